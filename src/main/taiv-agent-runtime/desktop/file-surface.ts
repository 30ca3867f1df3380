// The desktop surface's members over files: previews, watches and the media scheme. Built once with
// the runtime; what needs the runtime's roots waits for them.
import type { PageHandle, Platform, SessionHandle, WebPage, WindowHandle } from '../../../platform/port';
import type { WorkspaceContext } from '../foundation/workspace';
import { readDefaultProjectDir, resolveHermesCwd, writeDefaultProjectDir } from '../foundation/workspace';
import { FileOps, type FileOpsDesktop } from './file-ops';
import { ExternalOpener, readWslWindowsClipboardImage } from './external-open';
import { showsInterface, type DesktopHandler, type DesktopSenderContext } from './bridge';
import type { PathPlace } from './file-policy';
import { MediaScheme } from './media-scheme';
import { PreviewWatches, type PreviewFileChange } from './preview-watches';
import { normalizePreviewTarget, readFileText } from './previews';

/**
 * The two promise members let the surface be built before the folders are known. They are called
 * inside the single operations and not kept, so an early call from the page waits until they
 * settle.
 */
export interface FileSurfaceDeps {
  senders: DesktopSenderContext;
  /** The push to the agent page. */
  pushToAgentPage(path: string, payload?: unknown): void;
  /** The runtime's working folder rules, once the roots are known. */
  workspace(): Promise<WorkspaceContext>;
  /** The runtime's folders, once known. */
  roots(): Promise<{ TAIV_EMBEDDED_USER_DATA: string; HERMES_HOME: string; DESKTOP_LOG_PATH: string }>;
  activeProfile(): Promise<string | null>;
  platform: Pick<Platform, 'dialogs' | 'clipboard' | 'shell'>;
  env: NodeJS.ProcessEnv;
  mainWindow(): WindowHandle | null;
  isWsl: boolean;
  /** The browser's own data folder, which the page never changes. */
  browserDataRoot?: string;
  log(line: string): void;
  place?: PathPlace;
}

export interface FileSurface {
  handlers: Record<string, DesktopHandler>;
  media: MediaScheme;
  watches: PreviewWatches;
  files: FileOps;
  opener: ExternalOpener;
  /** The session a bridge page lives in gets the media scheme. */
  noteBridgePage(page: PageHandle): void;
}

/**
 * The handle's declared type has no session, so the page is viewed as a partial web page and the
 * result may be undefined.
 */
const sessionOf = (page: PageHandle): SessionHandle | undefined => (page as Partial<WebPage>).session;
/**
 * The method is taken off the page before its type is checked, so it has to be called with the
 * page as its receiver. A handle without it yields an empty address instead of throwing.
 */
const urlOf = (page: PageHandle): string => {
  const getURL = (page as Partial<WebPage>).getURL;
  return typeof getURL === 'function' ? getURL.call(page) : '';
};

/** A page that carries the bridge, as the bridge's sender check knows it (by the page, not a frame). */
export function pageCarriesBridge(senders: DesktopSenderContext, page: PageHandle): boolean {
  // This check comes first so that no later step asks a destroyed page for its address.
  if (page.isDestroyed()) return false;
  // Either role is enough: a tab of the agent kind or a page in a runtime window. The role alone
  // does not decide, because the address is still checked below, and a tab that has moved
  // elsewhere is judged by where it is now.
  if (senders.tabKindOf(page) !== 'taiv-agent' && !senders.isRuntimeWindowPage(page)) return false;
  return showsInterface(urlOf(page), senders.entryUrls(), senders.devServer());
}

/** The desktop as the file services use it; what the platform lacks fails with a sentence. */
export function fileOpsDesktop(platform: FileSurfaceDeps['platform']): FileOpsDesktop {
  return {
    showOpenDialog: (parent, options) => platform.dialogs.showOpenDialog(parent, options),
    // A platform that cannot read text looks the same as an empty clipboard; the image reader two
    // lines down answers null in that case.
    readClipboardText: () => platform.clipboard.readText?.() ?? '',
    writeClipboardText: (text) => platform.clipboard.writeText(text),
    readClipboardImagePng: () => platform.clipboard.readImagePng?.() ?? null,
    showItemInFolder: (path) => platform.shell.showItemInFolder(path),
    openPath: (path) => platform.shell.openPath(path),
    // The missing trash is reported as a rejected promise rather than a synchronous throw, so
    // callers handle it in the same way as a failed deletion.
    trashItem: (path) => (platform.shell.trashItem ? platform.shell.trashItem(path) : Promise.reject(new Error('This desktop has no trash.'))),
  };
}

