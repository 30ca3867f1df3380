import { DEFAULT_FETCH_TIMEOUT_MS, fetchJson as realFetchJson, type FetchJsonOptions } from '../foundation/http-client';
import {
  connectionInput,
  connectionScopeKey,
  modeIsRemoteLike,
  normAuthMode,
  normalizeRemoteBaseUrl,
  normalizeSshConfig,
  profileEntry,
  type ConnectionConfigView,
  type ConnectionStore,
  type DesktopConnectionConfig,
  type SshBlock,
} from './connection-config';
import {
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  gatewayTicketFailure,
  oauthGuardMayHardFail,
  type GatewaySignIn,
} from './gateway-sign-in';
import type { DesktopSecret } from './secrets';

export const ENV_TOKEN_MISSING_MESSAGE =
  'HERMES_DESKTOP_REMOTE_URL is set but HERMES_DESKTOP_REMOTE_TOKEN is not. Both must be provided to connect to a remote Hermes backend.';
export const SSH_HOST_MISSING_MESSAGE = 'SSH remote mode is selected but no host is configured.';
export const OAUTH_SIGNED_OUT_MESSAGE =
  'Remote Hermes gateway uses OAuth, but you are not signed in. Open Settings → Gateway and click "Sign in", or switch back to Local.';
export const SESSION_EXPIRED_MESSAGE = 'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const TICKET_TRANSPORT_MESSAGE = 'Could not reach the remote Hermes gateway while refreshing its WebSocket ticket. Try reconnecting.';
export const TOKEN_NOT_SAVED_MESSAGE =
  'Remote Hermes gateway is selected, but no session token is saved. Open Settings → Gateway and save a token, or switch back to Local.';
export const TERMINAL_NOT_READY_MESSAGE = 'Remote connection is not ready yet. Try again in a moment.';
export const SSH_NOT_BUILT_MESSAGE = 'SSH remote connections are not part of this build yet. Choose Local or a remote gateway instead.';

export type RemoteSource = 'profile' | 'settings' | 'env';
export type RemoteKind = 'url' | 'cloud' | 'ssh';

/** A remote backend as the primary start and the pool receive it. */
export interface RemoteConnection {
  baseUrl: string;
  mode: 'remote';
  source: RemoteSource;
  authMode: 'oauth' | 'token';
  remoteHost?: string;
  remoteIdentity?: string;
  remoteKind: RemoteKind;
  token: string | null;
  wsUrl: string;
  remoteHermesVersion?: string;
  [extra: string]: unknown;
}

export interface ProfileBackendRoute {
  backend: 'primary' | 'pool';
  descriptorProfile: string | null;
  scopePath: boolean;
}

export interface RouteOptions {
  globalRemote: boolean;
  primaryProfile: string;
  profileRemoteOverride: boolean;
}

