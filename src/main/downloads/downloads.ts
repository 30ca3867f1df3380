import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { DownloadItem, SessionHandle, Shell, WebPage } from '../../platform/port';
import type { StatePush } from '../../shared/state-push';
import type { Handlers } from '../requests/chrome-requests';
import { resolveContainedPath } from '../storage/contained-path';
import { ownerMessage } from '../storage/system-errors';
import type { SettingsReader } from '../storage/settings-table';
import type { DownloadFile, DownloadListing } from '../../shared/bridge-types';
export type { DownloadFile, DownloadListing } from '../../shared/bridge-types';

export const OUTSIDE_DOWNLOADS = 'Download file is outside the configured downloads folder';
export const FILE_NOT_FOUND = 'Download file was not found';
export const DOWNLOAD_NOT_FOUND = 'Download was not found';
export const CANNOT_RESUME = 'This download cannot resume';
export const UNKNOWN_CONTROL = 'Unknown download control';
export const ALREADY_ENDED = 'This download has already ended';

export const SCHEDULED_OVERNIGHT = 'scheduled overnight';
export const WAITING_FOR_START = 'waiting for start';
export const OVERNIGHT_HOUR = 2;

/** One download of the run; `item` and `timer` never reach a page. */
export interface ActiveDownload {
  id: string;
  item: DownloadItem;
  name: string;
  url: string;
  path: string;
  received: number;
  total: number;
  state: string;
  sha256: string;
  timer: unknown;
}

/** A download as the chrome page sees it. */
export type DownloadEntry = Omit<ActiveDownload, 'item' | 'timer'>;

export interface DownloadControl {
  id: unknown;
  action: unknown;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Local calendar parts and the moment of a local wall-clock time; the real one follows the process's time zone. */
export interface LocalCalendar {
  dateOf(ms: number): { year: number; month: number; day: number };
  /** The first moment at or after the local time (a time skipped by a clock change moves forward). */
  momentOf(year: number, month: number, day: number, hour: number): number;
}

export const systemCalendar: LocalCalendar = {
  dateOf(ms) {
    const date = new Date(ms);
    return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
  },
  momentOf(year, month, day, hour) {
    return new Date(year, month, day, hour, 0, 0, 0).getTime();
  },
};

/**
 * The next 02:00 local time after `now`: today's when it is still ahead, else tomorrow's. Built
 * from date parts, never by adding 24 hours, so days of a clock change keep their own length.
 */
export function overnightDue(now: number, calendar: LocalCalendar = systemCalendar): number {
  const { year, month, day } = calendar.dateOf(now);
  const today = calendar.momentOf(year, month, day, OVERNIGHT_HOUR);
  return today > now ? today : calendar.momentOf(year, month, day + 1, OVERNIGHT_HOUR);
}

/** Windows drops the spaces before an extension, so "CON .txt" names the device too. */
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$) *(\.|$)/i;
const MAX_NAME_BYTES = 200;

function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

