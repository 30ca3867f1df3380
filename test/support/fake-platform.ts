import { writeFileSync } from 'node:fs';
import { BRIDGES, CHANNEL_DENIED, bridgeAllows } from '../../src/shared/bridge-contract';
import type { BridgeName } from '../../src/shared/bridges';
import type {
  BrowserWindow as PortBrowserWindow,
  DownloadItem,
  LoadFailure,
  SessionCookie,
  SessionReply,
  SessionRequestInit,
  SignInWindow,
  SignInWindowSpec,
  DownloadItemEvents,
  DownloadItemState,
  KeyInput,
  Menu,
  MenuItemTemplate,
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
  QuitEvent,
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
  PowerEvent,
} from '../../src/platform/port';
import { addTo, type Disposer, disposerOf } from '../../src/platform/port';

/**
 * A download as the engine runs it: a paused download keeps its state "progressing" and its
 * `updated` events go on; `canResume` is true only for a paused download or a resumable interruption.
 */
export class FakeDownloadItem implements DownloadItem {
  state: DownloadItemState = 'progressing';
  receivedBytes = 0;
  savePath = '';
  paused = false;
  ended = false;
  /** Whether the engine could continue this download after an interruption. */
  resumable = true;
  /** Set to make `pause` fail, as a download that cannot pause yet does. */
  pauseFails = false;
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();

  constructor(
    readonly url: string,
    readonly filename: string,
    public totalBytes = 0,
  ) {}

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
  getState(): DownloadItemState {
    return this.state;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  pause(): void {
    this.calls.push('pause');
    if (this.pauseFails) throw new Error('The download cannot pause yet');
    if (!this.ended) this.paused = true;
  }
  isPaused(): boolean {
    return this.paused;
  }
  canResume(): boolean {
    if (this.ended) return false;
    return this.paused || (this.state === 'interrupted' && this.resumable);
  }
  resume(): void {
    this.calls.push('resume');
    if (this.ended) return;
    this.paused = false;
    if (this.state === 'interrupted' && this.resumable) this.state = 'progressing';
  }
  cancel(): void {
    this.calls.push('cancel');
    if (!this.ended) this.finish('cancelled');
  }
  on<E extends keyof DownloadItemEvents>(event: E, listener: (...args: DownloadItemEvents[E]) => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener as (...args: any[]) => void);
  }

  /** A progress report of the engine. */
  progress(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    this.receivedBytes = received;
    this.state = state;
    for (const listener of [...(this.listeners.get('updated') ?? [])]) listener(state);
  }

  /** The end of the download, reported once. */
  finish(state: 'completed' | 'cancelled' | 'interrupted' = 'completed'): void {
    if (this.ended) return;
    this.ended = true;
    this.paused = false;
    this.state = state;
    for (const listener of [...(this.listeners.get('done') ?? [])]) listener(state);
  }

  /** Writes the bytes to the save path and completes, as a finished transfer does. */
  complete(bytes: string | Uint8Array): void {
    writeFileSync(this.savePath, bytes);
    this.receivedBytes = typeof bytes === 'string' ? Buffer.byteLength(bytes) : bytes.length;
    this.finish('completed');
  }
}

