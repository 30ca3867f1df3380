// Tez Ask in real Chromium against a loopback fake provider that holds its answers until the test
// lets them go: batches of two on the page clock, the cards, failures that still consolidate, the
// consolidated finding, and what reaches the exchange memory.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, type ProviderRequest, type Scenario } from '../fake-providers/fake-providers';
import { saveCapture } from '../support/captures';
import { type LoopbackServer, selfSignedCertificate, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * One provider serves all the tests here, so its switches and its request log outlive a test
 * unless afterEach puts them back.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;

// Without Chromium nothing is started and rig and secure stay unset. The suites skip on the same
// condition, and the optional calls in afterAll cope with the unset values.
beforeAll(async () => {
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  rig = await new VindorPageRig().start();
  // The loopback server signs its own certificate, so that certificate is itself handed over as
  // the authority to accept. The route below then points the OpenAI origin at this server, and no
  // request needs the real service.
  rig.proxyOptions = { ca: credentials.cert };
  rig.routes['https://api.openai.com'] = secure.origin;
});
// Holding is switched off before the release, so a request that a released answer sets off, such
// as the consolidation, is not held in its turn. The log is emptied in place because tests read it
// by position and compare it whole.
afterEach(() => {
  fake.hold = false;
  fake.release();
  fake.answerFor = null;
  fake.requests.length = 0;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
});

/** Owner's agents whose personas name them, so the fake knows which agent a request is for. */
const agent = (name: string, icon = '🤖') => ({ name, role: 'Test', icon, color: '#06b6d4', keywords: [], system_prompt: `PERSONA OF ${name}.` });
/**
 * JavaScript enumerates whole-number keys before the other string keys, so '42' comes first in the
 * roster although it is written last here. The order tests rely on that. Each persona sentence
 * ends in a full stop and none contains another, which lets askedOf tell the agents apart.
 */
const CUSTOM = {
  alpha: agent('Alpha Team', '🅰️'),
  beta: agent('Beta Team'),
  gamma: agent('Gamma Team'),
  delta: agent('Delta Team'),
  '42': agent('Answer Team'),
};
const RECONCILER = 'You are the Chief Reconciler';

/** Which agent a request asks: the persona's name, or the reconciler. */
function askedOf(request: ProviderRequest): string {
  // The system prompt is the first message of the body, and it carries the persona or the
  // reconciler's instructions.
  const system = String(request.body.messages[0].content);
  if (system.includes(RECONCILER)) return 'reconciler';
  // The whole persona sentence is searched for, not the id, because the request names no id. An
  // agent outside CUSTOM, such as a built-in one or the owner's replacement for 'code', comes out
  // as 'other'.
  const id = Object.entries(CUSTOM).find(([, profile]) => system.includes(profile.system_prompt))?.[0];
  return id ?? 'other';
}

/**
 * The question is the last message. When memory recalls something, its block follows the question
 * inside this same text.
 */
const userTextOf = (request: ProviderRequest): string => request.body.messages.at(-1).content;

/** Answers every request with its agent's own text; the ones named in `failing` with a failure. */
function answersBy(failing: Record<string, Scenario> = {}, empty: string[] = []): void {
  // A failure wins over an empty answer when an id is in both lists. An id in `empty` gets a reply
  // with no pieces at all. For 'alpha' the two pieces join to 'alpha finds the lien on the estate
  // void.', which is exactly FINDS('alpha').
  fake.answerFor = (request) => {
    const id = askedOf(request);
    if (id in failing) return { scenario: failing[id] };
    return { pieces: empty.includes(id) ? [] : [`${id} finds`, ` the lien on the estate void.`] };
  };
}

/**
 * With `clock` the page's time stands still until a test moves it. Entries in `storage` are spread
 * over the defaults key by key, so a given vindor_custom_agents replaces CUSTOM whole and has to
 * include it again if it is still wanted.
 */
interface OpenTez {
  clock?: boolean;
  storage?: Record<string, unknown>;
}

/** The Tez Ask page with OpenAI keyed and the owner's agents stored; every choice checked. */
async function openTez(options: OpenTez = {}): Promise<Page> {
  fake.scenario = 'ok';
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = { openai: 'sk-tez' };
  const page = await rig.open({
    storage: { vindor_active_provider: 'openai', vindor_custom_agents: CUSTOM, ...options.storage },
    // The clock goes in through the `before` hook so that the page's timers are made on it from
    // the start.
    before: async (p) => {
      if (!options.clock) return;
      const now = Date.now();
      await p.clock.install({ time: now });
      // pauseAt can move time forwards but not back, and the installed clock runs on until it is
      // paused. Aiming one second ahead leaves room for the time that passes between the two
      // calls.
      await p.clock.pauseAt(now + 1000);
    },
  });
  // goPage is a global of the page's own scripts, so the page must be ready before it is called.
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(document.querySelector('.nav-item[data-go="tez"]'), 'tez'));
  return page;
}

