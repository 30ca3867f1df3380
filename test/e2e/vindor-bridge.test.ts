// The Vindor page's bridge in one real browser on the chromium adapter: a stand-in page served at the
// Vindor address reaches its six operations only from the main frame of a Vindor tab at that address.
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebPage } from '../../src/platform/port';
import type { BridgeName } from '../../src/shared/bridges';
import type { TabKind } from '../../src/shared/browser-state';
import { BASELINE_FILE, CLOSING_SECTION, EXPECTED_SHA256 } from '../../src/main/services/vindor/protocol-baseline';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, inPage, invokeExpression, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites, html } from './sites';

/**
 * Handed to the browser as `agentFile`, so the Vindor address serves this page and its `callAll`
 * and `previewRuns` helpers drive the bridge from inside.
 */
const TEST_PAGE = path.join(ROOT, 'test', 'e2e', 'pages', 'vindor-bridge-page.html');
const DENIED = { ok: false, error: 'Denied' };

let site: Site;
/**
 * Any path without its own answer echoes the request body, so a result of "got hello" proves that
 * the page's body reached the server unchanged.
 */
const sites = new Sites((request, response, arrival) => {
  if (arrival.path === '/start') return html(response, '<!doctype html><title>Start</title><body>start</body>');
  if (arrival.path === '/lists/empty.txt') return void response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing\n');
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The cookie is set on purpose: the first test checks that this header does not come through the
  // bridge to the page.
  request.on('end', () => response.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': 'id=1' }).end(`got ${Buffer.concat(chunks).toString()}`));
});

let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  // Without Chromium the suite is skipped, so nothing is started here and the teardown has to cope
  // with unset variables.
  if (!CHROMIUM) return;
  root = tempRoot('vindor');
  await ensureChromePage();
  // The site must be listening before the browser is built, because the shield list address is
  // made from its origin.
  site = await sites.start('http', '127.0.0.1');
  real = new E2EBrowser({ root, shieldLists: `${site.origin}/lists/empty.txt`, agentFile: TEST_PAGE });
  await real.start();
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  await sites.close();
  if (root) removeRoot(root);
});

/** Waits until the tab's page is at `url` with the stand-in page's script there. */
async function ready(page: WebPage, url: string): Promise<WebPage> {
  // Both conditions are needed: the address can already be right while the page's script has not
  // yet defined `callAll`.
  await waitFor(async () => page.getURL() === url && (await inPage<boolean>(page, `typeof window.callAll === 'function'`)), `the page at ${url}`);
  return page;
}

async function openTab(url: string, kind: TabKind, bridge: BridgeName | undefined): Promise<WebPage> {
  const id = real.browser.create({ url, kind, bridge });
  return ready(real.browser.views.get(id)!.view.page, url);
}

/**
 * A function rather than a constant, because `site` has no value until the setup has run.
 */
const fetchUrl = () => `${site.origin}/v1/chat`;
/**
 * `where` is an expression evaluated in the main frame. Passing a frame's `contentWindow` there
 * makes the calls through that frame's own bridge while the script itself is still started from
 * the main frame.
 */
