// SSH connections by profile scope: one bootstrap run at a time per scope (repeated requests join it,
// changed settings supersede it), the registry of live connections, their teardown, the terminal target
// and the saving of the backend's token.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { runChild } from '../../../node/child-runner';
import { SUPERSEDED_MESSAGE } from '../foundation/launch';
import { redactSecrets } from '../foundation/redact';
import { connectionScopeKey, type ConnectionStore, type SshBlock } from './connection-config';
import { sshOwnershipId } from './installation-id';
import type { RemoteConnection, RemoteKind, RemoteSource, SshRoad } from './routing';
import { connect as connectPosix, sshProbeReuseProof, type ConnectOptions, type SshBootstrapResult } from './ssh-posix-backend';
import { buildControlArgs, checkKeyFile, pickLocalPort, sshClientProgram, SshConnection, SshError, validateKeyPath, validateSshTarget, type SshConnectionOptions } from './ssh-transport';
import { connectWindowsRemote, detectRemotePlatform, type RemotePlatform, type WindowsBootstrapResult, type WindowsConnectOptions } from './ssh-windows-backend';

export const EFFECTIVE_CONFIG_TIMEOUT_MS = 10000;
/**
 * Longest time the quit waits for cancelled runs and teardowns before it goes on to the forced
 * clean-ups.
 */
export const SSH_QUIT_TEARDOWN_MS = 4000;

/**
 * The global connection has the empty string as its scope, so it can be a map key beside the
 * profile scopes.
 */
export const sshScopeKey = (profile: unknown): string => connectionScopeKey(profile) ?? '';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const targetOf = (block: SshBlock) => (block.user ? `${block.user}@${block.host}` : block.host);

/** The SHA-256 of everything `ssh -G` resolves the target to: it changes with the owner's ssh config. */
export async function effectiveSshConfigFingerprint(block: SshBlock, run: typeof runChild = runChild): Promise<string> {
  // Host, user and key path become ssh arguments, so they are checked before the command is built.
  // The 22 serves this check alone: without a port in the block no `-p` is passed, and a port from
  // the owner's ssh config still counts.
  validateSshTarget(block.host, block.user ?? '', block.port ?? 22);
  validateKeyPath(block.keyPath ?? '');
  // For host box, user ann, port 2222 and key /k this gives `-G -p 2222 -i /k -- ann@box`. With
  // `-G` ssh prints the resolved configuration and exits without connecting; `--` ends the
  // options, so the target cannot be read as one.
  const args = ['-G', ...(block.port ? ['-p', String(block.port)] : []), ...(block.keyPath ? ['-i', block.keyPath] : []), '--', targetOf(block)];
  const result = await run(sshClientProgram(), args, { stdout: 'capture', stderr: 'capture', timeoutMs: EFFECTIVE_CONFIG_TIMEOUT_MS });
  if (result.error) throw result.error;
  if (result.timedOut) throw new Error(`ssh -G timed out after ${EFFECTIVE_CONFIG_TIMEOUT_MS}ms`);
  if (result.code !== 0) throw new Error(result.stderr.trim() || `ssh -G failed (code ${result.code})`);
  return sha256(result.stdout);
}

/**
 * Decides whether two requests mean the same connection. The fields sit at fixed places in a JSON
 * array, so values cannot run into each other, and a missing field counts as ''. A block without a
 * port therefore differs from one with port 22. The token is left out, so saving a new one does
 * not supersede a run or a kept connection.
 */
export function sshConfigFingerprint(scope: string, block: SshBlock & { effectiveConfigFingerprint?: string }): string {
  return sha256(JSON.stringify([scope, block.host ?? '', block.user ?? '', block.port ?? '', block.keyPath ?? '', block.remoteHermesPath ?? '', block.effectiveConfigFingerprint ?? '']));
}

// ---- The coordinator ----

