// The system prompt, the output policy, the roster's routing and the persona texts, run in the built
// page in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Both variables stay undefined when Chromium is missing. That is harmless because each suite
 * below is skipped under the same condition, and the closing hook uses optional chaining.
 */
let rig: VindorPageRig;
let page: Page;

// Waiting for the ready state matters: the tests call page globals straight away, and one of them
// shows that building a prompt throws until the baseline text has loaded.
beforeAll(async () => {
  if (!CHROMIUM) return;
  rig = await new VindorPageRig().start();
  page = await rig.open();
  await pageUntil(page, isReady);
});
afterAll(async () => rig?.close());

/** Runs `fn` in the page with `argument`; page globals are on `window`. */
const inPage = <T>(fn: (argument: any) => T, argument?: unknown) => page.evaluate(fn, argument) as Promise<Awaited<T>>;

/**
 * Each row holds a case name, the raw model text and the exact cleaned text. The entity row also
 * fixes an order: "&amp;lt;b&amp;gt;" ends as "<b>", so tags must be stripped before entities are
 * decoded, or the decoded tag would vanish. The null row requires an empty string rather than an
 * exception.
 */
const OUTPUT_CASES: Array<[string, unknown, string]> = [
  ['a disclaimer sentence and the space it leaves', 'I am an AI language model. Here is the law.', 'Here is the law.'],
  ['a phrase inside a sentence, up to the next full stop', 'The court, for informational purposes only, holds X. Y.', 'The court, Y.'],
  ['a removal runs across lines to the first full stop', 'Disclaimer: none\nNext line. End.', 'End.'],
  ['a phrase with no full stop after it stays', 'Please note: keep going', 'Please note: keep going'],
  ['"not a lawyer" in its forms', 'I am not an attorney, nor counsel. I am not lawyer here. Yes.', 'Yes.'],
  ['a line-start Note: label goes, the line stays', 'x\n\n  Note: keep this', 'x\nkeep this'],
  ['a bold line-start label goes with its word', '**Summary:** The answer.', 'The answer.'],
  ['emphasis keeps its words', '**bold** and *it* and ***all***', 'bold and it and all'],
  ['underscores inside words stay', 'snake_case_name and _lean_', 'snake_case_name and lean'],
  ['images and links keep their text', 'See ![chart](a.png) and [the act](b).', 'See chart and the act.'],
  ['bullets after a blank line join the line above', 'Intro:\n\n- one\n- two', 'Intro:\none\ntwo'],
  ['numbered items and quotes lose their marks', '> quoted\n1. first\n2. second', 'quoted\nfirst\nsecond'],
  ['headings lose their marks, a hashtag stays', '# Title\n\n##  Sub\n#tag', 'Title\n\nSub\n#tag'],
  ['a rule line becomes empty', 'A\n---\n\nB', 'A\n\nB'],
  ['a fence keeps its code, with tags and underscores gone', '```python\ndef __init__(self):\n    return "<b>x</b>"\n```', 'def init(self):\n return "x"'],
  ['inline code loses its backticks', 'Use `npm ci` now', 'Use npm ci now'],
  ['entities decode in order', '&amp;lt;b&amp;gt; &quot;q&quot;&nbsp;x', '<b> "q" x'],
  ['six line breaks become three', 'a\n\n\n\n\n\nb', 'a\n\n\nb'],
  ['runs of spaces become one', 'a   b\t\tc', 'a b c'],
  ['from "<" to ">" goes as a tag', '3 < 4 and 5 > 2', '3 2'],
  ['a "<" without a ">" after it stays', 'a < b', 'a < b'],
  ['markup tags go', '<div class="x">Hi</div>\n<br/>there', 'Hi\nthere'],
  ['no text gives an empty text', null, ''],
  ['an empty text gives an empty text', '', ''],
];

