// SSH connections by scope through the runtime's remote services, against the loopback sshd.
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountProcesses, installFakeHermes, processesMatching, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, type SshdRig } from '../../../../test/support/sshd';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { fetchJson } from '../foundation/http-client';
import { buildRemoteServices, type RemoteServices } from './remote-services';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator, revalidateConnection, type RevalidationDeps } from './liveness';
import type { RemoteConnection } from './routing';
import type { SshConnections } from './ssh-coordinator';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 * The hooks outside the suite test it too, since rig stays unset when sshd is unavailable.
 */
const skip = sshdUnavailable();
const tempDir = useTempDirs();
let rig: SshdRig;
let unshim = () => undefined as void;

beforeAll(async () => {
  if (skip) return;
  // The rig comes first: both the ssh shim and the fake hermes are set up from it.
  rig = await startSshd();
  unshim = useSshShim(rig);
  installFakeHermes(rig);
});
afterAll(async () => {
  if (skip) return;
  unshim();
  await rig.stop();
});

/**
 * Counts a scope's backends by process, not by the coordinator's own records: the command line
 * must hold the ownership id as a whole path segment and the word serve.
 */
const backendsOf = (ownershipId: string) => accountProcesses().filter((p) => p.cmdline.includes(`/${ownershipId}/`) && p.cmdline.includes(' serve '));
/**
 * Tells whether nothing answers on a local port. Any HTTP response, even an error status, resolves
 * false; only a failed request resolves true. With agent: false each probe opens its own socket,
 * so a pooled connection can't stand in for a live listener.
 */
const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/api/status', agent: false }, (res) => {
      res.resume();
      resolve(false);
    });
    req.on('error', () => resolve(true));
  });

/**
 * Each call gets its own user data directory and secret storage, so no settings or saved tokens
 * pass between tests. The global settings and the profile "work" name the same host, which leaves
 * the scope as the only difference between their connections.
 */
function services(): { remote: RemoteServices; ssh: SshConnections; logs: string[] } {
  const logs: string[] = [];
  const remote = buildRemoteServices({
    userData: tempDir(),
    env: {},
    log: (line) => logs.push(line),
    engine: { secretStorage: new FakeSecretStorage() },
    // Resolving a remote needs neither the primary nor the pool, so this throws rather than
    // quietly supplying one.
    backends: () => {
      throw new Error('no backends in this test');
    },
    sshOptions: { connectionOptions: { controlDir: rig.controlDir() } },
  });
  remote.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: SSH_TEST_ALIAS }, profiles: { work: { mode: 'ssh', host: SSH_TEST_ALIAS } } } as never);
  return { remote, ssh: remote.ssh!, logs };
}

/**
 * Pids of backends started on the host. Ending a connection leaves its backend running, so they
 * are killed at the end. A pid may be listed twice or already be gone; spawnSync then just returns
 * a failing status and doesn't throw.
 */
const started: number[] = [];
afterAll(() => {
  if (skip) return;
  for (const pid of started) spawnSync('kill', [String(pid)]);
});
/**
 * Call this before a teardown, which removes the scope's entry from the map and its pid with it.
 */
const remember = (ssh: SshConnections) => {
  for (const state of ssh.sshConnections.values()) started.push(state.pid);
};

