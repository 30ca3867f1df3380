// The chrome page's script: runs once, top to bottom. Every listener is in place and the push
// subscription made before the first data request leaves, so no push after that moment is missed.
import { wireThemeToggle } from './appearance';
import { refreshWindowState, wireControls } from './controls';
import { wireFindBar } from './find-bar';
import { wireKeys } from './keys';
import { handleStatePush } from './pushes';
import { openPanel, requestLayout, wirePanelControls } from './panels';
import { refresh, resetDownloadRefresh } from './state';
import { wireTabStrip } from './tab-strip';

declare global {
  interface Window {
    openPanel: typeof openPanel;
  }
}

function chromePageScript(): void {
  // The main process opens panels by name (the verification launch).
  window.openPanel = openPanel;
  window.addEventListener('resize', requestLayout);
  wireThemeToggle();
  wireControls();
  refreshWindowState();
  wirePanelControls();
  wireTabStrip();
  resetDownloadRefresh();
  window.api.onState(handleStatePush);
  void refresh();
  wireFindBar();
  wireKeys();
}

chromePageScript();
