// The Voice Center page in real Chromium with stand-ins of speech recognition and synthesis (which
// this Chromium lacks), installed before the page loads: dictation with its restarts and errors, the
// voice list and what reaches the synthesiser.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveCapture } from '../support/captures';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/** Speech stand-ins: the synthesiser logs what it is asked, the voices can change, recognisers are kept. */
function speechStandIns(withRecognition: boolean): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. Whatever the tests need afterwards is hung on window.
  const w = window as any;
  w.speechLog = [];
  w.recognisers = [];
  // Kept in a variable that getVoices reads afresh at each call, so setVoices can swap the list
  // while the page is running.
  let voices = [
    { name: 'Ava', lang: 'en-US' },
    { name: 'Jonas', lang: 'de-DE' },
    { name: 'Léa', lang: 'fr-FR' },
  ];
  class Utterance {
    rate = 1;
    pitch = 1;
    volume = 1;
    voice: unknown = null;
    constructor(public text: string) {}
  }
  // Built on an EventTarget so that the page can listen for voiceschanged as it would on the real
  // synthesiser.
  const synth = Object.assign(new EventTarget(), {
    speaking: false,
    getVoices: () => voices,
    cancel: () => w.speechLog.push(['cancel']),
    // The voice is logged by name, or null when none was set, along with the three slider values
    // as they stood at the call.
    speak: (u: Utterance) => w.speechLog.push(['speak', u.text, (u.voice as { name?: string } | null)?.name ?? null, u.rate, u.pitch, u.volume]),
  });
  // Without `announce` the list changes silently. A test can then tell a refill caused by the
  // event from one caused by visiting the page.
  w.setVoices = (next: typeof voices, announce: boolean) => {
    voices = next;
    if (announce) synth.dispatchEvent(new Event('voiceschanged'));
  };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  // Where a browser has speechSynthesis it is a read-only property, which a plain assignment would
  // not replace; defining it anew does.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  class Recogniser {
    continuous = false;
    interimResults = false;
    lang = '';
    onresult: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    started = 0;
    stopped = 0;
    constructor() {
      // Tests address a recogniser by its place in this list, so index 0 is the first one the page
      // made.
      w.recognisers.push(this);
    }
    start() {
      this.started += 1;
    }
    /**
     * The end handler runs inside stop itself. A page that still counted itself as recording at
     * that moment would start the recogniser again.
     */
    stop() {
      this.stopped += 1;
      this.onend?.();
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: withRecognition ? Recogniser : undefined, configurable: true, writable: true });
  }
  // Each filling of the voice list: the page switch fills it, and so does the start's timer later.
  w.voiceListFills = 0;
  // The target of a childList record is the node whose children changed, so changes directly under
  // the select are counted. The whole document is watched because the select does not exist yet
  // when this runs.
  new MutationObserver((records) => {
    for (const record of records) if ((record.target as Element).id === 'ttsVoice') w.voiceListFills += 1;
  }).observe(document, { childList: true, subtree: true });
}

async function openVoice(withRecognition = true): Promise<Page> {
  const page = await rig.open({ before: (p) => p.addInitScript(speechStandIns, withRecognition) });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'voice'));
  return page;
}

/** Hands recogniser `index` a result event: results from `from` on, as (transcript, final) pairs. */
const hear = (page: Page, index: number, items: [string, boolean][], from = 0) =>
  page.evaluate(
    ([which, given, start]) => {
      // Copies the shape of the platform's results: a list of alternatives that also carries
      // isFinal. ['one', true] becomes [{ transcript: 'one' }] with isFinal true.
      const results = given.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      (window as any).recognisers[which].onresult({ resultIndex: start, results });
    },
    [index, items, from] as const,
  );

const dictated = (page: Page) => page.inputValue('#voiceText');
/**
 * Reads the button's class, the status line and the page's own flag in one go, so a state counts
 * as right only when all three agree.
 */
const look = (page: Page) => page.evaluate(() => [document.getElementById('voiceMic')!.classList.contains('recording'), document.getElementById('voiceStatus')!.textContent, (window as any).voiceRecording]);

