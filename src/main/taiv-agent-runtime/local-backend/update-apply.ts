/*
 * Carries out one requested update of the Hermes installation and answers with what happened. An
 * apply takes the in-flight flag and the repository lock, then picks a road: a staged updater that
 * takes over after this app quits, a command shown to the owner on Windows, or an update and
 * rebuild run from inside the app. Progress goes out as pushed stages while the returned result
 * tells the caller how it ended. Roads that hand over set the quitting flag and quit after a short
 * dwell, so the answer is returned first. A refusal on the updater road starts the primary backend
 * again, because the road may already have stopped it.
 */
import * as path from 'node:path';
import { launchDetached, runChild } from '../../../node/child-runner';
import { directoryExists, fileExists } from '../foundation/files';
import { pathFor, runCommand, type CommandRunner } from '../foundation/host';
import { redactSecrets } from '../foundation/redact';
import { pathWithHermesManagedNode } from '../foundation/roots';
import { preflightStateDb } from './state-db-preflight';
import {
  decideRelaunchOutcome,
  launchRelaunchScript,
  resolveUnpackedRelease,
  sandboxFallbackFromEnv,
  sandboxPreflight,
  type SandboxPreflight,
} from './relaunch';
import { formatBlockerMessage, formatProbeFailedMessage, releaseBackendLock, scanVenvBlockers, type BackendChildren, type BlockerContext } from './update-blockers';
import {
  DEFAULT_UPDATE_BRANCH,
  emitUpdateProgress,
  readDesktopUpdateConfig,
  resolveHealedBranch,
  resolveUpdateRoot,
  runGit2,
  withRepoLock,
  type UpdateCheckContext,
  type UpdateProgress,
} from './update-check';
import { writeUpdateMarker, type UpdateGateState } from './update-gate';

/**
 * Time the window stays open after a successful hand-off, counted from the moment the updater or
 * relaunch script has started.
 */
export const UPDATE_HANDOFF_DWELL_MS = 2500;
export const UPDATE_IN_PROGRESS_MESSAGE = 'An update is already in progress.';
const LOCK_HELD_MESSAGE =
  'Update aborted: another process is holding the Hermes install open (a second Hermes window or a terminal running hermes?). Close it and retry.';
const MAC_UPDATER_UNVERIFIED_MESSAGE = "Update aborted: the staged Hermes updater's signature could not be verified, so it was not started.";

/**
 * The answer to an apply. `ok: true` does not by itself mean something was updated: with `manual`
 * nothing ran and `command` is for the owner to run, and with `handedOff` the work goes on in
 * another process. `ok: false` can come with `backendUpdated: true` when only the desktop rebuild
 * failed.
 */
export interface UpdateApplyResult {
  ok: boolean;
  manual?: boolean;
  command?: string;
  hermesRoot?: string;
  handedOff?: boolean;
  updater?: string;
  backendUpdated?: boolean;
  rebuiltApp?: string | null;
  guiUpdated?: boolean;
  manualRestart?: boolean;
  sandboxBlocked?: boolean;
  guiSkew?: boolean;
  error?: string;
  message?: string;
}

/**
 * How a streamed command ended: success is `code` 0 and nothing else, so callers must count null
 * as a failure too. `error` is set when the command could not be run.
 */
export interface StreamedResult {
  code: number | null;
  error?: string;
}

export interface UpdateApplyDeps {
  check: UpdateCheckContext;
  hermesHome: string;
  /**
   * The flag lives outside this class, so whatever else reads the gate sees an apply in progress.
   */
  gate: Pick<UpdateGateState, 'updateInFlight' | 'setUpdateInFlight'>;
  backends: BackendChildren;
  /** Starts the primary backend again after an abandoned update; its failure is not this update's. */
  restartPrimary: () => Promise<unknown>;
  quit: () => void;
  /** The launch arguments without the executable. */
  launchArgs: readonly string[];
  findOnPath: (name: string) => string | null;
  blockers?: Partial<BlockerContext>;
  runner?: CommandRunner;
  pid?: number;
  setTimer?: (fn: () => void, ms: number) => void;
  statForSandbox?: Parameters<typeof sandboxPreflight>[1];
}

