import * as nodeFs from 'node:fs';
import * as path from 'node:path';

/** The updater leaves this file in the Hermes home for as long as it runs. */
export const UPDATE_MARKER_NAME = '.hermes-update-in-progress';
export const UPDATE_MARKER_MAX_AGE_MS = 20 * 60 * 1000;
export const UPDATE_GATE_POLL_MS = 1000;
export const UPDATE_GATE_TIMEOUT_MS = UPDATE_MARKER_MAX_AGE_MS;

export type UpdateGateReason = 'marker' | 'update-in-flight';
export type UpdateClearance = 'clear' | 'finished' | 'timeout';

export type MarkerFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'unlinkSync'>;

export interface MarkerOptions {
  fs?: MarkerFs;
  now?: () => number;
  /** Signal-0 probe of a process id; throws like `process.kill` does. */
  probe?: (pid: number) => void;
}

export interface LiveUpdateMarker {
  pid: number;
  ageMs: number;
}

const markerPath = (hermesHome: string) => path.join(hermesHome, UPDATE_MARKER_NAME);

export function writeUpdateMarker(hermesHome: string, pid: number, options: MarkerOptions = {}): void {
  const now = options.now ?? Date.now;
  try {
    (options.fs ?? nodeFs).writeFileSync(markerPath(hermesHome), `${pid}\n${Math.floor(now() / 1000)}\n`, 'utf8');
  } catch {
    // a missing marker only means the next start does not wait
  }
}

/** The marker while its updater still runs and it is young enough; a dead or stale marker is deleted. */
export function readLiveUpdateMarker(hermesHome: string, options: MarkerOptions = {}): LiveUpdateMarker | null {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? Date.now;
  const file = markerPath(hermesHome);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const [pidLine = '', startLine = ''] = text.split('\n');
  const pid = /^\d+$/.test(pidLine.trim()) ? Number(pidLine.trim()) : NaN;
  const start = /^\d+$/.test(startLine.trim()) ? Number(startLine.trim()) : NaN;
  const ageMs = Number.isFinite(start) ? now() - start * 1000 : Infinity;
  let alive = false;
  if (Number.isInteger(pid) && pid > 0) {
    try {
      (options.probe ?? ((id: number) => process.kill(id, 0)))(pid);
      alive = true;
    } catch (error) {
      // Another user's updater cannot be signalled, yet it runs.
      alive = (error as NodeJS.ErrnoException)?.code === 'EPERM';
    }
  }
  if (!alive || ageMs > UPDATE_MARKER_MAX_AGE_MS) {
    try {
      fs.unlinkSync(file);
    } catch {
      // already gone
    }
    return null;
  }
  return { pid, ageMs };
}

/** What holds a local start back: the updater's marker, or an update applied inside this process. */
export interface UpdateGate {
  readLiveUpdateMarker(): LiveUpdateMarker | null;
  updateInFlight(): boolean;
}

export function updateGateReason(gate: UpdateGate): UpdateGateReason | null {
  if (gate.readLiveUpdateMarker()) return 'marker';
  if (gate.updateInFlight()) return 'update-in-flight';
  return null;
}

export interface ClearanceOptions {
  pollMs?: number;
  timeoutMs?: number;
  onWaitTick?: (reason: UpdateGateReason) => void | Promise<void>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function waitForUpdateClearance(gate: UpdateGate, options: ClearanceOptions = {}): Promise<UpdateClearance> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  let reason = updateGateReason(gate);
  if (!reason) return 'clear';
  const deadline = now() + (options.timeoutMs ?? UPDATE_GATE_TIMEOUT_MS);
  while (reason && now() < deadline) {
    await options.onWaitTick?.(reason);
    await sleep(options.pollMs ?? UPDATE_GATE_POLL_MS);
    reason = updateGateReason(gate);
  }
  return reason ? 'timeout' : 'finished';
}

export interface UpdateWaitOptions extends ClearanceOptions {
  log: (line: string) => void;
  showProgress: (update: { phase: string; message: string; progress: number }) => void;
}

/** Before a local primary start: true when it had to wait for an update, false when none was under way. */
export async function waitForUpdateToFinish(gate: UpdateGate, options: UpdateWaitOptions): Promise<boolean> {
  let first = true;
  const result = await waitForUpdateClearance(gate, {
    ...options,
    onWaitTick: (reason) => {
      if (first) options.log(`[updates] update in progress (${reason}); deferring backend start until it finishes`);
      first = false;
      options.showProgress({ phase: 'backend.update-wait', message: 'An update is finishing — Hermes will start automatically when it completes…', progress: 12 });
    },
  });
  if (result === 'clear') return false;
  options.log(result === 'timeout' ? '[updates] update still in progress after wait timeout; starting backend anyway' : '[updates] update finished; proceeding with backend start');
  return true;
}

/** The gate of this process: the marker in its Hermes home and the in-process apply flag. */
export class UpdateGateState implements UpdateGate {
  private inFlight = false;
  constructor(
    private readonly hermesHome: string,
    private readonly options: MarkerOptions = {},
  ) {}
  readLiveUpdateMarker(): LiveUpdateMarker | null {
    return readLiveUpdateMarker(this.hermesHome, this.options);
  }
  updateInFlight(): boolean {
    return this.inFlight;
  }
  setUpdateInFlight(value: boolean): void {
    this.inFlight = value;
  }
}
