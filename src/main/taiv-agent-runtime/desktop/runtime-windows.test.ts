/*
 * Checks the geometry, session registry, addresses, navigation guard and event wiring of the
 * runtime's windows without opening a real one. The pure functions are fed tables of inputs, while
 * the file readers work on temporary folders that are removed after each test. Two fakes stand in
 * for windows: a small one for the registry, and one with a page for RuntimeWindows. The second is
 * made through rig, which passes in recording dependencies; tests then fire window or page events
 * and read what was recorded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect, RuntimeWindow, RuntimeWindowEvent, RuntimeWindowSpec } from '../../../platform/port';
import {
  APP_NAME,
  RuntimeWindows,
  buildSessionWindowUrl,
  computeWindowOptions,
  createSessionWindowRegistry,
  getWindowState,
  navigationAllowed,
  onScreen,
  readWindowState,
  resolveRendererIndex,
  sanitizeWindowState,
} from './runtime-windows';

/** A window that records what is done to it. */
function fakeWindow(): RuntimeWindow & { calls: string[]; fire(event: RuntimeWindowEvent): void; destroyed: boolean } {
  // Listeners are kept in lists per event, so several can be registered for one event and fire in
  // order of registration.
  const listeners = new Map<string, (() => void)[]>();
  // The window starts minimised and hidden, which makes focusWindow go through all of its steps.
  // Restore and show are recorded without changing these flags.
  const win = {
    calls: [] as string[],
    destroyed: false,
    minimized: true,
    visible: false,
    on: (event: string, listener: () => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    fire: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
    // Read through the variable at call time, so a test that sets destroyed on the object is seen
    // by the code under test.
    isDestroyed: () => win.destroyed,
    isMinimized: () => win.minimized,
    isVisible: () => win.visible,
    restore: () => void win.calls.push('restore'),
    show: () => void win.calls.push('show'),
    focus: () => void win.calls.push('focus'),
  };
  // The cast lets a handful of members pass for a whole window; a registry change that uses
  // another member has to add it here.
  return win as never;
}

describe('saved bounds and fitting to the displays', () => {
  const screen: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  // In the first case 300 by 500 rises to 400 by 620, and x alone gives no position because y is
  // missing. In the third, 10.5 rounds up to 11 and 20.2 down to 20, while the text 'yes' does not
  // count as maximised.
  it.each([
    ['a small record is raised and loses a half position', { width: 300, height: 500, x: 10 }, { width: 400, height: 620, isMaximized: false }],
    ['a record without a finite width is dropped whole', { width: 'wide', height: 700, x: 1, y: 2 }, null],
    ['a position is kept and rounded', { width: 900.4, height: 700.6, x: 10.5, y: 20.2, isMaximized: 'yes' }, { width: 900, height: 701, x: 11, y: 20, isMaximized: false }],
    ['only true maximises', { width: 900, height: 700, isMaximized: true }, { width: 900, height: 700, isMaximized: true }],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeWindowState(raw)).toEqual(expected);
  });

  // With a work area of 1000 by 500 the default 1220 by 800 is first cut to 1000 by 500, then the
  // height is raised to the minimum of 620. With two areas the width comes from one (1100) and the
  // height from the other (700), so the result need not fit either.
  it.each([
    ['no state: the default size, the platform places it', null, screen, { width: 1220, height: 800 }],
    ['a small work area caps the size, never below the minimum', null, [{ x: 0, y: 0, width: 1000, height: 500 }], { width: 1000, height: 620 }],
    ['the largest work area caps each side apart', null, [{ x: 0, y: 0, width: 1100, height: 300 }, { x: 1100, y: 0, width: 300, height: 700 }], { width: 1100, height: 700 }],
    ['a position off every screen is dropped', { width: 800, height: 700, x: 5000, y: 5000 }, screen, { width: 800, height: 700 }],
    ['a position on screen is kept', { width: 800, height: 700, x: 100, y: 50 }, screen, { width: 800, height: 700, x: 100, y: 50 }],
  ])('%s', (_name, state, displays, expected) => {
    expect(computeWindowOptions(state, displays)).toEqual(expected);
  });

  it('needs 48 pixels of overlap both ways to count as on screen', () => {
    const area = [{ x: 0, y: 0, width: 1000, height: 800 }];
    // The right edge is cut at 1000, so x 952 leaves exactly 48 pixels and passes, while 953
    // leaves 47. In the next line y 753 leaves 47 of the height of 800, which fails although the
    // width overlaps fully.
    expect(onScreen({ x: 952, y: 100, width: 400, height: 400 }, area)).toBe(true);
    expect(onScreen({ x: 953, y: 100, width: 400, height: 400 }, area)).toBe(false);
    expect(onScreen({ x: 100, y: 753, width: 400, height: 400 }, area)).toBe(false);
    // A display list that is no array is answered with false before any rectangle is compared.
    expect(onScreen({ x: 0, y: 0, width: 10, height: 10 }, 'displays')).toBe(false);
  });

  const folders: string[] = [];
  // Splicing empties the list while handing out its folders, so a later test does not try to
  // remove the same ones again.
  afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));
  it('reads window-state.json; a broken file gives none', () => {
    const folder = mkdtempSync(join(tmpdir(), 'window-state-'));
    folders.push(folder);
    // The folder is still empty here, so this covers the missing file; the next write leaves the
    // JSON unclosed to cover the parse error.
    expect(readWindowState(folder)).toBeNull();
    writeFileSync(join(folder, 'window-state.json'), '{"width": 500');
    expect(readWindowState(folder)).toBeNull();
    writeFileSync(join(folder, 'window-state.json'), JSON.stringify({ width: 500, height: 900, x: 1, y: 2 }));
    expect(readWindowState(folder)).toEqual({ width: 500, height: 900, x: 1, y: 2, isMaximized: false });
  });

  it('finds the index page, or logs the candidates and uses the first', () => {
    const folder = mkdtempSync(join(tmpdir(), 'renderer-'));
    folders.push(folder);
    const lines: string[] = [];
    const web = join(folder, 'web');
    // Neither candidate exists yet, so the path under the app root comes back even though no file
    // is there, and both paths appear in the log line.
    expect(resolveRendererIndex(join(folder, 'app'), web, (line) => lines.push(line))).toBe(join(folder, 'app', 'dist', 'index.html'));
    expect(lines[0]).toBe(
      `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${join(folder, 'app', 'dist', 'index.html')}, ${join(web, 'index.html')}. Rebuild with: hermes desktop --force-build`,
    );
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<title>x</title>');
    // With the second candidate on disk the search passes over the missing first one and returns
    // it.
    expect(resolveRendererIndex(join(folder, 'app'), web, () => undefined)).toBe(join(web, 'index.html'));
  });
});

