// The backdrop's script and the home page's assets, built fresh for the tests with the options of
// `scripts/build.mjs`. Test files run side by side, so each output is written beside its place and
// renamed over it: a page never loads half a file.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { type BuildOptions, build } from 'esbuild';
import { ROOT, buildChromePage } from './chromium';

export async function buildAtomically(options: BuildOptions): Promise<void> {
  const result = await build({ bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022', platform: 'browser', format: 'iife', ...options, write: false });
  for (const file of result.outputFiles) {
    mkdirSync(path.dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

export function buildBackdrop(): Promise<void> {
  return buildAtomically({ entryPoints: { 'vanta-background': path.join(ROOT, 'src/renderer/vanta-background.ts') }, outdir: path.join(ROOT, 'dist/renderer') });
}

export function buildHomeAssets(): Promise<void> {
  return buildAtomically({
    entryPoints: [path.join(ROOT, 'src/renderer/home/home.ts'), path.join(ROOT, 'src/renderer/home/home.css')],
    outdir: path.join(ROOT, 'resources/home'),
    external: ['../logo.svg'],
  });
}

/** Everything the chrome page and its home tab load. */
export async function buildPages(): Promise<void> {
  await Promise.all([buildChromePage(), buildBackdrop(), buildHomeAssets()]);
}