export interface SshBootstrapLease {
  signal: AbortSignal;
  /**
   * Registers work for `forceCleanupAll` while the run is unsettled, and returns a function that
   * takes it out again.
   */
  onForceCleanup(cleanup: () => Promise<unknown> | unknown): () => void;
  isCurrent(): boolean;
  /**
   * Throws the superseded error once the run is aborted or a newer one has started in its scope.
   */
  assertCurrent(): void;
}

interface RunRecord {
  controller: AbortController;
  fingerprint: string;
  cleanups: Set<() => Promise<unknown> | unknown>;
  generation: number;
  promise: Promise<unknown>;
  scope: string;
}

const superseded = () => new SshError('superseded', SUPERSEDED_MESSAGE);

export function createBootstrapCoordinator() {
  // `active` holds every unsettled run, including aborted ones that are winding down, while
  // `pending` holds the newest unsettled run of each scope. Quit and drain work from `active`,
  // joining and superseding from `pending`.
  const active = new Set<RunRecord>();
  const pending = new Map<string, RunRecord>();
  // Entries are never removed, so a generation number is not used twice within a scope.
  const generations = new Map<string, number>();
  const barriers = new Map<string, Promise<void>>();

  // Returns the promise of the scope's newest run if the fingerprint matches and it is not
  // aborted; otherwise aborts that run and queues a new one behind it. The new run waits for the
  // old one to settle, so two run functions of one scope do not overlap.
  function start<T>(scope: string, fingerprint: string, runFn: (lease: SshBootstrapLease) => Promise<T>): Promise<T> {
    const previous = pending.get(scope);
    // An aborted run is winding down: a new request starts afresh instead of sharing its cancellation.
    if (previous && previous.fingerprint === fingerprint && !previous.controller.signal.aborted) return previous.promise as Promise<T>;
    previous?.controller.abort();
    const generation = (generations.get(scope) ?? 0) + 1;
    generations.set(scope, generation);
    const controller = new AbortController();
    const cleanups = new Set<() => Promise<unknown> | unknown>();
    const isCurrent = () => !controller.signal.aborted && generations.get(scope) === generation;
    const lease: SshBootstrapLease = {
      signal: controller.signal,
      onForceCleanup(cleanup) {
        cleanups.add(cleanup);
        return () => void cleanups.delete(cleanup);
      },
      isCurrent,
      assertCurrent() {
        if (!isCurrent()) throw superseded();
      },
    };
    const waits: Promise<unknown>[] = [];
    // The wait is for the earlier run to end, not for its result, so its rejection is swallowed
    // here and does not fail the new run.
    if (previous) waits.push(previous.promise.catch(() => undefined));
    const barrier = barriers.get(scope);
    if (barrier) waits.push(barrier);
    const record: RunRecord = { controller, fingerprint, cleanups, generation, scope, promise: Promise.resolve() };
    // The await inside yields even when `waits` is empty, so the record has its real promise and
    // is in both collections before `runFn` is called.
    const promise = (async () => {
      await Promise.all(waits);
      // A drain barrier set up while this run waited holds it too.
      const later = barriers.get(scope);
      if (later && later !== barrier) await later;
      // A run can be superseded while it waits. With a running, b queued and c requested after it,
      // b stops here and its function is never called.
      lease.assertCurrent();
      return runFn(lease);
    })().finally(() => {
      cleanups.clear();
      active.delete(record);
      // A newer run may already have taken the scope's place in `pending`; deleting without this
      // comparison would drop that run, and a matching request could no longer join it.
      if (pending.get(scope) === record) pending.delete(scope);
    });
    record.promise = promise;
    // Marks a rejection as handled when nobody else is listening. Callers still see it through the
    // promise returned below.
    promise.catch(() => undefined);
    active.add(record);
    pending.set(scope, record);
    return promise;
  }

  return {
    active,
    pending,
    start,
    cancel(scope: string) {
      pending.get(scope)?.controller.abort();
    },
    // Puts up a barrier for the scope, aborts its runs and resolves when they have settled. The
    // barrier stands before the first abort, so a `start` made right after this call already waits
    // for it.
    async cancelAndWait(scope: string) {
      let release!: () => void;
      const barrier = new Promise<void>((resolve) => (release = resolve));
      barriers.set(scope, barrier);
      const runs = [...active].filter((run) => run.scope === scope);
      for (const run of runs) run.controller.abort();
      await Promise.allSettled(runs.map((run) => run.promise));
      // A second drain of the same scope may have put up its own barrier meanwhile, and that one
      // must stay until its own drain ends.
      if (barriers.get(scope) === barrier) barriers.delete(scope);
      release();
    },
    cancelAll() {
      for (const run of active) run.controller.abort();
    },
    async forceCleanupAll() {
      const all = [...active].flatMap((run) => [...run.cleanups]);
      // The async wrapper turns a synchronous throw into a rejection, so one failing clean-up does
      // not keep the others from running.
      await Promise.allSettled(all.map(async (cleanup) => cleanup()));
    },
    promises: () => [...active].map((run) => run.promise),
  };
}

