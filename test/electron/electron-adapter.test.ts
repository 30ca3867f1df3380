// The Electron adapter on a fake of the engine's module that keeps the engine's documented rules:
// what a desktop shows of the privacy switches, the page bridge, the menu, zoom, hooks that fail,
// bridge errors and a second launch.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeElectron, FakeElectronWindow, FakeWebContents } from '../support/fake-electron';
import { until } from '../support/wait';
import type { Platform, WebView } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';

vi.mock('electron', async () => (await import('../support/fake-electron')).electronModule());
// The preloads are built beside the main script; here the fake runs the preload's source instead.
// A test names a preload as not built in `preloads.missing`.
const preloads = vi.hoisted(() => ({ missing: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  return {
    ...fs,
    existsSync: (file: string) => {
      const preload = /[\\/]preload[\\/]([A-Za-z-]+)\.js$/.exec(String(file));
      return preload ? preload[1] !== preloads.missing : fs.existsSync(file);
    },
  };
});

type Adapter = typeof import('../../src/platform/electron/electron-platform');

/** A process of its own: a new fake engine and a fresh import of the adapter (its state is per process). */
async function freshProcess(platformName: NodeJS.Platform = 'linux') {
  const fake = await import('../support/fake-electron');
  fake.forgetFakeElectron();
  vi.resetModules();
  setPlatform(platformName);
  const engine = fake.fakeElectron();
  engine.importPreload = async () => {
    vi.resetModules();
    await import('../../src/platform/electron/preload');
  };
  const adapter: Adapter = await import('../../src/platform/electron/electron-platform');
  return { engine, adapter, fake };
}

const realPlatform = process.platform;
function setPlatform(name: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { value: name, configurable: true });
}
afterEach(() => setPlatform(realPlatform));

const windowSpec = { width: 800, height: 600, minWidth: 200, minHeight: 150, show: true, title: 't', frame: false, icon: '', backgroundColor: '#fff', bridge: 'api', spellcheck: false } as const;

const contentsOf = (engine: FakeElectron, page: { id: number }) => engine.allContents.find((contents) => contents.id === page.id)!;

async function readyPlatform(platformName: NodeJS.Platform = 'linux') {
  const { engine, adapter, fake } = await freshProcess(platformName);
  const platform: Platform = adapter.createElectronPlatform();
  return { engine, adapter, fake, platform };
}

const ORIGIN = 'http://127.0.0.1:8000';

describe('start-only privacy switches', () => {
  it.each([
    ['both on', true, true],
    ['DNS over HTTPS only', true, false],
    ['the WebRTC lock only', false, true],
    ['both off', false, false],
  ])('%s: the engine is told through its own calls', async (_name, doh, webrtcLock) => {
    const { engine, platform } = await readyPlatform();
    const { startSwitches } = await import('../../src/main/app/main-process');
    const settings = { doh, webrtcLock, language: '', hardwareAccel: true } as Record<string, unknown>;
    const template = 'https://dns.example.test/dns-query{?dns}';
    for (const [name, value] of startSwitches({ get: (key: string) => settings[key] } as never, template).switches) platform.app.appendSwitch(name, value);
    platform.app.onReady(() => undefined);
    engine.fireReady();
    await until(() => engine.applicationMenu !== 'default', Boolean, 'the ready step');

    expect(engine.hostResolver).toEqual(doh ? { secureDnsMode: 'automatic', secureDnsServers: [template] } : null);
    // Every page the engine makes: the window's own, a tab's and a popup a tab opens.
    const win = platform.windows.create(windowSpec);
    const view = win.createView({ partition: 'persist:main', bridge: 'api', spellcheck: false });
    engine.web.serve(`${ORIGIN}/opener`, '<p>opener</p>');
    view.page.setWindowOpenHandler(() => ({ action: 'allow', window: { width: 300, height: 200, partition: 'persist:main' } }));
    engine.userInput(contentsOf(engine, view.page));
    engine.openWindow(contentsOf(engine, view.page), `${ORIGIN}/opener`, 'new-window');
    expect(engine.allContents).toHaveLength(3);
    for (const contents of engine.allContents) expect(contents.getWebRTCIPHandlingPolicy()).toBe(webrtcLock ? 'disable_non_proxied_udp' : 'default');
  });
});

