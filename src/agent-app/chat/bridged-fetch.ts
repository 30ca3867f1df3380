// Every http or https request of the page goes to the main process's proxy through the bridge, and
// the proxy's whole answer comes back as an ordinary response; each exchange lands in the traffic log.
import { type AgentProxyRequest, type AgentProxyResponse, bridge, page, publish } from '../page-globals';

export const BODY_TYPE_REFUSED = 'This secure agent request body type is not supported';
export const PAGE_BASE = 'ruvo://agent/';
export const LOG_LIMIT = 200;
export const EMPTY_LOG = 'No Agent API traffic captured yet.';
/**
 * Response refuses any body with these statuses, even one of zero length, so rebuilt passes null
 * for them.
 */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

export interface TrafficEntry {
  time: string;
  method: string;
  /**
   * The proxy's status, or 'ERROR' when the bridge call itself was rejected and there is no
   * status.
   */
  status: number | 'ERROR';
  durationMs: number;
  url: string;
}

export function _bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  // Spreading a large array into one call can exceed the engine's argument limit, hence the
  // slices: 70000 bytes go as 32768, 32768 and 4464. They are joined before btoa, so the slice
  // size need not be a multiple of three.
  for (let at = 0; at < bytes.length; at += step) binary += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(binary);
}

export function _base64ToBytes(text: string | null | undefined): Uint8Array<ArrayBuffer> {
  // No text gives zero bytes; text that is not valid base64 makes atob throw.
  if (!text) return new Uint8Array(0);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let at = 0; at < binary.length; at += 1) bytes[at] = binary.charCodeAt(at);
  return bytes;
}

/** Origin and path only: queries, fragments and credentials never reach the log. */
export function _safeTrafficUrl(address: unknown): string {
  try {
    const url = new URL(String(address));
    return `${url.origin}${url.pathname}`;
  } catch {
    return '[invalid URL]';
  }
}

/**
 * Hands out the live array; recording and clearing change it in place.
 */
function log(): TrafficEntry[] {
  return page.API_SNIFFER_LOG as TrafficEntry[];
}

export function _recordAgentTraffic(entry: TrafficEntry): void {
  const entries = log();
  entries.push(entry);
  // Drops the oldest entries: with 201 held, splice(0, 1) removes the first.
  if (entries.length > LOG_LIMIT) entries.splice(0, entries.length - LOG_LIMIT);
  (page.renderAPISniffer as () => void)();
}

export function renderAPISniffer(): void {
  const entries = log();
  const count = document.getElementById('snifferCount');
  // Counts the entries still held, so the figure stops growing at LOG_LIMIT.
  if (count) count.textContent = `${entries.length} requests captured`;
  const box = document.getElementById('snifferLog') as HTMLTextAreaElement | null;
  if (!box) return;
  box.value = entries.length === 0 ? EMPTY_LOG : entries.map((e) => [e.time, e.method, String(e.status), `${e.durationMs}ms`, e.url].join('  ')).join('\n');
  // Keeps the newest entry, at the bottom, in view.
  box.scrollTop = box.scrollHeight;
}

export function clearAPISniffer(): void {
  log().length = 0;
  (page.renderAPISniffer as () => void)();
}

function flatHeaders(given: unknown): Record<string, string> {
  const flat: Record<string, string> = {};
  if (given === undefined || given === null) return flat;
  // Headers accepts a Headers object, pairs or a plain record, and joins repeated names: A: 1 and
  // a: 2 become a: "1, 2". An invalid name throws.
  new Headers(given as HeadersInit).forEach((value, name) => {
    flat[name.toLowerCase()] = value;
  });
  return flat;
}

function encodedBody(body: unknown): string {
  if (body === undefined || body === null) return '';
  // Text travels as UTF-8: "é" is the bytes C3 A9 and becomes "w6k=".
  if (typeof body === 'string') return _bytesToBase64(new TextEncoder().encode(body));
  if (body instanceof ArrayBuffer) return _bytesToBase64(new Uint8Array(body));
  // Offset and length matter, since a view may cover only part of its buffer.
  if (ArrayBuffer.isView(body)) return _bytesToBase64(new Uint8Array(body.buffer, body.byteOffset, body.byteLength));
  // Thrown while the request is being built, so the caller gets a rejected promise, nothing
  // reaches the bridge and no log entry is made.
  throw new Error(BODY_TYPE_REFUSED);
}

function rebuilt(answer: AgentProxyResponse): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers ?? {})) {
    try {
      headers.append(name, String(value));
    } catch {
      // a header the page's Headers cannot hold is left out
    }
  }
  const status = Number(answer.status);
  const body = NULL_BODY_STATUSES.has(status) ? null : _base64ToBytes(answer.bodyBase64);
  const init = { status, statusText: String(answer.statusText ?? ''), headers };
  try {
    // A status outside 200 to 599 is refused here and again in the fallback, so the caller's
    // promise rejects.
    return new Response(body, init);
  } catch {
    // A reason phrase the page's Response refuses: the status and body still come through.
    return new Response(body, { ...init, statusText: '' });
  }
}

type FetchOptions = { method?: string; headers?: unknown; body?: unknown } | undefined;

export function makeBridgedFetch(browserFetch: typeof fetch) {
  return async function bridgedFetch(input: unknown, options?: FetchOptions): Promise<Response> {
    let url: URL;
    try {
      // Input that is neither text nor a URL, such as a Request object, is swapped for a
      // placeholder that never gives an http address, so browserFetch receives the original input.
      url = new URL(typeof input === 'string' || input instanceof URL ? String(input) : '\u0000', PAGE_BASE);
    } catch {
      return browserFetch(input as RequestInfo, options as RequestInit);
    }
    const secure = bridge();
    if (!secure || (url.protocol !== 'http:' && url.protocol !== 'https:')) return browserFetch(input as RequestInfo, options as RequestInit);
    const method = typeof options?.method === 'string' && options.method !== '' ? options.method.toUpperCase() : 'GET';
    const started = performance.now();
    const request: AgentProxyRequest = { url: url.href, method, headers: flatHeaders(options?.headers), bodyBase64: encodedBody(options?.body) };
    // A function, so that time and duration are taken when the exchange ends, not when it starts.
    const entry = (status: TrafficEntry['status']): TrafficEntry => ({
      time: new Date().toLocaleTimeString(),
      method,
      status,
      durationMs: Math.round(performance.now() - started),
      url: _safeTrafficUrl(url.href),
    });
    let answer: AgentProxyResponse;
    try {
      answer = await secure.fetch(request);
    } catch (error) {
      (page._recordAgentTraffic as typeof _recordAgentTraffic)(entry('ERROR'));
      // Passed on after logging, so the caller sees the rejection as with an ordinary fetch.
      throw error;
    }
    // Logged before the response is rebuilt, so an answer that rebuilt refuses still shows in the
    // log.
    (page._recordAgentTraffic as typeof _recordAgentTraffic)(entry(Number(answer.status)));
    return rebuilt(answer);
  };
}

/** Keeps the page's own fetch and puts the bridged one in its place, before any later code runs. */
export function installBridgedFetch(): void {
  // Must be taken before publish replaces fetch, or the fallback would call the bridged version
  // again. Bound because the native fetch throws when called on an object other than the window.
  const browserFetch = window.fetch.bind(window);
  const bridgedFetch = makeBridgedFetch(browserFetch);
  publish({ _browserFetch: browserFetch, bridgedFetch, fetch: bridgedFetch, API_SNIFFER_LOG: [], _safeTrafficUrl, _recordAgentTraffic, renderAPISniffer, clearAPISniffer, _bytesToBase64, _base64ToBytes });
}
