// A page's navigation as the port reports it: the frames, commits, in-page navigations, loads and
// their failures from the engine's events, loadURL settling at its load event, the will-navigate
// question for navigations the renderer starts, and navigations to our schemes sent on to their
// reserved origins.
import type { CDPSession } from 'playwright-core';
import type { LoadFailure, WebPageEvent, WebPageEvents } from '../port';
import { addTo, type Disposer } from '../port';
import { loadError, netError } from './net-errors';
import type { SchemeTranslator } from './reserved-origin';
import { withoutFragment } from './request-interception';
import { Recent } from './recent';

/** What navigation needs of its page. */
export interface NavigatedPage {
  readonly translator: SchemeTranslator;
  /** Runs `task` after every event before it; events leave in the engine's order. */
  enqueue(task: () => void | Promise<void>): void;
  emit<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void;
  /** Whether the page's owner listens to `event`: will-navigate questions cost nothing without one. */
  listens(event: WebPageEvent): boolean;
  isDestroyed(): boolean;
}

interface History {
  index: number;
  length: number;
}

/** The history as read from the engine, with its current entry's address and its first entry. */
interface HistoryRead extends History {
  current: string | undefined;
  firstId: number | undefined;
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  settled: boolean;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Why the navigate command itself failed: the engine refused the address, or the page or its browser
 * went away while the command was out (a window closed mid-load), which Electron reports as aborted.
 */
export function navigateFailure(error: unknown, pageDestroyed: boolean): string {
  const message = error instanceof Error ? error.message : String(error);
  return pageDestroyed || /\bclosed\b/i.test(message) ? 'net::ERR_ABORTED' : 'net::ERR_INVALID_URL';
}

/** How long a commit waits at most for the browser's report before its history is taken as read. */
const HISTORY_REPORT_LIMIT_MS = 2000;

export class PageNavigation {
  private mainFrame = '';
  private address = '';
  private errorPage = false;
  private loadingMainFrame = false;
  private history: History = { index: 0, length: 1 };
  /** Settles once the history of the newest commit seen is applied: a history step starts from it. */
  private historySettled: Promise<void> = Promise.resolve();
  /** The browser's reports that the page's target changed, so far; each comes once its history holds the commit. */
  private targetReports = 0;
  private readonly reportWaiters: (() => void)[] = [];
  /** The engine page's own blank entry, until the first commit after it. */
  private openingEntry: number | null = null;
  private lastCommit = '';
  private readonly committed = new Recent();
  private readonly loaded = new Recent();
  private readonly failed = new Recent();
  private pendingLoad: PendingLoad | null = null;
  private readonly rendererNavigations = new Recent();
  private readonly willNavigate: ((url: string, cancel: () => void) => void)[] = [];
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private readonly quietFailures = new Set<string>();
  private readonly frames = new Set<string>();
  /** Each frame's committed address, as the engine names it. */
  private readonly frameUrls = new Map<string, string>();
  /** Navigations asked of each frame so far: a redirect retried after an abort must still be the newest. */
  private readonly frameRequests = new Map<string, number>();
  /** Engine addresses of redirects in flight, by count: their own aborted attempts fail quietly. */
  private readonly redirecting = new Map<string, number>();
  private cdp: CDPSession | null = null;

  constructor(private readonly page: NavigatedPage) {}

  mainFrameId(): string {
    return this.mainFrame;
  }

  url(): string {
    return this.address;
  }

  /** A frame's committed address as the engine has it; empty for a frame not seen. */
  frameUrl(frameId: string): string {
    return this.frameUrls.get(frameId) ?? '';
  }

  /** Whether the frame belongs to this page (downloads and the browser-wide guard name only their frame). */
  hasFrame(frameId: string): boolean {
    return this.frames.has(frameId);
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.length - 1;
  }

  /** The history the page opens with: the blank entry of a new engine page, which no port page has, goes at the first commit. */
  setOpeningHistory(history: { entries: { id: number; url: string }[] }): void {
    const [entry] = history.entries;
    if (history.entries.length === 1 && entry.url === 'about:blank') this.openingEntry = entry.id;
  }

