// The Vindor page's frame in real Chromium: the sidebar over every page, the page switch with the
// wrappers later scripts put around it, the start, the theme, the dashboard and the narrow layout.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';
import { PAGES } from '../../src/agent-app/chat/page-table';

/**
 * One rig serves all tests here. Each test opens its own page, but what is set on the bridge stays
 * until it is changed again.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
// The rig is never created when Chromium is absent, hence the optional call.
afterAll(async () => rig?.close());

/**
 * One stored session is enough for the page to start on the Dashboard. Tests that are not about
 * the first start use it to avoid the new chat that an empty storage brings.
 */
const STORED_SESSION = { id: 's1', title: 'Earlier', created: '2026-12-01T10:00:00.000Z', messages: [] };

/**
 * Pages and entries are lists so that two visible blocks or two marked entries would fail a
 * comparison instead of being hidden behind the first one found.
 */
interface Shown {
  pages: string[];
  entries: string[];
  title: string;
}

/**
 * Visibility is taken from the computed style, so it counts whether a block is hidden by a class,
 * a stylesheet or an inline style.
 */
function shown(page: Page): Promise<Shown> {
  return page.evaluate(() => ({
    pages: [...document.querySelectorAll<HTMLElement>('#pages > .page')].filter((block) => getComputedStyle(block).display !== 'none').map((block) => block.id),
    entries: [...document.querySelectorAll('.nav-item.active')].map((entry) => entry.getAttribute('data-go') ?? ''),
    title: document.getElementById('pageTitle')!.textContent ?? '',
  }));
}

