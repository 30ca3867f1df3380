// The tab strip, the layout and the services panel in the real browser: the main process and its
// handlers on the chromium adapter, loopback pages in the tabs, and the owner's trusted mouse input.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicesCatalogue } from '../../src/main/services/services-catalogue';
import { captureWindow, resizeWindow } from '../../src/platform/chromium/chromium-platform';
import type { ChromiumView } from '../../src/platform/chromium/chromium-window';
import { decodePng, pixelAt } from '../../src/platform/chromium/png';
import type { Rect } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { ROOT, buildChromePage } from './chromium';
import { type Point, Pointer } from './pointer';
import { RealBrowser, waitUntil } from './real-browser';

/**
 * The background colour of the pages served below. A captured pixel of this colour means that the
 * web view is visible at that point; any other colour there means the chrome page is.
 */
const MAGENTA = [255, 0, 255];
/**
 * Doubles as the route table of the loopback site: a path that isn't a key here is answered with
 * 404, and that includes `/favicon.ico`.
 */
const TITLES: Record<string, string> = { '/a': 'Page A', '/b': 'Page B', '/c': 'Page C', '/d': 'Page D', '/e': 'Page E', '/icon': 'Page Icon' };
/**
 * Linked as the icon of the `/icon` page. Being a data URL, it can be shown without a request to
 * any site.
 */
const DOT_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let site: LoopbackServer;
/**
 * One browser serves the whole file, so its settings, tabs and window size carry over from test to
 * test. `quiet` and `freshTabs` bring it back to a known state.
 */
let real: RealBrowser;
let pointer: Pointer;
let catalogueDir: string;
/**
 * Read when the module loads, before `beforeAll` points the shared catalogue object at a temporary
 * file, so that `afterAll` can put the real path back.
 */
const originalCatalogue = servicesCatalogue.file;

/**
 * Writes a catalogue with one entry for each case the panel must handle: a group with a member
 * that doesn't exist (`ruvo:gone`), a text containing markup, an entry without an address, an
 * empty folder, a top-level link and an entry whose parent is unknown. The addresses need the
 * origin of the running server, so this can't be done before the server is up.
 */
function writeCatalogue(origin: string): string {
  const file = path.join(catalogueDir, 'browser-services.json');
  writeFileSync(
    file,
    JSON.stringify([
      { id: 'ruvo@loop', text: 'Loop', parent: 0, dir: true },
      { id: 'ruvo:b', text: 'Bee', parent: 'ruvo@loop', url: `${origin}/b` },
      { id: 'ruvo:c', text: 'Sea', parent: 'ruvo@loop', url: `${origin}/c` },
      { id: 'ruvo:d', text: 'Dee', parent: 'ruvo@loop', url: `${origin}/d` },
      { id: 'ruvo:set', text: 'All three <b>together</b>', parent: 'ruvo@loop', view: [{ id: 'ruvo:d' }, { id: 'ruvo:gone' }, { id: 'ruvo:b' }, { id: 'ruvo:c' }] },
      { id: 'ruvo:bare', text: 'Bare tool', parent: 'ruvo@loop' },
      { id: 'ruvo@empty', text: 'Empty folder', parent: 0, dir: true },
      { id: 'ruvo:top', text: 'Top level', parent: 0, url: `${origin}/e` },
      { id: 'ruvo@more', text: 'More', parent: 0, dir: true },
      { id: 'ruvo:more-a', text: 'More A', parent: 'ruvo@more', url: `${origin}/a` },
      { id: 'ruvo:stray', text: 'Stray', parent: 'ruvo@nowhere', url: `${origin}/a` },
    ]),
  );
  return file;
}

// The order matters: the catalogue and the home page both need the server's origin, the browser
// must find the catalogue path already replaced, and the pointer needs the browser's window.
beforeAll(async () => {
  await buildChromePage();
  site = await startHttpServer((request, response) => {
    // The request carries just a path, so a base address is needed to parse it. The base is used
    // for nothing else, and taking `pathname` drops any query.
    const title = TITLES[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (title === undefined) response.writeHead(404).end();
    else
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' })
        .end(
          `<!doctype html><title>${title}</title>${title === 'Page Icon' ? `<link rel="icon" href="${DOT_PNG}">` : ''}` +
            `<body style="background:#ff00ff;margin:0">${title}</body>`,
        );
  });
  catalogueDir = mkdtempSync(path.join(tmpdir(), 'ruvo-catalogue-'));
  servicesCatalogue.file = writeCatalogue(site.origin);
  real = await new RealBrowser({ home: `${site.origin}/a` }).start();
  pointer = new Pointer(real.win.page);
}, 60_000);

// Runs even when `beforeAll` failed halfway, hence the checks for a browser, server or directory
// that was never made.
afterAll(async () => {
  servicesCatalogue.file = originalCatalogue;
  await real?.close();
  await site?.close();
  if (catalogueDir) rmSync(catalogueDir, { recursive: true, force: true });
});

// Helpers.

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Waits for two animation frames. Work the page has queued for its next frame, such as sending a
 * rectangle, has run by the time the second callback fires.
 */
const frames = () => real.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
/**
 * Answers the element's rectangle in page coordinates, or null when it is missing or itself has
 * `display: none`. An element hidden through an ancestor isn't null but comes back with zero size.
 * The selector is passed through `JSON.stringify` so that the quotes inside it survive in the
 * evaluated source.
 */
const box = (selector: string) =>
  real.evaluate<Box | null>(`(() => {
    const node = document.querySelector(${JSON.stringify(selector)});
    if (!node || getComputedStyle(node).display === 'none') return null;
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`);
const centre = (b: Box): Point => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });
/**
 * A point `dx` pixels from the left edge at half height. The drag tests choose the left or right
 * half of a tab with it.
 */
const within = (b: Box, dx: number): Point => ({ x: Math.round(b.x + dx), y: Math.round(b.y + b.height / 2) });
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: a view ending at 126 + 884
 * = 1010 may have a panel starting at 1010.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * The right and bottom edges are excluded, so a point on the border between two adjoining
 * rectangles belongs to just one of them.
 */
const contains = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** Hovers the tab so its buttons show, then answers the centre of one of them. */
async function tabButton(id: number, className: string): Promise<Point> {
  // The pointer has to rest on the tab first, because `box` answers null for a button that isn't
  // displayed. A tab that doesn't exist throws here.
  await pointer.move(within((await box(`.tab[data-tab-id="${id}"]`))!, 30));
  const found = await waitUntil(() => box(`.tab[data-tab-id="${id}"] .${className}`));
  return centre(found as Box);
}

