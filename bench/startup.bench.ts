// Cold start of the whole browser on the chromium adapter, to the window page's first load, beside a
// bare Chromium that launches with the same program and switches and loads the same page file. The
// browser starts on a warm data folder: an uncounted first start has built the shield from the real
// filter lists and cached it there.
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { launchFlags, launchSwitches } from '../src/platform/chromium/chromium-platform';
import { SHIELD_CACHE_FILE, SHIELD_CACHE_FOLDER } from '../src/main/privacy/privacy-shield';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, waitFor } from '../test/e2e/harness';
import { fixtureText } from './fixtures';
import type { BenchSamples } from './run';
import { median } from './stats';

const RUNS = 5;
const GOAL = 1.3;
const PAGE_FILE = pathToFileURL(path.join(ROOT, 'src', 'renderer', 'index.html')).href;

/** The real ad and privacy lists on loopback, so a start never reaches past this machine. */
function listServer(): Promise<{ urls: string; close(): Promise<void> }> {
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

/** One start to the window page's load; answers its time and the flags Chromium was launched with. */
async function browserStart(root: string, lists: string, untilCached = false): Promise<{ ms: number; flags: { name: string; value?: string }[] }> {
  const real = new E2EBrowser({ root, shieldLists: lists });
  try {
    await real.start();
    if (untilCached) {
      const cache = path.join(real.dataDir, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE);
      await waitFor(() => existsSync(cache), 'the shield cache', 120_000);
    }
    return { ms: real.firstLoadMs, flags: launchFlags(real.platform.desktop.switches) };
  } finally {
    await real.dispose();
  }
}

async function bareStart(executablePath: string, flags: { name: string; value?: string }[]): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: true, args: launchSwitches(flags) });
  try {
    const context = await browser.newContext({ viewport: null });
    const page = await context.newPage();
    await page.goto(PAGE_FILE, { waitUntil: 'load' });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}


export async function run(): Promise<BenchSamples[]> {
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  await ensureChromePage();
  const lists = await listServer();
  const root = tempRoot('bench');
  const browser: number[] = [];
  const bare: number[] = [];
  try {
    // Not counted: builds the shield cache, fills the data folder and warms the program's disk cache.
    let { flags } = await browserStart(root, lists.urls, true);
    await bareStart(CHROMIUM, flags);
    for (let i = 0; i < RUNS; i++) {
      const start = await browserStart(root, lists.urls);
      browser.push(start.ms);
      flags = start.flags;
      bare.push(await bareStart(CHROMIUM, flags));
    }
  } finally {
    await lists.close();
    removeRoot(root);
  }
  return [
    { name: 'browser on the chromium adapter, warm data folder and shield cache: start to window page load', timesMs: browser },
    { name: 'anchor: bare Chromium (same program and switches): launch to the same page file loaded', timesMs: bare },
    { name: `ratio browser / bare, medians (goal <= ${GOAL} x)`, timesMs: [median(browser) / median(bare)], unit: 'x' },
  ];
}
