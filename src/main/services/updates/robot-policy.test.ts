/*
 * Runs PoliteFetcher against loopback origins that record each arrival and give scripted answers,
 * covering robots rules and their caching, identification, spacing per origin, and the waits after
 * 429 and server errors. Most tests use a virtual clock that moves only through the fetcher's own
 * sleeps or `advance`, so waits of minutes cost no real time and can be compared exactly. The
 * robots time-out and the aborted 429 wait run in real time instead. Each test builds its own
 * sites and fetcher, so no robots cache, queue or pause carries over.
 */
import type * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, gzipBomb, startHttpServer } from '../../../../test/support/loopback-servers';
import { until } from '../../../../test/support/wait';
import {
  FIVEXX_PAUSE,
  FIVEXX_PAUSE_MS,
  PoliteFetcher,
  type PoliteFetcherOptions,
  ROBOTS_DISALLOWS,
  ROBOTS_TTL_MS,
  type Sleep,
  USER_AGENT,
  politeUserAgent,
  sleep as realSleep,
} from './robot-policy';
import { ROBOTS_BODY_LIMIT } from './capped-body';


interface Arrival {
  path: string;
  userAgent: string;
  accept: string;
  at: number;
}

/** Time that passes only when the fetcher sleeps, or the test says so. */
function fakeTime() {
  let now = 1_000_000;
  const slept: number[] = [];
  // The wait is recorded before the signal is looked at, so an aborted sleep still shows in
  // `slept`, but it leaves the clock where it was.
  const sleep: Sleep = async (ms, signal) => {
    slept.push(ms);
    if (signal?.aborted) throw signal.reason;
    now += ms;
  };
  // The functions share one clock variable, so copies made by spreading this object into the
  // options still move together.
  return { now: () => now, sleep, slept, advance: (ms: number) => (now += ms) };
}

/**
 * 'hang' leaves the request unanswered with its connection open, unlike an error status, which
 * ends it.
 */
type Answer = { status: number; headers?: Record<string, string>; body?: string } | 'hang';
/** A robots file the test writes itself: a gzip stream, say. */
type RobotsAnswer = string | number | 'hang' | ((response: http.ServerResponse) => void);

interface Site extends LoopbackServer {
  arrivals: Arrival[];
  /** Answers for the next requests other than the robots file, in order; then 200 "ok". */
  answers: Answer[];
}

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is closed a second time
  // after a later test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** A loopback origin with a scripted robots file (a text, a status, or no answer at all). */
async function site(robots: RobotsAnswer, clock?: () => number): Promise<Site> {
  const arrivals: Arrival[] = [];
  const answers: Answer[] = [];
  const reply = (response: http.ServerResponse, answer: Answer) => {
    if (answer === 'hang') return;
    response.writeHead(answer.status, answer.headers ?? {}).end(answer.body ?? '');
  };
  const server = await startHttpServer((request, response) => {
    const path = request.url ?? '/';
    // Recorded before any answer is chosen, so a request that hangs shows up too and a test can
    // wait for it.
    arrivals.push({ path, userAgent: String(request.headers['user-agent']), accept: String(request.headers.accept ?? ''), at: clock?.() ?? 0 });
    // Decided ahead of `answers.shift()`, so reading the robots file never uses up an answer meant
    // for a page.
    if (path === '/robots.txt') {
      if (robots === 'hang') return;
      if (typeof robots === 'function') return robots(response);
      // A number becomes a bare status with an empty body, a text a 200 with that text; `site('')`
      // thus serves an empty file that forbids nothing.
      reply(response, typeof robots === 'number' ? { status: robots } : { status: 200, body: robots });
      return;
    }
    reply(response, answers.shift() ?? { status: 200, body: 'ok' });
  });
  servers.push(server);
  // The arrays are put on the server object itself, so the site a test holds is the same object
  // that `afterEach` closes.
  return Object.assign(server, { arrivals, answers });
}

/** Names under the service domain reach the loopback server behind them. */
const serviceHostsToLoopback: PoliteFetcherOptions['fetch'] = (url, init) =>
  fetch(url.replace(/^http:\/\/[a-z.]*wikimedia\.org:/i, 'http://127.0.0.1:'), init);

const pages = (arrivals: Arrival[]) => arrivals.filter((arrival) => arrival.path !== '/robots.txt').map((arrival) => arrival.path);

