// Removing the Hermes installation the runtime manages: a summary of what is installed, and the removal
// itself, done by the installation's own uninstaller from a small detached script once this process
// (whose interpreter and files are in use) has quit. The application itself is never removed.
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { launchDetached, runChild } from '../../../node/child-runner';
import { isHermesSourceRoot } from '../foundation/files';
import { pathFor, type RuntimeHost } from '../foundation/host';
import { resolveRemovableAppPath } from '../foundation/workspace';
import { shellQuote } from '../local-backend/relaunch';

/**
 * The type and the run-time check both derive from this list. A new mode also needs a decision in
 * modeRemovesAgent and modeRemovesUserData, which name their modes themselves and answer false for
 * others.
 */
export const UNINSTALL_MODES = ['gui', 'lite', 'full'] as const;
export type UninstallMode = (typeof UNINSTALL_MODES)[number];
export const UNINSTALL_SUMMARY_TIMEOUT_MS = 8000;
export const UNINSTALL_QUIT_DELAY_MS = 800;

/**
 * Exact comparison without trimming or case folding. The cast is needed because includes on the
 * literal tuple would accept only the three literals, not an arbitrary string.
 */
const isMode = (mode: unknown): mode is UninstallMode => typeof mode === 'string' && (UNINSTALL_MODES as readonly string[]).includes(mode);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Throws on an unknown mode; runDesktopUninstall relies on that and turns the error's text into
 * its 'invalid-mode' answer.
 */
export function uninstallArgsForMode(mode: unknown): string[] {
  if (!isMode(mode)) throw new Error(`Unknown uninstall mode: ${String(mode)}`);
  return ['-m', 'hermes_cli.uninstall', '--mode', mode];
}

/**
 * Decides whether the run looks for a Python outside the venv, since the venv's own interpreter
 * would be in use while its folder is being deleted.
 */
export const modeRemovesAgent = (mode: string): boolean => mode === 'lite' || mode === 'full';
export const modeRemovesUserData = (mode: string): boolean => mode === 'full';

/**
 * Joins with the separators of the given platform rather than those of the running machine. It
 * only builds the path; callers check that the file exists.
 */
export function uninstallVenvPython(venvRoot: string, platform: RuntimeHost['platform']): string {
  const p = pathFor(platform);
  return platform === 'win32' ? p.join(venvRoot, 'Scripts', 'python.exe') : p.join(venvRoot, 'bin', 'python');
}

/**
 * Values are raw here. Each builder quotes them for its own shell, so quoting them beforehand
 * would put the quotes into the paths.
 */
export interface CleanupScriptArgs {
  desktopPid: number;
  pythonExe: string;
  pythonPath?: string | null;
  agentRoot: string;
  uninstallArgs: string[];
  hermesHome: string;
}

/**
 * Whatever is not a positive integer becomes 0, for example -5 or 1.5. The result can go into a
 * script unquoted, and a negative id never reaches kill, where it would mean a process group.
 */
const pidOf = (pid: unknown): number => (typeof pid === 'number' && Number.isInteger(pid) && pid > 0 ? pid : 0);

/**
 * The wait is 60 rounds of 0.5 s, after which the uninstaller runs even if the process is still
 * there. A failing cd or uninstaller does not stop the script, so it removes itself in either
 * case.
 */
