// Bundles the main process (and, as they arrive, each page) with esbuild.
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

await build({
  ...common,
  entryPoints: { 'electron-main': 'src/platform/electron/main.ts' },
  outdir: 'dist/main',
  platform: 'node',
  format: 'cjs',
  external: ['electron'],
});
