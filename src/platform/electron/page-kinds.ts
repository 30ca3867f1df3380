// What the main side of the adapter tells a page's preload, and what the preload makes of the
// engine's answers. Shared by both sides, so it imports nothing of the engine.

/** Given to the window's own page only: the preload then offers the chrome page's helpers. */
export const CHROME_PAGE_ARGUMENT = '--ruvo-chrome-page';

/**
 * The engine wraps a handler's error as "Error invoking remote method 'op': Error: text"; a page sees
 * the handler's own text, as on every engine.
 */
export function bridgeErrorMessage(message: string): string {
  const wrapped = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(message);
  return wrapped ? wrapped[1] : message;
}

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
