// The runtime's own top-level windows: session windows (one per chat session), instance windows
// (a cascade of full clients), their geometry, window state, and the wiring every runtime window gets.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PlatformName, Rect, RuntimeWindow, RuntimeWindowSpec, Screen, WebPage, WindowFactory } from '../../../platform/port';
import type { Appearance } from './appearance';
import { isClosePreviewKey, isDevToolsKey } from './page-keys';
import { ZOOM_RESIZE_REASSERT_DELAY_MS, type ZoomService } from './zoom';

export const APP_NAME = "Taiv's Ruvo Zarivuzovuri Browser";
/**
 * Lower bounds for saved and fitted sizes alike; they win over a smaller work area, so a window
 * may be larger than its screen.
 */
export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 620;
export const DEFAULT_WIDTH = 1220;
export const DEFAULT_HEIGHT = 800;
/**
 * Pixels of a window that must overlap a work area, in width and in height, for its saved position
 * to be used.
 */
export const MIN_VISIBLE = 48;
export const INSTANCE_CASCADE_OFFSET = 32;
export const SESSION_WINDOW_MIN_WIDTH = 420;
export const SESSION_WINDOW_MIN_HEIGHT = 620;
export const OVERLAY_FALLBACK_WIDTH = 144;
export const TITLEBAR_HEIGHT = 34;
export const MACOS_TRAFFIC_LIGHTS_HEIGHT = 14;
/**
 * Centres the buttons in the title bar: 34 / 2 - 14 / 2 gives y = 10. A change to either height
 * moves them along.
 */
export const WINDOW_BUTTON_POSITION = { x: 24, y: TITLEBAR_HEIGHT / 2 - MACOS_TRAFFIC_LIGHTS_HEIGHT / 2 };

export type WindowKind = 'chat' | 'petOverlay' | 'quickEntry';
export const ZOOM_WINDOW_CONFIG: Record<WindowKind, boolean> = { chat: true, petOverlay: false, quickEntry: false };

/**
 * A kind that is not in the table gets zoom. The own-property check keeps inherited names such as
 * toString from being read as entries.
 */
export function zoomWiringForWindowKind(kind: string): boolean {
  return Object.hasOwn(ZOOM_WINDOW_CONFIG, kind) ? ZOOM_WINDOW_CONFIG[kind as WindowKind] : true;
}

/**
 * As sanitizeWindowState builds it, x and y are either both present or both absent.
 */
export interface SavedWindowBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized: boolean;
}

/**
 * Turns whatever the state file held into whole-number bounds at or above the minimum size.
 * Without a finite width and height the whole record is dropped, since a position alone is no use;
 * a bad position costs just the position.
 */
export function sanitizeWindowState(raw: unknown): SavedWindowBounds | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const { width, height, x, y } = record;
  if (typeof width !== 'number' || typeof height !== 'number' || !Number.isFinite(width) || !Number.isFinite(height)) return null;
  const state: SavedWindowBounds = {
    width: Math.max(MIN_WIDTH, Math.round(width)),
    height: Math.max(MIN_HEIGHT, Math.round(height)),
    isMaximized: record.isMaximized === true,
  };
  // Both coordinates must be finite numbers: a record with x but no y keeps its size and leaves
  // the placing to the platform.
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
    state.x = Math.round(x);
    state.y = Math.round(y);
  }
  return state;
}

/**
 * A missing or unreadable file and broken JSON all end as null, which computeWindowOptions takes
 * as a request for the default size.
 */
