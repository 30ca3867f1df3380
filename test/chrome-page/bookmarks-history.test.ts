/*
 * Drives the bookmarks and history panels of the chrome page in a real browser, from lists placed
 * in the main process's store to what the page draws, and back again. Each test calls seed(),
 * which writes its lists, reloads the page and starts a new record of notices and bridge calls.
 * The test then opens a panel from the dock, clicks in it, and compares the page, the store and
 * the recorded calls. One browser, one site and one temporary folder serve the whole run, so tests
 * share state and rely on seed() to reset what they read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { buildChromePage } from './chromium';
import { RealBrowser, waitUntil } from './real-browser';

let site: LoopbackServer;
let real: RealBrowser;
let folder: string;

/**
 * Month 0 is January, and the constructor reads its arguments as local time, so these stamps mean
 * ten and eleven o'clock in whatever zone the run uses.
 */
const TEN = new Date(2026, 0, 5, 10, 0).getTime();
const ELEVEN = new Date(2026, 0, 5, 11, 0).getTime();
/**
 * These are functions because site and real get their values in beforeAll, after this line has
 * run; reading them here directly would fail on undefined.
 */
const at = (pathname: string) => `${site.origin}${pathname}`;
const store = () => real.process.context.store;

beforeAll(async () => {
  await buildChromePage();
  site = await startHttpServer((request, response) => {
    // The title is the request path, so a visit to /visited is recorded with the title "/visited",
    // which the history test below expects.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(`<title>${request.url}</title>`);
  });
  folder = mkdtempSync(path.join(tmpdir(), 'ruvo-panels-'));
  real = await new RealBrowser({ home: 'ruvo://home' }).start();
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll stopped halfway, for example when the
  // build failed before a site or browser existed.
  await real?.close();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The store holds these lists, and the chrome page starts again from a fresh pull of them. */
async function seed(values: { bookmarks?: unknown[]; history?: unknown[] }): Promise<void> {
  // The store must be filled before the reload, because the page reads the lists while it starts.
  store().setMany(values);
  // A mark on the old window object. The reload discards it, so its absence below proves that the
  // new document is answering; the tab check alone could be met by the old page.
  await real.evaluate('window.__beforeReload = true');
  real.win.page.reload();
  await waitUntil(() => real.evaluate('window.__beforeReload === undefined && document.querySelector("#tabs .tab[data-tab-id]") !== null'));
  // Every notice the page shows from now on, in order.
  await real.evaluate(`(() => {
    const toast = document.getElementById('toast');
    window.__notices = [];
    new MutationObserver(() => {
      if (toast.classList.contains('show')) window.__notices.push([toast.textContent, toast.className.replace(/\\s*show\\s*/, '')]);
    }).observe(toast, { attributes: true, childList: true, characterData: true, subtree: true });
  })()`);
  // Drops the calls the page made while starting, so the exact call lists in the tests hold just
  // what their own clicks caused.
  real.calls.length = 0;
}

const notices = () => real.evaluate<[string, string][]>('window.__notices');
const texts = (selector: string) => real.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`);
const openPanel = (name: string) => real.click(`#dock [data-panel="${name}"]`);
const panelOpen = () => real.evaluate<boolean>(`document.getElementById('panel').classList.contains('open')`);

describe('bookmarks panel', () => {
  it('with no bookmarks shows the explanation and "No bookmarks yet."', async () => {
    await seed({ bookmarks: [] });
    await openPanel('bookmarks');
    expect(await texts('#panelBody > *')).toEqual([
      'Bookmarks',
      'Press the ☆ in the toolbar or Ctrl+D to save the current page. Everything is stored locally and encrypted at rest.',
      'No bookmarks yet.',
    ]);
  });

  it('lists the oldest first, removes one with the star following, and opens one in the current tab', async () => {
    const [ten, eleven] = [at('/ten'), at('/eleven')];
    // The three entries cover the heading's fallbacks: the title "Ten", then the address when the
    // title is empty, then the word "Bookmark" when both are.
    await seed({ bookmarks: [{ t: 'Ten', u: ten, ts: TEN }, { t: '', u: eleven, ts: ELEVEN }, { t: '', u: '', ts: ELEVEN + 1 }] });
    // Loads a bookmarked page from the main process side, so the star is filled before the removal
    // and can be seen to empty after it.
    real.browser.command({ input: eleven });
    await waitUntil(async () => (await real.text('#btnBookmark')) === '★');
    await openPanel('bookmarks');
    expect(await texts('#mark-list h4')).toEqual(['Ten', eleven, 'Bookmark']);
    expect(await texts('#mark-list .entry-address')).toEqual([ten, eleven, '']);

    // Both buttons of an entry carry its address in data-u; the danger class tells the remove
    // button from the open button clicked further down.
    await real.click(`#mark-list button.danger[data-u="${eleven}"]`);
    await expect.poll(() => texts('#mark-list h4')).toEqual(['Ten', 'Bookmark']);
    expect(store().get('bookmarks').map((entry) => entry.u)).toEqual([ten, '']);
    await expect.poll(() => real.text('#btnBookmark')).toBe('☆');
    expect(await notices()).toEqual([]);

    await real.click(`#mark-list button:not(.danger)[data-u="${ten}"]`);
    expect(await panelOpen()).toBe(false);
    await expect.poll(() => real.browser.current()?.url).toBe(ten);
    // Exactly one call, from the open button: the earlier command went straight to the browser
    // object and left no record here.
    expect(real.callsOf(OPERATIONS.navigate.name)).toEqual([{ input: ten }]);
  });
});

describe('history panel', () => {
  it('with no history counts 0 entries and shows "No history recorded."', async () => {
    await seed({ history: [] });
    await openPanel('history');
    expect(await texts('#panelBody > .hud-title, #panelBody > .card')).toEqual(['History', '0 recorded entries. Saved locally, encrypted at rest.']);
    expect(await texts('#hist-export, #hist-clear')).toEqual(['EXPORT .JSON', 'CLEAR ALL']);
    expect(await real.text('#hist-list')).toBe('No history recorded.');
  });

  it('lists visits oldest first with their local time, deletes one by its time stamp and counts one entry', async () => {
    const [ten, eleven] = [at('/ten'), at('/eleven')];
    // The last two stamps differ by one millisecond, so deleting by stamp has to match exactly:
    // removing ELEVEN must leave ELEVEN + 1 in place.
    await seed({ history: [{ t: 'Ten', u: ten, ts: TEN }, { t: '', u: eleven, ts: ELEVEN }, { t: '', u: '', ts: ELEVEN + 1 }] });
    await openPanel('history');
    expect(await real.text('#panelBody > .card')).toBe('3 recorded entries. Saved locally, encrypted at rest.');
    expect(await texts('#hist-list h4')).toEqual(['Ten', eleven, 'Page']);
    // The expected texts are formatted inside the page, so they use the same locale and time zone
    // as the panel, whatever Node's own settings are.
    const times = await real.evaluate<string[]>(`[${TEN}, ${ELEVEN}].map((ts) => new Date(ts).toLocaleString())`);
    expect((await texts('#hist-list .hist-time')).slice(0, 2)).toEqual(times);

    await real.click(`#hist-list button.danger[data-ts="${ELEVEN}"]`);
    await expect.poll(() => texts('#hist-list h4')).toEqual(['Ten', 'Page']);
    await real.click(`#hist-list button.danger[data-ts="${ELEVEN + 1}"]`);
    // Three entries less two deletions leaves one, which also checks the singular "entry" against
    // the plural used for 0 and 3.
    await expect.poll(() => real.text('#panelBody > .card')).toBe('1 recorded entry. Saved locally, encrypted at rest.');
    expect(store().get('history')).toEqual([{ t: 'Ten', u: ten, ts: TEN }]);
    expect(real.callsOf(OPERATIONS.deleteHistoryEntry.name)).toEqual([{ ts: ELEVEN }, { ts: ELEVEN + 1 }]);
    expect(await notices()).toEqual([]);
  });

  it('opening it shows the visits recorded since the page last pulled its data', async () => {
    await seed({ history: [] });
    const visited = at('/visited');
    real.browser.command({ input: visited });
    // Waits until the visit is in the store before opening the panel; opening earlier could show a
    // list that is rightly still empty.
    await expect.poll(() => store().get('history').map((entry) => [entry.t, entry.u])).toEqual([['/visited', visited]]);
    await openPanel('history');
    await expect.poll(() => texts('#hist-list h4')).toEqual(['/visited']);
    expect(await real.text('#panelBody > .card')).toBe('1 recorded entry. Saved locally, encrypted at rest.');
  });

  it('export: a cancelled dialog shows nothing, a written file says so, a failed write shows its error', async () => {
    await seed({ history: [{ t: 'Ten', u: at('/ten'), ts: TEN }] });
    await openPanel('history');
    await real.click('#hist-export');
    // No saveDialog answer is set yet, which is the cancelled case. Waiting for the call makes
    // sure this export was requested before the next one starts.
    await expect.poll(() => real.callsOf(OPERATIONS.exportHistory.name).length).toBe(1);

    const target = path.join(folder, 'history.json');
    real.responder.saveDialog = () => ({ canceled: false, filePath: target });
    await real.click('#hist-export');
    // The list must hold exactly one notice, so this also shows that the cancelled export above
    // added none.
    await expect.poll(notices).toEqual([['History exported — saved to Downloads', 'info']]);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toEqual([{ t: 'Ten', u: at('/ten'), ts: TEN }]);

    // The folder "missing" is not created anywhere, so the write has no directory to go into and
    // fails.
    real.responder.saveDialog = () => ({ canceled: false, filePath: path.join(folder, 'missing', 'history.json') });
    await real.click('#hist-export');
    // The info notice of the successful export is still first in the list, so the test looks at
    // the last one.
    await expect.poll(async () => (await notices()).at(-1)?.[1]).toBe('error');
    // A sentence the owner can act on, not the system's code and path.
    expect((await notices()).at(-1)?.[0]).toMatch(/The file or folder does not exist/);
    expect((await notices()).at(-1)?.[0]).not.toMatch(/ENOENT|missing/);
    // The responder outlives this test, so its answer is taken away again and later dialogs get
    // the default.
    delete real.responder.saveDialog;
  });

  it('CLEAR ALL empties the history without asking', async () => {
    await seed({ history: [{ t: 'Ten', u: at('/ten'), ts: TEN }, { t: 'Eleven', u: at('/eleven'), ts: ELEVEN }] });
    await openPanel('history');
    // Taken before the click and compared at the end, so the check holds whatever earlier tests
    // left in the list.
    const asked = real.platform.desktop.entries.length;
    await real.click('#hist-clear');
    await expect.poll(() => real.text('#hist-list')).toBe('No history recorded.');
    expect(await real.text('#panelBody > .card')).toBe('0 recorded entries. Saved locally, encrypted at rest.');
    expect(await notices()).toEqual([['History cleared', 'info']]);
    expect(store().get('history')).toEqual([]);
    expect(real.platform.desktop.entries.length).toBe(asked);
  });
});
