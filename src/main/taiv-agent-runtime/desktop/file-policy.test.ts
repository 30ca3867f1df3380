/*
 * Runs the path checks from raw text to verdict: syntax and resolution, then the name rules for
 * credentials, then file, folder and listing checks on real temporary trees, and last the mapping
 * of WSL paths to Windows ones. The resolution tables use a fixed Linux place, so the expected
 * strings do not depend on the machine's own home or working folder. Cases that need a failing or
 * counted call spread the real file system and replace one method. The WSL cases inject the
 * distribution list and the share check, so no wsl.exe is started. Refusals are reduced to code
 * and message, and both are compared exactly.
 */
import { mkdirSync, promises as fsp, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import {
  parseWslDistroList,
  readDirForIpc,
  rejectUnsafePathSyntax,
  resolveDirectoryForIpc,
  resolveReadableFileForIpc,
  resolveRequestedPathForIpc,
  sensitiveFileBlockReason,
  WslPaths,
  type PathPlace,
  type PolicyFs,
} from './file-policy';

const tempDir = useTempDirs();
/**
 * Neither folder has to exist, because resolution only works on text. The refusal table on the
 * real tree swaps home for its own root.
 */
const place: PathPlace = { home: '/home/me', cwd: '/work/project', platform: 'linux' };

/**
 * Takes a function as well as a promise because resolveRequestedPathForIpc throws synchronously:
 * called directly in the argument, it would throw before this helper's try was entered.
 */
async function refusal(work: Promise<unknown> | (() => unknown)): Promise<{ code: string; message: string }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    // Dropping everything but these two fields lets toEqual compare a refusal with a plain object.
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  // Stands after the try block, so the catch above cannot swallow it. Work that succeeds therefore
  // fails the test.
  throw new Error('expected a refusal');
}

describe('path syntax and resolution', () => {
  it.each([
    ['~', '/home/me'],
    ['~/notes.md', '/home/me/notes.md'],
    ['~\\notes.md', '/home/me/notes.md'],
    ['  src/a.ts ', '/work/project/src/a.ts'],
    ['../other/x', '/work/other/x'],
    ['/etc/hosts', '/etc/hosts'],
    ['file:///tmp/a%20b.txt', '/tmp/a b.txt'],
    ['FILE:///tmp/x', '/tmp/x'],
  ])('%j resolves to %s', (input, expected) => {
    // For example, '../other/x' climbs one level from /work/project and gives /work/other/x, while
    // '~\\notes.md' loses its first two characters and is joined to /home/me. The file: scheme
    // matches in either case, and %20 is decoded to a space.
    expect(resolveRequestedPathForIpc(input, { place })).toBe(expected);
  });

  it('resolves against a base folder, except a file: URL', () => {
    expect(resolveRequestedPathForIpc('a.txt', { place, baseDir: '/base' })).toBe('/base/a.txt');
    // A file: URL already names an absolute path, and its branch returns before baseDir is looked
    // at.
    expect(resolveRequestedPathForIpc('file:///tmp/a.txt', { place, baseDir: '/base' })).toBe('/tmp/a.txt');
  });

  it.each([
    [undefined, 'invalid-path', 'Text preview failed: file path is required.'],
    [42, 'invalid-path', 'Text preview failed: file path is required.'],
    ['   ', 'invalid-path', 'Text preview failed: file path is required.'],
    ['a\0b', 'invalid-path', 'Text preview failed: file path is invalid.'],
    ['file://remote-host/share/x', 'invalid-path', 'Text preview failed: file URL is invalid.'],
    ['file://%zz', 'invalid-path', 'Text preview failed: file URL is invalid.'],
    ['\\\\?\\C:\\x', 'device-path', 'Text preview blocked: Windows device paths are not allowed.'],
    ['\\\\.\\PhysicalDrive0', 'device-path', 'Text preview blocked: Windows device paths are not allowed.'],
    ['//./pipe/x', 'device-path', 'Text preview blocked: Windows device paths are not allowed.'],
    ['GLOBALROOT\\Device\\Harddisk0', 'device-path', 'Text preview blocked: Windows device paths are not allowed.'],
    ['C:/x/GlobalRoot/device/y', 'device-path', 'Text preview blocked: Windows device paths are not allowed.'],
  ])('%j is refused with %s', async (input, code, message) => {
    // The purpose opens each sentence, so the same rule reads differently per caller. A foreign
    // host and a bad percent escape end in the same message, since URL parsing and conversion
    // share one catch. The GlobalRoot row shows that the device test ignores case and also matches
    // in the middle of a path.
    expect(await refusal(() => resolveRequestedPathForIpc(input, { place, purpose: 'Text preview' }))).toEqual({ code, message });
  });

  it('hands back the trimmed text unchanged', () => {
    // The device test works on a lower-cased copy with forward slashes; this pins that the copy is
    // not what comes back.
    expect(rejectUnsafePathSyntax('  C:\\Users\\Me ')).toBe('C:\\Users\\Me');
  });
});

