/*
 * Checks the project's dependency rules by running the real checker on a small made-up source
 * tree. The setup writes the target modules and one importing module per case into a temporary
 * folder, copies the project's rule file beside them and runs the checker twice, once for the
 * violations as JSON and once for the exit code. The violations become a map from file to broken
 * rules, which each case compares with its expected list. Two further tests look at the rules
 * themselves: that the folders they name exist in the project, and that every reported break
 * counts as an error.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { useTempDirs } from '../support/temp-dir';

/**
 * The project root, two levels above this folder. The rule file and the checker come from here,
 * while the checked tree lies in a temporary folder.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

// Every module a case may import; each exists so that only the rules, not resolution, decide.
const TARGETS: Record<string, string> = {
  'src/main/app/entry.ts': 'export const main = 1;\n',
  'src/main/storage/store.ts': 'export const store = 1;\n',
  'src/main/tabs/manager.ts': 'export const tabs = 1;\n',
  'src/main/services/service.ts': 'export const service = 1;\n',
  'src/main/taiv-agent-runtime/index.ts': 'export const runtime = 1;\n',
  'src/main/taiv-agent-runtime/foundation/roots.ts': 'export const foundation = 1;\n',
  'src/main/taiv-agent-runtime/remote/route.ts': 'export const remote = 1;\n',
  'src/main/taiv-agent-runtime/desktop/bridge.ts': 'export const desktop = 1;\n',
  'src/shared/record.ts': 'export const shared = 1;\n',
  'src/node/runner.ts': 'export const runner = 1;\n',
  'src/renderer/own.ts': 'export const own = 1;\n',
  'src/platform/port.ts': 'export const port = 1;\n',
  'src/platform/chromium/chromium-platform.ts': 'export const chromium = 1;\n',
  'src/platform/electron/electron-platform.ts': 'export const electron = 1;\n',
  'node_modules/electron/package.json': '{"name":"electron","main":"index.js"}\n',
  'node_modules/electron/index.js': 'module.exports = {};\n',
  'node_modules/playwright-core/package.json': '{"name":"playwright-core","main":"index.js"}\n',
  'node_modules/playwright-core/index.js': 'module.exports = {};\n',
  'node_modules/ethers/package.json': '{"name":"ethers","main":"index.js"}\n',
  'node_modules/ethers/index.js': 'module.exports = {};\n',
};

/**
 * One module to write and the verdict expected for it. All cases share one tree, so `file` must be
 * unique: a repeated path would overwrite the earlier module and both cases would be judged on the
 * later one.
 */
interface Case {
  what: string;
  file: string;
  /**
   * Module specifiers as seen from `file`. A `type:` prefix makes a type-only import, `dynamic:`
   * an `import()` call, and no prefix an ordinary import.
   */
  imports: string[];
  /**
   * Names from the rule file, in any order. The list must be complete, since one unlisted rule
   * fails the case as surely as a missing one.
   */
  rules: string[];
}

