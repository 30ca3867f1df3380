/*
 * Answers the chrome page's `capability` request: `handle` reads the action name and either passes
 * the work to the browser manager or the sync functions, or runs one of the private methods here.
 * Request fields and stored records are treated as unknown values and narrowed before use. Lasting
 * results go into the settings store as whole replacement values, and most tab changes go through
 * the browser manager, whose fresh state is then the answer. Switching to a profile or guest
 * session has a fixed order: prepare the session, reset the tabs, and only for a profile store it
 * as active.
 */
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Dialogs, FoundInPageResult, SchemeHandler, SessionHandle, WebPage, WindowHandle } from '../../../platform/port';
import type { CapabilityAnswer } from '../../../shared/bridge-types';
import type { BrowserState, TabState } from '../../../shared/browser-state';
import type { StatePush } from '../../../shared/state-push';
import { registerRuvo } from '../../requests/ruvo-scheme';
import { FILE_NOT_FOUND, downloadPath, fileSha256 } from '../../downloads/downloads';
import type { Handlers } from '../../requests/chrome-requests';
import type { SettingsRecord, SettingsStore } from '../../storage/settings-store';
import type { BrowserManager } from '../../tabs/browser-manager';
import { isValidProfileId, profilePartition } from '../../tabs/profiles';
import { MAIN_SESSION } from '../../tabs/sessions';
import { WORKSPACE_NAME_LIMIT, exportSync, importSync } from '../sync/sync-actions';
import { isRecord } from '../../../shared/is-record';

export const UNKNOWN_CAPABILITY = 'Unknown browser capability';
export const NO_PAGE_TO_CAPTURE = 'No active page to capture';
export const OPEN_WEBSITE_FOR_SHIELD = 'Open a website before changing its shield setting';
export const ENTER_PROFILE_NAME = 'Enter a profile name';
export const PROFILE_NOT_FOUND = 'Profile was not found';
export const ENTER_WORKSPACE_NAME = 'Enter a workspace name';
export const WORKSPACE_NOT_FOUND = 'Workspace was not found';
export const WEB_APPS_ONLY_WEB = 'Only web addresses open as installed web apps';

export const BACKGROUND_TITLE = "Choose Taiv's Ruvo Zarivuzovuri Browser background image";
export const SCREENSHOT_TITLE = "Save Taiv's Ruvo Zarivuzovuri Browser full-page screenshot";
export const DEFAULT_PROFILE_COLOR = '#22d3ee';
/**
 * Longer queries are cut, not refused: 5000 characters are searched as their first 4096.
 */
export const FIND_QUERY_LIMIT = 4096;
const PROFILE_NAME_LIMIT = 40;
/**
 * Anchored at both ends, so exactly six digits must follow the `#`: `#A0b1C2` passes, while `#fff`
 * or a colour followed by more style text does not.
 */
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export interface ProfileRecord {
  id: string;
  name: string;
  color: string;
}

/**
 * No two workspaces saved here share a name when case is ignored. `saved` is in milliseconds, and
 * `tabs` keeps the order of the browser's views.
 */
export interface WorkspaceRecord {
  id: string;
  name: string;
  saved: number;
  tabs: { url: string; pinned: boolean; group: string }[];
}

/**
 * An app is known by its address when it is installed and by its id when it is removed.
 */
export interface InstalledWebApp {
  id: string;
  ok: true;
  title: string;
  url: string;
  manifest: string;
  installed: number;
}

/** What the shield offers the capabilities; absent until it exists. */
export interface CapabilityShield {
  enable(partition: string): Promise<unknown>;
  setSiteAllowed(host: unknown, allowed: boolean): unknown;
  clearActivity(): void;
}

export interface CapabilityDeps {
  store: SettingsStore;
  browser: BrowserManager;
  dialogs: Dialogs;
  sessions: { fromPartition(partition: string): SessionHandle };
  /** Sets a session up like the start-up profile's: request pipeline, downloads, permission answers. */
  configureSession: (session: SessionHandle) => void;
  ruvoHandler: SchemeHandler;
  /**
   * With null the shield steps are skipped, but the site exceptions are still stored and the
   * requests still succeed.
   */
  shield: CapabilityShield | null;
  /**
   * A function, since the window can change or vanish between requests; it is asked at the moment
   * a dialog opens.
   */
  window: () => WindowHandle | null;
  send: (push: StatePush) => void;
  /** The data folder: the background picture's copy lives in its `Appearance` folder. */
  dataDir: string;
  documentsDir: () => string;
  now?: () => number;
  uuid?: () => string;
}

