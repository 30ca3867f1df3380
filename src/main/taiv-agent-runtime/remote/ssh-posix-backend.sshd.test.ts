// The remote backend's lifecycle on a real Linux host: loopback sshd, the test account and a fake
// `hermes` written in Python (so its process looks like the real command's to the ownership check).
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountProcesses, installFakeHermes, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, writeAccountFile, type SshdRig } from '../../../../test/support/sshd';
import { until } from '../../../../test/support/wait';
import { fetchJson } from '../foundation/http-client';
import { adoptServedDashboardToken, waitForHermes } from '../foundation/launch';
import { buildSpawnCommand, connect, fingerprintToken, shq, sshProbeReuseProof, type ConnectOptions, type SshBootstrapResult } from './ssh-posix-backend';
import { pickLocalPort, SshConnection } from './ssh-transport';

/**
 * The file-level hooks sit outside the describe block that skips, so each of them tests this value
 * itself before it touches the rig.
 */
const skip = sshdUnavailable();
let rig: SshdRig;
let unshim = () => undefined as void;
let ssh: SshConnection;
let hermes: { hermes: string; old: string };

// The rig has to come first, because the shim, the fake hermes and the control directory are all
// made from it. The one connection opened here is shared by the tests, which get it through
// options().
beforeAll(async () => {
  if (skip) return;
  rig = await startSshd();
  unshim = useSshShim(rig);
  hermes = installFakeHermes(rig);
  ssh = new SshConnection({ host: SSH_TEST_ALIAS }, { controlDir: rig.controlDir() });
  await ssh.open();
});
afterAll(async () => {
  if (skip) return;
  await ssh.close();
  unshim();
  await rig.stop();
});

/**
 * Sixteen random bytes give 32 hex digits, the form checkOwnershipId accepts. A fresh id gives a
 * test its own folder and lock, so it cannot adopt or stop a backend that another test started.
 */
const ownership = () => randomBytes(16).toString('hex');
const folderOf = (id: string) => path.join(rig.home, '.hermes', 'desktop-ssh', id);
/**
 * Reads the file straight from disk without validLock, so a test sees exactly what was written; a
 * missing lock makes it throw.
 */
const lockOf = (id: string) => JSON.parse(readFileSync(path.join(folderOf(id), 'backend.lock.json'), 'utf8')) as Record<string, unknown>;
const alive = (pid: number) => accountProcesses().some((p) => p.pid === pid);
const logs: string[] = [];
const forwards: [number, number][] = [];

/**
 * The defaults use the real transport, launch and probe functions. Since `over` is spread last, a
 * test can replace any one of them, and only the ownership id has to be given.
 */
function options(over: Partial<ConnectOptions> & { ownershipId: string }): ConnectOptions {
  return {
    ssh,
    profile: '',
    remoteHermesPath: '',
    reuseToken: '',
    forward: async (local, remote) => {
      await ssh.forward(local, remote);
      forwards.push([local, remote]);
    },
    cancelForward: (local, remote) => ssh.cancelForward(local, remote),
    pickLocalPort,
    waitForHermes: (baseUrl, token) => waitForHermes(baseUrl, token, undefined, 'token'),
    probeReuseProof: sshProbeReuseProof,
    adoptServedToken: (baseUrl, token, o) => adoptServedDashboardToken(baseUrl, token, { ...o, rememberLog: (line) => logs.push(line) }),
    rememberLog: (line) => logs.push(line),
    readyTimeoutMs: 20000,
    ...over,
  };
}

const started: SshBootstrapResult[] = [];
/**
 * Backends are started detached and outlive the connection, so each successful result is kept for
 * the final kill. A rejected connect has no result to record and relies on its own cleanup.
 */
async function connectAndRemember(o: ConnectOptions): Promise<SshBootstrapResult> {
  const result = await connect(o);
  started.push(result);
  return result;
}
afterAll(() => {
  if (skip) return;
  // Some of these pids were already stopped by a later connect in the same test. spawnSync reports
  // a failing kill in its result instead of throwing, so the loop goes on.
  for (const result of started) spawnSync('kill', [String(result.pid)]);
});

/**
 * Prepares the ownership folder before connect does, with the fake's settings in it.
 */
function knobs(id: string, value: Record<string, unknown>) {
  const folder = folderOf(id);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // The recursive mkdir may create all three levels as the user running the tests. They are handed
  // to the account because the upload script exits with an owner mismatch when the folder belongs
  // to someone else.
  for (const dir of [path.join(rig.home, '.hermes'), path.join(rig.home, '.hermes', 'desktop-ssh'), folder]) chownSync(dir, rig.uid, rig.gid);
  writeAccountFile(rig, path.join(folder, 'knobs.json'), JSON.stringify(value), 0o600);
}

