// Starts the browser: on Electron when its binary is installed (fetched once on a desktop), otherwise
// on Debian's Chromium through the chromium adapter (shown where there is a display).
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { clearInterval, setInterval } from 'node:timers';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chooseEngine, fallbackLine, findElectron, runInstaller } from './electron-binary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const choice = await chooseEngine({ find: () => findElectron(root), install: () => runInstaller(root, process.env) });

const args = process.argv.slice(2);
const [command, commandArgs] =
  choice.engine === 'electron'
    ? [choice.binary, [root, ...args]]
    : [process.execPath, [path.join(root, 'dist', 'main', 'chromium-main.js'), ...args]];
const env = { ...process.env };
if (choice.engine === 'chromium') {
  // A desktop owner sees the browser; CHROMIUM_HEADLESS still decides when it is set.
  if (!env.CHROMIUM_HEADLESS?.trim()) env.CHROMIUM_HEADLESS = choice.shown ? '0' : '1';
  console.log(fallbackLine({ reason: choice.reason, shown: env.CHROMIUM_HEADLESS === '0' }));
}
const child = spawn(command, commandArgs, { stdio: 'inherit', env });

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
