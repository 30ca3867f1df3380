/*
 * Checks the podcast and news catalogues as plain data, without drawing a panel. The categories
 * are reduced to ordered counts and compared with fixed lists, so adding, removing or moving an
 * entry can mean updating the expected numbers here. Further checks cover the form of the entries.
 */
import { describe, expect, it } from 'vitest';
import { categoriesOf } from './catalogue-filter';
import { NEWS_SOURCES } from './news-catalogue';
import { PODCAST_SOURCES } from './podcast-catalogue';

/** Each category with its count, in order of first appearance. */
function counts(categories: string[]): [string, number][] {
  // A Map iterates in insertion order and updating a key does not move it, so one comparison
  // checks both the order of first appearance and the counts.
  const found = new Map<string, number>();
  for (const category of categories) found.set(category, (found.get(category) ?? 0) + 1);
  return [...found];
}

/**
 * `new URL` throws on an address it cannot parse, which fails the test as well.
 */
const isHttps = (url: string) => new URL(url).protocol === 'https:';

describe('the podcast catalogue', () => {
  const categories = PODCAST_SOURCES.map((source) => source.category);

  it('has its categories in order with their counts, the first 51 grouped', () => {
    expect(counts(categories)).toEqual([
      ['TED Originals', 12],
      ['TED Worldwide', 3],
      ['Podcast Platforms', 6],
      ['TED Talk Collections', 30],
      ['News & Ideas', 6],
      ['Stories & Culture', 8],
      ['Science & Technology', 6],
      ['Business & Work', 6],
      ['Learning', 4],
    ]);
    // Grouped: each of the first four categories is one unbroken run.
    const runs = categories.slice(0, 51).filter((category, i, all) => i === 0 || all[i - 1] !== category);
    // The counts alone would still pass with a category's entries scattered. The first four add up
    // to 12 + 3 + 6 + 30 = 51, hence the slice.
    expect(runs).toEqual(['TED Originals', 'TED Worldwide', 'Podcast Platforms', 'TED Talk Collections']);
    expect(new Set(categories.slice(51)).size).toBe(5);
    // Nine categories plus the leading "All".
    expect(categoriesOf(categories)).toHaveLength(10);
  });

  it('has unique names, https addresses, short icons, one sentence and two one-word tags each', () => {
    expect(new Set(PODCAST_SOURCES.map((source) => source.name)).size).toBe(81);
    for (const source of PODCAST_SOURCES) {
      expect(isHttps(source.url), source.name).toBe(true);
      expect(source.icon.length, source.name).toBeGreaterThanOrEqual(2);
      expect(source.icon.length, source.name).toBeLessThanOrEqual(3);
      expect(source.description, source.name).toMatch(/^[A-Z].*\.$/);
      expect(source.tags, source.name).toHaveLength(2);
      for (const tag of source.tags) expect(tag, source.name).toMatch(/^\S+$/);
    }
    const collections = PODCAST_SOURCES.filter((source) => source.category === 'TED Talk Collections');
    // Icons are numbered from 1 in catalogue order, T1 to T30, so inserting a collection means
    // renumbering those after it.
    expect(collections.map((source) => source.icon)).toEqual(collections.map((_, i) => `T${i + 1}`));
  });
});

describe('the news catalogue', () => {
  it('has its categories in order with their counts, unique names and https addresses', () => {
    expect(counts(NEWS_SOURCES.map(([, , category]) => category))).toEqual([
      ['News Aggregators', 2],
      ['World News', 13],
      ['Public Media', 2],
      ['United States', 6],
      ['Politics', 2],
      ['Business', 4],
      ['Technology', 4],
      ['Science', 2],
      ['Culture', 1],
    ]);
    // 36 is the sum of the counts above, so a repeated name makes the set smaller.
    expect(new Set(NEWS_SOURCES.map(([name]) => name)).size).toBe(36);
    for (const [name, url] of NEWS_SOURCES) expect(isHttps(url), name).toBe(true);
  });
});
