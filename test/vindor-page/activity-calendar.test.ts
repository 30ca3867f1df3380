// The activity log, the Analytics page and the Calendar page with its reminder check, in real Chromium
// on the page clock: the page's day and time are fixed, and only `runFor` moves them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, bannerText, isReady, pageUntil } from './page-rig';
import { saveCapture } from '../support/captures';

/**
 * Stays unset when Chromium is missing. The suites are then skipped, and the optional call in
 * `afterAll` copes with the gap.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

// Half an hour off the hour and far from UTC: a day or time read as UTC instead of local shows.
const ZONE = 'Asia/Kolkata';
/**
 * A fixed offset is enough because this zone has no daylight saving: five and a half hours is
 * 19,800,000 ms on any date used here.
 */
const ZONE_OFFSET_MS = 5.5 * 3_600_000;
const TODAY = '2026-03-10';
/**
 * One step of the page clock in `ticks`. The expected lists below hold one entry per step, so a
 * different length here would shift the minutes they name.
 */
const TICK = 60_000;

/** The moment of a local wall-clock time in the page's zone. */
function local(wallClock: string): number {
  // The added `Z` makes the text parse as UTC, and taking off the offset turns it into the real
  // moment: 08:50 gives 08:50Z, then 03:20Z. The argument must carry no zone of its own, or the
  // result is NaN.
  return Date.parse(`${wallClock}Z`) - ZONE_OFFSET_MS;
}

/**
 * What `openAt` hands to a test. `alerts` is the same array its dialog listener pushes to, so it
 * keeps growing after the function has returned.
 */
interface Opened {
  page: Page;
  alerts: string[];
}

/** The page with its clock standing at `start` (local) while the scripts load. */
async function openAt(start: string, storage: Record<string, unknown> = {}, rawStorage?: Record<string, string>, colorScheme?: 'light' | 'dark'): Promise<Opened> {
  const now = local(start);
  const page = await rig.open({
    storage,
    rawStorage,
    colorScheme,
    timezoneId: ZONE,
    before: async (p) => {
      // Each alert is also noted in the page as it opens, so a tick's alerts are read from the page
      // itself rather than from dialog notices that may reach the test after the tick has returned.
      await p.addInitScript(() => {
        const w = window as any;
        // The native function is taken and bound before the replacement goes in. Looked up later,
        // `window.alert` would be the wrapper and would call itself without end.
        const shown = window.alert.bind(window);
        // An init script runs again on each navigation, so a reload starts this list empty. Counts
        // taken before a reload mean nothing after it.
        w.__alerts = [];
        w.alert = (message: unknown) => {
          // Noted before the dialog opens, since the native alert blocks the page until it is
          // answered. The list is therefore in the order in which the alerts were raised.
          w.__alerts.push(String(message));
          shown(String(message));
        };
      });
      // `pauseAt` can only move the clock forward, and an installed clock runs on until it is
      // paused. The second of headroom keeps `now` ahead of it, and the pause then lands exactly
      // on `now`.
      await p.clock.install({ time: now - 1000 });
      await p.clock.pauseAt(now);
    },
  });
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright leaves the answer to it. Without the `accept`
  // the page would hang in the first alert, and with it the clock step that raised it.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await pageUntil(page, isReady);
  return { page, alerts };
}

/** Runs the page clock over `count` reminder ticks and gives the alerts of each. */
async function ticks(opened: Opened, count: number): Promise<string[][]> {
  const out: string[][] = [];
  for (let i = 0; i < count; i++) {
    // The length before the step marks where this tick's alerts begin. If the first tick raised
    // one alert, the second starts from 1 and `slice(1)` gives an empty list unless something new
    // was shown.
    const before = await opened.page.evaluate(() => (window as any).__alerts.length as number);
    // Fires the page timers that fall due in this minute, then leaves the clock standing again, so
    // the tests decide exactly when the reminder check gets its turn.
    await opened.page.clock.runFor(TICK);
    out.push(await opened.page.evaluate((from) => (window as any).__alerts.slice(from) as string[], before));
  }
  return out;
}

/**
 * Reads what is really in localStorage, not the page's list in memory; several tests depend on the
 * two being different. A key that was never written gives null, and text that is not JSON makes
 * the call reject.
 */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);
}

/**
 * Builds a record in the shape the form stores, so it serves both as seed and as expected value.
 * An empty `time` means the event has no time. Records added through the form carry the page
 * clock's milliseconds as their id.
 */
