// A real OpenSSH server on a free loopback port, for the SSH tests. It runs as root with its own host
// key and config in a temp folder; the test account gets a client key in its authorized_keys. The client
// is reached through an `ssh` shim first on PATH that adds `-F <test config>` (ssh reads ~/.ssh from the
// account database, never from $HOME, so a config file is the only way to isolate it).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';

export const SSH_TEST_USER = 'ruvossh';
export const SSH_TEST_ALIAS = 'testhost';

export interface SshdRig {
  /** The temp folder (short, so control sockets stay under the socket path limit). */
  dir: string;
  port: number;
  user: string;
  home: string;
  uid: number;
  gid: number;
  /** The ssh_config the shim passes with -F. */
  config: string;
  knownHosts: string;
  clientKey: string;
  /** A key the server does not know. */
  strangerKey: string;
  /** Folder holding the `ssh` shim; put first on PATH. */
  binDir: string;
  /** A control socket folder of its own for each call. */
  controlDir(): string;
  /** The sessions the server holds open (its descendant processes). */
  sessions(): { pid: number; cmdline: string }[];
  stop(): Promise<void>;
}

/** Why the SSH tests cannot run here, or null when they can. */
export function sshdUnavailable(): string | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'the SSH tests start sshd, which needs root (run them as root, as CI does)';
  if (!existsSync('/usr/sbin/sshd')) return 'openssh-server is not installed (/usr/sbin/sshd missing)';
  if (!existsSync('/usr/bin/ssh')) return 'openssh-client is not installed (/usr/bin/ssh missing)';
  return null;
}

function run(command: string, args: string[]): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
}

function must(command: string, args: string[]): string {
  const result = run(command, args);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The test account, made once: created when missing and unlocked (a fresh account is refused by sshd).
 * Test files start in parallel, so each step is retried while another holds the account database's lock,
 * until the account is as needed.
 */
function ensureTestAccount(): { home: string; uid: number; gid: number } {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const passwd = run('getent', ['passwd', SSH_TEST_USER]);
    const shadow = run('getent', ['shadow', SSH_TEST_USER]);
    if (passwd.status === 0 && shadow.stdout.trim().split(':')[1] === '*') {
      const entry = passwd.stdout.trim().split(':');
      return { uid: Number(entry[2]), gid: Number(entry[3]), home: entry[5] };
    }
    const step = passwd.status !== 0 ? run('useradd', ['-m', '-s', '/bin/bash', SSH_TEST_USER]) : run('usermod', ['-p', '*', SSH_TEST_USER]);
    if (step.status !== 0 && Date.now() > deadline) throw new Error(`could not make the test account ${SSH_TEST_USER}: ${step.stderr}`);
    if (step.status !== 0) spawnSync('sleep', ['0.2']);
  }
}

/** Writes a file of the test account, atomically (parallel test files write the same files). */
export function writeAccountFile(rig: Pick<SshdRig, 'uid'> & { gid?: number }, file: string, content: string, mode: number): void {
  const gid = rig.gid ?? rig.uid;
  const temp = `${file}.${process.pid}.${Math.random().toString(16).slice(2)}`;
  writeFileSync(temp, content, { mode });
  chmodSync(temp, mode);
  chownSync(temp, rig.uid, gid);
  renameSync(temp, file);
}

function accountDir(account: { uid: number; gid: number }, dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chownSync(dir, account.uid, account.gid);
}

