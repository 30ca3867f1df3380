// The Windows road against the loopback sshd dressed as a Windows host: no uname, a stand-in PowerShell
// that runs encoded scripts by the helper module's contract, and the fake backend as hermes.exe.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, chownSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { accountProcesses, SSH_TEST_ALIAS, sshdUnavailable, useSshShim, writeAccountFile } from '../../../../test/support/sshd';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { startWindowsHost, type WindowsHost } from '../../../../test/support/windows-host';
import { fetchJson } from '../foundation/http-client';
import { waitForHermes } from '../foundation/launch';
import { buildRemoteServices, remoteConnectionRequests } from './remote-services';
import { sshProbeReuseProof } from './ssh-posix-backend';
import { pickLocalPort, SshConnection } from './ssh-transport';
import { connectWindowsRemote, detectRemotePlatform, type WindowsConnectOptions } from './ssh-windows-backend';

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected. The two file-level hooks sit outside that describe, so they check the same value
 * themselves; when it is set, host is never assigned.
 */
const skip = sshdUnavailable();
const tempDir = useTempDirs();
let host: WindowsHost;
/**
 * A no-op until useSshShim returns the real undo function in beforeAll.
 */
let unshim = () => undefined as void;

beforeAll(async () => {
  if (skip) return;
  host = await startWindowsHost();
  unshim = useSshShim(host.rig);
});
afterAll(async () => {
  if (skip) return;
  unshim();
  // Backends outlive the SSH connection that started them, which the first test relies on, so
  // closing connections does not end them. They are killed by pid here, before the host they were
  // started from is stopped.
  for (const p of backends()) spawnSync('kill', [String(p.pid)]);
  await host.stop();
});

/** The fake backends started from this host's hermes.exe. */
const backends = () => accountProcesses().filter((p) => p.cmdline.includes(host.hermesPath) && p.cmdline.includes(' serve '));
/**
 * A process that has exited but was not yet reaped keeps its /proc entry. In stat the state letter
 * follows the command name in parentheses, so ") Z " marks such a zombie, and it counts as dead.
 * Without this check a killed backend could still look alive.
 */
const alive = (pid: number) => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');

/**
 * Only builds the connection: the caller has to await open() before using it and close() it in a
 * finally block.
 */
function connection(): SshConnection {
  return new SshConnection({ host: SSH_TEST_ALIAS }, { controlDir: host.rig.controlDir() });
}

/**
 * Builds the options for a direct connectWindowsRemote call, bypassing the coordinator. Forwards
 * are made and cancelled on the same ssh connection that is passed in. change is spread last, so a
 * test can override any default.
 */
function lifecycle(ssh: SshConnection, ownershipId: string, change: Partial<WindowsConnectOptions> = {}): WindowsConnectOptions {
  return {
    ssh,
    profile: '',
    remoteHermesPath: '',
    ownershipId,
    reuseToken: '',
    forward: (local, remote) => ssh.forward(local, remote),
    cancelForward: (local, remote) => ssh.cancelForward(local, remote),
    pickLocalPort,
    waitForHermes: (baseUrl, token) => waitForHermes(baseUrl, token, undefined, 'token'),
    probeReuseProof: (baseUrl, token, nonce) => sshProbeReuseProof(baseUrl, token, nonce),
    readyTimeoutMs: 20_000,
    ...change,
  };
}

let owners = 0;
/**
 * Gives 28 letters "a" plus a four-digit hex counter, 32 characters in all: the first call ends in
 * 0000, the eleventh in 000a. A new id per case means a separate state folder, so what one case
 * leaves cannot show up in another's checks.
 */
const newOwner = () => `${'a'.repeat(28)}${(owners++).toString(16).padStart(4, '0')}`;

