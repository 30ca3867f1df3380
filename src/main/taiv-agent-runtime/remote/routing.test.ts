/*
 * Tests the routing with a real connection store, sign-in and token store working on files in a
 * temporary folder, and with fake gateways where a request has to be answered. The backends are
 * replaced by functions that write their names into a list of steps, so a test can check which
 * teardowns and pushes ran and in what order. The first groups cover pure route decisions and the
 * resolved connection; the later ones cover requests, the terminal target, applying settings and
 * switching profiles.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway } from '../../../../test/fake-gateway/fake-gateway';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { fetchPublicJson } from '../foundation/http-client';
import { ConnectionStore } from './connection-config';
import { GatewaySignIn } from './gateway-sign-in';
import { NativeTokenStore } from './native-tokens';
import {
  ENV_TOKEN_MISSING_MESSAGE,
  hostLabelFromBaseUrl,
  OAUTH_SIGNED_OUT_MESSAGE,
  pathWithGlobalRemoteProfile,
  RemoteRouting,
  resolveProfileBackendRoute,
  SESSION_EXPIRED_MESSAGE,
  SSH_HOST_MISSING_MESSAGE,
  SSH_NOT_BUILT_MESSAGE,
  TERMINAL_NOT_READY_MESSAGE,
  TICKET_TRANSPORT_MESSAGE,
  TOKEN_NOT_SAVED_MESSAGE,
  type RoutingDeps,
  type SshRoad,
} from './routing';

const tempDir = useTempDirs();
const gateways: FakeGateway[] = [];
// `splice(0)` empties the list while handing its gateways over, so the next test's cleanup does
// not close the same ones again.
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.close()));
});

/**
 * Shared by `sealed` and by the stores of every rig: a token sealed for a config can be opened
 * only if both sides use the same storage.
 */
const storage = new FakeSecretStorage();
/**
 * The form in which a token lies in `connection.json`: the encrypted bytes as base64, beside the
 * name of the encoding.
 */
const sealed = (token: string) => ({ encoding: 'safeStorage', value: Buffer.from(storage.encryptString(token)).toString('base64') });

interface Rig {
  routing: RemoteRouting;
  store: ConnectionStore;
  signIn: GatewaySignIn;
  tokens: NativeTokenStore;
  steps: string[];
}

/**
 * Builds one independent set of parts per call. The settings file and the active profile are
 * written before the routing exists, and `deps` is spread last so that a test can replace any
 * default hook.
 */
function rig(options: { config?: unknown; env?: NodeJS.ProcessEnv; active?: string | null; ssh?: SshRoad; deps?: Partial<RoutingDeps> } = {}): Rig {
  const dir = tempDir();
  const userData = path.join(dir, 'data');
  mkdirSync(userData, { recursive: true });
  if (options.config) writeFileSync(path.join(userData, 'connection.json'), JSON.stringify(options.config));
  const env = options.env ?? {};
  const store = new ConnectionStore({ userData, env, secrets: () => storage });
  // Leaving `active` out writes nothing, whereas null is written as a choice.
  if (options.active !== undefined) store.writeActiveDesktopProfile(options.active);
  const tokens = new NativeTokenStore({
    file: path.join(userData, 'native-oauth-tokens.json'),
    secrets: () => storage,
    log: () => undefined,
    postJson: (url, body, timeoutMs) => fetchPublicJson(url, { method: 'POST', body, timeoutMs }),
  });
  // There is no cookie session in these tests, so only native tokens can sign a gateway in;
  // anything that needs cookies has to fail.
  const signIn = new GatewaySignIn({ tokens, session: () => null, appReady: () => true, log: () => undefined, openExternal: async () => undefined, clearReauthFailure: () => undefined });
  const steps: string[] = [];
  const routing = new RemoteRouting({
    store,
    signIn,
    env,
    ssh: options.ssh,
    // A test that reaches a backend without supplying one fails with this sentence.
    ensureBackend: async () => {
      throw new Error('no backend in this test');
    },
    // `void` drops the new length that `push` returns, leaving the hook without a result.
    teardownPrimaryBackendAndWait: async (soft) => void steps.push(soft ? 'soft-teardown' : 'full-teardown'),
    stopPoolBackend: (profile) => void steps.push(`stop-pool:${profile}`),
    resumeFirstRunWithRemote: () => false,
    clearBootstrapFailure: () => void steps.push('clear-bootstrap-failure'),
    sendConnectionApplied: () => void steps.push('connection-applied'),
    reloadAgentPage: () => void steps.push('reload-agent-page'),
    ...options.deps,
  });
  return { routing, store, signIn, tokens, steps };
}

