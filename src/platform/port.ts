// The platform port: the engine and desktop facilities the main process uses.
// Nothing outside src/platform imports an engine; the main process sees only these shapes.
// Engine facts both adapters follow are written down in docs/platform-port.md.

import type { BridgeName } from '../shared/bridges';

export type PathName = 'home' | 'documents' | 'downloads' | 'userData' | 'sessionData' | 'temp' | 'exe';

export type PlatformName = 'win32' | 'darwin' | 'linux';

/**
 * Undoes one registration with the engine: the listener, handler, hook or scheme it made is gone
 * afterwards. Calling it again does nothing.
 */
export type Disposer = () => void;

/** A disposer that runs `undo` the first time it is called and does nothing after. */
export function disposerOf(undo: () => void): Disposer {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    undo();
  };
}

/** Several registrations given back together, in the order they were made. */
export function allOf(disposers: readonly Disposer[]): Disposer {
  return disposerOf(() => {
    for (const dispose of disposers) dispose();
  });
}

/** Adds the item to the list and answers the disposer that takes this one entry out again. */
export function addTo<T>(list: T[], item: T): Disposer {
  list.push(item);
  return disposerOf(() => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  });
}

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
  /** The page that sent the request, where the engine tells (compare by identity). */
  page?: PageHandle;
}

/** The answer of a custom-scheme handler. */
export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

/** One request of a session as its request hooks see it. */
export interface RequestDetails {
  url: string;
  method: string;
  /** The engine's kind of resource: mainFrame, subFrame, script, image, xhr, stylesheet, other... */
  resourceType: string;
  /** The address of the top-level page the request belongs to, when there is one. */
  pageUrl?: string;
}

export interface BeforeRequestResult {
  cancel?: boolean;
  redirectURL?: string;
}

export interface SendHeadersDetails extends RequestDetails {
  /** Header names as the engine spells them; this request's own map, which the hooks may change in place. */
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResult {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

/** The session's one pair of request hooks; a second call replaces the first. */
export interface RequestHooks {
  onBeforeRequest(details: RequestDetails): BeforeRequestResult;
  onBeforeSendHeaders(details: SendHeadersDetails): BeforeSendHeadersResult;
}

export interface PermissionRequest {
  permission: string;
  /** The address the request names, when it names one. */
  requestingUrl?: string;
  /** The current address of the requesting page. */
  pageUrl: string;
  mediaTypes?: string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  pageUrl: string;
}

/** A download's state as the engine reports it; a paused download still reports "progressing". */
export type DownloadItemState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** Events of a download item, with the engine's meaning written down in docs/platform-port.md. */
export interface DownloadItemEvents {
  /** Progress of a download that has not ended; keeps firing while the download is paused. */
  updated: [state: 'progressing' | 'interrupted'];
  /** The end of the download, once. */
  done: [state: 'completed' | 'cancelled' | 'interrupted'];
}

/** One download of a session, from its start until it ends. */
export interface DownloadItem {
  getURL(): string;
  /** The file name the download suggests. */
  getFilename(): string;
  /** Total bytes; 0 when unknown. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): DownloadItemState;
  /** Only counts in the session's will-download listener; no dialog is shown then. */
  setSavePath(path: string): void;
  getSavePath(): string;
  pause(): void;
  isPaused(): boolean;
  /** True for a paused download and for an interrupted one the engine can continue. */
  canResume(): boolean;
  resume(): void;
  cancel(): void;
  on<E extends keyof DownloadItemEvents>(event: E, listener: (...args: DownloadItemEvents[E]) => void): Disposer;
}

/** A cookie the session holds, as it would send it. */
export interface SessionCookie {
  name: string;
  value: string;
  /** The cookie's domain, without a leading dot. */
  domain: string;
  /** True when the cookie goes to its own host only, not to sub-domains. */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  /** Epoch seconds; absent for a cookie that ends with the session. */
  expirationDate?: number;
}

/** A browsing session (a partition of cookies, storage and caches). */
export interface SessionHandle {
  /** The partition name; the default session has the empty name. */
  readonly partition: string;
  /** True for a "persist:" partition (and the default session), false for in-memory ones. */
  readonly persistent: boolean;
  /** Serve a custom scheme on this session; throws when the scheme is already handled here. */
  handleScheme(scheme: string, handler: SchemeHandler): Disposer;
  /** Write the session's page storage to disk. */
  flushStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  setRequestHooks(hooks: RequestHooks): Disposer;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): Disposer;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): Disposer;
  /** Every download a page of this session starts, before the engine picks a save path. */
  onWillDownload(listener: (item: DownloadItem) => void): Disposer;
  /** The languages the spell checker offers; absent where it offers none. */
  availableSpellCheckerLanguages?(): string[];
  setSpellCheckerLanguages?(languages: string[]): void;
  /** Adds a word to the spell checker's custom dictionary; answers whether it was added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** The cookies a request of this session to the address would carry. */
  cookiesFor(url: string): Promise<SessionCookie[]>;
  /** The cookies of a domain and its sub-domains, or every cookie of the session when none is named. */
  cookiesOfDomain(domain: string | null): Promise<SessionCookie[]>;
  /** Removes the cookie of that name that a request to the address would carry. */
  removeCookie(url: string, name: string): Promise<void>;
  /** Writes the session's cookies to disk. */
  flushCookies(): Promise<void>;
  /**
   * One request of the application's own, sent with this session's cookies (and storing those the
   * reply sets), redirects followed. Any status is an answer; only a transport failure rejects.
   */
  request(url: string, init: SessionRequestInit): Promise<SessionReply>;
}

