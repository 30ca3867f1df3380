// The appearance the main process keeps for the runtime's windows: the light or dark theme source,
// translucency, and the title-bar colours that follow the page's theme.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TitleBarOverlay } from '../../../platform/port';

/**
 * The one list behind both the ThemeSource type and the runtime checks, so a new source added here
 * is covered by both.
 */
export const THEME_SOURCES = ['dark', 'light', 'system'] as const;
export type ThemeSource = (typeof THEME_SOURCES)[number];
export const TITLEBAR_HEIGHT = 34;
export const TITLEBAR_OVERLAY_COLOR = 'rgba(1, 0, 0, 0)';
export const MACOS_TAHOE_DARWIN_MAJOR = 25;

export interface TitleBarTheme {
  background: string;
  foreground: string;
}

/**
 * Accepts exactly six hex digits in either case; "#fff" and colours with an alpha part are
 * refused. It narrows the type, which lets callers pass unknown values.
 */
export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value);
}

/**
 * Turns any setting into a whole number from 0 to 100: "40.6" gives 41 and 150 gives 100. Whatever
 * is not finite gives 0, and that includes Infinity, which is not clamped to 100.
 */
export function clampIntensity(value: unknown): number {
  const rounded = Math.round(Number(value));
  if (!Number.isFinite(rounded)) return 0;
  return Math.min(100, Math.max(0, rounded));
}

/**
 * Maps 0 to 1, 50 to 0.65 and 100 to 0.3, so a clamped intensity never makes a window fainter than
 * 0.3.
 */
export function windowOpacity(intensity: number): number {
  return 1 - (intensity / 100) * 0.7;
}

/** The Darwin major version from the system's release number; 0 when it does not parse. */
export function darwinMajor(release: string): number {
  const major = Number.parseInt(release.split('.')[0] ?? '', 10);
  return Number.isFinite(major) ? major : 0;
}

/**
 * Release "24.3.0" gives 34 and "25.0.0" gives 0. A release that does not parse counts as major 0
 * and so keeps the full height.
 */
export function macTitleBarOverlayHeight(release: string): number {
  return darwinMajor(release) >= MACOS_TAHOE_DARWIN_MAJOR ? 0 : TITLEBAR_HEIGHT;
}

/**
 * A missing file, broken JSON and a bare value such as 5 all give null, so callers need only one
 * fallback. The fields inside are still unchecked.
 */
