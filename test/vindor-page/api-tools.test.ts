// The API Integrations page in real Chromium against loopback stand-ins of the research services:
// what each search asks, how each answer shows (as text, links only for http(s)), the connection tests.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../chrome-page/chromium';
import { type FakeResearch, caseRecord } from '../fake-research/fake-research';
import { CHROMIUM, type VindorPageRig, isReady, pageUntil } from './page-rig';
import { useResearchRig } from './research-rig';

let rig: VindorPageRig;
let fake: FakeResearch;

// The rig and its fake arrive through a callback and are assigned together, so they may be read
// inside tests but not while the file is being collected.
useResearchRig((made) => ({ rig, fake } = made));

async function openTools(keys: Record<string, string> = {}): Promise<Page> {
  // A copy, so that changes to the bridge's keys do not reach the object the test passed in.
  rig.bridge.keys = { ...keys };
  const page = await rig.open();
  await pageUntil(page, isReady);
  // Being ready does not yet mean the keys are in the page, so this waits until each wanted name
  // has a non-empty value. A key given as an empty text would therefore wait until the timeout.
  if (Object.keys(keys).length > 0) await pageUntil(page, (wanted: string[]) => wanted.every((name) => (window as any).apiKeys[name]), Object.keys(keys));
  await page.evaluate(() => (window as any).goPage(null, 'apitools'));
  return page;
}

/** Presses a button and waits until its card's result area no longer shows the progress text. */
async function search(page: Page, button: string, results: 'harlinResults' | 'apifyResults', text = ''): Promise<string> {
  // The field is always filled, by default with nothing, so text from an earlier search on the
  // same card cannot leak into this one.
  await page.fill(results === 'harlinResults' ? '#harlinQuery' : '#apifyQuery', text);
  await page.click(`text=${button}`);
  // The wait ends as soon as the area does not start with the hourglass. It therefore relies on
  // the click itself putting the progress text up; otherwise the previous results would be
  // returned.
  await pageUntil(page, (id: string) => !(document.getElementById(id)?.textContent ?? '').startsWith('⏳'), results);
  // innerText follows the rendered layout, which is where the line breaks in the expected texts
  // come from.
  return page.evaluate((id: string) => document.getElementById(id)!.innerText, results);
}

/**
 * Takes the href attribute as written and not the resolved property, so the expectations see
 * exactly the address the page put there.
 */
const links = (page: Page, id: string) => page.evaluate((given: string) => Array.from(document.querySelectorAll(`#${given} a`)).map((link) => [link.getAttribute('href'), (link as HTMLAnchorElement).rel, (link as HTMLAnchorElement).target, link.textContent]), id);

