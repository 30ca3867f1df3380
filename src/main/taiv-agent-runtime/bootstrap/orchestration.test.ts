/*
 * Exercises RuntimeBootstrap from three sides: turning a backend descriptor into one that can be
 * launched, holding a first start until a setup choice is made, and answering the cancel,
 * continue, reset and repair requests. The harness builds one instance over fakes and records its
 * log lines, progress updates, pushed events and installer runs in arrays that the tests read. Its
 * fake resolver looks at the disk on each call, so a fake install changes the next resolution
 * simply by writing files. Tests that need the real start sequence build a second instance around
 * a runtime rig, which shares the harness recorders for pushes and runs but uses the rig's own
 * primary and boot state.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeRuntimeRig } from '../../../../test/fake-hermes/runtime-rig';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { BootProgress, BootProgressUpdate } from '../foundation/boot-progress';
import type { BackendDescriptor } from '../foundation/descriptor';
import { FirstRunSetupResetError, RuntimeBootstrap, type BootstrapDeps, type BootstrapResult, type RunBootstrapOptions } from './orchestration';
import type { BootstrapEvent } from './snapshot';

const tempDir = useTempDirs();

/**
 * The command is null because nothing can be launched yet, so a start must go through
 * ensureRuntime first. The args are echoed back so that a test can tell which start a later result
 * belongs to, and activeRoot and platform reappear in the setup-choice event.
 */
const needed = (home: string, args: string[] = ['serve']): BackendDescriptor => ({
  kind: 'bootstrap-needed',
  label: 'Hermes Agent not installed yet; bootstrap required',
  command: null,
  args,
  env: {},
  bootstrap: true,
  shell: false,
  activeRoot: path.join(home, 'hermes-agent'),
  installStamp: null,
  platform: 'linux',
});

/** Lays down what a successful install leaves: the checkout marker file and the venv interpreter. */
function layDownInstall(home: string): void {
  mkdirSync(path.join(home, 'hermes-agent', 'hermes_cli'), { recursive: true });
  // This one file decides what the fake resolver in the harness returns, so writing it switches
  // the answer from bootstrap-needed to managed.
  writeFileSync(path.join(home, 'hermes-agent', 'hermes_cli', 'main.py'), '');
  mkdirSync(path.join(home, 'hermes-agent', 'venv', 'bin'), { recursive: true });
  // An empty file is enough, since nothing here launches the interpreter. The bin folder matches
  // the linux host that the harness sets by default.
  writeFileSync(path.join(home, 'hermes-agent', 'venv', 'bin', 'python'), '');
}

/**
 * With bootstrap set to true the descriptor goes through the installation checks. The bare python
 * command is replaced by the full venv path in the result, which lets a test see that
 * ensureRuntime did its work.
 */
function managed(home: string, args: string[]): BackendDescriptor {
  return { kind: 'python', label: 'managed', command: 'python', args, env: {}, bootstrap: true, shell: false };
}

/**
 * The overrides are spread last over the dependencies, so an override replaces the recording
 * version: a test that passes its own pushToAgentPage must fill pushes itself. The install
 * override is different, because the wrapper around it still counts the run.
 */
