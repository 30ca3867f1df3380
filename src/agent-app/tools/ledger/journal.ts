// The way back from the forms to the books: journal entries read from the filled forms, kept in the
// sync record for the accounting application to pull, written out as a text document, or appended
// to the application's own ledger store.
import { isPlainRecord, page, publish } from '../../page-globals';
import { AGENT_SYNC_KEY, AgentJournalEntry, LEDGER_STORE_KEY, figure, parseRecord, readKey, textOf, updateSyncPayload } from './records';

/**
 * The side decides which column takes the amount; the other column of the entry is written as 0.
 */
interface Kind {
  description: string;
  category: string;
  side: 'debit' | 'credit';
}

/**
 * The descriptions also serve as keys: pushJournalToGAAP looks for "[Agent to GAAP] " plus this
 * text in the ledger store. Rewording one means entries pushed under the old wording are no longer
 * found, and the next push appends the amount again.
 */
const KINDS = {
  gross: { description: '[Agent→GAAP] Gross Receipts / Revenue from Form 1120 Line 1a', category: 'Income', side: 'credit' },
  payroll: { description: '[Agent→GAAP] Salaries & Wages from Form 1120 Line 13', category: 'Payroll Expense', side: 'debit' },
  other: { description: '[Agent→GAAP] Other Deductions from Form 1120 (total deductions less payroll)', category: 'Business Expense', side: 'debit' },
  tax: { description: '[Agent→GAAP] Corporate Income Tax Accrual 21% — IRC §11', category: 'Business Expense', side: 'debit' },
  charity: { description: '[Agent→GAAP] Charitable Contributions — IRC §170', category: 'Charitable Contribution', side: 'debit' },
  assets: { description: '[Agent→GAAP] Total Assets — Balance Sheet', category: 'Asset', side: 'debit' },
  liabilities: { description: '[Agent→GAAP] Total Liabilities — Balance Sheet', category: 'Liability', side: 'credit' },
  payments: { description: '[Agent→GAAP] Tax payments/credits from Form 1120 payment lines', category: 'Asset', side: 'debit' },
} satisfies Record<string, Kind>;

/**
 * Account by category. "Business Expense" has no row here, so those entries take the fallback
 * '6000' in pushJournalToGAAP; a new category without a row would land there too.
 */
const ACCOUNTS: Record<string, string> = { Income: '4000', 'Payroll Expense': '5000', 'Charitable Contribution': '6700', Asset: '1000', Liability: '2000' };

export const NO_FORM_DATA = '⚠ No form data found to push back. Fill the tax forms first.';
export const CHANGED_SUFFIX = (m: number): string => ` · ${m} changed entries not pushed (already in the ledger with other amounts)`;

/**
 * The day is taken in UTC, so near midnight it can differ from the date on the user's clock.
 */
const todayUtc = (): string => new Date().toISOString().slice(0, 10);

/** The year the Form 1120 was last built for, which decides its payment lines. */
function formYear(): number {
  // The figure is cut to a whole year; when nothing above zero comes out, the current year on the
  // local clock stands in.
  const year = Math.trunc(figure((page.TAIV_STATE as { year?: unknown } | undefined)?.year));
  return year > 0 ? year : new Date().getFullYear();
}

/** The first non-zero amount among the fields, in order; 0 when all are empty. */
function firstNonZero(ids: readonly string[]): number {
  // Zero counts as empty and lets the next field be tried, while a negative amount ends the search
  // and is returned. Amounts are not summed, so a figure repeated on two lines or in two forms
  // counts once.
  for (const id of ids) {
    const value = figure(page._getField(id));
    if (value !== 0) return value;
  }
  return 0;
}

/** The entries the forms show now, in the order of their kinds. */
export function entriesFromForms(year: number, date: string): AgentJournalEntry[] {
  // The order of ids is a preference: a Form 1120 amount hides the Form 990 and Form 1065 ones
  // when several forms are filled.
  const gross = firstNonZero(['f1120-1a', 'f1120-1c', 'f990-grossrec', 'f1065-1a']);
  const payroll = firstNonZero(['f1120-13', 'f1065-9']);
  const totalDeductions = firstNonZero(['f1120-27', 'f1120-26', 'f990-totalexp', 'f1065-22']);
  // Line 12 of Schedule J is the total tax only in the layout from 2018.
  const tax = firstNonZero(year >= 2018 ? ['f1120-31', 'f1120-sj12', 'f1120-sj11'] : ['f1120-31', 'f1120-sj11']);
  const amounts: Array<[Kind, number]> = [
    [KINDS.gross, gross],
    [KINDS.payroll, payroll],
    [KINDS.other, totalDeductions > payroll ? totalDeductions - payroll : 0],
    [KINDS.tax, tax],
    [KINDS.charity, firstNonZero(['f1120-19', 'f1065-k4a'])],
    [KINDS.assets, firstNonZero(['f1120-l15', 'f1120-l6', 'f1065-l6b'])],
    [KINDS.liabilities, firstNonZero(['f1120-l16', 'f1065-l15b'])],
    [KINDS.payments, firstNonZero(year <= 2017 ? ['f1120-32', 'f1120-sj21'] : ['f1120-33', 'f1120-sj23'])],
  ];
  // Zero and negative amounts are dropped here, so an entry that remains has one positive side and
  // a 0 on the other.
  return amounts
    .filter(([, amount]) => amount > 0)
    .map(([kind, amount]) => ({
      date,
      description: kind.description,
      category: kind.category,
      debit: kind.side === 'debit' ? amount : 0,
      credit: kind.side === 'credit' ? amount : 0,
      source: 'Agent' as const,
    }));
}

