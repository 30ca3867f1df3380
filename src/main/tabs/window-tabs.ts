import { type BrowserWindow, type Disposer, type Rect, type WebPage, allOf } from '../../platform/port';
import {
  type BrowserState,
  type PageContext,
  TAB_KINDS,
  type TabGroupState,
  type TabKind,
  type TabState,
  type TabStateChange,
} from '../../shared/browser-state';
import { type BridgeName, DEFAULT_BRIDGE } from '../../shared/bridges';
import type { StatePush } from '../../shared/state-push';
import { type AddressFacts, addressFacts, isHomeAddress, normalizeUrl, siteNameOfHost } from './address';
import { HistoryRecorder } from './history-recorder';
import { IconCache } from './icon-cache';
import { PopupPolicy } from './popup-policy';
import { SearchRetry } from './search-retry';
import { type SessionSource, SessionSave } from './session-save';
import { TabAppearance } from './tab-appearance';
import { type TabEventHost, bindTabEvents, installPopupPolicy } from './tab-events';
import { type TabActions, TabInput } from './tab-input';
import { TabGroups } from './tab-groups';
import { type Tab, TabList, closePage } from './tab-list';
import { TabTools } from './tab-tools';
import type { ClosedTab, CreateTabOptions, TabCollaborators, TabRecord, TabStore } from './tab-types';

export const DEFAULT_PARTITION = 'persist:ruvo-browser';
export const CLOSED_TABS_LIMIT = 20;

function tabState(tab: Tab): TabState {
  const { id, url, title, favicon, isHome, pinned, group, kind } = tab;
  return { id, url, title, favicon, isHome, pinned, group, kind, inMemory: !tab.persistent };
}

function sameTabState(a: TabState, b: TabState): boolean {
  return (
    a.url === b.url &&
    a.title === b.title &&
    a.favicon === b.favicon &&
    a.isHome === b.isHome &&
    a.pinned === b.pinned &&
    a.group === b.group &&
    a.kind === b.kind &&
    a.inMemory === b.inMemory
  );
}

/**
 * What the chrome page holds of the tab state, as pushed, and what changed since: each push carries
 * the records of the tabs that changed and the rest only where it changed, so its size and cost follow
 * the change, not the number of tabs.
 */
class PushedState {
  version = 0;
  private readonly records = new Map<number, TabState>();
  private readonly changed = new Set<Tab>();
  private removed: number[] = [];
  private reordered = false;
  private groups = '';
  private active: number | null | undefined = undefined;
  private zoom: number | undefined = undefined;

  tabChanged(tab: Tab): void {
    this.changed.add(tab);
  }

  /** Said whether or not it was pushed: a whole state may have shown it. */
  tabLeft(tab: Tab): void {
    this.changed.delete(tab);
    this.records.delete(tab.id);
    this.removed.push(tab.id);
  }

  /**
   * A whole state went out: what the chrome page holds is no longer only what was pushed, so no
   * marked record is left out for matching the last pushed one.
   */
  wholeStateTaken(): void {
    this.records.clear();
    this.groups = '';
    this.active = undefined;
    this.zoom = undefined;
  }

  moved(): void {
    this.reordered = true;
  }

  /** The next change: what differs from the pushed copy among what was marked, and the rest that differs. */
  next(tabs: TabList, groups: TabGroupState[], active: number | null, zoom: number): TabStateChange {
    const change: TabStateChange = { version: ++this.version };
    const records: TabState[] = [];
    for (const tab of this.changed) {
      if (!tabs.holds(tab)) continue;
      const record = tabState(tab);
      const before = this.records.get(tab.id);
      if (before && sameTabState(before, record)) continue;
      this.records.set(tab.id, record);
      records.push(record);
    }
    this.changed.clear();
    if (records.length > 0) change.tabs = records;
    if (this.removed.length > 0) {
      change.removed = this.removed;
      this.removed = [];
    }
    if (this.reordered) {
      change.order = tabs.ids();
      this.reordered = false;
    }
    // A handful of groups: compared whole.
    const groupsText = JSON.stringify(groups);
    if (groupsText !== this.groups) {
      change.groups = groups;
      this.groups = groupsText;
    }
    if (active !== this.active) change.active = this.active = active;
    if (zoom !== this.zoom) change.zoom = this.zoom = zoom;
    return change;
  }
}

