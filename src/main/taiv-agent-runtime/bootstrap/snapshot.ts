/*
 * Holds the state of an install as a plain snapshot and computes the next one from each reported
 * event. Events are loosely typed, so fields are narrowed as they are read, and unsuitable values
 * become null or a default instead of throwing. Folding is pure: the time is passed in and the
 * given snapshot is not modified, so the caller has to keep the returned one. Folding does not
 * redact, so events go through redactBootstrapEvent first.
 */
import { redactSecrets } from '../foundation/redact';

export const BOOTSTRAP_LOG_RING_MAX = 500;

export type StageState = 'pending' | 'running' | 'succeeded' | 'skipped' | 'failed';

export interface StageRecord {
  state: StageState;
  json: unknown;
  durationMs: number | null;
  error: string | null;
}

export interface BootstrapLogEntry {
  ts: number;
  stage: string | null;
  line: string;
  stream: 'stdout' | 'stderr';
}

export interface BootstrapSnapshot {
  active: boolean;
  manifest: Record<string, unknown> | null;
  stages: Record<string, StageRecord>;
  error: string | null;
  log: BootstrapLogEntry[];
  startedAt: number | null;
  completedAt: number | null;
  setupChoice: { platform: string; activeRoot: string } | null;
  unsupportedPlatform: null;
}

/** What the installer and the first-run gate report; only `type` is fixed, the rest depends on it. */
export interface BootstrapEvent {
  type: string;
  [field: string]: unknown;
}

/**
 * Builds new `stages` and `log` containers on each call, so two snapshots never share them.
 */
export function emptyBootstrapSnapshot(): BootstrapSnapshot {
  return { active: false, manifest: null, stages: {}, error: null, log: [], startedAt: null, completedAt: null, setupChoice: null, unsupportedPlatform: null };
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Rounds to a whole number, so 12.4 becomes 12; NaN, infinities and non-numbers become null.
 */
const integer = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null);

/** Installer lines and errors may carry tokens: they are masked before the log, the snapshot or the page see them. */
export function redactBootstrapEvent(event: BootstrapEvent): BootstrapEvent {
  // Works on a shallow copy, so the caller's event keeps its original text. Masking applies to the
  // top-level `line` and `error` strings; another field that needs it has to be added here.
  const out: BootstrapEvent = { ...event };
  if (typeof out.line === 'string') out.line = redactSecrets(out.line);
  if (typeof out.error === 'string') out.error = redactSecrets(out.error);
  return out;
}

/** The snapshot after one event; the given snapshot is left as it was. */
export function foldBootstrapEvent(snapshot: BootstrapSnapshot, event: BootstrapEvent, now: number): BootstrapSnapshot {
  // `stages` is copied because the stage case assigns into it. `log` can be shared because the log
  // case replaces the array instead of pushing to it.
  const next: BootstrapSnapshot = { ...snapshot, stages: { ...snapshot.stages }, log: snapshot.log };
  switch (event.type) {
    case 'manifest': {
      next.manifest = { ...event };
      next.active = true;
      next.setupChoice = null;
      // Set only when still null, so a repeated manifest does not restart the clock.
      next.startedAt ??= now;
      next.stages = {};
      const stages = Array.isArray(event.stages) ? event.stages : [];
      for (const stage of stages) {
        // Accepts a bare string or an object with a `name`. Null entries and entries without a
        // usable name are skipped.
        const name = typeof stage === 'string' ? stage : text((stage as { name?: unknown } | null)?.name);
        if (name) next.stages[name] = { state: 'pending', json: null, durationMs: null, error: null };
      }
      break;
    }
    case 'stage': {
      const name = text(event.name);
      if (name === null) break;
      // Replaces the whole record: a duration or error from an earlier event is lost unless this
      // event repeats it.
      next.stages[name] = {
        state: (text(event.state) as StageState | null) ?? 'pending',
        durationMs: integer(event.durationMs),
        json: event.json ?? null,
        error: text(event.error),
      };
      break;
    }
    case 'log': {
      const entry: BootstrapLogEntry = { ts: now, stage: text(event.stage), line: text(event.line) ?? '', stream: event.stream === 'stderr' ? 'stderr' : 'stdout' };
      const log = [...snapshot.log, entry];
      // At 501 entries this slices from index 1, dropping the oldest and keeping 500.
      next.log = log.length > BOOTSTRAP_LOG_RING_MAX ? log.slice(log.length - BOOTSTRAP_LOG_RING_MAX) : log;
      break;
    }
    // Manifest, stages and log are kept, so the finished install can still be shown.
    case 'complete':
      next.active = false;
      next.completedAt = now;
      next.error = null;
      next.unsupportedPlatform = null;
      break;
    case 'failed':
      next.active = false;
      // `||` also covers an empty message, so a failed snapshot always has a non-empty error.
      next.error = text(event.error) || 'unknown error';
      next.setupChoice = null;
      break;
    // Showing and hiding the choice both clear the manifest, stages and error, while the log and
    // start time stay.
    case 'setup-choice':
      next.active = false;
      next.error = null;
      next.manifest = null;
      next.stages = {};
      next.setupChoice = event.active === true ? { platform: String(event.platform ?? ''), activeRoot: String(event.activeRoot ?? '') } : null;
      next.unsupportedPlatform = null;
      break;
    case 'dismissed':
      // Unlike the other cases, this drops the log and the start time as well.
      return emptyBootstrapSnapshot();
    // An unknown event type changes nothing; the result is a copy with the same contents.
    default:
      break;
  }
  return next;
}
