// The Vindor page's output policy on a 100 KB model answer with the marks models write (headings,
// emphasis, lists, links, code, tags, disclaimers), timed inside the page in Chromium.
import type { BenchSamples } from './run';
import { VindorPageRig } from '../test/vindor-page/page-rig';

/**
 * Builds the text by repeating a block that ends in a newline, so each copy starts on a fresh
 * line. The text is plain ASCII, so 100 * 1024 characters are also 102,400 bytes.
 */
function answer(size: number): string {
  const block = [
    '## Findings',
    '',
    '**Summary:** The *award* is **final** and the __creditor__ holds it; see [the act](https://example.org/act).',
    '- first point with `inline` code',
    '- second point <b>bold</b> &amp; more',
    '1. numbered item',
    '> quoted line',
    'This is not legal advice, but it helps.',
    '```js',
    'const snake_case = __init__(x);',
    '```',
    '---',
    '',
  ].join('\n');
  let text = '';
  while (text.length < size) text += block;
  // The loop overshoots by less than one block; the cut gives the exact size and may end inside a
  // mark.
  return text.slice(0, size);
}

export async function run(): Promise<BenchSamples[]> {
  const rig = await new VindorPageRig().start();
  try {
    const page = await rig.open({ noBridge: true });
    const timesMs = await page.evaluate((text) => {
      const process = (window as any).processOutput as (raw: string) => string;
      // Five uncounted runs let the engine warm up, so the 40 timed ones measure compiled code
      // rather than first calls.
      for (let i = 0; i < 5; i += 1) process(text);
      const times: number[] = [];
      for (let i = 0; i < 40; i += 1) {
        const started = performance.now();
        process(text);
        times.push(performance.now() - started);
      }
      return times;
    }, answer(100 * 1024));
    return [{ name: 'processOutput on a 100 KB answer', timesMs, max: 5 }];
  } finally {
    await rig.close();
  }
}
