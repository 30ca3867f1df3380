import type { BridgeName } from './bridges';
import { STATE_CHANNEL } from './state-push';
import { WALLET_EVENT_CHANNEL } from './wallet-provider';

/** Who may send an operation; the main process checks the sender before anything else. */
export type Guard = 'chrome' | 'navigation' | 'login-page' | 'wallet-page' | 'agent-tab' | 'zimbrel-tab';

/**
 * Every page operation, by role, with the name pages and handlers use. An operation offered under
 * two names has one entry per name.
 */
export const OPERATIONS = {
  windowMinimize: { name: 'window:minimize', guard: 'chrome' },
  windowToggleMaximize: { name: 'window:toggle-maximize', guard: 'chrome' },
  windowState: { name: 'window:state', guard: 'chrome' },
  windowClose: { name: 'window:close', guard: 'chrome' },
  navigate: { name: 'navigate', guard: 'navigation' },
  tabCommand: { name: 'tab:command', guard: 'chrome' },
  setZoom: { name: 'zoom:set', guard: 'chrome' },
  openDroppedFile: { name: 'file:open-dropped', guard: 'chrome' },
  sharePage: { name: 'page:share', guard: 'chrome' },
  openExternal: { name: 'open-external', guard: 'chrome' },
  openService: { name: 'service:open', guard: 'chrome' },
  panelData: { name: 'panel:data', guard: 'chrome' },
  openTaivAgent: { name: 'agent:open-taiv', guard: 'chrome' },
  openZimbrel: { name: 'agent:open-zimbrel', guard: 'chrome' },
  changeSetting: { name: 'settings:change', guard: 'chrome' },
  clearHistory: { name: 'history:clear', guard: 'chrome' },
  restart: { name: 'app:restart', guard: 'chrome' },
  deleteHistoryEntry: { name: 'history:delete', guard: 'chrome' },
  exportHistory: { name: 'history:export', guard: 'chrome' },
  addBookmark: { name: 'bookmark:add', guard: 'chrome' },
  removeBookmark: { name: 'bookmark:remove', guard: 'chrome' },
  capability: { name: 'capability', guard: 'chrome' },
  toggleShield: { name: 'shield:toggle', guard: 'chrome' },
  loginLookup: { name: 'login:lookup', guard: 'login-page' },
  loginCapture: { name: 'login:capture', guard: 'login-page' },
  forgetLogins: { name: 'login:forget', guard: 'chrome' },
  listDownloads: { name: 'downloads:list', guard: 'chrome' },
  openDownloadsFolder: { name: 'downloads:open-folder', guard: 'chrome' },
  openDownloadedFile: { name: 'downloads:open-file', guard: 'chrome' },
  showDownloadedFile: { name: 'downloads:show-file', guard: 'chrome' },
  revealDownloadedFile: { name: 'downloads:reveal-file', guard: 'chrome' },
  deleteDownloadedFile: { name: 'downloads:delete-file', guard: 'chrome' },
  removeDownloadedFile: { name: 'downloads:remove-file', guard: 'chrome' },
  controlDownload: { name: 'downloads:control', guard: 'chrome' },
  chooseTorrentFile: { name: 'torrent:choose-file', guard: 'chrome' },
  analyseMedia: { name: 'media:analyse', guard: 'chrome' },
  downloadMedia: { name: 'media:download', guard: 'chrome' },
  grabMedia: { name: 'media:grab', guard: 'chrome' },
  addTorrent: { name: 'torrent:add', guard: 'chrome' },
  torrentAction: { name: 'torrent:action', guard: 'chrome' },
  subscribeFeed: { name: 'feeds:subscribe', guard: 'chrome' },
  unsubscribeFeed: { name: 'feeds:unsubscribe', guard: 'chrome' },
  storeQwenKey: { name: 'qwen:store', guard: 'chrome' },
  testQwenKey: { name: 'qwen:test', guard: 'chrome' },
  removeQwenKey: { name: 'qwen:remove', guard: 'chrome' },
  createWallet: { name: 'wallet:create', guard: 'chrome' },
  importWallet: { name: 'wallet:import', guard: 'chrome' },
  unlockWallet: { name: 'wallet:unlock', guard: 'chrome' },
  lockWallet: { name: 'wallet:lock', guard: 'chrome' },
  walletStatus: { name: 'wallet:status', guard: 'chrome' },
  walletBalance: { name: 'wallet:balance', guard: 'chrome' },
  signMessage: { name: 'wallet:sign-message', guard: 'chrome' },
  walletSign: { name: 'wallet:sign', guard: 'chrome' },
  switchChain: { name: 'wallet:switch-chain', guard: 'chrome' },
  walletPageRequest: { name: 'wallet:page-request', guard: 'wallet-page' },
  askAssistant: { name: 'assistant:ask', guard: 'chrome' },
  checkUpdates: { name: 'updates:check', guard: 'chrome' },
  installUpdate: { name: 'updates:install', guard: 'chrome' },
  rollbackUpdate: { name: 'updates:rollback', guard: 'chrome' },
  loadAgentKeys: { name: 'agent-keys:load', guard: 'agent-tab' },
  saveAgentKeys: { name: 'agent-keys:save', guard: 'agent-tab' },
  clearAgentKeys: { name: 'agent-keys:clear', guard: 'agent-tab' },
  agentBaseline: { name: 'agent:baseline', guard: 'agent-tab' },
  agentProxyFetch: { name: 'agent:proxy-fetch', guard: 'agent-tab' },
  zimbrelStatus: { name: 'zimbrel:status', guard: 'zimbrel-tab' },
  zimbrelStart: { name: 'zimbrel:start', guard: 'zimbrel-tab' },
  zimbrelSend: { name: 'zimbrel:send', guard: 'zimbrel-tab' },
} as const satisfies Record<string, { name: string; guard: Guard }>;

