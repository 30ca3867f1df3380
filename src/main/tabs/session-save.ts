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
  /** Whether `sessionTabs` would give entries equal to these. */
  sessionMatches(saved: readonly SessionTab[]): boolean;
  /** Grows whenever the group map changes. */
  groupsVersion(): number;
  groupsSetting(): Record<string, unknown>;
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
    const groups = source.groupsVersion();
    if (this.savedTabs && groups === this.savedGroups && source.sessionMatches(this.savedTabs)) return;
    const tabs = source.sessionTabs();
    writeBrowsing(this.store, { sessionTabs: tabs, sessionTabGroups: source.groupsSetting() });
    this.savedTabs = tabs;
    this.savedGroups = groups;
  }
}
