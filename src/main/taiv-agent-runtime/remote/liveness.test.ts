/*
 * Checks how failed probes add up to a dropped connection, first on the tracker alone with a clock
 * set by hand and then through whole revalidation runs with recorded calls in place of real
 * connections. The harness hands out a current connection promise, whose identity decides whether
 * a probe's result still applies, and lists probes, resets and teardowns in the order in which
 * they happen. No network is used, since each test supplies its own probe.
 */
import { describe, expect, it } from 'vitest';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator, revalidateConnection, revalidatePooledRemoteBackends, type RevalidationDeps } from './liveness';

describe('liveness tracker', () => {
  // The window is measured from the previous failure. In the third row 80 000 − 10 000 = 70 000 ms
  // exceeds 60 000, so the count begins again at 1, and the failures at 90 000 and 100 000 bring
  // it to 3.
  it.each([
    ['three failures within the window drop', [0, 10_000, 20_000], [false, false, true]],
    ['failures 70 s apart never drop', [0, 70_000, 140_000, 210_000], [false, false, false, false]],
    ['a pause restarts the count at 1', [0, 10_000, 80_000, 90_000, 100_000], [false, false, false, false, true]],
  ])('%s', (_what, times, resets) => {
    // The tracker's clock reads this variable, so each step sets the time of its failure before
    // recording it.
    let now = 0;
    const tracker = new RemoteLivenessTracker(3, 60_000, () => now);
    const seen = times.map((at) => {
      now = at;
      return tracker.recordFailure('http://g').shouldReset;
    });
    expect(seen).toEqual(resets);
  });

  it('forgets a count on success and after a drop, and counts each URL apart', () => {
    const tracker = new RemoteLivenessTracker();
    tracker.recordFailure('http://a');
    tracker.recordFailure('http://a');
    tracker.recordSuccess('http://a');
    expect(tracker.recordFailure('http://a')).toEqual({ failures: 1, shouldReset: false });
    expect(tracker.recordFailure('http://b')).toEqual({ failures: 1, shouldReset: false });
    // The failure of b left a at 1, so this one makes 2 and the next 3. Reaching the limit deletes
    // the entry, which is why the failure after that counts as 1.
    tracker.recordFailure('http://a');
    expect(tracker.recordFailure('http://a')).toEqual({ failures: 3, shouldReset: true });
    expect(tracker.recordFailure('http://a')).toEqual({ failures: 1, shouldReset: false });
    tracker.clear();
    // b already stood at 1; without the clear this failure would be its second.
    expect(tracker.recordFailure('http://b').failures).toBe(1);
  });

  it.each([
    [0, 60_000, 'Remote liveness failure limit must be a positive integer.'],
    [2.5, 60_000, 'Remote liveness failure limit must be a positive integer.'],
    [3, 0, 'Remote liveness failure window must be positive.'],
    [3, Infinity, 'Remote liveness failure window must be positive.'],
  ])('refuses limit %s and window %s', (limit, windowMs, message) => {
    expect(() => new RemoteLivenessTracker(limit, windowMs)).toThrow(message);
  });
});

