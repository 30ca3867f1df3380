import type { BrowserState } from './browser-state';

// The arguments and answers that cross the page bridges, one type each, for the operation table in
// bridge-contract.ts. Answers are what the main process sends back as data; arguments are what a page
// that keeps to the contract sends (the main process still reads every argument as untrusted).

/** A plain success. */
export interface Ok {
  ok: true;
}

/** A refusal the page shows: the answer carries the reason. */
export interface Refused {
  ok: false;
  error: string;
}

// Window and tabs.

export interface NavigateRequest {
  /** The tab to load in; the active tab when missing. */
  id?: number | null;
  /** Typed text: an address or a search. */
  input?: string;
  url?: string;
}

export interface WindowStateAnswer {
  maximized: boolean;
  movable: boolean;
  minimizable: boolean;
  maximizable: boolean;
}

export interface ZoomAnswer {
  zoom: number;
}

export type ShareAnswer = { ok: true; url: string } | Refused;

// Settings and history.

export interface SettingChangeRequest {
  key: string;
  value: unknown;
}

export type HistoryExportResult = { ok: true; path: string } | { ok: false; canceled: true };

export interface BookmarkRequest {
  /** The address; the current page's when missing or empty. */
  u?: string | null;
  t?: string;
}

/** A change to the history or bookmarks that holds for the run, and whether the disk took it. */
export type ListChangeAnswer<T extends object> = (Ok | { ok: false; unsaved: true; error: string }) & T;

export type BookmarkAnswer = ListChangeAnswer<{ count: number }> | Refused;

// Capabilities: one request with many actions.

export const CAPABILITY_ACTIONS = [
  'find',
  'find-stop',
  'reader',
  'translate',
  'read-aloud',
  'annotate',
  'tab-search',
  'auto-group',
  'group-style',
  'choose-background',
  'screenshot',
  'privacy-site-toggle',
  'privacy-log-clear',
  'permissions-clear',
  'permission-delete',
  'profile-create',
  'profile-activate',
  'guest',
  'workspace-save',
  'workspace-open',
  'sync-export',
  'sync-import',
  'pwa-install',
  'pwa-open',
  'pwa-remove',
  'checksum',
] as const;

export type CapabilityAction = (typeof CAPABILITY_ACTIONS)[number];

/** The action and the fields it reads (a query, a name, an id, a path, a password...). */
export interface CapabilityRequest {
  action: CapabilityAction;
  [field: string]: unknown;
}

/**
 * Each action answers a record, `ok` false with an `error` or `reason` when it did not happen; grouping
 * tabs by site answers the new tab state.
 */
export type CapabilityAnswer = { ok?: boolean; error?: string; reason?: string; [field: string]: unknown } | BrowserState;

// Shield and saved logins.

export interface ShieldToggleAnswer {
  active: boolean;
  blocked: number;
  error?: string;
}

export interface CredentialLookup {
  enabled: boolean;
  record: { username: string; password: string } | null;
}

export interface LoginOffer {
  origin: string;
  username: string;
  password: string;
}

// Downloads.

export interface DownloadFile {
  name: string;
  size: number;
  modified: number;
  path: string;
}

export interface DownloadListing {
  dir: string | null;
  files: DownloadFile[];
  error?: string;
}

export interface FileRequest {
  path: string;
}

export interface DownloadControlRequest {
  id: string;
  action: string;
}

// Media.

export interface MediaGrabItem {
  src: string;
  kind: 'video' | 'audio';
  label: string;
}

export type MediaGrabResult =
  | {
      ok: true;
      items: MediaGrabItem[];
      title: string;
      pageUrl: string;
      poster?: string;
      videoCount?: number;
      audioCount?: number;
    }
  | Refused;

export interface MediaFormat {
  format_id: string;
  label: string;
  resolution: string;
  note: string;
  ext: string;
  vcodec: string;
  filesize: number | null;
}

export interface MediaAnalysis {
  ok: true;
  title: unknown;
  thumbnail: unknown;
  duration: unknown;
  uploader: unknown;
  formats: MediaFormat[];
}

/** The fields of a media download; the lab adds its preset and tags. */
export interface MediaDownloadFields {
  url: string;
  mode?: 'audio' | 'video';
  format_id?: string;
  preset?: string;
  metadataTitle?: string;
  metadataArtist?: string;
}

export type MediaDownloadResult = { ok: true; id: string; file: string } | { ok: true; id: string; duplicate: true };

// Torrents.

export type TorrentState = 'downloading' | 'paused' | 'complete' | 'error' | 'removed';

/** The public view of a job. */
export interface TorrentSnapshot {
  id: string;
  name: string;
  source: string;
  progress: number;
  speed: string;
  paused: boolean;
  state: TorrentState;
  error: string | null;
}

export type TorrentAddRequest = { url: string } | { path: string };

export type TorrentAddAnswer = ({ ok: true } & TorrentSnapshot) | Refused;

export interface TorrentActionRequest {
  id: string;
  action: string;
}

// Feeds.

export interface FeedSubscription {
  name: string;
  url: string;
  type: 'podcast' | 'news';
}

export interface FeedRequest {
  url: string;
  name?: string;
  type?: string;
}

export type FeedSubscribeAnswer = FeedSubscription[] | (Refused & { feeds: FeedSubscription[] });

// Updates.

export interface ReleaseIntegrity {
  algorithm: 'sha256' | 'sha512';
  digest: string;
  encoding: 'hex' | 'base64';
}

export type ReleaseCheckResult =
  | {
      ok: true;
      current: string;
      latest: string;
      newer: boolean;
      url: string;
      notes: string;
      integrity: ReleaseIntegrity | null;
      source: string;
    }
  | { ok: false; current: string; source: string; reason: 'no-manifest' | 'network' };

export type UpdateAnswer = { ok: true; dest: string } | { ok: false; reason: string };

export type RollbackAnswer = { ok: true; version: string; path: string } | { ok: false; reason: string; cancelled?: true };

// Qwen.

export interface QwenKeyRequest {
  apiKey: string;
  apiHost?: string;
  model?: string;
}

export interface QwenStatus {
  configured: boolean;
  apiHost: string;
  model: string;
  updatedAt: number | null;
}

// Wallet.

export interface WalletStatus {
  unlocked: boolean;
  address: string | null;
  chainId: string;
  chainName: string;
}

/** A failure carries the chain node's `code` and `data` when the node refused. */
export type WalletAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string; code?: number; data?: unknown };

/** The in-page provider's request, as a dapp makes it. */
export interface WalletPageRequest {
  method: string;
  params?: unknown;
}

export type WalletRpcResult = { ok: true; result: unknown } | { ok: false; error: string; code: number; data?: unknown };

// The Hermes assistant.

export interface AssistantQuestion {
  prompt: string;
  usePage?: boolean;
  allowResearch?: boolean;
}

// The Vindor page.

export interface ProtocolBaseline {
  text: string;
  sha256: string;
  source: string;
}

export interface AgentProxyRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  bodyBase64?: string;
}

export interface AgentProxyResponse {
  ok: true;
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bodyBase64: string;
  finalUrl: string;
}

// The Zimbrel page.

export interface ZimbrelStatus {
  ok: boolean;
  source: boolean;
  node: boolean;
  docker: boolean;
  service: boolean;
  socket: boolean;
  deepseek: boolean;
  vault: boolean;
  provider: string;
  root: string;
  error: string;
}

export interface ZimbrelReply {
  ok: true;
  text: string;
  provider: string;
}
