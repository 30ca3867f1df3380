import { pathToFileURL } from 'node:url';
import type { PageHandle, Platform, WindowHandle } from '../../platform/port';
import { DesktopPushes, registerDesktopBridge, showsInterface, type DesktopHandler } from './desktop/bridge';
import { ownDesktopHandlers, runtimeDesktopHandlers, type VersionInfo } from './desktop/own-members';
import { resolveUpdateRoot } from './local-backend/update-check';
import { readDirForIpc } from './desktop/file-policy';
import { createDesktopSurface, desktopSurfaceHandlers, windowSurfacePart, type DesktopSurface } from './desktop/surface';
import { createFileSurface } from './desktop/file-surface';
import { BootProgressTracker } from './foundation/boot-progress';
import { DesktopLog, installCrashForensics } from './foundation/desktop-log';
import { ExecutableDiscovery, isWslEnvironment } from './foundation/discovery';
import { currentHost, type RuntimeHost } from './foundation/host';
import { stopBackendChild } from './foundation/launch';
import { BackendResolver } from './foundation/resolution';
import { loadRuntimeRoots } from './foundation/roots';
import { resolveHermesCwd, resolveWebDist, type WorkspaceContext } from './foundation/workspace';
import { ApiProxy } from './local-backend/api-proxy';
import { ProfileBackendPool } from './local-backend/pool';
import { PrimaryBackend } from './local-backend/primary';
import { UpdateGateState, waitForUpdateToFinish } from './local-backend/update-gate';
import type { UpdateCheckContext } from './local-backend/update-check';
import { UpdateApplier } from './local-backend/update-apply';
import { release } from 'node:os';
import { join } from 'node:path';
import { mkdirSync, writeFileSync } from 'node:fs';
import { attentionPart } from './desktop/attention';
import { wslFontsPart } from './desktop/external-open';
import { Uninstaller, resolveHermesVersion } from './desktop/uninstall';
import { releaseBackendLock } from './local-backend/update-blockers';
import { QuitGuard, type QuitWindow, type TeardownStep } from './desktop/quit-guard';
import { runBootstrap } from './bootstrap/installer';
import { RuntimeBootstrap, type ChoicePage } from './bootstrap/orchestration';
import { readJson } from './foundation/files';
import { OAUTH_PARTITION, oauthSessionOverPort, type OauthSession } from './remote/oauth-session';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator, revalidateConnection } from './remote/liveness';
import { sshScopeKey } from './remote/ssh-coordinator';
import { buildWindowsInteractiveCommand } from './remote/ssh-windows-backend';
import { buildRemoteServices, remoteConnectionRequests, type RemoteBackendHooks, type RemoteEngine, type RemoteServices } from './remote/remote-services';
import * as tls from 'node:tls';
import { runReadyHook } from './desktop/ready-hook';
import { repositoryPart } from './desktop/repository-members';
import { partHandlers, type RuntimeContext, type RuntimePart } from './desktop/runtime-parts';
import { applyStartSwitches, createPowerResume, type TlsTrust } from './desktop/startup';
import { terminalPart } from './desktop/terminal-members';
import { Terminals, type SshTerminalTarget } from './desktop/terminals';

/** The name the agent page gives for the primary profile. */
const AGENT_PAGE_IDENTITY = 'taivs-agent';

/** The bridge members the runtime's services serve, looked up by `agentRequest`. */
export const RUNTIME_MEMBERS = [
  'getConnection',
  'touchBackend',
  'api',
  'revalidateConnection',
  'getGatewayWsUrl',
  'getConnectionConfig',
  'saveConnectionConfig',
  'applyConnectionConfig',
  'testConnectionConfig',
  'probeConnectionConfig',
  'oauthLoginConnectionConfig',
  'oauthLogoutConnectionConfig',
  'sshConfigHosts',
  'sshResolveHost',
  'profile.get',
  'profile.set',
  'cloud.status',
  'cloud.login',
  'cloud.logout',
  'cloud.discover',
  'cloud.agentSignIn',
  'getBootProgress',
  'getBootstrapState',
  'continueBootstrapLocal',
  'resetBootstrap',
  'repairBootstrap',
  'cancelBootstrap',
] as const;

