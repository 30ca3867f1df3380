import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LoadFailure, WebPage } from '../../../platform/port';
import type { TabKind } from '../../tabs/browser-manager';
import { AGENT_LOAD_LIMIT_MS, CONNECTION_LIMIT_MS, DOCUMENT_STATE, RESULT_PREFIX, VINDOR_TRIES, type VerificationDeps, runVerificationLaunch } from './launch';
import { MOSSIN_URL, SHA, passingReport, readyAgentApp } from '../../../../test/support/verification-report';
import * as probes from './probes';

/**
 * Page and window captures both return this same buffer, so the tests check which image files
 * exist, not what they show.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

/** A page that answers each probe script with what the test gives it. */
class StandInPage {
  /**
   * A page counts as loading until a load event is fired on it or the rig clears the flag.
   */
  loading = true;
  destroyed = false;
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  failCapture = false;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  constructor(
    public url: string,
    private readonly answer: (code: string) => unknown,
  ) {}
  on(event: string, listener: (...args: unknown[]) => void): void {
    // Adding a listener builds a new array, so one added while an event is being fired does not
    // run for that same event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  fire(event: string, ...args: unknown[]): void {
    // The flag drops before the listeners run, so a listener that asks for the loading state or
    // the URL already sees a page that has settled. A failed load ends loading too.
    if (event === 'did-finish-load' || event === 'did-fail-load') this.loading = false;
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.loading ? '' : this.url;
  }
  /** Polls of the document's state before a slow page has loaded. */
  slowPolls = 0;
  /**
   * State polls are answered here and left out of the recorded scripts, so that list holds only
   * the other scripts the launch runs. Being async, it turns an answer that throws into a rejected
   * promise, which is how tests simulate a failing probe.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    if (code === DOCUMENT_STATE) {
      // With a count of 5, four polls return "loading"; the fifth brings the count to 0, fires the
      // load event and already returns "complete". At 0 the first test stops the decrement, so the
      // count never goes negative.
      if (this.slowPolls > 0 && --this.slowPolls === 0) this.fire('did-finish-load');
      return this.loading ? 'loading' : 'complete';
    }
    this.scripts.push(code);
    return this.answer(code);
  }
  async capturePage(): Promise<Buffer> {
    if (this.failCapture) throw new Error('The page could not be captured');
    return PNG;
  }
  async loadURL(url: string): Promise<void> {
    // The address is only recorded: neither the page's URL nor its loading state changes.
    this.loads.push(url);
  }
}

interface Tab {
  id: number;
  kind: TabKind;
  url: string;
  title: string;
  pinned: boolean;
  view: { page: StandInPage };
}

/**
 * An entry here replaces all default answers for that kind. A test that changes one probe has to
 * pass the other scripts on to the defaults itself.
 */
type Scripted = Partial<Record<TabKind | 'chrome', (code: string) => unknown>>;

/**
 * Takes the rig because some scripts act on it: closing a tab removes it from the map, and
 * pressing the dock changes the active tab.
 */
function chromeAnswers(rig: Rig): (code: string) => unknown {
  const report = passingReport() as any;
  return (code) => {
    // This probe carries the service counts in its text, so it is recognised by a fragment instead
    // of by comparison with a constant.
    if (code.includes('podcast-experience')) return report.shellRenderer;
    if (code === probes.MEDIA_PROBE) return report.expandedCatalogs.media;
    if (code === probes.NEWS_PROBE) return report.expandedCatalogs.news;
    // The filled download surface is returned only while exactly one download is being shown, so
    // probing before it is shown or after it is withdrawn gets an empty object.
    if (code === probes.DOWNLOAD_PROBE) return rig.shownDownloads.length === 1 ? report.downloadSurface : {};
    if (code.includes('.t-close')) {
      // The tab to close is read from the script's own selector; a close script without a numeric
      // tab id throws here.
      const id = Number(/data-tab-id="(\d+)"/.exec(code)![1]);
      rig.views.delete(id);
      return true;
    }
    if (code === probes.PRESS_AGENT_DOCK) {
      rig.active = [...rig.views.values()].find((tab) => tab.kind === 'taiv-agent')!.id;
      return true;
    }
    if (code === probes.BACKDROP_PROBE) return report.vantaControls;
    if (code === probes.BACKDROP_SWITCH_TEST) return true;
    // Scripts not matched above, such as the one that opens the downloads panel, simply succeed.
    return true;
  };
}

function defaultAnswers(kind: TabKind): (code: string) => unknown {
  const report = passingReport() as any;
  if (kind === 'taiv-agent')
    return (code) => {
      if (code === probes.AGENT_PAGE_PROBE) return report.renderer;
      if (code === probes.CONNECTION_PROBE) return report.connection;
      if (code === probes.BACKEND_PROBE) return report.taivBackend;
      // An unknown script fails loudly here, so a probe added to the agent page needs an answer
      // above before the stages can pass.
      throw new Error(`unexpected script in the agent page: ${code.slice(0, 40)}`);
    };
  // From here on a kind gives the same answer to whatever script it is sent, and a plain web tab
  // answers null.
  if (kind === 'agent-app') return () => readyAgentApp();
  if (kind === 'mossin') return () => report.mossinRenderer;
  if (kind === 'zimbrel') return () => report.zimbrelRenderer;
  return () => null;
}

class Rig {
  readonly views = new Map<number, Tab>();
  active: number | null = null;
  readonly shownDownloads: unknown[] = [];
  readonly pushes: unknown[] = [];
  /**
   * Every requested wait is recorded, including those that never end, so a test can check that a
   * limit was really set.
   */
  readonly waits: number[] = [];
  readonly out: string[] = [];
  readonly err: string[] = [];
  quitCode: number | null = null;
  /** The limits that pass in this run; every other long wait never ends. */
  readonly limitsThatPass = new Set<number>();
  /** How the agent tab's load ends: by itself, with a failure, or never. */
  agentLoad: 'finish' | LoadFailure | 'never' = 'finish';
  /**
   * When set, opening Mossin throws this before a tab is made.
   */
  mossinStart: Error | null = null;
  /** Tabs whose page is still loading when made. */
  readonly slow = new Set<TabKind>();
  failWindowCapture = false;
  private nextId = 1;
  readonly chrome: StandInPage;
  readonly dir = mkdtempSync(path.join(tmpdir(), 'verification-'));