const callAll = (page: WebPage, where = 'window') => inPage<any>(page, `${where}.callAll(${JSON.stringify(fetchUrl())})`);
const chatArrivals = () => sites.arrivals.filter((arrival) => arrival.path === '/v1/chat');

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the Vindor page bridge on the chromium adapter' : SKIP_REASON, () => {
  let vindor: WebPage;

  it('the Vindor tab its opener makes reaches all six operations through a frozen bridge', async () => {
    await real.parts.agents.openers.openAgentApp();
    const tab = [...real.browser.views.values()].find((record) => record.kind === 'agent-app')!;
    vindor = await ready(tab.view.page, 'ruvo://agent/');
    const result = await callAll(vindor);
    expect(result).toMatchObject({
      frozen: true,
      replaced: false,
      names: ['clearApiKeys', 'fetch', 'getProtocolBaseline', 'loadApiKeys', 'previewCode', 'saveApiKeys'],
      save: { ok: true, value: { ok: true, configured: 1 } },
      load: { ok: true, value: { openai: 'sk-page' } },
      baseline: { ok: true, value: { sha256: EXPECTED_SHA256, source: BASELINE_FILE, tail: CLOSING_SECTION.slice(-40) } },
      fetch: { ok: true, value: { ok: true, status: 200, bodyBase64: Buffer.from('got hello').toString('base64'), finalUrl: fetchUrl() } },
      clear: { ok: true, value: { ok: true } },
      preview: { ok: true, value: true },
    });
    // `toMatchObject` ignores extra keys, so a header that must be absent needs a check of its
    // own.
    expect(result.fetch.value.headers['set-cookie']).toBeUndefined();
    const [arrival] = chatArrivals();
    // The key the page saved a moment ago comes back as the bearer token on the request, while the
    // browser's cookies stay off it.
    expect(arrival.headers.authorization).toBe('Bearer sk-page');
    expect(arrival.headers.cookie).toBeUndefined();
  });

  it("a preview at its own address runs its own scripts in the Vindor tab and reaches nothing of the tab's", async () => {
    // The first test ended by clearing the keys. With a known key stored again, a preview that got
    // through would report it as "got" plus the keys instead of "Denied".
    real.parts.agentKeys.set({ kept: 'yes' });
    await inPage(vindor, `localStorage.setItem('secret', 'tab data')`);
    // `attempt` turns each outcome into a word: "nothing" for null, "got" plus the value for a
    // success, the message of a plain Error and the name of any other exception. A blocked storage
    // read therefore shows as "SecurityError", and a refusal by the bridge as "Denied".
    const code = `<!doctype html><p id="out"></p><script>
      (async () => {
        const attempt = async (reach) => { try { const v = await reach(); return v == null ? 'nothing' : 'got ' + v; } catch (e) { return e.name === 'Error' ? e.message : e.name; } };
        document.getElementById('out').textContent = 'ran';
        top.postMessage(JSON.stringify({
          written: document.getElementById('out').textContent,
          origin: window.origin,
          localStorage: await attempt(() => localStorage.getItem('secret')),
          indexedDB: await attempt(() => indexedDB.open('QVMemory_v1') && 'opened'),
          page: await attempt(() => top.document.title),
          opener: await attempt(() => window.opener || top.opener),
          bridge: await attempt(() => window.ruvoAgentSecure ? window.ruvoAgentSecure.loadApiKeys().then((keys) => JSON.stringify(keys)) : null),
        }), '*');
      })();
    </script>`;
    // The sandbox tokens leave out allow-same-origin, so the preview gets an opaque origin. That
    // is why its origin reads as the string "null" and why storage and the tab's document throw.
    const posted = await inPage<string>(vindor, `window.previewRuns(${JSON.stringify(code)}, 'allow-scripts allow-forms allow-modals allow-popups')`);
    expect(JSON.parse(posted)).toEqual({
      written: 'ran',
      origin: 'null',
      localStorage: 'SecurityError',
      indexedDB: 'SecurityError',
      page: 'SecurityError',
      opener: 'nothing',
      bridge: 'Denied',
    });
  });

  describe('every other sender gets "Denied", and nothing is read, written or sent', () => {
    // Checks the answers and the effects apart: each operation must report the refusal, no request
    // may have arrived, and the stored keys must be untouched, so neither the save nor the clear
    // took place.
    const refusedEverything = async (result: any) => {
      expect(result).toMatchObject({ save: DENIED, load: DENIED, baseline: DENIED, fetch: DENIED, clear: DENIED, preview: DENIED });
      expect(chatArrivals()).toEqual([]);
      expect(real.parts.agentKeys.get()).toEqual({ kept: 'yes' });
    };

    // The cases are functions because `vindor` is only assigned when the first test runs, after
    // this table is built. Their order matters: the last one moves the Vindor tab away from its
    // address, which the sub-frame case still needs.
    it.each<[string, () => Promise<unknown>]>([
      ['a sub-frame of the Vindor tab', async () => {
        // The optional chaining gives undefined while the frame or its script is not there yet, so
        // the wait goes on instead of failing.
        await waitFor(() => inPage<boolean>(vindor, `typeof document.querySelector('iframe')?.contentWindow?.callAll === 'function'`), 'the sub-frame');
        return callAll(vindor, `document.querySelector('iframe').contentWindow`);
      }],
      ['a web tab that was given the Vindor bridge', async () => callAll(await openTab('ruvo://agent/', 'web', 'ruvoAgentSecure'))],
      ['the Vindor tab after it went to another address', async () => {
        // Same scheme and same host, only the path differs: the tab keeps its kind and its bridge
        // object, and still has to be refused.
        await vindor.loadURL('ruvo://agent/other');
        await waitFor(async () => vindor.getURL() === 'ruvo://agent/other' && (await inPage<boolean>(vindor, `typeof window.callAll === 'function'`)), 'the other address');
        return callAll(vindor);
      }],
    ])('%s', async (_label, run) => {
      real.parts.agentKeys.set({ kept: 'yes' });
      // The first test's own fetch is still recorded in the arrivals, so the list is emptied
      // before each case or the check for no requests would fail.
      sites.arrivals.length = 0;
      await refusedEverything(await run());
    });
  });

  it('a web tab at the same address has no Vindor bridge, and its own bridge refuses the operations', async () => {
    const page = await openTab('ruvo://agent/', 'web', undefined);
    expect(await callAll(page)).toBe('no bridge');
    // "Channel denied" rather than "Denied": the operation is not one that the bridge of an
    // ordinary web page carries.
    expect(await inPage(page, invokeExpression('agent-keys:load'))).toEqual({ ok: false, error: 'Channel denied' });
  });
});
