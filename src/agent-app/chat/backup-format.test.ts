// What a restore writes from a parsed backup, and what it refuses; the file names and chat texts.
import { describe, expect, it } from 'vitest';
import { allChatsText, backupFileName, historyFileName, planRestore, sessionFileName, sessionText } from './backup-format';

/**
 * The ids that `planRestore` accepts as `activeProvider`; any other text there is refused.
 */
const PROVIDERS = ['ollama', 'openai', 'claude'];
/**
 * Has every field the message check requires, with the right type. The failing cases spread it and
 * spoil one thing, so a refusal can only come from that change.
 */
const message = { id: 'm1', type: 'user', sender: 'You', text: 'hello', time: '2026-01-01T00:00:00.000Z', files: [] };
const session = { id: 's1', title: 'Plan', created: '2026-01-01T00:00:00.000Z', messages: [message] };

/**
 * Shows which field goes to which key and in what order, leaving out the values, which are checked
 * separately.
 */
const fieldsOf = (document: unknown) => planRestore(document, PROVIDERS).writes.map(([field, key]) => `${field}>${key}`);
/**
 * Turns the outcome into a text: the error's message is the name of the offending field, and
 * 'accepted' means nothing was thrown. A case that wrongly passes therefore fails with a readable
 * difference.
 */
