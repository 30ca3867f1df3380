/*
 * Pins down what the page tools answer, in two halves. The first calls the plain functions for
 * keys, context menu, tab addresses and translation with table rows built by small helpers, and
 * compares whole results. The second evaluates the reader, read-aloud, annotation and manifest
 * scripts in a headless Chromium page, served by a local HTTP server from `PAGES`, and is skipped
 * when no Chromium is found. Server and browser are shared by that half, while each test gets a
 * new page and must open an address before it evaluates a script. Several tests compare the page's
 * HTML before and after, to prove that a tool leaves nothing behind.
 */
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, launchChromium } from '../../../test/support/chromium';
import type { ContextMenuDetails, KeyInput } from '../../platform/port';
import {
  ANNOTATION_SCRIPT,
  MANIFEST_SCRIPT,
  type MenuEntry,
  READER_MODE_SCRIPT,
  contextMenuTemplate,
  keyActions,
  openableFromPage,
  NOTHING_TO_READ,
  NO_SPEECH_VOICES,
  readAloudScript,
  translateUrl,
} from './page-tools';

/**
 * The overrides are spread last, so a row can replace the type as well as the modifiers: the
 * key-up rows pass `type: 'keyUp'` this way.
 */
const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  type: 'keyDown', key: k, control: false, meta: false, alt: false, shift: false, ...mods,
});
const ctrl = { control: true };
/**
 * Both tables use these two facts: the key rows pass them as they stand, the menu rows spread them
 * and add `pinned`.
 */
const NO_HISTORY = { canGoBack: false, canGoForward: false };
const HISTORY = { canGoBack: true, canGoForward: true };

