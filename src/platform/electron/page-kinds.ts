// What the main side of the adapter tells a page's preload, and what the preload makes of the
// engine's answers. Shared by both sides, so it imports nothing of the engine.

/**
 * The preload of the window's own page: the "api" bridge with the chrome page's helpers (the file-path
 * helper), which the preload of web pages does not even contain.
 */
export const CHROME_PAGE_PRELOAD = 'chrome-page';

/** The preloads built beside the main script: one per bridge with a contract, and the chrome page's. */
export const PRELOADS = ['api', 'ruvoAgentSecure', 'zimbrel', 'hermesDesktop', CHROME_PAGE_PRELOAD] as const;

export type PreloadName = (typeof PRELOADS)[number];

/** The line a start prints, and fails with, when a page's preload was not built. */
export function missingPreloadMessage(name: string, file: string): string {
  return `The preload "${name}" is missing at ${file}: its pages would get no bridge. Build the browser (npm run build) before starting it.`;
}

/** The engine wraps a handler's error; a page sees the handler's own text, as on every engine. */
export { remoteErrorMessage as bridgeErrorMessage } from '../../shared/remote-errors';

/** The server template carried by the DNS-over-HTTPS trial's parameter switch, or null. */
export function dohTemplateOf(fieldTrialParams: string): string | null {
  const match = /(?:^|,)DoHTrial\.Group1:server\/([^/]*)\/method\/POST/.exec(fieldTrialParams);
  if (!match) return null;
  try {
    const template = decodeURIComponent(match[1]);
    return template === '' ? null : template;
  } catch {
    return null;
  }
}
