// The agent panels in real Chromium: saved conversations, multi-turn model calls against the fake
// providers through the bridge and the real proxy rules, memory recall, errors, dictation and read-aloud.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PANEL_IDS, PANEL_TEXTS } from '../../src/agent-app/panels/panel-table';
import { FakeProviders, type Scenario } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';
import { hear, speechStandIns } from './speech-stand-ins';

/**
 * One instance serves the whole file. Its list of requests is not emptied between tests, so a test
 * looks at the last request or at the difference between two counts, and its scenario holds until
 * something sets it again.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let plain: LoopbackServer;
/**
 * The text the fake provider answers with in the 'ok' scenario, so a question that went through is
 * recognised by getting exactly this back.
 */
const POLICY = 'Hello world, fine!';

// Without Chromium nothing is started and both variables stay unset, which is why the closing hook
// uses optional chaining. The fake's handler is served over plain HTTP, and the origin of that
// server becomes the Ollama address in openPanels.
beforeAll(async () => {
  if (!CHROMIUM) return;
  plain = await startHttpServer(fake.handle);
  rig = await new VindorPageRig().start();
});
afterAll(async () => {
  await rig?.close();
  await plain?.close();
});

/**
 * One conversation as the panels keep it in localStorage. The stored role of an answer is 'agent';
 * it becomes 'assistant' only in the request sent to a provider, so the two spellings must not be
 * mixed up in expectations.
 */
interface Stored {
  id: string;
  title: string;
  created: string;
  messages: { role: string; text: string; time?: string }[];
}

interface OpenWith {
  keys?: Record<string, string>;
  provider?: string;
  storage?: Record<string, unknown>;
  before?: (page: Page) => Promise<void>;
  ready?: boolean;
}

/**
 * Every test gets a new bridge and the 'ok' scenario before its page opens, so a fetch or baseline
 * replaced by an earlier test does not carry over. A test that wants another scenario therefore
 * has to set it after this call. The element waited for last shows that the panels have been
 * drawn.
 */
async function openPanels(options: OpenWith = {}): Promise<Page> {
  rig.bridge = rig.realBehaviour();
  // An empty object counts as given, so `keys: {}` means an owner with no keys at all, while
  // leaving the option out selects the local fake Ollama.
  rig.bridge.keys = options.keys ?? { ollama_url: plain.origin, ollama_model: 'fake-model' };
  fake.scenario = 'ok';
  // The caller's storage is spread last and can replace the provider key. The before hook is
  // handed over once the new bridge is in place, so a hook may change that bridge.
  const page = await rig.open({ storage: { vindor_active_provider: options.provider ?? 'ollama', ...options.storage }, before: options.before });
  // A page whose baseline fails to load is opened with ready set to false, and its test then waits
  // for the error banner instead.
  if (options.ready !== false) await pageUntil(page, isReady);
  await pageUntil(page, () => document.getElementById('ap-research-msgs') !== null);
  return page;
}

/**
 * Each panel owns two keys, ap_s_ for the list of conversations and ap_a_ for the id of the open
 * one, both held as JSON. An absent key comes back as null.
 */
const storedOf = (page: Page, agent: string): Promise<{ sessions: Stored[]; active: string }> =>
  page.evaluate((id) => ({ sessions: JSON.parse(localStorage.getItem(`ap_s_${id}`) ?? 'null'), active: JSON.parse(localStorage.getItem(`ap_a_${id}`) ?? 'null') }), agent);

/**
 * Gives an empty list when the active id matches no conversation. The caller ask reads the last
 * entry, so it needs a panel with at least one message.
 */
async function activeMessages(page: Page, agent: string): Promise<Stored['messages']> {
  const { sessions, active } = await storedOf(page, agent);
  return sessions.find((session) => session.id === active)?.messages ?? [];
}

/** Types a question into the panel and waits for its answer. */
async function ask(page: Page, agent: string, question: string): Promise<string> {
  // evaluate waits for the promise returned by send, so the conversation is read from storage only
  // after the send has settled. The value is set directly, without key events.
  await page.evaluate(
    async ([id, text]) => {
      (document.getElementById(`ap-${id}-input`) as HTMLTextAreaElement).value = text;
      await (window as any).AP.send(id);
    },
    [agent, question] as const,
  );
  const messages = await activeMessages(page, agent);
  // The answer is taken from the stored conversation, not from the screen. A failed call also ends
  // here, because its error text is stored as the last message.
  return messages[messages.length - 1].text;
}

