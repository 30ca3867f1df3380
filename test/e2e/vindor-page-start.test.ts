// The Vindor page itself at ruvo://agent in the whole browser on the chromium adapter: its scripts and
// libraries come from ruvo://resources, and its bootstrap reaches the real bridge and key store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import { buildAgentPage } from '../vindor-page/page-rig';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';

/**
 * Each request gets the same filter list holding nothing but a comment line, so the shield blocks
 * nothing the page loads.
 */
const sites = new Sites((_request, response) => void response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing\n'));
let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('vindor-page');
  // The two page builds do not depend on each other and run side by side, but both must be
  // finished before the browser starts and serves them.
  await Promise.all([ensureChromePage(), buildAgentPage()]);
  const site = await sites.start('http', '127.0.0.1');
  real = new E2EBrowser({ root, shieldLists: `${site.origin}/lists/empty.txt` });
  await real.start();
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  await sites.close();
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the Vindor page in the whole browser' : SKIP_REASON, () => {
  it('starts at ruvo://agent: settings from the key store, the verified baseline, the ready flag', async () => {
    // Stored before the tab opens, because the page reads its settings while it starts; a later
    // change would not be seen in `window.apiKeys`.
    real.parts.agentKeys.set({ openai: 'sk-whole' });
    await real.parts.agents.openers.openAgentApp();
    const tab = [...real.browser.views.values()].find((record) => record.kind === 'agent-app')!;
    const page: WebPage = tab.view.page;
    await waitFor(() => inPage<boolean>(page, 'window.AI_PROTOCOL_READY === true'), 'the ready flag', 30_000);
    // The result has to cross from the page as plain data, hence the copy of the keys and the
    // `typeof` tests in place of the functions themselves. `banner` is null only when no error
    // banner element exists.
    const state = await inPage<any>(
      page,
      `({ keys: { ...window.apiKeys }, baseline: window.AI_PROHIBITION_BASELINE.length, banner: document.getElementById('agentErrorBanner'), text: document.body.textContent, pdf: typeof window.jspdf?.jsPDF, scout: typeof window.runAPIScout, guardOff: window.RUVO_PAGE_GUARD_OFF, shown: getComputedStyle(document.documentElement).display !== 'none' })`,
    );
    expect(page.getURL()).toBe('ruvo://agent/');
    // The adapter's automation control must not lock the page: it sets the guard's off switch.
    expect(state).toMatchObject({ keys: { openai: 'sk-whole' }, banner: null, pdf: 'function', scout: 'function', guardOff: true, shown: true });
    // Only a lower bound is checked, so the wording of the baseline can change without breaking
    // this test.
    expect(state.baseline).toBeGreaterThan(100);
    expect(state.text).toMatch(/API Scout/);
    expect(state.text).toMatch(/sniffer/i);
  });

  // Browsers load web fonts under the cross-origin rules, so a font from another origin is usable
  // only when its response permits the page's origin.
  it('draws its icons: the icon font comes from ruvo://resources, another origin than the page', async () => {
    await real.parts.agents.openers.openAgentApp();
    const page = [...real.browser.views.values()].find((record) => record.kind === 'agent-app')!.view.page;
    await waitFor(() => inPage<boolean>(page, 'window.AI_PROTOCOL_READY === true'), 'the ready flag', 30_000);
    // The statuses of the weight 900 faces are joined with commas. An empty string, as when no
    // such face is declared yet, counts as not ready and makes `waitFor` ask again.
    const status = await waitFor(
      () => inPage<string>(page, `document.fonts.ready.then(() => [...document.fonts].filter((face) => /Font Awesome/.test(face.family) && face.weight === '900').map((face) => face.status).join() || '')`).then((found) => (/loaded|error/.test(found) ? found : '')),
      'the icon font settled',
      30_000,
    );


    expect(status).toMatch(/loaded/);
    // With several faces the joined text could be "loaded,error", which passes the check before
    // this one, so an error is ruled out separately.
    expect(status).not.toMatch(/error/);
  });

  it('opened in a web tab it runs without the bridge and says so, rather than locked blank by the start guard', async () => {
    // No bridge is named here, and the page must show its banner instead of waiting for an object
    // that never appears.
    const id = real.browser.create({ url: 'ruvo://agent', kind: 'web' });
    const page = real.browser.views.get(id)!.view.page;
    try {
      const banner = await waitFor(() => inPage<string>(page, `document.getElementById('agentErrorBanner')?.textContent ?? ''`), 'the error banner', 30_000);
      expect(banner).toMatch(/Secure browser integration is unavailable/);
      // The computed display shows that the document is visible; a page hidden by its guard would
      // give "none".
      expect(await inPage(page, `[typeof window.ruvoAgentSecure, getComputedStyle(document.documentElement).display]`)).toEqual(['undefined', 'block']);
    } finally {
      // Closed in any case, so a failed expectation does not leave this tab open for the next
      // test.
      real.browser.close(id);
    }
  });

  it('Save All Keys stores through the real bridge and key store, a restart finds the keys again, and a refused save is reported', async () => {
    // Takes the browser as an argument because the test uses two in turn, one before and one after
    // the restart.
    const agentPage = async (browser: E2EBrowser): Promise<WebPage> => {
      await browser.parts.agents.openers.openAgentApp();
      const page = [...browser.browser.views.values()].find((record) => record.kind === 'agent-app')!.view.page;
      await waitFor(() => inPage<boolean>(page, 'window.AI_PROTOCOL_READY === true'), 'the ready flag', 30_000);
      await inPage(page, `window.goPage(null, 'settings')`);
      return page;
    };
    const saved = (page: WebPage, text: string) => waitFor(() => inPage<boolean>(page, `document.getElementById('keyStatus').textContent === ${JSON.stringify(text)}`), text, 30_000);
    // Removes the key an earlier test stored, so what is found later can only come from this save.
    real.parts.agentKeys.set({});
    let page = await agentPage(real);
    // The spaces around the key are deliberate: the store must hold "ak-saved" without them.
    await inPage(page, `document.getElementById('key_claude').value = ' ak-saved '; document.getElementById('activeLLM').value = 'claude'; window.saveKeys()`);
    await saved(page, 'All keys saved ✓');
    const before = real.parts.agentKeys.get();
    expect(before).toMatchObject({ claude: 'ak-saved', ollama_url: 'http://127.0.0.1:11434' });
    // 8193 characters is one more than 8 * 1024, and the page must name the setting that was
    // refused.
    await inPage(page, `document.getElementById('key_openai').value = 'k'.repeat(8193); window.saveKeys()`);
    await saved(page, 'API setting openai is too long');
    // A refused save changes nothing at all: the keys saved before remain and no part of the long
    // one is stored.
    expect(real.parts.agentKeys.get()).toEqual(before);

    await real.dispose();
    // The same root carries the stored keys over to the new browser, and the old one is disposed
    // first so that two never share the folder. Assigning to `real` lets the teardown close the
    // second one.
    real = new E2EBrowser({ root, shieldLists: real.options.shieldLists });
    await real.start();
    page = await agentPage(real);
    expect(await inPage(page, `[document.getElementById('key_claude').value, document.getElementById('kdClaude').className, document.getElementById('activeLLM').value]`)).toEqual(['ak-saved', 'key-dot on', 'claude']);
  }, 180_000);
});
