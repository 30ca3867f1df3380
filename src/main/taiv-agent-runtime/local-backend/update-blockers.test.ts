/*
 * Checks how blockers of an update are found, worded and cleared. The parser and message tests
 * work on plain values, while the scan tests start a real Python interpreter, so they need `bash`
 * and `python3` on the machine. The release tests replace the clock, sleep, kill and shim check
 * with fakes, which lets the 15 second wait finish at once and makes the calls countable.
 */
import type { BackendChild } from '../foundation/launch';
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { RuntimeHost } from '../foundation/host';
import {
  formatBlockerMessage,
  formatProbeFailedMessage,
  isShimLocked,
  parseVenvBlockerScanOutput,
  releaseBackendLock,
  scanVenvBlockers,
  type BlockerContext,
} from './update-blockers';

const tempDir = useTempDirs();
const host = (platform: RuntimeHost['platform']): RuntimeHost => ({ platform, env: {}, homedir: '/home/x', cwd: '/', resourcesPath: null, execPath: '/app' });
/**
 * Builds a valid entry, so `proc(7)` is named `p7` with the command line `p7 --serve`; rows can
 * then break one thing at a time.
 */
const proc = (pid: number) => ({ pid, name: `p${pid}`, cmdline: `p${pid} --serve` });

describe('scan output', () => {
  // Fixes `ok` to true so that a row gets past the first check and reaches the one it is about.
  const ok = (blocked: unknown, processes: unknown) => JSON.stringify({ ok: true, blocked, processes });
  it.each<[string, string, string]>([
    ['not JSON', '{oops', 'malformed JSON'],
    ['an array', '[]', 'missing or invalid ok field'],
    ['ok missing', '{"blocked":false,"processes":[]}', 'missing or invalid ok field'],
    ['ok as text', '{"ok":"true","blocked":false,"processes":[]}', 'missing or invalid ok field'],
    ['blocked as text', ok('no', []), 'blocked must be a boolean'],
    ['processes an object', ok(false, {}), 'processes must be an array'],
    ['an entry that is a number', ok(true, [1]), 'process entry must be an object'],
    ['pid 0', ok(true, [{ pid: 0, name: 'x', cmdline: '' }]), 'process pid must be a positive integer'],
    ['pid 1.5', ok(true, [{ pid: 1.5, name: 'x', cmdline: '' }]), 'process pid must be a positive integer'],
    ['an empty name', ok(true, [{ pid: 3, name: '', cmdline: '' }]), 'process name must be a non-empty string'],
    ['cmdline missing', ok(true, [proc(3), { pid: 4, name: 'y' }]), 'process cmdline must be a string'],
    ['blocked with nobody', ok(true, []), 'blocked is true but process list is empty'],
    ['clear with somebody', ok(false, [proc(3)]), 'blocked is false but process list is non-empty'],
  ])('%s is a probe failure', (_, text, error) => {
    // Comparing the exact text shows which check refused the input. The row with the missing
    // command line begins with a valid entry, so it also shows that one bad entry rejects the
    // whole list.
    expect(parseVenvBlockerScanOutput(text)).toEqual({ kind: 'probe-failure', error });
  });

  it('keeps only the three fields of each process', () => {
    // The added `extra` field must be gone from the result, because the parser copies named fields
    // instead of passing the entry through.
    expect(parseVenvBlockerScanOutput(ok(true, [{ ...proc(7), extra: 1 }]))).toEqual({ kind: 'blocked', result: true, processes: [proc(7)] });
    expect(parseVenvBlockerScanOutput(ok(false, []))).toEqual({ kind: 'clear', result: false, processes: [] });
  });
});

