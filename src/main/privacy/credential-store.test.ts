/*
 * Drives the sealed login store against real temporary directories, then the lookup, save offer
 * and erase requests that sit on top of it. The first group calls CredentialStore directly and
 * checks memory and disk apart, often by building a second store over the same directory to play a
 * restart. The second group registers the real handlers on a FakePlatform and sends requests from
 * invented senders, so guard, handler and store run together. Clocks, keys and file systems are
 * passed in, which makes the names of backup copies exact and lets a write fail at a chosen
 * moment.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeSecretStorage } from '../../../test/support/fake-platform';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { BridgeSender, PageHandle } from '../../platform/port';
import { OPERATIONS } from '../../shared/bridge-contract';
import { registerHandlers } from '../requests/chrome-requests';
import { CredentialStore, ORIGIN_MISMATCH, SAVED_LOGINS_FILE } from './credential-store';
import { type FileSystem, realFs } from '../storage/files';
import type { GuardContext } from '../requests/sender-guards';
import { shieldAndLoginHandlers } from './shield-login-requests';
import { SafeStorageKeyProvider, Vault } from '../storage/vault';
import { settingsView } from '../storage/settings-table';

const tempDir = useTempDirs();
const ORIGIN = 'https://shop.example';

/**
 * Each call builds a new Vault that shares nothing but the key material, so a record sealed by one
 * opens in the next, as it must after a restart. Other material gives a vault that cannot open it.
 */
const keyVault = (material = 'test key material') => new Vault({ getKey: () => material });

/**
 * Time moves only through advance, so a test can compare a stored updatedAt with time.now()
 * exactly, without allowing for time that passed during the save.
 */
