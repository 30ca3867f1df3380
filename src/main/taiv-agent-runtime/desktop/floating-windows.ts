// The two small floating windows of the agent page: the pet overlay, which the page places and moves,
// and the quick-entry popup, toggled by a desktop-wide shortcut, whose text becomes a new message.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName, Rect, RuntimeWindow, RuntimeWindowSpec, Screen } from '../../../platform/port';
import { DEFAULT_QUICK_ENTRY_SHORTCUT, parseQuickEntryShortcut, type QuickEntryShortcut, type QuickEntryShortcutState } from './accelerators';
import type { DesktopHandler } from './bridge';

export const QUICK_ENTRY_WINDOW_WIDTH = 640;
export const QUICK_ENTRY_WINDOW_HEIGHT = 168;
/**
 * Share of the work area's height left above the popup: on a height of 720 that is 158 after
 * rounding.
 */
export const QUICK_ENTRY_TOP_FRACTION = 0.22;
export const PET_OVERLAY_MIN_SIZE = 80;
/**
 * Used when a new overlay is asked for without a usable width or height, each side on its own.
 */
export const PET_OVERLAY_DEFAULT_SIZE = 220;

export interface QuickEntrySettings {
  enabled: boolean;
  shortcut: string;
}

/**
 * Turns whatever was parsed or passed in into valid settings. A missing enabled means true, but
 * one that is present must be exactly true, so { enabled: 'yes' } gives false. A shortcut that
 * does not parse becomes the default; one that does is stored in its normalized form.
 */
export function sanitizeQuickEntrySettings(raw: unknown): QuickEntrySettings {
  const record = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const enabled = !Object.hasOwn(record, 'enabled') || record.enabled === true;
  const parsed = parseQuickEntryShortcut(record.shortcut);
  return { enabled, shortcut: parsed.ok ? parsed.accelerator : DEFAULT_QUICK_ENTRY_SHORTCUT };
}

/**
 * Shrinks the popup to the area, centres it across and clamps it down. In an area of height 150 at
 * y 50 the height becomes 150; the wanted top of 83 would run over the end, so it is pulled back
 * to 50. Without an area it sits at the origin in full size.
 */
export function quickEntryWindowBounds(area: Rect | null | undefined): Rect {
  if (!area) return { x: 0, y: 0, width: QUICK_ENTRY_WINDOW_WIDTH, height: QUICK_ENTRY_WINDOW_HEIGHT };
  const width = Math.min(QUICK_ENTRY_WINDOW_WIDTH, area.width);
  const height = Math.min(QUICK_ENTRY_WINDOW_HEIGHT, area.height);
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(Math.min(Math.max(area.y, area.y + QUICK_ENTRY_TOP_FRACTION * area.height), area.y + area.height - height)),
    width,
    height,
  };
}

/** The browser's window as these windows use it: what it offers of these calls. */
export interface AnchorWindow {
  isDestroyed(): boolean;
  getContentBounds?(): Rect;
  isMinimized?(): boolean;
  isVisible?(): boolean;
  minimize?(): void;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

export interface FloatingDeps {
  platform: PlatformName;
  screen?: Screen;
  userData: string;
  /** Opens a runtime window with the common wiring (zoom off) and its address loaded. */
  open(spec: RuntimeWindowSpec, role: 'overlay' | 'quick', label: string): RuntimeWindow | null;
  /**
   * Asked anew at each use, so the answer may be null or a window that is already destroyed;
   * callers check both.
   */
  anchor(): AnchorWindow | null;
  toAgentPage(path: string, payload?: unknown): void;
  hasAgentPage(): boolean;
  shortcut: QuickEntryShortcut;
  log(line: string): void;
}

/**
 * Gives undefined for anything but a finite number, so callers can tell a missing value from 0 and
 * choose their own fallback.
 */
function rounded(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : undefined;
}

/**
 * The extra values are spread last and win over the defaults. A key present with the value
 * undefined would erase its default, so callers leave out what they do not have.
 */
function floatingSpec(platform: PlatformName, extra: Partial<RuntimeWindowSpec>): RuntimeWindowSpec {
  return {
    width: PET_OVERLAY_DEFAULT_SIZE,
    height: PET_OVERLAY_DEFAULT_SIZE,
    title: '',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: platform !== 'darwin',
    partition: '',
    bridge: 'hermesDesktop',
    backgroundThrottling: false,
    ...extra,
  };
}

/** Above everything, on every workspace; a platform that refuses the workspaces keeps its own. */
function pinAbove(win: RuntimeWindow, platform: PlatformName): void {
  win.setAlwaysOnTop(true, platform === 'darwin' ? 'floating' : 'screen-saver');
  try {
    win.setVisibleOnAllWorkspaces(true);
  } catch {
    // refused by the platform
  }
}

export class FloatingWindows {
  /**
   * Cleared by the window's closed listener. Read it through live, since a window can be destroyed
   * while the field still holds it.
   */
  petOverlayWindow: RuntimeWindow | null = null;
  quickEntryWindow: RuntimeWindow | null = null;
  /**
   * Kept even while no popup exists, so that one opened later can be filled. Null means there is
   * nothing to send.
   */
  quickEntryLastState: unknown = null;

