// The Chat page's tools in real Chromium: documents chosen in the file chooser and sent with the next
// message to a loopback fake provider, the chat exported as a real download and shared, dictation and
// read-aloud against stand-ins of the speech services.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, type OpenOptions, VindorPageRig, bannerText, isReady, pageUntil } from './page-rig';
import { hear, speechStandIns } from './speech-stand-ins';

/**
 * One fake provider serves the whole file. `openChat` sets its scenario and reply again for each
 * test, so a change made by one test does not leak into the next.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;
let folder: string;

beforeAll(async () => {
  // Created before the Chromium check because `afterAll` removes the folder in either case;
  // `rmSync` would throw on an undefined path.
  folder = mkdtempSync(path.join(tmpdir(), 'chat-tools-'));
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The page addresses OpenAI's real origin, and the route sends that traffic to the loopback
  // server. The server's certificate is self-signed, so it is passed as the authority to accept;
  // otherwise the TLS connection would fail.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
  rmSync(folder, { recursive: true, force: true });
});

const AT = '2026-12-20T10:00:00.000Z';
const message = (id: string, type: string, sender: string, text: string) => ({ id, type, sender, text, time: AT, files: [] });
/**
 * One message of each type used here, including a text with a line break and an error line. The
 * export tests expect all three in the transcript, so a change here must be matched in
 * `TRANSCRIPT`.
 */
const CONVERSATION = [
  message('m1', 'user', 'Ada', 'Is the lien valid?'),
  message('m2', 'tax', 'Tax & Financial Expert', 'It depends.\nSee the filing date.'),
  message('m3', 'system', 'System', '[ERROR — OpenAI] HTTP 500'),
];
const session = (id: string, title: string, messages: unknown[] = CONVERSATION) => ({ id, title, created: AT, messages });

/** The Chat page with OpenAI active and keyed, the bootstrap done. */
async function openChat(options: OpenOptions = {}): Promise<Page> {
  // Provider and bridge are set before the page opens, because the page's startup already talks to
  // the bridge. A fresh behaviour for each call drops the changes of an earlier test.
  fake.scenario = 'ok';
  fake.pieces = ['Read ', 'them.'];
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-tools' };
  // Storage is merged after the other options, so a test that passes its own sessions still gets
  // OpenAI as the active provider. A test can override that provider too, since its entries are
  // spread last.
  const page = await rig.open({ ...options, storage: { vindor_active_provider: 'openai', ...options.storage } });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'chat'));
  return page;
}

/**
 * Writes a real file and returns its full path, which is what a file chooser needs. A repeated
 * name overwrites the earlier file.
 */
function file(name: string, content: string | Buffer): string {
  const at = path.join(folder, name);
  writeFileSync(at, content);
  return at;
}

/** Everything the page said through alert, in order (each one accepted). */
function alertsOf(page: Page): string[] {
  // The array is returned at once and filled later, so call this before the action that raises the
  // alert, and poll when the alert may come late.
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    // An open dialog blocks the page, and once a listener is registered Playwright leaves the
    // closing to it. Without this call the page would hang.
    void dialog.accept();
  });
  return seen;
}

