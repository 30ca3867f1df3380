/*
 * Runs SettingsStore against real files in temporary folders and compares what it holds in memory
 * with what settings.json holds, and when it gets there. harness wires a store to a breakable,
 * write-counting file system, a hand-set clock and a hand-fired timer, and its open can be called
 * again on the same folder to play the next start. Opening loads the file and may write it at
 * once, so seeds and faults that concern loading go in before it and write counts are taken after
 * it. Lists of history and bookmarks reach the disk plain or sealed, depending on encryptedVault
 * and on the vault given to setVault; keyVault supplies vaults with a known key that can be made
 * to fail.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../test/support/fake-platform';
import { useTempDirs } from '../../../test/support/temp-dir';
import { type FileSystem, realFs } from './files';
import {
  BROWSING_WRITE_DELAY_MS,
  type HistoryEntry,
  SettingsStore,
  type WriteTimer,
  defaultDownloadsFolder,
} from './settings-store';
import { SafeStorageKeyProvider, Vault, isVaultRecord } from './vault';

const tempDir = useTempDirs();

/**
 * Matches an https address with at least a first host character, so the defaults table checks the
 * scheme without pinning the exact address.
 */
const https = () => expect.stringMatching(/^https:\/\/[^/]/);

/** The defaults table, in its order; `downloads` is the folder handed to the store. */
function expectedDefaults(downloads: string): Record<string, unknown> {
  // The key order here is part of the expectation: the first-start test compares Object.keys of
  // this table with the key order in the file, so a new default has to go at the same position in
  // both.
  return {
    searchEngine: 'google',
    backupSearchEngine: 'duckduckgo',
    home: 'ruvo://home',
    startupMode: 'last',
    mediaQuality: 'best',
    torrentMaxDown: 0,
    torrentMaxUp: 0,
    hardwareAccel: true,
    language: 'en-US',
    adBlocking: true,
    sponsorSkip: true,
    theme: 'ruvo-dark',
    navTextDark: '#ffffff',
    navTextLight: '#001f5b',
    navFontScale: 125,
    browserFont: 'system',
    backgroundImage: '',
    tabDensity: 'compact',
    tabLayout: 'horizontal',
    highContrast: false,
    logoBg: true,
    vantaEnabled: true,
    vantaEffect: 'network',
    zoom: 125,
    panelPos: 'right',
    incognito: false,
    downloads,
    feeds: [],
    emailHome: https(),
    profiles: [{ id: 'default', name: 'Default', color: '#22d3ee' }],
    activeProfile: 'default',
    workspaces: [],
    installedWebApps: [],
    faviconCache: {},
    sitePermissions: {},
    autoGroupTabs: false,
    autoCheckUpdates: true,
    downloadChecksum: true,
    downloadSchedule: 'immediate',
    mediaPreset: 'original',
    mediaDuplicateDetection: true,
    shieldSiteExceptions: [],
    updateHistory: [],
    history: [],
    bookmarks: [],
    sessionTabs: [],
    sessionTabGroups: {},
    doh: true,
    httpsUpgrade: true,
    webrtcLock: true,
    encryptedVault: true,
    rememberLogins: true,
    shareHistory: false,
    shareKeystrokes: false,
    shareViewing: false,
    shareAccess: false,
    web3Gateways: { ipfs: https(), ens: https(), arweave: https(), web3: https() },
  };
}


/** The coalesced-write timer, fired by the test: `fire` runs what is due as the delay's end would. */
function manualTimer() {
  // Cancelled entries stay in this list and are filtered out on reading. The entry object is
  // shared with its cancel function, so cancelling later is seen by waiting and fire.
  const armed: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const timer: WriteTimer = (run, ms) => {
    const entry = { run, ms, cancelled: false };
    armed.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const waiting = () => armed.filter((entry) => !entry.cancelled);
  return {
    timer,
    waiting,
    fire: () => {
      // The due entries are copied out and the list is emptied before anything runs. A run that
      // arms a new timer therefore lands in the next fire; emptying afterwards would wipe that new
      // entry.
      const due = waiting();
      armed.length = 0;
      for (const entry of due) entry.run();
    },
  };
}

/**
 * A data folder with a store factory, a log, and file access that counts writes and can fail renames,
 * or refuse to read settings.json as a file without read permission would.
 */
function harness(dir = tempDir()) {
  // The flags in io are read at call time, so a test can switch a fault on or off after the store
  // is open. The writes counter counts renames that succeeded through this file system, which is
  // how the tests see a finished write of the file.
  const file = path.join(dir, 'settings.json');
  const logs: string[] = [];
  const io = { writes: 0, failRename: false, unreadable: false };
  const denied = () => Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES' });
  const fs = {
    ...realFs,
    readFileSync: ((target: string, ...rest: unknown[]) => {
      // Just settings.json itself is refused; reads of other paths, such as a copy kept beside it,
      // still go through.
      if (io.unreadable && target === file) throw denied();
      return (realFs.readFileSync as (...args: unknown[]) => unknown)(target, ...rest);
    }) as FileSystem['readFileSync'],
    copyFileSync: (from: string, to: string, mode?: number) => {
      // Copying needs to read the source, so it is refused as well. Renaming stays possible,
      // because moving a file needs rights on the folder and not on the file's content.
      if (io.unreadable && from === file) throw denied();
      realFs.copyFileSync(from, to, mode);
    },
    renameSync: (from: string, to: string) => {
      // Thrown before the counter is raised and before the real rename, so a failed write neither
      // counts nor touches the target.
      if (io.failRename) throw new Error('EIO: power lost');
      io.writes += 1;
      realFs.renameSync(from, to);
    },
  } as FileSystem;
  let clock = 1_700_000_000_000;
  const timer = manualTimer();
  // Each call builds a new store over the same folder, log, clock, timer and file system. A second
  // call thus acts as a restart that sees just what the first store left on disk.
  const open = () =>
    new SettingsStore({
      dataDir: dir,
      downloadsFolder: '/home/owner/Downloads/.vindor/Ruvo-Browser/Downloads',
      fs,
      // Reads the variable at each call, so setClock also affects stores that are already open.
      now: () => clock,
      log: (...args: unknown[]) => logs.push(args.map(String).join(' ')),
      timer: timer.timer,
    });
  return {
    dir,
    file,
    logs,
    io,
    timer,
    open,
    setClock: (ms: number) => (clock = ms),
    // Writes with the real file system and so does not raise io.writes. Text goes in untouched,
    // which allows broken JSON to be seeded; other values are serialised with the two-space indent
    // the store itself uses.
    seed: (value: unknown) => writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2)),
    text: () => readFileSync(file, 'utf8'),
    // Reads past the faults in io and parses anew at each call, so a result kept by a test is a
    // snapshot that later writes do not alter.
    onDisk: () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>,
  };
}

