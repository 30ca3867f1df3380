// The grammar of desktop-wide shortcut texts ("CommandOrControl+Shift+Space"), and the controller that
// holds the quick-entry shortcut with the platform.
import type { GlobalShortcuts } from '../../../platform/port';

export const DEFAULT_QUICK_ENTRY_SHORTCUT = 'CommandOrControl+Shift+Space';

/**
 * Lower-cased spelling to canonical modifier. Synonyms such as ctrl and control share one value,
 * which lets duplicates collapse after the lookup; Option and Alt stay distinct.
 */
const MODIFIERS: Record<string, string> = {
  alt: 'Alt',
  altgr: 'AltGr',
  cmd: 'Command',
  cmdorctrl: 'CommandOrControl',
  command: 'Command',
  commandorcontrol: 'CommandOrControl',
  control: 'Control',
  ctrl: 'Control',
  meta: 'Super',
  option: 'Option',
  shift: 'Shift',
  super: 'Super',
};

/**
 * Sort order of modifiers in a canonical accelerator. Each value of MODIFIERS has to appear here,
 * because indexOf gives -1 for an absent one and would sort it to the front.
 */
export const MODIFIER_ORDER = ['CommandOrControl', 'Command', 'Control', 'Super', 'Alt', 'Option', 'AltGr', 'Shift'];

/**
 * Named keys by lower-cased token, with the spelling that goes into the accelerator.
 */
export const CANONICAL_KEY: Record<string, string> = {
  backspace: 'Backspace',
  delete: 'Delete',
  down: 'Down',
  end: 'End',
  enter: 'Enter',
  escape: 'Escape',
  home: 'Home',
  insert: 'Insert',
  left: 'Left',
  medianexttrack: 'MediaNextTrack',
  mediaplaypause: 'MediaPlayPause',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  pagedown: 'PageDown',
  pageup: 'PageUp',
  plus: 'Plus',
  printscreen: 'PrintScreen',
  return: 'Return',
  right: 'Right',
  space: 'Space',
  tab: 'Tab',
  up: 'Up',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  volumeup: 'VolumeUp',
};
/**
 * Derived from the map, so any token found in this set has a canonical spelling for canonicalKey
 * to return.
 */
export const ACCELERATOR_KEYS: ReadonlySet<string> = new Set(Object.keys(CANONICAL_KEY));

/** Every printable ASCII character that is no letter, digit or blank. */
export const ACCELERATOR_PUNCTUATION: ReadonlySet<string> = new Set(
  Array.from({ length: 0x7e - 0x21 + 1 }, (_, i) => String.fromCharCode(0x21 + i)).filter((c) => !/[A-Za-z0-9]/.test(c)),
);

const NUMPAD = /^(num[0-9]|numlock|numdec|numadd|numsub|nummult|numdiv)$/;

/** Whether a lower-cased token names a key. */
export function isAcceleratorKey(token: string): boolean {
  if (ACCELERATOR_KEYS.has(token)) return true;
  // Matches f1 to f99 without leading zeros, and the next line cuts off above 24: f24 passes, f25
  // does not. A bare "f" does not match and is accepted further down as a letter.
  const fn = /^f([1-9][0-9]?)$/.exec(token);
  if (fn) return Number(fn[1]) <= 24;
  if (NUMPAD.test(token)) return true;
  if (/^[a-z0-9]$/.test(token)) return true;
  return token.length === 1 && ACCELERATOR_PUNCTUATION.has(token);
}

/**
 * Expects a lower-cased token that isAcceleratorKey accepted, as it does no checking of its own.
 * Named keys use the map, function keys and letters become upper case, and digits, punctuation and
 * numpad names stay as they are.
 */
export function canonicalKey(token: string): string {
  if (ACCELERATOR_KEYS.has(token)) return CANONICAL_KEY[token];
  if (/^f[0-9]+$/.test(token)) return token.toUpperCase();
  if (/^[a-z]$/.test(token)) return token.toUpperCase();
  return token;
}

export type ShortcutParse = { ok: true; accelerator: string } | { ok: false; reason: 'empty' | 'invalid-modifier' | 'invalid-key' | 'no-key' | 'no-modifier' | 'reserved' };

