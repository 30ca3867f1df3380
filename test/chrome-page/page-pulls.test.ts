// Page logic with a stand-in bridge: the races and answer shapes the main process cannot easily be
// made to produce on demand (late answers, failures, odd records): pulls, redraws and the layout.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type StandIn, deferred, panelData, tab, tabTitles, text, useStandIns } from './stand-in';

const { open } = useStandIns();

/**
 * callsOf hands back its list straight away, while sentOf elsewhere has to be awaited, so this can
 * sit inside a poll. Layout rectangles travel under the same operation as focus commands, hence
 * the filter. The order of sending is kept, so the last entry is the newest rectangle.
 */
const layouts = (standIn: StandIn) =>
  standIn
    .callsOf(OPERATIONS.tabCommand.name)
    .filter((argument) => (argument as { action: string }).action === 'layout')
    .map((argument) => (argument as { bounds: unknown }).bounds);

describe('data pulls', () => {
  it('drops an answer older than the one already applied', async () => {
    const first = deferred();
    let pulls = 0;
    const standIn = await open({
      // Only the first pull is held back; later ones are answered at once. That lets the second
      // answer overtake the first without relying on timing.
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        if (pulls === 1) return first.promise;
        return panelData({ browser: { tabs: [tab(1, 'https://new.test/', 'Newer')], groups: [], active: 1, zoom: 100 } });
      },
    });
    // The start-up pull is still out when a download push asks for a second one, which lands first.
    await standIn.push({ downloadsRefresh: true });
    // The newer answer has to be on screen before the older one is released, or the two would land
    // in their normal order and the test would prove nothing.
    await expect.poll(() => tabTitles(standIn)).toEqual(['Newer']);
    first.resolve(panelData({ browser: { tabs: [tab(1, 'https://old.test/', 'Older')], groups: [], active: 1, zoom: 150 } }));
    // Both answers taken in: the older one changed nothing.
    await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(2);
    // A plain check is enough here because both pulls have settled. Made earlier, it would pass
    // merely because the older answer had not come in yet.
    expect(await tabTitles(standIn)).toEqual(['Newer']);
  });

  it('a failed first pull keeps the markup attributes and says why', async () => {
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        throw new Error('store locked');
      },
    });
    await expect.poll(() => text(standIn, '#toast')).toBe('Failed to load state: store locked');
    // The dataset is spread into a plain object so that it can cross from the page to the test.
    // Comparing the whole object also catches an attribute that a failed load added, not just one
    // it changed.
    expect(await standIn.page.evaluate(() => ({ ...document.body.dataset }))).toEqual({
      theme: 'ruvo-dark',
      panelpos: 'right',
      shield: 'on',
      logobg: 'on',
      vanta: 'network',
    });
    expect(await text(standIn, '#zoom-lbl')).toBe('100%');
  });

  it('an answer that is no data record is a failure, not an empty success', async () => {
    // The call itself succeeds with null, so nothing is thrown on the bridge side. The page has to
    // notice the wrong shape and take the same failure path as a thrown error.
    const standIn = await open({ [OPERATIONS.panelData.name]: () => null });
    await expect.poll(() => text(standIn, '#toast')).toBe('Failed to load state: The browser sent no state');
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
  });
});