/** An error the page acts on: `needsOauthLogin` asks it to offer the gateway sign-in. */
export class RemoteRouteError extends Error {
  needsOauthLogin?: true;
  constructor(message: string, options: { cause?: unknown; needsOauthLogin?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.name = 'RemoteRouteError';
    if (options.needsOauthLogin) this.needsOauthLogin = true;
  }
}

/**
 * The SSH road: backends that the runtime starts on SSH hosts. Built elsewhere; until it is, the
 * routing's SSH kind fails with a clear sentence and the apply's SSH steps have nothing to end.
 */
export interface SshRoad {
  bootstrapSshConnection(scope: string | null, block: SshBlock, reuseToken: string, source: 'profile' | 'settings'): Promise<RemoteConnection>;
  /** Cancels the scope's running bootstrap and resolves once it has ended. */
  cancelAndWait(scope: string): Promise<void>;
  /** Disposes the scope's terminals, cancels its forward and closes its connection. */
  teardownSshConnection(scope: string): Promise<void>;
  /** The primary's SSH connection, null when the primary is not served over SSH, "pending" while it is being made. */
  activeSshTerminalTarget(): unknown;
}

export const NO_SSH_ROAD: SshRoad = {
  bootstrapSshConnection: async () => {
    throw new RemoteRouteError(SSH_NOT_BUILT_MESSAGE);
  },
  cancelAndWait: async () => undefined,
  teardownSshConnection: async () => undefined,
  activeSshTerminalTarget: () => null,
};

/** The backend connection record as the routing needs it of the primary and the pool. */
export interface ProfileConnection {
  baseUrl: string;
  authMode?: unknown;
  token?: string | null;
  wsUrl: string;
}

export interface RoutingDeps {
  store: ConnectionStore;
  signIn: GatewaySignIn;
  env: NodeJS.ProcessEnv;
  ssh?: SshRoad;
  /** The connection request (which may start a backend). */
  ensureBackend(profile: string | null): Promise<ProfileConnection>;
  /** Soft or full teardown of the primary backend, awaited. */
  teardownPrimaryBackendAndWait(soft: boolean): Promise<void>;
  stopPoolBackend(profile: string): void;
  /** Resumes a start that waits for the first-run choice with "remote-applied"; true when one did. */
  resumeFirstRunWithRemote(): boolean;
  clearBootstrapFailure(): void;
  sendConnectionApplied(): void;
  reloadAgentPage(): void;
  fetchJson?: typeof realFetchJson;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The host name, with a port other than 80 and 443. */
export function hostLabelFromBaseUrl(url: unknown): string | null {
  const value = trimmed(url);
  if (!value) return null;
  try {
    const parsed = new URL(value);
    if (!parsed.hostname) return null;
    return parsed.port && parsed.port !== '80' && parsed.port !== '443' ? `${parsed.hostname}:${parsed.port}` : parsed.hostname;
  } catch {
    return null;
  }
}

export function profileSshOverride(record: DesktopConnectionConfig, profile: unknown): SshBlock | null {
  const key = connectionScopeKey(profile);
  if (key === null) return null;
  return normalizeSshConfig(profileEntry(record, key));
}

export function profileRemoteOverride(record: DesktopConnectionConfig, profile: unknown): { url: string; authMode: 'oauth' | 'token'; token?: DesktopSecret } | null {
  const key = connectionScopeKey(profile);
  if (key === null) return null;
  const entry = profileEntry(record, key);
  if (!entry || !modeIsRemoteLike(entry.mode) || !trimmed(entry.url)) return null;
  return { url: trimmed(entry.url), authMode: normAuthMode(entry.authMode), token: isRecord(entry.token) ? (entry.token as unknown as DesktopSecret) : undefined };
}

export function profileHasRemoteConnection(record: DesktopConnectionConfig, profile: unknown): boolean {
  return profileSshOverride(record, profile) !== null || profileRemoteOverride(record, profile) !== null;
}

export function resolveProfileBackendRoute(profile: unknown, options: RouteOptions): ProfileBackendRoute {
  const key = connectionScopeKey(profile);
  const primary = connectionScopeKey(options.primaryProfile) ?? 'default';
  if (key === null || key === primary) return { backend: 'primary', descriptorProfile: null, scopePath: false };
  if (options.profileRemoteOverride) return { backend: 'pool', descriptorProfile: null, scopePath: false };
  if (options.globalRemote) return { backend: 'primary', descriptorProfile: key, scopePath: true };
  return { backend: 'pool', descriptorProfile: null, scopePath: false };
}

const PLACEHOLDER_ORIGIN = 'http://placeholder.invalid';

/** A path sent to the one global remote on behalf of another profile names that profile. */
export function pathWithGlobalRemoteProfile(apiPath: string, profile: unknown, options: RouteOptions): string {
  const route = resolveProfileBackendRoute(profile, options);
  if (!route.scopePath || !apiPath) return apiPath;
  let url: URL;
  try {
    url = new URL(apiPath, PLACEHOLDER_ORIGIN);
  } catch {
    return apiPath;
  }
  if (url.searchParams.has('profile')) return apiPath;
  url.searchParams.set('profile', connectionScopeKey(profile) ?? '');
  return `${url.pathname}?${url.searchParams.toString()}${url.hash}`;
}

/** Where each profile's backend lives, from the stored settings and the environment, read afresh each time. */
export class RemoteRouting {
  private readonly deps: RoutingDeps;

  constructor(deps: RoutingDeps) {
    this.deps = deps;
  }

  get ssh(): SshRoad {
    return this.deps.ssh ?? NO_SSH_ROAD;
  }

  private record(): DesktopConnectionConfig {
    return this.deps.store.readDesktopConnectionConfig();
  }

  envRemoteUrl(): string {
    return trimmed(this.deps.env.HERMES_DESKTOP_REMOTE_URL);
  }

  primaryProfileKey(): string {
    return this.deps.store.readActiveDesktopProfile() || 'default';
  }

  profileHasRemoteOverride(profile: unknown): boolean {
    return profileHasRemoteConnection(this.record(), profile);
  }

