// Terminals of the agent desktop page: a shell (or an interactive SSH session) on a pseudo-terminal per
// terminal, its output and exit pushed to the page that started it, killed when that page goes away,
// when its SSH scope is torn down, or at quit. The pseudo-terminal sits behind `PtySpawn`.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { runChild } from '../../../node/child-runner';
import { buildInteractiveSshArgs, DEFAULT_CONNECT_TIMEOUT_MS, type SshArgsTarget } from '../remote/ssh-transport';

/**
 * Execute permission for owner, group and others: 0o644 combined with it gives 0o755.
 */
export const EXEC_BITS = 0o111;
export const TERMINAL_NAME = 'xterm-256color';
export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;

export interface PtyExitEvent {
  exitCode: number;
  signal?: number;
}

/** What this module needs of a pseudo-terminal. */
export interface Pty {
  readonly pid: number;
  onData(listener: (data: string) => void): void;
  onExit(listener: (event: PtyExitEvent) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/**
 * A spawner that throws makes `start` reject before a session is registered.
 */
export type PtySpawn = (file: string, args: readonly string[], options: PtySpawnOptions) => Pty;

/**
 * The values come from the page unchecked, so they stay `unknown` until `terminalSize` and
 * `safeTerminalCwd` have turned them into usable ones.
 */
export interface TerminalStartRequest {
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
}

export interface TerminalStartResult {
  /**
   * Set for local shells only; an SSH terminal has no local folder to report.
   */
  cwd?: string;
  id: string;
  shell: string;
}

export interface TerminalExit {
  code: number;
  signal?: number;
}

/** The page a terminal belongs to. */
export interface TerminalPage {
  readonly id: number;
  isDestroyed(): boolean;
  onDestroyed(listener: () => void): void;
  pushData(terminalId: string, data: string): void;
  pushExit(terminalId: string, exit: TerminalExit): void;
}

export interface SshTerminalTarget {
  connection: SshArgsTarget;
  scope: string;
}

/**
 * `pageId` is how a destroyed page finds its terminals. A defined `sshScope` marks an SSH session,
 * which `disposeScope` and `cwd` rely on, so it must stay unset for local shells.
 */
export interface TerminalSession {
  pty: Pty;
  pageId: number;
  sshScope?: string;
  remoteCwd?: string;
}

export interface ShellSpec {
  args: string[];
  command: string;
  name: string;
}

export interface TerminalsOptions {
  spawnPty?: PtySpawn;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  appVersion?: string | (() => string);
  findOnPath?: (command: string) => string | null;
  /** The SSH target of the active profile, none for a local shell; fails when the connection is not ready. */
  resolveTerminalConnection?: () => Promise<SshTerminalTarget | null>;
  /** The remote platform of an SSH scope ("Windows" takes a remote command). */
  remotePlatform?: (scope: string) => string | null;
  buildWindowsInteractiveCommand?: (remoteCwd: string) => string;
  fs?: typeof nodeFs;
  log?: (line: string) => void;
  /** The folder of the pseudo-terminal package, for the execute-bit repair; null when it cannot be found. */
  facilityDir?: () => string | null;
}

/** Whole numbers of at least 2; 80 by 24 when unparsable. */
export function terminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  const one = (value: unknown, fallback: number) => {
    const parsed = Number.parseInt(String(value ?? ''), 10);
    // Zero counts as missing and takes the default, while other small values are raised: 0 columns
    // gives 80, -5 gives 2. A fraction such as 40.7 is cut to 40 by the parse.
    if (!Number.isFinite(parsed) || parsed === 0) return fallback;
    return Math.max(2, parsed);
  };
  return { cols: one(cols, DEFAULT_COLS), rows: one(rows, DEFAULT_ROWS) };
}

/**
 * Builds a new object and leaves the given environment unchanged. The terminal's own values are
 * set after the copy, so they win over inherited ones such as `TERM`.
 */
export function terminalShellEnv(env: NodeJS.ProcessEnv, appVersion: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) {
    const lower = key.toLowerCase();
    if (lower.startsWith('npm_config_') || lower.startsWith('npm_package_') || lower.startsWith('npm_lifecycle_')) continue;
    // An inherited colour setting describes the surroundings the application was started from and
    // could make programs in this terminal choose the wrong colours.
    if (key === 'NO_COLOR' || key === 'FORCE_COLOR' || key === 'COLORFGBG') continue;
    out[key] = value;
  }
  out.COLORTERM = 'truecolor';
  out.LC_CTYPE = env.LC_CTYPE || 'UTF-8';
  out.TERM = TERMINAL_NAME;
  out.TERM_PROGRAM = 'Hermes';
  out.TERM_PROGRAM_VERSION = appVersion;
  out.HERMES_DESKTOP_TERMINAL = '1';
  return out;
}

