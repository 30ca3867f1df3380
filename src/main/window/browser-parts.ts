import * as path from 'node:path';
import type { BrowserContext } from '../app/main-process';
import { registerRuvo } from '../requests/ruvo-scheme';
import { Downloads, downloadHandlers } from '../downloads/downloads';
import { CredentialStore } from '../privacy/credential-store';
import { PrivacyShield, identifyingUserAgent } from '../privacy/privacy-shield';
import { shieldAndLoginHandlers } from '../privacy/shield-login-requests';
import { BrowsingSessions } from '../requests/browsing-session';
import { type HandlerRegistration, chromeHandlers, guardContext, registerHandlers } from '../requests/chrome-requests';
import { type AgentSurfaces, agentSurfaces } from '../services/agents/agent-surfaces';
import { Capabilities, capabilityHandlers } from '../services/capabilities/capabilities';
import { FeedManager, feedHandlers } from '../services/feeds/feed-manager';
import { MediaManager, mediaHandlers } from '../services/media/media-manager';
import { mediaPrograms } from '../services/media/programs';
import { QwenCredentialStore } from '../services/qwen/qwen-credential-store';
import { QwenManager, qwenHandlers } from '../services/qwen/qwen-manager';
import { loadBrowserServices, openBrowserService } from '../services/services-catalogue';
import { TorrentManager, findEngine, torrentHandlers } from '../services/torrents/torrent-manager';
import { UpdateInstaller, askRollback, installerHandlers } from '../services/updates/installer';
import { ReleasePush, releaseEventsUrl } from '../services/updates/release-push';
import { PoliteFetcher, politeUserAgent } from '../services/updates/robot-policy';
import { UpdateSource, applicationVersion, updateCheckHandlers } from '../services/updates/update-source';
import { AgentCredentialStore } from '../services/vindor/agent-credential-store';
import { baselineFileIn, vindorHandlers } from '../services/vindor/vindor-requests';
import { WalletManager } from '../services/wallet/wallet-manager';
import { confirmReplace, walletHandlers } from '../services/wallet/wallet-requests';
import { createZimbrelManager, wslHandlers } from '../services/wsl/wsl-handlers';
import type { ZimbrelManager } from '../services/zimbrel/zimbrel-manager';
import { SafeStorageKeyProvider, Vault } from '../storage/vault';
import { profilePartition } from '../tabs/profiles';
import { CHROME_PAGE_SESSION, INCOGNITO_SESSION, MAIN_SESSION, shieldedPartitions } from '../tabs/sessions';
import { OpenWindow } from './open-window';

/** A stored wallet opens after the chrome page's load, or after this long when that load never ends. */
const WALLET_OPEN_AT_LATEST_MS = 5_000;

/** What lives as long as the process, whichever window is open. */
export interface BrowserParts {
  /** The window open now; the window build names each window it makes here. */
  open: OpenWindow;
  /** The partition of the active profile, fixed for the run. */
  profileSession: string;
  sessions: BrowsingSessions;
  shield: PrivacyShield;
  downloads: Downloads;
  vault: Vault;
  credentials: CredentialStore;
  feeds: FeedManager;
  updates: UpdateSource;
  torrents: TorrentManager;
  media: MediaManager;
  wallet: WalletManager;
  agents: AgentSurfaces;
  agentKeys: AgentCredentialStore;
  /** The page operations as registered, with any declared one that came without a handler. */
  requests: HandlerRegistration;
  zimbrel: ZimbrelManager;
}

/**
 * Builds the parts of the process once, at the ready step before the first window: the browsing
 * sessions and their request pipelines, downloads, the shield, the stores, the services, the request
 * handlers and the release push. Every listener they give the engine is given here, once.
 */
