// The SSH connection test against the loopback sshd: a reachable host with Hermes, one whose Hermes is
// too old, a closed port and a refused account.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { freePort, installFakeHermes, SSH_TEST_ALIAS, sshdUnavailable, startSshd, useSshShim, type SshdRig } from '../../../../test/support/sshd';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { buildRemoteServices, remoteConnectionRequests } from './remote-services';

/**
 * Evaluated while the module loads, because describe.skipIf reads it as the tests are collected,
 * before a hook runs. A truthy value skips the suite and makes both hooks return at once, so rig
 * and hermes stay unset.
 */
const skip = sshdUnavailable();
const tempDir = useTempDirs();
let rig: SshdRig;
let hermes: { hermes: string; old: string };
/**
 * Starts as a no-op and is replaced in beforeAll by the function that undoes the ssh shim.
 */
let unshim = () => undefined as void;

beforeAll(async () => {
  if (skip) return;
  rig = await startSshd();
  unshim = useSshShim(rig);
  hermes = installFakeHermes(rig);
});
afterAll(async () => {
  if (skip) return;
  unshim();
  await rig.stop();
});

describe.skipIf(skip)('the SSH connection test', () => {
  // The fields and replies are functions because this table is built during collection, when
  // beforeAll has not yet filled rig and hermes; plain objects would read them too early.
  it.each([
    [
      'a host with Hermes',
      () => ({ sshHost: SSH_TEST_ALIAS }),
      () => ({
        reachable: true,
        sshError: null,
        error: null,
        remotePlatform: expect.stringMatching(/^Linux\/\S+$/),
        remoteHermesPath: expect.stringMatching(/\.local\/bin\/hermes$/),
        remoteHermesVersion: 'hermes 0.0.0-ssh-fake',
        host: SSH_TEST_ALIAS,
      }),
    ],
    [
      'a Hermes without the SSH mode',
      () => ({ sshHost: SSH_TEST_ALIAS, sshRemoteHermesPath: hermes.old }),
      () => ({ reachable: false, sshError: 'update-required', error: 'Update Hermes on the remote host before connecting with Desktop SSH.' }),
    ],
    [
      'a closed port',
      async () => ({ sshHost: '127.0.0.1', sshPort: await freePort() }),
      () => ({ reachable: false, sshError: 'unreachable', error: expect.stringMatching(/^Could not reach 127\.0\.0\.1 over SSH\..*Connection refused/s) }),
    ],
    [
      'an account the host refuses',
      () => ({ sshHost: '127.0.0.1', sshPort: rig.port, sshUser: 'root' }),
      () => ({ reachable: false, sshError: 'auth-failed', error: expect.stringMatching(/^SSH authentication to root@127\.0\.0\.1 failed\..*Permission denied/s) }),
    ],
  ])('%s', async (_, fields, reply) => {
    const userData = tempDir();
    const remote = buildRemoteServices({
      userData,
      env: {},
      log: () => undefined,
      engine: { secretStorage: new FakeSecretStorage() },
      // The SSH test has to manage without a backend, so asking for one throws.
      backends: () => {
        throw new Error('no backends in this test');
      },
    });
    // The await takes both plain and promised fields; the closed-port row needs a promise, as it
    // must first find a free port.
    const result = await remoteConnectionRequests(remote).testConnectionConfig({ mode: 'ssh', ...(await fields()) });
    expect(result).toEqual(reply());
    // Nothing stored, nothing started, nothing left open.
    expect(existsSync(path.join(userData, 'connection.json'))).toBe(false);
    // The server's session processes can outlive the client's close for a moment, so this polls
    // until none is left instead of checking once.
    await until(() => rig.sessions().filter((p) => p.cmdline.includes('@')), (list) => list.length === 0, 'the sessions to end');
  });
});