function clock(start = 1_700_000_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('CredentialStore', () => {
  it('saves one login per origin, sealed, 0600 and whole, and reads it back at the next start', () => {
    const dir = tempDir();
    const time = clock();
    const store = new CredentialStore(dir, keyVault(), { now: time.now });
    expect(store.set(ORIGIN, 'alice', 's3cret-pass')).toBe(true);
    const file = path.join(dir, SAVED_LOGINS_FILE);
    // The mode from stat also carries the file type, and the mask 0o777 leaves only the permission
    // bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('s3cret-pass');
    // The user name is as private as the password: neither may be readable in the file.
    expect(text).not.toContain('alice');
    const record = JSON.parse(text);
    // Arrays are compared element by element, so this pins the order of the fields and also rules
    // out a further field, such as an origin, standing in the clear.
    expect(Object.keys(record)).toEqual(['v', 'iv', 'tag', 'data']);
    // Writing the parsed record out again must give the same text, so the file holds one complete
    // record indented by two spaces, with nothing left over before or after it.
    expect(text).toBe(JSON.stringify(record, null, 2));
    // One name in the directory means that the atomic write left no temporary file and that a
    // first save, with nothing to protect, made no backup.
    expect(readdirSync(dir)).toEqual([SAVED_LOGINS_FILE]);
    // The time is checked through the vault because get() answers only the user name and password
    // and leaves updatedAt out.
    expect(keyVault().decrypt(record)).toEqual({ [ORIGIN]: { username: 'alice', password: 's3cret-pass', updatedAt: time.now() } });

    // The constructor loads the file, so this store knows the login from disk alone.
    const again = new CredentialStore(dir, keyVault());
    expect(again.get(ORIGIN)).toEqual({ username: 'alice', password: 's3cret-pass' });
    expect(again.count()).toBe(1);
  });

  it('replaces the record of an origin saved again, with a new time', () => {
    const dir = tempDir();
    const time = clock();
    const store = new CredentialStore(dir, keyVault(), { now: time.now });
    store.set(ORIGIN, 'alice', 'first');
    // The first save is stamped 1,700,000,000,000 and the second 1,700,000,005,000; the later
    // value has to be the one in the file.
    time.advance(5000);
    store.set(ORIGIN, 'alice2', 'second');
    expect(store.count()).toBe(1);
    expect(keyVault().decrypt(JSON.parse(readFileSync(path.join(dir, SAVED_LOGINS_FILE), 'utf8')))).toEqual({
      [ORIGIN]: { username: 'alice2', password: 'second', updatedAt: time.now() },
    });
  });

  it.each([
    ['an empty origin', '', 'alice', 'pw'],
    ['an empty password', ORIGIN, 'alice', ''],
    ['a password that is no text', ORIGIN, 'alice', undefined],
    ['an http origin', 'http://shop.example', 'alice', 'pw'],
    ['an address rather than an origin', 'https://shop.example/login', 'alice', 'pw'],
    ['an origin with the default port written out', 'https://shop.example:443', 'alice', 'pw'],
  ])('stores nothing for %s', (_name, origin, username, password) => {
    const dir = tempDir();
    const store = new CredentialStore(dir, keyVault());
    expect(store.set(origin, username, password)).toBe(false);
    expect(store.count()).toBe(0);
    // A save would create the file even for an empty map, so its absence shows that the refusal
    // comes before any write.
    expect(existsSync(path.join(dir, SAVED_LOGINS_FILE))).toBe(false);
  });

  it('stores a missing user name as empty text and keeps a non-default port in the origin', () => {
    const store = new CredentialStore(tempDir(), keyVault());
    expect(store.set('https://shop.example:8443', undefined, 'pw')).toBe(true);
    expect(store.get('https://shop.example:8443')).toEqual({ username: '', password: 'pw' });
    // The port is part of the key: a login for port 8443 must not be answered for the same host on
    // the default port.
    expect(store.get(ORIGIN)).toBeNull();
  });

  it('erasing leaves the file in place, sealing an empty map', () => {
    const dir = tempDir();
    const store = new CredentialStore(dir, keyVault());
    store.set(ORIGIN, 'alice', 'pw');
    store.set('https://mail.example', 'bob', 'pw2');
    store.clear();
    expect(store.count()).toBe(0);
    const file = path.join(dir, SAVED_LOGINS_FILE);
    // Opening the file shows that the old logins are gone from disk too, not just from the map
    // that count() reads.
    expect(keyVault().decrypt(JSON.parse(readFileSync(file, 'utf8')))).toEqual({});
    expect(new CredentialStore(dir, keyVault()).count()).toBe(0);
  });

  // The third column is the word in the copy's name, or null when no copy is expected. Text that
  // does not parse is set aside as "corrupt", and a parsed value that the vault cannot open as
  // "bak". The sealed list does open under this key, so it counts as readable and is replaced
  // without a copy.
  it.each([
    ['a missing file', null, null],
    ['text that is no JSON', '{"v":1,', 'corrupt'],
    ['JSON that is no sealed record', JSON.stringify({ [ORIGIN]: { username: 'a', password: 'b' } }), 'bak'],
    ['a record sealed with another key', JSON.stringify(keyVault('other key').encrypt({ [ORIGIN]: { username: 'a', password: 'b' } })), 'bak'],
    ['a sealed list instead of a map', JSON.stringify(keyVault().encrypt([1, 2])), null],
  ])('starts empty from %s, keeping an unreadable file aside before the first save', (_name, content, kept) => {
    const dir = tempDir();
    const file = path.join(dir, SAVED_LOGINS_FILE);
    if (content !== null) writeFileSync(file, content);
    // The fixed clock ends up in the copy's name, for example "saved-logins.json.bak-42".
    const store = new CredentialStore(dir, keyVault(), { now: () => 42 });
    expect(store.count()).toBe(0);
    expect(store.set(ORIGIN, 'alice', 'pw')).toBe(true);
    const copies = readdirSync(dir).filter((name) => name !== SAVED_LOGINS_FILE);
    expect(copies).toEqual(kept ? [`${SAVED_LOGINS_FILE}.${kept}-42`] : []);
    // The copy has to hold the old content unchanged, or a login sealed under another key could
    // not be recovered from it.
    if (kept) expect(readFileSync(`${file}.${kept}-42`, 'utf8')).toBe(content);
    expect(new CredentialStore(dir, keyVault()).get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
  });

  it('never writes over a file that would not open before a copy of it is kept', () => {
    const dir = tempDir();
    const file = path.join(dir, SAVED_LOGINS_FILE);
    const foreign = JSON.stringify(keyVault('other key').encrypt({ [ORIGIN]: { username: 'a', password: 'b' } }));
    writeFileSync(file, foreign);
    // Something already stands where the copy would go.
    mkdirSync(`${file}.bak-42`);
    // The store asks this closure for the time at each attempt, so changing the variable later
    // points the same store at a new copy name.
    let now = 42;
    const store = new CredentialStore(dir, keyVault(), { now: () => now });
    // The copy is attempted before anything is sealed or written. With a directory already at the
    // 42 name it fails, the error leaves set(), and the new entry is taken out of the map again,
    // hence the count of 0 below.
    expect(() => store.set(ORIGIN, 'alice', 'pw')).toThrow(/no copy of .* could be kept/i);
    expect(store.count()).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe(foreign);
    now = 43;
    // The failed attempt leaves the copy still owed: at time 43 the name is free, so the copy is
    // made first and the save then goes through.
    expect(store.set(ORIGIN, 'alice', 'pw')).toBe(true);
    expect(readFileSync(`${file}.bak-43`, 'utf8')).toBe(foreign);
    expect(new CredentialStore(dir, keyVault()).get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
  });

  it('drops entries that could never have been saved', () => {
    const dir = tempDir();
    // The record is sealed with the right key, so it opens and each entry is judged alone. The
    // http origin fails the origin check, while the empty password and the plain text fail the
    // login check; one entry of four remains.
    const sealed = keyVault().encrypt({
      [ORIGIN]: { username: 'alice', password: 'pw', updatedAt: 1 },
      'http://plain.example': { username: 'a', password: 'b' },
      'https://empty.example': { username: 'a', password: '' },
      'https://odd.example': 'text',
    });
    writeFileSync(path.join(dir, SAVED_LOGINS_FILE), JSON.stringify(sealed));
    const store = new CredentialStore(dir, keyVault());
    expect(store.count()).toBe(1);
    expect(store.get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
  });

  it('copies the file aside once before its first write after the vault key was replaced', () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'vault.key');
    const storage = new FakeSecretStorage();
    // Each call starts a new provider over the same storage and key file, so the key has to come
    // from the file again, as at a new start.
    const vault = () => new Vault(new SafeStorageKeyProvider(storage, keyFile, { log: () => undefined, now: () => 7 }));
    new CredentialStore(dir, vault()).set(ORIGIN, 'alice', 'pw');
    const file = path.join(dir, SAVED_LOGINS_FILE);
    const original = readFileSync(file, 'utf8');

    // The account's storage no longer opens the key file: a new key, and old records will not open.
    storage.refuseDecrypt = true;
    const store = new CredentialStore(dir, vault(), { now: () => 99 });
    expect(store.count()).toBe(0);
    store.set('https://mail.example', 'bob', 'pw2');
    store.set('https://news.example', 'carol', 'pw3');
    const copies = readdirSync(dir).filter((name) => name.startsWith(`${SAVED_LOGINS_FILE}.`));
    expect(copies).toEqual([`${SAVED_LOGINS_FILE}.bak-99`]);
    // The clock stays at 99, so a second copy would aim at the same name. The old bytes still
    // standing there show that the save for carol did not copy the newly sealed file over them.
    expect(readFileSync(`${file}.bak-99`, 'utf8')).toBe(original);
  });

  it('with vault.key gone, keeps the saved logins as a .bak copy before the first save under the new key', () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'vault.key');
    const vault = () => new Vault(new SafeStorageKeyProvider(new FakeSecretStorage(), keyFile, { log: () => undefined }));
    new CredentialStore(dir, vault()).set(ORIGIN, 'alice', 'pw');
    const file = path.join(dir, SAVED_LOGINS_FILE);
    const original = readFileSync(file, 'utf8');
    // Here the key file itself is missing, whereas the test before keeps it and has the storage
    // refuse to open it. Both lead to a new key and the same duty to keep a copy.
    rmSync(keyFile);
    const store = new CredentialStore(dir, vault(), { now: () => 77 });
    expect(store.count()).toBe(0);
    store.set('https://mail.example', 'bob', 'pw2');
    expect(readdirSync(dir).filter((name) => name.startsWith(`${SAVED_LOGINS_FILE}.`))).toEqual([`${SAVED_LOGINS_FILE}.bak-77`]);
    expect(readFileSync(`${file}.bak-77`, 'utf8')).toBe(original);
  });

  it('raises a failed write and keeps memory as the file has it', () => {
    const dir = tempDir();
    let fail = false;
    const fs: FileSystem = {
      ...realFs,
      openSync: ((...args: Parameters<typeof realFs.openSync>) => {
        // The flag is read at each open, so the first save succeeds and the later writes fail on
        // the same store.
        if (fail) throw new Error('ENOSPC: no space left on device');
        return realFs.openSync(...args);
      }) as FileSystem['openSync'],
    };
    const store = new CredentialStore(dir, keyVault(), { fs });
    store.set(ORIGIN, 'alice', 'pw');
    fail = true;
    // The three calls take the three ways back: a replaced entry is restored, a new entry is
    // deleted, and a cleared map is put back whole.
    expect(() => store.set(ORIGIN, 'alice', 'changed')).toThrow('ENOSPC');
    expect(() => store.set('https://mail.example', 'bob', 'pw')).toThrow('ENOSPC');
    expect(() => store.clear()).toThrow('ENOSPC');
    // A count of 2 would mean the failed new entry stayed, and 0 that the failed erase took
    // effect.
    expect(store.count()).toBe(1);
    expect(store.get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
    // This store uses the real file system, so it shows that the file on disk still holds the
    // first login.
    expect(new CredentialStore(dir, keyVault()).get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
  });
});

describe('saved-login requests', () => {
  const rendererFile = '/opt/ruvo/src/renderer/index.html';
  const page = (id: number): PageHandle => ({ id, executeJavaScript: async () => undefined, isDestroyed: () => false });
  const chromePage = page(1);
  const tab = page(2);
  const notATab = page(3);
  const ctx: GuardContext = {
    window: () => ({ isDestroyed: () => false, page: chromePage }),
    rendererFile,
    // The tab is recognised by object identity, not by id, so senders must reuse the constants
    // above; a second page(2) would not count as the tab.
    tabForPage: (p) => (p === tab ? { kind: 'web' } : null),
    zimbrelPageUrl: '',
  };
  const from = (p: PageHandle, frameUrl: string, isMainFrame = true): BridgeSender => ({ page: p, frameUrl, isMainFrame });
  const main = from(tab, `${ORIGIN}/login?next=/cart`);

  // The default settings object is created anew for each call, so a value set in one test does not
  // reach another. Without fs the store falls back to the real file system.
  function setUp(settings: Record<string, unknown> = { rememberLogins: true }, fs?: FileSystem) {
    const dir = tempDir();
    const platform = new FakePlatform();
    const credentials = new CredentialStore(dir, keyVault(), { fs });
    const store = { ...settingsView(settings), set: (key: string, value: unknown) => (settings[key] = value) };
    registerHandlers(platform, ctx, shieldAndLoginHandlers({ store, profilePartition: 'persist:ruvo-browser', credentials }));
    const lookup = (sender: BridgeSender, origin: unknown) => platform.invoke(OPERATIONS.loginLookup.name, sender, origin);
    // An offer is a one-way notice with no answer, so tests of capture look at the store
    // afterwards to see what happened.
    const capture = (sender: BridgeSender, offer: unknown) => platform.notify(OPERATIONS.loginCapture.name, sender, offer);
    return { platform, credentials, settings, lookup, capture, dir };
  }

  it('answers the saved login of the frame\'s own origin, and null without one', async () => {
    const { credentials, lookup } = setUp();
    expect(await lookup(main, ORIGIN)).toEqual({ enabled: true, record: null });
    credentials.set(ORIGIN, 'alice', 'pw');
    expect(await lookup(main, ORIGIN)).toEqual({ enabled: true, record: { username: 'alice', password: 'pw' } });
  });

  it('answers disabled for any origin while logins are not remembered', async () => {
    const { credentials, lookup } = setUp({ rememberLogins: false });
    credentials.set(ORIGIN, 'alice', 'pw');
    expect(await lookup(main, ORIGIN)).toEqual({ enabled: false, record: null });
    // The setting is tested before the origin, so a foreign origin gets the same quiet answer here
    // instead of the mismatch error.
    expect(await lookup(main, 'https://elsewhere.example')).toEqual({ enabled: false, record: null });
  });

  it.each<[string, BridgeSender, unknown, string]>([
    ['another origin than the frame\'s', main, 'https://elsewhere.example', ORIGIN_MISMATCH],
    ['the frame\'s origin with a path', main, `${ORIGIN}/`, ORIGIN_MISMATCH],
    ['no origin text', main, { origin: ORIGIN }, ORIGIN_MISMATCH],
    ['an http frame', from(tab, 'http://shop.example/login'), 'http://shop.example', 'Denied'],
    ['an embedded frame, even at the tab\'s own address', from(tab, `${ORIGIN}/login?next=/cart`, false), ORIGIN, 'Denied'],
    ['a page that is no tab', from(notATab, `${ORIGIN}/login`), ORIGIN, 'Denied'],
    ['the chrome page', from(chromePage, pathToFileURL(rendererFile).href), ORIGIN, 'Denied'],
  ])('refuses a lookup from %s', async (_name, sender, origin, error) => {
    const { credentials, lookup } = setUp();
    // With a login stored, a request that slipped through would answer a real record, so the
    // rejection is not just an empty result.
    credentials.set(ORIGIN, 'alice', 'pw');
    await expect(lookup(sender, origin)).rejects.toThrow(error);
  });

  it('saves an offer from the frame\'s own origin, replacing the earlier login, with an empty user name when none is given', () => {
    const { credentials, capture } = setUp();
    capture(main, { origin: ORIGIN, username: 'alice', password: 'pw' });
    expect(credentials.get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
    capture(main, { origin: ORIGIN, password: 'new-pw' });
    // The user name is not carried over from the earlier login: an offer without one turns "alice"
    // into empty text.
    expect(credentials.get(ORIGIN)).toEqual({ username: '', password: 'new-pw' });
  });

  it.each<[string, BridgeSender, unknown, Record<string, unknown>?]>([
    ['while logins are not remembered', main, { origin: ORIGIN, username: 'eve', password: 'x' }, { rememberLogins: false }],
    ['naming another origin', main, { origin: 'https://elsewhere.example', username: 'eve', password: 'x' }],
    ['from an http frame', from(tab, 'http://shop.example/'), { origin: 'http://shop.example', username: 'eve', password: 'x' }],
    ['from an embedded frame', from(tab, `${ORIGIN}/login`, false), { origin: ORIGIN, username: 'eve', password: 'x' }],
    ['from a page that is no tab', from(notATab, `${ORIGIN}/login`), { origin: ORIGIN, username: 'eve', password: 'x' }],
    ['with an empty password', main, { origin: ORIGIN, username: 'eve', password: '' }],
    ['without a password', main, { origin: ORIGIN, username: 'eve' }],
    ['that is no record', main, 'alice:pw'],
  ])('drops an offer %s and keeps the stored login', (_name, sender, offer, settings) => {
    const { credentials, capture } = setUp(settings ?? { rememberLogins: true });
    // Writing through the store directly does not consult the setting, so there is a login to
    // protect even in the case where logins are not remembered.
    credentials.set(ORIGIN, 'alice', 'pw');
    capture(sender, offer);
    expect(credentials.get(ORIGIN)).toEqual({ username: 'alice', password: 'pw' });
    // The check above would notice a replaced login; the count notices one added under another
    // origin.
    expect(credentials.count()).toBe(1);
  });

  it('drops an offer whose write fails, silently', () => {
    const fs: FileSystem = {
      ...realFs,
      openSync: (() => {
        throw new Error('EACCES');
      }) as FileSystem['openSync'],
    };
    const { credentials, capture } = setUp({ rememberLogins: true }, fs);
    // The store raises the error and captureLogin swallows it. The count of 0 below shows that the
    // entry was also taken back out of memory.
    expect(() => capture(main, { origin: ORIGIN, username: 'alice', password: 'pw' })).not.toThrow();
    expect(credentials.count()).toBe(0);
  });

  it('erases every saved login for the chrome page only', async () => {
    const { credentials, platform } = setUp();
    credentials.set(ORIGIN, 'alice', 'pw');
    // The very tab that may look up its own login is refused here, since erasing concerns the
    // logins of all origins.
    await expect(platform.invoke(OPERATIONS.forgetLogins.name, main)).rejects.toThrow('Denied');
    expect(credentials.count()).toBe(1);
    const chrome = from(chromePage, pathToFileURL(rendererFile).href);
    expect(await platform.invoke(OPERATIONS.forgetLogins.name, chrome)).toEqual({ ok: true });
    expect(credentials.count()).toBe(0);
  });

  it('fails the erase request with the write error', async () => {
    let fail = false;
    const fs: FileSystem = {
      ...realFs,
      openSync: ((...args: Parameters<typeof realFs.openSync>) => {
        if (fail) throw new Error('EROFS: read-only file system');
        return realFs.openSync(...args);
      }) as FileSystem['openSync'],
    };
    const { credentials, platform } = setUp({ rememberLogins: true }, fs);
    credentials.set(ORIGIN, 'alice', 'pw');
    fail = true;
    // Unlike a save offer, this request has a caller waiting, so the write error must reach it as
    // a rejection instead of passing for a successful erase.
    await expect(platform.invoke(OPERATIONS.forgetLogins.name, from(chromePage, pathToFileURL(rendererFile).href))).rejects.toThrow('EROFS');
    expect(credentials.count()).toBe(1);
  });
});
