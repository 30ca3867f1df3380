// The port contract over the chromium adapter: Debian's Chromium, headless, with a test site on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, it } from 'vitest';
import { type ChromiumPlatform, captureWindow, createChromiumPlatform, findChromium } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import type { WebPage } from '../../src/platform/port';
import { pageCall } from '../support/bridge-calls';
import { type ContractEngine, definePortContract } from './port-contract';
import { startTestSite } from './test-site';

/**
 * Takes the first three numbers out of a computed colour: 'rgb(255, 0, 0)' gives [255, 0, 0], and
 * an alpha after them is ignored. Anything that does not start in this comma form with whole
 * numbers gives null, and pageAt then passes over that page.
 */
function rgbOf(colour: unknown): [number, number, number] | null {
  const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(String(colour));
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * An empty CHROMIUM_PATH counts as unset, since || moves on to the search.
 */
const chromiumPath = process.env.CHROMIUM_PATH || findChromium();

if (!chromiumPath) {
  describe('platform port contract: chromium adapter', () => {
    it.skip('needs Chromium: no "chromium" program on PATH (install Debian\'s chromium package)', () => undefined);
  });
} else {
  definePortContract('chromium adapter', async () => {
    const site = await startTestSite();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-contract-'));
    // Each call starts a platform over the same dataDir, which is how a restart finds what the run
    // before it stored.
    const launch = async () => {
      const platform = await createChromiumPlatform({
        executablePath: chromiumPath,
        appPath: path.resolve(__dirname, '..', '..'),
        argv: [],
        userDataDir: dataDir,
        sessionDataDir: path.join(dataDir, 'Session Data'),
      });
      platform.app.onWindowAllClosed(() => undefined);
      platform.protocol.registerSchemesAsPrivileged([
        { scheme: 'ruvo', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      ]);
      return platform;
    };
    // restart and close act on this variable. The engine object below keeps the platform of the
    // first launch until the storage case overwrites it with restart's answer.
    let current: ChromiumPlatform = await launch();

    // The second argument runs the script as if the user had acted, which Chromium's popup
    // blocking looks for before window.open.
    const evaluate = async (page: WebPage, code: string) => page.executeJavaScript(code, true);
    const engine: ContractEngine = {
      platform: current,
      can: { scripts: true, storage: true },
      site,
      invokeFromPage: async (page, { global, operation, argument, frame }) => {
        const target = frame === 'sub' ? 'window.frames[0]' : 'window';
        const json = argument === undefined ? 'undefined' : JSON.stringify(argument);
        const call = pageCall(global, operation);
        // Uses the bridge's named method where pageCall finds one, and otherwise the general
        // invoke with the operation's name.
        const request = call && 'method' in call ? `${call.method}(${json})` : `invoke(${JSON.stringify(operation)}, ${json})`;
        // The script's promise fulfils in both outcomes and carries a failure as data, so the bare
        // message can be thrown again here. Starting from Promise.resolve().then also catches a
        // synchronous throw, such as a missing global.
        const answer = (await evaluate(
          page,
          `Promise.resolve().then(() => (${target}).${global}.${request}).then(
            (value) => ({ ok: true, value }),
            (error) => ({ ok: false, message: String(error && error.message) }))`,
        )) as { ok: boolean; value?: unknown; message?: string };
        if (!answer.ok) throw new Error(answer.message);
        return answer.value;
      },
      watchState: async (page) => {
        // The closing true is the script's answer, in place of whatever onState returns.
        await evaluate(page, `window.__contractPushes = []; api.onState((push) => window.__contractPushes.push(push)); true`);
      },
      statePushes: async (page) => (await evaluate(page, 'window.__contractPushes || []')) as unknown[],
      openFromPage: async (page, url, how) => {
        const code =
          how === 'link'
            ? `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(url)}; a.target = '_blank'; a.textContent = 'open';
                document.body.append(a); a.click(); a.remove(); return true; })()`
            : `(window.open(${JSON.stringify(url)}, '_blank', 'width=300,height=200'), true)`;
        await evaluate(page, code);
      },
      navigateInPage: async (page, fragment) => {
        await evaluate(page, `location.hash = ${JSON.stringify(fragment)}; true`);
      },
      pageAt: async (win, x, y, candidates) => {
        // Tells pages apart by body colour in a picture of the window. The channel differences may
        // add up to 6: a pixel of 253, 1, 0 against 255, 0, 0 differs by 3 and matches. The first
        // candidate within reach wins, so the pages need clearly different colours.
        const image = decodePng(await captureWindow(win));
        const [r, g, b] = pixelAt(image, x, y);
        for (const candidate of candidates) {
          const colour = rgbOf(await evaluate(candidate, 'getComputedStyle(document.body).backgroundColor'));
          if (colour && Math.abs(colour[0] - r) + Math.abs(colour[1] - g) + Math.abs(colour[2] - b) <= 6) return candidate;
        }
        return null;
      },
      restart: async () => {
        // The old platform must be gone before the next launch, or two would share one data
        // folder.
        await current.dispose();
        current = await launch();
        return current;
      },
      close: async () => {
        await current.dispose();
        await site.close();
        // Deleted last, once the platform that keeps its data there has been disposed.
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return engine;
  });
}