async function contentOf(download: Download): Promise<string> {
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, so a character whose bytes are split between two chunks
  // is still read correctly.
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const tags = (page: Page) => page.locator('#filePreview .attach-tag').allTextContents();
/**
 * The index each remove mark passes to its handler, as text. It has to match the file's current
 * place in `uploadedFiles`.
 */
const removeArgs = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#filePreview .attach-remove')].map((mark) => mark.getAttribute('data-arg')));
const uploadedNames = (page: Page) => page.evaluate(() => (window as any).uploadedFiles.map((f: { name: string }) => f.name) as string[]);

describe.skipIf(!CHROMIUM)('attachments', () => {
  it('the chooser takes several files, removing one renumbers the rest, and the send frames the others for the model', async () => {
    const page = await openChat();
    // The wait is set up before the click, since an event fired in between would be missed.
    const chosen = page.waitForEvent('filechooser');
    await page.click('#attachBtn');
    const chooser = await chosen;
    expect(chooser.isMultiple()).toBe(true);
    expect(await page.getAttribute('#fileInput', 'accept')).toBe('.txt,.pdf,.doc,.docx,.csv,.json,.html,.md,.rtf,.xml,.log');
    const contents: Record<string, string> = { 'notes.txt': 'first line\nsecond <b>line</b>', 'ledger.csv': 'year,amount\n2025,100', 'brief.md': '# Brief\nkept' };
    await chooser.setFiles(Object.entries(contents).map(([name, text]) => file(name, text)));
    // The files are read asynchronously, so the test waits for all three before looking at the
    // strip.
    await pageUntil(page, () => (window as any).uploadedFiles.length === 3);
    // The strip holds the files in the order their readings finished, each with its own remove mark.
    const names = await uploadedNames(page);
    // Sorted for this comparison only, because the finishing order can vary. The later checks
    // follow the order actually found in `names`.
    expect([...names].sort()).toEqual(['brief.md', 'ledger.csv', 'notes.txt']);
    expect(await tags(page)).toEqual(names.map((name) => `📄 ${name}✕`));
    expect(await page.isVisible('#filePreview')).toBe(true);
    expect(await page.evaluate(() => (window as any).uploadedFiles.map((f: { content: string; size: number }) => [f.content, f.size]))).toEqual(names.map((name) => [contents[name], Buffer.byteLength(contents[name])]));
    // The chooser was cleared, so the same file can be chosen again.
    expect(await page.evaluate(() => (document.getElementById('fileInput') as HTMLInputElement).value)).toBe('');
    saveCapture('vindor-chat-attachments.png', await page.screenshot());

    // Removes the middle file. The survivors were at 0 and 2 and must now carry 0 and 1; a stale
    // mark of 2 would point past the end of the two-entry list.
    await page.click('#filePreview .attach-remove[data-arg="1"]');
    const left = names.filter((_, index) => index !== 1);
    expect(await uploadedNames(page)).toEqual(left);
    expect(await tags(page)).toEqual(left.map((name) => `📄 ${name}✕`));
    expect(await removeArgs(page)).toEqual(['0', '1']);

    // Attachments alone: the stored text is empty, the model reads the documents block alone.
    await page.click('#sendBtn');
    // Two messages are the question and its reply. The second condition waits until the reply is
    // no longer streaming, so the checks below see a finished exchange.
    await pageUntil(page, () => (window as any).currentMessages.length === 2 && !document.querySelector('.msg-streaming'));
    const documents = left.map((name) => `\n--- ${name} ---\n${contents[name]}\n`).join('');
    // Nothing was typed, so the content begins directly with the block's two line breaks. The
    // files appear in strip order, without the removed one.
    expect(fake.requests.at(-1)!.body.messages.at(-1)).toEqual({
      role: 'user',
      content: `\n\n═══ UPLOADED DOCUMENTS ═══\n${documents}═══ END DOCUMENTS ═══\nAnalyze the above documents in relation to my question.`,
    });
    const stored = await page.evaluate(() => (window as any).currentMessages[0]);
    // The stored message keeps only the file names. The contents went to the model but are not
    // saved with the chat.
    expect([stored.text, stored.files]).toEqual(['', left.map((name) => ({ name }))]);
    expect(await page.locator('#chatMessages .msg-user .file-tag').allTextContents()).toEqual(left.map((name) => `📄 ${name}`));
    // Sending uses up the attachments: the list is empty and the strip is both hidden and cleared,
    // so the next message does not carry them again.
    expect(await page.evaluate(() => [(window as any).uploadedFiles.length, document.getElementById('filePreview')!.hidden, document.getElementById('filePreview')!.childElementCount])).toEqual([0, true, 0]);
  });

  it('a document that is not text is read as whatever its bytes decode to, and a file that cannot be read is left out', async () => {
    const page = await openChat();
    const binary = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0x41, 0xc3, 0xa9]);
    const gone = file('gone.txt', 'soon removed');
    // A chooser of the test's own, filled with files on disk (as a chooser is), so the page's reading
    // starts only once the test has removed one of them.
    await page.evaluate(() => {
      const probe = document.createElement('input');
      probe.type = 'file';
      probe.multiple = true;
      probe.id = 'probeChooser';
      document.body.append(probe);
    });
    const cdp = await rig.context!.newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '#probeChooser' });
    // The files are handed over by path and their content is not read yet. That leaves room to
    // delete one after it was chosen but before the page opens it.
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [file('scan.pdf', binary), gone, file('kept.txt', 'kept text')] });
    await cdp.detach();
    rmSync(gone);
    // Listening starts before the upload, so a failed read that surfaced as an uncaught page error
    // would be caught here.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.evaluate(() => (window as any).handleFileUpload(document.getElementById('probeChooser')));
    // Three files were chosen but only two can be read, so two is the final count.
    await pageUntil(page, () => (window as any).uploadedFiles.length === 2);
    const read = await page.evaluate(() => Object.fromEntries((window as any).uploadedFiles.map((f: { name: string; content: string; size: number }) => [f.name, [f.content, f.size]])));
    // The size counts bytes, not characters: the 10 bytes of `scan.pdf` become 9 characters. Two
    // invalid bytes each turn into U+FFFD, and the last two together form `é`.
    expect(read).toEqual({ 'scan.pdf': ['%PDF\uFFFD\uFFFD\u0000Aé', 10], 'kept.txt': ['kept text', 9] });
    // The handler clears the chooser it was given, not just the page's own `#fileInput`.
    expect(await page.evaluate(() => (document.getElementById('probeChooser') as HTMLInputElement).files!.length)).toBe(0);
    expect(await tags(page)).toEqual(['📄 scan.pdf✕', '📄 kept.txt✕']);
    expect(errors).toEqual([]);
  });

  it('an empty choice changes nothing', async () => {
    const page = await openChat();
    await page.setInputFiles('#fileInput', []);
    // The handler is also called directly, so it runs with an empty list whether or not the empty
    // choice fired a change event.
    await page.evaluate(() => (window as any).handleFileUpload(document.getElementById('fileInput')));
    expect(await page.evaluate(() => [(window as any).uploadedFiles.length, document.getElementById('filePreview')!.hidden])).toEqual([0, true]);
  });
});