/**
 * Undefined when no tab is active or the active id has no view, which is why callers use optional
 * chaining.
 */
const activeView = () => real.browser.views.get(real.browser.active as number)?.view as ChromiumView | undefined;
/**
 * What the page shows, left to right: tab ids as strings, and `stack:` plus the name for a
 * category. The child selectors keep out the entries of open stack menus.
 */
const stripOrder = () =>
  real.evaluate<string[]>(`[...document.querySelectorAll('#tabs > .tab, #tabs > .tab-stack')].map((n) => n.dataset.tabId ?? 'stack:' + n.dataset.group)`);
/**
 * The browser's own order, with ids as numbers and the members of a category included. Comparing
 * it with `stripOrder` therefore needs `map(String)`, and the two differ as soon as a category
 * exists.
 */
const tabOrder = () => real.browser.state().tabs.map((tab) => tab.id);
/**
 * Leaves out the layout commands. The page sends those whenever its geometry changes, so their
 * number depends on timing and would spoil exact comparisons of what a gesture sent.
 */
const tabCommands = () => real.callsOf(OPERATIONS.tabCommand.name).filter((c) => (c as { action: string }).action !== 'layout');
const panelOpen = () => real.evaluate<boolean>(`document.getElementById('panel').classList.contains('open')`);
const toastText = () => real.text('#toast');

/** A setting changed as the settings panel changes one, then a full refresh applies it. */
async function setting(key: string, value: unknown): Promise<void> {
  await real.evaluate(`window.api.invoke(${JSON.stringify(OPERATIONS.changeSetting.name)}, ${JSON.stringify({ key, value })})`);
  real.push({ downloadsRefresh: true });
  // The page keeps `panelPos` in the all-lowercase attribute `data-panelpos`, unlike `tabLayout`,
  // hence the special case. Waiting for the attribute ensures that the new setting is applied
  // before a caller measures anything.
  await expect.poll(() => real.evaluate(`document.body.dataset.${key === 'panelPos' ? 'panelpos' : key}`)).toBe(value);
}

/** Fresh tabs on the given pages (the first one active), every earlier tab closed. */
async function freshTabs(...pages: string[]): Promise<number[]> {
  // The old ids are noted before new tabs are made, and closed after that, so the browser isn't
  // without a tab in between.
  const old = [...real.browser.views.keys()];
  const ids = pages.map((page) => real.browser.create({ url: `${site.origin}${page}` }));
  for (const id of old) real.browser.close(id);
  real.browser.focus(ids[0]);
  real.browser.push();
  const expected = JSON.stringify(ids.map(String));
  // The strip is redrawn some time after the push. Callers measure tab boxes right away, so this
  // waits until the page shows exactly the new tabs, compared as strings because the page's ids
  // are attribute values.
  await waitUntil(async () => JSON.stringify(await stripOrder()) === expected);
  // The title comes from the loaded document, so this also waits for the first page to have
  // loaded.
  await waitUntil(async () => (await real.text('#tabs .tab.active .t-title')) === TITLES[pages[0]]);
  return ids;
}

/** Polls until the web view's rectangle is `expected` and the active view has it. */
async function viewAt(expected: Rect): Promise<void> {
  await expect.poll(() => real.browser.bounds).toEqual(expected);
  // The browser's recorded rectangle alone isn't enough: after a change of tab the new active view
  // must have received it too and be showing.
  expect(activeView()?.bounds).toEqual(expected);
  expect(activeView()?.visible).toBe(true);
}

/**
 * Resets what one test may leave behind for the next: an open panel, the find bar, dialogs, focus
 * and the two layout settings. It leaves tabs and categories alone, so a test that depends on them
 * calls `freshTabs` itself.
 */
async function quiet(): Promise<void> {
  await real.evaluate(`(() => {
    document.getElementById('panelClose').click();
    if (!document.getElementById('findbar').hidden) document.getElementById('find-close').click();
    document.querySelectorAll('.dialog-cancel').forEach((button) => button.click());
    document.activeElement && document.activeElement.blur();
  })()`);
  // The setting is written just when it differs, which saves a round trip and a full refresh
  // before most tests.
  if ((await real.evaluate('document.body.dataset.tabLayout')) !== 'horizontal') await setting('tabLayout', 'horizontal');
  if ((await real.evaluate('document.body.dataset.panelpos')) !== 'right') await setting('panelPos', 'right');
  await frames();
  // The reset itself makes calls. The two frames before this let its layout command go out, so
  // that the list starts empty for the test. The array is emptied in place, not replaced.
  real.calls.length = 0;
}

// Layout.

type LayoutRow = [
  name: string,
  setup: { tabLayout: 'horizontal' | 'vertical'; panelPos: 'left' | 'bottom' | 'right'; panel: string | null; find?: boolean },
  rect: Rect,
  panel: Box | null,
];

/**
 * Starting setups for the rows below. A row that spreads one of them and then names `panelPos`
 * overrides it, because the later key wins.
 */
const H = { tabLayout: 'horizontal', panelPos: 'right' } as const;
const V = { tabLayout: 'vertical', panelPos: 'right' } as const;

// A 1400 by 900 window.
const LAYOUTS: LayoutRow[] = [
  ['horizontal, no panel', { ...H, panel: null }, { x: 126, y: 152, width: 1274, height: 748 }, null],
  ['horizontal, panel right', { ...H, panel: 'history' }, { x: 126, y: 152, width: 884, height: 748 }, { x: 1010, y: 152, width: 390, height: 748 }],
  ['horizontal, panel left', { ...H, panelPos: 'left', panel: 'history' }, { x: 516, y: 152, width: 884, height: 748 }, { x: 126, y: 152, width: 390, height: 748 }],
  ['horizontal, panel bottom', { ...H, panelPos: 'bottom', panel: 'history' }, { x: 126, y: 152, width: 1274, height: 428 }, { x: 126, y: 580, width: 1274, height: 320 }],
  ['horizontal, panel bottom, find bar', { ...H, panelPos: 'bottom', panel: 'history', find: true }, { x: 126, y: 198, width: 1274, height: 382 }, { x: 126, y: 580, width: 1274, height: 320 }],
  ['horizontal, panel right, find bar', { ...H, panel: 'services', find: true }, { x: 126, y: 198, width: 884, height: 702 }, { x: 1010, y: 152, width: 390, height: 748 }],
  ['vertical, no panel', { ...V, panel: null }, { x: 346, y: 78, width: 1054, height: 822 }, null],
  ['vertical, panel right', { ...V, panel: 'history' }, { x: 346, y: 78, width: 664, height: 822 }, { x: 1010, y: 78, width: 390, height: 822 }],
  ['vertical, panel left', { ...V, panelPos: 'left', panel: 'history' }, { x: 736, y: 78, width: 664, height: 822 }, { x: 346, y: 78, width: 390, height: 822 }],
  ['vertical, panel bottom', { ...V, panelPos: 'bottom', panel: 'history' }, { x: 346, y: 78, width: 1054, height: 502 }, { x: 346, y: 580, width: 1054, height: 320 }],
  ['vertical, no panel, find bar', { ...V, panel: null, find: true }, { x: 346, y: 124, width: 1054, height: 776 }, null],
  ['vertical, panel left, find bar', { ...V, panelPos: 'left', panel: 'services', find: true }, { x: 736, y: 124, width: 664, height: 776 }, { x: 346, y: 78, width: 390, height: 822 }],
];