describe('credential rules', () => {
  it.each([
    ['/home/me/.ssh/config', 'SSH key/config files are blocked.'],
    ['C:\\Users\\me\\.SSH\\known_hosts', 'SSH key/config files are blocked.'],
    ['/home/me/.gnupg/pubring.kbx', 'GPG key material is blocked.'],
    ['/home/me/.aws/credentials', 'AWS credential files are blocked.'],
    ['/p/.env', '.env files are blocked because they commonly contain secrets.'],
    ['/p/.env.local', '.env.local is blocked because it appears to contain environment secrets.'],
    ['/p/.ENV.production', '.env.production is blocked because it appears to contain environment secrets.'],
    ['/p/id_ed25519', 'SSH private key files are blocked.'],
    ['/p/id_rsa.old', 'SSH private key files are blocked.'],
    ['/p/cert.PEM', '.pem key/certificate files are blocked.'],
    ['/p/vault.kdbx', '.kdbx key/certificate files are blocked.'],
    ['/p/.npmrc', '.npmrc is blocked because it may include auth credentials.'],
    ['/home/me/.netrc', '.netrc is blocked because it may include auth credentials.'],
    ['/p/.env.example', null],
    ['/p/.env.dist', null],
    ['/p/id_rsa.pub', null],
    ['/p/id_rsa_backup', null],
    ['/p/README.md', null],
    ['/p/', null],
  ])('%s: %s', (input, reason) => {
    // Matching ignores case, which is why cert.PEM is reported as .pem. A backup named id_rsa.old
    // is refused because a dot follows the key type, whereas id_rsa_backup does not fit the
    // pattern. A path ending in a slash has no file name and gives null.
    expect(sensitiveFileBlockReason(input)).toBe(reason);
  });
});

describe('file and folder checks on a real tree', () => {
  // Each caller gets a fresh root holding a key, a plain file, an empty folder and two links that
  // lead to the key by different routes.
  function tree() {
    const root = tempDir();
    mkdirSync(path.join(root, '.ssh'));
    writeFileSync(path.join(root, '.ssh', 'id_ed25519'), 'secret');
    // Exactly five bytes, so a cap of 5 and a cap of 4 fall on either side of the limit.
    writeFileSync(path.join(root, 'notes.md'), '12345');
    mkdirSync(path.join(root, 'folder'));
    // Nothing in this link's own name matches a credential rule; only its target does.
    symlinkSync(path.join(root, '.ssh', 'id_ed25519'), path.join(root, 'harmless.txt'));
    symlinkSync(path.join(root, '.ssh'), path.join(root, 'keys'));
    return root;
  }

  it('accepts a readable file, at the size cap exactly', async () => {
    const root = tree();
    // The cap is inclusive: 5 bytes against a limit of 5 passes, because only a larger size is
    // refused.
    const file = await resolveReadableFileForIpc(path.join(root, 'notes.md'), { maxBytes: 5 });
    expect(file).toMatchObject({ resolvedPath: path.join(root, 'notes.md'), realPath: path.join(root, 'notes.md') });
    expect(file.stat.size).toBe(5);
  });

  // Every way out of the policy: none may hand back a path.
  const escapes: [string, (root: string) => unknown, Record<string, unknown>, string, string][] = [
    ['a link into .ssh', (root) => path.join(root, 'harmless.txt'), {}, 'sensitive-file', 'File read blocked for sensitive file: SSH key/config files are blocked.'],
    ['a folder link into .ssh', (root) => path.join(root, 'keys', 'id_ed25519'), {}, 'sensitive-file', 'File read blocked for sensitive file: SSH private key files are blocked.'],
    ['.. into .ssh', (root) => path.join(root, 'folder', '..', '.ssh', 'id_ed25519'), {}, 'sensitive-file', 'File read blocked for sensitive file: SSH key/config files are blocked.'],
    ['an encoded file: URL into .ssh', (root) => pathToFileURL(path.join(root, '.ssh', 'id_ed25519')).href.replace('.ssh', '%2Essh'), {}, 'sensitive-file', 'File read blocked for sensitive file: SSH key/config files are blocked.'],
    ['a tilde path into .ssh', () => '~/.ssh/id_rsa', {}, 'sensitive-file', 'File read blocked for sensitive file: SSH key/config files are blocked.'],
    ['one byte over the cap', (root) => path.join(root, 'notes.md'), { maxBytes: 4 }, 'EFBIG', 'File read failed: file is too large (5 bytes; limit 4 bytes).'],
    ['a folder', (root) => path.join(root, 'folder'), {}, 'EISDIR', 'File read failed: path points to a directory.'],
    ['a missing file', (root) => path.join(root, 'gone.txt'), {}, 'ENOENT', 'File read failed: file does not exist.'],
    ['a file under a file', (root) => path.join(root, 'notes.md', 'x'), {}, 'ENOTDIR', 'File read failed: file does not exist.'],
    ['a device', () => '/dev/null', {}, 'EINVAL', 'File read failed: only regular files can be read.'],
  ];

  // The order of checks shows in the results. The tilde row names a key that was never created,
  // yet gets sensitive-file rather than ENOENT, so the name is judged before the disk is asked.
  // The row through keys is refused by the key's file name in the requested path, while
  // harmless.txt is caught only once its real path is known.
  it.each(escapes)('%s is refused', async (_name, input, extra, code, message) => {
    const root = tree();
    // Home is the temporary root, so the tilde row points into this tree and not into the account
    // running the tests.
    expect(await refusal(resolveReadableFileForIpc(input(root), { place: { ...place, home: root }, ...extra }))).toEqual({ code, message });
  });

  it('without the credential rules a key link resolves to its target', async () => {
    const root = tree();
    // Turning the rules off skips both checks, the one on the requested path and the one on the
    // real path.
    const file = await resolveReadableFileForIpc(path.join(root, 'harmless.txt'), { blockSensitive: false });
    expect(file.realPath).toBe(path.join(root, '.ssh', 'id_ed25519'));
  });

  it('an unreadable file is refused', async () => {
    const root = tree();
    // Rejecting in access gives the same outcome for every account, whereas a superuser can read a
    // file whose permission bits are cleared. The text 'denied' must not show up in the result, as
    // the resolver writes its own sentence.
    const fs: PolicyFs = { ...fsp, access: async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) };
    expect(await refusal(resolveReadableFileForIpc(path.join(root, 'notes.md'), { fs, purpose: 'Image file' }))).toEqual({ code: 'EACCES', message: 'Image file failed: file is not readable.' });
  });

  it('a folder inside .ssh may be resolved; a file may not be taken as a folder', async () => {
    const root = tree();
    // Folder resolution never consults the credential rules, so the .ssh folder itself comes back.
    expect((await resolveDirectoryForIpc(path.join(root, '.ssh'))).resolvedPath).toBe(path.join(root, '.ssh'));
    // Here stat succeeds, so ENOTDIR comes from the check of the kind and not from the file
    // system.
    expect(await refusal(resolveDirectoryForIpc(path.join(root, 'notes.md')))).toEqual({ code: 'ENOTDIR', message: 'Directory read failed: path is not a directory.' });
  });
});

