// Downloads through the browser's own protocol session: the engine writes each file under a
// temporary folder by its id, and the file moves to its save path when it completes.
import { copyFileSync, mkdirSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, CDPSession } from 'playwright-core';
import type { DownloadItem, DownloadItemEvents, DownloadItemState, SaveDialogOptions, SaveDialogResult } from '../port';
import { addTo, type Disposer } from '../port';

export interface DownloadOwner {
  /** Hands the item to the session's will-download listeners. */
  willDownload(item: ChromiumDownload): void;
}

type Listener = (...args: unknown[]) => void;

export class ChromiumDownload implements DownloadItem {
  private state: DownloadItemState = 'progressing';
  private received = 0;
  private total = 0;
  private savePath = '';
  /**
   * Set by finish before it fires "done". From then on progress, cancel and a second finish do
   * nothing, so "done" fires at most once.
   */
  private ended = false;
  private choosing = true;
  /**
   * Records that a cancel was asked for, not that it happened. DownloadCenter reads it to tell a
   * requested cancel from one the engine made by itself.
   */
  private cancelRequested = false;
  private readonly listeners = new Map<string, Listener[]>();

  constructor(
    readonly guid: string,
    private readonly url: string,
    private readonly filename: string,
    private readonly cancelInEngine: () => Promise<void>,
  ) {}

  getURL(): string {
    return this.url;
  }
  getFilename(): string {
    return this.filename;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getState(): DownloadItemState {
    return this.state;
  }
  setSavePath(file: string): void {
    // As on Electron: the save path only counts while the will-download listeners run.
    if (this.choosing) this.savePath = file;
  }
  getSavePath(): string {
    return this.savePath;
  }
  pause(): void {
    if (this.ended) return;
    throw new Error('This engine cannot pause a download');
  }
  isPaused(): boolean {
    return false;
  }
  canResume(): boolean {
    return false;
  }
  resume(): void {}
  cancel(): void {
    if (this.ended || this.cancelRequested) return;
    this.cancelRequested = true;
    // The state stays "progressing" until the engine reports the cancel through DownloadCenter;
    // the item is finished here just when the request itself fails.
    this.cancelInEngine().catch(() => this.finish('cancelled'));
  }
  on<E extends keyof DownloadItemEvents>(event: E, listener: (...args: DownloadItemEvents[E]) => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener as Listener);
  }

  private fire(event: string, state: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(state);
  }

  /** Closes the will-download window: later save paths no longer count. */
  settleChoice(savePath: string | null): void {
    this.choosing = false;
    if (savePath !== null) this.savePath = savePath;
  }

  progress(received: number, total: number): void {
    if (this.ended) return;
    this.received = received;
    this.total = total;
    this.fire('updated', 'progressing');
  }

  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    this.state = state;
    this.fire('done', state);
  }

  get cancelled(): boolean {
    return this.cancelRequested;
  }
}

interface Tracked {
  item: ChromiumDownload;
  folder: string;
  /** Settles with the save path once it is known; null when the download is to be cancelled. */
  target: Promise<string | null>;
}

/**
 * Two event paths meet at a download's target promise: begin finds the owner and settles where the
 * file goes, while progress follows the bytes and, on completion, waits for that answer before
 * moving the file.
 */
export class DownloadCenter {
  private session: Promise<CDPSession> | null = null;
  private readonly enabled = new Map<string, Promise<void>>();
  private readonly tracked = new Map<string, Tracked>();

