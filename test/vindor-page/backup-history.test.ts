// The Backup and History pages in real Chromium: backups downloaded and chosen back through the file
// chooser, a factory reset between them, refused files that change nothing, and the History list.
import type { Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveCapture } from '../support/captures';
import { pausedClock } from './ledger-rig';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;

beforeAll(async () => {
  // Without Chromium the rig stays undefined, and the teardown allows for that.
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/**
 * One fixed time for all the seeded entries that do not depend on order, so expected texts can be
 * worked out from it.
 */
const at = '2026-11-02T10:15:00.000Z';
/**
 * Only user messages carry a file, so the seeded chats have messages both with and without one.
 */
const msg = (id: string, type: string, sender: string, text: string) => ({ id, type, sender, text, time: at, files: type === 'user' ? [{ name: 'memo.txt' }] : [] });

/** Every store a backup carries, under its key, each with something in it. */
const STORES: Record<string, unknown> = {
  vindor_sessions: [
    { id: 's1', title: 'Quarterly review', created: '2026-11-03T08:00:00.000Z', messages: [msg('m1', 'user', 'Ada', 'Please draft the Invoice for March'), msg('m2', 'tax', 'Tax Expert', 'Drafted.\nTwo lines.')] },
    { id: 's2', title: 'Q3 plan: tax/VAT?', created: at, messages: [msg('m3', 'user', 'Ada', 'Plan the quarter')] },
    { id: 's3', title: 'Trust deed', created: '2026-10-01T12:00:00.000Z', messages: [] },
  ],
  vindor_prefs: { name: 'Ada', state: 'Ohio', vernacular: 'scholarly' },
  vindor_memory: { topics: ['invoice', 'quarter'], facts: ['tax'], interactions: 2 },
  vindor_custom_agents: { __proto__: { name: 'Proto agent', role: 'r', icon: '🤖', color: '#06b6d4', keywords: ['proto'] }, scout_maps: { name: 'Maps API', role: 'API', icon: '🔌', color: '#a855f7', keywords: ['map'], apiUrl: 'https://maps.example/api', apiAuth: 'none' } },
  vindor_active_provider: 'claude',
  vindor_docs: [{ name: 'lease.txt', size: 11, content: 'lease terms', added: at }],
  vindor_calendar: [
    { id: 1_700_000_000_000, title: 'Filing past', date: '2026-01-05', time: '09:00', type: 'filing', notes: '', _notified: true },
    { id: 1_700_000_000_001, title: 'Court date', date: '2099-05-01', time: '', type: 'court', notes: 'bring exhibits' },
  ],
  vindor_research_log: [{ query: 'lien priority', depth: 'legal', time: at, preview: 'Liens rank by…' }],
  vindor_activity_log: [{ agent: 'tax', summary: 'Please draft the Invoice', time: at }],
  vindor_msg_count: 3,
};
/**
 * The list of what a backup must bring back. A store added to STORES is then checked by the round
 * trip without further changes.
 */
const STORE_KEYS = Object.keys(STORES);

/** What a backup never carries, stored beside the stores. */
const OTHERS: Record<string, unknown> = {
  vindor_theme: 'dark',
  vindor_active_chat: 's2',
  vindor_vault: { salt: [1, 2, 3], data: { iv: [4], ct: [5, 6] } },
  dt_sessions: [{ id: 'd1', title: 'Dream', created: at, messages: [] }],
  ap_s_legal: [{ id: 'p1', title: 'Panel', created: at, messages: [{ role: 'user', text: 'hi', time: at }] }],
};

// The seeded stores as raw JSON, so "__proto__" stays an own key.
const rawOf = (values: Record<string, unknown>) => Object.fromEntries(Object.entries(values).map(([key, value]) => [key, JSON.stringify(value)]));
/**
 * Written as text on purpose. In an object literal __proto__ sets the prototype and creates no own
 * key, so JSON.stringify would leave that agent out. It must be kept in step with the custom
 * agents in STORES by hand.
 */
const RAW_STORES: Record<string, string> = { ...rawOf(OTHERS), vindor_custom_agents: '{"__proto__":{"name":"Proto agent","role":"r","icon":"🤖","color":"#06b6d4","keywords":["proto"]},"scout_maps":{"name":"Maps API","role":"API","icon":"🔌","color":"#a855f7","keywords":["map"],"apiUrl":"https://maps.example/api","apiAuth":"none"}}' };
// The custom agents are skipped, because the loop would replace the text above with one that lacks
// the __proto__ agent.
for (const [key, value] of Object.entries(STORES)) if (key !== 'vindor_custom_agents') RAW_STORES[key] = JSON.stringify(value);

/**
 * The before callback goes to the rig's open, which is how a test gets the paused clock. Every
 * dialog is accepted and its message recorded, so confirmations always go through and a test can
 * count what was shown.
 */
async function openPage(before?: (page: Page) => Promise<void>, theme = 'dark'): Promise<{ page: Page; alerts: string[] }> {
  // The theme comes after the spread so that it replaces the one from OTHERS. It is stored as
  // JSON, like the other values.
  const page = await rig.open({ rawStorage: { ...RAW_STORES, vindor_theme: JSON.stringify(theme) }, before });
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await pageUntil(page, isReady);
  return { page, alerts };
}

/** Every page-storage entry, raw. */
function storage(page: Page): Promise<Record<string, string>> {
  // Values stay unparsed, so two snapshots compare character by character, and a store written
  // again in another form would show up.
  return page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)!])));
}

