import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeCheckout } from '../../../test/fake-hermes/checkout';
import { startFakeGateway, type FakeGateway } from '../../../test/fake-gateway/fake-gateway';
import { FakePlatform } from '../../../test/support/fake-platform';
import { processAlive } from '../../../test/support/processes';
import { useTempDirs } from '../../../test/support/temp-dir';
import { until } from '../../../test/support/wait';
import type { Platform } from '../../platform/port';
import { currentHost } from './foundation/host';
import { createTaivAgentRuntime } from './index';

const tempDir = useTempDirs();
/**
 * Process ids of the backends started by the current test. `splice(0)` empties the list while
 * handing over its contents, so an id is not killed again after a later test.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      // A negative id addresses the whole process group, so children of the backend die with it.
      // The call throws when the group no longer exists, which is the normal case after a test
      // that stopped its backend.
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

/** A runtime over a fresh home; with `installed` the fake Hermes checkout is its agent. */
function runtimeIn(options: { installed: boolean; webDist?: boolean }) {
  const home = tempDir();
  const record = path.join(home, 'record.jsonl');
  // A copy, so the deletions and additions below leave the test process's own environment alone.
  const env: NodeJS.ProcessEnv = { ...process.env, TAIV_EMBEDDED_USER_DATA: path.join(home, 'data'), FAKE_HERMES_RECORD: record };
  // Values inherited from the machine running the tests are removed, so the agent and the data
  // folder come from this temporary home.
  delete env.TAIV_USER_DATA_OVERRIDE;
  delete env.HERMES_HOME;
  delete env.HERMES_DESKTOP_HERMES;
  if (options.webDist) {
    // The folder has to exist before the runtime is created: `resolveWebDist` accepts the variable
    // only for an existing directory and otherwise falls back to `dist` under the application
    // root.
    mkdirSync(path.join(home, 'web'), { recursive: true });
    writeFileSync(path.join(home, 'web', 'index.html'), '<!doctype html>');
    env.HERMES_DESKTOP_WEB_DIST = path.join(home, 'web');
  }
  if (options.installed) env.HERMES_DESKTOP_HERMES_ROOT = makeFakeCheckout(path.join(home, 'hermes-src')).root;
  // Without an agent nothing on the search path may stand in for one.
  else env.PATH = '/nonexistent';
  const platform = new FakePlatform({ home });
  const runtime = createTaivAgentRuntime(platform as Platform, { ...currentHost(), env, homedir: home, cwd: home });
  // Reads the record file afresh at each call, so a result is a snapshot. Before a first backend
  // has written anything the file is absent and the answer is an empty list.
  const starts = () =>
    existsSync(record)
      ? readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((e) => e.event === 'start')
      : [];
  const desktopLog = path.join(home, 'data', 'hermes-home', 'logs', 'desktop.log');
  return { home, platform, runtime, starts, desktopLog };
}

