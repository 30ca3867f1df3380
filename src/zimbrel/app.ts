// The Zimbrel tab's script: the readiness grid, the start button and the conversation. Its bridge
// `zimbrel` is its only channel; every text is set as plain text, never as markup.
import { failureText } from '../shared/remote-errors';

/**
 * The answers are typed unknown, so callers pass them through `record` and check a field's type or
 * exact value before using it.
 */
interface ZimbrelBridge {
  status(): Promise<unknown>;
  start(): Promise<unknown>;
  send(message: { text: string }): Promise<unknown>;
}

declare global {
  interface Window {
    /**
     * Optional, because the page can run without the bridge; `ask` turns that case into a
     * rejection.
     */
    zimbrel?: ZimbrelBridge;
  }
}

type Status = Record<string, unknown> & { ok?: unknown; provider?: unknown };

/**
 * The keys are the status fields `renderGrid` looks up, and the order here is the order of the
 * cells.
 */
const CELLS: readonly (readonly [key: string, label: string])[] = [
  ['source', 'Source'],
  ['node', 'Node 22'],
  ['docker', 'Docker'],
  ['service', 'Runtime'],
  ['deepseek', 'DeepSeek lock'],
];

const EMPTY_REPLY = '(Zimbrel returned an empty response.)';

/**
 * The cast hides a null: an id the page lacks throws where the element is first used, not here.
 */
function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * A missing bridge and a call that throws at once both become rejections, so callers handle
 * failure in one catch.
 */
function ask(call: (bridge: ZimbrelBridge) => Promise<unknown>): Promise<unknown> {
  try {
    const bridge = window.zimbrel;
    if (!bridge) return Promise.reject(new Error('The Zimbrel bridge is missing'));
    return Promise.resolve(call(bridge));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The owner-facing text of a failure, without the engine's wrapping of a remote error. */
const messageOf = failureText;

/**
 * An answer that is not an object becomes an empty record: its fields read as undefined, so the
 * grid draws NOT READY cells instead of throwing.
 */
const record = (value: unknown): Status => (typeof value === 'object' && value !== null ? (value as Status) : {});
const providerOf = (status: Status) => (typeof status.provider === 'string' ? status.provider : '');

function setNotice(text: string): void {
  byId('notice').textContent = text;
}

function renderGrid(status: Status): void {
  const grid = byId('status');
  const cells = CELLS.map(([key, label]) => {
    // Just the literal true counts; a missing field, 1 or 'true' shows NOT READY.
    const good = status[key] === true;
    const cell = document.createElement('div');
    cell.className = good ? 'cell good' : 'cell';
    cell.dataset.key = key;
    const name = document.createElement('span');
    name.className = 'label';
    name.textContent = label;
    const value = document.createElement('span');
    value.className = 'value';
    value.textContent = good ? 'READY' : 'NOT READY';
    cell.append(name, value);
    return cell;
  });
  // Swaps the whole set at once, so repeated checks do not pile up cells.
  grid.replaceChildren(...cells);
}

function addMessage(role: 'user' | 'agent', text: string): void {
  const message = document.createElement('div');
  message.className = `message ${role}`;
  message.textContent = text;
  byId('conversation').appendChild(message);
  message.scrollIntoView({ block: 'end' });
}

/**
 * Failures of the request end in the notice and leave the grid as last drawn, so `start` and
 * `send` can await this without a catch of their own.
 */
async function refresh(): Promise<void> {
  const button = byId<HTMLButtonElement>('refresh');
  button.disabled = true;
  setNotice('Checking the local runtime…');
  try {
    const status = record(await ask((bridge) => bridge.status()));
    renderGrid(status);
    setNotice(status.ok === true ? `${providerOf(status)} is ready.` : 'One or more runtime requirements need attention.');
  } catch (error) {
    setNotice(messageOf(error));
  } finally {
    button.disabled = false;
  }
}

async function start(): Promise<void> {
  const button = byId<HTMLButtonElement>('start');
  button.disabled = true;
  setNotice('Starting the Zimbrel runtime…');
  try {
    const status = record(await ask((bridge) => bridge.start()));
    setNotice(status.ok === true ? `${providerOf(status)} is ready.` : 'Zimbrel started but still needs attention.');
  } catch (error) {
    setNotice(messageOf(error));
  }
  // The start answer feeds just the notice; the grid is drawn from this new status request, and
  // the start button stays disabled until it ends.
  await refresh();
  button.disabled = false;
}

async function send(): Promise<void> {
  const prompt = byId<HTMLTextAreaElement>('prompt');
  const sendButton = byId<HTMLButtonElement>('send');
  const text = prompt.value.trim();
  // Whitespace alone sends nothing and leaves the box and the conversation untouched.
  if (text === '') return;
  addMessage('user', text);
  prompt.value = '';
  sendButton.disabled = true;
  setNotice('Zimbrel is working…');
  try {
    const reply = record(await ask((bridge) => bridge.send({ text })));
    const answer = typeof reply.text === 'string' ? reply.text : '';
    // A reply without a text field is treated like an empty one, so the user's message still gets
    // a visible answer.
    addMessage('agent', answer === '' ? EMPTY_REPLY : answer);
    setNotice(providerOf(reply));
  } catch (error) {
    addMessage('agent', messageOf(error));
    setNotice('Zimbrel could not complete the instruction.');
    // Checks the runtime again after a failure; the send button stays disabled until this is done,
    // since the finally block waits for it.
    await refresh();
  } finally {
    sendButton.disabled = false;
    prompt.focus();
  }
}

function wire(): void {
  byId('refresh').addEventListener('click', () => void refresh());
  byId('start').addEventListener('click', () => void start());
  byId('composer').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page over the conversation.
    event.preventDefault();
    void send();
  });
  void refresh();
}

// Runs as the module is evaluated, so the elements `wire` looks up must exist by then.
wire();
// A module, so that its declaration of the bridge adds to the page's window.
export {};