describe('download-surface refresh', () => {
  // The count to follow: pull 1 is the start-up, pull 2 the first refresh, and the three asks made
  // while pull 2 is out share pull 3.
  it('runs one follow-up for any number of asks, opening the panel when any of them wanted it', async () => {
    const gates: ReturnType<typeof deferred>[] = [];
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        // The start-up pull gets no gate, so gates[0] belongs to the first refresh and gates[1] to
        // the follow-up.
        if (pulls === 1) return panelData();
        const gate = deferred();
        gates.push(gate);
        return gate.promise.then(() => panelData());
      },
    });
    // The start-up pull must have been made before the first push, otherwise the push could take
    // its number and the gates would no longer match the refreshes.
    await expect.poll(() => pulls).toBe(1);
    await standIn.push({ downloadsRefresh: true });
    // A gate exists only once the refresh has reached the bridge, so the next three pushes are
    // sure to arrive while it is out.
    await expect.poll(() => gates.length).toBe(1);
    await standIn.push({ downloadsRefresh: true });
    // The ask that wants the panel sits between two that do not. If the last ask simply replaced
    // the earlier ones, the wish to open the panel would be lost.
    await standIn.push({ downloadsRefresh: true, openPanel: 'downloads' });
    await standIn.push({ downloadsRefresh: true });
    // The ask that wanted the panel opened it at once, before any data.
    expect(await text(standIn, '#panelTitle')).toBe('DOWNLOADS');
    // The owner closes it while the first refresh is still out; the queued ask opens it again.
    await standIn.page.click('#panelClose');
    gates[0].resolve(undefined);
    // Releasing the first gate is what lets the follow-up start; its own gate then shows up as the
    // second entry.
    await expect.poll(() => gates.length).toBe(2);
    gates[1].resolve(undefined);
    await expect.poll(() => standIn.settled(OPERATIONS.panelData.name)).toBe(3);
    // With three pulls settled, three sent means that the queued asks were merged: one pull each
    // would have made five.
    expect(await standIn.sentOf(OPERATIONS.panelData.name)).toHaveLength(3);
    expect(await standIn.page.locator('#panel').getAttribute('class')).toContain('open');
    expect(await text(standIn, '#panelTitle')).toBe('DOWNLOADS');
  });

  it('a failed refresh says so and still runs the queued one', async () => {
    let pulls = 0;
    const gate = deferred();
    const standIn = await open({
      [OPERATIONS.panelData.name]: async () => {
        pulls += 1;
        // Pull 2 waits on the gate before it throws, which leaves time to queue another ask behind
        // a refresh that is bound to fail.
        if (pulls === 2) {
          await gate.promise;
          throw new Error('disk gone');
        }
        return panelData();
      },
    });
    await expect.poll(() => pulls).toBe(1);
    await standIn.push({ downloadsRefresh: true });
    await expect.poll(() => pulls).toBe(2);
    // This ask must go in before the gate opens. Sent after the failure it would start a refresh
    // of its own and say nothing about the queue.
    await standIn.push({ downloadsRefresh: true });
    gate.resolve(undefined);
    await expect.poll(() => text(standIn, '#toast')).toBe('Could not refresh downloads: disk gone');
    await expect.poll(() => pulls).toBe(3);
  });
});

