// The exchange memory: the newest 500 important question-and-answer exchanges of every agent in the
// page's own database, recalled for a new question by the importance tags they share with it.
import { page, publish } from '../page-globals';

export const DB_NAME = 'QVMemory_v1';
export const STORE = 'exchanges';
const KEEP = 500;
/**
 * Recall looks at the newest 200 records only, although up to 500 are kept.
 */
const READ_LIMIT = 200;
/**
 * Counted after trimming: 39 characters are too few, 40 are enough.
 */
const MIN_LENGTH = 40;

/**
 * Entries must be lower-case, because they are looked up in lower-cased text. Adding one affects
 * new records only; the tags of stored records were fixed when they were saved.
 */
export const IMPORTANCE_KEYS: readonly string[] = Object.freeze([
  'court', 'judge', 'motion', 'brief', 'writ', 'petition', 'habeas', 'statute', 'code', 'section', 'rule', 'order', 'hearing', 'trial', 'appeal', 'plaintiff', 'defendant',
  'counsel', 'attorney', 'jurisdiction', 'venue', 'affidavit', 'complaint', 'subpoena', 'injunction', 'contempt', 'arbitration', 'lien', 'nol', 'tax', 'irs', 'return',
  'deduction', 'credit', 'income', 'loss', 'asset', 'liability', 'balance', 'journal', 'ledger', 'gaap', 'fasb', 'revenue', 'expense', 'depreciation', 'amortization',
  'equity', 'debt', 'mortgage', 'foreclosure', 'title', 'deed', 'trust', 'estate', 'probate', 'beneficiary', 'fund', 'spv', 'case', 'docket', 'exhibit', 'contract',
  'agreement', 'clause', 'amendment', 'notice', 'demand', 'claim', 'settlement', 'judgment', 'invoice', 'receipt', '$', '§', 'usc', 'cfr', 'f.2d', 'f.3d', 'f.4th',
  'pub.l', 'stat.',
]);

export interface ExchangeRecord {
  /**
   * Absent until the database assigns it. The ids rise with each record, which both the trimming
   * and the newest-first reading rely on.
   */
  id?: number;
  agentId: string;
  userText: string;
  agentText: string;
  keywords: string[];
  timestamp: number;
}

/** The vocabulary entries found anywhere in the text, in vocabulary order. */
export function extractTags(text: unknown): string[] {
  const lower = String(text ?? '').toLowerCase();
  return IMPORTANCE_KEYS.filter((key) => lower.includes(key));
}

export function recallLine(record: ExchangeRecord): string {
  return `Prior exchange [${String(record.agentId)}]: Q: ${String(record.userText ?? '').slice(0, 200)} — A: ${String(record.agentText ?? '').slice(0, 300)}`;
}

export class QVMemory {
  /**
   * Holds the promise rather than the connection, so operations that start while the database is
   * still opening share one attempt.
   */
  private opening: Promise<IDBDatabase> | null = null;

