/*
 * Runs the settings screen's probe and connection test against a fake gateway on loopback, and the
 * SSH half against a scripted connection that starts no ssh process. Each test builds its own
 * services over a fresh user data folder, so stored settings don't pass from one test to the next.
 * Gateway servers are real listeners, collected in a shared list that is emptied and closed after
 * each test. The gateway test reports trouble by rejecting, while the probe and the SSH test
 * answer with a reply, and the assertions follow that split.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGatewayKnobs } from '../../../../test/fake-gateway/fake-gateway';
import { CookieSession } from '../../../../test/support/cookie-session';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { freePort } from '../../../../test/support/sshd';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { ConnectionTester } from './connection-test';
import { TEST_TICKET_AUTH_MESSAGE } from './gateway-sign-in';
import { buildRemoteServices, remoteConnectionRequests } from './remote-services';
import type { ProfileConnection } from './routing';
import { createSshProbeConnection, SshError, type SshConnection, type SshTarget } from './ssh-transport';

const tempDir = useTempDirs();
const servers: Array<{ close(): Promise<void> | void }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a server closed here is not closed
  // again after the next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/**
 * Starts a fake gateway and registers it for closing after the test. The knobs stay live: a test
 * can change g.knobs later and the gateway answers accordingly.
 */
async function gateway(knobs: Partial<FakeGatewayKnobs> = {}) {
  const g = await startFakeGateway(knobs);
  servers.push(g);
  return g;
}

/**
 * Builds the remote services with no environment variables and a fake secret storage. Without a
 * probeConnection, test is the request function the services expose; with one, a ConnectionTester
 * is made here over the same store, sign-in and routing, so that the scripted connection can be
 * passed in.
 */
function services(options: { primary?: () => Promise<ProfileConnection>; probeConnection?: (target: SshTarget) => SshConnection; session?: CookieSession } = {}) {
  const logs: string[] = [];
  const remote = buildRemoteServices({
    userData: tempDir(),
    env: {},
    log: (line) => logs.push(line),
    engine: { secretStorage: new FakeSecretStorage(), oauthSession: () => options.session ?? null, appReady: () => true },
    // Only ensureBackend is supplied, hence the cast. Unless a test gives a primary, it rejects,
    // so a test that falls through to the primary backend without meaning to fails with that
    // message.
    backends: () => ({ ensureBackend: () => (options.primary ?? (() => Promise.reject(new Error('no primary here'))))() }) as never,
  });
  const requests = remoteConnectionRequests(remote);
  if (options.probeConnection) {
    // The blank primary record only fills a required field: the tests that pass a probeConnection
    // use mode ssh, which doesn't ask for a primary.
    const tester = new ConnectionTester({ store: remote.store, signIn: remote.signIn, routing: remote.routing, ensurePrimaryBackend: async () => ({ baseUrl: '', wsUrl: '' }), log: (line) => logs.push(line), probeConnection: options.probeConnection });
    return { remote, logs, test: (payload: unknown) => tester.testDesktopConnectionConfig(payload), probe: requests.probeConnectionConfig };
  }
  return { remote, logs, test: requests.testConnectionConfig, probe: requests.probeConnectionConfig };
}

/**
 * Repeats the tester's sentence word for word around the probe's reason, so a change to the
 * wording there has to be made here too.
 */
const WS_FAILED = (reason: string) =>
  `Reached the gateway over HTTP, but the live WebSocket (/api/ws) connection failed: ${reason} The HTTP check can pass while the WebSocket is blocked by a proxy, firewall, or gateway auth/origin guard.`;