describe('session windows', () => {
  it('keeps one window per trimmed session id and a new one after it closes', () => {
    const registry = createSessionWindowRegistry();
    const made: ReturnType<typeof fakeWindow>[] = [];
    // Keeps each window made, so the test can tell a reused window from a fresh one by the length
    // of the list.
    const factory = () => {
      const win = fakeWindow();
      made.push(win);
      return win;
    };
    const first = registry.openOrFocus('chat-1', factory);
    // The key is trimmed before the lookup, so this finds the first window. It is focused instead
    // of rebuilt, which explains the three recorded calls.
    const again = registry.openOrFocus('  chat-1 ', factory);
    expect(again).toBe(first);
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual(['restore', 'show', 'focus']);
    // Blank text and a number both end as an empty key, and the factory is not called for them.
    expect(registry.openOrFocus('   ', factory)).toBeNull();
    expect(registry.openOrFocus(42, factory)).toBeNull();
    // The fake stays undestroyed when it fires this event, so the entry disappears through the
    // registry's closed listener and not through its check for destroyed windows.
    made[0].fire('closed');
    expect(registry.has('chat-1')).toBe(false);
    expect(registry.openOrFocus('chat-1', factory)).not.toBe(first);
    expect(registry.size).toBe(1);
  });

  it('encodes the session id in the route, with the watch flag in the query', () => {
    // The slash, hash and question mark of the id must be encoded, or they would split the address
    // anew. The query stands before the hash, so it belongs to the page and not to the route.
    expect(buildSessionWindowUrl('a/b#c?d', undefined, '/app/dist/index.html', true)).toBe('file:///app/dist/index.html?win=secondary&watch=1#/a%2Fb%23c%3Fd');
    // The server's trailing slash is dropped before one is added, so the address has a single
    // slash there. The index path plays no part once a server is given.
    expect(buildSessionWindowUrl('s 1', 'http://127.0.0.1:5173/', '/unused', false)).toBe('http://127.0.0.1:5173/?win=secondary#/s%201');
  });

  it('reports the frame state with the platform button area', () => {
    const win = { isDestroyed: () => false, isFullScreen: () => true, isMinimized: () => false, isVisible: () => true };
    expect(getWindowState(win, 'linux')).toEqual({ isFullscreen: true, isMinimized: false, isVisible: true, nativeOverlayWidth: 144 });
    // Without a window the state flags are false, but the platform fields are still filled. The
    // button's y is half the title bar less half the button height: 17 - 7 = 10.
    expect(getWindowState(null, 'darwin')).toEqual({ isFullscreen: false, isMinimized: false, isVisible: false, nativeOverlayWidth: 0, windowButtonPosition: { x: 24, y: 10 } });
  });
});

