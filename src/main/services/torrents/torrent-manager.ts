// Torrent and magnet downloads, one outside download engine (aria2c) per job. Jobs live in memory only.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as nodeFs from 'node:fs';
import * as nodePath from 'node:path';
import type { StatePush } from '../../../shared/state-push';
import type { Handlers } from '../../requests/chrome-requests';
import type { SettingsReader } from '../../storage/settings-table';
import { ownerMessage } from '../../storage/system-errors';
import { isRecord } from '../../../shared/is-record';
import { startChild, type ChildResult, type RunningChild } from '../../../node/child-runner';
import type { TorrentState, TorrentSnapshot } from '../../../shared/bridge-types';
export type { TorrentState, TorrentSnapshot } from '../../../shared/bridge-types';

export const SOURCE_REQUIRED = 'A magnet link, torrent URL, or .torrent file is required';
export const TORRENT_NOT_FOUND = 'Torrent not found';
export const UNKNOWN_ACTION = 'Unknown torrent action: ';
export const ENGINE_MISSING = 'The verified aria2 download engine is missing';
export const EXIT_PREFIX = 'aria2 exited with code ';
export const MAGNET_NAME = 'Magnet torrent';
export const STARTING = 'Starting...';
export const PAUSED = 'Paused';
export const COMPLETE = 'Complete';

interface TorrentJob {
  id: string;
  source: string;
  name: string;
  progress: number;
  speed: string;
  state: TorrentState;
  child: RunningChild | null;
  error: string | null;
  /** Settles when the running engine has ended; null while none runs. */
  ended: Promise<void> | null;
  /** Bumped by every pause, resume and removal, so a resume that waited knows it is still wanted. */
  intent: number;
}

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface TorrentManagerOptions {
  settings: Pick<SettingsReader, 'get'>;
  send: (push: StatePush) => void;
  /** The engine program, looked up at every start; null when it is nowhere to be found. */
  enginePath: () => string | null;
  spawn?: Spawn;
}

/** The first 20 lower-case hexadecimal digits of the source's SHA-256. */
export function torrentId(source: string): string {
  return createHash('sha256').update(source).digest('hex').slice(0, 20);
}

export function nameFromSource(source: string): string {
  if (source.startsWith('magnet:')) return MAGNET_NAME;
  const segments = source.split(/[\\/]/).filter((segment) => segment !== '');
  return segments.length > 0 ? segments[segments.length - 1] : source;
}

/** The engine's arguments, in the order it is given them; the source can never read as an option. */
export function engineArguments(downloadsDir: string, source: string): string[] {
  return [
    `--dir=${downloadsDir}`,
    '--continue=true',
    '--file-allocation=none',
    '--seed-time=0',
    '--summary-interval=1',
    '--console-log-level=notice',
    '--max-connection-per-server=16',
    '--split=16',
    '--min-split-size=1M',
    '--bt-save-metadata=true',
    '--',
    source,
  ];
}

export interface OutputReading {
  progress?: number;
  speed?: string;
  name?: string;
}

/** What one piece of the engine's output says; each pattern takes its first match in the piece. */
export function readOutput(piece: string): OutputReading {
  const reading: OutputReading = {};
  const percent = /\((\d{1,3})%\)/.exec(piece);
  if (percent) reading.progress = Math.min(1, Number(percent[1]) / 100);
  const rate = /DL:([^\s\]]+)/.exec(piece);
  if (rate) reading.speed = rate[1];
  const file = /FILE:(.*)$/m.exec(piece);
  if (file) {
    const name = nodePath.basename(file[1].trim()).trim();
    if (name !== '') reading.name = name;
  }
  return reading;
}

