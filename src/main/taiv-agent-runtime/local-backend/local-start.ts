import type { BackendDescriptor } from '../foundation/descriptor';
import type { RuntimeHost } from '../foundation/host';
import {
  adoptServedDashboardToken,
  buildReadinessHealthProbe,
  childHasEnded,
  probeGatewayWebSocket,
  spawnBackendChild,
  waitForDashboardPortAnnouncement,
  waitForHermesReady,
  type BackendChild,
  type WebSocketProbeResult,
} from '../foundation/launch';
import { StartFailure } from './start-failure';

/** How far a start had come when its child ended. */
export interface StartProgress {
  /** The backend answered its readiness probe. */
  ready: boolean;
  /** The start returned or failed. */
  settled: boolean;
}

/** What the caller does with the child's own end; `fail` makes the start fail at once. */
export interface ChildEndHandlers {
  error(error: Error, fail: (error: Error) => void): void;
  close(code: number | null, signal: NodeJS.Signals | null, progress: StartProgress, fail: (error: Error) => void): void;
  /** After a failed start, before its error goes on. */
  failed?(): void;
}

/** Progress and bookkeeping at each step; the step waits for the ones that return a promise. */
export interface LocalStartHooks {
  spawning?(): Promise<void>;
  /** May throw to refuse the child; it must then stop the child itself. */
  spawned(child: BackendChild): ChildEndHandlers;
  launching?(): Promise<void>;
  portAnnounced?(port: number): void;
  waiting?(): Promise<void>;
  ready?(): void;
  tokenAdopted?(token: string): void;
  connected?(): void;
}

/** What every local start takes from its owner. */
export interface LocalStartDeps {
  host: RuntimeHost;
  hermesHome: string;
  log: { rememberLog(value: unknown): void; rememberChildOutput(chunk: unknown): void };
  probeWebSocket?(url: string): Promise<WebSocketProbeResult>;
  readyDeadlineMs?: number;
  readyPollMs?: number;
  portAnnounceTimeoutMs?: number;
}

export interface LocalStartRequest {
  descriptor: BackendDescriptor;
  token: string;
  cwd: string;
  webDist: string;
  /** How log lines name this backend. */
  name: string;
  /** How the WebSocket refusal names it. */
  socketName: string;
  /** The readiness clock. */
  now?: () => number;
  hooks: LocalStartHooks;
}

export interface LocalStart {
  port: number;
  baseUrl: string;
  token: string;
  wsUrl: string;
}

export const localWsUrl = (port: number, token: string) => `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(token)}`;

/** Spawns a local backend and sees it through port, readiness, token and WebSocket; a child that ends first fails the start at once. */
export async function startLocalBackend(deps: LocalStartDeps, request: LocalStartRequest): Promise<LocalStart> {
  const { log } = deps;
  const { descriptor, token, hooks } = request;
  if (hooks.spawning) await hooks.spawning();
  log.rememberLog(`Starting ${request.name} via ${descriptor.label}`);
  const child = spawnBackendChild(descriptor, token, request.cwd, request.webDist, { host: deps.host, hermesHome: deps.hermesHome, log: log.rememberChildOutput });
  const handlers = hooks.spawned(child);

  const progress: StartProgress = { ready: false, settled: false };
  const start = new StartFailure();
  // The run's result comes at the child's exit, once the output it wrote before was read, so the last
  // lines are in the log; a grandchild holding the output never delays it.
  void child.run.result.then((result) => {
    if (result.error) handlers.error(result.error, start.fail);
    else handlers.close(result.code, result.signal, { ...progress }, start.fail);
  });

  try {
    if (hooks.launching) await hooks.launching();
    const port = await Promise.race([waitForDashboardPortAnnouncement(child, deps.portAnnounceTimeoutMs), start.promise]);
    hooks.portAnnounced?.(port);
    const baseUrl = `http://127.0.0.1:${port}`;
    if (hooks.waiting) await hooks.waiting();
    const probe = await buildReadinessHealthProbe(baseUrl, null, token);
    await Promise.race([
      waitForHermesReady(baseUrl, { probe, token, deadlineMs: deps.readyDeadlineMs, pollMs: deps.readyPollMs, now: request.now }),
      start.promise,
    ]);
    progress.ready = true;
    hooks.ready?.();
    const adopted = await adoptServedDashboardToken(baseUrl, token, {
      label: request.name,
      childAlive: () => !childHasEnded(child),
      rememberLog: log.rememberLog,
    });
    hooks.tokenAdopted?.(adopted);
    const wsUrl = localWsUrl(port, adopted);
    const socket = await (deps.probeWebSocket ?? ((url: string) => probeGatewayWebSocket(url)))(wsUrl);
    if (!socket.ok) throw new Error(`${request.socketName} is HTTP-reachable but the WebSocket (/api/ws) rejected the session token: ${socket.reason}`);
    hooks.connected?.();
    progress.settled = true;
    return { port, baseUrl, token: adopted, wsUrl };
  } catch (error) {
    progress.settled = true;
    handlers.failed?.();
    throw start.error ?? error;
  }
}
