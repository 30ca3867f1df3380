// The owner's key for a Qwen model endpoint, with the endpoint's address and a model name, kept
// sealed by the vault in a file of its own. The key never leaves this module but for the test
// request; every answer to a page is a status without it.
import * as path from 'node:path';
import { type FileSystem, readJsonFile, realFs, writeFileAtomicSync } from '../../storage/files';
import { SealedFileBackup, type Vault, isVaultRecord } from '../../storage/vault';
import { DEFAULT_QWEN_HOST, DEFAULT_QWEN_MODEL } from '../../../shared/qwen-defaults';
import type { QwenStatus } from '../../../shared/bridge-types';
export type { QwenStatus } from '../../../shared/bridge-types';

export { DEFAULT_QWEN_HOST, DEFAULT_QWEN_MODEL };
export const QWEN_HOST_DOMAIN = 'aliyuncs.com';
export const QWEN_FILE = 'qwen-agent.vault';

export const ENTER_KEY = 'Enter your existing Qwen API key';
export const ENTER_HOST = 'Enter the API Host supplied with your Qwen key';
export const HOST_NOT_HTTPS = `Qwen API Host must be an HTTPS ${QWEN_HOST_DOMAIN} address`;
export const HOST_WITH_CREDENTIALS = 'Qwen API Host cannot contain credentials or query data';
export const ENTER_MODEL = 'Enter a valid Qwen model name';

const MODEL_RULE = /^qwen[A-Za-z0-9._-]{0,96}$/i;

export interface QwenCredentialRecord {
  apiKey: string;
  apiHost: string;
  model: string;
  updatedAt: number;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function normalizeApiHost(value: unknown): string {
  const given = text(value).trim() || DEFAULT_QWEN_HOST;
  const trimmed = given.trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error(ENTER_HOST);
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== 'https:' || (host !== QWEN_HOST_DOMAIN && !host.endsWith(`.${QWEN_HOST_DOMAIN}`))) throw new Error(HOST_NOT_HTTPS);
  if (url.username || url.password || url.search || url.hash || trimmed.includes('?') || trimmed.includes('#')) throw new Error(HOST_WITH_CREDENTIALS);
  return url.href.replace(/\/+$/, '');
}

export function normalizeModel(value: unknown): string {
  const model = (text(value).trim() || DEFAULT_QWEN_MODEL).trim();
  if (!MODEL_RULE.test(model)) throw new Error(ENTER_MODEL);
  return model;
}

function recordOf(value: unknown): QwenCredentialRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { apiKey, apiHost, model, updatedAt } = value as Record<string, unknown>;
  if (typeof apiKey !== 'string') return null;
  return { apiKey, apiHost: text(apiHost) || DEFAULT_QWEN_HOST, model: text(model) || DEFAULT_QWEN_MODEL, updatedAt: typeof updatedAt === 'number' ? updatedAt : 0 };
}

export interface QwenStoreOptions {
  fs?: FileSystem;
  now?: () => number;
}

export class QwenCredentialStore {
  readonly file: string;
  private record: QwenCredentialRecord | null;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly backup: SealedFileBackup;

  constructor(
    private readonly dataRoot: string,
    private readonly vault: Vault,
    options: QwenStoreOptions = {},
  ) {
    this.file = path.join(dataRoot, QWEN_FILE);
    this.fs = options.fs ?? realFs;
    this.now = options.now ?? Date.now;
    this.backup = new SealedFileBackup(this.file, this.fs, this.now);
    this.record = this.load();
  }

  /**
   * Anything that does not read or open is no key. A file that will not open stays as it is until the
   * first install or remove, which copies it to "<file>.bak-<time>" first.
   */
  private load(): QwenCredentialRecord | null {
    const read = readJsonFile(this.file, { fs: this.fs, now: this.now });
    if (read.state !== 'ok') return null;
    try {
      if (!isVaultRecord(read.value)) throw new Error('not a sealed record');
      return recordOf(this.vault.decrypt(read.value));
    } catch {
      this.backup.recordsDidNotOpen();
      return null;
    }
  }

  install(request: unknown): QwenStatus {
    const given = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
    const apiKey = text(given.apiKey).trim();
    if (apiKey.length < 12 || apiKey.length > 4096) throw new Error(ENTER_KEY);
    const apiHost = normalizeApiHost(given.apiHost);
    const model = normalizeModel(given.model);
    const record = { apiKey, apiHost, model, updatedAt: this.now() };
    this.fs.mkdirSync(this.dataRoot, { recursive: true });
    this.backup.beforeWrite(this.vault);
    writeFileAtomicSync(this.file, JSON.stringify(this.vault.encrypt(record), null, 2), { mode: 0o600, fs: this.fs });
    this.record = record;
    return this.status();
  }

  get(): QwenCredentialRecord | null {
    return this.record ? { ...this.record } : null;
  }

  status(): QwenStatus {
    const record = this.record;
    return {
      configured: record !== null,
      apiHost: record?.apiHost ?? DEFAULT_QWEN_HOST,
      model: record?.model ?? DEFAULT_QWEN_MODEL,
      updatedAt: record?.updatedAt ?? null,
    };
  }

  remove(): QwenStatus {
    this.record = null;
    this.backup.beforeWrite(this.vault);
    try {
      this.fs.unlinkSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return this.status();
  }
}