/** The two entry points the browser uses of the agent runtime. */
export interface TaivRuntime {
  attachBrowserWindow(win: WindowHandle): void;
  ensureTaivAgentBackend(): Promise<unknown>;
  /** The agent page's request for the install snapshot. */
  getBootstrapState?(): Promise<unknown>;
  /**
   * One request of the agent desktop page by bridge member (the connection settings, gateway sign-in
   * and profile members). The bridge calls it only after its sender check passed.
   */
  agentRequest?(member: string, argument: unknown): Promise<unknown>;
  /** The page that holds the bridge: the runtime's pushes and the profile switch's reload go to it. */
  rememberAgentPage?(page: AgentPage | null): void;
  /**
   * How the bridge's sender check learns the kind of the tab that sent a request, and the entry page
   * of the interface that the browser's agent tab loads.
   */
  useBrowserPages?(pages: { tabKindOf(page: PageHandle): string | null; interfaceEntry?: string }): void;
  /**
   * The runtime's quit work, with what still runs killed at once: for a browser that ends without a
   * quit (a test's teardown).
   */
  shutdown?(): void;
}

/** The agent desktop page, as far as the runtime addresses it. */
export interface AgentPage {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
  reload(): void;
}

/** What the runtime's services need of the engine and of the agent page. */
export interface RuntimeEngine extends RemoteEngine {
  pushToAgentPage?(channel: string, payload?: unknown): void;
  reloadAgentPage?(): void;
  /** The page that can answer the first-run choice. */
  choicePage?: ChoicePage;
  /** Ends the terminals opened over an SSH scope's connection, when that connection is torn down. */
  disposeTerminals?(scope: string): void;
}

/** The runtime's backend services, built once on first use. */
export interface RuntimeServices {
  log: DesktopLog;
  boot: BootProgressTracker;
  primary: PrimaryBackend;
  pool: ProfileBackendPool;
  api: ApiProxy;
  updateGate: UpdateGateState;
  updates: UpdateCheckContext;
  updateApplier: UpdateApplier;
  bootstrap: RuntimeBootstrap;
  remote: RemoteServices;
  /** The agent page's requests served by remote connections, by bridge member. */
  requests: Readonly<Record<string, (argument: unknown) => Promise<unknown>>>;
  /** The address of the interface's entry page. */
  interfaceEntry: string;
  roots: Awaited<ReturnType<typeof loadRuntimeRoots>>;
  /** The working-folder rules over the runtime's roots. */
  workspace: WorkspaceContext;
  version(): VersionInfo;
  appVersion: string;
  /** The git executable discovery finds. */
  gitBinary(): string;
  findOnPath(command: string): string | null;
  findSystemPython(): Promise<string | null>;
  /** The SSH target of a new terminal, none for a local shell. */
  resolveTerminalConnection(): Promise<SshTerminalTarget | null>;
}