const refusal = (document: unknown) => {
  try {
    planRestore(document, PROVIDERS);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
};

describe('planning a restore', () => {
  it('writes every present field whole to its key, in order; absent or loosely empty ones are left as stored', () => {
    // `msgCount` stands near the front here but is expected last, which shows that the order comes
    // from `RESTORED_FIELDS` and not from the document. `version` and `unknownField` have no row
    // there and must produce no write.
    const full = {
      version: '7.0',
      msgCount: 12,
      sessions: [session],
      prefs: { name: 'Ada', state: '', vernacular: 'direct' },
      memory: { topics: ['trust'], facts: [], interactions: 1 },
      customAgents: { scout_x: { name: 'X', keywords: [] } },
      activeProvider: 'claude',
      docs: [{ name: 'a.txt', size: 3, content: 'abc', added: '2026-01-01T00:00:00.000Z' }],
      calendar: [{ id: 1, title: 'Hearing', date: '2026-02-01', time: '', type: 'court', notes: '', _notified: true }],
      researchLog: [{ query: 'q', depth: 'deep', time: 't', preview: 'p' }],
      activityLog: [{ agent: 'research', summary: 'Search: q', time: 't' }],
      unknownField: { anything: 1 },
    };
    expect(fieldsOf(full)).toEqual([
      'sessions>vindor_sessions',
      'prefs>vindor_prefs',
      'memory>vindor_memory',
      'customAgents>vindor_custom_agents',
      'activeProvider>vindor_active_provider',
      'docs>vindor_docs',
      'calendar>vindor_calendar',
      'researchLog>vindor_research_log',
      'activityLog>vindor_activity_log',
      'msgCount>vindor_msg_count',
    ]);
    // `toBe` compares identity, so the plan must hand over the very list from the document, not a
    // copy or a filtered version.
    expect(planRestore(full, PROVIDERS).writes.find(([field]) => field === 'sessions')?.[2]).toBe(full.sessions);
    // An empty list or record is present; 0, "", false and null are not (and are not checked either).
    expect(fieldsOf({ sessions: [], customAgents: {}, msgCount: 0, activeProvider: '', docs: false, calendar: null })).toEqual(['sessions>vindor_sessions', 'customAgents>vindor_custom_agents']);
    // An empty record is a valid document that asks for nothing; it is not refused.
    expect(fieldsOf({})).toEqual([]);
  });

  it('refuses the whole document when any field it would write has the wrong shape, naming the field', () => {
    // Each row holds a label, the document and the name the refusal must carry: 'document' when
    // the whole is not a record, otherwise the field that failed.
    const cases: Array<[string, unknown, string]> = [
      ['a number', 5, 'document'],
      ['a text', 'backup', 'document'],
      ['a list', [1, 2], 'document'],
      ['true', true, 'document'],
      ['null', null, 'document'],
      ['sessions not a list', { sessions: { s1: session } }, 'sessions'],
      ['a session without messages', { sessions: [{ id: 's1', title: 'Plan', created: 'x' }] }, 'sessions'],
      ['a message of an older form', { version: '5.2', sessions: [{ ...session, messages: [{ role: 'user', content: 'hello' }] }] }, 'sessions'],
      ['file names that are not texts', { sessions: [{ ...session, messages: [{ ...message, files: [{ name: 7 }] }] }] }, 'sessions'],
      ['prefs a list', { prefs: ['Ada'] }, 'prefs'],
      ['a name that is not a text', { prefs: { name: 5 } }, 'prefs'],
      ['topics not a list', { memory: { topics: 'trust' } }, 'memory'],
      ['an agent without keywords', { customAgents: { x: { name: 'X' } } }, 'customAgents'],
      ['keywords that are not texts, under __proto__', JSON.parse('{"customAgents":{"__proto__":{"name":"X","keywords":[1]}}}'), 'customAgents'],
      ['an unknown provider', { activeProvider: 'gpt-9' }, 'activeProvider'],
      ['a provider id from the prototype', { activeProvider: 'toString' }, 'activeProvider'],
      ['a document without content', { docs: [{ name: 'a', size: 1, added: 'x' }] }, 'docs'],
      ['an event id that is a text', { calendar: [{ id: '1', title: 't', date: 'd', time: '', type: 'event', notes: '' }] }, 'calendar'],
      ['a notified mark that is not true or false', { calendar: [{ id: 1, title: 't', date: 'd', time: '', type: 'event', notes: '', _notified: 'yes' }] }, 'calendar'],
      ['a research entry without preview', { researchLog: [{ query: 'q', depth: 'd', time: 't' }] }, 'researchLog'],
      ['an activity entry that is a text', { activityLog: ['asked'] }, 'activityLog'],
      ['a count with a fraction', { msgCount: 2.5 }, 'msgCount'],
      ['a count below zero', { msgCount: -1 }, 'msgCount'],
      ['a count as text', { msgCount: '12' }, 'msgCount'],
      // the shapes are checked before anything is written: a good first field does not pass a bad last one
      ['a good field before a bad one', { sessions: [session], msgCount: 'many' }, 'msgCount'],
    ];
    // Soft expectations let the loop go on after a failure, so one run reports every wrong row
    // under its label.
    for (const [name, document, field] of cases) expect.soft(refusal(document), name).toBe(field);
  });

  it('takes ids such as __proto__ as ordinary agent ids', () => {
    // Parsed from text because `JSON.parse` makes `__proto__` an own property, while the same key
    // in an object literal would set the prototype and leave the record without agents.
    const parsed = JSON.parse('{"customAgents":{"__proto__":{"name":"P","keywords":["x"]}}}');
    // Takes the third item, the value, of the first and only write.
    const [[, , value]] = planRestore(parsed, PROVIDERS).writes;
    // `Object.keys` lists own properties only, so this fails if the agent was turned into a
    // prototype on the way.
    expect(Object.keys(value as object)).toEqual(['__proto__']);
  });

  it('notes API keys only when one of their values is longer than three characters, and never writes them', () => {
    // The limit lies between 'abc' (3, not noted) and 'abcd' (4, noted). The number 12345 is
    // measured as text and has 5 characters. 'abcdef' is long enough but is not a record, so it is
    // not noted.
    const cases: Array<[unknown, boolean]> = [[{}, false], [{ openai: 'abc' }, false], [{ openai: 'abcd' }, true], [{ a: '', b: 12345 }, true], ['abcdef', false], [null, false]];
    for (const [apiKeys, noted] of cases) {
      // `msgCount` is there so that the plan has one proper write; the check below then shows that
      // `apiKeys` and `vault` add none beside it.
      const plan = planRestore({ apiKeys, vault: { salt: [1] }, msgCount: 3 }, PROVIDERS);
      expect.soft(plan.keysLeftOut, JSON.stringify(apiKeys)).toBe(noted);
      expect(plan.writes.map(([field]) => field)).toEqual(['msgCount']);
    }
  });
});

describe('file names and chat texts', () => {
  it('names files by the UTC day of the export and a title by its ASCII letters and digits', () => {
    // 19:30 UTC on the 28th is already the 1st in a zone five hours ahead
    const moment = new Date('2026-03-01T00:30:00+05:00');
    // Both names take the first ten characters of the ISO text, which is in UTC whatever the zone
    // of the machine running the test.
    expect([backupFileName(moment), historyFileName(moment)]).toEqual(['VINDOR_backup_2026-02-28.json', 'VINDOR_chat_history_2026-02-28.txt']);
    // Every replaced character gives one underscore: in 'Résumé 🚀' the last é, the blank and the
    // rocket make the three at the end. The rocket counts once because the pattern has the `u`
    // flag; without it, its two halves would give two. An empty or missing title becomes 'chat'.
    const titles: Array<[unknown, string]> = [
      ['Q3 plan: tax/VAT?', 'Q3_plan__tax_VAT_.txt'],
      ['', 'chat.txt'],
      [undefined, 'chat.txt'],
      ['Résumé 🚀', 'R_sum___.txt'],
      ['../../etc/passwd', '______etc_passwd.txt'],
    ];
    for (const [title, name] of titles) expect.soft(sessionFileName(title), String(title)).toBe(name);
  });

  it('writes all chats with their creation times and one chat with rules between messages', () => {
    // The first session has a message with a line break in its text, which must come through
    // unchanged; the second has neither title nor messages.
    const sessions = [
      { ...session, messages: [message, { ...message, sender: 'Tax Expert', text: 'line one\nline two' }] },
      { id: 's2', title: '', created: 'c2', messages: [] },
    ];
    expect(allChatsText(sessions, (iso) => `<${String(iso)}>`)).toBe(
      '═══ Plan (<2026-01-01T00:00:00.000Z>) ═══\n\nYou:\nhello\n\nTax Expert:\nline one\nline two\n\n\n\n' + '═══ Chat (<c2>) ═══\n\n\n\n',
    );
    // The rule follows every message, the last one too, and the heading carries no time.
    expect(sessionText(sessions[0])).toBe('═══ Plan ═══\n\nYou:\nhello\n\n---\n\nTax Expert:\nline one\nline two\n\n---\n\n');
    // With no title and no messages only the heading with the fallback 'Chat' remains.
    expect(sessionText({ messages: [] })).toBe('═══ Chat ═══\n\n');
  });
});
