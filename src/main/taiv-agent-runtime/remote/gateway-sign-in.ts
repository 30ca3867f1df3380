/*
 * Signs the desktop in to a remote gateway and turns that sign-in into authenticated HTTP calls
 * and WebSocket URLs. Two credentials can serve: native tokens from a token store, and cookies in
 * a separate browser session filled by a login window. Login tries the native flow when the
 * gateway's status reply lists it and otherwise opens the window; later calls prefer a native
 * token and fall back to the cookies. For OAuth gateways a WebSocket URL needs a ticket, minted
 * over HTTP just before the URL is built. Failures carry a marker that separates a rejected
 * sign-in from a transport problem, so callers know when to ask for a new login.
 */
import { fetchJson as realFetchJson, fetchPublicJson as realFetchPublicJson, BackendHttpError, type FetchJsonOptions } from '../foundation/http-client';
import { normalizeRemoteBaseUrl } from './connection-config';
import { runNativeLogin, type NativeLoginCollaborators, type NativeOauthTokens } from './native-login';
import type { NativeTokenStore } from './native-tokens';
import {
  cookieRemovalUrl,
  cookiesHaveLiveSession,
  cookiesHaveSession,
  DEFAULT_SESSION_TIMEOUT_MS,
  OAUTH_PARTITION,
  SESSION_UNAVAILABLE_MESSAGE,
  type OauthCookie,
  type OauthSession,
  type SignInWindow,
} from './oauth-session';

/**
 * Compared with the entries of `auth_flows` in the gateway's status reply; the native login is
 * tried just when this exact string is among them.
 */
export const NATIVE_FLOW_ID = 'native_pkce';
export const PROVIDERS_TIMEOUT_MS = 8000;
export const STATUS_TIMEOUT_MS = 8000;
export const TICKET_TIMEOUT_MS = 8000;
export const WINDOW_POLL_MS = 750;
export const SILENT_REVEAL_MS = 2500;
/** Pauses between the re-reads of a live-session check that missed. */
export const LIVE_SESSION_RETRY_MS = [30, 60, 90, 0] as const;
export const NOT_READY_MESSAGE = 'Desktop is not ready to start an OAuth login.';
export const WINDOW_CLOSED_MESSAGE = 'Login window closed before authentication completed.';

export interface GatewayProvider {
  name: string;
  supportsPassword: boolean;
}

/**
 * How a request proves itself. The `token` kind may hold null, which keeps token mode distinct
 * from `public` even when no token is configured.
 */
export type BackendRequestAuth = { kind: 'bearer'; token: string } | { kind: 'cookie' } | { kind: 'token'; token: string | null } | { kind: 'public' };

export type GatewayWsUrlResult = { ok: true; wsUrl: string } | { error: string; needsOauthLogin?: true; ok: false };

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- Pure rules ----

export function oauthSessionIsLive(native: boolean, cookie: boolean): boolean {
  return native || cookie;
}

/** Without a sign-in, a gateway must be refused unless every named provider signs in with a password. */
export function oauthGuardMayHardFail(providers: readonly GatewayProvider[] | null | undefined): boolean {
  // Nameless entries don't count. With none left the answer is true, since no password sign-in is
  // known; one password provider beside one without also gives true, and two password providers
  // give false.
  const named = (providers ?? []).filter((p) => p.name);
  if (named.length === 0) return true;
  return named.some((p) => !p.supportsPassword);
}

export function resolveOauthRestAuth(nativeAccessToken: string | null | undefined): BackendRequestAuth {
  return nativeAccessToken ? { kind: 'bearer', token: nativeAccessToken } : { kind: 'cookie' };
}

/**
 * Picks by mode: OAuth uses the native token if there is one and cookies otherwise, token mode
 * passes its token or null, and an unknown mode is probed without credentials.
 */
export function resolveReadinessProbeAuth(authMode: unknown, nativeAccessToken: string | null | undefined, token: string | null | undefined): BackendRequestAuth {
  if (authMode === 'oauth') return resolveOauthRestAuth(nativeAccessToken);
  if (authMode === 'token') return { kind: 'token', token: token ?? null };
  return { kind: 'public' };
}

