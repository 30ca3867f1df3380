// Bundles the main process (and, as they arrive, each page) with esbuild.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { agentAppBuild, copyVendorFiles } from './agent-app-build.mjs';

// Libraries the main process loads only once a feature needs them (the wallet's, the gateway probe's
// sockets): left out of its bundle, so a start neither reads nor compiles them.
const LOADED_LATER = ['ethers', 'ws'];

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

await build({
  ...common,
  entryPoints: { 'electron-main': 'src/platform/electron/main.ts' },
  outdir: 'dist/main',
  platform: 'node',
  format: 'cjs',
  external: ['electron', ...LOADED_LATER],
});

// The same main process on Debian's Chromium, for machines without the Electron binary.
await build({
  ...common,
  entryPoints: { 'chromium-main': 'src/platform/chromium/main.ts' },
  outdir: 'dist/main',
  platform: 'node',
  format: 'cjs',
  external: ['playwright-core', 'electron', ...LOADED_LATER],
});

// Node holds a script's source for as long as it runs, in two bytes a character as soon as one
// character needs them. esbuild escapes such characters in strings and patterns but keeps comments
// as written, so the few in comments are escaped too: the main process's source then takes one byte
// a character.
for (const bundle of ['dist/main/electron-main.js', 'dist/main/chromium-main.js']) {
  const text = readFileSync(bundle, 'utf8');
  const narrow = text.replace(/[\u{100}-\u{10ffff}]/gu, (char) => `\\u{${char.codePointAt(0).toString(16)}}`);
  if (narrow !== text) writeFileSync(bundle, narrow);
}

// The services catalogue is read at run time from beside the main-process scripts.
mkdirSync('dist/main', { recursive: true });
copyFileSync('src/main/services/browser-services.json', 'dist/main/browser-services.json');

// One preload per page bridge for Electron, and the chrome page's own (the "api" bridge with its
// helpers); each runs sandboxed in its page.
for (const [name, bridge, chromePage] of [
  ['api', 'api', false],
  ['ruvoAgentSecure', 'ruvoAgentSecure', false],
  ['zimbrel', 'zimbrel', false],
  ['hermesDesktop', 'hermesDesktop', false],
  ['chrome-page', 'api', true],
]) {
  await build({
    ...common,
    entryPoints: { [name]: 'src/platform/electron/preload.ts' },
    outdir: 'dist/preload',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    define: { __BRIDGE__: JSON.stringify(bridge), __CHROME_PAGE__: String(chromePage) },
    // Drops the branches of other page kinds: a web page's preload holds no chrome page helper at all.
    minifySyntax: true,
  });
}

// The chrome page: a classic script, since the page loads from a file address.
await build({
  ...common,
  entryPoints: { 'chrome-page': 'src/renderer/chrome-page.ts' },
  outdir: 'dist/renderer',
  platform: 'browser',
  format: 'iife',
});

// The chrome page's backdrop: a classic script of its own, loaded before the page's script.
await build({
  ...common,
  entryPoints: { 'vanta-background': 'src/renderer/vanta-background.ts' },
  outdir: 'dist/renderer',
  platform: 'browser',
  format: 'iife',
});

// The Zimbrel tab's script, loaded by its page from a file address like the chrome page's.
await build({
  ...common,
  entryPoints: { app: 'src/zimbrel/app.ts' },
  outdir: 'dist/zimbrel',
  platform: 'browser',
  format: 'iife',
});

// The home page's script and styles: ruvo://home answers its page for every path, so they are
// served from the resources folder (ruvo://resources/home/), where they are written (not committed).
await build({
  ...common,
  entryPoints: ['src/renderer/home/home.ts', 'src/renderer/home/home.css'],
  outdir: 'resources/home',
  platform: 'browser',
  format: 'iife',
  // The logo beside the folder, as the page addresses it.
  external: ['../logo.svg'],
});

// The Vindor page (ruvo://agent): its four scripts, stylesheet and libraries, served from
// ruvo://resources/agent/, where they are written (not committed).
await build(agentAppBuild(process.cwd()));
copyVendorFiles(process.cwd());
