// The desktop surface's members over files: previews, watches and the media scheme. Built once with
// the runtime; what needs the runtime's roots waits for them.
import type { PageHandle, SessionHandle, WebPage } from '../../../platform/port';
import type { WorkspaceContext } from '../foundation/workspace';
import { resolveHermesCwd } from '../foundation/workspace';
import { showsInterface, type DesktopHandler, type DesktopSenderContext } from './bridge';
import type { PathPlace } from './file-policy';
import { MediaScheme } from './media-scheme';
import { PreviewWatches, type PreviewFileChange } from './preview-watches';
import { normalizePreviewTarget, readFileText } from './previews';

export interface FileSurfaceDeps {
  senders: DesktopSenderContext;
  /** The push to the agent page. */
  pushToAgentPage(path: string, payload?: unknown): void;
  /** The runtime's working folder rules, once the roots are known. */
  workspace(): Promise<WorkspaceContext>;
  place?: PathPlace;
}

export interface FileSurface {
  handlers: Record<string, DesktopHandler>;
  media: MediaScheme;
  watches: PreviewWatches;
  /** The session a bridge page lives in gets the media scheme. */
  noteBridgePage(page: PageHandle): void;
}

const sessionOf = (page: PageHandle): SessionHandle | undefined => (page as Partial<WebPage>).session;
const urlOf = (page: PageHandle): string => {
  const getURL = (page as Partial<WebPage>).getURL;
  return typeof getURL === 'function' ? getURL.call(page) : '';
};

/** A page that carries the bridge, as the bridge's sender check knows it (by the page, not a frame). */
export function pageCarriesBridge(senders: DesktopSenderContext, page: PageHandle): boolean {
  if (page.isDestroyed()) return false;
  if (senders.tabKindOf(page) !== 'taiv-agent' && !senders.isRuntimeWindowPage(page)) return false;
  return showsInterface(urlOf(page), senders.entryUrls(), senders.devServer());
}

export function createFileSurface(deps: FileSurfaceDeps): FileSurface {
  const { place } = deps;
  const watches = new PreviewWatches({ place, push: (change: PreviewFileChange) => deps.pushToAgentPage('onPreviewFileChanged', change) });
  const media = new MediaScheme({ place, pageAllowed: (page) => pageCarriesBridge(deps.senders, page) });
  const handlers: Record<string, DesktopHandler> = {
    readFileText: ([file]) => readFileText(file, { place }),
    normalizePreviewTarget: async ([target, baseDir]) => {
      const workspace = await deps.workspace().catch(() => null);
      return normalizePreviewTarget(target, baseDir, { place, workingFolder: () => (workspace ? resolveHermesCwd(workspace) : (place?.cwd ?? process.cwd())) });
    },
    watchPreviewFile: ([file]) => watches.watchPreviewFile(file),
    watchDirectory: ([folder]) => watches.watchDirectory(folder),
    stopPreviewFileWatch: ([id]) => watches.stopPreviewFileWatch(id),
  };
  return {
    handlers,
    media,
    watches,
    noteBridgePage: (page) => media.serveOn(sessionOf(page)),
  };
}
