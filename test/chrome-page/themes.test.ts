// Themes, appearance settings and the animated backdrop on the real browser: the main process on the
// chromium adapter, settings changed through the chrome page's bridge as the settings panel does.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { THEMES } from '../../src/renderer/themes';
import { ROOT, launchChromium } from './chromium';
import { buildPages } from './page-builds';
import { RealBrowser, waitUntil } from './real-browser';

/**
 * Shared by the tests down to the backdrop sizing group, which starts a browser of its own. It is
 * set in beforeAll, so it may be read inside tests and hooks but not while the tests are being
 * collected.
 */
let real: RealBrowser;

beforeAll(async () => {
  // The pages are built before the browser starts. Building and starting together get a minute,
  // well over the usual hook limit.
  await buildPages();
  real = await new RealBrowser().start();
}, 60_000);

afterAll(async () => {
  // The optional call matters when starting failed: real is then still undefined, and a second
  // error here would hide the first.
  await real?.close();
});

/**
 * Turns a six-digit hex colour into the form computed styles report: #0b0e14 becomes rgb(11, 14,
 * 20). The offsets 1, 3 and 5 skip the hash sign, so short forms such as #fff do not work.
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/** Stores settings as the settings panel does, then lets the page pull its data and apply it. */
async function applySettings(settings: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(settings)) {
    // Settings go in one at a time, each awaited, in the order of the object's keys.
    // JSON.stringify turns the name and the value into literals inside the evaluated source, so
    // quotes and backslashes in a value survive.
    await real.evaluate(`window.api.invoke(${JSON.stringify(OPERATIONS.changeSetting.name)}, ${JSON.stringify({ key, value })})`);
  }
  // The count is taken after the settings are stored and before the push, so an earlier pull
  // cannot be mistaken for the one that carries the new values.
  const pulls = real.callsOf(OPERATIONS.panelData.name).length;
  real.push({ downloadsRefresh: true });
  // This ends when the page has asked for its data, not when it has applied it. Callers therefore
  // poll for the visible result instead of reading it once straight away.
  await waitUntil(() => real.callsOf(OPERATIONS.panelData.name).length > pulls);
}

/**
 * What the afterEach hooks below put back. A test that changes a setting missing from this list
 * would leak its value into the tests after it.
 */
const DEFAULTS = {
  theme: 'ruvo-dark',
  navTextLight: '#001f5b',
  navTextDark: '#ffffff',
  navFontScale: 125,
  panelPos: 'right',
  logoBg: true,
  vantaEnabled: true,
  vantaEffect: 'network',
  highContrast: false,
  browserFont: 'system',
  backgroundImage: '',
};

/**
 * Looked up at each call, so it follows the active tab. It needs one to exist: with no active tab
 * the lookup finds nothing and the access to its view throws.
 */
const activeTabPage = () => real.browser.views.get(real.browser.active as number)!.view.page;

// The two default palettes as the owner is promised them; the other themes follow the same rules
// (theme-table.test.ts), and the page applies any of them the same way.
const TABLE: [key: string, name: string, kind: 'dark' | 'light', bg1: string, bg2: string, text: string, cyan: string, violet: string, gold: string, wm: string][] = [
  ['ruvo-dark', 'Cyber Dark', 'dark', '#0b0e14', '#101a2e', '#e9efff', '#22d3ee', '#8b5cf6', '#f5c542', '.055'],
  ['ruvo-light', 'Light', 'light', '#eef3fb', '#dbe6f7', '#0f1b33', '#0891b2', '#7c3aed', '#b45309', '.045'],
];

