/*
 * Runs the appearance against real setting files in a temporary folder and plain objects in place
 * of windows. Each test may write a file first, then builds an Appearance, which reads the files
 * in its constructor, and calls its setters. Results are read from the recorded theme sources and
 * log lines, the changed window objects and the files on disk. The cases also cover broken
 * settings, a failing write and a window that refuses its overlay.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TitleBarOverlay } from '../../../platform/port';
import { Appearance, type AppearanceDeps } from './appearance';

/**
 * Set anew before each test and removed after it, so saved settings do not leak from one test to
 * the next.
 */
let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'appearance-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Builds an Appearance on a light Linux desktop unless extra overrides a dependency. The two
 * arrays record calls in order, including the theme source that the constructor sets.
 */
function appearance(extra: Partial<AppearanceDeps> = {}) {
  const sources: string[] = [];
  const log: string[] = [];
  const made = new Appearance({ userData: folder, platform: 'linux', isWsl: false, osRelease: '6.1.0', prefersDark: () => false, setThemeSource: (source) => sources.push(source), log: (line) => log.push(line), ...extra });
  return { made, sources, log };
}

/** An open window of the application, as the appearance reaches it. */
function windowRecord(refuses = false) {
  const win = {
    opacity: 1,
    overlay: null as TitleBarOverlay | null,
    isDestroyed: () => false,
    setOpacity: (value: number) => void (win.opacity = value),
    setTitleBarOverlay: (overlay: TitleBarOverlay) => {
      // Throws as a window without an overlay would, to show that one refusal does not stop the
      // others.
      if (refuses) throw new Error('Titlebar overlay is not enabled');
      win.overlay = overlay;
    },
  };
  return win;
}

describe('translucency', () => {
  // The text "40.6" becomes the number 40.6, rounds to 41 and gives an opacity of 1 - 0.41 * 0.7 =
  // 0.713. A value that is no number and a file that does not parse both fall back to 0, which is
  // opaque.
  it.each([
    ['an intensity past the top', '{"intensity": 150}', 100, 0.3],
    ['an intensity given as text', '{"intensity": "40.6"}', 41, 1 - 0.41 * 0.7],
    ['no number', '{"intensity": "strong"}', 0, 1],
    ['a broken file', '{', 0, 1],
  ])('reads %s', (_name, text, intensity, opacity) => {
    writeFileSync(join(folder, 'translucency.json'), text);
    const { made } = appearance();
    expect(made.intensity).toBe(intensity);
    expect(made.windowOpacity()).toBeCloseTo(opacity, 10);
  });

  it('gives opaque windows without a file, writes and applies a change to every window, and skips the same value', () => {
    const { made } = appearance();
    expect(made.windowOpacity()).toBe(1);
    const windows = [windowRecord(), windowRecord()];
    made.setTranslucency({ intensity: 50 }, windows);
    expect(windows.map((win) => win.opacity)).toEqual([0.65, 0.65]);
    expect(readFileSync(join(folder, 'translucency.json'), 'utf8')).toBe('{\n  "intensity": 50\n}\n');
    // Removing the file and altering one window makes any further write or apply visible. The next
    // value, 50.2, rounds to the current 50, so neither happens.
    rmSync(join(folder, 'translucency.json'));
    windows[0].opacity = 1;
    made.setTranslucency({ intensity: 50.2 }, windows);
    expect(existsSync(join(folder, 'translucency.json'))).toBe(false);
    expect(windows[0].opacity).toBe(1);
  });
});

describe('theme source', () => {
  it('reads the saved source, ignores values outside the three and saves a change', () => {
    writeFileSync(join(folder, 'native-theme.json'), '{"themeSource": "dark"}');
    const { made, sources } = appearance();
    expect(sources).toEqual(['dark']);
    // Neither this call nor the next reaches the platform: "purple" is no known source and "dark"
    // is already set.
    made.setNativeTheme('purple');
    made.setNativeTheme('dark');
    made.setNativeTheme('light');
    expect(sources).toEqual(['dark', 'light']);
    expect(JSON.parse(readFileSync(join(folder, 'native-theme.json'), 'utf8'))).toEqual({ themeSource: 'light' });
  });

  it('logs a failed write and keeps the new source for the run', () => {
    // With a plain file at the folder's path, creating the folder fails and so does the write.
    // Reading fails too, so the source starts as "system" and "dark" counts as a change.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'a file where the folder should be');
    const { made, log } = appearance();
    made.setNativeTheme('dark');
    expect(made.themeSource).toBe('dark');
    expect(log[0]).toMatch(/^\[theme\] write native theme failed: /);
    rmSync(folder);
  });
});

describe('title bar colours', () => {
  it('ignores a three-digit colour and recolours every window with six-digit ones', () => {
    const { made } = appearance();
    const windows = [windowRecord(), windowRecord(true), windowRecord()];
    // One bad colour rejects the whole pair: the valid background is not taken over either, and
    // the window colour stays at the light default.
    made.setTitleBarTheme({ background: '#ABCDEF', foreground: '#fff' }, windows);
    expect(windows[0].overlay).toBeNull();
    expect(made.getWindowBackgroundColor()).toBe('#f7f7f7');
    // The second window throws, yet the third still gets its overlay.
    made.setTitleBarTheme({ background: '#ABCDEF', foreground: '#102030' }, windows);
    expect(windows[0].overlay).toEqual({ color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#102030' });
    expect(windows[2].overlay).toEqual(windows[0].overlay);
    expect(made.getWindowBackgroundColor()).toBe('#ABCDEF');
  });

  // Darwin 25 is where the macOS height drops to 0. WSL gets no overlay at all, and a dark desktop
  // without a page theme gets light symbols.
  it.each([
    ['macOS 25', { platform: 'darwin', osRelease: '25.0.0' }, { height: 0 }],
    ['macOS 24', { platform: 'darwin', osRelease: '24.3.0' }, { height: 34 }],
    ['WSL', { isWsl: true }, null],
    ['a dark Linux desktop', { prefersDark: () => true }, { color: 'rgba(1, 0, 0, 0)', height: 34, symbolColor: '#f7f7f7' }],
  ] as const)('gives %s its overlay', (_name, deps, overlay) => {
    expect(appearance(deps as Partial<AppearanceDeps>).made.getTitleBarOverlayOptions()).toEqual(overlay);
  });
});
