// Windows without native chrome: a window is its own page plus the views laid over it by rectangle.
// Size and state flags are emulated; a capture composes the window's page with its visible views.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import type { BridgeName } from '../../shared/bridges';
import type { BrowserWindow, BrowserWindowEvent, BrowserWindowSpec, Rect, WebView, WebViewSpec } from '../port';
import { addTo, type Disposer } from '../port';
import type { ChromiumPage, PageOptions } from './chromium-page';
import type { ChromiumSession } from './chromium-session';
import { createImage, decodePng, drawImage, encodePng } from '../../node/png';
import { ShownWindow, type ShownWindowOptions } from './shown-window';

export interface WindowHost {
  createPage(session: ChromiumSession, options: PageOptions): ChromiumPage;
  session(partition: string): ChromiumSession;
  getAppPath(): string;
  screen(): { width: number; height: number };
  windowOpened(window: { close(): void }): void;
  windowClosed(window: { close(): void }): void;
  /** How a window is put on screen, or null when the browser runs unseen. */
  shownWindow(): ShownWindowOptions | null;
  reportError(error: unknown): void;
}

/**
 * A view starts at 0 by 0, so topView and capture skip it until setBounds gives it an area,
 * although visible begins as true.
 */
export class ChromiumView implements WebView {
  visible = true;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };

  constructor(
    readonly page: ChromiumPage,
    private readonly changed: () => void = () => undefined,
  ) {}

  setVisible(visible: boolean): void {
    if (this.page.isDestroyed()) throw new Error('Object has been destroyed');
    this.visible = visible;
    this.changed();
  }

  setBounds(bounds: Rect): void {
    if (this.page.isDestroyed()) throw new Error('Object has been destroyed');
    // Copied so that a caller who later alters its own rectangle does not move the view without
    // setSize and a relayout.
    this.bounds = { ...bounds };
    this.page.setSize(bounds.width, bounds.height);
    this.changed();
  }
}

/** "#rgb", "#rrggbb" or "#aarrggbb" (Electron's order) as RGBA; white otherwise. */
export function parseColour(colour: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim())?.[1];
  if (!hex) return [255, 255, 255, 255];
  // Three digits are doubled, so "#fa0" becomes "ffaa00" and gives [255, 170, 0, 255].
  const full = hex.length === 3 ? hex.replace(/./g, (c) => c + c) : hex;
  const bytes = full.match(/../g)!.map((pair) => parseInt(pair, 16));
  // Eight digits carry alpha first: "#80ff0000" splits into 128, 255, 0, 0 and returns [255, 0, 0,
  // 128].
  return bytes.length === 4 ? [bytes[1], bytes[2], bytes[3], bytes[0]] : [bytes[0], bytes[1], bytes[2], 255];
}

export class ChromiumWindow implements BrowserWindow {
  readonly page: ChromiumPage;
  /** Child views, bottom first. */
  readonly children: ChromiumView[] = [];
  /**
   * Views created here and not yet destroyed, children or not, so that close also reaches the
   * pages of detached views.
   */
  private readonly views = new Set<ChromiumView>();
  private readonly listeners = new Map<BrowserWindowEvent, (() => void)[]>();
  private size: { width: number; height: number };
  /**
   * Size to return to after maximized or full screen, null when none is saved. Both states share
   * it: the first one entered saves the normal size and the last one left uses it up.
   */
  private restoreSize: { width: number; height: number } | null = null;
  private destroyed = false;
  private maximized = false;
  private minimized = false;
  private fullScreen = false;
  /**
   * The window page's first load while it runs. Views created meanwhile open after it: opening and
   * loading a tab's page beside it would slow the window's first paint.
   */
  private firstLoad: Promise<void> | null = null;
  private firstLoadStarted = false;
  /** The window on screen, while the browser is shown. */
  private shown: Promise<ShownWindow | null> | null = null;
  private layoutQueued = false;

  constructor(
    private readonly host: WindowHost,
    readonly spec: BrowserWindowSpec,
  ) {
    this.size = { width: spec.width, height: spec.height };
    this.page = host.createPage(host.session(''), { bridge: spec.bridge, width: spec.width, height: spec.height });
    // A page that is destroyed by itself closes the window too. close also closes the page, and
    // the destroyed flag stops the two from looping.
    this.page.onDestroyed(() => this.close());
    host.windowOpened(this);
    const display = spec.show ? host.shownWindow() : null;
    if (display) this.putOnScreen(display);
  }