describe('messages', () => {
  it('lists ten of twelve blockers and counts the rest', () => {
    // Twelve entries against a limit of ten: ten process lines, then a line counting the remaining
    // two.
    const message = formatBlockerMessage({ processes: Array.from({ length: 12 }, (_, i) => proc(i + 1)) });
    const lines = message.split('\n');
    expect(lines.slice(0, 5)).toEqual(['Update aborted: another Hermes process is using this installation.', '', 'These processes must be stopped before updating:', '', '  PID 1  p1  p1 --serve']);
    expect(lines.filter((line) => line.startsWith('  PID '))).toHaveLength(10);
    expect(lines.slice(-4)).toEqual([
      '  ... and 2 more',
      '',
      'Close the terminal, app, or service owning that process.  If it is a remote backend, stopping it will disconnect remote clients.',
      'Then retry the update.',
    ]);
    // At or below the limit there must be no counting line at all, not one saying zero.
    expect(formatBlockerMessage({ processes: [proc(1)] })).not.toContain('more');
  });

  it('tells the owner how to see why the probe failed', () => {
    expect(formatProbeFailedMessage()).toBe(
      'Update aborted: Desktop could not verify the Hermes installation is free.\n\nClose other Hermes windows and terminals, then retry.  If the problem\npersists, run `hermes update` in a terminal for detailed diagnostics.',
    );
  });
});

describe('blocker scan through the venv interpreter', () => {
  /** An update root whose venv interpreter is the machine's python3, running `body` as the scan module. */
  function root(body: string) {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'venv', 'bin'), { recursive: true });
    // The link sits where the non-Windows lookup expects the interpreter, so the test covers the
    // real path resolution as well as the run.
    symlinkSync(execFileSync('bash', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim(), path.join(dir, 'venv', 'bin', 'python3'));
    mkdirSync(path.join(dir, 'hermes_cli'));
    // An empty `__init__.py` makes the directory a regular package, so that `-m
    // hermes_cli._scan_venv_blockers` finds `body` when run from this root.
    writeFileSync(path.join(dir, 'hermes_cli', '__init__.py'), '');
    writeFileSync(path.join(dir, 'hermes_cli', '_scan_venv_blockers.py'), body);
    return dir;
  }
  const ctx = (extra: Partial<BlockerContext> = {}): BlockerContext => ({ host: host('linux'), log: () => {}, ...extra });

  // The third row writes 500 characters of error output and expects 200, the cut made by the scan.
  // The last row writes none and expects no trailing separator after the code.
  it.each<[string, string, unknown]>([
    ['a clear answer', 'import json; print(json.dumps({"ok": True, "blocked": False, "processes": []}))', { kind: 'clear', result: false, processes: [] }],
    [
      'a blocked answer',
      'import json; print(json.dumps({"ok": True, "blocked": True, "processes": [{"pid": 4242, "name": "hermes.exe", "cmdline": "hermes gateway – ünïcode"}]}))',
      { kind: 'blocked', result: true, processes: [{ pid: 4242, name: 'hermes.exe', cmdline: 'hermes gateway – ünïcode' }] },
    ],
    ['an exit with code 3 and a long error', 'import sys; sys.stderr.write("E" * 500); sys.exit(3)', { kind: 'probe-failure', error: `exit code 3; ${'E'.repeat(200)}` }],
    ['an exit without error output', 'import sys; sys.exit(4)', { kind: 'probe-failure', error: 'exit code 4' }],
  ])('%s', async (_, body, expected) => {
    expect(await scanVenvBlockers(ctx(), root(body))).toEqual(expected);
  });

  it('gives up on a scan past its time limit', async () => {
    // The module sleeps for 60 s against a limit of 300 ms. A run stopped by the limit has no exit
    // code of its own and is reported as -1.
    expect(await scanVenvBlockers(ctx({ scanTimeoutMs: 300 }), root('import time; time.sleep(60)'))).toEqual({ kind: 'probe-failure', error: 'exit code -1' });
  });

  it('fails without a venv interpreter', async () => {
    expect(await scanVenvBlockers(ctx(), tempDir())).toEqual({ kind: 'probe-failure', error: 'venv python not found' });
  });

  it('reports the error code of an interpreter that cannot start', async () => {
    const dir = root('');
    // `fileAccessible` claims the interpreter exists so that the early not-found answer is passed
    // over; the directory does not exist, so the launch itself fails with ENOENT.
    expect(await scanVenvBlockers(ctx({ fileAccessible: () => true }), path.join(dir, 'elsewhere'))).toMatchObject({ kind: 'probe-failure', error: expect.stringMatching(/^exit code ENOENT/) });
  });
});