/** Leaves only these choices checked. */
async function choose(page: Page, ids: string[]): Promise<void> {
  // The order of `ids` has no effect: boxes are visited in screen order, and check and uncheck
  // leave a box alone that is already in the wanted state. An empty list unchecks them all.
  for (const box of await page.locator('#tezToggles input').all()) {
    if (ids.includes(await box.inputValue())) await box.check();
    else await box.uncheck();
  }
}

/**
 * Returns once the click is done, not when the run ends, so callers wait for cards, held requests
 * or records themselves.
 */
async function ask(page: Page, question: string): Promise<void> {
  await page.fill('#tezQuestion', question);
  await page.click('button:has-text("⚡ Ask All Selected")');
}

/**
 * Gives [head, body] pairs in page order, the finding's card included. It does not wait: with no
 * cards yet it returns an empty list, so a test first waits for the state it wants to read.
 */
const cards = (page: Page) =>
  page.locator('#tezResults .tez-card').evaluateAll((nodes) => nodes.map((node) => [node.querySelector('.tez-head')!.textContent, node.querySelector('.tez-body')!.textContent]));
/**
 * Handed to page.evaluate and run inside the page, so it can use nothing from this module.
 */
const cardCount = () => document.querySelectorAll('#tezResults .tez-card').length;
/**
 * Agent ids of the requests still waiting for an answer, in the order the fake holds them.
 * Released ones are gone from it, which is why each batch can be compared as a whole list.
 */
const heldFor = () => fake.held.map(askedOf);

/**
 * Reads the exchange memory straight from IndexedDB rather than through the page's own functions,
 * so the tests see what was really stored.
 */
