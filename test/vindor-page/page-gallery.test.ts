// Captures of every page of the Vindor page, light and dark, wide and at 768 px, kept in
// test-artifacts/ for a person to look at; on each, text that spills out of its box is an error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';
import { PAGES } from '../../src/agent-app/chat/page-table';
import { saveCapture } from '../support/captures';

/**
 * Opens every page of the app with awkward stored data, saves a capture and lists text that runs
 * out of its box. The first test plants such a text to show that `spills` can find one; the others
 * walk `PAGES` once for each pair of theme and size. All share one rig, whose `open` closes the
 * previous context and writes `STORAGE` before the page loads, while the bridge keys are set
 * beforehand by the test.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/**
 * 136 letters with no place to break, so a box holds it only if its styles wrap or clip long
 * words.
 */
const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(4);
const at = '2026-12-20T15:04:00.000Z';
/**
 * Markup characters in the sender and the text must appear as plain text, and the error message
 * gives the gallery a failed answer to show.
 */
const SESSION = {
  id: 'g1',
  title: 'A question about the trust deed and its beneficiaries, asked at length',
  created: at,
  messages: [
    { id: 'm1', type: 'user', sender: 'Ada <b>Owner</b>', text: `May the trustee sell the property under the deed? ${LONG_WORD}`, time: at, files: [{ name: 'deed-of-trust-scan-with-a-long-name.pdf' }] },
    { id: 'm2', type: 'trust', sender: 'Trust Specialist', text: 'The trustee holds legal title.\n\n1. Read the trust instrument.\n2. <script>not markup</script>', time: at, files: [] },
    { id: 'm3', type: 'system', sender: 'System', text: '[ERROR — OpenAI] HTTP 401: Incorrect API key provided', time: at, files: [] },
  ],
};
/**
 * Fills both chat lists, documents, memory, calendar, activity and a custom agent, so that pages
 * are drawn with content. The second list reuses the first session's messages under its own id.
 */
const STORAGE = {
  vindor_sessions: [SESSION, { id: 'g2', title: 'New Chat', created: at, messages: [] }],
  vindor_active_chat: 'g1',
  vindor_msg_count: 3,
  vindor_prefs: { name: 'Ada', state: 'California', vernacular: 'direct' },
  vindor_memory: { topics: ['trustee', 'property', LONG_WORD], facts: ['trust', 'legal'], interactions: 2 },
  vindor_docs: [
    { name: `quarterly-board-minutes-${LONG_WORD}.md`, size: 48_213, content: '# Minutes', added: at },
    { name: 'q3-report.txt', size: 912, content: 'The third quarter', added: at },
  ],
  dt_sessions: [{ ...SESSION, id: 'd1', messages: [{ ...SESSION.messages[0] }, { ...SESSION.messages[1], type: 'dream_team', sender: 'The Dream Team' }, SESSION.messages[2]] }, { id: 'd2', title: 'New Chat', created: at, messages: [] }],
  dt_active: 'd1',
  vindor_custom_agents: { real_estate: { name: 'Real Estate <Expert>', role: 'Property & deeds', icon: '🤖', color: '#06b6d4', keywords: ['deed', 'title', 'escrow', 'closing', 'lease', 'zoning', 'survey', 'easement'], system_prompt: '' } },
  vindor_activity_log: [{ agent: 'trust', summary: `May the trustee sell the property under the deed? ${LONG_WORD}`, time: at }],
  vindor_calendar: [{ id: 1, title: `Hearing on the ${LONG_WORD} motion`, date: '2026-12-30', time: '10:30', type: 'court', notes: `Bring ${LONG_WORD}` }],
};

