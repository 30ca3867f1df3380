// The agent panels: seven specialist pages, each with its own saved conversations, multi-turn model
// calls, dictation and read-aloud. One object, `AP`, drives them all.
import { own, ownMap, page } from '../page-globals';
import { dictationRecognizer, recognizerClass, speakOrStop } from '../speech';
import { type Turn, callPanelModel } from './panel-call';
import { PANEL_IDS, PANEL_TEXTS, type PanelId, isPanelId, untitled } from './panel-table';

export interface PanelMessage {
  role: string;
  text: string;
  time?: string;
}

export interface PanelSession {
  id: string;
  title: string;
  created: string;
  messages: PanelMessage[];
}

/**
 * While a conversation is active, messages is the same array object as that session's messages, so
 * pushing to one changes both. Code that switches conversation must move activeId and messages
 * together. loaded marks that storage has been read.
 */
export interface PanelState {
  sessions: PanelSession[];
  activeId: string;
  messages: PanelMessage[];
  loaded: boolean;
  recognizer: any;
  recording: boolean;
}

/**
 * Limits the rows drawn, not the conversations kept: with 75 sessions the list shows the first 60
 * and all 75 stay stored.
 */
const LIST_ROWS = 60;
/**
 * Counts the question just asked, so at most 49 earlier messages go to the model.
 */
const HISTORY_WINDOW = 50;
const TITLE_CHARS = 48;
export const MEMORY_OPEN = '═══ CROSS-AGENT MEMORY CONTEXT ═══';
export const MEMORY_CLOSE = '═══ END MEMORY CONTEXT ═══';

export const states = ownMap<PanelState>();

export const sessionsKey = (agent: string): string => `ap_s_${agent}`;
export const activeKey = (agent: string): string => `ap_a_${agent}`;

/**
 * Gives null for an absent key, for malformed JSON and for storage that refuses access. A parsed
 * value can still have any shape, so init checks it before use.
 */
function read(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    // a refused write leaves the conversation in memory only
  }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Milliseconds in base 36 followed by five random characters, so two ids made in the same
 * millisecond still differ in all but rare cases. Each byte picks one character by remainder: 255
 * % 36 is 3, giving "3".
 */
export function newId(): string {
  const random = new Uint8Array(5);
  crypto.getRandomValues(random);
  let tail = '';
  for (const byte of random) tail += BASE36[byte % 36];
  return Date.now().toString(36) + tail;
}

/** The panel's state, made empty the first time an id is named. */
export function stateOf(agent: string): PanelState {
  // The same object is returned on every later call, so callers may hold it across awaits and
  // still see the current state.
  let state = own<PanelState>(states, agent);
  if (!state) {
    state = { sessions: [], activeId: '', messages: [], loaded: false, recognizer: null, recording: false };
    states[agent] = state;
  }
  return state;
}

/**
 * Every part of a panel follows this id scheme, so el('research', 'msgs') finds
 * "ap-research-msgs". The result is null until the screen is built, and the drawing functions then
 * do nothing.
 */
export const el = (agent: string, part: string): HTMLElement | null => document.getElementById(`ap-${agent}-${part}`);

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(label: string, className: string, onClick: () => void, id?: string): HTMLButtonElement {
  const node = make('button', className, label);
  node.type = 'button';
  if (id) node.id = id;
  node.addEventListener('click', onClick);
  return node;
}

/**
 * Read at the moment of the click, not when the screen is built, so an operation replaced on
 * page.AP later is the one that runs.
 */
const ap = (): Record<string, (...args: any[]) => unknown> => page.AP as Record<string, (...args: any[]) => unknown>;

