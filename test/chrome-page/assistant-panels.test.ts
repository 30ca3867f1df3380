// The privacy and page-assistant panels against a stand-in bridge: the shield's round trip, the two
// settings, and the questions to Hermes with their answers shown as text, the newest one only.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type Answer, type OperationName, type StandIn, deferred, panelData, useStandIns } from './stand-in';

const standIns = useStandIns();
const op = (key: keyof typeof OPERATIONS) => OPERATIONS[key].name as OperationName;

/**
 * Class and text are read in one evaluation, so they describe the same moment. The result joins
 * them, as in "error: Type a question first"; a toast with neither class gives an empty kind
 * before the colon.
 */
const notice = (standIn: StandIn) =>
  standIn.page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return `${node.classList.contains('error') ? 'error' : node.classList.contains('info') ? 'info' : ''}: ${node.textContent}`;
  });

/**
 * The caller's answers are spread last, so they can replace the panel data given here. Waiting for
 * a control that belongs to the opened panel keeps the tests from reading the page before the
 * panel is drawn.
 */
async function openPanel(name: 'privacy' | 'hermes', answers: Partial<Record<OperationName, Answer>> = {}, data: Record<string, unknown> = {}) {
  const standIn = await standIns.open({ [op('panelData')]: () => panelData(data), ...answers });
  await standIn.page.locator(`#dock .dock-btn[data-panel="${name}"]`).click();
  await standIn.page.locator(name === 'privacy' ? '#shield-toggle' : '#hermes-ask').waitFor();
  return standIn;
}

