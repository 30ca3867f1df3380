/*
 * Locates the Python, Git and bash programs on a machine and decides, through short child
 * processes, whether a Hermes command works and whether it knows `serve`. Lookups test fixed
 * places and the search path with `isFile` and `findOnPath`. Yes-or-no questions go through
 * `execProbe`, where a zero exit means yes and a failure means no. Lookups take platform, working
 * folder and environment from the injected host, so the Windows branches also run elsewhere. An
 * instance remembers the `serve` answer per command and root, and the Git path; the other answers
 * are worked out anew on each call.
 */
import * as nodeFs from 'node:fs';
import { runChildChecked } from '../../../node/child-runner';
import { buildDesktopBackendEnv } from './backend-env';
import { cmdShellArgs } from './cmd-escape';
import type { BackendDescriptor } from './descriptor';
import { getVenvPython } from './files';
import { pathFor, type RuntimeHost } from './host';
import { searchPathKey } from './roots';

export const DEFAULT_PROBE_TIMEOUT_MS = 15000;
export const MAX_PROBE_TIMEOUT_MS = 120000;
/**
 * Run with `python -c`; the first import that fails ends Python with a non-zero exit, which is the
 * whole answer.
 */
export const hermesRuntimeImportProbe = 'import yaml; import dotenv; import hermes_cli.config';
const REGISTRY_TIMEOUT_MS = 5000;
const WINDOWS_PYTHON_VERSIONS = ['3.11', '3.12', '3.13'];

/**
 * Reads the leading whole number and ignores what follows: "20000ms" gives 20000, and "500000" is
 * cut to 120000. Unset, "abc", "0" and "-5" all give the default 15000, so a probe cannot be left
 * without a time limit.
 */
export function resolveProbeTimeoutMs(value: string | undefined): number {
  const leading = /^\s*(-?\d+)/.exec(value ?? '');
  const number = leading ? Number(leading[1]) : 0;
  return number > 0 ? Math.min(number, MAX_PROBE_TIMEOUT_MS) : DEFAULT_PROBE_TIMEOUT_MS;
}

/**
 * Lists the endings to try after a command name, in order. ".EXE;;.CMD" gives ".EXE", ".CMD" and
 * "". The empty ending comes last on Windows so that a name already carrying its extension, such
 * as "py.exe", is still found. Elsewhere the bare name is the one candidate.
 */
export function buildPathExtCandidates(pathext: string | undefined, isWindows: boolean): string[] {
  if (!isWindows) return [''];
  const given = (pathext || '.COM;.EXE;.BAT;.CMD').split(';').filter((piece) => piece !== '');
  return [...given, ''];
}

/** The WSL test: its variables, or a kernel release naming it. */
export function isWslEnvironment(env: NodeJS.ProcessEnv, platform: string, release: string): boolean {
  // The variables count on Linux alone; a Windows process that happens to carry them is not WSL.
  if (platform !== 'linux') return false;
  if (env.WSL_DISTRO_NAME || env.WSL_INTEROP) return true;
  return /microsoft|wsl/i.test(release);
}

/**
 * Judges by the ending, in either letter case: under WSL "/mnt/c/Tools/Hermes.EXE" is a Windows
 * program, while the same path outside WSL gives false.
 */
export function isWindowsBinaryPathInWsl(filePath: string, isWsl: boolean): boolean {
  return isWsl && /\.(exe|cmd|bat|ps1)$/.test(filePath.replace(/\\/g, '/').toLowerCase());
}

export function isCommandScript(command: string, platform: string): boolean {
  return platform === 'win32' && /\.(cmd|bat)$/i.test(command);
}

