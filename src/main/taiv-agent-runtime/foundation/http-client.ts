import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';

export const DEFAULT_FETCH_TIMEOUT_MS = 15000;
/** Replies are read whole: one larger than this is refused rather than held in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
/** Besides the idle limit, a whole exchange may last this many idle limits, so a slow drip cannot hold it for ever. */
export const REPLY_DEADLINE_FACTOR = 4;

/** A file sent as one form part. */
export interface ApiUpload {
  filename?: string;
  contentType?: string;
  bytes: Uint8Array;
}

export interface FetchOptions {
  method?: string;
  /** Sent as JSON; present as null it is sent as `null`. */
  body?: unknown;
  /** Idle limit on the connection, in ms. */
  timeoutMs?: unknown;
  /** Limit on the whole exchange, in ms; by default four idle limits. */
  deadlineMs?: number;
  /** For https backends whose certificates need other trust than the defaults. */
  agent?: http.Agent;
}

export interface FetchJsonOptions extends FetchOptions {
  upload?: ApiUpload;
  bearer?: string;
}

/** A reply of status 400 or more; `statusCode` carries the status. */
export class BackendHttpError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode: number) {
    super(message);
    this.name = 'BackendHttpError';
    this.statusCode = statusCode;
  }
}

const positiveWhole = (value: unknown): number | null => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : null;
};

export function resolveTimeoutMs(timeoutMs: unknown, fallback: unknown = DEFAULT_FETCH_TIMEOUT_MS): number {
  return positiveWhole(timeoutMs) ?? positiveWhole(fallback) ?? DEFAULT_FETCH_TIMEOUT_MS;
}

export interface MultipartBody {
  body: Buffer;
  contentType: string;
}

export function multipartBody(upload: ApiUpload, random: (size: number) => Buffer = randomBytes): MultipartBody {
  const boundary = `----hermes-${random(12).toString('hex')}`;
  const filename = (upload.filename || 'file').replace(/["\r\n]/g, '_');
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
    `Content-Type: ${upload.contentType || 'application/octet-stream'}\r\n` +
    '\r\n';
  return {
    body: Buffer.concat([Buffer.from(head, 'utf8'), Buffer.from(upload.bytes), Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8')]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Sends the session token (when given) and a bearer token (when given). */
export async function fetchJson(url: string, token: string | null | undefined, options: FetchJsonOptions = {}): Promise<unknown> {
  let body: Buffer | null = null;
  let contentType = 'application/json';
  if (options.upload) {
    const form = multipartBody(options.upload);
    body = form.body;
    contentType = form.contentType;
  } else if (options.body !== undefined) {
    body = Buffer.from(JSON.stringify(options.body), 'utf8');
  }
  // An unparsable address fails with the parser's own error.
  const target = new URL(url);
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token) headers['X-Hermes-Session-Token'] = token;
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  return send(target, url, headers, body, options);
}

/** Sends no credential and no upload: for health, status, sign-in providers and liveness. */
export async function fetchPublicJson(url: string, options: FetchOptions = {}): Promise<unknown> {
  const body = options.body !== undefined ? Buffer.from(JSON.stringify(options.body), 'utf8') : null;
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    throw new Error(`Invalid URL: ${error instanceof Error ? error.message : String(error)}`);
  }
  return send(target, url, { 'Content-Type': 'application/json' }, body, options);
}

/** The backend's index page as text: any status outside 200 to 299 fails like a JSON request's. */
export async function fetchPublicText(url: string, options: Pick<FetchOptions, 'timeoutMs' | 'deadlineMs' | 'agent'> = {}): Promise<string> {
  const target = new URL(url);
  return send(target, url, {}, null, options, (status, reply, text) => {
    if (status < 200 || status > 299) throw new BackendHttpError(`${status}: ${text || reply.statusMessage || ''}`, status);
    return text;
  }) as Promise<string>;
}

type ReplyReader = (status: number, reply: http.IncomingMessage, text: string) => unknown;

function send(
  target: URL,
  url: string,
  headers: Record<string, string>,
  body: Buffer | null,
  options: FetchOptions,
  read: ReplyReader = (status, reply, text) => readReply(url, status, reply, text),
): Promise<unknown> {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return Promise.reject(new Error(`Unsupported Hermes backend URL protocol: ${target.protocol}`));
  }
  if (body) headers['Content-Length'] = String(body.length);
  const idleMs = resolveTimeoutMs(options.timeoutMs);
  const deadlineMs = positiveWhole(options.deadlineMs) ?? idleMs * REPLY_DEADLINE_FACTOR;
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (error) {
        request?.destroy();
        reject(error);
      } else resolve(value);
    };
    const deadline = setTimeout(() => finish(new Error(`Hermes backend did not finish replying within ${deadlineMs}ms`)), deadlineMs);
    try {
      // Node's client follows no redirects: a 3xx is read like any other reply below 400.
      request = client.request(target, { method: (options.method ?? 'GET').toUpperCase(), headers, agent: options.agent }, (reply) => {
        const status = reply.statusCode ?? 500;
        const announced = Number(reply.headers['content-length']);
        if (Number.isFinite(announced) && announced > MAX_REPLY_BYTES) {
          finish(tooLarge(url));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        reply.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REPLY_BYTES) finish(tooLarge(url));
          else chunks.push(chunk);
        });
        reply.on('error', (error) => finish(error));
        reply.on('end', () => {
          try {
            finish(null, read(status, reply, Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            finish(error as Error);
          }
        });
      });
    } catch (error) {
      // A header the client refuses (a token with a line break, say) throws before any request exists.
      finish(error as Error);
      return;
    }
    request.setTimeout(idleMs, () => finish(new Error(`Timed out connecting to Hermes backend after ${idleMs}ms`)));
    request.on('error', (error) => finish(error));
    request.end(body ?? undefined);
  });
}

const tooLarge = (url: string) => new Error(`Reply from ${url} is larger than 64 MiB; it was refused.`);

function readReply(url: string, status: number, reply: http.IncomingMessage, text: string): unknown {
  if (status >= 400) throw new BackendHttpError(`${status}: ${text || reply.statusMessage || ''}`, status);
  if (text === '') return null;
  const type = String(reply.headers['content-type'] ?? '').toLowerCase();
  if (/^\s*(<!doctype|<html)/i.test(text) || type.includes('text/html')) {
    throw new Error(`Expected JSON from ${url} but got HTML (status ${status}). The endpoint is likely missing on the Hermes backend.`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`Invalid JSON from ${url} (status ${status}): ${text.slice(0, 200)}`);
  }
}
