// Which engine `npm start` runs on. `npm ci` installs the Electron package without its binary (no
// install scripts run), so on a desktop the first start fetches it once with the package's own
// installer; where that cannot work the browser runs on Debian's Chromium and says why in one line.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import * as path from 'node:path';

/** Errors of a connection that never reached the download host. */
const OFFLINE = /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ENETDOWN)\b|socket hang up/;

/**
 * Whether a window can be shown: Windows and macOS always have a desktop; elsewhere an X or Wayland
 * display must be named.
 * @param {NodeJS.Platform} platform
 * @param {NodeJS.ProcessEnv} env
 */
export function hasDisplay(platform, env) {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/**
 * The few words that say why the installer fetched nothing.
 * @param {{ code: number | null, output: string, error?: string }} run
 */
export function installFailure(run) {
  if (run.error) return `its installer could not run (${run.error})`;
  if (OFFLINE.test(run.output)) return 'offline';
  if (run.code === 0) return 'its installer fetched no binary';
  const line = run.output
    .split('\n')
    .map((text) => text.trim())
    .find((text) => /error/i.test(text));
  return line ? `its download failed: ${line.slice(0, 200)}` : `its installer ended with code ${run.code}`;
}

/**
 * The Electron binary of the package under `root`, or null while it is not there.
 * @param {string} root the installation folder (it holds node_modules)
 */
export function findElectron(root) {
  const require = createRequire(path.join(root, 'package.json'));
  try {
    const binary = require('electron');
    return typeof binary === 'string' ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Runs the Electron package's installer under `root` and gathers its output.
 * @param {string} root
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ code: number | null, output: string, error?: string }>}
 */
export function runInstaller(root, env) {
  return new Promise((resolve) => {
    let script;
    try {
      script = createRequire(path.join(root, 'package.json')).resolve('electron/install.js');
    } catch {
      resolve({ code: null, output: '', error: 'the electron package is not installed; run npm ci' });
      return;
    }
    let output = '';
    const child = spawn(process.execPath, [script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => (output += String(chunk)));
    child.stderr.on('data', (chunk) => (output += String(chunk)));
    child.on('error', (error) => resolve({ code: null, output, error: error.message }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/**
 * @typedef {{ engine: 'electron', binary: string } | { engine: 'chromium', reason: string, shown: boolean }} EngineChoice
 */

/**
 * Decides the engine. Electron when its binary is there; else, with a display, the installer is run
 * once and Electron used when it fetched the binary; otherwise Chromium, shown when there is a display.
 * @param {{
 *   platform?: NodeJS.Platform,
 *   env?: NodeJS.ProcessEnv,
 *   find: () => string | null,
 *   install: () => Promise<{ code: number | null, output: string, error?: string }>,
 *   log?: (line: string) => void,
 * }} options
 * @returns {Promise<EngineChoice>}
 */
export async function chooseEngine({ platform = process.platform, env = process.env, find, install, log = console.log }) {
  const present = find();
  if (present) return { engine: 'electron', binary: present };
  if (!hasDisplay(platform, env)) return { engine: 'chromium', reason: 'no display', shown: false };
  log('Fetching the Electron binary once with its installer (node node_modules/electron/install.js)...');
  const run = await install();
  const fetched = run.error ? null : find();
  if (fetched) return { engine: 'electron', binary: fetched };
  return { engine: 'chromium', reason: installFailure(run), shown: true };
}

/**
 * The one line that names a fallback to Chromium and why.
 * @param {{ reason: string, shown: boolean }} choice
 */
export function fallbackLine({ reason, shown }) {
  const how = shown ? 'in a window of its own' : 'headless';
  return `No Electron binary (${reason}): starting on Chromium, ${how} (CHROMIUM_PATH names the program, CHROMIUM_HEADLESS=0 or 1 shows or hides the window).`;
}
