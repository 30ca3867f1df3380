/*
 * Turns a resolved backend descriptor into one that can be started, running the installer first
 * when the descriptor asks for it. ensureRuntime passes an external backend through, checks a
 * managed installation on disk, or awaits the shared installer run, resolves again and re-enters
 * with the new descriptor. Installer and gate events meet in broadcastBootstrapEvent, which
 * redacts them, folds them into the snapshot and pushes them to the page. Failed installs are
 * latched on the primary start, and the page's reset and repair requests clear those latches so
 * that a later start can try again.
 */
import { mkdirSync } from 'node:fs';
import type { BootProgressTracker } from '../foundation/boot-progress';
import type { BackendDescriptor } from '../foundation/descriptor';
import { fileExists, getVenvPython, isHermesSourceRoot, writeFileAtomic, type RuntimeFs } from '../foundation/files';
import { pathFor, type RuntimeHost } from '../foundation/host';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION, type InstallStamp, type RuntimeRoots } from '../foundation/roots';
import { createFirstRunSetupGate, type FirstRunDecision, type FirstRunSetupGate, type GateTimers } from './gate';
import { emptyBootstrapSnapshot, foldBootstrapEvent, redactBootstrapEvent, type BootstrapEvent, type BootstrapSnapshot } from './snapshot';

export const GIT_FOR_WINDOWS_URL = 'https://gitforwindows.org/';

export const BOOTSTRAP_CANCELLED_MESSAGE = 'Hermes install was cancelled.';
export const FIRST_RUN_RESET_MESSAGE = 'First-run setup was reset before a choice completed.';

export interface BootstrapMarker {
  schemaVersion: number;
  pinnedCommit: string | null;
  pinnedBranch: string | null;
  completedAt: string;
  desktopVersion: string;
}

export interface MarkerPayload {
  pinnedCommit?: string | null;
  pinnedBranch?: string | null;
}

/**
 * The failure shapes share `ok: false` and differ by which keys they carry, so runInstaller tells
 * them apart with `in` checks rather than by a tag.
 */
export type BootstrapResult =
  | { ok: true; marker: unknown }
  | { ok: false; cancelled: true }
  | { ok: false; failedStage: string; error: string }
  | { ok: false; error: string };

export interface RunBootstrapOptions {
  installStamp: InstallStamp | null;
  activeRoot: string;
  sourceRepoRoot: string;
  hermesHome: string;
  logRoot: string;
  onEvent(event: BootstrapEvent): void;
  abortSignal: AbortSignal;
  writeMarker(payload: MarkerPayload): BootstrapMarker;
}

export type RunBootstrap = (options: RunBootstrapOptions) => Promise<BootstrapResult>;

/** The first-run choice was reset before it completed; never latched, never shown as a boot failure. */
export class FirstRunSetupResetError extends Error {
  readonly firstRunSetupReset = true;
  constructor(message = FIRST_RUN_RESET_MESSAGE) {
    super(message);
    this.name = 'FirstRunSetupResetError';
  }
}

export const NOT_SET_UP_MESSAGE = 'Hermes is not set up yet: open the agent tab to install it';

/** No page can show the first-run choice: the start fails instead of waiting for an answer none can give. Never latched. */
export class FirstRunChoiceUnavailableError extends Error {
  readonly firstRunChoiceUnavailable = true;
  constructor() {
    super(NOT_SET_UP_MESSAGE);
    this.name = 'FirstRunChoiceUnavailableError';
  }
}

/**
 * The agent desktop page that can show the first-run choice and answer it (loaded or loading in an agent
 * tab, its interface installed), as the desktop bridge knows it.
 */
export interface ChoicePage {
  isOpen(): boolean;
  /** Calls back once that page goes; answers the unsubscribe. */
  onGone(listener: () => void): () => void;
}

/** What the bootstrap needs of the primary start: its latches and its teardown. */
export interface PrimaryLatches {
  /**
   * Written by this class when an install fails, is cancelled or leaves nothing usable, and set
   * back to null by clearFailures.
   */
  bootstrapFailure: Error | null;
  backendStartFailure: Error | null;
  remoteReauthFailure: Error | null;
  teardownPrimaryBackendAndWait(): Promise<void>;
  resetHermesConnection(): void;
}

