// The browser put on screen on the chromium adapter, on a virtual display: one app-mode window
// without Chromium's own tab strip or address bar, composing the chrome page with the active tab's
// page at its view's rectangle, taking the owner's mouse and keys, resizes and close.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shownWindowPage } from '../../src/platform/chromium/chromium-platform';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window';
import type { Rect } from '../../src/platform/port';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { type VirtualDisplay, XVFB_MISSING, findXvfb, startVirtualDisplay } from '../support/virtual-display';
import { until } from '../support/wait';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot } from './harness';

const XVFB = findXvfb();
const skip = !CHROMIUM || !XVFB;

// Chromium and Xvfb are both needed. A missing Chromium is named first, so with both missing the
// title gives SKIP_REASON.
describe.skipIf(skip)(skip ? (CHROMIUM ? XVFB_MISSING : SKIP_REASON) : 'the shown window', () => {
  let display: VirtualDisplay;
  let site: LoopbackServer;
  // The page's handlers report by fetching a path, so a click or typed text shows up here as a
  // request.
  const hits: string[] = [];
  const browsers: E2EBrowser[] = [];
  const roots: string[] = [];

  beforeAll(async () => {
    await ensureChromePage();
    display = await startVirtualDisplay(XVFB!);
    // The shown window's Chromium takes its display from this process's environment.
    process.env.DISPLAY = display.name;
    // Every path gets the same page. Absolute places put each control at a known point: the first
    // button covers x 40 to 200 and y 40 to 100, the lower one y 240 to 300. The field reports
    // once its whole value is typed, so a lost key leaves no request.
    site = await startHttpServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<!doctype html><title>Loopback</title><body style="margin:0;background:#f3c">' +
          '<button id="go" style="position:absolute;left:40px;top:40px;width:160px;height:60px" onclick="fetch(\'/clicked\')">Press</button>' +
          '<input id="field" style="position:absolute;left:40px;top:140px;width:200px" oninput="if (this.value === \'typed\') fetch(\'/typed\')">' +
          '<button id="low" style="position:absolute;left:40px;top:240px;width:160px;height:60px" onclick="fetch(\'/low\')">Low</button></body>',
      );
    });
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the browsers over, so the next test does not dispose
    // them again.
    for (const browser of browsers.splice(0)) await browser.dispose();
  });

  afterAll(async () => {
    await site?.close();
    await display?.stop();
    for (const root of roots) removeRoot(root);
  });

  // Starts a browser with a visible window on the virtual display and gives the page that draws
  // it. The browser and its root are listed before the start, so the hooks clean up even when the
  // start fails.
  async function shown(): Promise<{ browser: E2EBrowser; viewer: Page }> {
    const root = tempRoot('shown');
    roots.push(root);
    const browser = new E2EBrowser({ root, shieldLists: 'http://127.0.0.1:9/none.txt', headless: false });
    browsers.push(browser);
    await browser.start();
    const viewer = await until(() => shownWindowPage(browser.win), Boolean, 'the shown window', 30_000);
    return { browser, viewer: viewer! };
  }

  const sizeOf = (browser: E2EBrowser) => (browser.win as unknown as ChromiumWindow).getSize();
  // The spread makes a copy, so bounds kept by a test do not change if the view's own object is
  // altered later.
  const viewBounds = (browser: E2EBrowser): Rect => ({ ...(browser.active().view as unknown as { bounds: Rect }).bounds });

  /** Where the viewer draws a layer, and whether it has a picture. */
  const drawn = (viewer: Page, layer: 'window' | 'view') =>
    viewer.evaluate((id) => {
      // This runs inside the viewer page and cannot see variables of the test, so the layer comes
      // in as an argument. It is also the id of the image.
      const img = document.getElementById(id) as HTMLImageElement;
      return { hidden: img.hidden, picture: img.src.startsWith('data:image/jpeg'), rect: { x: img.offsetLeft, y: img.offsetTop, width: img.offsetWidth, height: img.offsetHeight } };
    }, layer);

  it("is one app-mode window without Chromium's bars, the chrome page whole and the tab's page over its view", async () => {
    const { browser, viewer } = await shown();
    // On a display without a window manager every bar of Chromium's own would take from the page's height.
    const metrics = await viewer.evaluate(() => ({ outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight] }));
    expect(metrics.inner).toEqual(metrics.outer);
    await until(() => sizeOf(browser), (size) => size.width === metrics.inner[0] && size.height === metrics.inner[1], 'the window to take the shown size');

    const size = sizeOf(browser);
    await until(() => drawn(viewer, 'window'), (layer) => layer.picture && layer.rect.width === size.width && layer.rect.height === size.height, 'the chrome page drawn whole');
    const bounds = viewBounds(browser);
    expect(bounds.width).toBeGreaterThan(0);
    // Comparing as JSON depends on key order: both sides must list x, y, width, height.
    await until(() => drawn(viewer, 'view'), (layer) => !layer.hidden && layer.picture && JSON.stringify(layer.rect) === JSON.stringify(bounds), "the tab's page at its view");
  });

  it("hands the owner's clicks and keys to the chrome page and to the tab's page under them", async () => {
    const { browser, viewer } = await shown();
    const box = await browser.chrome<Rect>('(() => { const r = document.getElementById("address").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()');
    // The click relies on the chrome page being drawn from the window's corner at its own size: a
    // place measured in that page is then the same place in the viewer.
    await viewer.mouse.click(box.x + 30, box.y + box.height / 2);
    await until(() => browser.chrome<boolean>('document.activeElement?.id === "address"'), Boolean, 'the address box to take the focus');
    const address = `127.0.0.1:${new URL(site.origin).port}/page`;
    await viewer.keyboard.type(address);
    await viewer.keyboard.press('Enter');
    await until(() => browser.activePage().getURL(), (url) => url === `http://${address}`, 'the typed address to load');

    const bounds = viewBounds(browser);
    await until(() => drawn(viewer, 'view'), (layer) => JSON.stringify(layer.rect) === JSON.stringify(bounds), 'the view in place');
    await until(() => inPage<boolean>(browser.activePage(), 'document.readyState === "complete"'), Boolean, 'the page to load');
    // The page is drawn at its zoom: a point of the page sits at its zoom times its place in the view.
    const at = async (x: number, y: number) => {
      // The zoom is read afresh for each click. At 0.9, the point 100, 70 lies 90 right of the
      // view's corner and 63 below it.
      const zoom = await inPage<number>(browser.activePage(), 'devicePixelRatio');
      await viewer.mouse.click(bounds.x + x * zoom, bounds.y + y * zoom);
    };
    await at(100, 70);
    await until(() => hits, (seen) => seen.includes('/clicked'), "the page's button to be pressed");

    await at(60, 150);
    await viewer.keyboard.type('typed');
    await until(() => hits, (seen) => seen.includes('/typed'), "the keys to reach the page's field");

    // Zoomed further, the pointer is still where the owner sees it.
    browser.activePage().setZoomFactor(1.5);
    // The helper reads the ratio from the page, so it must have changed before the next click.
    await until(() => inPage<number>(browser.activePage(), 'devicePixelRatio'), (ratio) => ratio === 1.5, 'the zoom to apply');
    // At 1.5 the point 100, 270 is clicked 405 below the view's corner. Unscaled, the click would
    // fall at 270 / 1.5 = 180 in the page, above the button that starts at 240.
    await at(100, 270);
    await until(() => hits, (seen) => seen.includes('/low'), 'the button under the pointer in the zoomed page to be pressed');
  });

  it('follows the owner resizing its window, and closing it quits the browser', async () => {
    const { browser, viewer } = await shown();
    const cdp = await viewer.context().newCDPSession(viewer);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1000, height: 700 } });
    await until(() => sizeOf(browser), (size) => size.width === 1000 && size.height === 700, 'the window to follow the resize');
    await until(() => drawn(viewer, 'window'), (layer) => layer.rect.width === 1000 && layer.rect.height === 700, 'the chrome page drawn at the new size');
    // The view's bounds are read again in each poll, since they move with the window and a value
    // kept from before would go stale.
    await until(() => drawn(viewer, 'view'), (layer) => JSON.stringify(layer.rect) === JSON.stringify(viewBounds(browser)), 'the view drawn at its new rectangle');

    // Closing the viewer stands for the owner closing the window; the browser must then end by
    // itself with code 0. afterEach still disposes this browser, so dispose has to accept one that
    // has exited.
    await viewer.close();
    expect((await browser.exited).code).toBe(0);
  });
});
