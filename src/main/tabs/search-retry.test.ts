/*
 * Tests how a tab reacts when its page fails to load, driven through the whole tab manager with
 * fake pages. Each case types a search or opens an address, fires the page's load failure by hand,
 * then looks at two traces: the addresses the page was told to load and the state pushes. A
 * failure ends in a retry, a push or neither, so most cases check both.
 */
import { describe, expect, it } from 'vitest';
import { tabManager as setup } from '../../../test/support/tab-manager-rig';

describe('load failures', () => {
  const failure = (url: string, code = -105, isMainFrame = true) => ({ code, description: 'failed', url, isMainFrame });

  it('retries a failed search once on the backup engine, without a push', () => {
    const { manager, page, pushes } = setup({ searchEngine: 'google', backupSearchEngine: 'bing' });
    const id = manager.create();
    manager.command({ id, input: 'rust book' });
    const before = pushes.length;
    page(id).fire('did-fail-load', failure('https://www.google.com/search?q=rust%20book'));
    // The retry takes the place of the push, so the page just moves on to the backup address.
    expect(page(id).loads.at(-1)).toBe('https://www.bing.com/search?q=rust%20book');
    expect(pushes).toHaveLength(before);
    page(id).fire('did-fail-load', failure('https://www.bing.com/search?q=rust%20book'));
    page(id).fire('did-fail-load', failure('https://www.google.com/search?q=rust%20book'));
    // Three loads are the start page, the search and the backup. The retry cleared the remembered
    // search, so both later failures, even that of the first address, only push.
    expect(page(id).loads).toHaveLength(3);
    expect(pushes).toHaveLength(before + 2);
  });

  it('compares the failed address in its parsed form', () => {
    const { manager, page } = setup({ backupSearchEngine: 'no-such-engine' });
    const id = manager.create();
    manager.command({ input: "it's done" });
    // The engine reports the address as parsed: the apostrophe escaped and the host as typed.
    page(id).fire('did-fail-load', failure("https://WWW.google.com/search?q=it%27s%20done"));
    // An unknown backup engine falls back to this one, and the query is built from the typed text,
    // so its apostrophe stays unescaped.
    expect(page(id).loads.at(-1)).toBe("https://duckduckgo.com/?q=it's%20done");
  });

  it('forgets the search of a tab once another tab searches', () => {
    const { manager, page } = setup();
    const first = manager.create();
    const second = manager.create();
    manager.command({ id: first, input: 'one thing' });
    manager.command({ id: second, input: 'another thing' });
    page(first).fire('did-fail-load', failure('https://www.google.com/search?q=one%20thing'));
    // Only one search is remembered for all tabs, so the first tab stays at its start page and its
    // own search.
    expect(page(first).loads).toHaveLength(2);
  });

  it.each([
    ['an aborted load', failure('https://www.google.com/search?q=a%20b', -3)],
    ['a sub-frame', failure('https://www.google.com/search?q=a%20b', -105, false)],
  ])('ignores %s', (_name, event) => {
    const { manager, page, pushes } = setup();
    const id = manager.create();
    manager.command({ input: 'a b' });
    const before = pushes.length;
    page(id).fire('did-fail-load', event);
    // Both events are dropped before the retry is asked, so there is neither a third load nor a
    // push.
    expect(page(id).loads).toHaveLength(2);
    expect(pushes).toHaveLength(before);
  });

  it('pushes other main-frame failures', () => {
    const { manager, page, pushes } = setup();
    const id = manager.create({ url: 'https://down.test/' });
    page(id).fire('did-fail-load', failure('https://down.test/'));
    expect(pushes).toHaveLength(1);
    expect(page(id).loads).toHaveLength(1);
  });
});
