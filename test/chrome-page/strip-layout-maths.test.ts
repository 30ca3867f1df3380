// The chrome page's pure geometry and strip model, without a page.
import { describe, expect, it } from 'vitest';
import type { TabState } from '../../src/shared/browser-state';
import { type LayoutInput, computeLayout, panelPosition, stackMenuPlacement } from '../../src/renderer/layout';
import { iconCandidates, parentSiteIcon, stripItems, tabLabel, tabMark } from '../../src/renderer/strip-model';

/**
 * The shared starting case: a 1400 by 900 window with horizontal tabs and nothing open. A row in
 * the table below names just the fields it changes, so altering a value here shifts the expected
 * numbers of the rows that don't override it.
 */
const base: LayoutInput = { innerWidth: 1400, innerHeight: 900, vertical: false, position: 'right', panelOpen: false, findShown: false, parked: false };

describe('the web view rectangle', () => {
  // The expected numbers follow from a few fixed sizes. The view starts at 126, 152 with
  // horizontal tabs and at 346, 78 with vertical ones; a side panel takes 390 px, a bottom panel
  // 320 and the find bar 46. So panel right gives 1400 - 126 - 390 = 884 wide, and bottom panel
  // plus find bar gives 900 - 152 - 46 - 320 = 382 high. With a panel open the view may shrink to
  // 1 px (400 - 152 - 320 is negative); without one it stops at 200.
  it.each<[string, Partial<LayoutInput>, { x: number; y: number; width: number; height: number }, number, number]>([
    ['horizontal, no panel', {}, { x: 126, y: 152, width: 1274, height: 748 }, 152, 126],
    ['horizontal, panel right', { panelOpen: true }, { x: 126, y: 152, width: 884, height: 748 }, 152, 126],
    ['horizontal, panel left', { panelOpen: true, position: 'left' }, { x: 516, y: 152, width: 884, height: 748 }, 152, 126],
    ['horizontal, panel bottom', { panelOpen: true, position: 'bottom' }, { x: 126, y: 152, width: 1274, height: 428 }, 152, 126],
    ['horizontal, panel bottom and the find bar', { panelOpen: true, position: 'bottom', findShown: true }, { x: 126, y: 198, width: 1274, height: 382 }, 152, 126],
    ['vertical, no panel', { vertical: true }, { x: 346, y: 78, width: 1054, height: 822 }, 78, 346],
    ['vertical, panel right', { vertical: true, panelOpen: true }, { x: 346, y: 78, width: 664, height: 822 }, 78, 346],
    ['vertical, panel left', { vertical: true, panelOpen: true, position: 'left' }, { x: 736, y: 78, width: 664, height: 822 }, 78, 346],
    ['vertical, panel bottom', { vertical: true, panelOpen: true, position: 'bottom' }, { x: 346, y: 78, width: 1054, height: 502 }, 78, 346],
    ['vertical, the find bar', { vertical: true, findShown: true }, { x: 346, y: 124, width: 1054, height: 776 }, 78, 346],
    ['parked (an overlay, a dialog or a menu)', { parked: true, panelOpen: true, findShown: true }, { x: 1408, y: 908, width: 1, height: 1 }, 152, 126],
    ['too narrow beside a panel: the view yields', { innerWidth: 900, vertical: true, panelOpen: true }, { x: 346, y: 78, width: 164, height: 822 }, 78, 346],
    ['too low above a panel: the view yields', { innerHeight: 620, panelOpen: true, position: 'bottom', findShown: true }, { x: 126, y: 198, width: 1274, height: 102 }, 152, 126],
    ['the smallest window with the panel below', { innerWidth: 900, innerHeight: 620, panelOpen: true, position: 'bottom' }, { x: 126, y: 152, width: 774, height: 148 }, 152, 126],
    ['no room at all above a panel: one pixel', { innerHeight: 400, panelOpen: true, position: 'bottom' }, { x: 126, y: 152, width: 1274, height: 1 }, 152, 126],
    ['too narrow without a panel: at least 200 wide', { innerWidth: 300, vertical: true }, { x: 346, y: 78, width: 200, height: 822 }, 78, 346],
    ['too low without a panel: at least 200 high', { innerHeight: 300, findShown: true }, { x: 126, y: 198, width: 1274, height: 200 }, 152, 126],
  ])('%s', (_name, given, rect, findTop, findLeft) => {
    // The `base` and `left` of the result are the area's top and left edge before any panel or
    // find bar is taken off. That is why they stay at 152 and 126 when the find bar moves the
    // rectangle down to 198, when a left panel moves it to 516, and even when the view is parked
    // outside the window.
    expect(computeLayout({ ...base, ...given })).toEqual({ rect, base: findTop, left: findLeft });
  });

  it.each([
    ['left', 'left'],
    ['bottom', 'bottom'],
    ['right', 'right'],
    ['top', 'right'],
    [undefined, 'right'],
    ['LEFT', 'right'],
  ])('the position setting %s counts as %s', (value, expected) => {
    // The match is exact and case-sensitive: an unknown word, a missing setting or `LEFT` in
    // capitals falls back to the right-hand side instead of failing.
    expect(panelPosition(value)).toBe(expected);
  });
});

