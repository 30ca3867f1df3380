/*
 * Drives a `BrowserManager` on a fake platform through the input a person gives it: keys pressed
 * in a page, clicks in a tab's context menu, and the page tools. `setup` builds a new window,
 * settings record and push list for each test, so nothing carries over. A test creates a tab
 * first, sends input through that tab's fake page, then reads the manager's state, the pushes or
 * what the fakes recorded. Creating a tab leaves the push list empty for the moment, which lets
 * tests compare the whole list right afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeBrowserWindow, type FakeMenu, type FakeWebPage, TEST_WINDOW_SPEC } from '../../../test/support/fake-platform';
import type { ContextMenuDetails, KeyInput } from '../../platform/port';
import type { StatePush } from '../../shared/state-push';
import { pushedState } from '../../../test/support/tab-manager-rig';
import { BrowserManager, type TabStore } from './browser-manager';
import { ANNOTATION_SCRIPT, READER_MODE_SCRIPT } from '../downloads/page-tools';
import { settingsView } from '../storage/settings-table';


/**
 * `desktop: false` gives the manager no menus and no clipboard, and `partition` picks the session
 * that its tabs start in. The returned helpers take a tab id, so a test can act on a tab that is
 * not the active one.
 */
function setup(settings: Record<string, unknown> = {}, options: { desktop?: boolean; partition?: string } = {}) {
  const platform = new FakePlatform();
  const win = platform.windows.create(TEST_WINDOW_SPEC) as FakeBrowserWindow;
  // Settings from the test come after the default and can replace `home` too. The store's `set`
  // writes to this same object, which is returned as `values`.
  const values: Record<string, unknown> = { home: 'ruvo://home', ...settings };
  const store: TabStore = { ...settingsView(values), set: (k, v) => (values[k] = v), addHistory: () => undefined };
  const pushes: StatePush[] = [];
  const desktop = options.desktop === false ? null : { menus: platform.menus, clipboard: platform.clipboard };
  const manager = new BrowserManager(win, options.partition ?? 'persist:ruvo-browser', (push) => pushes.push(push), null, store, { desktop });
  // Works for open tabs only: the id of a closed one has no view, and the access throws. The cast
  // opens up the fake's recorders, such as `loads` and `scripts`.
  const page = (id: number) => manager.views.get(id)!.view.page as FakeWebPage;
  const urls = () => manager.state().tabs.map((t) => t.url);
  // Returns the fake page's answer: true when the browser took the key, false when the page gets
  // it.
  const press = (id: number, input: Partial<KeyInput> & { key: string }) => page(id).pressKey(input);
  // Fires the event with neutral details, so a test names just the ones it cares about. Each call
  // builds a new menu; one obtained earlier keeps the items it was built with.
  const rightClick = (id: number, details: Partial<ContextMenuDetails> = {}): FakeMenu => {
    const before = platform.builtMenus.length;
    page(id).fire('context-menu', {
      linkURL: '', hasImageContents: false, srcURL: '', isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: '', ...details,
    });
    // Guards the `at(-1)` below: if the click built no menu, the helper would otherwise hand back
    // the one from an earlier click.
    expect(platform.builtMenus.length).toBe(before + 1);
    return platform.builtMenus.at(-1)!;
  };
  // Keeps the scripts run with a user gesture, the way the page tools run theirs, and leaves out
  // those run without one.
  const toolScripts = (id: number) => page(id).scripts.filter((s) => s.userGesture).map((s) => s.code);
  return { platform, win, values, pushes, manager, page, urls, press, rightClick, toolScripts };
}

