// The port contract over the Electron adapter, on the fake of the engine's module: the adapter's
// pages, hooks, bridges (through its own preload) and windows held to the same cases as every engine.
import { vi } from 'vitest';
import type { FakeWebContents } from '../support/fake-electron';
import type { WebPage } from '../../src/platform/port';
import { definePortContract } from './port-contract';

vi.mock('electron', async () => (await import('../support/fake-electron')).electronModule());
// The preloads are built beside the main script; here the fake runs the preload's source instead.
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return { ...fs, existsSync: (file: string) => /[\\/]preload[\\/][A-Za-z-]+\.js$/.test(String(file)) || fs.existsSync(file) };
});

const ORIGIN = 'http://127.0.0.1:8000';

definePortContract('electron adapter (fake engine module)', async () => {
  const { fakeElectron } = await import('../support/fake-electron');
  const engine = fakeElectron();
  engine.importPreload = async () => {
    vi.resetModules();
    await import('../../src/platform/electron/preload');
  };
  const { createElectronPlatform } = await import('../../src/platform/electron/electron-platform');
  const platform = createElectronPlatform();
  platform.protocol.registerSchemesAsPrivileged([{ scheme: 'ruvo', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }]);
  platform.app.onWindowAllClosed(() => undefined);
  engine.fireReady();
  await new Promise<void>((resolve) => platform.app.onReady(resolve));

  const contentsOf = (page: WebPage): FakeWebContents => engine.allContents.find((contents) => contents.id === page.id)!;
  const pushes = new Map<FakeWebContents, unknown[]>();
  return {
    platform,
    can: { scripts: false, storage: false },
    site: {
      refusedUrl: 'http://127.0.0.1:8001/',
      page: (path, html, headers) => engine.web.serve(ORIGIN + path, html, { headers }),
      arrivals: (path) =>
        engine.web.arrivals
          .filter((arrival) => new URL(arrival.url).pathname === path)
          .map((arrival) => ({
            method: arrival.method,
            headers: Object.fromEntries(Object.entries(arrival.headers).map(([key, value]) => [key.toLowerCase(), value])),
          })),
    },
    invokeFromPage: (page, { global, operation, argument, frame }) => engine.invokeFromPage(contentsOf(page), global, operation, argument, frame),
    watchState: async (page) => {
      const contents = contentsOf(page);
      await contents.preload();
      const received: unknown[] = [];
      pushes.set(contents, received);
      engine.asCaller(contents, contents.frame('main'), () => contents.world!.api.onState((push: unknown) => received.push(push)));
    },
    statePushes: async (page) => pushes.get(contentsOf(page)) ?? [],
    // A click opens a link or runs window.open: a trusted input first, as the owner's.
    openFromPage: async (page, url, how) => {
      engine.userInput(contentsOf(page));
      engine.openWindow(contentsOf(page), url, how === 'link' ? 'foreground-tab' : 'new-window');
    },
    navigateInPage: async (page, fragment) => contentsOf(page).inner.navigateInPage(new URL(fragment, page.getURL()).href),
    // The fake's stacking, read back: the topmost visible child view whose bounds hold the point.
    pageAt: async (win, x, y, candidates) => {
      const engineWindow = engine.windows.find((candidate) => candidate.webContents === contentsOf(win.page))!;
      for (const view of [...engineWindow.children].reverse()) {
        const bounds = view.bounds;
        if (view.visible && bounds && x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height) {
          return candidates.find((page) => page.id === view.webContents.id) ?? null;
        }
      }
      return win.page;
    },
    restart: () => Promise.reject(new Error('The fake engine keeps nothing on disk')),
    close: async () => undefined,
  };
});
