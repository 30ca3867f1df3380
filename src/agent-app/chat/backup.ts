// The Backup page (one JSON file of the page's own stores, its restore, all chats as text) and the
// History page (the main chat's sessions with a full-text filter and their text exports).
import { isPlainRecord, ownMap, page, publish } from '../page-globals';
import { allChatsText, backupDocument, backupFileName, historyFileName, planRestore, sessionFileName, sessionText, type BackupSource } from './backup-format';

/**
 * Milliseconds between a successful restore and the reload, long enough for the status line to be
 * seen. In that gap the page runs on the values writeAll has put in memory.
 */
export const RELOAD_DELAY_MS = 1200;

/** A list the page holds in memory under `name`, or, before its page has installed it, the stored one. */
function heldList(name: string, key: string): unknown[] {
  // An array in memory wins even when it is empty, so a list emptied on the page is not swapped
  // for the stored one. A stored value that is not an array counts as an empty list.
  if (Array.isArray(page[name])) return page[name] as unknown[];
  const stored = (page.load as (key: string, fallback: unknown) => unknown)(key, []);
  return Array.isArray(stored) ? stored : [];
}

/**
 * Hands out the live values, not copies; exportBackup turns them into text in the same synchronous
 * run. HELD_AS maps these field names back to page names for a restore, so a change to one belongs
 * in the other too.
 */
function heldNow(): BackupSource {
  return {
    sessions: page.allSessions,
    prefs: page.prefs,
    memory: page.memory,
    customAgents: page.customAgents,
    activeProvider: page.activeProvider,
    docs: heldList('storedDocs', 'vindor_docs'),
    calendar: heldList('calEvents', 'vindor_calendar'),
    researchLog: heldList('researchLog', 'vindor_research_log'),
    activityLog: heldList('activityLog', 'vindor_activity_log'),
    msgCount: page.msgCount,
  };
}

function download(text: string, type: string, name: string): void {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob([text], { type }));
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking waits for a later task so that the click can start its download from the URL first.
  // Without the revoke the blob would stay in memory as long as the page does.
  setTimeout(() => URL.revokeObjectURL(link.href), 0);
}

/**
 * Carries success messages only, as the fixed "ok" class shows; a failed restore is reported by
 * the alert in importBackup.
 */
function status(text: string): void {
  const line = document.getElementById('backupStatus');
  if (!line) return;
  line.textContent = text;
  line.className = 'status-line ok';
}

export function exportBackup(): void {
  // One moment serves both the document and the file name, so the two cannot fall on different
  // days around midnight.
  const now = new Date();
  download(JSON.stringify(backupDocument(heldNow(), now), null, 2), 'application/json', backupFileName(now));
  status('Backup exported ✓ (API keys NOT included — security patch)');
}

/**
 * Going through text makes a missing date read "Invalid Date"; null given straight to Date would
 * read as the start of 1970.
 */
const localTime = (iso: unknown) => new Date(String(iso ?? '')).toLocaleString();

export function exportAllHistory(): void {
  download(allChatsText(page.allSessions, localTime), 'text/plain', historyFileName(new Date()));
}

function sessionById(sid: unknown): Record<string, unknown> | undefined {
  const sessions = Array.isArray(page.allSessions) ? (page.allSessions as unknown[]) : [];
  // Strict comparison: the id must have the stored type, so "5" does not find a session whose id
  // is 5. With duplicate ids the first session wins.
  return sessions.find((session): session is Record<string, unknown> => isPlainRecord(session) && session.id === sid);
}

export function exportSession(sid: unknown): void {
  const session = sessionById(sid);
  if (session) download(sessionText(session), 'text/plain', sessionFileName(session.title));
}

/** The in-memory value each restored key feeds, so the page agrees with storage until the reload. */
const HELD_AS: Readonly<Record<string, string>> = {
  sessions: 'allSessions',
  prefs: 'prefs',
  memory: 'memory',
  customAgents: 'customAgents',
  activeProvider: 'activeProvider',
  docs: 'storedDocs',
  calendar: 'calEvents',
  researchLog: 'researchLog',
  activityLog: 'activityLog',
  msgCount: 'msgCount',
};