/**
 * Expects the state `quiet` leaves: a null `panel` or a missing `find` means "don't open", not
 * "close". The settings come first, and each waits until the page has applied it.
 */
async function arrange(setup: LayoutRow[1]): Promise<void> {
  await setting('tabLayout', setup.tabLayout);
  await setting('panelPos', setup.panelPos);
  if (setup.panel) await real.evaluate(`window.openPanel(${JSON.stringify(setup.panel)})`);
  if (setup.find) await real.key('f', { control: true });
}

describe('layout', () => {
  // One tab is enough for the rectangle checks, and the layout rows share it since none of them
  // changes the tabs.
  beforeAll(async () => {
    await freshTabs('/a');
  });
  beforeEach(quiet);

  it.each(LAYOUTS)('%s: the rectangle sent, and the page around it', async (_name, setup, rect, panel) => {
    await arrange(setup);
    // Comes before the measurements, because once the rectangle has arrived the page has finished
    // arranging itself and the boxes below can be read without polling.
    await viewAt(rect);
    const vertical = setup.tabLayout === 'vertical';
    const top = vertical ? 78 : 152;
    const left = vertical ? 346 : 126;
    const page = {
      header: await box('#header'),
      dock: await box('#dock'),
      tabbar: await box('#tabbar'),
      panel: await box('#panel'),
      findbar: await box('#findbar'),
    };
    // The header ends where the view's area starts; the dock and, with vertical tabs, the tab column
    // run from there to the bottom, left of the view.
    expect(page.header).toEqual({ x: 0, y: 0, width: 1400, height: top });
    expect(page.dock).toEqual({ x: 0, y: top, width: 126, height: 900 - top });
    // The column fills the gap between the dock and the view: 126 + 220 = 346. With horizontal
    // tabs the bar belongs to the header area, so it just has to end at or above 152.
    if (vertical) expect(page.tabbar).toEqual({ x: 126, y: 78, width: 220, height: 822 });
    else expect(page.tabbar!.y + page.tabbar!.height).toBeLessThanOrEqual(152);
    // The panel fills exactly the space the rectangle leaves it.
    expect(page.panel).toEqual(panel);
    // The bar runs to the right edge of the window even with a panel at the right, so those two
    // share a strip 46 px high. The area sum below has to allow for that.
    expect(page.findbar).toEqual(setup.find ? { x: left, y: top, width: 1400 - left, height: 46 } : null);
    for (const [name, element] of Object.entries(page)) {
      // Shared edges are fine here. Any real overlap would put part of the page's own controls
      // underneath the web view.
      if (element) expect(overlaps(element, rect), `${name} under the web view`).toBe(false);
    }
    // Together the view, the panel and the find bar cover the whole area right of the strip and below the header.
    const covered = [rect, page.panel, page.findbar].filter((b): b is Box => b !== null).reduce((sum, b) => sum + b.width * b.height, 0);
    // The strip where the find bar and a side panel overlap would be counted twice. With the panel
    // right: 884 × 702 + 390 × 748 + 1274 × 46 = 970892, less 46 × 390 = 17940, leaves 952952,
    // which is 1274 × 748. A bottom panel starts at 580, well below the bar, so nothing is taken
    // off.
    const findOverPanel = setup.find && panel && setup.panelPos !== 'bottom' && panel.x >= left ? 46 * Math.min(panel.width, 1400 - left) : 0;
    expect(covered - findOverPanel).toBe((1400 - left) * (900 - top));
  });

  // Media and news are centred in the view's area: 273 + 980 / 2 = 763, the same as 126 + 1274 /
  // 2. Podcasts fills the area but for a margin of 18 px at the sides, 14 above and 16 below. The
  // panel position setting has no effect on either kind.
  it.each([
    ['media', H, { x: 273, y: 169, width: 980, height: 714 }],
    ['news', { ...V, panelPos: 'left' }, { x: 383, y: 119, width: 980, height: 740 }],
    ['podcasts', { ...H, panelPos: 'bottom' }, { x: 144, y: 166, width: 1238, height: 718 }],
    ['podcasts', V, { x: 364, y: 92, width: 1018, height: 792 }],
  ] as const)('the %s overlay parks the web view and lies where the style puts it (%o)', async (panel, layout, overlay) => {
    await arrange({ ...layout, panel });
    // Parked means one pixel, 8 px beyond the bottom right corner of the window: 1400 + 8 and 900
    // + 8. The view then covers no part of the overlay.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    expect(await box('#panel')).toEqual(overlay);
    // The buttons for choosing a side are hidden, since an overlay doesn't lie at a side.
    expect(await box('#panelPositionControls')).toBeNull();
    // Closing it gives the view its rectangle back in the next frame.
    await real.click('#panelClose');
    await viewAt(layout.tabLayout === 'vertical' ? { x: 346, y: 78, width: 1054, height: 822 } : { x: 126, y: 152, width: 1274, height: 748 });
  });

  it('a window too narrow for the view still gives it 200 px', async () => {
    resizeWindow(real.win, 900, 620);
    try {
      await arrange({ ...V, panel: 'history' });
      await viewAt({ x: 346, y: 78, width: 200, height: 542 });
    } finally {
      resizeWindow(real.win, 1400, 900);
    }
    await viewAt({ x: 346, y: 78, width: 664, height: 822 });
  });

  it('many asks in one frame send one rectangle', async () => {
    // Lets a layout request left over from the reset go out first, so that it isn't counted among
    // the ones below.
    await frames();
    const before = real.callsOf(OPERATIONS.tabCommand.name).length;
    for (let i = 0; i < 10; i += 1) real.push({ requestLayout: true });
    await frames();
    // Extra rectangles would arrive late, so the test has to wait a fixed time before counting;
    // polling would stop at the first one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const layouts = real.callsOf(OPERATIONS.tabCommand.name).slice(before).filter((c) => (c as { action: string }).action === 'layout');
    // The pushes reach the page one by one, so under load they may straddle two frames: never ten.
    expect(layouts.length).toBeGreaterThanOrEqual(1);
    expect(layouts.length).toBeLessThanOrEqual(2);
    // However many were sent, they must carry the same settled rectangle and not an intermediate
    // one.
    for (const layout of layouts) expect(layout).toEqual({ action: 'layout', bounds: { x: 126, y: 152, width: 1274, height: 748 } });
  });

  it.each([
    ['horizontal', H, 'tab-strip-horizontal-panel.png'],
    ['vertical', { ...V, panelPos: 'left' }, 'tab-strip-vertical-panel.png'],
  ] as const)('a window capture of the %s layout with the services panel open', async (_name, layout, file) => {
    await freshTabs('/a', '/b');
    await arrange({ ...layout, panel: 'services' });
    // The width tells that the panel has taken its 390 px: 1054 - 390 = 664 with vertical tabs and
    // 1274 - 390 = 884 with horizontal ones.
    await expect.poll(() => real.browser.bounds?.width).toBe(layout.tabLayout === 'vertical' ? 664 : 884);
    // The rectangle is known before the pixels follow, so the view gets a moment to paint at its
    // new size before the capture.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const png = await captureWindow(real.win);
    const dir = path.join(ROOT, 'test-artifacts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, file), png);
    const shot = decodePng(png);
    const view = real.browser.bounds!;
    // The tab fills its rectangle; the panel, the dock and the strip stay the page's own.
    expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual(MAGENTA);
    // One point each in the panel, the dock and the active tab, and a fixed one in the header.
    // Magenta at one of them would mean that the view is drawn over the page's own controls.
    const marks = [centre((await box('#panel'))!), centre((await box('#dock'))!), centre((await box('#tabs .tab.active'))!), { x: 700, y: 20 }];
    for (const point of marks) expect(pixelAt(shot, point.x, point.y).slice(0, 3)).not.toEqual(MAGENTA);
  });
});

describe('window captures with many tabs', () => {
  beforeEach(quiet);

  it.each([
    ['a large window', 1400, 900, 'chrome-many-tabs-large.png'],
    ['the smallest window', 900, 620, 'chrome-many-tabs-smallest.png'],
  ] as const)('%s: many tabs, a stack and a notice, composed with the tab', async (_name, width, height, file) => {
    // The resize sits outside the `try`, but everything after it is inside, so the shared window
    // gets its usual size back even when a check fails.
    resizeWindow(real.win, width, height);
    try {
      await arrange({ ...H, panel: null });
      // Twelve tabs, the six pages twice over. Index 10 is therefore the second `/e`, which is why
      // the active title expected below is Page E.
      const ids = await freshTabs('/a', '/b', '/c', '/d', '/e', '/icon', '/a', '/b', '/c', '/d', '/e', '/icon');
      // The stack, the pin and the focus are set on the browser directly and not by mouse. The
      // push afterwards is what makes the page draw them.
      real.browser.setGroup(ids[2], 'Work');
      real.browser.setGroup(ids[3], 'Work');
      real.browser.pin(ids[0], true);
      real.browser.focus(ids[10]);
      real.browser.push();
      await expect.poll(() => real.text('.tab-stack .stack-name')).toBe('Work');
      await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Page E');
      // The view takes all the room right of the dock and below the header: 900 by 620 gives 774
      // by 468.
      await expect.poll(() => real.browser.bounds).toEqual({ x: 126, y: 152, width: width - 126, height: height - 152 });
      real.push({ toast: 'Page bookmarked ★ — a notice long enough to fill its room in the title bar', kind: 'info' });
      // The notice fades in. A capture taken before it is fully opaque would mix its colours with
      // what lies behind.
      await expect.poll(() => real.evaluate<string>(`getComputedStyle(document.getElementById('toast')).opacity`)).toBe('1');
      const png = await captureWindow(real.win);
      const dir = path.join(ROOT, 'test-artifacts');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, file), png);
      const shot = decodePng(png);
      // One image pixel per page pixel. The points below rely on this, because they are page
      // coordinates used directly as positions in the image.
      expect([shot.width, shot.height]).toEqual([width, height]);
      // The notice, the stack's toggle, the active tab and the last dock button in view are the page's own.
      const marks = [centre((await box('#toast'))!), centre((await box('.tab-stack .stack-toggle'))!), centre((await box('#tabs .tab.active'))!)];
      for (const point of marks) expect(pixelAt(shot, point.x, point.y).slice(0, 3)).not.toEqual(MAGENTA);
      const view = real.browser.bounds!;
      expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual(MAGENTA);
    } finally {
      // Later tests have numbers for a 1400 by 900 window written into them, so the size must be
      // restored here.
      resizeWindow(real.win, 1400, 900);
    }
  });
});