export async function buildRuntimeServices(host: RuntimeHost, app?: { quit(): void; argv: readonly string[] }, engine: RuntimeEngine = {}): Promise<RuntimeServices> {
  const roots = await loadRuntimeRoots({ host });
  const log = new DesktopLog({ path: roots.DESKTOP_LOG_PATH });
  let backends: RemoteBackendHooks | null = null;
  // Created once while the runtime loads: a failure here stops the runtime from loading.
  const remote = buildRemoteServices({
    userData: roots.TAIV_EMBEDDED_USER_DATA,
    env: host.env,
    log: log.rememberLog,
    engine,
    backends: () => backends!,
    sshOptions: { disposeTerminals: (scope) => engine.disposeTerminals?.(scope) },
  });
  const { store, signIn, routing } = remote;
  const signInCalls = {
    ensureNativeAccessToken: (baseUrl: string) => signIn.ensureNativeAccessToken(baseUrl),
    fetchJsonViaOauthSession: (url: string, options: Parameters<typeof signIn.fetchJsonViaOauthSession>[1]) => signIn.fetchJsonViaOauthSession(url, options),
  };
  const boot = new BootProgressTracker({ env: host.env, log: log.rememberLog });
  const isWsl = isWslEnvironment(host.env, host.platform, release());
  const discovery = new ExecutableDiscovery({ host, isWsl, hermesHome: roots.HERMES_HOME, log: log.rememberLog });
  let bootstrap: RuntimeBootstrap | null = null;
  const resolver = new BackendResolver({ roots, host, isWsl, discovery, log: log.rememberLog, isRepairRequested: () => bootstrap?.bootstrapRepairRequested ?? false });
  const workspace: WorkspaceContext = { roots, host, log: log.rememberLog };
  const updateGate = new UpdateGateState(roots.HERMES_HOME);
  const shared = {
    host,
    hermesHome: roots.HERMES_HOME,
    log,
    resolveHermesBackend: (args: readonly string[]) => resolver.resolveHermesBackend(args),
    getBackendArgsForRuntime: (descriptor: Parameters<ExecutableDiscovery['getBackendArgsForRuntime']>[0]) => discovery.getBackendArgsForRuntime(descriptor),
    workingFolder: () => resolveHermesCwd(workspace),
    webDist: () => resolveWebDist(workspace),
  };
  // One tracker for the runtime's life, shared by the primary and the pool: counts go by base URL.
  const remoteLiveness = new RemoteLivenessTracker();
  const remoteRevalidation = new RemoteRevalidationCoordinator();
  const primary = new PrimaryBackend({
    ...shared,
    boot,
    clearRemoteLivenessCounters: () => remoteLiveness.clear(),
    waitForUpdateToFinish: () =>
      waitForUpdateToFinish(updateGate, { log: log.rememberLog, showProgress: (update) => boot.updateBootProgress({ ...update, running: true, error: null }) }),
    waitForFirstRunSetupChoice: (descriptor) => bootstrap!.waitForFirstRunSetupChoice(descriptor),
    ensureRuntime: (descriptor) => bootstrap!.ensureRuntime(descriptor),
    readActiveDesktopProfile: () => store.readActiveDesktopProfile(),
    primaryBackendIsRemote: () => routing.primaryBackendIsRemote(),
    resolveRemoteBackend: (profile) => routing.resolveRemoteBackend(profile),
    globalRemoteActive: () => routing.globalRemoteActive(),
    profileHasRemoteOverride: (profile) => routing.profileHasRemoteOverride(profile),
    signIn: signInCalls,
    pushToAgentPage: (channel, payload) => engine.pushToAgentPage?.(channel, payload),
  });
  const installer = new RuntimeBootstrap({
    roots,
    host,
    log: log.rememberLog,
    boot,
    resolveHermesBackend: shared.resolveHermesBackend,
    runBootstrap: (options) => runBootstrap(options, { platform: host.platform, digestRoot: roots.TAIV_EMBEDDED_USER_DATA }),
    primary,
    desktopVersion: String((readJson(join(roots.APP_ROOT, 'package.json')) as { version?: unknown } | null)?.version ?? '0.0.0'),
    findGitBash: () => discovery.findGitBash(),
    choicePage: engine.choicePage,
  });
  bootstrap = installer;
  const pool = new ProfileBackendPool({
    ...shared,
    primary,
    updateGate,
    ensureRuntime: (descriptor) => installer.ensureRuntime(descriptor),
    resolveProfileBackendRoute: (profile, options) => {
      const route = routing.resolveProfileBackendRoute(profile, options);
      return route.backend === 'pool' ? { route: 'pool' } : { route: 'primary', ...(route.descriptorProfile ? { profile: route.descriptorProfile } : {}) };
    },
    resolveRemoteBackend: (profile) => routing.resolveRemoteBackend(profile),
    writeActiveDesktopProfile: (profile) => void store.writeActiveDesktopProfile(profile),
    signIn: signInCalls,
  });
  backends = {
    ensureBackend: (profile) => pool.ensureBackend(profile),
    teardownPrimaryBackendAndWait: (soft) => primary.teardownPrimaryBackendAndWait(soft),
    stopPoolBackend: (profile) => pool.stopPoolBackend(profile),
    resumeFirstRunWithRemote: () => installer.abandonFirstRunSetupChoiceForRemoteApply(),
    clearBootstrapFailure: () => {
      primary.bootstrapFailure = null;
    },
    clearReauthFailure: () => {
      primary.remoteReauthFailure = null;
    },
    sendConnectionApplied: () => primary.sendConnectionApplied(),
    reloadAgentPage: () => engine.reloadAgentPage?.(),
  };
  const api = new ApiProxy({
    ensureBackend: (profile) => pool.ensureBackend(profile),
    prepareProfileDeleteRequest: (request) => pool.prepareProfileDeleteRequest(request),
    routeOptions: (profile) => primary.profileRouteOptions(profile),
    primaryProfileKey: () => primary.primaryProfileKey(),
    remoteBoundProfiles: () => routing.configuredRemoteProfileNames(),
    globalRemoteActive: () => routing.globalRemoteActive(),
    pathWithGlobalRemoteProfile: (path, profile, options) => routing.pathWithGlobalRemoteProfile(path, profile, options),
    fetchJsonForProfile: (profile, path) => routing.fetchJsonForProfile(profile, path),
    requestJsonForProfile: (profile, path, method, body) => routing.requestJsonForProfile(profile, path, method, body),
    ensureNativeAccessToken: signInCalls.ensureNativeAccessToken,
    fetchJsonViaOauthSession: signInCalls.fetchJsonViaOauthSession,
  });
  const updates: UpdateCheckContext = { roots, host, gitBinary: () => discovery.resolveGitBinary(), log: log.rememberLog };
  const updateApplier = new UpdateApplier({
    check: updates,
    hermesHome: roots.HERMES_HOME,
    gate: updateGate,
    backends: { primaryChild: () => primary.state.getProcess(), poolChildren: () => [...pool.backendPool.values()].flatMap((e) => (e.process ? [e.process] : [])), stopAllPoolBackends: () => pool.stopAllPoolBackends() },
    restartPrimary: () => primary.startHermes(),
    quit: () => app?.quit(),
    launchArgs: app?.argv ?? [],
    findOnPath: (name) => discovery.findOnPath(name),
  });
  const requests: Record<string, (argument: unknown) => Promise<unknown>> = {
    ...remoteConnectionRequests(remote),
    // A blank profile, or the page's own identity, is the primary profile.
    getConnection: (profile) => pool.ensureBackend(typeof profile === 'string' && profile.trim() !== '' && profile !== AGENT_PAGE_IDENTITY ? profile : null),
    touchBackend: async (profile) => pool.touchPoolBackend(profile),
    // A request that is no record carries no path: the path check answers for it.
    api: (request) => api.handleApiRequest((typeof request === 'object' && request !== null ? request : {}) as Parameters<ApiProxy['handleApiRequest']>[0]),
    getBootProgress: async () => boot.current(),
    ...installer.requests,
    revalidateConnection: () =>
      revalidateConnection({
        tracker: remoteLiveness,
        coordinator: remoteRevalidation,
        currentPrimaryPromise: () => primary.state.getPromise(),
        resetPrimary: () => primary.resetHermesConnection(false),
        poolEntries: () => pool.backendPool.entries(),
        stopPoolBackend: (profile) => pool.stopPoolBackend(profile),
        sshScopeOf: (connection) => (connection.source === 'profile' ? sshScopeKey(store.readActiveDesktopProfile() || 'default') : ''),
        cancelSshAndWait: (scope) => routing.ssh.cancelAndWait(scope),
        teardownSsh: (scope) => routing.ssh.teardownSshConnection(scope),
        log: log.rememberLog,
      }),
  };
  const appVersion = String((readJson(join(roots.APP_ROOT, 'package.json')) as { version?: unknown } | null)?.version ?? '0.0.0');
  const version = (): VersionInfo => ({
    // The managed installation's own version, else the application's.
    appVersion: resolveHermesVersion(resolveUpdateRoot(updates), appVersion),
    engineVersion: process.versions.chrome ?? '',
    scriptEngineVersion: process.versions.v8,
    platform: host.platform,
    hermesRoot: resolveUpdateRoot(updates),
  });
  const interfaceEntry = pathToFileURL(join(shared.webDist(), 'index.html')).href;
  const resolveTerminalConnection = async (): Promise<SshTerminalTarget | null> => {
    const target = (await routing.resolveTerminalConnection()) as { ssh: SshTerminalTarget['connection']; scope: string } | null;
    return target ? { connection: target.ssh, scope: target.scope } : null;
  };
  return {
    log,
    boot,
    primary,
    pool,
    api,
    updateGate,
    updates,
    updateApplier,
    bootstrap: installer,
    remote,
    requests,
    interfaceEntry,
    roots,
    workspace,
    version,
    appVersion,
    gitBinary: () => discovery.resolveGitBinary(),
    findOnPath: (command) => discovery.findOnPath(command),
    findSystemPython: () => discovery.findSystemPython(),
    resolveTerminalConnection,
  };
}

