/*
 * Drives changeSetting and exportHistoryToFile against a real SettingsStore in a temporary folder,
 * with fakes for the theme, shield, tabs and dialogs. Most tests call setup, send one change, then
 * compare up to four views: the answer, the store's record, the JSON on disk and the ordered log
 * of side effects. Refusals must leave all of them untouched, because the checks run before any
 * effect and before the store is written. Later groups make the disk, the shield or the vault key
 * fail, to show what still applies and what is reported.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeWindow } from '../../../test/support/fake-platform';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { SaveDialogOptions, SaveDialogResult, WindowHandle } from '../../platform/port';
import { INCOGNITO_SESSION, type SettingChangeEffects, changeSetting, exportHistoryToFile } from './settings-change';
import { CHROME_PAGE_SESSION } from '../tabs/sessions';
import { type FileSystem, realFs } from '../storage/files';
import { type HistoryEntry, type SettingsRecord, SettingsStore } from '../storage/settings-store';
import { isUnsavedSettingChange } from '../../shared/unsaved-change';
import { CHANGEABLE_SETTINGS, SETTINGS, type SettingKey, settingsDefaults } from '../storage/settings-table';
import { Vault, isVaultRecord } from '../storage/vault';

const tempDir = useTempDirs();
const STARTUP_PARTITION = 'persist:ruvo-work';

/** A store in a fresh folder, with side-effect fakes that log every call in order. */
function setup(stored: Record<string, unknown> = {}, fs?: FileSystem) {
  const dir = tempDir();
  const downloads = path.join(dir, 'Downloads');
  // The folder must exist, because the downloads check refuses a missing one and the allow-list
  // test sends this default through it.
  mkdirSync(downloads);
  const file = path.join(dir, 'settings.json');
  // Seeded before the store is built, so that the store loads these values. Without any, the store
  // itself has to create the file, since several tests read it straight after setup().
  if (Object.keys(stored).length) writeFileSync(file, JSON.stringify(stored));
  const logs: string[] = [];
  // Joins the arguments into one line, so a shield failure reads "[shield] switch failed: Error:
  // session gone" and can be matched as a whole.
  const log = (...args: unknown[]) => logs.push(args.map(String).join(' '));
  const store = new SettingsStore({ dataDir: dir, downloadsFolder: downloads, log, fs });
  const platform = new FakePlatform();
  const calls: string[] = [];
  const effects: SettingChangeEffects = {
    nativeTheme: { setThemeSource: (source) => calls.push(`native ${source}`) },
    startupPartition: STARTUP_PARTITION,
    shield: {
      // An async function runs at once up to its first await, so the entry is in the log by the
      // time changeSetting returns, although nobody awaits the promise.
      enable: async (partition) => calls.push(`shield on ${partition}`),
      disable: async (partition) => calls.push(`shield off ${partition}`),
    },
    tabs: {
      // JSON text keeps a number and a string apart: 150 logs as zoom 150, '80' as zoom "80".
      applyZoom: (value) => calls.push(`zoom ${JSON.stringify(value)}`),
      setColorScheme: (scheme) => calls.push(`tabs ${scheme}`),
    },
    log,
  };
  // The cast assumes the save succeeded. Tests of a failed save, or of a malformed payload, call
  // changeSetting directly instead.
  const change = (key: unknown, value?: unknown) => changeSetting(store, { key, value }, effects) as SettingsRecord;
  // onDisk reads the file again on each call, so it shows what was really saved and not what the
  // store holds in memory.
  return { dir, downloads, file, store, platform, calls, effects, logs, change, onDisk: () => JSON.parse(readFileSync(file, 'utf8')) };
}

/** A value of the same kind as the default, other than it. */
function otherValue(value: unknown): unknown {
  // Gives false for true, 126 for 125, and text with a suffix. A key with a fixed format such as
  // "#22d3ee" would refuse that suffix, so only keys stored as sent may use this.
  if (typeof value === 'boolean') return !value;
  if (typeof value === 'number') return value + 1;
  if (typeof value === 'string') return `${value}-changed`;
  return { ...(value as object), extra: 'https://gw.example' };
}

