/*
 * Holds the update check to its contract, from comparing versions and reading three feed formats
 * up to whole checks over HTTP. The format tables call the parsers directly on text; the check
 * tests go through the polite fetcher to loopback servers, which start before their group and
 * close after it. A failed check is expected to resolve with a reason, while the parsers and the
 * manifest fetch may throw. The last group feeds in oversized, awkward or slow input and bounds
 * bytes and time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, gzipBomb, startHttpServer } from '../../../../test/support/loopback-servers';
import { BodyTooLargeError, FEED_BODY_LIMIT, readCappedText } from './capped-body';
import { type FetchFunction, PoliteFetcher, parseRobots } from './robot-policy';
import {
  type ReleaseManifest,
  UNRECOGNIZED_MANIFEST,
  UPDATE_FEED_URL,
  UPDATE_HOMEPAGE_URL,
  UpdateSource,
  cmpVersions,
  parseGitHub,
  parseUnified,
  parseYmlFeed,
} from './update-source';

describe('cmpVersions', () => {
  it.each([
    ['2.1.10', '2.1.9', 1],
    ['v2.2.0', '2.2', 0],
    ['V2.2.0', '2.2.0', 0],
    ['2.2.0-beta.1', '2.2.0', -1],
    ['2.2.0', '2.2.0-beta.1', 1],
    ['2.2.0+build.7', '2.2.0', -1],
    ['1.0.0-beta.10', '1.0.0-beta.9', -1],
    ['1.0.0-beta.2', '1.0.0-beta.2', 0],
    ['2.x.1', '2.0.1', 0],
    ['10.0.0', '9.9.9', 1],
    [' 1.2 ', '1.2.0.0', 0],
    [undefined, '0.0.0', 0],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(cmpVersions(a, b)).toBe(expected);
  });
});

/**
 * Two characters repeated 32 times make the 64 hex digits of a SHA-256; slice(1) leaves 63 for the
 * refusal cases.
 */
const HEX = 'ab'.repeat(32);
const FEED = 'https://maker.test/browser/releases.json';
/**
 * The entry is spread after the defaults, so a case overrides just the field it is about, and the
 * extra object can likewise replace a top-level field such as schemaVersion.
 */
const unified = (entry: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, platforms: { 'win32-x64': { version: '2.3.0', sha256: HEX, url: 'files/setup.exe', notes: 'Fixes', ...entry } }, ...extra });
/**
 * Without a digest the key is left out altogether instead of being set to undefined, as in a JSON
 * answer that lacks it.
 */
const asset = (name: string, digest?: string) => ({ name, browser_download_url: `https://cdn.test/${name}`, ...(digest ? { digest } : {}) });

type Parser = 'unified' | 'github' | 'yaml';
/**
 * Platform and architecture are fixed, so the unified cases give the same result on whatever
 * machine runs the tests.
 */
const read = (parser: Parser, text: string): ReleaseManifest | null =>
  parser === 'unified' ? parseUnified(text, FEED, 'win32', 'x64') : parser === 'github' ? parseGitHub(text) : parseYmlFeed(text, FEED);

