// Titles of the pages chat links point to: curl first, then a hidden sandboxed window when curl finds
// nothing usable; titles cached and shared between concurrent requests. Only http(s) pages are read.
import { spawn } from 'node:child_process';
import type { Platform, RuntimeWindow, SessionHandle } from '../../../platform/port';

export const TITLE_CACHE_LIMIT = 500;
/**
 * 98,304 bytes of the page are kept; a title that ends beyond them is not found.
 */
export const TITLE_BYTE_BUDGET = 96 * 1024;
export const TITLE_TIMEOUT_MS = 5000;
export const TITLE_MAX_REDIRECTS = 3;
/**
 * Counted in UTF-16 units, as slice does.
 */
export const TITLE_MAX_LENGTH = 240;
export const RENDER_TITLE_MAX_CONCURRENT = 2;
export const RENDER_TITLE_TIMEOUT_MS = 8000;
/**
 * Quiet time after the last title change or the end of the load. A page that sets its title late,
 * by script, gets this long to do so.
 */
export const RENDER_TITLE_GRACE_MS = 700;
export const LINK_TITLE_PARTITION = 'hermes:link-titles';
export const TITLE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_6_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Safari/537.36';
/**
 * One of these words anywhere in the title makes it unusable, so "Error handling in Go" is
 * discarded too. The word boundaries keep "Terror" from matching.
 */
export const TITLE_ERROR_RE = /\b(access denied|attention required|captcha|error|forbidden|just a moment|request blocked|too many requests)\b/i;
/**
 * Kinds of request a title does not depend on. Scripts are not listed, since a page may set its
 * title with one.
 */
export const RENDER_TITLE_BLOCKED_RESOURCES: ReadonlySet<string> = new Set(['cspReport', 'font', 'imageset', 'media', 'object', 'ping', 'stylesheet']);
export const DEFAULT_RENDER_REFERRER = 'https://www.google.com/';

export function canonicalTitleCacheKey(raw: string): string {
  const text = raw.trim();
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  const host = url.hostname.toLowerCase().replace(/^www\./i, '');
  let path = url.pathname;
  // "/a/b/" becomes "/a/b". A path of slashes alone would end up empty, so it falls back to "/".
  if (path !== '/') path = path.replace(/\/+$/, '') || '/';
  return `${host}${path}${url.search}`;
}

