// The Vindor page's fetch, made by the main process's own HTTP client: no browsing session, so no
// cookie jar, no tracker shield and no header policy; every check runs before anything is sent.
import * as dns from 'node:dns';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { isRecord } from '../../../shared/is-record';
import type { AgentProxyResponse } from '../../../shared/bridge-types';
export type { AgentProxyResponse } from '../../../shared/bridge-types';

export const ADDRESS_REFUSED = 'Agent requests require HTTPS, except for a local provider';
export const METHOD_REFUSED = 'Unsupported Agent request method';
export const BODY_TOO_LARGE = 'Agent request body is too large';
export const RESPONSE_TOO_LARGE = 'Agent response is too large';
/** The page's own sentence for a body it cannot send. */
export const BODY_TYPE_REFUSED = 'This secure agent request body type is not supported';

export const METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']);
export const PASSED_HEADERS: ReadonlySet<string> = new Set([
  'accept',
  'content-type',
  'authorization',
  'x-api-key',
  'api-key',
  'anthropic-version',
  'x-goog-api-key',
]);
/** Headers that carry the page's provider keys: never forwarded to another origin. */
export const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set(['authorization', 'x-api-key', 'api-key', 'x-goog-api-key']);
export const LOCAL_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const REMOVED_RESPONSE_HEADERS: ReadonlySet<string> = new Set(['set-cookie', 'set-cookie2']);
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export const HEADER_VALUE_LIMIT = 16384;
export const REQUEST_BODY_LIMIT = 2 * 1024 * 1024;
export const RESPONSE_BODY_LIMIT = 25 * 1024 * 1024;
export const EXCHANGE_TIMEOUT_MS = 60_000;
export const REDIRECT_LIMIT = 20;

/** The name resolution of the HTTP client (`dns.lookup`'s form, always asked for every address). */
export type Resolver = (hostname: string, callback: (error: Error | null, addresses: dns.LookupAddress[]) => void) => void;

export interface AgentProxyOptions {
  /** Whole exchange, from sending to the body's last byte. */
  timeoutMs?: number;
  /** Extra trust for https, in place of the built-in authorities (tests' own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Name resolution; the system's by default (tests give names of their own). */
  resolve?: Resolver;
}

const systemResolver: Resolver = (hostname, callback) => dns.lookup(hostname, { all: true }, callback);

type Headers = Record<string, string>;

/** No user name or password; https, or plain http to a loopback name. */
export function addressAllowed(url: URL): boolean {
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
}

/** Loopback names: "localhost" and every name under it. */
const LOOPBACK_NAME = (host: string) => host === 'localhost' || host.endsWith('.localhost');

