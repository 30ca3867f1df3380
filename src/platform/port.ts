// The platform port: the engine and desktop facilities the main process uses.
// Nothing outside src/platform imports an engine; the main process sees only these shapes.
// Engine facts both adapters follow are written down in docs/platform-port.md.

import type { BridgeName } from '../shared/bridges';

export type PathName = 'home' | 'downloads' | 'userData' | 'sessionData' | 'temp' | 'exe';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/** A privileged scheme, declared before the platform is ready. */
export interface PrivilegedScheme {
  scheme: string;
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

/** One request of a custom scheme, as the engine hands it to its handler. */
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** The answer of a custom-scheme handler. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** A browsing session (a partition of cookies, storage and caches). */
export interface SessionHandle {
  /** The partition name; the default session has the empty name. */
  readonly partition: string;
  /** True for a "persist:" partition (and the default session), false for in-memory ones. */
  readonly persistent: boolean;
  /** Serve a custom scheme on this session; throws when the scheme is already handled here. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** Write the session's page storage to disk. */
  flushStorageData(): Promise<void>;
}

/** A page the platform created: tab views, popups, the runtime's windows. */
export interface PageHandle {
  readonly id: number;
  /** Run script in the page's main frame and answer its result. */
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
}

/** A window as every part of the main process may hold it. */
export interface WindowHandle {
  isDestroyed(): boolean;
  /** Deliver a push to the window's own page on the named channel. */
  sendToPage(channel: string, payload: unknown): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a page asked to open an address in a new window or tab. */
export type WindowOpenDisposition = 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenRequest {
  url: string;
  disposition: WindowOpenDisposition;
}

/** A child window a page may open: its own page process, no bridge, in the given partition. */
export interface ChildWindowSpec {
  width: number;
  height: number;
  partition: string;
}

export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; window: ChildWindowSpec };

export interface LoadFailure {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

/** A window a page opened through an allowed window-open request. */
export interface ChildWindow {
  readonly page: WebPage;
  onClosed(listener: () => void): void;
}

/** Events of a page, with the engine's meaning written down in docs/platform-port.md. */
export interface WebPageEvents {
  'did-finish-load': [];
  /** A committed navigation of the main frame. */
  'did-navigate': [url: string];
  'did-navigate-in-page': [url: string, isMainFrame: boolean];
  'page-title-updated': [title: string];
  'page-favicon-updated': [favicons: unknown];
  'did-fail-load': [failure: LoadFailure];
  destroyed: [];
  /** The owner's zoom gesture (Control and the wheel). */
  'zoom-changed': [direction: 'in' | 'out'];
  'did-create-window': [child: ChildWindow];
}

export type WebPageEvent = keyof WebPageEvents;

/** A page shown by a web view or a window, with its session. */
export interface WebPage extends PageHandle {
  readonly session: SessionHandle;
  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): void;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isCrashed(): boolean;
  isLoadingMainFrame(): boolean;
  close(): void;
  focus(): void;
  setZoomFactor(factor: number): void;
  /** Runs script in the main frame; with `userGesture` it has the rights of a user gesture. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The developer-tools protocol of this page; `attach` throws when already attached. */
  readonly devtools: {
    isAttached(): boolean;
    attach(version: string): void;
    sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  };
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The answer decides each request of the page to open a window or tab. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** A push to this page's bridge. */
  send(channel: string, payload: unknown): void;
}

export interface WebViewSpec {
  partition: string;
  /** The bridge installed in the view's page; null for none at all. */
  bridge: BridgeName | null;
  spellcheck: boolean;
}

/** An embedded web view: one page, placed by rectangle inside the window. */
export interface WebView {
  readonly page: WebPage;
  setVisible(visible: boolean): void;
  setBounds(bounds: Rect): void;
}

export interface BrowserWindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  title: string;
  frame: boolean;
  icon: string;
  backgroundColor: string;
  /** The bridge of the window's own page. */
  bridge: BridgeName;
  spellcheck: boolean;
}

export type BrowserWindowEvent = 'resize' | 'resized' | 'maximize' | 'unmaximize' | 'closed';

/** The browser's frameless window: its own page and the web views laid over it. */
export interface BrowserWindow extends WindowHandle {
  /** The window's own page (the chrome page). */
  readonly page: WebPage;
  createView(spec: WebViewSpec): WebView;
  /** Adds the view above the other child views (again, when already added). */
  addChildView(view: WebView): void;
  removeChildView(view: WebView): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  loadFile(file: string): Promise<void>;
  on(event: BrowserWindowEvent, listener: () => void): void;
  /** Each navigation of the window's own page; calling `cancel` keeps the page where it is. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** Account-bound secret storage of the operating system. */
export interface SecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  /** Command-line arguments of the process, without the program itself. */
  readonly argv: readonly string[];
  /** The installation folder: it holds src/ and resources/. */
  getAppPath(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  setAppUserModelId(id: string): void;
  /** Start switches of the engine; only honoured before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  onReady(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Every page the platform creates, after it is created. */
  onPageCreated(listener: (page: PageHandle) => void): void;
  quit(): void;
}

export interface SessionRegistry {
  defaultSession(): SessionHandle;
  fromPartition(partition: string): SessionHandle;
}

export interface ProtocolRegistry {
  /** Must be called before ready. */
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
}

export interface NativeTheme {
  setThemeSource(source: 'light' | 'dark' | 'system'): void;
}

export interface Dialogs {
  showSaveDialog(parent: WindowHandle | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Errors that escape to the main process's event loop. */
export interface ErrorHooks {
  onUncaughtError(listener: (error: unknown) => void): void;
}

export interface WindowFactory {
  create(spec: BrowserWindowSpec): BrowserWindow;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

export interface Platform {
  app: AppLifecycle;
  windows: WindowFactory;
  shell: Shell;
  sessions: SessionRegistry;
  protocol: ProtocolRegistry;
  nativeTheme: NativeTheme;
  secretStorage: SecretStorage;
  dialogs: Dialogs;
  errors: ErrorHooks;
}