describe('themes', () => {
  // Only the theme is restored, since no test in this group changes any other setting.
  afterAll(() => applySettings({ theme: DEFAULTS.theme }));

  it('the two defaults carry their names and kinds in the table', () => {
    // A key missing from the table yields a row of undefined values, so the comparison shows which
    // theme is absent instead of throwing.
    expect(TABLE.map(([key]) => THEMES.find((theme) => theme.key === key)).map((theme) => [theme?.key, theme?.name, theme?.kind])).toEqual(
      TABLE.map(([key, name, kind]) => [key, name, kind]),
    );
  });

  // What the style sheet does with the palette, read off elements that use each colour.
  const LOOK = `(() => {
    const style = (selector, pseudo) => getComputedStyle(document.querySelector(selector), pseudo);
    const canvas = style('#vantaBackdrop');
    return {
      theme: document.body.dataset.theme,
      background: style('body').backgroundImage,
      text: style('body').color,
      accent: style('.brand').color,
      secondary: style('body').getPropertyValue('--violet'),
      highlight: style('body').getPropertyValue('--gold'),
      watermark: style('body', '::before').opacity,
      panelText: style('#panel').color,
      backdrop: [canvas.opacity, canvas.mixBlendMode, canvas.pointerEvents],
      toggle: document.getElementById('themeToggle').textContent,
    };
  })()`;

  it.each(TABLE)('%s (%s, %s) applies its palette and gives the tabs its colour scheme', async (key, _name, kind, bg1, bg2, text, cyan, violet, gold, wm) => {
    await applySettings({ theme: key });
    // The theme name on the body is the sign that the new data has been applied; only then is it
    // sound to read the whole look in a single evaluation.
    await expect.poll(() => real.evaluate('document.body.dataset.theme')).toBe(key);
    const look = await real.evaluate<Record<string, unknown>>(LOOK);
    const light = kind === 'light';
    // Colours used by a property come back as rgb(), while the two custom properties come back as
    // written, so violet and gold are compared as hex. The watermark goes through Number because
    // .055 is reported as 0.055.
    expect(look).toEqual({
      theme: key,
      background: `linear-gradient(160deg, ${rgb(bg1)}, ${rgb(bg2)})`,
      text: rgb(text),
      accent: rgb(cyan),
      secondary: violet,
      highlight: gold,
      watermark: String(Number(wm)),
      // The panel keeps its own light palette whatever the theme.
      panelText: 'rgb(6, 29, 44)',
      backdrop: light ? ['0.18', 'multiply', 'none'] : ['0.32', 'screen', 'none'],
      toggle: light ? '☾ DARK MODE' : '☀ LIGHT MODE',
    });
    // The main process gives the tabs the same light-or-dark as the chrome page.
    await expect
      .poll(() => activeTabPage().executeJavaScript('matchMedia("(prefers-color-scheme: light)").matches', true))
      .toBe(light);
  });

  // The light-theme rule also sets the navigation text and the tabs' scheme, so the palette follows it.
  it.each([
    ['no-such-theme', 'linear-gradient(160deg, rgb(11, 14, 20), rgb(16, 26, 46))', 'rgb(233, 239, 255)', 'rgb(255, 255, 255)', false],
    ['Sunlight', 'linear-gradient(160deg, rgb(238, 243, 251), rgb(219, 230, 247))', 'rgb(15, 27, 51)', 'rgb(0, 31, 91)', true],
  ])('the unknown key %s gets the default palette of its kind', async (key, background, text, navigation, light) => {
    await applySettings({ theme: key });
    // The body keeps the unknown key as it was given; only the palette falls back. So
    // no-such-theme shows the colours of ruvo-dark (#0b0e14 to #101a2e), and Sunlight, which the
    // rule counts as light, shows those of ruvo-light.
    await expect.poll(() => real.evaluate('document.body.dataset.theme')).toBe(key);
    const look = await real.evaluate<Record<string, unknown>>(LOOK);
    const toggle = await real.evaluate(`getComputedStyle(document.getElementById('themeToggle')).color`);
    // The toggle's colour stands for the navigation text. It is white for the dark kind and rgb(0,
    // 31, 91) for the light one, which are the default navTextDark #ffffff and navTextLight
    // #001f5b.
    expect([look.background, look.text, toggle]).toEqual([background, text, navigation]);
    await expect
      .poll(() => activeTabPage().executeJavaScript('matchMedia("(prefers-color-scheme: light)").matches', true))
      .toBe(light);
  });
});

