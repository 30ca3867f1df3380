// A small stand-in for the `electron` module, for running the Electron adapter under test. It keeps
// the documented rules the adapter depends on and throws or records where the engine would refuse
// or hang, and it records what the adapter asked of it. Pages load from the fake web of the fake
// engine (test/support/fake-platform.ts); the page side of a bridge runs the adapter's own preload.
//
// The state lives on globalThis, so a module reset (each preload run is a fresh import) keeps it.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RequestDetails, RequestHooks, SchemeHandler } from '../../../src/platform/port';
import { pageCall } from '../bridge-calls';
import { FakeSession, FakeWeb, FakeWebPage, requestingPageOf } from '../fake-platform';

type Listener = (...args: any[]) => void;

class Emitter extends EventEmitter {
  constructor() {
    super();
    this.setMaxListeners(0);
  }
}

/** An event object as the engine hands it to listeners. */
function engineEvent() {
  const event = {
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true;
    },
  };
  return event;
}

const destroyedError = () => new TypeError('Object has been destroyed');

const SEALED = Buffer.from('fake-safe-storage:');

const WEBRTC_POLICIES = ['default', 'default_public_interface_only', 'default_public_and_private_interfaces', 'disable_non_proxied_udp'];

/** Accelerators of the engine's default application menu and of the menu roles, by platform. */
export const DEFAULT_MENU_ACCELERATORS = ['CmdOrCtrl+R', 'Shift+CmdOrCtrl+R', 'CmdOrCtrl+W', 'CmdOrCtrl+Shift+I', 'CmdOrCtrl+=', 'CmdOrCtrl+-', 'CmdOrCtrl+0', 'CmdOrCtrl+M'];
const ROLE_ACCELERATORS: Record<string, string[]> = {
  appMenu: ['CmdOrCtrl+H', 'CmdOrCtrl+Alt+H', 'CmdOrCtrl+Q'],
  editMenu: ['CmdOrCtrl+Z', 'Shift+CmdOrCtrl+Z', 'CmdOrCtrl+X', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+A'],
  fileMenu: ['CmdOrCtrl+W'],
  viewMenu: ['CmdOrCtrl+R', 'Shift+CmdOrCtrl+R', 'CmdOrCtrl+Shift+I', 'CmdOrCtrl+0', 'CmdOrCtrl+=', 'CmdOrCtrl+-'],
  windowMenu: ['CmdOrCtrl+M', 'CmdOrCtrl+W'],
  reload: ['CmdOrCtrl+R'],
  forceReload: ['Shift+CmdOrCtrl+R'],
  toggleDevTools: ['CmdOrCtrl+Shift+I'],
  zoomIn: ['CmdOrCtrl+='],
  zoomOut: ['CmdOrCtrl+-'],
  resetZoom: ['CmdOrCtrl+0'],
  close: ['CmdOrCtrl+W'],
  quit: ['CmdOrCtrl+Q'],
  undo: ['CmdOrCtrl+Z'],
  redo: ['Shift+CmdOrCtrl+Z'],
  cut: ['CmdOrCtrl+X'],
  copy: ['CmdOrCtrl+C'],
  paste: ['CmdOrCtrl+V'],
  selectAll: ['CmdOrCtrl+A'],
};

interface MenuItemOptions {
  role?: string;
  accelerator?: string;
  submenu?: MenuItemOptions[];
  click?: () => void;
  [key: string]: unknown;
}

export class FakeMenu {
  readonly popups: unknown[] = [];
  constructor(readonly items: MenuItemOptions[]) {}
  /** Every accelerator the menu binds, its roles' included. */
  accelerators(): string[] {
    const out: string[] = [];
    const walk = (items: MenuItemOptions[]) => {
      for (const item of items) {
        if (item.accelerator) out.push(item.accelerator);
        if (item.role) out.push(...(ROLE_ACCELERATORS[item.role] ?? []));
        if (item.submenu) walk(item.submenu);
      }
    };
    walk(this.items);
    return out;
  }
  popup(options: unknown): void {
    this.popups.push(options);
  }
}

/** A frame as a bridge request's sender names it. */
interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/** The engine's contents of each page of the fake web. */
const contentsOfPage = new WeakMap<FakeWebPage, FakeWebContents>();

export class FakeWebContents extends Emitter {
  readonly id: number;
  readonly inner: FakeWebPage;
  destroyed = false;
  /** The engine's zoom: the default given at creation, then per host once the page has committed. */
  readonly defaultZoom: number;
  committed = false;
  /** Zoom factors the engine ignored because no document had committed yet. */
  readonly ignoredZooms: number[] = [];
  webrtcPolicy = 'default';
  windowOpenHandler: ((details: { url: string; disposition: string; frameName: string; features: string }) => any) | null = null;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: string[] = [];
  /** The page side: what its preload exposed, and its push listeners. */
  world: Record<string, any> | null = null;
  private preloadRun: Promise<void> | null = null;
  readonly pushListeners = new Map<string, Listener[]>();
  private debuggerVersion: string | null = null;

  constructor(
    private readonly engine: FakeElectron,
    readonly session: FakeElectronSession,
    readonly webPreferences: Record<string, any>,
  ) {
    super();
    this.id = engine.nextContentsId++;
    this.defaultZoom = typeof webPreferences.zoomFactor === 'number' ? webPreferences.zoomFactor : 1;
    this.inner = new FakeWebPage(session.inner, null, null);
    contentsOfPage.set(this.inner, this);
    this.inner.on('did-navigate', (url) => {
      this.committed = true;
      this.emit('did-navigate', engineEvent(), url, 200, 'OK');
    });
    this.inner.on('did-navigate-in-page', (url, isMainFrame) => this.emit('did-navigate-in-page', engineEvent(), url, isMainFrame));
    this.inner.on('page-title-updated', (title) => this.emit('page-title-updated', engineEvent(), title, true));
    this.inner.on('page-favicon-updated', (icons) => this.emit('page-favicon-updated', engineEvent(), icons));
    this.inner.on('did-fail-load', (failure) =>
      this.emit('did-fail-load', engineEvent(), failure.code, failure.description, failure.url, failure.isMainFrame),
    );
    this.inner.on('did-finish-load', () => this.emit('did-finish-load', engineEvent()));
    engine.allContents.push(this);
  }

  /** The renderer process's arguments, as the page's preload sees them. */
  get argv(): string[] {
    return ['fake-renderer', ...((this.webPreferences.additionalArguments as string[] | undefined) ?? [])];
  }

  get bridge(): string | null {
    const preload = this.webPreferences.preload as string | undefined;
    return preload ? path.basename(preload, '.js') : null;
  }

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }

  async loadURL(url: string): Promise<void> {
    this.live();
    await this.engine.web.load(this.inner, url, 'push');
  }
  /**
   * A sub-resource the page's document asks for (a media element's range, a fetch), through the
   * session's hooks and schemes as the engine sends it; `headers` are those the page set.
   */
  requestResource(url: string, options: { resourceType?: string; headers?: Record<string, string> } = {}) {
    this.live();
    return this.engine.web.request(this.inner, url, options.resourceType ?? 'media', this.inner.url, this.inner.url, options.headers);
  }
  /** A file load (the chrome page): committed and finished at once. */
  async loadFile(file: string): Promise<void> {
    this.live();
    await Promise.resolve();
    this.inner.commit(pathToFileURL(file).href);
    this.inner.fire('did-finish-load');
  }
  getURL(): string {
    return this.inner.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return false;
  }
  isLoadingMainFrame(): boolean {
    return this.inner.loadingMainFrame;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
  focus(): void {}
  private host(): string {
    try {
      return new URL(this.inner.url).host;
    } catch {
      return '';
    }
  }
  /** Ignored before the first commit; afterwards it is the zoom of every page of the host in the session. */
  setZoomFactor(factor: number): void {
    this.live();
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0.0');
    if (!this.committed) {
      this.ignoredZooms.push(factor);
      return;
    }
    this.session.hostZoom.set(this.host(), factor);
  }
  getZoomFactor(): number {
    if (!this.committed) return this.defaultZoom;
    return this.session.hostZoom.get(this.host()) ?? this.defaultZoom;
  }
  setWebRTCIPHandlingPolicy(policy: string): void {
    if (!WEBRTC_POLICIES.includes(policy)) throw new TypeError(`Invalid WebRTC IP handling policy: ${policy}`);
    this.webrtcPolicy = policy;
  }
  getWebRTCIPHandlingPolicy(): string {
    return this.webrtcPolicy;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.live();
    this.scripts.push(code);
    return undefined;
  }
  readonly debugger = {
    isAttached: () => this.debuggerVersion !== null,
    attach: (version: string) => {
      if (this.debuggerVersion !== null) throw new Error('Debugger is already attached to the target');
      this.debuggerVersion = version;
    },
    detach: () => {
      if (this.debuggerVersion === null) throw new Error('No target available');
      this.debuggerVersion = null;
    },
    sendCommand: async (_method: string) => {
      if (this.debuggerVersion === null) throw new Error('Debugger is not attached');
      return {};
    },
  };
  readonly navigationHistory = {
    canGoBack: () => this.inner.webHistoryIndex > 0,
    canGoForward: () => this.inner.webHistoryIndex < this.inner.webHistory.length - 1,
    goBack: () => this.goBy(-1),
    goForward: () => this.goBy(1),
  };
  private goBy(step: number): void {
    const target = this.inner.webHistory[this.inner.webHistoryIndex + step];
    if (target === undefined) return;
    this.inner.webHistoryIndex += step;
    this.engine.web.load(this.inner, target, 'keep').catch(() => undefined);
  }
  reload(): void {}
  setWindowOpenHandler(handler: FakeWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }
  /** A push to the page; delivered after the current task, as the engine's messages are. */
  send(channel: string, payload: unknown): void {
    this.live();
    // The engine copies the payload by structured clone: a function or a class instance's methods never arrive.
    payload = structuredClone(payload);
    this.sent.push({ channel, payload });
    const listeners = this.pushListeners.get(channel) ?? [];
    queueMicrotask(() => {
      for (const listener of listeners) listener({ sender: null }, payload);
    });
  }
  replaceMisspelling(): void {}
  audioMuted = false;
  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }
  devToolsOpened = false;
  devToolsMode: string | null = null;
  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }
  openDevTools(options?: { mode?: string }): void {
    this.devToolsOpened = true;
    this.devToolsMode = options?.mode ?? null;
  }
  closeDevTools(): void {
    this.devToolsOpened = false;
  }
  downloadURL(url: string): void {
    this.live();
    this.session.startDownload({ url, contents: this });
  }

  /** The frame a page-side call comes from: the main frame, or the first sub-frame of the last load. */
  frame(which: 'main' | 'sub'): FakeFrame {
    const main: FakeFrame = { url: this.inner.url, parent: null };
    if (which === 'main') return main;
    const url = this.inner.frameUrls[0];
    if (!url) throw new TypeError('The page has no sub-frame');
    return { url, parent: main };
  }

  /** Runs the page's preload once, as the engine does in the main frame before the page's scripts. */
  preload(): Promise<void> {
    this.preloadRun ??= this.engine.runPreload(this);
    return this.preloadRun;
  }
}

