/*
 * Exercises the vault against real key files in temporary directories: sealing and opening
 * records, what the key provider does with a readable, unreadable or unwritable key file, and the
 * copy made of a sealed store before it is overwritten. A restart is played by building a second
 * provider over the same directory, because each provider caches its key for its own lifetime. The
 * key file is first touched when a key is asked for, so a case has to seal, open or call getKey
 * before it looks at the directory or at keyWasReplaced.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../test/support/fake-platform';
import { useTempDirs } from '../../../test/support/temp-dir';
import { MACHINE_KEY_FILE, MachineKeySecretStorage } from '../../platform/chromium/secret-storage';
import { realFs } from './files';
import { DEFAULT_VAULT_FALLBACK_KEY, SafeStorageKeyProvider, SealedFileBackup, Vault, type VaultRecord } from './vault';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';

const tempDir = useTempDirs();
/**
 * Replaces the provider's default console.warn, because several cases provoke its warnings on
 * purpose.
 */
const quiet = () => undefined;

/** A record sealed with the vault's key but an IV of another length, as a forger could make one. */
function sealWith(key: Buffer, iv: Buffer): VaultRecord {
  // The key is the right one and the tag has GCM's default 16 bytes, so the IV length is all that
  // decrypt can object to. Node accepts other IV lengths for GCM, so without the vault's own
  // length check such a record would open.
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify({ secret: 'phrase' }), 'utf8'), cipher.final()]);
  return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/**
 * A second call with the same directory and storage starts with nothing cached and must read
 * vault.key again. An omitted fallback stays undefined, which lets the provider choose its
 * default.
 */
function vaultIn(dir: string, storage = new FakeSecretStorage(), fallbackKeyMaterial?: string) {
  const provider = new SafeStorageKeyProvider(storage, path.join(dir, 'vault.key'), { log: quiet, fallbackKeyMaterial });
  return { vault: new Vault(provider), provider, storage };
}

