// The controls outside the panels: title bar, toolbar, new-tab button, dock and drops on the page.
// Each action is one bridge request; failures of the plain controls leave the page as it was.
import type { TabAction, TabCommandFields, TabCommandRequest } from '../shared/browser-state';
import { call, isRecord, messageOf } from './bridge';
import { nav, refresh } from './data-pulls';
import { shieldOutcome } from './panels/privacy';
import { byId, el, setText } from './dom';
import { closePanel, openPanel } from './panels';
import { save } from './settings-save';
import { applyTabState, isBrowserState, isPanelName, setShield, state, subscribe } from './state';
import { toast } from './toast';

/**
 * Used by homeAddress whenever the settings hold no usable home address.
 */
export const HOME_FALLBACK = 'ruvo://home';
export const SUGGESTION_LIMIT = 200;

/**
 * Works before the first data pull too: with no record, no settings, a non-string or an empty
 * home, the fallback is returned, so callers get a non-empty address.
 */
export function homeAddress(): string {
  const home = state.data?.settings?.home;
  return typeof home === 'string' && home !== '' ? home : HOME_FALLBACK;
}

/**
 * A case-sensitive prefix test on the raw text; it decides which pages can be bookmarked, so the
 * fallback home address is refused.
 */
export const isWebAddress = (address: string): boolean => address.startsWith('http://') || address.startsWith('https://');

/**
 * Compares with the stored `u` exactly, so two spellings of one address, such as with and without
 * a closing slash, count as different. Without a record the answer is false.
 */
export function isBookmarked(address: string): boolean {
  const bookmarks = state.data?.bookmarks;
  return Array.isArray(bookmarks) && bookmarks.some((entry) => isRecord(entry) && entry.u === address);
}

/**
 * Zero, NaN, infinities and non-numbers leave the old label standing, so a record without a zoom
 * cannot blank it.
 */
export function setZoomLabel(zoom: unknown): void {
  if (typeof zoom === 'number' && Number.isFinite(zoom) && zoom !== 0) setText(byId('zoom-lbl'), `${zoom}%`);
}

/**
 * Goes by the address in the page record, not by the text in the address box, so typing there does
 * not move the star.
 */
export function syncStar(): void {
  const url = state.data?.page?.url;
  const starred = typeof url === 'string' && url !== '' && isBookmarked(url);
  const star = byId('btnBookmark');
  setText(star, starred ? '★' : '☆');
  star.classList.toggle('starred', starred);
}

/** The address box's list: open tabs, then bookmarks, then history, each address once, cut to 200 entries. */
export function renderSuggestions(): void {
  const data = state.data;
  const entries: { url: string; title: string }[] = [];
  const seen = new Set<string>();
  // The first entry for an address wins, and the order of the calls below sets the priority: a
  // page that is both open and bookmarked is listed once, under its tab's title.
  const add = (url: string, title: string) => {
    if (url === '' || seen.has(url)) return;
    seen.add(url);
    entries.push({ url, title });
  };
  for (const tab of Array.isArray(data?.browser?.tabs) ? data.browser.tabs : []) add(String(tab?.url ?? ''), String(tab?.title ?? ''));
  for (const list of [data?.bookmarks, data?.history]) {
    for (const entry of Array.isArray(list) ? list : []) {
      if (isRecord(entry)) add(String(entry.u ?? ''), String(entry.t ?? ''));
    }
  }
  // The cut comes after duplicates are dropped. With 30 tabs, 100 bookmarks and 500 visits, all
  // different, the list holds every tab and bookmark and the first 70 visits.
  byId('address-suggestions').replaceChildren(
    ...entries.slice(0, SUGGESTION_LIMIT).map((entry) => el('option', { value: entry.url, attrs: { label: entry.title } })),
  );
}

/**
 * The pull under way, shared by callers that ask meanwhile; null when none runs.
 */
let suggestionPull: Promise<void> | null = null;

/** One pull at a time; its full-pull change draws the list. */
function refreshSuggestions(): Promise<void> {
  // The clearing callback runs in a later microtask, after the assignment, so it cannot be
  // overwritten by the finished promise. It runs on failure as well; otherwise one failed pull
  // would block later ones.
  suggestionPull ??= refresh().finally(() => (suggestionPull = null));
  return suggestionPull;
}

