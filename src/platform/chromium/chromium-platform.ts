// The platform port over Debian's Chromium, driven through its DevTools protocol with playwright-core.
// Engine facts it follows, and where it differs from Electron, are in docs/platform-port.md.
import { accessSync, constants, mkdirSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Dialog, type Page, chromium } from 'playwright-core';
import { type BridgeContract, CHANNEL_DENIED, ONE_WAY_OPERATIONS, bridgeAllows } from '../../shared/bridge-contract';
import type {
  BridgeHandler,
  PowerEvent,
  BridgeSender,
  BrowserWindow,
  BrowserWindowSpec,
  ChildWindow,
  KeyInput,
  MenuItemTemplate,
  MenuRole,
  PageHandle,
  QuitEvent,
  PathName,
  Platform,
  PlatformName,
  PrivilegedScheme,
  RuntimeWindow,
  SecretStorage,
  Versions,
  WebPage,
  WindowOpenDecision,
  WindowOpenRequest,
} from '../port';
import { addTo, disposerOf } from '../port';
import { type BridgeAnswer, ChromiumPage, type PageHost, type PageOptions } from './chromium-page';
import { ChromiumSession, type SessionHost } from './chromium-session';
import { ChromiumSignInWindow } from './sign-in-window';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { type DesktopLog, type DialogResponder, createDesktopLog, createDialogs, defaultPageDialogAnswer, looksLikeImage, pickedItem } from './desktop';
import { ChromiumRuntimeWindow, type RuntimeWindowHost } from './runtime-window';
import { DownloadCenter } from './downloads';
import { SchemeTranslator } from './reserved-origin';
import { createRunFolder, markProfile, removeAbandonedRuns } from './run-folder';
import { MachineKeySecretStorage } from './secret-storage';
import type { ShownWindow, ShownWindowOptions } from './shown-window';

export interface ChromiumPlatformOptions {
  /** The Chromium program; by default `chromium` found on PATH. */
  executablePath?: string;
  /** True by default. */
  headless?: boolean;
  /** The command line without the program; by default this process's arguments. */
  argv?: string[];
  /** The installation folder (it holds src/ and resources/). */
  appPath: string;
  userDataDir?: string;
  sessionDataDir?: string;
  dialogResponder?: DialogResponder;
  /** Replaces the machine-key store (tests hand in their own). */
  secretStorage?: SecretStorage;
  /** The size a maximized or full-screen window takes. */
  screen?: { width: number; height: number };
  /**
   * Whether SIGINT and SIGTERM close Chromium at once (the driver's own handling); false when the
   * caller quits the browser on them itself. True when missing.
   */
  closeOnSignals?: boolean;
  /** Called once the browser has closed after quit or exit (the entry ends the process here, and starts it again after relaunch). */
  onExit?: (code: number, relaunch: boolean) => void;
}

/** The platform with what a headless run needs besides the port. */
export interface ChromiumPlatform extends Platform {
  readonly desktop: DesktopLog;
  /** Writes persistent partitions' storage and closes the browser; no quit events. */
  dispose(): Promise<void>;
  /** Plays a power event of the system to the subscribers. */
  firePower(event: PowerEvent): void;
}

/** Always passed: this machine refuses Chromium's calls out, and its GPU is not to be relied on. */
export const BASE_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
  // Cross-site frames stay in their page's process, so the page's request pipeline and bindings reach them.
  '--disable-site-isolation-trials',
  // Shared workers fetch in a target of their own, which no page's request pipeline sees.
  '--disable-shared-workers',
];

/**
 * Start switches that become Chromium flags when appended before ready. "lang" becomes the contexts'
 * locale, since Chromium on Linux takes its language from the environment; the others (among them
 * force-webrtc-ip-handling-policy, which this Chromium ignores) are only recorded.
 */
const FLAG_SWITCHES: ReadonlySet<string> = new Set([
  'enable-features',
  'force-fieldtrials',
  'force-fieldtrial-params',
  'host-resolver-rules',
  'proxy-server',
  'proxy-bypass-list',
  // The agent runtime's: remote displays, renderer debugging, WSL graphics, background throttling.
  'disable-gpu-compositing',
  'remote-debugging-port',
  'remote-debugging-address',
  'ignore-gpu-blocklist',
  'enable-gpu-rasterization',
  'enable-zero-copy',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
  'disable-background-timer-throttling',
]);