describe('keys before the page', () => {
  it('toggles full screen with F11 and keeps the key from the page', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    expect(s.press(id, { key: 'F11' })).toBe(true);
    expect(s.win.fullScreen).toBe(true);
    s.press(id, { key: 'F11' });
    expect(s.win.fullScreen).toBe(false);
  });

  // `as const` keeps the method names as literal types, which `vi.spyOn` needs to accept them as
  // keys of the page.
  it.each([
    ['Alt+Left', 'ArrowLeft', 'canGoBack', 'goBack'],
    ['Alt+Right', 'ArrowRight', 'canGoForward', 'goForward'],
  ] as const)('%s moves through the history only when there is one, else reaches the page', (_name, key, can, go) => {
    const s = setup();
    const page = s.page(s.manager.create({ url: 'https://a.example/' }));
    const moved = vi.spyOn(page, go);
    // With no history the key is passed on, so a page can use Alt and the arrow itself.
    expect(page.pressKey({ key, alt: true })).toBe(false);
    expect(moved).not.toHaveBeenCalled();
    // Only the question whether there is history is mocked, so the same key press now takes the
    // other branch.
    vi.spyOn(page, can).mockReturnValue(true);
    expect(page.pressKey({ key, alt: true })).toBe(true);
    expect(moved).toHaveBeenCalledTimes(1);
  });

  // The last row sends a capital `L` with Shift held and still expects the address shortcut, so
  // neither letter case nor Shift may matter there. For F3, Shift has a meaning: it reverses the
  // search direction.
  it.each([
    ['F3', { key: 'F3' }, { shortcut: 'find-next', backward: false }],
    ['Shift+F3', { key: 'F3', shift: true }, { shortcut: 'find-next', backward: true }],
    ['Ctrl+F', { key: 'f', control: true }, { shortcut: 'find-open' }],
    ['Ctrl+L', { key: 'L', control: true, shift: true }, { shortcut: 'focus-address' }],
  ])('%s moves the focus to the chrome page and pushes its shortcut', (_name, input, push) => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    expect(s.press(id, input)).toBe(true);
    // Focus has to leave the tab's page for the chrome page, or what the user types next would go
    // to the website instead of the find or address field.
    expect(s.win.page.focusCount).toBe(1);
    expect(s.pushes.at(-1)).toEqual(push);
  });

  // The row's title selects the modifier: a name starting with `Meta` sends Meta instead of
  // Control, and both must open panels.
  it.each([
    ['Ctrl+H', 'h', 'history'],
    ['Ctrl+J', 'j', 'downloads'],
    ['Meta+B', 'b', 'bookmarks'],
  ])('%s opens the %s panel', (name, key, panel) => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    expect(s.press(id, { key, control: !name.startsWith('Meta'), meta: name.startsWith('Meta') })).toBe(true);
    expect(s.pushes.at(-1)).toEqual({ shortcut: 'panel', panel });
    // Unlike the find and address shortcuts, opening a panel leaves the focus where it was.
    expect(s.win.page.focusCount).toBe(0);
  });

  it('lets Escape reach the page and closes the find bar', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    // False although the browser acts on the key too: a page may need Escape for its own dialog,
    // so it must not be swallowed.
    expect(s.press(id, { key: 'Escape' })).toBe(false);
    expect(s.pushes).toEqual([{ shortcut: 'find-close' }]);
    expect(s.win.page.focusCount).toBe(0);
  });

  // Follows one sequence, so every step depends on the one before. With two tabs open, Ctrl+Tab on
  // the last wraps round to the first, and Ctrl+Shift+Tab on the first wraps back to the last.
  it('opens, closes, reopens and cycles tabs', () => {
    const s = setup();
    const first = s.manager.create({ url: 'https://a.example/' });
    expect(s.press(first, { key: 't', control: true })).toBe(true);
    expect(s.urls()).toEqual(['https://a.example/', 'ruvo://home']);
    // The new tab became active as it opened, which is how its id is found here.
    const second = s.manager.active!;
    s.press(second, { key: 'Tab', control: true });
    expect(s.manager.active).toBe(first);
    s.press(first, { key: 'Tab', control: true, shift: true });
    expect(s.manager.active).toBe(second);
    // The tab whose page had the key closes, also when another tab is active.
    expect(s.press(first, { key: 'W', control: true, shift: true })).toBe(true);
    expect(s.urls()).toEqual(['ruvo://home']);
    // The closed tab comes back at the end of the list, although it stood first before.
    expect(s.press(second, { key: 'T', meta: true, shift: true })).toBe(true);
    expect(s.urls()).toEqual(['ruvo://home', 'https://a.example/']);
  });

  // Starts from the stored zoom: 130 goes up to 140, then down twice to 120. The reset leads to
  // 100 percent, which the page holds as factor 1.
  it('zooms by ten, and Ctrl+0 pushes the reset zoom at once', () => {
    const s = setup({ zoom: 130 });
    const id = s.manager.create({ url: 'https://a.example/' });
    s.press(id, { key: '=', control: true });
    expect(s.manager.zoom).toBe(140);
    s.press(id, { key: '-', control: true });
    s.press(id, { key: '-', control: true });
    expect(s.manager.zoom).toBe(120);
    expect(s.press(id, { key: '0', control: true })).toBe(true);
    expect(s.page(id).zoomFactor).toBe(1);
    // Read without waiting for anything, so the state must have been pushed within the key press
    // itself.
    expect(pushedState(s.pushes)!.zoom).toBe(100);
  });

  it('pushes the bookmark toggle with the current page, then the tab state', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/doc' });
    s.page(id).fire('page-title-updated', 'A doc');
    // Empties the array in place. The manager's callback appends to this very array, so a new one
    // would stay empty. The title event before it may have left pushes that would shift the
    // indexes checked below.
    s.pushes.length = 0;
    expect(s.press(id, { key: 'd', control: true })).toBe(true);
    // The bookmark push carries address and title with it, and it has to come before the tab
    // state.
    expect(s.pushes[0]).toEqual({ shortcut: 'bookmark', ctx: { url: 'https://a.example/doc', title: 'A doc' } });
    expect(s.pushes[1]).toHaveProperty('tabChange');
  });

  // The first row is Ctrl+W on release. Were the event type ignored, one stroke of the key would
  // act twice and close two tabs.
  it.each([
    ['a key-up', { key: 'w', control: true, type: 'keyUp' }],
    ['a Ctrl combination the browser does not take', { key: 'c', control: true }],
    ['a plain letter', { key: 'w' }],
  ])('leaves %s to the page', (_name, input) => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    expect(s.press(id, input)).toBe(false);
    expect(s.urls()).toEqual(['https://a.example/']);
    expect(s.pushes).toEqual([]);
  });

  it('never fails toward the page', () => {
    const s = setup();
    const page = s.page(s.manager.create({ url: 'https://a.example/' }));
    // Stands for a window that is being torn down while a key arrives. The error has to end in the
    // manager's handler and not travel on to the page that sent the key.
    vi.spyOn(s.win, 'setFullScreen').mockImplementation(() => {
      throw new Error('the window is going');
    });
    expect(() => page.pressKey({ key: 'F11' })).not.toThrow();
  });
});

