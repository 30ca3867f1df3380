// The tracker shield's start from its cache, with and without the owner's site exceptions, beside
// reading and deserialising the same cache file with the blocking engine alone; and the cost of a
// site exception changed on the live shield.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FiltersEngine } from '@ghostery/adblocker';
import { PrivacyShield, type PrivacyShieldOptions, SHIELD_CACHE_FILE, SHIELD_CACHE_FOLDER } from '../src/main/privacy/privacy-shield';
import { BrowsingSessions } from '../src/main/requests/browsing-session';
import { FakePlatform } from '../test/support/fake-platform';
import { BENCH_LISTS, benchListFetch, comparison } from './requests';
import type { BenchSamples } from './run';
import { settingsView } from '../src/main/storage/settings-table';

const RUNS = 12;
const EXCEPTIONS = ['wikipedia.org', 'github.com', 'example.com'];
const GOAL = 1.5;

/** A start from the cache must not download: a fetch there would mean the cache was not used. */
const refuse = async (): Promise<never> => {
  throw new Error('the cache was not used');
};

function makeShield(dataDir: string, exceptions: string[], fetch: PrivacyShieldOptions['fetch'] = refuse) {
  const platform = new FakePlatform();
  const store = { ...settingsView({}), set: () => undefined };
  return new PrivacyShield({
    dataDir,
    send: (push) => console.error('[bench] shield:', push),
    siteExceptions: () => exceptions,
    browsingSessions: new BrowsingSessions({ settings: store, dialogs: platform.dialogs, window: () => null }),
    sessions: platform.sessions,
    listUrls: Object.keys(BENCH_LISTS),
    fetch,
  });
}

async function timed(work: () => unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export async function run(): Promise<BenchSamples[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-shield-'));
  try {
    const builder = makeShield(dataDir, [], benchListFetch);
    const buildMs = await timed(async () => {
      if (!(await builder._load())) throw new Error('the shield did not build');
    });
    const cacheFile = path.join(dataDir, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE);

    const anchor: number[] = [];
    const plain: number[] = [];
    const excepted: number[] = [];
    // In turn, so the page cache and the heap treat the three alike; the first round warms up.
    for (let run = 0; run <= RUNS; run += 1) {
      const a = await timed(() => {
        const bytes = readFileSync(cacheFile);
        return FiltersEngine.deserialize(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      });
      const b = await timed(async () => {
        if (!(await makeShield(dataDir, [])._load())) throw new Error('no start from the cache');
      });
      const c = await timed(async () => {
        if (!(await makeShield(dataDir, EXCEPTIONS)._load())) throw new Error('no start from the cache');
      });
      if (run === 0) continue;
      anchor.push(a);
      plain.push(b);
      excepted.push(c);
    }

    // A site exception switched on and off on the live shield, as the owner's site toggle does.
    const live = makeShield(dataDir, EXCEPTIONS);
    await live._load();
    const toggleUs: number[] = [];
    for (let i = 0; i < 200; i += 1) {
      const host = `site-${i}.example`;
      const started = process.hrtime.bigint();
      live.setSiteAllowed(host, true);
      live.setSiteAllowed(host, false);
      toggleUs.push(Number(process.hrtime.bigint() - started) / 1000);
    }

    const anchorLabel = 'read and deserialise the cache file';
    console.log(comparison('shield start from the cache, no exceptions', plain, anchorLabel, anchor, GOAL, 'ms'));
    console.log(comparison(`shield start from the cache, ${EXCEPTIONS.length} site exceptions`, excepted, anchorLabel, anchor, GOAL, 'ms'));
    return [
      { name: 'shield engine build from both lists (once, for the cache)', timesMs: [buildMs] },
      { name: anchorLabel, timesMs: anchor },
      { name: 'shield start from the cache, no exceptions', timesMs: plain },
      { name: `shield start from the cache, ${EXCEPTIONS.length} site exceptions`, timesMs: excepted },
      { name: 'a site exception added and removed on the live shield', timesMs: toggleUs, unit: 'µs' },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
