// The chrome page's script: runs once, top to bottom. Every listener is in place and the push
// subscription made before the first data request leaves, so no push after that moment is missed.
import { wireAppearance } from './appearance';
import { refreshWindowState, wireControls } from './controls';
import { refresh, resetDownloadRefresh } from './data-pulls';
import { wireFindBar } from './find-bar';
import { wireKeys } from './keys';
import { openPanel, wirePanelControls } from './panels';
import './panels/bookmarks';
import './panels/history';
import './panels/media';
import './panels/news';
import './panels/podcasts';
import './panels/web3';
import './panels/downloads';
import './panels/torrents';
import './panels/settings/index';
import './panels/privacy';
import './panels/hermes';
import { handleStatePush } from './pushes';
import { wireTabStrip } from './tab-strip';
import { wireToast } from './toast';
import { wireLayout } from './view-layout';

declare global {
  interface Window {
    openPanel: typeof openPanel;
  }
}

function chromePageScript(): void {
  // The main process opens panels by name (the verification launch).
  window.openPanel = openPanel;
  // In the order a full refresh draws: the look, the strip, the controls, the panel, then the layout.
  wireAppearance();
  wireTabStrip();
  wireControls();
  refreshWindowState();
  wirePanelControls();
  wireLayout();
  wireToast();
  resetDownloadRefresh();
  window.api.onState(handleStatePush);
  void refresh();
  wireFindBar();
  wireKeys();
}

chromePageScript();
