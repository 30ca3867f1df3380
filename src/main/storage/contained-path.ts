import * as nodePath from 'node:path';
import { type FileSystem, realFs } from './files';

export const OUTSIDE_FOLDER_MESSAGE = 'Path is outside the permitted folder';

export interface ContainedPathOptions {
  allowRoot?: boolean;
  message?: string;
  fs?: FileSystem;
  platform?: NodeJS.Platform;
}

/** Links followed at most while a path is resolved, as the system's own limit. */
const LINK_HOPS = 40;

/** Where a symbolic link points, whether or not that exists; null for anything that is no link. */
function linkTarget(fs: FileSystem, pathApi: typeof nodePath, file: string): string | null {
  try {
    if (!fs.lstatSync(file).isSymbolicLink()) return null;
    return pathApi.resolve(pathApi.dirname(file), fs.readlinkSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The real path of the longest existing prefix, with the rest appended: symbolic links in the
 * part that exists are followed, so a link inside the root cannot point out of it. A link whose
 * target does not exist yet (a write would create the target) counts as its target.
 */
function realish(fs: FileSystem, pathApi: typeof nodePath, absolute: string): string {
  let existing = absolute;
  const rest: string[] = [];
  let hops = 0;
  for (;;) {
    try {
      return pathApi.join(fs.realpathSync(existing), ...rest.reverse());
    } catch {
      const target = hops < LINK_HOPS ? linkTarget(fs, pathApi, existing) : null;
      if (target !== null) {
        hops += 1;
        existing = target;
        continue;
      }
      const parent = pathApi.dirname(existing);
      if (parent === existing) return absolute;
      rest.push(pathApi.basename(existing));
      existing = parent;
    }
  }
}

/** The candidate's absolute path when it lies inside root; otherwise an error with the caller's message. */
export function resolveContainedPath(root: string, candidate: unknown, options: ContainedPathOptions = {}): string {
  const message = options.message ?? OUTSIDE_FOLDER_MESSAGE;
  const platform = options.platform ?? process.platform;
  const pathApi = platform === 'win32' ? nodePath.win32 : nodePath.posix;
  const fs = options.fs ?? realFs;
  if (typeof candidate !== 'string' || candidate === '') throw new Error(message);
  const absRoot = pathApi.resolve(root || '.');
  const absCandidate = pathApi.resolve(candidate);
  const fold = (p: string) => (platform === 'win32' ? p.toLowerCase() : p);
  const check = (r: string, c: string) => {
    const rel = pathApi.relative(fold(r), fold(c));
    if (rel === '..' || rel.startsWith(`..${pathApi.sep}`) || pathApi.isAbsolute(rel)) throw new Error(message);
    if (rel === '' && !options.allowRoot) throw new Error(message);
  };
  check(absRoot, absCandidate);
  check(realish(fs, pathApi, absRoot), realish(fs, pathApi, absCandidate));
  return absCandidate;
}
