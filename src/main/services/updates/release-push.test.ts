/*
 * Runs ReleasePush against a real loopback HTTP server that plays one queued script per
 * connection, while settings, update source, notifications and timers are in-memory doubles made
 * by `rig`. The server, `scripts` and `connections` are shared by the tests, so a test queues its
 * script right before connecting and compares connection counts with one taken beforehand.
 * Reconnect timers are recorded and do not fire by themselves: a test calls the recorded `run` to
 * bring about the next connection.
 */
import type * as http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { until } from '../../../../test/support/wait';
import type { StatePush } from '../../../shared/state-push';
import { EVENT_BUFFER_LIMIT, RECONNECT_MS, ReleasePush, releaseEventsUrl } from './release-push';
import type { ReleaseCheckResult } from './update-source';

/** What the stream answers per connection, in order: status, type and the chunks it writes. */
type Script = { status?: number; type?: string; chunks: string[]; hold?: boolean };
let server: LoopbackServer;
const scripts: Script[] = [];
const connections: http.ServerResponse[] = [];
/**
 * A response also closes after a normal end, so this set proves an abort only for a script with
 * `hold`.
 */
const closed = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    connections.push(response);
    response.on('close', () => closed.add(response));
    // With no script queued the stream opens and ends at once, which the client sees as a
    // connection without frames.
    const script = scripts.shift() ?? { chunks: [] };
    response.writeHead(script.status ?? 200, { 'content-type': script.type ?? 'text/event-stream; charset=utf-8' });
    // Each chunk waits for the previous write's callback, so two chunks run as write(0), write(1),
    // and write(2) then ends the response. That keeps the pieces of a split frame in order.
    const write = (i: number): void => {
      if (i === script.chunks.length) {
        if (!script.hold) response.end();
        return;
      }
      response.write(script.chunks[i], () => write(i + 1));
    };
    write(0);
  });
});
afterAll(() => server.close());

/**
 * Without `secure` only the integrity is left out, so the unsigned release differs from the
 * announced ones in nothing but its digest and version. The digest has the 64 hex digits of a
 * SHA-256 value.
 */
const release = (latest: string, secure = true): ReleaseCheckResult => ({
  ok: true,
  current: '1.0.0',
  latest,
  newer: true,
  url: 'https://maker.test/browser/setup.exe',
  notes: '',
  integrity: secure ? { algorithm: 'sha256', encoding: 'hex', digest: 'a'.repeat(64) } : null,
  source: 'https://maker.test/browser/releases.json',
});

/**
 * Each check takes the next entry of `results`; once they run out it counts as a failed check,
 * which announces nothing. `settings` is read at each `get`, so a test can change it while the
 * push is running.
 */
function rig(results: ReleaseCheckResult[], settings: Record<string, unknown> = {}) {
  const pushes: StatePush[] = [];
  const notified: string[] = [];
  const clicks: (() => void)[] = [];
  const scheduled: { run: () => void; ms: number; cleared: boolean }[] = [];
  let checks = 0;
  let shown = 0;
  const push = new ReleasePush({
    url: `${server.origin}/browser/api/releases/events`,
    // The real fetch gets `init` with its abort signal; without that signal, quitting could not
    // close the connection on the server's side.
    fetch: (url, init) => fetch(url, init),
    settings: { get: (key: string) => settings[key] } as never,
    source: { checkForUpdates: async () => (checks++, results.shift() ?? { ok: false, current: '1.0.0', source: '', reason: 'network' }) },
    currentVersion: '1.0.0',
    send: (p) => pushes.push(p),
    notifications: { isSupported: () => true, show: (notice, onClick) => (notified.push(`${notice.title}: ${notice.body}`), clicks.push(onClick)) },
    showWindow: () => (shown += 1),
    platformKey: 'win32-x64',
    timers: {
      // The record itself is the handle, so `clear` can mark the very entry the test sees.
      set: (run, ms) => {
        const timer = { run, ms, cleared: false };
        scheduled.push(timer);
        return timer;
      },
      clear: (handle) => ((handle as { cleared: boolean }).cleared = true),
    },
  });
  // The two counters are numbers and would be frozen at zero here, hence the functions; the arrays
  // are live.
  return { push, pushes, notified, clicks, scheduled, settings, results, checks: () => checks, shown: () => shown };
}

const frame = (data: string) => `data: ${data}\n\n`;
/**
 * The version in the frame must have no effect: the announced one comes from the check that the
 * frame triggers.
 */
const mine = JSON.stringify({ platform: 'win32-x64', version: 'ignored' });
const toasts = (pushes: StatePush[]) => pushes.map((p) => (p.toast as { message: string } | undefined)?.message).filter(Boolean);

