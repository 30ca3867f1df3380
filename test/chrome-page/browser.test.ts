// The chrome page in the real browser, driven by the owner's keys and clicks: the address box, the
// state pushes, the notice, the find bar and the page's keys.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { StatePush } from '../../src/shared/state-push';
import { activeTab, capabilityCalls, findShown, focusedId, quiet, real, selected, site, toastState, useBrowserRig } from './browser-rig';

// Starts one browser for the whole file, so tabs, bookmarks and loaded pages carry over between
// tests; quiet() resets the page's controls and the call record, not those.
useBrowserRig();

describe('address box', () => {
  beforeEach(quiet);

  it('Enter sends the text as typed for the active tab; the pushed tab state redraws the strip', async () => {
    await real.key('l', { control: true });
    expect(await focusedId()).toBe('address');
    // The spaces around the address are deliberate. The call must carry them unchanged, while the
    // tab ends at the address without them, so the trimming happens after the page has sent the
    // text.
    const typed = ` ${site.origin}/second `;
    await real.type(typed);
    await real.key('Enter');
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Second page');
    // The id names the active tab, and the list holds a single call because quiet() emptied the
    // record before the test.
    expect(real.callsOf(OPERATIONS.navigate.name)).toEqual([{ id: real.browser.active, input: typed }]);
    expect(activeTab()?.url).toBe(`${site.origin}/second`);
    // The box keeps what the owner typed and lets go of the focus.
    expect(await real.evaluate('document.getElementById("address").value')).toBe(typed);
    expect(await focusedId()).not.toBe('address');
  });

  it('a dropped link opens in the active tab', async () => {
    // The number of views before the drop; the same number afterwards shows that the link replaced
    // the page in the active tab and opened no new one.
    const before = real.browser.views.size;
    // Builds the drop event by hand. In a text/uri-list a line starting with # is a comment, so
    // the page must skip the first line and take the address on the second. The backslashes are
    // doubled so that the page's script receives the escapes \r\n; real line breaks would end the
    // quoted string too early. The event is fired on the dock and bubbles, so the drop works away
    // from the address box.
    await real.evaluate(`(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/uri-list', '# a comment\\r\\n${site.origin}/dropped');
      document.getElementById('dock').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Dropped link');
    expect(real.browser.views.size).toBe(before);
  });
});

describe('state pushes', () => {
  beforeEach(quiet);

  // One case: its name, a script run in the page first, the push, a check that is polled, and the
  // value the check must reach. The push and the check are functions because the table is built
  // while tests are collected, when real is still undefined.
  type Row = [name: string, setup: string, push: () => StatePush, check: () => Promise<unknown>, expected: unknown];
  // Where a row expects an empty focus id, quiet() has blurred the page and the body has no id, so
  // '' means that the push left the focus alone. Call lists and counts such as 1 are exact because
  // the record starts empty for each row. In the toast rows the second text is the class list:
  // "error show" is a visible error notice, and a record's own kind wins over the push's kind.
  const rows: Row[] = [
    [
      'state: the strip and the zoom label follow the pushed tab state',
      '',
      () => ({ state: { ...real.browser.state(), tabs: real.browser.state().tabs.map((t) => ({ ...t, title: 'Pushed title' })), zoom: 130 } }),
      () => Promise.all([real.text('#tabs .tab.active .t-title'), real.text('#zoom-lbl')]),
      ['Pushed title', '130%'],
    ],
    [
      'find-open: the bar opens with its text selected',
      `document.getElementById('find-query').value = 'needle'`,
      () => ({ shortcut: 'find-open' }),
      () => Promise.all([findShown(), focusedId(), selected('find-query')]),
      [true, 'find-query', true],
    ],
    [
      'find-close: the bar closes and the search stops',
      `document.getElementById('find-query').value = 'x'; document.getElementById('findbar').hidden = false`,
      () => ({ shortcut: 'find-close' }),
      async () => [await findShown(), capabilityCalls()],
      [false, [{ action: 'find-stop' }]],
    ],
    [
      'find-next backward: the bar opens unselected and searches backwards',
      `document.getElementById('find-query').value = 'needle'`,
      () => ({ shortcut: 'find-next', backward: true }),
      async () => [await findShown(), await focusedId(), capabilityCalls()],
      [true, '', [{ action: 'find', query: 'needle', next: true, backward: true }]],
    ],
    [
      'findResult: the count shows the match and the total',
      '',
      () => ({ findResult: { activeMatchOrdinal: 2, matches: 5 } }),
      () => real.text('#find-count'),
      '2 / 5',
    ],
    [
      'focus-address: the address box takes the focus with its text selected',
      `document.getElementById('address').value = 'typed'`,
      () => ({ shortcut: 'focus-address' }),
      () => Promise.all([focusedId(), selected('address')]),
      ['address', true],
    ],
    [
      'panel: the named panel opens',
      '',
      () => ({ shortcut: 'panel', panel: 'history' }),
      () => Promise.all([real.text('#panelTitle'), real.evaluate('document.getElementById("panel").classList.contains("open")')]),
      ['HISTORY', true],
    ],
    [
      'panel: a name that is no panel changes nothing',
      '',
      () => ({ shortcut: 'panel', panel: 'home' }),
      () => real.evaluate('document.getElementById("panel").classList.contains("open")'),
      false,
    ],
    [
      'requestLayout: a layout is sent and the window state read again',
      '',
      () => ({ requestLayout: true }),
      async () => [
        real.callsOf(OPERATIONS.tabCommand.name).some((a) => (a as { action: string }).action === 'layout'),
        real.callsOf(OPERATIONS.windowState.name).length,
      ],
      [true, 1],
    ],
    [
      'downloadsRefresh with openPanel downloads: the downloads panel opens and the data is pulled',
      '',
      () => ({ downloadsRefresh: true, openPanel: 'downloads' }),
      async () => [await real.text('#panelTitle'), real.callsOf(OPERATIONS.panelData.name).length],
      ['DOWNLOADS', 1],
    ],
    [
      'openPanel without a refresh: that panel opens',
      '',
      () => ({ openPanel: 'settings' }),
      () => real.text('#panelTitle'),
      'SETTINGS',
    ],
    ['toast text: shown with the push kind', '', () => ({ toast: 'Web3 wallet created', kind: 'info' }), toastState, ['Web3 wallet created', 'info show']],
    [
      'toast record: shown with its own kind',
      '',
      () => ({ toast: { message: 'Download failed', kind: 'error' }, kind: 'info' }),
      toastState,
      ['Download failed', 'error show'],
    ],
    ['error: shown as an error notice', '', () => ({ error: 'Engine crashed' }), toastState, ['Engine crashed', 'error show']],
  ];

  it.each(rows)('%s', async (_name, setup, push, check, expected) => {
    // An empty setup means that the row starts from the quiet page. The script runs after quiet(),
    // which would otherwise clear the text it puts into the boxes.
    if (setup) await real.evaluate(setup);
    // Built at this moment, so a row that copies the browser's state, such as the first, sends the
    // current tabs.
    real.push(push());
    // A push has no reply to wait for, so the check is repeated until the page has caught up.
    await expect.poll(check).toEqual(expected);
  });

  it('bookmark: toggles the bookmark of the pushed page without a notice, and the star follows', async () => {
    // The active tab's address is used because the star shows the state of the current page;
    // bookmarking another address would not change it.
    const url = activeTab()!.url;
    real.push({ shortcut: 'bookmark', ctx: { url, title: 'Ctx title' } });
    await expect.poll(() => real.text('#btnBookmark')).toBe('★');
    // Compares just address and title, which leaves the entry's other fields, such as its time
    // stamp, free.
    expect(real.process.context.store.get('bookmarks')).toEqual([expect.objectContaining({ u: url, t: 'Ctx title' })]);
    // The same push again without a title: the address alone is enough to find the bookmark and
    // remove it.
    real.push({ shortcut: 'bookmark', ctx: { url } });
    await expect.poll(() => real.text('#btnBookmark')).toBe('☆');
    expect(real.process.context.store.get('bookmarks')).toEqual([]);
    expect((await toastState())[1]).not.toContain('show');
  });

  it('bookmark: an internal address sends nothing', async () => {
    real.push({ shortcut: 'bookmark', ctx: { url: 'ruvo://home', title: 'Home' } });
    // Pushes are handled in order: once a later one shows, the bookmark push has been handled.
    real.push({ findResult: { activeMatchOrdinal: 7, matches: 9 } });
    // Neither of the bookmark calls may appear. An absence can't be polled for, so the count from
    // the second push serves as the signal that the first was dealt with.
    await expect.poll(() => real.text('#find-count')).toBe('7 / 9');
    expect(real.callsOf(OPERATIONS.addBookmark.name)).toEqual([]);
    expect(real.callsOf(OPERATIONS.removeBookmark.name)).toEqual([]);
    expect((await toastState())[1]).not.toContain('show');
  });

  it('the maximise glyph follows a maximise made by the main process', async () => {
    // Called on the window object itself and not through the page's button, so the glyph can
    // change only if the page hears of the new window state.
    real.win.maximize();
    await expect.poll(() => real.text('#winMaximize')).toBe('❐');
    real.win.unmaximize();
    await expect.poll(() => real.text('#winMaximize')).toBe('□');
  });
});

describe('notice', () => {
  beforeEach(quiet);

  // How long it shows is checked on the page's own clock (page-reach.test.ts); here, where it shows.
  it('shows outside the web view, in the title bar, and the composed window shows it', async () => {
    real.push({ toast: 'Saved for later', kind: 'info' });
    await expect.poll(() => toastState()).toEqual(['Saved for later', 'info show']);
    // The view's rectangle and the notice's box are both measured from the window's top left
    // corner, so they can be compared directly.
    const view = real.browser.bounds!;
    const box = await real.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('toast').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    // Waits for full opacity, so the capture below doesn't sample a half-faded notice.
    await expect.poll(() => real.evaluate<string>(`getComputedStyle(document.getElementById('toast')).opacity`)).toBe('1');
    // The notice's lower edge must stay within the top 40 pixels, the title bar.
    expect(box.y + box.height).toBeLessThanOrEqual(40);
    // Two rectangles overlap when, on both axes, each starts before the other ends. Here the
    // notice ends at 40 or above and the view starts at 152, so the last comparison is false and
    // so is the whole expression.
    const overlaps = box.x < view.x + view.width && box.x + box.width > view.x && box.y < view.y + view.height && box.y + box.height > view.y;
    expect(overlaps).toBe(false);
    // In the composed window the web view does not cover it either.
    const shot = decodePng(await captureWindow(real.win));
    // The centre of the notice, rounded because the box can have fractional sizes while a pixel
    // needs whole coordinates. The rig's pages are magenta, so that colour here would mean the web
    // view was painted over the notice.
    const [r, g, b] = pixelAt(shot, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    expect([r, g, b]).not.toEqual([255, 0, 255]);
  });
});

describe('find bar', () => {
  beforeEach(quiet);

  it('opens, searches as the owner types, steps through matches and shows the result', async () => {
    // The page's text is "content": "nt" is in it twice.
    await activeTab()!.view.page.loadURL(`${site.origin}/`);
    await real.key('f', { control: true });
    expect(await findShown()).toBe(true);
    expect(await focusedId()).toBe('find-query');
    // The web view moves down by the bar's height.
    await expect.poll(() => real.browser.bounds?.y).toBe(198);
    // Sets a count by hand that the page's text can't produce, so the 1 / 2 further down must come
    // from the typed search.
    real.push({ findResult: { activeMatchOrdinal: 1, matches: 9 } });
    await expect.poll(() => real.text('#find-count')).toBe('1 / 9');
    await real.type('nt');
    // Each input starts a new search with the text so far; its own result replaces the count.
    expect(capabilityCalls()).toEqual([
      { action: 'find', query: 'n', next: false, backward: false },
      { action: 'find', query: 'nt', next: false, backward: false },
    ]);
    // The two matches are co-nt-e-nt, and a new search starts on the first.
    await expect.poll(() => real.text('#find-count')).toBe('1 / 2');
    // Forgets the two typed searches, so the list checked below holds the four steps alone.
    real.calls.length = 0;
    await real.key('Enter');
    // Each step waits for its own count before the next one is sent; without that, a quick second
    // step could hide a wrong result of the first.
    await expect.poll(() => real.text('#find-count')).toBe('2 / 2');
    await real.key('Enter', { shift: true });
    await expect.poll(() => real.text('#find-count')).toBe('1 / 2');
    // Going back from the first of two matches wraps round to the last, so 1 / 2 becomes 2 / 2;
    // the next button then wraps forwards to 1 / 2.
    await real.click('#find-prev');
    await expect.poll(() => real.text('#find-count')).toBe('2 / 2');
    await real.click('#find-next');
    await expect.poll(() => real.text('#find-count')).toBe('1 / 2');
    // In order: Enter, Shift+Enter, the previous button, the next button. The next flag separates
    // a step within the running search from a new search, which the typed letters sent as false.
    expect(capabilityCalls()).toEqual([
      { action: 'find', query: 'nt', next: true, backward: false },
      { action: 'find', query: 'nt', next: true, backward: true },
      { action: 'find', query: 'nt', next: true, backward: true },
      { action: 'find', query: 'nt', next: true, backward: false },
    ]);
    real.calls.length = 0;
    await real.click('#find-close');
    expect(await findShown()).toBe(false);
    // One find-stop and nothing more: closing the bar ends the search in the tab and starts no
    // other.
    expect(capabilityCalls()).toEqual([{ action: 'find-stop' }]);
    // The last count stays; the web view moves back up.
    expect(await real.text('#find-count')).toBe('1 / 2');
    // The bar took 46 pixels, 198 - 152, and gives them back when it closes.
    await expect.poll(() => real.browser.bounds?.y).toBe(152);
  });
});

describe('keys of the chrome page', () => {
  beforeEach(quiet);

  // Like Row above, but with a key and its modifiers in place of a push.
  type KeyRow = [name: string, setup: string, key: string, modifiers: Record<string, boolean>, check: () => Promise<unknown>, expected: unknown];
  // With Shift held the key arrives as a capital letter, so the F and L rows check that the page
  // matches letters without regard to case. Cmd, sent as meta, has to work like Ctrl. The F3 rows
  // expect an empty focus id: the key searches for the text already in the box and does not move
  // the owner into it. Escape sends find-stop when the bar is shown and makes no call when it is
  // hidden.
  const rows: KeyRow[] = [
    ['Ctrl+F opens the find bar with its text selected', `document.getElementById('find-query').value = 'old'`, 'f', { control: true },
      () => Promise.all([findShown(), focusedId(), selected('find-query')]), [true, 'find-query', true]],
    ['Cmd+Shift+F (upper case) does the same', `document.getElementById('find-query').value = 'old'`, 'F', { meta: true, shift: true },
      () => Promise.all([findShown(), focusedId()]), [true, 'find-query']],
    ['Escape with the bar shown closes it', `document.getElementById('findbar').hidden = false`, 'Escape', {},
      async () => [await findShown(), capabilityCalls()], [false, [{ action: 'find-stop' }]]],
    ['Escape with the bar hidden does nothing', '', 'Escape', {}, async () => [await findShown(), capabilityCalls()], [false, []]],
    ['F3 opens the bar unselected and searches forwards', `document.getElementById('find-query').value = 'abc'`, 'F3', {},
      async () => [await findShown(), await focusedId(), capabilityCalls()], [true, '', [{ action: 'find', query: 'abc', next: true, backward: false }]]],
    ['Shift+F3 searches backwards', `document.getElementById('find-query').value = 'abc'`, 'F3', { shift: true },
      async () => [await focusedId(), capabilityCalls()], ['', [{ action: 'find', query: 'abc', next: true, backward: true }]]],
    ['Ctrl+L focuses the address box with its text selected', `document.getElementById('address').value = 'typed'`, 'l', { control: true },
      () => Promise.all([focusedId(), selected('address')]), ['address', true]],
    ['Cmd+L does the same', `document.getElementById('address').value = 'typed'`, 'L', { meta: true, shift: true },
      () => focusedId(), 'address'],
  ];

  it.each(rows)('%s', async (_name, setup, key, modifiers, check, expected) => {
    if (setup) await real.evaluate(setup);
    // quiet() has left nothing focused, so the key reaches the page itself and not a text field.
    await real.key(key, modifiers);
    await expect.poll(check).toEqual(expected);
  });
});