/** A vault with a fixed key that can be made to fail, as a lost account-bound storage would. */
function keyVault(seed: number) {
  // The key is 32 bytes of the seed value, so two vaults with the same seed open each other's
  // records and different seeds do not. After break, a request for the key throws, which makes
  // sealing and opening fail from then on.
  let broken = false;
  const vault = new Vault({
    getKey: () => {
      if (broken) throw new Error('key storage unavailable');
      return Buffer.alloc(32, seed);
    },
  });
  return {
    vault,
    break: () => {
      broken = true;
    },
  };
}

/**
 * Entries are fixed by their number: visit(1) has ts 1001 and visit(2) has ts 1002. Distinct
 * numbers give distinct addresses and times.
 */
const visit = (n: number): HistoryEntry => ({ t: `Page ${n}`, u: `https://site.example/${n}`, ts: 1000 + n });

describe('defaultDownloadsFolder', () => {
  it.each([
    ['the system folder', '/data/Downloads', '/data/Downloads/.vindor/Ruvo-Browser/Downloads'],
    ['no system folder', null, '/home/owner/Downloads/.vindor/Ruvo-Browser/Downloads'],
  ])('builds on %s', (_name, system, expected) => {
    // path.join brings the expected text to the separators of the platform the test runs on.
    expect(defaultDownloadsFolder(system, '/home/owner')).toBe(path.join(expected));
  });
});

