// The Documents page in real Chromium: files chosen through the real file chooser are read by the
// page's own FileReader into page storage, listed and filtered by position in the whole library,
// shown in their own sized window as text, and handed to the chat's send path (a fake provider).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, bannerHolds, bannerText, isReady, pageUntil } from './page-rig';

/**
 * Drives the page through its own controls and compares two views of the library: what
 * localStorage holds and what the list draws. One fake provider, one rig and one temporary folder
 * are shared by the tests, so the test that looks at provider requests first notes how many came
 * earlier. openDocs gives a test a page with the library it names, file writes inputs to disk, and
 * upload puts them into the picker and polls storage until the expected total is there. Calls to
 * api.openai.com are routed to a loopback HTTPS server.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;
let dir: string;

beforeAll(async () => {
  // Made before the Chromium check because afterAll removes the folder without that check; rmSync
  // would throw on an undefined path.
  dir = mkdtempSync(path.join(tmpdir(), 'vindor-docs-'));
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The certificate is self-signed, so it is also the CA that vouches for it; without this the TLS
  // handshake with the loopback server would be refused.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
afterAll(async () => {
  // Both stay undefined when Chromium is absent or the setup stops early, hence the optional
  // calls.
  await rig?.close();
  await secure?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Doc {
  name: string;
  size: number;
  content: string;
  added: string;
}

/** A file in the test's folder (a sub-folder keeps two files of one name apart). */
function file(name: string, content: string | Buffer, folder = ''): string {
  // With the default empty folder the path is dir itself. The recursive mkdir accepts a folder
  // that already exists, so repeated calls work, and a repeated name in one folder overwrites the
  // earlier file.
  const where = path.join(dir, folder);
  mkdirSync(where, { recursive: true });
  const at = path.join(where, name);
  writeFileSync(at, content);
  return at;
}

/**
 * The bridge and its key are set before the page opens, and the page must be ready before goPage
 * is called. Entries in storage are spread last, so a test can override the active provider;
 * rawStorage carries strings as they are, which the malformed libraries need.
 */
async function openDocs(storage: Record<string, unknown> = {}, rawStorage?: Record<string, string>): Promise<Page> {
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-docs' };
  const page = await rig.open({ storage: { vindor_active_provider: 'openai', ...storage }, rawStorage });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'docs'));
  return page;
}

/**
 * Gives null when the key was never written, and rejects when the stored text is not JSON.
 */
const stored = (page: Page): Promise<Doc[] | null> => page.evaluate(() => JSON.parse(localStorage.getItem('vindor_docs') ?? 'null'));

/** Each row's name and its size-and-date line as shown. */
const rows = (page: Page): Promise<string[][]> =>
  page.$$eval('#docList .doc-row', (all) => all.map((row) => [row.querySelector('.doc-name')!.textContent ?? '', row.querySelector('.doc-meta')!.textContent ?? '']));

/** Chooses files in the page's picker and waits until the library holds `count` documents. */
async function upload(page: Page, files: string[], count: number): Promise<Doc[]> {
  // The count is the library's total after the upload, not the number of files chosen: adding one
  // file to three means waiting for 4.
  await page.setInputFiles('#docUpload', files);
  await pageUntil(
    page,
    (n) => {
      // A test may begin with text that does not parse, and it stays in storage until the page's
      // first write. The poll must answer false meanwhile instead of failing.
      try {
        const held = JSON.parse(localStorage.getItem('vindor_docs') ?? '[]');
        // Strings have a length too: the stored text "text" would count as 4 without the array
        // check.
        return Array.isArray(held) && held.length === n;
      } catch {
        return false;
      }
    },
    count,
  );
  return (await stored(page))!;
}

/**
 * The size counts UTF-8 bytes, not characters, as the page does for real files. The fixed date
 * lets a whole library be compared for equality later.
 */
const doc = (name: string, content = `text of ${name}`, added = '2026-12-20T15:04:00.000Z'): Doc => ({ name, size: Buffer.byteLength(content), content, added });