describe('the privacy panel', () => {
  it('shows the active shield, switches it off and on, and the toolbar follows', async () => {
    // Plays the main process's state: the toggle answer flips it first and then reports it, so the
    // first click answers false and the second true.
    let active = true;
    const standIn = await openPanel(
      'privacy',
      { [op('toggleShield')]: () => ((active = !active), { active, blocked: 42 }) },
      { shieldActive: true, blocked: 42 },
    );
    const body = standIn.page.locator('#panelBody');
    expect(await standIn.page.locator('#panelTitle').textContent()).toBe('PRIVACY SHIELD');
    // textContent runs neighbouring elements together with whatever whitespace the markup has,
    // hence the `\s*` between the parts. The pattern also fixes their order: state, count, button,
    // lists.
    expect(await body.textContent()).toMatch(/^Privacy Shield.*Tracker blocking\s*ACTIVE\s*Requests blocked this session\s*42\s*BLOCK OFF\s*Lists\s*EasyList/);
    expect(await standIn.page.locator('#shield-toggle').textContent()).toBe('BLOCK OFF');
    expect(await standIn.page.locator('#shield-toggle').getAttribute('class')).toContain('danger');

    await standIn.page.locator('#shield-toggle').click();
    // The click returns before the toggle's answer has been drawn, so this label is polled. The
    // reads after it are made once and rely on the redraw having happened.
    await expect.poll(() => standIn.page.locator('#shield-toggle').textContent()).toBe('BLOCK ALL TRACKERS NOW');
    expect(await standIn.page.locator('#shield-state').textContent()).toBe('OFF');
    expect(await notice(standIn)).toBe('error: Tracker blocking switched off');
    // The state also reaches the body's data attribute, outside the panel, so a redraw of the
    // panel alone would not pass.
    expect(await standIn.page.evaluate(() => document.body.dataset.shield)).toBe('off');

    await standIn.page.locator('#shield-toggle').click();
    await expect.poll(() => standIn.page.locator('#shield-state').textContent()).toBe('ACTIVE');
    expect(await notice(standIn)).toBe('info: All trackers & spies blocked');
    expect(await standIn.page.evaluate(() => document.body.dataset.shield)).toBe('on');
    expect(await standIn.page.locator('#blockCount').textContent()).toBe('42');
  });

  // Here the request itself rejects, unlike a toggle that answers with an `error` field. The label
  // and the count must stay what the panel data drew.
  it('shows a refused toggle as its message and leaves the panel as drawn', async () => {
    const standIn = await openPanel('privacy', { [op('toggleShield')]: () => Promise.reject(new Error('The shield lists could not be loaded')) });
    await standIn.page.locator('#shield-toggle').click();
    await expect.poll(() => notice(standIn)).toBe('error: The shield lists could not be loaded');
    expect(await standIn.page.locator('#shield-toggle').textContent()).toBe('BLOCK ALL TRACKERS NOW');
    expect(await standIn.page.locator('#shield-blocked').textContent()).toBe('0');
  });

  // The first toggle resolves with `active: false` and a reason, the second succeeds. The row
  // picks the button for the failing try; the retry goes through the panel button in both rows.
  it.each([
    ['the panel button', '#shield-toggle'],
    ['the toolbar button', '#shieldBtn'],
  ])('shows why a switch-on failed, from %s, and offers to try again', async (_name, button) => {
    const reason = 'Shield engine failed to load: fetch failed';
    let tries = 0;
    const standIn = await openPanel(
      'privacy',
      { [op('toggleShield')]: () => ((tries += 1), tries === 1 ? { active: false, blocked: 0, error: reason } : { active: true, blocked: 0 }) },
      // A start offline: the shield is off with the reason of its failed load.
      { shieldActive: false, shieldError: reason },
    );
    expect(await standIn.page.locator('#shield-failure').textContent()).toBe(reason);
    expect(await standIn.page.locator('#shield-toggle').textContent()).toBe('TRY AGAIN');

    await standIn.page.locator(button).click();
    // The panel showed this same reason before the click, so its text cannot prove that the toggle
    // was handled. The count of tries and the notice can.
    await expect.poll(() => tries).toBe(1);
    await expect.poll(() => notice(standIn)).toBe(`error: ${reason}`);
    expect(await standIn.page.locator('#shield-state').textContent()).toBe('OFF');
    expect(await standIn.page.locator('#shield-failure').textContent()).toBe(reason);

    await standIn.page.locator('#shield-toggle').click();
    await expect.poll(() => standIn.page.locator('#shield-state').textContent()).toBe('ACTIVE');
    // Success must remove the reason's element, not just empty it.
    expect(await standIn.page.locator('#shield-failure').count()).toBe(0);
  });

  // A row pairs a checkbox id with the setting key it must send, as the two differ. Both settings
  // start as false, so one click has to send true.
  it.each([
    ['set-sponsor2', 'sponsorSkip', 'Sponsor skip updated'],
    ['set-inc2', 'incognito', 'Incognito mode updated'],
  ])('saves %s as %s', async (id, key, message) => {
    const standIn = await openPanel(
      'privacy',
      { [op('changeSetting')]: (argument: unknown) => ({ ...(panelData().settings as object), [(argument as { key: string }).key]: (argument as { value: unknown }).value }) },
      { settings: { ...(panelData().settings as object), sponsorSkip: false, incognito: false } },
    );
    expect(await standIn.page.locator(`#${id}`).isChecked()).toBe(false);
    await standIn.page.locator(`#${id}`).click();
    await expect.poll(() => notice(standIn)).toBe(`info: ${message}`);
    // The exact list also proves that one click makes one call, carrying just the changed key and
    // not the whole settings record.
    expect(standIn.callsOf(op('changeSetting'))).toEqual([{ key, value: true }]);
  });
});