describe('Vault records', () => {
  it('seals with a fresh IV each time and opens to the same value', () => {
    const { vault } = vaultIn(tempDir());
    const list = [{ t: 'Example', u: 'https://example.com/', ts: 1 }];
    const a = vault.encrypt(list);
    const b = vault.encrypt(list);
    expect(Object.keys(a)).toEqual(['v', 'iv', 'tag', 'data']);
    expect(a.v).toBe(1);
    expect(Buffer.from(a.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(a.tag, 'base64')).toHaveLength(16);
    // Both records share one key, and GCM must not use an IV twice under the same key; a repeated
    // IV would also give equal data for equal values.
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
    expect(vault.decrypt(a)).toEqual(list);
    expect(vault.decrypt(b)).toEqual(list);
  });

  it.each([
    ['a missing record', undefined],
    ['null', null],
    ['version 2', { v: 2, iv: '', tag: '', data: '' }],
  ])('refuses %s as "Unsupported vault payload"', (_name, record) => {
    const { vault } = vaultIn(tempDir());
    // The check of v comes before the key is fetched or the other fields are decoded, so those
    // fields play no part in this message.
    expect(() => vault.decrypt(record)).toThrow('Unsupported vault payload');
  });

  it('refuses a record whose tag or data was altered', () => {
    const { vault } = vaultIn(tempDir());
    const record = vault.encrypt({ secret: 'phrase' });
    const tag = Buffer.from(record.tag, 'base64');
    // Flipping one bit keeps the tag at 16 bytes, so the record passes the length check and fails
    // only in the cipher's final step.
    tag[0] ^= 1;
    expect(() => vault.decrypt({ ...record, tag: tag.toString('base64') })).toThrow();
    const data = Buffer.from(record.data, 'base64');
    data[data.length - 1] ^= 0x80;
    expect(() => vault.decrypt({ ...record, data: data.toString('base64') })).toThrow();
  });

  // Each change receives a good record and the vault's key. The missing tag is turned into the
  // text "undefined", whose 9 characters decode from base64 to 6 bytes, so it fails the same
  // length check as the cut tags.
  it.each([
    ['a tag cut to 4 bytes', (record: VaultRecord) => ({ ...record, tag: Buffer.from(record.tag, 'base64').subarray(0, 4).toString('base64') })],
    ['a tag cut to 12 bytes', (record: VaultRecord) => ({ ...record, tag: Buffer.from(record.tag, 'base64').subarray(0, 12).toString('base64') })],
    ['a missing tag', (record: VaultRecord) => ({ ...record, tag: undefined })],
    ['a 16-byte IV', (_record: VaultRecord, key: Buffer) => sealWith(key, randomBytes(16))],
    ['an 8-byte IV', (_record: VaultRecord, key: Buffer) => sealWith(key, randomBytes(8))],
  ])('refuses %s as failing authentication', (_name, change) => {
    const { vault } = vaultIn(tempDir());
    const record = vault.encrypt({ secret: 'phrase' });
    // The length check throws with the wording Node uses for a wrong tag, so a caller sees one
    // kind of failure for both.
    expect(() => vault.decrypt(change(record, vault._key()))).toThrow(/unable to authenticate/);
  });

  it('uses raw 32-byte keys as given, hashes text keys, and refuses anything else', () => {
    const raw = Buffer.alloc(32, 7);
    expect(new Vault({ getKey: () => raw })._key()).toEqual(raw);
    expect(new Vault({ getKey: () => 'material' })._key()).toEqual(createHash('sha256').update('material').digest());
    // A Buffer is a Uint8Array, but 16 bytes is not the required 32; nothing is padded or hashed
    // to make it fit.
    expect(() => new Vault({ getKey: () => Buffer.alloc(16) })._key()).toThrow();
    expect(() => new Vault({ getKey: () => 42 })._key()).toThrow();
  });
});

describe('SafeStorageKeyProvider', () => {
  it('creates vault.key on first use and opens the same records on the next start', () => {
    const dir = tempDir();
    const storage = new FakeSecretStorage();
    const first = vaultIn(dir, storage);
    const record = first.vault.encrypt(['kept']);
    const keyFile = path.join(dir, 'vault.key');
    const text = readFileSync(keyFile, 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The mask drops the file type bits that stat also reports, leaving the permissions: read and
    // write for the owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The secret is the 44-character base64 of 32 random bytes; the key is its text's digest.
    const secret = storage.decryptString(Buffer.from(text, 'base64'));
    expect(secret).toHaveLength(44);
    expect(first.provider.getKey()).toEqual(createHash('sha256').update(secret, 'utf8').digest());

    const second = vaultIn(dir, storage);
    expect(second.vault.decrypt(record)).toEqual(['kept']);
    expect(second.vault.keyWasReplaced).toBe(false);
    // One call over two starts shows that the second start read the secret from vault.key and did
    // not seal a new one.
    expect(storage.encryptCalls).toBe(1);
  });

  it('uses the fallback key material and writes no key file while the storage is unavailable', () => {
    const dir = tempDir();
    const storage = new FakeSecretStorage();
    storage.available = false;
    const { provider } = vaultIn(dir, storage);
    expect(provider.getKey()).toEqual(createHash('sha256').update(DEFAULT_VAULT_FALLBACK_KEY).digest());
    expect(existsSync(path.join(dir, 'vault.key'))).toBe(false);

    const custom = vaultIn(tempDir(), storage, 'another-16-chars');
    expect(custom.provider.getKey()).toEqual(createHash('sha256').update('another-16-chars').digest());
  });

  // The two contents fail at different points. "!!!" has no base64 characters and decodes to zero
  // bytes, which the provider rejects itself; the other decodes to a real blob that the storage
  // then refuses.
  it.each([
    ['not base64 of a blob', '!!!'],
    ['refused by the storage', Buffer.from('someone else').toString('base64')],
  ])('renames a key file that is %s aside instead of overwriting it', (_name, content) => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'vault.key');
    writeFileSync(keyFile, content);
    const { vault } = vaultIn(dir);
    const record = vault.encrypt('after');
    expect(vault.keyWasReplaced).toBe(true);
    // The suffix comes from the real clock here, so the file is found by its prefix.
    const aside = readdirSync(dir).filter((name) => name.startsWith('vault.key.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    // The new key file serves the next start.
    expect(vaultIn(dir).vault.decrypt(record)).toBe('after');
  });

  it('leaves the key file in place while the storage is unavailable', () => {
    const dir = tempDir();
    const storage = new FakeSecretStorage();
    const sealed = vaultIn(dir, storage).vault.encrypt('first');
    const before = readFileSync(path.join(dir, 'vault.key'), 'utf8');
    storage.available = false;
    const offline = vaultIn(dir, storage);
    // The offline vault has fallen back to the hashed default text, so a record sealed under the
    // stored secret fails authentication.
    expect(() => offline.vault.decrypt(sealed)).toThrow();
    expect(offline.vault.keyWasReplaced).toBe(true);
    expect(readFileSync(path.join(dir, 'vault.key'), 'utf8')).toBe(before);
    // The offline vault keeps its fallback key cached even after the storage returns, so the check
    // below needs a newly built one.
    storage.available = true;
    expect(vaultIn(dir, storage).vault.decrypt(sealed)).toBe('first');
  });

  it('fails the key request when sealing a new secret fails, and tries again next time', () => {
    const dir = tempDir();
    const storage = new FakeSecretStorage();
    storage.failEncrypt = true;
    const { vault } = vaultIn(dir, storage);
    // The secret is sealed before the key file or the cache is touched, so a failure here leaves
    // neither changed.
    expect(() => vault.encrypt('x')).toThrow('Encryption failed');
    expect(existsSync(path.join(dir, 'vault.key'))).toBe(false);
    storage.failEncrypt = false;
    // The same vault is used again: had the failed attempt cached anything, no new secret would be
    // sealed now.
    expect(vault.decrypt(vault.encrypt('x'))).toBe('x');
  });

  it('keeps the key for the running process when the key file cannot be written', () => {
    const dir = tempDir();
    // Only the rename fails; the other calls still reach the real file system.
    const failingFs = { ...realFs, renameSync: () => { throw new Error('EACCES'); } } as typeof realFs;
    const provider = new SafeStorageKeyProvider(new FakeSecretStorage(), path.join(dir, 'vault.key'), { fs: failingFs, log: quiet });
    const vault = new Vault(provider);
    // Sealing and opening each ask for the key. Without the cached digest, the second request
    // would draw another random secret and the record would not open.
    expect(vault.decrypt(vault.encrypt([1, 2]))).toEqual([1, 2]);
    expect(existsSync(path.join(dir, 'vault.key'))).toBe(false);
  });
});

describe('the vault over the chromium adapter\'s machine key', () => {
  it('after a machine key cut short, keeps the old key files and the sealed store aside and seals anew', () => {
    const dir = tempDir();
    const userData = path.join(dir, 'engine');
    const keyFile = path.join(dir, 'vault.key');
    // The fixed clock makes the name of the file set aside predictable: vault.key.unreadable-7.
    const over = (storage: MachineKeySecretStorage) => new Vault(new SafeStorageKeyProvider(storage, keyFile, { log: quiet, now: () => 7 }));
    const first = { vault: over(new MachineKeySecretStorage(() => userData, { log: quiet })) };
    const settings = path.join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ history: first.vault.encrypt(['visit']) }));
    const sealedKey = readFileSync(path.join(dir, 'vault.key'));
    // A kill at a later start left the machine key empty.
    writeFileSync(path.join(userData, MACHINE_KEY_FILE), '');

    const next = { vault: over(new MachineKeySecretStorage(() => userData, { log: quiet, now: () => 7 })) };
    const backup = new SealedFileBackup(settings, realFs, () => 7);
    // This has to come before beforeWrite, because keyWasReplaced turns true only when the key is
    // loaded.
    expect(next.vault.decrypt(next.vault.encrypt(['new'])) as string[]).toEqual(['new']);
    backup.beforeWrite(next.vault);
    expect(readdirSync(userData).sort()).toEqual([MACHINE_KEY_FILE, `${MACHINE_KEY_FILE}.unreadable-7`]);
    expect(readFileSync(path.join(dir, 'vault.key.unreadable-7')).equals(sealedKey)).toBe(true);
    // Nothing has rewritten the settings yet, so the copy must equal the file as it stands.
    expect(readFileSync(path.join(dir, 'settings.json.bak-7'), 'utf8')).toBe(readFileSync(settings, 'utf8'));
  });
});

