import * as path from 'node:path';
import { DEFAULT_VAULT_FALLBACK_KEY } from './vault';

/** Machine-specific values fixed at start and kept outside the owner's settings. */
export interface StartupSettings {
  /** Holds the browser's data root and the agent interface's installation. */
  vindorRoot: string;
  /** An https DNS-query endpoint; "{?dns}" marks where the query goes. */
  dohResolverTemplate: string;
  /** Used only when the account-bound secret storage is unavailable. */
  vaultFallbackKey: string;
}

export const DEFAULT_DOH_RESOLVER_TEMPLATE = 'https://cloudflare-dns.com/dns-query{?dns}';

/**
 * Read from the environment: VINDOR_ROOT, DOH_RESOLVER_TEMPLATE and RUVO_VAULT_FALLBACK_KEY.
 * Empty values count as unset.
 */
export function readStartupSettings(env: NodeJS.ProcessEnv, homeDir: string): StartupSettings {
  const pick = (name: string) => (env[name] && env[name]!.trim() !== '' ? env[name]!.trim() : null);
  const fallback = pick('RUVO_VAULT_FALLBACK_KEY');
  return {
    vindorRoot: path.resolve(pick('VINDOR_ROOT') ?? path.join(homeDir, 'Downloads', '.vindor')),
    dohResolverTemplate: pick('DOH_RESOLVER_TEMPLATE') ?? DEFAULT_DOH_RESOLVER_TEMPLATE,
    vaultFallbackKey: fallback && /^[\x20-\x7e]{16}$/.test(fallback) ? fallback : DEFAULT_VAULT_FALLBACK_KEY,
  };
}