describe('keys before the page', () => {
  // Each row holds a title, the key, the history facts, the expected actions and whether the page
  // is kept from seeing the key. Escape is the case where the two part: it yields an action with
  // `prevent` false. Letter case must not matter, as Ctrl+B comes in as "B" without Shift. Shift
  // turns Ctrl+T into another action but leaves Ctrl+W and Ctrl+F as they are.
  it.each([
    ['F11', key('F11'), NO_HISTORY, ['toggle-full-screen'], true],
    ['F11 with Control', key('F11', ctrl), NO_HISTORY, ['toggle-full-screen'], true],
    ['Alt+Left with history', key('ArrowLeft', { alt: true }), HISTORY, ['back'], true],
    ['Alt+Left without history reaches the page', key('ArrowLeft', { alt: true }), NO_HISTORY, [], false],
    ['Alt+Right with history', key('ArrowRight', { alt: true }), HISTORY, ['forward'], true],
    ['Alt+Right without history reaches the page', key('ArrowRight', { alt: true }), NO_HISTORY, [], false],
    ['Left without Alt reaches the page', key('ArrowLeft'), HISTORY, [], false],
    ['F3', key('F3'), NO_HISTORY, ['find-next'], true],
    ['Shift+F3', key('F3', { shift: true }), NO_HISTORY, ['find-next'], true],
    ['Escape closes the find bar and reaches the page', key('Escape'), NO_HISTORY, ['find-close'], false],
    ['Ctrl+Escape closes the find bar and reaches the page', key('Escape', ctrl), NO_HISTORY, ['find-close'], false],
    ['a plain letter', key('f'), NO_HISTORY, [], false],
    ['Shift and a letter', key('T', { shift: true }), NO_HISTORY, [], false],
    ['Alt and a letter', key('d', { alt: true }), NO_HISTORY, [], false],
    ['Ctrl+F', key('f', ctrl), NO_HISTORY, ['find-open'], true],
    ['Ctrl+Shift+F', key('F', { ...ctrl, shift: true }), NO_HISTORY, ['find-open'], true],
    ['Ctrl+Shift+T', key('T', { ...ctrl, shift: true }), NO_HISTORY, ['reopen-closed'], true],
    ['Ctrl+T', key('t', ctrl), NO_HISTORY, ['new-tab'], true],
    ['Ctrl+W', key('w', ctrl), NO_HISTORY, ['close-tab'], true],
    ['Ctrl+Shift+W', key('W', { ...ctrl, shift: true }), NO_HISTORY, ['close-tab'], true],
    ['Ctrl+Tab', key('Tab', ctrl), NO_HISTORY, ['cycle-tabs'], true],
    ['Ctrl+=', key('=', ctrl), NO_HISTORY, ['zoom-in'], true],
    ['Ctrl++', key('+', { ...ctrl, shift: true }), NO_HISTORY, ['zoom-in'], true],
    ['Ctrl+-', key('-', ctrl), NO_HISTORY, ['zoom-out'], true],
    ['Ctrl+0', key('0', ctrl), NO_HISTORY, ['zoom-reset'], true],
    ['Ctrl+D', key('d', ctrl), NO_HISTORY, ['bookmark'], true],
    ['Ctrl+H', key('h', ctrl), NO_HISTORY, ['history-panel'], true],
    ['Ctrl+J', key('j', ctrl), NO_HISTORY, ['downloads-panel'], true],
    ['Ctrl+B', key('B', ctrl), NO_HISTORY, ['bookmarks-panel'], true],
    ['Ctrl+L', key('l', ctrl), NO_HISTORY, ['focus-address'], true],
    ['Meta counts as Ctrl', key('l', { meta: true }), NO_HISTORY, ['focus-address'], true],
    ['Meta+Shift+T', key('t', { meta: true, shift: true }), NO_HISTORY, ['reopen-closed'], true],
    ['Ctrl+Alt+W is still Ctrl+W', key('w', { ...ctrl, alt: true }), NO_HISTORY, ['close-tab'], true],
    ['another Ctrl combination reaches the page', key('k', ctrl), NO_HISTORY, [], false],
    ['Ctrl+C reaches the page', key('c', ctrl), NO_HISTORY, [], false],
    ['a key-up counts for nothing', key('w', { ...ctrl, type: 'keyUp' }), NO_HISTORY, [], false],
    ['a key-up of F11 counts for nothing', key('F11', { type: 'keyUp' }), NO_HISTORY, [], false],
  ])('%s', (_name, input, facts, actions, prevent) => {
    // The whole answer is compared, so an additional action fails a row just as a wrong `prevent`
    // does.
    expect(keyActions(input, facts)).toEqual({ actions, prevent });
  });
});

/**
 * The defaults describe a click on bare page background; a row names only what differs from that.
 */
const details = (overrides: Partial<ContextMenuDetails> = {}): ContextMenuDetails => ({
  linkURL: '', hasImageContents: false, srcURL: '', isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: '', ...overrides,
});

/** One line per item: a separator is "-", a standard item its role, a disabled one ends in " (off)". */
const lines = (entries: MenuEntry[]) =>
  entries.map((entry) => {
    // Separators are answered first because they need neither role nor label, and the `!` on the
    // label below counts on that.
    if (entry.type === 'separator') return '-';
    // An item with both a role and a label is shown by its role.
    const text = entry.role ? `[${entry.role}]` : entry.label!;
    // Only an explicit false counts as off; an item that leaves `enabled` out is printed as
    // usable.
    return entry.enabled === false ? `${text} (off)` : text;
  });

const PAGE_ITEMS = ['Back', 'Forward', 'Reload', '-', 'Duplicate Tab', 'Pin Tab', 'Bookmark Page', 'Copy Page Address', '[selectAll]'];
/**
 * Without history the first two items stay in the menu but are disabled; `slice(2)` takes the
 * other seven from "Reload" on unchanged.
 */
const PAGE_ITEMS_NO_HISTORY = ['Back (off)', 'Forward (off)', ...PAGE_ITEMS.slice(2)];