describe('the engine rules the fake keeps', () => {
  it.each([
    [
      'a save path set after will-download',
      async ({ engine, platform }: Awaited<ReturnType<typeof readyPlatform>>) => {
        const view = platform.windows.create(windowSpec).createView({ partition: 'rules', bridge: null, spellcheck: false });
        let later: { setSavePath(file: string): void } | null = null;
        view.page.session.onWillDownload((item) => {
          item.setSavePath(path.join(tmpdir(), 'ruvo-rule-file'));
          later = item;
        });
        contentsOf(engine, view.page).downloadURL(`${ORIGIN}/f.bin`);
        later!.setSavePath('/elsewhere');
      },
      "setSavePath is only available in the session's will-download listener",
    ],
    [
      'a second registration of privileged schemes',
      async ({ platform }: Awaited<ReturnType<typeof readyPlatform>>) => {
        platform.protocol.registerSchemesAsPrivileged([{ scheme: 'a', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
        platform.protocol.registerSchemesAsPrivileged([{ scheme: 'b', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: false }]);
      },
      'registerSchemesAsPrivileged can only be called once',
    ],
    [
      'an unknown WebRTC policy',
      async ({ engine, platform }: Awaited<ReturnType<typeof readyPlatform>>) => {
        const view = platform.windows.create(windowSpec).createView({ partition: 'rules', bridge: null, spellcheck: false });
        contentsOf(engine, view.page).setWebRTCIPHandlingPolicy('disable_everything');
      },
      'Invalid WebRTC IP handling policy: disable_everything',
    ],
    [
      'a push that cannot be cloned',
      async ({ engine, platform }: Awaited<ReturnType<typeof readyPlatform>>) => {
        const view = platform.windows.create(windowSpec).createView({ partition: 'rules', bridge: null, spellcheck: false });
        contentsOf(engine, view.page).send('ruvo:state', { callback: () => undefined });
      },
      /could not be cloned/,
    ],
  ] as const)('refuses %s', async (_name, act, message) => {
    const ready = await readyPlatform();
    if (!String(_name).includes('privileged')) ready.engine.fireReady();
    await expect(act(ready)).rejects.toThrow(message);
  });

  it('lets no bridge into a page without context isolation', async () => {
    const { engine } = await readyPlatform();
    engine.fireReady();
    const contents = engine.newContents(engine.sessionFor('rules'), { contextIsolation: false, preload: '/x/preload/api.js' });
    await expect(contents.preload()).rejects.toThrow('contextBridge API can only be used when contextIsolation is enabled');
  });
});

describe('windows a page opens', () => {
  async function opener() {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const view = platform.windows.create(windowSpec).createView({ partition: 'persist:main', bridge: 'api', spellcheck: false });
    const asked: string[] = [];
    view.page.setWindowOpenHandler((request) => {
      asked.push(request.url);
      return { action: 'allow', window: { width: 300, height: 200, partition: 'persist:main' } };
    });
    const contents = contentsOf(engine, view.page);
    const open = (name: string) => engine.openWindow(contents, `${ORIGIN}/${name}`, 'new-window');
    const opened = () => engine.windows.length - 1;
    return { engine, view, contents, asked, open, opened };
  }

  it('opens one window per trusted activation, and none without', async () => {
    const { engine, contents, asked, open, opened } = await opener();
    open('no-gesture');
    engine.userInput(contents, 'mouseMove');
    open('after-a-move');
    expect(asked).toEqual([]);
    engine.userInput(contents, 'mouseDown');
    open('first');
    open('second-on-the-same-click');
    expect(asked).toEqual([`${ORIGIN}/first`]);
    engine.userInput(contents, 'keyDown');
    open('after-a-key');
    expect(asked).toEqual([`${ORIGIN}/first`, `${ORIGIN}/after-a-key`]);
    expect(opened()).toBe(2);
  });

  it('counts a script the owner runs as a gesture as an activation, and one run without as none', async () => {
    const { view, asked, open } = await opener();
    await view.page.executeJavaScript('1', false);
    open('plain-script');
    await view.page.executeJavaScript('1', true);
    open('gesture-script');
    expect(asked).toEqual([`${ORIGIN}/gesture-script`]);
  });

  it("keeps each page's activation its own", async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const win = platform.windows.create(windowSpec);
    const [a, b] = ['a', 'b'].map(() => win.createView({ partition: 'persist:main', bridge: 'api', spellcheck: false }));
    const asked: string[] = [];
    for (const view of [a, b]) view.page.setWindowOpenHandler((request) => (asked.push(request.url), { action: 'deny' }));
    engine.userInput(contentsOf(engine, a.page));
    engine.openWindow(contentsOf(engine, b.page), `${ORIGIN}/from-b`, 'foreground-tab');
    engine.openWindow(contentsOf(engine, a.page), `${ORIGIN}/from-a`, 'foreground-tab');
    expect(asked).toEqual([`${ORIGIN}/from-a`]);
  });
});

describe("a page's own navigations", () => {
  it('asks will-navigate about the main frame\'s navigations and redirects, and a cancel prevents them', async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const view = platform.windows.create(windowSpec).createView({ partition: 'persist:main', bridge: 'api', spellcheck: false });
    const asked: string[] = [];
    view.page.on('will-navigate', (url, cancel) => {
      asked.push(url);
      if (url.startsWith('ruvo:')) cancel();
    });
    const contents = contentsOf(engine, view.page);
    const engineEvent = (url: string, isMainFrame: boolean) => {
      const event = { url, isMainFrame, defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
      return event;
    };
    const cases = [
      ['will-navigate', engineEvent('ruvo://settings', true)],
      ['will-redirect', engineEvent('ruvo://downloads', true)],
      ['will-navigate', engineEvent('https://next.example/', true)],
      ['will-redirect', engineEvent('ruvo://agent', false)],
    ] as const;
    for (const [name, event] of cases) contents.emit(name, event);
    expect(asked).toEqual(['ruvo://settings', 'ruvo://downloads', 'https://next.example/']);
    expect(cases.map(([, event]) => event.defaultPrevented)).toEqual([true, true, false, false]);
  });
});

describe('the page bridge', () => {
  const file = { name: 'notes.txt', path: '/home/owner/Private/notes.txt' };

  it("gives the file-path helper to the chrome page only, never to a tab's page", async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const win = platform.windows.create(windowSpec);
    const tab = win.createView({ partition: 'persist:main', bridge: 'api', spellcheck: false });
    const chrome = contentsOf(engine, win.page);
    const page = contentsOf(engine, tab.page);
    await Promise.all([chrome.preload(), page.preload()]);
    expect(engine.asCaller(chrome, chrome.frame('main'), () => chrome.world!.api.pathForFile(file))).toBe(file.path);
    expect(page.world!.api.invoke).toBeTypeOf('function');
    expect(page.world!.api.pathForFile).toBeUndefined();
  });

  it("gives the agent tab's page hermesDesktop from the member table; a request reaches its handler with the page's arguments", async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const seen: unknown[] = [];
    platform.bridges.handle('hermesDesktop:git.review.list', (_sender, argument) => (seen.push(argument), { files: [] }));
    const win = platform.windows.create(windowSpec);
    const tab = win.createView({ partition: 'persist:main', bridge: 'hermesDesktop', spellcheck: false });
    const page = contentsOf(engine, tab.page);
    await page.preload();
    const desktop = page.world!.hermesDesktop;
    expect(Object.keys(desktop.git.review)).toHaveLength(11);
    expect(page.world!.api).toBeUndefined();
    const answer = await engine.asCaller(page, page.frame('main'), () => desktop.git.review.list('/repo', 'work', 'main'));
    expect(answer).toEqual({ files: [] });
    expect(seen).toEqual([['/repo', 'work', 'main']]);
  });

  it.each([
    ['a guard refusal', () => { throw new Error('Denied'); }, 'Denied'],
    ['a failure of another kind', () => { throw new TypeError('No tab with that id'); }, 'No tab with that id'],
    ['a rejected promise', () => Promise.reject(new Error('Not found')), 'Not found'],
  ])("rejects in the page with the handler's own message: %s", async (_name, handler, message) => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    platform.bridges.handle(OPERATIONS.tabCommand.name, handler);
    const win = platform.windows.create(windowSpec);
    const chrome = contentsOf(engine, win.page);
    const failure = await engine.invokeFromPage(chrome, 'api', OPERATIONS.tabCommand.name, { id: 1 }, 'main').catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('answers a request whose operation has no handler with the engine\'s "No handler registered"', async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const chrome = contentsOf(engine, platform.windows.create(windowSpec).page);
    await expect(engine.invokeFromPage(chrome, 'api', OPERATIONS.windowState.name, undefined, 'main')).rejects.toThrow(
      new RegExp(`^No handler registered for '${OPERATIONS.windowState.name}'$`),
    );
  });

  it("lets a later window's handler replace the earlier one instead of throwing", async () => {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    platform.bridges.handle(OPERATIONS.windowState.name, () => 'first');
    platform.bridges.handle(OPERATIONS.windowState.name, () => 'second');
    const chrome = contentsOf(engine, platform.windows.create(windowSpec).page);
    expect(await engine.invokeFromPage(chrome, 'api', OPERATIONS.windowState.name, undefined, 'main')).toBe('second');
  });
});

