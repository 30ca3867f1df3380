// Page logic with a stand-in bridge: the toolbar, title bar and dock controls, with the answers the
// main process cannot easily be made to give on demand (refusals, failures, odd records).
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type StandIn, panelData, tab, tabTitles, text, useStandIns } from './stand-in';

const { open } = useStandIns();

describe('controls', () => {
  // An answer of null is a case of its own: the page must still say something, and as an error.
  // The last column is the toast's kind, which appears as its first class.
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
    // Read after the notice has appeared, and limited to the two bookmark operations. The whole
    // list is compared, so a repeated request fails, and so does one sent for the page that cannot
    // be bookmarked.
    expect(standIn.calls.filter((call) => bookmarkOps.includes(call.operation)).map((call) => call.operation)).toEqual(sent);
  });

  it('a bookmark the main process refuses is never confirmed', async () => {
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ page: { url: 'https://a.test/', title: 'A' } }),
      // The refusal is an ordinary answer, not an exception, so the page has to look at `ok`
      // before it announces success.
      [OPERATIONS.addBookmark.name]: () => ({ ok: false, error: 'Not a web page' }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#btnBookmark');
    await expect.poll(() => text(standIn, '#toast')).toBe('Not a web page');
  });

  it('the agent tab closes the panel first and names a failure', async () => {
    const standIn = await open({
      // Throwing makes the bridge call itself fail, unlike an answer with `ok: false`. The thrown
      // message has to reach the user after the page's own words.
      [OPERATIONS.openTaivAgent.name]: () => {
        throw new Error('backend missing');
      },
    });
    await standIn.page.locator('.tab').first().waitFor();
    // A panel is opened first, since otherwise the check that it is closed at the end would prove
    // nothing. It must be closed although the start failed.
    await standIn.page.click('#dock [data-panel="history"]');
    await standIn.page.click('#dock [data-action="taiv-agent"]');
    await expect.poll(() => text(standIn, '#toast')).toBe("Taiv's Agent could not start: backend missing");
    expect(await standIn.page.locator('#panel').getAttribute('class')).not.toContain('open');
  });

  it('a dock button toggles its panel', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    const history = standIn.page.locator('#dock [data-panel="history"]');
    await history.click();
    // Classes and title are read once without polling, so the change has to be in the page by the
    // time the click returns.
    expect(await history.getAttribute('class')).toContain('active');
    expect(await text(standIn, '#panelTitle')).toBe('HISTORY');
    await history.click();
    expect(await history.getAttribute('class')).not.toContain('active');
    expect(await standIn.page.locator('#panel').getAttribute('class')).not.toContain('open');
  });

  it('the maximise glyph follows the window state after a layout push', async () => {
    let maximized = false;
    // The handler reads the variable at each call, so changing it below alters the next answer
    // without opening the page again.
    const standIn = await open({ [OPERATIONS.windowState.name]: () => ({ maximized }) });
    await standIn.page.locator('.tab').first().waitFor();
    expect(await standIn.page.locator('#winMaximize').getAttribute('title')).toBe('Maximize browser');
    maximized = true;
    // Nothing tells the page the new state directly; the layout push has to make it ask for the
    // window state again.
    await standIn.push({ requestLayout: true });
    await expect.poll(() => text(standIn, '#winMaximize')).toBe('❐');
    expect(await standIn.page.locator('#winMaximize').getAttribute('title')).toBe('Restore browser');
  });

  // The page sends layout commands by itself whenever it places the web view. They are dropped
  // here so that a test sees only the commands its click caused.
  const tabActions = (standIn: StandIn) =>
    standIn.callsOf(OPERATIONS.tabCommand.name).filter((argument) => (argument as { action: string }).action !== 'layout');

  it.each([
    ['#btnBack', 'back'],
    ['#btnFwd', 'fwd'],
    ['#btnReload', 'reload'],
  ])('%s sends the tab command %s and draws the tab state it answers', async (button, action) => {
    const standIn = await open({
      // Layout commands get null, so they bring no tab state. The title "After back" therefore
      // reaches the strip only through the answer to the button's own command.
      [OPERATIONS.tabCommand.name]: (argument) =>
        (argument as { action: string }).action === 'layout'
          ? null
          : { tabs: [tab(1, 'https://example.test/', `After ${action}`)], groups: [], active: 1, zoom: 100 },
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click(button);
    await expect.poll(() => tabTitles(standIn)).toEqual([`After ${action}`]);
    // Exactly one command with no further fields: the page names no tab and sends just the action.
    expect(tabActions(standIn)).toEqual([{ action }]);
  });

  // An empty home address counts as not set, and both buttons then fall back to the built-in home
  // page.
  describe.each([
    ['a home address set', 'https://start.test/', 'https://start.test/'],
    ['no home address set', '', 'ruvo://home'],
  ])('with %s', (_name, home, expected) => {
    // Keeps the default settings and replaces only `home`, so the rest of the record stays as the
    // page expects it.
    const withHome = () => panelData({ settings: { ...(panelData().settings as object), home } });

    it('#btnHome sends the active tab there', async () => {
      const standIn = await open({ [OPERATIONS.panelData.name]: withHome });
      await standIn.page.locator('.tab').first().waitFor();
      await standIn.page.click('#btnHome');
      // Home loads in the existing tab, so the request carries that tab's id and goes through the
      // navigate operation, not through a tab command.
      await expect.poll(() => standIn.callsOf(OPERATIONS.navigate.name)).toEqual([{ id: 1, input: expected }]);
    });

    it('#btnNewTab opens a tab there', async () => {
      const standIn = await open({ [OPERATIONS.panelData.name]: withHome });
      await standIn.page.locator('.tab').first().waitFor();
      await standIn.page.click('#btnNewTab');
      // The address travels with the command that makes the tab, so one request is enough and no
      // navigation has to follow.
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
    const windowOps = [OPERATIONS.windowMinimize.name, OPERATIONS.windowClose.name, OPERATIONS.windowToggleMaximize.name] as string[];
    await standIn.page.click(button);
    // The filter covers all three window operations, so a button wired to a neighbour's operation
    // fails here, as does one that sends two.
    await expect.poll(() => standIn.calls.filter((call) => windowOps.includes(call.operation)).map((call) => call.operation)).toEqual([operation]);
  });

  it('the maximise button shows the state its toggle answers', async () => {
    // The handler does not flip this value; the test sets what each click will be told. The button
    // must therefore follow the answer and not keep a count of its own.
    let maximized = true;
    const standIn = await open({ [OPERATIONS.windowToggleMaximize.name]: () => ({ maximized }) });
    await standIn.page.locator('.tab').first().waitFor();
    const button = standIn.page.locator('#winMaximize');
    // Glyph, tooltip and accessible name are polled together, so a state in which only some of
    // them have changed does not pass.
    const shown = async () => [await button.textContent(), await button.getAttribute('title'), await button.getAttribute('aria-label')];
    await button.click();
    await expect.poll(shown).toEqual(['❐', 'Restore browser', 'Restore browser']);
    maximized = false;
    await button.click();
    await expect.poll(shown).toEqual(['□', 'Maximize browser', 'Maximize browser']);
  });
});