/** The switches appended before ready that become flags of the launch. */
export function launchFlags(switches: readonly { name: string; value?: string; beforeReady: boolean }[]): { name: string; value?: string }[] {
  return switches.filter((entry) => entry.beforeReady && FLAG_SWITCHES.has(entry.name)).map(({ name, value }) => ({ name, value }));
}

/** playwright-core passes this feature itself; a second --enable-features would replace it. */
const DRIVER_FEATURES = 'CDPScreenshotNewSurface';

export function findChromium(searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

export function launchSwitches(extra: { name: string; value?: string }[]): string[] {
  const args = [...BASE_SWITCHES];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  for (const { name, value } of extra) {
    const merged = name === 'enable-features' && value ? `${DRIVER_FEATURES},${value}` : value;
    args.push(merged === undefined || merged === '' ? `--${name}` : `--${name}=${merged}`);
  }
  return args;
}

function launch(executablePath: string, options: ChromiumPlatformOptions, extra: { name: string; value?: string }[]): Promise<Browser> {
  return chromium.launch({
    executablePath,
    // Always headless: a shown browser puts its windows on screen through app-mode windows of their own.
    headless: true,
    // The sandbox stays on unless we run as root, where Chromium refuses it.
    chromiumSandbox: true,
    args: launchSwitches(extra),
    handleSIGINT: options.closeOnSignals ?? true,
    handleSIGTERM: options.closeOnSignals ?? true,
  });
}

function readPackage(appPath: string): { name?: string; version?: string } {
  try {
    return JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

type Closable = { close(): void };

class ChromiumEngine implements PageHost, SessionHost, WindowHost, RuntimeWindowHost {
  readonly translator = new SchemeTranslator();
  readonly desktop = createDesktopLog();
  private ready = false;
  private quitting = false;
  private disposed = false;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private readonly paths = new Map<string, string>();
  private readonly sessions = new Map<string, ChromiumSession>();
  private readonly windows = new Set<Closable>();
  private focusedRuntime: ChromiumRuntimeWindow | null = null;
  private readonly shownWindows = new Set<ShownWindow>();
  private readonly pages = new Set<ChromiumPage>();
  /** Network ids of document requests a page's pipeline let through, until the browser-wide guard sees them. */
  private readonly piped = new Set<string>();
  private readonly ownPages = new WeakSet<Page>();
  private readonly openingPages = new Set<Promise<Page>>();
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly oneWay = new Map<string, ((sender: BridgeSender, argument: unknown) => void)[]>();
  private processErrorsHooked = false;
  private readonly listeners = {
    allClosed: [] as (() => void)[],
    beforeQuit: [] as ((event: QuitEvent) => void)[],
    pageCreated: [] as ((page: PageHandle) => void)[],
    uncaught: [] as ((error: unknown) => void)[],
    power: [] as { event: PowerEvent; listener: () => void }[],
  };
  private readonly windowsMade: ChromiumWindow[] = [];
  private scheme: 'light' | 'dark' | null = null;
  private readonly pkg: { name?: string; version?: string };
  readonly secrets: SecretStorage;
  private readonly dialogs: ReturnType<typeof createDialogs>;
  private readonly downloads: DownloadCenter;

  /** Launched once, when ready comes: the start switches are all in by then. */
  private engine: Browser | null = null;
  /** This run's temporary files, named after the process. */
  private readonly runFolder = createRunFolder();

  constructor(
    private readonly executablePath: string,
    private readonly options: ChromiumPlatformOptions,
  ) {
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    this.pkg = readPackage(options.appPath);
    if (options.userDataDir) this.paths.set('userData', options.userDataDir);
    if (options.sessionDataDir) this.paths.set('sessionData', options.sessionDataDir);
    this.secrets = options.secretStorage ?? new MachineKeySecretStorage(() => this.getPath('userData'));
    this.dialogs = createDialogs(this.desktop, options.dialogResponder ?? {});
    const downloadsFolder = path.join(this.runFolder, 'downloads');
    mkdirSync(downloadsFolder);
    this.downloads = new DownloadCenter(
      downloadsFolder,
      (frameId) => {
        const page = this.pageOfFrame(frameId);
        return page ? { owner: page.session, contextId: page.browserContextId() } : null;
      },
      (options) => this.dialogs.showSaveDialog(null, options),
      () => this.getPath('downloads'),
      (error) => this.reportError(error),
    );
  }

  // #region lifecycle

  /** Ready comes on the first turn after the platform is handed out, so start-up code runs before it. */
  async becomeReady(): Promise<void> {
    this.ready = true;
    const browser = await launch(this.executablePath, this.options, launchFlags(this.desktop.switches));
    if (this.disposed) {
      await browser.close().catch(() => undefined);
      return;
    }
    this.engine = browser;
    this.watchBrowser(browser);
    // One browser session serves the document guard and the target reports.
    const cdp = await browser.newBrowserCDPSession();
    await Promise.all([this.guardDocuments(cdp), this.watchTargets(cdp)]);
    this.markReady();
  }

  /**
   * Every document request in the browser stops here after the page's own pipeline. One that no
   * page's pipeline saw goes through the pipeline of the page whose frame asked for it; without one it
   * comes from a window the engine opened by itself, and is refused (the window closed) before it leaves.
   */
  private async guardDocuments(cdp: CDPSession): Promise<void> {
    // The driver's temporary profile, noted so that a start after a crash can remove it; asked beside the guard's set-up.
    const profileNoted = cdp
      .send('Browser.getBrowserCommandLine')
      .then(({ arguments: args }) => {
        const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
        if (profile) markProfile(this.runFolder, profile);
      })
      .catch(() => undefined);
    cdp.on('Fetch.requestPaused', (event) => {
      const { requestId, networkId, frameId } = event;
      if (networkId && this.piped.delete(networkId)) {
        cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        return;
      }
      // The browser's own request for a frame of ours (a link with a download attribute): its page's pipeline decides.
      const page = this.pageOfFrame(frameId);
      if (page) {
        void page.pipeRequest(cdp, event).catch(() => undefined);
        return;
      }
      cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      cdp.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
    });
    await Promise.all([cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }), profileNoted]);
  }

  /**
   * The browser's reports that a page's target changed. A page hears of its commit before the
   * browser's history of it holds the commit, and of the target change only after: it reads its
   * history again on one.
   */
  private async watchTargets(cdp: CDPSession): Promise<void> {
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
      for (const page of this.pages) page.targetChanged(targetInfo.targetId);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
  }

  private pageOfFrame(frameId: string): ChromiumPage | undefined {
    for (const page of this.pages) if (page.hasFrame(frameId)) return page;
    return undefined;
  }

  passedPipeline(networkId: string): void {
    this.piped.add(networkId);
  }

  private watchBrowser(browser: Browser): void {
    this.downloads.attach(browser);
    browser.on('disconnected', () => {
      if (browser !== this.engine || this.quitting || this.disposed) return;
      this.reportError(new Error('Chromium closed unexpectedly'));
      this.quitting = true;
      this.options.onExit?.(1, false);
    });
  }

  shuttingDown(): boolean {
    return this.quitting || this.disposed;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  browser(): Browser {
    if (!this.engine) throw new Error('Chromium is not running before the platform is ready');
    return this.engine;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    const home = os.homedir();
    switch (name) {
      case 'home':
        return home;
      case 'documents':
        return path.join(home, 'Documents');
      case 'downloads':
        return path.join(home, 'Downloads');
      case 'userData':
        return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), this.pkg.name ?? 'ruvo-browser');
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return os.tmpdir();
      case 'exe':
        return process.execPath;
    }
  }

  private async shutdown(code: number | null): Promise<void> {
    for (const win of [...this.windows]) win.close();
    await this.closeBrowser();
    if (code !== null) this.options.onExit?.(code, this.desktop.relaunches > 0);
  }

  async closeBrowser(): Promise<void> {
    await Promise.all([...this.shownWindows].map((shown) => shown.close()));
    await Promise.all([...this.sessions.values()].map((session) => session.close().catch(() => undefined)));
    await this.engine?.close().catch(() => undefined);
    this.downloads.dispose();
    rmSync(this.runFolder, { recursive: true, force: true });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.quitting = true;
    await this.closeBrowser();
  }

  // #endregion

  // #region pages, sessions, windows

  session(partition: string): ChromiumSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(this, partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  async newPage(context: BrowserContext): Promise<Page> {
    const opening = context.newPage();
    this.openingPages.add(opening);
    try {
      const page = await opening;
      this.ownPages.add(page);
      return page;
    } finally {
      this.openingPages.delete(opening);
    }
  }

  adoptContext(context: BrowserContext): void {
    context.on('page', (page) => {
      // The engine reports our own pages before newPage answers: wait for the pages being opened.
      void Promise.allSettled([...this.openingPages])
        .then(() => {
          // A window the engine opened by itself: it would bypass the window-open handler and the request pipeline.
          if (!this.ownPages.has(page)) return page.close();
        })
        .catch(() => undefined);
    });
  }

  enableDownloads(contextId: string): Promise<void> {
    return this.downloads.enable(contextId);
  }

  noteScheme(scheme: string): void {
    if (this.translator.has(scheme)) return;
    this.translator.add(scheme);
    // Open pages stop the new scheme's requests too.
    for (const page of this.pages) page.refreshInterception();
  }

  colorScheme(): 'light' | 'dark' | null {
    return this.scheme;
  }

  /** The language of the last "lang" switch appended before ready. */
  locale(): string | undefined {
    return this.desktop.switches.filter((entry) => entry.beforeReady && entry.name === 'lang' && entry.value).at(-1)?.value;
  }

  setThemeSource(source: 'light' | 'dark' | 'system'): void {
    this.desktop.themeSources.push(source);
    this.scheme = source === 'system' ? null : source;
    for (const page of this.pages) page.applyColorScheme(this.scheme);
  }

  createPage(session: ChromiumSession, options: PageOptions): ChromiumPage {
    const page = new ChromiumPage(this, session, options);
    this.pages.add(page);
    page.onDestroyed(() => this.pages.delete(page));
    for (const listener of [...this.listeners.pageCreated]) {
      try {
        listener(page);
      } catch (error) {
        this.reportError(error);
      }
    }
    return page;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  focused(win: ChromiumRuntimeWindow | null): void {
    const before = this.focusedRuntime;
    this.focusedRuntime = win;
    if (before && before !== win) before.lostFocus();
  }

  focusedWindow(): ChromiumRuntimeWindow | null {
    return this.focusedRuntime && !this.focusedRuntime.isDestroyed() ? this.focusedRuntime : null;
  }

  screen(): { width: number; height: number } {
    return this.options.screen ?? { width: 1920, height: 1080 };
  }

  shownWindow(): ShownWindowOptions | null {
    if (this.options.headless !== false) return null;
    return {
      executablePath: this.executablePath,
      folder: this.runFolder,
      args: launchSwitches([]),
      opened: (shown) => this.shownWindows.add(shown),
      closed: (shown) => this.shownWindows.delete(shown),
    };
  }

  windowOpened(win: Closable): void {
    this.windows.add(win);
  }

  windowClosed(win: Closable): void {
    if (!this.windows.delete(win) || this.windows.size > 0 || this.quitting) return;
    // As on Electron: without a listener, closing the last window quits.
    if (this.listeners.allClosed.length === 0) this.quit();
    for (const listener of [...this.listeners.allClosed]) listener();
  }

  windowOpen(opener: ChromiumPage, request: WindowOpenRequest): void {
    let decision: WindowOpenDecision;
    try {
      decision = opener.windowOpenHandler
        ? opener.windowOpenHandler(request)
        : { action: 'allow', window: { width: 800, height: 600, partition: opener.session.partition } };
    } catch (error) {
      this.reportError(error);
      return;
    }
    if (decision.action !== 'allow') return;
    const { width, height, partition } = decision.window;
    const page = this.createPage(this.session(partition), { bridge: null, width, height });
    const closedListeners: (() => void)[] = [];
    const entry: Closable = { close: () => page.close() };
    this.windowOpened(entry);
    page.onDestroyed(() => {
      for (const listener of [...closedListeners]) listener();
      this.windowClosed(entry);
    });
    const child: ChildWindow = { page, onClosed: (listener) => addTo(closedListeners, listener) };
    opener.emit('did-create-window', child);
    page.loadURL(request.url).catch(() => undefined);
  }

  async answerPageDialog(page: ChromiumPage, dialog: Dialog): Promise<void> {
    const request = {
      type: dialog.type() as 'alert' | 'confirm' | 'prompt' | 'beforeunload',
      message: dialog.message(),
      defaultValue: dialog.defaultValue(),
      pageUrl: page.getURL(),
    };
    let answer = defaultPageDialogAnswer(request);
    try {
      answer = (await this.options.dialogResponder?.pageDialog?.(request)) ?? answer;
    } catch (error) {
      this.reportError(error);
    }
    this.desktop.entries.push({ kind: 'page-dialog', request, answer });
    if (answer.accept) await dialog.accept(answer.promptText);
    else await dialog.dismiss();
  }

  // #endregion

  // #region bridges

  async bridgeCall(sender: BridgeSender, contract: BridgeContract, operation: unknown, argument: unknown, internal: boolean): Promise<BridgeAnswer> {
    // Checked again here: a page script can reach the binding without the page-side list.
    const allowed = internal ? typeof operation === 'string' && contract.internal.includes(operation) : bridgeAllows(contract, operation);
    if (!allowed) return { ok: false, message: CHANNEL_DENIED };
    const name = operation as string;
    try {
      // As on Electron, one-way notices reach only listeners and requests only handlers.
      if ((internal && ONE_WAY_OPERATIONS.has(name)) || (!internal && contract.notices?.includes(name))) {
        for (const listener of [...(this.oneWay.get(name) ?? [])]) listener(sender, argument);
        return { ok: true, value: undefined };
      }
      const handler = this.handlers.get(name);
      if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
      return { ok: true, value: await handler(sender, argument) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  // #endregion

  // #region menus

  private async popupMenu(template: MenuItemTemplate[], page: WebPage): Promise<void> {
    let picked: MenuItemTemplate | null = null;
    try {
      picked = pickedItem(template, await this.options.dialogResponder?.menu?.(template));
    } catch (error) {
      this.reportError(error);
    }
    this.desktop.entries.push({ kind: 'menu', items: template, picked });
    if (!picked) return;
    // As on Electron, a role decides what the item does and its click is not called.
    if (picked.role) await this.performRole(page, picked.role);
    else picked.click?.();
  }

  /** The standard editing items over the page, with the recorded clipboard standing in for the desktop's. */
  private async performRole(page: WebPage, role: MenuRole): Promise<void> {
    const selected = `(function () {
      var field = document.activeElement;
      if (field && (field.localName === 'input' || field.localName === 'textarea') && typeof field.selectionStart === 'number') {
        return field.value.slice(field.selectionStart, field.selectionEnd);
      }
      return String(window.getSelection());
    })()`;
    if (role === 'copy' || role === 'cut') {
      const text = await page.executeJavaScript(selected, true);
      if (typeof text === 'string' && text !== '') this.desktop.clipboard.push(text);
      if (role === 'cut') await page.executeJavaScript(`document.execCommand('delete')`, true);
    } else if (role === 'paste') {
      const text = this.desktop.clipboard[this.desktop.clipboard.length - 1] ?? '';
      await page.executeJavaScript(`document.execCommand('insertText', false, ${JSON.stringify(text)})`, true);
    } else {
      await page.executeJavaScript(`document.execCommand(${JSON.stringify(role)})`, true);
    }
  }

  // #endregion

  reportError(error: unknown): void {
    if (this.listeners.uncaught.length === 0) console.error('[chromium adapter]', error);
    for (const listener of [...this.listeners.uncaught]) listener(error);
  }

  platform(): ChromiumPlatform {
    const argv = this.options.argv ?? process.argv.slice(2);
    return {
      app: {
        platform: process.platform as PlatformName,
        argv,
        // Always the browser's sources: this adapter is the development engine.
        isPackaged: false,
        getAppPath: () => this.options.appPath,
        getPath: (name) => this.getPath(name),
        setPath: (name, value) => void this.paths.set(name, value),
        setAppUserModelId: (id) => {
          this.desktop.appUserModelId = id;
        },
        appendSwitch: (name, value) => void this.desktop.switches.push({ name, value, beforeReady: !this.ready }),
        disableHardwareAcceleration: () => {
          // The GPU is off in every launch already.
          this.desktop.hardwareAccelerationDisabled = true;
        },
        onReady: (listener) => {
          let wanted = true;
          void this.readyPromise
            .then(() => {
              if (wanted) listener();
            })
            .catch((error) => this.reportError(error));
          return () => {
            wanted = false;
          };
        },
        onWindowAllClosed: (listener) => addTo(this.listeners.allClosed, listener),
        onBeforeQuit: (listener) => addTo(this.listeners.beforeQuit, listener),
        onPageCreated: (listener) => addTo(this.listeners.pageCreated, listener),
        // Chromium hands the application no addresses of the system's.
        onOpenUrl: () => () => undefined,
        quit: (exitCode) => this.quit(exitCode),
        relaunch: () => {
          this.desktop.relaunches += 1;
        },
        exit: (code) => {
          if (this.quitting) return;
          this.quitting = true;
          void this.shutdown(code);
        },
        versions: this.versions(),
      },
      windows: {
        create: (spec: BrowserWindowSpec): BrowserWindow => {
          const win = new ChromiumWindow(this, spec);
          this.windowsMade.push(win);
          return win;
        },
        getAll: () => this.windowsMade.filter((win) => !win.isDestroyed()),
        createSignInWindow: (spec) =>
          new ChromiumSignInWindow(
            { context: (partition) => this.session(partition).context(), newPage: (context) => this.newPage(context), passedPipeline: (id) => this.passedPipeline(id) },
            spec,
          ),
        createRuntimeWindow: (spec) => new ChromiumRuntimeWindow(this, spec),
        focusedRuntimeWindow: () => this.focusedWindow(),
      },
      // One display: the screen the windows are laid out on.
      screen: {
        workAreas: () => [{ x: 0, y: 0, ...this.screen() }],
        cursorPoint: () => ({ ...this.desktop.cursor }),
        workAreaNearest: () => ({ x: 0, y: 0, ...this.screen() }),
      },
      globalShortcuts: {
        register: (accelerator, callback) => {
          if (this.desktop.takenShortcuts.has(accelerator) || this.desktop.globalShortcuts.has(accelerator)) return false;
          this.desktop.globalShortcuts.set(accelerator, callback);
          return true;
        },
        unregister: (accelerator) => void this.desktop.globalShortcuts.delete(accelerator),
        isRegistered: (accelerator) => this.desktop.globalShortcuts.has(accelerator),
      },
      shell: {
        openExternal: async (url) => {
          this.desktop.externalOpens.push(url);
        },
        openPath: async (file) => {
          this.desktop.openedPaths.push(file);
          return (await this.options.dialogResponder?.openPath?.(file)) ?? '';
        },
        showItemInFolder: (file) => void this.desktop.shownItems.push(file),
        // Recorded, never performed: nothing of a test run reaches the desktop's trash.
        trashItem: async (file) => void this.desktop.trashedItems.push(file),
      },
      menus: {
        buildFromTemplate: (template) => ({
          popup: ({ page }) => void this.popupMenu(template, page).catch((error) => this.reportError(error)),
        }),
        // There is no menu bar: the items are kept, for tests to pick from.
        setApplicationMenu: (items) => {
          this.desktop.applicationMenu = items;
        },
      },
      sessions: {
        defaultSession: () => this.session(''),
        fromPartition: (partition) => this.session(partition),
      },
      protocol: {
        registerSchemesAsPrivileged: (schemes: PrivilegedScheme[]) => {
          if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the platform is ready');
          for (const scheme of schemes) if (scheme.standard) this.translator.add(scheme.scheme);
        },
      },
      // The system's power events do not reach a driven Chromium; `desktop.firePower` plays them.
      power: {
        on: (event, listener) => {
          if (!this.ready) throw new Error('power events are only available after ready');
          return addTo(this.listeners.power, { event, listener });
        },
      },
      nativeTheme: { setThemeSource: (source) => this.setThemeSource(source) },
      secretStorage: this.secrets,
      dialogs: this.dialogs,
      clipboard: {
        writeText: (text) => void this.desktop.clipboard.push(text),
        readText: () => this.desktop.clipboard[this.desktop.clipboard.length - 1] ?? '',
        readImagePng: () => null,
        writeImage: (bytes) => {
          if (!looksLikeImage(bytes)) return false;
          this.desktop.clipboardImages.push(bytes);
          return true;
        },
      },
      // Chromium offers no network stack of the application's own: the browser's requests go through Node.
      net: { fetch: (url, init) => fetch(url, init) },
      bridges: {
        handle: (operation, handler) => {
          if (this.handlers.has(operation)) throw new Error(`Attempted to register a second handler for '${operation}'`);
          this.handlers.set(operation, handler);
          return disposerOf(() => {
            if (this.handlers.get(operation) === handler) this.handlers.delete(operation);
          });
        },
        listen: (operation, listener) => {
          const list = this.oneWay.get(operation) ?? [];
          this.oneWay.set(operation, list);
          return addTo(list, listener);
        },
      },
      errors: {
        onUncaughtError: (listener) => {
          // The process's own hooks are made once; the listeners come and go.
          if (!this.processErrorsHooked) {
            this.processErrorsHooked = true;
            process.on('uncaughtException', (error) => this.reportError(error));
            process.on('unhandledRejection', (error) => this.reportError(error));
          }
          return addTo(this.listeners.uncaught, listener);
        },
      },
      desktop: this.desktop,
      dispose: () => this.dispose(),
      firePower: (event) => {
        for (const entry of [...this.listeners.power]) if (entry.event === event) entry.listener();
      },
    };
  }

  /** The engine's version is known once Chromium runs, after ready. */
  private versions(): Versions {
    const engine = () => this.engine;
    return {
      shell: this.pkg.version ?? '',
      get engine() {
        return engine()?.version() ?? '';
      },
      runtime: process.versions.node,
    };
  }

  quit(exitCode = 0): void {
    if (this.quitting) return;
    this.quitting = true;
    let cancelled = false;
    const event: QuitEvent = { preventDefault: () => void (cancelled = true) };
    for (const listener of [...this.listeners.beforeQuit]) {
      try {
        listener(event);
      } catch (error) {
        this.reportError(error);
      }
    }
    // A listener kept the application running: a later quit asks again.
    if (cancelled) {
      this.quitting = false;
      return;
    }
    void this.shutdown(exitCode);
  }
}

const engines = new WeakMap<Platform, ChromiumEngine>();

/**
 * Answers the platform over Chromium. Ready follows on the next turn, when Chromium is launched once
 * with the switches start-up code appended meanwhile.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const executablePath = options.executablePath ?? findChromium();
  if (!executablePath) throw new Error('Chromium was not found on PATH; name its program in the executablePath setting');
  removeAbandonedRuns();
  const engine = new ChromiumEngine(executablePath, options);
  const platform = engine.platform();
  engines.set(platform, engine);
  setImmediate(() => {
    engine.becomeReady().catch((error) => {
      engine.reportError(error);
      options.onExit?.(1, false);
    });
  });
  return platform;
}

export function closeChromiumPlatform(platform: Platform): Promise<void> {
  return engines.get(platform)?.dispose() ?? Promise.resolve();
}

/** The window as a PNG: its own page with its visible views at their rectangles. */
export function captureWindow(win: BrowserWindow): Promise<Buffer> {
  if (!(win instanceof ChromiumWindow)) return Promise.reject(new Error('Not a window of the Chromium adapter'));
  return win.capture();
}

/** The viewer page of a shown window (null while the browser runs unseen), for tests that act as the owner on screen. */
export function shownWindowPage(win: BrowserWindow): Promise<Page | null> {
  if (!(win instanceof ChromiumWindow)) return Promise.reject(new Error('Not a window of the Chromium adapter'));
  return win.shownPage();
}

/** A runtime window as a PNG of its page. */
export function captureRuntimeWindow(win: RuntimeWindow): Promise<Buffer> {
  if (!(win instanceof ChromiumRuntimeWindow)) return Promise.reject(new Error('Not a runtime window of the Chromium adapter'));
  return win.capture();
}

/** The owner drags a runtime window: "move", then "moved". */
export function moveRuntimeWindow(win: RuntimeWindow, x: number, y: number): void {
  if (!(win instanceof ChromiumRuntimeWindow)) throw new Error('Not a runtime window of the Chromium adapter');
  win.moveByOwner(x, y);
}

/** A user's resize of the window: "resize", then "resized". */
export function resizeWindow(win: BrowserWindow, width: number, height: number): void {
  if (!(win instanceof ChromiumWindow)) throw new Error('Not a window of the Chromium adapter');
  win.resizeTo({ width, height }, true);
}

/** A key press as the owner's; answers whether the page's before-input-event listeners kept it from the page. */
export function pressKey(page: WebPage, input: Partial<KeyInput> & { key: string }): Promise<boolean> {
  if (!(page instanceof ChromiumPage)) return Promise.reject(new Error('Not a page of the Chromium adapter'));
  return page.pressKey(input);
}
