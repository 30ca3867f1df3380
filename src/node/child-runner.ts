// The one way this program runs outside programs. A run ends at the program's own exit (exit code or
// signal); its output is read for a short grace after that and then let go, so a grandchild that keeps a
// stream open never holds the caller. A time-out bounds the whole wait. Stopping reaches the program's
// process group (POSIX) or tree (Windows), even once the leader has exited, and turns into a hard kill
// after a grace. Output nobody asked for is not piped at all.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';

/** How long the outputs may stay open after the program exited. */
export const DEFAULT_OUTPUT_GRACE_MS = 250;
/** How long a stopped program has between the polite signal and the hard kill. */
export const DEFAULT_KILL_GRACE_MS = 3000;
/** Bytes of each captured stream that are kept; the rest is counted, never a failure by itself. */
export const DEFAULT_CAPTURE_BYTES = 8 * 1024 * 1024;

/**
 * What the caller does with one output stream. A stream with no use is not piped (the program writes
 * into nothing), so nothing can fill up or hold the run open.
 */
export interface StreamUse {
  /** Keep the text: `true` keeps up to `DEFAULT_CAPTURE_BYTES`, a number that many bytes. */
  capture?: boolean | number;
  /** Every chunk as it arrives. */
  onData?: (chunk: Buffer) => void;
  /** Every line as it completes ("\n" or "\r\n" cut off); a last line without newline comes at the end. */
  onLine?: (line: string) => void;
}