describe('feed formats', () => {
  const sha256 = (digest: string) => ({ algorithm: 'sha256', encoding: 'hex', digest });
  // An expected null means the text is refused. An object lists only the fields the case is about;
  // the others are not compared.
  const CASES: [name: string, parser: Parser, text: string, expected: Partial<ReleaseManifest> | null][] = [
    ['unified: a relative address is resolved against the feed', 'unified', unified({}), { version: '2.3.0', url: 'https://maker.test/browser/files/setup.exe', notes: 'Fixes', integrity: sha256(HEX) as never }],
    ['unified: an upper-case digest is stored lower-cased', 'unified', unified({ sha256: HEX.toUpperCase() }), { integrity: sha256(HEX) as never }],
    ['unified: notes of another type become text', 'unified', unified({ notes: 42, version: '2.3.0-rc.1' }), { notes: '42', version: '2.3.0-rc.1' }],
    ['unified: another host is refused', 'unified', unified({ url: 'https://elsewhere.test/setup.exe' }), null],
    ['unified: http is refused', 'unified', unified({ url: 'http://maker.test/setup.exe' }), null],
    ['unified: a user name is refused', 'unified', unified({ url: 'https://someone@maker.test/setup.exe' }), null],
    ['unified: a 63-digit digest is refused', 'unified', unified({ sha256: HEX.slice(1) }), null],
    ['unified: a version out of form is refused', 'unified', unified({ version: '2.3' }), null],
    ['unified: no address is refused', 'unified', unified({ url: '' }), null],
    ['unified: no entry for this machine', 'unified', JSON.stringify({ schemaVersion: 1, platforms: { 'linux-x64': {} } }), null],
    ['unified: a text schemaVersion is no unified feed', 'unified', unified({}, { schemaVersion: '1' }), null],
    ['github: the first installer asset, in any case, after a zip', 'github', JSON.stringify({ tag_name: 'v3.0.1', assets: [asset('a.zip'), asset('b.MSI', `sha256:${HEX.toUpperCase()}`), asset('c.exe')], body: 'Notes' }), { version: '3.0.1', url: 'https://cdn.test/b.MSI', notes: 'Notes', integrity: sha256(HEX.toUpperCase()) as never }],
    ['github: only a zip is taken', 'github', JSON.stringify({ tag_name: '3.0.1', assets: [asset('only.zip', `sha256:${HEX.slice(1)}`)] }), { url: 'https://cdn.test/only.zip', integrity: null }],
    ['github: no assets gives the release page', 'github', JSON.stringify({ tag_name: '3.0.1', html_url: 'https://code.test/r/3.0.1', body: { not: 'text' } }), { url: 'https://code.test/r/3.0.1', notes: '', integrity: null }],
    ['github: a unified feed with a text schemaVersion has no tag', 'github', unified({}, { schemaVersion: '1' }), null],
    ['yaml: a quoted version, a relative path and a sha512', 'yaml', 'version: "4.1.0"\nfiles:\n  - url: other.exe\npath: "Ruvo Setup 4.1.0.exe"  \nsha512: c2hhNTEy+/=\nnotes: "Quicker start"\n', { version: '4.1.0', url: 'https://maker.test/browser/Ruvo%20Setup%204.1.0.exe', notes: 'Quicker start', integrity: { algorithm: 'sha512', encoding: 'base64', digest: 'c2hhNTEy+/=' } }],
    ['yaml: the first list url when there is no path; an absolute one stays', 'yaml', 'version: 4.1.0 # latest\nfiles:\n  - url: HTTPS://cdn.test/a.exe\n  - url: b.exe\n', { version: '4.1.0', url: 'HTTPS://cdn.test/a.exe', notes: '', integrity: null }],
    ['yaml: an indented version line does not count', 'yaml', '  version: 4.1.0\npath: a.exe\n', null],
  ];

  it.each(CASES)('%s', (_name, parser, text, expected) => {
    const manifest = read(parser, text);
    if (expected === null) expect(manifest).toBeNull();
    else expect(manifest).toMatchObject(expected);
  });

  // Broken JSON throws, while well-formed JSON of the wrong shape gives null, so a caller has to
  // handle both outcomes. The YAML reader has no syntax error to raise here: it finds no version
  // line and returns null.
  it('text that is not JSON fails the JSON readers', () => {
    expect(() => parseUnified('{oops', FEED)).toThrow();
    expect(() => parseGitHub('{oops')).toThrow();
    expect(parseYmlFeed('{oops', FEED)).toBeNull();
  });
});