const KIND_BRIDGES: Partial<Record<TabKind, BridgeName>> = {
  'taiv-agent': 'hermesDesktop',
  'agent-app': 'ruvoAgentSecure',
  zimbrel: 'zimbrel',
};

/**
 * The tabs of one window through their life: made, shown, moved, closed and reopened, their shared
 * zoom and colour scheme, and the state pushed to the chrome page after each change (with the saved
 * session kept in step). The tab order and the shown view, page events, history, icons, the search
 * retry, popups, keys and menus are its collaborators' work.
 */
export class WindowTabs {
  private readonly win: BrowserWindow;
  private currentPartition: string;
  private readonly send: (push: StatePush) => void;
  private readonly onOpenPanel: (url: string) => void;
  protected readonly store: TabStore | null;
  protected readonly tabs: TabList;
  private nextId = 1;
  private readonly closed: ClosedTab[] = [];
  /** What each tab registered on its page, given back when the tab leaves. */
  private readonly registrations = new Map<Tab, Disposer>();
  protected readonly groups: TabGroups;
  private restoringSession = false;
  /**
   * While saved tabs are restored they open in the background: only the tab that ends up active is
   * shown and focused, once, instead of every tab in turn.
   */
  private restoring: { last: number | null; focused: boolean } | null = null;
  private isClosing = false;
  private readonly pushed = new PushedState();
  /** Whether the saved session may differ from the tabs: titles and icons never change it. */
  private sessionChanged = true;
  private sessionGroups = -1;

  private readonly appearance: TabAppearance;
  protected readonly tools: TabTools;
  private readonly session: SessionSave;
  protected readonly events: TabEventHost;

  constructor(
    win: BrowserWindow,
    partition: string | null | undefined,
    send: (push: StatePush) => void,
    onOpenPanel: ((url: string) => void) | null | undefined,
    store: TabStore | null,
    collaborators: Partial<TabCollaborators> = {},
  ) {
    this.win = win;
    this.currentPartition = partition || DEFAULT_PARTITION;
    this.send = send;
    this.onOpenPanel = onOpenPanel ?? (() => {});
    this.store = store;
    this.tabs = new TabList(win);
    this.appearance = new TabAppearance(store?.get('zoom') ?? 100);
    this.groups = new TabGroups(store?.get('sessionTabGroups'));
    this.tools = collaborators.tools ?? new TabTools(store);
    this.session = collaborators.session ?? new SessionSave(store);
    this.events = {
      appearance: this.appearance,
      history: collaborators.history ?? new HistoryRecorder(store),
      icons: collaborators.icons ?? new IconCache(store),
      searchRetry: collaborators.searchRetry ?? new SearchRetry(),
      popups: collaborators.popups ?? new PopupPolicy(),
      input: new TabInput(win, send, collaborators.desktop ?? null),
      actions: this.actions,
      push: (tab, session) => this.push(tab, session),
      openPanel: (url) => this.onOpenPanel(url),
      pageGone: (tab) => {
        // A tab closed by the manager has already left; only other causes push here.
        if (this.tabs.holds(tab) && this._removeView(tab.id)) this.push();
      },
      zoomBy: (step) => void this.zoomBy(step),
      openTab: (url, tabPartition) => void this.createTab({ url }, tabPartition),
      load: (page, url) => this.load(page, url),
    };
  }

  /** The tabs in tab order. */
  get views(): ReadonlyMap<number, Readonly<TabRecord>> {
    return this.tabs.map;
  }

