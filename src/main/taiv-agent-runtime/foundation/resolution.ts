/*
 * Picks the program that runs the backend by trying candidates in a fixed order and returning a
 * descriptor for the first that fits. The order is a source tree named by a setting, the source
 * repository, the managed installation, an installed command line, a system Python that can import
 * hermes_cli, and last a request to bootstrap. ExecutableDiscovery does the file lookups and
 * probes, while the resolver holds the order, the environment and the log lines. It caches no
 * result, so a change on disk counts at the next call.
 */
import { buildDesktopBackendEnv } from './backend-env';
import type { BackendDescriptor } from './descriptor';
import { isCommandScript, isWindowsBinaryPathInWsl, type ExecutableDiscovery } from './discovery';
import { getVenvPython, readJson, realFs, type RuntimeFs } from './files';
import { pathFor, type RuntimeHost } from './host';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION, type RuntimeRoots } from './roots';

/** The verdict on the desktop-managed installation. */
export interface ActiveRuntimeClass {
  /**
   * False only leads to a log line when the installation is used; it never keeps it from being
   * used.
   */
  hasValidMarker: boolean;
  /**
   * Always agrees with usabilityReason, as both come from the same boolean.
   */
  shouldUseActiveRuntime: boolean;
  usabilityReason: 'usable' | 'unusable';
}

/**
 * Takes unknown because the marker is parsed JSON and may have any shape. The version must match
 * strictly, so '1' fails against 1, and the commit needs at least seven characters: 'abcdef0'
 * passes, 'abcdef' does not. The commit's characters are not checked.
 */
export function hasValidBootstrapMarker(marker: unknown, schemaVersion: number): boolean {
  if (typeof marker !== 'object' || marker === null) return false;
  const record = marker as { schemaVersion?: unknown; pinnedCommit?: unknown };
  return record.schemaVersion === schemaVersion && typeof record.pinnedCommit === 'string' && record.pinnedCommit.length >= 7;
}

/** The marker plays no part in whether the installation is used; it only decides a log line. */
export function classifyActiveRuntime(marker: unknown, schemaVersion: number, runtimeUsable: boolean): ActiveRuntimeClass {
  return { hasValidMarker: hasValidBootstrapMarker(marker, schemaVersion), shouldUseActiveRuntime: runtimeUsable, usabilityReason: runtimeUsable ? 'usable' : 'unusable' };
}

/**
 * The host's platform and environment are passed in rather than read from the process, which lets
 * the tests describe a machine of their own.
 */
export interface ResolverOptions {
  roots: Pick<RuntimeRoots, 'HERMES_HOME' | 'ACTIVE_HERMES_ROOT' | 'VENV_ROOT' | 'BOOTSTRAP_COMPLETE_MARKER' | 'SOURCE_REPO_ROOT' | 'INSTALL_STAMP'>;
  host: RuntimeHost;
  isWsl: boolean;
  discovery: ExecutableDiscovery;
  log: (line: string) => void;
  /**
   * Used only to read the marker; the real file system takes its place when it is left out.
   */
  fs?: Pick<RuntimeFs, 'readFileSync'>;
  /** Set by a repair request until the next installer run starts. */
  isRepairRequested?: () => boolean;
}

/** Decides, afresh on every local start, which program runs the backend. */
export class BackendResolver {
  private readonly options: ResolverOptions;

  constructor(options: ResolverOptions) {
    this.options = options;
  }

  /**
   * Path rules follow the host's platform from the options, not the one this process runs on, so
   * joins and the PYTHONPATH delimiter fit the described machine.
   */
  private get path() {
    return pathFor(this.options.host.platform);
  }

  /**
   * A folder counts as a source tree once it holds hermes_cli/main.py, the module each Python
   * backend is started with. This looks at files only; whether the module imports is a separate
   * question.
   */
  private isSourceRoot(folder: string): boolean {
    const { discovery } = this.options;
    return discovery.isFolder(folder) && discovery.isFile(this.path.join(folder, 'hermes_cli', 'main.py'));
  }

  /**
   * The given entries go ahead of the venv's site-packages, so the checkout's own modules are
   * found before installed copies of the same name.
   */
  private backendEnv(entries: string[], venvRoot: string): Record<string, string> {
    const { host, roots, discovery } = this.options;
    return buildDesktopBackendEnv(roots.HERMES_HOME, [...entries, ...discovery.getVenvSitePackagesEntries(venvRoot)], venvRoot, host.env, host.platform);
  }

