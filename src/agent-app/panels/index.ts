// Script 4 of the Vindor page, after the end of the document: the agent panels' boot, the one place
// that starts the secure bootstrap (after every other content-loaded handler).
import { page } from '../page-globals';

function boot(): void {
  const start = page.secureAgentBootstrap as (() => Promise<void>) | undefined;
  // Script 1 stopped before its bootstrap existed (a failed freeze check): nothing to start.
  if (typeof start !== 'function') return;
  start().catch((error: unknown) => {
    const report = page.onerror as ((...args: unknown[]) => unknown) | null;
    if (typeof report === 'function') report(error instanceof Error ? error.message : String(error), '', 0, 0, error);
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot);
else boot();