/** A download as the engine hands it to `will-download` listeners, with the engine's rules. */
export class FakeElectronDownloadItem extends Emitter {
  state: 'progressing' | 'completed' | 'cancelled' | 'interrupted' = 'progressing';
  receivedBytes = 0;
  savePath = '';
  paused = false;
  /** True only while the session's will-download listeners run: the one time a save path may be set. */
  settable = false;

  constructor(
    readonly url: string,
    readonly filename: string,
    readonly totalBytes: number,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getState(): string {
    return this.state;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSavePath(file: string): void {
    if (!this.settable) throw new Error("setSavePath is only available in the session's will-download listener");
    this.savePath = file;
  }
  pause(): void {
    if (this.state === 'progressing') this.paused = true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    return this.state === 'interrupted' || this.paused;
  }
  resume(): void {
    this.paused = false;
    if (this.state === 'interrupted') this.state = 'progressing';
  }
  cancel(): void {
    this.finish('cancelled');
  }

  /** A progress report of the engine. */
  progress(received: number): void {
    this.receivedBytes = received;
    this.emit('updated', engineEvent(), this.state);
  }

  /** Writes the bytes to the save path and reports the download done. */
  complete(bytes: string): void {
    writeFileSync(this.savePath, bytes);
    this.receivedBytes = Buffer.byteLength(bytes);
    this.finish('completed');
  }

  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing' && this.state !== 'interrupted') return;
    this.state = state;
    this.emit('done', engineEvent(), state);
  }
}

export class FakeElectronSession extends Emitter {
  readonly downloads: FakeElectronDownloadItem[] = [];