  constructor(private readonly deps: FloatingDeps) {}

  /**
   * Treats a destroyed window as none, so callers need a single null check before they touch it.
   */
  private live(win: RuntimeWindow | null): RuntimeWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  // #region pet overlay

  spawnPetOverlayWindow(bounds: Partial<Rect> | null): RuntimeWindow | null {
    // The || is deliberate here: a size of 0 falls back like a missing one. So 0 becomes 220,
    // while 50 is raised to 80.
    const width = Math.max(PET_OVERLAY_MIN_SIZE, rounded(bounds?.width) || PET_OVERLAY_DEFAULT_SIZE);
    const height = Math.max(PET_OVERLAY_MIN_SIZE, rounded(bounds?.height) || PET_OVERLAY_DEFAULT_SIZE);
    // The position is passed on only if both coordinates are usable; with one missing, the spec
    // names no place at all.
    const x = rounded(bounds?.x);
    const y = rounded(bounds?.y);
    const spec = floatingSpec(this.deps.platform, {
      width,
      height,
      minWidth: PET_OVERLAY_MIN_SIZE,
      minHeight: PET_OVERLAY_MIN_SIZE,
      ...(x !== undefined && y !== undefined ? { x, y } : {}),
      focusable: false,
      hasShadow: false,
    });
    const win = this.deps.open(spec, 'overlay', 'Pet overlay');
    if (!win) return null;
    pinAbove(win, this.deps.platform);
    // Shown without taking focus, because the overlay is created unfocusable and should not
    // interrupt typing elsewhere.
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) win.showInactive();
    });
    win.on('closed', () => {
      // The comparison keeps a late closed event of an older window from clearing the field after
      // a newer overlay has taken it.
      if (this.petOverlayWindow === win) this.petOverlayWindow = null;
      // Sent however the window came to close, so the page can take the pet back even if it did
      // not ask for the close.
      this.deps.toAgentPage('petOverlay.onControl', { type: 'pop-in' });
    });
    return win;
  }

  /**
   * Reuses a living overlay and otherwise creates one. Null bounds leave a living overlay where it
   * is and only show it.
   */
  openPetOverlay(bounds: Partial<Rect> | null): void {
    const win = this.live(this.petOverlayWindow);
    if (win) {
      if (bounds) {
        // On an existing window a missing size becomes the minimum of 80, not the default of 220
        // that a new window gets.
        const size = { width: Math.max(PET_OVERLAY_MIN_SIZE, rounded(bounds.width) ?? 0), height: Math.max(PET_OVERLAY_MIN_SIZE, rounded(bounds.height) ?? 0) };
        this.resizeOverlay(win, { x: rounded(bounds.x), y: rounded(bounds.y), ...size });
      }
      win.showInactive();
      return;
    }
    this.petOverlayWindow = this.spawnPetOverlayWindow(bounds);
  }

  /** A change of size needs a resizable window; a move does not touch it. */
  private resizeOverlay(win: RuntimeWindow, next: Partial<Rect> & { width: number; height: number }): void {
    const current = win.getBounds();
    // Unknown coordinates are left out instead of passed as undefined, so the window keeps its own
    // value for them.
    const place = { ...(next.x !== undefined ? { x: next.x } : {}), ...(next.y !== undefined ? { y: next.y } : {}) };
    if (next.width === current.width && next.height === current.height) {
      win.setBounds(place);
      return;
    }
    const wasResizable = win.isResizable();
    // This must come before setBounds, since a fixed window may ignore a new size. Afterwards the
    // overlay is always fixed again, whatever it was before.
    if (!wasResizable) win.setResizable(true);
    win.setBounds({ ...place, width: next.width, height: next.height });
    win.setResizable(false);
  }

  /**
   * Accepts either { bounds, screen } or a bare rectangle. The returned bounds are in desktop
   * coordinates where the anchor could be used, but neither rounded nor raised to the minimum, so
   * they can differ from the real window.
   */
  open(request: unknown): { ok: true; bounds: Partial<Rect> | null } {
    const record = (typeof request === 'object' && request !== null ? request : null) as { bounds?: Partial<Rect>; screen?: unknown } | null;
    let bounds: Partial<Rect> | null = record && 'bounds' in record ? (record.bounds ?? null) : (record as Partial<Rect> | null);
    const screen = Boolean(record?.screen);
    const anchor = this.deps.anchor();
    if (bounds && !screen && anchor && !anchor.isDestroyed()) {
      try {
        // The method is optional and called regardless: if it is missing, the call throws and the
        // catch leaves the bounds unshifted.
        const content = anchor.getContentBounds!();
        // With content at (100, 200), a request for (10, 20) lands on (110, 220). A missing
        // coordinate counts as 0, that is, the content's own corner.
        bounds = { x: content.x + (bounds.x || 0), y: content.y + (bounds.y || 0), width: bounds.width, height: bounds.height };
      } catch {
        // the bounds stay as given
      }
    }
    this.openPetOverlay(bounds);
    return { ok: true, bounds };
  }

  /**
   * Only asks the window to close; clearing the field and telling the page are left to the closed
   * listener.
   */
  closePetOverlay(): void {
    this.live(this.petOverlayWindow)?.close();
  }

  /**
   * Takes desktop coordinates and adds no anchor offset, unlike open. Without a living overlay, or
   * with bounds that are no object, nothing happens. A pure move must repeat the current size,
   * because a missing one is read as 80.
   */
  setBounds(bounds: unknown): void {
    const win = this.live(this.petOverlayWindow);
    if (!win || typeof bounds !== 'object' || bounds === null) return;
    const given = bounds as Partial<Rect>;
    this.resizeOverlay(win, {
      x: rounded(given.x),
      y: rounded(given.y),
      width: Math.max(PET_OVERLAY_MIN_SIZE, rounded(given.width) ?? 0),
      height: Math.max(PET_OVERLAY_MIN_SIZE, rounded(given.height) ?? 0),
    });
  }

  /**
   * The toggle is fully handled here and never reaches the page. An open-app message first raises
   * the anchor and is then relayed like the rest, and it is relayed even with no anchor to raise.
   */
  control(message: unknown): void {
    const type = (message as { type?: unknown } | null)?.type;
    const anchor = this.deps.anchor();
    const live = anchor && !anchor.isDestroyed() ? anchor : null;
    if (type === 'toggle-app') {
      if (!live) return;
      // An anchor that cannot tell whether it is visible counts as hidden, so it is shown rather
      // than minimized.
      if (live.isMinimized?.() || !live.isVisible?.()) {
        live.show?.();
        live.focus?.();
      } else live.minimize?.();
      return;
    }
    if (type === 'open-app' && live) {
      if (live.isMinimized?.()) live.restore?.();
      live.show?.();
      live.focus?.();
    }
    this.deps.toAgentPage('petOverlay.onControl', message);
  }

  // #endregion

  // #region quick entry

  private workAreaUnderPointer(): Rect | null {
    const screen = this.deps.screen;
    // Following the pointer opens the popup on the display in use. Without a screen service the
    // null leads to the fixed place at the origin.
    return screen ? screen.workAreaNearest(screen.cursorPoint()) : null;
  }

  spawnQuickEntryWindow(): RuntimeWindow | null {
    const place = quickEntryWindowBounds(this.workAreaUnderPointer());
    // The place overrides the overlay's default size. Throttling is turned back on because this
    // window spends most of its life hidden.
    const win = this.deps.open(floatingSpec(this.deps.platform, { ...place, hasShadow: true, backgroundThrottling: true }), 'quick', 'Quick entry');
    if (!win) return null;
    pinAbove(win, this.deps.platform);
    // Losing focus hides the popup rather than closing it, so the next press reuses the loaded
    // page.
    win.on('blur', () => {
      if (!win.isDestroyed()) win.hide();
    });
    win.on('closed', () => {
      if (this.quickEntryWindow === win) this.quickEntryWindow = null;
    });
    // Runs after each load, so a page that reloads gets the last state again. It reads the field
    // at that moment, which includes states pushed while loading.
    win.page.on('did-finish-load', () => {
      if (this.quickEntryLastState !== null && !win.isDestroyed()) win.sendToPage('quickEntry.onState', this.quickEntryLastState);
    });
    // The first show waits for this event. Focus is taken here, unlike for the overlay, since the
    // user is about to type.
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.show();
      win.focus();
    });
    return win;
  }

  /**
   * A new popup is only created here and shows itself later, when ready. An existing one is moved
   * to the current display, shown and told so with onShown.
   */
  showQuickEntryWindow(): void {
    const win = this.live(this.quickEntryWindow);
    if (!win) {
      this.quickEntryWindow = this.spawnQuickEntryWindow();
      return;
    }
    // A failed move is logged and the popup still appears, in its old place. Only the position is
    // set, so the popup keeps the size it was created with.
    try {
      const place = quickEntryWindowBounds(this.workAreaUnderPointer());
      win.setBounds({ x: place.x, y: place.y });
    } catch (error) {
      this.deps.log(`[quick-entry] reposition failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    win.show();
    win.focus();
    win.sendToPage('quickEntry.onShown', undefined);
  }

  hideQuickEntryWindow(): void {
    this.live(this.quickEntryWindow)?.hide();
  }

  /**
   * A popup hidden by blur is not visible and so gets shown again, and a destroyed one is
   * replaced.
   */
  toggleQuickEntryWindow(): void {
    const win = this.live(this.quickEntryWindow);
    if (win && win.isVisible()) win.hide();
    else this.showQuickEntryWindow();
  }

  /** At quit: the popup closes and the shortcut is released. */
  closeQuickEntryWindow(): void {
    // Released first, so a press can no longer bring the popup back once it is closed.
    this.deps.shortcut.dispose();
    this.live(this.quickEntryWindow)?.close();
    this.quickEntryWindow = null;
  }

  private settingsFile(): string {
    return join(this.deps.userData, 'quick-entry.json');
  }

  /**
   * A missing file, an unreadable one and broken JSON all end in the defaults without a log line,
   * so the first run needs no setup.
   */
  readSettings(): QuickEntrySettings {
    try {
      return sanitizeQuickEntrySettings(JSON.parse(readFileSync(this.settingsFile(), 'utf8')));
    } catch {
      return { enabled: true, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT };
    }
  }

  /**
   * Registers or releases the shortcut before the popup is dealt with. A failure to register is no
   * exception: it is logged and returned in the state's error.
   */
  applyQuickEntrySettings(settings: QuickEntrySettings): QuickEntryShortcutState & { enabled: boolean } {
    const state = this.deps.shortcut.apply(settings);
    if (!settings.enabled) {
      this.live(this.quickEntryWindow)?.close();
      this.quickEntryWindow = null;
    }
    if (state.error === 'taken') this.deps.log(`[quick-entry] shortcut ${state.shortcut} is already taken by another application`);
    if (state.error === 'invalid') this.deps.log(`[quick-entry] shortcut ${state.shortcut} is not a valid accelerator`);
    return { ...state, enabled: settings.enabled };
  }

  /**
   * Joins what is saved with what is registered now. While disabled, the saved shortcut is
   * reported, so the page can still show the one that enabling would bring back.
   */
  getSettings(): QuickEntryShortcutState & { enabled: boolean } {
    const saved = this.readSettings();
    const state = this.deps.shortcut.current();
    return { enabled: saved.enabled, error: state.error, registered: state.registered, shortcut: saved.enabled ? state.shortcut : saved.shortcut };
  }

  /**
   * Merges a partial change into the saved settings, stores the result and applies it. A patch
   * with only a shortcut leaves enabled alone, and the reverse.
   */
  setSettings(patch: unknown): QuickEntryShortcutState & { enabled: boolean } {
    const saved = this.readSettings();
    const given = (typeof patch === 'object' && patch !== null ? patch : {}) as { enabled?: unknown; shortcut?: unknown };
    const enabled = Object.hasOwn(given, 'enabled') ? given.enabled === true : saved.enabled;
    // A blank or non-string shortcut keeps the saved one. Text that does not parse, such as Foo,
    // passes this line and becomes the default in the next, not the saved one.
    const shortcut = typeof given.shortcut === 'string' && given.shortcut.trim() !== '' ? given.shortcut : saved.shortcut;
    const settings = sanitizeQuickEntrySettings({ enabled, shortcut });
    // A failed write is only logged; the new settings are applied all the same and hold until the
    // file is read again.
    try {
      mkdirSync(this.deps.userData, { recursive: true });
      writeFileSync(this.settingsFile(), `${JSON.stringify(settings, null, 2)}\n`);
    } catch (error) {
      this.deps.log(`[quick-entry] write failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return this.applyQuickEntrySettings(settings);
  }

  submit(payload: unknown): void {
    // Hiding comes before any check, so a blank submit also dismisses the popup.
    this.hideQuickEntryWindow();
    const record = (typeof payload === 'object' && payload !== null ? payload : {}) as { text?: unknown; target?: unknown };
    const text = typeof record.text === 'string' ? record.text.trim() : '';
    if (!text) return;
    // The text is not queued: without an agent page it is lost, and the log line is the only
    // trace.
    if (!this.deps.hasAgentPage()) {
      this.deps.log('[quick-entry] dropped a submit: no primary window to route it to');
      return;
    }
    const target = typeof record.target === 'string' && record.target !== '' ? record.target : 'current';
    this.deps.toAgentPage('quickEntry.onSubmit', { target, text });
  }

  /**
   * Undefined is stored as null so that a later load sends nothing. A living popup does get the
   * null at once, which lets it drop its old state.
   */
  pushQuickEntryState(payload: unknown): void {
    this.quickEntryLastState = payload === undefined ? null : payload;
    const win = this.live(this.quickEntryWindow);
    if (win) win.sendToPage('quickEntry.onState', this.quickEntryLastState);
  }

  // #endregion

  handlers(): Record<string, DesktopHandler> {
    // Maps the page's member names to the methods above. The overlay members that need a window
    // look it up at each call and do nothing without one.
    return {
      'petOverlay.open': ([request]) => this.open(request),
      'petOverlay.close': () => {
        // Answers ok even if no overlay was open, so closing twice is harmless.
        this.closePetOverlay();
        return { ok: true };
      },
      'petOverlay.setBounds': ([bounds]) => this.setBounds(bounds),
      'petOverlay.setIgnoreMouse': ([ignore]) => {
        const win = this.live(this.petOverlayWindow);
        if (win) win.setIgnoreMouseEvents(ignore === true, { forward: true });
      },
      'petOverlay.setFocusable': ([focusable]) => {
        const win = this.live(this.petOverlayWindow);
        if (!win) return;
        // The overlay is created unfocusable, so it has to be made focusable before the focus call
        // can take effect. Any value other than true makes it unfocusable again.
        win.setFocusable(focusable === true);
        if (focusable === true) win.focus();
      },
      'petOverlay.pushState': ([state]) => {
        const win = this.live(this.petOverlayWindow);
        // Unlike the quick-entry state this one is not remembered, so a push made while no overlay
        // is open is gone.
        if (win) win.sendToPage('petOverlay.onState', state);
      },
      'petOverlay.control': ([message]) => this.control(message),
      'quickEntry.getSettings': () => this.getSettings(),
      'quickEntry.setSettings': ([patch]) => this.setSettings(patch),
      'quickEntry.submit': ([payload]) => this.submit(payload),
      'quickEntry.dismiss': () => this.hideQuickEntryWindow(),
      'quickEntry.pushState': ([state]) => this.pushQuickEntryState(state),
    };
  }
}
