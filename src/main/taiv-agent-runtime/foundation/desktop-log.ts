import * as nodeFs from 'node:fs';
import * as path from 'node:path';
import { redactSecrets } from './redact';

export const DESKTOP_LOG_FLUSH_MS = 120;
export const DESKTOP_LOG_BUFFER_MAX_CHARS = 64 * 1024;
export const DESKTOP_LOG_MAX_BYTES = 10 * 1024 * 1024;
export const DESKTOP_LOG_BACKUP_COUNT = 3;
export const DESKTOP_LOG_DISCARD_BYTES = 4 * DESKTOP_LOG_MAX_BYTES;
export const DESKTOP_LOG_RING_SIZE = 300;
export const LOG_PREFIX = '[hermes] ';
/** The log holds child output and paths of the owner's files: only the owner reads it. */
const LOG_FILE_MODE = 0o600;

/** What to do with the log file before an append, from its current size (null: no file). */
export type RotationPlan = 'none' | 'rotate' | 'discard';

export function planDesktopLogRotation(size: number | null): RotationPlan {
  if (size === null || size < DESKTOP_LOG_MAX_BYTES) return 'none';
  return size > DESKTOP_LOG_DISCARD_BYTES ? 'discard' : 'rotate';
}

export type LogFs = Pick<typeof nodeFs, 'mkdirSync' | 'statSync' | 'unlinkSync' | 'renameSync' | 'appendFileSync'> & {
  promises: Pick<typeof nodeFs.promises, 'mkdir' | 'stat' | 'unlink' | 'rename' | 'appendFile'>;
};

export interface LogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: LogTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface DesktopLogOptions {
  /** The log file; its folder is created on the first write. */
  path: string;
  fs?: LogFs;
  timers?: LogTimers;
}

export interface RecentLogs {
  path: string;
  lines: string[];
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('utf8');
  return String(value);
}

/**
 * The runtime's one log: a ring of the newest lines, which travels to the agent page, and the file,
 * appended in batches (at most 120 ms after a line, at once past 64 Ki characters) and rotated by size.
 */
export class DesktopLog {
  readonly path: string;
  private readonly fs: LogFs;
  private readonly timers: LogTimers;
  // The ring as a circular list: `ringStart` is the oldest line once it is full.
  private readonly ring: string[] = [];
  private ringStart = 0;
  private buffer = '';
  private timer: unknown = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(options: DesktopLogOptions) {
    this.path = options.path;
    this.fs = options.fs ?? nodeFs;
    this.timers = options.timers ?? realTimers;
  }

  /** Logs a value (usually text or a chunk of child output); never throws. */
  readonly rememberLog = (value: unknown): void => {
    try {
      this.remember(asText(value));
    } catch {
      // logging never fails toward its caller
    }
  };

  /** Child output and installer events may carry tokens: they are redacted before they are kept anywhere. */
  readonly rememberChildOutput = (chunk: unknown): void => {
    try {
      this.remember(redactSecrets(asText(chunk)));
    } catch {
      // as above
    }
  };

