import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BridgeSender, type BrowserWindow, type Disposer, type Platform, type Rect, allOf } from '../../platform/port';
import { type AnswerOf, DENIED, ONE_WAY_OPERATIONS, OPERATIONS, type OperationKey } from '../../shared/bridge-contract';
import type { ListChangeAnswer } from '../../shared/bridge-types';
import type { StatePush } from '../../shared/state-push';
import { PROVIDER_ERROR } from '../../shared/wallet-provider';
import { type BrowserState, isTabAction, type PanelData, type ServiceEntry, type TabAction, type TabCommandFields } from '../../shared/browser-state';
import type { BrowserManager } from '../tabs/browser-manager';
import { SEARCH_ENGINES } from '../storage/search-engines';
import { GUARDS, type GuardContext } from './sender-guards';
import { changeSetting, exportHistoryToFile } from './settings-change';
import type { SettingsStore } from '../storage/settings-store';
import { isRecord } from '../../shared/is-record';
import { unsavedMessage } from '../../shared/unsaved-change';
import { ownerMessage, systemErrorSentence } from '../storage/system-errors';

/**
 * One operation's handler: it answers what the operation table declares. The argument is whatever the
 * page sent, so the handler checks it before use: pages are not trusted.
 */
export type Handler<K extends OperationKey> = (argument: unknown, sender: BridgeSender) => AnswerOf<K> | Promise<AnswerOf<K>>;

/** Handlers by operation, each typed by its own entry in the table. */
export type Handlers<K extends OperationKey = OperationKey> = { [Key in K]?: Handler<Key> };

/** What the shield offers the data record and the toggle; absent until it exists. */
export interface ShieldFacts {
  blockedCount(): number;
  activity(): unknown[];
  isActive(): boolean;
  lastFailure?(): string | null;
}

/** Pieces of the data record that arrive with their own services; each defaults to its empty form. */
export interface PanelSources {
  feeds?: () => unknown[];
  services?: () => ServiceEntry[];
  downloadFiles?: () => unknown[];
  activeDownloads?: () => unknown[];
  torrents?: () => unknown[];
  /** May answer a promise: the wallet waits for a stored wallet still opening. */
  wallet?: () => unknown;
  qwen?: () => unknown;
  credentialCount?: () => number;
}

export interface ChromeRequestDeps {
  platform: Platform;
  store: SettingsStore;
  window: () => BrowserWindow | null;
  browser: BrowserManager;
  /** The start-up profile's session partition. */
  profilePartition: string;
  rendererFile: string;
  send: (push: StatePush) => void;
  shield?: (ShieldFacts & { enable(partition: string): unknown; disable(partition: string): unknown }) | null;
  /** Adds a torrent from a dropped file; arrives with the torrent manager. */
  addTorrent?: (request: { path: string }) => AnswerOf<'addTorrent'> | Promise<AnswerOf<'addTorrent'>>;
  panel?: PanelSources;
  zimbrelPageUrl?: string;
}

/** The whole-view record the chrome page pulls after each change, fields in this order. */
export type { PanelData } from '../../shared/browser-state';

export const NO_WALLET = Object.freeze({ unlocked: false, address: null, chainId: '0x1', chainName: 'Ethereum', balance: null });
export const NO_QWEN = Object.freeze({ configured: false, apiHost: '', model: '', updatedAt: null });

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});


export async function panelData(deps: ChromeRequestDeps): Promise<PanelData> {
  const { store, browser, platform, panel = {}, shield } = deps;
  // Waited for first, so the rest of the record is read in one go after it.
  const wallet = (await panel.wallet?.()) ?? { ...NO_WALLET };
  const history = store.get('history');
  return {
    settings: store.get(),
    browser: browser.state(),
    page: browser.pageContext(),
    feeds: panel.feeds?.() ?? store.get('feeds'),
    services: panel.services?.() ?? [],
    downloadsDir: store.get('downloads'),
    downloads: panel.downloadFiles?.() ?? [],
    activeDownloads: panel.activeDownloads?.() ?? [],
    torrents: panel.torrents?.() ?? [],
    blocked: shield ? shield.blockedCount() : 0,
    blockedActivity: shield ? shield.activity() : [],
    shieldSiteExceptions: store.get('shieldSiteExceptions'),
    shieldActive: shield ? shield.isActive() : false,
    shieldError: shield?.lastFailure?.() ?? null,
    history: [...history].reverse(),
    bookmarks: [...store.get('bookmarks')].reverse(),
    wallet,
    qwen: panel.qwen?.() ?? { ...NO_QWEN },
    credentialCount: panel.credentialCount?.() ?? 0,
    historyCount: history.length,
    searchEngines: Object.entries(SEARCH_ENGINES).map(([key, engine]) => ({ key, name: engine.name })),
    versions: { ...platform.app.versions },
  };
}

