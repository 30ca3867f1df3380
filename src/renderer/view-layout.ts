// The web view's rectangle: asked for by whatever changes it, computed once per animation frame with
// the state of that frame, and sent to the main process.
import type { TabCommandRequest } from '../shared/browser-state';
import { call } from './bridge';
import { byId } from './dom';
import { type ViewRect, computeLayout, panelPosition } from './layout';
import { type PanelName, state, subscribe } from './state';

const EXPERIENCES: readonly PanelName[] = ['podcasts', 'media', 'news'];

export function isExperience(name: PanelName | null): boolean {
  return name !== null && EXPERIENCES.includes(name);
}

let layoutFrame = 0;
/** Reasons the web view is parked off-screen (a dialog or a stack menu), so nothing is hidden under it. */
const parkedBy = new Set<string>();
const beforeLayout: (() => void)[] = [];

/** Runs at the start of every layout, before the rectangle is worked out (the stack menus place themselves). */
export function onBeforeLayout(hook: () => void): void {
  beforeLayout.push(hook);
}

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

export function findShown(): boolean {
  return !byId('findbar').hidden;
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
  for (const hook of beforeLayout) hook();
  const { rect, base, left } = viewRect(window.innerWidth, window.innerHeight);
  const findbar = byId('findbar');
  findbar.style.top = `${base}px`;
  findbar.style.left = `${left}px`;
  call('tabCommand', { action: 'layout', bounds: rect } satisfies TabCommandRequest).catch(() => undefined);
}

/** Layouts follow the window's size, the pulls, every answered tab state, the panel and every saved setting. */
export function wireLayout(): void {
  window.addEventListener('resize', requestLayout);
  subscribe((change) => {
    if (
      (change.kind === 'data' && (change.pull === 'full' || change.replaced)) ||
      (change.kind === 'browser' && change.source === 'answer') ||
      change.kind === 'settings' ||
      change.kind === 'panel'
    ) {
      requestLayout();
    }
  });
}
