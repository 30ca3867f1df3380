/*
 * Exercises the media scheme at two levels: the address and Range parsers as pure functions, and
 * the handler against real files in a temporary folder. Each handler test calls the shared set-up
 * for its own folder, random clip and handler, then sends requests through the returned helper.
 * The last test keeps one handler across several file changes, because the remembered checks and
 * open files it exercises live inside that handler.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PageHandle } from '../../../platform/port';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { createMediaHandler, mediaPathOf, parseByteRanges } from './media-scheme';

const tempDir = useTempDirs();
/**
 * The handler's page rule compares object identity, so these two stubs need only be distinct
 * objects.
 */
const page = (id: number): PageHandle => ({ id, isDestroyed: () => false, executeJavaScript: async () => undefined });
const agentPage = page(1);
const webTab = page(2);
/**
 * Encoding turns the slashes into %2F as well, so the whole file path travels as a single URL
 * segment.
 */
const addressOf = (file: string) => `hermes-media://media/${encodeURIComponent(file)}`;

/**
 * The 4096-byte chunk is smaller than the 10,000-byte clip, so an open-ended range can reach the
 * cap without a large file.
 */
function setUp(chunkBytes = 4096) {
  const dir = tempDir();
  const file = path.join(dir, 'clip one.webm');
  const bytes = randomBytes(10_000);
  writeFileSync(file, bytes);
  writeFileSync(path.join(dir, 'still.png'), 'png');
  writeFileSync(path.join(dir, '.env.mp4'), 'secret');
  const handler = createMediaHandler({ pageAllowed: (p) => p === agentPage, chunkBytes });
  // A null sender leaves the page property out altogether, which is how a request from no known
  // page looks.
  const get = (url: string, headers: Record<string, string> = {}, from: PageHandle | null = agentPage, method = 'GET') => handler({ url, method, headers, ...(from ? { page: from } : {}) });
  return { dir, file, bytes, get };
}

