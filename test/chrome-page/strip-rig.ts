// The rig of the strip and layout suites: the main process and its handlers on the chromium adapter,
// loopback pages in the tabs, a services catalogue of their own, and the owner's trusted mouse input.
// Each suite file calls `useStripRig()` once and gets its own browser.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { servicesCatalogue } from '../../src/main/services/services-catalogue';
import type { ChromiumView } from '../../src/platform/chromium/chromium-window';
import type { Rect } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { buildChromePage } from './chromium';
import { type Point, Pointer } from './pointer';
import { RealBrowser, waitUntil } from './real-browser';

/**
 * The same colour as the #ff00ff background that the served pages paint, written as red, green and
 * blue. Change the two together.
 */
export const MAGENTA = [255, 0, 255];
/**
 * Doubles as the route table: the server answers 404 for a path with no entry here, and
 * `freshTabs` compares the active tab's title with these values.
 */
export const TITLES: Record<string, string> = { '/a': 'Page A', '/b': 'Page B', '/c': 'Page C', '/d': 'Page D', '/e': 'Page E', '/icon': 'Page Icon' };
export const DOT_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/**
 * This and the next three are assigned in `beforeAll` and are undefined until then. Importers see
 * the later values because module exports are live bindings, so read them inside tests or hooks,
 * not while a suite file is loading.
 */
export let site: LoopbackServer;
export let real: RealBrowser;
export let pointer: Pointer;
export let catalogueDir: string;
/**
 * Captured while the module loads, before `beforeAll` points the catalogue at the temporary file,
 * so that `afterAll` can put it back.
 */
export const originalCatalogue = servicesCatalogue.file;

/**
 * Needs `catalogueDir` to be set, and overwrites the same file on each call. Some entries are
 * irregular on purpose of coverage: `ruvo:gone` is referenced but not defined, `ruvo@nowhere` is a
 * parent that does not exist, `ruvo:bare` has neither url nor view, and one text holds markup.
 */
