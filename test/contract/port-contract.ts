// The platform port's contract: one suite of cases that every engine (the fake, the chromium adapter)
// runs unchanged. An engine that cannot honestly do something says so by a capability flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGES, CHANNEL_DENIED, OPERATIONS } from '../../src/shared/bridge-contract';
import type { BridgeName } from '../../src/shared/bridges';
import { STATE_CHANNEL } from '../../src/shared/state-push';
import type {
  BridgeSender,
  BrowserWindow,
  BrowserWindowSpec,
  ChildWindow,
  LoadFailure,
  Platform,
  RequestDetails,
  SchemeRequest,
  SchemeResponse,
  WebPage,
  WebView,
  WindowOpenRequest,
} from '../../src/platform/port';
import { capturePage } from '../../src/main/services/capabilities/capabilities';
import { settle, until } from '../support/wait';

/**
 * The cases read these flags when they run. A false flag makes a case skip itself, so it shows up
 * as skipped and not as passed. The protocol case is different: it runs everywhere and leaves out
 * only its scripted half.
 */
export interface ContractCapabilities {
  /** Runs page scripts: layout, zoom, executeJavaScript and protocol commands take effect. */
  scripts: boolean;
  /** Keeps page storage on disk, so a restart can find it. */
  storage: boolean;
}

/** The test site on 127.0.0.1. */
export interface ContractSite {
  /** Serves `html` at `path` and answers the page's address. */
  page(path: string, html: string, headers?: Record<string, string>): string;
  /** The requests for `path` that reached the site, header names in lower case. */
  arrivals(path: string): { method: string; headers: Record<string, string> }[];
  /** An address on 127.0.0.1 where nothing listens. */
  readonly refusedUrl: string;
}

/** An engine under the contract, with the page-side actions only the engine can perform. */
export interface ContractEngine {
  /**
   * Writable because the storage case puts the restarted platform here. Cases and helpers
   * therefore read engine.platform at the moment of use and do not hold on to a copy made when the
   * suite was defined.
   */
  platform: Platform;
  readonly can: ContractCapabilities;
  readonly site: ContractSite;
  /** Calls `<global>.invoke(operation, argument)` in the page's main frame or its first sub-frame. */
  invokeFromPage(page: WebPage, call: { global: string; operation: string; argument?: unknown; frame: 'main' | 'sub' }): Promise<unknown>;
  /** Subscribes the page's `onState`; `statePushes` answers what it received since. */
  watchState(page: WebPage): Promise<void>;
  statePushes(page: WebPage): Promise<unknown[]>;
  /** The page asks for a window: a click on a link with target=_blank, or window.open with popup features. */
  openFromPage(page: WebPage, url: string, how: 'link' | 'popup'): Promise<void>;
  /** The page changes its own fragment (location.hash). */
  navigateInPage(page: WebPage, fragment: string): Promise<void>;
  /** The page the window shows at a point: its own page or the page of a child view. */
  pageAt(win: BrowserWindow, x: number, y: number, candidates: WebPage[]): Promise<WebPage | null>;
  /** A new platform over the same data folders after the current one is closed. */
  restart(): Promise<Platform>;
  close(): Promise<void>;
}

/**
 * The layout case probes points as far out as (500, 400), so the window has to stay larger than
 * that.
 */
const windowSpec = (bridge: BridgeName = 'api'): BrowserWindowSpec => ({
  width: 640,
  height: 480,
  minWidth: 200,
  minHeight: 150,
  show: true,
  title: 'contract',
  frame: false,
  icon: '',
  backgroundColor: '#ffffff',
  bridge,
  spellcheck: false,
});

/**
 * The text has the colour of its background and the margin is zero, so a pixel taken anywhere on
 * the page shows the one colour. An engine can then recognise the page from a picture of the
 * window.
 */
const colourPage = (colour: string) =>
  `<!doctype html><html><body style="margin:0;background:${colour}"><p style="color:${colour}">.</p></body></html>`;

function eventLog(page: WebPage): string[] {
  const log: string[] = [];
  page.on('did-navigate', (url) => log.push(`navigate ${url}`));
  page.on('did-navigate-in-page', (url, isMainFrame) => log.push(`in-page ${url} ${isMainFrame ? 'main' : 'sub'}`));
  page.on('page-title-updated', (title) => log.push(`title ${title}`));
  page.on('page-favicon-updated', (icons) => log.push(`icons ${JSON.stringify(icons)}`));
  page.on('did-fail-load', (failure) => log.push(`fail ${failure.code}`));
  page.on('did-finish-load', () => log.push('finish'));
  return log;
}

/**
 * Only defines the cases; makeEngine runs later, in beforeAll. All cases share that one engine, so
 * what they leave behind stays. Hooks and scheme handlers belong to a session, and views with the
 * same partition name share a session, so a case that sets them takes a partition name of its own
 * or counts on the sharing, as the bridge cases do.
 */
