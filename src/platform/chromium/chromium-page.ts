// One page of the adapter: a playwright page plus a protocol session of our own, through which the
// adapter sees the engine's events in one ordered stream and runs the session's request pipeline.
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import { BRIDGES, type BridgeContract, ONE_WAY_OPERATIONS } from '../../shared/bridge-contract';
import type { BridgeName } from '../../shared/bridges';
import { ISOLATED_SCRIPTS } from '../../shared/isolated-scripts';
import { STATE_CHANNEL } from '../../shared/state-push';
import type {
  BridgeSender,
  ContextMenuDetails,
  KeyInput,
  LoadFailure,
  WebPage,
  WebPageEvent,
  WebPageEvents,
  WindowOpenDecision,
  WindowOpenDisposition,
  WindowOpenRequest,
} from '../port';
import type { ChromiumSession } from './chromium-session';
import { loadError, netError } from './net-errors';
import {
  ADAPTER_BINDING,
  ADAPTER_WORLD,
  ADAPTER_WORLD_SCRIPT,
  BRIDGE_BINDING,
  ISOLATED_ANSWER,
  ISOLATED_BINDING,
  PUSH_DISPATCHER,
  bridgeWorld,
  isolatedBridgeScript,
  mainWorldScript,
  replaceWordScript,
} from './page-scripts';
import type { SchemeTranslator } from './reserved-origin';

/** What a bridge call answers the page; the page script turns a refusal into a rejection. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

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
}

/** The protocol's resource types by Electron's names; documents are told apart by their frame. */
const RESOURCE_TYPES: Readonly<Record<string, string>> = {
  Stylesheet: 'stylesheet',
  Image: 'image',
  Media: 'media',
  Font: 'font',
  Script: 'script',
  XHR: 'xhr',
  Fetch: 'xhr',
  WebSocket: 'webSocket',
  Ping: 'ping',
  CSPViolationReport: 'cspReport',
};

const DISPOSITIONS: ReadonlySet<string> = new Set(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);

type Listener = (...args: unknown[]) => void;
type Opened = { pw: Page; cdp: CDPSession };
type Headers = Record<string, string>;

/** A request the Fetch domain paused, as far as the pipeline reads it. */
export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Headers };
  frameId: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/** A few recent navigation ids: enough to match a load's answer to the events that came before it. */
class RecentIds {
  private readonly ids: string[] = [];
  add(id: string): void {
    this.ids.push(id);
    if (this.ids.length > 16) this.ids.shift();
  }
  has(id: string): boolean {
    return this.ids.includes(id);
  }
}

/** An exact address as a Fetch pattern, where "*", "?" and "\\" are special. */
const exactPattern = (url: string) => url.replace(/[\\*?]/g, (char) => `\\${char}`);

const withoutFragment = (url: string) => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

function headerList(headers: Headers) {
  return Object.entries(headers).map(([name, value]) => ({ name, value: String(value) }));
}

function sameHeaders(a: Headers, b: Headers): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && b[key] === a[key]);
}