/**
 * Keeps the host with its port and the path prefix, but drops any query. An https base with path
 * `/gw/` gives wss and `/gw/api/ws`; stripping the trailing slashes prevents `/gw//api/ws`.
 */
function wsBase(baseUrl: string): string {
  const url = new URL(baseUrl);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}${url.pathname.replace(/\/+$/, '')}/api/ws`;
}

export function buildGatewayWsUrl(baseUrl: string, token: string): string {
  // Encoding keeps characters such as `&`, `+` or `#` in the token from cutting or altering the
  // query.
  return `${wsBase(baseUrl)}?token=${encodeURIComponent(token)}`;
}

export function buildGatewayWsUrlWithTicket(baseUrl: string, ticket: string): string {
  return `${wsBase(baseUrl)}?ticket=${encodeURIComponent(ticket)}`;
}

/**
 * Accepts any thrown value and looks at its properties, not its class. That way a wrapped
 * GatewayAuthError and an HTTP error with a 401 or 403 `statusCode` are both recognised, while a
 * timeout is not.
 */
export function isGatewayAuthRejection(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { needsOauthLogin, statusCode } = error as { needsOauthLogin?: unknown; statusCode?: unknown };
  return needsOauthLogin === true || statusCode === 401 || statusCode === 403;
}

export class GatewayAuthError extends Error {
  needsOauthLogin?: true;
  constructor(message: string, options: { cause?: unknown; needsOauthLogin?: boolean } = {}) {
    super(message, { cause: options.cause });
    this.name = 'GatewayAuthError';
    // Set just for real rejections, so a transport failure leaves it undefined and
    // isGatewayAuthRejection answers false for it.
    if (options.needsOauthLogin) this.needsOauthLogin = true;
  }
}

/**
 * Chooses the message by the kind of failure and keeps the original as `cause`. A 403 gives the
 * auth message with the login flag; a 500 or a timeout gives the transport message without it.
 */
export function gatewayTicketFailure(error: unknown, authMessage: string, transportMessage: string): GatewayAuthError {
  return isGatewayAuthRejection(error) ? new GatewayAuthError(authMessage, { cause: error, needsOauthLogin: true }) : new GatewayAuthError(transportMessage, { cause: error });
}

export const TEST_TICKET_AUTH_MESSAGE =
  'Reached the gateway over HTTP, but the OAuth session was rejected while minting a WebSocket ticket. Open Settings → Gateway and sign in again.';
export const TEST_TICKET_TRANSPORT_MESSAGE =
  'Reached the gateway over HTTP, but could not mint a WebSocket ticket. Check the remote gateway connection and try again.';

// ---- The sign-in state of the runtime ----

export interface GatewaySignInDeps {
  tokens: NativeTokenStore;
  /** The sign-in partition, or null before the application is ready or where the engine has none. */
  session(): OauthSession | null;
  appReady(): boolean;
  log(line: string): void;
  openExternal(url: string): Promise<void>;
  /** Clears the primary's latched re-auth failure after a successful sign-in. */
  clearReauthFailure(): void;
  /** The connection record of a profile (which may start a backend). */
  ensureBackend?(profile: unknown): Promise<{ baseUrl: string; authMode?: unknown; wsUrl: string }>;
  fetchJson?: typeof realFetchJson;
  fetchPublicJson?: typeof realFetchPublicJson;
  loginTimeoutMs?: number;
  /** Overrides the pauses of waits and the window's poll, for tests. */
  timers?: { sleep?: (ms: number) => Promise<void>; windowPollMs?: number; silentRevealMs?: number };
}

export class GatewaySignIn {
  /**
   * Keyed by the base URL exactly as passed, so two spellings of one gateway hold separate
   * entries. Entries last as long as this instance.
   */
  private readonly providersCache = new Map<string, GatewayProvider[]>();
  /**
   * Shared by concurrent and later callers, so the cookie store is warmed once per instance.
   */
  private warmUp: Promise<void> | null = null;
  private readonly deps: GatewaySignInDeps;

