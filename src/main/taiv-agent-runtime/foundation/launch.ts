import { exitLabel, runChild, startChild, type ChildExit, type ChildOptions, type RunningChild } from '../../../node/child-runner';
import { cmdShellArgs } from './cmd-escape';
import type { BackendDescriptor } from './descriptor';
import { fetchJson, fetchPublicJson, fetchPublicText, DEFAULT_FETCH_TIMEOUT_MS, type FetchJsonOptions } from './http-client';
import type { RuntimeHost } from './host';

export const DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS = 90000;
export const MIN_PORT_ANNOUNCE_TIMEOUT_MS = 45000;
export const DEFAULT_BACKEND_READY_TIMEOUT_MS = 45000;
export const DEFAULT_BACKEND_READY_POLL_MS = 500;
export const DEFAULT_HEALTH_PROBE_TIMEOUT_MS = 5000;
export const DEFAULT_TOKEN_FETCH_TIMEOUT_MS = 3000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 10000;
export const DEFAULT_READY_GRACE_MS = 750;
export const REMOTE_SESSION_EXPIRED_MESSAGE = 'Your remote gateway session has expired. Open Settings → Gateway and click "Sign in" again.';
export const SUPERSEDED_MESSAGE = 'SSH bootstrap was superseded by newer connection settings.';
const READY_RE = /^(?:HERMES_BACKEND_READY|HERMES_DASHBOARD_READY) port=(\d+)/;

// ---- Errors ----

/** A credentialed probe was refused: the page must sign in again. */
export class ReauthRequiredError extends Error {
  readonly needsOauthLogin = true;
  readonly isReauthRequired = true;
  readonly detail: string;
  constructor(detail: string) {
    super(REMOTE_SESSION_EXPIRED_MESSAGE);
    this.name = 'ReauthRequiredError';
    this.detail = detail;
  }
}

export class SupersededError extends Error {
  readonly kind = 'superseded';
  constructor() {
    super(SUPERSEDED_MESSAGE);
    this.name = 'SupersededError';
  }
}

export function isReauthRequiredError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { isReauthRequired?: unknown }).isReauthRequired === true;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- Spawn and stop ----

export interface SpawnOptions {
  host: RuntimeHost;
  hermesHome: string;
  /** Receives every chunk of the child's output (the desktop log redacts it). */
  log: (chunk: unknown) => void;
  /** Node's process start, for tests. */
  spawn?: ChildOptions['spawn'];
}

/** A backend child: its run, its exit once seen, and its standard output's lines for whoever waits on them. */
export class BackendChild {
  readonly run: RunningChild;
  /** The exit code or signal, once it has exited (or could not start). */
  exit: ChildExit | null = null;
  private readonly lineListeners = new Set<(line: string) => void>();

  constructor(command: string, args: readonly string[], options: ChildOptions, log: (chunk: unknown) => void) {
    this.run = startChild(command, args, {
      ...options,
      stdout: { onData: log, onLine: (line) => this.lineListeners.forEach((listener) => listener(line)) },
      stderr: { onData: log },
    });
    void this.run.exited.then((exit) => (this.exit = exit));
  }

  get pid(): number | undefined {
    return this.run.pid;
  }

  /** Lines of standard output from now on; answers the unsubscribe. */
  onStdoutLine(listener: (line: string) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }
}

/**
 * Starts a backend child with its argument list (already adjusted for older installs by the caller).
 * On POSIX the child leads a process group of its own, so stopping it reaches what it starts.
 */
export function spawnBackendChild(descriptor: BackendDescriptor, token: string, cwd: string, webDist: string, options: SpawnOptions): BackendChild {
  if (!descriptor.command) throw new Error('Hermes backend has no command to run.');
  const { host } = options;
  const windows = host.platform === 'win32';
  const env: NodeJS.ProcessEnv = {
    ...host.env,
    HERMES_HOME: options.hermesHome,
    ...descriptor.env,
    TERMINAL_CWD: cwd,
    HERMES_DASHBOARD_SESSION_TOKEN: token,
    HERMES_DESKTOP: '1',
    HERMES_WEB_DIST: webDist,
  };
  // A Windows command script runs through cmd.exe, every argument escaped for it.
  const [file, args] = descriptor.shell && windows ? [env.ComSpec || 'cmd.exe', cmdShellArgs(descriptor.command, descriptor.args)] : [descriptor.command, descriptor.args];
  return new BackendChild(file, args, { cwd, env, platform: host.platform, windowsVerbatimArguments: descriptor.shell && windows, spawn: options.spawn }, options.log);
}

/** Ended means exited (or never started): a sent signal alone does not count. */
export function childHasEnded(child: BackendChild): boolean {
  return child.exit !== null;
}

export interface StopOptions {
  /** The hard kill at once instead of the polite signal first. */
  signal?: NodeJS.Signals;
}

/**
 * Stops a child and what it started (its process group or tree), without waiting; the hard kill follows
 * the polite signal after a grace. A child whose leader already exited still has its leftovers ended.
 */
