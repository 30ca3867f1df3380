import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { PoliteFetcher } from './robot-policy';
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

const HEX = 'ab'.repeat(32);
const FEED = 'https://maker.test/browser/releases.json';
const unified = (entry: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, platforms: { 'win32-x64': { version: '2.3.0', sha256: HEX, url: 'files/setup.exe', notes: 'Fixes', ...entry } }, ...extra });
const asset = (name: string, digest?: string) => ({ name, browser_download_url: `https://cdn.test/${name}`, ...(digest ? { digest } : {}) });

type Parser = 'unified' | 'github' | 'yaml';
const read = (parser: Parser, text: string): ReleaseManifest | null =>
  parser === 'unified' ? parseUnified(text, FEED, 'win32', 'x64') : parser === 'github' ? parseGitHub(text) : parseYmlFeed(text, FEED);

describe('feed formats', () => {
  const sha256 = (digest: string) => ({ algorithm: 'sha256', encoding: 'hex', digest });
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

  it('text that is not JSON fails the JSON readers', () => {
    expect(() => parseUnified('{oops', FEED)).toThrow();
    expect(() => parseGitHub('{oops')).toThrow();
    expect(parseYmlFeed('{oops', FEED)).toBeNull();
  });
});

describe('checkForUpdates', () => {
  let server: LoopbackServer;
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
    const check = name.startsWith('http') ? new UpdateSource({ feedUrl: name }) : source(name);
    await expect(check.checkForUpdates('1.0.0')).resolves.toEqual({ ok: false, current: '1.0.0', source: check.feedUrl, reason });
  });

  it('reports the release, whether it is newer, and the home page for an empty address', async () => {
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
    const beta = source('/beta.yml');
    expect(await beta.checkForUpdates('1.0.0')).toMatchObject({ ok: true, latest: '1.0.0-beta.1', newer: false, url: `${server.origin}/setup.exe` });
    expect(accepts).toContain('application/vnd.github+json, text/yaml, */*');
  });

  it('the fetch fails with the status or the unrecognized manifest', async () => {
    await expect(source('/404.json').fetchManifest()).rejects.toThrow('feed 404');
    await expect(source('/list.json').fetchManifest()).rejects.toThrow(UNRECOGNIZED_MANIFEST);
  });

  it("defaults to the maker's https feed", () => {
    expect(new UpdateSource().feedUrl).toBe(UPDATE_FEED_URL);
    expect(UPDATE_FEED_URL).toMatch(/^https:\/\/[^/]+\/browser\/releases\.json$/);
    expect(new URL(UPDATE_HOMEPAGE_URL).origin).toBe(new URL(UPDATE_FEED_URL).origin);
  });
});