describe('the context menu of a tab', () => {
  // The page starts in `ruvo-incognito`, and the manager moves to another partition while the menu
  // is open. Tabs opened from the menu must still share the session of the page that was clicked,
  // or a private link would end up in the persistent one.
  it('pops up over the window and opens a linked image\u2019s addresses in tabs of the page\u2019s own partition', () => {
    const s = setup({}, { partition: 'ruvo-incognito' });
    const id = s.manager.create({ url: 'https://a.example/' });
    const menu = s.rightClick(id, { linkURL: 'https://b.example/', hasImageContents: true, srcURL: 'https://b.example/i.png' });
    expect(menu.popups).toEqual([{ window: s.win, page: s.page(id) }]);
    s.manager.setPartition('persist:ruvo-browser');
    menu.click('open-link');
    menu.click('open-image');
    expect(s.urls()).toEqual(['https://a.example/', 'https://b.example/', 'https://b.example/i.png']);
    // Index 2 is the image's tab, the last one opened, so opening from the menu also activates the
    // tab.
    expect(s.manager.active).toBe(s.manager.state().tabs[2].id);
    expect(s.win.createdViews.map((v) => v.spec.partition)).toEqual(['ruvo-incognito', 'ruvo-incognito', 'ruvo-incognito']);
    menu.click('copy-link');
    expect(s.platform.clipboardTexts).toEqual(['https://b.example/']);
    menu.click('save-image');
    expect(s.page(id).downloadRequests).toEqual(['https://b.example/i.png']);
    // The download has to show up in the session of the page's partition, as well as in the page's
    // own request list.
    expect(s.platform.session('ruvo-incognito').downloads.map((d) => d.url)).toEqual(['https://b.example/i.png']);
  });

  it('keeps a page\u2019s link to a local file out of a new tab', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    const menu = s.rightClick(id, { linkURL: 'file:///etc/passwd' });
    expect(menu.item('open-link').enabled).toBe(false);
    // The fake menu throws when a disabled item is clicked, so this proves that the item is really
    // off and not just drawn that way.
    expect(() => menu.click('open-link')).toThrow('disabled');
    expect(s.urls()).toEqual(['https://a.example/']);
  });

  it('replaces a misspelling with a suggestion and adds the word to the session\u2019s dictionary', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    const menu = s.rightClick(id, { isEditable: true, misspelledWord: 'wrod', dictionarySuggestions: ['word', 'wood'] });
    // Picks the second suggestion, so a menu that used the first word for each item would fail.
    // Items can be clicked by label, as here, or by id.
    menu.click('wood');
    expect(s.page(id).misspellingReplacements).toEqual(['wood']);
    menu.click('Add \u201cwrod\u201d to Dictionary');
    expect(s.platform.session('persist:ruvo-browser').dictionary).toEqual(['wrod']);
    // Editing items carry a role and no click handler, since the platform carries out a role
    // itself. The order of the six is checked as well.
    expect(menu.template.filter((item) => item.role).map((item) => [item.role, item.click])).toEqual([
      ['undo', undefined], ['redo', undefined], ['cut', undefined], ['copy', undefined], ['paste', undefined], ['selectAll', undefined],
    ]);
  });

  it('runs the page items on the tab', () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/page' });
    const page = s.page(id);
    const back = vi.spyOn(page, 'goBack');
    const reload = vi.spyOn(page, 'reload');
    let menu = s.rightClick(id);
    expect([menu.item('back').enabled, menu.item('forward').enabled]).toEqual([false, false]);
    // The state of Back is read when a menu is built, so the first menu keeps its disabled item
    // and a second right click is needed to see the change.
    vi.spyOn(page, 'canGoBack').mockReturnValue(true);
    menu = s.rightClick(id);
    expect(menu.item('back').enabled).toBe(true);
    menu.click('Back');
    menu.click('Reload');
    expect([back.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1]);

    menu.click('Pin Tab');
    expect(s.manager.state().tabs[0].pinned).toBe(true);
    // The label follows the tab's state at the time of the click. `menu` was built before pinning
    // and still says Pin Tab, which is why the unpin step asks for a new one.
    expect(s.rightClick(id).item('toggle-pin').label).toBe('Unpin Tab');
    s.rightClick(id).click('Unpin Tab');
    expect(s.manager.state().tabs[0].pinned).toBe(false);

    s.pushes.length = 0;
    menu.click('Bookmark Page');
    // The title is empty because no title event was fired for this page.
    expect(s.pushes).toEqual([{ shortcut: 'bookmark', ctx: { url: 'https://a.example/page', title: '' } }]);

    menu.click('Copy Page Address');
    // A tab whose address went empty copies what its page shows.
    page.fire('did-navigate-in-page', '', true);
    // Set straight on the page without a navigation event, so the tab's own address stays empty
    // and the copy has to ask the page.
    page.url = 'https://a.example/current';
    menu.click('Copy Page Address');
    expect(s.platform.clipboardTexts).toEqual(['https://a.example/page', 'https://a.example/current']);

    menu.click('Duplicate Tab');
    expect(s.manager.views.size).toBe(2);
  });

  it('shows no menu without the desktop', () => {
    const s = setup({}, { desktop: false });
    const id = s.manager.create({ url: 'https://a.example/' });
    // The event is fired by hand, because `rightClick` insists that a menu was built.
    s.page(id).fire('context-menu', {
      linkURL: 'https://b.example/', hasImageContents: false, srcURL: '', isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: '',
    });
    expect(s.platform.builtMenus).toEqual([]);
  });
});