describe('the gateway probe', () => {
  it('an OAuth gateway with two providers, one shown under its name', async () => {
    // The three entries cover the three naming cases: github has its own display name, local falls
    // back to its name, and the entry without a name is dropped, which leaves two providers.
    const g = await gateway({ providers: [{ name: 'github', display_name: 'GitHub', supports_password: false }, { name: 'local', supports_password: true }, { display_name: 'Nameless' }] });
    const { probe } = services();
    const first = await probe(`${g.url}/`);
    expect(first).toEqual({
      baseUrl: g.url,
      reachable: true,
      authMode: 'oauth',
      providers: [
        { name: 'github', displayName: 'GitHub', supportsPassword: false },
        { name: 'local', displayName: 'local', supportsPassword: true },
      ],
      version: '0.0.0-fake',
      error: null,
    });
    // toEqual ignores the order of keys, so the order of the reply's fields is pinned separately.
    expect(Object.keys(first as object)).toEqual(['baseUrl', 'reachable', 'authMode', 'providers', 'version', 'error']);
    // Asked anew each time.
    g.knobs.providers = [];
    expect(await probe(g.url)).toMatchObject({ providers: [] });
  });

  it('a token gateway lists no providers; an unreachable one and one that refuses the status are replies', async () => {
    const g = await gateway({ authRequired: false });
    const { probe } = services();
    expect(await probe(g.url)).toEqual({ baseUrl: g.url, reachable: true, authMode: 'token', providers: [], version: '0.0.0-fake', error: null });
    // A single request shows that the provider list is not asked for when the status needs no
    // sign-in.
    expect(g.requests.map((r) => r.path)).toEqual(['/api/status']);

    // Nothing listens on a port that was just found free, so the connection is refused at once
    // rather than timing out.
    const closed = await freePort();
    expect(await probe(`http://127.0.0.1:${closed}`)).toEqual({
      baseUrl: `http://127.0.0.1:${closed}`,
      reachable: false,
      authMode: 'unknown',
      providers: [],
      version: null,
      error: `connect ECONNREFUSED 127.0.0.1:${closed}`,
    });

    // A server that is reached but guards even its status. The probe counts that as not reachable
    // and passes on the HTTP code and body as the error.
    const guarded = createServer((_, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' });
      response.end('{"detail":"Unauthorized"}');
    });
    await new Promise<void>((resolve) => guarded.listen(0, '127.0.0.1', resolve));
    servers.push({ close: () => void guarded.close() });
    const url = `http://127.0.0.1:${(guarded.address() as AddressInfo).port}`;
    expect(await probe(url)).toMatchObject({ reachable: false, authMode: 'unknown', error: '401: {"detail":"Unauthorized"}' });
  });

  it('only an invalid URL fails the probe', async () => {
    const { probe } = services();
    // The URL is normalized before the probe's try block, so these two errors reject, while
    // network failures become replies.
    await expect(probe('not a url')).rejects.toThrow(/^Remote gateway URL is not valid: /);
    await expect(probe('')).rejects.toThrow('Remote gateway URL is required.');
  });
});

