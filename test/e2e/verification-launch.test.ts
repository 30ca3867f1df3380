// The verification launch as a release step runs it: the browser's own entry on Chromium with
// --smoke-test, against the fake backend, a stand-in agent interface, the real Vindor page, a Mossin
// stand-in and a Zimbrel project run through the WSL stand-in. Its report, images and exit code are
// read as that step would read them.
import { type ChildProcess, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_DESKTOP_FOLDER, agentDesktopFile } from '../../src/main/services/agents/agent-settings';
import { passRuleAreas } from '../../src/main/services/verification/pass-rule';
import { RESULT_PREFIX } from '../../src/main/services/verification/launch';
import { decodePng } from '../../src/node/png';
import { buildAtomically } from '../chrome-page/page-builds';
import { makeFakeCheckout } from '../fake-hermes/checkout';
import { saveCapture } from '../support/captures';
import { ZimbrelProject } from '../support/zimbrel-project';
import { buildAgentPage } from '../vindor-page/page-rig';
import { CHROMIUM, ROOT, SKIP_REASON, ensureChromePage, removeRoot, tempRoot } from './harness';

const ENTRY = path.join(ROOT, 'dist', 'main', 'chromium-main.js');

/** Plays the Mossin server: its health answer and a page that is past its connecting text. */
function mossinStandIn(): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    // `void` lets the handler leave early in one statement. Every other path gets the page below.
    if (request.url === '/api/health') return void response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Mossin</title><body>Mossin agent ready</body>');
  });
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // because launch reads the port from address().
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * `line` is parsed from the output and `report` from the file. Either is an empty object when its
 * source is missing, so a test fails on a comparison that can show the output, not on a parse
 * error.
 */
interface Launch {
  code: number | null;
  output: string;
  report: Record<string, any>;
  line: Record<string, any>;
  folder: string;
}

let root = '';
let zimbrel: ZimbrelProject;
let mossin: http.Server;
let checkoutRoot = '';
/**
 * Holds only launches that have not exited; each removes itself on exit, so afterAll finds just
 * those a failed or timed-out test left behind.
 */
const running = new Set<ChildProcess>();

/** Each launch has a data root of its own: a launch's tabs stay in its session, and the next would restore them. */
function launch(name: string, env: NodeJS.ProcessEnv = {}): Promise<Launch> {
  // This folder also serves as HOME, so what the launch looks up below the home folder stays
  // inside the test root. Two launches with the same name would share it.
  const vindorRoot = path.join(root, name);
  // The page has to be in place before the spawn, at the default path the launch derives from its
  // root.
  const entry = agentDesktopFile(path.join(vindorRoot, DEFAULT_AGENT_DESKTOP_FOLDER));
  mkdirSync(path.dirname(entry), { recursive: true });
  copyFileSync(path.join(__dirname, 'pages', 'desktop-interface-page.html'), entry);
  const folder = path.join(root, 'reports', name);
  const reportPath = path.join(folder, 'report.json');
  // The later entries override those of zimbrel.env(), and the caller's `env` overrides them all.
  // `detached` makes the child the leader of its own process group, which afterAll needs to end it
  // together with its children.
  const child = spawn(process.execPath, [ENTRY, '--smoke-test', `--smoke-report=${reportPath}`], {
    env: {
      ...zimbrel.env(),
      HOME: vindorRoot,
      VINDOR_ROOT: vindorRoot,
      CHROMIUM_PATH: CHROMIUM ?? '',
      CHROMIUM_HEADLESS: '1',
      DISPLAY: '',
      RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt',
      RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json',
      DOH_RESOLVER_TEMPLATE: 'https://127.0.0.1:9/dns-query{?dns}',
      MOSSIN_URL: `http://127.0.0.1:${(mossin.address() as AddressInfo).port}`,
      ZIMBREL_ROOT: zimbrel.root,
      ZIMBREL_NODE: process.execPath,
      ZIMBREL_CHAT_PORT: String(zimbrel.port),
      TAIV_EMBEDDED_USER_DATA: path.join(root, 'agent-data', name),
      HERMES_DESKTOP_HERMES_ROOT: checkoutRoot,
      FAKE_HERMES_RECORD: path.join(root, `${name}-backend.jsonl`),
      TAIV_USER_DATA_OVERRIDE: '',
      HERMES_HOME: '',
      HERMES_DESKTOP_HERMES: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += String(chunk)));
  child.stderr!.on('data', (chunk) => (output += String(chunk)));
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      running.delete(child);
      // The result is the first line with the prefix; the rest of the output is log text.
      const text = output.split('\n').find((line) => line.startsWith(RESULT_PREFIX));
      // Resolves whatever the exit code, since a failing launch is a result one test wants to
      // read.
      resolve({
        code,
        output,
        line: text ? JSON.parse(text.slice(RESULT_PREFIX.length)) : {},
        report: existsSync(reportPath) ? JSON.parse(readFileSync(reportPath, 'utf8')) : {},
        folder,
      });
    });
  });
}

