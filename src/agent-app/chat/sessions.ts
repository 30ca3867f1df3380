// The chat's sessions in page storage, the sidebar's session list, the messages of the active session
// with their actions, and the send path: owner's message, agent choice, recalled memories, the streamed
// answer, then the stored answer and the memories it feeds.
import { downloadText } from '../downloads';
import { isPlainRecord, own, page, publish } from '../page-globals';
import type { AgentProfile } from './roster';
import { actionButton, el } from '../dom';
import { messageBody } from './message-view';

/**
 * Only the name of an attached file stays with a message. The content travels separately as
 * UploadedFile and reaches the model through modelUserText, so stored sessions do not carry it.
 */
export interface ChatFile {
  name: string;
}

/**
 * The type field holds 'user', 'system' or the id of the agent that answered. messageNode uses it
 * to pick the style, icon and colour, and autoTitle uses it to find the owner's first message.
 */
export interface ChatMessage {
  id: string;
  type: string;
  sender: string;
  text: string;
  time: string;
  files: ChatFile[];
}

/**
 * While a session is active, its messages array is normally the same array as
 * page.currentMessages, so a push or splice on one shows in the other. Keep that sharing when
 * replacing either of them.
 */
export interface ChatSession {
  id: string;
  title: string;
  created: string;
  messages: ChatMessage[];
}

export interface UploadedFile {
  name: string;
  content: string;
  size: number;
}

/**
 * This is also the marker autoTitle checks: a session is retitled only while its title still
 * equals this text.
 */
export const NEW_TITLE = 'New Chat';
const TITLE_LENGTH = 40;
const INPUT_PLACEHOLDER = 'Type your message... (Enter to send, Shift+Enter for new line)';

const save = (key: string, value: unknown) => (page.save as (key: string, value: unknown) => void)(key, value);
const genId = () => (page.genId as () => string)();
/**
 * When the page holds no array yet, an empty one is assigned to page.allSessions and returned, so
 * an unshift on the result lands in the page's own list.
 */
const sessions = (): ChatSession[] => (Array.isArray(page.allSessions) ? page.allSessions : (page.allSessions = []));
const goChat = () => (page.goPage as (entry: null, id: string) => void)(null, 'chat');
/**
 * Looks the function up on the page at call time, so a wrapper installed later is the one that
 * runs. It throws if nothing callable has that name.
 */
const call = (name: string, ...args: unknown[]) => (page[name] as (...given: unknown[]) => unknown)(...args);

/**
 * Repairs a session that lacks a message array in place, so the caller gets the session's own
 * array and can push to it.
 */
function messagesOf(session: ChatSession): ChatMessage[] {
  if (!Array.isArray(session.messages)) session.messages = [];
  return session.messages;
}

export function getActiveSession(): ChatSession | undefined {
  return sessions().find((session) => isPlainRecord(session) && session.id === page.activeChatId);
}

/**
 * Puts the new session first in the list and sets all shared state before the render calls,
 * because both renderers read the page's state and take no arguments.
 */
export function newChatSession(): void {
  const session: ChatSession = { id: genId(), title: NEW_TITLE, created: new Date().toISOString(), messages: [] };
  sessions().unshift(session);
  page.activeChatId = session.id;
  page.currentMessages = session.messages;
  save('vindor_sessions', sessions());
  save('vindor_active_chat', session.id);
  call('renderSessionList');
  call('renderChatMessages');
  goChat();
}

/**
 * The id becomes a string because getActiveSession compares strictly. An id that matches no
 * session still becomes the active one and shows an empty chat.
 */
export function loadSession(id: unknown): void {
  page.activeChatId = String(id ?? '');
  save('vindor_active_chat', page.activeChatId);
  const session = getActiveSession();
  page.currentMessages = session ? messagesOf(session) : [];
  call('renderSessionList');
  call('renderChatMessages');
  goChat();
}

/**
 * Deleting an inactive session only redraws the list. Deleting the active one opens the first
 * session left, or creates a new one when none remain, so the chat does not keep pointing at a
 * removed session.
 */
