/*
 * Runs the fake Hermes backend as a real child process and checks it from outside: over HTTP, over
 * the WebSocket, by its exit codes and by the JSON lines it records. `start` gives a backend its
 * own temporary home, registers it in `started` and hands back a reader for its records; the
 * `afterEach` hook empties that list. Knobs passed to `start` select one behaviour per backend, so
 * a test that needs several behaviours starts several backends. `openSocket` turns the different
 * ways a connection can end into one result that tests can compare.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchJson, fetchPublicJson } from '../../src/main/taiv-agent-runtime/foundation/http-client';
import { useTempDirs } from '../support/temp-dir';
import { until } from '../support/wait';
import { commandLaunch, makeFakeCheckout, pythonLaunch, startFakeBackend, type FakeLaunch, type StartedFakeBackend } from './checkout';
import { processAlive } from '../support/processes';

const run = promisify(execFile);
const tempDir = useTempDirs();
/**
 * Holds the backends that came up. A start that rejects never gets here, and a test calling
 * `startFakeBackend` directly must push its backend itself or the hook below will not stop it.
 */
const started: StartedFakeBackend[] = [];
afterEach(() => {
  // Popping while stopping leaves the list empty for the next test, so no backend is stopped
  // twice.
  while (started.length) started.pop()!.stop();
});

const TOKEN = 'spawn-token-0123456789';

/**
 * The temporary home doubles as Hermes home and working directory and holds the record file.
 * `records` reads the file at each call, so events written after the start are seen too. Knobs are
 * spread after RECORD, so a test passing its own RECORD would redirect the writing but not this
 * reader.
 */
async function start(launch: FakeLaunch, knobs: Record<string, string> = {}) {
  const home = tempDir();
  const backend = await startFakeBackend(launch, { token: TOKEN, knobs: { RECORD: path.join(home, 'record.jsonl'), ...knobs }, hermesHome: home, cwd: home });
  started.push(backend);
  return { backend, records: () => readRecords(path.join(home, 'record.jsonl')), home };
}

