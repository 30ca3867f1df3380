/*
 * Exercises the pet overlay and the quick-entry popup without a real desktop. A fake window
 * records what is done to it and fires its events only when a test says so, while the rig joins it
 * to the real shortcut code, a fake shortcut registry, and lists of pushes and log lines. Tests
 * drive the public methods, then fire events such as ready-to-show by hand, since nothing is shown
 * before that. Settings are written to a real temporary folder that is new for each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Rect, RuntimeWindow, RuntimeWindowSpec } from '../../../platform/port';
import { createQuickEntryShortcut } from './accelerators';
import { FloatingWindows, quickEntryWindowBounds, type AnchorWindow } from './floating-windows';

// The first row centres the popup at (1280 - 640) / 2 = 320 and puts it at 0.22 × 720 = 158.4,
// rounded to 158. In the low area the fraction gives 50 + 33 = 83, but a popup as high as the area
// fits only at y 50.
describe('the popup placement', () => {
  it.each([
    ['a 1280 × 720 work area', { x: 0, y: 0, width: 1280, height: 720 }, { x: 320, y: 158, width: 640, height: 168 }],
    ['a narrow work area', { x: 100, y: 0, width: 600, height: 720 }, { x: 100, y: 158, width: 600, height: 168 }],
    ['a low work area', { x: 0, y: 50, width: 1280, height: 150 }, { x: 320, y: 50, width: 640, height: 150 }],
    ['no work area', null, { x: 0, y: 0, width: 640, height: 168 }],
  ])('on %s', (_name, area, bounds) => {
    expect(quickEntryWindowBounds(area)).toEqual(bounds);
  });
});

/** A runtime window that keeps its state as a platform would, and fires its events when told. */
function fakeWindow(spec: RuntimeWindowSpec) {
  // A list is kept for each event name, because the code under test may listen to one event more
  // than once.
  const listeners = new Map<string, (() => void)[]>();
  const pageListeners = new Map<string, (() => void)[]>();
  const win = {
    spec,
    bounds: { x: spec.x ?? 0, y: spec.y ?? 0, width: spec.width, height: spec.height } as Rect,
    resizable: spec.resizable ?? true,
    resizableChanges: 0,
    visible: false,
    destroyed: false,
    sent: [] as [string, unknown][],
    // Listeners run synchronously and in the order they were added, so a test can check the
    // outcome on the next line.
    fire: (event: string) => listeners.get(event)?.forEach((listener) => listener()),
    firePage: (event: string) => pageListeners.get(event)?.forEach((listener) => listener()),
    on: (event: string, listener: () => void) => void listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    page: { on: (event: string, listener: () => void) => void pageListeners.set(event, [...(pageListeners.get(event) ?? []), listener]) },
    isDestroyed: () => win.destroyed,
    isVisible: () => win.visible,
    // Both ways of showing set the same flag, so these tests do not tell apart whether focus was
    // taken.
    show: () => void (win.visible = true),
    showInactive: () => void (win.visible = true),
    hide: () => void (win.visible = false),
    focus: () => undefined,
    getBounds: () => ({ ...win.bounds }),
    // A window that is not resizable keeps its size and takes only the new position. This is what
    // makes a resize without setResizable(true) before it show up in a test.
    setBounds: (next: Partial<Rect>) => {
      const merged = { ...win.bounds, ...next };
      if (!win.resizable) Object.assign(merged, { width: win.bounds.width, height: win.bounds.height });
      win.bounds = merged;
    },
    isResizable: () => win.resizable,
    // Each call counts, even one that sets the value already held, so a resize of a fixed window
    // adds exactly two.
    setResizable: (on: boolean) => {
      win.resizable = on;
      win.resizableChanges += 1;
    },
    setAlwaysOnTop: () => undefined,
    // It throws so that opening a window in any test also proves that a platform without
    // workspaces does no harm.
    setVisibleOnAllWorkspaces: () => {
      throw new Error('not on this desktop');
    },
    sendToPage: (channel: string, payload: unknown) => void win.sent.push([channel, payload]),
    // The flag is set before the event fires, so closed listeners already see a destroyed window.
    // A second close does nothing and cannot fire the event twice.
    close: () => {
      if (win.destroyed) return;
      win.destroyed = true;
      win.fire('closed');
    },
  };
  return win;
}

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'floating-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * By default there is no anchor window, an agent page is present, and no accelerator is held by
 * another program.
 */
