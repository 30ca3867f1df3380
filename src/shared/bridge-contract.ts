import type { BridgeName } from './bridges';
import type { BrowserState, PanelData, TabCommandRequest } from './browser-state';
import type {
  AgentProxyRequest,
  AgentProxyResponse,
  AssistantQuestion,
  BookmarkAnswer,
  BookmarkRequest,
  CapabilityAnswer,
  CapabilityRequest,
  CredentialLookup,
  DownloadControlRequest,
  DownloadListing,
  FeedRequest,
  FeedSubscribeAnswer,
  FeedSubscription,
  FileRequest,
  HistoryExportResult,
  ListChangeAnswer,
  LoginOffer,
  MediaAnalysis,
  MediaDownloadFields,
  MediaDownloadResult,
  MediaGrabResult,
  NavigateRequest,
  Ok,
  ProtocolBaseline,
  QwenKeyRequest,
  QwenStatus,
  Refused,
  ReleaseCheckResult,
  RollbackAnswer,
  SettingChangeRequest,
  ShareAnswer,
  ShieldToggleAnswer,
  TorrentActionRequest,
  TorrentAddAnswer,
  TorrentAddRequest,
  UpdateAnswer,
  WalletAnswer,
  WalletPageRequest,
  WalletRpcResult,
  WalletStatus,
  WindowStateAnswer,
  ZimbrelReply,
  ZimbrelStatus,
  ZoomAnswer,
} from './bridge-types';
import { STATE_CHANNEL } from './state-push';
import type { UnsavedSettingChange } from './unsaved-change';
import { WALLET_EVENT_CHANNEL } from './wallet-provider';

/** Who may send an operation; the main process checks the sender before anything else. */
export type Guard = 'chrome' | 'navigation' | 'login-page' | 'wallet-page' | 'agent-tab' | 'zimbrel-tab';

/**
 * What an operation takes and answers, for the compiler only: `void` takes nothing, and an answer of
 * `void` is a one-way notice. The fields never hold a value.
 */
export interface Shape<Argument, Answer> {
  readonly argument?: Argument;
  readonly answer?: Answer;
}

const NO_SHAPE: Shape<never, never> = Object.freeze({});

function shape<Argument, Answer>(): Shape<Argument, Answer> {
  return NO_SHAPE;
}

/**
 * Every page operation, by role: the name pages and handlers use, who may send it, and what it takes
 * and answers. An operation offered under two names has one entry per name.
 */
