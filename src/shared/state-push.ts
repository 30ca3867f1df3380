import type { PageContext, TabStateChange } from './browser-state';

export type NoticeKind = 'info' | 'error';

/** The one push record toward the chrome page; every field is optional, one push may carry several. */
export interface StatePush {
  /** A whole tab state, which replaces the chrome page's copy. */
  state?: unknown;
  /** What changed in the tab state since the previous change (the tab manager's push). */
  tabChange?: TabStateChange;
  /**
   * The current tab's page (the active tab, else the first), sent with every tab change: the page
   * record the bookmark star and the page-aware requests read follows it.
   */
  page?: PageContext;
  shortcut?: 'find-open' | 'find-close' | 'find-next' | 'focus-address' | 'panel' | 'bookmark';
  backward?: boolean;
  panel?: string;
  ctx?: { url?: string; title?: string };
  findResult?: { activeMatchOrdinal: number; matches: number };
  torrent?: unknown;
  requestLayout?: true;
  downloadsRefresh?: true;
  openPanel?: string;
  /** A record with its own kind, or a text whose kind is the push's `kind`. */
  toast?: { message: string; kind: NoticeKind } | string;
  kind?: NoticeKind;
  error?: string;
  download?: unknown;
}

/** The channel the chrome page's `onState` listens on. */
export const STATE_CHANNEL = 'ruvo:state';
