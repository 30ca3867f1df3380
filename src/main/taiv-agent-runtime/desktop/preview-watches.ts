// Watches of previewed files and folders: changes settle for a short while, then one notice goes to
// the agent page. A file is watched through its folder, so an editor that replaces the file on save
// is still seen.
import { randomBytes } from 'node:crypto';
import { watch as nodeWatch, promises as nodeFs, type FSWatcher } from 'node:fs';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { resolveReadableFileForIpc, type PathPlace, type PolicyFs } from './file-policy';

export const PREVIEW_WATCH_DEBOUNCE_MS = 120;

export interface PreviewWatch {
  id: string;
  path: string;
}

export interface PreviewFileChange {
  id: string;
  path: string;
  url: string;
}

export type WatchFolder = (folder: string, listener: (event: string, name: string | null) => void) => Pick<FSWatcher, 'close' | 'on'>;

export interface PreviewWatchOptions {
  /** The push to the agent page. */
  push(change: PreviewFileChange): void;
  fs?: PolicyFs;
  place?: PathPlace;
  watch?: WatchFolder;
  debounceMs?: number;
}

/**
 * With persistent: false a running watch does not keep the process alive.
 */
const defaultWatch: WatchFolder = (folder, listener) => nodeWatch(folder, { persistent: false }, (event, name) => listener(event, name === null ? null : String(name)));

export class PreviewWatches {
  /**
   * From watch id to its close function, which takes its own entry out again.
   */
  private readonly live = new Map<string, () => void>();
  private readonly fs: PolicyFs;
  private readonly watchFolder: WatchFolder;
  private readonly debounceMs: number;

  constructor(private readonly options: PreviewWatchOptions) {
    this.fs = options.fs ?? nodeFs;
    this.watchFolder = options.watch ?? defaultWatch;
    this.debounceMs = options.debounceMs ?? PREVIEW_WATCH_DEBOUNCE_MS;
  }

  get size(): number {
    return this.live.size;
  }

  async watchPreviewFile(value: unknown): Promise<PreviewWatch> {
    const { resolvedPath } = await resolveReadableFileForIpc(value, { purpose: 'Preview file', fs: this.fs, place: this.options.place });
    const name = nodePath.basename(resolvedPath);
    // The folder also reports its other files, so a name must match this one. A missing or empty
    // name cannot be ruled out and counts too, at the cost of a notice too many.
    return this.start(nodePath.dirname(resolvedPath), resolvedPath, (reported) => reported === null || reported === '' || reported === name, async () => {
      // Asked once the quiet time is over, so a file that is gone for a moment during a save still
      // gives its notice if it is back by then.
      const stat = await this.fs.stat(resolvedPath).catch(() => null);
      return stat?.isFile() === true;
    });
  }

  async watchDirectory(value: unknown): Promise<PreviewWatch> {
    const place = this.options.place;
    // A relative path starts from the place's folder, or from the process's own when none is
    // given.
    const folder = nodePath.resolve(place?.cwd ?? process.cwd(), typeof value === 'string' ? value : String(value ?? ''));
    const stat = await this.fs.stat(folder).catch(() => null);
    if (!stat?.isDirectory()) throw new Error(`Not a directory: ${folder}`);
    return this.start(folder, folder, () => true, async () => true);
  }

  /**
   * True only for the call that stops a live watch; a repeated id, an unknown one or a value that
   * is no string gives false.
   */
  stopPreviewFileWatch(id: unknown): boolean {
    const close = typeof id === 'string' ? this.live.get(id) : undefined;
    if (!close) return false;
    close();
    return true;
  }

  /** Every watch stopped, as at quit; a second call finds none. */
  closePreviewWatchers(): void {
    // The values are copied first because each close deletes its entry from the map being walked.
    for (const close of [...this.live.values()]) close();
  }

  /**
   * Shared by file and folder watches: counts picks the changes that matter, and stillThere
   * decides after the quiet time whether a notice goes out.
   */
  private start(folder: string, target: string, counts: (name: string | null) => boolean, stillThere: () => Promise<boolean>): PreviewWatch {
    const id = randomBytes(12).toString('base64url');
    let timer: NodeJS.Timeout | null = null;
    let closed = false;
    const fire = () => {
      timer = null;
      void stillThere().then((present) => {
        // The watch may have been closed while stillThere was pending, when there was no timer
        // left to cancel.
        if (present && !closed) this.options.push({ id, path: target, url: pathToFileURL(target).href });
      });
    };
    const watcher = this.watchFolder(folder, (_event, name) => {
      if (closed || !counts(name)) return;
      if (timer) clearTimeout(timer);
      // Each counted change restarts the wait: changes at 0, 50 and 100 ms give one notice at
      // about 220 ms with the default of 120.
      timer = setTimeout(fire, this.debounceMs);
    });
    // A watcher that fails later (its folder removed) just stops reporting.
    watcher.on('error', () => undefined);
    const close = () => {
      if (closed) return;
      // Set before the rest, so an event or a pending check that comes in during closing is
      // dropped.
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        watcher.close();
      } catch {
        // already closed
      }
      this.live.delete(id);
    };
    this.live.set(id, close);
    return { id, path: target };
  }
}
