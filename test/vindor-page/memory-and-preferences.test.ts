// The exchange memory in Chromium's own indexed database, the sealed registry as the page leaves it,
// and the Preferences page with the topic memory.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Checks what the page keeps between uses: past exchanges in IndexedDB, preferences and topics in
 * localStorage, and the frozen agent registry in memory. Tests drive the page through its globals
 * or its buttons. The exchange tests mostly write through `MEM0` and read back with `stored`,
 * which goes to the database directly, so the record layout is checked without the page's own
 * reader. One rig serves all tests, and the expected record ids count on each opened page starting
 * with an empty database.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

const SESSION = { vindor_sessions: [{ id: 's', title: 'S', created: '2026-12-01T00:00:00.000Z', messages: [] }] };

async function openPage(storage: Record<string, unknown> = {}): Promise<Page> {
  // `storage` is spread last, so a test can add keys or replace the seeded session. The wait for
  // `isReady` keeps later calls from reaching page globals before loading is done.
  const page = await rig.open({ storage: { ...SESSION, ...storage } });
  await pageUntil(page, isReady);
  return page;
}

/** Each exchange added in turn, every add's writes done before the next starts. */
function addAll(page: Page, rows: Array<[string, string, string?]>): Promise<void> {
  // All rows go through one `evaluate` and are awaited in turn, so ids follow the order of `rows`;
  // the recall test depends on that for its newer-first ties. The closing query is itself over 40
  // characters and holds `court`, as a worthy text must.
  return page.evaluate(async (given) => {
    for (const [q, a, id] of given) await (window as any).MEM0.add(q, a, id);
    // A read after the adds sees their writes: transactions on the store run in order.
    await (window as any).MEM0.search('a court question that is long enough to count here', 1);
  }, rows);
}

/**
 * Gives the records in id order, each with the store's index and key layout attached. An empty
 * store gives an empty list, so the layout can be checked only when at least one record exists.
 */