describe.skipIf(!CHROMIUM)('uploading documents', () => {
  it('reads every chosen file as UTF-8 text, cut to its first 100000 characters, with its full byte size', async () => {
    const page = await openDocs();
    expect(await page.locator('#docList').textContent()).toBe('No documents. Upload files using 📎 above.');
    expect(await page.getAttribute('#docUpload', 'accept')).toBe('.txt,.md,.json,.csv,.html,.pdf,.doc,.docx,.rtf');
    // An é takes two bytes, so this is 250,000 characters but 250,000 + 125,000 = 375,000 bytes.
    // The cut at 100,000 characters falls inside the é run; a cut counted in bytes would leave
    // only 50,000 of them.
    const long = 'é'.repeat(125_000) + 'z'.repeat(125_000);
    // bytes that are no UTF-8 are stored as what the decoding gives: there is no conversion
    const binary = Buffer.from([0x25, 0x50, 0x44, 0x46, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x41]);
    const files = [file('long.txt', long), file('notes.md', '# one', 'a'), file('scan.pdf', binary)];
    const before = Date.now();
    await upload(page, files, 3);
    const docs = await upload(page, [file('notes.md', '# two, longer', 'b')], 4);
    // Sorting by the four distinct sizes keeps the comparison independent of the order in which
    // the reads finish.
    const sorted = [...docs].sort((x, y) => x.size - y.size);
    expect(sorted.map(({ name, size, content }) => ({ name, size, content }))).toEqual([
      { name: 'notes.md', size: 5, content: '# one' },
      { name: 'scan.pdf', size: 10, content: new TextDecoder('utf-8').decode(binary) },
      { name: 'notes.md', size: 13, content: '# two, longer' },
      { name: 'long.txt', size: 375_000, content: 'é'.repeat(100_000) },
    ]);
    for (const one of docs) expect(Date.parse(one.added)).toBeGreaterThanOrEqual(before - 1000);
    expect(await page.evaluate(() => (window as any).storedDocs.length)).toBe(4);
    // the picker is cleared at once, so choosing the same file again uploads it again
    expect(await page.$eval('#docUpload', (input) => (input as HTMLInputElement).files!.length)).toBe(0);
    // files[1] is the five-byte notes.md from folder a. Choosing it twice more must add two
    // entries, since neither name nor content is used to merge documents.
    await upload(page, [files[1]], 5);
    await upload(page, [files[1]], 6);
    const shown = await rows(page);
    expect(shown).toHaveLength(6);
    // Formatted inside the page so that the browser's locale and time zone apply, not those of
    // Node.
    const dates = await page.evaluate(() => (window as any).storedDocs.map((d: Doc) => new Date(d.added).toLocaleDateString()));
    expect(shown.slice(4)).toEqual([
      ['notes.md', `0.0KB · ${dates[4]}`],
      ['notes.md', `0.0KB · ${dates[5]}`],
    ]);
    // 375,000 / 1024 = 366.21, shown with one decimal; the five-byte files above round down to
    // 0.0KB.
    expect(shown.find(([name]) => name === 'long.txt')![1]).toBe(`366.2KB · ${dates[0]}`);
  });

  it('a file that cannot be read adds nothing and shows nothing; the others of the choice are stored', async () => {
    const page = await openDocs();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page would
      // hang if it were not answered.
      void dialog.dismiss();
    });
    // A choice whose middle entry is no readable file: the reader refuses it.
    const names = await page.evaluate(async () => {
      // The middle entry is a plain object and no Blob, so FileReader.readAsText throws on it. The
      // choice itself mimics a file input with just files and value, and value must come back
      // empty.
      const choice = { files: [new File(['first'], 'first.txt'), { name: 'unreadable.bin', size: 4 }, new File(['last'], 'last.txt')], value: 'chosen' };
      await (window as any).uploadDocs(choice);
      return [choice.value, (window as any).storedDocs.map((d: Doc) => d.name).sort()];
    });
    expect(names).toEqual(['', ['first.txt', 'last.txt']]);
    expect((await stored(page))!.map((d) => d.name).sort()).toEqual(['first.txt', 'last.txt']);
    expect(await rows(page)).toHaveLength(2);
    expect(dialogs).toEqual([]);
    expect(await bannerText(page)).toBeNull();
    // nothing chosen: nothing happens
    await page.evaluate(() => (window as any).uploadDocs({ files: [], value: '' }));
    expect(await rows(page)).toHaveLength(2);
  });

  it('a stored library that is not a list reads as empty, and the next upload stores a list', async () => {
    // One value of each kind: JSON that is an object, JSON that is a string, and text that does
    // not parse at all.
    for (const raw of ['{"0":{"name":"x"}}', '"text"', '{broken']) {
      const page = await openDocs({}, { vindor_docs: raw });
      expect(await page.evaluate(() => (window as any).storedDocs)).toEqual([]);
      expect(await page.locator('#docList').textContent()).toBe('No documents. Upload files using 📎 above.');
      expect((await upload(page, [file('one.txt', '1')], 1)).map((d) => d.name)).toEqual(['one.txt']);
    }
  });

  it('a library page storage refuses shows on the banner and stays in the list until the page reloads', async () => {
    const page = await openDocs({ vindor_docs: [doc('kept.txt')] });
    // Fill the origin's storage so that the library's next write no longer fits.
    await page.evaluate(() => {
      let n = 0;
      // The blocks shrink from 262,144 characters by a factor of four down to 64, and each size is
      // written until it is refused. What remains is too little for another 64-character block
      // with its key.
      for (let step = 256 * 1024; step >= 64; step /= 4) {
        const block = 'x'.repeat(step);
        for (;;) {
          try {
            localStorage.setItem(`filler_${(n += 1)}`, block);
          } catch {
            break;
          }
        }
      }
    });
    // Exactly 100,000 characters, so nothing is cut. The upload helper cannot be used here,
    // because storage never reaches two documents and its wait would time out.
    await page.setInputFiles('#docUpload', [file('big.txt', '€'.repeat(100_000))]);
    await pageUntil(page, bannerHolds, 'Page storage refused vindor_docs: ');
    expect((await rows(page)).map(([name]) => name)).toEqual(['kept.txt', 'big.txt']);
    expect((await stored(page))!.map((d) => d.name)).toEqual(['kept.txt']);
    await page.reload();
    await pageUntil(page, isReady);
    await page.evaluate(() => (window as any).goPage(null, 'docs'));
    expect((await rows(page)).map(([name]) => name)).toEqual(['kept.txt']);
  });
});

