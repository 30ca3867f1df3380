import type { AddressFacts } from './address';

export interface HistoryEntryInput {
  t: string;
  u: string;
  ts: number;
}

/** What the history recorder needs of the settings store. */
export interface HistoryStore {
  /** `ignorePrivateMode`: the caller has already decided by the tab's own partition. */
  addHistory(entry: HistoryEntryInput, options?: { ignorePrivateMode?: boolean }): void;
  /** Completes the title of the entry recorded at `ts` for `url`. */
  updateHistoryTitle?(ts: number, url: string, title: string): void;
}

interface PendingTitle {
  ts: number;
  url: string;
}

/**
 * Records the visits of tabs in the history: one entry per committed web navigation of a tab of a
 * persistent partition, given the page's own title once it arrives.
 */
export class HistoryRecorder {
  /** The entry of each tab's last commit, waiting for that page's title. */
  private readonly pending = new WeakMap<object, PendingTitle>();

  constructor(
    private readonly store: HistoryStore | null,
    private readonly now: () => number = Date.now,
  ) {}

  /** A committed main-frame navigation of `tab` to the address of `facts`. */
  committed(tab: object, facts: AddressFacts, persistent: boolean): void {
    this.pending.delete(tab);
    const url = facts.url;
    if (!this.store || !persistent || !url.startsWith('http') || facts.restorable !== url) return;
    const ts = this.now();
    try {
      // The old page's title would be wrong for the new one: the address stands in until the title arrives.
      this.store.addHistory({ t: url, u: url, ts }, { ignorePrivateMode: true });
      this.pending.set(tab, { ts, url });
    } catch {
      // History is best effort; the navigation still pushes.
    }
  }

  /** The page of `tab`, now at `url`, reported a title. */
  titled(tab: object, url: string, title: string): void {
    const pending = this.pending.get(tab);
    if (!pending || title === '') return;
    this.pending.delete(tab);
    if (pending.url !== url) return;
    try {
      this.store?.updateHistoryTitle?.(pending.ts, pending.url, title);
    } catch {
      // The entry keeps its address as title.
    }
  }
}
