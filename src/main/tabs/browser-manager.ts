import type {
  BrowserWindow,
  Clipboard,
  ContextMenuDetails,
  KeyInput,
  LoadFailure,
  Menus,
  Rect,
  WebPage,
  WebView,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../../platform/port';
import { type BrowserState, type PageContext, TAB_KINDS, type TabKind, type TabState } from '../../shared/browser-state';
import { type BridgeName, DEFAULT_BRIDGE } from '../../shared/bridges';
import type { StatePush } from '../../shared/state-push';
import {
  type AddressTarget,
  HOME_ADDRESS,
  backupSearchUrl,
  hostnameOf,
  isHomeAddress,
  isKimiAuthWindow,
  isKimiHost,
  normalizeAddress,
  normalizeUrl,
  restorableSessionUrl,
  siteName,
} from './address';
import {
  ANNOTATION_SCRIPT,
  type KeyAction,
  MANIFEST_SCRIPT,
  type MenuEntry,
  NO_WEB_PAGE_TO_TRANSLATE,
  OPEN_WEBSITE_FIRST,
  READER_MODE_SCRIPT,
  contextMenuTemplate,
  isWebAddress,
  keyActions,
  readAloudScript,
  translateUrl,
} from '../downloads/page-tools';
import {
  type GroupMap,
  cleanupGroups,
  clearGroupIn,
  configureGroupIn,
  ensureGroup,
  groupBySite,
  groupFor,
  groupMapToSetting,
  groupStates,
  loadGroupMap,
  normalizeGroupName,
  renameGroupIn,
  resolveGroup,
  toggleGroupIn,
} from './tab-groups';

export type { TabGroupRecord } from './tab-groups';

export type { BrowserState, PageContext, TabKind, TabState } from '../../shared/browser-state';

export type TabRecord = Omit<TabState, 'inMemory'> & { view: WebView };

/** The desktop pieces the context menu uses; without them no menu is shown. */
export interface TabDesktop {
  menus: Menus;
  clipboard: Clipboard;
}

export type ToolAnswer = { ok: boolean; [field: string]: unknown };

export interface SessionTab {
  url: string;
  pinned: boolean;
  group: string;
  active: boolean;
  kind: TabKind;
}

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

export interface HistoryEntryInput {
  t: string;
  u: string;
  ts: number;
}

/** What the tab manager needs of the settings store. */
export interface TabStore {
  get(key: string): unknown;
  set(key: string, value: unknown): unknown;
  /** Several keys in one write. */
  setMany?(values: Record<string, unknown>): void;
  /** `ignorePrivateMode`: the caller has already decided by the tab's own partition. */
  addHistory(entry: HistoryEntryInput, options?: { ignorePrivateMode?: boolean }): void;
  /** Completes the title of the entry recorded at `ts` for `url`. */
  updateHistoryTitle?(ts: number, url: string, title: string): void;
}

interface LastSearch {
  id: number;
  url: string;
  backup: string | undefined;
  query: string;
}

interface PendingHistoryTitle {
  ts: number;
  url: string;
}

export const DEFAULT_PARTITION = 'persist:ruvo-browser';
export const CLOSED_TABS_LIMIT = 20;
export const FAVICON_CACHE_LIMIT = 500;
export const POPUP_WINDOW_SIZE = { width: 980, height: 780 } as const;
export const ZOOM_MIN = 50;
export const ZOOM_MAX = 200;
export const ZOOM_STEP = 10;
/** The engine's code for a load aborted by the owner or by a newer navigation. */
export const LOAD_ABORTED = -3;

const KIND_BRIDGES: Partial<Record<TabKind, BridgeName>> = {
  'taiv-agent': 'hermesDesktop',
  'agent-app': 'ruvoAgentSecure',
  zimbrel: 'zimbrel',
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function zoomPercent(value: unknown): number {
  const percent = Number(value);
  if (Number.isNaN(percent) || percent === 0) return 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));
}

/** The parsed form of an address, so that one address spelled two ways compares equal. */
function comparableAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

function isHomePage(lowerUrl: string): boolean {
  return lowerUrl === HOME_ADDRESS || lowerUrl === `${HOME_ADDRESS}/`;
}

