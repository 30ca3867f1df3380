import * as path from 'node:path';
import type { Dialogs, NativeTheme, WindowHandle } from '../../platform/port';
import { type FileSystem, realFs } from '../storage/files';
import { isLightTheme } from '../../shared/theme';
import { type UnsavedSettingChange, unsavedMessage } from '../../shared/unsaved-change';
import { isPlainJson } from '../storage/plain-json';
import type { SettingsRecord, SettingsStore } from '../storage/settings-store';
import { CHANGEABLE_SETTINGS, type SettingKey, checkChange, defaultOf, isSettingKey, refusalMessage } from '../storage/settings-table';

import { INCOGNITO_SESSION, shieldedPartitions } from '../tabs/sessions';
import type { HistoryExportResult } from '../../shared/bridge-types';
export type { HistoryExportResult } from '../../shared/bridge-types';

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

/**
 * The value as it will be stored, or an error with the owner-facing message. Only plain JSON values
 * pass, then the key's own check, so nothing set here fails a later save or is rewritten at the next load.
 */
export function checkSettingValue(key: SettingKey, value: unknown, fs: FileSystem = realFs): unknown {
  // A load gives an absent value its default; storing undefined would drop the key from the file.
  if (value === undefined) value = defaultOf(key);
  if (!isPlainJson(value)) throw new Error(refusalMessage(key));
  return checkChange(key, value, { fs });
}

/**
 * The chrome page's change of one setting; answers the whole record afterwards. A change the file
 * could not take still applies for the run, and the answer says it was not saved, and why.
 */
export function changeSetting(store: SettingsStore, change: unknown, effects: SettingChangeEffects): SettingsRecord | UnsavedSettingChange {
  const key = (change as SettingChange | null | undefined)?.key;
  if (!isSettingKey(key) || !CHANGEABLE_SETTINGS.has(key)) throw new Error('Setting denied');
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
    if (value === true || value === false) {
      for (const partition of shieldedPartitions(effects.startupPartition, value, store.get('incognito'))) shieldSwitch(value, partition);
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
    if (value === true && store.get('adBlocking')) shieldSwitch(true, INCOGNITO_SESSION);
  }
  store.set(key, value);
  const failure = store.saveFailure();
  if (failure !== null) return { ok: false, unsaved: true, error: unsavedMessage('The setting applies', failure), settings: store.get() };
  return store.get();
}

/** Asks for a file over the main window and writes the history there as JSON. */
export async function exportHistoryToFile(
  store: SettingsStore,
  dialogs: Dialogs,
  win: WindowHandle | null,
  options: { now?: () => number; writeFile?: (file: string, text: string) => Promise<void> } = {},
): Promise<HistoryExportResult> {
  const now = options.now ?? Date.now;
  const folder = store.get('downloads');
  const result = await dialogs.showSaveDialog(win, {
    defaultPath: path.join(folder, `ruvo-history-${now()}.json`),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (result.canceled || !result.filePath) return { ok: false, canceled: true };
  const writeFile = options.writeFile ?? ((file, text) => import('node:fs/promises').then((fsp) => fsp.writeFile(file, text, 'utf8')));
  await writeFile(result.filePath, store.exportHistory());
  return { ok: true, path: result.filePath };
}