const TABLE_KEYS = Object.keys(SETTINGS) as SettingKey[];
/** The keys stored as sent, each with a value other than its default. */
const AS_SENT = TABLE_KEYS.filter((key) => SETTINGS[key].change === 'as sent').map((key) => [key, otherValue(SETTINGS[key].fallback)] as const);
/**
 * Besides table keys that are not changeable, this has names every ordinary object inherits, such
 * as "constructor". A key test that also looked at inherited properties would let them through.
 */
const DENIED = [
  ...TABLE_KEYS.filter((key) => !CHANGEABLE_SETTINGS.has(key)),
  'someNewKey', '__proto__', 'constructor', 'hasOwnProperty', '',
];

describe('changeSetting allow-list', () => {
  it('accepts exactly the keys the settings table marks, 41 of them, each with its default', () => {
    const t = setup();
    const defaults = settingsDefaults(t.downloads);
    // The number is pinned, so marking one more key as changeable fails here until the count is
    // raised deliberately.
    expect(CHANGEABLE_SETTINGS.size).toBe(41);
    // Each default passes through the key's own check, so a default which that check refuses would
    // throw here.
    for (const key of CHANGEABLE_SETTINGS) expect(t.change(key, defaults[key])[key]).toEqual(defaults[key]);
  });

  it.each(AS_SENT)('stores %s as sent, writes it and answers the whole record', (key, value) => {
    const t = setup();
    const record = t.change(key, value);
    // toBe asks for identity: after a successful save the answer is the very object that
    // store.get() returns, not a copy of it.
    expect(record).toBe(t.store.get());
    expect(record[key]).toEqual(value);
    expect(t.onDisk()[key]).toEqual(value);
  });

  it('accepts downloads as an existing absolute folder', () => {
    const t = setup();
    const folder = path.join(t.dir, 'elsewhere');
    mkdirSync(folder);
    expect(t.change('downloads', folder).downloads).toBe(folder);
    expect(t.onDisk().downloads).toBe(folder);
  });

  it.each(DENIED)('denies %j and changes nothing', (key) => {
    const t = setup();
    const before = readFileSync(t.file, 'utf8');
    // The value is plain JSON, and the key is tested before the value is looked at, so the message
    // can only come from the key.
    expect(() => t.change(key, [{ id: 'x' }])).toThrow('Setting denied');
    expect(readFileSync(t.file, 'utf8')).toBe(before);
    // Assigning the array under "__proto__" would have replaced the record's prototype instead of
    // adding a key.
    expect(Object.getPrototypeOf(t.store.get())).toBe(Object.prototype);
  });

  it.each([
    ['no payload', undefined],
    ['null', null],
    ['an empty object', {}],
    ['a bare key', 'zoom'],
    ['a key that is not text', { key: ['zoom'], value: 90 }],
  ])('denies %s', (_name, payload) => {
    const t = setup();
    // The payload goes in whole here. Optional chaining turns undefined and null into an undefined
    // key, and the string 'zoom' has no key property. The list ['zoom'] would turn into "zoom" as
    // a property name, so it must be refused by type.
    expect(() => changeSetting(t.store, payload, t.effects)).toThrow('Setting denied');
    expect(t.store.get('zoom')).toBe(125);
  });
});

