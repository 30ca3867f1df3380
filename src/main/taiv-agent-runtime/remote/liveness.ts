// Remote liveness, checked when the page asks: every remote backend held (primary and pooled) is
// probed, and one that failed repeatedly within a short window is dropped, so that the next connection
// request builds it anew. A single failed probe never drops a connection.
import { fetchPublicJson } from '../foundation/http-client';

/**
 * The limit for a single probe. The primary and the pool are probed side by side, so the waits for
 * several silent backends do not add up.
 */
export const REMOTE_LIVENESS_TIMEOUT_MS = 10000;
export const REMOTE_LIVENESS_FAILURE_LIMIT = 3;
/**
 * The longest gap between two consecutive failures of one URL that still counts them as one
 * series.
 */
export const REMOTE_LIVENESS_FAILURE_WINDOW_MS = 60000;

export interface RevalidationResult {
  ok: true;
  /**
   * True when the held primary connection was dropped; no new one has been made at that point.
   */
  rebuilt: boolean;
}

export interface PooledRevalidationResult {
  dropped: string[];
}

/**
 * Counts failures in a row by URL, so a primary and a pooled profile at the same address share one
 * count. An entry goes on a success, on reaching the limit or on clear; one that has outlived the
 * window stays until the next failure starts it again at 1.
 */
export class RemoteLivenessTracker {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly counts = new Map<string, { failures: number; lastFailureAt: number }>();

  constructor(limit = REMOTE_LIVENESS_FAILURE_LIMIT, windowMs = REMOTE_LIVENESS_FAILURE_WINDOW_MS, now: () => number = Date.now) {
    if (!Number.isInteger(limit) || limit < 1) throw new Error('Remote liveness failure limit must be a positive integer.');
    // A NaN window would make the comparison in recordFailure false each time, and the count would
    // never get past 1; it is refused here together with infinite values and those below 1.
    if (typeof windowMs !== 'number' || !Number.isFinite(windowMs) || windowMs < 1) throw new Error('Remote liveness failure window must be positive.');
    this.limit = limit;
    this.windowMs = windowMs;
    this.now = now;
  }

  get failureLimit(): number {
    return this.limit;
  }

  recordSuccess(baseUrl: string): void {
    this.counts.delete(baseUrl);
  }

  recordFailure(baseUrl: string): { failures: number; shouldReset: boolean } {
    const now = this.now();
    const previous = this.counts.get(baseUrl);
    // Each failure is compared with the one before it, not with the first of the series, and a gap
    // of exactly the window still counts. With a limit of 3 and 60 000 ms, failures at 0, 50 000
    // and 100 000 reach the limit although they span 100 s.
    const failures = previous && now - previous.lastFailureAt <= this.windowMs ? previous.failures + 1 : 1;
    if (failures >= this.limit) {
      // Forgotten on the drop, so that a connection built anew at this URL is not dropped on its
      // first failure.
      this.counts.delete(baseUrl);
      return { failures, shouldReset: true };
    }
    this.counts.set(baseUrl, { failures, lastFailureAt: now });
    return { failures, shouldReset: false };
  }

  clear(): void {
    this.counts.clear();
  }
}

/** One revalidation per connection at a time; the keys are the connections' promises, held weakly. */
export class RemoteRevalidationCoordinator {
  private readonly running = new WeakMap<object, Promise<unknown>>();

  run<T>(key: object, task: () => Promise<T>): Promise<T> {
    const existing = this.running.get(key);
    // The later caller's task is not run at all; it shares the earlier outcome, failure included,
    // so one key must stand for one kind of task.
    if (existing) return existing as Promise<T>;
    // Never inside the call itself: the task starts once the current step has finished.
    const promise = new Promise<void>((resolve) => setImmediate(resolve)).then(task);
    // Registered before any part of the task has run, so a second request made in the same step
    // already finds it.
    this.running.set(key, promise);
    const forget = () => {
      if (this.running.get(key) === promise) this.running.delete(key);
    };
    // Handling both outcomes also clears the entry of a rejected task and keeps this side chain
    // from raising an unhandled rejection; the caller still sees the failure through the returned
    // promise.
    promise.then(forget, forget);
    return promise;
  }
}

export type LivenessProbe = (url: string, options: { timeoutMs: number }) => Promise<unknown>;

export const probeStatus: LivenessProbe = (url, options) => fetchPublicJson(url, { timeoutMs: options.timeoutMs });

/**
 * Gives addresses with and without a trailing slash the same tracker key, and keeps a double slash
 * out of the probed address.
 */
const base = (url: string) => url.replace(/\/+$/, '');

interface RemoteLike {
  mode?: unknown;
  baseUrl?: unknown;
}

