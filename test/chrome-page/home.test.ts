// The home page at ruvo://home on the real browser: its search box and quick links navigate its own
// tab through the main process; framed inside another page it can neither load nor navigate.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumSession } from '../../src/platform/chromium/chromium-session';
import { captureWindow, pressKey } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import type { SchemeHandler } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { buildPages } from './page-builds';
import { RealBrowser, waitUntil } from './real-browser';
import { saveCapture } from '../support/captures';

let site: LoopbackServer;
/**
 * Path and query of each request but the icon's, in order of arrival. `showHome` empties it in
 * place, since the server's handler holds this same array.
 */
const arrivals: string[] = [];
let real: RealBrowser;

beforeAll(async () => {
  await buildPages();
  site = await startHttpServer((request, response) => {
    // The engine asks for site icons on its own; those say nothing about what the page loaded.
    if (request.url !== '/favicon.ico') arrivals.push(request.url ?? '');
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // `no-store` makes each load go to the server again; a page taken from the cache would be
    // missing from `arrivals`, and the tests that check for loads rest on that list.
    const html = (body: string) => response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(body);
    if (url.pathname === '/framer') html(`<!doctype html><title>Framer</title><iframe src="${url.searchParams.get('src')}" width="900" height="600"></iframe>`);
    else if (url.pathname === '/result') html('<!doctype html><title>Result page</title>result');
    else response.writeHead(404).end();
  });
  // The first tab opens the home page.
  real = await new RealBrowser().start();
}, 60_000);

afterAll(async () => {
  await real?.close();
  await site?.close();
});

const tab = () => real.browser.views.get(real.browser.active as number)!;
const tabPage = () => tab().view.page;
const inTab = <T = unknown>(expression: string) => tabPage().executeJavaScript(expression, true) as Promise<T>;
const navigations = () => real.callsOf(OPERATIONS.navigate.name);
/** Every request the tab's page sent before now has reached the main process (they arrive in order). */
const requestsArrived = () => inTab(`window.api.invoke(${JSON.stringify(OPERATIONS.windowState.name)}).then(() => null, () => null)`);
/**
 * A load the test asks for itself, after whatever the page may have set off: once it reaches the
 * site, every earlier load of the tab would have too.
 */