describe('changeSetting plain JSON values', () => {
  const cycle: Record<string, unknown> = { ipfs: 'https://ipfs.example' };
  // Closes the loop. JSON.stringify throws on such an object, so storing it would break this save
  // and the ones after it.
  cycle.self = cycle;
  let deep: unknown = 'bottom';
  // Wraps the text in 5000 one-item lists. Each level is plain JSON, so depth is the only thing to
  // refuse.
  for (let i = 0; i < 5000; i += 1) deep = [deep];
  // Holds the same data as an acceptable gateways object and differs only in its prototype.
  class Gateways {
    ipfs = 'https://ipfs.example';
  }
  // JSON would throw on some of these and silently alter others: NaN, Infinity and holes in a list
  // become null, a date becomes text and a map becomes an empty object. The file would then
  // disagree with the record in memory.
  const refused: [string, unknown][] = [
    ['a BigInt', 10n],
    ['a self-referencing object', cycle],
    ['a date', new Date(0)],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['not a number', Number.NaN],
    ['an endless number', Number.POSITIVE_INFINITY],
    ['a class instance', new Gateways()],
    ['a map', new Map([['ipfs', 'https://ipfs.example']])],
    ['a BigInt inside an object', { ipfs: 1n }],
    ['undefined inside a list', ['a', undefined]],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a list with a hole', [1, , 3]],
    ['a list nested thousands deep', deep],
  ];

  it.each(refused)('refuses %s with the key\'s check message, stores nothing, and later saves still work', (_name, value) => {
    const t = setup();
    const before = readFileSync(t.file, 'utf8');
    // The plain JSON test comes before the key's own check but uses the key's message, so
    // web3Gateways answers with its own wording while home and zoom share the general one.
    expect(() => t.change('web3Gateways', value)).toThrow('Invalid Web3 gateways');
    expect(() => t.change('home', value)).toThrow('Invalid setting value');
    expect(() => t.change('zoom', value)).toThrow('Invalid setting value');
    expect(readFileSync(t.file, 'utf8')).toBe(before);
    // A good change straight after the refusals shows that no bad value stayed in the record,
    // where it would spoil this save too.
    expect(t.change('zoom', 80).zoom).toBe(80);
    expect(t.onDisk().zoom).toBe(80);
    expect(t.logs).toEqual([]);
  });

  it('takes nested plain values, shared parts and objects without a prototype', () => {
    const t = setup();
    // One object used twice is not a cycle. A walk that refused every object it had met before
    // would wrongly reject this value; JSON simply writes it out twice.
    const shared = { list: [1, 'two', null, true, { deeper: [] }] };
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { ipfs: 'https://ipfs.example' });
    expect(t.change('home', { a: shared, b: shared }).home).toEqual({ a: shared, b: shared });
    expect(t.change('web3Gateways', bare).web3Gateways).toEqual({ ipfs: 'https://ipfs.example' });
    expect(t.onDisk().home).toEqual({ a: shared, b: shared });
  });
});