export function deleteSession(id: unknown): void {
  const wasActive = id === page.activeChatId;
  page.allSessions = sessions().filter((session) => !(isPlainRecord(session) && session.id === id));
  save('vindor_sessions', page.allSessions);
  if (!wasActive) return void call('renderSessionList');
  const first = sessions()[0];
  if (first) call('loadSession', first.id);
  else call('newChatSession');
}

/** The title becomes the start of the first owner's message, once; after that it never changes. */
function autoTitle(session: ChatSession): void {
  if (session.title !== NEW_TITLE) return;
  const first = messagesOf(session).find((message) => message?.type === 'user');
  if (!first) return;
  const text = String(first.text ?? '');
  // A text of exactly 40 characters is kept whole; one of 41 becomes its first 40 plus three dots,
  // 43 in all.
  session.title = text.length > TITLE_LENGTH ? `${text.slice(0, TITLE_LENGTH)}...` : text;
}

/**
 * page.currentMessages is taken as the truth and written back into the active session before the
 * whole list is saved. Without an active session nothing is stored.
 */
export function saveCurrentSession(): void {
  const session = getActiveSession();
  if (!session) return;
  session.messages = page.currentMessages as ChatMessage[];
  autoTitle(session);
  save('vindor_sessions', sessions());
}

/** The chat's part of the page start: a session is made current, or a first one made. */
export function ensureChatSession(): void {
  if (sessions().length === 0) return void call('newChatSession');
  // An active id that matches no session falls back to the first in the list. The choice is set on
  // the page but not saved here.
  const session = getActiveSession() ?? sessions()[0];
  page.activeChatId = session.id;
  page.currentMessages = messagesOf(session);
}

export function renderSessionList(): void {
  const list = document.getElementById('sessionList');
  if (!list) return;
  list.replaceChildren(
    ...sessions()
      .filter(isPlainRecord)
      .map((session) => {
        const row = el('div', session.id === page.activeChatId ? 'session-row active' : 'session-row');
        // The row names its action in attributes, which the shell's document-wide click handler
        // reads. Rows can therefore be rebuilt on each render without attaching listeners again.
        row.setAttribute('data-call', 'loadSession');
        row.setAttribute('data-arg', String(session.id));
        const remove = actionButton('✕', 'Delete', 'deleteSession', String(session.id));
        remove.className = 'session-delete';
        row.append(el('i', 'fa-regular fa-message'), el('span', 'session-title', String(session.title ?? '')), remove);
        return row;
      }),
  );
}

function rosterAgent(id: string): AgentProfile | undefined {
  return own<AgentProfile>(page.AGENTS, id);
}

/**
 * Types other than 'user' and 'system' are looked up in page.AGENTS. An id not found there still
 * gets the agent style, but with the robot icon and no colour of its own.
 */
function messageNode(message: ChatMessage): HTMLElement {
  const type = String(message.type ?? '');
  const agent = type !== 'user' && type !== 'system' ? rosterAgent(type) : undefined;
  const kind = type === 'user' ? 'msg-user' : type === 'system' ? 'msg-system' : 'msg-agent';
  const node = el('div', `msg ${kind}`);
  if (agent) node.style.setProperty('--agent-color', agent.color);
  const avatar = type === 'user' ? '👤' : type === 'system' ? '⚙' : (agent?.icon ?? '🤖');
  const body = messageBody(message);
  const id = String(message.id ?? '');
  const actions = el('div', 'msg-actions');
  actions.append(actionButton('📋', 'Copy', 'copyMsg', id), actionButton('💾', 'Save', 'saveMsg', id), actionButton('🔊', 'Read Aloud', 'speakMsg', id));
  if (type === 'user') actions.append(actionButton('♻️', 'Re-ask this question', 'recycleMsg', id));
  actions.append(actionButton('🗑', 'Delete', 'deleteMsg', id));
  body.append(actions);
  node.append(el('div', 'msg-avatar', avatar), body);
  return node;
}

function scrollToEnd(): void {
  const list = document.getElementById('chatMessages');
  if (list) list.scrollTop = list.scrollHeight;
}

