/*
 * Runs the launch module against a fake Hermes backend in real child processes, so spawning,
 * signals, HTTP replies and sockets are exercised rather than mocked. A test starts a backend with
 * knobs that choose its misbehaviour, usually waits for the announced port, then calls the
 * function under test against that address. The fake writes what it saw to a record file, which
 * tests read back to check requests, signals and process ids. Started children gather in one
 * shared list that is emptied after each test. A few cases need no process and check path, timeout
 * and close-text rules directly.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeCheckout } from '../../../../test/fake-hermes/checkout';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import { appendUniquePathEntries, buildDesktopBackendEnv, buildDesktopBackendPath } from './backend-env';
import type { BackendDescriptor } from './descriptor';
import type { RuntimeHost } from './host';
import {
  adoptServedDashboardToken,
  buildReadinessHealthProbe,
  childHasEnded,
  closeReason,
  isReauthRequiredError,
  probeGatewayWebSocket,
  resolvePortAnnounceTimeoutMs,
  spawnBackendChild,
  stopBackendChild,
  waitForDashboardPortAnnouncement,
  waitForHermesReady,
  type BackendChild,
} from './launch';
import { processAlive } from '../../../../test/support/processes';

const tempDir = useTempDirs();
const TOKEN = 'spawn-token-abc';
/**
 * Port 0 lets the system pick a free port, so backends can run side by side and the real port is
 * known only from the ready line.
 */
const SERVE = ['serve', '--host', '127.0.0.1', '--port', '0'];
/**
 * Filled by `launch` and drained after each test; a child spawned without `launch` is not stopped
 * here.
 */
const children: BackendChild[] = [];
afterEach(async () => {
  // SIGKILL rather than the default signal, because some cases start a child that ignores SIGTERM.
  // Children that already exited are stopped too, since a grandchild may outlive its leader.
  while (children.length) await stopBackendChild(children.pop(), { signal: 'SIGKILL' });
});

/** Starts the fake backend through a real descriptor, as the runtime does, with the given knobs. */
function launch(knobs: Record<string, string> = {}, kind: 'python' | 'command' = 'command') {
  const home = tempDir();
  const checkout = makeFakeCheckout(path.join(home, 'src'));
  const record = path.join(home, 'record.jsonl');
  // The python kind finds its module only through the descriptor's own PYTHONPATH, so it also
  // proves that `descriptor.env` reaches the child; the command kind runs the checkout's command
  // with no extra environment.
  const descriptor: BackendDescriptor =
    kind === 'python'
      ? { kind, label: 'fake', command: 'python3', args: ['-m', 'hermes_cli.main', ...SERVE], env: { PYTHONPATH: checkout.root }, root: checkout.root, bootstrap: false, shell: false }
      : { kind, label: 'fake', command: checkout.hermesCommand, args: SERVE, env: {}, bootstrap: false, shell: false };
  // Each knob gains the FAKE_HERMES_ prefix: `{ WS: 'hello' }` becomes FAKE_HERMES_WS=hello. Knobs
  // are spread last so they win over the same names in the test runner's environment.
  const env = { ...process.env, FAKE_HERMES_RECORD: record, ...Object.fromEntries(Object.entries(knobs).map(([k, v]) => [`FAKE_HERMES_${k}`, v])) };
  const host: RuntimeHost = { platform: 'linux', env, homedir: home, cwd: home, resourcesPath: null, execPath: process.execPath };
  const chunks: string[] = [];
  const child = spawnBackendChild(descriptor, TOKEN, home, path.join(home, 'dist'), { host, hermesHome: path.join(home, '.hermes'), log: (chunk) => chunks.push(String(chunk)) });
  children.push(child);
  // Reads the file afresh on each call, so it can be polled. It throws while the file is absent or
  // empty, so call it only once the child has recorded something, such as after the port
  // announcement.
  const records = () => readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, any>);
  return { child, home, records, chunks };
}

/**
 * Resolves at the port announcement, which says nothing about health: the readiness tests rely on
 * getting a backend that still answers 503 or 401.
 */
async function ready(knobs: Record<string, string> = {}) {
  const started = launch(knobs);
  const port = await waitForDashboardPortAnnouncement(started.child, 20_000);
  return { ...started, port, baseUrl: `http://127.0.0.1:${port}` };
}