export function writeCatalogue(origin: string): string {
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

export function useStripRig(): void {
  beforeAll(async () => {
    await buildChromePage();
    site = await startHttpServer((request, response) => {
      // The request url is only a path, so a base is needed to parse it; `pathname` then drops any
      // query before the lookup.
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
    // The catalogue urls need the server's origin, so the server starts first, and the path is
    // switched before the browser starts.
    servicesCatalogue.file = writeCatalogue(site.origin);
    real = await new RealBrowser({ home: `${site.origin}/a` }).start();
    pointer = new Pointer(real.win.page);
  }, 60_000);

  afterAll(async () => {
    servicesCatalogue.file = originalCatalogue;
    // The optional calls cover a setup that failed partway, when these variables may still be
    // unset.
    await real?.close();
    await site?.close();
    if (catalogueDir) rmSync(catalogueDir, { recursive: true, force: true });
  });
}

// Helpers.

export interface Box {
  /**
   * Measured from the top left of the viewport and possibly fractional, which is why `centre` and
   * `within` round.
   */
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Waits two animation frames: the second callback can run only after the frame of the first has
 * been through style and layout.
 */
export const frames = () => real.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
/**
 * Null means no match or `display: none` on the element itself. An element hidden through an
 * ancestor still gives a box, with zero size.
 */
export const box = (selector: string) =>
  real.evaluate<Box | null>(`(() => {
    const node = document.querySelector(${JSON.stringify(selector)});
    if (!node || getComputedStyle(node).display === 'none') return null;
    const r = node.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`);
export const centre = (b: Box): Point => ({ x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) });
/**
 * A point `dx` pixels in from the left edge, at mid height.
 */
export const within = (b: Box, dx: number): Point => ({ x: Math.round(b.x + dx), y: Math.round(b.y + b.height / 2) });
/**
 * Strict comparisons, so boxes that merely touch do not overlap: one ending at 126 + 884 = 1010 is
 * clear of one starting at 1010.
 */
export const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * The left and top edges count as inside, the right and bottom edges do not.
 */
export const contains = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

/** Hovers the tab so its buttons show, then answers the centre of one of them. */
export async function tabButton(id: number, className: string): Promise<Point> {
  await pointer.move(within((await box(`.tab[data-tab-id="${id}"]`))!, 30));
  // `box` gives null while the button is not displayed, so the wait lasts until the hover has
  // revealed it.
  const found = await waitUntil(() => box(`.tab[data-tab-id="${id}"] .${className}`));
  return centre(found as Box);
}

export const activeView = () => real.browser.views.get(real.browser.active as number)?.view as ChromiumView | undefined;
/**
 * Reads the page's own order, top level only: tabs as id strings, stacks as `stack:` plus their
 * group. `tabOrder` gives the main process's order, as numbers.
 */
export const stripOrder = () =>
  real.evaluate<string[]>(`[...document.querySelectorAll('#tabs > .tab, #tabs > .tab-stack')].map((n) => n.dataset.tabId ?? 'stack:' + n.dataset.group)`);
export const tabOrder = () => real.browser.state().tabs.map((tab) => tab.id);
export const tabCommands = () => real.callsOf(OPERATIONS.tabCommand.name).filter((c) => (c as { action: string }).action !== 'layout');
export const panelOpen = () => real.evaluate<boolean>(`document.getElementById('panel').classList.contains('open')`);
export const toastText = () => real.text('#toast');

/** A setting changed as the settings panel changes one, then a full refresh applies it. */
export async function setting(key: string, value: unknown): Promise<void> {
  await real.evaluate(`window.api.invoke(${JSON.stringify(OPERATIONS.changeSetting.name)}, ${JSON.stringify({ key, value })})`);
  real.push({ downloadsRefresh: true });
  // Dataset values are strings and `toBe` is strict, so this works only for string settings that
  // the body mirrors. The panel position is mirrored in an all lower case attribute, hence the
  // special case.
  await expect.poll(() => real.evaluate(`document.body.dataset.${key === 'panelPos' ? 'panelpos' : key}`)).toBe(value);
}

/** Fresh tabs on the given pages (the first one active), every earlier tab closed. */
export async function freshTabs(...pages: string[]): Promise<number[]> {
  // The ids are copied before the new tabs exist, and the old ones close after, so closing them
  // never leaves the browser without a tab. At least one page is needed, since the first is
  // focused.
  const old = [...real.browser.views.keys()];
  const ids = pages.map((page) => real.browser.create({ url: `${site.origin}${page}` }));
  for (const id of old) real.browser.close(id);
  real.browser.focus(ids[0]);
  real.browser.push();
  // Ids become strings to match `stripOrder`: 4 and 5 give `["4","5"]`.
  const expected = JSON.stringify(ids.map(String));
  await waitUntil(async () => JSON.stringify(await stripOrder()) === expected);
  await waitUntil(async () => (await real.text('#tabs .tab.active .t-title')) === TITLES[pages[0]]);
  return ids;
}

/** Polls until the web view's rectangle is `expected` and the active view has it. */
export async function viewAt(expected: Rect): Promise<void> {
  await expect.poll(() => real.browser.bounds).toEqual(expected);
  // Checked once, without polling, so the view must already have its rectangle when the browser's
  // bounds match.
  expect(activeView()?.bounds).toEqual(expected);
  expect(activeView()?.visible).toBe(true);
}

/**
 * Returns the window to the baseline of horizontal tabs and a right-hand panel setting, with
 * panel, find bar and dialogs closed and nothing focused.
 */
export async function quiet(): Promise<void> {
  await real.evaluate(`(() => {
    document.getElementById('panelClose').click();
    if (!document.getElementById('findbar').hidden) document.getElementById('find-close').click();
    document.querySelectorAll('.dialog-cancel').forEach((button) => button.click());
    document.activeElement && document.activeElement.blur();
  })()`);
  if ((await real.evaluate('document.body.dataset.tabLayout')) !== 'horizontal') await setting('tabLayout', 'horizontal');
  if ((await real.evaluate('document.body.dataset.panelpos')) !== 'right') await setting('panelPos', 'right');
  await frames();
  // Comes last so that calls recorded during the reset are dropped too; setting the length empties
  // the same array in place.
  real.calls.length = 0;
}

// Layout.

export type LayoutRow = [
  name: string,
  setup: { tabLayout: 'horizontal' | 'vertical'; panelPos: 'left' | 'bottom' | 'right'; panel: string | null; find?: boolean },
  rect: Rect,
  panel: Box | null,
];

/**
 * Spread first in a row, so a later `panelPos` overrides it. Without a panel the view starts at
 * 126, 152 and fills the rest: 1400 - 126 = 1274 by 900 - 152 = 748. A side panel takes 390 of the
 * width, a bottom one 320 of the height, and the find bar moves the view's top down by 46.
 */
export const H = { tabLayout: 'horizontal', panelPos: 'right' } as const;
/**
 * Here the view starts at 346, 78, leaving 1054 by 822.
 */
export const V = { tabLayout: 'vertical', panelPos: 'right' } as const;

// A 1400 by 900 window.
export const LAYOUTS: LayoutRow[] = [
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
 * Only opens things: a null panel or absent `find` closes nothing, so start from the state `quiet`
 * leaves. It does not wait for the resulting rectangle, which `viewAt` polls for.
 */
export async function arrange(setup: LayoutRow[1]): Promise<void> {
  await setting('tabLayout', setup.tabLayout);
  await setting('panelPos', setup.panelPos);
  if (setup.panel) await real.evaluate(`window.openPanel(${JSON.stringify(setup.panel)})`);
  if (setup.find) await real.key('f', { control: true });
}

