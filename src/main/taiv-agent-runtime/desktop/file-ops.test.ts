/*
 * Exercises the file services on real temporary folders with a fake desktop in place of dialogs,
 * clipboard and trash. The rig lays out a home, a work and an outside folder and returns the
 * arrays in which the fake desktop records its calls. Results are checked both in the answers and
 * on disk, and a refused change must also leave the old content as it was. The read cap is
 * remembered inside an instance, so a test that needs it read afresh builds a new rig.
 */
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../../platform/port';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { FileOps, clampDataUrlReadMaxMb, composerImageName, normalizeImageExtension, type FileOpsDesktop } from './file-ops';

const tempDir = useTempDirs();

/**
 * Options choose what the fake desktop and the runtime answer. Without them the dialogs are
 * cancelled, the clipboard holds no image, no profile is active and the platform is not WSL.
 */
function rig(options: { clipboardImage?: Uint8Array | null; profile?: string | null; wslImage?: Uint8Array | null; dialog?: { canceled: boolean; filePaths: string[] } } = {}) {
  const base = tempDir();
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  const outside = path.join(base, 'outside');
  // The application data lies inside the home folder, so a change there can only be refused if the
  // protected folders outweigh the home folder.
  const userData = path.join(home, '.taiv');
  const hermesHome = path.join(home, '.hermes');
  // The two data folders are not created here. Either the test makes them or the code under test
  // has to.
  for (const folder of [home, work, outside]) mkdirSync(folder, { recursive: true });
  const trashed: string[] = [];
  const shown: string[] = [];
  const dialogs: OpenDialogOptions[] = [];
  const clipboard: string[] = [];
  const logs: string[] = [];
  // Plays the store of the default project folder. The rig returns a function for it, because a
  // plain value would stay at the null it had when the rig was built.
  let projectDir: string | null = null;
  const desktop: FileOpsDesktop = {
    showOpenDialog: async (_parent, dialog) => {
      dialogs.push(dialog);
      return options.dialog ?? { canceled: true, filePaths: [] };
    },
    // The latest write is what a read gives back, and empty text stands for a clipboard never
    // written to.
    readClipboardText: () => clipboard.at(-1) ?? '',
    writeClipboardText: (text) => void clipboard.push(text),
    readClipboardImagePng: () => options.clipboardImage ?? null,
    showItemInFolder: (item) => void shown.push(item),
    openPath: async () => '',
    trashItem: async (item) => void trashed.push(item),
  };
  const ops = new FileOps({
    desktop,
    userData: async () => userData,
    hermesHome: async () => hermesHome,
    desktopLogPath: async () => path.join(hermesHome, 'logs', 'desktop.log'),
    activeProfile: async () => options.profile ?? null,
    workFolders: async () => [work],
    protectedFolders: async () => [userData],
    mainWindow: () => null,
    isWsl: options.wslImage !== undefined,
    // Passing the WSL image option, even as null, also turns the WSL flag on. Without it this
    // reader is never reached.
    readWslClipboardImage: async () => options.wslImage ?? null,
    defaultProjectDir: { read: async () => projectDir, write: async (dir) => void (projectDir = dir) },
    log: (line) => void logs.push(line),
    place: { home, cwd: work, platform: process.platform },
    // A fixed clock leaves the random digits as the only part of an image name that varies.
    now: () => new Date('2026-12-21T18:33:38.123Z'),
  });
  return { ops, home, work, outside, userData, hermesHome, trashed, shown, dialogs, clipboard, logs, projectDir: () => projectDir };
}

