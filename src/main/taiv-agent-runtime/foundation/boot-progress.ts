/** The one record through which the agent page follows the start of the primary backend. */
export interface BootProgress {
  phase: string;
  message: string;
  /** 0 to 100; never lowered except by an update that allows it. */
  progress: number;
  running: boolean;
  error: string | null;
  fakeMode: boolean;
  /** Time of the last update, ms since the epoch. */
  timestamp: number;
}

export type BootProgressUpdate = Partial<BootProgress>;

export interface BootProgressOptions {
  env?: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** Delivers the record to the agent page; a page that is gone is skipped. */
  push?: (record: BootProgress) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The development switch that slows every step down or makes every start fail. */
export interface FakeBootSettings {
  BOOT_FAKE_MODE: boolean;
  BOOT_FAKE_STEP_MS: number;
  /** A non-empty text: every primary start fails with it. */
  BOOT_FAKE_ERROR: string | null;
}

export const DEFAULT_BOOT_FAKE_STEP_MS = 650;
export const MIN_BOOT_FAKE_STEP_MS = 120;

export function readFakeBootSettings(env: NodeJS.ProcessEnv): FakeBootSettings {
  const leading = /^\s*(\d+)/.exec(env.HERMES_DESKTOP_BOOT_FAKE_STEP_MS ?? '');
  const step = leading ? Number(leading[1]) : 0;
  const error = env.HERMES_DESKTOP_BOOT_FAKE_ERROR;
  return {
    BOOT_FAKE_MODE: env.HERMES_DESKTOP_BOOT_FAKE === '1',
    BOOT_FAKE_STEP_MS: step > 0 ? Math.max(MIN_BOOT_FAKE_STEP_MS, step) : DEFAULT_BOOT_FAKE_STEP_MS,
    BOOT_FAKE_ERROR: error ? error : null,
  };
}

const clampProgress = (value: number) => (Number.isFinite(value) ? Math.min(100, Math.max(0, Math.round(value))) : 0);

export class BootProgressTracker {
  readonly fake: FakeBootSettings;
  private state: BootProgress;
  private readonly options: BootProgressOptions;
  private readonly now: () => number;

  constructor(options: BootProgressOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.fake = readFakeBootSettings(options.env ?? process.env);
    this.state = {
      phase: 'idle',
      message: 'Waiting to start Hermes backend',
      progress: 0,
      running: false,
      error: null,
      fakeMode: this.fake.BOOT_FAKE_MODE,
      timestamp: this.now(),
    };
  }

  /** The bridge member `getBootProgress`. */
  current(): BootProgress {
    return { ...this.state };
  }

  /** Lays a partial record over the current one, logs its message and pushes the whole record. */
  updateBootProgress(update: BootProgressUpdate, options: { allowDecrease?: boolean } = {}): BootProgress {
    let progress = this.state.progress;
    if (typeof update.progress === 'number') {
      const asked = clampProgress(update.progress);
      progress = options.allowDecrease ? asked : Math.max(progress, asked);
    }
    // A field the update leaves undefined keeps its value, like one it does not name.
    const given = Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined)) as BootProgressUpdate;
    this.state = {
      ...this.state,
      ...given,
      error: 'error' in given ? (given.error ?? null) : this.state.error,
      fakeMode: this.fake.BOOT_FAKE_MODE || update.fakeMode === true,
      progress,
      timestamp: this.now(),
    };
    if (update.message) this.options.log(`[boot] ${update.message}`);
    const record = this.current();
    try {
      this.options.push?.(record);
    } catch {
      // a closed page misses this push; the record stays current for its next request
    }
    return record;
  }

  /** One step of a running start; in fake boot mode it then waits the fake step time. */
  async advanceBootProgress(phase: string, message: string, progress: number): Promise<void> {
    this.updateBootProgress({ phase, message, progress, running: true, error: null });
    if (this.fake.BOOT_FAKE_MODE) await (this.options.sleep ?? defaultSleep)(this.fake.BOOT_FAKE_STEP_MS);
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