  private putOnScreen(display: ShownWindowOptions): void {
    const layers = {
      title: this.spec.title,
      backgroundColor: this.spec.backgroundColor,
      // Functions rather than values, because the size, top view and page change after this call
      // and must be read when they are asked for.
      size: () => ({ ...this.size }),
      windowPage: () => this.page.protocol(),
      topView: () => {
        const view = this.topView();
        return view ? { key: view.page.id, bounds: { ...view.bounds }, zoom: view.page.zoomFactor(), session: () => view.page.protocol() } : null;
      },
      // Counts as a user change in resizeTo, which does not call showState, so a drag is not sent
      // back to the shown window as a new size.
      resizedByOwner: (width: number, height: number) => this.resizeTo({ width, height }, true),
      closedByOwner: () => this.close(),
    };
    // A failed open is reported and becomes null, so later calls on shown find nothing to act on
    // and the window carries on unseen.
    this.shown = ShownWindow.open(layers, display).catch((error) => {
      this.host.reportError(error);
      return null;
    });
  }

  async shownPage(): Promise<Page | null> {
    return (await this.shown)?.page() ?? null;
  }

  private topView(): ChromiumView | null {
    // The same test as in capture. Children run bottom first, so the last match is the uppermost
    // view.
    const visible = this.children.filter((view) => view.visible && !view.page.isDestroyed() && view.bounds.width > 0 && view.bounds.height > 0);
    return visible.at(-1) ?? null;
  }

  /** Views moved, came or went: the shown window follows once per turn. */
  private relayout(): void {
    if (!this.shown || this.layoutQueued) return;
    // addChildView alone asks for a layout twice, once through removeChildView. The flag folds
    // such calls into one microtask, and is cleared before the layout so that later changes can
    // queue another.
    this.layoutQueued = true;
    queueMicrotask(() => {
      this.layoutQueued = false;
      void this.shown?.then((shown) => shown?.layout()).catch(() => undefined);
    });
  }

  private showState(state: 'normal' | 'maximized' | 'minimized' | 'fullscreen'): void {
    // Read now rather than when the promise settles, so a caller must change the size before
    // calling this.
    const { width, height } = this.size;
    void this.shown?.then((shown) => shown?.setSize(width, height, state)).catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  sendToPage(channel: string, payload: unknown): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.page.send(channel, payload);
  }

  createView(spec: WebViewSpec): WebView {
    const bridge: BridgeName | null = spec.bridge;
    // openAfter is a function because firstLoad changes: it gives the promise of the running load,
    // or null before that load starts and after it settles.
    const view = new ChromiumView(
      this.host.createPage(this.host.session(spec.partition), { bridge, width: 0, height: 0, openAfter: () => this.firstLoad }),
      () => this.relayout(),
    );
    this.views.add(view);
    view.page.onDestroyed(() => {
      this.views.delete(view);
      this.removeChildView(view);
    });
    return view;
  }

  addChildView(view: WebView): void {
    // Removing first moves a view that is already a child to the top instead of listing it twice.
    this.removeChildView(view);
    if (view instanceof ChromiumView) this.children.push(view);
    this.relayout();
  }

  removeChildView(view: WebView): void {
    const index = this.children.indexOf(view as ChromiumView);
    if (index >= 0) this.children.splice(index, 1);
    this.relayout();
  }

