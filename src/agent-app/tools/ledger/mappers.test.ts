/*
 * Checks the ledger-to-form mappers as plain functions, without a page or storage. Tables of cases
 * feed ledger figures to a mapper, the resulting pairs are folded into an object by field id, and
 * the listed ids are compared to the cent. A field that a case does not list is not checked by it.
 * Two further tests compare the written ids with the ids the forms have, which catches a write to
 * a line that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { expectedForm1120Ids } from '../../../../test/tax-forms/form1120-ids';
import { FIXED_FORM_IDS } from '../../../../test/tax-forms/fixed-form-ids';
import {
  FieldWrite,
  form1041Writes,
  form1065Writes,
  form1120WWrites,
  form1120Writes,
  form3800Writes,
  form990Writes,
  scheduleCWrites,
} from './mappers';
import { LedgerFinancials } from './records';

/** The writes as the fields end up: id to amount, the last write of an id winning. */
const filled = (writes: readonly FieldWrite[]): Record<string, number> => Object.fromEntries(writes.map(([id, value]) => [id, Math.round(value * 100) / 100]));

/**
 * Paired sources carry different amounts on purpose of telling them apart: 500,000 of gross
 * receipts against 480,000 of revenue, 300,000 of deductions against 310,000 of expenses, 150,000
 * of normalised against 140,000 of net income. A result thus shows which source was read. There is
 * no corporateTax and no otherDeductions, so both have to be derived.
 */
const LEDGER: LedgerFinancials = {
  grossReceipts: 500_000,
  revenue: 480_000,
  totalDeductions: 300_000,
  expenses: 310_000,
  salariesWages: 120_000,
  charitableContributions: 10_000,
  accumDepreciation: 20_000,
  normalizedNetIncome: 150_000,
  netIncome: 140_000,
  taxableIncome: 200_000,
  taxPayments: 50_000,
  assets: 800_000,
  liabilities: 200_000,
  equity: 600_000,
  fixedAssets: 90_000,
  netBookValue: 70_000,
};

