// The Agents and Create Agent pages in real Chromium: ids as typed, replacing in place, the merged
// roster's order, routing to a new agent, deletion, and every text of a profile shown as text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

const SESSION = { vindor_sessions: [{ id: 's', title: 'S', created: '2026-12-01T00:00:00.000Z', messages: [] }] };

/**
 * Opens the form on a page that is ready. Storage passed in is spread last, so a caller may
 * replace the seeded session under the same key.
 */
async function openCreate(storage: Record<string, unknown> = {}): Promise<Page> {
  const page = await rig.open({ storage: { ...SESSION, ...storage } });
  await pageUntil(page, isReady);
  await page.click('.nav-item[data-go="create"]');
  return page;
}

/**
 * Every field is filled on each call, with an empty string where nothing is given, because the
 * form keeps its values after creating and an earlier agent's texts would slip into the next. The
 * status is read straight after the click, so the page has to set it within the click handler.
 */
async function create(page: Page, form: { id: string; name: string; role?: string; keywords?: string; prompt?: string }): Promise<string> {
  await page.fill('#newAgentId', form.id);
  await page.fill('#newAgentName', form.name);
  await page.fill('#newAgentRole', form.role ?? '');
  await page.fill('#newAgentKeywords', form.keywords ?? '');
  await page.fill('#newAgentPrompt', form.prompt ?? '');
  await page.fill('#newAgentDesc', 'not stored');
  await page.click('button:has-text("✚ Create Agent")');
  return (await page.textContent('#createStatus')) ?? '';
}

/**
 * One entry per card in screen order: the agent's id, whether it has the agent-legal class, and
 * whether it offers deletion.
 */
const cards = (page: Page) => page.evaluate(() => [...document.querySelectorAll('#agentGrid .agent-card')].map((card) => [card.getAttribute('data-agent'), card.classList.contains('agent-legal'), card.querySelector('.agent-delete') !== null]));
const stored = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('vindor_custom_agents') ?? 'null'));

