// Every path the agent desktop page hands over passes here before anything reads, lists, watches or
// runs git in it: turned into an absolute local path, refused when it is malformed, a device path or a
// credential file, and checked for kind, size and readability. Refusals carry a code and a sentence.
import { constants, promises as realFs } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChild } from '../../../node/child-runner';

/**
 * The last member accepts whatever code the file system reports, while the intersection with {}
 * keeps the literals above visible to editors instead of collapsing the union into string.
 */
export type PathErrorCode =
  | 'invalid-path'
  | 'device-path'
  | 'sensitive-file'
  | 'ENOENT'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'EINVAL'
  | 'EFBIG'
  | 'EACCES'
  | 'read-error'
  | (string & {});

export interface PathError extends Error {
  code: PathErrorCode;
}

/**
 * Puts the code on a real Error, in the same place Node puts its own, so codeOf reads both kinds
 * alike.
 */
export function ipcPathError(code: PathErrorCode, message: string): PathError {
  return Object.assign(new Error(message), { code });
}

/** What the checks need of a file system; Node's promise API is the default. */
export interface PolicyFs {
  /**
   * Expected to follow links, as Node's stat does: readDirForIpc depends on it to learn whether a
   * link leads to a folder.
   */
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number }>;
  /**
   * Optional. Without it realpathForIpc returns the path it was given, with links not followed.
   */
  realpath?(path: string): Promise<string>;
  access(path: string, mode?: number): Promise<void>;
  readdir(path: string, options: { withFileTypes: true }): Promise<PolicyDirent[]>;
}

/**
 * Describes the entry itself and not what a link points to, which is why links need a further
 * stat.
 */
export interface PolicyDirent {
  name: string;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * resolvedPath is the absolute form of what was asked for, with links left in place; realPath has
 * them followed. The size and kind in stat belong to the target.
 */
export interface ResolvedIpcPath {
  resolvedPath: string;
  realPath: string;
  stat: Awaited<ReturnType<PolicyFs['stat']>>;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  isDirectory: boolean;
}

/**
 * When error is set, entries is empty. It holds a code such as ENOENT, not a sentence.
 */
export interface DirectoryListing {
  entries: DirectoryEntry[];
  error?: string;
}

/**
 * Compared with everything after ".env." in lower case, so entries must be lower case.
 * .env.example passes, but .env.example.local is blocked because its remainder is "example.local".
 */
export const SAFE_ENV_SUFFIXES: ReadonlySet<string> = new Set(['dist', 'example', 'sample', 'template']);
/**
 * Entries need the leading dot and lower case to match the extension cut out in
 * sensitiveFileBlockReason.
 */
export const SENSITIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.kdbx', '.p12', '.pem', '.pfx']);
/**
 * Matched by exact, case-sensitive name, and against files as well as folders. It affects listings
 * only; a path inside one of these folders can still be resolved directly.
 */
export const FS_READDIR_HIDDEN: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  '.cache',
  '.next',
  '.turbo',
  '.venv',
  '__pycache__',
  'build',
  'dist',
  'node_modules',
  'target',
  'venv',
]);
export const FS_READDIR_STAT_CONCURRENCY = 16;

/** Where relative and tilde paths start, and which path rules apply. */
export interface PathPlace {
  home: string;
  cwd: string;
  platform: NodeJS.Platform;
}

/**
 * Read afresh on each call, so a changed HOME or working folder takes effect at once.
 */
const thisPlace = (): PathPlace => ({ home: process.env.HOME ?? '', cwd: process.cwd(), platform: process.platform });
/**
 * The rules follow the given platform and not the host, so either style can be worked out on any
 * machine.
 */
const pathOf = (platform: NodeJS.Platform): nodePath.PlatformPath => (platform === 'win32' ? nodePath.win32 : nodePath.posix);

/**
 * Anything without a non-empty string code, including a thrown null, becomes read-error.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'read-error';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Applied to raw input and again after each step that builds a new path, since joining, decoding
 * or following links can produce text the first pass did not see. It returns the trimmed text with
 * case and separators untouched.
 */
