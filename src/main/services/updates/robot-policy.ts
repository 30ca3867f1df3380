// The browser as a well-behaved automated client, for the requests it sends on its own account (the
// update feed, the installer), never for the owner's page loads: it names itself and its maker, keeps
// to each site's robots rules, sends one request at a time per origin with a gap between them, backs
// off after a 429, and leaves the Wikimedia service hosts alone for a while after a server error.
import { CONTACT_EMAIL, CONTACT_URL } from '../../requests/contact';
import { ROBOTS_BODY_LIMIT, readCappedText } from './capped-body';

export { CONTACT_EMAIL, CONTACT_URL };

export const APP_NAME = 'RuvoBrowser';
/** Fixed text: it does not follow the application's own version. */
export const APP_VERSION = '1.0.0';

export function politeUserAgent(contactUrl: string, contactEmail: string): string {
  return `${APP_NAME}/${APP_VERSION} (${contactUrl}; ${contactEmail})`;
}

export const USER_AGENT = politeUserAgent(CONTACT_URL, CONTACT_EMAIL);

/** The Wikimedia organisation's own domain; its wikis, tracker and code review lie under it. */
export const SERVICE_DOMAIN = 'wikimedia.org';
export const SERVICE_RE = /(^|\.)wikimedia\.org$/i;

export const ROBOTS_TTL_MS = 30 * 60 * 1000;
/**
 * The robots request is the fetcher's own; a site that never answers it must not hold it for good,
 * nor use up its caller's budget: it gets at most a third of that budget, and never more than this.
 */
export const ROBOTS_TIMEOUT_MS = 3_000;
export const SPACING_MS = 150;
export const SERVICE_SPACING_MS = 1100;
export const RETRY_AFTER_DEFAULT_S = 30;
export const RETRY_AFTER_CAP_S = 60;
export const FIVEXX_PAUSE_MS = 15 * 60 * 1000;

export const ROBOTS_DISALLOWS = 'robots.txt disallows ';
export const FIVEXX_PAUSE = 'Pausing per Wikimedia robot policy after 5xx';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;
/** Resolves after `ms`, or rejects at once when the signal fires. */
export type Sleep = (ms: number, signal?: AbortSignal | null) => Promise<void>;

export interface RobotsEntry {
  disallowPatterns: string[];
  fetchedAt: number;
}

export class PoliteFetchError extends Error {
  constructor(
    message: string,
    readonly robots = false,
    readonly fivexx = false,
  ) {
    super(message);
  }
}

export function isServiceHost(host: string): boolean {
  return SERVICE_RE.test(host);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

export const sleep: Sleep = (ms, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const done = () => {
      signal?.removeEventListener('abort', stop);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    const stop = () => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', stop, { once: true });
  });

/** The caller's answer ends when its signal fires, whatever the work behind it still does. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(abortReason(signal));
    signal.addEventListener('abort', stop, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', stop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', stop);
        reject(error);
      },
    );
  });
}

/** Scheme, "://", host and port, as the URL parser gives them. */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/**
 * The disallow rules of the groups for every agent ("*") and for this browser. A group is one or more
 * consecutive user-agent lines and the rules that follow them; a user-agent line after a rule opens
 * the next group. Allow lines and every other field are not read.
 */
export function parseRobots(text: string): string[] {
  const agent = APP_NAME.toLowerCase();
  const patterns: string[] = [];
  let agents: string[] = [];
  let ruled = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    const field = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).replace(/^ +/, '');
    if (field === 'user-agent') {
      if (ruled) agents = [];
      ruled = false;
      agents.push(value.toLowerCase());
      continue;
    }
    ruled = true;
    if (field === 'disallow' && value !== '' && agents.some((name) => name === '*' || name === agent)) patterns.push(value);
  }
  return patterns;
}

export interface RobotsOptions {
  now?: () => number;
  userAgent?: string;
  timeoutMs?: number;
}

export class RobotsCache {
  readonly entries = new Map<string, RobotsEntry>();
  private readonly now: () => number;
  private readonly userAgent: string;
  private readonly timeoutMs: number;

  constructor(
    private readonly fetchFn: FetchFunction,
    options: RobotsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.userAgent = options.userAgent ?? USER_AGENT;
    this.timeoutMs = options.timeoutMs ?? ROBOTS_TIMEOUT_MS;
  }