  /**
   * A download the engine starts in this session: the will-download listeners see it first and may
   * set its save path then, and only then; without one the engine would ask the owner, and the fake
   * cancels it as that dialog's default.
   */
  startDownload(options: { url: string; filename?: string; totalBytes?: number; contents?: FakeWebContents | null }): FakeElectronDownloadItem {
    const item = new FakeElectronDownloadItem(options.url, options.filename ?? (new URL(options.url).pathname.split('/').pop() || 'download'), options.totalBytes ?? 0);
    this.downloads.push(item);
    const event = engineEvent();
    item.settable = true;
    try {
      this.emit('will-download', event, item, options.contents ?? null);
    } finally {
      item.settable = false;
    }
    if (event.defaultPrevented || item.savePath === '') item.finish('cancelled');
    return item;
  }

  /** The fake engine's session the fake web loads through: its hooks and schemes come from here. */
  readonly inner: FakeSession;
  readonly hostZoom = new Map<string, number>();
  private readonly beforeRequest: Listener[] = [];
  private readonly beforeSendHeaders: Listener[] = [];
  /** Requests whose hook never called its callback: the engine would hold them for ever. */
  readonly hungRequests: string[] = [];
  flushes = 0;
  permissionRequestHandler: Listener | null = null;
  permissionCheckHandler: ((...args: any[]) => boolean) | null = null;

  constructor(readonly partition: string) {
    super();
    this.inner = new FakeSession(partition);
    // The engine's hooks seen through the fake web's synchronous ones.
    const hooks: RequestHooks = {
      onBeforeRequest: (details) => {
        const answer = this.callHook(this.beforeRequest.at(-1), details, {});
        return { cancel: answer.cancel === true, redirectURL: answer.redirectURL };
      },
      onBeforeSendHeaders: (details) => {
        const answer = this.callHook(this.beforeSendHeaders.at(-1), details, { requestHeaders: details.requestHeaders });
        return { cancel: answer.cancel === true, requestHeaders: answer.requestHeaders };
      },
    };
    this.inner.hooks = hooks;
  }

  /** One listener per event: a later one replaces the earlier, and the listener must answer through its callback. */
  private callHook(listener: Listener | undefined, details: RequestDetails, extra: Record<string, unknown>): any {
    if (!listener) return {};
    let answer: any;
    let answered = false;
    const callback = (response: unknown) => {
      if (answered) throw new Error('The callback was already called');
      answered = true;
      answer = response ?? {};
    };
    try {
      // The page that sent the request where the fake web tells; else its top-level page's address stands in.
      const sender = requestingPageOf(details);
      const contents = sender ? contentsOfPage.get(sender) : undefined;
      const webContents = contents ?? (details.pageUrl === undefined ? undefined : { getURL: () => details.pageUrl });
      const engineDetails = { id: 1, url: details.url, method: details.method, resourceType: details.resourceType, referrer: '', timestamp: 0, webContents };
      listener({ ...engineDetails, ...extra }, callback);
    } catch (error) {
      // The engine only logs an exception thrown in the listener; the request waits for its callback.
      void error;
    }
    if (!answered) {
      this.hungRequests.push(details.url);
      throw new Error(`The request for ${details.url} was never answered`);
    }
    return answer;
  }

