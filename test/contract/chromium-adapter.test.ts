// What the chromium adapter does beyond the shared contract: its lifecycle over a real launch, the
// bridge's second check and isolated scripts, the window page's navigations, downloads, desktop
// facilities answered by the responder, and input a headless engine only gets through the adapter.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ChromiumPlatform,
  captureWindow,
  createChromiumPlatform,
  findChromium,
  pressKey,
  resizeWindow,
} from '../../src/platform/chromium/chromium-platform';
import type { ChromiumPage } from '../../src/platform/chromium/chromium-page';
import type { DialogResponder } from '../../src/platform/chromium/desktop';
import { decodePng, pixelAt } from '../../src/node/png';
import type { BridgeSender, BrowserWindow, BrowserWindowSpec, ContextMenuDetails, DownloadItem, KeyInput, WebPage, WebView } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { BridgeName } from '../../src/shared/bridges';
import { type TestSite, startTestSite } from './test-site';
import { settle, until } from '../support/wait';

/**
 * An empty CHROMIUM_PATH falls through to the search because of the ||. If neither yields a path,
 * the suite below is skipped rather than failed.
 */
const chromiumPath = process.env.CHROMIUM_PATH || findChromium();

/**
 * Several tests count on these numbers: 500 × 360 is the size a window returns to after maximizing
 * and the size of its capture, and the minimum width of 200 is what a resize to 100 ends at.
 */
const spec = (bridge: BridgeName = 'api', backgroundColor = '#ffffff'): BrowserWindowSpec => ({
  width: 500,
  height: 360,
  minWidth: 200,
  minHeight: 150,
  show: true,
  title: 'adapter',
  frame: false,
  icon: '',
  backgroundColor,
  bridge,
  spellcheck: false,
});