  /**
   * Gives null when no Python is found for the root, which lets the caller move on to the next
   * candidate instead of failing.
   */
  async createPythonBackend(root: string, label: string, backendArgs: readonly string[]): Promise<BackendDescriptor | null> {
    const { discovery, host } = this.options;
    let python = await discovery.findPythonForRoot(root);
    if (!python) return null;
    const venvPython = this.path.join(root, 'venv', 'Scripts', 'python.exe');
    // On Windows the tree's own venv interpreter, if present, replaces whatever discovery chose;
    // on other platforms discovery's choice stands.
    if (host.platform === 'win32' && discovery.isFile(venvPython)) python = venvPython;
    return {
      kind: 'python',
      label,
      command: python,
      args: ['-m', 'hermes_cli.main', ...backendArgs],
      env: this.backendEnv([root], this.path.join(root, 'venv')),
      root,
      bootstrap: false,
      shell: false,
    };
  }

  /**
   * Does not check usability itself; resolveHermesBackend calls it only after that check. Unlike
   * createPythonBackend it marks the descriptor with bootstrap true, and it falls back to a system
   * Python when the venv has none.
   */
  async createActiveBackend(backendArgs: readonly string[]): Promise<BackendDescriptor> {
    const { roots, discovery, host } = this.options;
    const venvPython = getVenvPython(roots.VENV_ROOT, host.platform);
    return {
      kind: 'python',
      label: `Hermes at ${roots.ACTIVE_HERMES_ROOT}`,
      command: discovery.isFile(venvPython) ? venvPython : await discovery.findSystemPython(),
      args: ['-m', 'hermes_cli.main', ...backendArgs],
      env: this.backendEnv([roots.ACTIVE_HERMES_ROOT], roots.VENV_ROOT),
      root: roots.ACTIVE_HERMES_ROOT,
      bootstrap: true,
      shell: false,
    };
  }

  readBootstrapMarker(): unknown {
    return readJson(this.options.roots.BOOTSTRAP_COMPLETE_MARKER, this.options.fs ?? realFs);
  }

  /**
   * The cheap file checks come first, so no interpreter is started for an installation that is
   * plainly absent. Only then does the venv's Python try the import.
   */
  async isActiveRuntimeUsable(): Promise<boolean> {
    const { roots, discovery, host } = this.options;
    const python = getVenvPython(roots.VENV_ROOT, host.platform);
    if (!this.isSourceRoot(roots.ACTIVE_HERMES_ROOT) || !discovery.isFile(python)) return false;
    // The installation's root goes before the user's PYTHONPATH, so the import finds this checkout
    // first. filter(Boolean) drops an unset or empty variable, which would otherwise leave a stray
    // delimiter.
    const pythonPath = [roots.ACTIVE_HERMES_ROOT, host.env.PYTHONPATH].filter(Boolean).join(this.path.delimiter);
    return discovery.canImportHermesCli(python, { env: { PYTHONPATH: pythonPath } });
  }

  async activeRuntimeState(): Promise<ActiveRuntimeClass> {
    return classifyActiveRuntime(this.readBootstrapMarker(), BOOTSTRAP_MARKER_SCHEMA_VERSION, await this.isActiveRuntimeUsable());
  }

