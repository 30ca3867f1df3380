// How the Vindor page is built: four classic scripts, each bundled from its folder into one script
// that publishes its globals on `window`, with the page's stylesheet and the libraries its head loads,
// all written to resources/agent/ (the page's own host answers every path with the page itself).
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

/** The page's scripts in document order, each the folder of src/agent-app it is bundled from. */
export const AGENT_SCRIPTS = ['chat', 'spare', 'tools', 'panels'];

/** esbuild's options for the four scripts and the stylesheet, under `root`. */
export function agentAppBuild(root) {
  const entryPoints = Object.fromEntries(AGENT_SCRIPTS.map((name) => [name, path.join(root, 'src', 'agent-app', name, 'index.ts')]));
  entryPoints.agent = path.join(root, 'src', 'agent-app', 'agent.css');
  return { entryPoints, outdir: path.join(root, 'resources', 'agent'), bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', platform: 'browser', format: 'iife' };
}

/**
 * The icon font and the PDF writer, copied from their packages beside the scripts. A font is fetched
 * in CORS mode, which Chromium refuses for a scheme it does not know (and ruvo://resources is another
 * origin than the page), so the icon font's stylesheet carries its fonts as data addresses.
 */
export function agentAppVendorFiles(root) {
  const modules = path.join(root, 'node_modules');
  const vendor = path.join(root, 'resources', 'agent', 'vendor');
  const fontawesome = path.join(modules, '@fortawesome', 'fontawesome-free');
  return [
    [path.join(modules, 'jspdf', 'dist', 'jspdf.umd.min.js'), path.join(vendor, 'jspdf.umd.min.js')],
    [path.join(fontawesome, 'css', 'all.min.css'), path.join(vendor, 'fontawesome', 'css', 'all.min.css'), (css) => withInlineFonts(css, path.join(fontawesome, 'css'))],
    [path.join(fontawesome, 'LICENSE.txt'), path.join(vendor, 'fontawesome', 'LICENSE.txt')],
  ];
}

/** Each relative woff2 `url(...)` of a stylesheet in `folder` replaced by the font's bytes. */
export function withInlineFonts(css, folder) {
  return css.toString('utf8').replace(/url\((['"]?)([^'")]+\.woff2)\1\)/g, (whole, _quote, relative) => {
    if (/^[a-z]+:/i.test(relative)) return whole;
    const font = readFileSync(path.join(folder, relative)).toString('base64');
    return `url(data:font/woff2;base64,${font})`;
  });
}

/**
 * Copies each file beside its place and renames it over it, so a page never loads half a file. A
 * library not installed yet is named (run npm ci) rather than stopping the rest of the build.
 */
export function copyVendorFiles(root) {
  for (const [from, to, transform] of agentAppVendorFiles(root)) {
    if (!existsSync(from)) {
      console.warn(`[build] the Vindor page's ${path.relative(root, from)} is not installed: run npm ci`);
      continue;
    }
    mkdirSync(path.dirname(to), { recursive: true });
    const temporary = `${to}.${process.pid}.tmp`;
    if (transform) writeFileSync(temporary, transform(readFileSync(from)));
    else copyFileSync(from, temporary);
    renameSync(temporary, to);
  }
}
