// The chrome page in headless Chromium with a stand-in bridge: page logic tests without the main process.
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import type { StatePush } from '../../src/shared/state-push';
import { CHROME_PAGE_FILE, buildChromePage, launchChromium } from './chromium';

export type OperationName = (typeof OPERATIONS)[keyof typeof OPERATIONS]['name'];
export type Answer = (argument: unknown) => unknown;

export interface Call {
  operation: string;
  argument: unknown;
}

export interface OpenOptions {
  /** The page's clock is faked from the start: it runs on until the test pauses it (`page.clock.pauseAt`). */
  clock?: boolean;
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

  async open(browser: Browser, size = { width: 1400, height: 900 }, file = CHROME_PAGE_FILE, options: OpenOptions = {}): Promise<this> {
    this.context = await browser.newContext({ viewport: size });
    // Nothing leaves the machine: the fixtures' web addresses (site icons) fail at once, unresolved.
    await this.context.route(/^(https?|wss?):/, (route) => route.abort('addressunreachable'));
    this.page = await this.context.newPage();
    if (options.clock) await this.page.clock.install();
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
      // In the page, in order: what was sent, and which answers the page has taken in.
      w.__standInSent = [];
      w.__standInSettled = [];
      w.api = Object.freeze({
        invoke: (operation: string, argument: unknown) => {
          w.__standInSent.push({ operation, argument });
          return w.__standInInvoke(operation, argument).then((answer: { ok: boolean; value?: unknown; message?: string }) => {
            // The page's own continuation runs right after, in the same task.
            w.__standInSettled.push(operation);
            if (!answer.ok) throw new Error(answer.message);
            return answer.value;
          });
        },
        pathForFile: (file: File) => `/dropped/${file.name}`,
        onState: (callback: (push: unknown) => void) => listeners.push(callback),
      });
    });
    // The page's script has run by then; site icons may still be out.
    await this.page.goto(pathToFileURL(file).href, { waitUntil: 'domcontentloaded' });
    return this;
  }

  push(push: StatePush): Promise<void> {
    return this.page.evaluate((p) => (window as any).__standInPush(p), push as unknown);
  }

  /** The requests the page has sent so far, as the page itself counts them (no answer needs to have arrived). */
  sentOf(operation: OperationName): Promise<unknown[]> {
    return this.page.evaluate(
      (name) => ((window as any).__standInSent as Call[]).filter((call) => call.operation === name).map((call) => call.argument),
      operation,
    );
  }

  /** How many answers of one operation the page has taken in, with everything they set off in the page. */
  settled(operation: OperationName): Promise<number> {
    return this.page.evaluate((name) => ((window as any).__standInSettled as string[]).filter((entry) => entry === name).length, operation);
  }

  /** The calls of one operation, in order. */
  callsOf(operation: OperationName): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.argument);
  }

  async close(): Promise<void> {
    await this.context?.close();
  }
}

/**
 * One Chromium for a test file, a fresh page (and context) per test: `open` gives a stand-in page
 * closed after its test.
 */
export function useStandIns(): { open(answers?: Partial<Record<OperationName, Answer>>, size?: { width: number; height: number }, options?: OpenOptions): Promise<StandIn> } {
  let browser: Browser;
  const opened: StandIn[] = [];
  beforeAll(async () => {
    await buildChromePage();
    browser = await launchChromium();
  });
  afterAll(async () => browser?.close());
  afterEach(async () => {
    while (opened.length) await opened.pop()!.close();
  });
  return {
    async open(answers = {}, size, options) {
      const standIn = await new StandIn(answers).open(browser, size, CHROME_PAGE_FILE, options);
      opened.push(standIn);
      return standIn;
    },
  };
}

export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export const text = (standIn: StandIn, selector: string) => standIn.page.locator(selector).textContent();
export const tabTitles = (standIn: StandIn) => standIn.page.locator('#tabs .tab .t-title').allTextContents();
