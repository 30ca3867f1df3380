/*
 * Exercises the tracker shield end to end: a real filter engine is built from two small lists
 * served on loopback, then fake sessions send requests and the tests read what came back. Shared
 * state is the recorded hits and the answer table, both reset before each test, while every shield
 * gets its own temporary folder unless a test reuses one to play a restart. The groups move from
 * blocking decisions through loading and caching to switching, the toggle request and the parsing
 * of exception entries. A shield blocks nothing until an enable has loaded the engine and plugged
 * its step into a session, so most tests await that first.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { FiltersEngine } from '@ghostery/adblocker';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeSession, FakeWebPage } from '../../../test/support/fake-platform';
import { type LoopbackServer, startHttpServer } from '../../../test/support/loopback-servers';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { SessionRegistry } from '../../platform/port';
import { BrowsingSessions } from '../requests/browsing-session';
import { type ChromeRequestDeps, registerHandlers } from '../requests/chrome-requests';
import {
  ACTIVITY_LIMIT,
  PrivacyShield,
  type PrivacyShieldOptions,
  SHIELD_CACHE_FILE,
  SHIELD_CACHE_FOLDER,
  SHIELD_USER_AGENT,
  identifyingUserAgent,
  siteExceptionHost,
  toggleShield,
} from './privacy-shield';
import { CHROME_PAGE_SESSION, INCOGNITO_SESSION, MAIN_SESSION } from '../tabs/sessions';
import { shieldAndLoginHandlers } from './shield-login-requests';
import { OPERATIONS } from '../../shared/bridge-contract';
import type { StatePush } from '../../shared/state-push';
import { settingsView } from '../storage/settings-table';

const tempDir = useTempDirs();

const ADS_LIST = ['! ads', '||ads.test^$important', '||redir.test/*.js$script,redirect=noopjs'].join('\n');
const PRIVACY_LIST = ['! trackers', '||tracker.test^'].join('\n');

/** The filter lists, served from loopback; each request is recorded with its User-Agent. */
let server: LoopbackServer;
/**
 * Tests that care about a second start set the length to 0 after the first load, so an empty array
 * later means the engine came from the disk cache.
 */
const hits: { path: string; userAgent: string | undefined }[] = [];
/**
 * Keyed by request path. A path without an entry is answered 404, so deleting an entry is how a
 * test makes one list fail, and putting it back lets a retry succeed.
 */
const answers = new Map<string, { status: number; body: string }>();

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    hits.push({ path: request.url ?? '', userAgent: request.headers['user-agent'] });
    const answer = answers.get(request.url ?? '') ?? { status: 404, body: 'missing' };
    response.writeHead(answer.status, { 'content-type': 'text/plain' });
    response.end(answer.body);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place because the server's handler, created once for the whole run, keeps pushing
  // into this same array.
  hits.length = 0;
  answers.clear();
  answers.set('/ads.txt', { status: 200, body: ADS_LIST });
  answers.set('/privacy.txt', { status: 200, body: PRIVACY_LIST });
});

/**
 * A function rather than a constant: the server gets its port in beforeAll, after the module and
 * the describe bodies have already run.
 */
const listUrls = () => [`${server.origin}/ads.txt`, `${server.origin}/privacy.txt`];

const PROFILE = MAIN_SESSION;

/**
 * Builds a shield over fakes, with the real session and settings code around it. The options are
 * spread last into the constructor argument, so a test can replace any default, such as the list
 * addresses, the fetch or the session registry. Passing the same folder twice gives two shields
 * that share nothing but the disk cache.
 */