describe.skipIf(!CHROMIUM)('dictation', () => {
  it('finals appear once each, in order, with the unfinished phrase after them; a recogniser that ends by itself goes on', async () => {
    const page = await openVoice();
    expect(await look(page)).toEqual([false, 'Click to start', false]);
    await page.fill('#voiceText', 'typed before');
    await page.click('#voiceMic');
    // A single recogniser, started once, set to run on, to report unfinished phrases and to hear
    // US English.
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.continuous, r.interimResults, r.lang, r.started]))).toEqual([[true, true, 'en-US', 1]]);
    expect(await look(page)).toEqual([true, 'Listening...', true]);
    // the first result replaces what the text area held
    await hear(page, 0, [['one', false]]);
    expect(await dictated(page)).toBe('one');
    await hear(page, 0, [['one', true], ['two', true], ['thr', false]]);
    // The two finals are each followed by a space and the unfinished 'thr' comes last without one.
    // It is shown but not kept, so the next event can replace it with 'three'.
    expect(await dictated(page)).toBe('one two thr');
    // a later event that reports the same finals again appends only the new one
    await hear(page, 0, [['one', true], ['two', true], ['three', true]]);
    expect(await dictated(page)).toBe('one two three ');
    // The event starts at result 3, so the three finals before it are not added a second time.
    await hear(page, 0, [['one', true], ['two', true], ['three', true], ['four', false]], 3);
    expect(await dictated(page)).toBe('one two three four');
    // a pause ends the recogniser; it starts again and the text goes on
    await page.evaluate(() => (window as any).recognisers[0].onend());
    // The same object was started twice; no second one was made.
    expect(await page.evaluate(() => [(window as any).recognisers.length, (window as any).recognisers[0].started])).toEqual([1, 2]);
    // After a restart the results count from 0 again. 'four' must be added although a final at
    // position 0 was already taken before the pause, and the unfinished 'four' shown earlier must
    // not remain beside it.
    await hear(page, 0, [['four', true]]);
    expect(await dictated(page)).toBe('one two three four ');
    expect(await look(page)).toEqual([true, 'Listening...', true]);
    await saveCapture('vindor-voice-listening.png', await page.screenshot());
  });

  it('stopping ends it without a restart; starting again begins a new text at the first new result', async () => {
    const page = await openVoice();
    await page.click('#voiceMic');
    await hear(page, 0, [['kept words', true]]);
    await page.click('#voiceMic');
    expect(await look(page)).toEqual([false, 'Stopped', false]);
    // Stopping fired the end handler, yet the count of starts stays at 1.
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.started, r.stopped]))).toEqual([[1, 1]]);
    expect(await dictated(page)).toBe('kept words ');
    await page.click('#voiceMic');
    // the old recogniser no longer reaches the page, even if it still speaks
    await hear(page, 0, [['kept words', true], ['late', true]]);
    await page.evaluate(() => (window as any).recognisers[0].onend());
    // A second recogniser was made for the new dictation, and the old one's end restarted neither
    // of them.
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => r.started))).toEqual([1, 1]);
    // The earlier text stays until the new recogniser delivers something, and 'late' from the old
    // one is not in it.
    expect(await dictated(page)).toBe('kept words ');
    await hear(page, 1, [['fresh', true]]);
    expect(await dictated(page)).toBe('fresh ');
  });

  it('an error ends dictation and says so; the next click starts anew', async () => {
    const page = await openVoice();
    await page.click('#voiceMic');
    await page.evaluate(() => (window as any).recognisers[0].onerror({ error: 'no-speech' }));
    expect(await look(page)).toEqual([false, 'Error — try again', false]);
    // the end that follows an error restarts nothing
    await page.evaluate(() => (window as any).recognisers[0].onend());
    // Still one start, so the end after the error was not taken for a pause.
    expect(await page.evaluate(() => (window as any).recognisers[0].started)).toBe(1);
    await page.click('#voiceMic');
    // After an error the page makes a new recogniser instead of reusing the failed one.
    expect(await page.evaluate(() => (window as any).recognisers.length)).toBe(2);
    expect(await look(page)).toEqual([true, 'Listening...', true]);
  });

  it('without speech recognition the owner is told so and nothing else happens', async () => {
    const page = await openVoice(false);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#voiceMic');
    expect(alerts).toEqual(['Speech recognition not supported. Use Chrome or Edge.']);
    expect(await look(page)).toEqual([false, 'Click to start', false]);
  });

  it('Copy, Clear and To Chat: the text to the clipboard, emptied, or into the chat input without sending', async () => {
    const page = await openVoice();
    // The test reads the clipboard back itself, which Chromium allows only with this permission
    // for the site's origin.
    await rig.context?.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.site.origin });
    await page.fill('#voiceText', 'Draft a demand letter\nto the tenant');
    await page.click('#voiceCopy');
    // Writing to the clipboard is asynchronous, so the text is waited for instead of being read
    // once.
    await pageUntil(page, async () => (await navigator.clipboard.readText()) === 'Draft a demand letter\nto the tenant');
    // A snapshot of the chat sessions as text; finding it unchanged after To Chat shows that
    // nothing was sent.
    const sessions = await page.evaluate(() => JSON.stringify((window as any).allSessions));
    await page.click('#voiceToChat');
    expect(await page.isVisible('#page-chat')).toBe(true);
    expect(await page.inputValue('#chatInput')).toBe('Draft a demand letter\nto the tenant');
    expect(await page.evaluate(() => JSON.stringify((window as any).allSessions))).toBe(sessions);
    await page.evaluate(() => (window as any).goPage(null, 'voice'));
    await page.click('#voiceClear');
    expect(await dictated(page)).toBe('');
  });
});

