// The task planner's pipeline and the chat's legal context in real Chromium, with a stand-in model
// client and loopback stand-ins of the research services.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type FakeResearch, caseRecord } from '../fake-research/fake-research';
import { CHROMIUM, type VindorPageRig, isReady, pageUntil } from './page-rig';
import { useResearchRig } from './research-rig';

/**
 * Both variables are filled by the callback given to useResearchRig, so read them inside tests and
 * not while the file loads.
 */
let rig: VindorPageRig;
let fake: FakeResearch;

useResearchRig((made) => ({ rig, fake } = made));

/** The page with a model stand-in that records each call and answers by persona (`answers[persona id]`). */
async function openWithModel(keys: Record<string, string>, answers: Record<string, string>, storage: Record<string, unknown> = {}): Promise<Page> {
  // The keys are put on the bridge before the page opens, and copied so that the page does not
  // share the test's object.
  rig.bridge.keys = { ...keys };
  const page = await rig.open({ storage });
  await pageUntil(page, isReady);
  // Being ready does not mean the saved keys have reached the page, so each named key is waited
  // for. Without this a run could skip a search for lack of its key.
  if (Object.keys(keys).length > 0) await pageUntil(page, (wanted: string[]) => wanted.every((name) => (window as any).apiKeys[name]), Object.keys(keys));
  await page.evaluate((given) => {
    const w = window as any;
    w.__calls = [];
    // Maps each system prompt text back to its persona id, because the model call receives the
    // text and not the id. A prompt that matches none of the six is recorded as other.
    const personas = Object.fromEntries(['general', 'legal', 'tax', 'code', 'research', 'dream_team'].map((id) => [w.getSystemPrompt(id), id]));
    // Hands over the whole answer as a single piece and also returns it, so both the streamed card
    // and the returned text can be checked.
    w.callLLMStream = async (persona: string, prompt: string, _memories: unknown, onToken: (piece: string) => void) => {
      const id = personas[persona] ?? 'other';
      w.__calls.push({ id, prompt });
      // The call is recorded before it waits, so a test can see it while it hangs. There is one
      // release slot, which suits one held call at a time.
      if (w.__hold) await new Promise((done) => (w.__release = done));
      const text = given[id] ?? `answer of ${id}`;
      onToken?.(text);
      return text;
    };
  }, answers);
  return page;
}

/**
 * Fills in the form, waits for planTask to finish and then reads the page. The recorded calls pile
 * up over several runs on one page, so a later run has to look at the last call instead of a fixed
 * index.
 */
async function plan(page: Page, goal: string, mode: string, switches: { harlin: boolean; apify: boolean; gaap: boolean }): Promise<any> {
  await page.evaluate(() => (window as any).goPage(null, 'taskplanner'));
  await page.fill('#planGoal', goal);
  await page.selectOption('#planMode', mode);
  await page.setChecked('#planHarlin', switches.harlin);
  await page.setChecked('#planApify', switches.apify);
  await page.setChecked('#planGaap', switches.gaap);
  await page.evaluate(() => (window as any).planTask());
  return page.evaluate(() => ({
    heads: Array.from(document.querySelectorAll('#planCards .plan-card-head')).map((head) => head.textContent),
    bodies: Array.from(document.querySelectorAll('#planCards .plan-card-body')).map((body) => body.textContent),
    steps: Array.from(document.querySelectorAll('#planSteps div')).map((step) => step.textContent),
    calls: (window as any).__calls,
    download: document.querySelectorAll('#planCards button').length,
  }));
}

const ALL = { harlin: true, apify: true, gaap: true };

