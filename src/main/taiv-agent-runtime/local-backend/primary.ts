/*
 * Starts the primary backend, hands out the record for reaching it, and tears it down again.
 * Concurrent callers share one promise; behind it the startup steps choose between a saved remote,
 * which is checked for readiness, and a local child, which is spawned with hooks tied to the
 * attempt. The connection state holds the child, the promise and a generation number, and a reset
 * raises that number so late results and exits of older starts are ignored. Some failures are
 * latched and answered to later calls until a reset, while a bootstrap failure outlives the reset.
 * A teardown resets first and then waits for the old child's exit.
 */
import { randomBytes } from 'node:crypto';
import type { BootProgressTracker } from '../foundation/boot-progress';
import type { BackendDescriptor } from '../foundation/descriptor';
import type { RuntimeHost } from '../foundation/host';
import {
  buildReadinessHealthProbe,
  childHasEnded,
  isReauthRequiredError,
  stopBackendChild,
  waitForHermesReady,
  type BackendChild,
  type SignInCalls,
  type WebSocketProbeResult,
} from '../foundation/launch';
import { startLocalBackend } from './local-start';
import { FirstRunChoiceUnavailableError, FirstRunSetupResetError as FirstRunResetError } from '../bootstrap/orchestration';

export const START_SUPERSEDED_MESSAGE = 'Hermes backend start was superseded by a newer connection attempt.';
export const REMOTE_SETUP_WITHOUT_REMOTE_MESSAGE = 'First-run remote setup completed without a saved remote backend.';
export const CONNECTION_LOG_LINES = 80;
export const DEFAULT_EXIT_WAIT_MS = 5000;

/** The runtime main window's frame state, copied into every connection record. */
export interface WindowFrameState {
  isFullscreen: boolean;
  isMinimized: boolean;
  isVisible: boolean;
  nativeOverlayWidth: number;
  windowButtonPosition: unknown;
}

export const DEFAULT_WINDOW_STATE: WindowFrameState = { isFullscreen: false, isMinimized: false, isVisible: true, nativeOverlayWidth: 0, windowButtonPosition: null };

/** The record with which the agent page reaches its backend. */
export interface BackendConnection extends WindowFrameState {
  baseUrl: string;
  mode: 'local' | 'remote';
  source: string;
  authMode: string;
  remoteHost?: string;
  remoteKind?: 'url' | 'cloud' | 'ssh';
  remoteHermesVersion?: string;
  /**
   * Null for a remote that uses oauth. A local record carries the token the start reported back,
   * which may differ from the one generated for it.
   */
  token: string | null;
  wsUrl: string;
  profile?: string;
  /**
   * A snapshot of the newest log lines from when the record was built; later output is not added.
   */
  logs: string[];
  [extra: string]: unknown;
}

/** A saved remote backend, as the remote connection settings describe it. */
export interface RemoteBackend {
  baseUrl: string;
  token: string | null;
  authMode?: string | null;
  source: 'profile' | 'settings' | 'env';
  remoteHost?: string;
  remoteKind?: 'url' | 'cloud' | 'ssh';
  remoteHermesVersion?: string;
  wsUrl: string;
  /**
   * Not copied into the connection record, so it stays on this side of the agent page.
   */
  ownershipId?: string;
  [extra: string]: unknown;
}

/**
 * The error text is set when the child process raised an error; code and signal are then both
 * null. An ordinary exit carries the code or the signal and no error.
 */
export interface BackendExit {
  code: number | null;
  signal: string | null;
  error?: string;
}

/**
 * The remote case already holds a finished connection, whereas the local case holds just a
 * descriptor and the spawn is still to come.
 */
export type PrimaryStartupResult = { kind: 'remote'; connection: BackendConnection } | { kind: 'local'; backend: BackendDescriptor };

/**
 * The generation is fixed when the attempt begins and later compared with the state's. The promise
 * is filled in once it has been stored, and the remote flag decides how a failure is latched.
 */
export interface ConnectionAttempt {
  readonly generation: number;
  promise: Promise<BackendConnection> | null;
  remote: boolean;
}

/**
 * Proof of which child belongs to which generation. Exit and error handlers hold it, and both
 * parts must still match before they may clear the state.
 */
export interface ProcessOwner {
  readonly generation: number;
  readonly process: BackendChild;
}

