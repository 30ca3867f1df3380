// The chrome page in the real browser: settings saved into settings.json, untrusted text shown as
// text, the content security policy, and the composed window capture.
import { beforeEach, describe, expect, it } from 'vitest';
import { captureWindow } from '../../src/platform/chromium/chromium-platform';
import { decodePng, pixelAt } from '../../src/node/png';
import { arrivals, quiet, real, site, toastState, useBrowserRig } from './browser-rig';
import { saveCapture } from '../support/captures';

// Called at the top level so that its hooks surround every describe block below. The imported real
// and site are live bindings: undefined while the module loads, filled once beforeAll has run.
useBrowserRig();

describe('settings save', () => {
  beforeEach(quiet);

  it('the theme toggle saves the theme into settings.json and confirms it', async () => {
    await real.click('#themeToggle');
    // The first click leads to light, so the test counts on the dark theme at the start, and its
    // second click puts that back.
    await expect.poll(() => real.settingsFile().theme).toBe('ruvo-light');
    await expect.poll(toastState).toEqual(['Theme applied', 'info show']);
    expect(await real.evaluate('document.body.dataset.theme')).toBe('ruvo-light');
    // The label names the theme a click would bring, not the current one: under ruvo-light it
    // offers dark mode.
    expect(await real.text('#themeToggle')).toBe('☾ DARK MODE');
    await real.click('#themeToggle');
    await expect.poll(() => real.settingsFile().theme).toBe('ruvo-dark');
    expect(await real.text('#themeToggle')).toBe('☀ LIGHT MODE');
  });

  it('a panel position button saves the position, and the web view makes room for the panel', async () => {
    await real.click('#dock [data-panel="history"]');
    // The position buttons are reached through an open panel, so the history panel is opened
    // first.
    await real.click('.panel-position-btn[data-panel-position="left"]');
    await expect.poll(() => real.settingsFile().panelPos).toBe('left');
    await expect.poll(toastState).toEqual(['Panel position updated', 'info show']);
    expect(await real.evaluate('document.body.dataset.panelpos')).toBe('left');
    // With the panel on the left the web view ends at the window's far edges: 516 + 884 = 1400 and
    // 152 + 748 = 900, the window size the capture test reads.
    await expect.poll(() => real.browser.bounds).toEqual({ x: 516, y: 152, width: 884, height: 748 });
    // Puts the panel back on the right, where the capture test samples it at x 1200.
    await real.click('.panel-position-btn[data-panel-position="right"]');
    await expect.poll(() => real.settingsFile().panelPos).toBe('right');
  });

  it('the zoom buttons store the zoom silently', async () => {
    const before = real.browser.zoom;
    // A data-z of 10 adds to the current zoom, so 100 becomes 110, while the data-z of 0 used
    // below is a reset to 100.
    await real.click('.zoom-btn[data-z="10"]');
    await expect.poll(() => real.settingsFile().zoom).toBe(before + 10);
    expect(await real.text('#zoom-lbl')).toBe(`${before + 10}%`);
    // quiet() took the show class off before the test, so finding it here would mean that this
    // save raised a notice.
    expect((await toastState())[1]).not.toContain('show');
    await real.click('.zoom-btn[data-z="0"]');
    await expect.poll(() => real.settingsFile().zoom).toBe(100);
  });
});

