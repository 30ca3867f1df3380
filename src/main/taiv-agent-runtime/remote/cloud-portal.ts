// The hosted cloud portal: its sign-in window, its session in the sign-in partition's cookies, the list
// of the owner's cloud agents, and the silent sign-in to one agent's own gateway.
import { normalizeRemoteBaseUrl } from './connection-config';
import type { GatewaySignIn } from './gateway-sign-in';
import { OAUTH_PARTITION, PRIVY_SESSION_COOKIE_VARIANTS, SESSION_UNAVAILABLE_MESSAGE, type OauthCookie, type OauthSession, type SignInWindow } from './oauth-session';

/** Where the hosted portal lives unless the environment names another (a setting). */
export const DEFAULT_PORTAL_BASE_URL = 'https://portal.hermes-agent.ai';
/**
 * Time between two looks at the cookies while the sign-in window is open. Navigation triggers a
 * look too, but a session cookie may arrive without one.
 */
export const PORTAL_POLL_MS = 750;
export const DISCOVERY_TIMEOUT_MS = 15000;
export const PORTAL_NOT_READY_MESSAGE = 'Desktop is not ready to start a Hermes Cloud sign-in.';
export const PORTAL_WINDOW_CLOSED_MESSAGE = 'Sign-in window closed before authentication completed.';
export const PORTAL_SIGNED_OUT_MESSAGE = 'You are not signed in to Hermes Cloud. Open Settings → Gateway, choose Hermes Cloud, and sign in.';
export const PORTAL_EXPIRED_MESSAGE = 'Your Hermes Cloud session has expired. Open Settings → Gateway and sign in again.';
export const AGENT_SIGN_IN_EXPIRED_MESSAGE = 'Your Hermes Cloud session has expired. Sign in to Hermes Cloud again.';

export interface CloudOrg {
  id: string;
  slug: string | null;
  name: string;
  isPersonal: boolean;
  role: string;
}

export interface CloudAgent {
  id: string;
  name: string;
  status: string;
  dashboardUrl: string | null;
  dashboardGatewayState: string;
}

/**
 * A missing choice of organisation is a normal result, because the page needs the list to go on.
 * Callers must tell the two shapes apart before they read the agents.
 */
export type CloudAgentDiscovery = { agents: CloudAgent[]; org: CloudOrg | null } | { needsOrgSelection: true; orgs: CloudOrg[] };

/** A failure the page answers by offering the portal sign-in. */
export class CloudLoginError extends Error {
  /**
   * Lets a caller recognise this failure by a plain property, without access to the class.
   */
  readonly needsCloudLogin = true as const;
  constructor(message: string, options: { cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'CloudLoginError';
  }
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
// Present but not text (or empty) counts as missing.
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function resolvePortalBaseUrl(env: NodeJS.ProcessEnv): string {
  const pick = [env.HERMES_PORTAL_BASE_URL, env.NOUS_PORTAL_BASE_URL].find((value) => typeof value === 'string' && value.trim() !== '');
  return (pick ?? DEFAULT_PORTAL_BASE_URL).trim().replace(/\/+$/, '');
}

/**
 * Looks for a known name with a value. It cannot tell whether the portal still accepts the
 * session, so a 401 remains possible after it says yes.
 */
export const cookiesHavePrivySession = (cookies: readonly OauthCookie[]) => cookies.some((c) => (PRIVY_SESSION_COOKIE_VARIANTS as readonly string[]).includes(c.name) && c.value !== '');

/**
 * An organisation without a usable id is dropped, since the id is what a later request sends back.
 * The personal flag must be exactly true; the text 'true' gives false.
 */
export function trimCloudOrg(value: unknown): CloudOrg | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id) return null;
  return { id, slug: text(value.slug), name: text(value.name) ?? id, isPersonal: value.isPersonal === true, role: text(value.role) ?? 'MEMBER' };
}

/**
 * One bad entry does not spoil the list: entries without an id are left out, and the other fields
 * get fallbacks. A body of another shape gives an empty list.
 */