describe.skipIf(!CHROMIUM)('the list, the filter and the actions', () => {
  // The two names that match the filter stand at positions 1 and 3, so filtered row numbers differ
  // from library positions: row 0 is position 1, and row 1 is position 3.
  const LIBRARY = [doc('a.txt'), doc('q3-report.txt', 'the third quarter'), doc('b.txt'), doc('Q3-REPORT-final.md', 'final figures')];

  it('filters by name without case, and every button acts on the position in the whole library', async () => {
    const page = await openDocs({ vindor_docs: LIBRARY });
    expect((await rows(page)).map(([name]) => name)).toEqual(['a.txt', 'q3-report.txt', 'b.txt', 'Q3-REPORT-final.md']);
    await page.fill('#docFilter', 'REPORT');
    expect((await rows(page)).map(([name]) => name)).toEqual(['q3-report.txt', 'Q3-REPORT-final.md']);
    // Waiting starts before the click, or a window that opens quickly could be missed.
    const opening = page.waitForEvent('popup');
    await page.locator('.doc-row').nth(0).getByRole('button', { name: '👁 View' }).click();
    const view = await opening;
    expect(await view.locator('pre').textContent()).toBe('the third quarter');
    await view.close();
    // deleting while filtered removes the right one and keeps the filter
    await page.locator('.doc-row').nth(1).getByRole('button', { name: '🗑' }).click();
    // Filtered row 1 was library position 3. Had the row number been used, q3-report.txt at
    // position 1 would be gone instead.
    expect((await stored(page))!.map((d) => d.name)).toEqual(['a.txt', 'q3-report.txt', 'b.txt']);
    expect(await page.inputValue('#docFilter')).toBe('REPORT');
    expect((await rows(page)).map(([name]) => name)).toEqual(['q3-report.txt']);
    await page.fill('#docFilter', 'nothing like it');
    expect(await page.locator('#docList').textContent()).toBe('No documents. Upload files using 📎 above.');
    await page.fill('#docFilter', '');
    await page.evaluate(() => (window as any).goPage(null, 'docs'));
    await saveCapture('vindor-docs.png', await page.screenshot({ fullPage: true }));
  });

  it('a position with no document changes nothing', async () => {
    const page = await openDocs({ vindor_docs: LIBRARY });
    let popups = 0;
    page.on('popup', () => (popups += 1));
    const chatInput = await page.inputValue('#chatInput');
    // For a library of four these are one past the end, a negative, a fraction, two property names
    // an array answers to, null, and digits beyond the end.
    for (const position of [4, -1, 1.5, '__proto__', 'length', null, '9']) {
      await page.evaluate((at) => {
        const w = window as any;
        w.delDoc(at);
        w.viewDoc(at);
        w.analyzeDoc(at);
      }, position);
    }
    expect(await stored(page)).toEqual(LIBRARY);
    expect(await rows(page)).toHaveLength(4);
    expect(popups).toBe(0);
    expect(await page.inputValue('#chatInput')).toBe(chatInput);
    expect(await page.isVisible('#page-docs')).toBe(true);
    // positions from markup arrive as digits
    await page.evaluate(() => (window as any).delDoc('2'));
    expect((await stored(page))!.map((d) => d.name)).toEqual(['a.txt', 'q3-report.txt', 'Q3-REPORT-final.md']);
  });

  it('the view window is 800 by 600 and shows the first 50000 characters as wrapped monospace text, never as markup', async () => {
    // The markup takes 57 characters, so 49,943 of the w's survive the cut at 50,000. They form
    // one unbroken word, which the page must break for the text to fit the window.
    const content = `<b>not bold</b><img src=x><script>window.ran = 1</script>${'w'.repeat(60_000)}`;
    const page = await openDocs({ vindor_docs: [doc('markup.html', content)] });
    const opening = page.waitForEvent('popup');
    await page.locator('#docList').getByRole('button', { name: '👁 View' }).click();
    const view = await opening;
    const seen = await view.evaluate(() => {
      const pre = document.querySelector('pre')!;
      const style = getComputedStyle(pre);
      return {
        size: [window.outerWidth, window.outerHeight],
        text: pre.textContent,
        elements: document.body.querySelectorAll('*').length,
        ran: (window as any).ran,
        wrap: style.whiteSpace,
        font: style.fontFamily,
        fits: document.documentElement.scrollWidth <= window.innerWidth,
      };
    });
    // One element in the body means that only the pre exists: the tags in the content made no
    // nodes, and ran stays undefined because the script did not run.
    expect(seen).toEqual({ size: [800, 600], text: content.slice(0, 50_000), elements: 1, ran: undefined, wrap: 'pre-wrap', font: 'monospace', fits: true });
    expect(await view.title()).toBe('markup.html');
    await saveCapture('vindor-docs-view.png', await view.screenshot());
  });

  it('Analyze sends the opening 8000 characters through the chat as a typed message', async () => {
    fake.scenario = 'ok';
    // 7,992 + 8 = 8,000, so the cut must fall between the H and the T; one character more or less
    // would fail the check on the ending.
    const content = `${'c'.repeat(7_992)}LASTEIGHT|never sent`;
    const page = await openDocs({ vindor_docs: [doc('a.txt'), doc('contract <v2>.txt', content)] });
    // The fake keeps the requests of earlier tests, so only those after this index belong to the
    // click.
    const asked = fake.requests.length;
    await page.locator('.doc-row').nth(1).getByRole('button', { name: '🔍 Analyze' }).click();
    // the chat shows at once with the text in its input; the send follows
    expect(await page.isVisible('#page-chat')).toBe(true);
    expect(await page.textContent('#pageTitle')).toBe('Chat');
    const sent = `Analyze this document:\n\n--- contract <v2>.txt ---\n${content.slice(0, 8_000)}`;
    expect(sent.endsWith('LASTEIGH')).toBe(true);
    // Two messages are the question and its answer; the streaming box must also be gone before the
    // state is read.
    await pageUntil(page, () => (window as any).currentMessages.length >= 2 && !document.querySelector('.msg-streaming'));
    const request = fake.requests.slice(asked).find((r) => r.path.endsWith('/chat/completions'))!;
    const user = request.body.messages.at(-1).content as string;
    expect(user.startsWith(sent)).toBe(true);
    expect(user).not.toContain('never sent');
    const messages = await page.evaluate(() => (window as any).currentMessages.map((m: any) => [m.type, m.text]));
    expect(messages[0]).toEqual(['user', sent]);
    expect(await page.inputValue('#chatInput')).toBe('');
  });
});