export function readWindowState(userData: string): SavedWindowBounds | null {
  try {
    return sanitizeWindowState(JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8')));
  } catch {
    return null;
  }
}

/**
 * Any one work area is enough; overlaps with several are not added up, so a window split between
 * two screens needs its 48 by 48 pixels on one of them.
 */
export function onScreen(rect: Rect, displays: unknown): boolean {
  if (!Array.isArray(displays)) return false;
  return (displays as Rect[]).some((area) => {
    // The nearer of the two right edges less the farther of the two left edges. The result is
    // negative when the rectangles lie apart, which fails the comparison below.
    const horizontal = Math.min(rect.x + rect.width, area.x + area.width) - Math.max(rect.x, area.x);
    const vertical = Math.min(rect.y + rect.height, area.y + area.height) - Math.max(rect.y, area.y);
    return horizontal >= MIN_VISIBLE && vertical >= MIN_VISIBLE;
  });
}

/** Size and, when it stays visible, position of a window fitted to the displays' work areas. */
export function computeWindowOptions(state: Partial<SavedWindowBounds> | null, displays: readonly Rect[]): { width: number; height: number; x?: number; y?: number } {
  // Width and height fall back separately, so a state with just one usable side keeps that side.
  let width = Number.isFinite(state?.width) ? state!.width! : DEFAULT_WIDTH;
  let height = Number.isFinite(state?.height) ? state!.height! : DEFAULT_HEIGHT;
  const sized = displays.filter((area) => Number.isFinite(area.width) && Number.isFinite(area.height));
  // The zero keeps the maximum finite when no area is usable; it then switches off the fitting
  // below, and the size stays as it was given. Each side takes its own maximum, perhaps from
  // different screens.
  const widthCap = Math.max(0, ...sized.map((area) => area.width));
  const heightCap = Math.max(0, ...sized.map((area) => area.height));
  if (widthCap && heightCap) {
    // The cap comes first and the minimum last, so the minimum wins: a height of 800 on a work
    // area 500 high becomes 500, then 620.
    width = Math.max(MIN_WIDTH, Math.min(width, widthCap));
    height = Math.max(MIN_HEIGHT, Math.min(height, heightCap));
  }
  const x = state?.x;
  const y = state?.y;
  // Tested with the fitted size, not the saved one, because that is the rectangle that will be
  // shown. A position that fails is left out altogether, so the platform places the window.
  if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) && onScreen({ x, y, width, height }, displays)) {
    return { width, height, x, y };
  }
  return { width, height };
}

/**
 * Shifts the source by 32 pixels both ways and keeps its size, with no check against the displays.
 */
export function instanceWindowBounds(source: Rect): Rect {
  return { x: source.x + INSTANCE_CASCADE_OFFSET, y: source.y + INSTANCE_CASCADE_OFFSET, width: source.width, height: source.height };
}

/**
 * Holds one window per session id. Opening trims the id, while get and has look it up exactly as
 * given, so callers of those must pass the trimmed form.
 */
export interface SessionWindowRegistry {
  openOrFocus(sessionId: unknown, factory: (key: string) => RuntimeWindow | null): RuntimeWindow | null;
  get(sessionId: string): RuntimeWindow | undefined;
  has(sessionId: string): boolean;
  readonly size: number;
}

/**
 * A missing or destroyed window is passed over. Restoring and showing come before the focus, so
 * that the window is on screen when it receives it.
 */
export function focusWindow(win: RuntimeWindow | null | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
}

export function createSessionWindowRegistry(): SessionWindowRegistry {
  const windows = new Map<string, RuntimeWindow>();
  return {
    openOrFocus(sessionId, factory) {
      const key = typeof sessionId === 'string' ? sessionId.trim() : '';
      if (!key) return null;
      const known = windows.get(key);
      // A destroyed window may still be in the map if its closed event has not run yet; it is
      // treated as unknown and replaced below.
      if (known && !known.isDestroyed()) {
        focusWindow(known);
        return known;
      }
      const win = factory(key);
      // A factory that yields nothing leaves the map untouched, so a later request for the same id
      // can try again.
      if (!win) return null;
      windows.set(key, win);
      win.on('closed', () => {
        // The entry is removed only if it still belongs to this window. Otherwise a late closed
        // event of a replaced window would delete its successor, and the next request would open a
        // second window for the session.
        if (windows.get(key) === win) windows.delete(key);
      });
      return win;
    },
    get: (sessionId) => windows.get(sessionId),
    has: (sessionId) => windows.has(sessionId),
    get size() {
      return windows.size;
    },
  };
}

/**
 * The query goes before the hash so that the page sees it as its own, and the encoded id stays one
 * piece of the route: "a/b" becomes "a%2Fb".
 */
export function buildSessionWindowUrl(sessionId: string, devServer: string | undefined, indexPage: string, watch: boolean): string {
  const query = `?win=secondary${watch ? '&watch=1' : ''}`;
  const route = `#/${encodeURIComponent(sessionId)}`;
  if (devServer) return `${devServer.replace(/\/$/, '')}/${query}${route}`;
  return `${pathToFileURL(indexPage).href}${query}${route}`;
}

