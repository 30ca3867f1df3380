/*
 * Tests what reaches the stored settings `sessionTabs` and `sessionTabGroups` as tabs open, move
 * and close. The manager runs over a store that records its writes, so a case can read the last
 * value written or count writes. Pushes are recorded separately, because a push may go out without
 * any write. The cases cover which tabs are kept, when a write is skipped, and when the session
 * saved earlier must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, PRIVATE, type MemoryStore, tabManager as setup } from '../../../test/support/tab-manager-rig';
import { KIMI_HOME_URL } from './address';
import type { TabStore } from './browser-manager';
import type { SessionTab } from './session-save';
import { settingsView } from '../storage/settings-table';

describe('session save', () => {
  function sessionTabs(store: MemoryStore): SessionTab[] {
    // Takes the latest write only; before any write this is undefined despite the cast.
    return store.writesOf('sessionTabs').at(-1) as SessionTab[];
  }

  it('saves the restorable tabs of persistent partitions on every push', () => {
    const { manager, store, pushes } = setup();
    manager.create({ url: 'https://a.test/', group: 'Work' });
    manager.create({ url: 'about:blank' });
    manager.create({ url: `${KIMI_HOME_URL}google-callback`, kind: 'mossin' });
    manager.setPartition(PRIVATE);
    manager.create({ url: 'https://private.test/' });
    // Ids count up from 1, so this is the third tab, the one that must come back active. The focus
    // also causes the single push expected below.
    manager.focus(3);
    // Four tabs give two entries: the blank page and the private tab are left out, and the login
    // callback address is saved as the home address.
    expect(sessionTabs(store)).toEqual([
      { url: 'https://a.test/', pinned: false, group: 'Work', active: false, kind: 'web' },
      { url: KIMI_HOME_URL, pinned: false, group: '', active: true, kind: 'mossin' },
    ]);
    // The group was made only by naming it on a tab, so it has the default collapsed record and no
    // colour or icon.
    expect(store.writesOf('sessionTabGroups').at(-1)).toEqual({ Work: { collapsed: true } });
    expect(pushes).toHaveLength(1);
  });

  it('follows the persistent tabs while private mode is on: closing one removes it, down to none', () => {
    const { manager, store } = setup({ incognito: true });
    const a = manager.create({ url: 'https://a.test/' });
    const b = manager.create({ url: 'https://b.test/' });
    manager.setPartition(PRIVATE);
    manager.create({ url: 'https://secret.test/' });
    manager.push();
    expect(sessionTabs(store).map((t) => t.url)).toEqual(['https://a.test/', 'https://b.test/']);
    manager.close(a);
    expect(sessionTabs(store).map((t) => t.url)).toEqual(['https://b.test/']);
    manager.close(b);
    // With the last persistent tab gone the save still writes, because this run already owns the
    // session. An empty list must replace the old one, or closed tabs would return at the next
    // start.
    expect(sessionTabs(store)).toEqual([]);
  });

  it('writes the session only when it changed, and pushes the current page with every state', () => {
    const { manager, store, page, pushes } = setup();
    const id = manager.create({ url: 'https://a.test/' });
    page(id).commit('https://a.test/');
    const writes = store.writes.length;
    page(id).fire('page-title-updated', 'A');
    page(id).fire('did-navigate-in-page', 'https://a.test/', true);
    // A title change pushes without asking for a save, and the in-page navigation asks for one but
    // finds the same entries, so neither writes.
    expect(store.writes).toHaveLength(writes);
    expect(pushes.at(-1)).toMatchObject({ page: { url: 'https://a.test/', title: 'A' } });
    manager.pin(id);
    expect(sessionTabs(store)[0].pinned).toBe(true);
    // No group has this name, so nothing is created; the group map checked below holds Work alone.
    manager.configureGroup('Nope', '#000000', 'x');
    manager.setGroup(id, 'Work');
    manager.configureGroup('Work', '#ff0000', 'W');
    // Setting colour and icon changes no tab entry; the grown group version is what makes this
    // save write. The collapsed flag is carried over from the old record.
    expect(store.writesOf('sessionTabGroups').at(-1)).toEqual({ Work: { collapsed: true, color: '#ff0000', icon: 'W' } });
  });

  it.each([
    [
      'private mode was switched off while only private tabs are open',
      () => {
        const s = setup({ incognito: true }, { partition: PRIVATE });
        s.manager.create({ url: 'https://secret.test/' });
        s.store.record.incognito = false;
        // The partition applies to tabs opened later; the private tab already open stays private,
        // so there is still nothing persistent to save.
        s.manager.setPartition(MAIN);
        return s;
      },
    ],
    [
      'a reset moved every tab into an in-memory partition',
      () => {
        const s = setup();
        s.manager.create({ url: 'https://a.test/', group: 'Work' });
        s.manager.push();
        // The reset gives up ownership of the saved session. Without that, the next save would see
        // no persistent tabs and overwrite the saved one with an empty list.
        s.manager.resetForPartition(PRIVATE, 'https://secret.test/');
        return s;
      },
    ],
  ])('keeps the saved tabs when %s', (_name, arrange) => {
    const { manager, store, page, pushes } = arrange();
    // Taken after the arrangement, so the comparison holds whether or not something was written
    // before: the first case has no writes yet, the second has the tab of a.test.
    const savedTabs = store.writesOf('sessionTabs');
    const savedGroups = store.writesOf('sessionTabGroups');
    const privateTab = manager.current()!.id;
    page(privateTab).commit('https://secret.test/next');
    // This changes the group map too, so it shows that a private tab's group name is not written
    // either.
    manager.setGroup(privateTab, 'Hidden');
    expect(store.writesOf('sessionTabs')).toEqual(savedTabs);
    expect(store.writesOf('sessionTabGroups')).toEqual(savedGroups);
    expect(pushes.length).toBeGreaterThan(0);

    // The first persistent tab takes the save up again, still without the private ones.
    manager.setPartition(MAIN);
    manager.create({ url: 'https://b.test/' });
    manager.push();
    // Taking ownership again forgets what was last saved, so the first save writes in full.
    expect(sessionTabs(store).map((t) => t.url)).toEqual(['https://b.test/']);
  });

  it('saves nothing during a restore, then once with one push at its end', () => {
    const { manager, store, pushes, page } = setup();
    manager.beginSessionRestore();
    manager.create({ url: 'https://a.test/' });
    manager.create({ url: 'https://b.test/' });
    page(1).commit('https://a.test/');
    manager.focus(1);
    expect(store.writes).toEqual([]);
    // Pushes are compared with this count, so the case does not depend on how many went out during
    // the restore.
    const before = pushes.length;
    manager.endSessionRestore();
    expect(store.writesOf('sessionTabs')).toHaveLength(1);
    expect(store.writesOf('sessionTabGroups')).toHaveLength(1);
    expect(pushes).toHaveLength(before + 1);
    // The focus made during the restore is not lost: the one save at the end reads the tabs as
    // they then stand.
    expect(sessionTabs(store).map((t) => t.active)).toEqual([true, false]);
  });

  it('starts from a copy of the saved groups, each collapsed or open as stored, ignoring a list', () => {
    const saved = { Work: { collapsed: false, color: '#ff0000', icon: '*' }, Play: { collapsed: true } };
    const { manager } = setup({ sessionTabGroups: saved });
    manager.create({ group: 'Work' });
    manager.create({ group: 'Play' });
    expect(manager.state().groups.map((g) => [g.name, g.collapsed])).toEqual([['Work', false], ['Play', true]]);
    manager.toggleGroup('Work');
    // The toggle on the line above changed the manager's copy only; the object handed in as the
    // setting must keep its old value until a write.
    expect(saved.Work.collapsed).toBe(false);
    expect(manager.state().groups[0]).toEqual({ name: 'Work', collapsed: true, color: '#ff0000', icon: '*', count: 1 });
    // A list is no group map, so it loads as empty instead of giving groups named by index.
    expect(setup({ sessionTabGroups: [{ name: 'x' }] }).manager.state().groups).toEqual([]);
  });

  it('survives a store that fails to write and still pushes', () => {
    const failing: TabStore = {
      ...settingsView({}),
      set: () => {
        throw new Error('disk full');
      },
      addHistory: () => {},
    };
    // The only thing shown to work is the push: an error thrown while writing must not stop the
    // window from getting its state.
    const { manager, pushes } = setup({}, { store: failing });
    manager.create();
    manager.push();
    expect(pushes).toHaveLength(1);
  });
});