/** The panel's screen inside its page block, built once. */
function buildScreen(agent: PanelId): void {
  const block = document.getElementById(`page-${agent}`);
  // The message area serves as the mark of a finished screen; building again would discard the
  // typed input and the drawn conversation.
  if (!block || el(agent, 'msgs')) return;
  const texts = PANEL_TEXTS[agent];
  const side = make('aside', 'ap-side');
  side.append(
    button(agent === 'research' ? '✨ New Research' : '✨ New Conversation', 'ap-new', () => ap().newChat(agent), `ap-${agent}-new`),
    make('h4', 'ap-saved', 'Saved Conversations'),
  );
  const list = make('div', 'ap-list');
  list.id = `ap-${agent}-list`;
  side.append(list);

  const main = make('div', 'ap-main');
  const header = make('div', 'ap-header');
  header.append(make('h3', 'ap-title', texts.header));
  if (agent === 'research') {
    const depth = make('select', 'ap-depth');
    depth.id = 'ap-research-depth';
    for (const [value, label] of [['standard', 'Standard'], ['deep', 'Deep'], ['legal', 'Legal + Citations']]) {
      const option = make('option', undefined, label);
      option.value = value;
      depth.append(option);
    }
    header.append(depth);
  }
  const tools = make('div', 'ap-tools');
  tools.append(
    button('🎤 Speak', 'ap-tool', () => ap().toggleSTT(agent), `ap-${agent}-stt`),
    button('🔊 Listen', 'ap-tool', () => ap().speakLast(agent), `ap-${agent}-listen`),
    button('🖨️ Print', 'ap-tool', () => ap().printConv(agent), `ap-${agent}-print`),
    button('📄 PDF', 'ap-tool', () => ap().exportPDF(agent), `ap-${agent}-pdf`),
    button('📝 Word', 'ap-tool', () => ap().exportWord(agent), `ap-${agent}-word`),
    button('🔗 Share', 'ap-tool', () => ap().shareLink(agent), `ap-${agent}-share`),
  );
  header.append(tools);
  const messages = make('div', 'ap-msgs');
  messages.id = `ap-${agent}-msgs`;
  const compose = make('div', 'ap-compose');
  const input = make('textarea', 'ap-input');
  input.id = `ap-${agent}-input`;
  input.rows = 2;
  input.placeholder = texts.placeholder;
  input.addEventListener('keydown', (event) => {
    // Enter sends and Shift+Enter keeps its usual line break. Without preventDefault the Enter
    // that sends would also put a line break into the box.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void ap().send(agent);
    }
  });
  compose.append(input, button(texts.send, 'ap-send', () => void ap().send(agent), `ap-${agent}-send`));
  main.append(header, messages, compose);
  const frame = make('div', 'ap-panel');
  frame.append(side, main);
  block.replaceChildren(frame);
}

/**
 * Gives an empty string for a missing or unparseable time, so a stored message without a usable
 * time still draws. Otherwise the stored instant is shown in the reader's own locale and time
 * zone.
 */
