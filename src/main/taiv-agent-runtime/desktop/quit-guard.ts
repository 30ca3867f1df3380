// The runtime's part of every quit: the owner is asked first while the agent still works on chats,
// SSH connections are torn down within a bound, then the rest of what the runtime started is ended.
// The handler never waits: it cancels the quit, does its asynchronous work and asks for the quit again.
import type { MessageBoxOptions, MessageBoxResult, WindowHandle } from '../../../platform/port';

export const MAX_LISTED = 4;
export const SSH_QUIT_TEARDOWN_BOUND_MS = 4000;

export interface ActiveWorkReport {
  count: number;
  titles: string[];
}

export const NO_ACTIVE_WORK: ActiveWorkReport = Object.freeze({ count: 0, titles: [] }) as ActiveWorkReport;

export interface QuitPrompt {
  message: string;
  detail: string;
}

export function normalizeActiveWork(payload: unknown): ActiveWorkReport {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { count: 0, titles: [] };
  const record = payload as { count?: unknown; titles?: unknown };
  const titles = Array.isArray(record.titles) ? record.titles.filter((t): t is string => typeof t === 'string').map((t) => t.trim()).filter((t) => t !== '') : [];
  const count = typeof record.count === 'number' && Number.isFinite(record.count) ? Math.max(0, Math.floor(record.count)) : 0;
  return { count: Math.max(count, titles.length), titles };
}

export function mergeActiveWork(reports: readonly ActiveWorkReport[]): ActiveWorkReport {
  const titles: string[] = [];
  let count = 0;
  for (const report of reports) {
    count = Math.max(count, report.count);
    for (const title of report.titles) if (!titles.includes(title)) titles.push(title);
  }
  return { count: Math.max(count, titles.length), titles };
}

export function quitPromptFor(work: ActiveWorkReport, quittingForHandoff: boolean): QuitPrompt | null {
  if (quittingForHandoff || work.count < 1) return null;
  const listed = work.titles.slice(0, MAX_LISTED);
  const lines = listed.map((title) => `• ${title}`);
  const remaining = work.count - listed.length;
  if (remaining > 0) lines.push(remaining === 1 ? '• 1 more' : `• ${remaining} more`);
  const detail = `${lines.join('\n')}\n\nQuitting stops the agent mid-turn. Any work it has not finished writing is lost.`.trim();
  const message = work.count === 1 ? 'Hermes is still working on 1 chat.' : `Hermes is still working on ${work.count} chats.`;
  return { message, detail };
}

/** A page that reports its work; its entry goes when the page does. */
export interface ReportingPage {
  readonly id: number;
  isDestroyed(): boolean;
  onDestroyed?(listener: () => void): void;
}

/** A window as the question's parent is chosen among them. */
export type QuitWindow = WindowHandle & { isVisible?(): boolean; isFocused?(): boolean };

export interface QuitSshWork {
  /** A live connection or a pending bootstrap that the quit must end first. */
  hasSshWork(): boolean;
  /** Cancels the bootstraps, tears every scope down within the bound, then runs the forced clean-ups. */
  quitTeardown(boundMs: number): Promise<void>;
}

/** One step of the teardown; each must do no harm when it runs again. */
export interface TeardownStep {
  name: string;
  run(): void;
}

export interface QuitGuardOptions {
  /** Asks the application to quit again. */
  quit(): void;
  showMessageBox(parent: WindowHandle | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  windows(): QuitWindow[];
  mainWindow(): QuitWindow | null;
  ssh(): QuitSshWork | null;
  /** Steps 3 to 10 of the quit, in order. */
  teardown(): TeardownStep[];
  log(line: string): void;
  env: NodeJS.ProcessEnv;
  /** A hand-off flag kept elsewhere (the updater's). */
  handoff?(): boolean;
}

export interface QuitEventLike {
  preventDefault(): void;
}

export class QuitGuard {
  readonly activeWorkByWebContents = new Map<number, ActiveWorkReport>();
  quitPromptOpen = false;
  quitConfirmedWithActiveWork = false;
  private handoff = false;
  sshQuitTeardownDone = false;
  /** How many times the teardown steps have run (one per pass through the handler). */
  teardownPasses = 0;
  private readonly skipConfirm: boolean;
  private sshTeardown: Promise<void> | null = null;