describe('the application menu', () => {
  // The browser's own keys, which the engine's default menu would take for the chrome page.
  const browserKeys = ['CmdOrCtrl+R', 'Shift+CmdOrCtrl+R', 'CmdOrCtrl+W', 'CmdOrCtrl+Shift+I', 'CmdOrCtrl+=', 'CmdOrCtrl+-', 'CmdOrCtrl+0'];

  it.each([
    ['linux', false],
    ['win32', false],
    ['darwin', true],
  ] as const)('on %s binds none of the browser keys', async (name, standardMenu) => {
    const { engine } = await readyPlatform(name);
    engine.fireReady();
    await until(() => engine.applicationMenu !== 'default', Boolean, 'the menu to be replaced');
    const keys = engine.activeAccelerators();
    for (const key of browserKeys) expect(keys).not.toContain(key);
    if (standardMenu) expect(keys).toEqual(expect.arrayContaining(['CmdOrCtrl+Q', 'CmdOrCtrl+C', 'CmdOrCtrl+V', 'CmdOrCtrl+Z']));
    else expect(engine.applicationMenu).toBeNull();
  });
});

describe('zoom', () => {
  async function twoTabs() {
    const { engine, platform } = await readyPlatform();
    engine.fireReady();
    const win = platform.windows.create(windowSpec);
    const url = engine.web.serve(`${ORIGIN}/zoom`, '<p>zoom</p>');
    const other = engine.web.serve('http://127.0.0.1:8001/zoom', '<p>zoom elsewhere</p>');
    const tab = (zoomFactor?: number): WebView => win.createView({ partition: 'persist:main', bridge: null, spellcheck: false, zoomFactor });
    return { engine, url, other, tab, zoomOf: (view: WebView) => contentsOf(engine, view.page).getZoomFactor() };
  }

  it('gives a view its zoom from creation, also when set before its first commit', async () => {
    const { url, tab, zoomOf } = await twoTabs();
    const created = tab(1.5);
    expect(zoomOf(created)).toBe(1.5);
    await created.page.loadURL(url);
    expect(zoomOf(created)).toBe(1.5);

    const setEarly = tab();
    setEarly.page.setZoomFactor(1.25);
    await setEarly.page.loadURL(url);
    expect(zoomOf(setEarly)).toBe(1.25);
  });

  it("keeps every tab at its own zoom across navigations, whatever the engine keeps for the host", async () => {
    const { url, other, tab, zoomOf } = await twoTabs();
    const first = tab(1);
    await first.page.loadURL(url);
    first.page.setZoomFactor(1.75);
    const second = tab(1.2);
    await second.page.loadURL(other);
    await second.page.loadURL(url);
    expect(zoomOf(second)).toBe(1.2);
    // The first tab, back on a host it has not seen, keeps its own zoom too.
    await first.page.loadURL(other);
    expect(zoomOf(first)).toBe(1.75);
  });

  it('hands the engine whole pixels for view bounds', async () => {
    const { tab, engine } = await twoTabs();
    const view = tab();
    view.setBounds({ x: 10.4, y: 80.6, width: 640.5, height: 399.49 });
    expect(engine.views.at(-1)!.bounds).toEqual({ x: 10, y: 81, width: 641, height: 399 });
  });
});

