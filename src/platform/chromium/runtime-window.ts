// A runtime window of the agent runtime: one page of its partition, with the window's state kept as
// flags (the engine is headless). Position, stacking, focus and mouse rules are recorded so the
// runtime's behaviour can be read back; a capture is the page's own pixels.
import type { Rect, RuntimeWindow, RuntimeWindowEvent, RuntimeWindowSpec, TitleBarOverlay } from '../port';
import { addTo, type Disposer } from '../port';
import type { ChromiumPage, PageOptions } from './chromium-page';
import type { ChromiumSession } from './chromium-session';

/**
 * What a window needs of its owner. The host holds the only record of which window has focus; a
 * window keeps no flag for it and asks focusedWindow each time.
 */
export interface RuntimeWindowHost {
  createPage(session: ChromiumSession, options: PageOptions): ChromiumPage;
  session(partition: string): ChromiumSession;
  screen(): { width: number; height: number };
  windowOpened(window: { close(): void }): void;
  windowClosed(window: { close(): void }): void;
  /** The window that took focus; the one that had it gets `blur`. */
  focused(window: ChromiumRuntimeWindow | null): void;
  focusedWindow(): ChromiumRuntimeWindow | null;
}

/**
 * State is kept in flags that are set before the matching event fires, so a listener reads the new
 * state. Methods that call live throw once the window is destroyed; hide and close return quietly
 * instead, and plain setters such as setResizable do not check.
 */
export class ChromiumRuntimeWindow implements RuntimeWindow {
  private static nextId = 1;
  /**
   * The counter belongs to the class, so ids start at 1 and a closed window's id is not given out
   * again.
   */
  readonly id = ChromiumRuntimeWindow.nextId++;
  readonly page: ChromiumPage;
  private readonly listeners = new Map<RuntimeWindowEvent, (() => void)[]>();
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private fullScreen = false;
  private destroyed = false;
  /**
   * Set by the first finished load, so that later loads do not fire ready-to-show again.
   */
  private firstPaint = false;
  resizable: boolean;
  focusable: boolean;
  opacity: number;
  alwaysOnTop: { on: boolean; level?: string };
  onAllWorkspaces = false;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  titleBarOverlay: TitleBarOverlay | null;
  devToolsOpen = false;

