// The runtime's own windows on the chromium adapter: a stand-in interface in a session window finds
// text, zooms and keeps the level across a restart, and cannot navigate away from the interface.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopPushes, registerDesktopBridge } from '../../src/main/taiv-agent-runtime/desktop/bridge';
import { LinkTitles, RenderTitleQueue } from '../../src/main/taiv-agent-runtime/desktop/link-titles';
import { createWindowSurface, type WindowSurface } from '../../src/main/taiv-agent-runtime/desktop/window-members';
import { type ChromiumPlatform, captureRuntimeWindow, createChromiumPlatform } from '../../src/platform/chromium/chromium-platform';
import { saveCapture } from '../support/captures';
import type { BridgeSender, RuntimeWindow } from '../../src/platform/port';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { until } from '../support/wait';
import { CHROMIUM, SKIP_REASON } from './harness';

/**
 * The page picks its role from the win query: overlay and quick show their own block and hide
 * main, while another value, such as secondary, leaves main showing. The sentence in main holds
 * apple three times, the count the find test expects, so its wording matters. OTHER is a
 * placeholder that beforeAll replaces with the test site's origin. The last script collects pushes
 * in window.seen, so a test can poll for them instead of having to listen at the right moment.
 */
const INTERFACE = `<!doctype html><title>stand-in</title>
<style>
  html[data-role] { background: transparent; }
  body { margin: 0; font: 15px/1.4 "DejaVu Sans", sans-serif; }
  .overlay, .quick { display: none; }
  [data-role="overlay"] .overlay, [data-role="quick"] .quick { display: flex; }
  [data-role="overlay"] .main, [data-role="quick"] .main { display: none; }
  .overlay { width: 100vw; height: 100vh; align-items: center; justify-content: center; }
  .pet { width: 120px; height: 120px; border-radius: 50%; background: radial-gradient(circle at 35% 35%, #ffd166, #ef476f); box-shadow: 0 6px 18px rgba(0,0,0,.35); display: flex; align-items: center; justify-content: center; font-size: 44px; }
  .quick { box-sizing: border-box; width: 100vw; height: 100vh; padding: 14px; }
  .box { flex: 1; border-radius: 14px; background: #1f2430; color: #e6e6e6; padding: 18px 20px; box-shadow: 0 8px 28px rgba(0,0,0,.45); }
  .box input { width: 100%; box-sizing: border-box; font-size: 20px; padding: 10px 12px; border-radius: 8px; border: 1px solid #3a4252; background: #11151c; color: #fff; }
  .box small { display: block; margin-top: 10px; color: #9aa3b2; }
</style>
<script>document.documentElement.dataset.role = new URLSearchParams(location.search).get('win') || 'main';</script>
<div class="overlay"><div class="pet">^_^</div></div>
<div class="quick"><div class="box"><input id="ask" placeholder="Ask the agent anything…" value="Summarise today's notes"><small>Enter sends to the current chat · Esc closes</small></div></div>
<div class="main">
<p>An apple, another apple and a last apple.</p>
<a id="away" href="OTHER/elsewhere">away</a>
</div>
<script>
  window.seen = { found: [], zoom: [], state: [] };
  hermesDesktop.onFoundInPage((result) => seen.found.push(result));
  hermesDesktop.zoom.onChanged((info) => seen.zoom.push(info));
  hermesDesktop.onWindowStateChanged((state) => seen.state.push(state));
</script>`;

let root = '';
/**
 * Addresses requested from the test site, gathered across the whole run and not cleared between
 * tests.
 */
const served: string[] = [];
let site: LoopbackServer;
let platform: ChromiumPlatform;

/** The runtime's windows over the platform, as a start of the runtime builds them. */
function surfaceOver(userData: string): WindowSurface {
  const index = path.join(root, 'app', 'dist', 'index.html');
  const pushes = new DesktopPushes();
  return createWindowSurface({
    platform,
    pushes,
    userData,
    appRoot: path.join(root, 'app'),
    indexPage: () => index,
    devServer: () => undefined,
    isWsl: false,
    osRelease: '6.1.0',
    log: () => undefined,
    openExternalUrl: (url) => void platform.shell.openExternal(url),
    copyImage: async () => undefined,
    saveImage: async () => undefined,
    anchor: () => null,
  });
}