/** Where an element of the page is, in the page's pixels. */
async function centreOf(page: WebPage, selector: string): Promise<{ x: number; y: number }> {
  // JSON.stringify turns the selector into a quoted script literal, so quotes inside it cannot
  // break the code. The result is relative to the viewport, which is what the engine's mouse calls
  // take.
  return (await page.executeJavaScript(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
}

// The tests share one platform, site and data folder, so recorded entries, windows and bridge
// handlers outlive the test that made them. That is why tests use partitions of their own and
// compare counts with a value read beforehand, and why the quit block has to stay at the end.
describe.skipIf(!chromiumPath)('chromium adapter', () => {
  let platform: ChromiumPlatform;
  let site: TestSite;
  let dataDir: string;
  // Counts the window-all-closed events since the start. Tests compare it with an earlier reading,
  // not with a fixed number.
  let allClosed = 0;
  // Takes the exit code and the relaunch flag from onExit, so the quit test can read how the
  // platform ended.
  const exits: [number, boolean][] = [];
  // The platform holds this very object. Tests set a member on it to steer an answer and delete it
  // afterwards; while it is empty, the platform's default answers apply.
  const responder: DialogResponder = {};
  // Keeps the windows made through newWindow, so the window-all-closed test can close those that
  // earlier tests left open.
  const opened: BrowserWindow[] = [];

  // Leaving out the colour passes undefined on, and the default of spec then applies.
  const newWindow = (bridge: BridgeName = 'api', backgroundColor?: string) => {
    const win = platform.windows.create(spec(bridge, backgroundColor));
    opened.push(win);
    return win;
  };
  // Puts each view in a window of its own, at a fixed 400 × 300. The partition name decides which
  // views share a session, so a new name gives a test cookies, hooks and scheme handlers apart
  // from the other tests.
  const newView = (partition: string, bridge: BridgeName | null = null): WebView => {
    const view = newWindow().createView({ partition, bridge, spellcheck: false });
    view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
    return view;
  };

  // The spy still lets the real launch through and merely records its arguments. It is set up
  // while the suite is being defined, so it is in place before beforeAll creates the platform.
  const launches = vi.spyOn(chromium, 'launch');

  // The order matters: switches and schemes are handed over before the wait for ready, since
  // switches added later no longer count and schemes registered later are refused.
  beforeAll(async () => {
    site = await startTestSite();
    dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-adapter-'));
    platform = await createChromiumPlatform({
      executablePath: chromiumPath!,
      appPath: path.resolve(__dirname, '..', '..'),
      argv: ['--smoke-test'],
      userDataDir: dataDir,
      sessionDataDir: path.join(dataDir, 'Session Data'),
      dialogResponder: responder,
      // Recording the exit takes the place of ending the process, which would end the test run
      // with it.
      onExit: (code, relaunch) => exits.push([code, relaunch]),
    });
    // Before ready, as start-up code appends them: this one takes a new launch.
    platform.app.appendSwitch('lang', 'de-DE');
    // Makes the local test site reachable under a host name as well. The cookie test needs this,
    // because a Domain attribute cannot cover subdomains of a numeric address.
    platform.app.appendSwitch('host-resolver-rules', 'MAP adapter-test.invalid 127.0.0.1');
    platform.app.appendSwitch('unknown-to-the-engine', 'x');
    platform.protocol.registerSchemesAsPrivileged([{ scheme: 'ruvo', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true }]);
    platform.app.onWindowAllClosed(() => (allClosed += 1));
    await new Promise<void>((resolve) => platform.app.onReady(resolve));
  }, 60_000);

  // The optional calls cover a beforeAll that failed part of the way. The platform is disposed of
  // first, while the site and the data folder it may still use exist.
  afterAll(async () => {
    launches.mockRestore();
    await platform?.dispose();
    await site?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  describe('lifecycle', () => {
    it('launches Chromium once, with the switches appended before ready, and records the ones after, which change nothing', async () => {
      // Launching belongs to the start-up in beforeAll, so the single call is already there when
      // the first test begins.
      expect(launches).toHaveBeenCalledTimes(1);
      expect(launches.mock.calls[0][0]?.args).toContain('--host-resolver-rules=MAP adapter-test.invalid 127.0.0.1');
      // The made-up switch is left out of the launch arguments, yet the list further down shows
      // that it is still recorded.
      expect(launches.mock.calls[0][0]?.args?.some((arg) => arg.includes('unknown-to-the-engine'))).toBe(false);
      // Comes too late for the running engine. The page below must still report German, while the
      // record gains an entry with beforeReady false.
      platform.app.appendSwitch('lang', 'fr');
      const view = newView('lifecycle');
      const page = site.page('/life/lang', '<p>lang</p>');
      // The resolver rule only counts when the browser started with it.
      await view.page.loadURL(page.replace('127.0.0.1', 'adapter-test.invalid'));
      expect(site.arrivals('/life/lang')).toHaveLength(1);
      expect(await view.page.executeJavaScript('navigator.language')).toBe('de-DE');
      // Checks the language on the wire too, since the header and navigator.language could differ.
      expect(site.arrivals('/life/lang')[0].headers['accept-language']).toMatch(/^de-DE/);
      // An exact list in order of arrival: the three switches from the set-up, then the late one.
      // Another switch appended in beforeAll has to be added here.
      expect(platform.desktop.switches).toEqual([
        { name: 'lang', value: 'de-DE', beforeReady: true },
        { name: 'host-resolver-rules', value: 'MAP adapter-test.invalid 127.0.0.1', beforeReady: true },
        { name: 'unknown-to-the-engine', value: 'x', beforeReady: true },
        { name: 'lang', value: 'fr', beforeReady: false },
      ]);
      // Schemes must be known before the engine starts, so registering them after ready has to
      // fail loudly, even for an empty list.
      expect(() => platform.protocol.registerSchemesAsPrivileged([])).toThrow();
      // A listener added after ready must still be called. Otherwise this promise stays open and
      // the test runs into its time limit.
      await new Promise<void>((resolve) => platform.app.onReady(resolve));
    });

    it('answers its versions, arguments and folders', () => {
      const pkg = JSON.parse(readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8'));
      // The shell version comes from the project's package.json and the runtime version from Node.
      // The engine's is matched by its shape of four numbers, as it depends on the Chromium found.
      expect(platform.app.versions).toEqual({ shell: pkg.version, engine: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/), runtime: process.versions.node });
      expect(platform.app.argv).toEqual(['--smoke-test']);
      expect(platform.app.getPath('downloads')).toBe(path.join(homedir(), 'Downloads'));
      expect(platform.app.getPath('userData')).toBe(dataDir);
      platform.app.setPath('sessionData', path.join(dataDir, 'Elsewhere'));
      expect(platform.app.getPath('sessionData')).toBe(path.join(dataDir, 'Elsewhere'));
      // Put back because the quit test looks for the saved storage under "Session Data".
      platform.app.setPath('sessionData', path.join(dataDir, 'Session Data'));
    });

    it('reports window-all-closed once the last window, a child window included, is closed', async () => {
      // splice(0) empties the list and hands over its windows in one step. Without this, windows
      // left by earlier tests would keep the last-window event from firing.
      for (const win of opened.splice(0)) win.close();
      // Read after the clean-up, because closing those windows can raise the event itself.
      const before = allClosed;
      const first = newWindow();
      const second = newWindow();
      first.close();
      expect(allClosed).toBe(before);
      const opener = second.createView({ partition: 'lifecycle', bridge: null, spellcheck: false });
      await opener.page.loadURL(site.page('/life/opener', '<p>opener</p>'));
      // The listener is attached before the script opens the window, so the event cannot slip by.
      const created = new Promise<WebPage>((resolve) => opener.page.on('did-create-window', (child) => resolve(child.page)));
      // The second argument runs the script with a user gesture, without which the open would be
      // refused. The trailing true gives the call a plain value to return in place of a window
      // object.
      await opener.page.executeJavaScript(`window.open(${JSON.stringify(site.page('/life/child', '<p>child</p>'))}); true`, true);
      const child = await created;
      // Closes the opener's window while its child lives on. The child counts as a window, so the
      // event must wait for it; settle gives a premature one time to show up.
      second.close();
      await settle();
      expect(allClosed).toBe(before);
      child.close();
      // The count has to be exactly one higher, so a second event for the same closing would not
      // match.
      await until(() => allClosed, (count) => count === before + 1, 'the last window to close');
    });
  });

  describe('page bridges', () => {
    // Six views share one partition that no other test uses, and the first of them has no bridge.
    // Starting the loads together puts the set-up of the session and of each page's bridge in
    // competition.
    it('gives every page of a new partition its bridge when they open at the same moment, and none keeps the raw binding', async () => {
      const views = [newView('opened-together', null), ...Array.from({ length: 5 }, () => newView('opened-together', 'api'))];
      const url = site.page('/bridge/together', '<p>together</p>');
      await Promise.all(views.map((view) => view.page.loadURL(url)));
      const globals = await Promise.all(
        views.map((view) => view.page.executeJavaScript('[typeof window.api, typeof window.__ruvoBridgeCall, typeof window.__playwright__binding__controller__]')),
      );
      // The bridgeless view must not gain window.api from its neighbours in the partition. The two
      // binding names have to be undefined in each page, bridge or not.
      expect(globals).toEqual([['undefined', 'undefined', 'undefined'], ...Array.from({ length: 5 }, () => ['object', 'undefined', 'undefined'])]);
    });

    it('carries the values the wire form must keep, both ways, for the calling frame and its sender', async () => {
      const senders: BridgeSender[] = [];
      // The returned function is kept and called once the answers are in; the next test registers
      // a handler of its own for the same operation.
      const handled = platform.bridges.handle(OPERATIONS.windowState.name, (sender: BridgeSender, argument: unknown) => {
        senders.push(sender);
        const [bytes, when] = argument as [Uint8Array, Date];
        // kinds tells what arrived in the main process, echo what survives the way back.
        // Buffer.from copies the bytes, so reversing [1, 2, 250] to [250, 2, 1] leaves the echoed
        // array as it was. The inner frame sends an empty list, which makes bytes undefined and
        // takes the other branch.
        return { echo: argument, kinds: [bytes instanceof Uint8Array, when instanceof Date], bytes: bytes ? Buffer.from(bytes).reverse() : [] };
      });
      const view = newView('wire-values', 'api');
      const frame = site.page('/bridge/inner', '<p>inner</p>');
      const top = site.page('/bridge/wire', `<iframe src="${frame}"></iframe>`);
      await view.page.loadURL(top);
      // The sample holds values that plain JSON would lose or refuse: bytes, a date, undefined
      // inside a list, NaN, an infinity and a BigInt beyond the exact range of numbers. The list
      // must keep its undefined as a real entry, hence "1 in list", while a record's undefined
      // property is dropped. The inner call waits for the outer one, which fixes the order of
      // senders.
      const answer = await view.page.executeJavaScript(`(async () => {
        const sent = [new Uint8Array([1, 2, 250]), new Date(86400000), [1, undefined, NaN, -Infinity], 2n ** 70n, { kept: 'text', dropped: undefined }];
        const got = await window.api.invoke('window:state', sent);
        const [bytes, when, list, big, record] = got.echo;
        const inner = await frames[0].api.invoke('window:state', []);
        return {
          bytes: [bytes instanceof Uint8Array, Array.from(bytes)],
          when: [when instanceof Date, when.getTime()],
          list: [list.length, 1 in list, list[1] === undefined, Number.isNaN(list[2]), String(list[3])],
          big: big === 2n ** 70n,
          record: Object.keys(record),
          kinds: got.kinds,
          reversed: Array.from(got.bytes),
          innerKinds: inner.kinds,
        };
      })()`);
      expect(answer).toEqual({
        bytes: [true, [1, 2, 250]],
        when: [true, 86400000],
        list: [4, true, true, true, '-Infinity'],
        big: true,
        record: ['kept'],
        kinds: [true, true],
        reversed: [250, 2, 1],
        innerKinds: [false, false],
      });
      handled();
      // Both calls belong to the same page. The handler can tell the frame from the top document
      // only by frameUrl and isMainFrame.
      expect(senders.map((sender) => [sender.frameUrl, sender.isMainFrame, sender.page === view.page])).toEqual([
        [top, true, true],
        [frame, false, true],
      ]);
    });

    it('checks the list again in the main process, for a page script that reaches the raw binding', async () => {
      // Counts calls that get through to the key operation. A handler is registered for it, so a
      // count of zero means that the call was refused, not that nobody was there to take it.
      let reached = 0;
      const main: boolean[] = [];
      platform.bridges.handle(OPERATIONS.loadAgentKeys.name, () => (reached += 1));
      platform.bridges.handle(OPERATIONS.windowState.name, (sender: BridgeSender) => void main.push(sender.isMainFrame));
      const view = newView('raw-binding', 'api');
      await view.page.loadURL(site.page('/bridge/raw', '<p>raw</p>'));
      // The binding installed once more, as if a script had held on to it: the page can post on it.
      const cdp = await (view.page as ChromiumPage).protocol();
      await cdp.send('Runtime.removeBinding', { name: '__ruvoBridgeCall' });
      await cdp.send('Runtime.addBinding', { name: '__ruvoBridgeCall' });
      // Posts messages in the bridge's wire form by hand, past the check in the page. The first
      // names an operation that pages with this bridge may not call, the second one that they may.
      await view.page.executeJavaScript(`(() => {
        window.__ruvoBridgeCall(JSON.stringify({ id: 1, operation: ${JSON.stringify(OPERATIONS.loadAgentKeys.name)}, argument: null }));
        window.__ruvoBridgeCall(JSON.stringify({ id: 2, operation: ${JSON.stringify(OPERATIONS.windowState.name)}, argument: null }));
      })()`);
      // Calls are taken in their order: once the second reached its handler, the first was refused.
      await until(() => main, (seen) => seen.length === 1, 'the raw window-state call');
      // The permitted call shows that the binding works and that raw messages are read at all,
      // which gives the zero below its meaning.
      expect(main).toEqual([true]);
      expect(reached).toBe(0);
    });

    it("runs the bridge's isolated scripts in their own world, where they reach its internal operations", async () => {
      const lookups: { sender: BridgeSender; origin: unknown }[] = [];
      const captures: unknown[] = [];
      // Stands for the main process's side of the login lookup: it notes who asked and answers
      // with a record that the isolated script should fill in.
      platform.bridges.handle(OPERATIONS.loginLookup.name, (sender, origin) => {
        lookups.push({ sender, origin });
        return { enabled: true, record: { username: 'ann', password: 'secret-1' } };
      });
      platform.bridges.listen(OPERATIONS.loginCapture.name, (_sender, offer) => captures.push(offer));
      const view = newView('isolated', 'api');
      // Answers each request of this session under the scheme with the same small login form, so
      // no site is needed.
      view.page.session.handleScheme('ruvo', async () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<form><input type="email" id="user"><input type="password" id="pass"></form>',
      }));
      await view.page.loadURL('ruvo://login/');
      // Filling happens some time after the load, so the fields are polled. They are reached by
      // their ids as globals, and the lists are compared as JSON because each poll yields a new
      // array.
      const filled = await until(
        () => view.page.executeJavaScript(`[user.value, pass.value]`),
        (values) => JSON.stringify(values) === '["ann","secret-1"]',
        'the filled form',
      );
      expect(filled).toEqual(['ann', 'secret-1']);
      // Although the call comes from the isolated world, its sender must be the page's main frame
      // with its real address.
      expect(lookups[0].sender).toMatchObject({ frameUrl: 'ruvo://login/', isMainFrame: true });
      expect(lookups[0].sender.page).toBe(view.page);
      // Nothing of the isolated world shows in the page's own.
      expect(await view.page.executeJavaScript(`[typeof __ruvoIsolatedSend, typeof __ruvoIsolatedAnswer, typeof __ruvoAdapterReport]`)).toEqual([
        'undefined',
        'undefined',
        'undefined',
      ]);
      await view.page.executeJavaScript(`pass.focus()`);
      // The form has two text fields and no submit button, so by HTML's rules Enter does not
      // submit it. The captured login therefore has to follow from the key press, without a submit
      // event.
      await pressKey(view.page, { key: 'Enter' });
      await until(() => captures.length, (count) => count === 1, 'the captured login');
      expect(captures[0]).toMatchObject({ username: 'ann', password: 'secret-1' });
    });
  });

  describe("the window's own page", () => {
    it('asks will-navigate listeners about the navigations the page starts; cancel keeps the page', async () => {
      const win = newWindow();
      const start = site.page('/own/start', '<a id="go" href="/own/next">next</a>');
      const next = site.page('/own/next', '<p>next</p>');
      const asked: string[] = [];
      let cancel = true;
      // Notes the address before deciding, so cancelled and permitted navigations both show in the
      // list.
      win.onWillNavigate((url, stop) => {
        asked.push(url);
        if (cancel) stop();
      });
      await win.loadFile(path.resolve(__dirname, '..', '..', 'package.json'));
      await win.page.loadURL(start);
      // loadFile and loadURL are navigations that the program starts, and the listener must not be
      // asked about those.
      expect(asked).toEqual([]);
      await win.page.executeJavaScript(`document.getElementById('go').click()`, true);
      await until(() => asked, (list) => list.length === 1, 'the question');
      // The question alone does not show the outcome. The pause gives a navigation that went ahead
      // despite the cancel time to change the address or reach the site.
      await settle();
      expect(win.page.getURL()).toBe(start);
      expect(site.arrivals('/own/next')).toEqual([]);
      cancel = false;
      await win.page.executeJavaScript(`document.getElementById('go').click()`, true);
      await until(() => win.page.getURL(), (url) => url === next, 'the navigation');
      // The same link is clicked twice, once refused and once let through, and each click asks
      // exactly once.
      expect(asked).toEqual([next, next]);
    });

    it("serves a debugger's commands, its media override lasting until it detaches", async () => {
      const view = newView('debugger');
      await view.page.loadURL(site.page('/debugger/page', '<p>debugger</p>'));
      const dark = () => view.page.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);
      const before = await dark();
      view.page.devtools.attach('1.3');
      // Asks for the opposite of what the page reports now, so the change is visible whichever
      // theme is in force.
      await view.page.devtools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: before ? 'light' : 'dark' }] });
      expect(await dark()).toBe(!before);
      expect(await view.page.devtools.sendCommand('Runtime.evaluate', { expression: '6 * 7', returnByValue: true })).toMatchObject({ result: { value: 42 } });
      view.page.devtools.detach();
      // Detaching has to bring back the earlier scheme, not merely stop further commands. It takes
      // effect after the call returns, hence the polling.
      await until(dark, (now) => now === before, 'the override gone');
      expect(view.page.devtools.isAttached()).toBe(false);
    });

    it("lets a local file's own files load without the hooks, while web requests and a scheme handled later still meet them", async () => {
      const view = newView('file-and-late-scheme');
      const seen: string[] = [];
      view.page.session.setRequestHooks({
        // The comma expression records the request and returns an empty answer, which lets it go
        // on unchanged.
        onBeforeRequest: (details) => (seen.push(`${details.resourceType} ${details.url}`), {}),
        onBeforeSendHeaders: ({ requestHeaders }) => ({ requestHeaders }),
      });
      const folder = mkdtempSync(path.join(tmpdir(), 'ruvo-file-page-'));
      try {
        // The body is no real image. What counts is that the request passes the hooks and arrives
        // at the site.
        const image = site.page('/file-page/web.png', 'png', { 'content-type': 'image/png' });
        writeFileSync(path.join(folder, 'own.css'), 'p { color: red }');
        writeFileSync(path.join(folder, 'page.html'), `<link rel="stylesheet" href="own.css"><img src="${image}"><p>file</p>`);
        const pageFile = path.join(folder, 'page.html');
        await view.page.loadURL(`file://${pageFile}`);
        await until(() => site.arrivals('/file-page/web.png'), (list) => list.length === 1, 'the web image');
        const served: string[] = [];
        // Registered after the hooks were set and the file page was loaded, so the open page has
        // to pick up the new scheme.
        view.page.session.handleScheme('later', async (request) => {
          served.push(request.url);
          return { status: 200, headers: { 'content-type': 'text/plain' }, body: 'late' };
        });
        // Loading and failing both end the wait, because the plain text served here cannot be
        // drawn as an image.
        await view.page.executeJavaScript(`new Promise((done) => { const img = new Image(); img.onload = img.onerror = done; img.src = 'later://late/x.png'; document.body.append(img); }).then(() => true)`);
        expect(served).toEqual(['later://late/x.png']);
        expect(seen).toEqual(expect.arrayContaining([`mainFrame file://${pageFile}`, `image ${image}`, 'image later://late/x.png']));
        // The mere presence of the page file in the list above is not enough: its stylesheet must
        // be missing, which separates a file's own resources from the navigation to it.
        expect(seen.filter((entry) => entry.includes('own.css'))).toEqual([]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it('sends navigations and sub-resources that name ruvo:// on to the scheme', async () => {
      const view = newView('raw-scheme');
      const served: string[] = [];
      view.page.session.handleScheme('ruvo', async (request) => {
        served.push(request.url);
        return { status: 200, headers: { 'content-type': 'text/html' }, body: '<title>agent</title>' };
      });
      const failures: number[] = [];
      // Whatever the adapter does to pass the address on, the page's listeners must not hear of it
      // as a failed load.
      view.page.on('did-fail-load', (failure) => failures.push(failure.code));
      await view.page.loadURL(site.page('/own/links', '<img src="ruvo://resources/logo.png"><a id="go" href="ruvo://agent/">agent</a>'));
      await view.page.executeJavaScript(`document.getElementById('go').click()`, true);
      await until(() => view.page.getURL(), (url) => url === 'ruvo://agent/', 'the agent page');
      // The image covers the sub-resource path and the clicked link the navigation path; both have
      // to reach the same handler.
      expect(served).toEqual(expect.arrayContaining(['ruvo://resources/logo.png', 'ruvo://agent/']));
      expect(failures).toEqual([]);
    });

    it("opens the views made during the window page's first load after it, and at once when that load fails", async () => {
      // A promise runs its executor at once, so release is set by the next statement. The
      // exclamation mark tells the compiler so.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      // Accepts the request for the script but answers only after release. As the script blocks
      // the page, the window's first load stays unfinished for as long as the test wants.
      const holder = http.createServer((_request, response) => {
        held += 1;
        void released.then(() => response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.held = true;'));
      });
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      try {
        const file = path.join(dataDir, 'held-window.html');
        writeFileSync(file, `<script src="http://127.0.0.1:${(holder.address() as AddressInfo).port}/held.js"></script>`);
        const win = newWindow();
        const view = win.createView({ partition: 'after-window', bridge: null, spellcheck: false });
        // Neither load is awaited yet: the window's waits for release, and the tab's waits for the
        // window's. Awaiting one here would stop the test for good.
        const windowLoad = win.loadFile(file);
        const tab = site.page('/after-window/tab', '<p>tab</p>');
        const tabLoad = view.page.loadURL(tab);
        // The held request proves that the window's load is under way. Only then does the tab's
        // missing arrival mean that it is waiting.
        await until(() => held, (count) => count === 1, "the window page's held script");
        await settle();
        expect(site.arrivals('/after-window/tab')).toEqual([]);
        release();
        await windowLoad;
        await tabLoad;
        expect(view.page.getURL()).toBe(tab);

        const failing = newWindow();
        const other = failing.createView({ partition: 'after-window', bridge: null, spellcheck: false });
        // A file that does not exist makes the first load fail. The view must then stop waiting,
        // or the load below would never finish.
        await expect(failing.loadFile(path.join(dataDir, 'no-such-window.html'))).rejects.toThrow();
        await other.page.loadURL(tab);
        expect(other.page.getURL()).toBe(tab);
      } finally {
        // Called again for the case that an assertion failed before the first release. Resolving a
        // settled promise a second time changes nothing.
        release();
        // Connections kept alive would otherwise delay the server's close callback, and with it
        // the end of the test.
        holder.closeAllConnections();
        await new Promise((resolve) => holder.close(resolve));
      }
    });

    it('closes windows the engine opens by itself, which would pass by the window-open handler', async () => {
      const view = newView('engine-popups');
      let asked = 0;
      view.page.setWindowOpenHandler(() => {
        asked += 1;
        return { action: 'deny' };
      });
      // A form aimed at a new window does not go through window.open, so the engine itself creates
      // the page.
      await view.page.loadURL(site.page('/own/form', `<form target="_blank" action="/own/form-target"><button id="send">send</button></form>`));
      const engine = await (view.page as ChromiumPage).enginePage();
      await view.page.executeJavaScript(`document.getElementById('send').click()`, true);
      // The page count is also 1 before the new window appears. Waiting first lets it open, so
      // that the poll then sees it closed again.
      await settle();
      await until(() => engine.context().pages().length, (count) => count === 1, 'the engine window to close');
      expect(asked).toBe(0);
      // The window must be closed before its request goes out, so the site sees nothing of the
      // form.
      expect(site.arrivals('/own/form-target')).toEqual([]);
    });
  });

  describe('window state', () => {
    it("emulates the window's size: maximize and full screen take the screen, a user's resize keeps the minimum", async () => {
      const created: unknown[] = [];
      platform.app.onPageCreated((page) => created.push(page));
      const win = newWindow();
      // Checked without a wait: the event has to come while the window is being created, and once
      // for its page.
      expect(created).toEqual([win.page]);
      await win.page.loadURL(site.page('/state/page', '<p>state</p>'));
      const size = () => win.page.executeJavaScript('[innerWidth, innerHeight]');
      const events: string[] = [];
      for (const event of ['resize', 'resized', 'maximize', 'unmaximize'] as const) win.on(event, () => events.push(event));
      win.maximize();
      // The emulated screen is 1920 × 1080, and the page itself must see that size.
      await until(size, (value) => JSON.stringify(value) === '[1920,1080]', 'the maximized size');
      win.unmaximize();
      await until(size, (value) => JSON.stringify(value) === '[500,360]', 'the size before');
      win.setFullScreen(true);
      expect(win.isFullScreen()).toBe(true);
      win.setFullScreen(false);
      // The width of 100 lies below the minimum and is raised to 200, while the height of 700
      // stays.
      resizeWindow(win, 100, 700);
      await until(size, (value) => JSON.stringify(value) === '[200,700]', 'the resized window');
      // Eight events: maximize and unmaximize each bring a resize, entering and leaving full
      // screen one resize each, and the user's resize a resize followed by resized. Only that last
      // step reports resized.
      expect(events).toEqual(['maximize', 'resize', 'unmaximize', 'resize', 'resize', 'resize', 'resize', 'resized']);
      win.minimize();
      expect([win.isMaximized(), win.isMovable(), win.isMinimizable(), win.isMaximizable()]).toEqual([false, true, true, true]);
    });
  });

  describe('window capture', () => {
    it('fills each visible view to its rectangle, zoomed ones included, over the window page', async () => {
      const win = newWindow();
      const view = win.createView({ partition: 'capture', bridge: null, spellcheck: false });
      await win.page.loadURL(site.page('/capture/window', '<body style="background: rgb(0, 128, 0)">'));
      await view.page.loadURL(site.page('/capture/view', '<body style="margin:0; background: rgb(255, 255, 0)">'));
      // The view covers x from 50 to 250 and y from 40 to 140. At a zoom of 3 the height of 101 is
      // no whole number of page pixels, so the capture has to fit the image to the rectangle.
      view.setBounds({ x: 50, y: 40, width: 201, height: 101 });
      view.page.setZoomFactor(3);
      // The view takes part in the window's picture after it has been added as a child.
      win.addChildView(view);
      await until(() => view.page.executeJavaScript('devicePixelRatio'), (ratio) => ratio === 3, 'the zoom');
      const image = decodePng(await captureWindow(win));
      expect([image.width, image.height]).toEqual([500, 360]);
      expect(pixelAt(image, 10, 10).slice(0, 3)).toEqual([0, 128, 0]);
      // The first two points are opposite corners of the view, with (250, 140) its last pixel; the
      // third lies inside. The point (251, 141) in the next check is just outside and must show
      // the window page.
      for (const [x, y] of [[50, 40], [250, 140], [150, 90]]) expect(pixelAt(image, x, y).slice(0, 3)).toEqual([255, 255, 0]);
      expect(pixelAt(image, 251, 141).slice(0, 3)).toEqual([0, 128, 0]);
    });
  });

  describe('cookies', () => {
    it('answers the cookies a request would carry, host-only ones told apart from domain ones', async () => {
      const view = newView('persist:cookies');
      // Swaps the numeric address for the mapped host name, keeping port and path.
      const named = (url: string) => url.replace('127.0.0.1', 'adapter-test.invalid');
      await view.page.loadURL(named(site.page('/cookies/host', '<p>host</p>', { 'set-cookie': 'host=1; Path=/' })));
      await view.page.loadURL(
        named(site.page('/cookies/domain', '<p>domain</p>', { 'set-cookie': 'dom=2; Domain=adapter-test.invalid; Path=/cookies; Max-Age=3600' })),
      );
      const cookies = await view.page.session.cookiesFor(named(site.page('/cookies/read', '<p>read</p>')));
      // Sorted by name, so the comparison does not rest on the order of the answer. The cookie set
      // with Max-Age carries an expiry; the other is a session cookie and has no such field.
      expect(cookies.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'dom', value: '2', domain: 'adapter-test.invalid', hostOnly: false, path: '/cookies', secure: false, expirationDate: expect.any(Number) },
        { name: 'host', value: '1', domain: 'adapter-test.invalid', hostOnly: true, path: '/', secure: false },
      ]);
      // The path /other lies outside the domain cookie's /cookies, so only the host cookie with
      // its path of / applies.
      expect((await view.page.session.cookiesFor(named(`${site.page('/other', '<p>o</p>')}`))).map((cookie) => cookie.name)).toEqual(['host']);
    });
  });

  describe('downloads', () => {
    let downloads = '';
    beforeAll(() => {
      downloads = mkdtempSync(path.join(tmpdir(), 'ruvo-downloads-'));
    });
    afterAll(() => rmSync(downloads, { recursive: true, force: true }));

    // Collects downloads and their end states for a view's session, and has to be called before
    // the download starts. The path is set inside the listener, the point at which the adapter
    // asks for it; null leaves the choice to the save dialog.
    const watch = (view: WebView, savePath: string | null) => {
      const items: DownloadItem[] = [];
      const ends: string[] = [];
      view.page.session.onWillDownload((item) => {
        items.push(item);
        if (savePath) item.setSavePath(savePath);
        item.on('done', (state) => ends.push(state));
      });
      return { items, ends };
    };

    it('saves a download where the will-download listener says and reports its end', async () => {
      const view = newView('downloads-1');
      const file = site.page('/dl/report.txt', 'hello download', { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      await view.page.loadURL(site.page('/dl/page', `<a id="get" href="${file}">get</a>`));
      // Nothing here creates the "saved" folder, so the adapter has to make it before writing the
      // file.
      const target = path.join(downloads, 'saved', 'report.txt');
      const { items, ends } = watch(view, target);
      await view.page.executeJavaScript(`document.getElementById('get').click()`, true);
      await until(() => ends, (list) => list.length === 1, 'the end of the download');
      expect(ends).toEqual(['completed']);
      expect(readFileSync(target, 'utf8')).toBe('hello download');
      expect(items[0].getFilename()).toBe('report.txt');
      expect(items[0].getURL()).toBe(file);
      // "hello download" is 14 bytes long: five letters, a space and eight letters.
      expect(items[0].getReceivedBytes()).toBe(14);
      expect(items[0].getState()).toBe('completed');
      expect(items[0].getSavePath()).toBe(target);
    });

    it("passes a download-attribute link, which the browser fetches itself, through the page's hooks", async () => {
      const view = newView('downloads-attribute');
      const seen: string[] = [];
      view.page.session.setRequestHooks({
        onBeforeRequest: (details) => (seen.push(`${details.resourceType} ${details.url}`), {}),
        onBeforeSendHeaders: ({ requestHeaders }) => ({ requestHeaders: { ...requestHeaders, 'X-Piped': '1' } }),
      });
      const file = site.page('/dl/attribute.txt', 'by attribute', { 'content-type': 'text/plain' });
      // The file is served without an attachment header, so it is the link's download attribute
      // that turns the click into a download.
      await view.page.loadURL(site.page('/dl/attribute-page', `<a id="get" href="/dl/attribute.txt" download>get</a>`));
      const { ends } = watch(view, path.join(downloads, 'attribute.txt'));
      await view.page.executeJavaScript(`document.getElementById('get').click()`, true);
      await until(() => ends, (list) => list.length === 1, 'the end of the download');
      expect(ends).toEqual(['completed']);
      expect(seen).toContain(`mainFrame ${file}`);
      // Exactly one arrival, and it bears the hook's header. A second fetch by the browser itself
      // would add an entry without it.
      expect(site.arrivals('/dl/attribute.txt').map((arrival) => arrival.headers['x-piped'])).toEqual(['1']);
    });

    it('asks the save dialog when no listener chose a path; cancelled, the download ends so and leaves no file', async () => {
      const view = newView('downloads-2');
      const file = site.page('/dl/unwanted.bin', 'unwanted', { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment' });
      await view.page.loadURL(site.page('/dl/page-2', `<a id="get" href="${file}">get</a>`));
      const { ends } = watch(view, null);
      // The record of desktop questions runs across tests, so the check below looks for one more
      // entry than before.
      const dialogsBefore = platform.desktop.entries.filter((entry) => entry.kind === 'save-dialog').length;
      await view.page.executeJavaScript(`document.getElementById('get').click()`, true);
      await until(() => ends, (list) => list.length === 1, 'the end of the download');
      expect(ends).toEqual(['cancelled']);
      const dialogs = platform.desktop.entries.filter((entry) => entry.kind === 'save-dialog');
      expect(dialogs).toHaveLength(dialogsBefore + 1);
      // The attachment header names no file, so the proposed name comes from the last part of the
      // address. With no responder set, the dialog's default answer is to cancel.
      expect(dialogs.at(-1)).toMatchObject({ options: { defaultPath: path.join(homedir(), 'Downloads', 'unwanted.bin') }, answer: { canceled: true } });
    });

    it('downloads an address the engine would show, and the page stays where it is', async () => {
      const view = newView('downloads-3');
      const start = site.page('/dl/stay', '<p>stay</p>');
      // Plain HTML without an attachment header: a normal navigation would display it, so saving
      // it shows that downloadURL forces a download.
      const shown = site.page('/dl/shown.html', '<p>a page to keep</p>');
      await view.page.loadURL(start);
      const target = path.join(downloads, 'shown.html');
      const { ends } = watch(view, target);
      const failures: number[] = [];
      // The page has not tried to go anywhere from its own point of view, so the download must not
      // surface as a failed load.
      view.page.on('did-fail-load', (failure) => failures.push(failure.code));
      view.page.downloadURL(shown);
      await until(() => ends, (list) => list.length === 1, 'the end of the download');
      expect(readFileSync(target, 'utf8')).toBe('<p>a page to keep</p>');
      expect(view.page.getURL()).toBe(start);
      expect(failures).toEqual([]);
    });
  });

  describe('desktop facilities', () => {
    it('answers dialogs by default without touching anything: saves cancelled, message boxes their cancel button', async () => {
      const { dialogs } = platform;
      expect(await dialogs.showSaveDialog(null, { defaultPath: '/tmp/x.txt' })).toEqual({ canceled: true });
      expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({ canceled: true, filePaths: [] });
      // Shortens a message box to its buttons and the index that comes back.
      const box = (buttons: string[], cancelId?: number) =>
        dialogs.showMessageBox(null, { type: 'question', title: 't', message: 'm', buttons, cancelId }).then((answer) => answer.response);
      // Without a cancelId, index 1 answers for Keep/Cancel and for Yes/No, and a lone OK gets 0.
      // The last case gives the index outright, because neither of its labels speaks of
      // cancelling.
      expect(await box(['Keep', 'Cancel'])).toBe(1);
      expect(await box(['Yes', 'No'])).toBe(1);
      expect(await box(['OK'])).toBe(0);
      expect(await box(['Delete', 'Keep'], 1)).toBe(1);
    });

    it("takes the responder's answers and records every question", async () => {
      // The chosen path is built from the options, which shows that the responder receives the
      // question as it was asked.
      responder.saveDialog = (options) => ({ canceled: false, filePath: `${options.defaultPath}.chosen` });
      responder.messageBox = () => ({ response: 0, checkboxChecked: true });
      try {
        expect(await platform.dialogs.showSaveDialog(null, { defaultPath: '/tmp/y' })).toEqual({ canceled: false, filePath: '/tmp/y.chosen' });
        const answer = await platform.dialogs.showMessageBox(null, { type: 'warning', title: 't', message: 'Delete?', buttons: ['Delete', 'Cancel'] });
        expect(answer).toEqual({ response: 0, checkboxChecked: true });
        expect(platform.desktop.entries.at(-1)).toMatchObject({ kind: 'message-box', options: { message: 'Delete?' }, answer });
      } finally {
        // The responder is shared, so its members are removed even after a failure; later tests
        // rely on the default answers.
        delete responder.saveDialog;
        delete responder.messageBox;
      }
    });

    it('records the clipboard, external addresses and opened files, and opens nothing', async () => {
      platform.clipboard.writeText('copied text');
      await platform.shell.openExternal('https://example.invalid/');
      expect(await platform.shell.openPath('/tmp/some-file')).toBe('');
      platform.shell.showItemInFolder('/tmp/some-file');
      expect(platform.desktop.clipboard.at(-1)).toBe('copied text');
      expect(platform.desktop.externalOpens).toContain('https://example.invalid/');
      expect(platform.desktop.openedPaths).toContain('/tmp/some-file');
      expect(platform.desktop.shownItems).toContain('/tmp/some-file');
    });

    it("answers a page's own dialogs through the responder", async () => {
      const view = newView('page-dialogs');
      await view.page.loadURL(site.page('/desk/dialogs', '<p>dialogs</p>'));
      // With no responder member set, a page's confirm is answered as dismissed, so the script
      // goes on instead of waiting.
      expect(await view.page.executeJavaScript('confirm("Leave?")')).toBe(false);
      responder.pageDialog = (request) => ({ accept: true, promptText: `answer to ${request.message}` });
      try {
        expect(await view.page.executeJavaScript('confirm("Leave?")')).toBe(true);
        expect(await view.page.executeJavaScript('prompt("Name?")')).toBe('answer to Name?');
      } finally {
        delete responder.pageDialog;
      }
      // Three questions: the first confirm, the second one and the prompt. The record spans the
      // whole platform, so another test that raises a page dialog earlier would change this
      // number.
      expect(platform.desktop.entries.filter((entry) => entry.kind === 'page-dialog')).toHaveLength(3);
    });

    it("performs a menu's editing role on the page and calls the click of a picked item", async () => {
      const win = newWindow();
      const view = win.createView({ partition: 'menus', bridge: null, spellcheck: false });
      view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
      await view.page.loadURL(site.page('/desk/menu', '<input id="field" value="pick these words">'));
      // Characters 5 up to, but not including, 10 of "pick these words" are "these", the text
      // expected on the clipboard.
      await view.page.executeJavaScript(`field.focus(); field.setSelectionRange(5, 10); true`);
      let clicked = 0;
      // The copy item's click adds 100 to show whether it runs. An item with a role should perform
      // the role alone, so the final count of exactly 1 leaves no room for it.
      const template = [
        { id: 'copy', label: 'Copy', role: 'copy' as const, click: () => (clicked += 100) },
        { id: 'open', label: 'Open', click: () => (clicked += 1) },
      ];
      // An item can be picked by its id, as here, or by its position, as in the second round,
      // where 1 means "Open".
      responder.menu = () => 'copy';
      try {
        platform.menus.buildFromTemplate(template).popup({ window: win, page: view.page });
        await until(() => platform.desktop.clipboard.at(-1), (text) => text === 'these', 'the copied selection');
        responder.menu = () => 1;
        platform.menus.buildFromTemplate(template).popup({ window: win, page: view.page });
        await until(() => clicked, (count) => count === 1, 'the click');
      } finally {
        delete responder.menu;
      }
    });

    it('follows the theme source in open and new pages', async () => {
      const view = newView('theme');
      const page = site.page('/desk/theme', '<p>theme</p>');
      await view.page.loadURL(page);
      const dark = (target: WebPage) => target.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`);
      platform.nativeTheme.setThemeSource('dark');
      await until(() => dark(view.page), Boolean, 'the dark scheme');
      const later = newView('theme-later');
      await later.page.loadURL(page);
      // Read once without polling: a page made after the change must have the dark scheme as soon
      // as it has loaded, while the page already open may take a moment to follow.
      expect(await dark(later.page)).toBe(true);
      platform.nativeTheme.setThemeSource('light');
      await until(() => dark(view.page), (value) => value === false, 'the light scheme');
    });
  });

  describe('page input', () => {
    it('reports a right click the page leaves alone as a context menu', async () => {
      const view = newView('context-menu');
      const link = site.page('/input/target', '<p>t</p>');
      await view.page.loadURL(
        site.page(
          '/input/menu',
          `<a id="link" href="${link}" style="display:block;width:120px;height:30px">link</a>
           <div id="own" style="width:120px;height:30px" oncontextmenu="event.preventDefault()">own menu</div>`,
        ),
      );
      const menus: ContextMenuDetails[] = [];
      view.page.on('context-menu', (details) => menus.push(details));
      // The engine's own page object gives access to real mouse input, which a script inside the
      // page cannot produce.
      const engine = await (view.page as ChromiumPage).enginePage();
      const own = await centreOf(view.page, '#own');
      // The element that handles its own menu is clicked first. By the time the link's menu is
      // reported, a wrong report for this one would have had its turn.
      await engine.mouse.click(own.x, own.y, { button: 'right' });
      const onLink = await centreOf(view.page, '#link');
      await engine.mouse.click(onLink.x, onLink.y, { button: 'right' });
      await until(() => menus.length, (count) => count > 0, 'the context menu');
      await settle();
      expect(menus).toEqual([expect.objectContaining({ linkURL: link, isEditable: false, hasImageContents: false })]);
    });

    it('keeps a key from the page when a before-input-event listener prevents it', async () => {
      const view = newView('keys');
      await view.page.loadURL(site.page('/input/keys', `<script>window.keys = []; addEventListener('keydown', (e) => keys.push(e.key));</script>`));
      const seen: KeyInput[] = [];
      view.page.on('before-input-event', (input, preventDefault) => {
        seen.push(input);
        // Prevents F3 alone, so that the second key shows what a press left alone does.
        if (input.key === 'F3') preventDefault();
      });
      // pressKey answers whether a listener prevented the key: true for F3, false for Control with
      // a.
      expect(await pressKey(view.page, { key: 'F3' })).toBe(true);
      expect(await pressKey(view.page, { key: 'a', control: true })).toBe(false);
      // The page receives the modifier as a key press of its own before the letter. The listener's
      // list below has no such entry; there Control shows as a flag on the a.
      expect(await view.page.executeJavaScript('keys')).toEqual(['Control', 'a']);
      expect(seen.filter((input) => input.type === 'keyDown').map((input) => [input.key, input.control])).toEqual([
        ['F3', false],
        ['a', true],
      ]);
    });

    it('reports the Control-wheel gesture as zoom-changed and leaves the zoom alone', async () => {
      const view = newView('zoom-gesture');
      await view.page.loadURL(site.page('/input/zoom', '<p style="height:2000px">zoom</p>'));
      const directions: string[] = [];
      view.page.on('zoom-changed', (direction) => directions.push(direction));
      const engine = await (view.page as ChromiumPage).enginePage();
      await engine.mouse.move(100, 100);
      await engine.keyboard.down('Control');
      // With Control held, scrolling up means in and scrolling down means out. The last wheel
      // movement comes after the key is released and must not count.
      await engine.mouse.wheel(0, -100);
      await engine.mouse.wheel(0, 100);
      await engine.keyboard.up('Control');
      await engine.mouse.wheel(0, 100);
      await until(() => directions, (list) => list.length === 2, 'both gestures');
      await settle();
      expect(directions).toEqual(['in', 'out']);
      // The gesture is left to the program to act on: neither the page zoom nor the pinch scale
      // may have moved.
      expect(await view.page.executeJavaScript('[devicePixelRatio, visualViewport.scale]')).toEqual([1, 1]);
    });

    it('replaces the word at the caret of the focused field', async () => {
      const view = newView('spelling');
      await view.page.loadURL(site.page('/input/spelling', '<input id="field" value="helo world">'));
      // An empty selection puts the caret after "he" in "helo". The adapter has to find the bounds
      // of the word itself, and must leave " world" untouched.
      await view.page.executeJavaScript(`field.focus(); field.setSelectionRange(2, 2); true`);
      view.page.replaceMisspelling('hello');
      await until(() => view.page.executeJavaScript('field.value'), (value) => value === 'hello world', 'the replaced word');
    });
  });

  describe('activation and trusted input', () => {
    /** A view whose window-open requests are recorded and denied. */
    const hostileView = async (name: string, html: string) => {
      const view = newView(name);
      const asked: string[] = [];
      view.page.setWindowOpenHandler((request) => {
        asked.push(request.url);
        return { action: 'deny' };
      });
      await view.page.loadURL(site.page(`/activation/${name}`, html));
      return { view, asked };
    };
    /** An open the owner's gesture allows: every earlier request of the page has been answered before it. */
    const markOpen = async (view: WebView, asked: string[], mark: string) => {
      // Requests arrive in order, so once the mark is in the list, an earlier one that is missing
      // was refused and is not merely late.
      await view.page.executeJavaScript(`window.open(${JSON.stringify(site.origin + mark)}); true`, true);
      await until(() => asked, (list) => list.includes(site.origin + mark), 'the marker open');
    };

    it('runs scripts without a gesture as no activation', async () => {
      const { view } = await hostileView('no-gesture', '<p>page</p>');
      await view.page.executeJavaScript('document.body.append("x"); true');
      // Read before a script runs with a gesture, because hasBeenActive stays true for the page
      // once it has been set.
      expect(await view.page.executeJavaScript('[navigator.userActivation.hasBeenActive, navigator.userActivation.isActive]')).toEqual([false, false]);
      await view.page.executeJavaScript('true', true);
      expect(await view.page.executeJavaScript('navigator.userActivation.isActive')).toBe(true);
    });

    it('opens a window only with an activation, and one per activation', async () => {
      const { view, asked } = await hostileView(
        'popups',
        `<a id="blank" href="/activation/by-link" target="_blank">link</a>
         <script>window.open('/activation/at-load'); setTimeout(() => window.open('/activation/by-timer'), 0);</script>`,
      );
      // These run without a gesture, and so do the two opens in the page's own script at load and
      // by timer. None of their addresses may appear in the list of requests.
      const attempts = [
        // a script the page runs without the owner
        `window.open('/activation/no-activation'); true`,
        `document.getElementById('blank').click(); true`,
        // the page's own message to the adapter, bypassing window.open
        `dispatchEvent(new CustomEvent('__ruvo_window_open', { detail: JSON.stringify({ url: '${site.origin}/activation/forged', disposition: 'foreground-tab' }) })); true`,
      ];
      for (const attempt of attempts) await view.page.executeJavaScript(attempt);
      // Separates the refused attempts from what follows: had one got through, it would stand
      // before the first mark.
      await markOpen(view, asked, '/activation/first-mark');
      // Three opens in one gesture: the first spends it.
      await view.page.executeJavaScript(`['/activation/one', '/activation/two', '/activation/three'].forEach((url) => window.open(url)); true`, true);
      await markOpen(view, asked, '/activation/second-mark');
      const engine = await (view.page as ChromiumPage).enginePage();
      const link = await centreOf(view.page, '#blank');
      // Real mouse input gives the page an activation, so the same link that a scripted click
      // could not open now does.
      await engine.mouse.click(link.x, link.y);
      await until(() => asked, (list) => list.length === 4, 'the clicked link');
      // Four requests in order: the mark, the first of the three opens, the second mark and the
      // clicked link. The opens two and three found the activation already spent.
      expect(asked).toEqual([
        `${site.origin}/activation/first-mark`,
        `${site.origin}/activation/one`,
        `${site.origin}/activation/second-mark`,
        `${site.origin}/activation/by-link`,
      ]);
    });

    it('reports only trusted context-menu and Control-wheel events', async () => {
      const { view } = await hostileView('synthetic-input', '<p id="spot" style="height:2000px">spot</p>');
      const reports: string[] = [];
      view.page.on('context-menu', () => reports.push('context-menu'));
      view.page.on('zoom-changed', (direction) => reports.push(`zoom ${direction}`));
      // Events made by a script carry isTrusted false, and that is what must keep them from being
      // reported, however closely they resemble real ones.
      await view.page.executeJavaScript(`(() => {
        const spot = document.getElementById('spot');
        spot.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 }));
        spot.dispatchEvent(new WheelEvent('wheel', { bubbles: true, ctrlKey: true, deltaY: -100 }));
        return true;
      })()`);
      const engine = await (view.page as ChromiumPage).enginePage();
      // The real click comes after the made-up events, so a report caused by one of those would
      // stand before it in the list.
      await engine.mouse.click(50, 50, { button: 'right' });
      await until(() => reports, (list) => list.length > 0, 'the real context menu');
      expect(reports).toEqual(['context-menu']);
    });
  });

  describe('request hooks', () => {
    it('sends the headers a hook answers, whether it made a new record or changed the one it was handed', async () => {
      const view = newView('hook-headers');
      // Takes the record of headers handed to the hook and returns the one to be sent.
      type Answer = (headers: Record<string, string>) => Record<string, string>;
      const answers: Record<string, Answer> = {
        // Four styles of answer: a new record, the handed record changed in place, the same record
        // unchanged, and a copy with one header missing. The in-place case is the telling one,
        // since comparing the two objects by identity would see no change.
        fresh: (headers) => ({ ...headers, 'X-Step': 'fresh' }),
        'in-place': (headers) => Object.assign(headers, { 'X-Step': 'in-place' }),
        untouched: (headers) => headers,
        'referer-cut': (headers) => Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'referer')),
      };
      view.page.session.setRequestHooks({
        onBeforeRequest: () => ({}),
        onBeforeSendHeaders: ({ url, requestHeaders }) => {
          // The last part of the path selects the answer. The page's own request ends in "page",
          // finds none and keeps its headers.
          const answer = answers[new URL(url).pathname.split('/').pop()!];
          return { requestHeaders: answer ? answer(requestHeaders) : requestHeaders };
        },
      });
      await view.page.loadURL(site.page('/hooks/page', '<p>hooks</p>'));
      for (const name of Object.keys(answers)) site.page(`/hooks/${name}`, 'ok', { 'content-type': 'text/plain' });
      await view.page.executeJavaScript(`Promise.all(${JSON.stringify(Object.keys(answers))}.map((name) => fetch('/hooks/' + name))).then(() => true)`);
      const seen = (name: string) => site.arrivals(`/hooks/${name}`)[0].headers;
      expect(seen('fresh')['x-step']).toBe('fresh');
      expect(seen('in-place')['x-step']).toBe('in-place');
      expect([seen('untouched')['x-step'], seen('untouched').referer]).toEqual([undefined, `${site.origin}/hooks/page`]);
      // Leaving a header out of the answer has to remove it from the request, even one like
      // Referer that the engine supplies by itself.
      expect(seen('referer-cut').referer).toBeUndefined();
    });
  });

  describe('requests the request hooks never see', () => {
    it('refuses WebSockets of a page and its frames, whose handshakes pass by the hooks', async () => {
      const view = newView('websockets');
      const ws = site.origin.replace('http:', 'ws:');
      await view.page.loadURL(site.page('/sockets/page', '<p>sockets</p>'));
      // Covers different ways to a WebSocket: full, relative and http addresses, a secure one, the
      // constructor reached through the prototype, and the one in a new frame's own window.
      // Replacing just the global of the top page would miss the last two.
      const attempts = [
        ['from-page', `new WebSocket(${JSON.stringify(`${ws}/sockets/from-page`)})`],
        ['relative', `new WebSocket('/sockets/relative')`],
        ['http-named', `new WebSocket(${JSON.stringify(`${site.origin}/sockets/http-named`)})`],
        // Secure ones too: the shield and the header policy could not judge them either.
        ['secure', `new WebSocket(${JSON.stringify(`${ws.replace('ws:', 'wss:')}/sockets/secure`)})`],
        ['by-constructor', `new (WebSocket.prototype.constructor)(${JSON.stringify(`${ws}/sockets/by-constructor`)})`],
        [
          'from-frame',
          `(() => { const frame = document.createElement('iframe'); document.body.append(frame); return new frame.contentWindow.WebSocket(${JSON.stringify(`${ws}/sockets/from-frame`)}); })()`,
        ],
      ];
      for (const [name, code] of attempts) {
        // Turns the outcome into a string: "made" if the constructor returned, otherwise the
        // error's name. The refusal must be thrown at once, not reported later through an error
        // event.
        const outcome = await view.page.executeJavaScript(`(async () => { try { ${code}; return 'made'; } catch (error) { return error.name; } })()`);
        // Pairing the result with the name makes a failed comparison say which attempt it was.
        expect([name, outcome]).toEqual([name, 'SecurityError']);
      }
      // The thrown error is only half of it: the handshake must not have reached the site either.
      for (const [name] of attempts) expect([name, site.arrivals(`/sockets/${name}`)]).toEqual([name, []]);
    });

    it('offers pages no shared workers, which fetch in a target of their own', async () => {
      const view = newView('shared-workers');
      site.page('/workers/shared.js', `fetch('/workers/from-shared');`, { 'content-type': 'text/javascript' });
      await view.page.loadURL(site.page('/workers/page', '<p>workers</p>'));
      // The constructor is absent rather than failing, so a page that tests for it can take
      // another way.
      expect(await view.page.executeJavaScript(`typeof SharedWorker`)).toBe('undefined');
      expect(site.arrivals('/workers/shared.js')).toEqual([]);
    });

  });

  // Last: it ends the platform.
  describe('quit', () => {
    it('fires before-quit, closes the windows, writes persistent storage and ends with the relaunch asked for', async () => {
      // The persist: prefix marks a session that outlives the run. The rest of the name, "quit",
      // becomes the folder that is looked up below.
      const view = newView('persist:quit');
      // Max-Age gives the cookie a lifetime beyond the session, so it belongs in the saved state.
      await view.page.loadURL(site.page('/quit/set', '<p>set</p>', { 'set-cookie': 'at-quit=1; Max-Age=600; Path=/' }));
      const order: string[] = [];
      platform.app.onBeforeQuit(() => order.push('before-quit'));
      const win = newWindow();
      win.on('closed', () => order.push('closed'));
      // Asking for a relaunch does not end anything by itself. It is the following quit that ends
      // the platform, and the request then shows as the true in [0, true].
      platform.app.relaunch();
      platform.app.quit();
      await until(() => exits, (list) => list.length === 1, 'the exit', 120_000);
      expect(exits).toEqual([[0, true]]);
      // Before-quit has to come while the windows are still there, so that listeners can act
      // before they close.
      expect(order).toEqual(['before-quit', 'closed']);
      const state = path.join(dataDir, 'Session Data', 'Partitions', 'quit', 'storage-state.json');
      expect(existsSync(state)).toBe(true);
      // The list must hold this one cookie alone, so cookies from other tests' partitions may not
      // end up in this file.
      expect(JSON.parse(readFileSync(state, 'utf8')).cookies).toEqual([expect.objectContaining({ name: 'at-quit', value: '1' })]);
    });
  });
});
