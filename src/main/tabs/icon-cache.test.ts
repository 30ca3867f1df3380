/*
 * Checks the icon cache twice: through a tab manager whose pages report icons, and directly on an
 * `IconCache` over a memory store. The first group covers order, the limit of 500 and private
 * tabs; the second covers when a write happens and how the in-memory copy keeps up with the
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, PRIVATE, tabManager as setup } from '../../../test/support/tab-manager-rig';
import { IconCache } from './icon-cache';

describe('icon cache', () => {
  // Exactly at the limit, from host0 to host499 in order, so one more host forces a removal.
  const full = () => Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`host${i}.test`, `https://host${i}.test/i.png`]));

  // The new host makes 501 entries, and the first key, host0.test, is removed to return to 500.
  it('drops the host added first when a new host makes it more than 500', () => {
    const { manager, page, store } = setup({ faviconCache: full() });
    const id = manager.create({ url: 'https://new.test/' });
    page(id).fire('page-favicon-updated', ['https://new.test/i.png']);
    const cache = store.get('faviconCache') as Record<string, string>;
    expect(Object.keys(cache)).toHaveLength(500);
    expect(cache['host0.test']).toBeUndefined();
    expect(Object.keys(cache).at(-1)).toBe('new.test');
  });

  // Setting a key that a map already holds keeps its position, so host7.test stays at index 7 and
  // the size never passes the limit.
  it('replaces the icon of a known host in place, removing nothing', () => {
    const { manager, page, store } = setup({ faviconCache: full() });
    const id = manager.create({ url: 'https://host7.test/' });
    page(id).fire('page-favicon-updated', ['https://host7.test/new.png']);
    const cache = store.get('faviconCache') as Record<string, string>;
    expect(Object.keys(cache)).toHaveLength(500);
    expect(Object.keys(cache)[7]).toBe('host7.test');
    expect(cache['host7.test']).toBe('https://host7.test/new.png');
  });

  // Starts with 502 hosts. x1.test is already among them, so nothing is added, and the single
  // removal per update leaves 501.
  it('shrinks a cache that came in larger by one host per update', () => {
    const { manager, page, store } = setup({ faviconCache: { ...full(), 'x1.test': 'a', 'x2.test': 'b' } });
    const id = manager.create({ url: 'https://x1.test/' });
    page(id).fire('page-favicon-updated', ['https://x1.test/i.png']);
    expect(Object.keys(store.get('faviconCache') as object)).toHaveLength(501);
  });

  // The tab still shows its icon; only the setting must stay unwritten.
  it('keeps the hosts of in-memory tabs off the disk', () => {
    const { manager, page, store, tab } = setup({}, { partition: PRIVATE });
    const id = manager.create({ url: 'https://private.test/' });
    page(id).fire('page-favicon-updated', ['https://private.test/i.png']);
    expect(tab(id).favicon).toBe('https://private.test/i.png');
    expect(store.writesOf('faviconCache')).toEqual([]);
  });
});

describe('the icon cache on its own', () => {
  // The first call matches the stored icon and returns before writing. Of the two calls for
  // b.test, only the first writes.
  it('writes nothing for an icon it already holds, and follows a setting replaced meanwhile', () => {
    const store = new MemoryStore({ faviconCache: { 'a.test': 'https://a.test/i.png' } });
    const icons = new IconCache(store);
    icons.remember('a.test', 'https://a.test/i.png');
    expect(store.writes).toEqual([]);
    icons.remember('b.test', 'https://b.test/i.png');
    icons.remember('b.test', 'https://b.test/i.png');
    expect(store.writesOf('faviconCache')).toEqual([{ 'a.test': 'https://a.test/i.png', 'b.test': 'https://b.test/i.png' }]);
    // Cleared by someone else: the next icon starts from what the setting holds now.
    store.record.faviconCache = {};
    // The setting is no longer the object last written, so the copy is rebuilt from the empty one.
    // Without that, a.test and b.test would come back with this write.
    icons.remember('c.test', 'https://c.test/i.png');
    expect(store.get('faviconCache')).toEqual({ 'c.test': 'https://c.test/i.png' });
    expect(icons.iconFor('c.test')).toBe('https://c.test/i.png');
    expect(icons.iconFor('a.test')).toBe('');
  });
});
