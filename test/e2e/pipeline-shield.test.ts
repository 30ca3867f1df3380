// The request pipeline of the real browser: typed addresses and searches from the window page, the
// HTTPS upgrade, the header policy and the tracker shield, seen from loopback sites.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHIELD_USER_AGENT } from '../../src/main/privacy/privacy-shield';
import { searchUrl } from '../../src/main/storage/search-engines';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, trustTestCertificate, waitFor } from './harness';
import { type Arrival, type Site, Sites, html, pixel } from './sites';

/**
 * Separate loopback addresses stand for separate sites, so requests between them are cross-site
 * without any name lookup. This one serves plain http and must not be upgraded.
 */
const LOCAL = '127.0.0.1';
const UPGRADED = '127.0.0.2';
/**
 * Plays two parts: the site whose pages are exempt from blocking, and the host of the cross-site
 * image in the referrer test.
 */
const EXCEPTED = '127.0.0.4';
const TRACKER = '127.0.0.5';

/**
 * The ports are known once setup has started the sites. The handler and the helper below read them
 * per request or call, never at load time.
 */
let local: Site;
let upgraded: Site;
let excepted: Site;
let tracker: Site;

/** The tracker's address as pages write it: plain http, so the upgrade runs before the shield. */
const trackerPixel = (tag: string) => `http://${TRACKER}:${tracker.port}/track.gif?${tag}`;

/**
 * One handler serves all four sites, so a path works on any of them and the tests pick the site
 * through the address.
 */
const sites = new Sites((request, response, arrival) => {
  const url = new URL(arrival.path, 'http://x');
  // The query without its question mark, copied into the addresses of a page's images. Loading
  // "/tracked?on-1" therefore asks for "/own.gif?on-1" and "/track.gif?on-1", and a test can find
  // the requests of its own load among those of others.
  const tag = url.search.slice(1);
  switch (url.pathname) {
    case '/lists/shield.txt':
      // The first rule matches the tracker's host when another site's page asks for it. The second
      // matches the icon path on any host and from any page.
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`! loopback tracker list\n||${TRACKER}^$third-party\n/shield-icon.gif\n`);
      return;
    case '/start':
      html(response, '<!doctype html><title>Start</title><body>start</body>');
      return;
    case '/upgrade':
      // The page asks for full referrers everywhere: only the header policy cuts the cross-site one.
      html(
        response,
        `<!doctype html><meta name="referrer" content="unsafe-url"><title>Upgraded</title>
         <img src="/same.gif?${tag}"><img src="https://${EXCEPTED}:${excepted.port}/cross.gif?${tag}">`,
      );
      return;
    case '/tracked':
      html(
        response,
        `<!doctype html><meta name="referrer" content="unsafe-url"><title>Tracked</title>
         <img src="/own.gif?${tag}"><img src="${trackerPixel(tag)}">`,
      );
      return;
    case '/iconic':
      // The page names its icon; the chrome page fetches it for the tab strip.
      html(response, `<!doctype html><title>Iconic</title><link rel="icon" href="https://${url.searchParams.get('icon')}?${tag}">`);
      return;
    case '/tracker-home':
      // The relative address keeps the image on whichever site served the page, which makes it a
      // first-party request on the tracker.
      html(response, `<!doctype html><title>Tracker home</title><img src="/track.gif?${tag}">`);
      return;
    // The names differ for the sake of the filter rules and the lookups; the answer is the same
    // pixel.
    case '/same.gif':
    case '/cross.gif':
    case '/shield-icon.gif':
    case '/own.gif':
    case '/track.gif':
      pixel(response);
      return;
    default:
      response.writeHead(404).end();
  }
}, [LOCAL, UPGRADED, EXCEPTED, TRACKER]);

let root = '';
let real: E2EBrowser;