export function createFileSurface(deps: FileSurfaceDeps): FileSurface {
  const { place } = deps;
  // Readers use this to carry on without a workspace when it cannot be resolved. Writers must not,
  // since null would hide the failure.
  const workspaceOrNull = () => deps.workspace().catch(() => null);
  const files = new FileOps({
    desktop: fileOpsDesktop(deps.platform),
    // The folder getters stay functions so that building the surface does not ask for the roots; a
    // failure shows up in the operation that needed the folder.
    userData: async () => (await deps.roots()).TAIV_EMBEDDED_USER_DATA,
    hermesHome: async () => (await deps.roots()).HERMES_HOME,
    desktopLogPath: async () => (await deps.roots()).DESKTOP_LOG_PATH,
    activeProfile: () => deps.activeProfile(),
    workFolders: async () => {
      const workspace = await workspaceOrNull();
      // Either folder may be null and is then left out. Without a workspace the list is empty, not
      // an error.
      return workspace ? [resolveHermesCwd(workspace), readDefaultProjectDir(workspace)].filter((dir): dir is string => dir !== null) : [];
    },
    // Unlike the work folders, a failure of the roots is passed on here. Turning it into an empty
    // list would tell the file services that nothing is protected.
    protectedFolders: async () => [(await deps.roots()).TAIV_EMBEDDED_USER_DATA, ...(deps.browserDataRoot ? [deps.browserDataRoot] : [])],
    mainWindow: deps.mainWindow,
    isWsl: deps.isWsl,
    readWslClipboardImage: () => readWslWindowsClipboardImage(),
    defaultProjectDir: {
      read: async () => {
        const workspace = await workspaceOrNull();
        return workspace ? readDefaultProjectDir(workspace) : null;
      },
      // This awaits the workspace directly, so a choice that cannot be stored rejects instead of
      // seeming to succeed.
      write: async (dir) => writeDefaultProjectDir(await deps.workspace(), dir),
    },
    log: deps.log,
    place,
  });
  const opener = new ExternalOpener({
    isWsl: deps.isWsl,
    env: deps.env,
    log: deps.log,
    place,
    desktop: {
      openExternal: (url) => deps.platform.shell.openExternal(url),
      openPath: (path) => deps.platform.shell.openPath(path),
      showItemInFolder: (path) => deps.platform.shell.showItemInFolder(path),
      // Resolves to true only if the user picks the second button. The file name is what follows
      // the last slash of either kind, so C:\tools\run.bat is asked about as run.bat, while the
      // detail shows the whole path.
      confirmExecutable: async (path) => {
        const answer = await deps.platform.dialogs.showMessageBox(deps.mainWindow(), {
          type: 'warning',
          title: 'Open program',
          message: `Open ${path.split(/[\\/]/).pop() ?? path}?`,
          detail: `${path}\n\nThis file is a program or script: opening it runs it on this computer.`,
          buttons: ['Cancel', 'Open'],
          defaultId: 0,
          cancelId: 0,
        });
        // Buttons count from 0, so 1 is Open. Cancel is both the default and the answer to a
        // dismissed dialog; changing the button order means changing this number and both ids.
        return answer.response === 1;
      },
    },
  });
  const watches = new PreviewWatches({ place, push: (change: PreviewFileChange) => deps.pushToAgentPage('onPreviewFileChanged', change) });
  // The test is a closure over the senders, so it runs against the page's state at the time of the
  // request, not at the time the scheme was built.
  const media = new MediaScheme({ place, pageAllowed: (page) => pageCarriesBridge(deps.senders, page) });
  // Keys are the member names the page calls, with a dot for nested ones. A handler receives the
  // arguments as one array, so an argument the page leaves out arrives as undefined and is left to
  // the called service.
  const handlers: Record<string, DesktopHandler> = {
    readFileText: ([file]) => readFileText(file, { place }),
    normalizePreviewTarget: async ([target, baseDir]) => {
      // The workspace is awaited beforehand because workingFolder is a plain synchronous callback.
      // If it fails, relative targets fall back to the place's folder, then to the process's own.
      const workspace = await deps.workspace().catch(() => null);
      return normalizePreviewTarget(target, baseDir, { place, workingFolder: () => (workspace ? resolveHermesCwd(workspace) : (place?.cwd ?? process.cwd())) });
    },
    watchPreviewFile: ([file]) => watches.watchPreviewFile(file),
    watchDirectory: ([folder]) => watches.watchDirectory(folder),
    stopPreviewFileWatch: ([id]) => watches.stopPreviewFileWatch(id),
    readFileDataUrl: ([file]) => files.readFileDataUrl(file),
    readFileDataUrlForAttach: ([file]) => files.readFileDataUrlForAttach(file),
    'dataUrlReadMax.get': () => files.getDataUrlReadMax(),
    'dataUrlReadMax.set': ([value]) => files.setDataUrlReadMax(value),
    selectPaths: ([options]) => files.selectPaths(options),
    writeClipboard: ([text]) => files.writeClipboard(text),
    readClipboard: () => files.readClipboard(),
    saveImageBuffer: ([request]) => files.saveImageBuffer(request),
    saveClipboardImage: () => files.saveClipboardImage(),
    'settings.setDefaultProjectDir': ([dir]) => files.setDefaultProjectDir(dir),
    'settings.pickDefaultProjectDir': () => files.pickDefaultProjectDir(),
    revealLogs: () => files.revealLogs(),
    revealPath: ([path]) => files.revealPath(path),
    openDir: ([path]) => files.openDir(path),
    desktopPluginsRoot: () => files.desktopPluginsRoot(),
    renamePath: ([path, name]) => files.renamePath(path, name),
    writeTextFile: ([path, content]) => files.writeTextFile(path, content),
    trashPath: ([path]) => files.trashPath(path),
    openExternal: async ([url]) => {
      // The opener answers a refused address with a falsy value; the throw makes the page's call
      // fail instead of looking done. The preview member below does the same.
      if (!(await opener.openExternalUrl(url))) throw new Error('Invalid external URL');
    },
    openPreviewInBrowser: async ([url]) => {
      if (!(await opener.openPreviewInBrowser(url))) throw new Error('Invalid preview URL');
    },
  };
  return {
    handlers,
    media,
    watches,
    files,
    opener,
    // The session may be undefined for a handle without one, and serveOn is given that value as it
    // is.
    noteBridgePage: (page) => media.serveOn(sessionOf(page)),
  };
}
