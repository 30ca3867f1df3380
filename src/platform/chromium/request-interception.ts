// A page's request pipeline over the Fetch domain: each request of its frames stops at the request
// stage, passes the session's hooks, and is continued, redirected, served by a scheme handler or failed.
// This runs for every request, so it copies a header record only when it must change one.
import type { CDPSession } from 'playwright-core';
import type { PageHandle, SchemeHandler, SchemeRequest } from '../port';
import type { ChromiumSession } from './chromium-session';
import { SOCKET_GUARD } from './page-scripts';
import type { SchemeTranslator } from './reserved-origin';

export type Headers = Record<string, string>;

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

/** What the pipeline needs of its page. */
export interface InterceptedPage {
  /** The page as the system holds it: the sender of its scheme requests. */
  readonly handle: PageHandle;
  readonly session: ChromiumSession;
  readonly translator: SchemeTranslator;
  mainFrameId(): string;
  /** The page's committed address in the system's form. */
  url(): string;
  /** Asks the will-navigate listeners about a navigation the page's renderer started; true when cancelled. */
  cancelsRendererNavigation(engineUrl: string, url: string): boolean;
  /** Asks the page's will-navigate listeners about a server redirect of its main frame; true when cancelled. */
  cancelsRedirect(url: string): boolean;
  /** The document request with this network id fails without a did-fail-load report. */
  failQuietly(networkId: string): void;
  /** A document request that the pipeline let through, by its network id. */
  passedPipeline(networkId: string): void;
  reportError(error: unknown): void;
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

/**
 * The addresses the engine fetches from the network, as Fetch patterns: "http*" holds https and our
 * schemes' reserved origins (WebSocket handshakes never stop at the Fetch domain).
 */
const NETWORK_PATTERNS = [{ urlPattern: 'http*', requestStage: 'Request' as const }];

/** An exact address as a Fetch pattern, where "*", "?" and "\\" are special. */
const exactPattern = (url: string) => url.replace(/[\\*?]/g, (char) => `\\${char}`);

export const withoutFragment = (url: string) => {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
};

/** The names under which a record holds its Referer and Origin, found in one pass. */
function addressHeaderNames(headers: Headers): { referer: string | undefined; origin: string | undefined } {
  let referer: string | undefined;
  let origin: string | undefined;
  for (const name in headers) {
    // Lengths first: most names are neither, and need no lower-casing.
    if (name.length === 7 && referer === undefined && name.toLowerCase() === 'referer') referer = name;
    else if (name.length === 6 && origin === undefined && name.toLowerCase() === 'origin') origin = name;
  }
  return { referer, origin };
}

function headerList(headers: Headers): { name: string; value: string }[] {
  const list: { name: string; value: string }[] = [];
  for (const name in headers) list.push({ name, value: String(headers[name]) });
  return list;
}

function sameHeaders(a: Headers, b: Headers): boolean {
  let count = 0;
  for (const name in a) {
    if (!Object.prototype.hasOwnProperty.call(b, name) || b[name] !== a[name]) return false;
    count += 1;
  }
  for (const _name in b) if (--count < 0) return false;
  return count === 0;
}

/** `headers` with one value replaced, copied only when the value changes. */
function withValue(headers: Headers, name: string | undefined, value: string | undefined): Headers {
  if (name === undefined || value === undefined || headers[name] === value) return headers;
  return { ...headers, [name]: value };
}

export class RequestInterception {
  /** Addresses downloadURL asked for: their responses stop too, to become attachments. */
  private readonly forcedDownloads = new Set<string>();

  constructor(private readonly page: InterceptedPage) {}