describe('search path and environment', () => {
  it('lists each folder once, at its first place, and adds the usual folders off Windows', () => {
    // Entries may be joined strings, nested lists, empty or null. The second '/b' is dropped in
    // favour of its first place, and the empty piece inside '/a::/d' adds nothing.
    expect(appendUniquePathEntries(['/a:/b', '', null, ['/b', '/c'], '/a::/d'], ':')).toBe('/a:/b:/c:/d');
    const searchPath = buildDesktopBackendPath('/h', '/v', '/usr/bin:/x', 'linux').split(':');
    expect(searchPath.slice(0, 4)).toEqual(['/h/node/bin', '/v/bin', '/usr/bin', '/x']);
    expect(searchPath.filter((entry) => entry === '/usr/bin')).toHaveLength(1);
    // With no home and no venv, the Windows path comes back as given, without the POSIX folders.
    expect(buildDesktopBackendPath(null, null, 'C:\\Windows', 'win32')).toBe('C:\\Windows');
  });

  // The rows pin three rules: the root goes before an existing PYTHONPATH, a PYTHONUTF8 already
  // present is kept even when empty, and the search path is written under the key spelling the
  // environment already uses, with PATH when it has none.
  it.each<[NodeJS.ProcessEnv, 'linux' | 'win32', Record<string, string>]>([
    [{ PATH: '/usr/bin', PYTHONPATH: '/old' }, 'linux', { PYTHONPATH: '/r:/old', PYTHONUTF8: '1' }],
    [{ Path: 'C:\\W', PYTHONUTF8: '' }, 'win32', { PYTHONPATH: 'C:\\r', PYTHONUTF8: '', Path: 'C:\\H\\node\\bin;C:\\r\\venv\\Scripts;C:\\W' }],
    [{}, 'win32', { PATH: 'C:\\H\\node\\bin;C:\\r\\venv\\Scripts' }],
  ])('the backend environment of %j on %s', (env, platform, expected) => {
    const home = platform === 'win32' ? 'C:\\H' : '/h';
    const root = platform === 'win32' ? 'C:\\r' : '/r';
    const result = buildDesktopBackendEnv(home, [root], platform === 'win32' ? 'C:\\r\\venv' : '/r/venv', env, platform);
    expect(result).toMatchObject(expected);
    // The exact count catches a second search path key: a PATH added beside the existing Path in
    // the Windows row would make four.
    expect(Object.keys(result)).toHaveLength(3);
  });

  // Values that are not positive numbers take the default of 90000. A valid one is rounded and
  // then raised to the minimum, so 1000 becomes 45000 while 60000.4 becomes 60000.
  it.each([
    [undefined, 90000],
    ['abc', 90000],
    ['0', 90000],
    ['1000', 45000],
    ['60000.4', 60000],
  ])('a port wait setting of %s gives %s ms', (value, expected) => {
    expect(resolvePortAnnounceTimeoutMs({ HERMES_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS: value })).toBe(expected);
  });
});

