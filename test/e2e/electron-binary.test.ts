// Which engine the start command picks: Electron when its binary is there or could be fetched once,
// else Chromium with a one-line reason. The decision runs on fakes; the installer runs for real.
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { type InstallerRun, chooseEngine, fallbackLine, findElectron, runInstaller } from '../../scripts/electron-binary.mjs';
import { startHttpServer } from '../support/loopback-servers';
import { useTempDirs } from '../support/temp-dir';
import { ROOT } from './harness';

const BINARY = '/opt/electron/electron';
const DESKTOP = { DISPLAY: ':0' };

/**
 * A case with `installs: true` has to carry `run`, because the fake installer hands it back
 * unchecked. `reason` and `shown` are read only for Chromium cases.
 */
interface Case {
  name: string;
  platform?: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** What `find` answers before and after the installer ran. */
  before: string | null;
  /**
   * Left out, it counts as null: still no binary after the installer.
   */
  after?: string | null;
  /**
   * A null `code` together with `error` stands for an installer that never started.
   */
  run?: InstallerRun;
  engine: 'electron' | 'chromium';
  reason?: string | RegExp;
  shown?: boolean;
  installs: boolean;
}

const OFFLINE_OUTPUT = 'RequestError: getaddrinfo ENOTFOUND github.com\n    at ClientRequest.<anonymous>';

/**
 * `shown` is false just where no display was found and no installer ran; each Chromium fallback
 * after an installer attempt has it true. Exit code 0 alone isn't enough: with `after: null` the
 * choice is still Chromium. A failed start outweighs a binary too: the `spawn EACCES` case has
 * `after: BINARY` and still expects Chromium.
 */
const cases: Case[] = [
  { name: 'the binary already there', env: DESKTOP, before: BINARY, engine: 'electron', installs: false },
  { name: 'no display on Linux', env: {}, before: null, engine: 'chromium', reason: 'no display', shown: false, installs: false },
  { name: 'a blank display name', env: { DISPLAY: '  ' }, before: null, engine: 'chromium', reason: 'no display', shown: false, installs: false },
  { name: 'a fetch that works', env: DESKTOP, before: null, after: BINARY, run: { code: 0, output: '' }, engine: 'electron', installs: true },
  { name: 'a Wayland desktop', env: { WAYLAND_DISPLAY: 'wayland-0' }, before: null, after: BINARY, run: { code: 0, output: '' }, engine: 'electron', installs: true },
  { name: 'macOS needs no display name', platform: 'darwin', env: {}, before: null, after: BINARY, run: { code: 0, output: '' }, engine: 'electron', installs: true },
  { name: 'offline', env: DESKTOP, before: null, after: null, run: { code: 1, output: OFFLINE_OUTPUT }, engine: 'chromium', reason: 'offline', shown: true, installs: true },
  { name: 'a refused connection', env: DESKTOP, before: null, after: null, run: { code: 1, output: 'Error: connect ECONNREFUSED 127.0.0.1:9' }, engine: 'chromium', reason: 'offline', shown: true, installs: true },
  {
    name: 'a download that fails otherwise',
    env: DESKTOP,
    before: null,
    after: null,
    run: { code: 1, output: 'HTTPError: Response code 404 (Not Found)\n  at x' },
    engine: 'chromium',
    reason: 'its download failed: HTTPError: Response code 404 (Not Found)',
    shown: true,
    installs: true,
  },
  { name: 'an installer told to skip', env: DESKTOP, before: null, after: null, run: { code: 0, output: '' }, engine: 'chromium', reason: 'its installer fetched no binary', shown: true, installs: true },
  { name: 'an installer that cannot run', env: DESKTOP, before: null, after: BINARY, run: { code: null, output: '', error: 'spawn EACCES' }, engine: 'chromium', reason: 'its installer could not run (spawn EACCES)', shown: true, installs: true },
  { name: 'a crash without an error line', env: DESKTOP, before: null, after: null, run: { code: 3, output: 'killed' }, engine: 'chromium', reason: 'its installer ended with code 3', shown: true, installs: true },
];

