// The Vindor page's frame in real Chromium: the secure bootstrap through the bridge, the state read
// from page storage, the error banner and the factory reset.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASELINE_PATH, CHROMIUM, VindorPageRig, bannerHolds, bannerText, isReady, pageUntil } from './page-rig';
import { CLOSING_SECTION, textFromHtml } from '../../src/main/services/vindor/protocol-baseline';
import { saveCapture } from '../support/captures';

/**
 * Each case seeds page storage, and where it matters the bridge's key map, then opens a page
 * through the shared rig and waits for either readiness or the error banner. It then compares the
 * page's globals, what is left in `localStorage`, the recorded bridge calls and the banner text.
 * The rig outlives the cases, so those that depend on the bridge's state first replace it with a
 * fresh `realBehaviour()`. The last cases watch the page's requests and its content policy
 * instead.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

const LEGACY = 'vindor_api_keys';

/**
 * One start of the page: `stored` fills the bridge's key map, `legacy` goes into page storage, and
 * the fields from `ready` on are the expected outcome.
 */
interface BootCase {
  name: string;
  stored?: Record<string, string>;
  /**
   * Typed as unknown so that a case can store a value of the wrong shape, such as a list.
   */
  legacy?: unknown;
  /**
   * Makes this one bridge operation throw the message, while the others keep working.
   */
  fail?: { operation: 'loadApiKeys' | 'saveApiKeys' | 'getProtocolBaseline'; message: string };
  noBridge?: boolean;
  ready: boolean;
  /**
   * The argument of each `saveApiKeys` call in order. A refused call is listed too, and an empty
   * list means no save was tried.
   */
  saved: Array<Record<string, string>>;
  apiKeys: Record<string, string>;
  legacyLeft: boolean;
  banner: string | null;
}

/**
 * One character over the 8192 limit, the shortest value that must be left out.
 */
const long = 'k'.repeat(8193);
/**
 * The legacy entry is gone after each start that becomes ready, and it stays when loading or
 * saving the keys fails, so a refused migration does not lose the only stored copy. A failing
 * baseline leaves the loaded keys in `apiKeys` but still keeps the page from becoming ready.
 */
const BOOTS: BootCase[] = [
  { name: 'a first start with nothing stored', ready: true, saved: [], apiKeys: {}, legacyLeft: false, banner: null },
  {
    name: 'legacy keys and an empty store: migrated once, then removed',
    legacy: { openai: 'sk-1', claude: 'ak-2' },
    ready: true,
    saved: [{ openai: 'sk-1', claude: 'ak-2' }],
    apiKeys: { openai: 'sk-1', claude: 'ak-2' },
    legacyLeft: false,
    banner: null,
  },
  {
    name: 'a stored map wins outright over legacy keys: nothing merged',
    stored: { deepseek: 'ds-1' },
    legacy: { openai: 'sk-1' },
    ready: true,
    saved: [],
    apiKeys: { deepseek: 'ds-1' },
    legacyLeft: false,
    banner: null,
  },
  {
    name: 'a legacy value over 8192 characters is left out and named; the rest migrates',
    legacy: { openai: 'sk-1', huge: long },
    ready: true,
    saved: [{ openai: 'sk-1' }],
    apiKeys: { openai: 'sk-1' },
    legacyLeft: false,
    banner: '✗ API setting huge is too long (line 0) click to dismiss',
  },
  { name: 'a legacy value that is no record counts as none', legacy: ['openai'], ready: true, saved: [], apiKeys: {}, legacyLeft: false, banner: null },
  {
    name: 'the baseline fails its digest check',
    stored: { openai: 'sk-1' },
    fail: { operation: 'getProtocolBaseline', message: 'AI communication baseline integrity check failed' },
    ready: false,
    saved: [],
    apiKeys: { openai: 'sk-1' },
    legacyLeft: false,
    banner: '✗ AI communication baseline integrity check failed (line 0) click to dismiss',
  },
  {
    name: 'the bridge refuses the page',
    legacy: { openai: 'sk-1' },
    fail: { operation: 'loadApiKeys', message: 'Denied' },
    ready: false,
    saved: [],
    apiKeys: {},
    legacyLeft: true,
    banner: '✗ Denied (line 0) click to dismiss',
  },
  {
    name: 'the key store refuses the migration',
    legacy: { openai: 'sk-1' },
    fail: { operation: 'saveApiKeys', message: 'Secure API-key storage is unavailable' },
    ready: false,
    saved: [{ openai: 'sk-1' }],
    apiKeys: { openai: 'sk-1' },
    legacyLeft: true,
    banner: '✗ Secure API-key storage is unavailable (line 0) click to dismiss',
  },
  { name: 'no bridge in the tab', legacy: { openai: 'sk-1' }, noBridge: true, ready: false, saved: [], apiKeys: {}, legacyLeft: true, banner: '✗ Secure browser integration is unavailable (line 0) click to dismiss' },
];

