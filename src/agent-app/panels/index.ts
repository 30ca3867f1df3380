// Script 4 of the Vindor page, after the end of the document: the agent panels (`AP`) and the page's
// boot, the one place that starts the secure bootstrap (after every other content-loaded handler).
import { page, publish } from '../page-globals';
import { PANEL_IDS, panelInternals, panelOperations } from './agent-panels';
import { captureShareFragment, exportOperations, importShare } from './exports';

const AP = Object.freeze({ ...panelOperations, ...exportOperations, ...panelInternals, _importShare: importShare });
publish({ AP });

// A share link's fragment leaves the address before the bootstrap's first bridge request.
captureShareFragment();

function boot(): void {
  const start = page.secureAgentBootstrap as (() => Promise<void>) | undefined;
  // Script 1 stopped before its bootstrap existed (a failed freeze check): nothing to start.
  if (typeof start === 'function') {
    start().catch((error: unknown) => {
      const report = page.onerror as ((...args: unknown[]) => unknown) | null;
      if (typeof report === 'function') report(error instanceof Error ? error.message : String(error), '', 0, 0, error);
    });
  }
  for (const agent of PANEL_IDS) AP._init(agent);
  setTimeout(() => AP._importShare(), 500);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