describe('SettingsStore loading', () => {
  it('writes all 57 defaults in table order on a first start, as a 0600 file with nothing left beside it', () => {
    // None of these nested folders exists, so the store has to create the whole path before its
    // first write.
    const h = harness(path.join(tempDir(), 'not', 'yet', 'there'));
    const store = h.open();
    const expected = expectedDefaults('/home/owner/Downloads/.vindor/Ruvo-Browser/Downloads');
    // Guards the table itself: a default added to or dropped from it shows up here before the
    // comparisons with the file.
    expect(Object.keys(expected)).toHaveLength(57);
    expect(Object.keys(h.onDisk())).toEqual(Object.keys(expected));
    expect(h.onDisk()).toEqual(expected);
    expect(store.get()).toEqual(h.onDisk());
    expect(h.text()).toBe(JSON.stringify(store.get(), null, 2));
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect(statSync(h.file).mode & 0o777).toBe(0o600);
    expect(readdirSync(h.dir)).toEqual(['settings.json']);
  });

  it('keeps the file order, appends missing defaults in table order, and keeps unknown keys unchanged', () => {
    const h = harness();
    const wallet = { v: 1, iv: 'aXY=', tag: 'dGFn', data: 'c2VhbGVk' };
    // custom and web3Wallet are not in the defaults table, and the known keys stand in a different
    // order than there. A store that rebuilt the file from its table would lose the first two and
    // reorder the rest.
    h.seed({ zoom: 90, custom: { nested: [1, 'two'] }, theme: 'paper', web3Wallet: wallet, searchEngine: 'brave' });
    const store = h.open();
    // The three seeded defaults are taken out, leaving 54 to be appended after the five seeded
    // keys, 59 in all.
    const defaults = Object.keys(expectedDefaults('')).filter((key) => !['zoom', 'theme', 'searchEngine'].includes(key));
    expect(Object.keys(h.onDisk())).toEqual(['zoom', 'custom', 'theme', 'web3Wallet', 'searchEngine', ...defaults]);
    expect(h.onDisk()).toMatchObject({ zoom: 90, custom: { nested: [1, 'two'] }, theme: 'paper', web3Wallet: wallet, searchEngine: 'brave' });
    expect(store.stored('custom')).toEqual({ nested: [1, 'two'] });
  });

  // Three kinds of bad content are covered: text that JSON.parse rejects, values that parse but
  // are not a record, and a valid record whose 200,000 nested lists fail when it is written back.
  // The last one shows that parsing alone does not decide whether a file is usable.
  it.each([
    ['text that does not parse', '{"zoom": 90,'],
    ['an empty file', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['a bare text', '"settings"'],
    ['a record nested too deep to write back', `{"zoom": 90, "deep": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
  ])('keeps %s aside as settings.json.corrupt-<time> and starts from the defaults', (_name, content) => {
    const h = harness();
    h.seed(content);
    // Fixes the time the store puts in the kept file's name, so the test can look for
    // settings.json.corrupt-1234.
    h.setClock(1234);
    const store = h.open();
    expect(readFileSync(path.join(h.dir, 'settings.json.corrupt-1234'), 'utf8')).toBe(content);
    // Two of the contents hold a readable-looking zoom of 90. The default 125 shows that nothing
    // is salvaged from a rejected file.
    expect(store.get('zoom')).toBe(125);
    expect(Object.keys(h.onDisk())).toHaveLength(57);
    expect(h.logs.some((line) => line.startsWith('[settings]'))).toBe(true);
  });

  // getuid does not exist on every platform; where it is missing this is false and the case with
  // mode 000 runs.
  const asRoot = process.getuid?.() === 0;
  const unreadable: [string, (h: ReturnType<typeof harness>) => void, boolean][] = [
    // Root reads whatever the mode says.
    ['with mode 000', (h) => chmodSync(h.file, 0), asRoot],
    ['whose reads fail', (h) => (h.io.unreadable = true), false],
  ];
  // A loop with skipIf is used because the skip flag belongs to the single row: the simulated read
  // fault works for root too, the mode does not.
  for (const [name, makeUnreadable, skip] of unreadable) {
    it.skipIf(skip)(`moves a settings.json ${name} aside whole before writing the defaults`, () => {
      const h = harness();
      h.seed({ zoom: 90, theme: 'paper' });
      // Taken before the file is made unreadable, since with mode 000 this read would fail as
      // well.
      const original = h.text();
      makeUnreadable(h);
      h.setClock(1234);
      const store = h.open();
      expect(store.get('zoom')).toBe(125);
      const kept = `${h.file}.corrupt-1234`;
      // A moved file keeps its mode, so the kept one may still be 000 and has to be opened up
      // before the test can compare it.
      chmodSync(kept, 0o600);
      expect(readFileSync(kept, 'utf8')).toBe(original);
      expect(h.onDisk().zoom).toBe(125);
      expect(h.logs).toEqual([`[settings] settings.json could not be read; starting from defaults (kept as ${kept})`]);
    });
  }

  // The third content is good JSON that cannot be read. It must be treated like the broken ones,
  // since overwriting it would destroy settings that are still intact.
  it.each([
    ['text that does not parse', '{"zoom": 90,', false],
    ['a list', '[1, 2]', false],
    ['a file that cannot be read', '{"zoom": 90}', true],
  ])('leaves %s in place and saves nothing this run when it cannot be kept aside', (_name, content, unreadableFile) => {
    const h = harness();
    h.seed(content);
    h.io.unreadable = unreadableFile;
    h.setClock(1234);
    // Something already stands where the kept file would go.
    mkdirSync(`${h.file}.corrupt-1234`);
    const store = h.open();
    expect(store.get('zoom')).toBe(125);
    // Changes go on working in memory while the file stays as it was. The expected log below is
    // the complete list, so the skipped saves add no lines of their own.
    store.set('zoom', 80);
    store.addHistory(visit(1));
    expect(store.get('zoom')).toBe(80);
    expect(h.text()).toBe(content);
    expect(h.logs).toEqual([
      '[settings] settings.json could not be read nor kept aside; it is left as it is and settings of this run are not saved',
    ]);
    // Also shows that the blocked run left no temporary file behind.
    expect(readdirSync(h.dir).sort()).toEqual(['settings.json', 'settings.json.corrupt-1234']);
  });

  it.each([
    ['searchEngine', 'https://www.bing.com/search?q=', 'bing'],
    ['searchEngine', 'https://duckduckgo.com/', 'duckduckgo'],
    ['searchEngine', 'https://search.example/?q=', 'google'],
    ['backupSearchEngine', 'https://www.startpage.com/sp/search', 'startpage'],
    ['backupSearchEngine', 'https://search.example/?q=', 'duckduckgo'],
    ['backupSearchEngine', 'ecosia', 'ecosia'],
  ])('loads the legacy %s address %s as %s', (key, stored, expected) => {
    const h = harness();
    h.seed({ [key]: stored });
    expect(h.open().get()[key]).toBe(expected);
    // The converted value is on disk right after opening, without any change by the user, so the
    // next start finds the id.
    expect(h.onDisk()[key]).toBe(expected);
  });

  // A value of the wrong shape is replaced by the default. A gateway record is kept as it is, even
  // with one entry: ens, arweave and web3 are not filled in.
  it.each([
    ['a history that is not a list', { history: { a: 1 } }, 'history', []],
    ['bookmarks that are not a list', { bookmarks: 'none' }, 'bookmarks', []],
    ['gateways that are text', { web3Gateways: 'https://ipfs.example' }, 'web3Gateways', expectedDefaults('').web3Gateways],
    ['gateways that are a list', { web3Gateways: ['https://ipfs.example'] }, 'web3Gateways', expectedDefaults('').web3Gateways],
    ['custom gateways', { web3Gateways: { ipfs: 'https://ipfs.example' } }, 'web3Gateways', { ipfs: 'https://ipfs.example' }],
  ])('normalises %s', (_name, seeded, key, expected) => {
    const h = harness();
    h.seed(seeded);
    expect(h.open().get()[key]).toEqual(expected);
    expect(h.onDisk()[key]).toEqual(expected);
  });

  it('keeps the newest 500 of a longer stored history', () => {
    const h = harness();
    // Sealing is off so that the plain list is taken as stored. Of visits 0 to 619 the first 120
    // are dropped, which puts visit(120) at index 0 and visit(619) at index 499.
    h.seed({ encryptedVault: false, history: Array.from({ length: 620 }, (_, i) => visit(i)) });
    const history = h.open().get('history') as HistoryEntry[];
    expect(history).toHaveLength(500);
    expect(history[0]).toEqual(visit(120));
    expect(history[499]).toEqual(visit(619));
  });
});

describe('SettingsStore history and bookmarks', () => {
  it('keeps the newest 500 visits, oldest first, and exports them as indented JSON', () => {
    const h = harness();
    const store = h.open();
    // Adds visits 0 to 500, one more than the limit, so exactly visit(0) falls out at the old end.
    for (let i = 0; i < 501; i += 1) store.addHistory(visit(i));
    const history = store.get('history') as HistoryEntry[];
    expect(history).toHaveLength(500);
    expect(history[0]).toEqual(visit(1));
    expect(history[499]).toEqual(visit(500));
    expect(store.exportHistory()).toBe(JSON.stringify(history, null, 2));
    h.timer.fire();
    // No vault was ever attached to this store, so the list stands in the file in plain form and
    // can be compared directly.
    expect(h.onDisk().history).toEqual(history);
  });

  it('records and writes nothing while incognito', () => {
    const h = harness();
    const store = h.open();
    store.set('incognito', true);
    // Taken after incognito is switched on, because that setting is itself written at once and
    // would otherwise count as a write caused by the visit.
    const before = { text: h.text(), writes: h.io.writes };
    store.addHistory(visit(1));
    h.timer.fire();
    // Not even a timer may be armed; an empty write would also show up in the counter below.
    expect(h.timer.waiting()).toEqual([]);
    expect(store.get('history')).toEqual([]);
    expect(h.io.writes).toBe(before.writes);
    expect(h.text()).toBe(before.text);
  });

  it('deletes every visit with the given ts exactly and answers the count left', () => {
    const h = harness();
    const store = h.open();
    // The third entry gets the ts of the second, 1002, so one call has to remove two entries.
    for (const entry of [visit(1), visit(2), { ...visit(3), ts: visit(2).ts }, visit(4)]) store.addHistory(entry);
    expect(store.deleteHistoryAt(visit(2).ts)).toBe(2);
    expect(store.get('history')).toEqual([visit(1), visit(4)]);
    // The timer was not fired: deleting writes at once and takes the added visits that were still
    // waiting along.
    expect(h.onDisk().history).toEqual([visit(1), visit(4)]);
    // 1001.5 matches no entry. The answer is still the number left, 2, and not the number deleted,
    // so callers cannot tell from it alone whether something was removed.
    expect(store.deleteHistoryAt(visit(1).ts + 0.5)).toBe(2);
    store.clearHistory();
    expect(store.get('history')).toEqual([]);
    expect(h.onDisk().history).toEqual([]);
  });

  it('adds a bookmark once per address, titled by its address when no title is given', () => {
    const h = harness();
    const store = h.open();
    h.setClock(5000);
    // The answer is the length of the list after the call, and ts comes from the store's clock and
    // not from the caller.
    expect(store.addBookmark({ u: 'https://a.example/', t: 'A' })).toBe(1);
    h.setClock(6000);
    expect(store.addBookmark({ u: 'https://b.example/', t: '' })).toBe(2);
    expect(store.get('bookmarks')).toEqual([
      { t: 'A', u: 'https://a.example/', ts: 5000 },
      { t: 'https://b.example/', u: 'https://b.example/', ts: 6000 },
    ]);
    expect(h.onDisk().bookmarks).toEqual(store.get('bookmarks'));

    const writes = h.io.writes;
    // A known address, a missing address and null all leave the list alone, answer its length of 2
    // and cause no write. The first title also stays, so adding again is no way to rename a
    // bookmark.
    expect(store.addBookmark({ u: 'https://a.example/', t: 'Again' })).toBe(2);
    expect(store.addBookmark({ t: 'No address' })).toBe(2);
    expect(store.addBookmark(null)).toBe(2);
    expect(h.io.writes).toBe(writes);
    expect((store.get('bookmarks') as { t: string }[])[0].t).toBe('A');
  });

  it('removes every bookmark with the address', () => {
    const h = harness();
    h.seed({ encryptedVault: false, bookmarks: [{ t: 'x', u: 'https://x/', ts: 1 }, { t: 'y', u: 'https://y/', ts: 2 }, { t: 'x2', u: 'https://x/', ts: 3 }] });
    const store = h.open();
    // Two of the three bookmarks share the address; the answer is the one that is left.
    expect(store.removeBookmark('https://x/')).toBe(1);
    expect(h.onDisk().bookmarks).toEqual([{ t: 'y', u: 'https://y/', ts: 2 }]);
  });
});

describe('SettingsStore starts that change nothing', () => {
  it.each([
    ['plain lists', false],
    ['sealed lists', true],
  ])('write nothing to a file the store wrote itself, with %s, until something changes', (_label, sealing) => {
    const h = harness();
    const { vault } = keyVault(1);
    const first = h.open();
    first.setVault(vault);
    // With the vault attached first, this choice alone decides whether the lists end up plain or
    // sealed in the file.
    first.set('encryptedVault', sealing);
    first.addHistory({ t: 'A page', u: 'https://a.example/', ts: 1 });
    first.recordBrowsing({ sessionTabs: [{ url: 'https://a.example/', pinned: false, group: '', active: true, kind: 'web' }] });
    first.flush();
    // Flushed before, so the snapshot holds the visit and the tab session and no write is left
    // waiting that could be mistaken for one by the next store.
    const text = h.text();
    const writes = h.io.writes;

    const again = h.open();
    again.setVault(vault);
    // Hands back the very values just loaded. Recording equal values must not count as a change,
    // or each start that restores its tabs would rewrite the file.
    again.recordBrowsing({ sessionTabs: again.get('sessionTabs') });
    // Would write out anything still waiting, so the unchanged counter below proves that nothing
    // was.
    again.flush();
    expect(h.io.writes).toBe(writes);
    // Sealing takes a new iv each time, so equal text also shows that the sealed lists were not
    // sealed again.
    expect(h.text()).toBe(text);
    again.set('zoom', 90);
    expect(h.io.writes).toBe(writes + 1);
    expect(h.onDisk().zoom).toBe(90);
  });

  it('writes a file that lacks settings of this version at once', () => {
    const h = harness();
    h.seed({ theme: 'mist' });
    const writes = h.io.writes;
    h.open();
    expect(h.io.writes).toBe(writes + 1);
    expect(h.onDisk()).toHaveProperty('zoom');
  });
});

describe('SettingsStore sealed lists', () => {
  const lists = { history: [visit(1), visit(2)], bookmarks: [{ t: 'B', u: 'https://b.example/', ts: 9 }] };

  // Returns the sealed records along with seeding them, because sealing the same lists again would
  // give different records and could not be used for comparison.
  function sealedFile(h: ReturnType<typeof harness>, vault: Vault, extra: Record<string, unknown> = {}) {
    const sealed = { history: vault.encrypt(lists.history), bookmarks: vault.encrypt(lists.bookmarks) };
    h.seed({ theme: 'mist', ...sealed, ...extra });
    return sealed;
  }

  it('keeps the sealed lists in the file as read until the vault is attached, then opens them', () => {
    const h = harness();
    const { vault } = keyVault(1);
    const sealed = sealedFile(h, vault);
    const store = h.open();
    expect(store.get('history')).toEqual([]);
    expect(store.get('bookmarks')).toEqual([]);
    // A write before the vault arrives must carry the sealed records through. The lists look empty
    // in memory at this point, and saving those empty lists would erase the user's history and
    // bookmarks.
    store.set('zoom', 80);
    expect(h.onDisk()).toMatchObject({ zoom: 80, ...sealed });

    store.setVault(vault);
    expect(store.get('history')).toEqual(lists.history);
    expect(store.get('bookmarks')).toEqual(lists.bookmarks);
    const disk = h.onDisk();
    expect(isVaultRecord(disk.history) && isVaultRecord(disk.bookmarks)).toBe(true);
    // Lists that opened as they were stored keep their sealing.
    expect(disk.history).toEqual(sealed.history);
    expect(vault.decrypt(disk.history)).toEqual(lists.history);
    expect(vault.decrypt(disk.bookmarks)).toEqual(lists.bookmarks);
    expect(h.logs).toEqual([]);
  });

  it('seals a fresh record at every write while encryptedVault is on', () => {
    const h = harness();
    const { vault } = keyVault(1);
    const store = h.open();
    store.setVault(vault);
    store.addHistory(visit(1));
    // addHistory merely waits, so this is still the empty list sealed when the vault was attached.
    // The set that follows writes the changed history, and a changed list gets a new record with a
    // new iv.
    const first = h.onDisk().history;
    store.set('zoom', 100);
    const second = h.onDisk().history;
    expect(isVaultRecord(second)).toBe(true);
    expect((second as { iv: string }).iv).not.toBe((first as { iv: string }).iv);
    expect(vault.decrypt(second)).toEqual([visit(1)]);
    expect(h.text()).not.toContain('site.example');
  });

  it('keeps the sealed lists through a start with no vault at all', () => {
    const h = harness();
    const { vault } = keyVault(1);
    const sealed = sealedFile(h, vault);
    const store = h.open();
    // A null vault must act like one that has not arrived yet: the lists stay closed, but their
    // records survive the next write.
    store.setVault(null);
    store.set('zoom', 80);
    expect(h.onDisk()).toMatchObject(sealed);
  });

  // One list that does not open resets both. In the last row the history is sealed with the right
  // key and the bookmarks are plain, and that mixture counts as not opening too.
  it.each([
    ['a different key', (h: ReturnType<typeof harness>) => sealedFile(h, keyVault(2).vault)],
    ['a damaged record', (h: ReturnType<typeof harness>) => {
      const sealed = sealedFile(h, keyVault(1).vault);
      // Seeds the file a second time with a tag that does not belong to the data, so the key is
      // right but the integrity check fails.
      h.seed({ ...sealed, history: { ...sealed.history, tag: Buffer.alloc(16).toString('base64') } });
    }],
    ['only the history sealed', (h: ReturnType<typeof harness>) => {
      const { vault } = keyVault(1);
      h.seed({ history: vault.encrypt(lists.history), bookmarks: lists.bookmarks });
    }],
  ])('empties both lists that do not open (%s) and writes the empty lists', (_name, prepare) => {
    const h = harness();
    prepare(h);
    const { vault } = keyVault(1);
    const store = h.open();
    store.setVault(vault);
    expect(store.get('history')).toEqual([]);
    expect(store.get('bookmarks')).toEqual([]);
    expect(h.logs).toEqual([expect.stringMatching(/^\[settings\] vault decrypt failed — history\/bookmarks reset: \S/)]);
    // The empty lists are sealed under the attached vault, so the next start opens them without
    // another reset.
    expect(vault.decrypt(h.onDisk().history)).toEqual([]);
    expect(vault.decrypt(h.onDisk().bookmarks)).toEqual([]);
  });

  it('opens a sealed value that is not a list as an empty list', () => {
    const h = harness();
    const { vault } = keyVault(1);
    // This record opens with the right key and merely holds the wrong shape, so just that list is
    // emptied. The bookmarks survive, unlike after a failed decrypt.
    h.seed({ history: vault.encrypt({ not: 'a list' }), bookmarks: vault.encrypt(lists.bookmarks) });
    const store = h.open();
    store.setVault(vault);
    expect(store.get('history')).toEqual([]);
    expect(store.get('bookmarks')).toEqual(lists.bookmarks);
  });

  it('keeps the previous sealed values when sealing fails, and never writes the lists in plain text', () => {
    const h = harness();
    const key = keyVault(1);
    const sealed = sealedFile(h, key.vault);
    const store = h.open();
    store.setVault(key.vault);
    const afterAttach = h.onDisk();
    key.break();
    store.addHistory({ t: 'Secret', u: 'https://secret.example/', ts: 1 });
    // This write has to seal the changed history and cannot. The zoom is saved all the same, next
    // to the older sealed lists, so the file lags behind memory for the history but stays
    // openable.
    store.set('zoom', 70);
    const disk = h.onDisk();
    expect(disk.zoom).toBe(70);
    expect(disk.history).toEqual(afterAttach.history);
    expect(disk.bookmarks).toEqual(afterAttach.bookmarks);
    expect(disk.history).toEqual(sealed.history);
    expect(h.text()).not.toContain('secret.example');
    expect(h.logs.length).toBeGreaterThan(0);
    expect(h.logs.every((line) => line.startsWith('[settings] '))).toBe(true);
    expect(h.logs[0]).toMatch(/^\[settings\] vault encrypt failed: .*key storage unavailable/);
  });

  it('never writes plain lists when sealing fails before anything was sealed', () => {
    const h = harness();
    const key = keyVault(1);
    const store = h.open();
    // Breaking the key before the vault is attached means no sealed record exists that the store
    // could fall back on.
    key.break();
    store.setVault(key.vault);
    store.addHistory({ t: 'Secret', u: 'https://secret.example/', ts: 1 });
    expect(h.text()).not.toContain('secret.example');
    expect(h.logs.some((line) => line.startsWith('[settings] vault encrypt failed:'))).toBe(true);
  });

  it('does not bring back older sealed lists over plain ones written while encryptedVault was off', () => {
    const h = harness();
    const key = keyVault(1);
    sealedFile(h, key.vault);
    const store = h.open();
    store.setVault(key.vault);
    // From here the file holds plain lists, and visit(3) is added to them. The records sealed
    // earlier know visits 1 and 2 only, so falling back on them when sealing fails would lose the
    // newest visit.
    store.set('encryptedVault', false);
    store.addHistory(visit(3));
    h.timer.fire();
    key.break();
    store.set('encryptedVault', true);
    // Vault records carry the field v with the value 1, so its absence shows that no sealed record
    // was put back into the file.
    expect(h.text()).not.toContain('"v": 1');

    // A new harness on the same folder has its own log, timer and clock, and the new vault has the
    // same seed but is not broken. It finds all three visits.
    const next = harness(h.dir).open();
    next.setVault(keyVault(1).vault);
    expect(next.get('history')).toEqual([...lists.history, visit(3)]);
  });

  // The last flag: the next start opens what this run added (an empty protected key cannot serve one).
  const keySituations: [string, (h: ReturnType<typeof harness>, storage: FakeSecretStorage) => void, boolean][] = [
    ['replaced by an unreadable one', (h) => writeFileSync(path.join(h.dir, 'vault.key'), Buffer.from('not a key blob').toString('base64')), true],
    ['missing', () => undefined, true],
    ['missing while the account-bound storage is unavailable', (_h, storage) => (storage.available = false), true],
    ['missing and the account-bound storage seals it to nothing', (_h, storage) => (storage.encryptString = () => new Uint8Array(0)), false],
  ];
  it.each(keySituations)(
    'copies settings.json to settings.json.bak-<time> before its first write when vault.key is %s, and saves the new entries',
    (_name, situation, reopens) => {
      const h = harness();
      // Sealed with a key that the provider below cannot come up with, so attaching its vault
      // would overwrite lists that another key could still open.
      const sealed = sealedFile(h, keyVault(7).vault);
      const storage = new FakeSecretStorage();
      situation(h, storage);
      const store = h.open();
      // Read after opening, since opening adds the missing defaults to the seeded file. The backup
      // has to equal this text, and no backup exists yet because the store has not met the vault.
      const beforeAttach = h.text();
      expect(readdirSync(h.dir).filter((name) => name.includes('.bak-'))).toEqual([]);

      h.setClock(4242);
      // Builds a new provider at each call, so the second one must get its key from storage and
      // vault.key as a new start does and not from the first one's memory.
      const provider = () => new Vault(new SafeStorageKeyProvider(storage, path.join(h.dir, 'vault.key'), { log: () => undefined }));
      const vault = provider();
      store.setVault(vault);
      store.addHistory(visit(5));
      store.addBookmark({ u: 'https://new.example/', t: 'New' });
      // Attaching and adding a bookmark both come after the copy, yet there is one backup: it is
      // made before the first write under the new key and not before later ones.
      expect(readdirSync(h.dir).filter((name) => name.includes('.bak-'))).toEqual(['settings.json.bak-4242']);
      const backup = readFileSync(path.join(h.dir, 'settings.json.bak-4242'), 'utf8');
      expect(backup).toBe(beforeAttach);
      expect(JSON.parse(backup)).toMatchObject(sealed);

      // The old visits are gone from the file and live on in the backup; the bookmark's immediate
      // write took the waiting visit along.
      expect(vault.decrypt(h.onDisk().history)).toEqual([visit(5)]);
      if (!reopens) return;
      // The next start opens what this run added.
      const next = h.open();
      next.setVault(provider());
      expect(next.get('history')).toEqual([visit(5)]);
      expect(next.get('bookmarks')).toEqual([{ t: 'New', u: 'https://new.example/', ts: 4242 }]);
    },
  );

  it('writes nothing under the new key while settings.json cannot be copied aside', () => {
    const h = harness();
    sealedFile(h, keyVault(7).vault);
    writeFileSync(path.join(h.dir, 'vault.key'), Buffer.from('not a key blob').toString('base64'));
    const store = h.open();
    const beforeAttach = h.text();

    h.setClock(4242);
    // A folder at the backup's path makes the copy fail.
    mkdirSync(`${h.file}.bak-4242`);
    const vault = new Vault(new SafeStorageKeyProvider(new FakeSecretStorage(), path.join(h.dir, 'vault.key'), { log: () => undefined }));
    store.setVault(vault);
    store.set('zoom', 60);
    // The whole write is refused, even though zoom needs no sealing: any write under the new key
    // would replace the sealed lists before a copy of them exists.
    expect(h.text()).toBe(beforeAttach);
    expect(h.logs.at(-1)).toMatch(/^\[settings\] save failed: .*no copy of .*settings\.json/);

    rmdirSync(`${h.file}.bak-4242`);
    // The refusal is not final. With the path free again, the next write first makes the copy,
    // under the same 4242 since the clock has not moved, and then saves.
    store.set('zoom', 70);
    expect(readFileSync(`${h.file}.bak-4242`, 'utf8')).toBe(beforeAttach);
    expect(h.onDisk().zoom).toBe(70);
  });

  it('makes no backup while the vault key is the one that sealed the file', () => {
    const h = harness();
    const storage = new FakeSecretStorage();
    const keyFile = path.join(h.dir, 'vault.key');
    const vault = new Vault(new SafeStorageKeyProvider(storage, keyFile, { log: () => undefined }));
    sealedFile(h, vault);
    const store = h.open();
    // A second vault object over the same storage and key file, as after a restart. It gets the
    // key that sealed the file, so the lists open and there is nothing to keep a copy of.
    store.setVault(new Vault(new SafeStorageKeyProvider(storage, keyFile, { log: () => undefined })));
    expect(store.get('history')).toEqual(lists.history);
    expect(readdirSync(h.dir).some((name) => name.includes('.bak-'))).toBe(false);
  });
});

describe('SettingsStore failed writes', () => {
  it('leaves settings.json whole and unchanged, logs, and keeps the change in memory when the rename fails', () => {
    const h = harness();
    h.seed({ zoom: 90, theme: 'paper' });
    const original = h.text();
    h.io.failRename = true;
    // The file lacks defaults, so opening already tries to write and fails. Together with set, the
    // fired timer and setVault that makes the four or more log lines expected below.
    const store = h.open();
    expect(store.set('zoom', 150)).toBe(150);
    expect(() => store.addHistory(visit(1))).not.toThrow();
    expect(() => h.timer.fire()).not.toThrow();
    expect(() => store.setVault(keyVault(1).vault)).not.toThrow();
    expect(h.text()).toBe(original);
    // A failed rename must not leave the temporary file behind.
    expect(readdirSync(h.dir)).toEqual(['settings.json']);
    expect(store.get('zoom')).toBe(150);
    expect(h.logs.length).toBeGreaterThanOrEqual(4);
    expect(h.logs.every((line) => /^\[settings\] save failed: .*power lost/.test(line))).toBe(true);

    h.io.failRename = false;
    store.set('highContrast', true);
    // The next write that succeeds saves the whole state, so the zoom of 150 from the failed write
    // arrives with it.
    expect(h.onDisk()).toMatchObject({ zoom: 150, highContrast: true });
  });

  it('stays 0600 when the old file was readable by others', () => {
    const h = harness();
    h.seed({ zoom: 90 });
    chmodSync(h.file, 0o644);
    // Opening rewrites the file because defaults are missing, and the new file must not take over
    // the mode of the one it replaces.
    h.open();
    expect(statSync(h.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${h.file}.tmp`)).toBe(false);
  });
});