function makeShield(dataDir: string, options: Partial<PrivacyShieldOptions> & { settings?: Record<string, unknown> } = {}) {
  const platform = new FakePlatform();
  // One object stands behind both the store's writes and the shield's view of the site exceptions.
  // The shield reads it through a callback when the engine loads, so a change made after
  // construction but before the first enable still counts.
  const settings: Record<string, unknown> = { httpsUpgrade: true, shareAccess: false, shieldSiteExceptions: [], ...options.settings };
  const store = { ...settingsView(settings), set: (key: string, value: unknown) => (settings[key] = value) };
  const browsingSessions = new BrowsingSessions({ settings: store, dialogs: platform.dialogs, window: () => null });
  // These sessions have their request handling before the shield sees them, as at a normal start.
  // The guest partition used further down is left out on purpose, so that enabling it has to take
  // the path that configures a session first.
  for (const partition of [PROFILE, INCOGNITO_SESSION]) browsingSessions.configureBrowsingSession(platform.session(partition));
  browsingSessions.configureRequestPolicy(platform.session(CHROME_PAGE_SESSION));
  const pushes: StatePush[] = [];
  const shield = new PrivacyShield({
    dataDir,
    // Each failure the shield records is pushed once, so an empty array proves a silent success
    // and its exact content proves the wording.
    send: (push) => pushes.push(push),
    siteExceptions: () => settings.shieldSiteExceptions,
    browsingSessions,
    sessions: platform.sessions,
    listUrls: listUrls(),
    ...options,
  });
  return { shield, platform, settings, store, pushes, browsingSessions, session: (partition = PROFILE) => platform.session(partition) };
}

/**
 * Sends a script request, by default from a news.test page. Excepting news.test therefore covers
 * calls that name no page, and the script type is what the redirect rule requires.
 */
const script = (session: FakeSession, url: string, pageUrl = 'https://news.test/') =>
  session.sendRequest({ url, pageUrl, resourceType: 'script' });

