// Layers of the browser, checked by `npm run layers` (part of `npm test`).
//
//   pages (src/renderer, src/agent-app, src/zimbrel) ----> src/shared <---- main process (src/main)
//   main process ----> src/platform/port.ts <---- adapters (src/platform/electron, src/platform/chromium)
//   adapter entry points (src/platform/*/main.ts) join the main process to their adapter.
//   the agent runtime (src/main/taiv-agent-runtime) stands apart from the rest of src/main, which sees
//   only its index.ts; inside it foundation/ <- remote/ <- desktop/.
//
// Type-only imports count: a page that imports a type of the main process is as coupled as one that
// imports its code.

const { existsSync } = require('node:fs');
/**
 * Needed only to probe for the runtime's folders. Joining from __dirname ties that probe to the
 * folder this configuration lies in, so starting the check from another working directory cannot
 * make an existing folder look absent and silently drop its rules. The patterns below are a
 * different kind of string: regular expressions matched against slash-separated module paths such
 * as src/main/app/x.ts, so they are written out by hand and not built with path.join, whose
 * separator on Windows is a backslash.
 */
const path = require('node:path');

/**
 * The parentheses do more than group the alternatives: pages-see-only-shared reads the matched
 * folder back as $1. For a module in src/agent-app/, the allowed targets become
 * ^src/(shared|agent-app)/, so an import from src/renderer/ is an error while one from its own
 * folder passes. The folder name must therefore stay the first capturing group. A new page folder
 * has to be added here and also in the lists spelled out in shared-stands-alone and
 * node-side-below-all, which do not use this constant.
 */
const PAGES = '^src/(renderer|agent-app|zimbrel)/';
/**
 * Matched against the resolved file of an import, not against the name in the import statement.
 * The opening (^|/) also catches a copy nested under another package, and the closing slash keeps
 * longer names out: node_modules/electron/index.js matches, node_modules/electron-example/index.js
 * does not. Three rules share it to keep both engines out of src/shared, src/node and src/main.
 * The rules that confine one engine to its own adapter spell their pattern separately, so a
 * further engine needs an entry here and a rule of its own there.
 */
const ENGINES = '(^|/)node_modules/(electron|playwright-core)/';
// Tests and benchmarks may reach into any layer to drive it.
const HARNESS = ['^test/', '^bench/', '\\.test\\.ts$'];
/**
 * A prefix that serves both whole and as the start of longer patterns, so it needs its closing
 * slash: adding index\.ts$ gives exactly the entry module, and adding foundation/ gives that
 * subfolder. It holds the boundary in both directions. runtime-apart takes it as the source and
 * forbids the rest of src/main, while runtime-through-its-entry takes it as the target and excepts
 * the index. The probe below needs a plain path instead of a pattern and spells the folder again,
 * so moving the runtime means changing both.
 */