function readSetting(file: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface AppearanceDeps {
  userData: string;
  platform: NodeJS.Platform;
  isWsl: boolean;
  /** The operating system's release number (Darwin's on macOS). */
  osRelease: string;
  /** Whether the platform prefers dark colours now. */
  prefersDark(): boolean;
  setThemeSource(source: ThemeSource): void;
  log(line: string): void;
}

/** The windows the appearance reaches: every open window of the application. */
export interface AppearanceWindow {
  isDestroyed(): boolean;
  /**
   * Both this method and the next are optional; a window that lacks one is skipped for that
   * effect.
   */
  setOpacity?(opacity: number): void;
  setTitleBarOverlay?(overlay: TitleBarOverlay): void;
}

/**
 * Holds the current appearance in memory, reads the saved part once at construction, and passes
 * changes on to the platform, the setting files and the given windows. It keeps no list of
 * windows: callers hand them in with each change, and a window opened later needs the apply
 * methods called for it.
 */
export class Appearance {
  themeSource: ThemeSource;
  intensity: number;
  /**
   * Null until a valid theme arrives through setTitleBarTheme. It is not written to a file, so
   * each run starts from the default colours.
   */
  titleBarTheme: TitleBarTheme | null = null;

  constructor(private readonly deps: AppearanceDeps) {
    const theme = readSetting(join(deps.userData, 'native-theme.json'))?.themeSource;
    this.themeSource = (THEME_SOURCES as readonly unknown[]).includes(theme) ? (theme as ThemeSource) : 'system';
    this.intensity = clampIntensity(readSetting(join(deps.userData, 'translucency.json'))?.intensity ?? 0);
    // Handed over even when nothing was saved, in which case it is "system".
    deps.setThemeSource(this.themeSource);
  }

  windowOpacity(): number {
    return windowOpacity(this.intensity);
  }

  /**
   * The page's own background wins once it is known; before that the colour follows the platform's
   * preference at the moment of the call.
   */
  getWindowBackgroundColor(): string {
    if (this.titleBarTheme && isHexColor(this.titleBarTheme.background)) return this.titleBarTheme.background;
    return this.deps.prefersDark() ? '#111111' : '#f7f7f7';
  }

  /** None under WSL; a plain height on macOS; the transparent bar with the symbol colour elsewhere. */
  getTitleBarOverlayOptions(): TitleBarOverlay | null {
    if (this.deps.platform === 'darwin') return { height: macTitleBarOverlayHeight(this.deps.osRelease) };
    if (this.deps.isWsl) return null;
    const foreground = this.titleBarTheme?.foreground;
    const symbolColor = isHexColor(foreground) ? foreground : this.deps.prefersDark() ? '#f7f7f7' : '#242424';
    return { color: TITLEBAR_OVERLAY_COLOR, height: TITLEBAR_HEIGHT, symbolColor };
  }

  /**
   * Failures are logged with the given prefix and not thrown, so a setter still completes when the
   * disk refuses.
   */
  private write(file: string, record: unknown, failure: string): void {
    try {
      mkdirSync(this.deps.userData, { recursive: true });
      writeFileSync(join(this.deps.userData, file), `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      this.deps.log(`${failure}${error instanceof Error ? error.message : String(error)}`);
    }
  }

  setNativeTheme(mode: unknown): void {
    // An unknown mode and the current one both end here, which avoids a needless platform call and
    // file write.
    if (!(THEME_SOURCES as readonly unknown[]).includes(mode) || mode === this.themeSource) return;
    // Memory and platform are updated before the write, so the new source holds for this run even
    // if saving fails.
    this.themeSource = mode as ThemeSource;
    this.deps.setThemeSource(this.themeSource);
    this.write('native-theme.json', { themeSource: this.themeSource }, '[theme] write native theme failed: ');
  }

  setTranslucency(payload: unknown, windows: readonly AppearanceWindow[]): void {
    // A payload that is null or has no usable number counts as intensity 0, which means opaque
    // windows.
    const intensity = clampIntensity((payload as { intensity?: unknown } | null)?.intensity);
    // Compares the rounded values, so moving from 50 to 50.2 writes nothing and touches no window.
    if (intensity === this.intensity) return;
    this.intensity = intensity;
    this.write('translucency.json', { intensity }, '[translucency] write failed: ');
    for (const win of windows) this.applyWindowTranslucency(win);
  }

  /**
   * Uses the intensity stored at the time of the call, so setTranslucency has to update the field
   * before it loops over the windows. An error is logged for its window alone, and the loop goes
   * on.
   */
  applyWindowTranslucency(win: AppearanceWindow): void {
    if (win.isDestroyed() || !win.setOpacity) return;
    try {
      win.setOpacity(this.windowOpacity());
    } catch (error) {
      this.deps.log(`[translucency] apply failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  setTitleBarTheme(theme: unknown, windows: readonly AppearanceWindow[]): void {
    const candidate = theme as Partial<TitleBarTheme> | null;
    if (!candidate || !isHexColor(candidate.background) || !isHexColor(candidate.foreground)) return;
    // Copies only the two checked colours, so extra fields and later changes to the caller's
    // object have no effect here.
    this.titleBarTheme = { background: candidate.background, foreground: candidate.foreground };
    for (const win of windows) this.applyTitleBarOverlay(win);
  }

  applyTitleBarOverlay(win: AppearanceWindow): void {
    // Computed again for each window from the stored theme. It is null under WSL, where the
    // windows are left alone.
    const overlay = this.getTitleBarOverlayOptions();
    if (!overlay || win.isDestroyed() || !win.setTitleBarOverlay) return;
    try {
      win.setTitleBarOverlay(overlay);
    } catch {
      // a window without an overlay refuses; it keeps its bar
    }
  }
}