/** Whether an agent source file declares the `serve` sub-command. */
export function sourceDeclaresServe(text: string): boolean {
  // The back-reference demands the same quote on both sides, and `\s*` also spans line breaks, so
  // a call with "serve" on its own line still matches. A longer name such as "served" does not.
  return /add_parser\(\s*(['"])serve\1/.test(text);
}

/** The older command line: the first "serve" becomes "dashboard", "--no-open". */
export function dashboardFallbackArgs(args: readonly string[]): string[] {
  // The returned array is a new one in both cases, so the caller's list stays untouched. ["-m",
  // "hermes_cli.main", "serve", "--port", "0"] becomes ["-m", "hermes_cli.main", "dashboard",
  // "--no-open", "--port", "0"].
  const at = args.indexOf('serve');
  return at < 0 ? [...args] : [...args.slice(0, at), 'dashboard', '--no-open', ...args.slice(at + 1)];
}

export interface ProbeOptions {
  timeoutMs: number;
  /** The whole environment of the child. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** A Windows command script: run through cmd.exe with every argument escaped for it. */
  shell?: boolean;
}

/** Runs a program with an argument list, hidden; answers its output or fails as the child did. */
export type ProbeRunner = (command: string, args: readonly string[], options: ProbeOptions) => Promise<string>;

export const runProbe: ProbeRunner = async (command, args, options) => {
  // The given environment replaces the process's own and is not merged with it, so callers that
  // need PATH and the like must spread the host's variables in first.
  const env = options.env ?? process.env;
  // For a command script the arguments are already escaped for cmd.exe, so they must go through
  // verbatim; a second round of quoting by Node would change them. A plain program gets its list
  // as it is.
  const [file, argv, verbatim] = options.shell ? [env.ComSpec || 'cmd.exe', cmdShellArgs(command, args), true] : [command, [...args], false];
  const result = await runChildChecked(file, argv, {
    timeoutMs: options.timeoutMs,
    env,
    cwd: options.cwd,
    windowsVerbatimArguments: verbatim,
    // Answers read only the start of the output; a long one is cut, never a failure.
    stdout: 'capture',
    stderr: { capture: 64 * 1024 },
  });
  return result.stdout;
};

/**
 * Reads the flag the child runner's error carries; an error without it counts as an ordinary
 * failure and is not retried.
 */
function timedOut(error: unknown): boolean {
  return (error as { timedOut?: unknown }).timedOut === true;
}

export type DiscoveryFs = Pick<typeof nodeFs, 'statSync' | 'readFileSync' | 'realpathSync'>;

export interface DiscoveryOptions {
  host: RuntimeHost;
  isWsl: boolean;
  /**
   * Handed to the backend as its home folder, both in the `serve` probe and in the environment of
   * an unwrapped venv command.
   */
  hermesHome: string;
  log: (line: string) => void;
  fs?: DiscoveryFs;
  run?: ProbeRunner;
  /** By default from `HERMES_PROBE_TIMEOUT_MS`, read once. */
  probeTimeoutMs?: number;
  /** The desktop shell's packed application archive and its unpacked folder, beside an installed application's program. */
  packedArchive?: { file: string; unpackedFolder: string };
}

/**
 * Finds the outside programs the runtime starts and answers the yes-or-no questions asked before it
 * runs them. Probes run asynchronously, with the same commands, time limits and answers, so no probe
 * stops the main process's event loop.
 */
export class ExecutableDiscovery {
  readonly probeTimeoutMs: number;
  private readonly host: RuntimeHost;
  private readonly fs: DiscoveryFs;
  private readonly run: ProbeRunner;
  private readonly options: DiscoveryOptions;
  /**
   * Keyed by command and root together, since the same Python may serve several source roots with
   * different abilities.
   */
  private readonly serveSupportCache = new Map<string, boolean>();
  /**
   * Null means not looked up yet; a finished lookup stores a string, if need be the plain name
   * "git".
   */
  private gitBinaryCache: string | null = null;

  constructor(options: DiscoveryOptions) {
    this.options = options;
    this.host = options.host;
    this.fs = options.fs ?? nodeFs;
    this.run = options.run ?? runProbe;
    // A limit given in the options is used as it is; the cap of 120000 applies to the environment
    // variable.
    this.probeTimeoutMs = options.probeTimeoutMs ?? resolveProbeTimeoutMs(options.host.env.HERMES_PROBE_TIMEOUT_MS);
  }

  /**
   * Follows the host's platform and not the machine's, so separators and the path delimiter match
   * the paths being handled.
   */
  private get path() {
    return pathFor(this.host.platform);
  }

  private get windows(): boolean {
    return this.host.platform === 'win32';
  }

  /**
   * Relative paths are taken from the host's working folder. A missing or unreadable path makes
   * `statSync` throw, which counts as no; a symbolic link is judged by its target.
   */
  isFile(file: string): boolean {
    try {
      return this.fs.statSync(this.path.resolve(this.host.cwd, file)).isFile();
    } catch {
      return false;
    }
  }

  isFolder(folder: string): boolean {
    try {
      return this.fs.statSync(this.path.resolve(this.host.cwd, folder)).isDirectory();
    } catch {
      return false;
    }
  }

  /**
   * Answers an absolute path or null. A command with a folder part is checked in place and is not
   * searched for; a bare name is tried in the search path's folders.
   */
  findOnPath(command: string): string | null {
    if (!command) return null;
    const p = this.path;
    // `p.sep` is a backslash on Windows, so the forward slash, which Windows accepts too, needs
    // its own test.
    const isPath = p.isAbsolute(command) || command.includes(p.sep) || (this.windows && command.includes('/'));
    // Every hit is absolute: the launch runs in another working folder, where a relative path names
    // another file than the one probed.
    if (isPath) return this.isFile(command) && !isWindowsBinaryPathInWsl(command, this.options.isWsl) ? p.resolve(this.host.cwd, command) : null;
    const suffixes = buildPathExtCandidates(this.host.env.PATHEXT, this.windows);
    for (const entry of (this.host.env[searchPathKey(this.host.env, this.host.platform)] ?? '').split(p.delimiter)) {
      // An empty entry, as in "a;;b", would resolve to the working folder and make programs there
      // count as installed.
      if (!entry) continue;
      const folder = p.resolve(this.host.cwd, entry);
      // The endings are tried inside one folder before the next folder is opened, so a `git.cmd`
      // in the first folder wins over a `git.exe` in the second.
      for (const suffix of suffixes) {
        const candidate = p.join(folder, command + suffix);
        if (this.isFile(candidate)) return candidate;
      }
    }
    return null;
  }

  /** Runs a probe; a time-out is tried once more, and the second outcome stands. */
  async execProbe(command: string, args: readonly string[], options: Partial<ProbeOptions> = {}): Promise<void> {
    // Both attempts get the full limit, so with the default of 15000 ms a hanging program can hold
    // the caller for about 30 seconds.
    const full: ProbeOptions = { timeoutMs: this.probeTimeoutMs, ...options };
    try {
      await this.run(command, args, full);
    } catch (error) {
      // Other failures, such as a non-zero exit or a missing program, are final and reach the
      // caller at once.
      if (!timedOut(error)) throw error;
      await this.run(command, args, full);
    }
  }

  /**
   * Resolves to true or false and does not reject on a failed probe. The given variables lie over
   * the host's, so a PYTHONPATH passed here replaces the inherited one.
   */
  async canImportHermesCli(python: string, options: { env?: Record<string, string> } = {}): Promise<boolean> {
    if (!python) return false;
    return this.execProbe(python, ['-c', hermesRuntimeImportProbe], { env: { ...this.host.env, ...options.env } }).then(
      () => true,
      () => false,
    );
  }

  async verifyHermesCli(command: string, options: { shell?: boolean } = {}): Promise<boolean> {
    if (!command) return false;
    // The exit code decides; the printed version is not looked at.
    return this.execProbe(command, ['--version'], { env: this.host.env, shell: options.shell === true }).then(
      () => true,
      () => false,
    );
  }

  /**
   * Asks the source file first, because reading it is far cheaper than starting Python, and runs
   * `serve --help` when the file cannot be read. Either answer is cached and logged once it is
   * known.
   */
  async backendSupportsServe(descriptor: Pick<BackendDescriptor, 'command' | 'root' | 'args' | 'env' | 'shell' | 'label'>): Promise<boolean> {
    // Without a command there is nothing to probe; true leaves the arguments as they are.
    if (!descriptor.command) return true;
    const key = `${descriptor.command}::${descriptor.root ?? ''}`;
    const cached = this.serveSupportCache.get(key);
    if (cached !== undefined) return cached;
    // Three states: true or false from the source file, null while it has given no answer. A file
    // that is readable but does not declare `serve` gives false, and no probe runs.
    let answer: boolean | null = null;
    if (descriptor.root) {
      try {
        answer = sourceDeclaresServe(String(this.fs.readFileSync(this.path.join(descriptor.root, 'hermes_cli', 'subcommands', 'dashboard.py'), 'utf8')));
      } catch {
        answer = null;
      }
    }
    if (answer === null) {
      // With `-m` the command is a bare Python, so the module must be kept: ["-m",
      // "hermes_cli.main", "serve", "--port", "0"] is probed as ["-m", "hermes_cli.main", "serve",
      // "--help"]. Otherwise the command itself takes `serve`.
      const prefix = descriptor.args[0] === '-m' ? descriptor.args.slice(0, 2) : [];
      answer = await this.execProbe(descriptor.command, [...prefix, 'serve', '--help'], {
        cwd: descriptor.root,
        env: { ...this.host.env, HERMES_HOME: this.options.hermesHome, ...descriptor.env },
        shell: descriptor.shell,
      }).then(
        () => true,
        () => false,
      );
    }
    this.serveSupportCache.set(key, answer);
    const label = descriptor.label || key;
    this.options.log(answer ? `[backend] \`serve\` supported for ${label}` : `[backend] \`serve\` unsupported → routing via legacy \`dashboard\` for ${label}`);
    return answer;
  }

  async getBackendArgsForRuntime(descriptor: BackendDescriptor): Promise<string[]> {
    // When `serve` is supported this is the descriptor's own array, not a copy, so changing the
    // result changes the descriptor.
    return (await this.backendSupportsServe(descriptor)) ? descriptor.args : dashboardFallbackArgs(descriptor.args);
  }

  /**
   * Gives a form for comparing, not for launching: links are resolved and on Windows the letters
   * are lowered, as file names there ignore case. A path that cannot be resolved keeps its
   * absolute form; null comes back for an empty one.
   */
  normalizeExecutablePathForCompare(file: string): string | null {
    if (!file) return null;
    const absolute = this.path.resolve(this.host.cwd, file);
    let real = absolute;
    try {
      real = this.fs.realpathSync(absolute);
    } catch {
      real = absolute;
    }
    return this.windows ? real.toLowerCase() : real;
  }

  /** Windows only: the running application, or a program beside an installed desktop application's resources. */
  looksLikeDesktopAppBinary(file: string): boolean {
    if (!this.windows || !file) return false;
    const candidate = this.normalizeExecutablePathForCompare(file);
    if (candidate !== null && candidate === this.normalizeExecutablePathForCompare(this.host.execPath)) return true;
    const archive = this.options.packedArchive ?? { file: 'app.asar', unpackedFolder: 'app.asar.unpacked' };
    // The link is followed so that `resources` is sought beside the real program. The original
    // letter case is kept here, unlike in the comparison form.
    let real = this.path.resolve(this.host.cwd, file);
    try {
      real = this.fs.realpathSync(real);
    } catch {
      // keep the absolute path
    }
    const resources = this.path.join(this.path.dirname(real), 'resources');
    // Either sign is enough, the packed archive as a file or the unpacked folder as a folder.
    return this.isFile(this.path.join(resources, archive.file)) || this.isFolder(this.path.join(resources, archive.unpackedFolder));
  }

  /**
   * Answers one existing folder or an empty list, so the result can be spread straight into a
   * Python path.
   */
  getVenvSitePackagesEntries(venvRoot: string | null): string[] {
    if (!venvRoot) return [];
    const p = this.path;
    if (this.windows) {
      const folder = p.join(venvRoot, 'Lib', 'site-packages');
      return this.isFolder(folder) ? [folder] : [];
    }
    let config: string;
    try {
      config = String(this.fs.readFileSync(p.join(venvRoot, 'pyvenv.cfg'), 'utf8'));
    } catch {
      return [];
    }
    // Outside Windows the folder name holds the Python version: "version_info = 3.11.9.final.0"
    // yields "3.11" and so `lib/python3.11/site-packages`. A configuration without such a line
    // gives no entries.
    const match = /^\s*version_info\s*=\s*(\d+\.\d+)/im.exec(config);
    if (!match) return [];
    const folder = p.join(venvRoot, 'lib', `python${match[1]}`, 'site-packages');
    return this.isFolder(folder) ? [folder] : [];
  }

  /** On Windows, `<venv>\Scripts\hermes.exe` becomes that venv's Python on the module `hermes_cli.main`. */
  async unwrapWindowsVenvHermesCommand(command: string, backendArgs: readonly string[]): Promise<BackendDescriptor | null> {
    // Null means the command is not such a launcher, or its venv does not work, and the caller has
    // to look further.
    if (!this.windows || !command || isCommandScript(command, this.host.platform)) return null;
    const p = this.path;
    const absolute = p.resolve(this.host.cwd, command);
    const name = p.basename(absolute).toLowerCase();
    const folder = p.dirname(absolute);
    // Only the layout `Scripts\hermes(.exe)` passes. From `C:\h\venv\Scripts\hermes.exe` the steps
    // below derive the venv `C:\h\venv` and the root `C:\h`.
    if ((name !== 'hermes' && name !== 'hermes.exe') || p.basename(folder).toLowerCase() !== 'scripts') return null;
    const venvRoot = p.dirname(folder);
    const python = getVenvPython(venvRoot, this.host.platform);
    if (!this.isFile(python)) return null;
    const root = p.dirname(venvRoot);
    const rootEntries = this.isFolder(root) ? [root] : [];
    // The inherited PYTHONPATH is appended because the probe's value replaces it; an unset one is
    // dropped so no empty entry arises. The semicolon is the Windows separator, and this point is
    // reached on Windows alone.
    const probePath = [...rootEntries, this.host.env.PYTHONPATH].filter(Boolean).join(';');
    // The import is tested before the descriptor is built, since an interpreter file can exist in
    // a venv whose packages are incomplete.
    if (!(await this.canImportHermesCli(python, { env: { PYTHONPATH: probePath } }))) {
      this.options.log(`Ignoring venv Hermes at ${python}: runtime import probe failed (broken/partial venv); falling through to bootstrap.`);
      return null;
    }
    return {
      kind: 'python',
      label: `existing Hermes Python at ${python}`,
      command: python,
      args: ['-m', 'hermes_cli.main', ...backendArgs],
      env: buildDesktopBackendEnv(this.options.hermesHome, [...rootEntries, ...this.getVenvSitePackagesEntries(venvRoot)], venvRoot, this.host.env, this.host.platform),
      root,
      bootstrap: false,
      shell: false,
    };
  }

  /**
   * The first hit wins: the variable's file, the root's `.venv`, its `venv`, then a system Python.
   * Files are checked for existence here, not for being able to import Hermes.
   */
  async findPythonForRoot(root: string): Promise<string | null> {
    const given = this.host.env.HERMES_DESKTOP_PYTHON;
    if (given && this.isFile(given)) return given;
    const p = this.path;
    const local = this.windows
      ? [p.join(root, '.venv', 'Scripts', 'python.exe'), p.join(root, 'venv', 'Scripts', 'python.exe')]
      : [p.join(root, '.venv', 'bin', 'python'), p.join(root, 'venv', 'bin', 'python')];
    return local.find((candidate) => this.isFile(candidate)) ?? this.findSystemPython();
  }

  /**
   * On Windows three sources are asked in turn: the registry, the usual install folders, and the
   * `py` launcher. Within each, 3.11 is preferred to 3.12 and 3.13. Null means none of them led to
   * an existing file.
   */
  async findSystemPython(): Promise<string | null> {
    if (!this.windows) return this.findOnPath('python3') ?? this.findOnPath('python');
    const p = this.path;
    const env = this.host.env;
    for (const hive of ['HKLM', 'HKCU']) {
      for (const version of WINDOWS_PYTHON_VERSIONS) {
        // `/ve` asks for the key's default value and `/reg:64` for the 64-bit view. A missing key
        // makes `reg` fail; the empty text put in its place simply matches nothing, and the loop
        // goes on.
        const output = await this.run('reg', ['query', `${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath`, '/ve', '/reg:64'], {
          timeoutMs: REGISTRY_TIMEOUT_MS,
        }).catch(() => '');
        const line = output.split(/\r?\n/).find((text) => /REG_SZ\s+\S/.test(text));
        // The line was chosen by a stricter pattern, so this match cannot be null. The rest of the
        // line is taken whole, which keeps spaces in a folder such as `C:\Program
        // Files\Python311\`.
        const folder = line ? /REG_SZ\s+(.*)$/.exec(line)![1].trimEnd() : null;
        if (folder && this.isFile(p.join(folder, 'python.exe'))) return p.join(folder, 'python.exe');
      }
    }
    // Install folders carry the version without its dot: "3.11" gives `Python311`.
    for (const version of WINDOWS_PYTHON_VERSIONS.map((v) => v.replace('.', ''))) {
      const candidates = [p.join(env.ProgramFiles || 'C:\\Program Files', `Python${version}`, 'python.exe')];
      if (env.LOCALAPPDATA) candidates.push(p.join(env.LOCALAPPDATA, 'Programs', 'Python', `Python${version}`, 'python.exe'));
      const found = candidates.find((candidate) => this.isFile(candidate));
      if (found) return found;
    }
    const launcher = this.findOnPath('py.exe');
    if (launcher) {
      for (const version of WINDOWS_PYTHON_VERSIONS) {
        const output = await this.run(launcher, [`-${version}`, '-c', 'import sys; print(sys.executable)'], { timeoutMs: this.probeTimeoutMs }).catch(() => '');
        // The printed path ends with a line break, which would make the file test fail. A version
        // that is not installed leaves an empty text here and is passed over.
        const python = output.trim();
        if (python && this.isFile(python)) return python;
      }
    }
    return null;
  }

  /** Looked up once per process. */
  resolveGitBinary(): string {
    if (this.gitBinaryCache !== null) return this.gitBinaryCache;
    const p = this.path;
    const env = this.host.env;
    let found: string | null = null;
    if (this.windows) {
      const candidates = [
        ...(env.LOCALAPPDATA ? [p.join(env.LOCALAPPDATA, 'hermes', 'git', 'cmd', 'git.exe'), p.join(env.LOCALAPPDATA, 'hermes', 'git', 'bin', 'git.exe')] : []),
        p.join(env.ProgramFiles || 'C:\\Program Files', 'Git', 'cmd', 'git.exe'),
        p.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Git', 'cmd', 'git.exe'),
        ...(env.LOCALAPPDATA ? [p.join(env.LOCALAPPDATA, 'Programs', 'Git', 'cmd', 'git.exe')] : []),
      ];
      found = candidates.find((candidate) => this.isFile(candidate)) ?? null;
    }
    // The bare name is the last resort, so callers get a string in every case and a missing Git
    // shows up when it is started. That fallback is cached too; a Git installed later is not
    // noticed by this instance.
    this.gitBinaryCache = found ?? this.findOnPath('git') ?? 'git';
    return this.gitBinaryCache;
  }

  findGitBash(): string | null {
    if (!this.windows) return this.findOnPath('bash');
    const p = pathFor('win32');
    const env = this.host.env;
    // A path set by the user beats the known places, but one that names no file is passed over.
    if (env.HERMES_GIT_BASH_PATH && this.isFile(env.HERMES_GIT_BASH_PATH)) return env.HERMES_GIT_BASH_PATH;
    const candidates = [
      ...(env.LOCALAPPDATA ? [p.join(env.LOCALAPPDATA, 'hermes', 'git', 'bin', 'bash.exe'), p.join(env.LOCALAPPDATA, 'hermes', 'git', 'usr', 'bin', 'bash.exe')] : []),
      p.join(env.ProgramFiles || 'C:\\Program Files', 'Git', 'bin', 'bash.exe'),
      p.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'Git', 'bin', 'bash.exe'),
      ...(env.LOCALAPPDATA ? [p.join(env.LOCALAPPDATA, 'Programs', 'Git', 'bin', 'bash.exe')] : []),
    ];
    // The search path comes last on Windows, where a `bash.exe` found there may belong to
    // something other than Git, such as WSL.
    return candidates.find((candidate) => this.isFile(candidate)) ?? this.findOnPath('bash');
  }
}