describe('hooks and permission handlers that fail', () => {
  it('cancels a request whose request hook throws (fails closed), and reports the error', async () => {
    const { engine, platform } = await readyPlatform();
    const errors: unknown[] = [];
    platform.errors.onUncaughtError((error) => errors.push(error));
    engine.fireReady();
    const win = platform.windows.create(windowSpec);
    const view = win.createView({ partition: 'hooks', bridge: null, spellcheck: false });
    const url = engine.web.serve(`${ORIGIN}/hooks/page`, '<img src="/hooks/pixel.png">');
    let calls = 0;
    view.page.session.setRequestHooks({
      onBeforeRequest: (details) => {
        calls += 1;
        if (details.resourceType === 'mainFrame') throw new Error('pipeline broke');
        return {};
      },
      onBeforeSendHeaders: (details) => {
        if (details.resourceType === 'image') throw new Error('header step broke');
        return {};
      },
    });
    // The page's own request fails first: nothing of it leaves.
    await expect(view.page.loadURL(url)).rejects.toThrow();
    expect(engine.web.arrivals).toEqual([]);
    expect(errors.map(String)).toEqual(['Error: pipeline broke']);
    // A page whose image request breaks the header step: the page arrives, the image does not.
    view.page.session.setRequestHooks({
      onBeforeRequest: () => ({}),
      onBeforeSendHeaders: (details) => {
        if (details.resourceType === 'image') throw new Error('header step broke');
        return {};
      },
    });
    await view.page.loadURL(url);
    await until(() => errors.length, (count) => count === 2, 'the header step failure');
    expect(calls).toBe(1);
    expect(engine.sessions.get('hooks')!.hungRequests).toEqual([]);
    expect(engine.web.arrivals.map((arrival) => new URL(arrival.url).pathname)).toEqual(['/hooks/page']);
    expect(errors.map(String)).toEqual(['Error: pipeline broke', 'Error: header step broke']);
  });

  it.each([
    ['throws', () => { throw new Error('prompt broke'); }],
    ['rejects', () => Promise.reject(new Error('prompt broke'))],
    ['answers something other than a yes', () => Promise.resolve('yes' as unknown as boolean)],
  ])('denies a permission when the request handler %s', async (_name, handler) => {
    const { engine, platform } = await readyPlatform();
    platform.errors.onUncaughtError(() => undefined);
    engine.fireReady();
    const view = platform.windows.create(windowSpec).createView({ partition: 'prompts', bridge: null, spellcheck: false });
    view.page.session.setPermissionRequestHandler(handler);
    const contents = contentsOf(engine, view.page);
    expect(await engine.sessions.get('prompts')!.requestPermission(contents, 'geolocation')).toBe(false);
  });

  it('answers a permission check with no when the check handler throws', async () => {
    const { engine, platform } = await readyPlatform();
    platform.errors.onUncaughtError(() => undefined);
    engine.fireReady();
    const view = platform.windows.create(windowSpec).createView({ partition: 'checks', bridge: null, spellcheck: false });
    view.page.session.setPermissionCheckHandler(() => {
      throw new Error('check broke');
    });
    expect(engine.sessions.get('checks')!.checkPermission(contentsOf(engine, view.page), 'media', ORIGIN)).toBe(false);
  });
});

