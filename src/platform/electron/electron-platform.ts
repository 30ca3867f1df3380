import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { BrowserWindow, Menu, Notification, WebContentsView, app, clipboard, dialog, globalShortcut, ipcMain, nativeImage, nativeTheme, net, powerMonitor, powerSaveBlocker, protocol, safeStorage, screen, session, shell, systemPreferences } from 'electron';
import type { DownloadItem as EngineDownloadItem, IpcMainEvent, IpcMainInvokeEvent, Session, WebContents } from 'electron';
import type { BridgeName } from '../../shared/bridges';
import type {
  BridgeSender,
  DownloadItem,
  DownloadItemEvents,
  MenuItemTemplate,
  RequestHooks,
  PermissionCheck,
  PermissionRequest,
  BrowserWindow as PortWindow,
  BrowserWindowSpec,
  ChildWindow,
  PageHandle,
  PathName,
  Platform,
  PlatformName,
  Rect,
  RuntimeWindow,
  RuntimeWindowSpec,
  SchemeHandler,
  SessionCookie,
  SessionHandle,
  SessionReply,
  SessionRequestInit,
  SignInWindow,
  SignInWindowSpec,
  WebPage,
  WebPageEvent,
  WebPageEvents,
  WebView,
  WebViewSpec,
  WindowHandle,
  WindowOpenDisposition,
} from '../port';
import { type Disposer, addTo, allOf, disposerOf } from '../port';
import { CHROME_PAGE_PRELOAD, PRELOADS, type PreloadName, dohTemplateOf, missingPreloadMessage } from './page-kinds';
import { createImage, decodePng, drawImage, encodePng } from '../../node/png';

/** Where errors of the main process's own callbacks go: the platform's uncaught-error listeners. */
const errorListeners: ((error: unknown) => void)[] = [];

type EngineListener = (...args: any[]) => void;

/** The engine's emitters take listeners with `on` and give them back with `removeListener`. */
interface EngineEmitter {
  on(event: any, listener: EngineListener): unknown;
  removeListener(event: any, listener: EngineListener): unknown;
}

/**
 * An `on` of the emitter (with its typed events) that records what it adds, and the disposer that
 * takes exactly those listeners off again.
 */
function recording<T extends EngineEmitter>(emitter: T): { on: T['on']; dispose: Disposer } {
  const added: [unknown, EngineListener][] = [];
  const on = (event: unknown, listener: EngineListener) => {
    emitter.on(event, listener);
    added.push([event, listener]);
    return emitter;
  };
  return {
    on: on as T['on'],
    dispose: disposerOf(() => {
      for (const [event, listener] of added.splice(0)) emitter.removeListener(event, listener);
    }),
  };
}

function reportError(error: unknown): void {
  if (errorListeners.length === 0) console.error(error);
  for (const listener of errorListeners) {
    try {
      listener(error);
    } catch {
      // a failing listener must not keep the engine's callback from its answer
    }
  }
}

