import type { Handlers } from '../requests/chrome-requests';
import { type CredentialStore, captureLogin, lookupLogin } from './credential-store';
import { type PrivacyShield, toggleShield } from './privacy-shield';
import type { SettingsReader } from '../storage/settings-table';

export interface ShieldAndLoginDeps {
  store: SettingsReader & { set(key: string, value: unknown): unknown };
  /** The start-up profile's session partition. */
  profilePartition: string;
  shield?: PrivacyShield | null;
  credentials?: CredentialStore | null;
}

/**
 * The shield toggle and the saved-login operations, for `registerHandlers`, which puts each behind its
 * operation's guard first. A service that does not exist yet leaves its operations out.
 */
export function shieldAndLoginHandlers(deps: ShieldAndLoginDeps): Handlers {
  const handlers: Handlers = {};
  const { shield, credentials, store } = deps;
  if (shield) handlers.toggleShield = () => toggleShield(shield, store, deps.profilePartition);
  if (credentials) {
    handlers.loginLookup = (argument, sender) => lookupLogin(credentials, store, argument, sender);
    handlers.loginCapture = (argument, sender) => captureLogin(credentials, store, argument, sender);
    handlers.forgetLogins = () => {
      credentials.clear();
      return { ok: true };
    };
  }
  return handlers;
}
