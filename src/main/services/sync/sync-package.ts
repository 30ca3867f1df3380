import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { isRecord } from '../../../shared/is-record';

export const PRODUCT = "Taiv's Ruvo Zarivuzovuri Browser";
export const SYNC_VERSION = 1;
export const SYNC_ALGORITHM = 'AES-256-GCM/PBKDF2-SHA256';
export const SYNC_ITERATIONS = 250000;
export const SYNC_EXTENSION = 'ruvosync';

export const SHORT_PASSWORD = 'Sync password must contain at least 8 characters';
export const NOT_A_PACKAGE = "This is not an Taiv's Ruvo Zarivuzovuri Browser sync package";

const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The sealed file, fields in the order they are written. */
export interface SyncPackage {
  product: string;
  version: number;
  algorithm: string;
  salt: string;
  iv: string;
  tag: string;
  data: string;
}

/** The async derivation, so the 250000 rounds never hold up the main process's event loop. */
function deriveKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, SYNC_ITERATIONS, KEY_BYTES, 'sha256', (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Seals any JSON value under the password; answers the package text. */
export async function encryptSyncPackage(payload: unknown, password: unknown): Promise<string> {
  if (typeof password !== 'string' || password.length < 8) throw new Error(SHORT_PASSWORD);
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(password, salt);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  const data = Buffer.concat([cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()]);
  const sealed: SyncPackage = {
    product: PRODUCT,
    version: SYNC_VERSION,
    algorithm: SYNC_ALGORITHM,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  };
  return JSON.stringify(sealed, null, 2);
}

function field(sealed: Record<string, unknown>, name: string): Buffer {
  const value = sealed[name];
  if (typeof value !== 'string') throw new Error(NOT_A_PACKAGE);
  return Buffer.from(value, 'base64');
}

/** Opens a package text; a wrong password or an altered package fails with the cipher's own error. */
export async function decryptSyncPackage(text: string, password: unknown): Promise<unknown> {
  const parsed: unknown = JSON.parse(text);
  const sealed = isRecord(parsed) ? parsed : null;
  if (!sealed || sealed.product !== PRODUCT || sealed.version !== SYNC_VERSION) throw new Error(NOT_A_PACKAGE);
  const salt = field(sealed, 'salt');
  const iv = field(sealed, 'iv');
  const tag = field(sealed, 'tag');
  const data = field(sealed, 'data');
  // A tag of another length would let a shortened tag pass; the IV must be usable by the cipher.
  if (tag.length !== TAG_BYTES || iv.length === 0) throw new Error('Unsupported state or unable to authenticate data');
  const key = await deriveKey(typeof password === 'string' ? password : '', salt);
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(data), decipher.final()]);
  return JSON.parse(plain.toString('utf8'));
}
