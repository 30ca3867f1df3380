import { type Disposer, type LoadFailure, type WebPage, type WindowOpenDecision, type WindowOpenRequest, allOf } from '../../platform/port';
import { hostnameOf, isHomeAddress, isKimiHost } from './address';
import type { HistoryRecorder } from './history-recorder';
import type { IconCache } from './icon-cache';
import { POPUP_WINDOW_SIZE, type PopupPolicy, flushLoginStorage } from './popup-policy';
import type { SearchRetry } from './search-retry';
import type { TabAppearance } from './tab-appearance';
import { type TabActions, type TabInput, ZOOM_STEP } from './tab-input';
import { type Tab, factsOf } from './tab-list';

/** The engine's code for a load aborted by the owner or by a newer navigation. */
export const LOAD_ABORTED = -3;

/** What the page events of a tab do to the manager that owns it. */
export interface TabEventHost {
  readonly appearance: TabAppearance;
  readonly history: HistoryRecorder;
  readonly icons: IconCache;
  readonly searchRetry: SearchRetry;
  readonly popups: PopupPolicy;
  readonly input: TabInput;
  readonly actions: TabActions;
  /** Pushes the change of `tab`'s record; `session` false when it leaves the saved session as it is. */
  push(tab?: Tab, session?: boolean): void;
  /** A `ruvo:` address a tab committed to: the window shows the panel it names. */
  openPanel(url: string): void;
  /** The page went away by itself (a crash, a close from inside). */
  pageGone(tab: Tab): void;
  zoomBy(step: number): void;
  openTab(url: string, partition: string): void;
  load(page: WebPage, url: string): void;
}

/** Attaches the handlers of a tab's page events: its address, title, icon, failures, keys and popups. */
export function bindTabEvents(host: TabEventHost, tab: Tab): Disposer {
  const page = tab.page;
  const registrations: Disposer[] = [];
  registrations.push(page.on('did-finish-load', () => {
    host.appearance.applyColorScheme(page);
    let address = '';
    try {
      address = page.getURL();
    } catch {
      return;
    }
    if (isKimiHost(hostnameOf(address))) flushLoginStorage(page);
  }));
  // Only the owner's own navigations open the browser's pages and the panels they name.
  registrations.push(page.on('will-navigate', (url, cancel) => {
    if (!host.popups.pageMayNavigate(url)) cancel();
  }));
  registrations.push(page.on('did-navigate', (url) => onCommitted(host, tab, url)));
  registrations.push(page.on('did-navigate-in-page', (url, isMainFrame) => {
    // A sub-frame's in-page navigation says nothing about the tab's address.
    if (!isMainFrame) return;
    tab.url = url;
    host.push(tab);
  }));
  registrations.push(page.on('page-title-updated', (title) => {
    tab.title = typeof title === 'string' ? title : String(title ?? '');
    host.history.titled(tab, tab.url, tab.title);
    host.push(tab, false);
  }));
  registrations.push(page.on('page-favicon-updated', (favicons) => onFavicons(host, tab, favicons)));
  registrations.push(page.on('did-fail-load', (failure) => onLoadFailed(host, tab, failure)));
  registrations.push(page.on('destroyed', () => host.pageGone(tab)));
  registrations.push(page.on('zoom-changed', (direction) => {
    if (direction === 'in') host.zoomBy(ZOOM_STEP);
    else if (direction === 'out') host.zoomBy(-ZOOM_STEP);
  }));
  registrations.push(page.on('context-menu', (details) => host.input.contextMenu(host.actions, tab, details)));
  registrations.push(page.on('before-input-event', (input, preventDefault) => host.input.key(host.actions, tab, input, preventDefault)));
  return allOf(registrations);
}

/** Lets the popup policy decide what the tab's page may open. */
export function installPopupPolicy(host: TabEventHost, tab: Tab): Disposer {
  const page = tab.page;
  const registrations: Disposer[] = [];
  registrations.push(page.setWindowOpenHandler((request) => decideWindowOpen(host, tab, request)));
  registrations.push(page.on('did-create-window', (child) => host.popups.watch(page, child)));
  return allOf(registrations);
}

function decideWindowOpen(host: TabEventHost, tab: Tab, request: WindowOpenRequest): WindowOpenDecision {
  let opener = '';
  try {
    opener = tab.page.getURL();
  } catch {
    // Fall back on the start address.
  }
  const outcome = host.popups.decide(opener || tab.url, request);
  if (outcome.open === 'window') return { action: 'allow', window: { ...POPUP_WINDOW_SIZE, partition: tab.partition } };
  if (outcome.open === 'tab') host.openTab(outcome.url, tab.partition);
  return { action: 'deny' };
}

function onCommitted(host: TabEventHost, tab: Tab, url: string): void {
  tab.url = url;
  tab.favicon = '';
  tab.isHome = isHomeAddress(url);
  if (url.startsWith('ruvo://')) {
    try {
      host.openPanel(url);
    } catch {
      // The window turns it into a panel request; its failure is not the tab's.
    }
  }
  host.history.committed(tab, factsOf(tab), tab.persistent);
  host.push(tab);
}

function onFavicons(host: TabEventHost, tab: Tab, favicons: unknown): void {
  const first = Array.isArray(favicons) ? favicons.find((icon) => typeof icon === 'string' && icon !== '') : undefined;
  tab.favicon = typeof first === 'string' ? first : '';
  // An in-memory tab leaves no trace of its hosts on disk.
  if (tab.favicon !== '' && tab.persistent) host.icons.remember(factsOf(tab).host, tab.favicon);
  host.push(tab, false);
}

function onLoadFailed(host: TabEventHost, tab: Tab, failure: LoadFailure): void {
  if (!failure || failure.code === LOAD_ABORTED || !failure.isMainFrame) return;
  const retry = host.searchRetry.retryFor(tab.id, failure.url);
  if (retry !== null) {
    host.load(tab.page, retry);
    return;
  }
  // The engine shows its own error page; the tab's record is as it was.
  host.push(tab, false);
}