describe.skipIf(!CHROMIUM)('API Integrations page', () => {
  it('shows case law as text, eight entries at most, links only for http(s)', async () => {
    const page = await openTools({ harlin_key: 'HK' });
    let alerted = '';
    // The listener has to be in place before the click, and it must accept the dialog, since an
    // open alert blocks the page and the click with it.
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    await page.fill('#harlinQuery', '   ');
    await page.click('text=📜 Case Law Search');
    expect(alerted).toBe('Enter a search term.');
    // A query of spaces counts as empty, and no request may leave the page for it.
    expect(fake.arrivals).toEqual([]);

    // Twelve records for a limit of eight: the error, the Roe entry and T0 to T5 are shown, T6 to
    // T9 are not. The error takes up one of the eight places.
    const records = [
      { error: 'quota' },
      { title: '<img src=x onerror=alert(1)>Roe', citation: '1 U.S. 2', court: 'SCOTUS', date: '1973', snippet: 's'.repeat(200), url: 'javascript:alert(1)' },
      ...Array.from({ length: 10 }, (_, index) => ({ title: `T${index}`, url: `https://www.courtlistener.com/o/${index}/"x"` })),
    ];
    fake.answers = { '/v1/case-law': { json: records } };
    const shown = await search(page, '📜 Case Law Search', 'harlinResults', 'roe');
    expect(shown).toContain('Error: quota');
    expect(shown).toContain('<img src=x onerror=alert(1)>Roe\n1 U.S. 2 · SCOTUS · 1973');
    // The snippet has 200 characters and is cut to 150, with three dots added.
    expect(shown).toContain(`${'s'.repeat(150)}...`);
    expect(await page.evaluate(() => document.querySelectorAll('#harlinResults img').length)).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('#harlinResults .tool-entry, #harlinResults .err').length)).toBe(8);
    const found = await links(page, 'harlinResults');
    // Of the eight entries shown, the error has no link and the javascript: address gets none,
    // which leaves T0 to T5. The quotes in their addresses come out percent-encoded, so they
    // cannot end the attribute.
    expect(found).toHaveLength(6);
    expect(found[0]).toEqual(['https://www.courtlistener.com/o/0/%22x%22', 'noopener noreferrer', '_blank', 'View full case →']);

    // An object where a list is expected counts as no result and not as a failure. The second path
    // answers with an empty list, so a search that goes on to it finds nothing either.
    fake.answers = { '/v1/case-law': { json: { not: 'a list' } }, '/api/rest/v3/search/': { json: { results: [] } } };
    expect(await search(page, '📜 Case Law Search', 'harlinResults', 'x')).toBe('No results found.');
  });

  it('searches its defaults for empty fields and cuts long answers', async () => {
    const page = await openTools();
    // Even as the most compact JSON the hundred laws take 900 characters, which is more than the
    // 800 shown.
    fake.answers = { '/v3/law': { json: { laws: Array.from({ length: 100 }, (_, index) => ({ n: index })) } }, '/v3/bill': { json: null }, '/LATEST/search-index': { status: 500, text: 'down' } };
    const statutes = await page.evaluate(async () => {
      await (window as any).harlinStatutes();
      // textContent of the pre element gives the exact characters, so the length is not affected
      // by layout.
      return document.querySelector('#harlinResults pre')!.textContent!;
    });
    expect(statutes).toHaveLength(800);
    // The last arrival is the request just made. An empty field sends the built-in query, encoded,
    // together with the limit and the demo key.
    expect(fake.arrivals.at(-1)?.query).toBe('query=Revenue%20Act&limit=10&api_key=DEMO_KEY');
    // A null body is valid JSON but has no fields to read. It must end as an error text in the
    // card and not leave the progress text standing.
    expect(await search(page, '📋 Congressional Record', 'harlinResults')).toMatch(/^Error: /);
    expect(fake.arrivals.at(-1)).toMatchObject({ path: '/v3/bill', query: 'query=Emergency%20Banking%20Relief%20Act%201933&limit=5&api_key=DEMO_KEY' });
    expect(await search(page, '📊 SEC EDGAR', 'apifyResults')).toBe('EDGAR: EDGAR HTTP 500');
    expect(fake.arrivals.at(-1)).toMatchObject({ path: '/LATEST/search-index', query: 'q=Ruvo%20Zarivuzovuri%20Holdings%20990&dateRange=custom&startdt=2020-01-01&forms=990,1120' });
    // Only this path gets a new answer; the other two keep theirs. The file address is relative,
    // and the link below must have the filing site's origin in front of it.
    fake.answers['/LATEST/search-index'] = { json: { hits: { hits: [{ _source: { entity_name: 'Acme <b>', form_type: '990', file_url: '/Archives/x.txt' } }] } } };
    expect(await search(page, '📊 SEC EDGAR', 'apifyResults')).toContain('Acme <b> 990');
    expect(await links(page, 'apifyResults')).toEqual([['https://www.sec.gov/Archives/x.txt', 'noopener noreferrer', '_blank', 'View Filing →']]);
    // No token: no request, the client's text.
    fake.arrivals = [];
    expect(await search(page, '📰 News', 'apifyResults')).toBe('Apify token not configured. Go to API Keys → Apify.');
    expect(fake.arrivals).toEqual([]);
  });

  it('shows web and news entries from a list or its items', async () => {
    const page = await openTools({ apify: 'T' });
    // The entries sit under items, and the fields come under two sets of names: link and snippet
    // in the first, url and description in the second. Both must show, but the data: address only
    // as text without a link.
    fake.answers = { '/v2/acts/': { json: { items: [{ name: 'N', link: 'data:text/html,x', snippet: 'about' }, { title: 'A', url: 'https://a.example/"q"', description: 'd' }] } } };
    const web = await search(page, '🔍 Web Search', 'apifyResults', 'tax');
    expect(web).toContain('N\ndata:text/html,x\nabout');
    // The visible text keeps the address as it was given, while the href holds the encoded form.
    expect(await links(page, 'apifyResults')).toEqual([['https://a.example/%22q%22', 'noopener noreferrer', '_blank', 'https://a.example/"q"']]);
    // The same path now answers with a bare list, the other accepted form, and an empty one gives
    // each button its own message.
    fake.answers = { '/v2/acts/': { json: [] } };
    expect(await search(page, '📰 News', 'apifyResults')).toBe('No news results.');
    expect(JSON.parse(fake.arrivals.at(-1)!.body).queries).toBe('site:reuters.com OR site:apnews.com OR site:bloomberg.com tax law changes');
    expect(await search(page, '🔍 Web Search', 'apifyResults', 'x')).toBe('No results returned.');
    mkdirSync(path.join(ROOT, 'test-artifacts'), { recursive: true });
    // Fills both cards for the picture taken below. Each button clears and refills only its own
    // query field.
    fake.answers = { '/v2/acts/': { json: [{ title: 'IRS updates', url: 'https://news.example/a', description: 'What changed this year' }] }, '/api/rest/v3/search/': { json: { results: [caseRecord(1), caseRecord(2)] } } };
    await search(page, '🔍 Web Search', 'apifyResults', 'irs');
    await search(page, '📜 Case Law Search', 'harlinResults', 'bank');
    await page.screenshot({ path: path.join(ROOT, 'test-artifacts', 'vindor-apitools-results.png') });
  });

  it('tests the connections from the saved keys and marks the key dots', async () => {
    const page = await openTools();
    // The load-time key status comes first (a timer after load); the tests' results must not be overwritten by it.
    await pageUntil(page, () => (document.getElementById('harlinStatus')?.textContent ?? '').startsWith('⚠ No Harlin key'));
    // Only the case search path has an answer and no key is stored, so the first connection test
    // can succeed through CourtListener alone.
    fake.answers = { '/api/rest/v3/search/': { json: { results: [caseRecord(1)] } } };
    await page.evaluate(() => (window as any).testHarlinConnection());
    await page.evaluate(() => (window as any).testApifyConnection());
    // The Harlin dot stays off although the connection works, because it reflects a stored key.
    // The shared key status shows the outcome of the Apify test, which ran last.
    expect(await page.evaluate(() => ({ harlin: document.getElementById('harlinStatus')?.textContent, apify: document.getElementById('apifyStatus')?.textContent, dot: document.getElementById('kdHarlin')?.className, keys: document.getElementById('keyStatus')?.textContent }))).toEqual({
      harlin: '✅ Connected — CourtListener',
      apify: '❌ Apify token invalid or not set. Visit https://console.apify.com/settings/integrations',
      dot: 'key-dot off',
      keys: 'Apify failed',
    });
    // Opening the page starts the ledger reconciliation.
    await page.evaluate(() => {
      (window as any).reconcileApps = () => ((window as any).__reconciled = true);
      (window as any).goPage(null, 'apitools');
    });
    await pageUntil(page, () => (window as any).__reconciled === true);
  });
});