  constructor(
    private readonly host: RuntimeWindowHost,
    readonly spec: RuntimeWindowSpec,
  ) {
    const screen = host.screen();
    // Rounded first, then raised to the minimum: without a minWidth, a width of 0.4 rounds to 0
    // and becomes 1.
    const width = Math.max(spec.minWidth ?? 1, Math.round(spec.width));
    const height = Math.max(spec.minHeight ?? 1, Math.round(spec.height));
    // Both coordinates are needed; a spec with only one is centred. An 800 by 600 window on a 1920
    // by 1080 screen lands at x 560, y 240.
    const placed = spec.x !== undefined && spec.y !== undefined;
    // Unplaced windows are centred, as the platform would put them.
    this.bounds = {
      x: placed ? Math.round(spec.x!) : Math.round((screen.width - width) / 2),
      y: placed ? Math.round(spec.y!) : Math.round((screen.height - height) / 2),
      width,
      height,
    };
    this.resizable = spec.resizable ?? true;
    this.focusable = spec.focusable ?? true;
    this.opacity = spec.opacity ?? 1;
    this.alwaysOnTop = { on: spec.alwaysOnTop ?? false };
    this.titleBarOverlay = spec.titleBarOverlay ?? null;
    // The page gets the rounded and clamped size, so it starts out equal to the window's bounds.
    this.page = host.createPage(host.session(spec.partition), { bridge: spec.bridge, width, height });
    this.page.on('did-finish-load', () => {
      if (this.firstPaint || this.destroyed) return;
      this.firstPaint = true;
      this.fire('ready-to-show');
    });
    // A page that goes away takes its window with it. close also closes the page, so this can lead
    // back into close, where the destroyed flag stops the second pass.
    this.page.onDestroyed(() => this.close());
    // A transparent window shows what lies behind wherever its page paints nothing.
    if (spec.transparent) {
      // Not awaited, so the constructor can return before the override is in place; a rejection is
      // dropped because the window works without it.
      void this.page
        .protocol()
        .then((cdp) => cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } }))
        .catch(() => undefined);
    }
    // Comes last, so the host receives a window whose bounds, flags and page are all set.
    host.windowOpened(this);
  }

  on(event: RuntimeWindowEvent, listener: () => void): Disposer {
    const list = this.listeners.get(event) ?? [];
    // A new list goes into the map at once, so that fire reads the same array that addTo receives.
    this.listeners.set(event, list);
    return addTo(list, listener);
  }

  private fire(event: RuntimeWindowEvent): void {
    // Runs over a copy, so listeners added or removed during the event do not disturb this round.
    // A listener that throws stops the ones after it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  private live(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  sendToPage(channel: string, payload: unknown): void {
    this.live();
    this.page.send(channel, payload);
  }

  loadURL(url: string, options?: { userAgent?: string; httpReferrer?: string }): Promise<void> {
    // Rejects where live would throw, so a caller handles this error like any other failed load.
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.page.loadURL(url, options);
  }

  show(): void {
    this.live();
    // Minimizing leaves visible set, so showing a minimized window brings it back without a show
    // event and goes straight on to focus.
    const wasHidden = !this.visible;
    this.visible = true;
    this.minimized = false;
    if (wasHidden) this.fire('show');
    this.focus();
  }

  showInactive(): void {
    this.live();
    // Unlike show, this takes no focus and leaves the minimized flag as it is.
    if (this.visible) return;
    this.visible = true;
    this.fire('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Only the holder gives focus up; without the check, hiding a background window would clear
    // the focus of another.
    if (this.host.focusedWindow() === this) {
      this.host.focused(null);
      this.fire('blur');
    }
  }

  focus(): void {
    this.live();
    // A window that may not take focus, or already has it, fires nothing.
    if (!this.focusable || this.host.focusedWindow() === this) return;
    this.host.focused(this);
    this.fire('focus');
  }

  /** Another window took focus. */
  lostFocus(): void {
    if (!this.destroyed) this.fire('blur');
  }

  restore(): void {
    this.live();
    if (!this.minimized) return;
    this.minimized = false;
    // A window hidden while minimized becomes visible here too, with restore as its only event.
    this.visible = true;
    this.fire('restore');
  }

  minimize(): void {
    this.live();
    // visible stays as it was; isVisible answers false because it also looks at this flag.
    this.minimized = true;
    if (this.host.focusedWindow() === this) {
      this.host.focused(null);
      this.fire('blur');
    }
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return !this.destroyed && this.host.focusedWindow() === this;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(on: boolean): void {
    this.live();
    if (on === this.fullScreen) return;
    this.fullScreen = on;
    this.fire(on ? 'enter-full-screen' : 'leave-full-screen');
  }

  getBounds(): Rect {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }

  /** A frameless window's page fills it; a framed one sits under the title bar. */
  getContentBounds(): Rect {
    // With the bar, bounds at y 100 and 600 high give content at y 130 and 570 high.
    const bar = this.spec.frame && !this.spec.titleBarOverlay ? 30 : 0;
    return { x: this.bounds.x, y: this.bounds.y + bar, width: this.bounds.width, height: this.bounds.height - bar };
  }

  setBounds(bounds: Partial<Rect>): void {
    this.live();
    // Fields left out keep their present value, so passing only x and y is a pure move.
    const next = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.round(bounds.width ?? this.bounds.width),
      height: Math.round(bounds.height ?? this.bounds.height),
    };
    // As a platform does, a window that may not be resized keeps its size.
    if (!this.resizable) {
      next.width = this.bounds.width;
      next.height = this.bounds.height;
    }
    next.width = Math.max(this.spec.minWidth ?? 1, next.width);
    next.height = Math.max(this.spec.minHeight ?? 1, next.height);
    // Compared after rounding and clamping: with minWidth 400 and a width of 400, asking for 250
    // changes nothing and fires no resize.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored before either event, so a resize listener already reads the new position although
    // move fires after it.
    this.bounds = next;
    if (resized) {
      this.page.setSize(next.width, next.height);
      this.fire('resize');
    }
    if (moved) this.fire('move');
  }

  /** The owner dragged the window to a place (`move`, then `moved` when it is let go). */
  moveByOwner(x: number, y: number): void {
    this.setBounds({ x, y });
    // Fires even when the place is unchanged, while move needs a real change.
    this.fire('moved');
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(on: boolean): void {
    this.resizable = on;
  }

  setAlwaysOnTop(on: boolean, level?: 'floating' | 'screen-saver'): void {
    // Replaces the whole record: a call without a level drops an earlier one and leaves the key
    // out.
    this.alwaysOnTop = { on, ...(level ? { level } : {}) };
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.onAllWorkspaces = on;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    // Forwarding counts only while the mouse is ignored, so ignore false with forward true is
    // recorded as forward false.
    this.ignoreMouse = { ignore, forward: ignore && (options?.forward ?? false) };
  }

  setFocusable(on: boolean): void {
    this.focusable = on;
  }

  setOpacity(opacity: number): void {
    this.live();
    // Clamped to 0 through 1: 1.7 becomes 1 and -0.2 becomes 0.
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.live();
    // The spec decides, not the current overlay: a window created without one cannot gain it
    // later.
    if (!this.spec.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    // Merged, so fields the new overlay leaves out keep their earlier values.
    this.titleBarOverlay = { ...this.titleBarOverlay, ...overlay };
  }

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  close(): void {
    if (this.destroyed) return;
    // Set before anything else, because closing the page or a closed listener may call close
    // again. From here on, methods guarded by live throw, even inside closed listeners.
    this.destroyed = true;
    if (this.host.focusedWindow() === this) this.host.focused(null);
    this.page.close();
    this.fire('closed');
    this.host.windowClosed(this);
  }

  /** A PNG of the window's page. */
  capture(): Promise<Buffer> {
    return this.page.screenshot();
  }
}
