// Script 1 of the Vindor page: almost all of the chat and its agents. What it installs, in order;
// each later step may use the globals of the earlier ones.
import { installBridgedFetch } from './bridged-fetch';
import { clearAllAgentData, installFrameGlobals, loadState, secureAgentBootstrap } from './frame';
import { page, publish } from '../page-globals';

installFrameGlobals();
installBridgedFetch();
publish({ secureAgentBootstrap, clearAllAgentData });
loadState();

// The sniffer's controls on the API Scout page (placed above this script in the document).
document.getElementById('snifferShow')?.addEventListener('click', () => (page.renderAPISniffer as () => void)());
document.getElementById('snifferClear')?.addEventListener('click', () => (page.clearAPISniffer as () => void)());
