/*
 * Checks the ad-skip step at two levels. Fake pages record listeners and script runs, which shows
 * when `AdSkip` would act, while a real Chromium evaluates the script's text to show what it does
 * to a document. The browser half bypasses `AdSkip`: its tests open a page, navigate, evaluate the
 * script by hand and close the page again. That half is skipped when no Chromium is found.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../../../test/support/chromium';
import { FakePlatform, FakeWebPage } from '../../../test/support/fake-platform';
import { stopPageClock } from '../../../test/support/page-clock';
import { MAIN_SESSION } from '../tabs/sessions';
import { AdSkip, SPONSOR_SKIP_SCRIPT, isVideoSitePage } from './ad-skip';

const VIDEO = 'https://www.youtube.com/watch?v=abc';

function newPage(url = VIDEO) {
  const page = new FakeWebPage(new FakePlatform().session(MAIN_SESSION));
  page.url = url;
  return page;
}

describe('AdSkip', () => {
  it('installs the step once per page, runs it on every finished load without a user gesture, and forgets a closed page', () => {
    const skip = new AdSkip();
    const page = newPage();
    skip.sponsorSkip(page, true);
    // The page's id is already in `injected`, so this call returns before `on`; a second listener
    // would run the script twice per load.
    skip.sponsorSkip(page, true);
    expect(page.listenerCount('did-finish-load')).toBe(1);
    page.fire('did-finish-load');
    page.fire('did-finish-load');
    // No gesture: the page must not gain a user activation (and with it popups) from the step.
    expect(page.scripts).toEqual([
      { code: SPONSOR_SKIP_SCRIPT, userGesture: false },
      { code: SPONSOR_SKIP_SCRIPT, userGesture: false },
    ]);
    page.failScripts = true;
    expect(() => page.fire('did-finish-load')).not.toThrow();
    page.close();
    page.fire('did-finish-load');
    // Still two: neither the failed run nor the load fired after closing adds an entry.
    expect(page.scripts).toHaveLength(2);
  });

  it('runs only while the page shows the video site', () => {
    const skip = new AdSkip();
    const page = newPage('https://news.example/');
    skip.sponsorSkip(page, true);
    page.fire('did-finish-load');
    expect(page.scripts).toEqual([]);
    // The listener reads the address at each load, not at installation, so the same one that
    // passed over the news page now runs.
    page.url = VIDEO;
    page.fire('did-finish-load');
    page.url = 'https://www.youtube.com.evil.example/watch';
    page.fire('did-finish-load');
    expect(page.scripts).toHaveLength(1);
  });

  it('gives pages opened while it is off no step, and keeps the step of pages that had it', () => {
    const skip = new AdSkip();
    const before = newPage();
    skip.sponsorSkip(before, true);
    const after = newPage();
    skip.sponsorSkip(after, false);
    // Switching off returns early and removes no listener, so the setting counts only at the
    // moment a page is offered.
    skip.sponsorSkip(before, false);
    expect(after.listenerCount('did-finish-load')).toBe(0);
    before.fire('did-finish-load');
    expect(before.scripts).toHaveLength(1);
  });

  it('skips a page that is already gone', () => {
    const skip = new AdSkip();
    const page = newPage();
    // Closed before the call: an id recorded now would stay in `injected`, since it is removed
    // only by a later `destroyed` event.
    page.close();
    skip.sponsorSkip(page, true);
    expect(page.listenerCount('did-finish-load')).toBe(0);
  });
});

describe('isVideoSitePage', () => {
  // The suffix compared is ".youtube.com", dot included, so "notyoutube.com" fails. Only the
  // parsed host counts, never the query or path, and text that `URL` cannot parse gives false.
  it.each([
    ['https://www.youtube.com/watch?v=1', true],
    ['https://youtube.com/', true],
    ['http://m.youtube.com/', true],
    ['https://music.youtube.com/watch', true],
    ['https://notyoutube.com/', false],
    ['https://www.youtube.com.evil.example/', false],
    ['https://evil.example/?next=https://www.youtube.com/', false],
    ['file:///home/me/youtube.com/index.html', false],
    ['ruvo://home', false],
    ['', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isVideoSitePage(address)).toBe(expected);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const chromiumPath = findChromium();
/** The script sweeps the page again this often. */
const SWEEP_MS = 500;
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

