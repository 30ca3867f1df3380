/*
 * Drives the browser capabilities end to end: each test launches a fresh rig, sends requests
 * through `cap(action, fields)` or, in the sender test, straight from a web tab's bridge, and then
 * looks at the answer, the settings store, the tabs and the rig's recordings of what the platform
 * was asked to do. Dialog answers are queued on the rig's platform before the request that opens
 * the dialog. Failures are expected as rejected promises carrying a message, while cancelled or
 * pointless requests come back as `ok: false`. Several tests depend on tab ids, which count up
 * from 1 for the tab that exists after launch.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { launchForCapabilities } from '../../../../test/support/capability-rig';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { FILE_NOT_FOUND, OUTSIDE_DOWNLOADS } from '../../downloads/downloads';
import { NO_WEB_PAGE_TO_TRANSLATE, translateUrl } from '../../downloads/page-tools';
import { BACKGROUND_TITLE, FIND_QUERY_LIMIT, SCREENSHOT_TITLE } from './capabilities';

/**
 * Shared by the rig and by the tests themselves, which call it for folders that must lie outside
 * the rig's downloads folder, such as the one holding `secret.txt`.
 */
const tempDir = useTempDirs();

/**
 * The settings are what the store starts with, so a test can plant records that no capability
 * would have written, for instance a profile with a malformed id.
 */
const launch = (settings: Record<string, unknown> = {}) => launchForCapabilities(tempDir, settings);

