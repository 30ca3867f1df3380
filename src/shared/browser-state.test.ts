/*
 * Checks how applyTabChange folds a numbered change into a held tab state. The cases share one
 * copy at version 7, so change 8 applies, 7 is stale and 9 reveals a gap. Sharing works only
 * because the function builds new arrays and leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { type BrowserState, type TabState, type TabStateChange, applyTabChange } from './browser-state';

const tab = (id: number, title = `Tab ${id}`): TabState => ({
  id,
  url: `https://t${id}.test/`,
  title,
  favicon: '',
  isHome: false,
  pinned: false,
  group: '',
  kind: 'web',
  inMemory: false,
});
const copy: BrowserState = { tabs: [tab(1), tab(2), tab(3)], groups: [], active: 2, zoom: 100, version: 7 };
/**
 * Lets 'stale' and null through unchanged, so one expected column holds id lists and refusals
 * alike.
 */
const ids = (state: BrowserState | 'stale' | null) => (state && state !== 'stale' ? state.tabs.map((t) => t.id) : state);

describe('a tab change applied to the copy', () => {
  it.each<[string, TabStateChange, ReturnType<typeof ids>]>([
    ['a changed record keeps its place', { version: 8, tabs: [tab(2, 'New')] }, [1, 2, 3]],
    ['a new tab joins at the end', { version: 8, tabs: [tab(4)] }, [1, 2, 3, 4]],
    ['a tab that left goes', { version: 8, removed: [1] }, [2, 3]],
    ['an order puts the tabs in it', { version: 8, order: [3, 1, 2] }, [3, 1, 2]],
    ['a new tab and an order together', { version: 8, tabs: [tab(4)], order: [4, 3, 2, 1] }, [4, 3, 2, 1]],
    ['a change the copy already holds is stale', { version: 7, removed: [1] }, 'stale'],
    ['a change after a missing one cannot apply', { version: 9, removed: [1] }, null],
  ])('%s', (_label, change, expected) => {
    expect(ids(applyTabChange(copy, change))).toEqual(expected);
  });

  it('takes the rest only where the change carries it, and leaves the copy as it was', () => {
    // A null active is a carried value, unlike a missing one: falling back with ?? would keep the
    // copy's 2.
    const next = applyTabChange(copy, { version: 8, tabs: [tab(2, 'New')], active: null, zoom: 120 });
    expect(next).toMatchObject({ active: null, zoom: 120, groups: [], version: 8 });
    expect(next !== 'stale' && next?.tabs[1].title).toBe('New');
    expect(applyTabChange(copy, { version: 8 })).toMatchObject({ active: 2, zoom: 100 });
    // Fails if the record were replaced in the copy's own array.
    expect(copy.tabs[1].title).toBe('Tab 2');
  });

  it('takes no change into a copy of unknown number: it is pulled again whole', () => {
    const { version: _v, ...unnumbered } = copy;
    // An undefined version skips the stale test, then differs from 1 - 1 = 0, giving null.
    expect(applyTabChange(unnumbered, { version: 1, tabs: [tab(4)] })).toBeNull();
  });
});
