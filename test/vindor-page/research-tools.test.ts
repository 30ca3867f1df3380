// The research clients, the page-start guard and API Scout in real Chromium: requests go through the
// bridge and the main process's proxy rules to loopback stand-ins of the services, which record them.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROOT } from '../chrome-page/chromium';
import { FakeResearch, caseRecord } from '../fake-research/fake-research';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;
let fake: FakeResearch;
/** A server that must never be reached: any connection to it is counted. */
let trap: LoopbackServer;
let trapConnections = 0;

beforeAll(async () => {
  if (!CHROMIUM) return;
  fake = await new FakeResearch().start();
  trap = await startHttpServer((_request, response) => {
    trapConnections += 1;
    response.writeHead(200).end('{}');
  });
  rig = await new VindorPageRig().start();
  // The original function is kept before it is replaced, because the wrapper hands permitted
  // requests on to it. Reading it later would make the wrapper call itself.
  const proxy = rig.bridge.fetch;
  // Routed origins and loopback reach their servers through the real proxy; nothing else leaves the machine.
  rig.bridge.fetch = (request) => {
    const url = new URL(String((request as { url?: unknown }).url));
    if (rig.routes[url.origin] || url.hostname === '127.0.0.1' || url.hostname === 'localhost') return proxy(request);
    // Throwing here makes an unrouted address look like a failed request to the page, so a test
    // cannot depend on the outside network.
    throw new Error(`outside this machine: ${url.origin}`);
  };
  rig.routes = fake.routes();
});
// Optional chaining covers the run without Chromium, where nothing was started, and a start that
// failed halfway.
afterAll(async () => {
  await rig?.close();
  await fake?.close();
  await trap?.close();
});
beforeEach(() => {
  fake?.reset();
  trapConnections = 0;
});

/**
 * Opens a ready page with the given saved keys. The keys are put on the bridge before the page
 * opens, and a copy is used so that the caller's object is not shared.
 */
async function openPage(keys: Record<string, string> = {}, options: Parameters<VindorPageRig['open']>[0] = {}): Promise<Page> {
  rig.bridge.keys = { ...keys };
  const page = await rig.open(options);
  await pageUntil(page, isReady);
  const names = Object.keys(keys);
  // Readiness alone is not enough for keyed tests: a request sent before the keys arrive would go
  // out without its token. The wait needs a non-empty value for every name, so an empty key would
  // run into the timeout.
  if (names.length > 0) await pageUntil(page, (wanted: string[]) => wanted.every((name) => (window as any).apiKeys[name]), names);
  return page;
}

/** Runs `HarlinAPI`/`ApifyEngine` members in the page (`code` is the body of an async function of `w`). */
function inPage(page: Page, code: string): Promise<any> {
  // The code travels as text and becomes the body of an async function in the page, so it may use
  // await but must return its result explicitly. The returned promise is awaited before the value
  // comes back.
  return page.evaluate(async (body) => {
    const w = window as any;
    const run = new w.Function('w', `return (async () => { ${body} })()`);
    return run(w);
  }, code);
}

