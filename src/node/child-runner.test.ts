/*
 * Runs real Node child processes through startChild and runChild and checks how each run ends,
 * what output is kept and whether its process group is empty afterwards. The first block crosses
 * small scripts with three ways of ending the wait: CASES is filtered by EXPECTED, runCase drives
 * one pair, and the test compares the outcome with the table. The later tests take single
 * behaviours such as leftovers, line splitting, standard input, launch errors and aborts. Groups
 * are read with `ps`, so a POSIX system is needed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/support/wait';
import { runChild, startChild, type ChildOptions, type ChildResult, type RunningChild } from './child-runner';

const NODE = process.execPath;

/** Live members of a process group, read from `ps` (zombies waiting for their reaper are not alive). */
function groupMembers(pgid: number): number[] {
  // The `=` after each column name drops the header, so the rows are all data. The empty piece
  // after the last newline has no group: Number(undefined) is NaN, which equals no pgid.
  const table = execFileSync('ps', ['-eo', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return table
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, group, stat]) => Number(group) === pgid && stat !== undefined && !stat.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

// A grandchild that inherits the program's output, ignores the polite signal and never ends.
const LEAVE_GRANDCHILD = `
const { spawn } = require('node:child_process');
spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('grandchild up'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'inherit', 'inherit'] });
console.log('bye');
process.exit(0);`;

interface Child {
  name: string;
  script: string;
  /** It ends on its own: the time-out is far away, and stop is asked once it has exited. */
  exits: boolean;
}

const CHILDREN: Child[] = [
  { name: 'exits at once', script: "console.log('bye'); process.exit(3)", exits: true },
  { name: 'exits leaving a grandchild on its output', script: LEAVE_GRANDCHILD, exits: true },
  { name: 'ignores SIGTERM', script: "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)", exits: false },
  { name: 'prints 10 MB', script: "process.stdout.write('x'.repeat(10 * 1024 * 1024) + '\\n', () => process.exit(0))", exits: true },
  { name: 'never exits', script: "console.log('ready'); setInterval(() => {}, 1000)", exits: false },
];

type Mode = 'wait' | 'time-out' | 'stop';

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  ok: boolean;
  timedOut: boolean;
  stopped: boolean;
}

const exitWith = (code: number): Outcome => ({ code, signal: null, ok: code === 0, timedOut: false, stopped: false });
const ended = (signal: NodeJS.Signals, why: 'timedOut' | 'stopped'): Outcome => ({ code: null, signal, ok: false, timedOut: why === 'timedOut', stopped: why === 'stopped' });

// What each child gives under each way of ending the wait. `null` marks a pair that never settles by
// itself (a never-ending child waited for without limit), which the table leaves out.
const EXPECTED: Record<string, Record<Mode, Outcome | null>> = {
  'exits at once': { wait: exitWith(3), 'time-out': exitWith(3), stop: exitWith(3) },
  'exits leaving a grandchild on its output': { wait: exitWith(0), 'time-out': exitWith(0), stop: exitWith(0) },
  'ignores SIGTERM': { wait: null, 'time-out': ended('SIGKILL', 'timedOut'), stop: ended('SIGKILL', 'stopped') },
  'prints 10 MB': { wait: exitWith(0), 'time-out': exitWith(0), stop: exitWith(0) },
  'never exits': { wait: null, 'time-out': ended('SIGTERM', 'timedOut'), stop: ended('SIGTERM', 'stopped') },
};

/**
 * Five children times three modes give 15 pairs; the two null entries fall out, leaving 13 tests.
 */
const CASES = CHILDREN.flatMap((child) => (['wait', 'time-out', 'stop'] as Mode[]).filter((mode) => EXPECTED[child.name][mode] !== null).map((mode) => ({ child, mode })));