/** A promise the test settles, to see what waits for it. */
function deferred<T>() {
  // A promise runs its executor at once, so `resolve` is set before the function returns; the `!`
  // tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('browser capabilities: profiles and guest browsing', () => {
  it('a created profile, once activated, browses its home in its own partition with the scheme, the session and the shield prepared once', async () => {
    const { cap, platform, parts, store, win } = await launch({ adBlocking: true, home: 'ruvo://home' });
    // The name is 41 letters inside spaces. Trimming comes first and leaves 41, then the cut
    // leaves 40; cutting first would have counted the two leading spaces and kept only 38 letters.
    const created = await cap('profile-create', { name: `  ${'w'.repeat(41)}  `, color: '#123abc' });
    const profile = created.profiles.at(-1);
    expect(profile).toMatchObject({ name: 'w'.repeat(40), color: '#123abc' });
    expect(profile.id).toMatch(/^profile-[0-9a-f-]{36}$/);
    expect(store.get('profiles')).toEqual(created.profiles);

    // The shield is held half-enabled, which makes it visible whether activation really waits for
    // it before it answers.
    const shieldReady = deferred<boolean>();
    const enable = vi.spyOn(parts.shield, 'enable').mockImplementation(() => shieldReady.promise);
    let answered = false;
    // The flag flips only when the answer arrives, so it can be read while the request is still
    // pending.
    const activation = cap('profile-activate', { id: profile.id }).then((answer) => ((answered = true), answer));
    const partition = `persist:ruvo-${profile.id}`;
    await vi.waitFor(() => expect(enable).toHaveBeenCalledWith(partition));
    // One turn of the event loop lets settled promises run their callbacks. An activation that did
    // not wait for the shield would have had its chance to answer by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    shieldReady.resolve(true);
    const answer = await activation;

    expect(answer.profile).toEqual(profile);
    // The earlier tabs are gone: activation replaces them with a single tab on the home address,
    // in a session that is not in memory.
    expect(answer.browser.tabs).toEqual([expect.objectContaining({ url: 'ruvo://home', inMemory: false })]);
    expect(win.createdViews.at(-1)!.spec.partition).toBe(partition);
    expect(win.createdViews.at(-1)!.page.loads).toEqual(['ruvo://home']);
    const session = platform.session(partition);
    expect(session.schemes.has('ruvo')).toBe(true);
    expect(parts.sessions.isConfigured(session)).toBe(true);
    expect(store.get('activeProfile')).toBe(profile.id);

    // Activating again leaves the session as it was prepared.
    await cap('profile-activate', { id: profile.id });
    // The second activation goes through the same preparation, yet the counts stay at one. A
    // second download listener would handle every download twice.
    expect(session.hookInstalls).toBe(1);
    expect(session.downloadListenerCount()).toBe(1);
  });

  // A missing name is read as an empty string, so it ends in the same refusal as a name that is
  // blank after trimming.
  it.each([
    ['a blank name', { name: '   ' }, 'Enter a profile name'],
    ['no name', {}, 'Enter a profile name'],
  ])('profile-create refuses %s and stores nothing', async (_case, fields, message) => {
    const { cap, store } = await launch();
    await expect(cap('profile-create', fields)).rejects.toThrow(message);
    expect(store.get('profiles')).toEqual([{ id: 'default', name: 'Default', color: '#22d3ee' }]);
  });

  // A colour is accepted whole or replaced whole by the default; nothing is cut out of a bad
  // value. Upper-case digits pass and are stored as typed.
  it.each([
    ['missing', undefined, '#22d3ee'],
    ['a style injection', 'red; background: url(x)', '#22d3ee'],
    ['a colour', '#A0b1C2', '#A0b1C2'],
  ])('profile colour: %s', async (_case, color, stored) => {
    const { cap } = await launch();
    const { profiles } = await cap('profile-create', { name: 'Work', color });
    expect(profiles.at(-1).color).toBe(stored);
  });

  it.each([
    ['an unknown id', 'profile-00000000-0000-0000-0000-000000000000'],
    ['an id a package planted', '../../elsewhere'],
  ])('profile-activate of %s fails and changes nothing', async (_case, id) => {
    // The planted record really is in the stored list, so a lookup by id alone would find it. Only
    // the check on the form of the id keeps it from naming a partition.
    const { cap, store, browser } = await launch({ profiles: [{ id: 'default', name: 'Default', color: '#22d3ee' }, { id: '../../elsewhere', name: 'X', color: '#000000' }] });
    const before = browser.state();
    await expect(cap('profile-activate', { id })).rejects.toThrow('Profile was not found');
    // An unchanged tab state shows that the refusal comes before the tabs are reset, not after.
    expect(browser.state()).toEqual(before);
    expect(store.get('activeProfile')).toBe('default');
  });

  it('activation without an id returns to the default profile', async () => {
    const { cap, win } = await launch();
    // With no id in the request the handler puts in `default`, which maps to the main session's
    // partition and not to one built from a profile id.
    const answer = await cap('profile-activate');
    expect(answer.profile.id).toBe('default');
    expect(win.createdViews.at(-1)!.spec.partition).toBe('persist:ruvo-browser');
  });

  it('a guest session browses in memory, keeps no history and leaves the active profile', async () => {
    const { cap, store, activePage, win } = await launch({ home: 'https://start.example/' });
    // `commit` stands for a finished navigation. This first one proves that history is being
    // recorded, so the unchanged list after the guest visit means something.
    activePage().commit('https://before.example/');
    expect(store.get('history').map((entry) => entry.u)).toEqual(['https://before.example/']);

    const answer = await cap('guest');
    expect(answer.browser.tabs).toEqual([expect.objectContaining({ url: 'https://start.example/', inMemory: true })]);
    // The partition carries a time stamp and no `persist:` prefix, unlike the profile partitions
    // above; the tab accordingly reports `inMemory: true`.
    expect(win.createdViews.at(-1)!.spec.partition).toMatch(/^ruvo-guest-\d+$/);
    activePage().commit('https://guest.example/');
    expect(store.get('history').map((entry) => entry.u)).toEqual(['https://before.example/']);
    expect(store.get('activeProfile')).toBe('default');
  });
});

