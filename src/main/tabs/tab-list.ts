import type { BrowserWindow, Rect, WebPage } from '../../platform/port';
import { type AddressFacts, addressFacts } from './address';
import type { SessionTab } from './session-save';
import type { TabRecord } from './tab-types';

/** A tab with what the manager keeps of it beside the record: fixed for its life, or cached by address. */
export interface Tab extends TabRecord {
  readonly page: WebPage;
  readonly partition: string;
  readonly persistent: boolean;
  /** Derived from `url`; recomputed only when the address changed. */
  facts: AddressFacts;
}

/** The address facts of the tab's current address. */
export function factsOf(tab: Tab): AddressFacts {
  if (tab.facts.url !== tab.url) tab.facts = addressFacts(tab.url);
  return tab.facts;
}

function isSaved(tab: Tab): boolean {
  return tab.persistent && tab.url !== '' && !tab.url.startsWith('about:');
}

/**
 * The tabs of one window in tab order, the active one and the one view shown: which view is in the
 * window, where it is placed, and which page belongs to which tab.
 */
export class TabList {
  private readonly tabs = new Map<number, Tab>();
  private readonly byPage = new WeakMap<object, Tab>();
  private activeId: number | null = null;
  /** The one view made visible; every other view is hidden. */
  private shown: Tab | null = null;
  private placed: Rect | null = null;
  private persistentCount = 0;

  constructor(private readonly win: BrowserWindow) {}

  /** The tabs in tab order. */
  get map(): ReadonlyMap<number, Tab> {
    return this.tabs;
  }

  get active(): number | null {
    return this.activeId;
  }

  get size(): number {
    return this.tabs.size;
  }

  get bounds(): Readonly<Rect> | null {
    return this.placed;
  }

  /** Whether a tab of a persistent partition is open. */
  get persistentOpen(): boolean {
    return this.persistentCount > 0;
  }

  values(): IterableIterator<Tab> {
    return this.tabs.values();
  }

  ids(): number[] {
    return [...this.tabs.keys()];
  }

  /** An id of another type than a number finds no tab. */
  get(id: unknown): Tab | null {
    return typeof id === 'number' ? (this.tabs.get(id) ?? null) : null;
  }

  /** Whether this very tab is still one of the list's. */
  holds(tab: Tab): boolean {
    return this.tabs.get(tab.id) === tab;
  }

  forPage(page: unknown): Tab | null {
    return (typeof page === 'object' && page !== null && this.byPage.get(page)) || null;
  }

  current(): Tab | null {
    if (this.activeId !== null) {
      const tab = this.tabs.get(this.activeId);
      if (tab) return tab;
    }
    return this.tabs.values().next().value ?? null;
  }

  add(tab: Tab): void {
    this.tabs.set(tab.id, tab);
    this.byPage.set(tab.page, tab);
    if (tab.persistent) this.persistentCount += 1;
  }

  /** The record leaves the list; its page is left as it is. */
  forget(tab: Tab): void {
    this.tabs.delete(tab.id);
    this.byPage.delete(tab.page);
    if (tab.persistent) this.persistentCount -= 1;
    if (this.shown === tab) this.shown = null;
  }

  forgetAll(onForget: (tab: Tab) => void): Tab[] {
    const all = [...this.tabs.values()];
    for (const tab of all) {
      this.forget(tab);
      onForget(tab);
    }
    this.activeId = null;
    return all;
  }

  /** Puts the tab before (or after) the target; false when either is missing or they are one. */
  move(tab: Tab, target: Tab, after: boolean): boolean {
    if (tab === target) return false;
    const order = [...this.tabs.values()].filter((other) => other !== tab);
    order.splice(order.indexOf(target) + (after ? 1 : 0), 0, tab);
    this.tabs.clear();
    for (const other of order) this.tabs.set(other.id, other);
    return true;
  }

  activate(id: unknown): boolean {
    const tab = this.get(id);
    if (!tab || this.win.isDestroyed()) return false;
    this.activeId = tab.id;
    this.show(tab);
    try {
      this.win.addChildView(tab.view);
      if (this.placed) tab.view.setBounds(this.placed);
      tab.page.focus();
    } catch {
      // A view that is closing.
    }
    return true;
  }

  /** Forgets the tab; when it was the active one, the first tab left becomes active. */
  remove(tab: Tab, onForget: (tab: Tab) => void): void {
    this.forget(tab);
    onForget(tab);
    if (this.activeId === tab.id) {
      const first = this.tabs.keys().next();
      if (first.done) this.activeId = null;
      else this.activate(first.value);
    }
  }

  place(bounds: Rect): void {
    this.placed = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const active = this.activeId === null ? undefined : this.tabs.get(this.activeId);
    this.show(active ?? null);
    if (!active) return;
    try {
      active.view.setBounds(this.placed);
    } catch {
      // A view that is closing.
    }
  }

  /** Takes the view out of the window and closes its page; either may already be gone. */
  closeView(tab: Tab): void {
    try {
      this.win.removeChildView(tab.view);
    } catch {
      // The window may be closing.
    }
    closePage(tab);
  }

  /** The tabs worth reopening: never pages without an address, about: pages or tabs of in-memory partitions. */
  sessionTabs(): SessionTab[] {
    const tabs: SessionTab[] = [];
    for (const tab of this.tabs.values()) if (isSaved(tab)) tabs.push(this.sessionEntry(tab));
    return tabs;
  }

  /** Compares without building the list: most pushes (titles, icons, zoom) leave the session as it was. */
  sessionMatches(saved: readonly SessionTab[]): boolean {
    let i = 0;
    for (const tab of this.tabs.values()) {
      if (!isSaved(tab)) continue;
      const entry = saved[i++];
      if (
        !entry ||
        entry.url !== factsOf(tab).restorable ||
        entry.pinned !== tab.pinned ||
        entry.group !== tab.group ||
        entry.active !== (tab.id === this.activeId) ||
        entry.kind !== tab.kind
      ) {
        return false;
      }
    }
    return i === saved.length;
  }

  /** Shows this tab's view (or none) and hides the one shown before. */
  private show(tab: Tab | null): void {
    if (this.shown && this.shown !== tab) {
      try {
        this.shown.view.setVisible(false);
      } catch {
        // A view that is closing.
      }
    }
    this.shown = tab;
    if (!tab) return;
    try {
      tab.view.setVisible(true);
    } catch {
      // A view that is closing.
    }
  }

  private sessionEntry(tab: Tab): SessionTab {
    return { url: factsOf(tab).restorable, pinned: tab.pinned, group: tab.group, active: tab.id === this.activeId, kind: tab.kind };
  }
}

export function closePage(tab: Tab): void {
  try {
    if (!tab.page.isDestroyed()) tab.page.close();
  } catch {
    // Already gone.
  }
}