describe('the navigation guard', () => {
  const index = '/opt/app/dist/index.html';
  // With a server set, origins are compared whole, so a longer host or another port fails, and so
  // does a file page. Without one, the path relative to the index folder decides: the address
  // parser has already resolved the climbing path to a file beside the folder, and dist2 gives a
  // relative path that starts by going up.
  it.each([
    ['the dev server origin', 'http://localhost:5173/#/x', 'http://localhost:5173', true],
    ['a host that only begins like the dev server', 'http://localhost:5173.evil.example/', 'http://localhost:5173', false],
    ['another port of the dev server host', 'http://localhost:5174/', 'http://localhost:5173', false],
    ['a file page with a dev server set', 'file:///opt/app/dist/index.html', 'http://localhost:5173', false],
    ['a file inside the interface folder', 'file:///opt/app/dist/sub/page.html?x=1', undefined, true],
    ['a file beside the interface folder', 'file:///opt/app/other.html', undefined, false],
    ['a file that climbs out of it', 'file:///opt/app/dist/../secret.html', undefined, false],
    ['a folder whose name begins like it', 'file:///opt/app/dist2/index.html', undefined, false],
    ['a web page', 'https://example.com/', undefined, false],
    ['no address', 'not a url', undefined, false],
  ])('%s', (_name, url, dev, allowed) => {
    expect(navigationAllowed(url, dev, index)).toBe(allowed);
  });
});