/**
 * The agent page as the first-run gate sees it: open while the page that holds the bridge lives; its
 * going (replaced, forgotten or destroyed) is told to whoever waits on it.
 */
function watchChoicePage(livePage: () => AgentPage | null): { page: ChoicePage; check(): void } {
  const listeners = new Set<() => void>();
  let seen: AgentPage | null = null;
  let timer: NodeJS.Timeout | null = null;
  const check = () => {
    const now = livePage();
    if (seen !== null && now !== seen) for (const listener of [...listeners]) listener();
    seen = now;
  };
  return {
    check,
    page: {
      isOpen: () => livePage() !== null,
      onGone(listener) {
        seen = livePage();
        listeners.add(listener);
        // A destroyed page says nothing: it is looked at while someone waits on it.
        timer ??= setInterval(check, 1000);
        timer.unref();
        return () => {
          listeners.delete(listener);
          if (listeners.size === 0 && timer) {
            clearInterval(timer);
            timer = null;
          }
        };
      },
    },
  };
}

/**
 * The runtime's part of the browser's quit, after the question and beside the SSH teardown: each step
 * does no harm on a second pass (the windows closed, the terminals gone, the processes stopped). The
 * backends are stopped (their process groups or trees) without waiting; what still runs when the
 * process exits is killed then.
 */
