/*
 * Runs the machine-key storage against real temporary folders and checks both what it returns and
 * what it leaves on disk. Keys are cached per instance, so a second instance on the same folder
 * has to read the key file, as a later start would. Faults and races that are hard to provoke come
 * from copying the real fs functions and overriding one call. The folders made are collected in a
 * shared list, which is emptied after each test.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type KeyFiles, MACHINE_KEY_FILE, MachineKeySecretStorage } from './secret-storage';

const folders: string[] = [];
const freshFolder = () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ruvo-secrets-'));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

describe('MachineKeySecretStorage', () => {
  it('seals texts with a key file only its owner can read, and opens them in a later instance', () => {
    // The subfolder does not exist yet, so sealing must also create the folder before it can write
    // the key.
    const folder = path.join(freshFolder(), 'user data');
    const blob = new MachineKeySecretStorage(() => folder).encryptString('vault key ✓');
    expect(Buffer.from(blob).toString('utf8')).not.toContain('vault key');
    // The mask drops the file-type bits that the mode also carries, leaving the permissions.
    expect(statSync(path.join(folder, MACHINE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(new MachineKeySecretStorage(() => folder).decryptString(blob)).toBe('vault key ✓');
  });

  it('refuses blobs it did not make, changed blobs and blobs of another machine key', () => {
    const folder = freshFolder();
    const storage = new MachineKeySecretStorage(() => folder);
    const blob = Buffer.from(storage.encryptString('secret'));
    // At 14 bytes this is shorter than the 32 bytes of marker, IV and tag, so it is refused before
    // a key is looked up.
    expect(() => storage.decryptString(Buffer.from('fake-sealed:00'))).toThrow(/decrypting/);
    const changed = Buffer.from(blob);
    // The last byte belongs to the sealed text (index 37 of 38 here), so one flipped bit makes the
    // GCM tag check fail.
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow(/decrypting/);
    const other = new MachineKeySecretStorage(() => freshFolder());
    other.encryptString('makes its own key');
    expect(() => other.decryptString(blob)).toThrow(/decrypting/);
  });

  it('makes no key to decrypt with', () => {
    const folder = freshFolder();
    // The right marker and 44 bytes pass the format checks, so the refusal comes from the missing
    // key file.
    expect(() => new MachineKeySecretStorage(() => folder).decryptString(Buffer.from('rvm1' + 'x'.repeat(40)))).toThrow(/decrypting/);
    expect(readdirSync(folder)).toEqual([]);
  });

  // Lengths 0, 5 and 33 all differ from 32. An empty Buffer is still truthy, so it takes the
  // wrong-size path, not the missing-file one.
  it.each([
    ['empty, as a kill at first start leaves it', Buffer.alloc(0)],
    ['cut short', Buffer.from('short')],
    ['too long', Buffer.alloc(33, 7)],
  ])('renames a key file that is %s aside and seals with a new one', (_case, bytes) => {
    const folder = freshFolder();
    const file = path.join(folder, MACHINE_KEY_FILE);
    writeFileSync(file, bytes);
    const logged: string[] = [];
    // A fixed clock makes the name of the file set aside predictable.
    const storage = new MachineKeySecretStorage(() => folder, { now: () => 1_767_323_045_000, log: (line) => logged.push(String(line)) });
    const blob = storage.encryptString('sealed again');
    expect(readFileSync(path.join(folder, `${MACHINE_KEY_FILE}.unreadable-1767323045000`)).equals(bytes)).toBe(true);
    expect(statSync(file).size).toBe(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(new MachineKeySecretStorage(() => folder).decryptString(blob)).toBe('sealed again');
    expect(logged).toHaveLength(1);
  });

  it('never replaces a key file it cannot read', () => {
    const folder = freshFolder();
    // Reading a folder fails with EISDIR; only ENOENT counts as a missing key, so the error
    // surfaces before anything is renamed or created.
    mkdirSync(path.join(folder, MACHINE_KEY_FILE));
    expect(() => new MachineKeySecretStorage(() => folder).encryptString('x')).toThrow(/EISDIR/);
    expect(readdirSync(folder)).toEqual([MACHINE_KEY_FILE]);
  });

  it('leaves no key file behind when the disk fills while the key is written', () => {
    const folder = freshFolder();
    const full: KeyFiles = {
      ...fs,
      writeSync: (fd: number, bytes: Buffer) => {
        // Five of the 32 bytes reach the temporary file before the failure, so there is a partial
        // file to clean up and the link step is never reached.
        fs.writeSync(fd, bytes.subarray(0, 5));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    expect(() => new MachineKeySecretStorage(() => folder, { files: full }).encryptString('x')).toThrow(/ENOSPC/);
    expect(readdirSync(folder)).toEqual([]);
    // The next start, with room again, makes a whole key.
    const blob = new MachineKeySecretStorage(() => folder).encryptString('after the full disk');
    expect(statSync(path.join(folder, MACHINE_KEY_FILE)).size).toBe(32);
    expect(new MachineKeySecretStorage(() => folder).decryptString(blob)).toBe('after the full disk');
  });

  it('keeps the key another instance linked in first', () => {
    const folder = freshFolder();
    let theirs: MachineKeySecretStorage | null = null;
    let blob: Uint8Array | null = null;
    const racing: KeyFiles = {
      ...fs,
      linkSync: (existing: string, created: string) => {
        // The other instance finishes its key between our write and our link.
        if (!theirs) {
          theirs = new MachineKeySecretStorage(() => folder);
          blob = theirs.encryptString('theirs');
        }
        // The name is now taken, so this throws EEXIST, and our instance drops its fresh key and
        // reads the one already there.
        fs.linkSync(existing, created);
      },
    };
    const ours = new MachineKeySecretStorage(() => folder, { files: racing });
    expect(ours.decryptString(ours.encryptString('ours'))).toBe('ours');
    // Opening their blob shows that both instances ended up with the same key.
    expect(ours.decryptString(blob!)).toBe('theirs');
    expect(readdirSync(folder)).toEqual([MACHINE_KEY_FILE]);
  });

  it('keeps its key where the user-data folder is at the time of use', () => {
    let folder = freshFolder();
    const storage = new MachineKeySecretStorage(() => folder);
    const first = folder;
    // The folder changes after construction but before first use, so a path read in the
    // constructor would put the key in the first folder.
    folder = freshFolder();
    storage.encryptString('x');
    expect(() => statSync(path.join(first, MACHINE_KEY_FILE))).toThrow();
    expect(statSync(path.join(folder, MACHINE_KEY_FILE)).isFile()).toBe(true);
  });
});
