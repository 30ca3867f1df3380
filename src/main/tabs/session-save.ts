import type { TabKind } from '../../shared/browser-state';
import { type BrowsingStore, writeBrowsing } from './browsing-writes';

/** One entry of the saved tab session. */
export interface SessionTab {
  url: string;
  pinned: boolean;
  group: string;
  active: boolean;
  kind: TabKind;
}

/** What a save needs of the tab manager; asked only when a save may write. */
export interface SessionSource {
  /** Whether a tab of a persistent partition is open. */
  persistentOpen(): boolean;
  /** The saved form of the open tabs of persistent partitions, in tab order. */
  sessionTabs(): SessionTab[];
  /** Grows whenever the group map changes. */
  groupsVersion(): number;
  groupsSetting(): Record<string, unknown>;
}

function sameTabs(a: readonly SessionTab[], b: readonly SessionTab[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.url !== y.url || x.pinned !== y.pinned || x.group !== y.group || x.active !== y.active || x.kind !== y.kind) return false;
  }
  return true;
}

/**
 * Keeps the settings `sessionTabs` and `sessionTabGroups` in step with the open tabs of persistent
 * partitions. The saved session belongs to this run only once a persistent tab has been open in it:
 * until then (a start in private mode, or after a reset into an in-memory partition) the session
 * saved before stays as it is. A save that would change nothing writes nothing.
 */
export class SessionSave {
  private owned = false;
  private savedTabs: SessionTab[] | null = null;
  private savedGroups = -1;

  constructor(private readonly store: BrowsingStore | null) {}

  /** Every tab was replaced: the saved session is the run's again only once a persistent tab opens. */
  restart(): void {
    this.owned = false;
  }

  save(source: SessionSource): void {
    if (!this.store) return;
    if (!this.owned) {
      if (!source.persistentOpen()) return;
      this.owned = true;
      this.savedTabs = null;
      this.savedGroups = -1;
    }
    const tabs = source.sessionTabs();
    const groups = source.groupsVersion();
    if (this.savedTabs && sameTabs(tabs, this.savedTabs) && groups === this.savedGroups) return;
    writeBrowsing(this.store, { sessionTabs: tabs, sessionTabGroups: source.groupsSetting() });
    this.savedTabs = tabs;
    this.savedGroups = groups;
  }
}
