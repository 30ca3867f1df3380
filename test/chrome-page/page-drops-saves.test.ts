// Page logic with a stand-in bridge: drops, settings saves, the address suggestions and the page
// record, with the answers the main process cannot easily be made to give on demand.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type StandIn, deferred, panelData, tab, tabTitles, text, useStandIns } from './stand-in';

const { open } = useStandIns();

describe('drops', () => {
  // Builds the drag inside the page, because DataTransfer, File and DragEvent are browser objects
  // that cannot be passed in from the test. The three fields of data are independent, so a test
  // can offer several kinds at once and see which one the page prefers.
  async function drop(standIn: StandIn, data: { files?: string[]; uriList?: string; plain?: string }) {
    await standIn.page.evaluate((given) => {
      const transfer = new DataTransfer();
      for (const name of given.files ?? []) transfer.items.add(new File(['x'], name));
      if (given.uriList !== undefined) transfer.setData('text/uri-list', given.uriList);
      if (given.plain !== undefined) transfer.setData('text/plain', given.plain);
      const over = new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.getElementById('dock')!.dispatchEvent(over);
      // dispatchEvent runs the listeners before it returns, so defaultPrevented is final here. A
      // cancelled dragover is how a page tells the browser that it takes the drop. The result is
      // parked on window because the drop case reads it in a later evaluate.
      (window as any).__dragAccepted = over.defaultPrevented;
      document.getElementById('dock')!.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, data);
  }

  // The first row has a comment, then a blank line, then two addresses, so it covers skipping both
  // kinds of line and stopping at the first address. The third row offers both types with
  // different addresses, so the one that arrives shows which type won.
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

  // Both sources are present but come to nothing: the list has no line besides its comment, and
  // the plain text is empty once trimmed.
  it('empty text does nothing', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
    // The drop is handled before the dispatch returns: whatever it sends is counted by then.
    await drop(standIn, { uriList: '# only a comment', plain: '   ' });
    expect(await standIn.sentOf(OPERATIONS.navigate.name)).toEqual([]);
  });

  it('of two files only the first is opened, and its tab state applied', async () => {
    const standIn = await open({
      // The answer brings a new tab, 7, and makes it active. The strip can show one.pdf only if
      // the page draws this answer, since the default data record has no such tab.
      [OPERATIONS.openDroppedFile.name]: () => ({ tabs: [tab(1, 'https://a.test/', 'A'), tab(7, 'file:///dropped/one.pdf', 'one.pdf')], groups: [], active: 7, zoom: 100 }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await drop(standIn, { files: ['one.pdf', 'two.pdf'] });
    await expect.poll(() => tabTitles(standIn)).toEqual(['A', 'one.pdf']);
    // The File objects made by drop carry a bare name, so the /dropped/ part is added on the way
    // to the call. One entry in the list means that two.pdf was not sent at all.
    expect(standIn.callsOf(OPERATIONS.openDroppedFile.name)).toEqual(['/dropped/one.pdf']);
  });

  it('a file whose answer is no tab state is followed by one full refresh', async () => {
    // Counts the data pulls so that the title tells which one is on screen: the start-up pull
    // gives Before, and a later one gives After.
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
    // Waiting for Before makes sure that the start-up pull has been applied, so the pull that
    // brings After must come from the drop.
    await expect.poll(() => tabTitles(standIn)).toEqual(['Before']);
    await drop(standIn, { files: ['one.torrent'] });
    await expect.poll(() => tabTitles(standIn)).toEqual(['After']);
    // Two pulls are the start-up one plus one refresh. A third would mean that the page refreshed
    // more than once for a single file.
    expect(await standIn.sentOf(OPERATIONS.panelData.name)).toHaveLength(2);
    expect(standIn.callsOf(OPERATIONS.openDroppedFile.name)).toEqual(['/dropped/one.torrent']);
  });

  // The refusal's own message has to reach the toast unchanged, with no prefix in front of it.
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

  // The transfer holds nothing but the tab strip's private type: no file, no address list and no
  // plain text. Leaving the dragover uncancelled tells the browser that the page is no target, so
  // a tab let go there is not taken for dropped content.
  it('a tab dragged over the page is not accepted by the page', async () => {
    const standIn = await open();
    await standIn.page.locator('.tab').first().waitFor();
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
  // The theme and the button label are checked together because both follow the settings. If the
  // page switched either one before the answer came, a refusal would leave it out of step with
  // what is stored.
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

  // A null answer arrives as a success, without a throw, so the page has to look at its shape
  // before it confirms anything. The class holds both the kind of the notice and whether it is on
  // screen, hence the exact match.
  it('an answer that is no settings record is not confirmed', async () => {
    const standIn = await open({ [OPERATIONS.changeSetting.name]: () => null });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#themeToggle');
    await expect.poll(() => text(standIn, '#toast')).toBe('The setting was not saved');
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
  });

  // Here ok is false and yet settings come along: the change is in force but not on disk. The page
  // has to do two things with one answer, show the error and apply the settings. Treating every
  // ok: false as a plain refusal would leave the old theme on screen.
  it('a change that applies but could not be saved shows the change and says why it was not saved', async () => {
    const error = 'The setting applies until the browser closes, but could not be saved: the disk is full; free some space and try again';
    const standIn = await open({
      // The default settings are spread in first so that the answer is a whole record that differs
      // in its theme, as the page expects from a save that went through.
      [OPERATIONS.changeSetting.name]: () => ({ ok: false, unsaved: true, error, settings: { ...(panelData().settings as object), theme: 'paper' } }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#themeToggle');
    await expect.poll(() => text(standIn, '#toast')).toBe(error);
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
    expect(await standIn.page.evaluate(() => document.body.dataset.theme)).toBe('paper');
  });

  it('a bookmark kept but not saved says so, and the star shows it kept', async () => {
    const error = 'The bookmark is kept until the browser closes, but could not be saved: the disk is full; free some space and try again';
    // Stands for the main process's memory. The answer to addBookmark flips it before returning,
    // so a data pull made after the click reports the bookmark while one made before it does not.
    let added = false;
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData(added ? { bookmarks: [{ t: 'Example', u: 'https://example.test/', ts: 1 }] } : {}),
      [OPERATIONS.addBookmark.name]: () => ((added = true), { ok: false, unsaved: true, error, count: 1 }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('#btnBookmark');
    await expect.poll(() => text(standIn, '#toast')).toBe(error);
    // Polled separately from the toast, because the notice and the redrawn star need not appear in
    // the same step.
    await expect.poll(() => text(standIn, '#btnBookmark')).toBe('★');
  });

  // Each row names the panel to open, the operation its control sends, the control itself and the
  // start of the message. The control is reached through the open panel, so the panel name must
  // match a data-panel value in the dock.
  it.each([
    ['history', OPERATIONS.clearHistory.name, '#hist-clear', 'History is cleared'],
    ['bookmarks', OPERATIONS.removeBookmark.name, '.mark-card .btn.danger', 'The bookmark is removed'],
    ['history', OPERATIONS.deleteHistoryEntry.name, '.hist-card .btn.danger', 'The entry is removed'],
  ] as const)('the %s panel: %s held but not saved says so and draws the list as it now is', async (panel, operation, control, what) => {
    const error = `${what} until the browser closes, but could not be saved: the disk is full; free some space and try again`;
    let done = false;
    // One entry of each kind is enough: every panel then has a card to remove, and an emptied list
    // shows as a card count of zero.
    const full = { bookmarks: [{ t: 'Kept', u: 'https://kept.test/', ts: 1 }], history: [{ t: 'Seen', u: 'https://seen.test/', ts: 1 }] };
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData(done ? {} : full),
      // One answer serves all three operations, so it carries both count and historyCount. Setting
      // done first means that the next pull returns the record without these entries.
      [operation]: () => ((done = true), { ok: false, unsaved: true, error, count: 0, historyCount: 0 }),
    });
    await standIn.page.locator(`#dock .dock-btn[data-panel="${panel}"]`).click();
    await standIn.page.locator(control).first().click();
    await expect.poll(() => text(standIn, '#toast')).toBe(error);
    expect(await standIn.page.locator('#toast').getAttribute('class')).toBe('error show');
    // The selector covers both kinds of card so that the same check fits the bookmarks and the
    // history panel. It is polled because the list is redrawn after the notice.
    await expect.poll(() => standIn.page.locator('.mark-card, .hist-card').count()).toBe(0);
  });

  // One click leads to two calls: setZoom answers 110, and that number is then saved with
  // changeSetting. The theme paper in the second answer has nothing to do with zoom, so seeing it
  // on the body proves that the settings answer was applied.
  it('a silent save (the zoom buttons) confirms nothing but still applies the answer', async () => {
    const standIn = await open({
      [OPERATIONS.setZoom.name]: () => ({ zoom: 110 }),
      [OPERATIONS.changeSetting.name]: (argument) => ({ ...(panelData().settings as object), zoom: (argument as { value: number }).value, theme: 'paper' }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('.zoom-btn[data-z="10"]');
    await expect.poll(() => standIn.page.evaluate(() => document.body.dataset.theme)).toBe('paper');
    expect(standIn.callsOf(OPERATIONS.changeSetting.name)).toEqual([{ key: 'zoom', value: 110 }]);
    expect(await text(standIn, '#zoom-lbl')).toBe('110%');
    // getAttribute gives null when the element has no class attribute, which is possible while no
    // notice has been shown; the fallback turns that into text that not.toContain can check.
    expect((await standIn.page.locator('#toast').getAttribute('class')) ?? '').not.toContain('show');
  });

  // The delta of 0 is the request to reset, not a step of no size. Both clicks are answered with
  // 100, and the label shows that number instead of one worked out from the deltas.
  it('the zoom reset asks for 0 and shows what the browser answers', async () => {
    const standIn = await open({ [OPERATIONS.setZoom.name]: () => ({ zoom: 100 }) });
    await standIn.page.locator('.tab').first().waitFor();
    await standIn.page.click('.zoom-btn[data-z="-10"]');
    await standIn.page.click('.zoom-btn[data-z="0"]');
    await expect.poll(() => standIn.callsOf(OPERATIONS.setZoom.name)).toEqual([{ delta: -10 }, { delta: 0 }]);
    expect(await text(standIn, '#zoom-lbl')).toBe('100%');
  });

  it('a save before the first data record sends and confirms, but patches nothing', async () => {
    // This promise is left unsettled, which keeps the page in its state before the first record
    // for the whole test.
    const never = deferred();
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => never.promise,
      [OPERATIONS.changeSetting.name]: () => ({ theme: 'ruvo-light' }),
    });
    // No panel is open yet, so the button is not on screen: click it the way a script would.
    await standIn.page.locator('.panel-position-btn[data-panel-position="left"]').dispatchEvent('click');
    await expect.poll(() => text(standIn, '#toast')).toBe('Panel position updated');
    expect(standIn.callsOf(OPERATIONS.changeSetting.name)).toEqual([{ key: 'panelPos', value: 'left' }]);
    // The answer names ruvo-light, but there is no settings record yet to merge it into, so the
    // body keeps the theme from the markup.
    expect(await standIn.page.evaluate(() => document.body.dataset.theme)).toBe('ruvo-dark');
  });
});

describe('address suggestions', () => {
  it('lists open tabs, then bookmarks, then history, cut to 200, each address with its title', async () => {
    // The 250 entries exceed the limit by themselves, so the cut has to fall inside the history,
    // the last of the three sources.
    const history = Array.from({ length: 250 }, (_, i) => ({ u: `https://h${i}.test/`, t: `History ${i}` }));
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ bookmarks: [{ u: 'https://b.test/', t: '<b>Bookmark</b>' }], history }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    const options = await standIn.page.evaluate(() =>
      [...document.querySelectorAll<HTMLOptionElement>('#address-suggestions option')].map((option) => [option.value, option.label]),
    );
    expect(options).toHaveLength(200);
    expect(options.slice(0, 3)).toEqual([
      ['https://example.test/', 'Example'],
      ['https://b.test/', '<b>Bookmark</b>'],
      ['https://h0.test/', 'History 0'],
    ]);
    // One tab and one bookmark take two of the 200 places, which leaves 198 for history: entries 0
    // to 197. The bookmark's title keeps its angle brackets, so titles are set as text and not
    // read as markup.
    expect(options.at(-1)).toEqual(['https://h197.test/', 'History 197']);
  });

  it('lists each address once, and the address box draws them again from a fresh pull when it takes the focus', async () => {
    // Each entry is a case: an address that is also an open tab, one that is also a bookmark, the
    // same one repeated, and one that is empty. It is a let because the answer below reads it
    // afresh at each pull, so replacing it plays a new visit.
    let history = [
      { u: 'https://example.test/', t: 'Example again' },
      { u: 'https://h.test/', t: 'H' },
      { u: 'https://h.test/', t: 'H' },
      { u: '', t: 'No address' },
    ];
    const standIn = await open({
      [OPERATIONS.panelData.name]: () => panelData({ bookmarks: [{ u: 'https://h.test/', t: 'H bookmarked' }], history }),
    });
    await standIn.page.locator('.tab').first().waitFor();
    const options = () =>
      standIn.page.evaluate(() => [...document.querySelectorAll<HTMLOptionElement>('#address-suggestions option')].map((option) => [option.value, option.label]));
    // The first source to list an address also gives its title: Example from the tab beats Example
    // again, and H bookmarked beats H.
    await expect.poll(options).toEqual([
      ['https://example.test/', 'Example'],
      ['https://h.test/', 'H bookmarked'],
    ]);
    // A visit since the last pull.
    history = [{ u: 'https://new.test/', t: 'New visit' }, ...history];
    // Read before the focus, since the check is for exactly one pull more than at this moment,
    // however many the start took.
    const pulls = standIn.callsOf(OPERATIONS.panelData.name).length;
    await standIn.page.focus('#address');
    await expect.poll(() => standIn.callsOf(OPERATIONS.panelData.name).length).toBe(pulls + 1);
    await expect.poll(options).toEqual([
      ['https://example.test/', 'Example'],
      ['https://h.test/', 'H bookmarked'],
      ['https://new.test/', 'New visit'],
    ]);
  });
});


describe('the page record', () => {
  // The first pull finds the home page; the owner then types an address, and only tab states follow.
  const home = () =>
    panelData({
      browser: { tabs: [tab(1, 'ruvo://home', 'Home', { isHome: true })], groups: [], active: 1, zoom: 100 },
      page: { url: 'ruvo://home', title: 'Home' },
      bookmarks: [{ u: 'https://kept.test/', t: 'Kept' }],
    });
  // Tab 1 keeps its id but changes address, as when the owner types into the same tab. The second
  // tab makes the new strip easy to tell from the first one.
  const typed = (url: string, title: string) => ({ tabs: [tab(1, url, title), tab(2, 'https://other.test/', 'Other')], groups: [], active: 1, zoom: 100 });
  // Keeps adds and removes in the order they were sent, with their arguments, so a comparison with
  // the whole list also fails on a remove where an add was due.
  const bookmarkCalls = (standIn: StandIn) =>
    standIn.calls.filter((call) => call.operation === OPERATIONS.addBookmark.name || call.operation === OPERATIONS.removeBookmark.name);

  it.each([
    ['a pushed tab state', 'push'],
    ['the tab state a tab command answers', 'answer'],
  ])('follows the active tab of %s: the star bookmarks the page on screen', async (_name, source) => {
    const standIn = await open({
      [OPERATIONS.panelData.name]: home,
      // The page sends its layout rectangles through tabCommand too. Those get null, so the new
      // tab state can come from the reload click and from nothing else.
      [OPERATIONS.tabCommand.name]: (argument) => ((argument as { action: string }).action === 'reload' ? typed('https://typed.test/a', 'Typed') : null),
    });
    // The first record must be in place before the push, because a tab state that arrives earlier
    // is not kept.
    await expect.poll(() => tabTitles(standIn)).toEqual(['⌂ Home']);
    if (source === 'push') await standIn.push({ state: typed('https://typed.test/a', 'Typed') });
    else await standIn.page.click('#btnReload');
    await expect.poll(() => tabTitles(standIn)).toEqual(['Typed', 'Other']);
    await standIn.page.click('#btnBookmark');
    await expect.poll(() => text(standIn, '#toast')).toBe('Page bookmarked ★');
    expect(bookmarkCalls(standIn)).toEqual([{ operation: OPERATIONS.addBookmark.name, argument: { u: 'https://typed.test/a', t: 'Typed' } }]);
  });

  // The bookmarks come from the one pulled record while the address changes by push, so the star
  // has to be worked out again at each tab state. The filled star is awaited before the shortcut,
  // which makes it certain that the shortcut meets the bookmarked page and sends a remove.
  it('the star shows whether the pushed page is bookmarked, and the bookmark shortcut acts on it', async () => {
    const standIn = await open({ [OPERATIONS.panelData.name]: home });
    await expect.poll(() => tabTitles(standIn)).toEqual(['⌂ Home']);
    await standIn.push({ state: typed('https://kept.test/', 'Kept') });
    await expect.poll(() => text(standIn, '#btnBookmark')).toBe('★');
    await standIn.push({ shortcut: 'bookmark' });
    await expect.poll(() => bookmarkCalls(standIn)).toEqual([{ operation: OPERATIONS.removeBookmark.name, argument: { u: 'https://kept.test/' } }]);
    await standIn.push({ state: typed('https://fresh.test/', 'Fresh') });
    await expect.poll(() => text(standIn, '#btnBookmark')).toBe('☆');
  });
});