describe('the context menu', () => {
  // Eight are given and the row below expects five, "one" to "five", so this checks the cap as
  // well as the order.
  const suggestions = ['one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight'];
  // Link and image groups each end in a separator and stand before the page items, so the linked
  // image gives 3 + 3 + 9 = 15 lines. A selection replaces the page items instead of preceding
  // them, and an editable field wins over a selection, as its row has both. An address that must
  // not open keeps its item, disabled, while copying it stays possible.
  it.each([
    ['the page', details(), { ...HISTORY, pinned: false }, PAGE_ITEMS],
    ['a tab without history', details(), { ...NO_HISTORY, pinned: false }, PAGE_ITEMS_NO_HISTORY],
    ['a pinned tab', details(), { ...HISTORY, pinned: true }, PAGE_ITEMS.map((l) => (l === 'Pin Tab' ? 'Unpin Tab' : l))],
    ['a link', details({ linkURL: 'https://a.example/' }), { ...HISTORY, pinned: false }, ['Open Link in New Tab', 'Copy Link Address', '-', ...PAGE_ITEMS]],
    [
      'a linked image',
      details({ linkURL: 'https://a.example/', hasImageContents: true, srcURL: 'https://a.example/i.png' }),
      { ...HISTORY, pinned: false },
      ['Open Link in New Tab', 'Copy Link Address', '-', 'Open Image in New Tab', 'Save Image', '-', ...PAGE_ITEMS],
    ],
    ['an image without a source', details({ hasImageContents: true }), { ...HISTORY, pinned: false }, PAGE_ITEMS],
    ['a source without image contents (a video)', details({ srcURL: 'https://a.example/v.mp4' }), { ...HISTORY, pinned: false }, PAGE_ITEMS],
    ['a selection', details({ selectionText: 'words' }), { ...HISTORY, pinned: false }, ['[copy]', '[selectAll]']],
    [
      'an editable field',
      details({ isEditable: true, selectionText: 'x' }),
      { ...HISTORY, pinned: false },
      ['[undo]', '[redo]', '-', '[cut]', '[copy]', '[paste]', '[selectAll]'],
    ],
    [
      'a misspelling with eight suggestions',
      details({ isEditable: true, misspelledWord: 'wrod', dictionarySuggestions: suggestions }),
      { ...HISTORY, pinned: false },
      ['one', 'two', 'three', 'four', 'five', 'Add \u201cwrod\u201d to Dictionary', '-', '[undo]', '[redo]', '-', '[cut]', '[copy]', '[paste]', '[selectAll]'],
    ],
    [
      'a misspelling without suggestions',
      details({ isEditable: true, misspelledWord: 'qzx' }),
      { ...HISTORY, pinned: false },
      ['Add \u201cqzx\u201d to Dictionary', '-', '[undo]', '[redo]', '-', '[cut]', '[copy]', '[paste]', '[selectAll]'],
    ],
    ['a misspelling outside an editable field', details({ misspelledWord: 'wrod', dictionarySuggestions: ['word'] }), { ...HISTORY, pinned: false }, PAGE_ITEMS],
    ['a link to a local file', details({ linkURL: 'file:///etc/passwd' }), { ...HISTORY, pinned: false }, ['Open Link in New Tab (off)', 'Copy Link Address', '-', ...PAGE_ITEMS]],
    ['a script link', details({ linkURL: 'javascript:alert(1)' }), { ...HISTORY, pinned: false }, ['Open Link in New Tab (off)', 'Copy Link Address', '-', ...PAGE_ITEMS]],
  ])('on %s', (_name, input, facts, expected) => {
    expect(lines(contextMenuTemplate(input, facts))).toEqual(expected);
  });

  // `lines` drops actions and arguments, so the table above cannot notice a suggestion wired to
  // the wrong word; this test can.
  it('carries each suggestion and the misspelled word to its action', () => {
    const entries = contextMenuTemplate(details({ isEditable: true, misspelledWord: 'wrod', dictionarySuggestions: ['word', 'wood'] }), { ...HISTORY, pinned: false });
    // With two suggestions, the first three entries are exactly the spelling items: both
    // replacements, then the dictionary entry with the word as it was typed.
    expect(entries.slice(0, 3).map((e) => [e.action, e.argument])).toEqual([
      ['replace-misspelling', 'word'],
      ['replace-misspelling', 'wood'],
      ['add-to-dictionary', 'wrod'],
    ]);
  });

  // The answer depends on the kind as well as the address: `data:` passes for an image only when
  // its type is an image, and the HTML one is refused for both kinds. The upper-case "HTTP:" row
  // requires the scheme to be matched without regard to case. Of the `ruvo:` rows, home may open
  // from a page and settings may not.
  it.each([
    ['https://a.example/x', 'link', true],
    ['HTTP://a.example/', 'link', true],
    ['blob:https://a.example/1', 'link', true],
    ['about:blank', 'link', true],
    ['ruvo://home', 'link', true],
    ['ruvo://settings', 'link', false],
    ['file:///etc/passwd', 'image', false],
    ['javascript:alert(1)', 'link', false],
    ['data:text/html,<script>1</script>', 'link', false],
    ['data:image/png;base64,AAAA', 'image', true],
    ['data:text/html,x', 'image', false],
    ['mailto:x@y.example', 'link', false],
  ] as const)('a page address %s opens as a %s in a tab: %s', (url, kind, allowed) => {
    expect(openableFromPage(url, kind)).toBe(allowed);
  });
});

