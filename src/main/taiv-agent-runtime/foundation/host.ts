import { homedir } from 'node:os';
import * as path from 'node:path';
import { runChildChecked } from '../../../node/child-runner';

/** The operating system the runtime acts for; tests name another one to run its branches here. */
export type HostPlatform = 'win32' | 'darwin' | 'linux';

/**
 * What the runtime reads of the machine it runs on. Every module takes it in its options record, so
 * the Windows and macOS branches run on any machine under an injected host.
 */
export interface RuntimeHost {
  platform: HostPlatform;
  env: NodeJS.ProcessEnv;
  homedir: string;
  cwd: string;
  /** The running application's resources folder, when the engine reports one. */
  resourcesPath: string | null;
  /** The running program, for the guards that must never take the application for an outside one. */
  execPath: string;
}

export function currentHost(): RuntimeHost {
  const platform: HostPlatform = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  // Set by the desktop engine on its own process; plain Node has none.
  const resourcesPath = (process as { resourcesPath?: unknown }).resourcesPath;
  return {
    platform,
    env: process.env,
    homedir: homedir(),
    cwd: process.cwd(),
    resourcesPath: typeof resourcesPath === 'string' && resourcesPath !== '' ? resourcesPath : null,
    execPath: process.execPath,
  };
}

/** Windows path rules on Windows, POSIX rules elsewhere, whatever machine the code runs on. */
export function pathFor(platform: HostPlatform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface RunOptions {
  timeoutMs: number;
}

/** Runs an outside program with an argument list and answers its standard output; fails on a non-zero exit or the time limit. */
export type CommandRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<string>;

export const runCommand: CommandRunner = async (command, args, options) =>
  (await runChildChecked(command, args, { timeoutMs: options.timeoutMs, stdout: 'capture', stderr: { capture: 64 * 1024 } })).stdout;
