/*
 * Builds and starts the bash script that brings the app back after an update, and decides whether
 * such a relaunch is possible. A launch filters the old arguments, writes the script into a fresh
 * folder and starts it detached; the script then waits for the old process and replaces itself
 * with the executable. The decision is separate: resolveUnpackedRelease finds the release folder,
 * sandboxPreflight checks the helper in it, and decideRelaunchOutcome turns two booleans into an
 * outcome. Nothing here calls the decision before a launch, so that order is up to the caller.
 */
import { launchDetached } from '../../../node/child-runner';
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathFor, type HostPlatform } from '../foundation/host';

/** The engine's own switches, which a relaunch must not hand back to it. */
export const INTERNAL_ARG_PREFIXES: readonly string[] = [
  '--type=',
  '--user-data-dir=',
  '--enable-features=',
  '--disable-features=',
  '--field-trial-handle=',
  '--enable-logging',
  '--log-file=',
  '--disable-gpu-sandbox',
  '--lang=',
  '--inspect',
  '--remote-debugging-port=',
];
export const SANDBOX_OFF_ENV = 'ELECTRON_DISABLE_SANDBOX';
export const PRESERVED_ENV_KEYS: readonly string[] = ['HERMES_HOME', SANDBOX_OFF_ENV];
export const PRESERVED_ENV_PREFIXES: readonly string[] = ['HERMES_DESKTOP_'];

/**
 * Keeps the order of the arguments and drops whatever is not a non-empty string. Entries ending in
 * "=" match as prefixes; the others match whole or followed by "=", so "--enable-logging=file"
 * goes and "--enable-logging2" stays.
 */
export function collectRelaunchArgs(args: readonly unknown[]): string[] {
  return args.filter(
    (arg): arg is string =>
      typeof arg === 'string' &&
      arg !== '' &&
      !INTERNAL_ARG_PREFIXES.some((entry) => (entry.endsWith('=') ? arg.startsWith(entry) : arg === entry || arg.startsWith(`${entry}=`))),
  );
}

/**
 * Picks variables by exact name or by prefix. Empty values count as unset, so they are neither
 * kept nor counted.
 */
export function collectRelaunchEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || value === '') continue;
    if (PRESERVED_ENV_KEYS.includes(name) || PRESERVED_ENV_PREFIXES.some((prefix) => name.startsWith(prefix))) kept[name] = String(value);
  }
  return kept;
}

/**
 * Inside single quotes bash expands nothing, so only the single quote itself needs care: it's
 * becomes 'it'\''s'.
 */
export function shellQuote(value: unknown): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

/**
 * A bash script that waits for this process to end (at most about 30 s, then kills it), deletes itself
 * and replaces itself by the executable. The environment is not in it: it comes with the shell's own.
 */
export function buildRelaunchScript(pid: number, executable: string, args: readonly string[], cwd: string | null): string {
  // "kill -0" sends no signal and only tests whether the process is there; 60 rounds of 0.5 s give
  // the 30 s. The rm must come before exec, because exec replaces bash and no later line would
  // run. A failed cd is ignored, and the executable then starts in the folder bash was started in.
  return [
    '#!/bin/bash',
    'set -u',
    `APP_PID=${Math.trunc(pid)}`,
    'for _ in $(seq 1 60); do',
    '  kill -0 "$APP_PID" 2>/dev/null || break',
    '  sleep 0.5',
    'done',
    'if kill -0 "$APP_PID" 2>/dev/null; then',
    '  kill -9 "$APP_PID" 2>/dev/null || true',
    '  sleep 0.5',
    'fi',
    'rm -f -- "$0" 2>/dev/null || true',
    ...(cwd ? [`cd ${shellQuote(cwd)} 2>/dev/null || true`] : []),
    `exec ${[executable, ...args].map(shellQuote).join(' ')}`,
    '',
  ].join('\n');
}

export interface RelaunchLaunch {
  script: string;
  /**
   * Counts the arguments left after filtering, not those passed in.
   */
  argCount: number;
  envCount: number;
}

/**
 * Writes the script into a private folder of its own (0700, the file created exclusively, 0700) and
 * starts it detached. Resolves once bash has started; fails when writing or starting fails.
 */