describe('the gateway and local test', () => {
  it('tests the typed token, not the stored one, and leaves the stored settings as they were', async () => {
    const g = await gateway({ authRequired: false });
    const { remote, test } = services();
    // Stores a token the gateway will refuse, so the next test call can succeed only with the
    // typed one.
    remote.store.writeDesktopConnectionConfig({ mode: 'remote', remote: { url: g.url, authMode: 'token', token: remote.store.encrypt('stale-token')! }, profiles: {} });
    const before = readFileSync(remote.store.connectionPath, 'utf8');
    expect(await test({ mode: 'remote', remoteUrl: `${g.url}/`, remoteAuthMode: 'token', remoteToken: g.knobs.sessionToken })).toEqual({ ok: true, baseUrl: g.url, version: '0.0.0-fake' });
    // Comparing the raw text catches a rewrite of the file even where the parsed settings would be
    // equal.
    expect(readFileSync(remote.store.connectionPath, 'utf8')).toBe(before);
    // The stored token is the one a test without a typed token uses: the gateway refuses it on the WebSocket.
    await expect(test({ mode: 'remote', remoteUrl: g.url, remoteAuthMode: 'token' })).rejects.toThrow(
      WS_FAILED('The gateway accepted the connection then closed it (credential rejected?). (code 4401: credential rejected)'),
    );
  });

  it.each([
    ['no token at all', (url: string) => ({ mode: 'remote', remoteUrl: url, remoteAuthMode: 'token' }), 'Remote gateway session token is required.'],
    ['an unknown mode', (url: string) => ({ mode: 'carrier-pigeon', remoteUrl: url }), 'Unknown connection mode: "carrier-pigeon". Choose local, remote, cloud or ssh.'],
  ])('%s fails the merge', async (_, payload, message) => {
    const g = await gateway({ authRequired: false });
    const { test } = services();
    await expect(test(payload(g.url))).rejects.toThrow(message);
    // Both rows fail before the network is used: the gateway has not even been asked for its
    // status.
    expect(g.requests).toEqual([]);
  });

  it('an unreachable gateway fails with the client message', async () => {
    const closed = await freePort();
    const { test } = services();
    // The status request is the first one made, and its error reaches the caller without a
    // wrapper.
    await expect(test({ mode: 'remote', remoteUrl: `http://127.0.0.1:${closed}`, remoteToken: 'x' })).rejects.toThrow(`connect ECONNREFUSED 127.0.0.1:${closed}`);
  });

  it('an OAuth gateway mints a ticket with the sign-in cookie; without one it says to sign in again', async () => {
    const g = await gateway({ authRequired: true, authFlows: [] });
    const session = new CookieSession();
    const { test } = services({ session });
    // The jar is still empty, so the status check passes but the ticket for the WebSocket is
    // refused.
    await expect(test({ mode: 'remote', remoteUrl: g.url, remoteAuthMode: 'oauth' })).rejects.toThrow(TEST_TICKET_AUTH_MESSAGE);
    // Loading the login page through the same session puts the sign-in cookie in its jar, which
    // the next test call then sends.
    await session.request(`${g.url}/login`, { method: 'GET', headers: {}, signal: new AbortController().signal });
    expect(await test({ mode: 'remote', remoteUrl: g.url, remoteAuthMode: 'oauth' })).toEqual({ ok: true, baseUrl: g.url, version: '0.0.0-fake' });
    // One ticket for two test calls: the refused attempt minted none.
    expect(g.ticketsMinted).toBe(1);
  });

  it('mode local tests the stored remote gateway of the scope, else the primary backend', async () => {
    const g = await gateway({ authRequired: false });
    const { remote, test } = services({ primary: async () => ({ baseUrl: g.url, authMode: 'token', token: g.knobs.sessionToken, wsUrl: '' }) });
    remote.store.writeDesktopConnectionConfig({ mode: 'remote', remote: { url: g.url, authMode: 'token', token: remote.store.encrypt(g.knobs.sessionToken)! }, profiles: {} });
    expect(await test({ mode: 'local' })).toEqual({ ok: true, baseUrl: g.url, version: '0.0.0-fake' });
    // With no remote gateway stored, and no entry for the profile work, the test falls through to
    // the primary backend.
    remote.store.writeDesktopConnectionConfig({ mode: 'local', remote: {}, profiles: {} });
    expect(await test({ mode: 'local', profile: 'work' })).toEqual({ ok: true, baseUrl: g.url, version: '0.0.0-fake' });
    // These services have an empty settings folder and the default rejecting primary; the
    // rejection reaches the caller unchanged.
    const failing = services();
    await expect(failing.test({ mode: 'local' })).rejects.toThrow('no primary here');
  });

  it('a profile entry of a gateway is what the profile test aims at', async () => {
    const g = await gateway({ authRequired: false });
    const { test } = services();
    // Nothing is stored beforehand: the entry under test comes from the typed fields alone. Mode
    // cloud is tested like any remote gateway, and the trailing slash is gone from the reply.
    expect(await test({ profile: 'work', mode: 'cloud', remoteUrl: `${g.url}/`, remoteToken: g.knobs.sessionToken, cloudOrg: 'org-1' })).toEqual({ ok: true, baseUrl: g.url, version: '0.0.0-fake' });
  });
});

