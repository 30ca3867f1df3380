/*
 * Checks how executables are searched for, how candidates are probed, and how backend arguments
 * follow from the answers. The cases build their subject with `discoveryOf`, which joins a made-up
 * host from `hostOf` with an optional fake file system and probe runner, and hands back the log
 * lines it collected. Windows rules run against `fakeFs` and a mocked runner, so they need no
 * Windows machine. PATH lookups and time limits use real temporary folders and real child
 * processes, which need a POSIX shell. Each `discoveryOf` call makes a new instance, so the
 * answers one case caches cannot reach another; cases that test caching call the same instance
 * twice.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processAlive } from '../../../../test/support/processes';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import {
  buildPathExtCandidates,
  dashboardFallbackArgs,
  ExecutableDiscovery,
  isWslEnvironment,
  resolveProbeTimeoutMs,
  runProbe,
  sourceDeclaresServe,
  type DiscoveryFs,
  type ProbeRunner,
} from './discovery';
import type { BackendDescriptor } from './descriptor';
import type { RuntimeHost } from './host';

const tempDir = useTempDirs();

/**
 * Asking for `win32` also switches the default folders to Windows spelling, so that a case need
 * not repeat them. The overrides are spread last and win over these defaults. `env` starts empty,
 * which keeps the PATH and settings of the machine running the tests out of the result.
 */
function hostOf(overrides: Partial<RuntimeHost> = {}): RuntimeHost {
  const windows = overrides.platform === 'win32';
  return {
    platform: 'linux',
    env: {},
    homedir: windows ? 'C:\\Users\\o' : '/home/o',
    cwd: windows ? 'C:\\work' : process.cwd(),
    resourcesPath: null,
    execPath: windows ? 'C:\\Apps\\Ruvo\\ruvo.exe' : '/usr/bin/ruvo',
    ...overrides,
  };
}

/** A file system of named files (with optional content) and folders, compared as Windows compares names. */
function fakeFs(files: Record<string, string>, folders: string[] = []): DiscoveryFs {
  // Names are lowered both when stored and when asked for, so a lookup of `hermes.CMD` hits a file
  // listed as `hermes.cmd`. This also holds for the cases with POSIX paths.
  const lower = (name: string) => name.toLowerCase();
  const fileMap = new Map(Object.entries(files).map(([name, text]) => [lower(name), text]));
  const folderSet = new Set(folders.map(lower));
  // The error carries the `ENOENT` code as Node's own does, so code that looks at `code` sees an
  // ordinary missing file.
  const missing = () => Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
  return {
    statSync: ((name: string) => {
      if (fileMap.has(lower(name))) return { isFile: () => true, isDirectory: () => false };
      if (folderSet.has(lower(name))) return { isFile: () => false, isDirectory: () => true };
      throw missing();
    }) as never,
    readFileSync: ((name: string) => {
      const text = fileMap.get(lower(name));
      if (text === undefined) throw missing();
      return text;
    }) as never,
    realpathSync: ((name: string) => name) as never,
  };
}

/**
 * An option left out is passed on as undefined, and the class then uses its own default: the real
 * file system or the real probe runner. The Hermes home follows the platform, `C:\H` or `/h`, and
 * both values come back in the environments expected further down.
 */
function discoveryOf(options: { host?: Partial<RuntimeHost>; fs?: DiscoveryFs; run?: ProbeRunner; isWsl?: boolean; probeTimeoutMs?: number } = {}) {
  const lines: string[] = [];
  const discovery = new ExecutableDiscovery({
    host: hostOf(options.host),
    isWsl: options.isWsl ?? false,
    hermesHome: options.host?.platform === 'win32' ? 'C:\\H' : '/h',
    log: (line) => lines.push(line),
    fs: options.fs,
    run: options.run,
    probeTimeoutMs: options.probeTimeoutMs,
  });
  return { discovery, lines };
}

