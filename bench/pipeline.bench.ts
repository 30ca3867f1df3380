// The request pipeline (HTTPS upgrade, tracker shield, header policy) per request over the recorded
// top-site requests, beside the blocking engine alone on the same requests, in the same run. The
// engine alone is its own request parsing and match: what any user of the engine pays per request.
// Two series, taken pass by pass in turn: without site exceptions, and with three, which the engine
// alone is given as its own exception rules.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { FiltersEngine, NetworkFilter, Request as FilterRequest, type RequestType } from '@ghostery/adblocker';
import type { RequestDetails, SendHeadersDetails } from '../src/platform/port';
import { PrivacyShield, SHIELD_CACHE_FILE, SHIELD_CACHE_FOLDER } from '../src/main/privacy/privacy-shield';
import { BrowsingSessions } from '../src/main/requests/browsing-session';
import { FakePlatform } from '../test/support/fake-platform';
import { BENCH_LISTS, benchListFetch, comparison, pairedPerRequest, requestType, requestHeaders } from './requests';
import { ratio } from './anchor';
import { recordedRequests } from './fixtures';
import type { BenchSamples } from './run';
import { settingsView } from '../src/main/storage/settings-table';

const PASSES = 4;
/** Hosts among the recorded requests, so the exceptions decide some of them. */
const EXCEPTIONS = ['wikipedia.org', 'github.com', 'twitter.com'];
const GOAL = 1.2;

interface Case {
  /** The request as the engine first reports it, and, for plain http, its https follow-up. */
  first: RequestDetails;
  followUp: RequestDetails | null;
  headers: SendHeadersDetails;
  /**
   * The headers the engine reports, as protocol text: each pass hands the hooks a map parsed from it,
   * as the chromium adapter receives it (a map of the request's own, which the hooks may change).
   */
  sent: string;
  /** What the engine alone is handed: the request that finally goes out. */
  raw: { url: string; sourceUrl: string; type: RequestType };
}

function cases(): Case[] {
  const secure = (address: string) => (address.startsWith('http://') ? `https://${address.slice('http://'.length)}` : address);
  return recordedRequests().map(({ url, pageUrl: recordedPage }) => {
    const resourceType = requestType(url, recordedPage);
    // The page itself was followed to https before it made its requests.
    const pageUrl = secure(recordedPage);
    const first: RequestDetails = { url, method: 'GET', resourceType, pageUrl };
    const finalUrl = secure(url);
    const followUp = finalUrl === url ? null : { ...first, url: finalUrl };
    const sent = JSON.stringify(requestHeaders(resourceType, pageUrl));
    const headers: SendHeadersDetails = { ...first, url: finalUrl, requestHeaders: JSON.parse(sent) as Record<string, string> };
    return { first, followUp, headers, sent, raw: { url: finalUrl, sourceUrl: pageUrl, type: (resourceType === 'mainFrame' ? 'main_frame' : resourceType) as RequestType } };
  });
}

export async function run(): Promise<BenchSamples[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-pipeline-'));
  try {
    const platform = new FakePlatform();
    const settings: Record<string, unknown> = { httpsUpgrade: true, shareViewing: false, shareAccess: false, shieldSiteExceptions: [] };
    const store = { ...settingsView(settings), set: (key: string, value: unknown) => (settings[key] = value) };
    const sessions = new BrowsingSessions({ settings: store, dialogs: platform.dialogs, window: () => null });
    const session = platform.session('persist:ruvo-browser');
    sessions.configureBrowsingSession(session);
    const shield = new PrivacyShield({
      dataDir,
      send: (push) => console.error('[bench] shield:', push),
      siteExceptions: () => settings.shieldSiteExceptions,
      browsingSessions: sessions,
      sessions: platform.sessions,
      listUrls: Object.keys(BENCH_LISTS),
      fetch: benchListFetch,
    });
    if (!(await shield.enable(session))) throw new Error('the shield did not load');
    const pipeline = sessions.pipelineFor(session)!;
    // The same compiled engine as the shield's, read from its cache; the second carries the exceptions as rules.
    const cached = () => FiltersEngine.deserialize(new Uint8Array(readFileSync(path.join(dataDir, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE))));
    const plainEngine = cached();
    const exceptedEngine = cached();
    exceptedEngine.update({ newNetworkFilters: EXCEPTIONS.map((host) => NetworkFilter.parse(`@@||${host}^`)!) });

    const all = cases();
    const series = [
      { label: 'no site exceptions', exceptions: [] as string[], engine: plainEngine, ours: [] as number[], theirs: [] as number[], blocked: [0, 0] },
      { label: `${EXCEPTIONS.length} site exceptions`, exceptions: EXCEPTIONS, engine: exceptedEngine, ours: [] as number[], theirs: [] as number[], blocked: [0, 0] },
    ];
    // Passes over all requests, the first of each series a warm-up; each request is timed on both sides in turn.
    for (let pass = 0; pass < PASSES * series.length; pass += 1) {
      const current = series[pass % series.length];
      settings.shieldSiteExceptions = current.exceptions;
      for (const host of EXCEPTIONS) shield.setSiteAllowed(host, current.exceptions.includes(host));
      for (const c of all) c.headers.requestHeaders = JSON.parse(c.sent) as Record<string, string>;
      const throughPipeline = (c: Case) => {
        let answer = pipeline.onBeforeRequest(c.first);
        // The engine follows the upgrade's redirect with a request of its own, which passes the pipeline too.
        if (answer.redirectURL && c.followUp) answer = pipeline.onBeforeRequest(c.followUp);
        if (answer.cancel || answer.redirectURL) {
          current.blocked[0] += 1;
          return;
        }
        pipeline.onBeforeSendHeaders(c.headers);
      };
      const engineAlone = (c: Case) => {
        const result = current.engine.match(FilterRequest.fromRawDetails(c.raw));
        if (result.match || result.redirect) current.blocked[1] += 1;
      };
      const [a, b] = pairedPerRequest(all, throughPipeline, engineAlone);
      if (pass < series.length) continue;
      current.ours.push(...a);
      current.theirs.push(...b);
    }
    const samples: BenchSamples[] = [];
    for (const { label, ours, theirs, blocked } of series) {
      // Main-frame requests are the owner's own and never blocked by the shield; the engine blocks some.
      console.log(`  ${label}: requests blocked or redirected per pass: pipeline ${blocked[0] / PASSES}, engine alone ${blocked[1] / PASSES}`);
      console.log(comparison(`pipeline per request over ${all.length} recorded requests, ${label}`, ours, 'engine alone', theirs, GOAL));
      samples.push(
        { name: `pipeline per request (${all.length} recorded requests, ${PASSES - 1} passes), ${label}`, timesMs: ours, unit: 'µs' },
        { name: `anchor: engine alone (its request parsing and match) on the same requests, ${label}`, timesMs: theirs, unit: 'µs' },
        ratio(
          `pipeline beside the engine alone, ${label}`,
          ours,
          theirs,
          GOAL,
          "the header policy's pass over each request's header map and the request's address read once for all steps; the match itself is the engine's, alike on both sides",
        ),
      );
    }
    return samples;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
