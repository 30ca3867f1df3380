import type { BrowserWindow, LoadFailure, Rect, WebPage, WebView, WindowOpenDecision, WindowOpenRequest } from '../../platform/port';
import { type BrowserState, type PageContext, TAB_KINDS, type TabKind, type TabState } from '../../shared/browser-state';
import { type BridgeName, DEFAULT_BRIDGE } from '../../shared/bridges';
import type { StatePush } from '../../shared/state-push';
import {
  type AddressFacts,
  type AddressTarget,
  addressFacts,
  hostnameOf,
  isHomeAddress,
  isKimiHost,
  normalizeAddress,
  normalizeUrl,
  siteNameOfHost,
} from './address';
import type { BrowsingStore } from './browsing-writes';
import { HistoryRecorder, type HistoryStore } from './history-recorder';
import { IconCache } from './icon-cache';
import { POPUP_WINDOW_SIZE, PopupPolicy, flushLoginStorage } from './popup-policy';
import { SearchRetry } from './search-retry';
import { type SessionSource, SessionSave, type SessionTab } from './session-save';
import { type TabActions, type TabDesktop, TabInput, ZOOM_STEP } from './tab-input';
import { TabGroups, type TabGroupRecord, normalizeGroupName } from './tab-groups';
import { TabTools, type ToolAnswer, type ToolTab } from './tab-tools';

export type { TabGroupRecord } from './tab-groups';
export type { BrowserState, PageContext, TabKind, TabState } from '../../shared/browser-state';
export type { HistoryEntryInput } from './history-recorder';
export type { SessionTab } from './session-save';
export type { TabDesktop } from './tab-input';
export type { ToolAnswer } from './tab-tools';
export { FAVICON_CACHE_LIMIT } from './icon-cache';
export { POPUP_WINDOW_SIZE } from './popup-policy';
export { ZOOM_STEP } from './tab-input';

/** One tab as the manager's callers see it. */
export type TabRecord = Omit<TabState, 'inMemory'> & { view: WebView };

export interface ClosedTab {
  url: string;
  group: string;
  kind: TabKind;
  bridge: BridgeName | null;
  /** The closed tab's own partition, so a private tab never comes back in a persistent one. */
  partition: string;
}

export interface CreateTabOptions {
  url?: string;
  kind?: TabKind;
  pinned?: boolean;
  group?: string;
  bridge?: BridgeName | null;
}

export interface NavRequest {
  id?: unknown;
  input?: unknown;
  url?: unknown;
}

/** What the tab manager and its collaborators need of the settings store. */
export interface TabStore extends BrowsingStore, HistoryStore {}

/** The pieces the manager hands its work to; each is built over the store unless given. */
export interface TabCollaborators {
  /** Menus and clipboard of the context menu; without them no menu is shown. */
  desktop: TabDesktop | null;
  history: HistoryRecorder;
  icons: IconCache;
  searchRetry: SearchRetry;
  popups: PopupPolicy;
  tools: TabTools;
  session: SessionSave;
}

export const DEFAULT_PARTITION = 'persist:ruvo-browser';
export const CLOSED_TABS_LIMIT = 20;
export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;
/** The engine's code for a load aborted by the owner or by a newer navigation. */
export const LOAD_ABORTED = -3;

const KIND_BRIDGES: Partial<Record<TabKind, BridgeName>> = {
  'taiv-agent': 'hermesDesktop',
  'agent-app': 'ruvoAgentSecure',
  zimbrel: 'zimbrel',
};

/** A tab with what the manager keeps of it beside the record: fixed for its life, or cached by address. */
interface Tab extends TabRecord {
  readonly page: WebPage;
  readonly partition: string;
  readonly persistent: boolean;
  /** Derived from `url`; recomputed only when the address changed. */
  facts: AddressFacts;
}