  constructor(private readonly options: QuitGuardOptions) {
    this.skipConfirm = options.env.HERMES_DESKTOP_SKIP_QUIT_CONFIRM === '1';
  }

  /** The `setActiveWork` notice of a page. */
  setActiveWork(page: ReportingPage, payload: unknown): void {
    if (page.isDestroyed()) return;
    if (!this.activeWorkByWebContents.has(page.id)) page.onDestroyed?.(() => this.activeWorkByWebContents.delete(page.id));
    this.activeWorkByWebContents.set(page.id, normalizeActiveWork(payload));
  }

  /** A hand-off (update, relaunch, uninstall) quits without the question. */
  markQuittingForHandoff(): void {
    this.handoff = true;
  }

  get isQuittingForHandoff(): boolean {
    return this.handoff || this.options.handoff?.() === true;
  }

  private parentWindow(): { found: boolean; parent: QuitWindow | null } {
    const usable = (win: QuitWindow | null | undefined): win is QuitWindow => !!win && !win.isDestroyed() && (win.isVisible?.() ?? true);
    const all = this.options.windows().filter((win) => !win.isDestroyed());
    const focused = all.find((win) => win.isFocused?.() === true);
    const main = this.options.mainWindow();
    for (const candidate of [focused, main, all[0]]) if (usable(candidate)) return { found: true, parent: candidate };
    // Windows exist but none shows: the box stands on its own rather than behind a hidden window.
    return { found: all.length > 0, parent: null };
  }

  /** True when the quit was held for the owner's answer. */
  heldQuitForActiveWork(event: QuitEventLike): boolean {
    if (this.skipConfirm || this.quitConfirmedWithActiveWork || this.quitPromptOpen) return false;
    const prompt = quitPromptFor(mergeActiveWork([...this.activeWorkByWebContents.values()]), this.isQuittingForHandoff);
    if (!prompt) return false;
    const { found, parent } = this.parentWindow();
    if (!found) return false;
    event.preventDefault();
    this.quitPromptOpen = true;
    const again = () => {
      this.quitConfirmedWithActiveWork = true;
      this.options.quit();
    };
    this.options
      .showMessageBox(parent, {
        type: 'question',
        title: 'Quit',
        message: prompt.message,
        detail: prompt.detail,
        buttons: ['Keep Running', 'Quit Anyway'],
        defaultId: 0,
        cancelId: 0,
      })
      .then(
        (answer) => {
          this.quitPromptOpen = false;
          if (answer.response === 1) again();
        },
        (error: unknown) => {
          this.quitPromptOpen = false;
          this.options.log(`[quit] question failed: ${error instanceof Error ? error.message : String(error)}`);
          again();
        },
      );
    return true;
  }

  handleBeforeQuit(event: QuitEventLike): void {
    if (this.heldQuitForActiveWork(event)) return;
    const ssh = this.options.ssh();
    // A second quit while the teardown runs waits for the same teardown, even once the registry has
    // forgotten the connections it is closing.
    if (!this.sshQuitTeardownDone && ssh && (this.sshTeardown || ssh.hasSshWork())) {
      event.preventDefault();
      this.sshTeardown ??= ssh
        .quitTeardown(SSH_QUIT_TEARDOWN_BOUND_MS)
        .catch((error: unknown) => this.options.log(`[quit] SSH teardown failed: ${error instanceof Error ? error.message : String(error)}`))
        .then(() => {
          this.sshQuitTeardownDone = true;
          this.options.quit();
        });
    }
    this.teardownPasses += 1;
    this.options.log(`[quit] teardown pass ${this.teardownPasses}`);
    for (const step of this.options.teardown()) {
      try {
        step.run();
      } catch (error) {
        this.options.log(`[quit] ${step.name} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
