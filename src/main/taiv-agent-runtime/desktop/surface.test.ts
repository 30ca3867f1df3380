/*
 * Runs the menu step of windowSurfacePart on a real window surface over a hand-made platform.
 * platformOn records each application menu in menus and keeps the registered shortcuts in held. A
 * test first writes quick-entry.json to the temporary folder that serves as user data, then awaits
 * the step and reads both records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApplicationMenuItem, Platform } from '../../../platform/port';
import { DesktopPushes } from './bridge';
import { windowSurfacePart, type DesktopSurface } from './surface';
import { createWindowSurface } from './window-members';

let folder = '';
// A new folder for each test, so saved settings do not carry over from one to the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'surface-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function platformOn(name: 'darwin' | 'linux') {
  const menus: (ApplicationMenuItem[] | null)[] = [];
  const held = new Map<string, () => void>();
  const platform = {
    app: { platform: name, onBeforeQuit: () => undefined },
    nativeTheme: { setThemeSource: () => undefined },
    windows: {},
    clipboard: { writeText: () => undefined },
    menus: { buildFromTemplate: () => ({ popup: () => undefined }), setApplicationMenu: (items: ApplicationMenuItem[] | null) => void menus.push(items) },
    globalShortcuts: {
      // Stores the callback and returns true, which reports the registration as successful.
      register: (accelerator: string, callback: () => void) => (held.set(accelerator, callback), true),
      unregister: (accelerator: string) => void held.delete(accelerator),
      isRegistered: (accelerator: string) => held.has(accelerator),
    },
  } as unknown as Platform;
  const made = createWindowSurface({
    platform,
    pushes: new DesktopPushes(),
    userData: folder,
    appRoot: folder,
    indexPage: () => join(folder, 'index.html'),
    devServer: () => undefined,
    isWsl: false,
    osRelease: '24.0.0',
    log: () => undefined,
    openExternalUrl: () => undefined,
    copyImage: async () => undefined,
    saveImage: async () => undefined,
    anchor: () => null,
  });
  const surface = { ...made, isRuntimeWindowPage: () => false, indexUrl: () => '' } as DesktopSurface;
  const ctx = { platform, host: { platform: name }, log: () => undefined } as never;
  return { surface, ctx, menus, held };
}

describe('the windows part at ready', () => {
  it('sets the macOS menu bar and applies the saved quick-entry shortcut', async () => {
    // Saved in lower case on purpose: the shortcut is registered and reported as 'Alt+Shift+Q'.
    writeFileSync(join(folder, 'quick-entry.json'), JSON.stringify({ enabled: true, shortcut: 'alt+shift+q' }));
    const { surface, ctx, menus, held } = platformOn('darwin');
    await windowSurfacePart(Promise.resolve(surface)).ready!.menu!(ctx);
    // An item without a label is listed by its role, hence the lower-case 'help' at the end.
    expect(menus[0]!.map((item) => item.label ?? item.role)).toEqual(["Taiv's Ruvo Zarivuzovuri Browser", 'File', 'Edit', 'View', 'Window', 'help']);
    expect([...held.keys()]).toEqual(['Alt+Shift+Q']);
    expect(surface.handlers['quickEntry.getSettings']([], null as never)).toEqual({ enabled: true, error: null, registered: true, shortcut: 'Alt+Shift+Q' });
  });

  it('removes the menu bar elsewhere, and leaves a disabled shortcut unregistered', async () => {
    writeFileSync(join(folder, 'quick-entry.json'), JSON.stringify({ enabled: false }));
    const { surface, ctx, menus, held } = platformOn('linux');
    await windowSurfacePart(Promise.resolve(surface)).ready!.menu!(ctx);
    // The single null shows that the menu was removed by a call; had nothing been called, menus
    // would be empty.
    expect([menus, held.size]).toEqual([[null], 0]);
  });
});
