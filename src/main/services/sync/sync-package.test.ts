/*
 * Checks package sealing and opening against each other and against the platform's WebCrypto, so
 * the key derivation and the byte layout are confirmed by a second implementation as well as by a
 * round trip. The WebCrypto side gets its key from webKey and moves the authentication tag between
 * the end of the ciphertext and its own field. The refusal cases start from a genuine package,
 * change a field or the password, and check which error comes out.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NOT_A_PACKAGE, PRODUCT, SHORT_PASSWORD, decryptSyncPackage, encryptSyncPackage } from './sync-package';

const subtle = webcrypto.subtle;
const PASSWORD = 'correct horse';
/** The package format's iteration count: packages made elsewhere open only with exactly this one. */
const FORMAT_ITERATIONS = 250_000;

/** The key the package format names, derived by the platform's own WebCrypto. */
async function webKey(password: string, salt: Uint8Array) {
  const material = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  // The count is written out in this file instead of taken from SYNC_ITERATIONS, so changing that
  // constant breaks the exchange with WebCrypto below. 256 bits are the 32 key bytes of the
  // package code.
  return subtle.deriveKey({ name: 'PBKDF2', salt, iterations: FORMAT_ITERATIONS, hash: 'SHA-256' }, material, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('sync package', () => {
  it('round-trips a payload and writes the fields in order with two-space indentation', async () => {
    // The "ü" takes two bytes in UTF-8, so sealing and opening must agree on the text encoding.
    const payload = { exportedAt: '2026-01-01T00:00:00.000Z', settings: { home: 'https://start.example/', history: [{ t: 'ü', u: 'https://a.example/', ts: 1 }] } };
    const text = await encryptSyncPackage(payload, PASSWORD);
    const sealed = JSON.parse(text);
    expect(Object.keys(sealed)).toEqual(['product', 'version', 'algorithm', 'salt', 'iv', 'tag', 'data']);
    expect(sealed).toMatchObject({ product: PRODUCT, version: 1, algorithm: 'AES-256-GCM/PBKDF2-SHA256' });
    expect(text).toBe(JSON.stringify(sealed, null, 2));
    // Decoded byte lengths of salt, IV and tag, not the lengths of their base64 text.
    expect([Buffer.from(sealed.salt, 'base64').length, Buffer.from(sealed.iv, 'base64').length, Buffer.from(sealed.tag, 'base64').length]).toEqual([16, 12, 16]);
    expect(await decryptSyncPackage(text, PASSWORD)).toEqual(payload);
  });

  it('two packages of the same payload and password differ in salt, iv and data', async () => {
    const [a, b] = (await Promise.all([encryptSyncPackage({ same: true }, PASSWORD), encryptSyncPackage({ same: true }, PASSWORD)])).map((text) => JSON.parse(text));
    for (const field of ['salt', 'iv', 'data']) expect(a[field]).not.toBe(b[field]);
  });

  it('opens a package sealed with WebCrypto, and WebCrypto opens ours', async () => {
    const salt = webcrypto.getRandomValues(new Uint8Array(16));
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, await webKey(PASSWORD, salt), new TextEncoder().encode('{"from":"webcrypto"}')));
    // WebCrypto appends the 16-byte tag to the ciphertext: the 20-byte text gives 36 bytes, the
    // last 16 for tag and the first 20 for data. The algorithm field can hold other text because
    // opening compares only product and version.
    const foreign = JSON.stringify({
      product: PRODUCT, version: 1, algorithm: 'ignored', salt: b64(salt), iv: b64(iv),
      tag: b64(sealed.slice(-16)), data: b64(sealed.slice(0, -16)),
    });
    expect(await decryptSyncPackage(foreign, PASSWORD)).toEqual({ from: 'webcrypto' });

    const ours = JSON.parse(await encryptSyncPackage({ from: 'us' }, PASSWORD));
    const bytes = Buffer.concat([Buffer.from(ours.data, 'base64'), Buffer.from(ours.tag, 'base64')]);
    const plain = await subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(ours.iv, 'base64') }, await webKey(PASSWORD, Buffer.from(ours.salt, 'base64')), bytes);
    expect(JSON.parse(Buffer.from(plain).toString('utf8'))).toEqual({ from: 'us' });
  });

  // The number has eight digits but is refused for its type; the limit counts characters of a
  // string.
  it.each([
    ['7 characters', '1234567'],
    ['no text', 12345678],
    ['missing', undefined],
  ])('refuses a password of %s', async (_case, password) => {
    await expect(encryptSyncPackage({}, password)).rejects.toThrow(SHORT_PASSWORD);
  });

  it('takes a password of 8 characters', async () => {
    await expect(decryptSyncPackage(await encryptSyncPackage([1], '12345678'), '12345678')).resolves.toEqual([1]);
  });

  // Version and product are compared strictly, so the text "1" is not 1. JSON.stringify drops an
  // undefined product, which leaves the field out altogether.
  it.each([
    ['version as the text "1"', { version: '1' }],
    ['version 2', { version: 2 }],
    ['another product', { product: 'Another Browser' }],
    ['no product', { product: undefined }],
  ])('refuses a package with %s as not a package', async (_case, change) => {
    const sealed = { ...JSON.parse(await encryptSyncPackage({}, PASSWORD)), ...change };
    await expect(decryptSyncPackage(JSON.stringify(sealed), PASSWORD)).rejects.toThrow(NOT_A_PACKAGE);
  });

  // Flipping the lowest bit of the first byte keeps the data's length, so only the tag check can
  // notice it. The 4-byte tag is refused by its length before a key is derived, with an error that
  // matches the same pattern.
  it.each([
    ['a wrong password', (sealed: any) => sealed, 'wrong password'],
    ['altered data', (sealed: any) => ({ ...sealed, data: b64(Buffer.from(sealed.data, 'base64').map((byte, i) => (i === 0 ? byte ^ 1 : byte))) }), PASSWORD],
    ['a shortened tag', (sealed: any) => ({ ...sealed, tag: b64(Buffer.from(sealed.tag, 'base64').subarray(0, 4)) }), PASSWORD],
  ])('fails to authenticate %s', async (_case, alter, password) => {
    const sealed = alter(JSON.parse(await encryptSyncPackage({ secret: 1 }, PASSWORD)));
    await expect(decryptSyncPackage(JSON.stringify(sealed), password)).rejects.toThrow(/authenticate/);
  });

  it('text that is not JSON fails with the parser error', async () => {
    await expect(decryptSyncPackage('not json', PASSWORD)).rejects.toThrow(SyntaxError);
  });
});