/** The engine's item as the port's download; Electron's semantics are the port's (docs/platform-port.md). */
function downloadItem(item: EngineDownloadItem): DownloadItem {
  return {
    getURL: () => item.getURL(),
    getFilename: () => item.getFilename(),
    getTotalBytes: () => item.getTotalBytes(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getState: () => item.getState(),
    setSavePath: (path) => item.setSavePath(path),
    getSavePath: () => item.getSavePath(),
    pause: () => item.pause(),
    isPaused: () => item.isPaused(),
    canResume: () => item.canResume(),
    resume: () => item.resume(),
    cancel: () => item.cancel(),
    on<E extends keyof DownloadItemEvents>(event: E, listener: (...args: DownloadItemEvents[E]) => void) {
      const call = listener as (state: string) => void;
      const registration = recording(item);
      if (event === 'updated') registration.on('updated', (_e, state) => call(state));
      else registration.on('done', (_e, state) => call(state));
      return registration.dispose;
    },
  };
}

/**
 * The engine's scheme handler is handed a bare request, without the page that sent it; its request
 * hooks are told the page. The session's header hook therefore tags each request of a scheme served
 * here with a one-time token for its page, and the scheme handler takes the tag off and reports that
 * page. A tag a page wrote itself is dropped before any is added, and one that never reached the hook
 * names no page.
 */
export const SENDER_TAG_HEADER = 'x-ruvo-sender-tag';
/** Tags of requests that never reached their handler (cancelled on the way) are forgotten past this many. */
const MAX_PENDING_TAGS = 1024;

/** What both request hooks are told of a request; a main-frame request is its own page. */
function requestOf(details: { url: string; method: string; resourceType: string; webContents?: WebContents }) {
  return {
    url: details.url,
    method: details.method,
    resourceType: details.resourceType,
    pageUrl: details.resourceType === 'mainFrame' ? details.url : details.webContents?.getURL(),
  };
}

const schemeOf = (url: string) => url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();

class ElectronSession implements SessionHandle {
  // The engine holds one of each per session: a token for the registration that holds it now.
  private hooksInstalled: { hooks: RequestHooks } | null = null;
  private requestHandlerInstalled: object | null = null;
  private checkHandlerInstalled: object | null = null;
  private readonly servedSchemes = new Set<string>();
  private readonly senderTags = new Map<string, WeakRef<WebContents>>();

  constructor(
    private readonly session: Session,
    readonly partition: string,
  ) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  handleScheme(scheme: string, handler: SchemeHandler): Disposer {
    // Throws when the scheme is already handled on this session, as the port expects.
    this.session.protocol.handle(scheme, async (request) => {
      const headers = Object.fromEntries(request.headers.entries());
      const tag = headers[SENDER_TAG_HEADER];
      delete headers[SENDER_TAG_HEADER];
      const answer = await handler({ url: request.url, method: request.method, headers, ...this.takeSender(tag) });
      const body = typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
    this.servedSchemes.add(scheme.toLowerCase());
    this.installHeaderHook();
    return disposerOf(() => {
      this.session.protocol.unhandle(scheme);
      this.servedSchemes.delete(scheme.toLowerCase());
      this.installHeaderHook();
    });
  }

  /** The page a tag names, once; nothing for a missing, unknown or spent tag, or a page now gone. */
  private takeSender(tag: string | undefined): { page?: PageHandle } {
    if (!tag) return {};
    const contents = this.senderTags.get(tag)?.deref();
    this.senderTags.delete(tag);
    return contents && !contents.isDestroyed() ? { page: webPage(contents) } : {};
  }

  private tagSender(contents: WebContents | undefined): string | null {
    if (!contents || contents.isDestroyed()) return null;
    const tag = randomUUID();
    this.senderTags.set(tag, new WeakRef(contents));
    for (const old of this.senderTags.keys()) {
      if (this.senderTags.size <= MAX_PENDING_TAGS) break;
      this.senderTags.delete(old);
    }
    return tag;
  }

  /**
   * The one header hook of the session: the request hooks' answer, then the sender tag on requests of
   * the schemes served here; none at all while neither is wanted.
   */
  private installHeaderHook(): void {
    const installed = this.hooksInstalled;
    if (!installed && this.servedSchemes.size === 0) {
      this.session.webRequest.onBeforeSendHeaders(null);
      return;
    }
    this.session.webRequest.onBeforeSendHeaders((details, callback) => {
      try {
        // The engine builds this map for each request, so the hooks may change it in place.
        const given = details.requestHeaders;
        for (const name of Object.keys(given)) if (name.toLowerCase() === SENDER_TAG_HEADER) delete given[name];
        const answer = installed ? installed.hooks.onBeforeSendHeaders({ ...requestOf(details), requestHeaders: given }) : {};
        if (answer.cancel === true) return callback({ cancel: true });
        const requestHeaders = answer.requestHeaders ?? given;
        if (this.servedSchemes.has(schemeOf(details.url))) {
          for (const name of Object.keys(requestHeaders)) if (name.toLowerCase() === SENDER_TAG_HEADER) delete requestHeaders[name];
          const tag = this.tagSender(details.webContents);
          if (tag) requestHeaders[SENDER_TAG_HEADER] = tag;
        }
        callback({ cancel: false, requestHeaders });
      } catch (error) {
        reportError(error);
        callback({ cancel: true });
      }
    });
  }

  flushStorageData(): Promise<void> {
    this.session.flushStorageData();
    return Promise.resolve();
  }

  clearCache(): Promise<void> {
    return this.session.clearCache();
  }

  setRequestHooks(hooks: RequestHooks): Disposer {
    // The engine holds the request until its callback is called: a hook that throws cancels the
    // request (as the chromium adapter does) rather than hang it or let it pass unfiltered.
    this.session.webRequest.onBeforeRequest((details, callback) => {
      try {
        const answer = hooks.onBeforeRequest(requestOf(details));
        callback({ cancel: answer.cancel === true, redirectURL: answer.redirectURL });
      } catch (error) {
        reportError(error);
        callback({ cancel: true });
      }
    });
    // The engine keeps one listener per hook: removing them is ours to do only while they are still these.
    const installed = (this.hooksInstalled = { hooks });
    this.installHeaderHook();
    return disposerOf(() => {
      if (this.hooksInstalled !== installed) return;
      this.hooksInstalled = null;
      this.session.webRequest.onBeforeRequest(null);
      this.installHeaderHook();
    });
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): Disposer {
    // The prompt waits for the callback: a handler that throws or rejects denies.
    this.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const media = (details as { mediaTypes?: string[] }).mediaTypes;
      Promise.resolve()
        .then(() => handler({ permission, requestingUrl: details.requestingUrl, pageUrl: contents.getURL(), mediaTypes: media }))
        .then(
          (granted) => callback(granted === true),
          (error: unknown) => {
            reportError(error);
            callback(false);
          },
        );
    });
    const installed = (this.requestHandlerInstalled = {});
    return disposerOf(() => {
      if (this.requestHandlerInstalled !== installed) return;
      this.requestHandlerInstalled = null;
      this.session.setPermissionRequestHandler(null);
    });
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): Disposer {
    this.session.setPermissionCheckHandler((contents, permission, requestingOrigin) => {
      try {
        return handler({ permission, requestingOrigin, pageUrl: contents?.getURL() ?? '' }) === true;
      } catch (error) {
        reportError(error);
        return false;
      }
    });
    const installed = (this.checkHandlerInstalled = {});
    return disposerOf(() => {
      if (this.checkHandlerInstalled !== installed) return;
      this.checkHandlerInstalled = null;
      this.session.setPermissionCheckHandler(null);
    });
  }

  onWillDownload(listener: (item: DownloadItem) => void): Disposer {
    const registration = recording(this.session);
    registration.on('will-download', (_event, item) => listener(downloadItem(item)));
    return registration.dispose;
  }

  availableSpellCheckerLanguages(): string[] {
    return this.session.availableSpellCheckerLanguages;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.session.setSpellCheckerLanguages(languages);
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    return this.session.addWordToSpellCheckerDictionary(word);
  }

  async cookiesFor(url: string): Promise<SessionCookie[]> {
    return (await this.session.cookies.get({ url })).map(portCookie);
  }

  async cookiesOfDomain(domain: string | null): Promise<SessionCookie[]> {
    return (await this.session.cookies.get(domain === null ? {} : { domain })).map(portCookie);
  }

  removeCookie(url: string, name: string): Promise<void> {
    return this.session.cookies.remove(url, name);
  }

  flushCookies(): Promise<void> {
    return this.session.cookies.flushStore();
  }

  async request(url: string, init: SessionRequestInit): Promise<SessionReply> {
    // The session's own network stack: its cookies go out, and those the reply sets are kept.
    const reply = await this.session.fetch(url, { method: init.method, headers: init.headers, body: init.body, signal: init.signal, redirect: 'follow', credentials: 'include' });
    return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body: await reply.text() };
  }
}