describe('untrusted text', () => {
  beforeEach(quiet);

  it('a page title full of markup is shown as text', async () => {
    await real.evaluate(`document.getElementById('address').value = ${JSON.stringify(`${site.origin}/markup`)}`);
    // Key presses go to the focused element, so the box needs the focus before Enter can submit
    // its text.
    await real.evaluate(`document.getElementById('address').focus()`);
    await real.key('Enter');
    // The browser decodes the entity once when it reads the title element, so &amp; arrives as a
    // plain ampersand, while the tags stay as characters.
    const expected = `<img src=x onerror="document.title='owned'">& <b>bold</b>`;
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe(expected);
    // The strip may hold favicon images of its own, so those are left out; another img or a b
    // element could only come from the title's markup.
    expect(await real.evaluate('document.querySelectorAll("#tabs img:not(.t-favicon), #tabs b").length')).toBe(0);
    expect(await real.evaluate('document.querySelector("#tabs .tab.active").title')).toBe(expected);
  });

  it('a notice full of markup is shown as text', async () => {
    real.push({ error: '<img src=x onerror="window.__owned = 1">' });
    await expect.poll(() => real.text('#toast')).toBe('<img src=x onerror="window.__owned = 1">');
    // No element inside the notice means the text was not parsed, and the unset flag means the
    // onerror code did not run.
    expect(await real.evaluate('[document.querySelectorAll("#toast *").length, window.__owned === undefined]')).toEqual([0, true]);
  });
});

describe('content security policy', () => {
  beforeEach(quiet);

  it('runs no inline script, opens no connection and loads no plain-http image', async () => {
    // Emptied in place because the rig's server keeps pushing to this same array.
    arrivals.length = 0;
    const outcome = await real.evaluate<{ inline: boolean; violations: string[]; fetched: string }>(`(async () => {
      const violations = [];
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.body.append(script);
      const image = new Image();
      const imageDone = new Promise((resolve) => { image.onload = image.onerror = resolve; });
      image.src = ${JSON.stringify(`${site.origin}/icon.png`)};
      await imageDone;
      let fetched = 'answered';
      try { await fetch(${JSON.stringify(`${site.origin}/?from=chrome-page`)}); } catch (error) { fetched = 'refused'; }
      // The reports arrive as events of their own: wait for all three.
      await new Promise((resolve) => { const check = () => (violations.length >= 3 ? resolve() : requestAnimationFrame(check)); check(); });
      return { inline: window.__inlineRan === true, violations, fetched };
    })()`);
    // The violations come in the order of the steps: inline script, image, then fetch. The word
    // "refused" is set only when fetch throws, so an answer of whatever status would fail here.
    expect(outcome).toEqual({ inline: false, violations: ['script-src-elem', 'img-src', 'connect-src'], fetched: 'refused' });
    // The policy must stop both requests before they leave the browser, so the site sees neither
    // /icon.png nor the fetch.
    expect(arrivals).toEqual([]);
  });
});

describe('window capture', () => {
  beforeEach(quiet);

  it('composes the chrome page around the loaded tab', async () => {
    // Loads a page with the rig's magenta background, the colour the pixel checks look for.
    real.browser.command({ input: `${site.origin}/` });
    await expect.poll(() => real.text('#tabs .tab.active .t-title')).toBe('First page');
    await real.click('#dock [data-panel="bookmarks"]');
    real.push({ toast: 'Captured with a loaded tab', kind: 'info' });
    // Order matters: the open panel first narrows the view to 884, then the tab has to paint at
    // that width, and then the capture is taken. An earlier capture could hold the old layout.
    await expect.poll(() => real.browser.bounds?.width).toBe(884);
    await real.tabPainted(884);
    const png = await captureWindow(real.win);
    saveCapture('chrome-page-window.png', png);
    const shot = decodePng(png);
    expect([shot.width, shot.height]).toEqual([1400, 900]);
    const view = real.browser.bounds!;
    // The tab fills its rectangle; the header, the dock and the panel stay the page's own.
    expect(pixelAt(shot, view.x + view.width / 2, view.y + view.height / 2).slice(0, 3)).toEqual([255, 0, 255]);
    // The points lie in the header, above the view's top edge at 152, in the dock on the left, and
    // in the panel on the right. Magenta at one of them would mean that the tab was drawn outside
    // its rectangle.
    for (const [x, y] of [[700, 60], [60, 500], [1200, 500]]) {
      expect(pixelAt(shot, x, y).slice(0, 3)).not.toEqual([255, 0, 255]);
    }
  });
});
