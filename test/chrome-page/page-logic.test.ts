// Page logic with a stand-in bridge: the races and answer shapes the main process cannot easily be
// made to produce on demand (late answers, failures, odd records).
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { buildChromePage, launchChromium } from './chromium';
import { StandIn, panelData, tab } from './stand-in';

/**
 * One browser serves all the tests below; what each test opens in it is listed in opened, so that
 * it can be closed when that test ends.
 */
let browser: Browser;
const opened: StandIn[] = [];

// The build has to finish before any test opens the page.
beforeAll(async () => {
  await buildChromePage();
  browser = await launchChromium();
});
// The optional call covers a build or launch that failed, in which case browser was never
// assigned.
afterAll(async () => browser?.close());
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

/**
 * Opens a page whose operations are answered by the given functions, keyed by operation name, and
 * registers it for closing. The type is taken from the StandIn constructor so that the two cannot
 * drift apart.
 */
async function open(answers: ConstructorParameters<typeof StandIn>[0] = {}, size?: { width: number; height: number }) {
  const standIn = await new StandIn(answers).open(browser, size);
  opened.push(standIn);
  return standIn;
}

/**
 * A promise that the test settles by hand, used to hold an answer back until something else has
 * happened. The executor runs at once, so resolve is set by the time it is returned. There is no
 * reject: a late failure is made by awaiting the promise and then throwing.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * textContent waits for the element to exist but does not ask for it to be visible, so it can also
 * read a toast or a title that is not on screen.
 */
const text = (standIn: StandIn, selector: string) => standIn.page.locator(selector).textContent();
/**
 * allTextContents returns what is there at once, without waiting, so tests that expect a change
 * call it through expect.poll.
 */
const tabTitles = (standIn: StandIn) => standIn.page.locator('#tabs .tab .t-title').allTextContents();
/**
 * The rectangles the page has sent for the web content, oldest first. They travel as tabCommand
 * calls with the action layout, next to the real tab commands, which are filtered out here.
 */
const layouts = (standIn: StandIn) =>
  standIn
    .callsOf(OPERATIONS.tabCommand.name)
    .filter((argument) => (argument as { action: string }).action === 'layout')
    .map((argument) => (argument as { bounds: unknown }).bounds);

describe('data pulls', () => {
  // Two pulls overlap and finish in reverse order. The second draws Newer, then the first is let
  // go with Older. Applying answers simply as they arrive would put the older state back on
  // screen.
  it('drops an answer older than the one already applied', async () => {
    const first = deferred();
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        if (pulls === 1) return first.promise;
        return panelData({ browser: { tabs: [tab(1, 'https://new.test/', 'Newer')], groups: [], active: 1, zoom: 100 } });
      },
    });
    // The start-up pull is still out when a download push asks for a second one, which lands first.
    await standIn.push({ downloadsRefresh: true });
    await expect.poll(() => tabTitles(standIn)).toEqual(['Newer']);
    first.resolve(panelData({ browser: { tabs: [tab(1, 'https://old.test/', 'Older')], groups: [], active: 1, zoom: 150 } }));
    await expect.poll(() => pulls).toBe(2);
    // A fixed wait, because the point is that nothing changes: a poll would pass at once on the
    // titles already there and would miss a late redraw.
    await standIn.page.waitForTimeout(100);
    expect(await tabTitles(standIn)).toEqual(['Newer']);
  });

  // With no record to apply, the body has to keep the attributes it was loaded with. Comparing the
  // whole dataset also catches an attribute that was emptied or set to undefined on the way.
  it('a failed first pull keeps the markup attributes and says why', async () => {
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        throw new Error('store locked');
      },
    });
    await expect.poll(() => text(standIn, '#toast')).toBe('Failed to load state: store locked');
    // The spread copies the live dataset into a plain object, which is what evaluate can hand back
    // to the test.
    expect(await standIn.page.evaluate(() => ({ ...document.body.dataset }))).toEqual({
      theme: 'ruvo-dark',
      panelpos: 'right',
      shield: 'on',
      logobg: 'on',
      vanta: 'network',
    });
    expect(await text(standIn, '#zoom-lbl')).toBe('100%');
  });

  // Null comes back without a throw, so the page has to turn it into an error itself. It then
  // takes the same route as a failed pull, which is why the toast starts with the same words.
  it('an answer that is no data record is a failure, not an empty success', async () => {
    const standIn = await open({ [OPERATIONS.panelData.name]: () => null });
    await expect.poll(() => text(standIn, '#toast')).toBe('Failed to load state: The browser sent no state');
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
  });
});