describe('the data-URL cap', () => {
  // Empty text and null turn into the number 0 and are raised to 1, 2.5 is rounded to 3, and 5000
  // is cut to 4096. Whatever gives no finite number falls back to 16.
  it.each([
    [0, 1],
    ['', 1],
    [null, 1],
    [-3, 1],
    [5000, 4096],
    [2.5, 3],
    ['12', 12],
    ['lots', 16],
    [undefined, 16],
    [Number.POSITIVE_INFINITY, 16],
  ])('%j gives %i', (value, mb) => {
    expect(clampDataUrlReadMaxMb(value)).toBe(mb);
  });

  it('is read from its file once, kept as set, and written with two-space indentation', async () => {
    for (const [content, expected] of [
      ['{"maxMb": 40}', 40],
      ['not json', 16],
      ['{"other": 3}', 16],
    ] as const) {
      // A new instance for each content, since the file is read only at the first use.
      const { ops, userData } = rig();
      mkdirSync(userData, { recursive: true });
      writeFileSync(path.join(userData, 'data-url-read-max.json'), content);
      expect((await ops.getDataUrlReadMax()).maxMb, content).toBe(expected);
    }
    const { ops, userData } = rig();
    expect(await ops.setDataUrlReadMax(5000)).toEqual({ maxMb: 4096, defaultMaxMb: 16, maxBytes: 4096 * 1048576 });
    // The file holds the value after clamping, not the 5000 that was asked for.
    expect(readFileSync(path.join(userData, 'data-url-read-max.json'), 'utf8')).toBe('{\n  "maxMb": 4096\n}');
  });

  it('reads a file of exactly the cap, refuses one byte more, credential files, and anything past 256 MiB', async () => {
    const { ops, work } = rig();
    // A cap of 1 is 1048576 bytes, so the two image files below stand exactly on the limit and one
    // byte past it.
    await ops.setDataUrlReadMax(1);
    const exact = path.join(work, 'exact.png');
    writeFileSync(exact, Buffer.alloc(1048576, 7));
    writeFileSync(path.join(work, 'over.png'), Buffer.alloc(1048577, 7));
    writeFileSync(path.join(work, '.env'), 'A=1');
    expect(await ops.readFileDataUrl(exact)).toBe(`data:image/png;base64,${Buffer.alloc(1048576, 7).toString('base64')}`);
    await expect(ops.readFileDataUrl(path.join(work, 'over.png'))).rejects.toMatchObject({ code: 'EFBIG' });
    await expect(ops.readFileDataUrl(path.join(work, '.env'))).rejects.toThrow('File preview blocked for sensitive file');
    // Attachments do not use the cap, but they pass the same credential check under their own
    // purpose text.
    await expect(ops.readFileDataUrlForAttach(path.join(work, '.env'))).rejects.toThrow('Attachment upload blocked for sensitive file');
    // A sparse file: its size is checked before anything is read.
    const huge = path.join(work, 'huge.bin');
    const fd = openSync(huge, 'w');
    // Sets the length without writing any data, which makes a file one byte larger than 256 MiB at
    // almost no cost.
    ftruncateSync(fd, 256 * 1048576 + 1);
    closeSync(fd);
    // The highest cap allows 4096 MiB, so the refusal that follows can only come from the fixed
    // limit of 268435456 bytes.
    await ops.setDataUrlReadMax(4096);
    await expect(ops.readFileDataUrl(huge)).rejects.toThrow('limit 268435456 bytes');
    // The fixed limit applies while reading and leaves the stored cap alone.
    expect((await ops.getDataUrlReadMax()).maxMb).toBe(4096);
  });
});

describe('images and the clipboard', () => {
  it('names composer images by the UTC time and random digits, with a clean extension', () => {
    expect(composerImageName(new Date('2026-12-21T18:33:38.123Z'), 'ab12cd', '.png')).toBe('composer_2026-12-21_18-33-38-123_ab12cd.png');
    // An extension has one to five letters or digits after the dot. "toolong" has seven characters
    // and "p-g" holds a hyphen, so both become .png, as do empty and missing values.
    expect([['JPG'], ['jpeg'], ['.WebP'], ['.toolong'], ['.p-g'], [''], [undefined]].map(([ext]) => normalizeImageExtension(ext))).toEqual(['.jpg', '.jpeg', '.webp', '.png', '.png', '.png', '.png']);
  });

  it('saves buffers and clipboard images as new composer images; an empty clipboard gives empty text', async () => {
    const png = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 1]);
    const { ops, userData } = rig({ clipboardImage: png });
    // The bytes may come as a plain array of numbers, and the capital extension without a dot is
    // brought into form.
    const a = await ops.saveImageBuffer({ data: [1, 2, 3], ext: 'JPG' });
    const b = await ops.saveImageBuffer({ data: new Uint8Array([4]), ext: undefined });
    const c = await ops.saveClipboardImage();
    expect(path.basename(a)).toMatch(/^composer_2026-12-21_18-33-38-123_[0-9a-f]{6}\.jpg$/);
    expect(readFileSync(a)).toEqual(Buffer.from([1, 2, 3]));
    expect(path.extname(b)).toBe('.png');
    expect(readFileSync(c)).toEqual(Buffer.from(png));
    // All three images were saved at the same fixed millisecond, so the random digits alone keep
    // their names apart.
    expect(readdirSync(path.join(userData, 'composer-images'))).toHaveLength(3);
    await expect(ops.saveImageBuffer({ ext: '.png' })).rejects.toThrow('saveImageBuffer: missing data');
    // Neither an image on the desktop clipboard nor WSL: the empty text says there was nothing to
    // save.
    expect(await rig().ops.saveClipboardImage()).toBe('');
    // The desktop clipboard has no image, so the one read from Windows is saved instead.
    const wsl = rig({ clipboardImage: null, wslImage: png });
    expect(readFileSync(await wsl.ops.saveClipboardImage())).toEqual(Buffer.from(png));
  });
});