export function rejectUnsafePathSyntax(value: unknown, purpose = 'File read'): string {
  if (typeof value !== 'string' || value.trim() === '') throw ipcPathError('invalid-path', `${purpose} failed: file path is required.`);
  const text = value.trim();
  if (text.includes('\0')) throw ipcPathError('invalid-path', `${purpose} failed: file path is invalid.`);
  // Folding slashes and case lets one set of tests cover every spelling: \\?\C:\x becomes //?/c:/x
  // and matches the first prefix. This holds on every platform, not only Windows.
  const test = text.replace(/\\/g, '/').toLowerCase();
  if (test.startsWith('//?/') || test.startsWith('//./') || test.startsWith('globalroot/device/') || test.includes('/globalroot/device/')) {
    throw ipcPathError('device-path', `${purpose} blocked: Windows device paths are not allowed.`);
  }
  return text;
}

/**
 * Works on text alone and never touches the disk. The tilde and file: forms are settled first and
 * ignore baseDir; anything else is resolved against the base, where an absolute path simply
 * replaces it.
 */
export function resolveRequestedPathForIpc(value: unknown, options: { purpose?: string; baseDir?: unknown; place?: PathPlace } = {}): string {
  const purpose = options.purpose ?? 'File read';
  const place = options.place ?? thisPlace();
  const p = pathOf(place.platform);
  const text = rejectUnsafePathSyntax(value, purpose);
  // slice(2) removes the tilde and its separator; for a bare tilde it leaves an empty string and
  // the join yields home. A form such as ~name/x does not match and is treated as an ordinary
  // relative path.
  if (text === '~' || text.startsWith('~/') || text.startsWith('~\\')) {
    // Either separator after the tilde is the home folder's own.
    return rejectUnsafePathSyntax(p.join(place.home, text.slice(2)), purpose);
  }
  if (/^file:/i.test(text)) {
    let local: string;
    try {
      // The platform must be passed on, or the host's rules would decide how drive letters and
      // host names in the URL are read.
      local = fileURLToPath(new URL(text), { windows: place.platform === 'win32' });
    } catch {
      throw ipcPathError('invalid-path', `${purpose} failed: file URL is invalid.`);
    }
    // Percent escapes are decoded by now, so %00 would have become a NUL that the check on the raw
    // text could not notice.
    return p.resolve(rejectUnsafePathSyntax(local, purpose));
  }
  // A base that is not a string, or is empty, counts as not given.
  const givenBase = typeof options.baseDir === 'string' && options.baseDir !== '' ? options.baseDir : place.cwd;
  // A relative base starts at cwd: "sub" with cwd /work gives /work/sub.
  const base = rejectUnsafePathSyntax(p.resolve(place.cwd, rejectUnsafePathSyntax(givenBase, purpose)), purpose);
  return rejectUnsafePathSyntax(p.resolve(base, text), purpose);
}

/**
 * Judges the path by its text alone, on a lower-cased copy with forward slashes, and returns the
 * first reason that fits or null. The order of the rules decides the sentence: a key inside .ssh
 * is reported for its folder, the same name elsewhere for being a key.
 */
export function sensitiveFileBlockReason(value: string): string | null {
  const normal = value.replace(/\\/g, '/').toLowerCase();
  const base = normal.slice(normal.lastIndexOf('/') + 1);
  if (base === '') return null;
  // A dot in first place does not begin an extension: .npmrc has none, while cert.pem has .pem.
  const dot = base.lastIndexOf('.');
  const extension = dot > 0 ? base.slice(dot) : '';
  // Both slashes are part of the match, so something must follow the folder name; a path that ends
  // in .ssh does not fit.
  if (normal.includes('/.ssh/')) return 'SSH key/config files are blocked.';
  if (normal.includes('/.gnupg/')) return 'GPG key material is blocked.';
  if (normal.endsWith('/.aws/credentials')) return 'AWS credential files are blocked.';
  if (base === '.env') return '.env files are blocked because they commonly contain secrets.';
  if (base.startsWith('.env.') && !SAFE_ENV_SUFFIXES.has(base.slice('.env.'.length))) return `${base} is blocked because it appears to contain environment secrets.`;
  // After the key type the name must end or go on with a dot: id_rsa and id_rsa.old are blocked,
  // id_rsa_backup is not. Public halves ending in .pub are let through.
  if (/^id_(rsa|dsa|ecdsa|ed25519)(\..*)?$/.test(base) && !base.endsWith('.pub')) return 'SSH private key files are blocked.';
  if (SENSITIVE_EXTENSIONS.has(extension)) return `${extension} key/certificate files are blocked.`;
  if (base === '.npmrc' || base === '.netrc' || base === '.pypirc') return `${base} is blocked because it may include auth credentials.`;
  return null;
}