async function storedValues(page: Page, keys: string[]): Promise<Record<string, unknown>> {
  const raw = await storage(page);
  // A missing entry becomes undefined and not a parse error, so a caller can ask for stores that
  // have been erased.
  return Object.fromEntries(keys.map((key) => [key, raw[key] === undefined ? undefined : JSON.parse(raw[key])]));
}

/** The download a click starts, with its suggested name and its text. */
async function downloaded(page: Page, selector: string): Promise<{ name: string; text: string }> {
  // The wait for the download is set up before the click. The other way round, a fast download
  // could be over before anyone listened.
  const [download] = await Promise.all([page.waitForEvent('download'), page.click(selector)]) as [Download, unknown];
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a character of several bytes, such as the box
  // lines in the chat exports, may be split between two of them.
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

/** Chooses a file through the Restore button's file chooser. */
async function chooseBackup(page: Page, text: string, name = 'backup.json'): Promise<void> {
  // The page opens the chooser from the button, so the wait must already be running when the click
  // happens.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#backupRestore')]);
  expect(chooser.isMultiple()).toBe(false);
  // The contents are given from memory, so no temporary file is needed and broken text can be
  // offered as easily as a good backup.
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
}

const statusText = (page: Page) => page.textContent('#backupStatus');

describe.skipIf(!CHROMIUM)('backup and restore', () => {
  it('exports every store but no keys or vault; a factory-reset page restored from the file holds every store again', async () => {
    // A recognisable value, so the exported text can be searched for it further down.
    rig.bridge.keys = { openai: 'sk-live-0123456789' };
    const { page, alerts } = await openPage();
    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    const file = await downloaded(page, 'button[data-call="exportBackup"]');
    const backup = JSON.parse(file.text);
    // Parsing and writing the file again gives the same text, which fixes the two-space layout and
    // also keeps the __proto__ agent, since JSON.parse makes it an own key.
    expect(file.text).toBe(JSON.stringify(backup, null, 2));
    // The order is compared too. apiKeys and vault are present in the file, but as an empty object
    // and null.
    expect(Object.keys(backup)).toEqual(['version', 'exported', 'sessions', 'apiKeys', 'vault', 'prefs', 'memory', 'customAgents', 'activeProvider', 'docs', 'calendar', 'researchLog', 'activityLog', 'msgCount', '_securityNote']);
    expect(file.name).toBe(`VINDOR_backup_${backup.exported.slice(0, 10)}.json`);
    // Ten minutes of tolerance for a slow run; the point is that the time is the current one.
    expect(Math.abs(Date.parse(backup.exported) - Date.now())).toBeLessThan(10 * 60_000);
    expect(backup).toMatchObject({ version: '7.0', apiKeys: {}, vault: null, _securityNote: 'API keys and vault omitted (harlin-2026.3.2). Re-enter in Settings after restore.' });
    // Checked on the raw text and not on the parsed fields, so a key, the vault or another page's
    // chat would be found wherever in the file it had ended up.
    expect(file.text).not.toContain('sk-live');
    expect(file.text).not.toContain('"salt"');
    expect(file.text).not.toContain('Dream');
    expect(Object.keys(backup.customAgents)).toEqual(['__proto__', 'scout_maps']);
    expect(await statusText(page)).toBe('Backup exported ✓ (API keys NOT included — security patch)');
    expect(await page.getAttribute('#backupStatus', 'class')).toContain('ok');
    saveCapture('vindor-backup-exported.png', await page.screenshot());

    // The factory reset erases page storage and the keys, then reloads.
    const reset = page.waitForEvent('load');
    // The load listener above was set before this click, because the reload follows the reset by
    // itself. The confirmation is answered by the dialog listener from openPage.
    await page.click('button[data-call="clearAllAgentData"]');
    await reset;
    expect(alerts).toEqual(['ERASE ALL local Agent data? Cannot be undone.']);
    await pageUntil(page, isReady);
    const erased = await storedValues(page, STORE_KEYS);
    // Compared as different and not as missing, because the fresh page may already have written
    // stores of its own.
    for (const key of STORE_KEYS) expect.soft(erased[key], key).not.toEqual(STORES[key]);

    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    // Set before the file is chosen, since a successful restore reloads the page on a timer. The
    // status has to be read before that reload takes it away.
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await chooseBackup(page, file.text, file.name);
    await pageUntil(page, () => document.getElementById('backupStatus')!.textContent !== '');
    expect(await statusText(page)).toBe('Backup restored ✓ Reloading...');
    await reloaded;
    await pageUntil(page, isReady);
    // The custom agents are compared with the parsed text and not with STORES, whose literal has
    // no own __proto__ key.
    expect(await storedValues(page, STORE_KEYS)).toEqual({ ...STORES, vindor_custom_agents: JSON.parse(RAW_STORES.vindor_custom_agents) });
    // Storage alone is not enough: the reloaded page must also have read the stores into its
    // variables, with the __proto__ agent as an own entry.
    const held = await page.evaluate(() => {
      const w = window as any;
      return { sessions: w.allSessions.map((s: { id: string }) => s.id), proto: Object.prototype.hasOwnProperty.call(w.customAgents, '__proto__'), provider: w.activeProvider, count: w.msgCount };
    });
    expect(held).toEqual({ sessions: ['s1', 's2', 's3'], proto: true, provider: 'claude', count: 3 });
    // Keys stay with the browser: none came back from the file.
    expect(rig.bridge.keys).toEqual({});
    // An empty key map could also result from a save of nothing, so the calls are checked as well:
    // the restore must not touch the key store.
    expect(rig.callsOf('saveApiKeys')).toEqual([]);
    expect((await storage(page)).vindor_vault).toBeUndefined();
    // The single dialog is the reset's confirmation. A restore that works reports in the status
    // line without an alert.
    expect(alerts).toHaveLength(1);
  });

  it('a restore replaces only what the file carries, never keys, the vault, the theme or other chats', async () => {
    rig.bridge.keys = {};
    const { page } = await openPage();
    const before = await storage(page);
    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    // Mixes fields that count with fields that do not. An empty session list replaces the chats,
    // whereas a count of 0 and an empty provider leave the stored values as they were. The keys,
    // the vault and the unknown field must have no effect.
    const partial = { version: '7.0', sessions: [], msgCount: 0, activeProvider: '', apiKeys: { openai: 'abcd' }, vault: { salt: [9] }, prefs: { name: 'Bea' }, extra: [1] };
    await chooseBackup(page, JSON.stringify(partial));
    await pageUntil(page, () => document.getElementById('backupStatus')!.textContent !== '');
    // The message differs from the plain one because this file has an entry in apiKeys. The page's
    // own exports leave that object empty.
    expect(await statusText(page)).toBe('Backup restored ✓ — API keys NOT imported (re-enter in Settings) Reloading...');
    await reloaded;
    await pageUntil(page, isReady);
    const after = await storage(page);
    // The empty list removed every chat; the fresh page then starts one of its own.
    expect(JSON.parse(after.vindor_sessions).map((s: { id: string }) => s.id)).not.toContain('s1');
    // The preferences are replaced as a whole and not merged: state and vernacular are gone,
    // although the file did not mention them.
    expect(JSON.parse(after.vindor_prefs)).toEqual({ name: 'Bea' });
    // The active chat is left out, because the chat it named has just been removed and the page
    // picks another.
    for (const key of ['vindor_msg_count', 'vindor_active_provider', 'vindor_memory', 'vindor_custom_agents', 'vindor_docs', 'vindor_calendar', 'vindor_research_log', 'vindor_activity_log', ...Object.keys(OTHERS).filter((k) => k !== 'vindor_active_chat')]) {
      expect.soft(after[key], key).toBe(before[key]);
    }
    expect(rig.callsOf('saveApiKeys')).toEqual([]);
    expect(after.extra).toBeUndefined();
  });

  it('refuses a file that is not JSON, a field of the wrong shape or of an older form: the message, nothing written, no reload', async () => {
    // With the page clock paused, page timers run only when the test advances it. That makes it
    // possible to prove that no reload is waiting.
    const { page, alerts } = await openPage(pausedClock);
    let loads = 0;
    // Attached after the page has opened, so the first load is not counted.
    page.on('load', () => (loads += 1));
    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    // A property on window is lost with a reload, which gives a second proof, beside the load
    // count, that the page is still the same one.
    await page.evaluate(() => ((window as any).__samePage = true));
    const before = await storage(page);
    const session = (STORES.vindor_sessions as unknown[])[0];
    // Syntax errors are matched loosely, as their wording comes from the engine, while the page's
    // own messages are exact and name the first bad field. Several files also contain valid parts,
    // such as the prefs beside the broken sessions, so everything has to be checked before
    // anything is written.
    const cases: Array<[string, string, RegExp | string]> = [
      ['not JSON', '{"sessions": [', /^Invalid backup file: .*JSON/],
      ['empty file', '', /^Invalid backup file: .*JSON/],
      ['JSON null', 'null', 'Invalid backup file: document'],
      ['a list', '[1,2]', 'Invalid backup file: document'],
      ['a number', '42', 'Invalid backup file: document'],
      ['sessions of the wrong shape', JSON.stringify({ sessions: [{ id: 's9' }], prefs: { name: 'Eve' } }), 'Invalid backup file: sessions'],
      ['a count that is text', JSON.stringify({ sessions: [session], msgCount: '99' }), 'Invalid backup file: msgCount'],
      ['an unknown provider', JSON.stringify({ activeProvider: 'gpt-9' }), 'Invalid backup file: activeProvider'],
      ['an older version with messages of another form', JSON.stringify({ version: '5.2', sessions: [{ id: 'o1', title: 'Old', created: at, messages: [{ role: 'user', content: 'hi' }] }] }), 'Invalid backup file: sessions'],
      ['an agent whose keywords are not texts', '{"customAgents":{"__proto__":{"name":"X","keywords":[{"x":1}]}}}', 'Invalid backup file: customAgents'],
    ];
    for (const [name, text, message] of cases) {
      const shown = alerts.length;
      await chooseBackup(page, text);
      // The file is read asynchronously, so the alert is awaited. One more than before is
      // expected, which also rules out a second alert for the same file.
      await expect.poll(() => alerts.length, { message: name }).toBe(shown + 1);
      if (typeof message === 'string') expect.soft(alerts[shown], name).toBe(message);
      else expect.soft(alerts[shown], name).toMatch(message);
      // The page clock runs well past the restore's reload delay: no reload may be waiting.
      await page.clock.runFor(5000);
      expect.soft(await storage(page), name).toEqual(before);
      // The input is emptied after a refusal too. A browser reports no change when the same file
      // is chosen twice, so a corrected file of the same name could otherwise not be offered
      // again.
      expect(await page.inputValue('#backupFile')).toBe('');
    }
    expect(await statusText(page)).toBe('');
    expect(await page.evaluate(() => (window as any).__samePage)).toBe(true);

    // A file too big for page storage: what the first writes replaced is put back.
    const huge = JSON.stringify({ sessions: [session], docs: [{ name: 'big.txt', size: 1, content: 'x'.repeat(12_000_000), added: at }] });
    // The docs text has 12 million characters, more than page storage holds, while the sessions
    // before it would fit. The failure therefore comes during writing and not in the checks, and
    // needs a longer wait.
    const shown = alerts.length;
    await chooseBackup(page, huge);
    await expect.poll(() => alerts.length, { timeout: 30_000 }).toBe(shown + 1);
    expect(alerts[shown]).toMatch(/^Invalid backup file: .*quota/i);
    await page.clock.runFor(5000);
    // The snapshot was taken before the first refused file, so this also shows that none of the
    // earlier attempts left a trace.
    expect(await storage(page)).toEqual(before);

    // The same file can be chosen again at once, and a good one reloads on the page clock.
    await chooseBackup(page, JSON.stringify({ msgCount: 7 }));
    await pageUntil(page, () => document.getElementById('backupStatus')!.textContent === 'Backup restored ✓ Reloading...');
    // The success message is already up, but the reload waits on the paused clock. Its delay must
    // lie within the 1200 ms advanced below, which also explains why 5000 ms was enough for the
    // refusals.
    expect(loads).toBe(0);
    const reloaded = page.waitForEvent('load', { timeout: 60_000 });
    await page.clock.runFor(1200);
    await reloaded;
    expect(loads).toBe(1);
    expect((await storage(page)).vindor_msg_count).toBe('7');
  });
});

describe.skipIf(!CHROMIUM)('a backup of the calendar', () => {
  it('carries the reminder marks the calendar holds in memory only', async () => {
    const { page, alerts } = await openPage(pausedClock);
    // An event three minutes ahead on the page clock, added through the form.
    const [date, time] = await page.evaluate(() => {
      // Uses the page's clock and local time, as the form takes a local date and time. Adding to
      // the Date before splitting it keeps the pair right when the three minutes cross midnight.
      const soon = new Date(Date.now() + 3 * 60_000);
      const two = (n: number) => String(n).padStart(2, '0');
      return [`${soon.getFullYear()}-${two(soon.getMonth() + 1)}-${two(soon.getDate())}`, `${two(soon.getHours())}:${two(soon.getMinutes())}`];
    });
    await page.evaluate(() => (window as any).goPage(null, 'calendar'));
    await page.fill('#calTitle', 'Soon hearing');
    await page.fill('#calDate', date);
    await page.fill('#calTime', time);
    await page.click('#calAdd');
    // One minute of page time is enough for the calendar to notice the event, which is then about
    // two minutes away.
    await page.clock.runFor(60_000);
    await expect.poll(() => alerts.some((text) => text.startsWith('⏰ Reminder: Soon hearing'))).toBe(true);
    const stored = JSON.parse((await storage(page)).vindor_calendar) as Array<Record<string, unknown>>;
    // The mark is not in page storage at this point, so an export that read only the stored text
    // would miss it. The backup below must have it, or a restore would bring the event back as not
    // yet announced.
    expect(stored.find((event) => event.title === 'Soon hearing')).not.toHaveProperty('_notified');
    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    const backup = JSON.parse((await downloaded(page, 'button[data-call="exportBackup"]')).text);
    expect(backup.calendar.find((event: Record<string, unknown>) => event.title === 'Soon hearing')).toMatchObject({ date, time, _notified: true });
  });
});

describe.skipIf(!CHROMIUM)('the History page', () => {
  // Returns the titles in the order shown, so the callers check order and filtering in one
  // comparison.
  async function rowsOf(page: Page): Promise<string[]> {
    return page.$$eval('#historyList .history-row .history-title', (titles) => titles.map((title) => title.textContent ?? ''));
  }

  async function filter(page: Page, text: string): Promise<void> {
    // The field is cleared in one step, but the text is typed key by key, so the list is filtered
    // again after each character as it would be for a user.
    await page.fill('#historyFilter', '');
    await page.type('#historyFilter', text);
  }

  it('lists the sessions newest first and filters titles and message texts on every keystroke', async () => {
    const { page } = await openPage();
    // This is the text the list holds before the page is opened. The rows appear once goPage has
    // shown the History page.
    expect(await page.textContent('#historyList')).toBe('No history yet.');
    await page.evaluate(() => (window as any).goPage(null, 'history'));
    expect(await page.textContent('#pageTitle')).toBe('History');
    expect(await rowsOf(page)).toEqual(['Quarterly review', 'Q3 plan: tax/VAT?', 'Trust deed']);
    const lines = await page.$$eval('#historyList .history-row', (rows) => rows.map((row) => row.querySelector('.muted')!.textContent));
    // The dates are formatted inside the page, because the browser's locale and time zone may
    // differ from those of the test process.
    const local = await page.evaluate((dates) => dates.map((d) => new Date(d).toLocaleString()), ['2026-11-03T08:00:00.000Z', at, '2026-10-01T12:00:00.000Z']);
    expect(lines).toEqual([`${local[0]} — 2 messages`, `${local[1]} — 1 messages`, `${local[2]} — 0 messages`]);
    saveCapture('vindor-history-dark.png', await page.screenshot());

    // Matching ignores case and covers message texts: 'quarter' finds the first chat by its title
    // and the second by its message 'Plan the quarter'. The message for no match repeats the
    // search in lower case, so 'Zebra<b>' is shown as 'zebra<b>'.
    const filters: Array<[string, string[] | string]> = [
      // the title lacks the word; a message has it with a capital
      ['invoice', ['Quarterly review']],
      ['TRUST', ['Trust deed']],
      ['plan', ['Q3 plan: tax/VAT?']],
      ['quarter', ['Quarterly review', 'Q3 plan: tax/VAT?']],
      ['q', ['Quarterly review', 'Q3 plan: tax/VAT?']],
      ['Zebra<b>', 'No sessions matching "zebra<b>".'],
      ['', ['Quarterly review', 'Q3 plan: tax/VAT?', 'Trust deed']],
    ];
    for (const [text, shown] of filters) {
      await filter(page, text);
      if (typeof shown === 'string') {
        expect.soft(await page.textContent('#historyList'), text).toBe(shown);
        // The search text is repeated in the page, so its <b> must appear as characters and create
        // no element.
        expect(await page.$('#historyList b')).toBeNull();
      } else expect.soft(await rowsOf(page), text).toEqual(shown);
    }
    await page.evaluate(() => {
      // The filter field is empty by now, so an empty list gets its own text and not the one for a
      // search without a match.
      (window as any).allSessions = [];
      (window as any).renderHistory();
    });
    expect(await page.textContent('#historyList')).toBe('No chat sessions yet.');
  });

  it('exports one chat and all chats as text, opens a chat and deletes one', async () => {
    const { page } = await openPage();
    await page.evaluate(() => (window as any).goPage(null, 'history'));
    // The file name is the title with each character that does not suit replaced by one
    // underscore: the colon and the space in 'plan: tax' give two, the slash and the question mark
    // one each.
    const one = await downloaded(page, '.history-row:nth-child(2) button[title="Export this chat"]');
    expect(one).toEqual({ name: 'Q3_plan__tax_VAT_.txt', text: '═══ Q3 plan: tax/VAT? ═══\n\nAda:\nPlan the quarter\n\n---\n\n' });

    const all = await downloaded(page, '#page-history button[data-call="exportAllHistory"]');
    const local = await page.evaluate((dates) => dates.map((d) => new Date(d).toLocaleString()), ['2026-11-03T08:00:00.000Z', at, '2026-10-01T12:00:00.000Z']);
    // Taken from the page's clock in UTC, like the date in the file name.
    const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
    expect(all.name).toBe(`VINDOR_chat_history_${today}.txt`);
    // Unlike the single export, each heading has its date and there is no '---' line. A chat
    // without messages still gets its heading, as the last one shows.
    expect(all.text).toBe(
      `═══ Quarterly review (${local[0]}) ═══\n\nAda:\nPlease draft the Invoice for March\n\nTax Expert:\nDrafted.\nTwo lines.\n\n\n\n` +
        `═══ Q3 plan: tax/VAT? (${local[1]}) ═══\n\nAda:\nPlan the quarter\n\n\n\n` +
        `═══ Trust deed (${local[2]}) ═══\n\n\n\n`,
    );
    // The Backup page's button gives the same text.
    await page.evaluate(() => (window as any).goPage(null, 'backup'));
    expect((await downloaded(page, '#page-backup button[data-call="exportAllHistory"]')).text).toBe(all.text);

    await page.evaluate(() => (window as any).goPage(null, 'history'));
    // The row has to go from the list at once and from page storage too, or the chat would return
    // with the next load.
    await page.click('.history-row:nth-child(3) button[title="Delete this chat"]');
    expect(await rowsOf(page)).toEqual(['Quarterly review', 'Q3 plan: tax/VAT?']);
    expect(JSON.parse((await storage(page)).vindor_sessions).map((s: { id: string }) => s.id)).toEqual(['s1', 's2']);

    // The title and the Open button are two ways to the same result. The second is tried on
    // another chat, so that activeChatId has to change again.
    await page.click('.history-row:nth-child(1) .history-title');
    await pageUntil(page, () => document.getElementById('page-chat')!.classList.contains('shown'));
    expect(await page.evaluate(() => (window as any).activeChatId)).toBe('s1');
    expect(await page.textContent('#chatMessages')).toContain('Please draft the Invoice for March');
    await page.evaluate(() => (window as any).goPage(null, 'history'));
    await page.click('.history-row:nth-child(2) button:text-is("Open")');
    await pageUntil(page, () => (window as any).activeChatId === 's2');
    // An unknown id exports nothing: the next download is the known one's.
    await page.evaluate(() => (window as any).exportSession('nope'));
    // The wait is started together with the call, so the download that is caught can be compared
    // with the name expected for s1.
    const next = await Promise.all([page.waitForEvent('download'), page.evaluate(() => (window as any).exportSession('s1'))]);
    expect(next[0].suggestedFilename()).toBe('Quarterly_review.txt');
  });

  it('captures both pages light, wide and narrow', async () => {
    const { page } = await openPage(undefined, 'light');
    // The two widths give each page a wide and a narrow picture. Nothing is asserted here, so a
    // change in layout shows only in the captures.
    for (const width of [1100, 700]) {
      await page.setViewportSize({ width, height: 720 });
      for (const id of ['backup', 'history']) {
        await page.evaluate((target) => (window as any).goPage(null, target), id);
        saveCapture(`vindor-${id}-light-${width}.png`, await page.screenshot());
      }
    }
  });
});
