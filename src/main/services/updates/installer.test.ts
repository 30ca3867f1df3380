/*
 * Drives the update installer from feed to opened file against real loopback servers, one https
 * and one plain http, with a temporary downloads folder per rig. The servers answer from module
 * state that tests fill first: `feed` is the release manifest and `files` maps a path to bytes or
 * to a staged failure. A rig joins an `UpdateSource` and an `UpdateInstaller` to in-memory
 * settings, a recording opener and a stepping clock, so a test can check the answer, the folder,
 * the history and what was opened. Later tests cover starting a kept installer again and the toast
 * after the first load.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, selfSignedCertificate, startHttpServer, startHttpsServer } from '../../../../test/support/loopback-servers';
import type { StatePush } from '../../../shared/state-push';
import { OUTSIDE_DOWNLOADS } from '../../downloads/downloads';
import { DEFAULT_INSTALLER_NAME, DOWNLOAD_STALLED, HISTORY_LIMIT, REDIRECT_NOT_HTTPS, NO_PREVIOUS_INSTALLER, STORED_VERIFICATION_FAILED, STORED_VERIFICATION_INVALID, UpdateInstaller, installerFileName } from './installer';
import { type FetchFunction, PoliteFetcher } from './robot-policy';
import { UpdateSource } from './update-source';

/**
 * 19 characters repeated 4000 times make 76,000 bytes, well above the 1000 that the broken and
 * stalled transfers send before they fail.
 */
const BYTES = Buffer.from('MZ installer bytes '.repeat(4000));
const SHA256 = createHash('sha256').update(BYTES).digest('hex');

/**
 * Node's HTTP client with the test certificate as its only authority, answering web responses; like
 * the platform's client it follows redirects unless asked not to, to http as well.
 */
function trustingFetch(ca: Buffer): FetchFunction {
  // Makes one request without following anything. The promise resolves when the headers arrive, so
  // the body is still streaming while the caller reads it.
  const once = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Plain http is supported on purpose: a redirect to http could really be followed here, so
      // its refusal in the test has to come from the installer.
      const client = url.startsWith('https:') ? https : http;
      const request = client.request(url, { method: init.method ?? 'GET', headers: Object.fromEntries(new Headers(init.headers).entries()), ca }, (response) => {
        const headers = new Headers();
        // Node gives repeated headers such as set-cookie as arrays; those are left out, and the
        // string values cover location and content-length.
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers.set(name, value);
        const redirect = response.statusCode! >= 300 && response.statusCode! < 400;
        resolve(new Response(redirect ? null : (Readable.toWeb(response) as ReadableStream), { status: response.statusCode, headers }));
        // A redirect is answered with a null body, so nobody will read the incoming one; draining
        // it lets the connection finish.
        if (redirect) response.resume();
      });
      request.on('error', reject);
      // Before the headers, the destroyed request emits an error that rejects the promise; after
      // them, it cuts the body still being streamed. The stall test needs a transfer that can be
      // ended this way.
      init.signal?.addEventListener('abort', () => request.destroy(new DOMException('aborted', 'AbortError')));
      request.end();
    });
  // With `redirect: 'manual'` the 3xx answer goes back to the caller, otherwise the loop goes on
  // until an answer is no redirect or has no location. A relative location is resolved against the
  // current address: `/browser/files/Ruvo-Setup.exe` keeps the https origin.
  return async (url, init = {}) => {
    let address = url;
    for (;;) {
      const response = await once(address, init);
      const location = response.headers.get('location');
      if (init.redirect === 'manual' || location === null || response.status < 300 || response.status > 399) return response;
      address = new URL(location, address).href;
    }
  };
}

let server: LoopbackServer;
/** A plain http server, the target of a redirect away from https. */
let plain: LoopbackServer;
/**
 * Not emptied by `beforeEach`; the redirect test clears it itself before it counts.
 */
const plainRequests: string[] = [];
/**
 * Read at each request, so assigning it changes the next answer of a server already running. It
 * carries over between tests, so a test that checks for updates sets it first.
 */
let feed = '';
/**
 * Answers left open by the stall case, kept so that teardown can destroy them before it closes the
 * servers.
 */
const stalled: http.ServerResponse[] = [];
/** A file's bytes, a transfer that breaks once, one that stops sending, or a redirect to an address. */
const files = new Map<string, Buffer | 'drop-once' | 'stall' | { redirect: string }>();
/**
 * Paths asked for apart from the robots file and the feed, since both are answered before the path
 * is recorded.
 */
