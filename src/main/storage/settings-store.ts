import * as path from 'node:path';
import { type FileSystem, moveAside, readJsonFile, realFs, writeFileAtomicSync } from './files';
import { canWriteJson } from './plain-json';
import {
  DEFAULT_KEYS,
  HISTORY_LIMIT,
  type HistoryEntry,
  type BookmarkEntry,
  type SettingKey,
  type SettingValue,
  type SettingsReader,
  normaliseStored,
  readSetting,
  settingsDefaults,
} from './settings-table';
import { writeFailureReason } from './system-errors';
import { SealedFileBackup, type Vault, type VaultRecord, isVaultRecord } from './vault';
import { isRecord } from '../../shared/is-record';

export type SettingsRecord = Record<string, unknown>;

export {
  type BookmarkEntry,
  CHANGEABLE_SETTINGS,
  DEFAULT_WEB3_GATEWAYS,
  HISTORY_LIMIT,
  type HistoryEntry,
  type SettingKey,
  type SettingValue,
  type SettingsReader,
  type Web3Gateways,
  settingsDefaults,
} from './settings-table';

/** The system's Downloads folder, then `.vindor/Ruvo-Browser/Downloads`. */
export function defaultDownloadsFolder(systemDownloads: string | null, home: string): string {
  const base = systemDownloads || path.join(home, 'Downloads');
  return path.join(base, '.vindor', 'Ruvo-Browser', 'Downloads');
}

/** Browsing changes wait at most this long for their write; a crash loses no more than that. */
export const BROWSING_WRITE_DELAY_MS = 500;

/** Runs `run` once after `ms`; answers a cancel. */
export type WriteTimer = (run: () => void, ms: number) => () => void;

const realTimer: WriteTimer = (run, ms) => {
  const handle = setTimeout(run, ms);
  // A pending write never keeps the process alive: quit and window close flush it.
  (handle as { unref?: () => void }).unref?.();
  return () => clearTimeout(handle);
};

type SealedList = 'history' | 'bookmarks';

const MEMORY_ONLY = 'settings.json could not be read at start nor kept aside, so this run saves no settings';
const NOT_SEALED = 'the history and bookmarks could not be sealed with the vault key';

/** A list's sealed record, with the bytes it takes in the file, made at a vault and change count. */
interface Sealing {
  vault: Vault;
  version: number;
  record: VaultRecord;
  bytes: Buffer;
}

/** One value's JSON text as it stands inside the file's record: two-space indentation, one level in. */
function nestedText(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, '\n  ');
}

/**
 * The record's UTF-8 JSON text exactly as `JSON.stringify(record, null, 2)` gives it, with the bytes of
 * values already known (the sealed lists, some 100 KiB that rarely change) copied in rather than
 * written out and encoded again.
 */
function recordBytes(record: SettingsRecord, known: ReadonlyMap<unknown, Buffer>): Buffer {
  const chunks: Buffer[] = [];
  let text = '';
  let first = true;
  for (const key of Object.keys(record)) {
    const value = record[key];
    // Left out by JSON text too.
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    text += `${first ? '{\n' : ',\n'}  ${JSON.stringify(key)}: `;
    first = false;
    const bytes = known.get(value);
    if (bytes) {
      chunks.push(Buffer.from(text, 'utf8'), bytes);
      text = '';
    } else {
      text += nestedText(value);
    }
  }
  text += first ? '{}' : '\n}';
  chunks.push(Buffer.from(text, 'utf8'));
  return Buffer.concat(chunks);
}

export interface SettingsStoreOptions {
  /** The folder that holds settings.json (the active data root). */
  dataDir: string;
  /** Default of `downloads`. */
  downloadsFolder: string;
  fs?: FileSystem;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** The timer of coalesced browsing writes; tests hand in one they fire themselves. */
  timer?: WriteTimer;
}

/**
 * Owner's changes (`set`, `setMany`, bookmarks, clearing or deleting history) are written before the
 * call returns. Browsing changes (history entries and titles, `recordBrowsing` for the tab session and
 * the icon cache) are coalesced into one write at most every `BROWSING_WRITE_DELAY_MS`; `flush` writes
 * them now and runs at quit and window close.
 */