export function timeOfDay(time: unknown): string {
  if (typeof time !== 'string' || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export function drawList(agent: string): void {
  const list = el(agent, 'list');
  if (!list) return;
  const state = stateOf(agent);
  // Sessions are kept newest first because newChat puts them at the front, so the cut drops the
  // oldest rows.
  const rows = state.sessions.slice(0, LIST_ROWS).map((session) => {
    const row = make('div', session.id === state.activeId ? 'ap-row active' : 'ap-row');
    row.dataset.id = session.id;
    const title = make('span', 'ap-row-title', session.title);
    title.title = session.title;
    title.addEventListener('click', () => ap()._ls(agent, session.id));
    const remove = make('span', 'ap-row-del', '✕');
    remove.title = 'Delete';
    remove.addEventListener('click', (event) => {
      // Keeps the delete click from reaching handlers on the elements around the row.
      event.stopPropagation();
      ap()._ds(agent, session.id);
    });
    row.append(title, remove);
    return row;
  });
  list.replaceChildren(...rows);
}

/**
 * Redraws the active conversation in full from state and scrolls to its end. Anything else in the
 * area goes, including the waiting block of an answer still streaming; that answer is held by send
 * and appears once it is complete.
 */
export function drawMessages(agent: string): void {
  const area = el(agent, 'msgs');
  if (!area) return;
  const state = stateOf(agent);
  if (state.messages.length === 0) {
    const empty = make('div', 'ap-empty');
    const second = make('p');
    second.append('Type your question below and press ', make('b', undefined, 'Enter'), ' to send.');
    empty.append(make('p', undefined, 'No messages yet.'), second, make('p', undefined, 'Keep asking follow-up questions — the full conversation is remembered.'));
    area.replaceChildren(empty);
  } else {
    area.replaceChildren(
      ...state.messages.map((message) => {
        // Any role other than "user" is drawn as the agent, the same split that historyOf and
        // speakLast make.
        const owner = message.role === 'user';
        const block = make('div', owner ? 'ap-msg ap-user' : 'ap-msg ap-agent');
        const head = make('div', 'ap-msg-head');
        head.append(make('span', 'ap-who', owner ? '👤 You' : '🤖 Agent'), make('span', 'ap-time', timeOfDay(message.time)));
        block.append(head, make('div', 'ap-text', message.text));
        return block;
      }),
    );
  }
  area.scrollTop = area.scrollHeight;
}

function storeList(agent: string): void {
  const state = stateOf(agent);
  write(sessionsKey(agent), state.sessions);
  write(activeKey(agent), state.activeId);
}

/**
 * Loads a panel once; later calls return at the flag, so operations can call it freely. Reading
 * storage a second time would replace the session objects that a running send still holds.
 */
function init(agent: string): void {
  const state = stateOf(agent);
  if (state.loaded) return;
  state.loaded = true;
  // Only a known panel has texts to build a screen from. Another id still gets state and storage,
  // and drawing does nothing where its elements are absent.
  if (isPanelId(agent)) buildScreen(agent);
  const stored = read(sessionsKey(agent));
  const activeId = read(activeKey(agent));
  // Stored data is not taken at its word: a value that is not an array counts as no sessions,
  // entries that are not objects are dropped, and the next line gives a session without a message
  // array an empty one.
  state.sessions = Array.isArray(stored) ? (stored as PanelSession[]).filter((item) => item && typeof item === 'object') : [];
  for (const session of state.sessions) if (!Array.isArray(session.messages)) session.messages = [];
  // A remembered id that matches no session falls back to the first, which is the newest. With no
  // sessions at all, newChat creates one and does the storing and drawing itself.
  const active = state.sessions.find((session) => session.id === activeId) ?? state.sessions[0];
  if (!active) {
    newChat(agent);
    return;
  }
  state.activeId = active.id;
  state.messages = active.messages;
  drawList(agent);
  drawMessages(agent);
}

function newChat(agent: string): void {
  const state = stateOf(agent);
  const session: PanelSession = { id: newId(), title: untitled(agent), created: new Date().toISOString(), messages: [] };
  state.sessions.unshift(session);
  state.activeId = session.id;
  // Shares the array instead of copying it, so messages pushed later belong to the session as
  // well.
  state.messages = session.messages;
  storeList(agent);
  drawList(agent);
  drawMessages(agent);
}

function openSession(agent: string, id: string): void {
  const state = stateOf(agent);
  state.activeId = id;
  write(activeKey(agent), id);
  const session = state.sessions.find((item) => item.id === id);
  // An unknown id leaves an empty array that belongs to no session; send notices this and starts a
  // new conversation before adding a question.
  state.messages = session ? session.messages : [];
  drawList(agent);
  drawMessages(agent);
}

function deleteSession(agent: string, id: string): void {
  const state = stateOf(agent);
  state.sessions = state.sessions.filter((session) => session.id !== id);
  write(sessionsKey(agent), state.sessions);
  // Deleting an inactive conversation only needs the list redrawn. Deleting the active one must
  // also choose a successor, and openSession or newChat then stores the new active id.
  if (state.activeId !== id) return drawList(agent);
  if (state.sessions.length > 0) openSession(agent, state.sessions[0].id);
  else newChat(agent);
}

/**
 * Renames only a conversation that still has one of the two default titles, so the title is set
 * from the first question and later ones do not change it. A question of 60 characters becomes its
 * first 48 plus an ellipsis.
 */
function titled(session: PanelSession): void {
  if (session.title !== 'New Chat' && session.title !== 'New Research') return;
  const first = session.messages.find((message) => message.role === 'user');
  if (!first) return;
  session.title = first.text.length > TITLE_CHARS ? `${first.text.slice(0, TITLE_CHARS)}…` : first.text;
}

function persist(agent: string): void {
  const state = stateOf(agent);
  const session = state.sessions.find((item) => item.id === state.activeId);
  if (session) {
    // Ties the active session to the displayed array again before writing, in case the two had
    // become separate objects.
    session.messages = state.messages;
    titled(session);
  }
  write(sessionsKey(agent), state.sessions);
}

/** Stores one conversation whether or not it is the active one (an answer that arrives after a switch). */
function persistSession(agent: string, session: PanelSession): void {
  titled(session);
  // Writes the panel's current list. If the conversation was deleted while its answer was on the
  // way, it is no longer in that list, so the late answer does not bring it back.
  write(sessionsKey(agent), stateOf(agent).sessions);
}

type Memory = { search(query: string, limit: number): Promise<string[]>; add(user: string, agent: string, id: string): Promise<void> };

/**
 * Memory is optional to an answer: a failing search, or one that returns something other than an
 * array, counts as no memories and the question goes out alone.
 */
async function recall(question: string): Promise<string[]> {
  try {
    const found = await (page.MEM0 as Memory).search(question, 4);
    return Array.isArray(found) ? found.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * The fenced block goes only into the text sent to the model. The conversation stores the bare
 * question, so recalled lines are neither shown nor repeated in later history.
 */
export function withMemory(question: string, results: readonly string[]): string {
  if (results.length === 0) return question;
  return `${question}\n\n${MEMORY_OPEN}\n${results.join('\n')}\n${MEMORY_CLOSE}\n`;
}

/**
 * Expects the newest message to be the question being asked and leaves it out, because send passes
 * that separately with its memories. With 60 messages, the last 50 are indexes 10 to 59, and
 * dropping the final one leaves 49 turns.
 */
export function historyOf(messages: readonly PanelMessage[]): Turn[] {
  return messages
    .slice(-HISTORY_WINDOW)
    .slice(0, -1)
    .map((message) => ({ role: message.role === 'user' ? 'user' : 'assistant', content: String(message.text ?? '') }));
}

/**
 * Records the question first, then recalls memories, streams the answer into a temporary block and
 * finally stores it as a message. The conversation is saved before the model is called, so the
 * question is kept even if no answer comes.
 */
async function send(agent: string): Promise<void> {
  init(agent);
  const input = el(agent, 'input') as HTMLTextAreaElement | null;
  const question = (input?.value ?? '').trim();
  if (question === '') return;
  if (input) {
    input.value = '';
    // No second question can be typed while this one is being answered, and the emptied value
    // makes another press of Send return at the blank check.
    input.disabled = true;
  }
  const state = stateOf(agent);
  // The active id may name no session, for example after opening an unknown one. newChat then sets
  // both activeId and state.messages, which the next lines rely on.
  if (!state.sessions.some((session) => session.id === state.activeId)) newChat(agent);
  const session = state.sessions.find((item) => item.id === state.activeId) as PanelSession;
  session.messages = state.messages;
  // session and asked are held for the rest of the call. If the owner switches conversation during
  // the wait, state.messages points elsewhere, but the answer still joins the conversation that
  // asked.
  const asked = session.messages;
  asked.push({ role: 'user', text: question, time: new Date().toISOString() });
  persist(agent);
  drawList(agent);
  drawMessages(agent);
  // Taken before the first await, while the question is certainly the last entry that historyOf
  // drops.
  const history = historyOf(asked);
  const outgoing = withMemory(question, await recall(question));

  const area = el(agent, 'msgs');
  const waiting = make('div', 'ap-msg ap-agent ap-waiting');
  const head = make('div', 'ap-msg-head');
  head.append(make('span', 'ap-who', '🤖 Agent'), make('span', 'ap-time', 'typing…'));
  const live = make('div', 'ap-text');
  waiting.append(head, live);
  area?.append(waiting);
  // Keeps the growing answer in view while pieces arrive; the area is looked up on each tick.
  const scroller = setInterval(() => {
    const current = el(agent, 'msgs');
    if (current) current.scrollTop = current.scrollHeight;
  }, 200);
  let result: string;
  try {
    result = await callPanelModel(agent, history, outgoing, (piece) => {
      live.textContent += piece;
    });
  } finally {
    // Runs on failure too, otherwise the timer would keep scrolling and the typing block would
    // remain.
    clearInterval(scroller);
    waiting.remove();
  }
  asked.push({ role: 'agent', text: result, time: new Date().toISOString() });
  persistSession(agent, session);
  drawList(agent);
  // Draws whichever conversation is active now, so after a switch the answer is stored without
  // appearing in the wrong one.
  drawMessages(agent);
  // Empty and failed answers stay in the conversation but are kept out of the shared memory, where
  // a later search could return them as context.
  if (result !== '' && !result.startsWith('[ERROR') && !result.startsWith('[HARD LOCK VIOLATION]')) {
    try {
      await (page.MEM0 as Memory).add(question, result, agent);
    } catch {
      // a memory that cannot store leaves the conversation as it is
    }
  }
  if (input) {
    input.disabled = false;
    input.focus();
  }
}

function sttButton(agent: string, on: boolean): void {
  const control = el(agent, 'stt');
  if (!control) return;
  control.textContent = on ? '⏹ Stop' : '🎤 Speak';
  control.classList.toggle('ap-recording', on);
}

function toggleSTT(agent: string): void {
  init(agent);
  const Recognition = recognizerClass();
  if (!Recognition) {
    alert('Speech recognition requires Chrome or Edge browser.');
    return;
  }
  const state = stateOf(agent);
  if (state.recording) {
    // Cleared before stop(), since the end event that follows would restart the recogniser while
    // this flag is still true.
    state.recording = false;
    try {
      state.recognizer?.stop();
    } catch {
      // already stopped
    }
    sttButton(agent, false);
    return;
  }
  const recognizer = dictationRecognizer(Recognition, (text) => {
    const input = el(agent, 'input') as HTMLTextAreaElement | null;
    if (input) input.value = text;
  });
  // Clearing the flag here also keeps the end event that follows an error from starting the
  // recogniser again.
  recognizer.onerror = () => {
    state.recording = false;
    sttButton(agent, false);
  };
  recognizer.onend = () => {
    // Recognition can end on its own during a pause, so it is restarted while dictation is on. The
    // identity check stops an older recogniser from reviving after a new one has taken its place.
    if (state.recording && state.recognizer === recognizer) recognizer.start();
  };
  state.recognizer = recognizer;
  recognizer.start();
  // Set after start() returns, so a start that throws does not leave the panel marked as
  // recording.
  state.recording = true;
  sttButton(agent, true);
}

function speakLast(agent: string): void {
  init(agent);
  // Copies the array first because reverse() works in place and would otherwise turn the
  // conversation itself around.
  const last = [...stateOf(agent).messages].reverse().find((message) => message.role !== 'user');
  if (last) speakOrStop(last.text);
}

/**
 * The operations meant for callers. The three wrapped ones run init first, since loading later
 * would overwrite the sessions they had changed; send, toggleSTT and speakLast do this themselves.
 */
export const panelOperations = {
  newChat: (agent: string) => {
    init(agent);
    newChat(agent);
  },
  _ls: (agent: string, id: string) => {
    init(agent);
    openSession(agent, id);
  },
  _ds: (agent: string, id: string) => {
    init(agent);
    deleteSession(agent, id);
  },
  send,
  toggleSTT,
  speakLast,
};

export const panelInternals = {
  _init: init,
  _persist: persist,
  _callLLM: callPanelModel,
};

export { PANEL_IDS, init as initPanel, storeList };
