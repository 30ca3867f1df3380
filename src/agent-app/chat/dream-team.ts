// The Dream Team page: a chat of its own with one fixed agent, its sessions under `dt_sessions` and
// `dt_active`, its own attachments, and answers streamed from the dream_team persona. Nothing is
// routed and nothing counts toward the chat's message counter.
import { downloadText } from '../downloads';
import { isPlainRecord, page, publish } from '../page-globals';
import { speakOrStop } from '../speech';
import type { ChatFile, ChatMessage, ChatSession } from './sessions';
import { NEW_TITLE, isFailureText } from './sessions';
import { actionButton, el } from '../dom';
import { messageBody } from './message-view';

/** An attachment waiting for the next question: the whole file read as text. */
export interface DreamTeamFile {
  name: string;
  content: string;
}

const SESSIONS_KEY = 'dt_sessions';
const ACTIVE_KEY = 'dt_active';
const AGENT_ID = 'dream_team';
const TEAM = 'The Dream Team';
const TITLE_LENGTH = 40;
const CHIP_LIMIT = 20;
const RECALL_LIMIT = 6;
export const EMPTY_TEXT = '600 attorneys standing by. State the matter.';
export const CLEAR_QUESTION = 'Clear ALL Dream Team chat history?';

const save = (key: string, value: unknown) => (page.save as (key: string, value: unknown) => void)(key, value);
const load = <T>(key: string, fallback: T): T => (page.load as (key: string, fallback: T) => T)(key, fallback);
const genId = () => (page.genId as () => string)();
/**
 * Looks the function up on the page at each call, so a replacement published later is the one that
 * runs. The functions here reach each other this way for the same reason.
 */
const call = (name: string, ...args: unknown[]) => (page[name] as (...given: unknown[]) => unknown)(...args);

/**
 * Hands out the page's own array, not a copy, so callers may change it in place and then save it.
 */
function sessions(): ChatSession[] {
  if (!Array.isArray(page.dtSessions)) page.dtSessions = [];
  return page.dtSessions as ChatSession[];
}

/**
 * While a stored session is active, this is normally the very array held in that session's
 * messages. Code that changes the list should do so in place, or save through dtSaveSession, which
 * links the two again.
 */
function messages(): ChatMessage[] {
  if (!Array.isArray(page.dtMessages)) page.dtMessages = [];
  return page.dtMessages as ChatMessage[];
}

function files(): DreamTeamFile[] {
  if (!Array.isArray(page.dtFiles)) page.dtFiles = [];
  return page.dtFiles as DreamTeamFile[];
}

function findSession(id: unknown): ChatSession | undefined {
  return sessions().find((session) => isPlainRecord(session) && session.id === id);
}

function messagesOf(session: ChatSession): ChatMessage[] {
  if (!Array.isArray(session.messages)) session.messages = [];
  return session.messages;
}

/** "New Chat" until the first save with a message; then the start of the first question, never again changed. */
function autoTitle(session: ChatSession): void {
  // The title itself is the marker: once it differs from NEW_TITLE it is left alone. A first
  // question of 45 characters becomes its first 40 plus "...", while one of exactly 40 is kept
  // whole.
  if (session.title !== NEW_TITLE) return;
  const first = messagesOf(session).find((message) => isPlainRecord(message) && message.type === 'user');
  if (!first) return;
  const text = String(first.text ?? '');
  session.title = text.length > TITLE_LENGTH ? `${text.slice(0, TITLE_LENGTH)}...` : text;
}

function redraw(): void {
  call('dtRenderChips');
  call('dtRenderMessages');
}

/**
 * The new session goes to the front, which makes it the first chip. The page's message list is set
 * to the session's own array, so later pushes land in the session without copying.
 */
export function dtNewChat(): void {
  const session: ChatSession = { id: genId(), title: NEW_TITLE, created: new Date().toISOString(), messages: [] };
  sessions().unshift(session);
  page.dtActiveId = session.id;
  page.dtMessages = session.messages;
  save(SESSIONS_KEY, sessions());
  save(ACTIVE_KEY, session.id);
  redraw();
}

/**
 * The id is stored even when no session has it. The list is then empty, and the next dtSend opens
 * a new chat because its lookup fails too.
 */
export function dtLoadSession(id: unknown): void {
  page.dtActiveId = String(id ?? '');
  save(ACTIVE_KEY, page.dtActiveId);
  const session = findSession(page.dtActiveId);
  page.dtMessages = session ? messagesOf(session) : [];
  redraw();
}