  get active(): number | null {
    return this.tabs.active;
  }

  get partition(): string {
    return this.currentPartition;
  }

  get zoom(): number {
    return this.appearance.zoom;
  }

  get colorScheme(): 'dark' | 'light' {
    return this.appearance.scheme;
  }

  /** The rectangle of the visible view, as the chrome page last reported it. */
  get bounds(): Readonly<Rect> | null {
    return this.tabs.bounds;
  }

  /** Oldest first. */
  get closedTabs(): readonly Readonly<ClosedTab>[] {
    return this.closed;
  }

  setPartition(partition: string): void {
    if (typeof partition === 'string' && partition !== '') this.currentPartition = partition;
  }

  resetForPartition(partition: string, address?: string): number {
    this.setPartition(partition);
    this.restoringSession = true;
    // Records leave first, so the pages' destroyed events find nothing to remove or push.
    const closing = this.forgetAll();
    this.groups.reset();
    for (const tab of closing) this.tabs.closeView(tab);
    this.restoringSession = false;
    this.session.restart();
    const id = this.create({ url: address || undefined });
    this.push();
    return id;
  }

  setZoom(percent: unknown): void {
    this.appearance.setZoom(percent);
    for (const tab of this.tabs.values()) this.appearance.applyZoom(tab.page);
  }

  setColorScheme(scheme: unknown): void {
    this.appearance.setScheme(scheme);
    for (const tab of this.tabs.values()) this._applyColorScheme(tab.page);
  }

  create(options: CreateTabOptions = {}): number {
    return this.createTab(options, this.currentPartition);
  }

  beginSessionRestore(): void {
    this.restoringSession = true;
    this.restoring = { last: null, focused: false };
  }

  endSessionRestore(): void {
    const restoring = this.restoring;
    this.restoring = null;
    // The tab a restore opens last is the active one, unless the restore focused one.
    if (restoring && !restoring.focused && restoring.last !== null) this._activateView(restoring.last);
    this.restoringSession = false;
    this.push();
  }

  current(): Readonly<TabRecord> | null {
    return this.tabs.current();
  }

  /** The tab whose page this is, by identity; the sender guards use it. */
  tabForPage(page: unknown): Readonly<TabRecord> | null {
    return this.tabs.forPage(page);
  }

  /** The address of a tab whose icon is `url`, the active tab first; null when no tab shows it. */
  pageOfIcon(url: string): string | null {
    const active = this.tabs.current();
    if (active && active.favicon === url && active.url !== '') return active.url;
    for (const tab of this.tabs.values()) if (tab.favicon === url && tab.url !== '') return tab.url;
    return null;
  }

  activeView(): WebPage | null {
    return this.tabs.current()?.page ?? null;
  }

  pageContext(): PageContext {
    const tab = this.tabs.current();
    return tab ? { url: tab.url, title: tab.title } : { url: '', title: '' };
  }

  state(): BrowserState {
    const tabs: TabState[] = [];
    for (const tab of this.tabs.values()) tabs.push(tabState(tab));
    this.pushed.wholeStateTaken();
    return { tabs, groups: this.groups.states(), active: this.tabs.active, zoom: this.appearance.zoom, version: this.pushed.version };
  }

  zoomBy(step: unknown): number {
    const delta = Number(step);
    this.setZoom(this.appearance.zoom + (Number.isFinite(delta) ? delta : 0));
    this.push();
    return this.appearance.zoom;
  }

  focus(id: unknown): void {
    if (!this._activateView(id)) return;
    if (this.restoring) this.restoring.focused = true;
    this.push();
  }

  cycle(direction = 1): void {
    const ids = this.tabs.ids();
    const n = ids.length;
    if (n < 2) return;
    const d = direction < 0 ? -1 : 1;
    const active = this.tabs.active;
    const i = active === null ? 0 : Math.max(0, ids.indexOf(active));
    this.focus(ids[(i + d + n) % n]);
  }

