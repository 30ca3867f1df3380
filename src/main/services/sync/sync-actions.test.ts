/*
 * Runs the sync export and import capabilities on launched browsers, with file dialogs answered by
 * the test. An export seals the settings under a password into a package file; an import asks for
 * such a file, decrypts and checks it, and puts the permitted keys into the store in one write. A
 * refused import must leave the settings file untouched, and an accepted one must leave keys
 * outside the permitted set as they were. Dialog answers are queued before the capability is
 * called; with none queued, the capability answers as for a cancelled dialog.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { launchForCapabilities } from '../../../../test/support/capability-rig';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { EXPORT_NAME, EXPORT_TITLE, IMPORT_TITLE, SYNC_FILTERS, invalidImportMessage } from './sync-actions';
import { NOT_A_PACKAGE, SHORT_PASSWORD, decryptSyncPackage, encryptSyncPackage } from './sync-package';

const tempDir = useTempDirs();
const launch = (settings: Record<string, unknown> = {}) => launchForCapabilities(tempDir, settings);
const PASSWORD = 'sync-password';
/**
 * A history entry whose title is simply its address.
 */
const visit = (u: string, ts: number) => ({ t: u, u, ts });

/** A package file made in the test, as another installation would have written it. */
async function packageFile(settings: unknown, options: { password?: string; alter?: (sealed: any) => any } = {}) {
  // The sealed package is itself JSON, so it is parsed again here to let `alter` change its outer
  // fields after encryption. The settings inside stay sealed and can only be varied through the
  // `settings` argument.
  const sealed = JSON.parse(await encryptSyncPackage({ exportedAt: new Date(0).toISOString(), settings }, options.password ?? PASSWORD));
  const file = path.join(tempDir(), 'in.ruvosync');
  writeFileSync(file, JSON.stringify(options.alter ? options.alter(sealed) : sealed, null, 2));
  return file;
}

