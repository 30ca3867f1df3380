// Starts the browser: on Electron when its binary is installed, otherwise on Debian's Chromium
// through the chromium adapter (headless unless CHROMIUM_HEADLESS=0).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants } from 'node:os';
import { clearInterval, setInterval } from 'node:timers';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let electronBinary = null;
try {
  electronBinary = require('electron');
} catch {
  electronBinary = null;
}

const args = process.argv.slice(2);
const [command, commandArgs] =
  typeof electronBinary === 'string'
    ? [electronBinary, [root, ...args]]
    : [process.execPath, [path.join(root, 'dist', 'main', 'chromium-main.js'), ...args]];
if (typeof electronBinary !== 'string') {
  console.log('No Electron binary here: starting on Chromium (set CHROMIUM_PATH to choose the program, CHROMIUM_HEADLESS=0 to show the window).');
}
const child = spawn(command, commandArgs, { stdio: 'inherit' });

// Stopping this command stops the browser the way closing its window does: the signal goes on to
// the browser, which quits (writing its storage) and takes its engine with it; this command waits.
const stop = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// `npm start` runs this under a shell that a SIGTERM ends without passing it on: a command whose
// parent is gone has been stopped, so the browser is stopped too (a parent that is gone hands its
// children to another process, which changes our parent id on POSIX systems).
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  stop('SIGTERM');
}, 500);
orphaned.unref();

child.on('error', (error) => {
  console.error('The browser could not be started:', error.message);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  // A browser ended by a signal did not stop by itself: never report that as success.
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
