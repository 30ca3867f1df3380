// The verification launch: the real browser driven unattended through its main surfaces, stage by
// stage, with screenshots, state files, one result line, a report file, and a quit whose code says
// whether it passed.
import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import type { LoadFailure, WebPage } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import type { DownloadEntry } from '../../downloads/downloads';
import type { BrowserManager, TabKind } from '../../tabs/browser-manager';
import type { AgentOpeners } from '../agents/agent-openers';
import { SYNTHETIC_DOWNLOAD_NAME, agentAppReady, passes } from './pass-rule';
import * as probes from './probes';
import type { VerificationReport } from './report';

/**
 * Starts the single stdout line that carries the whole report. The JSON follows on the same line
 * without indentation, so a reader can find the line by this prefix and parse what is left.
 */
export const RESULT_PREFIX = 'RUVO_SMOKE_RESULT ';
/**
 * Limit for the agent desktop page's first load. When it runs out the report says `timeout: true`
 * and no stage is run.
 */
export const AGENT_LOAD_LIMIT_MS = 60_000;
/**
 * Unlike the load limit, this one does not end the run: the connection is recorded as `{ ok:
 * false, timeout: true }` and the later stages still go ahead.
 */
export const CONNECTION_LIMIT_MS = 120_000;
export const VINDOR_LOAD_LIMIT_MS = 30_000;
export const AGENT_TAB_LOAD_LIMIT_MS = 20_000;
/**
 * Readings of the Vindor page, 250 ms apart. No pause follows the last one, so the pauses add up
 * to 59 × 250 ms, or 14.75 s, besides the time the probes take.
 */
export const VINDOR_TRIES = 60;
/**
 * Readings of the Mossin page, 500 ms apart: at most 59 pauses, 29.5 s in all.
 */
export const MOSSIN_READINGS = 60;
const LOAD_POLL_MS = 100;
export const DOCUMENT_STATE = 'document.readyState';

export type VerificationBrowser = Pick<BrowserManager, 'create' | 'close' | 'push' | 'views' | 'active' | 'bridgeForKind'>;

export interface VerificationDeps {
  browser: VerificationBrowser;
  /** The window's own page. */
  chromePage: WebPage;
  captureWindow(): Promise<Buffer>;
  /** The agent desktop page's address, with its query. */
  agentDesktopUrl: string;
  /**
   * Only the number of entries and how many have an http or https address are used; both go into
   * the shell probe.
   */
  services(): { url: string | null }[];
  /** Shows an entry in the table of downloads since launch; the answer takes it out again. */
  showDownload(entry: DownloadEntry): () => void;
  send(push: StatePush): void;
  openers: Pick<AgentOpeners, 'openAgentApp' | 'openMossin' | 'openZimbrel'>;
  /**
   * The answer goes into the report as it came; the pass rule reads nothing of it but `ok`.
   */
  mossinStatus(): Promise<unknown>;
  zimbrelStatus(): Promise<unknown>;
  mossinUrl: string;
  /**
   * The Zimbrel tab's address must start with this. It is tested during the launch, whereas
   * `mossinUrl` is handed on to the pass rule.
   */
  zimbrelUrl: string;
  expectedSha256: string;
  /** The operating system's downloads folder. */
  systemDownloads: string;
  /** The report file; empty for none. */
  reportPath: string;
  /** Where images and state files go when no report file is named. */
  dataRoot: string;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Ends the process: code 0 when the launch passed. */
  quit(code: number): void;
  /**
   * Serves both the short pauses and the load limits, so a replacement changes the timing of both.
   */
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
  fs?: Pick<typeof nodeFs, 'mkdirSync' | 'writeFileSync'>;
}

