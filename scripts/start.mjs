// Starts the browser on Electron when its binary is installed.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
let electronBinary = null;
try {
  electronBinary = require('electron');
} catch {
  electronBinary = null;
}

if (typeof electronBinary !== 'string') {
  console.error(
    'The Electron binary is not installed on this machine (the package installs without it here).\n' +
      'On a desktop, fetch it with "node node_modules/electron/install.js", then run "npm start" again.',
  );
  process.exit(1);
}

const child = spawn(electronBinary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
