/*
 * Exercises the uninstall summary, the uninstall run, both cleanup script builders and the version
 * lookup. Most cases go through rig(), which builds an Uninstaller over a temporary folder, puts a
 * shell script where the venv interpreter belongs and collects the injected callbacks in one
 * ordered event list. The run test records the launch without executing the script, while the bash
 * script gets a test of its own that really runs it against a live process. The Windows script is
 * only compared as text. The fakes need /bin/bash and POSIX file modes.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { currentHost } from '../foundation/host';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { Uninstaller, buildPosixCleanupScript, buildWindowsCleanupScript, resolveHermesVersion } from './uninstall';

const tempDir = useTempDirs();

/** A fake interpreter that records its arguments and environment, and prints what it is told. */
function fakePython(file: string, record: string, output = '', sleepSeconds = 0) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/bash\n${sleepSeconds ? `sleep ${sleepSeconds}\n` : ''}printf '%s\\n' "$*" "HOME=$HERMES_HOME" "PP=\${PYTHONPATH:-}" "PWD=$PWD" >> '${record}'\nprintf '%s' '${output.replace(/'/g, "'\\''")}'\n`);
  chmodSync(file, 0o755);
}

/**
 * The fake interpreter sits at bin/python because the host below is forced to linux, whatever
 * machine runs the tests.
 */
function rig(options: { output?: string; sleepSeconds?: number; noVenv?: boolean; systemPython?: string | null } = {}) {
  const base = tempDir();
  // The apostrophe and the space in the home folder make the shell quoting matter: an unquoted
  // path would break the bash script that exports it.
  const roots = { HERMES_HOME: path.join(base, "it's home"), ACTIVE_HERMES_ROOT: path.join(base, 'agent'), VENV_ROOT: path.join(base, 'agent', 'venv'), TAIV_EMBEDDED_USER_DATA: path.join(base, 'data') };
  mkdirSync(roots.ACTIVE_HERMES_ROOT, { recursive: true });
  const record = path.join(base, 'record.txt');
  if (!options.noVenv) fakePython(path.join(roots.VENV_ROOT, 'bin', 'python'), record, options.output ?? '', options.sleepSeconds);
  const launched: [string, string[]][] = [];
  const events: string[] = [];
  const uninstaller = new Uninstaller({
    roots,
    host: { ...currentHost(), platform: 'linux', execPath: '/opt/hermes-unpacked/hermes', env: {} },
    // Null means that no system Python exists, so even lite and full would stay on the venv
    // interpreter.
    findSystemPython: async () => options.systemPython ?? null,
    releaseBackendLock: async () => void events.push('release'),
    markHandoff: () => void events.push('handoff'),
    quit: () => void events.push('quit'),
    log: (line) => void events.push(line),
    tempRoot: base,
    // A fixed clock makes the script's file name predictable.
    now: () => 1700000000000,
    summaryTimeoutMs: 1500,
    quitDelayMs: 10,
    launch: async (command, args) => void launched.push([command, args]),
  });
  return { uninstaller, roots, record, launched, events, base };
}

describe('the uninstall summary', () => {
  it('answers the last line of the command as JSON with the running application, or an empty object', async () => {
    // Three lines are printed but only the last is JSON, so parsing the whole output would end in
    // the fallback record.
    const r = rig({ output: 'Checking...\nStill checking\n{"agent_installed": true, "extra": 1}\n' });
    expect(await r.uninstaller.getUninstallSummary()).toEqual({ agent_installed: true, extra: 1, running_app_path: '/opt/hermes-unpacked' });
    expect(readFileSync(r.record, 'utf8')).toContain('-m hermes_cli.main uninstall --gui-summary');
    // A command that succeeds and prints nothing counts as an empty object, so the application
    // path is all that remains, without the fallback's probe field.
    expect(await rig().uninstaller.getUninstallSummary()).toEqual({ running_app_path: '/opt/hermes-unpacked' });
  });

  it('falls back without a venv, on bad output and when the command takes too long', async () => {
    // The slow case sleeps 30 s against a limit of 1.5 s. Its output would be valid JSON, so only
    // the timeout can lead to the fallback.
    for (const [name, r] of [
      ['no venv', rig({ noVenv: true })],
      ['not json', rig({ output: 'oops' })],
      ['too slow', rig({ output: '{"late": true}', sleepSeconds: 30 })],
    ] as const) {
      const summary = await r.uninstaller.getUninstallSummary();
      expect(summary, name).toMatchObject({ probe: 'fallback', hermes_home: r.roots.HERMES_HOME, gui_installed: true, platform: 'linux', source_built_artifacts: [] });
    }
  }, 20_000);
});