describe('spawn and port announcement', () => {
  it('starts the child with the launch environment and reads its port', async () => {
    const { child, home, records, chunks } = launch({}, 'python');
    const port = await waitForDashboardPortAnnouncement(child, 20_000);
    expect(port).toBeGreaterThan(0);
    const [start] = records();
    expect(start).toMatchObject({
      argv: SERVE,
      cwd: home,
      env: { HERMES_HOME: path.join(home, '.hermes'), TERMINAL_CWD: home, HERMES_DASHBOARD_SESSION_TOKEN: TOKEN, HERMES_DESKTOP: '1', HERMES_WEB_DIST: path.join(home, 'dist') },
    });
    // Polled because the log receives raw chunks through a callback separate from the line
    // listener that delivered the port.
    await until(() => chunks.join(''), (text) => text.includes(`port=${port}`), 'the output to reach the log');
  });

  // The ready pattern is anchored to the line start, so prefixed text is no announcement and that
  // child's exit with code 0 decides the outcome. In the case before it, the exit must not
  // overtake the ready line already written.
  it.each([
    ['a ready line split over two writes', { READY: 'split' }, 'port'],
    ['a ready line followed at once by an exit', { EXIT_AFTER_READY: '0' }, 'port'],
    ['text before the ready line on the same line', { READY: 'prefixed', EXIT_AFTER_READY: '0' }, 'Hermes backend: exited before port announcement (0)'],
    ['an exit before the announcement', { EXIT_BEFORE_READY: '3' }, 'Hermes backend: exited before port announcement (3)'],
  ])('%s', async (_what, knobs, outcome) => {
    // The wait subscribes in the same turn as the spawn; listeners get only lines from then on, so
    // an await in between could lose the announcement.
    const wait = waitForDashboardPortAnnouncement(launch(knobs).child, 20_000);
    if (outcome === 'port') expect(await wait).toBeGreaterThan(0);
    else await expect(wait).rejects.toThrow(outcome);
  });

  it('gives up when no line comes in time, and passes a spawn error on', async () => {
    // The 300 ms applies as given: the 45000 minimum holds only for the value read from the
    // environment.
    await expect(waitForDashboardPortAnnouncement(launch({ READY: 'never' }).child, 300)).rejects.toThrow('Timed out waiting for Hermes backend port announcement (300ms)');
    const host: RuntimeHost = { platform: 'linux', env: {}, homedir: '/', cwd: '/', resourcesPath: null, execPath: '' };
    const missing = spawnBackendChild({ kind: 'command', label: 'x', command: '/nonexistent/hermes', args: [], env: {}, bootstrap: false, shell: false }, TOKEN, '/', '/d', { host, hermesHome: '/h', log: () => undefined });
    // The wait rejects with the runner's own error object, so its `code` survives instead of being
    // folded into an exit message.
    await expect(waitForDashboardPortAnnouncement(missing, 5000)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('stops the whole process group, and counts a child as ended only once it exited', async () => {
    const { child, records } = await ready({ GRANDCHILD: '1', IGNORE_SIGTERM: '1' });
    const grandchild = records().find((entry) => entry.event === 'grandchild')!.grandchildPid as number;
    // Not awaited, since the test has to look at the child while it is still alive after the
    // polite signal.
    void stopBackendChild(child);
    // Without this wait the next check could pass merely because the signal had not arrived yet.
    await until(records, (entries) => entries.some((entry) => entry.event === 'sigterm-ignored'), 'the signal to arrive');
    expect(childHasEnded(child)).toBe(false);
    await stopBackendChild(child, { signal: 'SIGKILL' });
    await until(() => childHasEnded(child) && !processAlive(grandchild), Boolean, 'the child and its grandchild to end');
  });

  it('takes the exit of a child that leaves a grandchild on its output at once, and ends the grandchild', async () => {
    // The grandchild keeps the child's output open, so a wait for that output to close would hang
    // long after the exit with code 3.
    const { child, records } = launch({ GRANDCHILD: 'output', EXIT_BEFORE_READY: '3' });
    // The port wait's own limit is far away: only the exit can end it in time.
    await expect(waitForDashboardPortAnnouncement(child, 600_000)).rejects.toThrow('Hermes backend: exited before port announcement (3)');
    expect(childHasEnded(child)).toBe(true);
    const grandchild = records().find((entry) => entry.event === 'grandchild')!.grandchildPid as number;
    // The test makes no stop call before this point, so the grandchild's end has to come from the
    // runner's own handling of the exit.
    await until(() => processAlive(grandchild), (alive) => !alive, 'the grandchild to be ended');
  });

  it('counts a child killed from outside as ended, so a token another process serves is refused', async () => {
    const own = await ready();
    process.kill(own.child.pid!, 'SIGKILL');
    await own.child.run.exited;
    expect(childHasEnded(own.child)).toBe(true);
    // Another process answering where the backend was.
    const foreign = await ready({ SERVED_TOKEN: 'foreign' });
    // Liveness is asked about the test's own child, not the process that answers. The tokens must
    // differ as well: an equal served token is returned before `childAlive` is consulted.
    await expect(adoptServedDashboardToken(foreign.baseUrl, TOKEN, { childAlive: () => !childHasEnded(own.child), rememberLog: () => undefined })).rejects.toThrow(
      'is served by a process we did not spawn; refusing its session token.',
    );
  });
});

describe('readiness', () => {
  // A null mode gives the uncredentialed probe. The address here is never contacted, because the
  // probe takes a full URL on each call.
  const publicProbe = () => buildReadinessHealthProbe('http://x', null, TOKEN);

  it('is ready at the first healthy answer, after 503s', async () => {
    const { baseUrl, records } = await ready({ HEALTH_FAIL_FIRST: '2' });
    // The extra slashes check that the base is trimmed; otherwise the recorded paths would not be
    // a plain /api/health.
    await waitForHermesReady(`${baseUrl}//`, { probe: await publicProbe(), token: TOKEN, pollMs: 20 });
    expect(records().filter((entry) => entry.event === 'request').map((entry) => entry.path)).toEqual(['/api/health', '/api/health', '/api/health']);
  });

  // Each row reaches the fall-back by a different test on the error text: the 404 prefix, the
  // "endpoint is likely missing" wording for HTML, and a 401 or 403 that mentions no_cookie.
  it.each([
    ['a missing health endpoint', '404'],
    ['an HTML health page', 'html'],
    ['a health endpoint gated by a cookie', 'no-cookie'],
  ])('falls back to the status endpoint at once for %s, with the token', async (_what, health) => {
    const { baseUrl, records } = await ready({ HEALTH: health });
    // A pause would outlast the test: the fall-back must not wait.
    await waitForHermesReady(baseUrl, { probe: await publicProbe(), token: TOKEN, pollMs: 10 * 60_000 });
    const requests = records().filter((entry) => entry.event === 'request');
    expect(requests.map((entry) => entry.path)).toEqual(['/api/health', '/api/status']);
    // The public probe sends no token itself; for an uncredentialed probe, the status request goes
    // through `fetchJson` with the session token.
    expect(requests[1].headers['x-hermes-session-token']).toBe(TOKEN);
  });

  it('fails at once with the sign-in error when a credentialed probe is refused', async () => {
    const { baseUrl } = await ready({ HEALTH: '401' });
    // The catch turns the rejection into a value so both checks can inspect it; had the wait
    // succeeded, the value would be undefined and the first check would fail.
    const failure = await waitForHermesReady(baseUrl, { probe: await buildReadinessHealthProbe(baseUrl, 'token', TOKEN), token: TOKEN, pollMs: 10 * 60_000 }).catch((error: unknown) => error);
    expect(isReauthRequiredError(failure)).toBe(true);
    expect(failure).toMatchObject({ message: 'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.', needsOauthLogin: true, detail: '401: {"detail":"unauthorized"}' });
  });

  // The same 401 that ends a credentialed wait is only one more failed try here, and without
  // no_cookie in its text it does not trigger the fall-back either.
  it('retries a refused public probe until the deadline, naming the last error', async () => {
    const { baseUrl } = await ready({ HEALTH: '401' });
    await expect(waitForHermesReady(baseUrl, { probe: await publicProbe(), token: TOKEN, pollMs: 20, deadlineMs: 300 })).rejects.toThrow(
      'Hermes backend did not become ready: 401: {"detail":"unauthorized"}',
    );
  });

  it('stops with the superseded error when its signal fires', async () => {
    const { baseUrl, records } = await ready({ HEALTH_FAIL_FIRST: '1000' });
    const abort = new AbortController();
    // With a ten-minute pause after a failed probe, only the abort can end this wait within the
    // test.
    const wait = waitForHermesReady(baseUrl, { probe: await publicProbe(), token: TOKEN, signal: abort.signal, pollMs: 10 * 60_000 });
    // Fired while the wait sits between probes.
    await until(() => records().filter((entry) => entry.event === 'request').length, (count) => count > 0, 'the first probe');
    abort.abort();
    await expect(wait).rejects.toMatchObject({ kind: 'superseded', message: 'SSH bootstrap was superseded by newer connection settings.' });
  });

  it('asks sign-in for a bearer token in oauth mode', async () => {
    const asked: string[] = [];
    // The comma expression notes the base address and then answers 'native' as the bearer.
    const probe = await buildReadinessHealthProbe('http://gw', 'oauth', '', { ensureNativeAccessToken: async (base) => (asked.push(base), 'native') });
    expect([asked, probe.probeIsCredentialed]).toEqual([['http://gw'], true]);
    // A failing token call is swallowed and counts as no bearer, so the probe goes through the
    // session call and still counts as credentialed.
    const cookie = await buildReadinessHealthProbe('http://gw', 'oauth', '', { ensureNativeAccessToken: async () => { throw new Error('x'); }, fetchJsonViaOauthSession: async () => 'via cookie' });
    expect(await cookie.probeHealth('http://gw/api/health', {})).toBe('via cookie');
    // Token mode without a token falls through to the public probe.
    expect((await buildReadinessHealthProbe('http://gw', 'token', '')).probeIsCredentialed).toBe(false);
  });
});

describe('the served token', () => {
  // The second token holds a backslash and a quote, so it comes back intact only if the pattern
  // steps over escaped characters and the match is decoded as JSON.
  it.each([
    ['the same token', {}, TOKEN, []],
    ['a different token', { SERVED_TOKEN: 'served-\\"x' }, 'served-\\"x', ['[boot] dashboard served a different session token; using served token for WebSocket auth']],
    ['no assignment', { SERVED_TOKEN: '' }, TOKEN, []],
  ])('%s', async (_what, knobs, expected, lines) => {
    const { baseUrl } = await ready(knobs);
    const logged: string[] = [];
    expect(await adoptServedDashboardToken(`${baseUrl}/`, TOKEN, { childAlive: () => true, rememberLog: (line) => logged.push(line) })).toBe(expected);
    expect(logged).toEqual(lines);
  });

  it('refuses a different token from a process it did not start, and keeps its own when the page cannot be read', async () => {
    const { baseUrl } = await ready({ SERVED_TOKEN: 'foreign' });
    await expect(adoptServedDashboardToken(baseUrl, TOKEN, { childAlive: () => false, label: 'Hermes backend (work)', rememberLog: () => undefined })).rejects.toThrow(
      `Hermes backend (work) exited and ${baseUrl}/ is served by a process we did not spawn; refusing its session token.`,
    );
    const logged: string[] = [];
    // The ftp address parses as a URL but is refused before any connection, giving a certain read
    // failure: it is logged and the spawn token kept, not thrown.
    expect(await adoptServedDashboardToken('ftp://127.0.0.1:1', TOKEN, { childAlive: () => true, rememberLog: (line) => logged.push(line) })).toBe(TOKEN);
    expect(logged).toEqual(['[boot] could not read served dashboard token (Hermes backend): Unsupported Hermes backend URL protocol: ftp:']);
  });
});

describe('the WebSocket probe', () => {
  it.each([
    ['a silent socket, after its grace', {}, TOKEN, { ok: true }],
    ['a first message', { WS: 'hello' }, TOKEN, { ok: true }],
    ['a close after open', { WS: 'close:4401:x' }, TOKEN, { ok: false, reason: 'The gateway accepted the connection then closed it (credential rejected?). (code 4401: x)' }],
    ['a wrong token', {}, 'wrong', { ok: false, reason: 'The gateway accepted the connection then closed it (credential rejected?). (code 4401: unauthorized)' }],
    ['a refused upgrade', { WS: 'refuse' }, TOKEN, { ok: false, reason: 'Unexpected server response: 401' }],
  ])('%s', async (_what, knobs, token, expected) => {
    const { port } = await ready(knobs);
    // Only a silent socket ends with the grace; on a loaded machine a close may trail the opening, so
    // the cases that end on the gateway's answer give it far longer than it needs.
    const readyGraceMs = expected.ok ? 100 : 10_000;
    expect(await probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws?token=${token}`, { readyGraceMs })).toEqual(expected);
  });

  it('gives up on a server that never upgrades, and answers without a client', async () => {
    const { port } = await ready({ WS: 'hang' });
    expect(await probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws?token=${TOKEN}`, { connectTimeoutMs: 300 })).toEqual({
      ok: false,
      reason: 'Timed out after 300ms waiting for the WebSocket to open.',
    });
    // Null means no client is available, whereas leaving the option out loads the socket library.
    expect(await probeGatewayWebSocket('ws://127.0.0.1:1/', { WebSocket: null })).toEqual({ ok: false, reason: 'WebSocket is not available in this runtime.' });
    // A client constructor that throws is turned into a failed result, so callers need not catch a
    // rejection for a bad address.
    expect(await probeGatewayWebSocket('not a url')).toMatchObject({ ok: false });
  });

  it('treats a closed port as a failure', async () => {
    // Listening on port 0 and closing again yields a port number that was just free, so the
    // connection is refused rather than left waiting.
    const server: Server = createServer();
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
    await new Promise((resolve) => server.close(resolve));
    expect(await probeGatewayWebSocket(`ws://127.0.0.1:${port}/api/ws`)).toMatchObject({ ok: false, reason: expect.stringContaining('ECONNREFUSED') });
  });

  // Code 0 counts as no code and a reason of blanks as no reason; with neither, the text is empty
  // and can be appended to a sentence as it is.
  it.each([
    [4401, 'x', ' (code 4401: x)'],
    [1006, '  ', ' (code 1006)'],
    [0, 'bye', ' (bye)'],
    [0, '', ''],
  ])('close reason %s %j', (code, reason, text) => {
    expect(closeReason(code, reason)).toBe(text);
  });
});
