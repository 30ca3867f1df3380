// Start-up on an empty data root, then a quit from the window and a second start on the same root.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites, html } from './sites';

/**
 * Runs the browser twice on one data root and checks that the second run opens with what the first
 * one saved. The three tests form one sequence and cannot be reordered or run singly: the first
 * starts the browser, the second opens two pages and quits, the third starts again. They hand the
 * browser, the addresses and the note's value on through shared variables. The site's log of
 * arrivals shows which cookies the restored page sent.
 */
const sites = new Sites((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  switch (url.pathname) {
    // A list with only a comment line lets ad blocking stay at its default, on, without blocking
    // anything here.
    case '/lists/empty.txt':
      response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
      return;
    case '/one':
      // A note that is written once: its value after the restart tells whether storage was kept.
      html(
        response,
        `<!doctype html><title>One</title><script>
          if (!localStorage.getItem('e2e-note')) localStorage.setItem('e2e-note', 'kept-' + Math.random().toString(36).slice(2));
        </script><body>one</body>`,
        { 'set-cookie': ['persisted=yes; Max-Age=86400; Path=/', 'ephemeral=yes; Path=/'] },
      );
      return;
    case '/two':
      html(response, '<!doctype html><title>Two</title><body>two</body>');
      return;
    default:
      response.writeHead(404).end();
  }
});

let root = '';
const userDefaultRoot = path.join(homedir(), 'Downloads', '.vindor', 'Ruvo-Browser-Data');
/**
 * Read while the module loads, before a browser starts, so the first test can tell a folder that
 * was already there from one its run created.
 */
const userDefaultExisted = existsSync(userDefaultRoot);
let origin = '';
let running: E2EBrowser | null = null;

/**
 * A function, because beforeAll fills in `root` and `origin` later; a plain object would keep the
 * two empty strings.
 */
const options = () => ({ root, shieldLists: `${origin}/lists/empty.txt` });

beforeAll(async () => {
  // The hooks stand outside the skipped suite, so they check for Chromium themselves. `root` then
  // stays empty, and afterAll removes nothing.
  if (!CHROMIUM) return;
  root = tempRoot('restore');
  await ensureChromePage();
  origin = (await sites.start('http', '127.0.0.1')).origin;
}, 60_000);