describe('download-surface refresh', () => {
  it('runs one follow-up for any number of asks, opening the panel when any of them wanted it', async () => {
    // Holds one gate for each pull after the first, so the test decides when each refresh ends.
    // The start-up pull is answered directly.
    const gates: ReturnType<typeof deferred>[] = [];
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        if (pulls === 1) return panelData();
        const gate = deferred();
        gates.push(gate);
        return gate.promise.then(() => panelData());
      },
    });
    // The start-up pull must be out of the way first; otherwise the gates and the counts below
    // would not belong to the refreshes.
    await expect.poll(() => pulls).toBe(1);
    await standIn.push({ downloadsRefresh: true });
    await expect.poll(() => gates.length).toBe(1);
    // These three asks arrive while the first refresh is still out, so they merge into one
    // follow-up. The ask for the panel sits in the middle on purpose: the plain one after it must
    // not wipe out the wish to open it.
    await standIn.push({ downloadsRefresh: true });
    await standIn.push({ downloadsRefresh: true, openPanel: 'downloads' });
    await standIn.push({ downloadsRefresh: true });
    // The ask that wanted the panel opened it at once, before any data.
    expect(await text(standIn, '#panelTitle')).toBe('DOWNLOADS');
    // The owner closes it while the first refresh is still out; the queued ask opens it again.
    await standIn.page.click('#panelClose');
    gates[0].resolve(undefined);
    await expect.poll(() => gates.length).toBe(2);
    gates[1].resolve(undefined);
    await standIn.page.waitForTimeout(100);
    // Four asks, but three pulls in all: the start-up one, the refresh for the first ask and one
    // follow-up for the other three. The wait before this gives a fourth pull time to show itself.
    expect(pulls).toBe(3);
    // The click on panelClose took the panel away, so finding it open again shows that the
    // follow-up remembered the wish.
    expect(await standIn.page.locator('#panel').getAttribute('class')).toContain('open');
    expect(await text(standIn, '#panelTitle')).toBe('DOWNLOADS');
  });

  // Pull 2 is the refresh that fails, and it does so after the gate opens, by which time another
  // ask is waiting. If the failure ended the refresh chain, that ask would be lost and the count
  // would stay at 2.
  it('a failed refresh says so and still runs the queued one', async () => {
    let pulls = 0;
    const gate = deferred();
    const standIn = await open({
      [OPERATIONS.panelData.name]: async () => {
        pulls += 1;
        if (pulls === 2) {
          await gate.promise;
          throw new Error('disk gone');
        }
        return panelData();
      },
    });
    await expect.poll(() => pulls).toBe(1);
    await standIn.push({ downloadsRefresh: true });
    // The next push has to find this refresh still running, or it would start one of its own
    // instead of being queued.
    await expect.poll(() => pulls).toBe(2);
    await standIn.push({ downloadsRefresh: true });
    gate.resolve(undefined);
    await expect.poll(() => text(standIn, '#toast')).toBe('Could not refresh downloads: disk gone');
    await expect.poll(() => pulls).toBe(3);
  });
});

