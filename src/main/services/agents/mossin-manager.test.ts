/*
 * Runs the health probe and the manager's start logic against a real loopback HTTP server, with
 * process launches faked except in one test. The server's health route answers through the shared
 * `answer` variable, so a test sets it before its first probe, and the fake launch can flip it to
 * healthy to play a server coming up. The readiness tests use neither that server nor real time:
 * there a counter serves as the clock, and health is a comparison with it.
 */
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import {
  MOSSIN_URL,
  MossinManager,
  type MossinManagerOptions,
  START_FILE_VARIABLE,
  STARTUP_MISSING,
  notOnWindowsMessage,
  STARTUP_NOT_LAUNCHED,
  type SpawnProcess,
  notReadyMessage,
  requestHealth,
} from './mossin-manager';

const tempDir = useTempDirs();

/** Plays the Mossin server: `/api/health` answers as `answer` says; other routes give the health answers of the table. */
let answer: (response: http.ServerResponse) => void = (response) => response.writeHead(503).end();
/**
 * Responses left open on purpose. They are kept so that `afterAll` can end them, because
 * `server.close` calls back only once its connections are gone.
 */
const stalled: http.ServerResponse[] = [];
const server = http.createServer((request, response) => {
  const route = request.url ?? '';
  // Looks `answer` up at each request, so a reassignment between two probes changes what the
  // second one sees.
  if (route === '/api/health') return answer(response);
  const json = (status: number, body: string) => response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  switch (route) {
    case '/valid':
      return json(200, '{"ok":true,"service":"mossin"}');
    case '/ok-text':
      // Truthy values other than `true` must fail: the probe compares `ok` with `=== true`.
      return json(200, '{"ok":"true"}');
    case '/ok-one':
      return json(200, '{"ok":1}');
    case '/status-500':
      // The body alone would pass, so this route shows that the status is checked as well.
      return json(500, '{"ok":true}');
    case '/not-json':
      return json(200, 'ok');
    case '/oversized':
      // Valid JSON, but arriving in many pieces, of which only those up to the bound are kept: what is
      // kept no longer parses. (A body this large never arrives as one piece.)
      return json(200, `{"ok":true,"log":"${'x'.repeat(1_000_000)}"}`);
    case '/trickle': {
      // A byte at a time, never a pause as long as the idle time-out: only the deadline ends it.
      response.writeHead(200, { 'content-type': 'application/json' });
      const drip = setInterval(() => response.write(' '), 20);
      // The client destroys its request at the deadline, which closes this response. Without the
      // clearing, the interval would go on writing to it and keep the process alive.
      response.on('close', () => clearInterval(drip));
      stalled.push(response);
      return;
    }
    case '/stalled':
      response.writeHead(200, { 'content-type': 'application/json' });
      // Half a body, then silence: the idle time-out of 300 ms ends this probe, well before the
      // 2000 ms deadline.
      response.write('{"ok":');
      stalled.push(response);
      return;
  }
  response.writeHead(404).end();
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` is known only after listening. Tables and
  // helpers must therefore read it while a test runs, not when the file is loaded.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const response of stalled) response.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('requestHealth', () => {
  it.each([
    ['a valid answer', '/valid', true],
    ['"ok" as the text "true"', '/ok-text', false],
    ['"ok" as the number 1', '/ok-one', false],
    ['status 500 with a valid body', '/status-500', false],
    ['a body that is not JSON', '/not-json', false],
    ['an oversized body', '/oversized', false],
    ['a body that stalls', '/stalled', false],
    ['a body that trickles without end', '/trickle', false],
  ])('%s gives %s', async (_name, route, healthy) => {
    expect(await requestHealth(`${base}${route}`, 300, 2000)).toBe(healthy);
  });

  it('is false for a port nobody listens on', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused and the probe takes its `error` path.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await requestHealth(`http://127.0.0.1:${port}/api/health`, 300)).toBe(false);
  });
});

