// Journal entries from the filled forms, the journal document, and the push into the accounting
// application's ledger store, with the stand-in of that application beside the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, bannerHolds, deliver, openBoth, putPayload, startLedgerRig, stored, clickOn, type } from './ledger-rig';
import { CHROMIUM, VindorPageRig } from './page-rig';

/**
 * Drives the page in a browser: values typed into the tax forms become agent entries in the sync
 * record under SYNC_KEY, and a push turns entries from the forms into numbered journal entries in
 * the store under STORE_KEY. The first describe block checks which fields give which entries, the
 * second what a push appends, reports or leaves untouched. Both blocks share one rig, and a test
 * gets its page and application document from openBoth. Fields have to be typed before the button
 * is clicked; results are read back from storage and the banner.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  // Without CHROMIUM the rig stays undefined; the describe blocks are skipped on the same
  // condition, so no test reaches it.
  if (CHROMIUM) rig = await startLedgerRig();
});
afterAll(async () => rig?.close());

const SYNC_KEY = 'taiv_agent_gaap_sync';
const STORE_KEY = 'GAAP_UniversalLedger_Data';
/**
 * Exact texts, since they appear twice after a push: unchanged as the memo of the line, and behind
 * a further '[Agent to GAAP] ' in the description of the entry.
 */
const D = {
  gross: '[Agent→GAAP] Gross Receipts / Revenue from Form 1120 Line 1a',
  payroll: '[Agent→GAAP] Salaries & Wages from Form 1120 Line 13',
  other: '[Agent→GAAP] Other Deductions from Form 1120 (total deductions less payroll)',
  tax: '[Agent→GAAP] Corporate Income Tax Accrual 21% — IRC §11',
  charity: '[Agent→GAAP] Charitable Contributions — IRC §170',
  assets: '[Agent→GAAP] Total Assets — Balance Sheet',
  liabilities: '[Agent→GAAP] Total Liabilities — Balance Sheet',
  payments: '[Agent→GAAP] Tax payments/credits from Form 1120 payment lines',
};

/**
 * Asks the page rather than Node for the date, because the tests control the page's clock. The
 * first ten characters of the ISO string give the UTC day, such as 2024-01-01.
 */
const today = (page: Page) => page.evaluate(() => new Date().toISOString().slice(0, 10));
const generate = (page: Page) => clickOn(page, 'taxforms', '#taiv-sync-banner button:has-text("⇄ PUSH BACK TO GAAP")');
/**
 * Reads the forms by itself: the tests below type and push without a generate in between.
 */
const push = (page: Page) => clickOn(page, 'apitools', '#ledger-card button:has-text("⬆ Push Agent")');
/** The agent entries in the sync record, as [description, category, debit, credit]. */
const agentEntries = async (page: Page) => ((await stored(page, SYNC_KEY))?.agentJournalEntries ?? []).map((e: any) => [e.description, e.category, e.debit, e.credit]);

/** Income equal to the deductions: the entries balance. */
const BALANCED = { 'f1120-1a': '100000', 'f1120-13': '40000', 'f1120-27': '100000' };

