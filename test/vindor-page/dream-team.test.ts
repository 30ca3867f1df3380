// The Dream Team page in real Chromium against a loopback fake provider: its own sessions and
// messages, the send path with attachments, the streamed boxes, both memories fed only by good
// answers, the session chips and the message actions.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, type ProviderRequest, type Scenario } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';
import { hear, speechStandIns } from './speech-stand-ins';

/**
 * Drives the Dream Team page and checks each outcome in up to four places: the drawn list, the
 * page's variables, localStorage and IndexedDB. One fake provider and one rig serve the tests;
 * openTeam resets the answer and opens a page with the sessions a test names, and send types a
 * question and waits for its reply. Holding answers in the fake keeps streams open, which the
 * side-by-side and capture tests need, and afterEach lets go of them so that nothing held reaches
 * the next test.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

beforeAll(async () => {
  // Without Chromium nothing is started, so rig and secure stay undefined and afterAll skips them.
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
// Runs after a failed test too. Holding is switched off before the release, so a request that
// arrives afterwards is not kept waiting, and clearing answerFor brings back the fixed pieces. The
// scenario is not reset here; openTeam does that.
afterEach(() => {
  fake.hold = false;
  fake.release();
  fake.answerFor = null;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

const at = '2026-12-20T10:00:00.000Z';
/**
 * Mirrors the shape of a stored message, where files carry names only. The fixed time keeps seeded
 * messages the same from run to run.
 */
const message = (id: string, type: string, sender: string, text: string, files: { name: string }[] = []) => ({ id, type, sender, text, time: at, files });
/**
 * Seeds stand in storage newest first, so the order in which a test lists its sessions decides
 * which one counts as newest.
 */
const session = (id: string, title: string, messages: unknown[] = []) => ({ id, title, created: at, messages });

/** The Dream Team page with OpenAI active and keyed, the bootstrap done and the first drawing made. */
async function openTeam(storage: Record<string, unknown> = {}): Promise<Page> {
  // Sets the successful scenario on every opening, so a test that wants a failure must change it
  // after calling openTeam.
  fake.scenario = 'ok';
  // Joined, the pieces hold both Markdown bold and an HTML tag, so one answer shows whether either
  // is turned into elements.
  fake.pieces = ['The court ', '**holds** the lien', ' <b>void</b>.'];
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-team' };
  // An init script runs before the page's own scripts on each load, so the page finds the replaced
  // speech interfaces from the start, also after a reload.
  const page = await rig.open({ storage: { vindor_active_provider: 'openai', ...storage }, before: (p) => p.addInitScript(speechStandIns, true) });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(document.querySelector('.nav-item[data-go="dream_team"]'), 'dream_team'));
  // An empty session satisfies this too, because its waiting line is drawn as an element.
  await pageUntil(page, () => document.querySelector('#dtMessageItems')!.childElementCount > 0);
  return page;
}

/**
 * Both values are JSON, even the active id, which is therefore stored with quotes. Either is null
 * when its key was never written.
 */
const stored = (page: Page) => page.evaluate(() => ({ sessions: JSON.parse(localStorage.getItem('dt_sessions') ?? 'null'), active: JSON.parse(localStorage.getItem('dt_active') ?? 'null') }));
/**
 * The JSON round trip gives a plain copy of the messages of the session on screen, detached from
 * the page's live objects.
 */
const shownMessages = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).dtMessages)) as Array<Record<string, any>>);

/** Types a question, presses Enter, and waits until its answer (or error) has been added. */
async function send(page: Page, text: string): Promise<void> {
  // The count is taken before typing. A finished exchange adds two messages, the question and then
  // its answer or error, so a list of 2 must reach 4, with no streaming box left. It works only
  // while the asking session stays on screen.
  const before = (await shownMessages(page)).length;
  await page.fill('#dtInput', text);
  await page.press('#dtInput', 'Enter');
  await pageUntil(page, (count) => (window as any).dtMessages.length >= count + 2 && !document.querySelector('#dtStreams .msg-streaming'), before);
}

/**
 * Reads the long-term memory straight from IndexedDB instead of through the page. The page must
 * have created the exchanges store already, since this open has no upgrade handler that would make
 * it.
 */
