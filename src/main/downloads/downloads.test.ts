/*
 * Runs the downloads module against a fake platform but on real temporary folders. Most tests call
 * setup, which wires one Downloads object to a fake session, a fixed clock, timers fired by hand
 * and a UTC calendar. A test starts a download through the session, drives the returned item as
 * the engine would, and reads the outcome from the live entry, the recorded pushes and the folder.
 * Control and folder requests go through the handler table, as the panel's requests do. The last
 * suite starts the whole main process on the fake and checks the same path across the bridge.
 * Digests are compared with the sha256sum program, which must be on the PATH.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakeDownloadItem, FakePlatform, FakeSession, FakeWebPage } from '../../../test/support/fake-platform';
import { launchOnFake } from '../../../test/support/launch';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { BridgeSender } from '../../platform/port';
import { OPERATIONS } from '../../shared/bridge-contract';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import type { PanelData } from '../requests/chrome-requests';
import {
  type ActiveDownload,
  Downloads,
  type LocalCalendar,
  downloadHandlers,
  fileSha256,
  overnightDue,
  safeFileName,
} from './downloads';
import { settingsView } from '../storage/settings-table';

const tempDir = useTempDirs();

/**
 * Fixes local time to UTC so the expected delays hold on a machine in any zone. Months count from
 * zero, so 5 is June. Date.UTC accepts a day past the end of the month: day 31 of June becomes 1
 * July, which the month-end case below depends on.
 */
const utcCalendar: LocalCalendar = {
  dateOf(ms) {
    const d = new Date(ms);
    return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
  },
  momentOf: (year, month, day, hour) => Date.UTC(year, month, day, hour),
};

/**
 * A timer that never fires by itself. The test runs the callback when it wants the time to have
 * come, and reads ms and cleared to see what was asked for.
 */
interface FakeTimer {
  callback: () => void;
  ms: number;
  cleared: boolean;
}

/**
 * Settings are spread over the default folder, so a key given as undefined still replaces it; that
 * is how the "no folder setting" case works. The returned dir is the temporary folder even when
 * the settings name another one.
 */
