// The layout and the services panel in the real browser: the web view's rectangle in every layout,
// the overlays, the captures with a panel open, and the catalogue as the panel shows it.
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicesCatalogue } from '../../src/main/services/services-catalogue';
import { captureWindow, resizeWindow } from '../../src/platform/chromium/chromium-platform';
import { PUSH_DISPATCHER } from '../../src/platform/chromium/page-scripts';
import { decodePng, pixelAt } from '../../src/node/png';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { STATE_CHANNEL, type StatePush } from '../../src/shared/state-push';
import { Box, H, LAYOUTS, MAGENTA, V, arrange, box, catalogueDir, centre, frames, freshTabs, overlaps, panelOpen, pointer, quiet, real, site, stripOrder, tabOrder, toastText, useStripRig, viewAt } from './strip-rig';
import { saveCapture } from '../support/captures';

// Sets up tabs, panels and window sizes through the rig, then checks two sides against each other:
// the bounds the browser received for the web view, and the boxes the page itself reports. The
// numbers assume a 1400 by 900 window, so a test that resizes it must put that size back. The
// services tests also read and redirect the file path on the shared `servicesCatalogue` object,
// which has to be restored for the same reason. Layout and data arrive asynchronously, so tests
// wait for the expected state before they measure or count.
useStripRig();