/** A spawn that records its calls and reports the start (or `failWith`) after the call returns. */
function fakeSpawn(onStart: () => void = () => undefined, failWith?: Error) {
  const calls: { command: string; args: readonly string[]; options: Record<string, unknown> }[] = [];
  let unrefs = 0;
  const spawn: SpawnProcess = (command, args, options) => {
    calls.push({ command, args, options: options as Record<string, unknown> });
    const child = Object.assign(new EventEmitter(), { unref: () => void unrefs++ });
    // Deferred so that the caller can attach its `spawn` and `error` listeners first; an `error`
    // event without a listener would throw.
    setImmediate(() => {
      if (failWith) child.emit('error', failWith);
      else {
        // Runs before `spawn` is reported, so a server flipped to healthy here is already up when
        // the manager begins to poll.
        onStart();
        child.emit('spawn');
      }
    });
    return child;
  };
  // `unrefs` is handed out as a function because a destructured number would stay at its value
  // from before the launch.
  return { spawn, calls, unrefs: () => unrefs };
}

/**
 * The manager checks that the start file exists and is a regular file, so a real one is written;
 * its content plays no part in that check.
 */
function startFile(name = 'start-mossin.bat'): string {
  const file = path.join(tempDir(), name);
  writeFileSync(file, '@echo off\n');
  return file;
}

const healthy = (response: http.ServerResponse) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
const down = (response: http.ServerResponse) => response.writeHead(503).end();

/**
 * `platform` is fixed to `win32` so that the start path runs on every system, and the empty `env`
 * leaves `ComSpec` unset. The overrides are spread last, so even an explicit `undefined` replaces
 * a default.
 */
function manager(options: Partial<MossinManagerOptions> = {}) {
  return new MossinManager({ url: base, startScript: startFile(), root: tempDir(), waitMs: 5_000, pollMs: 10, env: {}, platform: 'win32', logError: () => undefined, ...options });
}