describe('sync export and import', () => {
  it('carries the settings, history and bookmarks to another installation, never the wallet', async () => {
    // The wallet must be missing from the package, while `customKey` shows that an export also
    // carries keys the program does not know. What an import accepts is a narrower question,
    // tested at the end.
    const source = await launch({ home: 'https://start.example/', theme: 'ruvo-light', web3Wallet: { sealed: 'wallet' }, customKey: { kept: 1 } });
    source.store.addBookmark({ u: 'https://mark.example/', t: 'Mark' });
    // Committing a page records a visit; this is where the history entry expected at the
    // destination comes from.
    source.activePage().commit('https://visited.example/');
    const target = path.join(tempDir(), 'out.ruvosync');
    source.platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await source.cap('sync-export', { password: PASSWORD })).toEqual({ ok: true, path: target });
    expect(source.platform.saveDialogCalls[0]).toEqual({
      title: EXPORT_TITLE,
      defaultPath: path.join(source.platform.app.getPath('documents'), EXPORT_NAME),
      filters: SYNC_FILTERS,
    });
    // The file is opened with the package function directly, so its content is checked without
    // relying on the import.
    const payload = (await decryptSyncPackage(readFileSync(target, 'utf8'), PASSWORD)) as any;
    expect(Object.keys(payload)).toEqual(['exportedAt', 'settings']);
    expect(payload.settings).not.toHaveProperty('web3Wallet');
    expect(payload.settings).toMatchObject({ home: 'https://start.example/', customKey: { kept: 1 } });

    const destination = await launch();
    // Kept for comparison: the download folder belongs to the machine and must not be taken from
    // the source.
    const downloads = destination.store.get('downloads');
    destination.platform.openDialogAnswers.push({ canceled: false, filePaths: [target] });
    // Spies on existing methods still call through, so the store really changes while the calls
    // are counted.
    const setMany = vi.spyOn(destination.store, 'setMany');
    const set = vi.spyOn(destination.store, 'set');
    const answer = await destination.cap('sync-import', { password: PASSWORD });
    expect(destination.platform.openDialogCalls[0]).toEqual({ title: IMPORT_TITLE, properties: ['openFile'], filters: SYNC_FILTERS });
    // The answer carries the complete settings as they stand after the import, not just the keys
    // that were in the package.
    expect(answer).toEqual({ ok: true, settings: destination.store.get() });
    expect(destination.store.get('home')).toBe('https://start.example/');
    expect(destination.store.get('theme')).toBe('ruvo-light');
    expect(destination.store.get('bookmarks')).toEqual([expect.objectContaining({ u: 'https://mark.example/' })]);
    expect(destination.store.get('history').map((entry) => entry.u)).toEqual(['https://visited.example/']);
    expect(destination.store.get('downloads')).toBe(downloads);
    expect(destination.store.get()).not.toHaveProperty('web3Wallet');
    // Everything in one write, before the answer.
    expect(setMany).toHaveBeenCalledOnce();
    expect(set).not.toHaveBeenCalled();
    expect(JSON.parse(destination.settingsFile().toString('utf8')).home).toBe('https://start.example/');
  });

  it('refuses a short password before any dialog; takes one of 8 characters', async () => {
    const { cap, platform } = await launch();
    await expect(cap('sync-export', { password: '1234567' })).rejects.toThrow(SHORT_PASSWORD);
    // Calling without any argument must end in the same refusal as a short password, not in an
    // error about a missing value.
    await expect(cap('sync-export')).rejects.toThrow(SHORT_PASSWORD);
    expect(platform.saveDialogCalls).toHaveLength(0);
    // No answer was queued, so the dialog counts as cancelled. Reaching it at all shows that 8
    // characters passed the check, where 7 did not.
    expect(await cap('sync-export', { password: '12345678' })).toEqual({ ok: false });
    expect(platform.saveDialogCalls).toHaveLength(1);
  });

  it('a cancelled import answers ok false', async () => {
    const { cap } = await launch();
    expect(await cap('sync-import', { password: PASSWORD })).toEqual({ ok: false });
  });

  // The packages are made by functions so that each file is written inside its own test. Several
  // cases put a valid `home` beside the bad part: one bad key has to refuse the whole import, not
  // just itself. The wrong password fails in decryption, before any setting can be looked at, and
  // the version must be the number, since the text `1` is refused.
  it.each([
    ['a wrong password', () => packageFile({ home: 'https://x.example/' }, { password: 'another password' }), /authenticate/],
    ['version "1"', () => packageFile({ home: 'https://x.example/' }, { alter: (sealed) => ({ ...sealed, version: '1' }) }), NOT_A_PACKAGE],
    ['a history that is no list', () => packageFile({ home: 'https://x.example/', history: { not: 'a list' } }), invalidImportMessage('history')],
    ['bookmarks without addresses', () => packageFile({ bookmarks: [{ t: 'x', ts: 1 }] }), invalidImportMessage('bookmarks')],
    ['a profile id that names another folder', () => packageFile({ profiles: [{ id: '../../x', name: 'X', color: '#000000' }] }), invalidImportMessage('profiles')],
    ['a profile colour that is no colour', () => packageFile({ profiles: [{ id: 'default', name: 'D', color: 'red;x' }] }), invalidImportMessage('profiles')],
    ['workspaces that are no list', () => packageFile({ workspaces: 'nope' }), invalidImportMessage('workspaces')],
    ['a feed at a file address', () => packageFile({ feeds: [{ name: 'F', url: 'file:///etc/passwd', type: 'news' }] }), invalidImportMessage('feeds')],
    ['a feed at a browser page', () => packageFile({ feeds: [{ name: 'F', url: 'ruvo://settings', type: 'news' }] }), invalidImportMessage('feeds')],
    ['a feed at a script address', () => packageFile({ feeds: [{ url: 'javascript:alert(1)' }] }), invalidImportMessage('feeds')],
    ['a feed name of 500 characters', () => packageFile({ feeds: [{ name: 'n'.repeat(500), url: 'https://feed.example/rss', type: 'news' }] }), invalidImportMessage('feeds')],
    ['a feed of an unknown type', () => packageFile({ feeds: [{ name: 'F', url: 'https://feed.example/rss', type: 'rss' }] }), invalidImportMessage('feeds')],
    ['a workspace tab at a file address', () => packageFile({ workspaces: [{ id: 'w', name: 'W', tabs: [{ url: 'file:///etc/passwd' }] }] }), invalidImportMessage('workspaces')],
    ['a workspace tab at a browser page', () => packageFile({ workspaces: [{ id: 'w', name: 'W', tabs: [{ url: 'ruvo://downloads' }] }] }), invalidImportMessage('workspaces')],
    ['a workspace name of 500 characters', () => packageFile({ workspaces: [{ id: 'w', name: 'n'.repeat(500), tabs: [] }] }), invalidImportMessage('workspaces')],
    ['a navigation colour the change request refuses', () => packageFile({ home: 'https://x.example/', navTextDark: 'blue' }), invalidImportMessage('navTextDark')],
    ['settings that are no record', () => packageFile(['home']), /no settings record/],
  ])('refuses %s and leaves settings.json byte-identical', async (_case, make, message) => {
    const { cap, platform, settingsFile } = await launch();
    // The raw bytes are kept, not the parsed settings, so even a rewrite with equal values but
    // another layout or key order would be noticed.
    const before = settingsFile();
    platform.openDialogAnswers.push({ canceled: false, filePaths: [await make()] });
    await expect(cap('sync-import', { password: PASSWORD })).rejects.toThrow(message);
    expect(settingsFile().equals(before)).toBe(true);
  });

  it('imports only the allowed keys: machine-specific, program-steering and unknown keys stay as they are', async () => {
    // Two of the protected keys start with values of their own, so an import that overwrote or
    // cleared them would show.
    const { cap, platform, store } = await launch({ sessionTabs: [{ url: 'https://mine.example/' }], shieldSiteExceptions: ['mine.example'] });
    // A deep copy, so that changes the import makes inside the store's objects cannot reach the
    // values compared later.
    const before = structuredClone(store.get());
    const downloads = before.downloads;
    const longHistory = Array.from({ length: 600 }, (_, i) => visit(`https://h${i}.example/`, i));
    const file = await packageFile({
      home: 'https://new-home.example/',
      history: longHistory,
      feeds: [{ name: 'F', url: 'https://feed.example/rss', type: 'podcast' }, { url: 'HTTP://plain.example/feed' }],
      workspaces: [{ id: 'w', name: 'Work', saved: 1, tabs: [{ url: 'https://work.example/', pinned: true, group: '' }, { url: 'ruvo://home', pinned: false, group: '' }] }],
      downloads: '/',
      updateHistory: [{ version: '0.0.1' }],
      hermesPath: '/tmp/evil',
      sitePermissions: { 'evil.example|camera': true },
      activeProfile: 'profile-0f8fad5b-d9cb-469f-a165-70867728950e',
      sessionTabs: [{ url: 'file:///etc/passwd' }],
      sessionTabGroups: { g: {} },
      web3Wallet: { planted: true },
      shieldSiteExceptions: ['x$third-party'],
      unknownSetting: 'travels',
    });
    platform.openDialogAnswers.push({ canceled: false, filePaths: [file] });
    await cap('sync-import', { password: PASSWORD });
    expect(store.get('home')).toBe('https://new-home.example/');
    // The feeds are stored exactly as given: the capitals in the scheme stay, and no name or type
    // is filled in for the second one.
    expect(store.get('feeds')).toEqual([{ name: 'F', url: 'https://feed.example/rss', type: 'podcast' }, { url: 'HTTP://plain.example/feed' }]);
    expect(store.get('workspaces')).toHaveLength(1);
    // Whole until the next start or recorded visit, which keep the newest 500.
    expect(store.get('history')).toHaveLength(600);
    expect(store.get('downloads')).toBe(downloads);
    for (const key of ['updateHistory', 'hermesPath', 'sitePermissions', 'activeProfile', 'sessionTabs', 'sessionTabGroups', 'shieldSiteExceptions']) {
      // The key is compared along with its value so that a failure names it. A key that had no
      // value before must still have none.
      expect([key, store.get()[key]]).toEqual([key, before[key]]);
    }
    // Absence is checked, not just an unchanged value: neither the planted wallet nor the unknown
    // key may appear in the settings at all.
    expect(store.get()).not.toHaveProperty('web3Wallet');
    expect(store.get()).not.toHaveProperty('unknownSetting');
  });
});
