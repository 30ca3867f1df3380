/*
 * Runs the profile backend pool and its pure helpers against rigs from the shared test support.
 * The limit, eviction and reaper cases put hand-made entries straight into the pool's map, and
 * hand in a clock so that idle ages are exact numbers instead of waits. The start, routing and
 * deletion cases go through `ensureBackend` or the delete request and then look at the map, the
 * rig's recorded starts and the child's end. The pool's plain stop does not wait for the child, so
 * those cases poll with `until` before they judge it ended.
 */
import { describe, expect, it } from 'vitest';
import { makePoolRig, useRuntimeRigs } from '../../../../test/fake-hermes/runtime-rig';
import { processAlive } from '../../../../test/support/processes';
import { until } from '../../../../test/support/wait';
import { childHasEnded } from '../foundation/launch';
import { decideProfileDeleteAction, isValidProfileName, profileNameFromDeleteRequest, readPoolLimits, type PoolBackendEntry } from './pool';

const rig = useRuntimeRigs();

/**
 * An idle entry with no child: `pending` is left out, so eviction and reaping treat it as settled,
 * and only `lastActiveAt` decides its fate.
 */
const entry = (lastActiveAt: number): PoolBackendEntry => ({ process: null, port: null, token: null, connectionPromise: Promise.resolve({} as never), lastActiveAt, remoteBaseUrl: null });

describe('pool limits', () => {
  // Zero and non-numbers give the defaults, as an unset variable does. Real numbers are only
  // raised to the floor: -4 becomes 1 backend and 1000 becomes 60_000 ms.
  it.each<[Record<string, string>, number, number]>([
    [{}, 3, 600_000],
    [{ HERMES_DESKTOP_POOL_MAX: '0', HERMES_DESKTOP_POOL_IDLE_MS: '0' }, 3, 600_000],
    [{ HERMES_DESKTOP_POOL_MAX: 'x', HERMES_DESKTOP_POOL_IDLE_MS: 'soon' }, 3, 600_000],
    [{ HERMES_DESKTOP_POOL_MAX: '-4', HERMES_DESKTOP_POOL_IDLE_MS: '1000' }, 1, 60_000],
    [{ HERMES_DESKTOP_POOL_MAX: '5', HERMES_DESKTOP_POOL_IDLE_MS: '120000' }, 5, 120_000],
  ])('%j', (env, max, idle) => {
    expect(readPoolLimits(env)).toEqual({ POOL_MAX_BACKENDS: max, POOL_IDLE_MS: idle });
  });
});

