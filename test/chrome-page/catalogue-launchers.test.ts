// The catalogue panels' buttons and feed rows against a stand-in bridge: what the open buttons send,
// how refusals and odd answers show, and subscription texts kept as text.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { PODCAST_SOURCES } from '../../src/renderer/panels/podcast-catalogue';
import { NEWS_SOURCES } from '../../src/renderer/panels/news-catalogue';
import { panelData, tab, useStandIns } from './stand-in';

/**
 * Each test calls open() with answers keyed by operation name, and gets back a page together with
 * a record of the calls that page made.
 */
const { open } = useStandIns();

/**
 * Parsed as markup, this would set the document title to "owned"; the feed test checks for exactly
 * that.
 */
const MARKUP = '<img src=x onerror="document.title=\'owned\'">';
/**
 * Gives the notice's text and class list, for example "Add failed" with "error show". The inner
 * function runs in the page, so it can't use variables of this module.
 */
const toast = (page: import('playwright-core').Page) => page.evaluate(() => [document.getElementById('toast')!.textContent, document.getElementById('toast')!.className]);
const panelOpen = (page: import('playwright-core').Page) => page.evaluate(() => document.getElementById('panel')!.classList.contains('open'));

describe('open buttons', () => {
  // nth-child counts from 1 and the arrays from 0, so the third podcast card belongs to
  // PODCAST_SOURCES[2]. News sources are lists with the address at index 1, hence [3][1] for the
  // fourth card.
  it.each([
    ['podcasts', '.podcast-card:nth-child(3) [data-native-url]', PODCAST_SOURCES[2].url],
    ['podcasts', '.podcast-stories [data-native-url]:nth-child(2)', PODCAST_SOURCES[1].url],
    ['news', '.news-source-card:nth-child(4) [data-native-url]', NEWS_SOURCES[3][1]],
  ])('%s: an open-inside button opens a new tab at its address and closes the panel', async (panel, selector, url) => {
    // The answer describes the state after the open, with tab 2 active at the clicked address, and
    // the strip must then draw both tabs.
    const standIn = await open({ [OPERATIONS.tabCommand.name]: () => ({ tabs: [tab(1, 'https://example.test/', 'Example'), tab(2, url, 'New')], groups: [], active: 2, zoom: 100 }) });
    await standIn.page.click(`#dock [data-panel="${panel}"]`);
    await standIn.page.click(selector);
    // The same operation also carries other actions, such as layout, so the list is narrowed to
    // "new" before it is compared.
    await expect.poll(() => standIn.callsOf(OPERATIONS.tabCommand.name).filter((call) => (call as { action: string }).action === 'new')).toEqual([{ action: 'new', url }]);
    await expect.poll(() => panelOpen(standIn.page)).toBe(false);
    await expect.poll(() => standIn.page.locator('#tabs .tab').count()).toBe(2);
  });

  it('a refused open shows its message and leaves the panel open', async () => {
    const standIn = await open({
      [OPERATIONS.openExternal.name]: () => {
        // A throwing answer stands for a refusal by the main process; its message must reach the
        // notice word for word.
        throw new Error('Only web addresses can open externally');
      },
    });
    await standIn.page.click('#dock [data-panel="podcasts"]');
    await standIn.page.click('.podcast-card:first-of-type .catalogue-round');
    await expect.poll(() => toast(standIn.page)).toEqual(['Only web addresses can open externally', 'error show']);
    // This operation takes the bare address as its argument, not an object around it.
    expect(standIn.callsOf(OPERATIONS.openExternal.name)).toEqual([PODCAST_SOURCES[0].url]);
    // Read after the notice has appeared, when the refusal has been handled and a wrongly closed
    // panel would show.
    expect(await panelOpen(standIn.page)).toBe(true);
  });
});

describe('feed rows', () => {
  it('show a name, else the address, else the panel\'s heading, always as text', async () => {
    // One feed for each fallback: a name, an address without a name, and neither, which gives
    // "News feed".
    const feeds = [
      { name: MARKUP, url: 'https://a.test/feed', type: 'news' },
      { name: '', url: 'https://b.test/feed', type: 'news' },
      { name: '', url: '', type: 'news' },
    ];
    const standIn = await open({ [OPERATIONS.panelData.name]: () => panelData({ feeds }) });
    await standIn.page.click('#dock [data-panel="news"]');
    // Reading back the exact source of the markup as text shows that it was not turned into
    // elements.
    await expect
      .poll(() => standIn.page.locator('#feed-list .feed-name').allTextContents())
      .toEqual([MARKUP, 'https://b.test/feed', 'News feed']);
    expect(await standIn.page.locator('#feed-list img').count()).toBe(0);
    expect(await standIn.page.title()).not.toBe('owned');
  });

  it.each([
    ['ok false without an error', { ok: false }, 'Add failed'],
    ['ok false with its error', { ok: false, error: 'Feed is busy' }, 'Feed is busy'],
  ])('an add answered %s raises an error notice and pulls nothing', async (_name, answer, message) => {
    const standIn = await open({ [OPERATIONS.subscribeFeed.name]: () => answer, [OPERATIONS.panelData.name]: () => panelData({ feeds: [] }) });
    await standIn.page.click('#dock [data-panel="podcasts"]');
    expect(await standIn.page.locator('#feed-list').textContent()).toBe('No personal feeds yet.');
    // Counted once the panel is open, so pulls made by starting and opening are already in the
    // number.
    const pulls = standIn.callsOf(OPERATIONS.panelData.name).length;
    await standIn.page.fill('#feed-url', 'https://c.test/feed');
    await standIn.page.click('#feed-add');
    await expect.poll(() => toast(standIn.page)).toEqual([message, 'error show']);
    expect(standIn.callsOf(OPERATIONS.subscribeFeed.name)).toEqual([{ url: 'https://c.test/feed' }]);
    // Checked after the notice: a failed add leaves the list as it was, so the page has no reason
    // to pull its data again.
    expect(standIn.callsOf(OPERATIONS.panelData.name)).toHaveLength(pulls);
  });
});
