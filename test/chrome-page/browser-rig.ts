// The rig of the chrome page's real-browser suites: the main process and its handlers on the
// chromium adapter, a test site on 127.0.0.1, and helpers that read the page. Each suite file calls
// `useBrowserRig()` once and gets its own browser.
import { afterAll, beforeAll } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

export const MAGENTA = 'background:#ff00ff';
export const MARKUP_TITLE = `<img src=x onerror="document.title='owned'">&amp; <b>bold</b>`;

export let site: LoopbackServer;
export const arrivals: string[] = [];
export let real: RealBrowser;

// The title element's text is never parsed as markup, so the page itself runs none of it.
const page = (title: string) => `<!doctype html><title>${title}</title><body style="${MAGENTA};margin:0">content</body>`;

export function useBrowserRig(): void {
  beforeAll(async () => {
    await buildChromePage();
    site = await startHttpServer((request, response) => {
      arrivals.push(request.url ?? '');
      const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const titles: Record<string, string> = { '/': 'First page', '/second': 'Second page', '/dropped': 'Dropped link', '/markup': MARKUP_TITLE };
      const title = titles[pathname];
      if (title === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(page(title));
    });
    real = await new RealBrowser({ home: `${site.origin}/` }).start();
    await waitUntil(async () => (await real.text('#tabs .tab.active .t-title')) === 'First page');
  }, 60_000);

  afterAll(async () => {
    await real?.close();
    await site?.close();
  });
}

/** Back to a quiet page between tests: no panel, no find bar, nothing focused, no notice. */
export async function quiet(): Promise<void> {
  await real.evaluate(`(() => {
    document.getElementById('panelClose').click();
    if (!document.getElementById('findbar').hidden) document.getElementById('find-close').click();
    document.getElementById('address').value = '';
    document.getElementById('find-query').value = '';
    document.activeElement && document.activeElement.blur();
    document.getElementById('toast').classList.remove('show');
  })()`);
  real.calls.length = 0;
}

export const activeTab = () => real.browser.views.get(real.browser.active as number);

export const toastState = () => real.evaluate<[string, string]>(`[document.getElementById('toast').textContent, document.getElementById('toast').className]`);
export const focusedId = () => real.evaluate<string>('document.activeElement ? document.activeElement.id : ""');
export const selected = (id: string) =>
  real.evaluate<boolean>(`(() => { const n = document.getElementById(${JSON.stringify(id)}); return n.value !== '' && n.selectionStart === 0 && n.selectionEnd === n.value.length; })()`);
export const findShown = () => real.evaluate<boolean>(`!document.getElementById('findbar').hidden`);
export const capabilityCalls = () => real.callsOf(OPERATIONS.capability.name);

