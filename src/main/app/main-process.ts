import { appendFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { AppLifecycle, Platform, SchemeHandler, WindowHandle } from '../../platform/port';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import { isLightTheme } from '../../shared/theme';
import { CodePreviews } from '../requests/code-preview';
import { HERMES_MEDIA_PRIVILEGES, RUVO_PRIVILEGES, type RuvoFiles, createRuvoHandler, registerRuvo } from '../requests/ruvo-scheme';
import { INCOGNITO_SESSION, MAIN_SESSION } from '../tabs/sessions';
import { SettingsStore, defaultDownloadsFolder } from '../storage/settings-store';
import { type StartupSettings, readStartupSettings } from './startup-settings';
import type { TaivRuntime } from '../taiv-agent-runtime/index';
import type { SettingsReader } from '../storage/settings-table';

export const WINDOWS_APP_ID = 'org.taiv.ruvobrowser';
export { INCOGNITO_SESSION, MAIN_SESSION };
export const SESSION_DATA_FOLDER = 'Session Data';
export const RUNTIME_LOAD_FAILED = "Taiv's Agent runtime could not load: ";

export interface CommandLine {
  smokeTest: boolean;
  smokeReport: string;
}

export function readCommandLine(argv: readonly string[]): CommandLine {
  const report = argv.find((arg) => arg.startsWith('--smoke-report='));
  return {
    smokeTest: argv.includes('--smoke-test'),
    smokeReport: report ? report.slice('--smoke-report='.length) : '',
  };
}

export interface DataRoots {
  vindorRoot: string;
  browserDataRoot: string;
  activeDataRoot: string;
  sessionData: string;
  errorLog: string;
}

export function dataRoots(vindorRoot: string, smokeTest: boolean): DataRoots {
  const browserDataRoot = path.join(vindorRoot, 'Ruvo-Browser-Data');
  const activeDataRoot = smokeTest ? path.join(browserDataRoot, 'Verification') : browserDataRoot;
  return {
    vindorRoot,
    browserDataRoot,
    activeDataRoot,
    sessionData: path.join(activeDataRoot, SESSION_DATA_FOLDER),
    errorLog: path.join(browserDataRoot, 'logs', 'main-errors.log'),
  };
}

/**
 * The language tag the engine's language switch may take, in its canonical form, or null. Only a
 * well-formed tag (BCP 47) whose language is two or three letters passes: the engine refuses other
 * names as a locale, and the browser would not start at all.
 */
export function languageTag(value: unknown): string | null {
  if (typeof value !== 'string' || !/^[a-z]{2,3}(?:-|$)/i.test(value)) return null;
  try {
    const [canonical] = Intl.getCanonicalLocales(value);
    return canonical ?? null;
  } catch {
    return null;
  }
}

/** The switches handed to the engine at start; each setting is read once, here. */
export function startSwitches(
  settings: SettingsReader,
  dohTemplate: string,
  log: (message: string) => void = console.warn,
): { switches: [string, string][]; disableHardwareAcceleration: boolean } {
  const switches: [string, string][] = [];
  if (settings.get('doh')) {
    switches.push(['enable-features', 'DnsOverHttps<DoHTrial']);
    switches.push(['force-fieldtrials', 'DoHTrial/Group1']);
    switches.push(['force-fieldtrial-params', `DoHTrial.Group1:server/${encodeURIComponent(dohTemplate)}/method/POST`]);
  }
  if (settings.get('webrtcLock')) {
    switches.push(['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp']);
  }
  const language = settings.get('language');
  if (language !== '') {
    const tag = languageTag(language);
    if (tag) switches.push(['lang', tag]);
    else log(`[startup] The language setting ${JSON.stringify(language)} is not a language tag; the engine keeps its own language.`);
  }
  return { switches, disableHardwareAcceleration: !settings.get('hardwareAccel') };
}

/** The one line the browser prints once its window has loaded its page. */
export function browserUpLine(dataRoot: string): string {
  return `The browser is up; its data lives in ${dataRoot}`;
}

export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * Stopping the process by a signal runs the quit sequence of closing the window (before-quit, the
 * window's close, the storage writes), never a bare exit that loses the session. A repeated signal
 * joins the quit under way: a terminal's Ctrl-C reaches the start command and the browser alike.
 */
export function quitOnSignals(
  app: Pick<AppLifecycle, 'quit'>,
  signals: { on(signal: (typeof QUIT_SIGNALS)[number], listener: () => void): unknown } = process,
): void {
  for (const signal of QUIT_SIGNALS) signals.on(signal, () => app.quit());
}

export function errorLogLine(error: unknown, now: Date): string {
  const detail = error instanceof Error && error.stack ? error.stack : String(error);
  return `[${now.toISOString()}] ${detail}\n`;
}

/** What the window build needs of the process. */
export interface BrowserContext {
  platform: Platform;
  store: SettingsStore;
  roots: DataRoots;
  startup: StartupSettings;
  commandLine: CommandLine;
  files: RuvoFiles & { rendererFile: string; appRoot: string };
  ruvoHandler: SchemeHandler;
  /** The Code Builder's previews: put through the Vindor bridge, served by `ruvoHandler`. */
  previews: CodePreviews;
  send: (push: StatePush) => void;
  /** Where `send` delivers; the window build names its window here as soon as it exists. */
  pushes: ChromePagePushes;
  loadTaivRuntime: () => Promise<TaivRuntime>;
  /** Appends to the main error log; never fails. */
  logError?: (error: unknown) => void;
}

/** What the ready step needs of the window build. */
export interface WindowBuild {
  win: WindowHandle;
  /**
   * Settles at the first finished load of the chrome page, which subscribes to pushes as it loads:
   * a push sent earlier is lost.
   */
  chromePageLoaded?: Promise<void>;
}

/**
 * The route of `send` to the chrome page: the window the window build names, until it closes. Before
 * and after that a push has nowhere to go and is dropped.
 */
export class ChromePagePushes {
  private win: WindowHandle | null = null;

  attach(win: WindowHandle): void {
    this.win = win;
  }

  /** The window has closed: later pushes are dropped. */
  detach(win: WindowHandle): void {
    if (this.win === win) this.win = null;
  }

  send(push: StatePush): void {
    const win = this.win;
    if (!win) return;
    try {
      if (win.isDestroyed()) return;
      win.sendToPage(STATE_CHANNEL, push);
    } catch {
      // a window that is closing drops its pushes
    }
  }
}

/**
 * The window build, arriving with the window's own code; without one start-up stops at the ready step.
 * It is given what `buildParts` made once for the process.
 */
export type WindowBuilder<B extends WindowBuild = WindowBuild, P = unknown> = (context: BrowserContext, parts: P) => Promise<B | null> | B | null;

export interface StartOptions<B extends WindowBuild = WindowBuild, P = unknown> {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Loads the agent runtime; the default imports its module. */
  loadRuntime?: (platform: Platform) => Promise<TaivRuntime>;
  /** Builds what lives as long as the process, once at the ready step, before the first window. */
  buildParts?: (context: BrowserContext) => P;
  buildWindow?: WindowBuilder<B, P>;
  /** Runs the verification launch when the command line asks for one. */
  runVerification?: (context: BrowserContext, build: B | null) => Promise<void>;
  now?: () => Date;
  console?: Pick<Console, 'error' | 'warn' | 'log'>;
}

export interface BrowserProcess<B extends WindowBuild = WindowBuild> {
  context: BrowserContext;
  /** Settles with what the window build made (null without one) once the ready step has finished. */
  ready: Promise<B | null>;
  /** Builds the window again after the last one closed (macOS keeps the process running without one). */
  openWindow(): Promise<B | null>;
}

const defaultRuntimeLoader = (platform: Platform): Promise<TaivRuntime> =>
  import('../taiv-agent-runtime/index').then((module) => module.createTaivAgentRuntime(platform));

/** The main script: runs the start steps before the platform is ready and arms the ready step. */
export function startBrowser<B extends WindowBuild = WindowBuild, P = unknown>(options: StartOptions<B, P>): BrowserProcess<B> {
  const { platform } = options;
  const { app } = platform;
  const out = options.console ?? console;
  const now = options.now ?? (() => new Date());

  const commandLine = readCommandLine(app.argv);
  const home = app.getPath('home');
  const startup = readStartupSettings(options.env ?? process.env, home, (message) => out.warn(message));
  const roots = dataRoots(startup.vindorRoot, commandLine.smokeTest);
  app.setPath('userData', roots.activeDataRoot);
  app.setPath('sessionData', roots.sessionData);
  app.setAppUserModelId(WINDOWS_APP_ID);

  // Started before ready: while it loads the runtime registers switches and schemes that only count then.
  const taivRuntimeReady = (options.loadRuntime ?? defaultRuntimeLoader)(platform);
  taivRuntimeReady.catch(() => undefined);
  const loadTaivRuntime = () => taivRuntimeReady;

  let systemDownloads: string | null = null;
  try {
    systemDownloads = app.getPath('downloads');
  } catch {
    systemDownloads = null;
  }
  // The data folder holds history, keys and sealed records: the owner's alone, like its files.
  try {
    mkdirSync(roots.activeDataRoot, { recursive: true, mode: 0o700 });
  } catch {
    // The store reports what it cannot write.
  }
  const store = new SettingsStore({
    dataDir: roots.activeDataRoot,
    downloadsFolder: defaultDownloadsFolder(systemDownloads, home),
  });

  platform.nativeTheme.setThemeSource(isLightTheme(store.get('theme')) ? 'light' : 'dark');
  const { switches, disableHardwareAcceleration } = startSwitches(store, startup.dohResolverTemplate, (message) => out.warn(message));
  for (const [name, value] of switches) app.appendSwitch(name, value);
  if (disableHardwareAcceleration) app.disableHardwareAcceleration();

  const logError = (error: unknown) => {
    try {
      mkdirSync(path.dirname(roots.errorLog), { recursive: true, mode: 0o700 });
      // Stack traces may carry addresses and paths: private to the owner like the other files.
      appendFileSync(roots.errorLog, errorLogLine(error, now()), { encoding: 'utf8', mode: 0o600 });
    } catch {
      // logging must never take the process down
    }
  };
  platform.errors.onUncaughtError(logError);

  const pushes = new ChromePagePushes();
  const send = (push: StatePush) => pushes.send(push);

  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.onBeforeQuit(() => {
    // Browsing changes still waiting for their coalesced write.
    store.flush();
    try {
      platform.sessions.fromPartition(MAIN_SESSION).flushStorageData().catch(() => undefined);
    } catch {
      // quitting goes on
    }
  });

  // The engine takes one registration: the agent runtime's media scheme joins the browser's own.
  platform.protocol.registerSchemesAsPrivileged([RUVO_PRIVILEGES, HERMES_MEDIA_PRIVILEGES]);

  const appRoot = app.getAppPath();
  const files = {
    appRoot,
    rendererFile: path.join(appRoot, 'src', 'renderer', 'index.html'),
    homeFile: path.join(appRoot, 'src', 'renderer', 'home.html'),
    agentFile: path.join(appRoot, 'src', 'agent-app', 'Agent.html'),
    resourcesDir: path.join(appRoot, 'resources'),
  };
  const previews = new CodePreviews();
  const ruvoHandler = createRuvoHandler(files, previews);
  const context: BrowserContext = { platform, store, roots, startup, commandLine, files, ruvoHandler, previews, send, pushes, loadTaivRuntime, logError };

  // Built once: a window built again (macOS) gets the same parts, so no listener is given twice.
  let parts: P | undefined;
  const buildWindow = async (): Promise<B | null> => {
    if (!options.buildWindow) return null;
    if (parts === undefined) parts = options.buildParts ? options.buildParts(context) : (undefined as P);
    const build = await options.buildWindow(context, parts as P);
    if (build) pushes.attach(build.win);
    return build;
  };

  const onAppReady = async (): Promise<B | null> => {
    for (const session of [
      platform.sessions.defaultSession(),
      platform.sessions.fromPartition(MAIN_SESSION),
      platform.sessions.fromPartition(INCOGNITO_SESSION),
    ]) {
      registerRuvo(session, ruvoHandler);
    }
    let build: B | null = null;
    if (options.buildWindow) {
      build = await buildWindow();
      // Up means the window shows its page; a build that cannot tell is up once it is made.
      const up = () => out.log(browserUpLine(roots.activeDataRoot));
      if (build?.chromePageLoaded) void build.chromePageLoaded.then(up);
      else if (build) up();
    } else {
      out.warn('[startup] no window builder in this build; the browser runs without a window');
    }
    try {
      const runtime = await loadTaivRuntime();
      if (build) runtime.attachBrowserWindow(build.win);
    } catch (error) {
      out.error("Taiv's Agent runtime could not load:", error);
      const message = error instanceof Error ? error.message : String(error);
      const notice: StatePush = { toast: { message: RUNTIME_LOAD_FAILED + message, kind: 'error' } };
      if (build?.chromePageLoaded) void build.chromePageLoaded.then(() => send(notice));
      else send(notice);
    }
    if (commandLine.smokeTest && options.runVerification) await options.runVerification(context, build);
    return build;
  };

  const ready = new Promise<B | null>((resolve, reject) => {
    app.onReady(() => {
      onAppReady().then(resolve, (error: unknown) => {
        out.error('[startup] the ready step failed:', error);
        logError(error);
        // A browser that could not start must not look like one that runs, nor hang without a window;
        // a verification launch that cannot finish must not look like one that passed.
        app.exit(1);
        reject(error);
      });
    });
  });
  // Reported above; a caller that awaits `ready` still sees the failure.
  ready.catch(() => undefined);

  const openWindow = async (): Promise<B | null> => {
    await ready;
    const build = await buildWindow();
    if (build) {
      const runtime = await loadTaivRuntime().catch(() => null);
      runtime?.attachBrowserWindow(build.win);
    }
    return build;
  };
  return { context, ready, openWindow };
}