describe('appearance settings', () => {
  // Every setting goes back to its default after each row, so a row lists only what it changes and
  // rows do not depend on their order.
  afterEach(() => applySettings(DEFAULTS));

  type Row = [name: string, settings: Record<string, unknown>, read: string, expected: unknown];
  // Each row holds settings to store, an expression evaluated in the page and the value it must
  // give. Values appear as the browser computes them: #123456 reads as rgb(18, 52, 86), and a
  // scale of 150 turns base sizes of 12, 11 and 12 pixels into 18, 16.5 and 18.
  const rows: Row[] = [
    [
      'a light theme: the toggle offers dark mode and the navigation takes the light text colour',
      { theme: 'orchid', navTextLight: '#123456' },
      `[document.getElementById('themeToggle').textContent, document.getElementById('themeToggle').getAttribute('aria-pressed'),
        document.getElementById('themeToggle').title, getComputedStyle(document.getElementById('themeToggle')).color,
        getComputedStyle(document.querySelector('.dock-caption')).color]`,
      ['☾ DARK MODE', 'true', 'Switch browser to dark mode', 'rgb(18, 52, 86)', 'rgb(18, 52, 86)'],
    ],
    [
      'a dark theme whose name sounds cold stays dark and takes the dark text colour',
      { theme: 'glacial', navTextDark: '#abcdef' },
      `[document.getElementById('themeToggle').textContent, document.getElementById('themeToggle').getAttribute('aria-pressed'),
        getComputedStyle(document.querySelector('.titlebar-text')).color]`,
      ['☀ LIGHT MODE', 'false', 'rgb(171, 205, 239)'],
    ],
    [
      'an unknown panel position docks the panel on the right and marks RIGHT',
      { panelPos: 'top' },
      `[document.body.dataset.panelpos, [...document.querySelectorAll('.panel-position-btn')].map((b) => b.getAttribute('aria-pressed'))]`,
      ['right', ['false', 'false', 'true']],
    ],
    [
      'the backdrop switched off hides the canvas even with an effect chosen',
      { vantaEnabled: false, vantaEffect: 'fog' },
      `[document.body.dataset.vanta, getComputedStyle(document.getElementById('vantaBackdrop')).visibility,
        getComputedStyle(document.getElementById('vantaBackdrop')).pointerEvents]`,
      ['off', 'hidden', 'none'],
    ],
    [
      "the owner's picture takes the watermark's place, its quotes and backslashes removed",
      { backgroundImage: 'file:///tmp/my"pic\\ture.png' },
      `getComputedStyle(document.body, '::before').backgroundImage`,
      'url("file:///tmp/mypicture.png")',
    ],
    [
      'without a picture the watermark is the product logo',
      {},
      `getComputedStyle(document.body, '::before').backgroundImage`,
      `url("${pathToFileURL(path.join(ROOT, 'resources', 'logo.svg')).href}")`,
    ],
    [
      'the logo background switched off hides the watermark',
      { logoBg: false },
      `[document.body.dataset.logobg, getComputedStyle(document.body, '::before').display]`,
      ['off', 'none'],
    ],
    [
      'the navigation text size scales the title, the toggle and the dock captions',
      { navFontScale: 150 },
      `['.titlebar-text', '#themeToggle', '.dock-caption'].map((s) => getComputedStyle(document.querySelector(s)).fontSize)`,
      ['18px', '16.5px', '18px'],
    ],
    [
      'high contrast raises the contrast of the whole page',
      { highContrast: true },
      `[document.body.dataset.contrast, getComputedStyle(document.documentElement).filter]`,
      ['high', 'contrast(1.22)'],
    ],
    [
      'a font from the table',
      { browserFont: 'Georgia' },
      `getComputedStyle(document.body).fontFamily`,
      'Georgia, "Times New Roman", serif',
    ],
    [
      'a font not in the table gets the system font',
      { browserFont: 'Comic Sans MS' },
      `getComputedStyle(document.body).fontFamily`,
      '"Segoe UI", system-ui, sans-serif',
    ],
  ];

  it.each(rows)('%s', async (_name, settings, read, expected) => {
    await applySettings(settings);
    // Reading again until it matches covers the time between the page asking for its data and
    // applying it. For a row whose expected value is already the default look, the first reading
    // can succeed.
    await expect.poll(() => real.evaluate(read)).toEqual(expected);
  });

  it('the panel shows its own palette, gradient and logo watermark in any theme', async () => {
    await applySettings({ theme: 'matrix' });
    // The panel's text colour is the one the two default themes also expect. Its watermark is a
    // pseudo-element of the panel itself, drawn from logo.png, whereas the page's own watermark
    // uses logo.svg. It must let the pointer through, or it could take clicks meant for the panel.
    const panel = await real.evaluate(`(() => {
      const panel = getComputedStyle(document.getElementById('panel'));
      const mark = getComputedStyle(document.getElementById('panel'), '::before');
      return [panel.color, panel.backgroundImage.startsWith('linear-gradient('), mark.backgroundImage.includes('logo.png'), Number(mark.opacity) <= 0.1, mark.pointerEvents];
    })()`);
    expect(panel).toEqual(['rgb(6, 29, 44)', true, true, true, 'none']);
  });

  it('the title bar is the drag area, its buttons are not', async () => {
    // Inside a drag region the mouse moves the window, so buttons lying in it have to opt out to
    // receive clicks. The property is read under both its plain and its prefixed name, whichever
    // the browser exposes.
    const regions = await real.evaluate(`['.window-drag-region', '#windowTitlebar', '#themeToggle', '#winClose'].map((s) => {
      const style = getComputedStyle(document.querySelector(s));
      return style.appRegion || style.webkitAppRegion;
    })`);
    expect(regions).toEqual(['drag', 'drag', 'no-drag', 'no-drag']);
  });

  it('the theme toggle leaves a light theme for the default dark one', async () => {
    await applySettings({ theme: 'orchid' });
    await real.click('#themeToggle');
    // The click is checked in two places: the settings file shows that the choice was stored, and
    // the toggle's label shows that the page took it up.
    await expect.poll(() => real.settingsFile().theme).toBe('ruvo-dark');
    await expect.poll(() => real.text('#themeToggle')).toBe('☀ LIGHT MODE');
  });
});

