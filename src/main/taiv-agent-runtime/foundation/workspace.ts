import { directoryExists, readJson, realFs, writeFileAtomic, type RuntimeFs } from './files';
import { pathFor, type HostPlatform, type RuntimeHost } from './host';
import type { RuntimeRoots } from './roots';

/** What the working-folder rules read: the roots, the machine, its files, and the log for failures. */
export interface WorkspaceContext {
  roots: Pick<RuntimeRoots, 'APP_ROOT' | 'SOURCE_REPO_ROOT' | 'TAIV_EMBEDDED_USER_DATA' | 'userDataFiles'>;
  host: RuntimeHost;
  fs?: RuntimeFs;
  log: (line: string) => void;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The web front end handed to every backend. */
export function resolveWebDist(context: WorkspaceContext): string {
  const p = pathFor(context.host.platform);
  const given = context.host.env.HERMES_DESKTOP_WEB_DIST;
  if (given) {
    const absolute = p.resolve(context.host.cwd, given);
    if (directoryExists(absolute, context.fs)) return absolute;
  }
  return p.join(context.roots.APP_ROOT, 'dist');
}

export function readDefaultProjectDir(context: WorkspaceContext): string | null {
  const record = readJson(context.roots.userDataFiles.projectDir, context.fs ?? realFs);
  if (typeof record !== 'object' || record === null) return null;
  const dir = (record as { dir?: unknown }).dir;
  if (!isText(dir) || dir.trim() === '') return null;
  const absolute = pathFor(context.host.platform).resolve(context.host.cwd, dir);
  return directoryExists(absolute, context.fs) ? absolute : null;
}

/** Stores the default project folder, or clears it for an empty value; never throws. */
export function writeDefaultProjectDir(context: WorkspaceContext, folder: unknown): void {
  const fs = context.fs ?? realFs;
  const p = pathFor(context.host.platform);
  try {
    fs.mkdirSync(context.roots.TAIV_EMBEDDED_USER_DATA, { recursive: true });
    const record = isText(folder) && folder.trim() !== '' ? { dir: p.resolve(context.host.cwd, folder) } : {};
    writeFileAtomic(context.roots.userDataFiles.projectDir, JSON.stringify(record, null, 2), 'utf8', { fs });
  } catch (error) {
    context.log(`[settings] write default project dir failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The folder backends start in, and the base of relative preview targets. */
export function resolveHermesCwd(context: WorkspaceContext): string {
  const { host } = context;
  const p = pathFor(host.platform);
  const candidates = [
    readDefaultProjectDir(context),
    host.env.HERMES_DESKTOP_CWD,
    host.env.INIT_CWD,
    host.cwd,
    context.roots.SOURCE_REPO_ROOT,
    host.homedir,
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    const absolute = p.resolve(host.cwd, candidate);
    if (directoryExists(absolute, context.fs)) return absolute;
  }
  return host.homedir;
}

export interface SanitizedCwd {
  cwd: string;
  sanitized: boolean;
}

/** A working folder the agent page proposes, kept when it is an existing folder, else the default one. */
export function sanitizeWorkspaceCwd(context: WorkspaceContext, proposed: unknown): SanitizedCwd {
  if (!isText(proposed) || proposed.trim() === '') return { cwd: resolveHermesCwd(context), sanitized: false };
  try {
    const absolute = pathFor(context.host.platform).resolve(context.host.cwd, proposed.trim());
    if (directoryExists(absolute, context.fs)) return { cwd: absolute, sanitized: false };
  } catch {
    // a path that cannot be resolved is replaced like a missing one
  }
  return { cwd: resolveHermesCwd(context), sanitized: true };
}

/** The application folder or bundle an uninstall could remove, or null. */
export function resolveRemovableAppPath(execPath: string, platform: HostPlatform, env: NodeJS.ProcessEnv): string | null {
  if (!execPath) return null;
  const p = pathFor(platform);
  if (platform === 'darwin') {
    const bundle = p.dirname(p.dirname(p.dirname(execPath)));
    return bundle.endsWith('.app') ? bundle : null;
  }
  const folder = p.dirname(execPath);
  if (platform === 'win32') {
    const name = p.basename(folder).toLowerCase();
    return name === 'hermes' || name === 'hermes-desktop' ? folder : null;
  }
  if (env.APPIMAGE) return env.APPIMAGE;
  return folder.endsWith('-unpacked') ? folder : null;
}

// ---- Bridge answers (served as plain functions until the desktop bridge exists) ----

export interface DefaultProjectDirAnswer {
  dir: string | null;
  defaultLabel: string;
  resolvedCwd: string;
}

export async function answerGetDefaultProjectDir(context: WorkspaceContext): Promise<DefaultProjectDirAnswer> {
  return { dir: readDefaultProjectDir(context), defaultLabel: context.host.homedir, resolvedCwd: resolveHermesCwd(context) };
}

export async function answerSanitizeWorkspaceCwd(context: WorkspaceContext, proposed: unknown): Promise<SanitizedCwd> {
  return sanitizeWorkspaceCwd(context, proposed);
}