  /** The connection, opened once and kept; a failed open is tried again by the next operation. */
  private db(): Promise<IDBDatabase> {
    if (!this.opening) {
      this.opening = new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          // This handler runs only when the database is new or its version rises. A later change
          // to the indexes needs a higher version and a path past this return, since the store
          // will already exist.
          if (db.objectStoreNames.contains(STORE)) return;
          const store = db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
          store.createIndex('agentId', 'agentId', { unique: false });
          store.createIndex('timestamp', 'timestamp', { unique: false });
          store.createIndex('keywords', 'keywords', { unique: false, multiEntry: true });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('the memory database did not open'));
        req.onblocked = () => reject(new Error('the memory database is blocked by another connection'));
      }).catch((error: unknown) => {
        // Forgetting the failed attempt is what allows a retry; throwing again lets the present
        // operation fail as well.
        this.opening = null;
        throw error;
      });
    }
    return this.opening;
  }

  async add(userText?: unknown, agentText?: unknown, agentId?: unknown): Promise<void> {
    const question = typeof userText === 'string' ? userText : '';
    const answer = typeof agentText === 'string' ? agentText : '';
    // One worthy side is enough: a short "And the tax?" is kept when its answer is long and holds
    // a tag. The tags come from the full texts, so a record can carry a tag whose word lies beyond
    // the stored 600 or 900 characters.
    if (!this.isWorthy(question) && !this.isWorthy(answer)) return;
    try {
      const db = await this.db();
      const record: ExchangeRecord = {
        agentId: typeof agentId === 'string' && agentId !== '' ? agentId : 'general',
        userText: question.slice(0, 600),
        agentText: answer.slice(0, 900),
        keywords: extractTags(`${question} ${answer}`),
        timestamp: Date.now(),
      };
      const store = db.transaction(STORE, 'readwrite').objectStore(STORE);
      store.add(record);
      // Counted in the same transaction after the add, so the new record is included: with 500
      // already stored the count is 501 and one record must go.
      const counting = store.count();
      counting.onsuccess = () => {
        let extra = counting.result - KEEP;
        if (extra <= 0) return;
        // The cursor starts at the lowest id, so the oldest records are deleted first. It stops
        // when the surplus is used up.
        const walk = store.openCursor();
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor || extra <= 0) return;
          cursor.delete();
          extra -= 1;
          cursor.continue();
        };
      };
    } catch (error) {
      console.warn('QVMemory.add:', error);
    }
  }

  /**
   * The result goes through the same test as any exchange, so a document without a tag is not
   * kept. The 26-character lead-in plus 800 characters of text stays under the 900 kept for an
   * answer. A page count of zero or a missing one shows as "?".
   */
  async addPdf(filename?: unknown, extractedText?: unknown, pageCount?: unknown): Promise<void> {
    if (typeof extractedText !== 'string' || extractedText === '') return;
    const pages = typeof pageCount === 'number' && pageCount !== 0 ? String(pageCount) : '?';
    await this.add(`Uploaded PDF: ${String(filename ?? '')} (${pages} pages)`, `Document content summary: ${extractedText.slice(0, 800)}`, 'pdf-doc');
  }

  /**
   * An unworthy query returns nothing without opening the database. A missing or non-positive
   * limit becomes 4.
   */
  async search(query?: unknown, limit?: unknown): Promise<string[]> {
    const text = typeof query === 'string' ? query : '';
    if (!this.isWorthy(text)) return [];
    const take = typeof limit === 'number' && limit > 0 ? limit : 4;
    try {
      const db = await this.db();
      const tags = new Set(extractTags(text));
      const records = await new Promise<ExchangeRecord[]>((resolve, reject) => {
        const read: ExchangeRecord[] = [];
        // Walks from the highest id down, so the read limit keeps the newest records.
        const walk = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor(null, 'prev');
        walk.onsuccess = () => {
          const cursor = walk.result;
          if (!cursor) return resolve(read);
          read.push(cursor.value as ExchangeRecord);
          if (read.length >= READ_LIMIT) return resolve(read);
          cursor.continue();
        };
        walk.onerror = () => reject(walk.error);
      });
      // The score is the number of tags shared with the query: for a query with "tax" and "lien",
      // a record holding both scores 2 and one with only "tax" scores 1. Records without a shared
      // tag drop out, and equal scores put the newer first.
      return records
        .map((record) => ({ record, score: (Array.isArray(record.keywords) ? record.keywords : []).filter((tag) => tags.has(tag)).length }))
        .filter((scored) => scored.score > 0)
        .sort((a, b) => b.score - a.score || b.record.timestamp - a.record.timestamp)
        .slice(0, take)
        .map((scored) => recallLine(scored.record));
    } catch {
      // Recall is optional for the callers, so a database failure looks like finding nothing.
      return [];
    }
  }

  async clearAll(): Promise<boolean> {
    try {
      const db = await this.db();
      db.transaction(STORE, 'readwrite').objectStore(STORE).clear();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Needs both length and a tag: 60 characters of small talk without a vocabulary entry fail, as
   * does "court" alone.
   */
  isWorthy(text?: unknown): boolean {
    if (typeof text !== 'string' || text === '') return false;
    if (text.trim().length < MIN_LENGTH) return false;
    return extractTags(text).length > 0;
  }
}

export interface MemoryFront {
  search(query: unknown, limit?: unknown): Promise<string[]>;
  add(userText: unknown, agentText: unknown, agentId?: unknown): Promise<void>;
  addPdf(filename: unknown, text: unknown, pageCount?: unknown): Promise<void>;
  clearAll(): Promise<boolean>;
}

export async function mem0ClearAll(): Promise<void> {
  if (!confirm('Delete ALL agent memories stored in this browser? This cannot be undone.')) return;
  const cleared = await (page.MEM0 as MemoryFront).clearAll();
  alert(cleared ? '✅ All memories cleared from this browser.' : '❌ Clear failed — check browser console.');
}

export function installExchangeMemory(): void {
  const store = new QVMemory();
  // Callers get these four functions instead of the class instance. Each one calls through the
  // store, so it still works when detached from the object, and freezing keeps the set from being
  // changed.
  const MEM0: MemoryFront = Object.freeze({
    search: (query: unknown, limit?: unknown) => store.search(query, limit),
    add: (userText: unknown, agentText: unknown, agentId?: unknown) => store.add(userText, agentText, agentId),
    addPdf: (filename: unknown, text: unknown, pageCount?: unknown) => store.addPdf(filename, text, pageCount),
    clearAll: () => store.clearAll(),
  });
  publish({ QVMemory: store, MEM0, mem0ClearAll });
}
