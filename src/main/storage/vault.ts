import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { SecretStorage } from '../../platform/port';
import { type FileSystem, keepAside, realFs, timeSuffix, writeFileAtomicSync } from './files';

/** One sealed value: AES-256-GCM, 12-byte IV, 16-byte tag, all base64. */
export interface VaultRecord {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

export interface KeyProvider {
  /** 32 raw bytes, or a text whose SHA-256 is the key. */
  getKey(): unknown;
}

/** Default of the start-up setting used only when the account-bound storage is unavailable. */
export const DEFAULT_VAULT_FALLBACK_KEY = 'ruvo-vault-local';

export function isVaultRecord(value: unknown): value is VaultRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { v?: unknown }).v === 1 &&
    typeof (value as { data?: unknown }).data === 'string'
  );
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class Vault {
  constructor(private readonly provider: KeyProvider) {}

  _key(): Buffer {
    const key = this.provider.getKey();
    if (typeof key === 'string') return sha256(key);
    if (key instanceof Uint8Array && key.length === 32) return Buffer.from(key);
    throw new Error('Vault key provider returned an unusable key');
  }

  encrypt(value: unknown): VaultRecord {
    const key = this._key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return { v: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
  }

  decrypt(record: unknown): unknown {
    if (!record || typeof record !== 'object' || (record as { v?: unknown }).v !== 1) {
      throw new Error('Unsupported vault payload');
    }
    const { iv, tag, data } = record as Partial<VaultRecord>;
    const key = this._key();
    const ivBytes = Buffer.from(String(iv), 'base64');
    const tagBytes = Buffer.from(String(tag), 'base64');
    // A shorter tag would let a forger try far fewer guesses; such a record fails like a forged one.
    if (ivBytes.length !== IV_BYTES || tagBytes.length !== TAG_BYTES) throw new Error('Unsupported state or unable to authenticate data');
    const decipher = createDecipheriv('aes-256-gcm', key, ivBytes, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tagBytes);
    const plain = Buffer.concat([decipher.update(Buffer.from(String(data), 'base64')), decipher.final()]);
    return JSON.parse(plain.toString('utf8'));
  }

  /**
   * True once the key in use is not the one an existing key file held: records sealed earlier
   * will not open, so stores keep a copy of their file before they first overwrite it.
   */
  get keyWasReplaced(): boolean {
    const p = this.provider as { keyWasReplaced?: boolean };
    return p.keyWasReplaced === true;
  }
}

export interface SafeStorageKeyProviderOptions {
  fallbackKeyMaterial?: string;
  fs?: FileSystem;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/**
 * Keeps a random secret in "vault.key", protected by the account-bound storage; the vault key is the
 * SHA-256 of the secret's base64 text. A key file that cannot be opened is renamed aside, never
 * overwritten, so the owner can bring it back.
 */
export class SafeStorageKeyProvider implements KeyProvider {
  private cached: Buffer | null = null;
  private replaced = false;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly fallbackKeyMaterial: string;

  constructor(
    private readonly storage: SecretStorage,
    private readonly keyPath: string,
    options: SafeStorageKeyProviderOptions = {},
  ) {
    this.fs = options.fs ?? realFs;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
    this.fallbackKeyMaterial = options.fallbackKeyMaterial ?? DEFAULT_VAULT_FALLBACK_KEY;
  }

  get keyWasReplaced(): boolean {
    return this.replaced;
  }

  getKey(): Buffer {
    return this._loadOrCreate();
  }

  _loadOrCreate(): Buffer {
    if (this.cached) return this.cached;
    const available = this.storage.isEncryptionAvailable();
    const existing = this.readExisting(available);
    if (existing) {
      this.cached = existing;
      return existing;
    }
    if (!available) {
      this.cached = sha256(this.fallbackKeyMaterial);
      return this.cached;
    }
    const secret = randomBytes(32).toString('base64');
    // A failure here fails the key request; nothing is cached and the next use tries again.
    const blob = this.storage.encryptString(secret);
    const free = !this.fs.existsSync(this.keyPath) || this.setAside();
    if (!free) {
      this.log('[vault] unreadable key file left in place; sealed data of this run will not open after a restart');
    } else {
      try {
        writeFileAtomicSync(this.keyPath, Buffer.from(blob).toString('base64'), { mode: 0o600, fs: this.fs });
      } catch (error) {
        this.log('[vault] key file could not be written; sealed data of this run will not open after a restart:', String(error));
      }
    }
    this.cached = sha256(secret);
    return this.cached;
  }

  private readExisting(available: boolean): Buffer | null {
    let text: string;
    try {
      text = this.fs.readFileSync(this.keyPath, 'utf8') as string;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.replaced = true;
      return null;
    }
    if (!available) {
      // The storage may be back at the next start: leave the key file where it is.
      this.replaced = true;
      return null;
    }
    try {
      const blob = Buffer.from(text.trim(), 'base64');
      if (blob.length === 0) throw new Error('empty key file');
      return sha256(this.storage.decryptString(blob));
    } catch {
      this.replaced = true;
      return null;
    }
  }

  /** Moves the unopenable key file out of the way; false when it could not be moved. */
  private setAside(): boolean {
    const target = `${this.keyPath}.unreadable-${timeSuffix(this.now())}`;
    try {
      this.fs.renameSync(this.keyPath, target);
      this.log(`[vault] existing key file could not be opened; kept as ${target}`);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Before the first write of a run that replaces a file holding sealed records, while the vault key
 * is not the one those records were sealed with or the records did not open, copy the file to
 * "<file>.bak-<time>".
 */
export class SealedFileBackup {
  private done = false;
  private unopened = false;

  constructor(
    private readonly file: string,
    private readonly fs: FileSystem = realFs,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The file's sealed records did not open under the key in use (a missing key file gives a new key
   * too): the copy is kept whatever the key's story.
   */
  recordsDidNotOpen(): void {
    this.unopened = true;
  }

  /** Throws while the copy cannot be made, so that the write does not go ahead without it. */
  beforeWrite(vault: Vault | null): void {
    if (this.done || !vault || !(vault.keyWasReplaced || this.unopened)) return;
    if (this.fs.existsSync(this.file) && !keepAside(this.fs, this.file, 'bak', this.now)) {
      throw new Error(`no copy of ${this.file} could be kept before replacing it; it is left as it is`);
    }
    this.done = true;
  }
}
