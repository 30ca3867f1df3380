// The page's view state and its data pulls. `data` is replaced whole by a pull and patched in place
// between pulls; every pull carries a sequence number so an older answer never overwrites a newer one.
import type { BrowserState, PanelData } from '../shared/browser-state';
import { applyChrome } from './appearance';
import { call, isRecord, messageOf } from './bridge';
import { renderSuggestions, setZoomLabel, syncStar } from './controls';
import { openPanel, renderPanel, requestLayout, type PanelName } from './panels';
import { renderTabs } from './tab-strip';
import { toast } from './toast';

export type { PanelData };

export interface ChromeViewState {
  panel: PanelName | null;
  data: PanelData | null;
}

export const state: ChromeViewState = { panel: null, data: null };

let pullsSent = 0;
let lastApplied = 0;

let downloadRefreshPending = false;
let downloadRefreshQueued = false;
let downloadRefreshQueuedOpen = false;

export function resetDownloadRefresh(): void {
  downloadRefreshPending = false;
  downloadRefreshQueued = false;
  downloadRefreshQueuedOpen = false;
}

/** Changes `data` in place; dropped while there is no data yet. */
export function patchData(patch: (data: PanelData) => void): void {
  if (state.data) patch(state.data);
}

/**
 * Pulls the whole data record. Answers true when it became `data`, false when a newer pull had
 * already landed (the newer record stays); a failure or an answer that is no record rejects.
 */
async function pullData(): Promise<boolean> {
  const sequence = ++pullsSent;
  const record = await call('panelData');
  if (sequence < lastApplied) return false;
  if (!isRecord(record) || !isRecord(record.settings) || !isRecord(record.browser)) {
    throw new Error('The browser sent no state');
  }
  lastApplied = sequence;
  state.data = record as unknown as PanelData;
  return true;
}

export function activeTabId(): number | null {
  const active = state.data?.browser?.active;
  return typeof active === 'number' ? active : null;
}

export function nav(text: string): Promise<unknown> {
  return call('navigate', { id: activeTabId(), input: text });
}

export function isBrowserState(value: unknown): value is BrowserState {
  return isRecord(value) && Array.isArray(value.tabs);
}

/** A tab command's answer: a tab state replaces `browser`; the strip and the layout follow in every case. */
export function applyTabState(result: unknown): void {
  if (isBrowserState(result)) patchData((data) => (data.browser = result));
  renderTabs();
  requestLayout();
}

export async function refresh(): Promise<void> {
  try {
    const applied = await pullData();
    if (applied) {
      applyChrome();
      renderTabs();
    }
  } catch (error) {
    toast(`Failed to load state: ${messageOf(error)}`, 'error');
    return;
  }
  // A newer record that overtook this pull still gets the parts only a full refresh draws.
  setZoomLabel(state.data?.browser?.zoom);
  syncStar();
  renderSuggestions();
  if (state.panel) renderPanel(state.panel);
  requestLayout();
}

/** Single-flight with one queued follow-up, however many asks arrive meanwhile. */
export async function refreshDownloadSurface(openWhenReady = false): Promise<void> {
  if (openWhenReady && state.panel !== 'downloads') openPanel('downloads');
  if (downloadRefreshPending) {
    downloadRefreshQueued = true;
    downloadRefreshQueuedOpen = downloadRefreshQueuedOpen || openWhenReady;
    return;
  }
  downloadRefreshPending = true;
  try {
    if (await pullData()) {
      applyChrome();
      renderTabs();
      if (state.panel === 'downloads') renderPanel('downloads');
      requestLayout();
    }
  } catch (error) {
    toast(`Could not refresh downloads: ${messageOf(error)}`, 'error');
  } finally {
    downloadRefreshPending = false;
    if (downloadRefreshQueued) {
      const open = downloadRefreshQueuedOpen;
      downloadRefreshQueued = false;
      downloadRefreshQueuedOpen = false;
      void refreshDownloadSurface(open);
    }
  }
}