describe('history recorded by the tab manager', () => {
  it('records a persistent tab while private mode is on only when the caller asks, and completes titles', () => {
    const dir = tempDir();
    // Uses the real timer and file system, so the test calls flush where others fire the timer.
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
    store.set('incognito', true);
    store.flush();
    store.addHistory({ t: 'https://a.example/', u: 'https://a.example/', ts: 5 });
    expect(store.get('history')).toEqual([]);
    store.addHistory({ t: 'https://a.example/', u: 'https://a.example/', ts: 5 }, { ignorePrivateMode: true });
    // An entry is found by time and address together. The time alone is not enough, since two
    // visits can share a ts, and a title must not land on the wrong page.
    expect(store.updateHistoryTitle(5, 'https://other.example/', 'Wrong')).toBe(false);
    expect(store.updateHistoryTitle(5, 'https://a.example/', 'Page A')).toBe(true);
    store.flush();
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(onDisk.history).toEqual([{ t: 'Page A', u: 'https://a.example/', ts: 5 }]);
  });
});

describe('setMany', () => {
  it('stores several keys in one write of the file', () => {
    const dir = tempDir();
    let renames = 0;
    const fs = { ...realFs, renameSync: (from: string, to: string) => { renames += 1; realFs.renameSync(from, to); } } as FileSystem;
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, fs, log: () => undefined });
    // Opening has written the defaults by now; the count starts again so that it covers setMany
    // alone.
    renames = 0;
    store.setMany({ sessionTabs: [{ url: 'https://a.example/' }], sessionTabGroups: { Work: { collapsed: false } } });
    expect(renames).toBe(1);
    const onDisk = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(onDisk.sessionTabs).toEqual([{ url: 'https://a.example/' }]);
    expect(onDisk.sessionTabGroups).toEqual({ Work: { collapsed: false } });
  });
});

