// The Tax Forms page in real Chromium: the Form 1120 rebuilt by year against the id table of each
// year, the nine fixed forms' ids, the tab switch, the Form 990 year list and the toast.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, pageUntil } from './page-rig';
import { expectedForm1120Ids } from '../tax-forms/form1120-ids';
import { FIXED_FORM_IDS, PRINT_TARGETS } from '../tax-forms/fixed-form-ids';
import { saveCapture } from '../support/captures';

let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/**
 * Runs inside the page when polled, so it can use `document` but no variable of this file.
 */
const built = () => document.getElementById('form1120') !== null;

/**
 * Waits for the script-built form before switching pages, so callers can fill fields at once. Each
 * call opens its own page, which keeps typed values from leaking between tests.
 */
async function openBuilt(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await rig.open({ colorScheme });
  await pageUntil(page, built);
  await page.evaluate(() => (window as any).goPage(null, 'taxforms'));
  return page;
}

/** Ids of the fields inside an element, in document order. */
function fieldIdsIn(page: Page, containerId: string): Promise<string[]> {
  // Fields without an id are left out, and a container that does not exist makes the call throw
  // instead of returning an empty list.
  return page.evaluate((id) => [...document.getElementById(id)!.querySelectorAll('input[id], select[id], textarea[id]')].map((f) => f.id), containerId);
}

function shownPanels(page: Page): Promise<string[]> {
  // Looks at the panel's own `display`, which stays as set even when an ancestor is hidden, so
  // this tells which tab is selected and not what is on screen.
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.taiv-panel')].filter((p) => getComputedStyle(p).display !== 'none').map((p) => p.id));
}

