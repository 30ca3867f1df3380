/*
 * Exercises DesktopLog from the line in memory to the bytes on disk, with real files in temporary
 * folders. Remembered lines go into a bounded ring for readers and into a buffer that is appended
 * in batches, by a timer, by size or by an explicit flush. Fake timers make the batching exact,
 * and a recording file layer shows how many appends were made, not just what the file holds.
 * Rotation, failing writes, crash reporting and file permissions are checked after that.
 */
import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import {
  DESKTOP_LOG_DISCARD_BYTES,
  DESKTOP_LOG_MAX_BYTES,
  DesktopLog,
  describeCrashReason,
  installCrashForensics,
  planDesktopLogRotation,
  type LogFs,
} from './desktop-log';

const tempDir = useTempDirs();

/** The real file calls, with every append recorded. */
function recordingFs(): { fs: LogFs; appends: string[] } {
  const appends: string[] = [];
  // Both the synchronous and the promise append are wrapped, so a write is recorded whichever path
  // it takes; all other calls go straight to the real file system.
  const recording: LogFs = {
    ...fs,
    appendFileSync: (file, text, ...rest) => {
      appends.push(String(text));
      return fs.appendFileSync(file, text, ...rest);
    },
    promises: {
      ...fs.promises,
      appendFile: (file, text, ...rest) => {
        appends.push(String(text));
        return fs.promises.appendFile(file, text, ...rest);
      },
    },
  };
  return { fs: recording, appends };
}

function newLog() {
  // The logs folder is not created here, so tests that read the file also rely on the log to make
  // it.
  const file = path.join(tempDir(), 'logs', 'desktop.log');
  const { fs: logFs, appends } = recordingFs();
  return { log: new DesktopLog({ path: file, fs: logFs }), file, appends };
}

describe('rememberLog', () => {
  // Text is trimmed as a whole and then split, so an empty line in the middle survives while pure
  // white space adds nothing.
  it.each([
    ['white space only', ' \r\n\t ', []],
    ['nothing', undefined, []],
    ['three lines with an empty middle one', 'one\r\n\r\nthree', ['[hermes] one', '[hermes] ', '[hermes] three']],
    ['a byte chunk, trimmed', Buffer.from('  [backend] ünï\n'), ['[hermes] [backend] ünï']],
    ['another value', 42, ['[hermes] 42']],
  ])('%s', (_what, value, lines) => {
    const { log } = newLog();
    log.rememberLog(value);
    expect(log.recentLines(10)).toEqual(lines);
  });

  it('keeps the newest 300 lines; the bridge gets 200 and failure messages 20', async () => {
    const { log } = newLog();
    for (let n = 1; n <= 301; n += 1) log.rememberLog(`line ${n}`);
    expect(log.recentLines(1000)).toHaveLength(300);
    expect(log.recentLines(1000)[0]).toBe('[hermes] line 2');
    const recent = await log.getRecentLogs();
    expect(recent.lines).toHaveLength(200);
    expect(recent.lines[0]).toBe('[hermes] line 102');
    expect(recent.lines[199]).toBe('[hermes] line 301');
    expect(log.recentHermesLog().split('\n')).toEqual(Array.from({ length: 20 }, (_, i) => `[hermes] line ${282 + i}`));
    // Runs well past a second filling of the ring, so order must hold after it has wrapped more
    // than once.
    for (let n = 302; n <= 1000; n += 1) log.rememberLog(`line ${n}`);
    expect(log.recentLines(300)).toEqual(Array.from({ length: 300 }, (_, i) => `[hermes] line ${701 + i}`));
  });

  it('redacts child output before it is kept', async () => {
    const { log, file } = newLog();
    // One secret ends at "&" and the other at a space, and the text after each must be kept.
    log.rememberChildOutput(Buffer.from('GET /api/ws?token=abc123&x=1 200\nHERMES_DASHBOARD_SESSION_TOKEN=s3cret started'));
    expect(log.recentLines(2)).toEqual(['[hermes] GET /api/ws?token=<redacted>&x=1 200', '[hermes] HERMES_DASHBOARD_SESSION_TOKEN=<redacted> started']);
    await log.flushDesktopLogBufferAsync();
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/abc123|s3cret/);
  });
});