export function stopBackendChild(child: BackendChild | null | undefined, options: StopOptions = {}): Promise<void> {
  if (!child) return Promise.resolve();
  return child.run.stop(options.signal ?? 'SIGTERM').then(() => undefined);
}

/** Windows: ends the process and all its descendants. */
export function forceKillProcessTree(pid: number): void {
  if (process.platform !== 'win32' || !Number.isInteger(pid) || pid <= 0) return;
  void runChild('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 10_000 });
}

// ---- Port announcement ----

export function resolvePortAnnounceTimeoutMs(env: NodeJS.ProcessEnv): number {
  const value = Number(env.HERMES_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS);
  return Number.isFinite(value) && value > 0 ? Math.max(MIN_PORT_ANNOUNCE_TIMEOUT_MS, Math.round(value)) : DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS;
}

/**
 * The port the child announces on a line of its standard output. The child's end counts at its exit,
 * once the output it wrote before has been read (a grandchild holding the output never delays it).
 */
export function waitForDashboardPortAnnouncement(child: BackendChild, timeoutMs: number = resolvePortAnnounceTimeoutMs(process.env)): Promise<number> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, port?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe();
      if (error) reject(error);
      else resolve(port!);
    };
    const unsubscribe = child.onStdoutLine((line) => {
      const match = READY_RE.exec(line);
      if (match) done(null, Number(match[1]));
    });
    const timer = setTimeout(() => done(new Error(`Timed out waiting for Hermes backend port announcement (${timeoutMs}ms)`)), timeoutMs);
    void child.run.result.then((result) => done(result.error ?? new Error(`Hermes backend: exited before port announcement (${exitLabel(result)})`)));
  });
}

// ---- Readiness ----

export interface ReadinessProbe {
  probeHealth(url: string, options: { timeoutMs?: number }): Promise<unknown>;
  probeIsCredentialed: boolean;
}

/** What remote sign-in lends the readiness probe; absent until remote connections exist. */
export interface SignInCalls {
  ensureNativeAccessToken?: (baseUrl: string) => Promise<string | null>;
  fetchJsonViaOauthSession?: (url: string, options: FetchJsonOptions) => Promise<unknown>;
}

export async function buildReadinessHealthProbe(baseUrl: string, authMode: string | null | undefined, token: string, signIn: SignInCalls = {}): Promise<ReadinessProbe> {
  if (authMode === 'oauth') {
    const bearer = await (signIn.ensureNativeAccessToken?.(baseUrl) ?? Promise.resolve(null)).catch(() => null);
    if (bearer) return { probeHealth: (url, options) => fetchJson(url, null, { ...options, bearer }), probeIsCredentialed: true };
    const viaSession = signIn.fetchJsonViaOauthSession;
    return {
      probeHealth: (url, options) => (viaSession ? viaSession(url, options) : Promise.reject(new Error('Gateway sign-in is not available.'))),
      probeIsCredentialed: true,
    };
  }
  if (authMode === 'token' && token) return { probeHealth: (url, options) => fetchJson(url, token, options), probeIsCredentialed: true };
  return { probeHealth: (url, options) => fetchPublicJson(url, options), probeIsCredentialed: false };
}

export interface ReadyOptions {
  probe: ReadinessProbe;
  token: string;
  signal?: AbortSignal;
  deadlineMs?: number;
  pollMs?: number;
  now?: () => number;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new SupersededError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new SupersededError());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export async function waitForHermesReady(baseUrl: string, options: ReadyOptions): Promise<void> {
  const base = baseUrl.replace(/\/+$/, '');
  const now = options.now ?? Date.now;
  const deadline = now() + (options.deadlineMs ?? DEFAULT_BACKEND_READY_TIMEOUT_MS);
  const { probe, token, signal } = options;
  let fallback = false;
  let lastError: unknown = null;
  while (now() < deadline) {
    if (signal?.aborted) throw new SupersededError();
    try {
      if (!fallback) await probe.probeHealth(`${base}/api/health`, { timeoutMs: DEFAULT_HEALTH_PROBE_TIMEOUT_MS });
      else if (probe.probeIsCredentialed) await probe.probeHealth(`${base}/api/status`, { timeoutMs: DEFAULT_FETCH_TIMEOUT_MS });
      else await fetchJson(`${base}/api/status`, token);
      return;
    } catch (error) {
      lastError = error;
      const message = messageOf(error);
      if (probe.probeIsCredentialed && /^(401|403):/.test(message)) throw new ReauthRequiredError(message);
      const missing = /^404:/.test(message) || message.includes('endpoint is likely missing');
      const gated = /^(401|403):/.test(message) && message.includes('no_cookie');
      if (!fallback && (missing || gated)) {
        fallback = true;
        continue;
      }
      await pause(options.pollMs ?? DEFAULT_BACKEND_READY_POLL_MS, signal);
    }
  }
  throw new Error(`Hermes backend did not become ready: ${lastError === null ? 'timeout' : messageOf(lastError)}`);
}

