/*
 * Drives the history recorder through a whole tab manager: a tab is created, its page commits
 * addresses and reports titles, and the fake store shows which entries and title updates came out.
 * The cases cover which addresses are recorded and when a late title may still complete an entry.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, PRIVATE, tabManager as setup } from '../../../test/support/tab-manager-rig';
import type { TabStore } from './browser-manager';
import { settingsView } from '../storage/settings-table';

describe('history', () => {
  // Private mode does not matter in the third row, because the tab's own partition decides. The
  // sign-in callback starts with http like a web page, so it is dropped only because its
  // restorable address differs from the committed one.
  it.each([
    ['a web page', MAIN, {}, 'https://news.test/a', true],
    ['a plain http page', MAIN, {}, 'http://news.test/a', true],
    ['a persistent tab while private mode is on', MAIN, { incognito: true }, 'https://news.test/a', true],
    ['a tab of an in-memory partition', PRIVATE, {}, 'https://news.test/a', false],
    ['an internal page', MAIN, {}, 'ruvo://history', false],
    ['a local file', MAIN, {}, 'file:///tmp/a.html', false],
    ['an about: page', MAIN, {}, 'about:blank', false],
    ["Kimi's sign-in callback", MAIN, {}, 'https://www.kimi.com/google-callback?code=1', false],
  ])('history for %s', (_name, partition, settings, url, recorded) => {
    const { manager, page, store } = setup(settings, { partition });
    const id = manager.create({ url: 'about:blank' });
    page(id).commit(url);
    expect(store.history.map((h) => h.entry.u)).toEqual(recorded ? [url] : []);
  });

  // The empty title is ignored and leaves the entry waiting. "A page" completes it and ends the
  // wait, so "(1) A page" changes nothing.
  it('completes the history title once the new page reports it', () => {
    const { manager, page, store } = setup();
    const id = manager.create();
    page(id).commit('https://a.test/');
    const ts = store.history[0].entry.ts;
    page(id).fire('page-title-updated', '');
    page(id).fire('page-title-updated', 'A page');
    page(id).fire('page-title-updated', '(1) A page');
    expect(store.titleUpdates).toEqual([[ts, 'https://a.test/', 'A page']]);
  });

  it('does not give a title to an entry whose address the tab has left', () => {
    const { manager, page, store } = setup();
    const id = manager.create();
    page(id).commit('https://a.test/');
    // The tab's address now differs from the waiting entry's, so the title "Later" discards that
    // entry's wait instead of completing it.
    page(id).fire('did-navigate-in-page', 'https://a.test/#later', true);
    page(id).fire('page-title-updated', 'Later');
    page(id).commit('ruvo://settings');
    page(id).fire('page-title-updated', 'Settings');
    expect(store.titleUpdates).toEqual([]);
  });

  it('needs no title update from a store that lacks it', () => {
    // Has no `updateHistoryTitle`, which is optional; the title must still reach the tab.
    const store: TabStore = { ...settingsView({}), set: (_k, v) => v, addHistory: () => {} };
    const { manager, page, tab } = setup({}, { store });
    const id = manager.create();
    page(id).commit('https://a.test/');
    page(id).fire('page-title-updated', 'A');
    expect(tab(id).title).toBe('A');
  });

});
