/*
 * Checks the terminal code at two levels: the helper functions by input and answer, and the
 * `Terminals` class with real bash processes, or with fake pseudo-terminals where no process is
 * wanted. A recording page keeps output and exits per terminal id, which shows whose page received
 * what. Real shells answer asynchronously, so those tests type a command and wait for its result
 * before checking. Managers made through `real` are disposed after each test, which ends any shell
 * still running.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { shellSpecFor, terminalShellEnv, terminalSize, Terminals, type Pty, type PtySpawn, type TerminalExit, type TerminalPage, type TerminalsOptions } from './terminals';
import { processAlive as alive } from '../../../../test/support/processes';

const tempDir = useTempDirs();
/**
 * Managers are collected here so that a failed assertion does not leave its shells running into
 * the next test.
 */
const made: Terminals[] = [];
afterEach(() => {
  while (made.length) made.pop()!.disposeAll();
});

class FakePage implements TerminalPage {
  static next = 1;
  /**
   * `Terminals` ties sessions and destroy listeners to the page id, so two pages sharing an id
   * would be treated as one; the counter keeps them distinct.
   */
  readonly id = FakePage.next++;
  destroyed = false;
  output = new Map<string, string>();
  exits = new Map<string, TerminalExit>();
  private readonly destroyListeners: Array<() => void> = [];
  isDestroyed() {
    return this.destroyed;
  }
  onDestroyed(listener: () => void) {
    this.destroyListeners.push(listener);
  }
  pushData(id: string, data: string) {
    this.output.set(id, (this.output.get(id) ?? '') + data);
  }
  pushExit(id: string, exit: TerminalExit) {
    this.exits.set(id, exit);
  }
  destroy() {
    // The flag is set before the listeners run, so exits caused by their kills find the page
    // destroyed and are not pushed.
    this.destroyed = true;
    for (const listener of this.destroyListeners) listener();
  }
  text(id: string) {
    return this.output.get(id) ?? '';
  }
}

/**
 * Builds a manager with its own temporary home and bash as the shell. The given options are spread
 * last, so a test can replace any default, the environment included.
 */