  readonly webRequest = {
    onBeforeRequest: (listener: Listener | null) => {
      this.beforeRequest.push(...(listener ? [listener] : []));
      if (!listener) this.beforeRequest.length = 0;
    },
    onBeforeSendHeaders: (listener: Listener | null) => {
      this.beforeSendHeaders.push(...(listener ? [listener] : []));
      if (!listener) this.beforeSendHeaders.length = 0;
    },
  };

  readonly protocol = {
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      if (this.inner.schemes.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      const portHandler: SchemeHandler = async (request) => {
        const response = await handler(new Request(request.url, { method: request.method, headers: request.headers }));
        return { status: response.status, headers: Object.fromEntries(response.headers.entries()), body: await response.text() };
      };
      this.inner.schemes.set(scheme, portHandler);
    },
    unhandle: (scheme: string) => {
      this.inner.schemes.delete(scheme);
    },
    isProtocolHandled: (scheme: string) => this.inner.schemes.has(scheme),
  };

  flushStorageData(): void {
    this.flushes += 1;
  }
  async clearCache(): Promise<void> {}
  setPermissionRequestHandler(handler: Listener | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: ((...args: any[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }
  addWordToSpellCheckerDictionary(): boolean {
    return true;
  }
  readonly cookies = { get: async () => [] };

  /**
   * A page asks for a permission: answers what the handler called back with. The engine holds the
   * prompt until then; a handler that never calls back leaves this pending for good.
   */
  requestPermission(contents: FakeWebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      try {
        handler(contents, permission, resolve, { requestingUrl: contents.getURL(), isMainFrame: true, ...details });
      } catch {
        // logged by the engine; the prompt still waits for the callback
      }
    });
  }

  /** The engine consults the check handler at once; a throw there is an uncaught error of the main process. */
  checkPermission(contents: FakeWebContents | null, permission: string, origin: string): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, origin, {}) : true;
  }
}

export class FakeElectronWindow extends Emitter {
  readonly id: number;
  readonly webContents: FakeWebContents;
  readonly children: FakeWebContentsView[] = [];
  destroyed = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  visible: boolean;
  focusCount = 0;
  restoreCount = 0;

  constructor(
    private readonly engine: FakeElectron,
    readonly options: Record<string, any>,
  ) {
    super();
    if (!engine.ready) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = engine.nextWindowId++;
    const prefs = options.webPreferences ?? {};
    this.webContents = engine.newContents(engine.sessionFor(prefs.partition ?? ''), prefs);
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.resizable = options.resizable !== false;
    this.focusable = options.focusable !== false;
    this.opacity = options.opacity ?? 1;
    engine.windows.push(this);
    // As the engine does: ready-to-show after the page's first paint, which follows its first load.
    this.webContents.once('did-finish-load', () => this.emit('ready-to-show'));
    // Closing a window's own page closes the window.
    this.webContents.once('destroyed', () => this.close());
  }

  readonly contentView = {
    addChildView: (view: FakeWebContentsView) => {
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
      this.children.push(view);
    },
    removeChildView: (view: FakeWebContentsView) => {
      const at = this.children.indexOf(view);
      if (at >= 0) this.children.splice(at, 1);
    },
  };