describe('the page-assistant panel', () => {
  const ask = async (standIn: StandIn, question: string) => {
    await standIn.page.locator('#hermes-prompt').fill(question);
    await standIn.page.locator('#hermes-ask').click();
  };
  // `elements` counts the child elements of the answer: 0 means that markup in it stayed text.
  const card = (standIn: StandIn) =>
    standIn.page.evaluate(() => {
      const out = document.getElementById('hermes-out')!;
      return { hidden: out.hidden, text: out.textContent, failed: out.classList.contains('failed'), elements: out.children.length };
    });

  it('asks nothing without a question, and sends blanks for the main process to refuse', async () => {
    const standIn = await openPanel('hermes', { [op('askAssistant')]: () => Promise.reject(new Error('Enter your instruction.')) });
    expect(await standIn.page.locator('#panelTitle').textContent()).toBe('HERMES AI');
    expect(await card(standIn)).toEqual(expect.objectContaining({ hidden: true }));
    // The box is still empty here, so the page answers with its own notice; the request list below
    // stays empty and the card stays hidden.
    await standIn.page.locator('#hermes-ask').click();
    expect(await notice(standIn)).toBe('error: Type a question first');
    expect(await standIn.sentOf(op('askAssistant'))).toEqual([]);

    // Three spaces are not an empty question: they are sent untrimmed, and the refusal that comes
    // back is shown in the card as a failure.
    await ask(standIn, '   ');
    await expect.poll(() => card(standIn)).toEqual({ hidden: false, text: 'Enter your instruction.', failed: true, elements: 0 });
    expect(await standIn.sentOf(op('askAssistant'))).toEqual([{ prompt: '   ', usePage: false, allowResearch: false }]);
    // The `failed` class alone would not show the owner anything, so the computed colour is
    // compared with that of the prompt box, without naming a colour.
    expect(await standIn.page.evaluate(() => getComputedStyle(document.getElementById('hermes-out')!).color)).not.toBe(
      await standIn.page.evaluate(() => getComputedStyle(document.getElementById('hermes-prompt')!).color),
    );
  });

  it('shows "Thinking…", then an answer of several lines with markup as text; an empty answer as "No response"', async () => {
    // Holding back the first reply keeps "Thinking…" on the page until the test resolves it. The
    // list below gives the second question an empty string.
    const reply = deferred<unknown>();
    const answers = [() => reply.promise, () => ''];
    const standIn = await openPanel('hermes', { [op('askAssistant')]: () => answers.shift()!() });
    await standIn.page.locator('#hermes-use-page').check();
    await standIn.page.locator('#hermes-research').check();
    await ask(standIn, 'What is here?');
    await expect.poll(() => card(standIn)).toEqual({ hidden: false, text: 'Thinking…', failed: false, elements: 0 });
    // If this were parsed as HTML, the image and the bold text would become child elements. The
    // check below expects the identical text and no elements.
    const answer = '<img src=x onerror="document.title=\'owned\'"><b>bold</b>\n  indented line\nlast';
    reply.resolve(answer);
    await expect.poll(() => card(standIn)).toEqual({ hidden: false, text: answer, failed: false, elements: 0 });
    // The line break and the indent survive in textContent whatever the style; pre-wrap is what
    // makes them visible to the owner.
    expect(await standIn.page.evaluate(() => getComputedStyle(document.getElementById('hermes-out')!).whiteSpace)).toBe('pre-wrap');
    expect(await standIn.sentOf(op('askAssistant'))).toEqual([{ prompt: 'What is here?', usePage: true, allowResearch: true }]);

    await ask(standIn, 'again');
    await expect.poll(() => card(standIn)).toEqual(expect.objectContaining({ text: 'No response', failed: false }));
  });

  // The replies are resolved in reverse order of the questions: the second answer is shown first,
  // and the first one, arriving late, must not replace it.
  it("keeps the newest question's answer when an older one completes later", async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const replies = [first, second];
    const standIn = await openPanel('hermes', { [op('askAssistant')]: () => replies.shift()!.promise });
    await ask(standIn, 'first question');
    await ask(standIn, 'second question');
    // Both questions must be on their way before a reply is resolved, or the two would not
    // overlap.
    await expect.poll(async () => (await standIn.sentOf(op('askAssistant'))).length).toBe(2);
    second.resolve('second answer');
    await expect.poll(() => card(standIn)).toEqual(expect.objectContaining({ text: 'second answer' }));
    first.resolve('first answer');
    // Waits until the older request has settled too. Without this the last check could pass simply
    // because the late answer had not arrived yet.
    await expect.poll(() => standIn.settled(op('askAssistant'))).toBe(2);
    expect(await card(standIn)).toEqual(expect.objectContaining({ text: 'second answer' }));
  });
});