function portCookie(cookie: Electron.Cookie): SessionCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: (cookie.domain ?? '').replace(/^\./, ''),
    hostOnly: cookie.hostOnly === true,
    path: cookie.path ?? '/',
    secure: cookie.secure === true,
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
  };
}

/** A sign-in page's window: sandboxed in its partition, isolated, no preload, web security on. */
function createSignInWindow(spec: SignInWindowSpec): SignInWindow {
  const win = new BrowserWindow({
    width: spec.width,
    height: spec.height,
    title: spec.title,
    show: spec.show,
    autoHideMenuBar: spec.autoHideMenuBar,
    webPreferences: { partition: spec.partition, sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
  });
  const contents = win.webContents;
  return {
    loadURL: (url) => win.loadURL(url),
    onNavigate: (listener) => {
      const registration = recording(contents);
      registration.on('did-navigate', (_e, url) => listener(url));
      registration.on('did-redirect-navigation', (event) => listener(event.url));
      registration.on('did-frame-navigate', (_e, url) => listener(url));
      return registration.dispose;
    },
    onLoadFailed: (listener) => {
      const registration = recording(contents);
      registration.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
        if (isMainFrame) listener({ code, description, url, isMainFrame });
      });
      return registration.dispose;
    },
    onClosed: (listener) => {
      const registration = recording(win);
      registration.on('closed', () => listener());
      return registration.dispose;
    },
    show: () => win.show(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}

function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): BridgeSender {
  const frame = event.senderFrame;
  return {
    page: webPage(event.sender),
    frameUrl: frame?.url ?? '',
    // Identity, not address: the main frame is the frame without a parent.
    isMainFrame: frame !== null && frame !== undefined && frame.parent === null,
  };
}

const sessionHandles = new Map<string, ElectronSession>();
const partitionBySession = new WeakMap<Session, string>();

function sessionHandle(partition: string): ElectronSession {
  let handle = sessionHandles.get(partition);
  if (!handle) {
    const engineSession = partition === '' ? session.defaultSession : session.fromPartition(partition);
    handle = new ElectronSession(engineSession, partition);
    sessionHandles.set(partition, handle);
    partitionBySession.set(engineSession, partition);
  }
  return handle;
}

function partitionOf(contents: WebContents): string {
  return partitionBySession.get(contents.session) ?? '';
}

const preloadFile = (name: PreloadName) => path.join(__dirname, '..', 'preload', `${name}.js`);

/** The first preload that was not built beside the main script, as the line a start fails with; null when all are there. */
export function missingPreload(): string | null {
  for (const name of PRELOADS) {
    if (!existsSync(preloadFile(name))) return missingPreloadMessage(name, preloadFile(name));
  }
  return null;
}

/**
 * The preload that installs a page's bridge; none for a page without one, or for a bridge that has
 * no contract yet. A missing file is an error, never a page silently without its bridge.
 */
function preloadFor(bridge: BridgeName | null, chromePage = false): string | undefined {
  const name = chromePage ? CHROME_PAGE_PRELOAD : bridge;
  if (!name || !(PRELOADS as readonly string[]).includes(name)) return undefined;
  const file = preloadFile(name as PreloadName);
  if (!existsSync(file)) throw new Error(missingPreloadMessage(name, file));
  return file;
}

const dispositions: Record<string, WindowOpenDisposition> = {
  default: 'default',
  'foreground-tab': 'foreground-tab',
  'background-tab': 'background-tab',
  'new-window': 'new-window',
};

const pages = new WeakMap<WebContents, WebPage>();