// The cases fix the order of sources and the derivations of form1120Figures as well as the
// placement of the amounts on the lines of each layout.
describe('Form 1120 mapper', () => {
  const ALWAYS = (f: { gross: number; tax: number; payments: number; taxable: number }) => ({
    'f1120-assets': 800_000, 'f1120-1a': f.gross, 'f1120-1c': f.gross, 'f1120-3': f.gross, 'f1120-11': f.gross,
    'f1120-1b': 0, 'f1120-2': 0, 'f1120-5': 0, 'f1120-10': 0,
    'f1120-13': 120_000, 'f1120-19': 10_000, 'f1120-20': 20_000, 'f1120-26': 150_000, 'f1120-27': 300_000,
    'f1120-28': f.taxable, 'f1120-30': f.taxable, 'f1120-29a': 0,
    'f1120-sj2': f.tax, 'f1120-sj4': f.tax, 'f1120-sj7': f.tax, 'f1120-sj11': f.tax, 'f1120-sj6': 0, 'f1120-sj10': 0,
    'f1120-l5': 90_000, 'f1120-l6': 70_000, 'f1120-l15': 800_000, 'f1120-l16': 200_000, 'f1120-l28': 800_000, 'f1120-l1': 0, 'f1120-l2a': 0,
    'f1120-m1': 150_000, 'f1120-m2': f.tax,
  });
  // An expected 0 means the field is written as 0; an id under absent must not be written at all.
  // In the 2024 case the taxable income is 500,000 - 300,000 = 200,000, taxed at 21% to 42,000, so
  // payments of 50,000 leave 8,000 overpaid. In 2017 the graduated tax on the same income is 7,500
  // + 6,250 + 8,500 + 39,000 = 61,250, which leaves 11,250 owed. In the text case 1,200.5 - 200 =
  // 1,000.5 gives 210.105, compared as 210.11.
  const CASES: Array<{ name: string; fin: LedgerFinancials; year: number; expect: Record<string, number>; absent?: string[] }> = [
    {
      name: 'a later year: flat tax, Schedule J lines 12, 14 and 23, page one lines 33 to 37',
      fin: { ...LEDGER, taxableIncome: undefined },
      year: 2024,
      expect: {
        ...ALWAYS({ gross: 500_000, tax: 42_000, payments: 50_000, taxable: 200_000 }),
        'f1120-sj12': 42_000, 'f1120-sj14': 50_000, 'f1120-sj23': 50_000, 'f1120-sj13': 0,
        'f1120-31': 42_000, 'f1120-33': 50_000, 'f1120-35': 0, 'f1120-36': 8_000, 'f1120-37': 8_000, 'f1120-32': 0, 'f1120-34': 0, 'f1120-37a': 0,
      },
      absent: ['f1120-36a', 'f1120-36b', 'f1120-sj21'],
    },
    {
      name: 'up to 2017: the graduated tax, Schedule J lines 13 and 21, page one lines 32 to 36b',
      fin: LEDGER,
      year: 2017,
      expect: {
        ...ALWAYS({ gross: 500_000, tax: 61_250, payments: 50_000, taxable: 200_000 }),
        'f1120-sj13': 50_000, 'f1120-sj21': 50_000, 'f1120-sj12': 0,
        'f1120-31': 61_250, 'f1120-32': 50_000, 'f1120-34': 11_250, 'f1120-35': 0, 'f1120-36b': 0, 'f1120-33': 0, 'f1120-36a': 0,
      },
      absent: ['f1120-37', 'f1120-sj23', 'f1120-sj14'],
    },
    {
      name: 'a ledger tax of 0 counts; payments from withholding',
      fin: { grossReceipts: 1000, corporateTax: 0, federalWithholding: 300 },
      year: 2024,
      expect: { 'f1120-31': 0, 'f1120-33': 300, 'f1120-36': 300, 'f1120-37': 300, 'f1120-35': 0, 'f1120-m2': 0 },
    },
    {
      name: 'no ledger tax: 21% of the taxable income less the payments owed',
      fin: { taxableIncome: 100_000, taxPayments: 15_000 },
      year: 2020,
      expect: { 'f1120-31': 21_000, 'f1120-sj12': 21_000, 'f1120-35': 6000, 'f1120-36': 0 },
    },
    {
      name: 'gross receipts of 0 fall to the revenue; a normalised net income of 0 counts',
      fin: { grossReceipts: 0, revenue: 90_000, normalizedNetIncome: 0, netIncome: 5000 },
      year: 2024,
      expect: { 'f1120-1a': 90_000, 'f1120-m1': 0, 'f1120-28': 90_000, 'f1120-31': 18_900 },
    },
    {
      name: 'a loss keeps its sign; a negative taxable income is 0; other deductions as given',
      fin: { netIncome: -2500, taxableIncome: -400, otherDeductions: 75, expenses: 9000, salariesWages: 100 },
      year: 2024,
      expect: { 'f1120-m1': -2500, 'f1120-28': 0, 'f1120-31': 0, 'f1120-26': 75, 'f1120-27': 175 },
    },
    {
      name: 'text figures: a number in a text counts, other text is absent',
      fin: { grossReceipts: 'lots', revenue: '1200.5', expenses: 'n/a', salariesWages: '200' },
      year: 2024,
      expect: { 'f1120-1a': 1200.5, 'f1120-13': 200, 'f1120-26': 0, 'f1120-27': 200, 'f1120-28': 1000.5, 'f1120-31': 210.11 },
    },
    {
      name: 'no figures at all: every listed field emptied',
      fin: {},
      year: 2024,
      expect: { 'f1120-1a': 0, 'f1120-31': 0, 'f1120-m1': 0, 'f1120-l6': 0, 'f1120-assets': 0 },
    },
    {
      name: 'deductions beyond the parts: other deductions derived, never below 0; book value falls to the fixed assets',
      fin: { expenses: 100, salariesWages: 300, fixedAssets: 40 },
      year: 2024,
      expect: { 'f1120-26': 0, 'f1120-27': 300, 'f1120-l5': 40, 'f1120-l6': 40 },
    },
  ];
  // The id passed to expect as its message names the failing field, since one case checks many.
  it.each(CASES)('$name', ({ fin, year, expect: expected, absent }) => {
    const fields = filled(form1120Writes(fin, year));
    // A field the mapper leaves out reads as undefined and fails against 0, so the emptied lines
    // are really tested.
    for (const [id, value] of Object.entries(expected)) expect(fields[id], id).toBe(value);
    for (const id of absent ?? []) expect(fields, id).not.toHaveProperty(id);
  });

  // The years lie on both sides of the change of layout between 2017 and 2018. Writes of 0 are let
  // through because the mapper also empties lines that belong to the other layout, and the page
  // skips a field it lacks.
  it.each([2015, 2017, 2018, 2024, 2025])('writes only lines the %i layout has, except those left empty', (year) => {
    const ids = new Set(expectedForm1120Ids(year));
    // The offending pairs are kept whole, so a failure prints both the id and the amount.
    const foreign = form1120Writes(LEDGER, year).filter(([id, value]) => !ids.has(id) && value !== 0);
    expect(foreign).toEqual([]);
  });
});

