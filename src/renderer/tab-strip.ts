// The tab strip, in its first form: one element per tab with its label; a click focuses the tab.
// Site icons, tab buttons, categories and dragging come with the tab strip's own work.
import type { TabState } from '../main/browser-manager';
import { call } from './bridge';
import { byId, el, redraw } from './dom';
import { applyTabState, state } from './state';

/** The tab being dragged in the strip; 0 means none (tab ids start at 1). */
export let draggedTabId = 0;
export function setDraggedTabId(id: number): void {
  draggedTabId = id;
}

export function tabLabel(tab: Partial<TabState>): string {
  if (tab.isHome) return '⌂ Home';
  return tab.title || tab.url || 'New tab';
}

function focusTab(id: number): void {
  call('tabCommand', { action: 'focus', id })
    .then(applyTabState)
    .catch(() => undefined);
}

function createTabElement(tab: TabState, active: number | null): HTMLElement {
  const label = tabLabel(tab);
  const classes = ['tab', tab.id === active ? 'active' : '', tab.pinned ? 'pinned' : ''].filter(Boolean).join(' ');
  return el(
    'div',
    {
      className: classes,
      title: label,
      key: `tab-${tab.id}`,
      dataset: { tabId: tab.id },
      attrs: { role: 'tab', tabindex: 0, 'aria-selected': tab.id === active ? 'true' : 'false' },
      on: {
        click: () => focusTab(tab.id),
        keydown: (event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            focusTab(tab.id);
          }
        },
      },
    },
    [el('span', { className: 't-title', text: label })],
  );
}

function placeholder(): HTMLElement {
  return el('div', { className: 'tab active placeholder', attrs: { role: 'tab' } }, [
    el('span', { className: 't-site-fallback', text: '⌂' }),
    el('span', { className: 't-title', text: 'Loading…' }),
  ]);
}

export function renderTabs(): void {
  redraw(byId('tabs'), () => {
    const browser = state.data?.browser;
    const tabs = Array.isArray(browser?.tabs) ? browser.tabs : [];
    const active = browser?.active ?? null;
    return tabs.length === 0 ? [placeholder()] : tabs.map((tab) => createTabElement(tab, active));
  });
}