describe('browser capabilities: find in page', () => {
  // `next` and `findNext` are opposites: a request with `next: false` starts a new search, for
  // which the engine wants `findNext: true`. Direction is independent of that, and `backward` only
  // flips `forward`.
  it.each([
    ['a new search forwards', { next: false }, { forward: true, findNext: true }],
    ['a continued search', { next: true }, { forward: true, findNext: false }],
    ['a continued search backwards', { next: true, backward: true }, { forward: false, findNext: false }],
  ])('%s maps onto the engine flags', async (_case, fields, flags) => {
    const { cap, activePage } = await launch();
    const answer = await cap('find', { query: 'needle', ...fields });
    const [request] = activePage().findRequests;
    expect(request).toMatchObject({ text: 'needle', ...flags });
    // The request id is the engine's own, handed through so that the chrome page can match later
    // results to this request.
    expect(answer).toEqual({ ok: true, requestId: request.requestId });
  });

  it('an empty query or find-stop ends the search and clears the selection; a long query is cut', async () => {
    const { cap, activePage } = await launch();
    // An empty query takes the same path as `find-stop`, which is why two `clearSelection` entries
    // are expected from two different actions. Neither starts a search, so the long query below is
    // request 0.
    expect(await cap('find', { query: '' })).toEqual({ ok: true });
    expect(await cap('find-stop')).toEqual({ ok: true });
    expect(activePage().findStops).toEqual(['clearSelection', 'clearSelection']);
    await cap('find', { query: 'x'.repeat(5000) });
    expect(activePage().findRequests[0].text).toHaveLength(FIND_QUERY_LIMIT);
  });

  it('results are pushed only while their page is the active tab', async () => {
    const { cap, activePage, browser, pushes } = await launch();
    const first = activePage();
    // Two finds on one page must leave one listener. With one added per find, the single result
    // fired below would be pushed twice.
    await cap('find', { query: 'a' });
    await cap('find', { query: 'a', next: true });
    const result = { requestId: 1, activeMatchOrdinal: 1, matches: 3, finalUpdate: true };
    first.fire('found-in-page', result);
    expect(pushes().filter((push) => push.findResult)).toEqual([{ findResult: result }]);
    expect(first.listenerCount('found-in-page')).toBe(1);

    // Opening a tab moves the focus, so the first page is now in the background. Its listener is
    // still attached and does run, but the result is dropped and the count stays at one.
    browser.create({ url: 'https://other.example/' });
    first.fire('found-in-page', { ...result, activeMatchOrdinal: 2 });
    expect(pushes().filter((push) => push.findResult)).toHaveLength(1);
  });

  it('without an active page find answers ok false', async () => {
    const { cap, browser } = await launch();
    // Once the browser is destroyed there is no active tab. Find treats this as a quiet `ok:
    // false`, whereas a screenshot in the same state fails with an error.
    browser.destroy();
    expect(await cap('find', { query: 'a' })).toEqual({ ok: false });
    expect(await cap('find-stop')).toEqual({ ok: false });
  });
});

