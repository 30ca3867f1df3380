// Two small services of the Tax Forms page: the Agent panel's speech bar (replies read aloud, a spoken
// question into the input box) and the print buttons, which print one form as it stands.
import { page, publish } from '../../page-globals';
import { organisation } from './organisation';
import type { TaivState } from './workspace';

const READ_LIMIT = 800;
const READ_RATE = 0.95;

const state = (): TaivState => page.TAIV_STATE as TaivState;

interface Recogniser {
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}

export function speakAgent(text: unknown): void {
  if (!state().agentTtsEnabled) return;
  const synth = page.speechSynthesis as SpeechSynthesis | undefined;
  const Utterance = page.SpeechSynthesisUtterance as typeof SpeechSynthesisUtterance | undefined;
  if (!synth || !Utterance) return;
  synth.cancel();
  const utterance = new Utterance(String(text ?? '').replace(/\n/g, ' ').slice(0, READ_LIMIT));
  utterance.rate = READ_RATE;
  synth.speak(utterance);
}

export function toggleAgentTTS(): void {
  const s = state();
  s.agentTtsEnabled = !s.agentTtsEnabled;
  const button = document.getElementById('taiv-tts-btn');
  if (!button) return;
  button.textContent = s.agentTtsEnabled ? '🔊 TTS ON' : '🔇 TTS OFF';
  button.classList.toggle('on', s.agentTtsEnabled);
}

function speechStatus(text: string): void {
  const status = document.getElementById('taiv-speech-status');
  if (status) status.textContent = text;
}

function micButton(listening: boolean): void {
  const button = document.getElementById('taiv-stt-btn');
  if (!button) return;
  button.textContent = listening ? '● Listening...' : '🎤 Speak';
  button.classList.toggle('recording', listening);
}

export function toggleAgentSTT(): void {
  const Recognition = (page.SpeechRecognition ?? page.webkitSpeechRecognition) as (new () => Recogniser) | undefined;
  if (typeof Recognition !== 'function') {
    window.alert('Speech recognition not supported. Try Chrome.');
    return;
  }
  const s = state();
  if (s.agentRecording) {
    (s.agentRecognition as Recogniser | undefined)?.stop();
    return;
  }
  const recogniser = new Recognition();
  recogniser.continuous = false;
  recogniser.interimResults = false;
  s.agentRecognition = recogniser;
  recogniser.onresult = (event) => {
    const text = event.results[0]?.[0]?.transcript ?? '';
    const input = document.getElementById('taiv-chat-input') as HTMLTextAreaElement | null;
    if (input) input.value = text;
    speechStatus(`Heard: "${text}"`);
  };
  const ended = (): void => {
    s.agentRecording = false;
    micButton(false);
  };
  recogniser.onend = ended;
  recogniser.onerror = () => undefined;
  try {
    recogniser.start();
  } catch {
    // A recogniser that cannot start sends no end notice: the button comes back at once.
    ended();
    return;
  }
  s.agentRecording = true;
  micButton(true);
  speechStatus('Listening... ask your accounting question.');
}

const PRINT_STYLE = `
body { font-family: "Times New Roman", Times, serif; background: #fff; color: #000; margin: 12px; }
input, select, textarea { border: none; border-bottom: 1px solid #000; border-radius: 0; background: transparent !important; color: #000;
  font-family: "Times New Roman", Times, serif; outline: none; -webkit-appearance: none; appearance: none; box-shadow: none; }
input[type="checkbox"] { width: 11px; height: 11px; border: 1px solid #000; vertical-align: middle; }
input[type="checkbox"]:checked { background: #000 !important; }
.irs-why, .taiv-legend, .irs-legend, .taiv-bar, button, .irs-buttons, .taiv-speech-bar { display: none !important; }
.irs-form { box-shadow: none; border: 2px solid #000; background: #fff; color: #000; }
.irs-section { background: #e5e7eb !important; color: #000 !important; }
.irs-num { background: #f3f4f6; }
.irs-section, .irs-num, input[type="checkbox"] { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
`;

/** A copy of the element whose fields carry their current values and check states as markup. */
function copyAsItStands(element: HTMLElement): HTMLElement {
  const copy = element.cloneNode(true) as HTMLElement;
  const from = element.querySelectorAll<HTMLElement>('input, textarea, select');
  const to = copy.querySelectorAll<HTMLElement>('input, textarea, select');
  from.forEach((field, k) => {
    const target = to[k];
    if (field instanceof HTMLInputElement && target instanceof HTMLInputElement) {
      if (field.type === 'checkbox' || field.type === 'radio') target.toggleAttribute('checked', field.checked);
      else target.setAttribute('value', field.value);
    } else if (field instanceof HTMLTextAreaElement && target instanceof HTMLTextAreaElement) {
      target.textContent = field.value;
    } else if (field instanceof HTMLSelectElement && target instanceof HTMLSelectElement) {
      [...target.options].forEach((option, n) => option.toggleAttribute('selected', field.options[n]?.selected ?? false));
    }
  });
  return copy;
}

const escapeText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * A frame of the page's own holds the copy to print: a blank window without features would open as
 * a tab the page cannot write into. Each print takes a fresh frame (the last copy's goes), and once
 * its copy has loaded, with the stylesheet, the print dialog opens for it.
 */
function printInto(html: string): void {
  document.getElementById('taiv-print-frame')?.remove();
  const frame = document.createElement('iframe');
  frame.id = 'taiv-print-frame';
  frame.title = 'Print copy';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
  frame.addEventListener('load', () => frame.contentWindow?.print(), { once: true });
  frame.srcdoc = html;
  document.body.append(frame);
}

export function printForm(id: unknown): void {
  const element = typeof id === 'string' && id ? document.getElementById(id) : null;
  if (!element) return;
  // The page's stylesheet gives the forms their layout; the print style comes after it and wins.
  const pageSheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"][href$="agent.css"]');
  const sheet = pageSheet ? `<link rel="stylesheet" href="${escapeText(pageSheet.href)}">` : '';
  const title = escapeText(`IRS Form - ${organisation().organisationName}`);
  printInto(
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>${sheet}<style>${PRINT_STYLE}</style></head>` +
      `<body>${copyAsItStands(element).outerHTML}</body></html>`,
  );
}

export function installSpeechAndPrint(): void {
  publish({ speakAgent, toggleAgentTTS, toggleAgentSTT, printForm });
}
