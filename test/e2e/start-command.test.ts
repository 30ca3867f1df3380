// The start command as the owner runs it: the browser it starts on Chromium, stopped by a signal,
// a verification launch that cannot reach its agent page, and starting whatever language the settings name.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findElectron } from '../../scripts/electron-binary.mjs';
import { RESULT_PREFIX } from '../../src/main/services/verification/launch';
import { MAIN_SESSION } from '../../src/main/tabs/sessions';
import { STORAGE_STATE_FILE, partitionFolderName } from '../../src/platform/chromium/chromium-session';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { until } from '../support/wait';
import { CHROMIUM, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot } from './harness';

/**
 * Drives the start script as a child process and judges it from outside: by its output, its exit
 * code, the process table and the files left in a data root. A test writes settings with
 * dataRootWith, spawns with startCommand and, where it needs a running browser, waits for the text
 * upLine builds before acting. A loopback site notes whose cookie came back, so a stop signal goes
 * out only once there is something to save. The lists runs and seen are drained after each test,
 * roots only after the last one.
 */
const START = path.join(ROOT, 'scripts', 'start.mjs');
/**
 * beforeAll builds this only when the file is absent. One test also runs it directly, in place of
 * the start script.
 */
const ENTRY = path.join(ROOT, 'dist', 'main', 'chromium-main.js');

/**
 * `output` is a function because the text keeps growing while the child runs; a plain string would
 * freeze it at the moment of the spawn.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const runs: Run[] = [];
const roots: string[] = [];
/** Processes a test saw below the command, ended after it should the test fail before they end. */
const seen: number[] = [];

/**
 * The last parameter replaces program and arguments as a whole, so `args` counts only when it is
 * left out. `env` is spread last and wins over the defaults here: a test that passes DISPLAY ":0"
 * gets a desktop although the default is empty.
 */
function startCommand(
  root: string,
  args: string[] = [],
  env: Record<string, string> = {},
  [program, programArgs]: [string, string[]] = [process.execPath, [START, ...args]],
): Run {
  let output = '';
  const child = spawn(program, programArgs, {
    env: {
      ...process.env,
      VINDOR_ROOT: root,
      CHROMIUM_PATH: CHROMIUM ?? '',
      CHROMIUM_HEADLESS: '1',
      // No display: a start never fetches the Electron binary unless a test asks for it.
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      // Nothing leaves the machine: the shield's lists and the DNS endpoint are closed loopback ports.
      RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt',
      RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json',
      DOH_RESOLVER_TEMPLATE: 'https://127.0.0.1:9/dns-query{?dns}',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a test can look for a line without knowing which stream
  // carried it.
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  // The listener is attached right at the spawn, so a test may await the result long after the
  // child has ended. A child killed by a signal it does not handle gives a null code and the
  // signal's name, which tells it apart from one that quit by itself.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const run = { child, output: () => output, exited };
  runs.push(run);
  return run;
}

/**
 * The settings are on disk before the command is spawned. Ad blocking is off unless `settings`
 * turns it on, because the argument is spread after the default.
 */
function dataRootWith(settings: Record<string, unknown>): string {
  const root = tempRoot('start');
  roots.push(root);
  mkdirSync(path.join(root, 'Ruvo-Browser-Data'), { recursive: true });
  writeFileSync(path.join(root, 'Ruvo-Browser-Data', 'settings.json'), JSON.stringify({ adBlocking: false, ...settings }));
  return root;
}

/** Every process below `pid`, from the process table (children keep their parent's id until it ends). */
function descendants(pid: number): { pid: number; name: string }[] {
  // One snapshot of the table: the numeric entries of /proc are the process ids. A process that
  // starts after this line is not found.
  const table = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        // A process name may itself hold spaces and brackets, so the last ")" ends it. "42 (a) b)
        // S 7 1" gives the name "a) b"; what follows is "S 7 1", whose second word, 7, is the
        // parent.
        const close = stat.lastIndexOf(')');
        const name = stat.slice(stat.indexOf('(') + 1, close);
        const parent = Number(stat.slice(close + 2).split(' ')[1]);
        return { pid: Number(entry), parent, name };
      } catch {
        // A process can end between the listing and this read; its row is dropped below.
        return null;
      }
    })
    .filter((row): row is { pid: number; parent: number; name: string } => row !== null);
  const found: { pid: number; name: string }[] = [];
  // Walks down level by level. With 11 below 10 and 12 below 11, the queue starts as [10], finds
  // 11, queues it and so finds 12. The starting pid itself is not in the result.
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const row of table) {
      if (row.parent !== next) continue;
      found.push({ pid: row.pid, name: row.name });
      queue.push(row.pid);
    }
  }
  return found;
}