describe('PrivacyShield blocking', () => {
  it('blocks a tracker request and counts it once, and lets first-party requests and navigations through', async () => {
    const { shield, session } = makeShield(tempDir());
    // The folder is new, so there is no cache and this call downloads both lists and builds the
    // engine before it resolves.
    expect(await shield.enable(PROFILE)).toBe(true);
    expect(shield.isActive()).toBe(true);

    expect(script(session(), 'https://tracker.test/pixel.js')).toEqual({ cancelled: true });
    expect(shield.blockedCount()).toBe(1);
    const [entry] = shield.activity();
    expect(entry).toMatchObject({ type: 'blocked', url: 'https://tracker.test/pixel.js' });
    // The log keeps times as numbers and formats them when read. Parsing the text and formatting
    // it again gives the same string only for the full ISO form in UTC.
    expect(new Date(entry.time).toISOString()).toBe(entry.time);

    expect(script(session(), 'https://news.test/app.js').cancelled).toBe(false);
    // The address matches the tracker rule, yet a main frame request returns before the engine is
    // asked, so it is neither cancelled nor counted and the count below stays at 1.
    expect(session().sendRequest({ url: 'https://tracker.test/', resourceType: 'mainFrame' }).cancelled).toBe(false);
    expect(shield.blockedCount()).toBe(1);
    // The engine reports asynchronously too; nothing may be counted twice afterwards.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shield.blockedCount()).toBe(1);
  });

  it('redirects to the engine\'s stand-in and logs it as redirected', async () => {
    const { shield, session } = makeShield(tempDir());
    await shield.enable(PROFILE);
    const answer = script(session(), 'https://redir.test/lib.js');
    // A matching redirect rule is checked ahead of the plain match, so the request is answered
    // with a data address instead of being cancelled. It still adds to the blocked count.
    expect(answer.redirectURL).toMatch(/^data:application\/javascript/);
    expect(shield.activity()[0]).toMatchObject({ type: 'redirected', url: 'https://redir.test/lib.js' });
    expect(shield.blockedCount()).toBe(1);
  });

  it.each([
    ['a third-party tracker on an excepted site\'s page', ['news.test'], 'https://tracker.test/t.js', 'https://news.test/article', false],
    ['an important ad rule on an excepted site\'s page', ['news.test'], 'https://ads.test/banner.js', 'https://news.test/', false],
    ['a page on a subdomain of an excepted site', ['news.test'], 'https://tracker.test/t.js', 'https://www.news.test/', false],
    ['a request addressed to an excepted host from another page', ['tracker.test'], 'https://cdn.tracker.test/t.js', 'https://other.test/', false],
    ['an exception entry in another case and with a trailing dot', ['NEWS.Test.'], 'https://tracker.test/t.js', 'https://news.test/', false],
    ['a page of a site that is not excepted', ['news.test'], 'https://tracker.test/t.js', 'https://other.test/', true],
    ['a site whose name only ends like an excepted one', ['news.test'], 'https://tracker.test/t.js', 'https://fakenews.test/', true],
    ['an entry carrying rule syntax', ['*', 'news.test^$third-party', '||tracker.test^'], 'https://tracker.test/t.js', 'https://news.test/', true],
    ['an entry that is an address, not a host name', ['https://news.test/'], 'https://tracker.test/t.js', 'https://news.test/', true],
  ])('site exceptions: %s', async (_name, exceptions, url, pageUrl, blocked) => {
    const { shield, session } = makeShield(tempDir(), { settings: { shieldSiteExceptions: exceptions } });
    await shield.enable(PROFILE);
    expect(script(session(), url, pageUrl).cancelled).toBe(blocked);
    expect(shield.blockedCount()).toBe(blocked ? 1 : 0);
  });

  it('adds and removes a site exception on the live engine, and refuses one without an engine or a host name', async () => {
    const { shield, session } = makeShield(tempDir());
    // The name is valid, but no engine is loaded yet, so the change is refused. Exceptions set at
    // this point would have to come from the settings instead.
    expect(shield.setSiteAllowed('news.test', true)).toBe(false);
    await shield.enable(PROFILE);
    expect(shield.setSiteAllowed('news.test', true)).toBe(true);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(false);
    // The request just above stored the answer "excepted" for news.test. Removing the name must
    // also drop the stored answers, or the next request would still be let through.
    expect(shield.setSiteAllowed('news.test', false)).toBe(true);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);
    expect(shield.setSiteAllowed('*', true)).toBe(false);
    expect(shield.setSiteAllowed('', true)).toBe(false);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it('switching off and on keeps the HTTPS upgrade and the header policy of the session', async () => {
    const { shield, session } = makeShield(tempDir());
    // Taken after the helper has configured the session, so the comparison at the end counts just
    // what switching the shield off and on adds.
    const installs = session().hookInstalls;
    // Run while on, after switching off and after switching on again. Switching replaces the
    // shield step inside the pipeline, so the upgrade to HTTPS and the privacy headers have to
    // survive each change.
    const policyHolds = () => {
      expect(session().sendRequest({ url: 'http://plain.test/' })).toEqual({ cancelled: false, redirectURL: 'https://plain.test/' });
      expect(session().sendRequest({ url: 'https://plain.test/', resourceType: 'script' }).headers).toMatchObject({ DNT: '1', 'Sec-GPC': '1' });
    };
    await shield.enable(PROFILE);
    policyHolds();
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);

    expect(shield.disable(PROFILE)).toBe(true);
    expect(shield.isActive()).toBe(false);
    policyHolds();
    expect(script(session(), 'https://tracker.test/t.js')).toMatchObject({ cancelled: false, headers: { DNT: '1' } });

    expect(await shield.enable(PROFILE)).toBe(true);
    policyHolds();
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);
    // The shield plugs into the session's one pipeline; it never installs hooks of its own.
    expect(session().hookInstalls).toBe(installs);
  });

  it('keeps at most 100 activity entries, newest first, with addresses cut to 500 characters; clearing empties both', async () => {
    const { shield, session } = makeShield(tempDir());
    await shield.enable(PROFILE);
    // The address has 21 characters before the 600 letters, 621 in total, so it is over the 500
    // character limit.
    const long = `https://tracker.test/${'a'.repeat(600)}`;
    script(session(), long);
    // Together with the long address this makes 101 reports. The first 100 fill the ring and bring
    // its write position back to 0, so 100.js overwrites the long address, the oldest entry. The
    // count has no such limit and reaches 101.
    for (let i = 1; i <= ACTIVITY_LIMIT; i += 1) script(session(), `https://tracker.test/${i}.js`);
    const log = shield.activity();
    expect(shield.blockedCount()).toBe(101);
    expect(log).toHaveLength(100);
    expect(log[0].url).toBe('https://tracker.test/100.js');
    expect(log.some((entry) => entry.url.startsWith(long.slice(0, 100)))).toBe(false);

    shield.clearActivity();
    // Clearing also resets the write position. Without that, the first entry after a clear could
    // be read back from the wrong slot, or the log could read an empty one.
    script(session(), long);
    expect(shield.activity()[0].url).toBe(long.slice(0, 500));
    shield.clearActivity();
    expect(shield.blockedCount()).toBe(0);
    expect(shield.activity()).toEqual([]);
  });

  it('answers the toggle request of the chrome page only, and feeds the panel data', async () => {
    const { shield, store, platform } = makeShield(tempDir());
    const rendererFile = '/opt/ruvo/src/renderer/index.html';
    const chromePage = new FakeWebPage(platform.session(''));
    const tab = new FakeWebPage(platform.session(PROFILE));
    registerHandlers(
      platform,
      { window: () => ({ isDestroyed: () => false, page: chromePage }), rendererFile, tabForPage: (p) => (p === tab ? { kind: 'web' } : null), zimbrelPageUrl: '' },
      shieldAndLoginHandlers({ store, profilePartition: PROFILE, shield }),
    );
    const toggle = OPERATIONS.toggleShield.name;
    // The same operation is sent from an ordinary tab and then from the chrome page. The refusal
    // has to come before the handler runs, which is why the shield is checked to be still off.
    await expect(platform.invoke(toggle, { page: tab, frameUrl: 'https://news.test/', isMainFrame: true })).rejects.toThrow('Denied');
    expect(shield.isActive()).toBe(false);
    expect(await platform.invoke(toggle, { page: chromePage, frameUrl: pathToFileURL(rendererFile).href, isMainFrame: true })).toEqual({ active: true, blocked: 0 });
    // The annotation is a compile-time check that the shield class satisfies the interface from
    // which the chrome page's data is fed.
    const facts: ChromeRequestDeps['shield'] = shield;
    expect(facts?.isActive()).toBe(true);
  });
});