function real(options: Partial<TerminalsOptions> = {}) {
  const home = tempDir();
  const terminals = new Terminals({ env: { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', npm_config_cache: '/x', NO_COLOR: '1' }, homeDir: () => home, appVersion: '1.2.3', ...options });
  made.push(terminals);
  return { home, terminals };
}

describe('sizes, shells and environment', () => {
  // Text without a number and zero both take the default, while 1 and -5 are raised to 2. The
  // fraction 40.7 is cut to 40, not rounded.
  it.each([
    [undefined, undefined, 80, 24],
    ['abc', '0', 80, 24],
    [1, 1, 2, 2],
    ['120', 40.7, 120, 40],
    [-5, '30', 2, 30],
  ])('cols %j rows %j give %i by %i', (cols, rows, c, r) => expect(terminalSize(cols, rows)).toEqual({ cols: c, rows: r }));

  // The Windows paths must be recognised on any system running the tests. Their names come back in
  // lower case, so `CMD.EXE` becomes `cmd.exe`, while the command keeps its spelling.
  it.each([
    ['/usr/bin/bash', ['-il'], 'bash'],
    ['/bin/zsh', ['-il'], 'zsh'],
    ['/bin/sh', ['-i'], 'sh'],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', ['-NoLogo'], 'pwsh.exe'],
    ['C:\\Windows\\System32\\CMD.EXE', [], 'cmd.exe'],
  ])('%s starts with %j', (shell, args, name) => expect(shellSpecFor(shell)).toEqual({ command: shell, args, name }));

  it('prefers the desktop shell setting, then SHELL, found on the search path, else the platform choice', () => {
    // `mysh` is not an absolute path, so it can only be found through this search, which answers
    // with `/bin/sh`.
    const find = (name: string) => (name === 'mysh' ? '/bin/sh' : null);
    const shellOf = (env: NodeJS.ProcessEnv) => new Terminals({ env, findOnPath: find, platform: 'linux' }).terminalShellCommand();
    expect(shellOf({ HERMES_DESKTOP_SHELL: 'mysh', SHELL: '/bin/bash' })).toEqual({ command: '/bin/sh', args: ['-i'], name: 'sh' });
    expect(shellOf({ SHELL: '/bin/bash' }).command).toBe('/bin/bash');
    // Nothing finds this name, so the fixed list of shells decides. Which of them exists depends
    // on the machine, hence the check against all three.
    const fallback = shellOf({ HERMES_DESKTOP_SHELL: 'no-such-shell-anywhere' });
    expect(['/bin/zsh', '/bin/bash', '/bin/sh']).toContain(fallback.command);
  });

  it('picks PowerShell 7 from the search path on Windows', () => {
    // The search answers for `pwsh.exe`, the first name tried, so neither the system folder nor
    // `COMSPEC` comes into play.
    const terminals = new Terminals({ env: {}, platform: 'win32', findOnPath: (name) => (name === 'pwsh.exe' ? 'C:\\pwsh\\pwsh.exe' : null) });
    expect(terminals.terminalShellCommand()).toEqual({ command: 'C:\\pwsh\\pwsh.exe', args: ['-NoLogo'], name: 'pwsh.exe' });
  });

  it('cleans the package-manager and colour variables and names the terminal', () => {
    // The given `LC_CTYPE` survives because it is set; without one the result would be `UTF-8`.
    const env = terminalShellEnv({ PATH: '/bin', npm_config_cache: 'x', npm_package_name: 'y', NO_COLOR: '1', FORCE_COLOR: '1', COLORFGBG: '0;15', LC_CTYPE: 'C.UTF-8' }, '9.9');
    expect(env).toEqual({ PATH: '/bin', COLORTERM: 'truecolor', LC_CTYPE: 'C.UTF-8', TERM: 'xterm-256color', TERM_PROGRAM: 'Hermes', TERM_PROGRAM_VERSION: '9.9', HERMES_DESKTOP_TERMINAL: '1' });
  });

  it('starts in the folder asked, the folder of a file, or the home folder', () => {
    const { home, terminals } = real();
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'f.txt'), '');
    expect(terminals.safeTerminalCwd(dir)).toBe(dir);
    expect(terminals.safeTerminalCwd(path.join(dir, 'f.txt'))).toBe(dir);
    // A path that does not exist leads to the home folder, not to its nearest existing parent.
    expect(terminals.safeTerminalCwd(path.join(dir, 'missing'))).toBe(home);
    expect(terminals.safeTerminalCwd(undefined)).toBe(home);
  });
});

describe('a real terminal running bash', () => {
  it('reports the size asked, resizes, echoes input, tells its folder, and its exit reaches the page', async () => {
    const { terminals } = real();
    const page = new FakePage();
    const dir = tempDir();
    const started = await terminals.start(page, { cwd: dir, cols: 91, rows: 33 });
    expect(started).toMatchObject({ cwd: dir, shell: 'bash' });
    // The terminal echoes the typed text with `$((40+2))` unevaluated. Waiting for `READY-42`
    // therefore ends only when the shell has run the line, by which time `stty` has printed too.
    terminals.write(started.id, 'stty size; echo READY-$((40+2))\r');
    await until(() => page.text(started.id), (t) => t.includes('READY-42'), 'first size');
    // `stty size` prints rows before columns, so 91 columns by 33 rows reads `33 91`.
    expect(page.text(started.id)).toMatch(/33 91\r?\n/);
    // The system reports the folder with symbolic links resolved, and a temporary folder may lie
    // behind one, so the expected path is resolved as well.
    expect(await terminals.cwd(started.id)).toBe(fs.realpathSync(dir));

    expect(terminals.resize(started.id, { cols: 100, rows: 50 })).toBe(true);
    terminals.write(started.id, 'stty size; echo DONE-$((1+1))\r');
    await until(() => page.text(started.id), (t) => t.includes('DONE-2'), 'second size');
    expect(page.text(started.id)).toMatch(/50 100\r?\n/);
    expect(page.text(started.id)).toContain('echo DONE-$((1+1))');

    terminals.write(started.id, 'exit 7\r');
    await until(() => page.exits.get(started.id), (e) => e !== undefined, 'exit push');
    // A normal exit carries no signal, and the key is then left out, so the code stands alone.
    expect(page.exits.get(started.id)).toEqual({ code: 7 });
    expect(terminals.write(started.id, 'x')).toBe(false);
    expect(terminals.resize(started.id, { cols: 3, rows: 3 })).toBe(false);
    expect(await terminals.cwd(started.id)).toBeUndefined();
  });

  it('kills the child on dispose, when its page goes away, and at quit; output reaches only its own page', async () => {
    const { terminals } = real();
    const one = new FakePage();
    const two = new FakePage();
    const a = await terminals.start(one, {});
    const b = await terminals.start(two, {});
    const c = await terminals.start(two, {});
    // The process ids are read while the sessions exist, because disposing a terminal removes its
    // entry from the map.
    const pid = (id: string) => terminals.terminalSessions.get(id)!.pty.pid;
    const pids = { a: pid(a.id), b: pid(b.id), c: pid(c.id) };
    terminals.write(a.id, 'echo ONLY-$((3*3))\r');
    await until(() => one.text(a.id), (t) => t.includes('ONLY-9'), 'output of a');
    expect(two.text(b.id) + two.text(c.id)).not.toContain('ONLY-9');

    expect(terminals.dispose(a.id)).toBe(true);
    // The first call removed the session, so the second finds none and answers false even if the
    // process is still ending.
    expect(terminals.dispose(a.id)).toBe(false);
    await until(() => alive(pids.a), (up) => !up, 'a gone');

    two.destroy();
    // The sessions go at once, within `destroy()`, so writing is refused before the processes have
    // finished; the wait below covers those.
    expect(terminals.write(b.id, 'x')).toBe(false);
    await until(() => alive(pids.b) || alive(pids.c), (up) => !up, 'b and c gone');

    const d = await terminals.start(one, {});
    const pidD = pid(d.id);
    terminals.disposeAll();
    expect(terminals.terminalSessions.size).toBe(0);
    await until(() => alive(pidD), (up) => !up, 'd gone at quit');
  });

  it('rejects a shell that cannot be spawned and registers nothing', async () => {
    // The throw is synchronous and comes before the session is stored, so `start` turns it into a
    // rejection and the map stays empty.
    const failing: PtySpawn = () => {
      throw new Error('spawn /nowhere ENOENT');
    };
    const { terminals } = real({ spawnPty: failing });
    await expect(terminals.start(new FakePage(), {})).rejects.toThrow('ENOENT');
    expect(terminals.terminalSessions.size).toBe(0);
  });
});

describe('an SSH terminal', () => {
  // Starts no process: `spawn` notes the program, arguments and local folder of each call and
  // returns a pseudo-terminal whose methods do nothing.
  function fakePty(): { pty: Pty; spawned: Array<{ file: string; args: readonly string[]; cwd: string }>; spawn: PtySpawn } {
    const spawned: Array<{ file: string; args: readonly string[]; cwd: string }> = [];
    const pty: Pty = { pid: 0, onData: () => undefined, onExit: () => undefined, write: () => undefined, resize: () => undefined, kill: () => undefined };
    return { pty, spawned, spawn: (file, args, options) => (spawned.push({ file, args, cwd: options.cwd }), pty) };
  }
  const connection = { host: 'box.example', user: 'me', port: 2222, keyPath: '', controlPath: '/tmp/cm' };

  it('runs ssh to the scope host in the requested remote folder, answering no local folder', async () => {
    const fake = fakePty();
    const { home, terminals } = real({ spawnPty: fake.spawn, findOnPath: (name) => (name === 'ssh' ? '/usr/bin/ssh' : null), resolveTerminalConnection: async () => ({ connection, scope: 'remote-1' }) });
    const started = await terminals.start(new FakePage(), { cwd: ' /srv/app ' });
    // Comparing the id with itself accepts any id; the point is that the result has no `cwd`.
    expect(started).toEqual({ id: started.id, shell: 'ssh' });
    expect(fake.spawned[0].file).toBe('/usr/bin/ssh');
    // The requested folder belongs to the remote machine, so the local `ssh` process starts in the
    // home folder instead.
    expect(fake.spawned[0].cwd).toBe(home);
    expect(fake.spawned[0].args.join(' ')).toContain("cd '/srv/app'");
    expect(terminals.terminalSessions.get(started.id)).toMatchObject({ sshScope: 'remote-1', remoteCwd: '/srv/app' });
    expect(await terminals.cwd(started.id)).toBeUndefined();
  });

  it("a torn-down scope ends its own terminals only", async () => {
    const kills: string[] = [];
    let scope = 'remote-1';
    const spawn: PtySpawn = () => {
      // `scope` changes between the two starts, so its value is captured at spawn; otherwise a
      // later kill would report the newer scope.
      const named = scope;
      return { pid: 0, onData: () => undefined, onExit: () => undefined, write: () => undefined, resize: () => undefined, kill: () => void kills.push(named) };
    };
    const { terminals } = real({ spawnPty: spawn, findOnPath: () => '/usr/bin/ssh', resolveTerminalConnection: async () => ({ connection, scope }) });
    const first = await terminals.start(new FakePage(), {});
    scope = 'remote-2';
    const second = await terminals.start(new FakePage(), {});
    expect(terminals.disposeScope('remote-1')).toBe(1);
    expect(kills).toEqual(['remote-1']);
    expect(terminals.write(first.id, 'x')).toBe(false);
    expect(terminals.write(second.id, 'x')).toBe(true);
  });

  it('rejects the start when the connection is not ready', async () => {
    // The connection is resolved before anything is spawned, so this rejection passes through
    // `start` with no session to undo.
    const { terminals } = real({ resolveTerminalConnection: async () => Promise.reject(new Error('Remote connection is not ready yet. Try again in a moment.')) });
    await expect(terminals.start(new FakePage(), {})).rejects.toThrow('Remote connection is not ready yet. Try again in a moment.');
    expect(terminals.terminalSessions.size).toBe(0);
  });
});

describe('execute bits of the helper executables', () => {
  it('restores missing execute bits once per run and logs it', () => {
    const dir = tempDir();
    const pkg = path.join(dir, 'node_modules', '@scope', 'node-pty');
    const sibling = path.join(dir, 'node_modules', '@scope', 'node-pty-darwin-arm64');
    // The helper can sit under `prebuilds` inside the package or in a sibling folder whose name
    // extends the package's name, so one is made in each place.
    fs.mkdirSync(path.join(pkg, 'prebuilds', 'linux-x64'), { recursive: true });
    fs.mkdirSync(sibling, { recursive: true });
    const helpers = [path.join(pkg, 'prebuilds', 'linux-x64', 'spawn-helper'), path.join(sibling, 'spawn-helper')];
    for (const helper of helpers) fs.writeFileSync(helper, '', { mode: 0o644 });
    const lines: string[] = [];
    const terminals = new Terminals({ facilityDir: () => pkg, log: (line) => lines.push(line), platform: 'linux' });
    terminals.ensureSpawnHelperExecutable();
    for (const helper of helpers) expect(fs.statSync(helper).mode & 0o777).toBe(0o755);
    expect(lines.filter((l) => l.startsWith('[terminal] restored'))).toHaveLength(2);
    // Taking the bits away again shows that the second call does nothing: the mode stays 0o644.
    fs.chmodSync(helpers[0], 0o644);
    terminals.ensureSpawnHelperExecutable();
    expect(fs.statSync(helpers[0]).mode & 0o777).toBe(0o644);

    const missing: string[] = [];
    // A new instance is needed because the record of the check having run belongs to the instance.
    new Terminals({ facilityDir: () => null, log: (line) => missing.push(line), platform: 'linux' }).ensureSpawnHelperExecutable();
    expect(missing).toEqual(['[terminal] pseudo-terminal package not found; execute-bit check skipped']);
  });
});