describe('redraws', () => {
  // Shared as the first record of the test below and as the base of the state it pushes, so that
  // the two differ in their titles alone.
  const twoTabs = { tabs: [tab(1, 'https://a.test/', 'A'), tab(2, 'https://b.test/', 'B')], groups: [], active: 1, zoom: 100 };

  // Browsers send a click to an element when pointer-down and pointer-up both land on it.
  // Replacing the tab element in between would break that pair, so the page has to hold the redraw
  // until the pointer is released.
  it('a strip redraw between pointer-down and pointer-up does not swallow the click', async () => {
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: twoTabs }) });
    const second = standIn.page.locator('.tab[data-tab-id="2"]');
    await second.waitFor();
    // Separate mouse steps are used because a plain click call leaves no gap for the push. They
    // need coordinates, hence the box and its centre.
    const box = (await second.boundingBox())!;
    await standIn.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await standIn.page.mouse.down();
    await standIn.push({ state: { ...twoTabs, tabs: [tab(1, 'https://a.test/', 'A2'), tab(2, 'https://b.test/', 'B2')] } });
    await standIn.page.mouse.up();
    // Layout rectangles arrive under the same operation, so the check looks for the focus command
    // among them instead of comparing the whole list.
    await expect.poll(() => standIn.callsOf(OPERATIONS.tabCommand.name)).toContainEqual({ action: 'focus', id: 2 });
    // The held redraw ran once the click was through.
    await expect.poll(() => tabTitles(standIn)).toEqual(['A2', 'B2']);
  });

  it('keeps the focused tab and the strip scroll position', async () => {
    // Thirty tabs make the strip wider than its space, without which it could not be scrolled to
    // 900.
    const many = { tabs: Array.from({ length: 30 }, (_, i) => tab(i + 1, `https://t${i}.test/`, `T${i}`)), groups: [], active: 1, zoom: 100 };
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ browser: many }) });
    await standIn.page.locator('.tab[data-tab-id="20"]').waitFor();
    await standIn.page.evaluate(() => {
      document.getElementById('tabs')!.scrollLeft = 900;
      // Focusing normally scrolls an element into view, which could move the strip away from the
      // 900 just set.
      (document.querySelector('.tab[data-tab-id="20"]') as HTMLElement).focus({ preventScroll: true });
    });
    await standIn.push({ state: { ...many, active: 3 } });
    // The active tab moves from 1 to 3, so this wait ends once the strip has been redrawn and the
    // next check cannot look at the old elements.
    await expect.poll(() => standIn.page.locator('.tab.active').getAttribute('data-tab-id')).toBe('3');
    expect(
      await standIn.page.evaluate(() => [document.getElementById('tabs')!.scrollLeft, (document.activeElement as HTMLElement).dataset.tabId]),
    ).toEqual([900, '20']);
  });
});

describe('layout', () => {
  // Lets the layouts of the start settle, notes how many there were, and then asks ten times.
  // Whatever lies past that count was caused by the ten asks, and it must be a single rectangle.
  it('coalesces the asks of one frame into one rectangle below the header and right of the dock', async () => {
    const standIn = await open();
    await expect.poll(() => layouts(standIn).length).toBeGreaterThan(0);
    await standIn.page.waitForTimeout(100);
    const before = layouts(standIn).length;
    // All ten pushes are made in one evaluate, so they run in one go inside the page. Ten awaited
    // pushes from the test would each be a round trip and could fall into different frames.
    await standIn.page.evaluate(() => {
      for (let i = 0; i < 10; i += 1) (window as any).__standInPush({ requestLayout: true });
    });
    await standIn.page.waitForTimeout(200);
    expect(layouts(standIn).slice(before)).toEqual([{ x: 126, y: 152, width: 1274, height: 748 }]);
  });

  // The content area ends at x 1400 (126 + 1274) and y 900 (152 + 748). A right-hand panel takes
  // 390 from the width: 1274 - 884. The find bar moves the top down by 46, from 152 to 198, and
  // the height shrinks by the same 46, to 702, so the bottom edge stays put. The overlay case
  // sends one pixel at 1408, 908, just past both edges, which keeps the web content out of the
  // way.
  it.each([
    ['no panel', [], { x: 126, y: 152, width: 1274, height: 748 }],
    ['a panel docked right', ['#dock [data-panel="history"]'], { x: 126, y: 152, width: 884, height: 748 }],
    ['the find bar and a panel', ['#dock [data-panel="history"]', 'find'], { x: 126, y: 198, width: 884, height: 702 }],
    ['an experience overlay', ['#dock [data-panel="media"]'], { x: 1408, y: 908, width: 1, height: 1 }],
  ])('with %s', async (_name, actions, expected) => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    // An action is a selector to click, except the word find, which stands for the keyboard
    // shortcut.
    for (const action of actions) {
      if (action === 'find') await standIn.page.keyboard.press('Control+f');
      else await standIn.page.click(action);
    }
    await standIn.page.waitForTimeout(150);
    // Opening a panel or the find bar may send several rectangles on the way, so the last one
    // after the wait is what counts.
    expect(layouts(standIn).at(-1)).toEqual(expected);
  });
});