describe('stack menu placement', () => {
  it.each([
    ['below the stack, at its left edge', { left: 300, bottom: 148 }, 1400, 900, { left: 300, top: 153, maxHeight: 520 }],
    ['near the right edge of a 1000 px window: at 660 or further left', { left: 900, bottom: 148 }, 1000, 900, { left: 660, top: 153, maxHeight: 520 }],
    ['a low window: 60 % of its height', { left: 10, bottom: 100 }, 1400, 620, { left: 10, top: 105, maxHeight: 372 }],
    ['a stack scrolled partly out of the strip: never left of the window', { left: -40, bottom: 148 }, 1400, 900, { left: 0, top: 153, maxHeight: 520 }],
  ])('%s', (_name, stack, width, height, expected) => {
    // The menu opens 5 px below the stack (148 gives 153). Its height limit is the smaller of 520
    // and 60 % of the window: 900 gives 540, so 520 holds, while 620 gives 372. The left edge is
    // clamped at both ends, to 0 at the least and to the window width less 340 at the most, so 900
    // in a 1000 px window becomes 660.
    expect(stackMenuPlacement(stack, width, height)).toEqual(expected);
  });
});

const tab = (id: number, extra: Partial<TabState> = {}): TabState => ({
  id,
  url: `https://t${id}.test/`,
  title: `T${id}`,
  favicon: '',
  isHome: false,
  pinned: false,
  group: '',
  kind: 'web',
  inMemory: false,
  ...extra,
});

describe('the strip model', () => {
  it('shows A, the Work stack at B, and C; B and D only in the stack', () => {
    const tabs = [tab(1), tab(2, { group: 'Work' }), tab(3), tab(4, { group: 'Work' })];
    const { items, categories } = stripItems(tabs, [{ name: 'Work', collapsed: false, color: '#ff0000', icon: '★', count: 2 }]);
    // A stack takes the place of its first member, so Work stands where tab 2 was, and tab 4 adds
    // no second item to the strip.
    expect(items.map((item) => (item.kind === 'tab' ? item.tab.id : `stack:${item.category.name}`))).toEqual([1, 'stack:Work', 3]);
    // The category collects its members in tab order. The group record's `count` isn't carried
    // over, and an extra key in the result would fail this comparison.
    expect(categories.get('Work')).toEqual({ name: 'Work', collapsed: false, color: '#ff0000', icon: '★', tabs: [tabs[1], tabs[3]] });
  });

  it('a category missing from the groups is a collapsed stack with the default colour and icon', () => {
    const { items } = stripItems([tab(1, { group: 'Lost' })], []);
    // A tab whose group has no record must still be reachable, so a category is made up from the
    // tab's own group name.
    expect(items).toEqual([{ kind: 'stack', category: { name: 'Lost', collapsed: true, color: '#22d3ee', icon: '▤', tabs: [tab(1, { group: 'Lost' })] } }]);
  });

  it('a group record without a colour or icon takes the defaults; groups keep their own order', () => {
    // The tabs name B before A while the records list A before B. The result follows the records,
    // which shows that the tab order doesn't decide the order of the categories.
    const { categories } = stripItems([tab(1, { group: 'B' }), tab(2, { group: 'A' })], [{ name: 'A', collapsed: true, color: '', icon: '' }, { name: 'B', collapsed: false }]);
    expect([...categories.values()].map((c) => [c.name, c.color, c.icon, c.collapsed])).toEqual([
      ['A', '#22d3ee', '▤', true],
      ['B', '#22d3ee', '▤', false],
    ]);
  });

  it.each([
    ['a home tab', { isHome: true, title: 'Ruvo' }, '⌂ Home'],
    ['a titled tab', {}, 'T1'],
    ['an untitled tab: its address', { title: '' }, 'https://t1.test/'],
    ['neither: a new tab', { title: '', url: '' }, 'New tab'],
  ])('the label of %s', (_name, extra, label) => {
    // The cases form a chain of fallbacks: the home flag beats even a present title, then comes
    // the title, then the address, then fixed text.
    expect(tabLabel(tab(1, extra))).toBe(label);
  });
});