/** Only web pages have titles to read here. */
export function isWebAddress(raw: string): boolean {
  try {
    const { protocol } = new URL(raw.trim());
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * An empty result tells decodeHtmlEntities to keep the reference as written. Zero gives a space,
 * which is truthy and so does replace its reference.
 */
function codePoint(value: number): string {
  if (value === 0) return ' ';
  // Past the range of code points (or a lone surrogate): the reference stays as it was.
  if (!Number.isInteger(value) || value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return '';
  return String.fromCodePoint(value);
}

/**
 * Named references outside this short list, such as &copy;, stay in the text.
 */
export function decodeHtmlEntities(text: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
  return text
    .replace(/&(amp|lt|gt|quot|apos|nbsp);/gi, (_all, name: string) => named[name.toLowerCase()])
    .replace(/&#39;/g, "'")
    .replace(/&#x([0-9a-f]+);/gi, (all, hex: string) => codePoint(Number.parseInt(hex, 16)) || all)
    .replace(/&#(\d+);/g, (all, digits: string) => codePoint(Number.parseInt(digits, 10)) || all);
}

export function parseHtmlTitle(html: string): string {
  // Attributes must follow a space, so a tag like <titlebar> is not taken. The lazy capture ends
  // at the first closing tag.
  const match = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!match) return '';
  // Whitespace is collapsed after decoding, so spaces that came from references are merged and
  // trimmed as well.
  return decodeHtmlEntities(match[1]).replace(/\s+/g, ' ').trim();
}

/**
 * The cut comes before the test, so an error word beyond the first 240 characters does not count.
 * An empty result means "try the next reader" to titleOf.
 */
function usable(title: string): string {
  const cut = title.slice(0, TITLE_MAX_LENGTH);
  return cut && !TITLE_ERROR_RE.test(cut) ? cut : '';
}

export type CurlSpawn = (command: string, args: string[]) => import('node:child_process').ChildProcess;

/** The arguments curl gets: the URL last, after --url, so it never reads as an option. */
export function curlArguments(url: string): string[] {
  // The "=" makes each protocol list exact, and the second list applies to redirects, so a web
  // page cannot send curl on to a file. The time limit is 5000 / 1000 rounded up, thus 5 seconds,
  // and never below 2. Nothing here unpacks a body, hence the request for identity encoding.
  return [
    '--silent',
    '--show-error',
    '--location',
    '--max-redirs',
    String(TITLE_MAX_REDIRECTS),
    '--max-time',
    String(Math.max(2, Math.ceil(TITLE_TIMEOUT_MS / 1000))),
    '--connect-timeout',
    '4',
    '--proto',
    '=http,https',
    '--proto-redir',
    '=http,https',
    '--user-agent',
    TITLE_USER_AGENT,
    '--header',
    'Accept: text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
    '--header',
    'Accept-Language: en-US,en;q=0.7',
    '--header',
    'Accept-Encoding: identity',
    '--raw',
    '--url',
    url,
  ];
}

/**
 * Failures resolve to empty text instead of rejecting, which sends the caller on to the renderer.
 */
export function fetchHtmlTitleWithCurl(url: string, options: { spawn?: CurlSpawn; curl?: string } = {}): Promise<string> {
  if (!url) return Promise.resolve('');
  const run: CurlSpawn = options.spawn ?? ((command, args) => spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }));
  return new Promise((resolve) => {
    let child: ReturnType<CurlSpawn>;
    // Starting a process can throw at once or report through the error event later; both end in
    // empty text.
    try {
      child = run(options.curl ?? 'curl', curlArguments(url));
    } catch {
      resolve('');
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      // Past the budget, data is still read and dropped. With nobody reading, the pipe would fill
      // up and curl would block until its time limit.
      if (kept >= TITLE_BYTE_BUDGET) return;
      // With 90,000 bytes kept, a chunk of 10,000 adds its first 8,304.
      const part = chunk.subarray(0, TITLE_BYTE_BUDGET - kept);
      chunks.push(part);
      kept += part.length;
    });
    child.on('error', () => resolve(''));
    // close comes after stdout has ended, so the chunks are complete. The exit code is not looked
    // at: a page cut short by the time limit can still yield its title.
    child.on('close', () => resolve(kept === 0 ? '' : parseHtmlTitle(Buffer.concat(chunks).toString('utf8'))));
  });
}

interface RenderJob {
  url: string;
  answer(title: string): void;
}

export interface RenderDeps {
  /** Whether the web engine is ready. */
  ready(): boolean;
  platform: Pick<Platform, 'windows' | 'sessions'>;
  referrer?: string;
  /**
   * Replaceable clock; without it the global timers are used.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** The hidden windows that read a page's title, two at a time, in the order asked. */
export class RenderTitleQueue {
  private readonly waiting: RenderJob[] = [];
  /**
   * Raised before a job starts and lowered when it resolves; it must match the open jobs or the
   * limit of two no longer holds.
   */
  private running = 0;
  private session: SessionHandle | null = null;

  constructor(private readonly deps: RenderDeps) {}

  get runningCount(): number {
    return this.running;
  }

  fetchHtmlTitleWithRenderer(url: string): Promise<string> {
    return new Promise((answer) => {
      this.waiting.push({ url, answer });
      this.dequeueRenderTitle();
    });
  }

  /**
   * Runs after each new request and each finished job. With three requests, two start at once and
   * the third waits until a slot is given back.
   */
  private dequeueRenderTitle(): void {
    while (this.running < RENDER_TITLE_MAX_CONCURRENT && this.waiting.length > 0) {
      const job = this.waiting.shift()!;
      this.running += 1;
      void this.runRenderTitleJob(job.url).then((title) => {
        this.running -= 1;
        job.answer(title);
        this.dequeueRenderTitle();
      });
    }
  }

  /** The link-title session, made once: heavy kinds, downloads and every permission refused. */
  private linkTitleSession(): SessionHandle | null {
    if (this.session) return this.session;
    try {
      const session = this.deps.platform.sessions.fromPartition(LINK_TITLE_PARTITION);
      session.setRequestHooks({
        onBeforeRequest: (details) => {
          if (RENDER_TITLE_BLOCKED_RESOURCES.has(details.resourceType)) return { cancel: true };
          // Includes frames inside the page: any document that loads must come from the web, while
          // other kinds of request are not held to that.
          const main = details.resourceType === 'mainFrame' || details.resourceType === 'subFrame';
          return main && !isWebAddress(details.url) ? { cancel: true } : {};
        },
        onBeforeSendHeaders: (details) => ({ requestHeaders: details.requestHeaders }),
      });
      session.onWillDownload((item) => item.cancel());
      session.setPermissionRequestHandler(async () => false);
      session.setPermissionCheckHandler(() => false);
      // Stored only after all the hooks are in place. If one of them throws, the next job starts
      // over rather than using a half-prepared session.
      this.session = session;
      return session;
    } catch {
      return null;
    }
  }

  private runRenderTitleJob(url: string): Promise<string> {
    const make = this.deps.platform.windows.createRuntimeWindow;
    // The session comes last in the chain, so it is not created for an address or an engine that
    // is refused anyway.
    if (!this.deps.ready() || !make || !isWebAddress(url) || !this.linkTitleSession()) return Promise.resolve('');
    let win: RuntimeWindow;
    try {
      // Called with its owner as this, since the method was taken off the object above. The
      // partition must be the one linkTitleSession prepared, or its hooks would not apply to this
      // window.
      win = make.call(this.deps.platform.windows, {
        width: 1280,
        height: 800,
        title: '',
        frame: true,
        backgroundColor: '#ffffff',
        partition: LINK_TITLE_PARTITION,
        bridge: null,
        backgroundThrottling: false,
        audioMuted: true,
      });
    } catch {
      return Promise.resolve('');
    }
    const setTimer = this.deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    const clearTimer = this.deps.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
    return new Promise((resolve) => {
      let title = '';
      let done = false;
      let grace: unknown = null;
      const finish = (answer: string) => {
        // Several events can end a job, and closing the window below may itself raise closed; the
        // first answer wins.
        if (done) return;
        done = true;
        clearTimer(hard);
        if (grace !== null) clearTimer(grace);
        try {
          win.close();
        } catch {
          // already gone
        }
        resolve(answer.replace(/\s+/g, ' ').trim());
      };
      const hard = setTimer(() => finish(title), RENDER_TITLE_TIMEOUT_MS);
      // Restarts the grace period, so the job ends 700 ms after the latest event, or at the hard
      // limit if that comes first.
      const settle = () => {
        if (grace !== null) clearTimer(grace);
        grace = setTimer(() => finish(title), RENDER_TITLE_GRACE_MS);
      };
      const page = win.page;
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      page.on('page-title-updated', (next) => {
        title = next;
        settle();
      });
      page.on('did-finish-load', settle);
      page.on('did-fail-load', (failure) => {
        // A failure inside a nested frame, or one with code -3, does not end the job here.
        if (failure.isMainFrame && failure.code !== -3) finish('');
      });
      win.on('closed', () => finish(title));
      win.loadURL(url, { userAgent: TITLE_USER_AGENT, httpReferrer: this.deps.referrer ?? DEFAULT_RENDER_REFERRER }).catch(() => finish(''));
    });
  }
}

export interface LinkTitleDeps {
  curl?: (url: string) => Promise<string>;
  render: (url: string) => Promise<string>;
}

/** The title of a link, cached per key; concurrent requests of one key share one fetch. */
export class LinkTitles {
  /**
   * Empty text is stored as well, so a page without a usable title is not fetched again while its
   * entry lasts.
   */
  private readonly cache = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(private readonly deps: LinkTitleDeps) {}

  get cacheSize(): number {
    return this.cache.size;
  }

  /**
   * Looks in the cache, then among the pending requests, and only then fetches. There is no await
   * between the lookup and inFlight.set, so two callers cannot both start a fetch for one key.
   */
  async fetchLinkTitle(raw: unknown): Promise<string> {
    const url = typeof raw === 'string' ? raw.trim() : '';
    const key = canonicalTitleCacheKey(url);
    if (!key) return '';
    const cached = this.cache.get(key);
    if (cached !== undefined) return cached;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const request = this.titleOf(url).then((title) => {
      // A Map iterates in insertion order, so the first key is the oldest. Reading an entry does
      // not move it, which makes this first in, first out.
      if (this.cache.size >= TITLE_CACHE_LIMIT) this.cache.delete(this.cache.keys().next().value!);
      this.cache.set(key, title);
      this.inFlight.delete(key);
      return title;
    });
    this.inFlight.set(key, request);
    return request;
  }

  /**
   * The renderer is asked only when curl's title is empty or looks like an error page, because a
   * window costs far more than a process. A rejection from either reader counts as empty text.
   */
  private async titleOf(url: string): Promise<string> {
    if (!isWebAddress(url)) return '';
    const curl = this.deps.curl ?? ((address: string) => fetchHtmlTitleWithCurl(address));
    const first = usable(await curl(url).catch(() => ''));
    if (first) return first;
    return usable(await this.deps.render(url).catch(() => ''));
  }
}
