// The main side of `hermesDesktop`: every request and notice of the member table is registered here,
// behind one sender check, and the pushes of the runtime are routed from here.
import type { BridgeRegistry, BridgeSender, PageHandle } from '../../../platform/port';
import { DENIED } from '../../../shared/bridge-contract';
import { DESKTOP_MEMBERS, desktopOperation, type DesktopMember, type PerIdPush } from '../../../shared/desktop-members';

/** The answer of a member whose serving part is not in this build yet. */
export const NOT_AVAILABLE = 'Not available yet';

/** A member's handler: the page's arguments as sent (after packing), and who sent them. */
export type DesktopHandler = (args: unknown[], sender: BridgeSender) => unknown;

/** A page the runtime can push to. */
export interface PushablePage {
  isDestroyed(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface DesktopSenderContext {
  /** The kind of the tab whose page this is, or null for a page that is no tab. */
  tabKindOf(page: PageHandle): string | null;
  /** True for the page of a window the runtime opened itself. */
  isRuntimeWindowPage(page: PageHandle): boolean;
  /** Addresses of the interface's entry pages (its index file as a `file:` address). */
  entryUrls(): readonly string[];
  /** The development server of the interface, when one is set. */
  devServer(): string | undefined;
}

function parsed(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The address without query and fragment, in the parser's normal form. */
function bare(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** Whether an address shows the interface: one of its entry pages, or the development server's origin. */
export function showsInterface(frameUrl: string, entryUrls: readonly string[], devServer: string | undefined): boolean {
  const url = parsed(frameUrl);
  if (!url) return false;
  if (devServer) {
    const dev = parsed(devServer);
    if (dev && dev.origin !== 'null' && dev.origin === url.origin) return true;
  }
  if (url.protocol !== 'file:') return false;
  const page = bare(url);
  return entryUrls.some((entry) => {
    const known = parsed(entry);
    return known !== null && known.protocol === 'file:' && bare(known) === page;
  });
}

/** Only the main frame of an agent tab or a runtime window that shows the interface is served. */
export function desktopSenderAllowed(ctx: DesktopSenderContext, sender: BridgeSender): boolean {
  if (!sender.isMainFrame || sender.page.isDestroyed()) return false;
  if (ctx.tabKindOf(sender.page) !== 'taiv-agent' && !ctx.isRuntimeWindowPage(sender.page)) return false;
  return showsInterface(sender.frameUrl, ctx.entryUrls(), ctx.devServer());
}

function asPushable(page: PageHandle): PushablePage | null {
  const candidate = page as Partial<PushablePage> & PageHandle;
  return typeof candidate.send === 'function' ? (candidate as PushablePage) : null;
}

/**
 * Where pushes go: the agent page (the last served sender that is no runtime window), the requester,
 * or a runtime window's own page. A push without a live target is dropped, never queued.
 */
export class DesktopPushes {
  private agent: PushablePage | null = null;
  private readonly windows = new Set<PushablePage>();

  constructor(private readonly changed: (page: PushablePage | null) => void = () => undefined) {}

  get agentPage(): PushablePage | null {
    return this.agent && !this.agent.isDestroyed() ? this.agent : null;
  }

  /** A served sender: it becomes the agent page unless it belongs to a runtime window. */
  noteSender(page: PageHandle, isRuntimeWindowPage: boolean): void {
    if (isRuntimeWindowPage) return;
    const pushable = asPushable(page);
    if (!pushable || pushable === this.agent) return;
    this.agent = pushable;
    this.changed(pushable);
  }

  /** The page was destroyed: it stops being the agent page if it still is. */
  pageGone(page: PageHandle): void {
    if (this.agent !== (page as unknown)) return;
    this.agent = null;
    this.changed(null);
  }

  addRuntimeWindowPage(page: PushablePage): void {
    this.windows.add(page);
  }

  removeRuntimeWindowPage(page: PushablePage): void {
    this.windows.delete(page);
  }

  /** A push addressed to the agent page. */
  toAgentPage(path: string, payload?: unknown): void {
    this.agentPage?.send(path, payload);
  }

  /** A push to the agent page and every runtime window. */
  toAgentPageAndWindows(path: string, payload?: unknown): void {
    this.toAgentPage(path, payload);
    for (const page of this.windows) if (!page.isDestroyed() && page !== this.agent) page.send(path, payload);
  }

  /** A push that answers a request goes to the page that sent it. */
  toPage(page: PageHandle | PushablePage, path: string, payload?: unknown): void {
    const target = asPushable(page as PageHandle);
    if (target && !target.isDestroyed()) target.send(path, payload);
  }

  /** A per-terminal push: its listener takes the id first and hears only its own terminal. */
  toPageForId(page: PageHandle | PushablePage, path: string, id: unknown, payload: unknown): void {
    const push: PerIdPush = { id, payload };
    this.toPage(page, path, push);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * Registers every request and notice of the member table: the sender check runs first (a refused
 * request fails "Denied", a refused notice is dropped, neither touches the agent page); a member
 * without a handler yet fails "Not available yet"; a handler's failure reaches the page as its message.
 */
export function registerDesktopBridge(options: {
  bridges: BridgeRegistry;
  senders: DesktopSenderContext;
  pushes: DesktopPushes;
  handlers: Readonly<Partial<Record<string, DesktopHandler>>>;
  members?: readonly DesktopMember[];
}): void {
  const { bridges, senders, pushes, handlers } = options;
  const admit = (sender: BridgeSender): boolean => {
    if (!desktopSenderAllowed(senders, sender)) return false;
    pushes.noteSender(sender.page, senders.isRuntimeWindowPage(sender.page));
    return true;
  };
  const argsOf = (argument: unknown): unknown[] => (Array.isArray(argument) ? argument : []);
  for (const member of options.members ?? DESKTOP_MEMBERS) {
    if (member.kind !== 'request' && member.kind !== 'notice') continue;
    const handler = Object.hasOwn(handlers, member.path) ? handlers[member.path] : undefined;
    const operation = desktopOperation(member.path);
    if (member.kind === 'notice') {
      bridges.listen(operation, (sender, argument) => {
        if (!admit(sender) || !handler) return;
        try {
          void Promise.resolve(handler(argsOf(argument), sender)).catch(() => undefined);
        } catch {
          // a notice has nobody to tell
        }
      });
      continue;
    }
    bridges.handle(operation, async (sender, argument) => {
      if (!admit(sender)) throw new Error(DENIED);
      if (!handler) throw new Error(NOT_AVAILABLE);
      try {
        return await handler(argsOf(argument), sender);
      } catch (error) {
        throw new Error(messageOf(error));
      }
    });
  }
}

export const DEDUPE_INTERVAL_MS = 1000;

/**
 * An event de-duplicator: true for a name seen within the window (its recorded time stays), else the
 * name is recorded at that time and the answer is false.
 */
export function createEventDeduper(intervalMs = DEDUPE_INTERVAL_MS): (name: string, at?: number) => boolean {
  const recorded = new Map<string, number>();
  return (name, at = Date.now()) => {
    for (const [key, time] of recorded) if (at - time >= intervalMs) recorded.delete(key);
    if (recorded.has(name)) return true;
    recorded.set(name, at);
    return false;
  };
}
