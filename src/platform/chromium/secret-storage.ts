// Secret storage without an account-bound key store: a random machine key kept in a 0600 file under
// the user-data folder seals each text with AES-256-GCM. Anyone who can read that file as this user can
// open the blobs, so it is weaker than the desktop key stores the Electron adapter uses.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { SecretStorage } from '../port';

export const MACHINE_KEY_FILE = 'Machine Key';
const MAGIC = Buffer.from('rvm1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

export class MachineKeySecretStorage implements SecretStorage {
  private readonly keys = new Map<string, Buffer>();

  /** `folder` answers the user-data folder at the time of use, so a path set before ready counts. */
  constructor(private readonly folder: () => string) {}

  isEncryptionAvailable(): boolean {
    return true;
  }

  encryptString(text: string): Uint8Array {
    const key = this.key(true)!;
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
  }

  decryptString(blob: Uint8Array): string {
    const bytes = Buffer.from(blob);
    if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error(DECRYPT_FAILED);
    }
    const key = this.key(false);
    if (!key) throw new Error(DECRYPT_FAILED);
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(DECRYPT_FAILED);
    }
  }

  /** The machine key; made on first use when `create` is set. A key file of the wrong size is never replaced. */
  private key(create: boolean): Buffer | null {
    const file = path.join(this.folder(), MACHINE_KEY_FILE);
    const known = this.keys.get(file);
    if (known) return known;
    let key: Buffer | null = null;
    try {
      key = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (!key) {
      if (!create) return null;
      mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const fresh = randomBytes(KEY_BYTES);
      try {
        writeFileSync(file, fresh, { mode: 0o600, flag: 'wx' });
        key = fresh;
      } catch (error) {
        // Another instance made it first: use that one.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        key = readFileSync(file);
      }
    }
    if (key.length !== KEY_BYTES) throw new Error(`The machine key at ${file} is damaged`);
    chmodSync(file, 0o600);
    this.keys.set(file, key);
    return key;
  }
}