  constructor(deps: GatewaySignInDeps) {
    this.deps = deps;
  }

  private get fetchJson() {
    return this.deps.fetchJson ?? realFetchJson;
  }

  private get fetchPublicJson() {
    return this.deps.fetchPublicJson ?? realFetchPublicJson;
  }

  private sleep(ms: number): Promise<void> {
    return (this.deps.timers?.sleep ?? sleep)(ms);
  }

  // ---- Cookie session ----

  private async readCookies(baseUrl: string): Promise<OauthCookie[] | null> {
    // Null means the cookies could not be read, an empty array that there are none. If the lookup
    // by URL throws, a lookup by host name is tried before giving up.
    const session = this.deps.session();
    if (!session) return null;
    try {
      return await session.cookies({ url: baseUrl });
    } catch {
      try {
        return await session.cookies({ domain: new URL(baseUrl).hostname });
      } catch {
        return null;
      }
    }
  }

  warmOauthCookieStore(): Promise<void> {
    const session = this.deps.session();
    // Returns without setting `warmUp`, so a call made before the session exists does not use up
    // the one warm-up.
    if (!session) return Promise.resolve();
    this.warmUp ??= (async () => {
      // Both steps swallow their errors: warming is a help, not a condition, and a stored
      // rejection would otherwise fail every later caller. Where the session has no `flushStore`,
      // the optional call skips the catch as well.
      await session.flushStore?.().catch(() => undefined);
      await session.cookies({}).catch(() => undefined);
    })();
    return this.warmUp;
  }

  /**
   * A single read without retries, which suits the login window because it calls this repeatedly.
   * hasLiveOauthSession applies the stricter live check and waits for late cookies.
   */
  async hasOauthSessionCookie(baseUrl: string): Promise<boolean> {
    const cookies = await this.readCookies(baseUrl);
    return cookies !== null && cookiesHaveSession(cookies);
  }

  async hasLiveOauthSession(baseUrl: string): Promise<boolean> {
    if (!this.deps.session()) return false;
    let cookies = await this.readCookies(baseUrl);
    if (cookies && cookiesHaveLiveSession(cookies)) return true;
    await this.warmOauthCookieStore();
    // Cookies written by a sign-in page reach the store a moment later: four more reads, about 180 ms.
    for (const pause of LIVE_SESSION_RETRY_MS) {
      // Reading comes before the pause, so after the warm-up the reads fall at about 0, 30, 90 and
      // 180 ms. The final 0 in the list adds the last read without a wait after it.
      cookies = await this.readCookies(baseUrl);
      if (cookies && cookiesHaveLiveSession(cookies)) return true;
      if (pause) await this.sleep(pause);
    }
    return false;
  }

  async clearOauthSession(baseUrl?: string | null): Promise<void> {
    const session = this.deps.session();
    if (!session) return;
    let cookies: OauthCookie[];
    try {
      // With a base URL just that gateway's cookies are taken; without one, every cookie of the
      // session is.
      cookies = baseUrl ? ((await this.readCookies(baseUrl)) ?? []) : await session.cookies({});
    } catch {
      return;
    }
    // Removal goes one by one and ignores failures, so one stubborn cookie does not keep the rest.
    // Callers that need certainty must check the session afterwards, as the logout does.
    for (const cookie of cookies) await session.removeCookie(cookieRemovalUrl(cookie), cookie.name).catch(() => undefined);
  }

