// The browser's own scheme, what a web page may ask of the main process, the composed window and
// downloads, in one real browser on the chromium adapter.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import { decodePng, pixelAt } from '../../src/node/png';
import type { StatePush } from '../../src/shared/state-push';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, inPage, pageEvent, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites, html } from './sites';
import { saveCapture } from '../support/captures';

const MAGENTA = [255, 0, 255];
const LIME = [0, 255, 0];
/**
 * Random content, so a match of digests cannot come from an earlier or a default file. At 64 KiB a
 * part, the 256 KiB go out in four writes.
 */
const FILE_BYTES = randomBytes(256 * 1024);
const CHUNK = 64 * 1024;

let site: Site;
const sites = new Sites((request, response, arrival) => {
  const url = new URL(arrival.path, 'http://x');
  switch (url.pathname) {
    case '/start':
      html(response, '<!doctype html><title>Start</title><body>start</body>');
      return;
    case '/plain':
      html(response, '<!doctype html><title>Plain web page</title><body>web</body>');
      return;
    case '/to-internal': {
      // A page that sends its own tab to the address in `to`, the way `how` says.
      const to = JSON.stringify(url.searchParams.get('to') ?? '');
      // The address is placed in two kinds of text. Inside an HTML attribute its double quotes
      // must be escaped, while inside a script the JSON string above already serves as a literal.
      const attribute = (url.searchParams.get('to') ?? '').replace(/"/g, '&quot;');
      const ways: Record<string, string> = {
        link: `<a id="go" href="${attribute}">go</a><script>document.getElementById('go').click()</script>`,
        location: `<script>location.href = ${to}</script>`,
        form: `<form id="f" method="get" action="${attribute}"></form><script>document.getElementById('f').submit()</script>`,
        refresh: `<meta http-equiv="refresh" content="0;url=${attribute}">`,
        redirect: `<script>location.href = '/redirect?to=' + encodeURIComponent(${to})</script>`,
      };
      // An unknown `how` gives a page that stays where it is.
      html(response, `<!doctype html><title>Sender</title>${ways[url.searchParams.get('how') ?? ''] ?? ''}`);
      return;
    }
    case '/redirect':
      // Moves the tab by a server's answer instead of a script; `no-store` keeps the engine from
      // replaying a cached redirect in a later case.
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/plain', 'cache-control': 'no-store' }).end();
      return;
    case '/magenta':
    case '/lime':
      html(response, `<!doctype html><title>${url.pathname.slice(1)}</title><body style="margin:0;background:${url.pathname === '/lime' ? '#00ff00' : '#ff00ff'}"></body>`);
      return;
    case '/links':
      html(
        response,
        `<!doctype html><title>Files</title>
         <a id="report" href="/files/report.txt" download>report</a>
         <a id="hostile" href="/files/hostile" download>hostile</a>`,
      );
      return;
    case '/files/report.txt':
    case '/files/hostile': {
      // The hostile name mixes parent folders, a leading dot and characters that file systems
      // reserve, all of which must be gone from the saved name.
      const name = url.pathname.endsWith('hostile') ? '../../.hidden: report?.txt' : 'report.txt';
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': FILE_BYTES.length,
        'content-disposition': `attachment; filename="${name}"`,
        'cache-control': 'no-store',
      });
      // Sent in parts with pauses, so the engine reports progress before the end.
      let offset = 0;
      // The offset runs 65536, 131072, 196608, 262144. After the fourth write it has reached the
      // file's length and the response ends, with three pauses of 80 ms in between.
      const next = () => {
        response.write(FILE_BYTES.subarray(offset, offset + CHUNK));
        offset += CHUNK;
        if (offset >= FILE_BYTES.length) response.end();
        else setTimeout(next, 80);
      };
      next();
      return;
    }
    case '/lists/empty.txt':
      response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
      return;
    default:
      response.writeHead(404).end();
  }
});

