/*
 * Checks the shortcut parser through a table of texts and expected results, then drives the
 * quick-entry controller against an in-memory shortcut facility. That facility keeps registered
 * callbacks in a map, which lets a test see what is held and press a shortcut by calling the
 * stored callback. The controller tests follow one shortcut through apply, replacement, disabling
 * and dispose. Further cases cover the ways a registration can fail and check that each is
 * reported as taken.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalShortcuts } from '../../../platform/port';
import { createQuickEntryShortcut, parseQuickEntryShortcut } from './accelerators';

describe('the accelerator grammar', () => {
  // Accepted rows pin the canonical spelling and modifier order; refused rows pin which reason
  // wins. "Ctrl++" splits into "Ctrl" and two blanks that are dropped, so it ends as no-key, and
  // the plus key has to be spelled "Plus".
  it.each([
    ['Ctrl+Shift+k', { ok: true, accelerator: 'Control+Shift+K' }],
    ['shift+cmdorctrl+space', { ok: true, accelerator: 'CommandOrControl+Shift+Space' }],
    ['Meta+Alt+F13', { ok: true, accelerator: 'Super+Alt+F13' }],
    ['cmd+option+num5', { ok: true, accelerator: 'Command+Option+num5' }],
    ['Ctrl+Control+k', { ok: true, accelerator: 'Control+K' }],
    ['Ctrl+Plus', { ok: true, accelerator: 'Control+Plus' }],
    [' alt + F24 ', { ok: true, accelerator: 'Alt+F24' }],
    ['AltGr+Shift+Super+CommandOrControl+1', { ok: true, accelerator: 'CommandOrControl+Super+AltGr+Shift+1' }],
    ['Ctrl+/', { ok: true, accelerator: 'Control+/' }],
    ['ctrl+mediaplaypause', { ok: true, accelerator: 'Control+MediaPlayPause' }],
    ['', { ok: false, reason: 'empty' }],
    ['  +  + ', { ok: false, reason: 'empty' }],
    [42, { ok: false, reason: 'empty' }],
    ['K+Ctrl', { ok: false, reason: 'invalid-modifier' }],
    ['Ctrl+K+L', { ok: false, reason: 'invalid-key' }],
    ['Ctrl+F25', { ok: false, reason: 'invalid-key' }],
    ['Ctrl+Hyper', { ok: false, reason: 'invalid-key' }],
    ['Ctrl+é', { ok: false, reason: 'invalid-key' }],
    ['Ctrl', { ok: false, reason: 'no-key' }],
    ['Ctrl++', { ok: false, reason: 'no-key' }],
    ['K', { ok: false, reason: 'no-modifier' }],
    ['Ctrl+Escape', { ok: false, reason: 'reserved' }],
  ])('%j', (text, result) => {
    expect(parseQuickEntryShortcut(text)).toEqual(result);
  });
});

/** The desktop's shortcuts: some held by other programs, one that throws. */
function desktop(taken: string[] = [], throwing = '') {
  // Shared between the facility and the test: its keys are the accelerators held now, its values
  // the callbacks a key press would run.
  const held = new Map<string, () => void>();
  const facility: GlobalShortcuts = {
    register: (accelerator, callback) => {
      if (accelerator === throwing) throw new Error('refused');
      if (taken.includes(accelerator)) return false;
      held.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator) => void held.delete(accelerator),
    isRegistered: (accelerator) => held.has(accelerator),
  };
  return { held, facility };
}

describe('the quick-entry shortcut', () => {
  it('holds one accelerator at a time and releases it on every apply and at dispose', () => {
    const { held, facility } = desktop();
    let pressed = 0;
    const shortcut = createQuickEntryShortcut(facility, () => pressed++);
    expect(shortcut.current()).toEqual({ error: null, registered: false, shortcut: 'CommandOrControl+Shift+Space' });
    expect(shortcut.apply({ enabled: true, shortcut: 'ctrl+shift+k' })).toEqual({ error: null, registered: true, shortcut: 'Control+Shift+K' });
    // Calling the stored callback plays the part of the key press, which proves that the trigger
    // itself was registered.
    held.get('Control+Shift+K')!();
    expect(pressed).toBe(1);
    expect(shortcut.apply({ enabled: true, shortcut: 'Alt+Q' })).toMatchObject({ registered: true, shortcut: 'Alt+Q' });
    expect([...held.keys()]).toEqual(['Alt+Q']);
    // Disabling still parses the text, so the state shows "Alt+Q" for "alt+q" while nothing stays
    // held.
    expect(shortcut.apply({ enabled: false, shortcut: 'alt+q' })).toEqual({ error: null, registered: false, shortcut: 'Alt+Q' });
    expect(held.size).toBe(0);
    // "Foo" is neither a modifier nor a key. The parser's detailed reason becomes plain "invalid",
    // and the text is shown as it was typed.
    expect(shortcut.apply({ enabled: true, shortcut: 'Foo' })).toEqual({ error: 'invalid', registered: false, shortcut: 'Foo' });
    shortcut.apply({ enabled: true, shortcut: 'Alt+Q' });
    shortcut.dispose();
    expect([held.size, shortcut.current().registered, shortcut.current().error]).toEqual([0, false, null]);
  });

  it.each([
    ['held by another program', desktop(['Alt+W'])],
    ['refused with an error', desktop([], 'Alt+W')],
  ])('reports a shortcut %s as taken, with the earlier one released', (_name, { held, facility }) => {
    const shortcut = createQuickEntryShortcut(facility, () => undefined);
    shortcut.apply({ enabled: true, shortcut: 'Alt+Q' });
    expect(shortcut.apply({ enabled: true, shortcut: 'alt+w' })).toEqual({ error: 'taken', registered: false, shortcut: 'Alt+W' });
    // The earlier Alt+Q is released before the new registration is tried, so a refusal leaves
    // nothing held.
    expect(held.size).toBe(0);
  });

  it('reports one this application already holds as taken', () => {
    const { facility } = desktop();
    // Registered directly with the facility, behind the controller's back. This facility's
    // register would accept it a second time, so only the isRegistered check can produce "taken".
    facility.register('Alt+E', () => undefined);
    expect(createQuickEntryShortcut(facility, () => undefined).apply({ enabled: true, shortcut: 'Alt+E' })).toMatchObject({ error: 'taken' });
  });
});