  constructor(private readonly scripted: Scripted = {}) {
    this.chrome = new StandInPage('file:///app/index.html', scripted.chrome ?? chromeAnswers(this));
    // No load event is ever fired for the chrome page, so it has to start out as loaded.
    this.chrome.loading = false;
  }

  private create(options: { url?: string; kind?: TabKind; pinned?: boolean }): number {
    const id = this.nextId++;
    const kind = options.kind ?? 'web';
    const page = new StandInPage(options.url ?? '', this.scripted[kind] ?? defaultAnswers(kind));
    this.views.set(id, { id, kind, url: options.url ?? '', title: kind === 'taiv-agent' ? 'Agent' : '', pinned: Boolean(options.pinned), view: { page } });
    // As the newest tab, it becomes the active one. Closing a tab later does not move this value.
    this.active = id;
    if (kind === 'taiv-agent') {
      const load = this.agentLoad;
      // The event waits for a microtask so the caller can attach its listeners after this method
      // returns. Fired right here it would be lost, since events are not kept for late listeners.
      if (load === 'finish') queueMicrotask(() => page.fire('did-finish-load'));
      else if (load !== 'never') queueMicrotask(() => page.fire('did-fail-load', load));
    } else if (this.slow.has(kind)) {
      page.slowPolls = 5;
    } else {
      // Other pages are loaded from the start, without an event.
      page.loading = false;
    }
    return id;
  }

