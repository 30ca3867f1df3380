// The Zimbrel tab in the whole browser on the chromium adapter, on its real bridge: the manager runs a
// Zimbrel project of this machine through the WSL stand-in, with a fake `docker` first on PATH.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import { ZimbrelProject } from '../support/zimbrel-project';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites } from './sites';
import { buildAtomically } from '../chrome-page/page-builds';
import { ROOT } from '../chrome-page/chromium';

const lists = new Sites((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
});

let root = '';
let zimbrel: ZimbrelProject;
let real: E2EBrowser;
let listSite: Site;
const PATH = process.env.PATH;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('zimbrel');
  zimbrel = await ZimbrelProject.create();
  // The WSL stand-in runs the probes with this process's environment.
  process.env.PATH = zimbrel.env().PATH;
  await ensureChromePage();
  await buildAtomically({ entryPoints: { app: path.join(ROOT, 'src/zimbrel/app.ts') }, outdir: path.join(ROOT, 'dist/zimbrel') });
  listSite = await lists.start('http', '127.0.0.1');
  real = await new E2EBrowser({
    root,
    shieldLists: `${listSite.origin}/list.txt`,
    env: { ZIMBREL_ROOT: zimbrel.root, ZIMBREL_NODE: process.execPath, ZIMBREL_CHAT_PORT: String(zimbrel.port) },
  }).start();
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  await lists.close();
  zimbrel?.dispose();
  process.env.PATH = PATH;
  if (root) removeRoot(root);
});

const CALL_STATUS = `window.zimbrel.status().then((value) => ({ ok: true, value }), (error) => ({ ok: false, error: error.message }))`;

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the Zimbrel tab on the chromium adapter' : SKIP_REASON, () => {
  let page: WebPage;
  const read = <T>(expression: string) => inPage<T>(page, expression);
  const cells = () => read<string[]>(`[...document.querySelectorAll('#status .cell')].map((cell) => cell.querySelector('.label').textContent + ' ' + cell.querySelector('.value').textContent)`);
  const notice = () => read<string>(`document.getElementById('notice').textContent`);

  it('shows the stopped runtime, starts it once, and carries a message to the client and its answer back as text', async () => {
    await real.invokeOk('agent:open-zimbrel');
    const [tab] = real.browser.state().tabs.filter((entry) => entry.kind === 'zimbrel');
    expect(tab.pinned).toBe(true);
    page = real.browser.views.get(tab.id)!.view.page;
    await waitFor(() => read<boolean>(`document.getElementById('conversation') !== null`), 'the Zimbrel page');
    // The adapter installs the bridge before the page's own script runs; without it nothing below can pass.
    expect(await read('typeof window.zimbrel')).toBe('object');
    // Its three operations by name, and no general request.
    expect(await read('Object.keys(window.zimbrel).sort()')).toEqual(['send', 'start', 'status']);
    await waitFor(async () => (await notice()) === 'One or more runtime requirements need attention.', 'the first status');
    expect(await read('document.title')).toBe('Zimbrel');
    expect(await cells()).toEqual(['Source READY', 'Node 22 READY', 'Docker READY', 'Runtime NOT READY', 'DeepSeek lock READY']);

    await read(`document.getElementById('start').click()`);
    // A start runs the seven probes twice around the start script and the port wait (15 s of its own):
    // on a loaded machine that outlasts the usual wait, so the wait is for the start's end, whatever it says.
    await waitFor(async () => !(await read<boolean>(`document.getElementById('start').disabled`)), 'the start to end', 90_000);
    expect(await notice()).toBe('DeepSeek through OpenCode is ready.');
    expect(await cells()).toEqual(['Source READY', 'Node 22 READY', 'Docker READY', 'Runtime READY', 'DeepSeek lock READY']);
    expect(zimbrel.startRuns()).toBe(1);

    const message = `<b>bold</b> it's "$HOME"; echo $(id)\nnext line`;
    await read(`(() => {
      document.getElementById('prompt').value = ${JSON.stringify(`  ${message}  `)};
      document.getElementById('send').click();
    })()`);
    const messages = () => read<{ role: string; text: string }[]>(`[...document.querySelectorAll('#conversation .message')].map((node) => ({ role: node.className.replace('message ', ''), text: node.textContent }))`);
    // The client is a program of its own, started for the message.
    await waitFor(async () => (await messages()).length === 3, 'the answer', 60_000);
    expect(await messages()).toEqual([
      { role: 'agent', text: 'Zimbrel is incorporated as a native browser tab. Check the runtime, then send your instruction here.' },
      { role: 'user', text: message },
      { role: 'agent', text: JSON.stringify([String(zimbrel.port), message]) },
    ]);
    expect(await read('document.querySelectorAll("#conversation b").length')).toBe(0);
    expect(await notice()).toBe('DeepSeek through OpenCode');
    expect(await read('document.activeElement.id')).toBe('prompt');
  }, 150_000);

  it("keeps to its own origin: an injected inline script does not run and another origin's address is refused", async () => {
    const other = `${listSite.origin}/from-zimbrel`;
    await read(`(() => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      window.__fetched = 'pending';
      fetch(${JSON.stringify(other)}).then(() => { window.__fetched = 'fetched'; }, () => { window.__fetched = 'refused'; });
      return true;
    })()`);
    await waitFor(async () => (await read<string>('window.__fetched')) !== 'pending' && (await read<string[]>('window.__violations')).length === 2, 'both refusals');
    expect(await read('window.__inlineRan === true')).toBe(false);
    expect(await read('window.__fetched')).toBe('refused');
    expect((await read<string[]>('window.__violations')).sort()).toEqual(['connect-src', 'script-src-elem']);
    expect(lists.arrivals.some((arrival) => arrival.path === '/from-zimbrel')).toBe(false);
  });

  it('answers the Zimbrel tab on a recovery address, and refuses the same bridge at another address or in a web tab', async () => {
    const zimbrelUrl = real.parts.agents.zimbrelUrl;
    page.loadURL(`${zimbrelUrl}?recovery=123`);
    await waitFor(async () => (await read<string>('location.search')) === '?recovery=123' && (await read<boolean>(`document.getElementById('conversation') !== null`)), 'the recovery load');
    expect(await read(CALL_STATUS)).toEqual({ ok: true, value: expect.objectContaining({ ok: true }) });

    // Another page in the Zimbrel tab: the bridge is there, the main process refuses it.
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(path.join(elsewhere, 'index.html'), '<!doctype html><title>Elsewhere</title><p id="conversation">not Zimbrel</p>');
    page.loadURL(pathToFileURL(path.join(elsewhere, 'index.html')).href);
    await waitFor(async () => (await read<string>('document.title')) === 'Elsewhere', 'the other page');
    expect(await read(CALL_STATUS)).toEqual({ ok: false, error: 'Denied' });

    // A web tab that loaded the Zimbrel page's own address, even with the bridge installed.
    const id = real.browser.create({ url: zimbrelUrl, kind: 'web', bridge: 'zimbrel' });
    const web = real.browser.views.get(id)!.view.page;
    await waitFor(async () => (await inPage<boolean>(web, `document.getElementById('conversation') !== null && typeof window.zimbrel === 'object'`)), 'the web tab');
    expect(await inPage(web, CALL_STATUS)).toEqual({ ok: false, error: 'Denied' });
    await waitFor(async () => (await inPage<string>(web, `document.getElementById('notice').textContent`)) === 'Denied', 'the refusal in the notice');

    // The chrome page's own bridge has no Zimbrel operation at all.
    expect(await real.invoke('zimbrel:status')).toEqual({ ok: false, error: 'Channel denied' });
  });
});