describe.skipIf(!CHROMIUM)('read-aloud', () => {
  // An option's value is the position of the voice in the platform's list, not its name, so a
  // choice has meaning only for the list it was made from.
  const options = (page: Page) => page.$$eval('#ttsVoice option', (all) => all.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

  it('lists the voices after load, again when the platform changes them and on every visit, with the first chosen', async () => {
    const page = await openVoice();
    await pageUntil(page, () => document.querySelectorAll('#ttsVoice option').length === 3);
    expect(await options(page)).toEqual([
      ['0', 'Ava (en-US)'],
      ['1', 'Jonas (de-DE)'],
      ['2', 'Léa (fr-FR)'],
    ]);
    // Picks the last voice, so that the return to '0' after the change can be told from a choice
    // that was never made.
    await page.selectOption('#ttsVoice', '2');
    await page.evaluate(() => (window as any).setVoices([{ name: 'Noor', lang: 'ar-EG' }, { name: 'Ava', lang: 'en-US' }], true));
    // No wait is needed: dispatchEvent runs its listeners before it returns, so the list is
    // refilled by the time evaluate is done.
    expect(await options(page)).toEqual([
      ['0', 'Noor (ar-EG)'],
      ['1', 'Ava (en-US)'],
    ]);
    expect(await page.inputValue('#ttsVoice')).toBe('0');
    await page.selectOption('#ttsVoice', '1');
    // Changed without an event, so the refill checked below can come only from visiting the page
    // again.
    await page.evaluate(() => (window as any).setVoices([{ name: 'Kai', lang: 'en-GB' }], false));
    await page.evaluate(() => (window as any).goPage(null, 'voice'));
    expect(await options(page)).toEqual([['0', 'Kai (en-GB)']]);
    await saveCapture('vindor-voice.png', await page.screenshot());
  });

  it('speaks the text as typed with the chosen voice and slider values; an empty text or Stop only cancels', async () => {
    const page = await openVoice();
    await pageUntil(page, () => document.querySelectorAll('#ttsVoice option').length === 3);
    // A choice made before the start's own refill would be undone by it.
    await pageUntil(page, () => (window as any).voiceListFills >= 2);
    // Taking the entries out while reading them means that each check sees just the calls made
    // since the one before.
    const log = () => page.evaluate(() => (window as any).speechLog.splice(0));
    // the slider limits and their start
    expect(await page.$$eval('input[type=range]', (all) => all.map((s) => [s.id, (s as HTMLInputElement).min, (s as HTMLInputElement).max, (s as HTMLInputElement).step, (s as HTMLInputElement).value]))).toEqual([
      ['ttsRate', '0.5', '2', '0.1', '1'],
      ['ttsPitch', '0', '2', '0.1', '1'],
      ['ttsVolume', '0', '1', '0.1', '1'],
    ]);
    await page.click('#ttsSpeak');
    expect(await log()).toEqual([['cancel']]);
    await page.fill('#ttsText', '  Read this, as typed  ');
    await page.click('#ttsSpeak');
    // Cancel comes before speak, so anything still being read is dropped first. The spaces around
    // the text are kept, unlike those of a question in Tez Ask.
    expect(await log()).toEqual([['cancel'], ['speak', '  Read this, as typed  ', 'Ava', 1, 1, 1]]);
    await page.selectOption('#ttsVoice', '1');
    // Pitch and volume go to 0 on purpose: a zero must arrive as 0 and not be taken for a missing
    // value and replaced by 1.
    for (const [id, value] of [['ttsRate', '0.5'], ['ttsPitch', '0'], ['ttsVolume', '0']]) await page.fill(`#${id}`, value);
    await page.click('#ttsSpeak');
    expect(await log()).toEqual([['cancel'], ['speak', '  Read this, as typed  ', 'Jonas', 0.5, 0, 0]]);
    // a voice position the platform no longer has: its default voice
    await page.evaluate(() => (window as any).setVoices([], false));
    // The select still says position 1 because the change was silent, but the list is now empty,
    // so the utterance goes out with no voice set.
    await page.click('#ttsSpeak');
    expect(await log()).toEqual([['cancel'], ['speak', '  Read this, as typed  ', null, 0.5, 0, 0]]);
    await page.click('#ttsStop');
    expect(await log()).toEqual([['cancel']]);
  });
});
