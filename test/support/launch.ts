import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { vi } from 'vitest';
import { BROWSER_BUILD } from '../../src/main/window/create-window';
import { startBrowser } from '../../src/main/app/main-process';
import { FakeBrowserWindow, FakePlatform } from './fake-platform';

/**
 * Starts the whole main process on the fake engine with the given settings file and waits for ready.
 * The shield starts off unless the settings turn it on, and its lists point at loopback only.
 */
export async function launchOnFake(
  tempDir: () => string,
  settings: Record<string, unknown> = {},
  argv: string[] = [],
  /** Runs on the fake engine before the browser starts (to answer its fetches, say). */
  prepare?: (platform: FakePlatform) => void,
) {
  const vindorRoot = tempDir();
  const appRoot = tempDir();
  const dataDir = path.join(vindorRoot, 'Ruvo-Browser-Data', argv.includes('--smoke-test') ? 'Verification' : '');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ adBlocking: false, ...settings }));
  const platform = new FakePlatform({ argv, home: vindorRoot, appPath: appRoot });
  prepare?.(platform);
  const process = startBrowser({
    platform,
    // No download engine: a test that wants one hands the torrent manager its own.
    env: { VINDOR_ROOT: vindorRoot, RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt', RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json', RUVO_ARIA2_PATH: path.join(appRoot, 'no-aria2c') },
    loadRuntime: async () => ({ attachBrowserWindow: () => undefined, ensureTaivAgentBackend: async () => null }),
    // The window as a verification launch builds it, without running the launch itself.
    buildParts: BROWSER_BUILD.buildParts,
    buildWindow: BROWSER_BUILD.buildWindow,
    console: { error: vi.fn(), warn: vi.fn(), log: vi.fn() },
  });
  platform.fireReady();
  const parts = (await process.ready)!;
  const win = platform.createdWindows[0] as FakeBrowserWindow;
  return { platform, process, parts, win, browser: parts.browser, appRoot, dataDir, store: process.context.store };
}