function rig(options: { anchor?: AnchorWindow | null; agentPage?: boolean; taken?: string[] } = {}) {
  const made: ReturnType<typeof fakeWindow>[] = [];
  const pushes: [string, unknown][] = [];
  const log: string[] = [];
  const held = new Map<string, () => void>();
  const shortcut = createQuickEntryShortcut(
    {
      // A taken accelerator short-circuits to false and stores nothing. Otherwise the comma
      // expression stores the callback and yields true.
      register: (accelerator, callback) => !(options.taken ?? []).includes(accelerator) && (held.set(accelerator, callback), true),
      unregister: (accelerator) => void held.delete(accelerator),
      isRegistered: (accelerator) => held.has(accelerator),
    },
    () => floating.toggleQuickEntryWindow(),
  );
  // The shortcut's callback above names this constant before it is assigned. That works because
  // the callback does not run until a test presses the shortcut, after the rig is complete.
  const floating: FloatingWindows = new FloatingWindows({
    platform: 'linux',
    screen: { workAreas: () => [], cursorPoint: () => ({ x: 5, y: 5 }), workAreaNearest: () => ({ x: 0, y: 0, width: 1280, height: 720 }) },
    userData: folder,
    // The window is returned unshown and with no events fired; the role and label arguments are
    // ignored.
    open: (spec) => {
      const win = fakeWindow(spec);
      made.push(win);
      return win as unknown as RuntimeWindow;
    },
    anchor: () => options.anchor ?? null,
    toAgentPage: (path, payload) => void pushes.push([path, payload]),
    hasAgentPage: () => options.agentPage ?? true,
    shortcut,
    log: (line) => void log.push(line),
  });
  return { floating, made, pushes, log, held };
}

describe('the pet overlay', () => {
  it('places bounds relative to the anchor content area, raising the size to 80 but answering it as asked', () => {
    const anchor = { isDestroyed: () => false, getContentBounds: () => ({ x: 100, y: 200, width: 1000, height: 700 }) };
    const { floating, made } = rig({ anchor });
    // The anchor's content starts at (100, 200), so (10, 20) becomes (110, 220). The answer
    // repeats the asked width of 50, although the window below is made 80 wide.
    expect(floating.open({ bounds: { x: 10, y: 20, width: 50, height: 300 } })).toEqual({ ok: true, bounds: { x: 110, y: 220, width: 50, height: 300 } });
    expect(made[0].spec).toMatchObject({ x: 110, y: 220, width: 80, height: 300, frame: false, transparent: true, backgroundColor: '#00000000', focusable: false, resizable: false, skipTaskbar: true });
    made[0].fire('ready-to-show');
    expect(made[0].visible).toBe(true);
    // With screen set the anchor's offset is not added. The overlay is still open, so it is moved
    // and resized rather than made a second time.
    expect(floating.open({ bounds: { x: 1, y: 2, width: 90, height: 90 }, screen: true })).toEqual({ ok: true, bounds: { x: 1, y: 2, width: 90, height: 90 } });
    expect(made).toHaveLength(1);
    expect(made[0].bounds).toEqual({ x: 1, y: 2, width: 90, height: 90 });
  });

  it('keeps bare bounds as they are when the anchor cannot say where its content is', () => {
    const { floating, made } = rig({ anchor: { isDestroyed: () => false } });
    // This anchor has no getContentBounds, so the position is not shifted. The zero sizes are
    // answered as given, but a new window treats 0 as no size and gets 220.
    expect(floating.open({ x: 5, y: 6, width: 0, height: 0 })).toEqual({ ok: true, bounds: { x: 5, y: 6, width: 0, height: 0 } });
    expect(made[0].spec).toMatchObject({ width: 220, height: 220, x: 5, y: 6 });
  });

  it('makes the overlay resizable only for a change of size', () => {
    const { floating, made } = rig();
    floating.open(null);
    const win = made[0];
    // The fractions round to 30 and 41 and the size equals the current 220 × 220, so this is a
    // pure move and the count stays at 0.
    floating.setBounds({ x: 30.4, y: 40.6, width: 220, height: 220 });
    expect([win.bounds, win.resizableChanges]).toEqual([{ x: 30, y: 41, width: 220, height: 220 }, 0]);
    // The width of 10 is raised to 80. The two changes are one to make the window resizable and
    // one to fix it again.
    floating.setBounds({ x: 30, y: 41, width: 10, height: 400 });
    expect([win.bounds, win.resizable, win.resizableChanges]).toEqual([{ x: 30, y: 41, width: 80, height: 400 }, false, 2]);
  });

  it('pops in on any close, relays control messages and acts on the two of its own', () => {
    const state = { minimized: false, visible: true, calls: [] as string[] };
    const anchor: AnchorWindow = {
      isDestroyed: () => false,
      isMinimized: () => state.minimized,
      isVisible: () => state.visible,
      minimize: () => void (state.minimized = true, state.calls.push('minimize')),
      restore: () => void (state.minimized = false, state.calls.push('restore')),
      show: () => void state.calls.push('show'),
      focus: () => void state.calls.push('focus'),
    };
    const { floating, made, pushes } = rig({ anchor });
    floating.open(null);
    // The first toggle minimizes the visible anchor. The second finds it minimized and only shows
    // and focuses it, so in this fake it stays minimized, which is why open-app then calls
    // restore.
    floating.control({ type: 'toggle-app' });
    floating.control({ type: 'toggle-app' });
    floating.control({ type: 'open-app', from: 'pet' });
    floating.control({ type: 'wave' });
    expect(state.calls).toEqual(['minimize', 'show', 'focus', 'restore', 'show', 'focus']);
    // Closing the window directly, not through the overlay's own close, must still send pop-in.
    // The toggles are missing from the pushes because they are handled here and not relayed.
    made[0].close();
    expect(pushes).toEqual([
      ['petOverlay.onControl', { type: 'open-app', from: 'pet' }],
      ['petOverlay.onControl', { type: 'wave' }],
      ['petOverlay.onControl', { type: 'pop-in' }],
    ]);
    expect(floating.petOverlayWindow).toBeNull();
  });
});