// Tab strip.

describe('tab strip', () => {
  beforeEach(quiet);

  it('clicks: a tab focuses, its buttons close, duplicate and pin, a middle click closes', async () => {
    const [a, b, c] = await freshTabs('/a', '/b', '/c');
    await pointer.click(within((await box(`.tab[data-tab-id="${b}"]`))!, 30));
    await expect.poll(() => real.browser.active).toBe(b);
    await pointer.click(await tabButton(c, 't-copy'));
    // The copy lands right after its original, which for the last tab means at the end; that is
    // where its id is picked up next.
    await expect.poll(() => real.browser.state().tabs.map((t) => t.url)).toEqual(['/a', '/b', '/c', '/c'].map((p) => site.origin + p));
    const copy = tabOrder()[3];
    await pointer.click(await tabButton(copy, 't-close'));
    await expect.poll(tabOrder).toEqual([a, b, c]);
    await pointer.click(await tabButton(a, 't-pin'));
    await expect.poll(() => real.browser.views.get(a)?.pinned).toBe(true);
    // Pinned, the tab is its icon; the close button still exists for the verification launch.
    await expect.poll(() => box(`.tab[data-tab-id="${a}"]`).then((found) => found?.width)).toBe(38);
    // The button is looked up in the document and not by its box, because at a width of 38 px it
    // may exist without being displayed.
    expect(await real.evaluate(`document.querySelectorAll('.tab[data-tab-id="${a}"] .t-close').length`)).toBe(1);
    await pointer.click(centre((await box(`.tab[data-tab-id="${a}"]`))!), 'middle');
    await expect.poll(tabOrder).toEqual([b, c]);
    // The whole list is compared, so a gesture that sent a second command, or a click on a button
    // that also focused its tab, would fail here.
    expect(tabCommands()).toEqual([
      { action: 'focus', id: b },
      { action: 'duplicate', id: c },
      { action: 'close', id: copy },
      { action: 'pin', id: a },
      { action: 'close', id: a },
    ]);
  });

  it('drag and drop reorders by the half of the tab it lands on, and never from a button or onto itself', async () => {
    const [a, b, c, d] = await freshTabs('/a', '/b', '/c', '/d');
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    // d onto the left half of b: before b.
    await pointer.drag(within(await tabBox(d), 30), within(await tabBox(b), 20));
    await expect.poll(tabOrder).toEqual([a, d, b, c]);
    // The next drag measures tab boxes, so the page must have redrawn the strip in the new order,
    // not just the browser changed its list.
    await expect.poll(stripOrder).toEqual([a, d, b, c].map(String));
    // a onto the right half of c: after c.
    await pointer.drag(within(await tabBox(a), 30), within(await tabBox(c), (await tabBox(c)).width - 12));
    await expect.poll(tabOrder).toEqual([d, b, c, a]);
    expect(tabCommands()).toEqual([
      { action: 'move', id: d, targetId: b, after: false },
      { action: 'move', id: a, targetId: c, after: true },
    ]);
    real.calls.length = 0;
    // From the close button: no drag, and no close either.
    await pointer.drag(await tabButton(b, 't-close'), within(await tabBox(d), 20));
    // Onto itself: nothing.
    await pointer.drag(within(await tabBox(c), 20), within(await tabBox(c), (await tabBox(c)).width - 30));
    // Nothing is expected to happen, so there is no change to poll for. The fixed wait gives an
    // unwanted command time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tabCommands()).toEqual([]);
    expect(tabOrder()).toEqual([d, b, c, a]);
    // A drag that was refused or came to nothing must also clean up its marks, or the strip would
    // go on showing a drop position.
    expect(await real.evaluate(`document.querySelectorAll('.dragging, .drop-before, .drop-after').length`)).toBe(0);
  });

  it('a drop only moves: a tab keeps its pin wherever it is dropped', async () => {
    const [a, b, c] = await freshTabs('/a', '/b', '/c');
    real.browser.pin(a, true);
    // The pin shrinks the tab to 38 px. The drop points below are chosen for that width, so the
    // drag has to wait for it.
    await expect.poll(() => box(`.tab[data-tab-id="${a}"]`).then((found) => found?.width)).toBe(38);
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    // 30 px into a tab 38 px wide is its right half, so c goes after the pinned a.
    await pointer.drag(within(await tabBox(c), 30), within(await tabBox(a), 30));
    await expect.poll(tabCommands).toEqual([{ action: 'move', id: c, targetId: a, after: true }]);
    await expect.poll(tabOrder).toEqual([a, c, b]);
    expect([real.browser.views.get(a)?.pinned, real.browser.views.get(c)?.pinned]).toEqual([true, false]);
    // Picks up the pinned tab at its middle, 19 of 38 px. What is checked afterwards is the
    // command and the two pins, not the resulting order.
    await pointer.drag(within(await tabBox(a), 19), within(await tabBox(b), (await tabBox(b)).width - 30));
    await expect.poll(tabCommands).toHaveLength(2);
    expect(tabCommands()[1]).toEqual({ action: 'move', id: a, targetId: b, after: true });
    expect([real.browser.views.get(a)?.pinned, real.browser.views.get(c)?.pinned]).toEqual([true, false]);
  });

  it('a link dropped on a tab goes to the page, even while a tab drag was never ended', async () => {
    const [a, b] = await freshTabs('/a', '/b');
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    // An ordinary drag comes first, as a sign that dragging works here. Its command is then
    // cleared so that it can't be taken for one from the link.
    await pointer.drag(within(await tabBox(b), 30), within(await tabBox(a), 20));
    await expect.poll(tabOrder).toEqual([b, a]);
    real.calls.length = 0;
    // Built from synthetic events, because a real pointer drag would end properly and the state
    // wanted here is a drag without its end. The `dragover` must leave the target tab unmarked
    // even though the page still remembers tab b as being dragged.
    const accepted = await real.evaluate(`(() => {
      // A drag of tab b whose end never arrives (its element redrawn away, the pointer released outside).
      document.querySelector('.tab[data-tab-id="${b}"]').dispatchEvent(new DragEvent('dragstart', { dataTransfer: new DataTransfer(), bubbles: true, cancelable: true }));
      const transfer = new DataTransfer();
      transfer.setData('text/uri-list', ${JSON.stringify(`${site.origin}/e`)});
      const target = document.querySelector('.tab[data-tab-id="${a}"] .t-title');
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: 10 });
      target.dispatchEvent(over);
      const marked = target.closest('.tab').matches('.drop-before, .drop-after');
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return marked;
    })()`);
    expect(accepted).toBe(false);
    // The drop must be taken as a request to open the address: one navigation and no `move`
    // command for the forgotten tab.
    await expect.poll(() => real.callsOf(OPERATIONS.navigate.name)).toHaveLength(1);
    expect(tabCommands()).toEqual([]);
  });

  it('site icons: a plain-http origin icon is refused, so a reported inline icon shows, else the fallback glyph', async () => {
    const [a, icon] = await freshTabs('/a', '/icon');
    // The icon is reported some time after the page has loaded. The push that follows then hands
    // it to the strip.
    await expect.poll(() => real.browser.views.get(icon)?.favicon).toBe(DOT_PNG);
    real.browser.push();
    // Three facts that must agree: whether the box is marked as having an image, the image's
    // address, and whether the fallback glyph shows. The expected values are image with glyph
    // hidden, or no address with glyph shown.
    const iconState = (id: number) =>
      real.evaluate(`(() => {
        const box = document.querySelector('.tab[data-tab-id="${id}"] .t-site-icon');
        return [box.classList.contains('has-image'), box.querySelector('.t-favicon').getAttribute('src'), getComputedStyle(box.querySelector('.t-site-fallback')).display !== 'none'];
      })()`);
    await expect.poll(() => iconState(icon)).toEqual([true, DOT_PNG, false]);
    // Page A reports only its origin's icon, over plain http.
    expect(real.browser.views.get(a)?.favicon).toBe(`${site.origin}/favicon.ico`);
    await expect.poll(() => iconState(a)).toEqual([false, null, true]);
    // The glyph stands although the tab has a title, Page A, so the title's first letter isn't
    // used for this address.
    expect(await real.text(`.tab[data-tab-id="${a}"] .t-site-fallback`)).toBe('◎');
  });

  it('the category prompt parks the web view, takes the typed name and makes a stack', async () => {
    const [a, b] = await freshTabs('/a', '/b');
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    await pointer.click(await tabButton(b, 't-group'));
    await expect.poll(() => real.text('.dialog-message')).toBe('Category name (leave blank to remove this tab from its category):');
    // The view would lie over the dialog, so it is parked for as long as the prompt is open and
    // gets its rectangle back once it closes.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    // The dialog's field takes the owner's click and keys.
    await pointer.click(centre((await box('.dialog-input'))!));
    await real.type('Work');
    await pointer.click(centre((await box('.dialog-ok'))!));
    await expect.poll(stripOrder).toEqual([String(a), 'stack:Work']);
    expect(tabCommands()).toEqual([{ action: 'group', id: b, name: 'Work' }]);
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    // The toggle's parts read as one string: the fold marker, the default icon, the name and the
    // number of tabs.
    expect(await real.text('.tab-stack .stack-toggle')).toBe('▸▤Work1');
    // A blank rename sends nothing.
    real.calls.length = 0;
    await pointer.click(centre((await box('.tab-stack .stack-rename'))!));
    await expect.poll(() => real.evaluate(`document.querySelector('.dialog-input')?.value`)).toBe('Work');
    // Spaces count as blank. In this prompt a blank name changes nothing, unlike in the tab's own
    // prompt, where it removes the tab from its category.
    await real.evaluate(`document.querySelector('.dialog-input').value = '   '`);
    await pointer.click(centre((await box('.dialog-ok'))!));
    // The dialog has to be gone before the empty command list means anything; before that, the
    // answer might not have been handled yet.
    await expect.poll(() => box('.dialog')).toBeNull();
    expect(tabCommands()).toEqual([]);
  });

  it.each(['horizontal', 'vertical'] as const)('%s tabs: a stack menu shows above the web view and its entries take clicks', async (layout) => {
    await setting('tabLayout', layout);
    const [a, b, c, d] = await freshTabs('/a', '/b', '/c', '/d');
    real.browser.setGroup(b, 'Work');
    real.browser.setGroup(d, 'Work');
    real.browser.focus(a);
    real.browser.push();
    // The stack stands where B was, its first member, and D has left the strip.
    await expect.poll(stripOrder).toEqual([String(a), 'stack:Work', String(c)]);
    const rect = layout === 'vertical' ? { x: 346, y: 78, width: 1054, height: 822 } : { x: 126, y: 152, width: 1274, height: 748 };
    // A web view showing its page.
    await viewAt(rect);
    const before = decodePng(await captureWindow(real.win));
    // Shows that the page is really painted before the menu opens. Without it, the later checks
    // for "not magenta" would also pass with a view that had drawn nothing.
    expect(pixelAt(before, rect.x + 300, rect.y + 120).slice(0, 3)).toEqual(MAGENTA);

    await pointer.click(centre((await box('.tab-stack .stack-toggle'))!));
    // The menu is built in a container directly under the body, outside the strip, and lists the
    // members in tab order.
    await expect.poll(() => real.evaluate(`[...document.querySelectorAll('body > #tabStackMenus > .tab-stack-menu .tab')].map((n) => n.dataset.tabId)`)).toEqual([String(b), String(d)]);
    expect(await real.evaluate(`document.querySelector('.tab-stack-menu').getAttribute('aria-label')`)).toBe('Work tabs');
    const stack = (await box('.tab-stack'))!;
    const menu = (await box('.tab-stack-menu'))!;
    // The same placement as in the pure geometry: left edge on the stack's, 5 px below it, 330 px
    // wide.
    expect([menu.x, menu.y, menu.width]).toEqual([stack.x, stack.y + stack.height + 5, 330]);
    // Nothing of the web view lies over the menu: the page shows it, in the composed window too.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    const shot = decodePng(await captureWindow(real.win));
    for (const id of [b, d]) {
      const entry = centre((await box(`.tab-stack-menu .tab[data-tab-id="${id}"]`))!);
      expect(activeView()?.visible === true && contains(activeView()!.bounds, entry)).toBe(false);
      // Asks the page which element a click at this point would reach. An entry that was visible
      // but covered by another element would fail here while passing the colour check.
      expect(await real.evaluate(`document.elementFromPoint(${entry.x}, ${entry.y})?.closest('.tab')?.dataset.tabId`)).toBe(String(id));
      expect(pixelAt(shot, entry.x, entry.y).slice(0, 3)).not.toEqual(MAGENTA);
    }

    // Picking D focuses it and folds the menu away, and the view shows D's page.
    await pointer.click(within((await box(`.tab-stack-menu .tab[data-tab-id="${d}"]`))!, 40));
    await expect.poll(() => real.browser.active).toBe(d);
    await expect.poll(() => box('.tab-stack-menu')).toBeNull();
    await viewAt(rect);
    expect(real.browser.views.get(d)?.view).toBe(activeView());
    // Opening the menu and folding it are both a `group-toggle`. The same command does either, so
    // one sent too many would leave the menu in the wrong state.
    expect(tabCommands()).toEqual([
      { action: 'group-toggle', name: 'Work' },
      { action: 'focus', id: d },
      { action: 'group-toggle', name: 'Work' },
    ]);
    // The active tab is now out of sight in the folded stack, so the stack itself carries the
    // active mark.
    expect(await real.evaluate(`document.querySelector('.tab-stack').classList.contains('active')`)).toBe(true);

    // The stack's clear button removes the category and keeps its tabs.
    await pointer.click(centre((await box('.tab-stack .stack-clear'))!));
    // The tabs return to their old places, because grouping changed just how the strip shows them
    // and not the order of the tabs.
    await expect.poll(stripOrder).toEqual([a, b, c, d].map(String));
  });

  describe('open stack menus fold when the owner turns to a page', () => {
    type Ids = Record<'a' | 'b' | 'c' | 'd' | 'e', number>;
    const RECT = { x: 126, y: 152, width: 1274, height: 748 };
    const PARKED = { x: 1408, y: 908, width: 1, height: 1 };
    const toggle = (name: string) => ({ action: 'group-toggle', name });
    // The fold state as the browser holds it, limited to the two categories used here so that
    // others can't disturb the comparison.
    const categories = () =>
      real.browser
        .state()
        .groups.filter((group) => group.name === 'Work' || group.name === 'Play')
        .map((group) => [group.name, group.collapsed]);
    // The categories with an open menu, in page order. A folded category has no menu element, so
    // an empty list means that all are folded.
    const menus = () => real.evaluate<string[]>(`[...document.querySelectorAll('.tab-stack-menu')].map((n) => n.dataset.group)`);

    /** Tabs A, C and the categories Work (B, D) and Play (E), A active, both menus open. */
    async function bothOpen(): Promise<Ids> {
      const [a, b, c, d, e] = await freshTabs('/a', '/b', '/c', '/d', '/e');
      real.browser.setGroup(b, 'Work');
      real.browser.setGroup(d, 'Work');
      real.browser.setGroup(e, 'Play');
      // Toggles a category unless it is explicitly open, so a group with no `collapsed` value
      // counts as folded. A blind toggle could fold one that is already open.
      for (const [name, collapsed] of categories()) if (collapsed !== false) real.browser.toggleGroup(name);
      real.browser.focus(a);
      real.browser.push();
      await expect.poll(menus).toEqual(['Work', 'Play']);
      await expect.poll(() => real.browser.bounds).toEqual(PARKED);
      // The setup has sent commands of its own by now; from here on the list holds just what the
      // tested action causes.
      real.calls.length = 0;
      return { a, b, c, d, e };
    }

    // Limited to `#tabs`, so that the id can't match an entry in an open menu.
    const stripTab = async (id: number) => within((await box(`#tabs .tab[data-tab-id="${id}"]`))!, 30);

    // Each row names the action, the tab that must be active afterwards and the exact commands in
    // order. The order tells what set off the fold: a mouse press folds before the click focuses
    // the tab, so the toggles come first, while Enter has no press and its focus comes first.
    const FOLDS: [name: string, act: (ids: Ids) => Promise<unknown>, active: keyof Ids, sent: (ids: Ids) => unknown[]][] = [
      ['a click on a tab in the strip', async ({ c }) => pointer.click(await stripTab(c)), 'c', ({ c }) => [toggle('Work'), toggle('Play'), { action: 'focus', id: c }]],
      [
        'Enter on a tab in the strip',
        async ({ c }) => {
          await real.evaluate(`document.querySelector('#tabs .tab[data-tab-id="${c}"]').focus()`);
          await real.key('Enter');
        },
        'c',
        ({ c }) => [{ action: 'focus', id: c }, toggle('Work'), toggle('Play')],
      ],
      ['Escape', () => real.key('Escape'), 'a', () => [toggle('Work'), toggle('Play')]],
      ['a click in the address field', async () => pointer.click(centre((await box('#address'))!)), 'a', () => [toggle('Work'), toggle('Play')]],
      // A press in one menu or on its stack leaves that menu to its own fold.
      [
        'a pick from one menu',
        async ({ d }) => pointer.click(within((await box(`.tab-stack-menu .tab[data-tab-id="${d}"]`))!, 40)),
        'd',
        ({ d }) => [toggle('Play'), { action: 'focus', id: d }, toggle('Work')],
      ],
      ["a click on one open stack's toggle", async () => pointer.click(centre((await box('.tab-stack[data-group="Work"] .stack-toggle'))!)), 'a', () => [toggle('Play'), toggle('Work')]],
      // Before the first fold is answered: a quick click, a repeating key.
      [
        'a press and a click on a strip tab in one moment',
        ({ c }) =>
          real.evaluate(`(() => {
            const tab = document.querySelector('#tabs .tab[data-tab-id="${c}"]');
            tab.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
            tab.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
            tab.click();
          })()`),
        'c',
        ({ c }) => [toggle('Work'), toggle('Play'), { action: 'focus', id: c }],
      ],
      ['Escape twice in one moment', () => real.evaluate(`for (let i = 0; i < 2; i++) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`), 'a', () => [toggle('Work'), toggle('Play')]],
    ];

    // Both menus start open, so an action that folded just one would leave the view parked and
    // `viewAt` would time out.
    it.each(FOLDS)('%s folds every menu once and gives the view its rectangle back', async (_name, act, active, sent) => {
      const ids = await bothOpen();
      await act(ids);
      await expect.poll(menus).toEqual([]);
      await expect.poll(() => real.browser.active).toBe(ids[active]);
      await viewAt(RECT);
      // Each fold asked once: a second toggle would open the menu again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Read from the browser after the wait. A second toggle would have set one of these back to
      // false.
      expect(categories()).toEqual([
        ['Work', true],
        ['Play', true],
      ]);
      expect(await menus()).toEqual([]);
      expect(tabCommands()).toEqual(sent(ids));
    });

    // Shows the priority of Escape: one press deals with one layer, the menus first and the find
    // bar on the next press.
    it('Escape folds the menus before it closes the find bar', async () => {
      await bothOpen();
      await real.key('f', { control: true });
      await expect.poll(() => box('#findbar')).not.toBeNull();
      await real.key('Escape');
      await expect.poll(menus).toEqual([]);
      // The menus are gone but the bar still takes its 46 px: 152 + 46 = 198 and 748 - 46 = 702.
      await viewAt({ x: 126, y: 198, width: 1274, height: 702 });
      expect(await box('#findbar')).not.toBeNull();
      await real.key('Escape');
      await viewAt(RECT);
      expect(await box('#findbar')).toBeNull();
      expect(tabCommands()).toEqual([toggle('Work'), toggle('Play')]);
    });

    // The press lands inside the Work menu, so Play folds and Work stays. The clicks in the dialog
    // mustn't count as turning away from the menu either.
    it('a dialog asked from a menu entry leaves that menu open while the owner answers it', async () => {
      const { b } = await bothOpen();
      await pointer.click(await tabButton(b, 't-group'));
      await expect.poll(() => box('.dialog')).not.toBeNull();
      await pointer.click(centre((await box('.dialog-input'))!));
      await pointer.click(centre((await box('.dialog-cancel'))!));
      await expect.poll(() => box('.dialog')).toBeNull();
      // The other category's fold is a round trip of its own.
      await expect.poll(menus).toEqual(['Work']);
      // Still parked although the dialog has closed, because the Work menu is open and the view
      // would cover it.
      await expect.poll(() => real.browser.bounds).toEqual(PARKED);
      expect(tabCommands()).toEqual([toggle('Play')]);
    });
  });
});

