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

// One preload per page bridge for Electron; each runs sandboxed in its page.
for (const bridge of ['api', 'ruvoAgentSecure', 'zimbrel']) {
  await build({
    ...common,
    entryPoints: { [bridge]: 'src/platform/electron/preload.ts' },
    outdir: 'dist/preload',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    define: { __BRIDGE__: JSON.stringify(bridge) },
  });
}
