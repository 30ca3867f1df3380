// The agent panels' exports in real Chromium: the print window, PDF and Word downloads, share links
// copied to the clipboard and opened in a fresh tab, where the bootstrap still runs.
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders } from '../fake-providers/fake-providers';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Answers the panels' model calls and keeps the requests it received; the share link test reads
 * the last one to see which history was sent.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let plain: LoopbackServer;

beforeAll(async () => {
  if (!CHROMIUM) return;
  plain = await startHttpServer(fake.handle);
  rig = await new VindorPageRig().start();
});
// Both are unset when `beforeAll` returned early for lack of Chromium, hence the optional calls.
// The page rig closes before the server its pages talk to.
afterAll(async () => {
  await rig?.close();
  await plain?.close();
});

/**
 * A missing `time` is a case of its own: the exports then write the speaker's label without a
 * time.
 */
type Message = { role: string; text: string; time?: string };

/**
 * A panel keeps its conversations under one key and the id of the open one under another. The two
 * ids must match, or the seeded conversation would not be the one that gets exported.
 */
const seeded = (agent: string, messages: Message[], title: string) => ({
  [`ap_s_${agent}`]: [{ id: 'seed1', title, created: '2026-12-01T09:00:00.000Z', messages }],
  [`ap_a_${agent}`]: 'seed1',
});

async function openPanels(storage: Record<string, unknown> = {}, address?: string, before?: (page: Page) => Promise<void>): Promise<Page> {
  // A new behaviour for each opening, so keys set by one test do not reach the next. It has to be
  // in place before `rig.open`, because the page makes bridge calls while it starts.
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { ollama_url: plain.origin, ollama_model: 'fake-model' };
  // `storage` is spread last, so a test can override the provider chosen here.
  const page = await rig.open({ storage: { vindor_active_provider: 'ollama', ...storage }, address, before });
  // Chromium refuses a page's clipboard reads without this permission, and the share tests read
  // back what was copied.
  await rig.context?.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: rig.site.origin });
  await pageUntil(page, isReady);
  // The tests call `AP` directly, so they also wait until the panels have been built into the
  // page, not just until the page is ready.
  await pageUntil(page, () => document.getElementById('ap-research-msgs') !== null);
  return page;
}

/**
 * Has to be called before the action whose alerts are wanted. The array fills as dialogs arrive,
 * and each is dismissed because an open one would block the page.
 */
function dialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.dismiss();
  });
  return seen;
}

/**
 * Joins the chunks before anything is decoded, so a character whose bytes fall across two chunks
 * is not broken.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
const today = () => new Date().toISOString().slice(0, 10);

/**
 * Each message carries something an export could get wrong: an ampersand, a line break with
 * markup, and a missing time.
 */
const TALK: Message[] = [
  { role: 'user', text: 'Wills & Trusts: who decides?', time: '2026-12-01T09:00:00.000Z' },
  { role: 'agent', text: 'The settlor decides.\nA <b>second</b> line.', time: '2026-12-01T09:01:00.000Z' },
  { role: 'agent', text: 'An answer without a time' },
];

describe.skipIf(!CHROMIUM)('exports of an empty conversation', () => {
  it('each export says there is nothing to export', async () => {
    const page = await openPanels();
    const seen = dialogs(page);
    // The calls run one after another, and each alert holds its call until it is answered, so the
    // messages arrive in the order of the operations.
    for (const operation of ['printConv', 'exportPDF', 'exportWord', 'shareLink']) await page.evaluate((name) => (window as any).AP[name]('legal'), operation);
    // A panel id that does not exist is answered like an empty conversation, not with an error.
    await page.evaluate(() => (window as any).AP.exportPDF('missing'));
    expect(seen).toEqual(['No conversation to print.', 'No conversation to export.', 'No conversation to export.', 'No conversation to share yet.', 'No conversation to export.']);
  });
});