describe('layout', () => {
  beforeAll(async () => {
    await freshTabs('/a');
  });
  beforeEach(quiet);

  // Each row gives a setup, the view rectangle it should produce and the panel box beside it,
  // which is null when no panel takes space.
  it.each(LAYOUTS)('%s: the rectangle sent, and the page around it', async (_name, setup, rect, panel) => {
    await arrange(setup);
    await viewAt(rect);
    const vertical = setup.tabLayout === 'vertical';
    // With vertical tabs the header is 78 px high instead of 152, and the 220 px tab column moves
    // the view's left edge from 126 to 346.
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
    // The vertical column must end exactly at the window's bottom, 78 + 822 = 900. The horizontal
    // strip only has to stay within the 152 px header.
    if (vertical) expect(page.tabbar).toEqual({ x: 126, y: 78, width: 220, height: 822 });
    else expect(page.tabbar!.y + page.tabbar!.height).toBeLessThanOrEqual(152);
    // The panel fills exactly the space the rectangle leaves it.
    expect(page.panel).toEqual(panel);
    // The find bar runs from the strip to the window's right edge even when a side panel is open,
    // so it can lie over the top of that panel.
    expect(page.findbar).toEqual(setup.find ? { x: left, y: top, width: 1400 - left, height: 46 } : null);
    // Elements that are absent in this layout come back as null and are skipped; the name goes
    // into the failure message to tell which box intrudes.
    for (const [name, element] of Object.entries(page)) {
      if (element) expect(overlaps(element, rect), `${name} under the web view`).toBe(false);
    }
    // Together the view, the panel and the find bar cover the whole area right of the strip and below the header.
    const covered = [rect, page.panel, page.findbar].filter((b): b is Box => b !== null).reduce((sum, b) => sum + b.width * b.height, 0);
    // The find bar's part over a side panel would be counted twice, so it is taken off once. With
    // horizontal tabs and a 390 px side panel: the view is 884 × 702, the panel 390 × 748 and the
    // bar 1274 × 46, together 970,892. Less 46 × 390 = 17,940 that leaves 952,952, which is 1274 ×
    // 748.
    const findOverPanel = setup.find && panel && setup.panelPos !== 'bottom' && panel.x >= left ? 46 * Math.min(panel.width, 1400 - left) : 0;
    expect(covered - findOverPanel).toBe((1400 - left) * (900 - top));
  });

  // The first two overlays are 980 px wide and centred right of the strip: (1274 - 980) / 2 = 147,
  // and 126 + 147 = 273. The podcasts overlay instead keeps 18 px at each side, 14 above and 16
  // below. Two rows set a panel position to show that it does not move an overlay.
  it.each([
    ['media', H, { x: 273, y: 169, width: 980, height: 714 }],
    ['news', { ...V, panelPos: 'left' }, { x: 383, y: 119, width: 980, height: 740 }],
    ['podcasts', { ...H, panelPos: 'bottom' }, { x: 144, y: 166, width: 1238, height: 718 }],
    ['podcasts', V, { x: 364, y: 92, width: 1018, height: 792 }],
  ] as const)('the %s overlay parks the web view and lies where the style puts it (%o)', async (panel, layout, overlay) => {
    await arrange({ ...layout, panel });
    // Parked means one pixel, 8 px beyond the window's bottom right corner at 1400, 900, so no
    // part of the view covers the overlay.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    expect(await box('#panel')).toEqual(overlay);
    // An overlay has no side to be moved to, so the position controls must not be shown.
    expect(await box('#panelPositionControls')).toBeNull();
    // Closing it gives the view its rectangle back in the next frame.
    await real.click('#panelClose');
    // These are the rectangles without any panel: everything right of the strip and below the
    // header, for example 1400 - 346 = 1054 by 900 - 78 = 822.
    await viewAt(layout.tabLayout === 'vertical' ? { x: 346, y: 78, width: 1054, height: 822 } : { x: 126, y: 152, width: 1274, height: 748 });
  });

  it('a window too narrow for the view and a panel gives the view what the panel leaves', async () => {
    resizeWindow(real.win, 900, 620);
    try {
      await arrange({ ...V, panel: 'history' });
      // The panel keeps its 390 px and the view takes the loss: 900 - 346 - 390 = 164 wide, and
      // 620 - 78 = 542 high.
      await viewAt({ x: 346, y: 78, width: 164, height: 542 });
    } finally {
      // Restored even when an expectation fails, because later tests measure this same window at
      // full size.
      resizeWindow(real.win, 1400, 900);
    }
    // The history panel is still open, so the width returns to 1054 - 390 = 664 and not to the
    // full 1054.
    await viewAt({ x: 346, y: 78, width: 664, height: 822 });
  });

  it('many asks in one frame send one rectangle', async () => {
    await frames();
    // Layouts of earlier frames are all in before counting starts.
    await real.requestsArrived();
    // The record of calls keeps growing, so the count taken here marks where this test's own calls
    // begin.
    const before = real.callsOf(OPERATIONS.tabCommand.name).length;
    // Ten pushes delivered as the adapter delivers each one, but in one task: they cannot straddle frames.
    const push = JSON.stringify({ requestLayout: true } satisfies StatePush);
    // The dispatcher and channel names are stringified to become quoted literals in the script,
    // while `push` is already JSON and lands there as an object literal.
    await real.evaluate(`for (let i = 0; i < 10; i += 1) window[${JSON.stringify(PUSH_DISPATCHER)}](${JSON.stringify(STATE_CHANNEL)}, ${push})`);
    await frames();
    await real.requestsArrived();
    // Tab commands share one operation, so the layout ones are picked out by their action. The
    // exact list then fails on a second rectangle as well as on a missing one.
    const layouts = real.callsOf(OPERATIONS.tabCommand.name).slice(before).filter((c) => (c as { action: string }).action === 'layout');
    expect(layouts).toEqual([{ action: 'layout', bounds: { x: 126, y: 152, width: 1274, height: 748 } }]);
  });

  it.each([
    ['horizontal', H, 'tab-strip-horizontal-panel.png'],
    ['vertical', { ...V, panelPos: 'left' }, 'tab-strip-vertical-panel.png'],
  ] as const)('a window capture of the %s layout with the services panel open', async (_name, layout, file) => {
    await freshTabs('/a', '/b');
    await arrange({ ...layout, panel: 'services' });
    // The open panel takes 390 px, leaving 1054 - 390 = 664 or 1274 - 390 = 884. Bounds and
    // painting are both checked at that width before the capture, so that it does not show the tab
    // at its earlier size.
    await expect.poll(() => real.browser.bounds?.width).toBe(layout.tabLayout === 'vertical' ? 664 : 884);
    await real.tabPainted(layout.tabLayout === 'vertical' ? 664 : 884);
    const png = await captureWindow(real.win);
    saveCapture(file, png);
    const shot = decodePng(png);
    const view = real.browser.bounds!;
    // The tab fills its rectangle; the panel, the dock and the strip stay the page's own.
    expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual(MAGENTA);
    // The last point lies in the header, which is at least 78 px high in both layouts. Magenta at
    // one of these points would mean that the tab was drawn over the page's own parts.
    const marks = [centre((await box('#panel'))!), centre((await box('#dock'))!), centre((await box('#tabs .tab.active'))!), { x: 700, y: 20 }];
    for (const point of marks) expect(pixelAt(shot, point.x, point.y).slice(0, 3)).not.toEqual(MAGENTA);
  });
});

