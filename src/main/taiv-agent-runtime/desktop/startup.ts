// What the runtime does to the whole application while it loads and once the application is ready:
// the engine switches (remote display, renderer debugging, WSL graphics, background throttling), the
// system certificates for the runtime's own connections, the embed Referer and the power-resume pushes.
import { existsSync, readFileSync } from 'node:fs';
import { release } from 'node:os';
import type { AppLifecycle, PowerMonitor, SessionHandle } from '../../../platform/port';
import { isWslEnvironment } from '../foundation/discovery';

/** The agent page keeps streaming and its timers keep their pace behind other windows. */
export const STEADY_PACE_SWITCHES = ['disable-renderer-backgrounding', 'disable-backgrounding-occluded-windows', 'disable-background-timer-throttling'] as const;

export const GPU_OVERRIDE_ON: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
export const GPU_OVERRIDE_OFF: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);
export const DEFAULT_CDP_PORT = 9222;
export const CDP_PORT_MIN = 1024;
export const CDP_PORT_MAX = 65535;
const CDP_OPT_OUT: ReadonlySet<string> = new Set(['0', 'off', 'false', 'no']);
export const EMBED_SESSION_PARTITION = 'persist:hermes-embed';
export const EMBED_REFERER = 'https://www.youtube.com/';
/** The video service's main, privacy-enhanced embed, video-content, thumbnail and API hosts, and their sub-domains. */
export const YOUTUBE_REFERER_HOST_RE = /(^|\.)(youtube\.com|youtube-nocookie\.com|googlevideo\.com|ytimg\.com|youtubei\.googleapis\.com)$/i;

export interface DevCdpDecision {
  port: number | null;
  /** Null when a port is chosen. "packaged": an installed build never opens the port. */
  reason: null | 'no-dev-server' | 'opted-out' | 'invalid-port' | 'packaged';
}

export interface SystemCaTrustResult {
  applied: boolean;
  systemCertificateCount: number;
  totalCertificateCount: number;
  error?: string;
}

/** The platform flags and start-up decisions, fixed for the life of the process. */
export interface RuntimeFlags {
  IS_WINDOWS: boolean;
  IS_MAC: boolean;
  IS_WSL: boolean;
  DARWIN_MAJOR: number;
  DEV_SERVER: string | undefined;
  REMOTE_DISPLAY_REASON: string | null;
  DEV_CDP: DevCdpDecision;
}

export function detectRemoteDisplay(options: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform } = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const override = (env.HERMES_DESKTOP_DISABLE_GPU ?? '').trim().toLowerCase();
  if (GPU_OVERRIDE_ON.has(override)) return 'override (HERMES_DESKTOP_DISABLE_GPU)';
  if (GPU_OVERRIDE_OFF.has(override)) return null;
  if (env.SSH_CONNECTION || env.SSH_CLIENT || env.SSH_TTY) return 'ssh-session';
  const display = env.DISPLAY ?? '';
  if (platform === 'linux' && display.includes(':') && display.slice(0, display.indexOf(':')) !== '') return `x11-forwarding (DISPLAY=${display})`;
  const session = env.SESSIONNAME ?? '';
  if (platform === 'win32' && session.toLowerCase().startsWith('rdp-')) return `rdp (SESSIONNAME=${session})`;
  return null;
}

export function resolveDevCdpPort(env: NodeJS.ProcessEnv, devServer: string | undefined): DevCdpDecision {
  if (!devServer) return { port: null, reason: 'no-dev-server' };
  const raw = (env.HERMES_DESKTOP_CDP_PORT ?? '').trim();
  if (raw === '') return { port: DEFAULT_CDP_PORT, reason: null };
  if (CDP_OPT_OUT.has(raw.toLowerCase())) return { port: null, reason: 'opted-out' };
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (Number.isInteger(port) && port >= CDP_PORT_MIN && port <= CDP_PORT_MAX) return { port, reason: null };
  return { port: null, reason: 'invalid-port' };
}

export function describeDevCdpDecision(decision: DevCdpDecision): string | null {
  if (decision.reason === 'invalid-port') {
    return `HERMES_DESKTOP_CDP_PORT is not a valid port (expected an integer ${CDP_PORT_MIN}-${CDP_PORT_MAX}, or "off"); renderer debugging is disabled.`;
  }
  if (decision.reason === 'opted-out') return 'renderer debugging disabled by HERMES_DESKTOP_CDP_PORT.';
  return null;
}

export interface StartSwitchesOptions {
  app: Pick<AppLifecycle, 'appendSwitch' | 'disableHardwareAcceleration' | 'isPackaged'>;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The kernel release text (Linux: for the WSL test; macOS: for its major number). */
  kernelRelease?: string;
  /** Whether a file exists (the WSL graphics device). */
  exists?: (file: string) => boolean;
  out?: Pick<Console, 'log' | 'error'>;
}

function darwinMajor(platform: NodeJS.Platform, kernelRelease: string): number {
  if (platform !== 'darwin') return 0;
  const major = Number.parseInt(kernelRelease, 10);
  return Number.isFinite(major) ? major : 0;
}

function readKernelRelease(platform: NodeJS.Platform): string {
  if (platform !== 'linux') return release();
  try {
    return readFileSync('/proc/sys/kernel/osrelease', 'utf8');
  } catch {
    return '';
  }
}

