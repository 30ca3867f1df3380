// The whole page's start in real Chromium on the page clock: which script sets which timer while the
// scripts load, the content-loaded handlers in their order with the timers each one starts, the
// timed steps in order of their delays, the wrapper chains, and what the browser's verification
// launch reads from outside (its own probe text, run in the page).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPECTED_SHA256 } from '../../src/main/services/vindor/protocol-baseline';
import { VINDOR_PROBE } from '../../src/main/services/verification/probes';
import { pausedClock } from './ledger-rig';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

interface Timer {
  kind: 'once' | 'every';
  delay: number;
  /** The script whose top level set it, while the scripts load. */
  script: string | null;
  /** The content-loaded handler that set it, by its place in the order of registration. */
  handler: number | null;
}

interface StartLog {
  handlers: Array<{ script: string | null; ran: boolean }>;
  timers: Timer[];
}

/** Before any page script: every content-loaded handler and every timer is noted with who made it. */
function recordStart(): void {
  const log: StartLog = { handlers: [], timers: [] };
  Object.defineProperty(window, '__startLog', { value: log });
  let running: number | null = null;
  const scriptOf = () => {
    const script = document.currentScript as HTMLScriptElement | null;
    return script ? script.src.split('/').pop()! : null;
  };
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function addEventListener(this: EventTarget, type: string, listener: any, options?: any) {
    if (type === 'DOMContentLoaded' && (this === document || this === window) && typeof listener === 'function') {
      const index = log.handlers.push({ script: scriptOf(), ran: false }) - 1;
      const noted = function (this: unknown, ...args: unknown[]) {
        log.handlers[index].ran = true;
        running = index;
        try {
          return listener.apply(this, args);
        } finally {
          running = null;
        }
      };
      return add.call(this, type, noted, options);
    }
    return add.call(this, type, listener, options);
  };
  for (const [name, kind] of [['setTimeout', 'once'], ['setInterval', 'every']] as const) {
    const inner = window[name] as (...args: unknown[]) => number;
    (window as any)[name] = function (...args: unknown[]) {
      log.timers.push({ kind, delay: Number(args[1]) || 0, script: scriptOf(), handler: running });
      return inner.apply(window, args);
    };
  }
}

const startLog = (page: Page) => page.evaluate(() => (window as any).__startLog as StartLog);

/** The page on a paused clock with its start recorded; the baseline answers only once `release` is called. */
async function openStarting(options: { storage?: Record<string, unknown>; address?: string } = {}): Promise<{ page: Page; release: () => void }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const behaviour = rig.realBehaviour();
  const baseline = behaviour.getProtocolBaseline;
  rig.bridge = { ...behaviour, getProtocolBaseline: async () => (await held, baseline()) };
  const page = await rig.open({
    ...options,
    before: async (p) => {
      await pausedClock(p);
      await p.addInitScript(recordStart);
    },
  });
  await pageUntil(page, () => document.readyState === 'complete');
  return { page, release };
}

const SHARE = `#apshare=legal.${Buffer.from(JSON.stringify({ title: 'Shared plan', messages: [{ role: 'user', text: 'hello', time: '2026-12-01T09:00:00.000Z' }] })).toString('base64')}`;

/** The timed steps of the start, in the order of their delays. */
const STEPS: Array<[ms: number, name: string]> = [
  [100, 'the first Dream Team drawing'],
  [400, 'the Form 1120 of 2024'],
  [500, 'the shared conversation imported'],
  [700, 'the firm chips'],
  [800, 'the ledger status line'],
  [1500, 'the key status lines'],
];

/** Whether each step of STEPS shows as done. */
const stepsDone = () => [
  (document.getElementById('dtChips')?.children.length ?? 0) > 0,
  document.getElementById('f1120-31') !== null,
  (localStorage.getItem('ap_s_legal') ?? '').includes('Shared plan'),
  document.querySelector('#firmChips .firm-chip') !== null,
  document.getElementById('ledger-status')?.textContent !== '⏳ Checking...',
  (document.getElementById('harlinStatus')?.textContent ?? '').startsWith('⚠ No Harlin key'),
];