/**
 * The zoom the owner gave each page. The engine ignores a factor set before the first commit and
 * keeps zoom per host, so it is given again after every main-frame navigation.
 */
const zoomOf = new WeakMap<WebContents, number>();

function applyZoom(contents: WebContents): void {
  const factor = zoomOf.get(contents);
  if (factor === undefined || contents.isDestroyed()) return;
  try {
    contents.setZoomFactor(factor);
  } catch (error) {
    reportError(error);
  }
}

/**
 * A page may open a window only with a transient user activation, as Chromium grants one: a trusted
 * click, key or touch the engine reports (page scripts cannot fake those), or a script the owner runs
 * as a gesture. Electron's window-open handler says nothing of a gesture and it has no popup blocker,
 * so the adapter records each page's last activation and spends it on one window-open request.
 */
const USER_ACTIVATION_MS = 5_000;
const ACTIVATING_INPUTS: ReadonlySet<string> = new Set(['mouseDown', 'mouseUp', 'rawKeyDown', 'keyDown', 'touchEnd', 'gestureTap']);
const activations = new WeakMap<WebContents, number>();

/** Spends the page's activation; false when it has none (or it has run out). */
function takeActivation(contents: WebContents): boolean {
  const at = activations.get(contents);
  activations.delete(contents);
  return at !== undefined && Date.now() - at <= USER_ACTIVATION_MS;
}

function webPage(contents: WebContents): WebPage {
  const known = pages.get(contents);
  if (known) return known;
  // The adapter's own wiring of the page, taken off with the page.
  const own = recording(contents);
  own.on('did-navigate', () => applyZoom(contents));
  own.on('input-event', (_event, input) => {
    if (ACTIVATING_INPUTS.has(input.type)) activations.set(contents, Date.now());
  });
  contents.once('destroyed', own.dispose);
  const page: WebPage = {
    id: contents.id,
    get session() {
      return sessionHandle(partitionOf(contents));
    },
    onDestroyed(listener) {
      let wanted = true;
      const once = () => {
        if (wanted) listener();
        wanted = false;
      };
      if (contents.isDestroyed()) queueMicrotask(once);
      else contents.once('destroyed', once);
      return disposerOf(() => {
        wanted = false;
        contents.removeListener('destroyed', once);
      });
    },
    on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void) {
      const call = listener as (...args: unknown[]) => void;
      const registration = recording(contents);
      switch (event) {
        case 'did-finish-load':
        case 'destroyed':
          registration.on(event as 'did-finish-load', () => call());
          break;
        case 'will-navigate':
          registration.on('will-navigate', (e) => {
            if (e.isMainFrame) call(e.url, () => e.preventDefault());
          });
          registration.on('will-redirect', (e) => {
            if (e.isMainFrame) call(e.url, () => e.preventDefault());
          });
          break;
        case 'did-navigate':
          registration.on('did-navigate', (_e, url) => call(url));
          break;
        case 'did-navigate-in-page':
          registration.on('did-navigate-in-page', (_e, url, isMainFrame) => call(url, isMainFrame));
          break;
        case 'page-title-updated':
          registration.on('page-title-updated', (_e, title) => call(title));
          break;
        case 'page-favicon-updated':
          registration.on('page-favicon-updated', (_e, favicons) => call(favicons));
          break;
        case 'did-fail-load':
          registration.on('did-fail-load', (_e, code, description, url, isMainFrame) => call({ code, description, url, isMainFrame }));
          break;
        case 'zoom-changed':
          registration.on('zoom-changed', (_e, direction) => call(direction));
          break;
        case 'context-menu':
          registration.on('context-menu', (_e, params) =>
            call({
              linkURL: params.linkURL,
              hasImageContents: params.hasImageContents,
              srcURL: params.srcURL,
              isEditable: params.isEditable,
              misspelledWord: params.misspelledWord,
              dictionarySuggestions: [...params.dictionarySuggestions],
              selectionText: params.selectionText,
            }),
          );
          break;
        case 'before-input-event':
          registration.on('before-input-event', (e, input) =>
            call(
              { type: input.type, key: input.key, control: input.control, meta: input.meta, alt: input.alt, shift: input.shift },
              () => e.preventDefault(),
            ),
          );
          break;
        case 'found-in-page':
          registration.on('found-in-page', (_e, result) =>
            call({
              requestId: result.requestId,
              activeMatchOrdinal: result.activeMatchOrdinal,
              matches: result.matches,
              finalUpdate: result.finalUpdate,
            }),
          );
          break;
        case 'did-create-window':
          registration.on('did-create-window', (child) => {
            const handle: ChildWindow = {
              page: webPage(child.webContents),
              onClosed: (closed) => {
                const closing = recording(child);
                closing.on('closed', closed);
                return closing.dispose;
              },
            };
            call(handle);
          });
          break;
      }
      return registration.dispose;
    },
    loadURL: (url) => contents.loadURL(url),
    getURL: () => contents.getURL(),
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    isLoadingMainFrame: () => contents.isLoadingMainFrame(),
    close: () => contents.close(),
    focus: () => contents.focus(),
    setZoomFactor: (factor) => {
      contents.setZoomFactor(factor);
      zoomOf.set(contents, factor);
    },
    executeJavaScript: (code, userGesture) => {
      if (userGesture) activations.set(contents, Date.now());
      return contents.executeJavaScript(code, userGesture);
    },
    findInPage: (text, options) => contents.findInPage(text, { forward: options.forward, findNext: options.findNext }),
    stopFindInPage: (action) => contents.stopFindInPage(action),
    devtools: {
      isAttached: () => contents.debugger.isAttached(),
      attach: (version) => contents.debugger.attach(version),
      detach: () => contents.debugger.detach(),
      sendCommand: (method, params) => contents.debugger.sendCommand(method, params),
    },
    canGoBack: () => contents.navigationHistory.canGoBack(),
    canGoForward: () => contents.navigationHistory.canGoForward(),
    goBack: () => contents.navigationHistory.goBack(),
    goForward: () => contents.navigationHistory.goForward(),
    reload: () => contents.reload(),
    setWindowOpenHandler: (handler) => {
      contents.setWindowOpenHandler((details) => {
        // Without a user activation of its own the request never reaches the browser.
        if (!takeActivation(contents)) return { action: 'deny' };
        const decision = handler({ url: details.url, disposition: dispositions[details.disposition] ?? 'other' });
        if (decision.action === 'deny') return { action: 'deny' };
        sessionHandle(decision.window.partition);
        const owner = BrowserWindow.fromWebContents(contents) ?? undefined;
        return {
          action: 'allow',
          overrideBrowserWindowOptions: {
            width: decision.window.width,
            height: decision.window.height,
            parent: owner,
            show: true,
            autoHideMenuBar: true,
            webPreferences: {
              partition: decision.window.partition,
              contextIsolation: true,
              nodeIntegration: false,
              sandbox: true,
              spellcheck: true,
            },
          },
        };
      });
      const installed = {};
      openHandlers.set(contents, installed);
      // The engine has no way to take the handler back: a page whose handler went opens nothing.
      return disposerOf(() => {
        if (openHandlers.get(contents) !== installed || contents.isDestroyed()) return;
        openHandlers.delete(contents);
        contents.setWindowOpenHandler(() => ({ action: 'deny' }));
      });
    },
    send: (channel, payload) => contents.send(channel, payload),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    downloadURL: (url) => contents.downloadURL(url),
    capturePage: async () => (await contents.capturePage()).toPNG(),
  };
  pages.set(contents, page);
  return page;
}