describe.skipIf(!CHROMIUM)('the secure bootstrap', () => {
  it.each(BOOTS)('$name', async (boot) => {
    rig.bridge = rig.realBehaviour();
    // The map is copied so that nothing the page saves can change the case table.
    rig.bridge.keys = { ...(boot.stored ?? {}) };
    if (boot.fail) {
      const { operation, message } = boot.fail;
      // Replaces the operation on this case's bridge only, since the next case starts from a fresh
      // one.
      (rig.bridge as unknown as Record<string, () => unknown>)[operation] = () => {
        throw new Error(message);
      };
    }
    // Without a `legacy` value the key is not written at all, so the first start really sees empty
    // page storage.
    const page = await rig.open({ storage: boot.legacy === undefined ? {} : { [LEGACY]: boot.legacy }, noBridge: boot.noBridge });
    // A failed start never becomes ready, so its banner is the sign that it has ended.
    if (boot.ready) await pageUntil(page, isReady);
    else await pageUntil(page, bannerHolds);
    // A ready page can have a banner as well, as with the value that is too long, so readiness
    // alone is not enough before the text is read.
    if (boot.banner) await pageUntil(page, bannerHolds);
    // This function runs in the browser, where `LEGACY` does not exist, so the storage key is
    // written out.
    const state = await page.evaluate(() => ({
      ready: (window as any).AI_PROTOCOL_READY,
      apiKeys: { ...(window as any).apiKeys },
      legacyLeft: localStorage.getItem('vindor_api_keys') !== null,
      baseline: (window as any).AI_PROHIBITION_BASELINE,
    }));
    expect(state.ready).toBe(boot.ready);
    expect(state.apiKeys).toEqual(boot.apiKeys);
    expect(state.legacyLeft).toBe(boot.legacyLeft);
    expect(rig.callsOf('saveApiKeys').map((call) => call.argument)).toEqual(boot.saved);
    expect(await bannerText(page)).toBe(boot.banner);
    if (boot.ready) {
      // The expected text is built from the baseline file itself. Only its first 200 characters
      // and the closing section are compared, not the text between them.
      const expected = textFromHtml(readFileSync(BASELINE_PATH));
      expect(state.baseline.startsWith(expected.slice(0, 200))).toBe(true);
      expect(state.baseline.endsWith(CLOSING_SECTION)).toBe(true);
    } else expect(state.baseline).toBe('');
  });

  it('a migrated store migrates nothing at the next load', async () => {
    rig.bridge = rig.realBehaviour();
    const page = await rig.open({ storage: { [LEGACY]: { openai: 'sk-1', kimi: 'km-2' } } });
    await pageUntil(page, isReady);
    expect(rig.bridge.keys).toEqual({ openai: 'sk-1', kimi: 'km-2' });
    // The reload keeps both the page storage and the bridge, so the second start finds the
    // migrated map. One save in total over two loads shows that it wrote nothing.
    await page.reload();
    await pageUntil(page, isReady);
    expect(rig.callsOf('saveApiKeys')).toHaveLength(1);
    expect(await page.evaluate(() => ({ ...(window as any).apiKeys }))).toEqual({ openai: 'sk-1', kimi: 'km-2' });
  });
});