// Title bar.

export function setMaximizeGlyph(maximized: unknown): void {
  // Callers pass undefined when an answer is no record; the glyph then keeps its last known state.
  if (typeof maximized !== 'boolean') return;
  const button = byId('winMaximize');
  const label = maximized ? 'Restore browser' : 'Maximize browser';
  setText(button, maximized ? '❐' : '□');
  button.title = label;
  button.setAttribute('aria-label', label);
}

/** The window state's answer sets the maximise glyph only; a failure changes nothing. */
export function refreshWindowState(): void {
  call('windowState')
    .then((answer) => setMaximizeGlyph(isRecord(answer) ? answer.maximized : undefined))
    .catch(() => undefined);
}

/**
 * The glyph follows the state in the answer instead of being flipped here, so a failed request
 * cannot leave it showing the wrong state.
 */
function toggleMaximize(): void {
  call('windowToggleMaximize')
    .then((answer) => setMaximizeGlyph(isRecord(answer) ? answer.maximized : undefined))
    .catch(() => undefined);
}

// Toolbar.

export async function toggleBookmarkStar(): Promise<void> {
  const data = state.data;
  const address = typeof data?.page?.url === 'string' ? data.page.url : '';
  // The empty address of a missing page record fails this test too, so no request leaves without a
  // web address.
  if (!isWebAddress(address)) {
    toast('Nothing to bookmark on this page', 'error');
    return;
  }
  let answer: unknown;
  let notice: string;
  try {
    // The local record chooses between adding and removing, which is why it is pulled again after
    // a change: the next click must see the new list.
    if (isBookmarked(address)) {
      answer = await call('removeBookmark', { u: address });
      notice = 'Bookmark removed';
    } else {
      answer = await call('addBookmark', { u: address, t: data?.page?.title || address });
      notice = 'Page bookmarked ★';
    }
  } catch {
    return;
  }
  // Only an explicit `ok: false` is a refusal; an answer of another shape counts as done. A
  // rejected request has already ended above without a notice.
  if (isRecord(answer) && answer.ok === false) {
    toast(typeof answer.error === 'string' && answer.error ? answer.error : 'The bookmark was not changed', 'error');
    // Kept for the run though not saved: the star and the lists show it.
    if (answer.unsaved === true) {
      await refresh();
      syncStar();
    }
    return;
  }
  toast(notice, 'info');
  // The star reads the pulled record, so it is set after the pull. A failed pull shows its own
  // toast and does not reject, so the star is then drawn from the record at hand.
  await refresh();
  syncStar();
}

export async function toggleShield(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('toggleShield');
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  // No outcome means the answer could not be used: the shield keeps its shown state and no notice
  // appears.
  const outcome = shieldOutcome(answer);
  if (!outcome) return;
  setShield(outcome.active, outcome.blocked, outcome.error);
  // An error text takes the place of the on/off notice. Switching off successfully is also shown
  // in the error style.
  if (outcome.error) toast(outcome.error, 'error');
  else toast(outcome.active ? 'All trackers & spies blocked — one click done' : 'Tracker blocking switched off', outcome.active ? 'info' : 'error');
}

async function sharePage(): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('sharePage');
  } catch {
    return;
  }
  // Success must be stated here: anything but `ok: true` shows the answer's error text or the
  // general one.
  if (isRecord(answer) && answer.ok === true) toast('Page title and address copied', 'info');
  else {
    const error = isRecord(answer) && typeof answer.error === 'string' && answer.error ? answer.error : 'Nothing to share';
    toast(error, 'error');
  }
}

async function zoom(delta: number): Promise<void> {
  let answer: unknown;
  try {
    // Only the step is sent. The label and the saved setting take the zoom from the answer, not a
    // sum worked out here, and an unusable answer changes neither.
    answer = await call('setZoom', { delta });
  } catch {
    return;
  }
  const value = isRecord(answer) ? answer.zoom : undefined;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) {
    setZoomLabel(value);
    save('zoom', value, { silent: true });
  }
}

/**
 * The answer goes through applyTabState, and the catch after it covers both a failed request and
 * an error while applying.
 */
function tabCommand(action: TabAction, extra: TabCommandFields = {}): void {
  const request: TabCommandRequest = { action, ...extra };
  call('tabCommand', request)
    .then(applyTabState)
    .catch(() => undefined);
}

