import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Request as FilterRequest, FiltersEngine } from '@ghostery/adblocker';
import { BrowsingSessions } from '../src/main/requests/browsing-session';
import { PrivacyShield } from '../src/main/privacy/privacy-shield';
import { FakePlatform } from '../test/support/fake-platform';
import { fixtureText, recordedRequests } from './fixtures';
import type { BenchSamples } from './run';

const REQUESTS = 100_000;
const BATCH = 1_000;
const LISTS: Record<string, 'easylist.txt' | 'easyprivacy.txt'> = {
  'https://lists.bench/easylist.txt': 'easylist.txt',
  'https://lists.bench/easyprivacy.txt': 'easyprivacy.txt',
};

/** Mean µs per request of each batch: one sample per batch. */
function measure(count: number, decide: (i: number) => unknown): number[] {
  const samples: number[] = [];
  for (let done = 0; done < count; done += BATCH) {
    const started = performance.now();
    for (let i = done; i < done + BATCH; i += 1) decide(i);
    samples.push(((performance.now() - started) * 1000) / BATCH);
  }
  return samples;
}

// The shield's decision per request (with a few site exceptions, as an owner would have) beside the
// engine's own match on the same requests, with the EasyList and EasyPrivacy snapshots as the lists.
export async function run(): Promise<BenchSamples[]> {
  const recorded = recordedRequests();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-shield-'));
  try {
    const platform = new FakePlatform();
    const settings: Record<string, unknown> = { shieldSiteExceptions: ['wikipedia.org', 'github.com', 'example.com'] };
    const store = { get: (key: string) => settings[key], set: (key: string, value: unknown) => (settings[key] = value) };
    const sessions = new BrowsingSessions({ settings: store, dialogs: platform.dialogs, window: () => null });
    const shield = new PrivacyShield({
      dataDir,
      send: (push) => console.error('[bench] shield:', push),
      siteExceptions: () => settings.shieldSiteExceptions,
      browsingSessions: sessions,
      sessions: platform.sessions,
      listUrls: Object.keys(LISTS),
      fetch: async (url) => ({ ok: true, status: 200, text: async () => fixtureText(LISTS[url]) }),
    });
    const buildStarted = performance.now();
    if (!(await shield.enable('persist:ruvo-browser'))) throw new Error('the shield did not load');
    const buildMs = performance.now() - buildStarted;

    const details = Array.from({ length: REQUESTS }, (_, i) => {
      const { url, pageUrl } = recorded[i % recorded.length];
      return { url, pageUrl, method: 'GET', resourceType: 'script' };
    });
    const engine = FiltersEngine.parse(Object.values(LISTS).map(fixtureText).join('\n'), { enableCompression: true, loadCosmeticFilters: false });
    const requests = details.map((d) => FilterRequest.fromRawDetails({ url: d.url, sourceUrl: d.pageUrl, type: 'script' }));

    // One warm-up pass each, so neither side pays for first-touch compilation in its samples.
    for (let i = 0; i < 5_000; i += 1) {
      shield.step.beforeRequest!(details[i]);
      engine.match(requests[i]);
    }
    const shieldUs = measure(REQUESTS, (i) => shield.step.beforeRequest!(details[i]));
    const matchUs = measure(REQUESTS, (i) => engine.match(requests[i]));
    const parseAndMatchUs = measure(REQUESTS, (i) =>
      engine.match(FilterRequest.fromRawDetails({ url: details[i].url, sourceUrl: details[i].pageUrl, type: 'script' })),
    );
    return [
      { name: `shield engine build from both lists (once)`, timesMs: [buildMs] },
      { name: `shield decision per request (${REQUESTS} recorded requests, batches of ${BATCH})`, timesMs: shieldUs, unit: 'µs' },
      { name: 'engine match alone, requests prepared', timesMs: matchUs, unit: 'µs' },
      { name: 'engine request parsing and match', timesMs: parseAndMatchUs, unit: 'µs' },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