/** The one guard against overlapping starts: a newer generation makes every older attempt stale. */
export class BackendConnectionState {
  private generation = 0;
  private child: BackendChild | null = null;
  private promise: Promise<BackendConnection> | null = null;

  /**
   * Does not raise the generation, so two attempts without an invalidation between them share a
   * number. That is why clearing a promise also compares the promise itself.
   */
  startAttempt(): ConnectionAttempt {
    return { generation: this.generation, promise: null, remote: false };
  }

  setPromise(attempt: ConnectionAttempt, promise: Promise<BackendConnection>): boolean {
    if (attempt.generation !== this.generation) return false;
    attempt.promise = promise;
    this.promise = promise;
    return true;
  }

  /**
   * Null means the attempt was superseded before its child was attached. The state then holds no
   * reference to that child, so the caller must stop it.
   */
  attachProcess(attempt: ConnectionAttempt, child: BackendChild): ProcessOwner | null {
    if (attempt.generation !== this.generation) return null;
    this.child = child;
    return { generation: attempt.generation, process: child };
  }

  /**
   * Drops the promise together with the child, since a record for an ended child is useless. The
   * next start then spawns again instead of answering the old record.
   */
  clearForCurrentProcess(owner: ProcessOwner): boolean {
    if (owner.generation !== this.generation || owner.process !== this.child) return false;
    this.child = null;
    this.promise = null;
    return true;
  }

  clearPromiseForAttempt(attempt: ConnectionAttempt): boolean {
    if (attempt.generation !== this.generation) return false;
    // An empty slot still counts as success. When a child exits early, its handler clears child
    // and promise first and the start rejects afterwards; that failure must still be latched and
    // reported.
    if (this.promise !== null && this.promise !== attempt.promise) return false;
    this.promise = null;
    return true;
  }

  getProcess(): BackendChild | null {
    return this.child;
  }

  getPromise(): Promise<BackendConnection> | null {
    return this.promise;
  }

  /**
   * Makes older attempts and owners stale in one step and returns the child without stopping it;
   * the caller takes over that duty.
   */
  invalidate(): BackendChild | null {
    const old = this.child;
    this.generation += 1;
    this.child = null;
    this.promise = null;
    return old;
  }
}