describe('PrivacyShield engine load', () => {
  const cacheFile = (dir: string) => path.join(dir, SHIELD_CACHE_FOLDER, SHIELD_CACHE_FILE);

  it('downloads each list once with the identifying User-Agent and caches the engine atomically', async () => {
    const dir = tempDir();
    const { shield } = makeShield(dir);
    expect(await shield._load()).toBe(true);
    // Sorted because both downloads are started together and their order of arrival is not fixed.
    expect(hits.map((hit) => hit.path).sort()).toEqual(['/ads.txt', '/privacy.txt']);
    expect(hits.every((hit) => hit.userAgent === SHIELD_USER_AGENT)).toBe(true);
    expect(SHIELD_USER_AGENT).toMatch(/^RuvoBrowser\/2\.1\.0 \(Taiv's Ruvo Zarivuzovuri Browser; https:\/\/\S+; \S+@\S+\)$/);
    expect(existsSync(cacheFile(dir))).toBe(true);
    expect(existsSync(`${cacheFile(dir)}.tmp`)).toBe(false);
  });

  it('names the contact given at start in its User-Agent', async () => {
    const userAgent = identifyingUserAgent('https://maker.example/', 'ops@maker.example');
    const { shield } = makeShield(tempDir(), { userAgent });
    expect(await shield._load()).toBe(true);
    // A check with every passes on an empty array, so without this line the test would succeed
    // even if no list had been requested.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every((hit) => hit.userAgent === userAgent)).toBe(true);
  });

  it('uses the cache on the next start without asking the list server', async () => {
    const dir = tempDir();
    await makeShield(dir).shield._load();
    hits.length = 0;
    // A second shield on the same folder stands for the next start: it has no engine in memory and
    // must read the cached one.
    const next = makeShield(dir);
    expect(await next.shield.enable(PROFILE)).toBe(true);
    expect(hits).toEqual([]);
    expect(script(next.session(), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it.each([
    ['garbage bytes', () => Buffer.from('not an engine')],
    ['an empty file', () => Buffer.alloc(0)],
    ['one flipped byte', (bytes: Buffer) => {
      // Works on a copy and inverts all eight bits of the middle byte; for 1001 bytes that is
      // index 500. The length stays right, so the damage has to be noticed from the content.
      const copy = Buffer.from(bytes);
      copy[copy.length >> 1] ^= 0xff;
      return copy;
    }],
    ['a cut-off file', (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
  ])('rebuilds a corrupt cache (%s) from the lists and replaces it', async (_name, corrupt) => {
    const dir = tempDir();
    await makeShield(dir).shield._load();
    writeFileSync(cacheFile(dir), corrupt(readFileSync(cacheFile(dir))));
    hits.length = 0;
    const next = makeShield(dir);
    expect(await next.shield.enable(PROFILE)).toBe(true);
    expect(hits).toHaveLength(2);
    // A damaged cache is treated like an absent one: reading it yields no engine, the lists are
    // fetched again, and the owner hears nothing because the load succeeded.
    expect(next.pushes).toEqual([]);
    expect(script(next.session(), 'https://tracker.test/t.js').cancelled).toBe(true);
    hits.length = 0;
    // A third shield on the folder shows that the rebuilt engine really replaced the damaged file,
    // since it loads without a single request.
    expect(await makeShield(dir).shield._load()).toBe(true);
    expect(hits).toEqual([]);
  });

  it('rebuilds a cache that was built from other lists', async () => {
    const dir = tempDir();
    // The cache records the addresses of its lists. Here it holds one while the next shield is
    // configured with two, so the comparison fails and both lists are fetched, including the one
    // already cached.
    await makeShield(dir, { listUrls: [`${server.origin}/ads.txt`] }).shield._load();
    hits.length = 0;
    const next = makeShield(dir);
    await next.shield.enable(PROFILE);
    expect(hits).toHaveLength(2);
    expect(script(next.session(), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it('works on when the cache cannot be written, and says nothing of it', async () => {
    const dir = tempDir();
    // A plain file under the folder's name makes creating the folder, reading the cache and
    // writing it fail. Each of these errors is caught on its own, so the engine is still built and
    // used from memory.
    writeFileSync(path.join(dir, SHIELD_CACHE_FOLDER), 'a file where the folder should be');
    const { shield, pushes, session } = makeShield(dir);
    expect(await shield.enable(PROFILE)).toBe(true);
    expect(pushes).toEqual([]);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it('overlapping enables build once and count each blocked request once', async () => {
    const { shield, session } = makeShield(tempDir());
    // All four calls start before an engine exists and wait on the same loading promise, hence one
    // request per list. Enabling the profile twice sets the same step again rather than adding a
    // second one, so a blocked request is counted once.
    const results = await Promise.all([shield.enable(PROFILE), shield.enable(INCOGNITO_SESSION), shield.enable(PROFILE), shield._load()]);
    expect(results).toEqual([true, true, true, true]);
    expect(hits.map((hit) => hit.path).sort()).toEqual(['/ads.txt', '/privacy.txt']);
    expect(script(session(PROFILE), 'https://tracker.test/a.js').cancelled).toBe(true);
    expect(script(session(INCOGNITO_SESSION), 'https://tracker.test/b.js').cancelled).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shield.blockedCount()).toBe(2);
    expect(shield.activity().map((entry) => entry.url)).toEqual(['https://tracker.test/b.js', 'https://tracker.test/a.js']);
  });

  it('a list answered 404 fails the load with the download error; active stays false and a later enable retries', async () => {
    answers.delete('/privacy.txt');
    const { shield, pushes, session } = makeShield(tempDir());
    expect(await shield.enable(PROFILE)).toBe(false);
    expect(shield.isActive()).toBe(false);
    // Exactly one message: the load reports its own failure, and the enable that waited for it
    // just returns false without adding another.
    expect(pushes).toEqual([{ error: `Shield engine failed to load: Filter download failed (404): ${server.origin}/privacy.txt` }]);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(false);

    answers.set('/privacy.txt', { status: 200, body: PRIVACY_LIST });
    // The loading promise is cleared once it settles, whatever the outcome. Were the failed one
    // kept, this call would receive the old result and the shield could not recover without a
    // restart.
    expect(await shield.enable(PROFILE)).toBe(true);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it('a list server that cannot be reached fails the load with its error', async () => {
    const { shield, pushes } = makeShield(tempDir(), { fetch: async () => Promise.reject(new Error('connect ECONNREFUSED')) });
    expect(await shield._load()).toBe(false);
    expect(pushes).toEqual([{ error: 'Shield engine failed to load: connect ECONNREFUSED' }]);
  });

  it('starts from the cache with site exceptions without a download or a rebuild of the engine\'s index, and changes them live alike', async () => {
    const dir = tempDir();
    await makeShield(dir).shield._load();
    hits.length = 0;
    // The spy still calls the real method and is set after the first load, so it watches the
    // cached start and the live changes. Exceptions added as engine rules would show up here as
    // calls.
    const rebuilds = vi.spyOn(FiltersEngine.prototype, 'update');
    try {
      const next = makeShield(dir, { settings: { shieldSiteExceptions: ['news.test', 'shop.test', 'mail.test'] } });
      expect(await next.shield.enable(PROFILE)).toBe(true);
      expect(hits).toEqual([]);
      expect(script(next.session(), 'https://tracker.test/t.js', 'https://shop.test/').cancelled).toBe(false);
      expect(next.shield.setSiteAllowed('other.test', true)).toBe(true);
      expect(script(next.session(), 'https://tracker.test/t.js', 'https://other.test/').cancelled).toBe(false);
      // An earlier request already stored shop.test as excepted, so this covers dropping a
      // remembered answer for an exception that came from the settings.
      expect(next.shield.setSiteAllowed('shop.test', false)).toBe(true);
      expect(script(next.session(), 'https://tracker.test/t.js', 'https://shop.test/').cancelled).toBe(true);
      expect(rebuilds).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype shared by all engines, so it is removed even when an
      // assertion above throws.
      rebuilds.mockRestore();
    }
  });

  it('picks up the exceptions the settings hold when it loads', async () => {
    const { shield, settings, session } = makeShield(tempDir());
    settings.shieldSiteExceptions = ['news.test'];
    await shield.enable(PROFILE);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(false);
  });
});

describe('PrivacyShield switching', () => {
  it('a switch-off while the engine still loads is not undone when the load ends', async () => {
    const { shield, session, browsingSessions } = makeShield(tempDir());
    // Deliberately not awaited. The enable notes that the partition is wanted and waits for the
    // load; the disable then overwrites that note. When the load ends, the enable reads the note
    // again, finds it false and returns without plugging in.
    const on = shield.enable(PROFILE);
    expect(shield.disable(PROFILE)).toBe(true);
    expect(await on).toBe(false);
    expect(browsingSessions.pipelineFor(session())!.hasShield()).toBe(false);
    expect(shield.isActive()).toBe(false);
    expect(script(session(), 'https://tracker.test/t.js').cancelled).toBe(false);
  });

  it('switching off without an engine answers true and loads nothing', () => {
    const { shield, pushes } = makeShield(tempDir());
    expect(shield.disable(PROFILE)).toBe(true);
    expect(hits).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it('gives a session that has no pipeline yet its whole pipeline, never bare hooks', async () => {
    const { shield, platform } = makeShield(tempDir());
    // No pipeline exists for this partition, so the shield has the session configured before
    // plugging in. The HTTPS upgrade checked below proves that the other request rules came along
    // with the blocking.
    expect(await shield.enable('persist:ruvo-guest')).toBe(true);
    const guest = platform.session('persist:ruvo-guest');
    expect(guest.sendRequest({ url: 'http://plain.test/' }).redirectURL).toBe('https://plain.test/');
    expect(script(guest, 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it.each([
    ['enable', 'Shield enable failed: no such partition'],
    ['disable', 'Shield disable failed: no such partition'],
  ] as const)('a session failure on %s is pushed as "%s" and leaves active unchanged', async (operation, text) => {
    const base = makeShield(tempDir());
    const sessions: SessionRegistry = {
      defaultSession: () => base.platform.session(''),
      fromPartition: (partition) => {
        if (partition === 'broken') throw new Error('no such partition');
        return base.platform.session(partition);
      },
    };
    const { shield, pushes } = makeShield(tempDir(), { sessions });
    // Needed for both cases. Without a loaded engine, a disable answers true before it looks up
    // the session, and the later check that active is unchanged needs it to be true beforehand.
    await shield.enable(PROFILE);
    expect(operation === 'enable' ? await shield.enable('broken') : shield.disable('broken')).toBe(false);
    expect(pushes).toEqual([{ error: text }]);
    expect(shield.isActive()).toBe(true);
  });
});

describe('toggleShield', () => {
  it('switches off while active, and on for the profile, the chrome page and, in private mode, the private session', async () => {
    const { shield, store, settings, session } = makeShield(tempDir(), { settings: { incognito: true } });
    await shield.enable(PROFILE);
    await shield.enable(INCOGNITO_SESSION);
    script(session(), 'https://tracker.test/t.js');

    // Switching off keeps the count, so the one request blocked above is still reported. The
    // setting is written after every partition has switched successfully.
    expect(await toggleShield(shield, store, PROFILE)).toEqual({ active: false, blocked: 1 });
    expect(settings.adBlocking).toBe(false);
    expect(script(session(PROFILE), 'https://tracker.test/t.js').cancelled).toBe(false);
    expect(script(session(INCOGNITO_SESSION), 'https://tracker.test/t.js').cancelled).toBe(false);
    expect(script(session(CHROME_PAGE_SESSION), 'https://tracker.test/t.js').cancelled).toBe(false);

    // Still 1: the three requests sent while the shield was off passed without being counted.
    expect(await toggleShield(shield, store, PROFILE)).toEqual({ active: true, blocked: 1 });
    expect(settings.adBlocking).toBe(true);
    expect(script(session(PROFILE), 'https://tracker.test/t.js').cancelled).toBe(true);
    expect(script(session(INCOGNITO_SESSION), 'https://tracker.test/t.js').cancelled).toBe(true);
    expect(script(session(CHROME_PAGE_SESSION), 'https://tracker.test/t.js').cancelled).toBe(true);
  });

  it('leaves the private session alone outside private mode', async () => {
    const { shield, store, session } = makeShield(tempDir(), { settings: { incognito: false } });
    // This switches the shield on and loads the engine, so the private session's request passes
    // because the step was not plugged in there, not for lack of an engine.
    await toggleShield(shield, store, PROFILE);
    expect(script(session(INCOGNITO_SESSION), 'https://tracker.test/t.js').cancelled).toBe(false);
  });

  it('a failed switch-on answers its reason, leaves adBlocking as it was, and a later toggle tries again', async () => {
    answers.clear();
    const { shield, store, settings, pushes } = makeShield(tempDir(), { settings: { adBlocking: false } });
    const reason = `Shield engine failed to load: Filter download failed (404): ${server.origin}/ads.txt`;
    expect(await toggleShield(shield, store, PROFILE)).toEqual({ active: false, blocked: 0, error: reason });
    expect(settings.adBlocking).toBe(false);
    expect(shield.lastFailure()).toBe(reason);
    // After a failure the toggle goes on to the next partition, and each new attempt loads and
    // fails again with its own push. The check therefore asks that the message is among the
    // pushes, not that it is the sole one.
    expect(pushes).toContainEqual({ error: reason });

    // The lists are back: the retry builds the engine, switches on and stores the setting.
    answers.set('/ads.txt', { status: 200, body: ADS_LIST });
    answers.set('/privacy.txt', { status: 200, body: PRIVACY_LIST });
    expect(await toggleShield(shield, store, PROFILE)).toEqual({ active: true, blocked: 0 });
    expect(settings.adBlocking).toBe(true);
    // A switch that works clears the stored reason, so an old message cannot be attached to a
    // later answer.
    expect(shield.lastFailure()).toBeNull();
  });
});

describe('siteExceptionHost', () => {
  it.each([
    ['example.com', 'example.com'],
    [' Sub.Example.COM. ', 'sub.example.com'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['127.0.0.1', '127.0.0.1'],
    ['localhost', 'localhost'],
    ['', null],
    ['*', null],
    ['example.com^', null],
    ['example.com$important', null],
    ['||example.com', null],
    ['example.com/path', null],
    ['https://example.com', null],
    ['exa mple.com', null],
    ['a..b', null],
    ['-bad.example', null],
    [`${'a'.repeat(64)}.example`, null],
    [42, null],
  ])('%j → %j', (entry, expected) => {
    // " Sub.Example.COM. " is trimmed, lowercased and loses its one trailing dot. Rule signs,
    // slashes, colons and inner spaces fail the character test before conversion to ASCII, which
    // would otherwise pull a host out of an address. A label may have 63 characters, so 64 letters
    // give null, as does the empty label in "a..b". Anything but a string is refused at once.
    expect(siteExceptionHost(entry)).toBe(expected);
  });
});
