/*
 * Drives the primary backend's connection state, start and teardown, mostly through rigs that run
 * a fake backend as a real child process. The first block checks the generation rules on a bare
 * state object with placeholder children. The start block follows local, failing, superseded and
 * remote starts through to the record, the latched error, the boot progress and the pushes. The
 * teardown block checks that a wait ends with the child's exit and not with a signal merely sent.
 * Since children stop asynchronously, many checks poll with a wait helper before they assert.
 */
import { describe, expect, it } from 'vitest';
import { useRuntimeRigs } from '../../../../test/fake-hermes/runtime-rig';
import { until } from '../../../../test/support/wait';
import { processAlive } from '../../../../test/support/processes';
import { BackendChild, childHasEnded } from '../foundation/launch';
import { BackendConnectionState, START_SUPERSEDED_MESSAGE, waitForBackendExit, type BackendConnection } from './primary';

const rig = useRuntimeRigs();

describe('connection state', () => {
  it('lets only the current generation store, attach and clear', () => {
    const state = new BackendConnectionState();
    const old = state.startAttempt();
    const child = {} as never;
    // The attempt carries generation 0, the state's first number, and the owner takes it over.
    // After the invalidation below the state is at 1, so the attempt and its owner both fail the
    // comparison.
    const owner = state.attachProcess(old, child)!;
    expect(owner.generation).toBe(0);
    expect(state.invalidate()).toBe(child);
    expect(state.setPromise(old, Promise.resolve({} as BackendConnection))).toBe(false);
    expect(state.attachProcess(old, child)).toBeNull();
    expect(state.clearForCurrentProcess(owner)).toBe(false);
    const fresh = state.startAttempt();
    const promise = Promise.resolve({} as BackendConnection);
    expect(state.setPromise(fresh, promise)).toBe(true);
    // Another attempt of the same generation does not clear a promise it does not own.
    expect(state.clearPromiseForAttempt({ ...fresh, promise: null })).toBe(false);
    expect(state.clearPromiseForAttempt(fresh)).toBe(true);
    expect(state.getPromise()).toBeNull();
  });
});