  setFetchPatterns(cdp: CDPSession): Promise<unknown> {
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' | 'Response' }[] = [
      // Every document, whatever its scheme: navigations are asked about and guarded.
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      // Of the rest what goes to the network and what names a scheme of ours: a local file's own
      // files (the chrome page's styles and scripts) load without a stop.
      ...NETWORK_PATTERNS,
      ...this.page.translator.list().map((scheme) => ({ urlPattern: `${scheme}:*`, requestStage: 'Request' as const })),
    ];
    for (const url of this.forcedDownloads) patterns.push({ urlPattern: exactPattern(url), requestStage: 'Response' });
    return cdp.send('Fetch.enable', { patterns });
  }

  /**
   * Dedicated workers get the WebSocket guard once attached. Their requests pass the page's pipeline
   * already; their sockets would not. The driver resumes a new worker itself, so the guard can come
   * too late: best effort only.
   */
  guardWorkers(cdp: CDPSession): Promise<unknown> {
    let nextId = 1;
    const toWorker = (sessionId: string, method: string, params: object) =>
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: nextId++, method, params }) }).catch(() => undefined);
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      if (targetInfo.type === 'worker') void toWorker(sessionId, 'Runtime.evaluate', { expression: SOCKET_GUARD });
      if (waitingForDebugger) void toWorker(sessionId, 'Runtime.runIfWaitingForDebugger', {});
    });
    return cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  }

  /** The next response of this engine address becomes an attachment. */
  async forceDownload(cdp: CDPSession, engineUrl: string): Promise<void> {
    this.forcedDownloads.add(withoutFragment(engineUrl));
    await this.setFetchPatterns(cdp);
  }

  /** `fromGuard`: the browser-wide guard paused it, so no later stop waits for its mark. */
  async onRequestPaused(cdp: CDPSession, event: PausedRequest, fromGuard = false): Promise<void> {
    const { requestId, request } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      await this.onResponsePaused(cdp, event);
      return;
    }
    const page = this.page;
    const translator = page.translator;
    const engineHeaders = request.headers;
    const url = translator.toSystem(request.url);
    const isDocument = event.resourceType === 'Document';
    const mainFrameId = page.mainFrameId();
    const inMainFrame = event.frameId === mainFrameId;
    const isMainFrame = isDocument && inMainFrame;
    const resourceType = isDocument ? (isMainFrame ? 'mainFrame' : 'subFrame') : (RESOURCE_TYPES[event.resourceType] ?? 'other');

    // Referer and Origin in the system's form; the engine's record is kept when neither names a reserved origin.
    const names = addressHeaderNames(engineHeaders);
    const referer = names.referer === undefined ? undefined : translator.toSystem(engineHeaders[names.referer]);
    const origin = names.origin === undefined ? undefined : translator.originToSystem(engineHeaders[names.origin]);
    const original = withValue(withValue(engineHeaders, names.referer, referer), names.origin, origin);

    // The engine's media player seeks only in http(s) resources: a media element naming one of our
    // schemes literally is sent on to its reserved origin, where ranges are asked for and served.
    if (event.resourceType === 'Media' && translator.names(request.url)) {
      await this.redirect(cdp, requestId, translator.toEngine(request.url), engineHeaders, names.origin);
      return;
    }

    let pageUrl: string | undefined;
    if (isMainFrame) pageUrl = url;
    else {
      // A new document's first requests can be paused before its commit is reported: the Referer names it.
      const requester = inMainFrame && !isDocument && referer && (/^https?:\/\//i.test(referer) || translator.names(referer)) ? referer : '';
      pageUrl = requester || page.url() || undefined;
    }

    if (isMainFrame && (event.redirectedRequestId ? page.cancelsRedirect(url) : page.cancelsRendererNavigation(request.url, url))) {
      if (event.networkId) page.failQuietly(event.networkId);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }

    let headers = original;
    let changed = false;
    const hooks = page.session.hooks;
    if (hooks) {
      const details = { url, method: request.method, resourceType, pageUrl };
      try {
        const first = hooks.onBeforeRequest(details);
        if (first.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (first.redirectURL) {
          await this.redirect(cdp, requestId, translator.toEngine(first.redirectURL), engineHeaders, names.origin);
          return;
        }
        const second = hooks.onBeforeSendHeaders({ url, method: request.method, resourceType, pageUrl, requestHeaders: original });
        if (second.cancel) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          return;
        }
        if (second.requestHeaders) {
          headers = second.requestHeaders;
          // The record handed in may have been changed in place: only a new, equal one counts as unchanged.
          changed = headers === original || !sameHeaders(original, headers);
        }
      } catch (error) {
        // A hook that fails cancels its request: nothing leaves without the upgrade, shield and header policy.
        page.reportError(error);
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
    }

    const reserved = translator.schemeOf(request.url);
    const handler = page.session.schemes.get(reserved ?? request.url.slice(0, Math.max(0, request.url.indexOf(':'))).toLowerCase());
    if (handler) {
      await this.serve(cdp, requestId, handler, { url, method: request.method, headers, page: this.page.handle });
      return;
    }
    if (reserved) {
      // A custom scheme this session does not serve.
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    // The browser-wide guard lets a document request through only once a page's pipeline has.
    if (isDocument && event.networkId && !fromGuard) page.passedPipeline(event.networkId);
    if (!changed) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId, headers: headerList(this.toEngineHeaders(headers, names.referer !== undefined)) });
  }

  /** The hooks' headers in the engine's form; a Referer they left out is sent empty, or the engine keeps its own. */
  private toEngineHeaders(headers: Headers, hadReferer: boolean): Headers {
    const translator = this.page.translator;
    const names = addressHeaderNames(headers);
    let out = headers;
    if (names.referer !== undefined && headers[names.referer] !== '') out = withValue(out, names.referer, translator.toEngine(headers[names.referer]));
    if (names.origin !== undefined) {
      const engine = translator.toEngine(`${headers[names.origin]}/`);
      out = withValue(out, names.origin, engine.endsWith('/') ? engine.slice(0, -1) : engine);
    }
    if (hadReferer && names.referer === undefined) out = { ...out, Referer: '' };
    return out;
  }

  /** Only downloads started by downloadURL stop at the response: they become attachments. */
  private async onResponsePaused(cdp: CDPSession, event: PausedRequest): Promise<void> {
    if (event.responseStatusCode === undefined || !this.forcedDownloads.delete(event.request.url)) {
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    await this.setFetchPatterns(cdp);
    if (event.networkId) this.page.failQuietly(event.networkId);
    const headers = (event.responseHeaders ?? []).filter((header) => header.name.toLowerCase() !== 'content-disposition');
    headers.push({ name: 'Content-Disposition', value: 'attachment' });
    await cdp.send('Fetch.continueResponse', { requestId: event.requestId, responseCode: event.responseStatusCode, responseHeaders: headers });
  }

  private async redirect(cdp: CDPSession, requestId: string, location: string, requestHeaders: Headers, originName: string | undefined): Promise<void> {
    const responseHeaders = [{ name: 'Location', value: location }];
    // A redirect of a cross-origin request must pass the engine's CORS check like the server's own would.
    if (originName !== undefined) {
      responseHeaders.push({ name: 'Access-Control-Allow-Origin', value: requestHeaders[originName] });
      responseHeaders.push({ name: 'Access-Control-Allow-Credentials', value: 'true' });
    }
    await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 307, responseHeaders, body: '' });
  }

  private async serve(cdp: CDPSession, requestId: string, handler: SchemeHandler, request: SchemeRequest): Promise<void> {
    let answer;
    try {
      answer = await handler(request);
    } catch (error) {
      this.page.reportError(error);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' });
      return;
    }
    const responseHeaders = headerList(answer.headers);
    for (const header of responseHeaders) {
      if (header.name.toLowerCase() === 'location') header.value = this.page.translator.toEngine(header.value);
    }
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders, body: body.toString('base64') });
  }
}