export interface BootstrapDeps {
  roots: Pick<RuntimeRoots, 'HERMES_HOME' | 'ACTIVE_HERMES_ROOT' | 'VENV_ROOT' | 'BOOTSTRAP_COMPLETE_MARKER' | 'SOURCE_REPO_ROOT'>;
  host: Pick<RuntimeHost, 'platform'>;
  log(line: string): void;
  boot: Pick<BootProgressTracker, 'advanceBootProgress' | 'updateBootProgress'>;
  resolveHermesBackend(args: readonly string[]): Promise<BackendDescriptor>;
  runBootstrap: RunBootstrap;
  primary: PrimaryLatches;
  desktopVersion: string;
  /**
   * Consulted on win32 only. Leaving it out there counts as Git Bash not found, so the managed
   * installation check throws.
   */
  findGitBash?(): string | null;
  /** The agent page's push, when the page is alive. */
  pushToAgentPage?(channel: 'onBootstrapEvent', event: BootstrapEvent): void;
  /** The page that can answer the first-run choice; without one, no start waits for it. */
  choicePage?: ChoicePage;
  now?: () => number;
  timers?: GateTimers;
  stuckAfterMs?: number;
  fs?: RuntimeFs;
}

type Flagged = Error & Record<string, unknown>;
/**
 * Puts the flags on the Error object itself, so a caller can read `isBootstrapFailure` or
 * `bootstrapCancelled` without matching message text.
 */
const flagged = (message: string, flags: Record<string, unknown>): Flagged => Object.assign(new Error(message), flags) as Flagged;

/** The installer's outcome, the first-run choice and the snapshot the agent page follows an install by. */
export class RuntimeBootstrap {
  /**
   * Raised by the repair request and lowered again when an installer run begins.
   */
  bootstrapRepairRequested = false;
  private bootstrapState: BootstrapSnapshot = emptyBootstrapSnapshot();
  /**
   * Non-null only while runBootstrap is pending; cancelBootstrap and abortRun take null to mean
   * there is nothing to stop.
   */
  private bootstrapAbortController: AbortController | null = null;
  /** The installer run under way; later callers join it. */
  private run: Promise<void> | null = null;
  private gate: FirstRunSetupGate | null = null;
  private readonly deps: BootstrapDeps;
  private readonly now: () => number;

  constructor(deps: BootstrapDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
  }

  getBootstrapState(): BootstrapSnapshot {
    // Hands out a deep copy, so a caller cannot alter the live snapshot. structuredClone throws on
    // functions, so event fields kept in the snapshot have to be plain cloneable data.
    return structuredClone(this.bootstrapState);
  }

  resetBootstrapSnapshot(): void {
    this.bootstrapState = emptyBootstrapSnapshot();
  }

  /**
   * Redaction comes first because both the snapshot and the page receive the cleaned copy. The
   * fold precedes the push, so a page that asks for the state on receiving the event already finds
   * it included.
   */
  broadcastBootstrapEvent(event: BootstrapEvent): void {
    const clean = redactBootstrapEvent(event);
    this.bootstrapState = foldBootstrapEvent(this.bootstrapState, clean, this.now());
    try {
      this.deps.pushToAgentPage?.('onBootstrapEvent', clean);
    } catch {
      // a closed page misses the push; the snapshot stays current for its next request
    }
  }

  getFirstRunSetupGate(): FirstRunSetupGate {
    // Built on first use and then kept, so waiting, continuing and resetting all act on the same
    // gate.
    this.gate ??= createFirstRunSetupGate({
      log: (line) => this.deps.log(line),
      stuckAfterMs: this.deps.stuckAfterMs,
      timers: this.deps.timers,
      promptChoice: (descriptor) =>
        this.broadcastBootstrapEvent({
          type: 'setup-choice',
          active: true,
          platform: descriptor.platform ?? this.deps.host.platform,
          activeRoot: descriptor.activeRoot ?? this.deps.roots.ACTIVE_HERMES_ROOT,
        }),
      hideChoice: () => {
        // The check matters because folding a `setup-choice` event also clears the manifest and
        // stages and marks the snapshot inactive. Sent with no choice showing, it would wipe the
        // progress of an install under way.
        if (this.bootstrapState.setupChoice) this.broadcastBootstrapEvent({ type: 'setup-choice', active: false });
      },
      onStuck: (seconds) =>
        this.deps.boot.updateBootProgress(
          { phase: 'bootstrap.choice', progress: 12, running: true, error: null, message: `Still waiting for first-run setup choice after ${seconds} seconds` },
          { allowDecrease: true },
        ),
    });
    return this.gate;
  }

