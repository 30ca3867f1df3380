import { performance } from 'node:perf_hooks';
import { BrowsingSessions } from '../src/main/requests/browsing-session';
import { FakePlatform } from '../test/support/fake-platform';
import { recordedRequests } from './fixtures';
import type { BenchSamples } from './run';

const REQUESTS = 100_000;
const BATCH = 1_000;

// The cost the request pipeline adds to each request: HTTPS upgrade plus the header policy.
export async function run(): Promise<BenchSamples[]> {
  const recorded = recordedRequests();
  const record: Record<string, unknown> = { httpsUpgrade: true, shareViewing: false, shareAccess: false };
  const platform = new FakePlatform();
  const sessions = new BrowsingSessions({ settings: { get: (k) => record[k], set: (k, v) => (record[k] = v) }, dialogs: platform.dialogs, window: () => null });
  const session = platform.session('persist:ruvo-browser');
  sessions.configureBrowsingSession(session);
  const pipeline = sessions.pipelineFor(session)!;

  const perRequestUs: number[] = [];
  for (let done = 0; done < REQUESTS; done += BATCH) {
    const started = performance.now();
    for (let i = done; i < done + BATCH; i += 1) {
      const { url, pageUrl } = recorded[i % recorded.length];
      const details = { url, method: 'GET', resourceType: 'other', pageUrl };
      const first = pipeline.onBeforeRequest(details);
      if (!first.redirectURL) pipeline.onBeforeSendHeaders({ ...details, requestHeaders: { Referer: pageUrl, Accept: '*/*' } });
    }
    perRequestUs.push(((performance.now() - started) * 1000) / BATCH);
  }
  // One sample is the mean cost per request over one batch.
  return [{ name: `pipeline per request (${REQUESTS} recorded requests, batches of ${BATCH})`, timesMs: perRequestUs, unit: 'µs' }];
}