  private remember(raw: string): void {
    const text = raw.trim();
    if (text === '') return;
    const lines = text.includes('\n') ? text.split(/\r?\n/).map((piece) => LOG_PREFIX + piece) : [LOG_PREFIX + text];
    // Only the newest lines can stay; a huge text must not push each of its lines through the ring.
    for (const line of lines.length > DESKTOP_LOG_RING_SIZE ? lines.slice(-DESKTOP_LOG_RING_SIZE) : lines) this.keep(line);
    this.buffer += lines.length === 1 ? `${lines[0]}\n` : `${lines.join('\n')}\n`;
    if (this.buffer.length >= DESKTOP_LOG_BUFFER_MAX_CHARS) {
      this.cancelFlushTimer();
      void this.flushDesktopLogBufferAsync();
    } else if (this.timer === null) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = null;
        void this.flushDesktopLogBufferAsync();
      }, DESKTOP_LOG_FLUSH_MS);
    }
  }

  /** Cancels a pending flush; the quit sequence calls it before the synchronous flush. */
  cancelFlushTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Hands the buffer to the write chain; the promise settles once the file has caught up. */
  flushDesktopLogBufferAsync(): Promise<void> {
    if (this.buffer === '') return this.chain;
    const text = this.take();
    this.chain = this.chain.then(() => this.writeAsync(text)).catch(() => undefined);
    return this.chain;
  }

  /** Writes the buffer at once, beside any asynchronous write still under way: for crashes and quit. */
  flushDesktopLogBufferSync(): void {
    if (this.buffer === '') return;
    const text = this.take();
    const fs = this.fs;
    try {
      fs.mkdirSync(path.dirname(this.path), { recursive: true });
      let size: number | null = null;
      try {
        size = fs.statSync(this.path).size;
      } catch {
        size = null;
      }
      for (const step of this.rotationSteps(planDesktopLogRotation(size))) {
        try {
          if (step.to === undefined) fs.unlinkSync(step.file);
          else fs.renameSync(step.file, step.to);
        } catch {
          // a missing backup is normal; the next step still runs
        }
      }
      fs.appendFileSync(this.path, text, { mode: LOG_FILE_MODE });
    } catch {
      // the text of a failed write is dropped; the ring still has it
    }
  }

  private keep(line: string): void {
    if (this.ring.length < DESKTOP_LOG_RING_SIZE) {
      this.ring.push(line);
      return;
    }
    this.ring[this.ringStart] = line;
    this.ringStart = (this.ringStart + 1) % DESKTOP_LOG_RING_SIZE;
  }

  /** The last `count` ring lines, oldest first. */
  recentLines(count: number): string[] {
    if (count <= 0) return [];
    const ordered = this.ringStart === 0 ? this.ring : [...this.ring.slice(this.ringStart), ...this.ring.slice(0, this.ringStart)];
    return ordered.slice(-count);
  }

  /** The last 20 lines, for start-failure messages. */
  recentHermesLog(): string {
    return this.recentLines(20).join('\n');
  }

  /** The bridge member `getRecentLogs`. */
  async getRecentLogs(): Promise<RecentLogs> {
    return { path: this.path, lines: this.recentLines(200) };
  }

  private take(): string {
    const text = this.buffer;
    this.buffer = '';
    return text;
  }

  /** Each step removes `file`, or renames it to `to`. */
  private rotationSteps(plan: RotationPlan): Array<{ file: string; to?: string }> {
    const numbered = (n: number) => (n === 0 ? this.path : `${this.path}.${n}`);
    if (plan === 'discard') return [0, 1, 2, 3].map((n) => ({ file: numbered(n) }));
    if (plan === 'none') return [];
    const steps: Array<{ file: string; to?: string }> = [{ file: numbered(DESKTOP_LOG_BACKUP_COUNT) }];
    for (let n = DESKTOP_LOG_BACKUP_COUNT - 1; n >= 0; n -= 1) steps.push({ file: numbered(n), to: numbered(n + 1) });
    return steps;
  }

  private async writeAsync(text: string): Promise<void> {
    const fs = this.fs.promises;
    await fs.mkdir(path.dirname(this.path), { recursive: true });
    const size = await fs.stat(this.path).then(
      (stat) => stat.size,
      () => null,
    );
    for (const step of this.rotationSteps(planDesktopLogRotation(size))) {
      await (step.to === undefined ? fs.unlink(step.file) : fs.rename(step.file, step.to)).catch(() => undefined);
    }
    await fs.appendFile(this.path, text, { mode: LOG_FILE_MODE });
  }
}

/** A failure reason as text: an error's stack (or message, or name), a text as it is, anything else as JSON. */
export function describeCrashReason(reason: unknown): string {
  if (reason instanceof Error) return reason.stack || reason.message || reason.name || 'Error';
  if (typeof reason === 'string') return reason;
  try {
    const json = JSON.stringify(reason);
    if (json) return json;
  } catch {
    // a cycle or a value JSON cannot hold
  }
  return String(reason);
}

export interface CrashTarget {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface CrashForensicsOptions {
  flush: () => void;
  log: (line: string) => void;
  target?: CrashTarget;
}

/** Logs escaped failures and writes the pending lines out at once; the process goes on. */
export function installCrashForensics(options: CrashForensicsOptions): void {
  const target = options.target ?? process;
  const report = (label: string) => (reason: unknown) => {
    try {
      options.log(`[main] ${label}: ${describeCrashReason(reason)}`);
      options.flush();
    } catch {
      // a crash handler must not throw in turn
    }
  };
  target.on('uncaughtException', report('Uncaught exception'));
  target.on('unhandledRejection', report('Unhandled rejection'));
}