  reopenClosed(): number | null {
    const closed = this.closed.pop();
    if (!closed) return null;
    return this.createTab({ url: closed.url, group: closed.group, kind: closed.kind, bridge: closed.bridge }, closed.partition);
  }

  duplicate(id?: unknown): number | null {
    const source = this.tabOrCurrent(id);
    if (!source) return null;
    return this.createTab(
      { url: source.url || this.homeSetting(), group: source.group, kind: source.kind, bridge: this.bridgeForKind(source.kind) },
      source.partition,
    );
  }

  bridgeForKind(kind: unknown): BridgeName | null {
    if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(KIND_BRIDGES, kind)) return null;
    return KIND_BRIDGES[kind as TabKind] ?? null;
  }

  pin(id?: unknown, flag: unknown = true): boolean {
    const tab = this.tabOrCurrent(id);
    if (!tab) return false;
    tab.pinned = Boolean(flag);
    this.push(tab);
    return true;
  }

  move(id: unknown, targetId: unknown, after = false): boolean {
    const tab = this.tabs.get(id);
    const target = this.tabs.get(targetId);
    if (!tab || !target || !this.tabs.move(tab, target, after)) return false;
    this.pushed.moved();
    this.push();
    return true;
  }

  close(id: unknown, _force?: boolean): void {
    const tab = this.tabs.get(id);
    if (!tab) return;
    if (tab.url !== '' && !tab.url.startsWith('about:')) {
      this.closed.push({ url: tab.url, group: tab.group, kind: tab.kind, bridge: this.bridgeForKind(tab.kind), partition: tab.partition });
      if (this.closed.length > CLOSED_TABS_LIMIT) this.closed.shift();
    }
    this._removeView(tab.id);
    this.tabs.closeView(tab);
    this._cleanupGroups();
    if (this.tabs.size === 0) this.create();
    this.push();
  }

  setBounds(bounds: Rect): void {
    this.tabs.place(bounds);
  }

  destroy(): void {
    this.push();
    this.isClosing = true;
    for (const tab of this.forgetAll()) closePage(tab);
  }

  /**
   * Saves the session (where it may have changed) and pushes what changed in the tab state, with the
   * current tab's page. `tab` is the tab whose record changed, `session` false when that change
   * (a title, an icon) leaves the saved session as it is.
   */
  push(tab?: Tab, session = true): void {
    if (this.isClosing) return;
    if (tab) {
      this.pushed.tabChanged(tab);
      if (session) this.sessionChanged = true;
    } else {
      this.sessionChanged = true;
    }
    if (!this.restoringSession && (this.sessionChanged || this.groups.version !== this.sessionGroups)) {
      try {
        this.session.save(this.sessionSource);
        this.sessionChanged = false;
        this.sessionGroups = this.groups.version;
      } catch {
        // A failed save must not keep the chrome page from its state.
      }
    }
    try {
      const change = this.pushed.next(this.tabs, this.groups.states(), this.tabs.active, this.appearance.zoom);
      this.send({ tabChange: change, page: this.pageContext() });
    } catch {
      // The window may be gone.
    }
  }

  /** Every tab's record may have changed (a group renamed or dissolved, tabs grouped by site). */
  protected everyTabChanged(): void {
    for (const tab of this.tabs.values()) this.pushed.tabChanged(tab);
  }

  // Views.

  _cleanupGroups(): void {
    this.groups.cleanup();
  }

  _activateView(id: unknown): boolean {
    return this.tabs.activate(id);
  }

  _removeView(id: unknown): boolean {
    const tab = this.tabs.get(id);
    if (!tab) return false;
    this.tabs.remove(tab, (gone) => this.left(gone));
    this.sessionChanged = true;
    return true;
  }

  private left(tab: Tab): void {
    this.groups.leave(tab);
    this.pushed.tabLeft(tab);
    // Its page's events have nothing left to tell the window.
    this.registrations.get(tab)?.();
    this.registrations.delete(tab);
  }

  _applyColorScheme(page: WebPage | null | undefined): void {
    this.appearance.applyColorScheme(page);
  }

  // Internals.

  private readonly sessionSource: SessionSource = {
    persistentOpen: () => this.tabs.persistentOpen,
    sessionTabs: () => this.tabs.sessionTabs(),
    sessionMatches: (saved) => this.tabs.sessionMatches(saved),
    groupsVersion: () => this.groups.version,
    groupsSetting: () => this.groups.toSetting(),
  };

  private get actions(): TabActions {
    return {
      create: () => void this.create(),
      close: (id) => this.close(id),
      reopenClosed: () => void this.reopenClosed(),
      duplicate: (id) => void this.duplicate(id),
      pin: (id, flag) => void this.pin(id, flag),
      cycle: (direction) => this.cycle(direction),
      zoomBy: (step) => void this.zoomBy(step),
      zoomReset: () => {
        this.setZoom(100);
        this.push();
      },
      openFromTab: (id, url) => {
        const tab = this.tabs.get(id);
        if (tab) this.createTab({ url }, tab.partition);
      },
      pageContext: () => this.pageContext(),
      push: () => this.push(),
    };
  }

  /** The tab of the id, or the current one when no id is given. */
  protected tabOrCurrent(id: unknown): Tab | null {
    return id === undefined || id === null ? this.tabs.current() : this.tabs.get(id);
  }


  private forgetAll(): Tab[] {
    this.sessionChanged = true;
    return this.tabs.forgetAll((tab) => this.left(tab));
  }


  protected homeSetting(): string {
    return this.store?.get('home') ?? '';
  }

  private createTab(options: CreateTabOptions, partition: string): number {
    const id = this.nextId++;
    const zoomFactor = this.appearance.zoom / 100;
    const view = this.win.createView({ partition, bridge: options.bridge ?? DEFAULT_BRIDGE, spellcheck: true, zoomFactor });
    const page = view.page;
    const given = typeof options.url === 'string' && options.url.trim() !== '' ? options.url : this.homeSetting();
    const url = normalizeUrl(given, this.store);
    const facts = addressFacts(url);
    let persistent = false;
    let ownPartition = partition;
    try {
      persistent = page.session.persistent;
      ownPartition = page.session.partition;
    } catch {
      // A page without a session keeps nothing.
    }
    const tab: Tab = {
      id,
      view,
      url,
      title: '',
      favicon: this.events.icons.iconFor(facts.host),
      isHome: isHomeAddress(url),
      pinned: Boolean(options.pinned),
      group: '',
      kind: TAB_KINDS.includes(options.kind as TabKind) ? (options.kind as TabKind) : 'web',
      page,
      partition: ownPartition,
      persistent,
      facts,
    };
    const group = this.groupOfNewTab(options.group, facts);
    this.groups.ensure(group);
    this.groups.join(tab, group);
    this.tabs.add(tab);
    this.pushed.tabChanged(tab);
    this.sessionChanged = true;
    const events = bindTabEvents(this.events, tab);
    this.appearance.applyZoom(page);
    this._applyColorScheme(page);
    if (this.restoring) this.restoring.last = id;
    else this._activateView(id);
    this.registrations.set(tab, allOf([events, installPopupPolicy(this.events, tab)]));
    this.load(page, url);
    return id;
  }

  private groupOfNewTab(name: unknown, facts: AddressFacts): string {
    const named = this.groups.nameFor(name);
    if (named !== '') return named;
    return this.store?.get('autoGroupTabs') ? siteNameOfHost(facts.host) : '';
  }

  protected load(page: WebPage, url: string): void {
    try {
      page.loadURL(url).catch(() => {});
    } catch {
      // A page that is closing; its failure events report the rest.
    }
  }
}