/** Generates the entries into the sync record; the list, or null when the forms show nothing. */
export function generateJournalFromForms(): AgentJournalEntry[] | null {
  // The empty case returns before the sync record is touched, so a list stored by an earlier run
  // stays there.
  const entries = entriesFromForms(formYear(), todayUtc());
  if (entries.length === 0) {
    page._syncBanner(NO_FORM_DATA, 'warn');
    return null;
  }
  // A refused write is not caught here: it reaches the page's error banner.
  updateSyncPayload((record) => {
    // The new list replaces the stored one whole. A kind that the forms no longer show therefore
    // disappears from the record instead of lingering beside the fresh entries.
    record.agentJournalEntries = entries;
    record.agentJournalTimestamp = new Date().toISOString();
  });
  // Reached after the write has gone through; when updateSyncPayload throws, no success is
  // announced.
  page._syncBanner(`✅ Pushed ${entries.length} journal entries to GAAP — open Fendrel and click "⇄ PULL FROM AGENT"`, 'ok');
  return entries;
}

/**
 * Null stands for a missing key, unreadable text and a value that is not a list alike. An item
 * that is not a record becomes an empty one rather than being dropped, so the count and numbering
 * of the list hold.
 */
function storedEntries(): Record<string, unknown>[] | null {
  const text = readKey(AGENT_SYNC_KEY);
  if (text === null) return null;
  try {
    const entries = parseRecord(text).agentJournalEntries;
    return Array.isArray(entries) ? entries.map((entry) => (isPlainRecord(entry) ? entry : {})) : null;
  } catch {
    return null;
  }
}

/**
 * Builds the text without reading the clock or storage: the caller passes the entries, the mode
 * and the time. Entries are numbered from 1 in list order, with a blank line after each.
 */
export function journalDocumentText(entries: readonly Record<string, unknown>[], mode: string, generated: string): string {
  const lines = ['TAIV Journal Document', `Generated: ${generated}`, `Mode: ${mode}`, ''];
  entries.forEach((entry, k) => {
    lines.push(
      `${k + 1}. ${textOf(entry.date)}`,
      `Description: ${textOf(entry.description)}`,
      `Category: ${textOf(entry.category)}`,
      `Debit: ${page._fmtNum(entry.debit)} | Credit: ${page._fmtNum(entry.credit)}`,
      '',
    );
  });
  return lines.join('\n');
}

/**
 * Saves the text through a temporary object URL and a link that is clicked by script. The URL is
 * released in a later task, not directly after the click, so that the browser can start the
 * download before the URL goes away.
 */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Refreshes the sync record from the forms, then prints what the record holds. The result of the
 * refresh is ignored: with empty forms an earlier stored list is still printed, whereas
 * pushJournalToGAAP stops in that case.
 */
export function generateJournalDocument(mode?: unknown): void {
  page.generateJournalFromForms();
  const entries = storedEntries();
  if (!entries || entries.length === 0) {
    page.showAlert('No journal entries available yet. Fill forms and try again.', 'Journal Document');
    return;
  }
  download(journalDocumentText(entries, textOf(mode) || 'forms', new Date().toISOString()), `TAIV_Journal_Document_${todayUtc()}.txt`);
  page._syncBanner('✅ Journal document generated and downloaded.', 'ok');
}

/** The debit and credit an entry of the ledger store carries on its lines. */
function storedAmounts(entry: Record<string, unknown>): [number, number] {
  // An entry without a list of lines is read as if it were its own single line. Magnitudes are
  // summed, so a stored -50 counts as 50, matching the absolute values the push compares with.
  const lines = Array.isArray(entry.lines) ? entry.lines : [entry];
  let debit = 0;
  let credit = 0;
  for (const line of lines) {
    if (!isPlainRecord(line)) continue;
    debit += Math.abs(figure(line.debit));
    credit += Math.abs(figure(line.credit));
  }
  return [debit, credit];
}

/**
 * Half a cent of tolerance absorbs floating-point noise: 100 and 100.004 are equal, 100 and 100.01
 * are not.
 */