/** Starts a write of the session's pending storage to disk, so sign-ins survive a restart. */
function flushLoginStorage(page: WebPage | null | undefined): void {
  try {
    if (!page || page.isDestroyed()) return;
    page.session.flushStorageData().catch(() => {});
  } catch {
    // The page went away meanwhile.
  }
}

function colorSchemeScript(scheme: string): string {
  const value = JSON.stringify(scheme);
  return `(() => { document.documentElement.style.colorScheme = ${value}; window.dispatchEvent(new Event('ruvo-theme-change')); })()`;
}

/** Owns the tabs of the browser window: their views, navigation events, zoom, groups and the saved session. */
export class BrowserManager {
  readonly win: BrowserWindow;
  partition: string;
  private readonly send: (push: StatePush) => void;
  private readonly onOpenPanel: (url: string) => void;
  readonly store: TabStore | null;
  readonly views = new Map<number, TabRecord>();
  private nextId = 1;
  active: number | null = null;
  zoom: number;
  colorScheme: 'dark' | 'light' = 'dark';
  private lastSearch: LastSearch | null = null;
  readonly closedTabs: ClosedTab[] = [];
  readonly tabGroups: GroupMap;
  bounds: Rect | null = null;
  private restoringSession = false;
  private isClosing = false;
  /** The history entry of each tab's last commit, waiting for that page's title. */
  private readonly pendingTitles = new WeakMap<TabRecord, PendingHistoryTitle>();
  desktop: TabDesktop | null = null;

  constructor(
    win: BrowserWindow,
    partition: string | null | undefined,
    send: (push: StatePush) => void,
    onOpenPanel: ((url: string) => void) | null | undefined,
    store: TabStore | null,
  ) {
    this.win = win;
    this.partition = partition || DEFAULT_PARTITION;
    this.send = send;
    this.onOpenPanel = onOpenPanel ?? (() => {});
    this.store = store;
    this.zoom = zoomPercent(store?.get('zoom') ?? 100);
    this.tabGroups = loadGroupMap(store?.get('sessionTabGroups'));
  }

  setPartition(partition: string): void {
    if (typeof partition === 'string' && partition !== '') this.partition = partition;
  }

  resetForPartition(partition: string, address?: string): number {
    this.setPartition(partition);
    this.restoringSession = true;
    const closing = [...this.views.values()];
    // Records leave first, so the pages' destroyed events find nothing to remove or push.
    this.views.clear();
    this.active = null;
    this.tabGroups.clear();
    for (const record of closing) this.closeView(record);
    this.restoringSession = false;
    const id = this.create({ url: address || undefined });
    this.push();
    return id;
  }

  setZoom(percent: unknown): void {
    this.zoom = zoomPercent(percent);
    for (const record of this.views.values()) this.applyZoom(record.view.page);
  }

  setColorScheme(scheme: unknown): void {
    this.colorScheme = scheme === 'light' ? 'light' : 'dark';
    for (const record of this.views.values()) this._applyColorScheme(record.view.page);
  }

  create(options: CreateTabOptions = {}): number {
    return this.createTab(options, this.partition);
  }

  beginSessionRestore(): void {
    this.restoringSession = true;
  }

  endSessionRestore(): void {
    this.restoringSession = false;
    this.push();
  }

  current(): TabRecord | null {
    if (this.active !== null) {
      const record = this.views.get(this.active);
      if (record) return record;
    }
    return this.views.values().next().value ?? null;
  }

  /** The tab whose page this is, by identity; the sender guards use it. */
  tabForPage(page: unknown): TabRecord | null {
    for (const record of this.views.values()) if (record.view.page === page) return record;
    return null;
  }

  activeView(): WebPage | null {
    return this.current()?.view.page ?? null;
  }

  pageContext(): PageContext {
    const record = this.current();
    return record ? { url: record.url, title: record.title } : { url: '', title: '' };
  }

  state(): BrowserState {
    const tabs = [...this.views.values()].map((record) => {
      const { view: _view, ...tab } = record;
      return { ...tab, inMemory: !this.isPersistent(record) };
    });
    return { tabs, groups: groupStates(this.tabGroups, tabs), active: this.active, zoom: this.zoom };
  }