describe.skipIf(skip)('SSH connections by scope', () => {
  it('joins a second request, keeps scopes apart, and replaces a kept forward', async () => {
    const { remote, ssh, logs } = services();
    // Both calls start before either can finish, so the second has a running bootstrap to join.
    // Equal results alone could come from two runs; the single backend process counted below rules
    // that out.
    const [a, b] = await Promise.all([remote.routing.resolveRemoteBackend(null), remote.routing.resolveRemoteBackend(null)]);
    remember(ssh);
    expect(b).toEqual(a);
    expect(a).toMatchObject({ mode: 'remote', source: 'settings', authMode: 'token', remoteKind: 'ssh', remoteHost: SSH_TEST_ALIAS, remoteHermesVersion: 'hermes 0.0.0-ssh-fake' });
    const globalId = ssh.sshOwnershipKey(null);
    expect(a!.remoteIdentity).toBe(globalId);
    expect(backendsOf(globalId)).toHaveLength(1);
    expect(await fetchJson(`${a!.baseUrl}/api/status`, a!.token)).toMatchObject({ profile: '' });
    // The served token was saved for the next bootstrap.
    expect(remote.store.decrypt(remote.store.readDesktopConnectionConfig().remote.token)).toBe(a!.token);

    const work = await remote.routing.resolveRemoteBackend('work');
    remember(ssh);
    expect(work!.remoteIdentity).not.toBe(globalId);
    expect(await fetchJson(`${work!.baseUrl}/api/status`, work!.token)).toMatchObject({ profile: 'work' });
    // Only the scope "work" ends here. The global scope uses the same host, and its forward must
    // go on answering.
    await ssh.teardownSshConnection('work');
    expect(await fetchJson(`${a!.baseUrl}/api/status`, a!.token)).toMatchObject({ profile: '' });
    // The backend on the host stays for the next bootstrap of its scope.
    expect(backendsOf(ssh.sshOwnershipKey('work'))).toHaveLength(1);

    // A new run over the kept connection re-adopts the backend and drops the forward it replaces.
    const again = await remote.routing.resolveRemoteBackend(null);
    // The base URL carries the forward's local port, so a changed URL means a new forward. The old
    // port must then refuse connections, or the replaced forward would have leaked.
    expect(again!.baseUrl).not.toBe(a!.baseUrl);
    expect(ssh.sshConnections.get('')!.reused).toBe(true);
    expect(logs.some((line) => line.startsWith('[ssh] connection REUSED dashboard: hermes 0.0.0-ssh-fake at '))).toBe(true);
    expect(await refused(Number(new URL(a!.baseUrl).port))).toBe(true);
    expect(await fetchJson(`${again!.baseUrl}/api/status`, again!.token)).toMatchObject({ profile: '' });
    await ssh.quitTeardown();
  });

  it('refuses a host with shell characters before any ssh run', async () => {
    const { remote } = services();
    remote.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: 'box;touch /tmp/x' }, profiles: {} } as never);
    // Compared with a count taken beforehand instead of zero, so ssh clients left from elsewhere
    // don't affect the result.
    const before = processesMatching(rig.config).length;
    await expect(remote.routing.resolveRemoteBackend(null)).rejects.toThrow('Unsafe SSH target: host contains shell characters.');
    expect(processesMatching(rig.config).length).toBe(before);
  });

  it('applying settings while a run waits on the host cancels it and leaves nothing open', async () => {
    const { remote, ssh } = services();
    const pending = remote.routing.resolveRemoteBackend(null);
    // Marks the rejection as handled. It can arrive while cancelAndWait is still awaited, before
    // the expectation below is attached, and would otherwise be reported as unhandled.
    pending.catch(() => undefined);
    // Cancelling before the run is registered would find nothing to cancel.
    await until(() => ssh.coordinator.active.size, (size) => size > 0, 'the run to start');
    await ssh.cancelAndWait('');
    await expect(pending).rejects.toMatchObject({ kind: 'superseded' });
    expect(ssh.sshConnections.size).toBe(0);
    // Polled, because the host's side of a session can outlive the client briefly. The "@" picks
    // out sshd processes titled with a logged-in user.
    await until(() => rig.sessions().filter((p) => p.cmdline.includes('@')), (list) => list.length === 0, 'the sessions to end');
  });

  it('leaves no ssh process and no session open after the quit', async () => {
    const { remote, ssh } = services();
    const connection = await remote.routing.resolveRemoteBackend(null);
    await remote.routing.resolveRemoteBackend('work');
    remember(ssh);
    // Shows that sessions were open, so the empty lists after the quit mean something.
    expect(rig.sessions().length).toBeGreaterThan(0);
    expect(ssh.hasSshWork()).toBe(true);
    await ssh.quitTeardown();
    expect(ssh.sshQuitTeardownDone).toBe(true);
    expect(ssh.hasSshWork()).toBe(false);
    await until(() => processesMatching(rig.config), (list) => list.length === 0, 'every ssh client to end');
    await until(() => rig.sessions().filter((p) => p.cmdline.includes('@')), (list) => list.length === 0, 'every session on the host to end');
    expect(await refused(Number(new URL(connection!.baseUrl).port))).toBe(true);
  });

  it('notices a backend killed behind its back on revalidation and starts it again', async () => {
    const { remote, ssh } = services();
    // Plays the primary's slot: revalidation reads the promise through currentPrimaryPromise and
    // empties it through resetPrimary.
    let current: Promise<RemoteConnection | null> | null = remote.routing.resolveRemoteBackend(null);
    const first = (await current)!;
    remember(ssh);
    const firstPid = ssh.sshConnections.get('')!.pid;
    const deps: RevalidationDeps = {
      tracker: new RemoteLivenessTracker(),
      coordinator: new RemoteRevalidationCoordinator(),
      currentPrimaryPromise: () => current as never,
      resetPrimary: () => void (current = null),
      poolEntries: () => [],
      stopPoolBackend: () => undefined,
      sshScopeOf: (connection) => ssh.scopeOfPrimary(connection),
      cancelSshAndWait: (scope) => ssh.cancelAndWait(scope),
      teardownSsh: (scope) => ssh.teardownSshConnection(scope),
      log: () => undefined,
    };
    expect(await revalidateConnection(deps)).toEqual({ ok: true, rebuilt: false });
    // The host is this machine, so the pid can be signalled directly, and SIGKILL gives the
    // backend no chance to clean up.
    process.kill(firstPid, 'SIGKILL');
    await until(() => accountProcesses().some((p) => p.pid === firstPid), (up) => !up, 'the backend to die');
    const results = [];
    // One failed check isn't enough: the first two rounds leave the connection alone and the third
    // gives it up, hence false, false, true.
    for (let i = 0; i < 3; i++) results.push((await revalidateConnection(deps)).rebuilt);
    expect(results).toEqual([false, false, true]);
    // The scope that served it is gone: its forward and master with it.
    expect(ssh.sshConnections.size).toBe(0);
    expect(await refused(Number(new URL(first.baseUrl).port))).toBe(true);
    // Revalidation only ended the old connection; resolving again is what starts the new backend.
    // With the old process dead there is nothing to adopt, so reused is false and the pid differs.
    current = remote.routing.resolveRemoteBackend(null);
    const next = (await current)!;
    remember(ssh);
    expect(ssh.sshConnections.get('')!.pid).not.toBe(firstPid);
    expect(ssh.sshConnections.get('')!.reused).toBe(false);
    expect(await fetchJson(`${next.baseUrl}/api/status`, next.token)).toMatchObject({ profile: '' });
    await ssh.quitTeardown();
  });

  it('opens a new master when the owner\'s ssh config changes what the target resolves to', async () => {
    const { remote, ssh } = services();
    await remote.routing.resolveRemoteBackend(null);
    remember(ssh);
    const before = ssh.sshConnections.get('')!.ssh.controlPath;
    const config = readFileSync(rig.config, 'utf8');
    // Appended last, the option falls under whichever Host block closes the file; the indent means
    // nothing to ssh.
    appendFileSync(rig.config, '  ServerAliveInterval 17\n');
    try {
      const next = await remote.routing.resolveRemoteBackend(null);
      const after = ssh.sshConnections.get('')!.ssh.controlPath;
      expect(after).not.toBe(before);
      // The old master is found by the control path on its command line.
      await until(() => processesMatching(before), (list) => list.length === 0, 'the old master to end');
      expect(await fetchJson(`${next!.baseUrl}/api/status`, next!.token)).toMatchObject({ profile: '' });
    } finally {
      // The config belongs to the rig all tests share, so it is restored even when an expectation
      // fails.
      writeFileSync(rig.config, config);
      await ssh.quitTeardown();
    }
  });
});