// The canvas as drawn: how much of it is painted, whether every column is, whether the top band is
// empty (waves keep to the middle) and a checksum to tell two frames apart.
const CANVAS = `(async () => {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const canvas = document.getElementById('vantaBackdrop');
  const { width, height } = canvas;
  const data = canvas.getContext('2d').getImageData(0, 0, width, height).data;
  let painted = 0, top = 0, sum = 0;
  const columns = new Uint8Array(width);
  for (let p = 0; p < width * height; p++) {
    const alpha = data[p * 4 + 3];
    if (!alpha) continue;
    painted++;
    columns[p % width] = 1;
    if (p < width * Math.floor(height * 0.15)) top++;
    sum = (sum * 31 + p * alpha) % 1000000007;
  }
  const share = painted / (width * height);
  const everyColumn = columns.every(Boolean);
  const kind = painted === 0 ? 'off' : share > 0.9 ? 'fog' : everyColumn && top === 0 ? 'waves' : 'network';
  return { kind, sum };
})()`;

/**
 * The kinds are told apart in order: nothing painted is off, over 90 % is fog, every column
 * painted with an empty top 15 % is waves, and the rest is network. On a canvas of 1400 by 900,
 * fog needs more than 1,134,000 painted pixels and the top band is 135 rows. The sum uses position
 * and alpha, so a change of colour alone would not alter it.
 */
const canvas = () => real.evaluate<{ kind: string; sum: number }>(CANVAS);

/** Whether the drawing changes over the next few animation frames of the page. */
async function moving(): Promise<boolean> {
  const first = await canvas();
  // Four frames pass here, and the second reading waits for two more of its own, so a running
  // animation has had several chances to draw something different.
  await real.evaluate(`new Promise((resolve) => { let left = 4; const next = () => (--left ? requestAnimationFrame(next) : resolve()); requestAnimationFrame(next); })`);
  return (await canvas()).sum !== first.sum;
}