describe.skipIf(!CHROMIUM)('the page frame', () => {
  it('lists the 29 pages in sidebar order under their sections, each with its block', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    // Flattens headings and entries into one list, "# Main" for a heading and "id: label" for an
    // entry, so that a single comparison covers both order and grouping.
    const sidebar = await page.evaluate(() =>
      [...document.querySelectorAll('#sideNav > *')].map((node) => (node.classList.contains('side-section') ? `# ${node.textContent}` : `${node.getAttribute('data-go')}: ${node.textContent?.trim()}`)),
    );
    const expected: string[] = [];
    let section = '';
    for (const row of PAGES) {
      // A heading is expected wherever the section differs from the row before; the assignment
      // inside the text remembers it for the next row. Starting from the empty string, the first
      // row gives its heading too.
      if (row.section !== section) expected.push(`# ${(section = row.section)}`);
      expected.push(`${row.id}: ${row.label}`);
    }
    expect(sidebar).toEqual(expected);
    // Keeps each name where it first appears: Main, Main, Agents becomes Main, Agents.
    expect(PAGES.map((row) => row.section).filter((name, k, all) => all.indexOf(name) === k)).toEqual(['Main', 'Agents', 'Legal', 'Tools', 'Specialists', 'Autonomous', 'System']);
    expect(PAGES).toHaveLength(29);
    const blocks = await page.evaluate(() => [...document.querySelectorAll('#pages > .page')].map((block) => block.id));
    // Both sides are sorted because the blocks need not stand in sidebar order; what matters is
    // that each page has exactly one.
    expect(blocks.sort()).toEqual(PAGES.map((row) => `page-${row.id}`).sort());
    expect(await page.title()).toBe('Vindor Agent — Thornvale — Harlin');
    expect(await page.locator('#topLinks a').count()).toBe(15);
    expect(await page.evaluate(() => document.querySelector('.side-brand')?.textContent)).toBe('⚡ VINDOR AGENT' + 'v7.2.1 — Streaming + Token Guard');
  });

  it('clicks through every page and back: one block shown, its entry marked, its title, the hooks in chain order', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    await pageUntil(page, isReady);
    // Stand-ins for the hooks of later pages and for the two wrappers a later script adds.
    await page.evaluate(() => {
      const w = window as any;
      w.__hooks = [];
      // Each hook is replaced by a recorder that still runs the function it found, if there was
      // one, so the page keeps working while the calls are noted.
      for (const name of ['renderAgents', 'loadKeys', 'loadPrefs', 'renderHistory', 'renderTezToggles', 'refreshDash', 'renderChatMessages', 'renderDocs', 'refreshAnalytics', 'renderCalendar', 'populateTTSVoices']) {
        const inner = w[name];
        w[name] = (...args: unknown[]) => {
          // Only what the page switch calls: the start's own timers (the voice list) may call a hook too.
          if (w.__switching) w.__hooks.push(name);
          return typeof inner === 'function' ? inner(...args) : undefined;
        };
      }
      // Each wrapper runs what it wraps before it records itself. apiScout is put around apiTools,
      // so a switch to chat records renderChatMessages, then apiTools:chat, then apiScout:chat.
      for (const wrapper of ['apiTools', 'apiScout']) {
        const inner = w.goPage;
        w.goPage = (entry: unknown, id: string) => {
          inner(entry, id);
          w.__hooks.push(`${wrapper}:${id}`);
        };
      }
      // Goes on last, so it encloses the whole chain, and the flag is up just while a switch runs.
      const outer = w.goPage;
      w.goPage = (entry: unknown, id: string) => {
        w.__switching = true;
        try {
          outer(entry, id);
        } finally {
          // Cleared in finally, or a switch that throws would leave the flag up and later timer
          // calls would be recorded as part of a switch.
          w.__switching = false;
        }
      };
    });
    // Pages not named here are expected to record the two wrappers and nothing else.
    const hooksOf: Record<string, string[]> = {
      dashboard: ['refreshDash'], chat: ['renderChatMessages'], tez: ['renderTezToggles'], agents: ['renderAgents'], settings: ['loadKeys'], preferences: ['loadPrefs'], history: ['renderHistory'],
      docs: ['renderDocs'], analytics: ['refreshAnalytics'], calendar: ['renderCalendar'], voice: ['populateTTSVoices'],
    };
    // Going down and back up reaches the inner pages from either neighbour. The last page is
    // clicked twice in a row, which also covers a switch to the page already open.
    for (const row of [...PAGES, ...[...PAGES].reverse()]) {
      // Emptied before each click so that the list belongs to one switch.
      await page.evaluate(() => ((window as any).__hooks = []));
      await page.click(`.nav-item[data-go="${row.id}"]`);
      expect(await shown(page)).toEqual({ pages: [`page-${row.id}`], entries: [row.id], title: row.title });
      const hooks = await page.evaluate(() => (window as any).__hooks as string[]);
      // The id is passed as the message, so a failure inside the loop names its page.
      expect(hooks, row.id).toEqual([...(hooksOf[row.id] ?? []), `apiTools:${row.id}`, `apiScout:${row.id}`]);
    }
  });

  it('a switch from code marks no entry; an unknown page shows nothing and its id as the title; a failing hook reaches the banner', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    // The first argument is the sidebar entry to mark; null clears the old mark and sets none.
    await page.evaluate(() => (window as any).goPage(null, 'howto'));
    expect(await shown(page)).toEqual({ pages: ['page-howto'], entries: [], title: 'How-To Guide' });
    await page.evaluate(() => (window as any).goPage(null, 'nowhere'));
    expect(await shown(page)).toEqual({ pages: [], entries: [], title: 'nowhere' });
    await page.evaluate(() => {
      // Replaced after the start, and still the one that runs: the switch looks the hook up by its
      // global name when the page is opened.
      (window as any).renderAgents = () => {
        throw new Error('cards broke');
      };
    });
    await page.click('.nav-item[data-go="agents"]');
    await pageUntil(page, () => (document.getElementById('agentErrorBanner')?.textContent ?? '').includes('cards broke'));
    // The failing hook must not undo the switch: the block is shown and the title set all the
    // same.
    expect(await shown(page)).toMatchObject({ pages: ['page-agents'], title: 'Agents' });
  });

  it('first start with nothing stored opens Chat on a new session; a later start opens the Dashboard', async () => {
    const first = await rig.open();
    expect(await shown(first)).toEqual({ pages: ['page-chat'], entries: [], title: 'Chat' });
    // Compares the sessions in memory with those in storage: the new chat is saved at once, not
    // just when a message is sent. The 11 agents are the count with no custom ones stored.
    const state = await first.evaluate(() => ({
      sessions: (window as any).allSessions.map((s: any) => s.title),
      stored: JSON.parse(localStorage.getItem('vindor_sessions') ?? '[]').length,
      list: [...document.querySelectorAll('#sessionList .session-row')].map((row) => row.textContent),
      messages: document.getElementById('statMessages')!.textContent,
      agents: document.getElementById('statAgents')!.textContent,
      theme: document.documentElement.getAttribute('data-theme'),
    }));
    expect(state).toEqual({ sessions: ['New Chat'], stored: 1, list: ['New Chat✕'], messages: '0', agents: '11', theme: 'dark' });

    // The stored active id matches no session, so the first in the list, "a", becomes active. The
    // next page stores an id that exists, "s1", and keeps it although it is second.
    const later = await rig.open({ storage: { vindor_sessions: [{ ...STORED_SESSION, id: 'a' }, STORED_SESSION], vindor_active_chat: 'missing' } });
    expect(await shown(later)).toEqual({ pages: ['page-dashboard'], entries: ['dashboard'], title: 'Dashboard' });
    expect(await later.evaluate(() => (window as any).activeChatId)).toBe('a');
    const chosen = await rig.open({ storage: { vindor_sessions: [{ ...STORED_SESSION, id: 'a' }, STORED_SESSION], vindor_active_chat: 's1' } });
    expect(await chosen.evaluate(() => [(window as any).activeChatId, document.querySelector('.session-row.active')?.getAttribute('data-arg')])).toEqual(['s1', 's1']);
  });

  it('applies a stored light theme at start; the switch goes to dark and stores it, keeping its glyph', async () => {
    const page = await rig.open({ storage: { vindor_theme: 'light', vindor_sessions: [STORED_SESSION] } });
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('light');
    await page.click('#themeToggle');
    // Values are stored as JSON, so the theme is read back with its quotes.
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('vindor_theme'), document.getElementById('themeToggle')!.textContent])).toEqual(['dark', '"dark"', '🌙']);
    await page.click('#themeToggle');
    expect(await page.evaluate(() => localStorage.getItem('vindor_theme'))).toBe('"light"');
  });

  // keys is what the bridge holds. ok says whether the badge carries the badge-ok class, and
  // provider_shown is the dashboard figure, which names a known provider even while its key is
  // missing.
  interface DashCase {
    name: string;
    provider: string;
    keys: Record<string, string>;
    badge: string;
    ok: boolean;
    status: string;
    provider_shown: string;
    keyCount: string;
  }
  const START_STATUS = 'Configure your API keys in API Keys to get started.';
  // The key count leaves out ollama_model and ollama_api_key, so the second case counts openai
  // alone and shows 1. The last case uses "constructor", a name plain objects inherit: a lookup
  // that did not ask for an own property would find something and take it for a provider.
  const DASH: DashCase[] = [
    { name: 'Ollama with no keys', provider: 'ollama', keys: {}, badge: 'LLM: Ollama (Local)', ok: true, status: 'Provider: Ollama (Local) | Model: qwen3:8b | Status: configured', provider_shown: 'Ollama (Local)', keyCount: '0' },
    {
      name: 'Ollama with its model and the web-search key',
      provider: 'ollama',
      keys: { ollama_model: 'llama3.2', ollama_api_key: 'ok-1', openai: 'sk' },
      badge: 'LLM: Ollama (Local)',
      ok: true,
      status: 'Provider: Ollama (Local) | Model: llama3.2 | Status: configured | Web Search: Harlin ✓',
      provider_shown: 'Ollama (Local)',
      keyCount: '1',
    },
    { name: 'OpenAI without its key', provider: 'openai', keys: { deepseek: 'ds' }, badge: 'LLM: not configured', ok: false, status: START_STATUS, provider_shown: 'OpenAI', keyCount: '1' },
    { name: 'OpenAI with its key', provider: 'openai', keys: { openai: 'sk', custom: 'c' }, badge: 'LLM: OpenAI', ok: true, status: 'Provider: OpenAI | Model: gpt-4o | Status: configured', provider_shown: 'OpenAI', keyCount: '2' },
    { name: 'an unknown provider', provider: 'constructor', keys: { constructor: 'x' }, badge: 'LLM: not configured', ok: false, status: START_STATUS, provider_shown: '—', keyCount: '0' },
  ];
  it.each(DASH)('dashboard: $name', async (dash) => {
    // Set before the page opens, since the figures and the badge are read from it once the start
    // is done.
    rig.bridge.keys = dash.keys;
    // The stored count of 7 and one custom agent give the figures 7 and 12, the 11 agents of an
    // empty storage plus this one.
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION], vindor_active_provider: dash.provider, vindor_msg_count: 7, vindor_custom_agents: { mine: { name: 'Mine', role: '', icon: '🤖', color: '#06b6d4', keywords: [] } } } });
    await pageUntil(page, isReady);
    const seen = await page.evaluate(() => ({
      figures: ['statMessages', 'statAgents', 'statKeys', 'statProvider'].map((id) => document.getElementById(id)!.textContent),
      badge: document.getElementById('providerBadge')!.textContent,
      ok: document.getElementById('providerBadge')!.classList.contains('badge-ok'),
      status: document.getElementById('llmStatus')!.textContent,
      choice: [...(document.getElementById('chatProvider') as HTMLSelectElement).options].filter((o) => o.selected).map((o) => o.value),
    }));
    // Reset ahead of the comparison, so a case that fails does not leave its keys on the shared
    // bridge for the tests that follow.
    rig.bridge.keys = {};
    // For the unknown provider the select falls back to ollama, while the figure shows a dash and
    // the badge says nothing is configured.
    expect(seen).toEqual({
      figures: ['7', '12', dash.keyCount, dash.provider_shown],
      badge: dash.badge,
      ok: dash.ok,
      status: dash.status,
      choice: [dash.provider === 'constructor' ? 'ollama' : dash.provider],
    });
  });

  it("the chat's provider choice lists every provider once, sets and stores the active one and refreshes", async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    await pageUntil(page, isReady);
    const providers = await page.evaluate(() => Object.keys((window as any).PROVIDERS));
    // Comparing the whole list with the keys of PROVIDERS checks the order and rules out a doubled
    // or missing choice.
    expect(await page.locator('#chatProvider option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual(providers);
    await page.evaluate(() => (window as any).goPage(null, 'chat'));
    await page.selectOption('#chatProvider', 'claude');
    expect(await page.evaluate(() => [(window as any).activeProvider, localStorage.getItem('vindor_active_provider'), document.getElementById('statProvider')!.textContent])).toEqual(['claude', '"claude"', 'Claude']);
    // A further refresh must not add the options a second time, so their number is compared again.
    await page.evaluate(() => (window as any).refreshDash());
    expect(await page.locator('#chatProvider option').count()).toBe(providers.length);
  });

  it('esc writes the five markup characters as entities and anything else as text', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    const out = await page.evaluate(() => {
      const esc = (window as any).esc as (v: unknown) => string;
      // The sample holds all five characters. The bare ampersand has to be replaced before the
      // others, or the entities just written would be escaped again, &lt; turning into &amp;lt;.
      // Undefined and null give an empty text, not their names.
      return [esc(`<img src=x onerror="a('&')">`), esc(undefined), esc(null), esc(42), esc('plain')];
    });
    expect(out).toEqual(['&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;', '', '', '42', 'plain']);
  });

  it('a control whose function no script installed says so on the toast', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] } });
    await page.evaluate(() => {
      (window as any).goPage(null, 'chat');
      const control = document.createElement('button');
      control.type = 'button';
      control.textContent = '📤 Send on';
      // data-call names the global function a click should run, and none has this name. The button
      // is added after the start, so clicks on later controls must be handled as well; the toast
      // then quotes the button's own text.
      control.setAttribute('data-call', 'sendOnNowhere');
      document.querySelector('#page-chat .chat-bar')!.append(control);
    });
    await page.click('button[data-call="sendOnNowhere"]');
    // Searches all toasts on the page, as others may be showing at the same time.
    await pageUntil(page, () => [...document.querySelectorAll('.taiv-toast')].some((t) => (t.textContent ?? '').includes('📤 Send on is not available on this page.')));
  });

  // Checks both sides of the breakpoint: at 768 the links are folded, at 769 the button is gone.
  it('at 768 px the site links fold behind the three-bar button, which opens and closes them', async () => {
    const page = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] }, viewport: { width: 768, height: 900 } });
    // Reads the computed style anew at each call, so it can be asked before and after a click.
    const visible = () => page.evaluate(() => getComputedStyle(document.getElementById('topLinks')!).display !== 'none');
    expect(await page.isVisible('#topFold')).toBe(true);
    expect(await visible()).toBe(false);
    await page.click('#topFold');
    expect(await visible()).toBe(true);
    expect(await page.getAttribute('#topFold', 'aria-expanded')).toBe('true');
    await page.click('#topFold');
    expect(await visible()).toBe(false);
    // The sidebar sits above the page, and nothing is wider than the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    // A second page is opened at 769 instead of resizing the first, so the wide layout is seen
    // from a fresh start.
    const wide = await rig.open({ storage: { vindor_sessions: [STORED_SESSION] }, viewport: { width: 769, height: 900 } });
    expect(await wide.isVisible('#topFold')).toBe(false);
  });
});
