import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import type * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakePlatform, FakeWebPage } from '../../../../test/support/fake-platform';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import {
  FFMPEG,
  FFPROBE,
  MEDIA_PROGRAMS_MISSING,
  YTDLP,
  hlsMaster,
  makeClip,
  probe,
  recordingDownloader,
} from '../../../../test/support/media-fixtures';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { SessionCookie } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import { OUTSIDE_DOWNLOADS } from '../../downloads/downloads';
import type { SettingsReader } from '../../storage/settings-table';
import { MAIN_SESSION } from '../../tabs/sessions';
import { COOKIE_FILE_HEADER, cookieFileText } from './cookie-file';
import { GRAB_SCRIPT, isYouTube } from './grab-script';
import {
  ALREADY_DOWNLOADED,
  METADATA_FAILED,
  MediaManager,
  type MediaManagerOptions,
  NO_ACTIVE_PAGE,
  ONLY_WEB_MEDIA,
  analysisOf,
  formatArguments,
  mediaHandlers,
} from './media-manager';
import { mediaPrograms } from './programs';

const tempDir = useTempDirs();

/** The settings a manager reads, over a plain record. */
function settingsOf(values: Record<string, unknown>): SettingsReader {
  // Reads go to the record itself and not to a copy, so a case can change a setting after the
  // manager exists. Without a key the whole record is returned.
  return { get: (key?: string) => (key === undefined ? values : values[key]) } as unknown as SettingsReader;
}

interface Rig {
  manager: MediaManager;
  pushes: StatePush[];
  downloads: string;
  dataRoot: string;
  temp: string;
  values: Record<string, unknown>;
}

/**
 * The options are spread last into the manager's options, so an override replaces a default
 * entirely: a case that passes programs must supply the whole set. Setting values are different,
 * since they are merged key by key over the defaults.
 */
function rig(options: Partial<MediaManagerOptions> & { values?: Record<string, unknown>; cookies?: MediaManagerOptions['cookies'] } = {}): Rig {
  // The folder is named but not created here, so a case that needs it beforehand has to make it.
  // Its parent is a temporary folder of its own, which lets a case check that nothing was written
  // beside it.
  const downloads = path.join(tempDir(), 'Downloads');
  const dataRoot = tempDir();
  const temp = tempDir();
  const values = { downloads, mediaPreset: 'original', mediaDuplicateDetection: true, ...options.values };
  const pushes: StatePush[] = [];
  // The first reading is 1,700,000,000,001, because the clock is advanced before it is returned. A
  // fixed start keeps the ids independent of the real time.
  let clock = 1_700_000_000_000;
  const manager = new MediaManager({
    settings: settingsOf(values),
    send: (push) => pushes.push(push),
    dataRoot,
    programs: mediaPrograms('/nowhere', { ytdlp: YTDLP ?? 'yt-dlp', ffmpeg: FFMPEG ?? 'ffmpeg', ffprobe: FFPROBE ?? 'ffprobe' }),
    cookies: async () => [],
    tempDir: () => temp,
    // Distinct ids for downloads started within one millisecond.
    now: () => (clock += 1),
    ...options,
  });
  return { manager, pushes, downloads, dataRoot, temp, values };
}

/**
 * Takes the download part of each push, in sending order. The cases rely on that order to tell
 * when a download started and ended.
 */
const progressOf = (pushes: StatePush[]) => pushes.map((push) => push.download as Record<string, unknown>);