export function definePortContract(name: string, makeEngine: () => Promise<ContractEngine>): void {
  describe(`platform port contract: ${name}`, () => {
    let engine: ContractEngine;
    const windows: BrowserWindow[] = [];

    // Allows a minute, since making the engine can mean starting a real browser.
    beforeAll(async () => {
      engine = await makeEngine();
    }, 60_000);

    afterAll(async () => {
      for (const win of windows) if (!win.isDestroyed()) win.close();
      // The engine is still undefined if makeEngine failed, hence the optional call. Windows are
      // closed first, while their platform is still running.
      await engine?.close();
    }, 30_000);

    // Records the window so that afterAll can close it, whether or not the case got to its end.
    const newWindow = (bridge: BridgeName = 'api') => {
      const win = engine.platform.windows.create(windowSpec(bridge));
      windows.push(win);
      return win;
    };
    // Gives each view a window of its own, and does not add the view to that window's children.
    // The size matters to other cases: zooming starts from a width of 400, and the capture must
    // reach beyond a height of 300.
    const newView = (partition: string, bridge: BridgeName | null = null): WebView => {
      const view = newWindow().createView({ partition, bridge, spellcheck: false });
      view.setBounds({ x: 0, y: 0, width: 400, height: 300 });
      return view;
    };

    describe('windows and views', () => {
      it('shows the last added view on top, hides hidden views and shows the window page elsewhere', async () => {
        const win = newWindow();
        const a = win.createView({ partition: '', bridge: null, spellcheck: false });
        const b = win.createView({ partition: '', bridge: null, spellcheck: false });
        // The pages load before the views have bounds or a place in the window, so a load may not
        // wait for either.
        await Promise.all([
          win.page.loadURL(engine.site.page('/layout/grey', colourPage('rgb(128, 128, 128)'))),
          a.page.loadURL(engine.site.page('/layout/red', colourPage('rgb(255, 0, 0)'))),
          b.page.loadURL(engine.site.page('/layout/blue', colourPage('rgb(0, 0, 255)'))),
        ]);
        // View a covers x 0 to 199 and y 0 to 149; view b covers x 100 to 299 and y 75 to 224.
        // They overlap at x 100 to 199 and y 75 to 149.
        a.setBounds({ x: 0, y: 0, width: 200, height: 150 });
        b.setBounds({ x: 100, y: 75, width: 200, height: 150 });
        win.addChildView(a);
        win.addChildView(b);
        const pages = [win.page, a.page, b.page];
        const at = (x: number, y: number) => engine.pageAt(win, x, y, pages);

        // Four points for the four situations: (150, 100) lies in the overlap, (50, 50) in a
        // alone, (250, 200) in b alone and (500, 400) in neither.
        expect(await at(150, 100)).toBe(b.page);
        expect(await at(50, 50)).toBe(a.page);
        expect(await at(250, 200)).toBe(b.page);
        expect(await at(500, 400)).toBe(win.page);

        // Adding a view that is already a child moves it to the top, so the overlap changes from b
        // to a.
        win.addChildView(a);
        expect(await at(150, 100)).toBe(a.page);

        // A hidden view gives up its whole area: the overlap falls to b, and the part that was a's
        // alone falls to the window's page.
        a.setVisible(false);
        expect(await at(150, 100)).toBe(b.page);
        expect(await at(50, 50)).toBe(win.page);

        // With b removed, its area shows the window's page. View a comes back with its old bounds
        // and without being added again, so hiding must not take a view out of the window.
        win.removeChildView(b);
        a.setVisible(true);
        expect(await at(250, 200)).toBe(win.page);
        expect(await at(50, 50)).toBe(a.page);
      });

      it("gives a view a viewport of its bounds' size", async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newWindow().createView({ partition: '', bridge: null, spellcheck: false });
        view.setBounds({ x: 10, y: 20, width: 320, height: 200 });
        await view.page.loadURL(engine.site.page('/layout/size', '<p>size</p>'));
        // Read without polling, because the bounds were set before the load and the document has
        // to be laid out at that size from the start.
        expect(await view.page.executeJavaScript('[innerWidth, innerHeight]')).toEqual([320, 200]);
        view.setBounds({ x: 0, y: 0, width: 360, height: 240 });
        // After a load, new bounds may reach the page's layout some time after setBounds returns,
        // hence the polling. The sizes are compared as JSON text, since two arrays with equal
        // contents are not equal to ===.
        await until(() => view.page.executeJavaScript('[innerWidth, innerHeight]'), (size) => JSON.stringify(size) === '[360,240]', 'the new viewport');
      });

      it('reports every view page it creates', () => {
        const created: unknown[] = [];
        // Registered before the window is made, or its pages would be missed. The disposer is
        // dropped, so the listener stays for the rest of the run.
        engine.platform.app.onPageCreated((page) => created.push(page));
        const win = newWindow();
        const view = win.createView({ partition: 'created', bridge: null, spellcheck: false });
        expect(created).toContain(view.page);
        // Fails if a page is reported twice: two reports of one page make two entries but a single
        // id. Whether the window's own page is among the reports is left open.
        expect(new Set(created.map((page) => (page as WebPage).id)).size).toBe(created.length);
      });

      it('fires maximize, unmaximize and closed once each, and refuses pushes once closed', () => {
        const win = newWindow();
        const events: string[] = [];
        for (const event of ['maximize', 'unmaximize', 'closed'] as const) win.on(event, () => events.push(event));
        win.maximize();
        // Checked straight after the call: the state has to be right by the time maximize returns,
        // and the events are likewise compared without any waiting.
        expect(win.isMaximized()).toBe(true);
        win.unmaximize();
        expect(win.isMaximized()).toBe(false);
        win.close();
        // The second close must do nothing: it may neither throw nor fire 'closed' again.
        win.close();
        expect(events).toEqual(['maximize', 'unmaximize', 'closed']);
        expect(win.isDestroyed()).toBe(true);
        // A push to a closed window throws, so a sender has to check isDestroyed first or be ready
        // for the error.
        expect(() => win.sendToPage(STATE_CHANNEL, {})).toThrow();
      });
    });

    describe('registrations given back', () => {
      it('a disposed listener, hook, handler or scheme is gone, and its disposer may run twice', async () => {
        const view = newView('disposed');
        const { page } = view;
        const session = page.session;
        const url = engine.site.page('/disposed/page', '<title>Back</title>');
        const seen: string[] = [];
        const navigations = page.on('did-navigate', (address) => seen.push(address));
        // Cancels every request of this session, so the first load can only fail. Once the hooks
        // are given back, the same address has to load.
        const blocking = session.setRequestHooks({ onBeforeRequest: () => ({ cancel: true }), onBeforeSendHeaders: () => ({}) });
        await expect(page.loadURL(url)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
        blocking();
        blocking();
        navigations();
        await page.loadURL(url);
        // One arrival for two loads: the blocked one did not get as far as the site.
        expect(engine.site.arrivals('/disposed/page')).toHaveLength(1);
        // Empty for two reasons: the blocked load failed and so was no navigation, and the
        // listener was already gone when the second load succeeded.
        expect(seen).toEqual([]);

        // A scheme handled again after its disposer ran: the second registration holds.
        const first = session.handleScheme('ruvo', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>First</title>' }));
        first();
        session.handleScheme('ruvo', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>Second</title>' }));
        await page.loadURL('ruvo://home/');
        // An engine without page scripts cannot read the title, so there the condition accepts any
        // value and the wait ends at once. The catch turns a refused script into an empty title.
        await until(() => page.executeJavaScript('document.title').catch(() => ''), (title) => !engine.can.scripts || title === 'Second', 'the second handler');

        const closes: string[] = [];
        const win = newWindow();
        win.on('closed', () => closes.push('kept'));
        // The trailing call runs the disposer that on has just returned, so this listener is added
        // and removed in one statement while the one before it stays.
        win.on('closed', () => closes.push('given back'))();
        win.close();
        expect(closes).toEqual(['kept']);
      });

      it('a disposed bridge handler leaves its operation free for another', async () => {
        const { bridges } = engine.platform;
        const first = bridges.handle(OPERATIONS.windowClose.name, () => 'first');
        first();
        // This handler is not given back and answers windowClose for as long as the platform
        // lives, so another case that handles the operation would have to reckon with it.
        bridges.handle(OPERATIONS.windowClose.name, () => 'second');
        const view = newView('disposed-bridge', 'api');
        view.page.session.handleScheme('ruvo', async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: '<title>App</title>' }));
        await view.page.loadURL('ruvo://app/');
        expect(await engine.invokeFromPage(view.page, { global: BRIDGES.api.global, operation: OPERATIONS.windowClose.name, frame: 'main' })).toBe('second');
      });
    });

    describe('partitions', () => {
      it('answers one session per partition; "persist:" ones and the default one are persistent', () => {
        const { sessions } = engine.platform;
        // The very same object and not just an equal one: hooks and handlers set through one
        // lookup must hold for whoever looks the partition up next.
        expect(sessions.fromPartition('persist:same')).toBe(sessions.fromPartition('persist:same'));
        expect(sessions.defaultSession().partition).toBe('');
        expect(sessions.defaultSession().persistent).toBe(true);
        expect(sessions.fromPartition('persist:kept').persistent).toBe(true);
        expect(sessions.fromPartition('in-memory').persistent).toBe(false);
        // The prefix is part of the name, so 'in-memory' and 'persist:in-memory' are two
        // partitions that share nothing.
        expect(sessions.fromPartition('in-memory')).not.toBe(sessions.fromPartition('persist:in-memory'));
      });
    });

    describe('request hooks', () => {
      it('blocks a request: the load fails with ERR_BLOCKED_BY_CLIENT and nothing reaches the site', async () => {
        const view = newView('hooks-block');
        const url = engine.site.page('/hooks/blocked', '<p>blocked</p>');
        // Cancels this one address only and lets other requests of the session pass.
        view.page.session.setRequestHooks({ onBeforeRequest: (details) => ({ cancel: details.url === url }), onBeforeSendHeaders: () => ({}) });
        const failures: LoadFailure[] = [];
        view.page.on('did-fail-load', (failure) => failures.push(failure));
        await expect(view.page.loadURL(url)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
        // Compared without waiting, so the failure event has to arrive before loadURL rejects. It
        // must also come exactly once.
        expect(failures).toEqual([{ code: -20, description: 'ERR_BLOCKED_BY_CLIENT', url, isMainFrame: true }]);
        expect(engine.site.arrivals('/hooks/blocked')).toEqual([]);
      });

      it.each([
        ['the request step', 'onBeforeRequest'],
        ['the header step', 'onBeforeSendHeaders'],
      ] as const)('cancels a request whose hook throws in %s: the load fails and nothing reaches the site', async (_name, step) => {
        // The step is part of the partition name and of the path, so the two runs of this case
        // share neither hooks nor arrivals.
        const view = newView(`hooks-throw-${step}`);
        const url = engine.site.page(`/hooks/throws-${step}`, '<p>unfiltered</p>');
        // Never returns, so its type fits either hook.
        const broken = () => {
          throw new Error('pipeline broke');
        };
        // Only the step under test throws. The other one answers an empty object, which leaves the
        // request as it is, so the failure can come from no other place.
        view.page.session.setRequestHooks({
          onBeforeRequest: step === 'onBeforeRequest' ? broken : () => ({}),
          onBeforeSendHeaders: step === 'onBeforeSendHeaders' ? broken : () => ({}),
        });
        await expect(view.page.loadURL(url)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
        expect(engine.site.arrivals(`/hooks/throws-${step}`)).toEqual([]);
      });

      it('redirects a request to the address the hook answers', async () => {
        const view = newView('hooks-redirect');
        const from = engine.site.page('/hooks/old', '<p>old</p>');
        const to = engine.site.page('/hooks/new', '<p>new</p>');
        view.page.session.setRequestHooks({
          // Redirects the old address only. The new one may pass through the hook as well, and an
          // unconditional redirect would send it round again.
          onBeforeRequest: (details) => (details.url === from ? { redirectURL: to } : {}),
          onBeforeSendHeaders: () => ({}),
        });
        await view.page.loadURL(from);
        // The page's address is the one it was sent to, and the old path has no arrival because
        // the redirect happens before anything leaves the engine.
        expect(view.page.getURL()).toBe(to);
        expect(engine.site.arrivals('/hooks/old')).toEqual([]);
        expect(engine.site.arrivals('/hooks/new')).toHaveLength(1);
      });

      it('sends the headers the hook answers: DNT and Sec-GPC added, Referer cut', async () => {
        const view = newView('hooks-headers');
        const page = engine.site.page('/hooks/headers', '<img src="/hooks/pixel.png"><img src="/hooks/control.png">');
        view.page.session.setRequestHooks({
          onBeforeRequest: () => ({}),
          onBeforeSendHeaders: (details) => {
            // An empty answer keeps the request's headers, which leaves control.png as the
            // untouched comparison.
            if (!details.url.endsWith('/hooks/pixel.png')) return {};
            // Header names have no fixed case, so the name is compared in lower case; a filter for
            // the exact spelling could miss it.
            const headers = Object.fromEntries(Object.entries(details.requestHeaders).filter(([key]) => key.toLowerCase() !== 'referer'));
            // The answered headers take the place of the request's whole set. Those to be kept
            // must be spread in again, and one that is left out is not sent, which is how the
            // Referer goes.
            return { requestHeaders: { ...headers, DNT: '1', 'Sec-GPC': '1' } };
          },
        });
        await view.page.loadURL(page);
        const [changed] = await until(() => engine.site.arrivals('/hooks/pixel.png'), (list) => list.length > 0, 'the image request');
        expect(changed.headers).toMatchObject({ dnt: '1', 'sec-gpc': '1' });
        expect(changed.headers.referer).toBeUndefined();
        // The untouched request shows the Referer was there to cut.
        const [control] = await until(() => engine.site.arrivals('/hooks/control.png'), (list) => list.length > 0, 'the control request');
        expect(control.headers.referer).toBe(page);
        expect(control.headers.dnt).toBeUndefined();
      });

      it("names resource types as Electron does and gives each request the top-level page's address", async () => {
        const view = newView('hooks-kinds');
        const frame = engine.site.page('/hooks/frame', '<img src="/hooks/in-frame.png">');
        const top = engine.site.page(
          '/hooks/kinds',
          `<link rel="stylesheet" href="/hooks/k.css"><script src="/hooks/k.js"></script><img src="/hooks/k.png"><iframe src="${frame}"></iframe>`,
        );
        // Keyed by full address, so a second request for the same address would replace the first.
        const seen = new Map<string, RequestDetails>();
        view.page.session.setRequestHooks({
          onBeforeRequest: (details) => {
            seen.set(details.url, details);
            return {};
          },
          onBeforeSendHeaders: () => ({}),
        });
        await view.page.loadURL(top);
        // Resolves the path against the top page. The answer stays undefined until the request has
        // been seen, which is why Boolean can serve as the condition of the wait below.
        const kind = (path: string) => {
          const details = seen.get(new URL(path, top).href);
          return details && { resourceType: details.resourceType, pageUrl: details.pageUrl };
        };
        // This image can only be asked for once the frame's document has arrived, so it stands at
        // the end of the longest chain of requests on the page.
        await until(() => kind('/hooks/in-frame.png'), Boolean, 'the frame image');
        // The document's own request already names its address as the page, although nothing has
        // been committed yet.
        expect(kind('/hooks/kinds')).toEqual({ resourceType: 'mainFrame', pageUrl: top });
        expect(kind('/hooks/k.css')).toEqual({ resourceType: 'stylesheet', pageUrl: top });
        expect(kind('/hooks/k.js')).toEqual({ resourceType: 'script', pageUrl: top });
        expect(kind('/hooks/k.png')).toEqual({ resourceType: 'image', pageUrl: top });
        expect(kind('/hooks/frame')).toEqual({ resourceType: 'subFrame', pageUrl: top });
        // A request from inside the frame still carries the top page's address and not the
        // frame's, so a hook judges it by the page the user is on.
        expect(kind('/hooks/in-frame.png')).toEqual({ resourceType: 'image', pageUrl: top });
      });

      it('names script requests xhr', async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newView('hooks-xhr');
        const top = engine.site.page('/hooks/xhr', '<p>xhr</p>');
        const data = engine.site.page('/hooks/data.json', '{}', { 'content-type': 'application/json' });
        const types = new Map<string, string>();
        // The comma expression notes the type and then answers an empty object, so each request
        // goes through unchanged.
        view.page.session.setRequestHooks({ onBeforeRequest: (details) => (types.set(details.url, details.resourceType), {}), onBeforeSendHeaders: () => ({}) });
        await view.page.loadURL(top);
        expect(await view.page.executeJavaScript(`fetch('/hooks/data.json').then((r) => r.status)`)).toBe(200);
        // The added '?x' gives the XMLHttpRequest an entry of its own in the map; with the same
        // address it would overwrite the one from fetch.
        expect(await view.page.executeJavaScript(`new Promise((ok) => { const x = new XMLHttpRequest(); x.open('GET', '/hooks/data.json?x'); x.onload = () => ok(x.status); x.send(); })`)).toBe(200);
        expect(types.get(data)).toBe('xhr');
        expect(types.get(`${data}?x`)).toBe('xhr');
      });
    });

    describe('the ruvo scheme', () => {
      it('serves the scheme from its handler and shows only ruvo:// addresses', async () => {
        const view = newView('ruvo-scheme');
        const session = view.page.session;
        const handled: SchemeRequest[] = [];
        // Answers every path except the logo with the home document and keeps the requests in
        // order. The logo has an empty body, since the case only needs to see that it was asked
        // for.
        const handler = async (request: SchemeRequest): Promise<SchemeResponse> => {
          handled.push(request);
          if (new URL(request.url).pathname === '/logo.png') return { status: 200, headers: { 'content-type': 'image/png' }, body: new Uint8Array(0) };
          return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<title>Home</title><img src="/logo.png">' };
        };
        session.handleScheme('ruvo', handler);
        // A session takes one handler per scheme. The second registration throws and must leave
        // the first in place, since the load below depends on it.
        expect(() => session.handleScheme('ruvo', handler)).toThrow();
        const hooked: string[] = [];
        session.setRequestHooks({ onBeforeRequest: (details) => (hooked.push(details.url), {}), onBeforeSendHeaders: () => ({}) });
        const log = eventLog(view.page);

        await view.page.loadURL('ruvo://home/');
        expect(view.page.getURL()).toBe('ruvo://home/');
        await until(() => handled.map((request) => request.url), (urls) => urls.includes('ruvo://home/logo.png'), 'the image request');
        expect(handled[0]).toMatchObject({ url: 'ruvo://home/', method: 'GET' });
        // The commit comes before any other event, even though the title and image are already in
        // the document.
        expect(log[0]).toBe('navigate ruvo://home/');
        // The scheme's requests go through the hooks like those of the web, the document first and
        // then its image.
        expect(hooked.slice(0, 2)).toEqual(['ruvo://home/', 'ruvo://home/logo.png']);
        // No address of the engine's own making may show up in the hooks, however it serves the
        // scheme underneath.
        expect(hooked.every((url) => url.startsWith('ruvo://'))).toBe(true);

        await engine.navigateInPage(view.page, '#part');
        await until(() => log, (entries) => entries.includes('in-page ruvo://home/#part main'), 'the in-page navigation');
        expect(view.page.getURL()).toBe('ruvo://home/#part');
      });
    });

    describe('page bridges', () => {
      // Shared by the cases of this group. They read the last entry, so each has to look right
      // after its own call.
      const senders: BridgeSender[] = [];
      const notices: { sender: BridgeSender; argument: unknown }[] = [];
      let unlistedCalls = 0;
      let bridgePage: WebView;

      // The handlers are registered once on the platform and serve the pages of every case in this
      // group; none of them is given back.
      beforeAll(async () => {
        const { bridges } = engine.platform;
        // Echoes what the engine says about the sender, so a page-side answer shows what the
        // handler was told. The sender itself is kept for the identity checks.
        bridges.handle(OPERATIONS.windowState.name, (sender, argument) => {
          senders.push(sender);
          return { frameUrl: sender.frameUrl, isMainFrame: sender.isMainFrame, argument };
        });
        bridges.handle(OPERATIONS.tabCommand.name, () => {
          throw new Error('No tab with that id');
        });
        bridges.listen(OPERATIONS.windowMinimize.name, (sender, argument) => notices.push({ sender, argument }));
        // A working handler for an operation that is not on the page's list. The refusal tested
        // below can then only come from the list and not from a handler that does not exist; the
        // counter shows whether it ran.
        bridges.handle(OPERATIONS.loadAgentKeys.name, () => {
          unlistedCalls += 1;
          return 'keys';
        });
        bridges.handle(OPERATIONS.zimbrelStatus.name, (sender) => ({ from: sender.frameUrl }));
        bridgePage = newView('bridges', 'api');
        bridgePage.page.session.handleScheme('ruvo', async (request) => ({
          status: 200,
          headers: { 'content-type': 'text/html' },
          body: new URL(request.url).pathname === '/frame.html' ? '<p>frame</p>' : '<title>App</title><iframe src="/frame.html"></iframe>',
        }));
        await bridgePage.page.loadURL('ruvo://app/');
      });

      const call = (page: WebPage, operation: string, frame: 'main' | 'sub' = 'main', argument?: unknown) =>
        engine.invokeFromPage(page, { global: BRIDGES.api.global, operation, argument, frame });

      it("answers a listed operation with the sender's page, frame address and main-frame flag", async () => {
        const answer = await call(bridgePage.page, OPERATIONS.windowState.name, 'main', { n: 1 });
        expect(answer).toEqual({ frameUrl: 'ruvo://app/', isMainFrame: true, argument: { n: 1 } });
        // The sender carries the same page object that the view exposes, so a handler can find the
        // tab by identity.
        expect(senders.at(-1)!.page).toBe(bridgePage.page);
      });

      it("reports a sub-frame's request as not from the main frame", async () => {
        const answer = await call(bridgePage.page, OPERATIONS.windowState.name, 'sub');
        expect(answer).toMatchObject({ frameUrl: 'ruvo://app/frame.html', isMainFrame: false });
        // A request from the sub-frame still belongs to the view's page. Only the frame address
        // and the flag tell it apart, so a handler that serves the main frame alone must check
        // them.
        expect(senders.at(-1)!.page).toBe(bridgePage.page);
      });

      it('refuses an operation that is not on the list with "Channel denied" before any handler runs', async () => {
        // Three kinds of operation get the same refusal: one with a handler but not on the list,
        // one for which this suite registers no handler, and one that is made up.
        await expect(call(bridgePage.page, OPERATIONS.loadAgentKeys.name)).rejects.toThrow(CHANNEL_DENIED);
        await expect(call(bridgePage.page, OPERATIONS.loginLookup.name)).rejects.toThrow(CHANNEL_DENIED);
        await expect(call(bridgePage.page, 'made-up:operation')).rejects.toThrow(CHANNEL_DENIED);
        expect(unlistedCalls).toBe(0);
      });

      it("rejects in the page with the message of the handler's error", async () => {
        // The handler's own message, with nothing of the engine's around it.
        await expect(call(bridgePage.page, OPERATIONS.tabCommand.name, 'main', { id: 9 })).rejects.toThrow(/^No tab with that id$/);
      });

      it('rejects a request for an operation that only has a one-way listener', async () => {
        // This operation passes the list and fails only for want of a handler, hence the different
        // message. The listener must not be run in its place, so notices stays empty.
        await expect(call(bridgePage.page, OPERATIONS.windowMinimize.name)).rejects.toThrow(/No handler registered/);
        expect(notices).toEqual([]);
      });

      it('pushes only to the page it is sent to', async () => {
        // Same partition and same bridge as the first page, so the two differ in nothing but being
        // separate pages. An engine that pushed by session or by bridge kind would fail here.
        const other = newView('bridges', 'api');
        await other.page.loadURL('ruvo://app/');
        // Both pages subscribe before anything is sent; a push that went out earlier would have no
        // one to receive it.
        await Promise.all([engine.watchState(bridgePage.page), engine.watchState(other.page)]);
        bridgePage.page.send(STATE_CHANNEL, { toast: 'one' });
        bridgePage.page.send(STATE_CHANNEL, { toast: 'two' });
        await until(() => engine.statePushes(bridgePage.page), (pushes) => pushes.length === 2, 'both pushes');
        expect(await engine.statePushes(bridgePage.page)).toEqual([{ toast: 'one' }, { toast: 'two' }]);
        // Nothing marks the moment when a push fails to arrive, so a stray one is given its chance
        // before the list is checked.
        await settle();
        expect(await engine.statePushes(other.page)).toEqual([]);
      });

      it('gives each page kind its own list', async () => {
        // Shares the session of the api pages and loads the same document. Only the bridge kind
        // differs, so the list must follow the view and not the session or the address.
        const zimbrel = newView('bridges', 'zimbrel');
        await zimbrel.page.loadURL('ruvo://app/');
        const asZimbrel = (operation: string) => engine.invokeFromPage(zimbrel.page, { global: BRIDGES.zimbrel.global, operation, frame: 'main' });
        expect(await asZimbrel(OPERATIONS.zimbrelStatus.name)).toEqual({ from: 'ruvo://app/' });
        // The bridge has no way to name another operation; the engine's own list refuses it too.
        await expect(asZimbrel(OPERATIONS.windowState.name)).rejects.toThrow();
      });
    });

    describe('navigation events', () => {
      it("reports a load's navigation, then its title and icons, then its finish", async () => {
        const view = newView('events');
        engine.site.page('/events/inner', '<title>Inner frame</title>');
        const url = engine.site.page('/events/first', '<title>First page</title><link rel="icon" href="/events/one.png"><iframe src="/events/inner"></iframe>');
        const log = eventLog(view.page);
        await view.page.loadURL(url);
        // The title and icons are checked with toContain only: their order among themselves is
        // open, but the commit must be first and the finish last.
        await until(() => log, (entries) => entries.includes('finish'), 'the finish');
        expect(log[0]).toBe(`navigate ${url}`);
        expect(log.at(-1)).toBe('finish');
        expect(log).toContain('title First page');
        expect(log).toContain(`icons ${JSON.stringify([new URL('/events/one.png', url).href])}`);
        // The sub-frame's commit and title are its own: neither is the page's.
        expect(log.filter((entry) => entry.startsWith('navigate'))).toHaveLength(1);
        expect(log).not.toContain('title Inner frame');
      });

      it('reports fragment changes as in-page navigations of the main frame', async () => {
        const view = newView('events');
        const url = engine.site.page('/events/fragment', '<title>Fragment</title>');
        await view.page.loadURL(url);
        // Started after the load, so the exact comparison below also proves that a fragment change
        // fires neither 'did-navigate' nor a second finish.
        const log = eventLog(view.page);
        await engine.navigateInPage(view.page, '#below');
        await until(() => log, (entries) => entries.length > 0, 'the in-page navigation');
        expect(log).toEqual([`in-page ${url}#below main`]);
        expect(view.page.getURL()).toBe(`${url}#below`);
      });

      it('goes back and forward through its history', async () => {
        const view = newView('events');
        const first = engine.site.page('/events/back-1', '<p>1</p>');
        const second = engine.site.page('/events/back-2', '<p>2</p>');
        await view.page.loadURL(first);
        // A new page has nothing before its first document.
        expect([view.page.canGoBack(), view.page.canGoForward()]).toEqual([false, false]);
        await view.page.loadURL(second);
        expect(view.page.canGoBack()).toBe(true);
        expect(view.page.canGoForward()).toBe(false);
        const log = eventLog(view.page);
        view.page.goBack();
        // goBack only starts the navigation. The log shows when it has been committed, and the
        // address is read after that.
        await until(() => log, (entries) => entries.includes(`navigate ${first}`), 'the way back');
        expect(view.page.getURL()).toBe(first);
        // Polled, because after a step through the history the forward entry may become known
        // later than the commit event.
        await until(() => view.page.canGoForward(), Boolean, 'a forward entry');
        view.page.goForward();
        await until(() => log, (entries) => entries.includes(`navigate ${second}`), 'the way forward');
        expect(view.page.getURL()).toBe(second);
      });

      it('a load after a step back takes the place of the entries ahead, and history listeners see it', async () => {
        const view = newView('events');
        // Three addresses in one history: the case goes first, second, back to first and then on
        // to third.
        const [first, second, third] = [1, 2, 3].map((n) => engine.site.page(`/events/branch-${n}`, `<p>${n}</p>`));
        await view.page.loadURL(first);
        await view.page.loadURL(second);
        const log = eventLog(view.page);
        view.page.goBack();
        await until(() => log, (entries) => entries.includes(`navigate ${first}`), 'the way back');
        // What a listener of the commit reads: the tab manager reports the buttons from there.
        const seen: boolean[][] = [];
        // Added after the step back, so it sees the commit of the third page alone. Inside the
        // listener the history must already be up to date: first lies behind, and second is gone
        // from ahead, which gives [true, false].
        view.page.on('did-navigate', () => seen.push([view.page.canGoBack(), view.page.canGoForward()]));
        await view.page.loadURL(third);
        expect(seen).toEqual([[true, false]]);
        view.page.goBack();
        // The log already holds one arrival at the first page from the earlier step back, so only
        // a second one proves this step.
        await until(() => log, (entries) => entries.filter((entry) => entry === `navigate ${first}`).length === 2, 'back from the new page');
        expect(view.page.getURL()).toBe(first);
        // What lies ahead now is the third page, which took the place of the second.
        expect(view.page.canGoForward()).toBe(true);
      });

      it("reports a load that cannot connect with the engine's error code", async () => {
        const view = newView('events');
        const failures: LoadFailure[] = [];
        view.page.on('did-fail-load', (failure) => failures.push(failure));
        const navigations: string[] = [];
        view.page.on('did-navigate', (url) => navigations.push(url));
        // The rejection names the error and its number, in the form 'ERR_CONNECTION_REFUSED
        // (-102)', and the event below carries the same two as separate fields.
        await expect(view.page.loadURL(engine.site.refusedUrl)).rejects.toThrow(/ERR_CONNECTION_REFUSED \(-102\)/);
        expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url: engine.site.refusedUrl, isMainFrame: true }]);
        // A load that fails is no navigation; a listener that keeps the address or history must
        // not hear of it.
        expect(navigations).toEqual([]);
      });
    });

    describe('window opening', () => {
      const page = (view: WebView) => view.page;

      it('asks the handler with the address and disposition; a denied request opens nothing', async () => {
        const view = newView('opening');
        await view.page.loadURL(engine.site.page('/open/opener', '<p>opener</p>'));
        const target = engine.site.page('/open/denied', '<p>denied</p>');
        const requests: WindowOpenRequest[] = [];
        const created: ChildWindow[] = [];
        const pagesCreated: unknown[] = [];
        // Registered after the opener's own view was made, so a page reported from here on could
        // only come from the opened windows.
        engine.platform.app.onPageCreated((created) => pagesCreated.push(created));
        page(view).on('did-create-window', (child) => created.push(child));
        page(view).setWindowOpenHandler((request) => {
          requests.push(request);
          return { action: 'deny' };
        });
        // Awaited one after the other, which fixes the order of the two requests compared below.
        await engine.openFromPage(view.page, target, 'link');
        await engine.openFromPage(view.page, target, 'popup');
        await until(() => requests.length, (count) => count === 2, 'both requests');
        expect(requests).toEqual([
          { url: target, disposition: 'foreground-tab' },
          { url: target, disposition: 'new-window' },
        ]);
        // Gives a window that should not exist the time to appear before the three checks for its
        // absence.
        await settle();
        expect(created).toEqual([]);
        expect(pagesCreated).toEqual([]);
        expect(engine.site.arrivals('/open/denied')).toEqual([]);
      });

      it('opens an allowed request as a child window in the partition the decision names', async () => {
        const view = newView('opening');
        await view.page.loadURL(engine.site.page('/open/opener-2', '<p>opener</p>'));
        const target = engine.site.page('/open/allowed', '<title>Child</title>');
        // The opener sits in 'opening' and the decision names another partition, so the check
        // below tells apart an engine that follows the decision from one that passes the opener's
        // session on.
        page(view).setWindowOpenHandler(() => ({ action: 'allow', window: { width: 300, height: 200, partition: 'opened-children' } }));
        const created: ChildWindow[] = [];
        page(view).on('did-create-window', (child) => created.push(child));
        await engine.openFromPage(view.page, target, 'link');
        const [child] = await until(() => created, (list) => list.length === 1, 'the child window');
        expect(child.page.session.partition).toBe('opened-children');
        // The child is reported before its page need have arrived at the address, so the address
        // is polled.
        await until(() => child.page.getURL(), (url) => url === target, 'the child page address');
        let closed = 0;
        child.onClosed(() => (closed += 1));
        // Closing the page has to take its window along and report it once. The counter would show
        // a repeated report that a flag would hide.
        child.page.close();
        await until(() => closed, (count) => count === 1, 'the child window to close');
        expect(child.page.isDestroyed()).toBe(true);
      });
    });

    describe('page scripts, zoom and the protocol', () => {
      it('answers executeJavaScript with the value, awaits promises and rejects with thrown errors', async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newView('scripts');
        await view.page.loadURL(engine.site.page('/scripts/page', '<title>Scripts</title>'));
        expect(await view.page.executeJavaScript('document.title + " " + (2 + 3)')).toBe('Scripts 5');
        // A promise is awaited inside the call, and its value comes back as plain data that can be
        // compared by content.
        expect(await view.page.executeJavaScript('Promise.resolve({ a: [1, 2] })')).toEqual({ a: [1, 2] });
        await expect(view.page.executeJavaScript('throw new Error("page says no")')).rejects.toThrow('page says no');
        // Before any gesture, then with one: the activation then lasts for a while.
        expect(await view.page.executeJavaScript('navigator.userActivation.isActive', false)).toBe(false);
        expect(await view.page.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
      });

      it('zooms the page: a factor of 2 halves its layout width', async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newView('scripts');
        await view.page.loadURL(engine.site.page('/scripts/zoom', '<p>zoom</p>'));
        // The view is 400 wide, so a factor of 2 leaves 400 / 2 = 200 layout pixels and doubles
        // the device pixel ratio from 1 to 2.
        expect(await view.page.executeJavaScript('innerWidth')).toBe(400);
        view.page.setZoomFactor(2);
        await until(() => view.page.executeJavaScript('innerWidth'), (width) => width === 200, 'the zoomed layout');
        expect(await view.page.executeJavaScript('devicePixelRatio')).toBe(2);
        view.page.setZoomFactor(1);
        await until(() => view.page.executeJavaScript('innerWidth'), (width) => width === 400, 'the layout back at 1');
      });

      it('attaches the protocol once and sends its commands', async () => {
        const view = newView('scripts');
        // A command sent before attaching is refused as a rejection, while a second attach throws
        // at once; callers have to handle the two differently.
        await expect(view.page.devtools.sendCommand('Runtime.evaluate', { expression: '1' })).rejects.toThrow();
        expect(view.page.devtools.isAttached()).toBe(false);
        view.page.devtools.attach('1.3');
        expect(view.page.devtools.isAttached()).toBe(true);
        expect(() => view.page.devtools.attach('1.3')).toThrow();
        // Sent before any document is loaded. The setting belongs to the page and must hold for
        // the document that comes next, which is what the scripted half checks.
        await view.page.devtools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] });
        // Without page scripts, the case proves only that the command is accepted.
        if (engine.can.scripts) {
          await view.page.loadURL(engine.site.page('/scripts/dark', '<p>dark</p>'));
          expect(await view.page.executeJavaScript(`matchMedia('(prefers-color-scheme: dark)').matches`)).toBe(true);
        }
      });
    });

    describe('find in page and the page capture', () => {
      it('detaches the protocol it attached, and can attach again', () => {
        const view = newView('scripts');
        // Detaching what is not attached is an error and not a silent no-op, so a caller has to
        // know whether it holds the protocol.
        expect(() => view.page.devtools.detach()).toThrow();
        view.page.devtools.attach('1.3');
        view.page.devtools.detach();
        expect(view.page.devtools.isAttached()).toBe(false);
        view.page.devtools.attach('1.3');
        expect(view.page.devtools.isAttached()).toBe(true);
      });

      it('reports the matches of a search and the active one as the search moves on, wrapping at the ends', async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newView('scripts');
        // Holds three matches of 'apple' when case is ignored: 'Apple', 'apple' and 'APPLE'.
        await view.page.loadURL(engine.site.page('/find/page', '<p>Apple pie, apple tart</p><p>and an APPLE.</p>'));
        const results: { requestId: number; activeMatchOrdinal: number; matches: number }[] = [];
        view.page.on('found-in-page', (result) => results.push(result));
        // Starts all the steps without waiting in between, then expects one result per step with
        // the request ids in the order of the calls. It empties the shared list at the end, so
        // that each use starts from nothing.
        const ordinals = async (steps: { forward: boolean; findNext: boolean }[]) => {
          const ids = steps.map((step) => view.page.findInPage('apple', step));
          await until(() => results.length, (count) => count >= ids.length, 'the find results');
          expect(results.map((result) => result.requestId)).toEqual(ids);
          expect(results.every((result) => result.matches === 3)).toBe(true);
          const seen = results.map((result) => result.activeMatchOrdinal);
          results.length = 0;
          return seen;
        };
        // Here findNext: true begins a search and false moves on within it, in the direction that
        // forward gives.
        const start = { forward: true, findNext: true };
        const next = { forward: true, findNext: false };
        const back = { forward: false, findNext: false };
        // The search begins at match 1, and three steps forward lead to 2, 3 and round to 1 again.
        expect(await ordinals([start, next, next, next])).toEqual([1, 2, 3, 1]);
        // Continues from match 1, where the line above stopped: one step back wraps to 3 and the
        // next gives 2.
        expect(await ordinals([back, back])).toEqual([3, 2]);
        // The active match is the page's selection, which is why stopping with 'clearSelection'
        // has to empty it.
        expect(await view.page.executeJavaScript('String(getSelection()).toLowerCase()')).toBe('apple');
        view.page.stopFindInPage('clearSelection');
        await until(() => view.page.executeJavaScript('String(getSelection())'), (text) => text === '', 'the selection to clear');
        view.page.findInPage('absent words', start);
        await until(() => results.length, (count) => count === 1, 'the result of a search that finds nothing');
        // A search without a match still reports a result, with ordinal 0, so a waiting caller is
        // not left hanging.
        expect(results[0]).toMatchObject({ activeMatchOrdinal: 0, matches: 0, finalUpdate: true });
        // A new document is searched afresh.
        results.length = 0;
        await view.page.loadURL(engine.site.page('/find/other', '<p>one apple</p>'));
        view.page.findInPage('apple', start);
        await until(() => results.length, (count) => count === 1, 'the result in the new document');
        // The ordinal is 1 again; a position carried over from the previous document would not fit
        // a page with a single match.
        expect(results[0]).toMatchObject({ activeMatchOrdinal: 1, matches: 1 });
      });

      it('captures the whole page beyond its viewport through the protocol', async (context) => {
        if (!engine.can.scripts) return context.skip();
        const view = newView('scripts');
        await view.page.loadURL(engine.site.page('/capture/tall', '<body style="margin:0"><div style="height:1200px;background:#08f"></div></body>'));
        // Called without attaching the protocol first: capturePage does that itself and must let
        // go of it again, as the last check shows. A protocol left attached would make the next
        // attach throw.
        const png = await capturePage(view.page);
        // Bytes 1 to 3 of a PNG spell its name after a first byte that is not text. The header
        // chunk follows the 8-byte signature with 4 bytes of length, 4 of type and 4 of width,
        // which puts the height at offset 20.
        expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
        // The header's height: the whole document, not the 300 pixels of the view.
        expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(1200);
        expect(view.page.devtools.isAttached()).toBe(false);
      });
    });

    // Last: it replaces the platform.
    describe('storage across a restart', () => {
      it('keeps a persistent partition\'s cookie and local storage; an in-memory partition keeps nothing', async (context) => {
        if (!engine.can.storage) return context.skip();
        // Max-Age matters: a cookie without a lifetime ends with the browser session, and the
        // restart would lose it even in a persistent partition.
        const setter = engine.site.page('/storage/set', '<p>set</p>', { 'set-cookie': 'kept=yes; Max-Age=3600; Path=/' });
        const reader = engine.site.page('/storage/read', '<p>read</p>');
        // Both partitions get the same cookie and the same note, so the prefix alone accounts for
        // the different outcome after the restart.
        for (const partition of ['persist:restart', 'restart-memory']) {
          const view = newView(partition);
          await view.page.loadURL(setter);
          await view.page.executeJavaScript(`localStorage.setItem('note', 'remembered')`);
        }
        // Local storage reaches the disk with a delay. Without the flush, the restart could come
        // before the note is written.
        await engine.platform.sessions.fromPartition('persist:restart').flushStorageData();
        // From here on newView works on the new platform. Views and sessions from before belong to
        // the closed one and must not be used.
        engine.platform = await engine.restart();
        engine.platform.app.onWindowAllClosed(() => undefined);
        // Forgets the windows of the closed platform, so that afterAll deals only with those made
        // since.
        windows.length = 0;

        const read = async (partition: string) => {
          // Arrivals add up over both reads. The count before the load is the index of the request
          // that the load makes: 0 for the first read and 1 for the second.
          const before = engine.site.arrivals('/storage/read').length;
          const view = newView(partition);
          await view.page.loadURL(reader);
          const arrival = engine.site.arrivals('/storage/read')[before];
          return { cookie: arrival.headers.cookie ?? null, note: await view.page.executeJavaScript(`localStorage.getItem('note')`) };
        };
        // The cookie is judged by what the site received and the note by what the page reads, so
        // both kinds of storage are seen from where they are used.
        expect(await read('persist:restart')).toEqual({ cookie: 'kept=yes', note: 'remembered' });
        expect(await read('restart-memory')).toEqual({ cookie: null, note: null });
      }, 30_000);
    });
  });
}
