/*
 * Checks the zoom code in two layers: the pure conversions and key mapping, which need only
 * values, and then ZoomService with a fake page and a real temporary folder. A level applied
 * through the service ends up in three places the tests can read: the page's factor, the pushes
 * and zoom-state.json. The page's own storage is a mirror, and is read back only when no usable
 * file exists. Tests that need a restart build a second service on the same folder, so the file is
 * all the two have in common.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyInput, WebPage } from '../../../platform/port';
import { DEFAULT_ZOOM_LEVEL, ZoomService, clampZoomLevel, percentToZoomLevel, zoomActionForInput, zoomLevelToPercent } from './zoom';

describe('zoom arithmetic', () => {
  // The level is ln(percent / 100) / ln(1.2). 1000 % gives about 12.6, is held at 9, and 1.2 ** 9
  // reads back as 516 %; 1 % is held at -9 and reads back as 19 %. Zero, negatives and NaN have no
  // usable logarithm and take the default.
  it.each([
    [100, 0, 100],
    [120, 1, 120],
    [1000, 9, 516],
    [1, -9, 19],
    [0, DEFAULT_ZOOM_LEVEL, 90],
    [-5, DEFAULT_ZOOM_LEVEL, 90],
    [Number('x'), DEFAULT_ZOOM_LEVEL, 90],
  ])('%s %% is level %s, shown as %s %%', (percent, level, shown) => {
    expect(percentToZoomLevel(percent)).toBeCloseTo(level, 6);
    expect(zoomLevelToPercent(percentToZoomLevel(percent))).toBe(shown);
  });

  it('clamps to the bounds and gives the default for no number', () => {
    expect([clampZoomLevel(12), clampZoomLevel(-12), clampZoomLevel(Number.NaN)]).toEqual([9, -9, DEFAULT_ZOOM_LEVEL]);
  });

  const key = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, control: false, meta: false, alt: false, shift: false, ...mods });
  // Shift is accepted for "+" but refused for "0" and "-", and Alt cancels every combination. The
  // command key is Meta on darwin and Control elsewhere, so Control+0 does nothing there.
  it.each([
    ['Control+0', key('0', { control: true }), 'linux', 'reset'],
    ['Control+=', key('=', { control: true }), 'linux', 'in'],
    ['Control+plus', key('+', { control: true, shift: true }), 'linux', 'in'],
    ['Control+minus', key('-', { control: true }), 'win32', 'out'],
    ['Control+Shift+0', key('0', { control: true, shift: true }), 'linux', null],
    ['Control+Shift+minus', key('-', { control: true, shift: true }), 'linux', null],
    ['Control+Alt+plus', key('+', { control: true, alt: true }), 'linux', null],
    ['Command+0 on macOS', key('0', { meta: true }), 'darwin', 'reset'],
    ['Control+0 on macOS', key('0', { control: true }), 'darwin', null],
    ['a key release', { ...key('0', { control: true }), type: 'keyUp' }, 'linux', null],
  ] as const)('%s', (_name, input, platform, action) => {
    expect(zoomActionForInput(input, platform)).toBe(action);
  });
});

/** A page with page storage and the engine's factor. */
function fakePage(storage: Record<string, string> = {}) {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const page = {
    id: 1,
    factor: 1,
    storage,
    destroyed: false,
    isDestroyed: () => page.destroyed,
    setZoomFactor: (factor: number) => void (page.factor = factor),
    on: (event: string, listener: (...args: unknown[]) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    emit: (event: string, ...args: unknown[]) => listeners.get(event)?.forEach((listener) => listener(...args)),
    // Understands just the two script shapes the service builds and parses their JSON string
    // literals, so quoting is checked too. Any other script rejects, and a missing key gives null
    // as real localStorage does.
    executeJavaScript: async (code: string) => {
      const set = /^localStorage\.setItem\(("[^"]+"), (".*")\)$/.exec(code);
      if (set) return void (storage[JSON.parse(set[1])] = JSON.parse(set[2]));
      const get = /^localStorage\.getItem\(("[^"]+")\)$/.exec(code);
      if (get) return storage[JSON.parse(get[1])] ?? null;
      throw new Error('unexpected script');
    },
  };
  return page;
}

describe('the saved zoom level', () => {
  let folder = '';
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zoom-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));
  // Each call starts with no remembered levels, while the folder stays the same within a test.
  const service = (pushes: unknown[] = [], log: string[] = []) => new ZoomService({ userData: folder, log: (line) => log.push(line), push: (_page, path, payload) => pushes.push([path, payload]) });

  it('survives a restart through zoom-state.json and the page mirror', async () => {
    const page = fakePage();
    const pushes: unknown[] = [];
    // 100 % is level 0, a falsy number, so a truthiness check anywhere on the way back would lose
    // it.
    service(pushes).setAndPersistZoomLevel(page as unknown as WebPage, percentToZoomLevel(100));
    expect(pushes).toEqual([['zoom.onChanged', { level: 0, percent: 100 }]]);
    expect(JSON.parse(readFileSync(join(folder, 'zoom-state.json'), 'utf8'))).toEqual({ zoomLevel: 0 });
    expect(readFileSync(join(folder, 'zoom-state.json'), 'utf8')).toBe('{\n  "zoomLevel": 0\n}\n');
    expect(existsSync(join(folder, 'zoom-state.json.tmp'))).toBe(false);
    // The service does not hand back the promise of the page script, so the mirror is polled for.
    await vi.waitFor(() => expect(page.storage['hermes:desktop:zoomLevel']).toBe('0'));

    const after = fakePage();
    const later: unknown[] = [];
    const restarted = service(later);
    await restarted.restorePersistedZoomLevel(after as unknown as WebPage);
    expect(after.factor).toBe(1);
    expect(restarted.info(after as unknown as WebPage)).toEqual({ level: 0, percent: 100 });
    // A single push shows that the saved level was applied directly, without the default going
    // first.
    expect(later).toEqual([['zoom.onChanged', { level: 0, percent: 100 }]]);
  });

  // "big" becomes NaN and so the default. A missing entry is caught before conversion, since
  // Number(null) would be 0 and show 100 %.
  it.each([
    ['a stored level', '1', 1, 120],
    ['a stored text that is no number', 'big', DEFAULT_ZOOM_LEVEL, 90],
    ['nothing stored', undefined, DEFAULT_ZOOM_LEVEL, 90],
  ])('without a file, migrates %s from the page', async (_name, stored, level, percent) => {
    const page = fakePage(stored === undefined ? {} : { 'hermes:desktop:zoomLevel': stored });
    const pushes: [string, { level: number; percent: number }][] = [];
    await service(pushes).restorePersistedZoomLevel(page as unknown as WebPage);
    // The default is pushed before the page's storage is asked, so only the last push holds the
    // migrated level.
    expect(pushes.at(-1)![1].percent).toBe(percent);
    expect(JSON.parse(readFileSync(join(folder, 'zoom-state.json'), 'utf8')).zoomLevel).toBeCloseTo(level, 6);
  });

  it('logs a failed write and still applies the level', () => {
    // With a plain file at the folder's path, creating the folder throws inside the service.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'a file where the folder should be');
    const log: string[] = [];
    const page = fakePage();
    service([], log).setAndPersistZoomLevel(page as unknown as WebPage, 1);
    expect(page.factor).toBeCloseTo(1.2, 6);
    expect(log[0]).toMatch(/^\[zoom\] json persist failed: /);
    rmSync(folder);
  });

  it('steps with the keys and the gesture, withholding the keys from the page', () => {
    const page = fakePage();
    const zoom = service();
    zoom.installZoomShortcuts(page as unknown as WebPage, 'linux');
    let prevented = 0;
    const press = (key: string, mods: Partial<KeyInput> = {}) =>
      page.emit('before-input-event', { type: 'keyDown', key, control: true, meta: false, alt: false, shift: false, ...mods }, () => prevented++);
    press('0');
    expect(zoom.info(page as unknown as WebPage).percent).toBe(90);
    press('=');
    press('+', { shift: true });
    expect(zoom.levelOf(page as unknown as WebPage)).toBeCloseTo(DEFAULT_ZOOM_LEVEL + 0.2, 6);
    press('0', { shift: true });
    press('+', { alt: true });
    // Only "0", "=" and Shift+"+" were zoom keys; the two refused combinations must reach the page
    // and leave the level alone.
    expect(prevented).toBe(3);
    // The gesture event carries a direction and no callback, and moves the level by the same 0.1
    // step.
    page.emit('zoom-changed', 'out');
    expect(zoom.levelOf(page as unknown as WebPage)).toBeCloseTo(DEFAULT_ZOOM_LEVEL + 0.1, 6);
  });
});
