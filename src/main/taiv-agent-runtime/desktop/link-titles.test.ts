/*
 * Checks title reading from the text helpers, through real curl against a loopback server, to the
 * hidden-window queue. The curl tests share one server and its log of requested paths, but no
 * LinkTitles instance is shared, so a title cached in one test cannot answer another. Where the
 * number of processes matters, a wrapper around spawn records the arguments and still runs curl.
 * The queue tests use fake windows and a fake clock: a test fires page events by hand, then
 * advances time to let the grace period or the hard limit end the job.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import type { RuntimeWindow } from '../../../platform/port';
import { LinkTitles, RenderTitleQueue, canonicalTitleCacheKey, decodeHtmlEntities, fetchHtmlTitleWithCurl, parseHtmlTitle, type CurlSpawn } from './link-titles';

describe('cache keys and titles', () => {
  it.each([
    ['http://www.Example.com:8080/a/b/?q=1#frag', 'example.com/a/b?q=1'],
    ['https://WWW.example.com/a/b', 'example.com/a/b'],
    ['https://user:pw@example.com/', 'example.com/'],
    ['https://example.com', 'example.com/'],
    ['https://example.com///', 'example.com/'],
    ['https://example.com/a?q=2', 'example.com/a?q=2'],
    ['  not a url  ', 'not a url'],
    ['   ', ''],
  ])('%s has the key %j', (url, key) => {
    expect(canonicalTitleCacheKey(url)).toBe(key);
  });

  // Names match in either case, and &#0; turns into a space. The last row holds two numbers past
  // the range of code points and a lone surrogate, which stay as written.
  it.each([
    ['Tom &amp; Jerry&#39;s &#x41;&#0;B', "Tom & Jerry's A B"],
    ['&LT;tag&GT; &quot;q&quot; &apos;a&apos;&nbsp;x', '<tag> "q" \'a\' x'],
    ['&#x110000; &#99999999; &#xD800;', '&#x110000; &#99999999; &#xD800;'],
  ])('decodes %j', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });

  it('takes the first title element, across lines and with attributes', () => {
    // The match stops at the first closing tag, so "second" is not reached, and the line break and
    // tab collapse to single spaces.
    expect(parseHtmlTitle('<head><TITLE lang="en">\n  Two\n\tlines  </TITLE><title>second</title>')).toBe('Two lines');
    expect(parseHtmlTitle('<h1>no title</h1>')).toBe('');
  });
});

describe('link titles over curl', () => {
  let server: LoopbackServer;
  // Shared by the tests of this block, so a test that counts requests has to compare with the
  // count it took beforehand.
  const hits: string[] = [];
  beforeAll(async () => {
    server = await startHttpServer((request, response) => {
      hits.push(request.url!);
      const titled = (title: string) => response.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><title>${title}</title></head><body>x</body></html>`);
      if (request.url === '/plain') return titled('A plain &amp; simple page');
      if (request.url === '/long') return titled('x'.repeat(300));
      if (request.url === '/challenge') return titled('Just a moment...');
      // Answering 200 ms late keeps the first fetch in flight while the other requests for the
      // same page are made.
      if (request.url === '/slow') return setTimeout(() => titled('Slow but there'), 200);
      if (request.url === '/to-file') return response.writeHead(302, { location: 'file:///etc/hostname' }).end();
      // Echoes two request headers as the title, which lets a test read what curl sent.
      if (request.url === '/agent') return titled(`${request.headers['user-agent']} | ${request.headers['accept-encoding']}`);
      if (request.url === '/huge') {
        response.writeHead(200, { 'content-type': 'text/html' });
        // 100 KiB of padding is 102,400 bytes, so the title starts 4,096 bytes after the 98,304
        // that are kept.
        response.write(' '.repeat(100 * 1024));
        return response.end('<title>too far in</title>');
      }
      response.writeHead(404).end();
    });
  });
  afterAll(() => server?.close());

  // Runs the real command while recording its arguments; the length of spawned is the number of
  // processes started.
  const counted = () => {
    const spawned: string[][] = [];
    const run: CurlSpawn = (command, args) => {
      spawned.push(args);
      return spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    };
    return { spawned, curl: (url: string) => fetchHtmlTitleWithCurl(url, { spawn: run }) };
  };

  it('reads an http page title with real curl, sending the browser-like request', async () => {
    // Its answer would pass as a title, so the check that it was not called shows that curl alone
    // gave all three.
    const render = vi.fn(async () => 'never');
    const titles = new LinkTitles({ render });
    expect(await titles.fetchLinkTitle(`${server.origin}/plain`)).toBe('A plain & simple page');
    expect(await titles.fetchLinkTitle(`${server.origin}/agent`)).toMatch(/^Mozilla\/5\.0 \(Macintosh; .* Safari\/537\.36 \| identity$/);
    // The page's title has 300 characters, and usable cuts it to 240.
    expect(await titles.fetchLinkTitle(`${server.origin}/long`)).toBe('x'.repeat(240));
    expect(render).not.toHaveBeenCalled();
  });

  it('refuses a redirect to a file and reads only the first 96 KiB', async () => {
    const render = vi.fn(async () => '');
    const titles = new LinkTitles({ render });
    expect(await titles.fetchLinkTitle(`${server.origin}/to-file`)).toBe('');
    expect(await titles.fetchLinkTitle(`${server.origin}/huge`)).toBe('');
    // One call for each address: curl found no title in either case, so both went on to the
    // renderer.
    expect(render).toHaveBeenCalledTimes(2);
  });

  // The number becomes an empty key and returns at once. The three strings do get a key, but
  // titleOf turns their schemes away before either reader is called.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['ftp://127.0.0.1/x'], [42]])('answers %j with empty text and runs nothing', async (url) => {
    const { spawned, curl } = counted();
    const render = vi.fn(async () => 'rendered');
    expect(await new LinkTitles({ curl, render }).fetchLinkTitle(url)).toBe('');
    expect(spawned).toEqual([]);
    expect(render).not.toHaveBeenCalled();
  });

  it('passes the address after --url with the protocol limits', async () => {
    const { spawned, curl } = counted();
    await curl(`${server.origin}/plain`);
    const args = spawned[0];
    // The address has to be the value of --url; standing alone, one that starts with a dash could
    // be read as an option.
    expect(args.slice(-2)).toEqual(['--url', `${server.origin}/plain`]);
    expect(args.join(' ')).toContain('--proto =http,https --proto-redir =http,https');
    expect(args.join(' ')).toContain('--max-redirs 3 --max-time 5 --connect-timeout 4');
  });

  it('retries a challenge page in the renderer, caches the empty answer and fetches it never again', async () => {
    const { spawned, curl } = counted();
    // Both readers deliver a title that TITLE_ERROR_RE matches: "Just a moment..." from curl and
    // this one from the renderer. The result is empty text, which is cached like a real title.
    const render = vi.fn(async () => 'Attention Required! | Cloudflare');
    const titles = new LinkTitles({ curl, render });
    expect(await titles.fetchLinkTitle(`${server.origin}/challenge`)).toBe('');
    expect(await titles.fetchLinkTitle(`${server.origin.replace('127.0.0.1', 'www.127.0.0.1')}/challenge/#again`)).toBe('');
    expect(await titles.fetchLinkTitle(`${server.origin}/challenge`)).toBe('');
    // An empty string in the cache still counts as a hit, so repeating the first address starts
    // neither curl nor a window.
    expect([spawned.length, render.mock.calls.length]).toEqual([1, 1]);
  });

  it('shares one fetch between concurrent requests of one key', async () => {
    const { spawned, curl } = counted();
    const titles = new LinkTitles({ curl, render: async () => '' });
    const before = hits.filter((url) => url === '/slow').length;
    // The trailing slash and the fragment vanish from the key, so the three addresses share one.
    // The calls are made without waiting in between, and the later two join the pending request.
    const answers = await Promise.all([titles.fetchLinkTitle(`${server.origin}/slow`), titles.fetchLinkTitle(`${server.origin}/slow/`), titles.fetchLinkTitle(`${server.origin}/slow#x`)]);
    expect(answers).toEqual(['Slow but there', 'Slow but there', 'Slow but there']);
    expect(spawned).toHaveLength(1);
    expect(hits.filter((url) => url === '/slow').length - before).toBe(1);
  });

  it('gives every title to the renderer when curl cannot start', async () => {
    // Starting a command that does not exist emits an error event on the child, which the curl
    // reader turns into empty text.
    const titles = new LinkTitles({ curl: (url) => fetchHtmlTitleWithCurl(url, { curl: '/nonexistent/curl' }), render: async () => 'From the renderer' });
    expect(await titles.fetchLinkTitle(`${server.origin}/plain`)).toBe('From the renderer');
  });

  it('keeps at most 500 titles, dropping the oldest', async () => {
    const curl = vi.fn(async (url: string) => `t ${url}`);
    const titles = new LinkTitles({ curl, render: async () => '' });
    // The loop asks for 501 addresses, 0 to 500. Storing the last one finds 500 entries and drops
    // the oldest, address 0.
    for (let i = 0; i <= 500; i += 1) await titles.fetchLinkTitle(`https://example.com/${i}`);
    expect(titles.cacheSize).toBe(500);
    await titles.fetchLinkTitle('https://example.com/500');
    // Address 500 is still cached, so the count stays at 501; address 0 was dropped and needs call
    // 502.
    expect(curl).toHaveBeenCalledTimes(501);
    await titles.fetchLinkTitle('https://example.com/0');
    expect(curl).toHaveBeenCalledTimes(502);
  });
});

describe('the render queue', () => {
  /** Hidden windows that answer as the test says, on the fake clock. */
  function rig() {
    const windows: { url: string; page: any; closed: boolean; fire(event: string, ...args: unknown[]): void; spec: unknown }[] = [];
    const queue = new RenderTitleQueue({
      ready: () => true,
      platform: {
        sessions: { fromPartition: () => ({ setRequestHooks: () => undefined, onWillDownload: () => undefined, setPermissionRequestHandler: () => undefined, setPermissionCheckHandler: () => undefined }) } as never,
        windows: {
          createRuntimeWindow: (spec: unknown) => {
            const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
            const entry = {
              url: '',
              spec,
              closed: false,
              // Calls the listeners registered for an event in the order they were added, and does
              // nothing when there are none.
              fire: (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((listener) => listener(...args)),
              page: { setWindowOpenHandler: () => undefined, on: (event: string, listener: () => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]) },
            };
            windows.push(entry);
            return {
              page: entry.page,
              on: () => undefined,
              // Resolves at once without firing any page event, so how the load ends is entirely
              // up to the test.
              loadURL: async (url: string) => void (entry.url = url),
              close: () => void (entry.closed = true),
            } as unknown as RuntimeWindow;
          },
        } as never,
      },
    });
    return { queue, windows };
  }

  it('runs two hidden windows at once and starts the third when one finishes', async () => {
    vi.useFakeTimers();
    try {
      const { queue, windows } = rig();
      const answers = ['https://a.test/1', 'https://a.test/2', 'https://a.test/3'].map((url) => queue.fetchHtmlTitleWithRenderer(url));
      // The queue starts jobs synchronously, so two windows exist before anything is awaited and
      // the third address is waiting.
      expect(windows).toHaveLength(2);
      expect(windows[0].spec).toMatchObject({ width: 1280, height: 800, partition: 'hermes:link-titles', bridge: null, audioMuted: true });
      windows[0].fire('page-title-updated', '  First \n title ');
      // The title event starts the 700 ms grace period; when it runs out, the job ends and its
      // slot goes to the third address.
      await vi.advanceTimersByTimeAsync(700);
      expect(await answers[0]).toBe('First title');
      expect(windows[0].closed).toBe(true);
      expect(windows).toHaveLength(3);
      // A failed main frame ends the job at once, without a grace period.
      windows[1].fire('did-fail-load', { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://a.test/2', isMainFrame: true });
      expect(await answers[1]).toBe('');
      // The load finishes without a title event, so the grace period ends with empty text.
      windows[2].fire('did-finish-load');
      await vi.advanceTimersByTimeAsync(700);
      expect(await answers[2]).toBe('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a page that keeps changing its title at the hard limit, with the title then shown', async () => {
    vi.useFakeTimers();
    try {
      const { queue, windows } = rig();
      let done = false;
      const answer = queue.fetchHtmlTitleWithRenderer('https://a.test/ticker').then((title) => ((done = true), title));
      // Fifteen steps of 500 ms make 7,500 ms. Each new title restarts the 700 ms grace period
      // before it can run out.
      for (let tick = 1; tick <= 15; tick += 1) {
        await vi.advanceTimersByTimeAsync(500);
        windows[0].fire('page-title-updated', `tick ${tick}`);
      }
      expect(done).toBe(false);
      // This step reaches 8,000 ms, the hard limit, while the last grace period would have run
      // until 8,200 ms.
      await vi.advanceTimersByTimeAsync(500);
      expect(await answer).toBe('tick 15');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers empty text without a ready engine or for anything but a web page', async () => {
    const { queue, windows } = rig();
    expect(await queue.fetchHtmlTitleWithRenderer('file:///etc/passwd')).toBe('');
    expect(windows).toHaveLength(0);
    // The platform is left empty because the job must return before it needs a session or a
    // window.
    const idle = new RenderTitleQueue({ ready: () => false, platform: { windows: {}, sessions: {} } as never });
    expect(await idle.fetchHtmlTitleWithRenderer('https://a.test/')).toBe('');
  });
});
