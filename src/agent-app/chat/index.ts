// Script 1 of the Vindor page: almost all of the chat and its agents. What it installs, in order;
// each later step may use the globals of the earlier ones. A failed freeze check stops it at once.
import { installActivityLog } from './activity-log';
import { installAnalytics } from './analytics';
import { installApiKeys } from './api-keys';
import { installBackup } from './backup';
import { installChatTools } from './chat-tools';
import { installBridgedFetch } from './bridged-fetch';
import { installCalendar } from './calendar';
import { installCustomAgents } from './custom-agents';
import { installDocuments } from './documents';
import { installExchangeMemory } from './exchange-memory';
import { clearAllAgentData, installFrameGlobals, loadState, secureAgentBootstrap } from './frame';
import { installModelClient } from './model-client';
import { installKnowledge, installPersonas } from './personas';
import { installPreferences } from './preferences';
import { installPromptPolicy } from './prompt-policy';
import { installProviderLimits, installProviders } from './providers';
import { installRegistry } from './registry';
import { installRoster } from './roster';
import { installMessages, installSessions, installTrackedSendChat } from './sessions';
import { installChatStart, installShell, installToolPagesGoPage } from './shell';
import { page, publish } from '../page-globals';

installPromptPolicy();
installExchangeMemory();
installRegistry();
installKnowledge();
installFrameGlobals();
installBridgedFetch();
publish({ secureAgentBootstrap, clearAllAgentData });
loadState();
installShell();
installSessions();
installProviders();
installRoster();
installProviderLimits();
installModelClient();
installMessages();
installChatTools();
installPreferences();
installApiKeys();
installCustomAgents();
installChatStart();
installPersonas();
// The tool pages' state and timers.
installActivityLog();
installAnalytics();
installCalendar();
installBackup();
installTrackedSendChat();
installToolPagesGoPage();
installDocuments();

// The sniffer's controls on the API Scout page (placed above this script in the document).
document.getElementById('snifferShow')?.addEventListener('click', () => (page.renderAPISniffer as () => void)());
document.getElementById('snifferClear')?.addEventListener('click', () => (page.clearAPISniffer as () => void)());