describe('folder listing', () => {
  it('folders first, then by name; hidden build folders left out, links followed, broken links no folder', async () => {
    const root = tempDir();
    // Having both dist and Dist needs a case-sensitive file system; elsewhere the second mkdir
    // fails. The hidden names match by exact case, so only dist disappears.
    for (const name of ['node_modules', '.git', 'dist', 'Dist', 'src', 'venv']) mkdirSync(path.join(root, name));
    writeFileSync(path.join(root, 'b.txt'), '');
    writeFileSync(path.join(root, 'a.txt'), '');
    symlinkSync(path.join(root, 'src'), path.join(root, 'link-to-src'));
    // The target is never created, so looking up this link rejects.
    symlinkSync(path.join(root, 'nowhere'), path.join(root, 'broken'));
    const listing = await readDirForIpc(root);
    expect(listing.error).toBeUndefined();
    // Three folders come before three files, each group by name. The link to src counts as a
    // folder because its target is one.
    expect(listing.entries.map((e) => [e.name, e.isDirectory])).toEqual([
      ['Dist', true],
      ['link-to-src', true],
      ['src', true],
      ['a.txt', false],
      ['b.txt', false],
      ['broken', false],
    ]);
    expect(listing.entries[0].path).toBe(path.join(root, 'Dist'));
  });

  it.each([
    ['a missing folder', (root: string) => path.join(root, 'gone'), 'ENOENT'],
    ['a file', (root: string) => path.join(root, 'f.txt'), 'ENOTDIR'],
    ['no path', () => undefined, 'invalid-path'],
    ['a device path', () => '\\\\?\\C:\\', 'device-path'],
  ])('listing %s gives no entries and %s', async (_name, input, error) => {
    const root = tempDir();
    writeFileSync(path.join(root, 'f.txt'), '');
    // The listing resolves even on failure, so these cases read the code from the result instead
    // of going through refusal. A missing path is treated as empty text and ends as invalid-path.
    expect(await readDirForIpc(input(root))).toEqual({ entries: [], error });
  });

  it('lists a folder inside .ssh: folders are not under the credential rules', async () => {
    const root = tempDir();
    mkdirSync(path.join(root, '.ssh'));
    writeFileSync(path.join(root, '.ssh', 'config'), '');
    // Listing shows the name only; reading the same config file with the default options would be
    // refused.
    expect((await readDirForIpc(path.join(root, '.ssh'))).entries.map((e) => e.name)).toEqual(['config']);
  });

  it('keeps at most 16 lookups under way', async () => {
    const root = tempDir();
    // A link is neither a plain folder nor a plain file, so each of the 40 needs its own stat,
    // well above the limit of 16.
    for (let i = 0; i < 40; i += 1) symlinkSync(path.join(root, 'nowhere'), path.join(root, `l${i}`));
    let running = 0;
    let most = 0;
    const fs: PolicyFs = {
      ...fsp,
      // Counts a lookup from its start until it settles. The one stat of the folder itself is
      // finished before the entries are looked up, so it does not overlap them.
      stat: async (p) => {
        running += 1;
        most = Math.max(most, running);
        try {
          return await fsp.stat(p);
        } finally {
          // Every link here is broken and its stat rejects. Without finally the counter would
          // never fall again and the highest value would pass 16.
          running -= 1;
        }
      },
    };
    expect((await readDirForIpc(root, { fs })).entries).toHaveLength(40);
    // This is an upper bound, so fewer simultaneous lookups pass as well.
    expect(most).toBeLessThanOrEqual(16);
  });
});