describe('checkForUpdates', () => {
  let server: LoopbackServer;
  // Each handler gives the answer to one path. A null leaves the request open without a response,
  // which is how the stall is made; a path not listed here would hang in the same way.
  const answers: Record<string, () => { status: number; body?: string } | null> = {
    '/404.json': () => ({ status: 404 }),
    '/500.json': () => ({ status: 500 }),
    '/stall.json': () => null,
    '/list.json': () => ({ status: 200, body: ' [{"tag_name": "9.0.0"}] ' }),
    '/text-schema.json': () => ({ status: 200, body: unified({}, { schemaVersion: '1' }) }),
    '/github.json': () => ({ status: 200, body: JSON.stringify({ tag_name: 'v2.0.0', html_url: '' }) }),
    '/beta.yml': () => ({ status: 200, body: 'version: 1.0.0-beta.1\npath: setup.exe\n' }),
  };
  const accepts: string[] = [];

  beforeAll(async () => {
    server = await startHttpServer((request, response) => {
      // A 404 for the robots file counts as no rules, so the fetcher goes on to the feed.
      // Returning here also keeps robots requests out of the recorded Accept headers.
      if (request.url === '/robots.txt') return void response.writeHead(404).end();
      accepts.push(String(request.headers.accept));
      const answer = answers[request.url ?? '']?.();
      if (answer) response.writeHead(answer.status).end(answer.body ?? '');
    });
  });
  afterAll(() => server.close());

  // Only a stall waits out its limit; under load an answer may take a while, so the others keep the real one.
  const source = (name: string) =>
    new UpdateSource({ feedUrl: `${server.origin}${name}`, fetcher: new PoliteFetcher(), timeLimitMs: name === '/stall.json' ? 300 : undefined, platform: 'win32', arch: 'x64' });

  it.each([
    ['a feed answering 404', '/404.json', 'no-manifest'],
    ['a feed answering 500', '/500.json', 'network'],
    ['a feed that never answers within the limit', '/stall.json', 'network'],
    ['a JSON list', '/list.json', 'network'],
    ['a unified feed with a text schemaVersion', '/text-schema.json', 'network'],
    ['no server at all', 'http://127.0.0.1:9/feed.json', 'network'],
  ])('%s (%s) gives ok false with its reason', async (_name, name, reason) => {
    // A name starting with http is a whole address and is used as it stands; the others are paths
    // on the loopback server.
    const check = name.startsWith('http') ? new UpdateSource({ feedUrl: name }) : source(name);
    // The promise must resolve, not reject, and toEqual allows no further fields such as a latest
    // version or an address.
    await expect(check.checkForUpdates('1.0.0')).resolves.toEqual({ ok: false, current: '1.0.0', source: check.feedUrl, reason });
  });

  it('reports the release, whether it is newer, and the home page for an empty address', async () => {
    // This release has an empty html_url and no assets, so the home page is the address left to
    // offer. The "v" of its tag is dropped from the reported version.
    const github = source('/github.json');
    expect(await github.checkForUpdates('1.9.9')).toEqual({
      ok: true,
      current: '1.9.9',
      latest: '2.0.0',
      newer: true,
      url: UPDATE_HOMEPAGE_URL,
      notes: '',
      integrity: null,
      source: github.feedUrl,
    });
    // A pre-release ranks below its own release, so 1.0.0-beta.1 is not newer than 1.0.0 although
    // the check itself succeeds. The relative path is resolved against the feed's address.
    const beta = source('/beta.yml');
    expect(await beta.checkForUpdates('1.0.0')).toMatchObject({ ok: true, latest: '1.0.0-beta.1', newer: false, url: `${server.origin}/setup.exe` });
    expect(accepts).toContain('application/vnd.github+json, text/yaml, */*');
  });

  // One level below the check, the cause is still visible as an error message; checkForUpdates
  // reduces the same two feeds to the reasons no-manifest and network.
  it('the fetch fails with the status or the unrecognized manifest', async () => {
    await expect(source('/404.json').fetchManifest()).rejects.toThrow('feed 404');
    await expect(source('/list.json').fetchManifest()).rejects.toThrow(UNRECOGNIZED_MANIFEST);
  });

  it("defaults to the maker's https feed", () => {
    expect(new UpdateSource().feedUrl).toBe(UPDATE_FEED_URL);
    expect(UPDATE_FEED_URL).toMatch(/^https:\/\/[^/]+\/browser\/releases\.json$/);
    // The home page and the feed must share scheme, host and port, so changing one address alone
    // fails here.
    expect(new URL(UPDATE_HOMEPAGE_URL).origin).toBe(new URL(UPDATE_FEED_URL).origin);
  });
});

