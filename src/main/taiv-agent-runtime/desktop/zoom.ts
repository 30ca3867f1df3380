// The zoom of the runtime's pages: levels on the engine's scale (1.2 to the power of the level), one
// saved level shared by the chat windows, the bridge's zoom members and the zoom keys.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyInput, PlatformName, WebPage } from '../../../platform/port';
import { writeFileAtomic } from '../foundation/files';

export const ZOOM_FACTOR_BASE = 1.2;
export const MIN_ZOOM_LEVEL = -9;
export const MAX_ZOOM_LEVEL = 9;
export const ZOOM_STEP = 0.1;
export const DEFAULT_ZOOM_LEVEL = Math.log(0.9) / Math.log(ZOOM_FACTOR_BASE);
export const ZOOM_STORAGE_KEY = 'hermes:desktop:zoomLevel';
export const ZOOM_RESIZE_REASSERT_DELAY_MS = 100;
export const ZOOM_STATE_FILE = 'zoom-state.json';

export interface ZoomInfo {
  level: number;
  percent: number;
}

export function clampZoomLevel(level: number): number {
  if (!Number.isFinite(level)) return DEFAULT_ZOOM_LEVEL;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

export function zoomLevelToPercent(level: number): number {
  return Math.round(ZOOM_FACTOR_BASE ** clampZoomLevel(level) * 100);
}

export function percentToZoomLevel(percent: number): number {
  if (!Number.isFinite(percent) || percent <= 0) return DEFAULT_ZOOM_LEVEL;
  return clampZoomLevel(Math.log(percent / 100) / Math.log(ZOOM_FACTOR_BASE));
}

/** What a key does to the zoom of a chat window; null for any other key. */
export function zoomActionForInput(input: KeyInput, platform: PlatformName): 'reset' | 'in' | 'out' | null {
  if (input.type !== 'keyDown') return null;
  const command = platform === 'darwin' ? input.meta : input.control;
  if (!command || input.alt) return null;
  if (input.key === '0' && !input.shift) return 'reset';
  if (input.key === '=' || input.key === '+') return 'in';
  if (input.key === '-' && !input.shift) return 'out';
  return null;
}

export function readZoomState(userData: string): number | null {
  try {
    const parsed = JSON.parse(readFileSync(join(userData, ZOOM_STATE_FILE), 'utf8')) as { zoomLevel?: unknown } | null;
    const level = parsed?.zoomLevel;
    return typeof level === 'number' && Number.isFinite(level) ? level : null;
  } catch {
    return null;
  }
}

export function writeZoomState(userData: string, level: number): void {
  mkdirSync(userData, { recursive: true });
  writeFileAtomic(join(userData, ZOOM_STATE_FILE), `${JSON.stringify({ zoomLevel: level }, null, 2)}\n`);
}

export interface ZoomDeps {
  userData: string;
  log(line: string): void;
  /** A push to the page itself. */
  push(page: WebPage, path: string, payload: unknown): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The levels the runtime applied, per page: the engine scale is given as a factor, so the level a page
 * shows is the one last applied to it.
 */
export class ZoomService {
  private readonly levels = new WeakMap<WebPage, number>();

  constructor(private readonly deps: ZoomDeps) {}

  levelOf(page: WebPage): number {
    return this.levels.get(page) ?? DEFAULT_ZOOM_LEVEL;
  }

  info(page: WebPage | null): ZoomInfo {
    const level = page && !page.isDestroyed() ? this.levelOf(page) : DEFAULT_ZOOM_LEVEL;
    return { level, percent: zoomLevelToPercent(level) };
  }

  applyZoomLevel(page: WebPage, level: number): number {
    const applied = clampZoomLevel(level);
    page.setZoomFactor(ZOOM_FACTOR_BASE ** applied);
    this.levels.set(page, applied);
    this.deps.push(page, 'zoom.onChanged', { level: applied, percent: zoomLevelToPercent(applied) } satisfies ZoomInfo);
    return applied;
  }

  setAndPersistZoomLevel(page: WebPage | null, level: number): void {
    if (!page || page.isDestroyed()) return;
    const applied = this.applyZoomLevel(page, level);
    try {
      writeZoomState(this.deps.userData, applied);
    } catch (error) {
      this.deps.log(`[zoom] json persist failed: ${messageOf(error)}`);
    }
    // Only a number reaches the page's script.
    const script = `localStorage.setItem(${JSON.stringify(ZOOM_STORAGE_KEY)}, ${JSON.stringify(String(applied))})`;
    page.executeJavaScript(script).catch((error) => this.deps.log(`[zoom] persist failed: ${messageOf(error)}`));
  }

  /** The saved level, or (once, without a file) the level the page's own storage kept. */
  async restorePersistedZoomLevel(page: WebPage): Promise<void> {
    if (page.isDestroyed()) return;
    const saved = readZoomState(this.deps.userData);
    if (saved !== null) {
      this.applyZoomLevel(page, saved);
      return;
    }
    this.applyZoomLevel(page, DEFAULT_ZOOM_LEVEL);
    try {
      const stored = await page.executeJavaScript(`localStorage.getItem(${JSON.stringify(ZOOM_STORAGE_KEY)})`);
      const level = stored === null || stored === undefined ? DEFAULT_ZOOM_LEVEL : clampZoomLevel(Number(stored));
      if (page.isDestroyed()) return;
      const applied = this.applyZoomLevel(page, level);
      writeZoomState(this.deps.userData, applied);
    } catch (error) {
      this.deps.log(`[zoom] restore failed: ${messageOf(error)}`);
    }
  }

  /** The zoom keys and the zoom gesture of a chat window. */
  installZoomShortcuts(page: WebPage, platform: PlatformName): void {
    page.on('before-input-event', (input, preventDefault) => {
      const action = zoomActionForInput(input, platform);
      if (!action) return;
      preventDefault();
      const next = action === 'reset' ? DEFAULT_ZOOM_LEVEL : this.levelOf(page) + (action === 'in' ? ZOOM_STEP : -ZOOM_STEP);
      this.setAndPersistZoomLevel(page, next);
    });
    page.on('zoom-changed', (direction) => this.setAndPersistZoomLevel(page, this.levelOf(page) + (direction === 'in' ? ZOOM_STEP : -ZOOM_STEP)));
  }
}
