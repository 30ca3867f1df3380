import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MACHINE_KEY_FILE, MachineKeySecretStorage } from './secret-storage';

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
    const folder = path.join(freshFolder(), 'user data');
    const blob = new MachineKeySecretStorage(() => folder).encryptString('vault key ✓');
    expect(Buffer.from(blob).toString('utf8')).not.toContain('vault key');
    expect(statSync(path.join(folder, MACHINE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(new MachineKeySecretStorage(() => folder).decryptString(blob)).toBe('vault key ✓');
  });

  it('refuses blobs it did not make, changed blobs and blobs of another machine key', () => {
    const folder = freshFolder();
    const storage = new MachineKeySecretStorage(() => folder);
    const blob = Buffer.from(storage.encryptString('secret'));
    expect(() => storage.decryptString(Buffer.from('fake-sealed:00'))).toThrow(/decrypting/);
    const changed = Buffer.from(blob);
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow(/decrypting/);
    const other = new MachineKeySecretStorage(() => freshFolder());
    other.encryptString('makes its own key');
    expect(() => other.decryptString(blob)).toThrow(/decrypting/);
  });

  it('makes no key to decrypt with, and never replaces a damaged key file', () => {
    const folder = freshFolder();
    expect(() => new MachineKeySecretStorage(() => folder).decryptString(Buffer.from('rvm1' + 'x'.repeat(40)))).toThrow(/decrypting/);
    writeFileSync(path.join(folder, MACHINE_KEY_FILE), 'short');
    expect(() => new MachineKeySecretStorage(() => folder).encryptString('x')).toThrow(/damaged/);
    expect(readFileSync(path.join(folder, MACHINE_KEY_FILE), 'utf8')).toBe('short');
  });

  it('keeps its key where the user-data folder is at the time of use', () => {
    let folder = freshFolder();
    const storage = new MachineKeySecretStorage(() => folder);
    const first = folder;
    folder = freshFolder();
    storage.encryptString('x');
    expect(() => statSync(path.join(first, MACHINE_KEY_FILE))).toThrow();
    expect(statSync(path.join(folder, MACHINE_KEY_FILE)).isFile()).toBe(true);
  });
});