const requested: string[] = [];
/**
 * Set in `beforeAll`, because it needs the certificate made there; rigs must therefore be built
 * inside tests, not while the tests are being collected.
 */
let fetchFn: FetchFunction;

beforeAll(async () => {
  const credentials = selfSignedCertificate();
  fetchFn = trustingFetch(credentials.cert);
  server = await startHttpsServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/robots.txt') return void response.writeHead(404).end();
    if (url === '/browser/releases.json') return void response.writeHead(200, { 'content-type': 'application/json' }).end(feed);
    requested.push(url);
    const body = files.get(url);
    // The entry is replaced by the full bytes before the connection breaks, so the second request
    // succeeds. The header promises 76,000 bytes but 1000 are sent, and the connection is
    // destroyed once they are written, so the client sees a transfer cut short.
    if (body === 'drop-once') {
      files.set(url, BYTES);
      response.writeHead(200, { 'content-length': String(BYTES.length) });
      response.write(BYTES.subarray(0, 1000), () => response.destroy());
      return;
    }
    // Same promise of 76,000 bytes, but the answer is neither ended nor destroyed: the client can
    // only give up by its own timer.
    if (body === 'stall') {
      response.writeHead(200, { 'content-length': String(BYTES.length) });
      response.write(BYTES.subarray(0, 1000));
      stalled.push(response);
      return;
    }
    // Must come after the two string cases, because `in` throws on a string. A Buffer has no
    // `redirect` and falls through to the last line.
    if (body && 'redirect' in body) return void response.writeHead(302, { location: body.redirect }).end();
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200).end(body);
  }, credentials);
  // Serves the right bytes, so a redirect that was followed here would pass the digest check and
  // the test would notice.
  plain = await startHttpServer((request, response) => {
    plainRequests.push(request.url ?? '/');
    response.writeHead(200).end(BYTES);
  });
});
afterAll(async () => {
  for (const response of stalled) response.destroy();
  await Promise.all([server.close(), plain.close()]);
});

/**
 * The key matches the platform and architecture given in `rig`. A relative url is resolved against
 * the feed's address, so `files/a.exe` is fetched from `/browser/files/a.exe`.
 */
const unified = (version: string, url: string, sha256: string | null = SHA256) =>
  JSON.stringify({ schemaVersion: 1, platforms: { 'win32-x64': { version, url, ...(sha256 ? { sha256 } : {}) } } });

/**
 * `extra` overrides the default settings. The settings object reads and writes `values` directly,
 * so tests see the history the installer stores and can plant entries of their own.
 */
function rig(current = '1.0.0', extra: Record<string, unknown> = {}, stallMs?: number) {
  const root = mkdtempSync(path.join(tmpdir(), 'ruvo-installer-'));
  const values: Record<string, unknown> = { downloads: path.join(root, 'Downloads'), updateHistory: [], autoCheckUpdates: true, ...extra };
  const settings = { get: (key: string) => values[key], set: (key: string, value: unknown) => (values[key] = value) };
  const opened: string[] = [];
  // Read at each call of the opener, so `failOpener` still takes effect after the installer was
  // built.
  let openerAnswer = '';
  const pushes: StatePush[] = [];
  const source = new UpdateSource({ feedUrl: `${server.origin}/browser/releases.json`, fetcher: new PoliteFetcher({ fetch: fetchFn }), platform: 'win32', arch: 'x64' });
  let now = 1_700_000_000_000;
  const installer = new UpdateInstaller({
    settings: settings as never,
    source,
    shell: { openPath: async (file) => (opened.push(file), openerAnswer) },
    send: (push) => pushes.push(push),
    currentVersion: current,
    fetch: fetchFn,
    // Each reading is one millisecond later than the last, so no two are equal however fast the
    // downloads follow each other.
    now: () => (now += 1),
    stallMs,
  });
  return {
    root,
    values,
    opened,
    pushes,
    installer,
    folder: () => values.downloads as string,
    // A refusal may come before the downloads folder exists, which counts as empty. Sorting makes
    // the comparison independent of the order the file system lists names in.
    listing: () => (existsSync(values.downloads as string) ? readdirSync(values.downloads as string).sort() : []),
    failOpener: (text: string) => (openerAnswer = text),
  };
}