describe('settings and small rules', () => {
  // Unset, empty, zero, negative and non-numeric values all fall back to 15000 ms. A value that is
  // too large is capped, 500000 becoming 120000, and a leading number counts even with text behind
  // it, so `2500ms` gives 2500.
  it.each([
    [undefined, 15000],
    ['', 15000],
    ['0', 15000],
    ['-5', 15000],
    ['abc', 15000],
    ['500000', 120000],
    ['2500ms', 2500],
  ])('HERMES_PROBE_TIMEOUT_MS %s gives %s', (value, expected) => {
    expect(resolveProbeTimeoutMs(value)).toBe(expected);
  });

  // The empty suffix comes last, so on Windows the name as typed is tried after the extensions.
  // Empty pieces are dropped: `;;.EXE;` leaves `.EXE` and that final empty suffix. Off Windows
  // PATHEXT has no effect.
  it.each<[string | undefined, boolean, string[]]>([
    [';;.EXE;', true, ['.EXE', '']],
    [undefined, true, ['.COM', '.EXE', '.BAT', '.CMD', '']],
    ['', true, ['.COM', '.EXE', '.BAT', '.CMD', '']],
    ['.EXE', false, ['']],
  ])('PATHEXT %s on Windows %s', (pathext, windows, expected) => {
    expect(buildPathExtCandidates(pathext, windows)).toEqual(expected);
  });

  // The name must be exactly `serve` between two quotes of the same kind. Spaces after the bracket
  // and further arguments are allowed, but a longer name such as `server`, or the word in a
  // trailing comment, does not count.
  it.each([
    ['sub.add_parser("serve")', true],
    ["sub.add_parser(  'serve', help='x')", true],
    ['sub.add_parser("serve\')', false],
    ['sub.add_parser("server")', false],
    ['sub.add_parser("dashboard")  # serve', false],
  ])('the source %s declares serve: %s', (text, expected) => {
    expect(sourceDeclaresServe(text)).toBe(expected);
  });

  // Only the first `serve` is replaced, by `dashboard --no-open`; a second one stays because it
  // may be an argument's value. Arguments without `serve` come back unchanged.
  it.each([
    [['--profile', 'work', 'serve', '--host', '127.0.0.1', '--port', '0'], ['--profile', 'work', 'dashboard', '--no-open', '--host', '127.0.0.1', '--port', '0']],
    [['serve', 'serve'], ['dashboard', '--no-open', 'serve']],
    [['--version'], ['--version']],
  ])('the legacy arguments of %j', (args, expected) => {
    expect(dashboardFallbackArgs(args)).toEqual(expected);
  });

  // On Linux either variable is enough, and so is a kernel release that names microsoft when
  // neither is set. The last row shows that the platform decides first: a WSL variable on `win32`
  // does not make it WSL.
  it.each<[NodeJS.ProcessEnv, string, string, boolean]>([
    [{ WSL_DISTRO_NAME: 'Debian' }, 'linux', '6.1', true],
    [{ WSL_INTEROP: '/run/x' }, 'linux', '6.1', true],
    [{}, 'linux', '5.15.90.1-microsoft-standard-WSL2', true],
    [{}, 'linux', '6.1.0-13-amd64', false],
    [{ WSL_DISTRO_NAME: 'Debian' }, 'win32', 'x', false],
  ])('WSL test %j %s %s', (env, platform, release, expected) => {
    expect(isWslEnvironment(env, platform, release)).toBe(expected);
  });
});