  /** Waits for the owner's choice only while a page that can answer it is open; fails once none is. */
  async waitForFirstRunSetupChoice(descriptor: BackendDescriptor): Promise<FirstRunDecision> {
    const gate = this.getFirstRunSetupGate();
    // The gate is asked before the page, so a descriptor that needs no choice goes on even when no
    // page is open.
    if (!gate.shouldGate(descriptor)) return 'continue-local';
    const page = this.deps.choicePage;
    if (!page?.isOpen()) throw new FirstRunChoiceUnavailableError();
    this.deps.boot.updateBootProgress(
      { phase: 'bootstrap.choice', progress: 12, running: true, error: null, message: 'Waiting for first-run setup choice' },
      { allowDecrease: true },
    );
    // Starts as a no-op so the `finally` has something to call. The promise executor below runs
    // synchronously and puts the real unsubscribe in place before the race begins.
    let unsubscribe = () => {};
    // This promise can only reject, so it never supplies a decision: the race ends with the gate's
    // answer or with the page going away. No await separates the isOpen check from this
    // subscription.
    const gone = new Promise<never>((_, reject) => {
      unsubscribe = page.onGone(() => reject(new FirstRunChoiceUnavailableError()));
    });
    try {
      return await Promise.race([gate.wait(descriptor), gone]);
    } finally {
      // Runs on either outcome, so a page that closes after the choice was made no longer calls
      // this listener.
      unsubscribe();
    }
  }

  continueFirstRunLocalBootstrap(): boolean {
    return this.getFirstRunSetupGate().continueLocal();
  }

  abandonFirstRunSetupChoiceForRemoteApply(): boolean {
    const gate = this.getFirstRunSetupGate();
    // Without a waiter nothing is abandoned and no event goes out. `dismissed` empties the whole
    // snapshot, log included, so it is sent only once the gate confirms that a wait was given up.
    if (!gate.hasWaiter()) return false;
    const abandoned = gate.abandonForRemoteApply();
    if (abandoned) this.broadcastBootstrapEvent({ type: 'dismissed' });
    return abandoned;
  }

  writeBootstrapMarker(payload: MarkerPayload): BootstrapMarker {
    const file = this.deps.roots.BOOTSTRAP_COMPLETE_MARKER;
    // The directory part is worked out with the path rules of the configured host platform.
    // `recursive` also makes an existing directory acceptable instead of an error.
    mkdirSync(pathFor(this.deps.host.platform).dirname(file), { recursive: true });
    // `||` rather than `??` stores an empty pin as null, the same as a missing one, so readers
    // have a single form for "not pinned".
    const marker: BootstrapMarker = {
      schemaVersion: BOOTSTRAP_MARKER_SCHEMA_VERSION,
      pinnedCommit: payload.pinnedCommit || null,
      pinnedBranch: payload.pinnedBranch || null,
      completedAt: new Date(this.now()).toISOString(),
      desktopVersion: this.deps.desktopVersion,
    };
    writeFileAtomic(file, `${JSON.stringify(marker, null, 2)}\n`, 'utf8', { fs: this.deps.fs });
    return marker;
  }

  /** Makes a resolved descriptor runnable, installing the managed runtime when nothing usable exists. */
  async ensureRuntime(descriptor: BackendDescriptor): Promise<BackendDescriptor> {
    return this.ensureRuntimeAfterRuns(descriptor, 0);
  }