  /**
   * The fakes look at the rig's fields when they are called, so a field set after this object is
   * built still counts. Overrides are spread last and win over the defaults.
   */
  deps(overrides: Partial<VerificationDeps> = {}): VerificationDeps {
    const browser = {
      create: (options: { url?: string; kind?: TabKind; pinned?: boolean }) => this.create(options),
      close: (id: unknown) => void this.views.delete(Number(id)),
      push: () => void this.pushes.push('tabs'),
      views: this.views,
      bridgeForKind: () => null,
    };
    // A getter keeps this in step with the rig; a plain property would stay at the value it had
    // when the object was built.
    Object.defineProperty(browser, 'active', { get: () => this.active });
    const opener = (kind: TabKind, url: string) => async () => {
      // An open tab of the same kind is kept, so opening twice does not add a second tab to the
      // count.
      if (![...this.views.values()].some((tab) => tab.kind === kind)) this.create({ url, kind, pinned: true });
      return {} as never;
    };
    return {
      browser: browser as unknown as VerificationDeps['browser'],
      chromePage: this.chrome as unknown as WebPage,
      captureWindow: async () => {
        if (this.failWindowCapture) throw new Error('The window could not be captured');
        return PNG;
      },
      agentDesktopUrl: 'file:///agent/index.html?embedded=1',
      // 28 web addresses, one entry without an address and one internal page: 30 services, of
      // which 28 count as launchable.
      services: () => [...Array.from({ length: 28 }, () => ({ url: 'https://service.example/' })), { url: null }, { url: 'ruvo://home' }],
      showDownload: (entry) => {
        this.shownDownloads.push(entry);
        // The returned function withdraws exactly this entry, which lets the first test check that
        // nothing is left on show.
        return () => void this.shownDownloads.splice(this.shownDownloads.indexOf(entry), 1);
      },
      send: (push) => void this.pushes.push(push),
      openers: {
        openAgentApp: opener('agent-app', 'ruvo://agent'),
        openMossin: async () => {
          if (this.mossinStart) throw this.mossinStart;
          return opener('mossin', `${MOSSIN_URL}/`)();
        },
        openZimbrel: opener('zimbrel', 'file:///zimbrel/index.html'),
      },
      mossinStatus: async () => ({ ok: true, url: MOSSIN_URL, provider: 'fake' }),
      zimbrelStatus: async () => ({ ok: true }),
      mossinUrl: MOSSIN_URL,
      zimbrelUrl: 'file:///zimbrel/index.html',
      expectedSha256: SHA,
      systemDownloads: '/home/owner/Downloads',
      reportPath: path.join(this.dir, 'out', 'report.json'),
      dataRoot: path.join(this.dir, 'root'),
      stdout: (line) => void this.out.push(line),
      stderr: (line) => void this.err.push(line),
      quit: (code) => {
        this.quitCode = code;
      },
      wait: (ms) => {
        this.waits.push(ms);
        // Waits under 20 seconds end at once, so polling loops take no real time. Longer ones stay
        // pending unless the test lists them, because a limit that ended at once would beat the
        // work it guards.
        return ms < 20_000 || this.limitsThatPass.has(ms) ? Promise.resolve() : new Promise(() => undefined);
      },
      // The clock stands still, so no time measured with it ever passes during a run.
      now: () => 1_700_000_000_000,
      ...overrides,
    };
  }

  resultLine(): Record<string, unknown> {
    // Exactly one line may reach standard output: the prefix followed by the report as JSON.
    expect(this.out).toHaveLength(1);
    expect(this.out[0].startsWith(RESULT_PREFIX)).toBe(true);
    return JSON.parse(this.out[0].slice(RESULT_PREFIX.length));
  }