const chatRequests = () => fake.requests.filter((request) => request.path === '/api/chat');
const lastChat = () => chatRequests()[chatRequests().length - 1];

/** Messages of a conversation, alternating, each `size` characters long. */
function conversation(count: number, size = 20): Stored['messages'] {
  return Array.from({ length: count }, (_, index) => ({
    role: index % 2 === 0 ? 'user' : 'agent',
    text: `${index % 2 === 0 ? 'q' : 'a'}${index}:`.padEnd(size, index % 2 === 0 ? 'q' : 'a'),
    time: new Date(Date.UTC(2026, 11, 1, 9, index)).toISOString(),
  }));
}

/**
 * Storage for a panel that already has one conversation, with that conversation open. Both keys
 * are needed together, since the active id must match an entry in the list.
 */
const seeded = (agent: string, messages: Stored['messages'], title = 'Seeded') => ({
  [`ap_s_${agent}`]: [{ id: 'seed1', title, created: '2026-12-01T09:00:00.000Z', messages }],
  [`ap_a_${agent}`]: 'seed1',
});

describe.skipIf(!CHROMIUM)('panel conversations', () => {
  it('a first visit stores one empty conversation per panel and draws each screen', async () => {
    const page = await openPanels();
    for (const agent of PANEL_IDS) {
      const { sessions, active } = await storedOf(page, agent);
      expect(sessions, agent).toHaveLength(1);
      expect(sessions[0]).toMatchObject({ title: agent === 'research' ? 'New Research' : 'New Chat', messages: [] });
      // Ids are made at run time, so only their form is checked: at least 13 digits or lowercase
      // letters.
      expect(sessions[0].id).toMatch(/^[0-9a-z]{13,}$/);
      expect(active).toBe(sessions[0].id);
      // The page has to be shown before its texts are read: innerText gives the line breaks of the
      // layout only for an element that is rendered, and the empty notice below is compared with
      // its blank lines.
      await page.evaluate((id) => (window as any).goPage(null, id), agent);
      const block = page.locator(`#page-${agent}`);
      expect(await block.locator('.ap-title').textContent()).toBe(PANEL_TEXTS[agent].header);
      expect(await block.locator('textarea').getAttribute('placeholder')).toBe(PANEL_TEXTS[agent].placeholder);
      expect(await block.locator('.ap-send').textContent()).toBe(PANEL_TEXTS[agent].send);
      expect(await block.locator('.ap-new').textContent()).toBe(agent === 'research' ? '✨ New Research' : '✨ New Conversation');
      expect(await block.locator('.ap-tool').allTextContents()).toEqual(['🎤 Speak', '🔊 Listen', '🖨️ Print', '📄 PDF', '📝 Word', '🔗 Share']);
      expect(await block.locator('.ap-empty').innerText()).toBe(
        'No messages yet.\n\nType your question below and press Enter to send.\n\nKeep asking follow-up questions — the full conversation is remembered.',
      );
    }
    expect(await page.locator('#ap-research-depth option').evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['standard', 'Standard'],
      ['deep', 'Deep'],
      ['legal', 'Legal + Citations'],
    ]);
  });

  it('captures of every panel with a conversation, light and dark', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const storage: Record<string, unknown> = { vindor_theme: theme };
      for (const agent of PANEL_IDS) {
        // Each panel adds its own two keys to the same storage object, so one page per theme holds
        // the conversations of all panels.
        Object.assign(storage, seeded(agent, [
          { role: 'user', text: `A first question to the ${agent} panel about a trust deed and its protector.`, time: '2026-12-01T09:00:00.000Z' },
          { role: 'agent', text: 'An answer of several lines.\nThe second line keeps its break.\nA third.', time: '2026-12-01T09:01:00.000Z' },
        ], `Conversation of ${agent}`));
      }
      const page = await openPanels({ storage });
      for (const agent of PANEL_IDS) {
        await page.evaluate((id) => (window as any).goPage(null, id), agent);
        // The count and the title prove that the seeded conversation is on screen before the
        // picture is taken.
        expect(await page.locator(`#page-${agent} .ap-msg`).count()).toBe(2);
        expect(await page.locator(`#page-${agent} .ap-row.active .ap-row-title`).textContent()).toBe(`Conversation of ${agent}`);
        saveCapture(`agent-panel-${agent}-${theme}.png`, await page.screenshot());
      }
    }
  });

  // The first question goes through the real text field and the Enter key, the next two through
  // ask. Together they show what is stored, what is sent and what memory adds, which are three
  // different texts for the same turn.
  it('several turns: each question carries the conversation so far, the first question titles it', async () => {
    const page = await openPanels({ before: (p) => p.addInitScript(() => localStorage.clear()) });
    await page.evaluate(() => (window as any).goPage(null, 'trust'));
    await page.locator('#ap-trust-input').fill('What is a trust protector and when should one be named in a deed?');
    await page.locator('#ap-trust-input').press('Enter');
    // Both conditions are needed: the answer must be on screen and the field enabled again. The
    // focus check that follows would otherwise race with the end of the send, as a disabled field
    // cannot take focus.
    await pageUntil(page, () => document.querySelectorAll('#ap-trust-msgs .ap-agent').length === 1 && !(document.getElementById('ap-trust-input') as HTMLTextAreaElement).disabled);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ap-trust-input');
    expect(await ask(page, 'trust', 'And who may remove the trustee named in that trust deed?')).toBe(POLICY);
    expect(await ask(page, 'trust', 'Summarise both answers for this trust and its deed.')).toBe(POLICY);
    const { sessions } = await storedOf(page, 'trust');
    // The title takes the first 48 characters of the opening question and an ellipsis. The two
    // later questions leave it unchanged.
    expect(sessions[0].title).toBe('What is a trust protector and when should one be…');
    expect(sessions[0].messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'What is a trust protector and when should one be named in a deed?'],
      ['agent', POLICY],
      ['user', 'And who may remove the trustee named in that trust deed?'],
      ['agent', POLICY],
      ['user', 'Summarise both answers for this trust and its deed.'],
      ['agent', POLICY],
    ]);
    // The request holds the system text at 0, the two earlier exchanges at 1 to 4 and the new
    // question at 5.
    const sent = lastChat().body.messages as { role: string; content: string }[];
    expect(sent[0].role).toBe('system');
    expect(sent.slice(1, 5)).toEqual([
      { role: 'user', content: 'What is a trust protector and when should one be named in a deed?' },
      { role: 'assistant', content: POLICY },
      { role: 'user', content: 'And who may remove the trustee named in that trust deed?' },
      { role: 'assistant', content: POLICY },
    ]);
    expect(sent[5].role).toBe('user');
    expect(lastChat().body.stream).toBe(true);
    // The two earlier exchanges name a trust and a deed: both are recalled into the outgoing text only.
    const lines = sent[5].content.split('\n');
    // The outgoing question starts with the text as typed, then a blank line and the recalled
    // block. The block ends with a line break, so the split leaves an empty last line, and cutting
    // three lines in front and two behind leaves just the recalled exchanges. The 24 characters
    // compared are exactly the length of the 'Prior exchange [trust]: ' label.
    expect(lines.slice(0, 3)).toEqual(['Summarise both answers for this trust and its deed.', '', '═══ CROSS-AGENT MEMORY CONTEXT ═══']);
    expect(lines.slice(3, -2).map((line) => line.slice(0, 24))).toEqual(['Prior exchange [trust]: ', 'Prior exchange [trust]: ']);
    expect(lines.slice(-2)).toEqual(['═══ END MEMORY CONTEXT ═══', '']);
    const recalled = await page.evaluate(() => (window as any).MEM0.search('What do the earlier answers say about a trust deed?', 10));
    expect(recalled.length).toBeGreaterThanOrEqual(2);
    // What memory keeps must not contain the border of the block. Otherwise recalled text would be
    // remembered again with each question and grow from turn to turn.
    for (const line of recalled) expect(line).not.toContain('═══');
    expect(await page.locator('#ap-trust-msgs .ap-msg').count()).toBe(6);
    expect(await page.locator('#ap-trust-list .ap-row').count()).toBe(1);
  });

  // Eight messages of 120,000 characters count as 31,579 tokens each at 3.8 characters per token,
  // rounded up, which is more than the request may hold in total.
  it('the history is cut from its oldest end to fit the provider, while the stored conversation keeps every message', async () => {
    const big = conversation(8, 120_000);
    const page = await openPanels({ storage: seeded('legal', big) });
    expect(await ask(page, 'legal', 'One more question.')).toBe(POLICY);
    const sent = lastChat().body.messages as { role: string; content: string }[];
    // Leaves out the system text in front and the new question at the end; what remains is the
    // part that was cut to size.
    const history = sent.slice(1, -1);
    // The limit is read from the running page, so the expectation follows the application's own
    // table.
    const limits = await page.evaluate(() => ({ limit: (window as any).PROVIDER_LIMITS.ollama as number }));
    const tokens = (text: string) => Math.ceil(text.length / 3.8);
    const used = tokens(sent[0].content) + tokens(sent[sent.length - 1].content) + history.reduce((sum, turn) => sum + tokens(turn.content), 0);
    expect(history.length).toBeGreaterThan(0);
    expect(history.length).toBeLessThan(8);
    // The turns kept must be the newest without a gap. If three are kept, they equal the messages
    // at 5, 6 and 7.
    expect(history.map((turn) => turn.content)).toEqual(big.slice(8 - history.length).map((m) => m.text));
    expect(used).toBeLessThanOrEqual(limits.limit - 8192 - 500);
    // The cut must also not go too far: adding the next older message, number 4 when three were
    // kept, would pass the same bound.
    expect(used + tokens(big[7 - history.length].text)).toBeGreaterThan(limits.limit - 8192 - 500);
    // The eight seeded messages plus the new question and its answer: trimming touches the request
    // alone.
    expect((await activeMessages(page, 'legal')).length).toBe(10);
  });

  // Of 60 earlier messages the last 49 are sent, so the first is at position 60 - 49 = 11. That is
  // an odd position, hence an answer, and the history opens with an assistant turn.
  it('after 30 exchanges the 31st question goes with the last 49 earlier messages', async () => {
    const page = await openPanels({ storage: seeded('tax', conversation(60)) });
    await ask(page, 'tax', 'The thirty-first question.');
    const sent = lastChat().body.messages as { role: string; content: string }[];
    expect(sent).toHaveLength(1 + 49 + 1);
    expect(sent[1]).toEqual({ role: 'assistant', content: conversation(60)[11].text });
    expect(sent.slice(1, 50).every((turn, index) => turn.role === (index % 2 === 0 ? 'assistant' : 'user'))).toBe(true);
    // An exact match also shows that no recalled block was added to this question.
    expect(sent[50]).toEqual({ role: 'user', content: 'The thirty-first question.' });
  });

  // A row without a provider or keys runs against the local fake Ollama. The requests column is
  // how many chat calls must have reached the fake: none when the send is refused beforehand, one
  // when the provider itself reports the failure.
  const ERRORS: { name: string; provider?: string; keys?: Record<string, string>; baseline?: boolean; scenario?: Scenario; answer: string; requests: number }[] = [
    { name: 'OpenAI active without its key', provider: 'openai', keys: {}, answer: '[ERROR] No API key configured. Go to ⚙ API Keys and enter your provider key.', requests: 0 },
    { name: 'a custom provider without a key', provider: 'custom', keys: { custom_url: 'https://llm.example.test/v1/chat' }, answer: '[ERROR] No API key configured. Go to ⚙ API Keys and enter your provider key.', requests: 0 },
    { name: 'the baseline missing', baseline: false, answer: '[ERROR — PROTOCOL] AI communication baseline is not loaded', requests: 0 },
    { name: 'Ollama failing with a status', scenario: 'status-500', answer: '[ERROR — Ollama] HTTP 500', requests: 1 },
    { name: 'Ollama reporting an error line', scenario: 'error-event', answer: '[ERROR — Ollama (Local)] model crashed', requests: 1 },
  ];

  it.each(ERRORS)('$name: the error is the answer, kept in the conversation and out of memory', async (row) => {
    const page = await openPanels({ provider: row.provider, keys: row.keys, ready: row.baseline !== false, before: async () => {
      // Replaced inside the hook because openPanels installs a new bridge first; a change made
      // before that call would be lost.
      if (row.baseline === false) rig.bridge.getProtocolBaseline = () => {
        throw new Error('baseline refused');
      };
    } });
    if (row.baseline === false) await pageUntil(page, () => document.getElementById('agentErrorBanner') !== null);
    // Set after opening, since openPanels puts the scenario back to 'ok'.
    fake.scenario = row.scenario ?? 'ok';
    const before = chatRequests().length;
    const question = 'What does the court need for a trust deed claim in this estate?';
    expect(await ask(page, 'legal', question)).toBe(row.answer);
    expect(chatRequests().length - before).toBe(row.requests);
    // Searching with the very words of the failed question finds nothing, so neither the question
    // nor the error text entered memory.
    expect(await page.evaluate((q) => (window as any).MEM0.search(q, 4), question)).toEqual([]);
    // The error travels as an assistant turn with the next question.
    fake.scenario = 'ok';
    // Only rows that reached the provider can go on, because the others would be refused again for
    // the same reason.
    if (row.requests > 0) {
      await ask(page, 'legal', 'Try again.');
      expect(lastChat().body.messages.slice(1, 3)).toEqual([{ role: 'user', content: question }, { role: 'assistant', content: row.answer }]);
    }
  });

  // Two promises fix the order without timers: one tells the test that the model call has arrived,
  // the other keeps it waiting until the test has switched conversations.
  it('an answer awaited while another conversation is opened lands in the asking conversation', async () => {
    const page = await openPanels();
    const inner = rig.bridge.fetch;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const asked = new Promise<void>((resolve) => (reached = resolve));
    rig.bridge.fetch = async (request) => {
      reached();
      await held;
      return inner(request);
    };
    const { sessions } = await storedOf(page, 'corporation');
    const first = sessions[0].id;
    // Not awaited here: the send cannot finish before release is called further down, so waiting
    // for it at this point would hang the test.
    const sending = page.evaluate(() => {
      (document.getElementById('ap-corporation-input') as HTMLTextAreaElement).value = 'Held question';
      return (window as any).AP.send('corporation');
    });
    await asked;
    expect(await page.locator('#ap-corporation-msgs .ap-waiting').count()).toBe(1);
    await page.evaluate(() => (window as any).AP.newChat('corporation'));
    expect(await page.locator('#ap-corporation-msgs .ap-waiting').count()).toBe(0);
    release();
    await sending;
    // A new conversation goes to the front of the list, so the asking one has moved from position
    // 0 to 1. The answer has to be found by conversation id, not by what is open when it arrives.
    const after = await storedOf(page, 'corporation');
    expect(after.sessions).toHaveLength(2);
    expect(after.active).not.toBe(first);
    expect(after.sessions[0].messages).toEqual([]);
    expect(after.sessions[1].messages.map((m) => m.text)).toEqual(['Held question', POLICY]);
    await page.evaluate((id) => (window as any).AP._ls('corporation', id), first);
    expect(await page.locator('#ap-corporation-msgs .ap-text').allTextContents()).toEqual(['Held question', POLICY]);
  });

  it('opening and deleting saved conversations', async () => {
    const page = await openPanels();
    await page.evaluate(() => {
      const ap = (window as any).AP;
      ap.newChat('accounting');
      ap.newChat('accounting');
    });
    let { sessions, active } = await storedOf(page, 'accounting');
    // The one from the first visit plus two new ones: starting a conversation adds an entry even
    // when the current one is still empty.
    expect(sessions).toHaveLength(3);
    expect(active).toBe(sessions[0].id);
    await page.evaluate(() => (window as any).goPage(null, 'accounting'));
    // Rows appear in stored order, newest first, so the third row is the conversation from the
    // first visit.
    await page.locator('#ap-accounting-list .ap-row').nth(2).locator('.ap-row-title').click();
    expect((await storedOf(page, 'accounting')).active).toBe(sessions[2].id);
    await page.locator('#ap-accounting-list .ap-row').nth(0).locator('.ap-row-del').click();
    // The parentheses are required, as a statement that begins with a brace would be read as a
    // block.
    ({ sessions, active } = await storedOf(page, 'accounting'));
    expect(sessions).toHaveLength(2);
    expect(await page.locator('#ap-accounting-list .ap-row.active').count()).toBe(1);
    // Deleting the open conversation must hand the active id to the one that remains, or the panel
    // would point to an entry that no longer exists.
    await page.locator('#ap-accounting-list .ap-row.active .ap-row-del').click();
    ({ sessions, active } = await storedOf(page, 'accounting'));
    expect(sessions).toHaveLength(1);
    expect(active).toBe(sessions[0].id);
    // A panel is never left without a conversation: removing the last one puts an empty 'New Chat'
    // in its place and makes it active.
    await page.locator('#ap-accounting-list .ap-row-del').click();
    ({ sessions, active } = await storedOf(page, 'accounting'));
    expect(sessions).toHaveLength(1);
    expect(sessions[0].title).toBe('New Chat');
    expect(active).toBe(sessions[0].id);
  });
});