const RUNTIME = '^src/main/taiv-agent-runtime/';
// A rule about a folder that does not exist would pass without checking anything: the runtime's later
// subsystems join the rules once their folders do.
const LATER_RUNTIME = ['remote', 'desktop'].filter((name) => existsSync(path.join(__dirname, 'src/main/taiv-agent-runtime', name)));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'pages-see-only-shared',
      severity: 'error',
      comment: 'A page knows the main process only through its bridge: it imports src/shared and its own folder, nothing else.',
      from: { path: PAGES, pathNot: HARNESS },
      to: { pathNot: '^src/(shared|$1)/' },
    },
    {
      name: 'shared-stands-alone',
      severity: 'error',
      comment: 'src/shared is loaded by the pages and the main process alike: it imports no other layer and no engine.',
      from: { path: '^src/shared/' },
      to: { path: ['^src/(main|platform|node|renderer|agent-app|zimbrel)/', ENGINES] },
    },
    {
      name: 'node-side-below-all',
      severity: 'error',
      comment: 'src/node is shared by the main process and the agent runtime alike: it imports no other layer and no engine.',
      from: { path: '^src/node/', pathNot: HARNESS },
      to: { path: ['^src/(main|platform|shared|renderer|agent-app|zimbrel)/', ENGINES] },
    },
    {
      name: 'main-through-the-port',
      severity: 'error',
      comment: 'The main process reaches the engine only through src/platform/port.ts.',
      from: { path: '^src/main/', pathNot: HARNESS },
      to: { path: ['^src/platform/', ENGINES], pathNot: '^src/platform/port\\.ts$' },
    },
    {
      name: 'adapters-from-their-entry-only',
      severity: 'error',
      comment: 'An adapter is imported only from its own folder (its entry point main.ts joins it to the main process) and by tests.',
      from: { pathNot: ['^src/platform/(electron|chromium)/', ...HARNESS] },
      to: { path: '^src/platform/(electron|chromium)/' },
    },
    {
      name: 'adapters-apart',
      severity: 'error',
      comment: 'Each adapter stands on the port alone; one never imports the other.',
      from: { path: '^src/platform/(electron|chromium)/' },
      to: { path: '^src/platform/(electron|chromium)/', pathNot: '^src/platform/$1/' },
    },
    {
      name: 'engine-in-its-adapter-only',
      severity: 'error',
      comment: 'Only src/platform/electron imports electron.',
      from: { path: '^src/', pathNot: ['^src/platform/electron/', ...HARNESS] },
      to: { path: '(^|/)node_modules/electron/' },
    },
    {
      name: 'chromium-driver-in-its-adapter-only',
      severity: 'error',
      comment: 'Only src/platform/chromium drives Chromium (tests may drive it too).',
      from: { path: '^src/', pathNot: ['^src/platform/chromium/', ...HARNESS] },
      to: { path: '(^|/)node_modules/playwright-core/' },
    },
    {
      name: 'platform-below-main',
      severity: 'error',
      comment: 'The port and the adapters never import the main process; only the entry points join the two.',
      from: { path: '^src/platform/', pathNot: ['^src/platform/[^/]+/main\\.ts$', ...HARNESS] },
      to: { path: '^src/main/' },
    },
    {
      name: 'runtime-apart',
      severity: 'error',
      comment: 'The agent runtime calls nothing of the browser shell or its services: it imports its own folders, src/shared and the port.',
      from: { path: RUNTIME, pathNot: HARNESS },
      to: { path: '^src/main/', pathNot: RUNTIME },
    },
    {
      name: 'runtime-through-its-entry',
      severity: 'error',
      comment: 'The browser reaches the agent runtime only through its entry module.',
      from: { path: '^src/main/', pathNot: [RUNTIME, ...HARNESS] },
      to: { path: RUNTIME, pathNot: `${RUNTIME}index\\.ts$` },
    },
    {
      name: 'runtime-foundation-first',
      severity: 'error',
      comment: 'The runtime foundation is built before remote connections and the desktop surface: it imports neither; what it needs of them is injected.',
      from: { path: `${RUNTIME}foundation/` },
      to: { path: `${RUNTIME}(${LATER_RUNTIME.join('|')})/` },
    },
    ...(LATER_RUNTIME.includes('desktop')
      ? [
          {
            name: 'runtime-remote-before-desktop',
            severity: 'error',
            comment: 'Remote connections are built before the desktop surface and never import it.',
            from: { path: `${RUNTIME}remote/` },
            to: { path: `${RUNTIME}desktop/` },
          },
        ]
      : []),
    {
      name: 'storage-below-tabs',
      severity: 'error',
      comment: 'The settings store, the vault and their tables sit below the tab manager: tabs read settings, storage never imports tabs.',
      from: { path: '^src/main/storage/', pathNot: HARNESS },
      to: { path: '^src/main/tabs/' },
    },
    {
      name: 'services-below-app',
      severity: 'error',
      comment: 'The composition root and start-up (src/main/app) build the services; a service never imports them back.',
      from: { path: '^src/main/services/', pathNot: HARNESS },
      to: { path: '^src/main/app/' },
    },
    {
      name: 'wallet-library-on-first-use',
      severity: 'error',
      comment: 'Most starts never need the wallet library: only its loader in the wallet folder imports it, elsewhere only its types.',
      from: { path: '^src/', pathNot: ['^src/main/services/wallet/wallet-library\\.ts$', ...HARNESS] },
      to: { path: '(^|/)node_modules/ethers/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import each other in one direction; a cycle is one module split over several files.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|resources/home|resources/agent|test-artifacts|bench/\\.cache)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