// One importing module per case; `rules` are all the rules it must break (none: it is allowed).
const CASES: Case[] = [
  { what: 'a page imports shared and its own folder', file: 'src/renderer/a.ts', imports: ['../shared/record', './own'], rules: [] },
  { what: 'a page imports the main process', file: 'src/renderer/b.ts', imports: ['../main/app/entry'], rules: ['pages-see-only-shared'] },
  { what: 'a page imports a type of the main process', file: 'src/renderer/c.ts', imports: ['type:../main/app/entry'], rules: ['pages-see-only-shared'] },
  { what: 'a page imports the port', file: 'src/renderer/d.ts', imports: ['../platform/port'], rules: ['pages-see-only-shared'] },
  { what: 'a page imports a Node module', file: 'src/renderer/e.ts', imports: ['node:fs'], rules: ['pages-see-only-shared'] },
  { what: 'one page imports another page', file: 'src/zimbrel/a.ts', imports: ['../renderer/own'], rules: ['pages-see-only-shared'] },
  { what: 'shared imports the main process', file: 'src/shared/a.ts', imports: ['../main/app/entry'], rules: ['shared-stands-alone'] },
  { what: 'shared imports the port', file: 'src/shared/b.ts', imports: ['../platform/port'], rules: ['shared-stands-alone'] },
  { what: 'the main process imports the port and shared', file: 'src/main/tabs/a.ts', imports: ['../../platform/port', '../../shared/record'], rules: [] },
  {
    what: 'the main process imports an adapter',
    file: 'src/main/tabs/b.ts',
    imports: ['../../platform/chromium/chromium-platform'],
    rules: ['main-through-the-port', 'adapters-from-their-entry-only'],
  },
  { what: 'the main process imports electron', file: 'src/main/tabs/c.ts', imports: ['electron'], rules: ['main-through-the-port', 'engine-in-its-adapter-only'] },
  {
    what: 'the main process drives Chromium',
    file: 'src/main/tabs/d.ts',
    imports: ['playwright-core'],
    rules: ['main-through-the-port', 'chromium-driver-in-its-adapter-only'],
  },
  { what: 'a unit test of the main process drives Chromium', file: 'src/main/tabs/e.test.ts', imports: ['playwright-core'], rules: [] },
  { what: 'an entry point joins the main process to its adapter', file: 'src/platform/chromium/main.ts', imports: ['../../main/app/entry', './chromium-platform'], rules: [] },
  { what: 'an adapter module imports the main process', file: 'src/platform/chromium/a.ts', imports: ['../../main/app/entry'], rules: ['platform-below-main'] },
  { what: 'the port imports the main process', file: 'src/platform/b.ts', imports: ['../main/app/entry'], rules: ['platform-below-main'] },
  { what: 'one adapter imports the other', file: 'src/platform/electron/a.ts', imports: ['../chromium/chromium-platform'], rules: ['adapters-apart'] },
  { what: 'the electron adapter drives Chromium', file: 'src/platform/electron/b.ts', imports: ['playwright-core'], rules: ['chromium-driver-in-its-adapter-only'] },
  { what: 'the chromium adapter imports electron', file: 'src/platform/chromium/b.ts', imports: ['electron'], rules: ['engine-in-its-adapter-only'] },
  { what: 'the adapters import their engines', file: 'src/platform/electron/c.ts', imports: ['electron'], rules: [] },
  { what: 'a test reaches into an adapter', file: 'test/a.test.ts', imports: ['../src/platform/chromium/chromium-platform', 'playwright-core'], rules: [] },
  { what: 'the browser imports the runtime entry', file: 'src/main/app/runtime-a.ts', imports: ['../taiv-agent-runtime/index'], rules: [] },
  {
    what: 'the browser imports a runtime module',
    file: 'src/main/app/runtime-b.ts',
    imports: ['type:../taiv-agent-runtime/foundation/roots'],
    rules: ['runtime-through-its-entry'],
  },
  { what: 'the runtime imports the browser shell', file: 'src/main/taiv-agent-runtime/desktop/a.ts', imports: ['../../app/entry'], rules: ['runtime-apart'] },
  {
    what: 'the runtime imports the port, shared and its own folders',
    file: 'src/main/taiv-agent-runtime/desktop/b.ts',
    imports: ['../../../platform/port', '../../../shared/record', '../foundation/roots', '../remote/route', './bridge'],
    rules: [],
  },
  { what: 'a runtime test imports the browser shell', file: 'src/main/taiv-agent-runtime/foundation/a.test.ts', imports: ['../../app/entry'], rules: [] },
  {
    what: 'the foundation imports later subsystems',
    file: 'src/main/taiv-agent-runtime/foundation/b.ts',
    imports: ['../remote/route', 'type:../desktop/bridge'],
    rules: ['runtime-foundation-first'],
  },
  { what: 'remote connections import the foundation', file: 'src/main/taiv-agent-runtime/remote/a.ts', imports: ['../foundation/roots'], rules: [] },
  { what: 'remote connections import the desktop surface', file: 'src/main/taiv-agent-runtime/remote/b.ts', imports: ['../desktop/bridge'], rules: ['runtime-remote-before-desktop'] },
  { what: 'the main process and the runtime import the Node-side modules', file: 'src/main/taiv-agent-runtime/foundation/c.ts', imports: ['../../../node/runner'], rules: [] },
  { what: 'a service imports the Node-side modules', file: 'src/main/services/c.ts', imports: ['../../node/runner'], rules: [] },
  { what: 'a Node-side module imports the main process', file: 'src/node/a.ts', imports: ['../main/app/entry'], rules: ['node-side-below-all'] },
  { what: 'a Node-side module imports shared or an engine', file: 'src/node/b.ts', imports: ['../shared/record', 'electron'], rules: ['node-side-below-all', 'engine-in-its-adapter-only'] },
  { what: 'shared imports a Node-side module', file: 'src/shared/c.ts', imports: ['../node/runner'], rules: ['shared-stands-alone'] },
  { what: 'a page imports a Node-side module', file: 'src/renderer/f.ts', imports: ['../node/runner'], rules: ['pages-see-only-shared'] },
  { what: 'the wallet loader loads the wallet library', file: 'src/main/services/wallet/wallet-library.ts', imports: ['dynamic:ethers', 'type:ethers'], rules: [] },
  { what: 'a wallet module imports only the library types', file: 'src/main/services/wallet/a.ts', imports: ['type:ethers'], rules: [] },
  { what: 'a wallet module imports the library itself', file: 'src/main/services/wallet/b.ts', imports: ['ethers'], rules: ['wallet-library-on-first-use'] },
  { what: 'another module loads the library on its own', file: 'src/main/window/a.ts', imports: ['dynamic:ethers'], rules: ['wallet-library-on-first-use'] },
  { what: 'a wallet test imports the library', file: 'src/main/services/wallet/c.test.ts', imports: ['ethers'], rules: [] },
  { what: 'the tab manager reads the settings store', file: 'src/main/tabs/f.ts', imports: ['../storage/store'], rules: [] },
  { what: 'the settings store imports the tab manager', file: 'src/main/storage/a.ts', imports: ['type:../tabs/manager'], rules: ['storage-below-tabs'] },
  { what: 'a settings store test drives tabs', file: 'src/main/storage/b.test.ts', imports: ['../tabs/manager'], rules: [] },
  { what: 'start-up reads a service', file: 'src/main/app/services-a.ts', imports: ['../services/service'], rules: [] },
  { what: 'a service imports the composition root', file: 'src/main/services/d.ts', imports: ['type:../app/entry'], rules: ['services-below-app'] },
  { what: 'a cycle in the main process', file: 'src/main/cycle/a.ts', imports: ['./b'], rules: ['no-circular'] },
  { what: 'its other half', file: 'src/main/cycle/b.ts', imports: ['./a'], rules: ['no-circular'] },
  { what: 'a cycle through type-only imports', file: 'src/platform/chromium/c.ts', imports: ['type:./d'], rules: ['no-circular'] },
  { what: 'its other half', file: 'src/platform/chromium/d.ts', imports: ['type:./c'], rules: ['no-circular'] },
  { what: 'a cycle in a page', file: 'src/renderer/cycle-a.ts', imports: ['./cycle-b'], rules: ['no-circular'] },
  { what: 'its other half', file: 'src/renderer/cycle-b.ts', imports: ['./cycle-a'], rules: ['no-circular'] },
  { what: 'a cycle between tests support modules', file: 'test/support-a.ts', imports: ['./support-b'], rules: ['no-circular'] },
  { what: 'its other half', file: 'test/support-b.ts', imports: ['./support-a'], rules: ['no-circular'] },
];

