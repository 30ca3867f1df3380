import type { SecretStorage } from '../../src/platform/port';

/** A secret storage whose sealed bytes are recognisably not the plain text, and which can be switched off. */
export class FakeSecretStorage implements SecretStorage {
  available = true;
  builtInKey = false;
  failEncrypt: Error | null = null;
  sealed = 0;

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  sealsWithBuiltInKey(): boolean {
    return this.builtInKey;
  }

  encryptString(text: string): Uint8Array {
    if (this.failEncrypt) throw this.failEncrypt;
    this.sealed += 1;
    return Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('hex')}`, 'utf8');
  }

  decryptString(blob: Uint8Array): string {
    const raw = Buffer.from(blob).toString('utf8');
    if (!raw.startsWith('sealed:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return Buffer.from(raw.slice('sealed:'.length), 'hex').toString('utf8');
  }
}
