// Small desktop services of the runtime: media permissions and the spell checker of the default
// session, desktop notifications routed back to the agent page, keeping the system awake across
// restarts, and deep links held until the agent page says it is ready.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { DesktopNotifications, PermissionCheck, PermissionRequest, PowerSaveBlocker, SessionHandle, WindowHandle } from '../../../platform/port';
import { createEventDeduper } from './bridge';
import type { RuntimeContext, RuntimePart } from './runtime-parts';

export const HERMES_PROTOCOL = 'hermes';
export const KEEP_AWAKE_FILE = 'keep-awake.json';
/**
 * Names accepted by the synchronous check, which decides on the permission name alone and does not
 * look at media types.
 */
const MEDIA_CAPTURE: ReadonlySet<string> = new Set(['media', 'audioCapture', 'videoCapture']);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Decides whether a request is for microphone or camera. A "media" request without types counts as
 * capture; with types, at least one has to be audio or video, so ["screen"] fails and ["video",
 * "screen"] passes.
 */
export function isMediaCapturePermission(permission: string, details: { mediaTypes?: string[] } = {}): boolean {
  if (permission === 'audioCapture' || permission === 'videoCapture') return true;
  if (permission !== 'media') return false;
  const types = details.mediaTypes ?? [];
  return types.length === 0 || types.includes('audio') || types.includes('video');
}

/**
 * Media capture is granted, and checked true, only for a page that shows the interface (a runtime
 * window); every other page of the default session (the chrome page, embedded guests) is refused.
 */
export function installMediaPermissions(session: SessionHandle, showsInterface: (pageUrl: string) => boolean): void {
  session.setPermissionRequestHandler(async (request: PermissionRequest) => showsInterface(request.pageUrl) && isMediaCapturePermission(request.permission, request));
  session.setPermissionCheckHandler((check: PermissionCheck) => MEDIA_CAPTURE.has(check.permission) && showsInterface(check.pageUrl));
}

/**
 * Sets one language: the full locale if offered, then its base language, then "en-US", then "en".
 * A missing or empty locale is treated as "en-US". Errors are logged, so start-up goes on without
 * the spell checker set up.
 */
export function configureSpellChecker(session: SessionHandle, locale: string | undefined, log: (line: string) => void): void {
  // Both methods are optional on a session; without either one there is nothing to set up.
  if (!session.availableSpellCheckerLanguages || !session.setSpellCheckerLanguages) return;
  try {
    const offered = session.availableSpellCheckerLanguages();
    const appLocale = locale || 'en-US';
    const candidates = [appLocale, appLocale.split('-')[0], 'en-US', 'en'];
    // For "de-AT" with "de" and "en-US" offered, the second candidate gives "de". The fallback is
    // passed on even when it is not in the offered list.
    const chosen = candidates.find((language) => offered.includes(language)) ?? 'en-US';
    session.setSpellCheckerLanguages([chosen]);
  } catch (error) {
    log(`Spellchecker setup failed: ${messageOf(error)}`);
  }
}

export function createKeepAwake(blocker: PowerSaveBlocker | undefined): { isActive(): boolean; set(on: boolean): boolean } {
  let id: number | null = null;
  // Asks the platform and does not rely on the id alone, so a blocker that has ended by itself
  // counts as inactive and set(true) starts a new one.
  const isActive = () => id !== null && blocker !== undefined && blocker.isStarted(id);
  return {
    isActive,
    set(on) {
      // Without a blocker on this platform the result stays false, whatever was asked.
      if (!blocker) return false;
      // Starting only when none is active keeps a single blocker; a second start would overwrite
      // the id of the first, which could then not be stopped.
      if (on && !isActive()) id = blocker.start();
      else if (!on && id !== null) {
        if (blocker.isStarted(id)) blocker.stop(id);
        id = null;
      }
      return isActive();
    },
  };
}

/**
 * Only the JSON value true turns it on. A missing file, broken JSON or a text such as "true" all
 * read as off.
 */
export function readKeepAwake(userData: string): boolean {
  try {
    return (JSON.parse(readFileSync(nodePath.join(userData, KEEP_AWAKE_FILE), 'utf8')) as { on?: unknown } | null)?.on === true;
  } catch {
    return false;
  }
}

/**
 * Creates the folder when needed. A failed write is logged only, so the flag then holds for this
 * run but is not there after a restart.
 */
export function writeKeepAwake(userData: string, on: boolean, log: (line: string) => void): void {
  try {
    mkdirSync(userData, { recursive: true });
    writeFileSync(nodePath.join(userData, KEEP_AWAKE_FILE), JSON.stringify({ on }, null, 2));
  } catch (error) {
    log(`[keep-awake] write failed: ${messageOf(error)}`);
  }
}

