// Fixture trees for the fake Hermes backend: a source checkout whose `hermes_cli` package hands its
// command line to fake-hermes.mjs, and a `hermes` command doing the same.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

export const FAKE_HERMES_SCRIPT = path.join(__dirname, 'fake-hermes.mjs');

export interface FakeCheckoutOptions {
  /**
   * How the install tells whether it knows `serve`: "declared" writes a dashboard.py that declares it,
   * "legacy" one that does not (an older install), "probe" leaves the file out so `serve --help` decides.
   */
  serve?: 'declared' | 'legacy' | 'probe';
  version?: string;
}

export interface FakeCheckout {
  /** A source root: it holds `hermes_cli/main.py`. */
  root: string;
  /** An executable `hermes` command in the checkout's `bin` folder. */
  hermesCommand: string;
}

/** How to start a backend: what a resolved backend descriptor carries. */
export interface FakeLaunch {
  command: string;
  args: string[];
  env: Record<string, string>;
}

function write(file: string, text: string, mode = 0o644): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text, { mode });
  chmodSync(file, mode);
}

export function makeFakeCheckout(root: string, options: FakeCheckoutOptions = {}): FakeCheckout {
  const node = JSON.stringify(process.execPath);
  const script = JSON.stringify(FAKE_HERMES_SCRIPT);
  const pkg = path.join(root, 'hermes_cli');
  write(path.join(pkg, '__init__.py'), `__version__ = ${JSON.stringify(options.version ?? '0.0.0-fake')}\n`);
  write(path.join(pkg, 'config.py'), '# importable, for the import probe\n');
  // exec keeps the process id, so signals and pipes reach the fake itself.
  const version = JSON.stringify(options.version ?? '0.0.0-fake');
  write(
    path.join(pkg, 'main.py'),
    `import os, sys\nif __name__ == "__main__":\n    os.environ.setdefault("FAKE_HERMES_VERSION", ${version})\n    os.execv(${node}, [${node}, ${script}] + sys.argv[1:])\n`,
  );
  write(path.join(pkg, 'subcommands', '__init__.py'), '');
  const serve = options.serve ?? 'declared';
  if (serve !== 'probe') {
    const parsers = serve === 'declared' ? 'sub.add_parser("serve")\nsub.add_parser("dashboard")\n' : 'sub.add_parser("dashboard")\n';
    write(path.join(pkg, 'subcommands', 'dashboard.py'), `def register(sub):\n${parsers.replace(/^/gm, '    ')}`);
  }
  // Stand-ins for the two libraries the import probe names, so it needs nothing installed.
  write(path.join(root, 'yaml', '__init__.py'), '');
  write(path.join(root, 'dotenv', '__init__.py'), '');
  const hermesCommand = path.join(root, 'bin', 'hermes');
  write(hermesCommand, `#!/bin/sh\n: "\${FAKE_HERMES_VERSION:=${options.version ?? '0.0.0-fake'}}"\nexport FAKE_HERMES_VERSION\nexec ${node} ${script} "$@"\n`, 0o755);
  return { root, hermesCommand };
}

/** The checkout run as a module by a real Python. */
export function pythonLaunch(checkout: FakeCheckout, python = 'python3'): FakeLaunch {
  return { command: python, args: ['-m', 'hermes_cli.main'], env: { PYTHONPATH: checkout.root, PYTHONUTF8: '1' } };
}

/** The checkout's `hermes` command. */
export function commandLaunch(checkout: FakeCheckout): FakeLaunch {
  return { command: checkout.hermesCommand, args: [], env: {} };
}

export interface StartedFakeBackend {
  child: ChildProcess;
  port: number;
  baseUrl: string;
  /** Everything the child printed so far. */
  output(): string;
  /** Kills the child's whole process group. */
  stop(): void;
}

export interface StartOptions {
  token: string;
  /** FAKE_HERMES_* variables without the prefix. */
  knobs?: Record<string, string>;
  hermesHome: string;
  cwd: string;
  profile?: string;
  /** The sub-command; an older install takes "dashboard", "--no-open". */
  subcommand?: string[];
}

/**
 * Starts the fake the way the runtime starts a backend (the serve arguments, the child environment)
 * and waits for its ready line. A test helper only: the runtime's own launch is what the tests of
 * the launch exercise.
 */
export function startFakeBackend(launch: FakeLaunch, options: StartOptions): Promise<StartedFakeBackend> {
  const knobs = Object.fromEntries(Object.entries(options.knobs ?? {}).map(([name, value]) => [`FAKE_HERMES_${name}`, value]));
  const profile = options.profile ? ['--profile', options.profile] : [];
  const child = spawn(launch.command, [...launch.args, ...profile, ...(options.subcommand ?? ['serve']), '--host', '127.0.0.1', '--port', '0'], {
    cwd: options.cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HERMES_HOME: options.hermesHome,
      ...launch.env,
      TERMINAL_CWD: options.cwd,
      HERMES_DASHBOARD_SESSION_TOKEN: options.token,
      HERMES_DESKTOP: '1',
      HERMES_WEB_DIST: path.join(options.cwd, 'dist'),
      ...knobs,
    },
  });
  let output = '';
  let stdout = '';
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      stdout += chunk.toString('utf8');
      const match = /^HERMES_(?:BACKEND|DASHBOARD)_READY port=(\d+)\r?\n/m.exec(stdout);
      if (!match) return;
      child.off('exit', onExit);
      const port = Number(match[1]);
      resolve({ child, port, baseUrl: `http://127.0.0.1:${port}`, output: () => output, stop });
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`fake backend exited before its ready line (${signal ?? code}): ${output}`));
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('exit', onExit);
    child.once('error', reject);
  });
}