/**
 * Rebuilds the whole list from page.currentMessages. A streaming bubble that is in the list at
 * that moment is detached too, since it is not a stored message.
 */
export function renderChatMessages(): void {
  const list = document.getElementById('chatMessages');
  if (!list) return;
  const messages = Array.isArray(page.currentMessages) ? (page.currentMessages as ChatMessage[]) : [];
  list.replaceChildren(...messages.filter(isPlainRecord).map(messageNode));
  scrollToEnd();
}

function newMessage(type: string, sender: string, text: string, files?: ChatFile[]): ChatMessage {
  return { id: genId(), type, sender, text, time: new Date().toISOString(), files: Array.isArray(files) ? files : [] };
}

/**
 * A missing or non-numeric count starts from 0, so the first message gives 1. deleteMsg does not
 * lower it: the figure counts messages added, not messages kept.
 */
function countMessage(): void {
  page.msgCount = (Number(page.msgCount) || 0) + 1;
  save('vindor_msg_count', page.msgCount);
}

/**
 * Needs page.currentMessages to be an array, which sendChat ensures by creating a session first.
 * Saving comes through saveCurrentSession, which also gives the session its title.
 */
export function addMsg(type: string, sender: string, text: string, files?: ChatFile[]): void {
  (page.currentMessages as ChatMessage[]).push(newMessage(type, sender, text, files));
  call('saveCurrentSession');
  countMessage();
  call('renderChatMessages');
}

/** An answer goes to the session that asked, also when another one is open by now. */
function addMsgTo(session: ChatSession | undefined, type: string, sender: string, text: string): void {
  // The check is by object identity, not by id. Without a session the answer goes to the open
  // chat; otherwise the branch below stores it without rendering, as another chat is on screen.
  if (!session || session === getActiveSession()) return addMsg(type, sender, text, []);
  messagesOf(session).push(newMessage(type, sender, text, []));
  autoTitle(session);
  save('vindor_sessions', sessions());
  countMessage();
}

function findMsg(id: unknown): ChatMessage | undefined {
  const messages = Array.isArray(page.currentMessages) ? (page.currentMessages as ChatMessage[]) : [];
  return messages.find((message) => isPlainRecord(message) && message.id === id);
}

export function deleteMsg(id: unknown): void {
  const messages = page.currentMessages as ChatMessage[];
  const at = messages.findIndex((message) => isPlainRecord(message) && message.id === id);
  // The guard matters because splice(-1, 1) would remove the last message when the id is not
  // found. Splicing in place keeps the array shared with the session.
  if (at >= 0) messages.splice(at, 1);
  call('saveCurrentSession');
  call('renderChatMessages');
}

/**
 * Only puts the text back into the input; the owner still has to send it, and files attached to
 * the old message are not restored.
 */
export function recycleMsg(id: unknown): void {
  const message = findMsg(id);
  if (!message || message.type !== 'user') return;
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  if (input) input.value = String(message.text ?? '');
}

export async function copyMsg(id: unknown): Promise<void> {
  const message = findMsg(id);
  if (!message) return;
  try {
    // A refused clipboard write ends the function quietly, so the alert appears only after the
    // copy has succeeded.
    await navigator.clipboard.writeText(String(message.text ?? ''));
  } catch {
    return;
  }
  alert('Copied!');
}

export function saveMsg(id: unknown): void {
  const message = findMsg(id);
  if (!message) return;
  downloadText(`${String(message.sender ?? '')}:\n${String(message.text ?? '')}`, `response_${String(message.id)}.txt`);
}

function chatInput(): HTMLTextAreaElement | null {
  return document.getElementById('chatInput') as HTMLTextAreaElement | null;
}

function uploaded(): UploadedFile[] {
  return Array.isArray(page.uploadedFiles) ? (page.uploadedFiles as UploadedFile[]) : [];
}

/**
 * Builds the text for the model alone; the chat stores the owner's words without the documents.
 * With no files the text passes through unchanged, otherwise each file follows under its name and
 * a closing instruction ends the block.
 */
