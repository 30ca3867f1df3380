// A run of the browser on the chromium adapter that dies without closing leaves its temporary folders
// (the driver's Chromium profile among them); the next start removes them, and only them.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumPlatform, findChromium } from '../../src/platform/chromium/chromium-platform';
import { until } from '../support/wait';
import { processAlive } from '../support/processes';

const chromiumPath = process.env.CHROMIUM_PATH || findChromium();

const ROOT = path.resolve(__dirname, '..', '..');

/** A run that starts the platform, says so, then waits to be killed. */
const RUN = `
  const { createChromiumPlatform } = require(${JSON.stringify(path.join(ROOT, 'src/platform/chromium/chromium-platform.ts'))});
  createChromiumPlatform({ executablePath: process.env.RUN_CHROMIUM, appPath: process.env.RUN_ROOT, argv: [], userDataDir: process.env.RUN_DATA })
    .then((platform) => platform.app.onReady(() => console.log('ready')));
  setInterval(() => undefined, 1000);
`;

describe.skipIf(!chromiumPath)('leftovers of a crashed chromium adapter run', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-leftovers-'));
  let child: ChildProcess | null = null;
  const orphans: number[] = [];

  afterAll(() => {
    child?.kill('SIGKILL');
    for (const pid of orphans) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are removed at the next start once their process is gone', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', '-e', RUN], {
      cwd: ROOT,
      env: { ...process.env, RUN_CHROMIUM: chromiumPath!, RUN_ROOT: ROOT, RUN_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const pid = child.pid!;
    let output = '';
    child.stdout!.on('data', (chunk) => (output += String(chunk)));
    await until(() => output, (text) => text.includes('ready'), 'the run to be ready', 30_000);
    const runs = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`ruvo-chromium-${pid}-`)).map((name) => path.join(tmpdir(), name));
    expect(runs()).toHaveLength(1);
    const profile = readFileSync(path.join(runs()[0], 'profile'), 'utf8');
    expect(existsSync(profile)).toBe(true);
    const chromium = Number(readlinkSync(path.join(profile, 'SingletonLock')).split('-').pop());
    orphans.push(chromium);

    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    child = null;
    expect([runs().length, existsSync(profile)]).toEqual([1, true]);
    // Its Chromium follows once it sees the driver gone.
    await until(() => processAlive(chromium), (running) => !running, 'the orphaned Chromium to end', 30_000);

    // A live run's folder is left alone by the same start.
    const platform = await createChromiumPlatform({ executablePath: chromiumPath!, appPath: ROOT, argv: [], userDataDir: dataDir });
    try {
      expect([runs().length, existsSync(profile)]).toEqual([0, false]);
      expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`ruvo-chromium-${process.pid}-`))).toHaveLength(1);
    } finally {
      await platform.dispose();
    }
  });
});
