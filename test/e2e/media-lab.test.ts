// The media lab in the real browser on the chromium adapter, against the real media manager with
// Debian's yt-dlp and FFmpeg downloading from a loopback site.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { saveCapture } from '../support/captures';
import { FFMPEG, FFPROBE, MEDIA_PROGRAMS_MISSING, YTDLP, hlsMaster, makeClip, probe } from '../support/media-fixtures';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites, html } from './sites';

/**
 * One missing program is enough to make this false. The suite below is then skipped, and the
 * top-level setup, which stands outside that suite, returns early on the same flag.
 */
const READY = Boolean(CHROMIUM && YTDLP && FFMPEG && FFPROBE);
/**
 * The browser is named first: the media programs are given as the reason when the browser itself
 * is there. The text becomes the title of the skipped suite.
 */
const NOT_READY = CHROMIUM ? MEDIA_PROGRAMS_MISSING : SKIP_REASON;

/**
 * Filled during setup before the site starts, since the handler below reads its bytes and its
 * length at request time.
 */
let clip: Buffer;
let site: Site;
/**
 * Four media paths serve the same clip bytes, so the tests tell downloads apart by file name and
 * never by content.
 */
const sites = new Sites((request, response, arrival) => {
  const url = new URL(arrival.path, 'http://x');
  if (url.pathname === '/grab') {
    html(
      response,
      `<!doctype html><title>Grab fixture</title>
       <a href="/one.m4a">First song</a> <a href="/missing.m4a">Lost song</a> <a href="/two.m4a">Second song</a>`,
    );
  } else if (/^\/(one|two)\.m4a$/.test(url.pathname) || url.pathname === '/clip.mp4' || url.pathname === '/fresh.mp4') {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': clip.length }).end(clip);
  } else if (url.pathname === '/master.m3u8') {
    // Twelve variants are more than the ten rows the lab shows, so the format test can see the
    // list being cut.
    response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(hlsMaster(12));
  } else {
    // Two addresses used on purpose end here: the "Lost song" link, which gives the batch its one
    // failure, and the shield list address handed to the browser.
    response.writeHead(404).end();
  }
});

/**
 * Stays empty when setup returns early, and the teardown takes that as having no folder to remove.
 */
let root = '';
let downloads = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!READY) return;
  root = tempRoot('media');
  downloads = path.join(root, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  // The clip is made and read before the site starts, so no request can meet an unset buffer.
  clip = readFileSync(makeClip(path.join(root, 'clip.mp4')));
  await ensureChromePage();
  // The site has to be up before the settings are written, because its origin, port included, goes
  // into them.
  site = await sites.start('http', '127.0.0.1');
  const dataDir = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(dataDir, { recursive: true });
  // Written before the browser starts, so that it starts with them. The home page becomes the tab
  // the lab reports and grabs, the downloads folder is the one the tests inspect, and the preset
  // is what the first test and the downloads panel test expect.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ home: `${site.origin}/grab`, downloads, mediaPreset: 'best-video' }));
  real = new E2EBrowser({ root, shieldLists: `${site.origin}/lists/none.txt` });
  await real.start();
  await waitFor(() => real.active().title === 'Grab fixture', 'the grab fixture');
}, 60_000);

afterAll(async () => {
  // The browser may never have been created, hence the optional call. It goes first, while its
  // site still answers and its folder still exists.
  await real?.dispose();
  await sites.close();
  if (root) removeRoot(root);
});

/** The downloader starts slowly on a loaded machine: waits on its answers are long. */
const PROGRAM_WAIT = 90_000;
/**
 * The browser is looked up when a call is made, so these helpers can be defined before setup has
 * assigned it.
 */
const chrome = <T = unknown>(expression: string) => real.chrome<T>(expression);
/**
 * JSON quoting turns the selector into a valid string literal inside the expression, so a selector
 * with its own double quotes, such as [data-media-panel="downloads"], survives. A selector that
 * matches nothing throws in the page.
 */
