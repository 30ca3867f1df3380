// Headless Chromium for the chrome page's tests, and the page's bundle built fresh for them.
import { copyFileSync, mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { launchChromium as launchTestChromium } from '../support/chromium';

export const ROOT = path.resolve(__dirname, '../..');
export const CHROME_PAGE_FILE = path.join(ROOT, 'src', 'renderer', 'index.html');

/**
 * The same bundle `scripts/build.mjs` writes, so a test never runs an old one. Test files run side by
 * side, so each output is written beside its place and renamed over it: a page never loads half a file.
 */
export async function buildChromePage(entry = path.join(ROOT, 'src/renderer/chrome-page.ts'), root = ROOT): Promise<void> {
  const outdir = path.join(root, 'dist/renderer');
  const result = await build({
    entryPoints: { 'chrome-page': entry },
    outdir,
    bundle: true,
    sourcemap: true,
    logLevel: 'warning',
    target: 'es2022',
    platform: 'browser',
    format: 'iife',
    write: false,
  });
  mkdirSync(outdir, { recursive: true });
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

/** The run's shared Chromium (see test/support/chromium-broker.ts); open a fresh context per test. */
export function launchChromium(): Promise<Browser> {
  return launchTestChromium('/usr/bin/chromium');
}

/** A copy of the page whose bundle also exposes the page's helpers (see probe-entry.ts); answers its file. */
export async function buildProbePage(): Promise<string> {
  const root = mkdtempSync(path.join(tmpdir(), 'ruvo-probe-'));
  mkdirSync(path.join(root, 'src', 'renderer'), { recursive: true });
  for (const name of ['index.html', 'chrome.css', 'themes.css']) {
    copyFileSync(path.join(ROOT, 'src', 'renderer', name), path.join(root, 'src', 'renderer', name));
  }
  await buildChromePage(path.join(__dirname, 'probe-entry.ts'), root);
  return path.join(root, 'src', 'renderer', 'index.html');
}