describe.skipIf(skip)('a Windows host over SSH', () => {
  it('connects through the coordinator, re-adopts its backend, and replaces it when the token no longer matches', async () => {
    host.setKnobs({ bom: true, noise: ['WARNING: a profile script printed this'] });
    const logs: string[] = [];
    const remote = buildRemoteServices({
      userData: tempDir(),
      env: {},
      log: (line) => logs.push(line),
      engine: { secretStorage: new FakeSecretStorage() },
      // Makes the test fail with a clear message if resolving the remote connection ever reaches
      // for the local backends.
      backends: () => {
        throw new Error('no backends in this test');
      },
      sshOptions: { connectionOptions: { controlDir: host.rig.controlDir() } },
    });
    // No token is saved here, so the first connect has to start a backend; the third phase writes
    // this config again with a token.
    remote.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: SSH_TEST_ALIAS }, profiles: {} } as never);
    const ssh = remote.ssh!;
    try {
      const first = await remote.routing.resolveRemoteBackend(null);
      expect(first).toMatchObject({ mode: 'remote', authMode: 'token', remoteKind: 'ssh', remoteHermesVersion: 'hermes 0.0.0-windows-fake' });
      expect(ssh.sshConnections.get('')).toMatchObject({ remotePlatform: 'Windows', reused: false });
      // The two version strings differ on purpose in the checks: "windows-fake" is what the
      // connect reported, while "ssh-fake" comes from the running backend, fetched over HTTP
      // through the forwarded address with the returned token.
      expect(await fetchJson(`${first!.baseUrl}/api/status`, first!.token)).toMatchObject({ version: 'hermes 0.0.0-ssh-fake' });
      expect(logs).toContain('[ssh-lifecycle] remote platform Windows/AMD64');
      expect(logs).toContain(`[ssh-lifecycle] located hermes at ${host.hermesPath}`);
      const ownershipId = ssh.sshOwnershipKey(null);
      // Reads the lock straight from the host's disk. Its port must equal remotePort, the
      // backend's own port, not the local end of the forward. The lock is kept for its spawnNonce,
      // which the last check uses to find files of the old start.
      const lock = JSON.parse(readFileSync(path.join(host.stateDir(ownershipId), 'lock.json'), 'utf8')) as Record<string, unknown>;
      expect(lock).toMatchObject({ schemaVersion: 2, protocolVersion: 1, ownershipId, port: ssh.sshConnections.get('')!.remotePort, hermesPath: host.hermesPath, hermesHome: host.hermesHome });
      const firstPid = ssh.sshConnections.get('')!.pid;
      expect(backends().map((p) => p.pid)).toEqual([firstPid]);

      // The connection goes, the backend stays, and the next bootstrap takes it up with the saved token.
      await ssh.teardownSshConnection('');
      const again = await remote.routing.resolveRemoteBackend(null);
      expect(ssh.sshConnections.get('')).toMatchObject({ reused: true, pid: firstPid });
      expect(again!.token).toBe(first!.token);

      // A saved token that is not the backend's: the old backend is ended and a new one started.
      await ssh.teardownSshConnection('');
      remote.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: SSH_TEST_ALIAS, token: remote.store.encrypt('f'.repeat(64)) }, profiles: {} } as never);
      const fresh = await remote.routing.resolveRemoteBackend(null);
      expect(ssh.sshConnections.get('')!.reused).toBe(false);
      expect(fresh!.token).not.toBe(first!.token);
      expect(alive(firstPid)).toBe(false);
      // Exactly one backend may remain, and it must be the recorded one: a replacement that left
      // the old process running would show two pids.
      expect(backends().map((p) => p.pid)).toEqual([ssh.sshConnections.get('')!.pid]);
      // The old start's token and log went with it.
      expect(readdirSync(host.stateDir(ownershipId)).filter((name) => name.startsWith(String(lock.spawnNonce)))).toEqual([]);
    } finally {
      await ssh.quitTeardown();
      host.setKnobs({});
    }
  });

  // Each row holds a title, the knobs for the host, the knobs for the backend (null writes no
  // file) and the expected error. toMatchObject compares only the fields given, so rows without a
  // kind leave it unchecked. In the last row [^]* is used because a plain dot would stop at the
  // line breaks before the backend's own output.
  it.each([
    ['an installation without the mode', { unsupported: true }, null, { kind: 'update-required', message: 'Update Hermes on the remote Windows host before connecting with Desktop SSH.' }],
    ['a helper that answers text', { garbage: { 'read-lock': 'Traceback: boom' } }, null, { message: 'The remote Windows helper did not answer with JSON: "Traceback: boom"' }],
    ['a helper that answers an error', { errors: { 'upload-token': 'token folder is not private' } }, null, { message: 'token folder is not private' }],
    ['a backend that exits before its port', {}, { exitBeforeReady: true }, { kind: 'spawn-failed', message: expect.stringMatching(/^Remote Windows backend exited before announcing its port\. state=\{"alive":false,"owned":false,"indeterminate":false\} [^]*failing on purpose before the ready line/) }],
  ])('%s fails with its sentence and leaves nothing behind', async (_, knobs, backendKnobs, failure) => {
    host.setKnobs(knobs);
    const ownershipId = newOwner();
    // The knobs file must be in the state folder before the connect starts the backend. The folder
    // is created by the test process, so it is handed to the SSH account, which has to work in it
    // too.
    if (backendKnobs) {
      mkdirSync(host.stateDir(ownershipId), { recursive: true });
      chownSync(host.stateDir(ownershipId), host.rig.uid, host.rig.gid);
      writeAccountFile(host.rig, path.join(host.stateDir(ownershipId), 'knobs.json'), JSON.stringify(backendKnobs), 0o644);
    }
    const ssh = connection();
    await ssh.open();
    try {
      await expect(connectWindowsRemote(lifecycle(ssh, ownershipId))).rejects.toMatchObject(failure);
      // A folder that was never made counts as empty, and knobs.json is left out because the test
      // put it there itself.
      const left = existsSync(host.stateDir(ownershipId)) ? readdirSync(host.stateDir(ownershipId)).filter((name) => name !== 'knobs.json') : [];
      expect(left).toEqual([]);
      // Filtering by ownership id keeps backends of other tests out of the check.
      expect(backends().filter((p) => p.cmdline.includes(ownershipId))).toEqual([]);
    } finally {
      await ssh.close();
      host.setKnobs({});
    }
  });

  it('finds an explicit path with quotes in it, and refuses one that names no file', async () => {
    // PowerShell accepts the curly apostrophe U+2019 as a single quote, just like the plain one.
    // The name holds both and a space, so a script that escapes only the plain quote would end its
    // string early.
    const folder = path.join(host.hermesHome, "O\u2019Brien's tools");
    mkdirSync(folder);
    chownSync(folder, host.rig.uid, host.rig.gid);
    // The interpreter is copied as well, since detection is expected to report the python.exe
    // beside the chosen hermes.exe.
    for (const file of ['hermes.exe', 'python.exe']) copyFileSync(path.join(path.dirname(host.hermesPath), file), path.join(folder, file));
    const ssh = connection();
    await ssh.open();
    try {
      expect(await detectRemotePlatform(ssh, path.join(folder, 'hermes.exe'))).toEqual({
        os: 'Windows',
        arch: 'AMD64',
        hermesHome: host.hermesHome,
        hermesPath: path.join(folder, 'hermes.exe'),
        python: path.join(folder, 'python.exe'),
      });
      // The default installation is still present on this host, so the rejection also shows that a
      // wrong explicit path is not quietly replaced by the one found by default.
      await expect(detectRemotePlatform(ssh, path.join(folder, 'missing.exe'))).rejects.toMatchObject({
        kind: 'unsupported-platform',
        message: expect.stringMatching(/^The remote operating system is not supported by Desktop SSH\. \(probe: .*The configured Hermes path is not an executable file\.\)$/),
      });
    } finally {
      await ssh.close();
    }
  });

  it('the connection test finds Hermes on the Windows host and asks it for the SSH mode', async () => {
    const remote = buildRemoteServices({
      userData: tempDir(),
      env: {},
      log: () => undefined,
      engine: { secretStorage: new FakeSecretStorage() },
      backends: () => {
        throw new Error('no backends in this test');
      },
    });
    const test = remoteConnectionRequests(remote).testConnectionConfig;
    try {
      // Here the platform is one string, "Windows/AMD64", while detectRemotePlatform returns os
      // and arch apart.
      expect(await test({ mode: 'ssh', sshHost: SSH_TEST_ALIAS })).toEqual({
        reachable: true,
        sshError: null,
        error: null,
        remotePlatform: 'Windows/AMD64',
        remoteHermesPath: host.hermesPath,
        remoteHermesVersion: 'hermes 0.0.0-windows-fake',
        host: SSH_TEST_ALIAS,
      });
      host.setKnobs({ unsupported: true });
      // The same function is called again after the knob changes, so a remembered first answer
      // would fail here. Unlike connectWindowsRemote, which rejects, the connection test resolves
      // with reachable false and puts the failure kind in sshError.
      expect(await test({ mode: 'ssh', sshHost: SSH_TEST_ALIAS })).toEqual({ reachable: false, sshError: 'update-required', error: 'Update Hermes on the remote host before connecting with Desktop SSH.' });
    } finally {
      host.setKnobs({});
    }
  });
});