/**
 * Shared by several tests, which is fine because each rig writes it out as JSON. The port and the
 * `/base` path are there to show up in the derived host label and socket address.
 */
const TOKEN_REMOTE = { mode: 'remote', remote: { url: 'https://global.gw:8443/base', authMode: 'token', token: sealed('global-token') }, profiles: {} };

describe('profile routes', () => {
  // Each row gives a label, the profile, the settings and the expected route. Being the primary is
  // decided first, after trimming: ' work ' goes to the primary backend even with an override of
  // its own. Only a profile served by the global remote gets a `descriptorProfile` and a scoped
  // path, since there one backend answers for several profiles.
  it.each<[string, unknown, RouteOptionsLike, unknown]>([
    ['no profile is the primary', null, { globalRemote: true, primaryProfile: 'work', profileRemoteOverride: false }, { backend: 'primary', descriptorProfile: null, scopePath: false }],
    ['the primary by name', ' work ', { globalRemote: false, primaryProfile: 'work', profileRemoteOverride: true }, { backend: 'primary', descriptorProfile: null, scopePath: false }],
    ['"default" when no primary is set', 'default', { globalRemote: false, primaryProfile: '', profileRemoteOverride: false }, { backend: 'primary', descriptorProfile: null, scopePath: false }],
    ['its own remote, under a global remote too', 'dev', { globalRemote: true, primaryProfile: 'default', profileRemoteOverride: true }, { backend: 'pool', descriptorProfile: null, scopePath: false }],
    ['served by the global remote', 'dev', { globalRemote: true, primaryProfile: 'default', profileRemoteOverride: false }, { backend: 'primary', descriptorProfile: 'dev', scopePath: true }],
    ['a local backend of its own', 'dev', { globalRemote: false, primaryProfile: 'default', profileRemoteOverride: false }, { backend: 'pool', descriptorProfile: null, scopePath: false }],
  ])('%s', (_, profile, options, route) => {
    expect(resolveProfileBackendRoute(profile, options)).toEqual(route);
  });

  // The parameter goes after the existing query and before the fragment, and the rest stays as
  // written: `q=a+b` keeps its plus sign. A path that already names a profile keeps that one, and
  // an empty path stays empty.
  it.each<[string, string]>([
    ['/api/sessions', '/api/sessions?profile=dev'],
    ['/api/sessions?limit=5&q=a+b#top', '/api/sessions?limit=5&q=a+b&profile=dev#top'],
    ['/api/sessions?profile=other', '/api/sessions?profile=other'],
    ['', ''],
  ])('under the global remote %j is sent as %j', (given, sent) => {
    expect(pathWithGlobalRemoteProfile(given, 'dev', { globalRemote: true, primaryProfile: 'default', profileRemoteOverride: false })).toBe(sent);
    // Without a global remote, `dev` has a backend of its own, so every path comes back untouched.
    expect(pathWithGlobalRemoteProfile(given, 'dev', { globalRemote: false, primaryProfile: 'default', profileRemoteOverride: false })).toBe(given);
  });

  // The port appears only when it is not the scheme's default: 443 vanishes under https and 80
  // under http, while 8443 stays. Text that is no URL gives null instead of throwing.
  it.each<[string, string | null]>([
    ['https://gw.example:443/x', 'gw.example'],
    ['http://gw.example:80', 'gw.example'],
    ['https://gw.example:8443', 'gw.example:8443'],
    ['not a url', null],
    ['', null],
  ])('host label of %j', (url, label) => {
    expect(hostLabelFromBaseUrl(url)).toBe(label);
  });
});

type RouteOptionsLike = { globalRemote: boolean; primaryProfile: string; profileRemoteOverride: boolean };