describe('changing files', () => {
  it('renames within the folder, never onto an existing name, and refuses bad names', async () => {
    const { ops, work } = rig();
    const a = path.join(work, 'a.txt');
    writeFileSync(a, 'A');
    writeFileSync(path.join(work, 'b.txt'), 'B');
    // Renaming to the same name is answered at once and is not mistaken for a name already taken.
    expect(await ops.renamePath(a, 'a.txt')).toEqual({ path: a });
    await expect(ops.renamePath(a, 'b.txt')).rejects.toThrow('"b.txt" already exists');
    // Both files must still hold their own content after the refusal.
    expect([readFileSync(a, 'utf8'), readFileSync(path.join(work, 'b.txt'), 'utf8')]).toEqual(['A', 'B']);
    // Names with a separator would move the file to another folder. The backslash is refused on
    // POSIX as well.
    for (const name of ['', '.', '..', 'x/y', 'x\\y']) await expect(ops.renamePath(a, name), name).rejects.toThrow('Invalid rename');
    expect(await ops.renamePath(` ${a} `, ' c.txt ')).toEqual({ path: path.join(work, 'c.txt') });
    expect([existsSync(a), readFileSync(path.join(work, 'c.txt'), 'utf8')]).toEqual([false, 'A']);
    mkdirSync(path.join(work, 'dir'));
    // A folder takes a different route from a file, since it is moved by a rename and not by a
    // hard link.
    expect(await ops.renamePath(path.join(work, 'dir'), 'folder')).toEqual({ path: path.join(work, 'folder') });
  });

  it('writes text only into an existing folder, up to a million characters', async () => {
    const { ops, work, home } = rig();
    await expect(ops.writeTextFile(path.join(work, 'none', 'x.txt'), 'x')).rejects.toThrow('Parent directory does not exist');
    // The missing parent must not appear as a side effect of the refused write.
    expect(existsSync(path.join(work, 'none'))).toBe(false);
    expect(await ops.writeTextFile(path.join(work, 'big.txt'), 'a'.repeat(1_000_000))).toEqual({ path: path.join(work, 'big.txt') });
    await expect(ops.writeTextFile(path.join(work, 'big.txt'), 'b'.repeat(1_000_001))).rejects.toThrow('Content too large');
    // The length still being one million shows that the text one character too long was refused
    // before the file was opened for writing.
    expect(readFileSync(path.join(work, 'big.txt'), 'utf8')).toHaveLength(1_000_000);
    // The tilde stands for the rig's home folder, and missing content gives an empty file.
    expect(await ops.writeTextFile('~/notes.md', undefined)).toEqual({ path: path.join(home, 'notes.md') });
    await expect(ops.writeTextFile('   ', 'x')).rejects.toThrow('Invalid path');
  });

  it('changes nothing outside the home and work folders, in the application data or in credential files', async () => {
    const { ops, outside, userData, home, work, trashed } = rig();
    mkdirSync(userData, { recursive: true });
    mkdirSync(path.join(home, '.ssh'));
    writeFileSync(path.join(outside, 'o.txt'), 'keep');
    writeFileSync(path.join(home, '.ssh', 'authorized_keys'), 'key');
    // Each attempt is a function, so its promise starts only when the loop is ready to catch the
    // rejection. The cases cover places outside, the top folders themselves, the application data
    // and a credential file, the last two although they lie inside the home folder.
    const refusals: [string, () => Promise<unknown>][] = [
      ['trash outside', () => ops.trashPath(outside)],
      ['trash home', () => ops.trashPath(home)],
      ['trash root', () => ops.trashPath('/')],
      ['write outside', () => ops.writeTextFile(path.join(outside, 'o.txt'), 'changed')],
      ['write app data', () => ops.writeTextFile(path.join(userData, 'connection.json'), '{}')],
      ['write keys', () => ops.writeTextFile(path.join(home, '.ssh', 'authorized_keys'), 'evil')],
      ['rename outside', () => ops.renamePath(path.join(outside, 'o.txt'), 'p.txt')],
    ];
    for (const [name, attempt] of refusals) await expect(attempt(), name).rejects.toThrow(/refused/);
    expect([readFileSync(path.join(outside, 'o.txt'), 'utf8'), readFileSync(path.join(home, '.ssh', 'authorized_keys'), 'utf8'), existsSync(path.join(userData, 'connection.json'))]).toEqual(['keep', 'key', false]);
    expect(trashed).toEqual([]);
    mkdirSync(path.join(work, 'old'));
    // A folder below the work folder may go, while the work folder itself may not.
    expect(await ops.trashPath(path.join(work, 'old'))).toBe(true);
    expect(trashed).toEqual([path.join(work, 'old')]);
    // Blank text is refused before it is resolved, as it would otherwise turn into the working
    // folder.
    await expect(ops.trashPath('  ')).rejects.toThrow('Invalid delete');
  });
});

