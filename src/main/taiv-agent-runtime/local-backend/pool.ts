/*
 * Keeps one backend for each profile that is not routed to the primary, and hands callers a shared
 * promise of its connection. `ensureBackend` checks the name, picks the route, reuses an entry or
 * makes room and starts one; `spawnPoolBackend` then fills that entry in as the remote or local
 * start moves on. The map is the shared state: a start or a child's exit handler may act on a key
 * only while the map still holds its own entry object. Stops remove the entry first and the child
 * after, so a new start can take the key at once.
 */
import type { BackendDescriptor } from '../foundation/descriptor';
import type { RuntimeHost } from '../foundation/host';
import {
  buildReadinessHealthProbe,
  stopBackendChild,
  waitForHermesReady,
  type BackendChild,
  type SignInCalls,
  type WebSocketProbeResult,
} from '../foundation/launch';
import { makeSessionToken, type BackendConnection, type PrimaryBackend, type RemoteBackend, type RouteOptions, type RuntimeLog } from './primary';
import { UPDATE_GATE_POLL_MS, UPDATE_GATE_TIMEOUT_MS, waitForUpdateClearance, type UpdateGate } from './update-gate';
import { startLocalBackend } from './local-start';

/**
 * One to 64 characters, the first a lower-case letter or digit. A name can therefore never look
 * like an option, such as "-rf", or hold a slash or a space.
 */
export const PROFILE_NAME_RE = /^[a-z0-9][a-z0-9_-]{0,63}$/;
/** The name under which the agent tab's page identifies itself; it always means the primary. */
export const RENDERER_IDENTITY = 'taivs-agent';
/**
 * An entry used within this time is not evicted, even when the pool is over its cap.
 */
export const POOL_KEEPALIVE_FRESH_MS = 90_000;
export const POOL_REAPER_PERIOD_MS = 60_000;

/**
 * The cap is soft: when too few entries may be evicted, a new backend is still started and the
 * pool grows past it.
 */
export interface PoolLimits {
  POOL_MAX_BACKENDS: number;
  POOL_IDLE_MS: number;
}

/**
 * Unset, blank, zero and non-finite values give the defaults. Other numbers are rounded down and
 * raised to the floor: "2.9" gives 2 backends, "-4" gives 1, and an idle time of "1000" gives
 * 60_000 ms.
 */
export function readPoolLimits(env: NodeJS.ProcessEnv): PoolLimits {
  const max = Number(env.HERMES_DESKTOP_POOL_MAX);
  const idle = Number(env.HERMES_DESKTOP_POOL_IDLE_MS);
  return {
    POOL_MAX_BACKENDS: Number.isFinite(max) && max !== 0 && env.HERMES_DESKTOP_POOL_MAX?.trim() ? Math.max(1, Math.floor(max)) : 3,
    POOL_IDLE_MS: Number.isFinite(idle) && idle !== 0 && env.HERMES_DESKTOP_POOL_IDLE_MS?.trim() ? Math.max(60_000, Math.floor(idle)) : 600_000,
  };
}

/**
 * The entry is put in the map before its start is done and is changed in place afterwards. Its
 * object identity matters: a replacement under the same profile is a different entry.
 */
export interface PoolBackendEntry {
  /**
   * Null until the local child is spawned, and for good when the profile is served by a remote
   * backend.
   */
  process: BackendChild | null;
  port: number | null;
  /**
   * First the token the child was spawned with, then the one adopted from the running backend.
   */
  token: string | null;
  connectionPromise: Promise<BackendConnection> | null;
  lastActiveAt: number;
  remoteBaseUrl: string | null;
  /** Its start has not settled yet: the reaper and the eviction leave it alone. */
  pending?: boolean;
}

/**
 * A `profile` on a primary route replaces the profile named in the connection the caller gets.
 */
export type ProfileRoute = { route: 'primary'; profile?: string } | { route: 'pool' };

export interface ProfileDeleteAction {
  action: 'noop' | 'teardown-primary' | 'teardown-pool';
  profile: string | null;
}

