// The Vindor page in Chromium: a memory recall once 10 000 exchanges have been stored (the store
// keeps the newest 500, a recall reads the newest 200), and one page switch with its refresh and
// the layout it causes, over every page of the sidebar in turn.
import type { BenchSamples } from './run';
import { VindorPageRig } from '../test/vindor-page/page-rig';
import { PAGES } from '../src/agent-app/chat/page-table';

const WORDS = ['court', 'judge', 'motion', 'tax', 'lien', 'deed', 'trust', 'estate', 'ledger', 'journal', 'invoice', 'contract', 'appeal', 'docket', 'revenue', 'equity'];

function session(messages: number) {
  const at = '2026-12-20T10:00:00.000Z';
  return {
    id: 'bench',
    title: 'Bench',
    created: at,
    messages: Array.from({ length: messages }, (_, k) => ({ id: `m${k}`, type: k % 2 ? 'tax' : 'user', sender: k % 2 ? 'Tax & Financial Expert' : 'You', text: `Message ${k}: ${WORDS.join(' ')}`.repeat(3), time: at, files: [] })),
  };
}

export async function run(): Promise<BenchSamples[]> {
  const rig = await new VindorPageRig().start();
  try {
    // The memory and the page switch need no bridge (and no bridge is what a bench run can install).
    const page = await rig.open({ noBridge: true, storage: { vindor_sessions: [session(200)], vindor_active_chat: 'bench' } });
    const search = await page.evaluate(async (words) => {
      const memory = (window as any).MEM0;
      for (let k = 0; k < 10_000; k += 1) {
        const w = words.length;
        void memory.add(`Question ${k} about the ${words[(k * 7 + 3) % w]} and the ${words[(k * 7 + 6) % w]} of this matter`, `Answer ${k}: the ${words[(k * 7 + 9) % w]} decides the ${words[(k * 7 + 12) % w]}.`, 'bench');
      }
      // A read waits for every write before it: the store's transactions run in order.
      await memory.search('A question about the court and the tax lien of this estate', 6);
      const times: number[] = [];
      for (let k = 0; k < 40; k += 1) {
        const started = performance.now();
        await memory.search(`A question about the ${words[k % words.length]} and the ${words[(k + 5) % words.length]} of this estate`, 6);
        times.push(performance.now() - started);
      }
      return times;
    }, WORDS);
    const switches = await page.evaluate((ids) => {
      const w = window as any;
      const times: number[] = [];
      for (let round = 0; round < 4; round += 1) {
        for (const id of ids) {
          const entry = document.querySelector(`.nav-item[data-go="${id}"]`);
          const started = performance.now();
          w.goPage(entry, id);
          void document.body.offsetHeight;
          times.push(performance.now() - started);
        }
      }
      return times;
    }, PAGES.map((row) => row.id));
    return [
      { name: 'memory recall (limit 6) after 10 000 stored exchanges', timesMs: search, max: 50 },
      { name: 'page switch with its refresh and layout (chat of 200 messages)', timesMs: switches, max: 16 },
    ];
  } finally {
    await rig.close();
  }
}
