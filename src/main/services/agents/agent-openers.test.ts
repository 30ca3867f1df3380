import { describe, expect, it } from 'vitest';
import type { FakeWebPage, FakeWebView } from '../../../../test/support/fake-platform';
import { tabManager } from '../../../../test/support/tab-manager-rig';
import type { StatePush } from '../../../shared/state-push';
import type { TabKind } from '../../tabs/browser-manager';
import { AGENT_APP_URL, BACKEND_FAILED, createAgentOpeners } from './agent-openers';
import { type PageReading, readingIsBroken } from './tab-check';

const AGENT_URL = 'file:///vindor/taiv-agent-desktop/apps/desktop/dist/index.html?agent=taivs-agent';
const MOSSIN = 'http://127.0.0.1:32121';
const ZIMBREL = 'file:///app/src/zimbrel/index.html';
const NOW = 1_767_000_000_000;
const ADDRESSES = { mossinUrl: MOSSIN, zimbrelUrl: ZIMBREL };

/** Each kind: its opener, its address, its recovery address, its bridge, and what a working and a broken page show. */
const KINDS = {
  'taiv-agent': {
    opener: 'openTaivAgent',
    url: AGENT_URL,
    recovery: `${AGENT_URL}&browserRecovery=${NOW}`,
    bridge: 'hermesDesktop',
    working: { text: 'New chat', url: AGENT_URL, conversation: false },
    broken: { text: 'Oops. Something broke in the interface.', url: AGENT_URL, conversation: false },
  },
  'agent-app': {
    opener: 'openAgentApp',
    url: AGENT_APP_URL,
    recovery: null,
    bridge: 'ruvoAgentSecure',
    working: { text: 'Vindor', url: 'ruvo://agent/', conversation: false },
    broken: { text: 'Something broke in the interface', url: 'https://elsewhere.example/', conversation: false },
  },
  mossin: {
    opener: 'openMossin',
    url: MOSSIN,
    recovery: `${MOSSIN}/?recovery=${NOW}`,
    bridge: 'api',
    working: { text: 'Mossin agent', url: `${MOSSIN}/`, conversation: false },
    broken: { text: 'This site can’t be reached\n127.0.0.1 refused to connect.', url: `${MOSSIN}/`, conversation: false },
  },
  zimbrel: {
    opener: 'openZimbrel',
    url: ZIMBREL,
    recovery: `${ZIMBREL}?recovery=${NOW}`,
    bridge: 'zimbrel',
    working: { text: 'Zimbrel', url: `${ZIMBREL}?recovery=1#end`, conversation: true },
    broken: { text: 'Something broke in the interface', url: ZIMBREL, conversation: true },
  },
} as const;
type Kind = keyof typeof KINDS;
type Opener = (typeof KINDS)[Kind]['opener'];

function rig(
  options: { runtimeFails?: Error; backend?: () => Promise<unknown>; mossin?: () => Promise<unknown>; checkTimeoutMs?: number } = {},
) {
  const t = tabManager({ home: 'ruvo://home' });
  const toasts: StatePush[] = [];
  const calls = { backend: 0, mossin: 0 };
  const openers = createAgentOpeners({
    browser: t.manager,
    loadTaivRuntime: async () => {
      if (options.runtimeFails) throw options.runtimeFails;
      return {
        ensureTaivAgentBackend: () => {
          calls.backend += 1;
          return options.backend ? options.backend() : Promise.resolve({ baseUrl: 'http://127.0.0.1:9' });
        },
      };
    },
    mossin: {
      ensureRunning: async () => {
        calls.mossin += 1;
        await options.mossin?.();
        return { ok: true, started: false, url: MOSSIN };
      },
    },
    send: (push) => toasts.push(push),
    agentDesktopUrl: AGENT_URL,
    mossinUrl: MOSSIN,
    zimbrelUrl: ZIMBREL,
    now: () => NOW,
    checkTimeoutMs: options.checkTimeoutMs,
  });
  const open = (name: Opener) => openers[name]();
  const home = t.manager.create({ url: 'ruvo://home' });
  /** A tab of the kind as a session restore or an earlier opening left it; the home tab stays active. */
  const existing = (kind: Kind) => {
    const id = t.manager.create({ url: KINDS[kind].url, kind, pinned: true, bridge: t.manager.bridgeForKind(kind) });
    t.manager.focus(home);
    return { id, page: t.page(id) };
  };
  const ofKind = (kind: TabKind) => t.manager.state().tabs.filter((tab) => tab.kind === kind);
  return { ...t, openers, open, home, existing, ofKind, toasts, calls };
}