describe('browser capabilities: tabs, workspaces and web apps', () => {
  // The ids follow the order of creation: the home tab is 1, the tab in the Research group 2, the
  // `b.example` tab 3. Matching ignores case, so `RESEARCH` finds tab 2 by its group. Every text
  // contains the empty string, so an empty query stops at tab 1.
  it.each([
    ['text only in a group name', 'RESEARCH', 2],
    ['an empty query', '', 1],
    ['text in an address', 'b.example', 3],
  ])('tab-search finds and focuses the first tab by %s', async (_case, query, id) => {
    const { cap, browser } = await launch({ home: 'https://a.example/' });
    browser.create({ url: 'https://plain.example/', group: 'Research' });
    browser.create({ url: 'https://b.example/' });
    const answer = await cap('tab-search', { query });
    expect(answer).toEqual({ ok: true, match: expect.objectContaining({ id }) });
    // The answer alone is not enough: the found tab must also have become the active one.
    expect(browser.active).toBe(id);
  });

  it('tab-search without a match answers no tab and keeps the focus', async () => {
    const { cap, browser } = await launch();
    expect(await cap('tab-search', { query: 'nowhere' })).toEqual({ ok: false, match: null });
    expect(browser.active).toBe(1);
  });

  it('saving "Work" after "work" replaces it; opening appends the saved tabs, the last one active', async () => {
    const { cap, store, browser } = await launch({ home: 'https://a.example/' });
    browser.create({ url: 'https://b.example/', group: 'Docs', pinned: true });
    await cap('workspace-save', { name: 'work' });
    // Names are compared trimmed and in lower case, so `  Work  ` collides with `work`. The later
    // save wins, including its spelling, and the list keeps one entry.
    const { workspaces } = await cap('workspace-save', { name: '  Work  ' });
    expect(workspaces).toHaveLength(1);
    expect(workspaces[0]).toMatchObject({
      name: 'Work',
      tabs: [
        { url: 'https://a.example/', pinned: false, group: '' },
        { url: 'https://b.example/', pinned: true, group: 'Docs' },
      ],
    });
    expect(store.get('workspaces')).toEqual(workspaces);

    const opened = await cap('workspace-open', { id: workspaces[0].id });
    // Opening adds to what is there and closes nothing: two tabs were open and two are saved, so
    // four are expected, with the saved pair at the end in its saved order.
    expect(opened.browser.tabs.map((tab: any) => [tab.url, tab.pinned])).toEqual([
      ['https://a.example/', false],
      ['https://b.example/', true],
      ['https://a.example/', false],
      ['https://b.example/', true],
    ]);
    // Index 3 is the last of the four tabs, because each created tab takes the focus from the one
    // before.
    expect(opened.browser.active).toBe(opened.browser.tabs[3].id);
    expect(browser.state().tabs[3].group).toBe('Docs');
  });

  // `screenshot-all` begins like a real action but is still unknown, since actions are matched as
  // whole strings.
  it.each([
    ['workspace-save', { name: ' ' }, 'Enter a workspace name'],
    ['workspace-open', { id: 'missing' }, 'Workspace was not found'],
    ['no-such-action', {}, 'Unknown browser capability'],
    ['screenshot-all', {}, 'Unknown browser capability'],
  ])('%s %j fails with "%s"', async (action, fields, message) => {
    const { cap } = await launch();
    await expect(cap(action, fields)).rejects.toThrow(message);
  });

  it('installing a site twice keeps one entry with a new id and time; an internal page is refused unchanged', async () => {
    let now = 1000;
    const { cap, store, activePage } = await launch({ home: 'https://app.example/' });
    // The default clock calls `Date.now` afresh each time, so a spy installed after the launch
    // still governs the `installed` stamps.
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    activePage().commit('https://app.example/');
    const first = await cap('pwa-install');
    now = 2000;
    const second = await cap('pwa-install');
    vi.restoreAllMocks();
    expect(second.apps).toHaveLength(1);
    // The entry is matched by address, so the second install replaces the first and carries the
    // later time, 2000. The `ok: true` is part of the stored record itself.
    expect(second.apps[0]).toMatchObject({ ok: true, url: 'https://app.example/', title: 'app.example', manifest: '', installed: 2000 });
    expect(second.apps[0].id).not.toBe(first.apps[0].id);
    expect(store.get('installedWebApps')).toEqual(second.apps);

    activePage().commit('ruvo://home');
    // The browser's own refusal is passed on as the answer, not thrown, and nothing is added to
    // the list: removing the one app below leaves it empty.
    expect(await cap('pwa-install')).toEqual({ ok: false, error: expect.any(String) });

    expect(await cap('pwa-remove', { id: second.apps[0].id })).toEqual({ ok: true });
    expect(store.get('installedWebApps')).toEqual([]);
  });

  // The refused addresses all parse as URLs, so it is the protocol, not a parse error, that rules
  // them out.
  it.each([
    ['https://app.example/', true],
    ['http://app.example/', true],
    ['file:///etc/passwd', false],
    ['ruvo://settings', false],
    ['javascript:alert(1)', false],
  ])('pwa-open of %s opens a pinned active tab only for web addresses (%s)', async (url, opens) => {
    const { cap, browser } = await launch();
    if (!opens) {
      await expect(cap('pwa-open', { url })).rejects.toThrow('Only web addresses open as installed web apps');
      // One tab means only the launch tab: the address is checked before any tab is created.
      expect(browser.state().tabs).toHaveLength(1);
      return;
    }
    const { browser: state } = await cap('pwa-open', { url });
    expect(state.tabs.at(-1)).toMatchObject({ url, pinned: true, id: state.active });
  });
});