describe('the remote backend of a profile', () => {
  // The rows set the sources against each other: a profile's own remote entry comes before the
  // environment, and the environment before the global settings. An entry in mode `local` does not
  // count as its own remote, even with a saved SSH host, and falls through to the global gateway.
  // The socket address follows the base URL: https gives wss, and `/base` is kept in front of
  // `/api/ws`.
  it.each<[string, { config?: unknown; env?: NodeJS.ProcessEnv; active?: string | null }, string | null, unknown]>([
    ['local by default', {}, null, null],
    [
      'the global token gateway',
      { config: TOKEN_REMOTE },
      null,
      {
        baseUrl: 'https://global.gw:8443/base',
        mode: 'remote',
        source: 'settings',
        authMode: 'token',
        remoteHost: 'global.gw:8443',
        remoteKind: 'url',
        token: 'global-token',
        wsUrl: 'wss://global.gw:8443/base/api/ws?token=global-token',
      },
    ],
    [
      "a profile's own entry wins over the global one",
      { config: { ...TOKEN_REMOTE, profiles: { dev: { mode: 'cloud', url: 'http://dev.gw', authMode: 'token', token: sealed('dev-token'), org: 'o' } } } },
      'dev',
      { baseUrl: 'http://dev.gw', source: 'profile', remoteKind: 'cloud', remoteHost: 'dev.gw', token: 'dev-token', wsUrl: 'ws://dev.gw/api/ws?token=dev-token' },
    ],
    [
      'the environment gateway over the global settings',
      { config: TOKEN_REMOTE, env: { HERMES_DESKTOP_REMOTE_URL: 'http://env.gw/', HERMES_DESKTOP_REMOTE_TOKEN: 'env-token' } },
      null,
      { baseUrl: 'http://env.gw', source: 'env', authMode: 'token', remoteKind: 'url', token: 'env-token' },
    ],
    [
      'a profile entry in mode local still takes the global gateway',
      { config: { ...TOKEN_REMOTE, profiles: { work: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' } } } }, active: 'work' },
      'work',
      { baseUrl: 'https://global.gw:8443/base', source: 'settings' },
    ],
    ['the environment URL without its token', { env: { HERMES_DESKTOP_REMOTE_URL: 'http://env.gw' } }, null, ENV_TOKEN_MISSING_MESSAGE],
    [
      'a profile with its own entry is unaffected by a bad environment',
      { env: { HERMES_DESKTOP_REMOTE_URL: 'http://env.gw' }, config: { mode: 'local', remote: {}, profiles: { dev: { mode: 'remote', url: 'http://dev.gw', token: sealed('t') } } } },
      'dev',
      { source: 'profile', token: 't' },
    ],
    ['global SSH without a host', { config: { mode: 'ssh', remote: { mode: 'ssh', host: ' ' }, profiles: {} } }, null, SSH_HOST_MISSING_MESSAGE],
    ['global SSH until its road is built', { config: { mode: 'ssh', remote: { mode: 'ssh', host: 'box' }, profiles: {} } }, null, SSH_NOT_BUILT_MESSAGE],
    ['a token gateway whose token does not open', { config: { mode: 'remote', remote: { url: 'https://g', authMode: 'token', token: { encoding: 'safeStorage', value: 'QUJD' } }, profiles: {} } }, null, TOKEN_NOT_SAVED_MESSAGE],
  ])('%s', async (_, setup, profile, expected) => {
    const r = rig(setup);
    const answer = r.routing.resolveRemoteBackend(profile);
    // The type of the expectation picks the check: a string is the sentence of a rejection, null
    // means a local backend, and an object lists only the fields that matter to the row.
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else if (expected === null) expect(await answer).toBeNull();
    else expect(await answer).toMatchObject(expected as object);
  });

  it('hands a profile SSH entry to the SSH road with its stored token', async () => {
    const calls: unknown[] = [];
    const ssh: SshRoad = {
      // The comma expression records the arguments and then returns a minimal connection, which
      // this test does not look at.
      bootstrapSshConnection: async (...args) => (calls.push(args), { baseUrl: 'http://127.0.0.1:1', mode: 'remote', source: 'profile', authMode: 'token', remoteKind: 'ssh', token: 'x', wsUrl: '' }),
      cancelAndWait: async () => undefined,
      teardownSshConnection: async () => undefined,
      activeSshTerminalTarget: () => null,
    };
    const r = rig({ ssh, config: { mode: 'ssh', remote: { mode: 'ssh', host: 'g', token: sealed('g-served') }, profiles: { work: { mode: 'ssh', host: 'ann@box:2222', token: sealed('served') } } } });
    await r.routing.resolveRemoteBackend('work');
    await r.routing.resolveRemoteBackend(null);
    // `ann@box:2222` arrives split into host, user and a numeric port, and the opened token
    // travels as a separate argument, outside the SSH settings. The last argument tells a
    // profile's entry from the global one, whose scope is null. `toEqual` ignores undefined
    // fields, so the second call may carry an undefined user or port.
    expect(calls).toEqual([
      ['work', { mode: 'ssh', host: 'box', user: 'ann', port: 2222 }, 'served', 'profile'],
      [null, { mode: 'ssh', host: 'g' }, 'g-served', 'settings'],
    ]);
  });

  describe('an OAuth gateway', () => {
    const oauthConfig = (url: string) => ({ mode: 'remote', remote: { url, authMode: 'oauth' }, profiles: {} });

    it('is refused while signed out unless every provider signs in with a password; the ticket then decides', async () => {
      const g = await startFakeGateway();
      gateways.push(g);
      const refused = rig({ config: oauthConfig(g.url) });
      // The rejection is turned into a value so that its sentence and its flag can be checked
      // together. Had the call succeeded, the connection would carry neither and the comparison
      // would fail.
      const failure = await refused.routing.resolveRemoteBackend(null).catch((e: Error & { needsOauthLogin?: boolean }) => e);
      expect([(failure as Error).message, (failure as { needsOauthLogin?: boolean }).needsOauthLogin]).toEqual([OAUTH_SIGNED_OUT_MESSAGE, true]);

      // With password as the only provider, the missing sign-in no longer stops the call early,
      // and it gets as far as asking for a ticket.
      g.knobs.providers = [{ name: 'password', supports_password: true }];
      const passwords = rig({ config: oauthConfig(g.url) });
      const minted = await passwords.routing.resolveRemoteBackend(null).catch((e: Error & { needsOauthLogin?: boolean }) => e);
      // No cookie session here: the ticket mint has nothing to send, so it is the transport sentence.
      expect((minted as Error).message).toBe(TICKET_TRANSPORT_MESSAGE);
    });

    it('signed in natively: a fresh ticket URL, no token; a refused ticket asks to sign in again', async () => {
      const g = await startFakeGateway();
      gateways.push(g);
      // The configured address has an extra slash while the tokens are stored under `g.url`. The
      // token store looks its key up exactly, so this passes only if the routing normalises the
      // address first.
      const r = rig({ config: oauthConfig(`${g.url}/`) });
      // An hour of validity is far outside the 60-second margin, so the access token is used as it
      // is. It has to be: with an empty refresh token, a nearly expired one would be cleared and
      // the gateway would count as signed out.
      r.tokens.store(g.url, { accessToken: g.issueAccessToken(), refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, provider: '', userId: '' });
      const connection = await r.routing.resolveRemoteBackend(null);
      expect(connection).toMatchObject({ baseUrl: g.url, authMode: 'oauth', token: null, remoteKind: 'url', source: 'settings' });
      // The socket is authenticated by a `tk-` ticket in its address, which is why the
      // connection's own `token` is null.
      expect(connection!.wsUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/ws\?ticket=tk-/);
      // From here on the gateway refuses tickets although the stored token has not expired, so the
      // failure has to come from the ticket reply and not from the token's expiry time.
      g.knobs.ticketStatus = 401;
      const failure = await r.routing.resolveRemoteBackend(null).catch((e: Error) => e);
      expect([(failure as Error).message, (failure as { needsOauthLogin?: boolean }).needsOauthLogin]).toEqual([SESSION_EXPIRED_MESSAGE, true]);
    });
  });

  it('predicates read the stored settings afresh', () => {
    const r = rig({ config: { mode: 'local', remote: {}, profiles: { a: { mode: 'remote', url: 'http://a' }, b: { mode: 'local', savedSsh: { mode: 'ssh', host: 'h' } }, c: { mode: 'ssh', host: 'h' } } }, active: 'a' });
    // `b` is left out because its mode is `local`; the saved SSH host alone does not make it
    // remote.
    expect(r.routing.configuredRemoteProfileNames()).toEqual(['a', 'c']);
    // The global mode is local, yet the primary backend is remote, because the active profile `a`
    // has a remote entry of its own.
    expect([r.routing.globalRemoteActive(), r.routing.primaryBackendIsRemote()]).toEqual([false, true]);
    // Only the stored name changes, with the same routing kept; an answer remembered from the
    // first call would still be true.
    r.store.writeActiveDesktopProfile('b');
    expect(r.routing.primaryBackendIsRemote()).toBe(false);
  });
});

describe('JSON requests for a profile', () => {
  it.each<[string, 'token' | 'oauth', boolean, string]>([
    ['token mode sends the session token', 'token', false, 'token'],
    ['OAuth with native tokens sends the bearer', 'oauth', true, 'bearer'],
  ])('%s', async (_, authMode, native, auth) => {
    const g = await startFakeGateway();
    gateways.push(g);
    // In OAuth mode the connection carries no token, so the bearer can only come from the token
    // store, which is filled under the same base URL.
    const r = rig({
      deps: { ensureBackend: async () => ({ baseUrl: g.url, authMode, token: authMode === 'token' ? g.knobs.sessionToken : null, wsUrl: '' }) },
    });
    if (native) r.tokens.store(g.url, { accessToken: g.issueAccessToken(), refreshToken: '', expiresAt: Math.floor(Date.now() / 1000) + 3600, provider: '', userId: '' });
    // The fake gateway's reply describes the request it received, including how it was
    // authenticated. Query values come back as text, hence `'1'`.
    expect(await r.routing.requestJsonForProfile('dev', '/api/sessions?x=1', 'POST', { a: 1 })).toMatchObject({ method: 'POST', path: '/api/sessions', query: { x: '1' }, auth });
  });
});

describe('the terminal target', () => {
  it('waits once for a pending connection, then answers it or fails with the sentence', async () => {
    const r = rig();
    // The first look finds `pending`, which triggers the start; the second finds the connection.
    // `started` then proves that the start ran exactly once.
    const answers: unknown[] = ['pending', { ssh: 'conn' }];
    let started = 0;
    expect(await r.routing.resolveTerminalConnection(() => answers.shift(), async () => void (started += 1))).toEqual({ ssh: 'conn' });
    expect(started).toBe(1);
    // A target still pending after that one start fails with a sentence instead of being waited
    // for again.
    await expect(r.routing.resolveTerminalConnection(() => 'pending', async () => undefined)).rejects.toThrow(TERMINAL_NOT_READY_MESSAGE);
    // Null means there is no SSH target, so it is answered at once; the start function throws to
    // show that it is not called.
    expect(await r.routing.resolveTerminalConnection(() => null, async () => { throw new Error('not asked'); })).toBeNull();
  });
});

/** A promise the test settles, recording when its step began. */
function deferred(steps: string[], name: string) {
  // The promise constructor runs its function at once, so `release` is already set when the object
  // below copies it.
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  // `begin` records the name at the moment the step is called, not when it ends; the step then
  // hangs until the test calls `release`.
  return { begin: () => (steps.push(name), done), release };
}

async function settled(): Promise<void> {
  // Lets twenty rounds of promise callbacks run, enough for the code under test to reach its next
  // held step. Timers and input or output do not advance here, so a step that waited on those
  // would not show up yet.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('applying settings', () => {
  it('while a start is under way: the SSH cancel, the teardown, the soft re-home and the push, each after the last', async () => {
    const steps: string[] = [];
    const cancel = deferred(steps, 'cancel:');
    const teardown = deferred(steps, 'teardown:');
    const rehome = deferred(steps, 'soft-teardown');
    const ssh: SshRoad = {
      bootstrapSshConnection: async () => {
        throw new Error('unused');
      },
      // The empty string is the scope of the primary connection; a cancel for any other scope
      // rejects and so fails the apply.
      cancelAndWait: (scope) => (scope === '' ? cancel.begin() : Promise.reject(new Error(`cancelled ${scope}`))),
      teardownSshConnection: (scope) => (scope === '' ? teardown.begin() : Promise.resolve()),
      activeSshTerminalTarget: () => null,
    };
    // All steps go into this test's own list instead of the rig's, so that the SSH road and the
    // hooks share one order. A full teardown rejects, which makes the apply pass only if it asks
    // for the soft one.
    const r = rig({ ssh, deps: { teardownPrimaryBackendAndWait: (soft) => (soft ? rehome.begin() : Promise.reject(new Error('full'))), sendConnectionApplied: () => void steps.push('connection-applied') } });
    // Not awaited yet: the apply stays stuck at the held cancel, and awaiting it here would never
    // end.
    const apply = r.routing.applyConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example', remoteToken: 'tok-123456789' });
    await settled();
    // The file is written before anything running is touched; requests see the new settings at once.
    expect(JSON.parse(readFileSync(r.store.connectionPath, 'utf8')).mode).toBe('remote');
    // The exact list shows that the teardown has not begun while the cancel is still pending; the
    // checks after each release do the same for the steps that follow.
    expect(steps).toEqual(['cancel:']);
    cancel.release();
    await settled();
    expect(steps).toEqual(['cancel:', 'teardown:']);
    teardown.release();
    await settled();
    expect(steps).toEqual(['cancel:', 'teardown:', 'soft-teardown']);
    rehome.release();
    // The preview shows just the last six characters of the token: `tok-123456789` becomes
    // `...456789`.
    expect(await apply).toMatchObject({ mode: 'remote', remoteUrl: 'https://gw.example', remoteTokenPreview: '...456789' });
    expect(steps).toEqual(['cancel:', 'teardown:', 'soft-teardown', 'connection-applied']);
  });

  it('a bad payload ends the apply before anything is touched or written', async () => {
    const r = rig({ config: TOKEN_REMOTE });
    const before = readFileSync(r.store.connectionPath, 'utf8');
    await expect(r.routing.applyConnectionConfig({ mode: 'remote', remoteUrl: 'ssh://gw' })).rejects.toThrow('got ssh:');
    // The array is in the list because `typeof` calls it an object too; a check for objects alone
    // would let it through.
    for (const payload of [null, 'remote', ['mode', 'local']]) {
      await expect(r.routing.applyConnectionConfig(payload)).rejects.toThrow('Connection settings must be sent as a record of fields.');
    }
    // Comparing the whole text also catches a rewrite that leaves the settings with the same
    // meaning.
    expect(readFileSync(r.store.connectionPath, 'utf8')).toBe(before);
    expect(r.steps).toEqual([]);
  });

  // `dev` is not the active profile, so its change stops one pool backend and leaves the primary
  // and the page alone. Naming the active profile `work` has the effect of a primary change. The
  // latched install failure is cleared in the global remote case, and before the teardown.
  it.each<[string, { active?: string | null }, Record<string, unknown>, string[]]>([
    ['another profile stops only its pool backend', { active: 'work' }, { profile: 'dev', mode: 'remote', remoteUrl: 'http://d', remoteToken: 'tok' }, ['stop-pool:dev']],
    ['the primary profile by name re-homes the primary', { active: 'work' }, { profile: 'work', mode: 'local' }, ['soft-teardown', 'connection-applied']],
    ['the global scope in remote mode clears the latched install failure', {}, { mode: 'remote', remoteUrl: 'http://g', remoteToken: 'tok' }, ['clear-bootstrap-failure', 'soft-teardown', 'connection-applied']],
  ])('%s', async (_, setup, payload, steps) => {
    const r = rig(setup);
    await r.routing.applyConnectionConfig(payload);
    expect(r.steps).toEqual(steps);
  });

  it('a start waiting for the first-run choice is resumed instead of torn down', async () => {
    const r = rig({ deps: { resumeFirstRunWithRemote: () => true } });
    await r.routing.applyConnectionConfig({ mode: 'remote', remoteUrl: 'http://g', remoteToken: 'tok' });
    // The failure is still cleared, but neither the soft teardown nor the push follows, since the
    // resumed start goes on with the new settings.
    expect(r.steps).toEqual(['clear-bootstrap-failure']);
  });
});

describe('switching the active profile', () => {
  it('stores the name, tears the primary down fully and reloads the agent page; a bad name changes nothing', async () => {
    const r = rig();
    // The name is stored trimmed: ' work ' becomes `work`.
    expect(await r.routing.setProfile(' work ')).toEqual({ profile: 'work' });
    // Unlike applying settings, a switch uses the full teardown and reloads the page instead of
    // pushing a notice to it. The teardown comes first, so the page does not reload while the old
    // profile's backend is still being stopped.
    expect(r.steps).toEqual(['full-teardown', 'reload-agent-page']);
    expect(r.routing.getProfile()).toEqual({ profile: 'work' });
    await expect(r.routing.setProfile('Not Valid')).rejects.toThrow('Invalid profile name: Not Valid');
    // Still the two steps of the first switch: the name is checked before anything is torn down or
    // stored.
    expect(r.steps).toHaveLength(2);
    expect(r.routing.getProfile()).toEqual({ profile: 'work' });
  });
});
