// Every panel opened in the whole browser on the real handlers, one after another, as an owner would
// walk the dock: each draws its body without a page error, and its capture is kept for a person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { PANEL_NAMES } from '../../src/renderer/state';
import { saveCapture } from '../support/captures';
import { buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

describe('panel gallery', () => {
  let real: RealBrowser;

  beforeAll(async () => {
    await buildChromePage();
    real = await new RealBrowser().start();
    // Page errors are the chrome page's own: the main process never hears of them.
    await real.evaluate(`(() => {
      window.__pageErrors = [];
      addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
      addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason && event.reason.message || event.reason)));
    })()`);
  }, 60_000);
  afterAll(() => real?.close());

  it.each(PANEL_NAMES)('the %s panel opens with its title and a body, without a page error', async (name) => {
    await real.evaluate(`window.openPanel(${JSON.stringify(name)})`);
    await waitUntil(() => real.evaluate<boolean>(`document.querySelector('#panel').classList.contains('open')`));
    // Panels that pull their data draw once it arrives.
    await waitUntil(() => real.evaluate<boolean>(`(document.querySelector('#panelBody')?.textContent ?? '').trim().length > 0`));
    await real.requestsArrived();
    await real.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    saveCapture(`panel-${name}.png`, await captureWindow(real.win));
    expect(await real.evaluate<string[]>('window.__pageErrors')).toEqual([]);
    expect(real.problems()).toEqual([]);
  });
});
