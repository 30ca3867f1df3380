// Entry of the main process on a desktop with the Electron binary.
import { BROWSER_BUILD } from '../../main/window/create-window';
import { type BrowserProcess, type StartOptions, dataRoots, quitOnSignals, readCommandLine, startBrowser } from '../../main/app/main-process';
import type { BrowserWindowParts } from '../../main/window/create-window';
import { readStartupSettings } from '../../main/app/startup-settings';
import { claimSingleInstance, createElectronPlatform, missingPreload, onActivateWithoutWindow, onSecondLaunch } from './electron-platform';

/**
 * Starts the browser unless another launch already runs on the same data root; that one then brings
 * its window forward and this one quits (null).
 */
export function launchOnElectron(
  options: Omit<StartOptions<BrowserWindowParts>, 'platform' | 'buildWindow'> = {},
): BrowserProcess<BrowserWindowParts> | null {
  const platform = createElectronPlatform();
  const { app } = platform;
  // A page with a contract and no preload would run without its bridge: the start fails instead.
  const missing = missingPreload();
  if (missing) {
    console.error(missing);
    app.exit(1);
    return null;
  }
  // The engine's lock lives in the user-data folder: it is set to the data root before the lock is asked.
  const startup = readStartupSettings(options.env ?? process.env, app.getPath('home'), () => undefined);
  app.setPath('userData', dataRoots(startup.vindorRoot, readCommandLine(app.argv).smokeTest).activeDataRoot);
  if (!claimSingleInstance()) {
    app.quit();
    return null;
  }
  onSecondLaunch();
  quitOnSignals(platform.app);
  const browser = startBrowser({ ...options, platform, ...BROWSER_BUILD });
  onActivateWithoutWindow(() => {
    browser.openWindow().catch((error: unknown) => console.error('[window] the window could not open again:', error));
  });
  return browser;
}

// Tests load this module on a fake engine and call the launch themselves.
if (process.versions.electron) {
  launchOnElectron();
}
