// The Search page in real Chromium against a loopback fake provider: one question as a research
// analyst, the answer shown as text, each search in the activity log; and the research log, which
// the page only loads.
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, PIECES, type Scenario } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Shared by the whole file. openSearch puts its scenario and pieces back but leaves its request
 * list alone, so a test notes the list's length first and looks at what was added after it.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

// Without Chromium this returns before anything is started; both suites are then skipped, and the
// optional calls in afterAll find nothing to close.
beforeAll(async () => {
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The certificate is self-signed, so a TLS client accepts the loopback server only when the same
  // certificate is named as its authority.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

/**
 * Has to match the page's own persona word for word: the first test builds the expected system
 * prompt from it and compares the whole message.
 */
const PERSONA = 'You are a research analyst. Analyze the query carefully. Provide detailed findings with source citations. Be factual and thorough. Do not hedge.';

/**
 * Puts the shared fake and bridge back to a working state, opens a page with OpenAI active and its
 * key set, and switches to Search. With baseline false the bridge throws when asked for the
 * baseline.
 */
async function openSearch(options: { rawStorage?: Record<string, string>; baseline?: boolean } = {}): Promise<Page> {
  fake.scenario = 'ok';
  fake.pieces = PIECES;
  // Comes before the key and the throwing getProtocolBaseline are set, because those are written
  // onto the bridge in use.
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-search' };
  if (options.baseline === false) {
    rig.bridge.getProtocolBaseline = () => {
      throw new Error('AI communication baseline integrity check failed');
    };
  }
  const page = await rig.open({ storage: { vindor_active_provider: 'openai' }, rawStorage: options.rawStorage });
  // A page without its baseline is waited for by its error banner, the others by isReady.
  await pageUntil(page, options.baseline === false ? () => document.getElementById('agentErrorBanner') !== null : isReady);
  await page.evaluate(() => (window as any).goPage(null, 'search'));
  return page;
}

/**
 * Reduces the log to agent and summary pairs, newest first, so index 0 is the latest search.
 */
const activity = (page: Page): Promise<Array<[string, string]>> => page.evaluate(() => (window as any).activityLog.map((e: any) => [e.agent, e.summary]));

/** Runs a search from the field and waits until the results area no longer says it is searching. */
async function search(page: Page, query: string, how: 'enter' | 'click'): Promise<string> {
  // The end of a search is seen by the log growing past this count, which a failed call brings
  // about too. A blank query logs nothing, so this helper would wait for it in vain.
  const before = (await activity(page)).length;
  await page.fill('#searchQuery', query);
  if (how === 'enter') await page.press('#searchQuery', 'Enter');
  else await page.click('#searchGo');
  await pageUntil(page, (n) => (window as any).activityLog.length > n, before);
  return (await page.textContent('#searchResults')) ?? '';
}

describe.skipIf(!CHROMIUM)('the Search page', () => {
  it('sends the whole query as a research analyst with the full system prompt, shows the answer as text and logs 60 characters', async () => {
    const page = await openSearch();
    expect(await page.getAttribute('#searchQuery', 'placeholder')).toBe('Search query...');
    // The sentence has 58 characters with its last space; twice is 116, cut to 100. That is longer
    // than the 60 the log keeps, so a query shortened before sending would be noticed. The cut
    // falls after "deed", leaving no end space for trimming to remove.
    const query = `${'Which court decides a contested trust deed in California? '.repeat(2)}`.slice(0, 100);
    expect(query).toHaveLength(100);
    // the output policy turns the entities into markup characters, which must show as text
    fake.pieces = ['Rule 4 &lt;b&gt; applies', '\nline two'];
    const asked = fake.requests.length;
    // The two spaces on each side must be gone from the request and the log, yet stay in the
    // field.
    const shown = await search(page, `  ${query}  `, 'enter');
    expect(shown).toBe('Rule 4 <b> applies\nline two');
    expect(await page.locator('#searchResults b').count()).toBe(0);
    // Without pre-wrap the newline between the two pieces would be drawn as a plain space.
    expect(await page.$eval('#searchResults', (area) => getComputedStyle(area).whiteSpace)).toBe('pre-wrap');
    const sent = fake.requests.slice(asked);
    expect(sent).toHaveLength(1);
    // Asks the page's own builder for the expected prompt, so this compares how the search uses
    // it, not its wording.
    const system = await page.evaluate((persona) => (window as any).buildFullSystemPrompt(persona), PERSONA);
    expect(sent[0].body.messages).toEqual([
      { role: 'system', content: system },
      { role: 'user', content: `Search: ${query}` },
    ]);
    expect(system).toContain(PERSONA);
    expect((await activity(page))[0]).toEqual(['research', `Search: ${query.slice(0, 60)}`]);
    // the field keeps the query; the button runs the same search
    expect(await page.inputValue('#searchQuery')).toBe(`  ${query}  `);
    fake.pieces = PIECES;
    expect(await search(page, 'short one', 'click')).toBe('Hello world, fine!');
    expect((await activity(page)).slice(0, 2)).toEqual([
      ['research', 'Search: short one'],
      ['research', `Search: ${query.slice(0, 60)}`],
    ]);
    await saveCapture('vindor-search.png', await page.screenshot());
  });

  it('a query of only spaces does nothing', async () => {
    const page = await openSearch();
    const asked = fake.requests.length;
    await page.fill('#searchQuery', '   ');
    await page.press('#searchQuery', 'Enter');
    await page.click('#searchGo');
    // Calling the function directly shows that the refusal does not depend on the key or the
    // button.
    await page.evaluate(() => (window as any).doSearch());
    expect(fake.requests.length).toBe(asked);
    expect(await activity(page)).toEqual([]);
    expect(await page.textContent('#searchResults')).toBe('');
  });

  // Each case sets either a scenario or the missing baseline. The missing baseline is labelled
  // PROTOCOL instead of with the provider's name.
  const FAILURES: { name: string; scenario?: Scenario; baseline?: boolean; shown: RegExp }[] = [
    { name: 'an error status', scenario: 'status-500', shown: /^\[ERROR — OpenAI\] HTTP 500/ },
    { name: 'a web page for an answer', scenario: 'html-200', shown: /^\[ERROR — OpenAI\] The provider answered with a web page/ },
    { name: 'the baseline missing', baseline: false, shown: /^\[ERROR — PROTOCOL\] AI communication baseline is not loaded$/ },
  ];
  it.each(FAILURES)('a failed call ($name) is shown as its error text and still logged', async ({ scenario, baseline, shown }) => {
    const page = await openSearch({ baseline });
    // Must follow openSearch, which sets the scenario to ok.
    if (scenario) fake.scenario = scenario;
    expect(await search(page, 'will this fail', 'click')).toMatch(shown);
    expect(await activity(page)).toEqual([['research', 'Search: will this fail']]);
  });

  it('shows "Searching..." while the call is out, and of two overlapping searches the one that ends last stays', async () => {
    const page = await openSearch();
    await page.evaluate(() => {
      const w = window as any;
      w.__waiting = [];
      // Holds each call open until the test releases it: __waiting[0] answers the first search and
      // __waiting[1] the second, so the test picks the order in which they end.
      w.callLLM = (_persona: string, text: string) => new Promise((resolve) => w.__waiting.push(() => resolve(`answer to ${text}`)));
    });
    await page.fill('#searchQuery', 'first');
    await page.click('#searchGo');
    // The leading space is what follows the spinner icon, which has no text of its own.
    expect(await page.textContent('#searchResults')).toBe(' Searching...');
    expect(await page.locator('#searchResults .fa-spinner').count()).toBe(1);
    await page.fill('#searchQuery', 'second');
    await page.click('#searchGo');
    await page.evaluate(() => (window as any).__waiting[1]());
    await pageUntil(page, () => document.getElementById('searchResults')!.textContent === 'answer to Search: second');
    // The older search ends last and replaces the newer answer. The log follows the order of
    // ending as well, so "first" stands on top.
    await page.evaluate(() => (window as any).__waiting[0]());
    await pageUntil(page, () => (window as any).activityLog.length === 2);
    expect(await page.textContent('#searchResults')).toBe('answer to Search: first');
    expect(await activity(page)).toEqual([
      ['research', 'Search: first'],
      ['research', 'Search: second'],
    ]);
  });
});

describe.skipIf(!CHROMIUM)('the research log', () => {
  const ENTRY = { query: 'trust deed', depth: 'deep', time: '2026-12-20T15:04:00.000Z', preview: 'A preview' };
  // raw is the exact stored text, undefined for no entry at all; held is what the page should make
  // of it. List items are kept unchecked, as { odd: true } shows, while anything but a list gives
  // an empty one.
  const CASES: { name: string; raw: string | undefined; held: unknown[] }[] = [
    { name: 'a stored list, as it is', raw: JSON.stringify([ENTRY, { odd: true }]), held: [ENTRY, { odd: true }] },
    { name: 'nothing stored', raw: undefined, held: [] },
    { name: 'a record', raw: '{"query":"x"}', held: [] },
    { name: 'text that is no JSON', raw: '[unclosed', held: [] },
  ];
  it.each(CASES)('is loaded at start from $name; a search leaves it alone', async ({ raw, held }) => {
    const page = await openSearch({ rawStorage: raw === undefined ? {} : { vindor_research_log: raw } });
    expect(await page.evaluate(() => (window as any).researchLog)).toEqual(held);
    await search(page, 'a question', 'enter');
    expect(await page.evaluate(() => (window as any).researchLog)).toEqual(held);
    // Even unusable text stays in storage: "[unclosed" is still there although the page holds an
    // empty list.
    expect(await page.evaluate(() => localStorage.getItem('vindor_research_log'))).toBe(raw ?? null);
    // a backup carries the list as the page holds it
    const [download] = (await Promise.all([page.waitForEvent('download'), page.evaluate(() => (window as any).exportBackup())])) as [Download, unknown];
    // The chunks are joined before decoding, so a character whose bytes fall into two chunks is
    // still read correctly.
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8')).researchLog).toEqual(held);
  });
});