describe('eviction and reaping', () => {
  const NOW = 1_000_000_000;
  // The numbers are ages in milliseconds before NOW, measured against the 90_000 ms freshness
  // limit. With a cap of 2 the pool is cut to 1: in the first row both entries are old enough, p0
  // at 101_000 is the older, and the cut stops once it is gone. The last row returns at the size
  // check, whatever the age.
  it.each<[string, number[], string[]]>([
    ['two entries idle for 100 s: the older goes', [101_000, 100_000], ['p0']],
    ['both used 30 s ago: none goes, the pool grows', [30_000, 30_000], []],
    ['one fresh, one idle: the idle one goes', [10_000, 95_000], ['p1']],
    ['one entry under the cap: nothing', [500_000], []],
  ])('%s', async (_, ages, evicted) => {
    const r = rig();
    const pool = makePoolRig(r, { now: () => NOW, limits: { POOL_MAX_BACKENDS: 2, POOL_IDLE_MS: 600_000 } });
    ages.forEach((age, i) => pool.backendPool.set(`p${i}`, entry(NOW - age)));
    // One below the cap, as `ensureBackend` asks before it adds an entry.
    pool.evictLruPoolBackends(pool.limits.POOL_MAX_BACKENDS - 1);
    expect(ages.map((_, i) => `p${i}`).filter((p) => !pool.backendPool.has(p))).toEqual(evicted);
    for (const p of evicted) expect(r.log.recentLines(10)).toContain(`[hermes] Evicting idle profile backend "${p}" (LRU cap 2)`);
  });

  // The limit of 1000 ms is raised to 60_000, so the clock values below are judged against one
  // minute.
  it('reaps past the idle limit at a tick, and ends its timer once the pool is empty', () => {
    let clock = 0;
    const ticks: Array<() => void> = [];
    const cleared: unknown[] = [];
    const r = rig();
    // The fake `setInterval` keeps the callback for the test to call and returns the new length of
    // `ticks`, so the first handle is 1. That is the value `cleared` must hold at the end.
    const pool = makePoolRig(r, {
      now: () => clock,
      limits: readPoolLimits({ HERMES_DESKTOP_POOL_IDLE_MS: '1000' }),
      timers: { setInterval: (cb, ms) => (expect(ms).toBe(60_000), ticks.push(cb), ticks.length), clearInterval: (h) => cleared.push(h) },
    });
    pool.backendPool.set('a', entry(0));
    pool.startPoolIdleReaper();
    // The second call must find the running timer and add no other.
    pool.startPoolIdleReaper();
    expect(ticks).toHaveLength(1);
    // Idle for exactly 60_000 ms is not yet past the limit, because the comparison is strict; the
    // tick at 120_000 is.
    clock = 60_000;
    ticks[0]();
    expect(pool.backendPool.has('a')).toBe(true);
    clock = 120_000;
    ticks[0]();
    expect(pool.backendPool.size).toBe(0);
    expect(r.log.recentLines(5)).toContain('[hermes] Reaping idle profile backend "a" (idle > 60s)');
    expect(cleared).toEqual([1]);
    expect(pool.reaperRunning).toBe(false);
  });

  // A touch of an unknown or blank name still answers ok but must not create an entry, and a
  // padded name is trimmed before the lookup.
  it('touches only a profile that has an entry', () => {
    let clock = 5;
    const pool = makePoolRig(rig(), { now: () => clock });
    pool.backendPool.set('a', entry(0));
    expect(pool.touchPoolBackend('nobody')).toEqual({ ok: true });
    expect(pool.touchPoolBackend('  ')).toEqual({ ok: true });
    expect(pool.backendPool.size).toBe(1);
    clock = 9;
    pool.touchPoolBackend(' a ');
    expect(pool.backendPool.get('a')!.lastActiveAt).toBe(9);
  });
});

describe('names from pages', () => {
  // The device pattern is anchored and takes one digit, so "com0" is refused while "com10" and
  // "console" pass. Off Windows the same "con" is an ordinary name.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['con', 'win32', false],
    ['nul', 'win32', false],
    ['com1', 'win32', false],
    ['lpt9', 'win32', false],
    ['com0', 'win32', false],
    ['console', 'win32', true],
    ['com10', 'win32', true],
    ['con', 'linux', true],
    ['default', 'win32', true],
  ])('%j on %s is a valid profile name: %s', (name, platform, valid) => {
    expect(isValidProfileName(name, platform)).toBe(valid);
  });

  // An empty `resolved` shows that the refusal came before the pool asked for a backend
  // descriptor.
  it('refuses a device name on Windows before any spawn', async () => {
    const r = rig();
    const pool = makePoolRig(r, { host: { ...r.host, platform: 'win32' } });
    await expect(pool.ensureBackend('aux')).rejects.toThrow('Invalid Hermes profile name: "aux"');
    expect(r.resolved).toEqual([]);
  });
});