describe.skipIf(!CHROMIUM)('state from page storage', () => {
  it('each stored value is read or repaired as the frame says', async () => {
    rig.bridge = rig.realBehaviour();
    // `memory` is repaired field by field: the text in `topics` becomes an empty list, `facts` is
    // kept, and the text '3' becomes 0 and is not converted. The other wrong types fall back to
    // their defaults as a whole.
    const page = await rig.open({
      storage: {
        vindor_sessions: { not: 'a list' },
        vindor_prefs: 5,
        vindor_active_provider: 5,
        vindor_memory: { topics: 'x', facts: [1], interactions: '3' },
        vindor_custom_agents: { __proto__x: 1 },
        vindor_msg_count: 7,
        vindor_active_chat: 'abc',
      },
      rawStorage: { vindor_api_keys: '{not json' },
    });
    // The broken JSON under the legacy key must not stop the start either.
    await pageUntil(page, isReady);
    // The prototype is checked inside the page because it would not survive the copy back to the
    // test.
    const state = await page.evaluate(() => {
      const w = window as any;
      return { sessions: w.allSessions, prefs: w.prefs, provider: w.activeProvider, memory: w.memory, count: w.msgCount, chat: w.activeChatId, messages: w.currentMessages, files: w.uploadedFiles, protoless: Object.getPrototypeOf(w.customAgents) === null };
    });
    // A stored list that is no list reads as none, so the start makes the first session.
    expect(state.sessions).toEqual([{ id: state.chat, title: 'New Chat', created: expect.any(String), messages: [] }]);
    // `sessions` and `chat` are compared with themselves here, since the check above has already
    // tied the one session to the active chat id.
    expect(state).toEqual({
      sessions: state.sessions,
      prefs: { name: '', state: '', vernacular: 'formal-legal' },
      provider: 'ollama',
      memory: { topics: [], facts: [1], interactions: 0 },
      count: 7,
      chat: state.chat,
      messages: [],
      files: [],
      protoless: true,
    });
  });

  it('load falls back on missing, null and broken values; genId is time then five base-36 characters', async () => {
    // The text 'null' parses well but still gives the fallback, '{oops' does not parse, and `d` is
    // never stored. Only `c` holds a usable value.
    const page = await rig.open({ rawStorage: { a: 'null', b: '{oops', c: '"text"' } });
    await pageUntil(page, isReady);
    const got = await page.evaluate(() => {
      const w = window as any;
      return { a: w.load('a', 'fb'), b: w.load('b', 'fb'), c: w.load('c', 'fb'), d: w.load('d', 'fb'), id: w.genId(), now: Date.now() };
    });
    expect([got.a, got.b, got.c, got.d]).toEqual(['fb', 'fb', 'text', 'fb']);
    expect(got.id).toMatch(/^[0-9a-z]+[0-9a-z]{5}$/);
    // Dropping the last five characters leaves the time in base 36. A present-day millisecond time
    // takes eight characters, so an id has 13 in all. The minute of tolerance covers the gap
    // between the two clock readings.
    expect(Math.abs(parseInt(got.id.slice(0, -5), 36) - got.now)).toBeLessThan(60_000);
  });

  it('a write that page storage refuses shows on the banner and does not fail its caller', async () => {
    const page = await rig.open();
    await pageUntil(page, isReady);
    const threw = await page.evaluate(() => {
      try {
        // About 12.6 million characters, well over what Chromium lets one origin keep in
        // `localStorage`, so the write is certain to be refused.
        (window as any).save('vindor_docs', 'x'.repeat(12 * 1024 * 1024));
        return false;
      } catch {
        return true;
      }
    });
    expect(threw).toBe(false);
    // The reason in the middle is the browser's own wording, so any text is accepted there.
    expect(await bannerText(page)).toMatch(/^✗ Page storage refused vindor_docs: .+ \(line 0\) click to dismiss$/);
  });
});

describe.skipIf(!CHROMIUM)('the error banner', () => {
  // The throw happens in a timer, so it reaches the page as an uncaught error; thrown directly it
  // would only reject the `evaluate` call. The function is sent to the browser as source, so it
  // may use nothing but its argument.
  const uncaught = (given: string) => {
    setTimeout(() => {
      throw new Error(given);
    });
  };

  it('shows one bar, the latest message as text, removed by a click and made again', async () => {
    const page = await rig.open();
    await pageUntil(page, isReady);
    await page.evaluate(uncaught, 'first');
    await pageUntil(page, bannerHolds, 'first');
    await page.evaluate(uncaught, '<b>second</b> & more');
    // The bar from the first error is still there, so the wait has to ask for the new text and not
    // just for a bar.
    await pageUntil(page, bannerHolds, 'second');
    expect(await page.locator('#agentErrorBanner').count()).toBe(1);
    // The message contains markup, and no `b` element may come from it.
    expect(await page.locator('#agentErrorBanner b').count()).toBe(0);
    expect(await bannerText(page)).toMatch(/^✗ Uncaught Error: <b>second<\/b> & more \(line \d+\) click to dismiss$/);
    await page.locator('#agentErrorBanner').click();
    expect(await bannerText(page)).toBeNull();
    await page.evaluate(uncaught, 'third');
    await pageUntil(page, bannerHolds);
    expect(await bannerText(page)).toContain('third');
  });
});