const click = (selector: string) => chrome(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Answers the text and the kind of the notice. Dropping " show" from the class leaves the kind
 * alone, so "error show" reads as "error" whether or not the notice is still displayed.
 */
const notice = () => chrome<[string, string]>(`[document.getElementById('toast').textContent, document.getElementById('toast').className.replace(' show', '')]`);
/**
 * A string has to equal the whole message, while a pattern may match a part of it. The batch test
 * uses a pattern so that any final tally ends the wait, and the tally itself is compared
 * afterwards.
 */
const waitForNotice = (text: string | RegExp, timeout = PROGRAM_WAIT) =>
  waitFor(async () => {
    const [message] = await notice();
    return typeof text === 'string' ? message === text : text.test(message);
  }, `the notice ${String(text)}`, timeout);
/**
 * A key that was never stored comes back as null, because the fallback text 'null' is parsed like
 * any stored value.
 */
const stored = (key: string) => chrome<unknown>(`JSON.parse(localStorage.getItem(${JSON.stringify(key)}) ?? 'null')`);
/**
 * Having no offsetParent also rules out a card inside a hidden ancestor, which the card's own
 * hidden flag would not tell. The names come back in page order, so the comparisons check the
 * order too.
 */
const visiblePlatforms = () =>
  chrome<string[]>(`[...document.querySelectorAll('[data-media-platform]')].filter((card) => !card.hidden && card.offsetParent !== null).map((card) => card.querySelector('strong').textContent)`);

/** Opens the media lab afresh, as the dock button does. */
async function openLab(): Promise<void> {
  await chrome(`window.openPanel('media')`);
  await waitFor(() => chrome<boolean>(`!!document.querySelector('#panelBody .media-lab')`), 'the media lab');
}

describe.skipIf(!READY)(READY ? 'the media lab against the real media manager' : NOT_READY, () => {
  beforeEach(async () => {
    // All tests share one browser. Closing the panel makes the next test start without it, and
    // emptying the notice keeps a message of the test before from satisfying a wait at once.
    await chrome(`document.getElementById('panelClose').click(); document.getElementById('toast').textContent = ''`);
  });

  it('offers the hooks the verification launch counts', async () => {
    await openLab();
    const counts = await chrome<Record<string, number>>(`({
      filters: document.querySelectorAll('[data-media-category-filter]').length,
      favorites: document.querySelectorAll('[data-media-favorite]').length,
      native: document.querySelectorAll('[data-media-platform] [data-native-url]').length,
      cards: document.querySelectorAll('.media-platform-card').length,
      ids: ['media-platform-search', 'media-recent-list', 'media-inspect-page'].filter((id) => document.getElementById(id)).length,
      sections: document.querySelectorAll('[data-media-panel="downloads"], [data-media-panel="torrents"]').length,
    })`);
    // The native buttons are counted inside platform cards, so buttons in the recent list would
    // not raise the 8. The 3 means that all three ids looked up were found.
    expect(counts).toEqual({ filters: 6, favorites: 8, native: 8, cards: 8, ids: 3, sections: 2 });
    // This is the preset written to the settings file, not a choice made in the page.
    expect(await chrome(`document.querySelector('#media-preset').value`)).toBe('best-video');
    expect(await chrome(`document.querySelector('.media-page-title').textContent`)).toBe('Grab fixture');
    saveCapture('media-lab-top.png', await captureWindow(real.win));
  });

  // "vid" occurs in neither expected name, so the first row shows that the search covers more text
  // than the name. The last row has no query and no narrowing category, and expects all eight
  // cards.
  it.each([
    ['vid', 'All', ['YouTube', 'TikTok']],
    ['x', 'Social', ['X']],
    ['', 'Live', ['Twitch']],
    ['', 'All', ['YouTube', 'Facebook', 'Instagram', 'TikTok', 'X', 'Reddit', 'Twitch', 'LinkedIn']],
  ])('filters the platforms: search %j under %s', async (query, category, expected) => {
    await openLab();
    await click(`[data-media-category-filter="${category}"]`);
    // Setting a value from script fires no event, so the input event that typing would cause is
    // sent by hand.
    await chrome(`(() => { const box = document.getElementById('media-platform-search'); box.value = ${JSON.stringify(query)}; box.dispatchEvent(new Event('input')); })()`);
    expect(await visiblePlatforms()).toEqual(expected);
    // Comparing the whole list also proves that the category active before has been switched off.
    expect(await chrome(`[...document.querySelectorAll('[data-media-category-filter].active')].map((b) => b.textContent)`)).toEqual([category]);
  });

  it('reads broken favourites as none, and a star switched on and off leaves the list as it was', async () => {
    await chrome(`localStorage.setItem('ruvo-media-favorites', '{broken')`);
    await openLab();
    expect(await chrome(`document.getElementById('media-favorite-count').textContent`)).toBe('0 saved');
    expect(await chrome(`document.querySelectorAll('[data-media-favorite][aria-pressed="true"]').length`)).toBe(0);

    // An address without a card in the lab still counts as saved, and the clicks below must not
    // drop it.
    await chrome(`localStorage.setItem('ruvo-media-favorites', JSON.stringify(['https://gone.example/']))`);
    await openLab();
    expect(await chrome(`document.getElementById('media-favorite-count').textContent`)).toBe('1 saved');
    const star = '[data-media-favorite="https://www.twitch.tv/"]';
    await click(star);
    // A new favourite goes in front of the stored ones. The second click takes out that one entry
    // and leaves the unknown address in place.
    expect(await stored('ruvo-media-favorites')).toEqual(['https://www.twitch.tv/', 'https://gone.example/']);
    expect(await chrome(`[document.querySelector('${star}').getAttribute('aria-pressed'), document.querySelector('${star}').classList.contains('active'), document.getElementById('media-favorite-count').textContent]`)).toEqual(['true', true, '2 saved']);
    await click(star);
    expect(await stored('ruvo-media-favorites')).toEqual(['https://gone.example/']);
    expect(await chrome(`document.querySelector('${star}').getAttribute('aria-pressed')`)).toBe('false');
  });

  it('keeps five recent platforms, newest first, one per address; the recent row itself changes nothing', async () => {
    await chrome(`localStorage.removeItem('ruvo-media-recent')`);
    await openLab();
    expect(await chrome(`document.getElementById('media-recent-list').textContent`)).toBe('Platforms you open will appear here.');
    const tabsBefore = real.browser.views.size;
    // Seven clicks over six platforms. After Reddit the list is Reddit, X, TikTok, Instagram,
    // Facebook, as YouTube has fallen off the end. The second Facebook click moves its entry to
    // the front instead of adding another, which gives the order expected below.
    for (const name of ['YouTube', 'Facebook', 'Instagram', 'TikTok', 'X', 'Reddit', 'Facebook']) {
      await openLab();
      // The search text starts with the lower-case name and a space. Matching that space as well
      // ties "x " to the whole name, not to a name that merely begins with x.
      await click(`[data-media-platform][data-media-search^="${name.toLowerCase()} "] [data-native-url]`);
      // The open-inside button opens a tab and closes the lab.
      await waitFor(() => chrome<boolean>(`!document.getElementById('panel').classList.contains('open')`), 'the lab to close');
    }
    // The repeated platform opens a tab of its own: one entry per address holds for the list, not
    // for the tabs.
    expect(real.browser.views.size).toBe(tabsBefore + 7);
    const names = (list: unknown) => (list as { name: string }[]).map((entry) => entry.name);
    expect(names(await stored('ruvo-media-recent'))).toEqual(['Facebook', 'Reddit', 'X', 'TikTok', 'Instagram']);
    await openLab();
    expect(await chrome(`[...document.querySelectorAll('#media-recent-list [data-native-url]')].map((b) => b.textContent)`)).toEqual(names(await stored('ruvo-media-recent')));
    // Instagram stands last, so if this click were recorded it would jump to the front and the
    // comparison below would fail.
    await click('#media-recent-list [data-native-url="https://www.instagram.com/"]');
    await waitFor(() => chrome<boolean>(`!document.getElementById('panel').classList.contains('open')`), 'the lab to close');
    expect(names(await stored('ruvo-media-recent'))).toEqual(['Facebook', 'Reddit', 'X', 'TikTok', 'Instagram']);
    // Back to the fixture for the grab below.
    await real.browser.focus([...real.browser.views.keys()][0]);
  });

  it('shows the refusal of an address that is no web address, and stays open', async () => {
    await openLab();
    // The button's address is swapped in the page, so the click takes the button's usual path with
    // a scheme that has to be refused.
    await chrome(`document.querySelector('[data-external-url]').setAttribute('data-external-url', 'ftp://files.example/')`);
    await click('[data-external-url]');
    await waitForNotice('Only web addresses can open externally');
    expect((await notice())[1]).toBe('error');
    expect(await chrome(`document.getElementById('panel').classList.contains('open')`)).toBe(true);
  });

  it('lists the first 10 of 12 formats with both best buttons, and downloads through the analyser with the typed tags', async () => {
    await openLab();
    await chrome(`document.getElementById('media-url').value = ${JSON.stringify(`${site.origin}/master.m3u8`)}`);
    await click('#media-analyze');
    await waitFor(() => chrome<boolean>(`!!document.getElementById('dl-best-video')`), 'the analysis', PROGRAM_WAIT);
    expect(await chrome(`document.querySelector('.media-analysis-title').textContent`)).toBe('master');
    // The labels run from 16x9 for i = 0 to 160x90 for i = 9. Variants eleven and twelve must not
    // appear, and nothing follows the last separator.
    expect(await chrome(`[...document.querySelectorAll('.media-format-label')].map((n) => n.textContent)`)).toEqual(
      Array.from({ length: 10 }, (_, i) => `${(i + 1) * 16}x${(i + 1) * 9} · mp4 · `),
    );
    expect(await chrome(`!!document.getElementById('dl-best-audio')`)).toBe(true);

    // The tags are typed before the analysis and the download, and are read back from the finished
    // file further down.
    await chrome(`(() => {
      document.getElementById('media-url').value = ${JSON.stringify(`${site.origin}/clip.mp4`)};
      document.getElementById('media-meta-title').value = 'Typed title';
      document.getElementById('media-meta-artist').value = 'Typed artist';
    })()`);
    await click('#media-analyze');
    // The best-video button is already there from the first analysis, so waiting for it would
    // prove nothing. A single format row cannot be the earlier result, which had ten.
    await waitFor(() => chrome<boolean>(`document.querySelectorAll('.media-format-row').length === 1`), 'the clip analysis', PROGRAM_WAIT);
    await click('#dl-best-video');
    await waitForNotice('Download complete: clip [clip].mp4');
    expect(probe(path.join(downloads, 'clip [clip].mp4')).tags).toMatchObject({ title: 'Typed title', artist: 'Typed artist' });
    const sent = real.pushes.map((push) => push.download as { status?: string } | undefined).filter(Boolean);
    // The three states must all occur, but their order is not checked and repeats or other states
    // are allowed.
    expect(sent.map((push) => push!.status)).toEqual(expect.arrayContaining(['starting', 'downloading', 'complete']));

    // The same address a second time ends in a plain information notice, not in an error or a
    // second download.
    await click('#dl-best-video');
    await waitForNotice('Already downloaded');
    expect((await notice())[1]).toBe('info');
  }, 4 * PROGRAM_WAIT);

  it('downloads from the downloads panel with the preset setting and no tags, whatever the lab held', async () => {
    await openLab();
    // Both values would show in the result if they leaked: the audio preset in the kind of file,
    // the title in its tags.
    await chrome(`(() => {
      document.getElementById('media-preset').value = 'audio';
      document.getElementById('media-meta-title').value = 'Leaked title';
    })()`);
    await click('[data-media-panel="downloads"]');
    await waitFor(() => chrome<boolean>(`!!document.getElementById('downloads-media-url')`), 'the downloads panel');
    // A path no earlier test has downloaded, as a known one would be answered with "Already
    // downloaded".
    await chrome(`document.getElementById('downloads-media-url').value = ${JSON.stringify(`${site.origin}/fresh.mp4`)}`);
    await click('#downloads-video');
    await waitForNotice('Download complete: fresh [fresh].mp4');
    // The file may carry some other title or none, so the check rules out just the one typed in
    // the lab.
    expect(probe(path.join(downloads, 'fresh [fresh].mp4')).tags.title).not.toBe('Leaked title');
  }, 2 * PROGRAM_WAIT);

  it('shows the analyser\'s error line for a page the downloader cannot read', async () => {
    await openLab();
    // The grab page is plain HTML with links, which the downloader itself cannot take as media.
    await chrome(`document.getElementById('media-url').value = ${JSON.stringify(`${site.origin}/grab`)}`);
    await click('#media-analyze');
    await waitFor(() => chrome<boolean>(`!!document.querySelector('#media-result .media-error')`), 'the error line', PROGRAM_WAIT);
    expect(await chrome(`document.querySelector('#media-result .media-error').textContent`)).toMatch(/Unsupported URL/);
  }, 2 * PROGRAM_WAIT);

  it('grabs the active tab and downloads its three songs one after another, counting the one that fails', async () => {
    // The grab works on the active tab, and the recent-platforms test opened others before it
    // focused the first one again.
    await waitFor(() => real.active().title === 'Grab fixture', 'the fixture tab');
    await openLab();
    await click('#media-grab');
    await waitFor(() => chrome<boolean>(`!!document.querySelector('#grab-result .media-grab-summary')`), 'the grab', PROGRAM_WAIT);
    // The links end in .m4a and count as music, although the site labels the bytes as video.
    expect(await chrome(`document.querySelector('#grab-result .media-grab-summary').textContent`)).toBe('3 item(s) found on Grab fixture — 3 music · 0 video');
    expect(await chrome(`[document.getElementById('grab-all-music')?.textContent, !!document.getElementById('grab-all-video')]`)).toEqual(['DOWNLOAD ALL MUSIC (3)', false]);
    expect(await chrome(`[...document.querySelectorAll('.media-grab-label')].map((n) => n.textContent)`)).toEqual(['First song', 'Lost song', 'Second song']);
    await click('#grab-all-music');
    // The failing song is the middle one, so two saved files prove that the batch carries on after
    // a failure. Three downloads run in turn, hence three times the usual wait.
    await waitForNotice(/^Batch complete/, 3 * PROGRAM_WAIT);
    expect(await notice()).toEqual(['Batch complete — 2 saved, 1 failed', 'error']);
    // The folder still holds the videos of earlier tests, which the extension filter leaves out.
    // Sorting makes the comparison independent of the order in which the directory is read.
    expect(readdirSync(downloads).filter((name) => name.endsWith('.mp3')).sort()).toEqual(['one [one].mp3', 'two [two].mp3']);
    // For a person to look at: the lab with the grab's rows.
    await chrome(`document.getElementById('grab-result').scrollIntoView()`);
    saveCapture('media-lab.png', await captureWindow(real.win));
  }, 5 * PROGRAM_WAIT);
});
