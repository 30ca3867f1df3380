// The whole browser window at the smallest, a common and a large size, in a light and a dark theme,
// with each panel open in turn: captures are kept for a person, and the window fails on text that
// runs out of its box, on controls the web view covers and on controls cut off by the window's edge.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWindow, resizeWindow } from '../../src/platform/chromium/chromium-platform';
import type { Rect } from '../../src/platform/port';
import { PANEL_NAMES } from '../../src/renderer/state';
import { saveCapture } from '../support/captures';
import { buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

const SIZES = [
  [900, 620],
  [1400, 900],
  [1920, 1080],
] as const;
const THEMES = ['ruvo-light', 'ruvo-dark'] as const;
const PANELS = ['none', ...PANEL_NAMES] as const;

/**
 * What is wrong on the chrome page, with the web view at `view`: boxes whose own text runs out of
 * them (a box that clips or scrolls its text on purpose aside), controls under the view, and controls
 * that the window's edge cuts while nothing around them scrolls.
 */
const PROBLEMS = (view: Rect | null) => `((view) => {
  const found = [];
  const name = (node) => node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') + (node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\\s+/).join('.') : '');
  const shown = (node) => node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden';
  /** Inside a box that clips it on purpose (a scrolling list, a strip): reachable, or meant to be cut. */
  const clipped = (node) => {
    for (let up = node.parentElement; up && up !== document.body; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') return true;
    }
    return false;
  };
  for (const node of document.querySelectorAll('body *')) {
    if (!shown(node) || node.closest('svg, canvas, #toast, datalist')) continue;
    const style = getComputedStyle(node);
    if (style.display === 'inline' || style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') continue;
    const ownText = [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent.trim() !== '');
    if (ownText && node.scrollWidth > node.clientWidth + 1) found.push('text spills: ' + name(node) + ': ' + node.textContent.trim().slice(0, 40));
  }
  const controls = 'button, input, select, textarea, a[href], [role=button], [role=switch], .tab[data-tab-id]';
  for (const node of document.querySelectorAll(controls)) {
    if (!shown(node)) continue;
    const box = node.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) continue;
    if (view && box.left < view.x + view.width - 1 && box.right > view.x + 1 && box.top < view.y + view.height - 1 && box.bottom > view.y + 1) {
      found.push('under the view: ' + name(node) + ' ' + (node.textContent || node.getAttribute('aria-label') || '').trim().slice(0, 30));
    }
    if ((box.right > innerWidth + 1 || box.bottom > innerHeight + 1 || box.left < -1) && !clipped(node)) {
      found.push('cut by the window: ' + name(node) + ' ' + (node.textContent || node.getAttribute('aria-label') || '').trim().slice(0, 30));
    }
  }
  // A row's control stays beside its label, at the row's end.
  for (const row of document.querySelectorAll('.settings-row:not(.wide)')) {
    const label = row.querySelector(':scope > .settings-label');
    const control = row.querySelector(':scope > .settings-control');
    if (!label || !control || !shown(row) || !shown(control)) continue;
    if (control.getBoundingClientRect().top >= label.getBoundingClientRect().bottom - 1) found.push('control below its label: ' + label.textContent.trim().slice(0, 30));
  }
  // A button's text is never cut short (tab buttons are icons in a title that may be cut).
  for (const node of document.querySelectorAll('button')) {
    if (!shown(node) || node.closest('.tab') || getComputedStyle(node).overflowX === 'visible') continue;
    if (node.scrollWidth > node.clientWidth + 1) found.push('button text cut: ' + name(node) + ' ' + node.textContent.trim().slice(0, 30));
  }
  // Scrolled-away dock buttons are announced by the arrow at the dock's end.
  const dock = document.getElementById('dock');
  const below = dock.scrollTop + dock.clientHeight < dock.scrollHeight - 1;
  if (below && document.getElementById('dockDown').hidden) found.push('dock: buttons below its end without a sign');
  return [...new Set(found)];
})(${JSON.stringify(view)})`;

describe.each(THEMES)('the window in %s', (theme) => {
  let real: RealBrowser;

  beforeAll(async () => {
    await buildChromePage();
    real = await new RealBrowser({ theme }).start();
  }, 60_000);
  afterAll(() => real?.close());

  /** The active tab's view where the main process put it, or null while it is parked or hidden. */
  const viewBounds = (): Rect | null => {
    const view = real.browser.views.get(real.browser.active as number)?.view as unknown as { bounds: Rect; visible: boolean } | undefined;
    if (!view || !view.visible) return null;
    return view.bounds.width > 1 && view.bounds.height > 1 ? { ...view.bounds } : null;
  };

  describe.each(SIZES)('at %i × %i', (width, height) => {
    beforeAll(async () => {
      resizeWindow(real.win, width, height);
      await waitUntil(() => real.evaluate<boolean>(`innerWidth === ${width} && innerHeight === ${height}`));
    });

    it.each(PANELS)('with the %s panel open', async (panel) => {
      if (panel === 'none') await real.evaluate(`window.closePanel ? window.closePanel() : document.getElementById('panelClose')?.click()`);
      else await real.evaluate(`window.openPanel(${JSON.stringify(panel)})`);
      await waitUntil(() => real.evaluate<boolean>(panel === 'none' ? `!document.querySelector('#panel').classList.contains('open')` : `document.querySelector('#panel').classList.contains('open') && (document.querySelector('#panelBody')?.textContent ?? '').trim().length > 0`));
      await real.requestsArrived();
      // The layout the page asked for in this frame has reached the view.
      await real.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
      await real.requestsArrived();
      const name = `window-${width}x${height}-${theme}-${panel === 'none' ? 'no-panel' : panel}.png`;
      saveCapture(name, await captureWindow(real.win));
      // A long panel is kept a screen at a time, down to its end, at the common size.
      const pages = panel === 'none' || width !== 1400 ? 1 : await real.evaluate<number>(`(() => { const body = document.getElementById('panelBody'); const scroller = body.scrollHeight > body.clientHeight ? body : body.parentElement; return Math.min(12, Math.ceil(scroller.scrollHeight / Math.max(1, scroller.clientHeight))); })()`);
      for (let page = 1; page < pages; page += 1) {
        await real.evaluate(`(() => { const body = document.getElementById('panelBody'); const scroller = body.scrollHeight > body.clientHeight ? body : body.parentElement; scroller.scrollTop = ${page} * scroller.clientHeight; })()`);
        await real.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        saveCapture(name.replace('.png', `-${page + 1}.png`), await captureWindow(real.win));
      }
      expect(await real.evaluate<string[]>(PROBLEMS(viewBounds()))).toEqual([]);
      expect(real.problems()).toEqual([]);
    }, 120_000);
  });
});

describe('a window with more tabs than its strip shows', () => {
  let real: RealBrowser;

  beforeAll(async () => {
    await buildChromePage();
    real = await new RealBrowser().start();
  }, 60_000);
  afterAll(() => real?.close());

  it('shows arrows at the strip ends that reach the first and the last of 15 tabs', async () => {
    resizeWindow(real.win, 1400, 900);
    for (let i = 1; i < 15; i += 1) await real.evaluate(`document.getElementById('btnNewTab').click()`);
    await waitUntil(() => real.evaluate<boolean>(`document.querySelectorAll('#tabs .tab[data-tab-id]').length === 15`));
    const edges = () =>
      real.evaluate<{ back: boolean; on: boolean; first: boolean; last: boolean }>(`(() => {
        const strip = document.getElementById('tabs').getBoundingClientRect();
        const tabs = [...document.querySelectorAll('#tabs .tab[data-tab-id]')].map((tab) => tab.getBoundingClientRect());
        const inside = (box) => box.left >= strip.left - 1 && box.right <= strip.right + 1;
        const back = document.getElementById('tabsBack');
        const on = document.getElementById('tabsOn');
        return { back: !back.hidden, on: !on.hidden, first: inside(tabs[0]), last: inside(tabs.at(-1)) };
      })()`);
    // The newest tab is active and in view; the first lies beyond the strip's start, and only the
    // arrow toward it shows.
    await waitUntil(async () => {
      const now = await edges();
      return now.back && !now.on && now.last && !now.first;
    });
    saveCapture('window-15-tabs-end.png', await captureWindow(real.win));
    // The arrows follow the strip's scroll once it settles, which can trail the tab coming into view.
    for (let press = 0; press < 20 && !(await edges()).first; press += 1) await real.click('#tabsBack');
    await waitUntil(async () => {
      const now = await edges();
      return now.first && !now.back && now.on;
    });
    saveCapture('window-15-tabs-start.png', await captureWindow(real.win));
    for (let press = 0; press < 20 && !(await edges()).last; press += 1) await real.click('#tabsOn');
    await waitUntil(async () => {
      const now = await edges();
      return now.last && !now.on && now.back;
    });
  }, 120_000);
});