beforeAll(async () => {
  // The skip below covers the suite, not this hook, so the hook has to stop by itself when there
  // is no browser.
  if (!CHROMIUM) return;
  root = tempRoot('pipeline');
  await ensureChromePage();
  local = await sites.start('http', LOCAL);
  upgraded = await sites.start('https', UPGRADED);
  excepted = await sites.start('https', EXCEPTED);
  tracker = await sites.start('https', TRACKER);
  // Only what the shield reads at start is written ahead; every privacy setting keeps its default.
  const dataDir = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(dataDir, { recursive: true });
  // Needs the local site's origin, so that site is started first, and has to be on disk before the
  // browser starts.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ home: `${local.origin}/start`, shieldSiteExceptions: [EXCEPTED] }));
  real = new E2EBrowser({ root, shieldLists: `${local.origin}/lists/shield.txt` });
  await real.start();
  await waitFor(() => real.active().title === 'Start', 'the start page');
  // Works through an open page, so it follows the wait for the start page. It also precedes the
  // first test that loads one of the https sites.
  await trustTestCertificate(real.activePage());
  // The tests below count blocked requests, which would be meaningless before the filter list is
  // in force.
  await waitFor(async () => (await real.panelData()).shieldActive === true, 'the shield');
}, 60_000);

afterAll(async () => {
  // The browser goes before the sites it talks to and before the folder it keeps its data in.
  await real?.dispose();
  await sites.close();
  if (root) removeRoot(root);
});

/**
 * Fails on no arrival as well as on several, so a request that was lost or sent twice is caught,
 * and then hands back the one arrival.
 */
const one = (arrivals: Arrival[], what: string): Arrival => {
  expect(arrivals, what).toHaveLength(1);
  return arrivals[0];
};

