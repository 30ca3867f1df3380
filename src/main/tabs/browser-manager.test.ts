/*
 * Exercises the tab manager through a rig that records what reaches the window, views, pages and
 * store. A test builds a new manager with setup(), drives it by calling its methods or firing page
 * events, then reads the recorded loads, commands, writes and pushes. Ids count up from 1 in each
 * new manager, so tests name tabs by literal numbers. Pushes carry changes rather than whole
 * states, so pushedState() rebuilds a copy from them, which is compared with manager.state().
 * Creating a tab and setZoom() do not push by themselves, which matters wherever a test counts
 * pushes.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, PRIVATE, pushedState, tabManager as setup } from '../../../test/support/tab-manager-rig';
import type { BrowserState, SessionTab } from './browser-manager';

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('creating and activating tabs', () => {
  it('opens a tab that is active, visible, on top, zoomed and themed, without pushing', () => {
    const { manager, win, view, page, pushes } = setup({ zoom: 150 });
    const first = manager.create({ url: 'https://one.test/' });
    const second = manager.create({ url: 'https://two.test/' });

    expect([first, second]).toEqual([1, 2]);
    expect(manager.active).toBe(2);
    expect(view(1).visible).toBe(false);
    expect(view(2).visible).toBe(true);
    // The last child view is the topmost one, so activation has to move the view to the end of the
    // list as well as show it.
    expect(win.childViews.at(-1)).toBe(view(2));
    // The stored zoom is a percentage and the view takes a factor: 150 / 100 = 1.5. The view gets
    // it at creation and the page reports the same value.
    expect(view(2).spec).toEqual({ partition: MAIN, bridge: 'api', spellcheck: true, zoomFactor: 1.5 });
    expect(page(2).loads).toEqual(['https://two.test/']);
    expect(page(2).zoomFactor).toBe(1.5);
    expect(page(2).focusCount).toBeGreaterThan(0);
    expect(page(2).devtoolsVersion).toBe('1.3');
    // Exactly one command is expected, so creation applies the scheme once. With no scheme in the
    // settings it comes out as dark.
    expect(page(2).devtoolsCommands).toEqual([
      { method: 'Emulation.setEmulatedMedia', params: { features: [{ name: 'prefers-color-scheme', value: 'dark' }] } },
    ]);
    expect(page(2).scripts[0].code).toContain('colorScheme = "dark"');
    expect(page(2).scripts[0].code).toContain('ruvo-theme-change');
    // create() leaves the push to whatever follows it. A caller that wants the chrome page to see
    // the new tab at once has to trigger a push.
    expect(pushes).toEqual([]);
  });

  it('takes the bridge from the options, not from the kind, and keeps only known kinds', () => {
    const { manager, view, tab } = setup();
    const agent = manager.create({ url: 'ruvo://agent', kind: 'agent-app', bridge: manager.bridgeForKind('agent-app') });
    // The same kind without the bridge option gets the plain 'api' bridge. Code that creates tabs
    // of a special kind must therefore pass bridgeForKind() itself.
    const plain = manager.create({ url: 'ruvo://agent', kind: 'agent-app' });
    // The cast gets an unknown kind past the type checker, so the check at run time is what turns
    // it into 'web'.
    const odd = manager.create({ kind: 'nonsense' as never });
    expect(view(agent).spec.bridge).toBe('ruvoAgentSecure');
    expect(view(plain).spec.bridge).toBe('api');
    expect(tab(odd).kind).toBe('web');
    expect(tab(manager.create()).kind).toBe('web');
  });

  // The 'constructor' row guards the lookup: ordinary objects inherit a property of that name, so
  // a bare lookup by kind would give a function where null is expected.
  it.each([
    ['taiv-agent', 'hermesDesktop'],
    ['agent-app', 'ruvoAgentSecure'],
    ['zimbrel', 'zimbrel'],
    ['mossin', null],
    ['web', null],
    ['constructor', null],
  ])('bridgeForKind(%s) is %s', (kind, bridge) => {
    expect(setup().manager.bridgeForKind(kind)).toBe(bridge);
  });

  it.each([
    ['a bare domain', { url: 'example.com/a' }, {}, 'https://example.com/a', false],
    ['typed words become a search', { url: 'cheap flights' }, {}, 'https://www.google.com/search?q=cheap%20flights', false],
    ['no address: the home setting', {}, { home: 'news.test' }, 'https://news.test', false],
    ['an empty address: the home setting', { url: '  ' }, { home: 'ruvo://home' }, 'ruvo://home', true],
    ['an empty home setting: the home page', {}, { home: '' }, 'ruvo://home', true],
    ['a dropped file counts as home', { url: 'file:///tmp/a.html' }, {}, 'file:///tmp/a.html', true],
    ['the home page with a closing slash', { url: 'ruvo://home/' }, {}, 'ruvo://home/', true],
  ])('start address: %s', (_name, options, settings, url, isHome) => {
    const { manager, tab, page } = setup(settings);
    const id = manager.create(options);
    expect(tab(id)).toMatchObject({ url, isHome });
    // The page must load the completed address, the same one the record holds, and not the text
    // that was passed in.
    expect(page(id).loads).toEqual([url]);
  });

  it('opens on the home page without a store', () => {
    // Without a store there are no settings to read, so start-up has to fall back to its defaults
    // instead of failing.
    const { manager, tab } = setup({}, { store: null });
    expect(tab(manager.create()).url).toBe('ruvo://home');
  });

  it("starts with the cached icon of the start address's host", () => {
    const { manager, tab } = setup({ faviconCache: { 'icons.test': 'https://icons.test/i.png' } });
    // The cache is keyed by host alone, so the path '/page' does not prevent the match.
    expect(tab(manager.create({ url: 'https://icons.test/page' })).favicon).toBe('https://icons.test/i.png');
    expect(tab(manager.create({ url: 'https://other.test/' })).favicon).toBe('');
  });

  it('never reuses an id within a run', () => {
    const { manager } = setup();
    manager.create();
    manager.create();
    manager.close(2);
    // Tab 1 is the last one left, so closing it opens a replacement. That takes id 3, and the next
    // create() gives 4 even though 1 and 2 are free.
    manager.close(1);
    expect([...manager.views.keys()]).toEqual([3]);
    expect(manager.create()).toBe(4);
  });

  it('places only the active view, and ignores views that are closing', () => {
    const { manager, view, page } = setup();
    manager.create();
    manager.create();
    // The page is gone but its record is still in the manager, the state between a page's end and
    // its destroyed event. Placing views must tolerate it.
    page(1).destroyed = true;
    expect(() => manager.setBounds({ x: 0, y: 80, width: 800, height: 600 })).not.toThrow();
    expect(view(2).bounds).toEqual({ x: 0, y: 80, width: 800, height: 600 });
    const third = manager.create();
    // setBounds() was called before this tab existed, so the manager has to remember the last
    // rectangle and apply it to a tab that becomes active later.
    expect(view(third).bounds).toEqual({ x: 0, y: 80, width: 800, height: 600 });
    expect(view(2).visible).toBe(false);
  });

  it('answers the current tab and its page context', () => {
    const { manager, page } = setup();
    expect(manager.current()).toBeNull();
    expect(manager.activeView()).toBeNull();
    // With no tab the context is a pair of empty strings, whereas current() and activeView() give
    // null.
    expect(manager.pageContext()).toEqual({ url: '', title: '' });
    manager.create({ url: 'https://a.test/' });
    page(1).fire('page-title-updated', 'A');
    expect(manager.pageContext()).toEqual({ url: 'https://a.test/', title: 'A' });
    expect(manager.activeView()).toBe(page(1));
    manager.create({ url: 'https://b.test/' });
    // The event alone removes tab 2 from the manager, without a close() call, and tab 1 becomes
    // current.
    page(2).fire('destroyed');
    expect(manager.current()?.id).toBe(1);
  });
});

describe('the page pushed with the state', () => {
  it('follows the current tab through focus, titles and closing', () => {
    const { manager, page, pushes } = setup();
    const a = manager.create({ url: 'https://a.test/' });
    const b = manager.create({ url: 'https://b.test/' });
    page(b).fire('page-title-updated', 'B');
    expect(pushes.at(-1)?.page).toEqual({ url: 'https://b.test/', title: 'B' });
    manager.focus(a);
    // Tab a never reported a title, so its own empty one is sent. Keeping 'B' here would pair one
    // tab's address with another's title.
    expect(pushes.at(-1)?.page).toEqual({ url: 'https://a.test/', title: '' });
    manager.close(a);
    expect(pushes.at(-1)?.page).toEqual({ url: 'https://b.test/', title: 'B' });
  });
});

describe('pushed changes', () => {
  type Rig = ReturnType<typeof setup>;
  // Takes the version out so that two states can be compared by content alone. The first table
  // below checks the version on its own.
  const withoutVersion = ({ version: _version, ...state }: BrowserState) => state;

  // Each step changes the tab state one way; the chrome page's copy, built from the pushes alone,
  // must equal the whole state after it.
  it.each<[string, (rig: Rig, ids: number[]) => void]>([
    ['a title', ({ page }, [a]) => page(a).fire('page-title-updated', 'A title')],
    ['an icon', ({ page }, [, b]) => page(b).fire('page-favicon-updated', ['https://b.test/i.png'])],
    ['a commit', ({ page }, [a]) => page(a).commit('ruvo://home')],
    ['an in-page navigation', ({ page }, [, b]) => page(b).fire('did-navigate-in-page', 'https://b.test/#x', true)],
    ['a pin', ({ manager }, [, , c]) => manager.pin(c)],
    ['a focus', ({ manager }, [a]) => manager.focus(a)],
    ['a move', ({ manager }, [a, , c]) => manager.move(c, a)],
    ['a close of the active tab', ({ manager }) => manager.close(manager.active)],
    ['a new tab, then a push', ({ manager }, [a]) => (manager.create({ url: 'https://d.test/' }), manager.pin(a, false))],
    ['a duplicate, then a push', ({ manager }, [a]) => (manager.duplicate(a), manager.focus(a))],
    ['a tab grouped', ({ manager }, [a]) => manager.setGroup(a, 'Work')],
    ['a group renamed', ({ manager }) => manager.renameGroup('Team', 'Crew')],
    ['a group dissolved', ({ manager }) => manager.clearGroup('Team')],
    ['a group collapsed', ({ manager }) => manager.toggleGroup('Team')],
    ['tabs grouped by site', ({ manager }) => manager.autoGroupDomains()],
    ['the zoom', ({ manager }) => manager.zoomBy(10)],
    ['a page gone by itself', ({ page }, [, b]) => page(b).fire('destroyed')],
    ['every tab replaced', ({ manager }) => manager.resetForPartition(PRIVATE, 'https://e.test/')],
  ])('the copy follows %s', (_label, step) => {
    // A step receives the ids of tabs a, b and c, and c alone starts in the group 'Team'. The
    // steps that create or duplicate a tab add a pin or focus, because the copy can only learn of
    // a new tab from a push.
    const rig = setup();
    const { manager, page, pushes } = rig;
    const ids = ['https://a.test/', 'https://b.test/', 'https://c.test/'].map((url) => manager.create({ url, group: url.includes('c.') ? 'Team' : '' }));
    // Each commit pushes, so the copy already knows the three tabs before the step changes one
    // thing.
    for (const id of ids) page(id).commit(manager.views.get(id)!.url);
    step(rig, ids);
    expect(withoutVersion(pushedState(pushes)!)).toEqual(withoutVersion(manager.state()));
    // state() was already read for the comparison above, so equal versions here also show that
    // reading the state does not advance the version.
    expect(pushedState(pushes)!.version).toBe(manager.state().version);
  });

  // The chrome page starts from a whole state (its data pull, a command's answer) and follows the
  // pushes after it: what the state showed must be kept in step too.
  it.each<[string, (rig: Rig) => void]>([
    ['a tab no push showed closes, and the active tab goes back to the one pushed last', ({ manager }) => manager.close(2)],
    ['the zoom goes back to the one pushed last', ({ manager }) => (manager.setZoom(100), manager.focus(1))],
  ])('a copy taken whole follows the pushes after it: %s', (_label, step) => {
    const rig = setup();
    const { manager, page, pushes } = rig;
    manager.create({ url: 'https://a.test/' });
    // This push is the last one before the whole state is taken. It shows tab 1 active and the
    // zoom at 100.
    page(1).fire('page-title-updated', 'Pushed');
    // Neither a new tab nor the zoom pushes by itself.
    manager.create({ url: 'https://b.test/' });
    manager.setZoom(150);
    // The whole state shows tab 2 active and zoom 150, which no push has carried. If later changes
    // were worked out against the last push alone, going back to tab 1 or to 100 would look like
    // no change and the copy would keep the old values.
    const whole = manager.state();
    // Marks where the pushes after the whole state begin, since replaying earlier ones on top of
    // it would bring back older values.
    const from = pushes.length;
    step(rig);
    expect(withoutVersion(pushedState([{ state: whole }, ...pushes.slice(from)])!)).toEqual(withoutVersion(manager.state()));
  });

  it('carries only the record of the tab that changed, whatever the number of tabs', () => {
    const size = (tabs: number) => {
      const { manager, page, pushes } = setup();
      for (let i = 0; i < tabs; i++) manager.create({ url: `https://site${i}.test/` });
      // Focusing pushes, which delivers the tabs created above. Without it they would still be
      // pending and would travel with the title change.
      manager.focus(1);
      page(1).fire('page-title-updated', 'One title');
      const change = pushes.at(-1)!.tabChange!;
      expect(change.tabs).toEqual([expect.objectContaining({ id: 1, title: 'One title' })]);
      // The order is left out because a title does not alter it. Sending it would make the push
      // grow with the number of tabs.
      expect(change).not.toHaveProperty('order');
      return JSON.stringify(pushes.at(-1)).length;
    };
    // Equal text length for 500 and 5 tabs also needs the version to have the same number of
    // digits in both runs, so a version that counted created tabs would break this.
    expect(size(500)).toBe(size(5));
  });

  it('a close carries the tab that left, not the others', () => {
    const { manager, pushes } = setup();
    for (let i = 0; i < 50; i++) manager.create({ url: `https://site${i}.test/` });
    // Delivers the 50 new tabs and makes tab 1 active, so closing tab 20 changes neither the
    // active tab nor any other record, and the push holds just the removal.
    manager.focus(1);
    manager.close(20);
    expect(pushes.at(-1)!.tabChange).toEqual({ version: expect.any(Number), removed: [20] });
  });
});

describe('closing and reopening', () => {
  it('opens a tab on the home setting after the last tab, and pushes exactly that tab', () => {
    const { manager, lastState, page } = setup({ home: 'start.test' });
    manager.create({ url: 'https://a.test/' });
    manager.close(1);
    // The replacement goes through the home setting, completed to a full address, and not through
    // the fixed home page.
    expect(page(2).loads).toEqual(['https://start.test']);
    expect(lastState().tabs.map((t) => t.id)).toEqual([2]);
    expect(lastState().active).toBe(2);
  });

  it('activates the first remaining tab when the active one closes, and keeps it otherwise', () => {
    const { manager, win, view } = setup();
    for (let i = 0; i < 4; i++) manager.create();
    manager.focus(3);
    manager.close(1);
    expect(manager.active).toBe(3);
    // Tabs 2 and 4 remain and the first in order is chosen, so 2 becomes active even though 4
    // stood just as near to 3.
    manager.close(3);
    expect(manager.active).toBe(2);
    expect(view(2).visible).toBe(true);
    expect(win.childViews.at(-1)).toBe(view(2));
    expect(win.childViews).toHaveLength(2);
  });

  it('does nothing for an unknown tab', () => {
    const { manager, pushes } = setup();
    manager.create();
    manager.close(99);
    // Ids are matched without conversion: the text '1' does not find tab 1.
    manager.close('1');
    expect(pushes).toEqual([]);
    expect(manager.views.size).toBe(1);
  });

  it('removes the record before the page goes, so its destroyed event pushes nothing extra', () => {
    const { manager, pushes } = setup();
    manager.create();
    manager.create();
    manager.close(2);
    // Closing the page leads to its destroyed event. If the record were still there at that
    // moment, the handler would treat it as a page gone by itself and push a second time.
    expect(pushes).toHaveLength(1);
  });

  it('remembers the newest 20 closed tabs, skips about: pages, and reopens newest first in old group and kind, unpinned', () => {
    const { manager, tab, view, lastState } = setup();
    manager.create({ url: 'about:blank' });
    // Tab 1 is the about: page, so site i has id i + 1. The group is the remainder by 3, which
    // puts site 21 in 'G0' because 21 % 3 = 0.
    for (let i = 1; i <= 21; i++) manager.create({ url: `https://site${i}.test/`, group: `G${i % 3}`, pinned: true, kind: i === 21 ? 'zimbrel' : 'web' });
    manager.close(1);
    for (let id = 2; id <= 22; id++) manager.close(id);
    // Tab 1 is not remembered, and 21 others are closed after it. The limit of 20 drops the
    // oldest, site 1, so the list starts with site 2 and ends with site 21.
    expect(manager.closedTabs).toHaveLength(20);
    expect(manager.closedTabs[0].url).toBe('https://site2.test/');

    const reopened = manager.reopenClosed()!;
    expect(tab(reopened)).toMatchObject({ url: 'https://site21.test/', group: 'G0', kind: 'zimbrel', pinned: false });
    // The closed tab was created without the bridge option, so the bridge seen here is worked out
    // from its kind on reopening.
    expect(view(reopened).spec.bridge).toBe('zimbrel');
    expect(lastState()).toBeDefined();
    const urls: string[] = [];
    let id: number | null;
    // The list shrinks by one on each call and gives null when empty, which ends the loop. One
    // entry was taken above, so 19 are left, from site 20 down to site 2.
    while ((id = manager.reopenClosed()) !== null) urls.push(tab(id).url);
    expect(urls).toHaveLength(19);
    expect(urls[0]).toBe('https://site20.test/');
    expect(urls.at(-1)).toBe('https://site2.test/');
    expect(manager.reopenClosed()).toBeNull();
  });

  it('reopens and duplicates a private tab in its own partition', () => {
    const { manager, view } = setup({}, { partition: PRIVATE });
    const id = manager.create({ url: 'https://secret.test/' });
    // Affects tabs opened from here on. The copy and the reopened tab must take the partition of
    // their source, or a private address would be loaded in the main one.
    manager.setPartition(MAIN);
    const copy = manager.duplicate(id)!;
    manager.close(id);
    const reopened = manager.reopenClosed()!;
    expect(view(copy).spec.partition).toBe(PRIVATE);
    expect(view(reopened).spec.partition).toBe(PRIVATE);
    expect(view(manager.create()).spec.partition).toBe(MAIN);
  });
});

describe('navigation events', () => {
  it('takes a committed navigation: address, icon cleared, home flag, panel, history, push', () => {
    const { manager, page, tab, store, panels, pushes } = setup({ faviconCache: { 'a.test': 'https://a.test/i.png' } });
    const id = manager.create({ url: 'https://a.test/' });
    expect(tab(id).favicon).toBe('https://a.test/i.png');
    page(id).fire('page-title-updated', 'Old page');
    page(id).commit('ruvo://settings');
    // The title stays until the new page reports its own, while the icon is dropped at once so
    // that the old site's icon is not shown for the new address.
    expect(tab(id)).toMatchObject({ url: 'ruvo://settings', favicon: '', isHome: false, title: 'Old page' });
    expect(panels).toEqual(['ruvo://settings']);
    page(id).commit('ruvo://home');
    expect(tab(id).isHome).toBe(true);
    page(id).commit('https://b.test/x');
    expect(tab(id).isHome).toBe(false);
    // Three navigations were committed but one entry is written: the two internal pages stay out
    // of the history.
    expect(store.history).toEqual([{ entry: { t: 'https://b.test/x', u: 'https://b.test/x', ts: expect.any(Number) }, options: { ignorePrivateMode: true } }]);
    expect(pushedState(pushes)!.tabs[0].url).toBe('https://b.test/x');
    // One push for the title and one for each of the three commits.
    expect(pushes).toHaveLength(4);
  });

  it.each([
    ['ruvo://settings', false],
    ['ruvo://downloads', false],
    ['ruvo://agent', false],
    ['RUVO://resources/icon.png', false],
    ['ruvo://home/?from=page', false],
    ['ruvo://home', true],
    ['ruvo://home/', true],
    ['https://b.test/', true],
  ])("a page's own navigation to %s goes ahead: %s", async (url, allowed) => {
    // Of the internal pages a page may reach only the home page, with or without the closing
    // slash. The scheme has to be compared regardless of case, as the 'RUVO:' row shows, and a
    // query after the home address is enough for a refusal.
    const { manager, page, tab, panels } = setup();
    const id = manager.create({ url: 'https://a.test/' });
    page(id).commit('https://a.test/');
    expect(await page(id).navigateFromPage(url)).toBe(allowed);
    expect(tab(id).url).toBe(allowed ? url : 'https://a.test/');
    // A refused navigation leaves both the record and the panels untouched, and an ordinary web
    // address goes ahead without telling the panels.
    expect(panels).toEqual(allowed && url.startsWith('ruvo:') ? [url] : []);
  });

  it('follows in-page navigations of the main frame only, keeping the icon', () => {
    const { manager, page, tab, pushes, store } = setup();
    const id = manager.create({ url: 'https://a.test/' });
    page(id).fire('page-favicon-updated', ['https://a.test/i.png']);
    const before = pushes.length;
    // The last argument says whether the main frame navigated. With false, a frame inside the page
    // must not replace the tab's address.
    page(id).fire('did-navigate-in-page', 'https://ads.test/frame#x', false);
    expect(tab(id).url).toBe('https://a.test/');
    expect(pushes).toHaveLength(before);
    page(id).fire('did-navigate-in-page', 'https://a.test/#section', true);
    expect(tab(id)).toMatchObject({ url: 'https://a.test/#section', favicon: 'https://a.test/i.png' });
    expect(pushes).toHaveLength(before + 1);
    // Moving to '#section' updates the address and pushes once but is not written to the history,
    // unlike a committed navigation.
    expect(store.history).toEqual([]);
  });

  it.each([
    [['', 'https://a.test/i.png', 'https://a.test/j.png'], 'https://a.test/i.png'],
    [[], ''],
    ['https://a.test/i.png', ''],
    [[null, 3], ''],
  ])('icons %j give %j', (report, favicon) => {
    // The first non-empty string of a list wins. A bare string gives no icon even if it is a valid
    // address, because the report has to be a list, and entries of other types are skipped.
    const { manager, page, tab, pushes } = setup();
    const id = manager.create({ url: 'https://a.test/' });
    page(id).fire('page-favicon-updated', report);
    expect(tab(id).favicon).toBe(favicon);
    // A push is expected even where the icon was empty before and stays empty.
    expect(pushes).toHaveLength(1);
  });

  it('removes a tab whose page was destroyed and pushes', () => {
    const { manager, page, lastState } = setup();
    manager.create();
    manager.create();
    // The page closes without the manager being asked, so the record can only go through the
    // destroyed event.
    page(2).close();
    expect(lastState().tabs.map((t) => t.id)).toEqual([1]);
    expect(lastState().active).toBe(1);
  });

  it('moves the shared zoom by exactly one step per gesture with five tabs', () => {
    const { manager, page, pushes } = setup({ zoom: 100 });
    for (let i = 0; i < 5; i++) manager.create();
    // One listener per page keeps a gesture at one step. The zoom is shared, so every extra
    // listener that ran would add another 10.
    for (let id = 1; id <= 5; id++) expect(page(id).listenerCount('zoom-changed')).toBe(1);
    page(3).fire('zoom-changed', 'in');
    expect(manager.zoom).toBe(110);
    expect([1, 2, 3, 4, 5].map((id) => page(id).zoomFactor)).toEqual([1.1, 1.1, 1.1, 1.1, 1.1]);
    page(1).fire('zoom-changed', 'out');
    expect(manager.zoom).toBe(100);
    expect(pushes).toHaveLength(2);
  });

  it('re-applies the colour scheme after each load and flushes the storage of Kimi pages', () => {
    const { manager, page, platform } = setup();
    const id = manager.create({ url: 'https://www.kimi.com/' });
    // The address is set on the page without a navigation event, so the record still holds the old
    // one and the check after the load can be seen to depend on the page's address.
    page(id).url = 'https://www.kimi.com/chat';
    page(id).fire('did-finish-load');
    // One command from creating the tab and one from this load.
    expect(page(id).devtoolsCommands).toHaveLength(2);
    expect(platform.session(MAIN).flushes).toBe(1);
    page(id).url = 'https://other.test/';
    page(id).fire('did-finish-load');
    expect(platform.session(MAIN).flushes).toBe(1);
  });

  it('never pushes to the tabs themselves', () => {
    const { manager, page } = setup();
    const id = manager.create();
    page(id).commit('https://a.test/');
    manager.zoomBy(10);
    // This records what is sent to the tab's own page. The state goes to the chrome page, so a
    // commit and a zoom must leave it empty.
    expect(page(id).pushes).toEqual([]);
  });
});

describe('command', () => {
  it('gives null for an unknown tab and loads nothing', () => {
    const { manager, page } = setup();
    manager.create();
    expect(manager.command({ id: 7, input: 'a.test' })).toBeNull();
    expect(manager.command({ id: '1', input: 'a.test' })).toBeNull();
    // The single load comes from create(), so neither of the refused commands loaded anything.
    expect(page(1).loads).toHaveLength(1);
    // Without an id the command falls to the active tab, and here there is none.
    expect(setup().manager.command({ input: 'a.test' })).toBeNull();
  });

  it.each([
    ['an empty input loads the home setting', { input: '' }, 'https://start.test/'],
    ['input wins over url', { input: 'b.test', url: 'c.test' }, 'https://b.test'],
    ['url when there is no input', { url: 'c.test' }, 'https://c.test'],
    ['no request at all', undefined, 'https://start.test/'],
  ])('%s', (_name, request, loaded) => {
    const { manager, page } = setup({ home: 'https://start.test/' });
    manager.create({ url: 'https://a.test/' });
    manager.create({ url: 'https://b.test/' });
    // Makes the active tab differ from the newest one, so a request without an id is seen to reach
    // the active tab.
    manager.focus(1);
    const state = manager.command(request);
    expect(page(1).loads.at(-1)).toBe(loaded);
    expect(state?.active).toBe(1);
  });
});

describe('zoom', () => {
  it.each([
    [45, 50],
    [205, 200],
    ['x', 100],
    [0, 100],
    ['130', 130],
    [null, 100],
  ])('setZoom(%j) gives %i without a push', (percent, zoom) => {
    // Results are held between 50 and 200, but 0 becomes 100 and not 50: it counts as no value,
    // like null and 'x', and takes the default before the limits apply. The text '130' is
    // converted to a number.
    const { manager, page, pushes } = setup();
    manager.create();
    manager.setZoom(percent);
    expect(manager.zoom).toBe(zoom);
    expect(page(1).zoomFactor).toBe(zoom / 100);
    expect(pushes).toEqual([]);
  });

  it('stays at 200 and still pushes when zooming in past the top', () => {
    const { manager, pushes } = setup({ zoom: 200 });
    // 200 + 10 is cut back to 200. The push goes out although the value did not change.
    expect(manager.zoomBy(10)).toBe(200);
    expect(pushes).toHaveLength(1);
  });

  it('skips pages that are closing and never writes the setting', () => {
    const { manager, page, store } = setup();
    manager.create();
    manager.create();
    page(1).destroyed = true;
    manager.setZoom(120);
    expect(page(2).zoomFactor).toBe(1.2);
    // setZoom() changes the pages and the manager's own value but does not store it.
    expect(store.writesOf('zoom')).toEqual([]);
  });
});

describe('colour scheme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'dark'],
  ])('%s is applied as %s to every tab', (scheme, applied) => {
    const { manager, page } = setup();
    manager.create();
    manager.create();
    manager.setColorScheme(scheme);
    for (const id of [1, 2]) {
      expect(page(id).devtoolsCommands.at(-1)?.params).toEqual({ features: [{ name: 'prefers-color-scheme', value: applied }] });
      expect(page(id).scripts.at(-1)?.code).toContain(`colorScheme = "${applied}"`);
    }
    // The applied scheme is what the manager keeps, so after 'system' it reads back 'dark'.
    expect(manager.colorScheme).toBe(applied);
  });

  it('ignores failures and skips destroyed pages', async () => {
    const { manager, page } = setup();
    manager.create();
    manager.create();
    page(1).failScripts = true;
    // Makes the command fail through its promise, which a try/catch around the call would not see,
    // so the rejection has to be handled as well.
    page(1).devtools.sendCommand = () => Promise.reject(new Error('detached'));
    page(2).destroyed = true;
    expect(() => manager.setColorScheme('light')).not.toThrow();
    // Rejections are reported after the current code has run. Without the wait the test could end
    // before an unhandled one showed up.
    await settle();
    expect(page(2).devtoolsCommands).toHaveLength(1);
  });
});

describe('tab order', () => {
  it.each([
    [1, 3, false, [2, 1, 3]],
    [1, 3, true, [2, 3, 1]],
    [3, 1, false, [3, 1, 2]],
    [3, 1, true, [1, 3, 2]],
  ])('move(%i, %i, after %s) gives %j and pushes', (id, target, after, order) => {
    // The moved tab is taken out first and then placed beside the target. For 1 onto 3, [1, 2, 3]
    // becomes [2, 3], then [2, 1, 3] before the target or [2, 3, 1] after it.
    const { manager, lastState } = setup();
    for (let i = 0; i < 3; i++) manager.create();
    expect(manager.move(id, target, after)).toBe(true);
    // A Map keeps insertion order, and that order is the tab order, so a move has to reorder the
    // map's entries.
    expect([...manager.views.keys()]).toEqual(order);
    expect(lastState().tabs.map((t) => t.id)).toEqual(order);
  });

  it.each([
    ['onto itself', 2, 2],
    ['an unknown tab', 9, 1],
    ['onto an unknown tab', 1, 9],
  ])('refuses a move %s without a push', (_name, id, target) => {
    const { manager, pushes } = setup();
    manager.create();
    manager.create();
    expect(manager.move(id, target)).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('cycles with wrapping in both directions', () => {
    const { manager } = setup();
    for (let i = 0; i < 3; i++) manager.create();
    // Tab 3 is active after creation, so one step forward wraps to 1, and a step back from there
    // wraps to 3.
    manager.cycle();
    expect(manager.active).toBe(1);
    manager.cycle(-1);
    expect(manager.active).toBe(3);
    manager.cycle(-1);
    expect(manager.active).toBe(2);
  });

  it('does nothing when cycling one tab or focusing an unknown one', () => {
    const { manager, pushes } = setup();
    manager.create();
    manager.cycle();
    manager.focus(5);
    manager.focus('1');
    expect(pushes).toEqual([]);
    // Tab 1 is already active, yet focusing it pushes. Only an unknown id is ignored.
    manager.focus(1);
    expect(pushes).toHaveLength(1);
  });

  it('pins the given or the active tab', () => {
    const { manager, tab, pushes } = setup();
    manager.create();
    manager.create();
    expect(manager.pin()).toBe(true);
    // The flag may be any truthy value and is stored as a true boolean.
    expect(manager.pin(1, 1)).toBe(true);
    expect([tab(1).pinned, tab(2).pinned]).toEqual([true, true]);
    expect(manager.pin(2, false)).toBe(true);
    expect(tab(2).pinned).toBe(false);
    expect(manager.pin(9)).toBe(false);
    // Three calls succeeded. The one for the unknown tab 9 adds no push.
    expect(pushes).toHaveLength(3);
  });

  it('duplicates a tab unpinned, in its group and kind with the bridge of its kind', () => {
    const { manager, tab, view } = setup();
    const source = manager.create({ url: 'https://a.test/', group: 'Work', pinned: true, kind: 'taiv-agent' });
    const copy = manager.duplicate()!;
    expect(tab(copy)).toMatchObject({ url: 'https://a.test/', group: 'Work', pinned: false, kind: 'taiv-agent' });
    // The source was created without a bridge option, so copying its view's bridge would give
    // 'api'. The kind decides for the copy.
    expect(view(copy).spec.bridge).toBe('hermesDesktop');
    expect(manager.active).toBe(copy);
    expect(manager.duplicate(source + 10)).toBeNull();
  });
});

describe('partition reset', () => {
  it('replaces every tab by one tab in the new partition, keeping the closed list', () => {
    const { manager, win, page, view, pushes, store, lastState } = setup();
    manager.create({ url: 'https://a.test/', group: 'Work' });
    manager.create({ url: 'https://b.test/' });
    manager.close(2);
    const closedBefore = [...manager.closedTabs];
    const pushesBefore = pushes.length;

    const id = manager.resetForPartition('persist:profile-2', 'https://c.test/');
    expect(id).toBe(3);
    expect(page(id).loads).toEqual(['https://c.test/']);
    expect(view(id).spec.partition).toBe('persist:profile-2');
    expect([...manager.views.keys()]).toEqual([id]);
    expect(win.childViews).toEqual([view(id)]);
    // createdViews still lists views that were removed from the window, which lets the test see
    // that the old page was really destroyed and not just hidden.
    expect(win.createdViews[0].page.destroyed).toBe(true);
    expect(manager.groupMap()).toEqual({});
    // Tabs replaced by the reset are not added to the closed list: it holds the one tab closed
    // beforehand and nothing more.
    expect(manager.closedTabs).toEqual(closedBefore);
    // Removing the old tab and opening the new one must reach the chrome page as a single push,
    // without a state in between.
    expect(pushes).toHaveLength(pushesBefore + 1);
    expect(lastState().active).toBe(id);
    expect((store.writesOf('sessionTabs').at(-1) as SessionTab[]).map((t) => t.url)).toEqual(['https://c.test/']);
    expect(manager.partition).toBe('persist:profile-2');
  });

  it('opens the home setting without an address', () => {
    const { manager, page } = setup({ home: 'start.test' });
    manager.create();
    expect(page(manager.resetForPartition(PRIVATE)).loads).toEqual(['https://start.test']);
  });
});

describe('destroy', () => {
  it('saves and pushes once, closes every page, and pushes nothing afterwards', () => {
    const { manager, win, pushes, store } = setup();
    manager.create();
    manager.create();
    manager.destroy();
    expect(pushes).toHaveLength(1);
    expect(store.writesOf('sessionTabs')).toHaveLength(1);
    expect(win.createdViews.every((v) => v.page.destroyed)).toBe(true);
    expect(manager.views.size).toBe(0);
    expect(manager.active).toBeNull();
    // A destroyed event can still arrive after the manager has shut down. It must neither push nor
    // save, because a save now would replace the stored session with an empty one.
    win.createdViews[0].page.fire('destroyed');
    manager.zoomBy(10);
    manager.push();
    expect(pushes).toHaveLength(1);
    expect(store.writesOf('sessionTabs')).toHaveLength(1);
  });
});

describe('tab groups', () => {
  it('puts a tab into an existing group regardless of case, and makes new groups collapsed', () => {
    const { manager, lastState } = setup();
    manager.create({ group: 'Work' });
    const id = manager.create();
    // The name is trimmed and compared regardless of case, and the spelling already in use wins,
    // so no second group 'work' appears beside 'Work'.
    expect(manager.setGroup(id, '  work ')).toBe(true);
    expect(lastState().groups).toEqual([{ name: 'Work', collapsed: true, color: '#22d3ee', icon: '\u25A4', count: 2 }]);
    // Without an id the active tab is meant, which is tab 2, so it leaves 'Work' for the new
    // group. The double space inside the name is reduced to one.
    expect(manager.setGroup(undefined, 'Play  time')).toBe(true);
    expect(manager.state().tabs[1].group).toBe('Play time');
    expect(manager.setGroup(42, 'Work')).toBe(false);
  });

  it('drops a group when its last tab leaves it, by regrouping or closing', () => {
    const { manager } = setup();
    const a = manager.create({ group: 'A' });
    const b = manager.create({ group: 'B' });
    manager.create();
    manager.setGroup(a, '');
    expect(Object.keys(manager.groupMap())).toEqual(['B']);
    // The ungrouped third tab stays open, so no replacement tab is created here. Group 'B' loses
    // its last tab and its record goes too.
    manager.close(b);
    expect(manager.groupMap()).toEqual({});
  });

  it('toggles the collapsed flag, keeping colour and icon; a record without the flag counts as collapsed', () => {
    const { manager } = setup({ sessionTabGroups: { Work: { color: '#ff0000', icon: '\u2605' } } });
    manager.create({ group: 'work' });
    // The stored record has no flag and counts as collapsed, so the first toggle opens the group.
    // Treating the missing flag as false would collapse it instead.
    expect(manager.toggleGroup('WORK')).toBe(true);
    expect(manager.state().groups[0]).toMatchObject({ name: 'Work', collapsed: false, color: '#ff0000', icon: '\u2605' });
    manager.toggleGroup('Work');
    expect(manager.state().groups[0].collapsed).toBe(true);
  });

  it('renames a group, keeps it on a case-only rename, and merges onto an existing group with its record', () => {
    const { manager, tab } = setup({ sessionTabGroups: { Home: { collapsed: false, color: '#00ff00', icon: 'H' } } });
    const a = manager.create({ group: 'Work' });
    const b = manager.create({ group: 'Home' });
    manager.configureGroup('Work', '#ff0000', 'W');

    // A new name that differs only in case finds the group itself. The call succeeds but the old
    // spelling and the record stay.
    expect(manager.renameGroup('Work', 'WORK')).toBe(true);
    expect(tab(a).group).toBe('Work');
    expect(manager.groupMap().Work).toMatchObject({ color: '#ff0000' });

    expect(manager.renameGroup('Work', 'Jobs')).toBe(true);
    expect(manager.state().groups.map((g) => [g.name, g.color])).toEqual([
      ['Home', '#00ff00'],
      ['Jobs', '#ff0000'],
    ]);

    // Merging keeps the target's spelling, colour, icon and collapsed flag. The red of 'Jobs' is
    // given up and both tabs count towards 'Home'.
    expect(manager.renameGroup('jobs', 'home')).toBe(true);
    expect([tab(a).group, tab(b).group]).toEqual(['Home', 'Home']);
    expect(manager.state().groups).toEqual([{ name: 'Home', collapsed: false, color: '#00ff00', icon: 'H', count: 2 }]);
  });

  it.each([
    ['an unknown group', 'Nope', 'New'],
    ['an empty new name', 'Work', '   '],
  ])('refuses renaming %s without a push', (_name, from, to) => {
    const { manager, pushes } = setup();
    manager.create({ group: 'Work' });
    expect(manager.renameGroup(from, to)).toBe(false);
    expect(pushes).toEqual([]);
  });

  it('clears a group: its tabs leave and the record goes', () => {
    const { manager, tab, pushes } = setup();
    const a = manager.create({ group: 'Work' });
    expect(manager.clearGroup('work')).toBe(true);
    expect(tab(a).group).toBe('');
    expect(manager.groupMap()).toEqual({});
    expect(manager.clearGroup('work')).toBe(false);
    // The second clearGroup() found no group, so only the first one pushed.
    expect(pushes).toHaveLength(1);
  });

  it('configures colour and icon, with the defaults for bad values', () => {
    const { manager } = setup();
    manager.create({ group: 'Work' });
    // 'red' is not a # colour code and is replaced by the default colour, while a long icon is
    // shortened to its first four characters.
    expect(manager.configureGroup('Work', 'red', 'abcdef')).toBe(true);
    expect(manager.state().groups[0]).toMatchObject({ color: '#22d3ee', icon: 'abcd' });
    // A valid colour keeps its mixed case. A missing icon returns to the default and does not keep
    // the 'abcd' set before.
    manager.configureGroup('Work', '#A0b1C2', undefined);
    expect(manager.state().groups[0]).toMatchObject({ color: '#A0b1C2', icon: '\u25A4', collapsed: true });
    expect(manager.configureGroup('Other', '#000000', 'x')).toBe(false);
  });

  it('groups new tabs by site when the setting is on', () => {
    const { manager, tab } = setup({ autoGroupTabs: true });
    // The group name comes from the host without its subdomain and ending, with a capital first
    // letter: 'docs.shop.org' gives 'Shop'. A group passed by the caller wins over it, and
    // about:blank has no site to name a group after.
    const id = manager.create({ url: 'https://docs.shop.org/a' });
    const named = manager.create({ url: 'https://docs.shop.org/b', group: 'Mine' });
    const blank = manager.create({ url: 'about:blank' });
    expect(tab(id).group).toBe('Shop');
    expect(tab(named).group).toBe('Mine');
    expect(tab(blank).group).toBe('');
    expect(manager.state().groups[0]).toEqual({ name: 'Shop', collapsed: true, color: '#22d3ee', icon: '\u25A4', count: 1 });
  });

  it('groups all tabs by site, pinned and agent tabs too, leaving emptied groups out of the state', () => {
    const { manager, tab, lastState } = setup();
    const a = manager.create({ url: 'https://docs.shop.org/', group: 'Old', pinned: true });
    const b = manager.create({ url: 'http://localhost:3000/', kind: 'mossin' });
    const c = manager.create({ url: 'about:blank', group: 'Keep' });
    const state = manager.autoGroupDomains();
    // An existing group is replaced by the site's group, so 'Old' becomes 'Shop'. A tab without a
    // site keeps the group it had.
    expect([tab(a).group, tab(b).group, tab(c).group]).toEqual(['Shop', 'Localhost', 'Keep']);
    // Groups made by this call get their own icon, unlike those made while creating a tab, which
    // take the default one.
    expect(state.groups.map((g) => [g.name, g.icon])).toEqual([
      ['Keep', '\u25A4'],
      ['Shop', '\u25CE'],
      ['Localhost', '\u25CE'],
    ]);
    // The emptied group's record stays in the map, while the state lists only groups that have
    // tabs. Code that reads groupMap() directly can therefore meet groups without members.
    expect(manager.groupMap()).toHaveProperty('Old');
    expect(lastState()).toEqual(state);
  });
});
