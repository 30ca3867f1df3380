import type { Platform, WindowHandle } from '../../platform/port';
import { BootProgressTracker } from './foundation/boot-progress';
import { DesktopLog } from './foundation/desktop-log';
import { ExecutableDiscovery, isWslEnvironment } from './foundation/discovery';
import { currentHost, type RuntimeHost } from './foundation/host';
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
import { runBootstrap } from './bootstrap/installer';
import { RuntimeBootstrap } from './bootstrap/orchestration';
import { readJson } from './foundation/files';

/** The two entry points the browser uses of the agent runtime. */
export interface TaivRuntime {
  attachBrowserWindow(win: WindowHandle): void;
  ensureTaivAgentBackend(): Promise<unknown>;
  /** The agent page's request for the install snapshot. */
  getBootstrapState?(): Promise<unknown>;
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
}

export async function buildRuntimeServices(host: RuntimeHost, app?: { quit(): void; argv: readonly string[] }): Promise<RuntimeServices> {
  const roots = await loadRuntimeRoots({ host });
  const log = new DesktopLog({ path: roots.DESKTOP_LOG_PATH });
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
  const primary = new PrimaryBackend({
    ...shared,
    boot,
    waitForUpdateToFinish: () =>
      waitForUpdateToFinish(updateGate, { log: log.rememberLog, showProgress: (update) => boot.updateBootProgress({ ...update, running: true, error: null }) }),
    waitForFirstRunSetupChoice: (descriptor) => bootstrap!.waitForFirstRunSetupChoice(descriptor),
    ensureRuntime: (descriptor) => bootstrap!.ensureRuntime(descriptor),
  });
  const installer = new RuntimeBootstrap({
    roots,
    host,
    log: log.rememberLog,
    boot,
    resolveHermesBackend: shared.resolveHermesBackend,
    runBootstrap: (options) => runBootstrap(options, { platform: host.platform }),
    primary,
    desktopVersion: String((readJson(join(roots.APP_ROOT, 'package.json')) as { version?: unknown } | null)?.version ?? '0.0.0'),
    findGitBash: () => discovery.findGitBash(),
  });
  bootstrap = installer;
  const pool = new ProfileBackendPool({ ...shared, primary, updateGate, ensureRuntime: (descriptor) => installer.ensureRuntime(descriptor) });
  const api = new ApiProxy({
    ensureBackend: (profile) => pool.ensureBackend(profile),
    prepareProfileDeleteRequest: (request) => pool.prepareProfileDeleteRequest(request),
    routeOptions: (profile) => primary.profileRouteOptions(profile),
    primaryProfileKey: () => primary.primaryProfileKey(),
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
  return { log, boot, primary, pool, api, updateGate, updates, updateApplier, bootstrap: installer };
}

/**
 * Loaded in the background before the platform is ready: this is where the runtime registers its
 * bridge handlers, engine switches, media scheme and ready hook as they arrive.
 */
export function createTaivAgentRuntime(platform: Platform, hostOverride?: RuntimeHost): TaivRuntime {
  // The parent of the runtime's dialogs and child windows once the browser hands it over.
  const anchor: { mainWindow: WindowHandle | null } = { mainWindow: null };
  let services: Promise<RuntimeServices> | null = null;
  const host = (): RuntimeHost => hostOverride ?? { ...currentHost(), homedir: platform.app.getPath('home') };
  const load = () => (services ??= buildRuntimeServices(host(), platform.app));
  return {
    attachBrowserWindow(win) {
      anchor.mainWindow = win.isDestroyed() ? null : win;
    },
    async ensureTaivAgentBackend() {
      return (await load()).pool.ensureTaivAgentBackend();
    },
    async getBootstrapState() {
      return (await load()).bootstrap.requests.getBootstrapState();
    },
  };
}
