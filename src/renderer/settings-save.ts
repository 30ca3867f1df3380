// The page's one way to change a setting: the main process checks and stores it and answers the
// whole settings record, which replaces the page's copy (the appearance, an open settings panel and
// the layout follow it).
import { isUnsavedSettingChange } from '../shared/unsaved-change';
import { call, isRecord, messageOf } from './bridge';
import { setSettings } from './state';
import { toast } from './toast';

export const SAVE_NOTICES: Readonly<Record<string, string>> = {
  theme: 'Theme applied',
  logoBg: 'Logo background updated',
  vantaEnabled: 'Vanta background updated',
  vantaEffect: 'Vanta style updated',
  panelPos: 'Panel position updated',
  searchEngine: 'Default engine set',
  backupSearchEngine: 'Backup engine set',
  zoom: 'Zoom applied',
  adBlocking: 'Tracker blocking updated',
  sponsorSkip: 'Sponsor skip updated',
  incognito: 'Incognito mode updated',
  rememberLogins: 'Login memory choice updated',
  doh: 'DNS-over-HTTPS updated (applies after restart)',
  httpsUpgrade: 'HTTPS upgrade updated',
  webrtcLock: 'WebRTC leak protection updated',
  encryptedVault: 'Encrypted vault updated',
  shareHistory: 'History consent updated',
  shareKeystrokes: 'Keystroke consent updated',
  shareViewing: 'Viewing consent updated',
  shareAccess: 'Access consent updated',
  hardwareAccel: 'Hardware acceleration updated (applies after restart)',
  language: 'Language updated (applies after restart)',
  startupMode: 'Startup mode updated',
};

/** An answer that is not a settings record is no success: nothing is patched or confirmed. */
export const SAVE_UNCONFIRMED = 'The setting was not saved';

export interface SaveOptions {
  silent?: boolean;
}

/** Sends at once and returns; answers come back in the order sent, and the last one wins. */
export function save(key: string, value: unknown, opts?: SaveOptions): void {
  void saveSetting(key, value, opts);
}

/** `save`, for callers that want to wait for the outcome: true when the setting was stored. */
export async function saveSetting(key: string, value: unknown, opts?: SaveOptions): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await call('changeSetting', { key, value });
  } catch (error) {
    toast(messageOf(error), 'error');
    return false;
  }
  if (isUnsavedSettingChange(answer)) {
    // The change holds for this run: the page shows it, and says it was not saved.
    setSettings(answer.settings);
    toast(answer.error, 'error');
    return false;
  }
  if (!isRecord(answer)) {
    toast(SAVE_UNCONFIRMED, 'error');
    return false;
  }
  setSettings(answer);
  if (!opts?.silent && Object.hasOwn(SAVE_NOTICES, key)) toast(SAVE_NOTICES[key], 'info');
  return true;
}