  /**
   * Sends a request with the cookies of the sign-in session and returns parsed JSON. Status 400
   * and above becomes a BackendHttpError; timeouts, HTML and malformed JSON become plain errors.
   */
  async fetchJsonViaOauthSession(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
    const session = this.deps.session();
    if (!session) throw new Error(SESSION_UNAVAILABLE_MESSAGE);
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      throw new Error(`Invalid URL: ${messageOf(error)}`);
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Unsupported Hermes backend URL protocol: ${target.protocol}`);
    const limit = Number(options.timeoutMs);
    // Missing, non-numeric, zero and negative limits fall back to the default; 1500.6 becomes
    // 1501.
    const timeoutMs = Number.isFinite(limit) && limit > 0 ? Math.round(limit) : DEFAULT_SESSION_TIMEOUT_MS;
    const abort = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Aborting asks the request to stop, while the rejection ends the wait even if the request
    // ignores the signal. The race handles both promises, so a late rejection of the request does
    // not surface as unhandled.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`Timed out connecting to Hermes backend after ${timeoutMs}ms`));
      }, timeoutMs);
    });
    let reply;
    try {
      reply = await Promise.race([
        session.request(url, {
          method: (options.method ?? 'GET').toUpperCase(),
          headers: { 'Content-Type': 'application/json' },
          ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
          signal: abort.signal,
        }),
        timedOut,
      ]);
    } finally {
      // Runs on success and failure alike; a timer left behind would abort a finished request and
      // hold the process for the rest of the limit.
      clearTimeout(timer);
    }
    // A status of 0 is treated as 500 and so takes the error path instead of passing as success.
    const status = reply.status || 500;
    if (status >= 400) throw new BackendHttpError(`${status}: ${reply.body}`, status);
    if (reply.body === '') return null;
    // Checked before parsing because a login page or proxy can answer 200 with HTML, and naming
    // that is more useful than a JSON syntax error.
    if (/^\s*(<!doctype|<html)/i.test(reply.body) || reply.contentType.toLowerCase().includes('text/html')) {
      throw new Error(`Expected JSON from ${url} but got HTML (status ${status}).`);
    }
    try {
      return JSON.parse(reply.body) as unknown;
    } catch {
      throw new Error(`Invalid JSON from ${url} (status ${status}): ${reply.body.slice(0, 200)}`);
    }
  }

  /** The gateway's own login page in a small window, until its access-token cookie is set. */
  openOauthLoginWindow(baseUrl: string, options: { silent?: boolean } = {}): Promise<{ baseUrl: string; ok: true }> {
    if (!this.deps.appReady()) return Promise.reject(new Error(NOT_READY_MESSAGE));
    const session = this.deps.session();
    if (!session) return Promise.reject(new Error(SESSION_UNAVAILABLE_MESSAGE));
    const silent = options.silent === true;
    // The normalised form is used for loading and cookie checks, while the promise resolves with
    // the base URL as the caller gave it.
    const canonical = normalizeRemoteBaseUrl(baseUrl);
    let win: SignInWindow;
    try {
      win = session.openWindow({
        width: 520,
        height: 720,
        title: silent ? 'Connecting to Hermes Cloud agent…' : 'Sign in to Hermes gateway',
        show: !silent,
        autoHideMenuBar: true,
        partition: OAUTH_PARTITION,
      });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      let done = false;
      // The single exit of the window's life. `done` is set before `destroy`, because destroying
      // the window may fire the closed handler, which would otherwise come in as a second ending.
      const end = (error: Error | null) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(reveal);
        if (!win.isDestroyed()) win.destroy();
        if (error) reject(error);
        else resolve({ baseUrl, ok: true });
      };
      const check = () => {
        // Cookie reads are asynchronous and may overlap or finish late; this test and the one in
        // `end` make the leftovers harmless.
        if (done) return;
        void this.hasOauthSessionCookie(canonical).then((found) => {
          if (found) end(null);
        });
      };
      // Polling complements the navigation event, since a page can set its cookie without
      // navigating.
      const poll = setInterval(check, this.deps.timers?.windowPollMs ?? WINDOW_POLL_MS);
      // A silent sign-in starts hidden and shows itself if it is still unfinished after the delay,
      // so that a page waiting for input can be seen.
      const reveal = silent
        ? setTimeout(() => {
            if (!done && !win.isDestroyed() && !win.isVisible()) win.show();
          }, this.deps.timers?.silentRevealMs ?? SILENT_REVEAL_MS)
        : undefined;
      // Handlers are attached after `poll` and `reveal` exist, because `end` reads both, and
      // before loading starts so that early events are not missed.
      win.onNavigate(check);
      win.onClosed(() => end(new Error(WINDOW_CLOSED_MESSAGE)));
      win.onLoadFailed((error) => end(error));
      win.loadURL(`${canonical}${silent ? '/' : '/login'}`).catch((error: unknown) => end(error instanceof Error ? error : new Error(String(error))));
    });
  }

  // ---- Native sign-in ----

  ensureNativeAccessToken(baseUrl: string): Promise<string | null> {
    return this.deps.tokens.ensureNativeAccessToken(baseUrl);
  }

  /** A failure to get a native token counts as none. */
  private nativeTokenOrNull(baseUrl: string): Promise<string | null> {
    return this.ensureNativeAccessToken(baseUrl).catch(() => null);
  }

  hasNativeSession(baseUrl: string): boolean {
    return this.deps.tokens.hasNativeSession(baseUrl);
  }

  /** Whether the gateway counts as signed in: native tokens, or a live cookie session. */
  async isSignedIn(baseUrl: string): Promise<boolean> {
    // Native tokens settle the question without touching the cookie store or its retries.
    if (this.hasNativeSession(baseUrl)) return true;
    try {
      return oauthSessionIsLive(false, await this.hasLiveOauthSession(baseUrl));
    } catch {
      return false;
    }
  }

  runNativeLogin(baseUrl: string, collaborators?: Partial<NativeLoginCollaborators>): Promise<NativeOauthTokens> {
    // The defaults come first and the caller's collaborators are spread last, so a given one
    // replaces its default.
    return runNativeLogin(baseUrl, {
      openExternal: (url) => this.deps.openExternal(url),
      postJson: (url, body, timeoutMs) => this.fetchPublicJson(url, { method: 'POST', body, timeoutMs }),
      log: (line) => this.deps.log(line),
      timeoutMs: this.deps.loginTimeoutMs,
      ...collaborators,
    });
  }

  // ---- Providers ----

  async gatewayAuthProviders(baseUrl: string): Promise<GatewayProvider[]> {
    const cached = this.providersCache.get(baseUrl);
    if (cached) return cached;
    let list: GatewayProvider[] = [];
    try {
      const reply = await this.fetchPublicJson(`${baseUrl}/api/auth/providers`, { timeoutMs: PROVIDERS_TIMEOUT_MS });
      const providers = isRecord(reply) && Array.isArray(reply.providers) ? reply.providers : [];
      list = providers.filter(isRecord).flatMap((p) => {
        // A number such as 7 becomes "7"; a missing or null name becomes empty and the provider is
        // dropped on the next line.
        const name = typeof p.name === 'string' ? p.name : p.name === undefined || p.name === null ? '' : String(p.name);
        return name ? [{ name, supportsPassword: Boolean(p.supports_password) }] : [];
      });
    } catch {
      list = [];
    }
    this.providersCache.set(baseUrl, list);
    return list;
  }

  // ---- Tickets and WebSocket URLs ----

  async mintGatewayWsTicket(baseUrl: string): Promise<string> {
    const url = `${baseUrl}/api/auth/ws-ticket`;
    // The credential is chosen once: with a native token the request goes as bearer, otherwise
    // through the cookie session. A refused bearer is not retried with cookies.
    const bearer = await this.nativeTokenOrNull(baseUrl);
    const reply = bearer
      ? await this.fetchJson(url, null, { method: 'POST', bearer, timeoutMs: TICKET_TIMEOUT_MS })
      : await this.fetchJsonViaOauthSession(url, { method: 'POST', timeoutMs: TICKET_TIMEOUT_MS });
    const ticket = isRecord(reply) ? reply.ticket : null;
    if (typeof ticket !== 'string' || ticket === '') throw new Error('Gateway did not return a WS ticket.');
    return ticket;
  }

  /**
   * Builds the URL for a connection test. OAuth mints a ticket and turns any failure into a
   * GatewayAuthError; other modes use the token, and null means there is none to test with.
   */
  async resolveTestWsUrl(baseUrl: string, authMode: unknown, token: string | null, mint: (baseUrl: string) => Promise<string> = (url) => this.mintGatewayWsTicket(url)): Promise<string | null> {
    if (authMode === 'oauth') {
      try {
        return buildGatewayWsUrlWithTicket(baseUrl, await mint(baseUrl));
      } catch (error) {
        throw gatewayTicketFailure(error, TEST_TICKET_AUTH_MESSAGE, TEST_TICKET_TRANSPORT_MESSAGE);
      }
    }
    return token ? buildGatewayWsUrl(baseUrl, token) : null;
  }

  async freshGatewayWsUrl(profile: unknown): Promise<string> {
    if (!this.deps.ensureBackend) throw new Error('Remote connections are not available.');
    const connection = await this.deps.ensureBackend(profile);
    // A new ticket is minted on each call instead of reusing the connection's stored `wsUrl`,
    // which serves the other modes.
    if (connection.authMode === 'oauth') return buildGatewayWsUrlWithTicket(connection.baseUrl, await this.mintGatewayWsTicket(connection.baseUrl));
    return connection.wsUrl;
  }

  // ---- Requests of the agent page ----

  async getGatewayWsUrl(profile: unknown): Promise<GatewayWsUrlResult> {
    try {
      return { ok: true, wsUrl: await this.freshGatewayWsUrl(profile) };
    } catch (error) {
      // Turns the thrown error into a plain result, so the caller gets the message and the login
      // flag without having to catch.
      return { error: messageOf(error), ...(isGatewayAuthRejection(error) ? { needsOauthLogin: true as const } : {}), ok: false };
    }
  }

  async oauthLoginConnectionConfig(remoteUrl: unknown): Promise<{ ok: true; baseUrl: string; connected: boolean }> {
    const baseUrl = normalizeRemoteBaseUrl(remoteUrl);
    let status: unknown = null;
    try {
      // The probe just decides whether the native flow is offered. If it fails, login still goes
      // on with the window.
      status = await this.fetchPublicJson(`${baseUrl}/api/status`, { timeoutMs: STATUS_TIMEOUT_MS });
    } catch {
      status = null;
    }
    const flows = isRecord(status) && Array.isArray(status.auth_flows) ? status.auth_flows : [];
    if (flows.includes(NATIVE_FLOW_ID)) {
      try {
        const tokens = await this.runNativeLogin(baseUrl);
        // Storing lies inside the try, so an error while saving the tokens also leads to the
        // window flow.
        this.deps.tokens.store(baseUrl, tokens);
        this.deps.clearReauthFailure();
        return { ok: true, baseUrl, connected: true };
      } catch (error) {
        this.deps.log(`[native-oauth] native login failed (${messageOf(error)}); falling back to embedded flow`);
      }
    }
    // Rejects when the window is closed early or fails to load, which ends the login with that
    // error and leaves the latched failure in place.
    await this.openOauthLoginWindow(baseUrl);
    const connected = await this.hasOauthSessionCookie(baseUrl);
    if (connected) this.deps.clearReauthFailure();
    return { ok: true, baseUrl, connected };
  }

  async oauthLogoutConnectionConfig(remoteUrl: unknown): Promise<{ ok: true; connected: boolean }> {
    const given = typeof remoteUrl === 'string' ? remoteUrl.trim() : '';
    if (!given) {
      // Without a usable URL there is no single gateway to sign out of, so the cookies of the
      // whole session go.
      await this.clearOauthSession(null);
      return { ok: true, connected: false };
    }
    const baseUrl = normalizeRemoteBaseUrl(given);
    await this.clearOauthSession(baseUrl);
    this.deps.tokens.clear(baseUrl);
    // Checked again rather than assumed, because cookie removal ignores its failures. An error
    // during the check counts as no cookie session.
    const connected = (await this.hasLiveOauthSession(baseUrl).catch(() => false)) || this.hasNativeSession(baseUrl);
    return { ok: true, connected };
  }
}
