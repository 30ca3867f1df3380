/*
 * Exercises the SSH road without a remote host. The coordinator tests hand plain async functions
 * to `start` and hold them open with deferred promises, so each test decides when a run settles
 * and can look at the order of events in between. The fingerprint tests compare hashes of settings
 * that differ in one field. The road tests build `SshConnections` over a `ConnectionStore` in a
 * temporary directory, write settings records into it, and check the terminal target, the saved
 * tokens and the key file check; none of them gets as far as opening a connection.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { ConnectionStore } from './connection-config';
import { createBootstrapCoordinator, sshConfigFingerprint, SshConnections, type SshBootstrapLease, type SshRoadDeps } from './ssh-coordinator';
import type { SshConnection } from './ssh-transport';

const tempDir = useTempDirs();

/**
 * Exposes a promise's `resolve` and `reject` so that a test can keep a run unsettled for as long
 * as it needs. The executor runs synchronously, so both are assigned before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
/**
 * `start` calls its run function after at least one await, never inside the call itself. Waiting
 * for `setImmediate` lets the queued promise callbacks finish, so a run with nothing to wait for
 * has begun afterwards.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('bootstrap coordinator', () => {
  it('joins a request with the same settings and gives both one result', async () => {
    const coordinator = createBootstrapCoordinator();
    const gate = deferred<string>();
    let runs = 0;
    const run = async () => {
      runs++;
      return gate.promise;
    };
    const a = coordinator.start('', 'f1', run);
    const b = coordinator.start('', 'f1', run);
    // Joining hands back the very same promise, so the second `run` is dropped and the counter
    // stays at 1.
    expect(b).toBe(a);
    gate.resolve('connection');
    expect(await Promise.all([a, b])).toEqual(['connection', 'connection']);
    expect(runs).toBe(1);
  });

  it('aborts a run whose settings changed and starts the next only once it has settled', async () => {
    const coordinator = createBootstrapCoordinator();
    const events: string[] = [];
    const first = deferred<string>();
    let firstLease!: SshBootstrapLease;
    const a = coordinator.start('work', 'old', async (lease) => {
      firstLease = lease;
      events.push('first begins');
      return first.promise;
    });
    await tick();
    const b = coordinator.start('work', 'new', async () => {
      events.push('second begins');
      return 'second';
    });
    // Gives the second run a chance to begin too early; the event list below shows that it still
    // waits, although the first one is already aborted.
    await tick();
    expect(firstLease.signal.aborted).toBe(true);
    expect(firstLease.isCurrent()).toBe(false);
    expect(() => firstLease.assertCurrent()).toThrow('SSH bootstrap was superseded by newer connection settings.');
    expect(events).toEqual(['first begins']);
    // An abort is just a signal, so the first run ends when its own function settles. This
    // rejection is what frees the second run.
    first.reject(new Error('SSH bootstrap was cancelled.'));
    await expect(a).rejects.toThrow('SSH bootstrap was cancelled.');
    expect(await b).toBe('second');
    expect(events).toEqual(['first begins', 'second begins']);
  });

  // Three requests queue up: a is running, b waits for a, and c aborts b before its turn. When a
  // settles, b fails its check for being current and rejects as superseded, and c, which waited
  // for b, then runs.
  it('fails a run superseded before it began without calling it', async () => {
    const coordinator = createBootstrapCoordinator();
    const gate = deferred<string>();
    const a = coordinator.start('', 'a', () => gate.promise);
    await tick();
    let called = false;
    const b = coordinator.start('', 'b', async () => {
      called = true;
      return 'b';
    });
    const c = coordinator.start('', 'c', async () => 'c');
    gate.resolve('a');
    await a;
    await expect(b).rejects.toMatchObject({ kind: 'superseded' });
    expect(called).toBe(false);
    expect(await c).toBe('c');
  });

  it('holds new runs while a scope drains, and a request after the cancel is not joined to the cancelled run', async () => {
    const coordinator = createBootstrapCoordinator();
    const running = deferred<string>();
    const a = coordinator.start('', 'same', async (lease) => {
      // Stands in for a backend that heeds the signal: the abort rejects the run, which lets the
      // drain finish.
      lease.signal.addEventListener('abort', () => running.reject(new Error('SSH bootstrap was cancelled.')));
      return running.promise;
    });
    await tick();
    const drained = coordinator.cancelAndWait('');
    // Same scope and same fingerprint as the first run, yet not joined, because that run's signal
    // is already aborted.
    const b = coordinator.start('', 'same', async () => 'fresh');
    expect(b).not.toBe(a);
    await expect(a).rejects.toThrow('SSH bootstrap was cancelled.');
    await drained;
    expect(await b).toBe('fresh');
  });

  it('runs the registered forced clean-ups of runs still going', async () => {
    const coordinator = createBootstrapCoordinator();
    const closed: string[] = [];
    const gate = deferred<string>();
    const a = coordinator.start('', 'x', async (lease) => {
      lease.onForceCleanup(() => closed.push('global'));
      // The function returned by `onForceCleanup` takes the clean-up out again, so 'never' must be
      // absent from the closed list.
      const unregister = lease.onForceCleanup(() => closed.push('never'));
      unregister();
      return gate.promise;
    });
    const b = coordinator.start('work', 'y', async (lease) => {
      lease.onForceCleanup(async () => closed.push('work'));
      return gate.promise;
    });
    await tick();
    // Both runs ignore the abort and stay active, which keeps their clean-ups registered for
    // `forceCleanupAll`.
    coordinator.cancelAll();
    await coordinator.forceCleanupAll();
    expect(closed.sort()).toEqual(['global', 'work']);
    gate.resolve('done');
    // Both promises resolve despite the abort, since the coordinator checks for currency before it
    // calls a run function and not after. Settling also removes the records, hence the empty list.
    await Promise.all([a, b]);
    expect(coordinator.promises()).toEqual([]);
  });
});

describe('settings fingerprint', () => {
  it('changes with every part of the settings but not with the token', () => {
    const block = { mode: 'ssh' as const, host: 'box', user: 'ann', port: 2222, keyPath: '/k', remoteHermesPath: '~/h', effectiveConfigFingerprint: 'e' };
    const base = sshConfigFingerprint('', block);
    const variants = [
      sshConfigFingerprint('work', block),
      sshConfigFingerprint('', { ...block, host: 'other' }),
      sshConfigFingerprint('', { ...block, user: undefined }),
      sshConfigFingerprint('', { ...block, port: undefined }),
      sshConfigFingerprint('', { ...block, keyPath: undefined }),
      sshConfigFingerprint('', { ...block, remoteHermesPath: undefined }),
      sshConfigFingerprint('', { ...block, effectiveConfigFingerprint: 'changed' }),
    ];
    // The base and its seven variants must give eight distinct hashes; two equal ones would shrink
    // the set.
    expect(new Set([base, ...variants]).size).toBe(8);
    expect(sshConfigFingerprint('', { ...block, token: { encoding: 'safeStorage', value: 'x' } })).toBe(base);
  });
});

describe('SSH road without a host', () => {
  // Builds a road whose secret storage and environment the test can choose.
  // `buildRemoteConnection` throws, so a test that got through a whole bootstrap by mistake would
  // fail.
  function road(storage = new FakeSecretStorage(), env: NodeJS.ProcessEnv = {}) {
    const userData = tempDir();
    const store = new ConnectionStore({ userData, env, secrets: () => storage });
    const logs: string[] = [];
    const deps: SshRoadDeps = {
      store,
      env,
      desktopInstallationId: '0123456789abcdef0123456789abcdef',
      log: (line) => logs.push(line),
      buildRemoteConnection: async () => {
        throw new Error('unused');
      },
      waitForHermes: async () => undefined,
      adoptServedDashboardToken: async (_b, token) => token,
    };
    return { road: new SshConnections(deps), store, logs, storage };
  }

  it('names the terminal target by the primary profile and the settings', () => {
    const { road: ssh, store } = road();
    const fake = {} as SshConnection;
    // Fields in `record` replace the local defaults. A null `active` leaves the active profile as
    // it was, so the first checks run with the fallback name 'default'.
    const write = (record: object, active: string | null) => {
      store.writeDesktopConnectionConfig({ mode: 'local', remote: {}, profiles: {}, ...record } as never);
      if (active) store.writeActiveDesktopProfile(active);
    };
    write({ mode: 'ssh', remote: { host: 'box' } }, null);
    expect(ssh.activeSshTerminalTarget()).toBe('pending');
    ssh.sshConnections.set('', { ssh: fake } as never);
    expect(ssh.activeSshTerminalTarget()).toEqual({ ssh: fake, scope: '' });
    // The global connection set above is still registered, but work has an SSH entry of its own
    // without a connection, so the answer is 'pending' and not the global one.
    write({ mode: 'ssh', remote: { host: 'box' }, profiles: { work: { mode: 'ssh', host: 'other' } } }, 'work');
    expect(ssh.activeSshTerminalTarget()).toBe('pending');
    // A profile in remote mode gives null even while the global mode is SSH.
    write({ mode: 'ssh', remote: { host: 'box' }, profiles: { work: { mode: 'remote', url: 'https://g.example', authMode: 'token' } } }, 'work');
    expect(ssh.activeSshTerminalTarget()).toBeNull();
    write({ mode: 'local' }, 'work');
    expect(ssh.activeSshTerminalTarget()).toBeNull();
  });

  it('a gateway URL in the environment wins over the global SSH mode', () => {
    const { road: ssh, store } = road(new FakeSecretStorage(), { HERMES_DESKTOP_REMOTE_URL: 'https://g.example' });
    store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: 'box' }, profiles: {} } as never);
    expect(ssh.activeSshTerminalTarget()).toBeNull();
  });

  it('saves the served token into the scope it came from, and only logs when it cannot', () => {
    const { road: ssh, store, logs, storage } = road();
    store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { host: 'box' }, profiles: { work: { mode: 'ssh', host: 'other' } } } as never);
    ssh.persistSshConnectionToken('work', 'profile', 'work-token');
    // The 'settings' source writes to the global `remote` block, so the null profile does not
    // matter here.
    ssh.persistSshConnectionToken(null, 'settings', 'global-token');
    const record = store.readDesktopConnectionConfig();
    expect(store.decrypt((record.profiles.work as { token?: unknown }).token)).toBe('work-token');
    expect(store.decrypt(record.remote.token)).toBe('global-token');
    // With storage unavailable the sealing fails, and the failure must end up in the log instead
    // of reaching the caller.
    storage.available = false;
    expect(() => ssh.persistSshConnectionToken(null, 'settings', 'lost')).not.toThrow();
    expect(logs.at(-1)).toMatch(/^\[ssh\] could not persist served token: Secure token storage is unavailable/);
  });

  it('refuses a key path that is not a file before any ssh run', async () => {
    const { road: ssh } = road();
    const dir = tempDir();
    // One path does not exist and the other is a directory; both must give the same error.
    for (const keyPath of [`${dir}/missing`, dir]) {
      await expect(ssh.bootstrapSshConnection(null, { mode: 'ssh', host: 'box', keyPath }, '', 'settings')).rejects.toMatchObject({
        kind: 'auth-failed',
        message: `SSH key file not found (or not a file): "${keyPath}". Choose the private key file to sign in with, or clear the key path to use your ssh configuration.`,
      });
    }
    // The check comes before `coordinator.start`, so a refused key path leaves no run behind.
    expect(ssh.coordinator.active.size).toBe(0);
  });
});