describe('page tools', () => {
  it('answers ok false, or the tools\u2019 own errors, without a tab', async () => {
    const s = setup();
    expect(await s.manager.readerMode()).toEqual({ ok: false });
    expect(await s.manager.annotationMode()).toEqual({ ok: false });
    expect(await s.manager.readAloud()).toEqual({ ok: false });
    expect(await s.manager.pwaInfo()).toEqual({ ok: false, error: 'Open a website first' });
    // `translate` throws at once instead of answering with a promise, so it is wrapped in a
    // function, while the other tools are awaited.
    expect(() => s.manager.translate('de')).toThrow('Open a web page before translating');
  });

  // Two tabs are open so that a script sent to the first instead of the active one is noticed.
  it.each([
    ['readerMode', READER_MODE_SCRIPT],
    ['annotationMode', ANNOTATION_SCRIPT],
  ] as const)('%s runs its script in the active tab with a user gesture and answers its result', async (tool, script) => {
    const s = setup();
    s.manager.create({ url: 'https://a.example/' });
    const active = s.manager.create({ url: 'https://b.example/' });
    vi.spyOn(s.page(active), 'executeJavaScript').mockResolvedValue({ ok: true, active: true });
    expect(await s.manager[tool]()).toEqual({ ok: true, active: true });
    // The second argument marks the call as a user gesture, which browsers demand for some page
    // functions.
    expect(s.page(active).executeJavaScript).toHaveBeenCalledWith(script, true);
  });

  // These tools let the script's rejection through to the caller. `pwaInfo`, further down, treats
  // the same failure as a page without a manifest.
  it('fails a tool whose script the page refuses with the script\u2019s error', async () => {
    const s = setup();
    const id = s.manager.create({ url: 'https://a.example/' });
    s.page(id).failScripts = true;
    await expect(s.manager.readerMode()).rejects.toThrow('Script failed to execute');
    await expect(s.manager.readAloud('toggle')).rejects.toThrow('Script failed to execute');
  });

  // Mode and language are expected inside the script as quoted strings. An empty language setting
  // must give `en-US`, and the first row passes no argument, so that the default mode `toggle` is
  // used.
  it.each([
    ['the default mode and the language setting', { language: 'de-DE' }, [], '"toggle"', '"de-DE"'],
    ['"stop"', { language: 'fr' }, ['stop'], '"stop"', '"fr"'],
    ['no language setting', { language: '' }, ['toggle'], '"toggle"', '"en-US"'],
  ])('reads aloud with %s', async (_name, settings, args, mode, language) => {
    const s = setup(settings);
    const id = s.manager.create({ url: 'https://a.example/' });
    await s.manager.readAloud(...(args as [string?]));
    const [script] = s.toolScripts(id);
    expect(script).toContain(`if (${mode} === 'stop')`);
    expect(script).toContain(`utterance.lang = ${language};`);
  });

  // The page's address travels as one encoded parameter. Left as it is, the `?x=1` in it would mix
  // with the translator's own query. The second row has a capital scheme, which counts as a web
  // page and keeps its spelling in `u`.
  it.each([
    ['a web page, in the given language', 'https://a.example/p?x=1', 'de', 'https://translate.google.com/translate?sl=auto&tl=de&u=https%3A%2F%2Fa.example%2Fp%3Fx%3D1'],
    ['a web page, in English by default', 'HTTP://a.example/', undefined, 'https://translate.google.com/translate?sl=auto&tl=en&u=HTTP%3A%2F%2Fa.example%2F'],
  ])('translates %s in the same tab', (_name, url, language, target) => {
    const s = setup();
    const id = s.manager.create({ url: 'https://start.example/' });
    s.page(id).commit(url);
    expect(s.manager.translate(language)).toEqual({ ok: true });
    expect(s.page(id).loads.at(-1)).toBe(target);
    // The translation replaces the page in its own tab, so the number of tabs stays at one.
    expect(s.manager.views.size).toBe(1);
  });

  // The home page, a local file and a blank page get the same error as having no tab at all.
  it.each(['ruvo://home', 'file:///tmp/a.html', 'about:blank'])('refuses to translate %s', (url) => {
    const s = setup();
    s.manager.create({ url });
    expect(() => s.manager.translate('de')).toThrow('Open a web page before translating');
  });

  // The script's answer is the manifest address. Without a title the host takes its place, and a
  // failing script leaves the manifest empty while the answer stays `ok: true`, because the page
  // can still be described by address and title.
  it.each([
    ['a titled page with a manifest', 'Shop', 'https://shop.example/app.json', { title: 'Shop', manifest: 'https://shop.example/app.json' }],
    ['an untitled page without a manifest', '', '', { title: 'shop.example', manifest: '' }],
    ['a page whose script fails', 'Shop', new Error('navigating'), { title: 'Shop', manifest: '' }],
  ])('describes %s for installation', async (_name, title, answer, expected) => {
    const s = setup();
    const id = s.manager.create({ url: 'https://shop.example/cart' });
    if (title) s.page(id).fire('page-title-updated', title);
    const run = vi.spyOn(s.page(id), 'executeJavaScript');
    if (answer instanceof Error) run.mockRejectedValue(answer);
    else run.mockResolvedValue(answer);
    expect(await s.manager.pwaInfo()).toEqual({ ok: true, url: 'https://shop.example/cart', ...expected });
  });

  // Callers get the same answer here as with no tab open, so one message covers both cases.
  it('does not describe a page that is not a website', async () => {
    const s = setup();
    s.manager.create({ url: 'ruvo://home' });
    expect(await s.manager.pwaInfo()).toEqual({ ok: false, error: 'Open a website first' });
  });
});
