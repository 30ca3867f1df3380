// The `hermes-media` scheme: local audio and video for the pages that carry the desktop bridge, served
// by our own range responder so that media elements stream and seek without a whole read.
import { promises as nodeFs } from 'node:fs';
import * as nodePath from 'node:path';
import type { PageHandle, SchemeHandler, SchemeRequest, SchemeResponse, SessionHandle } from '../../../platform/port';
import { HERMES_MEDIA_SCHEME } from '../../../shared/desktop-members';
import { rejectSensitiveFilePath, resolveReadableFileForIpc, resolveRequestedPathForIpc, type PathPlace, type PolicyFs } from './file-policy';
import { STREAMABLE_MEDIA_EXTS, mimeTypeForPath } from './previews';

export { HERMES_MEDIA_SCHEME };

/**
 * The most one answer carries: an open-ended range gets at most this much and the media element asks
 * for the rest, so a request for a whole film never holds the film in memory.
 */
export const MEDIA_CHUNK_BYTES = 8 * 1024 * 1024;

/** How long a file stays open after its last range, so that a playing film is not opened per range. */
export const MEDIA_HANDLE_IDLE_MS = 2000;

interface MediaHandle {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  stat(): Promise<{ ino: number; dev: number }>;
  close(): Promise<void>;
}

export interface MediaFs extends PolicyFs {
  open(path: string, flags: 'r'): Promise<MediaHandle>;
}

export interface MediaSchemeOptions {
  /** Whether the page that sent a request carries the bridge; a request of no known page is refused. */
  pageAllowed(page: PageHandle): boolean;
  fs?: MediaFs;
  place?: PathPlace;
  chunkBytes?: number;
  idleMs?: number;
}

const text = (status: number, body: string, extra: Record<string, string> = {}): SchemeResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...extra },
  body,
});

const NOT_FOUND = (): SchemeResponse => text(404, 'Media not found');

/** The file a media address names: its path, leading slashes dropped, percent-decoded; the host is ignored. */
export function mediaPathOf(url: string): string {
  const { pathname } = new URL(url);
  return decodeURIComponent(pathname.replace(/^\/+/, ''));
}

export type ByteRange = { start: number; end: number };

/**
 * The ranges a Range header asks for, over a file of `size` bytes: null when there is no usable header
 * (the whole file is answered), 'unsatisfiable' when no asked range lies in the file, else the list.
 */
export function parseByteRanges(header: string | undefined, size: number): ByteRange[] | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(.+)$/i.exec(header);
  if (!match) return null;
  const ranges: ByteRange[] = [];
  let sawAny = false;
  for (const part of match[1].split(',')) {
    const spec = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(part);
    if (!spec || (spec[1] === '' && spec[2] === '')) return null;
    sawAny = true;
    if (spec[1] === '') {
      const suffix = Number(spec[2]);
      if (suffix === 0 || size === 0) continue;
      ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      continue;
    }
    const start = Number(spec[1]);
    const end = spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1);
    if (spec[2] !== '' && Number(spec[2]) < start) return null;
    if (start >= size) continue;
    ranges.push({ start, end });
  }
  if (!sawAny) return null;
  return ranges.length === 0 ? 'unsatisfiable' : ranges;
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

