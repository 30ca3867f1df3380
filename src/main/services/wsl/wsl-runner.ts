// Programs inside the Windows Subsystem for Linux. On Windows the program `wsl.exe` is started with the
// arguments as given. Elsewhere there is no such subsystem: the machine itself is the Linux side, so the
// stand-in reads the same arguments and runs the named program here, directly and without a shell.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { runChild } from '../../../node/child-runner';

export const WSL_PROGRAM = 'wsl.exe';
/** Per stream; a command that writes more is cut off and counts as failed. */
export const WSL_OUTPUT_CAP = 1024 * 1024;
export const WSL_DEFAULT_TIMEOUT_MS = 15_000;

/** Node's process start as the child runner calls it, with `wsl.exe` read by the stand-in off Windows. */
export type ProcessStarter = (program: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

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
  return (program, args, spawnOptions) => {
    const withEnv = options.env ? { ...spawnOptions, env: options.env } : spawnOptions;
    if (program === WSL_PROGRAM && platform !== 'win32') {
      const invocation = parseWslArguments(args);
      return spawn(invocation.program, invocation.args, withEnv);
    }
    return spawn(program, [...args], withEnv);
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
  /** The command starts a service meant to outlive it: what it leaves running is not ended at its exit. */
  leavesService?: boolean;
}

export type WslRunner = (args: readonly string[], options?: WslRunOptions) => Promise<WslRunResult>;

export interface WslRunnerOptions {
  distribution: string;
  start?: ProcessStarter;
}

/**
 * `runWsl`: one program with its arguments inside the distribution, as its default user, without a shell.
 * It never fails: a time-out, a launch failure or an output over the cap resolve with `ok` false. It ends
 * at the program's exit, whatever a child it left behind does with the output.
 */
export function createWslRunner(options: WslRunnerOptions): WslRunner {
  const start = options.start ?? processStarter();
  return async (args, runOptions = {}) => {
    const result = await runChild(WSL_PROGRAM, ['-d', options.distribution, '--exec', ...args], {
      spawn: start,
      timeoutMs: runOptions.timeoutMs ?? WSL_DEFAULT_TIMEOUT_MS,
      endLeftovers: runOptions.leavesService !== true,
      stdout: { capture: WSL_OUTPUT_CAP },
      stderr: { capture: WSL_OUTPUT_CAP },
    });
    const stdout = result.stdout.trim();
    const stderr = result.stderr.trim();
    if (result.error) return { ok: false, code: launchCode(result.error), stdout: '', stderr: messageOf(result.error) };
    if (result.timedOut) return { ok: false, code: 'ETIMEDOUT', stdout, stderr };
    if (result.stdoutTruncated || result.stderrTruncated) return { ok: false, code: 'EOVERFLOW', stdout, stderr };
    return { ok: result.code === 0, code: result.code ?? result.signal ?? 'EXIT', stdout, stderr };
  };
}

function launchCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'ELAUNCH';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