  private live(): void {
    if (this.destroyed) throw destroyedError();
  }
  loadFile(file: string): Promise<void> {
    return this.webContents.loadFile(file);
  }
  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close', engineEvent());
    this.webContents.close();
    this.emit('closed');
    if (this.engine.windows.every((win) => win.destroyed)) this.engine.allWindowsClosed();
  }
  minimize(): void {
    this.live();
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.live();
    this.minimized = false;
    this.restoreCount += 1;
  }
  maximize(): void {
    this.live();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.live();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isMovable(): boolean {
    return true;
  }
  isMinimizable(): boolean {
    return true;
  }
  isMaximizable(): boolean {
    return true;
  }
  show(): void {
    this.live();
    this.visible = true;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  /** Closes at once, without the cancellable 'close' event. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.close();
    this.emit('closed');
    if (this.engine.windows.every((win) => win.destroyed)) this.engine.allWindowsClosed();
  }
  focus(): void {
    this.live();
    this.focusCount += 1;
    if (!this.focusable) return;
    const before = this.engine.focusedWindow;
    this.engine.focusedWindow = this;
    if (before && before !== this && !before.destroyed) before.emit('blur');
    if (before !== this) this.emit('focus');
  }
  isFocused(): boolean {
    return this.engine.focusedWindow === this && !this.destroyed;
  }
  bounds: { x: number; y: number; width: number; height: number };
  resizable: boolean;
  focusable: boolean;
  opacity: number;
  alwaysOnTop: { on: boolean; level?: string } = { on: false };
  allWorkspaces: { on: boolean; options?: unknown } = { on: false };
  ignoreMouse: { ignore: boolean; options?: { forward?: boolean } } = { ignore: false };
  titleBarOverlay: Record<string, unknown> | null = null;
  hide(): void {
    this.live();
    this.visible = false;
    if (this.engine.focusedWindow === this) {
      this.engine.focusedWindow = null;
      this.emit('blur');
    }
  }
  showInactive(): void {
    this.live();
    this.visible = true;
  }
  getBounds() {
    return { ...this.bounds };
  }
  getContentBounds() {
    return { ...this.bounds };
  }
  /** As on the desktop: a window that may not be resized keeps its size. */
  setBounds(bounds: Partial<{ x: number; y: number; width: number; height: number }>): void {
    this.live();
    const next = { ...this.bounds, ...bounds };
    if (!this.resizable) {
      next.width = this.bounds.width;
      next.height = this.bounds.height;
    }
    this.bounds = next;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setResizable(on: boolean): void {
    this.resizable = on;
  }
  setAlwaysOnTop(on: boolean, level?: string): void {
    this.alwaysOnTop = { on, ...(level ? { level } : {}) };
  }
  setVisibleOnAllWorkspaces(on: boolean, options?: unknown): void {
    this.allWorkspaces = { on, options };
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.ignoreMouse = { ignore, ...(options ? { options } : {}) };
  }
  setFocusable(on: boolean): void {
    this.focusable = on;
  }
  setOpacity(opacity: number): void {
    this.opacity = opacity;
  }
  getOpacity(): number {
    return this.opacity;
  }
  /** Only a window made with an overlay has one to change. */
  setTitleBarOverlay(overlay: Record<string, unknown>): void {
    if (!this.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlay = overlay;
  }
}

export class FakeWebContentsView {
  readonly webContents: FakeWebContents;
  bounds: { x: number; y: number; width: number; height: number } | null = null;
  visible = true;

  constructor(engine: FakeElectron, options: { webPreferences?: Record<string, any> } = {}) {
    if (!engine.ready) throw new Error('Cannot create a view before app is ready');
    const prefs = options.webPreferences ?? {};
    this.webContents = engine.newContents(engine.sessionFor(prefs.partition ?? ''), prefs);
    engine.views.push(this);
  }

  /** The engine converts a rectangle of whole numbers only. */
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    if (this.webContents.destroyed) throw destroyedError();
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      if (!Number.isInteger(bounds[key])) throw new TypeError(`Error processing argument at index 0, conversion failure from ${JSON.stringify(bounds)}`);
    }
    this.bounds = { ...bounds };
  }
  setVisible(visible: boolean): void {
    if (this.webContents.destroyed) throw destroyedError();
    this.visible = visible;
  }
}

/** The rest of one fake engine process: the app, its sessions, windows, bridges and menus. */
export class FakeElectron {
  readonly web = new FakeWeb();
  readonly app = new Emitter();
  ready = false;
  /** Notifications the application showed, oldest first. */
  readonly notifications: (EventEmitter & { options: { title?: string; body?: string } })[] = [];
  private readyResolve!: () => void;
  readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));
  readonly switches: [string, string | undefined][] = [];
  hardwareAccelerationDisabled = false;
  readonly privilegedSchemes: unknown[] = [];
  privilegedSchemesRegistered = false;
  readonly paths = new Map<string, string>();
  hostResolver: Record<string, unknown> | null = null;
  /** 'default' until the application sets one; the engine installs its default menu at ready. */
  applicationMenu: FakeMenu | 'default' | null | undefined = undefined;
  quits = 0;
  exitCode: number | null = null;
  hasLock = false;
  readonly windows: FakeElectronWindow[] = [];
  readonly views: FakeWebContentsView[] = [];
  readonly allContents: FakeWebContents[] = [];
  readonly sessions = new Map<string, FakeElectronSession>();
  readonly handlers = new Map<string, (event: unknown, argument: unknown) => unknown>();
  readonly ipcListeners = new Map<string, Listener[]>();
  nextContentsId = 1;
  nextWindowId = 1;
  focusedWindow: FakeElectronWindow | null = null;
  /** The displays' work areas, the pointer, and the desktop-wide shortcuts held (by accelerator). */
  workAreas = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  cursor = { x: 10, y: 10 };
  readonly globalShortcuts = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly takenShortcuts = new Set<string>();
  readonly clipboardImages: unknown[] = [];
  platformName: NodeJS.Platform = 'linux';
  /** Runs as an installed application; from its sources by default. */
  isPackaged = false;
  /** The system's power events; subscribing works only after ready, as in the engine. */
  readonly powerMonitor = new Emitter();

  constructor() {
    this.paths.set('home', '/home/fake');
    this.paths.set('appData', '/home/fake/.config');
    this.paths.set('userData', '/home/fake/.config/ruvo-browser');
    this.paths.set('downloads', '/home/fake/Downloads');
    this.paths.set('temp', '/tmp');
    this.paths.set('exe', '/opt/fake/electron');
  }

  /** The engine is ready: its default menu goes in unless the application set one. */
  fireReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (this.applicationMenu === undefined) this.applicationMenu = 'default';
    this.readyResolve();
    this.app.emit('ready', engineEvent(), {});
  }

  beforeReady(what: string): void {
    if (this.ready) throw new Error(`${what} can only be called before app is ready`);
  }
  afterReady(what: string): void {
    if (!this.ready) throw new Error(`${what} must be called after the ready event`);
  }

  sessionFor(partition: string): FakeElectronSession {
    this.afterReady('Session');
    let found = this.sessions.get(partition);
    if (!found) {
      found = new FakeElectronSession(partition);
      this.sessions.set(partition, found);
    }
    return found;
  }

  newContents(session: FakeElectronSession, prefs: Record<string, any>): FakeWebContents {
    const contents = new FakeWebContents(this, session, prefs);
    this.app.emit('web-contents-created', engineEvent(), contents);
    return contents;
  }

  allWindowsClosed(): void {
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.quit();
  }

  quit(): void {
    this.quits += 1;
    const event = engineEvent();
    this.app.emit('before-quit', event);
    if (!event.defaultPrevented) this.app.emit('will-quit', engineEvent());
  }

  /** The accelerators the application menu binds now (the default menu's, before the application sets one). */
  activeAccelerators(): string[] {
    const menu = this.applicationMenu;
    if (menu === 'default') return [...DEFAULT_MENU_ACCELERATORS];
    return menu ? menu.accelerators() : [];
  }

  /**
   * A trusted input the owner gives a page, reported as the engine reports input events; it grants
   * the page a transient user activation. Page scripts have no way to send one.
   */
  userInput(contents: FakeWebContents, type: 'mouseDown' | 'mouseUp' | 'keyDown' | 'rawKeyDown' | 'char' | 'mouseMove' = 'mouseDown'): void {
    contents.emit('input-event', engineEvent(), { type, modifiers: [] });
  }

  /**
   * A page's own request to open a window (a link with target _blank, window.open). Like Electron,
   * the fake asks the window-open handler whatever the page's activation, and tells it nothing of one.
   */
  openWindow(opener: FakeWebContents, url: string, disposition: string): void {
    const decision = opener.windowOpenHandler?.({ url, disposition, frameName: '', features: '' }) ?? { action: 'allow' };
    if (decision.action !== 'allow') return;
    const win = new FakeElectronWindow(this, { show: true, ...(decision.overrideBrowserWindowOptions ?? {}) });
    opener.emit('did-create-window', win, { url, disposition });
    void win.loadURL(url).catch(() => undefined);
  }

  /** A bridge request from a page's main frame or its first sub-frame, through the page's preload. */
  async invokeFromPage(contents: FakeWebContents, global: string, operation: string, argument: unknown, which: 'main' | 'sub'): Promise<unknown> {
    await contents.preload();
    const surface = contents.world?.[global] as Record<string, (...args: unknown[]) => Promise<unknown>> | undefined;
    if (!surface) throw new TypeError(`Cannot read properties of undefined (reading 'invoke')`);
    const call = pageCall(global, operation);
    const named = call !== null && 'method' in call;
    const send = named ? surface[call.method] : call ? surface.invoke : undefined;
    if (typeof send !== 'function') throw new TypeError(`The bridge ${global} offers no way to send ${operation}`);
    return this.asCaller(contents, contents.frame(which), () => (named ? send(argument) : send(operation, argument)));
  }

  /** Runs `call` as the given frame: page-side engine calls made during it are that frame's. */
  asCaller<T>(contents: FakeWebContents, frame: FakeFrame, call: () => T): T {
    const previous = this.caller;
    this.caller = { contents, frame };
    try {
      return call();
    } finally {
      this.caller = previous;
    }
  }
  caller: { contents: FakeWebContents; frame: FakeFrame } | null = null;
  private preloadQueue: Promise<void> = Promise.resolve();
  /** Imports the preload afresh with the page as its caller; set by the test's module set-up. */
  importPreload: (() => Promise<unknown>) | null = null;

  runPreload(contents: FakeWebContents): Promise<void> {
    const run = async () => {
      const bridge = contents.bridge;
      if (!bridge || !this.importPreload) return;
      const saved = {
        argv: process.argv,
        bridge: (globalThis as any).__BRIDGE__,
        chromePage: (globalThis as any).__CHROME_PAGE__,
        location: (globalThis as any).location,
      };
      process.argv = contents.argv;
      // The build makes the chrome page's preload from the "api" bridge's, with its helpers on.
      (globalThis as any).__BRIDGE__ = bridge === 'chrome-page' ? 'api' : bridge;
      (globalThis as any).__CHROME_PAGE__ = bridge === 'chrome-page';
      // The bridge's isolated scripts read the page's address.
      (globalThis as any).location = new URL(contents.getURL() || 'about:blank');
      this.caller = { contents, frame: contents.frame('main') };
      try {
        await this.importPreload();
      } finally {
        this.caller = null;
        process.argv = saved.argv;
        (globalThis as any).__BRIDGE__ = saved.bridge;
        (globalThis as any).__CHROME_PAGE__ = saved.chromePage;
        (globalThis as any).location = saved.location;
      }
    };
    const next = this.preloadQueue.then(run);
    this.preloadQueue = next.catch(() => undefined);
    return next;
  }

  private callerOrThrow() {
    if (!this.caller) throw new Error('A page-side call outside of any page');
    return this.caller;
  }

  // The page side of the module: what a preload imports.
  readonly contextBridge = {
    exposeInMainWorld: (key: string, api: unknown) => {
      const { contents } = this.callerOrThrow();
      if (contents.webPreferences.contextIsolation === false) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      contents.world ??= {};
      if (key in contents.world) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      contents.world[key] = api;
    },
    /** Runs the function in the page's main world: its `window` is the page's. */
    executeInMainWorld: ({ func, args = [] }: { func: (...args: any[]) => unknown; args?: unknown[] }) => {
      const { contents } = this.callerOrThrow();
      if (contents.webPreferences.contextIsolation === false) throw new Error('contextBridge API can only be used when contextIsolation is enabled');
      contents.world ??= {};
      const saved = (globalThis as any).window;
      (globalThis as any).window = contents.world;
      try {
        return func(...args);
      } finally {
        (globalThis as any).window = saved;
      }
    },
  };

  readonly ipcRenderer = {
    invoke: (channel: string, argument?: unknown): Promise<unknown> => {
      const { contents, frame } = this.callerOrThrow();
      const handler = this.handlers.get(channel);
      const event = { sender: contents, senderFrame: frame, frameId: 1, processId: 1 };
      // The engine wraps whatever the handler throws, and a missing handler, in a message of its own.
      const wrap = (error: unknown) => {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      };
      if (!handler) return Promise.resolve().then(() => wrap(new Error(`No handler registered for '${channel}'`)));
      return Promise.resolve()
        .then(() => handler(event, structuredClone(argument)))
        .then((value) => structuredClone(value), wrap);
    },
    send: (channel: string, argument?: unknown): void => {
      const { contents, frame } = this.callerOrThrow();
      const event = { sender: contents, senderFrame: frame, frameId: 1, processId: 1 };
      const listeners = this.ipcListeners.get(channel) ?? [];
      queueMicrotask(() => {
        for (const listener of listeners) listener(event, structuredClone(argument));
      });
    },
    on: (channel: string, listener: Listener): void => {
      const { contents } = this.callerOrThrow();
      const list = contents.pushListeners.get(channel) ?? [];
      list.push(listener);
      contents.pushListeners.set(channel, list);
    },
    removeListener: (channel: string, listener: Listener): void => {
      const { contents } = this.callerOrThrow();
      const list = contents.pushListeners.get(channel) ?? [];
      if (list.includes(listener)) list.splice(list.indexOf(listener), 1);
    },
  };

  readonly webUtils = {
    getPathForFile: (file: { path?: string }) => file.path ?? '',
  };

  /** The module as the main process imports it. */
  module(): Record<string, unknown> {
    return engineModule(this);
  }
}