describe('the agent runtime entry', () => {
  it('starts a real backend when the agent tab asks, once for repeated asks', async () => {
    const { runtime, starts, home } = runtimeIn({ installed: true });
    // Both asks are made before either is answered, so the second has to join a start in progress
    // and not find a finished one.
    const [first, second] = await Promise.all([runtime.ensureTaivAgentBackend(), runtime.ensureTaivAgentBackend()]);
    // The ids are noted before the first assertion, so a failing expectation still leaves them for
    // the cleanup.
    started.push(...starts().map((e) => e.pid as number));
    expect(starts()).toHaveLength(1);
    // `toBe` compares identity: both callers receive the very same connection object, not two
    // equal ones.
    expect(second).toBe(first);
    expect(first).toMatchObject({ mode: 'local', source: 'local', authMode: 'token' });
    // The backend runs under the runtime's own Hermes home, with the session token it was given.
    expect(starts()[0].env.HERMES_HOME).toBe(path.join(home, 'data', 'hermes-home'));
    // Port 0 lets the operating system choose a free port, so backends running side by side do not
    // collide.
    expect(starts()[0].argv).toEqual(['serve', '--host', '127.0.0.1', '--port', '0']);
  });

  it('joins the browser\'s quit: its backend is stopped and the desktop log written out', async () => {
    const { runtime, starts, platform, desktopLog } = runtimeIn({ installed: true });
    await runtime.ensureTaivAgentBackend();
    const [{ pid }] = starts();
    started.push(pid);
    platform.fireBeforeQuit();
    await until(() => processAlive(pid), (alive) => !alive, 'the backend to be stopped');
    // Teardown remembers this line before its steps run, and the log step flushes synchronously
    // ahead of the step that stops the backends. Once the process is gone, the line is therefore
    // already in the file.
    expect(readFileSync(desktopLog, 'utf8')).toContain('[main] quitting: stopping the agent backends');
  });

  it('keeps its desktop log and crash handlers from the start, before any backend is asked for', async () => {
    const { platform, desktopLog } = runtimeIn({ installed: false });
    // Nothing is awaited since the runtime was created, so its services are not built yet. The
    // error waits in the `early` queue and is replayed when the log's crash handlers are
    // installed.
    platform.fireUncaught(new Error('failure while loading'));
    await until(() => (existsSync(desktopLog) ? readFileSync(desktopLog, 'utf8') : ''), (text) => text.includes('Uncaught exception: Error: failure while loading'), 'the crash in the log');
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(statSync(desktopLog).mode & 0o777).toBe(0o600);
  });

  it('fails a start that needs the first-run choice when no agent page can answer it, instead of waiting', async () => {
    const { runtime, starts } = runtimeIn({ installed: false });
    // No page was remembered, so `isOpen` of the choice page is false and there is nobody to wait
    // for.
    await expect(runtime.ensureTaivAgentBackend()).rejects.toThrow('Hermes is not set up yet: open the agent tab to install it');
    expect(starts()).toEqual([]);
  });
});

describe('the first-run choice and the agent page', () => {
  it('a start waits at the choice while the agent page lives, and fails with the sentence once it goes', async () => {
    const { runtime } = runtimeIn({ installed: false });
    const page = { isDestroyed: () => false, send: () => undefined, reload: () => undefined };
    runtime.rememberAgentPage!(page);
    // The handler is attached at once, so the later rejection is never unhandled; awaiting `start`
    // then yields the error as a plain value.
    const start = runtime.ensureTaivAgentBackend().catch((e: Error) => e);
    const choice = async () => ((await runtime.getBootstrapState!()) as { setupChoice?: unknown }).setupChoice ?? null;
    await until(choice, (seen) => seen !== null, 'the start to wait at the first-run choice');
    // Forgetting the page runs the check immediately, so the waiting start is told without the
    // one-second timer having to fire.
    runtime.rememberAgentPage!(null);
    expect(await start).toMatchObject({ message: 'Hermes is not set up yet: open the agent tab to install it' });
  });
});

