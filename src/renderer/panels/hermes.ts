// The page-assistant panel: one question to Hermes, optionally with the active page, and its answer.
// Each question carries a sequence number; only the newest question's answer is shown.
import { call, messageOf } from '../bridge';
import { clear, el, setText } from '../dom';
import { registerPanel } from '../panels';
import { toast } from '../toast';

/**
 * Number of the newest question. It belongs to the module, not to one drawing of the panel, so it
 * keeps counting when the panel is drawn again and no two questions share a number.
 */
let asked = 0;

function checkbox(id: string, label: string): HTMLElement {
  return el('label', { className: 'hermes-check' }, [el('input', { id, attrs: { type: 'checkbox' } }), el('span', { text: label })]);
}

/**
 * Looks its fields up in `body` at the click, so the text and boxes as they stand then are what
 * count. An empty question raises a notice without using up a sequence number or touching the
 * answer on display.
 */
async function ask(body: HTMLElement): Promise<void> {
  const prompt = body.querySelector<HTMLTextAreaElement>('#hermes-prompt');
  const out = body.querySelector<HTMLElement>('#hermes-out');
  if (!prompt || !out) return;
  const question = prompt.value;
  if (question === '') {
    toast('Type a question first', 'error');
    return;
  }
  const usePage = body.querySelector<HTMLInputElement>('#hermes-use-page')?.checked === true;
  const allowResearch = body.querySelector<HTMLInputElement>('#hermes-research')?.checked === true;
  // Taken before the wait. If question 1 is still open when question 2 raises `asked` to 2, the
  // answer to 1 compares 1 with 2 and is dropped; a late failure is dropped the same way.
  const sequence = ++asked;
  out.hidden = false;
  out.classList.remove('failed');
  setText(out, 'Thinking…');
  let answer: string;
  let failed = false;
  try {
    const value = await call('askAssistant', { prompt: question, usePage, allowResearch });
    // An empty or non-text answer still counts as answered; only a rejected call sets `failed`.
    answer = typeof value === 'string' && value !== '' ? value : 'No response';
  } catch (error) {
    answer = messageOf(error);
    failed = true;
  }
  // A slower answer to an older question never replaces the newest one's.
  if (sequence !== asked) return;
  out.classList.toggle('failed', failed);
  setText(out, answer);
}

export function renderHermes(body: HTMLElement): void {
  clear(body);
  body.append(
    el('div', { className: 'settings-section hermes-panel' }, [
      el('div', { className: 'settings-title', text: 'Hermes AI' }),
      el('textarea', { id: 'hermes-prompt', className: 'hermes-prompt', attrs: { rows: 4, placeholder: 'Ask about the current page…', 'aria-label': 'Question for Hermes' } }),
      el('div', { className: 'hermes-checks' }, [checkbox('hermes-use-page', 'Use current page'), checkbox('hermes-research', 'Allow research')]),
      el('button', { id: 'hermes-ask', className: 'btn', text: 'ASK', attrs: { type: 'button' }, on: { click: () => void ask(body) } }),
      el('div', { id: 'hermes-out', className: 'settings-card hermes-out', attrs: { hidden: true, 'aria-live': 'polite' } }),
    ]),
  );
}

registerPanel('hermes', renderHermes);
