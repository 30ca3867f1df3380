import { pathFor, type HostPlatform } from './host';
import { searchPathKey } from './roots';

/** Appended to a backend's search path off Windows, where a desktop launch often starts with a bare one. */
export const POSIX_SANE_PATH_ENTRIES: readonly string[] = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/sbin',
  '/usr/local/bin',
  '/usr/sbin',
  '/usr/bin',
  '/sbin',
  '/bin',
];

const listSeparator = (platform: HostPlatform) => (platform === 'win32' ? ';' : ':');

/** Joins entries (lists or separator-joined texts), each part kept the first time it is seen. */
export function appendUniquePathEntries(entries: ReadonlyArray<string | readonly string[] | null | undefined>, separator: string): string {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of entries) {
    if (!entry) continue;
    const parts = typeof entry === 'string' ? entry.split(separator) : entry;
    for (const part of parts) {
      if (part === '' || seen.has(part)) continue;
      seen.add(part);
      out.push(part);
    }
  }
  return out.join(separator);
}

export function buildDesktopBackendPath(hermesHome: string | null, venvRoot: string | null, currentPath: string | undefined, platform: HostPlatform): string {
  const p = pathFor(platform);
  return appendUniquePathEntries(
    [
      hermesHome ? p.join(hermesHome, 'node', 'bin') : null,
      venvRoot ? p.join(venvRoot, platform === 'win32' ? 'Scripts' : 'bin') : null,
      currentPath,
      platform === 'win32' ? null : POSIX_SANE_PATH_ENTRIES,
    ],
    listSeparator(platform),
  );
}

/** The three variables a Python backend needs on top of the current environment. */
export function buildDesktopBackendEnv(
  hermesHome: string | null,
  pythonPathEntries: readonly string[],
  venvRoot: string | null,
  env: NodeJS.ProcessEnv,
  platform: HostPlatform,
): Record<string, string> {
  const pathKey = searchPathKey(env, platform);
  return {
    PYTHONPATH: appendUniquePathEntries([pythonPathEntries, env.PYTHONPATH], listSeparator(platform)),
    PYTHONUTF8: env.PYTHONUTF8 !== undefined ? env.PYTHONUTF8 : '1',
    [pathKey]: buildDesktopBackendPath(hermesHome, venvRoot, env[pathKey], platform),
  };
}