describe('site icons', () => {
  it.each([
    ['https://a.test/path?q=1', 'https://a.test/favicon.ico'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/favicon.ico'],
    ['ruvo://home', ''],
    ['file:///tmp/a.pdf', ''],
    ['not an address', ''],
    ['', ''],
  ])('the origin icon of %s is "%s"', (address, icon) => {
    // Just http and https addresses have an origin icon. The port is kept, the path and query are
    // dropped, and text that doesn't parse as an address gives an empty string rather than an
    // exception.
    expect(parentSiteIcon(address)).toBe(icon);
  });

  it.each<[string, Partial<TabState> & { inMemory?: boolean }, string[]]>([
    ['an https page that reported an icon: its origin first', { url: 'https://a.test/p', favicon: 'https://cdn.test/a.png' }, ['https://a.test/favicon.ico', 'https://cdn.test/a.png']],
    ['a page whose reported icon is the origin icon: once', { url: 'https://a.test/p', favicon: 'https://a.test/favicon.ico' }, ['https://a.test/favicon.ico']],
    ['the home page: only a reported icon', { url: 'ruvo://home', favicon: 'data:image/png;base64,AA==' }, ['data:image/png;base64,AA==']],
    ['the home page without one: none, so the glyph shows', { url: 'ruvo://home', favicon: '' }, []],
    ['an in-memory tab: only an inline icon', { url: 'https://a.test/', favicon: 'data:image/svg+xml,x', inMemory: true }, ['data:image/svg+xml,x']],
    ['a page that reports a file icon: only its origin icon', { url: 'https://a.test/p', favicon: 'file:///etc/passwd' }, ['https://a.test/favicon.ico']],
    ['a page that reports an internal icon: only its origin icon', { url: 'https://a.test/p', favicon: 'ruvo://resources/logo.svg' }, ['https://a.test/favicon.ico']],
    ['an in-memory tab with a remote icon: none', { url: 'https://a.test/', favicon: 'https://a.test/i.png', inMemory: true }, []],
  ])('%s', (_name, extra, candidates) => {
    // The order of the list is the order of preference. The origin icon comes first and a
    // duplicate is dropped; an in-memory tab gets no remote address at all, so showing it causes
    // no request to the site.
    expect(iconCandidates({ ...tab(1), ...extra })).toEqual(candidates);
  });
});

describe('the mark of a tab without its icon', () => {
  it.each<[string, Partial<TabState>, string]>([
    ['the home page', { isHome: true, url: 'ruvo://home' }, '⌂'],
    ["the agent's tab", { kind: 'taiv-agent', url: 'file:///x/index.html' }, '✦'],
    ['the Zimbrel tab', { kind: 'zimbrel', url: 'file:///x/index.html' }, '🐜'],
    ['the Vindor page', { kind: 'agent-app', url: 'ruvo://agent' }, 'V'],
    ['the Mossin tab', { kind: 'mossin', url: 'http://127.0.0.1:32121/' }, 'M'],
    ["a site: its host's first letter, without www", { kind: 'web', url: 'https://www.github.com/x', title: 'Repo' }, 'G'],
    ['another site', { kind: 'web', url: 'https://kimi.com/', title: 'Kimi' }, 'K'],
    ['an address without a host: the title', { kind: 'web', url: 'about:blank', title: 'élan' }, 'É'],
    ['nothing to go by', { kind: 'web', url: '', title: '' }, '◎'],
  ])('%s', (_name, tab, mark) => {
    // Here `tab` is the row's partial record and hides the factory of the same name, so fields
    // left out really are undefined. The kind is tried before the host: the Mossin tab has a
    // loopback host but still gets its M.
    expect(tabMark(tab)).toBe(mark);
  });
});