function records(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // The version has to agree with the page's own: IndexedDB refuses to open a database under
        // a lower version than it already has.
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
 * Shares tax, lien, trust, estate and court with the earlier exchange stored in the first test,
 * which is what lets the memory recall that exchange for it.
 */
const QUESTION = 'Is the tax lien on the trust estate void under the deed of this court order?';
const FINDS = (id: string) => `${id} finds the lien on the estate void.`;

describe.skipIf(!CHROMIUM)('a Tez Ask run', () => {
  it('asks five agents two at a time with a 300 ms pause between batches, then consolidates every answer', { timeout: 60_000 }, async () => {
    const page = await openTez({ clock: true });
    // An earlier exchange to recall: the memory block goes to every agent, never into what is stored.
    await page.evaluate(() => (window as any).MEM0.add('Earlier: was the tax lien on the trust estate recorded by the court?', 'It was recorded.', 'legal'));
    // The earlier exchange has to be stored before the question is asked, or there would be
    // nothing to recall. It also becomes the first record, which the final check slices off.
    await expect.poll(() => records(page).then((all) => all.length)).toBe(1);
    await choose(page, ['42', 'alpha', 'beta', 'gamma', 'delta']);
    // Set before the click, since otherwise the first batch could be answered before the test has
    // looked at it.
    fake.hold = true;
    answersBy({}, ['gamma']);
    // The spaces around the question are there to be trimmed: both the agents' text and the
    // consolidation are expected to carry it without them.
    await ask(page, `  ${QUESTION} `);

    // First batch: the first two choices in screen order (a whole-number id stands first), both at once.
    await expect.poll(heldFor).toEqual(['42', 'alpha']);
    // Both cards stand before any text has arrived, each body holding just the cursor.
    expect(await cards(page)).toEqual([['🤖 Answer Team', '▌'], ['🅰️ Alpha Team', '▌']]);
    const block = userTextOf(fake.held[0]);
    expect(block).toMatch(/^Is the tax lien .* court order\?\n\n═══ CROSS-AGENT MEMORY CONTEXT ═══\nPrior exchange \[legal\]: Q: Earlier: was the tax lien .* — A: It was recorded\.\n═══ END MEMORY CONTEXT ═══\n$/);
    // Both agents of the batch get the same text, memory block included.
    expect(userTextOf(fake.held[1])).toBe(block);
    // The whole-number id answers last but still comes first in the consolidation.
    fake.release((request) => askedOf(request) === 'alpha');
    // Card 1 is Alpha's. Its full text on screen while 42 is still held shows that the answers of
    // one batch do not wait for each other.
    await pageUntil(page, () => document.querySelectorAll('#tezResults .tez-card')[1].textContent!.endsWith('void.'));
    fake.release();
    // The pause begins when the whole batch has finished, so the cursors must be gone before the
    // clock is moved.
    await pageUntil(page, () => !document.querySelector('#tezResults .stream-cursor'));
    expect(await cards(page)).toEqual([['🤖 Answer Team', FINDS('42')], ['🅰️ Alpha Team', FINDS('alpha')]]);

    // The pause: nothing more before 300 ms have passed on the page clock.
    await page.clock.runFor(299);
    // At 299 ms there are still two cards and two requests. The single millisecond that follows
    // completes the 300 and brings the second pair.
    expect([await page.evaluate(cardCount), fake.requests.length]).toEqual([2, 2]);
    await page.clock.runFor(1);
    await pageUntil(page, () => document.querySelectorAll('#tezResults .tez-card').length === 4);
    await expect.poll(heldFor).toEqual(['beta', 'gamma']);
    fake.release();
    await pageUntil(page, () => document.querySelectorAll('#tezResults .stream-cursor').length === 0);
    await page.clock.runFor(299);
    expect(await page.evaluate(cardCount)).toBe(4);
    await page.clock.runFor(1);
    // Five agents in twos make batches of 2, 2 and 1, so the last one holds Delta alone.
    await expect.poll(heldFor).toEqual(['delta']);
    fake.release();

    // No pause after the last batch: the consolidation starts with the clock standing still.
    await expect.poll(heldFor).toEqual(['reconciler']);
    const consolidation = fake.held[0];
    expect(consolidation.body.messages[0].content).toContain(RECONCILER);
    const text = userTextOf(consolidation);
    // The count is of the agents asked, so it says 5 although Gamma's answer will be empty.
    expect(text.startsWith(`The following question was sent to 5 specialist teams at the same time.\n\nQUESTION: ${QUESTION}\n\n`)).toBe(true);
    // The answers stand in screen order, not in order of arrival: 42 leads although Alpha finished
    // first. Gamma's missing text is written out as '(No response)' so that its section is not
    // blank.
    expect(text).toContain(
      [`═══ Answer Team (42) ═══\n${FINDS('42')}\n`, `═══ Alpha Team (alpha) ═══\n${FINDS('alpha')}\n`, `═══ Beta Team (beta) ═══\n${FINDS('beta')}\n`, '═══ Gamma Team (gamma) ═══\n(No response)\n', `═══ Delta Team (delta) ═══\n${FINDS('delta')}\n`].join('\n'),
    );
    expect(text).not.toContain('CROSS-AGENT MEMORY');
    // None of the answers has a numbered line, so the matches are the reconciler's seven
    // instructions and nothing else.
    expect(text.match(/^\d\. /gm)).toEqual(['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. ']);
    // The finding's card is already on the page while the reconciler's answer is held.
    expect(await page.locator('#tezResults .tez-consolidated .tez-head').textContent()).toBe('⚡ Zarivuzovuri Finding — All 5 Specialists');
    fake.release();
    await pageUntil(page, () => !document.querySelector('#tezResults .stream-cursor'));
    const shown = await cards(page);
    expect(shown.map(([head]) => head)).toEqual(['🤖 Answer Team', '🅰️ Alpha Team', '🤖 Beta Team', '🤖 Gamma Team', '🤖 Delta Team', '⚡ Zarivuzovuri Finding — All 5 Specialists']);
    // '(No response)' belongs to the reconciler's text alone; Gamma's own card stays empty.
    expect(shown[3][1]).toBe('');
    expect(shown[5][1]).toBe(FINDS('reconciler'));
    // The consolidated card's border is twice the others', in the accent colour.
    const borders = await page.evaluate(() => {
      const of = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return [of('.tez-agent').borderTopWidth, of('.tez-consolidated').borderTopWidth, of('.tez-consolidated').borderTopColor === getComputedStyle(document.querySelector('.btn-primary')!).backgroundColor];
    });
    expect(borders).toEqual(['1px', '2px', true]);
    // Stored: each answer that has text under its agent with the bare question, then the finding.
    await expect.poll(() => records(page).then((all) => all.length)).toBe(6);
    // Six records are the earlier exchange, four answers with text and the finding; Gamma leaves
    // none. The slice drops the earlier one. Both sides are sorted alike because the order of
    // storing is not what is tested.
    const stored = (await records(page)).slice(1).map((record) => [record.agentId, record.userText, record.agentText]);
    expect(stored.sort()).toEqual(
      [
        ['42', QUESTION, FINDS('42')],
        ['alpha', QUESTION, FINDS('alpha')],
        ['beta', QUESTION, FINDS('beta')],
        ['delta', QUESTION, FINDS('delta')],
        ['tez_consolidation', `${QUESTION} [ZARIVUZOVURI]`, FINDS('reconciler')],
      ].sort(),
    );
  });

  it.each([
    { name: 'a provider error in the middle of its stream', scenario: 'error-event' as Scenario, shows: '[ERROR — OpenAI] Overloaded' },
    { name: 'an error status', scenario: 'status-500' as Scenario, shows: '[ERROR — OpenAI] HTTP 500' },
    { name: 'a connection cut mid-answer', scenario: 'cut' as Scenario, shows: '[ERROR — OpenAI]' },
  ])('one agent failing with $name: its card shows the failure, the others still consolidate, nothing is stored for it', async ({ scenario, shows }) => {
    const page = await openTez();
    await choose(page, ['alpha', 'beta', 'gamma']);
    // Beta shares the first batch with Alpha, so Gamma's answer in the second batch proves that
    // the run goes on after a failure. The clock is real here and the pause passes by itself.
    answersBy({ beta: scenario });
    await ask(page, QUESTION);
    // Both conditions are needed: between two batches there is no cursor either, and the finding's
    // card appears before its text is complete.
    await pageUntil(page, () => document.querySelector('#tezResults .tez-consolidated') !== null && !document.querySelector('#tezResults .stream-cursor'));
    const shown = await cards(page);
    expect(shown.map(([head]) => head)).toEqual(['🅰️ Alpha Team', '🤖 Beta Team', '🤖 Gamma Team', '⚡ Zarivuzovuri Finding — All 3 Specialists']);
    // Only the beginning is compared, because for the cut connection the expected text is no more
    // than the prefix with the provider's name.
    expect(shown[1][1].startsWith(shows)).toBe(true);
    expect([shown[0][1], shown[2][1], shown[3][1]]).toEqual([FINDS('alpha'), FINDS('gamma'), FINDS('reconciler')]);
    // The failure enters the consolidation under its agent, as the fifth instruction expects.
    const text = userTextOf(fake.requests.find((request) => askedOf(request) === 'reconciler')!);
    expect(text).toContain(`═══ Beta Team (beta) ═══\n${shown[1][1]}\n\n`);
    expect(text).toContain('5. Where a specialist returned an error (connection or configuration), note it and consolidate from the answers available.');
    await expect.poll(() => records(page).then((all) => all.map((record) => record.agentId).sort())).toEqual(['alpha', 'gamma', 'tez_consolidation']);
  });

  it('a failing consolidation shows its error in the finding card and stores nothing for it', async () => {
    const page = await openTez();
    await choose(page, ['alpha', 'beta']);
    // The agents answer normally and just the reconciler fails, so the error can come from nowhere
    // but the finding.
    answersBy({ reconciler: 'status-401' });
    await ask(page, QUESTION);
    await pageUntil(page, () => document.querySelector('#tezResults .tez-consolidated') !== null && !document.querySelector('#tezResults .stream-cursor'));
    // With two agents the finding is the third card, at index 2.
    expect((await cards(page))[2][1]).toMatch(/^\[ERROR — OpenAI\] HTTP 401: Incorrect API key provided/);
    await expect.poll(() => records(page).then((all) => all.map((record) => record.agentId).sort())).toEqual(['alpha', 'beta']);
  });

  it('one chosen agent: one card, no consolidation, nothing stored under tez_consolidation', async () => {
    const page = await openTez();
    await choose(page, ['delta']);
    answersBy();
    await ask(page, QUESTION);
    await pageUntil(page, () => document.querySelector('#tezResults .tez-card') !== null && !document.querySelector('#tezResults .stream-cursor'));
    await expect.poll(() => records(page).then((all) => all.map((record) => record.agentId))).toEqual(['delta']);
    expect(await cards(page)).toEqual([['🤖 Delta Team', FINDS('delta')]]);
    // A single request in the log shows that the reconciler was not asked at all, not merely that
    // its card is missing.
    expect(fake.requests.map(askedOf)).toEqual(['delta']);
    // The memory had nothing to recall: the question goes alone.
    expect(userTextOf(fake.requests[0])).toBe(QUESTION);
  });
});

describe.skipIf(!CHROMIUM)('Tez Ask choices and runs', () => {
  it('lists the merged roster, all checked again on every visit; an owner\'s agent under a built-in id is chosen by its own name but answers under the built-in one', async () => {
    // The id 'code' already belongs to a built-in agent, and the markup in the name tests that it
    // is shown as plain text.
    const page = await openTez({ storage: { vindor_custom_agents: { ...CUSTOM, code: agent('My <b>Coder</b>') } } });
    const labels = await page.locator('#tezToggles label').allTextContents();
    const roster = await page.evaluate(() => Object.entries((window as any).mergedRoster()).map(([id, profile]: [string, any]) => [id, `${profile.icon} ${profile.name}`]));
    // The labels are compared with the page's own merged roster, so the built-in agents need not
    // be listed here.
    expect(labels).toEqual(roster.map(([, label]) => label));
    expect(roster.map(([id]) => id).slice(0, 2)).toEqual(['42', 'dream_team']);
    expect(labels).toContain('🤖 My <b>Coder</b>');
    // A name inserted as HTML would have made a b element; the label above shows the tags as
    // characters instead.
    expect(await page.locator('#tezToggles b').count()).toBe(0);
    await choose(page, ['code']);
    expect(await page.locator('#tezToggles input:checked').count()).toBe(1);
    answersBy();
    await ask(page, QUESTION);
    await pageUntil(page, () => document.querySelector('#tezResults .tez-card') !== null && !document.querySelector('#tezResults .stream-cursor'));
    expect((await cards(page))[0][0]).toBe('💻 Code Expert');
    // The persona sent is the owner's even though the card carries the built-in name.
    expect(fake.requests.at(-1)!.body.messages[0].content).toContain('PERSONA OF My <b>Coder</b>.');
    // Leaving and coming back keeps the cards and checks every agent again.
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    await page.evaluate(() => (window as any).goPage(null, 'tez'));
    expect(await page.locator('#tezToggles input:not(:checked)').count()).toBe(0);
    expect(await page.locator('#tezResults .tez-card').count()).toBe(1);
  });

  it('an empty question does nothing; no agent checked gives the notice and keeps the earlier cards', async () => {
    const page = await openTez();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      // With a listener in place Playwright leaves the dialog to it, and the page stands still
      // until the dialog is dismissed.
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await choose(page, ['alpha']);
    answersBy();
    await ask(page, QUESTION);
    await pageUntil(page, () => document.querySelector('#tezResults .tez-card') !== null && !document.querySelector('#tezResults .stream-cursor'));
    // A question of spaces counts as empty. It raises no notice, so the single alert expected
    // below comes from the run without agents.
    await ask(page, '   ');
    await choose(page, []);
    await ask(page, QUESTION);
    expect(alerts).toEqual(['Select at least one agent.']);
    expect(await page.inputValue('#tezQuestion')).toBe(QUESTION);
    expect(await cards(page)).toEqual([['🅰️ Alpha Team', FINDS('alpha')]]);
    expect(fake.requests.map(askedOf)).toEqual(['alpha']);
  });

  it('a second run empties the results while the first still runs; only the second run\'s cards show', async () => {
    const page = await openTez();
    // Holding keeps the first run unfinished while the second one starts.
    fake.hold = true;
    answersBy();
    await choose(page, ['alpha', 'beta']);
    await ask(page, 'First question about the tax lien on the trust estate and its deed?');
    await expect.poll(() => fake.held.length).toBe(2);
    await choose(page, ['gamma']);
    await ask(page, QUESTION);
    // Two requests of the first run plus Gamma's make three, so both runs are under way at once.
    await expect.poll(() => fake.held.length).toBe(3);
    expect(await cards(page)).toEqual([['🤖 Gamma Team', '▌']]);
    fake.release();
    // The first run goes on: its answers are stored and it consolidates, off the screen.
    await expect.poll(() => fake.requests.map(askedOf)).toContain('reconciler');
    // Holding is still on, so the first run's consolidation was caught as well and needs a release
    // of its own.
    fake.release();
    // The one finding belongs to the first run; Gamma was asked alone and gets no consolidation.
    await expect.poll(() => records(page).then((all) => all.map((record) => record.agentId).sort())).toEqual(['alpha', 'beta', 'gamma', 'tez_consolidation']);
    expect(await cards(page)).toEqual([['🤖 Gamma Team', FINDS('gamma')]]);
  });
});

describe.skipIf(!CHROMIUM)('Tez Ask captures', () => {
  it.each(['light', 'dark'] as const)('the page after a run with one failure and its finding (%s)', async (theme) => {
    const page = await openTez({ storage: { vindor_theme: theme } });
    await choose(page, ['dream_team', 'tax', 'alpha', 'beta', 'gamma']);
    // Dream_team and tax are built-in, so askedOf calls them 'other' and they get the general
    // answer. Its numbered lines, split in the middle of an item, give the capture a list to show.
    fake.answerFor = (request) => {
      const id = askedOf(request);
      if (id === 'beta') return { scenario: 'status-401' };
      if (id === 'reconciler') return { pieces: ['The lien is void: ', 'the deed conveyed the estate before the order.'] };
      return { pieces: ['The lien is void.\n\n1. The deed governs.\n2. ', 'The order came after the conveyance; the court cannot reach property already conveyed to the trust.'] };
    };
    await ask(page, QUESTION);
    await pageUntil(page, () => document.querySelector('#tezResults .tez-consolidated') !== null && !document.querySelector('#tezResults .stream-cursor'), undefined, 30_000);
    await page.evaluate(() => window.scrollTo(0, 0));
    // The theme is part of the file name, so the light and dark captures do not overwrite each
    // other.
    saveCapture(`vindor-tez-ask-${theme}.png`, await page.screenshot({ fullPage: true }));
  });
});
