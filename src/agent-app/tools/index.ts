// Script 3 of the Vindor page: the tax, ledger and research tools arrive here, after script 1.
import { installJournal } from './ledger/journal';
import { installLedgerNotices } from './ledger/notices';
import { installLedgerSync } from './ledger/sync';
import { installAgentChat } from './tax-forms/agent-chat';
import { installSpeechAndPrint } from './tax-forms/speech-print';
import { installTaxWorkspace } from './tax-forms/workspace';

const taxRoot = document.getElementById('taiv-workspace');
if (taxRoot) installTaxWorkspace(taxRoot);
installLedgerSync();
installJournal();
installLedgerNotices();
installSpeechAndPrint();
installAgentChat();
