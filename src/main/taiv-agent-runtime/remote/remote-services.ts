/*
 * Wires the parts of remote connections into one set of services and maps the agent page's
 * requests onto them. The parts need each other in circles: the store asks the sign-in whether a
 * gateway is signed in, the SSH road builds its connections through the routing, and the routing
 * holds all three. Functions that look their target up only when called close these circles, and
 * do the same for the backends, which come into being later. Construction must therefore finish
 * before a request is let through.
 */
import * as path from 'node:path';
import type { SecretStorage } from '../../../platform/port';
import { fetchPublicJson } from '../foundation/http-client';
import { adoptServedDashboardToken, waitForHermes } from '../foundation/launch';
import { CloudPortal } from './cloud-portal';
import { ConnectionStore } from './connection-config';
import { ConnectionTester } from './connection-test';
import { GatewaySignIn } from './gateway-sign-in';
import { loadOrCreateInstallationId } from './installation-id';
import { NativeTokenStore } from './native-tokens';
import type { OauthSession } from './oauth-session';
import { RemoteRouting, type ProfileConnection, type SshRoad } from './routing';
import { SshConnections, type SshRoadDeps } from './ssh-coordinator';
import { collectSshConfigHosts, resolveSshConfigHost } from './ssh-transport';

/** What remote connections need of the engine; each part may be missing where the engine has none. */
export interface RemoteEngine {
  secretStorage?: SecretStorage | null;
  openExternal?(url: string): Promise<void>;
  /** The sign-in partition once the application is ready, else null. */
  oauthSession?(): OauthSession | null;
  appReady?(): boolean;
}

/** What remote connections need of the backends: the connection request and the teardowns. */
export interface RemoteBackendHooks {
  ensureBackend(profile: string | null): Promise<ProfileConnection>;
  /**
   * Applying settings asks for the soft teardown, switching the active profile for the full one.
   */
  teardownPrimaryBackendAndWait(soft: boolean): Promise<void>;
  stopPoolBackend(profile: string): void;
  /**
   * True means that a start waiting for the first-run choice has been resumed; applying settings
   * then skips the teardown and the push.
   */
  resumeFirstRunWithRemote(): boolean;
  clearBootstrapFailure(): void;
  clearReauthFailure(): void;
  sendConnectionApplied(): void;
  reloadAgentPage(): void;
}

export interface RemoteServices {
  store: ConnectionStore;
  tokens: NativeTokenStore;
  signIn: GatewaySignIn;
  cloud: CloudPortal;
  routing: RemoteRouting;
  tester: ConnectionTester;
  /** The SSH road: null when another one was injected. */
  ssh: SshConnections | null;
  desktopInstallationId: string;
}

export interface RemoteServicesOptions {
  userData: string;
  env: NodeJS.ProcessEnv;
  log(line: string): void;
  engine: RemoteEngine;
  /** Filled once the backends exist: the routing and the backends need each other. */
  backends(): RemoteBackendHooks;
  ssh?: SshRoad;
  /** Options of the SSH road's connections and its terminals' disposal. */
  sshOptions?: Pick<SshRoadDeps, 'connectionOptions' | 'disposeTerminals'>;
}

/**
 * Being async, it answers with a rejected promise instead of throwing at the call, so callers
 * handle it like any other failed opening.
 */
const NO_OPENER = async () => {
  throw new Error('This runtime has no system browser to open.');
};