/** Text nodes whose glyphs reach past their own element's box or the window, where nothing clips them. */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = document.documentElement.clientWidth;
    // Pages that are not shown have no layout to measure, so just the visible one is walked; a
    // missing root is dropped by the filter.
    const roots = [document.getElementById('topBar')!, document.getElementById('sidebar')!, document.querySelector('.main-header')!, document.querySelector('#pages > .page.shown')].filter(Boolean) as Element[];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!(node.textContent ?? '').trim()) continue;
        const parent = node.parentElement!;
        if (parent.closest('textarea, select, option, script, style')) continue;
        const style = getComputedStyle(parent);
        // An element inside a hidden ancestor still reports its own display value, so the empty
        // list of rectangles is what reveals it.
        if (style.display === 'none' || style.visibility === 'hidden' || parent.getClientRects().length === 0) continue;
        // The box is the nearest element that is not inline; a box that clips its text means to.
        let box: Element = parent;
        while (box.parentElement && getComputedStyle(box).display === 'inline') box = box.parentElement;
        const clipped = getComputedStyle(box).overflowX !== 'visible';
        // A range measures the text itself; the element's rectangle would give the box even where
        // the glyphs run past it.
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        const own = box.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a box ending at 80, text ending at 80.6
        // passes and text ending at 81.5 is reported.
        const past = text.right > own.right + 1 || text.left < own.left - 1;
        // The window's right edge counts even for a clipping box, since the range's rectangle
        // ignores clipping.
        if ((past && !clipped) || text.right > width + 1) out.push(`${box.tagName.toLowerCase()}.${box.className}: "${(node.textContent ?? '').trim().slice(0, 40)}" ${Math.round(text.left)}..${Math.round(text.right)} in ${Math.round(own.left)}..${Math.round(own.right)}`);
      }
    }
    return out;
  });
}

const SIZES = [
  { name: 'wide', viewport: { width: 1280, height: 860 } },
  { name: '768', viewport: { width: 768, height: 1000 } },
];

describe.skipIf(!CHROMIUM)('page gallery', () => {
  it('the check finds a word too long for its box and text past the window', async () => {
    const page = await rig.open({ storage: STORAGE });
    await page.evaluate((word) => {
      const card = document.createElement('div');
      card.className = 'planted';
      // The inline style outranks the page's stylesheet, so the word cannot wrap in its 80 pixels.
      card.style.cssText = 'width:80px;overflow-wrap:normal';
      card.textContent = word;
      document.querySelector('#pages > .page.shown')!.append(card);
    }, LONG_WORD);
    // Exactly one entry is expected, so the rest of the opened page must be free of spills too.
    expect(await spills(page)).toEqual([expect.stringMatching(/^div\.planted: "Supercali/)]);
  });

  for (const theme of ['light', 'dark'] as const) {
    for (const size of SIZES) {
      it(`every page, ${theme}, ${size.name}: captured, no text out of its box`, { timeout: 180_000 }, async () => {
        rig.bridge.keys = { openai: 'sk-gallery', ollama_api_key: 'ok-1', harlin_key: 'hk' };
        const page = await rig.open({ colorScheme: theme, storage: STORAGE, viewport: size.viewport });
        await pageUntil(page, isReady);
        // Findings are gathered over all pages and checked at the end, so one bad page neither
        // hides the others nor stops their captures.
        const found: string[] = [];
        for (const row of PAGES) {
          await page.evaluate((id) => (window as any).goPage(document.querySelector(`.nav-item[data-go="${id}"]`), id), row.id);
          // A page's own drawing may wait for a timer of its script: its build is part of the page.
          if (row.id === 'taxforms') await pageUntil(page, () => document.getElementById('form1120') !== null);
          // Saved before the text is measured, so the picture exists for a page with spills as
          // well. The tax forms page is captured at window size, the others at full height.
          saveCapture(`vindor-${row.id}-${theme}-${size.name}.png`, await page.screenshot({ fullPage: row.id !== 'taxforms' }));
          found.push(...(await spills(page)).map((line) => `${row.id}: ${line}`));
        }
        // Reset ahead of the expectation, because a failed one would skip any line after it.
        rig.bridge.keys = {};
        expect(found).toEqual([]);
      });
    }
  }
});