async function readSpan(handle: MediaHandle, start: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, start + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** What a file's status says of it that a replacement, a write, a rename or a mode change alters. */
interface FileSignature {
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

function signatureOf(stat: unknown): FileSignature | null {
  const { dev, ino, size, mtimeMs, ctimeMs } = (stat ?? {}) as Partial<FileSignature>;
  const all = [dev, ino, size, mtimeMs, ctimeMs];
  return all.every((n) => typeof n === 'number' && Number.isFinite(n)) ? { dev: dev!, ino: ino!, size: size!, mtimeMs: mtimeMs!, ctimeMs: ctimeMs! } : null;
}

const sameFile = (a: FileSignature, b: FileSignature) => a.dev === b.dev && a.ino === b.ino;
const unchanged = (a: FileSignature, b: FileSignature) => sameFile(a, b) && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/** The most paths whose passed check is remembered at once. */
const MAX_REMEMBERED_CHECKS = 256;

/**
 * Files kept open between the ranges of one playback, each closed once idle. A kept handle is used only
 * while it still is the file the path names now (same device and inode, read from the handle once
 * when it was opened), so a replaced file is opened anew.
 */
class OpenMediaFiles {
  private readonly open = new Map<string, { handle: Promise<MediaHandle>; identity: Promise<{ dev: number; ino: number } | null>; timer: NodeJS.Timeout | null; users: number }>();

  constructor(
    private readonly fs: MediaFs,
    private readonly idleMs: number,
  ) {}

  async use<T>(file: string, now: FileSignature, work: (handle: MediaHandle) => Promise<T>): Promise<T> {
    let entry = this.open.get(file);
    if (entry) {
      const identity = await entry.identity;
      if (!identity || identity.dev !== now.dev || identity.ino !== now.ino) {
        this.drop(file);
        entry = undefined;
      }
    }
    if (!entry) {
      const handle = this.fs.open(file, 'r');
      const identity = handle.then((h) => h.stat()).then(
        ({ dev, ino }) => (typeof dev === 'number' && typeof ino === 'number' ? { dev, ino } : null),
        () => null,
      );
      entry = { handle, identity, timer: null, users: 0 };
      this.open.set(file, entry);
      // Replaced between its check and its opening: not the file that was checked.
      const opened = await identity;
      if (!opened || opened.dev !== now.dev || opened.ino !== now.ino) {
        this.drop(file);
        throw new Error('the file changed while it was opened');
      }
    }
    const held = entry;
    if (held.timer) clearTimeout(held.timer);
    held.timer = null;
    held.users += 1;
    try {
      return await work(await held.handle);
    } finally {
      held.users -= 1;
      if (held.users === 0 && this.open.get(file) === held) {
        held.timer = setTimeout(() => this.drop(file), this.idleMs);
        held.timer.unref();
      }
    }
  }

  private drop(file: string): void {
    const entry = this.open.get(file);
    if (!entry) return;
    this.open.delete(file);
    if (entry.timer) clearTimeout(entry.timer);
    // A range still reading finishes first: the handle closes after it.
    const close = () => void entry.handle.then((handle) => handle.close()).catch(() => undefined);
    if (entry.users === 0) close();
    else setTimeout(close, this.idleMs).unref();
  }

  closeAll(): void {
    for (const file of [...this.open.keys()]) this.drop(file);
  }
}

export type MediaHandler = SchemeHandler & { closeFiles(): void };

export function createMediaHandler(options: MediaSchemeOptions): MediaHandler {
  const fs = options.fs ?? (nodeFs as unknown as MediaFs);
  const chunk = options.chunkBytes ?? MEDIA_CHUNK_BYTES;
  const files = new OpenMediaFiles(fs, options.idleMs ?? MEDIA_HANDLE_IDLE_MS);
  // The ranges of one playback ask for one path again and again. The whole check (kind, real path and
  // its credential rule, readability) is remembered with the file's status when it passed, and is run
  // again whenever a fresh status of the path differs: a replaced, rewritten, renamed or re-moded file,
  // or a path that now leads elsewhere. A path that is gone fails that status and is refused.
  const passed = new Map<string, FileSignature>();
  const check = async (requested: string): Promise<{ file: string; now: FileSignature | null; size: number }> => {
    const purpose = 'Media stream';
    const resolved = resolveRequestedPathForIpc(requested, { purpose, place: options.place });
    rejectSensitiveFilePath(resolved, purpose);
    const now = signatureOf(await fs.stat(resolved));
    const before = passed.get(resolved);
    if (now && before && unchanged(before, now)) return { file: resolved, now, size: now.size };
    passed.delete(resolved);
    const checked = await resolveReadableFileForIpc(resolved, { purpose, fs, place: options.place });
    const signature = signatureOf(checked.stat);
    if (signature && now && unchanged(signature, now)) {
      passed.set(resolved, signature);
      for (const old of passed.keys()) {
        if (passed.size <= MAX_REMEMBERED_CHECKS) break;
        passed.delete(old);
      }
    }
    return { file: checked.resolvedPath, now: signature, size: checked.stat.size };
  };
  const handler = async (request: SchemeRequest): Promise<SchemeResponse> => {
    if (!request.page || !options.pageAllowed(request.page)) return NOT_FOUND();
    let file: string;
    let size: number;
    let now: FileSignature | null;
    try {
      ({ file, size, now } = await check(mediaPathOf(request.url)));
    } catch {
      return NOT_FOUND();
    }
    if (!STREAMABLE_MEDIA_EXTS.has(nodePath.extname(file).toLowerCase())) return text(415, 'Unsupported media type');
    const base = { 'content-type': mimeTypeForPath(file), 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    const ranges = parseByteRanges(headerOf(request.headers, 'range'), size);
    // Several ranges at once are refused, as the engine's own file loader refuses them.
    if (ranges === 'unsatisfiable' || (ranges !== null && ranges.length > 1)) {
      return text(416, 'Range not satisfiable', { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
    }
    const head = request.method.toUpperCase() === 'HEAD';
    try {
      const read = async (start: number, length: number): Promise<Buffer> => {
        if (head || length === 0) return Buffer.alloc(0);
        // Without a status to tell the file by, nothing is kept open for it.
        if (!now) {
          const handle = await fs.open(file, 'r');
          try {
            return await readSpan(handle, start, length);
          } finally {
            await handle.close().catch(() => undefined);
          }
        }
        return files.use(file, now, (handle) => readSpan(handle, start, length));
      };
      if (ranges === null) {
        const body = await read(0, size);
        return { status: 200, headers: { ...base, 'content-length': String(size) }, body };
      }
      const { start } = ranges[0];
      const end = Math.min(ranges[0].end, start + chunk - 1);
      const body = await read(start, end - start + 1);
      const last = start + body.length - 1;
      return {
        status: 206,
        headers: { ...base, 'content-length': String(head ? end - start + 1 : body.length), 'content-range': `bytes ${start}-${head ? end : last}/${size}` },
        body,
      };
    } catch {
      return NOT_FOUND();
    }
  };
  return Object.assign(handler, { closeFiles: () => files.closeAll() });
}

/** Serves the scheme on each session a bridge page lives in, once per session. */
export class MediaScheme {
  private readonly served = new WeakSet<SessionHandle>();
  readonly handler: MediaHandler;

  constructor(options: MediaSchemeOptions) {
    this.handler = createMediaHandler(options);
  }

  /** Files kept open for playback are closed, as at quit. */
  closeFiles(): void {
    this.handler.closeFiles();
  }

  serveOn(session: SessionHandle | undefined): void {
    if (!session || this.served.has(session)) return;
    this.served.add(session);
    try {
      session.handleScheme(HERMES_MEDIA_SCHEME, this.handler);
    } catch {
      // already served there
    }
  }
}
