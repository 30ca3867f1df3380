/*
 * Drives UpdateApplier.handleApply from start to finish, with small bash scripts in place of the
 * Hermes command and the updater. Each test builds its own rig, places a script where the applier
 * looks for it, and then checks the answer, the pushed progress, and the restarts and quits. The
 * first group covers the update run inside the app: the update command, then the desktop rebuild.
 * The second covers handing over to a separate updater, including the platform checks that stop
 * it. The scripts run as real processes, so effects that may come after the answer are polled for.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../../../test/support/processes';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { RuntimeHost } from '../foundation/host';
import { manualUpdateCommand, UpdateApplier, type UpdateApplyDeps } from './update-apply';
import type { UpdateProgress } from './update-check';
import { UPDATE_MARKER_NAME, UpdateGateState } from './update-gate';

const tempDir = useTempDirs();

/**
 * Creates a fresh home and root for one test and collects progress, log lines and timers in
 * arrays. No Hermes command or updater exists until a test writes one, so an untouched rig takes
 * the manual path.
 */
function rig(platform: RuntimeHost['platform'] = 'linux') {
  const base = tempDir();
  const home = path.join(base, 'home');
  const root = path.join(base, 'root');
  mkdirSync(home);
  mkdirSync(path.join(root, 'venv', 'bin'), { recursive: true });
  const pushes: UpdateProgress[] = [];
  const lines: string[] = [];
  const timers: Array<[() => void, number]> = [];
  let restarts = 0;
  let quits = 0;
  const gate = new UpdateGateState(home);
  const host: RuntimeHost = { platform, env: { PATH: process.env.PATH, HERMES_DESKTOP_HERMES_ROOT: root }, homedir: base, cwd: base, resourcesPath: null, execPath: '/usr/lib/browser/browser' };
  // The applier holds this same object, so a test can replace the runner or the blockers on it
  // before calling handleApply. The child pid 4321 is the number the update scripts later find in
  // their environment.
  const deps: UpdateApplyDeps = {
    check: {
      roots: { SOURCE_REPO_ROOT: '/none', ACTIVE_HERMES_ROOT: '/none', TAIV_EMBEDDED_USER_DATA: path.join(base, 'ud'), userDataFiles: { updates: path.join(base, 'ud', 'updates.json') } as never },
      host,
      gitBinary: () => 'git',
      log: (line) => lines.push(line),
      push: (progress) => pushes.push(progress),
    },
    hermesHome: home,
    gate,
    backends: { primaryChild: () => ({ pid: 4321 }) as never, poolChildren: () => [], stopAllPoolBackends: () => {} },
    restartPrimary: async () => void restarts++,
    quit: () => void quits++,
    launchArgs: [],
    // Finds nothing, so a Hermes command installed on the test machine cannot be picked up by
    // accident.
    findOnPath: () => null,
    // Timers are recorded instead of started, so a test can check the delay and fire the callback
    // itself.
    setTimer: (fn, ms) => void timers.push([fn, ms]),
  };
  const script = (file: string, body: string) => {
    writeFileSync(file, `#!/bin/bash\n${body}\n`);
    chmodSync(file, 0o755);
  };
  // The counters are returned as functions because they change later; a plain value would stay at
  // 0.
  return { base, home, root, pushes, lines, timers, gate, deps, script, applier: new UpdateApplier(deps), restarts: () => restarts, quits: () => quits };
}