export type BootstrapCoordinator = ReturnType<typeof createBootstrapCoordinator>;

// ---- The registry and the road ----

export interface SshConnectionState {
  ssh: SshConnection;
  fingerprint: string;
  localPort: number;
  remotePort: number;
  pid: number;
  host: string;
  hostLabel: string;
  hermesVersion: string;
  remotePlatform: string;
  reused: boolean;
}

/**
 * 'pending' means that SSH is the chosen mode but the scope has no registered connection; null
 * means that the primary backend is not reached over SSH.
 */
export type SshTerminalTarget = { ssh: SshConnection; scope: string } | 'pending' | null;

export interface SshRoadDeps {
  store: ConnectionStore;
  env: NodeJS.ProcessEnv;
  desktopInstallationId: string;
  log(line: string): void;
  buildRemoteConnection(baseUrl: string, authMode: 'token', token: string, source: RemoteSource, hostLabel: string, remoteKind: RemoteKind, remoteIdentity: string): Promise<RemoteConnection>;
  waitForHermes(baseUrl: string, token: string, signal: AbortSignal): Promise<void>;
  adoptServedDashboardToken(baseUrl: string, expectedToken: string, options: { childAlive: () => boolean; label: string; rememberLog: (line: string) => void }): Promise<string>;
  /** Ends the terminals opened over a scope's connection. */
  disposeTerminals?(scope: string): void;
  /**
   * Spread in first when a connection is made, so the run's own ownership id, scope, fingerprint
   * and logger win over the same keys given here.
   */
  connectionOptions?: Partial<SshConnectionOptions>;
  connect?: (options: ConnectOptions) => Promise<SshBootstrapResult>;
  connectWindows?: (options: WindowsConnectOptions) => Promise<WindowsBootstrapResult>;
  detectPlatform?: (ssh: SshConnection, explicitHermesPath: string) => Promise<RemotePlatform>;
  effectiveFingerprint?: (block: SshBlock) => Promise<string>;
}

export class SshConnections implements SshRoad {
  /**
   * Live connections by scope, with '' for the global one. An entry appears when a bootstrap
   * succeeds and leaves at teardown or when the connection is found dead.
   */
  readonly sshConnections = new Map<string, SshConnectionState>();
  readonly coordinator = createBootstrapCoordinator();
  sshQuitTeardownDone = false;
  /** Every connection this road opened and has not closed, for the last clean-up at exit. */
  private readonly opened = new Set<SshConnection>();
  private readonly deps: SshRoadDeps;

  constructor(deps: SshRoadDeps) {
    this.deps = deps;
  }

  /**
   * An arrow property because it is handed on as a bare callback and must keep its `this`. Text
   * passes through `redactSecrets` before it is logged.
   */
  sshRememberLog = (text: string | null | undefined): void => {
    this.deps.log(redactSecrets(text ?? ''));
  };

  sshOwnershipKey(profile: unknown): string {
    return sshOwnershipId(this.deps.desktopInstallationId, sshScopeKey(profile));
  }