describe('batched writes', () => {
  beforeEach(() => {
    // Only these two are faked; the file operations still finish in real time and can be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes two lines logged 50 ms apart in one append, 120 ms after the first', async () => {
    const { log, file, appends } = newLog();
    log.rememberLog('first');
    vi.advanceTimersByTime(50);
    log.rememberLog('second');
    // 50 + 69 is 119 ms, one short of the deadline. Had the second line restarted the delay,
    // nothing would be due until 170 ms.
    vi.advanceTimersByTime(69);
    expect(vi.getTimerCount()).toBe(1);
    expect(appends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(vi.getTimerCount()).toBe(0);
    // The timer took the buffer; with nothing left to take, this only waits for the chain.
    await log.flushDesktopLogBufferAsync();
    expect(appends).toEqual(['[hermes] first\n[hermes] second\n']);
    expect(fs.readFileSync(file, 'utf8')).toBe('[hermes] first\n[hermes] second\n');
  });

  it('writes at once when the buffer reaches 64 Ki characters, and cancels the pending timer', async () => {
    const { log, appends } = newLog();
    log.rememberLog('small');
    expect(vi.getTimerCount()).toBe(1);
    // The first line takes 15 characters and this line's prefix and newline 10, leaving 65511 for
    // the text. The buffer then holds exactly 65536, which shows that reaching the limit is
    // enough.
    log.rememberLog('x'.repeat(65536 - '[hermes] small\n'.length - '[hermes] \n'.length));
    expect(vi.getTimerCount()).toBe(0);
    await log.flushDesktopLogBufferAsync();
    expect(appends).toHaveLength(1);
    expect(appends[0].length).toBe(65536);
  });

  it('keeps appends in order behind each other', async () => {
    const { log, file } = newLog();
    for (let n = 0; n < 5; n += 1) {
      // Each line is over the size limit by itself, so five writes are started without waiting,
      // and only their chaining keeps the order.
      log.rememberLog(`batch ${n} ${'y'.repeat(70000)}`);
    }
    await log.flushDesktopLogBufferAsync();
    const batches = fs.readFileSync(file, 'utf8').trim().split('\n').map((line) => line.slice(0, 16));
    expect(batches).toEqual([0, 1, 2, 3, 4].map((n) => `[hermes] batch ${n}`));
  });
});

describe('rotation', () => {
  // The two limits differ at the edge: a log of exactly the maximum rotates, while one of exactly
  // the discard size is still kept as a backup. Null stands for a log that does not exist yet.
  it.each([
    [null, 'none'],
    [DESKTOP_LOG_MAX_BYTES - 1, 'none'],
    [DESKTOP_LOG_MAX_BYTES, 'rotate'],
    [DESKTOP_LOG_DISCARD_BYTES, 'rotate'],
    [DESKTOP_LOG_DISCARD_BYTES + 1, 'discard'],
  ])('a log of %s bytes: %s', (size, plan) => {
    expect(planDesktopLogRotation(size)).toBe(plan);
  });

  // Sparse files of the exact sizes, on both write paths.
  const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : null);
  it.each(['async', 'sync'] as const)('carries out each plan on the %s path', async (flush) => {
    // The new line "[hermes] new!" takes 14 bytes with its newline. In the second case the log
    // moves to .1 and the 5-byte backup to .2; the old .3 goes even though .2 was missing. In the
    // third the backups are dropped along with the log.
    const cases = [
      { size: DESKTOP_LOG_MAX_BYTES - 1, backups: [5, 6, 7], expected: [DESKTOP_LOG_MAX_BYTES - 1 + 14, 5, 6, 7] },
      { size: DESKTOP_LOG_MAX_BYTES, backups: [5, null, 7], expected: [14, DESKTOP_LOG_MAX_BYTES, 5, null] },
      { size: DESKTOP_LOG_DISCARD_BYTES + 1, backups: [5, 6, 7], expected: [14, null, null, null] },
    ];
    for (const { size, backups, expected } of cases) {
      const { log, file } = newLog();
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '');
      fs.truncateSync(file, size);
      backups.forEach((backup, i) => {
        if (backup !== null) fs.writeFileSync(`${file}.${i + 1}`, 'b'.repeat(backup));
      });
      log.rememberLog('new!');
      if (flush === 'async') await log.flushDesktopLogBufferAsync();
      else log.flushDesktopLogBufferSync();
      // Keeps a timer of this case from firing during the next one.
      log.cancelFlushTimer();
      expect([file, `${file}.1`, `${file}.2`, `${file}.3`].map(sizeOf)).toEqual(expected);
    }
  });
});

describe('failures', () => {
  it('never throw, keep the ring and leave the chain usable', async () => {
    const blocker = path.join(tempDir(), 'a-file');
    fs.writeFileSync(blocker, '');
    // The path runs through a regular file, so neither the folder nor the log can be created.
    const log = new DesktopLog({ path: path.join(blocker, 'logs', 'desktop.log') });
    log.rememberLog('kept in memory');
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    log.rememberLog('again');
    expect(() => log.flushDesktopLogBufferSync()).not.toThrow();
    // A flush after two failed ones must still resolve; a rejection left in the chain would
    // surface here.
    await expect(log.flushDesktopLogBufferAsync()).resolves.toBeUndefined();
    expect(log.recentLines(5)).toEqual(['[hermes] kept in memory', '[hermes] again']);
    log.cancelFlushTimer();
  });
});

describe('crash forensics', () => {
  it('logs escaped failures with their reason, flushes, and lets the process go on', () => {
    // A plain emitter takes the place of the process, so the test runner's own failure handlers
    // are not set off.
    const target = new EventEmitter();
    const lines: string[] = [];
    const flush = vi.fn();
    installCrashForensics({ flush, log: (line) => lines.push(line), target });
    target.emit('unhandledRejection', { plain: 'object' });
    const error = new Error('boom');
    target.emit('uncaughtException', error);
    expect(lines).toEqual(['[main] Unhandled rejection: {"plain":"object"}', `[main] Uncaught exception: ${error.stack}`]);
    expect(flush).toHaveBeenCalledTimes(2);
  });

  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on a cycle, as it does on a big integer, so both need another way to
  // become text.
  cyclic.self = cyclic;
  const bare = new Error('only a message');
  // With the stack emptied the message is used, and when that is empty too, the error's name.
  bare.stack = '';
  const nameless = new Error('');
  nameless.stack = '';
  it.each([
    ['an error without a stack', bare, 'only a message'],
    ['an error with nothing but its name', nameless, 'Error'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 7, '7'],
    ['a cycle', cyclic, '[object Object]'],
    ['undefined', undefined, 'undefined'],
    ['a big integer', 10n, '10'],
  ])('describes %s', (_what, reason, text) => {
    expect(describeCrashReason(reason)).toBe(text);
  });
});

describe('the log file', () => {
  it.each([
    ['the batched write', (log: DesktopLog) => log.flushDesktopLogBufferAsync()],
    ['the synchronous flush', async (log: DesktopLog) => log.flushDesktopLogBufferSync()],
  ])('is created for the owner alone by %s', async (_what, flush) => {
    const { log, file } = newLog();
    log.rememberLog('first line');
    await flush(log);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});