describe.skipIf(!CHROMIUM)('journal entries', () => {
  it('generates balanced entries from the forms, keeps the application\'s fields, and the stand-in pulls them', async () => {
    const { page, app } = await openBoth(rig);
    // The returned stamp is the delivery's timestamp, which has to survive in the record when the
    // page adds its entries.
    const stamp = await deliver(app, { taxYear: 2024, entityName: 'Stand-in Holdings LLC', entryCount: 3, financials: {} });
    await bannerHolds(page, 'GAAP updated');
    // Lets the delayed fill that follows a delivery run out before typing, so that it cannot land
    // on top of the typed values.
    await page.clock.runFor(350);
    await type(page, BALANCED);
    await app.evaluate(() => ((window as any).ledgerApp.notices = []));
    await generate(page);
    expect(await banner(page)).toEqual({ text: '✅ Pushed 3 journal entries to GAAP — open Fendrel and click "⇄ PULL FROM AGENT"', kind: 'ok' });
    const record = await stored(page, SYNC_KEY);
    expect(record).toMatchObject({ timestamp: stamp, taxYear: 2024, entityName: 'Stand-in Holdings LLC', entryCount: 3, financials: {} });
    expect(record.agentJournalTimestamp).toBe(await page.evaluate(() => new Date().toISOString()));
    const date = await today(page);
    // Payroll is 40000 and the other deductions are the total less payroll, 100000 - 40000 =
    // 60000, so debits and credits both come to 100000.
    expect(record.agentJournalEntries).toEqual([
      { date, description: D.gross, category: 'Income', debit: 0, credit: 100000, source: 'Agent' },
      { date, description: D.payroll, category: 'Payroll Expense', debit: 40000, credit: 0, source: 'Agent' },
      { date, description: D.other, category: 'Business Expense', debit: 60000, credit: 0, source: 'Agent' },
    ]);
    // The other document hears of the write; the page itself does not.
    const shared = (keys: string[]) => keys.filter((key) => key === SYNC_KEY || key === STORE_KEY);
    // Storage events reach the other document asynchronously, hence the poll. One notice for
    // SYNC_KEY and none for STORE_KEY shows that generating does not touch the ledger.
    await expect.poll(async () => shared(await app.evaluate(() => (window as any).ledgerApp.notices.map((n: any) => n.key)))).toEqual([SYNC_KEY]);
    await app.click('#pull');
    expect(await app.evaluate(() => (window as any).ledgerApp.pulled.length)).toBe(3);
    expect((await banner(page)).text).toContain('✅ Pushed 3 journal entries');
    await clickOn(page, 'apitools', '#ledger-card button:has-text("⇄ Reconcile")');
    expect(await page.locator('#ledger-result .ledger-reconcile-head').textContent()).toBe('✅ RECONCILED');
    expect(await page.locator('#ledger-status').textContent()).toBe('✅ Balanced · 3 entries');
  });

  // One form state per case: the entries it gives, as [kind, category, debit, credit].
  const KINDS: Array<{ name: string; year: number; fields: Record<string, string>; entries: Array<[keyof typeof D, string, number, number]> }> = [
    {
      name: 'every kind from the Form 1120 of a later year',
      year: 2024,
      fields: { 'f1120-1c': '900', 'f1120-13': '100', 'f1120-26': '300', 'f1120-sj12': '42', 'f1120-19': '7', 'f1120-l6': '500', 'f1120-l16': '200', 'f1120-sj23': '60' },
      entries: [['gross', 'Income', 0, 900], ['payroll', 'Payroll Expense', 100, 0], ['other', 'Business Expense', 200, 0], ['tax', 'Business Expense', 42, 0],
        ['charity', 'Charitable Contribution', 7, 0], ['assets', 'Asset', 500, 0], ['liabilities', 'Liability', 0, 200], ['payments', 'Asset', 60, 0]],
    },
    {
      name: 'up to 2017 line 12 of Schedule J is no tax and the payments stand on lines 32 and 21',
      year: 2017,
      fields: { 'f1120-sj12': '42', 'f1120-sj21': '60', 'f1120-33': '99' },
      entries: [['payments', 'Asset', 60, 0]],
    },
    {
      name: 'the other forms stand in for an empty Form 1120',
      year: 2024,
      fields: { 'f990-grossrec': '50', 'f990-totalexp': '30', 'f1065-9': '10', 'f1065-k4a': '3', 'f1065-l6b': '8', 'f1065-l15b': '4' },
      entries: [['gross', 'Income', 0, 50], ['payroll', 'Payroll Expense', 10, 0], ['other', 'Business Expense', 20, 0], ['charity', 'Charitable Contribution', 3, 0],
        ['assets', 'Asset', 8, 0], ['liabilities', 'Liability', 0, 4]],
    },
    {
      name: 'a negative first field stops the search; grouped amounts read whole; deductions equal to payroll give no entry 3',
      year: 2024,
      fields: { 'f1120-1a': '-5', 'f1120-1c': '700', 'f1120-13': '1,500.00', 'f1120-27': '1500', 'f1120-31': 'n/a', 'f1120-sj11': '12.5' },
      entries: [['payroll', 'Payroll Expense', 1500, 0], ['tax', 'Business Expense', 12.5, 0]],
    },
  ];
  // In the first case 300 total less 100 payroll gives 200 for the other deductions. In the last,
  // -5 in f1120-1a ends the search for income although f1120-1c holds 700, while the n/a in
  // f1120-31 is passed over and the tax of 12.5 comes from f1120-sj11. There 1500 less 1500 is 0,
  // so no other deductions are entered.
  it.each(KINDS)('$name', async ({ year, fields, entries }) => {
    const { page } = await openBoth(rig);
    // Fields are read by year: 42 in f1120-sj12 is a tax entry for 2024 and gives nothing for
    // 2017, so the year is set first.
    await page.evaluate((y) => (window as any).onYearChange(y), year);
    await type(page, fields);
    await generate(page);
    expect(await agentEntries(page)).toEqual(entries.map(([kind, category, debit, credit]) => [D[kind], category, debit, credit]));
  });

  it('keeps the last entries when the forms are empty, and the document lists those', async () => {
    const { page } = await openBoth(rig);
    await type(page, { 'f1120-1a': '5000' });
    await generate(page);
    await type(page, { 'f1120-1a': '' });
    // With the one filled field cleared there is nothing to generate; the click warns and leaves
    // the earlier entries in the record instead of replacing them with an empty list.
    await generate(page);
    expect(await banner(page)).toEqual({ text: '⚠ No form data found to push back. Fill the tax forms first.', kind: 'warn' });
    expect(await agentEntries(page)).toEqual([[D.gross, 'Income', 0, 5000]]);

    // Set up before the click and awaited after it, since a download that starts during the click
    // would otherwise be missed.
    const downloading = page.waitForEvent('download');
    await clickOn(page, 'taxforms', '#form1120-year-content button:has-text("📄 Generate Full Journal Document")');
    const file = await downloading;
    const date = await today(page);
    expect(file.suggestedFilename()).toBe(`TAIV_Journal_Document_${date}.txt`);
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    // Joined before decoding, because a character of several bytes, such as the arrow in the
    // description, may be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8');
    const generated = await page.evaluate(() => new Date().toISOString());
    // A zero debit is printed as nothing and the credit with two decimals; the empty last item
    // gives the closing line break.
    expect(text).toBe(['TAIV Journal Document', `Generated: ${generated}`, 'Mode: forms', '', `1. ${date}`, `Description: ${D.gross}`, 'Category: Income', 'Debit:  | Credit: 5000.00', ''].join('\n'));
    expect(await banner(page)).toEqual({ text: '✅ Journal document generated and downloaded.', kind: 'ok' });
  });

  it('says so in a toast when there are no entries for the document', async () => {
    const { page } = await openBoth(rig);
    await clickOn(page, 'taxforms', '#form1120-year-content button:has-text("📄 Generate Full Journal Document")');
    expect(await page.evaluate(() => [...document.querySelectorAll('.taiv-toast')].map((t) => [...t.children].map((c) => c.textContent)))).toEqual([
      ['Journal Document', 'No journal entries available yet. Fill forms and try again.'],
    ]);
  });
});