function engineModule(engine: FakeElectron): Record<string, unknown> {
    const app = Object.assign(engine.app, {
      commandLine: {
        appendSwitch: (name: string, value?: string) => {
          engine.beforeReady('appendSwitch');
          engine.switches.push([name, value]);
        },
        hasSwitch: (name: string) => engine.switches.some(([known]) => known === name),
      },
      isReady: () => engine.ready,
      whenReady: () => engine.readyPromise,
      getAppPath: () => path.resolve(__dirname, '..', '..', '..'),
      getPath: (name: string) => {
        const found = engine.paths.get(name);
        if (found === undefined) throw new Error(`Failed to get '${name}' path`);
        return found;
      },
      setPath: (name: string, value: string) => {
        engine.paths.set(name, value);
      },
      setAppUserModelId: () => undefined,
      disableHardwareAcceleration: () => {
        engine.beforeReady('disableHardwareAcceleration');
        engine.hardwareAccelerationDisabled = true;
      },
      configureHostResolver: (options: Record<string, unknown>) => {
        engine.afterReady('configureHostResolver');
        engine.hostResolver = options;
      },
      requestSingleInstanceLock: () => {
        const root = engine.paths.get('userData')!;
        const holder = lockHolders.get(root);
        if (holder && holder !== engine) return false;
        lockHolders.set(root, engine);
        engine.hasLock = true;
        return true;
      },
      quit: () => engine.quit(),
      exit: (code = 0) => {
        engine.exitCode = code;
      },
      relaunch: () => undefined,
    });
    const session = {
      get defaultSession() {
        return engine.sessionFor('');
      },
      fromPartition: (partition: string) => engine.sessionFor(partition),
    };
    function BrowserWindow(this: unknown, options: Record<string, any>) {
      return new FakeElectronWindow(engine, options);
    }
    BrowserWindow.getAllWindows = () => engine.windows.filter((win) => !win.destroyed);
    BrowserWindow.fromWebContents = (contents: FakeWebContents) => engine.windows.find((win) => win.webContents === contents) ?? null;
    BrowserWindow.getFocusedWindow = () => (engine.focusedWindow && !engine.focusedWindow.destroyed ? engine.focusedWindow : null);
    function WebContentsView(this: unknown, options: { webPreferences?: Record<string, any> }) {
      return new FakeWebContentsView(engine, options);
    }
    const Menu = {
      buildFromTemplate: (template: MenuItemOptions[]) => new FakeMenu(template),
      setApplicationMenu: (menu: FakeMenu | null) => {
        engine.applicationMenu = menu;
      },
      getApplicationMenu: () => (engine.applicationMenu === 'default' ? new FakeMenu([{ role: 'viewMenu' }, { role: 'windowMenu' }]) : engine.applicationMenu ?? null),
    };
    const ipcMain = {
      handle: (channel: string, handler: (event: unknown, argument: unknown) => unknown) => {
        if (engine.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        engine.handlers.set(channel, handler);
      },
      removeHandler: (channel: string) => {
        engine.handlers.delete(channel);
      },
      on: (channel: string, listener: Listener) => {
        const list = engine.ipcListeners.get(channel) ?? [];
        list.push(listener);
        engine.ipcListeners.set(channel, list);
        return ipcMain;
      },
      removeListener: (channel: string, listener: Listener) => {
        const list = engine.ipcListeners.get(channel) ?? [];
        if (list.includes(listener)) list.splice(list.indexOf(listener), 1);
        return ipcMain;
      },
    };
    // The desktop's notification service: each shown notice is recorded, and a test may click it.
    class Notification extends Emitter {
      constructor(readonly options: { title?: string; body?: string }) {
        super();
      }
      static isSupported(): boolean {
        return true;
      }
      show(): void {
        engine.notifications.push(this);
      }
    }
    Object.defineProperty(app, 'isPackaged', { get: () => engine.isPackaged, configurable: true });
    const powerMonitor = {
      on: (event: string, listener: Listener) => {
        engine.afterReady('powerMonitor');
        engine.powerMonitor.on(event, listener);
        return powerMonitor;
      },
      removeListener: (event: string, listener: Listener) => {
        engine.powerMonitor.removeListener(event, listener);
        return powerMonitor;
      },
    };
    return {
      Notification,
      app,
      powerMonitor,
      session,
      BrowserWindow,
      WebContentsView,
      Menu,
      ipcMain,
      ipcRenderer: engine.ipcRenderer,
      contextBridge: engine.contextBridge,
      webUtils: engine.webUtils,
      protocol: {
        registerSchemesAsPrivileged: (schemes: unknown[]) => {
          engine.beforeReady('registerSchemesAsPrivileged');
          if (engine.privilegedSchemesRegistered) throw new Error('registerSchemesAsPrivileged can only be called once');
          engine.privilegedSchemesRegistered = true;
          engine.privilegedSchemes.push(...schemes);
        },
      },
      nativeTheme: { themeSource: 'system' },
      // The account-bound key store, as on Linux: there only after ready. The seal is a stand-in that
      // keeps the text out of the blob.
      safeStorage: {
        isEncryptionAvailable: () => engine.ready,
        encryptString: (text: string) => {
          if (!engine.ready) throw new Error('Encryption is not available');
          return Buffer.concat([SEALED, Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a)]);
        },
        decryptString: (blob: Buffer) => {
          if (!engine.ready) throw new Error('Decryption is not available');
          if (!blob.subarray(0, SEALED.length).equals(SEALED)) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
          return Buffer.from(blob.subarray(SEALED.length).map((byte) => byte ^ 0x5a)).toString('utf8');
        },
      },
      dialog: {
        showSaveDialog: async () => ({ canceled: true, filePath: '' }),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
      },
      shell: { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined },
      clipboard: { writeText: () => undefined, writeImage: (image: unknown) => void engine.clipboardImages.push(image) },
      // An image from bytes: empty unless they begin like a PNG or a JPEG.
      nativeImage: {
        createFromBuffer: (bytes: Buffer) => {
          const png = bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
          const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
          return { isEmpty: () => !(png || jpeg), bytes };
        },
      },
      screen: {
        getAllDisplays: () => engine.workAreas.map((workArea) => ({ workArea })),
        getCursorScreenPoint: () => ({ ...engine.cursor }),
        getDisplayNearestPoint: (point: { x: number; y: number }) => {
          const inside = engine.workAreas.find((area) => point.x >= area.x && point.x < area.x + area.width && point.y >= area.y && point.y < area.y + area.height);
          return { workArea: inside ?? engine.workAreas[0] };
        },
      },
      globalShortcut: {
        register: (accelerator: string, callback: () => void) => {
          engine.afterReady('globalShortcut.register');
          if (engine.takenShortcuts.has(accelerator) || engine.globalShortcuts.has(accelerator)) return false;
          engine.globalShortcuts.set(accelerator, callback);
          return true;
        },
        unregister: (accelerator: string) => void engine.globalShortcuts.delete(accelerator),
        isRegistered: (accelerator: string) => engine.globalShortcuts.has(accelerator),
      },
      net: {
        fetch: (url: string, init?: RequestInit) => {
          engine.afterReady('net.fetch');
          return fetch(url, init);
        },
      },
    };
}

