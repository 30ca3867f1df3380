/*
 * Runs the browser's start, ready step and shutdown against a fake platform and fake windows, with
 * real files in temporary folders. Most tests call start(), which seeds the settings, launches
 * startBrowser and returns the fakes to inspect. The ready step runs only once a test calls
 * fireReady, so anything checked before that was done by startBrowser itself; tests of later
 * behaviour then await browser.ready. Results are read from what the fakes recorded and from the
 * settings and log files on disk. Checks of file modes are skipped on Windows.
 */
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, FakeWindow } from '../../../test/support/fake-platform';
import { useTempDirs } from '../../../test/support/temp-dir';
import { until } from '../../../test/support/wait';
import type { Platform } from '../../platform/port';
import { STATE_CHANNEL } from '../../shared/state-push';
import { BROWSER_BUILD } from '../window/create-window';
import type { BrowserParts } from '../window/browser-parts';
import {
  MAIN_SESSION,
  INCOGNITO_SESSION,
  WINDOWS_APP_ID,
  errorLogLine,
  quitOnSignals,
  readCommandLine,
  startBrowser,
  type StartOptions,
  type WindowBuild,
} from './main-process';
import type { TaivRuntime } from '../taiv-agent-runtime/index';

const tempDir = useTempDirs();
/**
 * Shared by the tests that bring no console of their own, and not reset here, so its calls add up
 * across them. A test that counts messages, or expects none, passes fresh mocks instead.
 */
const quietConsole = { error: vi.fn(), warn: vi.fn(), log: vi.fn() };

/**
 * Records each window handed over, so a test can check both which window came and how often. The
 * backend start rejects, so a test cannot come to depend on one by accident. The void operator
 * drops the number that push returns.
 */
function runtimeFake(): TaivRuntime & { attached: unknown[] } {
  const attached: unknown[] = [];
  return {
    attached,
    attachBrowserWindow: (win) => void attached.push(win),
    ensureTaivAgentBackend: () => Promise.reject(new Error('none')),
  };
}

type StartTestOptions = Partial<StartOptions<WindowBuild, BrowserParts>> & {
  argv?: string[];
  settings?: Record<string, unknown>;
  platformName?: 'linux' | 'darwin' | 'win32';
  dropEarlyPushes?: boolean;
};

/**
 * Launches one browser in its own temporary root and stops short of the ready step, which the test
 * fires itself.
 */
