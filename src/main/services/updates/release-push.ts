// The maker's release announcements: a long-lived event stream on the update feed's host. Each frame
// for this machine triggers a fresh update check, and a verified newer release is announced once per
// process, in the chrome page and as a desktop notification. Connects again 60 s after every end.
import type { DesktopNotifications } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import { isSecureUpdate } from '../../requests/browsing-session';
import type { SettingsReader } from '../../storage/settings-table';
import type { FetchFunction } from './robot-policy';
import type { UpdateSource } from './update-source';

export const RELEASE_EVENTS_PATH = '/browser/api/releases/events';
export const RECONNECT_MS = 60_000;
export const EVENT_BUFFER_LIMIT = 16_384;
export const PUSH_UNAVAILABLE = 'Push service unavailable';
export const INVALID_EVENT = 'Invalid update event';
export const NOTIFICATION_TITLE = 'Ruvo Browser update';

/** The stream lies on the host of the update feed. */
export function releaseEventsUrl(feedUrl: string): string {
  return new URL(RELEASE_EVENTS_PATH, feedUrl).href;
}

export interface Timers {
  /** A timer that does not keep the process alive. */
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const unrefTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ReleasePushOptions {
  url: string;
  /** The web engine's own network client. */
  fetch: FetchFunction;
  settings: SettingsReader;
  source: Pick<UpdateSource, 'checkForUpdates'>;
  currentVersion: string;
  send: (push: StatePush) => void;
  notifications?: DesktopNotifications | null;
  /** Shows the main window when it still exists. */
  showWindow: () => void;
  /** The running machine, as the unified feed keys it: system and processor joined by "-". */
  platformKey?: string;
  timers?: Timers;
}

export class ReleasePush {
  private stopped = false;
  private controller: AbortController | null = null;
  private retry: unknown = null;
  lastVersion = '';
  private readonly timers: Timers;
  private readonly platformKey: string;

  constructor(private readonly options: ReleasePushOptions) {
    this.timers = options.timers ?? unrefTimers;
    this.platformKey = options.platformKey ?? `${process.platform}-${process.arch}`;
  }

  /** Begins connecting; `onQuit` registers what runs at the application's quit request. */
  start(onQuit: (listener: () => void) => void): void {
    onQuit(() => this.stop());
    void this.attempt();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.retry !== null) this.timers.clear(this.retry);
    this.retry = null;
    this.controller?.abort();
  }

  private autoChecks(): boolean {
    return this.options.settings.get('autoCheckUpdates') !== false;
  }

  /** One connection, to its end; every error is swallowed, then the next one is scheduled. */
  async attempt(): Promise<void> {
    if (this.stopped) return;
    this.retry = null;
    const controller = new AbortController();
    this.controller = controller;
    try {
      if (this.autoChecks()) await this.read(controller.signal);
    } catch {
      // never shown
    } finally {
      controller.abort();
      if (this.controller === controller) this.controller = null;
      if (!this.stopped) this.retry = this.timers.set(() => void this.attempt(), RECONNECT_MS);
    }
  }

  private async read(signal: AbortSignal): Promise<void> {
    const response = await this.options.fetch(this.options.url, { signal });
    const type = response.headers.get('content-type') ?? '';
    if (response.status < 200 || response.status > 299 || !type.includes('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(PUSH_UNAVAILABLE);
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Where the search for a frame's end goes on: text already searched is not searched again.
    let searched = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        if (buffer.length > EVENT_BUFFER_LIMIT) throw new Error(INVALID_EVENT);
        let end: number;
        while ((end = buffer.indexOf('\n\n', searched)) !== -1) {
          const frame = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          searched = 0;
          // One frame at a time: the stream is not read while its check runs.
          await this.frame(frame);
        }
        searched = Math.max(0, buffer.length - 1);
      }
    } finally {
      reader.releaseLock();
    }
  }

  private async frame(frame: string): Promise<void> {
    const line = frame.split('\n').find((candidate) => candidate.startsWith('data: '));
    if (line === undefined) return;
    let event: unknown;
    try {
      event = JSON.parse(line.slice('data: '.length));
    } catch {
      return;
    }
    const platform = typeof event === 'object' && event !== null ? (event as { platform?: unknown }).platform : undefined;
    if (platform !== this.platformKey || !this.autoChecks()) return;
    const release = await this.options.source.checkForUpdates(this.options.currentVersion);
    if (!release.ok || !release.newer || !isSecureUpdate(release) || release.latest === this.lastVersion) return;
    this.lastVersion = release.latest;
    this.options.send({ toast: { message: `Update ${release.latest} is available in Settings`, kind: 'info' } });
    const notifications = this.options.notifications;
    if (notifications?.isSupported()) {
      notifications.show({ title: NOTIFICATION_TITLE, body: `Version ${release.latest} is ready. Open Settings to install.` }, () => {
        this.options.showWindow();
        this.options.send({ openPanel: 'settings' });
      });
    }
  }
}