describe('freeing the installation', () => {
  // Fake backends that write each stop into `calls` in order. The children carry only the fields
  // used here, hence the cast.
  function backends(pids: { primary: number | null; pool: number[] }) {
    const calls: string[] = [];
    const child = (pid: number) => ({ pid, exit: null, run: { stop: async (signal: string) => void calls.push(`term ${pid} ${signal}`) } }) as unknown as BackendChild;
    return {
      calls,
      backends: {
        primaryChild: () => (pids.primary === null ? null : child(pids.primary)),
        poolChildren: () => pids.pool.map(child),
        stopAllPoolBackends: () => void calls.push('stop pool'),
      },
    };
  }

  it('does nothing off Windows', async () => {
    const b = backends({ primary: 10, pool: [11] });
    // The shim is reported as locked on purpose: the answer is still unlocked and no stop is
    // recorded, so the platform test must come before everything else.
    expect(await releaseBackendLock({ host: host('linux'), log: () => {}, backends: b.backends, isShimLocked: () => true }, '/r', 'updates')).toEqual({ unlocked: true });
    expect(b.calls).toEqual([]);
  });

  it.each<[string, number, boolean, string]>([
    ['a shim that frees after three polls', 3, true, '[updates] venv shim unlocked; safe to proceed'],
    ['a shim held past 15 s', Infinity, false, '[updates] venv shim still locked after 15s; aborting hand-off (something outside this app holds the venv)'],
  ])('%s', async (_, lockedPolls, unlocked, line) => {
    const b = backends({ primary: 10, pool: [11, 12] });
    // Moves only when the fake `sleep` is called, so time passes exactly one poll interval per
    // held poll.
    let clock = 0;
    let polls = 0;
    // One entry per kill. The three children are killed once up front and once per poll that finds
    // the shim held: 3 × (1 + 3) = 12 in the first row, and 3 × (1 + 50) = 153 in the second,
    // where 15,000 / 300 gives 50 polls.
    const killed: number[] = [];
    const lines: string[] = [];
    const shims: string[] = [];
    const result = await releaseBackendLock(
      {
        host: host('win32'),
        log: (l) => lines.push(l),
        backends: b.backends,
        forceKillProcessTree: (pid) => killed.push(pid),
        // Records the path, then compares the count before raising it: with 3 the polls numbered
        // 0, 1 and 2 are held and the fourth is free. With Infinity it never frees.
        isShimLocked: (shim) => (shims.push(shim), polls++ < lockedPolls),
        now: () => clock,
        sleep: async (ms) => void (clock += ms),
      },
      'C:\\hermes',
      'updates',
    );
    expect(result).toEqual({ unlocked });
    expect(lines).toEqual([line]);
    // The primary is asked to stop before the pool is.
    expect(b.calls.slice(0, 2)).toEqual(['term 10 SIGTERM', 'stop pool']);
    // Backslashes are expected whatever machine runs the test, because the path style follows the
    // given host and not the real one.
    expect(shims[0]).toBe('C:\\hermes\\venv\\Scripts\\hermes.exe');
    // Every poll that found the shim held killed the backends again.
    expect(killed).toHaveLength(3 * (1 + Math.min(lockedPolls, Math.ceil(15_000 / 300))));
    // The loop may give up only once the full wait has passed on the fake clock.
    if (!unlocked) expect(clock).toBeGreaterThanOrEqual(15_000);
  });

  it('counts a missing shim as free and an unopenable one as locked', () => {
    const dir = tempDir();
    expect(isShimLocked(path.join(dir, 'hermes.exe'), host('win32'))).toBe(false);
    // Fails every open with EBUSY, standing for a file that exists but is held by another process.
    const denied = { openSync: () => { throw Object.assign(new Error('busy'), { code: 'EBUSY' }); }, closeSync: () => {} };
    expect(isShimLocked(path.join(dir, 'hermes.exe'), host('win32'), denied as never)).toBe(true);
    // The same failing open gives false for a Linux host, since the platform is tested before the
    // file is touched.
    expect(isShimLocked(path.join(dir, 'hermes.exe'), host('linux'), denied as never)).toBe(false);
  });
});