describe('robots rules', () => {
  // Each row is a robots file with paths that must pass and paths that must be refused. Rules are
  // prefixes of path plus query: `/search?q=` catches `/search?q=cats` but not `/search?p=1`. In
  // the row with the malformed lines the pattern is the whole text `/z # comment`, which `/z` does
  // not begin with, so `/z` passes.
  const CASES: [name: string, robots: string | number, allowed: string[], refused: string[]][] = [
    ['a site-wide rule refuses every path', 'User-agent: *\nDisallow: /\n', [], ['/', '/anything', '/?q=1']],
    ['a prefix is case-sensitive', 'User-agent: *\r\nDisallow: /private\r\n', ['/Private/x', '/public'], ['/private/x', '/private']],
    ['a rule with a query judges the query too', 'User-agent: *\nDisallow: /search?q=\n', ['/search', '/search?p=1'], ['/search?q=cats']],
    ['the group of this browser applies in any case', 'user-agent: ruvobrowser\ndisallow: /mine\nUser-Agent: RUVOBROWSER\nDISALLOW: /also\n', ['/other'], ['/mine/1', '/also']],
    ['a versioned or other agent does not apply', 'User-agent: RuvoBrowser/1.0\nDisallow: /a\nUser-agent: OtherBot\nDisallow: /b\n', ['/a', '/b'], []],
    ['consecutive agent lines share the rules that follow', 'User-agent: *\nUser-agent: OtherBot\nDisallow: /x\n', ['/y'], ['/x']],
    ['this browser named after another agent shares its rules', 'User-agent: OtherBot\nUser-Agent: RuvoBrowser\nDisallow: /z\n', ['/y'], ['/z']],
    ['an agent line after a rule opens a group of its own', 'User-agent: *\nDisallow: /a\nUser-agent: OtherBot\nDisallow: /b\n', ['/b'], ['/a']],
    ['an empty disallow allows everything', 'User-agent: *\nDisallow:\n', ['/', '/a'], []],
    ['other fields and malformed lines are ignored; a comment stays part of the value', '# note\nUser-agent: *\nAllow: /x\nCrawl-delay: 10\n:/nofield\nDisallow /y\nDisallow:   /z # comment\n', ['/x', '/y', '/z'], []],
    ['a 404 robots file allows everything', 404, ['/private', '/'], []],
  ];

  it.each(CASES)('%s', async (_name, robots, allowed, refused) => {
    const origin = await site(robots);
    const fetcher = new PoliteFetcher({ ...fakeTime() });
    for (const path of allowed) expect((await fetcher.fetch(`${origin.origin}${path}`)).status, path).toBe(200);
    for (const path of refused) {
      const url = `${origin.origin}${path}`;
      // The error carries the refused address after a fixed text, and the `robots` flag tells it
      // from a network failure.
      await expect(fetcher.fetch(url), path).rejects.toMatchObject({ message: ROBOTS_DISALLOWS + url, robots: true });
    }
    // The robots file was read once, and no refused page was requested.
    expect(origin.arrivals.filter((arrival) => arrival.path === '/robots.txt')).toHaveLength(1);
    // Equal lists, not just equal lengths: the allowed pages arrived in order and a refused one
    // never reached the server.
    expect(pages(origin.arrivals)).toEqual(allowed);
  });

  it('a failed robots file allows everything for 30 minutes, then is read again', async () => {
    const time = fakeTime();
    const origin = await site(500, time.now);
    const fetcher = new PoliteFetcher(time);
    // The first fetch may move the clock by its gap, so the file's age is worked out from
    // `fetchedAt` instead of being taken as zero.
    await fetcher.fetch(`${origin.origin}/a`);
    // Exactly 30 minutes old still counts as fresh.
    time.advance(ROBOTS_TTL_MS - (time.now() - fetcher.robots.entries.get(origin.origin)!.fetchedAt));
    await fetcher.fetch(`${origin.origin}/b`);
    // One millisecond beyond the limit is enough for the file to be read again before `/c`.
    time.advance(1);
    await fetcher.fetch(`${origin.origin}/c`);
    expect(origin.arrivals.map((arrival) => arrival.path)).toEqual(['/robots.txt', '/a', '/b', '/robots.txt', '/c']);
  });

  it.each([
    ['a plain file', (response: http.ServerResponse) => response.writeHead(200).end(`User-agent: *\nDisallow: /private\n${'#'.repeat(ROBOTS_BODY_LIMIT)}\n`)],
    ['a small gzip answer that inflates past the cap', (response: http.ServerResponse) => gzipBomb(response, 'User-agent: *\nDisallow: /private\n', 64 * 1024 * 1024)],
  ])('a robots file over its size cap counts as a failed one: everything is allowed (%s)', async (_name, robots) => {
    const origin = await site(robots);
    const fetcher = new PoliteFetcher({ ...fakeTime() });
    // The rule against `/private` stands at the very start of both bodies, so a parser given the
    // part below the cap would refuse this page. Its 200 shows that the whole file was thrown
    // away.
    expect((await fetcher.fetch(`${origin.origin}/private/x`)).status).toBe(200);
    // An empty list, not a missing entry: the failure is remembered as a file without rules.
    expect(fetcher.robots.entries.get(origin.origin)?.disallowPatterns).toEqual([]);
  });

  it('a robots file just under its cap is read', async () => {
    const rules = 'User-agent: *\nDisallow: /private\n';
    // Padded to exactly ROBOTS_BODY_LIMIT characters of one byte each, so this also fixes the
    // boundary: a body of that size is still parsed.
    const origin = await site(rules + '#'.repeat(ROBOTS_BODY_LIMIT - rules.length));
    const fetcher = new PoliteFetcher({ ...fakeTime() });
    await expect(fetcher.fetch(`${origin.origin}/private/x`)).rejects.toMatchObject({ robots: true });
  });

  it('a robots file that never answers is given up after its own time-out, and the page is fetched', async () => {
    const origin = await site('hang');
    // No virtual clock here, since the server really stays silent; 200 ms keeps the wait short.
    const fetcher = new PoliteFetcher({ robotsTimeoutMs: 200 });
    const response = await fetcher.fetch(`${origin.origin}/page`);
    expect(await response.text()).toBe('ok');
    expect(fetcher.robots.entries.get(origin.origin)?.disallowPatterns).toEqual([]);
  });
});