/** Writes every key or none: a write that storage refuses puts back what the earlier ones replaced. */
function writeAll(writes: Array<[field: string, key: string, value: unknown]>): void {
  // The raw text each key held, in the order of writing; null marks a key that did not exist.
  const before: Array<[string, string | null]> = [];
  try {
    for (const [, key, value] of writes) {
      // Noted before the write, so the list also covers the key whose write fails.
      before.push([key, localStorage.getItem(key)]);
      localStorage.setItem(key, JSON.stringify(value));
    }
  } catch (error) {
    // Newest first, so a key written twice ends at its oldest text: if "a" became "b" and then
    // "c", the undo writes "b" and then "a".
    for (const [key, text] of before.reverse()) {
      try {
        // Passing null to setItem would store the text "null" instead of leaving the key absent.
        if (text === null) localStorage.removeItem(key);
        else localStorage.setItem(key, text);
      } catch {
        // a value read a moment ago fits again; nothing more to do if it does not
      }
    }
    // Leaves before the loop below, so memory stays as it was, and importBackup shows the message
    // and skips the reload.
    throw error;
  }
  // Runs only once every write has succeeded. Each field needs an entry in HELD_AS: docs, for one,
  // lands in page.storedDocs.
  for (const [field, , value] of writes) {
    page[HELD_AS[field]] = field === 'customAgents' ? ownMap(Object.entries(value as Record<string, unknown>)) : value;
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function importBackup(input: HTMLInputElement | null | undefined): Promise<void> {
  const file = input?.files?.[0];
  if (!input || !file) return;
  // Clearing the picker lets the same file be chosen again and still fire a change event; the File
  // taken above stays readable.
  input.value = '';
  try {
    // The whole plan is made before the first write, so text that is not JSON, or a document
    // planRestore throws on, changes nothing.
    const plan = planRestore(JSON.parse(await file.text()), Object.keys(page.PROVIDERS ?? {}));
    writeAll(plan.writes);
    status(`Backup restored ✓${plan.keysLeftOut ? ' — API keys NOT imported (re-enter in Settings)' : ''} Reloading...`);
  } catch (error) {
    alert(`Invalid backup file: ${messageOf(error)}`);
    return;
  }
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function rowButton(label: string, title: string, action: () => void): HTMLButtonElement {
  const button = el('button', 'history-action', label);
  // Without this a button defaults to submit and would send any form around it.
  button.type = 'button';
  button.title = title;
  button.addEventListener('click', action);
  return button;
}

/**
 * Looks the function up at the moment of the call, so a replacement published later takes effect.
 * A name that holds no function throws.
 */
const callPage = (name: string, ...args: unknown[]) => (page[name] as (...given: unknown[]) => unknown)(...args);

/**
 * The filter must already be in lower case, as renderHistory passes it; only the title and message
 * texts are lowered here.
 */
function matches(session: Record<string, unknown>, filter: string): boolean {
  if (filter === '') return true;
  if (String(session.title ?? '').toLowerCase().includes(filter)) return true;
  const messages = Array.isArray(session.messages) ? (session.messages as unknown[]) : [];
  return messages.some((message) => isPlainRecord(message) && String(message.text ?? '').toLowerCase().includes(filter));
}

function historyRow(session: Record<string, unknown>): HTMLElement {
  // The handlers below close over the id itself instead of reading it from an attribute, which
  // would turn it into text and defeat the strict comparison in sessionById.
  const id = session.id;
  const count = Array.isArray(session.messages) ? session.messages.length : 0;
  const row = el('div', 'history-row');
  const about = el('div', 'history-about');
  const title = el('div', 'history-title', String(session.title ?? ''));
  title.addEventListener('click', () => callPage('loadSession', id));
  about.append(title, el('div', 'muted', `${localTime(session.created)} — ${count} messages`));
  const actions = el('div', 'history-actions');
  actions.append(
    rowButton('📄', 'Export this chat', () => callPage('exportSession', id)),
    rowButton('Open', 'Open this chat', () => callPage('loadSession', id)),
    rowButton('🗑', 'Delete this chat', () => {
      callPage('deleteSession', id);
      // the list would otherwise keep the row until the next visit
      callPage('renderHistory');
    }),
  );
  row.append(about, actions);
  return row;
}

export function renderHistory(): void {
  const list = document.getElementById('historyList');
  if (!list) return;
  // A missing filter field counts as an empty filter, which shows every session.
  const filter = ((document.getElementById('historyFilter') as HTMLInputElement | null)?.value ?? '').toLowerCase();
  const sessions = (Array.isArray(page.allSessions) ? (page.allSessions as unknown[]) : []).filter(isPlainRecord).filter((session) => matches(session, filter));
  if (sessions.length > 0) return void list.replaceChildren(...sessions.map(historyRow));
  list.replaceChildren(el('p', 'note', filter === '' ? 'No chat sessions yet.' : `No sessions matching "${filter}".`));
}

export function installBackup(): void {
  // Published before the listeners are wired, because they reach importBackup and renderHistory
  // through page when an event comes.
  publish({ exportBackup, importBackup, exportAllHistory, exportSession, renderHistory });
  const picker = document.getElementById('backupFile') as HTMLInputElement | null;
  document.getElementById('backupRestore')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => void (page.importBackup as typeof importBackup)(picker));
  document.getElementById('historyFilter')?.addEventListener('input', () => callPage('renderHistory'));
}
