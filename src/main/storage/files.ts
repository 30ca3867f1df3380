import * as nodeFs from 'node:fs';
import * as path from 'node:path';

/** The file functions the stores use; tests hand in a wrapper that fails on purpose. */
export type FileSystem = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'existsSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'copyFileSync'
  | 'statSync'
  | 'realpathSync'
  | 'lstatSync'
  | 'readlinkSync'
>;

export const realFs: FileSystem = nodeFs;

export interface AtomicWriteOptions {
  /** Mode for a newly created file; secret and sealed files use 0o600. */
  mode?: number;
  fs?: FileSystem;
}

/**
 * Writes through "<file>.tmp", flushed, then renamed over the file, so a crash mid-write
 * leaves either the old file or the new one, never a truncated one.
 */
export function writeFileAtomicSync(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? realFs;
  const tmp = `${file}.tmp`;
  try {
    const fd = openNewFile(fs, tmp, options.mode ?? 0o644);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    removeQuietly(fs, tmp);
    throw error;
  }
}

/** Opens `file` as a new file; the folder and a leftover file are dealt with only when the first try meets them. */
function openNewFile(fs: FileSystem, file: string, mode: number): number {
  try {
    return fs.openSync(file, 'wx', mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Folders of the data root are the owner's alone, like the files in them.
    if (code === 'ENOENT') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // A temporary file left by a crash would keep its old mode: start from a new one.
    else if (code === 'EEXIST') removeQuietly(fs, file);
    else throw error;
    return fs.openSync(file, 'wx', mode);
  }
}

function removeQuietly(fs: FileSystem, file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // nothing to remove
  }
}

export function timeSuffix(now: number): string {
  return String(now);
}

export type JsonReadResult =
  | { state: 'missing' }
  | { state: 'ok'; value: unknown; text: string }
  | { state: 'corrupt'; keptAs: string | null; error: unknown };

/**
 * Reads a JSON file. A file that exists but does not read or parse is first moved aside as
 * "<file>.corrupt-<time>" so that writing defaults over it loses nothing; `keptAs` is null when it
 * could not be moved, and then nothing may be written over it.
 */
export function readJsonFile(file: string, options: { fs?: FileSystem; now?: () => number } = {}): JsonReadResult {
  const fs = options.fs ?? realFs;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8') as string;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'corrupt', keptAs: moveAside(fs, file, 'corrupt', options.now), error };
  }
  try {
    return { state: 'ok', value: JSON.parse(text), text };
  } catch (error) {
    return { state: 'corrupt', keptAs: moveAside(fs, file, 'corrupt', options.now), error };
  }
}

const asideName = (file: string, label: string, now: () => number) => `${file}.${label}-${timeSuffix(now())}`;

/** Copies `file` to `target`, never over an earlier kept file; answers `target`, or null. */
function copyTo(fs: FileSystem, file: string, target: string): string | null {
  try {
    fs.copyFileSync(file, target, nodeFs.constants.COPYFILE_EXCL);
    return target;
  } catch {
    return null;
  }
}

/** Copies a file to "<file>.<label>-<time>"; answers the copy's path, or null when nothing was kept. */
export function keepAside(fs: FileSystem, file: string, label: string, now: () => number = Date.now): string | null {
  return copyTo(fs, file, asideName(file, label, now));
}

/**
 * Moves a file that is about to be replaced to "<file>.<label>-<time>". A rename needs no read
 * permission, so an unreadable file is kept too; a copy is the fallback. Null when nothing was kept.
 */
export function moveAside(fs: FileSystem, file: string, label: string, now: () => number = Date.now): string | null {
  const target = asideName(file, label, now);
  // A rename would replace an earlier kept file.
  if (fs.existsSync(target)) return null;
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return copyTo(fs, file, target);
  }
}
