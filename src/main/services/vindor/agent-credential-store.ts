import * as path from 'node:path';
import { type FileSystem, realFs, writeFileAtomicSync } from '../../storage/files';
import { SealedFileBackup, type Vault } from '../../storage/vault';

export const AGENT_KEYS_FILE = 'vindor-agent-api.vault';
export const NAME_RULE = /^[A-Za-z0-9_.-]{1,80}$/;
export const VALUE_LIMIT = 8192;
export const NOT_AN_OBJECT = 'API settings must be an object';

/** The Vindor page's settings: key name to text, in insertion order. */
export type AgentApiSettings = Record<string, string>;

/**
 * The page's map, cleaned: entries with a bad name or a value that is not text are skipped; a value
 * over the limit fails the whole map. The result has no prototype, so a name such as "__proto__" is
 * an ordinary entry.
 */
export function cleanKeys(input: unknown): AgentApiSettings {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error(NOT_AN_OBJECT);
  const kept: AgentApiSettings = Object.create(null);
  for (const [name, value] of Object.entries(input)) {
    if (!NAME_RULE.test(name) || typeof value !== 'string') continue;
    if (value.length > VALUE_LIMIT) throw new Error(`API setting ${name} is too long`);
    kept[name] = value;
  }
  return kept;
}

/** Plain-object copy, safe to hand to a page or to the vault. */
function copyOf(keys: AgentApiSettings): AgentApiSettings {
  const copy: AgentApiSettings = {};
  for (const [name, value] of Object.entries(keys)) Object.defineProperty(copy, name, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

export interface AgentCredentialStoreOptions {
  fs?: FileSystem;
  now?: () => number;
}

/** The Vindor page's provider keys, held in memory and sealed by the vault in their own file. */
export class AgentCredentialStore {
  readonly file: string;
  private keys: AgentApiSettings;
  private readonly fs: FileSystem;
  private readonly backup: SealedFileBackup;

  constructor(
    dataRoot: string,
    readonly vault: Vault,
    options: AgentCredentialStoreOptions = {},
  ) {
    this.file = path.join(dataRoot, AGENT_KEYS_FILE);
    this.fs = options.fs ?? realFs;
    this.backup = new SealedFileBackup(this.file, this.fs, options.now ?? Date.now);
    this.keys = this.load();
  }

  /** Any failure gives an empty map and leaves the file where it is (it is not moved aside). */
  private load(): AgentApiSettings {
    try {
      const text = this.fs.readFileSync(this.file, 'utf8') as string;
      return cleanKeys(this.vault.decrypt(JSON.parse(text)));
    } catch (error) {
      // Sealed under another key or broken: the first write keeps a copy of it first.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.backup.recordsDidNotOpen();
      return Object.create(null) as AgentApiSettings;
    }
  }

  get(): AgentApiSettings {
    return copyOf(this.keys);
  }

  /** Replaces the whole map; a name absent from the input is gone afterwards. */
  set(input: unknown): { ok: true; configured: number } {
    const cleaned = cleanKeys(input);
    this.keys = cleaned;
    this.backup.beforeWrite(this.vault);
    const record = this.vault.encrypt(copyOf(cleaned));
    writeFileAtomicSync(this.file, JSON.stringify(record, null, 2), { mode: 0o600, fs: this.fs });
    return { ok: true, configured: Object.keys(cleaned).length };
  }

  clear(): { ok: true } {
    this.keys = Object.create(null);
    this.backup.beforeWrite(this.vault);
    try {
      this.fs.unlinkSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return { ok: true };
  }
}