describe('the grab', () => {
  it('answers "No active page" without a page or for a closed one', async () => {
    const { manager } = rig();
    const page = new FakeWebPage(new FakePlatform().session(MAIN_SESSION));
    page.close();
    expect(await manager.grab(null)).toEqual({ ok: false, error: NO_ACTIVE_PAGE });
    expect(await manager.grab(page)).toEqual({ ok: false, error: NO_ACTIVE_PAGE });
  });

  it('runs the grab script as a user gesture and answers a failing script with its message', async () => {
    const { manager } = rig();
    const page = new FakeWebPage(new FakePlatform().session(MAIN_SESSION));
    await manager.grab(page);
    // The exact list also shows that one grab runs one script. It has to be checked before the
    // failing grab below, which uses the same page.
    expect(page.scripts).toEqual([{ code: GRAB_SCRIPT, userGesture: true }]);
    page.failScripts = true;
    expect(await manager.grab(page)).toEqual({ ok: false, error: 'Script failed to execute' });
  });

  it('answers null for every request while there is no manager', async () => {
    const handlers = mediaHandlers(null, () => null);
    // The handlers are not awaited: they must answer a plain null at once, as a promise in this
    // list would not equal null.
    expect([handlers.grabMedia!(undefined), handlers.analyseMedia!({ url: 'https://a.example/' }), handlers.downloadMedia!({})]).toEqual([null, null, null]);
  });
});

describe('the rules of a request', () => {
  // The columns are mode, preset, chosen format and expected arguments. A chosen format replaces
  // the selection after -f but not the output options, so ' 137+140 ' under mobile is trimmed,
  // drops the 720 limit and still merges to mp4. An empty choice leaves the selection to the
  // preset, and an unknown preset behaves like best-video.
  it.each([
    ['audio mode', 'audio', 'original', '', ['-f', 'bestaudio/best', '-x', '--audio-format', 'mp3', '--audio-quality', '0']],
    ['the audio preset turns video into audio', 'video', 'audio', '', ['-f', 'bestaudio/best', '-x', '--audio-format', 'mp3', '--audio-quality', '0']],
    ['mobile', 'video', 'mobile', '', ['-f', 'bestvideo*[height<=720]+bestaudio/best[height<=720]/best', '--merge-output-format', 'mp4']],
    ['best video', 'video', 'best-video', '', ['-f', 'bestvideo*+bestaudio/best', '--merge-output-format', 'mp4']],
    ['an unknown preset', 'video', 'weird', '', ['-f', 'bestvideo*+bestaudio/best', '--merge-output-format', 'mp4']],
    ['a chosen format under mobile', 'video', 'mobile', ' 137+140 ', ['-f', '137+140', '--merge-output-format', 'mp4']],
    ['a chosen format in audio mode', 'audio', 'original', '251', ['-f', '251', '-x', '--audio-format', 'mp3', '--audio-quality', '0']],
  ] as const)('format arguments: %s', (_name, mode, preset, formatId, expected) => {
    expect(formatArguments(mode, preset, formatId)).toEqual(expected);
  });

  // The name must stand at the start or follow a dot or a slash. In notyoutube.com it follows a
  // "t", so the address is refused, while the bare youtube.com form is accepted without a scheme.
  it.each([
    ['https://www.youtube.com/watch?v=x', true],
    ['youtube.com/watch?v=x', true],
    ['https://YOUTUBE.com/watch?v=x', true],
    ['https://m.youtube.com/x', true],
    ['https://youtu.be/abcdef', true],
    ['https://notyoutube.com/x', false],
    ['https://vimeo.com/1', false],
  ])('recognises the video site: %s', (url, expected) => {
    expect(isYouTube(url)).toBe(expected);
  });

  it('writes host-only cookies without the dot and domain cookies with it, one line each, no final line break', () => {
    // The first cookie has a fractional expiry, which is floored from 1893456000.7 to 1893456000.
    // The second has neither a path nor an expiry, so its fields become "/" and 0.
    const cookies: SessionCookie[] = [
      { name: 'sid', value: 'a=b', domain: 'media.example', hostOnly: true, path: '/', secure: true, expirationDate: 1893456000.7 },
      { name: 'pref', value: '1', domain: 'example.org', hostOnly: false, path: '', secure: false },
    ];
    expect(cookieFileText(cookies)).toBe(
      [COOKIE_FILE_HEADER, 'media.example\tFALSE\t/\tTRUE\t1893456000\tsid\ta=b', '.example.org\tTRUE\t/\tFALSE\t0\tpref\t1'].join('\n'),
    );
  });

  it('maps the analysis: formats with an address only, the last 25, labels and sizes as reported', () => {
    // Of the 40 generated formats the 20 with an even index have an address, and the extra one
    // makes 21. This also fixes the order of the steps: cutting the 41 entries to the last 25
    // first would leave f16 to f39 and n, of which only 13 have an address.
    const formats = Array.from({ length: 40 }, (_, i) => ({ format_id: `f${i}`, url: i % 2 === 0 ? `https://cdn.example/${i}` : '', ext: 'mp4' }));
    const analysis = analysisOf({ title: 'T', duration: 12, formats: [...formats, { format_id: 'n', format_note: 'tiny', resolution: '256x144', filesize_approx: 9, vcodec: 'none', url: 'u' }] });
    expect(analysis.formats).toHaveLength(21);
    expect(analysis.formats.at(-1)).toEqual({ format_id: 'n', label: 'tiny', resolution: '256x144', note: 'tiny', ext: '', vcodec: 'none', filesize: 9 });
    // With no note and no resolution the label falls back to the extension, and an exact size wins
    // over the approximate one.
    expect(analysisOf({ formats: [{ format_id: 'a', ext: 'webm', url: 'u', filesize: 5, filesize_approx: 9 }] }).formats[0]).toMatchObject({
      label: 'webm',
      resolution: '',
      filesize: 5,
    });
  });
});