describe('findOnPath', () => {
  it('searches the PATH folders in order, passing by folders of that name', () => {
    const [first, second] = [tempDir(), tempDir()];
    // A folder named `hermes` in the first PATH entry would satisfy a plain existence check, so
    // the search has to ask whether the hit is a file before it goes on to the second entry.
    fs.mkdirSync(path.join(first, 'hermes'));
    fs.writeFileSync(path.join(second, 'hermes'), '');
    const { discovery } = discoveryOf({ host: { env: { PATH: ['', first, second].join(':') } } });
    expect(discovery.findOnPath('hermes')).toBe(path.join(second, 'hermes'));
    expect(discovery.findOnPath('missing')).toBeNull();
    expect(discovery.findOnPath('')).toBeNull();
  });

  it('answers a path that names a file as an absolute one, relative to the current folder', () => {
    const cwd = tempDir();
    fs.mkdirSync(path.join(cwd, 'bin'));
    const { discovery } = discoveryOf({ host: { cwd } });
    // The same instance misses first and finds the file once it exists, so a miss must not be
    // remembered.
    expect(discovery.findOnPath('bin/hermes')).toBeNull();
    fs.writeFileSync(path.join(cwd, 'bin', 'hermes'), '');
    expect(discovery.findOnPath('bin/hermes')).toBe(path.join(cwd, 'bin', 'hermes'));
  });

  it.each([
    { what: 'a relative folder', entry: 'tools' },
    { what: 'the current folder as "."', entry: '.' },
  ])('resolves $what on the PATH against the browser\'s own folder, so the launch runs the file the probe saw', async ({ entry }) => {
    const cwd = tempDir();
    const elsewhere = tempDir();
    const hit = path.join(cwd, entry, 'hermes');
    fs.mkdirSync(path.dirname(hit), { recursive: true });
    // The script is started directly by its path, without a shell option, so it needs both the
    // `#!` line and the execute bit.
    fs.writeFileSync(hit, '#!/bin/sh\necho browser-folder\n', { mode: 0o755 });
    // A copy the launch would reach from its own working folder if it got the relative path.
    fs.mkdirSync(path.join(elsewhere, entry), { recursive: true });
    fs.writeFileSync(path.join(elsewhere, entry, 'hermes'), '#!/bin/sh\necho launch-folder\n', { mode: 0o755 });
    const { discovery } = discoveryOf({ host: { cwd, env: { PATH: entry } } });
    const found = discovery.findOnPath('hermes')!;
    expect(found).toBe(hit);
    // The probe runs in `elsewhere`, where the same relative path leads to the other script. A
    // relative result from `findOnPath` would therefore print `launch-folder`; only an absolute
    // one prints `browser-folder`.
    expect((await runProbe(found, [], { timeoutMs: 60_000, cwd: elsewhere })).trim()).toBe('browser-folder');
  });

  it('never takes a Windows program path inside WSL, but a bare name may still find one', () => {
    const drive = tempDir();
    const exe = path.join(drive, 'mnt', 'c', 'hermes.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, '');
    const { discovery } = discoveryOf({ isWsl: true, host: { env: { PATH: path.dirname(exe) } } });
    // Both questions concern one existing file. Asked by its full path it is refused under WSL;
    // asked by bare name it is found through the PATH.
    expect(discovery.findOnPath(exe)).toBeNull();
    expect(discovery.findOnPath('hermes.exe')).toBe(exe);
  });

  it('tries the PATHEXT suffixes on Windows and keeps the search path spelled "Path"', () => {
    const { discovery } = discoveryOf({
      host: { platform: 'win32', env: { Path: 'C:\\a;C:\\b', PATHEXT: '.EXE;.CMD' } },
      fs: fakeFs({ 'C:\\b\\hermes.cmd': '', 'C:\\a\\py.exe': '' }),
    });
    // The result carries the suffix as PATHEXT spells it, hence `.CMD` although the file is listed
    // as `.cmd`. `C:\a` is searched first and holds neither `hermes.EXE` nor `hermes.CMD`, so the
    // hit comes from `C:\b`.
    expect(discovery.findOnPath('hermes')).toBe('C:\\b\\hermes.CMD');
    expect(discovery.findOnPath('py.exe')).toBe('C:\\a\\py.exe');
  });
});

describe('probes', () => {
  it('runs a probe that outlives its limit twice, then fails, while the event loop keeps turning', async () => {
    const dir = tempDir();
    const runs = path.join(dir, 'runs');
    let started = 0;
    // Wraps the real runner only to count its starts; the processes and their time limit stay
    // real.
    const run: ProbeRunner = (command, args, options) => ((started += 1), runProbe(command, args, options));
    // The limit leaves a loaded machine ample time to start the shell and write its line.
    const { discovery } = discoveryOf({ run, probeTimeoutMs: 3000 });
    let ticks = 0;
    // Timer callbacks run only while the event loop is free, so a probe that blocked the thread
    // would leave `ticks` at 0.
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      // The shell appends its own pid, and `exec` then turns that same process into `sleep`, so
      // the recorded pid is the one the time limit must end. Without `exec` the sleep could be a
      // child with a pid the test does not know.
      await expect(discovery.execProbe('sh', ['-c', `echo $$ >> '${runs}'; exec sleep 30`])).rejects.toMatchObject({ timedOut: true });
    } finally {
      clearInterval(ticker);
    }
    // One first try and one repeat: only a timeout earns the second run, as the case with `exit 1`
    // below shows by contrast.
    expect(started).toBe(2);
    const pids = fs.readFileSync(runs, 'utf8').trim().split('\n').map(Number);
    expect(pids).toHaveLength(2);
    // Each run was ended at its limit, not left running.
    await until(() => pids.filter(processAlive), (alive) => alive.length === 0, 'the timed-out probes to end');
    expect(ticks).toBeGreaterThan(0);
  });

  it('passes a probe that exits 0 after printing more than 4 MiB', async () => {
    const { discovery } = discoveryOf({ probeTimeoutMs: 60_000 });
    // The script exits from the callback of `write`, because an earlier `process.exit` could cut
    // off output still waiting in the pipe. It prints 6 MiB, or 6291456 characters, against the
    // 4194304 of `4 << 20` checked below.
    const script = "process.stdout.write('v'.repeat(6 * 1024 * 1024), () => process.exit(0))";
    // Node itself stands in for the command here: a program that exits 0 on `--version` passes
    // this check, whatever it prints.
    expect(await discovery.verifyHermesCli(process.execPath)).toBe(true);
    await expect(discovery.execProbe(process.execPath, ['-e', script])).resolves.toBeUndefined();
    expect((await runProbe(process.execPath, ['-e', script], { timeoutMs: 60_000 })).length).toBeGreaterThan(4 << 20);
  });

  it('throws any other failure at once', async () => {
    const run = vi.fn<ProbeRunner>(async () => {
      throw Object.assign(new Error('exit 1'), { code: 1 });
    });
    const { discovery } = discoveryOf({ run });
    await expect(discovery.execProbe('x', [])).rejects.toThrow('exit 1');
    // The count has to be read before `verifyHermesCli`, which goes through the same mock and
    // would add to it. The two boolean checks below turn a failure into false, where `execProbe`
    // rejects.
    expect(run).toHaveBeenCalledTimes(1);
    expect(await discovery.verifyHermesCli('x')).toBe(false);
    expect(await discovery.canImportHermesCli('')).toBe(false);
  });

  it('imports with the environment overlaid and probes the version through the shell for a script', async () => {
    const run = vi.fn<ProbeRunner>(async () => '');
    const { discovery } = discoveryOf({ run, host: { env: { A: '1', PYTHONPATH: '/old' } }, probeTimeoutMs: 1234 });
    expect(await discovery.canImportHermesCli('/py', { env: { PYTHONPATH: '/root' } })).toBe(true);
    // The given variables are laid over the host's: `A` stays while `/old` gives way to `/root`.
    // The whole options object is compared, so the configured limit of 1234 ms must arrive as
    // well.
    expect(run).toHaveBeenLastCalledWith('/py', ['-c', 'import yaml; import dotenv; import hermes_cli.config'], { timeoutMs: 1234, env: { A: '1', PYTHONPATH: '/root' } });
    expect(await discovery.verifyHermesCli('C:\\h\\hermes.cmd', { shell: true })).toBe(true);
    expect(run).toHaveBeenLastCalledWith('C:\\h\\hermes.cmd', ['--version'], expect.objectContaining({ shell: true, timeoutMs: 1234 }));
  });
});