export function launchRelaunchScript(options: {
  pid: number;
  executable: string;
  launchArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  cwd: string | null;
  now?: () => number;
  tmpdir?: string;
  bash?: string;
}): Promise<RelaunchLaunch> {
  const args = collectRelaunchArgs(options.launchArgs);
  const kept = collectRelaunchEnv(options.env);
  // mkdtemp adds a random ending and creates the folder for its owner alone, so two launches in
  // the same millisecond still get separate folders.
  const folder = nodeFs.mkdtempSync(path.join(options.tmpdir ?? os.tmpdir(), 'hermes-desktop-update-'));
  const script = path.join(folder, `hermes-desktop-update-${(options.now ?? Date.now)()}.sh`);
  // The "wx" flag makes the write fail if the file already exists, instead of reusing it.
  nodeFs.writeFileSync(script, buildRelaunchScript(options.pid, options.executable, args, options.cwd), { flag: 'wx', mode: 0o700 });
  return launchDetached(options.bash ?? '/bin/bash', [script], { env: { ...options.env, ...kept } }).then(() => ({ script, argCount: args.length, envCount: Object.keys(kept).length }));
}

// ---- Which relaunch the rebuilt app allows ----

export function unpackedDirName(platform: HostPlatform): string {
  return platform === 'darwin' ? 'mac-unpacked' : platform === 'win32' ? 'win-unpacked' : 'linux-unpacked';
}

/** The rebuilt release folder when the running executable lies inside it, else null. */
export function resolveUnpackedRelease(executable: string, root: string, platform: HostPlatform): string | null {
  // Uses the path rules of the given platform rather than those of the machine running the code.
  const p = pathFor(platform);
  const folder = p.resolve(root, 'apps', 'desktop', 'release', unpackedDirName(platform));
  const exe = p.resolve(executable);
  const rel = p.relative(folder, exe);
  // An empty relative path means the executable is the folder itself. Leaving the folder gives a
  // path such as "../linux-unpacked-old/hermes", and another Windows drive gives an absolute one;
  // both end in null.
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel)) ? folder : null;
}

export interface SandboxPreflight {
  ok: boolean;
  reason: 'no-unpacked-dir' | 'no-sandbox-helper' | 'launchable' | 'not-root-not-setuid' | 'not-setuid' | 'not-root' | 'not-under-unpacked';
  helper?: string;
}

export function sandboxPreflight(folder: string | null, stat: (file: string) => nodeFs.Stats | null = statOrNull): SandboxPreflight {
  if (!folder || !stat(folder)?.isDirectory()) return { ok: false, reason: 'no-unpacked-dir' };
  const helper = path.join(folder, 'chrome-sandbox');
  const info = stat(helper);
  // Without a helper file there is nothing whose owner or mode could be wrong, so the folder
  // passes.
  if (!info) return { ok: true, reason: 'no-sandbox-helper', helper };
  const root = info.uid === 0;
  // 0o4000 is the setuid bit: mode 0o4755 has it, 0o755 does not. The helper passes only when it
  // also belongs to root, and the reason names which of the two conditions failed.
  const setuid = (info.mode & 0o4000) !== 0;
  if (root && setuid) return { ok: true, reason: 'launchable', helper };
  return { ok: false, reason: !root && !setuid ? 'not-root-not-setuid' : !setuid ? 'not-setuid' : 'not-root', helper };
}

/**
 * Turns every stat error into null, so an unreadable path is treated like a missing one.
 */
function statOrNull(file: string): nodeFs.Stats | null {
  try {
    return nodeFs.statSync(file);
  } catch {
    return null;
  }
}

export function sandboxFallbackFromEnv(env: NodeJS.ProcessEnv, launchArgs: readonly string[]): boolean {
  const value = (env[SANDBOX_OFF_ENV] ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || launchArgs.includes('--no-sandbox');
}

export type RelaunchOutcome = 'relaunch' | 'manual' | 'guiSkew';

/**
 * The location is decided first: outside the release folder the sandbox result does not matter.
 * Inside it, a failed sandbox check gives "manual".
 */
export function decideRelaunchOutcome(underUnpacked: boolean, sandboxOk: boolean): RelaunchOutcome {
  if (!underUnpacked) return 'guiSkew';
  return sandboxOk ? 'relaunch' : 'manual';
}
