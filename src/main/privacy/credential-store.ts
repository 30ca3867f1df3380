import * as path from 'node:path';
import type { BridgeSender } from '../../platform/port';
import { type FileSystem, readJsonFile, realFs, writeFileAtomicSync } from '../storage/files';
import { SealedFileBackup, type Vault, isVaultRecord } from '../storage/vault';
import type { SettingsReader } from '../storage/settings-table';
import type { CredentialLookup } from '../../shared/bridge-types';
export type { CredentialLookup } from '../../shared/bridge-types';

export const SAVED_LOGINS_FILE = 'saved-logins.json';
export const ORIGIN_MISMATCH = 'Credential origin mismatch';

export interface SavedLogin {
  username: string;
  password: string;
  updatedAt: number;
}

export interface CredentialStoreOptions {
  fs?: FileSystem;
  now?: () => number;
}

/** An https origin exactly as the browser writes one: scheme, host and a port other than 443. */
export function isHttpsOrigin(origin: unknown): origin is string {
  if (typeof origin !== 'string') return false;
  try {
    const url = new URL(origin);
    return url.protocol === 'https:' && url.origin === origin;
  } catch {
    return false;
  }
}

function savedLogin(value: unknown): SavedLogin | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { username, password, updatedAt } = value as Record<string, unknown>;
  if (typeof password !== 'string' || password === '') return null;
  return {
    username: typeof username === 'string' ? username : '',
    password,
    updatedAt: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : 0,
  };
}

/** One saved login per https origin, kept sealed by the vault in "saved-logins.json". */
export class CredentialStore {
  readonly file: string;
  private logins: Map<string, SavedLogin>;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly backup: SealedFileBackup;

  constructor(
    dataDir: string,
    private readonly vault: Vault,
    options: CredentialStoreOptions = {},
  ) {
    this.file = path.join(dataDir, SAVED_LOGINS_FILE);
    this.fs = options.fs ?? realFs;
    this.now = options.now ?? Date.now;
    this.backup = new SealedFileBackup(this.file, this.fs, this.now);
    this.logins = this._load();
  }

  /** Anything that does not read or open gives an empty map; a file that will not open is kept aside first. */
  _load(): Map<string, SavedLogin> {
    const logins = new Map<string, SavedLogin>();
    const read = readJsonFile(this.file, { fs: this.fs, now: this.now });
    if (read.state !== 'ok') return logins;
    let opened: unknown;
    try {
      if (!isVaultRecord(read.value)) throw new Error('not a sealed record');
      opened = this.vault.decrypt(read.value);
    } catch {
      // Under another key, or with none left to open it: the first write copies the file aside first.
      this.backup.recordsDidNotOpen();
      return logins;
    }
    if (typeof opened !== 'object' || opened === null || Array.isArray(opened)) return logins;
    for (const [origin, value] of Object.entries(opened)) {
      const login = savedLogin(value);
      if (isHttpsOrigin(origin) && login) logins.set(origin, login);
    }
    return logins;
  }

  /** Seals the whole map with a fresh record and replaces the file; errors are raised. */
  _save(): void {
    // A file that would not open is never written over before a copy of it exists.
    this.backup.beforeWrite(this.vault);
    const record = this.vault.encrypt(Object.fromEntries(this.logins));
    writeFileAtomicSync(this.file, JSON.stringify(record, null, 2), { mode: 0o600, fs: this.fs });
  }

  get(origin: string): { username: string; password: string } | null {
    const login = this.logins.get(origin);
    return login ? { username: login.username, password: login.password } : null;
  }

  /** False, storing nothing, without an https origin or a password; a failed write is raised and undone. */
  set(origin: unknown, username: unknown, password: unknown): boolean {
    if (!isHttpsOrigin(origin) || typeof password !== 'string' || password === '') return false;
    const before = this.logins.get(origin);
    this.logins.set(origin, { username: typeof username === 'string' ? username : '', password, updatedAt: this.now() });
    try {
      this._save();
    } catch (error) {
      // Memory keeps what the file holds, so the count never shows what a restart would lose.
      if (before) this.logins.set(origin, before);
      else this.logins.delete(origin);
      throw error;
    }
    return true;
  }

  /** Erases every saved login; the file stays, sealing an empty map. */
  clear(): void {
    const before = this.logins;
    this.logins = new Map();
    try {
      this._save();
    } catch (error) {
      this.logins = before;
      throw error;
    }
  }

  count(): number {
    return this.logins.size;
  }
}

type SettingsAccess = SettingsReader;

function frameOrigin(sender: BridgeSender): string | null {
  try {
    return new URL(sender.frameUrl).origin;
  } catch {
    return null;
  }
}

/** The saved-login script's lookup, after the sender guard: only for the sending frame's own origin. */
export function lookupLogin(store: CredentialStore, settings: SettingsAccess, origin: unknown, sender: BridgeSender): CredentialLookup {
  if (!settings.get('rememberLogins')) return { enabled: false, record: null };
  const own = frameOrigin(sender);
  if (own === null || typeof origin !== 'string' || origin !== own) throw new Error(ORIGIN_MISMATCH);
  return { enabled: true, record: store.get(origin) };
}

/** The script's save offer, after the sender guard; anything refused or failing is dropped. */
export function captureLogin(store: CredentialStore, settings: SettingsAccess, offer: unknown, sender: BridgeSender): void {
  if (!settings.get('rememberLogins')) return;
  if (typeof offer !== 'object' || offer === null) return;
  const { origin, username, password } = offer as Record<string, unknown>;
  if (typeof origin !== 'string' || origin !== frameOrigin(sender)) return;
  // An empty or missing password never replaces the one stored.
  if (typeof password !== 'string' || password === '') return;
  try {
    store.set(origin, typeof username === 'string' ? username : '', password);
  } catch {
    // a one-way offer has nobody to tell
  }
}