describe.skipIf(!CHROMIUM)('task planner', () => {
  it('runs the financial mode on ledger figures and the tax agent, without searches', async () => {
    // The Income debits 10 and the string '5' must add up as numbers to $15.00, not join as text;
    // Expense gives $2.50 and the entry count is 3.
    const payload = { entityName: 'Acme Trust', agentJournalEntries: [{ category: 'Income', debit: 10 }, { category: 'Expense', debit: 2.5 }, { category: 'Income', debit: '5' }] };
    // Two of the four lines are numbered steps. The indented one counts too and keeps its two
    // spaces in the list; the heading and the closing line are left out.
    const page = await openWithModel({ apify: 'T' }, { general: 'Plan:\n1. [Tax Agent] read -> totals\n  2. [Code] x -> y\nnot a step' }, { taiv_agent_gaap_sync: payload });
    const run = await plan(page, 'Summarise the <b>ledger</b>', 'financial', ALL);
    expect(run.heads).toEqual(['✅ Execution Plan', '✅ Task Complete']);
    expect(run.steps).toEqual(['⏳ 1. [Tax Agent] read -> totals', '⏳   2. [Code] x -> y']);
    expect(run.calls.map((call: any) => call.id)).toEqual(['general', 'tax']);
    expect(run.calls[0].prompt).toContain('"Summarise the <b>ledger</b>"');
    expect(run.calls[0].prompt).toContain('Harlin Legal DB, Financial Calculator, Apify Web Research, GAAP Ledger Data, Code Generator, Legal Agent, Tax Agent, Research Agent, Code Agent');
    expect(run.calls[1].prompt).toContain('GAAP LEDGER DATA\nEntity: Acme Trust · Entries: 3\nIncome: $15.00 | Expense: $2.50');
    // The Apify key is saved and all switches are on, yet this mode sends no request to a research
    // service.
    expect(fake.arrivals).toEqual([]);
    expect(run.download).toBe(0);
  });

  it('takes the legal and web steps as the mode says and goes on after their failures', async () => {
    const page = await openWithModel({ apify: 'T', harlin_key: 'HK' }, {});
    // The case-law answer is an object where a list is expected, which the second run uses to show
    // that a malformed reply counts as zero cases.
    fake.answers = { '/v2/acts/': { json: [{ title: 'W', url: 'https://w.example', snippet: 'sn' }] }, '/v1/case-law': { json: { not: 'a list' } } };
    let run = await plan(page, 'weather report', 'auto', ALL);
    expect(run.heads).toEqual(['✅ Execution Plan', '✅ Web Research Complete', '✅ Task Complete']);
    expect(run.bodies[1]).toBe('W\nhttps://w.example\nsn');
    expect(run.calls[1]).toMatchObject({ id: 'dream_team' });
    expect(run.calls[1].prompt).toContain('WEB RESEARCH RESULTS\nW\nhttps://w.example\nsn');
    // "syntax" holds "tax"; the legal API's record is no list: no cases, and the run goes on.
    fake.answers['/v2/acts/'] = { status: 500, text: 'down' };
    run = await plan(page, 'syntax question', 'fullstack', ALL);
    // A failed step still gets a card headed as complete. The failure shows in its body, and the
    // final answer follows regardless.
    expect(run.heads).toEqual(['✅ Execution Plan', '✅ Legal Research Complete — 0 cases found', '✅ Web Research Complete', '✅ Task Complete']);
    expect(run.bodies[1]).toBe('No case law found.');
    expect(run.bodies[2]).toBe('Error: Apify: HTTP 500: down');
    // The second record holds just an error and must not become a case, so the card body is the
    // single line for Case 1.
    fake.answers['/v1/case-law'] = { json: [{ title: 'Case 1 v. State', citation: '1 U.S. 1', court: 'SCOTUS', snippet: 'snippet 1' }, { error: 'x' }] };
    run = await plan(page, 'court case', 'legal', ALL);
    expect(run.bodies[1]).toBe('Case 1 v. State (1 U.S. 1) — SCOTUS: snippet 1');
    expect(run.calls.at(-1)).toMatchObject({ id: 'legal' });
  });

  // What each mode and switch takes: the cards of the run, the agent that answers; the ledger section follows its switch alone.
  const LEGAL_CARD = '✅ Legal Research Complete — 1 cases found';
  const WEB_CARD = '✅ Web Research Complete';
  // Columns are mode, goal, switches, expected search cards and answering agent. For example,
  // research with the goal "tax court" gives the web card alone and the research agent, although
  // the goal has legal words and the Harlin switch is on.
  it.each<[string, string, { harlin: boolean; apify: boolean; gaap: boolean }, string[], string]>([
    ['legal', 'court case', { harlin: false, apify: true, gaap: false }, [], 'legal'],
    ['legal', 'court case', ALL, [LEGAL_CARD], 'legal'],
    ['research', 'tax court', ALL, [WEB_CARD], 'research'],
    ['research', 'tax court', { harlin: true, apify: false, gaap: true }, [], 'research'],
    ['auto', 'weather report', { harlin: true, apify: false, gaap: false }, [], 'dream_team'],
    ['code', 'code for the law', ALL, [], 'code'],
    ['fullstack', 'irs notice', { harlin: false, apify: true, gaap: true }, [WEB_CARD], 'dream_team'],
  ])('mode %s with "%s" and switches %j', async (mode, goal, switches, searchCards, agent) => {
    // Both keys and a ledger are present in each row, so what differs between rows comes from
    // mode, goal and switches alone.
    const page = await openWithModel({ apify: 'T', harlin_key: 'HK' }, {}, { taiv_agent_gaap_sync: { entityName: 'Acme', agentJournalEntries: [{ category: 'Income', debit: 1 }] } });
    // Both services would answer, so a missing card means that the step was not taken, not that it
    // failed.
    fake.answers = { '/v2/acts/': { json: [{ title: 'W', url: 'https://w.example', snippet: 's' }] }, '/v1/case-law': { json: [{ title: 'Case 1 v. State' }] } };
    const run = await plan(page, goal, mode, switches);
    expect(run.heads).toEqual(['✅ Execution Plan', ...searchCards, '✅ Task Complete']);
    // Two model calls per run, the plan and the final answer; the search steps make none.
    expect(run.calls.map((call: any) => call.id)).toEqual(['general', agent]);
    const final: string = run.calls[1].prompt;
    // Compares with the switch itself, so the test also fails when ledger figures turn up with the
    // switch off.
    expect(final.includes('GAAP LEDGER DATA\nEntity: Acme · Entries: 1\nIncome: $1.00')).toBe(switches.gaap);
    expect(final.includes('Include complete working code')).toBe(mode === 'code' || mode === 'fullstack');
    // The default answer, such as "answer of code", has no fenced block, so even the code mode
    // offers no download here.
    expect(run.download).toBe(0);
    // Only the searches whose cards show were asked for.
    expect(fake.arrivals.some((arrival) => arrival.path === '/v1/case-law')).toBe(searchCards.includes(LEGAL_CARD));
    expect(fake.arrivals.some((arrival) => arrival.path.startsWith('/v2/acts/'))).toBe(searchCards.includes(WEB_CARD));
  });

  it('asks for a goal, streams a model failure into its card and goes on, shows stored text as text, and needs no ledger', async () => {
    // The model reports a failure as ordinary text starting with [ERROR], not by throwing, so the
    // run carries it on like any plan.
    const page = await openWithModel({ harlin_key: 'HK' }, { general: '[ERROR] plan model down', legal: '<img src=x>' });
    await page.evaluate(() => (window as any).goPage(null, 'taskplanner'));
    let alerted = '';
    // Registered before planTask runs, because the alert opens during that call and holds it until
    // accepted.
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    await page.fill('#planGoal', '   ');
    await page.evaluate(() => (window as any).planTask());
    expect(alerted).toBe('Describe a goal first.');
    expect(await page.evaluate(() => (window as any).__calls.length)).toBe(0);

    // This case has no citation or snippet, so its line is just title and court, without empty
    // brackets or a trailing colon.
    fake.answers = { '/v1/case-law': { json: [{ title: '<b>Bold</b> v. State', court: '<i>X</i>' }] } };
    const run = await plan(page, 'legal question', 'legal', ALL);
    expect(run.heads).toEqual(['✅ Execution Plan', LEGAL_CARD, '✅ Task Complete']);
    expect(run.bodies).toEqual(['[ERROR] plan model down', '<b>Bold</b> v. State — <i>X</i>', '<img src=x>']);
    // The step list shows, empty, when no plan line is a numbered step.
    expect(run.steps).toEqual([]);
    // Looks for real elements inside the cards: finding none proves that titles, courts and
    // answers were inserted as text.
    expect(await page.evaluate(() => ({ shown: !document.getElementById('planStepsBox')!.hidden, markup: document.querySelectorAll('#planCards b, #planCards i, #planCards img').length }))).toEqual({ shown: true, markup: 0 });
    expect(run.calls[1].prompt).toContain('EXECUTION PLAN\n[ERROR] plan model down');
    // The ledger switch is on, but nothing is stored, so the section is left out entirely instead
    // of appearing with zero figures.
    expect(run.calls[1].prompt).not.toContain('GAAP LEDGER DATA');
  });

  it('offers the first fenced block of a code answer for download and runs one task at a time', async () => {
    // Of the two fenced parts the first is the one to download. The language tag js is stripped
    // and the line break after the code stays.
    const page = await openWithModel({}, { code: 'Here:\n```js\nconst x = 1;\n```\nand ```b```' });
    let run = await plan(page, 'write code', 'code', { harlin: false, apify: false, gaap: false });
    expect(run.download).toBe(1);
    // Waiting for the download starts before the click, since the event could otherwise fire
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=💾 Download Generated Code')]);
    expect(download.suggestedFilename()).toMatch(/^taiv_generated_\d+\.html$/);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    expect(Buffer.concat(chunks).toString('utf8')).toBe('const x = 1;\n');
    run = await plan(page, 'write more', 'research', { harlin: false, apify: false, gaap: false });
    expect(run.download).toBe(0);

    // The void keeps the promise from being returned. Evaluate would wait for it, and the held
    // model call would then block the test before it could release anything.
    await page.evaluate(() => {
      (window as any).__hold = true;
      void (window as any).planTask();
    });
    let alerted = '';
    page.once('dialog', (dialog) => void ((alerted = dialog.message()), dialog.accept()));
    await page.evaluate(() => (window as any).planTask());
    expect(alerted).toBe('Task already running. Wait for completion.');
    // The order matters: the hold is lifted first, so that the final answer's call does not wait
    // again after the single release. Clearing happens while the plan call is still pending.
    await page.evaluate(() => {
      (window as any).__hold = false;
      (window as any).clearTaskPlan();
      (window as any).__release();
    });
    // Clear empties the column; the cards still to come appear in it.
    await pageUntil(page, () => Array.from(document.querySelectorAll('#planCards .plan-card-head')).map((head) => head.textContent).join() === '✅ Task Complete');
  });
});