describe('redraws', () => {
  const twoTabs = { tabs: [tab(1, 'https://a.test/', 'A'), tab(2, 'https://b.test/', 'B')], groups: [], active: 1, zoom: 100 };

  it('a strip redraw between pointer-down and pointer-up does not swallow the click', async () => {
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: twoTabs }) });
    const second = standIn.page.locator('.tab[data-tab-id="2"]');
    await second.waitFor();
    // boundingBox gives null for an element that is not visible, so the wait above is what makes
    // the non-null assertion hold.
    const box = (await second.boundingBox())!;
    await standIn.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are separate steps because the push has to fall between them; a single
    // click call leaves no room for it. A browser fires click on the pressed element only if the
    // release lands on it too, so swapping the tab's element in between would lose the click.
    await standIn.page.mouse.down();
    await standIn.push({ state: { ...twoTabs, tabs: [tab(1, 'https://a.test/', 'A2'), tab(2, 'https://b.test/', 'B2')] } });
    await standIn.page.mouse.up();
    // Layout commands go through the same operation, so the test looks for the focus command among
    // the calls and does not compare the whole list.
    await expect.poll(() => standIn.callsOf(OPERATIONS.tabCommand.name)).toContainEqual({ action: 'focus', id: 2 });
    // The held redraw ran once the click was through.
    await expect.poll(() => tabTitles(standIn)).toEqual(['A2', 'B2']);
  });

  // Ids count from 1 but addresses and titles from 0, so the tab with id 3 is titled T2, or U2
  // when titled is U.
  const many = (active: number, titled = 'T') => ({
    tabs: Array.from({ length: 30 }, (_, i) => tab(i + 1, `https://t${i}.test/`, `${titled}${i}`)),
    groups: [],
    active,
    zoom: 100,
  });
  const stripScroll = (standIn: StandIn) => standIn.page.evaluate(() => document.getElementById('tabs')!.scrollLeft);
  /** Whether the item lies wholly inside the strip's visible box, along the strip's axis. */
  const inView = (standIn: StandIn, selector: string) =>
    standIn.page.evaluate((item) => {
      const strip = document.getElementById('tabs')!.getBoundingClientRect();
      const box = document.querySelector(item)!.getBoundingClientRect();
      // Layout can give fractional pixels, so an edge may stick out by half a pixel and still
      // count as inside. The axis comes from the body attribute, which must therefore be set
      // before this is asked.
      return document.body.dataset.tabLayout === 'vertical'
        ? box.top >= strip.top - 0.5 && box.bottom <= strip.bottom + 0.5
        : box.left >= strip.left - 0.5 && box.right <= strip.right + 0.5;
    }, selector);

  it('keeps the focused tab and the strip scroll position while the active tab stays', async () => {
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: many(20) }) });
    await standIn.page.locator('.tab[data-tab-id="20"]').waitFor();
    await standIn.page.evaluate(() => {
      document.getElementById('tabs')!.scrollLeft = 900;
      // Without preventScroll the browser would scroll tab 3 into view on focus and undo the 900
      // set just above.
      (document.querySelector('.tab[data-tab-id="3"]') as HTMLElement).focus({ preventScroll: true });
    });
    // The active tab stays 20 and only the titles change, so the strip has to redraw but has no
    // reason to scroll.
    await standIn.push({ state: many(20, 'U') });
    await expect.poll(() => standIn.page.locator('.tab[data-tab-id="3"] .t-title').textContent()).toBe('U2');
    expect(await standIn.page.evaluate(() => [document.getElementById('tabs')!.scrollLeft, (document.activeElement as HTMLElement).dataset.tabId])).toEqual([
      900,
      '3',
    ]);
  });

  // The last two columns are the active tab before and after the push. Ids 1 or 2 and 28 lie near
  // opposite ends of the 30 tabs, so the strip has to move in the named direction.
  it.each([
    ['far right', 'horizontal', 1, 28],
    ['far left', 'horizontal', 28, 2],
    ['far down', 'vertical', 1, 28],
    ['far up', 'vertical', 28, 2],
  ])('scrolls a newly active tab into view (%s, %s tabs)', async (_name, tabLayout, first, next) => {
    const settings = { ...(panelData().settings as object), tabLayout };
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ settings, browser: many(first) }) });
    await expect.poll(() => standIn.page.evaluate(() => document.body.dataset.tabLayout)).toBe(tabLayout);
    // The start must be settled first: with the first tab in view at one end, the later check can
    // pass only through the scroll that the push causes.
    await expect.poll(() => inView(standIn, `.tab[data-tab-id="${first}"]`)).toBe(true);
    await standIn.push({ state: many(next) });
    await expect.poll(() => inView(standIn, `.tab[data-tab-id="${next}"]`)).toBe(true);
  });

  it('scrolls a stack into view when the newly active tab is in it, and leaves the scroll alone on later redraws', async () => {
    // Ids 29 and 30 form the collapsed group, matching its count of 2. They are the last two tabs,
    // so the stack sits at the far end while tab 1 is active.
    const stacked = (active: number) => ({
      ...many(active),
      tabs: many(active).tabs.map((entry) => (entry.id >= 29 ? { ...entry, group: 'Work' } : entry)),
      groups: [{ name: 'Work', collapsed: true, color: '#22d3ee', icon: '▤', count: 2 }],
    });
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: stacked(1) }) });
    await standIn.page.locator('.tab-stack').waitFor();
    await standIn.push({ state: stacked(30) });
    await expect.poll(() => inView(standIn, '.tab-stack')).toBe(true);
    // Moves the strip away from the active stack, as an owner scrolling back would. The next push
    // changes only the zoom, so a redraw that scrolled to the active tab regardless would show up
    // as a value other than 0.
    await standIn.page.evaluate(() => (document.getElementById('tabs')!.scrollLeft = 0));
    await standIn.push({ state: { ...stacked(30), zoom: 110 } });
    // The new zoom label shows that the push has been taken in; reading the scroll before that
    // could pass with no redraw done.
    await expect.poll(() => text(standIn, '#zoom-lbl')).toBe('110%');
    expect(await stripScroll(standIn)).toBe(0);
  });
});

describe('layout', () => {
  it('coalesces the asks of one frame into one rectangle below the header and right of the dock', async () => {
    // The page's clock is the test's: frames run only when it moves on.
    const standIn = await open({}, undefined, { clock: true });
    await standIn.page.locator('.tab').first().waitFor();
    // Well ahead: under load the time between reading the clock and pausing it can be long.
    await standIn.page.clock.pauseAt((await standIn.page.evaluate(() => Date.now())) + 10_000);
    const sentLayouts = async () =>
      ((await standIn.sentOf(OPERATIONS.tabCommand.name)) as { action: string; bounds: unknown }[]).filter((c) => c.action === 'layout').map((c) => c.bounds);
    // Start-up sends layouts of its own, so they are counted here and cut off below, leaving just
    // those caused by the ten asks.
    const before = (await sentLayouts()).length;
    expect(before).toBeGreaterThan(0);
    await standIn.page.evaluate(() => {
      // All ten asks are made inside one evaluate call, so they run back to back in the page with
      // no round trip to the test between them.
      for (let i = 0; i < 10; i += 1) (window as any).__standInPush({ requestLayout: true });
    });
    expect((await sentLayouts()).length).toBe(before);
    await standIn.page.clock.runFor(100);
    // A list with exactly one entry is the proof of merging; ten asks handled singly would give
    // ten equal rectangles.
    expect((await sentLayouts()).slice(before)).toEqual([{ x: 126, y: 152, width: 1274, height: 748 }]);
  });

  // The plain rectangle ends at 126 + 1274 = 1400 across and 152 + 748 = 900 down. The docked
  // panel takes 390 of the width (1274 to 884). The find bar moves the top down by 46 and shortens
  // the height by the same 46, so the bottom stays at 900. The overlay leaves a single pixel at
  // 1408, 908, beyond both edges.
  it.each([
    ['no panel', [], { x: 126, y: 152, width: 1274, height: 748 }],
    ['a panel docked right', ['#dock [data-panel="history"]'], { x: 126, y: 152, width: 884, height: 748 }],
    ['the find bar and a panel', ['#dock [data-panel="history"]', 'find'], { x: 126, y: 198, width: 884, height: 702 }],
    ['an experience overlay', ['#dock [data-panel="media"]'], { x: 1408, y: 908, width: 1, height: 1 }],
  ])('with %s', async (_name, actions, expected) => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    for (const action of actions) {
      // The word find stands for the keyboard shortcut; the other entries are selectors to click.
      if (action === 'find') await standIn.page.keyboard.press('Control+f');
      else await standIn.page.click(action);
    }
    // Steps on the way may send rectangles of their own, so only the newest one is compared, and
    // polled until it arrives.
    await expect.poll(() => layouts(standIn).at(-1)).toEqual(expected);
  });
});