function findHeader(headers: Headers, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return Object.keys(headers).find((key) => key.toLowerCase() === wanted);
}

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
  private mainFrameId = '';
  private url = '';
  private errorPage = false;
  private closing = false;
  private destroyed = false;
  private crashed = false;
  private loadingMainFrame = false;
  private history = { index: 0, length: 1 };
  private zoom = 1;
  private size: { width: number; height: number };
  private lastCommit = '';
  private readonly committed = new RecentIds();
  private readonly spentActivations = new RecentIds();
  /** Scripts run as the owner's gesture so far: each is an activation of its own. */
  private gestures = 0;
  private readonly loaded = new RecentIds();
  private readonly failed = new RecentIds();
  private pendingLoad: PendingLoad | null = null;
  private events: Promise<void> = Promise.resolve();
  private readonly listeners = new Map<string, Listener[]>();
  private readonly destroyedCallbacks: (() => void)[] = [];
  private readonly rendererNavigations: string[] = [];
  private readonly willNavigate: ((url: string, cancel: () => void) => void)[] = [];
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly quietFailures = new Set<string>();
  private readonly frames = new Set<string>();
  /** Navigations asked of each frame so far: a redirect retried after an abort must still be the newest. */
  private readonly frameRequests = new Map<string, number>();
  /** Engine addresses of redirects in flight, by count: their own aborted attempts fail quietly. */
  private readonly redirecting = new Map<string, number>();
  private readonly isolatedContexts = new Map<number, string>();
  private readonly forcedDownloads = new Set<string>();
  private bridgeContract: BridgeContract | null = null;
  private contextId = '';
  private devtoolsSession: Promise<CDPSession> | null = null;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;

  constructor(
    private readonly host: PageHost,
    readonly session: ChromiumSession,
    options: PageOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.ready = this.open(options.bridge);
    this.ready.catch((error) => {
      if (!this.closing && !this.host.shuttingDown()) this.host.reportError(error);
      this.markDestroyed();
    });
  }

  // #region opening

  private async open(bridge: BridgeName | null): Promise<Opened> {
    const context = await this.session.context();
    const pw = await this.host.newPage(context);
    const cdp = await context.newCDPSession(pw);
    pw.on('close', () => this.markDestroyed());
    pw.on('crash', () => {
      this.crashed = true;
    });
    pw.on('dialog', (dialog) => void this.host.answerPageDialog(this, dialog).catch(() => undefined));
    this.listen(cdp);
    const contract = bridge && bridge !== 'hermesDesktop' ? BRIDGES[bridge] : null;
    this.bridgeContract = contract;
    const isolated = bridge ? ISOLATED_SCRIPTS[bridge] : [];
    // Sent together: the protocol keeps their order on the session, and the page waits for one round trip.
    const steps: Promise<unknown>[] = [
      cdp.send('Page.getFrameTree').then((tree) => {
        this.mainFrameId = tree.frameTree.frame.id;
        this.frames.add(this.mainFrameId);
      }),
      cdp.send('Target.getTargetInfo').then((target) => {
        this.contextId = target.targetInfo.browserContextId ?? '';
        if (this.contextId) return this.host.enableDownloads(this.contextId);
      }),
      cdp.send('Page.enable'),
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      cdp.send('Runtime.enable'),
      this.setFetchPatterns(cdp),
      cdp.send('Runtime.addBinding', { name: ADAPTER_BINDING, executionContextName: ADAPTER_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: ADAPTER_WORLD_SCRIPT, worldName: ADAPTER_WORLD }),
    ];
    if (contract && isolated.length > 0) {
      const world = bridgeWorld(bridge!);
      steps.push(
        cdp.send('Runtime.addBinding', { name: ISOLATED_BINDING, executionContextName: world }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: isolatedBridgeScript(contract, [...ONE_WAY_OPERATIONS], isolated),
          worldName: world,
        }),
      );
    }
    steps.push(this.applyMetrics(cdp));
    // The driver's own steps in their order: the main-world script takes the bindings installed before it.
    steps.push(
      (async () => {
        if (contract) {
          await pw.exposeBinding(BRIDGE_BINDING, (source, operation: unknown, argument: unknown) =>
            this.host.bridgeCall(this.senderOf(source.frame), contract, operation, argument, false),
          );
        }
        await pw.addInitScript({
          content: mainWorldScript({
            bridge: contract ? { contract, stateChannel: contract.pushes.includes(STATE_CHANNEL) ? STATE_CHANNEL : null } : null,
          }),
        });
        const scheme = this.host.colorScheme();
        if (scheme) await pw.emulateMedia({ colorScheme: scheme });
      })(),
    );
    await Promise.all(steps);
    if (this.closing) await pw.close();
    return { pw, cdp };
  }

  private opened(): Promise<Opened> {
    if (this.isDestroyed()) return Promise.reject(new Error('Object has been destroyed'));
    return this.ready;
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

  // #region engine events

  private senderOf(frame: Frame): BridgeSender {
    return { page: this, frameUrl: this.host.translator.toSystem(frame.url()), isMainFrame: frame.parentFrame() === null };
  }

  /** Whether the frame belongs to this page (downloads name only their frame). */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  browserContextId(): string {
    return this.contextId;
  }

  private listen(cdp: CDPSession): void {
    cdp.on('Fetch.requestPaused', (event) => void this.onRequestPaused(cdp, event).catch(() => undefined));
    cdp.on('Page.frameAttached', ({ frameId }) => void this.frames.add(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(frameId);
      this.frameRequests.delete(frameId);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name.startsWith('__ruvo_bridge_') && frameId) this.isolatedContexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.isolatedContexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.isolatedContexts.clear());
    cdp.on('Page.frameRequestedNavigation', (event) => {
      this.frameRequests.set(event.frameId, (this.frameRequests.get(event.frameId) ?? 0) + 1);
      if (event.disposition === 'currentTab' && this.host.translator.names(event.url)) {
        // The engine cannot navigate to a scheme of ours: the frame goes to its reserved origin instead.
        void this.redirectToReserved(cdp, event.frameId, event.url).catch(() => undefined);
        return;
      }
      if (event.frameId === this.mainFrameId && event.reason !== 'initialFrameNavigation') {
        this.rendererNavigations.push(withoutFragment(event.url));
        if (this.rendererNavigations.length > 16) this.rendererNavigations.shift();
      }
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.lastCommit = frame.loaderId;
      this.committed.add(frame.loaderId);
      const loaderId = frame.loaderId;
      this.enqueue(() => {
        // Another document took the frame before the awaited load finished.
        const pending = this.pendingLoad;
        if (pending && pending.loaderId && pending.loaderId !== loaderId) this.failLoad(pending, 'net::ERR_ABORTED');
      });
      if (frame.unreachableUrl) {
        // The engine's error page: its address is the one that failed, and it is no navigation.
        this.errorPage = true;
        this.url = this.host.translator.toSystem(frame.unreachableUrl);
        this.enqueue(() => this.refreshHistory());
        return;
      }
      this.errorPage = false;
      const url = this.host.translator.toSystem(frame.url + (frame.urlFragment ?? ''));
      this.url = url;
      this.enqueue(async () => {
        await this.refreshHistory();
        this.emit('did-navigate', url);
      });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const isMainFrame = frameId === this.mainFrameId;
      const translated = this.host.translator.toSystem(url);
      if (isMainFrame) this.url = translated;
      this.enqueue(async () => {
        if (isMainFrame) await this.refreshHistory();
        this.emit('did-navigate-in-page', translated, isMainFrame);
      });
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loadingMainFrame = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrameId) this.loadingMainFrame = false;
    });
    cdp.on('Page.loadEventFired', () => {
      const loaderId = this.lastCommit;
      this.loaded.add(loaderId);
      this.enqueue(() => {
        if (this.errorPage) return;
        this.emit('did-finish-load');
        const pending = this.pendingLoad;
        if (pending && pending.loaderId === loaderId) this.settleLoad(pending);
      });
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') {
        this.documentRequests.set(event.requestId, { url: event.request.url + (event.request.urlFragment ?? ''), frameId: event.frameId ?? '' });
      }
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => void this.documentRequests.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      if (this.quietFailures.delete(requestId)) return;
      if (errorText === 'net::ERR_ABORTED' && this.redirecting.has(request.url)) return;
      // A navigation to a scheme of ours, already sent on to its reserved origin.
      if (this.host.translator.names(request.url)) return;
      const isMainFrame = request.frameId === this.mainFrameId;
      if (isMainFrame) this.failed.add(requestId);
      const { code, name } = netError(errorText);
      const failure: LoadFailure = { code, description: name, url: this.host.translator.toSystem(request.url), isMainFrame };
      this.enqueue(() => {
        this.emit('did-fail-load', failure);
        const pending = this.pendingLoad;
        if (isMainFrame && pending && pending.loaderId === requestId) this.failLoad(pending, errorText);
      });
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === ADAPTER_BINDING) this.onAdapterReport(payload, executionContextId);
      else if (name === ISOLATED_BINDING) void this.onIsolatedSend(cdp, executionContextId, payload);
    });
  }

  /** A request of the bridge's own isolated scripts (main frame only), answered into their world. */
  private async onIsolatedSend(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const contract = this.bridgeContract;
    if (!contract || this.isolatedContexts.get(contextId) !== this.mainFrameId) return;
    let message: { id?: unknown; operation?: unknown; argument?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const sender: BridgeSender = { page: this, frameUrl: this.url, isMainFrame: true };
    const answer = await this.host.bridgeCall(sender, contract, message.operation, message.argument, true);
    if (typeof message.id !== 'number') return;
    const value = answer.ok ? answer.value : answer.message;
    const json = value === undefined ? 'undefined' : JSON.stringify(value);
    await cdp
      .send('Runtime.evaluate', {
        contextId,
        expression: `window[${JSON.stringify(ISOLATED_ANSWER)}](${message.id}, ${answer.ok}, ${json})`,
      })
      .catch(() => undefined);
  }

  private onAdapterReport(payload: string, contextId: number): void {
    let report: { kind?: unknown; title?: unknown; icons?: unknown; direction?: unknown; details?: unknown; url?: unknown; disposition?: unknown; inputs?: unknown };
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    if (report.kind === 'open') {
      // One window per activation: the frame's activating inputs and the owner's gestures so far name it.
      const activation = `${contextId}:${String(report.inputs)}:${this.gestures}`;
      if (this.spentActivations.has(activation)) return;
      this.spentActivations.add(activation);
      this.onWindowOpen(report.url, report.disposition);
    } else if (report.kind === 'title' && typeof report.title === 'string') {
      const title = report.title;
      this.enqueue(() => this.emit('page-title-updated', title));
    } else if (report.kind === 'icons' && Array.isArray(report.icons)) {
      const icons = report.icons.filter((icon): icon is string => typeof icon === 'string').map((icon) => this.host.translator.toSystem(icon));
      this.enqueue(() => this.emit('page-favicon-updated', icons));
    } else if (report.kind === 'context-menu' && report.details && typeof report.details === 'object') {
      const raw = report.details as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const details: ContextMenuDetails = {
        linkURL: this.host.translator.toSystem(text(raw.linkURL)),
        hasImageContents: raw.hasImageContents === true,
        srcURL: this.host.translator.toSystem(text(raw.srcURL)),
        isEditable: raw.isEditable === true,
        misspelledWord: text(raw.misspelledWord),
        dictionarySuggestions: Array.isArray(raw.dictionarySuggestions) ? raw.dictionarySuggestions.map(text) : [],
        selectionText: text(raw.selectionText),
      };
      this.enqueue(() => this.emit('context-menu', details));
    } else if (report.kind === 'zoom' && (report.direction === 'in' || report.direction === 'out')) {
      const direction = report.direction;
      this.enqueue(() => this.emit('zoom-changed', direction));
    }
  }

  /** Events leave in the order the engine sent them, each after the work its listeners rely on. */
  private enqueue(task: () => void | Promise<void>): void {
    this.events = this.events.then(task).catch((error) => {
      if (!this.isDestroyed() && !this.host.shuttingDown()) this.host.reportError(error);
    });
  }

  private async refreshHistory(): Promise<void> {
    const cdp = (await this.ready).cdp;
    const history = await cdp.send('Page.getNavigationHistory').catch(() => null);
    if (history) this.history = { index: history.currentIndex, length: history.entries.length };
  }

  /** Emits to listeners; WebPage.on is open to the adapter's own wiring (child windows). */
  emit<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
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
    if (this.pendingLoad) this.failLoad(this.pendingLoad, 'net::ERR_ABORTED');
    this.enqueue(() => this.emit('destroyed'));
    this.enqueue(() => {
      for (const callback of this.destroyedCallbacks.splice(0)) callback();
    });
  }

  onDestroyed(callback: () => void): void {
    if (this.destroyed) queueMicrotask(callback);
    else this.destroyedCallbacks.push(callback);
  }

  // #endregion

  // #region request pipeline

  /** A request the browser paused for a frame of this page, outside the page's own interception. */
  pipeRequest(cdp: CDPSession, event: PausedRequest): Promise<void> {
    return this.onRequestPaused(cdp, event);
  }

  private async onRequestPaused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onResponsePaused(cdp, event);
      return;
    }
    const translator = this.host.translator;
    const url = translator.toSystem(request.url);
    const isDocument = event.resourceType === 'Document';
    const isMainFrame = isDocument && event.frameId === this.mainFrameId;
    const resourceType = isDocument ? (isMainFrame ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[event.resourceType] ?? 'other');
    const pageUrl = isMainFrame ? url : (event.frameId === this.mainFrameId && !isDocument && this.requester(request.headers)) || this.url || undefined;

    if (isMainFrame && !event.redirectedRequestId && this.willNavigate.length > 0 && this.takeRendererNavigation(request.url)) {
      let cancelled = false;
      for (const listener of this.willNavigate) listener(url, () => (cancelled = true));
      if (cancelled) {
        if (event.networkId) this.quietFailures.add(event.networkId);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
    }

    const original = this.systemHeaders(request.headers);
    let headers = original;
    const hooks = this.session.hooks;
    if (hooks) {
      const details = { url, method: request.method, resourceType, pageUrl };
      try {
        const first = hooks.onBeforeRequest(details);
        if (first.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (first.redirectURL) {
          await this.redirect(cdp, requestId, translator.toEngine(first.redirectURL), request.headers);
          return;
        }
        const second = hooks.onBeforeSendHeaders({ ...details, requestHeaders: { ...original } });
        if (second.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (second.requestHeaders) headers = { ...second.requestHeaders };
      } catch (error) {
        this.host.reportError(error);
      }
    }

    const reserved = translator.schemeOf(request.url);
    const scheme = reserved ?? request.url.slice(0, Math.max(0, request.url.indexOf(':'))).toLowerCase();
    const handler = this.session.schemes.get(scheme);
    if (handler) {
      await this.serve(cdp, requestId, handler, { url, method: request.method, headers });
      return;
    }
    if (reserved) {
      // A custom scheme this session does not serve.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    // The browser-wide guard lets a document request through only once a page's pipeline has.
    if (isDocument && event.networkId) this.host.passedPipeline(event.networkId);
    if (sameHeaders(original, headers)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const engineHeaders = this.engineHeaders(headers);
    // Left out of an override, the referrer stays; only an empty value removes it.
    if (findHeader(original, 'referer') && !findHeader(engineHeaders, 'referer')) engineHeaders.Referer = '';
    await cdp.send('Fetch.continueRequest', { requestId, headers: headerList(engineHeaders) });
  }

  /** Only downloads started by downloadURL stop at the response: they become attachments. */
  private async onResponsePaused(
    cdp: CDPSession,
    event: { requestId: string; request: { url: string }; networkId?: string; responseStatusCode?: number; responseHeaders?: { name: string; value: string }[] },
  ): Promise<void> {
    if (event.responseStatusCode === undefined || !this.forcedDownloads.delete(event.request.url)) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await this.setFetchPatterns(cdp);
    if (event.networkId) this.quietFailures.add(event.networkId);
    const headers = (event.responseHeaders ?? []).filter((header) => header.name.toLowerCase() !== 'content-disposition');
    headers.push({ name: 'Content-Disposition', value: 'attachment' });
    await cdp.send('Fetch.continueResponse', { requestId: event.requestId, responseCode: event.responseStatusCode, responseHeaders: headers });
  }

  private setFetchPatterns(cdp: CDPSession): Promise<unknown> {
    return cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: '*', requestStage: 'Request' },
        ...[...this.forcedDownloads].map((url) => ({ urlPattern: exactPattern(url), requestStage: 'Response' as const })),
      ],
    });
  }

  /**
   * The document behind a request of the top frame, as its Referer names it. A new document's first
   * requests can be paused before its commit is reported, while the page's address is still the old one.
   */
  private requester(headers: Headers): string | undefined {
    const key = findHeader(headers, 'referer');
    const value = key ? this.host.translator.toSystem(headers[key]) : '';
    return /^https?:\/\//i.test(value) || this.host.translator.names(value) ? value : undefined;
  }

  /** Header values that carry addresses (Referer, Origin) in the system's form. */
  private systemHeaders(headers: Headers): Headers {
    const out: Headers = { ...headers };
    const translator = this.host.translator;
    const referer = findHeader(out, 'referer');
    if (referer) out[referer] = translator.toSystem(out[referer]);
    const origin = findHeader(out, 'origin');
    if (origin) out[origin] = translator.originToSystem(out[origin]);
    return out;
  }

  private engineHeaders(headers: Headers): Headers {
    const out: Headers = { ...headers };
    const translator = this.host.translator;
    const referer = findHeader(out, 'referer');
    if (referer && out[referer] !== '') out[referer] = translator.toEngine(out[referer]);
    const origin = findHeader(out, 'origin');
    if (origin) {
      const engine = translator.toEngine(`${out[origin]}/`);
      out[origin] = engine.endsWith('/') ? engine.slice(0, -1) : engine;
    }
    return out;
  }

  private async redirectToReserved(cdp: CDPSession, frameId: string, url: string): Promise<void> {
    if (frameId === this.mainFrameId && this.willNavigate.length > 0) {
      let cancelled = false;
      for (const listener of this.willNavigate) listener(url, () => (cancelled = true));
      if (cancelled) return;
    }
    const asked = this.frameRequests.get(frameId);
    const target = this.host.translator.toEngine(url);
    this.redirecting.set(target, (this.redirecting.get(target) ?? 0) + 1);
    try {
      for (let attempt = 0; ; attempt += 1) {
        const result = await cdp.send('Page.navigate', { url: target, frameId });
        // The engine's own failed attempt at the scheme can abort the redirect under load; nothing newer
        // was asked of the frame meanwhile, so it is sent again.
        if (result.errorText !== 'net::ERR_ABORTED' || attempt >= 2 || this.frameRequests.get(frameId) !== asked) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (this.frameRequests.get(frameId) !== asked || this.isDestroyed()) return;
      }
    } finally {
      // The failure report of an aborted attempt may trail the answer to the navigation.
      setTimeout(() => {
        const left = (this.redirecting.get(target) ?? 1) - 1;
        if (left > 0) this.redirecting.set(target, left);
        else this.redirecting.delete(target);
      }, 1000).unref();
    }
  }

  private takeRendererNavigation(url: string): boolean {
    const index = this.rendererNavigations.indexOf(withoutFragment(url));
    if (index < 0) return false;
    this.rendererNavigations.splice(index, 1);
    return true;
  }

  private async redirect(cdp: CDPSession, requestId: string, location: string, requestHeaders: Headers): Promise<void> {
    const responseHeaders = [{ name: 'Location', value: location }];
    // A redirect of a cross-origin request must pass the engine's CORS check like the server's own would.
    const origin = findHeader(requestHeaders, 'origin');
    if (origin) {
      responseHeaders.push({ name: 'Access-Control-Allow-Origin', value: requestHeaders[origin] });
      responseHeaders.push({ name: 'Access-Control-Allow-Credentials', value: 'true' });
    }
    await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 307, responseHeaders, body: '' });
  }

  private async serve(
    cdp: CDPSession,
    requestId: string,
    handler: NonNullable<ReturnType<ChromiumSession['schemes']['get']>>,
    request: { url: string; method: string; headers: Headers },
  ): Promise<void> {
    let answer;
    try {
      answer = await handler(request);
    } catch (error) {
      this.host.reportError(error);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const headers: Headers = { ...answer.headers };
    const location = findHeader(headers, 'location');
    if (location) headers[location] = this.host.translator.toEngine(headers[location]);
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: headerList(headers),
      body: body.toString('base64'),
    });
  }

  // #endregion

  // #region loads

  private settleLoad(pending: PendingLoad): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.resolve();
  }

  private failLoad(pending: PendingLoad, errorText: string): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.reject(loadError(errorText, pending.url));
  }

  /** Settles once every event the engine sent before this call has been emitted. */
  private drained(): Promise<void> {
    return new Promise((resolve) => this.enqueue(resolve));
  }

  async loadURL(url: string): Promise<void> {
    const { cdp } = await this.opened();
    if (this.pendingLoad) this.failLoad(this.pendingLoad, 'net::ERR_ABORTED');
    let pending!: PendingLoad;
    const settled = new Promise<void>((resolve, reject) => {
      pending = { url, loaderId: null, settled: false, resolve, reject };
    });
    // A newer load can reject this one while its navigate command is still out, before the caller
    // holds the answer: that is no unhandled rejection. The caller still sees it.
    settled.catch(() => undefined);
    this.pendingLoad = pending;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await cdp.send('Page.navigate', { url: this.host.translator.toEngine(url), transitionType: 'typed' });
    } catch {
      this.failLoad(pending, 'net::ERR_INVALID_URL');
      return settled;
    }
    if (answer.errorText) {
      await this.drained();
      if (!pending.settled && !(answer.loaderId && this.failed.has(answer.loaderId))) {
        const { code, name } = netError(answer.errorText);
        this.emit('did-fail-load', { code, description: name, url, isMainFrame: true });
      }
      this.failLoad(pending, answer.errorText);
      return settled;
    }
    if (!answer.loaderId) {
      // A navigation inside the document: its event is already on its way.
      await this.drained();
      this.settleLoad(pending);
      return settled;
    }
    pending.loaderId = answer.loaderId;
    if (this.failed.has(answer.loaderId)) this.failLoad(pending, 'net::ERR_FAILED');
    else if (this.loaded.has(answer.loaderId)) {
      await this.drained();
      this.settleLoad(pending);
    } else if (this.committed.has(answer.loaderId) && this.lastCommit !== answer.loaderId) {
      this.failLoad(pending, 'net::ERR_ABORTED');
    }
    return settled;
  }

  // #endregion

  // #region WebPage

  on<E extends WebPageEvent>(event: E, listener: (...args: WebPageEvents[E]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.closing;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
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

  private applyMetrics(cdp: CDPSession): Promise<unknown> {
    const zoom = this.zoom;
    return cdp.send('Emulation.setDeviceMetricsOverride', {
      width: Math.max(1, Math.round(this.size.width / zoom)),
      height: Math.max(1, Math.round(this.size.height / zoom)),
      deviceScaleFactor: zoom,
      mobile: false,
    });
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const { cdp } = await this.opened();
    if (userGesture) this.gestures += 1;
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

  readonly devtools = {
    isAttached: (): boolean => this.devtoolsSession !== null,
    attach: (_version: string): void => {
      if (this.devtoolsSession) throw new Error('Debugger is already attached to the target');
      if (this.isDestroyed()) throw new Error('Object has been destroyed');
      const session = this.opened().then(({ pw }) => pw.context().newCDPSession(pw));
      session.catch(() => undefined);
      this.devtoolsSession = session;
    },
    sendCommand: async (method: string, params?: Record<string, unknown>): Promise<unknown> => {
      if (!this.devtoolsSession) throw new Error('Debugger is not attached');
      const session = await this.devtoolsSession;
      return session.send(method as 'Runtime.evaluate', params as never);
    },
  };

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  goBack(): void {
    this.goBy(-1);
  }

  goForward(): void {
    this.goBy(1);
  }

  private goBy(step: number): void {
    this.whenOpen(async ({ cdp }) => {
      const history = await cdp.send('Page.getNavigationHistory');
      const entry = history.entries[history.currentIndex + step];
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  reload(): void {
    this.whenOpen(({ cdp }) => cdp.send('Page.reload'));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  send(channel: string, payload: unknown): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const json = payload === undefined ? 'undefined' : JSON.stringify(payload);
    const expression = `(function (deliver) { if (typeof deliver === 'function') deliver(${JSON.stringify(channel)}, ${json}); })(window[${JSON.stringify(PUSH_DISPATCHER)}])`;
    this.whenOpen(({ cdp }) => cdp.send('Runtime.evaluate', { expression }));
  }

  replaceMisspelling(word: string): void {
    this.gestures += 1;
    this.whenOpen(({ cdp }) => cdp.send('Runtime.evaluate', { expression: replaceWordScript(word), userGesture: true }));
  }

  /** The address as a download: its response is made an attachment, so the page stays where it is. */
  downloadURL(url: string): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    const engineUrl = this.host.translator.toEngine(url);
    this.whenOpen(async ({ cdp }) => {
      this.forcedDownloads.add(withoutFragment(engineUrl));
      await this.setFetchPatterns(cdp);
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
  addWillNavigate(listener: (url: string, cancel: () => void) => void): void {
    this.willNavigate.push(listener);
  }

  private onWindowOpen(url: unknown, disposition: unknown): void {
    if (typeof url !== 'string' || typeof disposition !== 'string' || !DISPOSITIONS.has(disposition)) return;
    this.host.windowOpen(this, { url: this.host.translator.toSystem(url), disposition: disposition as WindowOpenDisposition });
  }

  applyColorScheme(scheme: 'light' | 'dark' | null): void {
    if (!this.isDestroyed()) this.whenOpen(({ pw }) => pw.emulateMedia({ colorScheme: scheme }));
  }

  /** A PNG of the page's viewport. */
  async screenshot(): Promise<Buffer> {
    const { cdp } = await this.opened();
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return Buffer.from(shot.data, 'base64');
  }

  /** The playwright page, for adapter tests that need the engine's own view of it. */
  async enginePage(): Promise<Page> {
    return (await this.opened()).pw;
  }

  // #endregion
}
