import * as path from 'node:path';
import type { BrowserWindow, BrowserWindowSpec } from '../../platform/port';
import { DEFAULT_BRIDGE, type BridgeName } from '../../shared/bridges';
import { isLightTheme } from '../../shared/theme';
import { restorableSessionUrl } from '../tabs/address';
import { BrowserManager, type TabKind } from '../tabs/browser-manager';
import type { BrowserContext, WindowBuild } from '../app/main-process';
import { profilePartition } from '../tabs/profiles';
import { registerRuvo } from '../app/ruvo-scheme';
import { BrowsingSessions } from '../requests/browsing-session';
import { chromeHandlers, guardContext, registerHandlers } from '../requests/chrome-requests';
import { CredentialStore } from '../privacy/credential-store';
import { PrivacyShield, identifyingUserAgent } from '../privacy/privacy-shield';
import { shieldAndLoginHandlers } from '../privacy/shield-login-requests';
import { Downloads, downloadHandlers } from '../downloads/downloads';
import { loadBrowserServices, openBrowserService } from '../services/services-catalogue';
import { FeedManager, feedHandlers } from '../services/feeds/feed-manager';
import { PoliteFetcher, politeUserAgent } from '../services/updates/robot-policy';
import { UpdateSource, applicationVersion, updateCheckHandlers } from '../services/updates/update-source';
import { UpdateInstaller, askRollback, installerHandlers } from '../services/updates/installer';
import { ReleasePush, releaseEventsUrl } from '../services/updates/release-push';
import { QwenCredentialStore } from '../services/qwen/qwen-credential-store';
import { QwenManager, qwenHandlers } from '../services/qwen/qwen-manager';
import { TorrentManager, findEngine, torrentHandlers } from '../services/torrents/torrent-manager';
import { type AgentSurfaces, agentSurfaces } from '../services/agents/agent-surfaces';
import { MediaManager, mediaHandlers } from '../services/media/media-manager';
import { mediaPrograms } from '../services/media/programs';
import { Capabilities, capabilityHandlers } from '../services/capabilities/capabilities';
import { AgentCredentialStore } from '../services/vindor/agent-credential-store';
import { baselineFileIn, vindorHandlers } from '../services/vindor/vindor-requests';
import { CHROME_PAGE_SESSION, INCOGNITO_SESSION, MAIN_SESSION, shieldedPartitions } from '../tabs/sessions';
import { trustedShellUrl } from '../requests/shell-url';
import { SafeStorageKeyProvider, Vault } from '../storage/vault';
import type { SettingsReader } from '../storage/settings-table';
import { WalletManager } from '../services/wallet/wallet-manager';
import { confirmReplace, walletHandlers } from '../services/wallet/wallet-requests';
import { wslHandlers } from '../services/wsl/wsl-handlers';
import { isRecord } from '../../shared/is-record';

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

/** What the window build made: the window and the objects that live as long as the process. */
export interface BrowserWindowParts extends WindowBuild {
  win: BrowserWindow;
  chromePageLoaded: Promise<void>;
  browser: BrowserManager;
  sessions: BrowsingSessions;
  shield: PrivacyShield;
  downloads: Downloads;
  vault: Vault;
  credentials: CredentialStore;
  feeds: FeedManager;
  updates: UpdateSource;
  torrents: TorrentManager;
  wallet: WalletManager;
  agents: AgentSurfaces;
  agentKeys: AgentCredentialStore;
}

/** Builds the one window and wires the main process together; called once by the ready step. */
/** A stored wallet opens after the chrome page's load, or after this long when that load never ends. */
const WALLET_OPEN_AT_LATEST_MS = 5_000;