function records(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('QVMemory_v1', 1);
        open.onsuccess = () => {
          const all = open.result.transaction('exchanges').objectStore('exchanges').getAll();
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed before the result is handed back.
            open.result.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/**
 * The last entry of the request body is the user's turn; the system prompt is the first.
 */
const userTextOf = (request: ProviderRequest): string => request.body.messages.at(-1).content;
/**
 * Longer than 40 characters so that the title is cut, with tags that must stay text, and with
 * words both long and short for the topic memory.
 */
const QUESTION = 'May the court enforce the <i>tax lien</i> against this trust estate property?';

describe.skipIf(!CHROMIUM)('asking the Dream Team', () => {
  it('streams the answer into its own box, stores it in the Dream Team session only, feeds both memories, and shows it again after a reload', async () => {
    const page = await openTeam({ vindor_prefs: { name: 'Ada <b>Owner</b>', state: '', vernacular: 'direct' } });
    await page.evaluate(() => {
      const w = window as any;
      w.__boxes = [];
      // The streaming box is gone once the answer is complete, so its header, label and text are
      // recorded at each change while it exists. The last snapshot then holds the whole raw
      // answer.
      new MutationObserver(() => {
        const box = document.querySelector('#dtStreams .msg-streaming');
        if (box) w.__boxes.push([box.querySelector('.msg-sender')?.textContent, box.querySelector('.msg-stream-label')?.textContent, box.querySelector('.msg-text')?.textContent]);
      }).observe(document.getElementById('dtMessageList')!, { childList: true, subtree: true, characterData: true });
    });
    // The spaces around the question must be trimmed: the stored message and the model's input are
    // both compared with the bare text.
    await send(page, `   ${QUESTION}  `);
    // The stored answer is the processed text, while the box shows the raw pieces. Computing it
    // with the page's own function ties the test to that step and not to its exact output.
    const expected = await page.evaluate((raw) => (window as any).processOutput(raw), fake.pieces.join(''));
    const list = await shownMessages(page);
    expect(list.map((m) => [m.type, m.sender, m.text, m.files])).toEqual([
      ['user', 'Ada <b>Owner</b>', QUESTION, []],
      ['dream_team', 'The Dream Team', expected, []],
    ]);
    // The box: its header, the "streaming" label, and the raw pieces as text with the cursor.
    expect((await page.evaluate(() => (window as any).__boxes as string[][])).at(-1)).toEqual(['🏛️ The Dream Team', 'streaming', `${fake.pieces.join('')}▌`]);
    // The sender is itself drawn in a b element, so it is excluded. Any other b or i would mean
    // that tags from the name, the question or the answer became elements.
    expect(await page.locator('#dtMessageList b:not(.msg-sender), #dtMessageList i').count()).toBe(0);
    expect(await page.locator('#dtMessageItems .msg-sender').allTextContents()).toEqual(['Ada <b>Owner</b>', 'The Dream Team']);
    expect(await page.locator('#dtMessageItems .msg-avatar').allTextContents()).toEqual(['👤', '🏛️']);
    // The model read the Dream Team persona and the question alone.
    const request = fake.requests.at(-1)!;
    expect(userTextOf(request)).toBe(QUESTION);
    expect(request.body.messages[0].content).toContain(await page.evaluate(() => (window as any).getSystemPrompt('dream_team')));
    // Stored under the Dream Team's keys; the chat, its sessions and its counter are untouched.
    const { sessions, active } = await stored(page);
    expect(sessions).toHaveLength(1);
    // The title is the first 40 characters plus three dots. The cut ignores markup: here it ends
    // at "lien</i", one character short of the closing tag.
    expect([sessions[0].id, sessions[0].title, sessions[0].messages]).toEqual([active, `${QUESTION.slice(0, 40)}...`, list]);
    // The counter key was never written, the page's count is 0, and the newest chat session has no
    // messages.
    expect(await page.evaluate(() => [localStorage.getItem('vindor_msg_count'), (window as any).msgCount, JSON.parse(localStorage.getItem('vindor_sessions')!)[0].messages.length])).toEqual([null, 0, 0]);
    // The topics are the question's words of five letters or more, in order and without tags or
    // punctuation; May, tax, lien and this are too short.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vindor_memory')!))).toEqual({ topics: ['court', 'enforce', 'against', 'trust', 'estate', 'property'], facts: ['dream_team'], interactions: 1 });
    // The IndexedDB write is asynchronous and may finish after the answer is on screen, so the
    // record is polled for.
    await expect.poll(() => records(page)).toEqual([expect.objectContaining({ agentId: 'dream_team', userText: QUESTION, agentText: expected })]);
    expect(await page.locator('#dtChips .dt-chip.active .dt-chip-title').textContent()).toBe(`${QUESTION.slice(0, 40)}...`);

    // The next question recalls the first exchange for the model, and the title stays.
    await send(page, 'And what does the court do with the lien on this trust estate next?');
    // The recalled exchange goes to the model in the first message of the body, next to the
    // persona, and not in the user's turn.
    expect(fake.requests.at(-1)!.body.messages[0].content).toContain('Prior exchange [dream_team]: Q: May the court enforce the <i>tax lien</i>');
    expect((await stored(page)).sessions[0].title).toBe(`${QUESTION.slice(0, 40)}...`);

    await page.reload();
    await pageUntil(page, isReady);
    await page.evaluate(() => (window as any).goPage(null, 'dream_team'));
    // Two questions and two answers must come back, drawn from storage alone since the reload
    // emptied the page's variables.
    await pageUntil(page, () => document.querySelectorAll('#dtMessageItems .msg').length === 4);
    expect(await page.locator('#dtMessageItems .msg-text').first().textContent()).toBe(QUESTION);
  });

  // Only the start of the text is compared. For the cut connection that is the bare prefix,
  // because the wording of the reason is not fixed here.
  it.each([
    { name: 'an error status', scenario: 'status-401' as Scenario, starts: '[ERROR — OpenAI] HTTP 401' },
    { name: 'a provider error in the middle of the stream', scenario: 'error-event' as Scenario, starts: '[ERROR — OpenAI] Overloaded' },
    { name: 'a connection cut in the middle of the stream', scenario: 'cut' as Scenario, starts: '[ERROR — OpenAI]' },
  ])('$name is shown as a System message and stored in neither memory', async ({ scenario, starts }) => {
    const page = await openTeam();
    // Set after openTeam, which would otherwise put the scenario back to ok.
    fake.scenario = scenario;
    await send(page, QUESTION);
    const last = (await shownMessages(page)).at(-1)!;
    expect([last.type, last.sender, last.text.startsWith(starts)]).toEqual(['system', 'System', true]);
    expect(await page.locator('#dtMessageItems .msg-system .msg-avatar').textContent()).toBe('🏛️');
    // The memory key was never written, which is stricter than an empty memory: a failed answer
    // must not even cause a save.
    expect(await page.evaluate(() => [localStorage.getItem('vindor_memory'), (window as any).memory.interactions])).toEqual([null, 0]);
    expect(await records(page)).toEqual([]);
  });

  it('sends attachments alone: picked from the file chooser, framed for the model, named on the message, then cleared', async () => {
    const page = await openTeam();
    await page.setInputFiles('#dtFileInput', [
      { name: 'deed.txt', mimeType: 'text/plain', buffer: Buffer.from('The deed conveys the estate.') },
      { name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 ünïcode') },
      { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# Notes') },
    ]);
    // Files are read asynchronously, so the strip must show all three before one is removed.
    await pageUntil(page, () => document.querySelectorAll('#dtFileStrip .dt-file').length === 3);
    // The chooser is reset at once, so the same file can be chosen again.
    expect(await page.evaluate(() => (document.getElementById('dtFileInput') as HTMLInputElement).value)).toBe('');
    // Index 2 is notes.md. It must then be missing from the strip, from the text for the model and
    // from the names on the message.
    await page.locator('#dtFileStrip .dt-file').nth(2).locator('button').click();
    expect(await page.locator('#dtFileStrip .dt-file').allTextContents()).toEqual(['📄 deed.txt✕', '📄 scan.pdf✕']);
    await page.press('#dtInput', 'Enter');
    // The send helper fills the field first, while here it must stay untouched, so the wait is
    // written out: one question and one answer.
    await pageUntil(page, () => (window as any).dtMessages.length === 2);
    // With nothing typed the text begins directly with the frame. The PDF is passed on as decoded
    // text, without any conversion.
    expect(userTextOf(fake.requests.at(-1)!)).toBe(
      '\n\n═══ UPLOADED DOCUMENTS ═══\n\n--- deed.txt ---\nThe deed conveys the estate.\n\n--- scan.pdf ---\n%PDF-1.4 ünïcode\n═══ END DOCUMENTS ═══\nAnalyze the above documents in relation to my question.',
    );
    // The message keeps the names and drops the contents, and its own text stays empty. The sender
    // is Presenter because no name is set in the preferences.
    const [asked] = await shownMessages(page);
    expect([asked.sender, asked.text, asked.files]).toEqual(['Presenter', '', [{ name: 'deed.txt' }, { name: 'scan.pdf' }]]);
    expect(await page.locator('#dtMessageItems .msg-user .file-tag').allTextContents()).toEqual(['📄 deed.txt', '📄 scan.pdf']);
    expect(await page.evaluate(() => [(window as any).dtFiles.length, document.getElementById('dtFileStrip')!.hidden])).toEqual([0, true]);
    // An attachment-only first question sets an empty title, which a later question never changes.
    await send(page, QUESTION);
    expect((await stored(page)).sessions[0].title).toBe('');
    // Nothing typed and nothing waiting: nothing is sent.
    const requests = fake.requests.length;
    await page.fill('#dtInput', '   ');
    await page.press('#dtInput', 'Enter');
    await page.evaluate(() => (window as any).dtSend());
    // Shift with Enter starts a new line instead of sending.
    await page.fill('#dtInput', 'line one');
    await page.press('#dtInput', 'Shift+Enter');
    // Neither the blank Enter nor the direct call added a request. The four messages are the
    // attachment exchange and the question after it, and the new line stays in the field unsent.
    expect([fake.requests.length, (await shownMessages(page)).length, await page.inputValue('#dtInput')]).toEqual([requests, 4, 'line one\n']);
  });

  it('two questions stream side by side; each answer goes to the session that asked, in the order the calls return', async () => {
    const page = await openTeam();
    // Holding keeps both calls in flight until the test releases them, so it decides which one
    // returns first.
    fake.hold = true;
    // Each answer repeats its question, which makes it possible to tell where every answer ended
    // up.
    fake.answerFor = (request) => ({ pieces: [`answer to ${userTextOf(request)}`] });
    const first = await page.evaluate(() => (window as any).dtActiveId);
    await page.fill('#dtInput', 'first question');
    await page.press('#dtInput', 'Enter');
    await page.fill('#dtInput', 'second question');
    await page.press('#dtInput', 'Enter');
    await expect.poll(() => fake.held.length).toBe(2);
    // The second question redrew the list; both boxes stand below it.
    expect(await page.locator('#dtStreams .msg-streaming').count()).toBe(2);
    // A new session goes on screen while both calls still run, so an answer filed under the
    // visible session would land in the wrong place.
    await page.click('#page-dream_team button:has-text("✨ New Chat")');
    const second = await page.evaluate(() => (window as any).dtActiveId);
    // Release returns how many calls it let go: exactly one, the later question, so the answers
    // return in reverse order.
    expect(fake.release((request) => userTextOf(request) === 'second question')).toBe(1);
    await pageUntil(page, () => document.querySelectorAll('#dtStreams .msg-streaming').length === 1);
    fake.release();
    await pageUntil(page, () => document.querySelectorAll('#dtStreams .msg-streaming').length === 0);
    const { sessions, active } = await stored(page);
    expect(active).toBe(second);
    // The new session stands first and stays empty. In the old one the second answer precedes the
    // first, and the title is the first question whole, as it is shorter than 40 characters.
    expect(sessions.map((s: any) => [s.id, s.title, s.messages.map((m: any) => m.text)])).toEqual([
      [second, 'New Chat', []],
      [first, 'first question', ['first question', 'second question', 'answer to second question', 'answer to first question']],
    ]);
    // The session on screen is the new one, still empty.
    expect(await page.locator('#dtMessageItems').textContent()).toBe('600 attorneys standing by. State the matter.');
  });
});

describe.skipIf(!CHROMIUM)('Dream Team sessions', () => {
  it('a first visit starts one new, empty session and saves it', async () => {
    const page = await openTeam();
    const { sessions, active } = await stored(page);
    // The session is saved before anything is asked, and the stored active id already names it.
    expect(sessions.map((s: any) => [s.id, s.title, s.messages])).toEqual([[active, 'New Chat', []]]);
    expect(await page.locator('#dtMessageItems').textContent()).toBe('600 attorneys standing by. State the matter.');
    expect(await page.locator('#dtChips .dt-chip').allTextContents()).toEqual(['New Chat✕']);
  });

  it('a stored active id that names no session shows the empty list; the next send starts a new session', async () => {
    const page = await openTeam({ dt_sessions: [session('s1', 'Earlier', [message('m1', 'user', 'Presenter', 'old')])], dt_active: 'gone' });
    expect(await page.locator('#dtMessageItems').textContent()).toBe('600 attorneys standing by. State the matter.');
    expect(await page.locator('#dtChips .dt-chip.active').count()).toBe(0);
    await send(page, QUESTION);
    const { sessions, active } = await stored(page);
    // The new session is put in front of the seeded one, which keeps its single message.
    expect(sessions.map((s: any) => s.id)).toEqual([active, 's1']);
    expect(sessions[1].messages).toHaveLength(1);
  });

  it('shows chips for the 20 newest of 25 sessions; a chip opens its session, its ✕ deletes without opening', async () => {
    // Each session holds one message with its own number, so the text on screen shows which one is
    // open. The tags in the titles must appear as text on the chips.
    const many = Array.from({ length: 25 }, (_, index) => session(`s${index}`, `<b>Matter</b> ${index}`, [message(`m${index}`, 'user', 'Presenter', `question ${index}`)]));
    const page = await openTeam({ dt_sessions: many, dt_active: 's0' });
    const titles = await page.locator('#dtChips .dt-chip-title').allTextContents();
    expect(titles).toEqual(Array.from({ length: 20 }, (_, index) => `<b>Matter</b> ${index}`));
    expect(await page.locator('#dtChips .dt-chip.active .dt-chip-title').textContent()).toBe('<b>Matter</b> 0');
    await page.locator('#dtChips .dt-chip').nth(3).click();
    expect(await page.evaluate(() => [(window as any).dtActiveId, JSON.parse(localStorage.getItem('dt_active')!)])).toEqual(['s3', 's3']);
    expect(await page.locator('#dtMessageItems .msg-text').allTextContents()).toEqual(['question 3']);
    await page.locator('#dtChips .dt-chip').nth(5).locator('.dt-chip-delete').click();
    // Deleting s5 must not also count as a click on its chip, which would have made it the active
    // session.
    expect(await page.evaluate(() => (window as any).dtActiveId)).toBe('s3');
    expect((await stored(page)).sessions.map((s: any) => s.id)).not.toContain('s5');
    // 24 sessions remain, so s20 moves up into the last chip and the row stays at 20.
    expect(await page.locator('#dtChips .dt-chip').count()).toBe(20);
  });

  it.each([
    { name: 'deleting the active session opens the newest remaining one', sessions: ['a', 'b', 'c'], active: 'b', remove: 'b', left: ['a', 'c'], opens: 'a' },
    { name: 'deleting the newest active one opens the next', sessions: ['a', 'b'], active: 'a', remove: 'a', left: ['b'], opens: 'b' },
    { name: 'deleting another session keeps the active one', sessions: ['a', 'b'], active: 'a', remove: 'b', left: ['a'], opens: 'a' },
  ])('$name', async ({ sessions, active, remove, left, opens }) => {
    // One distinct message per session lets the drawn text confirm which session was opened,
    // beside the saved id and the page's variable.
    const page = await openTeam({ dt_sessions: sessions.map((id) => session(id, `T ${id}`, [message(`m-${id}`, 'user', 'Presenter', `q ${id}`)])), dt_active: active });
    await page.evaluate((id) => (window as any).dtDeleteSession(id), remove);
    const saved = await stored(page);
    expect([saved.sessions.map((s: any) => s.id), saved.active, await page.evaluate(() => (window as any).dtActiveId)]).toEqual([left, opens, opens]);
    expect(await page.locator('#dtMessageItems .msg-text').allTextContents()).toEqual([`q ${opens}`]);
  });

  it('deleting the last session leaves exactly one new, empty session', async () => {
    const page = await openTeam({ dt_sessions: [session('only', 'Only', [message('m', 'user', 'Presenter', 'q')])], dt_active: 'only' });
    await page.locator('#dtChips .dt-chip-delete').click();
    const { sessions, active } = await stored(page);
    expect(sessions.map((s: any) => [s.id, s.title, s.messages])).toEqual([[active, 'New Chat', []]]);
    // The single session left must be a new one with its own id, not the old one emptied.
    expect(active).not.toBe('only');
  });

  it('Clear All asks first: cancelled it changes nothing, confirmed it leaves one new, empty session', async () => {
    const page = await openTeam({ dt_sessions: [session('a', 'A'), session('b', 'B')], dt_active: 'a' });
    const asked: string[] = [];
    // The handler reads this variable when a dialog opens, so changing it between the clicks turns
    // the second reply into a confirmation.
    let answer = false;
    page.on('dialog', (dialog) => {
      asked.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    await page.click('#page-dream_team button:has-text("🗑 Clear All")');
    expect((await stored(page)).sessions.map((s: any) => s.id)).toEqual(['a', 'b']);
    answer = true;
    await page.click('#page-dream_team button:has-text("🗑 Clear All")');
    expect(asked).toEqual(['Clear ALL Dream Team chat history?', 'Clear ALL Dream Team chat history?']);
    const { sessions, active } = await stored(page);
    expect(sessions.map((s: any) => [s.id, s.title, s.messages])).toEqual([[active, 'New Chat', []]]);
  });
});

describe.skipIf(!CHROMIUM)('Dream Team message actions', () => {
  // One message of each type, in a fixed order that the row indexes below rely on: 0 is the
  // question, 1 the answer, 2 the error.
  const MESSAGES = [message('u1', 'user', 'Presenter', 'Is the <b>award</b> final?\nSecond line'), message('a1', 'dream_team', 'The Dream Team', 'The award is final.'), message('e1', 'system', 'System', '[ERROR] No API URL.')];

  it('re-ask fills the question field without sending; delete removes and saves; save downloads response.txt; copy takes the text', async () => {
    const page = await openTeam({ dt_sessions: [session('s', 'S', MESSAGES)], dt_active: 's' });
    await page.evaluate(() => {
      const w = window as any;
      w.__copied = [];
      // An own property on navigator hides the browser's clipboard getter, so copied text is
      // collected in an array and the system clipboard is not involved.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void w.__copied.push(text) }, configurable: true });
    });
    expect(await page.locator('#dtMessageItems .msg-text').first().textContent()).toBe('Is the <b>award</b> final?\nSecond line');
    // Only the owner's messages can be asked again.
    expect(await page.locator('#dtMessageItems .msg').evaluateAll((nodes) => nodes.map((node) => node.querySelectorAll('[title="Re-ask this question"]').length))).toEqual([1, 0, 0]);
    const requests = fake.requests.length;
    // Force skips Playwright's actionability checks, so the click does not depend on what state
    // the button is displayed in.
    await page.locator('#dtMessageItems .msg').first().locator('[title="Re-ask this question"]').click({ force: true });
    expect(await page.inputValue('#dtInput')).toBe('Is the <b>award</b> final?\nSecond line');
    expect(fake.requests.length).toBe(requests);

    // Registered before the click, or a quick download could be over before anyone listens.
    const download = page.waitForEvent('download');
    await page.locator('#dtMessageItems .msg').nth(1).locator('[title="Save"]').click({ force: true });
    const file = await download;
    expect(file.suggestedFilename()).toBe('response.txt');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('The award is final.');

    await page.locator('#dtMessageItems .msg').nth(1).locator('[title="Copy"]').click({ force: true });
    // The copy goes through an asynchronous writeText, so the test waits for the entry to appear.
    await pageUntil(page, () => (window as any).__copied.length === 1);
    expect(await page.evaluate(() => (window as any).__copied)).toEqual(['The award is final.']);

    await page.locator('#dtMessageItems .msg').nth(2).locator('[title="Delete"]').click({ force: true });
    expect((await stored(page)).sessions[0].messages.map((m: any) => m.id)).toEqual(['u1', 'a1']);
    expect(await page.locator('#dtMessageItems .msg').count()).toBe(2);
  });

  it('Read Aloud speaks the message at rate 1 and pitch 1, or only stops a reading under way', async () => {
    const page = await openTeam({ dt_sessions: [session('s', 'S', MESSAGES)], dt_active: 's' });
    await page.evaluate(() => (window as any).dtSpeakMsg('a1'));
    await page.evaluate(() => (window as any).dtSpeakMsg('nobody'));
    await page.evaluate(() => {
      // With a reading marked as under way, asking for u1 must only cancel. The log therefore has
      // two entries for three calls, as the unknown id before it left none.
      (window as any).speechSynthesis.speaking = true;
      (window as any).dtSpeakMsg('u1');
    });
    expect(await page.evaluate(() => (window as any).speechLog)).toEqual([['speak', 'The award is final.', 1, 1], ['cancel']]);
  });
});

describe.skipIf(!CHROMIUM)('Dream Team dictation', () => {
  // Returns the page's one recording flag, then whether the Dream Team's button and the chat's
  // button are marked.
  const recording = (page: Page) => page.evaluate(() => [(window as any).isRecording, document.getElementById('dtMicBtn')!.classList.contains('recording'), document.getElementById('micBtn')!.classList.contains('recording')]);

  it('dictates into the question field, replacing what was typed; it is the page\'s one dictation, which the chat\'s button stops', async () => {
    const page = await openTeam();
    await page.fill('#dtInput', 'typed before');
    await page.click('#dtMicBtn');
    expect(await recording(page)).toEqual([true, true, false]);
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.continuous, r.interimResults, r.lang, r.started]))).toEqual([[true, true, 'en-US', 1]]);
    // The first phrase is final and the second still provisional; the field shows both, joined by
    // a space, and the typed text is gone.
    await hear(page, 0, [['the award', true], ['is fin', false]]);
    expect(await page.inputValue('#dtInput')).toBe('the award is fin');
    expect(await page.inputValue('#chatInput')).toBe('');
    // The recogniser ending by itself does not end the dictation. Final text is kept and the
    // provisional "is fin" is dropped, so the next phrase gives "the award final " with its
    // trailing space.
    await page.evaluate(() => (window as any).recognisers[0].onend());
    await hear(page, 0, [['final', true]]);
    expect(await page.inputValue('#dtInput')).toBe('the award final ');
    // The chat page's microphone stops the Dream Team's dictation rather than starting its own.
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    await page.click('#micBtn');
    expect(await recording(page)).toEqual([false, false, false]);
    // Still one recogniser: the chat's button found a dictation running and started none of its
    // own.
    expect(await page.evaluate(() => (window as any).recognisers.length)).toBe(1);
  });
});

describe.skipIf(!CHROMIUM)('Dream Team captures', () => {
  it.each(['light', 'dark'] as const)('the page with a conversation, an attachment waiting and an answer streaming (%s)', async (theme) => {
    const long = 'The award stands as a final determination of the rights of the parties under the agreement. '.repeat(4);
    const page = await openTeam({
      vindor_theme: theme,
      dt_sessions: [
        session('s1', 'May the arbitrator award damages und...', [
          message('u1', 'user', 'Ada', 'May the arbitrator award damages under the agreement?', [{ name: 'agreement-of-the-parties.pdf' }]),
          message('a1', 'dream_team', 'The Dream Team', `${long}\n\n1. The agreement governs.\n2. The award is binding.`),
          message('e1', 'system', 'System', '[ERROR — OpenAI] HTTP 401: Incorrect API key provided'),
        ]),
        session('s2', 'New Chat'),
        session('s3', 'A very long session title that has to be cut short in its chip'),
      ],
      dt_active: 's1',
    });
    // The held answer keeps its streaming box on the page until the screenshot is taken.
    fake.hold = true;
    // Placed in the page's variable directly, this file goes out with the question, so the sent
    // message carries its name.
    await page.evaluate(() => ((window as any).dtFiles = [{ name: 'exhibit-a.txt', content: 'x' }]));
    await page.fill('#dtInput', 'And the costs?');
    await page.press('#dtInput', 'Enter');
    await expect.poll(() => fake.held.length).toBe(1);
    await page.evaluate(() => {
      // Setting the variable does not redraw the strip. Choosing exhibit-c through the input does,
      // and then both waiting files show, which is what the wait for two checks.
      (window as any).dtFiles = [{ name: 'exhibit-b.txt', content: 'y' }];
      (document.getElementById('dtInput') as HTMLTextAreaElement).value = 'A question being typed';
    });
    await page.setInputFiles('#dtFileInput', [{ name: 'exhibit-c.txt', mimeType: 'text/plain', buffer: Buffer.from('z') }]);
    await pageUntil(page, () => document.querySelectorAll('#dtFileStrip .dt-file').length === 2);
    saveCapture(`vindor-dream-team-${theme}.png`, await page.screenshot({ fullPage: true }));
    // The stream is allowed to finish inside the test, so no call is left open when the next theme
    // opens its page.
    fake.release();
    await pageUntil(page, () => document.querySelectorAll('#dtStreams .msg-streaming').length === 0);
  });
});
