// Filling the forms from the figures the accounting application leaves under the sync key, the
// small field functions the journal side uses too, and the sync banner at the top of the Tax Forms page.
import { isPlainRecord, page, publish } from '../../page-globals';
import { readAmount } from '../tax-forms/amounts';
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
import { AGENT_SYNC_KEY, LEDGER_STORE_KEY, LedgerFinancials, LedgerSyncPayload, figure, orElse, parseRecord, present, readKey, textOf } from './records';

/**
 * Turns the stored sync record into values in the form fields. populateAllForms reads the record
 * and switches the year, then after a delay lets the mappers produce pairs of field id and value,
 * which _setField formats and announces to the page. The whole pass repeats until the field
 * f1120-31 exists or the fourth pass is done; then the delivery's timestamp goes into
 * page._syncTimestamp and the banner reports the result. These steps call one another through the
 * page object, so installLedgerSync has to publish them before a fill can run.
 */
export type BannerKind = 'ok' | 'warn' | 'error' | 'info';

export const NO_DATA = '⚠ No GAAP data found. Open Fendrel and click "⇄ PUSH TO AGENT".';
export const NOT_CONNECTED = '⇄ No GAAP ledger connected — open Fendrel in the same browser and click "⇄ PUSH TO AGENT"';

/**
 * With these delays the passes start no earlier than 350, 630, 910 and 1190 ms after the call.
 */
const FIRST_ATTEMPT_MS = 350;
const NEXT_ATTEMPT_MS = 280;
const LAST_ATTEMPT = 4;
const HIGHLIGHT_MS = 1400;

/**
 * An absent key, unreadable storage and a text that holds no record all give null, so callers need
 * a single test.
 */
export function _getGAAPData(): LedgerSyncPayload | null {
  const text = readKey(AGENT_SYNC_KEY);
  if (text === null) return null;
  try {
    return parseRecord(text);
  } catch {
    return null;
  }
}

function field(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  // Selects and text areas pass this test too; the cast only gives them one type. An element
  // without a value property is treated as missing.
  return found && 'value' in found ? (found as HTMLInputElement) : null;
}

/** Tells the page the field changed, as typing would, and marks it for a moment. */
function announce(input: HTMLInputElement): void {
  // Assigning value from code raises no events, so listeners that recalculate totals would miss
  // the new figure. Bubbling also reaches listeners placed on a parent element.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  input.classList.add('taiv-synced');
  setTimeout(() => input.classList.remove('taiv-synced'), HIGHLIGHT_MS);
}

export function _setField(id: string, value: unknown): boolean {
  const input = field(id);
  if (!input) return false;
  // The value is reduced to a number first, so "1234.5" is written as 1234.50, while 0 or a text
  // that is no number clears the field. False is returned only when the field does not exist.
  input.value = _fmtNum(figure(value));
  announce(input);
  return true;
}

export function _getField(id: string): number {
  return readAmount(field(id)?.value);
}

export function _fmtNum(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  // Zero becomes an empty field, but a tiny amount such as 0.001 is not zero and gives "0.00".
  return n === 0 || !Number.isFinite(n) ? '' : n.toFixed(2);
}

export function _syncBanner(message: unknown, kind: string): void {
  const banner = document.getElementById('taiv-sync-banner');
  const text = document.getElementById('taiv-sync-msg');
  if (!banner || !text) return;
  // A kind outside the four known ones becomes "other", so the attribute has a fixed set of values
  // for styles to match.
  banner.dataset.kind = ['ok', 'warn', 'error', 'info'].includes(kind) ? kind : 'other';
  text.textContent = String(message ?? '');
}

function write(writes: readonly FieldWrite[]): void {
  // A missing field is passed over because the result of _setField is ignored, so a form that is
  // not built yet does not stop the rest.
  for (const [id, value] of writes) page._setField(id, value);
}

/** The Form 1120 is filled for the year it was last built for, whatever the year list shows. */
function builtFormYear(fin: LedgerFinancials): number {
  const state = page.TAIV_STATE as { year?: unknown } | undefined;
  const year = Math.trunc(figure(state?.year));
  if (year > 0) return year;
  const listed = parseInt(textOf(fin.taxYear), 10);
  // A year that cannot be parsed is NaN, which fails the comparison and falls through to the
  // current year.
  return listed > 0 ? listed : new Date().getFullYear();
}

export const _populateForm1120 = (fin: LedgerFinancials): void => write(form1120Writes(fin, builtFormYear(fin)));
export const _populateForm990 = (fin: LedgerFinancials, year: number): void => {
  // The header's two-digit year is written as it is, without notices.
  const yearField = field('f990-year');
  if (yearField) yearField.value = String(year).slice(-2);
  write(form990Writes(fin));
};
export const _populateForm1041 = (fin: LedgerFinancials): void => write(form1041Writes(fin));
export const _populateForm1065 = (fin: LedgerFinancials): void => write(form1065Writes(fin));
export const _populateForm1120W = (fin: LedgerFinancials): void => write(form1120WWrites(fin));
export const _populateForm3800 = (fin: LedgerFinancials): void => write(form3800Writes(fin));
export const _populateFormSchedC = (fin: LedgerFinancials): void => write(scheduleCWrites(fin));

/** The payload's year as an integer; the current year when it gives none. */
export function payloadYear(payload: LedgerSyncPayload): number {
  // parseInt stops at the first character that is not a digit, so "2023-24" counts as 2023.
  const year = parseInt(textOf(payload.taxYear).trim(), 10);
  return Number.isFinite(year) && year > 0 ? year : new Date().getFullYear();
}