afterAll(async () => {
  // The browser goes first, since it still uses the site and the files in the root. After a clean
  // quit `running` is null and there is nothing to dispose of.
  await running?.dispose();
  await sites.close();
  if (root) removeRoot(root);
});

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'start-up and restart on the chromium adapter' : SKIP_REASON, () => {
  let noteValue = '';
  let oneUrl = '';
  let twoUrl = '';

  it('starts on an empty data root: the window page runs its bundle, and settings and the vault key are created there', async () => {
    // Stored in `running` before the start, so afterAll can dispose of the browser even when the
    // start fails.
    const first = (running = new E2EBrowser(options()));
    await first.start();
    const rendererFile = path.join(ROOT, 'src', 'renderer', 'index.html');
    expect(first.win.page.getURL()).toBe(pathToFileURL(rendererFile).href);
    expect(
      await first.chrome(`[typeof window.api.invoke, [...document.scripts].some((s) => s.src.endsWith('/dist/renderer/chrome-page.js'))]`),
    ).toEqual(['function', true]);
    // Nothing on the empty root but the home setting: the first tab is the browser's own home page.
    expect(first.browser.state().tabs.map((tab) => tab.url)).toEqual([expect.stringMatching(/^ruvo:\/\/home\/?$/)]);

    const settingsFile = path.join(first.dataDir, 'settings.json');
    const keyFile = path.join(first.dataDir, 'vault.key');
    // The start does not promise that both files are there yet, so they are polled for.
    await waitFor(() => existsSync(settingsFile) && existsSync(keyFile), 'settings.json and vault.key');
    // Both hold private data: owner-only.
    expect(statSync(settingsFile).mode & 0o777).toBe(0o600);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8'));
    expect(settings).toMatchObject({ startupMode: 'last', adBlocking: true, httpsUpgrade: true });
    // The key file is a sealed blob, not the key itself.
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // A folder that existed before the run proves nothing either way, so the check applies only
    // when there was none.
    if (!userDefaultExisted) expect(existsSync(userDefaultRoot)).toBe(false);
    expect(first.errors).toEqual([]);
  });

  it('quits from the window with the open tabs, the active mark and the partition storage saved', async () => {
    const first = running!;
    oneUrl = `${origin}/one`;
    twoUrl = `${origin}/two`;
    // Remembered now, because opening a tab makes that one active, which the next lines rely on to
    // get the id of the first page.
    const homeId = first.browser.active;
    await first.invokeOk('tab:command', { action: 'new', url: oneUrl });
    const oneId = first.browser.active as number;
    await first.invokeOk('tab:command', { action: 'new', url: twoUrl });
    await first.invokeOk('tab:command', { action: 'close', id: homeId });
    // Puts the mark on the tab opened first, so the restart can tell "the active tab" from "the
    // last tab opened".
    await first.invokeOk('tab:command', { action: 'focus', id: oneId });
    await waitFor(() => first.browser.state().tabs.every((tab) => tab.title === 'One' || tab.title === 'Two'), 'both pages titled');
    const onePage = first.browser.views.get(oneId)!.view.page;
    // The page makes this value at random, so a later run cannot arrive at the same one by chance.
    noteValue = (await waitFor(() => inPage<string | null>(onePage, `localStorage.getItem('e2e-note')`), 'the note in local storage')) as string;
    expect(first.browser.views.get(oneId)!.view.page.session.partition).toBe('persist:ruvo-browser');

    const exit = await first.quitFromWindow();
    expect(exit).toEqual({ code: 0, relaunch: false });
    // The browser has ended, so afterAll must not dispose of it again.
    running = null;
    const saved = JSON.parse(readFileSync(path.join(first.dataDir, 'settings.json'), 'utf8'));
    expect(saved.sessionTabs).toEqual([
      { url: oneUrl, pinned: false, group: '', active: true, kind: 'web' },
      { url: twoUrl, pinned: false, group: '', active: false, kind: 'web' },
    ]);
    // The folder is the partition's name, "persist:ruvo-browser", without its prefix.
    const storage = path.join(first.dataDir, 'Session Data', 'Partitions', 'ruvo-browser', 'storage-state.json');
    expect(statSync(storage).mode & 0o777).toBe(0o600);
    expect(first.errors).toEqual([]);
  });

  it('a second start on the same root reopens those tabs with the active one marked, its cookie and local storage kept', async () => {
    // Taken before the start, this count is also the index of the next arrival: after one request
    // in the first run it is 1, and entry 1 is the first request of the restored page.
    const before = sites.at('/one').length;
    const second = (running = new E2EBrowser(options()));
    await second.start();
    const state = second.browser.state();
    expect(state.tabs.map((tab) => tab.url)).toEqual([oneUrl, twoUrl]);
    expect(second.active().url).toBe(oneUrl);
    // The window page marks the restored active tab, not the last one opened.
    await waitFor(
      async () => Number(await second.chrome(`document.querySelector('#tabs .tab.active')?.dataset.tabId`)) === second.browser.active,
      'the active mark in the tab strip',
    );

    const onePage = second.activePage();
    await waitFor(() => sites.at('/one').length > before, 'the restored page request');
    const cookies = String(sites.at('/one')[before].headers.cookie ?? '');
    expect(cookies).toContain('persisted=yes');
    // A session cookie ends with the browser that set it.
    expect(cookies).not.toContain('ephemeral=yes');
    // Gives false until the page has loaded, then the stored note. With empty storage the page
    // would have written a new random note, so an equal value proves that the old one was kept.
    expect(await waitFor(() => inPage<string | null>(onePage, `document.readyState === 'complete' && localStorage.getItem('e2e-note')`), 'the kept note')).toBe(noteValue);

    // The history of the first run opens with the vault key the first run wrote.
    const data = await second.panelData();
    // Only the presence of both addresses counts; other entries and their order are left open.
    expect((data.history as { u: string }[]).map((entry) => entry.u)).toEqual(expect.arrayContaining([oneUrl, twoUrl]));
    expect(second.errors).toEqual([]);
  });
});
