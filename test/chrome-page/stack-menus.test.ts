// Stack menus in the real browser: shown above the web view, taking clicks, and folded once whenever
// the owner turns to a page, by the owner's trusted mouse and keys.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import { MAGENTA, activeView, box, centre, contains, freshTabs, pointer, quiet, real, setting, stripOrder, tabButton, tabCommands, useStripRig, viewAt, within } from './strip-rig';

useStripRig();

describe('stack menus', () => {
  beforeEach(quiet);

  // Runs once for each tab layout. The steps and expected commands are the same in both, and only
  // the web view's rectangle differs, so a layout-specific slip in menu placement or stacking
  // shows up under its own test name.
  it.each(['horizontal', 'vertical'] as const)('%s tabs: a stack menu shows above the web view and its entries take clicks', async (layout) => {
    await setting('tabLayout', layout);
    const [a, b, c, d] = await freshTabs('/a', '/b', '/c', '/d');
    real.browser.setGroup(b, 'Work');
    real.browser.setGroup(d, 'Work');
    real.browser.focus(a);
    real.browser.push();
    // B and D share one category, so the strip shows a single stack where B stood and D loses its
    // own place after C: A, B, C, D becomes A, stack, C.
    await expect.poll(stripOrder).toEqual([String(a), 'stack:Work', String(c)]);
    // Both rectangles end at the same corner, since 346 + 1054 and 126 + 1274 give 1400, and 78 +
    // 822 and 152 + 748 give 900. Only the left and top edges move with the layout.
    const rect = layout === 'vertical' ? { x: 346, y: 78, width: 1054, height: 822 } : { x: 126, y: 152, width: 1274, height: 748 };
    // A web view showing its page.
    await viewAt(rect);
    // This capture is the control for the later one. It proves that a window capture includes the
    // web view's magenta page, without which finding no magenta under the menu entries would prove
    // nothing.
    const before = decodePng(await captureWindow(real.win));
    expect(pixelAt(before, rect.x + 300, rect.y + 120).slice(0, 3)).toEqual(MAGENTA);

    await pointer.click(centre((await box('.tab-stack .stack-toggle'))!));
    // The selector accepts entries only in a menu inside a direct child of the body, not one
    // nested in the strip. Dataset values are strings, hence the String calls on the ids.
    await expect.poll(() => real.evaluate(`[...document.querySelectorAll('body > #tabStackMenus > .tab-stack-menu .tab')].map((n) => n.dataset.tabId)`)).toEqual([String(b), String(d)]);
    expect(await real.evaluate(`document.querySelector('.tab-stack-menu').getAttribute('aria-label')`)).toBe('Work tabs');
    const stack = (await box('.tab-stack'))!;
    const menu = (await box('.tab-stack-menu'))!;
    // The menu lines up with the stack's left edge, starts 5 pixels below its bottom and is 330
    // wide, whatever the stack's own width.
    expect([menu.x, menu.y, menu.width]).toEqual([stack.x, stack.y + stack.height + 5, 330]);
    // Nothing of the web view lies over the menu: the page shows it, in the composed window too.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    const shot = decodePng(await captureWindow(real.win));
    for (const id of [b, d]) {
      const entry = centre((await box(`.tab-stack-menu .tab[data-tab-id="${id}"]`))!);
      // Passes when there is no active view, when it is hidden, or when its bounds miss the entry,
      // so the check doesn't depend on how the view is moved out of the way.
      expect(activeView()?.visible === true && contains(activeView()!.bounds, entry)).toBe(false);
      // The hit test knows only the page's own elements and can't notice a native view drawn on
      // top, so the bounds and pixel checks around it are needed as well.
      expect(await real.evaluate(`document.elementFromPoint(${entry.x}, ${entry.y})?.closest('.tab')?.dataset.tabId`)).toBe(String(id));
      expect(pixelAt(shot, entry.x, entry.y).slice(0, 3)).not.toEqual(MAGENTA);
    }

    // Picking D focuses it and folds the menu away, and the view shows D's page.
    await pointer.click(within((await box(`.tab-stack-menu .tab[data-tab-id="${d}"]`))!, 40));
    await expect.poll(() => real.browser.active).toBe(d);
    await expect.poll(() => box('.tab-stack-menu')).toBeNull();
    await viewAt(rect);
    expect(real.browser.views.get(d)?.view).toBe(activeView());
    // The whole list is compared, so a missing, repeated or reordered command fails. The first
    // toggle comes from opening the menu, the focus from picking D, and the last toggle from
    // folding the menu afterwards.
    expect(tabCommands()).toEqual([
      { action: 'group-toggle', name: 'Work' },
      { action: 'focus', id: d },
      { action: 'group-toggle', name: 'Work' },
    ]);
    // D has no tab of its own in the strip while stacked, so the stack carries the active mark for
    // it.
    expect(await real.evaluate(`document.querySelector('.tab-stack').classList.contains('active')`)).toBe(true);

    // The stack's clear button removes the category and keeps its tabs.
    await pointer.click(centre((await box('.tab-stack .stack-clear'))!));
    // Ungrouping puts D back after C, so the strip returns to the order the tabs were opened in.
    await expect.poll(stripOrder).toEqual([a, b, c, d].map(String));
  });

  describe('open stack menus fold when the owner turns to a page', () => {
    type Ids = Record<'a' | 'b' | 'c' | 'd' | 'e', number>;
    const RECT = { x: 126, y: 152, width: 1274, height: 748 };
    // One pixel in size and 8 pixels beyond the 1400 by 900 corner where RECT ends, so a view
    // parked here covers no part of the page.
    const PARKED = { x: 1408, y: 908, width: 1, height: 1 };
    const toggle = (name: string) => ({ action: 'group-toggle', name });
    const categories = () =>
      real.browser
        .state()
        .groups.filter((group) => group.name === 'Work' || group.name === 'Play')
        .map((group) => [group.name, group.collapsed]);
    // Names come back in document order, so the expectations below fix the order of the menus as
    // well as which ones are open.
    const menus = () => real.evaluate<string[]>(`[...document.querySelectorAll('.tab-stack-menu')].map((n) => n.dataset.group)`);

    /** Tabs A, C and the categories Work (B, D) and Play (E), A active, both menus open. */
    async function bothOpen(): Promise<Ids> {
      const [a, b, c, d, e] = await freshTabs('/a', '/b', '/c', '/d', '/e');
      real.browser.setGroup(b, 'Work');
      real.browser.setGroup(d, 'Work');
      real.browser.setGroup(e, 'Play');
      // toggleGroup flips the state, so a category that is already open must be skipped or it
      // would fold. An undefined state counts as not open.
      for (const [name, collapsed] of categories()) if (collapsed !== false) real.browser.toggleGroup(name);
      real.browser.focus(a);
      real.browser.push();
      await expect.poll(menus).toEqual(['Work', 'Play']);
      await expect.poll(() => real.browser.bounds).toEqual(PARKED);
      // Emptied only after the menus are up and the view is parked, so that calls made during
      // set-up don't mix with those the tested action causes.
      real.calls.length = 0;
      return { a, b, c, d, e };
    }

    // Limited to the strip, because a stacked tab's entry in a menu carries the same kind of tab
    // id.
    const stripTab = async (id: number) => within((await box(`#tabs .tab[data-tab-id="${id}"]`))!, 30);

    // The active tab is given as a key and the commands as a function because ids exist only once
    // bothOpen has run. Command order matters: a mouse press folds the menus before its click
    // focuses the tab, while Enter focuses first and the folds follow.
    const FOLDS: [name: string, act: (ids: Ids) => Promise<unknown>, active: keyof Ids, sent: (ids: Ids) => unknown[]][] = [
      ['a click on a tab in the strip', async ({ c }) => pointer.click(await stripTab(c)), 'c', ({ c }) => [toggle('Work'), toggle('Play'), { action: 'focus', id: c }]],
      [
        'Enter on a tab in the strip',
        async ({ c }) => {
          // Gives the tab keyboard focus by script, without a press that would fold the menus
          // before Enter is tried.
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

    it.each(FOLDS)('%s folds every menu once and gives the view its rectangle back', async (_name, act, active, sent) => {
      const ids = await bothOpen();
      await act(ids);
      await expect.poll(menus).toEqual([]);
      await expect.poll(() => real.browser.active).toBe(ids[active]);
      await viewAt(RECT);
      // Each fold asked once: a second toggle would open the menu again.
      await real.requestsArrived();
      expect(categories()).toEqual([
        ['Work', true],
        ['Play', true],
      ]);
      // Read once rather than polled: after the wait above, a menu that had opened again must fail
      // here instead of being given time to go away.
      expect(await menus()).toEqual([]);
      expect(tabCommands()).toEqual(sent(ids));
    });

    it('Escape folds the menus before it closes the find bar', async () => {
      await bothOpen();
      await real.key('f', { control: true });
      await expect.poll(() => box('#findbar')).not.toBeNull();
      await real.key('Escape');
      await expect.poll(menus).toEqual([]);
      // The find bar takes 46 pixels from the top: 152 + 46 = 198 and 748 - 46 = 702, with the
      // bottom edge still at 900. This rectangle shows the view is back while the bar remains.
      await viewAt({ x: 126, y: 198, width: 1274, height: 702 });
      expect(await box('#findbar')).not.toBeNull();
      await real.key('Escape');
      await viewAt(RECT);
      expect(await box('#findbar')).toBeNull();
      // Covers both Escapes: the second closes the find bar and adds no toggle, which would have
      // opened a menu again.
      expect(tabCommands()).toEqual([toggle('Work'), toggle('Play')]);
    });

    it('a dialog asked from a menu entry leaves that menu open while the owner answers it', async () => {
      const { b } = await bothOpen();
      await pointer.click(await tabButton(b, 't-group'));
      await expect.poll(() => box('.dialog')).not.toBeNull();
      // The dialog lies outside the menu, so pressing in its field and on its cancel button would
      // count as turning away if dialogs weren't exempt.
      await pointer.click(centre((await box('.dialog-input'))!));
      await pointer.click(centre((await box('.dialog-cancel'))!));
      await expect.poll(() => box('.dialog')).toBeNull();
      // The other category's fold is a round trip of its own.
      await expect.poll(menus).toEqual(['Work']);
      // One open menu is enough to keep the view parked, so it must not return when only Play has
      // folded.
      await expect.poll(() => real.browser.bounds).toEqual(PARKED);
      expect(tabCommands()).toEqual([toggle('Play')]);
    });
  });
});

// Kept last because tests in a file run in written order by default, so problems logged during the
// tests above can be seen here.
it('the browser logged no errors of its own', () => {
  expect(real.problems()).toEqual([]);
});