// Dock.

export async function handleDockClick(button: HTMLElement): Promise<void> {
  const action = button.dataset.action;
  // `data-action` is looked at before `data-panel`, so a button carrying both acts as an action.
  // The panel closes before the request, and stays closed if the start fails.
  if (action === 'taiv-agent') {
    closePanel();
    try {
      applyTabState(await call('openTaivAgent'));
    } catch (error) {
      toast(`Taiv's Agent could not start: ${messageOf(error)}`, 'error');
    }
    return;
  }
  if (action === 'zimbrel') {
    closePanel();
    call('openZimbrel').catch(() => undefined);
    return;
  }
  const panel = button.dataset.panel;
  if (!isPanelName(panel)) return;
  // A second click on the open panel's button closes it; a click on another button switches
  // panels.
  if (state.panel === panel) closePanel();
  else openPanel(panel);
}

// Drops.

const ACCEPTED_DRAG_TYPES = ['Files', 'text/uri-list', 'text/plain'];

/** The first address of a "text/uri-list": lines starting with "#" are comments. */
export function firstUri(list: string): string {
  // Accepts CRLF and bare LF. For the lines "# note", an empty one and "page-a" the result is
  // "page-a"; with no such line it is empty.
  for (const line of list.split(/\r?\n/)) {
    const text = line.trim();
    if (text !== '' && !text.startsWith('#')) return text;
  }
  return '';
}

export function handleChromeDragOver(event: DragEvent): void {
  const types = event.dataTransfer ? [...event.dataTransfer.types] : [];
  if (!types.some((type) => ACCEPTED_DRAG_TYPES.includes(type))) return;
  // Cancelling dragover is what makes the page accept a drop; without it no drop event would fire.
  // Drags of other types keep the default.
  event.preventDefault();
  if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
}

export async function handleChromeDrop(event: DragEvent): Promise<void> {
  event.preventDefault();
  const transfer = event.dataTransfer;
  if (!transfer) return;
  // Files go before text, and only the first of several is opened.
  const file = transfer.files.length > 0 ? transfer.files[0] : null;
  if (file) {
    try {
      const answer = await call('openDroppedFile', window.api.pathForFile(file));
      // An answer that is no browser state is not applied; a full pull brings the page up to date
      // instead.
      if (isBrowserState(answer)) applyTabState(answer);
      else await refresh();
    } catch (error) {
      toast(messageOf(error), 'error');
    }
    return;
  }
  const uriList = transfer.getData('text/uri-list');
  // The drag data is readable only while the event is dispatched, so it is read before any await
  // on this path. Plain text is used only when the address list is empty; a list of comments alone
  // ends the drop.
  const text = (uriList ? firstUri(uriList) : transfer.getData('text/plain')).trim();
  if (text === '') return;
  try {
    applyTabState(await nav(text));
  } catch {
    // A failed navigation leaves the page as it was.
  }
}