describe.skipIf(!CHROMIUM)('research clients', () => {
  it('send each request in its exact form, keys and tokens in headers', async () => {
    // The saved address ends in three slashes on purpose. The expected path is still
    // "/v1/case-law", so the client has to trim them before it appends its own part.
    const page = await openPage({ courtlistener: 'CLTOKEN', harlin_key: 'HK', harlin_url: 'https://api.harlin.example/v1///', apify: 'APTOKEN' });
    // Answers are keyed by the beginning of the path: "/v2/acts/" serves the much longer actor
    // address used below.
    fake.answers = {
      '/api/rest/v3/search/': { json: { results: [caseRecord(1)] } },
      '/v3/law': { json: { laws: [] } },
      '/v1/case-law': { json: { found: 'as is' } },
      '/v2/acts/': { json: [{ title: 't' }] },
      '/v2/users/me': { json: { data: {} } },
    };
    const cases = [
      { call: `return w.HarlinAPI.courtListenerSearch('tax & "law" ü', 5)`, method: 'GET', path: '/api/rest/v3/search/', query: 'q=tax%20%26%20%22law%22%20%C3%BC&type=o&page_size=5&order_by=score+desc', headers: { accept: 'application/json', authorization: 'Token CLTOKEN' } },
      { call: `return w.HarlinAPI.statutesSearch('Revenue Act')`, method: 'GET', path: '/v3/law', query: 'query=Revenue%20Act&limit=10&api_key=DEMO_KEY', headers: { accept: 'application/json' } },
      { call: `return w.HarlinAPI.searchCaseLaw('a/b?')`, method: 'GET', path: '/v1/case-law', query: 'q=a%2Fb%3F&limit=8', headers: { authorization: 'Bearer HK', 'content-type': 'application/json' } },
      { call: `return w.ApifyEngine.googleSearch('news today', 5)`, method: 'POST', path: '/v2/acts/apify~google-search-scraper/run-sync-get-dataset-items', query: 'timeout=30&memory=128', headers: { authorization: 'Bearer APTOKEN', 'content-type': 'application/json' } },
      { call: `return w.ApifyEngine.testConnection()`, method: 'GET', path: '/v2/users/me', query: '', headers: { authorization: 'Bearer APTOKEN', accept: 'application/json' } },
    ];
    for (const sample of cases) {
      // Clearing the record before every call ties the single expected arrival to that call, so an
      // extra retry or fallback request would fail the length check.
      fake.arrivals = [];
      await inPage(page, sample.call);
      expect(fake.arrivals, sample.call).toHaveLength(1);
      const [arrival] = fake.arrivals;
      expect({ method: arrival.method, path: arrival.path, query: arrival.query }, sample.call).toEqual({ method: sample.method, path: sample.path, query: sample.query });
      expect(arrival.headers, sample.call).toMatchObject(sample.headers);
      // Both CLTOKEN and APTOKEN contain this word, so either one leaking into the address is
      // noticed, whichever service is being called.
      expect(arrival.query).not.toContain('TOKEN');
    }
    fake.arrivals = [];
    await inPage(page, `return w.ApifyEngine.googleSearch('q', 7)`);
    // The body is parsed before comparison, so key order does not matter. The second argument, 7,
    // must arrive as resultsPerPage while the page count stays at 1.
    expect(JSON.parse(fake.arrivals[0].body)).toEqual({ queries: 'q', maxPagesPerQuery: 1, resultsPerPage: 7, languageCode: 'en' });
    // The legal API's record without an error is the answer as it came; CourtListener is not asked.
    fake.arrivals = [];
    expect(await inPage(page, `return w.HarlinAPI.searchCaseLaw('x')`)).toEqual({ found: 'as is' });
    expect(fake.arrivals.map((arrival) => arrival.path)).toEqual(['/v1/case-law']);
  });

  it('ask the legal API at the base address the API Keys page pre-fills while none is saved', async () => {
    const page = await openPage({ harlin_key: 'HK' });
    fake.answers = { '/v1/case-law': { json: [] } };
    await inPage(page, `return w.HarlinAPI.searchCaseLaw('x')`);
    const shown = await page.evaluate(() => (document.getElementById('key_harlin_url') as HTMLInputElement).value);
    expect(shown).toBe('https://api.harlin.example/v1');
    expect(fake.arrivals.map((arrival) => arrival.path)).toEqual(['/v1/case-law']);
    // The address is compared as the page handed it to the bridge, before routing sends it to the
    // loopback server. It is built from the value shown in the form, so the displayed default and
    // the one in use cannot drift apart.
    expect(rig.callsOf('fetch').map((call) => (call.argument as { url: string }).url)).toEqual([`${shown}/case-law?q=x&limit=8`]);
  });

  it('fall back to CourtListener and turn every failure into an error record', async () => {
    const long = 'x'.repeat(500);
    let page = await openPage();
    // With no legal key saved the search goes directly to CourtListener. Eight records match the
    // page size of 8 that the fallback must request.
    fake.answers = { '/api/rest/v3/search/': { json: { results: Array.from({ length: 8 }, (_, index) => caseRecord(index)) } } };
    const found = await inPage(page, `return w.HarlinAPI.searchCaseLaw('q')`);
    expect(found).toHaveLength(8);
    expect(fake.arrivals.map((arrival) => [arrival.path, new URLSearchParams(arrival.query).get('page_size')])).toEqual([['/api/rest/v3/search/', '8']]);
    expect(found[0]).toEqual({ title: 'Case 0 v. State', citation: '0 U.S. 1', court: 'SCOTUS', date: '1933-03-09', snippet: 'snippet 0', url: 'https://www.courtlistener.com/opinion/0/' });

    fake.answers = { '/api/rest/v3/search/': { json: { results: [{ case_name: '', excerpt: 'e', court: 'c', date_filed: 'd' }] } } };
    // The record lacks a usable name, a citation and a link, so each falls back: "Unknown Case",
    // an empty citation and the site's root address. The excerpt fills the snippet.
    expect(await inPage(page, `return w.HarlinAPI.courtListenerSearch('q')`)).toEqual([{ title: 'Unknown Case', citation: '', court: 'c', date: 'd', snippet: 'e', url: 'https://www.courtlistener.com' }]);
    // Each row gives the fake's answers, the code to run and the expected value. An HTTP failure
    // becomes an error record, whereas a null body or an empty result list becomes an empty list.
    // The connection test still reports false for an empty list.
    const table: Array<[Record<string, any>, string, unknown]> = [
      [{ '/api/rest/v3/search/': { status: 429, text: 'slow down' } }, `return w.HarlinAPI.courtListenerSearch('q')`, [{ error: 'CourtListener: HTTP 429' }]],
      [{ '/api/rest/v3/search/': { json: { results: [] } } }, `return w.HarlinAPI.courtListenerSearch('q')`, []],
      [{ '/api/rest/v3/search/': { json: null } }, `return w.HarlinAPI.courtListenerSearch('q')`, []],
      [{ '/api/rest/v3/search/': { json: { results: [] } } }, `return w.HarlinAPI.testConnection()`, false],
      [{ '/v3/law': { text: '<html>down</html>' } }, `const r = await w.HarlinAPI.statutesSearch('q'); return r.error.startsWith('Congress.gov: ')`, true],
      [{}, `return w.ApifyEngine.runActor('a', {})`, { error: 'Apify token not configured. Go to API Keys → Apify.' }],
      [{}, `return w.ApifyEngine.googleSearch('q')`, { error: 'Apify token not configured. Go to API Keys → Apify.' }],
      [{}, `return w.ApifyEngine.testConnection()`, false],
    ];
    for (const [answers, call, expected] of table) {
      fake.answers = answers;
      expect(await inPage(page, call), call).toEqual(expected);
    }
    // Without a token the three Apify calls must stop before sending anything, so the whole run of
    // the table leaves no request under this path.
    expect(fake.arrivals.filter((arrival) => arrival.path.startsWith('/v2/'))).toEqual([]);

    page = await openPage({ harlin_key: 'HK', apify: 'T' });
    fake.arrivals = [];
    // The legal API fails with status 500 although its body is well formed, so the fallback has to
    // react to the status. The 500-character error text is there to test shortening.
    fake.answers = { '/v1/case-law': { status: 500, json: { results: [] } }, '/api/rest/v3/search/': { json: { results: [caseRecord(1)] } }, '/v2/acts/': { status: 400, text: long } };
    expect(await inPage(page, `return (await w.HarlinAPI.searchCaseLaw('q'))[0].title`)).toBe('Case 1 v. State');
    expect(fake.arrivals.map((arrival) => arrival.path)).toEqual(['/v1/case-law', '/api/rest/v3/search/']);
    // Only the first 200 of the 500 characters may reach the error message, which keeps a long
    // server reply from filling the screen.
    expect(await inPage(page, `return w.ApifyEngine.runActor('a', {})`)).toEqual({ error: `Apify: HTTP 400: ${'x'.repeat(200)}` });
    // A saved legal key that fails fails the connection test, though CourtListener answers.
    expect(await inPage(page, `return w.HarlinAPI.testConnection()`)).toBe(false);
    // Just the legal API's answer changes here, so the connection test turning true can be put
    // down to that key working again.
    fake.answers['/v1/case-law'] = { json: [caseRecord(2)] };
    expect(await inPage(page, `return w.HarlinAPI.testConnection()`)).toBe(true);
  });
});