type Request = Record<string, unknown>;

/**
 * These three turn a value of the wrong type into an empty one, so a missing field and a malformed
 * one reach the same check later. `records` also drops list entries that are not objects.
 */
const record = (value: unknown): Request => (isRecord(value) ? value : {});
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const records = (value: unknown): Request[] => (Array.isArray(value) ? value.filter(isRecord) : []);

/**
 * A text without a scheme, such as `app.example`, makes the URL parser throw and so counts as no
 * web address.
 */
function isWebUrl(value: string): boolean {
  try {
    const protocol = new URL(value).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The browser-capability request of the chrome page, one action at a time. */
export class Capabilities {
  /** Pages that already report their find results; the listener stays until the page goes. */
  private readonly findListeners = new WeakSet<WebPage>();
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(private readonly deps: CapabilityDeps) {
    // Wrapped in a function so that `Date.now` is looked up at each call; a clock replaced later
    // is then used.
    this.now = deps.now ?? (() => Date.now());
    this.uuid = deps.uuid ?? randomUUID;
  }

  /**
   * Some actions finish at once and others return a promise, so a refusal may be thrown directly
   * or arrive as a rejection. The caller has to handle both.
   */
  handle(argument: unknown): CapabilityAnswer | Promise<CapabilityAnswer> {
    const request = record(argument);
    const { browser, store } = this.deps;
    switch (request.action) {
      case 'find':
        return this.find(request, false);
      case 'find-stop':
        return this.find(request, true);
      case 'reader':
        return browser.readerMode();
      case 'translate':
        // `||` and not `??`: an empty language in the request or the settings also falls through
        // to the next choice.
        return browser.translate(text(request.language) || store.get('language') || 'en');
      case 'read-aloud':
        return browser.readAloud(request.mode === undefined || request.mode === null ? 'toggle' : request.mode);
      case 'annotate':
        return browser.annotationMode();
      case 'tab-search':
        return this.tabSearch(request.query);
      case 'auto-group':
        return browser.autoGroupDomains();
      case 'group-style':
        return { ok: browser.configureGroup(request.name, request.color, request.icon) };
      case 'choose-background':
        return this.chooseBackground();
      case 'screenshot':
        return this.screenshot();
      case 'privacy-site-toggle':
        return this.toggleSite();
      case 'privacy-log-clear':
        this.deps.shield?.clearActivity();
        return { ok: true };
      case 'permissions-clear':
        store.set('sitePermissions', {});
        return { ok: true };
      case 'permission-delete': {
        // Works on a copy, so the stored object is not altered before `set` is called. A key that
        // is not present leaves the copy as it was.
        const rest = { ...store.get('sitePermissions') };
        delete rest[String(request.key)];
        store.set('sitePermissions', rest);
        return { ok: true };
      }
      case 'profile-create':
        return this.createProfile(request);
      case 'profile-activate':
        return this.activateProfile(request.id === undefined || request.id === null ? 'default' : request.id);
      case 'guest':
        return this.guest();
      case 'workspace-save':
        return this.saveWorkspace(request.name);
      case 'workspace-open':
        return this.openWorkspace(request.id);
      case 'sync-export':
        return exportSync(this.syncDeps(), request);
      case 'sync-import':
        return importSync(this.syncDeps(), request);
      case 'pwa-install':
        return this.installWebApp();
      case 'pwa-open':
        return this.openWebApp(request.url);
      case 'pwa-remove':
        // An id that matches no app leaves the list as it is and still answers success.
        store.set(
          'installedWebApps',
          store.get('installedWebApps').filter((app) => record(app).id !== request.id),
        );
        return { ok: true };
      case 'checksum':
        return this.checksum(request.path);
      default:
        throw new Error(UNKNOWN_CAPABILITY);
    }
  }

  // Find in page.

  /** The active tab's page only: a find never falls back to another tab. */
  private activePage(): WebPage | null {
    const { browser } = this.deps;
    const id = browser.active;
    const tab = id === null ? undefined : browser.views.get(id);
    return tab ? tab.view.page : null;
  }

  private find(request: Request, stop: boolean): { ok: boolean; requestId?: number } {
    const page = this.activePage();
    if (!page || page.isDestroyed()) return { ok: false };
    const query = text(request.query);
    // Emptying the search field therefore ends the search just as an explicit stop does.
    if (stop || query === '') {
      page.stopFindInPage('clearSelection');
      return { ok: true };
    }
    // The listener has to be in place before the search starts, or the first results could pass
    // unheard.
    this.reportFinds(page);
    // The engine's findNext means "start a new search": the inverse of the request's `next`.
    const requestId = page.findInPage(query.slice(0, FIND_QUERY_LIMIT), { forward: request.backward !== true, findNext: request.next !== true });
    return { ok: true, requestId };
  }

  /**
   * A page gets one listener however often it is searched. The set holds its pages weakly, so it
   * does not keep a closed page alive.
   */
  private reportFinds(page: WebPage): void {
    if (this.findListeners.has(page)) return;
    this.findListeners.add(page);
    page.on('found-in-page', (result: FoundInPageResult) => {
      // Checked when the result arrives, not when the search began: the user may have switched
      // tabs in between, and a background page's counts would then show up against the wrong tab.
      if (this.activePage() !== page) return;
      try {
        this.deps.send({ findResult: result });
      } catch {
        // The window may be gone.
      }
    });
  }

  // Tabs.

  private tabSearch(query: unknown): { ok: boolean; match: TabState | null } {
    const { browser } = this.deps;
    // An empty or missing query becomes an empty string, which every tab contains, so the first
    // tab is chosen.
    const wanted = text(query).toLowerCase();
    for (const tab of browser.views.values()) {
      if (`${tab.title} ${tab.url} ${tab.group}`.toLowerCase().includes(wanted)) {
        browser.focus(tab.id);
        // The state is read after the focus has moved, so the match describes the tab as it is
        // now.
        return { ok: true, match: browser.state().tabs.find((state) => state.id === tab.id) ?? null };
      }
    }
    return { ok: false, match: null };
  }

  // Appearance and capture.

  private async chooseBackground(): Promise<{ ok: false } | { ok: true; settings: SettingsRecord }> {
    const answer = await this.deps.dialogs.showOpenDialog(this.deps.window(), {
      title: BACKGROUND_TITLE,
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }],
    });
    // Undefined when the list is empty, which is treated like a cancel.
    const chosen = answer.filePaths[0];
    if (answer.canceled || !chosen) return { ok: false };
    const folder = path.join(this.deps.dataDir, 'Appearance');
    await nodeFs.mkdir(folder, { recursive: true });
    // The name is fixed and only the extension follows the chosen file: `Holiday.JPG` becomes
    // `background.jpg`. Choosing another picture with the same extension overwrites the copy.
    const copy = path.join(folder, `background${path.extname(chosen).toLowerCase()}`);
    await nodeFs.copyFile(chosen, copy);
    // Stored only once the copy exists. If copying fails, the request rejects and the earlier
    // background stays in the settings.
    this.deps.store.set('backgroundImage', pathToFileURL(copy).href);
    return { ok: true, settings: this.deps.store.get() };
  }

  private async screenshot(): Promise<{ ok: false } | { ok: true; path: string }> {
    const page = this.deps.browser.activeView();
    if (!page || page.isDestroyed()) throw new Error(NO_PAGE_TO_CAPTURE);
    // The picture is taken before the dialog opens, so it shows the page as it was when asked for,
    // however long the choice of a file takes. A cancel just discards it.
    const png = await capturePage(page);
    const answer = await this.deps.dialogs.showSaveDialog(this.deps.window(), {
      title: SCREENSHOT_TITLE,
      defaultPath: path.join(this.deps.store.get('downloads'), `Taivs-Ruvo-Zarivuzovuri-Browser-Screenshot-${this.now()}.png`),
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    });
    if (answer.canceled || !answer.filePath) return { ok: false };
    await nodeFs.writeFile(answer.filePath, png);
    return { ok: true, path: answer.filePath };
  }

  // Shield and permissions.

  private toggleSite(): { ok: true; domain: string; allowed: boolean; exceptions: string[] } {
    const { browser, store } = this.deps;
    const tab = browser.current();
    let host = '';
    try {
      // The host leaves out the port, so one exception covers a site on all its ports. The URL
      // parser lower-cases hosts only for well-known schemes such as `https`, hence the explicit
      // step for the internal one.
      host = tab ? new URL(tab.url).hostname.toLowerCase() : '';
    } catch {
      host = '';
    }
    // An empty host stands for three cases: no current tab, an address that does not parse, and
    // one without a host, such as `about:blank`.
    if (host === '') throw new Error(OPEN_WEBSITE_FOR_SHIELD);
    const exceptions = store.get('shieldSiteExceptions').filter((entry): entry is string => typeof entry === 'string');
    // This is the new state, not the old one: a host not yet listed becomes allowed and is
    // appended, a listed one is taken out.
    const allowed = !exceptions.includes(host);
    const next = allowed ? [...exceptions, host] : exceptions.filter((entry) => entry !== host);
    store.set('shieldSiteExceptions', next);
    this.deps.shield?.setSiteAllowed(host, allowed);
    // Comes last, so that the reloaded page is already judged by the new exception.
    tab?.view.page.reload();
    return { ok: true, domain: host, allowed, exceptions: next };
  }

  // Profiles and guest browsing.

  private createProfile(request: Request): { ok: true; profiles: unknown[] } {
    // Trimmed before it is cut, so outer spaces do not use up the 40 characters.
    const name = text(request.name).trim().slice(0, PROFILE_NAME_LIMIT);
    if (name === '') throw new Error(ENTER_PROFILE_NAME);
    // A colour that is not "#rrggbb" would reach the chrome page's styles: the default stands in.
    const color = typeof request.color === 'string' && HEX_COLOR.test(request.color) ? request.color : DEFAULT_PROFILE_COLOR;
    const profile: ProfileRecord = { id: `profile-${this.uuid()}`, name, color };
    const profiles = [...this.deps.store.get('profiles'), profile];
    this.deps.store.set('profiles', profiles);
    return { ok: true, profiles };
  }

  /** Serves the internal scheme on the session, configures it once, and waits for the shield when it is on. */
  private async prepareSession(partition: string): Promise<void> {
    const session = this.deps.sessions.fromPartition(partition);
    registerRuvo(session, this.deps.ruvoHandler);
    this.deps.configureSession(session);
    // A shield that fails to start rejects here, before the callers have touched the tabs or the
    // active profile.
    if (this.deps.store.get('adBlocking') && this.deps.shield) await this.deps.shield.enable(partition);
  }

  private async activateProfile(id: unknown): Promise<{ ok: true; profile: Request; browser: BrowserState }> {
    // Only ids of the forms the browser makes may name a partition; an imported "guest" browses in memory.
    const usable = isValidProfileId(id) || id === 'guest';
    // The form of the id is tested first, so a stored record with an unusable id is reported as
    // not found even though it is in the list.
    const profile = usable ? records(this.deps.store.get('profiles')).find((entry) => entry.id === id) : undefined;
    if (!profile) throw new Error(PROFILE_NOT_FOUND);
    // Three forms: `default` uses the main session, `guest` gets a name with the current time in
    // it, and other ids get the partition derived from them.
    const partition = id === 'default' ? MAIN_SESSION : id === 'guest' ? `guest:${this.now()}` : profilePartition(id);
    // The session must be ready before the reset opens the home page in it: that page may use the
    // internal scheme, and its requests should already pass the shield. The id is stored only when
    // both steps have worked.
    await this.prepareSession(partition);
    this.deps.browser.resetForPartition(partition, this.deps.store.get('home'));
    this.deps.store.set('activeProfile', id);
    return { ok: true, profile, browser: this.deps.browser.state() };
  }

  private async guest(): Promise<{ ok: true; browser: BrowserState }> {
    // The time stamp gives a new guest session a partition name of its own. Nothing is written to
    // `activeProfile`, so the chosen profile stays recorded while the guest browses.
    const partition = `ruvo-guest-${this.now()}`;
    await this.prepareSession(partition);
    this.deps.browser.resetForPartition(partition, this.deps.store.get('home'));
    return { ok: true, browser: this.deps.browser.state() };
  }

  // Workspaces.

  private saveWorkspace(nameValue: unknown): { ok: true; workspaces: unknown[] } {
    const name = text(nameValue).trim().slice(0, WORKSPACE_NAME_LIMIT);
    if (name === '') throw new Error(ENTER_WORKSPACE_NAME);
    const folded = name.toLowerCase();
    // Removes an earlier workspace of the same name, ignoring case; the new one goes to the end of
    // the list with a new id.
    const kept = this.deps.store.get('workspaces').filter((entry) => text(record(entry).name).toLowerCase() !== folded);
    const workspace: WorkspaceRecord = {
      id: this.uuid(),
      name,
      saved: this.now(),
      tabs: [...this.deps.browser.views.values()].map((tab) => ({ url: tab.url, pinned: tab.pinned, group: tab.group })),
    };
    const workspaces = [...kept, workspace];
    this.deps.store.set('workspaces', workspaces);
    return { ok: true, workspaces };
  }

  private openWorkspace(id: unknown): { ok: true; browser: BrowserState } {
    const workspace = records(this.deps.store.get('workspaces')).find((entry) => entry.id === id);
    if (!workspace) throw new Error(WORKSPACE_NOT_FOUND);
    for (const tab of records(workspace.tabs)) {
      // Stored tabs may be incomplete: a missing address or group becomes an empty string, and
      // only a literal `true` pins the tab. Tabs already open are left alone.
      this.deps.browser.create({ url: text(tab.url), pinned: tab.pinned === true, group: text(tab.group), kind: 'web' });
    }
    return { ok: true, browser: this.deps.browser.state() };
  }

  // Installed web apps.

  private async installWebApp(): Promise<CapabilityAnswer> {
    const info = await this.deps.browser.pwaInfo();
    // A page that cannot be installed already has its answer, with the reason in it, and is
    // returned before the store is touched.
    if (info.ok !== true) return info;
    const url = text(info.url);
    const app: InstalledWebApp = {
      id: this.uuid(),
      ok: true,
      title: text(info.title),
      url,
      manifest: text(info.manifest),
      installed: this.now(),
    };
    // Addresses are compared as exact text. Installing the same one again drops the old entry and
    // appends the new, so its id and time change.
    const apps = [...this.deps.store.get('installedWebApps').filter((entry) => record(entry).url !== url), app];
    this.deps.store.set('installedWebApps', apps);
    return { ok: true, apps };
  }

  private openWebApp(url: unknown): { ok: true; browser: BrowserState } {
    // An app address from a package or an old record must not open a file or an internal page.
    const address = text(url);
    if (!isWebUrl(address)) throw new Error(WEB_APPS_ONLY_WEB);
    this.deps.browser.create({ url: address, pinned: true });
    return { ok: true, browser: this.deps.browser.state() };
  }

  // Checksum.

  private async checksum(candidate: unknown): Promise<{ ok: true; sha256: string }> {
    // Settles first that the path belongs to the downloads folder and throws if not, so nothing
    // outside it is examined or read below.
    const file = downloadPath(this.deps.store, candidate);
    let isFile = false;
    try {
      // A missing file makes `stat` reject and a directory gives false; both end in the same
      // message.
      isFile = (await nodeFs.stat(file)).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) throw new Error(FILE_NOT_FOUND);
    return { ok: true, sha256: await fileSha256(file) };
  }

  /**
   * The window and the documents folder are passed on as functions, so the sync actions also look
   * them up only when they need them.
   */
  private syncDeps() {
    return { store: this.deps.store, dialogs: this.deps.dialogs, window: this.deps.window, documentsDir: this.deps.documentsDir, now: this.now };
  }
}

/**
 * A PNG of the whole page, beyond the viewport, through the page's developer-tools protocol; the
 * protocol is detached again only when this capture attached it.
 */
export async function capturePage(page: WebPage): Promise<Buffer> {
  // True when this call has to attach the protocol, and so also when it has to detach it. If
  // someone else already holds it, it is used and left in place.
  const attached = !page.devtools.isAttached();
  if (attached) page.devtools.attach('1.3');
  try {
    const shot = record(await page.devtools.sendCommand('Page.captureScreenshot', { format: 'png', fromSurface: true, captureBeyondViewport: true }));
    return Buffer.from(text(shot.data), 'base64');
  } finally {
    if (attached) {
      // An error thrown inside `finally` would replace the picture or the capture's own error, so
      // a failing detach is swallowed.
      try {
        page.devtools.detach();
      } catch {
        // Already detached with the page.
      }
    }
  }
}

/** The capability operation, for `registerHandlers`. */
export function capabilityHandlers(capabilities: Capabilities): Handlers {
  // Called through an arrow function so that `handle` keeps its `this`. A promise or a thrown
  // error passes through unchanged.
  return { capability: (argument) => capabilities.handle(argument) };
}