export function wireControls(): void {
  // The zoom label, the star and the suggestions follow the data; the star also follows every tab
  // state, since the page record moves with the active tab.
  subscribe((change) => {
    // A downloads pull redraws the suggestions only. This subscription is made before the page's
    // first pull, so that pull draws all three.
    if (change.kind === 'data' && change.pull === 'full') {
      setZoomLabel(state.data?.browser?.zoom);
      syncStar();
      renderSuggestions();
    } else if (change.kind === 'data') renderSuggestions();
    else if (change.kind === 'browser') {
      syncStar();
      renderSuggestions();
    }
  });

  // Title bar.
  const dragRegion = document.querySelector<HTMLElement>('.window-drag-region');
  dragRegion?.addEventListener('dblclick', toggleMaximize);
  byId('winMinimize').addEventListener('click', () => call('windowMinimize').catch(() => undefined));
  byId('winMaximize').addEventListener('click', toggleMaximize);
  byId('winClose').addEventListener('click', () => call('windowClose').catch(() => undefined));

  // Toolbar.
  byId('btnBookmark').addEventListener('click', () => void toggleBookmarkStar());
  for (const button of document.querySelectorAll<HTMLElement>('.zoom-btn[data-z]')) {
    button.addEventListener('click', () => void zoom(Number(button.dataset.z)));
  }
  const address = byId<HTMLInputElement>('address');
  // Visits and bookmarks made since the last pull: the list is drawn again from a fresh record.
  address.addEventListener('focus', () => void refreshSuggestions());
  address.addEventListener('keydown', (event) => {
    // Enter during composition confirms the input method's text and must not navigate.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // Sent as typed: the main process trims and resolves it; the tab state arrives by push.
    nav(address.value).then(() => address.blur(), () => undefined);
  });
  byId('btnShare').addEventListener('click', () => void sharePage());
  byId('btnBack').addEventListener('click', () => tabCommand('back'));
  byId('btnFwd').addEventListener('click', () => tabCommand('fwd'));
  byId('btnReload').addEventListener('click', () => tabCommand('reload'));
  byId('btnHome').addEventListener('click', () => void nav(homeAddress()).catch(() => undefined));
  byId('shieldBtn').addEventListener('click', () => void toggleShield());

  // Tab bar and dock.
  byId('btnNewTab').addEventListener('click', () => tabCommand('new', { url: homeAddress() }));
  for (const button of document.querySelectorAll<HTMLElement>('#dock .dock-btn')) {
    button.addEventListener('click', () => void handleDockClick(button));
  }

  wireOverflowArrows();

  // Drops anywhere on the page.
  document.addEventListener('dragover', handleChromeDragOver);
  document.addEventListener('drop', (event) => void handleChromeDrop(event));
}

/**
 * The dock and the tab strip hold more than they show on a small window: arrows at their hidden ends
 * say so and scroll a screenful; the mouse wheel scrolls the strip sideways.
 */
function wireOverflowArrows(): void {
  const dock = byId('dock');
  const up = byId<HTMLButtonElement>('dockUp');
  const down = byId<HTMLButtonElement>('dockDown');
  const strip = byId('tabs');
  const back = byId<HTMLButtonElement>('tabsBack');
  const on = byId<HTMLButtonElement>('tabsOn');
  // The one-pixel margin absorbs fractional scroll positions. For a dock 900 high with 600
  // visible, "up" hides at 0 and "down" hides from 299, since 299 + 600 reaches 899; in between
  // both show.
  const update = () => {
    const dockScrolls = dock.scrollHeight > dock.clientHeight + 1;
    up.hidden = !dockScrolls || dock.scrollTop <= 1;
    down.hidden = !dockScrolls || dock.scrollTop + dock.clientHeight >= dock.scrollHeight - 1;
    const stripScrolls = strip.scrollWidth > strip.clientWidth + 1;
    back.hidden = !stripScrolls || strip.scrollLeft <= 1;
    on.hidden = !stripScrolls || strip.scrollLeft + strip.clientWidth >= strip.scrollWidth - 1;
    back.style.left = `${strip.offsetLeft}px`;
  };
  // Four fifths of the visible length: 480 of 600 pixels, so the last fifth stays in sight.
  up.addEventListener('click', () => dock.scrollBy({ top: -dock.clientHeight * 0.8 }));
  down.addEventListener('click', () => dock.scrollBy({ top: dock.clientHeight * 0.8 }));
  back.addEventListener('click', () => strip.scrollBy({ left: -strip.clientWidth * 0.8 }));
  on.addEventListener('click', () => strip.scrollBy({ left: strip.clientWidth * 0.8 }));
  strip.addEventListener(
    'wheel',
    (event) => {
      // A strip laid out as a column scrolls vertically by itself, and a mostly sideways gesture
      // already goes the right way; both keep the default.
      if (getComputedStyle(strip).flexDirection.startsWith('column') || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      if (strip.scrollWidth <= strip.clientWidth + 1) return;
      // Works only because the listener is registered as non-passive; a strip with nothing hidden
      // has returned earlier and leaves the wheel alone.
      event.preventDefault();
      strip.scrollLeft += event.deltaY;
    },
    { passive: false },
  );
  dock.addEventListener('scroll', update, { passive: true });
  strip.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  // Tabs come and go, and the arrows themselves change the strip's width.
  new MutationObserver(() => requestAnimationFrame(update)).observe(strip, { childList: true, subtree: true });
  // Catches width changes of the strip that come without a window resize.
  new ResizeObserver(update).observe(strip);
  update();
}