export class SettingsStore implements SettingsReader {
  readonly file: string;
  private vault: Vault | null = null;
  private record: SettingsRecord;
  private heldBack: { history: unknown; bookmarks: unknown } | null = null;
  /** The sealed lists last written; a failed sealing writes these again rather than plain text. */
  private lastSealed: { history: unknown; bookmarks: unknown } | null = null;
  /** Each list's change count, and its sealing for the vault and count it was made at. */
  private readonly versions: Record<SealedList, number> = { history: 0, bookmarks: 0 };
  private readonly sealings: Record<SealedList, Sealing | null> = {
    history: null,
    bookmarks: null,
  };
  private readonly defaults: SettingsRecord;
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly timer: WriteTimer;
  private cancelPending: (() => void) | null = null;
  private readonly backup: SealedFileBackup;
  /** Set when a file that will not load could not be kept aside: this run never writes over it. */
  private memoryOnly = false;
  /** The file's bytes as read or last written: a write that would put the same bytes there is skipped. */
  private onDisk: Buffer | null = null;
  /** Why the last write left the record or its lists off the disk; null when both were written. */
  private unsaved: { record: string | null; lists: string | null } = { record: null, lists: null };

  constructor(options: SettingsStoreOptions) {
    this.fs = options.fs ?? realFs;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? console.warn;
    this.timer = options.timer ?? realTimer;
    this.file = path.join(options.dataDir, 'settings.json');
    this.defaults = settingsDefaults(options.downloadsFolder);
    this.backup = new SealedFileBackup(this.file, this.fs, this.now);

    const read = readJsonFile(this.file, { fs: this.fs, now: this.now });
    let record: SettingsRecord = {};
    // A file that parses to something other than a record, or to one that cannot be written back (nested
    // thousands deep), would be overwritten or never saved again: keep it like a corrupt one.
    const usable = read.state === 'ok' && isRecord(read.value) && canWriteJson(read.value);
    if (usable) {
      record = read.value as SettingsRecord;
      this.onDisk = Buffer.from(read.text, 'utf8');
    } else if (read.state !== 'missing') {
      const kept = read.state === 'corrupt' ? read.keptAs : moveAside(this.fs, this.file, 'corrupt', this.now);
      if (kept) {
        this.log(`[settings] settings.json could not be read; starting from defaults (kept as ${kept})`);
      } else {
        this.memoryOnly = true;
        this.log('[settings] settings.json could not be read nor kept aside; it is left as it is and settings of this run are not saved');
      }
    }
    if (isVaultRecord(record.history) || isVaultRecord(record.bookmarks)) {
      this.heldBack = { history: record.history, bookmarks: record.bookmarks };
      if (isVaultRecord(record.history) && isVaultRecord(record.bookmarks)) this.lastSealed = { ...this.heldBack };
      // Empty until the vault opens them, in their place in the file, so the file's order is kept.
      record.history = [];
      record.bookmarks = [];
    }
    this.record = this.normalise(record);
    this.write();
  }

  private normalise(record: SettingsRecord): SettingsRecord {
    for (const key of DEFAULT_KEYS) {
      if (record[key] === undefined) record[key] = this.defaults[key];
    }
    for (const key of Object.keys(record)) record[key] = normaliseStored(key, record[key]);
    return record;
  }

