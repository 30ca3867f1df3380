// Reading typed amounts and the income tax a ledger figure implies. The forms never compute as the
// owner types; these serve the ledger sync and the journal, which read and write whole figures.

/** The number at the start of a field's text, thousands commas dropped; 0 when there is none. */
export function readAmount(value: string | null | undefined): number {
  if (value === null || value === undefined) return 0;
  const withoutGrouping = value.replace(/(\d),(?=\d{3}(?:\D|$))/g, '$1');
  const n = parseFloat(withoutGrouping);
  return Number.isFinite(n) ? n : 0;
}

// Bands of the graduated schedule that the pre-2018 form prints: upper bound of each band and its rate.
const GRADUATED_BANDS: ReadonlyArray<readonly [number, number]> = [
  [50_000, 15],
  [75_000, 25],
  [100_000, 34],
  [335_000, 39],
  [10_000_000, 34],
  [15_000_000, 35],
  [18_333_333, 38],
  [Infinity, 35],
];

/** Income tax on a taxable income for a form year: graduated up to 2017, flat 21% from 2018. */
export function corporateIncomeTax(year: number, taxableIncome: number): number {
  // In whole cents times whole percents, so band sums carry no binary fractions.
  const cents = Math.round(Math.max(0, Number.isFinite(taxableIncome) ? taxableIncome : 0) * 100);
  if (year >= 2018) return Math.round((cents * 21) / 100) / 100;
  let centPercents = 0;
  let lower = 0;
  for (const [upper, percent] of GRADUATED_BANDS) {
    const upperCents = upper * 100;
    if (cents <= lower) break;
    centPercents += (Math.min(cents, upperCents) - lower) * percent;
    lower = upperCents;
  }
  return Math.round(centPercents / 100) / 100;
}

/** An amount as a field holds it: empty for 0, else two decimals, no grouping. */
export function fieldText(n: number): string {
  return n === 0 || !Number.isFinite(n) ? '' : n.toFixed(2);
}
