// The bridge members of the runtime's windows, zoom, find and appearance, over the platform port.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { PageHandle, Platform, RuntimeWindow, WebPage } from '../../../platform/port';
import type { DesktopHandler, DesktopPushes } from './bridge';
import { Appearance } from './appearance';
import { PageFinder, buildApplicationMenuTemplate, buildContextMenuTemplate, type AppMenuItem } from './page-keys';
import { createQuickEntryShortcut } from './accelerators';
import { FloatingWindows, type AnchorWindow } from './floating-windows';
import { MarketplaceClient } from './marketplace';
import { APP_NAME, RuntimeWindows, loadWindowUrl, roleWindowUrl } from './runtime-windows';
import { DEFAULT_ZOOM_LEVEL, ZOOM_STEP, ZoomService, percentToZoomLevel } from './zoom';

/**
 * The members given as functions are called when needed instead of once, so a changed index page,
 * dev server or anchor is picked up by later calls.
 */
export interface WindowMembersDeps {
  platform: Platform;
  pushes: DesktopPushes;
  userData: string;
  appRoot: string;
  /** The interface's index page. */
  indexPage(): string;
  devServer(): string | undefined;
  isWsl: boolean;
  osRelease: string;
  log(line: string): void;
  /** Hands an address to the system (links and refused navigations of runtime windows). */
  openExternalUrl(url: string): void;
  copyImage(url: string): Promise<void>;
  saveImage(url: string): Promise<unknown>;
  /** The Marketplace's address; its default is the public gallery. */
  marketplaceUrl?: string;
  /** The browser's own window as the runtime's anchor. */
  anchor(): { bounds: () => { x: number; y: number; width: number; height: number } | null; show(): void; window?: AnchorWindow } | null;
}

/** A page as the bridge hands it: the adapters' pages are full pages. */
export function webPageOf(page: PageHandle | null | undefined): WebPage | null {
  // Missing and destroyed pages both become null, so the zoom and find services have one case to
  // handle.
  if (!page || page.isDestroyed()) return null;
  // The check for 'on' tells a full page from a bare handle at run time, since the type alone does
  // not show it.
  return typeof (page as Partial<WebPage>).on === 'function' ? (page as WebPage) : null;
}

