// The Chat page in real Chromium against a loopback fake provider: the send path from the input to
// the streamed bubble, the stored answer and both memories; failures shown and never stored; the
// sessions and the message actions.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, PIECES } from '../fake-providers/fake-providers';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * One fake provider, one rig and one HTTPS server serve the whole file, so what a test changes on
 * them lasts until something resets it. openChat puts the scenario, the pieces and the bridge back
 * before it opens a page, which is why a test that wants another scenario or other pieces sets
 * them after that call. The tests then drive the page through its inputs or its window globals and
 * compare three views of one exchange: the messages in memory, the DOM and the browser's storage.
 * Recorded requests are read from the end of the list, where the newest one stands.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

beforeAll(async () => {
  // Without Chromium neither the server nor the rig is created. Both variables then stay
  // undefined, which is why the teardown uses optional calls.
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The loopback server's certificate is self-signed, so it is handed over as its own authority;
  // an ordinary TLS check would refuse it. The route on the next line then sends what the page
  // addresses to the provider's origin to the loopback server.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

/** The Chat page with OpenAI active and keyed, the bootstrap done. */
async function openChat(storage: Record<string, unknown> = {}, provider = 'openai'): Promise<Page> {
  // The order matters: the shared fake and the bridge are reset before the page opens, and the
  // keys are set after the bridge is replaced, because they would otherwise land on the old
  // object.
  fake.scenario = 'ok';
  fake.pieces = PIECES;
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-chat' };
  // The caller's storage is spread last, so an entry given there wins over the default, the active
  // provider included.
  const page = await rig.open({ storage: { vindor_active_provider: provider, ...storage } });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'chat'));
  return page;
}

/**
 * The JSON round trip gives a plain snapshot that later changes in the page do not touch. It also
 * drops undefined fields, just as writing to localStorage as JSON does, so the result can be
 * compared with a stored session.
 */
const messages = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).currentMessages)) as Array<Record<string, any>>);

/** Types into the chat input and presses Enter; resolves once the answer (or notice) has been added. */
async function send(page: Page, text: string): Promise<void> {
  // The count is taken before typing, because the wait is relative to it: an empty chat goes from
  // 0 to at least 2, the owner's message and the answer or notice. The wait also needs the
  // streaming bubble to be gone. A test that holds the model back must not use this helper before
  // releasing an answer, since the second message would not come.
  const before = (await messages(page)).length;
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
  await pageUntil(page, (count) => (window as any).currentMessages.length >= count + 2 && !document.querySelector('.msg-streaming'), before);
}