export interface PrimaryStartupSteps {
  resolveRemote(): Promise<RemoteBackend | null>;
  connectRemote(remote: RemoteBackend): Promise<BackendConnection>;
  waitForLocalStart(): Promise<unknown>;
  prepareLocalBackend(): Promise<BackendDescriptor>;
  /**
   * Two answers have a meaning of their own, 'remote-applied' and 'reset'; any other string
   * continues with the local start.
   */
  waitForDecision(descriptor: BackendDescriptor): Promise<string>;
  ensureLocalRuntime(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
}

/** Raised by the first-run gate when the owner asked to start over; passed on untouched. */
export { FirstRunResetError };

/**
 * Runs the steps strictly in order and does not spawn anything itself. For example, no saved
 * remote followed by the decision 'local' ends with the descriptor from the last step, while a
 * saved remote skips the update wait and the local preparation.
 */
export async function runPrimaryBackendStartup(steps: PrimaryStartupSteps): Promise<PrimaryStartupResult> {
  const saved = await steps.resolveRemote();
  if (saved) return { kind: 'remote', connection: await steps.connectRemote(saved) };
  await steps.waitForLocalStart();
  const descriptor = await steps.prepareLocalBackend();
  const decision = await steps.waitForDecision(descriptor);
  if (decision === 'remote-applied') {
    // The first look found no remote, but one may have been saved while the decision was pending,
    // so it has to be resolved again.
    const remote = await steps.resolveRemote();
    if (!remote) throw new Error(REMOTE_SETUP_WITHOUT_REMOTE_MESSAGE);
    return { kind: 'remote', connection: await steps.connectRemote(remote) };
  }
  if (decision === 'reset') throw new FirstRunResetError();
  return { kind: 'local', backend: await steps.ensureLocalRuntime(descriptor) };
}

/** What the primary needs of the log: lines in, the newest lines out. */
export interface RuntimeLog {
  path: string;
  rememberLog(value: unknown): void;
  rememberChildOutput(chunk: unknown): void;
  recentLines(count: number): string[];
  recentHermesLog(): string;
}

export interface RouteOptions {
  globalRemote: boolean;
  primaryProfile: string;
  profileRemoteOverride: boolean;
}

/** Everything the primary start asks of other parts of the runtime; the remote and first-run parts are stand-ins until they exist. */
export interface PrimaryDeps {
  host: RuntimeHost;
  hermesHome: string;
  log: RuntimeLog;
  boot: BootProgressTracker;
  resolveHermesBackend(args: readonly string[]): Promise<BackendDescriptor>;
  getBackendArgsForRuntime(descriptor: BackendDescriptor): Promise<string[]>;
  workingFolder(): string;
  webDist(): string;
  /**
   * Null or an empty string means no profile is chosen: the key becomes 'default' and no profile
   * option is passed to the backend.
   */
  readActiveDesktopProfile?(): string | null;
  /**
   * When absent, the primary counts as local and the remote resolver is not asked.
   */
  primaryBackendIsRemote?(): boolean;
  resolveRemoteBackend?(profile: string): Promise<RemoteBackend | null>;
  globalRemoteActive?(): boolean;
  profileHasRemoteOverride?(profile: string): boolean;
  /** The update gate; true when it had to wait. */
  waitForUpdateToFinish?(): Promise<boolean>;
  /**
   * When absent, the decision is 'local', so the start goes on without a first-run choice.
   */
  waitForFirstRunSetupChoice?(descriptor: BackendDescriptor): Promise<string>;
  /**
   * When absent, the descriptor is used as it was resolved.
   */
  ensureRuntime?(descriptor: BackendDescriptor): Promise<BackendDescriptor>;
  clearRemoteLivenessCounters?(): void;
  getWindowState?(): WindowFrameState;
  /** Delivers a push to the agent page; the caller drops it while the page is gone. */
  pushToAgentPage?(channel: 'onBackendExit' | 'onConnectionApplied', payload?: unknown): void;
  signIn?: SignInCalls;
  probeWebSocket?(url: string): Promise<WebSocketProbeResult>;
  /** Readiness deadline and clock, replaceable for tests. */
  readyDeadlineMs?: number;
  readyPollMs?: number;
  now?: () => number;
  portAnnounceTimeoutMs?: number;
  exitWaitMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/**
 * Encodes 256 random bits as 43 characters from the URL-safe alphabet without padding, so the
 * token can stand in a query string unescaped.
 */
export function makeSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The owner's primary backend: one shared start, latched failures, teardown on changes. */
export class PrimaryBackend {
  readonly state = new BackendConnectionState();
  /** Set (and cleared) by the first-run bootstrap when it failed, was cancelled or handed off. */
  bootstrapFailure: Error | null = null;
  /**
   * Set by a failed local start and answered to later calls so they do not spawn again. A reset
   * clears it, and so does a start that becomes ready.
   */
  backendStartFailure: Error | null = null;
  /**
   * Set when a remote start fails because a new sign-in is required. Other remote failures are not
   * kept, so the next call tries the remote again.
   */
  remoteReauthFailure: Error | null = null;
  /**
   * True during a soft teardown, where it holds back the exit push.
   */
  softRehomeInProgress = false;
  private readonly deps: PrimaryDeps;

  constructor(deps: PrimaryDeps) {
    this.deps = deps;
  }

  primaryProfileKey(): string {
    return this.deps.readActiveDesktopProfile?.() || 'default';
  }

  profileRouteOptions(profile: string): RouteOptions {
    return {
      globalRemote: this.deps.globalRemoteActive?.() ?? false,
      primaryProfile: this.primaryProfileKey(),
      profileRemoteOverride: this.deps.profileHasRemoteOverride?.(profile) ?? false,
    };
  }

  /**
   * Returns a copy, so spreading or changing the result does not alter the shared default.
   */
  windowState(): WindowFrameState {
    return { ...(this.deps.getWindowState?.() ?? DEFAULT_WINDOW_STATE) };
  }

  recentLogs(): string[] {
    return this.deps.log.recentLines(CONNECTION_LOG_LINES);
  }

