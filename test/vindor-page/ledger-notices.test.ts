// What the page tells of the accounting application's deliveries: the notice of a change made by the
// stand-in document, the load-time notices, the reconciliation card and the forced pull.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, bannerHolds, deliver, openBoth, putPayload, startLedgerRig, clickOn, type, values } from './ledger-rig';
import { CHROMIUM, VindorPageRig } from './page-rig';

/**
 * Checks how the page reacts when the sync record under SYNC_KEY changes or is already there, by
 * comparing banner, status line and form fields after a delivery, at load, on a reconcile click
 * and on a forced pull. Deliveries come from the application document and raise a storage event in
 * the page, while putPayload writes from the page itself and raises none there. The forms are
 * filled with a delay, so the tests move the page's clock on, by 350 ms after a delivery or pull,
 * before they read the fields.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await startLedgerRig();
});
afterAll(async () => rig?.close());

const SYNC_KEY = 'taiv_agent_gaap_sync';
const DATE = /\d{1,2}\/\d{1,2}\/\d{4}/.source;

const reconcile = (page: Page) => clickOn(page, 'apitools', '#ledger-card button:has-text("⇄ Reconcile")');
/**
 * Leaves out divs that contain other elements, since their text would repeat that of the inner
 * ones.
 */
const result = (page: Page) => page.evaluate(() => [...document.getElementById('ledger-result')!.querySelectorAll('div')].filter((d) => d.children.length === 0).map((d) => d.textContent));
const status = (page: Page) => page.evaluate(() => ({ text: document.getElementById('ledger-status')!.textContent, kind: document.getElementById('ledger-status')!.dataset.kind }));
const hideTaxForms = (page: Page) => page.evaluate(() => (window as any).goPage(null, 'dashboard'));