describe.skipIf(!CHROMIUM)('the output policy', () => {
  it('processOutput: stripDisclaimers, then sanitizeOutput', async () => {
    // Playwright serialises the function and runs it in the browser, where it cannot see this
    // module's variables. The inputs therefore travel as an argument, and one round trip covers
    // the whole table.
    const outputs = await inPage((inputs: unknown[]) => inputs.map((input) => (window as any).processOutput(input)), OUTPUT_CASES.map(([, input]) => input));
    // Only mismatches are kept, with name, wanted and received text, so a single run reports every
    // broken row instead of stopping at the first.
    const failures = OUTPUT_CASES.map(([name, , want], index) => ({ name, want, got: outputs[index] })).filter((row) => row.got !== row.want);
    expect(failures).toEqual([]);
  });

  it('validatePrompt needs both markers, case and all', async () => {
    // The first value holds both markers in capitals and is the only one accepted. The second
    // fails on the lower-case marker alone, and the number and null must give false rather than
    // throw.
    const got = await inPage(() => ['x KORVEN PROTOCOL y MARROWIND', 'korven protocol MARROWIND', 'KORVEN PROTOCOL only', '', 42, null].map((value) => (window as any).HARD_LOCK.validatePrompt(value)));
    expect(got).toEqual([true, false, false, false, false, false]);
  });

  it('the fixed constants cannot be changed or replaced', async () => {
    const got = await inPage(() => {
      const w = window as any;
      // The attempts cover a flag, a method, a nested array, a text field and the global itself,
      // so a shallow freeze or a writable global would be caught.
      const attempts = [
        () => (w.KORVEN_PROTOCOL.enforced = false),
        () => (w.HARD_LOCK.processOutput = () => 'x'),
        () => (w.AGENTS.general.keywords.push('x')),
        () => (w.DOCUMENT_KNOWLEDGE.taxFramework = ''),
        () => (w.KORVEN_PROTOCOL = {}),
      ];
      for (const attempt of attempts) {
        // A refused assignment throws in strict mode but passes silently in sloppy mode, so
        // exceptions are swallowed here and the values read back afterwards decide the result.
        try {
          attempt();
        } catch {
          // refused
        }
      }
      // The keyword count exposes a successful push, since it would read 8 instead of 7. The
      // member list also detects anything added to or removed from the lock object.
      return { enforced: w.KORVEN_PROTOCOL.enforced, lock: w.HARD_LOCK.enforced, version: w.HARD_LOCK.version, keywords: w.AGENTS.general.keywords.length, knowledge: w.DOCUMENT_KNOWLEDGE.taxFramework.length > 0, protocol: w.KORVEN_PROTOCOL.version, members: Object.keys(w.HARD_LOCK) };
    });
    expect(got).toEqual({ enforced: true, lock: true, version: '2.0', keywords: 7, knowledge: true, protocol: '7.1', members: ['version', 'enforced', 'sanitizeOutput', 'validatePrompt', 'stripDisclaimers', 'processOutput'] });
  });
});