/** An IPv4 address in loopback, a private network, link-local or "this network" (0.0.0.0/8). */
function localIpv4(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 127 || a === 10 || a === 0 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** An address (IPv4 or IPv6, brackets allowed) that reaches this machine or its local networks. */
export function isLocalAddress(text: string): boolean {
  const address = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  const kind = isIP(address);
  if (kind === 4) return localIpv4(address);
  if (kind !== 6) return false;
  const lower = address.toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return localIpv4(mapped[1]);
  // The URL parser writes a mapped address in hexadecimal groups.
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(lower);
  if (hexMapped) {
    const high = parseInt(hexMapped[1], 16);
    const low = parseInt(hexMapped[2], 16);
    return localIpv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  if (lower === '::1' || lower === '::') return true;
  const first = parseInt(lower.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link-local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** A host named by loopback name or by a loopback address: where a request may stay on loopback. */
function isLoopbackHost(host: string): boolean {
  if (LOOPBACK_NAME(host)) return true;
  const address = host.startsWith('[') ? host.slice(1, -1) : host;
  return isIP(address) === 4 ? address.startsWith('127.') : isIP(address) === 6 && (address === '::1' || /^::ffff:(127\.|7f)/i.test(address));
}

/**
 * The HTTP client's lookup over a resolver. For a hop that may not reach this machine or its networks,
 * every address the name resolves to is checked, and the connection goes to a checked one.
 */
function lookupOver(resolve: Resolver, publicOnly: boolean): NonNullable<http.RequestOptions['lookup']> {
  return ((hostname: string, options: dns.LookupOptions, callback: (error: Error | null, address: string | dns.LookupAddress[], family?: number) => void) => {
    resolve(hostname, (error, addresses) => {
      if (error) return callback(error, '');
      if (publicOnly && addresses.some((entry) => isLocalAddress(entry.address))) return callback(new Error(ADDRESS_REFUSED), '');
      const wanted = options.family === 4 || options.family === 6 ? addresses.filter((entry) => entry.family === options.family) : addresses;
      if (wanted.length === 0) return callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '');
      if (options.all) return callback(null, wanted);
      callback(null, wanted[0].address, wanted[0].family);
    });
  }) as NonNullable<http.RequestOptions['lookup']>;
}

function keptHeaders(candidates: unknown): Headers {
  const kept: Headers = Object.create(null);
  if (!isRecord(candidates)) return kept;
  for (const [name, value] of Object.entries(candidates)) {
    if (PASSED_HEADERS.has(name.toLowerCase()) && typeof value === 'string' && value.length <= HEADER_VALUE_LIMIT) kept[name] = value;
  }
  return kept;
}

/** The decoded body, or null for none; its size is known from the text before anything is decoded. */
function requestBody(bodyBase64: unknown): Buffer | null {
  if (bodyBase64 === undefined || bodyBase64 === null || bodyBase64 === '') return null;
  if (typeof bodyBase64 !== 'string') throw new Error(BODY_TYPE_REFUSED);
  const padding = bodyBase64.endsWith('==') ? 2 : bodyBase64.endsWith('=') ? 1 : 0;
  if (Math.floor((bodyBase64.length * 3) / 4) - padding > REQUEST_BODY_LIMIT) throw new Error(BODY_TOO_LARGE);
  // Decoding skips stray characters silently: a body that is not base64 would arrive changed. Only a
  // text that the bytes encode back to (padding aside) is one.
  const body = Buffer.from(bodyBase64, 'base64');
  if (body.toString('base64').replace(/=+$/, '') !== bodyBase64.replace(/=+$/, '')) throw new Error(BODY_TYPE_REFUSED);
  return body;
}

function without(headers: Headers, names: ReadonlySet<string>): Headers {
  const kept: Headers = Object.create(null);
  for (const [name, value] of Object.entries(headers)) if (!names.has(name.toLowerCase())) kept[name] = value;
  return kept;
}

interface Hop {
  url: URL;
  method: string;
  headers: Headers;
  body: Buffer | null;
  /** Set once the chain has left loopback: this hop may reach no local address, by name or resolved. */
  publicOnly: boolean;
}

/**
 * The request of the next hop, or an error; the method rules follow the browsers' fetch. A chain
 * that began on loopback may stay there; from any other host, no hop reaches a local address.
 */
function nextHop(hop: Hop, status: number, location: string): Hop {
  const url = new URL(location, hop.url);
  if (!addressAllowed(url)) throw new Error(ADDRESS_REFUSED);
  const publicOnly = hop.publicOnly || !isLoopbackHost(hop.url.hostname);
  if (publicOnly && (LOOPBACK_NAME(url.hostname) || isLocalAddress(url.hostname))) throw new Error(ADDRESS_REFUSED);
  let { method, headers, body } = hop;
  if ((status === 303 && method !== 'GET' && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = null;
    headers = without(headers, new Set(['content-type']));
  }
  if (url.origin !== hop.url.origin) headers = without(headers, CREDENTIAL_HEADERS);
  return { url, method, headers, body, publicOnly };
}

function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  // Lenient at the end, as browsers are with a stream cut short by its server.
  if (encoding === 'gzip' || encoding === 'x-gzip') return zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
  if (encoding === 'deflate') return zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
  if (encoding === 'br') return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
  return null;
}

function responseHeaders(raw: http.IncomingHttpHeaders, decoded: boolean): Headers {
  const headers: Headers = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined || REMOVED_RESPONSE_HEADERS.has(name)) continue;
    // The body arrives decoded: its encoding and its length on the wire no longer describe it.
    if (decoded && (name === 'content-encoding' || name === 'content-length')) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/**
 * Checks the page's request in a fixed order (address, method, headers, body), then sends it, follows
 * redirects by hand and returns the whole response. Any HTTP status is a completed exchange.
 */
export async function proxyAgentRequest(request: unknown, options: AgentProxyOptions = {}): Promise<AgentProxyResponse> {
  const input = isRecord(request) ? request : {};
  const url = new URL(typeof input.url === 'string' ? input.url : '');
  if (!addressAllowed(url)) throw new Error(ADDRESS_REFUSED);
  const rawMethod = input.method === undefined || input.method === null || input.method === '' ? 'GET' : input.method;
  const method = typeof rawMethod === 'string' ? rawMethod.toUpperCase() : '';
  if (!METHODS.has(method)) throw new Error(METHOD_REFUSED);
  const headers = keptHeaders(input.headers);
  const body = requestBody(input.bodyBase64);
  return exchange({ url, method, headers, body, publicOnly: false }, options);
}

function exchange(first: Hop, options: AgentProxyOptions): Promise<AgentProxyResponse> {
  const timeoutMs = options.timeoutMs ?? EXCHANGE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let current: http.ClientRequest | null = null;
    let reading: Readable | null = null;
    const finish = (error: Error | null, response?: AgentProxyResponse) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        reading?.destroy();
        current?.destroy();
        reject(error);
      } else resolve(response!);
    };
    const fail = (error: unknown) => finish(error instanceof Error ? error : new Error(String(error)));
    const timer = setTimeout(() => fail(new Error(`Agent request timed out after ${timeoutMs} ms`)), timeoutMs);

    const send = (hop: Hop, redirectsLeft: number) => {
      const secure = hop.url.protocol === 'https:';
      const headers: Record<string, string | number> = { ...hop.headers };
      // No body means no body bytes: a method that usually has one says so with a zero length.
      if (hop.body) headers['Content-Length'] = hop.body.length;
      else if (hop.method === 'POST' || hop.method === 'PUT' || hop.method === 'PATCH') headers['Content-Length'] = 0;
      let req: http.ClientRequest;
      try {
        const spec: https.RequestOptions = { method: hop.method, headers };
        if (secure && options.ca) spec.ca = options.ca;
        if (hop.publicOnly || options.resolve) spec.lookup = lookupOver(options.resolve ?? systemResolver, hop.publicOnly);
        req = (secure ? https : http).request(hop.url, spec);
      } catch (error) {
        fail(error);
        return;
      }
      current = req;
      req.on('error', fail);
      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECT_STATUSES.has(status) && typeof location === 'string') {
          res.destroy();
          try {
            if (redirectsLeft === 0) throw new Error('Agent request was redirected too many times');
            send(nextHop(hop, status, location), redirectsLeft - 1);
          } catch (error) {
            fail(error);
          }
          return;
        }
        read(res, hop, status);
      });
      req.end(hop.body ?? undefined);
    };

    const read = (res: http.IncomingMessage, hop: Hop, status: number) => {
      const encoding = String(res.headers['content-encoding'] ?? '').trim().toLowerCase();
      const decoder = hop.method === 'HEAD' ? null : decoderFor(encoding);
      const stream: Readable = decoder ? res.pipe(decoder) : res;
      reading = stream;
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('error', fail);
      decoder?.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The connection closed before the response was complete'));
      });
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > RESPONSE_BODY_LIMIT) {
          res.destroy();
          fail(new Error(RESPONSE_TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      stream.on('end', () =>
        finish(null, {
          ok: true,
          status,
          statusText: res.statusMessage ?? '',
          headers: responseHeaders(res.headers, decoder !== null),
          bodyBase64: Buffer.concat(chunks, size).toString('base64'),
          finalUrl: hop.url.href,
        }),
      );
    };

    send(first, REDIRECT_LIMIT);
  });
}