/**
 * The surface of the current start. The bridge is registered once and looks this up at each call,
 * so a test must assign it before opening a window whose page calls the bridge. Assigning a new
 * surface is how the zoom test restarts the runtime.
 */
let bridgeSurface: WindowSurface | null = null;

beforeAll(async () => {
  // Leaves root empty and site and platform unset, which afterAll allows for with its optional
  // calls and its check of root.
  if (!CHROMIUM) return;
  root = mkdtempSync(path.join(tmpdir(), 'runtime-windows-'));
  site = await startHttpServer((request, response) => {
    served.push(request.url!);
    if (request.url === '/scripted') {
      // The page has no title element, so the title exists once its script has run. The doubled
      // space and the line break test the tidying to "Made by script", and the style sheet link
      // would show up in served if the window loaded it.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<link rel="stylesheet" href="/style.css"><script>document.title = "Made  by\\n script"</script>');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' }).end('<title>outside</title>');
  });
  mkdirSync(path.join(root, 'app', 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'app', 'dist', 'index.html'), INTERFACE.replace('OTHER', site.origin));
  platform = await createChromiumPlatform({ executablePath: CHROMIUM, appPath: path.resolve(__dirname, '..', '..'), argv: [], userDataDir: path.join(root, 'engine') });
  // The browser's own window is not in this test: closing the last runtime window must not quit.
  platform.app.onWindowAllClosed(() => undefined);
  await new Promise<void>((resolve) => platform.app.onReady(resolve));
  // One bridge for the process; the surface it serves is the one of the current start.
  const pushes = new DesktopPushes();
  registerDesktopBridge({
    bridges: platform.bridges,
    pushes,
    senders: {
      tabKindOf: () => null,
      isRuntimeWindowPage: (page) => bridgeSurface?.windows.isRuntimeWindowPage(page) ?? false,
      entryUrls: () => [`file://${path.join(root, 'app', 'dist', 'index.html')}`],
      devServer: () => undefined,
    },
    handlers: Object.fromEntries(
      ['findInPage', 'stopFindInPage', 'zoom.get', 'zoom.setPercent'].map((member) => [member, (args: unknown[], sender: BridgeSender) => bridgeSurface!.handlers[member](args, sender)]),
    ),
  });
}, 60_000);

// The platform goes first, because its profile lies inside the directory removed last.
afterAll(async () => {
  await platform?.dispose();
  await site?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

const inPage = <T>(win: RuntimeWindow, code: string) => win.page.executeJavaScript(code) as Promise<T>;

/**
 * Opens a session window and waits until its page can take part in a test. The id is passed with
 * spaces around it and looked up without them, so each call also checks that the handler trims it.
 * Callers pass the id already trimmed, or the lookup would find nothing.
 */
async function openSession(surface: WindowSurface, id: string): Promise<RuntimeWindow> {
  expect(surface.handlers.openSessionWindow([` ${id} `, { watch: true }], null as never)).toEqual({ ok: true });
  const win = surface.windows.sessionWindows.get(id)!;
  await until(() => win.isVisible(), Boolean, 'the session window to show itself', 30_000);
  // An evaluation can fail while the page is still loading; the catch turns that into another try.
  // Once seen exists its listeners do too, since one script sets up both without a pause.
  await until(() => inPage<boolean>(win, 'typeof seen === "object"').catch(() => false), Boolean, 'the interface to load', 30_000);
  return win;
}

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'runtime windows on the chromium adapter' : SKIP_REASON, () => {
  it('a session window loads the interface in its role, finds text by push and stays on the interface', async () => {
    const userData = path.join(root, 'data-1');
    bridgeSurface = surfaceOver(userData);
    const win = await openSession(bridgeSurface, 'chat/1');
    // The id chat/1 becomes chat%2F1 in the hash, so its slash does not read as a further step of
    // the route, and watch: true becomes watch=1.
    expect(win.page.getURL()).toMatch(/\/app\/dist\/index\.html\?win=secondary&watch=1#\/chat%2F1$/);
    expect(bridgeSurface.handlers.openSessionWindow(['chat/1', {}], null as never)).toEqual({ ok: true });
    expect(bridgeSurface.windows.sessionWindows.size).toBe(1);

    // The call itself answers with a count of zero; the real count comes later as a push, which is
    // why the next step polls seen.found.
    expect(await inPage(win, 'hermesDesktop.findInPage("apple", {})')).toEqual({ count: 0 });
    const found = await until(() => inPage<{ count: number }[]>(win, 'seen.found'), (list) => list.length > 0, 'a find result');
    expect(found.at(-1)).toMatchObject({ count: 3, activeMatchOrdinal: 1 });
    await inPage(win, 'hermesDesktop.findInPage("apple", { findNext: false })');
    await until(() => inPage<{ count: number }[]>(win, 'seen.found'), (list) => list.length > 1, 'a second find result');
    // Two searches ran on this page, yet one forwarder of results is expected; a second would push
    // each result twice.
    expect(bridgeSurface.finder.forwarderCount).toBe(1);

    // The click would take the window to the outside site. The address is expected at the system
    // opener instead, with the window still on the interface.
    await inPage(win, 'document.getElementById("away").click()');
    const away = `${site.origin}/elsewhere`;
    await until(() => platform.desktop.externalOpens, (opens) => opens.includes(away), 'the address to reach the system opener');
    expect(win.page.getURL()).toContain('/app/dist/index.html');
    await win.page.executeJavaScript(`window.open(${JSON.stringify(`${site.origin}/popup`)})`, true);
    await until(() => platform.desktop.externalOpens, (opens) => opens.includes(`${site.origin}/popup`), 'the refused window to reach the system opener');

    win.setFullScreen(true);
    const states = await until(() => inPage<{ isFullscreen: boolean }[]>(win, 'seen.state'), (list) => list.length > 0, 'the window state push');
    // This checks the first push the page recorded, so a state push for an earlier change would
    // break it.
    expect(states[0]).toEqual({ isFullscreen: true, isMinimized: false, isVisible: true, nativeOverlayWidth: 144 });
    win.close();
    expect(bridgeSurface.windows.sessionWindows.has('chat/1')).toBe(false);
  }, 90_000);

  it('zoom set by a page is saved and restored in the next start', async () => {
    const userData = path.join(root, 'data-2');
    bridgeSurface = surfaceOver(userData);
    const first = await openSession(bridgeSurface, 'z');
    // The restore after load pushes the default level first.
    await until(() => inPage<{ percent: number }[]>(first, 'seen.zoom'), (list) => list.some((info) => info.percent === 90), 'the default level');
    await inPage(first, 'hermesDesktop.zoom.setPercent(120)');
    await until(() => inPage<{ percent: number }[]>(first, 'seen.zoom'), (list) => list.at(-1)?.percent === 120, 'the new level');
    // A zoom level is a power of 1.2, so level 1 is 120 percent.
    expect(await inPage(first, 'hermesDesktop.zoom.get()')).toEqual({ level: 1, percent: 120 });
    expect(JSON.parse(readFileSync(path.join(userData, 'zoom-state.json'), 'utf8'))).toEqual({ zoomLevel: 1 });
    await until(() => inPage(first, 'localStorage.getItem("hermes:desktop:zoomLevel")'), (value) => value === '1', 'the page mirror');
    first.close();

    // A new surface over the same userData stands for the restart, while the platform and the
    // bridge carry on. The last zoom push must now be 120 without the page asking for it.
    bridgeSurface = surfaceOver(userData);
    const next = await openSession(bridgeSurface, 'z');
    await until(() => inPage<{ percent: number }[]>(next, 'seen.zoom'), (list) => list.at(-1)?.percent === 120, 'the saved level after the restart');
    expect(await inPage(next, 'hermesDesktop.zoom.get()')).toEqual({ level: 1, percent: 120 });
    // The zoom has to reach the drawing as well as the saved state: 120 percent gives a ratio of
    // 1.2, compared loosely because it is a float.
    expect(await inPage(next, 'window.devicePixelRatio')).toBeCloseTo(1.2, 5);
    next.close();
  }, 90_000);

  it('a title only a script sets comes from a hidden window, whose session loads no style sheet', async () => {
    const titles = new LinkTitles({ render: (url) => new RenderTitleQueue({ ready: () => true, platform }).fetchHtmlTitleWithRenderer(url) });
    expect(await titles.fetchLinkTitle(`${site.origin}/scripted`)).toBe('Made by script');
    // One title costs two requests for the page. Since served covers the whole run, another test
    // asking for this address would upset the count.
    expect(served.filter((url) => url === '/scripted')).toHaveLength(2);
    expect(served).not.toContain('/style.css');
  }, 60_000);

  it('the pet overlay and the quick-entry popup open in their roles, the popup by its desktop shortcut', async () => {
    const userData = path.join(root, 'data-3');
    bridgeSurface = surfaceOver(userData);
    const { handlers, floating } = bridgeSurface;
    expect(await handlers['petOverlay.open']([{ bounds: { x: 40, y: 50, width: 200, height: 200 }, screen: true }], null as never)).toEqual({
      ok: true,
      bounds: { x: 40, y: 50, width: 200, height: 200 },
    });
    const overlay = floating.petOverlayWindow!;
    await until(() => overlay.isVisible(), Boolean, 'the overlay to show itself', 30_000);
    expect(overlay.page.getURL()).toMatch(/index\.html\?win=overlay#\/$/);
    expect([overlay.isFocused(), overlay.getBounds()]).toEqual([false, { x: 40, y: 50, width: 200, height: 200 }]);
    await until(() => inPage<string>(overlay, 'document.documentElement.dataset.role'), (role) => role === 'overlay', 'the overlay role');
    saveCapture('runtime-pet-overlay.png', await captureRuntimeWindow(overlay));

    // The shortcut comes back in its normal spelling, which is also its key in globalShortcuts, so
    // ctrl+shift+k is looked up below as Control+Shift+K.
    expect(handlers['quickEntry.setSettings']([{ shortcut: 'ctrl+shift+k' }], null as never)).toEqual({ enabled: true, error: null, registered: true, shortcut: 'Control+Shift+K' });
    // Calling the registered function stands for pressing the keys.
    platform.desktop.globalShortcuts.get('Control+Shift+K')!();
    const popup = await until(() => floating.quickEntryWindow, (win) => win !== null && win.isVisible(), 'the popup to show itself', 30_000);
    expect([popup!.isFocused(), popup!.getBounds()]).toEqual([true, { x: 640, y: 238, width: 640, height: 168 }]);
    await until(() => inPage<string>(popup!, 'document.documentElement.dataset.role'), (role) => role === 'quick', 'the quick-entry role');
    saveCapture('runtime-quick-entry.png', await captureRuntimeWindow(popup!));

    // Another window taking focus hides the popup; the shortcut brings it back.
    const other = await openSession(bridgeSurface, 'focus-taker');
    other.focus();
    // No wait here or after the shortcut below: hiding and showing have to take effect before the
    // calls return.
    expect(popup!.isVisible()).toBe(false);
    platform.desktop.globalShortcuts.get('Control+Shift+K')!();
    expect(popup!.isVisible()).toBe(true);
    other.close();

    handlers['petOverlay.close']([], null as never);
    expect(floating.petOverlayWindow).toBeNull();
    expect(handlers['quickEntry.setSettings']([{ enabled: false }], null as never)).toMatchObject({ enabled: false, registered: false });
    // Turning quick entry off destroys the popup, not just hides it, and gives the shortcut back.
    expect([popup!.isDestroyed(), platform.desktop.globalShortcuts.size]).toEqual([true, 0]);
  }, 90_000);
});