describe('identification', () => {
  it('names the browser and its contact, and caller headers replace the defaults', async () => {
    const origin = await site('');
    const userAgent = politeUserAgent('https://maker.test/about', 'owner@maker.test');
    expect(userAgent).toBe('RuvoBrowser/1.0.0 (https://maker.test/about; owner@maker.test)');
    const fetcher = new PoliteFetcher({ ...fakeTime(), userAgent });
    await fetcher.fetch(`${origin.origin}/one`, { headers: { Accept: 'text/yaml' } });
    // The lower-case name must replace the default header and not be sent beside it, because
    // header names ignore case.
    await fetcher.fetch(`${origin.origin}/two`, { headers: { 'user-agent': 'Caller/2' } });
    expect(origin.arrivals.map((arrival) => [arrival.path, arrival.userAgent, arrival.accept])).toEqual([
      ['/robots.txt', userAgent, '*/*'],
      ['/one', userAgent, 'text/yaml'],
      ['/two', 'Caller/2', '*/*'],
    ]);
    // Only the shape is checked, a name and version followed by a contact page and a mail address,
    // so the contact itself may change.
    expect(USER_AGENT).toMatch(/^RuvoBrowser\/1\.0\.0 \(https:\/\/\S+; \S+@\S+\)$/);
  });
});

describe('spacing', () => {
  it.each([
    ['an ordinary origin', (port: number) => `http://127.0.0.1:${port}`, 150],
    ['a service host', (port: number) => `http://Phabricator.WikiMedia.org:${port}`, 1100],
  ])('%s: requests made together go out one by one, each its gap after the previous answer', async (_name, base, gap) => {
    const time = fakeTime();
    const origin = await site('');
    const events: { sent: boolean; path: string; at: number }[] = [];
    const fetcher = new PoliteFetcher({
      ...time,
      fetch: async (url, init) => {
        const path = new URL(url).pathname;
        events.push({ sent: true, path, at: time.now() });
        const response = await serviceHostsToLoopback!(url, init);
        events.push({ sent: false, path, at: time.now() });
        return response;
      },
    });
    const port = Number(new URL(origin.origin).port);
    // All three calls start before any has an answer, so only the fetcher's own queue can keep
    // them apart.
    const responses = await Promise.all(['/1', '/2', '/3'].map((path) => fetcher.fetch(`${base(port)}${path}`)));
    expect(responses.map((response) => response.status)).toEqual([200, 200, 200]);
    // Each call read the robots file on its own, outside the queue; the pages went out in order.
    const pageEvents = events.filter((event) => event.path !== '/robots.txt');
    expect(pageEvents.map((event) => `${event.sent ? 'sent' : 'answered'} ${event.path}`)).toEqual(['sent /1', 'answered /1', 'sent /2', 'answered /2', 'sent /3', 'answered /3']);
    for (const [index, event] of events.entries()) {
      if (!event.sent || event.path === '/robots.txt') continue;
      // The latest answer of any kind counts, the robots file's included, so even the first page
      // is measured: it must leave at least `gap` after the last robots answer before it.
      const previousAnswer = events.slice(0, index).filter((earlier) => !earlier.sent).at(-1)!;
      expect(event.at - previousAnswer.at, event.path).toBeGreaterThanOrEqual(gap);
    }
  });

  it('requests to different origins do not wait for each other', async () => {
    const time = fakeTime();
    const slow = await site('');
    const quick = await site('');
    slow.answers.push('hang');
    const fetcher = new PoliteFetcher(time);
    // This promise stays pending until the server is closed after the test; the catch keeps its
    // late rejection from being reported as unhandled.
    void fetcher.fetch(`${slow.origin}/stuck`).catch(() => undefined);
    // Makes sure the slow origin is truly occupied before the other one is tried; otherwise the
    // test could pass without any overlap.
    await until(() => pages(slow.arrivals), (seen) => seen.length === 1, 'the stuck request');
    expect((await fetcher.fetch(`${quick.origin}/free`)).status).toBe(200);
  });

  it('a failed request does not block the ones behind it', async () => {
    const origin = await site('');
    const fetcher = new PoliteFetcher({
      ...fakeTime(),
      // Only `/fails` breaks; the robots file and `/after` go over the network, so the second call
      // depends on the queue moving on after a rejection.
      fetch: (url, init) => (url.endsWith('/fails') ? Promise.reject(new Error('connection reset')) : fetch(url, init)),
    });
    const results = await Promise.allSettled([fetcher.fetch(`${origin.origin}/fails`), fetcher.fetch(`${origin.origin}/after`)]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'fulfilled']);
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('connection reset');
  });
});