describe('the wiring of runtime windows', () => {
  /** A platform window: its page's listeners, its bounds and what it was asked. */
  function platformWindow(spec: RuntimeWindowSpec) {
    // Window and page events are kept apart because the wiring listens on both objects, and page
    // listeners also take arguments.
    const windowListeners = new Map<string, (() => void)[]>();
    const pageListeners = new Map<string, ((...args: any[]) => void)[]>();
    const win = {
      spec,
      destroyed: false,
      opener: null as null | ((request: { url: string }) => unknown),
      devTools: 0,
      bounds: { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height },
      on: (event: string, listener: () => void) => void windowListeners.set(event, [...(windowListeners.get(event) ?? []), listener]),
      fire: (event: string) => windowListeners.get(event)?.forEach((listener) => listener()),
      isDestroyed: () => win.destroyed,
      getBounds: () => win.bounds,
      loadURL: async () => undefined,
      toggleDevTools: () => void win.devTools++,
      page: {
        on: (event: string, listener: (...args: any[]) => void) => void pageListeners.set(event, [...(pageListeners.get(event) ?? []), listener]),
        emit: (event: string, ...args: unknown[]) => pageListeners.get(event)?.forEach((listener) => listener(...args)),
        // The handler is stored so that a test can call it as the platform would and read its
        // answer.
        setWindowOpenHandler: (handler: (request: { url: string }) => unknown) => void (win.opener = handler),
        isDestroyed: () => false,
      },
    };
    return win;
  }

  // The platform is linux, which makes the zoom wiring follow resize and move. The user data
  // folder is meant to be absent and there is no anchor, so a first window falls back to the
  // default size fitted to the 1000 by 700 work area.
  function rig(options: { focused?: boolean } = {}) {
    const made: ReturnType<typeof platformWindow>[] = [];
    const opened: string[] = [];
    const restores: number[] = [];
    let closePreviews = 0;
    const windows = new RuntimeWindows({
      windows: {
        createRuntimeWindow: (spec) => {
          const win = platformWindow(spec);
          made.push(win);
          return win as never;
        },
        // The newest window counts as focused; before one is made there is none, even with the
        // option on.
        focusedRuntimeWindow: () => (options.focused && made.length ? (made.at(-1) as never) : null),
      },
      screen: { workAreas: () => [{ x: 0, y: 0, width: 1000, height: 700 }], cursorPoint: () => ({ x: 0, y: 0 }), workAreaNearest: () => null },
      platform: 'linux',
      userData: '/nonexistent-user-data',
      indexPage: () => '/opt/app/dist/index.html',
      devServer: () => undefined,
      appearance: { getTitleBarOverlayOptions: () => ({ height: 34 }), getWindowBackgroundColor: () => '#111111', windowOpacity: () => 1 } as never,
      zoom: { installZoomShortcuts: () => undefined, restorePersistedZoomLevel: async () => void restores.push(Date.now()) } as never,
      contextMenu: () => undefined,
      closePreviewRequested: () => void closePreviews++,
      openExternalUrl: (url) => void opened.push(url),
      anchorBounds: () => null,
      icon: () => undefined,
      log: () => undefined,
      isWsl: false,
    });
    // The count is returned through a function because a plain number would be copied at zero.
    return { windows, made, opened, restores, closePreviews: () => closePreviews };
  }

  it('cascades instance windows from the focused one, past the screen edge, and fits the first to the screen', () => {
    const { windows, made } = rig({ focused: true });
    windows.createInstanceWindow();
    // The default 1220 by 800 is capped to 1000 by 700, and no saved position means that x is left
    // out.
    expect(made[0].spec).toMatchObject({ width: 1000, height: 700, minWidth: 400, minHeight: 620, title: APP_NAME, bridge: 'hermesDesktop' });
    expect(made[0].spec.x).toBeUndefined();
    // Moving the first window near the corner shows that the cascade adds 32 to each side (980 to
    // 1012, 650 to 682) without fitting the result to the screen again.
    made[0].bounds = { x: 980, y: 650, width: 1000, height: 700 };
    windows.createInstanceWindow();
    expect(made[1].spec).toMatchObject({ x: 1012, y: 682, width: 1000, height: 700 });
    expect(windows.instanceWindows.size).toBe(2);
    made[0].fire('closed');
    expect(windows.instanceWindows.size).toBe(1);
  });

  it('refuses window-open requests and navigations away from the interface, handing them to the system', () => {
    const { windows, made, opened } = rig();
    windows.createSessionWindow('s', false);
    const page = made[0].page;
    expect(made[0].opener!({ url: 'https://example.com/new' })).toEqual({ action: 'deny' });
    const cancelled: string[] = [];
    // The second address lies in the index page's folder, so it is neither cancelled nor handed
    // on; the other two are both.
    for (const url of ['https://example.com/', 'file:///opt/app/dist/other.html', 'file:///etc/passwd']) page.emit('will-navigate', url, () => cancelled.push(url));
    expect(cancelled).toEqual(['https://example.com/', 'file:///etc/passwd']);
    // The window-open request comes first in this list because it was made before the navigations.
    expect(opened).toEqual(['https://example.com/new', 'https://example.com/', 'file:///etc/passwd']);
  });

  it('keeps Control+W from the page and asks the agent page to close its preview; F12 toggles the tools', () => {
    const { windows, made, closePreviews } = rig();
    windows.createSessionWindow('s', false);
    let prevented = 0;
    // Under linux the modifier is Control; the F12 press below reuses this key without it.
    const key = { type: 'keyDown', key: 'w', control: true, meta: false, alt: false, shift: false };
    made[0].page.emit('before-input-event', key, () => prevented++);
    made[0].page.emit('before-input-event', { ...key, key: 'F12', control: false }, () => prevented++);
    // One prevented key for two presses: Control+W is held back from the page, whereas F12 toggles
    // the tools and still reaches it. The window itself stays open.
    expect([prevented, closePreviews(), made[0].devTools, made[0].destroyed]).toEqual([1, 1, 1, false]);
  });

  it('restores the zoom once, 100 ms after the last of a burst of moves, and at once on show', () => {
    vi.useFakeTimers();
    try {
      const { windows, made, restores } = rig();
      windows.createSessionWindow('s', false);
      // Each move comes 60 ms after the last, less than the delay of 100, so the timer is
      // restarted before it can run. Five moves cover 300 ms, in which a timer that was not
      // restarted would have fired.
      for (let i = 0; i < 5; i += 1) {
        made[0].fire('move');
        vi.advanceTimersByTime(60);
      }
      // A resize restarts the same timer as a move, so the wait is counted from here: nothing
      // after 99 ms, one restore at 100.
      made[0].fire('resize');
      expect(restores).toHaveLength(0);
      vi.advanceTimersByTime(99);
      expect(restores).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(restores).toHaveLength(1);
      // Show goes straight to the restore, so the count rises without the clock moving.
      made[0].fire('show');
      expect(restores).toHaveLength(2);
    } finally {
      // Real timers come back even when an expectation fails, so later tests do not run on a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