describe.skipIf(!CHROMIUM)('PDF, Word and print', () => {
  it('the PDF holds the conversation, flows over pages and writes nothing below the bottom line', async () => {
    const long = Array.from({ length: 120 }, (_, index) => `Line ${index} of a long answer.`).join('\n');
    const page = await openPanels(seeded('tax', [...TALK, { role: 'agent', text: long, time: '2026-12-01T09:02:00.000Z' }], 'Wills & Trusts: who decides?'));
    // The wait starts before the export does; begun afterwards, it could miss the download. It is
    // awaited only once the export has been called.
    const downloading = page.waitForEvent('download');
    await page.evaluate(() => (window as any).AP.exportPDF('tax'));
    const download = await downloading;
    // Characters other than letters and digits become one underscore each: space, ampersand and
    // space give three, and the final question mark joins the separator before the date.
    expect(download.suggestedFilename()).toBe(`Wills___Trusts__who_decides__${today()}.pdf`);
    // Latin-1 turns each byte into exactly one character, so the patterns below can search the
    // binary file without losing anything.
    const pdf = (await bytesOf(download)).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The writer leaves its content streams uncompressed: each line is a text operator with its position.
    const lines = [...pdf.matchAll(/([\d.]+) ([\d.]+) Td\s*\(((?:[^()\\]|\\.)*)\) Tj/g)].map((match) => ({ y: 792 - Number(match[2]), text: match[3] }));
    const texts = lines.map((line) => line.text);
    expect(texts[0]).toBe('Wills & Trusts: who decides?');
    expect(texts).toContain('Wills & Trusts: who decides?');
    expect(texts).toContain('The settlor decides.');
    expect(texts).toContain('A <b>second</b> line.');
    expect(texts).toContain('AGENT');
    // The dash after YOU may appear as the character itself, as its single byte, or as an octal
    // escape in the PDF string. The one owner message must give exactly one such heading.
    expect(texts.filter((text) => /^YOU (—|\x97|\\227) \d\d:\d\d( [AP]M)?$/.test(text))).toHaveLength(1);
    expect(texts).toContain('Line 119 of a long answer.');
    // The word boundary keeps `/Pages`, the node of the page tree, out of the count.
    expect((pdf.match(/\/Type \/Page\b/g) ?? []).length).toBeGreaterThanOrEqual(3);
    for (const line of lines) expect(line.y, line.text).toBeLessThanOrEqual(720);
  });

  it('without the PDF writer the owner is sent to Print', async () => {
    const page = await openPanels(seeded('tax', TALK, 'T'));
    const seen = dialogs(page);
    // Removing the writer and exporting happen in a single call, so no page script can put the
    // library back in between.
    await page.evaluate(() => {
      (window as any).jspdf = undefined;
      (window as any).AP.exportPDF('tax');
    });
    expect(seen).toEqual(['PDF library loading — please wait a moment and try again, or use Print.']);
  });

  it('the Word file is an escaped document named by its title cut to 40 characters', async () => {
    const title = 'A title of sixty characters & more, written out to be cut ok';
    expect(title).toHaveLength(60);
    const page = await openPanels(seeded('trust', TALK, title));
    const downloading = page.waitForEvent('download');
    await page.evaluate(() => (window as any).AP.exportWord('trust'));
    const download = await downloading;
    // Forty characters of the title end in the middle of "written", and the name has one
    // underscore for each replaced character up to there.
    expect(download.suggestedFilename()).toBe(`A_title_of_sixty_characters___more__writ_${today()}.doc`);
    const html = (await bytesOf(download)).toString('utf8');
    expect(html).toContain('xmlns:o="urn:schemas-microsoft-com:office:office"');
    expect(html).toContain('xmlns:w="urn:schemas-microsoft-com:office:word"');
    expect(html).toContain('A title of sixty characters &amp; more');
    // The order of the steps shows here: the text is escaped and its line breaks become tags, yet
    // those tags are not escaped themselves.
    expect(html).toContain('The settlor decides.<br>A &lt;b&gt;second&lt;/b&gt; line.');
    expect(html).not.toContain('<b>second</b>');
    // Three bold labels and no more: the message's own `<b>` must not turn up as a tag among them.
    expect(html.match(/<b>(YOU|AGENT)<\/b>/g)).toEqual(['<b>YOU</b>', '<b>AGENT</b>', '<b>AGENT</b>']);
  });

  it('the print view opens in a sized window with the conversation as text and prints from there', async () => {
    const page = await openPanels(seeded('research', TALK, 'Printed <i>title</i>'));
    const opening = page.waitForEvent('popup');
    await page.evaluate(() => (window as any).AP.printConv('research'));
    const view = await opening;
    // Replaces the print call in the new window with a counter, so no print dialog opens and the
    // test can see that the window asked to print once.
    await view.evaluate(() => {
      (window as any).printed = 0;
      window.print = () => ((window as any).printed += 1);
    });
    await pageUntil(view, () => (window as any).printed === 1);
    expect(await view.title()).toBe('Printed <i>title</i>');
    // No `i` element may exist, since the title's markup has to appear as characters.
    expect(await view.evaluate(() => [window.outerWidth, window.innerWidth, document.querySelectorAll('i').length])).toEqual([920, 920, 0]);
    const blocks = await view.locator('.m').allInnerTexts();
    expect(blocks).toHaveLength(3);
    expect(blocks[0]).toMatch(/^You — \d\d:\d\d( [AP]M)?\nWills & Trusts: who decides\?$/);
    expect(blocks[2]).toBe('Agent\nAn answer without a time');
    expect(await view.locator('h1').textContent()).toMatch(/^Printed <i>title<\/i> — /);
  });
});