function start(options: StartTestOptions = {}) {
  const vindorRoot = tempDir();
  // The settings file has to exist before startBrowser is called, because the tests below expect
  // switches and theme to follow from it without ready being fired.
  if (options.settings) {
    // A verification launch reads its settings from the Verification subfolder, so the seed goes
    // there. For a normal launch the last segment is empty, and path.join drops it, leaving the
    // main data folder.
    const dataDir = path.join(vindorRoot, 'Ruvo-Browser-Data', options.argv?.includes('--smoke-test') ? 'Verification' : '');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const platform = new FakePlatform({
    argv: options.argv ?? [],
    home: vindorRoot,
    platform: options.platformName,
    dropEarlyPushes: options.dropEarlyPushes,
  });
  // This window is used only by the default buildWindow. A test that passes its own builder must
  // look at the window it built, since the returned win then receives nothing.
  const win = new FakeWindow();
  const runtime = runtimeFake();
  const browser = startBrowser({
    platform,
    env: { VINDOR_ROOT: vindorRoot },
    loadRuntime: options.loadRuntime ?? (() => Promise.resolve(runtime)),
    buildParts: options.buildParts,
    buildWindow: options.buildWindow ?? (() => ({ win })),
    runVerification: options.runVerification,
    console: options.console ?? quietConsole,
  });
  return { platform, win, runtime, browser, vindorRoot };
}

// The flag counts only in its exact form, so --smoke-test=1 does not switch it on. An empty report
// path equals none, the first of two report paths wins, and the order of the arguments does not
// matter.
describe('command line', () => {
  it.each([
    [[], { smokeTest: false, smokeReport: '' }],
    [['--smoke-test'], { smokeTest: true, smokeReport: '' }],
    [['--smoke-test=1'], { smokeTest: false, smokeReport: '' }],
    [['--smoke-report='], { smokeTest: false, smokeReport: '' }],
    [['--smoke-report=a.json', '--smoke-report=b.json', '--smoke-test'], { smokeTest: true, smokeReport: 'a.json' }],
  ])('%j', (argv, expected) => expect(readCommandLine(argv)).toEqual(expected));
});

describe('start before ready', () => {
  it('fixes the data roots and identity, and keeps a verification launch in its own folder', () => {
    const normal = start();
    const root = path.join(normal.vindorRoot, 'Ruvo-Browser-Data');
    expect(normal.platform.paths.get('userData')).toBe(root);
    // The separator at the end of the prefix matters: without it, a sibling folder whose name
    // merely begins with Ruvo-Browser-Data would pass as well.
    expect(normal.platform.paths.get('sessionData')!.startsWith(root + path.sep)).toBe(true);
    expect(normal.platform.appUserModelId).toBe(WINDOWS_APP_ID);
    expect(existsSync(path.join(root, 'settings.json'))).toBe(true);
    // stat's mode also holds the file type, so the mask keeps just the permission bits. 0o700
    // means that the owner alone may read, write or enter the folder.
    if (process.platform !== 'win32') expect(statSync(root).mode & 0o777).toBe(0o700);

    const smoke = start({ argv: ['--smoke-test'] });
    const smokeRoot = path.join(smoke.vindorRoot, 'Ruvo-Browser-Data');
    // A verification launch moves the user data one level down and writes its settings there. The
    // missing file in the main folder shows that a normal profile is left untouched by it.
    expect(smoke.platform.paths.get('userData')).toBe(path.join(smokeRoot, 'Verification'));
    expect(existsSync(path.join(smokeRoot, 'Verification', 'settings.json'))).toBe(true);
    expect(existsSync(path.join(smokeRoot, 'settings.json'))).toBe(false);
    // Uncaught errors still go under the main root.
    smoke.platform.fireUncaught(new Error('boom'));
    expect(readFileSync(path.join(smokeRoot, 'logs', 'main-errors.log'), 'utf8')).toContain('Error: boom');
    if (process.platform !== 'win32') {
      for (const folder of [smokeRoot, path.join(smokeRoot, 'Verification'), path.join(smokeRoot, 'logs')]) expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
  });

  it.each([
    ['defaults', {}, [
      ['enable-features', 'DnsOverHttps<DoHTrial'],
      ['force-fieldtrials', 'DoHTrial/Group1'],
      ['force-fieldtrial-params', `DoHTrial.Group1:server/${encodeURIComponent('https://cloudflare-dns.com/dns-query{?dns}')}/method/POST`],
      ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
      ['lang', 'en-US'],
    ], false],
    ['everything off', { doh: false, webrtcLock: false, language: '', hardwareAccel: false }, [], true],
    ['acceleration as text stays on', { doh: false, webrtcLock: false, language: 'de', hardwareAccel: 'false' }, [['lang', 'de']], false],
  ])('start switches: %s', (_name, settings, switches, accelOff) => {
    const { platform } = start({ settings });
    expect(platform.switches).toEqual(switches);
    expect(platform.hardwareAccelerationDisabled).toBe(accelOff);
  });

  // Well-formed tags pass, with their letter case normalised: "EN-us" becomes "en-US". An
  // underscore, a trailing hyphen, a leading space, digits alone or a line break makes the value
  // unusable; it is then left out of the switches and reported as a warning.
  it.each([
    ['EN-us', 'en-US'],
    ['zh-Hant-TW', 'zh-Hant-TW'],
    ['es-419', 'es-419'],
    ['de-CH-1996', 'de-CH-1996'],
    ['english', null],
    ['en_US', null],
    ['en-', null],
    [' de', null],
    ['x-private', null],
    ['123', null],
    ['de\n--no-sandbox', null],
  ])('the language %j reaches the engine as %j, anything else only the log', (language, tag) => {
    const warn = vi.fn();
    // The other two settings are off so that the language is the only switch that can appear, and
    // the whole list can be compared.
    const { platform } = start({ settings: { doh: false, webrtcLock: false, language }, console: { ...quietConsole, warn } });
    expect(platform.switches).toEqual(tag ? [['lang', tag]] : []);
    if (tag) expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[startup\] The language setting .* is not a language tag/));
  });

  // The native theme has just two values, so each named theme maps to one of them, and the name is
  // no guide: midnight-mist counts as light. The array holds one entry, so the source is set once.
  it.each([
    ['ruvo-dark', 'dark'],
    ['Paper-White', 'light'],
    ['midnight-mist', 'light'],
  ])('theme %s sets the native theme to %s', (theme, source) => {
    expect(start({ settings: { theme } }).platform.themeSources).toEqual([source]);
  });

  // Ready is not fired here, so the registration has to come from startBrowser itself. The two
  // schemes differ only in corsEnabled.
  it('declares the ruvo and media schemes privileged in one registration before ready', () => {
    const { platform } = start();
    expect(platform.privileged).toEqual([
      { scheme: 'ruvo', standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      { scheme: 'hermes-media', standard: true, secure: true, supportFetchAPI: true, corsEnabled: false, stream: true },
    ]);
  });

  it('starts loading the runtime before ready and does not wait for it to open the window', async () => {
    // A promise's executor runs at once, so release is assigned as soon as the loader is called.
    // That lets the test hold the runtime back until it has seen the window being built.
    let release!: (runtime: TaivRuntime) => void;
    const loader = vi.fn(() => new Promise<TaivRuntime>((resolve) => (release = resolve)));
    const built = vi.fn(() => ({ win: new FakeWindow() }));
    const { platform, browser } = start({ loadRuntime: loader, buildWindow: built });
    expect(loader).toHaveBeenCalledTimes(1);
    platform.fireReady();
    // Waits for the build call and not for browser.ready, because the loader is still pending at
    // this point.
    await vi.waitFor(() => expect(built).toHaveBeenCalledTimes(1));
    const runtime = runtimeFake();
    release(runtime);
    const build = await browser.ready;
    // The late runtime still receives the window, exactly once, and later callers get that same
    // runtime object.
    expect(runtime.attached).toEqual([build!.win]);
    expect(await browser.context.loadTaivRuntime()).toBe(runtime);
  });
});

describe('the ready step', () => {
  it('serves ruvo on the default, main and private sessions, ignoring a second registration', async () => {
    const { platform, browser } = start();
    // Takes the scheme on the main session before the ready step does, so that the step meets a
    // registration already in place and must carry on to the remaining sessions.
    platform.session(MAIN_SESSION).handleScheme('ruvo', async () => ({ status: 418, headers: {}, body: '' }));
    platform.fireReady();
    await browser.ready;
    for (const partition of ['', MAIN_SESSION, INCOGNITO_SESSION]) {
      expect(platform.session(partition).schemes.has('ruvo')).toBe(true);
    }
    // An unknown host gives 404 from the browser's own handler. The 418 handler above was put on
    // the main session only, so this answer shows that the private session has the real one.
    const answer = await platform.session(INCOGNITO_SESSION).fetch('ruvo://nowhere');
    expect(answer.status).toBe(404);
  });

  it('reports a runtime that fails to load as one error notice and goes on', async () => {
    const { platform, browser, win } = start({ loadRuntime: () => Promise.reject(new Error('module missing')) });
    platform.fireReady();
    await browser.ready;
    // The whole list is compared, so a second notice would fail the test. The failure does not
    // vanish once reported: a later caller of loadTaivRuntime still gets the rejection.
    expect(win.pushes).toEqual([
      { channel: STATE_CHANNEL, payload: { toast: { message: "Taiv's Agent runtime could not load: module missing", kind: 'error' } } },
    ]);
    expect(quietConsole.error).toHaveBeenCalledWith("Taiv's Agent runtime could not load:", expect.any(Error));
    await expect(browser.context.loadTaivRuntime()).rejects.toThrow('module missing');
  });

  it('reports a failed hand-over the same way, with a non-Error as text', async () => {
    const runtime: TaivRuntime = {
      attachBrowserWindow: () => {
        // Throws a string on purpose. It has no message property, so the notice must use the value
        // itself as its text.
        throw 'window refused';
      },
      ensureTaivAgentBackend: async () => null,
    };
    const { platform, browser, win } = start({ loadRuntime: async () => runtime });
    platform.fireReady();
    await browser.ready;
    expect(win.pushes[0].payload).toEqual({ toast: { message: "Taiv's Agent runtime could not load: window refused", kind: 'error' } });
  });

  // Uses the real window build with a platform told to drop early pushes, so a notice sent too
  // soon would be lost and the wait below would time out.
  it('sends the runtime notice once the chrome page has loaded, not into a page still loading', async () => {
    const { platform, browser } = start({
      loadRuntime: () => Promise.reject(new Error('module missing')),
      buildParts: BROWSER_BUILD.buildParts,
      buildWindow: BROWSER_BUILD.buildWindow,
      settings: { adBlocking: false },
      dropEarlyPushes: true,
    });
    platform.fireReady();
    await browser.ready;
    // The real builder creates its window through the platform, so the test takes it from there
    // and not from start().
    const win = platform.createdWindows[0];
    // The list may hold other state pushes besides the notice, so only those with a toast are
    // counted.
    const toasts = () => win.pushes.filter((push) => (push.payload as { toast?: unknown }).toast !== undefined);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()[0].payload).toEqual({ toast: { message: "Taiv's Agent runtime could not load: module missing", kind: 'error' } });
  });

  it.each([
    ['a normal launch', []],
    ['a verification launch', ['--smoke-test']],
  ])('reports a window build that throws in %s to the console and the error log, and exits non-zero', async (_name, argv) => {
    const failure = new Error('window build broke');
    const out = { error: vi.fn(), warn: vi.fn(), log: vi.fn() };
    const { platform, browser, vindorRoot } = start({
      argv,
      console: out,
      buildWindow: () => {
        throw failure;
      },
    });
    platform.fireReady();
    // toBe asks for the same error object, so the failure must reach the caller unwrapped.
    await expect(browser.ready).rejects.toBe(failure);
    expect(out.error).toHaveBeenCalledWith(expect.stringContaining('ready step'), failure);
    const log = readFileSync(path.join(vindorRoot, 'Ruvo-Browser-Data', 'logs', 'main-errors.log'), 'utf8');
    // The entry starts with an ISO time in brackets, followed by the error with its stack; the
    // four spaces and "at" on the second line show that the stack was kept.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] Error: window build broke\n {4}at /);
    // One exit with code 1, and below it no message that the browser is up.
    expect(platform.exitCodes).toEqual([1]);
    expect(out.log).not.toHaveBeenCalled();
  });

  it('says once that the browser is up, and where its data lives, when the window is built', async () => {
    const out = { error: vi.fn(), warn: vi.fn(), log: vi.fn() };
    const { platform, browser, vindorRoot } = start({ console: out });
    platform.fireReady();
    await browser.ready;
    // Comparing all the calls checks the text and also that it was logged just once.
    expect(out.log.mock.calls).toEqual([[`The browser is up; its data lives in ${path.join(vindorRoot, 'Ruvo-Browser-Data')}`]]);
  });

  it('says that the browser is up only once the window has loaded its page', async () => {
    const out = { error: vi.fn(), warn: vi.fn(), log: vi.fn() };
    let loaded!: () => void;
    const chromePageLoaded = new Promise<void>((resolve) => (loaded = resolve));
    const { platform, browser, vindorRoot } = start({ console: out, buildWindow: () => ({ win: new FakeWindow(), chromePageLoaded }) });
    platform.fireReady();
    await browser.ready;
    // The ready step has finished by now, yet the message is still held back by the page's load
    // promise.
    expect(out.log).not.toHaveBeenCalled();
    loaded();
    // Callbacks on a promise run in the order they were attached, so one attached during the ready
    // step has run by the time this await continues.
    await chromePageLoaded;
    expect(out.log.mock.calls).toEqual([[`The browser is up; its data lives in ${path.join(vindorRoot, 'Ruvo-Browser-Data')}`]]);
  });

  // Both launches share one mock: it must stay at zero calls after the plain launch and reach one
  // after the verification launch.
  it('runs the verification launch only when asked', async () => {
    const verify = vi.fn(async () => undefined);
    const plain = start({ runVerification: verify });
    plain.platform.fireReady();
    await plain.browser.ready;
    expect(verify).not.toHaveBeenCalled();
    const smoke = start({ argv: ['--smoke-test'], runVerification: verify });
    smoke.platform.fireReady();
    await smoke.browser.ready;
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it('uses the real runtime module by default, which tries a real backend start', async () => {
    const platform = new FakePlatform({ home: tempDir() });
    const browser = startBrowser({ platform: platform as Platform, env: { VINDOR_ROOT: tempDir() }, console: quietConsole });
    const runtime = await browser.context.loadTaivRuntime();
    // With no agent installed here the start fails (no page can answer the first-run choice, or a
    // program is missing); neither is for want of the runtime.
    let outcome: string | null = null;
    // Both results are turned into text, so a rejection is handled and the wait below ends either
    // way. The test accepts success or failure and rules out only the message that the runtime is
    // not in the build.
    void runtime.ensureTaivAgentBackend().then(
      () => (outcome = 'started'),
      (error: Error) => (outcome = error.message),
    );
    await until(() => outcome, (seen) => seen !== null, 'the start to end');
    expect(outcome ?? '').not.toMatch(/not part of this build/);
  });
});

describe('application-wide events', () => {
  // On macOS an application normally keeps running after its last window closes, hence no quit
  // there.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing every window on %s quits %i times', (platformName, quits) => {
    const { platform } = start({ platformName });
    platform.fireWindowAllClosed();
    expect(platform.quitCalls).toBe(quits);
  });

  it('flushes the main session and the waiting settings writes before quitting', () => {
    const { platform, browser, vindorRoot } = start();
    const visit = { t: 'Page', u: 'https://a.example/', ts: 5 };
    browser.context.store.addHistory(visit);
    browser.context.store.set('encryptedVault', false);
    browser.context.store.recordBrowsing({ sessionTabs: [{ url: visit.u }] });
    const onDisk = () => JSON.parse(readFileSync(path.join(vindorRoot, 'Ruvo-Browser-Data', 'settings.json'), 'utf8'));
    // The session tabs are still waiting in memory here. Without this check the test could not
    // tell a write forced by quitting from one made straight away.
    expect(onDisk().sessionTabs).toEqual([]);
    platform.fireBeforeQuit();
    expect(platform.session(MAIN_SESSION).flushes).toBe(1);
    // toMatchObject looks only at the named keys, so the other settings in the file do not matter.
    expect(onDisk()).toMatchObject({ history: [visit], sessionTabs: [{ url: visit.u }] });
  });

  it('appends uncaught errors to main-errors.log and survives a failing log', () => {
    const { platform, vindorRoot } = start();
    platform.fireUncaught(new Error('first'));
    platform.fireUncaught('plain text');
    const logFile = path.join(vindorRoot, 'Ruvo-Browser-Data', 'logs', 'main-errors.log');
    const log = readFileSync(logFile, 'utf8');
    if (process.platform !== 'win32') expect(statSync(logFile).mode & 0o777).toBe(0o600);
    // The first entry runs over several lines because of its stack, so only its first line is
    // matched as a whole. The plain text entry is matched at the end of the file, which also shows
    // that entries are appended and end with a line break.
    const lines = log.split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] Error: first$/);
    expect(log).toMatch(/\] plain text\n$/);
    // A fixed time of zero makes the stamp predictable: the start of 1970 in UTC.
    expect(errorLogLine(new Error('x'), new Date(0))).toMatch(/^\[1970-01-01T00:00:00.000Z\] Error: x\n {4}at /);
  });
});

