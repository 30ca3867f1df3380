// The Code Builder in real Chromium with a stand-in model client and exchange memory: the prompt and
// its recall, fences removed, the stored exchange, downloads by format, and the preview's isolation.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;
beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/** The page with a model that streams `answer` in two pieces and a memory that recalls `recalled`. */
async function openBuilder(answer: string, recalled: string[] = []): Promise<Page> {
  const page = await rig.open();
  await pageUntil(page, isReady);
  await page.evaluate(
    ([text, recall]) => {
      const w = window as any;
      w.__calls = [];
      w.__stored = [];
      w.callLLMStream = async (persona: string, prompt: string, memories: unknown, onToken: (piece: string) => void) => {
        w.__calls.push({ persona, prompt, memories });
        onToken(text.slice(0, 5));
        onToken(text.slice(5));
        return text;
      };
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
  await pageUntil(page, () => /^(✅ Generated|\[ERROR)/.test(document.getElementById('cbStatus')?.textContent ?? ''));
}

describe.skipIf(!CHROMIUM)('code builder', () => {
  it('asks the code agent with the recalled work, drops the fences and stores the exchange', async () => {
    const page = await openBuilder('```html\n<!DOCTYPE html>\n<p>hi</p>\n```', ['past one', 'past two']);
    let alerted = '';
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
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
    expect(state.status).toBe('✅ Generated — 2 lines, 25 chars. Format: form');
    expect(state.calls).toHaveLength(1);
    expect(state.calls[0].persona).toBe(state.persona);
    expect(state.calls[0].memories).toBeNull();
    expect(state.calls[0].prompt).toContain('"A loan calculator"');
    expect(state.calls[0].prompt).toContain('GAAP_UniversalLedger_Data');
    expect(state.calls[0].prompt).toMatch(/\n\n.*\npast one\npast two\n.*$/);
    expect(state.stored).toEqual([['A loan calculator [CODE: form]', '<!DOCTYPE html>\n<p>hi</p>', 'codebuilder']]);

    // Refine twice: two blocks, nothing sent.
    await page.click('text=🔁 Refine');
    await page.click('text=🔁 Refine');
    const field = await page.inputValue('#cbDescription');
    expect(field.split('REFINE THE PREVIOUSLY GENERATED CODE: ').length).toBe(3);
    expect(await page.evaluate(() => (window as any).__calls.length)).toBe(1);
  });

  it('shows a model failure in the error colour and stores nothing', async () => {
    const page = await openBuilder('[ERROR] provider down');
    await page.uncheck('#cbGaap');
    await generate(page, 'x');
    const state = await page.evaluate(() => ({ status: document.getElementById('cbStatus')?.className, text: document.getElementById('cbStatus')?.textContent, stored: (window as any).__stored.length, prompt: (window as any).__calls[0].prompt }));
    expect(state).toMatchObject({ text: '[ERROR] provider down', stored: 0 });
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
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=💾 Download')]);
      names.push(download.suggestedFilename().replace(/\d+/, 'N'));
      const chunks: Buffer[] = [];
      for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString('utf8');
      expect(body).toBe('const a = 1;');
    }
    expect(names).toEqual(['taiv_app_N.js', 'taiv_app_N.json', 'taiv_app_N.html']);
  });

  it('previews in a sandboxed frame that reaches nothing of the page', async () => {
    const page = await openBuilder('<!DOCTYPE html><html><body><h1>Preview</h1></body></html>');
    await page.evaluate(() => localStorage.setItem('secret', 'page data'));
    await generate(page, 'a page');
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('text=🚀 Open Preview')]);
    await pageUntil(popup, () => document.querySelector('iframe') !== null);
    const outer = await popup.evaluate(() => ({ opener: window.opener, sandbox: document.querySelector('iframe')?.getAttribute('sandbox'), srcdoc: document.querySelector('iframe')?.hasAttribute('srcdoc') }));
    expect(outer.opener).toBeNull();
    expect(outer.srcdoc).toBe(true);
    for (const token of ['allow-same-origin', 'allow-top-navigation', 'allow-popups-to-escape-sandbox']) expect(outer.sandbox).not.toContain(token);
    const frame = popup.frames().find((candidate) => candidate !== popup.mainFrame())!;
    await frame.waitForSelector('h1');
    const reached = await frame.evaluate(async () => {
      const attempt = async (reach: () => unknown) => {
        try {
          const value = await reach();
          return value === undefined || value === null ? 'nothing' : `got ${typeof value}`;
        } catch (error) {
          return (error as Error).name;
        }
      };
      return {
        origin: window.origin,
        localStorage: await attempt(() => localStorage.getItem('secret')),
        indexedDB: await attempt(() => new Promise((done, fail) => {
          const request = indexedDB.open('vindor');
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        })),
        parentDocument: await attempt(() => (parent as any).document.title),
        parentStorage: await attempt(() => (parent as any).localStorage.getItem('secret')),
        opener: await attempt(() => window.opener ?? (top as any).opener),
        bridge: await attempt(() => (window as any).ruvoAgentSecure ?? (parent as any).ruvoAgentSecure),
      };
    });
    expect(reached).toEqual({ origin: 'null', localStorage: 'SecurityError', indexedDB: 'SecurityError', parentDocument: 'SecurityError', parentStorage: 'SecurityError', opener: 'nothing', bridge: 'SecurityError' });
    await popup.close();
  });
});