/** Cuts the stem, never the extension, until the name fits the file systems' limits. */
function limitLength(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const [stem, given] = splitExtension(name);
  const ext = Buffer.byteLength(given) > MAX_NAME_BYTES / 2 ? '' : given;
  const chars = [...stem];
  while (chars.length > 1 && Buffer.byteLength(chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  return chars.join('') + ext;
}

/**
 * A leaf name that is safe in the downloads folder on every system: no separators, no "..", no
 * control or reserved characters, no hidden (leading-dot) name, no reserved Windows device name and
 * no trailing dot or space.
 */
export function safeFileName(suggested: unknown): string {
  let name = typeof suggested === 'string' ? suggested : '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
  // Direction marks can make "photo\u202egpj.exe" read as "photoexe.jpg".
  name = name.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
  name = name.replace(/[/\\:*?"<>|]/g, '_');
  name = name.replace(/\.{2,}/g, '.');
  name = name.trim().replace(/^[.\s]+/, '').replace(/[.\s]+$/, '');
  if (RESERVED_WINDOWS_NAME.test(name)) name = `_${name}`;
  name = limitLength(name).replace(/[.\s]+$/, '');
  return name === '' ? 'download' : name;
}

/**
 * Where the engine writes a running download: a hidden name of its own beside the final one, so that
 * a file given the final name meanwhile is never written over, and the folder's listing leaves it out.
 */
export function partialFileName(name: string, id: string): string {
  return `.${name}.${id}.part`;
}

/** The first of "name", "stem (1).ext", "stem (2).ext"... that `taken` does not refuse. */
export function uniqueFileName(name: string, taken: (candidate: string) => boolean): string {
  if (!taken(name)) return name;
  const [stem, ext] = splitExtension(name);
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken(candidate)) return candidate;
  }
}

/** The SHA-256 of a file in lower-case hex, read as a stream so the event loop never waits on it. */
/** The block each read takes; two alternate, so the next is read while this one is hashed. */
const DIGEST_BLOCK = 1 << 20;

export async function fileSha256(file: string): Promise<string> {
  const handle = await nodeFs.promises.open(file, 'r');
  try {
    const hash = createHash('sha256');
    const blocks = [Buffer.allocUnsafe(DIGEST_BLOCK), Buffer.allocUnsafe(DIGEST_BLOCK)];
    let next = 0;
    let reading = handle.read(blocks[next], 0, DIGEST_BLOCK, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      next ^= 1;
      reading = handle.read(blocks[next], 0, DIGEST_BLOCK, null);
      hash.update(bytesRead === DIGEST_BLOCK ? buffer : buffer.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

type SettingsAccess = SettingsReader;

function downloadsRoot(settings: SettingsAccess): string | null {
  const dir = settings.get('downloads');
  return dir !== '' ? dir : null;
}

/**
 * A path a page names, made absolute (relative ones inside the downloads folder) and checked to lie
 * inside the folder, symbolic links resolved; the folder itself passes only with `allowRoot`.
 */
export function downloadPath(
  settings: SettingsAccess,
  candidate: unknown,
  options: { allowRoot?: boolean; platform?: NodeJS.Platform } = {},
): string {
  const root = downloadsRoot(settings);
  if (root === null || typeof candidate !== 'string' || candidate === '') throw new Error(OUTSIDE_DOWNLOADS);
  const pathApi = (options.platform ?? process.platform) === 'win32' ? nodePath.win32 : nodePath.posix;
  const absolute = pathApi.resolve(root, candidate);
  return resolveContainedPath(root, absolute, { allowRoot: options.allowRoot, message: OUTSIDE_DOWNLOADS, platform: options.platform });
}

const HELD_STATES: ReadonlySet<string> = new Set([SCHEDULED_OVERNIGHT, WAITING_FOR_START, 'paused']);

export interface DownloadsOptions {
  settings: SettingsAccess;
  send: (push: StatePush) => void;
  shell: Pick<Shell, 'openPath' | 'showItemInFolder'>;
  /** The active tab's page, for a retry. */
  activePage: () => WebPage | null;
  now?: () => number;
  timers?: Timers;
  calendar?: LocalCalendar;
  platform?: NodeJS.Platform;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Takes over every download of the configured sessions and answers the downloads panel's requests. */
export class Downloads {
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly calendar: LocalCalendar;
  /** Every download of the run by id, in start order, finished ones included; it lives for the process only. */
  private readonly table = new Map<string, ActiveDownload>();
  private readonly shownOnly = new Map<string, DownloadEntry>();
  /** The next download's id; "1" is the first of the run. */
  private nextId = 1;
  /** Entries whose download has not ended, with the file the engine writes; their names stay reserved. */
  private readonly inFlight = new Map<ActiveDownload, string>();
  /** Resolves when the digest and the end notice of each ended download are done; tests wait on it. */
  readonly settled = new Map<string, Promise<void>>();

  constructor(private readonly options: DownloadsOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    this.calendar = options.calendar ?? systemCalendar;
  }

  /** Installed on each configured session. */
  handle(session: SessionHandle): void {
    session.onWillDownload((item) => this.take(item));
  }

  take(item: DownloadItem): ActiveDownload | null {
    const { settings } = this.options;
    const dir = downloadsRoot(settings);
    if (dir === null) return null;
    try {
      nodeFs.mkdirSync(dir, { recursive: true });
    } catch {
      // the engine's own failure reaches the download
    }
    const name = this.freeName(dir, safeFileName(item.getFilename()));
    const entry: ActiveDownload = {
      id: String(this.nextId++),
      item,
      name,
      url: item.getURL(),
      path: nodePath.join(dir, name),
      received: 0,
      total: item.getTotalBytes(),
      state: 'starting',
      sha256: '',
      timer: null,
    };
    this.table.set(entry.id, entry);
    const partial = nodePath.join(dir, partialFileName(name, entry.id));
    this.inFlight.set(entry, partial);
    item.setSavePath(partial);
    item.on('updated', (state) => this.onProgress(entry, state));
    item.on('done', (state) => this.onDone(entry, state));
    this.schedule(entry);
    this.options.send({ shortcut: 'panel', panel: 'downloads', downloadsRefresh: true });
    return entry;
  }

  /** The table as the chrome page sees it, in start order, then the entries shown without a download. */
  entries(): DownloadEntry[] {
    return [...[...this.table.values()].map(({ item: _item, timer: _timer, ...entry }) => entry), ...this.shownOnly.values()];
  }

  /** Shows an entry with no download behind it (nothing is fetched, no file made); the answer takes it out. */
  showEntry(entry: DownloadEntry): () => void {
    const shown = { ...entry };
    this.shownOnly.set(shown.id, shown);
    return () => {
      if (this.shownOnly.get(shown.id) === shown) this.shownOnly.delete(shown.id);
    };
  }

  /** The download of this id, with its engine handle. */
  entry(id: string): ActiveDownload | undefined {
    return this.table.get(id);
  }

  listDownloads(): DownloadListing {
    const dir = downloadsRoot(this.options.settings);
    if (dir === null) return { dir: null, files: [] };
    let names: string[];
    try {
      names = nodeFs.readdirSync(dir);
    } catch (error) {
      return { dir, files: [], error: ownerMessage(error) };
    }
    const files: DownloadFile[] = [];
    for (const name of names) {
      if (name.startsWith('.')) continue;
      const file = nodePath.join(dir, name);
      try {
        // A symbolic link is not listed: it could name a file outside the folder.
        const status = nodeFs.lstatSync(file);
        if (status.isFile()) files.push({ name, size: status.size, modified: status.mtimeMs, path: file });
      } catch {
        // gone or unreadable meanwhile
      }
    }
    files.sort((a, b) => b.modified - a.modified);
    return { dir, files };
  }

  downloadPath(candidate: unknown, options: { allowRoot?: boolean } = {}): string {
    return downloadPath(this.options.settings, candidate, { ...options, platform: this.options.platform });
  }

  async openFolder(): Promise<{ ok: true }> {
    const dir = this.downloadPath(downloadsRoot(this.options.settings), { allowRoot: true });
    await this.openWithSystem(dir);
    return { ok: true };
  }

  async openFile(argument: unknown): Promise<{ ok: true }> {
    await this.openWithSystem(this.existingFile(argument));
    return { ok: true };
  }

  showFile(argument: unknown): { ok: true } {
    this.options.shell.showItemInFolder(this.existingFile(argument));
    return { ok: true };
  }

  async deleteFile(argument: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    try {
      const file = this.downloadPath(pathOf(argument));
      await nodeFs.promises.unlink(file);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: ownerMessage(error) };
    }
  }

  control(argument: unknown): { ok: true } {
    const { id, action } = (typeof argument === 'object' && argument !== null ? argument : {}) as Partial<DownloadControl>;
    const entry = this.table.get(String(id));
    if (!entry) throw new Error(DOWNLOAD_NOT_FOUND);
    const ended = !this.inFlight.has(entry);
    switch (action) {
      case 'pause':
        if (ended) throw new Error(ALREADY_ENDED);
        entry.item.pause();
        entry.state = 'paused';
        break;
      case 'resume':
        if (ended || !entry.item.canResume()) throw new Error(CANNOT_RESUME);
        this.clearTimer(entry);
        entry.item.resume();
        entry.state = 'progressing';
        break;
      case 'cancel':
        if (ended) throw new Error(ALREADY_ENDED);
        entry.state = 'cancelled';
        entry.item.cancel();
        break;
      case 'retry':
        this.options.activePage()?.downloadURL(entry.url);
        break;
      default:
        throw new Error(UNKNOWN_CONTROL);
    }
    return { ok: true };
  }

  // Internals.

  private freeName(dir: string, name: string, refused: ReadonlySet<string> = new Set()): string {
    const fold = (text: string) => text.toLowerCase();
    const reserved = new Set([...this.inFlight.keys()].map((entry) => fold(entry.name)));
    return uniqueFileName(
      name,
      (candidate) => refused.has(candidate) || reserved.has(fold(candidate)) || exists(nodePath.join(dir, candidate)),
    );
  }

  private schedule(entry: ActiveDownload): void {
    const schedule = this.options.settings.get('downloadSchedule');
    if (schedule === 'immediate') return;
    try {
      entry.item.pause();
    } catch {
      // a download that cannot pause yet goes on
    }
    entry.state = schedule === 'overnight' ? SCHEDULED_OVERNIGHT : WAITING_FOR_START;
    if (schedule !== 'overnight') return;
    const now = this.now();
    entry.timer = this.timers.setTimeout(() => this.onOvernight(entry), overnightDue(now, this.calendar) - now);
  }

  private onOvernight(entry: ActiveDownload): void {
    entry.timer = null;
    try {
      if (!this.inFlight.has(entry) || !entry.item.canResume()) return;
      entry.item.resume();
      entry.state = 'progressing';
      this.options.send({ downloadsRefresh: true });
    } catch {
      // the download stays held; the owner may resume it
    }
  }

  private onProgress(entry: ActiveDownload, state: string): void {
    if (!this.inFlight.has(entry)) return;
    // A held or paused download still reports "progressing"; it keeps its own state until it runs.
    const held = HELD_STATES.has(entry.state) && state === 'progressing' && isPaused(entry.item);
    if (!held) entry.state = state;
    entry.received = entry.item.getReceivedBytes();
    entry.total = entry.item.getTotalBytes();
    this.options.send({ downloadsRefresh: true });
  }

  private onDone(entry: ActiveDownload, state: string): void {
    const partial = this.inFlight.get(entry);
    if (partial === undefined) return;
    this.inFlight.delete(entry);
    entry.state = state;
    entry.received = entry.item.getReceivedBytes();
    this.clearTimer(entry);
    if (state === 'completed') this.placeFile(entry, partial);
    else removeQuietly(partial);
    this.settled.set(entry.id, this.finish(entry));
  }

  /**
   * Gives the finished file its name, checked again now: a file that took the name while the download
   * ran keeps it, and the download takes the next free one. Linking (or an exclusive copy) never
   * replaces a file, so a name taken at the last moment is found too.
   */
  private placeFile(entry: ActiveDownload, partial: string): void {
    const dir = nodePath.dirname(entry.path);
    const refused = new Set<string>();
    try {
      for (;;) {
        const name = this.freeName(dir, entry.name, refused);
        const target = nodePath.join(dir, name);
        if (!placeWithoutReplacing(partial, target)) {
          refused.add(name);
          continue;
        }
        removeQuietly(partial);
        entry.name = name;
        entry.path = target;
        return;
      }
    } catch (error) {
      // The bytes stay where the engine wrote them; the entry says where.
      console.error(`[downloads] ${entry.name} could not be given its name:`, errorMessage(error));
      entry.path = partial;
    }
  }

  private async finish(entry: ActiveDownload): Promise<void> {
    if (entry.state === 'completed' && this.options.settings.get('downloadChecksum')) {
      try {
        entry.sha256 = await fileSha256(entry.path);
      } catch {
        entry.sha256 = '';
      }
    }
    const completed = entry.state === 'completed';
    this.options.send({
      toast: completed ? `Downloaded: ${entry.name}` : `Download ${entry.state}: ${entry.name}`,
      kind: completed ? 'info' : 'error',
      downloadsRefresh: true,
    });
  }

  private clearTimer(entry: ActiveDownload): void {
    if (entry.timer === null) return;
    this.timers.clearTimeout(entry.timer);
    entry.timer = null;
  }

  private existingFile(argument: unknown): string {
    const file = this.downloadPath(pathOf(argument));
    if (!exists(file)) throw new Error(FILE_NOT_FOUND);
    return file;
  }

  private async openWithSystem(file: string): Promise<void> {
    const failure = await this.options.shell.openPath(file);
    if (failure) throw new Error(failure);
  }
}

function pathOf(argument: unknown): unknown {
  return typeof argument === 'object' && argument !== null ? (argument as { path?: unknown }).path : undefined;
}

function exists(file: string): boolean {
  try {
    nodeFs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** Gives `file` the name `target` unless a file has it; false when one has. */
function placeWithoutReplacing(file: string, target: string): boolean {
  try {
    nodeFs.linkSync(file, target);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
  }
  // A file system without hard links: an exclusive copy refuses an existing target the same way.
  try {
    nodeFs.copyFileSync(file, target, nodeFs.constants.COPYFILE_EXCL);
    return true;
  } catch (error) {
    if (codeOf(error) === 'EEXIST') return false;
    // The exclusive copy made the target: what it left is ours to remove.
    removeQuietly(target);
    throw error;
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

function removeQuietly(file: string): void {
  try {
    nodeFs.unlinkSync(file);
  } catch {
    // already gone, or the engine never wrote it
  }
}

function isPaused(item: DownloadItem): boolean {
  try {
    return item.isPaused();
  } catch {
    return false;
  }
}

/** The downloads panel's requests, by operation; each name of a request offered under two names answers alike. */
export function downloadHandlers(deps: Downloads): Handlers {
  const show = (argument: unknown) => deps.showFile(argument);
  const remove = (argument: unknown) => deps.deleteFile(argument);
  return {
    listDownloads: () => deps.listDownloads(),
    openDownloadsFolder: () => deps.openFolder(),
    openDownloadedFile: (argument) => deps.openFile(argument),
    showDownloadedFile: show,
    revealDownloadedFile: show,
    deleteDownloadedFile: remove,
    removeDownloadedFile: remove,
    controlDownload: (argument) => deps.control(argument),
  };
}
