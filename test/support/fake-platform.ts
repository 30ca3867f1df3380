import type { BridgeName } from '../../src/shared/bridges';
import type {
  BeforeRequestResult,
  BeforeSendHeadersResult,
  BridgeHandler,
  BridgeSender,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionCheck,
  PermissionRequest,
  RequestDetails,
  RequestHooks,
  BrowserWindow,
  BrowserWindowEvent,
  BrowserWindowSpec,
  ChildWindow,
  PageHandle,
  Rect,
  WebPage,
  WebPageEvent,
  WebPageEvents,
  WebView,
  WebViewSpec,
  WindowOpenDecision,
  WindowOpenRequest,
  PathName,
  Platform,
  PlatformName,
  PrivilegedScheme,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SecretStorage,
  SessionHandle,
  WindowHandle,
} from '../../src/platform/port';

/** A session that records what was asked of it and serves its schemes to tests. */
export class FakeSession implements SessionHandle {
  readonly schemes = new Map<string, SchemeHandler>();
  flushes = 0;
  constructor(readonly partition: string) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.schemes.set(scheme, handler);
  }

  async flushStorageData(): Promise<void> {
    this.flushes += 1;
  }

  cacheClears = 0;
  hooks: RequestHooks | null = null;
  hookInstalls = 0;
  permissionRequestHandler: ((request: PermissionRequest) => Promise<boolean>) | null = null;
  permissionCheckHandler: ((check: PermissionCheck) => boolean) | null = null;

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }
  setRequestHooks(hooks: RequestHooks): void {
    this.hooks = hooks;
    this.hookInstalls += 1;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * Runs one request through the session's hooks as the engine would: the request hook, then
   * (unless cancelled or redirected) the header hook. Answers what reached the network.
   */
  sendRequest(
    details: Partial<RequestDetails> & { url: string },
    headers: Record<string, string> = {},
  ): { cancelled: boolean; redirectURL?: string; headers?: Record<string, string> } {
    const full: RequestDetails = { method: 'GET', resourceType: 'mainFrame', ...details };
    if (!this.hooks) return { cancelled: false, headers };
    const first: BeforeRequestResult = this.hooks.onBeforeRequest(full);
    if (first.cancel) return { cancelled: true };
    if (first.redirectURL) return { cancelled: false, redirectURL: first.redirectURL };
    const second: BeforeSendHeadersResult = this.hooks.onBeforeSendHeaders({ ...full, requestHeaders: { ...headers } });
    if (second.cancel) return { cancelled: true };
    return { cancelled: false, headers: second.requestHeaders ?? headers };
  }

  /** Sends one request of a custom scheme through this session, as a page would. */
  fetch(url: string) {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme} on ${this.partition || 'the default session'}`);
    return handler({ url, method: 'GET', headers: {} });
  }
}

/** Secret storage whose blobs are opaque to the code under test but reversible by the fake. */
export class FakeSecretStorage implements SecretStorage {
  available = true;
  /** Set to make decryption refuse, as an account change would. */
  refuseDecrypt = false;
  failEncrypt = false;
  encryptCalls = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    this.encryptCalls += 1;
    if (this.failEncrypt) throw new Error('Encryption failed');
    return Buffer.from(`fake-sealed:${Buffer.from(text, 'utf8').toString('hex')}`, 'utf8');
  }

  decryptString(blob: Uint8Array): string {
    const text = Buffer.from(blob).toString('utf8');
    if (this.refuseDecrypt || !text.startsWith('fake-sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(text.slice('fake-sealed:'.length), 'hex').toString('utf8');
  }
}

let nextPageId = 1;

/** A page whose engine events the test fires by hand. */
export class FakeWebPage implements WebPage {
  readonly id = nextPageId++;
  url = '';
  destroyed = false;
  crashed = false;
  loadingMainFrame = false;
  zoomFactor = 1;
  focusCount = 0;
  readonly loads: string[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  readonly devtoolsCommands: { method: string; params?: Record<string, unknown> }[] = [];
  readonly pushes: { channel: string; payload: unknown }[] = [];
  devtoolsVersion: string | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** Set to make scripts fail, as a protected page or a navigation in progress would. */
  failScripts = false;
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();

  constructor(
    readonly session: FakeSession,
    readonly bridge: BridgeName | null = null,
  ) {}

  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: any[]) => void);
    this.listeners.set(event, list);
  }

  listenerCount(event: WebPageEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Fires an engine event at the page's listeners. */
  fire<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  /** A committed main-frame navigation, as the engine reports it. */
  commit(url: string): void {
    this.url = url;
    this.fire('did-navigate', url);
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('destroyed');
  }
  focus(): void {
    this.focusCount += 1;
  }
  setZoomFactor(factor: number): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.zoomFactor = factor;
  }
  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    if (this.destroyed || this.failScripts) throw new Error('Script failed to execute');
    this.scripts.push({ code, userGesture });
    return undefined;
  }
  readonly devtools = {
    isAttached: () => this.devtoolsVersion !== null,
    attach: (version: string) => {
      if (this.devtoolsVersion !== null) throw new Error('Debugger is already attached to the target');
      this.devtoolsVersion = version;
    },
    sendCommand: async (method: string, params?: Record<string, unknown>) => {
      if (this.devtoolsVersion === null) throw new Error('Debugger is not attached');
      this.devtoolsCommands.push({ method, params });
      return {};
    },
  };
  canGoBack(): boolean {
    return false;
  }
  canGoForward(): boolean {
    return false;
  }
  goBack(): void {}
  goForward(): void {}
  reload(): void {}
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  /** A request of the page to open a window; answers the installed policy's decision. */
  requestWindow(url: string, disposition: WindowOpenRequest['disposition'] = 'foreground-tab'): WindowOpenDecision {
    if (!this.windowOpenHandler) return { action: 'allow', window: { width: 800, height: 600, partition: this.session.partition } };
    return this.windowOpenHandler({ url, disposition });
  }
  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.pushes.push({ channel, payload });
  }
}

export class FakeChildWindow implements ChildWindow {
  private readonly closedListeners: (() => void)[] = [];
  constructor(readonly page: FakeWebPage) {}
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  fireClosed(): void {
    for (const listener of this.closedListeners) listener();
  }
}

export class FakeWebView implements WebView {
  visible = true;
  bounds: Rect | null = null;
  constructor(
    readonly page: FakeWebPage,
    readonly spec: WebViewSpec,
  ) {}
  setVisible(visible: boolean): void {
    if (this.page.destroyed) throw new Error('Object has been destroyed');
    this.visible = visible;
  }
  setBounds(bounds: Rect): void {
    if (this.page.destroyed) throw new Error('Object has been destroyed');
    this.bounds = { ...bounds };
  }
}

/** The browser window of the fake engine: its own page and its child views in stacking order. */
export class FakeBrowserWindow implements BrowserWindow {
  destroyed = false;
  fullScreen = false;
  readonly page: FakeWebPage;
  readonly childViews: FakeWebView[] = [];
  readonly createdViews: FakeWebView[] = [];
  readonly loadedFiles: string[] = [];
  private readonly listeners = new Map<string, (() => void)[]>();
  private readonly navigateListeners: ((url: string, cancel: () => void) => void)[] = [];

  constructor(
    readonly spec: BrowserWindowSpec,
    private readonly platform: FakePlatform,
  ) {
    this.page = new FakeWebPage(platform.session(''), spec.bridge);
  }

  get pushes() {
    return this.page.pushes;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  sendToPage(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.page.send(channel, payload);
  }
  createView(spec: WebViewSpec): FakeWebView {
    const view = new FakeWebView(new FakeWebPage(this.platform.session(spec.partition), spec.bridge), spec);
    this.createdViews.push(view);
    this.platform.firePageCreated(view.page);
    return view;
  }
  addChildView(view: WebView): void {
    const index = this.childViews.indexOf(view as FakeWebView);
    if (index >= 0) this.childViews.splice(index, 1);
    this.childViews.push(view as FakeWebView);
  }
  removeChildView(view: WebView): void {
    const index = this.childViews.indexOf(view as FakeWebView);
    if (index >= 0) this.childViews.splice(index, 1);
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  maximized = false;
  minimized = false;
  minimize(): void {
    this.minimized = true;
  }
  maximize(): void {
    this.maximized = true;
    this.fire('maximize');
  }
  unmaximize(): void {
    this.maximized = false;
    this.fire('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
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
  close(): void {
    if (this.destroyed) return;
    this.fire('closed');
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  async loadFile(file: string): Promise<void> {
    this.loadedFiles.push(file);
  }
  on(event: BrowserWindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.navigateListeners.push(listener);
  }
  fire(event: BrowserWindowEvent): void {
    if (event === 'closed') this.destroyed = true;
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  /** A navigation of the window's own page; answers whether it went ahead. */
  navigatePage(url: string): boolean {
    let cancelled = false;
    for (const listener of this.navigateListeners) listener(url, () => (cancelled = true));
    if (!cancelled) this.page.url = url;
    return !cancelled;
  }
}

export class FakeWindow implements WindowHandle {
  destroyed = false;
  readonly pushes: { channel: string; payload: unknown }[] = [];
  isDestroyed(): boolean {
    return this.destroyed;
  }
  sendToPage(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.pushes.push({ channel, payload });
  }
}

export interface FakePlatformOptions {
  platform?: PlatformName;
  argv?: string[];
  appPath?: string;
  home?: string;
  downloads?: string | null;
}

type Listener<T = void> = (value: T) => void;

/** The fake engine: records what the main process asks and lets tests fire engine events. */
export class FakePlatform implements Platform {
  readonly switches: [string, string | undefined][] = [];
  readonly paths = new Map<string, string>();
  readonly privileged: PrivilegedScheme[] = [];
  readonly themeSources: string[] = [];
  readonly sessionsByPartition = new Map<string, FakeSession>();
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  readonly saveDialogCalls: SaveDialogOptions[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly openDialogCalls: OpenDialogOptions[] = [];
  readonly messageBoxAnswers: MessageBoxResult[] = [];
  readonly messageBoxCalls: MessageBoxOptions[] = [];
  readonly clipboardTexts: string[] = [];
  readonly handlers = new Map<string, BridgeHandler>();
  readonly oneWay = new Map<string, (sender: BridgeSender, argument: unknown) => void>();
  relaunches = 0;
  exitCodes: number[] = [];
  readonly secrets = new FakeSecretStorage();
  hardwareAccelerationDisabled = false;
  appUserModelId: string | null = null;
  ready = false;
  quitCalls = 0;

  private readonly listeners = {
    ready: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as Listener[],
    pageCreated: [] as Listener<PageHandle>[],
    uncaught: [] as Listener<unknown>[],
  };

  private readonly options: FakePlatformOptions;
  readonly app: Platform['app'];

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.app = this.makeApp();
  }

  private makeApp(): Platform['app'] {
    return {
    platform: this.options.platform ?? 'linux',
    argv: this.options.argv ?? [],
    getAppPath: () => this.options.appPath ?? '/opt/ruvo',
    getPath: (name: PathName): string => {
      const set = this.paths.get(name);
      if (set) return set;
      if (name === 'home') return this.options.home ?? '/home/owner';
      if (name === 'downloads') {
        if (this.options.downloads === null) throw new Error('Failed to get downloads path');
        return this.options.downloads ?? `${this.options.home ?? '/home/owner'}/Downloads`;
      }
      return `/tmp/fake-${name}`;
    },
    setPath: (name: 'userData' | 'sessionData', value: string) => {
      if (this.ready) throw new Error('setPath after ready');
      this.paths.set(name, value);
    },
    setAppUserModelId: (id: string) => {
      this.appUserModelId = id;
    },
    appendSwitch: (name: string, value?: string) => {
      if (this.ready) throw new Error('appendSwitch after ready has no effect');
      this.switches.push([name, value]);
    },
    disableHardwareAcceleration: () => {
      this.hardwareAccelerationDisabled = true;
    },
    onReady: (listener: Listener) => this.listeners.ready.push(listener),
    onWindowAllClosed: (listener: Listener) => this.listeners.allClosed.push(listener),
    onBeforeQuit: (listener: Listener) => this.listeners.beforeQuit.push(listener),
    onPageCreated: (listener: Listener<PageHandle>) => this.listeners.pageCreated.push(listener),
    quit: () => {
      this.quitCalls += 1;
    },
    relaunch: () => {
      this.relaunches += 1;
    },
    exit: (code: number) => {
      this.exitCodes.push(code);
    },
    versions: { shell: '40.0.0-fake', engine: '144.0.0.0', runtime: process.versions.node },
    };
  }

  readonly createdWindows: FakeBrowserWindow[] = [];
  readonly externalOpens: string[] = [];

  readonly windows = {
    create: (spec: BrowserWindowSpec): FakeBrowserWindow => {
      const win = new FakeBrowserWindow(spec, this);
      this.createdWindows.push(win);
      return win;
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      this.externalOpens.push(url);
    },
  };

  readonly sessions = {
    defaultSession: () => this.session(''),
    fromPartition: (partition: string) => this.session(partition),
  };

  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: PrivilegedScheme[]) => {
      if (this.ready) throw new Error('registerSchemesAsPrivileged after ready');
      this.privileged.push(...schemes);
    },
  };

  readonly nativeTheme = {
    setThemeSource: (source: 'light' | 'dark' | 'system') => {
      this.themeSources.push(source);
    },
  };

  get secretStorage(): SecretStorage {
    return this.secrets;
  }

  readonly dialogs = {
    showSaveDialog: async (_parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult> => {
      this.saveDialogCalls.push(options);
      return this.saveDialogAnswers.shift() ?? { canceled: true };
    },
    showOpenDialog: async (_parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult> => {
      this.openDialogCalls.push(options);
      return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    showMessageBox: async (_parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      this.messageBoxCalls.push(options);
      return this.messageBoxAnswers.shift() ?? { response: options.cancelId ?? 0, checkboxChecked: false };
    },
  };

  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardTexts.push(text);
    },
  };

  readonly bridges = {
    handle: (operation: string, handler: BridgeHandler) => {
      if (this.handlers.has(operation)) throw new Error(`Attempted to register a second handler for '${operation}'`);
      this.handlers.set(operation, handler);
    },
    listen: (operation: string, listener: (sender: BridgeSender, argument: unknown) => void) => {
      this.oneWay.set(operation, listener);
    },
  };

  /** A page request as the engine delivers it to the main process; rejects with the handler's error. */
  async invoke(operation: string, sender: BridgeSender, argument?: unknown): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    return handler(sender, argument);
  }

  /** A one-way page notice. */
  notify(operation: string, sender: BridgeSender, argument?: unknown): void {
    this.oneWay.get(operation)?.(sender, argument);
  }

  readonly errors = {
    onUncaughtError: (listener: Listener<unknown>) => this.listeners.uncaught.push(listener),
  };

  session(partition: string): FakeSession {
    let session = this.sessionsByPartition.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      this.sessionsByPartition.set(partition, session);
    }
    return session;
  }

  fireReady(): void {
    this.ready = true;
    for (const listener of this.listeners.ready) listener();
  }
  fireWindowAllClosed(): void {
    for (const listener of this.listeners.allClosed) listener();
  }
  fireBeforeQuit(): void {
    for (const listener of this.listeners.beforeQuit) listener();
  }
  /**
   * A page's request to open a window, as the engine runs it: the opener's policy decides, and an allowed
   * request opens a child window in the partition the decision names and reports it to the opener.
   */
  openWindow(
    opener: FakeWebPage,
    url: string,
    disposition: WindowOpenRequest['disposition'] = 'new-window',
  ): { decision: WindowOpenDecision; child: FakeChildWindow | null } {
    const decision = opener.requestWindow(url, disposition);
    if (decision.action !== 'allow') return { decision, child: null };
    const child = new FakeChildWindow(new FakeWebPage(this.session(decision.window.partition)));
    child.page.url = url;
    this.firePageCreated(child.page);
    opener.fire('did-create-window', child);
    return { decision, child };
  }
  firePageCreated(page: PageHandle): void {
    for (const listener of this.listeners.pageCreated) listener(page);
  }
  fireUncaught(error: unknown): void {
    for (const listener of this.listeners.uncaught) listener(error);
  }
}
