import * as nodeFs from 'node:fs';
import { pathFor, type HostPlatform } from './host';

/** The synchronous file calls the runtime's helpers use; tests hand in a wrapper or a fake. */
export type RuntimeFs = Pick<
  typeof nodeFs,
  | 'statSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export const realFs: RuntimeFs = nodeFs;

export function fileExists(file: string, fs: Pick<RuntimeFs, 'statSync'> = realFs): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function directoryExists(folder: string, fs: Pick<RuntimeFs, 'statSync'> = realFs): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The parsed content of a UTF-8 JSON file, or null when it cannot be read or parsed. */
export function readJson(file: string, fs: Pick<RuntimeFs, 'readFileSync'> = realFs): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

export interface AtomicWriteOptions {
  /** Mode of the new file; files holding secrets use 0o600. */
  mode?: number;
  fs?: RuntimeFs;
}

/**
 * Writes "<target>.tmp", flushed, then renames it over the target, so the target is always either the
 * old or the new content. The temporary file is always created afresh, so a leftover one can never lend
 * the target its older, wider mode. Creates no folders; a failure reaches the caller.
 */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  encoding: BufferEncoding = 'utf8',
  options: AtomicWriteOptions = {},
): void {
  const fs = options.fs ?? realFs;
  const tmp = `${target}.tmp`;
  try {
    fs.unlinkSync(tmp);
  } catch {
    // no leftover
  }
  const fd = fs.openSync(tmp, 'wx', options.mode ?? 0o644);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, encoding) : data;
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, target);
}

/** The interpreter of a Python environment. */
export function getVenvPython(venv: string, platform: HostPlatform): string {
  const p = pathFor(platform);
  return platform === 'win32' ? p.join(venv, 'Scripts', 'python.exe') : p.join(venv, 'bin', 'python');
}

/** A folder that holds the agent's command-line package. */
export function isHermesSourceRoot(folder: string, platform: HostPlatform, fs: Pick<RuntimeFs, 'statSync'> = realFs): boolean {
  return directoryExists(folder, fs) && fileExists(pathFor(platform).join(folder, 'hermes_cli', 'main.py'), fs);
}