describe('controls', () => {
  // The three answers cover success, a refusal with its reason, and no answer at all, for which
  // the page has to supply its own words.
  it.each([
    ['share: ok', { ok: true }, 'Page title and address copied', 'info'],
    ['share: its error', { ok: false, error: 'No page address is available' }, 'No page address is available', 'error'],
    ['share: nothing said', null, 'Nothing to share', 'error'],
  ])('%s', async (_name, answer, notice, kind) => {
    const standIn = await open({ [OPERATIONS.sharePage.name]: () => answer });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#btnShare');
    await expect.poll(() => text(standIn, '#toast')).toBe(notice);
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe(`${kind} show`);
  });

  it.each([
    ['a ruvo page', 'ruvo://home', [], 'Nothing to bookmark on this page', []],
    ['an unbookmarked page', 'https://a.test/x', [{ u: 'https://a.test/x/' }], 'Page bookmarked ★', [OPERATIONS.addBookmark.name]],
    ['a bookmarked page', 'https://a.test/x', [{ u: 'https://a.test/x' }], 'Bookmark removed', [OPERATIONS.removeBookmark.name]],
  ])('the star on %s', async (_name, url, bookmarks, notice, sent) => {
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ page: { url, title: 'T' }, bookmarks }) });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#btnBookmark');
    await expect.poll(() => text(standIn, '#toast')).toBe(notice);
    const bookmarkOps = [OPERATIONS.addBookmark.name, OPERATIONS.removeBookmark.name] as string[];
    expect(standIn.calls.filter((call) => bookmarkOps.includes(call.operation)).map((call) => call.operation)).toEqual(sent);
  });

  // The refusal comes as an ordinary answer with ok set to false, not as a throw. Confirming on
  // any answer that arrives would tell the owner that the bookmark was kept.
  it('a bookmark the main process refuses is never confirmed', async () => {
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ page: { url: 'https://a.test/', title: 'A' } }),
      [OPERATIONS.addBookmark.name]: () => ({ ok: false, error: 'Not a web page' }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#btnBookmark');
    await expect.poll(() => text(standIn, '#toast')).toBe('Not a web page');
  });

  // A panel is opened first so that there is something to close. The start then fails, and the
  // panel must still be gone afterwards.
  it('the agent tab closes the panel first and names a failure', async () => {
    const standIn = await open({
      [OPERATIONS.openTaivAgent.name]: () => {
        throw new Error('backend missing');
      },
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#dock [data-panel="history"]');
    await standIn.page.click('#dock [data-action="taiv-agent"]');
    await expect.poll(() => text(standIn, '#toast')).toBe("Taiv's Agent could not start: backend missing");
    expect(await standIn.page.locator('#panel').getAttribute('class')).not.toContain('open');
  });

  // The button's active class and the panel's open class are checked at both steps, since the dock
  // and the panel have to agree on what is open.
  it('a dock button toggles its panel', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    const history = standIn.page.locator('#dock [data-panel="history"]');
    await history.click();
    expect(await history.getAttribute('class')).toContain('active');
    expect(await text(standIn, '#panelTitle')).toBe('HISTORY');
    await history.click();
    expect(await history.getAttribute('class')).not.toContain('active');
    expect(await standIn.page.locator('#panel').getAttribute('class')).not.toContain('open');
  });

  it('the maximise glyph follows the window state after a layout push', async () => {
    // Read at each windowState call, so changing it plays a window that was maximised by other
    // means than the page's own button.
    let maximized = false;
    const standIn = await open({ [OPERATIONS.windowState.name]: () => ({ maximized }) });
    await standIn.page.locator('.tab').first().waitFor();
    expect(await standIn.page.locator('#winMaximize').getAttribute('title')).toBe('Maximize browser');
    maximized = true;
    // This push carries no window state. The glyph can change only if the page asks for
    // windowState again on a layout request.
    await standIn.push({ requestLayout: true });
    await expect.poll(() => text(standIn, '#winMaximize')).toBe('❐');
    expect(await standIn.page.locator('#winMaximize').getAttribute('title')).toBe('Restore browser');
  });

  // The counterpart of layouts: the tab commands that come from the owner's actions. Layout calls
  // depend on drawing and timing, so leaving them in would make exact comparisons unreliable.
  const tabActions = (standIn: StandIn) =>
    standIn.callsOf(OPERATIONS.tabCommand.name).filter((argument) => (argument as { action: string }).action !== 'layout');

  it.each([
    ['#btnBack', 'back'],
    ['#btnFwd', 'fwd'],
    ['#btnReload', 'reload'],
  ])('%s sends the tab command %s and draws the tab state it answers', async (button, action) => {
    const standIn = await open({
      // Layout calls get null. If they were answered with the tab state as well, the new title
      // could appear before the button was clicked.
      [OPERATIONS.tabCommand.name]: (argument) =>
        (argument as { action: string }).action === 'layout'
          ? null
          : { tabs: [tab(1, 'https://example.test/', `After ${action}`)], groups: [], active: 1, zoom: 100 },
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click(button);
    await expect.poll(() => tabTitles(standIn)).toEqual([`After ${action}`]);
    expect(tabActions(standIn)).toEqual([{ action }]);
  });

  describe.each([
    ['a home address set', 'https://start.test/', 'https://start.test/'],
    ['no home address set', '', 'ruvo://home'],
  ])('with %s', (_name, home, expected) => {
    const withHome = () => panelData({ settings: { ...(panelData().settings as object), home } });

    // Home reuses the active tab and goes through navigate with its id, whereas a new tab, below,
    // is a tabCommand that carries the address itself.
    it('#btnHome sends the active tab there', async () => {
      const standIn = await open({ [OPERATIONS.panelData.name]: withHome });
      await standIn.page.locator('.tab').first().waitFor();
      await standIn.page.click('#btnHome');
      await expect.poll(() => standIn.callsOf(OPERATIONS.navigate.name)).toEqual([{ id: 1, input: expected }]);
    });

    it('#btnNewTab opens a tab there', async () => {
      const standIn = await open({ [OPERATIONS.panelData.name]: withHome });
      await standIn.page.locator('.tab').first().waitFor();
      await standIn.page.click('#btnNewTab');
      await expect.poll(() => tabActions(standIn)).toEqual([{ action: 'new', url: expected }]);
    });
  });

  it.each([
    ['#winMinimize', OPERATIONS.windowMinimize.name],
    ['#winClose', OPERATIONS.windowClose.name],
    ['#winMaximize', OPERATIONS.windowToggleMaximize.name],
  ])('%s sends %s', async (button, operation) => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    // The clicked button's operation is compared against all three window operations, so a button
    // wired to two of them, or to the wrong one, fails.
    const windowOps = [OPERATIONS.windowMinimize.name, OPERATIONS.windowClose.name, OPERATIONS.windowToggleMaximize.name] as string[];
    await standIn.page.click(button);
    await expect.poll(() => standIn.calls.filter((call) => windowOps.includes(call.operation)).map((call) => call.operation)).toEqual([operation]);
  });

  // The answer alone decides what the button shows. A page that merely flipped its own flag could
  // drift from the real window, for instance when a toggle is not carried out.
  it('the maximise button shows the state its toggle answers', async () => {
    let maximized = true;
    const standIn = await open({ [OPERATIONS.windowToggleMaximize.name]: () => ({ maximized }) });
    await standIn.page.locator('.tab').first().waitFor();
    const button = standIn.page.locator('#winMaximize');
    // Reads the glyph, the title and the aria-label together, so the poll ends when all three
    // agree and a label left behind is noticed.
    const shown = async () => [await button.textContent(), await button.getAttribute('title'), await button.getAttribute('aria-label')];
    await button.click();
    await expect.poll(shown).toEqual(['❐', 'Restore browser', 'Restore browser']);
    maximized = false;
    await button.click();
    await expect.poll(shown).toEqual(['□', 'Maximize browser', 'Maximize browser']);
  });
});