function pageHandle(contents: WebContents): PageHandle {
  return webPage(contents);
}

function webPreferences(partition: string | undefined, bridge: BridgeName | null, spellcheck: boolean, extra: Electron.WebPreferences = {}, chromePage = false) {
  return {
    partition,
    preload: preloadFor(bridge, chromePage),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    spellcheck,
    ...extra,
  };
}

function createWebView(spec: WebViewSpec): WebView {
  sessionHandle(spec.partition);
  const zoom = spec.zoomFactor !== undefined && Number.isFinite(spec.zoomFactor) && spec.zoomFactor > 0 ? spec.zoomFactor : undefined;
  const view = new WebContentsView({
    webPreferences: webPreferences(spec.partition, spec.bridge, spec.spellcheck, zoom === undefined ? {} : { zoomFactor: zoom }),
  });
  if (zoom !== undefined) zoomOf.set(view.webContents, zoom);
  const page = webPage(view.webContents);
  return {
    page,
    setVisible: (visible) => view.setVisible(visible),
    // The engine takes whole pixels only.
    setBounds: (bounds: Rect) =>
      view.setBounds({ x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) }),
    ...{ [engineView]: view },
  } as WebView;
}

const engineView = Symbol('engine view');

function engineViewOf(view: WebView): WebContentsView {
  return (view as unknown as Record<symbol, WebContentsView>)[engineView];
}