  command(request: NavRequest | null | undefined = {}): BrowserState | null {
    const req = request ?? {};
    const record = req.id === undefined || req.id === null ? this.current() : this.tab(req.id);
    if (!record) return null;
    const text = req.input !== undefined ? req.input : req.url;
    const target = this.normalize(text);
    if (target.isSearch) {
      this.lastSearch = { id: record.id, url: target.url, backup: target.backup, query: target.query ?? '' };
    }
    this.load(record.view.page, target.url);
    return this.state();
  }

  normalize(text: unknown): AddressTarget {
    return normalizeAddress(text, this.store);
  }

  normalizeUrl(text: unknown): string {
    return normalizeUrl(text, this.store);
  }

  bind(record: TabRecord): void {
    const page = record.view.page;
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
    page.on('did-navigate', (url) => this.onCommitted(record, url));
    page.on('did-navigate-in-page', (url, isMainFrame) => {
      // A sub-frame's in-page navigation says nothing about the tab's address.
      if (!isMainFrame) return;
      record.url = url;
      this.push();
    });
    page.on('page-title-updated', (title) => this.onTitle(record, title));
    page.on('page-favicon-updated', (favicons) => this.onFavicons(record, favicons));
    page.on('did-fail-load', (failure) => this.onLoadFailed(record, failure));
    page.on('destroyed', () => {
      // A tab closed by the manager has already left; only other causes push here.
      if (this.views.get(record.id) === record && this._removeView(record.id)) this.push();
    });
    page.on('zoom-changed', (direction) => {
      if (direction === 'in') this.zoomBy(ZOOM_STEP);
      else if (direction === 'out') this.zoomBy(-ZOOM_STEP);
    });
    page.on('context-menu', (details) => this.onContextMenu(record, details));
    page.on('before-input-event', (input, preventDefault) => this.onKeyBeforePage(record, input, preventDefault));
  }

  zoomBy(step: unknown): number {
    const delta = Number(step);
    this.setZoom(this.zoom + (Number.isFinite(delta) ? delta : 0));
    this.push();
    return this.zoom;
  }

  focus(id: unknown): void {
    if (this._activateView(id)) this.push();
  }

  cycle(direction = 1): void {
    const ids = [...this.views.keys()];
    const n = ids.length;
    if (n < 2) return;
    const d = direction < 0 ? -1 : 1;
    const i = this.active === null ? 0 : Math.max(0, ids.indexOf(this.active));
    this.focus(ids[(i + d + n) % n]);
  }

  reopenClosed(): number | null {
    const closed = this.closedTabs.pop();
    if (!closed) return null;
    return this.createTab({ url: closed.url, group: closed.group, kind: closed.kind, bridge: closed.bridge }, closed.partition);
  }

  duplicate(id?: unknown): number | null {
    const source = id === undefined || id === null ? this.current() : this.tab(id);
    if (!source) return null;
    return this.createTab(
      { url: source.url || this.homeSetting(), group: source.group, kind: source.kind, bridge: this.bridgeForKind(source.kind) },
      this.partitionOf(source),
    );
  }