export function dtDeleteSession(id: unknown): void {
  // Noted before the removal, because the active id decides what follows: deleting another session
  // only redraws the chips, while deleting the active one loads the first that remains or starts a
  // new chat.
  const wasActive = id === page.dtActiveId;
  page.dtSessions = sessions().filter((session) => !(isPlainRecord(session) && session.id === id));
  save(SESSIONS_KEY, page.dtSessions);
  if (!wasActive) return void call('dtRenderChips');
  const first = sessions()[0];
  if (first) call('dtLoadSession', first.id);
  else call('dtNewChat');
}

/**
 * Without an active session in the list nothing is written. The assignment ties the session to the
 * list on the page again, in case that list was replaced, and the title is settled before the
 * write so that both are stored together.
 */
export function dtSaveSession(): void {
  const session = findSession(page.dtActiveId);
  if (!session) return;
  session.messages = messages();
  autoTitle(session);
  save(SESSIONS_KEY, sessions());
}

function newMessage(type: string, sender: string, text: string, attached?: ChatFile[]): ChatMessage {
  return { id: genId(), type, sender, text, time: new Date().toISOString(), files: Array.isArray(attached) ? attached : [] };
}

export function dtAddMsg(type: string, sender: string, text: string, attached?: ChatFile[]): ChatMessage {
  const message = newMessage(type, sender, text, attached);
  // Pushed first, since the save writes the list and the drawing reads it. The chips are not
  // redrawn here.
  messages().push(message);
  call('dtSaveSession');
  call('dtRenderMessages');
  return message;
}

/** An answer goes to the session that asked, also when another one is shown by now. */
function addTo(session: ChatSession, type: string, sender: string, text: string): void {
  // Both the id and the object must match. If the asking session was deleted meanwhile, the answer
  // is pushed to the detached object, and the save below writes a list that no longer holds it, so
  // the session does not come back.
  if (session.id === page.dtActiveId && findSession(session.id) === session) return void call('dtAddMsg', type, sender, text, []);
  messagesOf(session).push(newMessage(type, sender, text, []));
  autoTitle(session);
  save(SESSIONS_KEY, sessions());
}

function findMsg(id: unknown): ChatMessage | undefined {
  return messages().find((message) => isPlainRecord(message) && message.id === id);
}

export function dtDeleteMsg(id: unknown): void {
  const list = messages();
  const at = list.findIndex((message) => isPlainRecord(message) && message.id === id);
  // Removed in place, which keeps the list and the session's messages the same array.
  if (at >= 0) list.splice(at, 1);
  call('dtSaveSession');
  call('dtRenderMessages');
}

function questionField(): HTMLTextAreaElement | null {
  return document.getElementById('dtInput') as HTMLTextAreaElement | null;
}

/**
 * Only fills the question field, replacing what was typed there; sending is left to the user.
 * Messages of other types are ignored.
 */
export function dtRecycleMsg(id: unknown): void {
  const message = findMsg(id);
  const field = questionField();
  if (message?.type === 'user' && field) field.value = String(message.text ?? '');
}

/** The same button stops whatever the page is reading aloud. */
export function dtSpeakMsg(id: unknown): void {
  const message = findMsg(id);
  if (message) speakOrStop(String(message.text ?? ''));
}

export async function dtCopyMsg(id: unknown): Promise<void> {
  const message = findMsg(id);
  if (!message) return;
  try {
    await navigator.clipboard.writeText(String(message.text ?? ''));
  } catch {
    // a refused copy shows nothing, as a successful one does
  }
}

export function dtSaveMsg(id: unknown): void {
  const message = findMsg(id);
  if (message) downloadText(String(message.text ?? ''), 'response.txt');
}

/**
 * Shows the first 20 usable sessions; later ones stay stored and appear as earlier ones are
 * deleted. Entries that are not plain records are filtered out before the limit is applied, so
 * they take up no place.
 */
export function dtRenderChips(): void {
  const strip = document.getElementById('dtChips');
  if (!strip) return;
  strip.replaceChildren(
    ...sessions()
      .filter(isPlainRecord)
      .slice(0, CHIP_LIMIT)
      .map((session) => {
        const id = String(session.id);
        const chip = el('div', id === page.dtActiveId ? 'dt-chip active' : 'dt-chip');
        chip.setAttribute('data-call', 'dtLoadSession');
        chip.setAttribute('data-arg', id);
        const remove = actionButton('✕', 'Delete', 'dtDeleteSession', id);
        remove.className = 'dt-chip-delete';
        chip.append(el('span', 'dt-chip-title', String(session.title ?? '')), remove);
        return chip;
      }),
  );
}