export function rejectSensitiveFilePath(value: string, purpose = 'File read'): void {
  const reason = sensitiveFileBlockReason(value);
  if (reason !== null) throw ipcPathError('sensitive-file', `${purpose} blocked for sensitive file: ${reason}`);
}

/**
 * The kind only fills in the sentence; callers must check the returned stat themselves. ENOTDIR,
 * raised when a parent in the path is a file, shares the "does not exist" wording but keeps its
 * own code.
 */
export async function statForIpc(fs: PolicyFs, resolvedPath: string, purpose: string, kind: 'file' | 'directory'): Promise<ResolvedIpcPath['stat']> {
  try {
    return await fs.stat(resolvedPath);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw ipcPathError(code, `${purpose} failed: ${kind} does not exist.`);
    throw ipcPathError(code, `${purpose} failed: ${messageOf(error)}`);
  }
}

export async function realpathForIpc(fs: PolicyFs, resolvedPath: string, purpose: string): Promise<string> {
  if (!fs.realpath) return resolvedPath;
  try {
    // The real path is new text, so it has to pass the syntax rules as well.
    return rejectUnsafePathSyntax(await fs.realpath(resolvedPath), purpose);
  } catch (error) {
    throw ipcPathError(codeOf(error), `${purpose} failed: ${messageOf(error)}`);
  }
}

interface CheckOptions {
  purpose?: string;
  fs?: PolicyFs;
  baseDir?: unknown;
  place?: PathPlace;
}

/**
 * Existence is checked first, then the kind, then links are followed. Credential rules are not
 * applied to folders.
 */
export async function resolveDirectoryForIpc(value: unknown, options: CheckOptions = {}): Promise<ResolvedIpcPath> {
  const purpose = options.purpose ?? 'Directory read';
  const fs = options.fs ?? realFs;
  const resolvedPath = resolveRequestedPathForIpc(value, { purpose, baseDir: options.baseDir, place: options.place });
  const stat = await statForIpc(fs, resolvedPath, purpose, 'directory');
  if (!stat.isDirectory()) throw ipcPathError('ENOTDIR', `${purpose} failed: path is not a directory.`);
  const realPath = await realpathForIpc(fs, resolvedPath, purpose);
  return { resolvedPath, realPath, stat };
}

export async function resolveReadableFileForIpc(value: unknown, options: CheckOptions & { blockSensitive?: boolean; maxBytes?: number } = {}): Promise<ResolvedIpcPath> {
  const purpose = options.purpose ?? 'File read';
  const fs = options.fs ?? realFs;
  // Only an explicit false turns the rules off; leaving the option out keeps them on.
  const block = options.blockSensitive !== false;
  const resolvedPath = resolveRequestedPathForIpc(value, { purpose, baseDir: options.baseDir, place: options.place });
  // Runs before stat, so a sensitive name gets the same refusal whether or not the file exists.
  if (block) rejectSensitiveFilePath(resolvedPath, purpose);
  const stat = await statForIpc(fs, resolvedPath, purpose, 'file');
  // Must come before the isFile test, which a folder would fail too and then be reported as
  // EINVAL.
  if (stat.isDirectory()) throw ipcPathError('EISDIR', `${purpose} failed: path points to a directory.`);
  // Devices, pipes and sockets end here.
  if (!stat.isFile()) throw ipcPathError('EINVAL', `${purpose} failed: only regular files can be read.`);
  const realPath = await realpathForIpc(fs, resolvedPath, purpose);
  // A harmless name may lead into a credential folder.
  if (block) rejectSensitiveFilePath(realPath, purpose);
  const max = options.maxBytes;
  // A cap that is missing, not finite, zero or negative means no limit. The limit itself is
  // allowed: 5 bytes pass with a cap of 5 and fail with a cap of 4.
  if (typeof max === 'number' && Number.isFinite(max) && max > 0 && stat.size > max) {
    throw ipcPathError('EFBIG', `${purpose} failed: file is too large (${stat.size} bytes; limit ${max} bytes).`);
  }
  try {
    // Whatever access rejects with, the caller sees EACCES.
    await fs.access(resolvedPath, constants.R_OK);
  } catch {
    throw ipcPathError('EACCES', `${purpose} failed: file is not readable.`);
  }
  return { resolvedPath, realPath, stat };
}

