// The agent tabs in the whole browser on the chromium adapter: the dock's agent button, and a Mossin tab
// whose server went away.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AGENT_DESKTOP_FOLDER, agentDesktopFile } from '../../src/main/services/agents/agent-settings';
import type { BrowserState } from '../../src/shared/browser-state';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';

const lists = new Sites((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
});

/** Plays the Mossin server: its page and its health answer, on one port it can leave and come back to. */
class MossinStandIn {
  private server: http.Server | null = null;
  port = 0;

  async start(): Promise<void> {
    const server = http.createServer((request, response) => {
      if (request.url === '/api/health') {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end('<!doctype html><title>Mossin</title><body>Mossin agent</body>');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }
}

const mossin = new MossinStandIn();
let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('agents');
  await ensureChromePage();
  const listSite = await lists.start('http', '127.0.0.1');
  await mossin.start();
  // The agent desktop interface, installed where the browser looks for it.
  const desktop = agentDesktopFile(path.join(root, DEFAULT_AGENT_DESKTOP_FOLDER));
  mkdirSync(path.dirname(desktop), { recursive: true });
  writeFileSync(desktop, '<!doctype html><title>Agent desktop</title>');
  real = await new E2EBrowser({ root, shieldLists: `${listSite.origin}/list.txt`, env: { MOSSIN_URL: mossin.url } }).start();
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  await mossin.stop();
  await lists.close();
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'agent tabs on the chromium adapter' : SKIP_REASON, () => {
  const ofKind = (kind: string) => real.browser.state().tabs.filter((tab) => tab.kind === kind);

  it("the dock's agent button opens one pinned agent tab, however often it is pressed", async () => {
    // A tap on the opener the button's request reaches: it counts the openings that have answered.
    const openers = real.parts.agents.openers;
    const open = openers.openTaivAgent.bind(openers);
    let answered = 0;
    openers.openTaivAgent = () => open().finally(() => void answered++);
    const click = `document.querySelector('.dock-btn[data-action="taiv-agent"]').click()`;
    await real.chrome(click);
    await waitFor(() => answered === 1, 'the first opening');
    expect(ofKind('taiv-agent')).toHaveLength(1);
    // Pressed again while the first tab exists, and twice at once.
    await real.chrome(`(() => { ${click}; ${click}; })()`);
    await waitFor(() => answered === 3, 'three openings');
    const [agent] = ofKind('taiv-agent');
    expect(ofKind('taiv-agent')).toHaveLength(1);
    expect(agent.pinned).toBe(true);
    expect(real.browser.active).toBe(agent.id);
    expect(agent.url).toMatch(/^file:\/\/.*\/taiv-agent-desktop\/apps\/desktop\/dist\/index\.html\?agent=taivs-agent$/);
    // The chrome page's strip shows it as the active tab.
    await waitFor(
      () => real.chrome<boolean>(`document.querySelector('#tabs .tab[data-tab-id="${agent.id}"]')?.classList.contains('active') === true`),
      'the agent tab active in the strip',
    );
  });

  it('recreates a Mossin tab on its recovery address once its page lost the server', async () => {
    const opened = await real.invokeOk<BrowserState>('service:open', 'ruvo:mossin');
    const [first] = ofKind('mossin');
    expect(opened.active).toBe(first.id);
    expect(first.pinned).toBe(true);
    const page = real.browser.views.get(first.id)!.view.page;
    await waitFor(async () => (await inPage<string>(page, 'document.body ? document.body.innerText : ""')).includes('Mossin agent'), 'the Mossin page');

    // Working: opening again only focuses it.
    await real.invokeOk('service:open', 'ruvo:mossin');
    expect(ofKind('mossin').map((tab) => tab.id)).toEqual([first.id]);

    // The server goes away and the page is loaded again: the engine shows its error page.
    await mossin.stop();
    page.reload();
    // Shown and done loading: a page still loading counts as working to the tab check.
    await waitFor(async () => {
      if (page.isLoadingMainFrame()) return false;
      const text = await inPage<string>(page, 'document.body ? document.body.innerText : ""').catch(() => '');
      return /refused to connect|can.t be reached/i.test(text) || page.getURL().startsWith('chrome-error:');
    }, 'the engine error page');

    // Back on the same port: the health check passes, the broken tab is replaced.
    await mossin.start();
    const closedBefore = real.browser.closedTabs.length;
    const state = await real.invokeOk<BrowserState>('service:open', 'ruvo:mossin');
    const tabs = ofKind('mossin');
    expect(tabs).toHaveLength(1);
    expect(tabs[0].id).not.toBe(first.id);
    expect(state.active).toBe(tabs[0].id);
    expect(tabs[0].pinned).toBe(true);
    expect(tabs[0].url).toMatch(new RegExp(`^${mossin.url.replace(/\./g, '\\.')}/\\?recovery=\\d+$`));
    expect(real.browser.closedTabs.slice(closedBefore).map((closed) => closed.kind)).toEqual(['mossin']);
    const replaced = real.browser.views.get(tabs[0].id)!.view.page;
    await waitFor(async () => (await inPage<string>(replaced, 'document.body ? document.body.innerText : ""')).includes('Mossin agent'), 'the new Mossin page');
  });
});
