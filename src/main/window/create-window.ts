import * as path from 'node:path';
import { type BrowserWindow, type BrowserWindowSpec, type Disposer, allOf } from '../../platform/port';
import { DEFAULT_BRIDGE, type BridgeName } from '../../shared/bridges';
import { isLightTheme } from '../../shared/theme';
import { restorableSessionUrl } from '../tabs/address';
import { BrowserManager, type TabKind } from '../tabs/browser-manager';
import type { BrowserContext, WindowBuild } from '../app/main-process';
import { INCOGNITO_SESSION } from '../tabs/sessions';
import { trustedShellUrl } from '../requests/shell-url';
import type { SettingsReader } from '../storage/settings-table';
import { isRecord } from '../../shared/is-record';
import { type BrowserParts, buildBrowserParts } from './browser-parts';
import { runVerification } from './verification-run';

export { buildBrowserParts } from './browser-parts';

export const WINDOW_TITLE = "Taiv's Ruvo Zarivuzovuri Browser";

export function windowSpec(context: BrowserContext): BrowserWindowSpec {
  return {
    width: 1400,
    height: 900,
    minWidth: 900,
    minHeight: 620,
    show: !context.commandLine.smokeTest,
    title: WINDOW_TITLE,
    frame: false,
    icon: path.join(context.files.resourcesDir, 'icon.png'),
    backgroundColor: '#0b0e14',
    bridge: DEFAULT_BRIDGE,
    spellcheck: true,
  };
}

const OWN_BRIDGE_KINDS: ReadonlySet<TabKind> = new Set(['taiv-agent', 'agent-app', 'zimbrel', 'mossin']);

export function restoredKind(kind: unknown): TabKind {
  return typeof kind === 'string' && OWN_BRIDGE_KINDS.has(kind as TabKind) ? (kind as TabKind) : 'web';
}

/** Reopens the saved tabs when the start-up mode is "last", else opens the first tab. */
export function restoreTabs(browser: BrowserManager, settings: SettingsReader): void {
  const mode = settings.get('startupMode');
  const saved = settings.get('sessionTabs');
  const entries =
    mode === 'last' && Array.isArray(saved)
      ? saved.filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.url === 'string')
      : [];
  if (entries.length === 0) {
    browser.create({ url: mode === 'blank' ? 'about:blank' : settings.get('home') });
    return;
  }
  browser.beginSessionRestore();
  let activeId: number | null = null;
  for (const entry of entries) {
    const kind = restoredKind(entry.kind);
    const id = browser.create({
      url: restorableSessionUrl(entry.url as string),
      pinned: Boolean(entry.pinned),
      group: typeof entry.group === 'string' ? entry.group : '',
      kind,
      bridge: (browser.bridgeForKind(kind) ?? undefined) as BridgeName | undefined,
    });
    if (entry.active) activeId = id;
  }
  if (activeId !== null) browser.focus(activeId);
  browser.endSessionRestore();
}

/** What the window build made: the window and its tabs, beside the parts that live as long as the process. */
export interface BrowserWindowParts extends WindowBuild, BrowserParts {
  win: BrowserWindow;
  chromePageLoaded: Promise<void>;
  browser: BrowserManager;
}

/** The two builds the composition root runs: the process's parts once, the window each time one opens. */
export const BROWSER_BUILD = { buildParts: buildBrowserParts, buildWindow: createWindow, runVerification };

/**
 * Builds a browser window with its own parts only: the window and its chrome page, the tab manager
 * and its restored tabs, and the window's own listeners. Called by the ready step and again for each
 * window opened after the last one closed.
 */
export function createWindow(context: BrowserContext, parts: BrowserParts): BrowserWindowParts {
  const { platform, store, send } = context;
  const win = platform.windows.create(windowSpec(context));
  context.pushes.attach(win);
  let open = true;

  const onOpenPanel = (url: string) => {
    const panel = url.slice('ruvo://'.length).split('/')[0];
    send({ openPanel: panel });
  };
  const browser = new BrowserManager(
    win,
    store.get('incognito') ? INCOGNITO_SESSION : parts.profileSession,
    send,
    onOpenPanel,
    store,
    { desktop: { menus: platform.menus, clipboard: platform.clipboard } },
  );
  browser.setZoom(store.get('zoom'));
  browser.setColorScheme(isLightTheme(store.get('theme')) ? 'light' : 'dark');
  // What the window registers on itself and its page, given back when it closes.
  const registrations: Disposer[] = [];
  // Listening before the load starts, so a quick first load cannot be missed.
  const chromePageLoaded = new Promise<void>((resolve) => registrations.push(win.page.on('did-finish-load', () => resolve())));
  parts.open.opened(win, browser, chromePageLoaded);
  restoreTabs(browser, store);

  const requestBrowserLayout = () => send({ requestLayout: true });
  for (const event of ['resize', 'resized', 'maximize', 'unmaximize'] as const) registrations.push(win.on(event, requestBrowserLayout));
  registrations.push(
    win.on('closed', () => {
      browser.destroy();
      store.flush();
      open = false;
      parts.open.closed(win);
      context.pushes.detach(win);
      allOf(registrations)();
    }),
  );

  // The handlers were registered with the process's parts, so the page can never call before they exist.
  void win.loadFile(context.files.rendererFile).catch((error) => {
    // A load cut short by the window closing (a quit during start-up) is no failure.
    if (open && !win.isDestroyed()) console.error('[window] chrome page failed to load:', error);
  });
  registrations.push(
    win.onWillNavigate((url, cancel) => {
      if (trustedShellUrl(url, context.files.rendererFile)) return;
      cancel();
      if (/^https:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => undefined);
    }),
    win.page.setWindowOpenHandler(({ url }) => {
      if (/^https:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    }),
  );
  return { ...parts, win, chromePageLoaded, browser };
}