export async function revalidateRemoteConnection(deps: {
  connectionPromise: Promise<RemoteLike>;
  currentConnectionPromise: () => Promise<unknown> | null;
  log(line: string): void;
  probe: LivenessProbe;
  resetConnection(): void;
  tracker: RemoteLivenessTracker;
}): Promise<RevalidationResult> {
  let connection: RemoteLike;
  try {
    connection = await deps.connectionPromise;
  } catch {
    // The connection was never established, so there is no URL to count a failure against.
    return { ok: true, rebuilt: false };
  }
  // Compared by identity and asked afresh at each use: after a replacement the result belongs to a
  // connection no longer held, even if the new one has the same URL.
  const current = () => deps.currentConnectionPromise() === deps.connectionPromise;
  if (!current() || connection.mode !== 'remote' || typeof connection.baseUrl !== 'string' || !connection.baseUrl) return { ok: true, rebuilt: false };
  const url = base(connection.baseUrl);
  try {
    await deps.probe(`${url}/api/status`, { timeoutMs: REMOTE_LIVENESS_TIMEOUT_MS });
  } catch {
    // A connection replaced while its probe ran is neither counted nor reset.
    if (!current()) return { ok: true, rebuilt: false };
    const { failures, shouldReset } = deps.tracker.recordFailure(url);
    if (!shouldReset) {
      deps.log(`Cached remote Hermes backend failed liveness probe (${failures}/${deps.tracker.failureLimit}); keeping connection for retry.`);
      return { ok: true, rebuilt: false };
    }
    deps.log('Cached remote Hermes backend failed liveness probe; dropping stale connection.');
    // Nothing is awaited between the check of current() and this call, so the reset cannot hit a
    // successor.
    deps.resetConnection();
    return { ok: true, rebuilt: true };
  }
  if (current()) deps.tracker.recordSuccess(url);
  return { ok: true, rebuilt: false };
}

export async function revalidatePooledRemoteBackends(deps: {
  entries: Iterable<[string, { process: unknown; remoteBaseUrl: string | null }]>;
  log(line: string): void;
  probe: LivenessProbe;
  stopBackend(profile: string): void;
  tracker: RemoteLivenessTracker;
}): Promise<PooledRevalidationResult> {
  // Filled as probes fail, so its order follows the replies and not the pool.
  const dropped: string[] = [];
  // Copied into a list before the first probe, so that stopping a backend does not disturb the
  // iteration. Entries with a process of their own are left out, as are those without a URL.
  const remote = [...deps.entries].filter(([, entry]) => !entry.process && entry.remoteBaseUrl);
  await Promise.all(
    remote.map(async ([profile, entry]) => {
      const url = base(entry.remoteBaseUrl!);
      try {
        await deps.probe(`${url}/api/status`, { timeoutMs: REMOTE_LIVENESS_TIMEOUT_MS });
        deps.tracker.recordSuccess(url);
      } catch {
        const { failures, shouldReset } = deps.tracker.recordFailure(url);
        if (!shouldReset) {
          deps.log(`Pooled remote backend for profile "${profile}" failed liveness probe (${failures}/${deps.tracker.failureLimit}); keeping descriptor for retry.`);
          return;
        }
        deps.log(`Pooled remote backend for profile "${profile}" failed liveness probe; dropping stale descriptor.`);
        deps.stopBackend(profile);
        dropped.push(profile);
      }
    }),
  );
  return { dropped };
}

export interface RevalidationDeps {
  tracker: RemoteLivenessTracker;
  coordinator: RemoteRevalidationCoordinator;
  currentPrimaryPromise(): Promise<RemoteLike & { remoteKind?: unknown; source?: unknown }> | null;
  resetPrimary(): void;
  poolEntries(): Iterable<[string, { process: unknown; remoteBaseUrl: string | null }]>;
  stopPoolBackend(profile: string): void;
  /** The SSH scope that served a dropped primary: "" for the settings, the primary profile's for its own entry. */
  sshScopeOf(connection: { source?: unknown }): string;
  cancelSshAndWait(scope: string): Promise<void>;
  teardownSsh(scope: string): Promise<void>;
  log(line: string): void;
  probe?: LivenessProbe;
}

/** The page's revalidation request. */
export function revalidateConnection(deps: RevalidationDeps): Promise<RevalidationResult> {
  const probe = deps.probe ?? probeStatus;
  // A function, so that the pool's entries are read when the run begins and not when it is
  // requested.
  const pool = () => revalidatePooledRemoteBackends({ entries: deps.poolEntries(), log: deps.log, probe, stopBackend: deps.stopPoolBackend, tracker: deps.tracker });
  const primary = deps.currentPrimaryPromise();
  // Without a primary there is no promise to serve as the coordinator's key, so the pool is
  // checked directly. The result speaks for the primary alone, and a dropped pool entry does not
  // set rebuilt.
  if (!primary) return pool().then(() => ({ ok: true, rebuilt: false }));
  return deps.coordinator.run(primary, async () => {
    const [result] = await Promise.all([
      revalidateRemoteConnection({
        connectionPromise: primary,
        currentConnectionPromise: deps.currentPrimaryPromise,
        log: deps.log,
        probe,
        resetConnection: deps.resetPrimary,
        tracker: deps.tracker,
      }),
      pool(),
    ]);
    if (result.rebuilt) {
      // The reset has let go of this promise, but it still yields the connection whose scope has
      // to be taken down.
      const dropped = await primary.catch(() => null);
      if (dropped && dropped.remoteKind === 'ssh') {
        const scope = deps.sshScopeOf(dropped);
        // Both steps are awaited inside the shared run, so the page gets its answer only after the
        // scope is down.
        await deps.cancelSshAndWait(scope);
        await deps.teardownSsh(scope);
      }
    }
    return result;
  });
}