const ev = (id: number, title: string, date: string, time: string, type = 'event', notes = '') => ({ id, title, date, time, type, notes });

describe.skipIf(!CHROMIUM)('calendar reminders on the page clock', () => {
  // Each inner list of `expected` belongs to one tick, and its length decides how many ticks are
  // run. Together the cases fix the window: more than zero and less than five minutes ahead,
  // measured at the tick and rounded. From 08:53:30 the ticks fall at 08:54:30 (5.5 minutes before
  // 09:00, silent) and 08:55:30 (4.5 minutes, shown as 5).
  it.each([
    {
      name: 'an event four minutes ahead is reminded at the next tick, once',
      start: `${TODAY}T08:50:00`,
      events: [ev(1, 'Hearing prep', TODAY, '08:55')],
      expected: [['⏰ Reminder: Hearing prep in 4 minutes'], [], [], []],
    },
    {
      name: '2 minutes 40 seconds ahead reads 3 minutes',
      start: `${TODAY}T08:51:20`,
      events: [ev(1, 'Call clerk', TODAY, '08:55')],
      expected: [['⏰ Reminder: Call clerk in 3 minutes'], []],
    },
    {
      name: '20 seconds ahead reads 0 minutes',
      start: `${TODAY}T08:50:40`,
      events: [ev(1, 'Send brief', TODAY, '08:52')],
      expected: [['⏰ Reminder: Send brief in 0 minutes'], []],
    },
    {
      name: 'an event without a time is reminded in the five minutes before 09:00 local time of its day',
      start: `${TODAY}T08:53:30`,
      events: [ev(1, 'Filing window', TODAY, '', 'filing'), ev(2, 'Tomorrow morning', '2026-03-11', '', 'filing')],
      expected: [[], ['⏰ Reminder: Filing window in 5 minutes'], [], [], [], [], []],
    },
    {
      name: 'a due time that has passed, or is exactly now, is never reminded',
      start: `${TODAY}T09:00:00`,
      events: [ev(1, 'This morning', TODAY, '09:00'), ev(2, 'Yesterday', '2026-03-09', '09:03'), ev(3, 'At the tick', TODAY, '09:01')],
      expected: [[], [], []],
    },
    {
      name: 'several due events alert in a row within one tick, in stored order, whatever their type',
      start: `${TODAY}T08:50:00`,
      events: [ev(1, 'Court date', TODAY, '08:54', 'court'), ev(2, 'Deadline', TODAY, '08:53', 'deadline'), ev(3, 'Later', TODAY, '09:30', 'reminder')],
      expected: [['⏰ Reminder: Court date in 3 minutes', '⏰ Reminder: Deadline in 2 minutes'], []],
    },
    {
      name: 'unreadable days and records are passed over; the events after them are still reminded',
      start: `${TODAY}T08:50:00`,
      events: [null, 'text', ev(1, 'Not a day', 'next tuesday', '08:53'), ev(2, 'No such day', '2026-02-30', '08:53'), ev(3, 'No such hour', TODAY, '25:00'), { ...ev(4, 'Seen before reload', TODAY, '08:53'), _notified: true }, ev(5, 'Real', TODAY, '08:53')],
      expected: [['⏰ Reminder: Real in 2 minutes'], []],
    },
  ])('$name', async ({ start, events, expected }) => {
    // The events are in storage before the page's scripts run, so they pass through the page's own
    // loading, broken records included.
    const opened = await openAt(start, { vindor_calendar: events });
    expect(await ticks(opened, expected.length)).toEqual(expected);
    // Records that cannot be read are passed over quietly: they must not raise the error banner
    // either.
    expect(await bannerText(opened.page)).toBeNull();
  });

  it('an event added from the form today four minutes ahead is reminded at the next tick; its mark is stored only with the next write', async () => {
    const opened = await openAt(`${TODAY}T08:50:00`);
    const { page } = opened;
    // The check runs whatever screen shows: the calendar is left before the tick.
    await page.evaluate(() => (window as any).goPage(null, 'calendar'));
    await page.fill('#calTitle', 'Deposition');
    await page.fill('#calDate', TODAY);
    await page.fill('#calTime', '08:54');
    await page.click('#calAdd');
    await page.evaluate(() => (window as any).goPage(null, 'dashboard'));
    // The clock has stood still since the page opened, so the id is exactly the opening moment.
    // Type and notes, left alone in the form, are stored as `event` and an empty text.
    expect(await stored(page, 'vindor_calendar')).toEqual([ev(local(`${TODAY}T08:50:00`), 'Deposition', TODAY, '08:54')]);
    const [first, second] = await ticks(opened, 2);
    expect(first).toHaveLength(1);
    // The tick falls at 08:51, three minutes before the event, but the pattern takes any whole
    // minute the reminder window can produce.
    expect(first[0]).toMatch(/^⏰ Reminder: Deposition in [0-4] minutes$/);
    expect(second).toEqual([]);
    // The reminder has been shown, yet the stored record has no mark: the check sets it on the
    // event in memory and writes nothing itself.
    expect(await stored(page, 'vindor_calendar')).toEqual([expect.not.objectContaining({ _notified: true })]);
    await page.evaluate(() => (window as any).goPage(null, 'calendar'));
    await page.fill('#calTitle', 'Next one');
    await page.fill('#calDate', '2026-04-01');
    await page.click('#calAdd');
    // Adding an event writes the whole list from memory, which carries the earlier mark into
    // storage. The order follows the dates, 10 March before 1 April.
    expect(await stored(page, 'vindor_calendar')).toEqual([expect.objectContaining({ title: 'Deposition', _notified: true }), expect.objectContaining({ title: 'Next one' })]);
  });
});