describe('a start still pending', () => {
  it.each(['reaper', 'eviction'] as const)('is never dropped by the %s, however old its last use', async (by) => {
    let clock = 0;
    const r = rig({ knobs: { READY_DELAY_MS: '600000' } });
    const pool = makePoolRig(r, { now: () => clock, limits: { POOL_MAX_BACKENDS: 1, POOL_IDLE_MS: 60_000 } });
    // The expected rejection is turned into a value, so awaiting `start` at the end does not
    // throw.
    const start = pool.ensureBackend('lab').catch((e: Error) => e);
    await until(() => pool.backendPool.get('lab')?.process, (p) => !!p, 'the child to be spawned');
    // Ten minutes is past both the 60_000 ms idle limit and the 90_000 ms freshness limit, and the
    // eviction is asked to keep 0 entries. Only the `pending` mark can hold the entry.
    clock = 10 * 60_000;
    if (by === 'reaper') pool.reapIdle();
    else pool.evictLruPoolBackends(0);
    expect(pool.backendPool.has('lab')).toBe(true);
    // A direct stop does not look at `pending`, so it ends the start that the reaper and the
    // eviction had to leave alone.
    pool.stopAllPoolBackends();
    await start;
  });

  it('stops what it spawned when its entry left the pool meanwhile', async () => {
    const r = rig({ knobs: { READY_DELAY_MS: '600000' } });
    const pool = makePoolRig(r);
    const start = pool.ensureBackend('lab').catch((e: Error) => e);
    await until(() => pool.backendPool.get('lab')?.process, (p) => !!p, 'the child to be spawned');
    // Taken before the stop, because the entry leaves the map at once and the child could not be
    // reached through it afterwards.
    const child = pool.backendPool.get('lab')!.process!;
    pool.stopAllPoolBackends();
    expect(await start).toBeInstanceOf(Error);
    await until(() => childHasEnded(child), Boolean, 'the spawned child to be stopped');
    expect(pool.backendPool.size).toBe(0);
  });

  // Covers the gap in which the entry has no process yet: emptying the pool finds nothing to stop,
  // so the start itself has to notice, once it has spawned, that its entry is gone.
  it('stops a child spawned after its entry already left the pool', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = rig();
    const pool = makePoolRig(r, {
      // The start is held just before its spawn while the pool is emptied.
      getBackendArgsForRuntime: async (d) => (await held, d.args),
    });
    const start = pool.ensureBackend('lab').catch((e: Error) => e);
    // By now the start has resolved its descriptor and cannot get past `held`, so the pool is
    // emptied before the spawn.
    await until(() => r.resolved.length, (n) => n === 1, 'the start to resolve its backend');
    pool.stopAllPoolBackends();
    release();
    expect(await start).toMatchObject({ message: 'Hermes backend for profile "lab" was stopped while it started.' });
    // The entry is gone, so the child is found by the process id in the rig's record of starts.
    await until(() => r.starts().map((s) => s.pid as number).filter(processAlive), (alive) => alive.length === 0, 'the late child to be stopped');
  });
});

describe('routing', () => {
  it('answers the primary for no profile, its own name and the agent page identity', async () => {
    const r = rig({ deps: { readActiveDesktopProfile: () => 'work' } });
    const pool = makePoolRig(r);
    const primary = await r.primary.startHermes();
    // `toBe` checks for the very same object: a primary route without a profile hands the
    // connection on uncopied.
    for (const profile of [undefined, '  ', 'work', 'taivs-agent']) expect(await pool.ensureBackend(profile)).toBe(primary);
    expect(await pool.ensureTaivAgentBackend()).toBe(primary);
    expect(r.starts()).toHaveLength(1);
  });

  // Each name breaks the pattern in its own way: a space, quote, ampersand or slash, a leading
  // hyphen, a capital, or a length of 65 where 64 is the most.
  it.each(['my profile', 'a"b', 'x&y', '-rf', 'Work', 'a/../b', 'x'.repeat(65)])('refuses the profile name %j before any spawn', async (name) => {
    const r = rig();
    const pool = makePoolRig(r);
    await expect(pool.ensureBackend(name)).rejects.toThrow('Invalid Hermes profile name');
    expect(pool.backendPool.size).toBe(0);
    expect(r.resolved).toEqual([]);
  });

  it('starts a pool backend with its profile, shares its start, and keeps a replacement from a late exit', async () => {
    const r = rig({ knobs: { IGNORE_SIGTERM: '1' } });
    const pool = makePoolRig(r);
    const [a, b] = await Promise.all([pool.ensureBackend('lab'), pool.ensureBackend('lab')]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ mode: 'local', source: 'local', authMode: 'token', profile: 'lab' });
    expect(r.starts().map((s) => s.argv)).toEqual([['--profile', 'lab', 'serve', '--host', '127.0.0.1', '--port', '0']]);
    const old = pool.backendPool.get('lab')!.process!;

    // The entry leaves the map at once although the child lives on, so the next request starts a
    // replacement beside it.
    pool.stopPoolBackend('lab');
    const replacement = await pool.ensureBackend('lab');
    expect(replacement).not.toBe(a);
    // The evicted child ignored the stop; its end comes late.
    process.kill(-old.pid!, 'SIGKILL');
    await until(() => childHasEnded(old), (ended) => ended, 'the old child to end');
    // The close handler logs and then checks its entry in the same turn, so once the line is seen
    // the check has been made.
    await until(() => r.log.recentLines(300).filter((l) => l.includes('for profile "lab" exited')).length, (n) => n === 1, 'its exit to be logged');
    // The late exit of the old child leaves its replacement in the pool.
    expect(pool.backendPool.get('lab')?.process).not.toBe(old);
    expect(pool.backendPool.get('lab')?.process).not.toBeNull();
    expect(await pool.ensureBackend('lab')).toBe(replacement);
  });

  it('drops an entry whose WebSocket probe fails and stops its child', async () => {
    const r = rig({ knobs: { SERVED_TOKEN: 'other' } });
    const pool = makePoolRig(r);
    const started = pool.ensureBackend('lab');
    await until(() => pool.backendPool.get('lab')?.process, (p) => !!p, 'the child to be spawned');
    // The child is read while the start still runs, since the failure deletes the entry.
    const child = pool.backendPool.get('lab')!.process!;
    await expect(started).rejects.toThrow(/^Hermes backend for profile "lab" is HTTP-reachable but the WebSocket \(\/api\/ws\) rejected the session token: /);
    expect(pool.backendPool.has('lab')).toBe(false);
    await until(() => childHasEnded(child), (ended) => ended, 'the child to be stopped');
  });

  // The failed entry must not stay behind: its rejected promise would answer the second request,
  // and only one start would be recorded. The 3 in the message is the exit code.
  it('fails a start whose child exits early and tries again on the next request', async () => {
    const r = rig({ knobs: { EXIT_BEFORE_READY: '3' } });
    const pool = makePoolRig(r);
    await expect(pool.ensureBackend('lab')).rejects.toThrow('Hermes backend for profile "lab" exited before it became ready (3).');
    expect(pool.backendPool.size).toBe(0);
    await expect(pool.ensureBackend('lab')).rejects.toThrow(/exited before/);
    expect(r.starts()).toHaveLength(2);
    expect(r.pushes).toEqual([]);
  });
});

