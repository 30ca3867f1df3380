import * as path from 'node:path';
import type { Dialogs, NativeTheme, WindowHandle } from '../../platform/port';
import { type FileSystem, realFs } from './files';
import { isLightTheme } from '../../shared/theme';
import { isPlainJson } from './plain-json';
import { resolveEngine } from '../tabs/search-engines';
import { CHANGEABLE_SETTINGS, type SettingsRecord, type SettingsStore, settingsDefaults } from './settings-store';

import { INCOGNITO_SESSION } from '../tabs/sessions';

export { INCOGNITO_SESSION };

export interface SettingChange {
  key: string;
  value: unknown;
}

/** What a settings change may switch at once; pieces not built yet are simply absent. */
export interface SettingChangeEffects {
  nativeTheme: NativeTheme;
  /** The partition of the profile chosen at start, e.g. "persist:ruvo-browser". */
  startupPartition: string;
  shield?: {
    enable(partition: string): Promise<unknown> | unknown;
    disable(partition: string): Promise<unknown> | unknown;
  } | null;
  tabs?: {
    applyZoom(value: unknown): void;
    setColorScheme(scheme: 'light' | 'dark'): void;
    /** The partition of tabs opened from now on. */
    setPartition?(partition: string): void;
  } | null;
  fs?: FileSystem;
  log?: (...args: unknown[]) => void;
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The message of each key's own check; a key without one refuses with the general message. */
const CHECK_MESSAGES: Readonly<Record<string, string>> = {
  navTextDark: 'Invalid navigation color',
  navTextLight: 'Invalid navigation color',
  navFontScale: 'Invalid navigation text size',
  vantaEffect: 'Invalid Vanta background',
  web3Gateways: 'Invalid Web3 gateways',
  downloads: 'Invalid downloads folder',
};
const INVALID_VALUE = 'Invalid setting value';
const VANTA_EFFECTS = new Set(['network', 'waves', 'fog']);

/**
 * The value as it will be stored, or an error with the owner-facing message. Values pass the
 * same normalisation the store applies at load, so nothing set here is rewritten on the next start.
 */
export function checkSettingValue(key: string, value: unknown, fs: FileSystem = realFs): unknown {
  if (value === undefined && key !== 'downloads') {
    // A load gives an absent value its default; storing undefined would drop the key from the file.
    const defaults = settingsDefaults('');
    if (Object.prototype.hasOwnProperty.call(defaults, key)) value = defaults[key];
  }
  if (!isPlainJson(value)) {
    throw new Error(Object.prototype.hasOwnProperty.call(CHECK_MESSAGES, key) ? CHECK_MESSAGES[key] : INVALID_VALUE);
  }
  switch (key) {
    // Text checks take text only: a list whose text happens to match is no colour or effect.
    case 'navTextDark':
    case 'navTextLight':
      if (typeof value !== 'string' || !HEX_COLOR.test(value)) throw new Error('Invalid navigation color');
      return value;
    case 'navFontScale': {
      const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
      if (!Number.isFinite(n) || n < 75 || n > 200) throw new Error('Invalid navigation text size');
      return value;
    }
    case 'vantaEffect':
      if (typeof value !== 'string' || !VANTA_EFFECTS.has(value)) throw new Error('Invalid Vanta background');
      return value;
    case 'searchEngine':
    case 'backupSearchEngine':
      if (typeof value === 'string' && value.includes('://')) {
        return resolveEngine(value) ?? (key === 'searchEngine' ? 'google' : 'duckduckgo');
      }
      return value;
    case 'web3Gateways':
      if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('Invalid Web3 gateways');
      return value;
    case 'downloads':
      if (typeof value !== 'string' || !path.isAbsolute(value) || !isFolder(fs, value)) {
        throw new Error('Invalid downloads folder');
      }
      return value;
    default:
      return value;
  }
}

function isFolder(fs: FileSystem, folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** The chrome page's change of one setting; answers the whole record afterwards. */
export function changeSetting(store: SettingsStore, change: unknown, effects: SettingChangeEffects): SettingsRecord {
  const key = (change as SettingChange | null | undefined)?.key;
  if (typeof key !== 'string' || !CHANGEABLE_SETTINGS.has(key)) throw new Error('Setting denied');
  const value = checkSettingValue(key, (change as SettingChange).value, effects.fs);
  const log = effects.log ?? console.warn;

  const shieldSwitch = (on: boolean, partition: string) => {
    const shield = effects.shield;
    if (!shield) return;
    // Started now, before the value is stored, but not awaited: the answer may come before the shield is ready.
    let started: unknown;
    try {
      started = on ? shield.enable(partition) : shield.disable(partition);
    } catch (error) {
      log('[shield] switch failed:', String(error));
      return;
    }
    Promise.resolve(started).catch((error) => log('[shield] switch failed:', String(error)));
  };

  if (key === 'adBlocking') {
    if (value === true) {
      shieldSwitch(true, effects.startupPartition);
      if (store.get('incognito') === true) shieldSwitch(true, INCOGNITO_SESSION);
    } else if (value === false) {
      // Private tabs may outlive private mode; left on, their session would go on blocking.
      shieldSwitch(false, effects.startupPartition);
      shieldSwitch(false, INCOGNITO_SESSION);
    }
  }
  if (key === 'zoom') effects.tabs?.applyZoom(value);
  if (key === 'theme') {
    const scheme = isLightTheme(value) ? 'light' : 'dark';
    effects.nativeTheme.setThemeSource(scheme);
    effects.tabs?.setColorScheme(scheme);
  }
  if (key === 'incognito') {
    effects.tabs?.setPartition?.(value === true ? INCOGNITO_SESSION : effects.startupPartition);
    if (value === true && store.get('adBlocking') === true) shieldSwitch(true, INCOGNITO_SESSION);
  }
  store.set(key, value);
  return store.get();
}

export type HistoryExportResult = { ok: true; path: string } | { ok: false; canceled: true };

/** Asks for a file over the main window and writes the history there as JSON. */
export async function exportHistoryToFile(
  store: SettingsStore,
  dialogs: Dialogs,
  win: WindowHandle | null,
  options: { now?: () => number; writeFile?: (file: string, text: string) => Promise<void> } = {},
): Promise<HistoryExportResult> {
  const now = options.now ?? Date.now;
  const folder = String(store.get('downloads') ?? '');
  const result = await dialogs.showSaveDialog(win, {
    defaultPath: path.join(folder, `ruvo-history-${now()}.json`),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (result.canceled || !result.filePath) return { ok: false, canceled: true };
  const writeFile = options.writeFile ?? ((file, text) => import('node:fs/promises').then((fsp) => fsp.writeFile(file, text, 'utf8')));
  await writeFile(result.filePath, store.exportHistory());
  return { ok: true, path: result.filePath };
}