describe('drops', () => {
  // Sends a dragover and then a drop to the dock, both with the same transfer, in the order a real
  // drag would. Both events bubble, so a listener further up the document hears them too.
  async function drop(standIn: StandIn, data: { files?: string[]; uriList?: string; plain?: string }) {
    await standIn.page.evaluate((given) => {
      const transfer = new DataTransfer();
      for (const name of given.files ?? []) transfer.items.add(new File(['x'], name));
      if (given.uriList !== undefined) transfer.setData('text/uri-list', given.uriList);
      if (given.plain !== undefined) transfer.setData('text/plain', given.plain);
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.getElementById('dock')!.dispatchEvent(over);
      (window as any).__dragAccepted = over.defaultPrevented;
      document.getElementById('dock')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, data);
  }

  // The expected input is the bare text: surrounding spaces are gone, and ruvo docs, which is no
  // address, is passed on as it is for the main process to interpret.
  it.each([
    ['a uri list: its first line that is no comment', { uriList: '# from the desktop\r\n\r\nhttps://first.test/\r\nhttps://second.test/' }, 'https://first.test/'],
    ['plain text, trimmed', { plain: '  ruvo docs  ' }, 'ruvo docs'],
    ['a uri list before plain text', { uriList: 'https://list.test/', plain: 'https://plain.test/' }, 'https://list.test/'],
  ])('%s goes to the active tab', async (_name, data, input) => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    await drop(standIn, data);
    await expect.poll(() => standIn.callsOf(OPERATIONS.navigate.name)).toEqual([{ id: 1, input }]);
    expect(await standIn.page.evaluate(() => (window as any).__dragAccepted)).toBe(true);
  });

  it('empty text does nothing', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    await drop(standIn, { uriList: '# only a comment', plain: '   ' });
    // Nothing is expected to be sent, so there is no event to wait for; the pause gives a stray
    // navigate time to arrive before the list is read.
    await standIn.page.waitForTimeout(100);
    expect(standIn.callsOf(OPERATIONS.navigate.name)).toEqual([]);
  });

  // The answer is a complete tab state, so it can be drawn directly. The next test covers an
  // answer that cannot.
  it('of two files only the first is opened, and its tab state applied', async () => {
    const standIn = await open({
      [OPERATIONS.openDroppedFile.name]: () => ({ tabs: [tab(1, 'https://a.test/', 'A'), tab(7, 'file:///dropped/one.pdf', 'one.pdf')], groups: [], active: 7, zoom: 100 }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await drop(standIn, { files: ['one.pdf', 'two.pdf'] });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A', 'one.pdf']);
    expect(standIn.callsOf(OPERATIONS.openDroppedFile.name)).toEqual(['/dropped/one.pdf']);
  });

  // An answer without tabs gives the page nothing to draw, so it has to pull the whole record
  // again to show what the file changed.
  it('a file whose answer is no tab state is followed by one full refresh', async () => {
    let pulls = 0;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => {
        pulls += 1;
        const title = pulls === 1 ? 'Before' : 'After';
        return panelData({ browser: { tabs: [tab(1, 'https://a.test/', title)], groups: [], active: 1, zoom: 100 } });
      },
      // A torrent file answers with the torrent's snapshot, not with tabs.
      [OPERATIONS.openDroppedFile.name]: () => ({ id: 't1' }),
    });
    await expect.poll(() => tabTitles(standIn)).toEqual(['Before']);
    await drop(standIn, { files: ['one.torrent'] });
    await expect.poll(() => tabTitles(standIn)).toEqual(['After']);
    // Leaves room for a needless third pull, which the count below would then reveal.
    await standIn.page.waitForTimeout(100);
    expect(pulls).toBe(2);
    expect(standIn.callsOf(OPERATIONS.openDroppedFile.name)).toEqual(['/dropped/one.torrent']);
  });

  it('a file that cannot be opened says so', async () => {
    const standIn = await open({
      [OPERATIONS.openDroppedFile.name]: () => {
        throw new Error('The dropped file could not be opened');
      },
    });
    await standIn.page.locator('.tab').first().waitFor();
    await drop(standIn, { files: ['x.bin'] });
    await expect.poll(() => text(standIn, '#toast')).toBe('The dropped file could not be opened');
  });

  it('a tab dragged over the page is not accepted by the page', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    // The event goes to the body, outside the tab strip, and the result is returned directly
    // because dispatchEvent has run every listener by then.
    const accepted = await standIn.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/x-taiv-tab-id', '1');
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.body.dispatchEvent(over);
      return over.defaultPrevented;
    });
    expect(accepted).toBe(false);
  });
});