describe('services panel', () => {
  beforeEach(quiet);

  // Reduces the panel body to plain data, one item per child: a folder becomes its heading and
  // button texts, the hint a marker word, and a bare list just its button texts.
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
    expect(await panelContent()).toEqual([
      'hint',
      ['Loop', ['Bee', 'Sea', 'Dee', 'All three <b>together</b>', 'Bare tool']],
      ['More', ['More A']],
      ['Zimbrel', 'Top level'],
    ]);
    // The entry's name contains tags that must appear as typed. Finding no `b` element proves that
    // the name was inserted as text, not parsed as markup.
    expect(await real.evaluate(`document.querySelectorAll('#panelBody b').length`)).toBe(0);
    // One entry a row, each button as wide as its list, a long text cut rather than widening it.
    const rows = await real.evaluate<{ list: number[]; buttons: number[][] }[]>(`[...document.querySelectorAll('#panelBody .service-list')].map((list) => {
      const r = list.getBoundingClientRect();
      return { list: [r.x, r.width], buttons: [...list.querySelectorAll('.service-button')].map((b) => { const r = b.getBoundingClientRect(); return [r.x, r.width, r.y]; }) };
    })`);
    expect(rows.map((row) => row.buttons.length)).toEqual([5, 1, 2]);
    for (const { list, buttons } of rows) {
      for (const [x, width] of buttons) expect([x, width]).toEqual(list);
      // Sorted order alone would accept two buttons on the same row, so the tops must also be
      // distinct. The copy keeps `sort` from reordering the array it is compared with.
      const tops = buttons.map((button) => button[2]);
      expect(tops).toEqual([...tops].sort((p, q) => p - q));
      expect(new Set(tops).size).toBe(tops.length);
    }
  });

  it('a group entry opens each member in its own tab, in order, the last one active, and closes the panel', async () => {
    const [a] = await freshTabs('/a');
    await real.evaluate(`window.openPanel('services')`);
    const button = await real.evaluate<Box>(`(() => {
      const r = [...document.querySelectorAll('.service-button')].find((n) => n.textContent.startsWith('All three')).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    await pointer.click(centre(button));
    // The group's members are d, b and c, an order that is not alphabetical, so a sorted opening
    // would fail here.
    await expect.poll(() => real.browser.state().tabs.map((t) => t.url)).toEqual(['/a', '/d', '/b', '/c'].map((p) => site.origin + p));
    const ids = tabOrder();
    expect(new Set(ids).size).toBe(4);
    expect(real.browser.active).toBe(ids[3]);
    // The page sends one request with the group's id; turning it into three tabs happens on the
    // other side of the bridge.
    expect(real.callsOf(OPERATIONS.openService.name)).toEqual(['ruvo:set']);
    await expect.poll(panelOpen).toBe(false);
    await expect.poll(stripOrder).toEqual(ids.map(String));
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Page C');
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    // The tab that was open before is still first, so the group added tabs and did not reuse it.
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
    await expect.poll(toastText).toBe('Bare tool is listed, but its internal browser tool is not implemented yet');
    // The class carries the notice's kind, so a plain information toast with the same text would
    // not pass.
    expect(await real.evaluate(`document.getElementById('toast').className`)).toBe('error show');
    expect(await panelOpen()).toBe(true);
    expect(real.browser.state().tabs).toHaveLength(1);
  });

  /** The next data pull, then the panel drawn again from it, as the owner's next opening draws it. */
  async function pulled(): Promise<void> {
    // Counted before the push, since a pull that arrived first would otherwise be missed and the
    // poll below would wait for another.
    const before = real.callsOf(OPERATIONS.panelData.name).length;
    real.push({ downloadsRefresh: true });
    await expect.poll(() => real.callsOf(OPERATIONS.panelData.name).length).toBeGreaterThan(before);
    await frames();
    await real.evaluate(`window.openPanel('services')`);
  }

  it('a catalogue that goes missing or breaks leaves only its failure entry, with a log line, and comes back when mended', async () => {
    const lines: string[] = [];
    // Collects the error lines for the checks below and keeps them out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const good = servicesCatalogue.file;
    try {
      await real.evaluate(`window.openPanel('services')`);
      for (const broken of [path.join(catalogueDir, 'missing.json'), path.join(catalogueDir, 'broken.json')]) {
        // The JSON stops inside its first entry, so the file can be read but not parsed; the other
        // path stands for a file that is not there.
        if (broken.endsWith('broken.json')) writeFileSync(broken, '[{"id": "ruvo:b",');
        servicesCatalogue.file = broken;
        // Emptied in place because the spy writes to this same array. Each failure then has to log
        // a line of its own that names its file.
        lines.length = 0;
        await pulled();
        await expect.poll(panelContent).toEqual(['hint', ['Browser services could not be read']]);
        expect(lines.some((line) => line.startsWith('[services]') && line.includes(broken))).toBe(true);
        expect(await panelOpen()).toBe(true);
      }
      servicesCatalogue.file = good;
      await pulled();
      // Four children again: the hint, two folders and the top-level list.
      await expect.poll(() => panelContent().then((content) => content.length)).toBe(4);
      expect(real.problems().filter((problem) => !problem.includes('[services]'))).toEqual([]);
    } finally {
      // Repeated here for the case where an expectation fails while the path still points to a bad
      // file.
      servicesCatalogue.file = good;
      spy.mockRestore();
    }
  });
});

// Declared last so that, in vitest's default order, it judges what the tests above left behind.
it('the browser logged no errors of its own', () => {
  expect(real.problems()).toEqual([]);
});