function stored(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Without a version number, `open` takes the database at whatever version it has.
        const open = indexedDB.open('QVMemory_v1');
        open.onsuccess = () => {
          const db = open.result;
          const store = db.transaction('exchanges').objectStore('exchanges');
          const all = store.getAll();
          all.onsuccess = () => {
            const indexes = [...store.indexNames].map((name) => {
              const index = store.index(name);
              return [name, index.keyPath, index.unique, index.multiEntry];
            });
            // A connection left open would block a later version upgrade or deletion of the
            // database.
            db.close();
            resolve(all.result.map((record) => ({ ...record, __indexes: indexes, __key: [store.keyPath, store.autoIncrement] })));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * Lifts a short text over the 40-character floor with dots, which add no vocabulary word. A text
 * of 60 characters or more comes back unchanged.
 */
const pad = (text: string) => text.padEnd(60, '.');

describe.skipIf(!CHROMIUM)('the exchange memory', () => {
  it('decides what is worthy by length after trimming and by the vocabulary', async () => {
    const page = await openPage();
    // Both conditions must hold: 80 letters `x` are long enough but name nothing, and nine times
    // `tax ` plus `xyz` is 39 characters, one too few. The last two rows show that a section sign
    // or a reporter citation in capitals passes as well.
    const cases: Array<[unknown, boolean]> = [
      [undefined, false],
      ['', false],
      [`  ${'tax '.repeat(9)}xyz  `, false], // 39 after trimming
      [`syntax ${'a'.repeat(33)}`, true], // 40, "tax" inside "syntax"
      ['x'.repeat(80), false],
      [pad('Section § 1983'), true],
      [pad('see 42 F.3D 100'), true],
    ];
    const got = await page.evaluate((list) => list.map(([text]) => (window as any).QVMemory.isWorthy(text)), cases);
    expect(got).toEqual(cases.map(([, worthy]) => worthy));
    expect(await page.evaluate(() => (window as any).MEM0.search('too short: court tax lien', 6))).toEqual([]);
  });

  it('stores worthy exchanges with their cuts, tags and layout; one worthy text is enough', async () => {
    const page = await openPage();
    // The text is 1016 characters long and `judge` stands at its very end, past the cut at 600.
    // That it still appears among the tags shows they are taken from the full text, not from the
    // stored part.
    const question = `Our revenue question: ${'q'.repeat(980)} and the judge`;
    await addAll(page, [
      ['hi', pad('The answer names the court and the IRS'), 'legal'],
      [question, 'ok', ''],
      ['nothing here', 'nothing here either', 'x'],
    ]);
    const records = await stored(page);
    // The third row leaves no record, since neither of its texts is worthy. An empty agent id
    // becomes `general`, and the tags do not follow the order of the text: `judge` comes before
    // `revenue`.
    expect(records.map((r) => [r.id, r.agentId, r.userText.length, r.agentText, r.keywords])).toEqual([
      [1, 'legal', 2, pad('The answer names the court and the IRS'), ['court', 'irs']],
      [2, 'general', 600, 'ok', ['judge', 'venue', 'revenue']],
    ]);
    // `id` comes last because the store adds the generated key when it saves the record. The slice
    // leaves out the two layout fields that `stored` appends.
    expect(Object.keys(records[0]).slice(0, 6)).toEqual(['agentId', 'userText', 'agentText', 'keywords', 'timestamp', 'id']);
    // Each entry is name, key path, unique, multi-entry. The multi-entry index on `keywords` holds
    // one entry for each tag of a record instead of one for the whole array.
    expect(records[0].__indexes).toEqual([
      ['agentId', 'agentId', false, false],
      ['keywords', 'keywords', false, true],
      ['timestamp', 'timestamp', false, false],
    ]);
    expect(records[0].__key).toEqual(['id', true]);
  });

  it('recalls by shared tags: higher score first, then newer, never a record without one, at most the limit', async () => {
    const page = await openPage();
    // Against the query below, A1 and A2 share four tags, E two, and B, F and G one each; C shares
    // none and must not appear. A2 precedes A1, and G, F, B run backwards, because equal scores go
    // newest first.
    await addAll(page, [
      [pad('court judge motion brief'), 'A1', 'a'],
      [pad('about the court only'), 'B', 'b'],
      [pad('a deed and a title'), 'C', 'c'],
      [pad('court judge motion brief'), 'A2', 'd'],
      [pad('court and judge'), 'E', 'e'],
      [pad('the court again'), 'F', 'f'],
      [pad('and the court once more'), 'G', 'g'],
    ]);
    const search = (query: string, limit?: number) => page.evaluate(([q, l]) => (window as any).MEM0.search(q, l), [query, limit] as const);
    const query = pad('court judge motion brief of the case');
    // The marker is five characters long, so adding 5 to its position leaves just the answer.
    const answers = (lines: string[]) => lines.map((line) => line.slice(line.indexOf('— A: ') + 5));
    expect(answers(await search(query, 10))).toEqual(['A2', 'A1', 'E', 'G', 'F', 'B']);
    // A missing limit means four, and so does the 0 in the next check.
    expect(answers(await search(query))).toEqual(['A2', 'A1', 'E', 'G']);
    expect(answers(await search(query, 0))).toHaveLength(4);
    expect((await search(query, 1))[0]).toBe(`Prior exchange [d]: Q: ${pad('court judge motion brief')} — A: A2`);
    // "revenue" also tags "venue": two shared tags.
    await addAll(page, [[pad('revenue'), 'R', 'r']]);
    expect(answers(await search(pad('net revenue this year'), 1))).toEqual(['R']);
  });

  it('keeps the newest 500 and recalls only from the newest 200', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const rows: Array<[string, string, string]> = [];
      // With the 500 fillers this makes 501 exchanges, so exactly the first, id 1, has to go and
      // the kept ids start at 2.
      rows.push(['The oldest exchange about a habeas petition', 'old', 'o']);
      for (let k = 0; k < 500; k += 1) rows.push([`Filler exchange number ${k} about the ledger journal`, `f${k}`, 'f']);
      for (const [q, a, id] of rows) await (window as any).MEM0.add(q, a, id);
    });
    const records = await stored(page);
    expect(records).toHaveLength(500);
    expect(records[0].id).toBe(2);
    const page2 = await openPage();
    await page2.evaluate(async () => {
      // The 200 fillers make this the 201st newest: still within the 500 kept, but outside the
      // range that recall reads. The fillers share no tag with the query, so the result is empty.
      await (window as any).MEM0.add('An early exchange about a habeas petition', 'early', 'e');
      for (let k = 0; k < 200; k += 1) await (window as any).MEM0.add(`Filler exchange number ${k} about the ledger journal`, `f${k}`, 'f');
    });
    expect(await page2.evaluate(() => (window as any).MEM0.search('A new question about a habeas petition, please', 6))).toEqual([]);
  });

  it('addPdf stores a short record with "?" pages, nothing for an empty text', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      await (window as any).MEM0.addPdf('empty.pdf', '', 3);
      // A page count of 0 is written as `?`; the 7 below is written as it is.
      await (window as any).MEM0.addPdf('lease.pdf', 'This lease agreement between the parties sets the rent.', 0);
      await (window as any).MEM0.addPdf('deed.pdf', 'A deed of trust.', 7);
    });
    const records = await stored(page);
    expect(records.map((r) => [r.agentId, r.userText, r.agentText])).toEqual([
      ['pdf-doc', 'Uploaded PDF: lease.pdf (? pages)', 'Document content summary: This lease agreement between the parties sets the rent.'],
      ['pdf-doc', 'Uploaded PDF: deed.pdf (7 pages)', 'Document content summary: A deed of trust.'],
    ]);
  });

  it('the clear button asks first, then empties the store and says so', async () => {
    const page = await openPage();
    await addAll(page, [[pad('a court matter'), 'x', 'legal']]);
    // Replies for the confirm dialogs only, in order: refuse, then agree. The final alert takes
    // none, because `shift` runs only for a confirm.
    const answers = [false, true];
    const dialogs: string[] = [];
    // The handler has to be attached before the first click, and it must answer each dialog, as
    // the page stands still while one is open.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void (dialog.type() === 'confirm' && !answers.shift() ? dialog.dismiss() : dialog.accept());
    });
    await page.evaluate(() => (window as any).goPage(null, 'settings'));
    await page.click('button:has-text("🗑 Clear All Memories")');
    expect(await stored(page)).toHaveLength(1);
    await page.click('button:has-text("🗑 Clear All Memories")');
    // Clearing is asynchronous and the click does not wait for it, so the third dialog, the
    // success alert, marks the point where the store can be read.
    await expect.poll(() => dialogs.length).toBe(3);
    expect(dialogs).toEqual(['Delete ALL agent memories stored in this browser? This cannot be undone.', 'Delete ALL agent memories stored in this browser? This cannot be undone.', '✅ All memories cleared from this browser.']);
    expect(await stored(page)).toEqual([]);
  });

  it('a database that cannot open: nothing stored, nothing recalled, the clear button fails and says so, the chat goes on', async () => {
    const page = await openPage();
    // A newer version of the database than the page knows makes every open of version 1 fail.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The raised version stays with the database after this connection is closed, so the
          // failure lasts for the rest of the test.
          const open = indexedDB.open('QVMemory_v1', 7);
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
        }),
    );
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    // A failed `add` resolves with undefined instead of rejecting; the failure shows only as a
    // console warning. That warning reaches the test asynchronously, hence the poll.
    expect(await page.evaluate(() => (window as any).MEM0.add('A court question that is long enough to keep', 'answer', 'legal'))).toBeUndefined();
    await expect.poll(() => warnings.some((text) => text.startsWith('QVMemory.add:'))).toBe(true);
    expect(await page.evaluate(() => (window as any).MEM0.search('A court question that is long enough to keep', 6))).toEqual([]);
    await page.evaluate(() => (window as any).mem0ClearAll());
    // The confirm comes first, so only the last dialog is compared.
    expect(dialogs.at(-1)).toBe('❌ Clear failed — check browser console.');
    await page.evaluate(() => {
      const w = window as any;
      // Starting from null tells a reply function that was never called from one that was given an
      // empty list of memories.
      w.__recalled = null;
      // Takes the place of the model call: it records the memories handed over and returns a fixed
      // answer, so the chat can finish without a network reply.
      w.callLLMStream = async (_persona: string, _text: string, memories: string[]) => {
        w.__recalled = memories;
        return 'The court answers.';
      };
      w.goPage(null, 'chat');
    });
    await page.fill('#chatInput', 'A court question that is long enough to keep');
    await page.press('#chatInput', 'Enter');
    // Two messages mean that the question and its answer are both in place.
    await pageUntil(page, () => (window as any).currentMessages.length === 2);
    expect(await page.evaluate(() => [(window as any).__recalled, (window as any).currentMessages[1].text])).toEqual([[], 'The court answers.']);
  });
});

