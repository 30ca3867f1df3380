// The Agent tab of the Tax Forms page: one question at a time to the page's model client under the
// fixed organisation prompt, the reply streamed into its bubble and read aloud when read-aloud is on.
// Nothing of the conversation is kept beyond the bubbles on screen.
import { page, publish } from '../../page-globals';
import { greeting, organisationPrompt, quickPrompts } from './agent-prompt';
import type { TaivState } from './workspace';
import { el } from '../../dom';

/**
 * Every button of this panel is made here. The explicit type matters because an HTML button
 * defaults to submit, which would send a surrounding form.
 */
function button(label: string, onClick: () => void, className = 'taiv-chat-button', id?: string): HTMLButtonElement {
  const out = el('button', className, label);
  out.type = 'button';
  if (id) out.id = id;
  out.addEventListener('click', onClick);
  return out;
}

/**
 * The question is accepted but has no effect. State is read on each call, so a change of agent or
 * year applies from the next question on.
 */
export function buildSystemPrompt(_question?: unknown): string {
  const state = page.TAIV_STATE as TaivState;
  return organisationPrompt(state.activeAgent, state.year);
}

function conversation(): HTMLElement | null {
  return document.getElementById('taiv-chat-messages');
}

function toEnd(): void {
  const area = conversation();
  if (area) area.scrollTop = area.scrollHeight;
}

/**
 * Returns the element so that the caller can rewrite its text later. With no conversation area on
 * the page the bubble stays detached, and writing to it still works.
 */
function bubble(kind: 'user' | 'agent', text: string): HTMLDivElement {
  const out = el('div', `taiv-msg taiv-msg-${kind}`, text);
  conversation()?.append(out);
  toEnd();
  return out;
}

/**
 * Blank input ends the call before any bubble appears. Otherwise the box is cleared, both bubbles
 * are added and the send button is held until the reply or an error arrives.
 */
export async function taivSendChat(): Promise<void> {
  const input = document.getElementById('taiv-chat-input') as HTMLTextAreaElement | null;
  const send = document.getElementById('taiv-chat-send') as HTMLButtonElement | null;
  const question = (input?.value ?? '').trim();
  if (!question || !input) return;
  input.value = '';
  bubble('user', question);
  const reply = bubble('agent', '•••');
  if (send) send.disabled = true;
  try {
    let sofar = '';
    // Tokens add up in sofar and the whole text is rewritten each time: Hel and then lo show as
    // Hel, then Hello. A null token adds nothing.
    const final = await page.callLLMStream(page.buildSystemPrompt(question), question, null, (token: unknown) => {
      sofar += String(token ?? '');
      reply.textContent = sofar;
      toEnd();
    });
    // The returned text replaces the streamed one, so the bubble ends with the final answer even
    // if the tokens differed. A null result leaves it empty.
    reply.textContent = String(final ?? '');
    toEnd();
    page.speakAgent(final);
  } catch (error) {
    reply.textContent = `Error: ${error instanceof Error ? error.message : String(error)}`;
    reply.classList.add('taiv-msg-error');
  } finally {
    if (send) send.disabled = false;
  }
}

/**
 * Goes through the input box so that quick and typed questions share one path. A text that is not
 * a string empties the box, and the send then stops.
 */
export function sendQuick(text?: unknown): Promise<void> {
  const input = document.getElementById('taiv-chat-input') as HTMLTextAreaElement | null;
  if (input) input.value = typeof text === 'string' ? text : '';
  return page.taivSendChat();
}

/**
 * A form panel wins over a page of the same name. For form990 the Tax Forms page is opened first
 * and its tab second; a name matching neither does nothing.
 */
export function showSection(id: unknown): void {
  const name = typeof id === 'string' ? id : '';
  if (!name) return;
  if (document.getElementById(`taiv-panel-${name}`)) {
    if (typeof page.goPage === 'function') page.goPage(null, 'taxforms');
    page.taivTab(name, document.querySelector(`.taiv-tab[data-panel="${CSS.escape(name)}"]`));
  } else if (document.getElementById(`page-${name}`) && typeof page.goPage === 'function') {
    page.goPage(null, name);
  }
}

function speechBar(): HTMLElement {
  const bar = el('div', 'taiv-speech-bar');
  const tts = button('🔊 TTS ON', () => page.toggleAgentTTS(), 'taiv-speech-button on', 'taiv-tts-btn');
  const stt = button('🎤 Speak', () => page.toggleAgentSTT(), 'taiv-speech-button', 'taiv-stt-btn');
  const status = el('span', 'taiv-speech-status', 'Click mic to speak · Agent will read responses aloud');
  status.id = 'taiv-speech-status';
  bar.append(stt, tts, status);
  return bar;
}

/** Fills the Agent panel's screen under its roster. */
export function buildAgentScreen(screen: HTMLElement): void {
  const quick = el('div', 'taiv-quick-prompts');
  for (const [label, question] of quickPrompts()) quick.append(button(label, () => void page.sendQuick(question), 'taiv-quick'));
  const messages = el('div', 'taiv-chat-messages');
  messages.id = 'taiv-chat-messages';
  const hello = el('div', 'taiv-msg taiv-msg-agent taiv-msg-greeting');
  hello.append(el('div', 'taiv-msg-label', 'TAIV ACCOUNTING AGENT — 5 AUTHORIZED AGENTS ACTIVE'), el('div', 'taiv-msg-text', greeting()));
  messages.append(hello);
  const input = el('textarea', 'taiv-chat-input');
  input.id = 'taiv-chat-input';
  input.rows = 2;
  input.placeholder = 'Ask about your books, tax position, forms, or any accounting question...';
  input.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and isComposing keeps the Enter that confirms an
    // input-method candidate from sending.
    if (event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
      event.preventDefault();
      void page.taivSendChat();
    }
  });
  const send = button('SEND', () => void page.taivSendChat(), 'taiv-chat-send', 'taiv-chat-send');
  const row = el('div', 'taiv-chat-row');
  row.append(input, send);
  // Replacing the children means a second build leaves no duplicate ids, but it also discards the
  // bubbles shown so far.
  screen.replaceChildren(speechBar(), el('div', 'taiv-agent-runtime', 'Initializing secure agent runtime...'), quick, messages, row);
}

/**
 * The functions are published even when the page has no agent screen, since the handlers reach
 * them through page.
 */
export function installAgentChat(): void {
  publish({ taivSendChat, sendQuick, buildSystemPrompt, showSection });
  const screen = document.getElementById('taiv-agent-screen');
  if (screen) buildAgentScreen(screen);
}