describe.skipIf(!CHROMIUM)('page-start guard', () => {
  it('refuses scripts from hosts outside its list, even when the host stands in the path', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => {
      const warnings: string[] = [];
      const warn = console.warn;
      // Warnings are collected as joined strings while the attempts run, and the original function
      // is restored before the results return.
      console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
      const tried = (source: string | null) => {
        const script = document.createElement('script');
        if (source !== null) script.src = source;
        // The returned node is recorded separately from its place in the document: a refused
        // script must still be returned, as callers of appendChild expect, yet stay unconnected.
        const back = document.body.appendChild(script);
        return { returned: back === script, inPage: script.isConnected };
      };
      // The refused addresses carry a permitted host name in the path, in the query or as the
      // start of a longer host. A plain substring test would admit all three, so the real host
      // must be compared. The div shows that other elements pass untouched.
      const outcome = {
        inline: tried(null),
        allowed: tried('https://cdn.jsdelivr.net/npm/x.js'),
        inPath: tried('https://evil.example/cdn.jsdelivr.net/x.js'),
        inQuery: tried('https://evil.example/x.js?h=cdnjs.cloudflare.com'),
        subdomain: tried('https://cdn.jsdelivr.net.evil.example/x.js'),
        div: document.body.appendChild(document.createElement('div')).isConnected,
      };
      console.warn = warn;
      return { outcome, warnings };
    });
    expect(result.outcome).toEqual({
      inline: { returned: true, inPage: true },
      allowed: { returned: true, inPage: true },
      inPath: { returned: true, inPage: false },
      inQuery: { returned: true, inPage: false },
      subdomain: { returned: true, inPage: false },
      div: true,
    });
    // The exact list also proves that the inline script and the permitted host cause no warning.
    expect(result.warnings).toEqual([
      '[TAIV SECURITY] Blocked external script injection: https://evil.example/cdn.jsdelivr.net/x.js',
      '[TAIV SECURITY] Blocked external script injection: https://evil.example/x.js?h=cdnjs.cloudflare.com',
      '[TAIV SECURITY] Blocked external script injection: https://cdn.jsdelivr.net.evil.example/x.js',
    ]);
  });

  it('locks an automated page without the off switch and leaves it open with it', async () => {
    for (const guardOn of [true, false]) {
      rig.bridge.keys = {};
      const errors: string[] = [];
      // The listener is attached through the "before" hook because the lock message may be logged
      // while the page is starting, earlier than open() returns.
      const page = await rig.open({ guardOn, before: async (given) => void given.on('console', (message) => message.type() === 'error' && errors.push(message.text())) });
      await pageUntil(page, isReady);
      const shown = await page.evaluate(() => ({ automated: navigator.webdriver, display: getComputedStyle(document.documentElement).display }));
      // Both rounds run with the automation flag set, so the switch alone explains the different
      // outcome.
      expect(shown.automated).toBe(true);
      // Hidden must equal guarded in both directions: the page disappears with the guard on and
      // stays visible with it off. The label names the round that failed.
      expect(shown.display === 'none', `switch ${guardOn ? 'unset' : 'set'}`).toBe(guardOn);
      expect(errors.includes('[TAIV SECURITY] Automated access detected. Application locked.')).toBe(guardOn);
    }
  });
});