describe.skipIf(!CHROMIUM)('the page start', () => {
  afterAll(() => {
    rig.bridge = rig.realBehaviour();
  });

  it('sets its timers while the scripts load: the first Dream Team drawing, the voice list, the reminder check, the chips check', async () => {
    const { page, release } = await openStarting();
    const log = await startLog(page);
    release();
    // Timers of different delays set in one go: the order of setting them shows nowhere.
    const atLoad = log.timers.filter((timer) => timer.script !== null).map(({ kind, delay, script }) => `${script} ${kind} ${delay}`);
    expect(atLoad.sort()).toEqual(['chat.js every 60000', 'chat.js once 100', 'chat.js once 500', 'tools.js every 2000']);
  });

  it('runs its content-loaded handlers in the order of registration, each starting its own timers', async () => {
    const { page, release } = await openStarting({ storage: { vindor_sessions: [{ id: 's1', title: 'Kept', created: '2026-12-01T09:00:00.000Z', messages: [] }] } });
    const log = await startLog(page);
    release();
    const byHandler = log.handlers.map((handler, index) => ({
      script: handler.script,
      ran: handler.ran,
      timers: log.timers.filter((timer) => timer.handler === index).map(({ kind, delay }) => `${kind} ${delay}`),
    }));
    expect(byHandler).toEqual([
      // the chat start: theme, session, lists and dashboard at once
      { script: 'chat.js', ran: true, timers: [] },
      { script: 'tools.js', ran: true, timers: ['once 400'] },
      { script: 'tools.js', ran: true, timers: ['once 800'] },
      { script: 'tools.js', ran: true, timers: ['once 700'] },
      { script: 'tools.js', ran: true, timers: ['once 800'] },
      { script: 'tools.js', ran: true, timers: ['once 1500'] },
      // the panels' boot, last
      { script: 'panels.js', ran: true, timers: ['once 500'] },
    ]);
  });

  it('runs the timed steps in the order of their delays, each at its time and not before; the chips come back every 2 s', async () => {
    // With a stored Dream Team session nothing draws it before its first timed drawing.
    const dream = { dt_sessions: [{ id: 'd1', title: 'Dream', created: '2026-12-01T09:00:00.000Z', messages: [] }], dt_active: 'd1' };
    const { page, release } = await openStarting({ address: `/${SHARE}`, storage: dream });
    let elapsed = 0;
    const states = () => page.evaluate(stepsDone);
    for (const [index, [ms, name]] of STEPS.entries()) {
      await page.clock.runFor(ms - 1 - elapsed);
      expect.soft((await states()).slice(index), `before ${name}`).toEqual(STEPS.slice(index).map(() => false));
      await page.clock.runFor(1);
      elapsed = ms;
      expect.soft((await states())[index], `${name} at ${ms} ms`).toBe(true);
    }
    release();
    await page.evaluate(() => document.getElementById('firmChips')!.replaceChildren());
    await page.clock.runFor(1999 - elapsed);
    expect(await page.evaluate(() => document.querySelector('#firmChips .firm-chip'))).toBeNull();
    await page.clock.runFor(1);
    expect(await page.evaluate(() => document.querySelector('#firmChips .firm-chip') !== null)).toBe(true);
  });

  it('shows the verification launch its globals and texts from the start, and its ready flag once the baseline arrived', async () => {
    rig.bridge.keys = {};
    const { page, release } = await openStarting();
    const early = await page.evaluate(async () => {
      const w = window as any;
      const text = (document.documentElement.textContent ?? '').toLowerCase();
      return {
        ready: w.AI_PROTOCOL_READY,
        scout: typeof w.runAPIScout,
        saveKeys: typeof w.saveKeys,
        agents: Object.isFrozen(w.AGENTS) ? Object.keys(w.AGENTS).length : 'not frozen',
        apiText: text.includes('api keys') || text.includes('api scout'),
        snifferText: text.includes('sniffer') || text.includes('traffic capture'),
        // a model call before the baseline answers with the protocol error, not an answer
        call: await w.callLLM('You are terse.', 'hello'),
      };
    });
    expect(early).toEqual({ ready: false, scout: 'function', saveKeys: 'function', agents: 11, apiText: true, snifferText: true, call: expect.stringContaining('AI communication baseline is not loaded') });
    expect(early.call).toMatch(/^\[ERROR/);

    release();
    await pageUntil(page, isReady);
    // The launch's own probe, run in the page as the launch runs it.
    expect(await page.evaluate(VINDOR_PROBE)).toEqual({
      url: `${rig.site.origin}/`,
      title: await page.title(),
      bridge: 'object',
      protocolReady: true,
      protocolSha256: EXPECTED_SHA256,
      protocolTextLength: expect.any(Number),
      encryptedKeyBridge: true,
      apiScout: true,
      saveKeys: true,
      agents: true,
      hasApiSection: true,
      hasSniffer: true,
    });
    expect(await page.evaluate(() => document.getElementById('agentErrorBanner'))).toBeNull();
  });

  it('every caller reaches the last layer of each chain', async () => {
    const { page, release } = await openStarting({ storage: { vindor_sessions: [{ id: 's1', title: 'Kept', created: '2026-12-01T09:00:00.000Z', messages: [] }] } });
    release();
    await pageUntil(page, isReady);
    const chains = await page.evaluate(() => {
      const w = window as any;
      w.goPage(null, 'history');
      return {
        goPage: w.goPage.name,
        sendChat: w.sendChat.name,
        getSystemPrompt: w.getSystemPrompt.name,
        fetch: w.fetch === w.bridgedFetch,
        // the base switch was written before the searchable list was installed, and still reaches it
        history: [...document.querySelectorAll('#historyList .history-title')].map((title) => title.textContent),
      };
    });
    expect(chains).toEqual({ goPage: 'apiScoutGoPage', sendChat: 'legalContextSendChat', getSystemPrompt: 'specialistGetSystemPrompt', fetch: true, history: ['Kept'] });
  });
});