  setFullScreen(on: boolean): void {
    if (on === this.fullScreen || this.destroyed) return;
    this.fullScreen = on;
    if (on) {
      // Keeps a size that maximize already saved. A 1000 by 700 window maximized on a 1920 by 1080
      // screen and then made full screen still restores to 1000 by 700, not to the screen's size.
      this.restoreSize ??= { ...this.size };
      this.resizeTo(this.host.screen(), false);
    } else if (!this.maximized) {
      // When the window is still maximized this branch is skipped, and restoreSize stays for
      // unmaximize to use.
      this.resizeTo(this.restoreSize ?? this.size, false);
      this.restoreSize = null;
    } else this.resizeTo(this.host.screen(), false);
    this.showState(on ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  loadFile(file: string): Promise<void> {
    const loading = this.page.loadURL(pathToFileURL(path.resolve(this.host.getAppPath(), file)).href);
    if (!this.firstLoadStarted) {
      this.firstLoadStarted = true;
      // Both outcomes become undefined, so a failed load still releases the waiting views, while
      // the caller sees the failure through the returned promise.
      this.firstLoad = loading.then(
        () => undefined,
        () => undefined,
      );
      void this.firstLoad.then(() => (this.firstLoad = null));
    }
    return loading;
  }

  on(event: BrowserWindowEvent, listener: () => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(event, list);
    return addTo(list, listener);
  }

  private fire(event: BrowserWindowEvent): void {
    // Loops over a copy, so a listener that unsubscribes while running does not make the loop skip
    // the next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  minimize(): void {
    this.minimized = true;
    this.showState('minimized');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Out of the minimized state and in front of the owner's other windows, while it is shown. */
  show(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.showState(this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal');
    void this.shown?.then((shown) => shown?.page().bringToFront()).catch(() => undefined);
  }

  maximize(): void {
    if (this.maximized || this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    // In full screen the current size is the screen's, and the size to restore was saved on
    // entering it.
    if (!this.fullScreen) this.restoreSize = { ...this.size };
    // Fired after the flag and before the resize, so listeners see isMaximized as true while
    // getSize still gives the old size.
    this.fire('maximize');
    this.resizeTo(this.host.screen(), false);
    this.showState('maximized');
  }

  unmaximize(): void {
    if (!this.maximized || this.destroyed) return;
    this.maximized = false;
    this.fire('unmaximize');
    if (!this.fullScreen) {
      this.resizeTo(this.restoreSize ?? this.size, false);
      this.restoreSize = null;
    }
    this.showState(this.fullScreen ? 'fullscreen' : 'normal');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isMovable(): boolean {
    return true;
  }

  isMinimizable(): boolean {
    return true;
  }

  isMaximizable(): boolean {
    return true;
  }

  /** The window's size; a user's drag ends with "resized", a programmatic change only fires "resize". */
  resizeTo(size: { width: number; height: number }, byUser: boolean): void {
    if (this.destroyed) return;
    // Rounded, then held to the minimum: with a minWidth of 400, a request for 250.4 gives 400.
    // Without a minimum the floor is 1.
    const width = Math.max(this.spec.minWidth || 1, Math.round(size.width));
    const height = Math.max(this.spec.minHeight || 1, Math.round(size.height));
    // Compared after clamping, so a request that ends at the present size fires no event, not even
    // "resized".
    if (width === this.size.width && height === this.size.height) return;
    this.size = { width, height };
    this.page.setSize(width, height);
    this.relayout();
    this.fire('resize');
    if (byUser) this.fire('resized');
  }

  getSize(): { width: number; height: number } {
    return { ...this.size };
  }

  close(): void {
    if (this.destroyed) return;
    // Set before anything is closed, because closing the page can lead back here through its
    // destroyed handler. Listeners to "closed" therefore find isDestroyed true.
    this.destroyed = true;
    void this.shown?.then((shown) => shown?.close()).catch(() => undefined);
    // A view's destroyed handler may delete it from this set during the loop, which iterating a
    // Set allows.
    for (const view of this.views) view.page.close();
    this.page.close();
    this.fire('closed');
    this.host.windowClosed(this);
  }

  onWillNavigate(listener: (url: string, cancel: () => void) => void): Disposer {
    return this.page.addWillNavigate(listener);
  }

  /** The window as a PNG: its page, then each visible child view at its rectangle, bottom first. */
  async capture(): Promise<Buffer> {
    const { width, height } = this.size;
    const canvas = createImage(width, height, parseColour(this.spec.backgroundColor));
    // Order and rectangles are fixed before the wait for screenshots, so a view moved meanwhile is
    // drawn where it stood here.
    const layers = [
      { page: this.page, x: 0, y: 0, width, height },
      ...this.children
        .filter((view) => view.visible && !view.page.isDestroyed() && view.bounds.width > 0 && view.bounds.height > 0)
        .map((view) => ({ page: view.page, ...view.bounds })),
    ];
    // Taken in parallel, yet Promise.all keeps layer order, so the index pairs each shot with its
    // layer. A failed screenshot becomes null and just that layer is left out.
    const shots = await Promise.all(layers.map((layer) => layer.page.screenshot().catch(() => null)));
    layers.forEach((layer, index) => {
      const shot = shots[index];
      if (shot) drawImage(canvas, decodePng(shot), layer.x, layer.y, layer.width, layer.height);
    });
    return encodePng(canvas);
  }
}