describe.skipIf(!chromiumPath)('the ad-skip script in a page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium(chromiumPath!);
  });
  // `browser` is still unset if the launch failed.
  afterAll(() => browser?.close());

  const content = `<!doctype html><body>
    <button class="ytp-ad-skip-button-modern" onclick="window.clicks = (window.clicks || 0) + 1">Skip</button>
    <div class="ytp-ad-player-overlay" id="overlay">ad</div>
    <ytd-ad-slot-renderer id="slot">ad</ytd-ad-slot-renderer>
    <div class="content" id="content">video</div></body>`;

  /**
   * A page whose every address answers the same document, without the network. Its clock stands
   * still, so the script's sweep runs again only when a test moves the clock on.
   */
  async function open(): Promise<Page> {
    // Clock and route are both in place before the first navigation, so no document loads without
    // them.
    const page = await browser.newPage();
    await stopPageClock(page.clock);
    await page.route('**/*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: content }));
    return page;
  }
  const display = (page: Page, id: string) => page.evaluate((name) => getComputedStyle(document.getElementById(name)!).display, id);

  it('clicks skip buttons, hides overlays and ad slots, sweeps again for late ones, and runs once per document', async () => {
    const page = await open();
    try {
      await page.goto(VIDEO);
      await page.evaluate(() => {
        // Wrapped after navigation, which brings a new window, and before the script, which calls
        // `setInterval` as it runs. Passing calls on keeps the stopped clock in charge.
        const original = window.setInterval.bind(window);
        (window as any).intervals = 0;
        (window as any).setInterval = (...args: Parameters<typeof setInterval>) => {
          (window as any).intervals += 1;
          return original(...args);
        };
      });
      // Every finished load runs it again; one document keeps one sweep.
      await page.evaluate(SPONSOR_SKIP_SCRIPT);
      await page.evaluate(SPONSOR_SKIP_SCRIPT);
      // The second run stops at the `__ruvoSponsorSkip` flag, before its sweep, so intervals and
      // clicks both stay at 1.
      expect(await page.evaluate(() => (window as any).intervals)).toBe(1);
      expect(await page.evaluate(() => (window as any).clicks)).toBe(1);
      expect(await display(page, 'overlay')).toBe('none');
      expect(await display(page, 'slot')).toBe('none');
      expect(await display(page, 'content')).toBe('block');

      await page.evaluate(() => {
        const late = document.createElement('button');
        late.className = 'videoAdUiSkipButton';
        late.onclick = () => ((window as any).late = true);
        document.body.append(late);
      });
      // One full period gives one more sweep. It also clicks the first button again, so `clicks`
      // had to be checked earlier.
      await page.clock.runFor(SWEEP_MS);
      expect(await page.evaluate(() => (window as any).late)).toBe(true);

      // A new document (as after a reload) gets its own sweep.
      await page.goto(VIDEO);
      await page.evaluate(SPONSOR_SKIP_SCRIPT);
      // The new window lost both counter and flag, so this 1 is a fresh first sweep.
      expect(await page.evaluate(() => (window as any).clicks)).toBe(1);
      expect(await display(page, 'overlay')).toBe('none');
    } finally {
      await page.close();
    }
  });

  // Both addresses get the same document with its ad elements, so only the host can make the
  // difference.
  it.each(['https://news.example/article', 'https://www.youtube.com.evil.example/watch'])('touches nothing on %s', async (address) => {
    const page = await open();
    try {
      await page.goto(address);
      // The first sweep runs before the script returns: had it run, the click would be counted now.
      await page.evaluate(SPONSOR_SKIP_SCRIPT);
      expect(await page.evaluate(() => (window as any).clicks ?? 0)).toBe(0);
      expect(await display(page, 'overlay')).toBe('block');
      // The host test comes before the flag is set, so a missing flag shows the script returned
      // there.
      expect(await page.evaluate(() => '__ruvoSponsorSkip' in window)).toBe(false);
    } finally {
      await page.close();
    }
  });
});
