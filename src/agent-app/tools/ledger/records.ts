// The two page-storage keys shared with the owner's accounting application. Both sides write a key
// as one whole text: read it, change the parsed record, write it back, so every field the other side
// keeps there (and every field neither side knows) stays as it was.

// No page globals here: the mappers and their tests read these helpers without a page.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const AGENT_SYNC_KEY = 'taiv_agent_gaap_sync';
export const LEDGER_STORE_KEY = 'GAAP_UniversalLedger_Data';

/** The figures the accounting application delivers; every field is optional. */
export interface LedgerFinancials {
  grossReceipts?: unknown;
  revenue?: unknown;
  totalDeductions?: unknown;
  expenses?: unknown;
  salariesWages?: unknown;
  normalizedNetIncome?: unknown;
  netIncome?: unknown;
  charitableContributions?: unknown;
  accumDepreciation?: unknown;
  otherDeductions?: unknown;
  taxableIncome?: unknown;
  corporateTax?: unknown;
  assets?: unknown;
  liabilities?: unknown;
  equity?: unknown;
  taxPayments?: unknown;
  federalWithholding?: unknown;
  fixedAssets?: unknown;
  netBookValue?: unknown;
  taxYear?: unknown;
  [field: string]: unknown;
}

export interface AgentJournalEntry {
  date: string;
  description: string;
  category: string;
  debit: number;
  credit: number;
  source: 'Agent';
}

/** The sync key's record: the application's fields, then the page's own. */
export interface LedgerSyncPayload {
  timestamp?: unknown;
  taxYear?: unknown;
  entityName?: unknown;
  entryCount?: unknown;
  financials?: unknown;
  agentJournalEntries?: unknown;
  agentJournalTimestamp?: unknown;
  agentPushTimestamp?: unknown;
  [field: string]: unknown;
}

/** The key's text, or null when it is absent or storage cannot be read. */
export function readKey(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The record a text holds; throws when the text is not JSON or holds no record. */
export function parseRecord(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value)) throw new Error('the stored value is not a record');
  return value;
}

/** The record under a key, or a new empty one when the key is absent or does not hold one. */
export function recordOrEmpty(key: string): Record<string, unknown> {
  const text = readKey(key);
  if (text === null) return {};
  try {
    return parseRecord(text);
  } catch {
    return {};
  }
}

/**
 * Reads the sync record just before writing, lets `change` set the page's fields on it, and writes it
 * whole, so the application's fields stay. A refused write is thrown to the caller.
 */
export function updateSyncPayload(change: (record: LedgerSyncPayload) => void): LedgerSyncPayload {
  const record: LedgerSyncPayload = recordOrEmpty(AGENT_SYNC_KEY);
  change(record);
  localStorage.setItem(AGENT_SYNC_KEY, JSON.stringify(record));
  return record;
}

/** A figure as a number: numbers and texts that read wholly as one; anything else is 0. */
export function figure(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** "A, else B": A unless it is absent, null, 0 or empty. */
export function orElse(first: unknown, second: unknown): number {
  const a = figure(first);
  return a !== 0 ? a : figure(second);
}

/** "A when present": A whenever it is neither absent nor null, so a 0 there counts. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A text field of a record as text: texts as they are, numbers written out, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