describe('translate', () => {
  it('builds the translation address with language and page encoded', () => {
    // The page's own "&" must arrive as %26; left bare, "&r=2" would be read as a parameter of the
    // translation address and lost from the page's.
    expect(translateUrl('https://a.example/p?q=1&r=2', 'pt-BR')).toBe(
      'https://translate.google.com/translate?sl=auto&tl=pt-BR&u=https%3A%2F%2Fa.example%2Fp%3Fq%3D1%26r%3D2',
    );
    // The language is encoded as well: "x&y" becomes "x%26y", so it cannot add a parameter of its
    // own before `u`.
    expect(translateUrl('https://a.example/', 'x&y')).toContain('tl=x%26y&u=');
  });
});

// The tools in a real page.

const CHROMIUM = findChromium();

/**
 * Each page sets up one situation. The article has text outside the article element, markup
 * characters in its title and a script that counts its runs. The plain page has an inline style on
 * the root and an empty title. The long one holds 10 × 20 000 = 200 000 characters in `main`,
 * above the reading limit, and the tall one exceeds the viewport so that it can scroll.
 */
const PAGES: Record<string, string> = {
  '/article': `<!doctype html><html lang="en"><head><title>A &lt;b&gt; &amp; Story</title>
    <link rel="icon" href="/i.png"><link rel="Manifest app" href="/app.webmanifest"></head>
    <body><nav>Menu links</nav><article><h2>Heading</h2><p>First paragraph.</p><script>window.ran = (window.ran || 0) + 1;</script></article>
    <footer>Footer text</footer></body></html>`,
  '/plain': `<!doctype html><html style="overflow: scroll; color: red"><head><title></title></head>
    <body><div id="a">Only a div</div><p>And a paragraph</p></body></html>`,
  '/long': `<!doctype html><html><head><title>Long</title></head><body><p>outside the main text</p>
    <main><p>${'abcdefghij'.repeat(20_000)}</p></main></body></html>`,
  '/empty': '<!doctype html><html><head><title>Empty</title></head><body></body></html>',
  '/tall': `<!doctype html><html><head><title>Tall</title></head><body style="margin:0"><div style="height:5000px">tall</div></body></html>`,
};