  /**
   * Checks the settings, fingerprints them together with what ssh resolves, and hands the work to
   * the coordinator. The checks come first, so bad settings start no run and abort none. A caller
   * that joins an existing run gets that run's result; its own `reuseToken` and `source` are not
   * used.
   */
  async bootstrapSshConnection(profile: string | null, block: SshBlock, reuseToken: string, source: 'profile' | 'settings'): Promise<RemoteConnection> {
    const scope = sshScopeKey(profile);
    validateSshTarget(block.host, block.user ?? '', block.port ?? 22);
    validateKeyPath(block.keyPath ?? '');
    checkKeyFile(block.keyPath);
    const effective = await (this.deps.effectiveFingerprint ?? effectiveSshConfigFingerprint)(block);
    const fingerprint = sshConfigFingerprint(scope, { ...block, effectiveConfigFingerprint: effective });
    return this.coordinator.start(scope, fingerprint, (lease) => this.run(lease, { scope, block, effective, fingerprint, reuseToken, source, profile }));
  }

  /**
   * Reuses the scope's registered connection if its fingerprint matches and it is alive, otherwise
   * opens a new one. It then detects the platform, lets the matching backend start or reuse the
   * dashboard, and registers the outcome. The coordinator keeps runs of one scope apart, so two of
   * them do not work on the same entry at once.
   */
  private async run(
    lease: SshBootstrapLease,
    job: { scope: string; block: SshBlock; effective: string; fingerprint: string; reuseToken: string; source: 'profile' | 'settings'; profile: string | null },
  ): Promise<RemoteConnection> {
    const { scope, block } = job;
    const ownershipId = this.sshOwnershipKey(scope);
    let kept = this.sshConnections.get(scope);
    if (kept && kept.fingerprint !== job.fingerprint) {
      await this.teardownSshConnection(scope);
      kept = undefined;
    }
    if (kept && !(await kept.ssh.isAlive())) {
      await this.closeQuietly(kept.ssh);
      // The awaits above leave room for a teardown, so the entry is removed only if it is still
      // the one that was checked.
      if (this.sshConnections.get(scope) === kept) this.sshConnections.delete(scope);
      kept = undefined;
    }
    let ssh = kept?.ssh;
    let made: SshConnection | null = null;
    let unregister = () => undefined as void;
    let result: SshBootstrapResult | WindowsBootstrapResult;
    try {
      if (!ssh) {
        made = new SshConnection(
          { host: block.host, user: block.user, port: block.port, keyPath: block.keyPath },
          { ...this.deps.connectionOptions, ownershipId, scope, effectiveConfigFingerprint: job.effective, rememberLog: this.sshRememberLog },
        );
        const connection = made;
        // Registered before `open`, so a quit can close a connection that is still hanging while
        // it opens.
        unregister = lease.onForceCleanup(() => this.closeQuietly(connection));
        this.opened.add(made);
        await made.open();
        ssh = made;
      }
      // A constant keeps its non-empty type inside the callbacks below, which the reassignable
      // `ssh` would lose.
      const over = ssh;
      const platform = await (this.deps.detectPlatform ?? detectRemotePlatform)(over, block.remoteHermesPath ?? '');
      const options: ConnectOptions = {
        ssh: over,
        profile: scope,
        remoteHermesPath: block.remoteHermesPath ?? '',
        ownershipId,
        reuseToken: job.reuseToken || '',
        forward: (local, remote) => over.forward(local, remote),
        cancelForward: (local, remote) => over.cancelForward(local, remote),
        pickLocalPort,
        waitForHermes: (baseUrl, token) => this.deps.waitForHermes(baseUrl, token, lease.signal),
        probeReuseProof: (baseUrl, token, nonce) => sshProbeReuseProof(baseUrl, token, nonce),
        adoptServedToken: (baseUrl, token, options) => this.deps.adoptServedDashboardToken(baseUrl, token, { ...options, rememberLog: this.sshRememberLog }),
        rememberLog: this.sshRememberLog,
        signal: lease.signal,
      };
      result = platform.os === 'Windows' ? await (this.deps.connectWindows ?? connectWindowsRemote)(options) : await (this.deps.connect ?? connectPosix)(options);
    } catch (error) {
      // Closes just what this run opened. A kept connection stays registered after a failure, and
      // the next run checks it again.
      if (made) await this.closeQuietly(made);
      unregister();
      throw error;
    }
    // The backend may finish although the run was aborted meanwhile. From this check to the
    // registry entry below there is no await, so a newer run cannot cut in between, and a
    // superseded result neither saves its token nor gets registered.
    if (!lease.isCurrent()) {
      try {
        await ssh.cancelForward(result.localPort, result.remotePort);
        await this.closeQuietly(ssh);
      } catch {
        // the run is superseded either way
      }
      unregister();
      throw superseded();
    }
    this.persistSshConnectionToken(job.profile, job.source, result.token);
    unregister();
    const hostLabel = targetOf(block);
    this.sshConnections.set(scope, {
      ssh,
      fingerprint: job.fingerprint,
      localPort: result.localPort,
      remotePort: result.remotePort,
      pid: result.pid,
      host: block.host,
      hostLabel,
      hermesVersion: result.hermesVersion || '',
      remotePlatform: result.platform.os,
      reused: result.reused,
    });
    // A run over a kept connection made a forward of its own: the one it replaces goes.
    if (kept && kept.ssh === ssh && (kept.localPort !== result.localPort || kept.remotePort !== result.remotePort)) {
      await ssh.cancelForward(kept.localPort, kept.remotePort).catch(() => undefined);
    }
    this.deps.log(`[ssh] connection ${result.reused ? 'REUSED' : 'spawned'} dashboard: ${result.hermesVersion || 'hermes (version unknown)'} at ${result.hermesPath || '?'}`);
    const connection = await this.deps.buildRemoteConnection(result.baseUrl, 'token', result.token, job.source, hostLabel, 'ssh', ownershipId);
    return { ...connection, remoteHermesVersion: result.hermesVersion || '' };
  }

