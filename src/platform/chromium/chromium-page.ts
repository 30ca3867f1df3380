// One page of the adapter: a playwright page plus a protocol session of our own, through which the
// adapter sees the engine's events in one ordered stream. The page composes its navigation, its
// request pipeline and its bridges, each a module of its own.
import type { CDPSession, Dialog, Page } from 'playwright-core';
import type { BridgeContract } from '../../shared/bridge-contract';
import type { BridgeName } from '../../shared/bridges';
import type {
  BridgeSender,
  KeyInput,
  WebPage,
  WebPageEvent,
  WebPageEvents,
  WindowOpenDecision,
  WindowOpenDisposition,
  WindowOpenRequest,
} from '../port';
import { addTo, type Disposer, disposerOf } from '../port';
import type { ChromiumSession } from './chromium-session';
import { type BridgeAnswer, PageBridges } from './page-bridges';
import { PageFind } from './page-find';
import { PageNavigation } from './page-navigation';
import { PUSH_DISPATCHER, replaceWordScript } from './page-scripts';
import type { SchemeTranslator } from './reserved-origin';
import { type PausedRequest, RequestInterception } from './request-interception';

export type { BridgeAnswer } from './page-bridges';
export type { PausedRequest } from './request-interception';

export interface PageHost {
  readonly translator: SchemeTranslator;
  newPage(context: Awaited<ReturnType<ChromiumSession['context']>>): Promise<Page>;
  /** A bridge request; `internal` ones come from the bridge's isolated scripts and reach only its internal list. */
  bridgeCall(sender: BridgeSender, contract: BridgeContract, operation: unknown, argument: unknown, internal: boolean): Promise<BridgeAnswer>;
  /** Routes the downloads of a browser context to the adapter. */
  enableDownloads(contextId: string): Promise<void>;
  windowOpen(opener: ChromiumPage, request: WindowOpenRequest): void;
  colorScheme(): 'light' | 'dark' | null;
  answerPageDialog(page: ChromiumPage, dialog: Dialog): Promise<void>;
  reportError(error: unknown): void;
  /** A document request that a page's pipeline let through, by its network id. */
  passedPipeline(networkId: string): void;
  /** True once the browser is going away: pages that fail then are not worth a report. */
  shuttingDown(): boolean;
}

export interface PageOptions {
  bridge: BridgeName | null;
  width: number;
  height: number;
  /** Asked once the session's context is there: what the page waits for before it opens (a window's view, its window's first load). */
  openAfter?: () => Promise<void> | null;
}

type Listener = (...args: unknown[]) => void;

/** Debugger commands that change nothing the page's own session relies on. */
const SHARED_COMMANDS: ReadonlySet<string> = new Set(['Emulation.setEmulatedMedia', 'Page.captureScreenshot']);
type Opened = { pw: Page; cdp: CDPSession };

function exceptionMessage(details: { text: string; exception?: { description?: string; value?: unknown } }): string {
  const description = details.exception?.description;
  if (description) return description.split('\n')[0].replace(/^(Uncaught )?([A-Za-z]*Error|DOMException): /, '');
  if (details.exception && 'value' in details.exception) return String(details.exception.value);
  return details.text;
}