describe('changeSetting checks', () => {
  // Letter case is free, but the value is kept as typed, not normalised. The one-item list matters
  // because a pattern test alone would turn it into "#22d3ee" and accept it.
  it.each([
    ['navTextDark', '#22D3EE', true],
    ['navTextDark', '#22d3ee', true],
    ['navTextLight', '#AbCdEf', true],
    ['navTextDark', '#FFF', false],
    ['navTextDark', '22d3ee', false],
    ['navTextDark', '#22d3eg', false],
    ['navTextDark', '#22d3ee0', false],
    ['navTextDark', '#22d3ee\n', false],
    ['navTextLight', ' #22d3ee', false],
    ['navTextLight', ['#22d3ee'], false],
    ['navTextLight', null, false],
  ])('%s %j passes: %s ("Invalid navigation color")', (key, value, passes) => {
    const t = setup();
    if (passes) expect(t.change(key, value)[key]).toBe(value);
    else expect(() => t.change(key, value)).toThrow('Invalid navigation color');
  });

  // Both bounds are included: 75 and 200 pass, 74.99 and 200.01 do not. Number([100]) is 100, so a
  // range test after conversion is not enough and the type has to be checked as well.
  it.each([
    [75, true],
    [200, true],
    ['100', true],
    [133.5, true],
    [74, false],
    [201, false],
    [74.99, false],
    [200.01, false],
    ['abc', false],
    ['', false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    [true, false],
    [[100], false],
  ])('navFontScale %j passes: %s ("Invalid navigation text size")', (value, passes) => {
    const t = setup();
    if (passes) {
      // Numeric text is checked as a number but stored unconverted: '100' stays text in the record
      // and in the file.
      expect(t.change('navFontScale', value).navFontScale).toBe(value);
      expect(t.onDisk().navFontScale).toBe(value);
    } else {
      expect(() => t.change('navFontScale', value)).toThrow('Invalid navigation text size');
    }
  });

  // Names must match exactly, case included, and a list holding a valid name does not count as
  // that name.
  it.each([
    ['network', true],
    ['waves', true],
    ['fog', true],
    ['Fog', false],
    ['rain', false],
    ['', false],
    [['fog'], false],
  ])('vantaEffect %j passes: %s ("Invalid Vanta background")', (value, passes) => {
    const t = setup();
    if (passes) expect(t.change('vantaEffect', value).vantaEffect).toBe(value);
    else expect(() => t.change('vantaEffect', value)).toThrow('Invalid Vanta background');
  });

  // All four are plain JSON, so it is the key's own check that refuses them.
  it.each([
    ['text', 'https://ipfs.example'],
    ['a list', ['https://ipfs.example']],
    ['null', null],
    ['a number', 4],
  ])('refuses web3Gateways as %s with "Invalid Web3 gateways"', (_name, value) => {
    const t = setup();
    expect(() => t.change('web3Gateways', value)).toThrow('Invalid Web3 gateways');
  });

  // The values are functions because the temporary folder is unknown until setup has run.
  // settings.json exists by then, so that row tests a path that is present but is not a folder.
  it.each([
    ['a relative path', () => 'Downloads'],
    ['a missing folder', (dir: string) => path.join(dir, 'gone')],
    ['a file', (dir: string) => path.join(dir, 'settings.json')],
    ['empty text', () => ''],
    ['a number', () => 7],
  ])('refuses downloads as %s with "Invalid downloads folder"', (_name, value) => {
    const t = setup();
    expect(() => t.change('downloads', value(t.dir))).toThrow('Invalid downloads folder');
  });

  // What is stored is the result of the check, not the value sent. An unknown address becomes
  // google for the main engine but duckduckgo for the backup one.
  it.each([
    ['searchEngine', 'https://www.bing.com/search?q=', 'bing'],
    ['searchEngine', 'https://search.example/?q=', 'google'],
    ['backupSearchEngine', 'https://www.qwant.com/', 'qwant'],
    ['backupSearchEngine', 'https://search.example/?q=', 'duckduckgo'],
  ])('stores the legacy %s address %s as the key %s, as a load would', (key, value, expected) => {
    const t = setup();
    expect(t.change(key, value)[key]).toBe(expected);
    expect(t.onDisk()[key]).toBe(expected);
  });

  it('stores a change without a value as the default, as a load would', () => {
    // Both start away from their defaults, so the reset is visible. The side effects must receive
    // the default as well: zoom logs 125, not undefined.
    const t = setup({ zoom: 90, theme: 'paper' });
    expect(t.change('zoom').zoom).toBe(125);
    expect(t.change('theme').theme).toBe('ruvo-dark');
    expect(t.onDisk()).toMatchObject({ zoom: 125, theme: 'ruvo-dark' });
    expect(t.calls).toEqual(['zoom 125', 'native dark', 'tabs dark']);
  });

  it.each([
    ['navTextDark', '#FFF'],
    ['navFontScale', 74],
    ['vantaEffect', 'rain'],
    ['web3Gateways', 'none'],
    ['downloads', 'relative'],
    ['profiles', []],
  ])('on a refused %s nothing is stored, written or switched', (key, value) => {
    const t = setup({ incognito: true });
    const before = readFileSync(t.file, 'utf8');
    // Copied because store.get() hands out the live record; comparing that object with itself
    // would pass even after a change.
    const record = structuredClone(t.store.get());
    expect(() => t.change(key, value)).toThrow();
    expect(t.store.get()).toEqual(record);
    expect(readFileSync(t.file, 'utf8')).toBe(before);
    expect(t.calls).toEqual([]);
  });
});

describe('changeSetting side effects', () => {
  // Each row gives the stored settings, the key, the value and the exact calls in order. Switching
  // the shield on reaches the incognito session only while incognito is on, but switching it off
  // always includes that session, so none stays shielded after private mode ends. The tabs fake
  // has no setPartition, so incognito rows log shield calls alone.
  it.each<[string, Record<string, unknown>, string, unknown, string[]]>([
    ['shield on', { adBlocking: false, incognito: false }, 'adBlocking', true, [`shield on ${STARTUP_PARTITION}`, `shield on ${CHROME_PAGE_SESSION}`]],
    ['shield on while incognito', { adBlocking: false, incognito: true }, 'adBlocking', true, [`shield on ${STARTUP_PARTITION}`, `shield on ${CHROME_PAGE_SESSION}`, `shield on ${INCOGNITO_SESSION}`]],
    ['shield off while incognito', { incognito: true }, 'adBlocking', false, [`shield off ${STARTUP_PARTITION}`, `shield off ${CHROME_PAGE_SESSION}`, `shield off ${INCOGNITO_SESSION}`]],
    ['shield off after private mode', { incognito: false }, 'adBlocking', false, [`shield off ${STARTUP_PARTITION}`, `shield off ${CHROME_PAGE_SESSION}`, `shield off ${INCOGNITO_SESSION}`]],
    ['zoom as a number', {}, 'zoom', 150, ['zoom 150']],
    ['zoom as text', {}, 'zoom', '80', ['zoom "80"']],
    ['a light theme', {}, 'theme', 'ruvo-glacier', ['native light', 'tabs light']],
    ['a light theme in capitals', {}, 'theme', 'Solarized-MIST', ['native light', 'tabs light']],
    ['an orchid theme', {}, 'theme', 'orchid', ['native light', 'tabs light']],
    ['a dark theme', { theme: 'paper' }, 'theme', 'midnight', ['native dark', 'tabs dark']],
    ['incognito on with the shield on', { adBlocking: true }, 'incognito', true, [`shield on ${INCOGNITO_SESSION}`]],
    ['incognito on with the shield off', { adBlocking: false }, 'incognito', true, []],
    ['incognito off', { incognito: true, adBlocking: true }, 'incognito', false, []],
    ['a setting without side effects', {}, 'highContrast', true, []],
  ])('%s', (_name, stored, key, value, expected) => {
    const t = setup(stored);
    t.change(key, value);
    // Started before the answer, not awaited.
    expect(t.calls).toEqual(expected);
    expect(t.store.get()[key]).toBe(value);
  });

  it('runs without the pieces that are not there yet', () => {
    const t = setup({ adBlocking: false });
    // No shield, tabs, log or fs: only the two required members are given. The theme still reaches
    // nativeTheme, while the zoom and shield steps are skipped and their values stored.
    const effects = { nativeTheme: t.effects.nativeTheme, startupPartition: STARTUP_PARTITION };
    changeSetting(t.store, { key: 'adBlocking', value: true }, effects);
    changeSetting(t.store, { key: 'zoom', value: 60 }, effects);
    changeSetting(t.store, { key: 'theme', value: 'mist' }, effects);
    expect(t.calls).toEqual(['native light']);
    expect(t.store.get()).toMatchObject({ adBlocking: true, zoom: 60, theme: 'mist' });
  });

  it('stores the change and logs when the shield fails to switch, at once or later', async () => {
    const t = setup({ adBlocking: false, incognito: true });
    // Replacing the member works because change passes this same effects object and changeSetting
    // reads the shield from it at call time.
    t.effects.shield = {
      enable: (partition) => {
        // With incognito on, three partitions are switched. The first throws during the call and
        // the other two reject later, which covers both the try block and the catch on the
        // promise.
        if (partition === STARTUP_PARTITION) throw new Error('session gone');
        return Promise.reject(new Error('list unreadable'));
      },
      disable: () => undefined,
    };
    expect(t.change('adBlocking', true).adBlocking).toBe(true);
    // Lets the pending promise callbacks run first; checked any earlier, the log would hold just
    // the synchronous failure.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.logs).toEqual([
      expect.stringMatching(/^\[shield\] .*session gone/),
      expect.stringMatching(/^\[shield\] .*list unreadable/),
      expect.stringMatching(/^\[shield\] .*list unreadable/),
    ]);
  });
});