describe('the uninstall run', () => {
  it('refuses unknown modes exactly, and a missing venv', async () => {
    // Modes are compared with their case, so 'Full' is not 'full'.
    expect(await rig().uninstaller.runDesktopUninstall({ mode: 'Full' })).toEqual({ ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: Full' });
    expect(await rig().uninstaller.runDesktopUninstall(undefined)).toEqual({ ok: false, error: 'invalid-mode', message: 'Unknown uninstall mode: ' });
    // The mode may be given as a bare string as well as in an object; here it is valid, so the run
    // gets as far as the venv check.
    const bare = rig({ noVenv: true });
    expect(await bare.uninstaller.runDesktopUninstall('gui')).toEqual({ ok: false, error: 'agent-missing', message: `Can't run the uninstaller: no Hermes agent venv at ${bare.roots.VENV_ROOT}.` });
  });

  it('writes its script new in a private folder, starts it, marks the hand-off and quits', async () => {
    // Lite removes the agent, so the system interpreter found here must replace the venv's in the
    // script.
    const r = rig({ systemPython: '/usr/bin/python3' });
    const answer = await r.uninstaller.runDesktopUninstall('lite');
    expect(answer).toMatchObject({ ok: true, mode: 'lite', willRemoveAppBundle: false });
    const script = (answer as { scriptPath: string }).scriptPath;
    expect(path.basename(script)).toBe('hermes-uninstall-1700000000000.sh');
    // Two steps up from the script: first its private folder, then the temporary root handed to
    // the uninstaller.
    expect(path.dirname(path.dirname(script))).toBe(r.base);
    expect([statSync(script).mode & 0o777, statSync(path.dirname(script)).mode & 0o777]).toEqual([0o700, 0o700]);
    expect(r.launched).toEqual([['/bin/bash', [script]]]);
    expect(readFileSync(script, 'utf8')).toContain(`'/usr/bin/python3' '-m' 'hermes_cli.uninstall' '--mode' 'lite'`);
    // The quit runs on a timer after the answer has been returned, so it has to be waited for.
    await until(() => r.events.includes('quit'), Boolean, 'the quit');
    // The order matters: the backend is released before the script starts, and the hand-off is
    // marked only once the launch has succeeded.
    expect(r.events.slice(0, 3)).toEqual(['release', `[uninstall] launched detached cleanup (lite): ${script} (removesAgent=true removesUserData=false bundle=none)`, 'handoff']);
  });

  it('the bash script waits for the desktop process, runs the uninstaller with a quoted home and removes itself', async () => {
    const r = rig();
    // A real process stands for the desktop, because the script probes its id with kill -0.
    const desktop = spawn('sleep', ['30'], { stdio: 'ignore' });
    const folder = path.join(r.base, 'private');
    mkdirSync(folder);
    const script = path.join(folder, 'cleanup.sh');
    writeFileSync(script, buildPosixCleanupScript({ desktopPid: desktop.pid!, pythonExe: path.join(r.roots.VENV_ROOT, 'bin', 'python'), pythonPath: '/agent root', agentRoot: r.roots.ACTIVE_HERMES_ROOT, uninstallArgs: ['-m', 'hermes_cli.uninstall', '--mode', 'gui'], hermesHome: r.roots.HERMES_HOME }));
    // Only PATH is passed on, so no inherited PYTHONPATH can be appended to the expected
    // 'PP=/agent root'.
    const run = spawn('/bin/bash', [script], { stdio: 'ignore', env: { PATH: process.env.PATH } });
    const ran = new Promise((resolve) => run.on('exit', resolve));
    // While the desktop process lives, the uninstaller waits.
    await until(() => existsSync(script), Boolean, 'the script');
    // No record yet means that the interpreter has not been run while the awaited process is
    // alive.
    expect(existsSync(r.record)).toBe(false);
    desktop.kill();
    await ran;
    // The fake writes four lines, and the slice drops the empty string that split leaves after the
    // last newline.
    expect(readFileSync(r.record, 'utf8').split('\n').slice(0, 4)).toEqual(['-m hermes_cli.uninstall --mode gui', `HOME=${r.roots.HERMES_HOME}`, 'PP=/agent root', `PWD=${r.roots.ACTIVE_HERMES_ROOT}`]);
    expect([existsSync(script), existsSync(folder)]).toEqual([false, false]);
    // With id 0 the script's '-gt 0' test fails and the wait is skipped.
    expect(buildPosixCleanupScript({ desktopPid: 0, pythonExe: 'p', agentRoot: 'a', uninstallArgs: [], hermesHome: 'h' })).toContain('pid=0\n');
  }, 60_000);

  it('the Windows script drops double quotes and doubles every %', () => {
    const text = buildWindowsCleanupScript({ desktopPid: 99, pythonExe: 'C:\\Py "3"\\python.exe', pythonPath: 'C:\\100%\\agent', agentRoot: 'C:\\100%\\agent', uninstallArgs: ['-m', 'hermes_cli.uninstall', '--mode', 'full'], hermesHome: 'C:\\Users\\a%USERNAME%\\.hermes' });
    const lines = text.split('\r\n');
    expect(text.endsWith('\r\n')).toBe(true);
    // Percent signs inside a path are doubled to stay literal, while %PYTHONPATH% keeps single
    // ones so that the interpreter expands it when the script runs.
    expect(lines.slice(0, 5)).toEqual(['@echo off', 'setlocal enableextensions', 'set "HERMES_HOME=C:\\Users\\a%%USERNAME%%\\.hermes"', 'set "PID=99"', 'set "PYTHONPATH=C:\\100%%\\agent;%PYTHONPATH%"']);
    expect(lines).toContain('tasklist /NH /FI "PID eq %PID%" 2>nul | findstr /C:" %PID% " >nul');
    expect(lines).toContain('cd /d "C:\\100%%\\agent"');
    expect(lines).toContain('"C:\\Py 3\\python.exe" "-m" "hermes_cli.uninstall" "--mode" "full"');
    expect(lines.filter((line) => line.startsWith('rem '))).toHaveLength(4);
  });
});

describe('resolveHermesVersion', () => {
  // The second case shows that the first assignment wins and that single quotes and missing blanks
  // are accepted. The last two, a file without the name and no file at all, give the application's
  // version.
  it.each([
    ['__version__ = "1.4.2"\n', '1.4.2'],
    ["__version__='0.9.0rc1'\n__version__ = '2'", '0.9.0rc1'],
    ['VERSION = "3"', '0.1.0'],
    [null, '0.1.0'],
  ])('%j', (content, version) => {
    const root = tempDir();
    if (content !== null) {
      mkdirSync(path.join(root, 'hermes_cli'));
      writeFileSync(path.join(root, 'hermes_cli', '__init__.py'), content);
    }
    expect(resolveHermesVersion(root, '0.1.0')).toBe(version);
  });
});