export interface NotifyDeps {
  notifications: DesktopNotifications | undefined;
  focusAnchor(): void;
  push(path: string, payload: unknown): void;
  now?: () => number;
}

/** `notify`: one notification per kind and session a second; clicks and buttons go to the agent page. */
export function createNotifier(deps: NotifyDeps): (request: unknown) => boolean {
  // Created once for each notifier, so the memory of recent notifications lasts as long as the
  // returned function.
  const isDuplicateNotification = createEventDeduper();
  const now = deps.now ?? Date.now;
  return (request) => {
    const notifications = deps.notifications;
    if (!notifications || !notifications.isSupported()) return false;
    // A request that is no object is treated as an empty record, which still shows a notification
    // with the default title and an empty body.
    const record = (request && typeof request === 'object' ? request : {}) as Record<string, unknown>;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const kind = text(record.kind);
    const sessionId = typeof record.sessionId === 'string' ? record.sessionId : undefined;
    // The key joins kind and session, "done:s1" for example, and a request without a session uses
    // an empty second part. A repeat returns true although nothing is shown, so callers cannot
    // tell it from a new one.
    if (isDuplicateNotification(`${kind}:${sessionId ?? ''}`, now())) return true;
    // Entries that are no objects become empty records and are not filtered out. The position of
    // each button then still matches this list when its index comes back.
    const actions = Array.isArray(record.actions) ? (record.actions as unknown[]).map((action) => (action && typeof action === 'object' ? (action as { id?: unknown; text?: unknown }) : {})) : [];
    notifications.show(
      { title: typeof record.title === 'string' ? record.title : 'Hermes', body: text(record.body), silent: Boolean(record.silent), actions: actions.map((action) => ({ text: text(action.text) })) },
      () => {
        // The window comes forward on every click, while the push follows only when the request
        // named a session.
        deps.focusAnchor();
        if (sessionId) deps.push('onFocusSession', sessionId);
      },
      (index) => {
        // A button without an id can be shown but pushes nothing. Buttons do not focus the window.
        const id = actions[index]?.id;
        if (id !== undefined && id !== null && id !== '') deps.push('onNotificationAction', { sessionId, actionId: id });
      },
    );
    return true;
  };
}

export interface DeepLink {
  kind: string;
  name: string;
  params: Record<string, string>;
}

export interface DeepLinkDeps {
  /** Whether an agent page exists to receive the link. */
  hasAgentPage(): boolean;
  push(link: DeepLink): void;
  /** The anchor window restored when minimised, and focused. */
  focusAnchor(): void;
  log(line: string): void;
}

/** Deep links queue in one slot (the last wins) until the agent page signals readiness. */
export class DeepLinks {
  private _pendingDeepLink: DeepLink | null = null;
  /**
   * Turned on by the first signal and not turned off again in this class.
   */
  private _rendererReadyForDeepLink = false;

  constructor(private readonly deps: DeepLinkDeps) {}

  get pending(): DeepLink | null {
    return this._pendingDeepLink;
  }

