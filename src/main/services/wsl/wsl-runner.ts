// Programs inside the Windows Subsystem for Linux. On Windows the program `wsl.exe` is started with the
// arguments as given. Elsewhere there is no such subsystem: the machine itself is the Linux side, so the
// stand-in reads the same arguments and runs the named program here, directly and without a shell.
import { type ChildProcess, spawn } from 'node:child_process';

export const WSL_PROGRAM = 'wsl.exe';
/** Per stream; a command that writes more is cut off and counts as failed. */
export const WSL_OUTPUT_CAP = 1024 * 1024;
export const WSL_DEFAULT_TIMEOUT_MS = 15_000;

/** Starts a program with an argument list: standard input closed, both outputs piped, no window. */
export type ProcessStarter = (program: string, args: readonly string[]) => ChildProcess;

/**
 * The folder as WSL sees it: backslashes become "/", and a leading drive letter with its colon
 * ("C:") becomes "/mnt/" and the letter in lower case.
 */
export function toWslPath(folder: string): string {
  const slashed = folder.replace(/\\/g, '/');
  const drive = /^([A-Za-z]):/.exec(slashed);
  return drive ? `/mnt/${drive[1].toLowerCase()}${slashed.slice(2)}` : slashed;
}

/** What the stand-in reads of `wsl.exe`'s arguments: the program after "--exec" and its arguments. */
export interface WslInvocation {
  distribution: string | null;
  user: string | null;
  program: string;
  args: string[];
}

const WITH_VALUE = new Map([
  ['-d', 'distribution'],
  ['--distribution', 'distribution'],
  ['-u', 'user'],
  ['--user', 'user'],
  ['--cd', 'cd'],
]);

export function parseWslArguments(args: readonly string[]): WslInvocation {
  const found: Record<string, string | null> = { distribution: null, user: null, cd: null };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--exec' || arg === '-e') {
      if (i + 1 >= args.length) break;
      return { distribution: found.distribution, user: found.user, program: args[i + 1], args: args.slice(i + 2) };
    }
    const field = WITH_VALUE.get(arg);
    if (field === undefined || i + 1 >= args.length) throw new Error(`The WSL stand-in does not take the argument ${JSON.stringify(arg)}`);
    found[field] = args[i + 1];
    i += 1;
  }
  throw new Error('The WSL stand-in runs only a program named after --exec');
}

export interface StarterOptions {
  platform?: NodeJS.Platform;
  /** The environment of the started program; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/**
 * The process starter the managers use. `wsl.exe` off Windows runs the program it names on this machine
 * (the distribution and user are this machine's); every other program is started as it is.
 */
export function processStarter(options: StarterOptions = {}): ProcessStarter {
  const platform = options.platform ?? process.platform;
  return (program, args) => {
    const spawnOptions = { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env };
    if (program === WSL_PROGRAM && platform !== 'win32') {
      const invocation = parseWslArguments(args);
      return spawn(invocation.program, invocation.args, spawnOptions);
    }
    return spawn(program, [...args], spawnOptions);
  };
}

/** The result of one WSL command. */
export interface WslRunResult {
  /** The command ran and exited with 0 within its time-out. */
  ok: boolean;
  /** Exit status, or a failure code ("ETIMEDOUT", "EOVERFLOW", a launch error's code); informational. */
  code: number | string;
  stdout: string;
  stderr: string;
}

export interface WslRunOptions {
  timeoutMs?: number;
}

export type WslRunner = (args: readonly string[], options?: WslRunOptions) => Promise<WslRunResult>;

export interface WslRunnerOptions {
  distribution: string;
  start?: ProcessStarter;
}

/** How long the streams may stay open after the program ended (a child it left behind may hold them). */
const STREAM_GRACE_MS = 250;

/**
 * `runWsl`: one program with its arguments inside the distribution, as its default user, without a shell.
 * It never fails: a time-out, a launch failure or an output over the cap resolve with `ok` false.
 */
export function createWslRunner(options: WslRunnerOptions): WslRunner {
  const start = options.start ?? processStarter();
  return (args, runOptions = {}) =>
    new Promise<WslRunResult>((resolve) => {
      const timeoutMs = runOptions.timeoutMs ?? WSL_DEFAULT_TIMEOUT_MS;
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const size = { out: 0, err: 0 };
      let settled = false;
      let child: ChildProcess;
      const timers: { run?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString('utf8').trim();
      const finish = (ok: boolean, code: number | string, stderr?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timers.run);
        clearTimeout(timers.grace);
        resolve({ ok, code, stdout: text(out), stderr: stderr ?? text(err) });
      };
      try {
        child = start(WSL_PROGRAM, ['-d', options.distribution, '--exec', ...args]);
      } catch (error) {
        finish(false, launchCode(error), messageOf(error));
        return;
      }
      const stop = (code: string) => {
        finish(false, code);
        child.kill('SIGKILL');
      };
      const collect = (chunks: Buffer[], key: 'out' | 'err') => (chunk: Buffer) => {
        size[key] += chunk.length;
        if (size[key] > WSL_OUTPUT_CAP) stop('EOVERFLOW');
        else chunks.push(chunk);
      };
      child.stdout?.on('data', collect(out, 'out'));
      child.stderr?.on('data', collect(err, 'err'));
      child.on('error', (error) => finish(false, launchCode(error), messageOf(error)));
      let exitCode: number | string | null = null;
      const done = () => {
        if (exitCode !== null) finish(exitCode === 0, exitCode);
      };
      child.on('exit', (code, signal) => {
        exitCode = code ?? signal ?? 'EXIT';
        timers.grace = setTimeout(() => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          done();
        }, STREAM_GRACE_MS);
      });
      child.on('close', done);
      timers.run = setTimeout(() => stop('ETIMEDOUT'), timeoutMs);
    });
}

function launchCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ELAUNCH';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