describe('the SSH test over a scripted connection', () => {
  /** A probe connection whose open fails as told, once per attempt; the host answers as a Linux one. */
  function scripted(opens: Array<Error | null>) {
    // One record per connection made, not per attempt, so a test can tell a retry on the same
    // connection from a second connection.
    const made: Array<{ closed: boolean }> = [];
    let attempt = 0;
    const make = (target: SshTarget) => {
      // The real one checks the target when it is made, and runs nothing.
      createSshProbeConnection(target);
      const record = { closed: false };
      made.push(record);
      return {
        open: async () => {
          // Takes the next scripted outcome; past the end of the list an open succeeds. With one
          // time-out in the list, the first open throws and the second goes through.
          const failure = opens[attempt++] ?? null;
          if (failure) throw failure;
        },
        // Answers by the first matching fragment of the command, so the order of these checks
        // matters when a command contains more than one of them. A command that matches none gets
        // empty output.
        exec: async (command: string) => {
          if (command.startsWith('uname')) return 'Linux\nx86_64\n';
          if (command.includes('[ -x')) return 'OK\n';
          if (command.includes('python3 -c')) return '/opt/hermes/bin/hermes\n';
          if (command.includes('--version')) return 'hermes 1.2.3\n';
          if (command.includes('serve --help')) return 'YES\n';
          return '';
        },
        close: async () => {
          // Recorded before the throw, so the test sees that close was called although it fails.
          record.closed = true;
          throw new Error('closing fails, and is ignored');
        },
      } as unknown as SshConnection;
    };
    return { make, made };
  }
  const payload = { mode: 'ssh', sshHost: 'box', sshUser: 'me', sshRemoteHermesPath: '/opt/hermes/bin/hermes' };
  const timeout = () => new SshError('timeout', 'SSH operation to me@box timed out. The connection may be half-open (e.g. after sleep); reconnecting.');

  // The last column is the number of retry lines expected in the log. Two time-outs still give one
  // line, because only the first attempt is retried; an error without a kind is not retried at
  // all.
  it.each([
    ['answers on the retry after one time-out', [timeout()], { reachable: true, sshError: null, error: null, remotePlatform: 'Linux/x86_64', remoteHermesPath: '/opt/hermes/bin/hermes', remoteHermesVersion: 'hermes 1.2.3', host: 'me@box' }, 1],
    ['times out twice', [timeout(), timeout()], { reachable: false, sshError: 'timeout', error: 'SSH operation to me@box timed out. The connection may be half-open (e.g. after sleep); reconnecting.' }, 1],
    ['fails otherwise once', [new Error('no kind')], { reachable: false, sshError: 'unknown', error: 'no kind' }, 0],
  ])('a host that %s', async (_, opens, reply, retries) => {
    const { make, made } = scripted(opens);
    const { test, logs } = services({ probeConnection: make });
    const result = await test(payload);
    expect(result).toEqual(reply);
    expect(Object.keys(result as object).slice(0, 3)).toEqual(['reachable', 'sshError', 'error']);
    expect(logs.filter((line) => line === '[ssh] test probe timed out once; retrying')).toHaveLength(retries);
    // One closed record even after a retry: the second attempt opens the same connection again,
    // and it is closed once at the end.
    expect(made).toEqual([{ closed: true }]);
  });

  // Each row stops at a different step: a blank host gives no SSH settings, shell characters are
  // refused when the connection is made, and the key file is checked before that.
  it.each([
    ['no host', { mode: 'ssh', sshHost: '  ' }, { reachable: false, sshError: 'unreachable', error: 'SSH host is required.' }],
    ['a host with shell characters', { mode: 'ssh', sshHost: 'box;reboot' }, { reachable: false, sshError: 'unknown', error: 'Unsafe SSH target: host contains shell characters.' }],
    ['a key path that is no file', { mode: 'ssh', sshHost: 'box', sshKeyPath: '/nonexistent/key' }, { reachable: false, sshError: 'auth-failed', error: expect.stringContaining('SSH key file not found (or not a file): "/nonexistent/key".') }],
  ])('%s is a reply before any connection', async (_, input, reply) => {
    const { make, made } = scripted([]);
    const { test } = services({ probeConnection: make });
    expect(await test(input)).toEqual(reply);
    // The scripted maker checks the target before it adds a record, so a refused target leaves the
    // list empty too.
    expect(made).toEqual([]);
  });
});
