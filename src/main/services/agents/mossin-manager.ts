// The Mossin server is an outside agent server on a loopback port. The browser only checks its health,
// starts it through the Windows command interpreter when it does not answer, and waits until it does.
import type { SpawnOptions } from 'node:child_process';
import { stat } from 'node:fs/promises';
import * as http from 'node:http';
import { launchDetached } from '../../../node/child-runner';
import { MOSSIN_URL } from './agent-settings';

export { MOSSIN_URL };
export const MOSSIN_HEALTH_PATH = '/api/health';
export const MOSSIN_HEALTH_URL = `${MOSSIN_URL}${MOSSIN_HEALTH_PATH}`;
export const MOSSIN_PROVIDER = 'Taiv DeepSeek API';
export const HEALTH_TIMEOUT_MS = 1500;
/** However the answer trickles in, a probe ends by then. */
export const HEALTH_DEADLINE_MS = 3000;
/** Body text past this length is dropped: a health answer is a small record. */
export const HEALTH_BODY_LIMIT = 4096;
export const DEFAULT_WAIT_MS = 30_000;
export const DEFAULT_POLL_MS = 500;
/** The start file's path reaches the interpreter through this variable, never in its command text. */
export const START_FILE_VARIABLE = 'RUVO_MOSSIN_START';

export const STARTUP_MISSING = 'Mossin DeepSeek startup file is missing: ';
export const STARTUP_NOT_LAUNCHED = 'Mossin DeepSeek startup could not be launched: ';

/** Off Windows the batch file cannot run: the owner starts the server. */
export function notOnWindowsMessage(url: string, file: string): string {
  return `Mossin is not running at ${url}, and the browser can start it only on Windows (its start file ${file} is a Windows batch file). Start the Mossin server yourself, or set MOSSIN_URL to where it runs.`;
}

export function notReadyMessage(url: string = MOSSIN_URL): string {
  const port = new URL(url).port || '80';
  return `Mossin did not become ready. Ruvo Zarivuzovuri Browser used the Taiv DeepSeek startup, but port ${port} did not pass its health check.`;
}

export interface MossinStatus {
  ok: boolean;
  url: string;
  provider: string;
}

export interface MossinStartResult {
  ok: true;
  started: boolean;
  url: string;
}

export type HealthProbe = (url: string, timeoutMs?: number) => Promise<boolean>;

/** What the manager needs of a started process: whether it started, and to let it go. */
export interface StartedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type SpawnProcess = (command: string, args: readonly string[], options: SpawnOptions) => StartedProcess;

export interface MossinClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const REAL_CLOCK: MossinClock = {
  now: () => Date.now(),
  // A start still waiting never keeps a quitting process alive.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()),
};

/**
 * True only for status 200 whose body is JSON with `ok` exactly true. A time-out without data, an
 * answer not complete by the deadline, a connection error, another status or a body that does not
 * parse give false; it never fails.
 */
export function requestHealth(
  url: string = MOSSIN_HEALTH_URL,
  timeoutMs: number = HEALTH_TIMEOUT_MS,
  deadlineMs: number = HEALTH_DEADLINE_MS,
): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let request: http.ClientRequest | undefined;
    const deadline = setTimeout(() => {
      settle(false);
      request?.destroy();
    }, deadlineMs);
    const settle = (healthy: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      resolve(healthy);
    };
    try {
      request = http.get(url, { timeout: timeoutMs }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (piece: string) => {
          if (text.length < HEALTH_BODY_LIMIT) text += piece;
        });
        response.on('end', () => {
          if (response.statusCode !== 200) return settle(false);
          try {
            const body = JSON.parse(text) as unknown;
            settle(typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true);
          } catch {
            settle(false);
          }
        });
        response.on('error', () => settle(false));
        response.on('close', () => {
          if (!response.complete) settle(false);
        });
      });
    } catch {
      settle(false);
      return;
    }
    const sent = request;
    sent.on('timeout', () => {
      settle(false);
      sent.destroy();
    });
    sent.on('error', () => settle(false));
  });
}