let root = '';
let downloadsDir = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('window');
  downloadsDir = tempRoot('downloads');
  await ensureChromePage();
  site = await sites.start('http', '127.0.0.1');
  const dataDir = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(dataDir, { recursive: true });
  // The settings file must be there before the browser starts, since the first tab opens the home
  // address it names.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ home: `${site.origin}/start` }));
  real = new E2EBrowser({ root, shieldLists: `${site.origin}/lists/empty.txt` });
  await real.start();
  await waitFor(() => real.active().title === 'Start', 'the start page');
}, 60_000);

afterAll(async () => {
  await real?.dispose();
  await sites.close();
  if (root) removeRoot(root);
  if (downloadsDir) removeRoot(downloadsDir);
});

/** What the active tab's document is, as its own page sees it. */
const documentFacts = () =>
  inPage<{ status: number; type: string; text: string }>(
    real.activePage(),
    `({ status: performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0, type: document.contentType, text: document.body ? document.body.innerText : '' })`,
  );

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'window, scheme and downloads on the chromium adapter' : SKIP_REASON, () => {
  describe('the ruvo scheme in a tab', () => {
    it('serves a resource with its type and its exact bytes', async () => {
      await real.load('ruvo://resources/icon.png');
      // The tab shows the public ruvo address, not the https form that the engine uses for the
      // browser's own pages.
      expect(real.active().url).toBe('ruvo://resources/icon.png');
      expect(await documentFacts()).toMatchObject({ status: 200, type: 'image/png' });
      // Read again by the page itself, relative to its own origin.
      const digest = await inPage<string>(
        real.activePage(),
        `fetch('icon.png').then((r) => r.arrayBuffer()).then((b) => crypto.subtle.digest('SHA-256', b)).then((d) => [...new Uint8Array(d)].map((x) => x.toString(16).padStart(2, '0')).join(''))`,
      );
      // The page hashes what it fetched and the test hashes the file on disk, so even one changed
      // byte in the served image would show.
      expect(digest).toBe(sha256(readFileSync(path.join(ROOT, 'resources', 'icon.png'))));
    });

    it('answers an unknown host with 404 "Not found"', async () => {
      await real.load('ruvo://nowhere/page');
      expect(await documentFacts()).toEqual({ status: 404, type: 'text/plain', text: 'Not found' });
    });

    it('never serves a file outside the resources folder', async () => {
      // The slashes are encoded because a URL parser resolves a plain "../" before the request is
      // made. Written this way the dots stay inside one path segment and reach the handler.
      await real.load('ruvo://resources/..%2F..%2Fpackage.json');
      const facts = await documentFacts();
      expect(facts.status).toBe(500);
      expect(facts.text).toMatch(/^Protocol error: /);
      // The answer must not carry the project's package file, to which the two steps up would
      // lead.
      expect(facts.text).not.toContain('ruvo-browser');
    });

    it('serves the home page file, or the protocol error while that file is not there', async () => {
      const homeFile = path.join(ROOT, 'src', 'renderer', 'home.html');
      // The home page arrives with its own work; until it exists the handler answers its read failure.
      const present = existsSync(homeFile);
      // Loaded without a trailing slash, but the tab ends up at the normalised address with one.
      await real.load('ruvo://home', 'ruvo://home/');
      const facts = await documentFacts();
      if (present) expect(facts).toMatchObject({ status: 200, type: 'text/html' });
      else expect(facts).toMatchObject({ status: 500, type: 'text/plain', text: expect.stringMatching(/^Protocol error: ENOENT/) });
    });
  });

  describe('a web page and the bridge', () => {
    // Turns the promise into a plain value that can leave the page. A missing argument is sent as
    // null, and a success reports only `ok`, without the operation's result.
    const fromPage = (operation: string, argument?: unknown) =>
      inPage<{ ok: boolean; error?: string }>(
        real.activePage(),
        `window.api.invoke(${JSON.stringify(operation)}, ${JSON.stringify(argument ?? null)}).then(() => ({ ok: true }), (e) => ({ ok: false, error: e.message }))`,
      );

    it('the home page may send its tab elsewhere, while chrome operations stay denied to it', async () => {
      await real.load('ruvo://home', 'ruvo://home/');
      const tabs = real.browser.views.size;
      // The home page may navigate its own tab but not command the browser, so this call is
      // refused while the navigation below goes through.
      expect(await fromPage('tab:command', { action: 'new' })).toEqual({ ok: false, error: 'Denied' });
      const page = real.activePage();
      const target = `${site.origin}/plain?from-home`;
      // The wait is registered before the page asks, or a fast load could finish unseen.
      const loaded = pageEvent(page, 'did-finish-load', () => page.getURL() === target);
      // Not awaited in the page: the answer cannot outlive the document that asked.
      await inPage(page, `void window.api.invoke('navigate', { input: ${JSON.stringify(target)} }).catch((e) => { document.title = 'refused: ' + e.message; })`);
      let arrived = false;
      // Only sets a flag. The empty rejection handler keeps a load that never comes from surfacing
      // as an unhandled rejection; the polling below then decides the outcome.
      void loaded.then(() => (arrived = true), () => undefined);
      // Ends on whichever comes first, the arrival or a title that carries the refusal, so a
      // denied navigation fails with its reason and not with a timeout. Reading the title can fail
      // while the document is being replaced, and that counts as no answer yet.
      const outcome = await waitFor(async () => {
        if (arrived) return 'arrived';
        const title = await inPage<string>(page, 'document.title').catch(() => '');
        return title.startsWith('refused: ') ? title : '';
      }, 'the navigation from the home page');
      expect(outcome).toBe('arrived');
      // The navigation took place in the same tab; none was opened for it.
      expect(real.browser.views.size).toBe(tabs);
    });

    it('gets "Denied" for chrome operations and "Channel denied" for operations outside its bridge, and changes nothing', async () => {
      await real.load(`${site.origin}/plain`);
      const tabs = real.browser.views.size;
      expect(await fromPage('tab:command', { action: 'new', url: `${site.origin}/start` })).toEqual({ ok: false, error: 'Denied' });
      expect(await fromPage('navigate', { input: `${site.origin}/start` })).toEqual({ ok: false, error: 'Denied' });
      expect(await fromPage('settings:change', { key: 'httpsUpgrade', value: false })).toEqual({ ok: false, error: 'Denied' });
      // The two refusals differ: "Denied" is for an operation this bridge carries but the sender
      // may not use, "Channel denied" for one the bridge does not carry, whether it exists
      // elsewhere or not.
      expect(await fromPage('agent-keys:load')).toEqual({ ok: false, error: 'Channel denied' });
      expect(await fromPage('no:such-operation')).toEqual({ ok: false, error: 'Channel denied' });
      // An error message alone does not prove that nothing happened, so the tabs, the address and
      // the setting are each checked for a change.
      expect(real.browser.views.size).toBe(tabs);
      expect(real.active().url).toBe(`${site.origin}/plain`);
      expect(real.process.context.store.get('httpsUpgrade')).toBe(true);
    });

    /** Opens the page that sends its tab on at once, up to its commit (its load may never come). */
    const openSender = async (how: string, to: string) => {
      const page = real.activePage();
      const sender = `${site.origin}/to-internal?how=${how}&to=${encodeURIComponent(to)}`;
      // Listens for the commit before navigating. It waits for no finished load, because the
      // sender page leaves as soon as its script runs.
      const committed = pageEvent(page, 'did-navigate', () => page.getURL() === sender);
      await real.navigate(sender);
      await committed;
    };

    it.each([
      ['link', 'ruvo://settings'],
      ['location', 'ruvo://downloads'],
      ['form', 'ruvo://agent'],
      ['refresh', 'ruvo://resources/icon.png'],
      // The engine's own address of a browser page, by script and by a server's redirect.
      ['location', 'https://settings.ruvo.invalid/'],
      ['redirect', 'https://downloads.ruvo.invalid/'],
    ])('a page that sends its own tab away by %s never reaches %s, and no panel opens', async (how, to) => {
      const page = real.activePage();
      // `commits` holds the addresses the tab really reached and `asked` those it only wanted to
      // reach, so an attempt can be told from a success.
      const commits: string[] = [];
      const asked: string[] = [];
      page.on('did-navigate', (url) => commits.push(url));
      page.on('will-navigate', (url) => asked.push(url));
      const pushesBefore = real.pushes.length;
      await openSender(how, to);
      const internal = to.startsWith('ruvo:') ? to : `ruvo://${new URL(to).hostname.split('.')[0]}/`;
      // The question is asked, and answered, before anything more of that navigation happens.
      await waitFor(() => asked.some((url) => url.startsWith(internal)) || commits.some((url) => url.startsWith('ruvo:')), 'the navigation of the page');
      // An ordinary load afterwards gives a late commit of the earlier navigation time to show up
      // before the lists are checked. The query makes the address different for each way.
      await real.load(`${site.origin}/plain?after-${how}`);
      expect(commits.filter((url) => url.startsWith('ruvo:'))).toEqual([]);
      // Only pushes made since this case began count, and none of them may ask the window to open
      // a panel.
      expect(real.pushes.slice(pushesBefore).filter((push) => push.openPanel !== undefined)).toEqual([]);
    });

    it("a page's own link to the home page goes there", async () => {
      // The counterpart to the cases above: the home page is the one internal address here that a
      // web page's link may open.
      await openSender('link', 'ruvo://home');
      await waitFor(() => real.active().url === 'ruvo://home/', 'the home page');
    });

    it('a page script that reaches the raw binding meets the same two refusals', async () => {
      const page = real.activePage() as ChromiumPage;
      // The binding installed once more, as if a script had held on to it: the page can post on it.
      const cdp = await page.protocol();
      // Removed first and then added again without further options, which makes the binding
      // visible to the page's own scripts.
      await cdp.send('Runtime.removeBinding', { name: '__ruvoBridgeCall' });
      await cdp.send('Runtime.addBinding', { name: '__ruvoBridgeCall' });
      // What the main process answers is sent back over that session, into the calling world.
      const sent = vi.spyOn(cdp, 'send');
      // Picks the answers out of the recorded protocol calls. The payload is JSON inside a
      // JavaScript string literal, so it is parsed twice: once to undo the literal and once to
      // read the object.
      const answers = () =>
        sent.mock.calls
          .map(([, params]) => /__ruvoBridgeAnswer"\]\((\d+), (".*")\)$/.exec(String((params as { expression?: string } | undefined)?.expression ?? '')))
          .filter((match) => match !== null)
          .map((match) => [Number(match[1]), JSON.parse(JSON.parse(match[2]))]);
      try {
        // The raw calls skip the `window.api` wrapper, so a refusal here must come from the main
        // process and not from a check in the page.
        await inPage(
          page,
          `(() => {
            window.__ruvoBridgeCall(JSON.stringify({ id: 1, operation: 'agent-keys:load', argument: null }));
            window.__ruvoBridgeCall(JSON.stringify({ id: 2, operation: 'tab:command', argument: { action: 'new' } }));
            return true;
          })()`,
        );
        await waitFor(() => answers().length === 2, 'the answers to the two raw calls');
        // Sorted by call id, because the two answers may come in either order.
        expect(answers().sort()).toEqual([
          [1, { ok: false, message: 'Channel denied' }],
          [2, { ok: false, message: 'Denied' }],
        ]);
      } finally {
        // Restored even after a failure, since the session belongs to a page that other tests go
        // on using.
        sent.mockRestore();
      }
    });
  });

  describe('the window capture', () => {
    it('composes the window page with the active view exactly at its rectangle, hidden tabs left out', async () => {
      // The magenta page goes into the first tab and is then hidden behind the new lime tab, so
      // any magenta in the picture would come from a tab that is not shown.
      await real.load(`${site.origin}/magenta`);
      await real.invokeOk('tab:command', { action: 'new', url: `${site.origin}/lime` });
      await waitFor(() => real.active().title === 'lime' && real.browser.bounds !== null, 'the lime tab');
      const view = real.browser.bounds!;
      // The view has taken its rectangle once its page is laid out at that size (its zoom scales the page).
      const fits = `Math.round(${view.width} / devicePixelRatio) === innerWidth && Math.round(${view.height} / devicePixelRatio) === innerHeight`;
      // The rectangle is in window pixels and `innerWidth` in the page's own, so the device pixel
      // ratio is divided out: 1100 wide at a ratio of 1.25 must be laid out as 880.
      await waitFor(() => inPage<boolean>(real.activePage(), fits), 'the lime view at its rectangle');
      // A mark the window page paints beside the view: its pixels can only come from that page.
      const mark = { x: Math.max(0, view.x - 30), y: view.y + 40 };
      // The mark is 20 wide and starts 30 left of the view, so it ends 10 pixels before the view
      // when there is room for it.
      await real.chrome(`(() => {
        const mark = document.createElement('div');
        mark.id = 'e2e-mark';
        mark.style.cssText = 'position:fixed;left:${mark.x}px;top:${mark.y}px;width:20px;height:20px;background:rgb(1,2,3);z-index:2147483647';
        document.body.appendChild(mark);
        // Settles once a frame with the mark has been drawn.
        return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      })()`);
      const png = await captureWindow(real.win);
      await real.chrome(`document.getElementById('e2e-mark').remove()`);
      saveCapture('e2e-window.png', png);

      const shot = decodePng(png);
      // The picture covers the whole window, not just the view, so the view's rectangle can be
      // used as picture coordinates directly.
      expect([shot.width, shot.height]).toEqual([1400, 900]);
      // Drops the alpha value and rounds, because the middle of a rectangle with an odd side is
      // not a whole pixel.
      const rgb = (x: number, y: number) => pixelAt(shot, Math.round(x), Math.round(y)).slice(0, 3);
      const { x, y, width, height } = view;
      // Samples just inside two opposite corners and the centre. For a view from 10 with a width
      // of 100 these are 11 and 108, where 109 is the last column.
      for (const [px, py] of [[x + 1, y + 1], [x + width - 2, y + height - 2], [x + width / 2, y + height / 2]]) expect(rgb(px, py)).toEqual(LIME);
      expect(rgb(mark.x + 10, mark.y + 10)).toEqual([1, 2, 3]);
      // Just outside the rectangle is the window page; the hidden magenta tab shows nowhere.
      for (const [px, py] of [[x - 2, y + height / 2], [x + width / 2, y - 2]]) expect(rgb(px, py)).not.toEqual(LIME);
      const magenta = [];
      // A grid of one pixel in 20 is enough for a full page of colour: 70 columns by 45 rows, 3150
      // samples instead of over a million.
      for (let py = 0; py < shot.height; py += 20) for (let px = 0; px < shot.width; px += 20) if (rgb(px, py).join() === MAGENTA.join()) magenta.push([px, py]);
      expect(magenta).toEqual([]);
    }, 45_000);
  });

  describe('downloads', () => {
    /** The download pushes (and notices) from index `from` on. */
    const downloadPushes = (from: number) => real.pushes.slice(from).filter((push) => push.downloadsRefresh === true || push.toast !== undefined);
    // Returns a function, because `waitFor` calls it again and again and the list of pushes grows
    // in the meantime.
    const ended = (from: number, name: string) => () => downloadPushes(from).some((push) => push.toast === `Downloaded: ${name}`);

    // The position in the pushes is noted before the click, so notices of earlier downloads are
    // not taken for this one. `name` is the name the file is expected to be saved under, which can
    // differ from the one the server sends.
    const download = async (link: string, name: string) => {
      const from = real.pushes.length;
      await inPage(real.activePage(), `document.getElementById(${JSON.stringify(link)}).click()`);
      await waitFor(ended(from, name), `the end of ${name}`);
      return { pushes: downloadPushes(from), entry: ((await real.panelData()).activeDownloads as any[]).find((e) => e.name === name) };
    };

    it('saves into the downloads folder with pushes in order, a digest that matches sha256sum and the notice', async () => {
      // The folder stays set for the tests that follow, which also rely on the files this one
      // leaves there.
      await real.invokeOk('settings:change', { key: 'downloads', value: downloadsDir });
      await real.load(`${site.origin}/links`);
      const { pushes, entry } = await download('report', 'report.txt');

      const start = { shortcut: 'panel', panel: 'downloads', downloadsRefresh: true };
      const progress = { downloadsRefresh: true };
      const end = { toast: 'Downloaded: report.txt', kind: 'info', downloadsRefresh: true };
      // The first push opens the downloads panel and the last one carries the notice. Those in
      // between may only ask for a refresh, so progress never opens the panel again.
      expect(pushes[0]).toEqual(start);
      expect(pushes.at(-1)).toEqual(end);
      const middle = pushes.slice(1, -1);
      // The server's pauses between the parts make sure there is some progress to report; how many
      // pushes that gives is left open.
      expect(middle.length).toBeGreaterThanOrEqual(1);
      for (const push of middle) expect(push).toEqual(progress);

      const file = path.join(downloadsDir, 'report.txt');
      expect(entry).toMatchObject({ name: 'report.txt', path: file, state: 'completed', received: FILE_BYTES.length, total: FILE_BYTES.length });
      // `sha256sum` prints the digest, spaces and the path, so the first piece of the split is the
      // digest.
      const [listed] = execFileSync('sha256sum', [file], { encoding: 'utf8' }).split(/\s+/);
      expect(entry.sha256).toBe(listed);
      // Ties three values together: the digest the browser shows, the one the system tool finds on
      // disk, and that of the bytes the server sent.
      expect(listed).toBe(sha256(FILE_BYTES));
      expect(readFileSync(file).equals(FILE_BYTES)).toBe(true);
      await waitFor(async () => (await real.chrome(`document.getElementById('toast').textContent`)) === 'Downloaded: report.txt', 'the notice');
    });

    it('a second download of the same name gets a unique name beside the first', async () => {
      // The server suggests "report.txt" again. The expected name differs because the file from
      // the test before is still in the folder.
      const { entry } = await download('report', 'report (1).txt');
      expect(entry).toMatchObject({ path: path.join(downloadsDir, 'report (1).txt'), state: 'completed', sha256: sha256(FILE_BYTES) });
      expect(readdirSync(downloadsDir).sort()).toEqual(['report (1).txt', 'report.txt']);
    });

    it('a hostile suggested name is saved as a plain visible name inside the folder', async () => {
      const from = real.pushes.length;
      await inPage(real.activePage(), `document.getElementById('hostile').click()`);
      // The final name is not known in advance, so any finished download since the click ends the
      // wait.
      await waitFor(() => downloadPushes(from).some((push: StatePush) => typeof push.toast === 'string' && push.toast.startsWith('Downloaded: ')), 'the end of the download');
      // What remains after leaving out the two earlier files must be exactly one new entry.
      const names = readdirSync(downloadsDir).filter((name) => name !== 'report.txt' && name !== 'report (1).txt');
      expect(names).toHaveLength(1);
      const [name] = names;
      // Rejects a leading dot, which would hide the file, and any path separator or reserved
      // character anywhere in the name.
      expect(name).not.toMatch(/^\.|[/\\:*?"<>|]/);
      expect(readFileSync(path.join(downloadsDir, name)).equals(FILE_BYTES)).toBe(true);
      // Also looks in the folder above, where a name with parent steps could have put the file.
      expect(readdirSync(path.dirname(downloadsDir)).some((entry) => entry.includes('hidden'))).toBe(false);
      // This is the last test of the file, so the check covers errors from the whole run, not only
      // from this download.
      expect(real.errors).toEqual([]);
    });
  });
});
