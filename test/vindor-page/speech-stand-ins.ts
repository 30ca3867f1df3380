// Stand-ins of the page's speech services, which Chromium here lacks, installed before the page loads
// (`page.addInitScript(speechStandIns, withRecognition)`). They record what the page asks of them:
// `speechLog` what is spoken or cancelled, `recognisers` every recogniser made.
import type { Page } from 'playwright-core';

export function speechStandIns(withRecognition: boolean): void {
  const w = window as any;
  w.speechLog = [];
  w.recognisers = [];
  class Utterance {
    rate = 0;
    pitch = 0;
    constructor(public text: string) {}
  }
  // getVoices as every engine has it: the voice list asks for it while the page starts.
  const synth = { speaking: false, getVoices: () => [], cancel: () => w.speechLog.push(['cancel']), speak: (u: Utterance) => w.speechLog.push(['speak', u.text, u.rate, u.pitch]) };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  class Recogniser {
    continuous = false;
    interimResults = false;
    lang = '';
    onresult: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    started = 0;
    stopped = 0;
    constructor() {
      w.recognisers.push(this);
    }
    start() {
      this.started += 1;
    }
    // A real recogniser ends after it is stopped.
    stop() {
      this.stopped += 1;
      setTimeout(() => this.onend?.(), 0);
    }
  }
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    Object.defineProperty(window, name, { value: withRecognition ? Recogniser : undefined, configurable: true, writable: true });
  }
}

/** Hands recogniser `index` a result event made of (transcript, final) pairs. */
export const hear = (page: Page, index: number, items: [string, boolean][]) =>
  page.evaluate(
    ([which, given]) => {
      const results = given.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
      (window as any).recognisers[which].onresult({ resultIndex: 0, results });
    },
    [index, items] as const,
  );