/**
 * Splits on "+", collects modifiers until one key is found, then joins both in canonical form. For
 * "shift+cmdorctrl+space" the modifiers Shift and CommandOrControl are sorted and the result is
 * "CommandOrControl+Shift+Space". Bad input gives a reason and does not throw, whatever the type
 * of the value.
 */
export function parseQuickEntryShortcut(value: unknown): ShortcutParse {
  if (typeof value !== 'string' || value.trim() === '') return { ok: false, reason: 'empty' };
  const parts = value
    .split('+')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  // Reached by texts made only of plus signs and blanks, such as "  +  + ", which pass the first
  // check.
  if (parts.length === 0) return { ok: false, reason: 'empty' };
  const modifiers: string[] = [];
  let key: string | null = null;
  for (const part of parts) {
    const token = part.toLowerCase();
    // An own-property test, since a plain lookup would also find inherited names such as
    // "constructor".
    if (Object.hasOwn(MODIFIERS, token)) {
      // Modifiers have to come before the key, so "K+Ctrl" stops here.
      if (key !== null) return { ok: false, reason: 'invalid-modifier' };
      modifiers.push(MODIFIERS[token]);
      continue;
    }
    // Covers both a second key, as in "Ctrl+K+L", and a token that names no key, as in
    // "Ctrl+Hyper".
    if (key !== null || !isAcceleratorKey(token)) return { ok: false, reason: 'invalid-key' };
    key = token;
  }
  if (key === null) return { ok: false, reason: 'no-key' };
  if (modifiers.length === 0) return { ok: false, reason: 'no-modifier' };
  // Comes after the modifier check, so "Escape" alone reports no-modifier and "Ctrl+Escape"
  // reports reserved.
  if (key === 'escape') return { ok: false, reason: 'reserved' };
  // Duplicates are removed after the synonyms were mapped, so "Ctrl+Control+k" yields a single
  // Control.
  const ordered = [...new Set(modifiers)].sort((a, b) => MODIFIER_ORDER.indexOf(a) - MODIFIER_ORDER.indexOf(b));
  return { ok: true, accelerator: [...ordered, canonicalKey(key)].join('+') };
}

export interface QuickEntryShortcutState {
  error: null | 'invalid' | 'taken';
  registered: boolean;
  shortcut: string;
}

export interface QuickEntryShortcut {
  apply(settings: { enabled: boolean; shortcut: string }): QuickEntryShortcutState;
  current(): QuickEntryShortcutState;
  dispose(): void;
}

/** Holds at most one desktop-wide accelerator, released on every new apply. */
export function createQuickEntryShortcut(shortcuts: GlobalShortcuts, trigger: () => void): QuickEntryShortcut {
  let state: QuickEntryShortcutState = { error: null, registered: false, shortcut: DEFAULT_QUICK_ENTRY_SHORTCUT };
  // What has to be unregistered later. It is kept apart from state.shortcut, which may show a text
  // that was never registered.
  let held: string | null = null;
  const release = () => {
    if (held === null) return;
    try {
      shortcuts.unregister(held);
    } catch {
      // gone already
    }
    // Cleared even when unregister throws, so the same accelerator is not released twice.
    held = null;
  };
  return {
    apply(settings) {
      const parsed = parseQuickEntryShortcut(settings.shortcut);
      const shown = parsed.ok ? parsed.accelerator : settings.shortcut;
      // Has to precede the isRegistered check below: applying the same shortcut again would
      // otherwise meet its own registration and be reported as taken.
      release();
      if (!settings.enabled) state = { error: null, registered: false, shortcut: shown };
      else if (!parsed.ok) state = { error: 'invalid', registered: false, shortcut: shown };
      else {
        let taken = true;
        try {
          // An accelerator already registered counts as taken without register being called. A
          // false result from register and an exception from either call end the same way.
          taken = shortcuts.isRegistered(parsed.accelerator) || !shortcuts.register(parsed.accelerator, trigger);
        } catch {
          taken = true;
        }
        if (taken) state = { error: 'taken', registered: false, shortcut: parsed.accelerator };
        else {
          held = parsed.accelerator;
          state = { error: null, registered: true, shortcut: parsed.accelerator };
        }
      }
      // A copy, so callers cannot change the controller's state through the returned object.
      return { ...state };
    },
    current: () => ({ ...state }),
    dispose() {
      release();
      // The shortcut text survives dispose, while the error and the registration are reset.
      state = { ...state, error: null, registered: false };
    },
  };
}
