import { directoryExists, fileExists, realFs, type RuntimeFs } from './files';
import { currentHost, pathFor, runCommand, type CommandRunner, type HostPlatform, type RuntimeHost } from './host';

/**
 * Values that name one machine. Read from the environment (`TAIV_EMBEDDED_USER_DATA`,
 * `TAIV_USER_DATA_OVERRIDE`, `TAIV_APP_ROOT`); the defaults derive from the owner's home folder.
 */
export interface RuntimeSettings {
  /** The runtime's own settings files. */
  TAIV_EMBEDDED_USER_DATA: string;
  /** The folder the Hermes home is placed under; empty lets the Hermes home be found instead. */
  USER_DATA_OVERRIDE: string;
  /** The agent desktop application's build folder. */
  APP_ROOT: string;
}

export function readRuntimeSettings(host: RuntimeHost): RuntimeSettings {
  const p = pathFor(host.platform);
  const given = (name: string) => {
    const value = host.env[name];
    return value !== undefined && value.trim() !== '' ? p.resolve(host.cwd, value.trim()) : null;
  };
  const userData = given('TAIV_EMBEDDED_USER_DATA') ?? defaultUserDataFolder(host);
  // Unlike the others, an override set to empty text counts: it switches the Hermes home search on.
  const override = host.env.TAIV_USER_DATA_OVERRIDE;
  return {
    TAIV_EMBEDDED_USER_DATA: userData,
    USER_DATA_OVERRIDE: override === undefined ? userData : override.trim() === '' ? '' : p.resolve(host.cwd, override.trim()),
    // By default the desktop build inside the agent interface's installation folder the browser opens.
    APP_ROOT: given('TAIV_APP_ROOT') ?? p.join(host.homedir, 'Downloads', '.vindor', 'taiv-agent-desktop', 'apps', 'desktop'),
  };
}

function defaultUserDataFolder(host: RuntimeHost): string {
  const p = pathFor(host.platform);
  if (host.platform === 'win32') return p.join(host.homedir, 'AppData', 'Roaming', 'Taiv Agent');
  if (host.platform === 'darwin') return p.join(host.homedir, 'Library', 'Application Support', 'Taiv Agent');
  return p.join(host.homedir, '.config', 'taiv-agent');
}

// ---- Install stamp ----

export const INSTALL_STAMP_SCHEMA_VERSION = 1;

export interface InstallStamp {
  readonly schemaVersion: 1;
  readonly commit: string;
  readonly branch: string | null;
  readonly builtAt: string | null;
  readonly dirty: boolean;
  readonly source: string | null;
  readonly path: string;
}

/** The process's own console: stamp lines are not desktop-log lines. */
export type ConsoleLike = Pick<Console, 'log' | 'error'>;

