/*
 * Sends page requests to a browser started on a fake platform and checks both the answer and the
 * effect left on the window, tabs, store, clipboard or dialogs. Requests travel by one of two
 * routes: `call` goes through the registration the started browser made itself, while `ownBridge`
 * registers chosen handlers on a second fake platform whose guards still judge senders by the
 * started browser. `requestDeps` links the two, so handlers on the second bridge act on the
 * started browser unless a test swaps a piece. Each test starts its own browser, so nothing
 * carries over between tests, but the steps within one test often build on each other.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fake-platform';
import { launchOnFake } from '../../../test/support/launch';
import { useTempDirs } from '../../../test/support/temp-dir';
import { until } from '../../../test/support/wait';
import type { BridgeSender } from '../../platform/port';
import type { TorrentAddAnswer } from '../../shared/bridge-types';
import { ONE_WAY_OPERATIONS, OPERATIONS, type OperationKey } from '../../shared/bridge-contract';
import type { BrowserState } from '../tabs/browser-manager';
import { type FileSystem, realFs } from '../storage/files';
import { SettingsStore } from '../storage/settings-store';
import { type ChromeRequestDeps, type Handlers, type PanelData, chromeHandlers, guardContext, registerHandlers, UNDECLARED_HANDLER } from './chrome-requests';

const tempDir = useTempDirs();

/**
 * Starts a browser with the given settings and adds what a test needs to speak to it as a page:
 * the chrome page's sender, a shortcut for requests, and access to the pages of its tabs.
 */
async function browserWithChrome(settings: Record<string, unknown> = {}) {
  const launched = await launchOnFake(tempDir, settings);
  // The sender the chrome guard admits. All its parts count: the tests below get a refusal by
  // changing just the frame flag, or by sending from a tab's page instead.
  const chrome: BridgeSender = {
    page: launched.win.page,
    frameUrl: pathToFileURL(path.join(launched.appRoot, 'src', 'renderer', 'index.html')).href,
    isMainFrame: true,
  };
  // The sender comes last here so that it can default to the chrome page. The function `ownBridge`
  // returns takes the sender before the argument, so the two are not interchangeable.
  const call = (op: keyof typeof OPERATIONS, argument?: unknown, sender: BridgeSender = chrome) =>
    launched.platform.invoke(OPERATIONS[op].name, sender, argument);
  // The index counts views in the order they were created, not their place in the tab strip, and
  // it is looked up at the time of the call.
  const tabPage = (index = 0) => launched.win.createdViews[index].page;
  return { ...launched, chrome, call, tabPage };
}

const urls = (state: unknown) => (state as BrowserState).tabs.map((t) => t.url);

type Launched = Awaited<ReturnType<typeof browserWithChrome>>;

/**
 * Dependencies for handlers a test builds itself, pointing at the started browser's own parts.
 * `extra` is spread last, so it replaces any of them. No shield, panel sources or torrent adder is
 * given, so a dropped torrent fails unless the test passes `addTorrent`.
 */
function requestDeps(b: Launched, extra: Partial<ChromeRequestDeps> = {}): ChromeRequestDeps {
  return {
    platform: b.platform,
    store: b.store,
    window: () => b.win,
    browser: b.browser,
    profilePartition: 'persist:ruvo-browser',
    rendererFile: b.process.context.files.rendererFile,
    send: () => undefined,
    ...extra,
  };
}

/**
 * Handlers registered behind their guards on a bridge of their own, for pieces the started browser
 * leaves out; senders are still judged against the started browser's window and tabs.
 */
function ownBridge(b: Launched, handlers: Partial<Record<OperationKey, (argument: unknown, sender: BridgeSender) => unknown>>) {
  // Requests enter through this second platform, but the handlers keep the platform in their own
  // dependencies. Effects such as clipboard writes therefore show on `b.platform`, not on this
  // bridge.
  const bridge = new FakePlatform();
  // Stand-ins may answer off the table: the registration is what is tested.
  registerHandlers(bridge, guardContext(requestDeps(b)), handlers as Handlers);
  return (op: OperationKey, sender: BridgeSender, argument?: unknown) => bridge.invoke(OPERATIONS[op].name, sender, argument);
}