export function entryCount(payload: LedgerSyncPayload): number {
  return figure(payload.entryCount);
}

/** A stored time as the owner's local time of day (or date), "unknown" when it does not read as one. */
export function localTime(value: unknown, part: 'time' | 'date' | 'both'): string {
  const text = textOf(value);
  const time = text === '' ? NaN : new Date(text).getTime();
  // An unreadable text gives a NaN time instead of an exception; without this test the banner
  // would read "Invalid Date".
  if (!Number.isFinite(time)) return 'unknown';
  const date = new Date(time);
  return part === 'time' ? date.toLocaleTimeString() : part === 'date' ? date.toLocaleDateString() : date.toLocaleString();
}

const wholeDollars = (n: number): string => Math.round(n).toLocaleString();

export function syncedMessage(payload: LedgerSyncPayload, year: number): string {
  const fin = (isPlainRecord(payload.financials) ? payload.financials : {}) as LedgerFinancials;
  // The two fallbacks differ. Gross receipts of 0 give way to revenue, so 0 and 90000 show 90,000;
  // a normalized net income of 0 stands, even when netIncome is 5000.
  const revenue = orElse(fin.grossReceipts, fin.revenue);
  const net = present(fin.normalizedNetIncome) ? figure(fin.normalizedNetIncome) : figure(fin.netIncome);
  const entity = textOf(payload.entityName);
  return (
    `⇄ SYNCED from GAAP — ${entryCount(payload)} entries · $${wholeDollars(revenue)} revenue · $${wholeDollars(Math.abs(net))} net income` +
    `${entity ? ` · ${entity}` : ''} · TY ${year} · ${localTime(payload.timestamp, 'time')}`
  );
}

/**
 * For names: _setField would run the text through figure and blank it.
 */
function writeText(id: string, value: string): void {
  const input = field(id);
  if (!input) return;
  input.value = value;
  announce(input);
}

export function populateAllForms(): void {
  const payload = page._getGAAPData() as LedgerSyncPayload | null;
  if (!payload) {
    page._syncBanner(NO_DATA, 'warn');
    return;
  }
  const year = payloadYear(payload);
  const fin = (isPlainRecord(payload.financials) ? payload.financials : {}) as LedgerFinancials;
  const list = document.getElementById('taiv-f1120-year') as HTMLSelectElement | null;
  if (list) list.value = String(year);
  // The year is switched before the timer starts, so form parts that the change rebuilds are not
  // replaced after they were filled by this call's first pass.
  page.onYearChange(year);

  // Every pass uses the payload read at the start, so a delivery that arrives between passes is
  // not mixed in. Each pass writes all the forms again, not just the fields missed before.
  const apply = (attempt: number): void => {
    page._populateForm1120(fin);
    page._populateForm990(fin, year);
    page._populateForm1041(fin);
    page._populateForm1065(fin);
    page._populateForm1120W(fin);
    page._populateForm3800(fin);
    page._populateFormSchedC(fin);
    const entity = textOf(payload.entityName);
    if (entity) writeText('f1065-name', entity);
    const taxYear = field('f990-taxyear');
    if (taxYear) taxYear.value = String(year).padStart(4, '0');
    // This field's presence is taken as the sign that the Form 1120 has been built. After the last
    // pass the fill ends either way, with the fields that exist filled.
    if (attempt < LAST_ATTEMPT && !document.getElementById('f1120-31')) {
      setTimeout(() => apply(attempt + 1), NEXT_ATTEMPT_MS);
      return;
    }
    // Set only after the last pass, so that onLedgerStorage ignores an event that carries the same
    // delivery again.
    page._syncTimestamp = payload.timestamp;
    page._syncBanner(syncedMessage(payload, year), 'ok');
  };
  setTimeout(() => apply(1), FIRST_ATTEMPT_MS);
}

function bannerButton(label: string, call: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'taiv-sync-button';
  button.textContent = label;
  // Looking the function up at the click means a later replacement on the page object is used.
  button.addEventListener('click', () => page[call]());
  return button;
}

/** Fills the banner slot of the Tax Forms page; without it the banner stays away. */
export function installSyncBanner(): void {
  const slot = document.getElementById('taiv-sync-banner');
  if (!slot) return;
  const message = document.createElement('span');
  message.id = 'taiv-sync-msg';
  message.className = 'taiv-sync-msg';
  slot.classList.add('taiv-sync-banner');
  slot.replaceChildren(message, bannerButton('↻ SYNC FROM GAAP', 'populateAllForms'), bannerButton('⇄ PUSH BACK TO GAAP', 'generateJournalFromForms'));
  // The message span must be in the document by now, because _syncBanner finds it by id and does
  // nothing without it.
  _syncBanner(NOT_CONNECTED, 'info');
}

export function installLedgerSync(): void {
  // The starting null equals no timestamp text, so the first stamped delivery counts as new.
  publish({
    AGENT_SYNC_KEY,
    LEDGER_STORE_KEY,
    _syncTimestamp: null,
    _getGAAPData,
    _setField,
    _getField,
    _fmtNum,
    _syncBanner,
    populateAllForms,
    _populateForm1120,
    _populateForm990,
    _populateForm1041,
    _populateForm1065,
    _populateForm1120W,
    _populateForm3800,
    _populateFormSchedC,
  });
  installSyncBanner();
}