const rigs: { root: string }[] = [];
/**
 * Remembers each rig so that its temporary folder is deleted at the end, also when the test
 * failed.
 */
const made = (...args: Parameters<typeof rig>) => {
  const r = rig(...args);
  rigs.push(r);
  return r;
};
afterAll(() => rigs.forEach((r) => rmSync(r.root, { recursive: true, force: true })));
beforeEach(() => {
  requested.length = 0;
  files.clear();
});

describe('installerFileName', () => {
  // Percent signs are replaced rather than decoded, so `%20` becomes `_20`. A backslash counts as
  // a slash in an https URL, which leaves just `x.exe`. Names are cut to 200 characters with the
  // extension kept: 196 letters plus `.exe`. In the `.msi` case the 196-character stem would end
  // in a dot, which is dropped, leaving 195 letters.
  it.each([
    ['https://h.test/browser/files/Ruvo-Setup-2.0.0.exe', 'Ruvo-Setup-2.0.0.exe'],
    ['https://h.test/browser/files/Ruvo%20Setup.exe', 'Ruvo_20Setup.exe'],
    ['https://h.test/browser/files/a:b.exe', 'a_b.exe'],
    ['https://h.test/browser/files/..%5Cx.exe', '_5Cx.exe'],
    ['https://h.test/browser/files/..\\x.exe', 'x.exe'],
    ['https://h.test/browser/files/CON.exe', DEFAULT_INSTALLER_NAME],
    ['https://h.test/browser/files/lpt1', DEFAULT_INSTALLER_NAME],
    ['https://h.test/browser/files/...', DEFAULT_INSTALLER_NAME],
    ['https://h.test/browser/files/', DEFAULT_INSTALLER_NAME],
    [`https://h.test/browser/files/${'a'.repeat(250)}.exe`, `${'a'.repeat(196)}.exe`],
    [`https://h.test/browser/files/${'a'.repeat(195)}.${'b'.repeat(10)}.msi`, `${'a'.repeat(195)}.msi`],
    [`https://h.test/browser/files/..${'.'.repeat(50_000)}x${'.'.repeat(50_000)}`, 'x'],
    [`https://h.test/browser/files/${'a'.repeat(300)}`, 'a'.repeat(200)],
  ])('%s is saved as %s', (url, name) => {
    expect(installerFileName(url)).toBe(name);
  });
});