describe.skipIf(skip)('the remote backend on a Linux host', () => {
  it('starts a backend, re-adopts it with its token, and replaces it for another token', async () => {
    const id = ownership();
    const first = await connectAndRemember(options({ ownershipId: id }));
    expect(first).toMatchObject({ reused: false, platform: { os: 'Linux' }, hermesPath: hermes.hermes, hermesVersion: 'hermes 0.0.0-ssh-fake', ownershipId: id });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    // The lock is first written with port 0 and rewritten once the backend answers, so a matching
    // port here shows that the second write took place.
    expect(lockOf(id)).toMatchObject({ ownershipId: id, pid: first.pid, port: first.remotePort, tokenFingerprint: fingerprintToken(first.token), schemaVersion: 2, protocolVersion: 1 });
    expect(await fetchJson(`${first.baseUrl}/api/status`, first.token)).toMatchObject({ version: 'hermes 0.0.0-ssh-fake' });
    // The token went over standard input only; the file is the backend's own, owner-only.
    expect(accountProcesses().find((p) => p.pid === first.pid)?.cmdline).not.toContain(first.token);

    const again = await connectAndRemember(options({ ownershipId: id, reuseToken: first.token }));
    expect(again).toMatchObject({ reused: true, pid: first.pid, remotePort: first.remotePort, token: first.token });
    expect(logs).toContain(`[ssh-lifecycle] reusing remote dashboard pid=${first.pid} port=${first.remotePort}`);

    // A well-formed token with the wrong fingerprint. The backend is alive and proven ours but not
    // reusable, so connect stops it through cleanupStale and starts another.
    const other = await connectAndRemember(options({ ownershipId: id, reuseToken: 'f'.repeat(64) }));
    expect(other.reused).toBe(false);
    expect(other.pid).not.toBe(first.pid);
    // No waiting is needed: connect does not spawn until cleanupStale has seen the old pid
    // disappear.
    expect(alive(first.pid)).toBe(false);
    // The result carries the log path in its ~/ form. As the remote host is this machine, swapping
    // in the account's home gives a path the test can look up.
    expect(existsSync(first.logPath.replace('~', rig.home))).toBe(false);
  });

  it('notices a backend killed behind its back and starts a new one', async () => {
    const id = ownership();
    const first = await connectAndRemember(options({ ownershipId: id }));
    process.kill(first.pid, 'SIGKILL');
    // The next connect must find the pid dead, so that it skips the ownership check and the kill
    // and just clears the old log and lock.
    await until(() => alive(first.pid), (up) => !up, 'the backend to die');
    const next = await connectAndRemember(options({ ownershipId: id, reuseToken: first.token }));
    expect(next.reused).toBe(false);
    expect(next.pid).not.toBe(first.pid);
    expect(existsSync(first.logPath.replace('~', rig.home))).toBe(false);
  });

  it('never signals a process it cannot prove its own, and replaces its lock', async () => {
    const id = ownership();
    const first = await connectAndRemember(options({ ownershipId: id }));
    // The same process, but the lock names another nonce: it is not ours to stop.
    const lock = lockOf(id);
    // The nonce and the log path are changed together because validLock requires the path to be
    // built from the nonce. With only the nonce changed, the lock would be dropped as invalid and
    // the ownership check would not be reached.
    writeAccountFile(rig, path.join(folderOf(id), 'backend.lock.json'), JSON.stringify({ ...lock, spawnNonce: 'a'.repeat(16), logPath: lock.logPath!.toString().replace(first.spawnNonce, 'a'.repeat(16)) }), 0o600);
    const next = await connectAndRemember(options({ ownershipId: id, reuseToken: first.token }));
    expect(next.reused).toBe(false);
    expect(alive(first.pid)).toBe(true);
    expect(lockOf(id)).toMatchObject({ pid: next.pid, spawnNonce: next.spawnNonce });
  });

  it('retries a forward whose local port is taken', async () => {
    // This listener stays open during connect, so a forward onto its port cannot bind.
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const busy = (taken.address() as { port: number }).port;
    let picks = 0;
    try {
      // The first pick returns the busy port and later picks a real free one. Exactly two picks
      // therefore mean one collision followed by one success.
      const result = await connectAndRemember(options({ ownershipId: ownership(), pickLocalPort: async () => (picks++ === 0 ? busy : pickLocalPort()) }));
      expect(picks).toBe(2);
      expect(result.localPort).not.toBe(busy);
      expect(await fetchJson(`${result.baseUrl}/api/status`, result.token)).toMatchObject({ auth_required: false });
    } finally {
      taken.close();
    }
  });

  it('reaches the backend with names full of shell characters, and starts nothing else', async () => {
    const marker = `/tmp/ruvo-ssh-marker-${process.pid}`;
    // Both forms of command substitution would touch the marker if a shell ever evaluated the
    // name, so the marker's absence at the end shows that the quoting held.
    const folderName = `we ird'$(touch ${marker});"x\`touch ${marker}\``;
    const folder = path.join(rig.home, folderName);
    // The marker's path contains slashes, so this name is really a chain of nested directories,
    // and the recursive option is needed to make them.
    mkdirSync(folder, { recursive: true });
    chownSync(folder, rig.uid, rig.gid);
    writeAccountFile(rig, path.join(folder, 'hermes'), readFileSync(hermes.hermes, 'utf8'), 0o755);
    const profile = "it's; $(touch " + marker + ')';
    try {
      const result = await connectAndRemember(options({ ownershipId: ownership(), remoteHermesPath: `~/${folderName}/hermes`, profile }));
      // The launcher script expands the ~ and finds no other command to follow, so the result is
      // the absolute path of the copy.
      expect(result.hermesPath).toBe(path.join(folder, 'hermes'));
      expect(await fetchJson(`${result.baseUrl}/api/status`, result.token)).toMatchObject({ profile });
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      rmSync(marker, { force: true });
    }
  });

  it('follows a launcher script to the command it runs', async () => {
    const dir = path.join(rig.home, 'launcher');
    mkdirSync(dir, { recursive: true });
    chownSync(dir, rig.uid, rig.gid);
    // The apostrophe in the second line is an unclosed quote, on which shlex.split raises
    // ValueError. The launcher script has to skip that line and still find the exec line after it.
    writeAccountFile(rig, path.join(dir, 'hermes'), `#!/bin/bash\n# it's a launcher\nexec ~/.local/bin/hermes "$@"\n`, 0o755);
    const result = await connectAndRemember(options({ ownershipId: ownership(), remoteHermesPath: '~/launcher/hermes' }));
    expect(result.hermesPath).toBe(hermes.hermes);
  });

  it.each([
    ['an old hermes', () => ({ remoteHermesPath: '~/.local/bin/hermes-old' }), {}, { kind: 'update-required', message: expect.stringContaining('does not support --ssh-session-token-file') }],
    ['a path that is no program', () => ({ remoteHermesPath: '~/nothing/here' }), {}, { kind: 'hermes-not-found', message: expect.stringContaining('"~/nothing/here"') }],
    ['a relative path', () => ({ remoteHermesPath: 'bin/hermes' }), {}, { kind: 'hermes-not-found' }],
    ['a backend that exits before its port', () => ({}), { exitBeforeReady: true }, { kind: 'spawn-failed', message: 'Remote dashboard process exited before announcing its port.' }],
    ['a backend that never announces', () => ({ readyTimeoutMs: 1500 }), { neverReady: true }, { kind: 'ready-timeout', message: 'Timed out waiting for the remote dashboard to announce its port (1500ms).' }],
  ])('fails clearly for %s and leaves no backend or token behind', async (_what, over, knob, expected) => {
    const id = ownership();
    knobs(id, knob);
    // Backends from earlier tests are still running, so only processes that appear after this
    // snapshot count as leftovers. The id shows up in a backend's command line through the path of
    // its token file.
    const before = new Set(accountProcesses().map((p) => p.pid));
    await expect(connect(options({ ownershipId: id, ...over() }))).rejects.toMatchObject(expected);
    const leftovers = accountProcesses().filter((p) => !before.has(p.pid) && p.cmdline.includes(id));
    expect(leftovers).toEqual([]);
    const files = existsSync(folderOf(id)) ? spawnSync('ls', ['-a', folderOf(id)], { encoding: 'utf8' }).stdout : '';
    expect(files).not.toMatch(/\.token/);
  });

  it('is cancelled between steps', async () => {
    const abort = new AbortController();
    abort.abort();
    // The signal is aborted before the call, so connect stops at its first check, before it runs a
    // remote command.
    await expect(connect(options({ ownershipId: ownership(), signal: abort.signal }))).rejects.toMatchObject({ kind: 'superseded', message: 'SSH bootstrap was cancelled.' });
  });

  it('writes the start command with every value quoted', () => {
    // Two layers of quoting: the path, profile and files are quoted one by one, then the whole
    // inner script is quoted again for `sh -c`. The mkdir stands outside that script, so its path
    // is quoted once.
    expect(buildSpawnCommand("~/a b/it's", "o'k", { logPath: '~/l/x.log', tokenFilePath: '/t/x.token', spawnNonce: '0123456789abcdef' })).toBe(
      `mkdir -p "$(dirname "$HOME"'/l/x.log')" && "$(command -v setsid || echo nohup)" sh -c ` +
        shq(`env HERMES_DESKTOP=1 "$HOME"'/a b/it'\\''s' --profile 'o'\\''k' serve --isolated --host 127.0.0.1 --port 0 --ssh-session-token-file '/t/x.token' --ssh-owner-nonce 0123456789abcdef </dev/null >>"$HOME"'/l/x.log' 2>&1 & echo $!`),
    );
  });
});