describe('the engine the start command picks', () => {
  it.each(cases)('$name', async (entry) => {
    let installed = false;
    const lines: string[] = [];
    const choice = await chooseEngine({
      platform: entry.platform ?? 'linux',
      env: entry.env,
      // The answer changes once `install` has been called. For "a fetch that works" the first look
      // gives null, the installer sets the flag, and the next look gives BINARY.
      find: () => (installed ? (entry.after ?? null) : entry.before),
      install: async () => {
        installed = true;
        return entry.run!;
      },
      log: (line) => lines.push(line),
    });
    // Catches both a missing fetch and a needless one, such as a download started with no display.
    expect(installed).toBe(entry.installs);
    // The owner is told before a download starts, and only then.
    expect(lines).toEqual(entry.installs ? ['Fetching the Electron binary once with its installer (node node_modules/electron/install.js)...'] : []);
    if (entry.engine === 'electron') {
      expect(choice).toEqual({ engine: 'electron', binary: BINARY });
      return;
    }
    expect(choice.engine).toBe('chromium');
    // `expect` doesn't narrow the type for TypeScript; this return does, so `reason` and `shown`
    // can be read below.
    if (choice.engine !== 'chromium') return;
    // A string only has to occur somewhere in the reason; a regular expression is tested as a
    // pattern.
    expect(choice.reason).toMatch(entry.reason!);
    expect(choice.shown).toBe(entry.shown);
    const line = fallbackLine(choice);
    // Installer output can span several lines, as in the 404 case with its `at x` line, and none
    // of that may break the one-line message.
    expect(line.split('\n')).toHaveLength(1);
    expect(line).toContain(`(${choice.reason})`);
  });
});

describe("the Electron package's own installer, run for real on a copy of the package", () => {
  const tempDir = useTempDirs();

  /** An installation folder whose electron package has no binary, its other packages found beside main's. */
  function installation(): string {
    const root = tempDir();
    writeFileSync(path.join(root, 'package.json'), '{"name":"copy","private":true}');
    mkdirSync(path.join(root, 'node_modules'));
    // `dereference` copies the real files where the package is a link, so the installer works on
    // the copy and not on the main installation.
    cpSync(path.join(ROOT, 'node_modules', 'electron'), path.join(root, 'node_modules', 'electron'), { recursive: true, dereference: true });
    return root;
  }

  it.each([
    ['a download host that is not there', 'closed', 'offline'],
    ['a download host that answers 404', 'missing', /^its download failed: .*404/],
  ] as const)('%s', async (_name, host, reason) => {
    const root = installation();
    // The copy holds whatever the source package holds. If a binary came along with it, the test
    // stops here instead of judging an installer that had nothing to fetch.
    expect(findElectron(root)).toBeNull();
    const server = await startHttpServer((_request, response) => {
      response.writeHead(404);
      response.end('no such release');
    });
    const origin = server.origin;
    // Starting the server and then closing it yields a loopback address whose port was just given
    // up, so the download's connection is refused.
    if (host === 'closed') await server.close();
    try {
      // The overrides come after the spread, so they win over the machine's own variables.
      // NODE_PATH lets the copied installer find its dependencies, since only the electron package
      // was copied, and ELECTRON_MIRROR sends the download to the loopback server.
      const run = await runInstaller(root, {
        ...process.env,
        NODE_PATH: path.join(ROOT, 'node_modules'),
        ELECTRON_MIRROR: `${origin}/`,
        // An empty cache, so a zip fetched earlier on this machine is never used.
        electron_config_cache: tempDir(),
        ELECTRON_SKIP_BINARY_DOWNLOAD: '',
      });
      // The installer has already run, so `install` just hands over its real result while `find`
      // looks in the real copy. The fixed platform and display keep the outcome the same on a
      // machine without a screen.
      const choice = await chooseEngine({ platform: 'linux', env: DESKTOP, find: () => findElectron(root), install: async () => run, log: () => undefined });
      expect(choice).toMatchObject({ engine: 'chromium', shown: true });
      if (choice.engine === 'chromium') expect(choice.reason).toMatch(reason);
    } finally {
      // Runs even when an expectation fails. The `closed` case shut its server before the
      // installer ran, so it isn't closed twice.
      if (host !== 'closed') await server.close();
    }
  });
});