async function runCase(child: Child, mode: Mode): Promise<{ result: ChildResult; running: RunningChild; lines: string[] }> {
  const lines: string[] = [];
  let ready!: () => void;
  const readyLine = new Promise<void>((resolve) => (ready = resolve));
  const options: ChildOptions = {
    stdout: {
      capture: true,
      onLine: (line) => {
        // The 10 MB line still reaches onLine whole, since the capture cap does not limit it; the
        // length test keeps it out of `lines`.
        if (line.length < 100) lines.push(line);
        if (line === 'ready') ready();
      },
    },
    killGraceMs: 500,
  };
  // A child that ends on its own gets a time-out it cannot reach even on a loaded machine.
  if (mode === 'time-out') options.timeoutMs = child.exits ? 120_000 : 500;
  const running = startChild(NODE, ['-e', child.script], options);
  if (mode === 'stop') {
    // A stop asked after the exit no longer sets `stopped`, so the child's own exit code stands.
    // The other children print `ready` only after any SIGTERM handler is in place; stopping sooner
    // could end `ignores SIGTERM` with SIGTERM instead of the expected SIGKILL.
    await (child.exits ? running.exited : readyLine);
    await running.stop();
  }
  return { result: await running.result, running, lines };
}

describe('startChild', () => {
  it.each(CASES)('$child.name, $mode: ends as expected and leaves no process of its group', async ({ child, mode }) => {
    const { result, running, lines } = await runCase(child, mode);
    const { code, signal, ok, timedOut, stopped } = result;
    // A copy, because the signal may be changed below and EXPECTED is shared with the other cases.
    const expected = { ...EXPECTED[child.name][mode]! };
    // A time-out that came before the child could set its handler ends it with the polite signal; the
    // handler comes before the line, so a child that printed it ignored that signal.
    if (child.name === 'ignores SIGTERM' && mode === 'time-out' && !lines.includes('ready')) expected.signal = 'SIGTERM';
    expect({ code, signal, ok, timedOut, stopped }).toEqual(expected);
    expect(result.error).toBeNull();
    if (child.name === 'exits at once' || child.name === 'exits leaving a grandchild on its output') {
      // What the program printed before its exit is read, even while a grandchild holds the stream.
      expect(lines).toContain('bye');
    }
    if (child.name === 'prints 10 MB') {
      // The capture keeps its cap and counts the rest; the run still passed.
      expect(result.stdoutTruncated).toBe(true);
      // The script writes 10,485,760 characters and a newline, of which 8,388,608 are kept. They
      // are ASCII, so the string length equals the byte count.
      expect(result.stdout.length).toBe(8 * 1024 * 1024);
    }
    // startChild starts the program detached, so its pid is also the group id. Polling is needed
    // because leftovers are ended only after `result` has settled: the grandchild ignores SIGTERM
    // and lives until SIGKILL follows the 500 ms grace.
    const pgid = running.pid!;
    await until(
      () => groupMembers(pgid),
      (members) => members.length === 0,
      `the process group of ${child.name} to be empty`,
      30_000,
    );
  });

  it('a stop asked after the leader exited still ends what it left in its group', async () => {
    const running = startChild(NODE, ['-e', LEAVE_GRANDCHILD], { stdout: 'capture', endLeftovers: false, killGraceMs: 500 });
    const result = await running.result;
    expect(result.code).toBe(0);
    const pgid = running.pid!;
    await until(
      () => groupMembers(pgid),
      (members) => members.length === 1,
      'the grandchild to be left running',
    );
    // The run is already finished, but its group still has a member, so stop goes through the
    // whole sequence: SIGTERM is ignored, SIGKILL follows after 500 ms, and the promise settles
    // once the group is gone. That is why the next check needs no polling.
    await running.stop();
    expect(groupMembers(pgid)).toEqual([]);
  });

  it('a program whose output nobody reads is not piped: 10 MB into nothing passes and nothing is kept', async () => {
    const result = await runChild(NODE, ['-e', "process.stdout.write('x'.repeat(10 * 1024 * 1024), () => process.exit(0))"]);
    expect(result).toMatchObject({ ok: true, code: 0, stdout: '', stdoutTruncated: false });
  });

  it('splits lines across chunks and at "\\r\\n", hands over a last line without newline, and feeds standard input', async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    // `two` is written in two parts with setImmediate between them, so `tw` may have to be held
    // until the rest arrives. The upper-cased input ends without a newline and becomes a line only
    // when the stream ends.
    const script = `
      let input = '';
      process.stdin.on('data', (chunk) => (input += chunk));
      process.stdin.on('end', () => {
        process.stdout.write('one\\r\\ntw');
        setImmediate(() => process.stdout.write('o\\n' + input.toUpperCase()));
        process.stderr.write('oops\\n');
      });`;
    const result = await runChild(NODE, ['-e', script], { input: 'héllo', stdout: { capture: true, onLine: (line) => lines.push(line) }, stderr: { onLine: (line) => errors.push(line) } });
    expect(lines).toEqual(['one', 'two', 'HÉLLO']);
    expect(errors).toEqual(['oops']);
    expect(result.stdout).toBe('one\r\ntwo\nHÉLLO');
    // stderr was only streamed, not kept
    expect(result.stderr).toBe('');
  });

  it('keeps standard input open for a caller that talks to the program', async () => {
    const lines: string[] = [];
    let first!: () => void;
    const echoed = new Promise<void>((resolve) => (first = resolve));
    const running = startChild(NODE, ['-e', "process.stdin.on('data', (c) => process.stdout.write('got ' + c)); process.stdin.on('end', () => process.exit(4))"], {
      keepStdinOpen: true,
      stdout: {
        onLine: (line) => {
          lines.push(line);
          first();
        },
      },
    });
    running.stdin!.write('a\n');
    // The echo proves that the child is up and reading before alive() is checked. Its exit with 4
    // comes only after end() closes its input.
    await echoed;
    expect(running.alive()).toBe(true);
    running.stdin!.end();
    const result = await running.result;
    expect(lines).toEqual(['got a']);
    expect(result.code).toBe(4);
    expect(running.alive()).toBe(false);
  });

  it.each([
    { what: 'a missing program', command: '/nonexistent/program', cwd: undefined },
    { what: 'a missing working folder', command: NODE, cwd: '/nonexistent/folder' },
  ])('$what fails to start: the result carries the launch error and `started` fails', async ({ command, cwd }) => {
    const running = startChild(command, ['-e', ''], { cwd, stdout: 'capture' });
    // Node reports a missing working folder with the same ENOENT as a missing program. `started`
    // rejects, while `result` still resolves and carries the error.
    await expect(running.started).rejects.toMatchObject({ code: 'ENOENT' });
    const result = await running.result;
    expect(result.ok).toBe(false);
    expect(result.error).toMatchObject({ code: 'ENOENT' });
    expect(running.alive()).toBe(false);
  });

  it('passes the environment and working folder it is given', async () => {
    // `env` replaces the whole environment, PATH included, which works because NODE is an absolute
    // path.
    const result = await runChild(NODE, ['-e', 'console.log(process.env.RUNNER_PROBE + " " + process.cwd())'], { env: { RUNNER_PROBE: 'seen' }, cwd: '/tmp', stdout: 'capture' });
    expect(result.stdout.trim()).toBe('seen /tmp');
  });

  it('an abort signal stops the program, and one already fired stops it as soon as it starts', async () => {
    const controller = new AbortController();
    let ready!: () => void;
    const readyLine = new Promise<void>((resolve) => (ready = resolve));
    const running = startChild(NODE, ['-e', "console.log('ready'); setInterval(() => {}, 1000)"], { signal: controller.signal, stdout: { onLine: () => ready() } });
    await readyLine;
    controller.abort();
    expect(await running.result).toMatchObject({ stopped: true, signal: 'SIGTERM', ok: false });

    // The signal has already fired, so the stop is asked before the spawn event and waits for it.
    // The result settles only after the stop sequence has waited for the group to empty, hence the
    // direct check below.
    const early = startChild(NODE, ['-e', 'setInterval(() => {}, 1000)'], { signal: AbortSignal.abort() });
    expect(await early.result).toMatchObject({ stopped: true, ok: false });
    expect(groupMembers(early.pid!)).toEqual([]);
  });

  it('on Windows stops the tree through the tree kill, once per stop', async () => {
    const killed: number[] = [];
    const running = startChild(NODE, ['-e', "console.log('ready'); setInterval(() => {}, 1000)"], {
      platform: 'win32',
      stdout: 'capture',
      killGraceMs: 500,
      // Setting `platform` to win32 selects the tree branch on the machine running the test.
      // Killing the leader alone is enough here, as the script starts no child.
      killTree: async (pid) => {
        killed.push(pid);
        process.kill(pid, 'SIGKILL');
      },
    });
    await running.started;
    // The second call finds the first stop in progress and returns its promise, so killTree runs
    // once and `killed` holds one pid.
    await Promise.all([running.stop(), running.stop()]);
    expect(killed).toEqual([running.pid]);
    expect(await running.result).toMatchObject({ stopped: true, signal: 'SIGKILL' });
  });
});
