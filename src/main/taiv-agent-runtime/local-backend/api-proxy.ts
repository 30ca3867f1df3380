/*
 * Carries the agent page's API requests to the right backend with that backend's credentials.
 * handleApiRequest checks the path, offers the request to interceptSessionRequestForRemote, and
 * only if that returns undefined resolves a backend, builds the address with backendUrl and sends
 * by token, bearer or OAuth session. Interception answers session requests for profiles with
 * remote backends of their own, fetching through fetchJsonForProfile and requestJsonForProfile.
 * Lists over all profiles are merged from the primary and each remote-bound backend, then sorted
 * and cut to the asked page. The class keeps no state besides its injected dependencies.
 */
import { fetchJson as realFetchJson, resolveTimeoutMs, type ApiUpload, type FetchJsonOptions } from '../foundation/http-client';
import type { BackendConnection, RouteOptions } from './primary';

export const OAUTH_UPLOAD_MESSAGE = 'File uploads are not supported against OAuth-gated remote backends yet.';
export const API_PATH_MESSAGE = 'API path must begin with a single "/".';
export const API_ORIGIN_MESSAGE = "API request refused: the address leaves the backend's origin.";
export const API_TIMEOUT_FALLBACK_MS = 15000;

/** One request of the agent page for its backend. */
export interface ApiRequest {
  /**
   * The fields are unknown because nothing vouches for their types: the path is asserted, and
   * profile and method count as absent unless they are non-blank strings.
   */
  path: unknown;
  method?: unknown;
  /**
   * handleApiRequest tests for the key, not the value, so an explicit null is passed on as a body.
   */
  body?: unknown;
  profile?: unknown;
  timeoutMs?: unknown;
  upload?: ApiUpload;
}

type Row = Record<string, unknown>;

export interface SessionListPage {
  sessions: Row[];
  total: number;
  /**
   * Counts by profile name. The merge subtracts the remote-bound entries from total, so the two
   * must agree.
   */
  profile_totals: Record<string, number>;
  [field: string]: unknown;
}

/** Query parameters in their order; a name may repeat. */
export type Params = Array<[string, string]>;

export type FetchForProfile = (profile: string | null, path: string) => Promise<unknown>;
export type RequestForProfile = (profile: string | null, path: string, method: string, body: unknown) => Promise<unknown>;

/**
 * The optional members each have a fallback. Without remoteBoundProfiles no list is merged, and
 * without the two ForProfile functions requests go through ensureBackend and fetchJson.
 */
export interface ApiProxyDeps {
  ensureBackend(profile: string | null): Promise<BackendConnection>;
  /**
   * A non-empty name sends the request to the primary instead of the profile it names.
   */
  prepareProfileDeleteRequest(request: ApiRequest): Promise<string | null>;
  routeOptions(profile: string): RouteOptions;
  primaryProfileKey(): string;
  /** The profiles with remote backends of their own, in the configuration's order. */
  remoteBoundProfiles?(): string[];
  globalRemoteActive?(): boolean;
  pathWithGlobalRemoteProfile?(path: string, profile: string | null, options: RouteOptions): string;
  fetchJsonForProfile?: FetchForProfile;
  requestJsonForProfile?: RequestForProfile;
  /**
   * Null or a rejection is no error here: the request falls back to the OAuth session.
   */
  ensureNativeAccessToken?(baseUrl: string): Promise<string | null>;
  fetchJsonViaOauthSession?(url: string, options: FetchJsonOptions): Promise<unknown>;
  fetchJson?: typeof realFetchJson;
}

/**
 * The backend's address for a page's path. The path is appended to the base as it is, so only a path
 * with one leading "/" that stays on the backend's own origin may pass: no credential leaves for
 * another host.
 */
export function assertApiPath(path: unknown): asserts path is string {
  // Resolved against a base, "//host/x" names another host, and the URL parser reads a backslash
  // in an http address as a slash, so "/\host" is refused alike.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) throw new Error(API_PATH_MESSAGE);
}