function harness(overrides: Partial<BootstrapDeps> & { install?: (options: RunBootstrapOptions) => Promise<BootstrapResult> } = {}) {
  const home = tempDir();
  const lines: string[] = [];
  const progress: BootProgressUpdate[] = [];
  const pushes: BootstrapEvent[] = [];
  const runs: RunBootstrapOptions[] = [];
  // This object is handed over by reference, so a test can read a failure latched by
  // RuntimeBootstrap here, or plant one before sending a request.
  const primary = {
    bootstrapFailure: null as Error | null,
    backendStartFailure: null as Error | null,
    remoteReauthFailure: null as Error | null,
    teardownPrimaryBackendAndWait: vi.fn(async () => {}),
    resetHermesConnection: vi.fn(() => {}),
  };
  // The file is read anew on each call rather than remembered, because the answer has to change
  // within one ensureRuntime call once the install has written it. The venv is not looked at.
  const installed = () => {
    try {
      readFileSync(path.join(home, 'hermes-agent', 'hermes_cli', 'main.py'));
      return true;
    } catch {
      return false;
    }
  };
  // The default install succeeds: it writes the files first and then the marker through the
  // callback it was given, so the marker's folder already exists by then.
  const install =
    overrides.install ??
    (async (options: RunBootstrapOptions): Promise<BootstrapResult> => {
      layDownInstall(home);
      return { ok: true, marker: options.writeMarker({ pinnedCommit: 'abcdef1234', pinnedBranch: 'main' }) };
    });
  const deps: BootstrapDeps = {
    roots: {
      HERMES_HOME: home,
      ACTIVE_HERMES_ROOT: path.join(home, 'hermes-agent'),
      VENV_ROOT: path.join(home, 'hermes-agent', 'venv'),
      BOOTSTRAP_COMPLETE_MARKER: path.join(home, 'hermes-agent', '.hermes-bootstrap-complete'),
      SOURCE_REPO_ROOT: path.join(home, 'src'),
    },
    host: { platform: 'linux' },
    log: (line) => lines.push(line),
    boot: {
      // The positional arguments are reshaped into the update form, so both progress calls land in
      // one list in the order they happened.
      advanceBootProgress: async (phase, message, value) => {
        progress.push({ phase, message, progress: value });
      },
      updateBootProgress: (update) => {
        progress.push(update);
        return update as BootProgress;
      },
    },
    // The args are copied into a fresh array and passed through in both cases, which is how a
    // start keeps its own arguments across a second resolution.
    resolveHermesBackend: async (args) => (installed() ? managed(home, [...args]) : needed(home, [...args])),
    runBootstrap: async (options) => {
      // The run is recorded before the install begins, so runs also counts an installer that
      // hangs, throws or reports failure.
      runs.push(options);
      return install(options);
    },
    primary,
    desktopVersion: '9.8.7',
    pushToAgentPage: (_channel, event) => pushes.push(event),
    // An agent page that can answer the choice is open unless a test says otherwise.
    choicePage: { isOpen: () => true, onGone: () => () => undefined },
    // A fixed clock makes timestamps comparable to the letter. Months count from zero in Date.UTC,
    // so this is 2026-01-02T03:04:05.006Z, the value expected in the marker and in snapshot log
    // entries.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    ...overrides,
  };
  return { home, lines, progress, pushes, runs, primary, deps, bootstrap: new RuntimeBootstrap(deps) };
}

afterEach(() => {
  // One test switches to fake timers. Restoring here, not at its end, also covers the case where
  // one of its assertions throws, which would otherwise leave later tests with a frozen clock.
  vi.useRealTimers();
});