describe.skipIf(!CHROMIUM)('Tax Forms page', () => {
  it('builds the 2024 form after load and shows its panel and tab', async () => {
    const page = await openBuilt();
    // The whole state is compared, so a further key with a value at start-up, such as
    // `agentRecording`, would fail here.
    expect(await page.evaluate(() => (window as any).TAIV_STATE)).toEqual({ activeAgent: 'TAIV_ACCOUNTING', year: 2024, agentTtsEnabled: true });
    // Both sides are sorted: the set of ids matters here, not their order in the form.
    expect([...(await fieldIdsIn(page, 'form1120-year-content'))].sort()).toEqual(expectedForm1120Ids(2024).sort());
    expect(await shownPanels(page)).toEqual(['taiv-panel-form1120']);
    expect(await page.evaluate(() => [...document.querySelectorAll('.taiv-tab.active')].map((t) => t.textContent))).toEqual(['Form 1120']);
    expect(await page.locator('#taiv-f1120-year option').allTextContents()).toEqual(['2024', '2023', '2022', '2021', '2020', '2019', '2018', '2017', '2016']);
  });

  // One rebuild per year through the page's own year change, checked against that year's id table.
  const YEARS: Array<[value: number | string, year: number, listShows: string]> = [
    [2015, 2015, ''], ['2016', 2016, '2016'], [2017, 2017, '2017'], [2018, 2018, '2018'], ['2019x', 2019, '2019'], [2020, 2020, '2020'],
    [2021, 2021, '2021'], [2022, 2022, '2022'], [2023, 2023, '2023'], [2025, 2025, ''], [2026, 2026, ''], ['abc', 2024, '2024'], ['', 2024, '2024'],
  ];
  it('rebuilds the form for each year with exactly the ids of its layout, each once', async () => {
    const page = await openBuilt();
    // One page serves all the years, so each rebuild has to clear away the form before it;
    // leftovers would show as doubled or surplus ids.
    for (const [value, year, listShows] of YEARS) {
      // Values go in raw, as number or string. '2019x' counts as 2019, while 'abc' and the empty
      // string fall back to 2024.
      await page.evaluate((v) => (window as any).onYearChange(v), value);
      const ids = await fieldIdsIn(page, 'form1120-year-content');
      // Keeps an id whose first position is not its own, so `a, b, a` would report the second `a`.
      expect(ids.filter((id, k) => ids.indexOf(id) !== k), `doubled ids for ${value}`).toEqual([]);
      expect([...ids].sort(), `ids for ${value}`).toEqual(expectedForm1120Ids(year).sort());
      expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(year);
      // The list offers 2016 to 2024 only. For 2015, 2025 and 2026 the form is still built, but
      // the list has no matching option and reads as empty.
      expect(await page.locator('#taiv-f1120-year').inputValue()).toBe(listShows);
      expect(await page.evaluate(() => document.querySelectorAll('#form1120-year-content .irs-banner').length)).toBe(1);
    }
    // Every id on the whole page stands once.
    const all = await page.evaluate(() => [...document.querySelectorAll('[id]')].map((e) => e.id));
    expect(all.filter((id, k) => all.indexOf(id) !== k)).toEqual([]);
  });

  it('rebuilds from the year list with empty fields; other panels keep what was typed', async () => {
    const page = await openBuilt();
    await page.fill('#f1120-1a', '1,500.00');
    await page.evaluate(() => (window as any).taivTab('formsched_c', document.querySelector('.taiv-tab[data-panel="formsched_c"]')));
    await page.fill('#sc-1', '777');
    await page.click('.taiv-tab[data-panel="form1120"]');
    await page.selectOption('#taiv-f1120-year', '2016');
    // This id belongs to the 2016 layout and not to the form shown before, so its appearance marks
    // the end of the rebuild.
    await pageUntil(page, () => document.getElementById('f1120-36b') !== null);
    expect(await page.inputValue('#f1120-1a')).toBe('');
    expect(await page.locator('#form1120-year-content').textContent()).toContain('Domestic production activities deduction');
    // Typed into Schedule C before the year changed: a rebuild replaces the content of Form 1120
    // and must not touch the other panels.
    expect(await page.inputValue('#sc-1')).toBe('777');
    await page.selectOption('#taiv-f1120-year', '2024');
    await pageUntil(page, () => document.getElementById('f1120-37') !== null);
    // Going back to 2024 builds the form anew; the 1,500.00 typed at the start is not restored.
    expect(await page.inputValue('#f1120-1a')).toBe('');
  });

  it('shows one panel per tab and keeps typed values across switches', async () => {
    const page = await openBuilt();
    await page.fill('#f1120-1a', '2500');
    await page.click('.taiv-tab[data-panel="formsched_c"]');
    expect(await shownPanels(page)).toEqual(['taiv-panel-formsched_c']);
    expect(await page.evaluate(() => [...document.querySelectorAll('.taiv-tab.active')].map((t) => t.textContent))).toEqual(['Schedule C']);
    await page.click('.taiv-tab[data-panel="form1120"]');
    expect(await shownPanels(page)).toEqual(['taiv-panel-form1120']);
    // Unlike a change of year, a change of tab only hides the panel, so the typed value is still
    // there.
    expect(await page.inputValue('#f1120-1a')).toBe('2500');
    expect(await page.locator('.taiv-tab').allTextContents()).toEqual([
      'Form 1120', 'Form 990', 'Form 990-EZ', 'Form 1120-W', 'Form 1041+Sched G', 'Form 3800', 'Form 1065', 'Schedule K-1', 'Form 1041-ES', 'Schedule C', '🤖 Agent',
    ]);
  });

  it('renders each fixed form with exactly the ids of its scheme, inside its print target', async () => {
    const page = await openBuilt();
    for (const [panel, ids] of Object.entries(FIXED_FORM_IDS)) {
      const rendered = await fieldIdsIn(page, `taiv-panel-${panel}`);
      expect([...rendered].sort(), panel).toEqual([...ids].sort());
      // The ids were matched on the panel just above, so a count is enough to show that no field
      // lies outside the part that gets printed.
      expect((await fieldIdsIn(page, PRINT_TARGETS[panel])).length, panel).toBe(ids.length);
    }
    expect(await page.inputValue('#f990-year')).toBe('24');
    expect(await page.inputValue('#sc-B')).toBe('523900');
  });

  it('writes the Form 990 year list into its own year fields and leaves the Form 1120 alone', async () => {
    const page = await openBuilt();
    await page.fill('#f1120-1a', '900');
    await page.click('.taiv-tab[data-panel="form990"]');
    // This list belongs to the Form 990 panel. Choosing 2019 fills a two-digit field with '19' and
    // a four-digit one with '2019', while the shared `TAIV_STATE.year` stays at 2024.
    await page.selectOption('#taiv-panel-form990 select.taiv-year', '2019');
    expect(await page.inputValue('#f990-year')).toBe('19');
    expect(await page.inputValue('#f990-taxyear')).toBe('2019');
    expect(await page.inputValue('#f1120-1a')).toBe('900');
    expect(await page.evaluate(() => (window as any).TAIV_STATE.year)).toBe(2024);
  });

  it('shows the first line of a toast under its title, logs the whole message, and removes it', async () => {
    const page = await openBuilt();
    const logs: string[] = [];
    // Attached before the toasts are raised, since console messages sent earlier would be lost.
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => {
      (window as any).showAlert('first line\nsecond line', 'Journal');
      (window as any).showAlert('untitled');
    });
    const toasts = await page.evaluate(() => [...document.querySelectorAll('.taiv-toast')].map((t) => [...t.children].map((c) => c.textContent)));
    expect(toasts).toEqual([['Journal', 'first line'], ['untitled']]);
    // Console events reach the test separately from the result of `evaluate`, so the count is
    // polled before the texts are compared.
    await expect.poll(() => logs.length).toBe(2);
    // Without a title the log falls back to the prefix '[Tax]', although the toast itself then
    // shows no title line.
    expect(logs).toEqual(['[Journal] first line\nsecond line', '[Tax] untitled']);
    // The toasts go away on their own; the `undefined` fills the unused argument slot so that the
    // longer time limit can follow.
    await pageUntil(page, () => document.querySelectorAll('.taiv-toast').length === 0, undefined, 30_000);
  });

  it('sets outside text as text: an organisation name with mark-up stays text', async () => {
    const page = await openBuilt();
    // Mark-up goes into both the message and the title, because each is put into the toast
    // separately.
    await page.evaluate(() => (window as any).showAlert('<img src=x onerror=alert(1)>', '<b>t</b>'));
    expect(await page.evaluate(() => document.querySelectorAll('.taiv-toast img, .taiv-toast b').length)).toBe(0);
  });

  // Tall panels under a loaded machine: a generous bound for the captures of one colour scheme.
  it.each(['light', 'dark'] as const)('captures every panel in %s', { timeout: 240_000 }, async (scheme) => {
    const page = await openBuilt(scheme);
    // Form 1120 and the agent panel are not in the table of fixed forms, so they are added by
    // hand.
    for (const panel of ['form1120', ...Object.keys(FIXED_FORM_IDS), 'agent']) {
      await page.click(`.taiv-tab[data-panel="${panel}"]`);
      saveCapture(`tax-forms-${panel}-${scheme}.png`, await page.locator(`#taiv-panel-${panel}`).screenshot());
    }
    // The loop leaves the Agent panel open, so the form is rebuilt while hidden and its tab must
    // be clicked before the capture.
    await page.evaluate(() => (window as any).onYearChange(2017));
    await page.click('.taiv-tab[data-panel="form1120"]');
    saveCapture(`tax-forms-form1120-2017-${scheme}.png`, await page.locator('#taiv-panel-form1120').screenshot());
  });
});
