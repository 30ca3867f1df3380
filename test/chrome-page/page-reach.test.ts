// What the owner can see and reach on the chrome page, at the sizes it is used: the notice over no
// control, every dock button down to the smallest window, and the strip's titles and stacks.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { panelData, tab, useStandIns } from './stand-in';

const { open } = useStandIns();

/**
 * The name goes into the test title and the size is passed on to open.
 */
const SIZES = [
  ['the smallest window', { width: 900, height: 620 }],
  ['a large window', { width: 1600, height: 1000 }],
] as const;

/**
 * Edges in viewport pixels, as getBoundingClientRect reports them. Objects with more fields, such
 * as the id of a control, fit as well.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at 40 and
 * another starting at 40 give 40 < 40, which is false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('the notice', () => {
  // Two sizes times two tab layouts make four cases. The joined label comes first in each because
  // the title prints only that one.
  it.each(SIZES.flatMap(([name, size]) => (['horizontal', 'vertical'] as const).map((layout) => [`${name}, ${layout} tabs`, size, layout] as const)))(
    'covers no control and takes no click (%s)',
    async (_name, size, tabLayout) => {
      const standIn = await open(
        {
          // The default settings are spread first so that the tab layout is the single setting
          // that differs.
          [OPERATIONS.panelData.name]: () => panelData({ settings: { ...(panelData().settings as object), tabLayout } }),
          [OPERATIONS.toggleShield.name]: () => ({ active: true, blocked: 3 }),
        },
        size,
      );
      await standIn.page.locator('.tab').first().waitFor();
      // The layout has to be applied before anything is measured, or the vertical cases would
      // measure controls in their earlier places.
      await expect.poll(() => standIn.page.evaluate(() => document.body.dataset.tabLayout)).toBe(tabLayout);
      await standIn.push({ toast: 'A notice long enough to need every pixel of its room, and then some more words after that', kind: 'error' });
      // The notice and the controls are measured in one call, so the boxes belong to the same
      // moment. DOM nodes cannot be passed back to the test, so plain numbers are returned, with
      // an id or class to tell which control failed.
      const found = await standIn.page.evaluate(() => {
        const box = (node: Element) => {
          const r = node.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, id: node.id || node.className };
        };
        const notice = document.getElementById('toast')!;
        // An element that is not displayed has no client rects and is left out, as are the
        // controls inside the find bar.
        const controls = [...document.querySelectorAll('button, input, .tab, .tab-stack')].filter((node) => node.getClientRects().length > 0 && !node.closest('#findbar'));
        return { notice: box(notice), pointer: getComputedStyle(notice).pointerEvents, opacity: getComputedStyle(notice).opacity, controls: controls.map(box) };
      });
      expect(found.pointer).toBe('none');
      // Shown, and in the title bar, above every web view rectangle.
      expect(found.notice.bottom).toBeLessThanOrEqual(40);
      // A notice squeezed to almost nothing would also cover no control, so it must keep a real
      // width for the next check to mean anything.
      expect(found.notice.right - found.notice.left).toBeGreaterThan(150);
      // Comparing the filtered list with an empty one makes a failure print the covered controls
      // and their boxes.
      expect(found.controls.filter((control) => overlaps(found.notice, control))).toEqual([]);
      // The toolbar's controls take their clicks while it shows.
      await standIn.page.click('#shieldBtn');
      await expect.poll(() => standIn.callsOf(OPERATIONS.toggleShield.name)).toHaveLength(1);
    },
  );
});

describe('the dock', () => {
  it.each(SIZES)('reaches all fourteen buttons in %s', async (_name, size) => {
    const standIn = await open({}, size);
    await standIn.page.locator('.tab').first().waitFor();
    const buttons = standIn.page.locator('#dock .dock-btn');
    expect(await buttons.count()).toBe(14);
    for (let i = 0; i < 14; i += 1) {
      const button = buttons.nth(i);
      // In a small window a button may lie outside the visible part of the dock; being reachable
      // by scrolling is enough.
      await button.scrollIntoViewIfNeeded();
      // Wholly inside the dock and the window, and the topmost element at its centre.
      const reachable = await button.evaluate((node) => {
        const r = node.getBoundingClientRect();
        const dock = document.getElementById('dock')!.getBoundingClientRect();
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        // The dock's box could run past the window, so the nearer of the two bottoms counts. The
        // topmost element may be something inside the button, such as its icon, which is why
        // contains is used and not equality.
        return r.top >= dock.top - 0.5 && r.bottom <= Math.min(dock.bottom, window.innerHeight) + 0.5 && !!top && node.contains(top);
      });
      expect(reachable, `dock button ${i + 1}`).toBe(true);
    }
    // Index 13 is the last of the fourteen, and a real click on it must open its panel, beyond the
    // geometry checked above.
    await buttons.nth(13).click();
    await expect.poll(() => standIn.page.locator('#panelTitle').textContent()).toBe('SETTINGS');
  });
});

describe('the strip', () => {
  // The extra callback gets the id, which counts from 1, while address and title count from 0. Its
  // result is handed to tab, and by default adds nothing.
  const tabs = (count: number, extra: (id: number) => Record<string, unknown> = () => ({})) =>
    Array.from({ length: count }, (_, i) => tab(i + 1, `https://t${i}.test/`, `Tab number ${i} with a long title`, extra(i + 1)));

  it.each([
    ['compact', 900],
    ['compact', 1600],
    ['comfortable', 900],
    ['other', 1200],
  ])('a hovered %s tab at %i px shows its buttons beside the title, never over it', async (tabDensity, width) => {
    const standIn = await open(
      { [OPERATIONS.panelData.name]: () => panelData({ settings: { ...(panelData().settings as object), tabDensity }, browser: { tabs: tabs(3), groups: [], active: 1, zoom: 100 } }) },
      { width, height: 700 },
    );
    const second = standIn.page.locator('#tabs .tab[data-tab-id="2"]');
    await second.hover();
    const boxes = await second.evaluate((node) => {
      const box = (child: Element) => {
        const r = child.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, shown: r.width > 0 };
      };
      return { title: box(node.querySelector('.t-title')!), tab: box(node), buttons: [...node.querySelectorAll('button')].map(box) };
    });
    // An undisplayed button has zero width, so this proves that hovering brought out all four.
    // Hidden ones would pass the overlap check below without showing anything.
    expect(boxes.buttons.map((button) => button.shown)).toEqual([true, true, true, true]);
    // The title must keep some width of its own, as a collapsed one could not overlap a button
    // either.
    expect(boxes.title.right - boxes.title.left).toBeGreaterThan(10);
    for (const button of boxes.buttons) {
      expect(overlaps(button, boxes.title)).toBe(false);
      expect(button.right).toBeLessThanOrEqual(boxes.tab.right);
    }
    // A click on the title focuses the tab; it never lands on a button.
    const title = second.locator('.t-title');
    const tb = (await title.boundingBox())!;
    // Aims one pixel inside the right end of the title, where a button reaching over the text from
    // that side would catch the click.
    await standIn.page.mouse.click(tb.x + tb.width - 1, tb.y + tb.height / 2);
    // With the layout commands filtered out, the whole list is compared, so a second command sent
    // by a button would fail here too.
    await expect.poll(() => standIn.callsOf(OPERATIONS.tabCommand.name).filter((c) => (c as { action: string }).action !== 'layout')).toEqual([{ action: 'focus', id: 2 }]);
  });

  it('a stack keeps its whole toggle when the strip overflows', async () => {
    // Ids 35 and 36 make up the group of two, placed well along a strip of 40 tabs.
    const grouped = tabs(40, (id) => (id === 35 || id === 36 ? { group: 'Work' } : {}));
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ browser: { tabs: grouped, groups: [{ name: 'Work', collapsed: true, color: '#22d3ee', icon: '▤', count: 2 }], active: 1, zoom: 100 } }),
    });
    const stack = standIn.page.locator('.tab-stack');
    await stack.scrollIntoViewIfNeeded();
    const sizes = await stack.evaluate((node) => {
      const toggle = node.querySelector('.stack-toggle')!.getBoundingClientRect();
      const box = node.getBoundingClientRect();
      return { toggle: toggle.width, inside: toggle.left >= box.left && toggle.right <= box.right, overflow: document.getElementById('tabs')!.scrollWidth > document.getElementById('tabs')!.clientWidth };
    });
    // This is the precondition: without overflow nothing presses on the stack, and the two checks
    // below would prove nothing.
    expect(sizes.overflow).toBe(true);
    expect(sizes.toggle).toBeGreaterThanOrEqual(105);
    expect(sizes.inside).toBe(true);
  });

  it('a failed icon is not asked for again on a redraw, but is after the tab navigates', async () => {
    const at = (url: string, title: string) => ({ tabs: [tab(1, url, title)], groups: [], active: 1, zoom: 100 });
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: at('https://icons.test/a', 'A') }) });
    // The first draw must be over before the setter is replaced, so that its icon request stays
    // out of the recorded list.
    await standIn.page.locator('#tabs .tab .t-title').filter({ hasText: 'A' }).waitFor();
    // Every address an icon image is given, in order; the name does not resolve, so each one fails.
    await standIn.page.evaluate(() => {
      const w = window as any;
      w.__iconsAsked = [];
      const own = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
      // Replaces the src property for all images in the page. The original getter is kept by the
      // spread, and the setter passes the value on, so the image still loads and fails as usual.
      Object.defineProperty(HTMLImageElement.prototype, 'src', {
        ...own,
        set(value: string) {
          w.__iconsAsked.push(value);
          own.set!.call(this, value);
        },
      });
    });
    const asked = () => standIn.page.evaluate(() => (window as any).__iconsAsked as string[]);
    // The image losing its src attribute is the sign that the failure has been handled.
    const failedOut = () => standIn.page.locator('#tabs .tab .t-favicon').evaluate((image) => !image.hasAttribute('src'));
    await standIn.push({ state: at('https://icons.test/b', 'B') });
    await expect.poll(asked).toEqual(['https://icons.test/favicon.ico']);
    // The redraw must come after the failure; pushed earlier, it would meet an icon still loading
    // and test something else.
    await expect.poll(failedOut).toBe(true);
    await standIn.push({ state: at('https://icons.test/b', 'B again') });
    await expect.poll(() => standIn.page.locator('#tabs .tab .t-title').textContent()).toBe('B again');
    expect(await asked()).toEqual(['https://icons.test/favicon.ico']);
    // The page address changes from /b to /c but the icon address stays the same, so the second
    // request shows that a navigation clears the failure even for an unchanged icon.
    await standIn.push({ state: at('https://icons.test/c', 'C') });
    await expect.poll(asked).toEqual(['https://icons.test/favicon.ico', 'https://icons.test/favicon.ico']);
  });
});

describe('how long the notice shows, on the page clock', () => {
  // From here on page time moves only through runFor, so the tests can check the last millisecond
  // exactly. Text and class are read together in one call to describe the same moment.
  async function paused() {
    const standIn = await open({}, undefined, { clock: true });
    await standIn.page.locator('.tab').first().waitFor();
    // Well ahead: under load the time between reading the clock and pausing it can be long.
    await standIn.page.clock.pauseAt((await standIn.page.evaluate(() => Date.now())) + 10_000);
    const shown = () => standIn.page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.className]);
    return { standIn, shown };
  }

  it('shows for 2800 ms', async () => {
    const { standIn, shown } = await paused();
    await standIn.push({ toast: 'Saved for later', kind: 'info' });
    expect(await shown()).toEqual(['Saved for later', 'info show']);
    // 2799 plus the 1 below makes 2800, which pins the end to the millisecond. The text remains
    // after that and only the show class goes.
    await standIn.page.clock.runFor(2799);
    expect(await shown()).toEqual(['Saved for later', 'info show']);
    await standIn.page.clock.runFor(1);
    expect(await shown()).toEqual(['Saved for later', 'info']);
  });

  it('a second notice replaces the first at once and lasts 2800 ms from its own moment', async () => {
    const { standIn, shown } = await paused();
    await standIn.push({ toast: 'First', kind: 'info' });
    await standIn.page.clock.runFor(1000);
    // Here the message and kind come together in one object, while the first push gave a string
    // with kind beside it; both forms must work.
    await standIn.push({ toast: { message: 'Second', kind: 'error' } });
    expect(await shown()).toEqual(['Second', 'error show']);
    // The first one's end passes without hiding the second.
    await standIn.page.clock.runFor(2799);
    expect(await shown()).toEqual(['Second', 'error show']);
    await standIn.page.clock.runFor(1);
    expect(await shown()).toEqual(['Second', 'error']);
  });
});
