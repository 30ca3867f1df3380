// The Code Builder in real Chromium with a stand-in model client and exchange memory: the prompt and
// its recall, fences removed, the stored exchange, downloads by format, and the preview's isolation.
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../chrome-page/chromium';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * The tests share one rig, and each opens its own page in which openBuilder swaps the model and
 * the exchange memory for recording stubs. From there a test generates code through the form and
 * checks what the stubs received, what the status line says, or what reached the bridge. Bridge
 * behaviour set by a test belongs to the rig and outlives the page, so it has to be put back, and
 * bridge calls are counted from a mark taken just before the step under test.
 */
let rig: VindorPageRig;
beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/** The page with a model that streams `answer` in two pieces and a memory that recalls `recalled`. */
async function openBuilder(answer: string, recalled: string[] = []): Promise<Page> {
  const page = await rig.open();
  await pageUntil(page, isReady);
  // The function runs inside the page and cannot see the test's variables, so the answer and the
  // recalled texts are passed in as an argument. The stubs live in that document and must be set
  // again for every page opened.
  await page.evaluate(
    ([text, recall]) => {
      const w = window as any;
      w.__calls = [];
      w.__stored = [];
      w.callLLMStream = async (persona: string, prompt: string, memories: unknown, onToken: (piece: string) => void) => {
        w.__calls.push({ persona, prompt, memories });
        // The cut after five characters can fall inside a fence: an answer that starts with
        // "```html" arrives as "```ht" and then "ml", so fences cannot be judged piece by piece.
        // For shorter answers the second piece is empty.
        onToken(text.slice(0, 5));
        onToken(text.slice(5));
        return text;
      };
      // The search gives the prepared texts whatever is asked, and add keeps its arguments as one
      // array per call, so a test can compare the exact call.
      w.MEM0 = { search: async () => recall, add: async (...args: unknown[]) => void w.__stored.push(args) };
      w.goPage(null, 'codebuilder');
    },
    [answer, recalled] as const,
  );
  return page;
}

