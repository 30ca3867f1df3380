// The main process's state push: each field has its own effect, in this order.
import type { StatePush } from '../shared/state-push';
import { call, isRecord } from './bridge';
import { isBookmarked, isWebAddress, refreshWindowState, setZoomLabel, syncStar } from './controls';
import { refresh, refreshDownloadSurface } from './data-pulls';
import { closeFind, openFind, runFind, showFindResult } from './find-bar';
import { focusAddress } from './keys';
import { openPanel } from './panels';
import { isTabStateChange } from '../shared/browser-state';
import { isBrowserState, pushTabChange, pushTabState, state, upsertTorrent } from './state';
import { toast, toastUnsaved } from './toast';
import { requestLayout } from './view-layout';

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
  if (isRecord(answer) && answer.ok === false && !toastUnsaved(answer)) return;
  await refresh();
  syncStar();
}

export function handleStatePush(push: StatePush): void {
  if (!isRecord(push)) return;
  if (isBrowserState(push.state)) {
    pushTabState(push.state);
    setZoomLabel(push.state.zoom);
  }
  if (isTabStateChange(push.tabChange)) {
    // A change the copy cannot take (one before it went missing) is made good by a whole pull.
    if (!pushTabChange(push.tabChange)) void refresh();
    else if (state.data) setZoomLabel(state.data.browser.zoom);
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
  if (isRecord(push.torrent)) upsertTorrent(push.torrent);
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