export function runtimeTeardownSteps(
  services: RuntimeServices | null,
  extra: { windowsMarker: boolean; parts: () => void; watches: () => void; terminals: () => void },
): TeardownStep[] {
  const steps: TeardownStep[] = [];
  if (extra.windowsMarker && services) {
    steps.push({
      name: 'sandbox marker',
      run: () => {
        try {
          mkdirSync(services.roots.TAIV_EMBEDDED_USER_DATA, { recursive: true });
          writeFileSync(join(services.roots.TAIV_EMBEDDED_USER_DATA, 'windows-sandbox-fallback.json'), `${JSON.stringify({ state: 'ok' })}\n`);
        } catch {
          // the marker is best effort
        }
      },
    });
  }
  steps.push({ name: 'runtime windows', run: extra.parts });
  if (services) {
    const { primary, pool, bootstrap, log } = services;
    steps.push({ name: 'first-run install', run: () => bootstrap.abortRun() });
    steps.push({
      name: 'desktop log',
      run: () => {
        log.cancelFlushTimer();
        log.flushDesktopLogBufferSync();
      },
    });
    steps.push({ name: 'preview watches', run: extra.watches });
    steps.push({ name: 'terminals', run: extra.terminals });
    steps.push({
      name: 'backends',
      run: () => {
        primary.resetHermesConnection(true);
        pool.stopAllPoolBackends();
      },
    });
  } else {
    steps.push({ name: 'preview watches', run: extra.watches }, { name: 'terminals', run: extra.terminals });
  }
  return steps;
}

/** At process exit: the backends seen at quit are killed and every SSH master still open is ended. */
export function hardKillAtExit(services: RuntimeServices): () => void {
  const { primary, pool } = services;
  const lastSeen = [primary.state.getProcess(), ...[...pool.backendPool.values()].map((entry) => entry.process)];
  return () => {
    for (const child of lastSeen) if (child) void stopBackendChild(child, { signal: 'SIGKILL' });
    services.remote.ssh?.closeAllSync();
  };
}