/** A capture of a page is a PNG of some size with more than one colour in it (text on a plain page counts). */
function shownImage(file: string): { width: number; height: number; colours: number } {
  const image = decodePng(readFileSync(file));
  const colours = new Set<number>();
  const d = image.data;
  // Each pixel is four bytes, packed into one number. `>>> 0` makes it unsigned: four bytes of 255
  // would give -1 and become 4294967295. Counting stops at 100 colours, as the callers only need
  // to know whether there is more than one.
  for (let i = 0; i + 3 < d.length && colours.size < 100; i += 4) colours.add(((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0);
  return { width: image.width, height: image.height, colours: colours.size };
}

/** Backends the runtime started, ended with the test whatever happened. */
function endBackends(): void {
  // launch names these files after the run and puts them directly into the root, so the listing
  // needs no recursion.
  for (const file of readdirSync(root).filter((name) => name.endsWith('-backend.jsonl'))) {
    for (const line of readFileSync(path.join(root, file), 'utf8').trim().split('\n')) {
      // Splitting an empty file still gives one empty string, which must not reach JSON.parse.
      const event = line ? JSON.parse(line) : {};
      if (event.event !== 'start') continue;
      try {
        // A negative id addresses the whole process group, so children of the backend end with it.
        process.kill(-event.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('verification');
  // The three builds do not depend on each other and run side by side.
  await Promise.all([
    ensureChromePage(),
    buildAgentPage(),
    buildAtomically({ entryPoints: { app: path.join(ROOT, 'src/zimbrel/app.ts') }, outdir: path.join(ROOT, 'dist/zimbrel') }),
  ]);
  checkoutRoot = makeFakeCheckout(path.join(root, 'hermes-src')).root;
  mossin = await mossinStandIn();
  // The Zimbrel runtime is up before the launch, which only reads its status.
  zimbrel = await ZimbrelProject.create();
  const start = spawn('bash', [path.join(zimbrel.root, 'browser-integration', 'start-browser-host.sh')], { stdio: 'ignore' });
  // The script's exit does not yet mean that the host accepts connections, so the next line waits
  // for that separately.
  await new Promise((resolve) => start.on('exit', resolve));
  await zimbrel.hostListening();
}, 120_000);

afterAll(async () => {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
  // `root` is empty when beforeAll returned early, and then there is no folder to read.
  if (root) endBackends();
  zimbrel?.dispose();
  if (mossin) await new Promise((resolve) => mossin.close(resolve));
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the verification launch' : SKIP_REASON, () => {
  it('runs every stage against the real pages, passes every check, writes images of the pages, and ends with 0', async () => {
    const run = await launch('passing');
    // Keeps the names of the areas that do not hold: { a: true, b: false } gives ["b"]. The
    // comparison below then names what failed instead of printing a bare false.
    const failed = Object.entries(passRuleAreas(run.line, String(run.line.mossinStatus?.url ?? ''))).filter(([, holds]) => !holds).map(([area]) => area);
    expect({ failed, stage: run.line.verificationStage, error: run.line.verificationError }, run.output).toEqual({ failed: [], stage: undefined, error: undefined });
    expect(run.line.ok).toBe(true);
    // The printed line and the file must carry the same result, so a reader may use either.
    expect(run.report).toEqual(run.line);
    expect(run.code).toBe(0);
    expect(readdirSync(run.folder).sort()).toEqual([
      'download-surface-populated.png', 'download-surface-state.json', 'expanded-catalog-state.json', 'media-lab-fullscreen.png',
      'mossin-native-tab.png', 'newsroom-fullscreen.png', 'podcast-social-fullscreen.png', 'report.json', 'ruvo-cold-start.png',
      'taiv-agent-native-tab.png', 'vindor-agent-app-native-tab.png', 'zimbrel-native-tab.png',
    ]);
    for (const name of readdirSync(run.folder).filter((file) => file.endsWith('.png'))) {
      // Saved before the checks, so an image that fails them can still be looked at.
      saveCapture(`verification-${name}`, readFileSync(path.join(run.folder, name)));
      const image = shownImage(path.join(run.folder, name));
      expect(image.width, name).toBeGreaterThan(300);
      expect(image.colours, `${name} is blank`).toBeGreaterThan(1);
    }
  }, 300_000);

  it('fails with the stage that could not reach the backend, and ends non-zero, when the backend cannot start', async () => {
    // The variable reaches the child through launch's last spread; everything else is set up as in
    // the passing run.
    const run = await launch('no-backend', { FAKE_HERMES_EXIT_BEFORE_READY: '3' });
    expect(run.line, run.output).toMatchObject({ ok: false, verificationStage: 'Hermes connection' });
    expect(run.line.verificationError).toMatch(/\S/);
    // Pins the keys in the order they were written: a failed run names its stage and error and
    // carries none of the results of the passing one.
    expect(Object.keys(run.line)).toEqual(['ok', 'url', 'title', 'verificationStage', 'verificationError', 'tabs']);
    expect(run.report).toEqual(run.line);
    expect(run.code).toBe(1);
    // Only these two images exist, so the run wrote none for the later pages, yet the report is
    // still there.
    expect(readdirSync(run.folder).sort()).toEqual(['report.json', 'ruvo-cold-start.png', 'taiv-agent-native-tab.png']);
  }, 300_000);
});