/** Routes every curated API's origin to the fake as well, so probes stay on this machine. */
async function routeCurated(page: Page): Promise<void> {
  // The origins are read from the page's own list, so a newly added curated API is routed to the
  // fake without changing this helper.
  const origins: string[] = await page.evaluate(() => (window as any).APIScout.KNOWN_FREE_APIS.map((api: any) => new URL(api.url).origin));
  for (const origin of origins) rig.routes[origin] = fake.server.origin;
}

/**
 * Returns name and badge text per card in display order. Some tests compare the order directly,
 * others turn the pairs into a lookup by name.
 */
const badges = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('#scoutGrid .scout-card')).map((card) => [card.querySelector('b')?.textContent, card.querySelector('[data-scout-index]')?.textContent]));

describe.skipIf(!CHROMIUM)('API Scout', () => {
  it('probes only public https addresses and marks the rest offline without a request', async () => {
    const page = await openPage();
    await routeCurated(page);
    // The loopback addresses below use the port of the counting server, so a probe that slipped
    // through would reach a live listener and be noticed.
    const trapPort = new URL(trap.origin).port;
    const unsafe = [
      ['Js Legal', 'javascript:alert(1)'],
      ['Data Legal', 'data:text/html,<b>x</b>'],
      ['Plain Legal', `${trap.origin}/plain`],
      ['Loop Legal', `https://127.0.0.1:${trapPort}/x`],
      ['Local Legal', `https://localhost:${trapPort}/x`],
      ['Six Legal', `https://[::1]:${trapPort}/x`],
      ['Mapped Legal', `https://[::ffff:127.0.0.1]:${trapPort}/x`],
      ['Private Legal', 'https://10.1.2.3/x'],
      ['Lan Legal', 'https://192.168.0.9/x'],
      ['Link Legal', 'https://169.254.169.254/latest'],
      ['Ula Legal', 'https://[fd00::1]/x'],
    ];
    // Besides the refused addresses, the directory holds a duplicate of a curated name in
    // different case and one irrelevant entry about cats. The 401 and 403 answers belong to
    // services that must still count as live, since a refusal shows that something is answering.
    fake.answers = {
      '/entries': {
        json: {
          entries: [
            ...unsafe.map(([name, link]) => ({ API: name, Description: 'court records', Link: link, Category: 'Government', Auth: '', HTTPS: true, Cors: 'no' })),
            { API: 'courtlistener (FREE)', Description: 'dup', Link: 'https://dup.example/', Category: 'Legal', Auth: '' },
            { API: 'Meta', Description: 'metadata about things', Link: 'https://api.congress.gov/meta', Category: 'Misc', Auth: 'apiKey' },
            { API: 'Cats', Description: 'pictures of cats', Link: 'https://api.congress.gov/cats', Category: 'Animals', Auth: '' },
          ],
        },
      },
      '/v2/list.json': { json: { 'tax.example': { preferred: '2', versions: { '2': { info: { description: 'tax forms' }, swaggerUrl: 'https://api.apis.guru/v2/specs/tax.json' } } } } },
      '/v3/law': { status: 401, text: 'key please' },
      '/api/rest/v3/dockets/': { status: 403, text: 'no' },
      '/meta': { json: [] },
    };
    await page.evaluate(() => (window as any).goPage(null, 'apiscout'));
    // The promise is discarded so that this call returns at once. Completion is recognised by the
    // closing line in the log, with a long limit because many probes run.
    await page.evaluate(() => void (window as any).runAPIScout());
    await pageUntil(page, () => (document.getElementById('scoutLog') as HTMLTextAreaElement).value.includes('live endpoints confirmed'), undefined, 120_000);
    const log = await page.evaluate(() => (document.getElementById('scoutLog') as HTMLTextAreaElement).value);
    // Of the 14 directory entries the cats are dropped, leaving 13. The total is 22 curated plus
    // 13 plus 1, less the duplicate name, which gives 35.
    expect(log).toContain('✅ Loaded 22 curated APIs\n🔍 Querying Public APIs (GitHub)...\n  → 13 relevant from Public APIs (GitHub)\n🔍 Querying OpenAPI Directory...\n  → 1 relevant from OpenAPI Directory\n\n🎯 Total: 35 APIs ready.\n');
    expect(log).toMatch(/✅ 3 live endpoints confirmed\.\n$/);
    const shown = Object.fromEntries(await badges(page));
    for (const [name] of unsafe) expect(shown[name], name).toBe('🔴 Offline');
    expect([shown['US Legislation API'], shown['PACER via CourtListener'], shown.Meta, shown['CourtListener (Free)'], shown['tax.example']]).toEqual(['🟢 LIVE', '🟢 LIVE', '🟢 LIVE', '🔴 Offline', '🔴 Offline']);
    expect(await page.evaluate(() => document.getElementById('scoutLiveCount')?.textContent)).toBe('3 live');
    expect(trapConnections).toBe(0);
    // An offline badge alone proves little, because the test's own bridge wrapper would also
    // reject a private address. The recorded calls show that the page never handed one over. IPv6
    // hosts appear in brackets, hence the bracket in the pattern.
    const asked = rig.callsOf('fetch').map((call) => new URL((call.argument as { url: string }).url));
    expect(asked.filter((url) => url.protocol !== 'https:' || /^(127\.|10\.|192\.168\.|169\.254\.|localhost$|\[)/.test(url.hostname))).toEqual([]);
  }, 180_000);

  it('gives each probe result only to the card of its own record', async () => {
    const page = await openPage();
    await routeCurated(page);
    // The last card's record answers live; its probe starts long after the grid is redrawn.
    fake.answers = { '/irs.gov': { status: 200, json: {} }, '/entries': { status: 500, text: 'down' }, '/v2/list.json': { text: 'not json' } };
    await page.evaluate(() => void (window as any).runAPIScout());
    // Both directories fail in this test, so the grid settles at the 22 curated cards. Filtering
    // has to wait for them, or the redraw would come too early.
    await pageUntil(page, () => document.querySelectorAll('#scoutGrid .scout-card').length === 22);
    // Redrawn at once with other records in the first places: the last probe must find no card.
    await page.evaluate(() => {
      (document.getElementById('scoutFilter') as HTMLInputElement).value = 'courtlistener';
      (window as any).filterScoutAPIs();
    });
    await pageUntil(page, () => (document.getElementById('scoutLog') as HTMLTextAreaElement).value.includes('live endpoints confirmed'), undefined, 120_000);
    // Two cards remain, and the one live answer belongs to a record no longer shown. Had results
    // been placed by position or counted regardless of the grid, a badge or the live count would
    // reveal it.
    expect(await badges(page)).toEqual([
      ['CourtListener (Free)', '🔴 Offline'],
      ['PACER via CourtListener', '🔴 Offline'],
    ]);
    expect(await page.evaluate(() => document.getElementById('scoutLiveCount')?.textContent)).toBe('');
    expect(await page.evaluate(() => document.getElementById('scoutCount')?.textContent)).toBe('2 APIs');
  }, 180_000);

  it('Test All Live asks for a discovery first, then probes every discovered record in turn, logs each and redraws every card', async () => {
    const page = await openPage();
    await routeCurated(page);
    await page.evaluate(() => (window as any).goPage(null, 'apiscout'));
    // The count is taken after the page has opened, so the later comparison shows that asking for
    // a discovery sends no request of its own.
    const fetchesBefore = rig.callsOf('fetch').length;
    let alerted = '';
    // The handler must be in place before the call, because an open alert blocks the page until it
    // is answered and the evaluate below would not return.
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    await page.evaluate(() => (window as any).scoutTestAll());
    expect(alerted).toBe('Run Discovery first.');
    expect(rig.callsOf('fetch').length).toBe(fetchesBefore);

    // A discovery with both directories down leaves the curated records, all offline.
    fake.answers = { '/entries': { status: 500, text: 'down' }, '/v2/list.json': { text: 'not json' } };
    await page.evaluate(() => void (window as any).runAPIScout());
    await pageUntil(page, () => (document.getElementById('scoutLog') as HTMLTextAreaElement).value.includes('live endpoints confirmed'), undefined, 120_000);
    // Two records come up since; the grid shows a filtered part of the list when Test All starts.
    fake.reset();
    fake.answers = { '/v3/law': { json: {} }, '/api/rest/v3/dockets/': { status: 403, text: 'no' } };
    await page.evaluate(() => {
      (document.getElementById('scoutFilter') as HTMLInputElement).value = 'sec edgar';
      (window as any).filterScoutAPIs();
    });
    // Unlike the discovery above, this promise is returned and awaited, so the log can be read
    // immediately afterwards without polling.
    await page.evaluate(() => (window as any).scoutTestAll());
    const names: string[] = await page.evaluate(() => (window as any).APIScout.KNOWN_FREE_APIS.map((api: any) => api.name));
    const live = new Set(['US Legislation API', 'PACER via CourtListener']);
    const mark = (name: string) => (live.has(name) ? '🟢 LIVE' : '🔴 Offline');
    const log = await page.evaluate(() => (document.getElementById('scoutLog') as HTMLTextAreaElement).value);
    // The comparison covers the whole text, so the earlier discovery log must have been replaced.
    // The numbering follows the curated order even though the grid was filtered when the test
    // began.
    expect(log).toBe(`⚡ Testing all ${names.length} APIs...\n${names.map((name, index) => `${index + 1}. ${name} → ${mark(name)}\n`).join('')}\n✅ Done — 2 live.\n`);
    // Every card is expected again, not just the filtered ones, each with the badge of its own
    // record.
    expect(await badges(page)).toEqual(names.map((name) => [name, mark(name)]));
    expect(await page.evaluate(() => document.getElementById('scoutLiveCount')?.textContent)).toBe('2 live');
    // One probe at a time, in list order.
    const probed = fake.arrivals.map((arrival) => arrival.path);
    expect(probed.indexOf('/v3/law')).toBeLessThan(probed.indexOf('/api/rest/v3/dockets/'));
    expect(trapConnections).toBe(0);
    // The redrawn cards integrate their own records.
    await page.click('#scoutGrid .scout-card:nth-child(2) button');
    expect(await page.evaluate(() => (window as any).APIScout.getIntegrated().map((api: any) => api.name))).toEqual([names[1]]);
  }, 180_000);

  it('reads at most 120 directory entries and shows only http(s) links', async () => {
    const page = await openPage();
    // The 500 entries are well above the limit, and each has a version matching its preferred one,
    // so the cap of 120 is what reduces them.
    const many = Object.fromEntries(Array.from({ length: 500 }, (_, index) => [`api${index}`, { preferred: 'v', versions: { v: { link: `https://x.example/${index}` } } }]));
    fake.answers = { '/v2/list.json': { json: many } };
    expect(await page.evaluate(async () => (await (window as any).APIScout._fetchRegistry((window as any).APIScout.REGISTRIES[1])).length)).toBe(120);
    const links = await page.evaluate(() => {
      // The grid is never attached to the document, so the rendering can be examined without
      // disturbing the cards of the page itself.
      const grid = document.createElement('div');
      const records = ['javascript:alert(1)', 'data:text/html,x', 'ruvo://settings', '#', 'https://docs.example/"a"'].map((docsUrl, index) => ({ name: `n${index}`, desc: '<b>x</b>', url: '', category: 'Legal', auth: 'none', docsUrl }));
      (window as any)._renderScoutCards(records, grid);
      return Array.from(grid.querySelectorAll('.scout-card')).map((card) => {
        const link = card.querySelector('a');
        return link ? [link.getAttribute('href'), link.rel, link.target] : card.querySelector('.scout-actions span')?.textContent;
      });
    });
    // The first four addresses are not http or https links and give plain text instead of an
    // anchor. In the last, the quotes become %22, so they cannot end the attribute early, and the
    // link opens in a new tab without access to its opener.
    expect(links).toEqual(['📖 Docs', '📖 Docs', '📖 Docs', '📖 Docs', ['https://docs.example/%22a%22', 'noopener noreferrer', '_blank']]);
  });

  it('integrates into the stored list and the agent roster, and clears both', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as any).goPage(null, 'apiscout'));
    // The curated cards appear on opening the page, before any discovery has run, which the count
    // text confirms.
    await pageUntil(page, () => document.querySelectorAll('#scoutGrid .scout-card').length === 22);
    expect(await page.evaluate(() => document.getElementById('scoutCount')?.textContent)).toBe('22 curated — click Discover to scan live directories');
    mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, 'test-artifacts', 'vindor-apiscout-cards.png'), fullPage: true });
    const stored = await page.evaluate(() => {
      const scout = (window as any).APIScout;
      const pacer = scout.KNOWN_FREE_APIS.find((api: any) => api.name === 'PACER via CourtListener');
      const free = scout.KNOWN_FREE_APIS.find((api: any) => api.name === 'CourtListener (Free)');
      scout.integrateAPI(pacer);
      // The second call with the same record must change nothing: the stored list below holds two
      // entries after three calls.
      scout.integrateAPI(pacer);
      scout.integrateAPI(free);
      return { list: JSON.parse(localStorage.getItem('taiv_discovered_apis') ?? '[]'), agents: JSON.parse(localStorage.getItem('vindor_custom_agents') ?? '{}') };
    });
    expect(stored.list.map((entry: any) => entry.name)).toEqual(['PACER via CourtListener', 'CourtListener (Free)']);
    // The id is "scout_" followed by the lower-case name with other characters turned into
    // underscores, limited to 22 characters. "PACER via CourtListener" has 23 and so loses its
    // final "r", while the 20 characters of "CourtListener (Free)" all stay.
    expect(Object.keys(stored.agents)).toEqual(['scout_pacer_via_courtlistene', 'scout_courtlistener__free_']);
    expect(stored.agents.scout_pacer_via_courtlistene).toMatchObject({ name: 'PACER via CourtListener', icon: '🔌', color: '#a855f7', apiAuth: 'token', keywords: ['legal', 'federal', 'court', 'dockets', 'filings', 'through', 'courtlistener'] });

    // Declining the confirmation must leave both integrations in place. Each handler serves one
    // dialog, so the second attempt registers its own before the call.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.evaluate(() => (window as any).scoutClearIntegrated());
    expect(await page.evaluate(() => (window as any).APIScout.getIntegrated().length)).toBe(2);
    page.once('dialog', (dialog) => void dialog.accept());
    await page.evaluate(() => (window as any).scoutClearIntegrated());
    const empty = 'No APIs integrated yet. Run Discovery first, then click Integrate on each API.';
    // The two stores are cleared differently: the API list is removed from storage, while the
    // custom agents remain as an empty object.
    expect(await page.evaluate(() => ({ list: localStorage.getItem('taiv_discovered_apis'), agents: localStorage.getItem('vindor_custom_agents'), grid: document.getElementById('scoutGrid')?.textContent }))).toEqual({ list: null, agents: '{}', grid: empty });
    await page.evaluate(() => (window as any).goPage(null, 'apiscout'));
    // Returning to the page could redraw the curated cards a moment later, so the test waits 300
    // ms before checking that the empty notice is still there.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 300)));
    expect(await page.evaluate(() => document.getElementById('scoutGrid')?.textContent)).toBe(empty);
  });
});