describe.skipIf(!CHROMIUM)('custom agents', () => {
  it('creates an agent from the form: the id as typed, keywords cleaned, the profile stored; again replaces in place', async () => {
    const page = await openCreate();
    // The id is trimmed, put in lower case and each run of white space becomes one underscore,
    // giving 'real_estate'. The keywords lose the empty entry between the commas and come out as
    // deed, title and escrow.
    expect(await create(page, { id: '  Real   Estate\t', name: '  Estate <b>Pro</b> ', role: ' Deeds ', keywords: 'Deed, , TITLE ,escrow', prompt: '  You are a deed specialist.  ' })).toBe('Agent "Estate <b>Pro</b>" created ✓');
    expect(await page.getAttribute('#createStatus', 'class')).toBe('status ok');
    // The comparison is exact, so it also proves that the description typed into the form is not
    // saved.
    expect(await stored(page)).toEqual({ real_estate: { name: 'Estate <b>Pro</b>', role: 'Deeds', icon: '🤖', color: '#06b6d4', keywords: ['deed', 'title', 'escrow'], system_prompt: 'You are a deed specialist.' } });
    expect(await page.inputValue('#newAgentId')).toBe('  Real   Estate\t');
    await create(page, { id: 'zoning', name: 'Zoning' });
    // Another spelling that leads to the same key 'real_estate'. The entry is overwritten and
    // keeps its place ahead of 'zoning', and an empty keyword field gives an empty list, not a
    // list with one empty word.
    await create(page, { id: 'REAL ESTATE', name: 'Second', keywords: '' });
    expect(Object.keys(await stored(page))).toEqual(['real_estate', 'zoning']);
    expect((await stored(page)).real_estate).toMatchObject({ name: 'Second', keywords: [], system_prompt: '' });
  });

  it.each([
    { id: '', name: 'Named' },
    { id: ' \t ', name: 'Named' },
    { id: 'ok', name: '   ' },
  ])('an empty id or name ($id/$name) says "ID and Name required" and stores nothing', async (form) => {
    const page = await openCreate();
    expect(await create(page, form)).toBe('ID and Name required');
    expect(await page.getAttribute('#createStatus', 'class')).toBe('status err');
    expect(await stored(page)).toBeNull();
  });

  it('lists the merged roster: whole-number ids first, a built-in id in its place, then the owner\'s in order; delete brings the built-in back', async () => {
    const page = await openCreate();
    // The ids are chosen for their effect as object keys: a whole number sorts first in
    // JavaScript, 'legal' collides with a built-in agent, and the last two are names that ordinary
    // objects inherit.
    for (const [id, name] of [['zeta', 'Zeta'], ['legal', 'My Legal'], ['42', 'Forty-two'], ['__proto__', 'Proto'], ['constructor', 'Ctor']]) await create(page, { id, name, keywords: 'a,b,c,d,e,f,g,h' });
    await page.click('.nav-item[data-go="agents"]');
    const builtIn = await page.evaluate(() => Object.keys((window as any).AGENTS));
    // The owner's 'legal' takes the position of the built-in one, but without its class and with a
    // delete button. The other built-in cards have no delete button.
    const expected = [['42', false, true], ...builtIn.map((id) => [id, id === 'legal' ? false : false, id === 'legal']), ['zeta', false, true], ['__proto__', false, true], ['constructor', false, true]];
    expect(await cards(page)).toEqual(expected);
    // Eight keywords were given, but a card shows six of them at most.
    expect(await page.locator('.agent-card[data-agent="42"] .agent-badge').count()).toBe(6);
    expect(await page.locator('.agent-card[data-agent="legal"] .agent-name').textContent()).toBe('My Legal');
    // The object has no prototype, so '__proto__' is an ordinary key there. With a normal object,
    // assigning to that key would change the prototype and the agent would not be listed or
    // stored.
    expect(await page.evaluate(() => [Object.getPrototypeOf((window as any).customAgents), JSON.parse(localStorage.getItem('vindor_custom_agents')!).__proto__.name])).toEqual([null, 'Proto']);
    await page.click('.agent-card[data-agent="legal"] .agent-delete');
    const after = await cards(page);
    // Position 0 is '42', so position 2 is the second built-in agent. Its class is back and it can
    // no longer be deleted.
    expect(after[2]).toEqual(['legal', true, false]);
    expect(await page.locator('.agent-card[data-agent="legal"] .agent-name').textContent()).toBe(await page.evaluate(() => (window as any).AGENTS.legal.name));
    await page.click('.agent-card[data-agent="__proto__"] .agent-delete');
    expect(Object.keys(await stored(page))).toEqual(['42', 'zeta', 'constructor']);
    // Deleted and made again: last.
    await page.click('.nav-item[data-go="create"]');
    // Before the deletion this id stood ahead of 'constructor'. Removing the key and adding it
    // again moves it to the end, unlike overwriting, which keeps the place.
    await create(page, { id: '__proto__', name: 'Back' });
    await page.click('.nav-item[data-go="agents"]');
    expect((await cards(page)).at(-1)![0]).toBe('__proto__');
  });

  it('a custom agent routes the chat by its keywords and answers with its own persona; its markup shows as text', async () => {
    const page = await openCreate();
    await create(page, { id: 'escrow_desk', name: '<img src=x onerror=alert(1)>Escrow', role: '<script>r</script>', keywords: 'escrowzz', prompt: 'You are the escrow desk persona.' });
    await page.click('.nav-item[data-go="agents"]');
    expect(await page.locator('#agentGrid img, #agentGrid script').count()).toBe(0);
    expect(await page.locator('.agent-card[data-agent="escrow_desk"] .agent-name').textContent()).toBe('<img src=x onerror=alert(1)>Escrow');
    // The model call is replaced in the page, so no provider is needed. The replacement records
    // the persona it receives, which shows the agent the message was routed to.
    await page.evaluate(() => {
      const w = window as any;
      w.__persona = '';
      w.callLLMStream = async (persona: string) => {
        w.__persona = persona;
        return 'Handled.';
      };
      w.goPage(null, 'chat');
    });
    await page.fill('#chatInput', 'Please open an escrowzz account');
    await page.press('#chatInput', 'Enter');
    // Two messages are the question and its answer, so the routing is finished when the sender is
    // read.
    await pageUntil(page, () => (window as any).currentMessages.length === 2);
    expect(await page.evaluate(() => [(window as any).__persona, (window as any).currentMessages[1].type, (window as any).currentMessages[1].sender])).toEqual(['You are the escrow desk persona.', 'escrow_desk', '<img src=x onerror=alert(1)>Escrow']);
    expect(await page.locator('#chatMessages img').count()).toBe(0);
    // Creating the agent does not change the dashboard figure by itself; it goes from 11 to 12
    // when the dashboard is opened.
    expect(await page.evaluate(() => document.getElementById('statAgents')!.textContent)).toBe('11');
    await page.evaluate(() => (window as any).goPage(null, 'dashboard'));
    expect(await page.evaluate(() => document.getElementById('statAgents')!.textContent)).toBe('12');
  });
});