describe.skipIf(!CHROMIUM)('the factory reset', () => {
  it.each([
    { accept: false, cleared: false },
    { accept: true, cleared: true },
  ])('confirmed $accept', async ({ accept, cleared }) => {
    rig.bridge = rig.realBehaviour();
    rig.bridge.keys = { openai: 'sk-1' };
    // `ledger_key` lacks the `vindor_` prefix, which shows that an accepted reset clears such
    // entries too.
    const page = await rig.open({ storage: { vindor_sessions: [{ id: 's' }], ledger_key: { a: 1 } } });
    await pageUntil(page, isReady);
    const questions: string[] = [];
    // The listener must be in place before the reset asks: with no listener Playwright dismisses
    // dialogs by itself, and the accepted case could not happen.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    // The wait is set up before the reset so that a quick reload is not missed. A refused reset
    // does not reload, and awaiting null goes straight on.
    const reloaded = accept ? page.waitForEvent('load') : null;
    await page.evaluate(() => (window as any).clearAllAgentData());
    await reloaded;
    if (accept) await pageUntil(page, isReady);
    expect(questions).toEqual(['ERASE ALL local Agent data? Cannot be undone.']);
    expect(rig.bridge.keys).toEqual(cleared ? {} : { openai: 'sk-1' });
    // After the reset only what the start writes is stored: the first chat session, the Dream Team's first
    // session and each panel's first conversation.
    const panels = ['accounting', 'arbitration', 'corporation', 'legal', 'research', 'tax', 'trust'].flatMap((id) => [`ap_a_${id}`, `ap_s_${id}`]).sort();
    const started = [...panels, 'dt_active', 'dt_sessions'];
    // Seven panels with two keys each, plus the two `dt_` keys, make 16 entries in both cases. The
    // remaining two are either new chat entries or the seeded ones left alone.
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual([...started, ...(cleared ? ['vindor_active_chat', 'vindor_sessions'] : ['ledger_key', 'vindor_sessions'])].sort());
  });
});

describe.skipIf(!CHROMIUM)('the page and its content rule', () => {
  it.each(['light', 'dark'] as const)('starts in %s with its libraries, asking only its own site', async (colorScheme) => {
    const asked: string[] = [];
    rig.bridge = rig.realBehaviour();
    const page = await rig.open({ colorScheme });
    page.on('request', (request) => asked.push(request.url()));
    // The listener is attached to a page that is already open, so a reload is needed to record the
    // requests of a complete start.
    await page.reload();
    await pageUntil(page, isReady);
    // The font set can report 'loaded' while no font has been asked for, so a Font Awesome face
    // must itself be loaded as well.
    await pageUntil(page, () => document.fonts.status === 'loaded' && [...document.fonts].some((font) => font.family.includes('Font Awesome') && font.status === 'loaded'));
    expect(await page.evaluate(() => typeof (window as any).jspdf?.jsPDF)).toBe('function');
    // The closing slash matters: without it, an origin on port 5000 would also match one on port
    // 50001.
    expect(asked.filter((url) => !url.startsWith(`${rig.site.origin}/`))).toEqual([]);
    // Guards the check above, which would also pass if no request had been recorded.
    expect(asked.some((url) => url.endsWith('/resources/agent/chat.js'))).toBe(true);
    saveCapture(`vindor-page-start-${colorScheme}.png`, await page.screenshot());
  });

  it('refuses scripts and connections to any other origin', async () => {
    const page = await rig.open();
    await pageUntil(page, isReady);
    const outcome = await page.evaluate(async (elsewhere) => {
      // The list is kept on `window` because the later wait runs in a separate call and has to
      // read it there.
      const violations: string[] = ((window as any).__violations = []);
      document.addEventListener('securitypolicyviolation', (event) => violations.push(event.effectiveDirective));
      const script = document.createElement('script');
      script.src = `${elsewhere}/x.js`;
      // The handlers are attached before the script is added, so neither outcome can be missed.
      const loaded = new Promise<string>((resolve) => {
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
      });
      document.head.append(script);
      const fetched = await (window as any)._browserFetch(`${elsewhere}/y`).then(
        () => 'fetched',
        () => 'refused',
      );
      return { script: await loaded, fetched };
    }, 'http://localhost:9');
    expect(outcome.script).toBe('refused');
    expect(outcome.fetched).toBe('refused');
    // The violation reports arrive as events of their own, after the refusals themselves.
    await pageUntil(page, () => ['script-src-elem', 'connect-src'].every((name) => (window as any).__violations.includes(name)));
  });
});
