// The podcast and news panels in the real browser, on the real handlers: the catalogues, their
// filters and the owner's feed list, with the feed manager writing settings.json.
import { beforeEach, describe, expect, it } from 'vitest';
import { FEED_ALREADY_LISTED, FEED_URL_REFUSED } from '../../src/main/services/feeds/feed-manager';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import DEFAULT_FEEDS from '../../src/shared/default-feeds.json';
import { quiet, real, site, toastState, useBrowserRig } from './browser-rig';

useBrowserRig();

/**
 * Both panels carry the feed list, and the default feeds keep it from being empty, so a first feed
 * row tells that the panel's body has been drawn. Polling is needed because the click may return
 * before the rows are there; a list with no row at all would run into the poll's timeout.
 */
async function openPanel(name: 'podcasts' | 'news') {
  await real.click(`#dock [data-panel="${name}"]`);
  await expect.poll(() => real.evaluate(`document.querySelectorAll('#panelBody #feed-list .feed-row').length`)).toBeGreaterThan(0);
}

/** A click as the owner's: the button takes the focus first, so no field is being edited. */
const press = (selector: string) => real.evaluate(`(() => { const button = document.querySelector(${JSON.stringify(selector)}); button.focus(); button.click(); })()`);

/**
 * Counts what is in the document, hidden or not; `shown` keeps the nodes that have a layout box,
 * so a card under `display: none` is in `count` but not in `shown`.
 */
const count = (selector: string) => real.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
const shown = (selector: string) => real.evaluate<number>(`[...document.querySelectorAll(${JSON.stringify(selector)})].filter((node) => node.getClientRects().length > 0).length`);
/**
 * Assigning `value` fires no event, so the `input` event is sent by hand, bubbling in case the
 * listener sits on an ancestor. The new text replaces the old one whole, and '' therefore clears
 * the search.
 */