describe('media addresses and ranges', () => {
  it('takes the whole encoded path after the host', () => {
    expect(mediaPathOf('hermes-media://media/%2Fhome%2Fme%2Fa%20b.mp4')).toBe('/home/me/a b.mp4');
    expect(mediaPathOf('hermes-media://anything///%2Ftmp%2Fx.mp3')).toBe('/tmp/x.mp3');
  });

  // Offsets run from 0 to 9999. Null means the header is unusable and the whole file is answered,
  // as for the backwards 5-2; "unsatisfiable" means it is well formed but selects no byte, as for
  // 10000- and -0.
  it.each([
    [undefined, null],
    ['bytes=0-99', [{ start: 0, end: 99 }]],
    ['bytes=9990-', [{ start: 9990, end: 9999 }]],
    ['bytes=9000-20000', [{ start: 9000, end: 9999 }]],
    ['bytes=-100', [{ start: 9900, end: 9999 }]],
    ['bytes=-20000', [{ start: 0, end: 9999 }]],
    ['Bytes = 5-5', [{ start: 5, end: 5 }]],
    ['bytes=0-1, 5-6', [{ start: 0, end: 1 }, { start: 5, end: 6 }]],
    ['bytes=10000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['items=0-1', null],
    ['bytes=x-1', null],
  ])('%s', (header, expected) => {
    expect(parseByteRanges(header, 10_000)).toEqual(expected);
  });
});

describe('the media handler', () => {
  it('answers each asked range with the file bytes, an open end capped at the chunk', async () => {
    const { file, bytes, get } = setUp();
    // From 1000 the cap ends the answer at 5095; from 8000 the cap would reach 12095, so the end
    // of the file at 9999 comes first.
    for (const [range, start, end] of [
      ['bytes=100-199', 100, 199],
      ['bytes=-500', 9500, 9999],
      ['bytes=1000-', 1000, 1000 + 4095],
      ['bytes=8000-', 8000, 9999],
    ] as const) {
      // Written "Range" here and "range" in other requests, which also covers the handler's
      // case-insensitive header lookup.
      const answer = await get(addressOf(file), { Range: range });
      expect(answer.status, range).toBe(206);
      expect(answer.headers).toMatchObject({ 'content-type': 'video/webm', 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/10000`, 'content-length': String(end - start + 1) });
      expect(Buffer.compare(Buffer.from(answer.body as Uint8Array), bytes.subarray(start, end + 1)), range).toBe(0);
    }
    // Without a Range header all 10,000 bytes come back, because the chunk cap applies only to
    // ranges.
    const whole = await get(addressOf(file));
    expect([whole.status, Buffer.compare(Buffer.from(whole.body as Uint8Array), bytes)]).toEqual([200, 0]);
    // HEAD reports the span a GET would have been given, cap included, but carries no body.
    const head = await get(addressOf(file), { range: 'bytes=0-' }, agentPage, 'HEAD');
    expect([head.status, head.headers['content-range'], (head.body as Uint8Array).length]).toEqual([206, 'bytes 0-4095/10000', 0]);
  });

  it('refuses a range past the end and several ranges with 416 and the size', async () => {
    const { file, get } = setUp();
    // Both parts of the second header lie inside the file, so its 416 comes from asking for two
    // ranges at once.
    for (const range of ['bytes=10000-', 'bytes=0-10,20-30']) {
      const answer = await get(addressOf(file), { range });
      expect([answer.status, answer.headers['content-range']], range).toEqual([416, 'bytes */10000']);
    }
  });

  it('answers 404 for web tabs, unknown senders, missing and credential files, and 415 for images', async () => {
    const { dir, file, get } = setUp();
    // The credential file has a playable extension, so its 404 comes from the path check. The
    // image passes that check and fails on its extension afterwards, hence 415. All requests start
    // while this array is built and are awaited below.
    const cases: [string, Promise<{ status: number; body: unknown }>, number, string][] = [
      ['web tab', get(addressOf(file), {}, webTab), 404, 'Media not found'],
      ['no page', get(addressOf(file), {}, null), 404, 'Media not found'],
      ['missing', get(addressOf(path.join(dir, 'gone.mp4'))), 404, 'Media not found'],
      ['credential', get(addressOf(path.join(dir, '.env.mp4'))), 404, 'Media not found'],
      ['folder', get(addressOf(dir)), 404, 'Media not found'],
      ['image', get(addressOf(path.join(dir, 'still.png'))), 415, 'Unsupported media type'],
    ];
    for (const [name, answer, status, body] of cases) {
      const { status: got, body: text } = await answer;
      expect([got, text], name).toEqual([status, body]);
    }
  });

  it('between the ranges of one playback serves the file the path names now, and refuses one that turned unsafe or went', async () => {
    const { dir, get } = setUp();
    const folder = path.join(dir, 'films');
    mkdirSync(folder);
    const film = path.join(folder, 'film.mp4');
    const secrets = path.join(dir, '.ssh');
    mkdirSync(secrets);
    writeFileSync(path.join(secrets, 'id_ed25519'), 'PRIVATE KEY');
    // Each film is far shorter than a chunk, so one open-ended range returns it whole and the text
    // shows which file was served.
    const range = async () => {
      const answer = await get(addressOf(film), { Range: 'bytes=0-' });
      return [answer.status, Buffer.from(answer.body as Uint8Array).toString()];
    };
    // Order matters, since each step starts from the state the previous one left. A rename brings
    // in another inode, so the kept handle must be replaced, while rewriting and truncating keep
    // the inode and alter the status. The link changes where the unchanged path leads, so the path
    // check has to run again.
    const steps: [string, () => void, (string | number)[]][] = [
      ['first range', () => writeFileSync(film, 'first film'), [206, 'first film']],
      ['replaced by a rename', () => (writeFileSync(`${film}.new`, 'second film'), renameSync(`${film}.new`, film)), [206, 'second film']],
      ['rewritten in place', () => writeFileSync(film, 'third, longer film'), [206, 'third, longer film']],
      ['cut shorter', () => truncateSync(film, 5), [206, 'third']],
      ['now a link to a key', () => (unlinkSync(film), symlinkSync(path.join(secrets, 'id_ed25519'), film)), [404, 'Media not found']],
      ['a film again', () => (unlinkSync(film), writeFileSync(film, 'fourth film')), [206, 'fourth film']],
      ['its folder removed', () => rmSync(folder, { recursive: true }), [404, 'Media not found']],
    ];
    for (const [name, change, expected] of steps) {
      // The changes are closures so that each happens just before its own request, not while the
      // table is built.
      change();
      expect(await range(), name).toEqual(expected);
    }
  });
});