describe('the downloader arguments', () => {
  // The help text decides which options the manager believes the downloader knows, and print is
  // what a run writes out. The programs are given in full because this override replaces the set
  // built by rig.
  const withDownloader = (help: string, print = '') => {
    const fake = recordingDownloader(tempDir(), help, print);
    return { fake, ...rig({ programs: { ...mediaPrograms('/nowhere'), ytdlp: fake.program, ffmpeg: FFMPEG ?? 'ffmpeg', ffprobe: FFPROBE ?? 'ffprobe' } }) };
  };

  it('puts every option before the end marker, the address after it, and leaves out options the downloader does not know', async () => {
    const { fake, manager, downloads, dataRoot } = withDownloader('--newline --cookies');
    // The output can be set only now, since it names a path in the downloads folder that rig has
    // just chosen. The path line after the progress line is what becomes the result's file.
    fake.print(`[download] 100% of 1KiB\n${path.join(downloads, 'a [x].mp4')}\n`);
    const result = await manager.download({ url: 'https://media.example/-o/x.mp4', preset: 'mobile' });
    expect(result).toMatchObject({ ok: true, file: path.join(downloads, 'a [x].mp4') });
    const args = fake.args(0);
    // Everything after the "--" marker is read as an address, so the marker must come directly
    // before it and no option may follow.
    expect(args.slice(-2)).toEqual(['--', 'https://media.example/-o/x.mp4']);
    expect(args).not.toContain('--js-runtimes');
    expect(args).not.toContain('node');
    expect(args.slice(0, 5)).toEqual(['--newline', '--progress', '--no-playlist', '--cookies', expect.stringContaining('ruvo-cookies-')]);
    const after = (option: string) => args[args.indexOf(option) + 1];
    expect(after('-f')).toBe('bestvideo*[height<=720]+bestaudio/best[height<=720]/best');
    expect(after('-o')).toBe(path.join(downloads, '%(title).180B [%(id)s].%(ext)s'));
    expect(after('--download-archive')).toBe(path.join(dataRoot, 'media-download-archive.txt'));
    expect(after('--print')).toBe('after_move:filepath');
    expect(args.indexOf('--embed-metadata')).toBeLessThan(args.indexOf('--download-archive'));
  });

  it('tells a downloader that knows the option which script runtime to use', async () => {
    const { fake, manager } = withDownloader('--js-runtimes RUNTIMES', '{}');
    expect(await manager.analyze('http://media.example/v')).toMatchObject({ ok: true, formats: [] });
    const args = fake.args(0);
    expect(args.slice(0, 6)).toEqual(['--dump-single-json', '--skip-download', '--no-playlist', '--no-warnings', '--js-runtimes', 'node']);
    expect(args.slice(-2)).toEqual(['--', 'http://media.example/v']);
  });

  it('fails an analysis whose output is not JSON with the parser\'s message', async () => {
    const { manager, temp } = withDownloader('', 'not json');
    await expect(manager.analyze('http://media.example/v')).rejects.toThrow(SyntaxError);
    // The folder made for the cookie file must be gone after a failed run as well as after a good
    // one.
    expect(readdirSync(temp)).toEqual([]);
  });

  it.each([
    ['an option-like text', '-o/tmp/owned'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
  ])('never hands the downloader anything but a web address: %s', async (_name, url) => {
    const { fake, manager } = withDownloader('');
    await expect(manager.download({ url })).rejects.toThrow(ONLY_WEB_MEDIA);
    await expect(manager.analyze(url)).rejects.toThrow(ONLY_WEB_MEDIA);
    // Reading the record of the first run fails with ENOENT because no run wrote one. That shows
    // both requests were refused before the downloader was started, which the error message alone
    // would not prove.
    expect(() => fake.args(0)).toThrow(/ENOENT/);
  });

  it('touches no saved file the downloader names outside the downloads folder', async () => {
    const outside = path.join(tempDir(), 'precious.mp4');
    writeFileSync(outside, 'precious');
    const { manager, pushes } = withDownloader('', `${outside}\n`);
    // The title matters here: it asks for tags to be written, which would change the named file.
    // The run has to be rejected before that step, so the text stays intact and no "complete" push
    // follows "starting".
    await expect(manager.download({ url: 'https://media.example/a.mp4', metadataTitle: 'New title' })).rejects.toThrow(OUTSIDE_DOWNLOADS);
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    expect(progressOf(pushes).map((push) => push.status)).toEqual(['starting']);
  });

  it('fails a run whose downloader cannot start with the start error', async () => {
    const { manager, temp } = rig({ programs: { ...mediaPrograms('/nowhere'), ytdlp: '/nowhere/yt-dlp' } });
    await expect(manager.download({ url: 'https://media.example/a.mp4' })).rejects.toThrow(/ENOENT/);
    await expect(manager.analyze('https://media.example/a.mp4')).rejects.toThrow(/ENOENT/);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('the token helper', () => {
  /** A downloader stand-in that knows plugin folders, as newer downloaders do. */
  const pluginAware = () => recordingDownloader(tempDir(), '--plugin-dirs PATH').program;

  // Listening on port 0 lets the system pick an unused port. The promise resolves only after the
  // server has closed, so the port can be bound again by the helper or left silent, as the case
  // needs.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });

  it('uses a helper already answering its health address and never starts or stops one', async () => {
    // The server reads this variable at each request, so changing it later alters the health
    // answer without a restart.
    let status = 200;
    const helper = await startHttpServer((request, response) => response.writeHead(request.url === '/ping' ? status : 404).end());
    try {
      const port = Number(new URL(helper.origin).port);
      // The helper path does not exist, so the plugin arguments can come only from the server
      // already listening on this port.
      const { manager } = rig({ potPort: port, programs: mediaPrograms('/res', { potServerPath: '/nowhere/pot-server', ytdlp: pluginAware() }) });
      expect(await manager.youtubeArgs()).toEqual(['--plugin-dirs', path.join('/res', 'plugins')]);
      // Closing the manager must leave a helper it did not start running, hence the health check
      // straight after it.
      manager.close();
      expect(await manager.potUp()).toBe(true);
      status = 503;
      expect(await manager.potUp()).toBe(false);
    } finally {
      await helper.close();
    }
  });

  it('starts the helper script on its port when none answers, and stops it on close', async () => {
    const port = await freePort();
    const script = path.join(tempDir(), 'pot-server.js');
    writeFileSync(
      script,
      `const port = Number(process.argv[process.argv.indexOf('--port') + 1]);
       require('node:http').createServer((q, s) => s.writeHead(q.url === '/ping' ? 204 : 404).end()).listen(port, '127.0.0.1');`,
    );
    // Up to 200 checks at 50 ms apart give the new process roughly ten seconds to begin answering.
    const { manager } = rig({ potPort: port, potChecks: { count: 200, intervalMs: 50 }, programs: mediaPrograms('/res', { potServerPath: script }) });
    expect(await manager.ensurePotServer()).toBe(true);
    // The second call finds the helper that the first one started and must answer true again.
    expect(await manager.ensurePotServer()).toBe(true);
    manager.close();
    // A process does not end at the moment it is told to, so the health address is polled until it
    // stops answering.
    await until(() => manager.potUp(port), (up) => !up, 'the helper to stop');
  });

  it('goes on without the plugin folder when the helper never answers', async () => {
    const port = await freePort();
    // The downloader does know plugin folders here, so the empty result is due to the helper
    // alone. Three checks 10 ms apart keep the wait short.
    const { manager } = rig({ potPort: port, potChecks: { count: 3, intervalMs: 10 }, programs: mediaPrograms('/res', { potServerPath: '/nowhere/pot-server', ytdlp: pluginAware() }) });
    expect(await manager.youtubeArgs()).toEqual([]);
  });

  it('starts no helper for a downloader that has no plugin folders to reach it with', async () => {
    const port = await freePort();
    const marker = path.join(tempDir(), 'started');
    const script = path.join(tempDir(), 'pot-server.js');
    // Writing the marker is all this script does, so a missing marker file at the end means it
    // never ran.
    writeFileSync(script, `require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'yes');`);
    const fake = recordingDownloader(tempDir(), '--newline --cookies', '{}');
    const { manager } = rig({ potPort: port, programs: mediaPrograms('/res', { potServerPath: script, ytdlp: fake.program }) });
    expect(await manager.analyze('https://www.youtube.com/watch?v=abcdef')).toMatchObject({ ok: true });
    expect(fake.args(0)).not.toContain('--plugin-dirs');
    expect(existsSync(marker)).toBe(false);
  });
});

// The downloader starts slowly on a loaded machine; these cases run it several times each.
describe.skipIf(!YTDLP || !FFMPEG || !FFPROBE)(YTDLP && FFMPEG && FFPROBE ? 'with the real downloader and FFmpeg' : MEDIA_PROGRAMS_MISSING, { timeout: 240_000 }, () => {
  let site: LoopbackServer;
  let clip: Buffer;
  const cookieHeaders: string[] = [];
  /** What the temporary folder held while the downloader fetched the media. */
  const tempWhileFetching: { name: string; mode: number }[][] = [];
  // While this is empty the site records no listings. A case sets it just before the download it
  // wants to observe and clears it afterwards.
  let watchedTemp = '';

  const listFiles = (dir: string) =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const file = path.join(entry.parentPath, entry.name);
        // The mask keeps the permission bits and drops the file type bits, so the mode can be
        // compared directly with 0o600.
        return { name: path.relative(dir, file), mode: statSync(file).mode & 0o777 };
      });

  beforeAll(async () => {
    const dir = tempDir();
    clip = readFileSync(makeClip(path.join(dir, 'clip.mp4')));
    site = await startHttpServer((request: http.IncomingMessage, response: http.ServerResponse) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (/^\/(clip|second|third)\.mp4$/.test(url.pathname)) {
        // An entry is added for every media request, even one without cookies, so the length of
        // the list doubles as a count of fetches.
        cookieHeaders.push(request.headers.cookie ?? '');
        if (watchedTemp) tempWhileFetching.push(listFiles(watchedTemp));
        // In pieces, so the downloader reports progress on its way.
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length });
        // Rounding up gives at most four pieces: 10 bytes would go out as 3, 3, 3 and 1. The last
        // slice may reach past the end, where subarray simply stops at the buffer's length.
        const piece = Math.ceil(clip.length / 4);
        let offset = 0;
        const next = () => {
          response.write(clip.subarray(offset, offset + piece));
          offset += piece;
          if (offset >= clip.length) response.end();
          else setTimeout(next, 20);
        };
        next();
      } else if (url.pathname === '/master.m3u8') {
        response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(hlsMaster(40));
      } else if (url.pathname === '/page.html') {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>No media</title><p>nothing</p>');
      } else {
        response.writeHead(404).end();
      }
    });
  });

  afterAll(async () => {
    await site?.close();
  });

  it('downloads with rising progress and the owner\'s cookies, writes the tags, then reports the same media as a duplicate', async () => {
    const r = rig({
      cookies: async (url) =>
        url.startsWith(site.origin) ? [{ name: 'sid', value: 'owner', domain: '127.0.0.1', hostOnly: true, path: '/', secure: false }] : [],
    });
    watchedTemp = r.temp;
    // The line break must become a space and the tag is cut at 180 characters. The words and
    // spaces before the run of x take 18, so 162 of the 200 x remain.
    const title = `Line one\nLine two ${'x'.repeat(200)}`;
    const result = await r.manager.download({ url: `${site.origin}/clip.mp4`, metadataTitle: title, metadataArtist: 'The Artist' });
    watchedTemp = '';

    const file = path.join(r.downloads, 'clip [clip].mp4');
    expect(result).toEqual({ ok: true, id: expect.stringMatching(/^media-\d+$/), file });
    expect(existsSync(file)).toBe(true);
    // An exact listing also shows that neither the download nor the tag writer left a partial or
    // temporary file behind.
    expect(readdirSync(r.downloads)).toEqual(['clip [clip].mp4']);
    const { tags } = probe(file);
    expect(tags.title).toBe(`Line one Line two ${'x'.repeat(200)}`.slice(0, 180));
    expect(tags.artist).toBe('The Artist');

    const pushes = progressOf(r.pushes);
    expect(pushes[0]).toEqual({ id: (result as { id: string }).id, status: 'starting', title: `${site.origin}/clip.mp4`, progress: 0 });
    const steps = pushes.filter((push) => push.status === 'downloading').map((push) => push.progress as number);
    expect(steps.length).toBeGreaterThan(1);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(steps.at(-1)).toBe(100);
    expect(pushes.at(-1)).toEqual({ id: (result as { id: string }).id, status: 'complete', progress: 100, title: 'clip [clip].mp4', file });

    // The cookie reached the site, from a private file that is gone afterwards.
    expect(cookieHeaders.at(-1)).toBe('sid=owner');
    expect(tempWhileFetching.at(-1)).toEqual([{ name: expect.stringMatching(/^ruvo-cookies-[^/]+\/ruvo-cookies-\d+-\d+\.txt$/), mode: 0o600 }]);
    expect(readdirSync(r.temp)).toEqual([]);

    // The array is emptied in place because the manager's send callback holds this same array; a
    // new one would stay empty.
    r.pushes.length = 0;
    const again = await r.manager.download({ url: `${site.origin}/clip.mp4` });
    expect(again).toEqual({ ok: true, id: expect.stringMatching(/^media-\d+$/), duplicate: true });
    expect(progressOf(r.pushes).at(-1)).toEqual({ id: (again as { id: string }).id, status: 'complete', progress: 100, title: ALREADY_DOWNLOADED, duplicate: true });
    expect(readdirSync(r.temp)).toEqual([]);

    // With detection off the same media is fetched again.
    r.values.mediaDuplicateDetection = false;
    // Remembers the count so that exactly one further fetch can be proved. The file name is the
    // same as before, so the answer alone would not show that the media was transferred again.
    const fetched = cookieHeaders.length;
    expect(await r.manager.download({ url: `${site.origin}/clip.mp4` })).toMatchObject({ ok: true, file });
    expect(cookieHeaders.length).toBe(fetched + 1);
  });

  it('saves into a downloads folder whose name reads like a pattern', async () => {
    // The output path is passed to the downloader as a template, so the percent signs in the
    // folder name must reach it as literal text. If they were expanded, the parent folder would
    // hold another name.
    const downloads = path.join(tempDir(), 'Media %(id)s 100%');
    const r = rig({ values: { downloads } });
    const result = await r.manager.download({ url: `${site.origin}/second.mp4` });
    expect(result).toMatchObject({ ok: true, file: path.join(downloads, 'second [second].mp4') });
    expect(readdirSync(downloads)).toEqual(['second [second].mp4']);
    expect(readdirSync(path.dirname(downloads))).toEqual([path.basename(downloads)]);
  });

  it('runs downloads one at a time in request order; the first failing stops neither of the others', async () => {
    const r = rig();
    const settled: string[] = [];
    // Both outcomes are handled, so a tracked job never rejects, and settled records the order in
    // which the jobs ended.
    const track = (name: string, job: Promise<unknown>) => job.then(() => settled.push(name), () => settled.push(`${name} failed`));
    // The three requests are made without waiting between them, so they are pending together and
    // the manager alone decides their order.
    const first = r.manager.download({ url: `${site.origin}/missing.mp4` });
    const second = r.manager.download({ url: `${site.origin}/second.mp4` });
    // The audio preset turns the video request into an mp3.
    const third = r.manager.download({ url: `${site.origin}/third.mp4`, mode: 'video', preset: 'audio' });
    await Promise.allSettled([track('first', first), track('second', second), track('third', third)]);
    expect(settled).toEqual(['first failed', 'second', 'third']);
    await expect(first).rejects.toThrow(/HTTP Error 404/);
    // Progress pushes are dropped because their number varies, and the site's origin is removed
    // because its port differs from run to run.
    const starts = progressOf(r.pushes).filter((push) => push.status !== 'downloading').map((push) => `${push.status} ${String(push.title).replace(site.origin, '')}`);
    // Each download starts only after the one before it ended; a failure sends no push of its own.
    expect(starts).toEqual(['starting /missing.mp4', 'starting /second.mp4', 'complete second [second].mp4', 'starting /third.mp4', 'complete third [third].mp3']);
    expect(await third).toMatchObject({ ok: true, file: path.join(r.downloads, 'third [third].mp3') });
    expect(probe(path.join(r.downloads, 'third [third].mp3')).codecs).toEqual(['mp3']);
    // The tools folder holds the copies the downloader was pointed at.
    expect(readdirSync(path.join(r.dataRoot, 'tools')).sort()).toEqual(['ffmpeg', 'ffprobe']);
    expect(readdirSync(r.temp)).toEqual([]);
  });

  it('analyses an address: the last 25 of 40 formats, and the downloader\'s error for a page it cannot read', async () => {
    const { manager, temp } = rig();
    // The playlist offers 40 variants, so this goes over the limit of 25 that the smaller list in
    // the mapping case never reaches.
    const analysis = await manager.analyze(`${site.origin}/master.m3u8`);
    expect(analysis).toMatchObject({ ok: true, title: 'master' });
    expect(analysis.formats).toHaveLength(25);
    expect(analysis.formats[0]).toMatchObject({ resolution: '256x144', ext: 'mp4', label: '256x144' });
    expect(analysis.formats.at(-1)).toMatchObject({ resolution: '640x360' });
    await expect(manager.analyze(`${site.origin}/page.html`)).rejects.toThrow(/Unsupported URL/);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('fails the tag writer with "Metadata editor failed" and leaves the file as it was', async () => {
    const { manager, downloads } = rig();
    mkdirSync(downloads, { recursive: true });
    const file = path.join(downloads, 'broken [b].mp4');
    // Plain text under a media name makes the tag writer fail on its input. The original must keep
    // its content, and no half-written copy may stay beside it.
    writeFileSync(file, 'not media at all');
    await expect(manager.writeMetadata(file, 'Title', '')).rejects.toThrow(METADATA_FAILED);
    expect(readFileSync(file, 'utf8')).toBe('not media at all');
    expect(readdirSync(downloads)).toEqual(['broken [b].mp4']);
    // Without a title and an artist nothing runs at all.
    expect(await manager.writeMetadata(file, '', '')).toBe(file);
  });
});
