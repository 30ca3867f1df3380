// The ledger sync in real Chromium: a stand-in of the owner's accounting application, a second
// document of the page's origin in the same context, delivers figures under the shared key; the
// Tax Forms page fills its forms from them on the page clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, bannerHolds, deliver, openBoth, putPayload, startLedgerRig, sync, values } from './ledger-rig';
import { CHROMIUM, VindorPageRig } from './page-rig';

/**
 * Follows a ledger payload from localStorage into the tax form fields. Each test opens its own
 * pages with openBoth, puts a payload under the shared key, lets the page pick it up by notice or
 * by a sync button, then moves the paused page clock and reads fields and banner. That order
 * matters: the fill waits on page timers, which fire only when `runFor` reaches them. All tests
 * share this one rig.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  // Without Chromium no rig is started and `rig` stays undefined, so the teardown closes it with
  // `?.`.
  if (CHROMIUM) rig = await startLedgerRig();
});
afterAll(async () => rig?.close());

/**
 * Related figures differ on purpose, so an expected value shows which one was used: `f1120-1a`
 * holds 250000.46 from `grossReceipts`, while `sc-1` holds 240000.00 from `revenue`. Fractions of
 * a cent and a negative amount exercise the rounding and the sign.
 */
const FIGURES = {
  grossReceipts: 250_000.456,
  revenue: 240_000,
  totalDeductions: 150_000,
  expenses: 160_000,
  salariesWages: 90_000,
  netIncome: -12_345.6,
  charitableContributions: 5_000,
  taxableIncome: 100_000,
  taxPayments: 15_000,
  assets: 400_000,
  liabilities: 120_000,
  equity: 280_000,
  corporateTax: 21_000,
};