  bridgeForKind(kind: unknown): BridgeName | null {
    if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(KIND_BRIDGES, kind)) return null;
    return KIND_BRIDGES[kind as TabKind] ?? null;
  }

  pin(id?: unknown, flag: unknown = true): boolean {
    const record = id === undefined || id === null ? this.current() : this.tab(id);
    if (!record) return false;
    record.pinned = Boolean(flag);
    this.push();
    return true;
  }

  move(id: unknown, targetId: unknown, after = false): boolean {
    const record = this.tab(id);
    const target = this.tab(targetId);
    if (!record || !target || record === target) return false;
    const order = [...this.views.values()].filter((tab) => tab !== record);
    order.splice(order.indexOf(target) + (after ? 1 : 0), 0, record);
    this.views.clear();
    for (const tab of order) this.views.set(tab.id, tab);
    this.push();
    return true;
  }

  close(id: unknown, _force?: boolean): void {
    const record = this.tab(id);
    if (!record) return;
    if (record.url !== '' && !record.url.startsWith('about:')) {
      this.closedTabs.push({
        url: record.url,
        group: record.group,
        kind: record.kind,
        bridge: this.bridgeForKind(record.kind),
        partition: this.partitionOf(record),
      });
      if (this.closedTabs.length > CLOSED_TABS_LIMIT) this.closedTabs.shift();
    }
    this._removeView(record.id);
    this.closeView(record);
    this._cleanupGroups();
    if (this.views.size === 0) this.create();
    this.push();
  }

  setBounds(bounds: Rect): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    for (const record of this.views.values()) {
      const isActive = record.id === this.active;
      try {
        record.view.setVisible(isActive);
        if (isActive) record.view.setBounds(this.bounds);
      } catch {
        // A view that is closing.
      }
    }
  }

  destroy(): void {
    this.push();
    this.isClosing = true;
    const closing = [...this.views.values()];
    this.views.clear();
    this.active = null;
    for (const record of closing) {
      try {
        if (!record.view.page.isDestroyed()) record.view.page.close();
      } catch {
        // Already gone.
      }
    }
  }

  push(): void {
    if (this.isClosing) return;
    try {
      // With only in-memory tabs open the list would be empty, and the owner's saved tabs are kept.
      if (this.store && this.store.get('incognito') !== true && !this.restoringSession && this.hasPersistentTab()) {
        const session = { sessionTabs: this.sessionTabs(), sessionTabGroups: groupMapToSetting(this.tabGroups) };
        // One write of the settings file per push where the store allows it.
        if (this.store.setMany) this.store.setMany(session);
        else for (const [key, value] of Object.entries(session)) this.store.set(key, value);
      }
    } catch {
      // A failed save must not keep the chrome page from its state.
    }
    try {
      this.send({ state: this.state() });
    } catch {
      // The window may be gone.
    }
  }

  /** A tab on an address a page offered, in that page's own partition. */
  openFromTab(record: TabRecord, url: string): number {
    return this.createTab({ url }, this.partitionOf(record));
  }

  // Page tools: each acts on the current tab.

  async readerMode(): Promise<ToolAnswer> {
    const page = this.current()?.view.page;
    return page ? ((await page.executeJavaScript(READER_MODE_SCRIPT, true)) as ToolAnswer) : { ok: false };
  }

  translate(language: unknown = 'en'): ToolAnswer {
    const record = this.current();
    if (!record || !isWebAddress(record.url)) throw new Error(NO_WEB_PAGE_TO_TRANSLATE);
    this.load(record.view.page, translateUrl(record.url, typeof language === 'string' && language !== '' ? language : 'en'));
    return { ok: true };
  }

  async readAloud(mode: unknown = 'toggle'): Promise<ToolAnswer> {
    const page = this.current()?.view.page;
    if (!page) return { ok: false };
    const language = this.store?.get('language');
    const script = readAloudScript(typeof mode === 'string' ? mode : 'toggle', typeof language === 'string' && language !== '' ? language : 'en-US');
    return (await page.executeJavaScript(script, true)) as ToolAnswer;
  }

  async annotationMode(): Promise<ToolAnswer> {
    const page = this.current()?.view.page;
    return page ? ((await page.executeJavaScript(ANNOTATION_SCRIPT, true)) as ToolAnswer) : { ok: false };
  }

  async pwaInfo(): Promise<ToolAnswer> {
    const record = this.current();
    const ctx = this.pageContext();
    if (!record || !isWebAddress(ctx.url)) return { ok: false, error: OPEN_WEBSITE_FIRST };
    let manifest = '';
    try {
      const answer = await record.view.page.executeJavaScript(MANIFEST_SCRIPT, true);
      if (typeof answer === 'string') manifest = answer;
    } catch {
      // no manifest is known then
    }
    return { ok: true, title: ctx.title || hostnameOf(ctx.url), url: ctx.url, manifest };
  }

  // Keys before the page and the context menu.

  private onKeyBeforePage(record: TabRecord, input: KeyInput, preventDefault: () => void): void {
    try {
      const page = record.view.page;
      const { actions, prevent } = keyActions(input, { canGoBack: page.canGoBack(), canGoForward: page.canGoForward() });
      for (const action of actions) this.runKeyAction(record, action, Boolean(input.shift));
      if (prevent) preventDefault();
    } catch {
      // the key reaches the page unchanged
    }
  }

  private runKeyAction(record: TabRecord, action: KeyAction, shift: boolean): void {
    const chrome = () => this.win.page.focus();
    switch (action) {
      case 'toggle-full-screen': return this.win.setFullScreen(!this.win.isFullScreen());
      case 'back': return record.view.page.goBack();
      case 'forward': return record.view.page.goForward();
      case 'find-next': chrome(); return this.send({ shortcut: 'find-next', backward: shift });
      case 'find-close': return this.send({ shortcut: 'find-close' });
      case 'find-open': chrome(); return this.send({ shortcut: 'find-open' });
      case 'reopen-closed': this.reopenClosed(); return;
      case 'new-tab': this.create(); return;
      case 'close-tab': return this.close(record.id);
      case 'cycle-tabs': return this.cycle(shift ? -1 : 1);
      case 'zoom-in': this.zoomBy(ZOOM_STEP); return;
      case 'zoom-out': this.zoomBy(-ZOOM_STEP); return;
      case 'zoom-reset': this.setZoom(100); return this.push();
      case 'bookmark': this.send({ shortcut: 'bookmark', ctx: this.pageContext() }); return this.push();
      case 'history-panel': return this.send({ shortcut: 'panel', panel: 'history' });
      case 'downloads-panel': return this.send({ shortcut: 'panel', panel: 'downloads' });
      case 'bookmarks-panel': return this.send({ shortcut: 'panel', panel: 'bookmarks' });
      case 'focus-address': chrome(); return this.send({ shortcut: 'focus-address' });
    }
  }

  private onContextMenu(record: TabRecord, details: ContextMenuDetails): void {
    if (!this.desktop || this.win.isDestroyed()) return;
    try {
      const page = record.view.page;
      const entries = contextMenuTemplate(details, { canGoBack: page.canGoBack(), canGoForward: page.canGoForward(), pinned: record.pinned });
      const template = entries.map(({ action: _action, argument: _argument, ...item }, index) => ({
        ...item,
        click: entries[index].action ? () => this.runMenuAction(record, entries[index]) : undefined,
      }));
      this.desktop.menus.buildFromTemplate(template).popup({ window: this.win, page });
    } catch {
      // no menu then; the page is not disturbed
    }
  }

  private runMenuAction(record: TabRecord, entry: MenuEntry): void {
    const page = record.view.page;
    const argument = entry.argument ?? '';
    try {
      switch (entry.action) {
        case 'open-link':
        case 'open-image': this.openFromTab(record, argument); break;
        case 'copy-link': this.desktop?.clipboard.writeText(argument); break;
        case 'save-image': page.downloadURL(argument); break;
        case 'replace-misspelling': page.replaceMisspelling(argument); break;
        case 'add-to-dictionary': page.session.addWordToSpellCheckerDictionary(argument); break;
        case 'back': page.goBack(); break;
        case 'forward': page.goForward(); break;
        case 'reload': page.reload(); break;
        case 'duplicate-tab': this.duplicate(record.id); break;
        case 'toggle-pin': this.pin(record.id, !record.pinned); break;
        case 'bookmark-page': this.send({ shortcut: 'bookmark', ctx: this.pageContext() }); break;
        case 'copy-page-address': this.desktop?.clipboard.writeText(record.url || page.getURL()); break;
      }
    } catch {
      // a tab that went away meanwhile
    }
  }

  // Tab groups.

  _normalizeGroupName(name: unknown): string {
    return normalizeGroupName(name);
  }

  _resolveGroup(name: unknown): string {
    return resolveGroup(this.tabGroups, name);
  }

  setGroup(id: unknown, name: unknown): boolean {
    const record = id === undefined || id === null ? this.current() : this.tab(id);
    if (!record) return false;
    record.group = groupFor(this.tabGroups, name);
    ensureGroup(this.tabGroups, record.group);
    this._cleanupGroups();
    this.push();
    return true;
  }

  toggleGroup(name: unknown): boolean {
    return this.pushIf(toggleGroupIn(this.tabGroups, name));
  }

  renameGroup(name: unknown, newName: unknown): boolean {
    return this.pushIf(renameGroupIn(this.tabGroups, this.views.values(), name, newName));
  }

  clearGroup(name: unknown): boolean {
    return this.pushIf(clearGroupIn(this.tabGroups, this.views.values(), name));
  }

  configureGroup(name: unknown, color: unknown, icon: unknown): boolean {
    return this.pushIf(configureGroupIn(this.tabGroups, name, color, icon));
  }

  autoGroupDomains(): BrowserState {
    groupBySite(this.tabGroups, this.views.values());
    this.push();
    return this.state();
  }

  _cleanupGroups(): void {
    cleanupGroups(this.tabGroups, this.views.values());
  }

  // Views.

  _activateView(id: unknown): boolean {
    const record = this.tab(id);
    if (!record || this.win.isDestroyed()) return false;
    this.active = record.id;
    for (const tab of this.views.values()) {
      try {
        tab.view.setVisible(tab === record);
      } catch {
        // A view that is closing.
      }
    }
    try {
      this.win.addChildView(record.view);
      if (this.bounds) record.view.setBounds(this.bounds);
      record.view.page.focus();
    } catch {
      // A view that is closing.
    }
    return true;
  }

  _removeView(id: unknown): boolean {
    const record = this.tab(id);
    if (!record) return false;
    this.views.delete(record.id);
    if (this.active === record.id) {
      const first = this.views.keys().next();
      if (first.done) this.active = null;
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
    const scheme = this.colorScheme;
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

  /** Takes the view out of the window and closes its page; either may already be gone. */
  private closeView(record: TabRecord): void {
    try {
      this.win.removeChildView(record.view);
    } catch {
      // The window may be closing.
    }
    try {
      if (!record.view.page.isDestroyed()) record.view.page.close();
    } catch {
      // Already gone.
    }
  }

  /** An id of another type than a number finds no tab. */
  private tab(id: unknown): TabRecord | null {
    return typeof id === 'number' ? (this.views.get(id) ?? null) : null;
  }

  private pushIf(changed: boolean): boolean {
    if (changed) this.push();
    return changed;
  }

  private homeSetting(): string {
    const home = this.store?.get('home');
    return typeof home === 'string' ? home : '';
  }

  private partitionOf(record: TabRecord): string {
    return record.view.page.session.partition;
  }

  /** The tabs worth reopening: never pages without an address, about: pages or tabs of in-memory partitions. */
  private sessionTabs(): SessionTab[] {
    const tabs: SessionTab[] = [];
    for (const record of this.views.values()) {
      if (record.url === '' || record.url.startsWith('about:') || !this.isPersistent(record)) continue;
      tabs.push({
        url: restorableSessionUrl(record.url),
        pinned: record.pinned,
        group: record.group,
        active: record.id === this.active,
        kind: record.kind,
      });
    }
    return tabs;
  }

  private hasPersistentTab(): boolean {
    for (const record of this.views.values()) if (this.isPersistent(record)) return true;
    return false;
  }

  private isPersistent(record: TabRecord): boolean {
    try {
      return record.view.page.session.persistent;
    } catch {
      return false;
    }
  }

  private createTab(options: CreateTabOptions, partition: string): number {
    const id = this.nextId++;
    const view = this.win.createView({ partition, bridge: options.bridge ?? DEFAULT_BRIDGE, spellcheck: true });
    const given = typeof options.url === 'string' && options.url.trim() !== '' ? options.url : this.homeSetting();
    const url = this.normalizeUrl(given);
    const record: TabRecord = {
      id,
      view,
      url,
      title: '',
      favicon: this.cachedFavicon(url),
      isHome: isHomeAddress(url),
      pinned: Boolean(options.pinned),
      group: this.groupOfNewTab(options.group, url),
      kind: TAB_KINDS.includes(options.kind as TabKind) ? (options.kind as TabKind) : 'web',
    };
    ensureGroup(this.tabGroups, record.group);
    this.views.set(id, record);
    this.bind(record);
    this.applyZoom(view.page);
    this._applyColorScheme(view.page);
    this._activateView(id);
    this.installPopupPolicy(record);
    this.load(view.page, url);
    return id;
  }

  private groupOfNewTab(name: unknown, url: string): string {
    const named = groupFor(this.tabGroups, name);
    if (named !== '') return named;
    return this.store?.get('autoGroupTabs') === true ? siteName(url) : '';
  }

  private cachedFavicon(url: string): string {
    const cache = this.store?.get('faviconCache');
    if (!isPlainObject(cache)) return '';
    const host = hostnameOf(url);
    const icon = host !== '' && Object.prototype.hasOwnProperty.call(cache, host) ? cache[host] : '';
    return typeof icon === 'string' ? icon : '';
  }

  private applyZoom(page: WebPage): void {
    try {
      page.setZoomFactor(this.zoom / 100);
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

  private installPopupPolicy(record: TabRecord): void {
    const page = record.view.page;
    page.setWindowOpenHandler((request) => this.decideWindowOpen(record, request));
    page.on('did-create-window', (child) => {
      const childPage = child.page;
      childPage.on('did-finish-load', () => flushLoginStorage(childPage));
      childPage.on('did-navigate', () => flushLoginStorage(childPage));
      childPage.on('did-navigate-in-page', () => flushLoginStorage(childPage));
      child.onClosed(() => flushLoginStorage(page));
    });
  }

  private decideWindowOpen(record: TabRecord, request: WindowOpenRequest): WindowOpenDecision {
    const url = typeof request.url === 'string' ? request.url : '';
    const lower = url.toLowerCase();
    const partition = this.partitionOf(record);
    if (lower.startsWith('http:') || lower.startsWith('https:') || lower === 'about:blank') {
      const asTab = request.disposition === 'foreground-tab' || request.disposition === 'background-tab';
      let opener = '';
      try {
        opener = record.view.page.getURL();
      } catch {
        // Fall back on the start address.
      }
      if (asTab && !isKimiAuthWindow(opener || record.url, url)) {
        this.createTab({ url }, partition);
        return { action: 'deny' };
      }
      return { action: 'allow', window: { ...POPUP_WINDOW_SIZE, partition } };
    }
    // Pages never reach local files or internal pages on their own; only the home page is harmless.
    if (isHomePage(lower)) this.createTab({ url: HOME_ADDRESS }, partition);
    return { action: 'deny' };
  }

  private onCommitted(record: TabRecord, url: string): void {
    record.url = url;
    record.favicon = '';
    record.isHome = isHomeAddress(url);
    this.pendingTitles.delete(record);
    if (url.startsWith('ruvo://')) {
      try {
        this.onOpenPanel(url);
      } catch {
        // The window turns it into a panel request; its failure is not the tab's.
      }
    }
    this.recordHistory(record, url);
    this.push();
  }

  private recordHistory(record: TabRecord, url: string): void {
    if (!this.store || !url.startsWith('http') || !this.isPersistent(record)) return;
    if (restorableSessionUrl(url) !== url) return;
    const ts = Date.now();
    try {
      // The old page's title would be wrong for the new one: the address stands in until the title arrives.
      this.store.addHistory({ t: url, u: url, ts }, { ignorePrivateMode: true });
      this.pendingTitles.set(record, { ts, url });
    } catch {
      // History is best effort; the navigation still pushes.
    }
  }

  private onTitle(record: TabRecord, title: unknown): void {
    record.title = typeof title === 'string' ? title : String(title ?? '');
    const pending = this.pendingTitles.get(record);
    if (pending && record.title !== '') {
      this.pendingTitles.delete(record);
      if (pending.url === record.url) {
        try {
          this.store?.updateHistoryTitle?.(pending.ts, pending.url, record.title);
        } catch {
          // The entry keeps its address as title.
        }
      }
    }
    this.push();
  }

  private onFavicons(record: TabRecord, favicons: unknown): void {
    const first = Array.isArray(favicons) ? favicons.find((icon) => typeof icon === 'string' && icon !== '') : undefined;
    record.favicon = typeof first === 'string' ? first : '';
    // An in-memory tab leaves no trace of its hosts on disk.
    if (record.favicon !== '' && this.store && this.isPersistent(record)) this.cacheFavicon(hostnameOf(record.url), record.favicon);
    this.push();
  }

  private cacheFavicon(host: string, icon: string): void {
    if (host === '') return;
    const stored = this.store!.get('faviconCache');
    const cache = new Map<string, unknown>(isPlainObject(stored) ? Object.entries(stored) : []);
    cache.set(host, icon);
    if (cache.size > FAVICON_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    try {
      this.store!.set('faviconCache', Object.fromEntries(cache));
    } catch {
      // The icon still shows; only the cache missed it.
    }
  }

  private onLoadFailed(record: TabRecord, failure: LoadFailure): void {
    if (!failure || failure.code === LOAD_ABORTED || !failure.isMainFrame) return;
    const search = this.lastSearch;
    if (search && search.id === record.id && comparableAddress(search.url) === comparableAddress(String(failure.url))) {
      this.lastSearch = null;
      this.load(record.view.page, backupSearchUrl(search.backup, search.query));
      return;
    }
    this.push();
  }
}