describe('chrome requests: guards', () => {
  it('refuses chrome operations from a web page and from a sub-frame of the chrome page', async () => {
    const b = await browserWithChrome();
    // The page belongs to a real tab of this browser, so being known to the browser is not enough
    // to be let through.
    const web = { page: b.tabPage(), frameUrl: 'https://evil.example/', isMainFrame: true };
    await expect(b.call('changeSetting', { key: 'theme', value: 'x' }, web)).rejects.toThrow('Denied');
    // Same page and same address as the admitted sender; the frame flag alone causes the refusal.
    await expect(b.call('panelData', undefined, { ...b.chrome, isMainFrame: false })).rejects.toThrow('Denied');
    await expect(b.call('navigate', { input: 'x' }, web)).rejects.toThrow('Denied');
    // The refused change stopped at the guard, before the handler could write to the store.
    expect(b.store.get('theme')).toBe('ruvo-dark');
  });

  it('lets the home page tab navigate, acting on the active tab without an id', async () => {
    const b = await browserWithChrome({ startupMode: 'home' });
    // The same operation was refused to a tab on a web address in the test above; here the home
    // page's address makes the difference.
    const home = { page: b.tabPage(), frameUrl: 'ruvo://home/', isMainFrame: true };
    const state = await b.call('navigate', { input: 'example.com/path' }, home);
    expect((state as BrowserState).tabs).toHaveLength(1);
    expect(b.tabPage().loads.at(-1)).toBe('https://example.com/path');
    // An id that matches no tab answers null rather than falling back to the active tab, which is
    // what a missing id means.
    expect(await b.call('navigate', { id: 99, input: 'x' }, home)).toBeNull();
  });

  // A null in the last column marks a refused sender. The sub-frame row and the web page row share
  // one address, so they differ only in the frame flag.
  it.each([
    ['a local file', 'file:///x.html', true, null],
    ['a sub-frame of a web page', 'https://dapp.example/', false, null],
    ['a web page', 'https://dapp.example/', true, { ok: true, result: '0x1' }],
    ['a plain http page', 'http://dapp.example/', true, { ok: true, result: '0x1' }],
  ])('answers the wallet-page request of a tab on %s only when it is a web page', async (_name, frameUrl, isMainFrame, answer) => {
    const b = await browserWithChrome();
    // Records what reaches the handler, so the test can tell a refusal at the guard from a handler
    // that ran and answered badly.
    const seen: unknown[] = [];
    const call = ownBridge(b, {
      walletPageRequest: (argument) => {
        seen.push(argument);
        return { ok: true, result: '0x1' };
      },
    });
    const request = { method: 'eth_chainId' };
    const result = await call('walletPageRequest', { page: b.tabPage(), frameUrl, isMainFrame }, request);
    // The wallet page's refusal resolves to a record with a code instead of rejecting, unlike the
    // operations above that fail with "Denied".
    expect(result).toEqual(answer ?? { ok: false, error: 'Denied', code: 4100 });
    expect(seen).toEqual(answer ? [request] : []);
  });

  it('refuses the wallet-page request of the chrome page, which is no tab', async () => {
    const b = await browserWithChrome();
    let called = false;
    const call = ownBridge(b, { walletPageRequest: () => (called = true) });
    expect(await call('walletPageRequest', b.chrome, {})).toEqual({ ok: false, error: 'Denied', code: 4100 });
    expect(called).toBe(false);
  });

  it('answers each declared operation without a handler with a sentence, after its guard', async () => {
    const b = await browserWithChrome();
    // With no handlers at all, each two-way operation is still registered and falls through to the
    // "not part of this build" answer.
    const call = ownBridge(b, {});
    const web = { page: b.tabPage(), frameUrl: 'https://dapp.example/', isMainFrame: true };
    for (const [key, operation] of Object.entries(OPERATIONS) as [OperationKey, (typeof OPERATIONS)[OperationKey]][]) {
      // A one-way operation without a handler is not registered at all, so there would be nothing
      // to invoke.
      if (ONE_WAY_OPERATIONS.has(operation.name)) continue;
      const sentence = `The request "${operation.name}" is not part of this build yet.`;
      // The page each guard admits, and one it refuses; agent and Zimbrel pages need tabs of their kind.
      const [admitted, refused] =
        operation.guard === 'chrome' ? [b.chrome, web]
          : operation.guard === 'wallet-page' || operation.guard === 'login-page' ? [web, b.chrome]
            : [null, web];
      // Turns a rejection into its message, so operations that throw and the wallet page's
      // request, which answers a record, can be compared in the same way.
      const answer = (sender: BridgeSender) => call(key, sender).then((value) => value, (error: Error) => error.message);
      const refusal = operation.guard === 'wallet-page' ? { ok: false, error: 'Denied', code: 4100 } : 'Denied';
      // The record for a missing handler has no `code` field, because the code is added only to
      // the guard's refusal. Passing `key` to `expect` names the operation when a comparison
      // fails.
      if (admitted) expect(await answer(admitted), key).toEqual(operation.guard === 'wallet-page' ? { ok: false, error: sentence } : sentence);
      // Checked for the guards without an admitted page as well. The guard runs before the handler
      // is looked at, so a page that is refused does not learn whether the operation is built.
      expect(await answer(refused), key).toEqual(refusal);
    }
  });

  it('leaves no declared request of the started browser without an answer of its own', async () => {
    const b = await browserWithChrome();
    const unanswered = Object.values(OPERATIONS)
      .filter((operation) => !ONE_WAY_OPERATIONS.has(operation.name))
      .filter((operation) => !b.platform.handlers.has(operation.name));
    // This proves registration only: an operation without a handler is on the bridge too, with the
    // fallback answer. The check of `unanswered` below is what shows that real handlers arrived.
    expect(unanswered).toEqual([]);
    // Every entry of the table came with a handler of its own, the one-way notice too.
    expect(b.parts.requests.unanswered).toEqual([]);
    // It started, so each handler it gave is in the table: one outside it fails the registration.
  });

  it('refuses a handler for an operation the table does not declare', async () => {
    const b = await browserWithChrome();
    // Real handlers plus one key outside the table. Going through a variable keeps TypeScript's
    // check for excess properties from rejecting the extra key before the runtime check can be
    // tested.
    const handlers = { ...chromeHandlers(requestDeps(b)), windowMaximise: () => ({ maximized: true }) };
    // The table check comes before the first registration, so a failure leaves the new bridge
    // without a single operation on it.
    expect(() => registerHandlers(new FakePlatform(), guardContext(requestDeps(b)), handlers)).toThrow(`${UNDECLARED_HANDLER}: windowMaximise`);
  });

  it('takes every operation off the bridges again when its registration is disposed', async () => {
    const b = await browserWithChrome();
    const bridge = new FakePlatform();
    // A one-way operation is listened to only when it has a handler, so `loginCapture` must be
    // given for the second count to match. The first count needs no such help, since two-way
    // operations without a handler are registered as well.
    const registration = registerHandlers(bridge, guardContext(requestDeps(b)), { ...chromeHandlers(requestDeps(b)), loginCapture: () => undefined });
    expect([bridge.handlers.size, bridge.oneWay.size]).toEqual([Object.keys(OPERATIONS).length - ONE_WAY_OPERATIONS.size, ONE_WAY_OPERATIONS.size]);
    registration.dispose();
    expect([bridge.handlers.size, bridge.oneWay.size]).toEqual([0, 0]);
  });

  it('refuses everything once the window is gone', async () => {
    const b = await browserWithChrome();
    // Only the event is fired, without a request to close. The sender is the same chrome page that
    // was admitted before.
    b.win.fire('closed');
    await expect(b.call('windowState')).rejects.toThrow('Denied');
  });
});

