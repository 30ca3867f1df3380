// The four agent surfaces live in pinned tabs of their own. Each opener finds the first tab of its kind
// in tab order, or creates it, and makes it active; the agent, Mossin and Zimbrel tabs are checked first
// and a broken one is closed and recreated on a fresh recovery address.
import type { Handlers } from '../../requests/chrome-requests';
import type { BrowserState } from '../../../shared/browser-state';
import type { StatePush } from '../../../shared/state-push';
import type { BrowserManager, TabKind, TabRecord } from '../../tabs/browser-manager';
import type { TaivRuntime } from '../../taiv-agent-runtime/index';
import type { MossinStartResult } from './mossin-manager';
import { type CheckedKind, tabIsBroken } from './tab-check';

export const AGENT_APP_URL = 'ruvo://agent';
export const BACKEND_FAILED = "Taiv's Agent backend could not start: ";

export type OpenerBrowser = Pick<BrowserManager, 'views' | 'create' | 'close' | 'focus' | 'state' | 'bridgeForKind'>;

export interface AgentOpenerDeps {
  browser: OpenerBrowser;
  loadTaivRuntime: () => Promise<Pick<TaivRuntime, 'ensureTaivAgentBackend'>>;
  mossin: { ensureRunning(): Promise<MossinStartResult> };
  /** The push to the chrome page. */
  send: (push: StatePush) => void;
  /** The agent desktop page, with its query. */
  agentDesktopUrl: string;
  /** The Mossin server's base address, without a trailing slash. */
  mossinUrl: string;
  zimbrelUrl: string;
  /** Why a tab's page cannot be shown (its file is not there), or null when it can. */
  pageMissing?: (kind: 'taiv-agent' | 'agent-app') => string | null;
  /** Milliseconds that make each recovery address new. */
  now?: () => number;
  /** How long a page may take to answer the tab check. */
  checkTimeoutMs?: number;
}

export interface AgentOpeners {
  openTaivAgent(): Promise<BrowserState>;
  openAgentApp(): Promise<BrowserState>;
  openMossin(): Promise<BrowserState>;
  openZimbrel(): Promise<BrowserState>;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message !== '') return message;
  }
  return String(error);
}

export function createAgentOpeners(deps: AgentOpenerDeps): AgentOpeners {
  const { browser } = deps;
  const now = deps.now ?? Date.now;
  const addresses = { mossinUrl: deps.mossinUrl, zimbrelUrl: deps.zimbrelUrl };

  // One opening of a kind at a time: a second call starts once the first has made its tab, and finds it.
  const queues = new Map<TabKind, Promise<unknown>>();
  const oneAtATime = <T>(kind: TabKind, work: () => Promise<T>): Promise<T> => {
    const result = (queues.get(kind) ?? Promise.resolve()).then(work);
    queues.set(kind, result.catch(() => undefined));
    return result;
  };

  const firstOfKind = (kind: TabKind): Readonly<TabRecord> | null => {
    for (const tab of browser.views.values()) if (tab.kind === kind) return tab;
    return null;
  };

  /** A tab that could only show the engine's error page is refused with what is missing instead. */
  const requirePage = (kind: 'taiv-agent' | 'agent-app') => {
    const missing = deps.pageMissing?.(kind) ?? null;
    if (missing !== null) throw new Error(missing);
  };

  const createTab = (kind: TabKind, url: string) => {
    browser.create({ url, kind, pinned: true, bridge: browser.bridgeForKind(kind) });
  };

  const openChecked = async (kind: CheckedKind, address: string, recovery: () => string): Promise<BrowserState> => {
    const tab = firstOfKind(kind);
    if (!tab) {
      createTab(kind, address);
    } else if (await tabIsBroken(tab.view.page, kind, addresses, deps.checkTimeoutMs)) {
      // Through the manager's close, so the broken tab joins the closed tabs like any other.
      browser.close(tab.id);
      createTab(kind, recovery());
    } else {
      browser.focus(tab.id);
    }
    return browser.state();
  };

  /** Not awaited: the tab shows at once while the backend warms up; only a failure is told. */
  const warmBackend = (runtime: Pick<TaivRuntime, 'ensureTaivAgentBackend'>) => {
    let start: Promise<unknown>;
    try {
      start = Promise.resolve(runtime.ensureTaivAgentBackend());
    } catch (error) {
      start = Promise.reject(error);
    }
    start.catch((error: unknown) => {
      // After the opener's answer has gone out.
      setImmediate(() => deps.send({ toast: { message: BACKEND_FAILED + messageOf(error), kind: 'error' } }));
    });
  };

  return {
    openTaivAgent: () =>
      oneAtATime('taiv-agent', async () => {
        requirePage('taiv-agent');
        const runtime = await deps.loadTaivRuntime();
        const state = await openChecked('taiv-agent', deps.agentDesktopUrl, () => `${deps.agentDesktopUrl}&browserRecovery=${now()}`);
        warmBackend(runtime);
        return state;
      }),
    openAgentApp: () =>
      oneAtATime('agent-app', async () => {
        requirePage('agent-app');
        const tab = firstOfKind('agent-app');
        if (tab) browser.focus(tab.id);
        else createTab('agent-app', AGENT_APP_URL);
        return browser.state();
      }),
    openMossin: () =>
      oneAtATime('mossin', async () => {
        await deps.mossin.ensureRunning();
        return openChecked('mossin', deps.mossinUrl, () => `${deps.mossinUrl}/?recovery=${now()}`);
      }),
    openZimbrel: () =>
      oneAtATime('zimbrel', () => openChecked('zimbrel', deps.zimbrelUrl, () => `${deps.zimbrelUrl}?recovery=${now()}`)),
  };
}

/** The chrome page's requests to open the agent tab and the Zimbrel tab. */
export function agentOpenerHandlers(openers: AgentOpeners): Handlers<'openTaivAgent' | 'openZimbrel'> {
  return {
    openTaivAgent: () => openers.openTaivAgent(),
    openZimbrel: () => openers.openZimbrel(),
  };
}
