// The Chat page's firm chips in real Chromium: when the row is drawn (on the page clock), the order
// and look of the chips with the owner's agents among them, and a pinned chip deciding the agent of
// the next message sent to a loopback fake provider.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { stopPageClock } from '../support/page-clock';
import { CHROMIUM, type OpenOptions, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * The cases share one browser rig and one loopback HTTPS server, and the rig maps the OpenAI
 * origin to that server, so a message typed into the page ends up as an entry in `fake.requests`.
 * `openChat` resets the fake's replies and the bridge before it opens a page, which keeps one
 * case's keys out of the next. `chips` and `placeholder` then read what the page shows, and `send`
 * pairs the recorded request with the answer the page stored. The first case opens its page
 * directly instead, because it has to stop the page clock before the row is drawn.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

beforeAll(async () => {
  // Without a Chromium nothing is started and the suites skip themselves. `rig` and `secure` then
  // stay undefined, which is why the teardown uses `?.`.
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The server's certificate signs itself, so it has to be handed over as its own authority, or
  // the TLS check on the forwarded request would fail.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

/**
 * The order counts: it is the expected left-to-right order of the chips after Auto, and the cases
 * pair chip and label by index.
 */
const BUILT_IN = ['dream_team', 'legal', 'tax', 'arbitration', 'corporation', 'trust', 'research', 'creative', 'code', 'html_arch', 'general'];
const DEFAULT_PLACEHOLDER = 'Type your message... (Enter to send, Shift+Enter for new line)';

/**
 * `storage` is rebuilt after `...options`, so a caller's entries are merged over the default
 * provider instead of replacing it. The bridge and its keys must be set before `rig.open`, since
 * the page loads the keys while it starts.
 */
async function openChat(options: OpenOptions = {}): Promise<Page> {
  fake.scenario = 'ok';
  fake.pieces = ['Pinned ', 'answer.'];
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-chips' };
  const page = await rig.open({ ...options, storage: { vindor_active_provider: 'openai', ...options.storage } });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'chat'));
  return page;
}

/** The row once drawn, as (id, label, active) per chip. */
async function chips(page: Page): Promise<Array<[string | null, string | null, boolean]>> {
  // The row is drawn some time after the page loads, so reading at once could give an empty list.
  // With a stopped page clock, the caller has to run the clock far enough first.
  await pageUntil(page, () => document.querySelectorAll('#firmChips .firm-chip').length > 0);
  return page.evaluate(() => [...document.querySelectorAll('#firmChips .firm-chip')].map((chip) => [chip.getAttribute('data-arg'), chip.textContent, chip.classList.contains('active')] as [string | null, string | null, boolean]));
}

/** The label each built-in agent's chip carries: its icon, a space, its name. */
const builtInLabels = (page: Page) => page.evaluate((ids) => ids.map((id) => `${(window as any).AGENTS[id].icon} ${(window as any).AGENTS[id].name}`), BUILT_IN);

const placeholder = (page: Page) => page.getAttribute('#chatInput', 'placeholder');

/** Sends a message and resolves with the persona the provider was asked with and the stored answer. */
async function send(page: Page, text: string): Promise<{ persona: string; answer: Record<string, string> }> {
  // `fake` keeps its requests across messages and cases, so the check below compares with this
  // count and not with a fixed number.
  const before = fake.requests.length;
  await page.fill('#chatInput', text);
  await page.press('#chatInput', 'Enter');
  // Both halves are needed: the last message stops being the user's once an answer is stored, and
  // the streaming element must also be gone before the answer is complete.
  await pageUntil(page, () => (window as any).currentMessages.at(-1)?.type !== 'user' && !document.querySelector('.msg-streaming'));
  // Exactly one request per message also guarantees that `at(-1)` below is the request for this
  // message.
  expect(fake.requests.length).toBe(before + 1);
  return { persona: fake.requests.at(-1)!.body.messages[0].content, answer: await page.evaluate(() => (window as any).currentMessages.at(-1)) };
}

describe.skipIf(!CHROMIUM)('drawing the row', () => {
  it('is empty for 700 ms after the content-loaded event, then holds Auto (active) and the built-in agents; the check redraws an emptied row only', async () => {
    const page = await rig.open({ storage: { vindor_active_provider: 'openai' }, before: (p) => stopPageClock(p.clock) });
    await pageUntil(page, () => document.readyState === 'complete');
    // 699 ms and then 1 ms more pin the delay to exactly 700: a row drawn early fails the first
    // check, a late one leaves `chips` waiting.
    await page.clock.runFor(699);
    expect(await page.evaluate(() => document.getElementById('firmChips')!.childElementCount)).toBe(0);
    await page.clock.runFor(1);
    const row = await chips(page);
    // Auto plus the 11 built-in ids makes 12 chips, with only Auto active.
    expect(row).toEqual([['auto', '🔀 Auto', true], ...(await builtInLabels(page)).map((label, index) => [BUILT_IN[index], label, false])]);
    expect(await page.evaluate(() => (window as any)._selectedFirmId)).toBe('auto');

    // A row that holds chips is left alone by the check; an emptied one is drawn again.
    await page.evaluate(() => ((window as any).__firstChip = document.querySelector('#firmChips .firm-chip')));
    await page.clock.runFor(2000);
    // Node identity is compared because a redrawn row would have the same text but new elements.
    expect(await page.evaluate(() => (window as any).__firstChip === document.querySelector('#firmChips .firm-chip'))).toBe(true);
    await page.evaluate(() => document.getElementById('firmChips')!.replaceChildren());
    await page.clock.runFor(2000);
    expect(await chips(page)).toEqual(row);
  });

  it('the owner\'s agents: one under a built-in id takes its place, the rest follow (whole-number ids first), names shown as text', async () => {
    // JavaScript lists whole-number keys first in ascending order, then the others as written, so
    // this object reads 7, 12, zeta, legal. The empty icon of `legal` and the missing colour of
    // `12` exercise the fallbacks.
    const custom = {
      zeta: { name: 'Zeta Desk', role: '', icon: '🦓', color: '#123456', keywords: [] },
      legal: { name: 'Our <b>Legal</b> Desk', role: '', icon: '', color: '#ff0000', keywords: [] },
      12: { name: 'Twelve', role: '', icon: '🕛', keywords: [] },
      7: { name: 'Seven', role: '', icon: '7️⃣', color: '#777777', keywords: [] },
    };
    const page = await openChat({ storage: { vindor_custom_agents: custom } });
    const labels = await builtInLabels(page);
    // Index 1 is `legal` in `BUILT_IN`. Its empty icon is drawn as the robot.
    labels[1] = '🤖 Our <b>Legal</b> Desk';
    const expected = [['auto', '🔀 Auto'], ...BUILT_IN.map((id, index) => [id, labels[index]]), ['7', '7️⃣ Seven'], ['12', '🕛 Twelve'], ['zeta', '🦓 Zeta Desk']];
    expect((await chips(page)).map(([id, label]) => [id, label])).toEqual(expected);
    // A name inserted as HTML would have created a `b` element here.
    expect(await page.locator('#firmChips b').count()).toBe(0);
    // The chip's colour is the agent's, #06b6d4 without one.
    const borders = await page.evaluate(() => Object.fromEntries([...document.querySelectorAll<HTMLElement>('#firmChips .firm-chip')].map((chip) => [chip.getAttribute('data-arg'), chip.style.borderColor])));
    // The browser reports colours as rgb, so #ff0000 reads 255, 0, 0 and the fallback #06b6d4
    // reads 6, 182, 212.
    expect([borders.auto, borders.legal, borders['12']]).toEqual(['rgb(156, 163, 175)', 'rgb(255, 0, 0)', 'rgb(6, 182, 212)']);

    // An agent made after the row was drawn shows at the next drawing, after the others.
    await page.evaluate(() => (window as any).goPage(null, 'create'));
    await page.fill('#newAgentId', 'Real Estate');
    await page.fill('#newAgentName', 'Real Estate Expert');
    await page.click('#page-create button:has-text("Create Agent")');
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    // Returning to the chat page does not redraw the row: it still has 1 + 11 + 3 = 15 chips. The
    // click below does redraw it, and the new agent appears last.
    expect((await chips(page)).length).toBe(expected.length);
    await page.click('#firmChips .firm-chip[data-arg="legal"]');
    expect((await chips(page)).map(([id, , active]) => [id, active]).slice(-2)).toEqual([['zeta', false], ['real_estate', false]]);
    // The placeholder takes the stored icon as it is, so an empty one leaves only the leading
    // space, with no robot.
    expect(await placeholder(page)).toBe(' Our <b>Legal</b> Desk — Type your message...');
    // An id without an agent is still accepted: the placeholder shows the id itself and no chip is
    // active.
    await page.evaluate(() => (window as any).setFirm('ghost'));
    expect([await placeholder(page), (await chips(page)).filter(([, , active]) => active)]).toEqual(['ghost — Type your message...', []]);
  });
});

describe.skipIf(!CHROMIUM)('choosing', () => {
  it('a pinned chip answers every message whatever its words; Auto brings the routing and the placeholder back', async () => {
    const page = await openChat();
    await chips(page);
    await page.click('#firmChips .firm-chip[data-arg="tax"]');
    const row = await chips(page);
    expect(row.filter(([, , active]) => active).map(([id]) => id)).toEqual(['tax']);
    expect(await placeholder(page)).toBe('💰 Tax & Financial Expert — Type your message...');
    // The active chip is filled with its agent's colour, while an inactive one is transparent with
    // coloured text. The pattern accepts any alpha starting 0.53, so the number of digits the
    // browser prints does not matter.
    const looks = await page.evaluate(() =>
      ['tax', 'code'].map((id) => {
        const style = getComputedStyle(document.querySelector(`#firmChips .firm-chip[data-arg="${id}"]`)!);
        return [style.backgroundColor, style.color, style.fontWeight, /^rgba\(34, 197, 94, 0\.53\d*\) 0px 0px 8px/.test(style.boxShadow)];
      }),
    );
    expect(looks).toEqual([
      ['rgb(34, 197, 94)', 'rgb(0, 0, 0)', '700', true],
      ['rgba(0, 0, 0, 0)', 'rgb(59, 130, 246)', '400', false],
    ]);
    saveCapture('vindor-chat-firm-chips.png', await page.screenshot());

    const question = 'Please debug this javascript code and its html';
    // Routing must pick `code` for this text; otherwise an answer from `tax` would not prove that
    // the pin overrode it.
    const routed = await page.evaluate((text) => (window as any).routeAgent(text), question);
    expect(routed).toBe('code');
    const pinned = await send(page, question);
    expect(pinned.persona).toContain(await page.evaluate(() => (window as any).getSystemPrompt('tax')));
    expect([pinned.answer.type, pinned.answer.sender]).toEqual(['tax', 'Tax & Financial Expert']);

    await page.click('#firmChips .firm-chip[data-arg="auto"]');
    expect(await placeholder(page)).toBe(DEFAULT_PLACEHOLDER);
    expect((await chips(page)).filter(([, , active]) => active).map(([id]) => id)).toEqual(['auto']);
    // The same question now goes to `code`, so the chip is the only thing that changed the agent.
    const auto = await send(page, question);
    expect(auto.persona).toContain(await page.evaluate(() => (window as any).getSystemPrompt('code')));
    expect([auto.answer.type, auto.answer.sender]).toEqual(['code', 'Code Expert']);
  });

  it('the choice is not kept: a reload is automatic again', async () => {
    const page = await openChat();
    await chips(page);
    await page.click('#firmChips .firm-chip[data-arg="trust"]');
    // A reload keeps page storage, so a choice written there would show up again below.
    await page.reload();
    await pageUntil(page, isReady);
    expect(await page.evaluate(() => (window as any)._selectedFirmId)).toBe('auto');
    expect((await chips(page)).filter(([, , active]) => active).map(([id]) => id)).toEqual(['auto']);
    expect(await placeholder(page)).toBe(DEFAULT_PLACEHOLDER);
  });

  it.each([
    { name: 'light-wide', theme: 'light' as const, width: 1280 },
    { name: 'dark-768', theme: 'dark' as const, width: 768 },
  ])('the row fits its box ($name)', async ({ name, theme, width }) => {
    const page = await openChat({ viewport: { width, height: 720 }, storage: { vindor_theme: theme } });
    await chips(page);
    await page.click('#firmChips .firm-chip[data-arg="dream_team"]');
    // Counts chips whose right edge passes the box by more than half a pixel, which leaves room
    // for fractional layout: 0.4 over passes, 0.6 does not.
    const spilled = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#firmChips .firm-chip')].filter((chip) => chip.getBoundingClientRect().right > document.getElementById('firmChips')!.getBoundingClientRect().right + 0.5).length);
    expect(spilled).toBe(0);
    await page.locator('.firm-row').scrollIntoViewIfNeeded();
    saveCapture(`vindor-chat-firm-chips-${name}.png`, await page.screenshot());
  });
});
