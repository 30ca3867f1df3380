/*
 * Starts the whole browser on a fake platform and checks how the window build, the process-wide
 * parts and the tabs work together. A test launches with chosen settings, drives the fake window,
 * pages and sessions by events, requests or bridge calls, and then reads what those fakes
 * recorded: created views, pushes, hooks and listener counts. Tests that need a network answer
 * while the parts are being built pass a callback that changes the fake before the start. A few
 * checks go past the objects in memory and read settings.json from the data folder.
 */
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { type FakeBrowserWindow, FakeWebPage } from '../../../test/support/fake-platform';
import { launchOnFake } from '../../../test/support/launch';
import { useTempDirs } from '../../../test/support/temp-dir';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import { pushedState } from '../../../test/support/tab-manager-rig';
import { isLightTheme } from '../../shared/theme';
import type { BrowserManager } from '../tabs/browser-manager';
import { WINDOW_TITLE } from './create-window';
import { CredentialStore } from '../privacy/credential-store';
import { SHIELD_USER_AGENT } from '../privacy/privacy-shield';
import { RELEASE_EVENTS_PATH } from '../services/updates/release-push';

/**
 * A function that hands out folders, not a path: the launch helper receives it, and the reopening
 * test also calls it for a download folder of its own.
 */
const tempDir = useTempDirs();
/**
 * A profile id of the accepted form, so its partition is the id behind "persist:ruvo-". The id
 * with "../" in the table below falls back to the default partition instead.
 */
const PROFILE = 'profile-0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Settings given here are in place before the start. It has no parameter for the callback that
 * prepares the fake, so tests that replace the network beforehand call launchOnFake themselves.
 */
const launch = (settings: Record<string, unknown> = {}, argv: string[] = []) => launchOnFake(tempDir, settings, argv);

/**
 * Keeps only the four fields the restore table states, so toEqual can compare the whole list,
 * order included, without ids that differ from tab to tab.
 */
const tabs = (browser: BrowserManager) => browser.state().tabs.map((t) => ({ url: t.url, kind: t.kind, pinned: t.pinned, group: t.group }));