// Services panel.

describe('services panel', () => {
  beforeEach(quiet);

  // Reduces the panel to plain values: a folder becomes its heading and button texts, the
  // explanatory line becomes `hint`, and the list without a heading becomes an array of texts.
  const panelContent = () =>
    real.evaluate<unknown[]>(`[...document.getElementById('panelBody').children].map((n) =>
      n.matches('.service-section') ? [n.querySelector('h3').textContent, [...n.querySelectorAll('.service-button')].map((b) => b.textContent)]
        : n.matches('.services-hint') ? 'hint' : [...n.querySelectorAll('.service-button')].map((b) => b.textContent))`);

  it('lists the folders with items, then the top-level entries, from the catalogue as it is now', async () => {
    await pointer.click(centre((await box('#dock [data-panel="services"]'))!));
    await expect.poll(() => real.text('#panelTitle')).toBe('ALL RUVO APPS');
    expect(await real.text('.services-hint')).toBe(
      'Every application and link in Ruvo navigation. Each opens as a native browser tab and returns to its last page after restart.',
    );
    // Missing on purpose are the empty folder and the entry with an unknown parent. Zimbrel isn't
    // in the written catalogue, yet heads the list of top-level entries.
    expect(await panelContent()).toEqual([
      'hint',
      ['Loop', ['Bee', 'Sea', 'Dee', 'All three <b>together</b>', 'Bare tool']],
      ['More', ['More A']],
      ['Zimbrel', 'Top level'],
    ]);
    // The text with `<b>` in it must appear as typed. A bold element here would mean that
    // catalogue text had been inserted as markup.
    expect(await real.evaluate(`document.querySelectorAll('#panelBody b').length`)).toBe(0);
    // One entry a row, each button as wide as its list, a long text cut rather than widening it.
    const rows = await real.evaluate<{ list: number[]; buttons: number[][] }[]>(`[...document.querySelectorAll('#panelBody .service-list')].map((list) => {
      const r = list.getBoundingClientRect();
      return { list: [r.x, r.width], buttons: [...list.querySelectorAll('.service-button')].map((b) => { const r = b.getBoundingClientRect(); return [r.x, r.width, r.y]; }) };
    })`);
    expect(rows.map((row) => row.buttons.length)).toEqual([5, 1, 2]);
    for (const { list, buttons } of rows) {
      for (const [x, width] of buttons) expect([x, width]).toEqual(list);
      const tops = buttons.map((button) => button[2]);
      // Sorting a copy shows that the buttons run downwards, but equal positions would pass as
      // well. The check for distinct values after it rules out two buttons in one row.
      expect(tops).toEqual([...tops].sort((p, q) => p - q));
      expect(new Set(tops).size).toBe(tops.length);
    }
  });

  it('a group entry opens each member in its own tab, in order, the last one active, and closes the panel', async () => {
    const [a] = await freshTabs('/a');
    await real.evaluate(`window.openPanel('services')`);
    // The buttons are told apart just by their text, which a CSS selector can't match, so the page
    // finds the button and hands back its box for a real click.
    const button = await real.evaluate<Box>(`(() => {
      const r = [...document.querySelectorAll('.service-button')].find((n) => n.textContent.startsWith('All three')).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    await pointer.click(centre(button));
    // The members open in the order of the group's own list, d, b, c, and not in catalogue order.
    // The unknown member is skipped without stopping the rest.
    await expect.poll(() => real.browser.state().tabs.map((t) => t.url)).toEqual(['/a', '/d', '/b', '/c'].map((p) => site.origin + p));
    const ids = tabOrder();
    expect(new Set(ids).size).toBe(4);
    expect(real.browser.active).toBe(ids[3]);
    // The page sends one request with the id of the group; the opening of several tabs happens on
    // the other side of the bridge.
    expect(real.callsOf(OPERATIONS.openService.name)).toEqual(['ruvo:set']);
    await expect.poll(panelOpen).toBe(false);
    await expect.poll(stripOrder).toEqual(ids.map(String));
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Page C');
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    expect(ids[0]).toBe(a);
  });

  it('an entry that cannot open says why and leaves the panel open', async () => {
    await freshTabs('/a');
    await real.evaluate(`window.openPanel('services')`);
    const bare = await real.evaluate<Box>(`(() => {
      const r = [...document.querySelectorAll('.service-button')].find((n) => n.textContent === 'Bare tool').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    await pointer.click(centre(bare));
    // The entry has neither an address nor members. The click must be answered with a notice
    // naming it, not with an empty tab or silence.
    await expect.poll(toastText).toBe('Bare tool is listed, but its internal browser tool is not implemented yet');
    expect(await real.evaluate(`document.getElementById('toast').className`)).toBe('error show');
    expect(await panelOpen()).toBe(true);
    expect(real.browser.state().tabs).toHaveLength(1);
  });

  /** The next data pull, then the panel drawn again from it, as the owner's next opening draws it. */
  async function pulled(): Promise<void> {
    // Taken before the push, so that the wait below sees a new pull and isn't satisfied by an
    // earlier one.
    const before = real.callsOf(OPERATIONS.panelData.name).length;
    real.push({ downloadsRefresh: true });
    await expect.poll(() => real.callsOf(OPERATIONS.panelData.name).length).toBeGreaterThan(before);
    // The growing count tells that the data was asked for, not that the page has worked through
    // the answer, so it gets two more frames before the panel is reopened.
    await frames();
    await real.evaluate(`window.openPanel('services')`);
  }

  it('a catalogue that goes missing or breaks leaves only its failure entry, with a log line, and comes back when mended', async () => {
    const lines: string[] = [];
    // Collects the log lines for the check below and keeps them out of the test output. Arguments
    // are joined because one call may pass several.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const good = servicesCatalogue.file;
    try {
      await real.evaluate(`window.openPanel('services')`);
      // Two kinds of failure: a file that doesn't exist, and one that exists but holds JSON cut
      // off in the middle. The path is swapped while the browser is running, so this passes just
      // if the catalogue is read afresh.
      for (const broken of [path.join(catalogueDir, 'missing.json'), path.join(catalogueDir, 'broken.json')]) {
        if (broken.endsWith('broken.json')) writeFileSync(broken, '[{"id": "ruvo:b",');
        servicesCatalogue.file = broken;
        // Emptied for each file, so that the line found below belongs to this failure and not to
        // the one before.
        lines.length = 0;
        await pulled();
        await expect.poll(panelContent).toEqual(['hint', ['Browser services could not be read']]);
        expect(lines.some((line) => line.startsWith('[services]') && line.includes(broken))).toBe(true);
        expect(await panelOpen()).toBe(true);
      }
      servicesCatalogue.file = good;
      await pulled();
      // The hint, the folders Loop and More, and the list of top-level entries make four.
      await expect.poll(() => panelContent().then((content) => content.length)).toBe(4);
      expect(real.problems().filter((problem) => !problem.includes('[services]'))).toEqual([]);
    } finally {
      // Repeats the assignment above for the case where a check failed first; otherwise later
      // tests would go on with the broken file.
      servicesCatalogue.file = good;
      spy.mockRestore();
    }
  });
});

// Stands last because the browser is shared: by now its list of problems covers the actions of the
// tests above.
it('the browser logged no errors of its own', () => {
  expect(real.problems()).toEqual([]);
});