/** The folder of the report file when one is named, else `artifacts` in the data root. */
export function artifactsFolder(reportPath: string, dataRoot: string): string {
  // With '/tmp/run/report.json' the answer is '/tmp/run'; with no report path and a data root of
  // '/data' it is '/data/artifacts'. Resolving first makes a bare file name land in the working
  // directory.
  return reportPath ? path.dirname(path.resolve(reportPath)) : path.join(dataRoot, 'artifacts');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * A symbol made here cannot equal anything a page script answers, so a timeout is never mistaken
 * for a connection record.
 */
const TIMED_OUT = Symbol('timed out');

/**
 * `failure: null` means the limit passed; a filled `failure` means the main frame reported an
 * error.
 */
type Load = { finished: true } | { finished: false; failure: LoadFailure | null };

/** The first of load finished, load failed and the limit; a page already loaded by the next turn counts as finished. */
function pageLoad(page: WebPage, limitMs: number, wait: (ms: number) => Promise<void>): Promise<Load> {
  // The promise never rejects. Listeners and timer are left in place after the first outcome, and
  // `settled` makes the later ones do nothing.
  return new Promise((resolve) => {
    let settled = false;
    const settle = (load: Load) => {
      if (settled) return;
      settled = true;
      resolve(load);
    };
    page.on('did-finish-load', () => settle({ finished: true }));
    page.on('did-fail-load', (failure) => {
      // A frame inside the page may fail without the page having failed, so only the main frame
      // counts.
      if (failure.isMainFrame) settle({ finished: false, failure });
    });
    // A load that ended before the listeners were attached sends no further event, so the page's
    // state is looked at once. An empty address means nothing has been loaded yet, and the wait
    // goes on.
    setImmediate(() => {
      if (!page.isDestroyed() && !page.isLoadingMainFrame() && page.getURL() !== '') settle({ finished: true });
    });
    void wait(limitMs).then(() => settle({ finished: false, failure: null }));
  });
}

/**
 * Waits for a page's load, or the limit. A tab just made may not have begun its load yet, so its
 * document counts too: a page is loaded once it is not loading and its document is complete.
 */
async function settledLoad(page: WebPage | null, limitMs: number, wait: (ms: number) => Promise<void>): Promise<void> {
  // Without a tab there is nothing to wait for. The caller is not told whether the page loaded or
  // the limit passed; the probe that follows shows what is there.
  if (!page) return;
  let limitPassed = false;
  void wait(limitMs).then(() => (limitPassed = true));
  while (!limitPassed && !page.isDestroyed()) {
    // A script can be rejected while the page is changing documents. That counts as not complete
    // yet, and the next turn asks again.
    const state = await page.executeJavaScript(DOCUMENT_STATE).catch(() => '');
    // Both tests are needed: a blank first document can already say 'complete' while the real
    // address is still loading.
    if (state === 'complete' && !page.isLoadingMainFrame()) return;
    await wait(LOAD_POLL_MS);
  }
}

/** The page's address as the browser has it (a page's own location may differ on an adapter that serves our schemes from elsewhere). */
function withAddress<T>(reading: T, page: WebPage): T {
  // Readings with no `url` to replace, null among them, pass through unchanged.
  if (reading === null || typeof reading !== 'object' || !('url' in reading)) return reading;
  // The reading is copied, not changed. When the browser has no address for the page, the one the
  // page gave stays.
  return { ...reading, url: page.getURL() || (reading as { url: unknown }).url };
}

/**
 * Loads the agent desktop tab first and runs the stages only if that succeeds. The stages go
 * strictly one after another because they share one window and one panel. Whatever happens in them
 * ends as a report, so the screenshots, the result line, the report file and the quit follow for a
 * failed launch too.
 */
export async function runVerificationLaunch(deps: VerificationDeps): Promise<VerificationReport> {
  const wait = deps.wait ?? pause;
  const now = deps.now ?? Date.now;
  const fs = deps.fs ?? nodeFs;
  const { browser } = deps;
  const artifacts = artifactsFolder(deps.reportPath, deps.dataRoot);
  // The folder is made on each write, so no stage depends on an earlier one having made it. A
  // failed write throws and fails the stage that asked for it.
  const writeJson = (name: string, value: unknown) => {
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(path.join(artifacts, name), JSON.stringify(value, null, 2));
  };
  const captureWindow = async (name: string) => {
    fs.mkdirSync(artifacts, { recursive: true });
    fs.writeFileSync(path.join(artifacts, name), await deps.captureWindow());
  };
  const inChrome = <T>(script: string) => deps.chromePage.executeJavaScript(script) as Promise<T>;
  // Answers the first tab of that kind in the order of `browser.views`, or null. The tabs are
  // looked up anew at each call, so a tab opened a moment ago is found.
  const tabOfKind = (kind: TabKind) => {
    for (const tab of browser.views.values()) if (tab.kind === kind) return tab;
    return null;
  };

  const agentId = browser.create({ url: deps.agentDesktopUrl, kind: 'taiv-agent', pinned: true, bridge: browser.bridgeForKind('taiv-agent') });
  const agentPage = browser.views.get(agentId)!.view.page;
  const load = await pageLoad(agentPage, AGENT_LOAD_LIMIT_MS, wait);
  // Looked up again because the tab may have changed or gone during the load; the address then
  // falls back to the page's, and last to the one asked for.
  const agentTab = browser.views.get(agentId);
  const url = agentTab?.url || agentPage.getURL() || deps.agentDesktopUrl;

  let report: VerificationReport;
  if (!load.finished && load.failure) {
    report = { ok: false, code: load.failure.code, description: load.failure.description, url: load.failure.url || url };
  } else if (!load.finished) {
    report = { ok: false, timeout: true, url };
  } else {
    const title = agentTab?.title ?? '';
    // Holds the name of the running step, so that the catch below can say where the launch
    // stopped.
    let stage = '';
    try {
      stage = 'Hermes renderer';
      const renderer = await agentPage.executeJavaScript(probes.AGENT_PAGE_PROBE);

      stage = 'Hermes connection';
      // The slower side is not cancelled, only ignored. A rejected probe, unlike a timeout, fails
      // the stage.
      const connection = await Promise.race([
        agentPage.executeJavaScript(probes.CONNECTION_PROBE),
        wait(CONNECTION_LIMIT_MS).then(() => TIMED_OUT),
      ]);

      stage = 'Hermes backend';
      // Needs no race of its own: each request is given a timeout, and a failed one answers a
      // record with `ok: false`.
      const taivBackend = await agentPage.executeJavaScript(probes.BACKEND_PROBE);

      stage = 'browser shell';
      // The shell is waited for without a limit. A real timer given infinity would fire almost at
      // once, so the wait passed here never resolves, and only a finished or failed load ends it.
      if (deps.chromePage.isLoadingMainFrame()) await pageLoad(deps.chromePage, Number.POSITIVE_INFINITY, () => new Promise(() => undefined));
      const services = deps.services();
      const launchable = services.filter((entry) => typeof entry.url === 'string' && /^https?:/i.test(entry.url)).length;
      const shellRenderer = await inChrome(probes.shellProbe(services.length, launchable));
      // Each probe leaves its own panel open, so the picture must be taken before the next probe
      // switches panels.
      await captureWindow('podcast-social-fullscreen.png');
      const media = await inChrome(probes.MEDIA_PROBE);
      await captureWindow('media-lab-fullscreen.png');
      const news = await inChrome(probes.NEWS_PROBE);
      const expandedCatalogs = { media, news };
      writeJson('expanded-catalog-state.json', expandedCatalogs);
      await captureWindow('newsroom-fullscreen.png');
      await inChrome(probes.CLOSE_PANEL);
      await wait(150);

      stage = 'download surface';
      // Half of the total is received, 524,288 of 1,048,576, which goes with the 50 the pass rule
      // expects on the progress bar.
      const remove = deps.showDownload({
        id: `smoke-download-${now()}`,
        name: SYNTHETIC_DOWNLOAD_NAME,
        url: '',
        path: path.join(deps.systemDownloads, SYNTHETIC_DOWNLOAD_NAME),
        received: 524_288,
        total: 1_048_576,
        state: 'progressing',
        sha256: '',
      });
      let downloadSurface: unknown;
      try {
        // Sent after the entry is in the table, so that a refresh can find it.
        deps.send({ shortcut: 'panel', panel: 'downloads', downloadsRefresh: true });
        await inChrome(probes.OPEN_DOWNLOADS);
        await wait(750);
        downloadSurface = await inChrome(probes.DOWNLOAD_PROBE);
        writeJson('download-surface-state.json', downloadSurface);
        await captureWindow('download-surface-populated.png');
      } finally {
        // Runs also when the probe or a write throws, so the made-up entry does not outlast this
        // stage.
        remove();
      }
      await inChrome(probes.CLOSE_PANEL);
      await wait(150);

      stage = 'VINDOR Agent open';
      await deps.openers.openAgentApp();
      await settledLoad(tabOfKind('agent-app')?.view.page ?? null, VINDOR_LOAD_LIMIT_MS, wait);

      // From here on every step is reported under this stage.
      stage = 'VINDOR Agent verification';
      let agentApp: unknown = null;
      const vindor = tabOfKind('agent-app');
      if (vindor) {
        // Stops at the first reading that says the protocol is ready. If none does, the last
        // reading is kept, and the report shows which fields were missing.
        for (let attempt = 1; attempt <= VINDOR_TRIES; attempt++) {
          agentApp = withAddress(await vindor.view.page.executeJavaScript(probes.VINDOR_PROBE), vindor.view.page);
          if ((agentApp as { protocolReady?: unknown } | null)?.protocolReady === true || attempt === VINDOR_TRIES) break;
          await wait(250);
        }
      }
      // Decided here because the expected digest is not part of the report; the pass rule sees
      // only the outcome.
      const appReady = agentAppReady(agentApp, deps.expectedSha256);

      const pinnedId = browser.create({ url: 'ruvo://home', pinned: true });
      // The chrome page must have heard of the new tab before the script can find its close
      // button.
      browser.push();
      await wait(300);
      const closeFound = await inChrome<boolean>(probes.pressTabClose(pinnedId));
      await wait(300);
      // Finding the button is not enough: the tab must also be gone from the browser.
      const pinnedTabCloseWorked = closeFound === true && !browser.views.has(pinnedId);

      const dockId = browser.create({ url: 'ruvo://home' });
      browser.push();
      await wait(300);
      const dockFound = await inChrome<boolean>(probes.PRESS_AGENT_DOCK);
      await wait(750);
      // With no active tab this is undefined, and the comparison below gives false instead of
      // throwing.
      const active = browser.active === null ? undefined : browser.views.get(browser.active);
      const taivDockClickWorked = dockFound === true && active?.kind === 'taiv-agent';
      browser.close(dockId, true);

      // Read before the switch test, while the backdrop is still as the launch found it, since the
      // pass rule requires it to be enabled.
      const vantaControls = await inChrome(probes.BACKDROP_PROBE);
      const vantaOffSwitchWorked = (await inChrome(probes.BACKDROP_SWITCH_TEST)) === true;

      await deps.openers.openMossin();
      const mossinTab = tabOfKind('mossin');
      await settledLoad(mossinTab?.view.page ?? null, AGENT_TAB_LOAD_LIMIT_MS, wait);
      const mossinStatus = await deps.mossinStatus();
      let mossinRenderer: { text?: unknown } | null = null;
      // Ready means some text that no longer says it is connecting. 'Connecting to Mossin' is
      // lowered first and then matches the phrase, so it is not ready; neither is an empty text or
      // a missing tab.
      const mossinReady = (reading: { text?: unknown } | null) =>
        typeof reading?.text === 'string' && reading.text !== '' && !reading.text.toLowerCase().includes(probes.MOSSIN_CONNECTING);
      if (mossinTab) {
        for (let reading = 1; reading <= MOSSIN_READINGS; reading++) {
          mossinRenderer = withAddress((await mossinTab.view.page.executeJavaScript(probes.MOSSIN_READING)) as { text?: unknown }, mossinTab.view.page);
          if (mossinReady(mossinRenderer) || reading === MOSSIN_READINGS) break;
          await wait(500);
        }
      }

      await deps.openers.openZimbrel();
      const zimbrelTab = tabOfKind('zimbrel');
      await settledLoad(zimbrelTab?.view.page ?? null, AGENT_TAB_LOAD_LIMIT_MS, wait);
      const zimbrelStatus = await deps.zimbrelStatus();
      // Read once, without repeats; the settled load above is the only wait this page gets.
      const zimbrelRenderer = zimbrelTab
        ? withAddress((await zimbrelTab.view.page.executeJavaScript(probes.ZIMBREL_READING)) as { url?: unknown; conversation?: unknown }, zimbrelTab.view.page)
        : null;
      const zimbrelUiReady = zimbrelRenderer?.conversation === true && typeof zimbrelRenderer.url === 'string' && zimbrelRenderer.url.startsWith(deps.zimbrelUrl);

      // Starts as not passed, since the rule needs the finished record to judge. The timeout
      // symbol is swapped for a plain record because JSON would leave a symbol out.
      report = {
        ok: false,
        url,
        title,
        renderer,
        connection: connection === TIMED_OUT ? { ok: false, timeout: true } : connection,
        taivBackend,
        shellRenderer,
        expandedCatalogs,
        downloadSurface,
        agentApp,
        agentAppReady: appReady,
        pinnedTabCloseWorked,
        taivDockClickWorked,
        vantaControls,
        vantaOffSwitchWorked,
        mossinStatus,
        mossinRenderer,
        mossinUiReady: mossinReady(mossinRenderer),
        zimbrelStatus,
        zimbrelRenderer,
        zimbrelUiReady,
      };
      report.ok = passes(report, deps.mossinUrl);
    } catch (error) {
      // The readings gathered so far are dropped; the report keeps the stage and the message, for
      // example 'download surface' with the text of the error.
      report = { ok: false, url, title, verificationStage: stage, verificationError: messageOf(error) };
    }
  }

  try {
    // Taken first, and it also makes the folder that the plain writes below rely on.
    await captureWindow('ruvo-cold-start.png');
    const shots: [TabKind, string][] = [
      ['taiv-agent', 'taiv-agent-native-tab.png'],
      ['agent-app', 'vindor-agent-app-native-tab.png'],
      ['mossin', 'mossin-native-tab.png'],
      ['zimbrel', 'zimbrel-native-tab.png'],
    ];
    for (const [kind, name] of shots) {
      // The launch's own agent tab is preferred by its id, as another tab of the same kind could
      // come first.
      const tab = kind === 'taiv-agent' ? (browser.views.get(agentId) ?? tabOfKind(kind)) : tabOfKind(kind);
      if (!tab) continue;
      fs.writeFileSync(path.join(artifacts, name), await tab.view.page.capturePage());
    }
  } catch (error) {
    // A failed picture is noted but leaves `ok` as it was.
    report.screenshotError = messageOf(error);
  }
  report.tabs = browser.views.size;

  // Printed before the file is written, so a report path that cannot be written does not cost the
  // result.
  deps.stdout(RESULT_PREFIX + JSON.stringify(report));
  if (deps.reportPath) {
    try {
      fs.mkdirSync(path.dirname(path.resolve(deps.reportPath)), { recursive: true });
      fs.writeFileSync(deps.reportPath, JSON.stringify(report, null, 2), 'utf8');
    } catch (error) {
      // Goes to stderr and does not change the exit code.
      deps.stderr(`The verification report could not be written to ${deps.reportPath}: ${messageOf(error)}`);
    }
  }

  try {
    // Leaves the agent desktop page, with half a second to unload, before the process is ended.
    await agentPage.loadURL('about:blank');
  } catch {
    // the launch ends either way
  }
  await wait(500);
  deps.quit(report.ok === true ? 0 : 1);
  return report;
}