  constructor(
    private readonly folder: string,
    private readonly ownerOfFrame: (frameId: string) => { owner: DownloadOwner; contextId: string } | null,
    private readonly saveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>,
    private readonly defaultFolder: () => string,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Listens on a (new) browser; the contexts of the one before are gone. */
  attach(browser: Browser): void {
    this.enabled.clear();
    const session = browser.newBrowserCDPSession().then((cdp) => {
      cdp.on('Browser.downloadWillBegin', (event) => void this.begin(cdp, event).catch((error) => this.reportError(error)));
      cdp.on('Browser.downloadProgress', (event) => void this.progress(event).catch((error) => this.reportError(error)));
      return cdp;
    });
    // Marks a failed session as handled. enable waits on the same promise and still passes the
    // failure to its caller.
    session.catch(() => undefined);
    this.session = session;
  }

  /** Routes a browser context's downloads here; its pages call it once they are open. */
  enable(contextId: string): Promise<void> {
    const known = this.enabled.get(contextId);
    if (known) return known;
    const session = this.session;
    // Nothing is stored before attach, so a later call for the same context can still enable it.
    if (!session) return Promise.resolve();
    const done = session.then(async (cdp) => {
      // allowAndName makes the engine name each file by its guid, which is the name progress looks
      // for in the folder. eventsEnabled is needed for the two events attach listens to.
      await cdp.send('Browser.setDownloadBehavior', {
        behavior: 'allowAndName',
        browserContextId: contextId,
        downloadPath: this.folder,
        eventsEnabled: true,
      });
    });
    // Stored before it settles, so calls made meanwhile share one request.
    this.enabled.set(contextId, done);
    return done;
  }

  private async begin(cdp: CDPSession, event: { frameId: string; guid: string; url: string; suggestedFilename: string }): Promise<void> {
    const found = this.ownerOfFrame(event.frameId);
    const cancel = () => cdp.send('Browser.cancelDownload', { guid: event.guid, browserContextId: found?.contextId }).then(() => undefined);
    // Without an owner there is nobody to offer the item to. The download is cancelled and not
    // tracked, so progress ignores its events.
    if (!found) {
      await cancel();
      return;
    }
    const item = new ChromiumDownload(event.guid, event.url, event.suggestedFilename, cancel);
    let resolveTarget!: (value: string | null) => void;
    const target = new Promise<string | null>((resolve) => (resolveTarget = resolve));
    // Tracked before the listeners run and before any wait, so progress events that arrive while a
    // dialog is open find the item.
    this.tracked.set(event.guid, { item, folder: this.folder, target });
    try {
      found.owner.willDownload(item);
    } catch (error) {
      // A throwing listener does not stop the download, and a path it set before throwing still
      // counts.
      this.reportError(error);
    }
    // The choice closes as soon as willDownload returns, so a listener must set its path
    // synchronously.
    item.settleChoice(null);
    if (item.getSavePath()) {
      resolveTarget(item.getSavePath());
      return;
    }
    // No listener chose a path: the engine asks, as a desktop engine shows its save dialog.
    const answer = await this.saveDialog({ defaultPath: path.join(this.defaultFolder(), event.suggestedFilename || 'download') });
    if (answer.canceled || !answer.filePath) {
      // Settled before the cancel, so that a download which has already completed is discarded by
      // progress instead of waiting on.
      resolveTarget(null);
      item.cancel();
      return;
    }
    // setSavePath is ignored by now, so the dialog's path goes in through settleChoice.
    item.settleChoice(answer.filePath);
    resolveTarget(answer.filePath);
  }

  private async progress(event: { guid: string; totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    const entry = this.tracked.get(event.guid);
    if (!entry) return;
    const { item } = entry;
    if (event.state === 'inProgress') {
      item.progress(event.receivedBytes, event.totalBytes);
      return;
    }
    // Any state but "inProgress" ends the download. The entry is dropped at once, so a repeated
    // end event finds nothing.
    this.tracked.delete(event.guid);
    const written = path.join(entry.folder, event.guid);
    if (event.state === 'canceled') {
      rmSync(written, { force: true });
      item.finish(item.cancelled ? 'cancelled' : 'interrupted');
      return;
    }
    // Brings the byte counts to their final figures, with an "updated" event ahead of "done".
    item.progress(event.receivedBytes, event.totalBytes);
    // The engine can finish while the dialog is still open; the file then waits under its guid.
    const savePath = await entry.target;
    if (savePath === null) {
      rmSync(written, { force: true });
      item.finish('cancelled');
      return;
    }
    try {
      mkdirSync(path.dirname(savePath), { recursive: true });
      try {
        renameSync(written, savePath);
      } catch {
        // Another file system: copy, then remove the engine's file.
        copyFileSync(written, savePath);
        unlinkSync(written);
      }
      item.finish('completed');
    } catch (error) {
      // Reached when the folder cannot be made or the fallback copy fails. The item ends as
      // "interrupted" rather than staying in progress.
      this.reportError(error);
      item.finish('interrupted');
    }
  }

  dispose(): void {
    // Also removes files still lying there under their guid; force keeps a missing folder from
    // being an error.
    rmSync(this.folder, { recursive: true, force: true });
  }
}
