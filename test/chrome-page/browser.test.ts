// The chrome page in the real browser: the main process and its handlers on the chromium adapter,
// a test site on 127.0.0.1, and the page driven by the owner's keys and clicks.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/platform/chromium/png';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { StatePush } from '../../src/shared/state-push';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { ROOT, buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

const MAGENTA = 'background:#ff00ff';
const MARKUP_TITLE = `<img src=x onerror="document.title='owned'">&amp; <b>bold</b>`;

let site: LoopbackServer;
const arrivals: string[] = [];
let real: RealBrowser;

// The title element's text is never parsed as markup, so the page itself runs none of it.
const page = (title: string) => `<!doctype html><title>${title}</title><body style="${MAGENTA};margin:0">content</body>`;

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

/** Back to a quiet page between tests: no panel, no find bar, nothing focused, no notice. */
async function quiet(): Promise<void> {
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

const activeTab = () => real.browser.views.get(real.browser.active as number);

const toastState = () => real.evaluate<[string, string]>(`[document.getElementById('toast').textContent, document.getElementById('toast').className]`);
const focusedId = () => real.evaluate<string>('document.activeElement ? document.activeElement.id : ""');
const selected = (id: string) =>
  real.evaluate<boolean>(`(() => { const n = document.getElementById(${JSON.stringify(id)}); return n.value !== '' && n.selectionStart === 0 && n.selectionEnd === n.value.length; })()`);
const findShown = () => real.evaluate<boolean>(`!document.getElementById('findbar').hidden`);
const capabilityCalls = () => real.callsOf(OPERATIONS.capability.name);

describe('address box', () => {
  beforeEach(quiet);

  it('Enter sends the text as typed for the active tab; the pushed tab state redraws the strip', async () => {
    await real.key('l', { control: true });
    expect(await focusedId()).toBe('address');
    const typed = ` ${site.origin}/second `;
    await real.type(typed);
    await real.key('Enter');
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Second page');
    expect(real.callsOf(OPERATIONS.navigate.name)).toEqual([{ id: real.browser.active, input: typed }]);
    expect(activeTab()?.url).toBe(`${site.origin}/second`);
    // The box keeps what the owner typed and lets go of the focus.
    expect(await real.evaluate('document.getElementById("address").value')).toBe(typed);
    expect(await focusedId()).not.toBe('address');
  });

  it('a dropped link opens in the active tab', async () => {
    const before = real.browser.views.size;
    await real.evaluate(`(() => {
      const transfer = new DataTransfer();
      transfer.setData('text/uri-list', '# a comment\\r\\n${site.origin}/dropped');
      document.getElementById('dock').dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('Dropped link');
    expect(real.browser.views.size).toBe(before);
  });
});

describe('state pushes', () => {
  beforeEach(quiet);

  type Row = [name: string, setup: string, push: () => StatePush, check: () => Promise<unknown>, expected: unknown];
  const rows: Row[] = [
    [
      'state: the strip and the zoom label follow the pushed tab state',
      '',
      () => ({ state: { ...real.browser.state(), tabs: real.browser.state().tabs.map((t) => ({ ...t, title: 'Pushed title' })), zoom: 130 } }),
      () => Promise.all([real.text('#tabs .tab.active .t-title'), real.text('#zoom-lbl')]),
      ['Pushed title', '130%'],
    ],
    [
      'find-open: the bar opens with its text selected',
      `document.getElementById('find-query').value = 'needle'`,
      () => ({ shortcut: 'find-open' }),
      () => Promise.all([findShown(), focusedId(), selected('find-query')]),
      [true, 'find-query', true],
    ],
    [
      'find-close: the bar closes and the search stops',
      `document.getElementById('find-query').value = 'x'; document.getElementById('findbar').hidden = false`,
      () => ({ shortcut: 'find-close' }),
      async () => [await findShown(), capabilityCalls()],
      [false, [{ action: 'find-stop' }]],
    ],
    [
      'find-next backward: the bar opens unselected and searches backwards',
      `document.getElementById('find-query').value = 'needle'`,
      () => ({ shortcut: 'find-next', backward: true }),
      async () => [await findShown(), await focusedId(), capabilityCalls()],
      [true, '', [{ action: 'find', query: 'needle', next: true, backward: true }]],
    ],
    [
      'findResult: the count shows the match and the total',
      '',
      () => ({ findResult: { activeMatchOrdinal: 2, matches: 5 } }),
      () => real.text('#find-count'),
      '2 / 5',
    ],
    [
      'focus-address: the address box takes the focus with its text selected',
      `document.getElementById('address').value = 'typed'`,
      () => ({ shortcut: 'focus-address' }),
      () => Promise.all([focusedId(), selected('address')]),
      ['address', true],
    ],
    [
      'panel: the named panel opens',
      '',
      () => ({ shortcut: 'panel', panel: 'history' }),
      () => Promise.all([real.text('#panelTitle'), real.evaluate('document.getElementById("panel").classList.contains("open")')]),
      ['HISTORY', true],
    ],
    [
      'panel: a name that is no panel changes nothing',
      '',
      () => ({ shortcut: 'panel', panel: 'home' }),
      () => real.evaluate('document.getElementById("panel").classList.contains("open")'),
      false,
    ],
    [
      'requestLayout: a layout is sent and the window state read again',
      '',
      () => ({ requestLayout: true }),
      async () => [
        real.callsOf(OPERATIONS.tabCommand.name).some((a) => (a as { action: string }).action === 'layout'),
        real.callsOf(OPERATIONS.windowState.name).length,
      ],
      [true, 1],
    ],
    [
      'downloadsRefresh with openPanel downloads: the downloads panel opens and the data is pulled',
      '',
      () => ({ downloadsRefresh: true, openPanel: 'downloads' }),
      async () => [await real.text('#panelTitle'), real.callsOf(OPERATIONS.panelData.name).length],
      ['DOWNLOADS', 1],
    ],
    [
      'openPanel without a refresh: that panel opens',
      '',
      () => ({ openPanel: 'settings' }),
      () => real.text('#panelTitle'),
      'SETTINGS',
    ],
    ['toast text: shown with the push kind', '', () => ({ toast: 'Web3 wallet created', kind: 'info' }), toastState, ['Web3 wallet created', 'info show']],
    [
      'toast record: shown with its own kind',
      '',
      () => ({ toast: { message: 'Download failed', kind: 'error' }, kind: 'info' }),
      toastState,
      ['Download failed', 'error show'],
    ],
    ['error: shown as an error notice', '', () => ({ error: 'Engine crashed' }), toastState, ['Engine crashed', 'error show']],
  ];

  it.each(rows)('%s', async (_name, setup, push, check, expected) => {
    if (setup) await real.evaluate(setup);
    real.push(push());
    await expect.poll(check).toEqual(expected);
  });

  it('bookmark: toggles the bookmark of the pushed page without a notice, and the star follows', async () => {
    const url = activeTab()!.url;
    real.push({ shortcut: 'bookmark', ctx: { url, title: 'Ctx title' } });
    await expect.poll(() => real.text('#btnBookmark')).toBe('★');
    expect(real.process.context.store.get('bookmarks')).toEqual([expect.objectContaining({ u: url, t: 'Ctx title' })]);
    real.push({ shortcut: 'bookmark', ctx: { url } });
    await expect.poll(() => real.text('#btnBookmark')).toBe('☆');
    expect(real.process.context.store.get('bookmarks')).toEqual([]);
    expect((await toastState())[1]).not.toContain('show');
  });

  it('bookmark: an internal address sends nothing', async () => {
    real.push({ shortcut: 'bookmark', ctx: { url: 'ruvo://home', title: 'Home' } });
    // Pushes are handled in order: once a later one shows, the bookmark push has been handled.
    real.push({ findResult: { activeMatchOrdinal: 7, matches: 9 } });
    await expect.poll(() => real.text('#find-count')).toBe('7 / 9');
    expect(real.callsOf(OPERATIONS.addBookmark.name)).toEqual([]);
    expect(real.callsOf(OPERATIONS.removeBookmark.name)).toEqual([]);
    expect((await toastState())[1]).not.toContain('show');
  });

  it('the maximise glyph follows a maximise made by the main process', async () => {
    real.win.maximize();
    await expect.poll(() => real.text('#winMaximize')).toBe('❐');
    real.win.unmaximize();
    await expect.poll(() => real.text('#winMaximize')).toBe('□');
  });
});

describe('notice', () => {
  beforeEach(quiet);

  // How long it shows is checked on the page's own clock (page-reach.test.ts); here, where it shows.
  it('shows outside the web view, in the title bar, and the composed window shows it', async () => {
    real.push({ toast: 'Saved for later', kind: 'info' });
    await expect.poll(() => toastState()).toEqual(['Saved for later', 'info show']);
    const view = real.browser.bounds!;
    const box = await real.evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const r = document.getElementById('toast').getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    await expect.poll(() => real.evaluate<string>(`getComputedStyle(document.getElementById('toast')).opacity`)).toBe('1');
    expect(box.y + box.height).toBeLessThanOrEqual(40);
    const overlaps = box.x < view.x + view.width && box.x + box.width > view.x && box.y < view.y + view.height && box.y + box.height > view.y;
    expect(overlaps).toBe(false);
    // In the composed window the web view does not cover it either.
    const shot = decodePng(await captureWindow(real.win));
    const [r, g, b] = pixelAt(shot, Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2));
    expect([r, g, b]).not.toEqual([255, 0, 255]);
  });
});

describe('find bar', () => {
  beforeEach(quiet);

  it('opens, searches as the owner types, steps through matches and shows the result', async () => {
    await real.key('f', { control: true });
    expect(await findShown()).toBe(true);
    expect(await focusedId()).toBe('find-query');
    // The web view moves down by the bar's height.
    await expect.poll(() => real.browser.bounds?.y).toBe(198);
    real.push({ findResult: { activeMatchOrdinal: 1, matches: 9 } });
    await expect.poll(() => real.text('#find-count')).toBe('1 / 9');
    await real.type('pa');
    // Each input clears the count and starts a new search with the text so far.
    expect(await real.text('#find-count')).toBe('');
    expect(capabilityCalls()).toEqual([
      { action: 'find', query: 'p', next: false, backward: false },
      { action: 'find', query: 'pa', next: false, backward: false },
    ]);
    real.calls.length = 0;
    await real.key('Enter');
    await real.key('Enter', { shift: true });
    await real.click('#find-prev');
    await real.click('#find-next');
    await expect.poll(capabilityCalls).toEqual([
      { action: 'find', query: 'pa', next: true, backward: false },
      { action: 'find', query: 'pa', next: true, backward: true },
      { action: 'find', query: 'pa', next: true, backward: true },
      { action: 'find', query: 'pa', next: true, backward: false },
    ]);
    real.push({ findResult: { activeMatchOrdinal: 3, matches: 4 } });
    await expect.poll(() => real.text('#find-count')).toBe('3 / 4');
    real.calls.length = 0;
    await real.click('#find-close');
    expect(await findShown()).toBe(false);
    expect(capabilityCalls()).toEqual([{ action: 'find-stop' }]);
    // The last count stays; the web view moves back up.
    expect(await real.text('#find-count')).toBe('3 / 4');
    await expect.poll(() => real.browser.bounds?.y).toBe(152);
  });
});

describe('keys of the chrome page', () => {
  beforeEach(quiet);

  type KeyRow = [name: string, setup: string, key: string, modifiers: Record<string, boolean>, check: () => Promise<unknown>, expected: unknown];
  const rows: KeyRow[] = [
    ['Ctrl+F opens the find bar with its text selected', `document.getElementById('find-query').value = 'old'`, 'f', { control: true },
      () => Promise.all([findShown(), focusedId(), selected('find-query')]), [true, 'find-query', true]],
    ['Cmd+Shift+F (upper case) does the same', `document.getElementById('find-query').value = 'old'`, 'F', { meta: true, shift: true },
      () => Promise.all([findShown(), focusedId()]), [true, 'find-query']],
    ['Escape with the bar shown closes it', `document.getElementById('findbar').hidden = false`, 'Escape', {},
      async () => [await findShown(), capabilityCalls()], [false, [{ action: 'find-stop' }]]],
    ['Escape with the bar hidden does nothing', '', 'Escape', {}, async () => [await findShown(), capabilityCalls()], [false, []]],
    ['F3 opens the bar unselected and searches forwards', `document.getElementById('find-query').value = 'abc'`, 'F3', {},
      async () => [await findShown(), await focusedId(), capabilityCalls()], [true, '', [{ action: 'find', query: 'abc', next: true, backward: false }]]],
    ['Shift+F3 searches backwards', `document.getElementById('find-query').value = 'abc'`, 'F3', { shift: true },
      async () => [await focusedId(), capabilityCalls()], ['', [{ action: 'find', query: 'abc', next: true, backward: true }]]],
    ['Ctrl+L focuses the address box with its text selected', `document.getElementById('address').value = 'typed'`, 'l', { control: true },
      () => Promise.all([focusedId(), selected('address')]), ['address', true]],
    ['Cmd+L does the same', `document.getElementById('address').value = 'typed'`, 'L', { meta: true, shift: true },
      () => focusedId(), 'address'],
  ];

  it.each(rows)('%s', async (_name, setup, key, modifiers, check, expected) => {
    if (setup) await real.evaluate(setup);
    await real.key(key, modifiers);
    await expect.poll(check).toEqual(expected);
  });
});

describe('settings save', () => {
  beforeEach(quiet);

  it('the theme toggle saves the theme into settings.json and confirms it', async () => {
    await real.click('#themeToggle');
    await expect.poll(() => real.settingsFile().theme).toBe('ruvo-light');
    await expect.poll(toastState).toEqual(['Theme applied', 'info show']);
    expect(await real.evaluate('document.body.dataset.theme')).toBe('ruvo-light');
    expect(await real.text('#themeToggle')).toBe('☾ DARK MODE');
    await real.click('#themeToggle');
    await expect.poll(() => real.settingsFile().theme).toBe('ruvo-dark');
    expect(await real.text('#themeToggle')).toBe('☀ LIGHT MODE');
  });

  it('a panel position button saves the position, and the web view makes room for the panel', async () => {
    await real.click('#dock [data-panel="history"]');
    await real.click('.panel-position-btn[data-panel-position="left"]');
    await expect.poll(() => real.settingsFile().panelPos).toBe('left');
    await expect.poll(toastState).toEqual(['Panel position updated', 'info show']);
    expect(await real.evaluate('document.body.dataset.panelpos')).toBe('left');
    await expect.poll(() => real.browser.bounds).toEqual({ x: 516, y: 152, width: 884, height: 748 });
    await real.click('.panel-position-btn[data-panel-position="right"]');
    await expect.poll(() => real.settingsFile().panelPos).toBe('right');
  });

  it('the zoom buttons store the zoom silently', async () => {
    const before = real.browser.zoom;
    await real.click('.zoom-btn[data-z="10"]');
    await expect.poll(() => real.settingsFile().zoom).toBe(before + 10);
    expect(await real.text('#zoom-lbl')).toBe(`${before + 10}%`);
    expect((await toastState())[1]).not.toContain('show');
    await real.click('.zoom-btn[data-z="0"]');
    await expect.poll(() => real.settingsFile().zoom).toBe(100);
  });
});

describe('untrusted text', () => {
  beforeEach(quiet);

  it('a page title full of markup is shown as text', async () => {
    await real.evaluate(`document.getElementById('address').value = ${JSON.stringify(`${site.origin}/markup`)}`);
    await real.evaluate(`document.getElementById('address').focus()`);
    await real.key('Enter');
    const expected = `<img src=x onerror="document.title='owned'">& <b>bold</b>`;
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe(expected);
    expect(await real.evaluate('document.querySelectorAll("#tabs img:not(.t-favicon), #tabs b").length')).toBe(0);
    expect(await real.evaluate('document.querySelector("#tabs .tab.active").title')).toBe(expected);
  });

  it('a notice full of markup is shown as text', async () => {
    real.push({ error: '<img src=x onerror="window.__owned = 1">' });
    await expect.poll(() => real.text('#toast')).toBe('<img src=x onerror="window.__owned = 1">');
    expect(await real.evaluate('[document.querySelectorAll("#toast *").length, window.__owned === undefined]')).toEqual([0, true]);
  });
});

describe('content security policy', () => {
  beforeEach(quiet);

  it('runs no inline script, opens no connection and loads no plain-http image', async () => {
    arrivals.length = 0;
    const outcome = await real.evaluate<{ inline: boolean; violations: string[]; fetched: string }>(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const image = new Image();
      const imageDone = new Promise((resolve) => { image.onload = image.onerror = resolve; });
      image.src = ${JSON.stringify(`${site.origin}/icon.png`)};
      await imageDone;
      let fetched = 'answered';
      try { await fetch(${JSON.stringify(`${site.origin}/?from=chrome-page`)}); } catch (error) { fetched = 'refused'; }
      // The reports arrive as events of their own: wait for all three.
      await new Promise((resolve) => { const check = () => (violations.length >= 3 ? resolve() : requestAnimationFrame(check)); check(); });
      return { inline: window.__inlineRan === true, violations, fetched };
    })()`);
    expect(outcome).toEqual({ inline: false, violations: ['script-src-elem', 'img-src', 'connect-src'], fetched: 'refused' });
    expect(arrivals).toEqual([]);
  });
});

describe('window capture', () => {
  beforeEach(quiet);

  it('composes the chrome page around the loaded tab', async () => {
    real.browser.command({ input: `${site.origin}/` });
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('First page');
    await real.click('#dock [data-panel="bookmarks"]');
    real.push({ toast: 'Captured with a loaded tab', kind: 'info' });
    await expect.poll(() => real.browser.bounds?.width).toBe(884);
    await real.tabPainted(884);
    const png = await captureWindow(real.win);
    const dir = path.join(ROOT, 'test-artifacts');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'chrome-page-window.png'), png);
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([1400, 900]);
    const view = real.browser.bounds!;
    // The tab fills its rectangle; the header, the dock and the panel stay the page's own.
    expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual([255, 0, 255]);
    for (const [x, y] of [[700, 60], [60, 500], [1200, 500]]) {
      expect(pixelAt(shot, x, y).slice(0, 3)).not.toEqual([255, 0, 255]);
    }
  });
});