describe('stopping and refusing', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('%s quits the application, as closing the window does, each time it arrives', (signal) => {
    const { platform } = start();
    // A plain emitter takes the place of the process, so no real signal is sent to the test run.
    const signals = new EventEmitter();
    quitOnSignals(platform.app, signals);
    signals.emit(signal);
    expect(platform.quitCalls).toBe(1);
    // The engine joins a quit already under way; the signal still asks again.
    signals.emit(signal);
    expect(platform.quitCalls).toBe(2);
    // The signal goes through quit, which allows the usual shutdown work, and never through a
    // direct exit.
    expect(platform.exitCodes).toEqual([]);
  });
});

describe('send', () => {
  it('pushes to the window page only while a live window exists, and swallows failures', async () => {
    const { platform, browser, win } = start();
    // Sent before a window exists, this message is dropped and not kept for later: the list
    // checked below holds only "shown".
    browser.context.send({ error: 'before the window' });
    platform.fireReady();
    await browser.ready;
    browser.context.send({ error: 'shown' });
    win.destroyed = true;
    browser.context.send({ error: 'after close' });
    expect(win.pushes.map((p) => p.payload)).toEqual([{ error: 'shown' }]);
    browser.context.pushes.detach(win);
    // The window is made live again, so the detach is the only thing left that can keep the last
    // message out.
    win.destroyed = false;
    browser.context.send({ error: 'after detach' });
    expect(win.pushes).toHaveLength(1);
  });

  it('swallows a window that fails to take a push', async () => {
    // This window reports itself as live and then throws on delivery, so the check for a destroyed
    // window cannot catch it and send itself has to absorb the error.
    const failing = { isDestroyed: () => false, sendToPage: () => { throw new Error('gone'); } };
    const { platform, browser } = start({ buildWindow: () => ({ win: failing }) });
    platform.fireReady();
    await browser.ready;
    expect(() => browser.context.send({ error: 'failing' })).not.toThrow();
  });
});