describe('MossinManager', () => {
  it('reports the status of one probe, fields in order', async () => {
    answer = healthy;
    // Compared as text because `toEqual` ignores the order of fields.
    expect(JSON.stringify(await manager().status())).toBe(JSON.stringify({ ok: true, url: base, provider: 'Taiv DeepSeek API' }));
    answer = down;
    expect(await manager().status()).toEqual({ ok: false, url: base, provider: 'Taiv DeepSeek API' });
    expect(await new MossinManager({ startScript: 'x', root: 'y', health: async () => false }).status()).toEqual({
      ok: false,
      url: MOSSIN_URL,
      provider: 'Taiv DeepSeek API',
    });
  });

  it('launches nothing while the server is healthy', async () => {
    answer = healthy;
    const { spawn, calls } = fakeSpawn();
    expect(await manager({ spawn }).ensureRunning()).toEqual({ ok: true, started: false, url: base });
    expect(calls).toEqual([]);
  });

  it('starts once for two overlapping calls, and both get the one result', async () => {
    answer = down;
    const { spawn, calls, unrefs } = fakeSpawn(() => (answer = healthy));
    const mossin = manager({ spawn });
    // Each call probes first and, when that fails, creates the shared start promise or joins the
    // existing one. No `await` lies between that check and the assignment, so two calls cannot
    // both launch.
    const results = await Promise.all([mossin.ensureRunning(), mossin.ensureRunning()]);
    expect(results).toEqual([
      { ok: true, started: true, url: base },
      { ok: true, started: true, url: base },
    ]);
    expect(calls).toHaveLength(1);
    expect(unrefs()).toBe(1);
    // The start has ended: the next call probes afresh and finds the server up.
    expect(await mossin.ensureRunning()).toEqual({ ok: true, started: false, url: base });
    expect(calls).toHaveLength(1);
  });

  // Whatever the file name holds, the expected arguments stay the same constant text; the name
  // itself shows up only in the environment.
  it.each([
    ['a plain path', 'start-mossin.bat'],
    ['command separators and a pipe', 'a & calc | more.bat'],
    ['carets, brackets and redirections', 'x^(y)<z>.bat'],
    ['a variable reference', '%PATH% 100%.bat'],
  ])('hands the start file over hidden and detached, never in the command text: %s', async (_name, name) => {
    answer = down;
    const file = startFile(name);
    const root = tempDir();
    const { spawn, calls } = fakeSpawn(() => (answer = healthy));
    await manager({ spawn, startScript: file, root, env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe', KEEP: '1' } }).ensureRunning();
    const [call] = calls;
    expect(call.command).toBe('C:\\Windows\\system32\\cmd.exe');
    // The interpreter strips the outer quotes (/s) and expands the variable once, inside the inner ones.
    expect(call.args).toEqual(['/d', '/s', '/c', `""%${START_FILE_VARIABLE}%""`]);
    expect(call.options).toMatchObject({ cwd: root, detached: true, windowsHide: true, stdio: 'ignore', windowsVerbatimArguments: true });
    // An exact comparison: the given environment passes through whole, with the one variable added
    // and nothing taken from the test process.
    expect(call.options.env).toEqual({ ComSpec: 'C:\\Windows\\system32\\cmd.exe', KEEP: '1', [START_FILE_VARIABLE]: file });
  });

  it('names cmd.exe when ComSpec is not set', async () => {
    answer = down;
    const { spawn, calls } = fakeSpawn(() => (answer = healthy));
    await manager({ spawn, env: {} }).ensureRunning();
    expect(calls[0].command).toBe('cmd.exe');
  });

  // The paths come from functions so that files and folders are made inside the running test. The
  // name with a quote is refused by the character check, before the disk is consulted.
  it.each([
    ['a start file that does not exist', () => path.join(tempDir(), 'missing.bat')],
    ['a folder in its place', () => tempDir()],
    ['a path with a quote, which no Windows file has', () => startFile('a"b.bat')],
  ])('fails with the missing-file message for %s, launching nothing', async (_name, make) => {
    answer = down;
    const file = make();
    const { spawn, calls } = fakeSpawn();
    // `toThrow` with a string looks for a part of the message, so the advice that follows the path
    // is not compared.
    await expect(manager({ spawn, startScript: file }).ensureRunning()).rejects.toThrow(STARTUP_MISSING + file);
    expect(calls).toEqual([]);
  });

  it.each(['linux', 'darwin'] as const)('on %s, where the batch file cannot run, says so and what to do, launching nothing', async (platform) => {
    answer = down;
    const file = startFile();
    const { spawn, calls } = fakeSpawn();
    await expect(manager({ spawn, startScript: file, platform }).ensureRunning()).rejects.toThrow(notOnWindowsMessage(base, file));
    // The line above compares the message with its own builder, so the advice is also checked here
    // as literal text.
    expect(notOnWindowsMessage(base, file)).toContain('Start the Mossin server yourself, or set MOSSIN_URL');
    expect(calls).toEqual([]);
  });

  it('fails at once when the interpreter cannot be launched, logging why, and tries again next time', async () => {
    answer = down;
    const logged: unknown[] = [];
    let probes = 0;
    const health = async () => (probes++, false);
    const failure = Object.assign(new Error('spawn cmd.exe ENOENT'), { code: 'ENOENT' });
    const { spawn, calls } = fakeSpawn(undefined, failure);
    // A wait far longer than any test: only an immediate failure ends this in time.
    const mossin = manager({ spawn, health, waitMs: 3_600_000, logError: (error) => logged.push(error) });
    await expect(mossin.ensureRunning()).rejects.toThrow(`${STARTUP_NOT_LAUNCHED}spawn cmd.exe ENOENT`);
    expect(logged).toEqual([failure]);
    // Only the first probe of `ensureRunning` ran: a failed launch throws before the polling loop
    // is reached.
    expect(probes).toBe(1);
    await expect(mossin.ensureRunning()).rejects.toThrow(STARTUP_NOT_LAUNCHED);
    // The shared promise is cleared on failure too; otherwise the second call would get the old
    // rejection without launching.
    expect(calls).toHaveLength(2);
  });

  it('fails at once with the real process start where there is no command interpreter', async () => {
    answer = down;
    const logged: unknown[] = [];
    // With `spawn` undefined the real process start is used. `ComSpec` is absent, so `cmd.exe` is
    // chosen, and `PATH` names an empty folder where it cannot be found.
    const mossin = manager({ spawn: undefined, env: { PATH: tempDir() }, waitMs: 3_600_000, logError: (error) => logged.push(error) });
    await expect(mossin.ensureRunning()).rejects.toThrow(/^Mossin DeepSeek startup could not be launched: .*cmd\.exe/);
    expect(logged).toHaveLength(1);
  });

  it('fails with the synchronous error of a spawn that throws', async () => {
    answer = down;
    // Throws before any child exists, so no `error` event can report it; the failure must still
    // arrive with the same prefix.
    const spawn: SpawnProcess = () => {
      throw new TypeError('bad options');
    };
    await expect(manager({ spawn }).ensureRunning()).rejects.toThrow(`${STARTUP_NOT_LAUNCHED}bad options`);
  });
});

describe('MossinManager readiness wait', () => {
  /** A clock that moves only when the manager waits, and a server that answers from `readyAt` on. */
  function timed(readyAt: number, waitMs?: number, pollMs?: number) {
    // Sleeping adds to this number and returns at once, so a wait of 30 s passes in almost no real
    // time.
    let now = 0;
    const launches: number[] = [];
    const mossin = new MossinManager({
      startScript: startFile(),
      root: tempDir(),
      waitMs,
      pollMs,
      env: {},
      platform: 'win32',
      spawn: fakeSpawn(() => launches.push(now)).spawn,
      health: async () => now >= readyAt,
      clock: { now: () => now, sleep: async (ms) => void (now += ms) },
      logError: () => undefined,
    });
    return { mossin, launches, time: () => now, set: (value: number) => (now = value) };
  }

  it('reports a server that answers 29 s after the launch as started', async () => {
    const t = timed(29_000);
    expect(await t.mossin.ensureRunning()).toEqual({ ok: true, started: true, url: MOSSIN_URL });
    // The loop sleeps 500 ms and then probes, so the 58th probe, at 58 × 500 = 29,000, is the
    // first to succeed.
    expect(t.time()).toBe(29_000);
  });

  it('gives up after 30 s for one that needs 31 s, and a later call finds it healthy', async () => {
    const t = timed(31_000);
    await expect(t.mossin.ensureRunning()).rejects.toThrow(
      'Mossin did not become ready. Ruvo Zarivuzovuri Browser used the Taiv DeepSeek startup, but port 32121 did not pass its health check.',
    );
    // At 29,500 the wait is not yet over, so one more sleep and probe follow at 30,000. That probe
    // fails, 30,000 is no longer below the limit, and the loop ends.
    expect(t.time()).toBe(30_000);
    t.set(31_000);
    expect(await t.mossin.ensureRunning()).toEqual({ ok: true, started: false, url: MOSSIN_URL });
    // Still the single launch at time 0: the later call succeeded on its first probe.
    expect(t.launches).toEqual([0]);
  });

  // Zero counts as missing because the constructor uses `||`. Taken literally, a zero wait would
  // skip polling altogether, and a zero poll would never move this clock.
  it.each([
    ['zero', 0, 0],
    ['missing', undefined, undefined],
  ])('takes the defaults for %s wait and poll values', async (_name, waitMs, pollMs) => {
    const t = timed(Number.POSITIVE_INFINITY, waitMs, pollMs);
    await expect(t.mossin.ensureRunning()).rejects.toThrow(notReadyMessage());
    expect(t.mossin.waitMs).toBe(30_000);
    expect(t.mossin.pollMs).toBe(500);
    expect(t.time()).toBe(30_000);
  });

  it('names the port of another address in the not-ready message', () => {
    expect(notReadyMessage('http://127.0.0.1:4100')).toContain('but port 4100 did not pass its health check.');
  });
});