describe('WSL paths', () => {
  // Only the share roots in the list count as existing, compared as exact strings. By default that
  // is the modern Debian share.
  const windows = (distros: string, existing: string[] = ['\\\\wsl.localhost\\Debian']) =>
    new WslPaths({ platform: 'win32', listDistros: async () => distros, exists: async (p) => existing.includes(p) });

  it.each([
    ['/mnt/c/Users/x', 'C:\\Users\\x'],
    ['/mnt/d', 'D:\\'],
    ['\\mnt\\e\\data', 'E:\\data'],
    ['/home/x/p', '\\\\wsl.localhost\\Debian\\home\\x\\p'],
    ['  relative/x ', 'relative/x'],
    ['C:\\Users', 'C:\\Users'],
  ])('%j maps to %j', async (input, expected) => {
    // The list carries a NUL after each letter of Debian, as two-byte text looks when read byte by
    // byte; the parser must strip them before the name fits the share. /mnt/d without a rest still
    // gets its backslash and becomes D:\, and text without a leading slash is only trimmed.
    expect(await windows('D\0e\0b\0i\0a\0n\0\r\n\0Ubuntu\r\n').wslPosixToWindowsAccessible(input)).toBe(expected);
  });

  it('the legacy share only when the modern one is missing and it exists', async () => {
    expect(await windows('Debian', ['\\\\wsl$\\Debian']).wslUncBase('Debian')).toBe('\\\\wsl$\\Debian');
    // When neither share exists the modern one is still the answer, so callers always get a base.
    expect(await windows('Debian', []).wslUncBase('Debian')).toBe('\\\\wsl.localhost\\Debian');
  });

  it.each([
    ['', 'Ubuntu'],
    ['\r\n \r\n', 'Ubuntu'],
    ['* Arch\r\nUbuntu', 'Arch'],
  ])('the distribution list %j names %s', (output, expected) => {
    // Blank lines are skipped, and a leading star is cut from the name.
    expect(parseWslDistroList(output)).toBe(expected);
  });

  it('no WSL at all gives Ubuntu, asked once; other systems answer Ubuntu without asking', async () => {
    let asked = 0;
    // The counter goes up before the rejection, so failed lookups are counted too.
    const wsl = new WslPaths({ platform: 'win32', listDistros: async () => (asked++, Promise.reject(new Error('not found'))) });
    // The second answer comes from the stored promise, which already holds the fallback; a failure
    // is not tried again.
    expect([await wsl.resolveDefaultWslDistro(), await wsl.resolveDefaultWslDistro()]).toEqual(['Ubuntu', 'Ubuntu']);
    expect(asked).toBe(1);
    const linux = new WslPaths({ platform: 'linux', listDistros: async () => (asked++, 'X') });
    expect(await linux.resolveDefaultWslDistro()).toBe('Ubuntu');
    // Still 1, so the Linux instance never called its own lister.
    expect(asked).toBe(1);
  });

  it('listing keeps a POSIX path local off Windows and maps it on Windows', async () => {
    expect(await new WslPaths({ platform: 'linux' }).resolveLocalReadPath(' /home/me ')).toBe('/home/me');
    expect(await windows('Debian').resolveLocalReadPath('/mnt/c/Users')).toBe('C:\\Users');
    // No value stays undefined instead of turning into a path.
    expect(await windows('Debian').resolvePickerDefaultPath(undefined)).toBeUndefined();
  });
});
