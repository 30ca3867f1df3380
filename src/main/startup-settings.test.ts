/*
 * Checks how startup settings are read: the defaults for an empty environment, then given values,
 * where a fallback key that fails the pattern gives way to the default.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DOH_RESOLVER_TEMPLATE, readStartupSettings } from './startup-settings';
import { DEFAULT_VAULT_FALLBACK_KEY } from './vault';

describe('readStartupSettings', () => {
  it('defaults under the home folder', () => {
    expect(readStartupSettings({}, '/home/owner')).toEqual({
      vindorRoot: path.resolve('/home/owner/Downloads/.vindor'),
      dohResolverTemplate: DEFAULT_DOH_RESOLVER_TEMPLATE,
      vaultFallbackKey: DEFAULT_VAULT_FALLBACK_KEY,
    });
    // The default is returned without being tested against the pattern, so its shape is pinned
    // here: 16 printable ASCII characters.
    expect(DEFAULT_VAULT_FALLBACK_KEY).toMatch(/^[\x20-\x7e]{16}$/);
  });

  // The last key takes 16 bytes in UTF-8 but has 15 characters, and "ö" is outside the permitted
  // range.
  it.each([
    ['a valid key', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['a short key', 'short', DEFAULT_VAULT_FALLBACK_KEY],
    ['a key with a non-ASCII character', 'abcdefghijklmnö', DEFAULT_VAULT_FALLBACK_KEY],
  ])('takes the environment: %s', (_name, key, expected) => {
    const settings = readStartupSettings(
      { VINDOR_ROOT: '/data/v', DOH_RESOLVER_TEMPLATE: 'https://dns.example/dns-query', RUVO_VAULT_FALLBACK_KEY: key },
      '/home/owner',
    );
    expect(settings).toEqual({ vindorRoot: path.resolve('/data/v'), dohResolverTemplate: 'https://dns.example/dns-query', vaultFallbackKey: expected });
  });
});
