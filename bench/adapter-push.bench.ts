// One tab push on the chromium adapter with 200 tabs open: a page's title change as the engine
// reports it, through the tab manager to the adapter's send, timed as the main process's own turn
// for it; the chrome page is then waited for until it shows the last title. (The main process's CPU
// time over such a run is no figure of the push: 200 pages' events and the strip's icon requests
// weigh in it too.)
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChromiumPage } from '../src/platform/chromium/chromium-page';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, waitFor } from '../test/e2e/harness';
import type { BenchSamples } from './run';
import { dataFolder } from './startup.bench';

const TABS = 200;
const PUSHES = 400;
const GOAL_US = 50;

export async function run(): Promise<BenchSamples[]> {
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  await ensureChromePage();
  let loads = 0;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/ready')) loads += 1;
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<!doctype html><title>Page</title><script>addEventListener('load', () => fetch('/ready'))</script>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const root = tempRoot('bench-push');
  const sessionTabs = Array.from({ length: TABS }, (_, i) => ({ url: `http://127.0.0.1:${port}/page/${i}` }));
  dataFolder(root, { startupMode: 'last', adBlocking: false, sessionTabs });
  const real = new E2EBrowser({ root, shieldLists: `http://127.0.0.1:${port}/none.txt` });
  try {
    await real.start();
    await waitFor(() => loads >= TABS, `the ${TABS} pages`, 300_000);
    const pages = [...real.browser.views.values()].map((tab) => tab.view.page as ChromiumPage);
    const turns: number[] = [];
    for (let batch = 0; batch < 3; batch += 1) {
      let last = '';
      for (let i = 0; i < PUSHES; i += 1) {
        last = `Title ${batch}-${i}`;
        const started = process.hrtime.bigint();
        pages[(i * 7) % pages.length].emit('page-title-updated', last);
        turns.push(Number(process.hrtime.bigint() - started) / 1000);
      }
      await waitFor(() => real.chrome<boolean>(`[...document.querySelectorAll('#tabs .tab')].some((tab) => tab.textContent.includes(${JSON.stringify(last)}))`), 'the last title', 120_000);
    }
    return [
      { name: `a title push with ${TABS} tabs on the chromium adapter: the main process's turn for it`, timesMs: turns, unit: 'µs', max: GOAL_US },
    ];
  } finally {
    await real.dispose();
    await new Promise((resolve) => server.close(resolve));
    removeRoot(root);
  }
}