function answering(page: FakeWebPage, reading: PageReading | (() => Promise<unknown>)) {
  const scripts: string[] = [];
  page.executeJavaScript = async (code: string) => {
    scripts.push(code);
    return typeof reading === 'function' ? reading() : reading;
  };
  return scripts;
}

type Situation = 'no tab' | 'working' | 'loading' | 'broken by text' | 'check throws' | 'crashed';
const SITUATIONS: Situation[] = ['no tab', 'working', 'loading', 'broken by text', 'check throws', 'crashed'];
const CASES = (Object.keys(KINDS) as Kind[]).flatMap((kind) => SITUATIONS.map((situation) => [kind, situation] as const));

describe('agent tab openers', () => {
  it.each(CASES)('%s, %s', async (kind, situation) => {
    const r = rig();
    const spec = KINDS[kind];
    let scripts: string[] = [];
    let oldId: number | null = null;
    if (situation !== 'no tab') {
      const { id, page } = r.existing(kind);
      oldId = id;
      scripts = answering(
        page,
        situation === 'check throws'
          ? () => Promise.reject(new Error('Script failed to execute'))
          : situation === 'broken by text'
            ? spec.broken
            : spec.working,
      );
      page.loadingMainFrame = situation === 'loading';
      page.crashed = situation === 'crashed';
    }
    const closedBefore = r.manager.closedTabs.length;
    const state = await r.open(spec.opener);

    const checked = kind !== 'agent-app';
    const replaced = checked && ['broken by text', 'check throws', 'crashed'].includes(situation);
    const tabs = r.ofKind(kind);
    expect(tabs).toHaveLength(1);
    const [tab] = tabs;
    expect(state).toEqual(r.manager.state());
    expect(state.active).toBe(tab.id);
    expect(tab.pinned).toBe(true);
    if (situation === 'no tab' || replaced) {
      expect(tab.id).not.toBe(oldId);
      expect(tab.url).toBe(situation === 'no tab' ? spec.url : spec.recovery);
      expect((r.manager.views.get(tab.id)!.view as FakeWebView).spec.bridge).toBe(spec.bridge);
      expect(r.page(tab.id).loads).toEqual([tab.url]);
    } else {
      expect(tab.id).toBe(oldId);
    }
    // A replaced tab went through the manager's close: it is in the closed-tab list.
    expect(r.manager.closedTabs.slice(closedBefore).map((closed) => closed.kind)).toEqual(replaced ? [kind] : []);
    // Only a settled page of a checked kind runs the check script.
    const ranCheck = checked && ['working', 'broken by text', 'check throws'].includes(situation);
    expect(scripts.length).toBe(ranCheck ? 1 : 0);
  });

  it.each((Object.keys(KINDS) as Kind[]).flatMap((kind) => [[kind, 'no tab'], [kind, 'a broken tab']] as const))(
    'two overlapping openings of %s with %s make one tab; the second only focuses it',
    async (kind, before) => {
      const r = rig();
      // Every new page shows its kind's working page once loaded.
      const createView = r.win.createView.bind(r.win);
      r.win.createView = (spec) => {
        const view = createView(spec);
        const shown = () => (Object.keys(KINDS) as Kind[]).find((name) => view.page.loads[0]?.startsWith(KINDS[name].url)) ?? 'agent-app';
        answering(view.page, async () => KINDS[shown()].working);
        return view;
      };
      if (before === 'a broken tab') answering(r.existing(kind).page, KINDS[kind].broken);
      const [first, second] = await Promise.all([r.open(KINDS[kind].opener), r.open(KINDS[kind].opener)]);
      const tabs = r.ofKind(kind);
      expect(tabs).toHaveLength(1);
      expect([first.active, second.active]).toEqual([tabs[0].id, tabs[0].id]);
      if (kind === 'taiv-agent') expect(r.calls.backend).toBe(2);
      if (kind === 'mossin') expect(r.calls.mossin).toBe(2);
    },
  );

  it('checks the first tab of a kind in tab order and leaves a second one alone', async () => {
    const r = rig();
    const first = r.existing('zimbrel');
    const second = r.existing('zimbrel');
    const firstScripts = answering(first.page, KINDS.zimbrel.working);
    const secondScripts = answering(second.page, KINDS.zimbrel.broken);
    const state = await r.open('openZimbrel');
    expect(state.active).toBe(first.id);
    expect([firstScripts.length, secondScripts.length]).toEqual([1, 0]);
    expect(r.ofKind('zimbrel').map((tab) => tab.id)).toEqual([first.id, second.id]);
  });

  it('replacing the only tab leaves the new home tab beside the new agent tab', async () => {
    const r = rig();
    const { id, page } = r.existing('taiv-agent');
    r.manager.close(r.home);
    answering(page, KINDS['taiv-agent'].broken);
    const state = await r.open('openTaivAgent');
    expect(state.tabs.map((tab) => [tab.kind, tab.url])).toEqual([
      ['web', 'ruvo://home'],
      ['taiv-agent', KINDS['taiv-agent'].recovery],
    ]);
    expect(state.tabs.some((tab) => tab.id === id)).toBe(false);
  });

  it('still creates the replacement when the owner closed the tab during the check', async () => {
    const r = rig();
    const { id, page } = r.existing('mossin');
    answering(page, async () => {
      r.manager.close(id);
      return KINDS.mossin.broken;
    });
    const state = await r.open('openMossin');
    expect(r.ofKind('mossin').map((tab) => tab.url)).toEqual([KINDS.mossin.recovery]);
    expect(state.active).toBe(r.ofKind('mossin')[0].id);
  });

  it('replaces a tab whose page never answers the check, and the next opening is not held by it', async () => {
    const r = rig({ checkTimeoutMs: 50 });
    const { id, page } = r.existing('zimbrel');
    answering(page, () => new Promise(() => undefined));
    const state = await r.open('openZimbrel');
    const [tab] = r.ofKind('zimbrel');
    expect(tab.id).not.toBe(id);
    expect(tab.url).toBe(KINDS.zimbrel.recovery);
    answering(r.page(tab.id), KINDS.zimbrel.working);
    expect((await r.open('openZimbrel')).active).toBe(state.active);
  });

  it('answers the tab state first; a backend that cannot start gives the error notice after', async () => {
    const r = rig({ backend: () => Promise.reject(new Error('no profile')) });
    const state = await r.open('openTaivAgent');
    expect(r.toasts).toEqual([]);
    expect(state.tabs.some((tab) => tab.kind === 'taiv-agent')).toBe(true);
    await expect.poll(() => r.toasts).toEqual([{ toast: { message: `${BACKEND_FAILED}no profile`, kind: 'error' } }]);
  });

  it.each([
    ['a thrown text', () => Promise.reject('port busy'), 'port busy'],
    ['an error without a message', () => Promise.reject(new Error('')), 'Error'],
    ['a start that throws before it returns a promise', () => {
      throw new Error('sync failure');
    }, 'sync failure'],
  ])('tells a backend failure given as %s', async (_name, backend, message) => {
    const r = rig({ backend });
    await r.open('openTaivAgent');
    await expect.poll(() => r.toasts).toEqual([{ toast: { message: BACKEND_FAILED + message, kind: 'error' } }]);
  });

  it('asks for the backend again on every opening, and tells nothing when it starts', async () => {
    const r = rig();
    await r.open('openTaivAgent');
    answering(r.page(r.ofKind('taiv-agent')[0].id), KINDS['taiv-agent'].working);
    await r.open('openTaivAgent');
    expect(r.calls.backend).toBe(2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.toasts).toEqual([]);
  });

  it('fails with the runtime module load error and opens or focuses nothing', async () => {
    const r = rig({ runtimeFails: new Error('module missing') });
    const { id } = r.existing('taiv-agent');
    const before = r.manager.state();
    await expect(r.open('openTaivAgent')).rejects.toThrow('module missing');
    expect(r.manager.state()).toEqual(before);
    expect(r.manager.active).not.toBe(id);
    expect(r.calls.backend).toBe(0);
  });

  it('fails with the Mossin start error and leaves the tabs as they were; the next opening tries again', async () => {
    let fail = true;
    const r = rig({ mossin: async () => {
      if (fail) throw new Error('Mossin DeepSeek startup file is missing: C:\\start.bat');
    } });
    const { page } = r.existing('mossin');
    page.crashed = true;
    const before = r.manager.state();
    await expect(r.open('openMossin')).rejects.toThrow('Mossin DeepSeek startup file is missing: C:\\start.bat');
    expect(r.manager.state()).toEqual(before);
    fail = false;
    const state = await r.open('openMossin');
    expect(state.tabs.filter((tab) => tab.kind === 'mossin').map((tab) => tab.url)).toEqual([KINDS.mossin.recovery]);
  });
});

