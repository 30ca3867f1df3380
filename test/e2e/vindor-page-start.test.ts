// The Vindor page itself at ruvo://agent in the whole browser on the chromium adapter: its scripts and
// libraries come from ruvo://resources, and its bootstrap reaches the real bridge and key store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import { buildAgentPage } from '../vindor-page/page-rig';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';

const sites = new Sites((_request, response) => void response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing\n'));
let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('vindor-page');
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
    real.parts.agentKeys.set({ openai: 'sk-whole' });
    await real.parts.agents.openers.openAgentApp();
    const tab = [...real.browser.views.values()].find((record) => record.kind === 'agent-app')!;
    const page: WebPage = tab.view.page;
    await waitFor(() => inPage<boolean>(page, 'window.AI_PROTOCOL_READY === true'), 'the ready flag', 30_000);
    const state = await inPage<any>(
      page,
      `({ keys: { ...window.apiKeys }, baseline: window.AI_PROHIBITION_BASELINE.length, banner: document.getElementById('agentErrorBanner'), text: document.body.textContent, pdf: typeof window.jspdf?.jsPDF, scout: typeof window.runAPIScout, guardOff: window.RUVO_PAGE_GUARD_OFF, shown: getComputedStyle(document.documentElement).display !== 'none' })`,
    );
    expect(page.getURL()).toBe('ruvo://agent/');
    // The adapter's automation control must not lock the page: it sets the guard's off switch.
    expect(state).toMatchObject({ keys: { openai: 'sk-whole' }, banner: null, pdf: 'function', scout: 'function', guardOff: true, shown: true });
    expect(state.baseline).toBeGreaterThan(100);
    expect(state.text).toMatch(/API Scout/);
    expect(state.text).toMatch(/sniffer/i);
  });
});