describe('the agent runtime with remote connections', () => {
  const gateways: FakeGateway[] = [];
  afterEach(async () => {
    await Promise.all(gateways.splice(0).map((g) => g.close()));
  });

  function remoteRuntime(env: NodeJS.ProcessEnv = {}) {
    const home = tempDir();
    const fake = new FakePlatform({ home });
    const fullEnv: NodeJS.ProcessEnv = { ...process.env, TAIV_EMBEDDED_USER_DATA: path.join(home, 'data'), ...env };
    // The deletions also remove what the caller passed, which is why `env` is assigned again
    // afterwards. A test giving only the URL thus ends with that URL and no token, even if the
    // shell defines one.
    delete fullEnv.HERMES_DESKTOP_REMOTE_URL;
    delete fullEnv.HERMES_DESKTOP_REMOTE_TOKEN;
    Object.assign(fullEnv, env);
    const platform = fake as Platform;
    const runtime = createTaivAgentRuntime(platform, { ...currentHost(), env: fullEnv, homedir: home, cwd: home });
    const page = { pushes: [] as Array<[string, unknown]>, reloads: 0, isDestroyed: () => false, send: (c: string, p: unknown) => page.pushes.push([c, p]), reload: () => void (page.reloads += 1) };
    runtime.rememberAgentPage!(page);
    return { runtime, page, home };
  }

  it('a saved and applied gateway serves the agent tab; the page is told, and a profile switch reloads it', async () => {
    const g = await startFakeGateway({ authFlows: [] });
    gateways.push(g);
    const { runtime, page, home } = remoteRuntime();
    const request = runtime.agentRequest!;
    expect(await request('getConnectionConfig', null)).toMatchObject({ mode: 'local', remoteTokenSet: false });
    // The address is given with a trailing slash and must come back without it, as the view and
    // the later connection both show.
    const view = await request('applyConnectionConfig', { mode: 'remote', remoteUrl: `${g.url}/`, remoteToken: g.knobs.sessionToken });
    expect(view).toMatchObject({ mode: 'remote', remoteUrl: g.url, remoteTokenSet: true });
    expect(page.pushes.map(([channel]) => channel)).toEqual(['onConnectionApplied']);
    // The token may not appear in readable form in the saved settings.
    expect(readFileSync(path.join(home, 'data', 'connection.json'), 'utf8')).not.toContain(g.knobs.sessionToken);

    const connection = await runtime.ensureTaivAgentBackend();
    expect(connection).toMatchObject({ mode: 'remote', source: 'settings', authMode: 'token', baseUrl: g.url, token: g.knobs.sessionToken, remoteKind: 'url' });
    expect(await request('getGatewayWsUrl', null)).toEqual({ ok: true, wsUrl: `${g.url.replace('http', 'ws')}/api/ws?token=${g.knobs.sessionToken}` });
    expect(g.requests.some((q) => q.path === '/api/health' && q.auth === 'token')).toBe(true);

    expect(await request('profile.set', 'work')).toEqual({ profile: 'work' });
    // One reload in total, so applying the settings earlier only pushed a message and did not
    // reload the page.
    expect(page.reloads).toBe(1);
    expect(await request('profile.get', undefined)).toEqual({ profile: 'work' });
    await expect(request('profile.set', 'Bad Name')).rejects.toThrow('Invalid profile name: Bad Name');
    // Plain objects inherit `constructor`; the `Object.hasOwn` check keeps such a name from being
    // taken for a handler.
    await expect(request('constructor', null)).rejects.toThrow('constructor is not part of this build yet.');
    expect(page.reloads).toBe(1);
  });

  it('revalidation keeps a live gateway and drops one that failed three probes; SSH config hosts are listed', async () => {
    const g = await startFakeGateway({ authFlows: [] });
    const { runtime } = remoteRuntime();
    const request = runtime.agentRequest!;
    await request('applyConnectionConfig', { mode: 'remote', remoteUrl: g.url, remoteToken: g.knobs.sessionToken });
    await runtime.ensureTaivAgentBackend();
    expect(await request('revalidateConnection', undefined)).toEqual({ ok: true, rebuilt: false });
    await g.close();
    const rebuilt = [];
    // The asks run one after another, because each failed probe must be counted before the next:
    // the first and second only count, the third drops the connection.
    for (let i = 0; i < 3; i++) rebuilt.push(((await request('revalidateConnection', undefined)) as { rebuilt: boolean }).rebuilt);
    expect(rebuilt).toEqual([false, false, true]);
    // Right after the drop the answer is ok again, although the gateway is still closed.
    expect(await request('revalidateConnection', undefined)).toEqual({ ok: true, rebuilt: false });
    expect(await request('sshConfigHosts', undefined)).toEqual({ hosts: expect.any(Array) });
  });

  it('settings applied while a start waits on the old gateway: the page is told, the next connection reaches the new one', async () => {
    let release!: () => void;
    // The promise's executor runs synchronously, so `release` is set before anything can call it.
    // Until then this gateway holds back its health answer.
    const slow = await startFakeGateway({ authFlows: [], healthGate: new Promise<void>((resolve) => (release = resolve)) });
    const fresh = await startFakeGateway({ authFlows: [] });
    gateways.push(slow, fresh);
    const { runtime, page } = remoteRuntime();
    const request = runtime.agentRequest!;
    // Saving alone pushes nothing to the page; the single push expected below comes from the
    // apply.
    await request('saveConnectionConfig', { mode: 'remote', remoteUrl: slow.url, remoteToken: slow.knobs.sessionToken });
    const first = runtime.ensureTaivAgentBackend();
    // Without this wait the new settings could be applied before the start had read the old ones,
    // and no overlap would be tested.
    await until(() => slow.requests.some((q) => q.path === '/api/health'), Boolean, 'the start to reach the old gateway');
    await request('applyConnectionConfig', { mode: 'remote', remoteUrl: fresh.url, remoteToken: fresh.knobs.sessionToken });
    expect(page.pushes.map(([channel]) => channel)).toEqual(['onConnectionApplied']);
    const next = await runtime.ensureTaivAgentBackend();
    expect(next).toMatchObject({ baseUrl: fresh.url, token: fresh.knobs.sessionToken });
    // The old gateway answers only now, after the new connection stands, to show that a late
    // result does not replace it.
    release();
    // The old start ends on its own; it no longer answers for the primary.
    await first.catch(() => undefined);
    expect(await runtime.ensureTaivAgentBackend()).toBe(next);
  });

  it('the environment gateway without its token fails the agent tab with the sentence, and is tried again next time', async () => {
    const { runtime } = remoteRuntime({ HERMES_DESKTOP_REMOTE_URL: 'http://127.0.0.1:9' });
    await expect(runtime.ensureTaivAgentBackend()).rejects.toThrow(/^HERMES_DESKTOP_REMOTE_URL is set but HERMES_DESKTOP_REMOTE_TOKEN is not/);
    await expect(runtime.ensureTaivAgentBackend()).rejects.toThrow(/^HERMES_DESKTOP_REMOTE_URL is set but/);
    expect(await runtime.agentRequest!('getConnectionConfig', null)).toMatchObject({ mode: 'remote', envOverride: true });
  });
});