  private async closeQuietly(ssh: SshConnection): Promise<void> {
    try {
      await ssh.close();
    } catch {
      // closing is best effort
    }
    // A connection that still counts as opened after a failed close stays in the set, so
    // `closeAllSync` can try again at exit.
    if (!ssh._opened) this.opened.delete(ssh);
  }

  /**
   * Ends the scope's bootstrap runs but leaves a registered connection alone;
   * `teardownSshConnection` closes that.
   */
  cancelAndWait(scope: string): Promise<void> {
    return this.coordinator.cancelAndWait(sshScopeKey(scope));
  }

  async teardownSshConnection(profileOrScope: string | null): Promise<void> {
    const scope = sshScopeKey(profileOrScope);
    const state = this.sshConnections.get(scope);
    if (!state) return;
    // Removed before the first await, so a second teardown of the scope finds nothing and returns,
    // and the terminal target no longer offers a connection that is closing.
    this.sshConnections.delete(scope);
    try {
      this.deps.disposeTerminals?.(scope);
    } catch {
      // terminals go with the connection either way
    }
    if (state.localPort && state.remotePort) await state.ssh.cancelForward(state.localPort, state.remotePort).catch(() => undefined);
    await this.closeQuietly(state.ssh);
  }

  /**
   * The primary profile's own entry decides first, then a gateway URL in the environment, then the
   * global mode. A profile in SSH mode therefore beats the environment URL, and it answers
   * 'pending' rather than falling back to the global connection.
   */
  activeSshTerminalTarget(): SshTerminalTarget {
    const { store, env } = this.deps;
    const primary = store.readActiveDesktopProfile() || 'default';
    const record = store.readDesktopConnectionConfig();
    const entry = record.profiles[primary] as { mode?: string } | undefined;
    const stateOf = (scope: string): SshTerminalTarget => {
      const state = this.sshConnections.get(scope);
      return state ? { ssh: state.ssh, scope } : 'pending';
    };
    if (entry?.mode === 'ssh') return stateOf(primary);
    if (entry?.mode === 'remote' || entry?.mode === 'cloud') return null;
    if ((env.HERMES_DESKTOP_REMOTE_URL ?? '').trim()) return null;
    if (record.mode === 'ssh') return stateOf('');
    return null;
  }