export function buildBrowserParts(context: BrowserContext): BrowserParts {
  const { platform, store, send } = context;
  const open = new OpenWindow();
  const browser = open.browser;
  const liveWindow = () => open.win;

  const profileSession = profilePartition(store.get('activeProfile'));
  registerRuvo(platform.sessions.fromPartition(profileSession), context.ruvoHandler);
  const downloads = new Downloads({
    settings: store,
    send,
    shell: platform.shell,
    activePage: () => open.tabs?.activeView() ?? null,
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
  // The open window's tab manager answers whose icon the chrome page fetches.
  sessions.configureRequestPolicy(platform.sessions.fromPartition(CHROME_PAGE_SESSION), (url) => open.tabs?.pageOfIcon(url) ?? null);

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
  // Every page created from now on; the chrome page of the first window comes later and gets one too,
  // which does nothing on a page that is not the video site's.
  platform.app.onPageCreated((page) => shield.sponsorSkip(page, store.get('sponsorSkip')));
  // Not awaited: the shield reports its own failures through an error push. Tabs of a start in
  // private mode live in the private session, which it guards from the start too.
  if (store.get('adBlocking')) {
    for (const partition of shieldedPartitions(profileSession, true, store.get('incognito'))) void shield.enable(partition);
  }

  // Before any tab opens, so sealed history is readable.
  const vault = new Vault(
    new SafeStorageKeyProvider(platform.secretStorage, path.join(context.roots.activeDataRoot, 'vault.key'), {
      fallbackKeyMaterial: context.startup.vaultFallbackKey,
    }),
  );
  store.setVault(vault);
  const credentials = new CredentialStore(context.roots.activeDataRoot, vault);
  const qwen = new QwenManager(new QwenCredentialStore(context.roots.activeDataRoot, vault));
  const feeds = new FeedManager(store);
  const currentVersion = applicationVersion(context.files.appRoot);
  const updates = new UpdateSource({
    feedUrl: context.startup.updateFeedUrl,
    fetcher: new PoliteFetcher({ userAgent: politeUserAgent(context.startup.contactUrl, context.startup.contactEmail) }),
  });
  const installer = new UpdateInstaller({
    settings: store,
    source: updates,
    shell: platform.shell,
    send,
    currentVersion,
    userAgent: updates.fetcher.userAgent,
    confirmRollback: (version) => askRollback(platform.dialogs, liveWindow(), version),
  });
  const wallet = new WalletManager(store, vault, { confirmReplace: () => confirmReplace(platform.dialogs, liveWindow()) });
  // The stored wallet opens once the chrome page has loaded (or a while has passed), so its work never
  // delays the start; requests made before then wait for it. A record that does not open leaves the
  // wallet locked, without a word.
  if (wallet.hasStoredWallet()) {
    const started = new Promise<void>((resolve) => setTimeout(resolve, WALLET_OPEN_AT_LATEST_MS).unref?.());
    void wallet.unlockAfter(Promise.race([open.firstLoad, started]));
  }
  const agentKeys = new AgentCredentialStore(context.roots.activeDataRoot, vault);
  const agents = agentSurfaces(context, browser);
  const zimbrel = createZimbrelManager(context.startup.wsl);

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
  // On macOS the process outlives its window: the engines stop with the process.
  platform.app.onBeforeQuit(() => {
    torrents.close();
    media.close();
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
  // The agent desktop bridge serves only pages of tabs whose kind it is told here.
  void context
    .loadTaivRuntime()
    .then((runtime) => runtime.useBrowserPages?.({ tabKindOf: (page) => browser.tabForPage(page)?.kind ?? null, interfaceEntry: agents.agentDesktopEntry }))
    .catch(() => undefined);
  const requests = registerHandlers(platform, guardContext(requestDeps), {
    ...chromeHandlers(requestDeps),
    openService: (argument: unknown) => openBrowserService({ browser, openers: agents.openers }, argument),
    ...agents.handlers,
    ...downloadHandlers(downloads),
    ...torrentHandlers(torrents),
    ...mediaHandlers(media, () => open.tabs?.activeView() ?? null),
    ...shieldAndLoginHandlers({ store, profilePartition: profileSession, shield, credentials }),
    ...feedHandlers(feeds),
    ...updateCheckHandlers(updates, currentVersion),
    ...installerHandlers(installer),
    ...qwenHandlers(qwen),
    ...walletHandlers({
      wallet,
      dialogs: platform.dialogs,
      window: liveWindow,
      send,
      pages: () => [...(open.tabs?.views.values() ?? [])].map((tab) => tab.view.page),
    }),
    ...wslHandlers({ settings: context.startup.wsl, hermesPath: store.get('hermesPath'), dataRoot: context.roots.activeDataRoot, browser, zimbrel }),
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
    ...vindorHandlers({ keys: agentKeys, baselineFile: baselineFileIn(context.files.appRoot), previews: context.previews }),
  });

  void open.firstLoad.then(() => installer.checkOnFirstLoad());
  const releasePush = new ReleasePush({
    url: releaseEventsUrl(updates.feedUrl),
    fetch: platform.net.fetch.bind(platform.net),
    settings: store,
    source: updates,
    currentVersion,
    send,
    notifications: platform.notifications ?? null,
    showWindow: () => liveWindow()?.show?.(),
  });
  // It connects once the chrome page has loaded: the start loads no network client before the page needs one.
  void open.firstLoad.then(() => releasePush.start((listener) => platform.app.onBeforeQuit(listener)));

  return { open, profileSession, sessions, shield, downloads, vault, credentials, feeds, updates, torrents, media, wallet, agents, agentKeys, requests, zimbrel };
}