export function trimCloudAgents(body: unknown): CloudAgent[] {
  const list = isRecord(body) && Array.isArray(body.agents) ? body.agents : [];
  return list.flatMap((entry) => {
    if (!isRecord(entry)) return [];
    const id = text(entry.id);
    if (!id) return [];
    return [{ id, name: text(entry.name) ?? id, status: text(entry.status) ?? 'unknown', dashboardUrl: text(entry.dashboardUrl), dashboardGatewayState: text(entry.dashboardGatewayState) ?? 'unknown' }];
  });
}

/** The organisations of a 409 that asks for a choice, or null when it is another conflict. */
export function parseOrgSelectionError(error: unknown): { needsOrgSelection: true; orgs: CloudOrg[] } | null {
  const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? '');
  // The reply body is found inside the error text. In '409: {"error":...}' the brace is at index
  // 5, and parsing starts there.
  const start = message.indexOf('{');
  if (start < 0) return null;
  let body: unknown;
  try {
    body = JSON.parse(message.slice(start));
  } catch {
    return null;
  }
  if (!isRecord(body) || body.error !== 'org_selection_required' || !Array.isArray(body.orgs)) return null;
  // An unusable organisation turns into an empty array, which flatMap removes.
  return { needsOrgSelection: true, orgs: body.orgs.flatMap((org) => trimCloudOrg(org) ?? []) };
}

export interface CloudPortalDeps {
  env: NodeJS.ProcessEnv;
  signIn: GatewaySignIn;
  session(): OauthSession | null;
  appReady(): boolean;
  pollMs?: number;
}

const statusOf = (error: unknown) => (error as { statusCode?: unknown } | null)?.statusCode;

export class CloudPortal {
  private readonly deps: CloudPortalDeps;

  constructor(deps: CloudPortalDeps) {
    this.deps = deps;
  }

  portalBaseUrl(): string {
    return resolvePortalBaseUrl(this.deps.env);
  }

  /**
   * Answers from the cookies alone and turns a failed cookie read into false. Sign-in, discovery
   * and the status all rely on it.
   */
  async hasLivePortalSession(): Promise<boolean> {
    const session = this.deps.session();
    if (!session) return false;
    const base = this.portalBaseUrl();
    let cookies: OauthCookie[];
    try {
      cookies = await session.cookies({ url: base });
    } catch {
      try {
        // Second attempt by host name when the lookup by address fails. An address that cannot be
        // parsed throws here and also ends as false.
        cookies = await session.cookies({ domain: new URL(base).hostname });
      } catch {
        return false;
      }
    }
    return cookiesHavePrivySession(cookies);
  }