export function createWindow(context: BrowserContext): BrowserWindowParts {
  const { platform, store, send } = context;
  const win = platform.windows.create(windowSpec(context));
  context.pushes.attach(win);
  let open = true;
  const liveWindow = () => (open ? win : null);

  const profileSession = profilePartition(store.get('activeProfile'));
  registerRuvo(platform.sessions.fromPartition(profileSession), context.ruvoHandler);
  const downloads = new Downloads({
    settings: store,
    send,
    shell: platform.shell,
    // Asked only by a chrome request, registered once the tab manager below exists.
    activePage: () => browser.activeView(),
  });
  const sessions = new BrowsingSessions({
    settings: store,
    dialogs: platform.dialogs,
    window: liveWindow,
    handleDownloads: (session) => downloads.handle(session),
  });
  for (const partition of [profileSession, MAIN_SESSION, INCOGNITO_SESSION]) {
    sessions.configureBrowsingSession(platform.sessions.fromPartition(partition));
  }
  // The tab manager below answers, once it exists, whose icon the chrome page fetches.
  sessions.configureRequestPolicy(platform.sessions.fromPartition(CHROME_PAGE_SESSION), (url) => browser.pageOfIcon(url));

  const shield = new PrivacyShield({
    dataDir: context.roots.activeDataRoot,
    send,
    siteExceptions: () => store.get('shieldSiteExceptions'),
    browsingSessions: sessions,
    sessions: platform.sessions,
    listUrls: context.startup.shieldListUrls,
    fetch: platform.net.fetch.bind(platform.net),
    userAgent: identifyingUserAgent(context.startup.contactUrl, context.startup.contactEmail),
  });
  // Every page created from now on; the chrome page came before the shield and gets none.
  platform.app.onPageCreated((page) => shield.sponsorSkip(page, store.get('sponsorSkip')));
  // Not awaited: the shield reports its own failures through an error push. Tabs of a start in
  // private mode live in the private session, which it guards from the start too.
  if (store.get('adBlocking')) {
    for (const partition of shieldedPartitions(profileSession, true, store.get('incognito'))) void shield.enable(partition);
  }

  const onOpenPanel = (url: string) => {
    const panel = url.slice('ruvo://'.length).split('/')[0];
    send({ openPanel: panel });
  };
  const browser = new BrowserManager(
    win,
    store.get('incognito') ? INCOGNITO_SESSION : profileSession,
    send,
    onOpenPanel,
    store,
    { desktop: { menus: platform.menus, clipboard: platform.clipboard } },
  );
  browser.setZoom(store.get('zoom'));
  browser.setColorScheme(isLightTheme(store.get('theme')) ? 'light' : 'dark');

  const vault = new Vault(
    new SafeStorageKeyProvider(platform.secretStorage, path.join(context.roots.activeDataRoot, 'vault.key'), {
      fallbackKeyMaterial: context.startup.vaultFallbackKey,
    }),
  );
  store.setVault(vault);
  const credentials = new CredentialStore(context.roots.activeDataRoot, vault);
  const qwen = new QwenManager(new QwenCredentialStore(context.roots.activeDataRoot, vault));
  const feeds = new FeedManager(store);
  const updates = new UpdateSource({
    feedUrl: context.startup.updateFeedUrl,
    fetcher: new PoliteFetcher({ userAgent: politeUserAgent(context.startup.contactUrl, context.startup.contactEmail) }),
  });
  const installer = new UpdateInstaller({
    settings: store,
    source: updates,
    shell: platform.shell,
    send,
    currentVersion: applicationVersion(context.files.appRoot),
    userAgent: updates.fetcher.userAgent,
    confirmRollback: (version) => askRollback(platform.dialogs, liveWindow(), version),
  });
  const wallet = new WalletManager(store, vault, { confirmReplace: () => confirmReplace(platform.dialogs, liveWindow()) });
  const agentKeys = new AgentCredentialStore(context.roots.activeDataRoot, vault);

  restoreTabs(browser, store);
  const agents = agentSurfaces(context, browser);

  const torrents = new TorrentManager({
    settings: store,
    send,
    enginePath: () => findEngine(context.startup.aria2Path, [path.join(context.files.resourcesDir, 'bin')]),
  });

  const mainSession = platform.sessions.fromPartition(MAIN_SESSION);
  const media = new MediaManager({
    settings: store,
    send,
    dataRoot: context.roots.activeDataRoot,
    programs: mediaPrograms(context.files.resourcesDir, context.startup.mediaPrograms),
    cookies: (url) => mainSession.cookiesFor(url),
  });

  const requestBrowserLayout = () => send({ requestLayout: true });
  for (const event of ['resize', 'resized', 'maximize', 'unmaximize'] as const) win.on(event, requestBrowserLayout);
  win.on('closed', () => {
    torrents.close();
    browser.destroy();
    media.close();
    store.flush();
    open = false;
    context.pushes.detach(win);
  });

  // Listening before the load starts, so a quick first load cannot be missed.
  const chromePageLoaded = new Promise<void>((resolve) => win.page.on('did-finish-load', () => resolve()));
  // The stored wallet opens once the chrome page has loaded (or a while has passed), so its work never
  // delays the start; requests made before then wait for it. A record that does not open leaves the
  // wallet locked, without a word.
  if (wallet.hasStoredWallet()) {
    const started = new Promise<void>((resolve) => setTimeout(resolve, WALLET_OPEN_AT_LATEST_MS).unref?.());
    void wallet.unlockAfter(Promise.race([chromePageLoaded, started]));
  }
  // Loading starts and the handlers are in place before the event loop runs again, so the page
  // can never call before they exist.
  void win.loadFile(context.files.rendererFile).catch((error) => {
    // A load cut short by the window closing (a quit during start-up) is no failure.
    if (open && !win.isDestroyed()) console.error('[window] chrome page failed to load:', error);
  });
  const requestDeps = {
    platform,
    store,
    window: liveWindow,
    browser,
    profilePartition: profileSession,
    rendererFile: context.files.rendererFile,
    zimbrelPageUrl: agents.zimbrelUrl,
    send,
    shield,
    addTorrent: (request: { path: string }) => torrents.add(request),
    panel: {
      services: () => loadBrowserServices(),
      downloadFiles: () => downloads.listDownloads().files,
      activeDownloads: () => downloads.entries(),
      credentialCount: () => credentials.count(),
      feeds: () => feeds.subscriptions(),
      qwen: () => qwen.status(),
      torrents: () => torrents.list(),
      wallet: async () => ({ ...(await wallet.status()), balance: wallet.balanceCache }),
    },
  };
  registerHandlers(platform, guardContext(requestDeps), {
    ...chromeHandlers(requestDeps),
    openService: (argument: unknown) => openBrowserService({ browser, openers: agents.openers }, argument),
    ...agents.handlers,
    ...downloadHandlers(downloads),
    ...torrentHandlers(torrents),
    ...mediaHandlers(media, () => browser.activeView()),
    ...shieldAndLoginHandlers({ store, profilePartition: profileSession, shield, credentials }),
    ...feedHandlers(feeds),
    ...updateCheckHandlers(updates, applicationVersion(context.files.appRoot)),
    ...installerHandlers(installer),
    ...qwenHandlers(qwen),
    ...walletHandlers({ wallet, dialogs: platform.dialogs, window: liveWindow, send, pages: () => [...browser.views.values()].map((tab) => tab.view.page) }),
    ...wslHandlers({ settings: context.startup.wsl, hermesPath: store.get('hermesPath'), dataRoot: context.roots.activeDataRoot, browser }),
    ...capabilityHandlers(
      new Capabilities({
        store,
        browser,
        dialogs: platform.dialogs,
        sessions: platform.sessions,
        configureSession: (session) => sessions.configureBrowsingSession(session),
        ruvoHandler: context.ruvoHandler,
        shield,
        window: liveWindow,
        send,
        dataDir: context.roots.activeDataRoot,
        documentsDir: () => platform.app.getPath('documents'),
      }),
    ),
    ...vindorHandlers({ keys: agentKeys, baselineFile: baselineFileIn(context.files.appRoot) }),
  });

  void chromePageLoaded.then(() => installer.checkOnFirstLoad());
  new ReleasePush({
    url: releaseEventsUrl(updates.feedUrl),
    fetch: platform.net.fetch.bind(platform.net),
    settings: store,
    source: updates,
    currentVersion: applicationVersion(context.files.appRoot),
    send,
    notifications: platform.notifications ?? null,
    showWindow: () => liveWindow()?.show?.(),
  }).start((listener) => platform.app.onBeforeQuit(listener));

  win.onWillNavigate((url, cancel) => {
    if (trustedShellUrl(url, context.files.rendererFile)) return;
    cancel();
    if (/^https:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => undefined);
  });
  win.page.setWindowOpenHandler(({ url }) => {
    if (/^https:\/\//i.test(url)) void platform.shell.openExternal(url).catch(() => undefined);
    return { action: 'deny' };
  });
  return { win, chromePageLoaded, browser, sessions, shield, downloads, vault, credentials, feeds, updates, torrents, wallet, agents, agentKeys };
}
