// The Voice Center page: dictation into a text area with the platform's speech recognition, and
// reading a typed text aloud with a chosen voice, speed, pitch and volume. It stores nothing.
import { page, publish } from '../page-globals';
import { recognizerClass } from '../speech';

/**
 * Shown through alert when recognizerClass() yields nothing, before any dictation state is
 * touched.
 */
export const NO_RECOGNITION = 'Speech recognition not supported. Use Chrome or Edge.';
/**
 * Wait before the one unconditional refill of the voice list, for a platform whose voices are not
 * ready at install time and whose change event may not arrive.
 */
export const VOICES_DELAY_MS = 500;

interface RecognitionResult {
  isFinal: boolean;
  0: { transcript: string };
}

interface RecognitionEvent {
  resultIndex?: number;
  results: ArrayLike<RecognitionResult>;
}

interface Recogniser {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function setStatus(text: string): void {
  const status = byId('voiceStatus');
  if (status) status.textContent = text;
}

function setRecordingLook(on: boolean): void {
  byId('voiceMic')?.classList.toggle('recording', on);
}

/**
 * The single way out of dictation, used for a manual stop and for failures alike. Clearing
 * voiceRec makes current() false for the old recogniser, so its late results are dropped and its
 * end event cannot restart it.
 */
function stopped(status: string): void {
  page.voiceRecording = false;
  page.voiceRec = null;
  setRecordingLook(false);
  setStatus(status);
}

export function toggleVoiceMic(): void {
  const Recognition = recognizerClass() as (new () => Recogniser) | undefined;
  if (!Recognition) {
    alert(NO_RECOGNITION);
    return;
  }
  // The second press lands here. State is cleared before stop() is called, because stopping fires
  // an end event, and the onend handler would start the recogniser again if it still counted as
  // current.
  if (page.voiceRecording) {
    const running = page.voiceRec as Recogniser | null;
    stopped('Stopped');
    running?.stop();
    return;
  }
  const rec = new Recognition();
  rec.continuous = true;
  rec.interimResults = true;
  rec.lang = 'en-US';
  // This dictation's own text; a recogniser of an earlier dictation no longer reaches the page.
  let dictated = '';
  // Results of the recogniser's current run already taken as final (a restart begins a new run).
  let taken = 0;
  const current = (): boolean => page.voiceRec === rec;
  // Rebuilds the whole text area on each event: finished text plus whatever is still provisional.
  // With results [final "hello", interim "wor"], dictated becomes "hello " and the area shows
  // "hello wor"; the next event replaces "wor" instead of adding to it.
  rec.onresult = (event) => {
    if (!current()) return;
    let pending = '';
    // resultIndex is the first result that changed. Without it the loop begins at 0 and revisits
    // old results, which the check against taken keeps from being added twice.
    for (let i = event.resultIndex ?? 0; i < event.results.length; i += 1) {
      const result = event.results[i];
      const transcript = String(result[0]?.transcript ?? '');
      if (result.isFinal) {
        // A final result can be reported again. Once result 0 is taken, taken is 1, so another
        // event carrying index 0 as final adds nothing to dictated.
        if (i < taken) continue;
        dictated += `${transcript} `;
        taken = i + 1;
      } else pending += transcript;
    }
    const area = byId<HTMLTextAreaElement>('voiceText');
    if (area) area.value = dictated + pending;
  };
  rec.onerror = () => {
    // Going through stopped() also clears voiceRec, so the end event that follows an error does
    // not restart the recogniser and the error status stays visible.
    if (current()) stopped('Error — try again');
  };
  // Recognition may end by itself even in continuous mode, for example after silence. While
  // dictation is still on, the same recogniser is started again, and dictated carries the earlier
  // text across the gap.
  rec.onend = () => {
    if (!current() || !page.voiceRecording) return;
    // The new run numbers its results from 0 again. With the old count kept, say 3, its first
    // three final results would be skipped as already taken.
    taken = 0;
    try {
      rec.start();
    } catch {
      stopped('Error — try again');
    }
  };
  // Set before start() so that the handlers recognise this recogniser as current from its first
  // event.
  page.voiceRec = rec;
  try {
    rec.start();
  } catch {
    stopped('Error — try again');
    return;
  }
  // Reached only when start() did not throw, so a failed start leaves the flag false and the next
  // press tries afresh.
  page.voiceRecording = true;
  setRecordingLook(true);
  setStatus('Listening...');
}

function synth(): SpeechSynthesis | null {
  const found = (page as Record<string, unknown>).speechSynthesis;
  return typeof found === 'object' && found !== null ? (found as SpeechSynthesis) : null;
}

/**
 * Each option's value is the voice's position in getVoices(), and speakTTS uses that number to
 * index the list again. The options must therefore be refilled whenever the platform's list
 * changes. A refill selects the first voice again.
 */
export function populateTTSVoices(): void {
  const list = byId<HTMLSelectElement>('ttsVoice');
  if (!list) return;
  const voices = synth()?.getVoices() ?? [];
  list.replaceChildren(
    ...voices.map((voice, at) => {
      const option = document.createElement('option');
      option.value = String(at);
      option.textContent = `${voice.name} (${voice.lang})`;
      return option;
    }),
  );
  if (voices.length > 0) list.selectedIndex = 0;
}

/**
 * A missing control counts as 1, the normal rate and pitch and the full volume.
 */
function slider(id: string): number {
  return parseFloat(byId<HTMLInputElement>(id)?.value ?? '1');
}

export function speakTTS(): void {
  const speech = synth();
  if (!speech) {
    alert('Speech synthesis is not available on this platform.');
    return;
  }
  // Cancelling first drops anything being spoken or queued, so a new text starts at once instead
  // of waiting its turn. Because this precedes the empty check, pressing Speak with no text just
  // silences the current speech.
  speech.cancel();
  const text = byId<HTMLTextAreaElement>('ttsText')?.value ?? '';
  if (text === '') return;
  const utterance = new SpeechSynthesisUtterance(text);
  // With no options the select's value is empty, parseInt gives NaN and the lookup finds nothing.
  // The utterance then keeps the platform's default voice.
  const voice = speech.getVoices()[parseInt(byId<HTMLSelectElement>('ttsVoice')?.value ?? '', 10)];
  if (voice) utterance.voice = voice;
  utterance.rate = slider('ttsRate');
  utterance.pitch = slider('ttsPitch');
  utterance.volume = slider('ttsVolume');
  speech.speak(utterance);
}

function stopSpeech(): void {
  synth()?.cancel();
}

async function copyDictation(): Promise<void> {
  const text = byId<HTMLTextAreaElement>('voiceText')?.value ?? '';
  // Covers a refused permission as well as a page where navigator.clipboard does not exist, since
  // that access throws inside the same try. Success leaves the status line as it was.
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    setStatus(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function clearDictation(): void {
  const area = byId<HTMLTextAreaElement>('voiceText');
  if (area) area.value = '';
}

/**
 * Replaces whatever the chat input held, then opens the chat page. The text is only placed there,
 * not sent.
 */
function dictationToChat(): void {
  const input = byId<HTMLTextAreaElement>('chatInput');
  if (input) input.value = byId<HTMLTextAreaElement>('voiceText')?.value ?? '';
  (page.goPage as (entry: Element | null, id: string) => void)(null, 'chat');
}

/**
 * Props are assigned as DOM properties, not attributes, and children are appended afterwards, so a
 * textContent given in props stays in front of the children. String children become text nodes,
 * never markup.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const made = Object.assign(document.createElement(tag), props);
  made.append(...children);
  return made;
}

/**
 * The result of run is discarded, so an async operation has to handle its own failures, as
 * copyDictation does.
 */
function action(label: string, run: () => unknown, id?: string): HTMLButtonElement {
  const made = node('button', { type: 'button', textContent: label });
  if (id) made.id = id;
  made.addEventListener('click', () => void run());
  return made;
}

function sliderRow(id: string, label: string, min: string, max: string): HTMLElement {
  const input = node('input', { type: 'range', id, min, max, step: '0.1', value: '1' });
  const shown = node('span', { className: 'tts-value', textContent: '1' });
  // The input event fires while the slider is being dragged, which keeps the number beside it in
  // step.
  input.addEventListener('input', () => (shown.textContent = input.value));
  return node('label', { className: 'tts-slider' }, node('span', { textContent: label }), input, shown);
}

function buildPage(): void {
  const block = byId('page-voice');
  // An existing mic button means the page is already built. Stopping here keeps a second install
  // from wiping typed or dictated text.
  if (!block || block.querySelector('#voiceMic')) return;
  // Controls reach the operations by name at click time, so the last one installed runs.
  const mic = action('🎤', () => (page.toggleVoiceMic as () => void)(), 'voiceMic');
  mic.className = 'voice-mic';
  mic.title = 'Start or stop dictation';
  const left = node(
    'div',
    { className: 'voice-col' },
    node('h4', { textContent: 'Speech-to-Text' }),
    node('p', { className: 'voice-note', textContent: 'Click the mic to dictate. Works in Chrome/Edge.' }),
    mic,
    node('div', { id: 'voiceStatus', className: 'voice-status', textContent: 'Click to start' }),
    node('textarea', { id: 'voiceText', rows: 8, placeholder: 'Recognized speech appears here...' }),
    node('div', { className: 'voice-buttons' }, action('📋 Copy', copyDictation, 'voiceCopy'), action('🗑 Clear', clearDictation, 'voiceClear'), action('➤ To Chat', dictationToChat, 'voiceToChat')),
  );
  const right = node(
    'div',
    { className: 'voice-col' },
    node('h4', { textContent: 'Text-to-Speech' }),
    node('textarea', { id: 'ttsText', rows: 8, placeholder: 'Enter text to speak...' }),
    node('label', { className: 'tts-voice' }, node('span', { textContent: 'Voice:' }), node('select', { id: 'ttsVoice' })),
    sliderRow('ttsRate', 'Speed', '0.5', '2'),
    sliderRow('ttsPitch', 'Pitch', '0', '2'),
    sliderRow('ttsVolume', 'Volume', '0', '1'),
    node('div', { className: 'voice-buttons' }, action('🔊 Speak', () => (page.speakTTS as () => void)(), 'ttsSpeak'), action('⏹ Stop', stopSpeech, 'ttsStop')),
  );
  const card = node('div', { className: 'card' }, node('h3', { textContent: '🎤 Voice Control Center' }), node('div', { className: 'voice-grid' }, left, right));
  block.replaceChildren(card);
}

export function installVoiceCenter(): void {
  // Published before the page is built and before any refill, since both the controls and refill
  // look these operations up on page.
  publish({ voiceRec: null, voiceRecording: false, toggleVoiceMic, populateTTSVoices, speakTTS });
  buildPage();
  const speech = synth();
  // Looks the function up at each call, so a later replacement of populateTTSVoices is used by the
  // event and the timer too.
  const refill = (): void => (page.populateTTSVoices as () => void)();
  // Platforms may load voices asynchronously and return an empty list at first; this event tells
  // when the list has changed. Where the object lacks addEventListener, the handler property
  // serves instead.
  if (speech && typeof speech.addEventListener === 'function') speech.addEventListener('voiceschanged', refill);
  else if (speech) (speech as { onvoiceschanged: unknown }).onvoiceschanged = refill;
  setTimeout(refill, VOICES_DELAY_MS);
}