export function buildPosixCleanupScript(args: CleanupScriptArgs): string {
  const pid = pidOf(args.desktopPid);
  const lines = [
    '#!/bin/bash',
    'set -u',
    '# Waits up to about 30 s for the desktop process to exit, so that the venv',
    '# interpreter and the app are no longer in use.',
    `pid=${pid}`,
    'if [ "$pid" -gt 0 ]; then',
    '  for _ in $(seq 1 60); do',
    '    kill -0 "$pid" 2>/dev/null || break',
    '    sleep 0.5',
    '  done',
    'fi',
    `export HERMES_HOME=${shellQuote(args.hermesHome)}`,
  ];
  // The suffix adds a colon only when PYTHONPATH already has a value: with /x the result is
  // '/agent root':/x, and without one no empty entry is left at the end. The form also keeps 'set
  // -u' from aborting on an unset variable.
  if (args.pythonPath) lines.push(`export PYTHONPATH=${shellQuote(args.pythonPath)}"\${PYTHONPATH:+:$PYTHONPATH}"`);
  // Deleting the script has to come before rmdir, which removes only an empty folder.
  lines.push(
    `cd ${shellQuote(args.agentRoot)} || true`,
    `${[args.pythonExe, ...args.uninstallArgs].map(shellQuote).join(' ')} || true`,
    // The script and the private folder made for it go with it.
    'rm -f -- "$0" || true',
    'rmdir -- "$(dirname -- "$0")" 2>/dev/null || true',
  );
  return `${lines.join('\n')}\n`;
}