describe('SettingsStore write timing', () => {
  const url = 'https://a.example/';
  type Store = SettingsStore;
  // Each row holds a name, a change and a check of the file. The test applies the change twice, so
  // it must bear repeating; the history checks look for a matching entry and not for an exact
  // list.
  const browsing: [string, (store: Store) => void, (disk: Record<string, unknown>) => void][] = [
    ['a history entry', (store) => store.addHistory(visit(3)), (disk) => expect(disk.history).toContainEqual(visit(3))],
    [
      "an entry's title",
      (store) => store.updateHistoryTitle(visit(1).ts, visit(1).u, 'Titled'),
      (disk) => expect(disk.history).toContainEqual({ ...visit(1), t: 'Titled' }),
    ],
    [
      'the tab session',
      (store) => store.recordBrowsing({ sessionTabs: [{ url }], sessionTabGroups: { Work: { collapsed: true } } }),
      (disk) => expect(disk).toMatchObject({ sessionTabs: [{ url }], sessionTabGroups: { Work: { collapsed: true } } }),
    ],
    [
      'the icon cache',
      (store) => store.recordBrowsing({ faviconCache: { 'a.example': `${url}favicon.ico` } }),
      (disk) => expect(disk.faviconCache).toEqual({ 'a.example': `${url}favicon.ico` }),
    ],
  ];

  /** A store whose history already holds visit 1 on disk, plain, so titles have an entry to complete. */
  function opened() {
    const h = harness();
    h.seed({ encryptedVault: false, history: [visit(1)] });
    const store = h.open();
    // The count is read after opening, which has already written the missing defaults once.
    return { h, store, writesBefore: h.io.writes };
  }

  it.each(browsing)('writes %s once the delay ends, coalesced with the changes beside it', (_name, change, onDisk) => {
    const { h, store, writesBefore } = opened();
    const before = h.text();
    change(store);
    store.addHistory(visit(2));
    store.recordBrowsing({ sessionTabs: [{ url: 'https://b.example/' }] });
    change(store);
    expect(h.text()).toBe(before);
    // Four changes leave one timer waiting, with the store's own delay, and firing it gives one
    // write for all of them.
    expect(h.timer.waiting().map((entry) => entry.ms)).toEqual([BROWSING_WRITE_DELAY_MS]);
    h.timer.fire();
    expect(h.io.writes).toBe(writesBefore + 1);
    onDisk(h.onDisk());
    expect(h.onDisk().history).toContainEqual(visit(2));
    expect(h.timer.waiting()).toEqual([]);
  });

  // These changes are written before the call returns. The bookmark row passes no title and so
  // gets its address as title. The removal row starts without bookmarks and still expects the
  // write.
  const owner: [string, (store: Store) => void, (disk: Record<string, unknown>) => void][] = [
    ['a setting', (store) => store.set('zoom', 80), (disk) => expect(disk.zoom).toBe(80)],
    ['several settings', (store) => store.setMany({ zoom: 80, theme: 'paper' }), (disk) => expect(disk).toMatchObject({ zoom: 80, theme: 'paper' })],
    ['a new bookmark', (store) => store.addBookmark({ u: url }), (disk) => expect(disk.bookmarks).toEqual([{ t: url, u: url, ts: 1_700_000_000_000 }])],
    ['a removed bookmark', (store) => store.removeBookmark(url), (disk) => expect(disk.bookmarks).toEqual([])],
    ['a cleared history', (store) => store.clearHistory(), (disk) => expect(disk.history).toEqual([])],
    ['a deleted entry', (store) => store.deleteHistoryAt(visit(1).ts), (disk) => expect(disk.history).toEqual([])],
  ];

  it.each(owner)('writes %s before it returns, with the browsing changes waiting', (_name, change, onDisk) => {
    const { h, store, writesBefore } = opened();
    store.recordBrowsing({ sessionTabs: [{ url: 'https://b.example/' }] });
    change(store);
    // One write, not two: the immediate write includes the waiting tab session and cancels its
    // timer, which would otherwise save the same state again later.
    expect(h.io.writes).toBe(writesBefore + 1);
    onDisk(h.onDisk());
    expect(h.onDisk().sessionTabs).toEqual([{ url: 'https://b.example/' }]);
    // The waiting write went with it.
    expect(h.timer.waiting()).toEqual([]);
  });

  it('flushes waiting browsing changes at once, and writes nothing when none wait', () => {
    const { h, store, writesBefore } = opened();
    store.flush();
    expect(h.io.writes).toBe(writesBefore);
    store.addHistory(visit(2));
    store.flush();
    expect(h.io.writes).toBe(writesBefore + 1);
    expect(h.onDisk().history).toEqual([visit(1), visit(2)]);
    expect(h.timer.waiting()).toEqual([]);
    // The first flush used up the waiting change, so a second one finds nothing to do.
    store.flush();
    expect(h.io.writes).toBe(writesBefore + 1);
  });

  it('seals history and bookmarks again only when they changed, and the file always opens to the lists', () => {
    const h = harness();
    const key = keyVault(3);
    let sealings = 0;
    // Bound before the method is replaced, so the wrapper calls the original with its own vault
    // and not itself.
    const encrypt = key.vault.encrypt.bind(key.vault);
    key.vault.encrypt = (value) => {
      sealings += 1;
      return encrypt(value);
    };
    const store = h.open();
    store.setVault(key.vault);
    // Attaching seals each of the two lists once, even while they are empty.
    expect(sealings).toBe(2);
    const sealedText = () => JSON.stringify([h.onDisk().history, h.onDisk().bookmarks]);
    const first = sealedText();

    store.set('zoom', 80);
    store.recordBrowsing({ sessionTabs: [{ url: 'https://b.example/' }] });
    store.flush();
    // Two writes have happened since, and both reused the sealed records, so the count stays at 2.
    expect(sealings).toBe(2);
    expect(sealedText()).toBe(first);

    store.addHistory(visit(1));
    store.flush();
    // Lists are tracked separately: the visit seals the history alone, giving 3, and the bookmark
    // then seals the bookmarks alone, giving 4.
    expect(sealings).toBe(3);
    store.addBookmark({ u: 'https://b.example/' });
    expect(sealings).toBe(4);
    // Replacing the list through the general setter must count as a change like addHistory does.
    // If it did not, the file would keep the sealed record of visit(1).
    store.set('history', [visit(2)]);
    expect(sealings).toBe(5);
    expect(key.vault.decrypt(h.onDisk().history)).toEqual([visit(2)]);
    expect(key.vault.decrypt(h.onDisk().bookmarks)).toEqual([{ t: 'https://b.example/', u: 'https://b.example/', ts: 1_700_000_000_000 }]);

    // The reused sealing sits in text the JSON writer itself would give, whatever the values around it.
    store.setMany({ custom: { 'ünï': ['çödé', { deep: [[], {}] }], empty: {} }, note: 'line\nbreak "quoted"' });
    // Parsing and writing the text again must give the same characters, so the sealed parts have
    // the right indent, escapes and position among nested, empty and non-ASCII values.
    expect(h.text()).toBe(JSON.stringify(JSON.parse(h.text()), null, 2));

    // Off and on again: the lists are the same, so the earlier sealing serves.
    store.set('encryptedVault', false);
    store.set('encryptedVault', true);
    expect(sealings).toBe(5);
    expect(key.vault.decrypt(h.onDisk().history)).toEqual([visit(2)]);
  });

  it('writes nothing coalesced for a store that saves nothing this run', () => {
    const h = harness();
    h.seed('{"zoom": 90,');
    h.setClock(1234);
    // Blocks the path for the kept file, which puts the store in the state where it saves nothing.
    mkdirSync(`${h.file}.corrupt-1234`);
    const store = h.open();
    store.addHistory(visit(1));
    // The visit must not even arm a timer, since firing it would write over the file that was to
    // be left as it is.
    expect(h.timer.waiting()).toEqual([]);
    expect(h.text()).toBe('{"zoom": 90,');
  });
});