export interface SshdOptions {
  /** Variables every session gets (PATH among them), given the rig's folder; values hold no white space. */
  sessionEnv?: (dir: string) => Record<string, string>;
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdRig> {
  const reason = sshdUnavailable();
  if (reason) throw new Error(reason);
  const account = ensureTestAccount();
  const dir = mkdtempSync('/tmp/rsh-');
  chmodSync(dir, 0o755);
  const hostKey = path.join(dir, 'host_key');
  const clientKey = path.join(dir, 'client_key');
  const strangerKey = path.join(dir, 'stranger_key');
  for (const key of [hostKey, clientKey, strangerKey]) must('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
  const pub = readFileSync(`${clientKey}.pub`, 'utf8').trim();
  // Each rig has its own authorized keys file beside its config: parallel rigs never overwrite each other.
  const authorized = path.join(dir, 'authorized_keys');
  writeFileSync(authorized, `${pub}\n`, { mode: 0o644 });
  accountDir(account, path.join(account.home, '.ssh'));
  mkdirSync('/run/sshd', { recursive: true });
  const port = await freePort();
  const sshdConfig = path.join(dir, 'sshd_config');
  writeFileSync(
    sshdConfig,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorized}`,
      'UsePAM no',
      // The authorized keys live in the rig's folder under /tmp, which the strict checks refuse.
      'StrictModes no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication yes',
      'AllowTcpForwarding yes',
      `AllowUsers ${SSH_TEST_USER}`,
      'MaxSessions 50',
      'MaxStartups 50:30:100',
      'LogLevel VERBOSE',
      // One line: sshd keeps the first SetEnv it reads.
      ...(options.sessionEnv ? [`SetEnv ${Object.entries(options.sessionEnv(dir)).map(([name, value]) => `${name}=${value}`).join(' ')}`] : []),
      '',
    ].join('\n'),
  );
  must('/usr/sbin/sshd', ['-t', '-f', sshdConfig]);
  const knownHosts = path.join(dir, 'known_hosts');
  const config = path.join(dir, 'ssh_config');
  writeFileSync(
    config,
    [
      `Host ${SSH_TEST_ALIAS}`,
      '  HostName 127.0.0.1',
      `  Port ${port}`,
      `  User ${SSH_TEST_USER}`,
      'Host *',
      `  IdentityFile ${clientKey}`,
      '  IdentitiesOnly yes',
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      '',
    ].join('\n'),
  );
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir);
  writeFileSync(path.join(binDir, 'ssh'), `#!/bin/sh\nexec /usr/bin/ssh -F ${config} "$@"\n`, { mode: 0o755 });

  const server: ChildProcess = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', sshdConfig], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    server.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('Server listening on')) resolve();
    });
    server.once('exit', (code) => reject(new Error(`sshd exited (${code}): ${log}`)));
    server.once('error', reject);
  });
  let controls = 0;
  return {
    dir,
    port,
    user: SSH_TEST_USER,
    home: account.home,
    uid: account.uid,
    gid: account.gid,
    config,
    knownHosts,
    clientKey,
    strangerKey,
    binDir,
    controlDir: () => path.join(dir, `c${controls++}`),
    sessions: () => descendants(server.pid!),
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        const gone = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Puts the rig's `ssh` shim first on PATH for this test process; gives the undo. */
export function useSshShim(rig: SshdRig): () => void {
  const before = process.env.PATH;
  process.env.PATH = `${rig.binDir}:${before ?? ''}`;
  return () => {
    process.env.PATH = before;
  };
}

/** The process ids and command lines of the processes whose command line holds `needle`. */
export function processesMatching(needle: string): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const line of run('ps', ['-eo', 'pid=,args=']).stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match && match[2].includes(needle) && Number(match[1]) !== process.pid && !match[2].startsWith('ps ')) out.push({ pid: Number(match[1]), cmdline: match[2] });
  }
  return out;
}

/** Processes of the test account. */
export function accountProcesses(): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const line of run('ps', ['-u', SSH_TEST_USER, '-o', 'pid=,args=']).stdout.split('\n')) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match) out.push({ pid: Number(match[1]), cmdline: match[2] });
  }
  return out;
}

/** The fake `hermes` of the test account: `~/.local/bin/hermes`, and `hermes-old` without the ownership flags. */
export function installFakeHermes(rig: SshdRig): { hermes: string; old: string } {
  const script = readFileSync(path.join(__dirname, 'ssh-hermes.py'), 'utf8');
  const account = { uid: rig.uid, gid: rig.gid };
  const bin = path.join(rig.home, '.local', 'bin');
  mkdirSync(bin, { recursive: true });
  for (const dir of [path.join(rig.home, '.local'), bin]) chownSync(dir, rig.uid, rig.gid);
  const hermes = path.join(bin, 'hermes');
  const old = path.join(bin, 'hermes-old');
  writeAccountFile(account, hermes, script, 0o755);
  writeAccountFile(account, old, script, 0o755);
  return { hermes, old };
}

function descendants(root: number): { pid: number; cmdline: string }[] {
  const rows = run('ps', ['-eo', 'pid=,ppid=,args=']).stdout.split('\n').flatMap((line) => {
    const match = /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line);
    return match ? [{ pid: Number(match[1]), ppid: Number(match[2]), cmdline: match[3] }] : [];
  });
  const out: { pid: number; cmdline: string }[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const row of rows) {
      if (parents.has(row.ppid) && !parents.has(row.pid)) {
        parents.add(row.pid);
        out.push({ pid: row.pid, cmdline: row.cmdline });
        grew = true;
      }
    }
  }
  return out;
}