export interface SessionRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface SessionReply {
  status: number;
  contentType: string;
  body: string;
}

/** A small window of a remote service's sign-in page: sandboxed in the given partition, no bridge, web security on. */
export interface SignInWindowSpec {
  width: number;
  height: number;
  title: string;
  /** False opens it hidden; `show` reveals it later. */
  show: boolean;
  autoHideMenuBar: boolean;
  partition: string;
}

export interface SignInWindow {
  loadURL(url: string): Promise<void>;
  /** Every navigation, redirect and sub-frame navigation of its page. */
  onNavigate(listener: (url: string) => void): Disposer;
  /** A main-frame load that failed. */
  onLoadFailed(listener: (failure: LoadFailure) => void): Disposer;
  /** The window was closed, by the owner or by `destroy`. */
  onClosed(listener: () => void): Disposer;
  show(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A page the platform created: tab views, popups, the runtime's windows. */
export interface PageHandle {
  readonly id: number;
  /** Run script in the page's main frame and answer its result. */
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
  /** Once, when the page is destroyed (its tab or window closed, its renderer gone). */
  onDestroyed?(listener: () => void): Disposer;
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
  onClosed(listener: () => void): Disposer;
}

/** What the page reports of a right click: the target under the pointer. */
export interface ContextMenuDetails {
  /** The link's address; empty when the pointer is not on a link. */
  linkURL: string;
  hasImageContents: boolean;
  /** The source address of an image or other media; empty without one. */
  srcURL: string;
  isEditable: boolean;
  /** The misspelled word under the pointer; empty without one. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  selectionText: string;
}

/** A keyboard event before the page sees it. */
export interface KeyInput {
  /** "keyDown" or "keyUp". */
  type: string;
  /** The DOM key value ("a", "F3", "ArrowLeft", "Escape"...). */
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** One report of a search in the page (`findInPage`). */
export interface FoundInPageResult {
  /** The id `findInPage` answered for the search reported. */
  requestId: number;
  /** Position of the active match, from 1; 0 when nothing matched. */
  activeMatchOrdinal: number;
  matches: number;
  /** True for the last report of that request. */
  finalUpdate: boolean;
}

/** Events of a page, with the engine's meaning written down in docs/platform-port.md. */
export interface WebPageEvents {
  'did-finish-load': [];
  /**
   * A navigation of the main frame that the page started itself (a link, a script, a form, a refresh),
   * or a server redirect of any main-frame navigation; calling `cancel` keeps the page where it is.
   * Never for `loadURL`, reloads or history steps.
   */
  'will-navigate': [url: string, cancel: () => void];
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
  /** A right click in the page; the page shows no menu of its own. */
  'context-menu': [details: ContextMenuDetails];
  /** A key before the page; calling `preventDefault` keeps it from the page. */
  'before-input-event': [input: KeyInput, preventDefault: () => void];
  /** A result of `findInPage`. */
  'found-in-page': [result: FoundInPageResult];
}

export type WebPageEvent = keyof WebPageEvents;

/** A page shown by a web view or a window, with its session. */
export interface WebPage extends PageHandle {
  readonly session: SessionHandle;
  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): Disposer;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  isCrashed(): boolean;
  isLoadingMainFrame(): boolean;
  close(): void;
  focus(): void;
  setZoomFactor(factor: number): void;
  /** Runs script in the main frame; with `userGesture` it has the rights of a user gesture. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /**
   * Searches the page's text; answers the request id its `found-in-page` reports carry. With the
   * engine's meaning: `findNext` true starts a new search, false moves on within the current one.
   */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  /** Ends the search; "clearSelection" also removes the selected match. */
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void;
  /** The developer-tools protocol of this page; `attach` throws when already attached. */
  readonly devtools: {
    isAttached(): boolean;
    attach(version: string): void;
    /** Ends the protocol session `attach` opened; throws when none is attached. */
    detach(): void;
    sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  };
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  /** The answer decides each request of the page to open a window or tab. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): Disposer;
  /** A push to this page's bridge. */
  send(channel: string, payload: unknown): void;
  /** Replaces the misspelled word under the caret of the focused field. */
  replaceMisspelling(word: string): void;
  /** Starts a download of the address in the page's session, as a link with `download` would. */
  downloadURL(url: string): void;
  /** A PNG of what the page shows. */
  capturePage(): Promise<Buffer>;
}

export interface WebViewSpec {
  partition: string;
  /** The bridge installed in the view's page; null for none at all. */
  bridge: BridgeName | null;
  spellcheck: boolean;
  /** The page's zoom from its first paint; `setZoomFactor` changes it later. */
  zoomFactor?: number;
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
  on(event: BrowserWindowEvent, listener: () => void): Disposer;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  isMovable(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  close(): void;
  /** Shows the window and brings it to the front (on the chromium adapter only while it is shown on screen). */
  show?(): void;
  /** Each navigation of the window's own page; calling `cancel` keeps the page where it is. */
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Disposer;
  /** A PNG of the window as it shows: its own page with its visible views at their rectangles. */
  capture(): Promise<Buffer>;
}

/** Who sent a page request: the page, and the frame inside it. */
export interface BridgeSender {
  /** The sending page; compare by identity. */
  readonly page: PageHandle;
  /** Address of the sending frame. */
  readonly frameUrl: string;
  /** True when the sending frame is the page's main frame (it has no parent). */
  readonly isMainFrame: boolean;
}

export type BridgeHandler = (sender: BridgeSender, argument: unknown) => unknown;

/**
 * Each bridge's own page scripts (`ISOLATED_SCRIPTS`). An adapter runs them in every page that has the
 * bridge: in the main frame only, in the bridge's isolated context (never the page's main world), from
 * the document's start, each called with a `send(operation, argument)` that reaches only the bridge's
 * `internal` operations, arrives with the same sender record as any bridge request, answers a promise for
 * a request and nothing for a one-way notice, and rejects any other operation with "Channel denied".
 */
export { ISOLATED_SCRIPTS, type IsolatedScript, type IsolatedSend } from '../shared/isolated-scripts';

/**
 * Page requests arrive here by operation name. The adapters refuse, inside the page, any operation
 * that is not on the calling bridge's list ("Channel denied"), so handlers only see listed ones.
 */
export interface BridgeRegistry {
  /** A request with an answer; a thrown error reaches the page with its message. */
  handle(operation: string, handler: BridgeHandler): Disposer;
  /** A one-way notice: no answer reaches the page. */
  listen(operation: string, listener: (sender: BridgeSender, argument: unknown) => void): Disposer;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  /** Where the dialog starts. */
  defaultPath?: string;
  properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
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
  /**
   * True when the storage seals with a key built into the engine (Linux without a keyring), which
   * protects nothing; absent where the storage's key is never a built-in one.
   */
  sealsWithBuiltInKey?(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(blob: Uint8Array): string;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  /** Command-line arguments of the process, without the program itself. */
  readonly argv: readonly string[];
  /** The installation folder: it holds src/ and resources/. */
  getAppPath(): string;
  /** The application's locale ("en-US"); absent where the engine does not tell. */
  getLocale?(): string;
  getPath(name: PathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  setAppUserModelId(id: string): void;
  /** False while the application runs from its sources (a development build). */
  readonly isPackaged: boolean;
  /** Start switches of the engine; only honoured before ready. */
  appendSwitch(name: string, value?: string): void;
  disableHardwareAcceleration(): void;
  onReady(listener: () => void): Disposer;
  onWindowAllClosed(listener: () => void): Disposer;
  /** Before the application quits; a listener may cancel this quit (and request a new one later). */
  onBeforeQuit(listener: (event: QuitEvent) => void): Disposer;
  /** The system asks the application to open an address (macOS); the engine's own handling is cancelled. */
  onOpenUrl(listener: (url: string) => void): Disposer;
  /** Every page the platform creates, after it is created. */
  onPageCreated(listener: (page: PageHandle) => void): Disposer;
  /** The owner's quit (before-quit, the windows closed, storage written); the process then ends with `exitCode`, 0 when none. */
  quit(exitCode?: number): void;
  /** Starts a new instance of the application after this one exits. */
  relaunch(): void;
  exit(code: number): void;
  readonly versions: Versions;
}

/** The application's before-quit event. */
export interface QuitEvent {
  /** This quit does not happen; the other listeners still run. */
  preventDefault(): void;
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
  showOpenDialog(parent: WindowHandle | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface Clipboard {
  writeText(text: string): void;
  /** The clipboard's text; empty when it holds none. */
  readText?(): string;
  /** The clipboard's image as PNG bytes, or null when it holds no image. */
  readImagePng?(): Uint8Array | null;
  /** Puts an image (PNG, JPEG, ...) on the clipboard; false when the bytes are no image the platform reads. */
  writeImage?(bytes: Uint8Array): boolean;
}

/** The application's own network stack, for the browser's own requests (never a page's). */
export interface Net {
  /** Only after ready; the headers of `init` go out as given. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** Errors that escape to the main process's event loop. */
export interface ErrorHooks {
  onUncaughtError(listener: (error: unknown) => void): Disposer;
}

/** The colours and height of the platform's window buttons drawn over a window without a title bar. */
export interface TitleBarOverlay {
  color?: string;
  symbolColor?: string;
  height: number;
}

/** A top-level window of the agent runtime: one page, no views, created hidden. */
export interface RuntimeWindowSpec {
  width: number;
  height: number;
  /** Both given, or the platform places the window. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** False: no frame at all. */
  frame: boolean;
  /** A hidden title bar with the platform's buttons drawn over the page; absent for an ordinary title bar. */
  titleBarOverlay?: TitleBarOverlay | null;
  transparent?: boolean;
  backgroundColor: string;
  opacity?: number;
  resizable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  icon?: string;
  /** The page's partition; the default session has the empty name. */
  partition: string;
  bridge: 'hermesDesktop' | null;
  backgroundThrottling: boolean;
  /** Embedded guest pages in the page (runtime chat windows). */
  webviewTag?: boolean;
  audioMuted?: boolean;
}

export type RuntimeWindowEvent =
  | 'ready-to-show'
  | 'closed'
  | 'blur'
  | 'focus'
  | 'show'
  | 'restore'
  | 'resize'
  | 'resized'
  | 'move'
  | 'moved'
  | 'enter-full-screen'
  | 'leave-full-screen';

export interface RuntimeWindow extends WindowHandle {
  readonly id: number;
  readonly page: WebPage;
  on(event: RuntimeWindowEvent, listener: () => void): Disposer;
  /** Loads the address; `userAgent` and `httpReferrer` go with the main document's request. */
  loadURL(url: string, options?: { userAgent?: string; httpReferrer?: string }): Promise<void>;
  show(): void;
  /** Shown without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  /** The page's area in screen coordinates. */
  getContentBounds(): Rect;
  isResizable(): boolean;
  setResizable(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: 'floating' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** `forward` keeps mouse movement reaching the page while clicks pass through. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void;
  setFocusable(on: boolean): void;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Opens the page's developer tools detached, or closes them. */
  toggleDevTools(): void;
  /** Closes the window; `closed` fires once. */
  close(): void;
}

export interface WindowFactory {
  create(spec: BrowserWindowSpec): BrowserWindow;
  /** The application's windows that are not destroyed, oldest first. */
  getAll(): WindowHandle[];
  createSignInWindow(spec: SignInWindowSpec): SignInWindow;
  /** Absent on the fake engine. */
  createRuntimeWindow?(spec: RuntimeWindowSpec): RuntimeWindow;
  /** The runtime window that has focus, if any. */
  focusedRuntimeWindow?(): RuntimeWindow | null;
}

/** The displays' work areas and the pointer. */
export interface Screen {
  workAreas(): Rect[];
  cursorPoint(): { x: number; y: number };
  /** The work area of the display nearest the point. */
  workAreaNearest(point: { x: number; y: number }): Rect | null;
}

/** Shortcuts that act anywhere on the desktop. */
export interface GlobalShortcuts {
  /** False when the platform refuses (another program holds it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Moves the item to the system's trash; rejects with the system's message. */
  trashItem?(path: string): Promise<void>;
}

/** The standard editing items: the engine labels them and performs them on the focused page. */
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  role?: MenuRole;
  click?: () => void;
}

/** A native menu built from a template. */
export interface Menu {
  /** Shows the menu over the window at the pointer; role items act on `page`. */
  popup(target: { window: WindowHandle; page: WebPage }): void;
}

/** One item of the application's menu bar; an item with a `role` is the platform's standard item. */
export interface ApplicationMenuItem {
  label?: string;
  role?: string;
  type?: 'separator';
  accelerator?: string;
  click?: () => void;
  submenu?: ApplicationMenuItem[];
}

export interface Menus {
  buildFromTemplate(template: MenuItemTemplate[]): Menu;
  /** The menu bar of the application (macOS), or none; absent on the fake engine. */
  setApplicationMenu?(items: ApplicationMenuItem[] | null): void;
}

/** Version texts of the application shell, the web engine and the script runtime. */
export interface Versions {
  shell: string;
  engine: string;
  runtime: string;
}

/** The system's desktop notifications. */
export interface DesktopNotifications {
  isSupported(): boolean;
  /**
   * Shows one notification; `onClick` runs when the owner clicks it, `onAction` with the index of the
   * button clicked (buttons where the system offers them).
   */
  show(
    notice: { title: string; body: string; silent?: boolean; actions?: { text: string }[] },
    onClick: () => void,
    onAction?: (index: number) => void,
  ): void;
}

/** Keeps the system from suspending while the display may still sleep. */
export interface PowerSaveBlocker {
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** The operating system's media-access question (macOS). */
export interface MediaAccess {
  askForMicrophone(): Promise<boolean>;
}

/** The system's power events. */
export type PowerEvent = 'resume' | 'unlock-screen';

export interface PowerMonitor {
  /** Only after ready. */
  on(event: PowerEvent, listener: () => void): Disposer;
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
  clipboard: Clipboard;
  net: Net;
  bridges: BridgeRegistry;
  errors: ErrorHooks;
  menus: Menus;
  /** Absent where the adapter offers none (the chromium adapter, the fake engine). */
  notifications?: DesktopNotifications;
  /** Absent where the adapter offers none. */
  powerSaveBlocker?: PowerSaveBlocker;
  /** Only where the system asks for media access (macOS). */
  mediaAccess?: MediaAccess;
  /** Absent on the fake engine. */
  screen?: Screen;
  globalShortcuts?: GlobalShortcuts;
  power: PowerMonitor;
}
