// Entry of the main process on Debian's Chromium, where no Electron binary can be had. CHROMIUM_PATH
// names the program (else `chromium` on PATH); CHROMIUM_HEADLESS=0 shows its windows.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { BROWSER_BUILD } from '../../main/window/create-window';
import { dataRoots, quitOnSignals, readCommandLine, startBrowser } from '../../main/app/main-process';
import { readStartupSettings } from '../../main/app/startup-settings';
import { createChromiumPlatform } from './chromium-platform';
import { alreadyRunningLine, claimSingleInstance } from './single-instance';

async function main(): Promise<void> {
  let errorLog = '';
  // One browser owns a data root: a second start shows the first one's window and ends.
  const startup = readStartupSettings(process.env, homedir(), () => undefined);
  const { smokeTest } = readCommandLine(process.argv.slice(2));
  const dataRoot = dataRoots(startup.vindorRoot, smokeTest).activeDataRoot;
  mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  let showWindow = () => undefined as void;
  const lock = await claimSingleInstance(dataRoot, () => showWindow());
  if (!lock) {
    console.log(alreadyRunningLine(dataRoot));
    process.exit(0);
  }
  if (process.platform !== 'win32') process.on('exit', () => rmSync(lock.address, { force: true }));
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
      // A verification launch that found a fault ends with 1 by design: its result line says why.
      if (code !== 0 && errorLog && smokeTest) console.error(`The verification launch ended with code ${code}: its result line says what failed; errors, if any, are in ${errorLog}`);
      else if (code !== 0 && errorLog) console.error(`The browser stopped with code ${code}; the reason is in ${errorLog}`);
      // The lock goes first, so the start that follows owns the data root.
      if (process.platform !== 'win32') rmSync(lock.address, { force: true });
      if (relaunch) spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'inherit' }).unref();
      process.exit(code);
    },
  });
  quitOnSignals(platform.app);
  const browser = startBrowser({ platform, ...BROWSER_BUILD });
  errorLog = browser.context.roots.errorLog;
  showWindow = () => void browser.ready.then((build) => build?.open.win?.show?.()).catch(() => undefined);
}

main().catch((error) => {
  console.error('The browser could not start on Chromium:', error);
  process.exit(1);
});