describe('pushes before data', () => {
  it('a tab-state push before the first record shows the placeholder and is not kept', async () => {
    const first = deferred();
    const standIn = await open({ [OPERATIONS.panelData.name]: () => first.promise });
    await standIn.push({ state: { tabs: [tab(5, 'https://early.test/', 'Early')], groups: [], active: 5, zoom: 100 } });
    // The start-up pull is still held, so there is no record for the pushed tabs to belong to and
    // the strip stays on its placeholder.
    expect(await tabTitles(standIn)).toEqual(['Loading…']);
    first.resolve(panelData());
    await expect.poll(() => tabTitles(standIn)).toEqual(['Example']);
  });
});

describe('tab changes', () => {
  const record = (id: number, url: string, title: string) => ({ ...tab(id, url, title), kind: 'web' as const, inMemory: false });
  // A whole state carrying a version number. The first tab given becomes the active one, and with
  // no tabs active is null.
  const numbered = (version: number, ...tabs: ReturnType<typeof tab>[]) => ({ tabs, groups: [], active: tabs[0]?.id ?? null, zoom: 100, version });

  it('applies each change to the copy in turn: a record changed, a tab added, one gone, the zoom', async () => {
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        return panelData({ browser: numbered(4, tab(1, 'https://a.test/', 'A'), tab(2, 'https://b.test/', 'B')) });
      },
    });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A', 'B']);
    // Version 5 follows directly on the held 4, so it is applied in place: id 2 is known and its
    // record is replaced where it stands, id 3 is new and goes to the end.
    await standIn.push({ tabChange: { version: 5, tabs: [record(2, 'https://b.test/', 'B2'), record(3, 'https://c.test/', 'C')] } });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A', 'B2', 'C']);
    await standIn.push({ tabChange: { version: 6, removed: [1], active: 3, zoom: 130 } });
    await expect.poll(() => tabTitles(standIn)).toEqual(['B2', 'C']);
    await expect.poll(() => text(standIn, '#zoom-lbl')).toBe('130%');
    // A change already held (an answer carried it) changes nothing.
    await standIn.push({ tabChange: { version: 6, removed: [2] } });
    expect(await tabTitles(standIn)).toEqual(['B2', 'C']);
    // The versions ran 4, 5, 6 without a gap and the repeated 6 was ignored, so the start-up pull
    // is still the only one.
    expect(pulls).toBe(1);
  });

  it('a change after a missing one is made good by a whole pull, and an older answer leaves the copy', async () => {
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        return pulls === 1
          ? panelData({ browser: numbered(4, tab(1, 'https://a.test/', 'A')) })
          : panelData({ browser: numbered(9, tab(1, 'https://a.test/', 'A9'), tab(7, 'https://g.test/', 'G')) });
      },
      // Every tab command is answered with a state at version 2, behind whatever the page holds.
      // Taking it over would bring back the title Old.
      [OPERATIONS.tabCommand.name]: () => numbered(2, tab(1, 'https://old.test/', 'Old')),
    });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A']);
    // The page holds version 4, so 5 to 8 are missing. Applied as it stands, this change would
    // remove tab 1; the expected titles come from the whole pull instead, where tab 1 is still
    // present as A9.
    await standIn.push({ tabChange: { version: 9, removed: [1] } });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A9', 'G']);
    expect(pulls).toBe(2);
    await standIn.page.locator('.tab[data-tab-id="7"]').click();
    await expect.poll(() => standIn.settled(OPERATIONS.tabCommand.name)).toBeGreaterThan(0);
    expect(await tabTitles(standIn)).toEqual(['A9', 'G']);
  });
});