/** Collects the page's modal alerts, each accepted. */
function alerts(page: Page): string[] {
  const seen: string[] = [];
  // Has to be registered before the click that alerts. An open dialog holds up the page until it
  // is answered, and the returned array is filled as alerts come in.
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

describe.skipIf(!CHROMIUM)('change notices', () => {
  it('reacts to the other document\'s change, not to its own, nor to figures already in the forms', async () => {
    const { page, app } = await openBoth(rig);
    const stamp = await deliver(app, { taxYear: 2024, entryCount: 5, financials: { grossReceipts: 700 } });
    await bannerHolds(page, '⇄ GAAP updated — 5 entries — click ↻ SYNC to populate forms');
    expect((await banner(page)).kind).toBe('warn');
    await page.clock.runFor(350);
    expect(await page.inputValue('#f1120-1a')).toBe('700.00');
    expect(await page.evaluate(() => (window as any)._syncTimestamp)).toBe(stamp);

    // Counts the fills from here on by wrapping the page's function and still calling it; the
    // first delivery is already done and not counted.
    await page.evaluate(() => {
      const w = window as any;
      w.populations = 0;
      const inner = w.populateAllForms;
      w.populateAllForms = () => {
        w.populations += 1;
        inner();
      };
    });
    // The same delivery again, other figures: already applied, so ignored.
    await deliver(app, { taxYear: 2024, entryCount: 6, financials: { grossReceipts: 900 } }, stamp);
    // The page's own write: no notice reaches it.
    await putPayload(page, { timestamp: 'own', entryCount: 99 });
    // Then a delivery the page has not seen; the notices arrive in order, so this one shows last.
    await app.evaluate((key) => localStorage.setItem(key, '{"not json'), SYNC_KEY);
    // A removal is announced with no new value. Like the broken JSON before it and the foreign key
    // after it, it must neither fill the forms nor keep the listener from handling the next
    // delivery.
    await app.evaluate((key) => localStorage.removeItem(key), SYNC_KEY);
    await app.evaluate(() => localStorage.setItem('another-key', JSON.stringify({ timestamp: 'new', entryCount: 1 })));
    await deliver(app, { taxYear: 2024, entryCount: 8, financials: { grossReceipts: 800 } });
    await bannerHolds(page, '⇄ GAAP updated — 8 entries');
    // A fill for one of the ignored changes would have raised the count above 1. The call is
    // counted before the clock moves; the 800.00 is read from the field after that.
    expect(await page.evaluate(() => (window as any).populations)).toBe(1);
    await page.clock.runFor(350);
    expect(await page.inputValue('#f1120-1a')).toBe('800.00');
  });

  it('only changes the banner while another page is shown', async () => {
    const { page, app } = await openBoth(rig);
    await type(page, { 'f1120-1a': '12' });
    await hideTaxForms(page);
    await deliver(app, { taxYear: 2019, entryCount: 2, financials: { grossReceipts: 1 } });
    await bannerHolds(page, '⇄ GAAP updated — 2 entries');
    // Well beyond the 350 ms of a normal fill, so a delayed one would have shown by now.
    await page.clock.runFor(2000);
    expect(await values(page, ['f1120-1a'])).toEqual({ 'f1120-1a': '12' });
    expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(2024);
  });
});

describe.skipIf(!CHROMIUM)('load notices', () => {
  it('tells of ledger data present at load, 800 ms after the content is ready', async () => {
    // The record is in storage when the page loads, so no change event announces it and the page
    // has to look for itself.
    const { page } = await openBoth(rig, { storage: { [SYNC_KEY]: { timestamp: '2024-02-03T12:00:00.000Z', entryCount: 7, entityName: '<i>Stand-in</i>' } } });
    expect((await banner(page)).text).toContain('No GAAP ledger connected');
    await page.clock.runFor(400);
    const shown = await banner(page);
    expect(shown.kind).toBe('info');
    // Markup in the entity name must show up as characters; had it been parsed as HTML, the text
    // content would lack it.
    expect(shown.text).toMatch(new RegExp(`^⇄ GAAP ledger available — 7 entries from ${DATE} · <i>Stand-in</i> — click ↻ SYNC to populate forms$`));
    expect((await status(page)).text).toMatch(new RegExp(`^✅ GAAP data present — 7 entries · ${DATE}$`));
    expect((await status(page)).kind).toBe('ok');
  });

  const STATUS: Array<{ name: string; seed: Record<string, string>; banner: string; status: string }> = [
    { name: 'no data', seed: {}, banner: 'No GAAP ledger connected', status: '⚠ No GAAP data — open Fendrel and push data' },
    { name: 'data that is not JSON', seed: { [SYNC_KEY]: 'not json' }, banner: 'No GAAP ledger connected', status: '⏳ Checking...' },
    { name: 'data without a timestamp', seed: { [SYNC_KEY]: '{"entryCount": 2}' }, banner: 'No GAAP ledger connected', status: '✅ GAAP data present — 2 entries · unknown' },
  ];
  // rawStorage takes the strings as they are, which the case with broken JSON needs. That case
  // leaves the status at its checking text, while a record without a timestamp still counts as
  // data, with its date given as unknown.
  it.each(STATUS)('with $name', async ({ seed, banner: shown, status: line }) => {
    const { page } = await openBoth(rig, { rawStorage: seed });
    await page.clock.runFor(400);
    expect((await banner(page)).text).toContain(shown);
    expect((await status(page)).text).toBe(line);
  });
});

describe.skipIf(!CHROMIUM)('reconciliation', () => {
  // debit and credit are left open in type because one case passes the credit as the string '100',
  // which has to be added up as a number.
  const entry = (category: string, debit: unknown, credit: unknown) => ({ date: '2024-01-01', description: category, category, debit, credit, source: 'Agent' });
  const CASES: Array<{ name: string; entries?: unknown[]; lines: string[]; status: string }> = [
    {
      name: 'income against payroll and other expenses',
      entries: [entry('Income', 0, 100000), entry('Payroll Expense', 40000, 0), entry('Business Expense', 60000, 0)],
      lines: ['✅ RECONCILED', 'Entity: Stand-in', 'Entries: 3 · Debit: $100,000.00 · Credit: $100,000.00', 'Last sync: §', 'Category Totals:',
        'Income: $0.00 · Payroll Expense: $40,000.00 · Business Expense: $60,000.00'],
      status: '✅ Balanced · 3 entries',
    },
    {
      name: 'a difference of 0.005 balances',
      entries: [entry('Asset', 100.005, 0), entry('Liability', 0, '100')],
      lines: ['✅ RECONCILED', 'Entity: Stand-in', 'Entries: 2 · Debit: $100.005 · Credit: $100.00', 'Last sync: §', 'Category Totals:', 'Asset: $100.005 · Liability: $0.00'],
      status: '✅ Balanced · 2 entries',
    },
    {
      name: 'a difference of 0.01 does not, and three decimals at most',
      entries: [entry('Asset', 1234.5678, 0), entry('Income', 0, 1234.5578)],
      lines: ['⚠ OUT OF BALANCE', 'Entity: Stand-in', 'Entries: 2 · Debit: $1,234.568 · Credit: $1,234.558', '⚠ Difference: $0.01', 'Last sync: §', 'Category Totals:', 'Asset: $1,234.568 · Income: $0.00'],
      status: '⚠ Imbalance $0.01 · 2 entries',
    },
    {
      name: 'no entries',
      lines: ['✅ RECONCILED', 'Entity: Stand-in', 'Entries: 0 · Debit: $0.00 · Credit: $0.00', 'Last sync: §', 'Category Totals:', ''],
      status: '✅ Balanced · 0 entries',
    },
  ];
  // The category totals in these cases follow the debits: Income with a credit of 100000 shows
  // $0.00. The difference decides the balance: 100.005 - 100 = 0.005 passes, 1234.5678 - 1234.5578
  // = 0.01 does not. Amounts get two to three decimals, so 1234.5678 reads 1,234.568.
  it.each(CASES)('$name', async ({ entries, lines, status: line }) => {
    const { page } = await openBoth(rig);
    // The last case leaves agentJournalEntries out altogether, so a missing list is tested there
    // and not an empty one.
    await putPayload(page, { timestamp: '2024-02-03T12:00:00.000Z', entityName: 'Stand-in', ...(entries ? { agentJournalEntries: entries } : {}) });
    await reconcile(page);
    const shown = await result(page);
    // The text after the prefix can vary with locale and time zone, so a fixed mark replaces it;
    // the next check makes sure that it was not the fallback.
    expect(shown.map((text) => (text?.startsWith('Last sync: ') ? 'Last sync: §' : text))).toEqual(lines);
    expect(shown.find((text) => text?.startsWith('Last sync: '))).not.toBe('Last sync: unknown');
    expect((await status(page)).text).toBe(line);
  });

  it('names the owner organisation without an entity, "unknown" without a timestamp, and says what failed', async () => {
    const { page } = await openBoth(rig);
    await reconcile(page);
    expect(await result(page)).toEqual(['⚠ No GAAP data found. Open Fendrel and click PUSH TO AGENT.']);
    // A record without entity and timestamp; the slice below skips the headline and takes the
    // lines that hold the fallbacks.
    await putPayload(page, { agentJournalEntries: [] });
    await reconcile(page);
    expect((await result(page)).slice(1, 4)).toEqual(['Entity: Ruvo Zarivuzovuri Holdings', 'Entries: 0 · Debit: $0.00 · Credit: $0.00', 'Last sync: unknown']);
    await page.evaluate((key) => localStorage.setItem(key, '{oops'), SYNC_KEY);
    await reconcile(page);
    const [failed] = await result(page);
    expect(failed).toMatch(/^Reconciliation error: .+/);
    expect(await page.evaluate((key) => localStorage.getItem(key), SYNC_KEY)).toBe('{oops');
  });
});

describe.skipIf(!CHROMIUM)('forced pull', () => {
  it('alerts without data or with data that is not JSON; otherwise reconciles at once and fills the forms 350 ms later', async () => {
    const { page, app } = await openBoth(rig);
    const seen = alerts(page);
    const pull = () => clickOn(page, 'apitools', '#ledger-card button:has-text("⬇ Pull GAAP")');
    await pull();
    await page.evaluate((key) => localStorage.setItem(key, 'nope'), SYNC_KEY);
    await pull();
    expect(seen[0]).toBe('No GAAP sync data. Open Fendrel and use PUSH TO AGENT.');
    expect(seen[1]).toMatch(/^Sync error: .+/);

    // With the forms hidden the delivery changes the banner and leaves year and fields alone, so
    // what is found later comes from the pull.
    await hideTaxForms(page);
    await deliver(app, { taxYear: 2022, entryCount: 4, entityName: 'Stand-in', financials: { revenue: 4321 } });
    await bannerHolds(page, '⇄ GAAP updated — 4 entries');
    await pull();
    expect((await result(page))[0]).toBe('✅ RECONCILED');
    expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(2022);
    expect(await page.inputValue('#sc-1')).toBe('');
    await page.clock.runFor(350);
    expect(await page.inputValue('#sc-1')).toBe('4321.00');
    expect((await banner(page)).text).toMatch(/^⇄ SYNCED from GAAP — 4 entries · \$4,321 revenue/);
    // Still the two alerts from the failed pulls; the successful one raised none.
    expect(seen).toHaveLength(2);
  });
});