export interface ChildOptions {
  cwd?: string;
  /** The whole environment of the program; this process's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Keeps standard input open for the caller as `stdin` (else it is closed, or carries `input`). */
  keepStdinOpen?: boolean;
  stdout?: StreamUse | 'capture' | 'ignore';
  stderr?: StreamUse | 'capture' | 'ignore';
  /** Bounds the whole run: the program is stopped and the result says `timedOut`. */
  timeoutMs?: number;
  /** Stops the program when it fires; the result says `stopped`. */
  signal?: AbortSignal;
  outputGraceMs?: number;
  killGraceMs?: number;
  /**
   * Whether processes the program left in its group are ended once it has exited (default: yes). Only a
   * program meant to hand work to a process that outlives it turns this off.
   */
  endLeftovers?: boolean;
  /** Windows: the arguments are already quoted for the command interpreter. */
  windowsVerbatimArguments?: boolean;
  /** Decides group or tree stopping; this machine's by default. */
  platform?: NodeJS.Platform;
  /** Windows: ends a process and its descendants (`taskkill /T /F` by default). */
  killTree?: (pid: number) => Promise<void>;
  /** Node's process start, for tests of callers. */
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

/** How the program ended. */
export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildResult extends ChildExit {
  /** It started, exited with 0 on its own, within its time. */
  ok: boolean;
  timedOut: boolean;
  /** Ended by `stop()` or the abort signal. */
  stopped: boolean;
  /** The program could not be started. */
  error: Error | null;
  stdout: string;
  stderr: string;
  stdoutTruncated: boolean;
  stderrTruncated: boolean;
}

export interface RunningChild {
  readonly pid: number | undefined;
  /** Standard input, when `keepStdinOpen` asked for it. */
  readonly stdin: Writable | null;
  /** Settles once the program has started (its spawn event), or fails with the launch error. */
  readonly started: Promise<void>;
  /** Settles at the program's exit, as soon as it happens (before its output is read to the end). */
  readonly exited: Promise<ChildExit>;
  /** Settles once the run is over; never fails. */
  readonly result: Promise<ChildResult>;
  /** Started and neither an exit code nor a signal yet. */
  alive(): boolean;
  /**
   * Stops the program and what it started: the polite signal to its group or tree, the hard kill after
   * the grace. Works after the leader's exit too (for what it left behind). Settles with the result.
   */
  stop(signal?: NodeJS.Signals): Promise<ChildResult>;
}

/** "code 3", "signal SIGTERM", for messages. */
export function describeExit(exit: ChildExit): string {
  if (exit.signal) return `signal ${exit.signal}`;
  return exit.code === null ? 'no exit code' : `code ${exit.code}`;
}

/** The exit code or signal as messages print it: `(3)`, `(SIGKILL)`. */
export function exitLabel(exit: ChildExit): string {
  return String(exit.signal ?? exit.code);
}

interface Stream {
  use: StreamUse | null;
  cap: number;
  chunks: Buffer[];
  kept: number;
  truncated: boolean;
  ended: boolean;
  decoder: StringDecoder | null;
  pending: string;
}

function streamOf(use: ChildOptions['stdout']): Stream {
  const resolved: StreamUse | null = use === undefined || use === 'ignore' ? null : use === 'capture' ? { capture: true } : use;
  const capture = resolved?.capture;
  const cap = capture === true ? DEFAULT_CAPTURE_BYTES : typeof capture === 'number' ? Math.max(0, capture) : 0;
  const wanted = resolved !== null && (cap > 0 || !!resolved.onData || !!resolved.onLine);
  return { use: wanted ? resolved : null, cap, chunks: [], kept: 0, truncated: false, ended: !wanted, decoder: resolved?.onLine ? new StringDecoder('utf8') : null, pending: '' };
}

/** Starts a program with an argument list (never a shell line). */
export function startChild(command: string, args: readonly string[], options: ChildOptions = {}): RunningChild {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const outputGraceMs = options.outputGraceMs ?? DEFAULT_OUTPUT_GRACE_MS;
  const killGraceMs = options.killGraceMs ?? DEFAULT_KILL_GRACE_MS;
  const endLeftovers = options.endLeftovers ?? true;
  const out = streamOf(options.stdout);
  const err = streamOf(options.stderr);
  const stdinPiped = options.keepStdinOpen === true || options.input !== undefined;
  const stdio: StdioOptions = [stdinPiped ? 'pipe' : 'ignore', out.use ? 'pipe' : 'ignore', err.use ? 'pipe' : 'ignore'];

  let child: ChildProcess | null = null;
  let launchError: Error | null = null;
  let spawned = false;
  let exit: ChildExit | null = null;
  let timedOut = false;
  let stopped = false;
  let finished = false;
  let stopping: Promise<ChildResult> | null = null;
  const timers: { run?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};

  let resolveStarted!: () => void;
  let rejectStarted!: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    resolveStarted = resolve;
    rejectStarted = reject;
  });
  started.catch(() => undefined);
  let resolveExited!: (exit: ChildExit) => void;
  const exited = new Promise<ChildExit>((resolve) => (resolveExited = resolve));
  let resolveResult!: (result: ChildResult) => void;
  const result = new Promise<ChildResult>((resolve) => (resolveResult = resolve));

  const text = (stream: Stream) => Buffer.concat(stream.chunks).toString('utf8');
  const emitLines = (stream: Stream, piece: string, last: boolean) => {
    const onLine = stream.use?.onLine;
    if (!onLine) return;
    stream.pending += piece;
    let newline = stream.pending.indexOf('\n');
    while (newline >= 0) {
      const line = stream.pending.slice(0, newline);
      stream.pending = stream.pending.slice(newline + 1);
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      newline = stream.pending.indexOf('\n');
    }
    if (last && stream.pending !== '') {
      const line = stream.pending;
      stream.pending = '';
      onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  };
  const take = (stream: Stream) => (chunk: Buffer) => {
    if (stream.cap > 0) {
      const room = stream.cap - stream.kept;
      if (room >= chunk.length) {
        stream.chunks.push(chunk);
        stream.kept += chunk.length;
      } else {
        if (room > 0) {
          stream.chunks.push(chunk.subarray(0, room));
          stream.kept += room;
        }
        stream.truncated = true;
      }
    }
    stream.use?.onData?.(chunk);
    if (stream.decoder) emitLines(stream, stream.decoder.write(chunk), false);
  };
  const endStream = (stream: Stream) => {
    if (stream.ended) return;
    stream.ended = true;
    if (stream.decoder) emitLines(stream, stream.decoder.end(), true);
  };

  const finish = () => {
    if (finished) return;
    finished = true;
    clearTimeout(timers.run);
    clearTimeout(timers.grace);
    options.signal?.removeEventListener('abort', onAbort);
    endStream(out);
    endStream(err);
    child?.stdout?.destroy();
    child?.stderr?.destroy();
    const code = exit?.code ?? null;
    const signal = exit?.signal ?? null;
    resolveResult({
      ok: launchError === null && !timedOut && !stopped && code === 0,
      code,
      signal,
      timedOut,
      stopped,
      error: launchError,
      stdout: text(out),
      stderr: text(err),
      stdoutTruncated: out.truncated,
      stderrTruncated: err.truncated,
    });
  };
  const maybeFinish = () => {
    if (exit && out.ended && err.ended && !stopping) finish();
  };

  const pid = () => child?.pid;
  const groupSignal = (signal: NodeJS.Signals): void => {
    const id = pid();
    if (!id || id <= 0) {
      // No process id to reach a group by: the process itself is all there is to signal.
      if (!exit) child?.kill(signal);
      return;
    }
    try {
      process.kill(-id, signal);
    } catch {
      if (!exit) {
        try {
          child?.kill(signal);
        } catch {
          // already gone
        }
      }
    }
  };
  const groupGone = (): boolean => {
    const id = pid();
    return !id || id <= 0 || !processGroupAlive(id);
  };
  const endTree = async (): Promise<void> => {
    const id = pid();
    if (!id || id <= 0) return;
    await (options.killTree ?? killWindowsTree)(id).catch(() => undefined);
  };

  // The stop sequence: polite signal, then the hard kill once the grace has passed without the group
  // (or, on Windows, the leader) being gone; then a bounded wait for the leader's exit.
  const stopSequence = async (signal: NodeJS.Signals): Promise<void> => {
    // A stop asked before the spawn event waits for it, so the program never starts unwatched.
    if (!spawned && launchError === null) await started.catch(() => undefined);
    if (!spawned) return;
    if (windows) {
      await endTree();
      await waitFor(() => exit !== null, killGraceMs);
      return;
    }
    groupSignal(signal);
    const gone = () => exit !== null && groupGone();
    if (signal !== 'SIGKILL' && !(await waitFor(gone, killGraceMs))) groupSignal('SIGKILL');
    await waitFor(gone, killGraceMs);
  };

  const stop = (signal: NodeJS.Signals = 'SIGTERM', why: 'stop' | 'timeout' = 'stop'): Promise<ChildResult> => {
    if (stopping) {
      // A hard kill asked during a polite stop goes out at once.
      if (signal === 'SIGKILL' && !windows) groupSignal('SIGKILL');
      return stopping;
    }
    // On Windows a finished tree cannot be found again (its leader's id may already name another process).
    if (finished && (windows || groupGone())) return result;
    if (!finished && !exit) {
      if (why === 'timeout') timedOut = true;
      else stopped = true;
    }
    stopping = (async () => {
      await stopSequence(signal);
      // A leader that outlived even the hard kill (a process stuck in the kernel) is let go here.
      stopping = null;
      endStream(out);
      endStream(err);
      if (!exit) exit = { code: null, signal: null };
      finish();
      return result;
    })();
    return stopping;
  };
  const onAbort = () => void stop();

  try {
    child = (options.spawn ?? nodeSpawn)(command, [...args], {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio,
      windowsHide: true,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
      // A group of its own, so stopping it reaches what it starts.
      detached: !windows,
    });
  } catch (error) {
    launchError = error instanceof Error ? error : new Error(String(error));
  }

  if (!child) {
    rejectStarted(launchError!);
    exit = { code: null, signal: null };
    out.ended = true;
    err.ended = true;
    resolveExited(exit);
    finish();
    return { pid: undefined, stdin: null, started, exited, result, alive: () => false, stop: () => result };
  }

  const running = child;
  if (running.stdin) {
    running.stdin.on('error', () => undefined);
    if (options.input !== undefined) running.stdin.end(options.input);
  }
  const listen = (readable: Readable | null, stream: Stream) => {
    if (!readable) {
      stream.ended = true;
      return;
    }
    readable.on('data', take(stream));
    readable.on('error', () => undefined);
    readable.on('close', () => {
      endStream(stream);
      maybeFinish();
    });
  };
  listen(running.stdout, out);
  listen(running.stderr, err);

  running.on('spawn', () => {
    spawned = true;
    resolveStarted();
  });
  running.on('error', (error) => {
    if (spawned) return;
    launchError = error;
    rejectStarted(error);
    exit ??= { code: null, signal: null };
    resolveExited(exit);
    endStream(out);
    endStream(err);
    finish();
  });
  running.on('exit', (code, signal) => {
    exit = { code, signal };
    resolveExited(exit);
    timers.grace = setTimeout(() => {
      // Let the outputs go: a child the program left behind may hold them open for ever. The pause
      // through setImmediate lets the loop's poll phase read what already waits in the pipes, which a
      // starved process can find behind an expired timer.
      setImmediate(() => {
        endStream(out);
        endStream(err);
        maybeFinish();
      });
    }, outputGraceMs);
    maybeFinish();
    if (endLeftovers && !windows && !stopping) {
      void exited.then(async () => {
        await result;
        if (!groupGone()) await stopSequence('SIGTERM');
      });
    }
  });

  if (options.timeoutMs !== undefined && options.timeoutMs > 0) timers.run = setTimeout(() => void stop('SIGTERM', 'timeout'), options.timeoutMs);
  if (options.signal) {
    if (options.signal.aborted) void stop();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  return {
    get pid() {
      return running.pid;
    },
    stdin: options.keepStdinOpen ? running.stdin : null,
    started,
    exited,
    result,
    alive: () => spawned && running.exitCode === null && running.signalCode === null && launchError === null,
    stop: (signal) => stop(signal ?? 'SIGTERM'),
  };
}

/** Runs a program to its end: `startChild(...).result`. */
export function runChild(command: string, args: readonly string[], options: ChildOptions = {}): Promise<ChildResult> {
  return startChild(command, args, options).result;
}

/**
 * Starts a program meant to outlive this one (an updater, a relaunch script): its own group, no pipes,
 * not waited for. Settles once it has started, or fails with the launch error.
 */
export function launchDetached(command: string, args: readonly string[], options: DetachedOptions = {}): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    let child: DetachedProcess;
    try {
      child = (options.spawn ?? nodeSpawn)(command, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        windowsVerbatimArguments: options.windowsVerbatimArguments,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve(child.pid);
    });
  });
}

