/*
 * Runs BackendResolver against real temporary folders, symlinks and a real Python, and checks
 * which backend it picks and what it logs. The machine helper builds a home, lets the test fill
 * it, and then creates the discovery and the resolver over it with one shared log. The tests cover
 * the managed installation, a repair, a command line on PATH, an importable module, the bootstrap
 * answer and the two override settings. A last table checks the marker rules without touching the
 * disk.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFakeCheckout } from '../../../../test/fake-hermes/checkout';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { ExecutableDiscovery } from './discovery';
import type { RuntimeHost } from './host';
import { BackendResolver, classifyActiveRuntime, hasValidBootstrapMarker } from './resolution';

const tempDir = useTempDirs();
/**
 * Asks the interpreter for its own path, so the symlinks below point at the real program. It runs
 * when the module loads: without a python3 on the PATH it throws and no test here runs.
 */
const PYTHON = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], { encoding: 'utf8' }).trim();
/**
 * These arguments are only carried into the descriptor and compared; no test here starts a
 * backend.
 */
const ARGS = ['serve', '--host', '127.0.0.1', '--port', '0'];

/** A temporary machine: a home with a Hermes home, a PATH of our own folders, and a resolver over it. */
function machine(setUp: (m: { home: string; hermesHome: string; active: string; bin: string; pythonBin: string }) => NodeJS.ProcessEnv | void, repair = false, isWsl = false) {
  // Each call makes a new home, so one test can build two machines, as the marker test does,
  // without sharing files.
  const home = tempDir();
  const hermesHome = path.join(home, '.hermes');
  const active = path.join(hermesHome, 'hermes-agent');
  const bin = path.join(home, 'bin');
  const pythonBin = path.join(home, 'python-bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.mkdirSync(pythonBin, { recursive: true });
  // python3 gets a folder of its own, apart from bin. With the default PATH of bin alone it is out
  // of reach, and a test that wants a system Python must put pythonBin on the PATH.
  fs.symlinkSync(PYTHON, path.join(pythonBin, 'python3'));
  // setUp runs before the host and the resolver exist, so its files are in place for every lookup
  // and the variables it returns can go into the host environment.
  const extra = setUp({ home, hermesHome, active, bin, pythonBin }) ?? {};
  // extra is spread last, so a PATH returned by setUp replaces the default instead of adding to
  // it. cwd is the home, which is what a relative source root is resolved against.
  const host: RuntimeHost = { platform: 'linux', env: { PATH: bin, ...extra }, homedir: home, cwd: home, resourcesPath: null, execPath: '/usr/bin/ruvo' };
  const lines: string[] = [];
  // Discovery and resolver write to the same list, so a toEqual on lines also proves that neither
  // of them logged anything else.
  const log = (line: string) => lines.push(line);
  const discovery = new ExecutableDiscovery({ host, isWsl, hermesHome, log });
  // SOURCE_REPO_ROOT names a folder that is never created, so that candidate drops out and the
  // later ones can be reached.
  const roots = {
    HERMES_HOME: hermesHome,
    ACTIVE_HERMES_ROOT: active,
    VENV_ROOT: path.join(active, 'venv'),
    BOOTSTRAP_COMPLETE_MARKER: path.join(active, '.hermes-bootstrap-complete'),
    SOURCE_REPO_ROOT: path.join(home, 'no-source'),
    INSTALL_STAMP: null,
  };
  const resolver = new BackendResolver({ roots, host, isWsl, discovery, log, isRepairRequested: () => repair });
  return { resolver, lines, home, active, bin, pythonBin };
}

/** A managed installation: a fake checkout with a venv whose interpreter is the real Python. */
function installManaged(active: string): void {
  // The checkout supplies the sources the resolver looks for; the marker is left out, so a test
  // that needs one writes it itself.
  makeFakeCheckout(active);
  fs.mkdirSync(path.join(active, 'venv', 'bin'), { recursive: true });
  // The venv interpreter has to be one that runs, because the resolver decides usability by really
  // importing hermes_cli with it.
  fs.symlinkSync(PYTHON, path.join(active, 'venv', 'bin', 'python'));
}

describe('resolveHermesBackend', () => {
  it('uses a usable managed installation without a marker, saying so', async () => {
    const { resolver, lines, active } = machine(({ active }) => installManaged(active));
    const descriptor = await resolver.resolveHermesBackend(ARGS);
    // bootstrap is true for the managed installation even though it is ready to run; source trees
    // and command lines found elsewhere carry false.
    expect(descriptor).toMatchObject({
      kind: 'python',
      label: `Hermes at ${active}`,
      command: path.join(active, 'venv', 'bin', 'python'),
      args: ['-m', 'hermes_cli.main', ...ARGS],
      root: active,
      bootstrap: true,
      shell: false,
    });
    expect(descriptor.env.PYTHONPATH).toBe(active);
    // Only the first two PATH entries are fixed: the node folder beside the installation, under
    // the Hermes home, and then the venv's bin. What follows them is left open.
    expect(descriptor.env.PATH.split(':').slice(0, 2)).toEqual([path.join(path.dirname(active), 'node', 'bin'), path.join(active, 'venv', 'bin')]);
    expect(lines).toEqual([`[bootstrap] Active Hermes runtime at ${active} is usable but the bootstrap marker is missing or stale; skipping first-run bootstrap.`]);
  });

  it('uses it quietly with a valid marker, and passes by one whose import fails', async () => {
    const valid = machine(({ active }) => {
      installManaged(active);
      // 'abcdef0' has seven characters, the shortest commit the marker check accepts.
      fs.writeFileSync(path.join(active, '.hermes-bootstrap-complete'), JSON.stringify({ schemaVersion: 1, pinnedCommit: 'abcdef0' }));
    });
    expect((await valid.resolver.resolveHermesBackend(ARGS)).kind).toBe('python');
    // The same installation without the marker logs one line, so the empty list shows that the
    // marker's only effect is to silence it.
    expect(valid.lines).toEqual([]);
    const broken = machine(({ active }) => {
      installManaged(active);
      // Without config.py the import fails although main.py and the venv interpreter are still
      // there. The marker stays valid, which shows that it cannot make a broken installation count
      // as usable.
      fs.rmSync(path.join(active, 'hermes_cli', 'config.py'));
      fs.writeFileSync(path.join(active, '.hermes-bootstrap-complete'), JSON.stringify({ schemaVersion: 1, pinnedCommit: 'abcdef0' }));
    });
    expect((await broken.resolver.resolveHermesBackend(ARGS)).kind).not.toBe('python');
  });

  it('passes by a usable installation when a repair is asked for, taking a hermes on PATH that answers --version', async () => {
    const { resolver, lines, bin } = machine(({ active, bin, home }) => {
      // Both candidates work here, so only the repair flag, passed as true below, can turn the
      // choice away from the managed installation.
      installManaged(active);
      fs.symlinkSync(makeFakeCheckout(path.join(home, 'cli')).hermesCommand, path.join(bin, 'hermes'));
    }, true);
    // A repair passes by the managed installation alone; the search then goes on, and the command
    // line on PATH wins. Its env is empty, unlike the managed descriptor with its PYTHONPATH and
    // PATH.
    expect(await resolver.resolveHermesBackend(ARGS)).toEqual({
      kind: 'command',
      label: `existing Hermes CLI at ${path.join(bin, 'hermes')}`,
      command: path.join(bin, 'hermes'),
      args: ARGS,
      env: {},
      bootstrap: false,
      shell: false,
    });
    expect(lines).toEqual(['[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer']);
  });

  it('passes by a hermes on PATH that fails its probe, with its line', async () => {
    const { resolver, lines, bin } = machine(({ bin }) => {
      // The script is executable, so it is found on PATH, but it exits with 3 and the --version
      // probe fails. No Python is on this PATH either, which leaves bootstrap-needed.
      fs.writeFileSync(path.join(bin, 'hermes'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    });
    expect((await resolver.resolveHermesBackend(ARGS)).kind).toBe('bootstrap-needed');
    expect(lines).toEqual([`Ignoring existing Hermes CLI at ${path.join(bin, 'hermes')}: --version probe failed; falling through to bootstrap.`]);
  });

  it('takes the module on PYTHONPATH when installed command lines are to be ignored', async () => {
    const { resolver, pythonBin } = machine(({ home, bin, pythonBin }) => {
      const cli = makeFakeCheckout(path.join(home, 'cli'));
      // This command line would pass its probe and be picked first, so the result below depends on
      // the ignore setting.
      fs.symlinkSync(cli.hermesCommand, path.join(bin, 'hermes'));
      // The returned PATH holds both folders, so python3 can be found as well, and PYTHONPATH
      // makes the checkout importable by that Python.
      return { HERMES_DESKTOP_IGNORE_EXISTING: '1', PYTHONPATH: cli.root, PATH: `${bin}:${pythonBin}` };
    });
    expect(await resolver.resolveHermesBackend(ARGS)).toEqual({
      kind: 'python',
      label: `installed hermes_cli module via ${path.join(pythonBin, 'python3')}`,
      command: path.join(pythonBin, 'python3'),
      args: ['-m', 'hermes_cli.main', ...ARGS],
      env: {},
      bootstrap: false,
      shell: false,
    });
  });

  it('answers bootstrap-needed on an empty machine, after passing by a Python without the agent', async () => {
    // Only the exact value '1' turns off the command line lookup, so 'true' leaves it on. It finds
    // no hermes in pythonBin and logs nothing, and the one line comes from the Python step.
    const { resolver, lines, active, pythonBin } = machine(({ pythonBin }) => ({ PATH: pythonBin, HERMES_DESKTOP_IGNORE_EXISTING: 'true' }));
    expect(await resolver.resolveHermesBackend(ARGS)).toEqual({
      kind: 'bootstrap-needed',
      label: 'Hermes Agent not installed yet; bootstrap required',
      command: null,
      args: ARGS,
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: active,
      installStamp: null,
      platform: 'linux',
    });
    expect(lines).toEqual([`Ignoring system Python ${path.join(pythonBin, 'python3')}: hermes_cli is not importable; falling through to bootstrap.`]);
  });

  it('prefers a source tree named by the setting, with its own venv and site-packages', async () => {
    const { resolver } = machine(({ home }) => {
      const source = path.join(home, 'src');
      makeFakeCheckout(source);
      fs.mkdirSync(path.join(source, 'venv', 'bin'), { recursive: true });
      fs.mkdirSync(path.join(source, 'venv', 'lib', 'python3.11', 'site-packages'), { recursive: true });
      // The version 3.11.7 matches the python3.11 folder made above; that folder is expected on
      // PYTHONPATH below.
      fs.writeFileSync(path.join(source, 'venv', 'pyvenv.cfg'), 'version_info = 3.11.7\n');
      fs.symlinkSync(PYTHON, path.join(source, 'venv', 'bin', 'python'));
      // 'src' is relative and resolves against the host's cwd, here the home, so the root becomes
      // the home's src folder.
      return { HERMES_DESKTOP_HERMES_ROOT: 'src', PYTHONPATH: '/kept' };
    });
    const descriptor = await resolver.resolveHermesBackend(['--profile', 'work', ...ARGS]);
    // Reads the home back through the resolver's private options, hence the cast; the path must
    // equal the one built during setup.
    const source = path.join((resolver as unknown as { options: { host: RuntimeHost } }).options.host.homedir, 'src');
    expect(descriptor).toMatchObject({ kind: 'python', label: `Hermes source at ${source}`, command: path.join(source, 'venv', 'bin', 'python'), root: source, bootstrap: false });
    expect(descriptor.args).toEqual(['-m', 'hermes_cli.main', '--profile', 'work', ...ARGS]);
    // The order matters, since Python searches PYTHONPATH from the left: the source tree first,
    // then its site-packages, then what the user had set.
    expect(descriptor.env.PYTHONPATH).toBe([source, path.join(source, 'venv', 'lib', 'python3.11', 'site-packages'), '/kept'].join(':'));
  });

  it('trusts HERMES_DESKTOP_HERMES without a probe, even when it names no file', async () => {
    // The file is not found, so the override's own text becomes the candidate, and an explicit
    // override skips the probe. '0' keeps the command line lookup on, as only '1' turns it off.
    const { resolver } = machine(() => ({ HERMES_DESKTOP_HERMES: '/opt/missing/hermes', HERMES_DESKTOP_IGNORE_EXISTING: '0' }));
    expect(await resolver.resolveHermesBackend(ARGS)).toMatchObject({ kind: 'command', command: '/opt/missing/hermes', label: 'existing Hermes CLI at /opt/missing/hermes' });
  });

  it('ignores a Windows program named by HERMES_DESKTOP_HERMES under WSL', async () => {
    // The last argument turns WSL on. The upper-case .EXE under /mnt/c still counts as a Windows
    // program, so the candidate stays null and the search moves on.
    const { resolver, lines } = machine(() => ({ HERMES_DESKTOP_HERMES: '/mnt/c/Hermes/HERMES.EXE' }), false, true);
    expect((await resolver.resolveHermesBackend(ARGS)).kind).toBe('bootstrap-needed');
    expect(lines).toEqual(['Ignoring Windows Hermes override under WSL: /mnt/c/Hermes/HERMES.EXE']);
  });
});

describe('the bootstrap marker', () => {
  // The rows step over one rule at a time: no marker, a valid one, another schema version, a
  // commit of six characters where seven are needed, and a version given as text, which strict
  // comparison rejects.
  it.each([
    [null, false],
    [{ schemaVersion: 1, pinnedCommit: 'abcdef0' }, true],
    [{ schemaVersion: 2, pinnedCommit: 'abcdef0' }, false],
    [{ schemaVersion: 1, pinnedCommit: 'abcdef' }, false],
    [{ schemaVersion: '1', pinnedCommit: 'abcdef0' }, false],
  ])('%j is valid: %s', (marker, valid) => {
    expect(hasValidBootstrapMarker(marker, 1)).toBe(valid);
    // Usability is passed as false in each row, so even the valid marker must not lead to the
    // installation being used.
    expect(classifyActiveRuntime(marker, 1, false)).toEqual({ hasValidMarker: valid, shouldUseActiveRuntime: false, usabilityReason: 'unusable' });
  });
});