describe('the serve question', () => {
  // A source tree run through its Python module, with a profile option before `serve`. That puts
  // `serve` at index 4 of `args`, the position the cases below read.
  const descriptor = (fields: Partial<BackendDescriptor>): BackendDescriptor => ({
    kind: 'python',
    label: 'Hermes at /r',
    command: '/py',
    args: ['-m', 'hermes_cli.main', '--profile', 'work', 'serve', '--host', '127.0.0.1', '--port', '0'],
    env: { PYTHONPATH: '/r' },
    bootstrap: false,
    shell: false,
    ...fields,
  });

  // The third column says what the runner does. For `never` the mock would still succeed if
  // called, so the second row's false can only come from reading the source file.
  it.each([
    ['a source that declares it, without a probe', { '/r/hermes_cli/subcommands/dashboard.py': 'add_parser("serve")' }, 'never', true],
    ['a source that lacks it, without a probe', { '/r/hermes_cli/subcommands/dashboard.py': 'add_parser("dashboard")' }, 'never', false],
    ['no source file: the probe passes', {}, 'passes', true],
    ['no source file: the probe fails', {}, 'fails', false],
  ])('%s', async (_what, files, probe, supported) => {
    const run = vi.fn<ProbeRunner>(async () => {
      if (probe === 'fails') throw new Error('exit 2');
      return '';
    });
    const { discovery, lines } = discoveryOf({ run, fs: fakeFs(files) });
    const args = await discovery.getBackendArgsForRuntime(descriptor({ root: '/r' }));
    // Asking again with an equal but separate descriptor must use the cached answer. That is why
    // exactly one log line, and at most one probe, is expected after two calls.
    await discovery.getBackendArgsForRuntime(descriptor({ root: '/r' }));
    expect(args[4]).toBe(supported ? 'serve' : 'dashboard');
    expect(lines).toEqual([supported ? '[backend] `serve` supported for Hermes at /r' : '[backend] `serve` unsupported → routing via legacy `dashboard` for Hermes at /r']);
    if (probe === 'never') expect(run).not.toHaveBeenCalled();
    else {
      expect(run).toHaveBeenCalledTimes(1);
      // The probe keeps only the `-m hermes_cli.main` start of the arguments and leaves out the
      // profile, host and port. It runs in the source root, with the descriptor's environment and
      // the Hermes home added.
      expect(run).toHaveBeenCalledWith('/py', ['-m', 'hermes_cli.main', 'serve', '--help'], expect.objectContaining({ cwd: '/r', env: expect.objectContaining({ HERMES_HOME: '/h', PYTHONPATH: '/r' }) }));
    }
  });

  it('asks nothing of a descriptor without a command, and keys its cache by command and root', async () => {
    const run = vi.fn<ProbeRunner>(async () => '');
    const { discovery, lines } = discoveryOf({ run });
    expect(await discovery.getBackendArgsForRuntime(descriptor({ command: null, args: ['serve'] }))).toEqual(['serve']);
    await discovery.backendSupportsServe(descriptor({ kind: 'command', command: '/usr/bin/hermes', args: ['serve'], label: '' }));
    expect(run).toHaveBeenCalledWith('/usr/bin/hermes', ['serve', '--help'], expect.anything());
    // A single line shows that the descriptor without a command was answered silently. With an
    // empty label the line shows command and root joined by `::`, and as there is no root, nothing
    // follows the colons.
    expect(lines).toEqual(['[backend] `serve` supported for /usr/bin/hermes::']);
  });
});