function modelUserText(text: string, files: UploadedFile[]): string {
  if (files.length === 0) return text;
  let out = `${text}\n\n═══ UPLOADED DOCUMENTS ═══\n`;
  for (const file of files) out += `\n--- ${String(file.name)} ---\n${String(file.content ?? '')}\n`;
  return `${out}═══ END DOCUMENTS ═══\nAnalyze the above documents in relation to my question.`;
}

/**
 * A pinned agent wins unless it is empty or 'auto'; then routing decides from the text. The
 * profile comes from the roster, then the custom agents, then 'general', but the id returned stays
 * the one requested even when the profile fell back.
 */
function chosenAgent(text: string): { id: string; profile: AgentProfile } {
  const pinned = page._selectedFirmId;
  const id = typeof pinned === 'string' && pinned !== '' && pinned !== 'auto' ? pinned : (page.routeAgent as (text: string) => string)(text);
  const profile = rosterAgent(id) ?? own<AgentProfile>(page.customAgents, id) ?? (rosterAgent('general') as AgentProfile);
  return { id, profile };
}

/** The warning when the documents would not fit the provider's context; the client then cuts them. */
function precheck(userText: string): void {
  const estimate = (page.estimateTokens as (text: string) => number)(userText);
  // An empty or unknown active provider is the one the model client will use.
  const resolved = (page.resolveProvider as () => { pid: string })().pid;
  const limit = own<number>(page.PROVIDER_LIMITS, resolved) ?? 128000;
  const name = own<{ name: string }>(page.PROVIDERS, resolved)?.name ?? 'provider';
  // Keeps 8000 tokens of the limit free. With the default 128000, an estimate of 120000 passes and
  // 120001 warns. The estimate covers the question and documents, not the persona or recalled
  // memories.
  if (estimate > limit - 8000) {
    call(
      'addMsg',
      'system',
      'System',
      `⚠ Document payload (~${estimate.toLocaleString()} tokens) exceeds ${name} limit (${limit.toLocaleString()}). Auto-truncating to fit. For large documents, upload fewer files or smaller excerpts.`,
      [],
    );
  }
}

interface Bubble {
  node: HTMLElement;
  append(piece: string): void;
  remove(): void;
}

/**
 * Shows an answer while it arrives, without storing it. The timer scrolls the chat every 200 ms
 * until remove is called, so whoever creates a bubble must remove it.
 */
function streamingBubble(profile: AgentProfile): Bubble {
  const node = el('div', 'msg msg-agent msg-streaming');
  const body = el('div', 'msg-body');
  const head = el('div', 'msg-head');
  head.append(el('b', 'msg-sender', String(profile.name ?? '')), el('span', 'msg-stream-label', 'streaming'));
  const text = el('div', 'msg-text');
  const cursor = () => el('span', 'stream-cursor', '▌');
  text.append(cursor());
  body.append(head, text);
  node.append(el('div', 'msg-avatar', typeof profile.icon === 'string' && profile.icon !== '' ? profile.icon : '🤖'), body);
  document.getElementById('chatMessages')?.append(node);
  let shown = '';
  const timer = setInterval(scrollToEnd, 200);
  return {
    node,
    append(piece: string) {
      // Pieces are increments, so they are collected here and the whole text is redrawn with the
      // cursor last. A text node keeps markup in the answer from being interpreted.
      shown += piece;
      text.replaceChildren(document.createTextNode(shown), cursor());
    },
    remove() {
      clearInterval(timer);
      node.remove();
    },
  };
}

/**
 * The first prefix has no closing bracket, so both '[ERROR]' and a form with details inside the
 * brackets match. Only the start of the text counts.
 */
export function isFailureText(result: string): boolean {
  return result.startsWith('[ERROR') || result.startsWith('[HARD LOCK VIOLATION]');
}

/**
 * Input and uploads are taken and cleared before the first await, so a second Enter during the
 * answer does not send them again. Files without text are enough to send.
 */
