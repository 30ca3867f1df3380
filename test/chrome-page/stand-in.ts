// The chrome page in headless Chromium with a stand-in bridge: page logic tests without the main process.
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { StatePush } from '../../src/shared/state-push';
import { CHROME_PAGE_FILE } from './chromium';

export type OperationName = (typeof OPERATIONS)[keyof typeof OPERATIONS]['name'];
export type Answer = (argument: unknown) => unknown;

export interface Call {
  operation: string;
  argument: unknown;
}

/** A whole data record as the main process would send it, with one tab. */
export function panelData(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { theme: 'ruvo-dark', home: 'ruvo://home', panelPos: 'right', tabLayout: 'horizontal', zoom: 100 },
    browser: { tabs: [tab(1, 'https://example.test/', 'Example')], groups: [], active: 1, zoom: 100 },
    page: { url: 'https://example.test/', title: 'Example' },
    feeds: [],
    services: [],
    downloadsDir: '/tmp',
    downloads: [],
    activeDownloads: [],
    torrents: [],
    blocked: 0,
    blockedActivity: [],
    shieldSiteExceptions: [],
    shieldActive: false,
    history: [],
    bookmarks: [],
    wallet: {},
    qwen: {},
    credentialCount: 0,
    historyCount: 0,
    searchEngines: [],
    versions: { shell: '', engine: '', runtime: '' },
    ...overrides,
  };
}

export function tab(id: number, url: string, title: string, extra: Record<string, unknown> = {}) {
  return { id, url, title, favicon: '', isHome: false, pinned: false, group: '', kind: 'web', ...extra };
}

/** Answers each operation from `answers` (by operation name); unknown ones succeed with null. */
export class StandIn {
  readonly calls: Call[] = [];
  answers: Partial<Record<OperationName, Answer>> = {};
  page!: Page;
  private context!: BrowserContext;

  constructor(answers: Partial<Record<OperationName, Answer>> = {}) {
    this.answers = { [OPERATIONS.panelData.name]: () => panelData(), ...answers };
  }

  async open(browser: Browser, size = { width: 1400, height: 900 }, file = CHROME_PAGE_FILE): Promise<this> {
    this.context = await browser.newContext({ viewport: size });
    this.page = await this.context.newPage();
    // Generous: a full parallel run keeps many Chromium instances busy at once.
    this.page.setDefaultTimeout(20_000);
    await this.page.exposeFunction('__standInInvoke', async (operation: string, argument: unknown) => {
      this.calls.push({ operation, argument });
      const answer = this.answers[operation as OperationName];
      try {
        return { ok: true, value: answer ? await answer(argument) : null };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    await this.page.addInitScript(() => {
      const w = window as any;
      const listeners: ((push: unknown) => void)[] = [];
      w.__standInPush = (push: unknown) => listeners.forEach((listener) => listener(push));
      w.api = Object.freeze({
        invoke: (operation: string, argument: unknown) =>
          w.__standInInvoke(operation, argument).then((answer: { ok: boolean; value?: unknown; message?: string }) => {
            if (!answer.ok) throw new Error(answer.message);
            return answer.value;
          }),
        pathForFile: (file: File) => `/dropped/${file.name}`,
        onState: (callback: (push: unknown) => void) => listeners.push(callback),
      });
    });
    await this.page.goto(pathToFileURL(file).href);
    return this;
  }

  push(push: StatePush): Promise<void> {
    return this.page.evaluate((p) => (window as any).__standInPush(p), push as unknown);
  }

  /** The calls of one operation, in order. */
  callsOf(operation: OperationName): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.argument);
  }

  async close(): Promise<void> {
    await this.context?.close();
  }
}