describe('in-app update', () => {
  it('answers a second apply while the first runs, and clears the flag after', async () => {
    const r = rig();
    const go = path.join(r.base, 'go');
    // The script loops until the "go" file appears, which holds the first update open for as long
    // as the test needs it.
    r.script(path.join(r.root, 'venv', 'bin', 'hermes'), `echo "running $1"; while [ ! -e '${go}' ]; do sleep 0.05; done`);
    const first = r.applier.handleApply();
    // The second call must come only once the first command is really running, which its first
    // line of output shows.
    await until(() => r.pushes.some((p) => p.message === 'running update'), Boolean, 'the first update running');
    expect(await r.applier.handleApply()).toEqual({ ok: false, error: 'apply-failed', message: 'An update is already in progress.' });
    expect(r.gate.updateInFlight()).toBe(true);
    writeFileSync(go, '');
    // The "go" file stays in place, so the rebuild step, which runs the same script, passes
    // straight through.
    expect(await first).toMatchObject({ ok: true, guiSkew: true });
    expect(r.gate.updateInFlight()).toBe(false);
  });

  it('streams the output, retries a failed rebuild once and then decides on the relaunch', async () => {
    const r = rig();
    const calls = path.join(r.base, 'calls');
    const tried = path.join(r.base, 'tried');
    // The "tried" file makes only the first desktop run fail: that run creates it and exits with
    // 1, and the next one finds it and succeeds. The printed text has a blank line and padding, to
    // show that lines are trimmed and empty ones dropped.
    r.script(
      path.join(r.root, 'venv', 'bin', 'hermes'),
      `echo "$* PID=$HERMES_DESKTOP_CHILD_PID UNBUF=$PYTHONUNBUFFERED" >> '${calls}'
if [ "$1" = desktop ] && [ ! -e '${tried}' ]; then touch '${tried}'; echo "build broke" >&2; exit 1; fi
printf 'line one\\n\\n  line two  \\n'`,
    );
    const result = await r.applier.handleApply();
    // The rig's executable lies outside the release folder, so even a successful rebuild ends in
    // guiSkew.
    expect(result).toEqual({ ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true });
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toEqual(['update --yes PID=4321 UNBUF=1', 'desktop --build-only PID=4321 UNBUF=1', 'desktop --build-only PID=4321 UNBUF=1']);
    // A dash stands for progress without a percentage, which is how streamed output lines arrive,
    // unlike the stage messages.
    const seen = r.pushes.map((p) => `${p.stage} ${p.percent ?? '-'} ${p.message}`);
    expect(seen).toEqual([
      'update 10 Updating Hermes (git + dependencies)…',
      'update - line one',
      'update - line two',
      'rebuild 60 Rebuilding the desktop app…',
      'rebuild - build broke',
      'rebuild 60 Retrying the desktop rebuild…',
      'rebuild - line one',
      'rebuild - line two',
      'guiSkew 100 Backend updated, but the desktop app package was not changed. Update or reinstall the Hermes desktop app to match.',
    ]);
  });

  it('ends each step at the command\'s exit while a background process it left holds the output, and ends that process', async () => {
    const r = rig();
    const pids = path.join(r.base, 'pids');
    // The background sleep inherits the script's output, so the pipe stays open after bash has
    // exited. An applier waiting for the end of the output would hang for 600 s.
    r.script(path.join(r.root, 'venv', 'bin', 'hermes'), `sleep 600 &\necho $! >> '${pids}'\necho "left $1"`);
    expect(await r.applier.handleApply()).toMatchObject({ ok: true, guiSkew: true });
    expect(r.gate.updateInFlight()).toBe(false);
    expect(r.pushes.map((p) => p.message)).toEqual(expect.arrayContaining(['left update', 'left desktop']));
    // The update and the rebuild each leave one process behind, and each adds its pid to the file,
    // so both are checked.
    for (const pid of readFileSync(pids, 'utf8').trim().split('\n').map(Number)) {
      await until(() => processAlive(pid), (alive) => !alive, `the background process ${pid} to be ended`);
    }
  });

  // The first script fails every command, so the run stops at the update. The second fails only
  // for "desktop", which uses up both the rebuild and its retry after the backend has been
  // updated.
  it.each<[string, string, unknown, string]>([
    ['a failing update', 'exit 2', { ok: false, error: 'hermes update failed' }, 'hermes update failed.'],
    ['a rebuild failing twice', '[ "$1" = desktop ] && exit 1; exit 0', { ok: false, backendUpdated: true, error: 'desktop rebuild failed' }, 'Backend updated, but the desktop rebuild failed. Restart Hermes to retry.'],
  ])('%s', async (_, body, answer, message) => {
    const r = rig();
    r.script(path.join(r.root, 'venv', 'bin', 'hermes'), body);
    expect(await r.applier.handleApply()).toEqual(answer);
    expect(r.pushes.at(-1)).toMatchObject({ stage: 'error', message });
  });

  // The rig has no script in venv/bin and finds nothing on the path, so the answer carries the
  // command to type instead of running one.
  it('asks for the update by hand without a Hermes command', async () => {
    const r = rig();
    expect(await r.applier.handleApply()).toEqual({ ok: true, manual: true, command: 'hermes update', hermesRoot: r.root });
  });
});