export function posixShellSpec(shellPath: string): ShellSpec {
  const name = path.basename(shellPath);
  // bash and zsh start as interactive login shells, so they read the user's login files; other
  // shells get only `-i`, since not every shell accepts `-l`.
  return { command: shellPath, args: name.includes('zsh') || name.includes('bash') ? ['-il'] : ['-i'], name };
}

export function shellSpecFor(shellPath: string): ShellSpec {
  // The Windows form of `basename` splits on both kinds of slash, so a Windows path is recognised
  // on any system.
  const base = path.win32.basename(shellPath);
  const lower = base.toLowerCase();
  if (lower.startsWith('pwsh') || lower.startsWith('powershell')) return { command: shellPath, args: ['-NoLogo'], name: lower };
  if (lower.startsWith('cmd')) return { command: shellPath, args: [], name: lower };
  return posixShellSpec(shellPath);
}

/** The package folder of the pseudo-terminal facility. */
function defaultFacilityDir(): string | null {
  try {
    // Resolving `package.json` finds the folder without loading the package's native code.
    return path.dirname(createRequire(__filename).resolve('@lydell/node-pty/package.json'));
  } catch {
    return null;
  }
}

/**
 * Loads the native package when called, not when this module is imported, so code that supplies
 * its own spawner never needs it.
 */
function defaultSpawnPty(): PtySpawn {
  const pty = createRequire(__filename)('@lydell/node-pty') as { spawn: (file: string, args: string[], options: PtySpawnOptions) => Pty };
  return (file, args, options) => pty.spawn(file, [...args], options);
}

export class Terminals {
  /**
   * Holds the live terminals by id. Once an entry is removed, `write`, `resize` and `cwd` treat
   * the terminal as gone, even while its process is still ending.
   */
  readonly terminalSessions = new Map<string, TerminalSession>();
  private readonly options: TerminalsOptions;
  private readonly fs: typeof nodeFs;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly homeDir: () => string;
  private readonly log: (line: string) => void;
  private spawnPty: PtySpawn | null;
  private helpersChecked = false;
  /**
   * Pages that already have a destroy listener, so a page with several terminals gets just one.
   */
  private readonly watchedPages = new Set<number>();

  constructor(options: TerminalsOptions = {}) {
    this.options = options;
    this.fs = options.fs ?? nodeFs;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? os.homedir;
    this.log = options.log ?? (() => undefined);
    this.spawnPty = options.spawnPty ?? null;
  }