/** What `launchDetached` needs of a started process. */
export interface DetachedProcess {
  readonly pid?: number;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsVerbatimArguments?: boolean;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => DetachedProcess;
}

/**
 * Whether a process group still holds a live process. On Linux the process table is read, so a member
 * that has died but was not yet reaped (a zombie) does not count; elsewhere signal 0 asks the group.
 */
export function processGroupAlive(pgid: number): boolean {
  if (process.platform === 'linux') {
    try {
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        let stat: string;
        try {
          stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        } catch {
          continue;
        }
        // "pid (name) state ppid pgrp …": the name may hold spaces and parentheses.
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
      }
      return false;
    } catch {
      // no readable process table: ask the group itself
    }
  }
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitFor(condition: () => boolean, limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 50)) {
    if (condition()) return true;
    if (Date.now() >= deadline) return condition();
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** Windows: ends the process and every descendant it still has. */
async function killWindowsTree(pid: number): Promise<void> {
  await runChild('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 10_000, platform: 'win32', killTree: async () => undefined });
}

/** A run that did not pass, as `runChildChecked` fails with it. */
export class ChildRunError extends Error {
  readonly result: ChildResult;
  /** The exit code, "ETIMEDOUT" for a time-out, the launch error's code, or null. */
  readonly code: number | string | null;
  readonly signal: NodeJS.Signals | null;
  readonly timedOut: boolean;
  /** Ended by this side (time-out or stop), as Node's own failures say it. */
  readonly killed: boolean;
  readonly stdout: string;
  readonly stderr: string;

  constructor(command: string, result: ChildResult, timeoutMs?: number) {
    const name = command.split(/[\\/]/).pop() || command;
    const detail = result.stderr.trim().slice(-1000);
    const message = result.error
      ? result.error.message
      : result.timedOut
        ? `${name} timed out after ${timeoutMs ?? '?'} ms`
        : result.stopped
          ? `${name} was stopped`
          : `${name} failed (${describeExit(result)})${detail ? `: ${detail}` : ''}`;
    super(message);
    this.name = 'ChildRunError';
    this.result = result;
    const launchCode = (result.error as NodeJS.ErrnoException | null)?.code;
    this.code = result.error ? (launchCode ?? null) : result.timedOut ? 'ETIMEDOUT' : result.code;
    this.signal = result.signal;
    this.timedOut = result.timedOut;
    this.killed = result.timedOut || result.stopped;
    this.stdout = result.stdout;
    this.stderr = result.stderr;
  }
}

/** Runs a program to its end and fails with a `ChildRunError` unless it passed (`ok`). */
export async function runChildChecked(command: string, args: readonly string[], options: ChildOptions = {}): Promise<ChildResult> {
  const result = await runChild(command, args, options);
  if (!result.ok) throw new ChildRunError(command, result, options.timeoutMs);
  return result;
}
