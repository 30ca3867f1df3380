// Find in page: the protocol has no search of its own, so the adapter counts the matches of the
// page's text and moves the selection with the document's own search, in an isolated world the
// page's scripts cannot reach.
import type { FoundInPageResult } from '../port';

/** Runs script in an isolated world of the page's main frame and answers its value. */
export type IsolatedRun = (expression: string) => Promise<unknown>;

function findScript(text: string, backward: boolean, fresh: boolean): string {
  return `(() => {
  const text = ${JSON.stringify(text)};
  const selection = window.getSelection();
  if (${fresh} && selection) selection.removeAllRanges();
  const hay = (document.body ? document.body.innerText : '').toLowerCase();
  const needle = text.toLowerCase();
  let matches = 0;
  for (let at = hay.indexOf(needle); needle !== '' && at !== -1; at = hay.indexOf(needle, at + needle.length)) matches += 1;
  const found = matches > 0 && window.find(text, false, ${backward}, true, false, true, false);
  return { matches, found };
})()`;
}

const CLEAR_SELECTION = '(() => { const selection = window.getSelection(); if (selection) selection.removeAllRanges(); })()';

/**
 * One page's searches, answered in the order asked. The active match's position is counted from the
 * search's start, as the engine counts it: it wraps at either end.
 */
export class PageFind {
  private nextRequest = 1;
  private text = '';
  private ordinal = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly run: IsolatedRun,
    private readonly report: (result: FoundInPageResult) => void,
  ) {}

  find(text: string, options: { forward: boolean; findNext: boolean }): number {
    const requestId = this.nextRequest++;
    const backward = !options.forward;
    this.queue = this.queue
      .then(async () => {
        const fresh = options.findNext || text !== this.text;
        this.text = text;
        const answer = (await this.run(findScript(text, backward, fresh))) as { matches?: unknown; found?: unknown } | null;
        const matches = typeof answer?.matches === 'number' ? answer.matches : 0;
        if (answer?.found !== true || matches === 0) this.ordinal = 0;
        else if (fresh || this.ordinal === 0) this.ordinal = backward ? matches : 1;
        else if (backward) this.ordinal = this.ordinal <= 1 ? matches : this.ordinal - 1;
        else this.ordinal = this.ordinal >= matches ? 1 : this.ordinal + 1;
        this.report({ requestId, activeMatchOrdinal: this.ordinal, matches, finalUpdate: true });
      })
      .catch(() => undefined);
    return requestId;
  }

  stop(action: 'clearSelection' | 'keepSelection'): void {
    this.text = '';
    this.ordinal = 0;
    if (action !== 'clearSelection') return;
    this.queue = this.queue.then(() => this.run(CLEAR_SELECTION)).then(
      () => undefined,
      () => undefined,
    );
  }
}