describe('revalidation', () => {
  // The trailing slash turns the expected probe address, with a single slash before "api", into a
  // check that the base URL is stripped first.
  const remote = (over: Record<string, unknown> = {}) => ({ mode: 'remote', baseUrl: 'http://127.0.0.1:9/', remoteKind: 'url', source: 'settings', ...over });

  function harness(connection: Promise<Record<string, unknown>> | null, probe: (url: string) => Promise<unknown>) {
    const calls: string[] = [];
    const logs: string[] = [];
    // Kept in a variable because the code asks for the current promise again after the probe: a
    // reset or a replacement in between changes the answer, and with it what may be done with the
    // result.
    let current = connection;
    const deps: RevalidationDeps = {
      tracker: new RemoteLivenessTracker(),
      coordinator: new RemoteRevalidationCoordinator(),
      currentPrimaryPromise: () => current,
      resetPrimary: () => {
        calls.push('reset');
        current = null;
      },
      // The pool is empty, so the probes recorded here come from the primary alone.
      poolEntries: () => [],
      stopPoolBackend: (profile) => calls.push(`stop ${profile}`),
      sshScopeOf: (c) => (c.source === 'profile' ? 'work' : ''),
      cancelSshAndWait: async (scope) => void calls.push(`cancel "${scope}"`),
      teardownSsh: async (scope) => void calls.push(`teardown "${scope}"`),
      log: (line) => logs.push(line),
      probe: async (url) => {
        calls.push(`probe ${url}`);
        return probe(url);
      },
    };
    return { deps, calls, logs, replace: (next: Promise<Record<string, unknown>> | null) => (current = next) };
  }
  const down = async () => {
    throw new Error('connect ECONNREFUSED');
  };

  it('drops a remote primary on its third failure, and an SSH one takes its scope down', async () => {
    const { deps, calls, logs } = harness(Promise.resolve(remote({ remoteKind: 'ssh', source: 'settings' })), down);
    // The requests are awaited one by one. Overlapping requests for the same promise would be
    // folded into one run, and only one failure would be counted.
    expect(await revalidateConnection(deps)).toEqual({ ok: true, rebuilt: false });
    expect(await revalidateConnection(deps)).toEqual({ ok: true, rebuilt: false });
    expect(await revalidateConnection(deps)).toEqual({ ok: true, rebuilt: true });
    expect(logs).toEqual([
      'Cached remote Hermes backend failed liveness probe (1/3); keeping connection for retry.',
      'Cached remote Hermes backend failed liveness probe (2/3); keeping connection for retry.',
      'Cached remote Hermes backend failed liveness probe; dropping stale connection.',
    ]);
    // The order matters: the connection is let go first, then the scope's work is cancelled, and
    // the teardown starts only after the cancel has been awaited.
    expect(calls.slice(-3)).toEqual(['reset', 'cancel ""', 'teardown ""']);
    expect(calls[0]).toBe('probe http://127.0.0.1:9/api/status');
  });

  it('tears down the primary profile’s own scope for a connection of its own entry', async () => {
    const { deps, calls } = harness(Promise.resolve(remote({ remoteKind: 'ssh', source: 'profile' })), down);
    for (let i = 0; i < 3; i++) await revalidateConnection(deps);
    expect(calls.slice(-2)).toEqual(['cancel "work"', 'teardown "work"']);
  });

  it('never probes a local primary and shares one run between two requests', async () => {
    const local = harness(Promise.resolve({ mode: 'local', baseUrl: 'http://127.0.0.1:1' }), down);
    expect(await revalidateConnection(local.deps)).toEqual({ ok: true, rebuilt: false });
    // The mode is checked before any probe, so a local backend never gets a count either, although
    // its probe would fail here.
    expect(local.calls).toEqual([]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const shared = harness(Promise.resolve(remote()), () => gate);
    const a = revalidateConnection(shared.deps);
    const b = revalidateConnection(shared.deps);
    // The very same promise, not just an equal result: the second request is handed the run
    // registered under the primary's promise, so one probe answers both.
    expect(b).toBe(a);
    release();
    await a;
    expect(shared.calls.filter((call) => call.startsWith('probe'))).toHaveLength(1);
  });

  it('neither counts nor drops a connection replaced while its probe ran', async () => {
    let fail!: () => void;
    const probing = new Promise<void>((_, reject) => (fail = () => reject(new Error('down'))));
    const h = harness(Promise.resolve(remote()), () => probing);
    // Two failures beforehand make the next one the third, so a wrongly counted probe would show
    // up as a reset. The key has no trailing slash because the tracker is given the stripped URL.
    for (let i = 0; i < 2; i++) h.deps.tracker.recordFailure('http://127.0.0.1:9');
    const pending = revalidateConnection(h.deps);
    // The run starts in a setImmediate callback queued before these two, so once they have passed
    // its probe is pending, and the replacement falls into the middle of it.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    h.replace(Promise.resolve(remote({ baseUrl: 'http://127.0.0.1:10' })));
    fail();
    expect(await pending).toEqual({ ok: true, rebuilt: false });
    expect(h.calls).toEqual(['probe http://127.0.0.1:9/api/status']);
  });

  it('stops a pooled remote profile after three failures, and the primary and pool share counts by URL', async () => {
    const tracker = new RemoteLivenessTracker();
    const stopped: string[] = [];
    const logs: string[] = [];
    // Only "work" qualifies for a probe: "local" has a process of its own, and "starting" has no
    // URL to ask.
    const entries: [string, { process: unknown; remoteBaseUrl: string | null }][] = [
      ['work', { process: null, remoteBaseUrl: 'http://127.0.0.1:9/' }],
      ['local', { process: {}, remoteBaseUrl: null }],
      ['starting', { process: null, remoteBaseUrl: null }],
    ];
    const probed: string[] = [];
    const run = () =>
      revalidatePooledRemoteBackends({
        entries,
        log: (line) => logs.push(line),
        probe: async (url) => {
          probed.push(url);
          throw new Error('down');
        },
        stopBackend: (profile) => stopped.push(profile),
        tracker,
      });
    // Recorded under the bare URL, as a failed probe of the primary would be. The two pool runs
    // then make it 2 and 3, so the drop comes on the second run.
    tracker.recordFailure('http://127.0.0.1:9');
    expect(await run()).toEqual({ dropped: [] });
    expect(await run()).toEqual({ dropped: ['work'] });
    expect(stopped).toEqual(['work']);
    expect(probed).toEqual(['http://127.0.0.1:9/api/status', 'http://127.0.0.1:9/api/status']);
    expect(logs).toEqual([
      'Pooled remote backend for profile "work" failed liveness probe (2/3); keeping descriptor for retry.',
      'Pooled remote backend for profile "work" failed liveness probe; dropping stale descriptor.',
    ]);
  });
});