  /**
   * Resolves once a portal session cookie is seen, and rejects when the window closes or fails to
   * load. There is no time limit. As the method is not async, the early failures must be returned
   * as rejected promises, or they would be thrown at the caller.
   */
  openPortalLoginWindow(): Promise<{ portalBaseUrl: string; ok: true }> {
    if (!this.deps.appReady()) return Promise.reject(new Error(PORTAL_NOT_READY_MESSAGE));
    const session = this.deps.session();
    if (!session) return Promise.reject(new Error(SESSION_UNAVAILABLE_MESSAGE));
    const portalBaseUrl = this.portalBaseUrl();
    let win: SignInWindow;
    try {
      win = session.openWindow({ width: 520, height: 720, title: 'Sign in to Hermes Cloud', show: true, autoHideMenuBar: true, partition: OAUTH_PARTITION });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((resolve, reject) => {
      let done = false;
      const end = (error: Error | null) => {
        if (done) return;
        // Set before the window is destroyed, because that may report a close. The close would
        // then come back here as a failure, and the flag makes it a no-op.
        done = true;
        clearInterval(poll);
        if (!win.isDestroyed()) win.destroy();
        if (error) reject(error);
        else resolve({ portalBaseUrl, ok: true });
      };
      const check = () => {
        if (done) return;
        // Looks can overlap when a navigation falls on a poll. A late answer does no harm, since
        // the end is handled once.
        void this.hasLivePortalSession().then((found) => {
          if (found) end(null);
        });
      };
      // Must stay above the handlers below. They can end the sign-in, which clears this timer, and
      // reading the constant before it is set would throw.
      const poll = setInterval(check, this.deps.pollMs ?? PORTAL_POLL_MS);
      win.onNavigate(check);
      win.onClosed(() => end(new Error(PORTAL_WINDOW_CLOSED_MESSAGE)));
      win.onLoadFailed((error) => end(error));
      // A failed load may be reported both here and by the handler above; the first report decides
      // the error.
      win.loadURL(portalBaseUrl).catch((error: unknown) => end(error instanceof Error ? error : new Error(String(error))));
    });
  }

  async discoverCloudAgents(orgId?: string | null): Promise<CloudAgentDiscovery> {
    // Without a session cookie the request is not sent at all, and the page gets the flagged error
    // at once.
    if (!(await this.hasLivePortalSession())) throw new CloudLoginError(PORTAL_SIGNED_OUT_MESSAGE);
    const query = orgId ? `?org=${encodeURIComponent(orgId)}` : '';
    let reply: unknown;
    try {
      reply = await this.deps.signIn.fetchJsonViaOauthSession(`${this.portalBaseUrl()}/api/agents${query}`, { timeoutMs: DISCOVERY_TIMEOUT_MS });
    } catch (error) {
      if (statusOf(error) === 401) throw new CloudLoginError(PORTAL_EXPIRED_MESSAGE, { cause: error });
      // A conflict counts as a choice only when its body says so. Any other one falls through and
      // is thrown unchanged, status included.
      if (statusOf(error) === 409) {
        const selection = parseOrgSelectionError(error);
        if (selection) return selection;
      }
      throw error;
    }
    return { agents: trimCloudAgents(reply), org: isRecord(reply) ? trimCloudOrg(reply.org) : null };
  }

  async cloudAgentSilentSignIn(dashboardUrl: unknown): Promise<{ baseUrl: string; connected: boolean }> {
    // Comes before the session check, so a bad address is reported as such even to someone signed
    // out. The result is also the form returned to the caller.
    const baseUrl = normalizeRemoteBaseUrl(dashboardUrl);
    if (!(await this.hasLivePortalSession())) throw new CloudLoginError(AGENT_SIGN_IN_EXPIRED_MESSAGE);
    await this.deps.signIn.openOauthLoginWindow(baseUrl, { silent: true });
    // Read from the cookie jar after the window is done, so the reply reflects what was stored and
    // not merely that the window ended.
    return { baseUrl, connected: await this.deps.signIn.hasOauthSessionCookie(baseUrl) };
  }

  // ---- Requests of the agent page ----

  async status(): Promise<{ portalBaseUrl: string; signedIn: boolean }> {
    return { portalBaseUrl: this.portalBaseUrl(), signedIn: await this.hasLivePortalSession() };
  }

  async login(): Promise<{ ok: true; signedIn: boolean }> {
    await this.openPortalLoginWindow();
    // Asked afresh instead of assumed; the logout below does the same, so a cookie that survived
    // would still show as signed in.
    return { ok: true, signedIn: await this.hasLivePortalSession() };
  }

  async logout(): Promise<{ ok: true; signedIn: boolean }> {
    await this.deps.signIn.clearOauthSession(this.portalBaseUrl());
    return { ok: true, signedIn: await this.hasLivePortalSession() };
  }

  discover(orgId: unknown): Promise<CloudAgentDiscovery> {
    // Anything but a non-empty text means no organisation was chosen, and the query is then left
    // out.
    return this.discoverCloudAgents(typeof orgId === 'string' && orgId !== '' ? orgId : null);
  }

  agentSignIn(dashboardUrl: unknown): Promise<{ baseUrl: string; connected: boolean }> {
    return this.cloudAgentSilentSignIn(dashboardUrl);
  }
}