describe('Windows venv launcher', () => {
  // The launchers asked about below are not in this file system, so they are recognised by their
  // path alone. What must exist is the interpreter beside them; the root and its site-packages
  // folder are there for the expected PYTHONPATH.
  const venvFs = fakeFs({ 'C:\\a\\venv\\Scripts\\python.exe': '' }, ['C:\\a', 'C:\\a\\venv\\Lib\\site-packages']);

  // Letter case is ignored and `.exe` may be left out. Another extension, a folder other than
  // `Scripts`, or a longer name leaves the command as it is, which the method answers with null.
  it.each([
    ['C:\\a\\venv\\Scripts\\Hermes.EXE', true],
    ['C:\\a\\venv\\Scripts\\hermes', true],
    ['C:\\a\\venv\\Scripts\\hermes.cmd', false],
    ['C:\\a\\venv\\bin\\hermes.exe', false],
    ['C:\\a\\venv\\Scripts\\hermes-agent.exe', false],
  ])('%s is unwrapped: %s', async (command, unwrapped) => {
    const run = vi.fn<ProbeRunner>(async () => '');
    const { discovery } = discoveryOf({ run, fs: venvFs, host: { platform: 'win32', env: { PYTHONPATH: 'D:\\p', Path: 'C:\\Windows' } } });
    const result = await discovery.unwrapWindowsVenvHermesCommand(command, ['serve']);
    if (!unwrapped) return expect(result).toBeNull();
    // Inherited values go last in both lists, so the venv's own modules and programs win over
    // `D:\p` and `C:\Windows`. The search path keeps the key `Path`, as the host spelled it.
    expect(result).toEqual({
      kind: 'python',
      label: 'existing Hermes Python at C:\\a\\venv\\Scripts\\python.exe',
      command: 'C:\\a\\venv\\Scripts\\python.exe',
      args: ['-m', 'hermes_cli.main', 'serve'],
      env: { PYTHONPATH: 'C:\\a;C:\\a\\venv\\Lib\\site-packages;D:\\p', PYTHONUTF8: '1', Path: 'C:\\H\\node\\bin;C:\\a\\venv\\Scripts;C:\\Windows' },
      root: 'C:\\a',
      bootstrap: false,
      shell: false,
    });
    // The import probe comes before the descriptor is returned, and its PYTHONPATH holds just the
    // root and the inherited entry, without the site-packages folder.
    expect(run.mock.calls[0][2].env).toMatchObject({ PYTHONPATH: 'C:\\a;D:\\p' });
  });

  it('passes by a venv whose import probe fails, with its line, and does nothing off Windows', async () => {
    const run = vi.fn<ProbeRunner>(async () => {
      throw new Error('ModuleNotFoundError');
    });
    const { discovery, lines } = discoveryOf({ run, fs: venvFs, host: { platform: 'win32' } });
    expect(await discovery.unwrapWindowsVenvHermesCommand('C:\\a\\venv\\Scripts\\hermes.exe', [])).toBeNull();
    expect(lines).toEqual(['Ignoring venv Hermes at C:\\a\\venv\\Scripts\\python.exe: runtime import probe failed (broken/partial venv); falling through to bootstrap.']);
    expect(await discoveryOf({ fs: venvFs }).discovery.unwrapWindowsVenvHermesCommand('C:\\a\\venv\\Scripts\\hermes.exe', [])).toBeNull();
  });

  it('reads site-packages from version_info in pyvenv.cfg off Windows', () => {
    const venv = tempDir();
    fs.mkdirSync(path.join(venv, 'lib', 'python3.11', 'site-packages'), { recursive: true });
    const { discovery } = discoveryOf();
    fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr/bin\nversion = 3.12.1\n');
    expect(discovery.getVenvSitePackagesEntries(venv)).toEqual([]);
    fs.writeFileSync(path.join(venv, 'pyvenv.cfg'), 'home = /usr/bin\nVersion_Info = 3.11.7.final.0\n');
    // `3.11.7.final.0` is cut to `python3.11`, and the key is matched in any letter case. The same
    // instance gave an empty list before the rewrite, so the configuration must be read anew on
    // each call.
    expect(discovery.getVenvSitePackagesEntries(venv)).toEqual([path.join(venv, 'lib', 'python3.11', 'site-packages')]);
    expect(discovery.getVenvSitePackagesEntries(null)).toEqual([]);
  });
});

