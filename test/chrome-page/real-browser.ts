// The whole browser on the chromium adapter: the real main process, its handlers and the chrome page
// in its window, with a temporary data root. Requests are recorded on their way to the handlers.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserManager } from '../../src/main/tabs/browser-manager';
import { BROWSER_BUILD, type BrowserWindowParts } from '../../src/main/window/create-window';
import { type BrowserProcess, startBrowser } from '../../src/main/app/main-process';
import { type ChromiumPlatform, closeChromiumPlatform, createChromiumPlatform, pressKey } from '../../src/platform/chromium/chromium-platform';
import type { DialogResponder } from '../../src/platform/chromium/desktop';
import type { BrowserWindow, KeyInput } from '../../src/platform/port';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { notBuiltMessage } from '../../src/main/requests/chrome-requests';
import type { StatePush } from '../../src/shared/state-push';
import { ROOT } from './chromium';

export interface Call {
  operation: string;
  argument: unknown;
}

/**
 * Requests whose main-process side has not arrived yet: answered here (null) and recorded, so the
 * page's side can be checked. Only those the main process answers as not built are answered so.
 */
const NOT_YET_HANDLED: readonly string[] = [OPERATIONS.toggleShield.name, OPERATIONS.openTaivAgent.name, OPERATIONS.openZimbrel.name];

/** Polls until `check` answers something truthy (usable outside a test, where expect.poll is not). */
export async function waitUntil<T>(check: () => Promise<T> | T, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await Promise.resolve(check()).catch(() => undefined);
    if (value) return value;
    if (Date.now() > end) throw new Error('Timed out waiting for the chrome page');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export class RealBrowser {
  readonly calls: Call[] = [];
  /** The desktop's scripted answers; a test sets them while the browser runs. */
  readonly responder: DialogResponder = {};
  platform!: ChromiumPlatform;
  process!: BrowserProcess<BrowserWindowParts>;
  parts!: BrowserWindowParts;
  win!: BrowserWindow;
  readonly dataDir: string;
  private readonly root: string;
  private readonly errors: string[] = [];

  constructor(settings: Record<string, unknown> = {}) {
    this.root = mkdtempSync(path.join(tmpdir(), 'ruvo-chrome-'));
    this.dataDir = path.join(this.root, 'Ruvo-Browser-Data');
    mkdirSync(this.dataDir, { recursive: true });
    writeFileSync(path.join(this.dataDir, 'settings.json'), JSON.stringify({ startupMode: 'home', ...settings }));
  }

  get browser(): BrowserManager {
    return this.parts.browser;
  }

  async start(): Promise<this> {
    this.platform = await createChromiumPlatform({
      executablePath: '/usr/bin/chromium',
      appPath: ROOT,
      argv: [],
      userDataDir: path.join(this.root, 'engine'),
      dialogResponder: this.responder,
    });
    this.platform.app.onWindowAllClosed(() => undefined);
    const bridges = this.platform.bridges;
    const handle = bridges.handle.bind(bridges);
    bridges.handle = (operation, handler) =>
      handle(operation, async (sender, argument) => {
        this.calls.push({ operation, argument });
        try {
          return await handler(sender, argument);
        } catch (error) {
          if (NOT_YET_HANDLED.includes(operation) && error instanceof Error && error.message === notBuiltMessage(operation)) return null;
          throw error;
        }
      });
    this.platform.errors.onUncaughtError((error) => this.errors.push(String(error)));
    this.process = startBrowser({
      platform: this.platform,
      // The shield's lists point at loopback: no test reaches beyond this machine.
      env: { VINDOR_ROOT: this.root, RUVO_SHIELD_LISTS: 'http://127.0.0.1:9/none.txt', RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json' },
      loadRuntime: async () => ({ attachBrowserWindow: () => undefined, ensureTaivAgentBackend: async () => null }),
      ...BROWSER_BUILD,
      console: { error: (...args: unknown[]) => this.errors.push(args.map(String).join(' ')), warn: () => undefined, log: () => undefined },
    });
    this.parts = (await this.process.ready)!;
    this.win = this.parts.win;
    await waitUntil(() => this.evaluate('document.querySelector("#tabs .tab[data-tab-id]") !== null'));
    return this;
  }

  /** Runs an expression in the chrome page and answers its value. */
  /** Every request the chrome page sent before now has reached its handler: requests arrive in order. */
  async requestsArrived(): Promise<void> {
    await this.evaluate(`window.api.invoke(${JSON.stringify(OPERATIONS.windowState.name)}).then(() => null, () => null)`);
  }

  /** The active tab has taken the given width (in the window's pixels) and drawn two frames at it. */
  async tabPainted(width: number): Promise<void> {
    const page = this.browser.views.get(this.browser.active as number)!.view.page;
    // In device pixels: a zoomed tab has fewer CSS pixels across.
    await waitUntil(async () => (await page.executeJavaScript('Math.round(innerWidth * devicePixelRatio)', true)) === width);
    await page.executeJavaScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))', true);
  }

  evaluate<T = unknown>(expression: string): Promise<T> {
    return this.win.page.executeJavaScript(expression, true) as Promise<T>;
  }

  text(selector: string): Promise<string | null> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  }

  click(selector: string): Promise<unknown> {
    return this.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  }

  /** A key as the owner presses it on the chrome page. */
  key(key: string, modifiers: Partial<Omit<KeyInput, 'key' | 'type'>> = {}): Promise<boolean> {
    return pressKey(this.win.page, { key, ...modifiers });
  }

  async type(text: string): Promise<void> {
    for (const char of text) await this.key(char === ' ' ? 'Space' : char);
  }

  /** A push as the main process sends it. */
  push(push: StatePush): void {
    this.process.context.send(push);
  }

  callsOf(operation: string): unknown[] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.argument);
  }

  settingsFile(): Record<string, unknown> {
    return JSON.parse(readFileSync(path.join(this.dataDir, 'settings.json'), 'utf8'));
  }

  /** Errors the main process logged or let escape. */
  problems(): string[] {
    return [...this.errors];
  }

  async close(): Promise<void> {
    try {
      if (this.platform) await closeChromiumPlatform(this.platform);
    } finally {
      rmSync(this.root, { recursive: true, force: true });
    }
  }
}