describe('making a descriptor runnable', () => {
  it('lets a runtime found outside the desktop pass unchanged', async () => {
    const h = harness();
    const outside: BackendDescriptor = { kind: 'command', label: 'existing Hermes CLI at /usr/bin/hermes', command: '/usr/bin/hermes', args: [], env: {}, bootstrap: false, shell: false };
    // toBe compares identity, so a copy with equal fields would fail here.
    expect(await h.bootstrap.ensureRuntime(outside)).toBe(outside);
    expect(h.progress).toEqual([{ phase: 'runtime.external', message: 'Using existing Hermes CLI at /usr/bin/hermes', progress: 32 }]);
    expect(h.runs).toHaveLength(0);
  });

  it('checks the managed installation in order and names the venv interpreter', async () => {
    const h = harness();
    const root = h.deps.roots.ACTIVE_HERMES_ROOT;
    // The temp home is still empty, so the first check, for the checkout, is the one that fails.
    // Each following step adds just enough to reach the next check.
    await expect(h.bootstrap.ensureRuntime(managed(h.home, []))).rejects.toThrow(
      `Hermes install at ${root} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`,
    );
    // The checkout now exists but the venv does not, so the error moves on from the installation
    // to the venv.
    mkdirSync(path.join(root, 'hermes_cli'), { recursive: true });
    writeFileSync(path.join(root, 'hermes_cli', 'main.py'), '');
    await expect(h.bootstrap.ensureRuntime(managed(h.home, []))).rejects.toThrow(
      `Hermes venv missing at ${h.deps.roots.VENV_ROOT}. Re-run the desktop installer or \`scripts/install.ps1\` to rebuild it.`,
    );
    // Windows paths do not exist here: a file system where everything exists isolates the Git Bash check.
    const everything = { statSync: () => ({ isDirectory: () => true, isFile: () => true }) } as unknown as BootstrapDeps['fs'];
    // The faked file system lets the checkout and venv checks pass, leaving the absent Git Bash as
    // the reason to reject.
    const windows = harness({ host: { platform: 'win32' }, findGitBash: () => null, fs: everything });
    await expect(windows.bootstrap.ensureRuntime(managed(h.home, []))).rejects.toThrow(
      /^Git for Windows is required for Hermes on Windows \(provides Git Bash, which the agent's terminal tool uses\)\. Install it from https:\/\/\S+ or run `winget install -e --id Git\.Git`, then relaunch Hermes\.$/,
    );
    // Adds the missing interpreter. The folders made above are no obstacle, as a recursive mkdir
    // accepts existing ones.
    layDownInstall(h.home);
    const ready = await h.bootstrap.ensureRuntime(managed(h.home, ['serve']));
    expect(ready).toMatchObject({ command: path.join(h.deps.roots.VENV_ROOT, 'bin', 'python'), label: `Hermes at ${root} (venv: ${h.deps.roots.VENV_ROOT})`, args: ['serve'] });
    expect(h.progress.at(-1)).toEqual({ phase: 'runtime.ready', progress: 82, running: true, error: null, message: 'Hermes runtime is ready' });
    // The two earlier rejections on this harness were not latched either, so a failed installation
    // check does not block a later attempt.
    expect(h.primary.bootstrapFailure).toBeNull();
  });

  it('installs when nothing is usable, writes the marker and resolves afresh', async () => {
    const h = harness();
    // The port arguments differ from the default ones, so finding them in the result shows that
    // they survived the install and the second resolution.
    const result = await h.bootstrap.ensureRuntime(needed(h.home, ['serve', '--port', '0']));
    // The kind is python although the input was bootstrap-needed, so the descriptor comes from
    // asking the resolver again, not from patching the old one.
    expect(result).toMatchObject({ kind: 'python', args: ['serve', '--port', '0'], command: path.join(h.deps.roots.VENV_ROOT, 'bin', 'python') });
    expect(h.runs).toHaveLength(1);
    expect(h.runs[0]).toMatchObject({ activeRoot: h.deps.roots.ACTIVE_HERMES_ROOT, hermesHome: h.home, logRoot: path.join(h.home, 'logs'), sourceRepoRoot: h.deps.roots.SOURCE_REPO_ROOT });
    expect(h.lines).toEqual(['[bootstrap] no Hermes install found; starting first-launch bootstrap', '[bootstrap] bootstrap complete; marker written. Re-resolving backend.']);
    // The snapshot turns active before the installer's first event.
    expect(h.pushes[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    const text = readFileSync(h.deps.roots.BOOTSTRAP_COMPLETE_MARKER, 'utf8');
    // Compares the exact file text, including key order, two-space indent and final newline. The
    // installer supplies the commit and branch; the schema version, time and desktop version are
    // added around them.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, pinnedCommit: 'abcdef1234', pinnedBranch: 'main', completedAt: '2026-01-02T03:04:05.006Z', desktopVersion: '9.8.7' }, null, 2)}\n`);
    // An empty commit and an undefined branch both become null, so the marker keeps both keys:
    // JSON.stringify would drop an undefined one.
    expect(h.bootstrap.writeBootstrapMarker({ pinnedCommit: '', pinnedBranch: undefined })).toMatchObject({ pinnedCommit: null, pinnedBranch: null });
  });

  it('logs, folds and pushes every installer event, and a failing push does not stop the run', async () => {
    // While this is true each push throws, including the one for the manifest sent before the
    // installer's first event. Were such an error to escape from onEvent, the fake install would
    // reject and the test would fail.
    let pushFails = true;
    const h = harness({
      install: async (options) => {
        options.onEvent({ type: 'manifest', stages: [{ name: 'clone' }], protocolVersion: 1 });
        options.onEvent({ type: 'log', stage: 'clone', line: 'cloning ?token=secret', stream: 'stderr' });
        pushFails = false;
        options.onEvent({ type: 'stage', name: 'clone', state: 'succeeded', durationMs: 3, json: { ok: true, stage: 'clone' } });
        layDownInstall(h.home);
        // The run counts as a success without a marker, because the resolver then finds the files
        // on disk.
        return { ok: true, marker: null };
      },
      pushToAgentPage: (_channel, event) => {
        if (pushFails) throw new Error('page gone');
        h.pushes.push(event);
      },
    });
    await h.bootstrap.ensureRuntime(needed(h.home));
    // The token is redacted before the line reaches the log, and the snapshot entry below shows
    // the same redacted text.
    expect(h.lines).toContain('[bootstrap] {"type":"log","stage":"clone","line":"cloning ?token=<redacted>","stream":"stderr"}');
    const state = h.bootstrap.getBootstrapState();
    expect(state.stages.clone.state).toBe('succeeded');
    // The push of this event threw, yet its entry is here, so folding into the snapshot does not
    // depend on the page being reachable.
    expect(state.log).toEqual([{ ts: Date.UTC(2026, 0, 2, 3, 4, 5, 6), stage: 'clone', line: 'cloning ?token=<redacted>', stream: 'stderr' }]);
    // Pushes begin to work just before the stage event, so the manifest and log events are missing
    // and are not sent again later.
    expect(h.pushes.map((e) => e.type)).toEqual(['stage']);
  });

  // Each row holds a name, the installer's result, the expected message and the expected flags.
  // The second row says "cancelled by user" but lacks the cancelled flag, so it counts as a
  // failure: the flag decides, not the text. In the third, an empty error becomes "unknown error"
  // and the missing stage becomes null.
  const failures: Array<[string, BootstrapResult, string, Record<string, unknown>]> = [
    ['cancelled before a stage', { ok: false, cancelled: true }, 'Hermes install was cancelled.', { isBootstrapFailure: true, bootstrapCancelled: true }],
    ['failed at a stage', { ok: false, failedStage: 'venv', error: 'cancelled by user' }, "Hermes bootstrap failed at stage 'venv': cancelled by user. Check HOME/logs/desktop.log for the full transcript.", { isBootstrapFailure: true, failedStage: 'venv' }],
    ['failed without a stage or text', { ok: false, error: '' }, 'Hermes bootstrap failed: unknown error. Check HOME/logs/desktop.log for the full transcript.', { isBootstrapFailure: true, failedStage: null }],
  ];
  it.each(failures)('latches a run %s', async (_name, result, message, flags) => {
    const h = harness({ install: async () => result });
    const error = (await h.bootstrap.ensureRuntime(needed(h.home)).catch((e: Error) => e)) as Error;
    // HOME stands in the table for the temp folder, whose path is not known until the harness has
    // been built.
    expect(error.message).toBe(message.replace('HOME', h.home));
    expect(error).toMatchObject(flags);
    // The latched error is the very object that was thrown, which lets a later start fail with the
    // same one.
    expect(h.primary.bootstrapFailure).toBe(error);
    expect(h.bootstrap.isRunning()).toBe(false);
  });

  it('passes on an installer that could not open its run log, unlatched, and drops the abort handle', async () => {
    const h = harness({
      // Throwing differs from returning ok: false. A returned failure is wrapped and latched,
      // while a thrown error passes through with its own message and leaves the latch null, so
      // another start may try again.
      install: async () => {
        throw new Error('EACCES: logs');
      },
    });
    await expect(h.bootstrap.ensureRuntime(needed(h.home))).rejects.toThrow('EACCES: logs');
    expect(h.primary.bootstrapFailure).toBeNull();
    // With no abort handle left there is nothing to cancel, and the request says so in its result.
    // A handle kept after the throw would make it report success.
    expect(await h.bootstrap.requests.cancelBootstrap()).toEqual({ ok: false, cancelled: false });
  });

  it('runs the installer once for concurrent first starts; the cancel request aborts it', async () => {
    let release: (value: BootstrapResult) => void = () => {};
    // This install never finishes by itself: it settles when the abort signal fires, so the test
    // would hang if cancelBootstrap did not reach that signal.
    const h = harness({ install: (options) => new Promise((resolve) => ((release = resolve), options.abortSignal.addEventListener('abort', () => resolve({ ok: false, cancelled: true })))) });
    const starts = [h.bootstrap.ensureRuntime(needed(h.home, ['serve'])), h.bootstrap.ensureRuntime(needed(h.home, ['--profile', 'work', 'serve']))];
    // ensureRuntime has asynchronous work to do before it calls the installer, so the test waits
    // for the run before cancelling it.
    await until(() => h.runs.length, (n) => n === 1, 'the installer to start');
    expect(h.bootstrap.getBootstrapState().active).toBe(true);
    expect(await h.bootstrap.requests.cancelBootstrap()).toEqual({ ok: true, cancelled: true });
    const errors = await Promise.all(starts.map((s) => s.catch((e: Error) => e)));
    // Both starts fail with the cancellation message. The one that had joined does not begin an
    // install of its own, as the run count below confirms.
    expect(errors.map((e) => (e as Error).message)).toEqual(['Hermes install was cancelled.', 'Hermes install was cancelled.']);
    expect(h.runs).toHaveLength(1);
    void release;
  });

  it('joins a running install and resolves with its own arguments afterwards', async () => {
    // The real release function exists only once the installer has been called. Calling it earlier
    // would hit this empty one and leave both starts pending, hence the wait for the first run
    // below.
    let release: () => void = () => {};
    const h = harness({
      install: (options) =>
        new Promise((resolve) => {
          release = () => {
            layDownInstall(h.home);
            resolve({ ok: true, marker: options.writeMarker({ pinnedCommit: 'abcdef1', pinnedBranch: null }) });
          };
        }),
    });
    const first = h.bootstrap.ensureRuntime(needed(h.home, ['serve']));
    const second = h.bootstrap.ensureRuntime(needed(h.home, ['--profile', 'work', 'serve']));
    await until(() => h.runs.length, (n) => n === 1, 'the installer to start');
    release();
    expect((await first).args).toEqual(['serve']);
    // The joined start shares the install but not its result: it resolves again with its own args,
    // so the profile is not lost.
    expect((await second).args).toEqual(['--profile', 'work', 'serve']);
    expect(h.runs).toHaveLength(1);
  });

  it('runs once more after an install that leaves nothing usable, then fails clearly', async () => {
    // Reports success but writes no files, so the resolver keeps answering bootstrap-needed.
    const h = harness({ install: async () => ({ ok: true, marker: null }) });
    const error = (await h.bootstrap.ensureRuntime(needed(h.home)).catch((e: Error) => e)) as Error;
    // A single ensureRuntime call made both runs. The limit matters, since an installer that keeps
    // claiming success would otherwise loop forever.
    expect(h.runs).toHaveLength(2);
    expect(error.message).toBe(`Hermes install finished but left no usable installation at ${h.deps.roots.ACTIVE_HERMES_ROOT}. Check ${h.home}/logs/desktop.log for the full transcript.`);
    expect(h.primary.bootstrapFailure).toBe(error);
  });
});

describe('the first-run gate', () => {
  it('prompts once for every waiting start, says once that it is stuck, and goes on waiting', async () => {
    // Must come before the wait begins, so that the gate's timer is created on the fake clock.
    vi.useFakeTimers();
    const h = harness();
    const first = h.bootstrap.waitForFirstRunSetupChoice(needed(h.home));
    const second = h.bootstrap.waitForFirstRunSetupChoice(needed(h.home));
    // Nothing has been awaited since the two calls, so the prompt is pushed synchronously, and the
    // second waiter joins without a second one.
    expect(h.pushes).toEqual([{ type: 'setup-choice', active: true, platform: 'linux', activeRoot: h.deps.roots.ACTIVE_HERMES_ROOT }]);
    expect(h.bootstrap.getBootstrapState().setupChoice).toEqual({ platform: 'linux', activeRoot: h.deps.roots.ACTIVE_HERMES_ROOT });
    expect(h.progress.at(-1)).toMatchObject({ phase: 'bootstrap.choice', progress: 12, message: 'Waiting for first-run setup choice' });
    // Advances 360 seconds, three times the 120 second limit, so a repeating notice would show up
    // three times in the checks below.
    await vi.advanceTimersByTimeAsync(120_000 * 3);
    const stuck = h.lines.filter((line) => line.startsWith('[bootstrap] still waiting'));
    expect(stuck).toEqual(['[bootstrap] still waiting for first-run setup choice after 120s (platform=linux)']);
    expect(h.progress.filter((p) => p.message === 'Still waiting for first-run setup choice after 120 seconds')).toHaveLength(1);
    expect(await h.bootstrap.requests.continueBootstrapLocal()).toEqual({ ok: true });
    expect(await Promise.all([first, second])).toEqual(['continue-local', 'continue-local']);
    // The stuck timer must be gone once the choice is made, or it could still report a wait that
    // has ended.
    expect(vi.getTimerCount()).toBe(0);
    // The choice lasts: a later first install passes without asking.
    expect(await h.bootstrap.waitForFirstRunSetupChoice(needed(h.home))).toBe('continue-local');
    // The count is still one after the choice and the later call, so neither of them pushed an
    // event.
    expect(h.pushes).toHaveLength(1);
  });

  it('passes a descriptor that needs no install, and a local choice made before any start', async () => {
    const h = harness();
    expect(await h.bootstrap.waitForFirstRunSetupChoice(managed(h.home, []))).toBe('continue-local');
    // No start is waiting yet, so the choice is remembered and the next call passes without a
    // prompt.
    expect(await h.bootstrap.requests.continueBootstrapLocal()).toEqual({ ok: true });
    expect(await h.bootstrap.waitForFirstRunSetupChoice(needed(h.home))).toBe('continue-local');
    expect(h.pushes).toEqual([]);
  });

  it('sends a waiting start on to a remote that was just saved and empties the snapshot', async () => {
    const h = harness();
    // Returns false when no start is waiting, so the caller can tell whether there was one to send
    // on.
    expect(h.bootstrap.abandonFirstRunSetupChoiceForRemoteApply()).toBe(false);
    const waiting = h.bootstrap.waitForFirstRunSetupChoice(needed(h.home));
    expect(h.bootstrap.abandonFirstRunSetupChoiceForRemoteApply()).toBe(true);
    expect(await waiting).toBe('remote-applied');
    // The order matters: the prompt is withdrawn before the dismissal is sent. The dismissed event
    // has no active field, hence the undefined.
    expect(h.pushes.map((e) => [e.type, e.active])).toEqual([['setup-choice', true], ['setup-choice', false], ['dismissed', undefined]]);
    expect(h.bootstrap.getBootstrapState()).toMatchObject({ setupChoice: null, stages: {}, log: [], startedAt: null });
  });

  it('a repair clears the local choice, so the next first install asks again', async () => {
    const h = harness();
    await h.bootstrap.requests.continueBootstrapLocal();
    expect(await h.bootstrap.requests.repairBootstrap()).toEqual({ ok: true });
    expect(h.bootstrap.bootstrapRepairRequested).toBe(true);
    expect(h.primary.resetHermesConnection).toHaveBeenCalledTimes(1);
    const waiting = h.bootstrap.waitForFirstRunSetupChoice(needed(h.home));
    // A waiter shows that the earlier local choice is gone; had it been kept, the call would have
    // passed straight through.
    expect(h.bootstrap.getFirstRunSetupGate().hasWaiter()).toBe(true);
    await h.bootstrap.requests.continueBootstrapLocal();
    await waiting;
    // The next installer run clears the repair request.
    await h.bootstrap.ensureRuntime(needed(h.home));
    expect(h.bootstrap.bootstrapRepairRequested).toBe(false);
  });
});

describe('without a page that can answer the choice', () => {
  /** A page the test opens and closes. */
  function page(open: boolean) {
    const listeners = new Set<() => void>();
    const shown = {
      open,
      listeners,
      page: {
        // Reads the field at each call instead of capturing the parameter, so a change made in the
        // middle of a test is seen.
        isOpen: () => shown.open,
        onGone: (listener: () => void) => {
          listeners.add(listener);
          return () => void listeners.delete(listener);
        },
      },
      close() {
        // Cleared before the listeners run, so one that asks isOpen gets false.
        shown.open = false;
        // The copy fixes the list before the first listener runs, because a listener may
        // unsubscribe while being called.
        for (const listener of [...listeners]) listener();
      },
    };
    return shown;
  }

  it('a start fails at once with the agent tab sentence when no such page is open, or once it goes, and latches nothing', async () => {
    const home = tempDir();
    const rig = makeRuntimeRig(home);
    try {
      const shown = page(false);
      const h = harness({ choicePage: shown.page });
      // Shares the harness dependencies except for primary and boot, so latches must be read from
      // the rig here, not from h.primary.
      const bootstrap = new RuntimeBootstrap({ ...h.deps, primary: rig.primary, boot: rig.boot });
      // The hooks are put in afterwards because the two sides need each other: the bootstrap takes
      // the rig's primary, and the rig's start calls the bootstrap.
      Object.assign(rig.deps, {
        resolveHermesBackend: async (args: readonly string[]) => needed(h.home, [...args]),
        waitForFirstRunSetupChoice: (d: BackendDescriptor) => bootstrap.waitForFirstRunSetupChoice(d),
        ensureRuntime: (d: BackendDescriptor) => bootstrap.ensureRuntime(d),
      });
      await expect(rig.primary.startHermes()).rejects.toThrow('Hermes is not set up yet: open the agent tab to install it');
      // With no page to answer, the start fails before a prompt is pushed.
      expect(h.pushes).toEqual([]);
      expect(rig.primary).toMatchObject({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });

      // The same primary is started again. Getting as far as the choice shows that the first
      // failure did not latch.
      shown.open = true;
      const waiting = rig.primary.startHermes().catch((e: Error) => e);
      await until(() => bootstrap.getFirstRunSetupGate().hasWaiter(), Boolean, 'the start to wait at the choice');
      shown.close();
      expect(await waiting).toMatchObject({ name: 'FirstRunChoiceUnavailableError', message: 'Hermes is not set up yet: open the agent tab to install it' });
      // The gate must drop its listener when the wait ends, or each failed start would leave one
      // behind on the page.
      expect(shown.listeners.size).toBe(0);
      expect(rig.primary.backendStartFailure).toBeNull();
      expect(h.runs).toHaveLength(0);
    } finally {
      rig.cleanup();
    }
  });
});

describe('the bootstrap requests', () => {
  it('reset and repair clear every latched failure; reset also empties the snapshot after the teardown', async () => {
    const h = harness({ install: async () => ({ ok: false, error: 'boom' }) });
    await h.bootstrap.ensureRuntime(needed(h.home)).catch(() => {});
    // Reset runs first and repair second. Latches and a log entry are planted anew in each round,
    // so neither round benefits from what the other cleared.
    for (const request of ['resetBootstrap', 'repairBootstrap'] as const) {
      Object.assign(h.primary, { bootstrapFailure: new Error('a'), backendStartFailure: new Error('b'), remoteReauthFailure: new Error('c') });
      h.bootstrap.broadcastBootstrapEvent({ type: 'log', line: 'kept?' });
      await h.bootstrap.requests[request]();
      expect(h.primary).toMatchObject({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });
      // The log must be empty after reset and still filled after repair, which leaves the earlier
      // transcript readable.
      expect(h.bootstrap.getBootstrapState().log.length > 0).toBe(request === 'repairBootstrap');
    }
    // One call across both rounds: reset tears the backend down, repair does not.
    expect(h.primary.teardownPrimaryBackendAndWait).toHaveBeenCalledTimes(1);
  });
});

describe('with the primary start', () => {
  it('a reset while a start waits at the choice ends it with the reset error and latches nothing', async () => {
    const home = tempDir();
    const rig = makeRuntimeRig(home);
    try {
      const h = harness();
      const bootstrap = new RuntimeBootstrap({ ...h.deps, primary: rig.primary, boot: rig.boot });
      Object.assign(rig.deps, {
        resolveHermesBackend: async (args: readonly string[]) => needed(h.home, [...args]),
        waitForFirstRunSetupChoice: (d: BackendDescriptor) => bootstrap.waitForFirstRunSetupChoice(d),
        ensureRuntime: (d: BackendDescriptor) => bootstrap.ensureRuntime(d),
      });
      // The catch is attached at once because the start rejects while the test is awaiting the
      // reset, and an unhandled rejection would be reported as an error.
      const start = rig.primary.startHermes().catch((e: Error) => e);
      await until(() => bootstrap.getFirstRunSetupGate().hasWaiter(), Boolean, 'the start to wait at the choice');
      await bootstrap.requests.resetBootstrap();
      const error = await start;
      expect(error).toBeInstanceOf(FirstRunSetupResetError);
      expect(error).toMatchObject({ name: 'FirstRunSetupResetError', message: 'First-run setup was reset before a choice completed.', firstRunSetupReset: true });
      expect(rig.primary).toMatchObject({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });
      // Read after the start has already failed, so the aborted start did not overwrite the
      // restart progress with an error of its own.
      expect(rig.boot.current()).toMatchObject({ message: 'Restarting desktop connection', progress: 4 });
      expect(h.runs).toHaveLength(0);
    } finally {
      rig.cleanup();
    }
  });

  it('a failed install latches: every later start fails with the same error and runs nothing', async () => {
    const home = tempDir();
    const rig = makeRuntimeRig(home);
    try {
      const h = harness({ install: async () => ({ ok: false, failedStage: 'clone', error: 'network down' }) });
      const bootstrap = new RuntimeBootstrap({ ...h.deps, primary: rig.primary, boot: rig.boot });
      // Making the local choice beforehand lets the start pass the gate, so it reaches the
      // installer without a prompt.
      await bootstrap.requests.continueBootstrapLocal();
      Object.assign(rig.deps, {
        resolveHermesBackend: async (args: readonly string[]) => needed(h.home, [...args]),
        waitForFirstRunSetupChoice: (d: BackendDescriptor) => bootstrap.waitForFirstRunSetupChoice(d),
        ensureRuntime: (d: BackendDescriptor) => bootstrap.ensureRuntime(d),
      });
      const first = (await rig.primary.startHermes().catch((e: Error) => e)) as Error;
      expect(first.message).toMatch(/^Hermes bootstrap failed at stage 'clone': network down\./);
      // The identity check shows that the latched error is rethrown, not built again from a second
      // failed run.
      expect(await rig.primary.startHermes().catch((e: Error) => e)).toBe(first);
      expect(h.runs).toHaveLength(1);
    } finally {
      rig.cleanup();
    }
  });
});
