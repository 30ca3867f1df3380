// The Calendar page and its reminder check, which runs every minute whatever screen shows.
import { isPlainRecord, page, publish } from '../page-globals';
import { el } from '../dom';

export const CALENDAR_KEY = 'vindor_calendar';
export const REMINDER_EVERY_MS = 60_000;
/** A reminder shows when its due time lies less than this far ahead. */
export const REMINDER_AHEAD_MS = 300_000;
const DEFAULT_TIME = '09:00';
export const DATE_FORM_MESSAGE = 'The date must be a day of the calendar written yyyy-mm-dd.';

export interface CalendarEvent {
  id: number;
  title: string;
  date: string;
  time: string;
  type: string;
  notes: string;
  _notified?: boolean;
}

const TYPES: ReadonlyArray<[string, string]> = [
  ['event', 'Event'],
  ['reminder', 'Reminder'],
  ['deadline', 'Legal Deadline'],
  ['filing', 'Filing Date'],
  ['court', 'Court Date'],
];

const DOT_COLOURS: Readonly<Record<string, string>> = Object.freeze({
  event: 'var(--accent)',
  reminder: 'var(--ok)',
  deadline: 'var(--err)',
  filing: '#f59e0b',
  court: '#a855f7',
});

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const CLOCK = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** The local moment of a day (yyyy-mm-dd) at a time of day (hh:mm), or null when either is unreadable. */
export function localMoment(date: unknown, time: unknown): number | null {
  const day = DAY.exec(String(date ?? ''));
  const clock = CLOCK.exec(String(time ?? ''));
  if (!day || !clock) return null;
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const [hours, minutes, seconds] = [Number(clock[1]), Number(clock[2]), Number(clock[3] ?? 0)];
  if (hours > 23 || minutes > 59 || seconds > 59) return null;
  // setFullYear keeps years below 100 as they are; the Date constructor would read them as 19xx.
  const when = new Date(2000, 0, 1, hours, minutes, seconds);
  when.setFullYear(year, month - 1, dayOfMonth);
  // A day that does not exist (the 30th of February) rolls into the next month: not a date.
  if (when.getFullYear() !== year || when.getMonth() !== month - 1 || when.getDate() !== dayOfMonth) return null;
  return when.getTime();
}

/** When an event is due: its day at its time, or at nine in the morning when it has none. */
export function dueTime(event: Record<string, unknown>): number | null {
  const time = typeof event.time === 'string' && event.time !== '' ? event.time : DEFAULT_TIME;
  return localMoment(event.date, time);
}

/** The events as the page holds them now; a restore may have replaced the list since the last call. */
function events(): unknown[] {
  if (!Array.isArray(page.calEvents)) page.calEvents = [];
  return page.calEvents as unknown[];
}

function store(list: unknown[]): void {
  page.calEvents = list;
  (page.save as (key: string, value: unknown) => void)(CALENDAR_KEY, list);
}

const dateOf = (event: unknown): string => (isPlainRecord(event) ? String(event.date ?? '') : '');

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function addCalEvent(): void {
  const titleField = field<HTMLInputElement>('calTitle');
  const dateField = field<HTMLInputElement>('calDate');
  const notesField = field<HTMLTextAreaElement>('calNotes');
  const title = (titleField?.value ?? '').trim();
  // The date field gives the empty text for anything that is not a day of the calendar.
  const date = dateField?.value ?? '';
  if (title === '' || date === '') {
    alert('Title and date required.');
    return;
  }
  // The field takes years of more than four digits, which would not sort among the others by their text.
  if (localMoment(date, '00:00') === null) {
    alert(DATE_FORM_MESSAGE);
    return;
  }
  const event: CalendarEvent = {
    id: Date.now(),
    title,
    date,
    time: field<HTMLInputElement>('calTime')?.value ?? '',
    type: field<HTMLSelectElement>('calType')?.value ?? 'event',
    notes: (notesField?.value ?? '').trim(),
  };
  // Stable: events of one day keep the order they were added in; the time of day is not looked at.
  const list = [...events(), event].sort((a, b) => {
    const [left, right] = [dateOf(a), dateOf(b)];
    return left < right ? -1 : left > right ? 1 : 0;
  });
  store(list);
  renderCalendar();
  if (titleField) titleField.value = '';
  if (notesField) notesField.value = '';
}

export function delCalEvent(id: unknown): void {
  // The delete control hands its id over as text.
  const target = String(id);
  store(events().filter((event) => !(isPlainRecord(event) && String(event.id) === target)));
  renderCalendar();
}