describe('desktop-shell services', () => {
  it('maps picker options and answers the chosen paths or nothing', async () => {
    const picked = rig({ dialog: { canceled: false, filePaths: ['/a', '/b'] } });
    expect(await picked.ops.selectPaths({ directories: true, multiple: false, defaultPath: 'sub', filters: [{ name: 'Text', extensions: ['txt'] }] })).toEqual(['/a', '/b']);
    // "sub" is resolved against the working folder, and the picker for one item has no
    // multi-selection property.
    expect(picked.dialogs[0]).toEqual({ title: 'Add context', properties: ['openDirectory'], defaultPath: path.join(picked.work, 'sub'), filters: [{ name: 'Text', extensions: ['txt'] }] });
    const cancelled = rig();
    expect(await cancelled.ops.selectPaths({ title: 'Pick', filters: 'no list' })).toEqual([]);
    // Several files may be chosen unless the request says otherwise. Filters that are not a list
    // are dropped, so the key is absent.
    expect(cancelled.dialogs[0]).toEqual({ title: 'Pick', properties: ['openFile', 'multiSelections'] });
  });

  it('opens folders it creates, keeps the plug-in root per profile, and reveals a log made empty', async () => {
    const { ops, work, hermesHome, shown } = rig({ profile: 'writer' });
    expect(await ops.openDir(path.join(work, 'new', 'deep'))).toEqual({ ok: true });
    expect(existsSync(path.join(work, 'new', 'deep'))).toBe(true);
    expect(await ops.openDir(' ')).toEqual({ ok: false, error: 'no path' });
    expect(await ops.desktopPluginsRoot()).toBe(path.join(hermesHome, 'profiles', 'writer', 'desktop-plugins'));
    // The name "default" and no profile at all both mean the folder directly under the runtime's
    // home.
    for (const profile of ['default', null]) expect(await rig({ profile }).ops.desktopPluginsRoot()).toMatch(/\.hermes[\\/]desktop-plugins$/);
    const log = path.join(hermesHome, 'logs', 'desktop.log');
    expect(await ops.revealLogs()).toEqual({ ok: true, path: log });
    // The log did not exist, so an empty one was made to give the file manager something to show.
    expect([readFileSync(log, 'utf8'), shown]).toEqual(['', [log]]);
    expect(await ops.revealPath('')).toBe(false);
  });

  it('sets the default project folder, creating it, and picks one without storing it', async () => {
    const { ops, work, dialogs, projectDir } = rig({ dialog: { canceled: false, filePaths: ['/chosen'] } });
    expect(await ops.setDefaultProjectDir(` ${path.join(work, 'proj')} `)).toEqual({ dir: path.join(work, 'proj') });
    // The surrounding blanks are gone from both the folder on disk and the stored value.
    expect([existsSync(path.join(work, 'proj')), projectDir()]).toEqual([true, path.join(work, 'proj')]);
    expect(await ops.pickDefaultProjectDir()).toEqual({ canceled: false, dir: '/chosen' });
    // The dialog starts at the folder stored a few lines above, not at the home folder.
    expect(dialogs[0]).toEqual({ title: 'Choose default project directory', defaultPath: path.join(work, 'proj'), properties: ['openDirectory', 'createDirectory'] });
    // Empty text clears the stored folder.
    expect(await ops.setDefaultProjectDir('')).toEqual({ dir: null });
    writeFileSync(path.join(work, 'file'), '');
    // A plain file stands where a parent folder would be needed, so the creation fails and its
    // message is wrapped.
    await expect(ops.setDefaultProjectDir(path.join(work, 'file', 'sub'))).rejects.toThrow('Could not create directory:');
  });
});