function messageNode(message: ChatMessage): HTMLElement {
  const type = String(message.type ?? '');
  // Any type other than "user" and "system" is drawn as the team's, which covers answers stored
  // under the agent id.
  const node = el('div', `msg ${type === 'user' ? 'msg-user' : type === 'system' ? 'msg-system' : 'msg-agent msg-team'}`);
  const body = messageBody(message);
  const id = String(message.id ?? '');
  const actions = el('div', 'msg-actions');
  if (type === 'user') actions.append(actionButton('♻️', 'Re-ask this question', 'dtRecycleMsg', id));
  actions.append(
    actionButton('🔊', 'Read Aloud', 'dtSpeakMsg', id),
    actionButton('📋', 'Copy', 'dtCopyMsg', id),
    actionButton('💾', 'Save', 'dtSaveMsg', id),
    actionButton('🗑', 'Delete', 'dtDeleteMsg', id),
  );
  body.append(actions);
  node.append(el('div', 'msg-avatar', type === 'user' ? '👤' : '🏛️'), body);
  return node;
}

function scrollToEnd(): void {
  const list = document.getElementById('dtMessageList');
  if (list) list.scrollTop = list.scrollHeight;
}

/**
 * Rebuilds the whole list at each call. Entries that are not plain records are skipped, and if
 * none is left the empty text stands in their place.
 */
export function dtRenderMessages(): void {
  const items = document.getElementById('dtMessageItems');
  if (!items) return;
  const shown = messages().filter(isPlainRecord);
  if (shown.length === 0) items.replaceChildren(el('div', 'dt-empty', EMPTY_TEXT));
  else items.replaceChildren(...shown.map(messageNode));
  scrollToEnd();
}

function renderFiles(): void {
  const strip = document.getElementById('dtFileStrip');
  if (!strip) return;
  const waiting = files();
  strip.hidden = waiting.length === 0;
  strip.replaceChildren(
    ...waiting.map((file, index) => {
      const tag = el('span', 'file-tag dt-file', `📄 ${String(file.name)}`);
      // The button carries the file's position, which shifts after a removal, so the strip must be
      // rebuilt whenever the list changes.
      const remove = actionButton('✕', 'Remove', 'dtRemoveFile', String(index));
      remove.className = 'dt-file-remove';
      tag.append(remove);
      return tag;
    }),
  );
}

/**
 * The position arrives as text from the button and is turned into a number; one that is fractional
 * or out of range removes nothing, though the strip is still redrawn.
 */
export function dtRemoveFile(index: unknown): void {
  const at = Number(index);
  const waiting = files();
  if (Number.isInteger(at) && at >= 0 && at < waiting.length) waiting.splice(at, 1);
  renderFiles();
}

/** Every chosen file read whole as UTF-8 text, whatever its kind; one that cannot be read adds nothing. */
export function dtHandleFiles(): void {
  const picker = document.getElementById('dtFileInput') as HTMLInputElement | null;
  if (!picker) return;
  // Copied before the picker is cleared, because clearing the value also empties its file list.
  // The clearing lets the same file be chosen again and still raise a change event.
  const chosen = [...(picker.files ?? [])];
  picker.value = '';
  for (const file of chosen) {
    const reader = new FileReader();
    reader.onload = () => {
      // Files join in the order their reads finish, not the order chosen. One that finishes after
      // a question was sent waits for the next question.
      files().push({ name: file.name, content: String(reader.result ?? '') });
      renderFiles();
    };
    reader.readAsText(file, 'UTF-8');
  }
}

export function dtClearHistory(): void {
  if (!confirm(CLEAR_QUESTION)) return;
  // Emptied before the new chat is made, so that chat becomes the only session, and its own save
  // stores the new active id as well.
  page.dtSessions = [];
  save(SESSIONS_KEY, page.dtSessions);
  call('dtNewChat');
}

/** The question as the model reads it: the documents framed as the chat frames them. */
export function dreamTeamModelText(question: string, attached: readonly DreamTeamFile[]): string {
  // Without attachments the question goes out unchanged. Otherwise each file follows under a line
  // with its name, in list order, and the closing request comes after the last one.
  if (attached.length === 0) return question;
  let out = `${question}\n\n═══ UPLOADED DOCUMENTS ═══\n`;
  for (const file of attached) out += `\n--- ${String(file.name)} ---\n${String(file.content ?? '')}\n`;
  return `${out}═══ END DOCUMENTS ═══\nAnalyze the above documents in relation to my question.`;
}

interface StreamBox {
  append(piece: string): void;
  remove(): void;
}

/** A box of its own per question, beside the redrawn messages, so a redraw never takes it away. */
function streamBox(): StreamBox {
  const node = el('div', 'msg msg-agent msg-team msg-streaming');
  const body = el('div', 'msg-body');
  const head = el('div', 'msg-head');
  head.append(el('b', 'msg-sender', `🏛️ ${TEAM}`), el('span', 'msg-stream-label', 'streaming'));
  const text = el('div', 'msg-text');
  const cursor = () => el('span', 'stream-cursor', '▌');
  text.append(cursor());
  body.append(head, text);
  node.append(el('div', 'msg-avatar', '🏛️'), body);
  document.getElementById('dtStreams')?.append(node);
  scrollToEnd();
  let shown = '';
  const timer = setInterval(scrollToEnd, 200);
  return {
    append(piece: string) {
      // Pieces are gathered and the whole text is set anew each time, with a fresh cursor after
      // it. The text node keeps markup in an answer from being interpreted.
      shown += piece;
      text.replaceChildren(document.createTextNode(shown), cursor());
    },
    remove() {
      clearInterval(timer);
      node.remove();
    },
  };
}