describe('chrome requests: window and tabs', () => {
  it('minimises, toggles maximise, reports state and closes', async () => {
    const b = await browserWithChrome();
    expect(await b.call('windowMinimize')).toEqual({ minimized: true });
    expect(await b.call('windowToggleMaximize')).toEqual({ maximized: true });
    // The toggle reads the window's present state, so a second call undoes the first. The answer
    // is read back from the window after the change rather than assumed.
    expect(await b.call('windowToggleMaximize')).toEqual({ maximized: false });
    expect(await b.call('windowState')).toEqual({ maximized: false, movable: true, minimizable: true, maximizable: true });
    expect(await b.call('windowClose')).toEqual({ closed: true });
    expect(b.win.destroyed).toBe(true);
    // After the close, the page that asked for it is refused like any other sender.
    await expect(b.call('windowState')).rejects.toThrow('Denied');
  });

  // One long run on a single browser: the order of the steps matters, because later expectations
  // rely on the tabs, the focus and the zoom left by earlier ones.
  it('runs tab commands and answers the state, or the zoom for zoom actions', async () => {
    const b = await browserWithChrome({ startupMode: 'home' });
    let state = (await b.call('tabCommand', { action: 'new', url: 'https://b.example/' })) as BrowserState;
    expect(urls(state)).toEqual(['ruvo://home', 'https://b.example/']);
    const [first, second] = state.tabs.map((t) => t.id);
    state = (await b.call('tabCommand', { action: 'pin', id: second })) as BrowserState;
    expect(state.tabs[1].pinned).toBe(true);
    // The name is sent with spaces around it and comes back trimmed.
    state = (await b.call('tabCommand', { action: 'group', id: first, name: '  Work  ' })) as BrowserState;
    expect(state.groups.map((g) => g.name)).toEqual(['Work']);
    // Without an `after` field the command counts as "before the target", so the second tab lands
    // in front of the first.
    state = (await b.call('tabCommand', { action: 'move', id: second, targetId: first })) as BrowserState;
    expect(state.tabs.map((t) => t.id)).toEqual([second, first]);
    state = (await b.call('tabCommand', { action: 'focus', id: first })) as BrowserState;
    expect(state.active).toBe(first);
    // `zoomIn` steps by 10, so 135 means the zoom stood at 125 when no zoom was set.
    expect(await b.call('tabCommand', { action: 'zoomIn' })).toEqual({ zoom: 135 });
    expect(await b.call('tabCommand', { action: 'zoomReset' })).toEqual({ zoom: 100 });
    // Steps from the 100 the reset just left: 100 - 20 = 80. The empty request on the next line
    // has no number to step by and resets to 100.
    expect(await b.call('setZoom', { delta: -20 })).toEqual({ zoom: 80 });
    expect(await b.call('setZoom', {})).toEqual({ zoom: 100 });
    const one = state.tabs[0].id;
    // The id is sent as text, which becomes NaN and finds no tab, so the count stays at 2.
    // Treating it as missing would have duplicated the active tab and given 3.
    state = (await b.call('tabCommand', { action: 'duplicate', id: String(one) })) as BrowserState;
    expect(state.tabs).toHaveLength(2);
    const before = b.browser.state();
    // The handler passes no log function to `tabCommand`, so the refusal's line goes to
    // `console.warn`; the spy captures it and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await b.call('tabCommand', { action: 'explode' })).toEqual(before);
    expect(warn).toHaveBeenCalledWith('[tabs] Unknown tab action: explode');
    warn.mockRestore();
    // 80.4 is rounded to 80 before it reaches the view, since layout bounds are made whole
    // numbers.
    await b.call('tabCommand', { action: 'layout', bounds: { x: 0, y: 80.4, width: 1200, height: 700 } });
    expect(b.win.createdViews.find((v) => v.visible)?.bounds).toEqual({ x: 0, y: 80, width: 1200, height: 700 });
    state = (await b.call('tabCommand', { action: 'close', id: first })) as BrowserState;
    expect(state.tabs.map((t) => t.id)).toEqual([second]);
  });

  // A finite number other than zero is a step; anything else resets to 100. The odd rows guard
  // against coercion: from 120, the text '10' or the list [10] would give 130 and `true` would
  // give 121 if they were converted to numbers.
  it.each([
    ['a number', 15, 135],
    ['a negative number', -30, 90],
    ['a fraction', 2.5, 122.5],
    ['zero', 0, 100],
    ['text with a number', '10', 100],
    ['true', true, 100],
    ['a list with a number', [10], 100],
    ['null', null, 100],
    ['not a number', Number.NaN, 100],
    ['infinity', Number.POSITIVE_INFINITY, 100],
  ])('a zoom change by %s from 120 answers %s', async (_name, delta, zoom) => {
    const b = await browserWithChrome({ zoom: 120 });
    expect(b.browser.zoom).toBe(120);
    expect(await b.call('setZoom', { delta })).toEqual({ zoom });
    // The page takes a factor where the browser keeps a percentage: 120 + 15 = 135 becomes 1.35.
    // The fraction 122.5 is not rounded on the way.
    expect(b.tabPage().zoomFactor).toBe(zoom / 100);
  });

  it('opens dropped files and folders in tabs and refuses missing paths', async () => {
    const b = await browserWithChrome();
    const dir = tempDir();
    const file = path.join(dir, 'note <b>.html');
    writeFileSync(file, 'x');
    mkdirSync(path.join(dir, 'folder'));
    writeFileSync(path.join(dir, 'movie.TORRENT'), 'd');
    let state = (await b.call('openDroppedFile', file)) as BrowserState;
    expect(state.tabs.at(-1)).toMatchObject({ url: pathToFileURL(file).href, isHome: true });
    state = (await b.call('openDroppedFile', path.join(dir, 'folder'))) as BrowserState;
    expect(state.tabs.at(-1)!.url).toBe(pathToFileURL(path.join(dir, 'folder')).href);
    await expect(b.call('openDroppedFile', path.join(dir, 'gone.txt'))).rejects.toThrow('The dropped file could not be opened');
    // A value that is not a string is refused before any path work, with the same sentence as a
    // missing file.
    await expect(b.call('openDroppedFile', 42)).rejects.toThrow('The dropped file could not be opened');
    // The window's torrent manager takes it; without its engine the add fails and the job shows the error.
    await expect(b.call('openDroppedFile', path.join(dir, 'movie.TORRENT'))).rejects.toThrow('The verified aria2 download engine is missing');
    expect(b.parts.torrents.list()).toEqual([
      expect.objectContaining({ source: path.join(dir, 'movie.TORRENT'), name: 'movie.TORRENT', state: 'error' }),
    ]);
    // `state` dates from the folder drop, so equal lengths show that none of the failed drops
    // after it opened a tab.
    expect(state.tabs).toHaveLength(b.browser.state().tabs.length);
  });

  it('hands a dropped torrent, named relative to the working folder and in capitals, to the torrent manager', async () => {
    const b = await browserWithChrome();
    const file = path.join(tempDir(), 'X.TORRENT');
    writeFileSync(file, 'd8:announce0:e');
    // The handler resolves this against the working folder, so the request has to arrive as a
    // relative path for that step to be tested.
    const relative = path.relative(process.cwd(), file);
    expect(path.isAbsolute(relative)).toBe(false);
    const added: unknown[] = [];
    // The real handler is taken from a full set built with a torrent adder of the test's own. The
    // other operations stay without a handler on this bridge.
    const call = ownBridge(b, {
      openDroppedFile: chromeHandlers(requestDeps(b, {
        addTorrent: (request) => {
          added.push(request);
          return { ok: true, id: 'x-torrent' } as unknown as TorrentAddAnswer;
        },
      })).openDroppedFile,
    });
    const tabsBefore = b.browser.views.size;
    expect(await call('openDroppedFile', b.chrome, relative)).toEqual({ ok: true, id: 'x-torrent' });
    // The path is absolute again and keeps its capitals: lower case is used only to compare the
    // ending, not for the path handed on.
    expect(added).toEqual([{ path: file }]);
    // A torrent returns before the step that creates a tab, so the number of views does not
    // change.
    expect(b.browser.views.size).toBe(tabsBefore);
  });

  it('shares the page to the clipboard, with or without a title', async () => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    // Gives the tab an address but no title yet, so the first share writes the bare address. Once
    // the title event has fired, the second share puts the title on a line above it.
    b.tabPage().commit('https://a.example/');
    expect(await b.call('sharePage')).toEqual({ ok: true, url: 'https://a.example/' });
    b.tabPage().fire('page-title-updated', 'Page A');
    await b.call('sharePage');
    expect(b.platform.clipboardTexts).toEqual(['https://a.example/', 'Page A\nhttps://a.example/']);
  });

  it('answers "No page address is available" for a tab without an address', async () => {
    const b = await browserWithChrome({ home: '' });
    // Empties the address on the current tab directly. The handler looks at it before writing, so
    // it answers an error record instead of copying a blank text.
    (b.browser.current() as { url: string }).url = '';
    expect(await b.call('sharePage')).toEqual({ ok: false, error: 'No page address is available' });
  });

  it('opens only web addresses externally', async () => {
    const b = await browserWithChrome();
    await expect(b.call('openExternal', 'ftp://files.example/')).rejects.toThrow('Only web addresses can open externally');
    await expect(b.call('openExternal', 'file:///etc/passwd')).rejects.toThrow('Only web addresses can open externally');
    // The scheme is matched without regard to case, and the address is passed on as it was
    // written, capitals included.
    expect(await b.call('openExternal', 'HTTPS://docs.example/')).toEqual({ ok: true });
    // Holding just this one entry, the list also shows that the two refused addresses did not
    // reach the system.
    expect(b.platform.externalOpens).toEqual(['HTTPS://docs.example/']);
  });

  it('relaunches and exits on restart without answering', async () => {
    const b = await browserWithChrome();
    let answered = false;
    // The handler answers with a promise that does not settle, so awaiting the call would hang the
    // test. A flag records whether an answer came.
    void b.call('restart').then(() => (answered = true));
    await until(() => b.platform.relaunches, (count) => count > 0, 'the relaunch');
    // Any answer would have arrived within the turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.platform.relaunches).toBe(1);
    // Relaunching only schedules a new start; the exit with code 0 is what ends the running
    // process, so both calls are needed.
    expect(b.platform.exitCodes).toEqual([0]);
    expect(answered).toBe(false);
  });

  it('offers the system open dialog for a torrent file', async () => {
    const b = await browserWithChrome();
    // No dialog answer is queued yet, which counts as a cancelled choice and gives null.
    expect(await b.call('chooseTorrentFile')).toBeNull();
    b.platform.openDialogAnswers.push({ canceled: false, filePaths: ['/home/me/a.torrent'] });
    expect(await b.call('chooseTorrentFile')).toBe('/home/me/a.torrent');
    expect(b.platform.openDialogCalls[0]).toEqual({ properties: ['openFile'], filters: [{ name: 'Torrents', extensions: ['torrent'] }] });
  });
});