describe('updater road', () => {
  it('starts the updater detached, leaves its marker and quits after the dwell', async () => {
    const r = rig();
    const record = path.join(r.base, 'updater.txt');
    r.script(path.join(r.home, 'hermes-setup'), `echo "$* HOME=$HERMES_HOME" > '${record}'`);
    const result = await r.applier.handleApply();
    expect(result).toEqual({ ok: true, handedOff: true, updater: path.join(r.home, 'hermes-setup') });
    // The updater runs detached and handleApply does not wait for it to finish, so its output has
    // to be polled for.
    await until(() => existsSync(record), Boolean, 'the updater running');
    expect(readFileSync(record, 'utf8').trim()).toBe(`--update --branch main HOME=${r.home}`);
    expect(readFileSync(path.join(r.home, UPDATE_MARKER_NAME), 'utf8')).toMatch(/^\d+\n\d+\n$/);
    expect(r.applier.isQuittingForHandoff).toBe(true);
    // One timer of 2500 ms is set and nothing has quit yet. Firing the callback by hand shows that
    // the quit hangs on that delay.
    expect(r.timers.map(([, ms]) => ms)).toEqual([2500]);
    expect(r.quits()).toBe(0);
    r.timers[0]![0]();
    expect(r.quits()).toBe(1);
  });

  it('stays open with the backend restarted when the updater cannot start', async () => {
    const r = rig();
    writeFileSync(path.join(r.home, 'hermes-setup'), 'not a program');
    // Without the execute bit the start fails with EACCES, although the file is there to be found.
    chmodSync(path.join(r.home, 'hermes-setup'), 0o644);
    const result = await r.applier.handleApply();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not start the Hermes updater: .*EACCES/) });
    expect(r.pushes.at(-1)).toMatchObject({ stage: 'error' });
    // The restart may finish after the answer has been given, so it is waited for rather than read
    // at once.
    await until(r.restarts, (n) => n === 1, 'the backend restarted');
    // A failed start must leave no trace of a handover: no quit timer, no quitting flag and no
    // marker file.
    expect(r.timers).toEqual([]);
    expect(r.applier.isQuittingForHandoff).toBe(false);
    expect(existsSync(path.join(r.home, UPDATE_MARKER_NAME))).toBe(false);
  });

  // Both answers come from a scan that exits with 0, so the outcome depends on the text alone.
  // Readable JSON with "blocked" lists the processes in the message; text that is not JSON counts
  // as a failed probe and not as a clear result.
  it.each<[string, string, unknown]>([
    ['blocked', '{"ok":true,"blocked":true,"processes":[{"pid":9,"name":"hermes.exe","cmdline":"hermes gateway"}]}', { ok: false, error: 'venv-blocked', message: expect.stringContaining('  PID 9  hermes.exe  hermes gateway') }],
    ['not readable', 'nonsense', { ok: false, error: 'venv-probe-failed', message: expect.stringContaining('could not verify') }],
  ])('on Windows, a scan answer that is %s abandons the update', async (_, output, answer) => {
    const r = rig('win32');
    // Windows path rules do not find files of this machine: the staged updater is named directly.
    r.applier.resolveUpdaterBinary = () => path.join(r.home, 'hermes-setup.exe');
    // Replaces the real process scan and file checks, so the test depends on nothing that runs on
    // this machine.
    r.deps.blockers = { isShimLocked: () => false, fileAccessible: () => true, runScan: async () => ({ code: 0, stdout: output, stderr: '' }), forceKillProcessTree: () => {} };
    expect(await r.applier.handleApply()).toEqual(answer);
    await until(r.restarts, (n) => n === 1, 'the backend restarted');
  });

  it('on macOS, refuses an updater whose signature fails, and re-signs nothing', async () => {
    const r = rig('darwin');
    const ran: string[][] = [];
    r.script(path.join(r.home, 'hermes-setup'), `touch '${path.join(r.base, 'ran')}'`);
    // Records each command and then fails, so the list shows that the verification was the only
    // command tried.
    r.deps.runner = async (command, args) => {
      ran.push([command, ...args]);
      throw new Error('invalid signature');
    };
    expect(await r.applier.handleApply()).toMatchObject({ ok: false, error: expect.stringContaining('signature could not be verified') });
    expect(ran).toEqual([['/usr/bin/codesign', '--verify', path.join(r.home, 'hermes-setup')]]);
    // The updater script would have created this file, so its absence shows that it was never
    // started.
    expect(existsSync(path.join(r.base, 'ran'))).toBe(false);
    await until(r.restarts, (n) => n === 1, 'the backend restarted');
  });

  // The default branch needs no option. A name with characters a shell could act on, such as "&",
  // "%", "$" or a quote, is left out, and the plain command is given instead.
  it.each<[string | null, string]>([
    [null, 'hermes update'],
    ['main', 'hermes update'],
    ['feature/fast-start_2.1', 'hermes update --branch feature/fast-start_2.1'],
    ['x&calc|whoami', 'hermes update'],
    ['%PATH%', 'hermes update'],
    ['a$(id)', 'hermes update'],
    ['it"s', 'hermes update'],
  ])('the manual command for the branch %j is %j', (branch, command) => {
    expect(manualUpdateCommand(branch)).toBe(command);
  });

  it('on Windows without an updater, tells the owner the command', async () => {
    const r = rig('win32');
    // The expected root goes through the Windows path rules as well, because the applier resolves
    // it that way for a win32 host, whatever system runs the test.
    expect(await r.applier.handleApply()).toEqual({ ok: true, manual: true, command: 'hermes update', hermesRoot: path.win32.resolve(r.root) });
    expect(r.pushes.at(-1)).toMatchObject({ stage: 'manual', message: 'hermes update', percent: null });
  });
});