/** A session that records what was asked of it and serves its schemes to tests. */
export class FakeSession implements SessionHandle {
  readonly schemes = new Map<string, SchemeHandler>();
  flushes = 0;
  constructor(readonly partition: string) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    if (this.schemes.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled`);
    this.schemes.set(scheme, handler);
    return disposerOf(() => {
      if (this.schemes.get(scheme) === handler) this.schemes.delete(scheme);
    });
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
  setRequestHooks(hooks: RequestHooks): Disposer {
    this.hooks = hooks;
    this.hookInstalls += 1;
    return disposerOf(() => {
      if (this.hooks === hooks) this.hooks = null;
    });
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): Disposer {
    this.permissionRequestHandler = handler;
    return disposerOf(() => {
      if (this.permissionRequestHandler === handler) this.permissionRequestHandler = null;
    });
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): Disposer {
    this.permissionCheckHandler = handler;
    return disposerOf(() => {
      if (this.permissionCheckHandler === handler) this.permissionCheckHandler = null;
    });
  }

  private readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  readonly downloads: FakeDownloadItem[] = [];
  readonly dictionary: string[] = [];

  onWillDownload(listener: (item: DownloadItem) => void): Disposer {
    return addTo(this.downloadListeners, listener);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    if (this.dictionary.includes(word)) return false;
    this.dictionary.push(word);
    return true;
  }
  /** Cookies a test gives the session, with the address each would be sent to. */
  readonly cookieJar: { url: string; cookie: SessionCookie }[] = [];
  cookieReadError: Error | null = null;
  async cookiesFor(url: string): Promise<SessionCookie[]> {
    if (this.cookieReadError) throw this.cookieReadError;
    return this.cookieJar.filter((entry) => url.startsWith(entry.url)).map((entry) => ({ ...entry.cookie }));
  }
  async cookiesOfDomain(domain: string | null): Promise<SessionCookie[]> {
    if (this.cookieReadError) throw this.cookieReadError;
    return this.cookieJar
      .filter((entry) => domain === null || entry.cookie.domain === domain || entry.cookie.domain.endsWith(`.${domain}`))
      .map((entry) => ({ ...entry.cookie }));
  }
  async removeCookie(url: string, name: string): Promise<void> {
    for (let i = this.cookieJar.length - 1; i >= 0; i -= 1) {
      const entry = this.cookieJar[i];
      if (entry.cookie.name === name && url.startsWith(entry.url)) this.cookieJar.splice(i, 1);
    }
  }
  cookieFlushes = 0;
  async flushCookies(): Promise<void> {
    this.cookieFlushes += 1;
  }
  /** Answers the session's own requests; without one they fail as a network would. */
  requestHandler: ((url: string, init: SessionRequestInit) => Promise<SessionReply>) | null = null;
  request(url: string, init: SessionRequestInit): Promise<SessionReply> {
    return this.requestHandler ? this.requestHandler(url, init) : Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  }
  downloadListenerCount(): number {
    return this.downloadListeners.length;
  }
  /** A download a page of this session starts; the listeners see it before it runs. */
  startDownload(options: { url: string; filename?: string; totalBytes?: number }): FakeDownloadItem {
    const item = new FakeDownloadItem(options.url, options.filename ?? 'download', options.totalBytes ?? 0);
    this.downloads.push(item);
    for (const listener of [...this.downloadListeners]) listener(item);
    return item;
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
  fetch(url: string, init: { headers?: Record<string, string>; page?: PageHandle; method?: string } = {}) {
    const scheme = url.slice(0, url.indexOf(':'));
    const handler = this.schemes.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme} on ${this.partition || 'the default session'}`);
    return handler({ url, method: init.method ?? 'GET', headers: init.headers ?? {}, ...(init.page ? { page: init.page } : {}) });
  }
}

