// The desktop surface of the runtime: its windows, zoom, find and appearance, built once the runtime's
// folders are known, and the bridge members that reach them.
import { dirname } from 'node:path';
import { release } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PageHandle, Platform, WindowHandle } from '../../../platform/port';
import { isWslEnvironment } from '../foundation/discovery';
import type { RuntimeHost } from '../foundation/host';
import type { DesktopHandler, DesktopPushes } from './bridge';
import type { RuntimePart } from './runtime-parts';
import { copyImageFromUrl, saveImageFromUrl, type ImageDeps } from './images';
import { LinkTitles, RenderTitleQueue } from './link-titles';
import { resolveRendererIndex } from './runtime-windows';
import { createWindowSurface, type WindowSurface } from './window-members';

/** The members served here; each waits for the surface to be built. */
export const SURFACE_MEMBERS = [
  'openSessionWindow',
  'openWindow',
  'zoom.get',
  'zoom.setPercent',
  'findInPage',
  'stopFindInPage',
  'setNativeTheme',
  'setTranslucency',
  'setTitleBarTheme',
  'themes.searchMarketplace',
  'themes.fetchMarketplace',
  'fetchLinkTitle',
  'saveImageFromUrl',
  'petOverlay.open',
  'petOverlay.close',
  'petOverlay.setBounds',
  'petOverlay.setIgnoreMouse',
  'petOverlay.setFocusable',
  'petOverlay.pushState',
  'petOverlay.control',
  'quickEntry.getSettings',
  'quickEntry.setSettings',
  'quickEntry.submit',
  'quickEntry.dismiss',
  'quickEntry.pushState',
] as const;

export interface DesktopSurface extends WindowSurface {
  isRuntimeWindowPage(page: PageHandle): boolean;
  /** The index page the runtime's windows load, as an address. */
  indexUrl(): string;
}

export interface SurfaceServices {
  interfaceEntry: string;
  roots: { TAIV_EMBEDDED_USER_DATA: string; APP_ROOT: string };
  log: { rememberLog(line: string): void };
}

/** Addresses the system opens for the runtime: web and mail links; anything else is only logged. */
export function openExternalUrl(platform: Platform, url: string, log: (line: string) => void): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address
  }
  if (protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:') {
    platform.shell.openExternal(url).catch((error) => log(`[open] ${url} failed: ${error instanceof Error ? error.message : String(error)}`));
    return;
  }
  log(`[open] not opened outside the application: ${url}`);
}

export function createDesktopSurface(options: {
  platform: Platform;
  pushes: DesktopPushes;
  services: SurfaceServices;
  host: RuntimeHost;
  anchor(): WindowHandle | null;
  /** How addresses open outside the application, when the runtime gives its own. */
  openExternalUrl?(url: string): void;
  /** Whether the web engine is ready. */
  ready(): boolean;
}): DesktopSurface {
  const { platform, services, host } = options;
  const log = (line: string) => services.log.rememberLog(line);
  const webDist = dirname(fileURLToPath(services.interfaceEntry));
  let index: string | null = null;
  const indexPage = () => (index ??= resolveRendererIndex(services.roots.APP_ROOT, webDist, log));
  const images: ImageDeps = { dialogs: platform.dialogs, clipboard: platform.clipboard, mainWindow: () => options.anchor() };
  const render = new RenderTitleQueue({ ready: options.ready, platform });
  const titles = new LinkTitles({ render: (url) => render.fetchHtmlTitleWithRenderer(url) });
  const made = createWindowSurface({
    platform,
    pushes: options.pushes,
    userData: services.roots.TAIV_EMBEDDED_USER_DATA,
    appRoot: services.roots.APP_ROOT,
    indexPage,
    devServer: () => host.env.HERMES_DESKTOP_DEV_SERVER || undefined,
    isWsl: isWslEnvironment(host.env, host.platform, release()),
    osRelease: release(),
    log,
    openExternalUrl: (url) => (options.openExternalUrl ? options.openExternalUrl(url) : openExternalUrl(platform, url, log)),
    copyImage: (url) => copyImageFromUrl(images, url),
    saveImage: (url) => saveImageFromUrl(images, url),
    anchor: () => {
      const win = options.anchor() as (WindowHandle & { show?: () => void; isVisible?: () => boolean; focus?: () => void }) | null;
      if (!win || win.isDestroyed()) return null;
      return { bounds: () => null, show: () => win.show?.(), window: win };
    },
  });
  // The floating windows close with the application, and the shortcut is released.
  platform.app.onBeforeQuit(() => {
    made.floating.closePetOverlay();
    made.floating.closeQuickEntryWindow();
  });
  made.handlers.fetchLinkTitle = ([url]) => titles.fetchLinkTitle(url);
  made.handlers.saveImageFromUrl = ([url]) => saveImageFromUrl(images, url);
  return {
    ...made,
    isRuntimeWindowPage: (page) => made.windows.isRuntimeWindowPage(page),
    indexUrl: () => pathToFileURL(indexPage()).href,
  };
}

/** The surface's members, each served once the surface exists. */
export function desktopSurfaceHandlers(surface: Promise<DesktopSurface>): Record<string, DesktopHandler> {
  return Object.fromEntries(
    SURFACE_MEMBERS.map((member) => [member, async (args: unknown[], sender: Parameters<DesktopHandler>[1]) => (await surface).handlers[member]?.(args, sender)]),
  );
}

/**
 * At ready: the menu bar (macOS; none elsewhere), then the saved quick-entry shortcut, so it works from
 * the start and not only once the page sets it again.
 */
export function windowSurfacePart(surface: Promise<DesktopSurface>): RuntimePart {
  return {
    name: 'windows',
    ready: {
      menu: async (ctx) => {
        let made: DesktopSurface;
        try {
          made = await surface;
        } catch {
          return;
        }
        ctx.platform.menus.setApplicationMenu?.(ctx.host.platform === 'darwin' ? made.applicationMenu() : null);
        try {
          made.floating.applyQuickEntrySettings(made.floating.readSettings());
        } catch (error) {
          ctx.log(`[quick-entry] apply at start failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
    },
  };
}