function createBrowserWindow(spec: BrowserWindowSpec): PortWindow {
  const win = new BrowserWindow({
    width: spec.width,
    height: spec.height,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    show: spec.show,
    title: spec.title,
    frame: spec.frame,
    icon: spec.icon,
    backgroundColor: spec.backgroundColor,
    webPreferences: webPreferences(undefined, spec.bridge, spec.spellcheck, {}, spec.bridge === 'api'),
  });
  browserWindows.add(win);
  windowsMade += 1;
  const handle = windowHandle(win) as PortWindow;
  windowHandles.set(win, handle);
  win.once('closed', () => {
    browserWindows.delete(win);
    windowHandles.delete(win);
  });
  Object.assign(handle, {
    page: webPage(win.webContents),
    createView: createWebView,
    addChildView: (view: WebView) => win.contentView.addChildView(engineViewOf(view)),
    removeChildView: (view: WebView) => win.contentView.removeChildView(engineViewOf(view)),
    setFullScreen: (on: boolean) => win.setFullScreen(on),
    isFullScreen: () => win.isFullScreen(),
    loadFile: (file: string) => win.loadFile(file),
    on: (event: string, listener: () => void) => {
      const registration = recording(win);
      registration.on(event as 'resize', listener);
      return registration.dispose;
    },
    minimize: () => win.minimize(),
    show: () => win.show(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    isMaximized: () => win.isMaximized(),
    isMovable: () => win.isMovable(),
    isMinimizable: () => win.isMinimizable(),
    isMaximizable: () => win.isMaximizable(),
    close: () => win.close(),
    onWillNavigate: (listener: (url: string, cancel: () => void) => void) => {
      const registration = recording(win.webContents);
      registration.on('will-navigate', (event, url) => listener(url, () => event.preventDefault()));
      return registration.dispose;
    },
    capture: () => captureComposed(win),
  });
  return handle;
}

const runtimeWindows = new WeakMap<BrowserWindow, RuntimeWindow>();
/** The registration that holds each bridge operation's handler now. */
const bridgeHandlers = new Map<string, object>();
/** The registration that holds a page's window-open handler now. */
const openHandlers = new WeakMap<WebContents, object>();

/** A window of the agent runtime: one page, created hidden, with the runtime's own options. */
function createRuntimeWindow(spec: RuntimeWindowSpec): RuntimeWindow {
  const placed = spec.x !== undefined && spec.y !== undefined ? { x: spec.x, y: spec.y } : {};
  const win = new BrowserWindow({
    width: spec.width,
    height: spec.height,
    ...placed,
    minWidth: spec.minWidth,
    minHeight: spec.minHeight,
    show: false,
    title: spec.title,
    frame: spec.frame,
    ...(spec.titleBarOverlay ? { titleBarStyle: 'hidden' as const, titleBarOverlay: spec.titleBarOverlay } : {}),
    transparent: spec.transparent ?? false,
    backgroundColor: spec.backgroundColor,
    ...(spec.opacity !== undefined ? { opacity: spec.opacity } : {}),
    resizable: spec.resizable ?? true,
    focusable: spec.focusable ?? true,
    alwaysOnTop: spec.alwaysOnTop ?? false,
    skipTaskbar: spec.skipTaskbar ?? false,
    hasShadow: spec.hasShadow ?? true,
    ...(spec.icon ? { icon: spec.icon } : {}),
    webPreferences: webPreferences(spec.partition || undefined, spec.bridge, false, {
      backgroundThrottling: spec.backgroundThrottling,
      webviewTag: spec.webviewTag ?? false,
      devTools: true,
      autoplayPolicy: 'no-user-gesture-required',
    }),
  });
  const contents = win.webContents;
  if (spec.audioMuted) contents.setAudioMuted(true);
  // Guest pages get no preload of the page's and run isolated and sandboxed.
  contents.on('will-attach-webview', (_event, prefs) => {
    delete prefs.preload;
    prefs.contextIsolation = true;
    prefs.sandbox = true;
    prefs.nodeIntegration = false;
  });
  const handle = windowHandle(win) as RuntimeWindow;
  Object.assign(handle, {
    id: win.id,
    page: webPage(contents),
    on: (event: string, listener: () => void) => {
      const registration = recording(win);
      registration.on(event as 'show', listener);
      return registration.dispose;
    },
    loadURL: (url: string, options?: { userAgent?: string; httpReferrer?: string }) => win.loadURL(url, options),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    minimize: () => win.minimize(),
    isVisible: () => win.isVisible(),
    isMinimized: () => win.isMinimized(),
    isFocused: () => win.isFocused(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (on: boolean) => win.setFullScreen(on),
    getBounds: () => win.getBounds(),
    setBounds: (bounds: Partial<Rect>) => win.setBounds(bounds),
    getContentBounds: () => win.getContentBounds(),
    isResizable: () => win.isResizable(),
    setResizable: (on: boolean) => win.setResizable(on),
    setAlwaysOnTop: (on: boolean, level?: 'floating' | 'screen-saver') => win.setAlwaysOnTop(on, level),
    setVisibleOnAllWorkspaces: (on: boolean) => win.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: true, skipTransformProcessType: true }),
    setIgnoreMouseEvents: (ignore: boolean, options?: { forward: boolean }) => win.setIgnoreMouseEvents(ignore, options),
    setFocusable: (on: boolean) => win.setFocusable(on),
    setOpacity: (opacity: number) => win.setOpacity(opacity),
    getOpacity: () => win.getOpacity(),
    setTitleBarOverlay: (overlay: Electron.TitleBarOverlayOptions) => win.setTitleBarOverlay(overlay),
    toggleDevTools: () => (contents.isDevToolsOpened() ? contents.closeDevTools() : contents.openDevTools({ mode: 'detach' })),
    close: () => win.close(),
  });
  runtimeWindows.set(win, handle);
  return handle;
}

/** The window's page capture shows none of its child views: they are drawn over it at their rectangles. */
async function captureComposed(win: BrowserWindow): Promise<Buffer> {
  const [width, height] = win.getContentSize();
  const canvas = createImage(width, height);
  const layers = [
    { contents: win.webContents, x: 0, y: 0, width, height },
    ...win.contentView.children
      .filter((view): view is WebContentsView => view instanceof WebContentsView && view.getVisible())
      .map((view) => ({ contents: view.webContents, ...view.getBounds() })),
  ].filter((layer) => layer.width > 0 && layer.height > 0 && !layer.contents.isDestroyed());
  const shots = await Promise.all(layers.map((layer) => layer.contents.capturePage().then((image) => image.toPNG(), () => null)));
  layers.forEach((layer, index) => {
    const shot = shots[index];
    if (shot && shot.length > 0) drawImage(canvas, decodePng(shot), layer.x, layer.y, layer.width, layer.height);
  });
  return encodePng(canvas);
}