  isExecutableFile(file: string): boolean {
    // A bare name would be checked against the application's current folder, so it is refused here
    // and left to the path search.
    if (!path.isAbsolute(file)) return false;
    try {
      if (!this.fs.statSync(file).isFile()) return false;
      this.fs.accessSync(file, this.fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  }

  terminalShellCommand(): ShellSpec {
    const windows = this.platform === 'win32';
    // `SHELL` is not consulted on Windows. The first non-empty setting is the only one tried: if
    // `HERMES_DESKTOP_SHELL` names something that cannot be found, `SHELL` is skipped and the
    // platform choice below applies.
    const override = (this.env.HERMES_DESKTOP_SHELL || (windows ? '' : this.env.SHELL) || '').trim();
    if (override) {
      const found = this.isExecutableFile(override) ? override : this.options.findOnPath?.(override) ?? null;
      if (found) return shellSpecFor(found);
    }
    if (windows) {
      const find = this.options.findOnPath ?? (() => null);
      const systemRoot = this.env.SystemRoot || this.env.windir || 'C:\\Windows';
      const powershell = path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
      // PowerShell 7 comes first, then Windows PowerShell in its system folder or on the search
      // path, then the system's command interpreter.
      const shell = find('pwsh.exe') ?? find('pwsh') ?? (this.isExecutableFile(powershell) ? powershell : find('powershell.exe')) ?? this.env.COMSPEC ?? 'cmd.exe';
      return shellSpecFor(shell);
    }
    // `/bin/sh` is also the answer when no candidate passes the check, so a spawn is still
    // attempted and any failure comes from there.
    return posixShellSpec(['/bin/zsh', '/bin/bash', '/bin/sh'].find((candidate) => this.isExecutableFile(candidate)) ?? '/bin/sh');
  }

  /**
   * Falls back instead of failing: a folder is used as it is, `/a/f.txt` gives `/a` if that file
   * exists, and a missing path or a blank or non-text request gives the home folder.
   */
  safeTerminalCwd(requested: unknown): string {
    const home = this.homeDir();
    const wanted = path.resolve(typeof requested === 'string' && requested.trim() ? requested : home);
    try {
      const stat = this.fs.statSync(wanted);
      return stat.isDirectory() ? wanted : path.dirname(wanted);
    } catch {
      return home;
    }
  }

  /** Gives the facility's helper executables back their execute bits (packing can drop them). */
  ensureSpawnHelperExecutable(): void {
    if (this.helpersChecked || this.platform === 'win32') return;
    // Set before the work, so a missing package or a failed repair is logged once and not on every
    // start.
    this.helpersChecked = true;
    let dir = (this.options.facilityDir ?? defaultFacilityDir)();
    if (!dir) {
      this.log('[terminal] pseudo-terminal package not found; execute-bit check skipped');
      return;
    }
    // Files inside an `app.asar` archive cannot be changed or run in place, so `/x/app.asar/lib`
    // becomes `/x/app.asar.unpacked/lib`. A path that is already unpacked does not match, because
    // the pattern needs a slash straight after `app.asar`.
    dir = dir.replace(/([\\/])app\.asar([\\/])/, '$1app.asar.unpacked$2');
    for (const candidate of this.spawnHelperCandidates(dir)) {
      if (!this.fs.existsSync(candidate)) continue;
      try {
        const mode = this.fs.statSync(candidate).mode;
        // All three bits must be present: 0o744 has only the owner's and is changed to 0o755.
        if ((mode & EXEC_BITS) !== EXEC_BITS) {
          this.fs.chmodSync(candidate, mode | EXEC_BITS);
          this.log(`[terminal] restored execute bits on ${candidate}`);
        }
      } catch (error) {
        this.log(`[terminal] could not restore execute bits on ${candidate}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The helper of each prebuilt binary (inside the package, and in its per-platform sibling packages) and of a local build. */
  spawnHelperCandidates(dir: string): string[] {
    const candidates: string[] = [];
    // A folder that cannot be read counts as empty, since not every layout has each of these
    // folders. The caller checks which candidates exist.
    const listDirs = (folder: string) => {
      try {
        return this.fs.readdirSync(folder, { withFileTypes: true }).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
      } catch {
        return [];
      }
    };
    for (const name of listDirs(path.join(dir, 'prebuilds'))) candidates.push(path.join(dir, 'prebuilds', name, 'spawn-helper'));
    const base = path.basename(dir);
    for (const name of listDirs(path.dirname(dir))) {
      // The hyphen keeps the package itself out: for `node-pty`, `node-pty-darwin-arm64` matches
      // and `node-pty` does not.
      if (name.startsWith(`${base}-`)) candidates.push(path.join(path.dirname(dir), name, 'spawn-helper'));
    }
    candidates.push(path.join(dir, 'build', 'Release', 'spawn-helper'));
    return candidates;
  }

  private sshProgram(): string {
    if (this.platform === 'win32') return path.win32.join(this.env.SystemRoot || 'C:\\Windows', 'System32', 'OpenSSH', 'ssh.exe');
    return this.options.findOnPath?.('ssh') ?? 'ssh';
  }

  /**
   * Settles the program, folder and size, spawns, stores the session, and only then attaches the
   * listeners, which refer to that session. A failure to resolve the connection or to spawn
   * rejects the call with nothing stored.
   */
  async start(page: TerminalPage, request: TerminalStartRequest = {}): Promise<TerminalStartResult> {
    try {
      this.ensureSpawnHelperExecutable();
    } catch (error) {
      // A failed check is only logged, because the helpers may be usable anyway; if not, the spawn
      // reports it.
      this.log(`[terminal] execute-bit check failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const id = randomUUID();
    const shell = this.terminalShellCommand();
    const cwd = this.safeTerminalCwd(request?.cwd);
    const size = terminalSize(request?.cols, request?.rows);
    const target = this.options.resolveTerminalConnection ? await this.options.resolveTerminalConnection() : null;

    let command: string;
    let args: string[];
    let spawnCwd = cwd;
    let remoteCwd: string | undefined;
    if (target) {
      // This folder is on the remote machine, so it is only trimmed and not checked against the
      // local disk.
      remoteCwd = typeof request?.cwd === 'string' ? request.cwd.trim() : '';
      const windowsHost = this.options.remotePlatform?.(target.scope) === 'Windows';
      const remoteCommand = windowsHost && this.options.buildWindowsInteractiveCommand ? this.options.buildWindowsInteractiveCommand(remoteCwd) : null;
      command = this.sshProgram();
      args = buildInteractiveSshArgs(target.connection, remoteCwd, DEFAULT_CONNECT_TIMEOUT_MS, remoteCommand);
      spawnCwd = this.homeDir();
    } else {
      command = shell.command;
      args = shell.args;
    }

    this.spawnPty ??= defaultSpawnPty();
    const pty = this.spawnPty(command, args, { name: TERMINAL_NAME, cols: size.cols, rows: size.rows, cwd: spawnCwd, env: terminalShellEnv(this.env, (typeof this.options.appVersion === 'function' ? this.options.appVersion() : this.options.appVersion) ?? '0.0.0') });
    // The SSH fields are added only when there is a target, because the absence of `sshScope` is
    // what marks a local shell.
    const session: TerminalSession = { pty, pageId: page.id, ...(target ? { sshScope: target.scope, remoteCwd } : {}) };
    this.terminalSessions.set(id, session);
    pty.onData((data) => {
      if (!page.isDestroyed()) page.pushData(id, data);
    });
    pty.onExit((event) => {
      // After a dispose the entry is already gone; this removal serves shells that end by
      // themselves.
      if (this.terminalSessions.get(id) === session) this.terminalSessions.delete(id);
      // This also runs for a terminal that was killed, so an open page learns of that exit too. A
      // signal of 0 means none and is left out.
      if (!page.isDestroyed()) page.pushExit(id, { code: event.exitCode, ...(event.signal ? { signal: event.signal } : {}) });
    });
    if (!this.watchedPages.has(page.id)) {
      this.watchedPages.add(page.id);
      page.onDestroyed(() => {
        this.watchedPages.delete(page.id);
        // Looks up the page's terminals at the time it closes, so those started after this
        // listener was attached are included. The copy keeps the loop independent of the deletions
        // it causes.
        for (const [terminalId, entry] of [...this.terminalSessions]) if (entry.pageId === page.id) this.disposeTerminalSession(terminalId);
      });
    }
    return target ? { id, shell: 'ssh' } : { cwd, id, shell: shell.name };
  }

  write(id: unknown, data: unknown): boolean {
    const session = typeof id === 'string' ? this.terminalSessions.get(id) : undefined;
    if (!session) return false;
    // Missing data writes an empty string instead of the word `undefined` or `null`.
    session.pty.write(typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data));
    return true;
  }

  resize(id: unknown, size: { cols?: unknown; rows?: unknown } | null | undefined): boolean {
    const session = typeof id === 'string' ? this.terminalSessions.get(id) : undefined;
    if (!session) return false;
    // An unusable size is not ignored: an empty object resizes the terminal to 80 by 24.
    const { cols, rows } = terminalSize(size?.cols, size?.rows);
    session.pty.resize(cols, rows);
    return true;
  }

  disposeTerminalSession(id: unknown): boolean {
    const session = typeof id === 'string' ? this.terminalSessions.get(id) : undefined;
    if (!session || typeof id !== 'string') return false;
    // Removed before the kill, so a repeated call answers false and does not kill twice. The exit
    // listener stays attached and can still report the exit.
    this.terminalSessions.delete(id);
    try {
      session.pty.kill();
    } catch {
      // Already gone.
    }
    return true;
  }

  dispose(id: unknown): boolean {
    return this.disposeTerminalSession(id);
  }

  /** The terminals opened over an SSH scope's connection, when it is torn down. */
  disposeScope(scope: string): number {
    let ended = 0;
    // Local shells have no `sshScope`, so they never match; only sessions actually ended are
    // counted.
    for (const [id, session] of [...this.terminalSessions]) if (session.sshScope === scope && this.disposeTerminalSession(id)) ended += 1;
    return ended;
  }

  /** Every terminal, at quit. */
  disposeAll(): void {
    for (const id of [...this.terminalSessions.keys()]) this.disposeTerminalSession(id);
  }

  /** The current folder of a local shell. */
  async cwd(id: unknown): Promise<string | undefined> {
    const session = typeof id === 'string' ? this.terminalSessions.get(id) : undefined;
    // For an SSH session the process id is that of the local `ssh` program, whose folder says
    // nothing about the remote shell.
    if (!session || session.sshScope !== undefined) return undefined;
    const pid = session.pty.pid;
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    if (this.platform === 'linux') {
      try {
        // On Linux this link points to the folder the process is in now, so it follows every `cd`
        // in the shell.
        return this.fs.readlinkSync(`/proc/${pid}/cwd`) || undefined;
      } catch {
        return undefined;
      }
    }
    if (this.platform === 'darwin') {
      // `-a` requires both conditions, this process and its current folder, and `-Fn` prints one
      // field per line with a letter in front. From `p123`, `fcwd`, `n/Users/me` the line starting
      // with `n` gives `/Users/me`. The limit of 2000 ms keeps a stuck `lsof` from holding up the
      // answer.
      const result = await runChild('lsof', ['-a', '-p', String(pid), '-d', 'cwd', '-Fn'], { timeoutMs: 2000, stdout: 'capture' });
      if (!result.ok) return undefined;
      const line = result.stdout.split('\n').find((entry) => entry.startsWith('n'));
      return line ? line.slice(1) : undefined;
    }
    return undefined;
  }
}