  /** The scope that served a primary connection: the global one for the settings, else the profile's. */
  scopeOfPrimary(connection: { source?: unknown }): string {
    return connection.source === 'profile' ? sshScopeKey(this.deps.store.readActiveDesktopProfile() || 'default') : '';
  }

  /**
   * Reads the record afresh, because the settings may have changed during the bootstrap: if the
   * scope is no longer in SSH mode, nothing is written. An empty result from `encrypt` leaves the
   * earlier token in place. Errors are logged and not thrown, so a working connection does not
   * fail over a token that could not be saved.
   */
  persistSshConnectionToken(profile: string | null, source: 'profile' | 'settings', token: string): void {
    const { store } = this.deps;
    try {
      const record = store.readDesktopConnectionConfig();
      if (source === 'profile') {
        const key = connectionScopeKey(profile);
        const entry = key ? (record.profiles[key] as SshBlock | undefined) : undefined;
        if (!entry || entry.mode !== 'ssh') return;
        const sealed = store.encrypt(token);
        if (sealed) entry.token = sealed;
        store.writeDesktopConnectionConfig(record);
        return;
      }
      if (record.mode !== 'ssh' || !record.remote) return;
      const sealed = store.encrypt(token);
      if (sealed) record.remote.token = sealed;
      store.writeDesktopConnectionConfig(record);
    } catch (error) {
      this.deps.log(`[ssh] could not persist served token: ${messageOf(error)}`);
    }
  }

  /** Whether the quit must wait for SSH work first. */
  hasSshWork(): boolean {
    // Once the teardown is marked done the answer stays false, whatever is left over, so a
    // repeated quit is not held up again.
    return !this.sshQuitTeardownDone && (this.sshConnections.size > 0 || this.coordinator.active.size > 0);
  }

  /** The quit's SSH part: runs cancelled, every scope torn down, all within the bound, then the forced clean-ups. */
  async quitTeardown(boundMs = SSH_QUIT_TEARDOWN_MS): Promise<void> {
    this.coordinator.cancelAll();
    // The aborted runs are still active at this point, so their promises join the teardowns in one
    // list.
    const work = [...[...this.sshConnections.keys()].map((scope) => this.teardownSshConnection(scope)), ...this.coordinator.promises()];
    let timer: NodeJS.Timeout | undefined;
    // `allSettled` does not reject, so the race ends either when the work has settled or when the
    // time is up.
    await Promise.race([Promise.allSettled(work), new Promise((resolve) => (timer = setTimeout(resolve, boundMs)))]);
    clearTimeout(timer);
    // Runs that settled in time have cleared their clean-ups, so this reaches just those that
    // outlasted the bound.
    await this.coordinator.forceCleanupAll();
    this.sshQuitTeardownDone = true;
  }

  /** At process exit: every master still open is ended and every tunnel child killed, synchronously. */
  closeAllSync(): void {
    // Asynchronous work would not finish during process exit, hence `spawnSync` with a timeout.
    // The try sits inside the loop, so a failure on one connection does not keep the next from
    // being closed.
    for (const ssh of this.opened) {
      try {
        if (ssh._mux && ssh.controlPath) spawnSync(sshClientProgram(), buildControlArgs(ssh, 'exit', [], 2000), { stdio: 'ignore', timeout: 3000 });
        // A negative pid signals the whole process group, so processes the tunnel child started in
        // its group end with it.
        for (const tunnel of ssh._tunnels.values()) if (tunnel.child.pid) process.kill(-tunnel.child.pid, 'SIGKILL');
      } catch {
        // the process is leaving
      }
    }
    this.opened.clear();
  }
}
