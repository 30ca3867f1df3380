// The backup file and the chat text exports, with no page state: what a backup holds, which of a
// restored document's fields are written where, and the shape every written field must have.

export const BACKUP_VERSION = '7.0';
export const SECURITY_NOTE = 'API keys and vault omitted (harlin-2026.3.2). Re-enter in Settings after restore.';

export interface BackupSource {
  sessions: unknown;
  prefs: unknown;
  memory: unknown;
  customAgents: unknown;
  activeProvider: unknown;
  docs: unknown;
  calendar: unknown;
  researchLog: unknown;
  activityLog: unknown;
  msgCount: unknown;
}

/** The backup document in its field order; API keys and the vault never travel. */
export function backupDocument(source: BackupSource, exported: Date): Record<string, unknown> {
  return {
    version: BACKUP_VERSION,
    exported: exported.toISOString(),
    sessions: source.sessions,
    apiKeys: {},
    vault: null,
    prefs: source.prefs,
    memory: source.memory,
    customAgents: source.customAgents,
    activeProvider: source.activeProvider,
    docs: source.docs,
    calendar: source.calendar,
    researchLog: source.researchLog,
    activityLog: source.activityLog,
    msgCount: source.msgCount,
    _securityNote: SECURITY_NOTE,
  };
}

const utcDay = (moment: Date) => moment.toISOString().slice(0, 10);

export const backupFileName = (moment: Date) => `VINDOR_backup_${utcDay(moment)}.json`;
export const historyFileName = (moment: Date) => `VINDOR_chat_history_${utcDay(moment)}.txt`;

/** A session's title as a file name: every character but ASCII letters and digits becomes "_". */
export function sessionFileName(title: unknown): string {
  const text = typeof title === 'string' && title !== '' ? title : 'chat';
  return `${text.replace(/[^A-Za-z0-9]/gu, '_')}.txt`;
}

interface TextSession {
  title?: unknown;
  created?: unknown;
  messages?: unknown;
}

const titleOf = (session: TextSession, fallback: string) => (typeof session.title === 'string' && session.title !== '' ? session.title : fallback);
const messagesOf = (session: TextSession): Array<Record<string, unknown>> =>
  Array.isArray(session.messages) ? session.messages.filter((message): message is Record<string, unknown> => typeof message === 'object' && message !== null) : [];
const said = (message: Record<string, unknown>) => `${String(message.sender ?? '')}:\n${String(message.text ?? '')}\n\n`;

/** Every session in list order, each headed by its title and its creation time as `localTime` writes it. */
export function allChatsText(sessions: unknown, localTime: (iso: unknown) => string): string {
  let text = '';
  for (const session of Array.isArray(sessions) ? (sessions as TextSession[]) : []) {
    if (typeof session !== 'object' || session === null) continue;
    text += `═══ ${titleOf(session, 'Chat')} (${localTime(session.created)}) ═══\n\n`;
    for (const message of messagesOf(session)) text += said(message);
    text += '\n\n';
  }
  return text;
}

export function sessionText(session: TextSession): string {
  let text = `═══ ${titleOf(session, 'Chat')} ═══\n\n`;
  for (const message of messagesOf(session)) text += `${said(message)}---\n\n`;
  return text;
}

/** Where each restorable field goes, in the order of writing. */
export const RESTORED_FIELDS: ReadonlyArray<readonly [field: string, key: string]> = [
  ['sessions', 'vindor_sessions'],
  ['prefs', 'vindor_prefs'],
  ['memory', 'vindor_memory'],
  ['customAgents', 'vindor_custom_agents'],
  ['activeProvider', 'vindor_active_provider'],
  ['docs', 'vindor_docs'],
  ['calendar', 'vindor_calendar'],
  ['researchLog', 'vindor_research_log'],
  ['activityLog', 'vindor_activity_log'],
  ['msgCount', 'vindor_msg_count'],
];

type Check = (value: unknown) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text: Check = (value) => typeof value === 'string';
const number: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const listOf = (item: Check): Check => (value) => Array.isArray(value) && value.every(item);
const has = (value: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(value, field);

/** A record whose required fields pass their checks, and whose optional ones do when present. */
function shaped(required: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  return (value) =>
    isRecord(value) &&
    Object.entries(required).every(([field, check]) => has(value, field) && check(value[field])) &&
    Object.entries(optional).every(([field, check]) => !has(value, field) || check(value[field]));
}

const chatMessage = shaped({ id: text, type: text, sender: text, text, time: text, files: listOf(shaped({ name: text })) });
const chatSession = shaped({ id: text, title: text, created: text, messages: listOf(chatMessage) });
const agentProfile = shaped({ name: text, keywords: listOf(text) });

const SHAPES: Readonly<Record<string, (value: unknown, providers: ReadonlySet<string>) => boolean>> = {
  sessions: listOf(chatSession),
  prefs: shaped({}, { name: text, state: text, vernacular: text }),
  memory: shaped({}, { topics: listOf(text), facts: listOf(text), interactions: number }),
  customAgents: (value) => isRecord(value) && Object.values(value).every(agentProfile),
  activeProvider: (value, providers) => typeof value === 'string' && providers.has(value),
  docs: listOf(shaped({ name: text, size: number, content: text, added: text })),
  calendar: listOf(shaped({ id: number, title: text, date: text, time: text, type: text, notes: text }, { _notified: (value) => typeof value === 'boolean' })),
  researchLog: listOf(shaped({ query: text, depth: text, time: text, preview: text })),
  activityLog: listOf(shaped({ agent: text, summary: text, time: text })),
  msgCount: (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0,
};

export interface RestorePlan {
  /** Field, storage key and value, for every field the document carries; nothing else is written. */
  writes: Array<[field: string, key: string, value: unknown]>;
  /** The document brought API keys, which are never restored. */
  keysLeftOut: boolean;
}

/** A failure whose message names what was wrong: the field, or "document". */
export class BackupShapeError extends Error {}

/**
 * The writes a parsed backup asks for. A field counts when it is there in the loose sense (not absent,
 * null, false, 0 or ""); every counted field must have its owner's shape, else nothing is written.
 */
export function planRestore(document: unknown, providerIds: Iterable<string>): RestorePlan {
  if (!isRecord(document)) throw new BackupShapeError('document');
  const providers = new Set(providerIds);
  const writes: RestorePlan['writes'] = [];
  for (const [field, key] of RESTORED_FIELDS) {
    const value = has(document, field) ? document[field] : undefined;
    if (!value) continue;
    if (!SHAPES[field](value, providers)) throw new BackupShapeError(field);
    writes.push([field, key, value]);
  }
  const keys = has(document, 'apiKeys') ? document.apiKeys : undefined;
  const keysLeftOut = isRecord(keys) && Object.values(keys).some((value) => String(value).length > 3);
  return { writes, keysLeftOut };
}
