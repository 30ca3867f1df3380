// Many tabs on the chromium adapter, as the owner runs the browser (`node scripts/start.mjs`): a
// restore of 200 saved tabs from the spawn until every page has fired its load, and the main
// process's memory with 100 tabs loaded; beside plain Node and the driver launching the same Chromium
// command line and opening the same pages, started in turn. The browser's pages report their load to
// the loopback server that serves them; the driver sees the load events itself.
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { browserUpLine } from '../src/main/app/main-process';
import { SHIELD_CACHE_FILE, SHIELD_CACHE_FOLDER } from '../src/main/privacy/privacy-shield';
import { CHROMIUM, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, waitFor } from '../test/e2e/harness';
import { interleaved, ratio } from './anchor';
import { nodeMemoryMib, spawnUntil } from './processes';
import type { BenchSamples } from './run';
import { adapterSwitches, dataFolder, listServer, startEnv } from './startup.bench';

/**
 * Samples kept for each side of each comparison. The ratios use medians, so with three samples a
 * single slow start does not set the figure.
 */
const RUNS = 3;
const RESTORED = 200;
const MEMORY_TABS = 100;
const START = path.join(ROOT, 'scripts', 'start.mjs');
const BARE = path.join(ROOT, 'bench', 'bare-driver.mjs');