function readRecords(file: string): Array<Record<string, any>> {
  // The trim drops the final newline; without it the last split piece would be empty and
  // `JSON.parse` would throw. For the same reason an empty file throws here, so call this once
  // something has been recorded.
  return readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

/** Opens a socket and answers how it ended up: opened (and what came first), or closed or failed before. */
function openSocket(url: string, handshakeTimeout = 10_000): Promise<{ opened: boolean; code?: number; reason?: string; error?: string; socket: WebSocket }> {
  const socket = new WebSocket(url, { handshakeTimeout });
  // A promise settles once, so the first of message, close or error decides the result and later
  // events change nothing. A refused handshake emits an error and then a close; the result keeps
  // the error text.
  return new Promise((resolve) => {
    let opened = false;
    socket.on('open', () => {
      // Opening does not settle the promise, because a server may accept the handshake and close
      // straight afterwards. The flag keeps that case apart from a connection that never opened.
      opened = true;
      socket.send('ping');
    });
    socket.on('message', () => resolve({ opened, socket }));
    socket.on('close', (code, reason) => resolve({ opened, code, reason: reason.toString(), socket }));
    // Besides reporting the failure, this listener is required: an emitter with no `error`
    // listener throws instead.
    socket.on('error', (error) => resolve({ opened, error: error.message, socket }));
  });
}

describe('the fake Hermes backend', () => {
  it.each([
    ['a Python module run', (root: string) => pythonLaunch(makeFakeCheckout(root))],
    ['a hermes command', (root: string) => commandLaunch(makeFakeCheckout(root))],
  ])('started as %s answers health, status, the token page and the WebSocket', async (_what, launchOf) => {
    const { backend, records, home } = await start(launchOf(tempDir()));
    expect(await fetchPublicJson(`${backend.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    // Health answers without a token, status does not; the next line repeats the request with the
    // token.
    await expect(fetchPublicJson(`${backend.baseUrl}/api/status`)).rejects.toMatchObject({ statusCode: 401 });
    expect(await fetchJson(`${backend.baseUrl}/api/status`, TOKEN)).toEqual({ version: '0.0.0-fake', auth_required: false, auth_flows: [] });
    const page = await fetch(`${backend.baseUrl}/`).then((reply) => reply.text());
    expect(page).toContain(`window.__HERMES_SESSION_TOKEN__ = ${JSON.stringify(TOKEN)};`);

    const accepted = await openSocket(`ws://127.0.0.1:${backend.port}/api/ws?token=${TOKEN}`);
    expect(accepted).toMatchObject({ opened: true });
    accepted.socket.close();
    // A wrong token is turned away after the handshake, hence `opened: true` with a close code.
    // 4401 lies in the 4000 to 4999 range that the WebSocket protocol leaves to applications.
    expect(await openSocket(`ws://127.0.0.1:${backend.port}/api/ws?token=wrong`)).toMatchObject({ opened: true, code: 4401, reason: 'unauthorized' });

    const [first] = records();
    // Only the tail is compared, so whatever a launch form puts in front does not matter. Port 0
    // asks the system for a free port, which is why the URLs above use `backend.port`.
    expect(first.argv.slice(-5)).toEqual(['serve', '--host', '127.0.0.1', '--port', '0']);
    expect(first).toMatchObject({ cwd: home, env: { HERMES_DESKTOP: '1', HERMES_HOME: home, HERMES_DASHBOARD_SESSION_TOKEN: TOKEN } });
  });

  it('answers the command-line probes', async () => {
    const checkout = makeFakeCheckout(tempDir(), { version: '1.2.3' });
    const launch = commandLaunch(checkout);
    // PYTHONPATH lets Python find the checkout's modules. A failed import exits non-zero, which
    // rejects `run` and fails the test before stderr is compared.
    const imports = await run('python3', ['-c', 'import yaml; import dotenv; import hermes_cli.config'], { env: { ...process.env, PYTHONPATH: checkout.root } });
    expect(imports.stderr).toBe('');
    // The promisified `execFile` rejects on a non-zero exit, with the code and output on the
    // error. Both outcomes are folded into one shape so expected failures can be compared like
    // successes.
    const exitOf = (args: string[], env: Record<string, string> = {}) =>
      run(launch.command, args, { env: { ...process.env, ...env } }).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    expect(await exitOf(['--version'])).toEqual({ code: 0, stdout: 'Hermes Agent v1.2.3\n' });
    expect((await exitOf(['--profile', 'work', 'serve', '--help'])).code).toBe(0);
    expect((await exitOf(['serve', '--help'], { FAKE_HERMES_SERVE_HELP_EXIT: '3' })).code).toBe(3);
    expect((await exitOf(['chat'])).code).toBe(2);
  });

  it('announces a backend line written in two pieces, and a dashboard for the older command line', async () => {
    const split = await start(commandLaunch(makeFakeCheckout(tempDir())), { READY: 'split' });
    // Without the `m` flag, `^` and `$` bind the whole output (one line, joined from its pieces,
    // and nothing else).
    expect(split.backend.output()).toMatch(/^HERMES_BACKEND_READY port=\d+\n$/);
    const home = tempDir();
    const legacy = await startFakeBackend(commandLaunch(makeFakeCheckout(tempDir())), {
      token: TOKEN,
      hermesHome: home,
      cwd: home,
      profile: 'work',
      subcommand: ['dashboard', '--no-open'],
    });
    started.push(legacy);
    expect(legacy.output()).toMatch(/^HERMES_DASHBOARD_READY port=\d+\n$/);
    expect(await fetchPublicJson(`${legacy.baseUrl}/api/health`)).toEqual({ status: 'ok' });
  });

  it.each([
    ['a health endpoint that is missing', { HEALTH: '404' }, 404],
    ['a health endpoint gated by a sign-in cookie', { HEALTH: 'no-cookie' }, 401],
    ['a health endpoint that rejects', { HEALTH: '401' }, 401],
  ])('knob: %s', async (_what, knobs, status) => {
    const { backend } = await start(commandLaunch(makeFakeCheckout(tempDir())), knobs);
    await expect(fetchPublicJson(`${backend.baseUrl}/api/health`)).rejects.toMatchObject({ statusCode: status });
  });

  it('knobs: an HTML health page, a busy start, a different served token, slow answers', async () => {
    const launch = commandLaunch(makeFakeCheckout(tempDir()));
    const html = await start(launch, { HEALTH: 'html' });
    await expect(fetchPublicJson(`${html.backend.baseUrl}/api/health`)).rejects.toThrow(/got HTML/);
    const busy = await start(launch, { HEALTH_FAIL_FIRST: '2' });
    // The requests are awaited in turn because the knob counts them: with 2, the first and second
    // get 503 and the third succeeds.
    for (const status of [503, 503]) await expect(fetchPublicJson(`${busy.backend.baseUrl}/api/health`)).rejects.toMatchObject({ statusCode: status });
    expect(await fetchPublicJson(`${busy.backend.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    const other = await start(launch, { SERVED_TOKEN: 'served"token' });
    // The quote inside the token must arrive escaped, or it would end the script's string early.
    expect(await fetch(`${other.backend.baseUrl}/`).then((reply) => reply.text())).toContain('window.__HERMES_SESSION_TOKEN__ = "served\\"token";');
    const none = await start(launch, { SERVED_TOKEN: '' });
    expect(await fetch(`${none.backend.baseUrl}/`).then((reply) => reply.text())).not.toContain('__HERMES_SESSION_TOKEN__');
    const slow = await start(launch, { DELAY_MS: '5000' });
    await expect(fetchPublicJson(`${slow.backend.baseUrl}/api/health`, { timeoutMs: 200 })).rejects.toThrow('Timed out connecting to Hermes backend after 200ms');
  });

  it('knobs: WebSocket answers', async () => {
    const launch = commandLaunch(makeFakeCheckout(tempDir()));
    const socketOf = async (mode: string, handshakeTimeout?: number) => {
      const { backend } = await start(launch, { WS: mode });
      const result = await openSocket(`ws://127.0.0.1:${backend.port}/api/ws?token=${TOKEN}`, handshakeTimeout);
      // `terminate` drops the connection at once, without waiting for the peer to answer a closing
      // handshake.
      result.socket.terminate();
      return result;
    };
    const hello = await socketOf('hello');
    // An undefined code shows that a message settled the result, not a close.
    expect(hello.opened && hello.code === undefined).toBe(true);
    expect(await socketOf('close:4001:bye')).toMatchObject({ opened: true, code: 4001, reason: 'bye' });
    expect(await socketOf('refuse')).toMatchObject({ opened: false, error: 'Unexpected server response: 401' });
    expect(await socketOf('hang', 300)).toMatchObject({ opened: false, error: 'Opening handshake has timed out' });
  });

  it('knobs: an exit before the announcement, a grandchild, an ignored SIGTERM', async () => {
    const launch = commandLaunch(makeFakeCheckout(tempDir()));
    const home = tempDir();
    await expect(startFakeBackend(launch, { token: TOKEN, hermesHome: home, cwd: home, knobs: { EXIT_BEFORE_READY: '3' } })).rejects.toThrow(
      /exited before its ready line \(3\): fake hermes: failing before the port announcement/,
    );

    const { backend, records } = await start(launch, { GRANDCHILD: '1', IGNORE_SIGTERM: '1' });
    // This lookup does not wait, so it relies on the grandchild being recorded before the ready
    // line.
    const grandchildPid = records().find((entry) => entry.event === 'grandchild')!.grandchildPid as number;
    expect(processAlive(grandchildPid)).toBe(true);
    backend.child.kill('SIGTERM');
    // Signals arrive asynchronously, so the test waits for the record before looking at the child.
    await until(records, (entries) => entries.some((entry) => entry.event === 'sigterm-ignored'), 'the ignored SIGTERM');
    expect(backend.child.exitCode).toBeNull();
    backend.stop();
    await until(() => processAlive(grandchildPid), (alive) => !alive, 'the grandchild to end with its group');
  });
});