describe.skipIf(!CHROMIUM)('ledger sync', () => {
  it('shows the not-connected banner at load and the warning without a payload', async () => {
    const { page } = await openBoth(rig);
    expect(await banner(page)).toEqual({ text: '⇄ No GAAP ledger connected — open Fendrel in the same browser and click "⇄ PUSH TO AGENT"', kind: 'info' });
    expect(await page.locator('#taiv-sync-banner button').allTextContents()).toEqual(['↻ SYNC FROM GAAP', '⇄ PUSH BACK TO GAAP']);
    // No `runFor` follows this click: the warning must appear without any timer.
    await sync(page);
    expect(await banner(page)).toEqual({ text: '⚠ No GAAP data found. Open Fendrel and click "⇄ PUSH TO AGENT".', kind: 'warn' });
  });

  it('fills every form from a delivery of the stand-in, 350 ms after its notice', async () => {
    const { page, app } = await openBoth(rig);
    // Two entries typed beforehand tell a rebuild from a fill. The 55 disappears when the Form
    // 1120 is rebuilt for 2023; the 777 in `sc-9` sits on another panel and must outlast the whole
    // sync. Each tab is clicked first because `fill` waits for a visible field.
    await page.fill('#f1120-12', '55');
    await page.click('.taiv-tab[data-panel="formsched_c"]');
    await page.fill('#sc-9', '777');
    await page.click('.taiv-tab[data-panel="form1120"]');
    const stamp = await deliver(app, { taxYear: '2023 (calendar)', entityName: 'Stand-in <b>Holdings</b>', entryCount: 42, financials: FIGURES });
    // The storage notice crosses documents in real time, so it has to be awaited here; the page
    // clock stands still meanwhile, which keeps the 349 and 350 ms checks below exact.
    await bannerHolds(page, '⇄ GAAP updated — 42 entries — click ↻ SYNC to populate forms');
    // The form is rebuilt for the payload's year at once; the figures arrive on the first attempt.
    expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(2023);
    expect(await page.inputValue('#taiv-f1120-year')).toBe('2023');
    expect(await page.inputValue('#f1120-12')).toBe('');
    await page.clock.runFor(349);
    expect(await page.inputValue('#f1120-1a')).toBe('');
    await page.clock.runFor(1);
    // Tax of 21,000 less payments of 15,000 leaves 6,000 in `f1120-35`, so `f1120-36` stays blank.
    expect(await values(page, ['f1120-1a', 'f1120-13', 'f1120-28', 'f1120-31', 'f1120-33', 'f1120-35', 'f1120-36', 'f1120-m1', 'f1120-2', 'sc-9'])).toEqual({
      'f1120-1a': '250000.46', 'f1120-13': '90000.00', 'f1120-28': '100000.00', 'f1120-31': '21000.00', 'f1120-33': '15000.00',
      'f1120-35': '6000.00', 'f1120-36': '', 'f1120-m1': '-12345.60', 'f1120-2': '', 'sc-9': '777',
    });
    // The year 2023 is written as two digits in one field and four in the other, and 5250.00 is a
    // quarter of the 21,000 tax.
    expect(await values(page, ['f990-year', 'f990-taxyear', 'f990-line1', 'f1041-g3', 'f1065-name', 'f1065-l6b', 'f1120w-inst1', 'f3800-3', 'sc-1', 'sc-31'])).toEqual({
      'f990-year': '23', 'f990-taxyear': '2023', 'f990-line1': '240000.00', 'f1041-g3': '37000.00', 'f1065-name': 'Stand-in <b>Holdings</b>',
      'f1065-l6b': '400000.00', 'f1120w-inst1': '5250.00', 'f3800-3': '5250.00', 'sc-1': '240000.00', 'sc-31': '-12345.60',
    });
    const shown = await banner(page);
    expect(shown.kind).toBe('ok');
    // The time of day is matched only by shape, because the page clock starts from the real time
    // of the run. Revenue is rounded to whole dollars here, though the field keeps its cents.
    expect(shown.text).toMatch(/^⇄ SYNCED from GAAP — 42 entries · \$250,000 revenue · \$12,346 net income · Stand-in <b>Holdings<\/b> · TY 2023 · \d{1,2}:\d{2}:\d{2}\s[AP]M$/);
    expect(await page.evaluate(() => (window as any)._syncTimestamp)).toBe(stamp);
    // Filled fields are marked for a moment.
    expect(await page.evaluate(() => document.getElementById('f1120-1a')!.classList.contains('taiv-synced'))).toBe(true);
    await page.clock.runFor(1400);
    expect(await page.evaluate(() => document.querySelectorAll('.taiv-synced').length)).toBe(0);
  });

  it('announces each write as typing would, bubbling up the page', async () => {
    const { page } = await openBoth(rig);
    await putPayload(page, { taxYear: 2024, financials: { grossReceipts: 10 } });
    // The listeners must be in place before the sync. They sit on `document`, so an event that did
    // not bubble would never be recorded.
    await page.evaluate(() => {
      (window as any).seen = [];
      document.addEventListener('input', (e) => (e.target as HTMLElement).id === 'f1120-1a' && (window as any).seen.push('input'));
      document.addEventListener('change', (e) => (e.target as HTMLElement).id === 'f1120-1a' && (window as any).seen.push('change'));
    });
    await sync(page);
    await page.clock.runFor(350);
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['input', 'change']);
    // The result of `_setField` tells whether the field exists, not whether the value was a
    // number: `abc` still gives true. `_getField` gives 0 for a missing field.
    expect(await page.evaluate(() => [(window as any)._setField('no-such-field', 5), (window as any)._setField('f1120-1b', 'abc'), (window as any)._getField('no-such-field')])).toEqual([false, true, 0]);
  });

  it('tries again every 280 ms while line 31 is missing, and completes on the fourth attempt', async () => {
    const { page } = await openBoth(rig);
    const stamp = '2024-03-01T09:30:00.000Z';
    await putPayload(page, { timestamp: stamp, taxYear: 2024, entryCount: 1, financials: { revenue: 5 } });
    await page.evaluate(() => {
      const w = window as any;
      w.attempts = 0;
      // The wrapper counts and then calls the page's own function, so the filling itself still
      // runs.
      const inner = w._populateForm1120;
      w._populateForm1120 = (fin: unknown) => {
        w.attempts += 1;
        inner(fin);
      };
      // A year change that leaves the Form 1120 without its line 31.
      w.onYearChange = () => document.getElementById('form1120-year-content')!.replaceChildren();
    });
    await sync(page);
    const attempts = () => page.evaluate(() => (window as any).attempts);
    // Attempts fall at 350, 630, 910 and 1190 ms; the steps stop 1 ms short of the first, second
    // and fourth, then land on them. The last 2000 ms prove there is no fifth.
    for (const [advance, count] of [[349, 0], [1, 1], [279, 1], [1, 2], [280, 3], [279, 3], [1, 4], [2000, 4]] as const) {
      await page.clock.runFor(advance);
      expect(await attempts()).toBe(count);
      if (count < 4) expect(await page.evaluate(() => (window as any)._syncTimestamp)).toBeNull();
    }
    expect(await page.evaluate(() => (window as any)._syncTimestamp)).toBe(stamp);
    expect((await banner(page)).text).toContain('⇄ SYNCED from GAAP — 1 entries · $5 revenue · $0 net income · TY 2024 · ');
    expect(await page.inputValue('#sc-1')).toBe('5.00');
  });

  // A payload of each year is filled in for the year the form is built for.
  const YEARS: Array<{ taxYear: unknown; built: number; list: string; filled: Record<string, string> }> = [
    { taxYear: 2026, built: 2026, list: '', filled: { 'f1120-31': '21000.00', 'f1120-33': '30000.00', 'f1120-36': '9000.00', 'f1120-37': '9000.00', 'f1120-sj23': '30000.00' } },
    { taxYear: 2015, built: 2015, list: '', filled: { 'f1120-31': '22250.00', 'f1120-32': '30000.00', 'f1120-35': '7750.00', 'f1120-36b': '7750.00', 'f1120-33': '', 'f1120-sj21': '30000.00' } },
    { taxYear: 'soon', built: new Date().getFullYear(), list: '', filled: {} },
  ];
  it.each(YEARS)('a delivery for tax year $taxYear builds and fills the form of that year', async ({ taxYear, built, list, filled }) => {
    const { page } = await openBoth(rig);
    // No `corporateTax` is given, so the tax must come from the taxable income. For 2026, payments
    // of 30,000 less tax of 21,000 give 9,000; for 2015, 30,000 less 22,250 gives 7,750.
    await putPayload(page, { taxYear, financials: { taxableIncome: 100_000, taxPayments: 30_000 } });
    await sync(page);
    await page.clock.runFor(350);
    expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(built);
    // The guard is for the `soon` row, whose year is that of the run and may lie within 2016 to
    // 2024.
    if (built < 2016 || built > 2024) expect(await page.inputValue('#taiv-f1120-year')).toBe(list);
    expect(await values(page, Object.keys(filled))).toEqual(filled);
    expect((await banner(page)).text).toContain(` · TY ${built} · `);
  });

  it('leaves every field alone when the payload is not JSON, and empties the listed ones when it has no figures', async () => {
    const { page } = await openBoth(rig, { rawStorage: { taiv_agent_gaap_sync: '{"timestamp": "2024-' } });
    await page.fill('#f1120-1a', '123');
    await sync(page);
    // Long enough for all four attempts, the last at 1190 ms, so a late fill would show.
    await page.clock.runFor(2000);
    expect(await page.inputValue('#f1120-1a')).toBe('123');
    expect(await banner(page)).toEqual({ text: '⚠ No GAAP data found. Open Fendrel and click "⇄ PUSH TO AGENT".', kind: 'warn' });

    await page.evaluate(() => localStorage.setItem('taiv_agent_gaap_sync', JSON.stringify({ timestamp: '2024-05-01T10:00:00.000Z', taxYear: 2024 })));
    // Set by script because this panel is hidden and `fill` would wait for it to be visible.
    await page.evaluate(() => ((document.getElementById('sc-1') as HTMLInputElement).value = '9'));
    await sync(page);
    await page.clock.runFor(350);
    expect(await values(page, ['f1120-1a', 'sc-1'])).toEqual({ 'f1120-1a': '', 'sc-1': '' });
    expect((await banner(page)).text).toMatch(/^⇄ SYNCED from GAAP — 0 entries · \$0 revenue · \$0 net income · TY 2024 · /);
  });

  it('fills from the panels\' own sync buttons and the built form\'s', async () => {
    const { page } = await openBoth(rig);
    await putPayload(page, { taxYear: 2024, financials: { revenue: 8 } });
    await page.click('.taiv-tab[data-panel="formsched_c"]');
    await page.click('#taiv-panel-formsched_c button:has-text("↻ Sync from Ledger")');
    await page.clock.runFor(350);
    expect(await page.inputValue('#sc-1')).toBe('8.00');
    // A new figure, 9 instead of 8, keeps the first button's fill from passing for the second's.
    await page.evaluate(() => localStorage.setItem('taiv_agent_gaap_sync', JSON.stringify({ taxYear: 2024, financials: { revenue: 9 } })));
    await page.click('.taiv-tab[data-panel="form1120"]');
    await page.click('#form1120-year-content button:has-text("↻ Sync from Ledger")');
    await page.clock.runFor(350);
    expect(await page.inputValue('#f1120-1a')).toBe('9.00');
  });
});
