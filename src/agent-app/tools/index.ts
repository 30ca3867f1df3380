// Script 3 of the Vindor page: the tax, ledger and research tools and the chat's firm chips arrive
// here, after script 1.
// The page-start guard runs first, before anything else of this script.
import { installFirmChips } from './firm-chips';
import { installPageStartGuard } from './page-guard';
import { installResearchClients } from './research/clients';
import { installApiTools, installApiToolsGoPage } from './research/api-tools';
import { installCodeBuilder } from './research/code-builder';
import { installLegalContextSendChat } from './research/legal-chat';
import { installTaskPlanner } from './research/task-planner';
import { installApiScout, installApiScoutGoPage } from './research/scout';
import { installJournal } from './ledger/journal';
import { installLedgerNotices, installLedgerStatusOnLoad } from './ledger/notices';
import { installLedgerSync } from './ledger/sync';
import { installAgentChat } from './tax-forms/agent-chat';
import { installSpeechAndPrint } from './tax-forms/speech-print';
import { installTaxWorkspace } from './tax-forms/workspace';

installPageStartGuard();
installResearchClients();
const taxRoot = document.getElementById('taiv-workspace');
if (taxRoot) installTaxWorkspace(taxRoot);
installLedgerSync();
installJournal();
installLedgerNotices();
// Content-loaded steps in their order: the ledger notice, the firm chips, the ledger status line,
// then the API Integrations key status (installApiTools).
installFirmChips();
installLedgerStatusOnLoad();
installSpeechAndPrint();
installAgentChat();
installCodeBuilder();
installTaskPlanner();
// The outermost layer of the chat's send.
installLegalContextSendChat();
installApiTools();
installApiScout();
// The page-switch layers, the scout's outermost.
installApiToolsGoPage();
installApiScoutGoPage();
