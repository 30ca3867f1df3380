// Every rule of the Form 1120 that depends on the tax year. Section builders ask these functions and
// never compare years themselves, so a new band is added in one place.

export type FormEra = 'pre-tcja' | 'tcja-initial' | 'cares-act' | 'camt-era' | 'current';

export const FORM_1120_OMB = '1545-0123';
export const FORM_1120_CATALOGUE = '11450Q';

export const GRADUATED_RATE_NOTE =
  'Rate schedule: $0–$50,000 = 15% · $50,001–$75,000 = 25% · $75,001–$100,000 = 34% · $100,001–$335,000 = 39% · $335,001–$10M = 34% · $10M–$15M = 35% · $15M–$18.33M = 38% · Over $18.33M = 35%';

/** The era of a tax year; total over every whole number. */
export function getFormEra(year: number): FormEra {
  if (year <= 2017) return 'pre-tcja';
  if (year <= 2019) return 'tcja-initial';
  if (year <= 2021) return 'cares-act';
  if (year <= 2023) return 'camt-era';
  return 'current';
}

/** The filing due date of a tax year as the form prints it. */
export function dueDate(year: number): string {
  return (year <= 2015 ? 'March 15, ' : 'April 15, ') + String(year + 1);
}

/** The one-line banner shown above the form of a tax year. */
export function eraBanner(year: number): string {
  const due = dueDate(year);
  switch (getFormEra(year)) {
    case 'pre-tcja':
      return `⚠ TAX YEAR ${year} — PRE-TCJA FORM: Graduated rates (15%/25%/34%/35%) · DPAD deduction (IRC §199) · Corporate AMT · No 80% NOL limit · 2-year carryback available · Due date: ${due} (15th day of 4th month after year-end per IRC §6072(b))`;
    case 'tcja-initial':
      return `✓ TAX YEAR ${year} — POST-TCJA: Flat 21% rate · DPAD repealed · Corporate AMT repealed · 80% NOL limit · No carryback · BEAT (IRC §59A) for large multinationals · Due date: ${due}`;
    case 'cares-act':
      return `📋 TAX YEAR ${year} — CARES ACT MODIFICATIONS: P.L. 116-136 · 80% NOL limitation SUSPENDED for 2018-2020 losses · 5-year carryback RESTORED for 2018-2020 losses · Flat 21% rate applies · Due date: ${due}`;
    case 'camt-era':
      return (
        `🏛 TAX YEAR ${year} — CAMT ERA: Inflation Reduction Act, P.L. 117-169 · Corporate AMT (CAMT) reinstated at 15% for corps with avg. book income ≥ $1B · Form 4626 required` +
        (hasBuybackTax(year) ? ' · Stock buyback excise tax: 1% on repurchases (IRC §4501, Form 7208)' : '') +
        ` · Due date: ${due}`
      );
    case 'current':
      return `📄 TAX YEAR ${year} — CURRENT FORM: Flat 21% rate · CAMT effective · Stock buyback excise tax · IRC §179D energy deduction · 80% NOL limit · Due date: ${due}`;
  }
}

// The section variants follow the tax year itself; their bands do not all coincide with the eras.

export type Line25Variant = 'dpad' | 'reserved' | 'energy';
export function line25Variant(year: number): Line25Variant {
  if (year <= 2017) return 'dpad';
  if (year <= 2021) return 'reserved';
  return 'energy';
}

export type NolVariant = 'pre-amendment' | 'post-amendment' | 'cares' | 'limited';
export function nolVariant(year: number): NolVariant {
  if (year <= 2017) return 'pre-amendment';
  if (year <= 2019) return 'post-amendment';
  if (year <= 2021) return 'cares';
  return 'limited';
}

export type ScheduleJLayout = 'graduated' | 'flat';
export function scheduleJLayout(year: number): ScheduleJLayout {
  return year <= 2017 ? 'graduated' : 'flat';
}

/** The base erosion note under the flat layout's line 1. */
export function hasBeatNote(year: number): boolean {
  return year === 2018 || year === 2019;
}

/** Schedule J line 3 as the corporate alternative minimum tax entry row (flat layout). */
export function hasCamtRow(year: number): boolean {
  return year >= 2022;
}

/** The stock repurchase excise tax: Schedule J line 9b and the banner's buyback clause. */
export function hasBuybackTax(year: number): boolean {
  return year >= 2023;
}

/** Page one's line 32, the first installment of the section 1062 net tax liability. */
export function hasLine32(year: number): boolean {
  return year >= 2025;
}

export type PaymentLayout = 'to-36' | 'to-37';
export function paymentLayout(year: number): PaymentLayout {
  return year <= 2017 ? 'to-36' : 'to-37';
}

/** The year a year-change value names: its leading digits; no number or zero gives 2024. */
export function yearFromValue(value: unknown): number {
  const year = parseInt(String(value ?? ''), 10);
  return Number.isFinite(year) && year !== 0 ? year : 2024;
}

/** The years the Form 1120 panel's list offers, newest first. */
export const FORM_1120_YEARS: readonly number[] = [2024, 2023, 2022, 2021, 2020, 2019, 2018, 2017, 2016];
export const DEFAULT_FORM_YEAR = 2024;
