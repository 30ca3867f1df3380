// The panel shell and the web view's rectangle. The panel bodies are empty for now: each panel's
// renderer registers itself in RENDERERS when it arrives.
import { call } from './bridge';
import { byId, clear, setText } from './dom';
import { findShown } from './find-bar';
import { save } from './settings-save';
import { state } from './state';

export const PANEL_NAMES = [
  'services',
  'bookmarks',
  'history',
  'web3',
  'media',
  'downloads',
  'torrents',
  'news',
  'podcasts',
  'privacy',
  'hermes',
  'settings',
] as const;

export type PanelName = (typeof PANEL_NAMES)[number];

export const TITLES: Readonly<Record<PanelName, string>> = {
  services: 'ALL RUVO APPS',
  bookmarks: 'BOOKMARKS',
  history: 'HISTORY',
  web3: 'WEB3 — WALLET & BLOCKCHAIN',
  media: 'MEDIA LAB',
  downloads: 'DOWNLOADS',
  torrents: 'TORRENTS',
  news: 'NEWS FEEDS',
  podcasts: 'RUVO PODCAST SOCIAL',
  privacy: 'PRIVACY SHIELD',
  hermes: 'HERMES AI',
  settings: 'SETTINGS',
};

export const PANEL_POSITIONS = ['left', 'bottom', 'right'] as const;
export type PanelPosition = (typeof PANEL_POSITIONS)[number];

/** Fills a panel body from the page's data. */
export type PanelRenderer = (body: HTMLElement) => void;
export const RENDERERS: Partial<Record<PanelName, PanelRenderer>> = {};

const EXPERIENCES: Partial<Record<PanelName, string>> = {
  podcasts: 'podcast-experience',
  media: 'media-experience',
  news: 'news-experience',
};
const CONTENT_CLASSES: Partial<Record<PanelName, string>> = {
  settings: 'settings-content',
  podcasts: 'podcast-content',
  media: 'media-content',
  news: 'news-content',
};

export const LAYOUT = {
  headerHeight: 152,
  verticalHeaderHeight: 78,
  dockWidth: 126,
  verticalViewLeft: 346,
  findBarHeight: 46,
  panelWidth: 390,
  panelHeight: 320,
  smallestView: 200,
  parkingOffset: 8,
} as const;

export function isPanelName(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANEL_NAMES as readonly string[]).includes(name);
}

export function panelPosition(value: unknown): PanelPosition {
  return (PANEL_POSITIONS as readonly unknown[]).includes(value) ? (value as PanelPosition) : 'right';
}

export function openPanel(name: unknown): void {
  if (!isPanelName(name)) return;
  state.panel = name;
  const panel = byId('panel');
  panel.classList.add('open');
  for (const [panelName, className] of Object.entries(EXPERIENCES)) {
    panel.classList.toggle(className, panelName === name);
  }
  setText(byId('panelTitle'), TITLES[name]);
  for (const button of document.querySelectorAll<HTMLElement>('#dock .dock-btn[data-panel]')) {
    button.classList.toggle('active', button.dataset.panel === name);
  }
  renderPanel(name);
  requestLayout();
}

export function closePanel(): void {
  state.panel = null;
  const panel = byId('panel');
  panel.classList.remove('open', ...Object.values(EXPERIENCES));
  for (const button of document.querySelectorAll('#dock .dock-btn')) button.classList.remove('active');
  requestLayout();
}

/** Redraws the body only: the title, the dock marks and the layout stay. */
export function renderPanel(name: PanelName): void {
  const body = byId('panelBody');
  for (const [panelName, className] of Object.entries(CONTENT_CLASSES)) {
    body.classList.toggle(className, panelName === name);
  }
  const renderer = RENDERERS[name];
  if (renderer) renderer(body);
  else clear(body);
}

export function syncPanelPositionControls(position: PanelPosition): void {
  for (const button of document.querySelectorAll<HTMLElement>('.panel-position-btn')) {
    const on = button.dataset.panelPosition === position;
    button.classList.toggle('active', on);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function wirePanelControls(): void {
  byId('panelClose').addEventListener('click', () => closePanel());
  for (const button of document.querySelectorAll<HTMLElement>('.panel-position-btn')) {
    button.addEventListener('click', () => {
      const value = button.dataset.panelPosition;
      if ((PANEL_POSITIONS as readonly unknown[]).includes(value)) save('panelPos', value);
    });
  }
}

// Layout.

export let layoutFrame = 0;
/** Reasons the web view is parked off-screen (an in-page dialog, for example), so nothing is hidden under it. */
const parkedBy = new Set<string>();

export function setViewParked(reason: string, parked: boolean): void {
  if (parked) parkedBy.add(reason);
  else parkedBy.delete(reason);
  requestLayout();
}

/** One layout per animation frame, with the state of that frame. */
export function requestLayout(): void {
  if (layoutFrame) cancelAnimationFrame(layoutFrame);
  layoutFrame = requestAnimationFrame(applyBrowserLayout);
}

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The web view's rectangle for a window of the given inner size and the page's current state. */
export function viewRect(innerWidth: number, innerHeight: number): { rect: ViewRect; base: number; left: number } {
  const settings = state.data?.settings ?? {};
  const position = panelPosition(settings.panelPos);
  const vertical = settings.tabLayout === 'vertical';
  const base = vertical ? LAYOUT.verticalHeaderHeight : LAYOUT.headerHeight;
  const top = base + (findShown() ? LAYOUT.findBarHeight : 0);
  const left = vertical ? LAYOUT.verticalViewLeft : LAYOUT.dockWidth;
  if ((state.panel && EXPERIENCES[state.panel]) || parkedBy.size > 0) {
    const parked = { x: innerWidth + LAYOUT.parkingOffset, y: innerHeight + LAYOUT.parkingOffset, width: 1, height: 1 };
    return { rect: parked, base, left };
  }
  const rect = { x: left, y: top, width: innerWidth - left, height: innerHeight - top };
  if (state.panel) {
    if (position === 'right') rect.width -= LAYOUT.panelWidth;
    else if (position === 'left') {
      rect.x += LAYOUT.panelWidth;
      rect.width -= LAYOUT.panelWidth;
    } else rect.height -= LAYOUT.panelHeight;
  }
  rect.width = Math.max(LAYOUT.smallestView, rect.width);
  rect.height = Math.max(LAYOUT.smallestView, rect.height);
  return { rect, base, left };
}

export function applyBrowserLayout(): void {
  layoutFrame = 0;
  const { rect, base, left } = viewRect(window.innerWidth, window.innerHeight);
  const findbar = byId('findbar');
  findbar.style.top = `${base}px`;
  findbar.style.left = `${left}px`;
  // Notices stay above this edge, where the web view never covers them.
  document.documentElement.style.setProperty('--view-top', `${base}px`);
  call('tabCommand', { action: 'layout', bounds: rect }).catch(() => undefined);
}