describe('page rules per kind', () => {
  const reading = (text: string, url: string, conversation = false): PageReading => ({ text, url, conversation });
  it.each([
    ['taiv-agent', reading('Welcome', AGENT_URL), false],
    ['taiv-agent', reading('SOMETHING BROKE IN THE INTERFACE', AGENT_URL), true],
    ['taiv-agent', reading("Failed to execute 'insertBefore' on 'Node': The node before which the new node is to be inserted is Not A Child of this node.", AGENT_URL), true],
    ['taiv-agent', reading('not a child, then insertBefore', AGENT_URL), false],
    ['taiv-agent', reading('', 'file:///elsewhere.html'), false],
    ['mossin', reading('Mossin', `${MOSSIN}/chat?id=2`), false],
    ['mossin', reading('Mossin', 'https://navigated.example/'), true],
    ['mossin', reading('Mossin', 'http://127.0.0.1:3212/'), true],
    ['mossin', reading('Mossin', 'http://127.0.0.1:32121@evil.example/'), true],
    ['mossin', reading('Mossin', 'http://127.0.0.1:321210/'), true],
    ['mossin', reading('Mossin', 'http://127.0.0.1:32121.evil.example/'), true],
    ['mossin', reading('Mossin', 'https://127.0.0.1:32121/'), true],
    ['mossin', reading('Mossin', 'not an address'), true],
    ['mossin', reading('127.0.0.1 REFUSED TO CONNECT.', `${MOSSIN}/`), true],
    ['mossin', reading("This site can't be reached", `${MOSSIN}/`), true],
    ['mossin', reading('This site cannot be reached', `${MOSSIN}/`), true],
    ['zimbrel', reading('Zimbrel', `${ZIMBREL}?recovery=5#bottom`, true), false],
    ['zimbrel', reading('Zimbrel', ZIMBREL, false), true],
    ['zimbrel', reading('Zimbrel', 'file:///app/src/zimbrel/other.html', true), true],
    ['zimbrel', reading('something Broke in the interface', ZIMBREL, true), true],
  ] as const)('%s: %j broken %s', (kind, page, broken) => {
    expect(readingIsBroken(kind, page, ADDRESSES)).toBe(broken);
  });
});
