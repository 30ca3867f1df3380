// The whole browser on the chromium adapter for end-to-end tests: the real main process, window build
// and chrome page, a data root of the test's own, and taps that only watch (pushes, pipeline answers).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { BrowserManager, TabRecord } from '../../src/main/tabs/browser-manager';
import { BROWSER_BUILD, type BrowserWindowParts } from '../../src/main/window/create-window';
import { type BrowserProcess, type StartOptions, startBrowser } from '../../src/main/app/main-process';
import { type ChromiumPlatform, createChromiumPlatform, pressKey } from '../../src/platform/chromium/chromium-platform';
import type { DialogResponder } from '../../src/platform/chromium/desktop';
import type { BeforeRequestResult, BrowserWindow, LoadFailure, RequestHooks, SessionHandle, WebPage } from '../../src/platform/port';
import type { StatePush } from '../../src/shared/state-push';
import { CHROMIUM_MISSING, findChromium } from '../support/chromium';
import { ROOT, buildChromePage } from '../chrome-page/chromium';

export { ROOT };
export const CHROMIUM = findChromium();
export const SKIP_REASON = CHROMIUM_MISSING;
if (!CHROMIUM) console.warn(`[e2e] ${SKIP_REASON}`);
export const RENDERER_BUNDLE = path.join(ROOT, 'dist', 'renderer', 'chrome-page.js');

/**
 * The test machine's network jail: every host name but loopback's fails to resolve, so a page that
 * names an outside host gets no connection. It reaches the engine as a start switch, the way the main
 * process hands its own switches over.
 */
export const LOOPBACK_ONLY_RULES = 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.*, EXCLUDE localhost';
/** The DNS-over-HTTPS endpoint the start switches name: a closed loopback port. */
export const LOOPBACK_DOH = 'https://127.0.0.1:9/dns-query{?dns}';

/** The window page's bundle, built once when no build has made it yet. */
export async function ensureChromePage(): Promise<void> {
  if (!existsSync(RENDERER_BUNDLE)) await buildChromePage();
}

export function tempRoot(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), `ruvo-e2e-${prefix}-`));
}

export function removeRoot(root: string): void {
  rmSync(root, { recursive: true, force: true });
}

