// The agent runtime's windows on the Electron adapter, over the fake engine module: the options the
// engine gets, its events, and the desktop facilities around them (screen, shortcuts, clipboard).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeElectron, FakeElectronWindow } from '../support/fake-electron';
import type { Platform, RuntimeWindowSpec } from '../../src/platform/port';

vi.mock('electron', async () => (await import('../support/fake-electron')).electronModule());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  // The preloads are built beside the main script; here every one counts as built.
  return { ...fs, existsSync: (file: string) => /[\\/]preload[\\/][A-Za-z-]+\.js$/.test(String(file)) || fs.existsSync(file) };
});

async function readyPlatform(): Promise<{ engine: FakeElectron; platform: Platform }> {
  const fake = await import('../support/fake-electron');
  fake.forgetFakeElectron();
  vi.resetModules();
  const engine = fake.fakeElectron();
  const adapter = await import('../../src/platform/electron/electron-platform');
  const platform = adapter.createElectronPlatform();
  engine.fireReady();
  return { engine, platform };
}

const chat: RuntimeWindowSpec = {
  width: 420,
  height: 620,
  minWidth: 420,
  minHeight: 620,
  title: 'runtime',
  frame: true,
  titleBarOverlay: { color: 'rgba(1, 0, 0, 0)', symbolColor: '#242424', height: 34 },
  backgroundColor: '#111111',
  opacity: 0.65,
  partition: '',
  bridge: 'hermesDesktop',
  backgroundThrottling: false,
  webviewTag: true,
};

const lastWindow = (engine: FakeElectron): FakeElectronWindow => engine.windows.at(-1)!;

afterEach(() => vi.resetModules());

describe('runtime windows on the Electron adapter', () => {
  it('creates the window hidden with the runtime page bridge and overlay, and reports its first paint', async () => {
    const { engine, platform } = await readyPlatform();
    const win = platform.windows.createRuntimeWindow!(chat);
    const engineWin = lastWindow(engine);
    expect(engineWin.options).toMatchObject({ show: false, titleBarStyle: 'hidden', titleBarOverlay: chat.titleBarOverlay, opacity: 0.65, minWidth: 420 });
    expect(engineWin.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webviewTag: true, backgroundThrottling: false });
    expect(engineWin.webContents.bridge).toBe('hermesDesktop');
    let shown = 0;
    win.on('ready-to-show', () => (shown += 1));
    engine.web.serve('http://127.0.0.1:8000/app', '<p>app</p>');
    await win.loadURL('http://127.0.0.1:8000/app');
    expect(shown).toBe(1);
    expect(win.isVisible()).toBe(false);
    win.show();
    win.focus();
    expect(platform.windows.focusedRuntimeWindow!()).toBe(win);
    win.toggleDevTools();
    expect(engineWin.webContents.devToolsMode).toBe('detach');
  });

  it('strips a guest page of any preload and keeps it isolated', async () => {
    const { engine, platform } = await readyPlatform();
    platform.windows.createRuntimeWindow!(chat);
    const prefs: Record<string, unknown> = { preload: '/tmp/evil.js', contextIsolation: false, sandbox: false, nodeIntegration: true };
    lastWindow(engine).webContents.emit('will-attach-webview', { preventDefault: () => undefined }, prefs, {});
    expect(prefs).toEqual({ contextIsolation: true, sandbox: true, nodeIntegration: false });
  });

  it('keeps the size of a window that may not be resized, and reads the screen', async () => {
    const { engine, platform } = await readyPlatform();
    const win = platform.windows.createRuntimeWindow!({ ...chat, frame: false, titleBarOverlay: null, resizable: false, width: 220, height: 220, x: 5, y: 6 });
    win.setBounds({ x: 50, y: 60, width: 300, height: 300 });
    expect(win.getBounds()).toEqual({ x: 50, y: 60, width: 220, height: 220 });
    win.setResizable(true);
    win.setBounds({ width: 300, height: 300 });
    expect(win.getBounds()).toEqual({ x: 50, y: 60, width: 300, height: 300 });
    expect(() => win.setTitleBarOverlay({ height: 34 })).toThrow('Titlebar overlay is not enabled');
    engine.workAreas = [{ x: 0, y: 0, width: 1280, height: 720 }, { x: 1280, y: 0, width: 800, height: 600 }];
    engine.cursor = { x: 1500, y: 10 };
    expect(platform.screen!.workAreas()).toHaveLength(2);
    expect(platform.screen!.workAreaNearest(platform.screen!.cursorPoint())).toEqual({ x: 1280, y: 0, width: 800, height: 600 });
  });

  it('registers desktop-wide shortcuts unless another program holds them, and copies only images', async () => {
    const { engine, platform } = await readyPlatform();
    engine.takenShortcuts.add('Control+Shift+K');
    const shortcuts = platform.globalShortcuts!;
    expect(shortcuts.register('Control+Shift+K', () => undefined)).toBe(false);
    expect(shortcuts.register('CommandOrControl+Shift+Space', () => undefined)).toBe(true);
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(true);
    shortcuts.unregister('CommandOrControl+Shift+Space');
    expect(shortcuts.isRegistered('CommandOrControl+Shift+Space')).toBe(false);
    expect(platform.clipboard.writeImage!(new TextEncoder().encode('not an image'))).toBe(false);
    expect(platform.clipboard.writeImage!(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
    expect(engine.clipboardImages).toHaveLength(1);
  });
});