describe.skipIf(!CHROMIUM)('export and share', () => {
  // Each message is the sender, a colon, a line break, the text and a closing line break; a blank
  // line and `---` separate one from the next. Times and types are left out.
  const TRANSCRIPT = 'Ada:\nIs the lien valid?\n\n---\nTax & Financial Expert:\nIt depends.\nSee the filing date.\n\n---\nSystem:\n[ERROR — OpenAI] HTTP 500\n';

  // Characters other than letters and digits each become one `_`, and runs are not shortened: ` &
  // ` gives three, and `: ` gives two. In the last row two spaces and the emoji's two units make
  // four.
  it.each([
    { title: 'New Chat', name: 'New_Chat.txt' },
    { title: 'Lien & levy: 2025?', name: 'Lien___levy__2025_.txt' },
    { title: '?!.,;', name: '_____.txt' },
    // An emoji is two text units of 16 bits, so two "_".
    { title: 'Tax 📈 plan', name: 'Tax____plan.txt' },
  ])('Export downloads the transcript as "$name"', async ({ title, name }) => {
    const page = await openChat({ storage: { vindor_sessions: [session('s1', title)], vindor_active_chat: 's1' } });
    // Set up before the click, so that a download starting at once is not missed.
    const download = page.waitForEvent('download');
    await page.click('.chat-bar button:has-text("📄 Export")');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(name);
    expect(await contentOf(saved)).toBe(TRANSCRIPT);
  });

  it('an empty chat downloads an empty file named after its session; without an active session the name is "chat"', async () => {
    const page = await openChat({ storage: { vindor_sessions: [session('s1', 'Empty one', [])], vindor_active_chat: 's1' } });
    let download = page.waitForEvent('download');
    await page.evaluate(() => (window as any).exportChat());
    let saved = await download;
    expect([saved.suggestedFilename(), await contentOf(saved)]).toEqual(['Empty_one.txt', '']);
    // An id that matches no stored session leaves the export without a title, which is when the
    // fallback name is used.
    await page.evaluate(() => ((window as any).activeChatId = 'gone'));
    download = page.waitForEvent('download');
    await page.evaluate(() => (window as any).exportChat());
    saved = await download;
    expect(saved.suggestedFilename()).toBe('chat.txt');
  });

  it('Share copies the transcript when there is no share facility, and says so once the copy succeeded', async () => {
    const page = await openChat({ storage: { vindor_sessions: [session('s1', 'Shared')], vindor_active_chat: 's1' } });
    // Both permissions are needed: the page writes to the clipboard, and the test reads it back.
    await rig.context!.grantPermissions(['clipboard-read', 'clipboard-write']);
    const alerts = alertsOf(page);
    // Checks the precondition of this test. If this Chromium offered `navigator.share`, the page
    // could take the other path and the clipboard copy would not be exercised.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await page.click('.chat-bar button:has-text("📤 Share")');
    // The alert follows an asynchronous copy, so it is polled for. Once it has appeared, the
    // clipboard can be read without a race.
    await expect.poll(() => alerts).toEqual(['Chat copied to clipboard!']);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TRANSCRIPT);
  });

  it.each([
    { name: 'the share facility is offered the transcript', answer: 'resolve' },
    { name: 'a cancelled share shows nothing', answer: 'reject' },
  ])('$name', async ({ answer }) => {
    const page = await openChat({
      storage: { vindor_sessions: [session('s1', 'Shared')], vindor_active_chat: 's1' },
      // An init script runs before the page's own scripts, so the page finds the share function in
      // place from the start.
      before: (p) =>
        p.addInitScript((how) => {
          (window as any).__shared = [];
          Object.defineProperty(navigator, 'share', {
            value: (data: unknown) => {
              (window as any).__shared.push(data);
              // `AbortError` is what browsers report when the user closes the share dialog, so the
              // reject row plays an ordinary cancellation.
              return how === 'resolve' ? Promise.resolve() : Promise.reject(new DOMException('Share canceled', 'AbortError'));
            },
          });
        }, answer),
    });
    const alerts = alertsOf(page);
    await page.evaluate(() => (window as any).shareChat());
    expect(await page.evaluate(() => (window as any).__shared)).toEqual([{ title: 'VINDOR Chat', text: TRANSCRIPT }]);
    // In both rows the copy message must stay away: sharing worked in the first, and a cancelled
    // share must not be announced as a copy in the second.
    expect(alerts).toEqual([]);
    expect(await bannerText(page)).toBeNull();
  });

  it('a failed copy shows nothing', async () => {
    const page = await openChat({
      storage: { vindor_sessions: [session('s1', 'Shared')], vindor_active_chat: 's1' },
      // `navigator.clipboard` has only a getter, so a plain assignment would not replace it. The
      // replacement rejects each write, as a browser does when permission is denied.
      before: (p) => p.addInitScript(() => Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) } })),
    });
    const alerts = alertsOf(page);
    await page.evaluate(() => (window as any).shareChat());
    expect(alerts).toEqual([]);
    expect(await bannerText(page)).toBeNull();
  });
});