/** Polls until `check` answers something truthy. */
export async function waitFor<T>(check: () => Promise<T> | T, what: string, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A request as the session's pipeline answered it. */
export interface PipelineRecord {
  partition: string;
  url: string;
  resourceType: string;
  pageUrl: string | undefined;
  answer: 'cancel' | 'redirect' | 'continue';
  redirectURL?: string;
  headers?: Record<string, string>;
}

export interface E2EStart {
  /** The data root (VINDOR_ROOT); a restart passes the same one. */
  root: string;
  /** Comma-separated filter-list addresses, all on loopback. */
  shieldLists: string;
  /** More start-up settings of the environment. */
  env?: NodeJS.ProcessEnv;
  /** Scripted answers of the desktop's dialogs and message boxes. */
  dialogResponder?: DialogResponder;
  /** A page of the test's own that the `ruvo://agent` address serves in place of the Vindor page. */
  agentFile?: string;
  /** False puts the window on screen (a display must be named in DISPLAY). */
  headless?: boolean;
  /** Loads the agent runtime; by default a stand-in that starts nothing. */
  loadRuntime?: StartOptions['loadRuntime'];
}

/** What a chrome operation invoked from a page answered. */
export type Invoked = { ok: true; value: any } | { ok: false; error: string };

export class E2EBrowser {
  platform!: ChromiumPlatform;
  process!: BrowserProcess<BrowserWindowParts>;
  /** What the window build made. */
  parts!: BrowserWindowParts;
  win!: BrowserWindow;
  readonly pushes: StatePush[] = [];
  readonly pipeline: PipelineRecord[] = [];
  readonly errors: string[] = [];
  /** Settles when the engine has gone after quit or exit. */
  exited!: Promise<{ code: number; relaunch: boolean }>;
  /** Milliseconds from the call to start until the window page's first load event. */
  firstLoadMs = 0;
  private windowLoaded: Promise<number> = Promise.resolve(0);

  constructor(readonly options: E2EStart) {}

  get dataDir(): string {
    return path.join(this.options.root, 'Ruvo-Browser-Data');
  }

  get browser(): BrowserManager {
    return this.parts.browser;
  }

  async start(): Promise<this> {
    if (!CHROMIUM) throw new Error(SKIP_REASON);
    const started = performance.now();
    let exited!: (value: { code: number; relaunch: boolean }) => void;
    this.exited = new Promise((resolve) => (exited = resolve));
    this.platform = await createChromiumPlatform({
      executablePath: CHROMIUM,
      appPath: ROOT,
      argv: [],
      userDataDir: path.join(this.options.root, 'engine'),
      onExit: (code, relaunch) => exited({ code, relaunch }),
      dialogResponder: this.options.dialogResponder,
      headless: this.options.headless,
    });
    this.watchPipelines();
    this.windowLoaded = this.timeWindowLoad(started);
    this.platform.errors.onUncaughtError((error) => this.errors.push(`uncaught: ${String(error)}`));
    this.platform.app.appendSwitch('host-resolver-rules', LOOPBACK_ONLY_RULES);
    this.process = startBrowser({
      platform: this.platform,
      env: {
        VINDOR_ROOT: this.options.root,
        RUVO_SHIELD_LISTS: this.options.shieldLists,
        RUVO_UPDATE_FEED_URL: 'https://127.0.0.1:9/releases.json',
        DOH_RESOLVER_TEMPLATE: LOOPBACK_DOH,
        ...this.options.env,
      },
      loadRuntime: this.options.loadRuntime ?? (async () => ({ attachBrowserWindow: () => undefined, ensureTaivAgentBackend: async () => null })),
      ...BROWSER_BUILD,
      console: {
        error: (...args: unknown[]) => this.errors.push(args.map(String).join(' ')),
        warn: () => undefined,
        log: () => undefined,
      },
    });
    // The scheme handler reads its files at each request, so the page placed now is the one served.
    if (this.options.agentFile) this.process.context.files.agentFile = this.options.agentFile;
    // The window build takes `send` from the context, so a tap placed now sees every push.
    const send = this.process.context.send;
    this.process.context.send = (push) => {
      this.pushes.push(JSON.parse(JSON.stringify(push)) as StatePush);
      send(push);
    };
    this.parts = (await this.process.ready)!;
    this.win = this.parts.win;
    this.firstLoadMs = await Promise.race([
      this.windowLoaded,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the window page never loaded')), 20_000).unref()),
    ]);
    await waitFor(() => this.chrome<boolean>('document.querySelector("#tabs .tab[data-tab-id]") !== null'), 'the tab strip');
    return this;
  }

  /** The window page's first load event, timed from `started`; the listener is on before the page loads. */
  private timeWindowLoad(started: number): Promise<number> {
    const windows = this.platform.windows;
    const create = windows.create.bind(windows);
    return new Promise((resolve) => {
      windows.create = (spec) => {
        const win = create(spec);
        win.page.on('did-finish-load', () => resolve(performance.now() - started));
        return win;
      };
    });
  }

  /** Every session's pipeline answers pass through here on their way back to the engine. */
  private watchPipelines(): void {
    const sessions = this.platform.sessions;
    const watched = new WeakSet<SessionHandle>();
    const watch = (session: SessionHandle) => {
      if (watched.has(session)) return session;
      watched.add(session);
      const install = session.setRequestHooks.bind(session);
      session.setRequestHooks = (hooks: RequestHooks) =>
        install({
          onBeforeRequest: (details) => {
            const answer: BeforeRequestResult = hooks.onBeforeRequest(details);
            if (answer.cancel || answer.redirectURL) {
              this.pipeline.push({
                partition: session.partition,
                url: details.url,
                resourceType: details.resourceType,
                pageUrl: details.pageUrl,
                answer: answer.cancel ? 'cancel' : 'redirect',
                redirectURL: answer.redirectURL,
              });
            }
            return answer;
          },
          onBeforeSendHeaders: (details) => {
            const answer = hooks.onBeforeSendHeaders(details);
            this.pipeline.push({
              partition: session.partition,
              url: details.url,
              resourceType: details.resourceType,
              pageUrl: details.pageUrl,
              answer: answer.cancel ? 'cancel' : 'continue',
              headers: answer.requestHeaders,
            });
            return answer;
          },
        });
      return session;
    };
    const fromPartition = sessions.fromPartition.bind(sessions);
    const defaultSession = sessions.defaultSession.bind(sessions);
    sessions.fromPartition = (partition) => watch(fromPartition(partition));
    sessions.defaultSession = () => watch(defaultSession());
  }

  /** Runs an expression in the window page's main world (where its bridge `api` lives). */
  chrome<T = unknown>(expression: string): Promise<T> {
    return this.win.page.executeJavaScript(expression, true) as Promise<T>;
  }

  /** An operation as the window page's own scripts send it. */
  invoke(operation: string, argument?: unknown): Promise<Invoked> {
    return this.chrome<Invoked>(invokeExpression(operation, argument));
  }

  async invokeOk<T = any>(operation: string, argument?: unknown): Promise<T> {
    const answer = await this.invoke(operation, argument);
    if (!answer.ok) throw new Error(`${operation} failed: ${answer.error}`);
    return answer.value as T;
  }

  panelData(): Promise<any> {
    return this.invokeOk('panel:data');
  }

  active(): TabRecord {
    const record = this.browser.views.get(this.browser.active as number);
    if (!record) throw new Error('no active tab');
    return record;
  }

  activePage(): WebPage {
    return this.active().view.page;
  }

  /** Types into the window page's focused element key by key, as the owner does. */
  async type(text: string): Promise<void> {
    for (const char of text) await pressKey(this.win.page, { key: char === ' ' ? 'Space' : char });
  }

  /** Types an address into the address box and presses Enter. */
  async enterAddress(text: string): Promise<void> {
    await this.chrome(`(() => { const box = document.getElementById('address'); box.value = ''; box.focus(); })()`);
    await this.type(text);
    await pressKey(this.win.page, { key: 'Enter' });
  }

  /** Loads an address in the active tab through the navigate operation, as the page's address box does. */
  async navigate(input: string): Promise<void> {
    await this.invokeOk('navigate', { id: this.browser.active, input });
  }

  /**
   * Navigates the active tab and waits for its load event at `expected` (the address the tab ends up at).
   * Chromium's own load event is awaited, not a push, so the page's sub-resources have been asked for.
   */
  async load(input: string, expected = input): Promise<WebPage> {
    const page = this.activePage();
    const done = pageEvent(page, 'did-finish-load', () => page.getURL() === expected);
    await this.navigate(input);
    await done;
    return page;
  }

  /** Failures of the active tab's main-frame loads from now on. */
  watchFailures(page = this.activePage()): LoadFailure[] {
    const failures: LoadFailure[] = [];
    page.on('did-fail-load', (failure) => {
      if (failure.isMainFrame) failures.push(failure);
    });
    return failures;
  }

  /** Addresses the main process asks the active tab to load from now on, in order. */
  watchLoads(page = this.activePage()): string[] {
    const loads: string[] = [];
    const loadURL = page.loadURL.bind(page);
    page.loadURL = (url) => {
      loads.push(url);
      return loadURL(url);
    };
    return loads;
  }

  /** Quits through the window page's close button, as the owner does, and waits for the engine to go. */
  async quitFromWindow(): Promise<{ code: number; relaunch: boolean }> {
    await this.chrome(`document.getElementById('winClose').click()`);
    return this.exited;
  }

  async dispose(): Promise<void> {
    // What the agent runtime started (backends, terminals) ends with the browser, as at a quit.
    const runtime = this.process ? await this.process.context.loadTaivRuntime().catch(() => null) : null;
    runtime?.shutdown?.();
    await this.platform?.dispose();
  }
}

export function invokeExpression(operation: string, argument?: unknown): string {
  return `window.api.invoke(${JSON.stringify(operation)}, ${argument === undefined ? 'undefined' : JSON.stringify(argument)}).then(
    (value) => ({ ok: true, value }),
    (error) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  )`;
}

/** Settles at the page's next event that passes `when`. */
export function pageEvent(page: WebPage, event: 'did-finish-load' | 'did-navigate', when: () => boolean = () => true, timeout = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new Error(`Timed out waiting for ${event} at ${page.getURL()}`));
    }, timeout);
    page.on(event, () => {
      if (done || !when()) return;
      done = true;
      clearTimeout(timer);
      resolve();
    });
  });
}

/** A tab page's expression value (main world). */
export function inPage<T = unknown>(page: WebPage, expression: string): Promise<T> {
  return page.executeJavaScript(expression, true) as Promise<T>;
}

/**
 * The test sites' certificate is self-signed: the tab's engine is told to accept it, as a machine that
 * trusts a local test authority would. The page's request pipeline is untouched by this.
 */
export async function trustTestCertificate(page: WebPage): Promise<void> {
  if (!page.devtools.isAttached()) page.devtools.attach('1.3');
  await page.devtools.sendCommand('Security.setIgnoreCertificateErrors', { ignore: true });
}