export interface MossinManagerOptions {
  health?: HealthProbe;
  spawn?: SpawnProcess;
  startScript?: string;
  root?: string;
  waitMs?: number;
  pollMs?: number;
  /** The server's base address; the health address is derived from it. */
  url?: string;
  clock?: MossinClock;
  /** The main error log; a failed launch is recorded there. */
  logError?: (error: unknown) => void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Makes sure the Mossin server answers its health check, starting it once when it does not. */
export class MossinManager {
  readonly health: HealthProbe;
  readonly spawn: SpawnProcess | undefined;
  readonly startScript: string;
  readonly root: string;
  readonly waitMs: number;
  readonly pollMs: number;
  readonly url: string;
  private readonly healthUrl: string;
  private readonly clock: MossinClock;
  private readonly logError: (error: unknown) => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  /** The start under way, shared by every caller until it ends. */
  private startPromise: Promise<MossinStartResult> | null = null;

  constructor(options: MossinManagerOptions & { startScript: string; root: string }) {
    this.health = options.health ?? requestHealth;
    this.spawn = options.spawn;
    this.startScript = options.startScript;
    this.root = options.root;
    this.waitMs = options.waitMs || DEFAULT_WAIT_MS;
    this.pollMs = options.pollMs || DEFAULT_POLL_MS;
    this.url = options.url ?? MOSSIN_URL;
    this.healthUrl = `${this.url}${MOSSIN_HEALTH_PATH}`;
    this.clock = options.clock ?? REAL_CLOCK;
    this.logError = options.logError ?? ((error) => console.error('[mossin]', error));
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
  }

  async status(): Promise<MossinStatus> {
    const ok = await this.probe();
    return { ok, url: this.url, provider: MOSSIN_PROVIDER };
  }

  async ensureRunning(): Promise<MossinStartResult> {
    if (await this.probe()) return { ok: true, started: false, url: this.url };
    if (!this.startPromise) {
      this.startPromise = this.startAndWait().finally(() => {
        this.startPromise = null;
      });
    }
    return this.startPromise;
  }

  /** The start itself; only `ensureRunning` calls it. */
  async startAndWait(): Promise<MossinStartResult> {
    const file = this.startScript;
    if (this.platform !== 'win32') throw new Error(notOnWindowsMessage(this.url, file));
    // No Windows file name holds a quote or a line break; such a text could only end the quoting.
    if (/["\r\n\0]/.test(file) || !(await isFile(file))) {
      throw new Error(`${STARTUP_MISSING}${file}. Put the start file there, or name it with the start-up setting MOSSIN_START.`);
    }
    await this.launch(file);
    const launched = this.clock.now();
    while (this.clock.now() - launched < this.waitMs) {
      await this.clock.sleep(this.pollMs);
      if (await this.probe()) return { ok: true, started: true, url: this.url };
    }
    throw new Error(notReadyMessage(this.url));
  }

  private async probe(): Promise<boolean> {
    try {
      return await this.health(this.healthUrl, HEALTH_TIMEOUT_MS);
    } catch {
      return false;
    }
  }

  /**
   * Starts the interpreter hidden and detached, with no standard streams, and lets it go. The path is
   * handed over in a variable that the interpreter expands once, inside quotes, so no character of it
   * is read as a command separator or a redirection. A launch that fails ends the start at once.
   */
  private async launch(file: string): Promise<void> {
    const interpreter = this.env.ComSpec || 'cmd.exe';
    const args = ['/d', '/s', '/c', `""%${START_FILE_VARIABLE}%""`];
    try {
      await launchDetached(interpreter, args, {
        cwd: this.root,
        windowsVerbatimArguments: true,
        env: { ...this.env, [START_FILE_VARIABLE]: file },
        spawn: this.spawn,
      });
    } catch (error) {
      this.logError(error);
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(STARTUP_NOT_LAUNCHED + message);
    }
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