describe("chrome requests: Node's own errors", () => {
  // The first row throws during the call and the second rejects later, which are the two ways a
  // failure leaves a handler; `registerHandlers` catches both and rewrites them alike. The last
  // row is not one of Node's errors and must pass through word for word.
  it.each<[string, () => unknown, string]>([
    ['a path holding a NUL', () => statSync('a\0b'), 'The text holds a NUL character, which no name, path or address may hold'],
    ['a name too long, in a promise', () => stat('x'.repeat(5000)), 'The name or path is too long; choose a shorter one'],
    ['arguments too long to start a program', () => spawn(process.execPath, ['x'.repeat(300_000)]), 'The request is too long to hand to the program; shorten it'],
    ['a message of our own', () => Promise.reject(new Error('Setting denied')), 'Setting denied'],
  ])('%s reaches the page as a sentence', async (_case, work, message) => {
    const b = await browserWithChrome();
    // The operation is a mere carrier: its real work is replaced by the failing call. It has to be
    // one the chrome page may use, because errors are rewritten only behind the chrome guard.
    const call = ownBridge(b, { openDroppedFile: () => work() });
    // Given an Error, `toThrow` compares the whole message, where a plain string would accept any
    // message containing it. That rules out Node's own words left around the sentence.
    await expect(call('openDroppedFile', b.chrome)).rejects.toThrow(new Error(message));
  });

  it.each([
    ['a NUL', (folder: string) => path.join(folder, 'a\0b.txt'), 'The text holds a NUL character, which no name, path or address may hold'],
    ['a name over the system limit', (folder: string) => path.join(folder, `${'n'.repeat(300)}.txt`), 'The name or path is too long; choose a shorter one'],
  ])('deleting a download whose path holds %s answers a sentence', async (_case, file, message) => {
    const b = await browserWithChrome();
    const folder = b.store.get('downloads');
    // The folder must exist, so that the failure comes from the file's name and not from a missing
    // folder. In the second row the name has 304 characters, above the 255 that common file
    // systems allow.
    mkdirSync(folder, { recursive: true });
    // This operation reports the failure as an answer, not as a rejection, yet the sentences match
    // those of the test above.
    expect(await b.call('deleteDownloadedFile', { path: file(folder) })).toEqual({ ok: false, error: message });
  });
});

