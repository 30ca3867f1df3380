// What the tab strip shows, worked out from the tab state without touching the page: labels, the
// category stacks in tab order, and the icon addresses a tab tries.
import type { TabGroupState, TabState } from '../shared/browser-state';

export const DEFAULT_STACK_COLOR = '#22d3ee';
export const DEFAULT_STACK_ICON = '▤';

export function tabLabel(tab: Partial<TabState>): string {
  if (tab.isHome) return '⌂ Home';
  return tab.title || tab.url || 'New tab';
}

/** The agent surfaces' own marks, as the dock shows them. */
const KIND_MARKS: Partial<Record<TabState['kind'], string>> = { 'taiv-agent': '✦', zimbrel: '🐜', 'agent-app': 'V', mossin: 'M' };

/**
 * What a pinned tab shows where its icon is missing: it is its icon alone, so each needs a mark of
 * its own (its kind's, else the first letter of its site, else of its title).
 */
export function tabMark(tab: Partial<TabState>): string {
  if (tab.isHome) return '⌂';
  const kind = tab.kind ? KIND_MARKS[tab.kind] : undefined;
  if (kind) return kind;
  let host = '';
  try {
    host = new URL(tab.url ?? '').hostname.replace(/^www\./, '');
  } catch {
    // no site: the title gives the mark
  }
  const letter = [...(host || tab.title || '')].find((char) => /[\p{L}\p{N}]/u.test(char));
  return letter ? letter.toLocaleUpperCase() : '◎';
}

export interface Category {
  name: string;
  collapsed: boolean;
  color: string;
  icon: string;
  tabs: TabState[];
}

export type StripItem = { kind: 'tab'; tab: TabState } | { kind: 'stack'; category: Category };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The categories by name (those of `groups` first, then any a tab names without a record, which count
 * as collapsed) and the strip's items in tab order: a tab without a category, or a category's stack at
 * the place of its first tab.
 */
export function stripItems(tabs: readonly TabState[], groups: readonly Partial<TabGroupState>[]): { items: StripItem[]; categories: Map<string, Category> } {
  const categories = new Map<string, Category>();
  for (const group of groups) {
    const name = text(group?.name);
    if (name === '' || categories.has(name)) continue;
    categories.set(name, {
      name,
      collapsed: group.collapsed !== false,
      color: text(group.color) || DEFAULT_STACK_COLOR,
      icon: text(group.icon) || DEFAULT_STACK_ICON,
      tabs: [],
    });
  }
  const items: StripItem[] = [];
  for (const tab of tabs) {
    const name = text(tab.group);
    if (name === '') {
      items.push({ kind: 'tab', tab });
      continue;
    }
    let category = categories.get(name);
    if (!category) {
      category = { name, collapsed: true, color: DEFAULT_STACK_COLOR, icon: DEFAULT_STACK_ICON, tabs: [] };
      categories.set(name, category);
    }
    if (category.tabs.length === 0) items.push({ kind: 'stack', category });
    category.tabs.push(tab);
  }
  return { items, categories };
}

/** The origin's "/favicon.ico" for an http or https address; otherwise the empty text. */
export function parentSiteIcon(address: unknown): string {
  if (typeof address !== 'string') return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? `${url.origin}/favicon.ico` : '';
}

/**
 * The icons a tab tries, in order: its origin's icon, then the one its page reported. Only web
 * addresses are fetched (through the chrome page's request pipeline); a page that reports a file or
 * internal address as its icon gets none. A tab in an in-memory session keeps only inline (data)
 * icons, since fetching any other would go through the chrome page's persistent session.
 */
export function iconCandidates(tab: Partial<TabState> & { inMemory?: boolean }): string[] {
  const candidates: string[] = [];
  for (const candidate of [parentSiteIcon(tab.url), text(tab.favicon)]) {
    if (candidate === '' || candidates.includes(candidate) || !/^(https?|data):/i.test(candidate)) continue;
    if (tab.inMemory === true && !candidate.toLowerCase().startsWith('data:')) continue;
    candidates.push(candidate);
  }
  return candidates;
}
