// The panel shell and the services panel. Each other panel registers its renderer when it arrives;
// a panel without one shows an empty body.
import { call, isRecord, messageOf } from './bridge';
import { byId, clear, discard, el, redraw, setText } from './dom';
import { PANEL_POSITIONS, type PanelPosition } from './layout';
import { save } from './settings-save';
import { type PanelName, applyTabState, isPanelName, setPanel, state, subscribe } from './state';
import { toast } from './toast';

export { PANEL_NAMES, type PanelName, isPanelName } from './state';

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

const RENDERERS: Partial<Record<PanelName, PanelRenderer>> = {};
const ON_OPEN: Partial<Record<PanelName, () => void>> = {};

/** `onOpen` runs each time the panel opens, after its first drawing (not when the open panel is redrawn). */
export function registerPanel(name: PanelName, renderer: PanelRenderer, onOpen?: () => void): void {
  RENDERERS[name] = renderer;
  if (onOpen) ON_OPEN[name] = onOpen;
}

export function openPanel(name: unknown): void {
  if (!isPanelName(name)) return;
  const panel = byId('panel');
  panel.classList.add('open');
  for (const [panelName, className] of Object.entries(EXPERIENCES)) {
    panel.classList.toggle(className, panelName === name);
  }
  setText(byId('panelTitle'), TITLES[name]);
  for (const button of document.querySelectorAll<HTMLElement>('#dock .dock-btn')) {
    button.classList.toggle('active', button.dataset.panel === name);
  }
  // Another panel's body goes first: its focused search field must not hold the new panel back.
  const opening = state.panel !== name;
  if (opening) discard(byId('panelBody'));
  setPanel(name);
  renderPanel(name);
  if (opening) ON_OPEN[name]?.();
}

/** The body keeps its content until the next opening. */
export function closePanel(): void {
  const panel = byId('panel');
  panel.classList.remove('open', ...Object.values(EXPERIENCES));
  for (const button of document.querySelectorAll('#dock .dock-btn')) button.classList.remove('active');
  setPanel(null);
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

function renderIfOpen(name: PanelName): void {
  if (state.panel === name) renderPanel(name);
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
  // The open panel's body follows the data it shows.
  subscribe((change) => {
    if (change.kind === 'data') {
      if (change.pull === 'full') {
        if (state.panel) renderPanel(state.panel);
      } else if (change.replaced) renderIfOpen('downloads');
    } else if (change.kind === 'settings') renderIfOpen('settings');
    else if (change.kind === 'shield') renderIfOpen('privacy');
    else if (change.kind === 'torrents') renderIfOpen('torrents');
  });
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

registerPanel('services', renderServices);