async function generate(page: Page, description: string, format = 'html'): Promise<void> {
  await page.fill('#cbDescription', description);
  await page.selectOption('#cbFormat', format);
  await page.click('text=💻 Generate Code');
  // The wait ends on success or on an error, because the status line reports both. A run that is
  // refused with a dialog sets neither text, so this helper does not suit that case.
  await pageUntil(page, () => /^(✅ Generated|\[ERROR)/.test(document.getElementById('cbStatus')?.textContent ?? ''));
}

describe.skipIf(!CHROMIUM)('code builder', () => {
  it('asks the code agent with the recalled work, drops the fences and stores the exchange', async () => {
    const page = await openBuilder('```html\n<!DOCTYPE html>\n<p>hi</p>\n```', ['past one', 'past two']);
    let alerted = '';
    // The handler is registered before the click and accepts the dialog itself, as an open dialog
    // would hold up the page.
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    // A description of blanks only counts as empty: the dialog appears and the model is not
    // called.
    await page.fill('#cbDescription', '   ');
    await page.click('text=💻 Generate Code');
    expect(alerted).toBe('Describe the application to build.');
    expect(await page.evaluate(() => (window as any).__calls.length)).toBe(0);

    await generate(page, 'A loan calculator', 'form');
    const state = await page.evaluate(() => {
      const w = window as any;
      return { calls: w.__calls, stored: w.__stored, status: document.getElementById('cbStatus')?.textContent, out: (document.getElementById('cbOutput') as HTMLTextAreaElement).value, persona: w.getSystemPrompt('code') };
    });
    expect(state.out).toBe('<!DOCTYPE html>\n<p>hi</p>');
    // The figures describe the code without its fences: 15 characters, one line break and 9 more
    // make 25, on 2 lines.
    expect(state.status).toBe('✅ Generated — 2 lines, 25 chars. Format: form');
    expect(state.calls).toHaveLength(1);
    expect(state.calls[0].persona).toBe(state.persona);
    // The recalled texts travel inside the prompt, so the separate memories argument stays null.
    expect(state.calls[0].memories).toBeNull();
    expect(state.calls[0].prompt).toContain('"A loan calculator"');
    // The ledger option is on unless it is unchecked; the next test unchecks it and expects this
    // text to be absent.
    expect(state.calls[0].prompt).toContain('GAAP_UniversalLedger_Data');
    // A dot does not match a line break, so the pattern asks for one heading line, the recalled
    // texts on a line each in their order, and one closing line at the very end of the prompt.
    expect(state.calls[0].prompt).toMatch(/\n\n.*\npast one\npast two\n.*$/);
    // The question is stored with its format as a tag, the answer without fences, and the id is
    // 'codebuilder' although the persona was that of the code agent.
    expect(state.stored).toEqual([['A loan calculator [CODE: form]', '<!DOCTYPE html>\n<p>hi</p>', 'codebuilder']]);

    // Refine twice: two blocks, nothing sent.
    await page.click('text=🔁 Refine');
    await page.click('text=🔁 Refine');
    const field = await page.inputValue('#cbDescription');
    // Splitting gives one part more than there are markers, so 3 parts mean two refine blocks.
    expect(field.split('REFINE THE PREVIOUSLY GENERATED CODE: ').length).toBe(3);
    expect(await page.evaluate(() => (window as any).__calls.length)).toBe(1);
  });

  it('shows a model failure in the error colour and stores nothing', async () => {
    const page = await openBuilder('[ERROR] provider down');
    // Turning the ledger option off lets this one run also show that its text leaves the prompt.
    await page.uncheck('#cbGaap');
    await generate(page, 'x');
    const state = await page.evaluate(() => ({ status: document.getElementById('cbStatus')?.className, text: document.getElementById('cbStatus')?.textContent, stored: (window as any).__stored.length, prompt: (window as any).__calls[0].prompt }));
    expect(state).toMatchObject({ text: '[ERROR] provider down', stored: 0 });
    // The class is checked apart from the text, because it is what marks the line as an error.
    expect(state.status).toContain('err');
    expect(state.prompt).not.toContain('GAAP_UniversalLedger_Data');
  });

  it('downloads the built code with the extension of its format', async () => {
    const page = await openBuilder('const a = 1;');
    const names: string[] = [];
    for (const format of ['component', 'agent', 'calculator']) {
      await generate(page, 'thing', format);
      // Edits typed after a run are not what Download takes.
      await page.fill('#cbOutput', 'edited');
      // The wait for the download starts together with the click, so a fast download is not
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=💾 Download')]);
      // The number in the file name changes from run to run, so its run of digits is replaced by N
      // before the names are compared.
      names.push(download.suggestedFilename().replace(/\d+/, 'N'));
      const chunks: Buffer[] = [];
      for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      expect(body).toBe('const a = 1;');
    }
    // The model's text is the same each time, so the extension can depend only on the chosen
    // format.
    expect(names).toEqual(['taiv_app_N.js', 'taiv_app_N.json', 'taiv_app_N.html']);
  });

  it.each([
    ['copyBuiltCode', 'No code to copy. Generate code first.'],
    ['downloadBuiltCode', 'No code to download. Generate code first.'],
    ['deployBuiltCode', 'No code to preview. Generate code first.'],
    ['refineCode', 'No code to refine. Generate code first.'],
  ])('%s with nothing built says so and does nothing else', async (call, message) => {
    const page = await openBuilder('unused');
    let alerted = '';
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    // A mark, because the rig's list may already hold calls from opening the page; the actions
    // must add none.
    const before = rig.calls.length;
    // The function is called by its name on window, so the guard inside it is tested without going
    // through a button.
    await page.evaluate((name) => (window as any)[name](), call);
    expect(alerted).toBe(message);
    expect(rig.calls.length).toBe(before);
    // All three places an action could leave a trace are read: the status line, the description
    // and the preview, which must not exist.
    expect(await page.evaluate(() => ({ status: document.getElementById('cbStatus')?.textContent, description: (document.getElementById('cbDescription') as HTMLTextAreaElement).value, view: document.getElementById('cbPreview') }))).toEqual({ status: '', description: '', view: null });
  });

  it('copies the built code, not later edits, and says when the clipboard refuses', async () => {
    const page = await openBuilder('```\n<p>built</p>\n```');
    // The permission is limited to the test site's origin. Reading is needed as well, because the
    // test checks the clipboard's real content.
    await rig.context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.site.origin });
    await generate(page, 'a page');
    await page.fill('#cbOutput', 'edited by hand');
    await page.click('#page-codebuilder >> text=📋 Copy');
    await pageUntil(page, () => (document.getElementById('cbStatus')?.textContent ?? '').startsWith('✅ Copied'));
    // The 12 characters are those of "<p>built</p>" without the fences; the hand-edited text would
    // give 14.
    expect(await page.evaluate(() => document.getElementById('cbStatus')?.textContent)).toBe('✅ Copied to clipboard (12 chars)');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('<p>built</p>');

    // Defining the property on the clipboard object itself hides the built-in method, so the
    // page's next copy meets a rejected promise.
    await page.evaluate(() => Object.defineProperty(navigator.clipboard, 'writeText', { value: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) }));
    // The promise is set up before the click and resolves with the dialog's text, so the test can
    // await a dialog that appears only after the rejection has been handled.
    const alerted = new Promise<string>((done) => page.once('dialog', (dialog) => void (done(dialog.message()), dialog.accept())));
    await page.click('#page-codebuilder >> text=📋 Copy');
    expect(await alerted).toBe('Copy failed. Select and copy manually.');
  });

  // The generated page's own script tries each way out of its frame and writes what it got into its DOM.
  const REACHING_PAGE = `<!DOCTYPE html><html><head><title>Reacher</title></head><body><h1>Preview</h1><pre id="out"></pre><script>
(async () => {
  const attempt = async (reach) => {
    try {
      const value = await reach();
      return value === undefined || value === null ? 'nothing' : 'got ' + (typeof value === 'string' ? value : typeof value);
    } catch (error) {
      return error && error.name === 'Error' ? error.message : String(error && error.name);
    }
  };
  const found = {
    origin: window.origin,
    localStorage: await attempt(() => localStorage.getItem('secret')),
    indexedDB: await attempt(() => new Promise((done, fail) => {
      const request = indexedDB.open('QVMemory_v1');
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    })),
    shell: await attempt(() => parent.document.title),
    page: await attempt(() => top.document.title),
    pageStorage: await attempt(() => top.localStorage.getItem('secret')),
    opener: await attempt(() => window.opener || top.opener),
    pageBridge: await attempt(() => top.ruvoAgentSecure),
    bridgeKeys: await attempt(() => window.ruvoAgentSecure ? window.ruvoAgentSecure.loadApiKeys() : null),
    bridgeFetch: await attempt(() => window.ruvoAgentSecure ? window.ruvoAgentSecure.fetch({ url: 'https://example.com/' }) : null),
  };
  try { top.location.href = 'about:blank#left'; found.navigate = 'navigated'; } catch (error) { found.navigate = error.name; }
  document.getElementById('out').textContent = JSON.stringify(found);
})();
</script></body></html>`;

  // The generated page reports in words what each attempt gave: "got" with the value or its type,
  // "nothing" for null, the message of a plain Error, or the name of any other error. A reach that
  // worked would therefore be visible in the result.
  it("runs the preview's own scripts in a sandboxed frame that reaches nothing of the page", async () => {
    const page = await openBuilder(REACHING_PAGE);
    // Real values are put behind the bridge and, on the next line, into the page's storage, so
    // that a successful reach would bring something back and not look like an empty result.
    rig.bridge.keys = { openai: 'sk-secret' };
    await page.evaluate(() => localStorage.setItem('secret', 'page data'));
    await generate(page, 'a page');
    const before = rig.calls.length;
    await page.click('text=🚀 Open Preview');
    await pageUntil(page, () => document.querySelector('#cbPreview iframe') !== null);
    const outer = await page.evaluate(() => document.querySelector('#cbPreview iframe')!.getAttribute('sandbox'));
    await expect.poll(() => page.frames().some((frame) => frame.url() === 'about:srcdoc'), { timeout: 15_000 }).toBe(true);
    const preview = page.frames().find((frame) => frame.url() === 'about:srcdoc');
    // The preview is nested: the page holds an outer frame, and the document in that one holds the
    // srcdoc frame with the generated code. Both sandbox attributes are read, the inner one from
    // the shell's own document.
    const shell = preview!.parentFrame()!;
    const inner = await shell.evaluate(() => document.querySelector('iframe')!.getAttribute('sandbox'));
    for (const sandbox of [outer, inner]) {
      expect(sandbox).toContain('allow-scripts');
      // With scripts allowed, allow-same-origin would give the frame its normal origin back, and
      // the storage attempts would no longer be refused. The other two tokens would let it
      // navigate the page or open windows without the sandbox.
      for (const token of ['allow-same-origin', 'allow-top-navigation', 'allow-popups-to-escape-sandbox']) expect(sandbox).not.toContain(token);
    }
    // The output element is filled once, after every attempt has settled, so text in it means the
    // report is complete.
    await preview!.waitForFunction(() => document.getElementById('out')?.textContent !== '', undefined, { timeout: 15_000 });
    const found = JSON.parse((await preview!.textContent('#out')) ?? '');
    // The origin 'null' is the opaque origin of a sandboxed frame. 'Denied' is the message of a
    // plain Error, which means the bridge object is present in the frame but refuses both calls; a
    // missing object would have given 'nothing'.
    expect(found).toEqual({
      origin: 'null',
      localStorage: 'SecurityError',
      indexedDB: 'SecurityError',
      shell: 'SecurityError',
      page: 'SecurityError',
      pageStorage: 'SecurityError',
      opener: 'nothing',
      pageBridge: 'SecurityError',
      bridgeKeys: 'Denied',
      bridgeFetch: 'Denied',
      navigate: 'SecurityError',
    });
    expect(page.url()).toBe(`${rig.site.origin}/`);
    // The frame's own tries at the bridge were refused before they reached it.
    expect(rig.calls.slice(before).map((call) => call.operation)).toEqual(['previewCode']);
    // Index 0 is this test's own call, because no test above gets as far as opening a preview. The
    // code is handed over unchanged.
    expect(rig.callsOf('previewCode')[0].argument).toEqual({ code: REACHING_PAGE });
    await page.screenshot({ path: path.join(ROOT, 'test-artifacts', 'vindor-codebuilder-preview.png') });

    await page.click('#cbPreview [aria-label="Close preview"]');
    expect(await page.evaluate(() => document.getElementById('cbPreview'))).toBeNull();
  });

  it.each([
    ['a script', 'const total = 1 < 2 && "ok";'],
    ['a definition in JSON', '{"name": "notice-agent", "note": "<b>bold</b>"}'],
  ])('shows %s as text on a page titled "Generated Output"', async (_label, code) => {
    const page = await openBuilder(code);
    // Both rows use the 'component' format, so the display as text is shown for a script and for
    // JSON under the same choice.
    await generate(page, 'a thing', 'component');
    await page.click('text=🚀 Open Preview');
    await expect.poll(() => page.frames().some((frame) => frame.url() === 'about:srcdoc'), { timeout: 15_000 }).toBe(true);
    const preview = page.frames().find((frame) => frame.url() === 'about:srcdoc')!;
    // The frame can be listed before its content is parsed, so the test waits for the element it
    // is about to read.
    await preview.waitForSelector('pre');
    // The text must match to the character, and no b element may exist: the markup inside the JSON
    // stays text.
    expect(await preview.evaluate(() => ({ title: document.title, text: document.querySelector('pre')!.textContent, bold: document.querySelector('b') }))).toEqual({ title: 'Generated Output', text: code, bold: null });
  });

  it('says so in the status line when the browser refuses the preview, and shows nothing', async () => {
    const page = await openBuilder('<p>x</p>');
    // The stub throws on the browser's side of the bridge, and the page must turn that into its
    // own status message, with the error's text after "Preview failed: ".
    rig.bridge.previewCode = () => {
      throw new Error('Preview code is too large');
    };
    await generate(page, 'a page');
    await page.click('text=🚀 Open Preview');
    await pageUntil(page, () => (document.getElementById('cbStatus')?.textContent ?? '').startsWith('Preview failed'));
    expect(await page.evaluate(() => ({ text: document.getElementById('cbStatus')!.textContent, err: document.getElementById('cbStatus')!.classList.contains('err'), view: document.getElementById('cbPreview') }))).toEqual({ text: 'Preview failed: Preview code is too large', err: true, view: null });
    // The bridge belongs to the shared rig, so the normal behaviour is restored before another
    // test can meet the throwing stub.
    rig.bridge = rig.realBehaviour();
  });
});