  setVault(vault: Vault | null): void {
    this.vault = vault;
    // Without a vault nothing can open the held-back lists; they stay in the file as read.
    if (!vault) return;
    if (this.heldBack) {
      const held = this.heldBack;
      this.heldBack = null;
      try {
        const history = vault.decrypt(held.history);
        const bookmarks = vault.decrypt(held.bookmarks);
        this.record.history = Array.isArray(history) ? history.slice(-HISTORY_LIMIT) : [];
        this.record.bookmarks = Array.isArray(bookmarks) ? bookmarks : [];
        this.changed('history', 'bookmarks');
        // Lists that opened as they were stored keep their sealing: a start writes them again only
        // when they change.
        if (Array.isArray(history) && history.length <= HISTORY_LIMIT) this.keepSealing(vault, 'history', held.history);
        if (Array.isArray(bookmarks)) this.keepSealing(vault, 'bookmarks', held.bookmarks);
      } catch (error) {
        this.record.history = [];
        this.record.bookmarks = [];
        this.changed('history', 'bookmarks');
        this.backup.recordsDidNotOpen();
        this.log('[settings] vault decrypt failed — history/bookmarks reset:', String(error));
      }
    }
    this.write();
  }

  /** The whole record as stored, for the chrome page; callers only read it. */
  get(): SettingsRecord;
  /** The key as its table entry reads it. */
  get<K extends SettingKey>(key: K): SettingValue<K>;
  get(key?: SettingKey): unknown {
    return key === undefined ? this.record : readSetting(this.record, key);
  }

  /** A key outside the table (one a sync import brought), as stored. */
  stored(key: string): unknown {
    return this.record[key];
  }

  /**
   * Why the last write did not put the record on disk, as the end of a sentence; with `lists`, also
   * when it wrote the record but kept the earlier sealed history and bookmarks. Null after a write
   * that saved what was asked. The owner's changes read it right after their call.
   */
  saveFailure(options: { lists?: boolean } = {}): string | null {
    return this.unsaved.record ?? (options.lists ? this.unsaved.lists : null);
  }

  /** The owner's change: written before it returns. */
  set(key: string, value: unknown): unknown {
    this.put(key, value);
    this.write();
    return value;
  }