describe('changeSetting and sealed lists', () => {
  it('writes plain lists with the change that turns encryptedVault off, and seals them with the one that turns it on', () => {
    const t = setup();
    // A fixed key lets the test decrypt with the same vault what the store has written.
    const vault = new Vault({ getKey: () => Buffer.alloc(32, 3) });
    t.store.setVault(vault);
    const visit: HistoryEntry = { t: 'Example', u: 'https://example.com/', ts: 10 };
    t.store.addHistory(visit);
    t.store.addBookmark({ u: 'https://example.com/', t: 'Example' });
    // Nothing was seeded, so this also shows that encryptedVault is on by default.
    expect(isVaultRecord(t.onDisk().history)).toBe(true);

    t.change('encryptedVault', false);
    // The save that records the new flag must already write the lists in plain form, with no
    // further change needed.
    expect(t.onDisk().history).toEqual([visit]);
    // The bookmark was added without a time, so the store supplies one and only its type can be
    // checked.
    expect(t.onDisk().bookmarks).toEqual([{ t: 'Example', u: 'https://example.com/', ts: expect.any(Number) }]);

    t.change('encryptedVault', true);
    const disk = t.onDisk();
    expect(isVaultRecord(disk.history) && isVaultRecord(disk.bookmarks)).toBe(true);
    // Decrypting shows that the lists survived the round trip, not merely that they look sealed
    // again.
    expect(vault.decrypt(disk.history)).toEqual([visit]);
    expect(vault.decrypt(disk.bookmarks)).toEqual(t.store.get('bookmarks'));
  });
});

