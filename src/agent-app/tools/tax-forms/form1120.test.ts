/*
 * Checks the built Form 1120 against the tax year: its field ids, its printed texts, the meaning
 * of Schedule J ids, the tax computation and the parsing of typed values. The form tests build a
 * node tree, flatten it with fieldIds, allText or rows, and compare the result with tables keyed
 * by year. Ids are compared as complete sets, whereas texts are only searched for fragments, so a
 * wording change fails only where it touches a listed fragment. The tests share constant tables
 * and no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildForm1120 } from './form1120-assembly';
import { FormNode, RowNode, fieldIds, irsRow, plain, rowBackground } from './form-model';
import { scheduleJ, scheduleJByMeaning } from './form1120-schedule-j';
import { corporateIncomeTax, readAmount } from './amounts';
import { dueDate, eraBanner, getFormEra, yearFromValue } from './year-rules';
import { expectedForm1120Ids } from '../../../../test/tax-forms/form1120-ids';


/**
 * Covers each year from 2015 to 2026, where the layouts change, plus 2010 and 2030 as years well
 * outside that run.
 */
const YEARS = [2010, 2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024, 2025, 2026, 2030];

describe('Form 1120 field ids by tax year', () => {
  // The union of the ids of all listed years, from which each test derives the ids that must not
  // appear in its own year.
  const everyId = new Set(YEARS.flatMap(expectedForm1120Ids));
  it.each(YEARS)('tax year %i carries each id of its layout once and none of another', (year) => {
    const built = fieldIds(buildForm1120(year));
    const expected = expectedForm1120Ids(year);
    // Keeps an id whose first position is not its own, so ["a", "b", "a"] yields ["a"]. Duplicates
    // are caught first, which lets a failure name the repeated id.
    expect(built.filter((id, k) => built.indexOf(id) !== k)).toEqual([]);
    expect([...built].sort()).toEqual([...expected].sort());
    const foreign = [...everyId].filter((id) => !expected.includes(id));
    expect(built.filter((id) => foreign.includes(id))).toEqual([]);
  });

  // The header builds its name field without an id for this reason; giving it one such as
  // "f1120-name" would fail here.
  it('has no name or tax-year field the ledger could write into', () => {
    for (const year of YEARS) expect(fieldIds(buildForm1120(year)).filter((id) => /name|taxyear/.test(id))).toEqual([]);
  });
});

/**
 * Flattens the tree into one text, one line per entry, in reading order. Fragments are searched in
 * that text, so one that runs across two nodes would not match. Kinds without a branch, such as
 * entry fields, add nothing, so pre-filled values cannot be found this way.
 */
function allText(nodes: readonly FormNode[]): string {
  const out: string[] = [];
  // Accepts undefined because a row may lack `inline` or `below`.
  const walk = (list: readonly FormNode[] | undefined): void => {
    for (const n of list ?? []) {
      if (n.kind === 'row') {
        out.push(`${n.num} ${plain(n.label)}`);
        walk(n.inline);
        if (n.id && n.opts.why) out.push(`▲ ${n.opts.why}`);
        walk(n.below);
      } else if (n.kind === 'text') out.push(plain(n.text));
      else if (n.kind === 'check') out.push(`[${n.label}]`);
      else if (n.kind === 'box') walk(n.children);
      else if (n.kind === 'button') out.push(n.label);
    }
  };
  walk(nodes);
  return out.join('\n');
}

/**
 * Descends into boxes but not into a row's own `inline` or `below`. That is enough for Schedule J,
 * whose rows sit at the top level.
 */