const sameAmount = (a: number, b: number): boolean => Math.abs(a - b) < 0.005;

/**
 * Regenerates the entries, reads them back from the sync record, and appends to the ledger store
 * those whose description it does not hold yet. Entries already there are left as they are, so
 * pushing twice adds nothing. What is thrown on the way ends in the error banner at the bottom.
 */
export function pushJournalToGAAP(): void {
  try {
    // Only what the forms show now is pushed: with nothing in them, nothing goes to the ledger.
    const generated = page.generateJournalFromForms() as AgentJournalEntry[] | null;
    if (!generated || generated.length === 0) return;
    const syncText = readKey(AGENT_SYNC_KEY);
    if (syncText === null) {
      page._syncBanner('⚠ No Agent data to push. Fill forms and try again.', 'warn');
      return;
    }
    const agentEntries = parseRecord(syncText).agentJournalEntries;
    if (!Array.isArray(agentEntries)) {
      page._syncBanner('⚠ No journal entries to push. Fill forms first.', 'warn');
      return;
    }
    const storeText = readKey(LEDGER_STORE_KEY);
    // An unreadable store is the application's data: the push stops rather than write over it.
    const store: Record<string, unknown> = storeText === null ? { journalEntries: [], lastSaved: null } : parseRecord(storeText);
    // A copy of the list grows during the loop; the store receives it further down, once something
    // was appended.
    const journal: unknown[] = Array.isArray(store.journalEntries) ? [...store.journalEntries] : [];
    // When the ledger holds a description more than once, the first entry is the one compared.
    const byDescription = new Map<string, Record<string, unknown>>();
    for (const entry of journal) {
      if (isPlainRecord(entry) && typeof entry.description === 'string' && !byDescription.has(entry.description)) byDescription.set(entry.description, entry);
    }
    // One timestamp for the whole push; adding the running count gives the entries of this push
    // distinct ids.
    const created = Date.now();
    const year = formYear();
    let appended = 0;
    let changed = 0;
    for (const given of agentEntries) {
      const entry = isPlainRecord(given) ? given : {};
      const description = textOf(entry.description);
      const debit = Math.abs(figure(entry.debit));
      const credit = Math.abs(figure(entry.credit));
      // The match is on the prefixed description alone; date and amounts play no part in finding
      // the entry.
      const stored = byDescription.get(`[Agent to GAAP] ${description}`);
      if (stored) {
        const [storedDebit, storedCredit] = storedAmounts(stored);
        // A different amount is counted for the banner, and the ledger's entry is not overwritten.
        if (!sameAmount(storedDebit, debit) || !sameAmount(storedCredit, credit)) changed += 1;
        continue;
      }
      // The number follows the length of the growing list: with 12 entries in the ledger the first
      // new one is JE-AGENT-0013 and the next JE-AGENT-0014.
      const ledgerEntry = {
        id: created + appended,
        number: `JE-AGENT-${String(journal.length + 1).padStart(4, '0')}`,
        date: textOf(entry.date) || todayUtc(),
        reference: `Agent Push TY ${year}`,
        type: 'standard',
        description: `[Agent to GAAP] ${description}`,
        lines: [{ account: ACCOUNTS[textOf(entry.category)] ?? '6000', entityId: 'TAIV', memo: description, debit, credit }],
        status: 'posted',
      };
      journal.push(ledgerEntry);
      // Registered at once, so a second entry with the same description in this list is compared
      // with it instead of being appended.
      byDescription.set(ledgerEntry.description, ledgerEntry);
      appended += 1;
    }
    const suffix = changed > 0 ? CHANGED_SUFFIX(changed) : '';
    // With nothing new, neither the ledger store nor the push timestamp is written.
    if (appended === 0) {
      page._syncBanner(`All ${agentEntries.length} entries already pushed (no duplicates).${suffix}`, changed > 0 ? 'warn' : 'info');
      return;
    }
    // Set on the parsed store itself, so the application's other keys are written back with it.
    store.journalEntries = journal;
    store.lastSaved = new Date().toISOString();
    localStorage.setItem(LEDGER_STORE_KEY, JSON.stringify(store));
    // Stamped after the ledger write: if setItem throws, for instance on a full quota, the record
    // does not claim a push.
    updateSyncPayload((record) => {
      record.agentPushTimestamp = new Date().toISOString();
    });
    page._syncBanner(`Pushed ${appended} new entries to GAAP Universal Ledger. Open Fendrel and refresh.${suffix}`, changed > 0 ? 'warn' : 'ok');
  } catch (error) {
    page._syncBanner(`Push to GAAP failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
  }
}

/**
 * The other two functions call generateJournalFromForms through page, so it has to be published
 * before either runs, and a replacement set there takes effect for both.
 */
export function installJournal(): void {
  publish({ generateJournalFromForms, generateJournalDocument, pushJournalToGAAP });
}