describe.skipIf(!CHROMIUM)('dictation', () => {
  const recogniserStates = (page: Page) => page.evaluate(() => (window as any).recognisers.map((r: any) => ({ started: r.started, stopped: r.stopped })));
  // The flag and the button's look are read separately because they can differ: while another
  // field dictates, the flag is on but the chat button stays idle.
  const recording = (page: Page) => page.evaluate(() => [(window as any).isRecording, document.getElementById('micBtn')!.classList.contains('recording')]);

  it('replaces what was typed with the finals and the interim text, restarts after silence, and stops on the second press', async () => {
    // The argument decides whether the page finds speech recognition at all; a later test passes
    // `false` to take it away.
    const page = await openChat({ before: (p) => p.addInitScript(speechStandIns, true) });
    await page.fill('#chatInput', 'abc');
    await page.click('#micBtn');
    // One recogniser, started once, set to keep listening and to report text before it is final.
    expect(await page.evaluate(() => (window as any).recognisers.map((r: any) => [r.continuous, r.interimResults, r.lang, r.started]))).toEqual([[true, true, 'en-US', 1]]);
    expect(await recording(page)).toEqual([true, true]);
    await hear(page, 0, [['one', true]]);
    // A final text is kept with a space after it, and an interim one is only shown behind the
    // finals. So `one ` and `two ` are kept, `interim` is appended for display, and the typed
    // `abc` is gone.
    await hear(page, 0, [['two', true], ['interim', false]]);
    expect(await page.inputValue('#chatInput')).toBe('one two interim');
    saveCapture('vindor-chat-dictation.png', await page.screenshot());
    // Ended by itself while on: started again, and the transcript carries over.
    await page.evaluate(() => (window as any).recognisers[0].onend());
    // Still one recogniser, now started twice, so the restart reuses the same object.
    expect(await recogniserStates(page)).toEqual([{ started: 2, stopped: 0 }]);
    await hear(page, 0, [['three', true]]);
    // `interim` never became final, so the next result replaces it, while the two finals from
    // before the restart remain.
    expect(await page.inputValue('#chatInput')).toBe('one two three ');

    await page.click('#micBtn');
    expect(await recording(page)).toEqual([false, false]);
    // The stand-in ends after its stop; a stopped dictation is not started again.
    await pageUntil(page, () => (window as any).recognisers[0].stopped === 1);
    await page.evaluate(() => (window as any).recognisers[0].onend());
    // The same `onend` that caused a restart earlier leaves the start count at 2 here, because the
    // recording flag was already off.
    expect(await recogniserStates(page)).toEqual([{ started: 2, stopped: 1 }]);
    expect(await page.evaluate(() => (window as any).recognition)).toBeNull();

    // A new dictation starts with an empty transcript.
    await page.click('#micBtn');
    // Index 1, because the new press creates a second recogniser instead of reviving the stopped
    // one.
    await hear(page, 1, [['fresh', true]]);
    expect(await page.inputValue('#chatInput')).toBe('fresh ');
  });

  it('one dictation runs on the whole page: a press for another field stops it; the other field then takes the text', async () => {
    const page = await openChat({ before: (p) => p.addInitScript(speechStandIns, true) });
    await page.evaluate(() => {
      const field = document.createElement('textarea');
      field.id = 'otherQuestion';
      document.body.append(field);
    });
    await page.click('#micBtn');
    // This press names another field while the chat dictates, so it only stops. No second
    // recogniser exists until the following press starts one for the other field.
    await page.evaluate(() => (window as any).toggleMic('otherQuestion'));
    expect(await page.evaluate(() => (window as any).recognisers.length)).toBe(1);
    expect(await recording(page)).toEqual([false, false]);
    await page.evaluate(() => (window as any).toggleMic('otherQuestion'));
    await hear(page, 1, [['for the other field', false]]);
    // An interim text alone already reaches the chosen field, and the chat input stays untouched.
    expect(await page.evaluate(() => [(document.getElementById('otherQuestion') as HTMLTextAreaElement).value, (document.getElementById('chatInput') as HTMLTextAreaElement).value])).toEqual(['for the other field', '']);
    // The chat's button keeps its idle look while another field dictates.
    expect(await recording(page)).toEqual([true, false]);
  });

  it('an error ends dictation with a console line and no alert', async () => {
    const page = await openChat({ before: (p) => p.addInitScript(speechStandIns, true) });
    // Both listeners are attached before the error is raised, so neither an alert nor a console
    // line can slip by unseen.
    const alerts = alertsOf(page);
    const errors: string[] = [];
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    await page.click('#micBtn');
    await page.evaluate(() => (window as any).recognisers[0].onerror({ error: 'not-allowed' }));
    expect(await recording(page)).toEqual([false, false]);
    // Console messages reach the test asynchronously, hence the poll. Exactly one error line is
    // expected.
    await expect.poll(() => errors).toEqual(['Speech error: not-allowed']);
    expect(alerts).toEqual([]);
  });

  it('without speech recognition the owner is told so and nothing starts', async () => {
    const page = await openChat({ before: (p) => p.addInitScript(speechStandIns, false) });
    const alerts = alertsOf(page);
    await page.click('#micBtn');
    await expect.poll(() => alerts).toEqual(['Speech recognition is not supported in this browser. Use Chrome or Edge.']);
    // After the alert neither the flag nor the button may show a recording, since there is no
    // recogniser that could end it.
    expect(await recording(page)).toEqual([false, false]);
  });
});