const search = (id: string, text: string) =>
  real.evaluate(`(() => { const field = document.getElementById(${JSON.stringify(id)}); field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
/**
 * JSON.stringify supplies the quotes of the attribute value: 'Business & Work' becomes
 * [data-podcast-filter="Business & Work"], which the blanks and the ampersand would break if left
 * bare.
 */
const choose = (attribute: string, category: string) => real.click(`[${attribute}=${JSON.stringify(category)}]`);
const pressed = (attribute: string) => real.evaluate<string[]>(`[...document.querySelectorAll('[${attribute}][aria-pressed="true"].active')].map((node) => node.getAttribute('${attribute}'))`);
const feedRows = () =>
  real.evaluate<[string, string][]>(`[...document.querySelectorAll('#feed-list .feed-row')].map((row) => [row.querySelector('.feed-name').textContent, row.querySelector('.feed-address').textContent])`);
const DEFAULT_ROWS = DEFAULT_FEEDS.map((feed) => [feed.name, feed.url]);

describe('podcast panel', () => {
  beforeEach(async () => {
    await quiet();
    await openPanel('podcasts');
  });

  it('shows the whole catalogue with its buttons, filters and count, the search focused', async () => {
    expect(await real.text('#panelTitle')).toBe('RUVO PODCAST SOCIAL');
    expect(await count('[data-podcast-card]')).toBe(81);
    // Both button counts are limited to .podcast-card because the stories block has native buttons
    // of its own, nine of them. The 162 below is two external buttons per card, 2 × 81.
    expect(await count('.podcast-card [data-native-url]')).toBe(81);
    expect(await count('.podcast-card [data-external-url]')).toBe(162);
    expect(await count('[data-podcast-filter]')).toBe(10);
    expect(await count('.podcast-stories [data-native-url]')).toBe(9);
    expect(await pressed('data-podcast-filter')).toEqual(['All']);
    expect(await real.text('#podcast-visible-count')).toBe('81');
    expect(await real.evaluate('document.activeElement.id')).toBe('podcast-search');
  });

  it.each([
    ['a category', 'Learning', '', 4],
    ['the talk collections', 'TED Talk Collections', '', 30],
    ['a word of a description', 'All', 'unconscious', 1],
    ['a tag', 'All', 'startups', 2],
    ['a category and a search together', 'Business & Work', 'economy', 2],
    ['a search that matches nothing', 'All', 'zzz-nothing', 0],
  ])('filters by %s', async (_name, category, query, expected) => {
    // The category is chosen before the search is typed, so the last check also shows that typing
    // leaves the pressed button alone. In the row with 'Business & Work' and 'economy' a card has
    // to pass both filters, and 2 do.
    await choose('data-podcast-filter', category);
    await search('podcast-search', query);
    expect(await shown('[data-podcast-card]')).toBe(expected);
    expect(await real.text('#podcast-visible-count')).toBe(String(expected));
    expect(await pressed('data-podcast-filter')).toEqual([category]);
  });

  it('clearing the search keeps the chosen category', async () => {
    await choose('data-podcast-filter', 'Learning');
    await search('podcast-search', 'history');
    expect(await shown('[data-podcast-card]')).toBe(1);
    // 'history' cuts the four Learning cards to one. After clearing, 4 and not 81 must come back:
    // an empty search narrows nothing, but the category still applies.
    await search('podcast-search', '');
    expect(await shown('[data-podcast-card]')).toBe(4);
  });
});

describe('news panel', () => {
  beforeEach(async () => {
    await quiet();
    await openPanel('news');
  });

  it('shows every publisher with one button of each kind, ten filters and the count', async () => {
    expect(await real.text('#panelTitle')).toBe('NEWS FEEDS');
    expect(await count('[data-news-source]')).toBe(36);
    expect(await count('.news-source-card [data-native-url]')).toBe(36);
    expect(await count('.news-source-card [data-external-url]')).toBe(36);
    expect(await count('[data-news-filter]')).toBe(10);
    expect(await real.text('#news-visible-count')).toBe('36');
    expect(await real.evaluate('document.activeElement.id')).toBe('news-search');
    const marks = await real.evaluate<Record<string, string>>(
      `Object.fromEntries([...document.querySelectorAll('.news-source-card')].map((card) => [card.querySelector('h3').textContent, card.querySelector('.news-mark').textContent]))`,
    );
    // The four words of South China Morning Post give SCM, three initials without the P, and the
    // single word Reuters gives R.
    expect([marks['South China Morning Post'], marks.Reuters]).toEqual(['SCM', 'R']);
  });

  it.each([
    ['World News', '', 13],
    ['All', 'technology', 4],
    ['All', 'reuters', 1],
    // The card's other text is not searched.
    ['All', 'official publisher', 0],
    ['Science', 'zzz-nothing', 0],
  ])('category %s with the search "%s" shows %i', async (category, query, expected) => {
    await choose('data-news-filter', category);
    await search('news-search', query);
    expect(await shown('[data-news-source]')).toBe(expected);
    expect(await real.text('#news-visible-count')).toBe(String(expected));
  });

  it('RETURN TO CURRENT PAGE closes the panel', async () => {
    await real.click('#news-current-page');
    await expect.poll(() => real.evaluate(`document.getElementById('panel').classList.contains('open')`)).toBe(false);
  });
});

describe('feed list', () => {
  beforeEach(quiet);

  const add = async (text: string) => {
    await real.evaluate(`(() => { const field = document.getElementById('feed-url'); field.focus(); field.value = ${JSON.stringify(text)}; })()`);
    await press('#feed-add');
  };

  it('adds a feed without a name, refuses a duplicate and an address that is no web address, and removes', async () => {
    await openPanel('podcasts');
    expect(await feedRows()).toEqual(DEFAULT_ROWS);
    const own = `${site.origin}/second`;
    await add(`  ${own}  `);
    await expect.poll(feedRows).toEqual([...DEFAULT_ROWS, ['Custom feed', own]]);
    // The file holds the owner's feeds alone; the defaults are listed but not stored. Name and
    // type are filled in, and the type is 'news' even for a feed added in the podcast panel.
    expect(real.settingsFile().feeds).toEqual([{ name: 'Custom feed', url: own, type: 'news' }]);
    expect(real.callsOf(OPERATIONS.subscribeFeed.name)).toEqual([{ url: own }]);

    // The same address again, and a default's: nothing is added, and the owner is told.
    for (const again of [own, DEFAULT_FEEDS[1].url]) {
      await add(again);
      await expect.poll(toastState).toEqual([FEED_ALREADY_LISTED, 'error show']);
      // The toast is hidden by hand because both rounds expect the same text and class: left
      // showing, the first round's toast would satisfy the second round's poll at once.
      await real.evaluate(`document.getElementById('toast').classList.remove('show')`);
    }
    await add('example.com/feed');
    await expect.poll(toastState).toEqual([FEED_URL_REFUSED, 'error show']);
    await real.evaluate(`document.getElementById('toast').classList.remove('show')`);
    await add('   ');
    await expect.poll(toastState).toEqual(['Enter a feed URL', 'error show']);
    // Four calls: the first add, its duplicate, the default's address and example.com/feed, which
    // all go to the main process to be judged. The blank entry is stopped in the page and adds
    // none.
    expect(real.callsOf(OPERATIONS.subscribeFeed.name)).toHaveLength(4);
    expect(await feedRows()).toEqual([...DEFAULT_ROWS, ['Custom feed', own]]);

    // The news panel lists the same feeds; a default's REMOVE leaves it listed.
    await openPanel('news');
    expect(await feedRows()).toEqual([...DEFAULT_ROWS, ['Custom feed', own]]);
    // An unchanged list proves nothing while the removal is still under way. The count taken here
    // lets the test wait for a further fetch of the panel data before it compares the rows.
    const pulls = real.callsOf(OPERATIONS.panelData.name).length;
    await press('#feed-list .feed-row:first-child .danger');
    await expect.poll(() => real.callsOf(OPERATIONS.unsubscribeFeed.name)).toEqual([{ url: DEFAULT_FEEDS[0].url }]);
    await expect.poll(() => real.callsOf(OPERATIONS.panelData.name).length).toBeGreaterThan(pulls);
    expect(await feedRows()).toEqual([...DEFAULT_ROWS, ['Custom feed', own]]);
    await press('#feed-list .feed-row:last-child .danger');
    await expect.poll(feedRows).toEqual(DEFAULT_ROWS);
    expect(real.settingsFile().feeds).toEqual([]);
  });

  it.each(['podcasts', 'news'] as const)('in the %s panel an added feed is announced, and the redraw keeps the place and the focus', async (panel) => {
    await openPanel(panel);
    // The feed field sits at the panel's foot: the owner has scrolled down to it.
    const place = () =>
      real.evaluate<[number, string]>(`(() => {
        let node = document.getElementById('feed-url');
        while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
        return [node ? Math.round(node.scrollTop) : -1, document.activeElement ? document.activeElement.id : ''];
      })()`);
    await real.evaluate(`document.getElementById('feed-url').scrollIntoView()`);
    // `place` climbs from the field to the first ancestor whose content is taller than its box,
    // and answers -1 if there is none. The check below needs more than 0, since a redraw that
    // jumped to the top could not be told from one that kept a position of 0.
    const [scrolled] = await place();
    expect(scrolled).toBeGreaterThan(0);
    await add(`${site.origin}/${panel}-feed`);
    await expect.poll(toastState).toEqual(['Feed added', 'info show']);
    await expect.poll(feedRows).toContainEqual(['Custom feed', `${site.origin}/${panel}-feed`]);
    // `press` gave the focus to the add button, so that id has to survive the redraw, and the
    // scroll position has to be the same pixel value although the list is one row longer.
    expect(await place()).toEqual([scrolled, 'feed-add']);
    await press('#feed-list .feed-row:last-child .danger');
    await expect.poll(feedRows).toEqual(DEFAULT_ROWS);
  });

  it("OPEN closes the panel and loads the feed's address in the active tab", async () => {
    const own = `${site.origin}/second`;
    await openPanel('news');
    await add(own);
    await expect.poll(feedRows).toContainEqual(['Custom feed', own]);
    await press('#feed-list .feed-row:last-child .catalogue-btn:not(.danger)');
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Second page');
    expect(real.callsOf(OPERATIONS.navigate.name)).toEqual([{ input: own }]);
    expect(await real.evaluate(`document.getElementById('panel').classList.contains('open')`)).toBe(false);
    await openPanel('news');
    await press('#feed-list .feed-row:last-child .danger');
    await expect.poll(feedRows).toEqual(DEFAULT_ROWS);
  });
});

describe('switching panels', () => {
  it("a panel opened while another panel's search field has the focus draws its own body", async () => {
    await quiet();
    await openPanel('news');
    expect(await real.evaluate('document.activeElement.id')).toBe('news-search');
    // As a key or a push opens a panel: the focus stays where it was.
    await real.evaluate(`window.openPanel('podcasts')`);
    // A redraw of the same content waits while a text field is being edited, but a different panel
    // must not be held back by the old panel's field. The old cards have to be gone too, not
    // merely followed by the new ones.
    await expect.poll(() => count('[data-podcast-card]')).toBe(81);
    expect(await count('[data-news-source]')).toBe(0);
  });
});