async function markerLoaded(): Promise<void> {
  // The query sets this load apart from a /result the page itself may have asked for. It also
  // moves the tab off the page under test, so checks of the tab's address belong before the call.
  real.browser.command({ url: `${site.origin}/result?marker` });
  await waitUntil(() => arrivals.includes('/result?marker'));
}
/** The tab and the chrome page have each drawn two frames since now. */
const painted = async () => {
  await inTab('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  await real.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
};

/** The active tab shows the home page at `address`, its script ready. */
async function showHome(address = 'ruvo://home/'): Promise<void> {
  // A tab already at the address is not loaded again, so what an earlier test typed may still be
  // in the box.
  if (tab().url !== address) real.browser.command({ url: address });
  await waitUntil(async () => tab().url === address && (await inTab('document.querySelectorAll("#quickLinks a[data-nav]").length')) === 4);
  // Cleared last, after the wait, so that the tests can compare whole lists and find just what
  // they set off themselves.
  real.calls.length = 0;
  arrivals.length = 0;
}

async function typeInTab(text: string): Promise<void> {
  // The keys go to whatever has the focus, so the box must have it; each key is awaited to keep
  // the text in order, and a blank has to be sent by its key name.
  for (const char of text) await pressKey(tabPage(), { key: char === ' ' ? 'Space' : char });
}

describe('home page', () => {
  beforeEach(() => showHome());

  it('shows its mark, box, quick links and hint, with the box focused', async () => {
    // A naturalWidth above 0 means the logo was really loaded and decoded. `a.href` is the
    // resolved address, so data-nav has to be written in that same full form to be equal. The link
    // texts include the icon, hence 'WWikipedia'.
    const page = await inTab(`(() => {
      const box = document.getElementById('searchInput');
      return {
        title: document.title,
        logo: [document.querySelector('img.logo').alt, document.querySelector('img.logo').naturalWidth > 0, document.querySelector('img.logo').getAttribute('src'), getComputedStyle(document.querySelector('.watermark')).backgroundImage.endsWith('logo.svg")')],
        heading: document.querySelector('h1').textContent,
        ribbon: document.querySelector('.ribbon').textContent.endsWith(' · The Ruvo Browser'),
        box: [box.placeholder, box.spellcheck, document.activeElement === box],
        button: document.querySelector('#searchForm button').textContent,
        links: [...document.querySelectorAll('#quickLinks a')].map((a) => [a.textContent, a.dataset.nav === a.href && a.href.startsWith('https://')]),
        hint: document.querySelector('.hint').textContent,
      };
    })()`);
    expect(page).toEqual({
      title: 'Taiv — Home',
      logo: ['Taiv', true, 'ruvo://resources/logo.svg', true],
      heading: 'Taiv',
      ribbon: true,
      box: ['Search the web or enter an address — your engines, your rules', false, true],
      button: 'Search',
      links: [['▶YouTube', true], ['◈DuckDuckGo', true], ['WWikipedia', true], ['⌥GitHub', true]],
      hint: 'Private · Ad-Free · Your Engine · Your Look',
    });
  });

  it('a search sends the trimmed text, with no tab id, and its own tab shows the result', async () => {
    const id = real.browser.active;
    await typeInTab(`  ${site.origin}/result  `);
    await pressKey(tabPage(), { key: 'Enter' });
    await waitUntil(() => tab().url === `${site.origin}/result`);
    expect(real.browser.active).toBe(id);
    // The whole argument is compared, so a tab id sent along would fail here: the main process has
    // to know by itself which tab asked.
    expect(navigations()).toEqual([{ input: `${site.origin}/result` }]);
  });

  it('a search of blanks sends nothing', async () => {
    await typeInTab('   ');
    await pressKey(tabPage(), { key: 'Enter' });
    // Nothing can be polled for when nothing should happen. This request goes out after the Enter,
    // so once it is answered a navigation sent by the form would be in the record.
    await requestsArrived();
    expect(navigations()).toEqual([]);
    expect(tab().url).toBe('ruvo://home/');
  });

  it("a quick link sends its data-nav address; the link's own address is never loaded", async () => {
    // The two addresses are made to differ, so `arrivals` tells which one was followed. A click
    // that also followed the href would show up as /link-itself ahead of the marker.
    await inTab(`(() => {
      const link = document.querySelector('#quickLinks a');
      link.dataset.nav = ${JSON.stringify(`${site.origin}/result`)};
      link.href = ${JSON.stringify(`${site.origin}/link-itself`)};
      link.click();
    })()`);
    await waitUntil(() => tab().url === `${site.origin}/result`);
    await markerLoaded();
    expect(navigations()).toEqual([{ url: `${site.origin}/result` }]);
    expect(arrivals).toEqual(['/result', '/result?marker']);
  });

  it('the same page at another address has its navigations refused', async () => {
    await showHome('ruvo://home/elsewhere');
    await inTab(`document.getElementById('searchInput').value = ${JSON.stringify(`${site.origin}/result`)}`);
    // `requestSubmit` fires the submit event as the button does, where `submit` would pass the
    // page's handler by.
    await inTab(`document.getElementById('searchForm').requestSubmit()`);
    // The request is recorded although it is refused, so the refusal lies in the main process. The
    // marker further down then gives a load that slipped through the time to reach the site.
    await waitUntil(() => navigations().length === 1);
    expect(tab().url).toBe('ruvo://home/elsewhere');
    await markerLoaded();
    expect(arrivals).toEqual(['/result?marker']);
  });

  it('runs no inline script and opens no connection beyond its own scheme', async () => {
    const outcome = await inTab(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      let fetched = 'answered';
      try { await fetch(${JSON.stringify(`${site.origin}/result?from=home`)}); } catch { fetched = 'refused'; }
      // The reports arrive as events of their own: wait for both.
      await new Promise((resolve) => { const check = () => (violations.length >= 2 ? resolve() : requestAnimationFrame(check)); check(); });
      return { inline: window.__inlineRan === true, violations, fetched };
    })()`);
    // The order is that of the two attempts: the inline script first, then the fetch. The fetch is
    // stopped before it leaves the browser, hence no arrival at the site.
    expect(outcome).toEqual({ inline: false, violations: ['script-src-elem', 'connect-src'], fetched: 'refused' });
    expect(arrivals).toEqual([]);
  });
});

describe('the home page inside another page', () => {
  interface Frame {
    frame: { id: string; url: string; unreachableUrl?: string };
  }

  async function devtools(method: string, params?: Record<string, unknown>): Promise<any> {
    const tools = tabPage().devtools;
    if (!tools.isAttached()) tools.attach('1.3');
    return tools.sendCommand(method, params);
  }

  /** Opens a loopback page framing `src` and answers its frame once that has loaded or failed. */
  async function frameOf(src: string): Promise<Frame['frame']> {
    const address = `${site.origin}/framer?src=${encodeURIComponent(src)}`;
    real.browser.command({ url: address });
    await waitUntil(() => tab().url === address);
    return waitUntil<Frame['frame'] | undefined>(async () => {
      const tree = await devtools('Page.getFrameTree');
      const child = (tree.frameTree.childFrames as Frame[] | undefined)?.[0]?.frame;
      // A new frame may first be listed with no address or with about:blank. Answering undefined
      // keeps `waitUntil` polling until a real document or the error page is in place.
      return child && child.url !== '' && child.url !== 'about:blank' ? child : undefined;
    }) as Promise<Frame['frame']>;
  }

  /** Runs `expression` against the frame's document (in a world of its own; events reach the page). */
  async function inFrame<T>(frameId: string, expression: string): Promise<T> {
    const { executionContextId } = await devtools('Page.createIsolatedWorld', { frameId, worldName: 'home-test' });
    const answer = await devtools('Runtime.evaluate', { contextId: executionContextId, expression, returnByValue: true, awaitPromise: true });
    return answer.result.value as T;
  }

  // The adapter serves ruvo://home on a reserved https origin, which a page can also name itself.
  const ADDRESSES = [['ruvo://home'], ['https://home.ruvo.invalid/']];

  it.each(ADDRESSES)('a frame of %s gets no home page: the page refuses to be framed', async (src) => {
    const frame = await frameOf(src);
    expect(frame.url).toBe('chrome-error://chromewebdata/');
    expect(frame.unreachableUrl).toBe('https://home.ruvo.invalid/');
  });

  it.each(ADDRESSES)('framed at %s all the same (the refusal taken away), it cannot navigate', async (src) => {
    const session = tabPage().session as unknown as ChromiumSession;
    const serve = session.schemes.get('ruvo') as SchemeHandler;
    session.schemes.set('ruvo', async (request) => {
      const answer = await serve(request);
      // Either header alone can forbid framing, so both are taken out and the rest is passed on.
      // Dropping the content policy lifts its other rules as well, which leaves the refusal in the
      // main process as what the test measures.
      const { 'x-frame-options': _deny, 'content-security-policy': _ancestors, ...headers } = answer.headers;
      return { ...answer, headers };
    });
    try {
      const frame = await frameOf(src);
      const framer = tab().url;
      expect(frame.url).toBe('https://home.ruvo.invalid/');
      await waitUntil(() => inFrame(frame.id, 'document.querySelectorAll("#quickLinks a[data-nav]").length === 4'));
      // Loading the framing page was itself a request to the site, so the records are emptied
      // before the frame tries anything.
      real.calls.length = 0;
      arrivals.length = 0;
      await inFrame(frame.id, `(() => {
        document.getElementById('searchInput').value = ${JSON.stringify(`${site.origin}/result`)};
        document.getElementById('searchForm').requestSubmit();
        const link = document.querySelector('#quickLinks a');
        link.dataset.nav = ${JSON.stringify(`${site.origin}/result`)};
        link.click();
      })()`);
      // Both requests reach the main process, which refuses them: the tab stays where it was.
      await waitUntil(() => navigations().length === 2);
      expect(tab().url).toBe(framer);
      await markerLoaded();
      expect(arrivals).toEqual(['/result?marker']);
    } finally {
      session.schemes.set('ruvo', serve);
    }
  });
});

describe('window captures with the home page', () => {
  async function useTheme(theme: string, light: boolean): Promise<void> {
    await real.evaluate(`window.api.invoke(${JSON.stringify(OPERATIONS.changeSetting.name)}, ${JSON.stringify({ key: 'theme', value: theme })})`);
    real.push({ downloadsRefresh: true });
    // Two pages follow the theme, each in its own time: the chrome page by its data-theme and the
    // tab by the preferred colour scheme. Both waits are needed before a capture can show one
    // theme throughout.
    await waitUntil(async () => (await real.evaluate('document.body.dataset.theme')) === theme);
    await waitUntil(async () => (await inTab('matchMedia("(prefers-color-scheme: light)").matches')) === light);
  }

  afterAll(() => useTheme('ruvo-dark', false));

  // Sum of the colour channels: under 150 is a dark surface, over 600 a light one.
  const brightness = (pixel: number[]) => pixel[0] + pixel[1] + pixel[2];

  it.each([
    ['ruvo-dark', false, 'home-dark-theme.png'],
    ['paper', true, 'home-light-theme.png'],
  ])('%s: the home page follows the light-or-dark of the theme', async (theme, light, file) => {
    await showHome();
    await useTheme(theme, light);
    // `bounds` gives the place of the tab in the window, needed for the sample point below; it can
    // be missing or without width until a layout has arrived.
    await waitUntil(() => (real.browser.bounds?.width ?? 0) > 0);
    await painted();
    const png = await captureWindow(real.win);
    // Saved before the checks, so a failing run still leaves its picture.
    saveCapture(file, png);
    const shot = decodePng(png);
    const view = real.browser.bounds!;
    // The first point lies 12 pixels inside the tab's corner. The second is in the chrome page and
    // has to stay outside the tab's area, or the home page would be sampled twice. The sum runs
    // from 0 to 765; a middle value such as 3 × 100 = 300 fails for either theme.
    const home = brightness(pixelAt(shot, view.x + 12, view.y + 12));
    const header = brightness(pixelAt(shot, 700, 100));
    if (light) expect([home > 600, header > 600]).toEqual([true, true]);
    else expect([home < 150, header < 150]).toEqual([true, true]);
  });
});
