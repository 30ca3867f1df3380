import * as path from 'node:path';
import { type FileSystem, realFs } from './files';
import { resolveEngine } from './search-engines';
import { isRecord } from '../../shared/is-record';

export interface HistoryEntry {
  t: string;
  u: string;
  ts: number;
}

export interface BookmarkEntry {
  t: string;
  u: string;
  ts: number;
}

export interface Web3Gateways {
  ipfs: string;
  ens: string;
  arweave: string;
  web3: string;
}

export const DEFAULT_WEB3_GATEWAYS: Readonly<Web3Gateways> = Object.freeze({
  ipfs: 'https://ipfs.io',
  ens: 'https://eth.limo',
  arweave: 'https://arweave.net',
  web3: 'https://w3link.io',
});

export const HISTORY_LIMIT = 500;

/** What a change request's check may consult. */
export interface CheckContext {
  fs: FileSystem;
}

/** Answers the value to store, or throws with the owner-facing message. */
type Check = (value: unknown, context: CheckContext) => unknown;

interface SettingSpec<T> {
  /** The value a load gives an absent key; `downloads` gets the machine's folder instead. */
  readonly fallback: T;
  /** False for the keys that are absent until their component writes them. */
  readonly inDefaults: boolean;
  /** The change request takes the key: as sent, or through its check. Absent: denied. */
  readonly change?: 'as sent' | Check;
  /** The message of a refused value; also for a value that is not plain JSON. */
  readonly message?: string;
  /** The typed reading of whatever is stored, as every reader of the key takes it. */
  readonly read: (stored: unknown) => T;
  /** The load's normalisation of a stored value (the change request applies its check instead). */
  readonly load?: (stored: unknown) => unknown;
}

const text = (fallback: string) => (stored: unknown) => (typeof stored === 'string' ? stored : fallback);
/** On only when stored exactly true. */
const onlyTrue = (stored: unknown) => stored === true;
/** Off only when stored exactly false. */
const unlessFalse = (stored: unknown) => stored !== false;
const list = <T>(stored: unknown): T[] => (Array.isArray(stored) ? (stored as T[]) : []);
const record = (stored: unknown): Record<string, unknown> => (isRecord(stored) ? stored : {});
const optionalText = (stored: unknown): string | undefined => (typeof stored === 'string' ? stored : undefined);

function spec<T>(fallback: T, read: (stored: unknown) => T, extra: Partial<SettingSpec<T>> = {}): SettingSpec<T> {
  return { fallback, read, inDefaults: true, ...extra };
}
const flag = (fallback: boolean, read: (stored: unknown) => boolean, change?: 'as sent') => spec(fallback, read, { change });
const words = (fallback: string, change?: 'as sent') => spec(fallback, text(fallback), { change });
/** Absent until a component writes it; never in the defaults. */
const absent = <T>(read: (stored: unknown) => T) => spec<T>(read(undefined), read, { inDefaults: false });

/** A legacy stored search address becomes the key of the first engine whose address begins with it. */
const engineKey = (fallback: string) => (value: unknown) =>
  typeof value === 'string' && value.includes('://') ? (resolveEngine(value) ?? fallback) : value;

const HEX_COLOR = /^#[0-9a-f]{6}$/i;
const VANTA_EFFECTS = new Set(['network', 'waves', 'fog']);
const refuse = (message: string) => {
  throw new Error(message);
};

const navColor = (fallback: string) =>
  spec(fallback, text(fallback), {
    message: 'Invalid navigation color',
    // Text only: a list whose text happens to match is no colour.
    change: (value) => (typeof value === 'string' && HEX_COLOR.test(value) ? value : refuse('Invalid navigation color')),
  });

