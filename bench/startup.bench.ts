// Start-up as the owner runs it: `npm start`'s command after its build (`node scripts/start.mjs`),
// from the spawn to the line the browser prints once its window has loaded its page, beside plain
// Node and the driver launching the same Chromium with the same command line and loading the same
// page file, from their spawn to their "loaded". The two are started in turn. The browser starts on a
// warm data folder: an uncounted first start has built the shield from the real filter lists and
// cached it there.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { browserUpLine, startSwitches } from '../src/main/app/main-process';
import { settingsDefaults, settingsView } from '../src/main/storage/settings-table';
import { launchFlags, launchSwitches } from '../src/platform/chromium/chromium-platform';
import { STEADY_PACE_SWITCHES } from '../src/main/taiv-agent-runtime/desktop/startup';
import { SHIELD_CACHE_FILE, SHIELD_CACHE_FOLDER } from '../src/main/privacy/privacy-shield';
import { CHROMIUM, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, waitFor } from '../test/e2e/harness';
import { interleaved, ratio } from './anchor';
import { fixtureText } from './fixtures';
import { chromiumCommandLine, spawnUntil } from './processes';
import type { BenchSamples } from './run';

const RUNS = Number(process.env.BENCH_RUNS) || 7;
const GOAL = 1.2;
const START = path.join(ROOT, 'scripts', 'start.mjs');
const BARE = path.join(ROOT, 'bench', 'bare-driver.mjs');
const PAGE_FILE = pathToFileURL(path.join(ROOT, 'src', 'renderer', 'index.html')).href;

/** The real ad and privacy lists on loopback, so a start never reaches past this machine. */
export function listServer(): Promise<{ urls: string; close(): Promise<void> }> {
  const lists = new Map([
    ['/easylist.txt', fixtureText('easylist.txt')],
    ['/easyprivacy.txt', fixtureText('easyprivacy.txt')],
  ]);
  const server = http.createServer((request, response) => {
    const body = lists.get(request.url ?? '');
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { 'content-type': 'text/plain' }).end(body);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        urls: [...lists.keys()].map((name) => `http://127.0.0.1:${port}${name}`).join(','),
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

/** The environment of the start command: nothing leaves the machine. */
export function startEnv(root: string, lists: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    VINDOR_ROOT: root,
    CHROMIUM_PATH: CHROMIUM ?? '',
    CHROMIUM_HEADLESS: '1',
    RUVO_SHIELD_LISTS: lists,
    RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json',
    DOH_RESOLVER_TEMPLATE: 'https://127.0.0.1:9/dns-query{?dns}',
  };
}

/** The switches the adapter launches Chromium with for these settings, as its launch computes them. */
export function adapterSwitches(settings: Record<string, unknown>, env: NodeJS.ProcessEnv): string[] {
  const { switches } = startSwitches(settingsView({ ...settingsDefaults(''), ...settings }), env.DOH_RESOLVER_TEMPLATE ?? '', () => undefined);
  // The agent runtime's own start switches follow the settings' (this machine has no WSL GPU to pass through).
  const all = [...switches.map(([name, value]) => ({ name, value })), ...STEADY_PACE_SWITCHES.map((name) => ({ name, value: undefined }))];
  return launchSwitches(launchFlags(all.map((entry) => ({ ...entry, beforeReady: true }))));
}

/** Throws unless both sides launched Chromium with one command line. */
export function sameLaunch(browserPid: number, barePid: number): void {
  const [ours, theirs] = [chromiumCommandLine(browserPid), chromiumCommandLine(barePid)];
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
    throw new Error(`the anchor launched Chromium otherwise:\n  browser ${ours.join(' ')}\n  anchor  ${theirs.join(' ')}`);
  }
}

export function dataFolder(root: string, settings: Record<string, unknown>): string {
  const folder = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'settings.json'), JSON.stringify(settings));
  return folder;
}

export async function run(): Promise<BenchSamples[]> {
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  await ensureChromePage();
  const lists = await listServer();
  const root = tempRoot('bench');
  try {
    const settings = { startupMode: 'home' };
    const folder = dataFolder(root, settings);
    const env = startEnv(root, lists.urls);
    const up = browserUpLine(folder);
    const browserStart = async () => {
      const started = await spawnUntil(process.execPath, [START], env, up);
      await started.stop();
      return started.ms;
    };
    const bareArgs = [BARE, JSON.stringify({ executablePath: CHROMIUM, switches: adapterSwitches(settings, env), urls: [PAGE_FILE] })];
    const bareStart = async () => {
      const started = await spawnUntil(process.execPath, bareArgs, process.env, 'loaded');
      await started.stop();
      return started.ms;
    };

    // Not counted: builds the shield cache, fills the data folder and warms the program's disk cache;
    // and checks that both sides launch Chromium alike.
    const first = await spawnUntil(process.execPath, [START], env, up);
    await waitFor(() => existsSync(path.join(folder, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE)), 'the shield cache', 120_000);
    const bare = await spawnUntil(process.execPath, bareArgs, process.env, 'loaded');
    try {
      sameLaunch(first.child.pid!, bare.child.pid!);
    } finally {
      await Promise.all([first.stop(), bare.stop()]);
    }
    const [browser, anchor] = await interleaved(RUNS, browserStart, bareStart, 1);
    return [
      { name: '`node scripts/start.mjs` on the chromium adapter, warm data folder and shield cache: spawn to the window page loaded', timesMs: browser },
      { name: 'anchor: Node and the driver launching the same Chromium command line: spawn to the same page file loaded', timesMs: anchor },
      ratio(
        'start-up beside bare Chromium',
        browser,
        anchor,
        GOAL,
        'loading the driver (about half a second of CPU) weighs on both sides alike; profiled, the browser adds compiling and running ' +
          'its 1.3 MB main-process bundle (about 80 ms of CPU before the launch), the ready step (the shield engine read from its cache, ' +
          "about 20 ms, the tab manager), the chrome page's own protocol session with its set-up commands and its bridge calls; its CPU " +
          "work grows with the machine's load, the anchor's idle waits do not",
      ),
    ];
  } finally {
    await lists.close();
    removeRoot(root);
  }
}