describe('changeSetting when the file cannot be written', () => {
  /** The real disk, until `refuse` names the error its next writes fail with. */
  function disk() {
    // The write function reads this object on every call, so a test can start or stop the failures
    // after the store has been built.
    const state = { refuse: null as string | null };
    const fs: FileSystem = {
      ...realFs,
      writeSync: ((...args: Parameters<typeof realFs.writeSync>) => {
        // Node's file errors carry a code property, and the reason given to the user depends on
        // it. An unlisted code such as EWHATEVER falls back to a general sentence that names the
        // code.
        if (state.refuse) throw Object.assign(new Error(`${state.refuse}: refused, write`), { code: state.refuse });
        // writeSync is overloaded and Parameters sees only its last signature, so the cast lets
        // the arguments through unchanged.
        return (realFs.writeSync as (...a: unknown[]) => number)(...args);
      }) as FileSystem['writeSync'],
    };
    return { state, fs };
  }

  it.each([
    ['ENOSPC', 'the disk is full; free some space and try again'],
    ['EROFS', 'the disk is read-only'],
    ['EACCES', 'the system does not allow this file or folder to be used; check its permissions'],
    ['EWHATEVER', 'the system refused it (EWHATEVER)'],
  ])('applies the change for the run and answers, on %s, that it could not be saved and why', (code, reason) => {
    const d = disk();
    const t = setup({ startupMode: 'last' }, d.fs);
    // Set only after setup, so that the store can open and write its file normally first.
    d.state.refuse = code;
    // Called directly because the change helper's cast would hide the unsaved form of the answer.
    const answer = changeSetting(t.store, { key: 'startupMode', value: 'home' }, t.effects);
    expect(isUnsavedSettingChange(answer)).toBe(true);
    expect(answer).toMatchObject({ ok: false, error: `The setting applies until the browser closes, but could not be saved: ${reason}` });
    expect((answer as { settings: SettingsRecord }).settings.startupMode).toBe('home');
    expect(t.store.get('startupMode')).toBe('home');
    // The record in memory says "home" while the file keeps "last", so the old value would return
    // if the browser closed now.
    expect(t.onDisk().startupMode).toBe('last');
    // With room again, the next change is saved with the earlier one and answered as saved.
    d.state.refuse = null;
    expect(t.change('theme', 'paper')).toMatchObject({ startupMode: 'home', theme: 'paper' });
    expect(t.onDisk()).toMatchObject({ startupMode: 'home', theme: 'paper' });
  });

  it('tells a bookmark that could not be sealed from a saved record', () => {
    const t = setup();
    let broken = false;
    t.store.setVault(
      new Vault({
        // Reads the flag on each call, so one vault seals the lists at first and fails once broken
        // is set.
        getKey: () => {
          if (broken) throw new Error('key store locked');
          return Buffer.alloc(32, 4);
        },
      }),
    );
    broken = true;
    t.store.addBookmark({ u: 'https://kept.example/' });
    // The earlier sealed lists stand in: the record is saved, the new bookmark is not.
    expect(t.store.saveFailure()).toBeNull();
    // The lists are reported only on request. changeSetting asks without that option, so a sealing
    // problem does not make a saved setting look unsaved.
    expect(t.store.saveFailure({ lists: true })).toBe('the history and bookmarks could not be sealed with the vault key');
  });
});