describe.skipIf(!CHROMIUM)('reminders across a reload', () => {
  it('a reminder is shown again after a reload unless a write of the list stored its mark in between', async () => {
    const opened = await openAt(`${TODAY}T08:50:00`, { vindor_calendar: [ev(1, 'Mediation', TODAY, '08:55'), ev(2, 'Closing', TODAY, '08:56')] });
    const { page } = opened;
    // Exactly five minutes ahead is not yet within the window.
    expect(await ticks(opened, 1)).toEqual([['⏰ Reminder: Mediation in 4 minutes']]);
    // Throws away the page's memory, where the mark was, while localStorage stays as it was
    // seeded.
    await page.reload();
    await pageUntil(page, isReady);
    // The page clock must keep its place over the reload. Had it gone back to 08:50 or jumped to
    // real time, the minutes expected below would not hold.
    expect(await page.evaluate(() => new Date(Date.now()).toTimeString().slice(0, 5))).toBe('08:51');
    // Reloaded without a write: the mark was lost, so the next tick reminds again, with the second event.
    expect(await ticks(opened, 1)).toEqual([['⏰ Reminder: Mediation in 3 minutes', '⏰ Reminder: Closing in 4 minutes']]);
    // No event has this id, so nothing is deleted, but the call still writes the list. That write
    // is what stores both marks before the second reload.
    await page.evaluate(() => (window as any).delCalEvent('404'));
    await page.reload();
    await pageUntil(page, isReady);
    // These ticks fall at 08:53 and 08:54, when the events at 08:55 and 08:56 are still inside the
    // window. The silence therefore comes from the stored marks and not from the time.
    expect(await ticks(opened, 2)).toEqual([[], []]);
  });
});

/** The rows of the calendar list: title, the when line, the notes line (or null). */
function calendarRows(page: Page): Promise<Array<[string, string, string | null]>> {
  // Reading `textContent` lets markup in a title show up as plain characters and keeps line breaks
  // in the notes. A row without a notes element gives null, which is not the same as an empty
  // note; a row without a title or when line makes the read throw.
  return page.$$eval('#calList .cal-event', (rows) => rows.map((row) => [row.querySelector('.cal-title')!.textContent!, row.querySelector('.cal-when')!.textContent!, row.querySelector('.cal-notes')?.textContent ?? null] as [string, string, string | null]));
}

/**
 * Sets all five fields on each call. The form keeps date, time and type after an addition, so a
 * field left out here has to be emptied or reset, or the previous event's value would slip into
 * the next one.
 */
async function addFromForm(page: Page, fields: { title?: string; date?: string; time?: string; type?: string; notes?: string }): Promise<void> {
  await page.fill('#calTitle', fields.title ?? '');
  // Filled from the page, as a picker would: the field itself decides what value it keeps.
  await page.evaluate((date) => ((document.getElementById('calDate') as HTMLInputElement).value = date), fields.date ?? '');
  await page.fill('#calTime', fields.time ?? '');
  await page.selectOption('#calType', fields.type ?? 'event');
  await page.fill('#calNotes', fields.notes ?? '');
  await page.click('#calAdd');
}

/**
 * Noon on the fixed day is the starting moment the expected ids below are counted from.
 */