export class ChromiumPage implements WebPage {
  private static nextId = 1;
  readonly id = ChromiumPage.nextId++;
  private readonly ready: Promise<Opened>;
  private closing = false;
  private destroyed = false;
  private crashed = false;
  private zoom = 1;
  private size: { width: number; height: number };
  private sentMetrics: string | null = null;
  private events: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly destroyedCallbacks: (() => void)[] = [];
  private contextId = '';
  private targetId = '';
  /**
   * An attached debugger. Commands that leave a session's state alone go over the page's own session;
   * any other opens a session of the debugger's own at its first use, so a tab whose theme is set
   * through the debugger costs no second session.
   */
  private debugger: { session: Promise<CDPSession> | null; media: boolean } | null = null;
  private readonly navigation: PageNavigation;
  private readonly interception: RequestInterception;
  private readonly bridges: PageBridges;
  private readonly finder: PageFind;
  /** The find's isolated world in the current document, once made. */
  private findWorld: number | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(
    private readonly host: PageHost,
    readonly session: ChromiumSession,
    private readonly options: PageOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    const translator = host.translator;
    this.navigation = new PageNavigation({
      translator,
      enqueue: (task) => this.enqueue(task),
      emit: (event, ...args) => this.emit(event, ...args),
      listens: (event) => (this.listeners.get(event)?.length ?? 0) > 0,
      isDestroyed: () => this.isDestroyed(),
    });
    const navigation = this.navigation;
    this.interception = new RequestInterception({
      handle: this,
      session,
      translator,
      mainFrameId: () => navigation.mainFrameId(),
      url: () => navigation.url(),
      cancelsRendererNavigation: (engineUrl, url) => navigation.cancelsRendererNavigation(engineUrl, url),
      cancelsRedirect: (url) => navigation.cancelsRedirect(url),
      failQuietly: (networkId) => navigation.failQuietly(networkId),
      passedPipeline: (networkId) => host.passedPipeline(networkId),
      reportError: (error) => host.reportError(error),
    });
    this.bridges = new PageBridges(
      {
        page: this,
        translator,
        mainFrameId: () => navigation.mainFrameId(),
        url: () => navigation.url(),
        frameUrl: (frameId) => navigation.frameUrl(frameId),
        bridgeCall: (sender, contract, operation, argument, internal) => host.bridgeCall(sender, contract, operation, argument, internal),
        windowOpen: (url, disposition: WindowOpenDisposition) => host.windowOpen(this, { url, disposition }),
        report: (event, ...args) => this.enqueue(() => this.emit(event, ...args)),
      },
      options.bridge,
    );
    this.finder = new PageFind(
      (expression) => this.evaluateIsolated(expression),
      (result) => this.enqueue(() => this.emit('found-in-page', result)),
    );
    this.ready = this.open();
    this.ready.catch((error) => {
      if (!this.closing && !this.host.shuttingDown()) this.host.reportError(error);
      this.markDestroyed();
    });
  }

  // #region opening

  private async open(): Promise<Opened> {
    const context = await this.session.context();
    await this.options.openAfter?.();
    if (this.closing) throw new Error('Object has been destroyed');
    const pw = await this.host.newPage(context);
    pw.on('close', () => this.markDestroyed());
    pw.on('crash', () => {
      this.crashed = true;
    });
    pw.on('dialog', (dialog) => void this.host.answerPageDialog(this, dialog).catch(() => undefined));
    // The context's pages open in the colour scheme it was made with: only a later change is sent.
    const scheme = this.host.colorScheme();
    const media = scheme === this.session.contextColorScheme ? null : pw.emulateMedia({ colorScheme: scheme });
    media?.catch(() => undefined);
    const cdp = await context.newCDPSession(pw);
    cdp.on('Fetch.requestPaused', (event) => void this.interception.onRequestPaused(cdp, event).catch(() => undefined));
    this.navigation.listen(cdp);
    this.bridges.listen(cdp);
    // Sent together: the protocol keeps their order on the session, and the page waits for one round trip.
    await Promise.all([
      cdp.send('Page.getNavigationHistory').then((history) => this.navigation.setOpeningHistory(history)),
      cdp.send('Target.getTargetInfo').then((target) => {
        this.targetId = target.targetInfo.targetId;
        // A page's top frame carries its target's id.
        this.navigation.setMainFrame(target.targetInfo.targetId);
        this.contextId = target.targetInfo.browserContextId ?? '';
        if (this.contextId) return this.host.enableDownloads(this.contextId);
      }),
      cdp.send('Page.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      cdp.send('Runtime.enable'),
      this.interception.setFetchPatterns(cdp),
      this.interception.guardWorkers(cdp),
      ...this.bridges.protocolSteps(cdp),
      this.applyMetrics(cdp),
      media,
    ]);
    if (this.closing) await pw.close();
    return { pw, cdp };
  }

  private opened(): Promise<Opened> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.ready;
  }

  /** Sends the request patterns again (a scheme was added). */
  refreshInterception(): void {
    if (!this.isDestroyed()) this.whenOpen(({ cdp }) => this.interception.setFetchPatterns(cdp));
  }

  /** Runs `task` on the open page and reports failures of a page that is still alive. */
  private whenOpen(task: (opened: Opened) => Promise<unknown>): void {
    this.opened()
      .then(task)
      .catch((error) => {
        if (!this.isDestroyed() && !this.host.shuttingDown()) this.host.reportError(error);
      });
  }

  // #endregion

  // #region events

  /** Whether the frame belongs to this page (downloads name only their frame). */
  hasFrame(frameId: string): boolean {
    return this.navigation.hasFrame(frameId);
  }

  browserContextId(): string {
    return this.contextId;
  }

  /** The browser reported a change of a target: ours only if it is this page's own. */
  targetChanged(targetId: string): void {
    if (targetId && targetId === this.targetId) this.navigation.targetChanged();
  }