function rows(nodes: readonly FormNode[]): RowNode[] {
  const out: RowNode[] = [];
  const walk = (list: readonly FormNode[]): void => {
    for (const n of list) {
      if (n.kind === 'row') out.push(n);
      else if (n.kind === 'box') walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

describe('texts that follow the tax year', () => {
  interface YearCase {
    year: number;
    era: string;
    due: string;
    has: string[];
    lacks: string[];
  }
  // The years sit on both sides of each change: 2017 and 2018 for the rate reform, 2022 and 2023
  // for the buyback tax. `lacks` matters as much as `has`, since it shows that a text of one era
  // does not leak into the next.
  const CASES: YearCase[] = [
    {
      year: 2015, era: 'pre-tcja', due: 'March 15, 2016',
      has: ['(15th day of 4th month after year-end per IRC §6072(b))', 'Domestic production activities deduction', 'Schedule C, line 20', 'Rate schedule: $0–$50,000 = 15%', 'Credited to 2016 estimated tax'],
      lacks: ['BEAT', 'CARES ACT (P.L.'],
    },
    {
      year: 2017, era: 'pre-tcja', due: 'April 15, 2018',
      has: ['Pre-TCJA: Unlimited offset', '2016 overpayment credited to 2017', 'Credited to 2018 estimated tax', 'Secretary SHALL, within'],
      lacks: ['Flat 21% rate per IRC §11(b)'],
    },
    {
      year: 2018, era: 'tcja-initial', due: 'April 15, 2019',
      has: ['BEAT (Base Erosion', 'Reserved for future use', 'POST-TCJA: IRC §172(a)(2) — Limited to 80% of line 28', 'Schedule C, line 24', 'Corporate AMT repealed by TCJA'],
      lacks: ['Rate schedule:', 'CARES ACT (P.L.'],
    },
    { year: 2019, era: 'tcja-initial', due: 'April 15, 2020', has: ['BEAT (Base Erosion', 'Limited to 80% of line 28'], lacks: ['CARES ACT (P.L.'] },
    {
      year: 2020, era: 'cares-act', due: 'April 15, 2021',
      has: ['For 2020 losses:', '[Carry back 5 years]', '[Waive carryback]'],
      lacks: ['BEAT (Base Erosion', 'Limited to 80% of line 28'],
    },
    { year: 2021, era: 'cares-act', due: 'April 15, 2022', has: ['For 2021 losses:', 'Reserved for future use'], lacks: ['BEAT (Base Erosion', 'Excise tax on repurchase'] },
    {
      year: 2022, era: 'camt-era', due: 'April 15, 2023',
      has: ['Corporate alternative minimum tax (CAMT)', 'Energy efficient commercial buildings deduction', 'IRC §172(a)(2): Limited to 80% of line 28. No carryback.'],
      lacks: ['Stock buyback excise tax', 'Excise tax on repurchase', 'Reserved for future use'],
    },
    { year: 2023, era: 'camt-era', due: 'April 15, 2024', has: ['Stock buyback excise tax: 1% on repurchases', 'Excise tax on repurchase'], lacks: [] },
    { year: 2024, era: 'current', due: 'April 15, 2025', has: ['CURRENT FORM', 'Credited to 2025 estimated tax', 'MANDATORY — no discretion — no exception.'], lacks: ['section 1062'] },
    { year: 2026, era: 'current', due: 'April 15, 2027', has: ['section 1062 applicable net tax liability'], lacks: [] },
  ];
  it.each(CASES)('tax year $year', ({ year, era, due, has, lacks }) => {
    expect(getFormEra(year)).toBe(era);
    expect(dueDate(year)).toBe(due);
    const all = allText(buildForm1120(year));
    expect(eraBanner(year)).toContain(`TAX YEAR ${year}`);
    // The banner may end with the due date or go on with a bracket starting "(15th"; anything else
    // after the date fails.
    expect(eraBanner(year).endsWith(`Due date: ${due}`) || eraBanner(year).includes(`Due date: ${due} (15th`)).toBe(true);
    for (const t of has) expect(all).toContain(t);
    for (const t of lacks) expect(all).not.toContain(t);
  });

  it('names the tax year in the header of any year', () => {
    const all = allText(buildForm1120(2030));
    expect(all).toContain('OMB No. 1545-0123');
    expect(all).toContain('For calendar year 2030 or tax year beginning ______, 2030, ending ______, 20__');
    expect(all).toContain('Form 1120 (2030)');
  });
});

describe('Schedule J lines by meaning', () => {
  // The caption each meaning must stand on, per layout: a meaning pointing at a shifted id shows here.
  const LAYOUTS = [
    {
      year: 2017,
      tax: ['Income tax', 'Add lines 2 and 3', 'Subtract line 6 from line 4', 'Total tax. Add lines 7, 8, and 10'],
      payments: ['2017 estimated tax payments', 'Total payments. Add lines 12 through 20'],
      emptied: ['Total credits', 'Total. Add lines 9a through 9f', '2016 overpayment credited to 2017', '2017 refund applied for'],
    },
    {
      year: 2024,
      tax: ['Income tax — Flat 21%', 'Add lines 1 through 3', 'Subtract line 6 from line 4', 'Total tax before deferred taxes', 'Total tax. Enter here'],
      payments: ['2024 estimated tax payments', 'Total payments and credits'],
      emptied: ['Total credits', 'Total. Add lines 9a through 9z', '2023 overpayment credited to 2024', 'Tax paid with Form 2439'],
    },
  ];
  it.each(LAYOUTS)('tax year $year', ({ year, ...meanings }) => {
    // Maps id to caption, so the check rests on what the line says and not on its number. Rows
    // without an id share the key undefined, which no meaning looks up.
    const byId = new Map(rows(scheduleJ(year)).map((r) => [r.id, plain(r.label)]));
    const meaning = scheduleJByMeaning(year);
    for (const key of ['tax', 'payments', 'emptied'] as const) {
      // The loop below runs over the actual ids only, so without this check a list that had lost
      // its last id would pass.
      expect(meaning[key]).toHaveLength(meanings[key].length);
      // A missing id turns into the text "no line ..." and so fails with a readable message.
      meaning[key].forEach((id, k) => expect(byId.get(id) ?? `no line ${id}`, `${key} ${id}`).toContain(meanings[key][k]));
    }
  });
});

describe('income tax of a taxable income', () => {
  // The 2017 incomes probe the graduated brackets: 100,000 gives 7,500 + 6,250 + 8,500 = 22,250.
  // The last bracket builds on the rounded 6,416,666.54, so 20,000,000 adds 35% of 1,666,667 and
  // ends at 6,999,999.99. From 2018 the rate is 21%, and a loss gives zero tax, not a negative
  // one.
  const TAX: Array<[number, number, string]> = [
    [2017, 0, '0.00'],
    [2017, 50_000, '7500.00'],
    [2017, 75_000, '13750.00'],
    [2017, 100_000, '22250.00'],
    [2017, 335_000, '113900.00'],
    [2017, 10_000_000, '3400000.00'],
    [2017, 18_333_333, '6416666.54'],
    [2017, 20_000_000, '6999999.99'],
    [2015, 100_000, '22250.00'],
    [2018, 100_000, '21000.00'],
    [2024, 100_000, '21000.00'],
    [2024, 1234.56, '259.26'],
    [2024, -5_000, '0.00'],
  ];
  it.each(TAX)('year %i, income %d gives %s', (year, income, tax) => {
    expect(corporateIncomeTax(year, income).toFixed(2)).toBe(tax);
  });
});

describe('reading typed values', () => {
  // Commas are ignored and reading stops at the first character that no longer fits a number, so
  // "12abc" is 12 and "1.2.3" is 1.2. A leading "$" leaves nothing to read and gives 0.
  const VALUES: Array<[string | null, number]> = [
    ['1,500.00', 1500],
    ['1,234,567.89', 1234567.89],
    ['-2,000', -2000],
    ['1500', 1500],
    ['12abc', 12],
    ['abc', 0],
    ['1.2.3', 1.2],
    ['', 0],
    [null, 0],
    ['$1,500', 0],
    ['  42.5 ', 42.5],
  ];
  it.each(VALUES)('%j reads as %d', (value, n) => {
    expect(readAmount(value)).toBe(n);
  });

  // Values that yield no usable year, among them "0", fall back to 2024, while "2019x" still
  // counts as 2019.
  const YEAR_VALUES: Array<[unknown, number]> = [['2019', 2019], [2019, 2019], ['', 2024], ['abc', 2024], ['2019x', 2019], ['0', 2024], [undefined, 2024], ['2015', 2015]];
  it.each(YEAR_VALUES)('year change value %j builds %i', (value, year) => {
    expect(yearFromValue(value)).toBe(year);
  });
});

describe('row model', () => {
  // Each call drops the strongest flag of the one before, which shows the next in rank taking
  // over.
  it('keeps green over red over shade, and shows no reason note without a field', () => {
    expect(rowBackground({ greenBg: true, redBg: true, shade: true })).toBe('green');
    expect(rowBackground({ redBg: true, shade: true })).toBe('red');
    expect(rowBackground({ shade: true })).toBe('shade');
    expect(allText([irsRow('9', 'Caption only', undefined, { why: 'hidden note' })])).not.toContain('hidden note');
  });
});