describe('chrome requests: settings, history and bookmarks', () => {
  it('changes a setting with its side effects and answers the whole record', async () => {
    const b = await browserWithChrome();
    const answer = (await b.call('changeSetting', { key: 'theme', value: 'glacier-blue' })) as Record<string, unknown>;
    expect(answer.theme).toBe('glacier-blue');
    // One change of theme has to reach two places: the platform's native theme and the browser's
    // own colour scheme.
    expect(b.platform.themeSources.at(-1)).toBe('light');
    expect(b.browser.colorScheme).toBe('light');
    await expect(b.call('changeSetting', { key: 'profiles', value: [] })).rejects.toThrow('Setting denied');
    await b.call('changeSetting', { key: 'incognito', value: true });
    await b.call('tabCommand', { action: 'new', url: 'https://p.example/' });
    // The private partition applies to the view created after the switch. It has no "persist:"
    // prefix, so the session is kept in memory.
    expect(b.win.createdViews.at(-1)!.spec.partition).toBe('ruvo-incognito');
  });

  it('clears the history and the profile cache', async () => {
    const b = await browserWithChrome({ history: [{ t: 'a', u: 'https://a.example/', ts: 1 }] });
    expect(await b.call('clearHistory')).toEqual({ ok: true, historyCount: 0 });
    expect(b.store.get('history')).toEqual([]);
    // The cache cleared is that of the start-up profile's partition, the same one the handler is
    // given as `profilePartition`.
    expect(b.platform.session('persist:ruvo-browser').cacheClears).toBe(1);
  });

  it('deletes history entries by a time stamp or a record with one', async () => {
    // Two entries share the time stamp 2, and deleting by it removes both. The counts are what
    // remains: 4 entries become 2, then 1.
    const history = [1, 2, 2, 3].map((ts) => ({ t: `p${ts}`, u: `https://p${ts}.example/`, ts }));
    const b = await browserWithChrome({ history });
    expect(await b.call('deleteHistoryEntry', 2)).toEqual({ ok: true, count: 2 });
    expect(await b.call('deleteHistoryEntry', { ts: 3 })).toEqual({ ok: true, count: 1 });
  });

  it('adds bookmarks from the argument or the page, never for non-web pages', async () => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    // A blank tab has no address beginning with "http", so falling back to the current page yields
    // nothing to bookmark.
    expect(await b.call('addBookmark', {})).toEqual({ ok: false, error: 'Not a web page' });
    b.tabPage().commit('https://a.example/');
    b.tabPage().fire('page-title-updated', 'Page A');
    expect(await b.call('addBookmark', {})).toEqual({ ok: true, count: 1 });
    expect(await b.call('addBookmark', { u: 'https://b.example/', t: 'B' })).toEqual({ ok: true, count: 2 });
    expect(await b.call('addBookmark', { u: 'javascript:alert(1)' })).toEqual({ ok: false, error: 'Not a web page' });
    // The count is the number of bookmarks left, not the number removed.
    expect(await b.call('removeBookmark', { u: 'https://a.example/' })).toEqual({ ok: true, count: 1 });
    expect(b.store.get('bookmarks')).toMatchObject([{ u: 'https://b.example/', t: 'B' }]);
  });

  it.each([
    ['a number', 42],
    ['a list', ['https://b.example/']],
    ['a record', { href: 'https://b.example/' }],
    ['true', true],
  ])('refuses an address that is %s instead of bookmarking the current page', async (_name, u) => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    // The current page is a valid one to bookmark, so a wrongly applied fallback would succeed and
    // be noticed here.
    b.tabPage().commit('https://a.example/');
    expect(await b.call('addBookmark', { u, t: 'B' })).toEqual({ ok: false, error: 'Not a web page' });
    expect(b.store.get('bookmarks')).toEqual([]);
  });

  it.each([
    ['an empty address', { u: '', t: 'ignored' }],
    ['a null address', { u: null, t: 'ignored' }],
    ['no address', { t: 'ignored' }],
    ['no argument', null],
  ])('bookmarks the current page for %s', async (_name, argument) => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    b.tabPage().commit('https://a.example/');
    b.tabPage().fire('page-title-updated', 'Page A');
    // The page supplies address and title as a pair: the title sent without an address is dropped
    // instead of being joined to the page's address.
    expect(await b.call('addBookmark', argument)).toEqual({ ok: true, count: 1 });
    expect(b.store.get('bookmarks')).toMatchObject([{ u: 'https://a.example/', t: 'Page A' }]);
  });

  /** A store on a disk the test can fill. */
  function storeOnDisk() {
    // An object rather than a plain flag, so a test can fill or free the disk after the store has
    // been built around it.
    const disk = { full: false };
    const fs: FileSystem = {
      ...realFs,
      writeSync: ((...args: Parameters<typeof realFs.writeSync>) => {
        // Fails the write itself, with a code as Node sets it, while the other file operations
        // stay real.
        if (disk.full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        return (realFs.writeSync as (...a: unknown[]) => number)(...args);
      }) as FileSystem['writeSync'],
    };
    return { disk, store: new SettingsStore({ dataDir: tempDir(), downloadsFolder: tempDir(), fs, log: () => undefined }) };
  }

  it('keeps a bookmark the disk cannot take for the run and answers that it was not saved, and why', async () => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    const { store, disk } = storeOnDisk();
    // The bookmarks go to the store on the fillable disk; `b.store` takes no part here, though
    // tabs and guards are still the started browser's.
    const call = ownBridge(b, chromeHandlers(requestDeps(b, { store })));
    disk.full = true;
    expect(await call('addBookmark', b.chrome, { u: 'https://kept.example/', t: 'Kept' })).toEqual({
      ok: false,
      unsaved: true,
      error: 'The bookmark is kept until the browser closes, but could not be saved: the disk is full; free some space and try again',
      count: 1,
    });
    // The entry is in memory although the write failed, which is why the answer carries both `ok:
    // false` and the new count.
    expect(store.get('bookmarks')).toMatchObject([{ u: 'https://kept.example/' }]);
    disk.full = false;
    // The count of 2 includes the bookmark that could not be saved before, so it was held through
    // the failure.
    expect(await call('addBookmark', b.chrome, { u: 'https://next.example/' })).toEqual({ ok: true, count: 2 });
  });

  // Columns: the operation, its argument, the start of the sentence, the count field in the
  // answer, and a check of what the store then holds. `as const` keeps the names as literal types,
  // so `call` accepts them as operations.
  it.each([
    ['removeBookmark', { u: 'https://kept.example/' }, 'The bookmark is removed', { count: 0 }, (store: SettingsStore) => expect(store.get('bookmarks')).toEqual([])],
    ['deleteHistoryEntry', { ts: 1 }, 'The entry is removed', { count: 1 }, (store: SettingsStore) => expect(store.get('history')).toMatchObject([{ ts: 2 }])],
    ['clearHistory', undefined, 'History is cleared', { historyCount: 0 }, (store: SettingsStore) => expect(store.get('history')).toEqual([])],
  ] as const)('%s on a full disk holds for the run and answers that it was not saved', async (name, argument, what, fields, check) => {
    const b = await browserWithChrome({ startupMode: 'blank' });
    const { store, disk } = storeOnDisk();
    // The lists are filled while the disk still has room, so the failure under test belongs to the
    // removal alone.
    store.setMany({
      bookmarks: [{ u: 'https://kept.example/', t: 'Kept', ts: 1 }],
      history: [{ u: 'https://a.example/', t: 'A', ts: 1 }, { u: 'https://b.example/', t: 'B', ts: 2 }],
    });
    const call = ownBridge(b, chromeHandlers(requestDeps(b, { store })));
    disk.full = true;
    expect(await call(name, b.chrome, argument)).toEqual({
      ok: false,
      unsaved: true,
      error: `${what} until the browser closes, but could not be saved: the disk is full; free some space and try again`,
      ...fields,
    });
    check(store);
    disk.full = false;
    // The repeated call finds its entry already gone and still answers `ok`, because the outcome
    // rests on whether the save failed and not on whether something was removed.
    expect(await call(name, b.chrome, argument)).toMatchObject({ ok: true });
  });

  it('exports the history through the save dialog', async () => {
    const b = await browserWithChrome();
    // With no answer queued the dialog counts as cancelled, which is reported as a record of its
    // own without an error text.
    expect(await b.call('exportHistory')).toEqual({ ok: false, canceled: true });
    const target = path.join(tempDir(), 'h.json');
    b.platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await b.call('exportHistory')).toEqual({ ok: true, path: target });
  });
});

