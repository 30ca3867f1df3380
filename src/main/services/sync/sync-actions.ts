import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import type { Dialogs, WindowHandle } from '../../../platform/port';
import { isValidProfileId } from '../../tabs/profiles';
import { isPlainJson } from '../../storage/plain-json';
import { checkSettingValue } from '../../requests/settings-change';
import type { SettingsRecord } from '../../storage/settings-store';
import { CHANGEABLE_SETTINGS, isSettingKey } from '../../storage/settings-table';
import { PRODUCT, SYNC_EXTENSION, decryptSyncPackage, encryptSyncPackage } from './sync-package';
import { FEED_NAME_LIMIT } from '../feeds/feed-manager';
import { HOME_ADDRESS } from '../../tabs/address';
import { isRecord } from '../../../shared/is-record';

/** Longest workspace name; the save cuts a longer one, the import refuses it. */
export const WORKSPACE_NAME_LIMIT = 60;
const FEED_TYPES: ReadonlySet<unknown> = new Set(['podcast', 'news']);

export const EXPORT_TITLE = `Export encrypted ${PRODUCT} sync package`;
export const IMPORT_TITLE = `Import encrypted ${PRODUCT} sync package`;
export const EXPORT_NAME = `Taivs-Ruvo-Zarivuzovuri-Browser-Encrypted-Sync.${SYNC_EXTENSION}`;
export const SYNC_FILTERS = [{ name: `${PRODUCT} encrypted sync`, extensions: [SYNC_EXTENSION] }];

/** Never part of a package, and never taken from one. */
const WALLET_KEY = 'web3Wallet';

/** Machine-specific or program-steering keys: a package never sets them on another installation. */
const NEVER_IMPORTED: ReadonlySet<string> = new Set([
  'downloads',
  'updateHistory',
  'hermesPath',
  'sitePermissions',
  'activeProfile',
  'sessionTabs',
  'sessionTabGroups',
  WALLET_KEY,
]);

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

const isText = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown) => value === undefined || isText(value);
const listOf = (check: (entry: Record<string, unknown>) => boolean) => (value: unknown) =>
  Array.isArray(value) && value.every((entry) => isRecord(entry) && check(entry));

/** An http(s) address, as the parser reads it: the panels and `workspace-open` open these in tabs. */
function isWebAddress(value: unknown): boolean {
  if (!isText(value)) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A workspace tab may also show the home page, which every new tab opens on. */
const isTabAddress = (value: unknown) => isWebAddress(value) || value === HOME_ADDRESS || value === `${HOME_ADDRESS}/`;
const textUpTo = (limit: number) => (value: unknown) => isText(value) && value.length <= limit;

const visit = (entry: Record<string, unknown>) => isText(entry.u) && optionalText(entry.t) && typeof entry.ts === 'number' && Number.isFinite(entry.ts);

/** The lists a package carries besides the changeable settings, each with the shape its readers rely on. */
const LIST_SHAPES: Readonly<Record<string, (value: unknown) => boolean>> = {
  history: listOf(visit),
  bookmarks: listOf(visit),
  feeds: listOf(
    (feed) =>
      isWebAddress(feed.url) &&
      (feed.name === undefined || textUpTo(FEED_NAME_LIMIT)(feed.name)) &&
      (feed.type === undefined || FEED_TYPES.has(feed.type)),
  ),
  profiles: listOf(
    (profile) =>
      isValidProfileId(profile.id) && isText(profile.name) && profile.name.length <= 40 && isText(profile.color) && HEX_COLOR.test(profile.color),
  ),
  workspaces: listOf(
    (workspace) =>
      isText(workspace.id) &&
      textUpTo(WORKSPACE_NAME_LIMIT)(workspace.name) &&
      (workspace.saved === undefined || typeof workspace.saved === 'number') &&
      listOf((tab) => isTabAddress(tab.url) && (tab.pinned === undefined || typeof tab.pinned === 'boolean') && optionalText(tab.group))(workspace.tabs),
  ),
};

export function invalidImportMessage(key: string): string {
  return `The sync package holds an invalid value for the setting "${key}"; nothing was imported.`;
}

/** What an import takes from the package's settings, checked whole before anything is stored. */
export function importableSettings(settings: unknown): Record<string, unknown> {
  if (settings === undefined) return {};
  if (!isRecord(settings)) throw new Error('The sync package holds no settings record; nothing was imported.');
  const values: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) {
    if (NEVER_IMPORTED.has(key)) continue;
    if (Object.prototype.hasOwnProperty.call(LIST_SHAPES, key)) {
      if (!isPlainJson(value) || !LIST_SHAPES[key](value)) throw new Error(invalidImportMessage(key));
      values[key] = value;
      continue;
    }
    if (!isSettingKey(key) || !CHANGEABLE_SETTINGS.has(key)) continue;
    try {
      values[key] = checkSettingValue(key, value);
    } catch {
      throw new Error(invalidImportMessage(key));
    }
  }
  return values;
}

export interface SyncStore {
  get(): SettingsRecord;
  setMany(values: Record<string, unknown>): void;
}

export interface SyncDeps {
  store: SyncStore;
  dialogs: Dialogs;
  window: () => WindowHandle | null;
  /** The owner's Documents folder, where the export's dialog starts. */
  documentsDir: () => string;
  now?: () => number;
  writeFile?: (file: string, text: string) => Promise<void>;
  readFile?: (file: string) => Promise<string>;
}

/** Every stored key but the wallet, with its current value. */
export function syncPayload(store: SyncStore, now: number): { exportedAt: string; settings: Record<string, unknown> } {
  const settings: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(store.get())) if (key !== WALLET_KEY) settings[key] = value;
  return { exportedAt: new Date(now).toISOString(), settings };
}

const passwordOf = (request: Record<string, unknown>) => (request.password === undefined || request.password === null ? '' : request.password);

export async function exportSync(deps: SyncDeps, request: Record<string, unknown>): Promise<{ ok: false } | { ok: true; path: string }> {
  const now = deps.now ?? Date.now;
  // Sealed before the dialog: a short password fails with nothing shown.
  const text = await encryptSyncPackage(syncPayload(deps.store, now()), passwordOf(request));
  const answer = await deps.dialogs.showSaveDialog(deps.window(), {
    title: EXPORT_TITLE,
    defaultPath: path.join(deps.documentsDir(), EXPORT_NAME),
    filters: SYNC_FILTERS,
  });
  if (answer.canceled || !answer.filePath) return { ok: false };
  await (deps.writeFile ?? ((file, data) => nodeFs.writeFile(file, data, 'utf8')))(answer.filePath, text);
  return { ok: true, path: answer.filePath };
}

export async function importSync(deps: SyncDeps, request: Record<string, unknown>): Promise<{ ok: false } | { ok: true; settings: SettingsRecord }> {
  const answer = await deps.dialogs.showOpenDialog(deps.window(), { title: IMPORT_TITLE, properties: ['openFile'], filters: SYNC_FILTERS });
  const file = answer.filePaths[0];
  if (answer.canceled || !file) return { ok: false };
  const text = await (deps.readFile ?? ((name) => nodeFs.readFile(name, 'utf8')))(file);
  const payload = await decryptSyncPackage(text, passwordOf(request));
  const values = importableSettings(isRecord(payload) ? payload.settings : undefined);
  // One write for the whole import, so a package never lands half-applied.
  if (Object.keys(values).length > 0) deps.store.setMany(values);
  return { ok: true, settings: deps.store.get() };
}