/** Applies updates of the Hermes installation, one at a time. */
export class UpdateApplier {
  /**
   * Turned on by `handOff` before the quit timer is set, so it is already true when `quit` runs.
   * Nothing in this class turns it off again.
   */
  isQuittingForHandoff = false;

  constructor(private readonly deps: UpdateApplyDeps) {}

  /** The `apply` request: a failure of the whole apply becomes an answer. */
  async handleApply(): Promise<UpdateApplyResult> {
    try {
      return await this.applyUpdates();
    } catch (error) {
      return { ok: false, error: 'apply-failed', message: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * Runs one apply from start to end. There is no await between testing the flag and setting it,
   * so two requests in this process cannot both get through; the repository lock is taken only
   * after that.
   */
  async applyUpdates(): Promise<UpdateApplyResult> {
    const { gate } = this.deps;
    // Thrown outside the `try`, so a refused second request does not reach the `finally` and clear
    // the flag that belongs to the first.
    if (gate.updateInFlight()) throw new Error(UPDATE_IN_PROGRESS_MESSAGE);
    gate.setUpdateInFlight(true);
    try {
      const root = resolveUpdateRoot(this.deps.check);
      return await withRepoLock(root, () => this.applyRoad(root));
    } finally {
      // Reached on success, on a refusal and on a throw alike; a flag left on would make later
      // applies fail with the in-progress message.
      gate.setUpdateInFlight(false);
    }
  }

  private get platform() {
    return this.deps.check.host.platform;
  }

  private push(partial: Partial<Omit<UpdateProgress, 'at'>>): void {
    emitUpdateProgress(this.deps.check, partial);
  }

  private log(line: string): void {
    this.deps.check.log(line);
  }

  /**
   * Chooses the road. A staged updater wins on every platform; without one, Windows gets only a
   * command to run, and the other platforms update from inside the app.
   */
  private async applyRoad(root: string): Promise<UpdateApplyResult> {
    const updater = this.resolveUpdaterBinary();
    if (updater) return this.updaterRoad(root, updater);
    if (this.platform !== 'win32') return this.inAppUpdate(root);
    let command = 'hermes update';
    try {
      const branch = await this.currentBranchHealed(root);
      // A detached or unreadable checkout gives a null branch here, which turns into the plain
      // `hermes update`.
      command = manualUpdateCommand(branch);
    } catch {
      // the plain command still updates
    }
    this.log(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${root}`);
    this.push({ stage: 'manual', message: command, percent: null });
    // Answers `ok` although nothing was updated: `manual` tells the caller that the owner still
    // has to run the command.
    return { ok: true, manual: true, command, hermesRoot: root };
  }

  /**
   * Looks in the Hermes home, not in the checkout, and asks the disk on each call, so an updater
   * staged since the last apply is found.
   */
  resolveUpdaterBinary(): string | null {
    const file = pathFor(this.platform).join(this.deps.hermesHome, this.platform === 'win32' ? 'hermes-setup.exe' : 'hermes-setup');
    return fileExists(file) ? file : null;
  }

  /** The checkout's own branch, healed; null when detached or unreadable. */
  private async currentBranchHealed(root: string): Promise<string | null> {
    const result = await runGit2(this.deps.check, ['rev-parse', '--abbrev-ref', 'HEAD'], root);
    const name = result.stdout.trim();
    // On a detached checkout git succeeds and prints the literal word `HEAD`, so the exit code
    // alone would let that through as a branch name.
    if (result.code !== 0 || name === '' || name === 'HEAD') return null;
    return resolveHealedBranch(this.deps.check, root, name);
  }

  /**
   * Ends an updater road that will not go ahead: shows the error, schedules the primary backend's
   * start and returns `answer` unchanged. Starting from a resolved promise means that even a
   * synchronous throw of `restartPrimary` ends in the empty catch and cannot replace the answer.
   */
  private abandon(message: string, answer: UpdateApplyResult): UpdateApplyResult {
    this.push({ stage: 'error', message, percent: null });
    // Not awaited: the start waits for this apply to end before it runs.
    void Promise.resolve()
      .then(() => this.deps.restartPrimary())
      .catch(() => undefined);
    return answer;
  }

  /**
   * Hands the update to the staged updater. Checks come first, then the backends are released,
   * then the updater starts, and only a started updater leads to the quit. Each refusal goes
   * through `abandon`; a throw from a step outside the inner `try`, such as healing the branch,
   * reaches `handleApply` as `apply-failed`.
   */
  private async updaterRoad(root: string, updater: string): Promise<UpdateApplyResult> {
    const { deps } = this;
    this.push({
      stage: 'restart',
      percent: 100,
      message: 'Updating Hermes — this window will close and the updater will open. Don’t reopen Hermes yourself; it restarts automatically when the update finishes.',
    });
    // Checked before any backend is stopped, so a bad signature costs no running work.
    if (this.platform === 'darwin' && !(await this.macUpdaterVerified(updater))) {
      return this.abandon(MAC_UPDATER_UNVERIFIED_MESSAGE, { ok: false, error: MAC_UPDATER_UNVERIFIED_MESSAGE });
    }
    // The branch comes from the desktop update configuration here, whereas the in-app and manual
    // roads take the one checked out.
    const branch = await resolveHealedBranch(deps.check, root, readDesktopUpdateConfig(deps.check).branch);
    const args = ['--update', '--branch', branch];
    preflightStateDb(deps.hermesHome, (line) => this.log(line));
    // `deps.blockers` is spread last, so it can replace the host, log and backends given before it
    // as well as fill in the optional hooks.
    const blockers: BlockerContext = { host: deps.check.host, log: (line) => this.log(line), backends: deps.backends, ...deps.blockers };
    const release = await releaseBackendLock(blockers, root, 'updates');
    if (!release.unlocked) return this.abandon(LOCK_HELD_MESSAGE, { ok: false, error: LOCK_HELD_MESSAGE });
    if (this.platform === 'win32') {
      // Scanned after the release, once the app's own backends have been told to stop, so that the
      // answer is about other processes. Anything but a clear answer ends the road: a probe that
      // failed is treated as strictly as a blocker that was found.
      const scan = await scanVenvBlockers(blockers, root);
      if (scan.kind === 'blocked') {
        const message = formatBlockerMessage(scan);
        this.log(`[updates] venv-blocked: ${scan.processes.length} process(es) hold the install`);
        // Here `error` is a fixed code and the readable text is in `message`; the lock and
        // signature refusals put the text itself in `error`.
        return this.abandon(message, { ok: false, error: 'venv-blocked', message });
      }
      if (scan.kind === 'probe-failure') {
        const message = formatProbeFailedMessage();
        this.log(`[updates] venv-blocker probe failed: ${scan.error}`);
        return this.abandon(message, { ok: false, error: 'venv-probe-failed', message });
      }
    }
    const p = pathFor(this.platform);
    // `HERMES_HOME` and `PATH` come after the inherited environment so that they win. The path is
    // built around the checkout's venv, whose program directory is `Scripts` on Windows and `bin`
    // elsewhere.
    const env = {
      ...deps.check.host.env,
      HERMES_HOME: deps.hermesHome,
      PATH: pathWithHermesManagedNode({ roots: { HERMES_HOME: deps.hermesHome }, host: deps.check.host }, p.join(root, 'venv', this.platform === 'win32' ? 'Scripts' : 'bin')),
    };
    let updaterPid: number | undefined;
    try {
      // Awaited so that a failed start is known while the window is still open; quitting first
      // would leave neither an updater nor an app.
      updaterPid = await spawnUpdaterProcess(updater, args, { cwd: deps.hermesHome, env });
    } catch (error) {
      // Nothing will update: stay open, with the backend running again.
      const message = `Could not start the Hermes updater: ${(error as Error).message}`;
      this.log(`[updates] ${message}`);
      return this.abandon(message, { ok: false, error: message });
    }
    // The marker carries the updater's process id, so without an id none is written; the hand-off
    // still goes on. It has to be written before the quit, while this process is there to do it.
    if (updaterPid) writeUpdateMarker(deps.hermesHome, updaterPid);
    this.log(`[updates] launched updater: ${updater} ${args.join(' ')}; exiting desktop to release venv shim`);
    this.handOff();
    return { ok: true, handedOff: true, updater };
  }

  /** The staged updater runs only when its signature holds; nothing is re-signed or stripped. */
  private async macUpdaterVerified(updater: string): Promise<boolean> {
    try {
      // A rejection of the runner for whatever reason, the 30 second limit included, counts as not
      // verified.
      await (this.deps.runner ?? runCommand)('/usr/bin/codesign', ['--verify', updater], { timeoutMs: 30_000 });
      return true;
    } catch (error) {
      this.log(`[updates] macOS updater signature check failed: ${(error as Error).message}`);
      return false;
    }
  }

  private handOff(): void {
    this.isQuittingForHandoff = true;
    // The timer is not awaited, so the apply returns its answer at once and `quit` follows 2500 ms
    // later.
    (this.deps.setTimer ?? ((fn, ms) => void setTimeout(fn, ms)))(() => this.deps.quit(), UPDATE_HANDOFF_DWELL_MS);
  }

  /**
   * Prefers the checkout's own CLI over one on the path, so that the installation being updated is
   * normally updated by its own code. The layout is the non-Windows one, which fits because
   * `inAppUpdate` is not reached on Windows.
   */
  resolveHermesCliBinary(root: string): string | null {
    const local = path.join(root, 'venv', 'bin', 'hermes');
    return fileExists(local) ? local : this.deps.findOnPath('hermes');
  }

  /**
   * Updates the backend with the Hermes CLI, rebuilds the desktop app, then finishes by platform.
   * This road does not stop the app's backends itself; it tells the CLI their process ids through
   * the environment.
   */
  private async inAppUpdate(root: string): Promise<UpdateApplyResult> {
    const { deps } = this;
    const hermes = this.resolveHermesCliBinary(root);
    if (!hermes) {
      this.push({ stage: 'manual', message: 'hermes update' });
      return { ok: true, manual: true, command: 'hermes update', hermesRoot: root };
    }
    preflightStateDb(deps.hermesHome, (line) => this.log(line));
    // Children that are absent or have no process id drop out. A primary with id 10 and a pool of
    // 11 and 12 give `10,11,12`; with no ids the variable is not set at all.
    const childIds = [deps.backends.primaryChild(), ...deps.backends.poolChildren()].map((child) => child?.pid).filter((pid): pid is number => !!pid);
    const additions: Record<string, string> = {
      HERMES_HOME: deps.hermesHome,
      PYTHONUNBUFFERED: '1',
      PATH: pathWithHermesManagedNode({ roots: { HERMES_HOME: deps.hermesHome }, host: deps.check.host }, path.join(root, 'venv', 'bin')),
      ...(childIds.length ? { HERMES_DESKTOP_CHILD_PID: childIds.join(',') } : {}),
    };
    // Stays empty when the checkout is detached or the branch cannot be read, and the update then
    // runs without a `--branch` argument.
    let branchArgs: string[] = [];
    try {
      const branch = await this.currentBranchHealed(root);
      if (branch) branchArgs = ['--branch', branch];
    } catch {
      // a branch git would not take is left to the plain update
    }
    this.push({ stage: 'update', percent: 10, message: 'Updating Hermes (git + dependencies)…' });
    const update = await this.runStreamedUpdate(hermes, ['update', '--yes', ...branchArgs], root, additions, 'update');
    // Also true for a null code, so a command that ended without an exit code does not go on to
    // the rebuild.
    if (update.code !== 0) {
      this.push({ stage: 'error', message: 'hermes update failed.', error: update.error ?? 'update-failed' });
      return { ok: false, error: 'hermes update failed' };
    }
    this.push({ stage: 'rebuild', percent: 60, message: 'Rebuilding the desktop app…' });
    const rebuild = await runRebuildWithRetry(async (attempt) => {
      // Pushed for the second try only; the first was announced just above.
      if (attempt === 1) this.push({ stage: 'rebuild', percent: 60, message: 'Retrying the desktop rebuild…' });
      return this.runStreamedUpdate(hermes, ['desktop', '--build-only'], root, additions, 'rebuild');
    });
    if (rebuild.code !== 0) {
      this.push({ stage: 'error', message: 'Backend updated, but the desktop rebuild failed. Restart Hermes to retry.', error: rebuild.error ?? 'rebuild-failed' });
      // The backend update is kept when the rebuild fails twice, which is why a failed answer
      // still says `backendUpdated`.
      return { ok: false, backendUpdated: true, error: 'desktop rebuild failed' };
    }
    return this.platform === 'darwin' ? this.macDone(root) : this.linuxRelaunch(root);
  }

  /**
   * Finds the rebuilt bundle, trying the arm64 directory before the plain one, and gives null when
   * neither exists. The app is not relaunched here; the owner is asked to restart it.
   */
  private macDone(root: string): UpdateApplyResult {
    const rebuiltApp =
      ['mac-arm64', 'mac'].map((dir) => path.join(root, 'apps', 'desktop', 'release', dir, 'Hermes.app')).find((bundle) => directoryExists(bundle)) ?? null;
    this.push({ stage: 'done', percent: 100, message: 'Backend updated. Restart Hermes to load the new version.' });
    return { ok: true, backendUpdated: true, rebuiltApp };
  }

  /**
   * Decides whether the running app can be replaced by its rebuilt self. That needs the executable
   * to lie in the checkout's unpacked release and a sandbox that will start, or a fallback for it.
   * By this point the backend is updated, so every way out answers `ok: true`.
   */
  private async linuxRelaunch(root: string): Promise<UpdateApplyResult> {
    const { deps } = this;
    const { host } = deps.check;
    const unpacked = resolveUnpackedRelease(host.execPath, root, host.platform);
    // Without an unpacked release there is nothing to examine, so a failed preflight with a fixed
    // reason takes its place.
    const preflight: SandboxPreflight = unpacked ? sandboxPreflight(unpacked, deps.statForSandbox) : { ok: false, reason: 'not-under-unpacked' };
    const fallback = sandboxFallbackFromEnv(host.env, deps.launchArgs);
    // A failed preflight does not matter when the environment or the launch arguments already
    // provide the fallback.
    const sandboxOk = preflight.ok || fallback;
    if (unpacked && !preflight.ok) {
      this.log(`[updates] sandbox preflight: not launchable (${preflight.reason}) at ${preflight.helper ?? unpacked}; fallback=${fallback ? 'env/--no-sandbox' : 'none'}`);
    }
    const outcome = decideRelaunchOutcome(unpacked !== null, sandboxOk);
    if (outcome === 'guiSkew') {
      this.push({ stage: 'guiSkew', percent: 100, message: 'Backend updated, but the desktop app package was not changed. Update or reinstall the Hermes desktop app to match.' });
      this.log(`[updates] gui/backend skew: execPath ${host.execPath} not under release/*-unpacked; backend updated, GUI package unchanged (AppImage/.deb/.rpm/dev/unresolved)`);
      return { ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true };
    }
    // The app keeps running here: quitting for a relaunch whose sandbox cannot start would leave
    // the owner with no window.
    if (outcome === 'manual') {
      this.log(`[updates] sandbox not launchable (${preflight.reason}); skipping auto-relaunch, returning manual-restart so the user keeps a working window`);
      return {
        ok: true,
        backendUpdated: true,
        guiUpdated: false,
        manualRestart: true,
        sandboxBlocked: true,
        message: 'Backend updated. The rebuilt app can’t relaunch automatically (sandbox helper needs root). Quit and reopen Hermes to finish.',
      };
    }
    this.push({ stage: 'restart', percent: 100, message: 'Restarting Hermes…' });
    try {
      // The script gets this process's id and its own launch arguments, environment and working
      // directory, so the new instance can start as this one did.
      const launched = await launchRelaunchScript({ pid: deps.pid ?? process.pid, executable: host.execPath, launchArgs: deps.launchArgs, env: host.env, cwd: host.cwd });
      this.log(`[updates] launched linux relaunch: ${launched.script} -> ${host.execPath} (args=${launched.argCount}, env=${launched.envCount})`);
      this.handOff();
      return { ok: true, handedOff: true };
    } catch (error) {
      this.log(`[updates] linux relaunch failed: ${(error as Error).message}; falling back to manual restart`);
      // A relaunch that could not start does not undo the update, so the owner is asked to restart
      // and the window stays open.
      return { ok: true, backendUpdated: true, guiUpdated: false, manualRestart: true, message: 'Backend updated. Quit and reopen Hermes to load the new version.' };
    }
  }

  /**
   * Runs an update command, pushing each output line as progress of `stage`. It ends at the command's
   * exit: a background process it leaves holding the output never keeps the update in progress.
   */
  async runStreamedUpdate(command: string, args: readonly string[], cwd: string, additions: Record<string, string>, stage: string): Promise<StreamedResult> {
    const onLine = (text: string) => {
      const line = text.trim();
      // Secrets are taken out before the line leaves this method, since command output is shown as
      // progress. The null percent marks a line that carries no measure of its own.
      if (line !== '') this.push({ stage, message: redactSecrets(line), percent: null });
    };
    // The additions are spread last and win over the inherited environment. Both output streams
    // share one handler, so error lines appear as progress too.
    const result = await runChild(command, args, { cwd, env: { ...this.deps.check.host.env, ...additions }, stdout: { onLine }, stderr: { onLine } });
    // A command that could not be run has no exit code; 1 stands in for it so that callers testing
    // for 0 see a failure.
    if (result.error) return { code: 1, error: result.error.message };
    return { code: result.code };
  }
}

/** Starts the updater detached and released; resolves once it has started (with its process id), fails when it cannot. */
export function spawnUpdaterProcess(updater: string, args: readonly string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<number | undefined> {
  return launchDetached(updater, args, options);
}

/**
 * The update command shown to the owner for a terminal. A branch name git takes may still hold
 * characters a shell reads (`&`, `|`, `%`, `$`, quotes): such a name is left out rather than quoted for
 * one shell and run by another.
 */
export function manualUpdateCommand(branch: string | null): string {
  // For example `feature/x-1` passes the pattern and is appended, while `a&b` does not and gives
  // the plain command, as do null and the default branch.
  if (!branch || branch === DEFAULT_UPDATE_BRANCH || !/^[A-Za-z0-9._/-]+$/.test(branch)) return 'hermes update';
  return `hermes update --branch ${branch}`;
}

/**
 * Runs the rebuild at most twice and returns the second result whatever it is. Only a result with
 * a nonzero or null code is retried; a rejected promise from the first run passes straight to the
 * caller.
 */
export async function runRebuildWithRetry(run: (attempt: 0 | 1) => Promise<StreamedResult>): Promise<StreamedResult> {
  const first = await run(0);
  return first.code === 0 ? first : run(1);
}