export async function waitForHermes(baseUrl: string, token: string, signal?: AbortSignal, authMode?: string | null, signIn: SignInCalls = {}): Promise<void> {
  const probe = await buildReadinessHealthProbe(baseUrl, authMode, token, signIn);
  return waitForHermesReady(baseUrl, { probe, token, signal });
}

// ---- Served session token ----

const SERVED_TOKEN_RE = /window\.__HERMES_SESSION_TOKEN__\s*=\s*("(?:[^"\\]|\\.)*")/;

export function parseServedToken(page: string): string | null {
  const match = SERVED_TOKEN_RE.exec(page);
  if (!match) return null;
  try {
    const value: unknown = JSON.parse(match[1]);
    return typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

export interface AdoptOptions {
  childAlive: () => boolean;
  label?: string;
  rememberLog: (line: string) => void;
}

/** The token the backend's own page serves, when it differs from the one it was started with. */
export async function adoptServedDashboardToken(baseUrl: string, spawnToken: string, options: AdoptOptions): Promise<string> {
  const indexUrl = `${baseUrl.replace(/\/+$/, '')}/`;
  const label = options.label ?? 'Hermes backend';
  let served: string | null;
  try {
    served = parseServedToken(await fetchPublicText(indexUrl, { timeoutMs: DEFAULT_TOKEN_FETCH_TIMEOUT_MS }));
  } catch (error) {
    options.rememberLog(`[boot] could not read served dashboard token (${label}): ${messageOf(error)}`);
    return spawnToken;
  }
  if (served === null || served === spawnToken) return spawnToken;
  options.rememberLog('[boot] dashboard served a different session token; using served token for WebSocket auth');
  if (!options.childAlive()) throw new Error(`${label} exited and ${indexUrl} is served by a process we did not spawn; refusing its session token.`);
  return served;
}

// ---- WebSocket probe ----

export type WebSocketProbeResult = { ok: true } | { ok: false; reason: string };

export interface WebSocketLike {
  on(event: 'open' | 'message', listener: () => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  on(event: 'close', listener: (code: number, reason: unknown) => void): unknown;
  close(): void;
  terminate?(): void;
}

export interface WebSocketProbeOptions {
  /** A client of the `ws` kind; null means none is available. */
  WebSocket?: (new (url: string) => WebSocketLike) | null;
  connectTimeoutMs?: number;
  readyGraceMs?: number;
}

export function closeReason(code: number, reason: string): string {
  const text = reason.trim();
  if (code && text) return ` (code ${code}: ${text})`;
  if (code) return ` (code ${code})`;
  return text ? ` (${text})` : '';
}

type WebSocketClient = new (url: string) => WebSocketLike;

/** The socket library, loaded at the first probe: a start that never probes never loads it. */
let socketLibrary: Promise<WebSocketClient | null> | null = null;
function loadSocketLibrary(): Promise<WebSocketClient | null> {
  socketLibrary ??= import('ws').then(
    (module) => (module.default ?? module) as unknown as WebSocketClient,
    () => null,
  );
  return socketLibrary;
}

export async function probeGatewayWebSocket(url: string, options: WebSocketProbeOptions = {}): Promise<WebSocketProbeResult> {
  const Client = options.WebSocket === undefined ? await loadSocketLibrary() : options.WebSocket;
  if (!Client) return { ok: false, reason: 'WebSocket is not available in this runtime.' };
  const connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const graceMs = options.readyGraceMs ?? DEFAULT_READY_GRACE_MS;
  return new Promise((resolve) => {
    let socket: WebSocketLike;
    let opened = false;
    let settled = false;
    let grace: NodeJS.Timeout | undefined;
    let connect: NodeJS.Timeout | undefined;
    const settle = (result: WebSocketProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(grace);
      clearTimeout(connect);
      try {
        socket?.close();
      } catch {
        // the socket may not be open yet
      }
      resolve(result);
    };
    try {
      socket = new Client(url);
    } catch (error) {
      return resolve({ ok: false, reason: messageOf(error) });
    }
    if (connectMs > 0) connect = setTimeout(() => settle({ ok: false, reason: `Timed out after ${connectMs}ms waiting for the WebSocket to open.` }), connectMs);
    socket.on('open', () => {
      opened = true;
      clearTimeout(connect);
      grace = setTimeout(() => settle({ ok: true }), graceMs);
    });
    socket.on('message', () => settle({ ok: true }));
    socket.on('error', (error) => {
      const reason = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as { message?: string })?.message;
      settle({ ok: false, reason: reason || 'WebSocket connection failed.' });
    });
    socket.on('close', (code, reason) => {
      const text = closeReason(code, String(reason ?? ''));
      settle({
        ok: false,
        reason: opened ? `The gateway accepted the connection then closed it (credential rejected?).${text}` : `The gateway closed the WebSocket before it opened.${text}`,
      });
    });
  });
}