/** The address of a window role that has its own query ("overlay", "quick"). */
export function roleWindowUrl(role: 'overlay' | 'quick', devServer: string | undefined, indexPage: string): string {
  if (devServer) return `${devServer.replace(/\/$/, '')}/?win=${role}#/`;
  return `${pathToFileURL(indexPage).href}?win=${role}#/`;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Tries the app's own dist folder first, then the web folder. When neither has the page it logs
 * both paths and still returns the first, so the caller gets a path and the failure shows up when
 * the window loads it.
 */
export function resolveRendererIndex(appRoot: string, webDist: string, log: (line: string) => void): string {
  const candidates = [join(appRoot, 'dist', 'index.html'), join(webDist, 'index.html')];
  const found = candidates.find(isFile);
  if (found) return found;
  log(
    `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${candidates.join(', ')}. Rebuild with: hermes desktop --force-build`,
  );
  return candidates[0];
}

/**
 * Takes the most detailed text an error offers, the stack first; thrown objects that are no errors
 * are written as JSON.
 */
function reasonOf(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || error.name || 'Error';
  if (typeof error === 'string') return error;
  return JSON.stringify(error);
}

/**
 * Does not wait for the page: the caller gets its window back at once, and a failed load ends as a
 * log line.
 */
export function loadWindowUrl(win: RuntimeWindow, url: string, label: string, log: (line: string) => void): void {
  win.loadURL(url).catch((error) => log(`${label} failed to load: ${reasonOf(error)}`));
}

/**
 * Whether a runtime window may navigate to an address: exactly the development server's origin when
 * one is set, else a `file:` address inside the folder of the interface's index page.
 */
export function navigationAllowed(url: string, devServer: string | undefined, indexPage: string): boolean {
  let target: URL;
  try {
    // The parser also resolves ".." segments, so the path compared further down is the one the
    // address really leads to.
    target = new URL(url);
  } catch {
    return false;
  }
  if (devServer) {
    try {
      const dev = new URL(devServer);
      // File addresses and other opaque origins are written as "null". Without the first test, a
      // server setting of that sort would match every address whose origin is also "null".
      return dev.origin !== 'null' && dev.origin === target.origin;
    } catch {
      return false;
    }
  }
  // A file address may name a host; with any but localhost it points to a share on another machine
  // and is refused.
  if (target.protocol !== 'file:' || (target.host !== '' && target.host !== 'localhost')) return false;
  let file: string;
  try {
    // Throws for paths it cannot turn into a file name, such as one with an encoded slash; those
    // count as not allowed.
    file = fileURLToPath(target);
  } catch {
    return false;
  }
  // Comparing relative paths instead of prefixes keeps a sibling such as "dist2" from passing for
  // "dist".
  const inside = relative(dirname(indexPage), file);
  // Empty means the folder itself. The separator belongs to the test so that a file whose name
  // merely begins with two dots still passes. On Windows a file on another drive gives an absolute
  // path, which is refused too.
  return inside !== '' && !inside.startsWith(`..${sep}`) && inside !== '..' && !isAbsolute(inside);
}

export interface WindowFrameState {
  isFullscreen: boolean;
  isMinimized: boolean;
  isVisible: boolean;
  nativeOverlayWidth: number;
  windowButtonPosition?: { x: number; y: number };
}

export interface FrameWindow {
  isDestroyed(): boolean;
  isFullScreen?(): boolean;
  isMinimized?(): boolean;
  isVisible?(): boolean;
}

/**
 * Works without a live window: a null or destroyed one reports false for each flag, while the
 * fields that depend on the platform are still filled in.
 */
export function getWindowState(win: FrameWindow | null, platform: PlatformName): WindowFrameState {
  const live = win && !win.isDestroyed() ? win : null;
  const state: WindowFrameState = {
    isFullscreen: Boolean(live?.isFullScreen?.()),
    isMinimized: Boolean(live?.isMinimized?.()),
    isVisible: Boolean(live?.isVisible?.()),
    nativeOverlayWidth: platform === 'darwin' ? 0 : OVERLAY_FALLBACK_WIDTH,
  };
  // Copied, so a receiver that changes the position does not change the shared constant.
  if (platform === 'darwin') state.windowButtonPosition = { ...WINDOW_BUTTON_POSITION };
  return state;
}

export interface RuntimeWindowsDeps {
  windows: Pick<WindowFactory, 'createRuntimeWindow' | 'focusedRuntimeWindow'>;
  screen?: Screen;
  platform: PlatformName;
  userData: string;
  /** The interface's index page, looked up when a window opens. */
  indexPage(): string;
  devServer(): string | undefined;
  appearance: Appearance;
  zoom: ZoomService;
  /** The window-bound controls of the common wiring (context menu, close preview). */
  contextMenu(win: RuntimeWindow): void;
  closePreviewRequested(): void;
  openExternalUrl(url: string): void;
  /** The browser's own window (the anchor), when it is a window the runtime can measure. */
  anchorBounds(): Rect | null;
  icon(): string | undefined;
  log(line: string): void;
  isWsl: boolean;
  /** Pages of open runtime windows, for the pushes every window hears. */
  pageOpened?(page: WebPage): void;
  pageClosed?(page: WebPage): void;
}

/** Session and instance windows, the registry, and the wiring every runtime window receives. */
export class RuntimeWindows {
  /**
   * Keyed by session id; the two sets below hold windows without a key and drop them when they
   * close.
   */
  readonly sessionWindows = createSessionWindowRegistry();
  readonly instanceWindows = new Set<RuntimeWindow>();
  /** Every open runtime window, whatever its kind. */
  readonly all = new Set<RuntimeWindow>();
  /**
   * Pages are not taken out at close, so a closed window's page is still recognised as one of the
   * runtime's. The weak set does not keep them in memory.
   */
  private readonly pages = new WeakSet<object>();

  constructor(private readonly deps: RuntimeWindowsDeps) {}

  isRuntimeWindowPage(page: object): boolean {
    return this.pages.has(page);
  }

  /** Opens a window through the platform and keeps track of it; null where the platform has none. */
  create(spec: RuntimeWindowSpec): RuntimeWindow | null {
    const make = this.deps.windows.createRuntimeWindow;
    if (!make) return null;
    // Called with its factory as the receiver, because the method was read into a variable and
    // would otherwise lose it.
    const win = make.call(this.deps.windows, spec);
    this.all.add(win);
    this.pages.add(win.page);
    this.deps.pageOpened?.(win.page);
    // Registered before the caller gets the window, so the bookkeeping here comes before any
    // closed listener the caller adds.
    win.on('closed', () => {
      this.all.delete(win);
      this.deps.pageClosed?.(win.page);
    });
    return win;
  }

  /**
   * What session and instance windows have in common; they differ in size, position and minimum
   * width. The appearance is read at each call, so a new window gets the values of that moment.
   */
  private chatSpec(size: { width: number; height: number; x?: number; y?: number }, minWidth: number): RuntimeWindowSpec {
    const { appearance } = this.deps;
    return {
      ...size,
      minWidth,
      minHeight: MIN_HEIGHT,
      title: APP_NAME,
      frame: true,
      titleBarOverlay: this.deps.isWsl ? null : appearance.getTitleBarOverlayOptions(),
      backgroundColor: appearance.getWindowBackgroundColor(),
      opacity: appearance.windowOpacity(),
      icon: this.deps.icon(),
      partition: '',
      bridge: 'hermesDesktop',
      backgroundThrottling: false,
      webviewTag: true,
    };
  }

  /**
   * The window may have been closed between the request and its first paint, hence the check
   * before showing it.
   */
  private showWhenReady(win: RuntimeWindow): void {
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.show();
    });
  }

  private pushFullScreen(win: RuntimeWindow): void {
    win.on('enter-full-screen', () => this.sendWindowStateChanged(true, win));
    win.on('leave-full-screen', () => this.sendWindowStateChanged(false, win));
  }

  /**
   * Both the window and its page have to be alive, since the state is read from one and sent to
   * the other.
   */
  sendWindowStateChanged(fullScreen: boolean | undefined, win: RuntimeWindow | null): void {
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    const state = getWindowState(win, this.deps.platform);
    // The full-screen events pass their own value, which takes precedence over what the window
    // reports at that moment; with undefined the reported one stands.
    if (typeof fullScreen === 'boolean') state.isFullscreen = fullScreen;
    win.sendToPage('onWindowStateChanged', state);
  }

  /**
   * Makes a new window on each call; createSessionWindow puts the registry in front to keep one
   * per session. Handlers are attached before the address is loaded, so the first load already
   * passes through them.
   */
  spawnSecondaryWindow(sessionId: string, watch: boolean): RuntimeWindow | null {
    const win = this.create(this.chatSpec({ width: SESSION_WINDOW_MIN_WIDTH, height: SESSION_WINDOW_MIN_HEIGHT }, SESSION_WINDOW_MIN_WIDTH));
    if (!win) return null;
    this.wireCommonWindowHandlers(win, zoomWiringForWindowKind('chat'));
    this.pushFullScreen(win);
    this.showWhenReady(win);
    loadWindowUrl(win, buildSessionWindowUrl(sessionId, this.deps.devServer(), this.deps.indexPage(), watch), 'Session window', this.deps.log);
    return win;
  }

  createSessionWindow(sessionId: string, watch: boolean): RuntimeWindow | null {
    // The watch flag matters for a new window alone: one already open for the session is focused
    // and keeps its address.
    return this.sessionWindows.openOrFocus(sessionId, (key) => this.spawnSecondaryWindow(key, watch));
  }

  /**
   * Checks the id for a caller whose arguments are unknown. The answer speaks of the id, not of
   * whether the platform opened a window.
   */
  openSessionWindow(sessionId: unknown, options: unknown): { ok: true } | { ok: false; error: 'invalid-session-id' } {
    if (typeof sessionId !== 'string' || sessionId.trim() === '') return { ok: false, error: 'invalid-session-id' };
    // Needs exactly true; missing options, null or a value such as 1 all mean no watching.
    const watch = (options as { watch?: unknown } | null)?.watch === true;
    this.createSessionWindow(sessionId.trim(), watch);
    return { ok: true };
  }

  /**
   * Cascades from the focused runtime window, else from the browser's own window. With neither, it
   * uses the saved or default size, and this is the one path that fits the result to the displays.
   */
  nextInstanceBounds(): { width: number; height: number; x?: number; y?: number } {
    const focused = this.deps.windows.focusedRuntimeWindow?.() ?? null;
    const source = focused && !focused.isDestroyed() ? focused.getBounds() : this.deps.anchorBounds();
    if (source) return instanceWindowBounds(source);
    return computeWindowOptions(readWindowState(this.deps.userData), this.deps.screen?.workAreas() ?? []);
  }

  createInstanceWindow(): RuntimeWindow | null {
    const win = this.create(this.chatSpec(this.nextInstanceBounds(), MIN_WIDTH));
    if (!win) return null;
    this.instanceWindows.add(win);
    // The general closed listener in create clears the other set; this one belongs to instance
    // windows.
    win.on('closed', () => this.instanceWindows.delete(win));
    this.wireCommonWindowHandlers(win, zoomWiringForWindowKind('chat'));
    this.pushFullScreen(win);
    this.showWhenReady(win);
    const dev = this.deps.devServer();
    // An instance window opens the plain interface, with no role query or session route.
    loadWindowUrl(win, dev ?? pathToFileURL(this.deps.indexPage()).href, 'Instance window', this.deps.log);
    return win;
  }

  /** The shortcuts, zoom, context menu, window-open refusal and navigation guard of a runtime window. */
  wireCommonWindowHandlers(win: RuntimeWindow, zoom = true): void {
    const page: WebPage = win.page;
    const { platform } = this.deps;
    // The key is held back from the page first, then the request goes to the close-preview
    // callback; the window itself is not closed here.
    page.on('before-input-event', (input, preventDefault) => {
      if (!isClosePreviewKey(input, platform)) return;
      preventDefault();
      this.deps.closePreviewRequested();
    });
    // A listener of its own that does not hold the key back.
    page.on('before-input-event', (input) => {
      if (isDevToolsKey(input, platform)) win.toggleDevTools();
    });
    if (zoom) {
      const { zoom: service } = this.deps;
      service.installZoomShortcuts(page, platform);
      // Reads the persisted level again each time, so a window that was hidden while the zoom
      // changed catches up when it is shown.
      const restore = () => void service.restorePersistedZoomLevel(page);
      win.on('show', restore);
      win.on('restore', restore);
      let timer: NodeJS.Timeout | null = null;
      // Each event restarts the wait, so a drag that sends dozens of them leads to one restore
      // after the last. The window may be gone by then, which is why it is checked again inside
      // the timer.
      const later = () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = null;
          if (!win.isDestroyed()) restore();
        }, ZOOM_RESIZE_REASSERT_DELAY_MS);
      };
      // Linux reports no end of a drag: its continuous events are the ones to follow.
      const events = platform === 'linux' ? (['resize', 'move'] as const) : (['resized', 'moved'] as const);
      for (const event of events) win.on(event, later);
      // Drops a wait still running when the window closes.
      win.on('closed', () => timer && clearTimeout(timer));
      // A page load also brings the level back, so a reload or a navigation does not leave the
      // page at another zoom.
      page.on('did-finish-load', restore);
    }
    this.deps.contextMenu(win);
    // The platform is told to deny every request, so a page cannot open a window by itself; the
    // address goes to the external opener instead.
    page.setWindowOpenHandler((request) => {
      this.deps.openExternalUrl(request.url);
      return { action: 'deny' };
    });
    page.on('will-navigate', (url, cancel) => {
      // The server and index page are asked for at each navigation, so the guard follows their
      // current values. An allowed address simply goes on; others are cancelled before being
      // handed out.
      if (navigationAllowed(url, this.deps.devServer(), this.deps.indexPage())) return;
      cancel();
      this.deps.openExternalUrl(url);
    });
  }
}
