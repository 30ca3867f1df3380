import type { SecretStorage } from '../../../platform/port';

/** A token at rest: sealed by the account-bound storage, or (only in unsaved test settings) plain. */
export interface DesktopSecret {
  encoding: 'safeStorage' | 'plain';
  value: string;
}

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  'Secure token storage is unavailable, so Hermes Desktop cannot save remote gateway tokens. Set HERMES_DESKTOP_REMOTE_URL and HERMES_DESKTOP_REMOTE_TOKEN in your environment, or enable OS keychain access and try again.';

/** The engine's secret storage, or null where the runtime runs without one. */
export type SecretSource = () => SecretStorage | null;

function storageAvailable(storage: SecretStorage | null): storage is SecretStorage {
  if (!storage) return false;
  try {
    // A storage that seals with a key built into the engine protects nothing: it counts as none.
    if (storage.sealsWithBuiltInKey?.()) return false;
    return storage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

export function encryptDesktopSecret(text: string, secrets: SecretSource): DesktopSecret | null {
  if (!text) return null;
  const storage = secrets();
  if (!storageAvailable(storage)) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  let sealed: Uint8Array;
  try {
    sealed = storage.encryptString(text);
  } catch (error) {
    const detail = error instanceof Error && error.message ? ` (${error.message})` : '';
    throw new Error(
      `Failed to encrypt the remote gateway token for secure storage${detail}. Set HERMES_DESKTOP_REMOTE_URL and HERMES_DESKTOP_REMOTE_TOKEN in your environment as a fallback.`,
    );
  }
  return { encoding: 'safeStorage', value: Buffer.from(sealed).toString('base64') };
}

/** The token of a record; anything that does not open counts as no token. */
export function decryptDesktopSecret(record: unknown, secrets: SecretSource): string {
  if (!record || typeof record !== 'object') return '';
  const { encoding, value } = record as { encoding?: unknown; value?: unknown };
  if (typeof value !== 'string' || value === '') return '';
  if (encoding !== 'safeStorage') return value;
  const storage = secrets();
  if (!storage) return '';
  try {
    // Records sealed earlier still open, whatever the storage's key is now.
    return storage.decryptString(Buffer.from(value, 'base64'));
  } catch {
    return '';
  }
}