describe('browser capabilities: shield, permissions and appearance', () => {
  it.each([
    ['a website', 'https://Shop.Example/cart', 'shop.example'],
    ['the home page', 'ruvo://home', 'home'],
  ])('toggling the shield on %s adds, then removes, its host', async (_case, url, host) => {
    const { cap, store, activePage, parts } = await launch({ shieldSiteExceptions: ['kept.example'] });
    activePage().commit(url);
    const allowed = vi.spyOn(parts.shield, 'setSiteAllowed');
    // `allowed` reports the state after the toggle: true when the host has just been added to the
    // exceptions. The entry that was already there keeps its place through both calls.
    expect(await cap('privacy-site-toggle')).toEqual({ ok: true, domain: host, allowed: true, exceptions: ['kept.example', host] });
    expect(await cap('privacy-site-toggle')).toEqual({ ok: true, domain: host, allowed: false, exceptions: ['kept.example'] });
    expect(allowed.mock.calls).toEqual([[host, true], [host, false]]);
    expect(store.get('shieldSiteExceptions')).toEqual(['kept.example']);
  });

  it('toggling the shield on a blank page fails and stores nothing', async () => {
    const { cap, store, activePage } = await launch();
    // `about:blank` is a valid URL with an empty host, so there is nothing to enter in the
    // exceptions.
    activePage().commit('about:blank');
    await expect(cap('privacy-site-toggle')).rejects.toThrow('Open a website before changing its shield setting');
    expect(store.get('shieldSiteExceptions')).toEqual([]);
  });

  it('site permissions are deleted one by one or all at once; the log clears', async () => {
    const { cap, store, parts } = await launch({ sitePermissions: { 'a.example|geolocation': true, 'b.example|camera': false } });
    expect(await cap('permission-delete', { key: 'a.example|geolocation' })).toEqual({ ok: true });
    // Deleting a key that is not there succeeds and changes nothing, so the same deletion can be
    // repeated without harm.
    expect(await cap('permission-delete', { key: 'absent' })).toEqual({ ok: true });
    expect(store.get('sitePermissions')).toEqual({ 'b.example|camera': false });
    expect(await cap('permissions-clear')).toEqual({ ok: true });
    expect(store.get('sitePermissions')).toEqual({});
    const clear = vi.spyOn(parts.shield, 'clearActivity');
    expect(await cap('privacy-log-clear')).toEqual({ ok: true });
    expect(clear).toHaveBeenCalledOnce();
  });

  it('choose-background copies the picture under a lower-case extension and stores its file address; a cancel changes nothing', async () => {
    const { cap, platform, store, dataDir } = await launch();
    // The upper-case extension matters here: the copy must be called `background.jpg`, whatever
    // the spelling of the chosen file.
    const picture = path.join(tempDir(), 'Holiday.JPG');
    writeFileSync(picture, 'jpeg bytes');
    platform.openDialogAnswers.push({ canceled: false, filePaths: [picture] });
    const answer = await cap('choose-background');
    const copy = path.join(dataDir, 'Appearance', 'background.jpg');
    expect(readFileSync(copy, 'utf8')).toBe('jpeg bytes');
    expect(answer).toEqual({ ok: true, settings: expect.objectContaining({ backgroundImage: pathToFileURL(copy).href }) });
    expect(platform.openDialogCalls[0]).toMatchObject({
      title: BACKGROUND_TITLE,
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    });
    // Only one dialog answer was queued, so this second call gets no picture. The stored address
    // must still be the one from the first call.
    expect(await cap('choose-background')).toEqual({ ok: false });
    expect(store.get('backgroundImage')).toBe(pathToFileURL(copy).href);
  });
});