describe.skipIf(!CHROMIUM)('share links', () => {
  it('a link made in one tab is imported in a new one, where the bootstrap still ran', async () => {
    const first = await openPanels(seeded('tax', TALK, 'Shared talk'));
    await first.evaluate(() => (window as any).AP.shareLink('tax'));
    await pageUntil(first, () => document.querySelector('.ap-notice-bottom') !== null);
    expect(await first.locator('.ap-notice-bottom').textContent()).toBe('🔗 Share link copied! Anyone with this link can open and continue the conversation.');
    expect(await first.locator('.ap-notice-bottom b').textContent()).toBe('Share link copied!');
    const link = await clipboard(first);
    expect(link.startsWith(`${rig.site.origin}/#apshare=tax.`)).toBe(true);
    // Base64 contains no dot, so the piece after the last one is the whole payload, whatever dots
    // the address before it has.
    const payload = JSON.parse(Buffer.from(link.split('.').pop() ?? '', 'base64').toString('utf8'));
    expect(Object.keys(payload)).toEqual(['v', 'agent', 'title', 'shared', 'messages']);
    expect(payload).toMatchObject({ v: 1, agent: 'tax', title: 'Shared talk', messages: TALK });

    const second = await openPanels({}, link.slice(rig.site.origin.length));
    // Without at least one bridge call the loop below would pass without checking anything.
    expect(rig.calls.length).toBeGreaterThan(0);
    // The fragment has to be gone from the address before the page makes its first bridge call, as
    // each recorded call must show the bare address.
    for (const call of rig.calls) expect(call.address, call.operation).toBe(`${rig.site.origin}/`);
    await pageUntil(second, () => document.querySelector('.ap-notice-top') !== null);
    expect(await second.locator('.ap-notice-top').textContent()).toBe('✅ Shared conversation loaded — continue below.');
    expect(await second.evaluate(() => [location.href, document.getElementById('page-tax')?.classList.contains('shown')])).toEqual([`${rig.site.origin}/`, true]);
    const stored = await second.evaluate(() => [JSON.parse(localStorage.getItem('ap_s_tax') ?? '[]'), JSON.parse(localStorage.getItem('ap_a_tax') ?? '""')]);
    // The imported conversation is put first, ahead of one other, and the panel's active id points
    // to it.
    expect(stored[0]).toHaveLength(2);
    expect(stored[0][0]).toMatchObject({ title: 'Shared talk [Shared]', messages: TALK });
    expect(stored[1]).toBe(stored[0][0].id);
    expect(await second.locator('#ap-tax-msgs .ap-msg').count()).toBe(3);
    // The owner continues it: the shared messages travel as the history.
    await second.evaluate(async () => {
      (document.getElementById('ap-tax-input') as HTMLTextAreaElement).value = 'Continue please.';
      await (window as any).AP.send('tax');
    });
    const sent = fake.requests[fake.requests.length - 1].body.messages;
    // The first entry of the request is not part of the conversation; the three after it must be
    // the shared messages in their order.
    expect(sent.slice(1, 4).map((turn: { content: string }) => turn.content)).toEqual(TALK.map((message) => message.text));
  });

  it('a link of 8000 units is copied as a link; the next longer one copies the transcript', async () => {
    // The address's query pads the link so that its base64 part can end it at exactly 8000 units.
    const bare = `${rig.site.origin}/?p=#apshare=legal.`.length;
    // Base64 grows in steps of four, so the rest of the link must leave a multiple of four up to
    // 8000. With 45 units before the payload, 7955 leaves 3 over, and three letters bring the
    // start to 48.
    const address = `/?p=${'x'.repeat((((8000 - bare) % 4) + 4) % 4)}`;
    const shareOf = async (size: number): Promise<{ copied: string; seen: string[] }> => {
      const page = await openPanels(seeded('legal', [{ role: 'user', text: 'q'.repeat(size), time: '2026-12-01T09:00:00.000Z' }], 'T'), address);
      const seen = dialogs(page);
      await page.evaluate(() => (window as any).AP.shareLink('legal'));
      return { copied: await clipboard(page), seen };
    };
    let size = 5000;
    let shared = await shareOf(size);
    for (let round = 0; round < 8 && shared.copied.length !== 8000; round += 1) {
      // The transcript's length says nothing about the link that was given up, so the next
      // possible length over the limit is assumed.
      const length = shared.copied.startsWith('YOU:') ? 8004 : shared.copied.length;
      // Three more letters of message make four more units of link. A link of 7000 units is 1000
      // short, so 750 letters are added; above the limit the size goes down instead, and a later
      // round can climb to the exact length.
      size += Math.floor(((8000 - length) * 3) / 4) - (length > 8000 ? 2 : 0);
      shared = await shareOf(size);
    }
    expect(shared.copied.length).toBe(8000);
    expect(shared.copied.startsWith(`${rig.site.origin}${address}#apshare=legal.`)).toBe(true);
    expect(shared.seen).toEqual([]);
    // Three letters more are exactly one more base64 group, which makes the link 8004 units.
    const longer = await shareOf(size + 3);
    expect(longer.copied).toBe(`YOU:\n${'q'.repeat(size + 3)}`);
    expect(longer.seen).toEqual(['Conversation too long for URL — full text copied to clipboard instead.']);
  });

  // Text is encoded as it stands and not as a JSON string; otherwise the "not JSON" row would hold
  // valid JSON.
  const encode = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');
  const good = { v: 1, agent: 'legal', title: 'Good', shared: '2026-12-01T09:00:00.000Z', messages: [{ role: 'user', text: 'Q', time: '2026-12-01T09:00:00.000Z' }, { role: 'agent', text: 'A' }] };

  // A row with a `title` must be imported under that title; one without must leave no shared
  // conversation. `warned` is separate because the upper-case id is ignored without a warning. In
  // the row with no list, JSON drops the undefined field, so the payload has no `messages` key at
  // all.
  const SHARES: { name: string; fragment: string; panel: string; title?: string; warned: boolean }[] = [
    { name: 'after another fragment field', fragment: `#from=mail&apshare=legal.${encode(good)}`, panel: 'legal', title: 'Good [Shared]', warned: false },
    { name: 'an empty title takes the panel id', fragment: `#apshare=trust.${encode({ ...good, title: '' })}`, panel: 'trust', title: 'trust [Shared]', warned: false },
    { name: 'an upper-case panel id', fragment: `#apshare=Legal.${encode(good)}`, panel: 'legal', warned: false },
    { name: 'a foreign panel id', fragment: `#apshare=dreamteam.${encode(good)}`, panel: 'dreamteam', warned: true },
    { name: 'a message with an unknown role', fragment: `#apshare=legal.${encode({ ...good, messages: [{ role: 'system', text: 'x' }] })}`, panel: 'legal', warned: true },
    { name: 'a message with extra fields', fragment: `#apshare=legal.${encode({ ...good, messages: [{ role: 'user', text: 'x', time: 5 }] })}`, panel: 'legal', warned: true },
    { name: 'no messages list', fragment: `#apshare=legal.${encode({ ...good, messages: undefined })}`, panel: 'legal', warned: true },
    { name: 'text that is not JSON', fragment: `#apshare=legal.${encode('not json')}`, panel: 'legal', warned: true },
    { name: 'bytes that are not UTF-8', fragment: `#apshare=legal.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')}`, panel: 'legal', warned: true },
  ];

  it.each(SHARES)('$name', async (row) => {
    const warnings: string[] = [];
    const page = await openPanels({}, `/${row.fragment}`, async (p) => {
      // Attached before the page loads, so warnings given during the start are caught as well.
      p.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      // Installed ahead of the page's scripts, which puts the timers of the import on the clock
      // that the test moves.
      await p.clock.install();
    });
    // The import runs 500 ms after the boot and draws 600 ms later: the page clock runs past both.
    await page.clock.runFor(1200);
    if (row.title) await pageUntil(page, () => document.querySelector('.ap-notice-top') !== null);
    // Null when the panel has never stored anything, which the check for refused links accepts.
    const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem(`ap_s_${id}`) ?? 'null'), row.panel);
    if (row.title) expect(stored[0]).toMatchObject({ title: row.title, messages: good.messages });
    else expect(stored === null || stored.every((session: { title: string }) => !session.title.endsWith('[Shared]'))).toBe(true);
    expect(warnings.some((text) => text.startsWith('[APShare]'))).toBe(row.warned);
    // The fragment is taken out of the address for refused links too, not just for those that are
    // imported.
    for (const call of rig.calls) expect(call.address).toBe(`${rig.site.origin}/`);
  });
});