function buildMenu(template: MenuItemTemplate[]) {
  const menu = Menu.buildFromTemplate(
    template.map((item) => ({ id: item.id, label: item.label, type: item.type, enabled: item.enabled, role: item.role, click: item.click })),
  );
  return {
    // Role items act on the focused page, which is the page that was right-clicked.
    popup: ({ window }: { window: WindowHandle }) => menu.popup({ window: engineWindows.get(window) }),
  };
}

/** The browser's own windows (not the popups pages open), oldest first. */
const browserWindows = new Set<BrowserWindow>();
/** The handles the main process was given for them. */
const windowHandles = new Map<BrowserWindow, PortWindow>();
let windowsMade = 0;

/**
 * One running browser owns a data root: call after the root is set as the user-data path. False when
 * another launch holds it; that one is then told and brings its window forward.
 */
export function claimSingleInstance(): boolean {
  return app.requestSingleInstanceLock();
}

/** A second launch came to this one: its newest window comes to the front. */
export function onSecondLaunch(listener: () => void = focusBrowserWindow): Disposer {
  const registration = recording(app);
  registration.on('second-instance', () => listener());
  return registration.dispose;
}

export function focusBrowserWindow(): void {
  const win = [...browserWindows].reverse().find((candidate) => !candidate.isDestroyed());
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

/**
 * On macOS the application lives on after its last window closed; activating it then opens one. Not
 * before the first window exists: start-up is still building it.
 */
export function onActivateWithoutWindow(listener: () => void): Disposer {
  const registration = recording(app);
  registration.on('activate', () => {
    if (windowsMade > 0 && [...browserWindows].every((win) => win.isDestroyed())) listener();
  });
  return registration.dispose;
}

/** Windows handed to the main process keep their engine window here for dialogs. */
const engineWindows = new WeakMap<WindowHandle, BrowserWindow>();

export function windowHandle(win: BrowserWindow): WindowHandle {
  const handle: WindowHandle = {
    isDestroyed: () => win.isDestroyed(),
    sendToPage: (channel, payload) => win.webContents.send(channel, payload),
  };
  engineWindows.set(handle, win);
  return handle;
}

/**
 * The application menu. The engine's default one would bind reload, close, developer tools and zoom
 * to the chrome page; the browser's own keys act on the tab instead. macOS keeps the standard
 * application and edit menus, which carry none of those keys.
 */
function installApplicationMenu(): void {
  if (process.platform === 'darwin') Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }]));
  else Menu.setApplicationMenu(null);
}

