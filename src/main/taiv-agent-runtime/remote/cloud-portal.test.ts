/*
 * Runs the portal requests against a fake portal and a fake gateway on local ports, with a cookie
 * session that records the windows it opens. The rig function starts both servers, points the
 * portal address at the fake through the environment, and builds the remote services as the
 * program would use them. The long first test follows one owner through sign-in, organisation
 * choice, agent sign-in and sign-out, and each step needs the cookies left by the one before. The
 * later tables cover failures of discovery and sign-in, and how the portal address is chosen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../../../../test/fake-gateway/fake-gateway';
import { startFakePortal, type FakePortal, type FakePortalKnobs } from '../../../../test/fake-portal/fake-portal';
import { CookieSession } from '../../../../test/support/cookie-session';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { DEFAULT_PORTAL_BASE_URL, resolvePortalBaseUrl } from './cloud-portal';
import { buildRemoteServices, remoteConnectionRequests } from './remote-services';

const tempDir = useTempDirs();
const servers: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // Taking the servers out of the list while closing them keeps the next test from closing them
  // again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function rig(options: { knobs?: Partial<FakePortalKnobs>; trailingSlash?: boolean; session?: CookieSession | null; ready?: boolean } = {}) {
  const gateway: FakeGateway = await startFakeGateway({ authRequired: true, authFlows: [] });
  servers.push(gateway);
  // Another host name than the portal's, so the two keep their own cookies.
  const dashboard = gateway.url.replace('127.0.0.1', 'localhost');
  const portal: FakePortal = await startFakePortal({
    agents: {
      'org-1': [
        { id: 'a-1', name: 'Research', status: 'running', dashboardUrl: `${dashboard}/`, dashboardGatewayState: 'ready' },
        { id: 'a-2', name: 42, dashboardUrl: null },
        { name: 'no id', dashboardUrl: dashboard },
        'not a record',
      ],
    },
    ...options.knobs,
  });
  servers.push(portal);
  // Null is a meaningful value here, an unavailable sign-in partition, so only undefined gets the
  // default session.
  const session = options.session === undefined ? new CookieSession() : options.session;
  const remote = buildRemoteServices({
    userData: tempDir(),
    env: { HERMES_PORTAL_BASE_URL: options.trailingSlash ? `${portal.url}//` : portal.url },
    log: () => undefined,
    engine: { secretStorage: new FakeSecretStorage(), oauthSession: () => session, appReady: () => options.ready ?? true },
    // Throws so that a portal request which reached for a backend would fail its test.
    backends: () => {
      throw new Error('no backends in this test');
    },
  });
  const requests = remoteConnectionRequests(remote);
  // The assertion is for the type alone. In the row without a partition the returned session is
  // null, and that test checks for it.
  return { portal, gateway, dashboard, session: session!, cloud: remote.cloud, requests };
}

describe('the cloud portal', () => {
  it('signs in, chooses an organisation, lists its agents, signs in to one silently and signs out', async () => {
    const { portal, dashboard, session, requests } = await rig({ trailingSlash: true });
    // The rig appended two slashes to the address, and the status must report it without them.
    expect(await requests['cloud.status'](undefined)).toEqual({ portalBaseUrl: portal.url, signedIn: false });
    await expect(requests['cloud.discover'](undefined)).rejects.toMatchObject({
      message: 'You are not signed in to Hermes Cloud. Open Settings → Gateway, choose Hermes Cloud, and sign in.',
      needsCloudLogin: true,
    });
    // Both the status and the refused discovery are decided from the cookies, so the portal has
    // not been contacted yet.
    expect(portal.requests).toEqual([]);

    expect(await requests['cloud.login'](undefined)).toEqual({ ok: true, signedIn: true });
    const [win] = session.windows;
    expect(win.spec).toMatchObject({ width: 520, height: 720, title: 'Sign in to Hermes Cloud', show: true, autoHideMenuBar: true, partition: 'persist:hermes-remote-oauth' });
    expect(win.loads).toEqual([`${portal.url}/`]);
    expect(win.destroyed).toBe(true);

    // An empty id counts as no choice, so the request carries no organisation. The portal's
    // conflict reply then comes back as a value to choose from and not as an error.
    expect(await requests['cloud.discover']('')).toEqual({
      needsOrgSelection: true,
      orgs: [
        { id: 'org-1', slug: 'me', name: 'Personal', isPersonal: true, role: 'OWNER' },
        { id: 'org-2', slug: null, name: 'org-2', isPersonal: false, role: 'MEMBER' },
      ],
    });
    // Four entries went in and two come out. The one without an id and the bare string are
    // dropped, while the name 42 is not text and gives way to the id a-2.
    expect(await requests['cloud.discover']('org-1')).toEqual({
      agents: [
        { id: 'a-1', name: 'Research', status: 'running', dashboardUrl: `${dashboard}/`, dashboardGatewayState: 'ready' },
        { id: 'a-2', name: 'a-2', status: 'unknown', dashboardUrl: null, dashboardGatewayState: 'unknown' },
      ],
      org: { id: 'org-1', slug: 'me', name: 'Personal', isPersonal: true, role: 'OWNER' },
    });
    // Every portal address without a double slash.
    expect(portal.requests).toEqual(['GET /', 'GET /api/agents', 'GET /api/agents?org=org-1']);

    expect(await requests['cloud.agentSignIn'](`${dashboard}/`)).toEqual({ baseUrl: dashboard, connected: true });
    const silent = session.windows[1];
    // The portal session already exists, so the agent's own sign-in runs in a window the owner
    // does not see.
    expect(silent.spec.show).toBe(false);
    expect(silent.loads).toEqual([`${dashboard}/`]);

    expect(await requests['cloud.logout'](undefined)).toEqual({ ok: true, signedIn: false });
    // Signing out of the portal leaves the agent's gateway cookie in place. Cookies are not kept
    // apart by port, which is why the two servers need different host names for this check.
    expect(session.jar.map((c) => `${c.domain} ${c.name}`)).toEqual(['localhost hermes_session_at']);
    expect(await requests['cloud.status'](undefined)).toMatchObject({ signedIn: false });
  });

  // In the expired row the cookie is still in the jar, so discovery gets past its own check and
  // learns of the expiry from the 401. The two conflict rows must come through unchanged, because
  // neither body is a request to choose an organisation.
  it.each([
    ['an expired session', (p: FakePortal) => p.expireSessions(), {}, { message: 'Your Hermes Cloud session has expired. Open Settings → Gateway and sign in again.', needsCloudLogin: true, cause: { statusCode: 401 } }],
    ['a conflict that is not JSON', () => undefined, { conflictBody: 'busy, try later' }, { message: '409: busy, try later', statusCode: 409 }],
    ['a conflict about something else', () => undefined, { conflictBody: '{"error":"org_suspended","orgs":[]}' }, { message: '409: {"error":"org_suspended","orgs":[]}' }],
    ['an HTML answer', () => undefined, { html: true }, { message: expect.stringMatching(/^Expected JSON from http:\/\/127\.0\.0\.1:\d+\/api\/agents but got HTML \(status 200\)\.$/) }],
  ])('%s fails the discovery with its sentence', async (_, before, knobs, failure) => {
    const { portal, cloud } = await rig({ knobs });
    await cloud.login();
    // Runs after the sign-in, since there is no session to expire before it.
    before(portal);
    await expect(cloud.discover(undefined)).rejects.toMatchObject(failure);
  });

  it('the agent sign-in without a portal session opens no window; a bad address fails first', async () => {
    const { session, cloud, dashboard } = await rig();
    await expect(cloud.agentSignIn(dashboard)).rejects.toMatchObject({ message: 'Your Hermes Cloud session has expired. Sign in to Hermes Cloud again.', needsCloudLogin: true });
    // Nobody is signed in here either, so getting the address error shows that the address is
    // checked before the session.
    await expect(cloud.agentSignIn('ftp://agent.example')).rejects.toThrow('Remote gateway URL must be http:// or https://, got ftp:');
    expect(session.windows).toEqual([]);
  });

  it.each([
    ['before the application is ready', { ready: false }, null, 'Desktop is not ready to start a Hermes Cloud sign-in.'],
    ['without a sign-in partition', { session: null }, null, 'OAuth session partition is unavailable.'],
    ['when the owner closes the window', {}, 'close', 'Sign-in window closed before authentication completed.'],
    ['when the portal cannot be reached', {}, 'unreachable', 'fetch failed'],
  ] as const)('the sign-in fails %s', async (_, options, action, message) => {
    const { portal, session, cloud } = await rig(options);
    if (action === 'unreachable') await portal.close();
    // Not awaited yet. The window is opened before the first await inside, so it can already be
    // closed on the lines that follow.
    const login = cloud.login();
    if (action === 'close') {
      // The owner closes it before the page has signed anyone in.
      session.windows[0].close();
    }
    await expect(login).rejects.toThrow(message);
    // Holds for the row that is not ready as well, where no window was opened and the list is
    // empty.
    if (session) expect(session.windows.every((w) => w.destroyed)).toBe(true);
  });

  // The first variable wins when it has text, after trimming and dropping the end slashes. Blanks
  // alone count as unset and let the second variable through.
  it.each([
    [{ HERMES_PORTAL_BASE_URL: ' https://a.example/// ', NOUS_PORTAL_BASE_URL: 'https://b.example' }, 'https://a.example'],
    [{ HERMES_PORTAL_BASE_URL: '  ', NOUS_PORTAL_BASE_URL: 'https://b.example/' }, 'https://b.example'],
    [{}, DEFAULT_PORTAL_BASE_URL],
  ])('the portal address of %j', (env, url) => {
    expect(resolvePortalBaseUrl(env)).toBe(url);
  });
});