/** Secret storage whose blobs are opaque to the code under test but reversible by the fake. */
export class FakeSecretStorage implements SecretStorage {
  available = true;
  /** Set to make decryption refuse, as an account change would. */
  refuseDecrypt = false;
  failEncrypt = false;
  /** Set to seal as an engine's built-in key would: as good as no storage. */
  builtInKey = false;
  encryptCalls = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  sealsWithBuiltInKey(): boolean {
    return this.builtInKey;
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

const FAKE_NET_ERRORS = {
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
} as const;

type FakeNetError = keyof typeof FAKE_NET_ERRORS;
type FakeAnswer = { url: string; status: number; body: string } | { url: string; error: FakeNetError };

const withoutHash = (url: string) => (url.includes('#') ? url.slice(0, url.indexOf('#')) : url);

/** What a load needs of a document: its title, icons and sub-resources, from a small subset of HTML. */
function readHtml(body: string, base: string) {
  const title = /<title>([^<]*)<\/title>/i.exec(body)?.[1].trim() || null;
  const icons: string[] = [];
  const resources: { type: string; url: string }[] = [];
  for (const [, name, attrs] of body.matchAll(/<(img|script|iframe|link)\b([^>]*)>/gi)) {
    const attr = (key: string) => {
      const found = new RegExp(`\\b${key}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
      return found ? (found[1] ?? found[2] ?? found[3]) : null;
    };
    const tag = name.toLowerCase();
    const address = attr(tag === 'link' ? 'href' : 'src');
    if (!address) continue;
    const url = new URL(address, base).href;
    if (tag === 'link') {
      const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('icon')) icons.push(url);
      else if (rel.includes('stylesheet')) resources.push({ type: 'stylesheet', url });
    } else resources.push({ type: tag === 'img' ? 'image' : tag === 'script' ? 'script' : 'subFrame', url });
  }
  return { title, icons, resources };
}

/** The page each request of the fake web was sent by, as an engine tells its own hooks (not the port's). */
const requestingPages = new WeakMap<RequestDetails, FakeWebPage>();
export function requestingPageOf(details: RequestDetails): FakeWebPage | undefined {
  return requestingPages.get(details);
}

/**
 * A tiny web for the fake engine, for tests that need loads to happen: pages served by address, loaded
 * as an engine loads them (the session's request hooks and scheme handlers, redirects, the commit, then
 * the title, icons, sub-frames and sub-resources a small subset of HTML names), and the requests that
 * reached the servers. Pages of a platform made with a web use it for loadURL and their history.
 */
export class FakeWeb {
  private readonly served = new Map<string, { status: number; headers: Record<string, string>; body: string }>();
  readonly arrivals: { url: string; method: string; headers: Record<string, string> }[] = [];

  serve(url: string, body: string, options: { status?: number; headers?: Record<string, string> } = {}): string {
    const href = new URL(url).href;
    this.served.set(withoutHash(href), { status: options.status ?? 200, headers: options.headers ?? {}, body });
    return href;
  }

  /** The server's answer; null when no page is served on the address's origin, as where nothing listens. */
  private answer(url: string, method: string, headers: Record<string, string>) {
    const origin = new URL(url).origin;
    if (![...this.served.keys()].some((key) => new URL(key).origin === origin)) return null;
    this.arrivals.push({ url, method, headers: { ...headers } });
    return this.served.get(withoutHash(url)) ?? { status: 404, headers: {}, body: 'not found' };
  }

  /**
   * One request of the page through its session, as the engine sends it; redirects are followed.
   * `given` are headers the page's own script set on it.
   */
  async request(page: FakeWebPage, start: string, resourceType: string, pageUrl: string, referrer: string | null, given: Record<string, string> = {}): Promise<FakeAnswer> {
    const { hooks, schemes } = page.session;
    let url = start;
    for (let hop = 0; hop < 10; hop++) {
      const details: RequestDetails = { url, method: 'GET', resourceType, pageUrl: resourceType === 'mainFrame' ? url : pageUrl };
      let headers: Record<string, string> = { Accept: '*/*', 'User-Agent': 'FakeEngine/1.0', ...(referrer ? { Referer: referrer } : {}), ...given };
      if (hooks) {
        // A hook that throws cancels its request, as the adapters do.
        let first: BeforeRequestResult;
        let second: BeforeSendHeadersResult = {};
        try {
          requestingPages.set(details, page);
          first = hooks.onBeforeRequest(details);
          const withHeaders = { ...details, requestHeaders: { ...headers } };
          requestingPages.set(withHeaders, page);
          if (!first.cancel && !first.redirectURL) second = hooks.onBeforeSendHeaders(withHeaders);
        } catch {
          return { url, error: 'ERR_BLOCKED_BY_CLIENT' };
        }
        if (first.cancel) return { url, error: 'ERR_BLOCKED_BY_CLIENT' };
        if (first.redirectURL) {
          url = first.redirectURL;
          continue;
        }
        if (second.cancel) return { url, error: 'ERR_BLOCKED_BY_CLIENT' };
        headers = second.requestHeaders ?? headers;
      }
      const scheme = url.slice(0, url.indexOf(':'));
      const handler = schemes.get(scheme);
      let response: { status: number; headers: Record<string, string>; body: string } | null;
      if (handler) {
        const answer = await handler({ url, method: 'GET', headers, page });
        response = { ...answer, body: typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body).toString('utf8') };
      } else if (scheme === 'http' || scheme === 'https') {
        response = this.answer(url, 'GET', headers);
        if (!response) return { url, error: 'ERR_CONNECTION_REFUSED' };
      } else return { url, error: 'ERR_UNKNOWN_URL_SCHEME' };
      const location = Object.entries(response.headers).find(([key]) => key.toLowerCase() === 'location')?.[1];
      if (response.status >= 300 && response.status < 400 && location) {
        url = new URL(location, url).href;
        continue;
      }
      return { url, status: response.status, body: response.body };
    }
    return { url, error: 'ERR_TOO_MANY_REDIRECTS' };
  }

  /** A main-frame load of the page, firing its events in the engine's order; rejects as the engine's loadURL does. */
  async load(page: FakeWebPage, target: string, history: 'push' | 'keep'): Promise<void> {
    if (target.includes('#') && page.url !== '' && withoutHash(target) === withoutHash(page.url)) {
      page.navigateInPage(target);
      return;
    }
    page.loadingMainFrame = true;
    const result = await this.request(page, target, 'mainFrame', target, null);
    if ('error' in result) {
      page.loadingMainFrame = false;
      const code = FAKE_NET_ERRORS[result.error];
      page.fire('did-fail-load', { code, description: result.error, url: result.url, isMainFrame: true });
      throw Object.assign(new Error(`${result.error} (${code}) loading '${target}'`), { code: result.error, errno: code });
    }
    page.url = result.url;
    if (history === 'push') {
      page.webHistory.splice(page.webHistoryIndex + 1);
      page.webHistory.push(result.url);
      page.webHistoryIndex = page.webHistory.length - 1;
    }
    page.fire('did-navigate', result.url);
    const document = readHtml(result.body, result.url);
    if (document.title) page.fire('page-title-updated', document.title);
    // Without a declared icon an engine offers the site's default one.
    const icons = document.icons.length > 0 || !/^https?:/.test(result.url) ? document.icons : [new URL('/favicon.ico', result.url).href];
    page.fire('page-favicon-updated', icons);
    page.frameUrls = [];
    for (const resource of document.resources) {
      if (resource.type !== 'subFrame') {
        await this.request(page, resource.url, resource.type, result.url, result.url);
        continue;
      }
      const frame = await this.request(page, resource.url, 'subFrame', result.url, result.url);
      if ('error' in frame) {
        page.fire('did-fail-load', { code: FAKE_NET_ERRORS[frame.error], description: frame.error, url: frame.url, isMainFrame: false });
        continue;
      }
      page.frameUrls.push(frame.url);
      for (const inner of readHtml(frame.body, frame.url).resources) {
        if (inner.type !== 'subFrame') await this.request(page, inner.url, inner.type, result.url, frame.url);
      }
    }
    page.loadingMainFrame = false;
    page.fire('did-finish-load');
  }
}

/** A plain window for tests that build a tab manager on the fake engine. */
export const TEST_WINDOW_SPEC: BrowserWindowSpec = {
  width: 1280,
  height: 800,
  minWidth: 640,
  minHeight: 480,
  show: true,
  title: 'Ruvo',
  frame: false,
  icon: '',
  backgroundColor: '#000000',
  bridge: 'api',
  spellcheck: true,
};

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

  /** With the platform's fake web: the sub-frames of the last load, and the page's history. */
  frameUrls: string[] = [];
  webHistory: string[] = [];
  webHistoryIndex = -1;

  constructor(
    readonly session: FakeSession,
    readonly bridge: BridgeName | null = null,
    /** The platform whose bridge handlers and fake web the page uses, when it has one. */
    readonly platform: FakePlatform | null = null,
  ) {}

  onDestroyed(listener: () => void): Disposer {
    return this.on('destroyed', listener);
  }
  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener as (...args: any[]) => void);
  }

  listenerCount(event: WebPageEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Every listener the page holds, with its window-open handler. */
  registrationCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0) + (this.windowOpenHandler ? 1 : 0);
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

  /** A navigation the page starts itself (a link, a script, a form, a refresh); answers whether it went ahead. */
  async navigateFromPage(url: string): Promise<boolean> {
    let cancelled = false;
    this.fire('will-navigate', url, () => (cancelled = true));
    if (cancelled) return false;
    const web = this.platform?.web;
    if (web) await web.load(this, url, 'push');
    else this.commit(url);
    return true;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.loads.push(url);
    const web = this.platform?.web;
    if (web) await web.load(this, url, 'push');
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
  /** Every search asked of the page, with its request id; a test answers one by firing `found-in-page`. */
  readonly findRequests: { text: string; forward: boolean; findNext: boolean; requestId: number }[] = [];
  readonly findStops: string[] = [];
  private nextFindRequest = 1;
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    if (this.destroyed) throw new Error('Object has been destroyed');
    const requestId = this.nextFindRequest++;
    this.findRequests.push({ text, forward: options.forward, findNext: options.findNext, requestId });
    return requestId;
  }
  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.findStops.push(action);
  }
  /** Answers a captured screenshot's bytes (base64 in the engine's answer), as the protocol would. */
  screenshotPng: Buffer = Buffer.from('89504e470d0a1a0a', 'hex');
  devtoolsDetaches = 0;
  readonly devtools = {
    isAttached: () => this.devtoolsVersion !== null,
    attach: (version: string) => {
      if (this.devtoolsVersion !== null) throw new Error('Debugger is already attached to the target');
      this.devtoolsVersion = version;
    },
    detach: () => {
      if (this.devtoolsVersion === null) throw new Error('Debugger is not attached');
      this.devtoolsVersion = null;
      this.devtoolsDetaches += 1;
    },
    sendCommand: async (method: string, params?: Record<string, unknown>) => {
      if (this.devtoolsVersion === null) throw new Error('Debugger is not attached');
      this.devtoolsCommands.push({ method, params });
      if (method === 'Page.captureScreenshot') return { data: this.screenshotPng.toString('base64') };
      return {};
    },
  };
  canGoBack(): boolean {
    return this.platform?.web ? this.webHistoryIndex > 0 : false;
  }
  canGoForward(): boolean {
    return this.platform?.web ? this.webHistoryIndex < this.webHistory.length - 1 : false;
  }
  goBack(): void {
    this.goBy(-1);
  }
  goForward(): void {
    this.goBy(1);
  }
  private goBy(step: number): void {
    const web = this.platform?.web;
    const target = this.webHistory[this.webHistoryIndex + step];
    if (!web || target === undefined) return;
    this.webHistoryIndex += step;
    web.load(this, target, 'keep').catch(() => undefined);
  }
  /** A fragment or history-API change inside the document, as the page's own script makes it. */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) {
      this.url = url;
      if (this.platform?.web) {
        this.webHistory.splice(this.webHistoryIndex + 1);
        this.webHistory.push(url);
        this.webHistoryIndex = this.webHistory.length - 1;
      }
    }
    this.fire('did-navigate-in-page', url, isMainFrame);
  }
  /**
   * A request of the page's bridge as the adapters run it: refused in the page with "Channel denied"
   * unless the bridge lists it, then the handler with the sender record; a `frameUrl` makes it a
   * sub-frame's request. A handler's error arrives with its message only.
   */
  async bridgeInvoke(operation: string, argument?: unknown, frameUrl?: string): Promise<unknown> {
    const contract = this.bridge && this.bridge !== 'hermesDesktop' ? BRIDGES[this.bridge] : null;
    if (!contract || !bridgeAllows(contract, operation)) throw new Error(CHANNEL_DENIED);
    const handler = this.platform?.handlers.get(operation);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    try {
      return await handler({ page: this, frameUrl: frameUrl ?? this.url, isMainFrame: frameUrl === undefined }, argument);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
  reload(): void {}
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): Disposer {
    this.windowOpenHandler = handler;
    return disposerOf(() => {
      if (this.windowOpenHandler === handler) this.windowOpenHandler = null;
    });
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
  readonly misspellingReplacements: string[] = [];
  readonly downloadRequests: string[] = [];
  replaceMisspelling(word: string): void {
    this.misspellingReplacements.push(word);
  }
  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return this.screenshotPng;
  }
  /** Starts a download in the page's session, named after the address's last path segment. */
  downloadURL(url: string): void {
    this.downloadRequests.push(url);
    let filename = 'download';
    try {
      filename = decodeURIComponent(new URL(url).pathname.split('/').pop() || '') || 'download';
    } catch {
      // an address that does not parse keeps the default name
    }
    this.session.startDownload({ url, filename });
  }
  /** A key as the engine offers it before the page; answers whether it was kept from the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    let prevented = false;
    const full: KeyInput = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input };
    this.fire('before-input-event', full, () => (prevented = true));
    return prevented;
  }
}

export class FakeChildWindow implements ChildWindow {
  private readonly closedListeners: (() => void)[] = [];
  constructor(readonly page: FakeWebPage) {}
  onClosed(listener: () => void): Disposer {
    return addTo(this.closedListeners, listener);
  }
  fireClosed(): void {
    for (const listener of [...this.closedListeners]) listener();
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
  private pageLoaded = false;

  constructor(
    readonly spec: BrowserWindowSpec,
    private readonly platform: FakePlatform,
  ) {
    this.page = new FakeWebPage(platform.session(''), spec.bridge, platform);
    if (platform.dropsEarlyPushes) this.page.on('did-finish-load', () => (this.pageLoaded = true));
  }

  get pushes() {
    return this.page.pushes;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  sendToPage(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (this.platform.dropsEarlyPushes && !this.pageLoaded) return;
    this.page.send(channel, payload);
  }
  createView(spec: WebViewSpec): FakeWebView {
    const view = new FakeWebView(new FakeWebPage(this.platform.session(spec.partition), spec.bridge, this.platform), spec);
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
  /** The page's load finishes on a later turn of the event loop, as an engine's does. */
  async loadFile(file: string): Promise<void> {
    this.loadedFiles.push(file);
    await new Promise((resolve) => setImmediate(resolve));
    if (!this.destroyed && !this.page.destroyed) this.page.fire('did-finish-load');
  }
  on(event: BrowserWindowEvent, listener: () => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener);
  }
  onWillNavigate(listener: (url: string, cancel: () => void) => void): Disposer {
    return addTo(this.navigateListeners, listener);
  }
  /** Every listener the window holds on itself. */
  registrationCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0) + this.navigateListeners.length;
  }
  /** The window's own page's capture stands for the whole window. */
  capture(): Promise<Buffer> {
    return this.page.capturePage();
  }
  fire(event: BrowserWindowEvent): void {
    if (event === 'closed') this.destroyed = true;
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  /** A navigation of the window's own page; answers whether it went ahead. */
  navigatePage(url: string): boolean {
    let cancelled = false;
    for (const listener of [...this.navigateListeners]) listener(url, () => (cancelled = true));
    if (!cancelled) this.page.url = url;
    return !cancelled;
  }
}

/** A sign-in window whose page a test drives: navigations, load failures and the owner's close. */
export class FakeSignInWindow implements SignInWindow {
  url = '';
  visible: boolean;
  destroyed = false;
  private readonly navigateListeners: ((url: string) => void)[] = [];
  private readonly failListeners: ((failure: LoadFailure) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];

  constructor(readonly spec: SignInWindowSpec) {
    this.visible = spec.show;
  }
  async loadURL(url: string): Promise<void> {
    this.url = url;
  }
  onNavigate(listener: (url: string) => void): Disposer {
    return addTo(this.navigateListeners, listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Disposer {
    return addTo(this.failListeners, listener);
  }
  onClosed(listener: () => void): Disposer {
    return addTo(this.closedListeners, listener);
  }
  show(): void {
    this.visible = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of [...this.closedListeners]) listener();
  }
  /** The page navigated (a redirect or a frame's navigation counts alike). */
  navigate(url: string): void {
    this.url = url;
    for (const listener of [...this.navigateListeners]) listener(url);
  }
  failLoad(failure: LoadFailure): void {
    for (const listener of [...this.failListeners]) listener(failure);
  }
  /** The owner closes the window. */
  close(): void {
    this.destroy();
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

/** A native menu: records its template and where it popped up; tests click its items. */
export class FakeMenu implements Menu {
  readonly popups: { window: PortBrowserWindow; page: WebPage }[] = [];
  constructor(readonly template: MenuItemTemplate[]) {}
  popup(target: { window: PortBrowserWindow; page: WebPage }): void {
    this.popups.push(target);
  }
  item(idOrLabel: string): MenuItemTemplate {
    const found = this.template.find((entry) => entry.id === idOrLabel || entry.label === idOrLabel);
    if (!found) throw new Error(`No menu item ${idOrLabel}`);
    return found;
  }
  click(idOrLabel: string): void {
    const found = this.item(idOrLabel);
    if (found.enabled === false) throw new Error(`Menu item ${idOrLabel} is disabled`);
    found.click?.();
  }
}

export interface FakePlatformOptions {
  platform?: PlatformName;
  argv?: string[];
  appPath?: string;
  home?: string;
  downloads?: string | null;
  /** Makes loadURL and the history really load, from this fake web. */
  web?: FakeWeb;
  /** Windows drop pushes until their page's first finished load, as engines do before the page subscribes. */
  dropEarlyPushes?: boolean;
  /** Runs as an installed application (true) or from its sources (the default). */
  packaged?: boolean;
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
  quitCode: number | null = null;

  private readonly listeners = {
    ready: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as ((event: QuitEvent) => void)[],
    pageCreated: [] as Listener<PageHandle>[],
    uncaught: [] as Listener<unknown>[],
    openUrl: [] as Listener<string>[],
    power: [] as { event: PowerEvent; listener: Listener }[],
  };

  private readonly options: FakePlatformOptions;

  /** The fake web pages load from, when the platform was made with one. */
  get web(): FakeWeb | null {
    return this.options.web ?? null;
  }
  get dropsEarlyPushes(): boolean {
    return this.options.dropEarlyPushes === true;
  }
  readonly app: Platform['app'];

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.app = this.makeApp();
  }

  private makeApp(): Platform['app'] {
    return {
    platform: this.options.platform ?? 'linux',
    argv: this.options.argv ?? [],
    isPackaged: this.options.packaged === true,
    getAppPath: () => this.options.appPath ?? '/opt/ruvo',
    getPath: (name: PathName): string => {
      const set = this.paths.get(name);
      if (set) return set;
      if (name === 'home') return this.options.home ?? '/home/owner';
      if (name === 'documents') return `${this.options.home ?? '/home/owner'}/Documents`;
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
    onReady: (listener: Listener) => addTo(this.listeners.ready, listener),
    onWindowAllClosed: (listener: Listener) => addTo(this.listeners.allClosed, listener),
    onBeforeQuit: (listener: (event: QuitEvent) => void) => addTo(this.listeners.beforeQuit, listener),
    onPageCreated: (listener: Listener<PageHandle>) => addTo(this.listeners.pageCreated, listener),
    onOpenUrl: (listener: Listener<string>) => addTo(this.listeners.openUrl, listener),
    quit: (exitCode = 0) => {
      this.quitCalls += 1;
      this.quitCode = exitCode;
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

  readonly signInWindows: FakeSignInWindow[] = [];

  readonly windows = {
    create: (spec: BrowserWindowSpec): FakeBrowserWindow => {
      const win = new FakeBrowserWindow(spec, this);
      this.createdWindows.push(win);
      return win;
    },
    createSignInWindow: (spec: SignInWindowSpec): FakeSignInWindow => {
      const win = new FakeSignInWindow(spec);
      this.signInWindows.push(win);
      return win;
    },
    getAll: (): FakeBrowserWindow[] => this.createdWindows.filter((win) => !win.isDestroyed()),
  };

  /** Subscriptions are counted: a test can tell one listener from two. */
  readonly power = {
    on: (event: PowerEvent, listener: Listener) => {
      if (!this.ready) throw new Error('powerMonitor is only usable after ready');
      return addTo(this.listeners.power, { event, listener });
    },
  };

  /** The system's power event. */
  firePower(event: PowerEvent): void {
    for (const entry of [...this.listeners.power]) if (entry.event === event) entry.listener();
  }

  /** The system asks the application to open an address. */
  fireOpenUrl(url: string): void {
    for (const listener of [...this.listeners.openUrl]) listener(url);
  }

  readonly openedPaths: string[] = [];
  /** Answers of `openPath` in turn; an empty text means success. */
  readonly openPathAnswers: string[] = [];
  readonly shownItems: string[] = [];
  readonly trashedItems: string[] = [];

  readonly shell = {
    openExternal: async (url: string) => {
      this.externalOpens.push(url);
    },
    openPath: async (path: string) => {
      this.openedPaths.push(path);
      return this.openPathAnswers.shift() ?? '';
    },
    showItemInFolder: (path: string) => {
      this.shownItems.push(path);
    },
    trashItem: async (path: string) => {
      this.trashedItems.push(path);
    },
  };

  readonly builtMenus: FakeMenu[] = [];

  readonly menus = {
    buildFromTemplate: (template: MenuItemTemplate[]): FakeMenu => {
      const menu = new FakeMenu(template);
      this.builtMenus.push(menu);
      return menu;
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

  /** The image the clipboard holds, as PNG; null for none. */
  clipboardImage: Uint8Array | null = null;

  readonly clipboard = {
    writeText: (text: string) => {
      this.clipboardTexts.push(text);
    },
    readText: () => this.clipboardTexts.at(-1) ?? '',
    readImagePng: () => this.clipboardImage,
  };

  /** What the application's network stack answers; tests replace it (loopback servers need the real one). */
  netFetch: (url: string, init?: RequestInit) => Promise<Response> = (url, init) => fetch(url, init);

  // Looked up at each call, so a replacement counts for a fetch bound before it was made.
  readonly net = {
    fetch: (url: string, init?: RequestInit): Promise<Response> => this.netFetch(url, init),
  };

  readonly bridges = {
    handle: (operation: string, handler: BridgeHandler): Disposer => {
      if (this.handlers.has(operation)) throw new Error(`Attempted to register a second handler for '${operation}'`);
      this.handlers.set(operation, handler);
      return disposerOf(() => {
        if (this.handlers.get(operation) === handler) this.handlers.delete(operation);
      });
    },
    listen: (operation: string, listener: (sender: BridgeSender, argument: unknown) => void): Disposer => {
      this.oneWay.set(operation, listener);
      return disposerOf(() => {
        if (this.oneWay.get(operation) === listener) this.oneWay.delete(operation);
      });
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
    onUncaughtError: (listener: Listener<unknown>) => addTo(this.listeners.uncaught, listener),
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
    for (const listener of [...this.listeners.ready]) listener();
  }
  fireWindowAllClosed(): void {
    for (const listener of [...this.listeners.allClosed]) listener();
  }
  /** How many listeners the main process gave the application's events. */
  appListenerCount(event: 'ready' | 'allClosed' | 'beforeQuit' | 'pageCreated' | 'uncaught' | 'openUrl' | 'power'): number {
    return this.listeners[event].length;
  }
  /** Answers whether a listener cancelled this quit. */
  fireBeforeQuit(): boolean {
    let cancelled = false;
    const event: QuitEvent = { preventDefault: () => void (cancelled = true) };
    for (const listener of [...this.listeners.beforeQuit]) listener(event);
    return cancelled;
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
    const child = new FakeChildWindow(new FakeWebPage(this.session(decision.window.partition), null, this));
    child.page.url = url;
    this.firePageCreated(child.page);
    opener.fire('did-create-window', child);
    if (this.web) {
      // With a web the child window loads its address, and closing its page closes the window.
      child.page.on('destroyed', () => child.fireClosed());
      child.page.loadURL(url).catch(() => undefined);
    }
    return { decision, child };
  }
  firePageCreated(page: PageHandle): void {
    for (const listener of [...this.listeners.pageCreated]) listener(page);
  }
  fireUncaught(error: unknown): void {
    for (const listener of [...this.listeners.uncaught]) listener(error);
  }
}