describe('bodies and text from outside', () => {
  const MB = 1024 * 1024;
  const blanks = ' '.repeat(MB);
  const nested = '['.repeat(MB / 2) + ']'.repeat(MB / 2);
  const yaml = (text: string) => parseYmlFeed(text, FEED);
  // Text for which the unified reader gives null goes on to the GitHub reader, so such a case
  // times both in one run.
  const json = (text: string) => parseUnified(text, FEED, 'win32', 'x64') ?? parseGitHub(text);
  // Most texts come to about a megabyte of one awkward shape, on which a backtracking pattern or
  // repeated rescanning would show. The agent line is 14 characters long, hence MB / 14 repeats;
  // repeat drops the fraction.
  const CASES: [name: string, read: (text: string) => unknown, text: string][] = [
    ['yaml: blanks inside a quoted path', yaml, `version: 1.0.0\npath: "a${blanks}b"\n`],
    ['yaml: blanks inside the notes', yaml, `version: 1.0.0\nnotes: a${blanks}b\n`],
    ['yaml: blanks inside a list url', yaml, `version: 1.0.0\nfiles:\n  - url: a${blanks}b\n`],
    ['yaml: blanks before the version', yaml, `version:${blanks}1.0.0\n`],
    ['yaml: one repeated character', yaml, 'a'.repeat(MB)],
    ['yaml: a path of quotes', yaml, `version: 1.0.0\npath: ${'"'.repeat(MB)}\n`],
    ['yaml: list hyphens and blanks', yaml, `version: 1.0.0\n${' -'.repeat(MB / 2)}\n`],
    ['yaml: nested brackets', yaml, nested],
    ['json: nested brackets', json, nested],
    ['json: a version of one repeated character', json, JSON.stringify({ schemaVersion: 1, platforms: { 'win32-x64': { version: `1.1.1-${'a'.repeat(MB)}!`, sha256: HEX, url: 'x' } } })],
    ['json: an asset name of dots', json, JSON.stringify({ tag_name: '1.0.0', assets: [{ name: '.'.repeat(MB) }] })],
    ['versions: runs of dots and hyphens', (text) => cmpVersions(text, `${text}1`), '.'.repeat(MB / 2) + '-'.repeat(MB / 2)],
    ['robots: blanks inside a rule', parseRobots, `User-agent: *\nDisallow:${blanks}/x\n`],
    ['robots: one repeated character', parseRobots, ':'.repeat(MB)],
    ['robots: agent lines only', parseRobots, 'User-agent: *\n'.repeat(MB / 14)],
    ['robots: nested brackets', parseRobots, nested],
  ];

  // Takes the best of three runs, because other load can only add time to a run. Awaiting the
  // result lets the same helper time both synchronous parsers and the asynchronous body reader.
  const fastest = async (work: () => unknown) => {
    let best = Infinity;
    for (let run = 0; run < 3; run += 1) {
      const started = performance.now();
      await work();
      best = Math.min(best, performance.now() - started);
    }
    return best;
  };

  // Each reader is held to a multiple of the time it takes to read the same bytes off a response: any
  // step that is worse than linear is millions of times slower on a megabyte, so the bound leaves a
  // loaded machine's noise (seen: 1 600 ×) far inside it.
  it.each(CASES)('%s takes linear time', async (_name, read, text) => {
    const bytes = new TextEncoder().encode(text);
    // A response body can be read only once, so every run builds a new Response. The texts must
    // stay within the feed cap, or this baseline would reject instead of giving a time.
    const reading = await fastest(() => readCappedText(new Response(bytes), FEED_BODY_LIMIT));
    const parsing = await fastest(() => read(text));
    // The floor of 0.05 ms keeps a very quick baseline from blowing up the ratio; with it, parsing
    // is allowed at least 0.05 × 20,000 = 1000 ms.
    expect(parsing / Math.max(reading, 0.05)).toBeLessThan(20_000);
  });

  it('a body is read only up to its cap: what was pulled stays within a piece of it', async () => {
    let pulled = 0;
    let cancelled = false;
    const piece = new Uint8Array(64 * 1024);
    // The stream never closes by itself, so the test can end only if the reader stops. A
    // high-water mark of 0 means nothing is queued ahead: the count grows only when the reader
    // asks for a piece.
    const endless = new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          pulled += piece.length;
          controller.enqueue(piece);
        },
        cancel: () => void (cancelled = true),
      },
      { highWaterMark: 0 },
    );
    await expect(readCappedText(new Response(endless), MB)).rejects.toBeInstanceOf(BodyTooLargeError);
    // Rejecting is not enough: the source must also be told to stop, or a connection would go on
    // delivering data nobody reads.
    expect(cancelled).toBe(true);
    // Sixteen pieces of 64 KB make up the megabyte, and the bound tolerates two more, 18 in all.
    expect(pulled).toBeLessThanOrEqual(MB + 2 * piece.length);
  });

  let server: LoopbackServer;
  let silentRobots: LoopbackServer;
  const RELEASE = 'version: 9.0.0\npath: setup.exe\n';
  // Line feeds fill the release up to the wanted size without changing its meaning. All characters
  // are ASCII, so the string length is also the byte count, which the cases at the cap and one
  // byte over it depend on.
  const padded = (size: number) => RELEASE + '\n'.repeat(size - RELEASE.length);
  const silent: { close(): void }[] = [];
  beforeAll(async () => {
    server = await startHttpServer((request, response) => {
      const url = request.url ?? '/';
      if (url === '/robots.txt') return void response.writeHead(404).end();
      if (url === '/bomb.yml') return gzipBomb(response, RELEASE, 256 * MB);
      if (url === '/at-cap.yml') return void response.writeHead(200).end(padded(FEED_BODY_LIMIT));
      if (url === '/over-cap.yml') return void response.writeHead(200).end(padded(FEED_BODY_LIMIT + 1));
      response.writeHead(200).end(RELEASE);
    });
    silentRobots = await startHttpServer((request, response) => {
      // The robots request is held open, never answered, and kept in the list so that the clean-up
      // can destroy it.
      if (request.url === '/robots.txt') return void silent.push({ close: () => response.destroy() });
      response.writeHead(200).end(RELEASE);
    });
  });
  afterAll(async () => {
    // The held responses are destroyed before the servers are closed, so that none is still open
    // at that point.
    silent.forEach((request) => request.close());
    await Promise.all([server.close(), silentRobots.close()]);
  });

  it.each([
    ['a feed of exactly its cap', '/at-cap.yml', true],
    ['a feed one byte over its cap', '/over-cap.yml', false],
    ['a small gzip answer that inflates without end', '/bomb.yml', false],
  ])('%s: ok %s', async (_name, name, ok) => {
    const check = new UpdateSource({ feedUrl: `${server.origin}${name}`, fetcher: new PoliteFetcher(), platform: 'win32', arch: 'x64' });
    const result = await check.checkForUpdates('1.0.0');
    // A body over its cap surfaces as the general reason network, although it begins with a valid
    // release: no version is taken from the part already read.
    expect(result).toMatchObject(ok ? { ok: true, latest: '9.0.0' } : { ok: false, reason: 'network' });
  });

  it('a robots file that never answers does not use up the check', async () => {
    // Given a budget of 6000 ms, the fetcher allows the robots file min(3000, 6000 / 3) = 2000 ms
    // and then treats the silence as no rules, which leaves about 4000 ms for the feed.
    const check = new UpdateSource({ feedUrl: `${silentRobots.origin}/feed.yml`, fetcher: new PoliteFetcher(), timeLimitMs: 6000 });
    expect(await check.checkForUpdates('1.0.0')).toMatchObject({ ok: true, latest: '9.0.0' });
    // The failed lookup is cached as an empty rule list, so the check asks for the robots file
    // once.
    expect(silent).toHaveLength(1);
  });

  it('the time limit holds for reading the feed too', async () => {
    let now = 0;
    const limit = 10_000;
    // The body's last piece arrives, and its reading ends, past the limit on the check's clock.
    const slowReading: FetchFunction = async (url) => {
      if (url.endsWith('/robots.txt')) return new Response(null, { status: 404 });
      const pieces = [RELEASE];
      const body = new ReadableStream<Uint8Array>({
        // The first pull delivers the whole release and the second finds no piece left. That
        // second pull comes only after the reader has taken the first piece, so the clock stays at
        // 0 until reading is under way, then jumps to 10,001 and the body closes.
        pull: (controller) => {
          const piece = pieces.shift();
          if (piece === undefined) {
            now += limit + 1;
            controller.close();
          } else controller.enqueue(new TextEncoder().encode(piece));
        },
      });
      return new Response(body, { status: 200 });
    };
    // Only the check runs on the fake clock; the fetcher keeps the real one. The stub replaces the
    // HTTP client, so the server's address is used but never contacted.
    const check = new UpdateSource({ feedUrl: `${server.origin}/feed.yml`, fetcher: new PoliteFetcher({ fetch: slowReading }), timeLimitMs: limit, now: () => now });
    // The text is a complete, valid release, so it is the elapsed time that has to turn the result
    // into a failure.
    expect(await check.checkForUpdates('1.0.0')).toMatchObject({ ok: false, reason: 'network' });
  });
});