describe.skipIf(!CHROMIUM)('the agent registry', () => {
  it('is sealed at load with its five agents and nine skills, frozen, its log empty', async () => {
    const logs: string[] = [];
    // The sealing line is logged during load, before a listener can be attached to a new page. The
    // page is therefore opened first and reloaded once the listener is there.
    const page = await rig.open({ storage: SESSION });
    page.on('console', (message) => logs.push(message.text()));
    await page.reload();
    await pageUntil(page, isReady);
    const got = await page.evaluate(() => {
      const r = (window as any).HarlinRuntime;
      // A refused change to a frozen object throws in strict mode and is ignored otherwise.
      // Swallowing the error covers both, and the values read afterwards decide the test.
      const attempt = (change: () => void) => {
        try {
          change();
        } catch {
          // frozen: the change is refused
        }
      };
      attempt(() => (r.registerAgent = () => true));
      attempt(() => (r.version = 'changed'));
      attempt(() => delete r.getAgent);
      attempt(() => ((window as any).HarlinRuntime = {}));
      // Everything is read after the four attempts, so the unchanged version, the working
      // `getAgent` and the absence of `registerAgent` show that each was refused. `same` compares
      // the global with the object taken before the attempt to replace it.
      return {
        members: Object.keys(r),
        version: r.version,
        boot: r.bootComplete,
        agents: r.listAgents(),
        skills: r.listSkills(),
        dream: r.getAgent('dream_team'),
        unknown: [r.getAgent('nobody'), r.getAgent('corporation'), r.getSkill('pdf-doc')],
        log: r.getSecurityLog(),
        frozen: Object.isFrozen(r),
        same: (window as any).HarlinRuntime === r,
      };
    });
    // Agents and skills are looked up separately: `corporation` is a skill, so `getAgent` gives
    // undefined for it.
    expect(got).toEqual({
      members: ['version', 'bootComplete', 'getAgent', 'getSkill', 'listAgents', 'listSkills', 'getSecurityLog'],
      version: 'KORVEN-7.8-HARDLOCK',
      boot: true,
      agents: ['dream_team', 'legal', 'tax', 'arbitration', 'general'],
      skills: ['corporation', 'trust', 'accounting', 'research', 'creative', 'code', 'html_arch', 'search', 'pdf-doc'],
      dream: { name: 'Dream Team', authorized: true },
      unknown: [undefined, undefined, { name: 'PDF Document Memory', authorized: true }],
      log: [],
      frozen: true,
      same: true,
    });
    expect(logs).toContain('[HarlinRuntime] SEALED — Agents: 5 | Skills: 9');
  });
});

