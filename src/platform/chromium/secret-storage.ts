// Secret storage without an account-bound key store: a random machine key kept in a 0600 file under
// the user-data folder seals each text with AES-256-GCM. Anyone who can read that file as this user can
// open the blobs, so it is weaker than the desktop key stores the Electron adapter uses.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SecretStorage } from '../port';

export const MACHINE_KEY_FILE = 'Machine Key';
const MAGIC = Buffer.from('rvm1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/** The file calls the key needs; tests hand in ones that fail where a full disk would. */
export interface KeyFiles {
  readFileSync(file: string): Buffer;
  openSync(file: string, flags: string, mode: number): number;
  writeSync(fd: number, bytes: Buffer): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  linkSync(existing: string, created: string): void;
  renameSync(from: string, to: string): void;
  unlinkSync(file: string): void;
  mkdirSync(folder: string, options: { recursive: true; mode: number }): unknown;
  chmodSync(file: string, mode: number): void;
}

export interface MachineKeyOptions {
  files?: KeyFiles;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

export class MachineKeySecretStorage implements SecretStorage {
  private readonly keys = new Map<string, Buffer>();
  private readonly files: KeyFiles;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  /** `folder` answers the user-data folder at the time of use, so a path set before ready counts. */
  constructor(
    private readonly folder: () => string,
    options: MachineKeyOptions = {},
  ) {
    this.files = options.files ?? fs;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
  }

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

  /**
   * The machine key; made on first use when `create` is set. A key file of the wrong size (one cut short
   * by a kill or a full disk) seals nothing: it is renamed aside and a new key made, and what the old
   * file held stays there for the owner. A key file that cannot be read is never replaced.
   */
  private key(create: boolean): Buffer | null {
    const file = path.join(this.folder(), MACHINE_KEY_FILE);
    const known = this.keys.get(file);
    if (known) return known;
    let key = this.readKey(file);
    if (key && key.length !== KEY_BYTES) {
      // Stamped in milliseconds, as the main process stamps the copies it keeps aside.
      const aside = `${file}.unreadable-${this.now()}`;
      this.files.renameSync(file, aside);
      this.log(`[secrets] the machine key had ${key.length} bytes instead of ${KEY_BYTES}; kept as ${path.basename(aside)}, a new key is made`);
      key = null;
    }
    if (!key) {
      if (!create) return null;
      key = this.createKey(file);
    }
    this.files.chmodSync(file, 0o600);
    this.keys.set(file, key);
    return key;
  }

  private readKey(file: string): Buffer | null {
    try {
      return this.files.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return null;
    }
  }

  /**
   * Writes a fresh key whole into a temporary file, flushed, and links it in under the key's name, so
   * the key file is either absent or complete. Another instance that made one first keeps its key.
   */
  private createKey(file: string): Buffer {
    const files = this.files;
    files.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fresh = randomBytes(KEY_BYTES);
    const temporary = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
    try {
      const fd = files.openSync(temporary, 'wx', 0o600);
      try {
        for (let written = 0; written < fresh.length; ) written += files.writeSync(fd, fresh.subarray(written));
        files.fsyncSync(fd);
      } finally {
        files.closeSync(fd);
      }
      try {
        files.linkSync(temporary, file);
        return fresh;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } finally {
      try {
        files.unlinkSync(temporary);
      } catch {
        // Never made, or already gone.
      }
    }
    const theirs = files.readFileSync(file);
    if (theirs.length !== KEY_BYTES) throw new Error(`The machine key at ${file} is damaged`);
    return theirs;
  }
}