describe('primary start', () => {
  it('spawns once for ten concurrent starts, answers one record, and starts anew after the child ends', async () => {
    const r = rig();
    const all = await Promise.all(Array.from({ length: 10 }, () => r.primary.startHermes()));
    // The first call stores its promise before it returns, so the other nine receive that same
    // promise. One spawn and a set of size one follow from this.
    expect(r.starts()).toHaveLength(1);
    expect(new Set(all).size).toBe(1);
    const [connection] = all;
    expect(connection).toMatchObject({ mode: 'local', source: 'local', authMode: 'token', isVisible: true });
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(connection.wsUrl).toBe(`ws://127.0.0.1:${connection.baseUrl.split(':')[2]}/api/ws?token=${encodeURIComponent(connection.token!)}`);
    expect(r.starts()[0].argv).toEqual(['serve', '--host', '127.0.0.1', '--port', '0']);
    expect(r.progress.at(-1)).toMatchObject({ phase: 'backend.ready', progress: 94, message: 'Hermes backend is ready. Finalizing desktop startup' });
    // A resolved promise stays stored while its child lives, so a later call answers the same
    // object without another spawn.
    expect(await r.primary.startHermes()).toBe(connection);

    const child = r.primary.state.getProcess()!;
    // The negative id signals the whole process group, which requires that the child leads a group
    // of its own. The exit is not requested through the primary, so it counts as the current
    // child's own end and is pushed.
    process.kill(-child.pid!, 'SIGTERM');
    await until(() => r.primary.state.getPromise(), (p) => p === null, 'the ended child to clear the connection');
    // The exit handler clears the promise and sends the push in one synchronous run, so the push
    // is already there once the promise reads null.
    expect(r.pushes).toContainEqual({ channel: 'onBackendExit', payload: { code: null, signal: 'SIGTERM' } });
    const next = await r.primary.startHermes();
    expect(next).not.toBe(connection);
    expect(r.starts()).toHaveLength(2);
  });

  it('runs with the active profile', async () => {
    const r = rig({ deps: { readActiveDesktopProfile: () => 'work' } });
    await r.primary.startHermes();
    // The profile option has to come before the serve command; without an active profile both of
    // its words are left out.
    expect(r.starts()[0].argv).toEqual(['--profile', 'work', 'serve', '--host', '127.0.0.1', '--port', '0']);
    expect(r.primary.primaryProfileKey()).toBe('work');
  });

  it('probes the WebSocket with the served token and stops the child when it is refused', async () => {
    // The child serves a token other than the one generated for this start, so the upgrade path
    // below shows which of the two the probe used.
    const r = rig({ knobs: { SERVED_TOKEN: 'served-token' } });
    const error = (await r.primary.startHermes().catch((e: Error) => e)) as Error;
    expect(error.message).toMatch(/^Local Hermes backend is HTTP-reachable but the WebSocket \(\/api\/ws\) rejected the session token: .*4401/);
    expect(r.records().find((e) => e.event === 'upgrade')?.path).toBe('/api/ws?token=served-token');
    await until(() => r.primary.state.getProcess(), (c) => c === null, 'the refused child to be stopped');
    // The identical error object comes back because the failure is latched; a second start would
    // have produced a new one.
    await expect(r.primary.startHermes()).rejects.toBe(error);
  });

  it('latches a readiness time-out: the next call fails at once without a spawn, until a reset', async () => {
    let clock = 0;
    // Each reading of the clock moves it on by 20 seconds, so the readiness deadline passes after
    // a few polls instead of in real time.
    const r = rig({ knobs: { HEALTH_FAIL_FIRST: '1000000' }, deps: { now: () => (clock += 20_000), readyPollMs: 10 } });
    const first = await r.primary.startHermes().catch((e: Error) => e);
    expect((first as Error).message).toMatch(/^Hermes backend did not become ready: 503/);
    expect(r.progress.at(-1)).toMatchObject({ phase: 'backend.error', running: false, error: (first as Error).message, message: `Desktop boot failed: ${(first as Error).message}` });
    await expect(r.primary.startHermes()).rejects.toBe(first);
    expect(r.starts()).toHaveLength(1);
    // The failed start does not leave its child running.
    await until(() => r.primary.state.getProcess(), (c) => c === null, 'the failed child to be stopped');

    r.primary.resetHermesConnection();
    clock = -1e12;
    // The handler is attached right away because the retry may reject while the test is still
    // polling for the spawn, which would otherwise count as an unhandled rejection.
    const retry = r.primary.startHermes().catch((e: Error) => e);
    await until(() => r.starts().length, (n) => n === 2, 'a new spawn after the reset');
    await retry;
  });

  it('fails the old promise with the superseded sentence on a reset mid-start, and ignores the old child', async () => {
    const r = rig({ knobs: { READY: 'never' } });
    const pending = r.primary.startHermes().catch((e: Error) => e);
    // The reset has to come after the child is attached. Earlier, the start would fail at the
    // attach step and there would be no stale exit to log.
    await until(() => r.primary.state.getProcess(), (c) => c !== null, 'the child to be spawned');
    r.primary.resetHermesConnection();
    expect(((await pending) as Error).message).toBe(START_SUPERSEDED_MESSAGE);
    // A stale attempt rethrows without latching or touching the progress, which is why the last
    // progress entry below is still the one from the reset.
    expect(r.primary.backendStartFailure).toBeNull();
    expect(r.progress.at(-1)).toMatchObject({ phase: 'backend.resolve', progress: 4, message: 'Restarting desktop connection' });
    expect(r.log.recentLines(300).some((line) => line.includes('Ignoring stale Hermes backend exit'))).toBe(true);
    expect(r.pushes).toEqual([]);
  });

  it.each<{ what: string; knobs: Record<string, string>; code: number }>([
    { what: 'an early exit', knobs: { EXIT_BEFORE_READY: '1' }, code: 1 },
    { what: 'an early exit that leaves a grandchild holding the output', knobs: { EXIT_BEFORE_READY: '3', GRANDCHILD: 'output' }, code: 3 },
  ])('reports $what with the log path, the last lines and the exit push, leaving nothing running', async ({ knobs, code }) => {
    // The port wait's own limit is far away: only the exit can end this start in time.
    const r = rig({ knobs, deps: { portAnnounceTimeoutMs: 600_000 } });
    const error = (await r.primary.startHermes().catch((e: Error) => e)) as Error;
    expect(error.message.startsWith(`Hermes backend exited before it became ready (${code}). Log: ${r.log.path}\n`)).toBe(true);
    expect(error.message).toContain('fake hermes: failing before the port announcement');
    expect(r.pushes).toEqual([{ channel: 'onBackendExit', payload: { code, signal: null } }]);
    expect(r.progress.at(-1)).toMatchObject({ phase: 'backend.error', error: error.message });
    // The first case starts no grandchild, so the id is undefined there and the process check is
    // skipped.
    const grandchild = r.records().find((e) => e.event === 'grandchild')?.grandchildPid as number | undefined;
    if (grandchild !== undefined) await until(() => processAlive(grandchild), (alive) => !alive, 'the grandchild to be ended');
  });

  it('fails every start with the fake-error text, latched as a bootstrap failure', async () => {
    const r = rig({ env: { HERMES_DESKTOP_BOOT_FAKE_ERROR: 'boom' } });
    await expect(r.primary.startHermes()).rejects.toThrow('boom');
    expect(r.primary.bootstrapFailure).toMatchObject({ message: 'boom', isBootstrapFailure: true });
    r.primary.resetHermesConnection();
    // A reset clears the start and sign-in failures but leaves the bootstrap failure, so the same
    // error is still answered and nothing is spawned.
    await expect(r.primary.startHermes()).rejects.toBe(r.primary.bootstrapFailure);
    expect(r.starts()).toHaveLength(0);
  });

  it('answers a saved remote and does not latch an unreachable one', async () => {
    let remoteUp = false;
    const local = rig();
    // The local rig's running backend plays the reachable remote, so the second rig needs no child
    // of its own.
    const served = await local.primary.startHermes();
    const r = rig({
      deps: {
        primaryBackendIsRemote: () => true,
        resolveRemoteBackend: async () => ({ baseUrl: remoteUp ? served.baseUrl : 'http://127.0.0.1:1', token: 't', source: 'settings', remoteKind: 'url', remoteHost: 'gw', wsUrl: 'wss://gw/ws', ownershipId: 'x' }),
        readyDeadlineMs: 300,
        readyPollMs: 10,
      },
    });
    await expect(r.primary.startHermes()).rejects.toThrow(/did not become ready/);
    // An unreachable remote may come back, so its failure is not kept and the next call tries
    // again.
    expect(r.primary.backendStartFailure).toBeNull();
    remoteUp = true;
    const connection = await r.primary.startHermes();
    expect(connection).toMatchObject({ baseUrl: served.baseUrl, mode: 'remote', source: 'settings', authMode: 'token', remoteHost: 'gw', remoteKind: 'url', token: 't' });
    // The record is built from named fields, so extra fields of the saved remote do not reach the
    // agent page.
    expect(connection).not.toHaveProperty('ownershipId');
    expect(r.starts()).toHaveLength(0);
  });
});