describe('animated backdrop', () => {
  afterEach(() => applySettings(DEFAULTS));

  it('draws the network from the start, moving', async () => {
    expect(await real.evaluate('[typeof window.taivVanta.setEffect, document.body.dataset.vanta]')).toEqual(['function', 'network']);
    expect((await canvas()).kind).toBe('network');
    // Polled because a single comparison could come out equal by chance or before the loop is
    // under way; one difference is enough.
    await expect.poll(moving).toBe(true);
  });

  it.each([
    [{ vantaEffect: 'waves' }, 'waves'],
    [{ vantaEffect: 'fog' }, 'fog'],
    [{ vantaEffect: 'network' }, 'network'],
    [{ vantaEnabled: false, vantaEffect: 'waves' }, 'off'],
  ])('the settings %o draw %s', async (settings, kind) => {
    await applySettings(settings);
    // Switching the backdrop off wins over the chosen effect: with waves selected but vantaEnabled
    // false, the canvas must be empty.
    await expect.poll(async () => (await canvas()).kind).toBe(kind);
  });

  // The script is called directly here, without the settings, so no polling is needed: canvas()
  // waits two frames and then reads. An empty name and one that is no effect behave like off, and
  // neither keeps a later fog from being drawn.
  it.each(['off', '', 'matrix'])('setEffect(%j) stops drawing; a known effect draws again', async (effect) => {
    await real.evaluate(`window.taivVanta.setEffect(${JSON.stringify(effect)})`);
    expect((await canvas()).kind).toBe('off');
    await real.evaluate(`window.taivVanta.setEffect('fog')`);
    expect((await canvas()).kind).toBe('fog');
  });

  it('under reduced motion the network stands still, also after a resize, while waves still move', async () => {
    const devtools = real.win.page.devtools;
    // The session may already be attached, and attaching a second time would be an error.
    if (!devtools.isAttached()) devtools.attach('1.3');
    const reduce = (value: string) => devtools.sendCommand('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value }] });
    try {
      await reduce('reduce');
      // Confirms that the emulation has taken hold. Without this, a stopped backdrop would say
      // nothing about reduced motion.
      expect(await real.evaluate('matchMedia("(prefers-reduced-motion: reduce)").matches')).toBe(true);
      expect(await moving()).toBe(false);
      // Setting a canvas's size clears it, so a still network has to be drawn again on resize
      // although no animation loop would do it. Both halves matter: the picture is there, and it
      // still does not move.
      await real.evaluate(`window.dispatchEvent(new Event('resize'))`);
      expect((await canvas()).kind).toBe('network');
      expect(await moving()).toBe(false);
      // Reduced motion stops the network only; the same emulation stays on while waves are
      // expected to move.
      await applySettings({ vantaEffect: 'waves' });
      await expect.poll(moving).toBe(true);
      await applySettings({ vantaEffect: 'network' });
      expect(await moving()).toBe(false);
    } finally {
      // An empty value lifts the emulation. It has to be lifted even after a failure, because the
      // later tests share this page and expect frames to run.
      await reduce('');
    }
    // The network starts moving again on the running page, with no reload and no change of
    // setting.
    await expect.poll(moving).toBe(true);
  });

  it('a hidden page requests no frames; shown again, it runs exactly one loop', async () => {
    // The page's frame function is wrapped to record each callback with its frame time, while the
    // test waits on the original, so its own frames are not counted. Three frames are let pass
    // after hiding, for one already requested. Becoming visible is announced twice on purpose,
    // since that could start a second loop. Deleting the overriding property brings back the
    // document's real visibility.
    const outcome = await real.evaluate<{ hidden: number; shown: number; doubled: number }>(`(async () => {
      const original = window.requestAnimationFrame;
      // Waits for the page's own frames, counted apart from the backdrop's.
      const frames = (count) => new Promise((resolve) => { const next = () => (--count ? original.call(window, next) : resolve()); original.call(window, next); });
      const runs = [];
      window.requestAnimationFrame = (callback) => original.call(window, (time) => { runs.push([callback, time]); callback(time); });
      const setVisibility = (state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      try {
        setVisibility('hidden');
        await frames(3);
        runs.length = 0;
        await frames(12);
        const hidden = runs.length;
        setVisibility('visible');
        setVisibility('visible');
        await frames(12);
        // Two loops would run the same callback twice in one frame.
        const seen = new Map();
        let doubled = 0;
        for (const [callback, time] of runs) {
          const times = seen.get(callback) || new Set();
          if (times.has(time)) doubled++;
          seen.set(callback, times.add(time));
        }
        return { hidden, shown: runs.length, doubled };
      } finally {
        delete document.visibilityState;
        window.requestAnimationFrame = original;
      }
    })()`);
    expect(outcome.hidden).toBe(0);
    // The record is not emptied between hiding and showing, so this figure is only about the
    // visible time because the hidden count is zero. At least six callbacks must run within the
    // twelve frames waited for.
    expect(outcome.shown).toBeGreaterThan(5);
    // All callbacks of one frame receive the same time, so the same function seen twice with one
    // time means two loops are running.
    expect(outcome.doubled).toBe(0);
  });
});

describe('backdrop sizing', () => {
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    // These tests need windows of many sizes and pixel ratios, so they use a plain browser and
    // bare pages that load nothing but the backdrop script from dist, which must have been built
    // by then.
    browser = await launchChromium();
    dir = mkdtempSync(path.join(tmpdir(), 'ruvo-backdrop-'));
    const script = pathToFileURL(path.join(ROOT, 'dist', 'renderer', 'vanta-background.js')).href;
    // The script stands after the canvas so that the element already exists when it runs. The zero
    // margin lets the canvas start at the window's corner. The second page is the same script
    // without a canvas.
    writeFileSync(path.join(dir, 'canvas.html'), `<!doctype html><body style="margin:0"><canvas id="vantaBackdrop"></canvas><script src="${script}"></script>`);
    writeFileSync(path.join(dir, 'none.html'), `<!doctype html><body><script src="${script}"></script>`);
  });
  afterAll(async () => browser?.close());

  // Dots drawn in one frame: each is one arc between two clears of the canvas.
  const COUNT_DOTS = `() => {
    const counts = [];
    let current = 0;
    const proto = CanvasRenderingContext2D.prototype;
    const arc = proto.arc, clear = proto.clearRect;
    proto.arc = function (...args) { current++; return arc.apply(this, args); };
    proto.clearRect = function (...args) { counts.push(current); current = 0; return clear.apply(this, args); };
    window.__dots = counts;
  }`;

  // The counts fit one dot per 28,000 square CSS pixels, rounded down and held between 18 and 54:
  // 1400 by 900 gives 45, 900 by 620 gives 19.9 and so 19, 3000 by 2000 is held to 54 and 300 by
  // 200 raised to 18. At ratio 2 the canvas grows by 1.5 only, to 2100 by 1350, and the dots stay
  // at 45.
  it.each([
    [1400, 900, 1, 45, [1400, 900]],
    [900, 620, 1, 19, [900, 620]],
    [3000, 2000, 1, 54, [3000, 2000]],
    [300, 200, 1, 18, [300, 200]],
    [1400, 900, 2, 45, [2100, 1350]],
  ])('a %d by %d window at ratio %d draws %d dots on a canvas of %j pixels', async (width, height, ratio, dots, pixels) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: ratio });
    try {
      const page = await context.newPage();
      // An init script runs before the page's own scripts, so the counting wrappers are in place
      // before the first dot is drawn. Added after goto, they would miss this load.
      await page.addInitScript(`(${COUNT_DOTS})()`);
      await page.goto(pathToFileURL(path.join(dir, 'canvas.html')).href);
      // A count is stored at each clear, so the first entry covers what came before any frame.
      // Waiting for more than three leaves whole frames to read.
      await page.waitForFunction('window.__dots.length > 3');
      // This function runs inside the page, so it cannot use variables of the test; what it finds
      // comes back as plain data.
      const drawn = await page.evaluate(() => {
        const counts = (window as unknown as { __dots: number[] }).__dots;
        const canvas = document.getElementById('vantaBackdrop') as HTMLCanvasElement;
        // The last stored entry is a finished frame, because the frame still being drawn is held
        // apart until the next clear. The style size must stay that of the window even when the
        // canvas has more pixels.
        return { dots: counts[counts.length - 1], pixels: [canvas.width, canvas.height], css: [canvas.style.width, canvas.style.height] };
      });
      expect(drawn).toEqual({ dots, pixels, css: [`${width}px`, `${height}px`] });
    } finally {
      await context.close();
    }
  });

  it('without its canvas the script defines nothing', async () => {
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      // Listening starts before the page is opened, because the script runs while it loads and an
      // error thrown then would otherwise go unseen.
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(pathToFileURL(path.join(dir, 'none.html')).href);
      expect(await page.evaluate(() => typeof (window as { taivVanta?: unknown }).taivVanta)).toBe('undefined');
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