describe.skipIf(!CHROMIUM)('the push into the ledger store', () => {
  // Opens both documents and has the application fill its store with count entries of its own, so
  // a test can tell them from the pushed ones and foresee the next number.
  async function seeded(count: number): Promise<{ page: Page; app: Page }> {
    const opened = await openBoth(rig);
    await opened.app.evaluate((n) => (window as any).ledgerApp.seedStore(n), count);
    return opened;
  }

  it('appends the new entries once, numbered after the store\'s own, keeping what the page does not know', async () => {
    const { page, app } = await seeded(12);
    await type(page, BALANCED);
    await push(page);
    expect(await banner(page)).toEqual({ text: 'Pushed 3 new entries to GAAP Universal Ledger. Open Fendrel and refresh.', kind: 'ok' });
    const store = await app.evaluate(() => (window as any).ledgerApp.store());
    const now = await page.evaluate(() => Date.now());
    const date = await today(page);
    expect(store.accounts).toEqual([{ code: '1000', name: 'Cash' }]);
    expect(store.version).toBe(3);
    expect(store.lastSaved).toBe(new Date(now).toISOString());
    expect(store.journalEntries.slice(0, 12).map((e: any) => e.description)).toEqual(Array.from({ length: 12 }, (_, k) => `Own entry ${k + 1}`));
    // The number follows the count of entries present: 12 in the store, so 13, padded to four
    // digits as 0013. The ids start at the current millisecond and go up by one, which keeps
    // entries of one push apart. Income goes to account 4000, payroll to 5000, other deductions to
    // 6000.
    expect(store.journalEntries.slice(12)).toEqual([
      { id: now, number: 'JE-AGENT-0013', date, reference: 'Agent Push TY 2024', type: 'standard', description: `[Agent to GAAP] ${D.gross}`, status: 'posted',
        lines: [{ account: '4000', entityId: 'TAIV', memo: D.gross, debit: 0, credit: 100000 }] },
      { id: now + 1, number: 'JE-AGENT-0014', date, reference: 'Agent Push TY 2024', type: 'standard', description: `[Agent to GAAP] ${D.payroll}`, status: 'posted',
        lines: [{ account: '5000', entityId: 'TAIV', memo: D.payroll, debit: 40000, credit: 0 }] },
      { id: now + 2, number: 'JE-AGENT-0015', date, reference: 'Agent Push TY 2024', type: 'standard', description: `[Agent to GAAP] ${D.other}`, status: 'posted',
        lines: [{ account: '6000', entityId: 'TAIV', memo: D.other, debit: 60000, credit: 0 }] },
    ]);
    expect((await stored(page, SYNC_KEY)).agentPushTimestamp).toBe(new Date(now).toISOString());

    // The same forms again: nothing appended, nothing written.
    const before = await page.evaluate((k) => localStorage.getItem(k), STORE_KEY);
    await push(page);
    expect(await banner(page)).toEqual({ text: 'All 3 entries already pushed (no duplicates).', kind: 'info' });
    expect(await page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).toBe(before);

    // Changed amounts are reported and not appended; a new kind still goes in.
    await type(page, { 'f1120-13': '45000' });
    // One typed field changes two entries: payroll is now 45000 and the other deductions 100000 -
    // 45000 = 55000. Both are in the ledger with other amounts, so they count as changed, and the
    // banner turns from info to warn.
    await push(page);
    expect(await banner(page)).toEqual({
      text: 'All 3 entries already pushed (no duplicates). · 2 changed entries not pushed (already in the ledger with other amounts)',
      kind: 'warn',
    });
    expect(await page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).toBe(before);
    await type(page, { 'f1120-19': '5000' });
    await push(page);
    expect(await banner(page)).toEqual({
      text: 'Pushed 1 new entries to GAAP Universal Ledger. Open Fendrel and refresh. · 2 changed entries not pushed (already in the ledger with other amounts)',
      kind: 'warn',
    });
    const after = await stored(page, STORE_KEY);
    expect(after.journalEntries.map((e: any) => e.number).slice(12)).toEqual(['JE-AGENT-0013', 'JE-AGENT-0014', 'JE-AGENT-0015', 'JE-AGENT-0016']);
    expect(after.journalEntries[15].lines[0]).toEqual({ account: '6700', entityId: 'TAIV', memo: D.charity, debit: 5000, credit: 0 });
  });

  it('numbers the ten-thousandth entry with five digits', async () => {
    const { page } = await seeded(9999);
    await type(page, { 'f1120-1a': '1' });
    await push(page);
    // The padding sets a least width, not a fixed one: 9999 entries make the next number 10000,
    // which is not cut.
    expect((await stored(page, STORE_KEY)).journalEntries[9999].number).toBe('JE-AGENT-10000');
  });

  it('pushes nothing when the forms are empty, even with entries of an earlier generation', async () => {
    const { page } = await seeded(2);
    // Plants an entry in the record that no field of the forms backs; the push must not fall back
    // on it.
    await putPayload(page, { timestamp: 'x', agentJournalEntries: [{ date: '2024-01-01', description: 'old', category: 'Income', debit: 0, credit: 5, source: 'Agent' }] });
    const before = await page.evaluate((k) => localStorage.getItem(k), STORE_KEY);
    await push(page);
    expect(await banner(page)).toEqual({ text: '⚠ No form data found to push back. Fill the tax forms first.', kind: 'warn' });
    expect(await page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).toBe(before);
  });

  it('starts a store when there is none, counts a store without a list as empty, and leaves an unreadable store alone', async () => {
    const { page } = await openBoth(rig);
    await type(page, { 'f1120-1a': '10' });
    await push(page);
    expect(await stored(page, STORE_KEY)).toMatchObject({ journalEntries: [{ number: 'JE-AGENT-0001' }] });

    // The string 'junk' has a length of 4, so taking that for a count would give 0005; the
    // expected 0001 shows that it counts as empty. The unrelated owner field is kept.
    await page.evaluate((k) => localStorage.setItem(k, JSON.stringify({ journalEntries: 'junk', owner: 'kept' })), STORE_KEY);
    await push(page);
    expect(await stored(page, STORE_KEY)).toMatchObject({ owner: 'kept', journalEntries: [{ number: 'JE-AGENT-0001' }] });

    // Cut-off JSON cannot be parsed. The push has to stop before writing, since a new store here
    // would replace whatever the text still holds.
    await page.evaluate((k) => localStorage.setItem(k, '{"journalEntries": ['), STORE_KEY);
    await push(page);
    const shown = await banner(page);
    expect(shown.kind).toBe('error');
    expect(shown.text).toMatch(/^Push to GAAP failed: .+/);
    expect(await page.evaluate((k) => localStorage.getItem(k), STORE_KEY)).toBe('{"journalEntries": [');
  });

  it('reports a write the storage refuses', async () => {
    const { page } = await openBoth(rig);
    await type(page, { 'f1120-1a': '10' });
    // Patched on the prototype after the typing, so that from here on each setItem in this
    // document throws, as a full storage would.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new Error('the quota is used up');
      };
    });
    await push(page);
    expect(await banner(page)).toEqual({ text: 'Push to GAAP failed: the quota is used up', kind: 'error' });
    // The failure is caught and told in the sync banner; no separate error banner may appear.
    expect(await page.locator('#agentErrorBanner').count()).toBe(0);
  });
});