export const OPERATIONS = {
  windowMinimize: { name: 'window:minimize', guard: 'chrome', shape: shape<void, { minimized: boolean }>() },
  windowToggleMaximize: { name: 'window:toggle-maximize', guard: 'chrome', shape: shape<void, { maximized: boolean }>() },
  windowState: { name: 'window:state', guard: 'chrome', shape: shape<void, WindowStateAnswer>() },
  windowClose: { name: 'window:close', guard: 'chrome', shape: shape<void, { closed: boolean }>() },
  navigate: { name: 'navigate', guard: 'navigation', shape: shape<NavigateRequest, BrowserState | null>() },
  tabCommand: { name: 'tab:command', guard: 'chrome', shape: shape<TabCommandRequest, BrowserState | ZoomAnswer>() },
  setZoom: { name: 'zoom:set', guard: 'chrome', shape: shape<{ delta: number }, ZoomAnswer>() },
  openDroppedFile: { name: 'file:open-dropped', guard: 'chrome', shape: shape<string, BrowserState | TorrentAddAnswer>() },
  sharePage: { name: 'page:share', guard: 'chrome', shape: shape<void, ShareAnswer>() },
  openExternal: { name: 'open-external', guard: 'chrome', shape: shape<string, Ok>() },
  openService: { name: 'service:open', guard: 'chrome', shape: shape<string, BrowserState>() },
  panelData: { name: 'panel:data', guard: 'chrome', shape: shape<void, PanelData>() },
  openTaivAgent: { name: 'agent:open-taiv', guard: 'chrome', shape: shape<void, BrowserState>() },
  openZimbrel: { name: 'agent:open-zimbrel', guard: 'chrome', shape: shape<void, BrowserState>() },
  changeSetting: { name: 'settings:change', guard: 'chrome', shape: shape<SettingChangeRequest, Record<string, unknown> | UnsavedSettingChange>() },
  clearHistory: { name: 'history:clear', guard: 'chrome', shape: shape<void, ListChangeAnswer<{ historyCount: number }>>() },
  restart: { name: 'app:restart', guard: 'chrome', shape: shape<void, never>() },
  deleteHistoryEntry: { name: 'history:delete', guard: 'chrome', shape: shape<{ ts: number } | number, ListChangeAnswer<{ count: number }>>() },
  exportHistory: { name: 'history:export', guard: 'chrome', shape: shape<void, HistoryExportResult>() },
  addBookmark: { name: 'bookmark:add', guard: 'chrome', shape: shape<BookmarkRequest, BookmarkAnswer>() },
  removeBookmark: { name: 'bookmark:remove', guard: 'chrome', shape: shape<{ u: string }, ListChangeAnswer<{ count: number }>>() },
  capability: { name: 'capability', guard: 'chrome', shape: shape<CapabilityRequest, CapabilityAnswer>() },
  toggleShield: { name: 'shield:toggle', guard: 'chrome', shape: shape<void, ShieldToggleAnswer>() },
  loginLookup: { name: 'login:lookup', guard: 'login-page', shape: shape<string, CredentialLookup>() },
  loginCapture: { name: 'login:capture', guard: 'login-page', shape: shape<LoginOffer, void>() },
  forgetLogins: { name: 'login:forget', guard: 'chrome', shape: shape<void, Ok>() },
  listDownloads: { name: 'downloads:list', guard: 'chrome', shape: shape<void, DownloadListing>() },
  openDownloadsFolder: { name: 'downloads:open-folder', guard: 'chrome', shape: shape<Record<string, never> | void, Ok>() },
  openDownloadedFile: { name: 'downloads:open-file', guard: 'chrome', shape: shape<FileRequest, Ok>() },
  showDownloadedFile: { name: 'downloads:show-file', guard: 'chrome', shape: shape<FileRequest, Ok>() },
  revealDownloadedFile: { name: 'downloads:reveal-file', guard: 'chrome', shape: shape<FileRequest, Ok>() },
  deleteDownloadedFile: { name: 'downloads:delete-file', guard: 'chrome', shape: shape<FileRequest, Ok | Refused>() },
  removeDownloadedFile: { name: 'downloads:remove-file', guard: 'chrome', shape: shape<FileRequest, Ok | Refused>() },
  controlDownload: { name: 'downloads:control', guard: 'chrome', shape: shape<DownloadControlRequest, Ok>() },
  chooseTorrentFile: { name: 'torrent:choose-file', guard: 'chrome', shape: shape<void, string | null>() },
  analyseMedia: { name: 'media:analyse', guard: 'chrome', shape: shape<{ url: string }, MediaAnalysis | null>() },
  downloadMedia: { name: 'media:download', guard: 'chrome', shape: shape<MediaDownloadFields, MediaDownloadResult | null>() },
  grabMedia: { name: 'media:grab', guard: 'chrome', shape: shape<void, MediaGrabResult | null>() },
  addTorrent: { name: 'torrent:add', guard: 'chrome', shape: shape<TorrentAddRequest, TorrentAddAnswer>() },
  torrentAction: { name: 'torrent:action', guard: 'chrome', shape: shape<TorrentActionRequest, Record<string, unknown>>() },
  subscribeFeed: { name: 'feeds:subscribe', guard: 'chrome', shape: shape<FeedRequest, FeedSubscribeAnswer>() },
  unsubscribeFeed: { name: 'feeds:unsubscribe', guard: 'chrome', shape: shape<{ url: string }, FeedSubscription[]>() },
  storeQwenKey: { name: 'qwen:store', guard: 'chrome', shape: shape<QwenKeyRequest, QwenStatus>() },
  testQwenKey: { name: 'qwen:test', guard: 'chrome', shape: shape<void, { ok: true; model: string }>() },
  removeQwenKey: { name: 'qwen:remove', guard: 'chrome', shape: shape<void, QwenStatus>() },
  createWallet: { name: 'wallet:create', guard: 'chrome', shape: shape<void, WalletAnswer<{ address: string }>>() },
  importWallet: { name: 'wallet:import', guard: 'chrome', shape: shape<{ seed: string } | { phrase: string }, WalletAnswer<{ address: string }>>() },
  unlockWallet: { name: 'wallet:unlock', guard: 'chrome', shape: shape<void, WalletAnswer<{ address: string }>>() },
  lockWallet: { name: 'wallet:lock', guard: 'chrome', shape: shape<void, Ok>() },
  walletStatus: { name: 'wallet:status', guard: 'chrome', shape: shape<void, WalletStatus>() },
  walletBalance: { name: 'wallet:balance', guard: 'chrome', shape: shape<void, WalletAnswer<{ balance: string; currency: string }>>() },
  signMessage: { name: 'wallet:sign-message', guard: 'chrome', shape: shape<{ message: string }, WalletAnswer<{ signature: string }>>() },
  walletSign: { name: 'wallet:sign', guard: 'chrome', shape: shape<{ message: string }, WalletAnswer<{ signature: string }>>() },
  switchChain: { name: 'wallet:switch-chain', guard: 'chrome', shape: shape<{ chainId: string }, WalletAnswer<{ chainId: string }>>() },
  walletPageRequest: { name: 'wallet:page-request', guard: 'wallet-page', shape: shape<WalletPageRequest, WalletRpcResult>() },
  askAssistant: { name: 'assistant:ask', guard: 'chrome', shape: shape<AssistantQuestion, string>() },
  checkUpdates: { name: 'updates:check', guard: 'chrome', shape: shape<void, ReleaseCheckResult>() },
  installUpdate: { name: 'updates:install', guard: 'chrome', shape: shape<void, UpdateAnswer>() },
  rollbackUpdate: { name: 'updates:rollback', guard: 'chrome', shape: shape<void, RollbackAnswer>() },
  loadAgentKeys: { name: 'agent-keys:load', guard: 'agent-tab', shape: shape<void, Record<string, string>>() },
  saveAgentKeys: { name: 'agent-keys:save', guard: 'agent-tab', shape: shape<Record<string, string>, { ok: true; configured: number }>() },
  clearAgentKeys: { name: 'agent-keys:clear', guard: 'agent-tab', shape: shape<void, Ok>() },
  agentBaseline: { name: 'agent:baseline', guard: 'agent-tab', shape: shape<void, ProtocolBaseline>() },
  agentProxyFetch: { name: 'agent:proxy-fetch', guard: 'agent-tab', shape: shape<AgentProxyRequest, AgentProxyResponse>() },
  agentPreview: { name: 'agent:preview', guard: 'agent-tab', shape: shape<{ code: string }, { url: string }>() },
  zimbrelStatus: { name: 'zimbrel:status', guard: 'zimbrel-tab', shape: shape<void, ZimbrelStatus>() },
  zimbrelStart: { name: 'zimbrel:start', guard: 'zimbrel-tab', shape: shape<void, ZimbrelStatus>() },
  zimbrelSend: { name: 'zimbrel:send', guard: 'zimbrel-tab', shape: shape<{ text: string }, ZimbrelReply>() },
} as const satisfies Record<string, { name: string; guard: Guard; shape: Shape<unknown, unknown> }>;

export type OperationKey = keyof typeof OPERATIONS;
export type OperationName = (typeof OPERATIONS)[OperationKey]['name'];

/** What a page that keeps to the contract sends with the operation. */
export type ArgumentOf<K extends OperationKey> = (typeof OPERATIONS)[K]['shape'] extends Shape<infer Argument, unknown> ? Argument : never;

/** What the main process answers (the value of the promise the page gets). */
export type AnswerOf<K extends OperationKey> = (typeof OPERATIONS)[K]['shape'] extends Shape<unknown, infer Answer> ? Answer : never;

/** The page side's parameters after the operation: none, an optional one, or the one it needs. */
export type ArgumentsOf<K extends OperationKey> = [ArgumentOf<K>] extends [void]
  ? []
  : undefined extends ArgumentOf<K>
    ? [argument?: ArgumentOf<K>]
    : [argument: ArgumentOf<K>];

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
      previewCode: OPERATIONS.agentPreview.name,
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
