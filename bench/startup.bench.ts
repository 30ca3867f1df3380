// Cold start of the whole browser on the chromium adapter, to the window page's first load, beside a
// bare Chromium that launches with the same switches and loads the same page file.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { launchSwitches } from '../src/platform/chromium/chromium-platform';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot } from '../test/e2e/harness';
import type { BenchSamples } from './run';

const RUNS = 5;
const PAGE_FILE = pathToFileURL(path.join(ROOT, 'src', 'renderer', 'index.html')).href;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The shield's list on loopback, so a start never reaches past this machine. */
function listServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('! empty\n'));
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/list.txt`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

async function browserStart(lists: string): Promise<number> {
  const root = tempRoot('bench');
  const real = new E2EBrowser({ root, shieldLists: lists });
  try {
    await real.start();
    return real.firstLoadMs;
  } finally {
    await real.dispose();
    removeRoot(root);
  }
}

async function bareStart(executablePath: string): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: true, args: launchSwitches([]) });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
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
  const browser: number[] = [];
  const bare: number[] = [];
  try {
    // One of each first, not counted: the disk cache of the program itself is warm for both.
    await browserStart(lists.url);
    await bareStart(CHROMIUM);
    for (let i = 0; i < RUNS; i++) {
      browser.push(await browserStart(lists.url));
      bare.push(await bareStart(CHROMIUM));
    }
  } finally {
    await lists.close();
  }
  return [
    { name: 'browser on the chromium adapter: start to window page load', timesMs: browser },
    { name: 'bare Chromium (same switches): launch to page load', timesMs: bare },
    { name: 'browser / bare, medians', timesMs: [median(browser) / median(bare)], unit: 'x' },
  ];
}