function setup(settings: Record<string, unknown> = {}, options: { now?: number; folder?: string | null } = {}) {
  const dir = options.folder === undefined ? tempDir() : options.folder;
  const values: Record<string, unknown> = { downloads: dir, ...settings };
  const platform = new FakePlatform();
  const session = new FakeSession('persist:ruvo-browser');
  const page = new FakeWebPage(session);
  const pushes: StatePush[] = [];
  const timers: FakeTimer[] = [];
  // Held in a closure variable and read through a function, so clearing it halfway through a test
  // affects the next retry.
  let activePage: FakeWebPage | null = page;
  const downloads = new Downloads({
    settings: settingsView(values),
    send: (push) => pushes.push(push),
    shell: platform.shell,
    activePage: () => activePage,
    // The clock stands still at noon on 1 June 2024 UTC unless a test gives its own time, so an
    // overnight delay is an exact number.
    now: () => options.now ?? Date.UTC(2024, 5, 1, 12),
    timers: {
      setTimeout: (callback, ms) => {
        // The record itself is the handle, which lets clearTimeout mark the very object that the
        // test looks at in timers.
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => void ((handle as FakeTimer).cleared = true),
    },
    calendar: utcCalendar,
  });
  // Has to come before any start: the session hands a new download to the listener registered
  // here.
  downloads.handle(session);
  const start = (filename = 'report.pdf', totalBytes = 100) =>
    session.startDownload({ url: `https://files.example/${encodeURIComponent(filename)}`, filename, totalBytes });
  // Returns the live entry rather than a copy, so a test can hold it once and watch its state
  // change. The cast hides the undefined that an unknown id would give.
  const entry = (id = '1') => downloads.entry(id) as ActiveDownload;
  const handlers = downloadHandlers(downloads);
  // Calling the handler inside then turns a synchronous throw into a rejection, so tests can use
  // rejects whether a handler throws or returns a failing promise.
  const call = (key: keyof typeof handlers, argument?: unknown) =>
    Promise.resolve().then(() => handlers[key]!(argument, {} as BridgeSender));
  // The work after an end, such as the digest and the final notice, is asynchronous. Tests await
  // this promise before they look at those results; where there is no promise for the id, awaiting
  // undefined just continues.
  const settled = (id = '1') => downloads.settled.get(id);
  return {
    dir: dir as string, values, platform, session, page, pushes, timers, downloads, start, entry, call, settled,
    clearActivePage: () => (activePage = null),
  };
}

/**
 * Gives a second opinion from another implementation, so a mistake in fileSha256 cannot confirm
 * itself. The "--" keeps a file name from being read as an option, and the digest is the part of
 * the output before the first space.
 */
const sha256sum = (file: string) => {
  const result = spawnSync('sha256sum', ['--', file], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout.split(' ')[0];
};

describe('taking over a download', () => {
  it('records the entry, saves into the folder without a dialog and pushes start, progress and end in order', async () => {
    const s = setup();
    const item = s.start('report.pdf', 5);
    const entry = s.entry();
    // The engine writes beside the final name, hidden, until the download completes.
    expect(item.savePath).toBe(path.join(s.dir, '.report.pdf.1.part'));
    // The item is blanked on a copy because it is a live engine object; the remaining fields are
    // compared in full, so an added field with a value makes this fail.
    expect({ ...entry, item: undefined }).toEqual({
      id: '1', item: undefined, name: 'report.pdf', url: 'https://files.example/report.pdf', path: path.join(s.dir, 'report.pdf'),
      received: 0, total: 5, state: 'starting', sha256: '', timer: null,
    });
    expect(s.pushes).toEqual([{ shortcut: 'panel', panel: 'downloads', downloadsRefresh: true }]);

    item.progress(3);
    expect(entry).toMatchObject({ state: 'progressing', received: 3, total: 5 });
    // The engine may correct the size while it runs. The entry must take the new total with the
    // next report instead of keeping the one from the start.
    item.totalBytes = 6;
    item.progress(4);
    expect(entry.total).toBe(6);
    // The content is six bytes, which is why received ends at 6 although the last report said 4.
    item.complete('hello!');
    await s.settled();
    expect(entry).toMatchObject({ state: 'completed', received: 6, path: path.join(s.dir, 'report.pdf') });
    // A single file shows that the hidden partial file was moved to the final name, not copied.
    expect(readdirSync(s.dir)).toEqual(['report.pdf']);
    expect(entry.sha256).toBe(sha256sum(entry.path));
    // One push for the start, one for each of the two progress reports and one for the end. Only
    // the first opens the panel, so later reports do not bring it back.
    expect(s.pushes).toEqual([
      { shortcut: 'panel', panel: 'downloads', downloadsRefresh: true },
      { downloadsRefresh: true },
      { downloadsRefresh: true },
      { toast: 'Downloaded: report.pdf', kind: 'info', downloadsRefresh: true },
    ]);
    // The entries handed out are plain data. The engine item and the timer handle stay behind on
    // the live entry.
    expect(s.downloads.entries()[0]).not.toHaveProperty('item');
    expect(s.downloads.entries()[0]).not.toHaveProperty('timer');
  });

  it('gives every download its own id in start order and keeps finished ones', async () => {
    const s = setup();
    const first = s.start('a.bin');
    // The entry stays after its end, so the next download gets id 2 and not a reused 1.
    first.finish('cancelled');
    s.start('b.bin');
    s.start('c.bin');
    expect(s.downloads.entries().map((e) => [e.id, e.name, e.state])).toEqual([
      ['1', 'a.bin', 'cancelled'],
      ['2', 'b.bin', 'starting'],
      ['3', 'c.bin', 'starting'],
    ]);
  });

  it.each([
    ['no folder setting', undefined],
    ['an empty folder setting', ''],
    ['a folder setting that is not text', 42],
  ])('leaves the download to the engine with %s', (_name, folder) => {
    // An unusable folder value means the download is not taken over at all: no save path is set,
    // no entry is made and the panel is not told.
    const s = setup({ downloads: folder });
    const item = s.start();
    expect(item.savePath).toBe('');
    expect(s.downloads.entries().length).toBe(0);
    expect(s.pushes).toEqual([]);
  });

  it('creates a missing folder with its parents', () => {
    const folder = path.join(tempDir(), 'deep', 'er');
    const s = setup({}, { folder });
    s.start('x.txt');
    // Nothing is awaited before this check, so the folder must be created while the download is
    // being taken over.
    expect(existsSync(folder)).toBe(true);
    expect(s.entry().path).toBe(path.join(folder, 'x.txt'));
  });

  it('announces a failed or cancelled end as an error notice and computes no digest', async () => {
    const s = setup();
    // An interrupted end and a cancelled end share one path: both give an error notice, while a
    // completed download gives an info notice.
    s.start('one.zip').finish('interrupted');
    s.start('two.zip').cancel();
    await s.settled('1');
    await s.settled('2');
    expect(s.pushes.filter((p) => p.toast)).toEqual([
      { toast: 'Download interrupted: one.zip', kind: 'error', downloadsRefresh: true },
      { toast: 'Download cancelled: two.zip', kind: 'error', downloadsRefresh: true },
    ]);
    expect(s.downloads.entries().map((e) => e.sha256)).toEqual(['', '']);
  });

  it.each([
    ['checksums are off', { downloadChecksum: false }, false],
    ['the file cannot be read', {}, true],
  ])('keeps the digest empty when %s, and still announces the end', async (_name, settings, removeFile) => {
    const s = setup(settings);
    const item = s.start('data.bin');
    // Nothing is deleted here. Ending with finish writes no file, so the digest has nothing to
    // read, while complete writes the content first. The failure must cost only the digest, not
    // the notice.
    if (removeFile) item.finish('completed');
    else item.complete('bytes');
    await s.settled();
    expect(s.entry().sha256).toBe('');
    expect(s.pushes.at(-1)).toEqual({ toast: 'Downloaded: data.bin', kind: 'info', downloadsRefresh: true });
  });

  it('reports only the first end of a download', async () => {
    const s = setup();
    const item = s.start('once.txt');
    item.complete('x');
    // Resets the fake's own guard so that it reports a second end. The module must ignore that one
    // itself, or the completed entry would turn interrupted and a second notice would appear.
    (item as unknown as { ended: boolean }).ended = false;
    item.finish('interrupted');
    await s.settled();
    expect(s.entry().state).toBe('completed');
    expect(s.pushes.filter((p) => p.toast)).toHaveLength(1);
  });
});

describe('the digest of a completed file', () => {
  // The sizes sit on the edges of a read loop with chunks of 1 MiB: no data at all, three full
  // chunks with 17 bytes left over (3,145,745 bytes), and two full chunks with no remainder.
  it.each([
    ['an empty file', 0],
    ['a file of several read chunks', 3 * (1 << 20) + 17],
    ['a file of exactly two read chunks', 2 * (1 << 20)],
  ])('equals sha256sum for %s', async (_name, size) => {
    const file = path.join(tempDir(), 'file.bin');
    writeFileSync(file, randomBytes(size));
    expect(await fileSha256(file)).toBe(sha256sum(file));
  });

  it('rejects for a file that cannot be read', async () => {
    // The digest function itself rejects. Turning that into an empty digest is left to its caller,
    // as the unreadable-file case above shows.
    await expect(fileSha256(path.join(tempDir(), 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('saved names', () => {
  // Separators become underscores, runs of dots shrink to one, and dots at either end go:
  // "../../etc/passwd" ends as "_._etc_passwd". Control characters and the right-to-left mark are
  // dropped, since that mark would display "photo…gpj.exe" as "photoexe.jpg". Windows device names
  // get an underscore whatever their case or extension, judged by the part before the first dot
  // without trailing spaces, so "console.txt" is left alone. A name with nothing left becomes
  // "download".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['..\\..\\boot.ini', '_._boot.ini'],
    ['a/b\\c:d*e?f"g<h>i|j.txt', 'a_b_c_d_e_f_g_h_i_j.txt'],
    ['..', 'download'],
    ['.', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['.bashrc', 'bashrc'],
    ['name.', 'name'],
    ['name. . .', 'name'],
    ['two..dots.txt', 'two.dots.txt'],
    ['tab\there\u0007\u007f.txt', 'tabhere.txt'],
    ['line\nbreak.txt', 'linebreak.txt'],
    ['CON', '_CON'],
    ['con.txt', '_con.txt'],
    ['nul', '_nul'],
    ['LPT1.log', '_LPT1.log'],
    ['com9.tar.gz', '_com9.tar.gz'],
    ['CON .txt', '_CON .txt'],
    ['aux   .log', '_aux   .log'],
    ['con .', '_con'],
    ['console.txt', 'console.txt'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['Zürich – 日本.pdf', 'Zürich – 日本.pdf'],
  ])('%j is saved as %j', (suggested, saved) => {
    expect(safeFileName(suggested)).toBe(saved);
  });

  it('shortens an overlong name and keeps its extension', () => {
    // The limit counts bytes, not characters. Each of these characters takes three bytes in UTF-8,
    // so beside the four bytes of ".pdf" at most 65 fit: 195 + 4 = 199. Finding a whole one before
    // the extension shows that none was cut in half.
    const name = safeFileName(`${'日'.repeat(300)}.pdf`);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(200);
    expect(name.endsWith('日.pdf')).toBe(true);
  });

  it('never overwrites a file on disk and never gives two running downloads one name', async () => {
    const s = setup();
    writeFileSync(path.join(s.dir, 'a.txt'), 'earlier');
    const second = s.start('a.txt');
    const third = s.start('a.txt');
    // Running names compare without case, as on the file systems that fold it.
    const fourth = s.start('A (1).TXT');
    // "a.txt" is on disk, so the first download takes "a (1).txt". That name is not on disk yet
    // but is held by a running download, so the next gets "a (2).txt". "A (1).TXT" equals the
    // first one apart from case and gets a number of its own.
    expect(s.downloads.entries().map((entry) => entry.name)).toEqual(['a (1).txt', 'a (2).txt', 'A (1) (1).TXT']);
    expect([second, third, fourth].map((item) => path.dirname(item.savePath))).toEqual([s.dir, s.dir, s.dir]);
    second.complete('second');
    await s.settled('1');
    expect(readFileSync(path.join(s.dir, 'a.txt'), 'utf8')).toBe('earlier');
    expect(s.entry('1').name).toBe('a (1).txt');
    expect(s.pushes.at(-1)?.toast).toBe('Downloaded: a (1).txt');
  });

  it('frees the name of a download that ended without a file', () => {
    const s = setup();
    // A cancelled download leaves no file, so neither the disk nor the table of running downloads
    // holds its name any more.
    s.start('b.txt').cancel();
    s.start('b.txt');
    expect(s.entry('2').name).toBe('b.txt');
  });

  it('keeps a suggested name that would climb out of the folder inside it', () => {
    const s = setup();
    const item = s.start('../../outside.sh');
    expect(path.dirname(item.savePath)).toBe(s.dir);
    expect(path.dirname(s.entry().path)).toBe(s.dir);
  });

  // The name chosen at the start is only a plan, and the disk is checked again at completion. With
  // "a.txt" and "a (1).txt" made meanwhile, the download lands in "a (2).txt". The last row
  // depends on the file system: Linux normally keeps "A.TXT" and "a.txt" apart, so there the
  // planned name is still free.
  it.each([
    ['the same name', ['a.txt'], 'a (1).txt'],
    ['the same name and the next one', ['a.txt', 'a (1).txt'], 'a (2).txt'],
    ['a name that only differs in case', ['A.TXT'], process.platform === 'linux' ? 'a.txt' : 'a (1).txt'],
  ])('keeps a file given %s while the download ran, and takes a free name at completion', async (_name, madeMeanwhile, saved) => {
    const s = setup();
    const item = s.start('a.txt');
    for (const name of madeMeanwhile) writeFileSync(path.join(s.dir, name), `owner's ${name}`);
    item.complete('downloaded');
    await s.settled();
    for (const name of madeMeanwhile) expect(readFileSync(path.join(s.dir, name), 'utf8')).toBe(`owner's ${name}`);
    // Name, path and digest must all follow the late rename, because the panel opens and deletes
    // by the path in the entry.
    expect(s.entry()).toMatchObject({ name: saved, path: path.join(s.dir, saved), sha256: sha256sum(path.join(s.dir, saved)) });
    expect(readFileSync(path.join(s.dir, saved), 'utf8')).toBe('downloaded');
    expect(readdirSync(s.dir).sort()).toEqual([...madeMeanwhile, saved].sort());
    expect(s.pushes.at(-1)?.toast).toBe(`Downloaded: ${saved}`);
  });

  it('keeps the name of a download still running for it when an earlier one completes', async () => {
    const s = setup();
    const first = s.start('a.txt');
    writeFileSync(path.join(s.dir, 'a.txt'), 'owner');
    // Started while "a.txt" exists: it takes "a (1).txt", so the first cannot take it at completion.
    const second = s.start('a.txt');
    first.complete('first');
    await s.settled('1');
    // At its completion the first download finds "a.txt" on disk and "a (1).txt" held by the
    // second, which has written nothing under that name yet. Looking at the disk alone would hand
    // out "a (1).txt" twice.
    expect(s.downloads.entries().map((entry) => entry.name)).toEqual(['a (2).txt', 'a (1).txt']);
    second.complete('second');
    await s.settled('2');
    expect(['a.txt', 'a (1).txt', 'a (2).txt'].map((name) => readFileSync(path.join(s.dir, name), 'utf8'))).toEqual(['owner', 'second', 'first']);
  });

  it('leaves no partial file behind a download that ends without completing', async () => {
    const s = setup();
    const item = s.start('c.txt');
    // Stands in for the bytes the engine had written so far. They lie under the hidden name, so
    // they would stay in the folder unnoticed if the end did not remove them.
    writeFileSync(item.savePath, 'half');
    item.finish('interrupted');
    await s.settled();
    expect(readdirSync(s.dir)).toEqual([]);
  });
});

describe('scheduling', () => {
  const noon = Date.UTC(2024, 5, 1, 12);

  // Only a missing value counts as immediate. An unknown value such as "weekly" holds the download
  // until it is started by hand, and sets no timer. The panel opens in every one of these cases,
  // held or not.
  it.each([
    ['immediate', 'immediate', 'starting', false, false],
    ['missing', undefined, 'starting', false, false],
    ['overnight', 'overnight', 'scheduled overnight', true, true],
    ['manual', 'manual', 'waiting for start', true, false],
    ['any other value', 'weekly', 'waiting for start', true, false],
  ])('%s: state %j, paused %s, overnight timer %s', (_name, schedule, state, paused, timer) => {
    const s = setup({ downloadSchedule: schedule });
    const item = s.start();
    expect(s.entry().state).toBe(state);
    expect(item.isPaused()).toBe(paused);
    expect(s.timers.length > 0).toBe(timer);
    expect(s.pushes).toEqual([{ shortcut: 'panel', panel: 'downloads', downloadsRefresh: true }]);
  });

  // Two o'clock itself counts as already past, so a start at exactly 02:00 waits the full 24 hours
  // rather than zero. Noon waits 14 hours, and 23:00 on 30 June waits three hours into 1 July.
  it.each([
    ['01:59 waits for 02:00 the same night', Date.UTC(2024, 5, 1, 1, 59), 60_000],
    ['02:00 waits for 02:00 the next day', Date.UTC(2024, 5, 1, 2, 0), 24 * 3_600_000],
    ['noon waits for 02:00 the next day', noon, 14 * 3_600_000],
    ['the last day of a month rolls into the next month', Date.UTC(2024, 5, 30, 23, 0), 3 * 3_600_000],
  ])('an overnight download started at %s', (_name, now, delay) => {
    const s = setup({ downloadSchedule: 'overnight' }, { now });
    s.start();
    expect(s.timers.map((t) => t.ms)).toEqual([delay]);
  });

  it('keeps a held download held while the engine reports it progressing, and resumes it when the timer fires', () => {
    const s = setup({ downloadSchedule: 'overnight' });
    const item = s.start();
    // The engine can still report progress for a paused item. The bytes are taken over, but the
    // state must keep saying why the download waits.
    item.progress(10);
    expect(s.entry()).toMatchObject({ state: 'scheduled overnight', received: 10 });
    s.timers[0].callback();
    // Exactly one pause and one resume: the progress report in between must not touch the item.
    expect(item.calls).toEqual(['pause', 'resume']);
    expect(item.isPaused()).toBe(false);
    expect(s.entry().state).toBe('progressing');
    expect(s.entry().timer).toBeNull();
    expect(s.pushes.at(-1)).toEqual({ downloadsRefresh: true });
  });

  it('lets a held download that could not pause follow the engine', () => {
    const s = setup({ downloadSchedule: 'manual' });
    // Built by hand and passed straight to take, because the pause happens during the takeover and
    // the failure has to be set before it. The item is in fact running, so the next progress
    // report replaces the waiting state.
    const item = new FakeDownloadItem('https://x.example/f.bin', 'f.bin');
    item.pauseFails = true;
    s.downloads.take(item);
    expect(s.entry().state).toBe('waiting for start');
    item.progress(5);
    expect(s.entry().state).toBe('progressing');
  });

  it('clears the overnight timer when the download ends first', () => {
    const s = setup({ downloadSchedule: 'overnight' });
    s.start().cancel();
    // A timer left running would later try to resume an item that has already ended.
    expect(s.timers[0].cleared).toBe(true);
    expect(s.entry().timer).toBeNull();
  });

  it('waits with "manual" until the owner resumes', async () => {
    const s = setup({ downloadSchedule: 'manual' });
    const item = s.start();
    item.progress(1);
    expect(s.entry().state).toBe('waiting for start');
    expect(await s.call('controlDownload', { id: '1', action: 'resume' })).toEqual({ ok: true });
    expect(item.isPaused()).toBe(false);
    // The state changes with the resume itself; no progress report has arrived since.
    expect(s.entry().state).toBe('progressing');
  });
});

describe('the overnight time in a real time zone', () => {
  // Local time comes from the process's own zone, so the cases run in a child with TZ set.
  const cases: [zone: string, name: string, now: string, due: string][] = [
    ['Europe/Berlin', 'an ordinary night, 01:59', '2024-06-01T23:59:00Z', '2024-06-02T00:00:00Z'],
    ['Europe/Berlin', 'an ordinary night, 02:00', '2024-06-02T00:00:00Z', '2024-06-03T00:00:00Z'],
    ['Europe/Berlin', 'the spring change: 02:00 is skipped, due at 03:00 summer time', '2024-03-30T11:00:00Z', '2024-03-31T01:00:00Z'],
    ['Europe/Berlin', 'the spring change: 01:59 waits one minute', '2024-03-31T00:59:00Z', '2024-03-31T01:00:00Z'],
    ['Europe/Berlin', 'the day after the spring change keeps 02:00 local', '2024-03-31T01:30:00Z', '2024-04-01T00:00:00Z'],
    ['Europe/Berlin', 'the autumn change: the first 02:00', '2024-10-26T21:00:00Z', '2024-10-27T00:00:00Z'],
    ['Europe/Berlin', 'the day after the autumn change keeps 02:00 local', '2024-10-27T11:00:00Z', '2024-10-28T01:00:00Z'],
    ['America/New_York', 'the spring change', '2024-03-09T17:00:00Z', '2024-03-10T07:00:00Z'],
    ['America/New_York', 'the autumn change, in the repeated hour', '2024-11-03T05:30:00Z', '2024-11-03T07:00:00Z'],
    ['America/New_York', 'the day after the autumn change', '2024-11-03T12:00:00Z', '2024-11-04T07:00:00Z'],
  ];

  // Filled while the suite is being collected, one child process per zone. Each list keeps the
  // order of that zone's cases. If a child fails, its error text takes the first place, so the
  // comparison shows the reason.
  const results = new Map<string, string[]>();
  for (const zone of new Set(cases.map(([z]) => z))) {
    const module = pathToFileURL(path.join(__dirname, 'downloads.ts')).pathname;
    const nows = cases.filter(([z]) => z === zone).map(([, , now]) => now);
    // The module path and the times go into the script as JSON, which is also valid JavaScript, so
    // quoting takes care of itself. The child prints its answers as one JSON array.
    const script = `const { overnightDue } = require(${JSON.stringify(module)});
      process.stdout.write(JSON.stringify(${JSON.stringify(nows)}.map((now) => new Date(overnightDue(Date.parse(now))).toISOString())));`;
    // The zone is given in the environment so that it holds from the child's start. The tsx import
    // lets plain Node load the TypeScript module.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    results.set(zone, child.status === 0 ? JSON.parse(child.stdout) : [child.stderr]);
  }

  it.each(cases)('%s, %s', (zone, _name, now, due) => {
    // The position is counted within the zone, because each child answered only for its own cases.
    // The start time serves as the key, so it must be unique within a zone.
    const index = cases.filter(([z]) => z === zone).findIndex(([, , n]) => n === now);
    // The child prints milliseconds and the table does not, so the expected time is brought into
    // the same form first.
    expect(results.get(zone)![index]).toBe(new Date(due).toISOString());
  });

  it('answers the same as the process clock in this process', () => {
    const now = Date.now();
    // No calendar is passed, so this covers the default one, which reads the process's local time.
    const due = overnightDue(now);
    expect(due).toBeGreaterThan(now);
    expect(new Date(due).getHours()).toBe(2);
  });
});

describe('download controls', () => {
  it('pauses, keeps "paused" through progress reports, and resumes', async () => {
    const s = setup();
    const item = s.start();
    item.progress(10);
    expect(await s.call('controlDownload', { id: '1', action: 'pause' })).toEqual({ ok: true });
    expect(item.isPaused()).toBe(true);
    item.progress(10);
    expect(s.entry()).toMatchObject({ state: 'paused', received: 10 });
    // The id is a number here and text above; both must find the same entry.
    expect(await s.call('controlDownload', { id: 1, action: 'resume' })).toEqual({ ok: true });
    expect(s.entry().state).toBe('progressing');
    expect(item.isPaused()).toBe(false);
  });

  it('refuses to resume a running download and changes nothing', async () => {
    const s = setup();
    const item = s.start();
    item.progress(10);
    await expect(s.call('controlDownload', { id: '1', action: 'resume' })).rejects.toThrow('This download cannot resume');
    expect(s.entry().state).toBe('progressing');
    // The refusal comes before the engine item is touched, so a rejected request has no side
    // effect.
    expect(item.calls).toEqual([]);
  });

  it('resumes an interrupted download the engine can continue, and refuses one it cannot', async () => {
    const s = setup();
    const first = s.start('one.bin');
    const second = s.start('two.bin');
    second.resumable = false;
    // An interruption reported as progress is not an end. The entry stays open, and whether it may
    // continue depends on what the item says about being resumable.
    first.progress(4, 'interrupted');
    second.progress(4, 'interrupted');
    expect(s.entry('1').state).toBe('interrupted');
    await s.call('controlDownload', { id: '1', action: 'resume' });
    expect(s.entry('1').state).toBe('progressing');
    await expect(s.call('controlDownload', { id: '2', action: 'resume' })).rejects.toThrow('This download cannot resume');
    expect(s.entry('2').state).toBe('interrupted');
  });

  it('cancels, ending with the cancelled notice', async () => {
    const s = setup();
    const item = s.start('big.iso');
    expect(await s.call('controlDownload', { id: '1', action: 'cancel' })).toEqual({ ok: true });
    expect(item.state).toBe('cancelled');
    await s.settled();
    expect(s.entry().state).toBe('cancelled');
    expect(s.pushes.at(-1)).toEqual({ toast: 'Download cancelled: big.iso', kind: 'error', downloadsRefresh: true });
  });

  it('retries through the active page as a new download with an entry of its own', async () => {
    const s = setup();
    s.start('r.bin').finish('interrupted');
    expect(await s.call('controlDownload', { id: '1', action: 'retry' })).toEqual({ ok: true });
    expect(s.page.downloadRequests).toEqual(['https://files.example/r.bin']);
    // A retry does not revive the old entry, which keeps its interrupted state. The page requests
    // the same address again, and the session delivers it as a new download with id 2.
    expect(s.downloads.entries().map((e) => [e.id, e.url, e.state])).toEqual([
      ['1', 'https://files.example/r.bin', 'interrupted'],
      ['2', 'https://files.example/r.bin', 'starting'],
    ]);
    s.clearActivePage();
    // Without an active page the request is still answered with ok, but no download starts and the
    // table stays at two entries.
    expect(await s.call('controlDownload', { id: '1', action: 'retry' })).toEqual({ ok: true });
    expect(s.downloads.entries().length).toBe(2);
  });

  it.each([
    ['an id that is not in the table', { id: '9', action: 'pause' }, 'Download was not found'],
    ['no argument', undefined, 'Download was not found'],
    ['an unknown action', { id: '1', action: 'explode' }, 'Unknown download control'],
    ['pausing a finished download', { id: '1', action: 'pause' }, 'This download has already ended', true],
    ['cancelling a finished download', { id: '1', action: 'cancel' }, 'This download has already ended', true],
    ['resuming a finished download', { id: '1', action: 'resume' }, 'This download cannot resume', true],
  ])('fails for %s', async (_name, argument, message, finished = false) => {
    const s = setup();
    const item = s.start();
    if (finished) item.complete('done');
    await s.settled();
    const before = s.entry().state;
    await expect(s.call('controlDownload', argument)).rejects.toThrow(message);
    expect(s.entry().state).toBe(before);
  });
});

describe('the downloads folder', () => {
  function folderWithFiles() {
    const s = setup();
    // utimesSync takes seconds while the listing reports milliseconds, so 3_000_000 here is
    // expected as 3_000_000_000 there. The times are set by hand because files written in quick
    // succession may not differ enough to sort by.
    const put = (name: string, content: string, modifiedSec: number) => {
      const file = path.join(s.dir, name);
      writeFileSync(file, content);
      utimesSync(file, modifiedSec, modifiedSec);
      return file;
    };
    put('old.txt', 'old', 1_000_000);
    put('new.txt', 'newest', 3_000_000);
    put('mid.txt', 'mi', 2_000_000);
    // Has the latest time of all, so it would head the list if dot files were not left out.
    put('.hidden', 'h', 4_000_000);
    mkdirSync(path.join(s.dir, 'sub'));
    writeFileSync(path.join(s.dir, 'sub', 'inner.txt'), 'in');
    const outside = tempDir();
    writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    // The link lies inside the folder but leads out of it, so a check of the written path alone
    // would accept it.
    symlinkSync(path.join(outside, 'secret.txt'), path.join(s.dir, 'link.txt'));
    return { ...s, outside };
  }

  it('lists regular files newest first, leaving out dot files, folders and links', async () => {
    const s = folderWithFiles();
    expect(await s.call('listDownloads')).toEqual({
      dir: s.dir,
      files: [
        { name: 'new.txt', size: 6, modified: 3_000_000_000, path: path.join(s.dir, 'new.txt') },
        { name: 'mid.txt', size: 2, modified: 2_000_000_000, path: path.join(s.dir, 'mid.txt') },
        { name: 'old.txt', size: 3, modified: 1_000_000_000, path: path.join(s.dir, 'old.txt') },
      ],
    });
  });

  it.each([
    ['without a folder setting', { downloads: '' }, () => ({ dir: null, files: [] })],
    ['with a folder that cannot be read', { downloads: '/nonexistent/ruvo-downloads' }, (dir: string) => ({ dir, files: [], error: 'The file or folder does not exist' })],
  ])('lists nothing %s', async (_name, settings, expected) => {
    // An unset folder and an unreadable one are told apart: the first answers with a null dir and
    // no error, the second keeps the dir and adds a readable message.
    const s = setup(settings);
    expect(await s.call('listDownloads')).toEqual(expected(settings.downloads));
  });

  const OUTSIDE = 'Download file is outside the configured downloads folder';
  // Targets are functions because the folders exist only once a test runs.
  type Target = (dir: string, outside: string) => string;
  // A null opened path means that the system must not be asked to open anything. A missing file
  // inside the folder is the one case where opening and deleting give different messages. The
  // parent path is written as a template because path.join would resolve the dots before the
  // module saw them.
  const cases: [name: string, target: Target, opened: Target | null, openError: string | null, deleteError: string | null][] = [
    ['a file in the folder', (d) => path.join(d, 'old.txt'), (d) => path.join(d, 'old.txt'), null, null],
    ['a dot file in the folder', (d) => path.join(d, '.hidden'), (d) => path.join(d, '.hidden'), null, null],
    ['a file in a sub-folder', (d) => path.join(d, 'sub', 'inner.txt'), (d) => path.join(d, 'sub', 'inner.txt'), null, null],
    ['a relative name, taken inside the folder', () => 'mid.txt', (d) => path.join(d, 'mid.txt'), null, null],
    ['a missing file in the folder', (d) => path.join(d, 'gone.txt'), null, 'Download file was not found', 'The file or folder does not exist'],
    ['the folder itself', (d) => d, null, OUTSIDE, OUTSIDE],
    ['the parent folder', (d) => path.dirname(d), null, OUTSIDE, OUTSIDE],
    ['a parent path written inside', (d) => `${d}/sub/../../x.txt`, null, OUTSIDE, OUTSIDE],
    ['a file beside the folder', (_d, o) => path.join(o, 'secret.txt'), null, OUTSIDE, OUTSIDE],
    ['a symbolic link out of the folder', (d) => path.join(d, 'link.txt'), null, OUTSIDE, OUTSIDE],
  ];

  it.each(cases)('open, show and delete: %s', async (_name, target, opened, openError, deleteError) => {
    const s = folderWithFiles();
    const argument = { path: target(s.dir, s.outside) };
    // One of the three opens the file and the other two both show it in its folder, which is why
    // shownItems expects the file twice.
    for (const key of ['openDownloadedFile', 'showDownloadedFile', 'revealDownloadedFile'] as const) {
      const answer = s.call(key, argument);
      if (openError) await expect(answer).rejects.toThrow(openError);
      else await expect(answer).resolves.toEqual({ ok: true });
    }
    const file = opened?.(s.dir, s.outside);
    expect(s.platform.openedPaths).toEqual(file ? [file] : []);
    expect(s.platform.shownItems).toEqual(file ? [file, file] : []);
    // Deleting comes last because the requests above need the file. Unlike them it does not
    // reject: a refusal comes back as ok false with the error text.
    const answer = await s.call('deleteDownloadedFile', argument);
    expect(answer).toEqual(deleteError ? { ok: false, error: expect.stringContaining(deleteError) } : { ok: true });
    if (file) expect(existsSync(file)).toBe(false);
    // Checked in every case, allowed or refused: the file outside, the link to it and the folder
    // itself must survive.
    expect(readFileSync(path.join(s.outside, 'secret.txt'), 'utf8')).toBe('secret');
    expect(existsSync(path.join(s.dir, 'link.txt'))).toBe(true);
    expect(existsSync(s.dir)).toBe(true);
  });

  it('deletes under its second name alike', async () => {
    const s = folderWithFiles();
    expect(await s.call('removeDownloadedFile', { path: path.join(s.dir, 'new.txt') })).toEqual({ ok: true });
    expect(existsSync(path.join(s.dir, 'new.txt'))).toBe(false);
    expect(await s.call('removeDownloadedFile', { path: path.join(s.outside, 'secret.txt') })).toEqual({ ok: false, error: OUTSIDE });
  });

  // A malformed argument is treated like a path outside the folder, so it gets the same message
  // and not a type error.
  it.each([['no argument', undefined], ['a record without a path', {}], ['a path that is not text', { path: 7 }]])(
    'refuses %s',
    async (_name, argument) => {
      const s = setup();
      await expect(s.call('openDownloadedFile', argument)).rejects.toThrow(OUTSIDE);
      expect(await s.call('deleteDownloadedFile', argument)).toEqual({ ok: false, error: OUTSIDE });
    },
  );

  it('opens the folder itself through its own request, and reports the system failing to', async () => {
    const s = setup();
    expect(await s.call('openDownloadsFolder')).toEqual({ ok: true });
    expect(s.platform.openedPaths).toEqual([s.dir]);
    // Queues an answer for the next open request. A text in the answer means failure, and the
    // handler must pass it on as the error message.
    s.platform.openPathAnswers.push('No application knows this folder');
    await expect(s.call('openDownloadsFolder')).rejects.toThrow('No application knows this folder');
    await expect(setup({ downloads: '' }).call('openDownloadsFolder')).rejects.toThrow(OUTSIDE);
  });
});

describe('downloads in the whole main process', () => {
  it('takes over the downloads of every configured session and answers the panel', async () => {
    const folder = tempDir();
    const b = await launchOnFake(tempDir, { downloads: folder, startupMode: 'home' });
    // The window's own page, showing the app's own document in its main frame, which is the sender
    // the bridge accepts for panel requests.
    const chrome: BridgeSender = {
      page: b.win.page,
      frameUrl: pathToFileURL(path.join(b.appRoot, 'src', 'renderer', 'index.html')).href,
      isMainFrame: true,
    };
    // Exactly one listener for each session: none would leave its downloads to the engine, and two
    // would enter each download twice.
    for (const partition of ['persist:ruvo-browser', 'ruvo-incognito']) {
      expect(b.platform.session(partition).downloadListenerCount()).toBe(1);
    }
    const item = b.platform.session('persist:ruvo-browser').startDownload({ url: 'https://d.example/f.txt', filename: 'f.txt', totalBytes: 2 });
    expect(path.dirname(item.savePath)).toBe(folder);
    expect(b.win.pushes.at(-1)).toEqual({ channel: STATE_CHANNEL, payload: { shortcut: 'panel', panel: 'downloads', downloadsRefresh: true } });
    item.complete('hi');
    // Nothing waits for the end to settle here. By the time the panel data arrives, the entry is
    // completed and the file is listed under its final name.
    const data = (await b.platform.invoke(OPERATIONS.panelData.name, chrome)) as PanelData;
    expect(data.activeDownloads).toEqual([expect.objectContaining({ id: '1', name: 'f.txt', state: 'completed' })]);
    expect(data.activeDownloads[0]).not.toHaveProperty('item');
    expect(data.downloads).toEqual([expect.objectContaining({ name: 'f.txt', size: 2 })]);
    expect(await b.platform.invoke(OPERATIONS.listDownloads.name, chrome)).toMatchObject({ dir: folder, files: [{ name: 'f.txt' }] });
    // The path lies in the folder, so the handler itself would delete the file. The rejection
    // therefore comes from the bridge, which judges the sender before the handler runs.
    const web: BridgeSender = { page: b.win.createdViews[0].page, frameUrl: 'https://evil.example/', isMainFrame: true };
    await expect(b.platform.invoke(OPERATIONS.deleteDownloadedFile.name, web, { path: path.join(folder, 'f.txt') })).rejects.toThrow('Denied');
    expect(await b.platform.invoke(OPERATIONS.controlDownload.name, chrome, { id: '1', action: 'retry' })).toEqual({ ok: true });
    // The retry is a download of its own, the run's second.
    expect(b.parts.downloads.entries().map((entry) => [entry.id, entry.url])).toEqual([['1', 'https://d.example/f.txt'], ['2', 'https://d.example/f.txt']]);
  });
});