  handleDeepLink(url: unknown): void {
    if (typeof url !== 'string' || url === '') return;
    let link: DeepLink;
    try {
      const parsed = new URL(url);
      const params: Record<string, string> = {};
      for (const [key, value] of parsed.searchParams) params[key] = value;
      // The host is the kind, and the path without its first slash is the name. Decoding throws on
      // a broken percent sequence, so such a link is logged as malformed like one that does not
      // parse.
      link = { kind: parsed.hostname, name: decodeURIComponent(parsed.pathname.replace(/^\//, '')), params };
    } catch {
      this.deps.log(`[deeplink] ignoring malformed url: ${url}`);
      return;
    }
    // Both conditions are needed: a page that was ready may be gone by now. The link then waits
    // for the next signal and replaces any link already waiting.
    if (!this._rendererReadyForDeepLink || !this.deps.hasAgentPage()) {
      this._pendingDeepLink = link;
      return;
    }
    // The window is brought forward before the page gets the link. If either step throws, the link
    // is logged as failed and not queued again.
    try {
      this.deps.focusAnchor();
      this.deps.push(link);
      this.deps.log(`[deeplink] delivered ${link.kind}/${link.name}`);
    } catch (error) {
      this.deps.log(`[deeplink] delivery failed: ${messageOf(error)}`);
    }
  }

  /**
   * Marks the page as ready and sends the waiting link, if there is one, through handleDeepLink.
   * The flag has to be set first, or the link would go straight back into the slot.
   */
  signalDeepLinkReady(): { ok: true } {
    this._rendererReadyForDeepLink = true;
    const link = this._pendingDeepLink;
    // Emptied before the delivery: handleDeepLink may queue the link again when there is no agent
    // page, and clearing afterwards would lose it.
    this._pendingDeepLink = null;
    if (link) {
      const query = new URLSearchParams(link.params).toString();
      // Rebuilds an address because handleDeepLink takes text. Name and parameters are encoded
      // here and decoded there, so "abc def" travels as "abc%20def" and arrives unchanged.
      this.handleDeepLink(`${HERMES_PROTOCOL}://${link.kind}/${encodeURIComponent(link.name)}${query ? `?${query}` : ''}`);
    }
    return { ok: true };
  }
}

/** Restores, shows and focuses a window, as far as it offers these. */
export function focusWindow(win: WindowHandle | null): void {
  if (!win || win.isDestroyed()) return;
  const w = win as WindowHandle & { isMinimized?(): boolean; restore?(): void; show?(): void; focus?(): void };
  // A minimised window is restored before it is shown and focused. Each call is skipped when the
  // window does not offer the method.
  if (w.isMinimized?.()) w.restore?.();
  w.show?.();
  w.focus?.();
}

/** The part of start-up that serves these: its ready steps, members and the system's addresses. */
export function attentionPart<S extends { roots: { TAIV_EMBEDDED_USER_DATA: string } }>(): RuntimePart<S> {
  // These three are created on first use and then shared by the handlers, the ready steps and
  // openUrl of this part.
  let keepAwake: ReturnType<typeof createKeepAwake> | null = null;
  let links: DeepLinks | null = null;
  let notify: ((request: unknown) => boolean) | null = null;
  // One DeepLinks serves both openUrl and the ready signal. With separate instances, a link opened
  // before the page was ready would wait in a slot that the signal never reads.
  const linksOf = (ctx: RuntimeContext<S>) =>
    (links ??= new DeepLinks({
      hasAgentPage: () => ctx.pushes.agentPage !== null,
      push: (link) => ctx.pushes.toAgentPage('onDeepLink', link),
      focusAnchor: () => focusWindow(ctx.mainWindow()),
      log: (line) => ctx.log(line),
    }));
  const keepAwakeOf = (ctx: RuntimeContext<S>) => (keepAwake ??= createKeepAwake(ctx.platform.powerSaveBlocker));
  return {
    name: 'attention',
    handlers(ctx) {
      // Kept across repeated calls of handlers, since a new notifier would forget which
      // notifications it has just shown.
      notify ??= createNotifier({ notifications: ctx.platform.notifications, focusAnchor: () => focusWindow(ctx.mainWindow()), push: (path, payload) => ctx.pushes.toAgentPage(path, payload) });
      const notifier = notify;
      return {
        notify: ([request]) => notifier(request),
        // Asks for the microphone only on macOS and only where the platform offers media access;
        // elsewhere the answer is true at once.
        requestMicrophoneAccess: async () => (ctx.host.platform === 'darwin' && ctx.platform.mediaAccess ? ctx.platform.mediaAccess.askForMicrophone() : true),
        setKeepAwake: async ([flag]) => {
          const on = Boolean(flag);
          // The blocker changes before the wait for the services, so the effect does not depend on
          // saving. The wish is written even when the platform has no blocker.
          keepAwakeOf(ctx).set(on);
          writeKeepAwake((await ctx.services()).roots.TAIV_EMBEDDED_USER_DATA, on, (line) => ctx.log(line));
        },
        signalDeepLinkReady: () => linksOf(ctx).signalDeepLinkReady(),
      };
    },
    openUrl: (url, ctx) => linksOf(ctx).handleDeepLink(url),
    ready: {
      // The comparison with true refuses every page as long as the context provides no
      // showsInterface.
      mediaPermissions: (ctx) => installMediaPermissions(ctx.platform.sessions.defaultSession(), (url) => ctx.showsInterface?.(url) === true),
      spellChecker: (ctx) => configureSpellChecker(ctx.platform.sessions.defaultSession(), ctx.platform.app.getLocale?.(), (line) => ctx.log(line)),
      // Restores the saved wish at start-up. A saved "off" needs no action, because no blocker
      // runs until one is asked for.
      keepAwake: async (ctx) => {
        if (readKeepAwake((await ctx.services()).roots.TAIV_EMBEDDED_USER_DATA)) keepAwakeOf(ctx).set(true);
      },
    },
  };
}