/**
 * Writes the text of an importing module. The position in the list numbers the names, so several
 * imports can share a file: `['dynamic:ethers', 'type:ethers']` gives `load0` for the call and
 * `t1` with `T1` for the type. Each imported name is also used in an export, because TypeScript
 * may drop an import whose name is never used. Type-only imports vanish on compilation regardless,
 * so the cases with `type:` hold only if the checker reads imports before that.
 */
function source(imports: string[]): string {
  return (
    imports
      .map((spec, i) =>
        spec.startsWith('type:')
          ? `import type * as t${i} from '${spec.slice(5)}';\nexport type T${i} = typeof t${i};`
          : spec.startsWith('dynamic:')
            ? `export const load${i} = () => import('${spec.slice(8)}');`
            : `import * as m${i} from '${spec}';\nexport const v${i} = m${i};`,
      )
      .join('\n') + '\n'
  );
}

/** One run of the checker over `dir`, as the test command runs it; its exit code counts the errors. */
async function cruise(dir: string, outputType: 'json' | 'err'): Promise<{ stdout: string; code: number }> {
  // The checker is taken from the project's own `node_modules`, as the temporary tree holds only
  // the few packages the cases import.
  const cli = path.join(ROOT, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
  // The paths are relative and the process runs in `dir`, so the reported file names have the same
  // form as `file` in the cases and can be looked up directly.
  const args = [cli, 'src', 'test', '--config', '.dependency-cruiser.cjs', '--output-type', outputType];
  // Finding violations can end the checker with a non-zero exit code, which rejects the promise
  // although the output is complete; the second handler turns that back into a normal result. A
  // code of -1 marks a failure that carries none, such as a process ended by a signal. The buffer
  // is raised to 16 MiB (16 << 20 bytes) because Node kills a child whose output exceeds the
  // limit.
  return run(process.execPath, args, { cwd: dir, maxBuffer: 16 << 20 }).then(
    ({ stdout }) => ({ stdout, code: 0 }),
    (failure: { stdout?: string; code?: number }) => ({ stdout: failure.stdout ?? '', code: failure.code ?? -1 }),
  );
}

/**
 * The folders of the project a path pattern names: its literal start from "^" up to the last "/"
 * before anything that is not plain text, with one group of alternatives expanded.
 */
function namedFolders(pattern: string): string[] {
  // A pattern that is not anchored can match at any depth, so it names no particular folder and
  // yields nothing.
  if (!pattern.startsWith('^')) return [];
  // Escaped dots are turned into plain ones first, so that they count as literal text.
  // `^src/(main|node)/` then gives the prefix `src/` and the names `main|node`, and so `src/main`
  // and `src/node`. The group must close right before a slash; any other shape falls through to
  // the plain case.
  const group = /^\^([\w/.-]*)\(([\w|.-]+)\)\//.exec(pattern.replace(/\\\./g, '.'));
  if (group) return group[2].split('|').map((name) => `${group[1]}${name}`);
  // The match is greedy up to the last slash inside the literal text: `^src/main/app/[^/]+` stops
  // at the bracket and gives `src/main/app/`, from which the next line strips the slash. An
  // anchored pattern with no slash in its literal part gives an empty list.
  const plain = /^\^([\w/.-]*\/)/.exec(pattern.replace(/\\\./g, '.'));
  return plain ? [plain[1].replace(/\/$/, '')] : [];
}

/**
 * The part of the checker's JSON report that the tests read. `cycle` is present only for circular
 * imports and lists the modules on the loop.
 */
interface Violation {
  from: string;
  rule: { name: string; severity: string };
  cycle?: { name: string }[];
}

describe('the layer rules', () => {
  const tempDir = useTempDirs();
  // Filled once in `beforeAll` and only read by the tests, which therefore do not depend on their
  // order. A file that broke nothing has no entry here.
  let broken: Map<string, Set<string>>;
  let reported: Violation[];
  let exitCode: number;

  beforeAll(async () => {
    const dir = tempDir();
    // A copy, because the case files are added to it and `TARGETS` should stay as declared.
    const files: Record<string, string> = { ...TARGETS };
    // All cases go into one tree, so a single run of the checker judges them together. Cycle cases
    // need this, since both halves must exist.
    for (const c of CASES) files[c.file] = source(c.imports);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      writeFileSync(path.join(dir, file), text);
    }
    // The rules under test are the project's real ones. The copy sits at the top of the temporary
    // tree because `cruise` names the file relative to its working directory.
    copyFileSync(path.join(ROOT, '.dependency-cruiser.cjs'), path.join(dir, '.dependency-cruiser.cjs'));
    // Bundler resolution accepts specifiers without an extension, such as `../shared/record`,
    // which is how the cases write them.
    writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }));
    const json = await cruise(dir, 'json');
    reported = (JSON.parse(json.stdout) as { summary: { violations: Violation[] } }).summary.violations;
    // The second run covers the same unchanged files, so its exit code can be compared with the
    // number of violations from the first.
    exitCode = (await cruise(dir, 'err')).code;
    broken = new Map();
    // A cycle is reported once, from one of its modules: every module on it has broken the rule.
    for (const v of reported) {
      // For the cycle of `cycle/a.ts` and `cycle/b.ts` a single report is enough to enter
      // `no-circular` for both files, whichever of them it starts from.
      for (const file of [v.from, ...(v.cycle ?? []).map((step) => step.name)]) {
        if (!broken.has(file)) broken.set(file, new Set());
        // A set, because one module can break the same rule through several imports:
        // `foundation/b.ts` reaches two later subsystems, yet its case lists
        // `runtime-foundation-first` once.
        broken.get(file)!.add(v.rule.name);
      }
    }
  });

  // The file is part of the title because several cases share the wording "its other half".
  it.each(CASES)('$what ($file)', ({ file, rules }) => {
    // Both sides are copied and sorted, so order does not matter and the case table is not
    // rearranged. For an allowed import the file has no entry, and the empty list must equal the
    // empty `rules`.
    expect([...(broken.get(file) ?? [])].sort()).toEqual([...rules].sort());
  });

  // A rule whose folder was renamed would match nothing and so never report a break. This test
  // looks at the real project, not the temporary tree.
  it('names only folders that exist, so no rule passes for want of anything to check', () => {
    // The rule file is a CommonJS module, so it is loaded through a `require` made for this
    // module.
    const config = createRequire(import.meta.url)(path.join(ROOT, '.dependency-cruiser.cjs')) as { forbidden: { name: string; from: Record<string, unknown>; to: Record<string, unknown> }[] };
    // Collects every missing folder with its rule before the comparison, so one failing run shows
    // them all.
    const missing: string[] = [];
    for (const rule of config.forbidden) {
      for (const side of [rule.from, rule.to]) {
        // Both the matching and the excluding patterns are checked, on either side of a rule; an
        // exclusion naming a vanished folder would silently stop excluding.
        for (const key of ['path', 'pathNot']) {
          const value = side[key];
          // A condition may be one pattern or a list of them. An absent key, or a value of another
          // type, contributes nothing.
          for (const pattern of typeof value === 'string' ? [value] : Array.isArray(value) ? (value as string[]) : []) {
            for (const folder of namedFolders(pattern)) {
              if (!existsSync(path.join(ROOT, folder))) missing.push(`${rule.name}: ${folder}`);
            }
          }
        }
      }
    }
    expect(missing).toEqual([]);
  });

  // Compares the exit code with the number of reports, where a cycle counts once however many
  // modules it has. Process exit codes on Linux and macOS only span 0 to 255, so the equality
  // depends on the cases producing fewer than 256 reports.
  it('fails the test command on every break it finds', () => {
    // A warning would let `npm test` pass with a layer broken.
    expect(exitCode).toBe(reported.length);
    // Filtering and comparing with an empty list, rather than testing a flag, makes a failure
    // print the violations whose rule is set to a lower severity.
    expect(reported.filter((v) => v.rule.severity !== 'error')).toEqual([]);
  });
});