function isExecutableFile(file: string): boolean {
  try {
    if (!nodeFs.statSync(file).isFile()) return false;
    nodeFs.accessSync(file, nodeFs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where the engine program is: a configured path as it is; a bare program name first in the bundled
 * folders (the application's resources, then its source tree), then on PATH. Null when none holds it.
 */
export function findEngine(
  configured: string,
  bundledDirs: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const program = configured.trim() || 'aria2c';
  if (program.includes('/') || program.includes('\\')) return isExecutableFile(program) ? nodePath.resolve(program) : null;
  const names = platform === 'win32' && !/\.exe$/i.test(program) ? [`${program}.exe`, program] : [program];
  const searchPath = (env.PATH ?? env.Path ?? '').split(nodePath.delimiter).filter((dir) => dir !== '');
  for (const dir of [...bundledDirs, ...searchPath]) {
    for (const name of names) {
      const candidate = nodePath.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});


export class TorrentManager {
  private readonly jobs = new Map<string, TorrentJob>();
  private readonly spawn: Spawn | undefined;

  constructor(private readonly options: TorrentManagerOptions) {
    this.spawn = options.spawn;
  }

  list(): TorrentSnapshot[] {
    return [...this.jobs.values()].map(snapshot);
  }

  /**
   * A new job starts at once; a source already added answers its job as it stands, except a job in
   * error with no engine left running, which starts again.
   */
  add(payload: unknown): { ok: true } & TorrentSnapshot | { ok: false; error: string } {
    const given = recordOf(payload);
    const pick = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    const source = pick(given.url) || pick(given.path);
    if (source === '') return { ok: false, error: SOURCE_REQUIRED };
    const id = torrentId(source);
    const existing = this.jobs.get(id);
    if (existing) {
      if (existing.state === 'error' && !existing.child && !existing.ended) {
        existing.intent += 1;
        this.start(existing);
        this.push(existing);
      }
      return { ok: true, ...snapshot(existing) };
    }
    const job: TorrentJob = {
      id,
      source,
      name: nameFromSource(source),
      progress: 0,
      speed: STARTING,
      state: 'downloading',
      child: null,
      error: null,
      ended: null,
      intent: 0,
    };
    this.jobs.set(id, job);
    this.start(job);
    return { ok: true, ...snapshot(job) };
  }

  async action(payload: unknown): Promise<Record<string, unknown>> {
    const given = recordOf(payload);
    const job = this.jobs.get(String(given.id));
    if (!job) return { ok: false, error: TORRENT_NOT_FOUND };
    switch (given.action) {
      case 'pause':
        job.intent += 1;
        job.state = 'paused';
        job.speed = PAUSED;
        void job.child?.stop();
        break;
      case 'resume':
        await this.resume(job);
        break;
      case 'remove':
        job.intent += 1;
        job.state = 'removed';
        void job.child?.stop();
        this.jobs.delete(job.id);
        return { ok: true, removed: job.id };
      default:
        return { ok: false, error: UNKNOWN_ACTION + String(given.action) };
    }
    this.push(job);
    return { ok: true, ...snapshot(job) };
  }

  /** Stops every engine; the jobs stay listed. */
  close(): void {
    for (const job of this.jobs.values()) void job.child?.stop();
  }

  // Internals.

  /**
   * A paused engine may still be ending: the new one starts only after it has, so two engines never
   * write the same files. An engine that runs on is left alone. Of overlapping resumes only the last
   * starts, and none once the job was paused or removed again meanwhile.
   */
  private async resume(job: TorrentJob): Promise<void> {
    if (job.child && job.state !== 'paused') return;
    const intent = ++job.intent;
    if (job.ended) await job.ended;
    if (job.intent !== intent || this.jobs.get(job.id) !== job || job.child) return;
    this.start(job);
  }

  private start(job: TorrentJob): void {
    const dir = this.options.settings.get('downloads');
    job.state = 'downloading';
    job.error = null;
    const engine = this.options.enginePath();
    if (!engine) {
      job.state = 'error';
      job.error = ENGINE_MISSING;
      throw new Error(ENGINE_MISSING);
    }
    let over = false;
    const read = (chunk: Buffer) => {
      // The output of an engine being stopped no longer describes the job.
      if (over || job.state === 'paused' || job.state === 'removed') return;
      const reading = readOutput(chunk.toString('utf8'));
      if (reading.progress !== undefined) job.progress = reading.progress;
      if (reading.speed !== undefined) job.speed = reading.speed;
      if (reading.name !== undefined) job.name = reading.name;
      this.push(job);
    };
    let child: RunningChild;
    try {
      nodeFs.mkdirSync(dir, { recursive: true });
      child = startChild(engine, engineArguments(dir, job.source), { spawn: this.spawn, stdout: { onData: read }, stderr: { onData: read } });
    } catch (error) {
      this.fail(job, error);
      return;
    }
    job.child = child;
    // The run ends at the engine's exit, after its output was read, so a last readout cannot overwrite
    // the outcome; the job's own end settles only once the outcome is recorded.
    const finish = (outcome: ChildResult) => {
      over = true;
      job.child = null;
      job.ended = null;
      if (job.state === 'paused' || job.state === 'removed') return;
      if (outcome.error) {
        this.fail(job, outcome.error);
        return;
      }
      if (outcome.code === 0) {
        job.state = 'complete';
        job.progress = 1;
        job.speed = COMPLETE;
      } else {
        job.state = 'error';
        job.error = EXIT_PREFIX + String(outcome.code ?? outcome.signal);
      }
      this.push(job);
    };
    job.ended = child.result.then(finish);
  }

  private fail(job: TorrentJob, error: unknown): void {
    job.state = 'error';
    job.error = ownerMessage(error);
    job.child = null;
    this.push(job);
  }

  private push(job: TorrentJob): void {
    this.options.send({ torrent: snapshot(job) });
  }
}

function snapshot(job: TorrentJob): TorrentSnapshot {
  return {
    id: job.id,
    name: job.name,
    source: job.source,
    progress: job.progress,
    speed: job.speed,
    paused: job.state === 'paused',
    state: job.state,
    error: job.error,
  };
}

/** The chrome requests the manager answers. */
export function torrentHandlers(torrents: TorrentManager): Handlers {
  return {
    addTorrent: (argument) => torrents.add(argument),
    torrentAction: (argument) => torrents.action(argument),
  };
}