describe('a launch on the desktop', () => {
  const roots: string[] = [];
  afterAll(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });

  async function launch(platformName: NodeJS.Platform, settings: Record<string, unknown> = {}, lockedElsewhere = false) {
    const { engine, fake } = await freshProcess(platformName);
    const vindorRoot = mkdtempSync(path.join(tmpdir(), 'ruvo-electron-'));
    roots.push(vindorRoot);
    const dataRoot = path.join(vindorRoot, 'Ruvo-Browser-Data');
    mkdirSync(dataRoot, { recursive: true });
    writeFileSync(path.join(dataRoot, 'settings.json'), JSON.stringify({ adBlocking: false, ...settings }));
    engine.paths.set('home', vindorRoot);
    if (lockedElsewhere) fake.holdLockElsewhere(dataRoot);
    const { launchOnElectron } = await import('../../src/platform/electron/main');
    const errors: string[] = [];
    const browser = launchOnElectron({
      env: { VINDOR_ROOT: vindorRoot, RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt', RUVO_ARIA2_PATH: path.join(vindorRoot, 'no-aria2c') },
      loadRuntime: async () => ({ attachBrowserWindow: () => undefined, ensureTaivAgentBackend: async () => null }),
      console: { error: (...args: unknown[]) => errors.push(args.map(String).join(' ')), warn: () => undefined, log: () => undefined },
    });
    return { engine, browser, dataRoot, errors };
  }

  const liveWindows = (engine: FakeElectron): FakeElectronWindow[] => engine.windows.filter((win) => !win.destroyed);
  const tabContents = (engine: FakeElectron, win: FakeElectronWindow): FakeWebContents[] => win.children.map((view) => view.webContents);

  it('starts the whole browser on the engine: window, chrome page, first tab at the zoom setting, the rules kept', async () => {
    const { engine, browser, dataRoot, errors } = await launch('linux', { zoom: 150 });
    expect(browser).not.toBeNull();
    expect(engine.paths.get('userData')).toBe(dataRoot);
    expect(engine.hasLock).toBe(true);
    engine.fireReady();
    const parts = await browser!.ready;
    expect(parts).not.toBeNull();
    const [win] = liveWindows(engine);
    expect(win.webContents.getURL()).toMatch(/^file:.*\/src\/renderer\/index\.html$/);
    // The chrome page has a preload of its own; a tab's page gets the web pages' one.
    expect(win.webContents.bridge).toBe('chrome-page');
    expect(engine.applicationMenu).toBeNull();
    // The privacy settings are on by default: both reach the engine.
    expect(engine.hostResolver).toMatchObject({ secureDnsMode: 'automatic', secureDnsServers: [expect.stringMatching(/^https:\/\//)] });
    await until(() => parts!.browser.views.size, (count) => count > 0, 'the first tab');
    const [tab] = [...parts!.browser.views.values()].map((entry) => contentsOf(engine, entry.view.page));
    expect(tab.webPreferences.zoomFactor).toBe(1.5);
    expect(tab.bridge).toBe('api');
    for (const contents of engine.allContents) expect(contents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');
    for (const session of engine.sessions.values()) expect(session.hungRequests).toEqual([]);
    // The vault's key is sealed by the account-bound store, never kept under the fallback.
    parts!.vault.encrypt('probe');
    const sealed = Buffer.from(readFileSync(path.join(dataRoot, 'vault.key'), 'utf8'), 'base64');
    expect(sealed.subarray(0, 18).toString()).toBe('fake-safe-storage:');
    expect(errors).toEqual([]);
  });

  it("starts the agent runtime on the engine: its switches before ready, power events and the system's addresses after", async () => {
    const { engine, fake } = await freshProcess('linux');
    const vindorRoot = mkdtempSync(path.join(tmpdir(), 'ruvo-electron-'));
    roots.push(vindorRoot);
    engine.paths.set('home', vindorRoot);
    const { launchOnElectron } = await import('../../src/platform/electron/main');
    const { createTaivAgentRuntime } = await import('../../src/main/taiv-agent-runtime/index');
    const { currentHost } = await import('../../src/main/taiv-agent-runtime/foundation/host');
    const opened: string[] = [];
    let pushPower: (() => void) | null = null;
    const runtimeEnv = { PATH: process.env.PATH, TAIV_EMBEDDED_USER_DATA: path.join(vindorRoot, 'agent'), HERMES_DESKTOP_DEV_SERVER: 'http://localhost:5173', HERMES_DESKTOP_CDP_PORT: 'off' };
    const browser = launchOnElectron({
      env: { VINDOR_ROOT: vindorRoot, RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt', RUVO_ARIA2_PATH: path.join(vindorRoot, 'no-aria2c') },
      loadRuntime: async (platform) =>
        createTaivAgentRuntime(platform, { ...currentHost(), platform: 'linux', env: runtimeEnv, homedir: vindorRoot, cwd: vindorRoot }, {
          out: { log: () => undefined, error: () => undefined },
          parts: [
            {
              name: 'probe',
              handlers: (ctx) => {
                pushPower = () => ctx.pushes.toAgentPage('onPowerResume');
                return {};
              },
              openUrl: (url) => void opened.push(url),
            },
          ],
        }),
      console: { error: () => undefined, warn: () => undefined, log: () => undefined },
    });
    // The fake engine throws for a switch given after ready: these came in time.
    await until(() => engine.switches.map(([name]) => name), (names) => names.includes('disable-background-timer-throttling'), 'the runtime switches');
    expect(engine.switches.map(([name]) => name)).not.toContain('remote-debugging-port');
    engine.fireReady();
    await browser!.ready;
    expect(pushPower).not.toBeNull();
    await until(() => engine.powerMonitor.listenerCount('resume') + engine.powerMonitor.listenerCount('unlock-screen'), (count) => count === 2, 'the power listeners');
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    engine.app.emit('open-url', event, 'hermes://session/1');
    expect(opened).toEqual(['hermes://session/1']);
    expect(event.defaultPrevented).toBe(true);
    fake.forgetFakeElectron();
  });

  it('fails the start with a clear line when a preload was not built, before any page exists', async () => {
    const { engine } = await freshProcess('linux');
    const home = mkdtempSync(path.join(tmpdir(), 'ruvo-electron-'));
    roots.push(home);
    engine.paths.set('home', home);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    preloads.missing = 'zimbrel';
    try {
      const { launchOnElectron } = await import('../../src/platform/electron/main');
      expect(launchOnElectron({ env: { VINDOR_ROOT: home } })).toBeNull();
    } finally {
      preloads.missing = '';
    }
    expect(engine.exitCode).toBe(1);
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^The preload "zimbrel" is missing at .*zimbrel\.js: its pages would get no bridge\. Build the browser/)]);
    errors.mockRestore();
    engine.fireReady();
    expect(engine.windows).toEqual([]);
  });

  it("takes a tab's download through the engine's will-download into the downloads folder, once", async () => {
    const downloads = mkdtempSync(path.join(tmpdir(), 'ruvo-electron-downloads-'));
    roots.push(downloads);
    const { engine, browser, errors } = await launch('linux', { downloads, downloadChecksum: false });
    engine.fireReady();
    const parts = (await browser!.ready)!;
    await until(() => parts.browser.views.size, (count) => count > 0, 'the first tab');
    const [tab] = [...parts.browser.views.values()].map((entry) => contentsOf(engine, entry.view.page));
    tab.downloadURL(`${ORIGIN}/files/report.txt`);
    const item = tab.session.downloads.at(-1)!;
    // Written beside its final name until it completes.
    expect(path.dirname(item.getSavePath())).toBe(downloads);
    expect(item.getState()).toBe('progressing');
    item.progress(3);
    item.complete('yes');
    await until(() => parts.downloads.entries().map((entry) => entry.state), (states) => states.join() === 'completed', 'the finished download');
    await until(() => readdirSync(downloads), (names) => names.join() === 'report.txt', 'the file under its name');
    expect(readFileSync(path.join(downloads, 'report.txt'), 'utf8')).toBe('yes');
    const [win] = liveWindows(engine);
    const notices = () => win.webContents.sent.filter((push) => String((push.payload as { toast?: unknown }).toast ?? '').startsWith('Downloaded'));
    await until(() => notices().length, (count) => count > 0, 'the notice');
    expect(notices()).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('quits without starting when another launch holds the data root', async () => {
    const { engine, browser } = await launch('linux', {}, true);
    expect(browser).toBeNull();
    expect(engine.quits).toBe(1);
    engine.fireReady();
    expect(engine.windows).toEqual([]);
  });

  it('brings the running window forward when a second launch comes', async () => {
    const { engine, browser } = await launch('win32');
    engine.fireReady();
    await browser!.ready;
    const [win] = liveWindows(engine);
    win.minimize();
    engine.app.emit('second-instance', {}, ['ruvo'], '/', {});
    expect(win.isMinimized()).toBe(false);
    expect(win.focusCount).toBe(1);
    expect(liveWindows(engine)).toHaveLength(1);
  });

  it('on macOS lives on without a window and opens a new one when the application is activated', async () => {
    const { engine, browser, errors } = await launch('darwin');
    // Activated while start-up still builds the first window: no second one.
    engine.fireReady();
    engine.app.emit('activate', {}, false);
    await browser!.ready;
    expect(liveWindows(engine)).toHaveLength(1);
    const [first] = liveWindows(engine);
    expect(engine.activeAccelerators()).not.toContain('CmdOrCtrl+W');
    await until(() => tabContents(engine, first).length, (count) => count > 0, 'a tab in the first window');
    // What the process registered with the engine; a window built again must add none of it.
    const registrations = () => ({
      app: ['before-quit', 'web-contents-created', 'window-all-closed', 'open-url', 'activate', 'second-instance'].map((event) => engine.app.listenerCount(event)),
      downloads: [...engine.sessions.values()].map((session) => [session.partition, session.listenerCount('will-download')]),
      schemes: [...engine.sessions.values()].map((session) => [session.partition, [...session.inner.schemes.keys()]]),
      handlers: engine.handlers.size,
      notices: [...engine.ipcListeners.values()].reduce((sum, list) => sum + list.length, 0),
      power: engine.powerMonitor.eventNames().length,
    });
    const before = registrations();
    expect(before.downloads).toContainEqual(['persist:ruvo-browser', 1]);
    // What the window and its tabs listen to on themselves goes with them.
    const listening = (emitter: { eventNames(): (string | symbol)[]; listenerCount(event: string | symbol): number }) =>
      emitter.eventNames().reduce((sum, event) => sum + emitter.listenerCount(event), 0);
    const pages = [first.webContents, ...tabContents(engine, first)];
    const held = () => [listening(first), ...pages.map(listening)];

    first.close();
    expect(held()).toEqual([0, ...pages.map(() => 0)]);
    expect(engine.quits).toBe(0);
    engine.app.emit('activate', {}, false);
    const [second] = await until(() => liveWindows(engine), (list) => list.length === 1, 'a new window');
    expect(second).not.toBe(first);
    await until(() => second.webContents.getURL(), (url) => url.endsWith('index.html'), 'the chrome page');
    await until(() => tabContents(engine, second).length, (count) => count > 0, 'a tab in the new window');
    // The new window's page is the one the bridge now answers.
    const answer = await engine.invokeFromPage(second.webContents, 'api', OPERATIONS.windowState.name, undefined, 'main');
    expect(answer).toBeDefined();
    expect(registrations()).toEqual(before);
    expect(errors).toEqual([]);
  });
});

describe('sign-in windows', () => {
  it('open sandboxed in their partition with no preload, report navigations and their close', async () => {
    const { engine, platform } = await readyPlatform();
    platform.app.onReady(() => undefined);
    engine.fireReady();
    await until(() => engine.applicationMenu !== 'default', Boolean, 'the ready step');
    const win = platform.windows.createSignInWindow({ width: 520, height: 720, title: 'Sign in to Hermes gateway', show: false, autoHideMenuBar: true, partition: 'persist:hermes-remote-oauth' });
    const engineWindow = engine.windows.at(-1)!;
    expect(engineWindow.options).toEqual({
      width: 520,
      height: 720,
      title: 'Sign in to Hermes gateway',
      show: false,
      autoHideMenuBar: true,
      webPreferences: { partition: 'persist:hermes-remote-oauth', sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true },
    });
    const seen: string[] = [];
    let closed = 0;
    win.onNavigate((url) => seen.push(url));
    win.onClosed(() => (closed += 1));
    engineWindow.webContents.emit('did-navigate', {}, 'https://gw.example/login');
    engineWindow.webContents.emit('did-redirect-navigation', { url: 'https://idp.example/auth' });
    expect(seen).toEqual(['https://gw.example/login', 'https://idp.example/auth']);
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.destroy();
    expect([win.isDestroyed(), closed]).toEqual([true, 1]);
  });
});