describe('429 and server errors', () => {
  it.each([
    ['a long Retry-After is capped at 60 s', { 'retry-after': '120' }, 60_000],
    ['no Retry-After waits 30 s', undefined, 30_000],
    ['a Retry-After that is no number waits nothing', { 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 0],
  ])('%s, then retries once and takes the second answer as it is', async (_name, headers, wait) => {
    const time = fakeTime();
    const origin = await site('');
    // The second 429 has to come back untouched. A third request would get the site's default 200,
    // so the status and the two arrivals below rule out another retry.
    origin.answers.push({ status: 429, headers }, { status: 429, body: 'still busy' });
    const fetcher = new PoliteFetcher(time);
    const response = await fetcher.fetch(`${origin.origin}/busy`);
    expect([response.status, await response.text()]).toEqual([429, 'still busy']);
    expect(pages(origin.arrivals)).toEqual(['/busy', '/busy']);
    // The gap after the robots file, then the 429 wait.
    expect(time.slept).toEqual([150, wait]);
  });

  it("the 429 wait ends when the caller's signal fires", async () => {
    const origin = await site('');
    origin.answers.push({ status: 429, headers: { 'retry-after': '120' } });
    const asked: number[] = [];
    // Notes the length and then really sleeps, so the wait is still pending when the signal fires;
    // the virtual sleep would be over at once.
    const fetcher = new PoliteFetcher({ sleep: (ms, signal) => (asked.push(ms), realSleep(ms, signal)) });
    const controller = new AbortController();
    const pending = fetcher.fetch(`${origin.origin}/busy`, { signal: controller.signal });
    // The 120 s the server asks for are capped at 60 s, so this value marks the 429 wait and not a
    // spacing gap.
    await until(() => asked, (seen) => seen.includes(60_000), 'the 429 wait');
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // A single arrival: the abort ends the call during the wait, before the retry is sent.
    expect(pages(origin.arrivals)).toEqual(['/busy']);
    // The origin is free again for the next caller.
    expect((await fetcher.fetch(`${origin.origin}/next`)).status).toBe(200);
  });

  it('a 5xx of a service host is returned, then pauses that origin alone for 15 minutes', async () => {
    const time = fakeTime();
    const service = await site('');
    const other = await site('');
    service.answers.push({ status: 503 });
    other.answers.push({ status: 503 });
    const fetcher = new PoliteFetcher({ ...time, fetch: serviceHostsToLoopback });
    // One service name with one port for each path, so the four calls belong to the same origin
    // and share its pause.
    const at = (path: string) => `http://gerrit.wikimedia.org:${new URL(service.origin).port}${path}`;
    expect((await fetcher.fetch(at('/first'))).status).toBe(503);
    await expect(fetcher.fetch(at('/second'))).rejects.toMatchObject({ message: FIVEXX_PAUSE, fivexx: true });
    // An ordinary origin is never paused.
    expect((await fetcher.fetch(`${other.origin}/a`)).status).toBe(503);
    expect((await fetcher.fetch(`${other.origin}/b`)).status).toBe(200);
    // The fetches from the other origin have already moved the shared clock by their gaps, two of
    // 150 ms. Stopping 2 s short of the full pause leaves room for them, so `/third` still falls
    // inside it, and the next 2 s carry `/fourth` past its end.
    time.advance(FIVEXX_PAUSE_MS - 2000);
    await expect(fetcher.fetch(at('/third'))).rejects.toMatchObject({ fivexx: true });
    time.advance(2000);
    expect((await fetcher.fetch(at('/fourth'))).status).toBe(200);
    // `/second` and `/third` are missing: during the pause the fetcher refuses by itself and sends
    // nothing to the host.
    expect(pages(service.arrivals)).toEqual(['/first', '/fourth']);
  });
});
