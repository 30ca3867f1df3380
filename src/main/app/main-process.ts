import { appendFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { PageHandle, Platform, SchemeHandler, WindowHandle } from '../../platform/port';
import type { BrowserManager } from '../tabs/browser-manager';
import type { CredentialStore } from '../privacy/credential-store';
import type { BrowsingSessions } from '../requests/browsing-session';
import type { ActiveDownload } from '../downloads/downloads';
import type { Vault } from '../storage/vault';
import { STATE_CHANNEL, type StatePush } from '../../shared/state-push';
import { isLightTheme } from '../../shared/theme';
import { RUVO_PRIVILEGES, type RuvoFiles, createRuvoHandler, registerRuvo } from './ruvo-scheme';
import { INCOGNITO_SESSION, MAIN_SESSION } from '../tabs/sessions';
import { SettingsStore, defaultDownloadsFolder } from '../storage/settings-store';
import { type StartupSettings, readStartupSettings } from './startup-settings';
import type { TaivRuntime } from '../taiv-agent-runtime/index';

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

/** The switches handed to the engine at start; each setting is read once, here. */
export function startSwitches(
  settings: { get(key: string): unknown },
  dohTemplate: string,
): { switches: [string, string][]; disableHardwareAcceleration: boolean } {
  const switches: [string, string][] = [];
  if (settings.get('doh') === true) {
    switches.push(['enable-features', 'DnsOverHttps<DoHTrial']);
    switches.push(['force-fieldtrials', 'DoHTrial/Group1']);
    switches.push(['force-fieldtrial-params', `DoHTrial.Group1:server/${encodeURIComponent(dohTemplate)}/method/POST`]);
  }
  if (settings.get('webrtcLock') === true) {
    switches.push(['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp']);
  }
  const language = settings.get('language');
  if (typeof language === 'string' && language !== '') switches.push(['lang', language]);
  return { switches, disableHardwareAcceleration: settings.get('hardwareAccel') === false };
}

export function errorLogLine(error: unknown, now: Date): string {
  const detail = error instanceof Error && error.stack ? error.stack : String(error);
  return `[${now.toISOString()}] ${detail}\n`;
}

/** What the window build needs of the process-wide state. */
export interface BrowserContext {
  platform: Platform;
  store: SettingsStore;
  roots: DataRoots;
  startup: StartupSettings;
  commandLine: CommandLine;
  files: RuvoFiles & { rendererFile: string; appRoot: string };
  ruvoHandler: SchemeHandler;
  send: (push: StatePush) => void;
  loadTaivRuntime: () => Promise<TaivRuntime>;
}

/** The ad-skip step the shield offers every page created after it exists. */
export interface SponsorSkipper {
  sponsorSkip(page: PageHandle, enabled: boolean): void;
}

/** Process-wide state, built at start and with the window, held for the life of the process. */
export interface ProcessState {
  win: WindowHandle | null;
  shield: SponsorSkipper | null;
  browser: BrowserManager | null;
  vault: Vault | null;
  credentials: CredentialStore | null;
  sessions: BrowsingSessions | null;
  /**
   * Settles at the first finished load of the chrome page, which subscribes to pushes as it loads:
   * a push sent earlier is lost. Null while the window build has no page to wait for.
   */
  chromePageLoaded: Promise<void> | null;
  /** Every download of the run by id, finished ones included. */
  activeDownloads: Map<string, ActiveDownload>;
  /** The next download's id; "1" is the first of the run. */
  nextDownloadId: number;
}

/** The window build, arriving with the window's own code; until then start-up stops at the ready step. */
export type WindowBuilder = (context: BrowserContext, state: ProcessState) => Promise<WindowHandle | null> | WindowHandle | null;

export interface StartOptions {
  platform: Platform;
  env?: NodeJS.ProcessEnv;
  /** Loads the agent runtime; the default imports its module. */
  loadRuntime?: (platform: Platform) => Promise<TaivRuntime>;
  buildWindow?: WindowBuilder;
  /** Runs the verification launch when the command line asks for one. */
  runVerification?: (context: BrowserContext, state: ProcessState) => Promise<void>;
  now?: () => Date;
  console?: Pick<Console, 'error' | 'warn' | 'log'>;
}

export interface BrowserProcess {
  context: BrowserContext;
  state: ProcessState;
  /** Settles when the ready step has finished. */
  ready: Promise<void>;
}

const defaultRuntimeLoader = (platform: Platform): Promise<TaivRuntime> =>
  import('../taiv-agent-runtime/index').then((module) => module.createTaivAgentRuntime(platform));

/** The main script: runs the start steps before the platform is ready and arms the ready step. */
export function startBrowser(options: StartOptions): BrowserProcess {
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
  const store = new SettingsStore({
    dataDir: roots.activeDataRoot,
    downloadsFolder: defaultDownloadsFolder(systemDownloads, home),
  });

  platform.nativeTheme.setThemeSource(isLightTheme(store.get('theme')) ? 'light' : 'dark');
  const { switches, disableHardwareAcceleration } = startSwitches(store, startup.dohResolverTemplate);
  for (const [name, value] of switches) app.appendSwitch(name, value);
  if (disableHardwareAcceleration) app.disableHardwareAcceleration();

  const logError = (error: unknown) => {
    try {
      mkdirSync(path.dirname(roots.errorLog), { recursive: true });
      appendFileSync(roots.errorLog, errorLogLine(error, now()), 'utf8');
    } catch {
      // logging must never take the process down
    }
  };
  platform.errors.onUncaughtError(logError);

  const state: ProcessState = {
    win: null,
    shield: null,
    browser: null,
    vault: null,
    credentials: null,
    sessions: null,
    chromePageLoaded: null,
    activeDownloads: new Map(),
    nextDownloadId: 1,
  };
  const send = (push: StatePush) => {
    const win = state.win;
    if (!win) return;
    try {
      if (win.isDestroyed()) return;
      win.sendToPage(STATE_CHANNEL, push);
    } catch {
      // a window that is closing drops its pushes
    }
  };

  app.onPageCreated((page) => {
    if (state.shield) state.shield.sponsorSkip(page, store.get('sponsorSkip') === true);
  });
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.onBeforeQuit(() => {
    try {
      platform.sessions.fromPartition(MAIN_SESSION).flushStorageData().catch(() => undefined);
    } catch {
      // quitting goes on
    }
  });

  platform.protocol.registerSchemesAsPrivileged([RUVO_PRIVILEGES]);

  const appRoot = app.getAppPath();
  const files = {
    appRoot,
    rendererFile: path.join(appRoot, 'src', 'renderer', 'index.html'),
    homeFile: path.join(appRoot, 'src', 'renderer', 'home.html'),
    agentFile: path.join(appRoot, 'src', 'agent-app', 'Agent.html'),
    resourcesDir: path.join(appRoot, 'resources'),
  };
  const ruvoHandler = createRuvoHandler(files);
  const context: BrowserContext = { platform, store, roots, startup, commandLine, files, ruvoHandler, send, loadTaivRuntime };

  const onAppReady = async () => {
    for (const session of [
      platform.sessions.defaultSession(),
      platform.sessions.fromPartition(MAIN_SESSION),
      platform.sessions.fromPartition(INCOGNITO_SESSION),
    ]) {
      registerRuvo(session, ruvoHandler);
    }
    if (options.buildWindow) {
      state.win = await options.buildWindow(context, state);
    } else {
      out.warn('[startup] no window builder in this build; the browser runs without a window');
    }
    try {
      const runtime = await loadTaivRuntime();
      if (state.win) runtime.attachBrowserWindow(state.win);
    } catch (error) {
      out.error("Taiv's Agent runtime could not load:", error);
      const message = error instanceof Error ? error.message : String(error);
      const notice: StatePush = { toast: { message: RUNTIME_LOAD_FAILED + message, kind: 'error' } };
      if (state.chromePageLoaded) void state.chromePageLoaded.then(() => send(notice));
      else send(notice);
    }
    if (commandLine.smokeTest && options.runVerification) await options.runVerification(context, state);
  };

  const ready = new Promise<void>((resolve, reject) => {
    app.onReady(() => {
      onAppReady().then(resolve, (error: unknown) => {
        out.error('[startup] the ready step failed:', error);
        logError(error);
        // A verification launch that cannot finish must not look like one that passed, nor hang.
        if (commandLine.smokeTest) app.exit(1);
        reject(error);
      });
    });
  });
  // Reported above; a caller that awaits `ready` still sees the failure.
  ready.catch(() => undefined);
  return { context, state, ready };
}