export function createElectronPlatform(): Platform {
  // Switches this engine does not read from its command line; applied through its own calls instead.
  let dohTemplate: string | null = null;
  let webrtcPolicy: Parameters<WebContents['setWebRTCIPHandlingPolicy']>[0] | null = null;
  const noteSwitch = (name: string, value: string | undefined) => {
    if (name === 'force-fieldtrial-params' && value) dohTemplate = dohTemplateOf(value) ?? dohTemplate;
    if (name === 'force-webrtc-ip-handling-policy' && value === 'disable_non_proxied_udp') webrtcPolicy = value;
  };
  app.on('web-contents-created', (_event, contents) => {
    if (webrtcPolicy) contents.setWebRTCIPHandlingPolicy(webrtcPolicy);
  });
  // Registered first, so it runs before the main process's ready listeners.
  void app.whenReady().then(() => {
    installApplicationMenu();
    if (dohTemplate) app.configureHostResolver({ secureDnsMode: 'automatic', secureDnsServers: [dohTemplate] });
  });
  return {
    app: {
      platform: process.platform as PlatformName,
      argv: process.argv.slice(1),
      isPackaged: app.isPackaged,
      getAppPath: () => app.getAppPath(),
      getLocale: () => app.getLocale(),
      getPath: (name: PathName) => app.getPath(name),
      setPath: (name, value) => app.setPath(name, value),
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      appendSwitch: (name, value) => {
        app.commandLine.appendSwitch(name, value);
        noteSwitch(name, value);
      },
      disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
      onReady: (listener) => {
        let wanted = true;
        void app.whenReady().then(() => {
          if (wanted) listener();
        });
        return () => {
          wanted = false;
        };
      },
      onWindowAllClosed: (listener) => {
        const registration = recording(app);
        registration.on('window-all-closed', listener);
        return registration.dispose;
      },
      onBeforeQuit: (listener) => {
        const registration = recording(app);
        registration.on('before-quit', (event) => listener({ preventDefault: () => event.preventDefault() }));
        return registration.dispose;
      },
      onPageCreated: (listener) => {
        const registration = recording(app);
        registration.on('web-contents-created', (_event, contents) => listener(pageHandle(contents)));
        return registration.dispose;
      },
      onOpenUrl: (listener) => {
        const registration = recording(app);
        registration.on('open-url', (event, url) => {
          event.preventDefault();
          listener(url);
        });
        return registration.dispose;
      },
      quit: (exitCode = 0) => {
        // The engine's quit ends with 0; a code of its own is given once the quit has done its work.
        if (exitCode !== 0)
          app.once('will-quit', (event) => {
            event.preventDefault();
            app.exit(exitCode);
          });
        app.quit();
      },
      relaunch: () => app.relaunch(),
      exit: (code) => app.exit(code),
      versions: {
        shell: process.versions.electron ?? '',
        engine: process.versions.chrome ?? '',
        runtime: process.versions.node,
      },
    },
    windows: {
      create: createBrowserWindow,
      createSignInWindow,
      createRuntimeWindow,
      focusedRuntimeWindow: () => {
        const focused = BrowserWindow.getFocusedWindow();
        return (focused && runtimeWindows.get(focused)) ?? null;
      },
      getAll: () => [...windowHandles.values()].filter((win) => !win.isDestroyed()),
    },
    screen: {
      workAreas: () => screen.getAllDisplays().map((display) => display.workArea),
      cursorPoint: () => screen.getCursorScreenPoint(),
      workAreaNearest: (point) => screen.getDisplayNearestPoint(point)?.workArea ?? null,
    },
    globalShortcuts: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
    },
    power: {
      on: (event, listener) => {
        const registration = recording(powerMonitor);
        registration.on(event as 'resume', () => listener());
        return registration.dispose;
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
      trashItem: (path) => shell.trashItem(path),
    },
    menus: {
      buildFromTemplate: buildMenu,
      setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(items as Electron.MenuItemConstructorOptions[]) : null),
    },
    sessions: {
      defaultSession: () => sessionHandle(''),
      fromPartition: (partition) => sessionHandle(partition),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes) =>
        protocol.registerSchemesAsPrivileged(
          schemes.map(({ scheme, ...privileges }) => ({ scheme, privileges })),
        ),
    },
    nativeTheme: {
      setThemeSource: (source) => {
        nativeTheme.themeSource = source;
      },
    },
    secretStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      sealsWithBuiltInKey: () => process.platform === 'linux' && typeof safeStorage.getSelectedStorageBackend === 'function' && safeStorage.getSelectedStorageBackend() === 'basic_text',
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (blob) => safeStorage.decryptString(Buffer.from(blob)),
    },
    dialogs: {
      showSaveDialog: async (parent, options) => {
        const owner = parent ? engineWindows.get(parent) : undefined;
        const result = owner ? await dialog.showSaveDialog(owner, options) : await dialog.showSaveDialog(options);
        return { canceled: result.canceled, filePath: result.filePath || undefined };
      },
      showOpenDialog: async (parent, options) => {
        const owner = parent ? engineWindows.get(parent) : undefined;
        const result = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      showMessageBox: async (parent, options) => {
        const owner = parent ? engineWindows.get(parent) : undefined;
        const result = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
        return { response: result.response, checkboxChecked: result.checkboxChecked };
      },
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      readText: () => clipboard.readText(),
      readImagePng: () => {
        const image = clipboard.readImage();
        return image.isEmpty() ? null : image.toPNG();
      },
      writeImage: (bytes) => {
        const image = nativeImage.createFromBuffer(Buffer.from(bytes));
        if (image.isEmpty()) return false;
        clipboard.writeImage(image);
        return true;
      },
    },
    net: { fetch: (url, init) => net.fetch(url, init) },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: (notice, onClick, onAction) => {
        const shown = new Notification({
          title: notice.title,
          body: notice.body,
          silent: notice.silent,
          actions: (notice.actions ?? []).map((action) => ({ type: 'button' as const, text: action.text })),
        });
        shown.on('click', onClick);
        if (onAction) shown.on('action', (_event, index) => onAction(index));
        shown.show();
      },
    },
    powerSaveBlocker: {
      start: () => powerSaveBlocker.start('prevent-app-suspension'),
      stop: (id) => powerSaveBlocker.stop(id),
      isStarted: (id) => powerSaveBlocker.isStarted(id),
    },
    ...(process.platform === 'darwin' ? { mediaAccess: { askForMicrophone: () => systemPreferences.askForMediaAccess('microphone') } } : {}),
    bridges: {
      handle: (operation, handler) => {
        // The engine takes one handler per operation; a later window's handler replaces the earlier one.
        ipcMain.removeHandler(operation);
        ipcMain.handle(operation, (event, argument) => handler(senderOf(event), argument));
        const installed = {};
        bridgeHandlers.set(operation, installed);
        return disposerOf(() => {
          if (bridgeHandlers.get(operation) !== installed) return;
          bridgeHandlers.delete(operation);
          ipcMain.removeHandler(operation);
        });
      },
      listen: (operation, listener) => {
        const registration = recording(ipcMain);
        registration.on(operation, (event: IpcMainEvent, argument: unknown) => listener(senderOf(event), argument));
        return registration.dispose;
      },
    },
    errors: {
      onUncaughtError: (listener) => {
        const registration = recording(process);
        registration.on('uncaughtException', listener);
        registration.on('unhandledRejection', listener);
        return allOf([addTo(errorListeners, listener), registration.dispose]);
      },
    },
  };
}