/** The distribution named first by `wsl.exe -l -q`, or "Ubuntu". */
export function parseWslDistroList(output: string): string {
  // NULs go first, because two-byte output read as single bytes has them between the letters and
  // around the line breaks. Each line then loses leading blanks and stars, so "* Arch" becomes
  // "Arch".
  const lines = output
    .replace(/\0/g, '')
    .split(/\r?\n/)
    .map((line) => line.replace(/^[\s*]+/, '').trim());
  return lines.find((line) => line !== '') ?? 'Ubuntu';
}

export interface WslDeps {
  platform: NodeJS.Platform;
  /** The output of `wsl.exe -l -q`; the child runner's by default. */
  listDistros?: () => Promise<string>;
  /** Whether a share root exists. */
  exists?: (path: string) => Promise<boolean>;
}

/** The two WSL answers, each worked out once for the life of the process. */
export class WslPaths {
  /**
   * Holds the promise and not its value, so callers arriving during the first lookup share it.
   */
  private distro: Promise<string> | null = null;
  private readonly bases = new Map<string, Promise<string>>();

  constructor(private readonly deps: WslDeps) {}

  /**
   * A failed lookup is turned into "Ubuntu" before it is stored, so this never rejects because of
   * one and does not ask again.
   */
  resolveDefaultWslDistro(): Promise<string> {
    if (this.deps.platform !== 'win32') return Promise.resolve('Ubuntu');
    // Asynchronous, so the lookup never holds the main process.
    this.distro ??= (this.deps.listDistros ?? listDistrosWithWsl)().then(parseWslDistroList, () => 'Ubuntu');
    return this.distro;
  }

  wslUncBase(distro: string): Promise<string> {
    let base = this.bases.get(distro);
    if (!base) {
      const modern = `\\\\wsl.localhost\\${distro}`;
      const legacy = `\\\\wsl$\\${distro}`;
      const exists = this.deps.exists ?? defaultExists;
      // Started at once and stored before it settles, so simultaneous calls for one distribution
      // probe the shares only once. The modern form wins if it exists, if neither does, or if the
      // probe throws.
      base = (async () => {
        try {
          if (await exists(modern)) return modern;
          return (await exists(legacy)) ? legacy : modern;
        } catch {
          return modern;
        }
      })();
      this.bases.set(distro, base);
    }
    return base;
  }

  /**
   * Takes either slash style. /mnt/c/Users/x becomes C:\Users\x, and any other rooted path goes
   * below the share of the distribution.
   */
  async wslPosixToWindowsAccessible(value: string, distro?: string): Promise<string> {
    const text = value.trim().replace(/\\/g, '/');
    // Not rooted, so only the surrounding blanks go; backslashes stay as they were given.
    if (!text.startsWith('/')) return value.trim();
    // Exactly one letter must follow /mnt/, then a slash or the end. /mnt/data is thus no drive
    // and goes to the share.
    const drive = /^\/mnt\/([a-zA-Z])(?:\/(.*))?$/.exec(text);
    if (drive) return `${drive[1].toUpperCase()}:\\${(drive[2] ?? '').replace(/\//g, '\\')}`;
    // Drive paths have returned by now, so they never cause a distribution lookup.
    const base = await this.wslUncBase(distro ?? (await this.resolveDefaultWslDistro()));
    return `${base}\\${text.replace(/^\/+/, '').replace(/\//g, '\\')}`;
  }

