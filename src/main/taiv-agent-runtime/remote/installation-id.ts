import { createHash, randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as path from 'node:path';

export const INSTALLATION_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const REPAIR_ATTEMPTS = 40;
export const REPAIR_WAIT_MS = 25;
/** A repair lock older than this was left by a process that died while holding it. */
export const STALE_LOCK_MS = 5000;

export type InstallationFs = Pick<
  typeof nodeFs,
  'lstatSync' | 'chmodSync' | 'readFileSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'unlinkSync' | 'mkdirSync' | 'statSync'
>;

export interface InstallationIdOptions {
  fs?: InstallationFs;
  /** The numeric user id of the runtime, where the system has them. */
  uid?: number | null;
  isWindows?: boolean;
  uuid?: () => string;
  /** Blocks the thread: the id is needed while the runtime loads. */
  waitForRepair?: (ms: number) => void;
  now?: () => number;
}

const blockingWait = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function optionsWithDefaults(options: InstallationIdOptions) {
  return {
    fs: options.fs ?? nodeFs,
    uid: options.uid !== undefined ? options.uid : typeof process.getuid === 'function' ? process.getuid() : null,
    isWindows: options.isWindows ?? process.platform === 'win32',
    uuid: options.uuid ?? randomUUID,
    waitForRepair: options.waitForRepair ?? blockingWait,
    now: options.now ?? Date.now,
  };
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The stored id, lower-cased, or the empty text for anything that is not a valid record of ours. */
export function readInstallationId(file: string, options: InstallationIdOptions = {}): string {
  const { fs, uid, isWindows } = optionsWithDefaults(options);
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile()) return '';
    if (uid !== null && stat.uid !== uid) return '';
    if (!isWindows && (stat.mode & 0o777) !== 0o600) fs.chmodSync(file, 0o600);
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { installationId?: unknown };
    const id = parsed?.installationId;
    return typeof id === 'string' && INSTALLATION_ID_RE.test(id) ? id.toLowerCase() : '';
  } catch {
    return '';
  }
}

function writeExclusive(fs: InstallationFs, file: string, content: string): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    const bytes = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The installation's id, created once under a lock file so that runtimes starting together store one
 * id between them. A lock left by a dead process (older than 5 s) is removed and the attempt repeated.
 */
export function loadOrCreateInstallationId(file: string, options: InstallationIdOptions = {}): string {
  const resolved = optionsWithDefaults(options);
  const { fs, uid, waitForRepair, now } = resolved;
  const existing = readInstallationId(file, options);
  if (existing) return existing;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const id = resolved.uuid().toLowerCase();
  if (!INSTALLATION_ID_RE.test(id)) throw new Error('Could not generate a valid desktop installation ID.');
  const lock = `${file}.repair.lock`;
  for (let attempt = 0; attempt < REPAIR_ATTEMPTS; attempt += 1) {
    let lockFd: number;
    try {
      lockFd = fs.openSync(lock, 'wx', 0o600);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      const stored = readInstallationId(file, options);
      if (stored) return stored;
      if (lockIsStale(fs, lock, now())) {
        try {
          fs.unlinkSync(lock);
        } catch {
          // another runtime removed it first
        }
        continue;
      }
      waitForRepair(REPAIR_WAIT_MS);
      continue;
    }
    try {
      const stored = readInstallationId(file, options);
      if (stored) return stored;
      let stat: nodeFs.Stats | null = null;
      try {
        stat = fs.lstatSync(file);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
      if (stat) {
        if (!stat.isFile() && !stat.isSymbolicLink()) throw new Error('Desktop installation ID path is not a regular file.');
        if (stat.isFile() && uid !== null && stat.uid !== uid) throw new Error('Desktop installation ID is owned by another user.');
        try {
          fs.unlinkSync(file);
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
      }
      writeExclusive(fs, file, JSON.stringify({ installationId: id }));
      return id;
    } finally {
      try {
        fs.closeSync(lockFd);
      } catch {
        // already closed
      }
      try {
        fs.unlinkSync(lock);
      } catch {
        // removal failures are ignored
      }
    }
  }
  throw new Error('Could not repair the desktop installation ID.');
}

function lockIsStale(fs: InstallationFs, lock: string, now: number): boolean {
  try {
    return now - fs.statSync(lock).mtimeMs > STALE_LOCK_MS;
  } catch {
    return false;
  }
}

/** The id by which an SSH scope's remote backend knows its owner. */
export function sshOwnershipId(installationId: string, scope: string | null | undefined): string {
  if (!INSTALLATION_ID_RE.test(installationId)) throw new Error('Desktop installation ID is invalid.');
  const key = typeof scope === 'string' ? scope.trim() : '';
  return createHash('sha256').update(`${installationId}\0${key}`, 'utf8').digest('hex').slice(0, 32).toLowerCase();
}