  /** A request the browser paused for a frame of this page, outside the page's own interception. */
  pipeRequest(cdp: CDPSession, event: PausedRequest): Promise<void> {
    return this.interception.onRequestPaused(cdp, event, true);
  }

  /** Events leave in the order the engine sent them, each after the work its listeners rely on. */
  private enqueue(task: () => void | Promise<void>): void {
    this.events = this.events.then(task).catch((error) => {
      if (!this.isDestroyed() && !this.host.shuttingDown()) this.host.reportError(error);
    });
  }

  /** Emits to listeners; WebPage.on is open to the adapter's own wiring (child windows). */
  emit<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.host.reportError(error);
      }
    }
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.navigation.abortPendingLoad();
    this.enqueue(() => this.emit('destroyed'));
    this.enqueue(() => {
      for (const callback of this.destroyedCallbacks.splice(0)) callback();
    });
  }

  onDestroyed(callback: () => void): Disposer {
    if (!this.destroyed) return addTo(this.destroyedCallbacks, callback);
    let wanted = true;
    queueMicrotask(() => {
      if (wanted) callback();
    });
    return () => {
      wanted = false;
    };
  }

  // #endregion

  // #region WebPage

  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener as Listener);
  }

  getURL(): string {
    return this.navigation.url();
  }

  isDestroyed(): boolean {
    return this.destroyed || this.closing;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoadingMainFrame(): boolean {
    return this.navigation.isLoadingMainFrame();
  }

  async loadURL(url: string, options: { userAgent?: string; httpReferrer?: string } = {}): Promise<void> {
    const { cdp } = await this.opened();
    if (options.userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent: options.userAgent });
    return this.navigation.loadURL(cdp, url, options.httpReferrer);
  }

  close(): void {
    if (this.isDestroyed()) return;
    this.closing = true;
    this.ready.then(
      ({ pw }) => pw.close(),
      () => this.markDestroyed(),
    ).catch(() => this.markDestroyed());
  }

  focus(): void {
    this.whenOpen(({ pw }) => pw.bringToFront());
  }

  /** Window pixels per page pixel. */
  zoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0');
    this.zoom = factor;
    this.whenOpen(({ cdp }) => this.applyMetrics(cdp));
  }

  /** The page's viewport in window pixels; zoom scales the page inside it, as the engine's zoom does. */
  setSize(width: number, height: number): void {
    this.size = { width, height };
    if (!this.isDestroyed()) this.whenOpen(({ cdp }) => this.applyMetrics(cdp));
  }

  /** Sends the viewport the page should have, unless it is the one last sent. */
  private applyMetrics(cdp: CDPSession): Promise<unknown> {
    const zoom = this.zoom;
    const metrics = {
      width: Math.max(1, Math.round(this.size.width / zoom)),
      height: Math.max(1, Math.round(this.size.height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    };
    const key = `${metrics.width}x${metrics.height}@${zoom}`;
    if (key === this.sentMetrics) return Promise.resolve();
    this.sentMetrics = key;
    return cdp.send('Emulation.setDeviceMetricsOverride', metrics).catch((error: unknown) => {
      if (this.sentMetrics === key) this.sentMetrics = null;
      throw error;
    });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const { cdp } = await this.opened();
    if (userGesture) this.bridges.noteGesture();
    const answer = await cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
      allowUnsafeEvalBlockedByCSP: true,
    });
    if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
    return answer.result.value;
  }

  /**
   * Script in an isolated world of the main frame, where the page's own scripts cannot stand in for the
   * DOM's functions. The world is made once per document: a new document has none, so it is made again.
   */
  private async evaluateIsolated(expression: string): Promise<unknown> {
    const { cdp } = await this.opened();
    const run = (contextId: number) => cdp.send('Runtime.evaluate', { contextId, expression, returnByValue: true });
    let answer: Awaited<ReturnType<typeof run>> | null = null;
    if (this.findWorld !== null) answer = await run(this.findWorld).catch(() => null);
    if (!answer) {
      const world = await cdp.send('Page.createIsolatedWorld', { frameId: this.navigation.mainFrameId(), worldName: 'ruvo-find' });
      this.findWorld = world.executionContextId;
      answer = await run(world.executionContextId);
    }
    if (answer.exceptionDetails) throw new Error(exceptionMessage(answer.exceptionDetails));
    return answer.result.value;
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    return this.finder.find(text, options);
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection'): void {
    if (this.isDestroyed()) return;
    this.finder.stop(action);
  }

  readonly devtools = {
    isAttached: (): boolean => this.debugger !== null,
    attach: (_version: string): void => {
      if (this.debugger) throw new Error('Debugger is already attached to the target');
      if (this.isDestroyed()) throw new Error('Object has been destroyed');
      this.debugger = { session: null, media: false };
    },
    detach: (): void => {
      const attached = this.debugger;
      if (!attached) throw new Error('Debugger is not attached');
      this.debugger = null;
      attached.session?.then((opened) => opened.detach()).catch(() => undefined);
      // As when a debugger's own session ends: its media override goes with it.
      if (attached.media) this.whenOpen(({ cdp }) => cdp.send('Emulation.setEmulatedMedia', { media: '', features: [] }));
    },
    sendCommand: async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
      const attached = this.debugger;
      if (!attached) throw new Error('Debugger is not attached');
      if (SHARED_COMMANDS.has(method)) {
        if (method === 'Emulation.setEmulatedMedia') attached.media = true;
        const { cdp } = await this.opened();
        return cdp.send(method as 'Runtime.evaluate', params as never);
      }
      if (!attached.session) {
        const session = this.opened().then(({ pw }) => pw.context().newCDPSession(pw));
        session.catch(() => undefined);
        attached.session = session;
      }
      return (await attached.session).send(method as 'Runtime.evaluate', params as never);
    },
  };

  canGoBack(): boolean {
    return this.navigation.canGoBack();
  }

  canGoForward(): boolean {
    return this.navigation.canGoForward();
  }

  goBack(): void {
    this.whenOpen(({ cdp }) => this.navigation.goBy(cdp, -1));
  }

  goForward(): void {
    this.whenOpen(({ cdp }) => this.navigation.goBy(cdp, 1));
  }

  reload(): void {
    this.whenOpen(({ cdp }) => cdp.send('Page.reload'));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): Disposer {
    this.windowOpenHandler = handler;
    return disposerOf(() => {
      if (this.windowOpenHandler === handler) this.windowOpenHandler = null;
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const json = payload === undefined ? 'undefined' : JSON.stringify(payload);
    const expression = `(function (deliver) { if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${json}); })(window[${JSON.stringify(PUSH_DISPATCHER)}])`;
    this.whenOpen(({ cdp }) => cdp.send('Runtime.evaluate', { expression }));
  }

  replaceMisspelling(word: string): void {
    this.bridges.noteGesture();
    this.whenOpen(({ cdp }) => cdp.send('Runtime.evaluate', { expression: replaceWordScript(word), userGesture: true }));
  }

  /** The address as a download: its response is made an attachment, so the page stays where it is. */
  downloadURL(url: string): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const engineUrl = this.host.translator.toEngine(url);
    this.whenOpen(async ({ cdp }) => {
      await this.interception.forceDownload(cdp, engineUrl);
      await cdp.send('Page.navigate', { url: engineUrl });
    });
  }

  // #endregion

  // #region adapter side

  /** A key as the owner would press it; answers whether a before-input-event listener kept it from the page. */
  async pressKey(input: Partial<KeyInput> & { key: string }): Promise<boolean> {
    const { pw } = await this.opened();
    let prevented = false;
    const down: KeyInput = { type: 'keyDown', control: false, meta: false, alt: false, shift: false, ...input };
    this.emit('before-input-event', down, () => (prevented = true));
    this.emit('before-input-event', { ...down, type: 'keyUp' }, () => undefined);
    if (prevented) return true;
    const modifiers = [down.control && 'Control', down.meta && 'Meta', down.alt && 'Alt', down.shift && 'Shift'].filter(Boolean);
    await pw.keyboard.press([...modifiers, down.key].join('+'));
    return false;
  }

  /** Listeners of renderer-started navigations of the main frame (the window's own page). */
  addWillNavigate(listener: (url: string, cancel: () => void) => void): Disposer {
    return this.navigation.addWillNavigate(listener);
  }

  applyColorScheme(scheme: 'light' | 'dark' | null): void {
    if (!this.isDestroyed()) this.whenOpen(({ pw }) => pw.emulateMedia({ colorScheme: scheme }));
  }

  capturePage(): Promise<Buffer> {
    return this.screenshot();
  }

  /** A PNG of the page's viewport. */
  async screenshot(): Promise<Buffer> {
    const { cdp } = await this.opened();
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return Buffer.from(shot.data, 'base64');
  }

  /** The page's own protocol session (the shown window casts the page and hands it input through it). */
  async protocol(): Promise<CDPSession> {
    return (await this.opened()).cdp;
  }

  /** The playwright page, for adapter tests that need the engine's own view of it. */
  async enginePage(): Promise<Page> {
    return (await this.opened()).pw;
  }

  // #endregion
}