describe('panel data', () => {
  it('gathers the whole view in field order, newest history and bookmarks first', async () => {
    const b = await browserWithChrome({
      history: [{ t: 'old', u: 'https://old.example/', ts: 1 }, { t: 'new', u: 'https://new.example/', ts: 2 }],
      bookmarks: [{ t: 'A', u: 'https://a.example/', ts: 1 }, { t: 'B', u: 'https://b.example/', ts: 2 }],
      shieldSiteExceptions: ['news.example'],
    });
    const data = (await b.call('panelData')) as PanelData;
    // Object keys come back in the order they were inserted, so this comparison pins the order of
    // the fields as well as their names.
    expect(Object.keys(data)).toEqual([
      'settings', 'browser', 'page', 'feeds', 'services', 'downloadsDir', 'downloads', 'activeDownloads', 'torrents',
      'blocked', 'blockedActivity', 'shieldSiteExceptions', 'shieldActive', 'shieldError', 'history', 'bookmarks', 'wallet', 'qwen',
      'credentialCount', 'historyCount', 'searchEngines', 'versions',
    ]);
    expect(data.history.map((h) => (h as { t: string }).t)).toEqual(['new', 'old']);
    expect(data.bookmarks.map((h) => (h as { t: string }).t)).toEqual(['B', 'A']);
    // The view is reversed from a copy. Reversing the stored list in place could turn the store's
    // own order around with each pull of the record.
    expect((b.store.get('history') as { t: string }[]).map((h) => h.t)).toEqual(['old', 'new']);
    expect(data).toMatchObject({
      blocked: 0, blockedActivity: [], shieldActive: false, shieldError: null, shieldSiteExceptions: ['news.example'], historyCount: 2, credentialCount: 0,
      downloadsDir: b.store.get('downloads'), page: b.browser.pageContext(),
    });
    expect(data.searchEngines).toHaveLength(11);
    expect(data.searchEngines[0]).toEqual({ key: 'google', name: 'Google' });
    // The page reads versions under these neutral names, in this order.
    expect(Object.keys(data.versions)).toEqual(['shell', 'engine', 'runtime']);
  });
});
