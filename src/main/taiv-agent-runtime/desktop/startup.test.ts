/*
 * Checks start-up decisions in two layers. The first groups call the functions of startup.ts
 * directly with made-up environments, platforms and certificate lists; switchesFor records the
 * switches and printed lines where these matter. The last group builds a whole runtime on
 * FakePlatform through moduleStart and drives it in order: load, ready event, then later events.
 * Its probe parts keep the RuntimeContext passed to their handlers function, and ctx.mainWindow()
 * then tells whether the ready hook has run to its end.
 */
import { existsSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import type { Platform } from '../../../platform/port';
import { currentHost } from '../foundation/host';
import { createTaivAgentRuntime } from '../index';
import type { RuntimeContext, RuntimePart } from './runtime-parts';
import {
  applyStartSwitches,
  detectRemoteDisplay,
  describeDevCdpDecision,
  embedRefererHeaders,
  EMBED_REFERER,
  installWindowsSystemCaTrust,
  resolveDevCdpPort,
  type StartSwitchesOptions,
} from './startup';

const tempDir = useTempDirs();

describe('remote display', () => {
  // The override is trimmed and lower-cased before the lookup, so '  Off ' becomes 'off' and wins
  // over the SSH variable beside it. An empty SSH_CLIENT counts as unset. For DISPLAY the text
  // before the first colon decides: ':0' has none and is local, 'work.example:10.0' names a host.
  // That test runs on linux only, as the SESSIONNAME test runs on win32 only, hence the rows with
  // the same value and a null result.
  it.each([
    [{ HERMES_DESKTOP_DISABLE_GPU: '  Off ', SSH_CONNECTION: '1 2 3 4' }, 'linux', null],
    [{ HERMES_DESKTOP_DISABLE_GPU: 'yes' }, 'linux', 'override (HERMES_DESKTOP_DISABLE_GPU)'],
    [{ SSH_TTY: '/dev/pts/1' }, 'darwin', 'ssh-session'],
    [{ SSH_CLIENT: '' }, 'linux', null],
    [{ DISPLAY: ':0' }, 'linux', null],
    [{ DISPLAY: 'work.example:10.0' }, 'linux', 'x11-forwarding (DISPLAY=work.example:10.0)'],
    [{ DISPLAY: 'work.example:10.0' }, 'darwin', null],
    [{ SESSIONNAME: 'RDP-Tcp#3' }, 'win32', 'rdp (SESSIONNAME=RDP-Tcp#3)'],
    [{ SESSIONNAME: 'Console' }, 'win32', null],
    [{ SESSIONNAME: 'rdp-x' }, 'linux', null],
  ] as const)('%o on %s gives %s', (env, platform, reason) => {
    expect(detectRemoteDisplay({ env, platform })).toBe(reason);
  });
});

describe('renderer debugging port', () => {
  // The bare text of describeDevCdpDecision; applyStartSwitches puts '[hermes] ' in front when it
  // prints it.
  const invalid = 'HERMES_DESKTOP_CDP_PORT is not a valid port (expected an integer 1024-65535, or "off"); renderer debugging is disabled.';
  // A missing development server is checked first, so 9333 is not even read in the first row. '
  // 65535 ' is trimmed and is the highest port accepted, 1023 is one below the lowest. '0x2400'
  // must fail on the digits-only pattern: Number() alone would turn it into 9216, which lies
  // within the range.
  it.each([
    [undefined, { HERMES_DESKTOP_CDP_PORT: '9333' }, null, 'no-dev-server', null],
    ['http://localhost:5173', {}, 9222, null, null],
    ['http://localhost:5173', { HERMES_DESKTOP_CDP_PORT: ' 65535 ' }, 65535, null, null],
    ['http://localhost:5173', { HERMES_DESKTOP_CDP_PORT: '1023' }, null, 'invalid-port', invalid],
    ['http://localhost:5173', { HERMES_DESKTOP_CDP_PORT: '9222.5' }, null, 'invalid-port', invalid],
    ['http://localhost:5173', { HERMES_DESKTOP_CDP_PORT: '0x2400' }, null, 'invalid-port', invalid],
    ['http://localhost:5173', { HERMES_DESKTOP_CDP_PORT: 'OFF' }, null, 'opted-out', 'renderer debugging disabled by HERMES_DESKTOP_CDP_PORT.'],
  ] as const)('dev server %s with %o', (devServer, env, port, reason, warning) => {
    const decision = resolveDevCdpPort(env, devServer);
    expect(decision).toEqual({ port, reason });
    expect(describeDevCdpDecision(decision)).toBe(warning);
  });
});

/**
 * Runs applyStartSwitches against a recording app. The options are spread last, so a test replaces
 * only the defaults it names, while env has no default and must be given.
 */
function switchesFor(options: Partial<StartSwitchesOptions> & { env: NodeJS.ProcessEnv; packaged?: boolean }) {
  const switches: string[] = [];
  const lines: string[] = [];
  const errors: string[] = [];
  let gpuOff = false;
  const flags = applyStartSwitches({
    app: {
      isPackaged: options.packaged ?? false,
      // A switch with a value is recorded as name=value and one without as the bare name, so a
      // single list shows both the values and the order of the calls.
      appendSwitch: (name, value) => void switches.push(value === undefined ? name : `${name}=${value}`),
      disableHardwareAcceleration: () => {
        gpuOff = true;
      },
    },
    platform: 'linux',
    kernelRelease: '6.1.0-13-amd64',
    // No file exists unless a test says so, which keeps a real /dev/dxg on the test machine from
    // changing the result.
    exists: () => false,
    out: { log: (line: string) => void lines.push(line), error: (line: string) => void errors.push(line) },
    ...options,
  });
  return { switches, lines, errors, gpuOff, flags };
}

/**
 * Written out here instead of importing STEADY_PACE_SWITCHES, so a changed or reordered constant
 * fails these tests. They stand last in the expected lists because applyStartSwitches adds them
 * after the conditional switches.
 */
const ALWAYS = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling'];
const WSL_GPU = ['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy'];

describe('engine switches at load', () => {
  it('a plain local start adds only the background switches and prints nothing', () => {
    const run = switchesFor({ env: {} });
    expect(run).toMatchObject({ switches: ALWAYS, lines: [], errors: [], gpuOff: false });
    expect(run.flags).toMatchObject({ IS_WSL: false, IS_MAC: false, IS_WINDOWS: false, DARWIN_MAJOR: 0, REMOTE_DISPLAY_REASON: null, DEV_SERVER: undefined });
  });

  it('a remote display turns the GPU off, and keeps the WSL graphics switches out', () => {
    // The graphics device is reported as present, yet the WSL branch also asks for a null
    // remote-display reason, and SSH_CONNECTION has already made it 'ssh-session'.
    const run = switchesFor({ env: { SSH_CONNECTION: '10.0.0.1 5 10.0.0.2 22', WSL_DISTRO_NAME: 'Debian' }, exists: (file) => file === '/dev/dxg' });
    expect(run.gpuOff).toBe(true);
    expect(run.switches).toEqual(['disable-gpu-compositing', ...ALWAYS]);
    expect(run.lines).toEqual(['[hermes] remote display detected (ssh-session); disabling GPU hardware acceleration to prevent flicker']);
  });

  it('WSL with its graphics device gets the GPU switches; without the device it does not', () => {
    const withDevice = switchesFor({ env: {}, kernelRelease: '5.15.90.1-microsoft-standard-WSL2', exists: (file) => file === '/dev/dxg' });
    expect(withDevice.switches).toEqual([...WSL_GPU, ...ALWAYS]);
    expect(withDevice.lines).toEqual(['[hermes] WSL GPU passthrough (/dev/dxg) detected; enabling GPU acceleration']);
    // The same kernel release with the default exists, which answers false: being WSL is not
    // enough without the device.
    expect(switchesFor({ env: {}, kernelRelease: '5.15.90.1-microsoft-standard-WSL2' }).switches).toEqual(ALWAYS);
  });

  it('the debugging port opens with a development server, only when unpackaged', () => {
    const env = { HERMES_DESKTOP_DEV_SERVER: 'http://localhost:5173', HERMES_DESKTOP_CDP_PORT: '9333' };
    const dev = switchesFor({ env });
    // The address switch goes with the port, so the debugger listens on the loopback address only.
    expect(dev.switches).toEqual(['remote-debugging-port=9333', 'remote-debugging-address=127.0.0.1', ...ALWAYS]);
    expect(dev.lines).toEqual([
      '[hermes] renderer debugging on http://127.0.0.1:9333 \u2014 anything that can reach it can run code in the renderer. HERMES_DESKTOP_CDP_PORT=off to disable.',
    ]);
    // isPackaged is looked at before the environment, so the valid port 9333 is ignored. The
    // reason 'packaged' has no warning text, which is why errors stays empty too.
    const packaged = switchesFor({ env, packaged: true });
    expect(packaged).toMatchObject({ switches: ALWAYS, lines: [], errors: [] });
    expect(packaged.flags.DEV_CDP).toEqual({ port: null, reason: 'packaged' });
    // 'nope' is not all digits, so it ends as 'invalid-port'. The warning goes to out.error and
    // not to out.log.
    expect(switchesFor({ env: { ...env, HERMES_DESKTOP_CDP_PORT: 'nope' } }).errors).toEqual([
      '[hermes] HERMES_DESKTOP_CDP_PORT is not a valid port (expected an integer 1024-65535, or "off"); renderer debugging is disabled.',
    ]);
  });

  it('macOS takes its major number from the kernel release', () => {
    // parseInt stops at the first dot, so '23.4.0' gives 23; 'x' gives NaN, which is turned into
    // 0.
    expect(switchesFor({ env: {}, platform: 'darwin', kernelRelease: '23.4.0' }).flags).toMatchObject({ IS_MAC: true, DARWIN_MAJOR: 23 });
    expect(switchesFor({ env: {}, platform: 'darwin', kernelRelease: 'x' }).flags.DARWIN_MAJOR).toBe(0);
  });
});

describe('embed Referer and system certificates', () => {
  it.each([
    ['https://rr3---sn-abc.googlevideo.com/videoplayback', {}, { Referer: EMBED_REFERER }],
    ['https://WWW.YouTube-NoCookie.com/embed/x', { Accept: '*/*' }, { Accept: '*/*', Referer: EMBED_REFERER }],
    ['https://i.ytimg.com/vi/x/hq.jpg', { referer: 'https://site.example/' }, { referer: 'https://site.example/' }],
    ['https://notyoutube.com/', {}, {}],
    ['https://youtube.com.evil.example/', {}, {}],
    ['not a url', {}, {}],
  ])('%s', (url, headers, expected) => {
    // The pattern is tested on the parsed host name and must match at its end, after a dot or from
    // its start. 'notyoutube.com' therefore fails, and so does a host that merely begins with
    // 'youtube.com'. An address that cannot be parsed has an empty host and keeps its headers. A
    // Referer already present, in either spelling, is left as it was.
    expect(embedRefererHeaders(url, headers)).toEqual(expected);
  });

  it('trusts the system list on Windows only, and only when it has certificates', () => {
    const set: string[][] = [];
    // The default list has two entries, so the total is 2 plus whatever the system list holds.
    const tls = (system: string[]) => ({ getCACertificates: (kind: string) => (kind === 'system' ? system : ['a', 'b']), setDefaultCACertificates: (list: string[]) => void set.push(list) });
    // Off Windows the function returns before reading any list, so the total is 0 and not 2.
    expect(installWindowsSystemCaTrust(tls(['s']), 'linux')).toEqual({ applied: false, systemCertificateCount: 0, totalCertificateCount: 0 });
    expect(installWindowsSystemCaTrust(tls([]), 'win32')).toEqual({ applied: false, systemCertificateCount: 0, totalCertificateCount: 2 });
    expect(set).toEqual([]);
    expect(installWindowsSystemCaTrust(tls(['s1', 's2']), 'win32')).toEqual({ applied: true, systemCertificateCount: 2, totalCertificateCount: 4 });
    // Setting the defaults replaces the whole list, so the built-in entries have to be passed
    // again, ahead of the system ones.
    expect(set).toEqual([['a', 'b', 's1', 's2']]);
    // Both functions exist here, so the error comes from reading the store. It is caught and
    // returned as text instead of stopping the start.
    const failing = { getCACertificates: () => { throw new Error('store locked'); }, setDefaultCACertificates: () => undefined };
    expect(installWindowsSystemCaTrust(failing, 'win32')).toEqual({ applied: false, systemCertificateCount: 0, totalCertificateCount: 0, error: 'store locked' });
  });
});

/** A runtime on the fake engine with pieces of the test's own; nothing of the backend is started. */
function moduleStart(parts: RuntimePart[], env: NodeJS.ProcessEnv = {}) {
  const home = tempDir();
  const platform = new FakePlatform({ home });
  const lines: string[] = [];
  // The user data lies inside the temporary home, which is where a later test looks for the
  // desktop log. The test's own env comes last and can override either entry.
  const fullEnv: NodeJS.ProcessEnv = { PATH: process.env.PATH, TAIV_EMBEDDED_USER_DATA: path.join(home, 'data'), ...env };
  // The host is fixed to linux, so the outcome does not follow the system the tests run on.
  const runtime = createTaivAgentRuntime(platform as Platform, { ...currentHost(), platform: 'linux', env: fullEnv, homedir: home, cwd: home }, {
    parts,
    out: { log: (line) => void lines.push(line), error: (line) => void lines.push(line) },
    tls: {},
  });
  return { platform, runtime, lines, home };
}

describe('the module start and its ready hook', () => {
  it('runs the pieces in order: before ready, then the ready steps; a failing font or spelling step is passed over', async () => {
    const order: string[] = [];
    let ctx: RuntimeContext | null = null;
    const part: RuntimePart = {
      name: 'probe',
      beforeReady: () => void order.push('beforeReady'),
      handlers: (given) => {
        ctx = given;
        return {};
      },
      ready: {
        menu: () => void order.push('menu'),
        mediaPermissions: () => void order.push('mediaPermissions'),
        mediaScheme: () => void order.push('mediaScheme'),
        // One step throws at once and the other returns a rejected promise, so both ways of
        // failing are covered.
        wslFonts: () => {
          order.push('wslFonts');
          throw new Error('no fonts');
        },
        spellChecker: async () => {
          order.push('spellChecker');
          throw new Error('no dictionary');
        },
        // Records whether the window is still missing at this step: 'keepAwake:true' proves that
        // adoption comes after it.
        keepAwake: () => void order.push(`keepAwake:${ctx!.mainWindow() === null}`),
      },
    };
    const { platform } = moduleStart([part]);
    // Building the runtime has already run beforeReady; the other steps wait for the ready event.
    expect(order).toEqual(['beforeReady']);
    // Given before ready, as the engine requires.
    expect(platform.switches.map(([name]) => name)).toEqual(ALWAYS);
    const win = platform.windows.create({ width: 1, height: 1 } as never);
    platform.fireReady();
    // The hook has asynchronous steps, so it is not finished when fireReady returns. Adoption
    // comes last, which makes it the signal that the order list is complete.
    await until(() => ctx!.mainWindow(), (found) => found === win, 'the ready hook to adopt the window');
    expect(order).toEqual(['beforeReady', 'menu', 'mediaPermissions', 'mediaScheme', 'wslFonts', 'spellChecker', 'keepAwake:true']);
  });

  it('a failing menu step ends the hook before the window is adopted; the browser hands it over itself', async () => {
    let ctx: RuntimeContext | null = null;
    const reached: string[] = [];
    const { platform, runtime, home } = moduleStart([
      {
        name: 'menu',
        handlers: (given) => ((ctx = given), {}),
        ready: {
          menu: () => {
            throw new Error('menu failed');
          },
          keepAwake: () => void reached.push('keepAwake'),
        },
      },
    ]);
    const win = platform.windows.create({ width: 1, height: 1 } as never);
    platform.fireReady();
    const desktopLog = path.join(home, 'data', 'hermes-home', 'logs', 'desktop.log');
    // Reads as empty text until the log file exists, so the wait does not fail on a missing file.
    await until(() => (existsSync(desktopLog) ? readFileSync(desktopLog, 'utf8') : ''), (text) => text.includes('Unhandled rejection') && text.includes('menu failed'), 'the failure in the desktop log');
    // Unlike the font and spelling steps, a failing menu step stops the steps after it.
    expect(reached).toEqual([]);
    expect(ctx!.mainWindow()).toBeNull();
    runtime.attachBrowserWindow(win);
    expect(ctx!.mainWindow()).toBe(win);
    // Handing over a destroyed window leaves no main window, not the earlier one.
    win.destroyed = true;
    runtime.attachBrowserWindow(win);
    expect(ctx!.mainWindow()).toBeNull();
  });

  it('power events push to the agent page once each, however often the listeners are asked for; addresses of the system reach the pieces', async () => {
    let ctx: RuntimeContext | null = null;
    const opened: string[] = [];
    const { platform, runtime } = moduleStart([{ name: 'probe', handlers: (given) => ((ctx = given), {}), openUrl: (url) => void opened.push(url) }], {
      HERMES_DESKTOP_DISABLE_GPU: 'on',
    });
    // Keeps the channel names only, which is enough to count the pushes.
    const page = { id: 1, pushes: [] as string[], isDestroyed: () => false, executeJavaScript: async () => undefined, send: (channel: string) => void page.pushes.push(channel) };
    const entry = 'file:///opt/interface/index.html';
    runtime.useBrowserPages!({ tabKindOf: (asked) => (asked === page ? 'taiv-agent' : null), interfaceEntry: entry });
    // The reason found at load is served to the interface, which becomes the agent page by asking.
    expect(await platform.invoke('hermesDesktop:getRemoteDisplayReason', { isMainFrame: true, frameUrl: entry, page } as never, [])).toBe('override (HERMES_DESKTOP_DISABLE_GPU)');
    const win = platform.windows.create({ width: 1, height: 1 } as never);
    platform.fireReady();
    await until(() => ctx!.mainWindow(), (found) => found === win, 'the ready hook to finish');
    // Any further subscription through this object would throw, so the pushes below come from
    // listeners set up earlier.
    (ctx!.platform.power as { on: unknown }).on = () => {
      throw new Error('asked twice');
    };
    platform.firePower('resume');
    platform.firePower('unlock-screen');
    // Two different events, one push each, both on the same channel.
    expect(page.pushes).toEqual(['onPowerResume', 'onPowerResume']);
    platform.fireOpenUrl('hermes://session/1');
    expect(opened).toEqual(['hermes://session/1']);
    expect(platform.hardwareAccelerationDisabled).toBe(true);
  });
});
