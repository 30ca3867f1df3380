// The panel shell, the web view's rectangle and the services panel. Each other panel's renderer
// registers itself in RENDERERS when it arrives; a panel without one shows an empty body.
import type { TabCommandRequest } from '../shared/browser-state';
import { call, isRecord, messageOf } from './bridge';
import { byId, clear, el, redraw, setText } from './dom';
import { findShown } from './find-bar';
import { LAYOUT, PANEL_POSITIONS, type PanelPosition, type ViewRect, computeLayout, panelPosition } from './layout';
import { save } from './settings-save';
import { applyTabState, state } from './state';
import { positionStackMenus } from './tab-strip';
import { toast } from './toast';

export { LAYOUT, PANEL_POSITIONS, panelPosition, type PanelPosition, type ViewRect };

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

/** Fills a panel body from the page's data. */
export type PanelRenderer = (body: HTMLElement) => void;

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

export function isPanelName(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANEL_NAMES as readonly string[]).includes(name);
}

export function isExperience(name: PanelName | null): boolean {
  return name !== null && EXPERIENCES[name] !== undefined;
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
  for (const button of document.querySelectorAll<HTMLElement>('#dock .dock-btn')) {
    button.classList.toggle('active', button.dataset.panel === name);
  }
  renderPanel(name);
  requestLayout();
}

/** The body keeps its content until the next opening. */
export function closePanel(): void {
  state.panel = null;
  const panel = byId('panel');
  panel.classList.remove('open', ...Object.values(EXPERIENCES));
  for (const button of document.querySelectorAll('#dock .dock-btn')) button.classList.remove('active');
  requestLayout();
}

/** Redraws the body only: the title, the dock marks, the open panel and the layout stay. */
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

// Services panel.

export const SERVICES_HINT =
  'Every application and link in Ruvo navigation. Each opens as a native browser tab and returns to its last page after restart.';

/** The fields of a catalogue entry the panel uses. */
export interface ServiceItem {
  id: string;
  text: string;
  parent: string | number;
  dir: boolean;
}

function serviceItems(): ServiceItem[] {
  const services = state.data?.services;
  if (!Array.isArray(services)) return [];
  return services.filter(isRecord).map((entry) => ({
    id: typeof entry.id === 'string' ? entry.id : String(entry.id ?? ''),
    text: typeof entry.text === 'string' ? entry.text : String(entry.text ?? ''),
    parent: typeof entry.parent === 'string' || typeof entry.parent === 'number' ? entry.parent : 0,
    dir: entry.dir === true,
  }));
}

/** Opens the entry's tabs; the panel closes on success and stays open, with the reason, on a failure. */
export async function openService(id: string): Promise<void> {
  let answer: unknown;
  try {
    answer = await call('openService', id);
  } catch (error) {
    toast(messageOf(error), 'error');
    return;
  }
  applyTabState(answer);
  closePanel();
}

export function serviceButton(entry: ServiceItem): HTMLElement {
  return el('button', {
    className: 'service-button',
    text: entry.text,
    title: entry.text,
    key: `service-${entry.id}`,
    attrs: { type: 'button' },
    on: { click: () => void openService(entry.id) },
  });
}

/** Folder sections in catalogue order (empty folders skipped), then the top-level entries. */
export function renderServices(body: HTMLElement): void {
  redraw(body, () => {
    const entries = serviceItems();
    const nodes: Node[] = [el('p', { className: 'services-hint', text: SERVICES_HINT })];
    for (const folder of entries.filter((entry) => entry.dir)) {
      const items = entries.filter((entry) => !entry.dir && entry.parent === folder.id);
      if (items.length === 0) continue;
      nodes.push(
        el('section', { className: 'service-section', key: `folder-${folder.id}`, attrs: { 'aria-label': folder.text } }, [
          el('h3', { className: 'service-heading', text: folder.text }),
          el('div', { className: 'service-list' }, items.map(serviceButton)),
        ]),
      );
    }
    const topLevel = entries.filter((entry) => !entry.dir && entry.parent === 0);
    if (topLevel.length > 0) nodes.push(el('div', { className: 'service-list service-top' }, topLevel.map(serviceButton)));
    return nodes;
  });
}

export const RENDERERS: Partial<Record<PanelName, PanelRenderer>> = { services: renderServices };

// Layout.

export let layoutFrame = 0;
/** Reasons the web view is parked off-screen (a dialog or a stack menu), so nothing is hidden under it. */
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

/** The web view's rectangle for a window of the given inner size and the page's current state. */
export function viewRect(innerWidth: number, innerHeight: number): { rect: ViewRect; base: number; left: number } {
  const settings = state.data?.settings ?? {};
  return computeLayout({
    innerWidth,
    innerHeight,
    vertical: settings.tabLayout === 'vertical',
    position: panelPosition(settings.panelPos),
    panelOpen: state.panel !== null,
    findShown: findShown(),
    parked: isExperience(state.panel) || parkedBy.size > 0,
  });
}

export function applyBrowserLayout(): void {
  layoutFrame = 0;
  // First: a menu that appears or goes changes whether the view is parked.
  positionStackMenus();
  const { rect, base, left } = viewRect(window.innerWidth, window.innerHeight);
  const findbar = byId('findbar');
  findbar.style.top = `${base}px`;
  findbar.style.left = `${left}px`;
  // Notices stay above this edge, where the web view never covers them.
  document.documentElement.style.setProperty('--view-top', `${base}px`);
  call('tabCommand', { action: 'layout', bounds: rect } satisfies TabCommandRequest).catch(() => undefined);
}
