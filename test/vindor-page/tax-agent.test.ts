// The Agent tab of the Tax Forms page against the fake providers through the bridge and the real
// proxy rules, its speech bar with stand-ins of the page's speech services (installed before the page
// loads), and printing checked through the print surface's own document.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders } from '../fake-providers/fake-providers';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Shared by the whole file, so `requests` keeps growing from test to test. A test therefore reads
 * the latest entry or compares with a count taken at its start, and picks its own `scenario`
 * before it sends.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

// The order matters: the HTTPS server must be listening before its origin can be entered as a
// route. Without Chromium both variables stay undefined, which is harmless because the suites
// below are skipped on the same condition.
beforeAll(async () => {
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The server's certificate is self-signed, so it is handed to the proxy as its own authority;
  // otherwise the TLS handshake with the fake provider would be refused.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
// The optional calls cover a setup that returned early or failed halfway. The rig goes first
// because its routes point at the server closed after it.
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

/**
 * The reply the tests expect under the 'ok' scenario, compared both with the message shown and
 * with the text spoken.
 */
const POLICY = 'Hello world, fine!';

/** Speech synthesis and recognition stand-ins: what is spoken and each recogniser made. */
function speechStandIns(withRecognition: boolean): void {
  // Playwright sends this function to the page as source text, so it can use its argument and
  // browser globals but nothing from this file. Whatever the tests need to read back must hang on
  // `window`.
  const w = window as any;
  w.speechLog = [];
  w.recognisers = [];
  class Utterance {
    /**
     * Starts at a value other than the 0.95 the tests expect, so a page that forgot to set the
     * rate would be noticed.
     */
    rate = 1;
    constructor(public text: string) {}
  }
  // Both calls write to one log, which lets a test check that a cancel came before the speak and
  // not just that both happened.
  const synth = { cancel: () => w.speechLog.push(['cancel']), speak: (u: Utterance) => w.speechLog.push(['speak', u.text, u.rate]) };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  // The browser's own `speechSynthesis` is a read-only property, so a plain assignment would not
  // replace it; defining the property does.
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  class Recogniser {
    /**
     * This flag and the next start as the opposite of what the dictation test expects, so its
     * `[false, false, 1]` proves that the page sets both itself and starts once.
     */
    continuous = true;
    interimResults = true;
    onresult: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    started = 0;
    stopped = 0;
    constructor() {
      // The position in this list is the order of creation: the first dictation is
      // `recognisers[0]`, the next `recognisers[1]`.
      w.recognisers.push(this);
    }
    start() {
      this.started += 1;
    }
    stop() {
      this.stopped += 1;
      // The end is reported from a timer, after `stop` has returned, so tests must wait for the
      // button to change back. The handler is looked up when the timer fires and may be null.
      setTimeout(() => this.onend?.(), 0);
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    // With `withRecognition` false both names become undefined, which also hides an implementation
    // the browser brings along, so a page falling back from one name to the other finds neither.
    Object.defineProperty(window, name, { value: withRecognition ? Recogniser : undefined, configurable: true, writable: true });
  }
}

async function openAgent(options: { recognition?: boolean } = {}): Promise<Page> {
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-test' };
  const page = await rig.open({ storage: { vindor_active_provider: 'openai' }, before: (p) => p.addInitScript(speechStandIns, options.recognition ?? true) });
  await pageUntil(page, isReady);
  // Form 1120 is built by script after loading, so being ready is awaited separately from the form
  // being there.
  await pageUntil(page, () => document.getElementById('form1120') !== null);
  // Only the shown page is visible.
  await page.evaluate(() => (window as any).goPage(null, 'taxforms'));
  // Playwright clicks visible elements only, so this would time out if the Tax Forms page had not
  // been brought up first.
  await page.click('.taiv-tab[data-panel="agent"]');
  return page;
}

/**
 * Does not wait for a match: a selector that finds nothing gives an empty array at once. Text that
 * arrives later has to be awaited before this is called.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
const spoken = (page: Page) => page.evaluate(() => (window as any).speechLog);
/**
 * Reads the final message of the newest request, whichever test sent it, so call it once the reply
 * to the question under test has arrived.
 */
const lastUser = () => {
  const messages = fake.requests[fake.requests.length - 1].body.messages;
  return messages[messages.length - 1].content;
};

describe.skipIf(!CHROMIUM)('tax-agent chat', () => {
  it('shows the roster, the speech bar, twelve quick prompts and the greeting', async () => {
    const page = await openAgent();
    expect(await page.locator('#taiv-panel-agent .taiv-title').textContent()).toBe('AI Accounting Agent');
    expect(await texts(page, '.taiv-agent-name')).toEqual(['TAIV_ACCOUNTING', 'TAIV_COMPLIANCE', 'TAIV_DOCUMENT', 'TAIV_NOL_TRACKER', 'TAIV_REFUND_MANDATE']);
    expect((await texts(page, '.taiv-agent-role'))[4]).toBe('IRC §6402 SHALL refund · Overpayment · IRC §6655');
    expect(await texts(page, '.taiv-speech-bar > *')).toEqual(['🎤 Speak', '🔊 TTS ON', 'Click mic to speak · Agent will read responses aloud']);
    expect(await page.locator('#taiv-tts-btn.on').count()).toBe(1);
    expect(await texts(page, '.taiv-quick')).toEqual([
      'What forms to file?', 'Analyze trial balance', 'Glenshaw Glass standard', 'Estimated tax', 'NOL carryforward §172', 'Voluntary filing',
      'Form 3800 — full flow', 'Full tax summary', 'Form 1041 Schedule G', 'Full computation chain', 'IRC §6402 refund mandate', 'Journal doc generator',
    ]);
    expect(await page.locator('.taiv-msg-greeting .taiv-msg-label').textContent()).toBe('TAIV ACCOUNTING AGENT — 5 AUTHORIZED AGENTS ACTIVE');
    const hello = (await page.locator('.taiv-msg-greeting .taiv-msg-text').textContent()) ?? '';
    for (const part of ['TAIV_NOL_TRACKER', 'Sync from Ledger', 'Generate Journal Entries', 'Schedule K-1', '🎤']) expect(hello).toContain(part);
    expect(await page.getAttribute('#taiv-chat-input', 'placeholder')).toBe('Ask about your books, tax position, forms, or any accounting question...');
  });

  it('sends one question alone under the organisation prompt, shows the reply as text and reads it aloud', async () => {
    const page = await openAgent();
    // Moves away from the starting year 2024, so the 2019 found in the prompt below must come from
    // the page's current state and not from a default.
    await page.evaluate(() => (window as any).onYearChange(2019));
    // Spreading copies the stored keys and values at this moment; the comparison at the end shows
    // that a chat leaves local storage unchanged.
    const storageBefore = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    fake.scenario = 'ok';
    // The outer blanks test trimming. The tags test that a question is shown as text: the message
    // must read `<b>this</b>` while the chat holds no `b` element.
    await page.fill('#taiv-chat-input', '  Is <b>this</b> deductible?  ');
    await page.click('#taiv-chat-send');
    // Index 0 is the agent message that stands there before any question, so the first reply is at
    // index 1. Waiting for the full text also waits out a partly shown reply.
    await pageUntil(page, (text) => document.querySelectorAll('.taiv-msg-agent')[1]?.textContent === text, POLICY);
    expect(await texts(page, '.taiv-msg-user')).toEqual(['Is <b>this</b> deductible?']);
    expect(await page.locator('.taiv-chat-messages b').count()).toBe(0);
    expect(await page.inputValue('#taiv-chat-input')).toBe('');
    expect(await page.isEnabled('#taiv-chat-send')).toBe(true);
    const { messages } = fake.requests[fake.requests.length - 1].body;
    // Just the system prompt and the question: neither the greeting nor earlier turns go along.
    expect(messages).toHaveLength(2);
    expect(messages[1].content).toBe('Is <b>this</b> deductible?');
    // The argument must have no effect, which the check that 'ignored' is absent confirms. The
    // prompt is rebuilt here after sending, so it matches only while year and agent stay the same.
    const prompt: string = await page.evaluate(() => (window as any).buildSystemPrompt('ignored'));
    expect(messages[0].content).toContain(prompt);
    expect(prompt.split('\n')).toHaveLength(38);
    expect(prompt.length).toBeGreaterThan(2300);
    expect(prompt.length).toBeLessThan(2900);
    expect(prompt).toContain('Active agent: TAIV_ACCOUNTING · Tax year: 2019');
    expect(prompt).toContain('Form 1120 (tax year 2019)');
    expect(prompt).not.toContain('ignored');
    // A cancel is logged although nothing was being read, because a reading starts by cancelling
    // unconditionally.
    expect(await spoken(page)).toEqual([['cancel'], ['speak', POLICY, 0.95]]);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(storageBefore);
  });

  it('sends on Enter, not on Shift+Enter nor white space; a quick prompt replaces what was typed', async () => {
    const page = await openAgent();
    fake.scenario = 'ok';
    const before = fake.requests.length;
    // White space counts as empty for both the button and Enter, and the box keeps it, since a
    // refused send must not clear the input.
    await page.fill('#taiv-chat-input', '   \n  ');
    await page.click('#taiv-chat-send');
    await page.press('#taiv-chat-input', 'Enter');
    expect(await page.inputValue('#taiv-chat-input')).toBe('   \n  ');
    await page.fill('#taiv-chat-input', 'first line');
    await page.press('#taiv-chat-input', 'Shift+Enter');
    expect(await page.inputValue('#taiv-chat-input')).toBe('first line\n');
    // Checked after three attempts, the click, Enter and Shift+Enter, so none of them may have
    // added a message.
    expect(await texts(page, '.taiv-msg-user')).toEqual([]);
    await page.press('#taiv-chat-input', 'Enter');
    // The reply's element appears before its text, holding '•••' meanwhile. Counting elements
    // alone would let the test run on too early.
    await pageUntil(page, () => document.querySelectorAll('.taiv-msg-agent').length === 2 && !document.querySelectorAll('.taiv-msg-agent')[1].textContent?.includes('•••'));
    // The box held 'first line' plus a line feed from Shift+Enter; the line feed is trimmed before
    // sending.
    expect(lastUser()).toBe('first line');
    await page.fill('#taiv-chat-input', 'typed by the owner');
    await page.click('.taiv-quick:has-text("Estimated tax")');
    await pageUntil(page, () => document.querySelectorAll('.taiv-msg-agent').length === 3 && !document.querySelectorAll('.taiv-msg-agent')[2].textContent?.includes('•••'));
    expect(lastUser()).toBe('What is my estimated tax liability?');
    await page.click('.taiv-quick:has-text("Full tax summary")');
    // Waits for the question only, not its reply, so the third request may still be under way.
    // That is why the count below asks for at least two and not exactly three.
    await pageUntil(page, () => document.querySelectorAll('.taiv-msg-user').length === 3);
    expect(await texts(page, '.taiv-msg-user')).toEqual(['first line', 'What is my estimated tax liability?', expect.stringContaining('Ruvo Zarivuzovuri Holdings')]);
    expect(fake.requests.length - before).toBeGreaterThanOrEqual(2);
  });

  it('shows a provider failure as the reply; with read-aloud off nothing is spoken', async () => {
    const page = await openAgent();
    // Read-aloud starts switched on, so one click turns it off.
    await page.click('#taiv-tts-btn');
    expect(await page.textContent('#taiv-tts-btn')).toBe('🔇 TTS OFF');
    fake.scenario = 'status-500';
    await page.fill('#taiv-chat-input', 'anything');
    await page.click('#taiv-chat-send');
    await pageUntil(page, () => (document.querySelectorAll('.taiv-msg-agent')[1]?.textContent ?? '').startsWith('[ERROR'));
    expect(await page.isEnabled('#taiv-chat-send')).toBe(true);
    // An empty log means that neither the switch nor the reply called even `cancel`.
    expect(await spoken(page)).toEqual([]);
  });

  it('shows a failure of the send itself in red and enables SEND again', async () => {
    const page = await openAgent();
    await page.evaluate(() => {
      // A provider failure arrives as reply text, as the test above shows; a rejected promise
      // takes the other path, into the error message. Overriding the global works because the page
      // looks it up when it sends.
      (window as any).callLLMStream = () => Promise.reject(new Error('the client broke'));
    });
    await page.fill('#taiv-chat-input', 'anything');
    await page.click('#taiv-chat-send');
    await pageUntil(page, () => document.querySelector('.taiv-msg-error')?.textContent === 'Error: the client broke');
    expect(await page.isEnabled('#taiv-chat-send')).toBe(true);
  });

  it('switches to a tax panel or a page by id and ignores unknown or empty ids', async () => {
    const page = await openAgent();
    await page.evaluate(() => (window as any).showSection('apitools'));
    expect(await page.isVisible('#page-apitools')).toBe(true);
    expect(await page.isVisible('#page-taxforms')).toBe(false);
    // A tax panel id has to do two things here, bring back the Tax Forms page and select the
    // panel, because the step before left another page showing.
    await page.evaluate(() => (window as any).showSection('form990'));
    expect(await page.isVisible('#page-taxforms')).toBe(true);
    expect(await page.isVisible('#taiv-panel-form990')).toBe(true);
    expect(await texts(page, '.taiv-tab.active')).toEqual(['Form 990']);
    // The list is written inside the page function, so `undefined` reaches `showSection` as it is.
    // The panel opened before must survive all three calls.
    await page.evaluate(() => ['', 'no-such-section', undefined].forEach((id) => (window as any).showSection(id)));
    expect(await page.isVisible('#taiv-panel-form990')).toBe(true);
  });
});

describe.skipIf(!CHROMIUM)('speech bar', () => {
  it('reads a long reply up to its 800th character with blanks for line feeds, cancelling the reading before', async () => {
    const page = await openAgent();
    const reply = await page.evaluate(() => {
      // Nine characters times 250 make 2250, cut to 2000, well beyond the limit. The first 800
      // hold 88 whole lines (792 characters) and then 'line one', so the expected text ends on a
      // word.
      const text = 'line one\n'.repeat(250).slice(0, 2000);
      (window as any).speakAgent(text);
      (window as any).speakAgent('second');
      return text;
    });
    expect(await spoken(page)).toEqual([['cancel'], ['speak', reply.replace(/\n/g, ' ').slice(0, 800), 0.95], ['cancel'], ['speak', 'second', 0.95]]);
    await page.click('#taiv-tts-btn');
    await page.evaluate(() => (window as any).speakAgent('not spoken'));
    await page.click('#taiv-tts-btn');
    expect(await page.textContent('#taiv-tts-btn')).toBe('🔊 TTS ON');
    await page.evaluate(() => (window as any).speakAgent('spoken again'));
    // The two earlier readings left four entries. Whatever follows belongs to the last call, so
    // the muted call and the two switch clicks must have logged nothing.
    expect((await spoken(page)).slice(4)).toEqual([['cancel'], ['speak', 'spoken again', 0.95]]);
  });

  it('dictates one utterance into the input box without sending it, and a second click stops it', async () => {
    const page = await openAgent();
    const requests = fake.requests.length;
    await page.fill('#taiv-chat-input', 'kept');
    await page.click('#taiv-stt-btn');
    expect(await page.textContent('#taiv-stt-btn')).toBe('● Listening...');
    expect(await page.locator('#taiv-stt-btn.recording').count()).toBe(1);
    expect(await page.textContent('#taiv-speech-status')).toBe('Listening... ask your accounting question.');
    expect(await page.evaluate(() => [(window as any).TAIV_STATE.agentRecording, (window as any).recognisers.map((r: any) => [r.continuous, r.interimResults, r.started])])).toEqual([true, [[false, false, 1]]]);
    await page.click('#taiv-stt-btn');
    await pageUntil(page, () => document.getElementById('taiv-stt-btn')?.textContent === '🎤 Speak');
    expect(await page.inputValue('#taiv-chat-input')).toBe('kept');
    expect(await page.evaluate(() => [(window as any).recognisers[0].stopped, (window as any).TAIV_STATE.agentRecording])).toEqual([1, false]);

    await page.click('#taiv-stt-btn');
    await page.evaluate(() => {
      const r = (window as any).recognisers[1];
      // Mirrors the browser's nesting, where `results[0][0].transcript` is the first alternative
      // of the first result. The transcript replaces 'kept' instead of being added to it.
      r.onresult({ results: [[{ transcript: 'what is my NOL' }]] });
      // Ending after a result puts the button back but must leave the 'Heard' status standing.
      r.onend();
    });
    expect(await page.inputValue('#taiv-chat-input')).toBe('what is my NOL');
    expect(await page.textContent('#taiv-speech-status')).toBe('Heard: "what is my NOL"');
    expect(await page.textContent('#taiv-stt-btn')).toBe('🎤 Speak');
    // A dictation that ends without speech leaves the status as it was.
    await page.click('#taiv-stt-btn');
    await page.evaluate(() => {
      const r = (window as any).recognisers[2];
      r.onerror?.({ error: 'no-speech' });
      r.onend();
    });
    expect(await page.textContent('#taiv-speech-status')).toBe('Listening... ask your accounting question.');
    // Covers all three dictations: stopped, heard and ended without speech.
    expect(fake.requests.length).toBe(requests);
  });

  it('says when the page offers no speech recognition', async () => {
    const page = await openAgent({ recognition: false });
    const seen: string[] = [];
    // Registered before the click, because an alert blocks the page until it is answered; once a
    // listener exists, Playwright leaves the answer to it.
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#taiv-stt-btn');
    await expect.poll(() => seen).toEqual(['Speech recognition not supported. Try Chrome.']);
    expect(await page.textContent('#taiv-stt-btn')).toBe('🎤 Speak');
  });
});

describe.skipIf(!CHROMIUM)('printing', () => {
  /** Resolves with the print surface's document once it has asked for the print dialog. */
  async function printed(page: Page, click: () => Promise<void>): Promise<{ title: string; body: string; values: Record<string, string>; checks: boolean[]; style: string }> {
    await page.evaluate(() => {
      // Reset for each print, so that the wait below sees this print's request and not an earlier
      // one.
      (window as any).printRequests = 0;
      // Before the page's own load handler asks for the dialog, listen in the copy's new window.
      const watch = (frame: HTMLIFrameElement) =>
        frame.addEventListener('load', () => frame.contentWindow!.addEventListener('beforeprint', () => ((window as any).printRequests += 1)), true);
      // A second observer on the same page would count each print twice, and the wait for exactly
      // 1 could miss its moment and time out.
      if ((window as any).watched) return;
      (window as any).watched = true;
      // Sees direct children of the body only, so the print frame has to be appended there. It
      // must be watching before the click adds the frame.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if ((node as HTMLElement).id === 'taiv-print-frame') watch(node as HTMLIFrameElement);
      }).observe(document.body, { childList: true });
    });
    await click();
    await pageUntil(page, () => (window as any).printRequests === 1);
    return page.evaluate(() => {
      const doc = (document.getElementById('taiv-print-frame') as HTMLIFrameElement).contentDocument!;
      return {
        title: doc.title,
        body: doc.body.innerHTML,
        values: Object.fromEntries([...doc.querySelectorAll<HTMLInputElement>('input[id]')].map((f) => [f.id, f.value])),
        checks: [...doc.querySelectorAll<HTMLInputElement>('input[type=checkbox]')].map((box) => box.checked),
        style: doc.querySelector('style')?.textContent ?? '',
      };
    });
  }

  it('prints a form with the values typed and synced and the boxes checked, without its button bar', async () => {
    const page = await openAgent();
    await page.click('.taiv-tab[data-panel="form990"]');
    await page.fill('#f990-line1', '1234.50');
    await page.evaluate(() => (window as any)._setField('f990-totassets', 99));
    await page.locator('#form990 input[type=checkbox]').nth(1).check();
    const copy = await printed(page, () => page.click('#taiv-panel-form990 button:has-text("🖨 Print Form")'));
    expect(copy.title).toBe('IRS Form - Ruvo Zarivuzovuri Holdings');
    expect(copy.values).toMatchObject({ 'f990-line1': '1234.50', 'f990-totassets': '99.00', 'f990-year': '24', 'f990-taxyear': '2024' });
    expect(copy.checks.slice(0, 3)).toEqual([false, true, false]);
    // `innerHTML` shows attributes, not what was typed into a field. Finding the value here proves
    // that it was written into the copy's mark-up, whereas `values` reads the live property.
    expect(copy.body).toContain('value="1234.50"');
    expect(copy.body).not.toContain('Sync from Ledger');
    expect(copy.style).toContain('"Times New Roman", Times, serif');
    expect(copy.style).toContain('print-color-adjust: exact');
  });

  it('prints the whole built Form 1120 with its banner, or its body alone; a missing element prints nothing', async () => {
    const page = await openAgent();
    await page.click('.taiv-tab[data-panel="form1120"]');
    await page.fill('#f1120-1a', '777');
    const whole = await printed(page, () => page.click('#taiv-panel-form1120 button:has-text("🖨 Print / PDF")'));
    expect(whole.values['f1120-1a']).toBe('777');
    expect(whole.body).toContain('irs-banner');
    const body = await printed(page, () => page.click('#form1120-year-content button:has-text("🖨 Print")'));
    expect(body.values['f1120-1a']).toBe('777');
    expect(body.body).not.toContain('irs-banner');
    await page.evaluate(() => {
      // After the failed call the frame must still hold the previous copy, which is why its
      // content is compared with `body.body`.
      (window as any).printRequests = 0;
      (window as any).printForm('no-such-form');
    });
    expect(await page.evaluate(() => (document.getElementById('taiv-print-frame') as HTMLIFrameElement).contentDocument!.body.innerHTML)).toBe(body.body);
  });
});
