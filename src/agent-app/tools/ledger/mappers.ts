// Which field of which form receives which ledger figure. Each mapper gives its writes in order, as
// pairs of field id and amount (0 empties the field); the page writes them one by one, skipping a
// field it lacks. Pure, so every mapper's table can be checked without a page.
import { corporateIncomeTax } from '../tax-forms/amounts';
import { scheduleJByMeaning } from '../tax-forms/form1120-schedule-j';
import { paymentLayout } from '../tax-forms/year-rules';
import { LedgerFinancials, figure, orElse, present } from './records';

/**
 * The order of a list of these matters when an id occurs twice: the page writes them in turn, so
 * the later amount stays.
 */
export type FieldWrite = readonly [id: string, value: number];

const max0 = (n: number): number => Math.max(0, n);
const each = (ids: readonly string[], value: number): FieldWrite[] => ids.map((id) => [id, value] as const);
/**
 * Writing 0 clears what an earlier fill left in a field; a line merely left out of the list would
 * keep its old amount.
 */
const emptied = (ids: readonly string[]): FieldWrite[] => each(ids, 0);

/** The figures the Form 1120 takes, derived where the ledger leaves them out. */
export function form1120Figures(fin: LedgerFinancials, formYear: number) {
  // Here a 0 falls through to the second source: receipts of 0 with a revenue of 90,000 give
  // 90,000. The figures tested with present() below differ, as a given 0 counts there.
  const gross = orElse(fin.grossReceipts, fin.revenue);
  const base = orElse(fin.totalDeductions, fin.expenses);
  const pay = figure(fin.salariesWages);
  const charity = figure(fin.charitableContributions);
  const depreciation = figure(fin.accumDepreciation);
  // Not clamped, so a loss of -2,500 reaches the form with its sign.
  const net = present(fin.normalizedNetIncome) ? figure(fin.normalizedNetIncome) : figure(fin.netIncome);
  // Without a given figure this is what the named parts leave of the base: 300,000 - 120,000 -
  // 10,000 - 20,000 = 150,000. Parts larger than the base give 0.
  const other = present(fin.otherDeductions) ? figure(fin.otherDeductions) : max0(base - pay - charity - depreciation);
  // Added up from the parts rather than taken from the base, so the total agrees with the lines
  // above it: expenses of 100 with salaries of 300 give 300.
  const totalDeductions = max0(pay + charity + depreciation + other);
  // A negative taxable income becomes 0, whether given or derived, so no tax is computed on a
  // loss.
  const taxable = present(fin.taxableIncome) ? max0(figure(fin.taxableIncome)) : max0(gross - totalDeductions);
  // The tax the form's own year prints: the graduated schedule up to 2017, 21% from 2018.
  const tax = present(fin.corporateTax) ? max0(figure(fin.corporateTax)) : corporateIncomeTax(formYear, taxable);
  const payments = orElse(fin.taxPayments, fin.federalWithholding);
  // At most one of owed and overpaid is above 0: a tax of 61,250 with payments of 50,000 gives
  // 11,250 owed and 0 overpaid, and equal amounts give 0 for both.
  return {
    gross, pay, charity, depreciation, net, other, totalDeductions, taxable, tax, payments,
    owed: max0(tax - payments),
    overpaid: max0(payments - tax),
    assets: figure(fin.assets),
    liabilities: figure(fin.liabilities),
    fixedAssets: figure(fin.fixedAssets),
    bookValue: orElse(fin.netBookValue, fin.fixedAssets),
  };
}

/** The Form 1120 as built for `formYear`: its Schedule J and payment lines follow that year's layout. */
export function form1120Writes(fin: LedgerFinancials, formYear: number): FieldWrite[] {
  const f = form1120Figures(fin, formYear);
  const graduated = paymentLayout(formYear) === 'to-36';
  // These lists already hold full field ids, so they are used below without the prefix helper.
  const scheduleJ = scheduleJByMeaning(formYear);
  const p = (line: string): string => `f1120-${line}`;
  const ids = (lines: readonly string[]): string[] => lines.map(p);
  // Both branches of the payment block empty the line numbers that only the other layout fills, so
  // amounts from a form built for another year do not stay behind. The overpayment goes to two
  // lines, 35 and 36b or 36 and 37.
  return [
    [p('assets'), f.assets],
    ...each(ids(['1a', '1c', '3', '11']), f.gross),
    ...emptied(ids(['1b', '2', '5', '10'])),
    [p('13'), f.pay],
    [p('19'), f.charity],
    [p('20'), f.depreciation],
    [p('26'), f.other],
    [p('27'), f.totalDeductions],
    ...emptied(ids(['12', '14', '15', '16', '17', '18', '21', '22', '23', '24'])),
    ...each(ids(['28', '30']), f.taxable),
    ...emptied(ids(['29a', '29b', '29c'])),
    // Schedule J by its lines' meaning in the layout of the year.
    ...each(scheduleJ.tax, f.tax),
    ...each(scheduleJ.payments, f.payments),
    ...emptied(scheduleJ.emptied),
    ...(graduated
      ? [[p('31'), f.tax], [p('32'), f.payments], [p('34'), f.owed], [p('35'), f.overpaid], [p('36b'), f.overpaid], ...emptied(ids(['33', '36a']))]
      : [[p('31'), f.tax], [p('33'), f.payments], [p('35'), f.owed], [p('36'), f.overpaid], [p('37'), f.overpaid], ...emptied(ids(['32', '34', '37a']))]
    ) as FieldWrite[],
    [p('l5'), f.fixedAssets],
    [p('l6'), f.bookValue],
    [p('l15'), f.assets],
    [p('l16'), f.liabilities],
    [p('l28'), f.assets],
    ...emptied(ids(['l1', 'l2a'])),
    [p('m1'), f.net],
    [p('m2'), f.tax],
  ];
}