  files(folder: string): string[] {
    return readdirSync(path.join(this.dir, folder)).sort();
  }
}

const rigs: Rig[] = [];
function rig(scripted?: Scripted): Rig {
  const made = new Rig(scripted);
  rigs.push(made);
  return made;
}
afterEach(() => {
  // Emptying the list while walking it keeps a later test from handling the same folders again.
  for (const made of rigs.splice(0)) rmSync(made.dir, { recursive: true, force: true });
});

/**
 * The order counts: the tests compare it with the report's keys as an array, so a new, removed or
 * moved report field must be changed here too.
 */
const FULL_FIELDS = [
  'ok', 'url', 'title', 'renderer', 'connection', 'taivBackend', 'shellRenderer', 'expandedCatalogs', 'downloadSurface', 'agentApp',
  'agentAppReady', 'pinnedTabCloseWorked', 'taivDockClickWorked', 'vantaControls', 'vantaOffSwitchWorked', 'mossinStatus', 'mossinRenderer',
  'mossinUiReady', 'zimbrelStatus', 'zimbrelRenderer', 'zimbrelUiReady', 'tabs',
];

describe('the verification launch', () => {
  it('runs every stage, passes, writes its files and quits with 0', async () => {
    const r = rig();
    const report = await runVerificationLaunch(r.deps());
    expect(Object.keys(report)).toEqual(FULL_FIELDS);
    expect(report).toMatchObject({ ok: true, agentAppReady: true, pinnedTabCloseWorked: true, taivDockClickWorked: true, mossinUiReady: true, zimbrelUiReady: true });
    // The agent, Vindor, Mossin and Zimbrel tabs stay; the two test tabs are gone.
    expect(report.tabs).toBe(4);
    expect(r.resultLine()).toEqual(report);
    expect(JSON.parse(readFileSync(path.join(r.dir, 'out', 'report.json'), 'utf8'))).toEqual(report);
    // Pins the exact text of the file: two-space indentation and no final newline.
    expect(readFileSync(path.join(r.dir, 'out', 'report.json'), 'utf8')).toBe(JSON.stringify(report, null, 2));
    expect(r.files('out')).toEqual([
      'download-surface-populated.png', 'download-surface-state.json', 'expanded-catalog-state.json', 'media-lab-fullscreen.png',
      'mossin-native-tab.png', 'newsroom-fullscreen.png', 'podcast-social-fullscreen.png', 'report.json', 'ruvo-cold-start.png',
      'taiv-agent-native-tab.png', 'vindor-agent-app-native-tab.png', 'zimbrel-native-tab.png',
    ]);
    expect(JSON.parse(readFileSync(path.join(r.dir, 'out', 'expanded-catalog-state.json'), 'utf8'))).toEqual(passingReport().expandedCatalogs);
    // The synthetic download was shown for the download stage only, and the chrome page was told to show it.
    expect(r.shownDownloads).toEqual([]);
    expect(r.pushes).toContainEqual({ shortcut: 'panel', panel: 'downloads', downloadsRefresh: true });
    expect(r.chrome.scripts).toContain(probes.OPEN_DOWNLOADS);
    const agent = [...r.views.values()].find((tab) => tab.kind === 'taiv-agent')!;
    expect(agent.view.page.loads).toEqual(['about:blank']);
    expect(r.quitCode).toBe(0);
  });

  it('counts 30 services, 28 of them launchable, in the shell probe', async () => {
    const r = rig();
    await runVerificationLaunch(r.deps());
    // The match includes the line break and indentation, so reformatting the probe's source breaks
    // this test even when the counts are right.
    expect(r.chrome.scripts.find((code) => code.includes('podcast-experience'))).toContain('services: 30,\n    launchableServices: 28,');
  });

  it('an agent page that never loads ends after its limit with the time-out outcome, then the screenshots and the quit', async () => {
    const r = rig();
    r.agentLoad = 'never';
    // Without this the limit would stay pending and the launch would never return, as the page
    // fires no load event.
    r.limitsThatPass.add(AGENT_LOAD_LIMIT_MS);
    const report = await runVerificationLaunch(r.deps({ reportPath: '' }));
    expect(report).toEqual({ ok: false, timeout: true, url: 'file:///agent/index.html?embedded=1', tabs: 1 });
    expect(r.waits).toContain(AGENT_LOAD_LIMIT_MS);
    // Without a report file the images go to the data root's artifacts folder.
    expect(r.files(path.join('root', 'artifacts'))).toEqual(['ruvo-cold-start.png', 'taiv-agent-native-tab.png']);
    expect(r.resultLine()).toEqual(report);
    expect(r.quitCode).toBe(1);
  });

  it('a failed agent load reports the failure and runs no stage', async () => {
    const r = rig();
    r.agentLoad = { code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'file:///agent/index.html?embedded=1', isMainFrame: true };
    const report = await runVerificationLaunch(r.deps());
    expect(report).toEqual({ ok: false, code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'file:///agent/index.html?embedded=1', tabs: 1 });
    // Not one script reached the chrome page, which shows that no shell stage had begun.
    expect(r.chrome.scripts).toEqual([]);
  });

  it('a connection that takes past its limit is recorded as timed out, the other stages still run, and the launch fails', async () => {
    // Only the connection request hangs; the other agent scripts get their usual answers, so the
    // failure comes from this one stage.
    const r = rig({ 'taiv-agent': (code) => (code === probes.CONNECTION_PROBE ? new Promise(() => undefined) : defaultAnswers('taiv-agent')(code)) });
    r.limitsThatPass.add(CONNECTION_LIMIT_MS);
    const report = await runVerificationLaunch(r.deps());
    expect(report.connection).toEqual({ ok: false, timeout: true });
    expect(Object.keys(report)).toEqual(FULL_FIELDS);
    expect(report.zimbrelUiReady).toBe(true);
    expect(report.ok).toBe(false);
    expect(r.quitCode).toBe(1);
  });

  it('a rejected connection request ends the stages under its stage name', async () => {
    const r = rig({
      'taiv-agent': (code) => (code === probes.CONNECTION_PROBE ? Promise.reject(new Error('Hermes backend did not start')) : defaultAnswers('taiv-agent')(code)),
    });
    const report = await runVerificationLaunch(r.deps());
    // The exact comparison also shows that results gathered before the failure are left out: only
    // the stage, its message and the page's details remain.
    expect(report).toEqual({
      ok: false,
      url: 'file:///agent/index.html?embedded=1',
      title: 'Agent',
      verificationStage: 'Hermes connection',
      verificationError: 'Hermes backend did not start',
      tabs: 1,
    });
  });

  it('a Mossin server that cannot start ends the stages under the Vindor verification stage', async () => {
    const r = rig();
    r.mossinStart = new Error('The Mossin start file was not found: /opt/mossin/start.sh');
    const report = await runVerificationLaunch(r.deps());
    expect(report).toMatchObject({ ok: false, verificationStage: 'VINDOR Agent verification', verificationError: 'The Mossin start file was not found: /opt/mossin/start.sh' });
    expect(Object.keys(report)).toEqual(['ok', 'url', 'title', 'verificationStage', 'verificationError', 'tabs']);
  });

  it('a missing panel element fails the shell stage with its name', async () => {
    const r = rig();
    const chrome = chromeAnswers(r);
    // The answer function is swapped after construction because the wrapped default needs the
    // finished rig; the cast gets past the private field.
    (r.chrome as unknown as { answer: (code: string) => unknown }).answer = (code) => {
      if (code.includes('podcast-experience')) throw new Error('The element panel is missing');
      return chrome(code);
    };
    const report = await runVerificationLaunch(r.deps());
    expect(report).toMatchObject({ verificationStage: 'browser shell', verificationError: 'The element panel is missing' });
  });

  it('tries the Vindor page 60 times when its baseline never arrives, and keeps the last answer', async () => {
    let tries = 0;
    const r = rig({ 'agent-app': () => ({ ...readyAgentApp(), protocolReady: false, protocolSha256: '', attempt: ++tries }) });
    const report = await runVerificationLaunch(r.deps());
    expect(tries).toBe(VINDOR_TRIES);
    // The attempt number grows with each reading, so finding the limit here proves that the last
    // answer was kept and not the first.
    expect(report.agentApp).toMatchObject({ attempt: VINDOR_TRIES });
    expect(report.agentAppReady).toBe(false);
    expect(report.ok).toBe(false);
  });

  it('tries a ready Vindor page once', async () => {
    let tries = 0;
    const r = rig({ 'agent-app': () => (tries++, readyAgentApp()) });
    await runVerificationLaunch(r.deps());
    expect(tries).toBe(1);
  });

  it('reads a Zimbrel or Vindor page only once it has loaded', async () => {
    const r = rig({
      zimbrel: function (this: void) {
        const tab = [...r.views.values()].find((entry) => entry.kind === 'zimbrel')!;
        // The loading state is read at the moment of the probe, so probing too early would report
        // a missing conversation and the page would not count as ready.
        return { ...(passingReport() as any).zimbrelRenderer, conversation: !tab.view.page.loading };
      },
    });
    r.slow.add('zimbrel').add('agent-app');
    const report = await runVerificationLaunch(r.deps());
    expect(report).toMatchObject({ zimbrelUiReady: true, agentAppReady: true, ok: true });
  });

  it('a Mossin page still connecting after every reading is not ready', async () => {
    let readings = 0;
    const r = rig({ mossin: () => (readings++, { url: `${MOSSIN_URL}/`, title: 'Mossin', text: 'Connecting to Mossin…' }) });
    const report = await runVerificationLaunch(r.deps());
    expect(readings).toBe(60);
    expect(report.mossinUiReady).toBe(false);
    expect(report.ok).toBe(false);
  });

  it('a failed capture stops the later captures and is reported without changing the outcome', async () => {
    const r = rig();
    const report = await runVerificationLaunch(r.deps({ captureWindow: async () => {
      // Four open tabs is the end state of a full run, so the stages' own captures succeed and the
      // failure hits the closing screenshots. A capture failing inside a stage would have failed
      // the launch instead.
      if (r.views.size === 4) throw new Error('The window could not be captured');
      return PNG;
    } }));
    expect(report.screenshotError).toBe('The window could not be captured');
    expect(report.ok).toBe(true);
    expect(Object.keys(report).slice(-2)).toEqual(['screenshotError', 'tabs']);
    expect(r.files('out')).not.toContain('taiv-agent-native-tab.png');
  });

  it('a report folder that cannot be made still prints the result line and quits', async () => {
    const r = rig();
    const file = path.join(r.dir, 'a-file');
    // A regular file stands where a folder is needed, so creating the report folder beneath it
    // fails with ENOTDIR.
    writeFileSync(file, '');
    const report = await runVerificationLaunch(r.deps({ reportPath: path.join(file, 'out', 'report.json') }));
    // The images go beside the report, so they fail too: the stage that first writes one says so.
    expect(report).toMatchObject({ ok: false, verificationStage: 'browser shell' });
    expect(report.screenshotError).toMatch(/ENOTDIR/);
    expect(r.resultLine()).toEqual(report);
    // The failed write produces exactly one line on standard error, while the result line still
    // goes to standard output.
    expect(r.err).toEqual([expect.stringMatching(/^The verification report could not be written to .*report\.json: ENOTDIR/)]);
    expect(r.quitCode).toBe(1);
  });
});