describe.skipIf(!CHROMIUM)('dictation and read-aloud', () => {
  it('each panel dictates on its own; a recogniser that ends by itself starts again', async () => {
    const page = await openPanels({ before: (p) => p.addInitScript(speechStandIns, true) });
    await page.evaluate(() => (window as any).goPage(null, 'legal'));
    await page.locator('#ap-legal-stt').click();
    expect(await page.locator('#ap-legal-stt').textContent()).toBe('⏹ Stop');
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.continuous, r.interimResults, r.lang, r.started]))).toEqual([[true, true, 'en-US', 1]]);
    await hear(page, 0, [['first part', true], ['and more', false]]);
    // Settled speech is kept with a space after it, and speech still being recognised is shown
    // behind it without one.
    expect(await page.locator('#ap-legal-input').inputValue()).toBe('first part and more');
    // Calling onend without a press on Stop plays a recogniser that ended by itself. The same
    // object is started a second time, and no new one is made.
    await page.evaluate(() => (window as any).recognisers[0].onend());
    expect(await page.evaluate(() => (window as any).recognisers[0].started)).toBe(2);
    await hear(page, 0, [['then this', true]]);
    // The unsettled 'and more' is gone after the restart, while the settled 'first part ' stays
    // and the new words follow it.
    expect(await page.locator('#ap-legal-input').inputValue()).toBe('first part then this ');
    await page.evaluate(() => (window as any).AP.toggleSTT('tax'));
    expect(await page.evaluate(() => (window as any).recognisers.length)).toBe(2);
    await page.locator('#ap-legal-stt').click();
    expect(await page.locator('#ap-legal-stt').textContent()).toBe('🎤 Speak');
    // Stopping one panel leaves the other running: the first recogniser has one stop and two
    // starts, the second no stop and one start.
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.stopped, r.started]))).toEqual([[1, 2], [0, 1]]);
    expect(await page.locator('#ap-tax-stt').textContent()).toBe('⏹ Stop');
    await page.evaluate(() => (window as any).recognisers[1].onerror({ error: 'no-speech' }));
    expect(await page.locator('#ap-tax-stt').textContent()).toBe('🎤 Speak');
  });

  it('without speech recognition the owner is told so', async () => {
    const page = await openPanels({ before: (p) => p.addInitScript(speechStandIns, false) });
    const alerts: string[] = [];
    // An open alert blocks the page, so it has to be dismissed for the evaluate call below to
    // return.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.evaluate(() => (window as any).AP.toggleSTT('trust'));
    expect(alerts).toEqual(['Speech recognition requires Chrome or Edge browser.']);
  });

  it('Listen reads the last answer, or only stops a reading under way', async () => {
    const messages = [
      { role: 'user', text: 'Q one' },
      { role: 'agent', text: 'The last answer' },
      { role: 'user', text: 'Q two' },
    ];
    const page = await openPanels({ storage: seeded('arbitration', messages), before: (p) => p.addInitScript(speechStandIns, true) });
    // This panel has no answer yet, so the call must leave no entry in the log; the single entry
    // expected below comes from the seeded panel.
    await page.evaluate(() => (window as any).AP.speakLast('legal'));
    await page.evaluate(() => (window as any).AP.speakLast('arbitration'));
    expect(await page.evaluate(() => (window as any).speechLog)).toEqual([['speak', 'The last answer', 1, 1]]);
    // While a reading is under way the same call only adds a cancel. A second 'speak' entry would
    // mean the answer had started over.
    await page.evaluate(() => {
      (window as any).speechSynthesis.speaking = true;
      (window as any).AP.speakLast('arbitration');
    });
    expect(await page.evaluate(() => (window as any).speechLog)).toEqual([['speak', 'The last answer', 1, 1], ['cancel']]);
  });
});