describe('browser capabilities: screenshot', () => {
  it('captures the whole page through the protocol and saves the PNG where the owner chose', async () => {
    const { cap, platform, activePage, downloads } = await launch();
    const page = activePage();
    const target = path.join(tempDir(), 'shot.png');
    platform.saveDialogAnswers.push({ canceled: false, filePath: target });
    expect(await cap('screenshot')).toEqual({ ok: true, path: target });
    expect(readFileSync(target)).toEqual(page.screenshotPng);
    // Only the last command is compared, because the protocol is also used for the page's colour
    // scheme and other commands may come before the capture.
    expect(page.devtoolsCommands.at(-1)).toEqual({
      method: 'Page.captureScreenshot',
      params: { format: 'png', fromSurface: true, captureBeyondViewport: true },
    });
    // The tab manager holds the protocol for the page's colour scheme: the capture leaves it attached.
    expect(page.devtools.isAttached()).toBe(true);
    expect(platform.saveDialogCalls[0]).toMatchObject({ title: SCREENSHOT_TITLE, filters: [{ name: 'PNG image', extensions: ['png'] }] });
    expect(platform.saveDialogCalls[0].defaultPath).toMatch(new RegExp(`^${downloads}/Taivs-Ruvo-Zarivuzovuri-Browser-Screenshot-\\d+\\.png$`));
  });

  it('attaches the protocol only for the capture when nothing held it, also when the capture fails', async () => {
    const { cap, activePage } = await launch();
    const page = activePage();
    // Gives up the hold that exists after launch, so that the capture has to attach the protocol
    // itself. This is the first of the three detaches counted below.
    page.devtools.detach();
    // No save dialog answer is queued, so the request ends as cancelled, but only after the
    // capture has run and detached again, which is the second detach.
    expect(await cap('screenshot')).toEqual({ ok: false });
    expect(page.devtools.isAttached()).toBe(false);
    page.devtools.sendCommand = () => Promise.reject(new Error('Target closed'));
    await expect(cap('screenshot')).rejects.toThrow('Target closed');
    // The third detach belongs to the failed capture: the protocol is released even when the
    // command rejects, and the error still reaches the caller.
    expect(page.devtoolsDetaches).toBe(3);
  });

  it('without a page fails with "No active page to capture"', async () => {
    const { cap, browser } = await launch();
    browser.destroy();
    await expect(cap('screenshot')).rejects.toThrow('No active page to capture');
  });
});

describe('browser capabilities: checksum', () => {
  it('answers the SHA-256 of a file inside the downloads folder', async () => {
    const { cap, downloads } = await launch();
    writeFileSync(path.join(downloads, 'a.txt'), 'abc');
    // The digest of the three bytes `abc`, in lower-case hexadecimal, the form in which the
    // capability answers.
    const expected = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(await cap('checksum', { path: path.join(downloads, 'a.txt') })).toEqual({ ok: true, sha256: expected });
    // A bare file name is looked up inside the downloads folder, so both spellings lead to the
    // same file.
    expect(await cap('checksum', { path: 'a.txt' })).toEqual({ ok: true, sha256: expected });
  });

  // The paths are functions because the downloads folder is known only after each launch. Location
  // is judged before existence: a place outside the folder gets the first message, while a
  // directory or a missing file inside it gets the second.
  it.each([
    ['the folder itself', (dir: string) => dir, OUTSIDE_DOWNLOADS],
    ['a path outside', () => '/etc/hostname', OUTSIDE_DOWNLOADS],
    ['a climb out', () => '../secret.txt', OUTSIDE_DOWNLOADS],
    ['a symbolic link out of the folder', (dir: string) => path.join(dir, 'link.txt'), OUTSIDE_DOWNLOADS],
    ['a directory', (dir: string) => path.join(dir, 'sub'), FILE_NOT_FOUND],
    ['a missing file', (dir: string) => path.join(dir, 'gone.txt'), FILE_NOT_FOUND],
    ['no path', () => undefined, OUTSIDE_DOWNLOADS],
  ])('refuses %s', async (_case, pathIn, message) => {
    const { cap, downloads } = await launch();
    const outside = path.join(tempDir(), 'secret.txt');
    writeFileSync(outside, 'secret');
    // The link's own path lies inside the downloads folder and only its target is outside, so
    // comparing path text alone would let it through.
    symlinkSync(outside, path.join(downloads, 'link.txt'));
    mkdirSync(path.join(downloads, 'sub'));
    await expect(cap('checksum', { path: pathIn(downloads) })).rejects.toThrow(message);
  });
});