// The non-null `CHROMIUM!` in the hook below relies on this skip, and the title carries the reason
// into the test report.
describe.skipIf(!CHROMIUM)(`page tools in headless Chromium${CHROMIUM ? '' : ' (skipped: no Chromium executable found)'}`, () => {
  let server: Server;
  let origin = '';
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = createServer((request, response) => {
      // The lookup takes the exact request path, so anything else the browser asks for, such as
      // the article's icon, gets a 404.
      const body = PAGES[request.url ?? ''];
      response.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(body ?? 'not found');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address must therefore be read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(CHROMIUM!);
  }, 60_000);

  afterAll(async () => {
    // The browser goes first, because the server's close calls back only when its connections have
    // ended, and an open browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  beforeEach(async () => {
    // No page exists before the first test, hence the `?.`.
    await page?.close();
    // The size matters to the tests below: the canvas is expected to be 800 by 600, and the mouse
    // and pixel coordinates assume it.
    page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  });

  const open = (path: string) => page.goto(origin + path);
  // The root's own attributes are included, so a leftover inline style shows up; scroll position
  // and script variables do not.
  const snapshot = () => page.evaluate(() => document.documentElement.outerHTML);

  describe('reader mode', () => {
    it('shows the article under the cleaned title, above everything, and a second call restores the page', async () => {
      await open('/article');
      const before = await snapshot();
      expect(await page.evaluate(READER_MODE_SCRIPT)).toEqual({ ok: true, active: true });
      // All is measured inside the page, since `evaluate` hands back serializable values, not
      // elements.
      const view = await page.evaluate(() => {
        const element = document.getElementById('ruvo-reader-mode')!;
        const style = getComputedStyle(element);
        return {
          position: style.position,
          zIndex: style.zIndex,
          overflowY: style.overflowY,
          heading: element.querySelector('h1')?.textContent,
          close: document.getElementById('ruvo-reader-close')?.textContent,
          closeInside: element.contains(document.getElementById('ruvo-reader-close')),
          article: element.querySelector('article')?.textContent?.includes('First paragraph.'),
          nav: element.textContent?.includes('Menu links'),
          rootOverflow: document.documentElement.style.overflow,
          scriptsRan: (window as unknown as { ran: number }).ran,
          covers: element.getBoundingClientRect().width === innerWidth && element.getBoundingClientRect().height === innerHeight,
        };
      });
      // The title reads "A <b> & Story" once parsed; dropping "<", ">" and "&" leaves two spaces
      // before "Story". A `scriptsRan` of 2 would mean that the copied article ran its script
      // again.
      expect(view).toEqual({
        position: 'fixed', zIndex: '2147483647', overflowY: 'auto', heading: 'A b  Story', close: 'Close Reader', closeInside: true,
        article: true, nav: false, rootOverflow: 'hidden', scriptsRan: 1, covers: true,
      });
      expect(await page.evaluate(READER_MODE_SCRIPT)).toEqual({ ok: true, active: false });
      // The comparison is exact: even an empty style attribute left on the root would fail it.
      expect(await snapshot()).toBe(before);
    });

    it('copies the whole body of a page without an article, and its close button gives the root its own style back', async () => {
      await open('/plain');
      const before = await snapshot();
      await page.evaluate(READER_MODE_SCRIPT);
      // "Close Reader" is the button and the "Reader" right after it stands in for the page's
      // empty title. The `s` flag lets the pattern run across line breaks in the copied body.
      expect(await page.evaluate(() => document.getElementById('ruvo-reader-mode')!.textContent)).toMatch(/^Close ReaderReader.*Only a div.*And a paragraph/s);
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe('hidden');
      await page.click('#ruvo-reader-close');
      expect(await snapshot()).toBe(before);
      // This page sets its own inline overflow, so merely clearing the property on closing would
      // lose "scroll".
      expect(await page.evaluate(() => document.documentElement.style.overflow)).toBe('scroll');
    });
  });

  describe('read aloud', () => {
    // Replaces the engine's speech calls with recorders, so results don't depend on the machine's
    // voices. Call it after `open`, because a navigation discards the window and the stubs with
    // it.
    const stubSpeech = (voices = 1, speaking = false) =>
      page.evaluate(
        ([count, busy]) => {
          const log = { spoken: [] as { length: number; lang: string }[], cancels: 0 };
          (window as unknown as { speech: typeof log }).speech = log;
          // Only the length is kept, which is enough to check the limit without sending the whole
          // text back.
          speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => void log.spoken.push({ length: utterance.text.length, lang: utterance.lang });
          speechSynthesis.cancel = () => void (log.cancels += 1);
          speechSynthesis.getVoices = () => Array.from({ length: count as number }, () => ({}) as SpeechSynthesisVoice);
          // `speaking` is a getter without a setter, so it is shadowed by a property on the object
          // itself. `configurable` allows a second stubbing in the same page, which one test does.
          Object.defineProperty(speechSynthesis, 'speaking', { configurable: true, get: () => busy });
        },
        [voices, speaking] as const,
      );
    const speech = () => page.evaluate(() => (window as unknown as { speech: unknown }).speech);

    it('speaks at most the first 120 000 characters of the main text, in the given language', async () => {
      await open('/long');
      await stubSpeech();
      expect(await page.evaluate(readAloudScript('toggle', 'de-DE'))).toEqual({ ok: true, speaking: true });
      // One cancel for one utterance: whatever was being read is silenced before new speech
      // starts.
      expect(await speech()).toEqual({ spoken: [{ length: 120_000, lang: 'de-DE' }], cancels: 1 });
      expect(await page.evaluate(readAloudScript('toggle', 'de-DE'))).toEqual({ ok: true, speaking: true });
      // The stubbed `speaking` still answers false, and the second toggle reads again: two
      // utterances, two cancels.
      expect(await speech()).toEqual({ spoken: [{ length: 120_000, lang: 'de-DE' }, { length: 120_000, lang: 'de-DE' }], cancels: 2 });
    });

    it('falls back on the body, answers ok false for a page without text, and "stop" only silences', async () => {
      await open('/plain');
      await stubSpeech();
      expect(await page.evaluate(readAloudScript('toggle', 'en-US'))).toEqual({ ok: true, speaking: true });
      // `stopped` is false because nothing was being read according to the stub, yet cancel is
      // still called.
      expect(await page.evaluate(readAloudScript('stop', 'en-US'))).toEqual({ ok: true, speaking: false, stopped: false });
      // The two cancels are one from the toggle and one from the stop. The text length is left
      // open here, but there must be exactly one utterance.
      expect(await speech()).toMatchObject({ spoken: [{ lang: 'en-US' }], cancels: 2 });
      await open('/empty');
      await stubSpeech();
      expect(await page.evaluate(readAloudScript('toggle', 'en-US'))).toEqual({ ok: false, error: NOTHING_TO_READ });
      // The count starts anew with the new stubs; the single cancel shows that silencing happens
      // even when there is nothing to read.
      expect(await speech()).toEqual({ spoken: [], cancels: 1 });
    });

    it('says so when the system has no voice, and "stop" tells whether anything was being read', async () => {
      await open('/plain');
      await stubSpeech(0);
      expect(await page.evaluate(readAloudScript('toggle', 'en-US'))).toEqual({ ok: false, error: NO_SPEECH_VOICES });
      expect(await speech()).toEqual({ spoken: [], cancels: 1 });
      // Stubbing again swaps in an empty log and one voice, and makes `speaking` true, so the stop
      // now has something to report.
      await stubSpeech(1, true);
      expect(await page.evaluate(readAloudScript('stop', 'en-US'))).toEqual({ ok: true, speaking: false, stopped: true });
    });

    it('runs against the engine\u2019s own speech synthesis', async () => {
      await open('/plain');
      expect(await page.evaluate(readAloudScript('stop', 'en-US'))).toEqual({ ok: true, speaking: false, stopped: false });
      // Whether this machine has voices or not, the answer never claims speech it did not start.
      const answer = (await page.evaluate(readAloudScript('toggle', 'en-US'))) as { ok: boolean; error?: string };
      // One check covers both outcomes: success must be the full answer, and the only failure
      // accepted is the missing voice, so "nothing to read" would fail here.
      expect(answer.ok ? answer : answer.error).toEqual(answer.ok ? { ok: true, speaking: true } : NO_SPEECH_VOICES);
    });
  });

  describe('annotations', () => {
    // Reads red, green, blue and alpha of one canvas pixel; an alpha of 0 means nothing is drawn
    // there.
    const pixel = (x: number, y: number) =>
      page.evaluate(([px, py]) => {
        const canvas = document.querySelector('#ruvo-annotation-layer canvas') as HTMLCanvasElement;
        return [...canvas.getContext('2d')!.getImageData(px, py, 1, 1).data];
      }, [x, y]);

    it('lays a drawing layer over the viewport, draws red strokes, clears, stays fixed and goes', async () => {
      await open('/tall');
      const before = await snapshot();
      expect(await page.evaluate(ANNOTATION_SCRIPT)).toEqual({ ok: true, active: true });
      const layer = await page.evaluate(() => {
        const element = document.getElementById('ruvo-annotation-layer')!;
        const canvas = element.querySelector('canvas')!;
        const buttons = [...element.querySelectorAll('button')].map((b) => b.textContent);
        return {
          position: getComputedStyle(element).position,
          zIndex: getComputedStyle(element).zIndex,
          pointerEvents: getComputedStyle(element).pointerEvents,
          canvas: [canvas.width, canvas.height, getComputedStyle(canvas).cursor, getComputedStyle(canvas).pointerEvents],
          buttons,
        };
      });
      // The layer itself lets the pointer through while its canvas takes it, which is what makes
      // drawing possible. Its z-index is one below the reader's.
      expect(layer).toEqual({
        position: 'fixed', zIndex: '2147483646', pointerEvents: 'none', canvas: [800, 600, 'crosshair', 'auto'], buttons: ['Clear', 'Close annotations'],
      });

      await page.mouse.move(100, 300);
      await page.mouse.down();
      // Five steps give moves at x = 120, 140, 160, 180 and 200. The pixel checked at 150 lies
      // between two of them, so it is coloured only if the points are joined by a line.
      await page.mouse.move(200, 300, { steps: 5 });
      await page.mouse.up();
      const [r, g, b, a] = await pixel(150, 300);
      // Bounds instead of exact values leave the shade of red free.
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
      expect(a).toBe(255);
      // Ten pixels below the stroke must be untouched, which limits its width.
      expect((await pixel(150, 310))[3]).toBe(0);
      await page.mouse.move(300, 400);
      // (250, 350) is halfway between the release at (200, 300) and the new position, so ink there
      // would mean that drawing went on after the button was up.
      expect((await pixel(250, 350))[3]).toBe(0);

      await page.mouse.wheel(0, 1000);
      // The wheel call does not wait for the scrolling, so the layer's position is read only once
      // the page has moved.
      await page.waitForFunction(() => scrollY > 0);
      expect(await page.evaluate(() => document.getElementById('ruvo-annotation-layer')!.getBoundingClientRect().top)).toBe(0);
      await page.click('text=Clear');
      expect((await pixel(150, 300))[3]).toBe(0);
      await page.click('text=Close annotations');
      expect(await page.evaluate(() => document.getElementById('ruvo-annotation-layer'))).toBeNull();
      await page.evaluate(() => scrollTo(0, 0));
      expect(await snapshot()).toBe(before);
    });

    it('toggles off on a second call', async () => {
      await open('/plain');
      const before = await snapshot();
      await page.evaluate(ANNOTATION_SCRIPT);
      expect(await page.evaluate(ANNOTATION_SCRIPT)).toEqual({ ok: true, active: false });
      expect(await snapshot()).toBe(before);
    });
  });

  describe('installable-app information', () => {
    it.each([
      ['a page with a manifest link', '/article', '/app.webmanifest'],
      ['a page without one', '/plain', ''],
    ])('%s', async (_name, path, manifest) => {
      await open(path);
      // The script must give the absolute address although the link holds a relative one, and must
      // find it under the mixed-case, two-word rel "Manifest app". Without a link the answer is an
      // empty string, not the bare origin.
      expect(await page.evaluate(MANIFEST_SCRIPT)).toBe(manifest ? origin + manifest : '');
    });
  });
});