export type OperationKey = keyof typeof OPERATIONS;
export type OperationName = (typeof OPERATIONS)[OperationKey]['name'];

/** Operations that are one-way notices: no answer reaches the page. */
export const ONE_WAY_OPERATIONS: ReadonlySet<string> = new Set([OPERATIONS.loginCapture.name]);

const named = (guards: Guard[]) =>
  Object.values(OPERATIONS)
    .filter((op) => guards.includes(op.guard))
    .map((op) => op.name);

/** What one bridge offers: to page scripts (`exposed`), and to the bridge's own isolated scripts. */
export interface BridgeContract {
  /** The global name under which page scripts find the bridge. */
  global: string;
  exposed: readonly string[];
  /** Sent only by scripts that run in the bridge's isolated context (the saved-login script). */
  internal: readonly string[];
  /** Push channels the bridge delivers to its page. */
  pushes: readonly string[];
  /** The in-page wallet provider is installed beside the bridge, sending the wallet page's request. */
  walletProvider?: true;
  /**
   * Named methods, each sending one operation with its one argument, offered in place of `invoke`
   * by a bridge whose page calls its operations by name.
   */
  methods?: Readonly<Record<string, string>>;
  /** Exposed operations that are one-way notices: they reach the listeners, and no answer returns. */
  notices?: readonly string[];
}

export const BRIDGES: Readonly<Record<Exclude<BridgeName, 'hermesDesktop'>, BridgeContract>> = {
  api: {
    global: 'api',
    exposed: [...named(['chrome', 'navigation']), OPERATIONS.walletPageRequest.name],
    internal: [OPERATIONS.loginLookup.name, OPERATIONS.loginCapture.name],
    pushes: [STATE_CHANNEL, WALLET_EVENT_CHANNEL],
    walletProvider: true,
  },
  ruvoAgentSecure: {
    global: 'ruvoAgentSecure',
    exposed: named(['agent-tab']),
    internal: [],
    pushes: [],
    methods: {
      loadApiKeys: OPERATIONS.loadAgentKeys.name,
      saveApiKeys: OPERATIONS.saveAgentKeys.name,
      clearApiKeys: OPERATIONS.clearAgentKeys.name,
      getProtocolBaseline: OPERATIONS.agentBaseline.name,
      fetch: OPERATIONS.agentProxyFetch.name,
    },
  },
  zimbrel: {
    global: 'zimbrel',
    exposed: named(['zimbrel-tab']),
    internal: [],
    pushes: [],
    methods: { status: OPERATIONS.zimbrelStatus.name, start: OPERATIONS.zimbrelStart.name, send: OPERATIONS.zimbrelSend.name },
  },
};

export const CHANNEL_DENIED = 'Channel denied';
export const DENIED = 'Denied';

/** The check every bridge makes in the page before a request leaves it. */
export function bridgeAllows(contract: BridgeContract, operation: unknown, internal = false): boolean {
  if (typeof operation !== 'string') return false;
  return contract.exposed.includes(operation) || (internal && contract.internal.includes(operation));
}