  /** The top frame, from the page's frame tree as it opens. */
  setMainFrame(frameId: string): void {
    this.mainFrame = frameId;
    this.frames.add(frameId);
  }

  /** Listeners of renderer-started navigations of the main frame (the window's own page). */
  addWillNavigate(listener: (url: string, cancel: () => void) => void): Disposer {
    return addTo(this.willNavigate, listener);
  }

  cancelsRendererNavigation(engineUrl: string, url: string): boolean {
    if (!this.asksWillNavigate() || !this.takeRendererNavigation(engineUrl)) return false;
    return this.askWillNavigate(url);
  }

  /** A server redirect of a main-frame navigation, asked of the page's will-navigate listeners; true when cancelled. */
  cancelsRedirect(url: string): boolean {
    if (!this.page.listens('will-navigate')) return false;
    let cancelled = false;
    this.page.emit('will-navigate', url, () => (cancelled = true));
    return cancelled;
  }

  failQuietly(networkId: string): void {
    this.quietFailures.add(networkId);
  }

  /** The browser reports that the page's target changed (a navigation finished, a title came). */
  targetChanged(): void {
    this.targetReports += 1;
    this.wakeHistoryWaiters();
  }

  listen(cdp: CDPSession): void {
    this.cdp = cdp;
    const { translator } = this.page;
    cdp.on('Page.frameAttached', ({ frameId }) => void this.frames.add(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(frameId);
      this.frameUrls.delete(frameId);
      this.frameRequests.delete(frameId);
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      this.frameRequests.set(event.frameId, (this.frameRequests.get(event.frameId) ?? 0) + 1);
      if (event.disposition === 'currentTab' && translator.names(event.url)) {
        // The engine cannot navigate to a scheme of ours: the frame goes to its reserved origin instead.
        void this.redirectToReserved(cdp, event.frameId, event.url).catch(() => undefined);
        return;
      }
      if (event.frameId === this.mainFrame && event.reason !== 'initialFrameNavigation') {
        this.rendererNavigations.add(withoutFragment(event.url));
      }
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
      if (frame.parentId) return;
      this.mainFrame = frame.id;
      this.lastCommit = frame.loaderId;
      this.committed.add(frame.loaderId);
      const loaderId = frame.loaderId;
      this.page.enqueue(() => {
        // Another document took the frame before the awaited load finished.
        const pending = this.pendingLoad;
        if (pending && pending.loaderId && pending.loaderId !== loaderId) this.failLoad(pending, 'net::ERR_ABORTED');
      });
      if (frame.unreachableUrl) {
        // The engine's error page: its address is the one that failed, and it is no navigation.
        this.errorPage = true;
        this.address = translator.toSystem(frame.unreachableUrl);
        const history = this.historyHolding(frame.unreachableUrl);
        this.page.enqueue(() => history);
        return;
      }
      this.errorPage = false;
      const engineUrl = frame.url + (frame.urlFragment ?? '');
      const url = translator.toSystem(engineUrl);
      this.address = url;
      const history = this.historyHolding(engineUrl);
      this.page.enqueue(async () => {
        await history;
        this.page.emit('did-navigate', url);
      });
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      const isMainFrame = frameId === this.mainFrame;
      const translated = translator.toSystem(url);
      if (isMainFrame) this.address = translated;
      const history = isMainFrame ? this.historyHolding(url) : null;
      this.page.enqueue(async () => {
        await history;
        this.page.emit('did-navigate-in-page', translated, isMainFrame);
      });
    });
    cdp.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.mainFrame) this.loadingMainFrame = true;
    });
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrame) this.loadingMainFrame = false;
    });
    cdp.on('Page.loadEventFired', () => {
      const loaderId = this.lastCommit;
      this.loaded.add(loaderId);
      this.page.enqueue(() => {
        if (this.errorPage) return;
        this.page.emit('did-finish-load');
        const pending = this.pendingLoad;
        if (pending && pending.loaderId === loaderId) this.settleLoad(pending);
      });
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') {
        this.documentRequests.set(event.requestId, { url: event.request.url + (event.request.urlFragment ?? ''), frameId: event.frameId ?? '' });
      }
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => void this.documentRequests.delete(requestId));
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      if (this.quietFailures.delete(requestId)) {
        // A load the owner awaits still ends: as aborted, like a navigation Electron's listener cancelled.
        if (request.frameId === this.mainFrame) this.failed.add(requestId);
        this.page.enqueue(() => {
          const pending = this.pendingLoad;
          if (pending && pending.loaderId === requestId) this.failLoad(pending, 'net::ERR_ABORTED');
        });
        return;
      }
      if (errorText === 'net::ERR_ABORTED' && this.redirecting.has(request.url)) return;
      // A navigation to a scheme of ours, already sent on to its reserved origin.
      if (translator.names(request.url)) return;
      const isMainFrame = request.frameId === this.mainFrame;
      if (isMainFrame) this.failed.add(requestId);
      const { code, name } = netError(errorText);
      const failure: LoadFailure = { code, description: name, url: translator.toSystem(request.url), isMainFrame };
      this.page.enqueue(() => {
        this.page.emit('did-fail-load', failure);
        const pending = this.pendingLoad;
        if (isMainFrame && pending && pending.loaderId === requestId) this.failLoad(pending, errorText);
      });
    });
  }

  async loadURL(cdp: CDPSession, url: string, referrer?: string): Promise<void> {
    if (this.pendingLoad) this.failLoad(this.pendingLoad, 'net::ERR_ABORTED');
    let pending!: PendingLoad;
    const settled = new Promise<void>((resolve, reject) => {
      pending = { url, loaderId: null, settled: false, resolve, reject };
    });
    // A newer load can reject this one while its navigate command is still out, before the caller
    // holds the answer: that is no unhandled rejection. The caller still sees it.
    settled.catch(() => undefined);
    this.pendingLoad = pending;
    let answer: { loaderId?: string; errorText?: string };
    try {
      answer = await cdp.send('Page.navigate', { url: this.page.translator.toEngine(url), transitionType: 'typed', ...(referrer ? { referrer } : {}) });
    } catch (error) {
      this.failLoad(pending, navigateFailure(error, this.page.isDestroyed()));
      return settled;
    }
    if (answer.errorText) {
      await this.drained();
      if (!pending.settled && !(answer.loaderId && this.failed.has(answer.loaderId))) {
        const { code, name } = netError(answer.errorText);
        this.page.emit('did-fail-load', { code, description: name, url, isMainFrame: true });
      }
      this.failLoad(pending, answer.errorText);
      return settled;
    }
    if (!answer.loaderId) {
      // A navigation inside the document: its event is already on its way.
      await this.drained();
      this.settleLoad(pending);
      return settled;
    }
    pending.loaderId = answer.loaderId;
    if (this.failed.has(answer.loaderId)) this.failLoad(pending, 'net::ERR_FAILED');
    else if (this.loaded.has(answer.loaderId)) {
      await this.drained();
      this.settleLoad(pending);
    } else if (this.committed.has(answer.loaderId) && this.lastCommit !== answer.loaderId) {
      this.failLoad(pending, 'net::ERR_ABORTED');
    }
    return settled;
  }

  /** The page goes away: a load still awaited fails as aborted, and no commit waits for its history. */
  abortPendingLoad(): void {
    if (this.pendingLoad) this.failLoad(this.pendingLoad, 'net::ERR_ABORTED');
    this.wakeHistoryWaiters();
  }

  async goBy(cdp: CDPSession, step: number): Promise<void> {
    // A step right after a commit counts from the new entry, not from the one the engine left.
    await this.historySettled;
    const history = await cdp.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex + step];
    if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** The window's own listeners, then the page's will-navigate listeners. */
  private askWillNavigate(url: string): boolean {
    let cancelled = false;
    const cancel = () => (cancelled = true);
    for (const listener of [...this.willNavigate]) listener(url, cancel);
    if (this.page.listens('will-navigate')) this.page.emit('will-navigate', url, cancel);
    return cancelled;
  }

  private asksWillNavigate(): boolean {
    return this.willNavigate.length > 0 || this.page.listens('will-navigate');
  }

  private takeRendererNavigation(url: string): boolean {
    return this.rendererNavigations.take(withoutFragment(url));
  }

  private async redirectToReserved(cdp: CDPSession, frameId: string, url: string): Promise<void> {
    if (frameId === this.mainFrame && this.asksWillNavigate() && this.askWillNavigate(url)) return;
    const asked = this.frameRequests.get(frameId);
    const target = this.page.translator.toEngine(url);
    this.redirecting.set(target, (this.redirecting.get(target) ?? 0) + 1);
    try {
      for (let attempt = 0; ; attempt += 1) {
        const result = await cdp.send('Page.navigate', { url: target, frameId });
        // The engine's own failed attempt at the scheme can abort the redirect under load; nothing newer
        // was asked of the frame meanwhile, so it is sent again.
        if (result.errorText !== 'net::ERR_ABORTED' || attempt >= 2 || this.frameRequests.get(frameId) !== asked) return;
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (this.frameRequests.get(frameId) !== asked || this.page.isDestroyed()) return;
      }
    } finally {
      // The failure report of an aborted attempt may trail the answer to the navigation.
      setTimeout(() => {
        const left = (this.redirecting.get(target) ?? 1) - 1;
        if (left > 0) this.redirecting.set(target, left);
        else this.redirecting.delete(target);
      }, 1000).unref();
    }
  }

  private settleLoad(pending: PendingLoad): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.resolve();
  }

  private failLoad(pending: PendingLoad, errorText: string): void {
    if (pending.settled) return;
    pending.settled = true;
    if (this.pendingLoad === pending) this.pendingLoad = null;
    pending.reject(loadError(errorText, pending.url));
  }

  /** Settles once every event the engine sent before this call has been emitted. */
  private drained(): Promise<void> {
    return new Promise((resolve) => this.page.enqueue(resolve));
  }

  /**
   * The engine's history once it holds the main frame's commit of `engineUrl`, read as the commit
   * arrives and applied in the order of the commits. The engine reports a commit before its history
   * holds it: a history whose current entry is another address is read again after the browser's next
   * report on the target, which comes only once the commit is recorded.
   */
  private historyHolding(engineUrl: string): Promise<void> {
    const reports = this.targetReports;
    const read = (async () => {
      let history = await this.readHistory();
      if (history && history.current !== engineUrl && this.targetReports === reports && !this.page.isDestroyed()) {
        await this.nextHistoryWake();
        history = (await this.readHistory()) ?? history;
      }
      return history;
    })();
    const applied = this.historySettled
      .then(() => read)
      .then((seen) => (seen ? this.withoutOpeningEntry(seen) : null))
      .then((history) => {
        if (history) this.history = { index: history.index, length: history.length };
      });
    this.historySettled = applied;
    return applied;
  }

  /** At the first commit after it, the engine page's blank entry leaves the history. */
  private async withoutOpeningEntry(history: HistoryRead): Promise<HistoryRead> {
    const opening = this.openingEntry;
    if (opening === null || (history.length === 1 && history.firstId === opening)) return history;
    this.openingEntry = null;
    if (history.firstId !== opening || history.index !== 1 || history.length !== 2) return history;
    const reset = await this.cdp?.send('Page.resetNavigationHistory').then(
      () => true,
      () => false,
    );
    // What a reset leaves is known: the current entry alone.
    return reset ? { index: 0, length: 1, current: history.current, firstId: undefined } : ((await this.readHistory()) ?? history);
  }

  private async readHistory(): Promise<HistoryRead | null> {
    const history = await this.cdp?.send('Page.getNavigationHistory').catch(() => null);
    if (!history) return null;
    const { currentIndex, entries } = history;
    return { index: currentIndex, length: entries.length, current: entries[currentIndex]?.url, firstId: entries[0]?.id };
  }

  private nextHistoryWake(): Promise<void> {
    return new Promise((resolve) => {
      // The last guard should the browser never report: the history as read is kept.
      const timer = setTimeout(resolve, HISTORY_REPORT_LIMIT_MS);
      timer.unref?.();
      this.reportWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private wakeHistoryWaiters(): void {
    for (const wake of this.reportWaiters.splice(0)) wake();
  }
}