export interface InstallStampOptions {
  resourcesPath: string | null;
  appRoot: string;
  platform: HostPlatform;
  fs?: RuntimeFs;
  console?: ConsoleLike;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function loadInstallStamp(options: InstallStampOptions): InstallStamp | null {
  const p = pathFor(options.platform);
  const fs = options.fs ?? realFs;
  const out = options.console ?? console;
  const candidates = [
    ...(options.resourcesPath ? [p.join(options.resourcesPath, 'install-stamp.json')] : []),
    p.join(options.appRoot, 'build', 'install-stamp.json'),
  ];
  for (const candidate of candidates) {
    if (!fileExists(candidate, fs)) continue;
    let value: unknown;
    try {
      value = JSON.parse(fs.readFileSync(candidate, 'utf8'));
    } catch (error) {
      out.error(`[hermes] install-stamp.json found at ${candidate} , but parsing failed with ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const record = value as Record<string, unknown>;
    if (typeof record.commit !== 'string' || record.commit.length < 7) continue;
    if (record.schemaVersion !== INSTALL_STAMP_SCHEMA_VERSION) {
      out.error(`[hermes] install-stamp.json schemaVersion ${String(record.schemaVersion)} != expected 1; ignoring`);
      continue;
    }
    return Object.freeze({
      schemaVersion: 1,
      commit: record.commit,
      branch: textOrNull(record.branch),
      builtAt: textOrNull(record.builtAt),
      dirty: record.dirty === true,
      source: textOrNull(record.source),
      path: candidate,
    });
  }
  return null;
}

export function describeInstallStamp(stamp: InstallStamp): string {
  const branch = stamp.branch ? ` (${stamp.branch})` : '';
  const dirty = stamp.dirty ? ' [DIRTY]' : '';
  return `[hermes] install stamp: ${stamp.commit.slice(0, 12)}${branch}${dirty} from ${stamp.source ?? 'unknown'}`;
}

// ---- Hermes home ----

export interface PathRules {
  path?: ReturnType<typeof pathFor>;
  cwd?: string;
}

/** An absolute home root; a profile's own home inside a root's `profiles` folder maps to that root. */
export function normalizeHermesHomeRoot(value: string, rules: PathRules = {}): string {
  if (value === '') return value;
  const p = rules.path ?? pathFor(currentHost().platform);
  const absolute = rules.cwd === undefined ? p.resolve(value) : p.resolve(rules.cwd, value);
  const parent = p.dirname(absolute);
  if (parent !== absolute && p.basename(parent).toLowerCase() === 'profiles') return p.dirname(parent);
  return absolute;
}

const REG_TYPES = 'REG_SZ|REG_EXPAND_SZ|REG_MULTI_SZ|REG_DWORD|REG_QWORD|REG_BINARY|REG_NONE';
const REG_LINE = new RegExp(`^(.+?)\\s+(${REG_TYPES})\\s+(.+)$`);

/** The value of `name` in the output of a registry query, or null. */
export function parseRegQueryValue(output: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const raw of output.split(/\r?\n/)) {
    const match = REG_LINE.exec(raw.trim());
    if (match && match[1].toLowerCase() === wanted) return match[3];
  }
  return null;
}

/** Expands %NAME% references from the environment, names compared ignoring case; unknown ones stay as written. */
export function expandWindowsEnvRefs(value: string, env: NodeJS.ProcessEnv): string {
  const byName = new Map<string, string>();
  for (const [key, entry] of Object.entries(env)) if (entry !== undefined && !byName.has(key.toLowerCase())) byName.set(key.toLowerCase(), entry);
  return value.replace(/%([^%]+)%/g, (whole, ref: string) => byName.get(ref.toLowerCase()) ?? whole);
}

export const REG_QUERY_TIMEOUT_MS = 5000;

export interface WindowsEnvOptions {
  platform?: HostPlatform;
  env?: NodeJS.ProcessEnv;
  runner?: CommandRunner;
}

/**
 * A per-user variable as the Windows registry stores it, expanded, or null. The query runs
 * asynchronously so a slow registry never stops the main process's event loop.
 */
export async function readWindowsUserEnvVar(name: string, options: WindowsEnvOptions = {}): Promise<string | null> {
  const platform = options.platform ?? currentHost().platform;
  if (platform !== 'win32' || !name) return null;
  let output: string;
  try {
    output = await (options.runner ?? runCommand)('reg', ['query', 'HKCU\\Environment', '/v', name], { timeoutMs: REG_QUERY_TIMEOUT_MS });
  } catch {
    return null;
  }
  const value = parseRegQueryValue(output, name);
  if (value === null) return null;
  const expanded = expandWindowsEnvRefs(value, options.env ?? process.env).trim();
  return expanded === '' ? null : expanded;
}

export interface HermesHomeOptions {
  settings: Pick<RuntimeSettings, 'USER_DATA_OVERRIDE'>;
  host: RuntimeHost;
  runner?: CommandRunner;
  fs?: Pick<RuntimeFs, 'statSync'>;
}

export async function resolveHermesHome(options: HermesHomeOptions): Promise<string> {
  const { host } = options;
  const p = pathFor(host.platform);
  const rules = { path: p, cwd: host.cwd };
  const override = options.settings.USER_DATA_OVERRIDE;
  if (override !== '') return p.join(p.resolve(host.cwd, override), 'hermes-home');
  const fromEnv = host.env.HERMES_HOME;
  if (fromEnv !== undefined && fromEnv !== '') return normalizeHermesHomeRoot(fromEnv, rules);
  if (host.platform === 'win32') {
    const fromRegistry = await readWindowsUserEnvVar('HERMES_HOME', { platform: host.platform, env: host.env, runner: options.runner });
    if (fromRegistry !== null) return normalizeHermesHomeRoot(fromRegistry, rules);
    const localAppData = host.env.LOCALAPPDATA;
    if (localAppData) {
      const preferred = p.join(localAppData, 'hermes');
      const legacy = p.join(host.homedir, '.hermes');
      if (!directoryExists(preferred, options.fs) && directoryExists(legacy, options.fs)) return legacy;
      return preferred;
    }
  }
  return p.join(host.homedir, '.hermes');
}

// ---- The roots record ----

export const BOOTSTRAP_MARKER_SCHEMA_VERSION = 1;

/** The runtime's settings files in `TAIV_EMBEDDED_USER_DATA`, by their role. */
export const USER_DATA_ENTRIES = {
  connection: 'connection.json',
  activeProfile: 'active-profile.json',
  desktopInstallation: 'desktop-installation.json',
  nativeOauthTokens: 'native-oauth-tokens.json',
  updates: 'updates.json',
  projectDir: 'project-dir.json',
  windowState: 'window-state.json',
  zoomState: 'zoom-state.json',
  nativeTheme: 'native-theme.json',
  translucency: 'translucency.json',
  quickEntry: 'quick-entry.json',
  keepAwake: 'keep-awake.json',
  dataUrlReadMax: 'data-url-read-max.json',
  composerImages: 'composer-images',
  windowsSandboxFallback: 'windows-sandbox-fallback.json',
} as const;

export type UserDataEntry = keyof typeof USER_DATA_ENTRIES;

/** Every root and path of the runtime, fixed once when it loads. */
export interface RuntimeRoots extends RuntimeSettings {
  readonly SOURCE_REPO_ROOT: string;
  readonly INSTALL_STAMP: InstallStamp | null;
  readonly HERMES_HOME: string;
  readonly ACTIVE_HERMES_ROOT: string;
  readonly VENV_ROOT: string;
  readonly BOOTSTRAP_COMPLETE_MARKER: string;
  readonly DESKTOP_LOG_PATH: string;
  readonly userDataFiles: Readonly<Record<UserDataEntry, string>>;
}

export interface RuntimeRootsOptions {
  host?: RuntimeHost;
  runner?: CommandRunner;
  fs?: RuntimeFs;
  console?: ConsoleLike;
}

/** Works the roots out in their fixed order: the stamp before the Hermes home, the home before every path under it. */
export async function loadRuntimeRoots(options: RuntimeRootsOptions = {}): Promise<RuntimeRoots> {
  const host = options.host ?? currentHost();
  const p = pathFor(host.platform);
  const settings = readRuntimeSettings(host);
  const SOURCE_REPO_ROOT = p.resolve(settings.APP_ROOT, '..', '..');
  const INSTALL_STAMP = loadInstallStamp({
    resourcesPath: host.resourcesPath,
    appRoot: settings.APP_ROOT,
    platform: host.platform,
    fs: options.fs,
    console: options.console,
  });
  if (INSTALL_STAMP) (options.console ?? console).log(describeInstallStamp(INSTALL_STAMP));
  const HERMES_HOME = await resolveHermesHome({ settings, host, runner: options.runner, fs: options.fs });
  const ACTIVE_HERMES_ROOT = p.join(HERMES_HOME, 'hermes-agent');
  const userDataFiles = Object.fromEntries(
    Object.entries(USER_DATA_ENTRIES).map(([role, name]) => [role, p.join(settings.TAIV_EMBEDDED_USER_DATA, name)]),
  ) as Record<UserDataEntry, string>;
  return Object.freeze({
    ...settings,
    SOURCE_REPO_ROOT,
    INSTALL_STAMP,
    HERMES_HOME,
    ACTIVE_HERMES_ROOT,
    VENV_ROOT: p.join(ACTIVE_HERMES_ROOT, 'venv'),
    BOOTSTRAP_COMPLETE_MARKER: p.join(ACTIVE_HERMES_ROOT, '.hermes-bootstrap-complete'),
    DESKTOP_LOG_PATH: p.join(HERMES_HOME, 'logs', 'desktop.log'),
    userDataFiles: Object.freeze(userDataFiles),
  });
}

/** The search-path variable's name as the environment spells it (Windows names are case-blind). */
export function searchPathKey(env: NodeJS.ProcessEnv, platform: HostPlatform): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

/**
 * A search path for update children: the managed `node` tool folders of the Hermes home that exist, then
 * the given folders, then the current search path; empty items dropped.
 */
export function pathWithHermesManagedNode(
  context: { roots: Pick<RuntimeRoots, 'HERMES_HOME'>; host: RuntimeHost; fs?: Pick<RuntimeFs, 'statSync'> },
  ...folders: string[]
): string {
  const { host } = context;
  const p = pathFor(host.platform);
  const node = p.join(context.roots.HERMES_HOME, 'node');
  const bin = p.join(node, 'bin');
  const managed = (host.platform === 'win32' ? [node, bin] : [bin, node]).filter((folder) => directoryExists(folder, context.fs));
  const current = (host.env[searchPathKey(host.env, host.platform)] ?? '').split(p.delimiter);
  return [...managed, ...folders, ...current].filter((entry) => entry !== '').join(p.delimiter);
}