describe('finding Python, git and bash', () => {
  it('takes only 3.11 to 3.13 on Windows, the standard folders before the launcher', async () => {
    // A registry question for another 3.1x version would be answered with `C:\Py310`, whose
    // interpreter exists in the fake files, so asking for 3.10 could surface as a wrong result.
    // The three accepted versions are reported as absent, and a command other than `reg` gets the
    // launcher's answer.
    const run = vi.fn<ProbeRunner>(async (command, args) => {
      if (command === 'reg' && /\\3\.1[0-9]\\/.test(args[1]) && !/3\.1[123]/.test(args[1])) return 'x    REG_SZ    C:\\Py310\r\n';
      if (command === 'reg') throw new Error('not found');
      return 'C:\\Launcher\\Python311\\python.exe\r\n';
    });
    const files = { 'C:\\Program Files\\Python313\\python.exe': '', 'C:\\Launcher\\Python311\\python.exe': '', 'C:\\Win\\py.exe': '', 'C:\\Py310\\python.exe': '' };
    const { discovery } = discoveryOf({ run, fs: fakeFs(files), host: { platform: 'win32', env: { Path: 'C:\\Win' } } });
    expect(await discovery.findSystemPython()).toBe('C:\\Program Files\\Python313\\python.exe');
    // Splitting the registry key at its backslashes gives the hive as piece 0 and the version as
    // piece 4. The machine hive is asked before the user's, with versions rising in each. This
    // must be read before `launcherOnly` adds calls to the same mock.
    expect(run.mock.calls.filter(([command]) => command === 'reg').map(([, args]) => args[1].split('\\')[0] + ' ' + args[1].split('\\')[4])).toEqual([
      'HKLM 3.11', 'HKLM 3.12', 'HKLM 3.13', 'HKCU 3.11', 'HKCU 3.12', 'HKCU 3.13',
    ]);
    const { discovery: launcherOnly } = discoveryOf({ run, fs: fakeFs({ 'C:\\Launcher\\Python311\\python.exe': '', 'C:\\Win\\py.exe': '' }), host: { platform: 'win32', env: { Path: 'C:\\Win' } } });
    expect(await launcherOnly.findSystemPython()).toBe('C:\\Launcher\\Python311\\python.exe');
  });

  it('uses the registry install folder when it holds python.exe', async () => {
    // Only the fifth question, 3.12 in the user hive, gets a value; the others get empty output,
    // which counts as no install. The line imitates `reg` output with padding and a trailing
    // backslash, and the expected path has the spaces trimmed and no doubled separator.
    const run = vi.fn<ProbeRunner>(async (_command, args) => (args[1].startsWith('HKCU') && args[1].includes('3.12') ? '\r\n    (Default)    REG_SZ    D:\\Py312\\   \r\n' : ''));
    const { discovery } = discoveryOf({ run, fs: fakeFs({ 'D:\\Py312\\python.exe': '' }), host: { platform: 'win32' } });
    expect(await discovery.findSystemPython()).toBe('D:\\Py312\\python.exe');
  });

  it('finds a source tree interpreter: the setting, then .venv, then venv, then the system', async () => {
    const files = { '/r/venv/bin/python': '', '/r/.venv/bin/python': '', '/opt/py': '', '/usr/bin/python3': '' };
    expect(await discoveryOf({ fs: fakeFs(files), host: { env: { HERMES_DESKTOP_PYTHON: '/opt/py' } } }).discovery.findPythonForRoot('/r')).toBe('/opt/py');
    // A setting that names a missing file is passed over rather than reported, and the search goes
    // on with `.venv`, which wins over `venv` when both exist.
    expect(await discoveryOf({ fs: fakeFs(files), host: { env: { HERMES_DESKTOP_PYTHON: '/nope' } } }).discovery.findPythonForRoot('/r')).toBe('/r/.venv/bin/python');
    expect(await discoveryOf({ fs: fakeFs({ '/usr/bin/python3': '' }), host: { env: { PATH: '/usr/bin' } } }).discovery.findPythonForRoot('/r')).toBe('/usr/bin/python3');
  });

  it('looks git up once, in the Windows folders first', () => {
    const windowsFs = fakeFs({ 'C:\\Program Files (x86)\\Git\\cmd\\git.exe': '', 'C:\\bin\\git.exe': '' });
    const { discovery } = discoveryOf({ fs: windowsFs, host: { platform: 'win32', env: { Path: 'C:\\bin', LOCALAPPDATA: 'C:\\L' } } });
    expect(discovery.resolveGitBinary()).toBe('C:\\Program Files (x86)\\Git\\cmd\\git.exe');
    const posix = discoveryOf({ fs: fakeFs({}), host: { env: { PATH: '/usr/bin' } } }).discovery;
    // When nothing is found the bare name is returned instead of null, so callers always get a
    // string to start.
    expect(posix.resolveGitBinary()).toBe('git');
    // The spy is set after the first lookup and so sees only the second one, which must be
    // answered from memory without touching the file system.
    const statSpy = vi.spyOn(windowsFs, 'statSync');
    discovery.resolveGitBinary();
    expect(statSpy).not.toHaveBeenCalled();
  });

  it('finds Git Bash by its setting, its folders, then the path', () => {
    const files = { 'C:\\custom\\bash.exe': '', 'C:\\L\\hermes\\git\\usr\\bin\\bash.exe': '', 'C:\\Program Files\\Git\\bin\\bash.exe': '' };
    // Builds a new instance for each environment, so an answer found under one setting cannot
    // carry over. All three files exist throughout, which means the order of the search alone
    // decides between them.
    const windows = (env: NodeJS.ProcessEnv) => discoveryOf({ fs: fakeFs(files), host: { platform: 'win32', env } }).discovery.findGitBash();
    expect(windows({ HERMES_GIT_BASH_PATH: 'C:\\custom\\bash.exe', LOCALAPPDATA: 'C:\\L' })).toBe('C:\\custom\\bash.exe');
    expect(windows({ HERMES_GIT_BASH_PATH: 'C:\\gone.exe', LOCALAPPDATA: 'C:\\L' })).toBe('C:\\L\\hermes\\git\\usr\\bin\\bash.exe');
    expect(windows({})).toBe('C:\\Program Files\\Git\\bin\\bash.exe');
  });

  it('knows the desktop application on Windows only', () => {
    const files = { 'C:\\Apps\\Other\\resources\\app.asar': '' };
    const { discovery } = discoveryOf({ fs: fakeFs(files, ['C:\\Apps\\Packed\\resources\\app.asar.unpacked']), host: { platform: 'win32' } });
    // This hit comes from comparing with the host's own `execPath` in any letter case, as the fake
    // files hold nothing in that folder. The next two are recognised by `resources\app.asar` or
    // its unpacked folder beside the program.
    expect(discovery.looksLikeDesktopAppBinary('c:\\apps\\ruvo\\RUVO.exe')).toBe(true);
    expect(discovery.looksLikeDesktopAppBinary('C:\\Apps\\Other\\hermes.exe')).toBe(true);
    expect(discovery.looksLikeDesktopAppBinary('C:\\Apps\\Packed\\hermes.exe')).toBe(true);
    expect(discovery.looksLikeDesktopAppBinary('C:\\Tools\\hermes.exe')).toBe(false);
    // The path equals the default host's `execPath`, so the platform alone makes the answer false.
    expect(discoveryOf().discovery.looksLikeDesktopAppBinary('/usr/bin/ruvo')).toBe(false);
  });
});