/** Pages that report their load; `loaded(run)` settles once `count` pages of that run have. */
function pageServer() {
  // Page numbers are held in a set per run, so a page that reports twice, as after the driver's
  // retry, counts once. Reports are recorded even when nobody waits for that run yet.
  const seen = new Map<string, Set<string>>();
  const waiting = new Map<string, { count: number; resolve: () => void }>();
  const server = http.createServer((request, response) => {
    // The address starts with a slash, so the first piece is empty and skipped: /page/b0/7 gives
    // kind page, run b0 and page 7.
    const [, kind, run, page] = (request.url ?? '').split('/');
    if (kind === 'page') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>Page ${page}</title><p>Page ${page} of run ${run}</p>` +
          `<script>addEventListener('load', () => fetch('/ready/${run}/${page}'))</script>`,
      );
      return;
    }
    if (kind === 'ready') {
      const pages = seen.get(run) ?? new Set<string>();
      seen.set(run, pages);
      pages.add(page);
      const wait = waiting.get(run);
      // Later reports of the same run may call this again, which changes nothing, because a
      // promise settles only once.
      if (wait && pages.size >= wait.count) wait.resolve();
    }
    // Answers the load reports and also any other address a browser asks for, such as an icon,
    // without a body.
    response.writeHead(204).end();
  });
  // Known only once the server listens, as the system picks a free port. urls() must be called
  // after listen() has settled, or its addresses carry port 0.
  let port = 0;
  return {
    listen: () => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => ((port = (server.address() as AddressInfo).port), resolve()))),
    urls: (run: string, count: number) => Array.from({ length: count }, (_, i) => `http://127.0.0.1:${port}/page/${run}/${i}`),
    loaded: (run: string, count: number) =>
      new Promise<void>((resolve, reject) => {
        // Reports that came before this call trigger no further check, so a run that is already
        // complete has to settle here; otherwise it would wait until the time limit.
        if ((seen.get(run)?.size ?? 0) >= count) return resolve();
        // The message is built when the limit strikes, so it gives the count reached by then. The
        // limit counts from the call to loaded() and so includes the browser's start.
        const limit = setTimeout(() => reject(new Error(`only ${seen.get(run)?.size ?? 0} of ${count} pages of ${run} loaded`)), 300_000);
        // One waiter is held per run: a second call for the same run would replace the first.
        waiting.set(run, { count, resolve: () => (clearTimeout(limit), resolve()) });
      }),
    // Browsers keep idle connections open, and close() calls back only after the connections have
    // ended, so they are cut first.
    close: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

export async function run(): Promise<BenchSamples[]> {
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  await ensureChromePage();
  const lists = await listServer();
  const pages = pageServer();
  await pages.listen();
  const root = tempRoot('bench-tabs');
  let runs = 0;
  try {
    const env = startEnv(root, lists.urls);
    const settings = { startupMode: 'last' };
    const up = browserUpLine(path.join(root, 'Ruvo-Browser-Data'));

    /** Spawn to every page loaded; then the main process's memory, once it has settled a moment. */
    const browserSide = async (count: number) => {
      // One counter numbers both sides, so no two runs share a name: the uncounted starts are b0
      // and d1, the first restore round b2 and d3. Reports of an earlier run therefore never count
      // towards a later one.
      const run = `b${runs++}`;
      const folder = dataFolder(root, { ...settings, sessionTabs: pages.urls(run, count).map((url) => ({ url })) });
      // The wait is set up before the spawn and awaited after the start-up line, so pages that
      // load during start-up are counted too.
      const loaded = pages.loaded(run, count);
      const started = performance.now();
      const browser = await spawnUntil(process.execPath, [START], env, up, 300_000);
      try {
        await loaded;
        const ms = performance.now() - started;
        // The time is already taken, so this pause affects only the memory figure.
        await sleep(1000);
        return { ms, mib: nodeMemoryMib(browser.child.pid!), folder };
      } finally {
        // Stopped even when loading fails, so that no leftover browser takes processor time from
        // the next sample.
        await browser.stop();
      }
    };
    // Same pages and the same switches as the browser side, but the end is the driver's printed
    // line. These pages report to the server as well, though no one waits for their run.
    const bareSide = async (count: number) => {
      const run = `d${runs++}`;
      const started = performance.now();
      const args = [BARE, JSON.stringify({ executablePath: CHROMIUM, switches: adapterSwitches(settings, env), urls: pages.urls(run, count) })];
      // The driver's own word that every page fired its load: it sees the event itself.
      const bare = await spawnUntil(process.execPath, args, process.env, 'loaded', 300_000);
      try {
        const ms = performance.now() - started;
        await sleep(1000);
        return { ms, mib: nodeMemoryMib(bare.child.pid!) };
      } finally {
        await bare.stop();
      }
    };

    // Not counted: builds the shield cache and warms the disk cache.
    const { folder } = await browserSide(5);
    // The counted runs start only once the cache file exists, so that building it does not fall
    // into the first restore sample.
    await waitFor(() => existsSync(path.join(folder, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE)), 'the shield cache', 120_000);
    await bareSide(5);

    const restoreMs: number[][] = [[], []];
    // No warm-up rounds are asked for, since the two small starts above serve as such, and all
    // three rounds are kept. The browser goes first in the first and third, the driver in the
    // second.
    const [ours, theirs] = await interleaved(
      RUNS,
      async () => (await browserSide(RESTORED)).ms,
      async () => (await bareSide(RESTORED)).ms,
    );
    restoreMs[0].push(...ours);
    restoreMs[1].push(...theirs);
    // Memory gets its own starts with fewer tabs; the restore runs above return a memory figure
    // too, but it is dropped.
    const [oursMib, theirsMib] = await interleaved(
      RUNS,
      async () => (await browserSide(MEMORY_TABS)).mib,
      async () => (await bareSide(MEMORY_TABS)).mib,
    );
    // timesMs holds whatever the unit says, here also MiB. Only the two ratio rows carry a goal:
    // medians of 12 s and 10 s would give exactly 1.2.
    return [
      { name: `restore of ${RESTORED} saved tabs on the chromium adapter: spawn of the start command to every page loaded`, timesMs: restoreMs[0] },
      { name: `anchor: Node and the driver launching the same Chromium, opening the same ${RESTORED} pages: spawn to every page loaded`, timesMs: restoreMs[1] },
      ratio(
        `${RESTORED}-tab restore beside the bare driver`,
        restoreMs[0],
        restoreMs[1],
        1.2,
        "profiled at 20 and 100 tabs: 46 protocol commands per page against the bare driver's 20 (the driver's own page set-up 17, " +
          "our session and its set-up 13 with the bridge's binding and scripts among them, the tab's theme twice, one interception " +
          "round trip per request); the main process is idle 94 % of a 200-tab restore, so the time is Chromium's, whose processes " +
          "spend about twice the bare driver's CPU at 100 tabs (43 s against 23): the chrome page's animated backdrop about 5 s of " +
          "the GPU process's (7 s, 1.7 s with the backdrop off), the tabs' own scripts, their second protocol session and the chrome " +
          "page's drawing of the tabs in the renderers (+6 s) and the interception round trips and doubled protocol events in the " +
          'browser process (+4 s)',
      ),
      { name: `main-process memory (resident, Node processes) with ${MEMORY_TABS} tabs loaded`, timesMs: oursMib, unit: 'MiB' },
      { name: `anchor: Node and the driver with the same ${MEMORY_TABS} pages loaded`, timesMs: theirsMib, unit: 'MiB' },
      ratio(
        `main-process memory with ${MEMORY_TABS} tabs beside the bare driver`,
        oursMib,
        theirsMib,
        1.2,
        'heap profile at 100 tabs, one second after the last load: the live heap is 42 MiB against 22, of which compiled code +3 MiB, ' +
          "our page objects with their protocol sessions and listeners about 3 MiB, the shield engine 3 MiB outside the heap, and the " +
          'space the collector has not yet handed back after the restore (old space 59 MiB for 39 live; 15 s later 43 for 34); the ' +
          "driver's own 24 KiB copy of every page's bridge script (2.4 MiB) went with the bridge's move to the page's own session",
      ),
    ];
  } finally {
    await Promise.all([lists.close(), pages.close()]);
    removeRoot(root);
  }
}
