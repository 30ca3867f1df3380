// Starts the browser: on Electron when its binary is installed (fetched once on a desktop), otherwise
// on Debian's Chromium through the chromium adapter (shown where there is a display).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { clearInterval, setInterval } from 'node:timers';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseEngine, fallbackLine, findElectron, runInstaller } from './electron-binary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const choice = await chooseEngine({ find: () => findElectron(root), install: () => runInstaller(root, process.env) });

const args = process.argv.slice(2);
if (choice.engine === 'chromium') {
  // A desktop owner sees the browser; CHROMIUM_HEADLESS still decides when it is set.
  if (!process.env.CHROMIUM_HEADLESS?.trim()) process.env.CHROMIUM_HEADLESS = choice.shown ? '0' : '1';
  console.log(fallbackLine({ reason: choice.reason, shown: process.env.CHROMIUM_HEADLESS === '0' }));
  // The browser's main process is this very process: no second Node to start, nor signals to pass on
  // (it quits on SIGINT and SIGTERM itself).
  watchParent(() => process.kill(process.pid, 'SIGTERM'));
  createRequire(import.meta.url)(path.join(root, 'dist', 'main', 'chromium-main.js'));
} else {
  const child = spawn(choice.binary, [root, ...args], { stdio: 'inherit' });

  // Stopping this command stops the browser the way closing its window does: the signal goes on to
  // the browser, which quits (writing its storage) and takes its engine with it; this command waits.
  const stop = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
  watchParent(() => stop('SIGTERM'));

  child.on('error', (error) => {
    console.error('The browser could not be started:', error.message);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    // A browser ended by a signal did not stop by itself: never report that as success.
    process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
  });
}

/**
 * `npm start` runs this under a shell that a SIGTERM ends without passing it on: a command whose
 * parent is gone has been stopped, so the browser is stopped too (a parent that is gone hands its
 * children to another process, which changes our parent id on POSIX systems).
 * @param {() => void} stopped
 */
function watchParent(stopped) {
  const parent = process.ppid;
  const orphaned = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(orphaned);
    stopped();
  }, 500);
  orphaned.unref();
}
