/*
 * Exercises the feed list against settings held in memory, so a test can check both the list it
 * gets back and how often the settings were written. A table of add and remove steps runs against
 * a fresh manager per row, and the expected list is the defaults followed by the row's own feeds.
 * The request handlers are then driven over one manager, where each call depends on the state the
 * call before it left.
 */
import { describe, expect, it } from 'vitest';
import DEFAULT_FEEDS_FILE from '../../../shared/default-feeds.json';
import { DEFAULT_FEEDS, FEED_ALREADY_LISTED, FEED_URL_REFUSED, FeedManager, type FeedSettings, feedHandlers } from './feed-manager';

/**
 * set replaces the array that get returns, so a later step sees what an earlier one stored, and
 * each write is also logged for counting.
 */
function memorySettings(feeds: unknown[] = []) {
  const writes: unknown[][] = [];
  const settings: FeedSettings & { feeds: unknown[] } = {
    feeds,
    get: () => settings.feeds,
    set: (_key, value) => {
      settings.feeds = value as unknown[];
      writes.push(value as unknown[]);
      return value;
    },
  };
  return { settings, writes };
}

const NPR = DEFAULT_FEEDS[0].url;

describe('the default feeds file', () => {
  it('holds the five defaults in order, each on https', () => {
    expect(DEFAULT_FEEDS_FILE.map((feed) => [feed.name, feed.type])).toEqual([
      ['NPR News', 'news'],
      ['BBC World', 'news'],
      ['NASA', 'news'],
      ['NPR Up First', 'podcast'],
      ['TED Talks Daily', 'podcast'],
    ]);
    for (const feed of DEFAULT_FEEDS_FILE) expect(new URL(feed.url).protocol).toBe('https:');
  });
});

describe('FeedManager', () => {
  type Step = ['add', Record<string, unknown>] | ['remove', string];
  // own is what must follow the defaults, and writes counts the calls to set. add writes only when
  // the feed is new, so three adds of one address give 1; remove writes even when nothing matches,
  // as with the trailing slash in the last row.
  const CASES: [name: string, stored: unknown[], steps: Step[], own: unknown[], writes: number][] = [
    ['no stored feeds lists exactly the defaults', [], [], [], 0],
    ['a feed without a name is a custom feed; a capital Podcast is news', [], [['add', { url: 'https://a.test/feed', type: 'Podcast' }]], [{ name: 'Custom feed', url: 'https://a.test/feed', type: 'news' }], 1],
    ['a name is cut to 80 characters; the address is kept as written', [], [['add', { name: 'n'.repeat(90), url: 'HTTP://a.test/Feed', type: 'podcast' }]], [{ name: 'n'.repeat(80), url: 'HTTP://a.test/Feed', type: 'podcast' }], 1],
    ['the same address again adds nothing, in another letter case too', [], [['add', { url: 'https://a.test/feed' }], ['add', { url: 'https://a.test/feed' }], ['add', { url: 'HTTPS://A.TEST/feed' }]], [{ name: 'Custom feed', url: 'https://a.test/feed', type: 'news' }], 1],
    ["a default's address adds nothing", [], [['add', { url: NPR }]], [], 0],
    ['a stored duplicate is removed with its twin', [{ name: 'A', url: 'https://a.test/f', type: 'news' }, { name: 'B', url: 'https://a.test/f', type: 'podcast' }, { name: 'C', url: 'https://c.test/f', type: 'news' }], [['remove', 'https://a.test/f']], [{ name: 'C', url: 'https://c.test/f', type: 'news' }], 1],
    ["a stored default's address stays hidden; removing it drops the hidden entry and keeps the default", [{ name: 'Mine', url: NPR, type: 'news' }], [['remove', NPR]], [], 1],
    ['removing goes by the exact address', [{ name: 'A', url: 'https://a.test/f', type: 'news' }], [['remove', 'https://a.test/f/']], [{ name: 'A', url: 'https://a.test/f', type: 'news' }], 1],
  ];

  it.each(CASES)('%s', (_name, stored, steps, own, writes) => {
    const { settings, writes: written } = memorySettings(stored);
    const feeds = new FeedManager(settings);
    for (const [action, value] of steps) {
      if (action === 'add') feeds.add(value);
      else feeds.remove(value);
    }
    expect(feeds.subscriptions()).toEqual([...DEFAULT_FEEDS, ...own]);
    expect(written).toHaveLength(writes);
  });

  // The address with a leading space is refused because the pattern is anchored at the start and
  // nothing trims the value first; undefined and 42 fail the string check.
  it.each([['ftp://a.test/feed'], ['a.test/feed'], [' https://a.test/feed'], [undefined], [42]])('refuses %s and leaves the settings unchanged', (url) => {
    const { settings, writes } = memorySettings([{ name: 'A', url: 'https://a.test/f', type: 'news' }]);
    expect(() => new FeedManager(settings).add({ url })).toThrow(FEED_URL_REFUSED);
    expect(writes).toEqual([]);
  });

  it('the requests answer the list, or say that the feed is listed already', () => {
    const { settings } = memorySettings();
    const handlers = feedHandlers(new FeedManager(settings));
    const added = handlers.subscribeFeed({ url: 'https://a.test/feed' }, undefined as never) as unknown[];
    // Five defaults plus the new feed make 6.
    expect(added).toHaveLength(6);
    expect(handlers.subscribeFeed({ url: 'https://a.test/feed' }, undefined as never)).toMatchObject({ ok: false, error: FEED_ALREADY_LISTED });
    // null is read as an empty request, so its missing url makes add throw instead of giving an
    // ok: false answer.
    expect(() => handlers.subscribeFeed(null, undefined as never)).toThrow(FEED_URL_REFUSED);
    expect(handlers.unsubscribeFeed({ url: 'https://a.test/feed' }, undefined as never)).toEqual(DEFAULT_FEEDS);
  });
});