/** The application icon: the first file found among the known places. */
export function getAppIconPath(appRoot: string): string | undefined {
  const candidates = [join(appRoot, 'public', 'apple-touch-icon.png'), join(appRoot, 'dist', 'apple-touch-icon.png')];
  // Matches .asar only as the end of a path segment, so a root already inside app.asar.unpacked
  // adds no further candidate.
  const packed = /\.asar([\\/]|$)/.exec(appRoot);
  // For a root of /x/app.asar this adds /x/app.asar.unpacked/dist/apple-touch-icon.png. It comes
  // last, so a file found under the root itself wins.
  if (packed) candidates.push(join(appRoot.replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked'), 'dist', 'apple-touch-icon.png'));
  return candidates.find((file) => {
    try {
      // A folder of that name does not count, and a file that vanishes between the two calls makes
      // statSync throw, which is treated as not found.
      return existsSync(file) && statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

export interface WindowSurface {
  windows: RuntimeWindows;
  floating: FloatingWindows;
  zoom: ZoomService;
  finder: PageFinder;
  appearance: Appearance;
  handlers: Record<string, DesktopHandler>;
  sendOpenUpdatesRequested(): void;
  sendClosePreviewRequested(): void;
  applicationMenu(): AppMenuItem[];
}

/**
 * Builds the services once and ties them together through closures over the same platform and
 * pushes. The order of creation matters: appearance and zoom are handed to the windows, and the
 * windows serve the floating ones. The handlers and the menu then act on these same instances.
 */
export function createWindowSurface(deps: WindowMembersDeps): WindowSurface {
  const { platform, pushes } = deps;
  const platformName = platform.app.platform;
  const zoom = new ZoomService({ userData: deps.userData, log: deps.log, push: (page, path, payload) => pushes.toPage(page, path, payload) });
  const finder = new PageFinder((page, path, payload) => pushes.toPage(page, path, payload));
  // Shared by the two callbacks below: true only while the last source set was 'dark', and false
  // before the first call.
  let dark = false;
  const appearance = new Appearance({
    userData: deps.userData,
    platform: platformName,
    isWsl: deps.isWsl,
    osRelease: deps.osRelease,
    prefersDark: () => dark,
    setThemeSource: (source) => {
      // Set before the platform is told, so code that reacts to the switch at once already reads
      // the new value.
      dark = source === 'dark';
      platform.nativeTheme.setThemeSource(source);
    },
    log: deps.log,
  });
  const sendClosePreviewRequested = () => pushes.toAgentPage('onClosePreviewRequested');
  // Passed to RuntimeWindows as a callback. The template is built anew for each click, because its
  // entries depend on the details of the spot clicked, and the menu opens over the window that was
  // clicked.
  const contextMenu = (win: RuntimeWindow) => {
    win.page.on('context-menu', (details) => {
      const template = buildContextMenuTemplate(details, {
        openExternal: deps.openExternalUrl,
        copyImage: deps.copyImage,
        saveImage: deps.saveImage,
        copyText: (text) => platform.clipboard.writeText(text),
        replaceMisspelling: (word) => win.page.replaceMisspelling(word),
        addToDictionary: (word) => void win.page.session.addWordToSpellCheckerDictionary(word),
        log: deps.log,
      });
      platform.menus.buildFromTemplate(template).popup({ window: win, page: win.page });
    });
  };
  const windows = new RuntimeWindows({
    windows: platform.windows,
    screen: platform.screen,
    platform: platformName,
    userData: deps.userData,
    indexPage: deps.indexPage,
    devServer: deps.devServer,
    appearance,
    zoom,
    contextMenu,
    closePreviewRequested: sendClosePreviewRequested,
    openExternalUrl: deps.openExternalUrl,
    // The anchor is asked at each call; without one, or without bounds, the answer is null.
    anchorBounds: () => deps.anchor()?.bounds() ?? null,
    icon: () => getAppIconPath(deps.appRoot),
    log: deps.log,
    isWsl: deps.isWsl,
    // The two callbacks belong together: a page added to the pushes when it opens has to be taken
    // out when it closes, or it would stay registered.
    pageOpened: (page) => pushes.addRuntimeWindowPage(page),
    pageClosed: (page) => pushes.removeRuntimeWindowPage(page),
  });
  // Looked up on each use, because the page held by the pushes can be replaced or go away after
  // this surface is built.
  const agentPage = () => webPageOf(pushes.agentPage as unknown as PageHandle | null);
  // Answers only a live window that is in the windows' own set. The lookup is optional in the
  // port, so a platform without it gives null and the menu entries that rely on it do nothing.
  const focusedRuntime = () => {
    const win = platform.windows.focusedRuntimeWindow?.() ?? null;
    return win && !win.isDestroyed() && windows.all.has(win) ? win : null;
  };
  // The request goes to the agent's page first, then the anchor window is shown if there is one.
  const sendOpenUpdatesRequested = () => {
    pushes.toAgentPage('onOpenUpdatesRequested');
    deps.anchor()?.show();
  };
  // A copy of the set, so a window opened or closed while a caller walks the list does not change
  // that list.
  const openWindows = () => [...windows.all];
  // Without a desktop-wide shortcut facility every accelerator counts as held elsewhere.
  const shortcuts = platform.globalShortcuts ?? { register: () => false, unregister: () => undefined, isRegistered: () => false };
  // The callback names floating, which is declared just below. That works only because it runs on
  // a later key press; calling it while the shortcut is being created would throw.
  const shortcut = createQuickEntryShortcut(shortcuts, () => floating.toggleQuickEntryWindow());
  const floating: FloatingWindows = new FloatingWindows({
    platform: platformName,
    screen: platform.screen,
    userData: deps.userData,
    // Opens a floating window in three steps. If creation yields nothing, null is returned and
    // neither handlers nor an address are set. The handlers are wired before loading so that they
    // are in place for the first navigation, and a spec without an opacity is opaque.
    open: (spec, role, label) => {
      const win = windows.create({ ...spec, opacity: spec.opacity ?? 1 });
      if (!win) return null;
      windows.wireCommonWindowHandlers(win, false);
      loadWindowUrl(win, roleWindowUrl(role, deps.devServer(), deps.indexPage()), label, deps.log);
      return win;
    },
    anchor: () => deps.anchor()?.window ?? null,
    toAgentPage: (path, payload) => pushes.toAgentPage(path, payload),
    // Compares the raw page with null and, unlike agentPage(), does not check whether it has been
    // destroyed.
    hasAgentPage: () => pushes.agentPage !== null,
    shortcut,
    log: deps.log,
  });
  const marketplace = new MarketplaceClient(deps.marketplaceUrl);
  // Keys are bridge paths, dotted for nested members. Arguments arrive as one array, and
  // sender.page tells which page called, so zoom and find act on the caller and not on the focused
  // window.
  const handlers: Record<string, DesktopHandler> = {
    openSessionWindow: ([sessionId, options]) => windows.openSessionWindow(sessionId, options),
    openWindow: () => {
      windows.createInstanceWindow();
      return { ok: true };
    },
    'zoom.get': (_args, sender) => zoom.info(webPageOf(sender.page)),
    'zoom.setPercent': ([percent], sender) => zoom.setAndPersistZoomLevel(webPageOf(sender.page), percentToZoomLevel(Number(percent))),
    findInPage: ([query, options], sender) => finder.performFind(webPageOf(sender.page), query, options),
    stopFindInPage: (_args, sender) => finder.stopFind(webPageOf(sender.page)),
    setNativeTheme: ([mode]) => appearance.setNativeTheme(mode),
    // The open windows are listed at the time of the call, so those created since the surface was
    // built are covered too.
    setTranslucency: ([payload]) => appearance.setTranslucency(payload, openWindows()),
    setTitleBarTheme: ([theme]) => appearance.setTitleBarTheme(theme, openWindows()),
    'themes.searchMarketplace': ([query]) => marketplace.searchMarketplaceThemes(query, 20),
    'themes.fetchMarketplace': ([id]) => marketplace.fetchMarketplaceThemes(id),
    ...floating.handlers(),
  };
  // Zoom entries act on the agent's page, while reload and developer tools act on the focused
  // runtime window, so the two groups can have different targets.
  const applicationMenu = () =>
    buildApplicationMenuTemplate({
      appName: APP_NAME,
      checkForUpdates: sendOpenUpdatesRequested,
      newWindow: () => void windows.createInstanceWindow(),
      closePreview: sendClosePreviewRequested,
      zoomReset: () => zoom.setAndPersistZoomLevel(agentPage(), DEFAULT_ZOOM_LEVEL),
      // The new level is relative to the page's current one, so a page is required: without it
      // there is nothing to read and the entry does nothing. One step in and one step out cancel
      // each other, unless the service limits the range.
      zoomIn: () => {
        const page = agentPage();
        if (page) zoom.setAndPersistZoomLevel(page, zoom.levelOf(page) + ZOOM_STEP);
      },
      zoomOut: () => {
        const page = agentPage();
        if (page) zoom.setAndPersistZoomLevel(page, zoom.levelOf(page) - ZOOM_STEP);
      },
      // With no runtime window in focus the optional chain ends here and nothing is reloaded.
      reload: () => focusedRuntime()?.page.reload(),
      // The port has one reload.
      forceReload: () => focusedRuntime()?.page.reload(),
      toggleDevTools: () => focusedRuntime()?.toggleDevTools(),
    });
  return { windows, floating, zoom, finder, appearance, handlers, sendOpenUpdatesRequested, sendClosePreviewRequested, applicationMenu };
}