describe('createWindow', () => {
  it('builds the frameless window, hidden only in a verification launch, and loads the chrome page', async () => {
    const { win, appRoot } = await launch();
    expect(win.spec).toMatchObject({
      width: 1400, height: 900, minWidth: 900, minHeight: 620, show: true, title: WINDOW_TITLE,
      frame: false, backgroundColor: '#0b0e14', bridge: 'api', spellcheck: true,
      icon: path.join(appRoot, 'resources', 'icon.png'),
    });
    expect(win.loadedFiles).toEqual([path.join(appRoot, 'src', 'renderer', 'index.html')]);
    // The argument alone turns the launch into a verification run; the settings are the same as
    // above, so the hidden window can only come from it.
    const smoke = await launch({}, ['--smoke-test']);
    expect(smoke.win.spec.show).toBe(false);
  });

  it.each([
    ['default profile', { activeProfile: 'default' }, 'persist:ruvo-browser'],
    ['empty profile', { activeProfile: '' }, 'persist:ruvo-browser'],
    ['another profile', { activeProfile: PROFILE }, `persist:ruvo-${PROFILE}`],
    ['a profile id that could name anything', { activeProfile: '../../evil' }, 'persist:ruvo-browser'],
    ['private mode at start', { activeProfile: PROFILE, incognito: true }, 'ruvo-incognito'],
  ])('%s: new tabs use the right partition and every session is prepared', async (_name, settings, partition) => {
    // startupMode comes after the spread so that it wins: each case opens the home tab, and
    // createdViews[0] is sure to exist.
    const { win, platform, parts } = await launch({ ...settings, startupMode: 'home' });
    expect(win.createdViews[0].spec.partition).toBe(partition);
    // Worked out from activeProfile alone, because private mode moves the tabs but not the
    // profile. The last case opens its tab in ruvo-incognito while the partition of PROFILE must
    // still be prepared.
    const profile = (settings as { activeProfile?: string }).activeProfile === PROFILE ? `persist:ruvo-${PROFILE}` : 'persist:ruvo-browser';
    for (const name of [profile, 'persist:ruvo-browser', 'ruvo-incognito']) {
      expect(platform.session(name).schemes.has('ruvo')).toBe(true);
      expect(parts.sessions.isConfigured(platform.session(name))).toBe(true);
      // With the default profile, the profile's partition and the main one are the same session,
      // which the build configures twice. A count of 1 shows that the second pass adds no second
      // set of hooks.
      expect(platform.session(name).hookInstalls).toBe(1);
    }
  });

  it.each([
    ['"last" with nothing saved opens home', { startupMode: 'last', sessionTabs: [] }, [{ url: 'ruvo://home', kind: 'web', pinned: false, group: '' }]],
    ['"blank" opens about:blank', { startupMode: 'blank', sessionTabs: [{ url: 'https://a.example/' }] }, [{ url: 'about:blank', kind: 'web', pinned: false, group: '' }]],
    ['"home" opens the home setting', { startupMode: 'home', home: 'https://start.example/', sessionTabs: [{ url: 'https://a.example/' }] }, [{ url: 'https://start.example/', kind: 'web', pinned: false, group: '' }]],
    ['an empty mode counts as "last"', { startupMode: '', sessionTabs: [{ url: 'https://a.example/' }] }, [{ url: 'https://a.example/', kind: 'web', pinned: false, group: '' }]],
    [
      'saved tabs reopen with kind, pin and group; unknown kinds become web; entries without a text address are skipped',
      {
        sessionTabs: [
          { url: 'https://a.example/', pinned: 1, group: 'Work' },
          { url: 'ruvo://agent', kind: 'agent-app' },
          { url: 'http://127.0.0.1:8000/', kind: 'mossin' },
          { url: 'https://b.example/', kind: 'spaceship' },
          { url: 42 },
          'https://not-a-record.example/',
          { url: 'https://www.kimi.com/api/google-callback/' },
        ],
      },
      [
        { url: 'https://a.example/', kind: 'web', pinned: true, group: 'Work' },
        { url: 'ruvo://agent', kind: 'agent-app', pinned: false, group: '' },
        { url: 'http://127.0.0.1:8000/', kind: 'mossin', pinned: false, group: '' },
        { url: 'https://b.example/', kind: 'web', pinned: false, group: '' },
        { url: 'https://www.kimi.com/', kind: 'web', pinned: false, group: '' },
      ],
    ],
  ])('restore: %s', async (_name, settings, expected) => {
    const { browser } = await launch(settings);
    // In the long case seven saved entries become five tabs: the record with the number 42 and the
    // bare string are dropped, and the rest keep their order. The numeric pin 1 comes out as true,
    // and the saved callback address reopens at the root of its site.
    expect(tabs(browser)).toEqual(expected);
  });

  it('gives restored tabs the bridge of their kind', async () => {
    const { win } = await launch({ sessionTabs: [{ url: 'ruvo://agent', kind: 'agent-app' }, { url: 'http://127.0.0.1:1/', kind: 'mossin' }, { url: 'https://z.example/', kind: 'zimbrel' }] });
    // Views are created in the saved order, so each bridge name lines up with its entry. Kind
    // mossin gets "api", the same bridge name as the chrome window's own.
    expect(win.createdViews.map((v) => v.spec.bridge)).toEqual(['ruvoAgentSecure', 'api', 'zimbrel']);
  });

  it('focuses the last entry marked active, else keeps the last tab, and saves the restored session at the end', async () => {
    // Both a and b carry the mark, so the choice between duplicates is tested too: b, the later
    // one, wins, although c comes after it in the list.
    const marked = await launch({ sessionTabs: [{ url: 'https://a.example/', active: true }, { url: 'https://b.example/', active: true }, { url: 'https://c.example/' }] });
    expect(marked.browser.current()?.url).toBe('https://b.example/');
    // The chrome page knows the tabs only through pushes, so the state gathered from that channel
    // has to name the same active tab as the browser itself.
    const pushed = pushedState(marked.win.pushes.filter((p) => p.channel === STATE_CHANNEL).map((p) => p.payload as StatePush));
    expect(pushed!.active).toBe(marked.browser.current()?.id);
    const saved = marked.process.context.store.get('sessionTabs') as { url: string; active: boolean }[];
    // The save at the end of the restore leaves a single mark: a was saved as active and is now
    // false, so the next start has nothing to decide.
    expect(saved.map((t) => [t.url, t.active])).toEqual([['https://a.example/', false], ['https://b.example/', true], ['https://c.example/', false]]);
    const unmarked = await launch({ sessionTabs: [{ url: 'https://a.example/' }, { url: 'https://c.example/' }] });
    expect(unmarked.browser.current()?.url).toBe('https://c.example/');
    // Only the tab that ends up active is shown and focused; the others open in the background.
    for (const [{ win }, active] of [[marked, 1], [unmarked, 1]] as const) {
      expect(win.childViews).toEqual([win.createdViews[active]]);
      // The expected counts are [0, 1, 0] for the three marked tabs and [0, 1] for the two
      // unmarked ones. A tab focused for a moment during the restore, or the active one focused
      // twice, would fail.
      expect(win.createdViews.map((view) => view.page.focusCount)).toEqual(win.createdViews.map((_, i) => (i === active ? 1 : 0)));
    }
  });

  it('reopens saved tabs in the private session when private mode is on at start, keeping the saved session', async () => {
    const saved = [{ url: 'https://a.example/', pinned: false, group: 'Work', active: true, kind: 'web' }];
    const { win, store } = await launch({ incognito: true, sessionTabs: saved, sessionTabGroups: { Work: { collapsed: false } } });
    expect(win.createdViews.map((v) => v.spec.partition)).toEqual(['ruvo-incognito']);
    const page = win.createdViews[0].page;
    // A new address and a new title are the kind of change a normal session would save. Here the
    // stored list must still hold the old address afterwards, so private browsing leaves no trace
    // in it.
    page.commit('https://a.example/next');
    page.fire('page-title-updated', 'Next');
    expect(store.get('sessionTabs')).toEqual(saved);
    expect(store.get('sessionTabGroups')).toEqual({ Work: { collapsed: false } });
  });

  it('guards the private session with the shield from a start in private mode', async () => {
    // The answer must be in place before the start, because with adBlocking on the build itself
    // begins to enable the shield.
    const { platform } = await launchOnFake(tempDir, { incognito: true, adBlocking: true, startupMode: 'home' }, [], (fake) => {
      fake.netFetch = async () => new Response('||tracker.test^\n');
    });
    const tracker = { url: 'https://tracker.test/p.gif', method: 'GET', resourceType: 'image', pageUrl: 'https://site.example/' };
    // The build does not wait for the shield, so early requests may pass until the list has
    // loaded; hence the poll instead of a single check.
    await expect.poll(() => platform.session('ruvo-incognito').hooks?.onBeforeRequest(tracker)).toMatchObject({ cancel: true });
    // Private mode at start adds a guarded session and takes none away: the normal one blocks the
    // same request.
    expect(platform.session('persist:ruvo-browser').hooks?.onBeforeRequest(tracker)).toMatchObject({ cancel: true });
  });

  it("passes the chrome page's own icon fetches through the upgrade, the shield and the header policy", async () => {
    const { platform } = await launchOnFake(tempDir, { adBlocking: true, startupMode: 'home' }, [], (fake) => {
      fake.netFetch = async () => new Response('||tracker.test^\n');
    });
    const chromePage = platform.session('');
    const icon = (url: string) => ({ url, method: 'GET', resourceType: 'image', pageUrl: 'file:///app/index.html' });
    await expect.poll(() => chromePage.hooks?.onBeforeRequest(icon('https://tracker.test/favicon.ico'))).toMatchObject({ cancel: true });
    // This host matches no rule, so the request goes through and its result shows the headers that
    // the policy adds. The blocked icon above could not show them.
    expect(chromePage.sendRequest(icon('https://news.example/favicon.ico'))).toMatchObject({ cancelled: false, headers: { DNT: '1', 'Sec-GPC': '1' } });
    // Only the pipeline: the chrome page's session answers no permissions of its own.
    expect(chromePage.permissionRequestHandler).toBeNull();
  });

  it("judges the chrome page's fetch of a tab's icon as a request of that tab's page, so third-party rules match", async () => {
    const { platform, win } = await launchOnFake(tempDir, { adBlocking: true, startupMode: 'home' }, [], (fake) => {
      // A rule with $third-party matches only when the requesting page belongs to another site, so
      // the result depends on which page the icon fetch is counted under.
      fake.netFetch = async () => new Response('||tracker.test^$third-party\n');
    });
    const chromePage = platform.session('');
    // The page address is the chrome page's own file for both requests below. The tab's site has
    // to be looked up from the icon address, through the open window's tab manager.
    const icon = (url: string) => ({ url, method: 'GET', resourceType: 'image', pageUrl: 'file:///app/index.html' });
    const page = win.createdViews[0].page;
    page.commit('https://news.example/story');
    // This event ties the icon address to the tab, so it has to come before the fetch. The page is
    // on news.example and the icon on tracker.test, which makes the fetch third-party.
    page.fire('page-favicon-updated', ['https://tracker.test/pixel.ico']);
    await expect.poll(() => chromePage.hooks?.onBeforeRequest(icon('https://tracker.test/pixel.ico'))).toMatchObject({ cancel: true });
    // The tracker's own page shows its own icon: a first-party request.
    page.commit('https://tracker.test/home');
    // Fired again after the move, so that the icon now belongs to the tracker.test page.
    page.fire('page-favicon-updated', ['https://tracker.test/pixel.ico']);
    // No poll is needed: the check above has already shown that the list is loaded, so the empty
    // answer means the rule was applied and did not match.
    expect(chromePage.hooks?.onBeforeRequest(icon('https://tracker.test/pixel.ico'))).toEqual({});
  });

  it('attaches the vault before the tabs open, so sealed history is readable', async () => {
    const { parts, dataDir } = await launch();
    // Sealing shows only in the file: there the history is a record with v: 1 instead of an array,
    // and the vault of the parts opens it to the empty list.
    const onDisk = JSON.parse((await import('node:fs')).readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(onDisk.history).toMatchObject({ v: 1 });
    expect(parts.vault.decrypt(onDisk.history)).toEqual([]);
  });

  it('builds the saved logins the chrome page counts', async () => {
    const { win, parts, appRoot } = await launch();
    const credentials = parts.credentials;
    expect(credentials).toBeInstanceOf(CredentialStore);
    credentials.set('https://a.example', 'alice', 'pw');
    // Each test here that calls the bridge first puts the window's page on its own file, because
    // the handlers are registered behind a guard.
    win.navigatePage(pathToFileURL(path.join(appRoot, 'src', 'renderer', 'index.html')).href);
    expect(await win.page.bridgeInvoke('panel:data')).toMatchObject({ credentialCount: 1 });
  });

  it.each([
    ['paper', 'light'],
    ['ruvo-dark', 'dark'],
  ] as const)('starts the tabs with theme %s in the %s colour scheme', async (theme, scheme) => {
    // Ties the scheme in the table to the shared theme rule, so a theme that changes sides fails
    // here and not in the less obvious checks below.
    expect(isLightTheme(theme)).toBe(scheme === 'light');
    const { browser, win } = await launch({ theme, startupMode: 'home' });
    expect(browser.colorScheme).toBe(scheme);
    // Sites see the scheme through the prefers-color-scheme media feature, which is set by a
    // devtools command on the page. Other commands may be recorded beside it.
    expect(win.createdViews[0].page.devtoolsCommands).toContainEqual({
      method: 'Emulation.setEmulatedMedia',
      params: { features: [{ name: 'prefers-color-scheme', value: scheme }] },
    });
  });

  it('starts without loading the wallet library when no wallet is stored, and loads it for the first wallet that needs it', async () => {
    // Fresh modules: whatever other tests of this worker did, the library starts unloaded here.
    vi.resetModules();
    // Both imports must follow the reset, so that the launch and the library come from the same
    // fresh set of modules. The launchOnFake imported at the top would load another copy, and the
    // flag read below would say nothing about it.
    const { launchOnFake: freshLaunch } = await import('../../../test/support/launch');
    const library = await import('../services/wallet/wallet-library');
    const { win, appRoot } = await freshLaunch(tempDir);
    win.navigatePage(pathToFileURL(path.join(appRoot, 'src', 'renderer', 'index.html')).href);
    expect(await win.page.bridgeInvoke('panel:data')).toMatchObject({ wallet: { unlocked: false, address: null } });
    expect(await win.page.bridgeInvoke('wallet:balance')).toEqual({ ok: false, error: 'Wallet locked' });
    // Checked after a status and a balance request, so both are shown to be answered for a missing
    // wallet without loading the library.
    expect(library.walletLibraryAsked()).toBe(false);
    const created = (await win.page.bridgeInvoke('wallet:create')) as { ok: boolean; address: string };
    expect(created.ok).toBe(true);
    expect(library.walletLibraryAsked()).toBe(true);
    expect(await win.page.bridgeInvoke('panel:data')).toMatchObject({ wallet: { unlocked: true, address: created.address } });
  });

  it('writes the waiting browsing changes of the settings when the window closes', async () => {
    // Without encryption the history stands in the file as a plain array, which the two checks
    // below can compare directly.
    const { win, store, dataDir } = await launch({ encryptedVault: false });
    const onDisk = () => JSON.parse(readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    store.addHistory({ t: 'Page', u: 'https://a.example/', ts: 5 });
    // The new entry is only in memory so far. This check proves that the close writes it, and not
    // addHistory itself.
    expect(onDisk().history).toEqual([]);
    win.fire('closed');
    expect(onDisk().history).toEqual([{ t: 'Page', u: 'https://a.example/', ts: 5 }]);
  });

  it('asks for a layout on each resize, resized, maximize and unmaximize, and stops pushing once closed', async () => {
    const { win, process, browser } = await launch();
    // The launch has already pushed messages of its own, so only those after this mark count: four
    // events, four layout requests.
    const before = win.pushes.length;
    for (const event of ['resize', 'resized', 'maximize', 'unmaximize'] as const) win.fire(event);
    expect(win.pushes.slice(before).map((p) => p.payload)).toEqual(Array(4).fill({ requestLayout: true }));
    const view = win.createdViews[0];
    win.fire('closed');
    expect(view.page.destroyed).toBe(true);
    expect(browser.state().tabs).toEqual([]);
    const count = win.pushes.length;
    // Work still running in the process may send after the close. The message must be dropped
    // without an error and without reaching the closed window.
    process.context.send({ error: 'late' });
    expect(win.pushes.length).toBe(count);
  });

  it('gives each page created after the shield its ad-skip step, with the setting of the moment', async () => {
    const { platform, parts, store } = await launch({ sponsorSkip: true });
    // Placed after the launch, so pages created during the start are not counted. It still sees
    // later calls because the listener looks the method up on the shield each time.
    const skip = vi.spyOn(parts.shield, 'sponsorSkip');
    const page = new FakeWebPage(platform.session('persist:ruvo-browser'));
    platform.firePageCreated(page);
    // The listener reads the setting for each new page, so the change applies from the next page
    // on without a restart.
    store.set('sponsorSkip', false);
    platform.firePageCreated(page);
    expect(skip.mock.calls).toEqual([[page, true], [page, false]]);
  });

  it('opens a panel for internal addresses other than the served pages', async () => {
    const { win } = await launch();
    const page = win.createdViews[0].page;
    // The host of the address names the panel: "settings" arrives at the chrome page as openPanel,
    // although the address was opened in a tab.
    page.commit('ruvo://settings/');
    expect(win.pushes.some((p) => (p.payload as { openPanel?: string }).openPanel === 'settings')).toBe(true);
  });

  it("downloads the shield's lists through the platform's network stack with the identifying User-Agent", async () => {
    const { win, platform, appRoot } = await launch();
    const requests: { url: string; userAgent: string | null }[] = [];
    // Replacing the network after the launch is early enough here, because the shield is first
    // turned on by the toggle below.
    platform.netFetch = async (url, init) => {
      requests.push({ url, userAgent: new Headers(init?.headers).get('user-agent') });
      return new Response('||tracker.test^\n');
    };
    win.navigatePage(pathToFileURL(path.join(appRoot, 'src', 'renderer', 'index.html')).href);
    expect(await win.page.bridgeInvoke('shield:toggle')).toMatchObject({ active: true });
    expect(requests).toEqual([{ url: 'http://127.0.0.1:9/none.txt', userAgent: SHIELD_USER_AGENT }]);
    // The engine was built from that answer, not from anything fetched past the platform.
    const hooks = platform.session('persist:ruvo-browser').hooks!;
    expect(hooks.onBeforeRequest({ url: 'https://tracker.test/p.gif', method: 'GET', resourceType: 'image', pageUrl: 'https://site.example/' })).toMatchObject({ cancel: true });
  });

  it('keeps the chrome page on its own file and sends https links to the system browser', async () => {
    const { win, platform, appRoot } = await launch();
    const own = pathToFileURL(path.join(appRoot, 'src', 'renderer', 'index.html')).href;
    expect(win.navigatePage(own)).toBe(true);
    expect(win.navigatePage('https://example.com/')).toBe(false);
    expect(win.navigatePage('http://example.com/')).toBe(false);
    // The address must match exactly; even a fragment on the page's own file is refused.
    expect(win.navigatePage(`${own}#x`)).toBe(false);
    expect(win.page.requestWindow('https://docs.example/', 'foreground-tab')).toEqual({ action: 'deny' });
    expect(win.page.requestWindow('file:///etc/passwd', 'foreground-tab')).toEqual({ action: 'deny' });
    await Promise.resolve();
    // Five addresses were refused above, but only the two https ones go to the system browser. The
    // http link, the fragment and the file address are dropped. The short wait before lets the
    // opening finish its pending step.
    expect(platform.externalOpens).toEqual(['https://example.com/', 'https://docs.example/']);
  });

  it('builds the process-wide parts once: a window closed and opened again (macOS) adds no listener, download or announcement', async () => {
    const folder = tempDir();
    const releaseFetches: string[] = [];
    const { platform, process, parts, store } = await launchOnFake(tempDir, { downloads: folder, startupMode: 'home' }, [], (fake) => {
      fake.netFetch = (url) => {
        // The release stream stays connected without a word.
        if (url.includes(RELEASE_EVENTS_PATH)) {
          releaseFetches.push(url);
          // A promise that never settles keeps the stream open, so it neither ends nor fails and
          // gives no reason to connect again. A second entry in the list would therefore mean a
          // second push client.
          return new Promise<Response>(() => undefined);
        }
        return Promise.reject(new Error('offline'));
      };
    });
    // The release push starts only after the chrome page has loaded, and it registers for the quit
    // event through the function it is handed. Counting before it connects could miss that
    // listener and make the later comparison fail.
    await expect.poll(() => releaseFetches.length).toBe(1);
    const sessions = ['persist:ruvo-browser', 'ruvo-incognito'];
    // Lists and numbers instead of yes or no, so that a second registration of the same listener
    // shows up. Permission handlers are single slots, so for them it is enough to know that one is
    // set.
    const counts = () => ({
      downloads: sessions.map((name) => platform.session(name).downloadListenerCount()),
      hooks: sessions.map((name) => platform.session(name).hookInstalls),
      schemes: sessions.map((name) => [...platform.session(name).schemes.keys()]),
      permissions: sessions.map((name) => [platform.session(name).permissionRequestHandler !== null, platform.session(name).permissionCheckHandler !== null]),
      app: (['ready', 'allClosed', 'beforeQuit', 'pageCreated', 'uncaught', 'openUrl', 'power'] as const).map((event) => platform.appListenerCount(event)),
      handlers: platform.handlers.size,
      notices: platform.oneWay.size,
    });
    const before = counts();
    // Fixes the starting value: comparing before and after alone would also pass if each session
    // had no listener, or two, from the beginning.
    expect(before.downloads).toEqual([1, 1]);

    let latest = parts;
    // The second round closes a window that openWindow made, so reopened windows are shown to
    // clean up as well as the first one.
    for (let round = 0; round < 2; round += 1) {
      const closing = latest.win as FakeBrowserWindow;
      const tabPages = closing.createdViews.map((view) => view.page);
      // Without this check the zeros after the close would also fit a window that had never
      // registered anything.
      expect(closing.registrationCount()).toBeGreaterThan(0);
      closing.fire('closed');
      // What the window and its tabs registered on themselves went with them.
      expect([closing.registrationCount(), closing.page.registrationCount(), ...tabPages.map((page) => page.registrationCount())]).toEqual([0, 0, ...tabPages.map(() => 0)]);
      const again = (await process.openWindow())!;
      expect(again.win).not.toBe(latest.win);
      // The downloads belong to the process and stay the same object, while the window and its
      // tabs are new. The home mode gives the new window exactly one tab.
      expect(again.downloads).toBe(parts.downloads);
      expect(again.browser.views.size).toBe(1);
      latest = again;
    }
    expect(counts()).toEqual(before);
    // Each reopened window brings its own chrome page, yet the release stream was asked for only
    // once.
    expect(releaseFetches).toHaveLength(1);

    // One download, one entry, one save path and one "Downloaded" notice, pushed to the window open now.
    const win = latest.win as FakeBrowserWindow;
    const item = platform.session('persist:ruvo-browser').startDownload({ url: 'https://d.example/f.txt', filename: 'f.txt', totalBytes: 2 });
    // Two bytes, matching the announced total of 2, so the download ends as complete.
    item.complete('hi');
    expect(parts.downloads.entries()).toHaveLength(1);
    expect(readdirSync(folder)).toEqual(['f.txt']);
    // Other pushes carry no toast, so a missing one counts as an empty string and is filtered out.
    const notices = () => win.pushes.filter((push) => String((push.payload as { toast?: unknown }).toast ?? '').startsWith('Downloaded'));
    await expect.poll(() => notices().length).toBe(1);
    // The handlers built once act on the new window's tabs.
    expect(parts.open.tabs).toBe(latest.browser);
    // The launch result keeps the browser of its first window, while parts.open follows the window
    // that is open now. Code that outlives a window has to go through the latter.
    expect(parts.browser).not.toBe(latest.browser);
    // The store belongs to the process too and must still be able to write after two windows have
    // closed.
    expect(() => store.flush()).not.toThrow();
  });
});
