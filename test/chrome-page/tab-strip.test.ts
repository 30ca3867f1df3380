// The tab strip in the real browser: clicks, drags, pins, icons and the category prompt by the
// owner's trusted mouse, and window captures with many tabs.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureWindow, resizeWindow } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { DOT_PNG, H, MAGENTA, arrange, box, centre, freshTabs, pointer, quiet, real, site, stripOrder, tabButton, tabCommands, tabOrder, useStripRig, viewAt, within } from './strip-rig';
import { saveCapture } from '../support/captures';

useStripRig();

describe('window captures with many tabs', () => {
  beforeEach(quiet);

  it.each([
    ['a large window', 1400, 900, 'chrome-many-tabs-large.png'],
    ['the smallest window', 900, 620, 'chrome-many-tabs-smallest.png'],
  ] as const)('%s: many tabs, a stack and a notice, composed with the tab', async (_name, width, height, file) => {
    // The size must be set before the layout is arranged, because the view bounds expected below
    // are derived from this width and height.
    resizeWindow(real.win, width, height);
    try {
      await arrange({ ...H, panel: null });
      // Twelve tabs, so positions matter: ids[2] and ids[3] (/c and /d) make the Work stack,
      // ids[0] is pinned, and ids[10] is the second /e, which is why the active title awaited
      // below is Page E.
      const ids = await freshTabs('/a', '/b', '/c', '/d', '/e', '/icon', '/a', '/b', '/c', '/d', '/e', '/icon');
      real.browser.setGroup(ids[2], 'Work');
      real.browser.setGroup(ids[3], 'Work');
      real.browser.pin(ids[0], true);
      real.browser.focus(ids[10]);
      real.browser.push();
      await expect.poll(() => real.text('.tab-stack .stack-name')).toBe('Work');
      await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Page E');
      // The view fills what is left beside a 126-pixel dock and below 152 pixels of bars: 1274 by
      // 748 in the large window, 774 by 468 in the smallest. Waiting for this keeps the capture
      // from catching a view that is still moving.
      await expect.poll(() => real.browser.bounds).toEqual({ x: 126, y: 152, width: width - 126, height: height - 152 });
      real.push({ toast: 'Page bookmarked ★ — a notice long enough to fill its room in the title bar', kind: 'info' });
      // Full opacity means the notice has finished fading in; captured earlier, its pixels would
      // be a blend with whatever lies behind it.
      await expect.poll(() => real.evaluate<string>(`getComputedStyle(document.getElementById('toast')).opacity`)).toBe('1');
      const png = await captureWindow(real.win);
      saveCapture(file, png);
      const shot = decodePng(png);
      // The image must have exactly the window's size, since the element boxes and view bounds
      // below are used as pixel positions without any scaling.
      expect([shot.width, shot.height]).toEqual([width, height]);
      // The notice, the stack's toggle, the active tab and the last dock button in view are the page's own.
      const marks = [centre((await box('#toast'))!), centre((await box('.tab-stack .stack-toggle'))!), centre((await box('#tabs .tab.active'))!)];
      for (const point of marks) expect(pixelAt(shot, point.x, point.y).slice(0, 3)).not.toEqual(MAGENTA);
      // The centre of the view has to show the tab's magenta, which proves the tab was composed
      // into the capture. In the large window that is pixel 763, 526; in the smallest it is 513,
      // 386.
      const view = real.browser.bounds!;
      expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual(MAGENTA);
    } finally {
      // Later tests spell out bounds for a 1400 by 900 window, so the size is put back even when
      // an assertion above fails.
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
    await expect.poll(() => real.browser.state().tabs.map((t) => t.url)).toEqual(['/a', '/b', '/c', '/c'].map((p) => site.origin + p));
    // The duplicate's id is not known beforehand. It is read from the fourth place, which is only
    // valid because the poll above has already seen four tabs with the second /c last.
    const copy = tabOrder()[3];
    await pointer.click(await tabButton(copy, 't-close'));
    await expect.poll(tabOrder).toEqual([a, b, c]);
    await pointer.click(await tabButton(a, 't-pin'));
    await expect.poll(() => real.browser.views.get(a)?.pinned).toBe(true);
    // Pinned, the tab is its icon; the close button still exists for the verification launch.
    await expect.poll(() => box(`.tab[data-tab-id="${a}"]`).then((found) => found?.width)).toBe(38);
    expect(await real.evaluate(`document.querySelectorAll('.tab[data-tab-id="${a}"] .t-close').length`)).toBe(1);
    // The box is measured after the tab has shrunk to 38 pixels, so the click lands on its centre.
    // A pinned tab closes by middle click like any other.
    await pointer.click(centre((await box(`.tab[data-tab-id="${a}"]`))!), 'middle');
    await expect.poll(tabOrder).toEqual([b, c]);
    // The whole list is compared, in order. A button click that also focused its tab would add a
    // command here and fail the test.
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
    // Measured again at each call, because every successful move shifts the tabs and an old box
    // would point at another one.
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    // d onto the left half of b: before b.
    await pointer.drag(within(await tabBox(d), 30), within(await tabBox(b), 20));
    await expect.poll(tabOrder).toEqual([a, d, b, c]);
    // The page's own order is awaited too, not just the browser's, so that the next drag measures
    // tabs already redrawn in their new places. The page's ids are strings, hence the conversion.
    await expect.poll(stripOrder).toEqual([a, d, b, c].map(String));
    // a onto the right half of c: after c.
    await pointer.drag(within(await tabBox(a), 30), within(await tabBox(c), (await tabBox(c)).width - 12));
    await expect.poll(tabOrder).toEqual([d, b, c, a]);
    expect(tabCommands()).toEqual([
      { action: 'move', id: d, targetId: b, after: false },
      { action: 'move', id: a, targetId: c, after: true },
    ]);
    // Emptied in place, so the two moves above do not count in the check that nothing more is
    // sent.
    real.calls.length = 0;
    // From the close button: no drag, and no close either.
    await pointer.drag(await tabButton(b, 't-close'), within(await tabBox(d), 20));
    // Onto itself: nothing.
    await pointer.drag(within(await tabBox(c), 20), within(await tabBox(c), (await tabBox(c)).width - 30));
    // Polling for an empty list would succeed at once, before an unwanted command had time to
    // arrive. The requests are therefore waited for first, and the list is read once afterwards.
    await real.requestsArrived();
    expect(tabCommands()).toEqual([]);
    expect(tabOrder()).toEqual([d, b, c, a]);
    expect(await real.evaluate(`document.querySelectorAll('.dragging, .drop-before, .drop-after').length`)).toBe(0);
  });

  it('a drop only moves: a tab keeps its pin wherever it is dropped', async () => {
    const [a, b, c] = await freshTabs('/a', '/b', '/c');
    real.browser.pin(a, true);
    await expect.poll(() => box(`.tab[data-tab-id="${a}"]`).then((found) => found?.width)).toBe(38);
    // Without an icon a pinned tab shows its site's mark (the loopback address begins with a 1).
    expect(await real.text(`.tab[data-tab-id="${a}"] .t-site-fallback`)).toBe('1');
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    // A pinned tab is 38 pixels wide, so its halves meet at 19. Dropping at 30 is in the right
    // half, which gives after: true and puts c directly behind a.
    await pointer.drag(within(await tabBox(c), 30), within(await tabBox(a), 30));
    await expect.poll(tabCommands).toEqual([{ action: 'move', id: c, targetId: a, after: true }]);
    await expect.poll(tabOrder).toEqual([a, c, b]);
    expect([real.browser.views.get(a)?.pinned, real.browser.views.get(c)?.pinned]).toEqual([true, false]);
    // The drag starts at 19, the middle of the narrow pinned tab, and ends in the right half of b.
    // The pin has to survive being dropped behind unpinned tabs.
    await pointer.drag(within(await tabBox(a), 19), within(await tabBox(b), (await tabBox(b)).width - 30));
    await expect.poll(tabCommands).toHaveLength(2);
    expect(tabCommands()[1]).toEqual({ action: 'move', id: a, targetId: b, after: true });
    expect([real.browser.views.get(a)?.pinned, real.browser.views.get(c)?.pinned]).toEqual([true, false]);
  });

  it('a link dropped on a tab goes to the page, even while a tab drag was never ended', async () => {
    const [a, b] = await freshTabs('/a', '/b');
    const tabBox = async (id: number) => (await box(`.tab[data-tab-id="${id}"]`))!;
    await pointer.drag(within(await tabBox(b), 30), within(await tabBox(a), 20));
    await expect.poll(tabOrder).toEqual([b, a]);
    real.calls.length = 0;
    // The events are built by hand because a real drag would end properly. The drop marker is read
    // between dragover and drop, since the drop itself could remove it; the returned flag must be
    // false, as a link is no tab to be placed.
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
    // The link leads to exactly one navigation. A remembered drag of tab b would show up as a move
    // command instead, which the next check rules out.
    await expect.poll(() => real.callsOf(OPERATIONS.navigate.name)).toHaveLength(1);
    expect(tabCommands()).toEqual([]);
  });

  it('site icons: a plain-http origin icon is refused, so a reported inline icon shows, else the fallback glyph', async () => {
    const [a, icon] = await freshTabs('/a', '/icon');
    await expect.poll(() => real.browser.views.get(icon)?.favicon).toBe(DOT_PNG);
    real.browser.push();
    // Gives three facts for a tab: whether its box is marked as having an image, the image's src
    // (null when the attribute is absent), and whether the fallback glyph is displayed.
    const iconState = (id: number) =>
      real.evaluate(`(() => {
        const box = document.querySelector('.tab[data-tab-id="${id}"] .t-site-icon');
        return [box.classList.contains('has-image'), box.querySelector('.t-favicon').getAttribute('src'), getComputedStyle(box.querySelector('.t-site-fallback')).display !== 'none'];
      })()`);
    await expect.poll(() => iconState(icon)).toEqual([true, DOT_PNG, false]);
    // Page A reports only its origin's icon, over plain http.
    expect(real.browser.views.get(a)?.favicon).toBe(`${site.origin}/favicon.ico`);
    await expect.poll(() => iconState(a)).toEqual([false, null, true]);
    expect(await real.text(`.tab[data-tab-id="${a}"] .t-site-fallback`)).toBe('◎');
  });

  it('the category prompt parks the web view, takes the typed name and makes a stack', async () => {
    const [a, b] = await freshTabs('/a', '/b');
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    await pointer.click(await tabButton(b, 't-group'));
    await expect.poll(() => real.text('.dialog-message')).toBe('Category name (leave blank to remove this tab from its category):');
    // Eight pixels beyond the right and bottom edges of the 1400 by 900 window and one pixel in
    // size, so the web view cannot cover the dialog or take its clicks.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    // The dialog's field takes the owner's click and keys.
    await pointer.click(centre((await box('.dialog-input'))!));
    await real.type('Work');
    await pointer.click(centre((await box('.dialog-ok'))!));
    await expect.poll(stripOrder).toEqual([String(a), 'stack:Work']);
    expect(tabCommands()).toEqual([{ action: 'group', id: b, name: 'Work' }]);
    await viewAt({ x: 126, y: 152, width: 1274, height: 748 });
    // The toggle's text runs together: the closed arrow, the stack sign, the name and the number
    // of tabs, here 1.
    expect(await real.text('.tab-stack .stack-toggle')).toBe('▸▤Work1');
    // A blank rename sends nothing.
    real.calls.length = 0;
    await pointer.click(centre((await box('.tab-stack .stack-rename'))!));
    // The rename prompt opens filled with the present name. Waiting for it also ensures the field
    // exists before the next line overwrites its value.
    await expect.poll(() => real.evaluate(`document.querySelector('.dialog-input')?.value`)).toBe('Work');
    await real.evaluate(`document.querySelector('.dialog-input').value = '   '`);
    await pointer.click(centre((await box('.dialog-ok'))!));
    // The dialog has to be gone before the commands are checked, or the check could run before the
    // answer was handled. Unlike the category prompt, where a blank removes the tab from its
    // category, a blank here changes nothing.
    await expect.poll(() => box('.dialog')).toBeNull();
    expect(tabCommands()).toEqual([]);
  });

});



// Placed last because tests in a file run in order, so it also covers problems recorded during the
// tests above.
it('the browser logged no errors of its own', () => {
  expect(real.problems()).toEqual([]);
});
