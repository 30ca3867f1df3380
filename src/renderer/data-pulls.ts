// The page's data pulls. `data` is replaced whole by a pull; every pull carries a sequence number so
// an older answer never overwrites a newer one. What each pull redraws is up to the subscribers.
import type { PanelData } from '../shared/browser-state';
import { call, isRecord, messageOf } from './bridge';
import { openPanel } from './panels';
import { activeTabId, pulled, state } from './state';
import { toast } from './toast';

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

/**
 * Pulls the whole data record: the record, or null when a newer pull had already landed (the newer
 * record stays); a failure or an answer that is no record rejects.
 */
async function pullData(): Promise<PanelData | null> {
  const sequence = ++pullsSent;
  const record = await call('panelData');
  if (sequence < lastApplied) return null;
  if (!isRecord(record) || !isRecord(record.settings) || !isRecord(record.browser)) {
    throw new Error('The browser sent no state');
  }
  lastApplied = sequence;
  return record as unknown as PanelData;
}

export function nav(text: string): Promise<unknown> {
  return call('navigate', { id: activeTabId(), input: text });
}

export async function refresh(): Promise<void> {
  let record: PanelData | null;
  try {
    record = await pullData();
  } catch (error) {
    toast(`Failed to load state: ${messageOf(error)}`, 'error');
    return;
  }
  // A newer record that overtook this pull still gets the parts only a full refresh draws.
  pulled(record, 'full');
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
    const record = await pullData();
    if (record) pulled(record, 'downloads');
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