describe('the other mappers', () => {
  // The mappers run while this table is built, before the first test starts. Form 1041 keeps two
  // taxes apart: g3 is 200,000 × 0.37 = 74,000, while g7 repeats the ledger's 30,000. The 1120-W
  // instalments are 42,001 / 4 = 10,500.25, which shows that they are not rounded to whole
  // dollars. Schedule C sets the revenue to 0 to force the fall to gross receipts.
  const CASES: Array<{ name: string; writes: FieldWrite[]; expect: Record<string, number> }> = [
    {
      name: 'Form 990: revenue first, then gross receipts',
      writes: form990Writes(LEDGER),
      expect: {
        'f990-grossrec': 480_000, 'f990-line1': 480_000, 'f990-line5': 480_000, 'f990-totalrev': 480_000, 'f990-line2': 0, 'f990-line3': 0, 'f990-line4': 0,
        'f990-line13': 310_000, 'f990-line17': 310_000, 'f990-totalexp': 310_000, 'f990-netinc': 140_000, 'f990-totassets': 800_000, 'f990-totliab': 200_000, 'f990-netassets': 600_000,
      },
    },
    {
      name: 'Form 990 without revenue takes the gross receipts',
      writes: form990Writes({ grossReceipts: 7000 }),
      expect: { 'f990-line1': 7000, 'f990-totalrev': 7000, 'f990-netinc': 0 },
    },
    {
      name: 'Form 1041: the ledger tax only, Schedule G at 37%',
      writes: form1041Writes({ ...LEDGER, corporateTax: 30_000 }),
      expect: {
        'f1041-1': 480_000, 'f1041-2a': 480_000, 'f1041-8': 480_000, 'f1041-3': 140_000, 'f1041-17': 140_000, 'f1041-12': 10_000, 'f1041-16': 310_000,
        'f1041-18': 200_000, 'f1041-21': 200_000, 'f1041-22': 200_000, 'f1041-24': 30_000, 'f1041-27': 30_000, 'f1041-30': 30_000,
        'f1041-g1': 200_000, 'f1041-g3': 74_000, 'f1041-g7': 30_000,
        'f1041-2b': 0, 'f1041-4': 0, 'f1041-5': 0, 'f1041-11': 0, 'f1041-14': 0, 'f1041-15a': 0, 'f1041-15b': 0, 'f1041-19': 0, 'f1041-20': 0, 'f1041-29': 0,
      },
    },
    {
      name: 'Form 1041 without a ledger tax or revenue: no tax derived, no fallback to gross receipts',
      writes: form1041Writes({ grossReceipts: 5000, taxableIncome: 1000 }),
      expect: { 'f1041-1': 0, 'f1041-24': 0, 'f1041-g7': 0, 'f1041-g3': 370 },
    },
    {
      name: 'Form 1065',
      writes: form1065Writes(LEDGER),
      expect: {
        'f1065-1a': 480_000, 'f1065-1c': 480_000, 'f1065-3': 480_000, 'f1065-8': 480_000, 'f1065-9': 120_000, 'f1065-22': 310_000,
        'f1065-k1': 480_000, 'f1065-k2': 140_000, 'f1065-k4a': 10_000, 'f1065-l6b': 800_000, 'f1065-l15b': 200_000, 'f1065-l22b': 600_000,
        'f1065-m1': 140_000, 'f1065-m5': 140_000, 'f1065-m7': 140_000,
        'f1065-1b': 0, 'f1065-2': 0, 'f1065-7': 0, 'f1065-10': 0, 'f1065-13': 0, 'f1065-14': 0, 'f1065-15': 0, 'f1065-16a': 0, 'f1065-19': 0, 'f1065-20': 0,
        'f1065-k3': 0, 'f1065-l1b': 0, 'f1065-m3': 0, 'f1065-m6': 0,
      },
    },
    {
      name: 'Form 1120-W: four quarters of the ledger tax',
      writes: form1120WWrites({ taxableIncome: 200_000, corporateTax: 42_001 }),
      expect: { 'f1120w-1': 200_000, 'f1120w-2': 42_001, 'f1120w-7': 42_001, 'f1120w-8': 42_001, 'f1120w-inst1': 10_500.25, 'f1120w-inst2': 10_500.25, 'f1120w-inst3': 10_500.25, 'f1120w-inst4': 10_500.25 },
    },
    {
      name: 'Form 3800: a quarter of the tax on line 3',
      writes: form3800Writes({ corporateTax: 1000 }),
      expect: { 'f3800-1': 1000, 'f3800-2': 1000, 'f3800-3': 250, 'f3800-4': 1000, 'f3800-6': 1000, 'f3800-5': 0, 'f3800-38': 0, 'f3800-39': 0, 'f3800-40': 0 },
    },
    {
      name: 'Schedule C',
      writes: scheduleCWrites({ ...LEDGER, revenue: 0 }),
      expect: { 'sc-1': 500_000, 'sc-3': 500_000, 'sc-7': 500_000, 'sc-8': 120_000, 'sc-28': 310_000, 'sc-31': 140_000, 'sc-2': 0, 'sc-5': 0 },
    },
  ];
  it.each(CASES)('$name', ({ writes, expect: expected }) => {
    const fields = filled(writes);
    for (const [id, value] of Object.entries(expected)) expect(fields[id], id).toBe(value);
  });

  // Stricter than the Form 1120 test: these forms have one layout, so a write of 0 to an unknown
  // id fails as well.
  it('writes each fixed form only through ids its panel has', () => {
    // The first item of each pair is the key into FIXED_FORM_IDS; a key it lacks would make the
    // lookup below throw.
    const panels: Array<[string, FieldWrite[]]> = [
      ['form990', form990Writes(LEDGER)], ['form1041', form1041Writes(LEDGER)], ['form1065', form1065Writes(LEDGER)],
      ['form1120w', form1120WWrites(LEDGER)], ['form3800', form3800Writes(LEDGER)], ['formsched_c', scheduleCWrites(LEDGER)],
    ];
    // Comparing the leftover ids with an empty list makes a failure name the foreign ids, with the
    // panel as its message.
    for (const [panel, writes] of panels) expect(writes.map(([id]) => id).filter((id) => !FIXED_FORM_IDS[panel].includes(id)), panel).toEqual([]);
  });
});