/** Alive and not a zombie waiting for its parent. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state is the single letter two places after the last ")": for "42 (sh) Z 7" it is "Z", a
    // process that has ended but still has its entry.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The entry disappears once the parent has collected the process, so a failed read counts as
    // ended.
    return false;
  }
}

/**
 * The path is part of the text, so the line of a browser on another root cannot match.
 */
const upLine = (root: string) => `The browser is up; its data lives in ${path.join(root, 'Ruvo-Browser-Data')}`;

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the start command' : SKIP_REASON, () => {
  let site: LoopbackServer;
  // Filled with the `run` value of the address, so a cookie set for one test does not satisfy the
  // wait of another.
  const cookieSeen = new Set<string>();

  beforeAll(async () => {
    if (!existsSync(ENTRY)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
    await ensureChromePage();
    // A page that sets a lasting cookie; its image comes back with the cookie once the store holds it.
    site = await startHttpServer((request, response) => {
      // The base is there only because a request carries a path without a host; nothing reads the
      // host.
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/set') {
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': `kept=${url.searchParams.get('run')}; Max-Age=86400; Path=/` });
        response.end(`<!doctype html><title>set</title><img src="/after?run=${url.searchParams.get('run')}">`);
        return;
      }
      // The name must stand at the start or after a semicolon: "a=1; kept=x" matches, "notkept=x"
      // does not. The value noted comes from the address, not from the cookie.
      if (url.pathname === '/after' && /(?:^|;\s*)kept=/.test(request.headers.cookie ?? '')) cookieSeen.add(url.searchParams.get('run') ?? '');
      response.writeHead(204);
      response.end();
    });
  });

  afterEach(async () => {
    // A test that failed midway still stops what it started.
    for (const run of runs.splice(0)) {
      // Both must be null for a child that still runs: one ended by a signal keeps a null exitCode
      // and has its signalCode set.
      if (run.child.exitCode === null && run.child.signalCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
    for (const pid of seen.splice(0)) {
      try {
        if (running(pid)) process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  });

  afterAll(async () => {
    // `site` is still undefined when beforeAll failed before starting it.
    await site?.close();
    for (const root of roots) removeRoot(root);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s stops the browser by its quit sequence: the session is written, the command ends with 0 and no process of it stays',
    async (signal) => {
      // A saved session is what opens the cookie page, so the test needs no way to steer the
      // browser. The signal's name serves as the run value and later as the cookie's value.
      const root = dataRootWith({ startupMode: 'last', sessionTabs: [{ url: `${site.origin}/set?run=${signal}`, active: true }] });
      const run = startCommand(root);
      await until(run.output, (text) => text.includes(upLine(root)), 'the browser to come up', 60_000);
      await until(() => cookieSeen.has(signal), Boolean, 'the page to set its cookie', 60_000);
      // Taken while the browser still runs: once a parent has ended, its children hang below
      // another process and can no longer be traced from here.
      const started = descendants(run.child.pid!);
      seen.push(...started.map((entry) => entry.pid));
      expect(started.some((entry) => /chrom/i.test(entry.name))).toBe(true);
      // The command is the browser's main process itself: it starts no second Node.
      expect(started.filter((entry) => entry.name === 'node')).toEqual([]);

      run.child.kill(signal);
      // Code 0 with no signal shows that the command handled the signal and left by itself; a
      // process simply killed by SIGTERM would give a null code and "SIGTERM".
      expect(await run.exited).toEqual({ code: 0, signal: null });
      await until(() => started.filter((entry) => running(entry.pid)), (left) => left.length === 0, 'every process of the browser to end');

      const stored = path.join(root, 'Ruvo-Browser-Data', 'Session Data', 'Partitions', partitionFolderName(MAIN_SESSION), STORAGE_STATE_FILE);
      // Read only after the exit, so the file holds what the quit left behind.
      const state = JSON.parse(readFileSync(stored, 'utf8')) as { cookies: { name: string; value: string }[] };
      expect(state.cookies).toContainEqual(expect.objectContaining({ name: 'kept', value: signal }));
      expect(run.output()).toContain(upLine(root));
    },
  );

  it('stops the browser when the shell that ran the command is ended, as npm ends it on SIGTERM', async () => {
    const root = dataRootWith({ startupMode: 'last', sessionTabs: [{ url: `${site.origin}/set?run=shell`, active: true }] });
    // npm runs its scripts through `sh -c`, and passes a SIGTERM to that shell only.
    const shell = startCommand(root, [], {}, ['sh', ['-c', `"${process.execPath}" "${START}"; :`]]);
    await until(shell.output, (text) => text.includes(upLine(root)), 'the browser to come up', 60_000);
    await until(() => cookieSeen.has('shell'), Boolean, 'the page to set its cookie', 60_000);
    // Counted from the shell, so the list also covers the Node process of the command. The `; :`
    // gives the shell something to run afterwards, which keeps it as a separate parent instead of
    // letting it turn into that process.
    const started = descendants(shell.child.pid!);
    seen.push(...started.map((entry) => entry.pid));
    expect(started.some((entry) => /chrom/i.test(entry.name))).toBe(true);

    shell.child.kill('SIGTERM');
    await shell.exited;
    // The end of the shell says nothing about the processes below it, which got no signal from
    // this test; they are polled until all have ended.
    await until(() => started.filter((entry) => running(entry.pid)), (left) => left.length === 0, 'every process of the browser to end', 30_000);
    const stored = path.join(root, 'Ruvo-Browser-Data', 'Session Data', 'Partitions', partitionFolderName(MAIN_SESSION), STORAGE_STATE_FILE);
    expect(JSON.parse(readFileSync(stored, 'utf8')).cookies).toContainEqual(expect.objectContaining({ name: 'kept', value: 'shell' }));
  });

  // With the binary already found there would be nothing to fetch.
  it.skipIf(findElectron(ROOT) !== null)(
    'on a desktop without the Electron binary it tries the fetch once, then says in one line why it starts on Chromium',
    async () => {
      const root = dataRootWith({ startupMode: 'home' });
      // A server that is started and closed at once yields a port where nothing listens, so the
      // fetch is refused quickly and without leaving the machine.
      const closed = await startHttpServer(() => undefined);
      await closed.close();
      // An empty cache of its own keeps a binary downloaded earlier on this machine from serving
      // the fetch.
      const cache = path.join(root, 'electron-cache');
      mkdirSync(cache);
      const run = startCommand(root, [], { DISPLAY: ':0', ELECTRON_MIRROR: `${closed.origin}/`, electron_config_cache: cache });
      await until(run.output, (text) => text.includes(upLine(root)), 'the browser to come up', 60_000);
      const lines = run.output().split('\n');
      // findIndex gives -1 for a missing line. The first check rules that out for the fetch line,
      // and the second then proves both that the fallback line is there and that it comes later.
      const fetching = lines.findIndex((line) => line.startsWith('Fetching the Electron binary once'));
      const fallback = lines.findIndex((line) => line.startsWith('No Electron binary (offline): starting on Chromium, headless'));
      expect(fetching).toBeGreaterThanOrEqual(0);
      expect(fallback).toBeGreaterThan(fetching);
      // The failed fetch must leave nothing that the next start would take for a binary.
      expect(findElectron(ROOT)).toBeNull();
      run.child.kill('SIGTERM');
      expect((await run.exited).code).toBe(0);
    },
  );

  it('starts with a language the engine cannot take, saying so in its log', async () => {
    const root = dataRootWith({ language: 'english', startupMode: 'home' });
    const run = startCommand(root);
    await until(run.output, (text) => text.includes(upLine(root)), 'the browser to come up', 60_000);
    expect(run.output()).toContain('The language setting "english" is not a language tag');
    run.child.kill('SIGTERM');
    expect((await run.exited).code).toBe(0);
  });

  it('a verification launch whose agent page is missing reports the failed load, writes its files in its own data root and ends non-zero', async () => {
    const root = dataRootWith({});
    const report = path.join(root, 'reports', 'smoke.json');
    const run = startCommand(root, ['--smoke-test', `--smoke-report=${report}`]);
    // This launch ends by itself, so the test sends no signal and waits only for the exit.
    const { code } = await run.exited;
    const line = run.output().split('\n').find((text) => text.startsWith(RESULT_PREFIX));
    // The whole output is passed as the message, so a launch that printed no result shows its log
    // in the failure.
    expect(line, run.output()).toBeDefined();
    const result = JSON.parse(line!.slice(RESULT_PREFIX.length));
    // JSON.parse keeps the order in which these keys were written, so this pins their order as
    // well as the set.
    expect(Object.keys(result)).toEqual(['ok', 'code', 'description', 'url', 'tabs']);
    // The first tab of the start, and the agent tab.
    expect(result).toMatchObject({ ok: false, code: -6, tabs: 2 });
    expect(result.url).toMatch(/^file:\/\/.*\?agent=taivs-agent$/);
    expect(JSON.parse(readFileSync(report, 'utf8'))).toEqual(result);
    expect(readdirSync(path.dirname(report)).sort()).toEqual(['ruvo-cold-start.png', 'smoke.json', 'taiv-agent-native-tab.png']);
    expect(code).toBe(1);
    // The owner's own data root is left as it was; the launch lived in its own.
    expect(readdirSync(path.join(root, 'Ruvo-Browser-Data')).sort()).toEqual(['Verification', 'settings.json']);
  }, 120_000);

  it('runs one browser per data root: a second start shows the first one\'s window and ends with a line, the first runs on', async () => {
    const root = dataRootWith({ startupMode: 'home' });
    const first = startCommand(root);
    await until(first.output, (text) => text.includes(upLine(root)), 'the browser to come up', 60_000);
    // Runs the built entry without the start script, so the check for a browser already on this
    // root has to work in the entry too.
    const second = startCommand(root, [], {}, [process.execPath, [ENTRY]]);
    const { code } = await second.exited;
    // Coming second is not an error, hence 0.
    expect(code).toBe(0);
    expect(second.output()).toContain(`The browser already runs on ${path.join(root, 'Ruvo-Browser-Data')}; its window was brought forward`);
    expect(second.output()).not.toContain(upLine(root));
    // Checked before the test's own SIGTERM, which would otherwise hide that the second start had
    // ended the first.
    expect(running(first.child.pid!)).toBe(true);
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
  });

  it('ends non-zero when the browser cannot start', async () => {
    const root = dataRootWith({});
    // The root is fresh and nothing creates this file in it, so the path is sure to be missing.
    const run = startCommand(root, [], { CHROMIUM_PATH: path.join(root, 'no-such-chromium') });
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    // Neither a false success line nor silence will do: the output must name the log that holds
    // the reason.
    expect(run.output()).not.toContain(upLine(root));
    expect(run.output()).toContain(`the reason is in ${path.join(root, 'Ruvo-Browser-Data', 'logs', 'main-errors.log')}`);
  });
});
