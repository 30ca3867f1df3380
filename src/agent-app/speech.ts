// Dictation and read-aloud as every screen of the page does them; each screen keeps its own state.
import { page } from './page-globals';

export type Recognizer = any;

/** The page's speech recognizer constructor, or undefined when the browser offers none. */
export function recognizerClass(): (new () => Recognizer) | undefined {
  const found = page.SpeechRecognition ?? page.webkitSpeechRecognition;
  return typeof found === 'function' ? (found as new () => Recognizer) : undefined;
}

/**
 * A continuous recognizer in "en-US" with interim results, not started. After every result the text
 * shown is every final result so far, each followed by a space, then the interim text; the finals carry
 * over when the recognizer is started again after it ended.
 */
export function dictationRecognizer(Recognition: new () => Recognizer, show: (text: string) => void): Recognizer {
  const recognizer = new Recognition();
  recognizer.continuous = true;
  recognizer.interimResults = true;
  recognizer.lang = 'en-US';
  let finals = '';
  recognizer.onresult = (event: Recognizer) => {
    let interim = '';
    for (let index = event.resultIndex ?? 0; index < event.results.length; index += 1) {
      const result = event.results[index];
      if (result.isFinal) finals += `${result[0].transcript} `;
      else interim += result[0].transcript;
    }
    show(finals + interim);
  };
  return recognizer;
}

/** Reads a text aloud at rate 1 and pitch 1; while anything on the page is being read, only stops that. */
export function speakOrStop(text: string): void {
  const synth = page.speechSynthesis as SpeechSynthesis | undefined;
  if (!synth) return;
  if (synth.speaking) {
    synth.cancel();
    return;
  }
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.rate = 1;
  utterance.pitch = 1;
  synth.speak(utterance);
}