export function backendUrl(baseUrl: string, path: unknown): string {
  assertApiPath(path);
  const url = baseUrl + path;
  let target: URL;
  let base: URL;
  try {
    target = new URL(url);
    base = new URL(baseUrl);
  } catch {
    throw new Error(API_ORIGIN_MESSAGE);
  }
  // Origin covers scheme, host and port, so a change in any of them is refused.
  if (target.origin !== base.origin) throw new Error(API_ORIGIN_MESSAGE);
  return url;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Missing, non-numeric and infinite values become 0, so totals can be added without a NaN
 * spreading; "31" gives 31.
 */
const asNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * A malformed reply counts as an empty list. The array returned is the reply's own, not a copy.
 */
export const rowsOf = (reply: unknown): Row[] =>
  reply && typeof reply === 'object' && Array.isArray((reply as { sessions?: unknown }).sessions) ? ((reply as { sessions: Row[] }).sessions) : [];

const getParam = (params: Params, name: string) => params.find(([key]) => key === name)?.[1];
/**
 * The first occurrence is replaced in place and later duplicates are dropped, so
 * "limit=5&a=1&limit=9" set to 40 becomes "limit=40&a=1". The input list is left unchanged.
 */
const withParam = (params: Params, name: string, value: string): Params => {
  const at = params.findIndex(([key]) => key === name);
  if (at < 0) return [...params, [name, value]];
  return params.filter(([key], i) => key !== name || i === at).map(([key, v]) => [key, key === name ? value : v]);
};
const query = (params: Params) => new URLSearchParams(params).toString();

/**
 * A delete must not ask for the backend of the profile that was just torn down, so the primary,
 * written as null, takes it even though the request still names that profile.
 */
export function resolveRouteProfile(tornDown: string | null, profile: unknown): string | null {
  if (tornDown) return null;
  return trimmed(profile) || null;
}

export class ApiProxy {
  private readonly deps: ApiProxyDeps;
  constructor(deps: ApiProxyDeps) {
    this.deps = deps;
  }

  private get fetchJson() {
    return this.deps.fetchJson ?? realFetchJson;
  }

  private remoteBound(): string[] {
    // Asked again for each request, so the proxy holds no list of its own that could go stale.
    return this.deps.remoteBoundProfiles?.() ?? [];
  }

  /** The profile's own backend, with its credentials and the default time-out. */
  readonly requestJsonForProfile: RequestForProfile = async (profile, path, method, body) => {
    // An injected sender replaces the whole path below, including the origin check in backendUrl.
    if (this.deps.requestJsonForProfile) return this.deps.requestJsonForProfile(profile, path, method, body);
    const connection = await this.deps.ensureBackend(profile);
    // Only undefined omits the body; null is sent.
    return this.fetchJson(backendUrl(connection.baseUrl, path), connection.token, { method, ...(body !== undefined ? { body } : {}) });
  };

  readonly fetchJsonForProfile: FetchForProfile = (profile, path) =>
    this.deps.fetchJsonForProfile ? this.deps.fetchJsonForProfile(profile, path) : this.requestJsonForProfile(profile, path, 'GET', undefined);

  async handleApiRequest(request: ApiRequest): Promise<unknown> {
    // Checked before anything is started, torn down or sent for it.
    assertApiPath(request.path);
    // Runs before the delete preparation and the backend lookup, so an answered request triggers
    // neither. The test is against undefined, so a null reply from a backend is still returned as
    // the answer.
    const intercepted = await this.interceptSessionRequestForRemote(request);
    if (intercepted !== undefined) return intercepted;
    // Must come before ensureBackend, because its result decides which backend is asked for.
    const tornDown = await this.deps.prepareProfileDeleteRequest(request);
    const routeProfile = resolveRouteProfile(tornDown, request.profile);
    const connection = await this.deps.ensureBackend(routeProfile);
    const timeoutMs = resolveTimeoutMs(request.timeoutMs, API_TIMEOUT_FALLBACK_MS);
    const profile = trimmed(request.profile) || null;
    const options = this.deps.routeOptions(profile ?? this.deps.primaryProfileKey());
    // The path may be rewritten here, which is why backendUrl checks the final one again below.
    const path = this.deps.pathWithGlobalRemoteProfile ? this.deps.pathWithGlobalRemoteProfile(request.path, profile, options) : request.path;
    const url = backendUrl(connection.baseUrl, path);
    const method = (trimmed(request.method) || 'GET').toUpperCase();
    const body = 'body' in request ? { body: request.body } : {};
    if (connection.authMode === 'oauth') {
      if (request.upload) throw new Error(OAUTH_UPLOAD_MESSAGE);
      // A missing dependency, a null token and a rejected promise all end as null and lead to the
      // session call below.
      const bearer = await (this.deps.ensureNativeAccessToken?.(connection.baseUrl) ?? Promise.resolve(null)).catch(() => null);
      // The token argument is null because the bearer takes its place.
      if (bearer) return this.fetchJson(url, null, { bearer, method, ...body, timeoutMs });
      if (!this.deps.fetchJsonViaOauthSession) throw new Error('Gateway sign-in is not available.');
      return this.deps.fetchJsonViaOauthSession(url, { method, ...body, timeoutMs });
    }
    return this.fetchJson(url, connection.token, { method, ...body, upload: request.upload, timeoutMs });
  }

  /** A reply for session requests that concern remote-bound profiles; undefined lets the request go on. */
  async interceptSessionRequestForRemote(request: ApiRequest): Promise<unknown> {
    if (typeof request.path !== 'string') return undefined;
    const method = (trimmed(request.method) || 'GET').toUpperCase();
    let parsed: URL;
    try {
      // The host only lets a relative path parse; nothing is sent to it, and just the path name
      // and query are used.
      parsed = new URL(request.path, 'http://session.invalid');
    } catch {
      return undefined;
    }
    const params: Params = [...parsed.searchParams.entries()];
    const pathname = parsed.pathname;
    if (method === 'GET' && pathname === '/api/profiles/sessions') {
      const remote = this.remoteBound();
      if (remote.length === 0) return undefined;
      const requested = trimmed(getParam(params, 'profile')) || 'all';
      // A named profile that is not remote-bound takes the ordinary route.
      if (requested !== 'all') return remote.includes(requested) ? this.remoteSessionList(requested, params) : undefined;
      return this.mergeRemoteProfileSessions(params, remote);
    }
    if (method === 'GET' && pathname === '/api/profiles/sessions/sidebar') {
      const remote = this.remoteBound();
      if (remote.length === 0) return undefined;
      // The slice's own parameters follow the shared ones, and the offset is fixed at 0, so the
      // sidebar gets first pages only.
      const slice = (limit: string, own: Params): Params => [['limit', limit], ['offset', '0'], ['min_messages', '1'], ['archived', 'exclude'], ['order', 'recent'], ...own];
      const recentsExclude = getParam(params, 'recents_exclude');
      const messagingExclude = getParam(params, 'messaging_exclude');
      // The slices load in parallel. Merged slices absorb a failing backend, but recents for one
      // named remote-bound profile pass its error on, and then the whole call rejects.
      const [recents, cron, messaging] = await Promise.all([
        this.fetchProfilesSessionSlice(
          slice(getParam(params, 'recents_limit') ?? '20', [['profile', trimmed(getParam(params, 'recents_profile')) || 'all'], ...(recentsExclude !== undefined ? ([['exclude_sources', recentsExclude]] as Params) : [])]),
          remote,
        ),
        this.fetchProfilesSessionSlice(slice(getParam(params, 'cron_limit') ?? '50', [['profile', 'all'], ['source', 'cron']]), remote),
        this.fetchProfilesSessionSlice(
          slice(getParam(params, 'messaging_limit') ?? '100', [['profile', 'all'], ...(messagingExclude !== undefined ? ([['exclude_sources', messagingExclude]] as Params) : [])]),
          remote,
        ),
      ]);
      const messagingRows = rowsOf(messaging);
      return {
        recents: { sessions: rowsOf(recents), total: asNumber((recents as Row)?.total), profile_totals: ((recents as Row)?.profile_totals as Record<string, number>) ?? {} },
        cron: { sessions: rowsOf(cron) },
        messaging: { sessions: messagingRows, total: asNumber((messaging as Row)?.total) || messagingRows.length },
        errors: [],
      };
    }
    // Matches one id segment, optionally followed by "/messages"; deeper paths go on to the
    // ordinary route.
    if (/^\/api\/sessions\/[^/]+(?:\/messages)?$/.test(pathname)) {
      // The query's profile wins over the one on the request.
      const profile = trimmed(getParam(params, 'profile')) || trimmed(request.profile);
      if (!profile) return undefined;
      const isObject = request.body !== null && typeof request.body === 'object' && !Array.isArray(request.body);
      if (this.remoteBound().includes(profile)) {
        // The bare path name drops the whole query, including the profile.
        if (method === 'GET') return this.fetchJsonForProfile(profile, pathname);
        let body = request.body;
        if (isObject) {
          // The backend already belongs to this profile, so the field is removed, on a copy that
          // leaves the caller's body intact.
          const { profile: _dropped, ...rest } = request.body as Row;
          body = rest;
        }
        return this.requestJsonForProfile(profile, pathname, method, body);
      }
      // Here one remote backend serves several profiles, so the profile must be named: in the
      // query, and for other methods in the body too. A body that is not a plain object is
      // replaced by one holding just the profile.
      if (this.deps.globalRemoteActive?.()) {
        const path = `${pathname}?profile=${encodeURIComponent(profile)}`;
        if (method === 'GET') return this.fetchJsonForProfile(null, path);
        const body = isObject ? { ...(request.body as Row), profile } : { profile };
        return this.requestJsonForProfile(null, path, method, body);
      }
      return undefined;
    }
    return undefined;
  }

  /**
   * Drops the profile parameter, since the backend is already the profile's own, and then stamps
   * the name on each row, overriding what the backend sent. Errors are left to the caller: the
   * merge relies on the rejection to leave the profile out.
   */
  async remoteSessionList(profile: string, params: Params): Promise<unknown> {
    const own = params.filter(([key]) => key !== 'profile');
    const reply = await this.fetchJsonForProfile(profile, `/api/sessions?${query(own)}`);
    const sessions = rowsOf(reply).map((row) => ({ ...row, profile, is_default_profile: false }));
    return { ...(reply && typeof reply === 'object' ? reply : {}), sessions };
  }

  /**
   * Unlike remoteSessionList, a failure gives an empty page, so remote rows can still be shown
   * when the primary does not answer.
   */
  async fetchPrimaryProfileSessions(params: Params): Promise<SessionListPage> {
    try {
      const reply = (await this.fetchJsonForProfile(null, `/api/profiles/sessions?${query(params)}`)) as Row | null;
      return { ...(reply ?? {}), sessions: rowsOf(reply), total: asNumber(reply?.total), profile_totals: (reply?.profile_totals as Record<string, number>) ?? {} };
    } catch {
      return { sessions: [], total: 0, profile_totals: {} };
    }
  }

  fetchProfilesSessionSlice(params: Params, remote: string[]): Promise<unknown> {
    const profile = trimmed(getParam(params, 'profile')) || 'all';
    if (profile === 'all') return this.mergeRemoteProfileSessions(params, remote);
    if (remote.includes(profile)) return this.remoteSessionList(profile, params);
    return this.fetchPrimaryProfileSessions(params);
  }

  /**
   * The primary's list with the remote-bound profiles' lists merged in. Every source is read from its
   * top with limit + offset rows and the merged list is cut once, so a later page is the true page of
   * the merged order.
   */
  async mergeRemoteProfileSessions(params: Params, remote: string[]): Promise<SessionListPage> {
    const limitValue = Number(getParam(params, 'limit'));
    // Missing, empty, non-numeric and zero limits become 20; "7.9" becomes 7 and "-5" becomes 1.
    const limit = Number.isFinite(limitValue) && limitValue !== 0 && getParam(params, 'limit') ? Math.max(1, Math.floor(limitValue)) : 20;
    const offsetValue = Number(getParam(params, 'offset'));
    const offset = Number.isFinite(offsetValue) && getParam(params, 'offset') ? Math.max(0, Math.floor(offsetValue)) : 0;
    const orderKey = getParam(params, 'order') === 'created' ? 'started_at' : 'last_active';
    // With limit 20 and offset 20 each source is asked for 40 rows from 0, since all of the first
    // 40 merged rows could come from a single source.
    const fromTop = withParam(withParam(params, 'limit', String(limit + offset)), 'offset', '0');
    const base = await this.fetchPrimaryProfileSessions(fromTop);
    // The primary's rows for these profiles would duplicate or contradict what their own backends
    // report.
    const merged = base.sessions.filter((row) => !remote.includes(String(row.profile)));
    const totals: Record<string, number> = { ...base.profile_totals };
    // With a primary total of 31, of which 1 belongs to "far", this starts at 30; two remotes of
    // 30 then bring it to 90.
    let total = asNumber(base.total) - remote.reduce((sum, name) => sum + asNumber(base.profile_totals[name]), 0);
    // Results keep the order of the input, so index i below still matches remote[i].
    const lists = await Promise.allSettled(remote.map((name) => this.remoteSessionList(name, fromTop)));
    lists.forEach((result, i) => {
      const name = remote[i];
      if (result.status === 'rejected') {
        // The primary's count was already taken off the total, so removing the entry keeps both in
        // step.
        delete totals[name];
        return;
      }
      const rows = rowsOf(result.value);
      merged.push(...rows);
      // A missing or zero total falls back to the number of rows received, which the requested
      // limit may cap.
      const count = asNumber((result.value as Row)?.total) || rows.length;
      totals[name] = count;
      total += count;
    });
    // Rows without the chosen field use started_at; those without a usable number count as 0 and
    // sort last.
    const recency = (row: Row) => asNumber(row[orderKey] ?? row.started_at ?? 0);
    // The sort is stable, so rows with equal times stay in order: primary first, then the remotes
    // as configured.
    merged.sort((a, b) => recency(b) - recency(a));
    // Spreading the primary's reply first keeps its extra fields, while the merged values replace
    // its own.
    return { ...base, sessions: merged.slice(offset, offset + limit), total, profile_totals: totals };
  }
}