describe('exportHistoryToFile', () => {
  const history: HistoryEntry[] = [
    { t: 'First', u: 'https://one.example/', ts: 1 },
    { t: 'Second', u: 'https://two.example/', ts: 2 },
  ];

  function exporter(answer?: SaveDialogResult) {
    // The vault is off so that the seeded history can be a plain list in the file.
    const t = setup({ encryptedVault: false, history });
    if (answer) t.platform.saveDialogAnswers.push(answer);
    const parents: unknown[] = [];
    const dialogs = {
      ...t.platform.dialogs,
      // Notes the parent window, then calls through the platform's own dialogs object, which keeps
      // its record of calls and its queued answers in use.
      showSaveDialog: (parent: WindowHandle | null, options: SaveDialogOptions) => {
        parents.push(parent);
        return t.platform.dialogs.showSaveDialog(parent, options);
      },
    };
    const win = new FakeWindow();
    // The fixed clock makes the suggested file name predictable. The options are spread after it,
    // so a test can still override it or add a writer.
    const run = (options: Parameters<typeof exportHistoryToFile>[3] = {}) =>
      exportHistoryToFile(t.store, dialogs, win, { now: () => 1_700_000_123_456, ...options });
    return { ...t, parents, win, run };
  }

  it('offers ruvo-history-<ms>.json in the downloads folder over the main window, with a JSON filter', async () => {
    const e = exporter();
    await e.run();
    expect(e.platform.saveDialogCalls).toEqual([
      {
        defaultPath: path.join(e.downloads, 'ruvo-history-1700000123456.json'),
        filters: [{ name: 'JSON', extensions: ['json'] }],
      },
    ]);
    expect(e.parents).toEqual([e.win]);
  });

  it.each([
    ['cancelled', { canceled: true }],
    ['closed without a name', { canceled: false }],
    ['given an empty name', { canceled: false, filePath: '' }],
  ])('answers ok false with canceled true and writes nothing when %s', async (_name, answer) => {
    const e = exporter(answer);
    const writes: string[] = [];
    const files = readdirSync(e.downloads);
    // The void operator discards the number push returns, to fit a writer that resolves to
    // nothing.
    expect(await e.run({ writeFile: async (file) => void writes.push(file) })).toEqual({ ok: false, canceled: true });
    expect(writes).toEqual([]);
    // Runs again without the injected writer, so a missing early return would reach the real file
    // system and show up in the folder listing.
    expect(await exportHistoryToFile(e.store, e.platform.dialogs, e.win)).toEqual({ ok: false, canceled: true });
    expect(readdirSync(e.downloads)).toEqual(files);
  });

  it('writes the history, oldest first, as indented JSON to the chosen file', async () => {
    const e = exporter();
    const target = path.join(e.dir, 'chosen.json');
    e.platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await e.run()).toEqual({ ok: true, path: target });
    // Compares the exact text, which fixes the two-space indent and the order as well as the
    // entries.
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify(history, null, 2));
  });

  it('fails with the system error text when the file cannot be written', async () => {
    const e = exporter();
    // The folder "missing" is never created, so the real writer fails. Unlike a cancelled dialog,
    // which is an ordinary answer, this rejects the promise and the caller must handle it.
    e.platform.saveDialogAnswers.push({ canceled: false, filePath: path.join(e.dir, 'missing', 'history.json') });
    await expect(e.run()).rejects.toThrow(/ENOENT/);
  });
});

describe('private mode and the partition of new tabs', () => {
  // The incognito name is spelled out instead of taken from INCOGNITO_SESSION, so changing that
  // constant fails here. The other name equals the startupPartition passed below.
  it.each([
    [true, 'ruvo-incognito'],
    [false, 'persist:ruvo-profile-0f8fad5b-d9cb-469f-a165-70867728950e'],
  ])('incognito %s opens new tabs in %s', (value, partition) => {
    const dir = tempDir();
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
    // The setup fakes leave out this optional method, so the test builds its own effects to
    // observe it.
    const setPartition = vi.fn();
    changeSetting(store, { key: 'incognito', value }, {
      nativeTheme: { setThemeSource: () => undefined },
      startupPartition: 'persist:ruvo-profile-0f8fad5b-d9cb-469f-a165-70867728950e',
      tabs: { applyZoom: () => undefined, setColorScheme: () => undefined, setPartition },
    });
    expect(setPartition).toHaveBeenCalledWith(partition);
  });
});
