import type { WebView } from '../../platform/port';
import type { TabKind, TabState } from '../../shared/browser-state';
import type { BridgeName } from '../../shared/bridges';
import type { BrowsingStore } from './browsing-writes';
import type { HistoryRecorder, HistoryStore } from './history-recorder';
import type { IconCache } from './icon-cache';
import type { PopupPolicy } from './popup-policy';
import type { SearchRetry } from './search-retry';
import type { SessionSave } from './session-save';
import type { TabDesktop } from './tab-input';
import type { TabTools } from './tab-tools';

/** One tab as the manager's callers see it. */
export type TabRecord = Omit<TabState, 'inMemory'> & { view: WebView };

export interface ClosedTab {
  url: string;
  group: string;
  kind: TabKind;
  bridge: BridgeName | null;
  /** The closed tab's own partition, so a private tab never comes back in a persistent one. */
  partition: string;
}

export interface CreateTabOptions {
  url?: string;
  kind?: TabKind;
  pinned?: boolean;
  group?: string;
  bridge?: BridgeName | null;
}

export interface NavRequest {
  id?: unknown;
  input?: unknown;
  url?: unknown;
}

/** What the tab manager and its collaborators need of the settings store. */
export interface TabStore extends BrowsingStore, HistoryStore {}

/** The pieces the manager hands its work to; each is built over the store unless given. */
export interface TabCollaborators {
  /** Menus and clipboard of the context menu; without them no menu is shown. */
  desktop: TabDesktop | null;
  history: HistoryRecorder;
  icons: IconCache;
  searchRetry: SearchRetry;
  popups: PopupPolicy;
  tools: TabTools;
  session: SessionSave;
}