/**
 * The handle is opaque, but `setInterval` must not return null: the pool reads null as "no timer
 * runs".
 */
export interface PoolTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: PoolTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // An unreferenced timer does not keep the process alive by itself.
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * The whole object also goes to `startLocalBackend`, so the deadline, poll, timeout and probe
 * settings reach the local start by having the same names there.
 */
export interface PoolDeps {
  host: RuntimeHost;
  hermesHome: string;
  log: RuntimeLog;
  primary: PrimaryBackend;
  resolveHermesBackend(args: readonly string[]): Promise<BackendDescriptor>;
  getBackendArgsForRuntime(descriptor: BackendDescriptor): Promise<string[]>;
  workingFolder(): string;
  webDist(): string;
  /** The profile router; without remote connections every other profile is a pool profile. */
  resolveProfileBackendRoute?(profile: string, options: RouteOptions): ProfileRoute;
  resolveRemoteBackend?(profile: string): Promise<RemoteBackend | null>;
  writeActiveDesktopProfile?(profile: string): void;
  ensureRuntime?(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
  updateGate?: UpdateGate;
  signIn?: SignInCalls;
  probeWebSocket?(url: string): Promise<WebSocketProbeResult>;
  limits?: PoolLimits;
  now?: () => number;
  timers?: PoolTimers;
  readyDeadlineMs?: number;
  readyPollMs?: number;
  portAnnounceTimeoutMs?: number;
  updateSleep?: (ms: number) => Promise<void>;
}

// Names Windows keeps for devices, with or without an extension: a folder of that name cannot exist.
const WINDOWS_DEVICE_NAME_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** A name a page may hand in: the rule of profile names (never a Windows device name there), or "default". */
export function isValidProfileName(name: string, platform: NodeJS.Platform | 'win32' | 'darwin' | 'linux' = 'linux'): boolean {
  if (name === 'default') return true;
  return PROFILE_NAME_RE.test(name) && !(platform === 'win32' && WINDOWS_DEVICE_NAME_RE.test(name));
}

/**
 * Gives the lower-cased profile name of a DELETE on exactly one path segment, otherwise null.
 * "/api/profiles/Lab?force=1" gives "lab", and "/api/profiles/a/b" gives null. The name is decoded
 * after the match, so it can still hold a slash or a space; `decideProfileDeleteAction` turns such
 * names down.
 */
export function profileNameFromDeleteRequest(request: { method?: unknown; path?: unknown }): string | null {
  const method = typeof request.method === 'string' && request.method ? request.method.toUpperCase() : 'GET';
  if (method !== 'DELETE' || typeof request.path !== 'string') return null;
  const match = /^\/api\/profiles\/([^/?#]+)(?:[?#].*)?$/s.exec(request.path);
  if (!match) return null;
  let name: string;
  try {
    // Throws on a malformed escape, which counts as no name.
    name = decodeURIComponent(match[1]).trim();
  } catch {
    return null;
  }
  if (!name) return null;
  return name.toLowerCase() === 'default' ? 'default' : name.toLowerCase();
}

/**
 * "default" is left running even when it is the primary's profile, and so is everything for a
 * malformed name.
 */
export function decideProfileDeleteAction(name: string | null, primaryProfile: string): ProfileDeleteAction {
  if (!name || name === 'default' || !PROFILE_NAME_RE.test(name)) return { action: 'noop', profile: null };
  return { action: name === primaryProfile ? 'teardown-primary' : 'teardown-pool', profile: name };
}


/** Backends of the profiles other than the primary's: bounded, least recently used first out, reaped when idle. */
export class ProfileBackendPool {
  /**
   * Keyed by the trimmed profile name. The least recently used entry is found by `lastActiveAt`,
   * not by the order of the map.
   */
  readonly backendPool = new Map<string, PoolBackendEntry>();
  readonly limits: PoolLimits;
  private reaper: unknown = null;
  private readonly deps: PoolDeps;
  private readonly now: () => number;
  private readonly timers: PoolTimers;

  constructor(deps: PoolDeps) {
    this.deps = deps;
    this.limits = deps.limits ?? readPoolLimits(deps.host.env);
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? realTimers;
  }

  /**
   * The resolver, when given, has the last word; otherwise only the primary's own key goes to the
   * primary.
   */
  private route(key: string): ProfileRoute {
    const { primary } = this.deps;
    if (this.deps.resolveProfileBackendRoute) return this.deps.resolveProfileBackendRoute(key, primary.profileRouteOptions(key));
    return key === primary.primaryProfileKey() ? { route: 'primary' } : { route: 'pool' };
  }

  /**
   * On the pool road there is no await between the lookup and the `set`, so two requests for one
   * profile in the same turn share a single start.
   */
  async ensureBackend(profile?: string | null): Promise<BackendConnection> {
    const { primary } = this.deps;
    const trimmed = typeof profile === 'string' ? profile.trim() : '';
    const key = !trimmed || trimmed === RENDERER_IDENTITY ? primary.primaryProfileKey() : trimmed;
    // A name from a page becomes a map key and a program argument: only well-formed names get that far.
    if (!isValidProfileName(key, this.deps.host.platform)) throw new Error(`Invalid Hermes profile name: ${JSON.stringify(key)}`);
    const route = this.route(key);
    if (route.route === 'primary') {
      const connection = await primary.startHermes();
      // The profile is set on a copy, so the connection object the primary returned stays as it
      // was.
      return route.profile ? { ...connection, profile: route.profile } : connection;
    }
    const existing = this.backendPool.get(key);
    if (existing?.connectionPromise) {
      // A repeated request counts as a use, even while the start is still pending.
      existing.lastActiveAt = this.now();
      return existing.connectionPromise;
    }
    // Leaves room for the entry about to be added: with a cap of 3, at most 2 should remain.
    this.evictLruPoolBackends(this.limits.POOL_MAX_BACKENDS - 1);
    const entry: PoolBackendEntry = { process: null, port: null, token: null, connectionPromise: null, lastActiveAt: this.now(), remoteBaseUrl: null, pending: true };
    // The spawn begins before the entry is in the map. That works because `spawnPoolBackend`
    // awaits before it first compares the map with its entry; a check ahead of that await would
    // take a new start for a stopped one.
    entry.connectionPromise = this.spawnPoolBackend(key, entry).then(
      (connection) => {
        entry.pending = false;
        // Stopped while it started (a quit, a profile deleted): what it spawned goes too.
        if (this.backendPool.get(key) !== entry) {
          this.stopChild(entry.process);
          throw new Error(`Hermes backend for profile "${key}" was stopped while it started.`);
        }
        return connection;
      },
      (error: unknown) => {
        entry.pending = false;
        // Deletes only its own entry, since a newer start may hold the key by now. With the entry
        // gone, the next request tries again instead of getting the stored rejection.
        if (this.backendPool.get(key) === entry) this.backendPool.delete(key);
        this.stopChild(entry.process);
        throw error;
      },
    );
    this.backendPool.set(key, entry);
    this.startPoolIdleReaper();
    return entry.connectionPromise;
  }

  /** The browser's own road to the agent backend, when the agent tab opens. */
  ensureTaivAgentBackend(): Promise<BackendConnection> {
    return this.ensureBackend(this.deps.primary.primaryProfileKey());
  }

  /**
   * Unknown names are answered the same way and create nothing.
   */
  touchPoolBackend(profile: unknown): { ok: true } {
    const key = typeof profile === 'string' ? profile.trim() : '';
    const entry = key ? this.backendPool.get(key) : undefined;
    if (entry) entry.lastActiveAt = this.now();
    return { ok: true };
  }

  /**
   * Stops settled entries unused for more than 90 s, oldest first, until `keep` remain. With
   * `keep` 1 and entries idle for 101 s and 100 s, the first goes and the second stays.
   */
  evictLruPoolBackends(keep: number): void {
    if (this.backendPool.size <= keep) return;
    const now = this.now();
    const candidates = [...this.backendPool.entries()]
      .filter(([, entry]) => !entry.pending && now - entry.lastActiveAt > POOL_KEEPALIVE_FRESH_MS)
      .sort(([, a], [, b]) => a.lastActiveAt - b.lastActiveAt);
    let size = this.backendPool.size;
    for (const [profile] of candidates) {
      if (size <= keep) break;
      this.deps.log.rememberLog(`Evicting idle profile backend "${profile}" (LRU cap ${this.limits.POOL_MAX_BACKENDS})`);
      this.stopPoolBackend(profile);
      size -= 1;
    }
  }

  /**
   * May be called on every start: a running timer is kept, and one that ended with an empty pool
   * is replaced.
   */
  startPoolIdleReaper(): void {
    if (this.reaper !== null) return;
    this.reaper = this.timers.setInterval(() => this.reapIdle(), POOL_REAPER_PERIOD_MS);
  }

  /** One tick of the reaper. */
  reapIdle(): void {
    const now = this.now();
    for (const [profile, entry] of [...this.backendPool.entries()]) {
      // Idle for exactly the limit still stays. As this is checked once a minute, a backend can
      // outlive its limit by up to about a minute.
      if (entry.pending || now - entry.lastActiveAt <= this.limits.POOL_IDLE_MS) continue;
      this.deps.log.rememberLog(`Reaping idle profile backend "${profile}" (idle > ${Math.round(this.limits.POOL_IDLE_MS / 1000)}s)`);
      this.stopPoolBackend(profile);
    }
    // Stops elsewhere do not touch the timer, so it ends at the first tick that finds the pool
    // empty.
    if (this.backendPool.size === 0 && this.reaper !== null) {
      this.timers.clearInterval(this.reaper);
      this.reaper = null;
    }
  }

  get reaperRunning(): boolean {
    return this.reaper !== null;
  }

  /**
   * Does not wait for the child's end; `teardownPoolBackendAndWait` is the road for callers that
   * must.
   */
  private stopChild(child: BackendChild | null): void {
    void stopBackendChild(child);
  }

  /**
   * Once the entry is out, the old child's exit handler no longer matches the map and cannot
   * remove a successor.
   */
  private removeEntry(profile: string): PoolBackendEntry | null {
    const entry = this.backendPool.get(profile);
    if (!entry) return null;
    this.backendPool.delete(profile);
    return entry;
  }

  stopPoolBackend(profile: string): void {
    const entry = this.removeEntry(profile);
    if (entry) this.stopChild(entry.process);
  }

  async teardownPoolBackendAndWait(profile: string): Promise<void> {
    const entry = this.removeEntry(profile);
    if (!entry) return;
    this.stopChild(entry.process);
    await this.deps.primary.waitForBackendExit(entry.process);
  }

  /**
   * Takes pending starts too; those notice the loss of their entry and fail.
   */
  stopAllPoolBackends(): void {
    for (const profile of [...this.backendPool.keys()]) this.stopPoolBackend(profile);
  }

  /**
   * Resolves to the profile name once its backend is torn down, or to null when there was nothing
   * to do.
   */
  async prepareProfileDeleteRequest(request: { method?: unknown; path?: unknown }): Promise<string | null> {
    const { primary } = this.deps;
    const decision = decideProfileDeleteAction(profileNameFromDeleteRequest(request), primary.primaryProfileKey());
    if (decision.action === 'noop' || !decision.profile) return null;
    if (decision.action === 'teardown-primary') {
      // Written before the teardown, so that a primary started afterwards does not come up for the
      // deleted profile.
      this.deps.writeActiveDesktopProfile?.('default');
      await primary.teardownPrimaryBackendAndWait();
    } else await this.teardownPoolBackendAndWait(decision.profile);
    return decision.profile;
  }

  private async waitForUpdate(profile: string): Promise<void> {
    const gate = this.deps.updateGate;
    if (!gate) return;
    // The wait can tick many times, but only the first tick is logged.
    let first = true;
    await waitForUpdateClearance(gate, {
      pollMs: UPDATE_GATE_POLL_MS,
      timeoutMs: UPDATE_GATE_TIMEOUT_MS,
      sleep: this.deps.updateSleep,
      onWaitTick: (reason) => {
        if (first) this.deps.log.rememberLog(`[updates] update in progress (${reason}); deferring pool backend start for profile "${profile}"`);
        first = false;
      },
    });
  }

  async spawnPoolBackend(profile: string, entry: PoolBackendEntry): Promise<BackendConnection> {
    const { deps } = this;
    const { log, primary } = deps;
    // This await yields even without a resolver, which gives `ensureBackend` the time to put the
    // entry in the map.
    const remote = (await deps.resolveRemoteBackend?.(profile)) ?? null;
    if (remote) {
      const probe = await buildReadinessHealthProbe(remote.baseUrl, remote.authMode, remote.token ?? '', deps.signIn);
      await waitForHermesReady(remote.baseUrl, { probe, token: remote.token ?? '', deadlineMs: deps.readyDeadlineMs, pollMs: deps.readyPollMs });
      entry.remoteBaseUrl = remote.baseUrl;
      // The remote's own fields come first, so the mode, profile and logs set here win over them.
      return { ...remote, mode: 'remote', authMode: remote.authMode || 'token', profile, logs: primary.recentLogs(), ...primary.windowState() } as BackendConnection;
    }
    const token = makeSessionToken();
    // The descriptor is resolved after this wait, so it is not one looked up before the update
    // finished.
    await this.waitForUpdate(profile);
    // Port 0 lets the system pick a free port; the child announces the real one.
    const args = ['--profile', profile, 'serve', '--host', '127.0.0.1', '--port', '0'];
    let descriptor = await deps.resolveHermesBackend(args);
    if (deps.ensureRuntime) descriptor = await deps.ensureRuntime(descriptor);
    // Worked out last, because `ensureRuntime` may have returned another descriptor.
    descriptor = { ...descriptor, args: await deps.getBackendArgsForRuntime(descriptor) };
    const name = `Hermes backend for profile "${profile}"`;
    // The child of a stopped entry can end long after a replacement took the key, and that one
    // must stay.
    const leave = () => {
      if (this.backendPool.get(profile) === entry) this.backendPool.delete(profile);
    };
    const started = await startLocalBackend(deps, {
      descriptor,
      token,
      cwd: deps.workingFolder(),
      webDist: deps.webDist(),
      name,
      socketName: name,
      hooks: {
        spawned: (child) => {
          entry.process = child;
          // The entry was removed before there was a process to stop, so the child must be stopped
          // here. The throw ends the start before it waits for a port.
          if (this.backendPool.get(profile) !== entry) {
            void stopBackendChild(child);
            throw new Error(`${name} was stopped while it started.`);
          }
          entry.token = token;
          return {
            error: (error, fail) => {
              log.rememberLog(`${name} failed to start: ${error.message}`);
              leave();
              fail(error);
            },
            close: (code, signal, progress, fail) => {
              // A child killed by SIGKILL is logged as "SIGKILL", one that exited by itself with
              // its code, such as "3".
              const reason = signal ?? String(code);
              log.rememberLog(`${name} exited (${reason})`);
              leave();
              // After readiness the exit only drops the entry, and the next request starts afresh.
              // If the start was still going on, the missing entry makes `ensureBackend` reject
              // it.
              if (!progress.ready) fail(new Error(`${name} exited before it became ready (${reason}).`));
            },
          };
        },
        portAnnounced: (port) => {
          entry.port = port;
        },
        tokenAdopted: (adopted) => {
          entry.token = adopted;
        },
      },
    });
    return { baseUrl: started.baseUrl, mode: 'local', source: 'local', authMode: 'token', token: started.token, profile, wsUrl: started.wsUrl, logs: primary.recentLogs(), ...primary.windowState() };
  }
}