describe('teardown', () => {
  it('waits for the real exit of the old child, killing hard one that ignores the stop', async () => {
    const r = rig({ knobs: { IGNORE_SIGTERM: '1' }, deps: { exitWaitMs: 300 } });
    await r.primary.startHermes();
    // The child is taken before the teardown because the reset inside it empties the state.
    const child = r.primary.state.getProcess()!;
    await r.primary.teardownPrimaryBackendAndWait();
    expect(childHasEnded(child)).toBe(true);
    // The ordinary stop is ignored, so the 300 ms wait runs out and the hard kill ends the child.
    expect(child.exit?.signal).toBe('SIGKILL');
    expect(r.records().some((e) => e.event === 'sigterm-ignored')).toBe(true);
  });

  it('sends no exit push and leaves boot progress alone on a soft teardown', async () => {
    const r = rig();
    await r.primary.startHermes();
    const child = r.primary.state.getProcess()!;
    const before = r.progress.length;
    await r.primary.teardownPrimaryBackendAndWait(true);
    expect(childHasEnded(child)).toBe(true);
    expect(r.pushes).toEqual([]);
    expect(r.progress.length).toBe(before);
    // The flag has to fall back after the teardown, or the exit pushes of later children would be
    // swallowed too.
    expect(r.primary.softRehomeInProgress).toBe(false);
  });

  it('resolves without waiting its limit for no child and for one that already exited', async () => {
    // Waiting out the limit would outlast the test.
    await waitForBackendExit(null, { timeoutMs: 600_000 });
    const child = new BackendChild(process.execPath, ['-e', 'process.exit(5)'], {}, () => undefined);
    // Waiting for the exit first makes the next call take its early return for an ended child.
    await child.run.exited;
    await waitForBackendExit(child, { timeoutMs: 600_000 });
    expect(child.exit).toEqual({ code: 5, signal: null });
    expect((await child.run.result).stopped).toBe(false);
  });
});
