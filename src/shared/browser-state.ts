// The records that cross the chrome page's bridge: the tab state it draws, the data record it pulls
// and the tab commands it sends. Both sides import them from here.

export type TabKind = 'web' | 'taiv-agent' | 'agent-app' | 'zimbrel' | 'mossin';

export const TAB_KINDS: readonly TabKind[] = ['web', 'taiv-agent', 'agent-app', 'zimbrel', 'mossin'];

/** A tab as the chrome page sees it; `inMemory` tells it not to fetch the tab's icons through its own session. */
export interface TabState {
  id: number;
  url: string;
  title: string;
  favicon: string;
  isHome: boolean;
  pinned: boolean;
  group: string;
  kind: TabKind;
  inMemory: boolean;
}

/** One group as the chrome page shows it. */
export interface TabGroupState {
  name: string;
  collapsed: boolean;
  color: string;
  icon: string;
  count: number;
}

export interface BrowserState {
  tabs: TabState[];
  groups: TabGroupState[];
  active: number | null;
  zoom: number;
  /** The number of the last tab-state change pushed before this state was taken. */
  version?: number;
}

/**
 * What changed in the tab state since the change numbered `version - 1`: the records of the tabs that
 * changed, and the rest only where it changed. The chrome page keeps its copy and applies each in turn.
 */
export interface TabStateChange {
  version: number;
  /** Changed or new records; a tab the copy does not hold joins at the end. */
  tabs?: TabState[];
  /** The tabs that left. */
  removed?: number[];
  /** The whole tab order, after tabs moved. */
  order?: number[];
  groups?: TabGroupState[];
  active?: number | null;
  zoom?: number;
}

export function isTabStateChange(value: unknown): value is TabStateChange {
  return typeof value === 'object' && value !== null && typeof (value as TabStateChange).version === 'number';
}

/**
 * The copy with the change applied; 'stale' when the copy already holds it (a newer state arrived
 * first), null when changes are missing between the two (the copy must be fetched again whole).
 */
export function applyTabChange(copy: BrowserState, change: TabStateChange): BrowserState | 'stale' | null {
  const held = copy.version;
  if (typeof held === 'number' && change.version <= held) return 'stale';
  if (held !== change.version - 1) return null;
  let tabs = copy.tabs;
  if (change.removed?.length) {
    const gone = new Set(change.removed);
    tabs = tabs.filter((tab) => !gone.has(tab.id));
  }
  if (change.tabs?.length) {
    tabs = [...tabs];
    const at = new Map(tabs.map((tab, index) => [tab.id, index]));
    for (const record of change.tabs) {
      const index = at.get(record.id);
      if (index === undefined) {
        at.set(record.id, tabs.length);
        tabs.push(record);
      } else {
        tabs[index] = record;
      }
    }
  }
  if (change.order) {
    const byId = new Map(tabs.map((tab) => [tab.id, tab]));
    tabs = change.order.map((id) => byId.get(id)).filter((tab): tab is TabState => tab !== undefined);
  }
  return {
    tabs,
    groups: change.groups ?? copy.groups,
    active: change.active !== undefined ? change.active : copy.active,
    zoom: change.zoom ?? copy.zoom,
    version: change.version,
  };
}

/** The active tab's page, as the bookmark star and the page tools read it. */
export interface PageContext {
  url: string;
  title: string;
}

/** One entry of the built-in services catalogue. */
export interface ServiceEntry {
  id: string;
  text: string;
  /** 0 for a top-level entry, else the id of its folder. */
  parent: string | number;
  dir: boolean;
  url: string | null;
  favicon: string | null;
  /** The ids of the entries that open together, one tab each, in this order. */
  view: string[];
  /** Only on the entry that stands for a catalogue that could not be read: why. */
  error?: string;
}

/** The whole data record of a full pull, in the order the page reads it. */
export interface PanelData {
  settings: Record<string, unknown>;
  browser: BrowserState;
  page: PageContext;
  feeds: unknown[];
  services: ServiceEntry[];
  downloadsDir: unknown;
  downloads: unknown[];
  activeDownloads: unknown[];
  torrents: unknown[];
  blocked: number;
  blockedActivity: unknown[];
  shieldSiteExceptions: unknown[];
  shieldActive: boolean;
  /** Why the shield is not as the owner asked (its last failed load or switch), else null. */
  shieldError: string | null;
  history: unknown[];
  bookmarks: unknown[];
  wallet: unknown;
  qwen: unknown;
  credentialCount: number;
  historyCount: number;
  searchEngines: { key: string; name: string }[];
  versions: { shell: string; engine: string; runtime: string };
}

export const TAB_ACTIONS = [
  'new',
  'close',
  'focus',
  'duplicate',
  'pin',
  'unpin',
  'group',
  'group-toggle',
  'group-rename',
  'group-clear',
  'move',
  'back',
  'fwd',
  'reload',
  'home',
  'layout',
  'zoomIn',
  'zoomOut',
  'zoomReset',
] as const;

export type TabAction = (typeof TAB_ACTIONS)[number];

export function isTabAction(value: unknown): value is TabAction {
  return typeof value === 'string' && (TAB_ACTIONS as readonly string[]).includes(value);
}

/** The fields a tab command may carry besides its action, as the page sends them. */
export interface TabCommandFields {
  /** The tab acted on; the active tab when missing. */
  id?: number;
  url?: string;
  name?: string;
  replacement?: string;
  targetId?: number;
  after?: boolean;
  bounds?: { x: number; y: number; width: number; height: number };
}

export type TabCommandRequest = { action: TabAction } & TabCommandFields;