  configuredRemoteProfileNames(): string[] {
    const record = this.record();
    return Object.keys(record.profiles).filter((name) => profileHasRemoteConnection(record, name));
  }

  globalRemoteActive(): boolean {
    const mode = this.record().mode;
    return this.envRemoteUrl() !== '' || mode === 'remote' || mode === 'cloud' || mode === 'ssh';
  }

  primaryBackendIsRemote(): boolean {
    return this.profileHasRemoteOverride(this.primaryProfileKey()) || this.globalRemoteActive();
  }

  profileRouteOptions(profile: unknown): RouteOptions {
    return { globalRemote: this.globalRemoteActive(), primaryProfile: this.primaryProfileKey(), profileRemoteOverride: this.profileHasRemoteOverride(profile) };
  }

  resolveProfileBackendRoute(profile: unknown, options = this.profileRouteOptions(profile)): ProfileBackendRoute {
    return resolveProfileBackendRoute(profile, options);
  }

  pathWithGlobalRemoteProfile(apiPath: string, profile: unknown, options = this.profileRouteOptions(profile)): string {
    return pathWithGlobalRemoteProfile(apiPath, profile, options);
  }

  /** The remote backend of a profile, or null for a local one; the first match wins. */
  async resolveRemoteBackend(profile: unknown): Promise<RemoteConnection | null> {
    const record = this.record();
    const scope = connectionScopeKey(profile);
    const store = this.deps.store;
    const ssh = profileSshOverride(record, scope);
    if (ssh) {
      const entry = profileEntry(record, scope!)!;
      return this.ssh.bootstrapSshConnection(scope, ssh, store.decrypt(entry.token), 'profile');
    }
    const own = profileRemoteOverride(record, scope);
    if (own) {
      const entry = profileEntry(record, scope!)!;
      const token = own.authMode === 'oauth' ? null : store.decrypt(own.token);
      return this.buildRemoteConnection(own.url, own.authMode, token, 'profile', null, entry.mode === 'cloud' ? 'cloud' : 'url');
    }
    const envUrl = this.envRemoteUrl();
    if (envUrl) {
      const envToken = trimmed(this.deps.env.HERMES_DESKTOP_REMOTE_TOKEN);
      if (!envToken) throw new RemoteRouteError(ENV_TOKEN_MISSING_MESSAGE);
      return this.buildRemoteConnection(envUrl, 'token', envToken, 'env');
    }
    const global = isRecord(record.remote) ? record.remote : {};
    if (record.mode === 'ssh') {
      const block = normalizeSshConfig({ ...global, mode: 'ssh' });
      if (!block) throw new RemoteRouteError(SSH_HOST_MISSING_MESSAGE);
      return this.ssh.bootstrapSshConnection(null, block, store.decrypt(global.token), 'settings');
    }
    if (!modeIsRemoteLike(record.mode)) return null;
    const authMode = normAuthMode(global.authMode);
    return this.buildRemoteConnection(global.url, authMode, authMode === 'oauth' ? null : store.decrypt(global.token), 'settings', null, record.mode === 'cloud' ? 'cloud' : 'url');
  }

  /** The record of one gateway. */
  async buildRemoteConnection(
    rawUrl: unknown,
    authMode: 'oauth' | 'token',
    token: string | null,
    source: RemoteSource,
    hostLabel: string | null = null,
    remoteKind: RemoteKind = 'url',
    remoteIdentity?: string,
  ): Promise<RemoteConnection> {
    const baseUrl = normalizeRemoteBaseUrl(rawUrl);
    const remoteHost = hostLabel ?? hostLabelFromBaseUrl(baseUrl);
    const base = {
      baseUrl,
      mode: 'remote' as const,
      source,
      authMode,
      ...(remoteHost ? { remoteHost } : {}),
      ...(remoteIdentity ? { remoteIdentity } : {}),
      remoteKind,
    };
    if (authMode === 'oauth') {
      const { signIn } = this.deps;
      if (!(await signIn.isSignedIn(baseUrl)) && oauthGuardMayHardFail(await signIn.gatewayAuthProviders(baseUrl))) {
        throw new RemoteRouteError(OAUTH_SIGNED_OUT_MESSAGE, { needsOauthLogin: true });
      }
      let ticket: string;
      try {
        ticket = await signIn.mintGatewayWsTicket(baseUrl);
      } catch (error) {
        throw gatewayTicketFailure(error, SESSION_EXPIRED_MESSAGE, TICKET_TRANSPORT_MESSAGE);
      }
      return { ...base, token: null, wsUrl: buildGatewayWsUrlWithTicket(baseUrl, ticket) };
    }
    if (!token) throw new RemoteRouteError(TOKEN_NOT_SAVED_MESSAGE);
    return { ...base, token, wsUrl: buildGatewayWsUrl(baseUrl, token) };
  }