export function buildRemoteServices(options: RemoteServicesOptions): RemoteServices {
  const { engine, log } = options;
  // Looked up at each use, so storage that the engine sets later is still found; undefined becomes
  // null.
  const secrets = () => engine.secretStorage ?? null;
  const desktopInstallationId = loadOrCreateInstallationId(path.join(options.userData, 'desktop-installation.json'));
  const tokens = new NativeTokenStore({
    file: path.join(options.userData, 'native-oauth-tokens.json'),
    secrets,
    log,
    // A failed reply must keep its `statusCode`: the token store drops a gateway's sign-in on 401,
    // and passes other failures on with the tokens kept.
    postJson: (url, body, timeoutMs) => fetchPublicJson(url, { method: 'POST', body, timeoutMs }),
  });
  let signIn: GatewaySignIn | null = null;
  // `oauthConnected` reads the variable when it is called, not here. The assertion holds once the
  // next statement has run, so the store must not ask during its own construction.
  const store = new ConnectionStore({ userData: options.userData, env: options.env, secrets, log, oauthConnected: (url) => signIn!.isSignedIn(url) });
  signIn = new GatewaySignIn({
    tokens,
    // Asked anew each time because the partition exists only once the application is ready;
    // keeping the first answer could fix it at null.
    session: () => engine.oauthSession?.() ?? null,
    appReady: () => engine.appReady?.() ?? false,
    log,
    openExternal: (url) => (engine.openExternal ?? NO_OPENER)(url),
    clearReauthFailure: () => options.backends().clearReauthFailure(),
    // A profile that is not a string becomes null, which stands for the primary backend, as in the
    // tester's call below.
    ensureBackend: (profile) => options.backends().ensureBackend(typeof profile === 'string' ? profile : null),
  });
  const cloud = new CloudPortal({ env: options.env, signIn, session: () => engine.oauthSession?.() ?? null, appReady: () => engine.appReady?.() ?? false });
  let routing: RemoteRouting | null = null;
  // With an injected road no connections are built here and `ssh` stays null in the result.
  // Exactly one of the two exists, which is what makes `options.ssh ?? ssh!` below hold.
  const ssh = options.ssh
    ? null
    : new SshConnections({
        store,
        env: options.env,
        desktopInstallationId,
        log,
        // `routing` is assigned only after this constructor returns, so the lookup has to stay
        // inside the function.
        buildRemoteConnection: (...args) => routing!.buildRemoteConnection(...args),
        waitForHermes: (baseUrl, token, signal) => waitForHermes(baseUrl, token, signal, 'token'),
        adoptServedDashboardToken: (baseUrl, token, adopt) => adoptServedDashboardToken(baseUrl, token, adopt),
        ...options.sshOptions,
      });
  routing = new RemoteRouting({
    store,
    signIn,
    env: options.env,
    ssh: options.ssh ?? ssh!,
    // Each hook calls `backends()` afresh. Passing `options.backends().ensureBackend` itself would
    // ask for the backends now, before they exist.
    ensureBackend: (profile) => options.backends().ensureBackend(profile),
    teardownPrimaryBackendAndWait: (soft) => options.backends().teardownPrimaryBackendAndWait(soft),
    stopPoolBackend: (profile) => options.backends().stopPoolBackend(profile),
    resumeFirstRunWithRemote: () => options.backends().resumeFirstRunWithRemote(),
    clearBootstrapFailure: () => options.backends().clearBootstrapFailure(),
    sendConnectionApplied: () => options.backends().sendConnectionApplied(),
    reloadAgentPage: () => options.backends().reloadAgentPage(),
  });
  const tester = new ConnectionTester({ store, signIn, routing, ensurePrimaryBackend: () => options.backends().ensureBackend(null), log });
  return { store, tokens, signIn, cloud, routing, tester, ssh, desktopInstallationId };
}

/** The agent page's requests that remote connections answer, by bridge member. */
export function remoteConnectionRequests(services: RemoteServices): Readonly<Record<string, (argument: unknown) => Promise<unknown>>> {
  const { store, signIn, cloud, routing, tester } = services;
  // Arguments come from the page as `unknown` and are handed on unchecked, so each target method
  // has to validate its own.
  return {
    getConnectionConfig: (profile) => store.getConnectionConfig(profile),
    saveConnectionConfig: (payload) => store.saveConnectionConfig(payload),
    applyConnectionConfig: (payload) => routing.applyConnectionConfig(payload),
    testConnectionConfig: (payload) => tester.testDesktopConnectionConfig(payload),
    probeConnectionConfig: (remoteUrl) => tester.probeRemoteAuthMode(remoteUrl),
    oauthLoginConnectionConfig: (remoteUrl) => signIn.oauthLoginConnectionConfig(remoteUrl),
    oauthLogoutConnectionConfig: (remoteUrl) => signIn.oauthLogoutConnectionConfig(remoteUrl),
    getGatewayWsUrl: (profile) => signIn.getGatewayWsUrl(profile),
    // The async wrapper turns a plain return into the promise this table promises, and a throw
    // into a rejection.
    sshConfigHosts: async () => ({ hosts: collectSshConfigHosts() }),
    sshResolveHost: (host) => resolveSshConfigHost(host),
    'profile.get': async () => routing.getProfile(),
    'profile.set': (name) => routing.setProfile(name),
    'cloud.status': () => cloud.status(),
    'cloud.login': () => cloud.login(),
    'cloud.logout': () => cloud.logout(),
    'cloud.discover': (orgId) => cloud.discover(orgId),
    'cloud.agentSignIn': (dashboardUrl) => cloud.agentSignIn(dashboardUrl),
  };
}