describe('the agent desktop bridge of the runtime', () => {
  it('serves the agent tab at the interface: connection, API and version; a web tab is denied; pushes reach the agent page', async () => {
    const { runtime, platform, home, starts } = runtimeIn({ installed: true, webDist: true });
    const kinds = new Map<object, string>();
    runtime.useBrowserPages!({ tabKindOf: (page) => kinds.get(page) ?? null });
    const page = (kind: string) => {
      // The page is numbered before it joins the map, so the first gets id 1 and the second id 2.
      const p = { id: kinds.size + 1, pushes: [] as [string, unknown][], isDestroyed: () => false, executeJavaScript: async () => undefined, send: (c: string, v: unknown) => void p.pushes.push([c, v]) };
      kinds.set(p, kind);
      return p;
    };
    const agent = page('taiv-agent');
    const web = page('web');
    const entry = pathToFileURL(path.join(home, 'web', 'index.html')).href;
    // Waits for the services: until they are built, the sender check knows no entry address and
    // would refuse the agent page too.
    await runtime.getBootstrapState!();
    const call = (sender: { page: object; frameUrl: string }, member: string, args: unknown[]) =>
      platform.invoke(`hermesDesktop:${member}`, { ...sender, isMainFrame: true } as never, args);

    await expect(call({ page: web, frameUrl: 'https://example.test/' }, 'getConnection', [''])).rejects.toThrow('Denied');
    // The page's own identity stands for the primary profile, and the `#/chat` route on the entry
    // address is still accepted as the interface.
    const connection = await call({ page: agent, frameUrl: `${entry}#/chat` }, 'getConnection', ['taivs-agent']);
    started.push(...starts().map((e) => e.pid as number));
    expect(connection).toMatchObject({ mode: 'local', authMode: 'token' });
    expect(await call({ page: agent, frameUrl: entry }, 'api', [{ path: '/api/status' }])).toBeTruthy();
    // A string is no record, so it is handled as an empty request and fails for its missing path.
    await expect(call({ page: agent, frameUrl: entry }, 'api', ['nonsense'])).rejects.toThrow();
    expect(await call({ page: agent, frameUrl: entry }, 'getVersion', [])).toMatchObject({ platform: process.platform, scriptEngineVersion: process.versions.v8 });
    await expect(call({ page: agent, frameUrl: entry }, 'updates.getBranch', [])).rejects.toThrow('Not available yet');
    expect(await call({ page: agent, frameUrl: entry }, 'readDir', [path.join(home, 'web')])).toEqual({
      entries: [{ name: 'index.html', path: path.join(home, 'web', 'index.html'), isDirectory: false }],
    });

    // The agent page is the one that asked; the web tab hears nothing.
    process.kill(starts()[0].pid as number, 'SIGKILL');
    await until(() => agent.pushes, (pushes) => pushes.some(([channel]) => channel === 'onBackendExit'), 'the backend exit to reach the agent page');
    // Checked only after the agent page has received the exit, when a push to the wrong page would
    // have shown.
    expect(web.pushes).toEqual([]);
  });
});