  /**
   * `runs` counts the installer runs this call has awaited. A first pass with 0 installs and
   * resolves again; if the result is still `bootstrap-needed`, the pass with 1 installs once more,
   * and the pass with 2 latches a failure and throws. Joining another caller's run counts as well.
   */
  private async ensureRuntimeAfterRuns(descriptor: BackendDescriptor, runs: number): Promise<BackendDescriptor> {
    const { deps } = this;
    if (!descriptor.bootstrap) {
      await deps.boot.advanceBootProgress('runtime.external', `Using ${descriptor.label}`, 32);
      return descriptor;
    }
    if (descriptor.kind === 'bootstrap-needed') {
      // An installer that reports success yet leaves nothing usable gets one more run, not endless ones.
      if (runs >= 2) {
        const failure = flagged(
          `Hermes install finished but left no usable installation at ${deps.roots.ACTIVE_HERMES_ROOT}. Check ${deps.roots.HERMES_HOME}/logs/desktop.log for the full transcript.`,
          { isBootstrapFailure: true, failedStage: null },
        );
        deps.primary.bootstrapFailure = failure;
        throw failure;
      }
      // `??=` starts a run only when none is pending, and callers that join share its outcome,
      // rejection included. The stored promise is the one returned by `finally`, so `run` is
      // already null when the waiters resume; otherwise a second attempt would join the finished
      // run instead of starting a new one.
      await (this.run ??= this.runInstaller(descriptor).finally(() => {
        this.run = null;
      }));
      deps.log('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
      // The old descriptor predates the install, so a new one is resolved with the same arguments
      // and goes through the checks from the top. It may turn out external, managed or still in
      // need of an install.
      return this.ensureRuntimeAfterRuns(await deps.resolveHermesBackend(descriptor.args), runs + 1);
    }
    return this.checkManagedInstallation(descriptor);
  }

  private async runInstaller(descriptor: BackendDescriptor): Promise<void> {
    const { deps } = this;
    deps.log('[bootstrap] no Hermes install found; starting first-launch bootstrap');
    try {
      // An empty manifest marks the snapshot active, sets a missing start time and hides the setup
      // choice before the installer reports anything. The installer's own manifest later fills in
      // the stages and keeps that start time.
      this.broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    } catch {
      // the run goes on without the early snapshot
    }
    // Each run needs its own controller, because an aborted signal stays aborted and would stop
    // the next run at once.
    const controller = new AbortController();
    this.bootstrapAbortController = controller;
    this.bootstrapRepairRequested = false;
    let result: BootstrapResult;
    try {
      result = await deps.runBootstrap({
        installStamp: descriptor.installStamp ?? null,
        activeRoot: descriptor.activeRoot ?? deps.roots.ACTIVE_HERMES_ROOT,
        sourceRepoRoot: deps.roots.SOURCE_REPO_ROOT,
        hermesHome: deps.roots.HERMES_HOME,
        logRoot: pathFor(deps.host.platform).join(deps.roots.HERMES_HOME, 'logs'),
        abortSignal: controller.signal,
        // The marker is written when the installer calls this, not after the result comes back;
        // the `marker` in a successful result is not read here.
        writeMarker: (payload) => this.writeBootstrapMarker(payload),
        // Logging and broadcasting have separate try blocks, so a failure in one does not skip the
        // other. JSON.stringify, for example, throws on circular data. The log line is redacted
        // here, while the broadcast does its own redaction.
        onEvent: (event) => {
          try {
            deps.log(`[bootstrap] ${JSON.stringify(redactBootstrapEvent(event))}`);
          } catch {
            // logging never stops the run
          }
          try {
            this.broadcastBootstrapEvent(event);
          } catch {
            // nor does the page
          }
        },
      });
    } finally {
      // Runs on success, failure and throw alike. The identity check leaves the field alone if it
      // holds a different run's controller.
      if (this.bootstrapAbortController === controller) this.bootstrapAbortController = null;
    }
    if (result.ok) return;
    let failure: Flagged;
    if ('cancelled' in result && result.cancelled) {
      failure = flagged(BOOTSTRAP_CANCELLED_MESSAGE, { isBootstrapFailure: true, bootstrapCancelled: true });
    } else {
      // With failedStage 'venv' and error 'disk full' the message begins "Hermes bootstrap failed
      // at stage 'venv': disk full." With neither, the stage part is dropped and the reason reads
      // "unknown error".
      const stage = 'failedStage' in result && result.failedStage ? result.failedStage : null;
      const error = ('error' in result && result.error) || 'unknown error';
      failure = flagged(
        `Hermes bootstrap failed${stage ? ` at stage '${stage}'` : ''}: ${error}. Check ${deps.roots.HERMES_HOME}/logs/desktop.log for the full transcript.`,
        { isBootstrapFailure: true, failedStage: stage },
      );
    }
    // Latched before the throw, so the failure is already on the primary start when the joined
    // callers see the rejection.
    deps.primary.bootstrapFailure = failure;
    throw failure;
  }

  /**
   * Checks the source tree, then Git Bash on Windows, then the venv's Python, and stops at the
   * first one missing. These are plain errors: they carry no bootstrap flags and are not latched
   * here.
   */
  private async checkManagedInstallation(descriptor: BackendDescriptor): Promise<BackendDescriptor> {
    const { deps } = this;
    const { ACTIVE_HERMES_ROOT, VENV_ROOT } = deps.roots;
    const platform = deps.host.platform;
    if (!isHermesSourceRoot(ACTIVE_HERMES_ROOT, platform, deps.fs)) {
      throw new Error(`Hermes install at ${ACTIVE_HERMES_ROOT} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`);
    }
    if (platform === 'win32' && !deps.findGitBash?.()) {
      throw new Error(
        `Git for Windows is required for Hermes on Windows (provides Git Bash, which the agent's terminal tool uses). Install it from ${GIT_FOR_WINDOWS_URL} or run \`winget install -e --id Git.Git\`, then relaunch Hermes.`,
      );
    }
    const python = getVenvPython(VENV_ROOT, platform);
    if (!fileExists(python, deps.fs)) {
      throw new Error(`Hermes venv missing at ${VENV_ROOT}. Re-run the desktop installer or \`scripts/install.ps1\` to rebuild it.`);
    }
    deps.boot.updateBootProgress({ phase: 'runtime.ready', progress: 82, running: true, error: null, message: 'Hermes runtime is ready' });
    // Returns a copy with `command` pointing at the venv's Python; the caller's descriptor keeps
    // its own command and label.
    return { ...descriptor, command: python, label: `Hermes at ${ACTIVE_HERMES_ROOT} (venv: ${VENV_ROOT})` };
  }

  /**
   * Clears the three latches together, since reset and repair both have to let the next start go
   * ahead whichever of them was set.
   */
  private clearFailures(): void {
    const { primary } = this.deps;
    primary.bootstrapFailure = null;
    primary.backendStartFailure = null;
    primary.remoteReauthFailure = null;
  }

  /** The page's requests; none of them starts anything, the next connection request does. */
  readonly requests = {
    getBootstrapState: async (): Promise<BootstrapSnapshot> => this.getBootstrapState(),
    continueBootstrapLocal: async (): Promise<{ ok: true }> => {
      this.deps.log('[bootstrap] local install selected by renderer; continuing first-launch bootstrap');
      // The boolean is dropped, so the page gets `ok: true` even when the gate had nothing to
      // continue.
      this.continueFirstRunLocalBootstrap();
      return { ok: true };
    },
    resetBootstrap: async (): Promise<{ ok: true }> => {
      this.deps.log('[bootstrap] reset requested by renderer; clearing latched failure');
      // Teardown is awaited before the latches are cleared, so a failure recorded while the
      // backend is going down is wiped too.
      await this.deps.primary.teardownPrimaryBackendAndWait();
      this.clearFailures();
      this.getFirstRunSetupGate().resetForRetry();
      this.resetBootstrapSnapshot();
      return { ok: true };
    },
    // Unlike a reset, this awaits no teardown and leaves the snapshot as it is. The body has no
    // await, so the flag, the latches, the gate and the connection change within one turn.
    repairBootstrap: async (): Promise<{ ok: true }> => {
      this.deps.log('[bootstrap] repair requested by renderer; forcing reinstall + clearing latched failure');
      this.bootstrapRepairRequested = true;
      this.clearFailures();
      this.getFirstRunSetupGate().resetForRepair();
      this.deps.primary.resetHermesConnection();
      return { ok: true };
    },
    cancelBootstrap: async (): Promise<{ ok: boolean; cancelled: boolean }> => {
      // Aborting only signals the run; the failure is latched once runBootstrap settles with a
      // cancelled result. The controller stays until then, so a second cancel in between also
      // answers `cancelled: true`.
      const controller = this.bootstrapAbortController;
      if (!controller) return { ok: false, cancelled: false };
      try {
        controller.abort();
      } catch {
        // the run still ends at its next check
      }
      return { ok: true, cancelled: true };
    },
  };

  /** Called when the application quits: a running install stops. */
  abortRun(): void {
    this.bootstrapAbortController?.abort();
  }

  isRunning(): boolean {
    // Stays true after a cancel until the installer promise has settled.
    return this.run !== null;
  }
}