export async function sendChat(): Promise<void> {
  const input = chatInput();
  const text = (input?.value ?? '').trim();
  const files = uploaded();
  if (text === '' && files.length === 0) return;
  if (input) {
    input.value = '';
    input.style.height = '';
  }
  if (!getActiveSession()) call('newChatSession');
  // Held across the awaits below, so the answer returns to this session even if the owner opens
  // another one meanwhile.
  const session = getActiveSession();
  const prefs = isPlainRecord(page.prefs) ? page.prefs : {};
  const sender = typeof prefs.name === 'string' && prefs.name !== '' ? prefs.name : 'You';
  call('addMsg', 'user', sender, text, files.map((file) => ({ name: String(file.name) })));
  const userText = modelUserText(text, files);
  const memory = page.MEM0 as { search(q: string, limit: number): Promise<string[]>; add(u: string, a: string, id: string): Promise<void>; addPdf(n: string, t: string, p?: number): Promise<void> };
  for (const file of files) if (/\.pdf$/i.test(String(file.name)) && file.content) void memory.addPdf(String(file.name), String(file.content));
  // Assigns a new array instead of emptying the old one, because files still refers to the old
  // one.
  page.uploadedFiles = [];
  const preview = document.getElementById('filePreview');
  if (preview) {
    preview.replaceChildren();
    preview.hidden = true;
  }
  const { id, profile } = chosenAgent(text);
  // Runs before the bubble is created: its warning goes through addMsg, which redraws the list and
  // would detach the bubble.
  precheck(userText);
  const bubble = streamingBubble(profile);
  let result: string;
  try {
    // Recall uses the typed text without the documents and asks for at most 6 memories. A rejected
    // search counts as no memories, so the question is still sent.
    const memories = await memory.search(text, 6).catch(() => []);
    const persona = (page.getSystemPrompt as (id: string) => string)(id);
    result = await (page.callLLMStream as (p: string, u: string, m: string[], cb: (piece: string) => void) => Promise<string>)(persona, userText, memories, (piece) => bubble.append(piece));
  } finally {
    // Runs on failure as well, which stops the scroll timer. An error then passes on to the caller
    // and no answer is stored.
    bubble.remove();
  }
  // A failure text is shown as a system message and kept out of memory, so later questions do not
  // recall it as an answer.
  if (isFailureText(result)) addMsgTo(session, 'system', 'System', result);
  else {
    addMsgTo(session, id, String(profile.name ?? ''), result);
    void memory.add(text, result, id);
    call('updateMemory', text, id);
  }
  scrollToEnd();
  // The list is redrawn because storing the messages may have changed the session's title.
  call('renderSessionList');
}

/** Records the send in the activity log once the send is done, by the agent routing picks. */
export function installTrackedSendChat(): void {
  // Captures the send function present now, so page.sendChat must already be published when this
  // runs.
  const inner = page.sendChat as () => Promise<void>;
  page.sendChat = async function trackedSendChat(): Promise<void> {
    // Read before the inner send, which clears the input. A send with files only leaves no log
    // entry, and neither does one that throws.
    const text = (chatInput()?.value ?? '').trim();
    await inner();
    if (text === '' || typeof page.trackActivity !== 'function') return;
    page.trackActivity((page.routeAgent as (text: string) => string)(text), text.slice(0, 80));
  };
}

function wireInput(): void {
  const input = chatInput();
  if (!input) return;
  input.placeholder = INPUT_PLACEHOLDER;
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // does not send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    (page.sendChat as () => Promise<void>)().catch((error: unknown) => (page.onerror as (...args: unknown[]) => void)(error instanceof Error ? error.message : String(error), '', 0, 0, error));
  });
  input.addEventListener('input', () => {
    // Clearing the height first lets scrollHeight shrink after text is deleted. Content 340 pixels
    // high is capped at 200.
    input.style.height = '';
    input.style.height = `${Math.min(input.scrollHeight, 200)}px`;
  });
}

export function installSessions(): void {
  publish({ getActiveSession, newChatSession, loadSession, deleteSession, saveCurrentSession, renderSessionList, ensureChatSession });
}

/**
 * Publishing makes these functions reachable by name for call and the page's controls. The chat
 * input must already be in the document, since wireInput does nothing without it.
 */
export function installMessages(): void {
  publish({ addMsg, deleteMsg, recycleMsg, copyMsg, saveMsg, renderChatMessages, sendChat });
  wireInput();
}
