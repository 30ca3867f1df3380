// An owner's change that applies for the run but could not be written to disk: the answer says so,
// with the reason, and carries what the page needs to show the change all the same.
import { isRecord } from './is-record';

/** The settings change's answer when the file could not be written: the record as it now applies. */
export interface UnsavedSettingChange {
  ok: false;
  unsaved: true;
  error: string;
  settings: Record<string, unknown>;
}

export function isUnsavedSettingChange(value: unknown): value is UnsavedSettingChange {
  return isRecord(value) && value.ok === false && value.unsaved === true && typeof value.error === 'string' && isRecord(value.settings);
}

/** The sentence the owner reads: what still holds, and why it was not saved. */
export function unsavedMessage(what: string, reason: string): string {
  return `${what} until the browser closes, but could not be saved: ${reason}`;
}
