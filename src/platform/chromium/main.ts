// Entry of the main process on Debian's Chromium, where no Electron binary can be had. CHROMIUM_PATH
// names the program (else `chromium` on PATH); CHROMIUM_HEADLESS=0 shows its windows.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { BROWSER_BUILD } from '../../main/window/create-window';
import { quitOnSignals, refusedLaunch, startBrowser } from '../../main/app/main-process';
import { createChromiumPlatform } from './chromium-platform';

async function main(): Promise<void> {
  let errorLog = '';
  if (refusedLaunch(process.argv.slice(2))) process.exit(1);
  const setting = process.env.CHROMIUM_PATH?.trim();
  const platform = await createChromiumPlatform({
    executablePath: setting || undefined,
    headless: process.env.CHROMIUM_HEADLESS !== '0',
    // The bundle lives in dist/main; the installation folder is two levels up.
    appPath: path.resolve(__dirname, '..', '..'),
    // SIGINT and SIGTERM quit the browser below, so that its storage is written first.
    closeOnSignals: false,
    onExit: (code, relaunch) => {
      // Failures that end the engine go to the error log; the console says where to look.
      if (code !== 0 && errorLog) console.error(`The browser stopped with code ${code}; the reason is in ${errorLog}`);
      if (relaunch) spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
      process.exit(code);
    },
  });
  quitOnSignals(platform.app);
  errorLog = startBrowser({ platform, ...BROWSER_BUILD }).context.roots.errorLog;
}

main().catch((error) => {
  console.error('The browser could not start on Chromium:', error);
  process.exit(1);
});