  /**
   * A value without a leading slash comes back as given, not even trimmed.
   */
  async resolvePickerDefaultPath(value: unknown): Promise<string | undefined> {
    if (typeof value !== 'string' || value === '') return undefined;
    return value.trim().startsWith('/') ? this.wslPosixToWindowsAccessible(value) : value;
  }

  /**
   * Off Windows a rooted path is already local and is only trimmed.
   */
  async resolveLocalReadPath(value: string): Promise<string> {
    const text = value.trim();
    return this.deps.platform === 'win32' && text.startsWith('/') ? this.wslPosixToWindowsAccessible(text) : text;
  }
}

/**
 * A timeout or a non-zero exit is thrown so that resolveDefaultWslDistro falls back instead of
 * parsing partial output.
 */
async function listDistrosWithWsl(): Promise<string> {
  const result = await runChild('wsl.exe', ['-l', '-q'], { env: { ...process.env, WSL_UTF8: '1' }, timeoutMs: 2000, stdout: 'capture', stderr: 'ignore' });
  if (result.timedOut || result.code !== 0) throw new Error('wsl.exe gave no list');
  return result.stdout;
}

/**
 * Any failure of access counts as not existing, so this never rejects.
 */
async function defaultExists(path: string): Promise<boolean> {
  try {
    await realFs.access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts up to limit lanes that each pull the next item when their last one is done, so one slow
 * item holds up a single lane. An empty list starts no lanes and gives an empty result; a
 * rejection from work rejects the whole call.
 */
async function mapLimited<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      // No await lies between the test of next and this increment, so two lanes cannot take the
      // same item.
      const index = next++;
      // Stored by index, so results keep the order of items whichever finishes first.
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The listing behind `readDir`; never throws. */
export async function readDirForIpc(value: unknown, options: { fs?: PolicyFs; wsl?: WslPaths; place?: PathPlace } = {}): Promise<DirectoryListing> {
  const fs = options.fs ?? realFs;
  const place = options.place ?? thisPlace();
  // A new instance starts with nothing stored; pass one in to share its answers between listings.
  const wsl = options.wsl ?? new WslPaths({ platform: place.platform });
  const p = pathOf(place.platform);
  try {
    // A value that is not a string becomes empty text, which the resolver refuses as invalid-path.
    const local = await wsl.resolveLocalReadPath(typeof value === 'string' ? value : '');
    const { resolvedPath } = await resolveDirectoryForIpc(local, { purpose: 'Directory read', fs, place });
    // Filtering comes first, so hidden names cost no lookups.
    const dirents = (await fs.readdir(resolvedPath, { withFileTypes: true })).filter((entry) => !FS_READDIR_HIDDEN.has(entry.name));
    const entries = await mapLimited(dirents, FS_READDIR_STAT_CONCURRENCY, async (entry): Promise<DirectoryEntry> => {
      const path = p.join(resolvedPath, entry.name);
      if (entry.isDirectory()) return { name: entry.name, path, isDirectory: true };
      if (entry.isFile() && !entry.isSymbolicLink()) return { name: entry.name, path, isDirectory: false };
      // Reached by links and special entries. A failed stat counts as "no folder", so one broken
      // link stays in the list and does not spoil the rest.
      const isDirectory = await fs.stat(path).then((stat) => stat.isDirectory(), () => false);
      return { name: entry.name, path, isDirectory };
    });
    // Folders sort ahead of files, and names decide within each group.
    entries.sort((a, b) => (a.isDirectory === b.isDirectory ? a.name.localeCompare(b.name) : a.isDirectory ? -1 : 1));
    return { entries };
  } catch (error) {
    // Failures from resolution and from readdir both end here; the sentence is dropped and only
    // the code is passed on.
    return { entries: [], error: codeOf(error) };
  }
}