describe.skipIf(!CHROMIUM)('read aloud', () => {
  it('🔊 reads the message whole; pressed while anything is read it only stops; an unknown id does nothing', async () => {
    const page = await openChat({ storage: { vindor_sessions: [session('s1', 'Spoken')], vindor_active_chat: 's1' }, before: (p) => p.addInitScript(speechStandIns, true) });
    await page.hover('.msg-agent');
    await page.click('.msg-agent .msg-action[title="Read Aloud"]');
    // The message goes out as one utterance, line break included, rather than being split at its
    // lines.
    expect(await page.evaluate(() => (window as any).speechLog)).toEqual([['speak', 'It depends.\nSee the filing date.', 1, 1]]);
    await page.evaluate(() => ((window as any).speechSynthesis.speaking = true));
    await page.hover('.msg-user');
    await page.click('.msg-user .msg-action[title="Read Aloud"]');
    await page.evaluate(() => {
      // Reset first, because a press during a reading only stops it. With the flag still on, the
      // call would log a cancel and say nothing about unknown ids.
      (window as any).speechSynthesis.speaking = false;
      (window as any).speakMsg('no-such-message');
    });
    // The second press added only `cancel` and did not begin reading the user's message; the
    // unknown id added nothing.
    expect(await page.evaluate(() => (window as any).speechLog)).toEqual([['speak', 'It depends.\nSee the filing date.', 1, 1], ['cancel']]);
  });
});