describe('browser capabilities: sender', () => {
  it('a web tab asking for a capability is denied', async () => {
    const { activePage } = await launch();
    // The request bypasses `cap` and comes from a web tab's own page. `guest` is a valid action,
    // so the refusal can only be about who is asking.
    await expect(activePage().bridgeInvoke('capability', { action: 'guest' })).rejects.toThrow('Denied');
  });
});

describe('browser capabilities: page tools and groups', () => {
  // The request comes first, then the setting, then `en`. The last row stores an empty language,
  // which counts as none.
  it.each([
    ['the request language', { language: 'de' }, {}, 'de'],
    ['the language setting', {}, { language: 'fr-FR' }, 'fr-FR'],
    ['"en" without either', {}, { language: '' }, 'en'],
  ])('translate uses %s', async (_case, fields, settings, language) => {
    const { cap, activePage } = await launch(settings);
    activePage().commit('https://page.example/a');
    expect(await cap('translate', fields)).toEqual({ ok: true });
    expect(activePage().loads.at(-1)).toBe(translateUrl('https://page.example/a', language));
  });

  it('translate on a page that is no web page fails with its message', async () => {
    const { cap, activePage } = await launch();
    activePage().commit('ruvo://home');
    await expect(cap('translate')).rejects.toThrow(NO_WEB_PAGE_TO_TRANSLATE);
  });

  it('read-aloud toggles unless told to stop; the page tools run in the current page with a gesture', async () => {
    const { cap, activePage } = await launch();
    const page = activePage();
    page.executeJavaScript = async (code: string, userGesture = false) => (page.scripts.push({ code, userGesture }), { ok: true });
    // Drops whatever ran in the page during launch, so that index 0 below is the first read-aloud
    // script.
    page.scripts.length = 0;
    for (const request of [{ action: 'read-aloud' }, { action: 'read-aloud', mode: 'stop' }, { action: 'reader' }, { action: 'annotate' }]) {
      expect(await cap(request.action, request)).toEqual({ ok: true });
    }
    expect(page.scripts.map((script) => script.userGesture)).toEqual([true, true, true, true]);
    // The mode reaches the page as a quoted word inside the script. The first request named none,
    // so `toggle` was filled in.
    expect(page.scripts[0].code).toContain('"toggle"');
    expect(page.scripts[1].code).toContain('"stop"');
  });

  it('auto-group answers the tab state; group-style answers whether the group exists', async () => {
    const { cap, browser } = await launch({ home: 'https://docs.example/' });
    // Puts tab 1 into the group, which is what makes `Work` an existing group; `Nowhere` has no
    // tab and is refused with `ok: false`.
    browser.setGroup(1, 'Work');
    expect(await cap('group-style', { name: 'Work', color: '#ff0000', icon: 'W' })).toEqual({ ok: true });
    expect(await cap('group-style', { name: 'Nowhere' })).toEqual({ ok: false });
    const state = await cap('auto-group');
    expect(state).toEqual(browser.state());
  });
});