/** Which fake process holds the single-instance lock of each user-data folder (kept across module resets). */
const lockHolders: Map<string, FakeElectron> = ((globalThis as { __fakeElectronLocks?: Map<string, FakeElectron> }).__fakeElectronLocks ??= new Map());

/** Another running launch holding the lock on a folder, as a second process would. */
export function holdLockElsewhere(userData: string): void {
  lockHolders.set(userData, new FakeElectron());
}

const slot = globalThis as { __fakeElectron?: FakeElectron };

/** The fake engine the `electron` module stands for in this test file. */
export function fakeElectron(): FakeElectron {
  slot.__fakeElectron ??= new FakeElectron();
  return slot.__fakeElectron;
}

/** Forgets the file's fake engine and locks, so the next test file starts with a process of its own. */
export function forgetFakeElectron(): void {
  delete slot.__fakeElectron;
  lockHolders.clear();
}

const MODULE_KEYS = [
  'app', 'session', 'BrowserWindow', 'WebContentsView', 'Menu', 'ipcMain', 'ipcRenderer', 'contextBridge', 'webUtils',
  'protocol', 'nativeTheme', 'safeStorage', 'dialog', 'shell', 'clipboard', 'net', 'Notification', 'powerMonitor',
  'nativeImage', 'screen', 'globalShortcut',
] as const;

const modules = new WeakMap<FakeElectron, Record<string, unknown>>();

/**
 * What `vi.mock('electron', ...)` answers. The test runner keeps a mocked module for the whole file,
 * so each name reads the current fake engine: a test may start a new one (with a fresh import of the
 * adapter) for a process of its own.
 */
export function electronModule(): Record<string, unknown> {
  const proxy: Record<string, unknown> = {};
  for (const key of MODULE_KEYS) {
    Object.defineProperty(proxy, key, {
      enumerable: true,
      get: () => {
        const engine = fakeElectron();
        let module = modules.get(engine);
        if (!module) {
          module = engine.module();
          modules.set(engine, module);
        }
        return module[key];
      },
    });
  }
  return proxy;
}