describe('profile deletion', () => {
  // A missing method counts as GET. "%20" decodes to a blank and the cut-off escape cannot be
  // decoded, so both give null. "my lab" is still returned here, because the form of the name is
  // judged by the next step.
  it.each<[string | undefined, string, string | null]>([
    ['DELETE', '/api/profiles/Lab', 'lab'],
    ['delete', '/api/profiles/lab?force=1', 'lab'],
    ['DELETE', '/api/profiles/DEFAULT', 'default'],
    ['DELETE', '/api/profiles/my%20lab', 'my lab'],
    ['DELETE', '/api/profiles/%E0%A4%A', null],
    ['DELETE', '/api/profiles/%20', null],
    ['DELETE', '/api/profiles/a/b', null],
    [undefined, '/api/profiles/lab', null],
    ['POST', '/api/profiles/lab', null],
  ])('%s %s names %j', (method, path, name) => {
    expect(profileNameFromDeleteRequest({ method, path })).toBe(name);
  });

  // The primary profile is "work" in every row, so "lab" belongs to the pool.
  it.each<[string | null, string]>([
    [null, 'noop'],
    ['default', 'noop'],
    ['my lab', 'noop'],
    ['work', 'teardown-primary'],
    ['lab', 'teardown-pool'],
  ])('%j is %s', (name, action) => {
    expect(decideProfileDeleteAction(name, 'work').action).toBe(action);
  });

  // The write changes `active`, which the primary reads for its next start; the two recorded
  // profile arguments show the switch.
  it('makes "default" active and restarts the primary for it when the active profile is deleted', async () => {
    let active: string | null = 'work';
    const r = rig({ deps: { readActiveDesktopProfile: () => active } });
    const pool = makePoolRig(r, { writeActiveDesktopProfile: (p) => (active = p) });
    await pool.ensureBackend();
    const old = r.primary.state.getProcess()!;
    expect(await pool.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/work' })).toBe('work');
    expect(active).toBe('default');
    expect(childHasEnded(old)).toBe(true);
    await pool.ensureBackend();
    expect(r.starts().map((s) => s.argv[1])).toEqual(['work', 'default']);
  });

  it('tears a pool profile down and waits for its end', async () => {
    const r = rig();
    const pool = makePoolRig(r);
    await pool.ensureBackend('lab');
    const child = pool.backendPool.get('lab')!.process!;
    expect(await pool.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/lab' })).toBe('lab');
    // Checked without polling: the delete request itself must have waited for the child's end.
    expect(childHasEnded(child)).toBe(true);
    expect(await pool.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/my%20lab' })).toBeNull();
  });
});