/** DNT and GPC as the defaults (shareAccess off) send them. */
const privacyHeaders = { dnt: '1', 'sec-gpc': '1' };

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the request pipeline on the chromium adapter' : SKIP_REASON, () => {
  it('fetched its filter list from loopback with the browser identifying itself', () => {
    const list = one(sites.at('/lists/shield.txt'), 'list downloads');
    expect(list.headers['user-agent']).toBe(SHIELD_USER_AGENT);
  });

  it('a typed http address on 127.0.0.2 arrives over TLS, with DNT and GPC, and a cross-site referrer cut to its origin', async () => {
    // The port is that of the TLS listener, since the upgrade changes the scheme and keeps the
    // port. A request sent without the upgrade would reach that listener as plain http, which the
    // check on plainOnTls further down would show.
    const typed = `http://${UPGRADED}:${upgraded.port}/upgrade?typed`;
    const landed = `https://${UPGRADED}:${upgraded.port}/upgrade?typed`;
    await real.enterAddress(typed);
    await waitFor(() => real.active().url === landed && real.active().title === 'Upgraded', 'the upgraded page');
    // The title can be set before the images have been fetched, so their arrivals are awaited
    // separately.
    await waitFor(() => sites.at('/cross.gif?typed').length === 1 && sites.at('/same.gif?typed').length === 1, 'both images');
    // The upgrade is the pipeline's answer to the typed address, not something the engine did alone.
    expect(real.pipeline.find((record) => record.url === typed)).toMatchObject({ resourceType: 'mainFrame', answer: 'redirect', redirectURL: landed });

    const page = one(sites.at('/upgrade?typed'), 'page requests');
    // Node gives incoming header names in lower case, which is why the expected ones are written
    // that way.
    expect(page).toMatchObject({ scheme: 'https', address: UPGRADED, headers: privacyHeaders });
    expect(sites.plainOnTls).toEqual([]);
    const same = one(sites.at('/same.gif?typed'), 'same-site image');
    // Within one site the full address is still sent, so the shorter referrer below is due to the
    // site boundary.
    expect(same.headers).toMatchObject({ ...privacyHeaders, referer: landed });
    const cross = one(sites.at('/cross.gif?typed'), 'cross-site image');
    expect(cross).toMatchObject({ scheme: 'https', address: EXCEPTED });
    // The page itself asks for full referrers, yet the other site sees the origin and a slash,
    // without path or query.
    expect(cross.headers).toMatchObject({ ...privacyHeaders, referer: `https://${UPGRADED}:${upgraded.port}/` });
  });

  it('an http address on 127.0.0.1 is left as typed', async () => {
    const address = `${local.origin}/start?plain`;
    await real.load(address);
    // The plain scheme on arrival proves the exemption on the wire, and the address of the tab is
    // checked as well.
    expect(one(sites.at('/start?plain'), 'plain requests')).toMatchObject({ scheme: 'http', address: LOCAL, headers: privacyHeaders });
    expect(real.active().url).toBe(address);
  });

  it('a search goes to the configured engine, then once to the backup engine, and never past the machine', async () => {
    // Both engines are set through the window's own channel and stay set for the rest of the run.
    // The last test relies on the same two search addresses.
    await real.invokeOk('settings:change', { key: 'searchEngine', value: 'mojeek' });
    await real.invokeOk('settings:change', { key: 'backupSearchEngine', value: 'qwant' });
    const before = real.active().url;
    // Both watchers have to be in place before the query is entered, or the first load could be
    // missed.
    const failures = real.watchFailures();
    const loads = real.watchLoads();
    const query = 'loopback e2e query';
    await real.enterAddress(query);
    await waitFor(() => failures.length >= 2, 'the search and its retry');
    // A third attempt would be asked for while the second failure is handled, before this test sees it.
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing the whole list fixes the order, configured engine first and backup second, and
    // rules out a third load.
    expect(loads).toEqual([searchUrl('mojeek', query), searchUrl('qwant', query)]);
    // Names never resolve on this machine: each load ends at the resolver, before any connection.
    expect(failures.map(({ url, code }) => [url, code])).toEqual([
      [searchUrl('mojeek', query), -105],
      [searchUrl('qwant', query), -105],
    ]);
    // Neither failed search may take the place of the page that was open.
    expect(real.active().url).toBe(before);
    // The first load, superseded by the retry, is no uncaught error: nothing reaches the error log.
    expect(real.errors).toEqual([]);
    // The file must not even exist, so nothing may have been written to it since the browser
    // started.
    expect(existsSync(path.join(real.dataDir, 'logs', 'main-errors.log'))).toBe(false);
  });

  describe('tracker shield', () => {
    // A running total over the whole session, so the tests compare it with a value taken
    // beforehand and not with a fixed number.
    const blockedCount = async () => (await real.panelData()).blocked as number;
    /** Loads the tracked page and waits until its tracker request has been decided. */
    const loadTracked = async (tag: string) => {
      await real.load(`${local.origin}/tracked?${tag}`);
      // A blocked request never arrives at the site, so the wait looks for its record in the
      // pipeline. It looks for the https form, because the plain form is recorded earlier, when
      // the upgrade redirects it and the shield has not yet decided.
      await waitFor(
        () => sites.at(`/own.gif?${tag}`).length === 1 && real.pipeline.some((r) => r.url === `https://${TRACKER}:${tracker.port}/track.gif?${tag}`),
        'the requests of the tracked page',
      );
    };

    it('blocks a third-party tracker once (after its upgrade) and lets the own request of the page through', async () => {
      const before = await blockedCount();
      await loadTracked('on-1');
      expect(sites.at('/track.gif?on-1')).toEqual([]);
      expect(one(sites.at('/own.gif?on-1'), 'own image').headers).toMatchObject(privacyHeaders);
      // The tracker request passes the pipeline twice, as a redirect and as a cancel, but adds one
      // to the count.
      expect(await blockedCount()).toBe(before + 1);
      const data = await real.panelData();
      // The newest entry stands first, and it carries the upgraded address, not the one written in
      // the page.
      expect(data.blockedActivity[0]).toMatchObject({ type: 'blocked', url: `https://${TRACKER}:${tracker.port}/track.gif?on-1` });
      const decided = real.pipeline.filter((r) => r.url.includes('/track.gif?on-1'));
      // The full list of decisions fixes the order: http is answered with a redirect to https, and
      // that request is then cancelled.
      expect(decided.map((r) => [r.url, r.answer])).toEqual([
        [trackerPixel('on-1'), 'redirect'],
        [`https://${TRACKER}:${tracker.port}/track.gif?on-1`, 'cancel'],
      ]);
    });

    it("passes the chrome page's icon fetches through the shield and the header policy", async () => {
      // The tab's page fetches its icon through its own session; the strip's fetch is the chrome page's.
      const ofChromePage = (url: string) => real.pipeline.filter((r) => r.partition === '' && r.url === url);
      const okIcon = `https://${UPGRADED}:${upgraded.port}/cross.gif?icon=${UPGRADED}:${upgraded.port}/cross.gif&icon-ok`;
      await real.load(`${local.origin}/iconic?icon=${UPGRADED}:${upgraded.port}/cross.gif&icon-ok`);
      await waitFor(() => ofChromePage(okIcon).length === 1, "the chrome page's fetch of the icon");
      // The pipeline record keeps the header names as they were set, unlike the lower-case names
      // the sites report. No filter rule matches this icon, so it goes on with the privacy headers
      // added.
      expect(ofChromePage(okIcon)[0]).toMatchObject({ resourceType: 'image', answer: 'continue', headers: { DNT: '1', 'Sec-GPC': '1' } });

      // A rule for every page: the chrome page's own fetch has no third party to judge by.
      const trackerIcon = `https://${UPGRADED}:${upgraded.port}/shield-icon.gif?icon=${UPGRADED}:${upgraded.port}/shield-icon.gif&icon-blocked`;
      await real.load(`${local.origin}/iconic?icon=${UPGRADED}:${upgraded.port}/shield-icon.gif&icon-blocked`);
      await waitFor(() => ofChromePage(trackerIcon).length === 1, "the chrome page's fetch of the tracker icon");
      // The tab's own fetch is blocked too; later tests count blocks, so it must be decided by now.
      await waitFor(() => real.pipeline.some((r) => r.partition !== '' && r.url === trackerIcon), "the tab's fetch of the tracker icon");
      expect(ofChromePage(trackerIcon)[0].answer).toBe('cancel');
      // The chrome page and the tab both asked for this icon, and neither request may have reached
      // the site.
      expect(sites.at(`/shield-icon.gif?icon=${UPGRADED}:${upgraded.port}/shield-icon.gif&icon-blocked`)).toEqual([]);

      // A third-party rule: the chrome page's fetch is judged as a request of the tab's page, so it matches too.
      const thirdPartyIcon = `https://${TRACKER}:${tracker.port}/cross.gif?icon=${TRACKER}:${tracker.port}/cross.gif&icon-third`;
      // Neither rule matches this path by itself; the host rule does, provided the request counts
      // as third-party to the local page.
      await real.load(`${local.origin}/iconic?icon=${TRACKER}:${tracker.port}/cross.gif&icon-third`);
      await waitFor(() => ofChromePage(thirdPartyIcon).length === 1, "the chrome page's fetch of the third-party icon");
      await waitFor(() => real.pipeline.some((r) => r.partition !== '' && r.url === thirdPartyIcon), "the tab's fetch of the third-party icon");
      expect(ofChromePage(thirdPartyIcon)[0].answer).toBe('cancel');
      expect(sites.at(`/cross.gif?icon=${TRACKER}:${tracker.port}/cross.gif&icon-third`)).toEqual([]);
    });

    it('a page of the tracker itself loads its own resources', async () => {
      const before = await blockedCount();
      // The second argument is the address the load is expected to end at, as the typed http
      // address is upgraded on the way.
      await real.load(`http://${TRACKER}:${tracker.port}/tracker-home?first`, `https://${TRACKER}:${tracker.port}/tracker-home?first`);
      await waitFor(() => sites.at('/track.gif?first').length === 1, 'the first-party request');
      // Page and image share a host, so the third-party rule does not apply and the count stays as
      // it was.
      expect(await blockedCount()).toBe(before);
    });

    it('a page of an excepted site loads its third-party tracker', async () => {
      const before = await blockedCount();
      // The exception goes by the site of the page, not by the host of the request: the same
      // tracker image is blocked on the local site's page.
      await real.load(`http://${EXCEPTED}:${excepted.port}/tracked?excepted`, `https://${EXCEPTED}:${excepted.port}/tracked?excepted`);
      await waitFor(() => sites.at('/track.gif?excepted').length === 1, 'the tracker request');
      // The page writes the image with http, so arriving over https shows that an exception from
      // blocking leaves the upgrade in force.
      expect(one(sites.at('/track.gif?excepted'), 'tracker').scheme).toBe('https');
      expect(await blockedCount()).toBe(before);
    });

    it('switched off and on from the window page, the upgrade and the header policy stay and blocking comes back', async () => {
      await real.chrome(`document.getElementById('shieldBtn').click()`);
      await waitFor(async () => (await real.panelData()).shieldActive === false, 'the shield off');
      await waitFor(async () => (await real.chrome(`document.getElementById('toast').textContent`)) === 'Tracker blocking switched off', 'the off notice');
      // The switch must also reach the stored setting, not just the running shield and the notice.
      expect(real.process.context.store.get('adBlocking')).toBe(false);
      // Taken with blocking off and used twice: the count must equal it after the unblocked load,
      // and be one higher after the first block once the shield is on again.
      const off = await blockedCount();
      await loadTracked('off');
      await waitFor(() => sites.at('/track.gif?off').length === 1, 'the tracker request');
      const passed = one(sites.at('/track.gif?off'), 'tracker');
      expect(passed).toMatchObject({ scheme: 'https', address: TRACKER });
      // With blocking off the tracker does get the request, but its referrer is still cut to the
      // origin of the page.
      expect(passed.headers).toMatchObject({ ...privacyHeaders, referer: `${local.origin}/` });
      expect(await blockedCount()).toBe(off);

      // The same button switches back on, and the count is expected to go on from where it stood,
      // not from zero.
      await real.chrome(`document.getElementById('shieldBtn').click()`);
      await waitFor(async () => (await real.panelData()).shieldActive === true, 'the shield on');
      expect(real.process.context.store.get('adBlocking')).toBe(true);
      await loadTracked('on-2');
      expect(sites.at('/track.gif?on-2')).toEqual([]);
      expect(await blockedCount()).toBe(off + 1);
      // The button shows the count the toggle answered, taken before this page's block.
      expect(await real.chrome(`document.getElementById('blockCount').textContent`)).toBe(String(off));
      // The own image gets the full page address as its referrer, in contrast to the tracker
      // above.
      expect(one(sites.at('/own.gif?on-2'), 'own image').headers).toMatchObject({ ...privacyHeaders, referer: `${local.origin}/tracked?on-2` });
      expect(sites.plainOnTls).toEqual([]);
    });
  });

  // Reads the record of the whole run, so it has to stay last: a request made by a later test
  // would go unchecked.
  it('let nothing through to an address off this machine but the two searches', () => {
    // Redirected and cancelled requests did not leave in that form, so the ones answered
    // "continue" are what counts. Loopback addresses and the browser's own and file pages are then
    // taken out.
    const outside = real.pipeline
      .filter((record) => record.answer === 'continue')
      .map((record) => new URL(record.url))
      .filter((url) => !/^127\.\d+\.\d+\.\d+$/.test(url.hostname) && url.protocol !== 'ruvo:' && url.protocol !== 'file:')
      .map((url) => url.href);
    // The two searches are listed because the pipeline let them pass; they ended at the name
    // lookup. Any other outside address, or a repeated search, would make the list differ.
    expect(outside).toEqual([searchUrl('mojeek', 'loopback e2e query'), searchUrl('qwant', 'loopback e2e query')]);
    expect(real.errors).toEqual([]);
  });
});