describe('quick entry', () => {
  it('saves an unparsable shortcut as the default and registers it without an error', () => {
    const { floating, held } = rig();
    // Foo is replaced before the shortcut is applied, so the shortcut code gets a valid
    // accelerator and reports no error.
    expect(floating.setSettings({ shortcut: 'Foo' })).toEqual({ enabled: true, error: null, registered: true, shortcut: 'CommandOrControl+Shift+Space' });
    expect(readFileSync(join(folder, 'quick-entry.json'), 'utf8')).toBe('{\n  "enabled": true,\n  "shortcut": "CommandOrControl+Shift+Space"\n}\n');
    expect([...held.keys()]).toEqual(['CommandOrControl+Shift+Space']);
  });

  it('toggles with the shortcut, hides on blur, and closes when disabled, reporting the saved shortcut', () => {
    const { floating, made, held } = rig();
    floating.setSettings({ shortcut: 'ctrl+alt+k' });
    // The callback is looked up at each press, so it fails loudly if the shortcut is no longer
    // registered.
    const press = () => held.get('Control+Alt+K')!();
    press();
    const popup = made[0];
    expect(popup.spec).toMatchObject({ x: 320, y: 158, width: 640, height: 168, hasShadow: true, frame: false, transparent: true });
    popup.fire('ready-to-show');
    expect(popup.visible).toBe(true);
    // A popup that was just created gets no onShown message; only the second press, which reuses
    // the hidden window, sends it.
    expect(popup.sent).toEqual([]);
    popup.fire('blur');
    expect(popup.visible).toBe(false);
    press();
    expect([popup.visible, popup.sent]).toEqual([true, [['quickEntry.onShown', undefined]]]);
    press();
    expect(popup.visible).toBe(false);
    // The popup is opened once more so that disabling has a visible window to close.
    press();
    expect(floating.setSettings({ enabled: false })).toEqual({ enabled: false, error: null, registered: false, shortcut: 'Control+Alt+K' });
    expect([popup.destroyed, held.size]).toEqual([true, 0]);
    expect(floating.getSettings()).toEqual({ enabled: false, error: null, registered: false, shortcut: 'Control+Alt+K' });
  });

  it('logs a shortcut another program holds', () => {
    const { floating, log } = rig({ taken: ['Alt+J'] });
    // The registry refuses Alt+J, yet the call returns normally with the error in its state.
    expect(floating.setSettings({ shortcut: 'alt+j' })).toMatchObject({ error: 'taken', registered: false });
    expect(log).toEqual(['[quick-entry] shortcut Alt+J is already taken by another application']);
  });

  it('reads a missing or broken settings file as enabled with the default shortcut', () => {
    const { floating } = rig();
    expect(floating.getSettings()).toEqual({ enabled: true, error: null, registered: false, shortcut: 'CommandOrControl+Shift+Space' });
    writeFileSync(join(folder, 'quick-entry.json'), JSON.stringify({ enabled: 'yes', shortcut: 'Alt+Y' }));
    // Only the value true counts as enabled, so the string yes reads as false, while the valid
    // shortcut beside it is kept.
    expect(floating.readSettings()).toEqual({ enabled: false, shortcut: 'Alt+Y' });
  });

  it('hands trimmed text to the agent page, hides on a blank submit and keeps the last state for the popup', () => {
    const { floating, made, pushes } = rig();
    // The state is pushed before a popup exists, so it has to be remembered until the page has
    // loaded.
    floating.pushQuickEntryState({ model: 'x' });
    floating.showQuickEntryWindow();
    const popup = made[0];
    popup.firePage('did-finish-load');
    expect(popup.sent).toEqual([['quickEntry.onState', { model: 'x' }]]);
    // Set by hand because ready-to-show was never fired; otherwise the hide that follows would
    // change nothing visible.
    popup.visible = true;
    floating.submit({ text: '   ' });
    expect([popup.visible, pushes]).toEqual([false, []]);
    // An empty target counts as none and becomes current, and the spaces around the text are cut.
    floating.submit({ text: '  hello  ', target: '' });
    floating.submit({ text: 'again', target: 'new' });
    expect(pushes).toEqual([
      ['quickEntry.onSubmit', { target: 'current', text: 'hello' }],
      ['quickEntry.onSubmit', { target: 'new', text: 'again' }],
    ]);
  });

  it('drops a submit with no agent page, saying so', () => {
    const { floating, pushes, log } = rig({ agentPage: false });
    floating.submit({ text: 'lost' });
    expect([pushes, log]).toEqual([[], ['[quick-entry] dropped a submit: no primary window to route it to']]);
  });
});