function zoomAnswer(browser: BrowserManager) {
  return { zoom: browser.zoom };
}

/** A tab command of the chrome page: the action and the fields it uses. */
export interface TabCommand extends Omit<TabCommandFields, 'bounds'> {
  /** Null for an action the page does not know. */
  action: TabAction | null;
  /** The action as sent, for the refusal's log line. */
  sent: unknown;
  /** The web view's rectangle of a layout command; zeros where the page sent none. */
  bounds: Rect;
}

/** Stands for an id of another type: it finds no tab, where a missing id would mean the active tab. */
const NO_TAB = Number.NaN;

function tabId(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' ? value : NO_TAB;
}

/** Group names are normalised as text, so a number still names a group by its digits. */
function groupName(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function layoutRect(value: unknown): Rect {
  const bounds = record(value);
  return {
    x: Math.round(Number(bounds.x) || 0),
    y: Math.round(Number(bounds.y) || 0),
    width: Math.max(0, Math.round(Number(bounds.width) || 0)),
    height: Math.max(0, Math.round(Number(bounds.height) || 0)),
  };
}

/** The command as the page sent it, each field in its own type. */
function parseTabCommand(argument: unknown): TabCommand {
  const given = record(argument);
  return {
    action: isTabAction(given.action) ? given.action : null,
    sent: given.action,
    id: tabId(given.id),
    url: typeof given.url === 'string' ? given.url : undefined,
    name: groupName(given.name),
    replacement: groupName(given.replacement),
    targetId: tabId(given.targetId),
    after: given.after === true,
    bounds: layoutRect(given.bounds),
  };
}

/** The tab commands of the chrome page; an unknown action changes nothing and is logged. */
export function tabCommand(browser: BrowserManager, store: SettingsStore, argument: unknown, log?: (line: string) => void): BrowserState | { zoom: number } {
  const command = parseTabCommand(argument);
  const page = () => browser.activeView();
  switch (command.action) {
    case 'new':
      browser.create({ url: command.url });
      break;
    case 'close':
      browser.close(command.id);
      break;
    case 'focus':
      browser.focus(command.id);
      break;
    case 'duplicate':
      browser.duplicate(command.id);
      break;
    case 'pin':
    case 'unpin':
      browser.pin(command.id, command.action === 'pin');
      break;
    case 'group':
      browser.setGroup(command.id, command.name ?? '');
      break;
    case 'group-toggle':
      browser.toggleGroup(command.name);
      break;
    case 'group-rename':
      browser.renameGroup(command.name, command.replacement);
      break;
    case 'group-clear':
      browser.clearGroup(command.name);
      break;
    case 'move':
      browser.move(command.id, command.targetId, command.after);
      break;
    case 'back': {
      const view = page();
      if (view && view.canGoBack()) view.goBack();
      break;
    }
    case 'fwd': {
      const view = page();
      if (view && view.canGoForward()) view.goForward();
      break;
    }
    case 'reload':
      page()?.reload();
      break;
    case 'home':
      browser.command({ url: store.get('home') });
      break;
    case 'layout':
      browser.setBounds(command.bounds);
      break;
    case 'zoomIn':
      browser.zoomBy(10);
      return zoomAnswer(browser);
    case 'zoomOut':
      browser.zoomBy(-10);
      return zoomAnswer(browser);
    case 'zoomReset':
      browser.setZoom(100);
      return zoomAnswer(browser);
    case null:
      // The answer stays the state, as for any command, so the page redraws what it has.
      (log ?? console.warn)(`[tabs] Unknown tab action: ${String(command.sent)}`);
      break;
  }
  return browser.state();
}

export const DROPPED_FILE_FAILED = 'The dropped file could not be opened';
export const EXTERNAL_ONLY_WEB = 'Only web addresses can open externally';
export const TORRENTS_MISSING = 'Torrent downloads are not available in this build.';

/** The handlers this module does its own work for, by operation. */
export function chromeHandlers(deps: ChromeRequestDeps): Handlers {
  const { platform, store, browser } = deps;
  const win = () => {
    const w = deps.window();
    if (!w || w.isDestroyed()) throw new Error(DENIED);
    return w;
  };
  return {
    windowMinimize: () => {
      win().minimize();
      return { minimized: true };
    },
    windowToggleMaximize: () => {
      const w = win();
      if (w.isMaximized()) w.unmaximize();
      else w.maximize();
      return { maximized: w.isMaximized() };
    },
    windowState: () => {
      const w = win();
      return { maximized: w.isMaximized(), movable: w.isMovable(), minimizable: w.isMinimizable(), maximizable: w.isMaximizable() };
    },
    windowClose: () => {
      win().close();
      return { closed: true };
    },
    navigate: (argument) => browser.command(record(argument)),
    tabCommand: (argument) => tabCommand(browser, store, argument),
    setZoom: (argument) => {
      // Only a real number steps the zoom: text or a flag would be turned into one by coercion.
      const delta = record(argument).delta;
      if (typeof delta === 'number' && Number.isFinite(delta) && delta !== 0) {
        browser.zoomBy(delta);
      } else {
        browser.setZoom(100);
      }
      return zoomAnswer(browser);
    },
    openDroppedFile: async (argument) => {
      if (typeof argument !== 'string' || argument === '') throw new Error(DROPPED_FILE_FAILED);
      const absolute = path.resolve(argument);
      if (!existsSync(absolute)) throw new Error(DROPPED_FILE_FAILED);
      if (absolute.toLowerCase().endsWith('.torrent')) {
        if (!deps.addTorrent) throw new Error(TORRENTS_MISSING);
        return deps.addTorrent({ path: absolute });
      }
      browser.create({ url: pathToFileURL(absolute).href });
      return browser.state();
    },
    sharePage: () => {
      const { url, title } = browser.pageContext();
      if (!url) return { ok: false, error: 'No page address is available' };
      platform.clipboard.writeText(title ? `${title}\n${url}` : url);
      return { ok: true, url };
    },
    openExternal: async (argument) => {
      const url = typeof argument === 'string' ? argument : '';
      if (!/^https?:\/\//i.test(url)) throw new Error(EXTERNAL_ONLY_WEB);
      await platform.shell.openExternal(url);
      return { ok: true };
    },
    panelData: () => panelData(deps),
    changeSetting: (argument) =>
      changeSetting(store, argument, {
        nativeTheme: platform.nativeTheme,
        startupPartition: deps.profilePartition,
        shield: deps.shield ?? null,
        tabs: {
          applyZoom: (value) => browser.setZoom(value),
          setColorScheme: (scheme) => browser.setColorScheme(scheme),
          setPartition: (partition) => browser.setPartition(partition),
        },
      }),
    clearHistory: async () => {
      store.clearHistory();
      await platform.sessions.fromPartition(deps.profilePartition).clearCache().catch(() => undefined);
      return listAnswer(store, 'History is cleared', { historyCount: 0 });
    },
    restart: () => {
      platform.app.relaunch();
      platform.app.exit(0);
      return new Promise<never>(() => undefined);
    },
    deleteHistoryEntry: (argument) => {
      const ts = typeof argument === 'object' && argument !== null ? record(argument).ts : argument;
      return listAnswer(store, 'The entry is removed', { count: store.deleteHistoryAt(Number(ts)) });
    },
    exportHistory: () => exportHistoryToFile(store, platform.dialogs, deps.window()),
    addBookmark: (argument) => {
      const given = record(argument);
      // A missing, null or empty address means the current page; an address of another type is no web page.
      const bookmark = given.u !== undefined && given.u !== null && given.u !== '' ? given : (() => {
        const ctx = browser.pageContext();
        return { u: ctx.url, t: ctx.title };
      })();
      if (typeof bookmark.u !== 'string' || !bookmark.u.startsWith('http')) return { ok: false, error: 'Not a web page' };
      return listAnswer(store, 'The bookmark is kept', { count: store.addBookmark(bookmark) });
    },
    removeBookmark: (argument) => listAnswer(store, 'The bookmark is removed', { count: store.removeBookmark(record(argument).u) }),
    chooseTorrentFile: async () => {
      const result = await platform.dialogs.showOpenDialog(deps.window(), {
        properties: ['openFile'],
        filters: [{ name: 'Torrents', extensions: ['torrent'] }],
      });
      return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0];
    },
  };
}

/** A change to the history or bookmarks holds for the run either way; the answer says when the disk did not take it. */
function listAnswer<T extends object>(store: SettingsStore, what: string, fields: T): ListChangeAnswer<T> {
  const failure = store.saveFailure({ lists: true });
  if (failure !== null) return { ok: false, unsaved: true, error: unsavedMessage(what, failure), ...fields };
  return { ok: true, ...fields };
}

export function guardContext(deps: Pick<ChromeRequestDeps, 'window' | 'browser' | 'rendererFile' | 'zimbrelPageUrl'>): GuardContext {
  return {
    window: deps.window,
    rendererFile: deps.rendererFile,
    tabForPage: (page) => deps.browser.tabForPage(page),
    zimbrelPageUrl: deps.zimbrelPageUrl ?? '',
  };
}

/** The answer of an operation that is declared for the pages but whose handler has not arrived yet. */
export function notBuiltMessage(operation: string): string {
  return `The request "${operation}" is not part of this build yet.`;
}

/** Node's own errors (a path with a NUL, a name too long, arguments too long to start a program) reach the chrome page as a sentence. */
function rethrowForOwner(error: unknown): never {
  if (systemErrorSentence(error) === null) throw error;
  throw new Error(ownerMessage(error));
}

/** The handlers as registered. */
export interface HandlerRegistration {
  /** Declared operations that came without a handler: each answers that it is not part of this build. */
  unanswered: OperationKey[];
  /** Takes every operation off the bridges again. */
  dispose: Disposer;
}

export const UNDECLARED_HANDLER = 'A handler was given for an operation the operation table does not declare';

/**
 * Registers every declared operation on the page bridges, each behind its guard: a refusal fails with
 * "Denied", the wallet page's request answers a record carrying it, and the one-way capture is dropped.
 * An operation without a handler here answers that it is not part of this build, so a page never sees
 * the engine's own words for a missing handler. A handler for an operation the table does not declare
 * fails the registration: no page could reach it. Called once: a second registration would clash.
 */
export function registerHandlers(
  platform: Platform,
  ctx: GuardContext,
  handlers: Handlers,
): HandlerRegistration {
  const undeclared = Object.keys(handlers).filter((key) => !Object.prototype.hasOwnProperty.call(OPERATIONS, key));
  if (undeclared.length > 0) throw new Error(`${UNDECLARED_HANDLER}: ${undeclared.join(', ')}`);
  const unanswered: OperationKey[] = [];
  const registrations: Disposer[] = [];
  for (const key of Object.keys(OPERATIONS) as OperationKey[]) {
    const operation = OPERATIONS[key];
    const guard = GUARDS[operation.guard];
    const handler = handlers[key] as Handler<OperationKey> | undefined;
    if (!handler) unanswered.push(key);
    if (ONE_WAY_OPERATIONS.has(operation.name)) {
      // A notice nobody listens to yet has nobody to tell.
      if (!handler) continue;
      registrations.push(platform.bridges.listen(operation.name, (sender, argument) => {
        if (!guard(ctx, sender)) return;
        try {
          void Promise.resolve(handler(argument, sender)).catch(() => undefined);
        } catch {
          // a one-way notice has nobody to tell
        }
      }));
      continue;
    }
    const refusal = (error: string, code?: number) => {
      if (operation.guard === 'wallet-page') return { ok: false, error, ...(code === undefined ? {} : { code }) };
      throw new Error(error);
    };
    registrations.push(platform.bridges.handle(operation.name, (sender, argument) => {
      if (!guard(ctx, sender)) return refusal(DENIED, PROVIDER_ERROR.unauthorized);
      if (!handler) return refusal(notBuiltMessage(operation.name));
      // The chrome page tells the owner; other pages read their errors as they are (the Vindor page its client's).
      if (operation.guard !== 'chrome') return handler(argument, sender);
      try {
        const answer = handler(argument, sender);
        return answer instanceof Promise ? answer.catch(rethrowForOwner) : answer;
      } catch (error) {
        return rethrowForOwner(error);
      }
    }));
  }
  return { unanswered, dispose: allOf(registrations) };
}