describe('settings save', () => {
  // The settings on screen change on the main process's answer, not on the click, so a refusal
  // needs no undoing.
  it('a refused key shows the refusal and keeps the settings', async () => {
    const standIn = await open({
      [OPERATIONS.changeSetting.name]: () => {
        throw new Error('Setting denied');
      },
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#themeToggle');
    await expect.poll(() => text(standIn, '#toast')).toBe('Setting denied');
    expect(await standIn.page.evaluate(() => document.body.dataset.theme)).toBe('ruvo-dark');
    expect(await text(standIn, '#themeToggle')).toBe('☀ LIGHT MODE');
  });

  // Without a settings record there is nothing to apply, so the page reports a failure of its own
  // even though the call did not throw.
  it('an answer that is no settings record is not confirmed', async () => {
    const standIn = await open({ [OPERATIONS.changeSetting.name]: () => null });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#themeToggle');
    await expect.poll(() => text(standIn, '#toast')).toBe('The setting was not saved');
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
  });

  it('a silent save (the zoom buttons) confirms nothing but still applies the answer', async () => {
    const standIn = await open({
      [OPERATIONS.setZoom.name]: () => ({ zoom: 110 }),
      // Echoes the value it was given, so the saved zoom in the answer is the 110 that setZoom
      // returned just before.
      [OPERATIONS.changeSetting.name]: (argument) => ({ ...(panelData().settings as object), zoom: (argument as { value: number }).value, theme: 'paper' }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('.zoom-btn[data-z="10"]');
    // Applying the settings answer is the last step of the click, so once the theme has changed
    // the calls, the label and the silent toast can be checked without polling.
    await expect.poll(() => standIn.page.evaluate(() => document.body.dataset.theme)).toBe('paper');
    expect(standIn.callsOf(OPERATIONS.changeSetting.name)).toEqual([{ key: 'zoom', value: 110 }]);
    expect(await text(standIn, '#zoom-lbl')).toBe('110%');
    expect((await standIn.page.locator('#toast').getAttribute('class')) ?? '').not.toContain('show');
  });

  it('the zoom reset asks for 0 and shows what the browser answers', async () => {
    const standIn = await open({ [OPERATIONS.setZoom.name]: () => ({ zoom: 100 }) });
    await standIn.page.locator('.tab').first().waitFor();
    // The order of the two clicks matters: the list below expects the step of -10 before the
    // reset.
    await standIn.page.click('.zoom-btn[data-z="-10"]');
    await standIn.page.click('.zoom-btn[data-z="0"]');
    await expect.poll(() => standIn.callsOf(OPERATIONS.setZoom.name)).toEqual([{ delta: -10 }, { delta: 0 }]);
    expect(await text(standIn, '#zoom-lbl')).toBe('100%');
  });

  // Saving and patching are separate steps: the call and its notice do not depend on the pulled
  // record, while the patch needs one to work on.
  it('a save before the first data record sends and confirms, but patches nothing', async () => {
    const never = deferred();
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => never.promise,
      [OPERATIONS.changeSetting.name]: () => ({ theme: 'ruvo-light' }),
    });
    // No panel is open yet, so the button is not on screen: click it the way a script would.
    await standIn.page.locator('.panel-position-btn[data-panel-position="left"]').dispatchEvent('click');
    await expect.poll(() => text(standIn, '#toast')).toBe('Panel position updated');
    expect(standIn.callsOf(OPERATIONS.changeSetting.name)).toEqual([{ key: 'panelPos', value: 'left' }]);
    expect(await standIn.page.evaluate(() => document.body.dataset.theme)).toBe('ruvo-dark');
  });
});

describe('address suggestions', () => {
  it('lists open tabs, then bookmarks, then history, cut to 200, each address with its title', async () => {
    // Numbered addresses and titles make it possible to name the exact entry at which the list is
    // cut.
    const history = Array.from({ length: 250 }, (_, i) => ({ u: `https://h${i}.test/`, t: `History ${i}` }));
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ bookmarks: [{ u: 'https://b.test/', t: '<b>Bookmark</b>' }], history }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    const options = await standIn.page.evaluate(() =>
      [...document.querySelectorAll<HTMLOptionElement>('#address-suggestions option')].map((option) => [option.value, option.label]),
    );
    expect(options).toHaveLength(200);
    // The first three options show the order of the sources, one from each: the open tab, the
    // bookmark, then the newest end of the history list as it was given.
    expect(options.slice(0, 3)).toEqual([
      ['https://example.test/', 'Example'],
      ['https://b.test/', '<b>Bookmark</b>'],
      ['https://h0.test/', 'History 0'],
    ]);
    expect(options.at(-1)).toEqual(['https://h197.test/', 'History 197']);
  });
});

describe('pushes before data', () => {
  // The pushed state names tab 5, Early, while the record that follows holds Example. The strip
  // must go from the placeholder straight to the record's tab; keeping the early push would let it
  // replace or mix with the full record.
  it('a tab-state push before the first record shows the placeholder and is not kept', async () => {
    const first = deferred();
    const standIn = await open({ [OPERATIONS.panelData.name]: () => first.promise });
    await standIn.push({ state: { tabs: [tab(5, 'https://early.test/', 'Early')], groups: [], active: 5, zoom: 100 } });
    expect(await tabTitles(standIn)).toEqual(['Loading…']);
    first.resolve(panelData());
    await expect.poll(() => tabTitles(standIn)).toEqual(['Example']);
  });
});