  /**
   * Deliberately free of awaits: between looking for a stored promise and storing a new one no
   * other caller can run, which is what keeps concurrent calls down to one spawn. Latched failures
   * are checked before the stored promise.
   */
  startHermes(): Promise<BackendConnection> {
    const latched = this.bootstrapFailure ?? this.backendStartFailure ?? this.remoteReauthFailure;
    if (latched) return Promise.reject(latched);
    const fakeError = this.deps.boot.fake.BOOT_FAKE_ERROR;
    if (fakeError) return this.failFakeBoot(fakeError);
    const current = this.state.getPromise();
    if (current) return current;
    const attempt = this.state.startAttempt();
    // Set before the connecting begins so that a failure in its first steps is already classed as
    // local or remote; the resolve step reads it again.
    attempt.remote = this.deps.primaryBackendIsRemote?.() ?? false;
    // Connecting runs synchronously up to its first await, but the failure handler runs later as a
    // microtask. The promise is therefore stored before that handler looks for it.
    const promise = this.connectPrimaryBackend(attempt).catch((error: unknown) => this.onStartFailure(attempt, error));
    this.state.setPromise(attempt, promise);
    return promise;
  }

  private async failFakeBoot(text: string): Promise<never> {
    await this.deps.boot.advanceBootProgress('backend.resolve', 'Resolving Hermes backend', 8);
    // The marker property distinguishes this as a bootstrap failure, and the field it goes into is
    // not cleared by a reset.
    const failure = Object.assign(new Error(text), { isBootstrapFailure: true });
    this.bootstrapFailure = failure;
    throw failure;
  }

  private onStartFailure(attempt: ConnectionAttempt, error: unknown): never {
    // A superseded attempt leaves here with its error rethrown as it is. Latching it or reporting
    // it as progress would spoil the newer attempt's state.
    if (!this.state.clearPromiseForAttempt(attempt)) throw error;
    // Neither is a failure of the start: one is the owner starting over, the other waits for the agent tab.
    if (error instanceof FirstRunResetError || error instanceof FirstRunChoiceUnavailableError) throw error;
    const failure = asError(error);
    // A local failure is latched so that repeated calls do not keep spawning a broken backend. A
    // remote one is latched just when signing in again is needed, as a retry alone would not help.
    if (!attempt.remote) this.backendStartFailure = failure;
    else if (isReauthRequiredError(failure)) this.remoteReauthFailure = failure;
    this.deps.boot.updateBootProgress(
      { phase: 'backend.error', running: false, error: failure.message, message: `Desktop boot failed: ${failure.message}` },
      { allowDecrease: true },
    );
    throw failure;
  }

  private async connectRemote(remote: RemoteBackend): Promise<BackendConnection> {
    const { boot } = this.deps;
    await boot.advanceBootProgress('backend.remote', `Connecting to remote Hermes backend at ${remote.baseUrl}`, 24);
    const authMode = remote.authMode || 'token';
    // The probe depends on the auth mode, where a missing or empty mode has become 'token'. A null
    // token is passed on as an empty string.
    const probe = await buildReadinessHealthProbe(remote.baseUrl, authMode, remote.token ?? '', this.deps.signIn);
    await waitForHermesReady(remote.baseUrl, { probe, token: remote.token ?? '', deadlineMs: this.deps.readyDeadlineMs, pollMs: this.deps.readyPollMs, now: this.deps.now });
    boot.updateBootProgress({ phase: 'backend.ready', progress: 94, running: true, error: null, message: 'Remote Hermes backend is ready' });
    // Built field by field so that extra fields of the saved remote stay out. Absent host and kind
    // are omitted rather than set to undefined, the version is included for ssh alone, and oauth
    // replaces the token with null.
    const connection: BackendConnection = {
      baseUrl: remote.baseUrl,
      mode: 'remote',
      source: remote.source,
      authMode,
      ...(remote.remoteHost !== undefined ? { remoteHost: remote.remoteHost } : {}),
      ...(remote.remoteKind !== undefined ? { remoteKind: remote.remoteKind } : {}),
      ...(remote.remoteKind === 'ssh' ? { remoteHermesVersion: remote.remoteHermesVersion ?? '' } : {}),
      token: authMode === 'oauth' ? null : remote.token,
      wsUrl: remote.wsUrl,
      logs: this.recentLogs(),
      ...this.windowState(),
    };
    return connection;
  }