interface MemoryFront {
  search(query: string, limit: number): Promise<string[]>;
  add(userText: string, agentText: string, agentId: string): Promise<void>;
}

export async function dtSend(): Promise<void> {
  const field = questionField();
  const question = (field?.value ?? '').trim();
  // A snapshot for this question. Attachments alone are enough to send, so only an empty question
  // without files stops here.
  const attached = [...files()];
  if (question === '' && attached.length === 0) return;
  if (field) field.value = '';
  // The active id may name no stored session, for instance after its list was replaced. A session
  // is needed before the first await, because the answer is later delivered to this object,
  // whatever is shown by then.
  if (!findSession(page.dtActiveId)) call('dtNewChat');
  const session = findSession(page.dtActiveId) as ChatSession;
  const prefs = isPlainRecord(page.prefs) ? page.prefs : {};
  const sender = typeof prefs.name === 'string' && prefs.name !== '' ? prefs.name : 'Presenter';
  // The stored message keeps the typed question and the file names only. The files' contents go to
  // the model in modelText and are not saved with the session.
  call('dtAddMsg', 'user', sender, question, attached.map((file) => ({ name: String(file.name) })));
  const modelText = dreamTeamModelText(question, attached);
  page.dtFiles = [];
  renderFiles();
  const memory = page.MEM0 as MemoryFront;
  const box = streamBox();
  let result: string;
  try {
    // A failed recall counts as no memories, so the question is still asked.
    const memories = await memory.search(question, RECALL_LIMIT).catch(() => []);
    const persona = (page.getSystemPrompt as (id: string) => string)(AGENT_ID);
    result = await (page.callLLMStream as (p: string, u: string, m: string[], cb: (piece: string) => void) => Promise<string>)(persona, modelText, memories, (piece) => box.append(piece));
  } finally {
    // Runs on failure too, so no streaming box is left behind. The error then passes on to the
    // caller, and none of the steps below is carried out.
    box.remove();
  }
  // A failure can also arrive as ordinary text. It is shown as a system message and kept out of
  // both memories, so it is not recalled later as an answer.
  if (isFailureText(result)) addTo(session, 'system', 'System', result);
  else {
    addTo(session, AGENT_ID, TEAM, result);
    void memory.add(question, result, AGENT_ID);
    call('updateMemory', question, AGENT_ID);
  }
  // The first question may have given the session its title, and adding messages does not redraw
  // the chips, so the new title appears here.
  call('dtRenderChips');
}

function wire(): void {
  const field = questionField();
  field?.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its usual line break, and an Enter that only confirms input-method text
    // does not send a half-composed question.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    (page.dtSend as () => Promise<void>)().catch((error: unknown) => (page.onerror as (...args: unknown[]) => void)(error instanceof Error ? error.message : String(error), '', 0, 0, error));
  });
  const picker = document.getElementById('dtFileInput');
  document.getElementById('dtAttachBtn')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => (page.dtHandleFiles as () => void)());
}

/** The stored sessions, the active one's messages, and the first drawing a moment after the scripts load. */
export function installDreamTeam(): void {
  const stored = load<unknown>(SESSIONS_KEY, []);
  const active = load<unknown>(ACTIVE_KEY, '');
  // Must come before the session checks below, which read these values back from the page.
  publish({
    dtSessions: Array.isArray(stored) ? stored : [],
    dtActiveId: typeof active === 'string' ? active : '',
    dtMessages: [],
    dtFiles: [],
    dtNewChat,
    dtLoadSession,
    dtDeleteSession,
    dtSaveSession,
    dtAddMsg,
    dtDeleteMsg,
    dtRecycleMsg,
    dtSpeakMsg,
    dtCopyMsg,
    dtSaveMsg,
    dtHandleFiles,
    dtRemoveFile,
    dtClearHistory,
    dtSend,
    dtRenderChips,
    dtRenderMessages,
  });
  wire();
  if (sessions().length === 0 || page.dtActiveId === '') dtNewChat();
  else {
    const session = findSession(page.dtActiveId);
    // Uses the session's own array, so new messages go straight into it. An active id without a
    // session gives an empty list.
    page.dtMessages = session ? messagesOf(session) : [];
  }
  setTimeout(redraw, 100);
}