function eventRow(event: Record<string, unknown>): HTMLElement {
  const type = String(event.type ?? '');
  const row = el('div', 'cal-event');
  row.setAttribute('data-type', type);
  const dot = el('span', 'cal-dot');
  dot.style.background = Object.prototype.hasOwnProperty.call(DOT_COLOURS, type) ? DOT_COLOURS[type] : 'var(--muted)';
  const body = el('div', 'cal-body');
  const time = typeof event.time === 'string' && event.time !== '' ? ` ${event.time}` : '';
  body.append(el('b', 'cal-title', String(event.title ?? '')), el('div', 'cal-when', `${String(event.date ?? '')}${time} · ${type}`));
  const notes = String(event.notes ?? '');
  if (notes !== '') body.append(el('div', 'cal-notes', notes));
  const remove = el('button', 'cal-delete', '✕');
  remove.type = 'button';
  remove.title = 'Delete event';
  remove.setAttribute('data-call', 'delCalEvent');
  remove.setAttribute('data-arg', String(event.id));
  row.append(dot, body, remove);
  return row;
}

export function renderCalendar(): void {
  const list = document.getElementById('calList');
  if (!list) return;
  const shown = events().filter(isPlainRecord);
  if (shown.length === 0) list.replaceChildren(el('div', 'muted', 'No events.'));
  else list.replaceChildren(...shown.map(eventRow));
}

/** One tick of the reminder check: every event due within five minutes that was not reminded yet. */
export function checkCalendarReminders(): void {
  const now = Date.now();
  for (const event of events()) {
    if (!isPlainRecord(event) || event._notified) continue;
    const due = dueTime(event);
    if (due === null) continue;
    const ahead = due - now;
    if (ahead <= 0 || ahead >= REMINDER_AHEAD_MS) continue;
    alert(`⏰ Reminder: ${String(event.title ?? '')} in ${Math.round(ahead / 60_000)} minutes`);
    // Kept in memory only: the mark reaches storage with the next write of the whole list.
    event._notified = true;
  }
}

function labelled(label: string, control: HTMLElement): HTMLLabelElement {
  const node = el('label', 'field', label);
  node.append(control);
  return node;
}

function buildScreen(block: HTMLElement): void {
  const title = el('input', '');
  title.type = 'text';
  title.id = 'calTitle';
  title.placeholder = 'Event title';
  const date = el('input', '');
  date.type = 'date';
  date.id = 'calDate';
  const time = el('input', '');
  time.type = 'time';
  time.id = 'calTime';
  const type = el('select', '');
  type.id = 'calType';
  for (const [value, label] of TYPES) {
    const option = el('option', '', label);
    option.value = value;
    type.append(option);
  }
  const notes = el('textarea', '');
  notes.id = 'calNotes';
  notes.rows = 3;
  notes.placeholder = 'Notes...';
  const add = el('button', 'btn-primary', '📅 Add Event');
  add.type = 'button';
  add.id = 'calAdd';
  add.setAttribute('data-call', 'addCalEvent');
  const when = el('div', 'cal-when-fields');
  when.append(labelled('Date', date), labelled('Time', time));
  const form = el('div', 'card');
  const actions = el('div', 'actions');
  actions.append(add);
  title.setAttribute('aria-label', 'Title');
  notes.setAttribute('aria-label', 'Notes');
  const titleRow = el('div', 'field');
  titleRow.append(title);
  const notesRow = el('div', 'field');
  notesRow.append(notes);
  form.append(el('h3', '', '📅 Add Event / Reminder'), titleRow, when, labelled('Type', type), notesRow, actions);
  const upcoming = el('div', 'card');
  const list = el('div', 'cal-list');
  list.id = 'calList';
  upcoming.append(el('h3', '', 'Upcoming Events'), list);
  const grid = el('div', 'cal-grid');
  grid.append(form, upcoming);
  block.replaceChildren(grid);
}

/** Builds the screen, reads the stored events and starts the reminder check for the life of the page. */
export function installCalendar(): void {
  const block = document.getElementById('page-calendar');
  if (block) buildScreen(block);
  const stored = (page.load as <T>(key: string, fallback: T) => T)<unknown>(CALENDAR_KEY, []);
  publish({ calEvents: Array.isArray(stored) ? stored : [], addCalEvent, renderCalendar, delCalEvent });
  renderCalendar();
  setInterval(checkCalendarReminders, REMINDER_EVERY_MS);
}