function zoomPercent(value: unknown): number {
  const percent = Number(value);
  if (Number.isNaN(percent) || percent === 0) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

function colorSchemeScript(scheme: string): string {
  const value = JSON.stringify(scheme);
  return `(() => { document.documentElement.style.colorScheme = ${value}; window.dispatchEvent(new Event('ruvo-theme-change')); })()`;
}

/**
 * Owns the tabs of the browser window: their views and the active one, their navigation events, the
 * shared zoom and colour scheme, groups and the closed tabs. History, icons, the search retry, popups,
 * keys and menus, page tools and the saved session are its collaborators' work.
 */
export class BrowserManager {
  private readonly win: BrowserWindow;
  private currentPartition: string;
  private readonly send: (push: StatePush) => void;
  private readonly onOpenPanel: (url: string) => void;
  private readonly store: TabStore | null;
  private readonly tabs = new Map<number, Tab>();
  private readonly byPage = new WeakMap<object, Tab>();
  private nextId = 1;
  private activeId: number | null = null;
  /** The one view made visible; every other view is hidden. */
  private shown: Tab | null = null;
  private zoomLevel: number;
  private scheme: 'dark' | 'light' = 'dark';
  private readonly closed: ClosedTab[] = [];
  private readonly groups: TabGroups;
  private placed: Rect | null = null;
  private restoringSession = false;
  private isClosing = false;
  private persistentCount = 0;

  private readonly history: HistoryRecorder;
  private readonly icons: IconCache;
  private readonly searchRetry: SearchRetry;
  private readonly popups: PopupPolicy;
  private readonly input: TabInput;
  private readonly tools: TabTools;
  private readonly session: SessionSave;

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
    this.zoomLevel = zoomPercent(store?.get('zoom') ?? 100);
    this.groups = new TabGroups(store?.get('sessionTabGroups'));
    this.history = collaborators.history ?? new HistoryRecorder(store);
    this.icons = collaborators.icons ?? new IconCache(store);
    this.searchRetry = collaborators.searchRetry ?? new SearchRetry();
    this.popups = collaborators.popups ?? new PopupPolicy();
    this.input = new TabInput(win, send, collaborators.desktop ?? null);
    this.tools = collaborators.tools ?? new TabTools(store);
    this.session = collaborators.session ?? new SessionSave(store);
  }

  /** The tabs in tab order. */
  get views(): ReadonlyMap<number, Readonly<TabRecord>> {
    return this.tabs;
  }

  get active(): number | null {
    return this.activeId;
  }

  get partition(): string {
    return this.currentPartition;
  }

  get zoom(): number {
    return this.zoomLevel;
  }

  get colorScheme(): 'dark' | 'light' {
    return this.scheme;
  }

  /** The rectangle of the visible view, as the chrome page last reported it. */
  get bounds(): Readonly<Rect> | null {
    return this.placed;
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
    const closing = [...this.tabs.values()];
    // Records leave first, so the pages' destroyed events find nothing to remove or push.
    this.forgetAll();
    this.groups.reset();
    for (const tab of closing) this.closeView(tab);
    this.restoringSession = false;
    this.session.restart();
    const id = this.create({ url: address || undefined });
    this.push();
    return id;
  }

  setZoom(percent: unknown): void {
    this.zoomLevel = zoomPercent(percent);
    for (const tab of this.tabs.values()) this.applyZoom(tab.page);
  }

  setColorScheme(scheme: unknown): void {
    this.scheme = scheme === 'light' ? 'light' : 'dark';
    for (const tab of this.tabs.values()) this._applyColorScheme(tab.page);
  }

  create(options: CreateTabOptions = {}): number {
    return this.createTab(options, this.currentPartition);
  }

  beginSessionRestore(): void {
    this.restoringSession = true;
  }

  endSessionRestore(): void {
    this.restoringSession = false;
    this.push();
  }

  current(): Readonly<TabRecord> | null {
    return this.currentTab();
  }

  /** The tab whose page this is, by identity; the sender guards use it. */
  tabForPage(page: unknown): Readonly<TabRecord> | null {
    return (typeof page === 'object' && page !== null && this.byPage.get(page)) || null;
  }

  /** The address of a tab whose icon is `url`, the active tab first; null when no tab shows it. */
  pageOfIcon(url: string): string | null {
    const active = this.currentTab();
    if (active && active.favicon === url && active.url !== '') return active.url;
    for (const tab of this.tabs.values()) if (tab.favicon === url && tab.url !== '') return tab.url;
    return null;
  }

  activeView(): WebPage | null {
    return this.currentTab()?.page ?? null;
  }

  pageContext(): PageContext {
    const tab = this.currentTab();
    return tab ? { url: tab.url, title: tab.title } : { url: '', title: '' };
  }

  state(): BrowserState {
    const tabs: TabState[] = [];
    for (const tab of this.tabs.values()) {
      const { id, url, title, favicon, isHome, pinned, group, kind } = tab;
      tabs.push({ id, url, title, favicon, isHome, pinned, group, kind, inMemory: !tab.persistent });
    }
    return { tabs, groups: this.groups.states(), active: this.activeId, zoom: this.zoomLevel };
  }

  command(request: NavRequest | null | undefined = {}): BrowserState | null {
    const req = request ?? {};
    const tab = req.id === undefined || req.id === null ? this.currentTab() : this.tab(req.id);
    if (!tab) return null;
    const text = req.input !== undefined ? req.input : req.url;
    const target = this.normalize(text);
    this.searchRetry.searched(tab.id, target);
    this.load(tab.page, target.url);
    return this.state();
  }

  normalize(text: unknown): AddressTarget {
    return normalizeAddress(text, this.store);
  }

  normalizeUrl(text: unknown): string {
    return normalizeUrl(text, this.store);
  }

  zoomBy(step: unknown): number {
    const delta = Number(step);
    this.setZoom(this.zoomLevel + (Number.isFinite(delta) ? delta : 0));
    this.push();
    return this.zoomLevel;
  }

  focus(id: unknown): void {
    if (this._activateView(id)) this.push();
  }

  cycle(direction = 1): void {
    const ids = [...this.tabs.keys()];
    const n = ids.length;
    if (n < 2) return;
    const d = direction < 0 ? -1 : 1;
    const i = this.activeId === null ? 0 : Math.max(0, ids.indexOf(this.activeId));
    this.focus(ids[(i + d + n) % n]);
  }

  reopenClosed(): number | null {
    const closed = this.closed.pop();
    if (!closed) return null;
    return this.createTab({ url: closed.url, group: closed.group, kind: closed.kind, bridge: closed.bridge }, closed.partition);
  }

  duplicate(id?: unknown): number | null {
    const source = id === undefined || id === null ? this.currentTab() : this.tab(id);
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
    const tab = id === undefined || id === null ? this.currentTab() : this.tab(id);
    if (!tab) return false;
    tab.pinned = Boolean(flag);
    this.push();
    return true;
  }

  move(id: unknown, targetId: unknown, after = false): boolean {
    const tab = this.tab(id);
    const target = this.tab(targetId);
    if (!tab || !target || tab === target) return false;
    const order = [...this.tabs.values()].filter((other) => other !== tab);
    order.splice(order.indexOf(target) + (after ? 1 : 0), 0, tab);
    this.tabs.clear();
    for (const other of order) this.tabs.set(other.id, other);
    this.push();
    return true;
  }

  close(id: unknown, _force?: boolean): void {
    const tab = this.tab(id);
    if (!tab) return;
    if (tab.url !== '' && !tab.url.startsWith('about:')) {
      this.closed.push({ url: tab.url, group: tab.group, kind: tab.kind, bridge: this.bridgeForKind(tab.kind), partition: tab.partition });
      if (this.closed.length > CLOSED_TABS_LIMIT) this.closed.shift();
    }
    this._removeView(tab.id);
    this.closeView(tab);
    this._cleanupGroups();
    if (this.tabs.size === 0) this.create();
    this.push();
  }

  setBounds(bounds: Rect): void {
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

  destroy(): void {
    this.push();
    this.isClosing = true;
    const closing = [...this.tabs.values()];
    this.forgetAll();
    for (const tab of closing) {
      try {
        if (!tab.page.isDestroyed()) tab.page.close();
      } catch {
        // Already gone.
      }
    }
  }

  /** Saves the session (where it changed) and pushes the tab state with the current tab's page. */
  push(): void {
    if (this.isClosing) return;
    if (!this.restoringSession) {
      try {
        this.session.save(this.sessionSource);
      } catch {
        // A failed save must not keep the chrome page from its state.
      }
    }
    try {
      this.send({ state: this.state(), page: this.pageContext() });
    } catch {
      // The window may be gone.
    }
  }

  // Page tools: each acts on the current tab.

  readerMode(): Promise<ToolAnswer> {
    return this.tools.readerMode(this.toolTab());
  }

  translate(language: unknown = 'en'): ToolAnswer {
    const tab = this.currentTab();
    const url = this.tools.translation(this.toolTab(), language);
    this.load(tab!.page, url);
    return { ok: true };
  }

  readAloud(mode: unknown = 'toggle'): Promise<ToolAnswer> {
    return this.tools.readAloud(this.toolTab(), mode);
  }

  annotationMode(): Promise<ToolAnswer> {
    return this.tools.annotationMode(this.toolTab());
  }

  pwaInfo(): Promise<ToolAnswer> {
    return this.tools.pwaInfo(this.toolTab());
  }

  // Tab groups.

  _normalizeGroupName(name: unknown): string {
    return normalizeGroupName(name);
  }

  _resolveGroup(name: unknown): string {
    return this.groups.resolve(name);
  }

  setGroup(id: unknown, name: unknown): boolean {
    const tab = id === undefined || id === null ? this.currentTab() : this.tab(id);
    if (!tab) return false;
    const group = this.groups.nameFor(name);
    this.groups.ensure(group);
    this.groups.join(tab, group);
    this._cleanupGroups();
    this.push();
    return true;
  }

  toggleGroup(name: unknown): boolean {
    return this.pushIf(this.groups.toggle(name));
  }

  renameGroup(name: unknown, newName: unknown): boolean {
    return this.pushIf(this.groups.rename(this.tabs.values(), name, newName));
  }

  clearGroup(name: unknown): boolean {
    return this.pushIf(this.groups.clear(this.tabs.values(), name));
  }

  configureGroup(name: unknown, color: unknown, icon: unknown): boolean {
    return this.pushIf(this.groups.configure(name, color, icon));
  }

  autoGroupDomains(): BrowserState {
    this.groups.groupBySite(this.tabs.values(), (tab) => siteNameOfHost(this.facts(tab).host));
    this.push();
    return this.state();
  }

  _cleanupGroups(): void {
    this.groups.cleanup();
  }

  /** The group map as the session saves it. */
  groupMap(): Record<string, TabGroupRecord> {
    return this.groups.toSetting();
  }

  // Views.

  _activateView(id: unknown): boolean {
    const tab = this.tab(id);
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

  _removeView(id: unknown): boolean {
    const tab = this.tab(id);
    if (!tab) return false;
    this.forget(tab);
    if (this.activeId === tab.id) {
      const first = this.tabs.keys().next();
      if (first.done) this.activeId = null;
      else this._activateView(first.value);
    }
    return true;
  }

  _applyColorScheme(page: WebPage | null | undefined): void {
    try {
      if (!page || page.isDestroyed()) return;
    } catch {
      return;
    }
    const scheme = this.scheme;
    try {
      if (!page.devtools.isAttached()) page.devtools.attach('1.3');
      page.devtools
        .sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] })
        .catch(() => {});
    } catch {
      // Pages keep their own theme controls.
    }
    try {
      page.executeJavaScript(colorSchemeScript(scheme)).catch(() => {});
    } catch {
      // A navigation in progress or a protected page.
    }
  }

  // Internals.

  private readonly sessionSource: SessionSource = {
    persistentOpen: () => this.persistentCount > 0,
    sessionTabs: () => this.sessionTabs(),
    sessionMatches: (saved) => this.sessionMatches(saved),
    groupsVersion: () => this.groups.version,
    groupsSetting: () => this.groups.toSetting(),
  };

  private readonly actions: TabActions = {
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
      const tab = this.tab(id);
      if (tab) this.createTab({ url }, tab.partition);
    },
    pageContext: () => this.pageContext(),
    push: () => this.push(),
  };

  private currentTab(): Tab | null {
    if (this.activeId !== null) {
      const tab = this.tabs.get(this.activeId);
      if (tab) return tab;
    }
    return this.tabs.values().next().value ?? null;
  }

  private toolTab(): ToolTab | null {
    const tab = this.currentTab();
    return tab ? { page: tab.page, context: { url: tab.url, title: tab.title } } : null;
  }

  /** An id of another type than a number finds no tab. */
  private tab(id: unknown): Tab | null {
    return typeof id === 'number' ? (this.tabs.get(id) ?? null) : null;
  }

  private facts(tab: Tab): AddressFacts {
    if (tab.facts.url !== tab.url) tab.facts = addressFacts(tab.url);
    return tab.facts;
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

  /** The record leaves the manager; its page is left as it is. */
  private forget(tab: Tab): void {
    this.tabs.delete(tab.id);
    this.byPage.delete(tab.page);
    this.groups.leave(tab);
    if (tab.persistent) this.persistentCount -= 1;
    if (this.shown === tab) this.shown = null;
  }

  private forgetAll(): void {
    for (const tab of [...this.tabs.values()]) this.forget(tab);
    this.activeId = null;
  }

  /** Takes the view out of the window and closes its page; either may already be gone. */
  private closeView(tab: Tab): void {
    try {
      this.win.removeChildView(tab.view);
    } catch {
      // The window may be closing.
    }
    try {
      if (!tab.page.isDestroyed()) tab.page.close();
    } catch {
      // Already gone.
    }
  }

  private pushIf(changed: boolean): boolean {
    if (changed) this.push();
    return changed;
  }

  private homeSetting(): string {
    return this.store?.get('home') ?? '';
  }

  /** The tabs worth reopening: never pages without an address, about: pages or tabs of in-memory partitions. */
  private sessionTabs(): SessionTab[] {
    const tabs: SessionTab[] = [];
    for (const tab of this.tabs.values()) if (this.isSaved(tab)) tabs.push(this.sessionEntry(tab));
    return tabs;
  }

  /** Compares without building the list: most pushes (titles, icons, zoom) leave the session as it was. */
  private sessionMatches(saved: readonly SessionTab[]): boolean {
    let i = 0;
    for (const tab of this.tabs.values()) {
      if (!this.isSaved(tab)) continue;
      const entry = saved[i++];
      if (
        !entry ||
        entry.url !== this.facts(tab).restorable ||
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

  private isSaved(tab: Tab): boolean {
    return tab.persistent && tab.url !== '' && !tab.url.startsWith('about:');
  }

  private sessionEntry(tab: Tab): SessionTab {
    return { url: this.facts(tab).restorable, pinned: tab.pinned, group: tab.group, active: tab.id === this.activeId, kind: tab.kind };
  }

  private createTab(options: CreateTabOptions, partition: string): number {
    const id = this.nextId++;
    const view = this.win.createView({ partition, bridge: options.bridge ?? DEFAULT_BRIDGE, spellcheck: true, zoomFactor: this.zoomLevel / 100 });
    const page = view.page;
    const given = typeof options.url === 'string' && options.url.trim() !== '' ? options.url : this.homeSetting();
    const url = this.normalizeUrl(given);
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
      favicon: this.icons.iconFor(facts.host),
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
    this.tabs.set(id, tab);
    this.byPage.set(page, tab);
    if (persistent) this.persistentCount += 1;
    this.bind(tab);
    this.applyZoom(page);
    this._applyColorScheme(page);
    this._activateView(id);
    this.installPopupPolicy(tab);
    this.load(page, url);
    return id;
  }

  private groupOfNewTab(name: unknown, facts: AddressFacts): string {
    const named = this.groups.nameFor(name);
    if (named !== '') return named;
    return this.store?.get('autoGroupTabs') ? siteNameOfHost(facts.host) : '';
  }

  private applyZoom(page: WebPage): void {
    try {
      page.setZoomFactor(this.zoomLevel / 100);
    } catch {
      // A page that is closing.
    }
  }

  private load(page: WebPage, url: string): void {
    try {
      page.loadURL(url).catch(() => {});
    } catch {
      // A page that is closing; its failure events report the rest.
    }
  }

  /** Attaches the tab's event handlers. */
  private bind(tab: Tab): void {
    const page = tab.page;
    page.on('did-finish-load', () => {
      this._applyColorScheme(page);
      let address = '';
      try {
        address = page.getURL();
      } catch {
        return;
      }
      if (isKimiHost(hostnameOf(address))) flushLoginStorage(page);
    });
    // Only the owner's own navigations open the browser's pages and the panels they name.
    page.on('will-navigate', (url, cancel) => {
      if (!this.popups.pageMayNavigate(url)) cancel();
    });
    page.on('did-navigate', (url) => this.onCommitted(tab, url));
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      // A sub-frame's in-page navigation says nothing about the tab's address.
      if (!isMainFrame) return;
      tab.url = url;
      this.push();
    });
    page.on('page-title-updated', (title) => {
      tab.title = typeof title === 'string' ? title : String(title ?? '');
      this.history.titled(tab, tab.url, tab.title);
      this.push();
    });
    page.on('page-favicon-updated', (favicons) => this.onFavicons(tab, favicons));
    page.on('did-fail-load', (failure) => this.onLoadFailed(tab, failure));
    page.on('destroyed', () => {
      // A tab closed by the manager has already left; only other causes push here.
      if (this.tabs.get(tab.id) === tab && this._removeView(tab.id)) this.push();
    });
    page.on('zoom-changed', (direction) => {
      if (direction === 'in') this.zoomBy(ZOOM_STEP);
      else if (direction === 'out') this.zoomBy(-ZOOM_STEP);
    });
    page.on('context-menu', (details) => this.input.contextMenu(this.actions, tab, details));
    page.on('before-input-event', (input, preventDefault) => this.input.key(this.actions, tab, input, preventDefault));
  }

  private installPopupPolicy(tab: Tab): void {
    const page = tab.page;
    page.setWindowOpenHandler((request) => this.decideWindowOpen(tab, request));
    page.on('did-create-window', (child) => this.popups.watch(page, child));
  }

  private decideWindowOpen(tab: Tab, request: WindowOpenRequest): WindowOpenDecision {
    let opener = '';
    try {
      opener = tab.page.getURL();
    } catch {
      // Fall back on the start address.
    }
    const outcome = this.popups.decide(opener || tab.url, request);
    if (outcome.open === 'window') return { action: 'allow', window: { ...POPUP_WINDOW_SIZE, partition: tab.partition } };
    if (outcome.open === 'tab') this.createTab({ url: outcome.url }, tab.partition);
    return { action: 'deny' };
  }

  private onCommitted(tab: Tab, url: string): void {
    tab.url = url;
    tab.favicon = '';
    tab.isHome = isHomeAddress(url);
    if (url.startsWith('ruvo://')) {
      try {
        this.onOpenPanel(url);
      } catch {
        // The window turns it into a panel request; its failure is not the tab's.
      }
    }
    this.history.committed(tab, this.facts(tab), tab.persistent);
    this.push();
  }

  private onFavicons(tab: Tab, favicons: unknown): void {
    const first = Array.isArray(favicons) ? favicons.find((icon) => typeof icon === 'string' && icon !== '') : undefined;
    tab.favicon = typeof first === 'string' ? first : '';
    // An in-memory tab leaves no trace of its hosts on disk.
    if (tab.favicon !== '' && tab.persistent) this.icons.remember(this.facts(tab).host, tab.favicon);
    this.push();
  }

  private onLoadFailed(tab: Tab, failure: LoadFailure): void {
    if (!failure || failure.code === LOAD_ABORTED || !failure.isMainFrame) return;
    const retry = this.searchRetry.retryFor(tab.id, failure.url);
    if (retry !== null) {
      this.load(tab.page, retry);
      return;
    }
    this.push();
  }
}