/**
 * Revenue comes before gross receipts here, the reverse of Form 1120. Net assets are the ledger's
 * equity as given, not assets less liabilities.
 */
export function form990Writes(fin: LedgerFinancials): FieldWrite[] {
  const revenue = orElse(fin.revenue, fin.grossReceipts);
  const expenses = figure(fin.expenses);
  return [
    ...each(['f990-grossrec', 'f990-line1', 'f990-line5', 'f990-totalrev'], revenue),
    ...emptied(['f990-line2', 'f990-line3', 'f990-line4']),
    ...each(['f990-line13', 'f990-line17', 'f990-totalexp'], expenses),
    ['f990-netinc', figure(fin.netIncome)],
    ['f990-totassets', figure(fin.assets)],
    ['f990-totliab', figure(fin.liabilities)],
    ['f990-netassets', figure(fin.equity)],
  ];
}

/**
 * Takes the ledger's figures without fallback or derivation: no revenue gives 0 even when gross
 * receipts exist, and no corporateTax leaves the tax lines at 0. Line g3 is computed apart from
 * them, so a taxable income of 1,000 still shows 370 there.
 */
export function form1041Writes(fin: LedgerFinancials): FieldWrite[] {
  const revenue = figure(fin.revenue);
  const tax = figure(fin.corporateTax);
  const taxable = figure(fin.taxableIncome);
  const p = (lines: readonly string[]): string[] => lines.map((line) => `f1041-${line}`);
  return [
    ...each(p(['1', '2a', '8']), revenue),
    ...each(p(['3', '17']), figure(fin.netIncome)),
    ['f1041-12', figure(fin.charitableContributions)],
    ['f1041-16', figure(fin.expenses)],
    ...each(p(['18', '21', '22']), taxable),
    ...each(p(['24', '27', '30']), tax),
    ['f1041-g1', taxable],
    ['f1041-g3', taxable * 0.37],
    ['f1041-g7', tax],
    ...emptied(p(['2b', '4', '5', '11', '14', '15a', '15b', '19', '20', '29'])),
  ];
}

/**
 * Net income goes unclamped to k2 and to m1, m5 and m7, so a loss keeps its sign on all four.
 */
export function form1065Writes(fin: LedgerFinancials): FieldWrite[] {
  const revenue = orElse(fin.revenue, fin.grossReceipts);
  const net = figure(fin.netIncome);
  const p = (lines: readonly string[]): string[] => lines.map((line) => `f1065-${line}`);
  return [
    ...each(p(['1a', '1c', '3', '8']), revenue),
    ['f1065-9', figure(fin.salariesWages)],
    ['f1065-22', figure(fin.expenses)],
    ['f1065-k1', revenue],
    ['f1065-k2', net],
    ['f1065-k4a', figure(fin.charitableContributions)],
    ['f1065-l6b', figure(fin.assets)],
    ['f1065-l15b', figure(fin.liabilities)],
    ['f1065-l22b', figure(fin.equity)],
    ...each(p(['m1', 'm5', 'm7']), net),
    ...emptied(p(['1b', '2', '7', '10', '13', '14', '15', '16a', '19', '20', 'k3', 'l1b', 'm3', 'm6'])),
  ];
}

/**
 * The four instalments are equal, unrounded quarters of the ledger's tax. Nothing is derived from
 * the taxable income when that tax is missing; the quarters are then 0.
 */
export function form1120WWrites(fin: LedgerFinancials): FieldWrite[] {
  const tax = figure(fin.corporateTax);
  return [
    ['f1120w-1', figure(fin.taxableIncome)],
    ...each(['f1120w-2', 'f1120w-7', 'f1120w-8'], tax),
    ...each(['f1120w-inst1', 'f1120w-inst2', 'f1120w-inst3', 'f1120w-inst4'], tax / 4),
  ];
}

export function form3800Writes(fin: LedgerFinancials): FieldWrite[] {
  const tax = figure(fin.corporateTax);
  return [...each(['f3800-1', 'f3800-2', 'f3800-4', 'f3800-6'], tax), ['f3800-3', tax * 0.25], ...emptied(['f3800-5', 'f3800-38', 'f3800-39', 'f3800-40'])];
}

export function scheduleCWrites(fin: LedgerFinancials): FieldWrite[] {
  const revenue = orElse(fin.revenue, fin.grossReceipts);
  return [
    ...each(['sc-1', 'sc-3', 'sc-7'], revenue),
    ['sc-8', figure(fin.salariesWages)],
    ['sc-28', figure(fin.expenses)],
    ['sc-31', figure(fin.netIncome)],
    ...emptied(['sc-2', 'sc-5']),
  ];
}