describe('downloading and starting the update', () => {
  it('saves the verified installer, records it and hands it to the system', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/Ruvo-Setup.exe');
    files.set('/browser/files/Ruvo-Setup.exe', BYTES);
    const answer = await r.installer.open();
    const dest = path.join(r.folder(), 'Ruvo-Setup.exe');
    expect(answer).toEqual({ ok: true, dest });
    expect(readFileSync(dest).equals(BYTES)).toBe(true);
    expect(r.values.updateHistory).toEqual([{ version: '2.0.0', path: dest, saved: expect.any(Number), integrity: { algorithm: 'sha256', encoding: 'hex', digest: SHA256 } }]);
    expect(r.opened).toEqual([dest]);

    // The same name again gets a suffix before its extension.
    const again = await r.installer.open();
    // A failed answer makes the expression `false`, which `toMatch` rejects, so the narrowing
    // hides no failure.
    expect(again.ok && path.basename(again.dest)).toMatch(/^Ruvo-Setup-\d+\.exe$/);
    expect(r.listing()).toHaveLength(2);
  });

  // The feeds are built in functions because the table is evaluated before `beforeAll` has started
  // the server whose origin one of them uses.
  it.each([
    ['a release without a digest', 'unsigned-update', () => (feed = JSON.stringify({ tag_name: 'v2.0.0', assets: [{ name: 'a.exe', browser_download_url: `${server.origin}/browser/files/a.exe` }] }))],
    ['no newer release', 'not-newer', () => (feed = unified('1.0.0', 'files/a.exe'))],
    ['a failed check', 'network', () => (feed = '[]')],
    ['a missing installer', 'download', () => (feed = unified('2.0.0', 'files/missing.exe'))],
  ])('%s answers %s and saves nothing', async (_name, reason, setUp) => {
    const r = made();
    setUp();
    files.set('/browser/files/a.exe', BYTES);
    expect(await r.installer.open()).toEqual({ ok: false, reason });
    expect(r.listing()).toEqual([]);
    expect(r.values.updateHistory).toEqual([]);
    // The bytes were on offer, so an empty list shows the refusal came before any download. Only
    // `a.exe` is filtered because the last case does request its missing file.
    expect(requested.filter((url) => url === '/browser/files/a.exe')).toEqual([]);
  });

  it('other bytes than the digest describes leave no file and no history', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/a.exe');
    // One extra byte, 76,001 in all, while the feed still gives the digest of the original 76,000.
    files.set('/browser/files/a.exe', Buffer.concat([BYTES, Buffer.from('!')]));
    expect(await r.installer.open()).toEqual({ ok: false, reason: 'integrity' });
    expect(r.listing()).toEqual([]);
    expect(r.values.updateHistory).toEqual([]);
    expect(r.opened).toEqual([]);
  });

  it('a transfer broken halfway leaves no partial file, and the next try succeeds', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/drop.exe');
    files.set('/browser/files/drop.exe', 'drop-once');
    const first = await r.installer.open();
    expect(first.ok).toBe(false);
    expect(r.listing()).toEqual([]);
    // The plain name without a numeric suffix also shows that the failed try left nothing
    // occupying it.
    expect(await r.installer.open()).toEqual({ ok: true, dest: path.join(r.folder(), 'drop.exe') });
  });

  it('a partial file left by an earlier run is replaced, not a block for good', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/Ruvo-Setup.exe');
    files.set('/browser/files/Ruvo-Setup.exe', BYTES);
    mkdirSync(r.folder(), { recursive: true });
    writeFileSync(path.join(r.folder(), 'Ruvo-Setup.exe.part'), 'left by a crash');
    expect(await r.installer.open()).toEqual({ ok: true, dest: path.join(r.folder(), 'Ruvo-Setup.exe') });
    expect(r.listing()).toEqual(['Ruvo-Setup.exe']);
    expect(readFileSync(path.join(r.folder(), 'Ruvo-Setup.exe')).equals(BYTES)).toBe(true);
  });

  it('a download that stops sending fails once no data came for its stall time, leaving nothing', async () => {
    // The stall time is 300 milliseconds here. The first 1000 bytes do arrive, so this covers
    // silence in the middle of a transfer, not a server that fails to answer.
    const r = made('1.0.0', {}, 300);
    feed = unified('2.0.0', 'files/slow.exe');
    files.set('/browser/files/slow.exe', 'stall');
    expect(await r.installer.open()).toEqual({ ok: false, reason: DOWNLOAD_STALLED });
    expect(r.listing()).toEqual([]);
    expect(r.values.updateHistory).toEqual([]);
  });

  // The targets are functions because the plain server has no origin yet when this table is
  // evaluated.
  it.each([
    ['to https on the same server is followed', () => '/browser/files/Ruvo-Setup.exe', { ok: true }],
    ['to http is refused before the request', () => `${plain.origin}/Ruvo-Setup.exe`, { ok: false, reason: REDIRECT_NOT_HTTPS }],
  ])('a redirect %s', async (_name, target, expected) => {
    const r = made();
    feed = unified('2.0.0', 'files/moved.exe');
    files.set('/browser/files/moved.exe', { redirect: target() });
    files.set('/browser/files/Ruvo-Setup.exe', BYTES);
    plainRequests.length = 0;
    expect(await r.installer.open()).toMatchObject(expected);
    expect(plainRequests).toEqual([]);
    // The file is named after the url in the feed, not after the address the redirect led to.
    expect(r.listing()).toEqual(expected.ok ? ['moved.exe'] : []);
  });

  it('a hostile name is saved under a safe one inside the downloads folder', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/CON.exe');
    files.set('/browser/files/CON.exe', BYTES);
    expect(await r.installer.open()).toEqual({ ok: true, dest: path.join(r.folder(), DEFAULT_INSTALLER_NAME) });
  });

  it('an installer the system could not start is a failure, but stays recorded', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/a.exe');
    files.set('/browser/files/a.exe', BYTES);
    r.failOpener('No application is associated with the file');
    expect(await r.installer.open()).toEqual({ ok: false, reason: 'No application is associated with the file' });
    // The entry is written before the system is asked to open the file, so the verified download
    // remains available to a later rollback.
    expect(r.values.updateHistory).toHaveLength(1);
  });

  it('a sixth download drops the oldest history entry but not its file', async () => {
    const r = made();
    feed = unified('2.0.0', 'files/a.exe');
    files.set('/browser/files/a.exe', BYTES);
    for (let i = 0; i < HISTORY_LIMIT + 1; i += 1) expect((await r.installer.open()).ok).toBe(true);
    const history = r.values.updateHistory as { path: string }[];
    expect(history).toHaveLength(HISTORY_LIMIT);
    // The first download is the one that got the name without a suffix, so its absence here proves
    // that the oldest entry was dropped.
    expect(history.map((entry) => entry.path)).not.toContain(path.join(r.folder(), 'a.exe'));
    expect(existsSync(path.join(r.folder(), 'a.exe'))).toBe(true);
  });
});