  /** One JSON request on the backend that serves the profile (null: the primary), its path unchanged. */
  async requestJsonForProfile(profile: string | null, apiPath: string, method = 'GET', body?: unknown): Promise<unknown> {
    const connection = await this.deps.ensureBackend(profile);
    const url = `${connection.baseUrl}${apiPath}`;
    const options: FetchJsonOptions = { method, timeoutMs: DEFAULT_FETCH_TIMEOUT_MS, ...(body !== undefined ? { body } : {}) };
    const fetchJson = this.deps.fetchJson ?? realFetchJson;
    if (connection.authMode === 'oauth') {
      const bearer = await this.deps.signIn.ensureNativeAccessToken(connection.baseUrl).catch(() => null);
      if (bearer) return fetchJson(url, null, { ...options, bearer });
      return this.deps.signIn.fetchJsonViaOauthSession(url, options);
    }
    return fetchJson(url, connection.token ?? null, options);
  }

  fetchJsonForProfile(profile: string | null, apiPath: string): Promise<unknown> {
    return this.requestJsonForProfile(profile, apiPath, 'GET');
  }

  /** The SSH target of a new terminal, waiting once for a primary connection still being made. */
  async resolveTerminalConnection(getTarget: () => unknown = () => this.ssh.activeSshTerminalTarget(), start: () => Promise<unknown> = () => this.deps.ensureBackend(null)): Promise<unknown> {
    const first = getTarget();
    if (first !== 'pending') return first;
    await start();
    const second = getTarget();
    if (second === 'pending') throw new RemoteRouteError(TERMINAL_NOT_READY_MESSAGE);
    return second;
  }

  // ---- Applying settings ----

  /** Ends what ran under the scope's old settings, each step awaited before the next. */
  async applyConnectionChange(scope: string, isPrimary: boolean, mode: string): Promise<{ resumedFirstRunRemote: boolean } | null> {
    // A primary profile of its own name may have been served by the global SSH settings: both scopes end.
    const scopes = isPrimary && scope !== '' ? [scope, ''] : [scope];
    for (const each of scopes) await this.ssh.cancelAndWait(each);
    for (const each of scopes) await this.ssh.teardownSshConnection(each);
    if (!isPrimary) {
      this.deps.stopPoolBackend(scope);
      return null;
    }
    return this.rehomePrimaryConnection(mode);
  }

  async rehomePrimaryConnection(mode: string): Promise<{ resumedFirstRunRemote: boolean }> {
    let resumed = false;
    if (mode === 'remote') {
      resumed = this.deps.resumeFirstRunWithRemote();
      this.deps.clearBootstrapFailure();
    }
    if (resumed) return { resumedFirstRunRemote: true };
    await this.deps.teardownPrimaryBackendAndWait(true);
    this.deps.sendConnectionApplied();
    return { resumedFirstRunRemote: false };
  }

  /** The page's apply: saved like a save, then the running connections follow the new settings. */
  async applyConnectionConfig(payload: unknown): Promise<ConnectionConfigView> {
    const input = connectionInput(payload);
    const { store } = this.deps;
    // A merge or write failure ends the request before anything running is touched.
    const record = store.coerce(input);
    store.writeDesktopConnectionConfig(record);
    const key = connectionScopeKey(input.profile);
    const primaryKey = this.primaryProfileKey();
    const isPrimary = key === null || key === primaryKey;
    await this.applyConnectionChange(key ?? '', isPrimary, record.mode);
    return store.sanitizeDesktopConnectionConfig(record, input.profile);
  }

  // ---- The active profile ----

  getProfile(): { profile: string | null } {
    return { profile: this.deps.store.readActiveDesktopProfile() };
  }

  async setProfile(name: unknown): Promise<{ profile: string | null }> {
    const stored = this.deps.store.writeActiveDesktopProfile(name);
    await this.deps.teardownPrimaryBackendAndWait(false);
    this.deps.reloadAgentPage();
    return { profile: stored };
  }
}