  /** Several keys at once, in one write of the file. */
  setMany(values: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(values)) this.put(key, value);
    this.write();
  }

  /** A change caused by browsing (the tab session, the icon cache): written with the next coalesced write. */
  recordBrowsing(values: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(values)) this.put(key, value);
    this.writeSoon();
  }

  /** Writes pending browsing changes now; nothing when none wait. */
  flush(): void {
    if (this.cancelPending) this.write();
  }

  private put(key: string, value: unknown): void {
    this.record[key] = value;
    if (key === 'history' || key === 'bookmarks') this.changed(key);
  }

  private changed(...lists: SealedList[]): void {
    for (const list of lists) this.versions[list] += 1;
  }

  /**
   * Ignored while the private-mode setting is on, unless the caller has decided by the tab's own
   * session (a tab of a persistent session opened before private mode still records its visits).
   */
  addHistory(entry: HistoryEntry, options: { ignorePrivateMode?: boolean } = {}): void {
    if (this.record.incognito === true && !options.ignorePrivateMode) return;
    const list = this.list('history');
    list.push(entry);
    if (list.length > HISTORY_LIMIT) list.splice(0, list.length - HISTORY_LIMIT);
    this.changed('history');
    this.writeSoon();
  }

  /** Gives the entry recorded at `ts` for `url` the page's own title once it arrives. */
  updateHistoryTitle(ts: number, url: string, title: string): boolean {
    const list = this.list('history') as HistoryEntry[];
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const entry = list[i];
      if (entry && entry.ts === ts && entry.u === url) {
        if (entry.t === title) return false;
        entry.t = title;
        this.changed('history');
        this.writeSoon();
        return true;
      }
    }
    return false;
  }

  clearHistory(): void {
    this.put('history', []);
    this.write();
  }

  deleteHistoryAt(ts: number): number {
    const list = this.list('history').filter((entry) => (entry as HistoryEntry).ts !== ts);
    this.put('history', list);
    this.write();
    return list.length;
  }

  exportHistory(): string {
    return JSON.stringify(this.list('history'), null, 2);
  }

  addBookmark(bookmark: { u?: unknown; t?: unknown } | null | undefined): number {
    const list = this.list('bookmarks');
    const u = bookmark?.u;
    if (!u || list.some((entry) => (entry as BookmarkEntry).u === u)) return list.length;
    const t = bookmark?.t;
    list.push({ t: t ? t : u, u, ts: this.now() });
    this.changed('bookmarks');
    this.write();
    return list.length;
  }

  removeBookmark(address: unknown): number {
    const list = this.list('bookmarks').filter((entry) => (entry as BookmarkEntry).u !== address);
    this.put('bookmarks', list);
    this.write();
    return list.length;
  }

  private list(key: SealedList): unknown[] {
    if (!Array.isArray(this.record[key])) this.put(key, []);
    return this.record[key] as unknown[];
  }

  private writeSoon(): void {
    if (this.memoryOnly || this.cancelPending) return;
    this.cancelPending = this.timer(() => {
      this.cancelPending = null;
      this.write();
    }, BROWSING_WRITE_DELAY_MS);
  }

  private keepSealing(vault: Vault, key: SealedList, record: unknown): void {
    if (!isVaultRecord(record)) return;
    this.sealings[key] = { vault, version: this.versions[key], record, bytes: Buffer.from(nestedText(record), 'utf8') };
  }

  /** The list's sealing: made again only when the list changed since the last one. */
  private seal(vault: Vault, key: SealedList): VaultRecord {
    const cached = this.sealings[key];
    if (cached && cached.vault === vault && cached.version === this.versions[key]) return cached.record;
    const record = vault.encrypt(this.record[key]);
    this.sealings[key] = { vault, version: this.versions[key], record, bytes: Buffer.from(nestedText(record), 'utf8') };
    return record;
  }

  /** The bytes of the sealings at hand, by record. */
  private knownBytes(): Map<unknown, Buffer> {
    const known = new Map<unknown, Buffer>();
    for (const sealing of [this.sealings.history, this.sealings.bookmarks]) if (sealing) known.set(sealing.record, sealing.bytes);
    return known;
  }

  /** Writes the whole record now, pending browsing changes with it. */
  private write(): void {
    if (this.cancelPending) {
      this.cancelPending();
      this.cancelPending = null;
    }
    if (this.memoryOnly) {
      this.unsaved = { record: MEMORY_ONLY, lists: MEMORY_ONLY };
      return;
    }
    this.unsaved = { record: null, lists: null };
    const out: SettingsRecord = { ...this.record };
    let sealed: { history: unknown; bookmarks: unknown } | null = null;
    if (this.vault && this.record.encryptedVault === true) {
      try {
        sealed = { history: this.seal(this.vault, 'history'), bookmarks: this.seal(this.vault, 'bookmarks') };
      } catch (error) {
        this.log('[settings] vault encrypt failed:', String(error));
        if (!this.lastSealed) {
          // Never fall back to plain text: without sealed lists in the file this write waits.
          this.log('[settings] save failed: history and bookmarks could not be sealed');
          this.unsaved = { record: NOT_SEALED, lists: NOT_SEALED };
          return;
        }
        sealed = this.lastSealed;
        this.unsaved.lists = NOT_SEALED;
      }
      out.history = sealed.history as VaultRecord;
      out.bookmarks = sealed.bookmarks as VaultRecord;
    } else if (!this.vault && this.heldBack) {
      out.history = this.heldBack.history;
      out.bookmarks = this.heldBack.bookmarks;
    }
    try {
      const bytes = recordBytes(out, this.knownBytes());
      // Nothing changed since the file was read or written: no write, no flush to the disk.
      if (this.onDisk !== null && bytes.equals(this.onDisk)) {
        if (sealed) this.lastSealed = sealed;
        return;
      }
      this.backup.beforeWrite(this.vault);
      writeFileAtomicSync(this.file, bytes, { mode: 0o600, fs: this.fs });
      this.onDisk = bytes;
      // Only sealed lists that are in the file may stand in for a failed sealing; older ones would
      // bring back a stale history over plain lists written while encryptedVault was off.
      if (sealed) this.lastSealed = sealed;
      else if (this.vault || !this.heldBack) this.lastSealed = null;
    } catch (error) {
      this.log('[settings] save failed:', String(error));
      const reason = writeFailureReason(error);
      this.unsaved = { record: reason, lists: reason };
    }
  }
}