function isFolder(fs: FileSystem, folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Every setting: its default, whether the chrome page's change request takes it and with which
 * check, and how it is read. The defaults, the allow-list and the typed `get` all come from here;
 * the keys keep the order of the defaults in the file.
 */
export const SETTINGS = {
  searchEngine: spec('google', text('google'), { change: engineKey('google'), load: engineKey('google') }),
  backupSearchEngine: spec('duckduckgo', text('duckduckgo'), { change: engineKey('duckduckgo'), load: engineKey('duckduckgo') }),
  // Readers of a home that is not text fall back to their own start page.
  home: spec('ruvo://home', text(''), { change: 'as sent' }),
  // Any value but "last" and "blank" opens one tab at home; an empty one counts as "last".
  startupMode: spec('last', (stored) => (stored ? String(stored) : 'last'), { change: 'as sent' }),
  mediaQuality: words('best'),
  torrentMaxDown: spec(0, Number),
  torrentMaxUp: spec(0, Number),
  hardwareAccel: flag(true, unlessFalse, 'as sent'),
  // A language that is not text hands no switch.
  language: spec('en-US', text(''), { change: 'as sent' }),
  adBlocking: flag(true, onlyTrue, 'as sent'),
  sponsorSkip: flag(true, onlyTrue, 'as sent'),
  theme: words('ruvo-dark', 'as sent'),
  navTextDark: navColor('#ffffff'),
  navTextLight: navColor('#001f5b'),
  navFontScale: spec(125, Number, {
    message: 'Invalid navigation text size',
    change: (value) => {
      const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
      // Stored as sent: the text "100" stays text.
      return Number.isFinite(n) && n >= 75 && n <= 200 ? value : refuse('Invalid navigation text size');
    },
  }),
  browserFont: words('system', 'as sent'),
  backgroundImage: words('', 'as sent'),
  tabDensity: words('compact', 'as sent'),
  tabLayout: words('horizontal', 'as sent'),
  highContrast: flag(false, onlyTrue, 'as sent'),
  logoBg: flag(true, unlessFalse, 'as sent'),
  vantaEnabled: flag(true, unlessFalse, 'as sent'),
  vantaEffect: spec('network', text('network'), {
    message: 'Invalid Vanta background',
    change: (value) => (typeof value === 'string' && VANTA_EFFECTS.has(value) ? value : refuse('Invalid Vanta background')),
  }),
  // Not a number (or 0) reads as 100; the tab manager clamps the rest.
  zoom: spec(125, (stored) => Number(stored) || 100, { change: 'as sent' }),
  panelPos: words('right', 'as sent'),
  incognito: flag(false, onlyTrue, 'as sent'),
  downloads: spec('', text(''), {
    message: 'Invalid downloads folder',
    change: (value, { fs }) =>
      typeof value === 'string' && path.isAbsolute(value) && isFolder(fs, value) ? value : refuse('Invalid downloads folder'),
  }),
  feeds: spec<unknown[]>([], list),
  emailHome: words('https://mail.proton.me', 'as sent'),
  profiles: spec<unknown[]>([{ id: 'default', name: 'Default', color: '#22d3ee' }], list),
  activeProfile: words('default'),
  workspaces: spec<unknown[]>([], list),
  installedWebApps: spec<unknown[]>([], list),
  faviconCache: spec<Record<string, unknown>>({}, record),
  sitePermissions: spec<Record<string, unknown>>({}, record),
  autoGroupTabs: flag(false, onlyTrue, 'as sent'),
  autoCheckUpdates: flag(true, unlessFalse, 'as sent'),
  downloadChecksum: flag(true, unlessFalse, 'as sent'),
  // Any value but "immediate" and "overnight" waits to be started; a missing one is immediate.
  downloadSchedule: spec('immediate', (stored) => (stored === undefined || stored === null ? 'immediate' : String(stored)), {
    change: 'as sent',
  }),
  mediaPreset: words('original', 'as sent'),
  mediaDuplicateDetection: flag(true, unlessFalse, 'as sent'),
  shieldSiteExceptions: spec<unknown[]>([], list),
  updateHistory: spec<unknown[]>([], list),
  history: spec<HistoryEntry[]>([], list, {
    load: (stored) => (Array.isArray(stored) ? stored.slice(-HISTORY_LIMIT) : []),
  }),
  bookmarks: spec<BookmarkEntry[]>([], list, { load: (stored) => (Array.isArray(stored) ? stored : []) }),
  sessionTabs: spec<unknown[]>([], list),
  sessionTabGroups: spec<Record<string, unknown>>({}, record),
  doh: flag(true, onlyTrue, 'as sent'),
  httpsUpgrade: flag(true, onlyTrue, 'as sent'),
  webrtcLock: flag(true, onlyTrue, 'as sent'),
  encryptedVault: flag(true, onlyTrue, 'as sent'),
  rememberLogins: flag(true, onlyTrue, 'as sent'),
  shareHistory: flag(false, onlyTrue, 'as sent'),
  shareKeystrokes: flag(false, onlyTrue, 'as sent'),
  shareViewing: flag(false, unlessFalse, 'as sent'),
  shareAccess: flag(false, unlessFalse, 'as sent'),
  web3Gateways: spec<Record<string, unknown>>({ ...DEFAULT_WEB3_GATEWAYS }, record, {
    message: 'Invalid Web3 gateways',
    change: (value) => (isRecord(value) ? value : refuse('Invalid Web3 gateways')),
    load: (stored) => (isRecord(stored) ? stored : { ...DEFAULT_WEB3_GATEWAYS }),
  }),
  web3Wallet: absent((stored) => stored),
  web3ChainId: absent(optionalText),
  /** The wallet's JSON-RPC endpoint of each chain, by chain id; a chain left out uses its public one. */
  web3RpcEndpoints: absent(record),
  hermesPath: absent(optionalText),
} as const satisfies Record<string, SettingSpec<unknown>>;

export type SettingKey = keyof typeof SETTINGS;
export type SettingValue<K extends SettingKey> = ReturnType<(typeof SETTINGS)[K]['read']>;

/** What readers of the settings see: each key typed as its table entry reads it. */
export interface SettingsReader {
  get<K extends SettingKey>(key: K): SettingValue<K>;
}

export function isSettingKey(key: unknown): key is SettingKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(SETTINGS, key);
}