  /** Never fails: every rejected candidate is logged, and the installer is the last answer. */
  async resolveHermesBackend(backendArgs: readonly string[]): Promise<BackendDescriptor> {
    const { host, roots, discovery, log } = this.options;
    const p = this.path;
    const env = host.env;

    if (env.HERMES_DESKTOP_HERMES_ROOT) {
      // A relative setting is resolved against the host's cwd: 'src' with the cwd /home/u gives
      // /home/u/src. A folder that is no source tree, or has no Python, is passed by without a log
      // line.
      const root = p.resolve(host.cwd, env.HERMES_DESKTOP_HERMES_ROOT);
      if (this.isSourceRoot(root)) {
        const descriptor = await this.createPythonBackend(root, `Hermes source at ${root}`, backendArgs);
        if (descriptor) return descriptor;
      }
    }
    if (this.isSourceRoot(roots.SOURCE_REPO_ROOT)) {
      const descriptor = await this.createPythonBackend(roots.SOURCE_REPO_ROOT, `Hermes source at ${roots.SOURCE_REPO_ROOT}`, backendArgs);
      if (descriptor) return descriptor;
    }

    // Worked out only after both source trees have dropped out, because it may start an
    // interpreter for the import check. A repair request is also looked at only from here on, so
    // it does not displace a source tree.
    const active = await this.activeRuntimeState();
    // Without the callback the optional call gives undefined, which counts as no repair.
    if (this.options.isRepairRequested?.()) {
      log('[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer');
    } else if (active.shouldUseActiveRuntime) {
      if (!active.hasValidMarker) {
        log(`[bootstrap] Active Hermes runtime at ${roots.ACTIVE_HERMES_ROOT} is usable but the bootstrap marker is missing or stale; skipping first-run bootstrap.`);
      }
      return this.createActiveBackend(backendArgs);
    }

    // Only the exact text '1' skips this step; '0', 'true' or an unset variable keeps it. Skipping
    // also leaves HERMES_DESKTOP_HERMES unread, since that is handled inside the call.
    if (env.HERMES_DESKTOP_IGNORE_EXISTING !== '1') {
      const found = await this.installedCommandLine(backendArgs);
      if (found) return found;
    }

    const python = await discovery.findSystemPython();
    if (python) {
      if (await discovery.canImportHermesCli(python)) {
        return { kind: 'python', label: `installed hermes_cli module via ${python}`, command: python, args: ['-m', 'hermes_cli.main', ...backendArgs], env: {}, bootstrap: false, shell: false };
      }
      log(`Ignoring system Python ${python}: hermes_cli is not importable; falling through to bootstrap.`);
    }

    // Reached when each earlier candidate has dropped out. command is null because there is
    // nothing to run yet; the arguments are copied along, with the folder, stamp and platform that
    // describe the installation to be made.
    return {
      kind: 'bootstrap-needed',
      label: 'Hermes Agent not installed yet; bootstrap required',
      command: null,
      args: [...backendArgs],
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: roots.ACTIVE_HERMES_ROOT,
      installStamp: roots.INSTALL_STAMP,
      platform: host.platform,
    };
  }

  /**
   * Gives null for every rejected candidate, and the caller then goes on to the system Python.
   */
  private async installedCommandLine(backendArgs: readonly string[]): Promise<BackendDescriptor | null> {
    const { host, discovery, log, isWsl } = this.options;
    const override = host.env.HERMES_DESKTOP_HERMES;
    let candidate: string | null;
    if (override) {
      // The override may be a bare name or a path, so it is looked up first; if that finds
      // nothing, its text is used as it stands.
      candidate = discovery.findOnPath(override);
      if (candidate === null) {
        // In this case candidate stays null and the method ends below. The PATH is not searched
        // for a plain hermes instead, because the override has replaced that lookup.
        if (isWindowsBinaryPathInWsl(override, isWsl)) log(`Ignoring Windows Hermes override under WSL: ${override}`);
        else candidate = override;
      }
    } else {
      candidate = discovery.findOnPath('hermes');
    }
    if (candidate === null) return null;
    // The desktop app may be found under the same name as the command line. Picking it would start
    // the app in place of the backend, so it is dropped before any probe runs it.
    if (discovery.looksLikeDesktopAppBinary(candidate)) {
      log(`Ignoring desktop app executable on PATH while resolving Hermes CLI: ${candidate}`);
      return null;
    }
    // When discovery can turn the command into a descriptor of its own, that one is returned as it
    // is and the --version probe below is not reached.
    const unwrapped = await discovery.unwrapWindowsVenvHermesCommand(candidate, backendArgs);
    if (unwrapped) return unwrapped;
    // The same flag goes to the probe and into the descriptor, so the command is tried in the way
    // it will later be started.
    const shell = isCommandScript(candidate, host.platform);
    // An explicit command line is the owner's own choice: trusted without a probe.
    const trusted = Boolean(override && override.trim() !== '');
    // An override of blanks alone enters the branch above but is empty after trim, so it is still
    // probed like a hermes found on PATH.
    if (trusted || (await discovery.verifyHermesCli(candidate, { shell }))) {
      return { kind: 'command', label: `existing Hermes CLI at ${candidate}`, command: candidate, args: [...backendArgs], env: {}, bootstrap: false, shell };
    }
    log(`Ignoring existing Hermes CLI at ${candidate}: --version probe failed; falling through to bootstrap.`);
    return null;
  }
}