/** A value as the command interpreter reads it back: no double quotes, every `%` doubled. */
const cmdValue = (value: unknown): string => String(value).replace(/"/g, '').replace(/%/g, '%%');
/**
 * The surrounding quotes keep paths with blanks in one piece, and cmdValue has already dropped
 * inner quotes that would end the argument early.
 */
const cmdQuoted = (value: unknown): string => `"${cmdValue(value)}"`;

export function buildWindowsCleanupScript(args: CleanupScriptArgs): string {
  const lines = [
    '@echo off',
    'setlocal enableextensions',
    `set "HERMES_HOME=${cmdValue(args.hermesHome)}"`,
    `set "PID=${pidOf(args.desktopPid)}"`,
  ];
  // Only the given path goes through cmdValue. The trailing %PYTHONPATH% must keep its single
  // percent signs to be expanded at run time.
  if (args.pythonPath) lines.push(`set "PYTHONPATH=${cmdValue(args.pythonPath)};%PYTHONPATH%"`);
  // findstr sets errorlevel 1 when the id is no longer listed, which ends the loop. Otherwise
  // COUNT grows by one a round, and at 60 the script goes on regardless.
  lines.push(
    'set /a COUNT=0',
    'rem Wait for the desktop process to exit: tasklist lists only the task whose id',
    'rem is PID (the filter "PID eq %PID%"), and findstr looks for that id as a whole',
    'rem token with blanks around it, so that id 99 never matches 990; at most 60',
    'rem rounds of one second.',
    ':wait',
    'tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /C:" %PID% " >nul',
    'if errorlevel 1 goto done',
    'set /a COUNT+=1',
    'if %COUNT% GEQ 60 goto done',
    'timeout /t 1 /nobreak >nul',
    'goto wait',
    ':done',
    `cd /d ${cmdQuoted(args.agentRoot)}`,
    [args.pythonExe, ...args.uninstallArgs].map(cmdQuoted).join(' '),
    // One line, read whole before it runs: the script and its private folder go together.
    'del "%~f0" & rmdir "%~dp0" 2>nul',
  );
  return `${lines.join('\r\n')}\r\n`;
}

/** The version of the managed installation, else the application's own. */
export function resolveHermesVersion(updateRoot: string, appVersion: string): string {
  try {
    const text = readFileSync(nodePath.join(updateRoot, 'hermes_cli', '__init__.py'), 'utf8');
    // The closing quote must be the same kind as the opening one, and the first assignment in the
    // text wins: __version__ = "1.4.2" gives 1.4.2.
    const match = /__version__\s*=\s*(['"])(.*?)\1/.exec(text);
    return match ? match[2] : appVersion;
  } catch {
    return appVersion;
  }
}

export type UninstallResult =
  | { ok: true; mode: UninstallMode; willRemoveAppBundle: false; scriptPath: string }
  | { ok: false; error: 'invalid-mode' | 'agent-missing' | 'script-write-failed' | 'spawn-failed'; message: string };

/**
 * The optional members replace the process id, clock, temporary folder, launcher and delays; when
 * absent, the real ones are used. The callbacks reach the rest of the application, so this module
 * neither quits nor stops the backend by itself.
 */
export interface UninstallDeps {
  roots: { HERMES_HOME: string; ACTIVE_HERMES_ROOT: string; VENV_ROOT: string; TAIV_EMBEDDED_USER_DATA: string };
  host: RuntimeHost;
  findSystemPython(): Promise<string | null>;
  releaseBackendLock(root: string, tag: string): Promise<unknown>;
  /** Marks the coming quit as a hand-off: no question is asked. */
  markHandoff(): void;
  quit(): void;
  log(line: string): void;
  pid?: number;
  now?: () => number;
  /** Where the private folder of the script is made. */
  tempRoot?: string;
  launch?(command: string, args: string[]): Promise<unknown>;
  summaryTimeoutMs?: number;
  quitDelayMs?: number;
}

export class Uninstaller {
  constructor(private readonly deps: UninstallDeps) {}

  private get venvPython(): string {
    return uninstallVenvPython(this.deps.roots.VENV_ROOT, this.deps.host.platform);
  }

  /**
   * Built without running anything. The agent counts as installed only if its root looks like a
   * source tree and the venv interpreter exists; the two true flags are fixed, not checked. The
   * probe field lets a reader tell this record from a real answer.
   */
  private fallback(): Record<string, unknown> {
    const { roots, host } = this.deps;
    return {
      hermes_home: roots.HERMES_HOME,
      agent_installed: isHermesSourceRoot(roots.ACTIVE_HERMES_ROOT, host.platform) && existsSync(this.venvPython),
      gui_installed: true,
      source_built_artifacts: [],
      packaged_app_paths: [],
      userdata_dir: roots.TAIV_EMBEDDED_USER_DATA,
      userdata_exists: true,
      platform: host.platform,
      probe: 'fallback',
    };
  }

  /** Never fails: every problem gives the fallback record. */
  async getUninstallSummary(): Promise<Record<string, unknown>> {
    if (!existsSync(this.venvPython)) return this.fallback();
    const { roots, host } = this.deps;
    // The child runner ends the command (its process group or tree) when the time is up.
    const result = await runChild(this.venvPython, ['-m', 'hermes_cli.main', 'uninstall', '--gui-summary'], {
      cwd: roots.ACTIVE_HERMES_ROOT,
      env: { ...host.env, HERMES_HOME: roots.HERMES_HOME, NO_COLOR: '1' },
      stdout: 'capture',
      stderr: 'ignore',
      timeoutMs: this.deps.summaryTimeoutMs ?? UNINSTALL_SUMMARY_TIMEOUT_MS,
    });
    if (!result.ok) return this.fallback();
    // The command may print progress before its result, so blank lines are dropped and only the
    // last remaining line is parsed. Empty output leaves no line and is read as '{}'.
    const lines = result.stdout.trim().split(/\r?\n/).filter((line) => line.trim() !== '');
    try {
      const parsed = JSON.parse(lines.length > 0 ? lines[lines.length - 1] : '{}') as unknown;
      // JSON such as null, 3 or [1] parses without an error but is no record, so it is treated
      // like unreadable output.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return this.fallback();
      // The path comes after the spread so that it replaces a field of the same name printed by
      // the command.
      return { ...(parsed as Record<string, unknown>), running_app_path: resolveRemovableAppPath(host.execPath, host.platform, host.env) };
    } catch {
      return this.fallback();
    }
  }

  /**
   * Checks come first, so a bad mode or a missing venv returns before the backend is touched. Then
   * the backend is released, the script written and launched, and the quit scheduled. A failed
   * write or launch returns without quitting, though the backend has been released by then.
   */
  async runDesktopUninstall(request: unknown): Promise<UninstallResult> {
    const given = request && typeof request === 'object' && !Array.isArray(request) ? (request as { mode?: unknown }).mode : request;
    // A missing mode becomes an empty string, so the message does not end in 'undefined' or
    // 'null'.
    const mode = given === undefined || given === null ? '' : String(given);
    let uninstallArgs: string[];
    try {
      uninstallArgs = uninstallArgsForMode(mode);
    } catch (error) {
      return { ok: false, error: 'invalid-mode', message: messageOf(error) };
    }
    const { roots, host, log } = this.deps;
    if (!existsSync(this.venvPython)) return { ok: false, error: 'agent-missing', message: `Can't run the uninstaller: no Hermes agent venv at ${roots.VENV_ROOT}.` };
    let pythonExe = this.venvPython;
    let pythonPath: string | null = null;
    if (modeRemovesAgent(mode)) {
      // A rejected search counts as no system Python, and the venv interpreter stays in use.
      const system = await this.deps.findSystemPython().catch(() => null);
      if (system) {
        pythonExe = system;
        // A system interpreter does not know the agent's modules, so the agent root goes on its
        // PYTHONPATH for '-m hermes_cli.uninstall' to be found.
        pythonPath = roots.ACTIVE_HERMES_ROOT;
      } else if (host.platform === 'win32') {
        log('[uninstall] no system Python found for lite/full on Windows; falling back to the venv python — venv files locked by the running interpreter may remain and need manual deletion.');
      }
    }
    try {
      // Awaited before the script exists, so that the backend has had its chance to stop before
      // files are removed. A failure is only logged.
      await this.deps.releaseBackendLock(roots.ACTIVE_HERMES_ROOT, 'uninstall');
    } catch (error) {
      log(`[uninstall] backend teardown errored (continuing): ${messageOf(error)}`);
    }
    const windows = host.platform === 'win32';
    const script: CleanupScriptArgs = { desktopPid: this.deps.pid ?? process.pid, pythonExe, pythonPath, agentRoot: roots.ACTIVE_HERMES_ROOT, uninstallArgs, hermesHome: roots.HERMES_HOME };
    let scriptPath: string;
    try {
      // A private folder made for it, the file created new: nothing another account planted is run.
      const folder = mkdtempSync(nodePath.join(this.deps.tempRoot ?? tmpdir(), 'hermes-uninstall-'));
      scriptPath = nodePath.join(folder, `hermes-uninstall-${(this.deps.now ?? Date.now)()}.${windows ? 'cmd' : 'sh'}`);
      // The 'wx' flag makes the write fail if the file already exists, which ends in
      // 'script-write-failed' instead of overwriting it.
      writeFileSync(scriptPath, windows ? buildWindowsCleanupScript(script) : buildPosixCleanupScript(script), { flag: 'wx', mode: 0o700 });
    } catch (error) {
      return { ok: false, error: 'script-write-failed', message: messageOf(error) };
    }
    // An empty ComSpec falls back to cmd.exe just like a missing one.
    const [command, args] = windows ? [host.env.ComSpec || 'cmd.exe', ['/c', scriptPath]] : ['/bin/bash', [scriptPath]];
    try {
      await (this.deps.launch ?? ((file: string, list: string[]) => launchDetached(file, list, { env: host.env })))(command, args);
    } catch (error) {
      return { ok: false, error: 'spawn-failed', message: messageOf(error) };
    }
    log(`[uninstall] launched detached cleanup (${mode}): ${scriptPath} (removesAgent=${modeRemovesAgent(mode)} removesUserData=${modeRemovesUserData(mode)} bundle=none)`);
    // Has to precede the quit, which would otherwise ask its question. The quit itself is on a
    // timer, so the answer below is returned first.
    this.deps.markHandoff();
    setTimeout(() => this.deps.quit(), this.deps.quitDelayMs ?? UNINSTALL_QUIT_DELAY_MS);
    // The cast holds because uninstallArgsForMode has already thrown for any string outside the
    // list.
    return { ok: true, mode: mode as UninstallMode, willRemoveAppBundle: false, scriptPath };
  }
}