  private async connectPrimaryBackend(attempt: ConnectionAttempt): Promise<BackendConnection> {
    const { deps } = this;
    const { boot } = deps;
    await boot.advanceBootProgress('backend.resolve', 'Resolving Hermes backend', 8);
    const token = makeSessionToken();
    const active = deps.readActiveDesktopProfile?.() ?? null;
    const args = [...(active ? ['--profile', active] : []), 'serve', '--host', '127.0.0.1', '--port', '0'];
    const result = await runPrimaryBackendStartup({
      // Called at the start and again after a first-run choice of a remote. Reading the flag
      // afresh keeps the attempt's failure class in line with the path it then takes.
      resolveRemote: async () => {
        attempt.remote = deps.primaryBackendIsRemote?.() ?? false;
        if (!attempt.remote) return null;
        return (await deps.resolveRemoteBackend?.(this.primaryProfileKey())) ?? null;
      },
      connectRemote: (remote) => this.connectRemote(remote),
      waitForLocalStart: async () => deps.waitForUpdateToFinish?.(),
      prepareLocalBackend: async () => {
        await boot.advanceBootProgress('backend.runtime', 'Resolving Hermes runtime', 28);
        return deps.resolveHermesBackend(args);
      },
      waitForDecision: async (descriptor) => (await deps.waitForFirstRunSetupChoice?.(descriptor)) ?? 'local',
      ensureLocalRuntime: async (descriptor) => (deps.ensureRuntime ? deps.ensureRuntime(descriptor) : descriptor),
    });
    if (result.kind === 'remote') return result.connection;

    // The arguments are asked for again with the final descriptor, because the runtime step may
    // have replaced the one resolved earlier.
    const descriptor = { ...result.backend, args: await deps.getBackendArgsForRuntime(result.backend) };
    const started = await startLocalBackend(deps, {
      descriptor,
      token,
      cwd: deps.workingFolder(),
      webDist: deps.webDist(),
      name: 'Hermes backend',
      socketName: 'Local Hermes backend',
      now: deps.now,
      hooks: {
        spawning: () => boot.advanceBootProgress('backend.spawn', `Starting Hermes backend via ${descriptor.label}`, 84),
        spawned: (child) => {
          // The start may have been superseded while the earlier steps were awaited. The child
          // exists by now but is not in the state, so it is stopped here before the start fails.
          const owner = this.state.attachProcess(attempt, child);
          if (!owner) {
            this.stopChild(child);
            throw new Error(START_SUPERSEDED_MESSAGE);
          }
          // The handlers keep the owner of this very child, so an event that arrives after a reset
          // is recognised as stale.
          return {
            error: (error, fail) => this.onPrimaryBackendError(owner, error, fail),
            close: (code, signal, progress, fail) => this.onPrimaryBackendExit(owner, code, signal, progress.ready, progress.settled, fail),
            // A start that failed after its spawn never leaves its child behind.
            failed: () => this.stopChild(child),
          };
        },
        launching: () => boot.advanceBootProgress('backend.port', 'Waiting for Hermes backend to launch', 86),
        waiting: () => boot.advanceBootProgress('backend.wait', 'Waiting for Hermes backend to become ready', 90),
        ready: () => {
          this.backendStartFailure = null;
        },
        connected: () =>
          boot.updateBootProgress({ phase: 'backend.ready', progress: 94, running: true, error: null, message: 'Hermes backend is ready. Finalizing desktop startup' }),
      },
    });
    return { baseUrl: started.baseUrl, mode: 'local', source: 'local', authMode: 'token', token: started.token, wsUrl: started.wsUrl, logs: this.recentLogs(), ...this.windowState() };
  }

  private onPrimaryBackendError(owner: ProcessOwner, error: Error, failStart: (error: Error) => void): void {
    const { log, boot } = this.deps;
    // A stale error leaves the progress and the page alone, but the old start must still be failed
    // or its callers could wait on it.
    if (!this.state.clearForCurrentProcess(owner)) {
      log.rememberLog(`Ignoring stale Hermes backend error: ${error.message}`);
      failStart(new Error(START_SUPERSEDED_MESSAGE));
      return;
    }
    log.rememberLog(`Hermes backend failed to start: ${error.message}`);
    boot.updateBootProgress(
      { phase: 'backend.error', running: false, error: error.message, message: `Hermes backend failed to start: ${error.message}` },
      { allowDecrease: true },
    );
    this.sendBackendExit({ code: null, signal: null, error: error.message });
    // Comes last because the rejection leads to the general failure handling, which latches the
    // error and writes the final boot progress.
    failStart(error);
  }