describe('starting the previous installer', () => {
  // Plants a file and its history entry without a download. The default digest is in upper case,
  // so the successful rollback also shows that letter case does not matter in the comparison.
  const kept = (r: ReturnType<typeof rig>, name: string, version: string, bytes = BYTES, integrity: Record<string, unknown> = { algorithm: 'sha256', encoding: 'hex', digest: SHA256.toUpperCase() }) => {
    const file = path.join(r.folder(), name);
    mkdirSync(r.folder(), { recursive: true });
    writeFileSync(file, bytes);
    (r.values.updateHistory as unknown[]).push({ version, path: file, saved: 1, integrity });
    return file;
  };

  it('starts the newest kept installer that is not the running version', async () => {
    const r = made('2.0.0');
    const older = kept(r, 'old.exe', '1.5.0');
    kept(r, 'running.exe', '2.0.0');
    expect(await r.installer.rollback()).toEqual({ ok: true, version: '1.5.0', path: older });
    expect(r.opened).toEqual([older]);
  });

  // Both entries at 1.5.0 are eligible by version, so their refusals come from verification:
  // `tampered` does not match the recorded digest, while the md5 entry is turned down for its form
  // and gets a different reason.
  it.each([
    ['only the running version kept', (r: ReturnType<typeof rig>) => kept(r, 'running.exe', '2.0.0'), NO_PREVIOUS_INSTALLER],
    ['a file edited afterwards', (r: ReturnType<typeof rig>) => kept(r, 'old.exe', '1.5.0', Buffer.from('tampered')), STORED_VERIFICATION_FAILED],
    ['a digest out of form', (r: ReturnType<typeof rig>) => kept(r, 'old.exe', '1.5.0', BYTES, { algorithm: 'md5', encoding: 'hex', digest: 'ab' }), STORED_VERIFICATION_INVALID],
  ])('%s is refused', async (_name, setUp, reason) => {
    const r = made('2.0.0');
    setUp(r);
    expect(await r.installer.rollback()).toEqual({ ok: false, reason });
    expect(r.opened).toEqual([]);
  });

  // The file has the right bytes and a matching digest, leaving its location as the cause. The
  // promise rejects here instead of answering `ok: false`.
  it('a kept path outside the downloads folder fails the request', async () => {
    const r = made('2.0.0');
    const outside = path.join(r.root, 'elsewhere.exe');
    writeFileSync(outside, BYTES);
    r.values.updateHistory = [{ version: '1.5.0', path: outside, saved: 1, integrity: { algorithm: 'sha256', encoding: 'hex', digest: SHA256 } }];
    await expect(r.installer.rollback()).rejects.toThrow(OUTSIDE_DOWNLOADS);
  });
});

describe('the check after the first load', () => {
  it('announces a verified newer release once, and nothing when automatic checks are off', async () => {
    feed = unified('2.0.0', 'files/a.exe');
    const r = made();
    await r.installer.checkOnFirstLoad();
    // The second call on the same installer must add no toast; the single expected push covers
    // both calls.
    await r.installer.checkOnFirstLoad();
    expect(r.pushes).toEqual([{ toast: { message: 'Verified update 2.0.0 is available in Settings', kind: 'info' } }]);
    const off = made('1.0.0', { autoCheckUpdates: false });
    await off.installer.checkOnFirstLoad();
    const unsigned = made();
    // Changed only after the rig with checks off has run, so that one stayed silent despite a
    // verified 2.0.0. The new feed offers a higher version but no digest.
    feed = JSON.stringify({ tag_name: 'v3.0.0', html_url: 'https://h.test/r' });
    await unsigned.installer.checkOnFirstLoad();
    expect([off.pushes, unsigned.pushes]).toEqual([[], []]);
  });
});