/** The browser's own data folder, where the platform names one. */
function browserDataRoot(platform: Platform): string | undefined {
  try {
    return platform.app?.getPath('userData') || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pieces of the desktop surface, in the order their ready steps run; a piece of a later part joins
 * start-up by being listed here.
 */
export function runtimeParts(): RuntimePart<RuntimeServices>[] {
  return [terminalPart(), repositoryPart(), attentionPart<RuntimeServices>(), wslFontsPart() as RuntimePart<RuntimeServices>];
}

export interface RuntimeOptions {
  /** The pieces of the desktop surface; `runtimeParts()` by default. */
  parts?: RuntimePart<RuntimeServices>[];
  /** Where the start-up lines go; the process's console by default. */
  out?: Pick<Console, 'log' | 'error'>;
  /** The script runtime's TLS settings, for the system certificates on Windows. */
  tls?: TlsTrust;
}

/**
 * Loaded in the background before the platform is ready: the engine switches go in first, then the
 * runtime builds its roots and desktop log, installs its crash handlers, registers every bridge member
 * and joins the browser's ready step and quit.
 */
export function createTaivAgentRuntime(platform: Platform, hostOverride?: RuntimeHost, options: RuntimeOptions = {}): TaivRuntime {
  const host: RuntimeHost = hostOverride ?? { ...currentHost(), homedir: platform.app.getPath('home') };
  const parts = [...(options.parts ?? runtimeParts())];
  // Platform flags, remote display, renderer debugging, WSL graphics and throttling: only honoured now.
  const flags = applyStartSwitches({ app: platform.app, env: host.env, platform: host.platform, out: options.out });

  // The parent of the runtime's dialogs and child windows once the browser hands it over.
  let mainWindow: WindowHandle | null = null;
  let ready = false;
  platform.app?.onReady(() => {
    ready = true;
  });
  let agentPage: AgentPage | null = null;
  const livePage = () => (agentPage && !agentPage.isDestroyed() ? agentPage : null);
  const choicePage = watchChoicePage(livePage);
  const rememberAgentPage = (page: AgentPage | null) => {
    agentPage = page;
    choicePage.check();
  };
  // The agent page is the last served sender that is no runtime window.
  const pushes = new DesktopPushes((page) => rememberAgentPage(page as AgentPage | null));
  let tabKindOf: (page: PageHandle) => string | null = () => null;
  let browserEntry: string | null = null;
  let oauthSession: OauthSession | null = null;
  let built: RuntimeServices | null = null;
  const terminals = new Terminals({
    env: host.env,
    platform: host.platform,
    homeDir: () => host.homedir,
    appVersion: () => built?.appVersion ?? '0.0.0',
    findOnPath: (command) => built?.findOnPath(command) ?? null,
    resolveTerminalConnection: async () => (await services).resolveTerminalConnection(),
    remotePlatform: (scope) => built?.remote.ssh?.sshConnections.get(scope)?.remotePlatform ?? null,
    buildWindowsInteractiveCommand,
    log: (line) => built?.log.rememberLog(line),
  });
  const engine: RuntimeEngine = {
    secretStorage: platform.secretStorage ?? null,
    // Created on first use, and only once the application is ready.
    oauthSession: () => (ready && platform.sessions ? (oauthSession ??= oauthSessionOverPort(platform.sessions.fromPartition(OAUTH_PARTITION), platform.windows)) : null),
    openExternal: platform.shell ? (url) => platform.shell.openExternal(url) : undefined,
    appReady: () => ready,
    // Pushes go only to the agent page that holds the bridge, and only while it exists.
    pushToAgentPage: (channel, payload) => {
      const page = livePage();
      if (page) pushes.toPage(page, channel, payload);
    },
    reloadAgentPage: () => livePage()?.reload(),
    choicePage: choicePage.page,
    // The terminals of a torn-down SSH scope end with it.
    disposeTerminals: (scope) => void terminals.disposeScope(scope),
  };
  const services = buildRuntimeServices(host, platform.app, engine);
  services.catch(() => undefined);
  const ctx: RuntimeContext<RuntimeServices> = {
    platform,
    host,
    flags,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
    pushes,
    services: () => services,
    terminals,
    log: (line) => (built ? built.log.rememberLog(line) : (options.out ?? console).log(line)),
    showsInterface: (url) => showsInterface(url, senders.entryUrls(), senders.devServer()),
  };
  // The privileged schemes and whatever else must be given before ready.
  for (const part of parts) part.beforeReady?.(ctx);

  const load = () => services;
  const agentRequest = async (member: string, argument: unknown): Promise<unknown> => {
    const { requests } = await load();
    const handler = Object.hasOwn(requests, member) ? requests[member] : undefined;
    if (!handler) throw new Error(`${member} is not part of this build yet.`);
    return handler(argument);
  };
  // Windows, zoom, find and appearance: built once the runtime's folders are known.
  const surface: Promise<DesktopSurface> = services.then((done) => createDesktopSurface({ platform, pushes, services: done, host, anchor: () => ctx.mainWindow(), openExternalUrl: (url) => void files.opener.openExternalUrl(url), ready: () => ready }));
  surface.catch(() => undefined);
  // Its ready step (the menu bar, the saved quick-entry shortcut) runs after the pieces listed before it.
  parts.push(windowSurfacePart(surface) as RuntimePart<RuntimeServices>);
  let liveSurface: DesktopSurface | null = null;
  void surface.then((made) => (liveSurface = made), () => undefined);
  const senders = {
    tabKindOf: (page: PageHandle) => tabKindOf(page),
    isRuntimeWindowPage: (page: PageHandle) => (liveSurface?.isRuntimeWindowPage(page) ?? false) || parts.some((part) => part.isRuntimeWindowPage?.(page) === true),
    // Until the runtime has loaded no page is known to show the interface.
    entryUrls: () => [...(built ? [built.interfaceEntry] : []), ...(liveSurface ? [liveSurface.indexUrl()] : []), ...(browserEntry ? [browserEntry] : [])],
    devServer: () => flags.DEV_SERVER,
  };
  const place = { home: host.homedir, cwd: host.cwd, platform: host.platform };
  let quitGuardRef: QuitGuard | null = null;
  let uninstalling: Uninstaller | null = null;
  const uninstaller = async (): Promise<Uninstaller> => {
    const done = await load();
    return (uninstalling ??= new Uninstaller({
      roots: done.roots,
      host,
      findSystemPython: () => done.findSystemPython(),
      releaseBackendLock: (root, tag) =>
        releaseBackendLock(
          {
            host,
            log: done.log.rememberLog,
            backends: { primaryChild: () => done.primary.state.getProcess(), poolChildren: () => [...done.pool.backendPool.values()].flatMap((e) => (e.process ? [e.process] : [])), stopAllPoolBackends: () => done.pool.stopAllPoolBackends() },
          },
          root,
          tag,
        ),
      markHandoff: () => quitGuardRef?.markQuittingForHandoff(),
      quit: () => platform.app.quit(),
      log: done.log.rememberLog,
    }));
  };
  const files = createFileSurface({
    senders,
    place,
    pushToAgentPage: (path, payload) => pushes.toAgentPage(path, payload),
    workspace: async () => (await load()).workspace,
    roots: async () => (await load()).roots,
    activeProfile: async () => (await load()).remote.store.readActiveDesktopProfile(),
    platform,
    env: host.env,
    mainWindow: () => ctx.mainWindow(),
    isWsl: flags.IS_WSL,
    browserDataRoot: browserDataRoot(platform),
    log: (line) => ctx.log(line),
  });
  const handlers: Record<string, DesktopHandler> = {
    ...runtimeDesktopHandlers(RUNTIME_MEMBERS, agentRequest),
    ...desktopSurfaceHandlers(surface),
    readDir: ([dirPath]) => readDirForIpc(dirPath, { place: { home: host.homedir, cwd: host.cwd, platform: host.platform } }),
    ...ownDesktopHandlers({
      version: async () => (await load()).version(),
      remoteDisplayReason: () => flags.REMOTE_DISPLAY_REASON,
    }),
    ...partHandlers(parts, ctx),
    ...files.handlers,
    setActiveWork: ([payload], sender) => quitGuardRef?.setActiveWork(sender.page, payload),
    'uninstall.summary': async () => (await uninstaller()).getUninstallSummary(),
    'uninstall.run': async ([request]) => (await uninstaller()).runDesktopUninstall(request),
  };
  // A served page's session gets the media scheme before the page can ask it for anything.
  for (const [member, handler] of Object.entries(handlers)) {
    if (handler) handlers[member] = (args, sender) => (files.noteBridgePage(sender.page), handler(args, sender));
  }
  if (platform.bridges) registerDesktopBridge({ bridges: platform.bridges, pushes, handlers, senders });
  // The runtime's own windows live in the default session.
  platform.app?.onReady(() => files.media.serveOn(platform.sessions?.defaultSession()));
  // Failures that escape before the log exists are written once it does.
  type CrashKind = 'uncaughtException' | 'unhandledRejection';
  const early: [CrashKind, unknown][] = [];
  const crashLog: Record<CrashKind, (reason: unknown) => void> = {
    uncaughtException: (reason) => void early.push(['uncaughtException', reason]),
    unhandledRejection: (reason) => void early.push(['unhandledRejection', reason]),
  };
  platform.errors?.onUncaughtError((reason) => crashLog.uncaughtException(reason));
  services.then(
    (done) => {
      built = done;
      installCrashForensics({
        flush: () => done.log.flushDesktopLogBufferSync(),
        log: done.log.rememberLog,
        target: {
          on: (event, listener) => {
            crashLog[event] = listener;
          },
        },
      });
      for (const [kind, reason] of early.splice(0)) crashLog[kind](reason);
    },
    () => undefined,
  );

  // Application events: addresses the system hands over, the ready hook, the quit.
  platform.app?.onOpenUrl?.((url) => {
    for (const part of parts) part.openUrl?.(url, ctx);
  });
  const powerResume = platform.power ? createPowerResume(platform.power, () => pushes.toAgentPage('onPowerResume')) : null;
  platform.app?.onReady(() => {
    runReadyHook(parts, ctx, {
      tls: options.tls ?? (tls as TlsTrust),
      registerPowerResumeListeners: () => powerResume?.registerPowerResumeListeners(),
      setMainWindow: (win) => {
        mainWindow = win;
      },
    }).catch((error: unknown) => crashLog.unhandledRejection(error));
  });
  const runParts = () => {
    for (const part of parts) {
      try {
        part.beforeQuit?.(ctx);
      } catch (error) {
        ctx.log(`[main] quit work of ${part.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  let hardKillSet = false;
  const quitGuard = new QuitGuard({
    quit: () => platform.app.quit(),
    showMessageBox: (parent, box) => platform.dialogs.showMessageBox(parent, box),
    windows: () => (platform.windows?.getAll?.() ?? []) as QuitWindow[],
    mainWindow: () => ctx.mainWindow() as QuitWindow | null,
    ssh: () => built?.remote.ssh ?? null,
    handoff: () => built?.updateApplier.isQuittingForHandoff === true,
    log: (line) => ctx.log(line),
    env: host.env,
    teardown: () => {
      if (built && !hardKillSet) {
        hardKillSet = true;
        built.log.rememberLog('[main] quitting: stopping the agent backends');
        process.once('exit', hardKillAtExit(built));
      }
      return runtimeTeardownSteps(built, {
        windowsMarker: host.platform === 'win32',
        parts: runParts,
        watches: () => {
          files.watches.closePreviewWatchers();
          files.media.closeFiles();
        },
        terminals: () => ctx.terminals.disposeAll(),
      });
    },
  });
  quitGuardRef = quitGuard;
  platform.app?.onBeforeQuit((event) => quitGuard.handleBeforeQuit(event));
  return {
    attachBrowserWindow(win) {
      mainWindow = win && !win.isDestroyed() ? win : null;
      // Windows exist only once the application is ready, whenever this module finished loading.
      ready = true;
    },
    async ensureTaivAgentBackend() {
      return (await services).pool.ensureTaivAgentBackend();
    },
    async getBootstrapState() {
      return (await services).bootstrap.requests.getBootstrapState();
    },
    agentRequest,
    rememberAgentPage,
    useBrowserPages(pages) {
      tabKindOf = (page) => pages.tabKindOf(page);
      browserEntry = pages.interfaceEntry ?? null;
    },
    shutdown() {
      for (const step of runtimeTeardownSteps(built, { windowsMarker: false, parts: runParts, watches: () => files.watches.closePreviewWatchers(), terminals: () => ctx.terminals.disposeAll() })) {
        try {
          step.run();
        } catch {
          // the test's browser ends all the same
        }
      }
      if (built) hardKillAtExit(built)();
    },
  };
}