describe.skipIf(!CHROMIUM)('preferences and the topic memory', () => {
  it('saves the fields trimmed, fills them on opening, and shows the memory', async () => {
    // Twenty topics are seeded but the view lists only the last fifteen, `topic5` to `topic19`.
    // The tags around `x` must be visible as characters; parsed as markup, they would be missing
    // from `innerText`.
    const page = await openPage({ vindor_memory: { topics: Array.from({ length: 20 }, (_, k) => `topic${k}`), facts: ['tax', '<b>x</b>'], interactions: 4 } });
    await page.click('.nav-item[data-go="preferences"]');
    expect(await page.evaluate(() => [(document.getElementById('prefName') as HTMLInputElement).value, (document.getElementById('prefVernacular') as HTMLSelectElement).value])).toEqual(['', 'formal-legal']);
    expect(await page.locator('#memoryView').innerText()).toBe(`Interactions: 4\nTopics: ${Array.from({ length: 15 }, (_, k) => `topic${k + 5}`).join(', ')}\nAgents used: tax, <b>x</b>`);
    await page.fill('#prefName', '  Ada Owner ');
    await page.fill('#prefState', ' California ');
    await page.selectOption('#prefVernacular', 'scholarly');
    await page.click('button:has-text("💾 Save Preferences")');
    expect(await page.textContent('#prefStatus')).toBe('Saved ✓');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vindor_prefs')!))).toEqual({ name: 'Ada Owner', state: 'California', vernacular: 'scholarly' });
    // The reload drops the page's variables, so the values checked next must have come from
    // storage.
    await page.reload();
    await pageUntil(page, isReady);
    await page.click('.nav-item[data-go="preferences"]');
    expect(await page.inputValue('#prefName')).toBe('Ada Owner');
    expect(await page.inputValue('#prefVernacular')).toBe('scholarly');
    await page.click('button:has-text("🗑 Clear Memory")');
    expect(await page.locator('#memoryView').innerText()).toBe('Interactions: 0\nTopics: None yet\nAgents used: None yet');
    // Clearing rewrites the memory as an empty record instead of removing its key, and leaves the
    // preferences alone.
    expect(await page.evaluate(() => [JSON.parse(localStorage.getItem('vindor_memory')!), JSON.parse(localStorage.getItem('vindor_prefs')!).name])).toEqual([{ topics: [], facts: [], interactions: 0 }, 'Ada Owner']);
  });

  it('records the words of questions and the agents that answered', async () => {
    const page = await openPage();
    const run = (steps: Array<[string, string]>, start?: unknown) =>
      page.evaluate(
        ([given, first]) => {
          const w = window as any;
          // A start value replaces the page's memory before the first step, so one run does not
          // build on the one before.
          if (first) w.memory = first;
          for (const [question, agent] of given) w.updateMemory(question, agent);
          return JSON.parse(localStorage.getItem('vindor_memory')!);
        },
        [steps, start ?? null] as const,
      );
    // Words are lowercased and the possessive ending goes; `The` and `14` leave no topic.
    expect(await run([["The Constitution's Fifth Amendment, article 14", 'legal']], { topics: [], facts: [], interactions: 0 })).toEqual({
      topics: ['constitution', 'fifth', 'amendment', 'article'],
      facts: ['legal'],
      interactions: 1,
    });
    // Each call counts as an interaction, even the one with an empty question and agent, which
    // adds nothing else. `Straße` leaves no topic, but its agent is recorded.
    expect(await run([['Straße', 'tax'], ["The Constitution's Fifth Amendment, article 14", 'legal'], ['', '']], { topics: [], facts: [], interactions: 0 })).toEqual({
      topics: ['constitution', 'fifth', 'amendment', 'article'],
      facts: ['tax', 'legal'],
      interactions: 3,
    });
    // The list is already at its limit of 50, so two new words push out the two oldest, `word00`
    // and `word01`.
    const fifty = Array.from({ length: 50 }, (_, k) => `word${String(k).padStart(2, '0')}`);
    const full = await run([['brandnew another', 'tax']], { topics: fifty, facts: [], interactions: 0 });
    expect(full.topics).toEqual([...fifty.slice(2), 'brandnew', 'another']);
  });

  it('a stored topic list that is not a list starts empty, the other fields kept', async () => {
    const page = await openPage({ vindor_memory: { topics: 'x', facts: ['legal'], interactions: 2 } });
    // Reads the page's variable, not localStorage, so the check is on the value as repaired while
    // loading, whether or not it was written back.
    expect(await page.evaluate(() => (window as any).memory)).toEqual({ topics: [], facts: ['legal'], interactions: 2 });
  });
});