/**
 * The platform flags and the engine switches, given while the application is not yet ready. A
 * packaged build never opens the renderer debugging port, whatever the environment says.
 */
export function applyStartSwitches(options: StartSwitchesOptions): RuntimeFlags {
  const { app, env, platform } = options;
  const out = options.out ?? console;
  const exists = options.exists ?? existsSync;
  const kernelRelease = options.kernelRelease ?? readKernelRelease(platform);
  const IS_WSL = isWslEnvironment(env, platform, kernelRelease);
  const DEV_SERVER = env.HERMES_DESKTOP_DEV_SERVER || undefined;

  const REMOTE_DISPLAY_REASON = detectRemoteDisplay({ env, platform });
  if (REMOTE_DISPLAY_REASON !== null) {
    app.disableHardwareAcceleration();
    app.appendSwitch('disable-gpu-compositing');
    out.log(`[hermes] remote display detected (${REMOTE_DISPLAY_REASON}); disabling GPU hardware acceleration to prevent flicker`);
  }

  const DEV_CDP: DevCdpDecision = app.isPackaged ? { port: null, reason: 'packaged' } : resolveDevCdpPort(env, DEV_SERVER);
  if (DEV_CDP.port !== null) {
    app.appendSwitch('remote-debugging-port', String(DEV_CDP.port));
    app.appendSwitch('remote-debugging-address', '127.0.0.1');
    out.log(
      `[hermes] renderer debugging on http://127.0.0.1:${DEV_CDP.port} \u2014 anything that can reach it can run code in the renderer. HERMES_DESKTOP_CDP_PORT=off to disable.`,
    );
  } else {
    const warning = describeDevCdpDecision(DEV_CDP);
    if (warning) out.error(`[hermes] ${warning}`);
  }

  if (IS_WSL && REMOTE_DISPLAY_REASON === null && exists('/dev/dxg')) {
    for (const name of ['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy']) app.appendSwitch(name);
    out.log('[hermes] WSL GPU passthrough (/dev/dxg) detected; enabling GPU acceleration');
  }

  for (const name of STEADY_PACE_SWITCHES) app.appendSwitch(name);

  return {
    IS_WINDOWS: platform === 'win32',
    IS_MAC: platform === 'darwin',
    IS_WSL,
    DARWIN_MAJOR: darwinMajor(platform, kernelRelease),
    DEV_SERVER,
    REMOTE_DISPLAY_REASON,
    DEV_CDP,
  };
}

/** What the certificate trust needs of the script runtime's TLS settings (present from Node 22.15). */
export interface TlsTrust {
  getCACertificates?(type: 'default' | 'system'): string[];
  setDefaultCACertificates?(certificates: string[]): void;
}

export function installWindowsSystemCaTrust(tls: TlsTrust, platform: NodeJS.Platform): SystemCaTrustResult {
  if (platform !== 'win32') return { applied: false, systemCertificateCount: 0, totalCertificateCount: 0 };
  try {
    if (!tls.getCACertificates || !tls.setDefaultCACertificates) throw new Error('this runtime cannot read or set the trusted certificate lists');
    const defaults = tls.getCACertificates('default');
    const system = tls.getCACertificates('system');
    if (system.length === 0) return { applied: false, systemCertificateCount: 0, totalCertificateCount: defaults.length };
    tls.setDefaultCACertificates([...defaults, ...system]);
    return { applied: true, systemCertificateCount: system.length, totalCertificateCount: defaults.length + system.length };
  } catch (error) {
    return { applied: false, systemCertificateCount: 0, totalCertificateCount: 0, error: error instanceof Error ? error.message : String(error) };
  }
}

/** The line the ready hook logs for a trust result, or null when there is nothing to say. */
export function caTrustLogLine(result: SystemCaTrustResult): string | null {
  if (result.applied) return `[tls] trusting ${result.systemCertificateCount} Windows system CA certificate(s) for backend connections`;
  if (result.error !== undefined) return `[tls] could not load Windows system CA certificates: ${result.error}`;
  return null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Embedded videos of the service refuse to play without a Referer: one is added where none was sent. */
export function embedRefererHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  if (!YOUTUBE_REFERER_HOST_RE.test(hostOf(url))) return headers;
  if (Object.hasOwn(headers, 'Referer') || Object.hasOwn(headers, 'referer')) return headers;
  return { ...headers, Referer: EMBED_REFERER };
}

export function installEmbedRefererForSession(session: SessionHandle): void {
  session.setRequestHooks({
    onBeforeRequest: () => ({}),
    onBeforeSendHeaders: (details) => ({ requestHeaders: embedRefererHeaders(details.url, details.requestHeaders) }),
  });
}

export function installEmbedReferer(sessions: { fromPartition(partition: string): SessionHandle }): void {
  installEmbedRefererForSession(sessions.fromPartition(EMBED_SESSION_PARTITION));
}

/** The power-resume pushes: subscribed once, whatever the number of calls. */
export function createPowerResume(power: PowerMonitor, push: () => void): { registerPowerResumeListeners(): void; readonly registered: boolean } {
  let powerResumeRegistered = false;
  return {
    get registered() {
      return powerResumeRegistered;
    },
    registerPowerResumeListeners() {
      if (powerResumeRegistered) return;
      powerResumeRegistered = true;
      for (const event of ['resume', 'unlock-screen'] as const) {
        try {
          power.on(event, push);
        } catch {
          // a system without the event sends no push
        }
      }
    },
  };
}