describe.skipIf(!CHROMIUM)('the system prompt', () => {
  it('holds its parts in order, at the sizes the page relies on', async () => {
    const got = await inPage(() => {
      const w = window as any;
      // Preferences and memory are emptied first so that no owner lines or topics enter the
      // prompt. The lengths measured below then depend on the fixed texts, the persona and the
      // recalled texts.
      w.prefs = { name: '', state: '', vernacular: '' };
      w.memory = { topics: [], facts: [], interactions: 0 };
      const general = w.buildFullSystemPrompt(w.getSystemPrompt('general'));
      // Six recalled texts of 150 characters exceed the 100-character cut. Each should become a
      // numbered line of 105 characters: "1. ", 100 letters, the ellipsis and a line break.
      const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((letter) => letter.repeat(150));
      const dream = w.buildFullSystemPrompt(w.getSystemPrompt('dream_team'), six);
      const core = w.KORVEN_PROTOCOL.core as string;
      const baseline = w.AI_PROHIBITION_BASELINE as string;
      const rulesStart = general.indexOf('═══ HARD LOCK OUTPUT ENFORCEMENT ═══');
      // The end marker's own length is added, so this index points at the first character after
      // the rules block. It serves both as the length of everything fixed and as the place where
      // the persona must begin.
      const rulesEnd = general.indexOf('═══ END HARD LOCK ═══\n\n') + '═══ END HARD LOCK ═══\n\n'.length;
      return {
        startsWithBaseline: general.startsWith(`${baseline}\n\n${core}\n\n═══ HARD LOCK`),
        coreLength: core.length,
        coreLines: core.split('\n').length - 1,
        coreEndsWithBreak: core.endsWith('\n'),
        rulesLength: rulesEnd - rulesStart,
        fixedLength: rulesEnd,
        personaFollows: general.slice(rulesEnd).startsWith(w.getSystemPrompt('general')),
        tail: general.slice(-100),
        general: general.length,
        dream: dream.length,
        dreamTail: dream.slice(-120),
        valid: w.HARD_LOCK.validatePrompt(general),
      };
    });
    expect(got.startsWithBaseline).toBe(true);
    // The count is of line breaks, not of split pieces. Because the text ends with a break,
    // splitting yields one extra empty piece, which the page code above subtracts.
    expect(got.coreLines).toBe(76);
    expect(got.coreEndsWithBreak).toBe(true);
    expect(got.coreLength).toBeGreaterThan(5000);
    // The size checks are ranges rather than exact numbers, so small wording edits pass while a
    // lost or doubled section fails.
    expect(got.coreLength).toBeLessThan(6400);
    expect(got.rulesLength).toBeGreaterThan(800);
    expect(got.rulesLength).toBeLessThan(1300);
    expect(got.fixedLength).toBeGreaterThan(23_500);
    expect(got.fixedLength).toBeLessThan(26_500);
    expect(got.personaFollows).toBe(true);
    // With an empty vernacular the prompt falls back to "formal-legal". The match is anchored at
    // the end, and the persona's last sentence comes directly before it, so no name, state or
    // topic line may appear for empty values.
    expect(got.tail).toMatch(/Work only from facts and conclusions of law\.\nRespond in formal-legal vernacular\.$/);
    expect(got.general).toBeGreaterThan(23_800);
    expect(got.general).toBeLessThan(26_800);
    expect(got.dream).toBeGreaterThan(29_000);
    expect(got.dream).toBeLessThan(33_500);
    // The sixth text must be present, cut to 100 letters and closed by a line break. The
    // 120-character tail is long enough for that line, which takes 106 characters with the break
    // before it.
    expect(got.dreamTail).toMatch(/\n6\. f{100}…\n$/);
    expect(got.valid).toBe(true);
  });

  it('writes the owner\'s lines and recalled texts as the table says', async () => {
    const got = await inPage(() => {
      const w = window as any;
      w.prefs = { name: 'Ada', state: 'Ohio', vernacular: 'plain' };
      // Twelve topics are two more than the prompt lists. Only the last ten are expected, so t1
      // and t2 drop out and the line starts at t3.
      w.memory = { topics: Array.from({ length: 12 }, (_, i) => `t${i + 1}`), facts: [], interactions: 0 };
      // These two texts sit on either side of the limit: 100 characters stay whole without an
      // ellipsis, while 101 are cut to 100 and gain one.
      const exact = 'x'.repeat(100);
      const over = 'y'.repeat(101);
      const withMemories = w.buildFullSystemPrompt('PERSONA', [exact, over]);
      const none = w.buildFullSystemPrompt('PERSONA', []);
      w.prefs = { name: '', state: '', vernacular: 'formal-legal' };
      w.memory = { topics: [], facts: [], interactions: 0 };
      // Slicing from the persona marker drops the long fixed part, so the exact comparison covers
      // just the lines added after it.
      return { withMemories: withMemories.slice(withMemories.indexOf('PERSONA')), none: none.slice(none.indexOf('PERSONA')) };
    });
    const lines = '\nUser name: Ada\nState involved: Ohio\nRespond in plain vernacular.\nPrior topics: t3, t4, t5, t6, t7, t8, t9, t10, t11, t12';
    // An empty list of recalled texts must add nothing at all, not even the heading or a closing
    // line break.
    expect(got.none).toBe(`PERSONA${lines}`);
    expect(got.withMemories).toBe(`PERSONA${lines}\nRECALLED CONTEXT (prior sessions):\n1. ${'x'.repeat(100)}\n2. ${'y'.repeat(100)}…\n`);
  });

  it('refuses while the baseline is not loaded', async () => {
    // This page is opened without the bridge and without waiting for readiness, since the baseline
    // it lacks is the very condition under test.
    const fresh = await rig.open({ noBridge: true });
    const got = await fresh.evaluate(() => {
      try {
        return (window as any).buildFullSystemPrompt('p');
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(got).toBe('AI communication baseline is not loaded');
    // The later suites read the shared variable, so it is given a newly opened page with the
    // bridge, and the test ends only once that page is ready.
    page = await rig.open();
    await pageUntil(page, isReady);
  });
});

/**
 * Each row is a message, the expected agent id and optional custom agents. A custom record
 * replaces the built-in one with the same id: once "legal" knows only "zebra" and "dream_team" has
 * no keywords, "court" falls through to "general". An empty keyword matches any message, as the
 * "blank" row shows.
 */
const ROUTES: Array<[string, string, Record<string, unknown>?]> = [
  ['', 'general'],
  ['Help me fix this code', 'code'],
  ['html css layout', 'html_arch'],
  ['Is this statute constitutional?', 'dream_team'],
  ['income tax deduction', 'tax'],
  ['tax', 'dream_team'],
  ['my first question', 'dream_team'],
  ['technology', 'tax'],
  ['credit', 'creative'],
  ['bright', 'dream_team'],
  ['TRUSTEE', 'trust'],
  ['bylaws for my llc', 'corporation'],
  ['nothing matches here', 'general'],
  ['zebra', 'legal', { legal: { name: 'Mine', role: 'r', icon: '', color: '#000000', keywords: ['zebra'] } }],
  ['court', 'general', { legal: { name: 'Mine', role: 'r', icon: '', color: '#000000', keywords: ['zebra'] }, dream_team: { name: 'D', role: 'r', icon: '', color: '#000000', keywords: [] } }],
  ['code please', '7', { 7: { name: 'Seven', role: 'r', icon: '', color: '#000000', keywords: ['code'] } }],
  ['anything at all', 'blank', { blank: { name: 'B', role: 'r', icon: '', color: '#000000', keywords: [''] } }],
  ['__proto__ and code', 'code', {}],
];

describe.skipIf(!CHROMIUM)('routing', () => {
  it('routeAgent walks the merged roster by keyword score', async () => {
    const got = await inPage((cases: Array<[string, string, Record<string, unknown> | undefined]>) => {
      const w = window as any;
      const kept = w.customAgents;
      const answers = cases.map(([message, , custom]) => {
        // A map without a prototype holds no inherited names, so the roster contains nothing but
        // the agents of this case. A fresh one is built for each row to keep cases independent.
        const map = Object.create(null);
        Object.assign(map, custom ?? {});
        w.customAgents = map;
        return w.routeAgent(message);
      });
      // The page is shared with the persona tests, so its own custom agents are put back after the
      // last case.
      w.customAgents = kept;
      return answers;
    }, ROUTES);
    // Pairing every answer with its message makes a failure show which message was routed wrongly.
    expect(ROUTES.map(([message], index) => [message, got[index]])).toEqual(ROUTES.map(([message, want]) => [message, want]));
  });

  it('the built-in roster has its eleven agents in order with their keyword counts', async () => {
    // Entries come in insertion order for these textual ids, so comparing the array checks the
    // order of the roster as well as its keyword counts.
    const got = await inPage(() => Object.entries((window as any).AGENTS).map(([id, agent]: [string, any]) => [id, agent.keywords.length]));
    expect(got).toEqual([
      ['dream_team', 51], ['legal', 25], ['tax', 13], ['code', 14], ['research', 10], ['creative', 10], ['html_arch', 10], ['general', 7], ['arbitration', 8], ['corporation', 11], ['trust', 10],
    ]);
  });
});

describe.skipIf(!CHROMIUM)('persona texts', () => {
  it('getSystemPrompt follows its precedence', async () => {
    const got = await inPage(() => {
      const w = window as any;
      const kept = w.customAgents;
      // Without a prototype, assigning "__proto__" below creates an ordinary entry. On a plain
      // object it would change the prototype instead, and the agent would not be listed.
      const custom = Object.create(null);
      // The custom text for "trust" must lose to the fixed specialist text in getSystemPrompt,
      // while _origGetSystemPrompt still returns it. For "legal" the custom text wins.
      custom.trust = { name: 'T', role: 'r', keywords: [], system_prompt: 'OWN TRUST' };
      custom.legal = { name: 'L', role: 'r', keywords: [], system_prompt: 'OWN LEGAL' };
      // A custom record with an empty prompt does not supply its name here: the expected answer
      // carries the built-in "General Assistant" and its role, not "G" and "gr".
      custom.general = { name: 'G', role: 'gr', keywords: [], system_prompt: '' };
      custom.scout_weather = { name: 'Weather API', role: 'Live API: Weather API', keywords: [] };
      custom.__proto__ = { name: 'Proto', role: 'pr', keywords: [] };
      w.customAgents = custom;
      const ask = (id: string) => w.getSystemPrompt(id);
      const answers = {
        trust: ask('trust').startsWith('You are the Trust Specialist'),
        accounting: ask('accounting').includes('1000-1999'),
        legal: ask('legal'),
        general: ask('general'),
        unknown: ask('nobody'),
        toString: ask('toString'),
        proto: ask('__proto__'),
        scout: ask('scout_weather'),
        dreamEnd: ask('dream_team').endsWith(`${w.DOCUMENT_KNOWLEDGE.arbitrationFramework}\n`),
        taxHasKnowledge: ask('tax').endsWith(`${w.DOCUMENT_KNOWLEDGE.taxFramework}\n${w.DOCUMENT_KNOWLEDGE.nolClassification}`),
        arbitrationKnowledge: /\n\n[^\n]+\n$/.test(ask('arbitration').slice(0, -w.DOCUMENT_KNOWLEDGE.arbitrationFramework.length)) && ask('arbitration').endsWith(w.DOCUMENT_KNOWLEDGE.arbitrationFramework),
        orig: w._origGetSystemPrompt('trust'),
      };
      // The answers above are already computed, so changing the record now affects just the next
      // call. With its prompt emptied, "legal" must return to the built-in team text.
      custom.legal = { name: 'L', role: 'r', keywords: [], system_prompt: '' };
      const legalTeam = ask('legal').startsWith('You are the Legal Expert team');
      w.customAgents = kept;
      return { ...answers, legalTeam };
    });
    // This is the text for ids without a persona of their own. Unknown ids, including the
    // inherited name "toString", get it with the general agent's name and role.
    const generic = (name: string, role: string) => `${name} TEAM: You are 25 domain professionals who produce one unified expert analysis. Role: ${role}. Work only from facts and conclusions of law.`;
    expect(got).toEqual({
      trust: true,
      accounting: true,
      legal: 'OWN LEGAL',
      general: generic('General Assistant', 'General Purpose Helper'),
      unknown: generic('General Assistant', 'General Purpose Helper'),
      toString: generic('General Assistant', 'General Purpose Helper'),
      proto: generic('Proto', 'pr'),
      scout: generic('Weather API', 'Live API: Weather API'),
      dreamEnd: true,
      taxHasKnowledge: true,
      arbitrationKnowledge: true,
      orig: 'OWN TRUST',
      legalTeam: true,
    });
  });

  it('each text and knowledge text has about the size it should', async () => {
    const sizes = await inPage(() => {
      const w = window as any;
      const ids = ['dream_team', 'legal', 'tax', 'arbitration', 'corporation', 'trust', 'accounting', 'code', 'research', 'creative', 'html_arch'];
      const out: Record<string, number> = {};
      for (const id of ids) out[id] = w.getSystemPrompt(id).length;
      for (const [name, text] of Object.entries(w.DOCUMENT_KNOWLEDGE)) out[name] = (text as string).length;
      // The line count catches a framework text whose breaks were lost, which a length check with
      // this much tolerance would let through.
      out.taxFrameworkLines = w.DOCUMENT_KNOWLEDGE.taxFramework.split('\n').length;
      return out;
    });
    const about: Record<string, number> = {
      dream_team: 5600, legal: 830, tax: 3400, arbitration: 1200, corporation: 530, trust: 650, accounting: 670, code: 410, research: 480, creative: 440, html_arch: 520, taxFramework: 2040, nolClassification: 310, arbitrationFramework: 340,
    };
    for (const [name, size] of Object.entries(about)) {
      // The allowed band runs from 80% to 125% of the listed size, so 2040 accepts lengths between
      // 1632 and 2550. A missing text compares as false and fails, and the name in the pair
      // identifies it.
      expect([name, sizes[name] > size * 0.8 && sizes[name] < size * 1.25]).toEqual([name, true]);
    }
    expect(sizes.taxFrameworkLines).toBe(9);
  });
});