  /** `budgetMs`: the caller's whole time budget, of which the robots request takes at most a third. */
  async allowed(url: string, budgetMs?: number): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return true;
    }
    const origin = originOf(parsed);
    let entry = this.entries.get(origin);
    if (!entry || this.now() - entry.fetchedAt > ROBOTS_TTL_MS) entry = await this._load(origin, budgetMs);
    const judged = parsed.pathname + parsed.search;
    return !entry.disallowPatterns.some((pattern) => judged.startsWith(pattern));
  }

  async _load(origin: string, budgetMs?: number): Promise<RobotsEntry> {
    let disallowPatterns: string[] = [];
    try {
      const timeoutMs = budgetMs === undefined ? this.timeoutMs : Math.min(this.timeoutMs, Math.floor(budgetMs / 3));
      const signal = AbortSignal.timeout(Math.max(1, timeoutMs));
      const response = await this.fetchFn(`${origin}/robots.txt`, {
        headers: { 'User-Agent': this.userAgent, 'Accept-Encoding': 'gzip' },
        signal,
      });
      if (response.status >= 200 && response.status < 300) disallowPatterns = parseRobots(await readCappedText(response, ROBOTS_BODY_LIMIT));
      else await response.body?.cancel().catch(() => undefined);
    } catch {
      disallowPatterns = [];
    }
    const entry = { disallowPatterns, fetchedAt: this.now() };
    this.entries.set(origin, entry);
    return entry;
  }
}

export interface PoliteFetcherOptions {
  /** The plain HTTP client; Node's own by default. */
  fetch?: FetchFunction;
  now?: () => number;
  sleep?: Sleep;
  /** The identifying User-Agent; built from the start-up contact settings. */
  userAgent?: string;
  robotsTimeoutMs?: number;
}

/** A request of the fetcher: the HTTP client's options and the caller's whole time budget, if it has one. */
export interface PoliteRequestInit extends RequestInit {
  budgetMs?: number;
}

export class PoliteFetcher {
  readonly queues = new Map<string, Promise<unknown>>();
  readonly lastRequest = new Map<string, number>();
  readonly fivexxPauseUntil = new Map<string, number>();
  readonly robots: RobotsCache;
  readonly userAgent: string;
  private readonly plain: FetchFunction;
  private readonly now: () => number;
  private readonly sleep: Sleep;

  constructor(options: PoliteFetcherOptions = {}) {
    this.plain = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? sleep;
    this.userAgent = options.userAgent ?? USER_AGENT;
    this.robots = new RobotsCache((url, init) => this._raw(url, init), {
      now: this.now,
      userAgent: this.userAgent,
      timeoutMs: options.robotsTimeoutMs,
    });
  }

  fetch(url: string, request: PoliteRequestInit = {}): Promise<Response> {
    const { budgetMs, ...options } = request;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return this.plain(url, options);
    }
    return untilAborted(this.polite(url, parsed, options, budgetMs), options.signal);
  }

  private async polite(url: string, parsed: URL, options: RequestInit, budgetMs: number | undefined): Promise<Response> {
    if (!(await this.robots.allowed(url, budgetMs))) throw new PoliteFetchError(ROBOTS_DISALLOWS + url, true);
    const origin = originOf(parsed);
    const service = isServiceHost(parsed.hostname);
    const spacing = service ? SERVICE_SPACING_MS : SPACING_MS;
    if (service && (this.fivexxPauseUntil.get(origin) ?? 0) > this.now()) throw new PoliteFetchError(FIVEXX_PAUSE, false, true);
    const step = (this.queues.get(origin) ?? Promise.resolve()).then(async () => {
      const last = this.lastRequest.get(origin);
      if (last !== undefined) await this.sleep(Math.max(0, spacing - (this.now() - last)), options.signal);
      const response = await this._raw(url, options);
      if (service && response.status >= 500) this.fivexxPauseUntil.set(origin, this.now() + FIVEXX_PAUSE_MS);
      return response;
    });
    // A failed step never blocks the steps behind it.
    this.queues.set(origin, step.catch(() => undefined));
    return step;
  }

  async _raw(url: string, options: RequestInit = {}): Promise<Response> {
    const headers = new Headers({ 'User-Agent': this.userAgent, 'Accept-Encoding': 'gzip' });
    new Headers(options.headers).forEach((value, name) => headers.set(name, value));
    const init: RequestInit = { ...options, headers, redirect: 'follow' };
    let response = await this.plain(url, init);
    if (response.status === 429) {
      const header = response.headers.get('retry-after');
      const seconds = header === null ? RETRY_AFTER_DEFAULT_S : Number(header);
      const waitMs = Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), RETRY_AFTER_CAP_S) * 1000 : 0;
      await response.body?.cancel().catch(() => undefined);
      // The wait ends with the caller's signal: a 60 s pause must not outlast its time budget.
      await this.sleep(waitMs, options.signal);
      response = await this.plain(url, init);
    }
    this.lastRequest.set(originOf(new URL(url)), this.now());
    return response;
  }
}