describe.skipIf(!CHROMIUM)('chat legal context', () => {
  // Counts the calls before sending and waits for one more, so the prompt returned belongs to this
  // message and not to an earlier one on the same page.
  async function send(page: Page, text: string): Promise<string> {
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    await page.fill('#chatInput', text);
    const before = await page.evaluate(() => (window as any).__calls.length);
    await page.evaluate(() => (window as any).sendChat());
    await pageUntil(page, (count: number) => (window as any).__calls.length > count, before);
    return page.evaluate(() => (window as any).__calls.at(-1).prompt);
  }

  it('appends matching cases to a legal question when a Harlin key is saved', async () => {
    const page = await openWithModel({ harlin_key: 'HK' }, {});
    // One full record and one with just a name, to show that missing citation and court leave a
    // bare bullet without brackets or dash.
    fake.answers = { '/api/rest/v3/search/': { json: { results: [caseRecord(1), { caseName: 'Bare' }] } } };
    // The message has 320 characters, 20 of text and 300 of x. The search gets the first 100,
    // which is the text and 80 x, while the model gets the whole message.
    const long = `what happened first ${'x'.repeat(300)}`;
    const sent = await send(page, long);
    expect(sent).toContain(`${long}\n\n[Harlin Legal Context — Auto-injected]\n• Case 1 v. State (1 U.S. 1) — SCOTUS\n• Bare`);
    expect(fake.arrivals).toHaveLength(1);
    expect(new URLSearchParams(fake.arrivals[0].query).get('q')).toBe(long.slice(0, 100));
    expect(new URLSearchParams(fake.arrivals[0].query).get('page_size')).toBe('3');
    // The saved Harlin key decides whether the lookup happens at all, but it is not sent along as
    // an authorization header.
    expect(fake.arrivals[0].headers.authorization).toBeUndefined();

    fake.answers = { '/api/rest/v3/search/': { status: 500, text: 'x' } };
    // A failed lookup must not hold the message back: send returns once the model was called, and
    // the prompt simply lacks the section.
    expect(await send(page, 'a court date')).not.toContain('[Harlin Legal Context');
  });

  it('leaves every message alone without a Harlin key', async () => {
    const page = await openWithModel({}, {});
    expect(await send(page, 'the supreme court case')).not.toContain('[Harlin Legal Context');
    // No request went out, so without the key the lookup itself is skipped, not just its result.
    expect(fake.arrivals).toEqual([]);
  });
});