describe('SealedFileBackup', () => {
  it('copies the file once, and only while the key was replaced', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    writeFileSync(file, 'sealed');
    writeFileSync(path.join(dir, 'vault.key'), 'garbage');
    // Each reading of the clock moves it on, so a second copy would appear under a later name
    // instead of hiding behind the first.
    let tick = 1000;
    const backup = new SealedFileBackup(file, realFs, () => tick++);
    const healthy = vaultIn(tempDir()).vault;
    healthy.encrypt(1);
    // Neither a vault with its own key nor a null vault marks the backup as done, so the same
    // object can still make its copy further down.
    backup.beforeWrite(healthy);
    backup.beforeWrite(null);
    expect(readdirSync(dir).filter((n) => n.includes('.bak-'))).toHaveLength(0);

    const replaced = vaultIn(dir).vault;
    replaced.encrypt(1);
    backup.beforeWrite(replaced);
    backup.beforeWrite(replaced);
    const copies = readdirSync(dir).filter((n) => n.startsWith('store.json.bak-'));
    expect(copies).toEqual(['store.json.bak-1000']);
    expect(readFileSync(path.join(dir, copies[0]), 'utf8')).toBe('sealed');
  });

  it('blocks the write while the copy cannot be made, and counts only a copy that was made', () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    writeFileSync(file, 'sealed');
    writeFileSync(path.join(dir, 'vault.key'), 'garbage');
    const replaced = vaultIn(dir).vault;
    replaced.encrypt(1);
    let tick = 1000;
    // This clock moves only when the case sets tick, so both failing calls aim at the same taken
    // name.
    const backup = new SealedFileBackup(file, realFs, () => tick);
    // Something already stands where the copy would go.
    mkdirSync(`${file}.bak-1000`);
    expect(() => backup.beforeWrite(replaced)).toThrow(/no copy of .*store\.json/);
    // A second throw shows that the failed attempt was not counted as done; otherwise this call
    // would return quietly and let the write go ahead.
    expect(() => backup.beforeWrite(replaced)).toThrow();
    tick = 2000;
    backup.beforeWrite(replaced);
    // With a copy made at 2000 the backup is done, so no file ending in 3000 may appear.
    tick = 3000;
    backup.beforeWrite(replaced);
    expect(readdirSync(dir).filter((n) => n.startsWith('store.json.bak-')).sort()).toEqual(['store.json.bak-1000', 'store.json.bak-2000']);
    expect(readFileSync(`${file}.bak-2000`, 'utf8')).toBe('sealed');
  });
});
