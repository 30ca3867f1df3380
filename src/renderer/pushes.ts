// The main process's state push: each field has its own effect, in this order.
import type { StatePush } from '../shared/state-push';
import { call, isRecord } from './bridge';
import { isBookmarked, isWebAddress, refreshWindowState, setZoomLabel, syncStar } from './controls';
import { closeFind, openFind, runFind, showFindResult } from './find-bar';
import { focusAddress } from './keys';
import { openPanel, renderPanel, requestLayout } from './panels';
import { isBrowserState, patchData, refresh, refreshDownloadSurface, state } from './state';
import { renderTabs } from './tab-strip';
import { toast } from './toast';

/** The bookmark shortcut: toggles the bookmark of the page it names, without a notice. */
async function bookmarkShortcut(push: StatePush): Promise<void> {
  const ctxUrl = push.ctx?.url;
  const pageUrl = state.data?.page?.url;
  const address = typeof ctxUrl === 'string' && ctxUrl ? ctxUrl : typeof pageUrl === 'string' ? pageUrl : '';
  if (!isWebAddress(address)) return;
  let answer: unknown;
  try {
    answer = isBookmarked(address)
      ? await call('removeBookmark', { u: address })
      : await call('addBookmark', { u: address, t: push.ctx?.title || address });
  } catch {
    return;
  }
  if (isRecord(answer) && answer.ok === false) return;
  await refresh();
  syncStar();
}

function applyTorrent(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  patchData((data) => {
    const torrents = Array.isArray(data.torrents) ? data.torrents : (data.torrents = []);
    const at = torrents.findIndex((entry) => isRecord(entry) && entry.id === snapshot.id);
    if (at >= 0) torrents[at] = snapshot;
    else torrents.push(snapshot);
  });
  if (state.panel === 'torrents') renderPanel('torrents');
}

export function handleStatePush(push: StatePush): void {
  if (!isRecord(push)) return;
  if (isBrowserState(push.state)) {
    const browser = push.state;
    patchData((data) => (data.browser = browser));
    renderTabs();
    setZoomLabel(browser.zoom);
  }
  if (push.shortcut === 'find-open') openFind(true);
  if (push.shortcut === 'find-close') closeFind();
  if (push.shortcut === 'find-next') {
    openFind(false);
    runFind(true, push.backward === true);
  }
  if (push.findResult) showFindResult(push.findResult);
  if (push.shortcut === 'focus-address') focusAddress();
  if (push.shortcut === 'panel') openPanel(push.panel);
  if (push.shortcut === 'bookmark') void bookmarkShortcut(push);
  if (push.torrent !== undefined) applyTorrent(push.torrent);
  if (push.requestLayout === true) {
    requestLayout();
    // Layout pushes follow maximise and restore, which the title bar's glyph must show.
    refreshWindowState();
  }
  if (push.downloadsRefresh === true) void refreshDownloadSurface(push.openPanel === 'downloads');
  else if (push.openPanel) openPanel(push.openPanel);
  if (isRecord(push.toast)) toast(push.toast.message, push.toast.kind);
  else if (typeof push.toast === 'string') toast(push.toast, push.kind);
  if (typeof push.error === 'string' && push.error) toast(push.error, 'error');
}