const entry = (key: SettingKey): SettingSpec<unknown> => SETTINGS[key];

/** One key of a stored record, read as its table entry says. */
export function readSetting<K extends SettingKey>(stored: Readonly<Record<string, unknown>>, key: K): SettingValue<K> {
  const value = Object.prototype.hasOwnProperty.call(stored, key) ? stored[key] : undefined;
  return entry(key).read(value) as SettingValue<K>;
}

/** A reader over a plain record; tests and callers without a store use it. */
export function settingsView(stored: Readonly<Record<string, unknown>>): SettingsReader {
  return { get: (key) => readSetting(stored, key) };
}

const TABLE_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** The keys of the defaults, in table order. */
export const DEFAULT_KEYS: readonly SettingKey[] = TABLE_KEYS.filter((key) => entry(key).inDefaults);

/** The keys the chrome page's settings change accepts. */
export const CHANGEABLE_SETTINGS: ReadonlySet<string> = new Set(TABLE_KEYS.filter((key) => entry(key).change !== undefined));

function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Every default, in table order; `downloads` is the machine's folder. */
export function settingsDefaults(downloadsFolder: string): Record<string, unknown> {
  const defaults: Record<string, unknown> = {};
  for (const key of DEFAULT_KEYS) defaults[key] = key === 'downloads' ? downloadsFolder : copy(entry(key).fallback);
  return defaults;
}

/** The load's normalisation of one stored value; keys without one keep what is stored. */
export function normaliseStored(key: string, value: unknown): unknown {
  if (!isSettingKey(key)) return value;
  const load = entry(key).load;
  return load ? load(value) : value;
}

/** The default a value sent as undefined stands for; storing undefined would drop the key from the file. */
export function defaultOf(key: SettingKey): unknown {
  return entry(key).inDefaults && key !== 'downloads' ? copy(entry(key).fallback) : undefined;
}

/** Runs the key's change check; the caller has already made sure the key is changeable. */
export function checkChange(key: SettingKey, value: unknown, context: CheckContext = { fs: realFs }): unknown {
  const change = entry(key).change;
  return change === undefined || change === 'as sent' ? value : change(value, context);
}

/** The message of a refused value of the key. */
export function refusalMessage(key: SettingKey): string {
  return entry(key).message ?? 'Invalid setting value';
}