describe('the release push', () => {
  it('handles frames in order: two in one piece, skipping bad ones, announcing each version once', async () => {
    const r = rig([release('2.0.0'), release('2.0.0'), release('2.1.0', false)]);
    scripts.push({
      chunks: [
        frame(mine) + frame('not json'),
        'event: ping\nid: 3\n\n',
        frame(JSON.stringify({ platform: 'linux-x64' })),
        `id: 4\n${frame(mine)}`,
        // Split across pieces, its blank line too, and an unsigned release: checked, not announced.
        'data: {"platf',
        'orm":"win32-x64"}\n',
        '\n',
      ],
    });
    // `attempt` awaits each frame's check before reading on and resolves when the stream ends, so
    // the assertions need no polling.
    await r.push.attempt();
    // Three of the six frames carry this platform: the first, the one behind an id line, and the
    // one joined from three pieces.
    expect(r.checks()).toBe(3);
    expect(toasts(r.pushes)).toEqual(['Update 2.0.0 is available in Settings']);
    expect(r.notified).toEqual(['Ruvo Browser update: Version 2.0.0 is ready. Open Settings to install.']);
    // The next connection, a minute later; the version seen before is not announced again.
    expect(r.scheduled.map((timer) => timer.ms)).toEqual([RECONNECT_MS]);
    // The unsigned 2.1.0 was turned away before `lastVersion` was set, so it still holds 2.0.0 and
    // both of these are repeats.
    r.results.push(release('2.0.0'), release('2.0.0'));
    scripts.push({ chunks: [frame(mine), frame(mine)] });
    const before = connections.length;
    r.scheduled[0].run();
    // `run` returns nothing to await; the second timer record appears only when that attempt is
    // over.
    await until(() => r.scheduled.length, (n) => n === 2, 'the second attempt to end');
    expect(connections.length).toBe(before + 1);
    expect(r.checks()).toBe(5);
    expect(toasts(r.pushes)).toEqual(['Update 2.0.0 is available in Settings']);
  });

  it("a notification's click shows the window and opens the settings panel", async () => {
    const r = rig([release('3.0.0')]);
    scripts.push({ chunks: [frame(mine)] });
    await r.push.attempt();
    r.clicks[0]();
    expect(r.shown()).toBe(1);
    expect(r.pushes.at(-1)).toEqual({ openPanel: 'settings' });
  });

  it.each([
    // A whole event of this platform, only too long: without the limit it would be read and checked.
    ['an event longer than the buffer', { chunks: [`data: ${JSON.stringify({ platform: 'win32-x64', pad: 'x'.repeat(EVENT_BUFFER_LIMIT) })}`, '\n\n'] }],
    ['an answer that is no event stream', { type: 'text/plain', chunks: [frame(mine)] }],
    ['a server error', { status: 503, chunks: [frame(mine)] }],
  ])('%s is dropped without a check and connected again in 60 s', async (_name, script) => {
    // This release would be announced if a check ran, so the empty pushes show that the answer was
    // dropped before that.
    const r = rig([release('2.0.0')]);
    scripts.push(script);
    await r.push.attempt();
    expect(r.checks()).toBe(0);
    expect(r.pushes).toEqual([]);
    expect(r.scheduled.map((timer) => timer.ms)).toEqual([RECONNECT_MS]);
  });

  it('opens no stream while automatic checks are off, and connects once they are on again', async () => {
    const r = rig([release('2.0.0')], { autoCheckUpdates: false });
    const before = connections.length;
    await r.push.attempt();
    expect(connections.length).toBe(before);
    // An attempt with checks off still schedules the next one; otherwise turning them on again
    // would have no effect until a restart.
    expect(r.scheduled).toHaveLength(1);
    r.settings.autoCheckUpdates = true;
    scripts.push({ chunks: [frame(mine)] });
    r.scheduled[0].run();
    await until(() => toasts(r.pushes), (seen) => seen.length === 1, 'the announcement');
    expect(connections.length).toBe(before + 1);
  });

  it('the quit request ends an open stream and schedules nothing more', async () => {
    const r = rig([]);
    // `hold` keeps the server from ending the stream, so the close seen below can come only from
    // the client's abort.
    scripts.push({ chunks: [': hello\n\n'], hold: true });
    let quit: () => void = () => undefined;
    const before = connections.length;
    // `start` registers its listener before it connects, so `quit` is already the real one when
    // this call returns.
    r.push.start((listener) => (quit = listener));
    await until(() => connections.length, (n) => n === before + 1, 'the stream to open');
    quit();
    await until(() => closed.has(connections[connections.length - 1]), Boolean, 'the stream to close');
    expect(r.scheduled).toEqual([]);
  });

  it('lies on the host of the update feed', () => {
    // The events path starts with a slash and so replaces the feed's whole path; only scheme and
    // host are kept.
    expect(releaseEventsUrl('https://maker.test/browser/releases.json')).toBe('https://maker.test/browser/api/releases/events');
  });
});