  /**
   * Sorts an exit into four cases: stale, after a start that had already failed, after readiness,
   * and before readiness. Only the last two are pushed to the page, and only the last fails the
   * current start and sets the error progress.
   */
  private onPrimaryBackendExit(
    owner: ProcessOwner,
    code: number | null,
    signal: NodeJS.Signals | null,
    ready: boolean,
    startSettled: boolean,
    failStart: (error: Error) => void,
  ): void {
    const { log, boot } = this.deps;
    // A child ended by SIGTERM has a null code and gives "SIGTERM"; one that exits with code 3
    // gives "3".
    const reason = signal ?? String(code);
    if (!this.state.clearForCurrentProcess(owner)) {
      log.rememberLog(`Ignoring stale Hermes backend exit (${reason})`);
      if (!ready) failStart(new Error(START_SUPERSEDED_MESSAGE));
      return;
    }
    log.rememberLog(`Hermes backend exited (${reason})`);
    // The child of a start that already failed was stopped by that failure, which reported itself.
    if (startSettled && !ready) return;
    this.sendBackendExit({ code, signal });
    // An exit after readiness is not latched. The state is already cleared, so the next call
    // simply starts a new child.
    if (ready) return;
    const message = `Hermes backend exited before it became ready (${reason}).`;
    boot.updateBootProgress({ phase: 'backend.error', running: false, message, error: message }, { allowDecrease: true });
    // The rejection adds the log path and recent output to the short message. The failure handling
    // then reports this longer text as the last progress.
    failStart(new Error(`${message} Log: ${log.path}\n${log.recentHermesLog()}`));
  }

  sendBackendExit(exit: BackendExit): void {
    if (this.softRehomeInProgress) return;
    this.deps.pushToAgentPage?.('onBackendExit', exit);
  }

  sendConnectionApplied(): void {
    this.deps.pushToAgentPage?.('onConnectionApplied');
  }

  /**
   * Not awaited, so callers go on while the child may still be running. Whoever needs it gone has
   * to wait for its exit.
   */
  private stopChild(child: BackendChild | null): void {
    void stopBackendChild(child);
  }

  /**
   * Clears the start and sign-in latches so the next call may try again, but does not start
   * anything itself. The bootstrap failure is left in place.
   */
  resetHermesConnection(soft = false): void {
    this.backendStartFailure = null;
    this.remoteReauthFailure = null;
    this.deps.clearRemoteLivenessCounters?.();
    // The generation is raised before the stop is sent, so the old child's exit finds itself stale
    // and neither pushes nor clears a newer start.
    this.stopChild(this.state.invalidate());
    // Progress falls back to 4 here, for example from 86 during a start, which is why a decrease
    // is allowed. A soft reset leaves the shown progress as it was.
    if (!soft) {
      this.deps.boot.updateBootProgress(
        { phase: 'backend.resolve', progress: 4, running: true, error: null, message: 'Restarting desktop connection' },
        { allowDecrease: true },
      );
    }
  }

  async teardownPrimaryBackendAndWait(soft = false): Promise<void> {
    // Has to be read before the reset, which empties the state; afterwards there would be no child
    // left to wait for.
    const current = this.state.getProcess();
    const remembered = current && !childHasEnded(current) ? current : null;
    if (soft) this.softRehomeInProgress = true;
    try {
      this.resetHermesConnection(soft);
      await this.waitForBackendExit(remembered);
    } finally {
      // Cleared even when the wait fails, since a flag left standing would hold back later exit
      // pushes.
      this.softRehomeInProgress = false;
    }
  }

  waitForBackendExit(child: BackendChild | null, timeoutMs = this.deps.exitWaitMs ?? DEFAULT_EXIT_WAIT_MS): Promise<void> {
    return waitForBackendExit(child, { timeoutMs });
  }
}

/**
 * Resolves once the child has exited. A child that outlives the time-out is killed hard; its exit is
 * then still awaited, within the runner's bound, since a sent signal alone does not mean it has ended.
 */
export async function waitForBackendExit(child: BackendChild | null, options: { timeoutMs?: number } = {}): Promise<void> {
  if (!child || childHasEnded(child)) return;
  let timer: NodeJS.Timeout | undefined;
  // True when the exit came first, false when the timer did. With the default limit a child gets
  // five seconds to end before it is killed.
  const exited = await Promise.race([
    child.run.exited.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), options.timeoutMs ?? DEFAULT_EXIT_WAIT_MS))),
  ]);
  // Without this a quick exit would leave the timer pending and could keep the process alive until
  // the limit ran out.
  clearTimeout(timer);
  if (!exited) await stopBackendChild(child, { signal: 'SIGKILL' });
}

export { messageOf };