async function openCalendar(storage: Record<string, unknown> = {}, rawStorage?: Record<string, string>, colorScheme?: 'light' | 'dark'): Promise<Opened> {
  const opened = await openAt(`${TODAY}T12:00:00`, storage, rawStorage, colorScheme);
  await opened.page.evaluate(() => (window as any).goPage(null, 'calendar'));
  return opened;
}

describe.skipIf(!CHROMIUM)('the calendar', () => {
  it('lists events by day, stably, draws each as text, keeps date, time and type in the form, and deletes by id', async () => {
    const { page } = await openCalendar();
    expect(await page.locator('#calList').textContent()).toBe('No events.');
    expect(await page.$$eval('#calType option', (options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['event', 'Event'], ['reminder', 'Reminder'], ['deadline', 'Legal Deadline'], ['filing', 'Filing Date'], ['court', 'Court Date'],
    ]);
    expect(await page.inputValue('#calType')).toBe('event');
    await addFromForm(page, { title: '  Status <b>conference</b> ', date: '2025-03-01', time: '14:30', type: 'court', notes: '  Room 4\nbring exhibits ' });
    // Title and notes are emptied after an addition, while date, time and type stay for the next
    // entry.
    expect([await page.inputValue('#calTitle'), await page.inputValue('#calNotes'), await page.inputValue('#calDate'), await page.inputValue('#calTime'), await page.inputValue('#calType')]).toEqual(['', '', '2025-03-01', '14:30', 'court']);
    // Ids come from the page clock, which stands still between steps. Without this second, two
    // additions would share an id and deleting by id could not tell them apart.
    await page.clock.runFor(1000);
    await addFromForm(page, { title: 'Answer due', date: '2025-01-15', type: 'deadline' });
    await page.clock.runFor(1000);
    await addFromForm(page, { title: 'Same day, added later', date: '2025-03-01', time: '08:00', type: 'reminder' });
    // Sorting goes by day alone: on 1 March the 14:30 event stays above the 08:00 one because it
    // was added first. Title and notes have lost their outer spaces, while the line break inside
    // the notes remains.
    expect(await calendarRows(page)).toEqual([
      ['Answer due', '2025-01-15 · deadline', null],
      ['Status <b>conference</b>', '2025-03-01 14:30 · court', 'Room 4\nbring exhibits'],
      ['Same day, added later', '2025-03-01 08:00 · reminder', null],
    ]);
    const noon = local(`${TODAY}T12:00:00`);
    // Storage holds the sorted order too. The ids give away the order of adding: noon, then one
    // and two seconds later.
    expect(await stored(page, 'vindor_calendar')).toEqual([
      ev(noon + 1000, 'Answer due', '2025-01-15', '', 'deadline'),
      ev(noon, 'Status <b>conference</b>', '2025-03-01', '14:30', 'court', 'Room 4\nbring exhibits'),
      ev(noon + 2000, 'Same day, added later', '2025-03-01', '08:00', 'reminder'),
    ]);
    // The second row is the conference, whose id is noon itself, so the ids left behind are noon
    // plus 1000 and noon plus 2000.
    await page.click(`#calList .cal-event:nth-child(2) .cal-delete`);
    expect((await calendarRows(page)).map((row) => row[0])).toEqual(['Answer due', 'Same day, added later']);
    expect(((await stored(page, 'vindor_calendar')) as Array<{ id: number }>).map((e) => e.id)).toEqual([noon + 1000, noon + 2000]);
    await page.evaluate((id) => (window as any).delCalEvent(id), noon + 1000);
    await page.click('#calList .cal-delete');
    expect(await page.locator('#calList').textContent()).toBe('No events.');
    // Deleting the last event stores an empty list; the key is not removed, or this would read
    // null.
    expect(await stored(page, 'vindor_calendar')).toEqual([]);
  });

  it('colours each type of event with its own dot', async () => {
    // The last type is not offered by the form and stands for any type the page has no colour for.
    const types = ['event', 'reminder', 'deadline', 'filing', 'court', 'hearing'];
    // With one date for all six, sorting leaves them in this order, which the comparison by
    // position further down depends on.
    const { page } = await openCalendar({ vindor_calendar: types.map((type, i) => ev(i + 1, type, '2026-04-01', '', type)) });
    const colours = await page.evaluate(() => {
      // A computed background always reads as an rgb value, while the expected colours are
      // variables and hex codes. Passing them through a scratch element brings both sides into the
      // same notation.
      const probe = document.createElement('span');
      document.body.append(probe);
      const resolve = (colour: string) => {
        probe.style.background = colour;
        return getComputedStyle(probe).backgroundColor;
      };
      const expected = ['var(--accent)', 'var(--ok)', 'var(--err)', '#f59e0b', '#a855f7', 'var(--muted)'].map(resolve);
      const shown = [...document.querySelectorAll('#calList .cal-dot')].map((dot) => getComputedStyle(dot).backgroundColor);
      return { expected, shown };
    });
    // Guards the comparison after it: if two expected colours resolved to the same value, a mix-up
    // between those two types would go unnoticed.
    expect(new Set(colours.expected).size).toBe(6);
    expect(colours.shown).toEqual(colours.expected);
  });

  // The date field itself drops text that is not a valid date, so such input reaches the page as
  // an empty date and gets the "required" message. `12025-03-01` is valid to the field, so it
  // arrives whole and meets the page's own check of the format.
  it.each([
    { name: 'an empty title', fields: { title: '', date: '2025-03-01', notes: 'kept' }, message: 'Title and date required.' },
    { name: 'a title of spaces', fields: { title: '   ', date: '2025-03-01', notes: 'kept' }, message: 'Title and date required.' },
    { name: 'no date', fields: { title: 'Trial', date: '', notes: 'kept' }, message: 'Title and date required.' },
    { name: 'a date that is no day (the field empties it)', fields: { title: 'Trial', date: '2025-02-30', notes: 'kept' }, message: 'Title and date required.' },
    { name: 'a date that is no date at all', fields: { title: 'Trial', date: 'next week', notes: 'kept' }, message: 'Title and date required.' },
    { name: 'a five-digit year the field lets through', fields: { title: 'Trial', date: '12025-03-01', notes: 'kept' }, message: 'The date must be a day of the calendar written yyyy-mm-dd.' },
  ])('$name is answered "$message"; nothing is stored and the form keeps its contents', async ({ fields, message }) => {
    // An event already in the list shows that a refused addition leaves both the stored list and
    // the drawn one as they were.
    const existing = [ev(7, 'Existing', '2026-01-01', '')];
    const opened = await openCalendar({ vindor_calendar: existing });
    const { page } = opened;
    await addFromForm(page, fields);
    expect(await page.evaluate(() => (window as any).__alerts)).toEqual([message]);
    expect(await stored(page, 'vindor_calendar')).toEqual(existing);
    expect((await calendarRows(page)).map((row) => row[0])).toEqual(['Existing']);
    // The title is compared as typed: the three spaces are still there, so the check trims a copy
    // and leaves the field alone.
    expect([await page.inputValue('#calTitle'), await page.inputValue('#calNotes')]).toEqual([fields.title, 'kept']);
  });
});

describe.skipIf(!CHROMIUM)('stored lists that are not lists', () => {
  it.each([
    { name: 'a record', raw: '{"0":{"title":"x"}}' },
    { name: 'a number', raw: '5' },
    { name: 'text that is not JSON', raw: 'not json' },
  ])('$name under either key starts empty, and the next addition replaces it', async ({ raw }) => {
    // Given as raw text, since one of the cases is not JSON at all and could not be seeded as a
    // value.
    const opened = await openCalendar({}, { vindor_calendar: raw, vindor_activity_log: raw });
    const { page } = opened;
    expect(await page.evaluate(() => [(window as any).calEvents, (window as any).activityLog])).toEqual([[], []]);
    expect(await page.locator('#calList').textContent()).toBe('No events.');
    await addFromForm(page, { title: 'First', date: '2026-05-01' });
    await page.evaluate(() => (window as any).trackActivity('research', 'Search: liens'));
    // A list of exactly one element shows that nothing of the unreadable content was carried over
    // into the write.
    expect(await stored(page, 'vindor_calendar')).toEqual([expect.objectContaining({ title: 'First' })]);
    expect(await stored(page, 'vindor_activity_log')).toEqual([expect.objectContaining({ agent: 'research', summary: 'Search: liens' })]);
    expect(await bannerText(page)).toBeNull();
  });
});

describe.skipIf(!CHROMIUM)('writes that page storage refuses', () => {
  it('keep the change in memory and name the key on the error banner', async () => {
    const { page } = await openCalendar({ vindor_calendar: [ev(1, 'Stored', '2026-01-01', '')] });
    // Patched after the page has loaded, so the seeded event was read normally and only later
    // writes are refused.
    await page.evaluate(() => {
      const write = Storage.prototype.setItem;
      Storage.prototype.setItem = function refusing(this: Storage, key: string, value: string) {
        if (key === 'vindor_calendar' || key === 'vindor_activity_log') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // Other keys still go through. The native method needs its Storage object as `this`, hence
        // `call`.
        write.call(this, key, value);
      };
    });
    await addFromForm(page, { title: 'Only in memory', date: '2026-02-01' });
    // The list is drawn from memory, so the new event shows although storage, checked next, still
    // holds the old one alone.
    expect((await calendarRows(page)).map((row) => row[0])).toEqual(['Stored', 'Only in memory']);
    expect(await stored(page, 'vindor_calendar')).toEqual([ev(1, 'Stored', '2026-01-01', '')]);
    expect(await bannerText(page)).toContain('Page storage refused vindor_calendar: The quota has been exceeded.');
    await page.evaluate(() => (window as any).trackActivity('tax', 'kept in memory'));
    expect(await page.evaluate(() => (window as any).activityLog.map((entry: { summary: string }) => entry.summary))).toEqual(['kept in memory']);
    // Null and not an empty list: the log's key had no value before, and the refused write left it
    // that way.
    expect(await stored(page, 'vindor_activity_log')).toBeNull();
  });
});

const at = '2026-03-09T10:00:00.000Z';
/**
 * Sender and type are the same, and the id is built from type and text. Repeated calls such as
 * `msg('tax')` therefore share an id, and the figures must still count each of them.
 */
const msg = (type: string, text = 'text') => ({ id: `${type}-${text}`, type, sender: type, text, time: at, files: [] });

interface Analytics {
  figures: Record<string, string>;
  chart: Array<{ icon: string; name: string; width: string; count: string }>;
  chartText: string;
  recent: string[][];
}

/**
 * Reads everything in one call into the page, so figures, chart and activity belong to the same
 * state. `chartText` is there for the moments when the chart holds a sentence and no rows.
 */
function analytics(page: Page): Promise<Analytics> {
  return page.evaluate(() => {
    const figures: Record<string, string> = {};
    for (const stat of document.querySelectorAll('#page-analytics .stat')) figures[stat.querySelector('.stat-label')!.textContent!] = stat.querySelector('.stat-value')!.textContent!;
    const chart = [...document.querySelectorAll('#anChart .usage-row')].map((row) => ({
      icon: row.querySelector('.usage-icon')!.textContent!,
      name: row.querySelector('.usage-name')!.textContent!,
      width: (row.querySelector('.usage-fill') as HTMLElement).style.width,
      count: row.querySelector('.usage-count')!.textContent!,
    }));
    const recent = [...document.querySelectorAll('#anActivity .activity-row')].map((row) => [...row.children].map((cell) => cell.textContent!));
    return { figures, chart, chartText: document.getElementById('anChart')!.textContent!, recent };
  });
}

/**
 * Going to the page is what draws it, so tests call this again whenever they want fresh figures.
 */
const openAnalytics = (page: Page) => page.evaluate(() => (window as any).goPage(null, 'analytics'));

// Three tax answers and one legal one, owner and system messages between them, an owner's agent, an
// id nobody knows (with markup in it), records that are not messages, and an agent panel's
// conversation that the figures must leave out.
const SESSIONS = [
  { id: 's1', title: 'Taxes', created: at, messages: [msg('user'), msg('tax'), msg('user'), msg('tax'), msg('system', '[ERROR] x'), msg('user'), msg('tax')] },
  { id: 's2', title: 'Deed', created: at, messages: [msg('user'), msg('legal'), null, 'junk', msg('real_estate'), msg('<img src=x>')] },
  { id: 's3', title: 'New Chat', created: at, messages: [] },
];
/**
 * Keys are localStorage names. The second log entry has a time that cannot be parsed, and it is
 * expected to be shown as it was written.
 */
const FIXTURE = {
  vindor_sessions: SESSIONS,
  vindor_memory: { topics: ['lien', 'deed', 'trustee'], facts: [], interactions: 3 },
  vindor_custom_agents: { real_estate: { name: 'Real Estate Expert', role: 'Deeds', icon: '🏠', color: '#06b6d4', keywords: ['deed'] } },
  ap_s_legal: [{ id: 'p1', messages: [{ role: 'user', text: 'not counted' }, { role: 'agent', text: 'nor this' }] }],
  vindor_activity_log: [
    { agent: 'legal', summary: 'Is the <b>deed</b> valid?', time: '2026-03-09T10:00:00.000Z' },
    { agent: 'research', summary: 'Search: lien priority', time: 'not a time' },
  ],
};

describe.skipIf(!CHROMIUM)('analytics', () => {
  it('counts the main chat only, charts each agent against the busiest in order of first use, and lists recent activity as text', async () => {
    const { page } = await openAt(`${TODAY}T12:00:00`, FIXTURE);
    // Before the page is first drawn: zeros and "Loading...".
    const before = await analytics(page);
    expect(before.figures).toEqual({ 'Total Queries': '0', 'Legal Queries': '0', 'Agents Used': '0', 'Korven Active': '✓', Sessions: '0', 'Memory Topics': '0' });
    expect(before.chartText).toBe('Loading...');
    await openAnalytics(page);
    const drawn = await analytics(page);
    // Total Queries counts owner messages, three in the first session and one in the second. Legal
    // Queries adds the three tax answers to the legal one and leaves out the owner's agent and the
    // unknown id, although both count among the four agents used. The session without messages
    // counts as a session.
    expect(drawn.figures).toEqual({ 'Total Queries': '4', 'Legal Queries': '4', 'Agents Used': '4', 'Korven Active': '✓', Sessions: '3', 'Memory Topics': '3' });
    // Each bar is the agent's count over the highest count, rounded: 3 of 3 is 100%, 1 of 3 is
    // 33%. An unknown id falls back to the robot icon and its own text as name.
    expect(drawn.chart).toEqual([
      { icon: '💰', name: 'Tax & Financial Expert', width: '100%', count: '3' },
      { icon: '⚖️', name: 'Legal Expert — Marrowind', width: '33%', count: '1' },
      { icon: '🏠', name: 'Real Estate Expert', width: '33%', count: '1' },
      { icon: '🤖', name: '<img src=x>', width: '33%', count: '1' },
    ]);
    // The unknown id contains an image tag; finding no such element proves it was drawn as text.
    expect(await page.locator('#anChart img').count()).toBe(0);
    // Formatted inside the page so that the browser's own locale and zone apply. The fixed text
    // after it then pins the zone: 10:00 UTC is 15:30 in Kolkata.
    const shownTime = await page.evaluate((iso) => new Date(iso).toLocaleString(), '2026-03-09T10:00:00.000Z');
    expect(shownTime).toBe('3/9/2026, 3:30:00 PM');
    expect(drawn.recent).toEqual([
      ['legal', 'Is the <b>deed</b> valid?', shownTime],
      ['research', 'Search: lien priority', 'not a time'],
    ]);
    // Not redrawn while it shows; opened again, it is.
    await page.evaluate(() => (window as any).trackActivity('tax', 'a new question'));
    expect((await analytics(page)).recent).toHaveLength(2);
    await openAnalytics(page);
    expect((await analytics(page)).recent[0].slice(0, 2)).toEqual(['tax', 'a new question']);
  });

  it('three tax answers and one legal answer give Legal Queries 4, Agents Used 2 and bars of 100% and 33%', async () => {
    // No owner messages at all here, so the 4 under Legal Queries can only come from the answers.
    const { page } = await openAt(`${TODAY}T12:00:00`, { vindor_sessions: [{ id: 'a', title: 'A', created: at, messages: [msg('tax'), msg('legal'), msg('tax'), msg('tax')] }] });
    await openAnalytics(page);
    const drawn = await analytics(page);
    expect([drawn.figures['Legal Queries'], drawn.figures['Agents Used']]).toEqual(['4', '2']);
    expect(drawn.chart.map((row) => [row.name, row.width])).toEqual([['Tax & Financial Expert', '100%'], ['Legal Expert — Marrowind', '33%']]);
  });

  it('without agent messages or activity it says so', async () => {
    // One owner message makes one query, while the system message counts neither as a query nor as
    // an agent.
    const { page } = await openAt(`${TODAY}T12:00:00`, { vindor_sessions: [{ id: 'a', title: 'A', created: at, messages: [msg('user'), msg('system')] }] });
    await openAnalytics(page);
    const drawn = await analytics(page);
    expect(drawn.figures).toMatchObject({ 'Total Queries': '1', 'Legal Queries': '0', 'Agents Used': '0', Sessions: '1', 'Memory Topics': '0' });
    expect(drawn.chartText).toBe('No agent usage data yet. Start chatting to see statistics.');
    expect(await page.locator('#anActivity').textContent()).toBe('No activity yet.');
  });
});

describe.skipIf(!CHROMIUM)('the activity log', () => {
  it('keeps the newest 200 entries, newest first, with the time of each; Recent Activity shows the first 50', async () => {
    const { page } = await openAt(`${TODAY}T12:00:00`);
    // One entry more than the log keeps, so exactly the oldest, `question 0`, has to go. The
    // second between entries gives each its own time.
    for (let i = 0; i < 201; i++) {
      await page.evaluate((n) => (window as any).trackActivity(n % 2 ? 'tax' : 'research', `question ${n}`), i);
      await page.clock.runFor(1000);
    }
    const log = (await stored(page, 'vindor_activity_log')) as Array<{ agent: string; summary: string; time: string }>;
    expect(log).toHaveLength(200);
    // Two hundred steps of one second lie before the last entry, which puts it at 12:03:20. Its
    // number is even, hence `research`.
    expect(log[0]).toEqual({ agent: 'research', summary: 'question 200', time: new Date(local(`${TODAY}T12:00:00`) + 200_000).toISOString() });
    expect(log.at(-1)!.summary).toBe('question 1');
    expect(log.map((entry) => entry.summary)).not.toContain('question 0');
    // The list in memory is cut as well, not just the copy that is stored.
    expect(await page.evaluate(() => (window as any).activityLog.length)).toBe(200);
    await openAnalytics(page);
    const recent = (await analytics(page)).recent;
    expect(recent).toHaveLength(50);
    // Fifty rows counted down from 200 end at 151.
    expect([recent[0][1], recent[49][1]]).toEqual(['question 200', 'question 151']);
    expect(recent[0][2]).toBe('3/10/2026, 12:03:20 PM');
  });

  it("the chat's send records the agent routing picks and the first 80 characters of the message", async () => {
    const { page } = await openAt(`${TODAY}T12:00:00`);
    await page.evaluate(() => {
      // Stands in for the model call, so the send completes without a provider: it delivers one
      // piece and resolves to the same text.
      (window as any).callLLMStream = async (_persona: string, _text: string, _memories: string[], onToken: (piece: string) => void) => {
        onToken('ok');
        return 'ok';
      };
      (window as any).goPage(null, 'chat');
    });
    // The sentence is 50 characters long with its final space, so the recorded 80 hold all of it
    // and 30 of the 60 letters.
    const text = `Please review the javascript code of this website ${'y'.repeat(60)}`;
    // The outer spaces must be gone before the cut to 80; otherwise the summary would begin with
    // two spaces and end two letters early.
    await page.fill('#chatInput', `  ${text}  `);
    await page.click('#sendBtn');
    // Sending goes on after the click returns, so the test waits until the log's key exists before
    // it reads it.
    await pageUntil(page, () => localStorage.getItem('vindor_activity_log') !== null);
    expect(await stored(page, 'vindor_activity_log')).toEqual([{ agent: 'code', summary: text.slice(0, 80), time: new Date(local(`${TODAY}T12:00:00`)).toISOString() }]);
  });
});

describe.skipIf(!CHROMIUM)('captures', () => {
  // Nothing is compared here: the test fails only if opening, drawing or saving fails, and the
  // pictures are for looking at.
  it.each(['light', 'dark'] as const)('of Analytics and Calendar, %s', async (theme) => {
    const calendar = [
      ev(1, 'Answer to complaint due', '2026-03-12', '', 'deadline', 'Case 24-cv-0193'),
      ev(2, 'Status conference', '2026-03-14', '10:30', 'court', 'Courtroom 4B — bring the exhibit binder and the signed declaration'),
      ev(3, 'File Form 1120', '2026-04-15', '', 'filing'),
      ev(4, 'Call the trustee', '2026-04-20', '16:00', 'reminder'),
      ev(5, 'Board meeting', '2026-05-02', '09:00', 'event'),
    ];
    const { page } = await openCalendar({ ...FIXTURE, vindor_calendar: calendar }, undefined, theme);
    // Leaves text in the form so that the capture shows a filled field beside the empty ones.
    await page.fill('#calTitle', 'Deposition of the witness');
    saveCapture(`vindor-calendar-filled-${theme}.png`, await page.screenshot({ fullPage: true }));
    await openAnalytics(page);
    saveCapture(`vindor-analytics-filled-${theme}.png`, await page.screenshot({ fullPage: true }));
    // Opened with nothing seeded, to capture the page's "no data" sentences in the same theme.
    const empty = await openAt(`${TODAY}T12:00:00`, {}, undefined, theme);
    await openAnalytics(empty.page);
    saveCapture(`vindor-analytics-empty-${theme}.png`, await empty.page.screenshot({ fullPage: true }));
  });
});
