// The page's view state: the open panel and the data record. Every change goes through the functions
// here and is announced to the subscribers, which redraw what they own; no module reaches into
// another's drawing.
import { type BrowserState, type PageContext, type PanelData, type TabStateChange, applyTabChange } from '../shared/browser-state';
import { isRecord } from './bridge';

export type { PanelData };

export const PANEL_NAMES = [
  'services',
  'bookmarks',
  'history',
  'web3',
  'media',
  'downloads',
  'torrents',
  'news',
  'podcasts',
  'privacy',
  'hermes',
  'settings',
] as const;

export type PanelName = (typeof PANEL_NAMES)[number];

export function isPanelName(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANEL_NAMES as readonly string[]).includes(name);
}

export interface ChromeViewState {
  panel: PanelName | null;
  data: PanelData | null;
}

export type StateChange =
  /** A pull completed; `replaced` is false when a newer pull had landed first (its record stays). */
  | { kind: 'data'; pull: 'full' | 'downloads'; replaced: boolean }
  /** A tab state arrived, as a request's answer or by push (announced even while there is no data). */
  | { kind: 'browser'; source: 'answer' | 'push' }
  | { kind: 'settings' }
  | { kind: 'shield' }
  | { kind: 'torrents' }
  | { kind: 'panel'; previous: PanelName | null };

export type Listener = (change: StateChange) => void;

const current: ChromeViewState = { panel: null, data: null };

/** Read it freely; change it only through the functions below. */
export const state: Readonly<ChromeViewState> = current;

const listeners = new Set<Listener>();

/** Listeners hear every change in the order they subscribed; the answer unsubscribes. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function emit(change: StateChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      // One broken drawing must not keep the others from following the state.
      console.error(error);
    }
  }
}

export function isBrowserState(value: unknown): value is BrowserState {
  return isRecord(value) && Array.isArray(value.tabs);
}

/** The active tab's address and title: what the main process's page record holds for the same state. */
export function pageOf(browser: BrowserState): PageContext {
  const active = browser.tabs.find((tab) => isRecord(tab) && tab.id === browser.active);
  return {
    url: typeof active?.url === 'string' ? active.url : '',
    title: typeof active?.title === 'string' ? active.title : '',
  };
}

/** A pull's record (or null when a newer one had already landed) becomes `data`. */
export function pulled(record: PanelData | null, pull: 'full' | 'downloads'): void {
  if (record) current.data = record;
  emit({ kind: 'data', pull, replaced: record !== null });
}

/**
 * A tab state replaces `browser`, and the page record follows its active tab, so the star never reads
 * a page the owner has left. Anything that is no tab state patches nothing; the strip and the layout
 * hear of it all the same.
 */
function setBrowser(value: unknown): void {
  if (!current.data || !isBrowserState(value)) return;
  // A state taken before the changes already applied is older than the copy.
  const held = current.data.browser?.version;
  if (typeof held === 'number' && typeof value.version === 'number' && value.version < held) return;
  current.data.browser = value;
  current.data.page = pageOf(value);
}

/** A tab command's answer. */
export function applyTabState(result: unknown): void {
  setBrowser(result);
  emit({ kind: 'browser', source: 'answer' });
}

/** The tab state of a push. */
export function pushTabState(browser: BrowserState): void {
  setBrowser(browser);
  emit({ kind: 'browser', source: 'push' });
}

/**
 * A change of the tab state applied to the copy. Answers false when changes are missing between the
 * copy and this one: the copy must be pulled again whole. Dropped while there is no data.
 */
export function pushTabChange(change: TabStateChange): boolean {
  const copy = current.data?.browser;
  if (!current.data || !isBrowserState(copy)) return true;
  const next = applyTabChange(copy, change);
  if (next === null) return false;
  if (next !== 'stale') setBrowser(next);
  emit({ kind: 'browser', source: 'push' });
  return true;
}

/** The whole settings record a change answered; dropped while there is no data. */
export function setSettings(settings: Record<string, unknown>): void {
  if (current.data) current.data.settings = settings;
  emit({ kind: 'settings' });
}

export function setShield(active: boolean, blocked: number, error: string | null = null): void {
  if (current.data) {
    current.data.shieldActive = active;
    current.data.blocked = blocked;
    current.data.shieldError = error;
  }
  emit({ kind: 'shield' });
}

/** A torrent's snapshot replaces the entry with its id, else joins the list; dropped while there is no data. */
export function upsertTorrent(snapshot: Record<string, unknown>): void {
  const data = current.data;
  if (data) {
    const torrents = Array.isArray(data.torrents) ? data.torrents : (data.torrents = []);
    const at = torrents.findIndex((entry) => isRecord(entry) && entry.id === snapshot.id);
    if (at >= 0) torrents[at] = snapshot;
    else torrents.push(snapshot);
  }
  emit({ kind: 'torrents' });
}

export function setPanel(name: PanelName | null): void {
  const previous = current.panel;
  current.panel = name;
  emit({ kind: 'panel', previous });
}

export function activeTabId(): number | null {
  const active = current.data?.browser?.active;
  return typeof active === 'number' ? active : null;
}