/** Every record of the exchange memory, read in key order. */
function records(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // There is no upgrade handler here, so the page must already have created the database and
        // its store; opening a transaction on a missing store throws.
        const open = indexedDB.open('QVMemory_v1', 1);
        open.onsuccess = () => {
          const all = open.result.transaction('exchanges').objectStore('exchanges').getAll();
          all.onsuccess = () => {
            // The connection is closed after reading, because an open one can block a later
            // upgrade or deletion of the database.
            open.result.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

/** Replaces the model client with one the test answers: each call waits for `__answer(text)`. */
async function heldModel(page: Page): Promise<void> {
  // The replacement lives in the current document only, so this must run after openChat and does
  // not survive a reload. Each call is recorded and its promise stays open until the test releases
  // it, which lets a test look at the page while an answer is still pending.
  await page.evaluate(() => {
    const w = window as any;
    w.__calls = [];
    w.__waiting = [];
    w.callLLMStream = (persona: string, userText: string, memories: string[], onToken: (piece: string) => void) =>
      new Promise((resolve) => {
        w.__calls.push({ persona, userText, memories });
        // The whole text is passed on as one piece before the promise resolves, so the streamed
        // text and the final answer are the same.
        w.__waiting.push((text: string) => {
          onToken(text);
          resolve(text);
        });
      });
    // Waiting calls are released first in, first out. With no call waiting, shift() gives
    // undefined and the call throws, so a test waits for the expected number of calls first.
    w.__answer = (text: string) => w.__waiting.shift()(text);
  });
}

/**
 * The question is longer than 40 characters, so its title gets cut, and it carries markup that
 * must come out as literal text wherever it is shown.
 */
const QUESTION = 'Does the court <i>rule</i> on the tax lien of this estate property before the hearing?';

describe.skipIf(!CHROMIUM)('the send path', () => {
  it('streams the answer into a bubble, stores it as the routed agent\'s answer shown as text, feeds both memories, and finds it again after a reload', async () => {
    const page = await openChat();
    // Set after openChat, which restores the default pieces. The tags would become elements if the
    // page inserted the answer as HTML.
    fake.pieces = ['The court <b>rules</b>', ' on the <img src=x> lien', ' of **record**.'];
    await page.evaluate(() => {
      const w = window as any;
      w.__bubble = [];
      // The observer has to be in place before the send, because the bubble is removed once the
      // answer is added. One callback can cover several DOM changes, so intermediate samples may
      // be missing and the check further down relies on the last one.
      new MutationObserver(() => {
        const bubble = document.querySelector('.msg-streaming');
        if (bubble) w.__bubble.push({ label: bubble.querySelector('.msg-stream-label')?.textContent, text: bubble.querySelector('.msg-text')?.textContent });
      }).observe(document.getElementById('chatMessages')!, { childList: true, subtree: true, characterData: true });
    });
    // The spaces around the question must be gone from the message, the request and the stored
    // record, which are all compared with the bare text.
    await send(page, `  ${QUESTION}  `);
    const agent = await page.evaluate((q) => (window as any).routeAgent(q), QUESTION);
    // The expected answer comes from the page's own processOutput, so this test checks that the
    // processed text is used everywhere, not what the processing does to it.
    const expected = await page.evaluate((raw) => (window as any).processOutput(raw), fake.pieces.join(''));
    const name = await page.evaluate((id) => (window as any).AGENTS[id].name, agent);
    const list = await messages(page);
    // The answer row is written with three cells and gets its empty file list from the map; the
    // user row already has four and passes unchanged.
    expect(list.map((m) => [m.type, m.sender, m.text, m.files])).toEqual([
      ['user', 'You', QUESTION, []],
      [agent, name, expected],
    ].map((row) => (row.length === 3 ? [...row, []] : row)));
    // The bubble showed the raw pieces as they came, as text, with the agent's name and "streaming".
    const bubble = await page.evaluate(() => (window as any).__bubble as Array<{ label: string; text: string }>);
    expect(bubble.at(-1)).toEqual({ label: 'streaming', text: `${fake.pieces.join('')}▌` });
    // The sender names and the icons are the page's own b and i elements, so they are excluded. A
    // count of 0 then means that no tag from the question or the answer was parsed.
    expect(await page.locator('#chatMessages b:not(.msg-sender), #chatMessages img, #chatMessages i:not(.fa-regular)').count()).toBe(0);
    expect(await page.locator('#chatMessages .msg-user .msg-text').textContent()).toBe(QUESTION);
    // The model was asked with the routed agent's persona and the typed text.
    const request = fake.requests.at(-1)!;
    expect(request.body.messages.at(-1)).toEqual({ role: 'user', content: QUESTION });
    const persona = await page.evaluate((id) => (window as any).getSystemPrompt(id), agent);
    // A containment check, because the system message may carry more than the persona, such as the
    // earlier exchanges the next test looks for.
    expect(request.body.messages[0].content).toContain(persona);
    // Stored: the session with its title, the counter, the topic memory and the exchange memory.
    const stored = await page.evaluate(() => ({
      sessions: JSON.parse(localStorage.getItem('vindor_sessions')!),
      count: localStorage.getItem('vindor_msg_count'),
      memory: JSON.parse(localStorage.getItem('vindor_memory')!),
    }));
    // The cut counts the literal markup too: the first 40 characters are "Does the court
    // <i>rule</i> on the tax li", followed by three dots.
    expect(stored.sessions[0].title).toBe(`${QUESTION.slice(0, 40)}...`);
    expect(stored.sessions[0].messages).toEqual(list);
    // localStorage holds strings, hence '2' and not a number: one for the question and one for the
    // answer.
    expect(stored.count).toBe('2');
    expect(stored.memory).toEqual({ topics: ['court', 'estate', 'property', 'before', 'hearing'], facts: [agent], interactions: 1 });
    // Polled, because the write to IndexedDB is asynchronous and may finish after the answer is
    // already visible.
    await expect.poll(() => records(page)).toEqual([expect.objectContaining({ agentId: agent, userText: QUESTION, agentText: expected })]);
    expect(await page.locator('#sessionList .session-row.active .session-title').textContent()).toBe(`${QUESTION.slice(0, 40)}...`);

    // A reload drops everything held in the document, so the texts shown afterwards must come from
    // storage.
    await page.reload();
    await pageUntil(page, isReady);
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    expect(await page.locator('#chatMessages .msg-text').allTextContents()).toEqual([QUESTION, expected]);
  });

  it('recalls earlier exchanges for the next question and hands them to the model', async () => {
    const page = await openChat();
    await send(page, QUESTION);
    // The second question can recall only what is already written, so the test waits for the first
    // record before it sends again.
    await expect.poll(() => records(page).then((all) => all.length)).toBe(1);
    await send(page, 'What does the court say about the lien on this estate again, in short?');
    expect(fake.requests.at(-1)!.body.messages[0].content).toContain(`Prior exchange [`);
    // The recalled question is checked by its first 60 characters, which end in "this estate pr",
    // so a shortened quotation still passes.
    expect(fake.requests.at(-1)!.body.messages[0].content).toContain(`Q: ${QUESTION.slice(0, 60)}`);
  });

  it.each([
    { name: 'an error answer', scenario: 'status-401' as const, starts: '[ERROR — OpenAI] HTTP 401' },
    { name: 'a provider error inside the stream', scenario: 'error-event' as const, starts: '[ERROR — OpenAI] Overloaded' },
  ])('$name is shown as a System message and stored in neither memory', async ({ scenario, starts }) => {
    const page = await openChat();
    // The scenario is changed after openChat, which would otherwise set it back to 'ok'.
    fake.scenario = scenario;
    await send(page, QUESTION);
    const last = (await messages(page)).at(-1)!;
    // Only the start of the text is compared, which leaves the rest of the provider's message
    // open.
    expect([last.type, last.sender, last.text.startsWith(starts)]).toEqual(['system', 'System', true]);
    // Null, not an empty object: the topic memory was not written at all. The search below uses
    // the very question that failed, the query a stored exchange would match best.
    expect(await page.evaluate(() => localStorage.getItem('vindor_memory'))).toBeNull();
    expect(await page.evaluate((q) => (window as any).MEM0.search(q, 6), QUESTION)).toEqual([]);
    expect(await page.locator('.msg-streaming').count()).toBe(0);
  });

  it('a hard-lock answer is shown as a System message and stored in neither memory', async () => {
    const page = await openChat();
    // The stub resolves normally and passes on no piece, so the page can recognise this case by
    // the returned text alone, not by a rejected call.
    await page.evaluate(() => ((window as any).callLLMStream = async () => '[HARD LOCK VIOLATION] System prompt integrity failed.'));
    await send(page, QUESTION);
    expect((await messages(page)).at(-1)).toMatchObject({ type: 'system', sender: 'System', text: '[HARD LOCK VIOLATION] System prompt integrity failed.' });
    // The stored copy and the live object are both checked, since a counter raised in memory would
    // be written out with a later save.
    expect(await page.evaluate(() => [localStorage.getItem('vindor_memory'), (window as any).memory.interactions])).toEqual([null, 0]);
    expect(await records(page)).toEqual([]);
  });

  it('an answer goes to the session that asked, also after another one was opened; two sends answer in arrival order', async () => {
    const page = await openChat();
    // With the model held, both questions can be sent before either is answered. They are typed
    // directly, because send() would wait for an answer that is released only further down.
    await heldModel(page);
    const first = await page.evaluate(() => (window as any).activeChatId);
    await page.fill('#chatInput', 'first question');
    await page.press('#chatInput', 'Enter');
    await page.fill('#chatInput', 'second question');
    await page.press('#chatInput', 'Enter');
    // Both calls must be waiting before the session is switched, so that the two answers arrive
    // while another chat is open.
    await pageUntil(page, () => (window as any).__calls.length === 2);
    // The second owner's message redrew the list, which took the first bubble with it.
    expect(await page.locator('.msg-streaming').count()).toBe(1);
    await page.click('.main-header button:has-text("✨ New Chat")');
    const second = await page.evaluate(() => (window as any).activeChatId);
    expect(second).not.toBe(first);
    await page.evaluate(() => (window as any).__answer('answer one'));
    await page.evaluate(() => (window as any).__answer('answer two'));
    // The new chat stands at the front of the list, so the asking session has moved to index 1.
    // Its four messages are two questions and two answers.
    await pageUntil(page, () => (window as any).allSessions[1].messages.length === 4);
    const sessions = await page.evaluate(() => (window as any).allSessions.map((s: any) => [s.id, s.title, s.messages.map((m: any) => m.text)]));
    // Both questions come before both answers, because each question was added at once while the
    // model was held. The new chat stays empty and keeps its title.
    expect(sessions).toEqual([
      [second, 'New Chat', []],
      [first, 'first question', ['first question', 'second question', 'answer one', 'answer two']],
    ]);
    expect(await page.locator('#chatMessages .msg').count()).toBe(0);
  });

  it('sends attachments without text, warns when the documents would not fit, and routes on the typed text only', async () => {
    const page = await openChat({}, 'ernie');
    await heldModel(page);
    await page.evaluate(() => {
      // The PDF has an upper-case extension and no page count, which matters for the record
      // checked at the end. The second file is full of programming words that would pull the
      // routing to another agent if documents were read for it.
      (window as any).uploadedFiles = [
        { name: 'Deed.PDF', content: 'The trust deed conveys the estate to the beneficiary under this agreement and its amendment.', size: 90 },
        { name: 'notes.txt', content: 'code code code html css javascript', size: 30 },
      ];
    });
    // The void keeps evaluate from waiting on what sendChat returns. Waiting here would hang,
    // because the answer that lets it finish is released further down.
    await page.evaluate(() => void (window as any).sendChat());
    await pageUntil(page, () => (window as any).__calls.length === 1);
    const call = await page.evaluate(() => (window as any).__calls[0]);
    // The typed text is empty, so the prompt begins directly with the blank lines that set off the
    // document block.
    expect(call.userText).toBe(
      '\n\n═══ UPLOADED DOCUMENTS ═══\n\n--- Deed.PDF ---\nThe trust deed conveys the estate to the beneficiary under this agreement and its amendment.\n\n--- notes.txt ---\ncode code code html css javascript\n═══ END DOCUMENTS ═══\nAnalyze the above documents in relation to my question.',
    );
    // Routing read the empty typed text, not the documents.
    expect(call.persona).toBe(await page.evaluate(() => (window as any).getSystemPrompt('general')));
    // The attachments are cleared while the model still holds its answer, so clearing belongs to
    // the sending and not to the reply.
    expect(await page.evaluate(() => [(window as any).uploadedFiles.length, document.getElementById('filePreview')!.hidden])).toEqual([0, true]);
    await page.evaluate(() => (window as any).__answer('done'));
    await pageUntil(page, () => (window as any).currentMessages.length === 3);
    const list = await messages(page);
    expect(list[0]).toMatchObject({ type: 'user', text: '', files: [{ name: 'Deed.PDF' }, { name: 'notes.txt' }] });
    // The token figure is matched as any number, while the provider's name and its limit are
    // fixed.
    expect(list[1].text).toMatch(/^⚠ Document payload \(~\d+ tokens\) exceeds Ernie \(Baidu\) limit \(8,000\)\. Auto-truncating to fit\. For large documents, upload fewer files or smaller excerpts\.$/);
    expect(list[2]).toMatchObject({ type: 'general', text: 'done' });
    // An empty first message gives an empty title, and the counter includes the warning: question,
    // notice and answer make 3.
    expect(await page.evaluate(() => [(window as any).allSessions[0].title, (window as any).msgCount])).toEqual(['', 3]);
    expect(await page.locator('#chatMessages .msg-user .file-tag').allTextContents()).toEqual(['📄 Deed.PDF', '📄 notes.txt']);
    // The PDF went to the exchange memory, with "?" pages.
    await expect.poll(() => records(page)).toEqual([expect.objectContaining({ agentId: 'pdf-doc', userText: 'Uploaded PDF: Deed.PDF (? pages)' })]);
  });

  it('a chip pinned to an unknown id answers under that id with the general profile; the activity log gets the routed agent', async () => {
    const page = await openChat();
    await heldModel(page);
    await page.evaluate(() => {
      const w = window as any;
      // Three identities are kept apart here: the pinned id becomes the message type, the display
      // name falls back to the general one, and the activity log gets the agent that routing picks
      // from the text.
      w._selectedFirmId = 'ghost';
      w.__activity = [];
      w.trackActivity = (agent: string, summary: string) => w.__activity.push([agent, summary]);
    });
    // The sentence takes 44 characters and the filler 90, 134 in all, so the logged summary of 80
    // ends after 36 of the x's.
    const text = `Please write code for a javascript function ${'x'.repeat(90)}`;
    await page.fill('#chatInput', text);
    await page.click('#sendBtn');
    await pageUntil(page, () => (window as any).__calls.length === 1);
    expect(await page.evaluate(() => (window as any).__calls[0].persona)).toBe(await page.evaluate(() => (window as any).getSystemPrompt('ghost')));
    await page.evaluate(() => (window as any).__answer('ok'));
    await pageUntil(page, () => (window as any).__activity.length === 1);
    expect((await messages(page)).at(-1)).toMatchObject({ type: 'ghost', sender: 'General Assistant', text: 'ok' });
    expect(await page.evaluate(() => (window as any).__activity)).toEqual([['code', text.slice(0, 80)]]);
    // Nothing typed and nothing attached: nothing is sent and nothing logged.
    await page.evaluate(() => (window as any).sendChat());
    // The counts are those from before the call: one model call, one log entry, and the question
    // with its answer.
    expect(await page.evaluate(() => [(window as any).__calls.length, (window as any).__activity.length, (window as any).currentMessages.length])).toEqual([1, 1, 2]);
  });
});

describe.skipIf(!CHROMIUM)('sessions and messages', () => {
  const at = '2026-12-20T10:00:00.000Z';
  // Builds a message in the stored shape. Any type other than 'user' gets the tax agent's name, so
  // it suits only the two types used below.
  const msg = (id: string, type: string, text: string) => ({ id, type, sender: type === 'user' ? 'You' : 'Tax & Financial Expert', text, time: at, files: [] });
  // One session has messages and the other is empty, so a test can tell from the list alone which
  // one is loaded.
  const SESSIONS = [
    { id: 'a', title: 'A', created: at, messages: [msg('a1', 'user', 'first <b>text</b>'), msg('a2', 'tax', 'an answer')] },
    { id: 'b', title: 'B', created: at, messages: [] },
  ];

  // The two rows sit on either side of the limit: 45 characters are cut to 40 and get dots, while
  // exactly 40 stay whole and get none.
  it.each([
    { name: '45 characters', text: 'x'.repeat(45), title: `${'x'.repeat(40)}...` },
    { name: 'exactly 40 characters', text: 'y'.repeat(40), title: 'y'.repeat(40) },
  ])('the first owner message of $name titles the session once', async ({ text, title }) => {
    const page = await openChat();
    await heldModel(page);
    // No answer is ever released, so the title must come from the sending itself. The second
    // message would show if later ones retitled the session.
    for (const typed of [text, 'a later question that never retitles']) {
      await page.fill('#chatInput', typed);
      await page.press('#chatInput', 'Enter');
    }
    expect(await page.evaluate(() => (window as any).allSessions[0].title)).toBe(title);
  });

  it('deleting: another session only redraws, the active one loads the first left, the last one makes a new chat', async () => {
    const page = await openChat({ vindor_sessions: SESSIONS, vindor_active_chat: 'a' });
    await page.hover('.session-row[data-arg="b"]');
    await page.click('.session-row[data-arg="b"] .session-delete');
    expect(await page.evaluate(() => [(window as any).activeChatId, (window as any).allSessions.map((s: any) => s.id)])).toEqual(['a', ['a']]);
    await page.evaluate(() => (window as any).newChatSession());
    // The new chat is now the active one, so deleting it must fall back to 'a', the first session
    // left, and draw its messages.
    const fresh = await page.evaluate(() => (window as any).activeChatId);
    await page.evaluate((id) => (window as any).deleteSession(id), fresh);
    expect(await page.evaluate(() => (window as any).activeChatId)).toBe('a');
    expect(await page.locator('#chatMessages .msg-text').allTextContents()).toEqual(['first <b>text</b>', 'an answer']);
    await page.evaluate(() => (window as any).deleteSession('a'));
    const left = await page.evaluate(() => (window as any).allSessions.map((s: any) => [s.title, s.messages.length]));
    // Deleting the last session leaves one new empty chat, so the list does not stay empty; the
    // stored list is checked for the same length.
    expect(left).toEqual([['New Chat', 0]]);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vindor_sessions')!).length)).toBe(1);
  });

  it('a click on a session row loads it; the message actions copy, save, re-ask and delete', async () => {
    // The empty session starts as the active one, so the click on the other row has a visible
    // effect.
    const page = await openChat({ vindor_sessions: SESSIONS, vindor_active_chat: 'b' });
    await rig.context!.grantPermissions(['clipboard-read', 'clipboard-write']);
    const alerts: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and one left open blocks the
    // page. Each is therefore recorded and accepted.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await page.click('.session-row[data-arg="a"]');
    expect(await page.evaluate(() => (window as any).activeChatId)).toBe('a');
    // Re-asking is offered on the owner's message only; the other actions are the same for both.
    expect(await page.evaluate(() => [...document.querySelectorAll('.msg')].map((m) => [...m.querySelectorAll('.msg-action')].map((b) => (b as HTMLElement).title)))).toEqual([
      ['Copy', 'Save', 'Read Aloud', 'Re-ask this question', 'Delete'],
      ['Copy', 'Save', 'Read Aloud', 'Delete'],
    ]);
    await page.hover('.msg-agent');
    await page.click('.msg-agent .msg-action[title="Copy"]');
    await expect.poll(() => alerts).toEqual(['Copied!']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('an answer');
    // The wait is set up before the click, so the download event cannot be missed. The same order
    // is needed for other one-time events.
    const download = page.waitForEvent('download');
    await page.click('.msg-agent .msg-action[title="Save"]');
    const file = await download;
    expect(file.suggestedFilename()).toBe('response_a2.txt');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('Tax & Financial Expert:\nan answer');
    // The field is filled first to show that re-asking replaces its content and does not append to
    // it. The message count afterwards shows that nothing was sent.
    await page.fill('#chatInput', 'something else');
    await page.hover('.msg-user');
    await page.click('.msg-user .msg-action[title="Re-ask this question"]');
    expect(await page.inputValue('#chatInput')).toBe('first <b>text</b>');
    expect((await messages(page)).length).toBe(2);
    await page.hover('.msg-agent');
    await page.click('.msg-agent .msg-action[title="Delete"]');
    expect((await messages(page)).map((m) => m.id)).toEqual(['a1']);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vindor_sessions')!)[0].messages.length)).toBe(1);
  });

  it('Shift+Enter makes a new line instead of sending', async () => {
    const page = await openChat();
    await heldModel(page);
    await page.fill('#chatInput', 'line one');
    await page.press('#chatInput', 'Shift+Enter');
    // Unlike fill, type does not clear the field, so it continues after the new line that
    // Shift+Enter made.
    await page.type('#chatInput', 'line two');
    expect(await page.inputValue('#chatInput')).toBe('line one\nline two');
    expect(await page.evaluate(() => (window as any).__calls.length)).toBe(0);
  });
});
