/** The default profile's persistent session. */
export const MAIN_SESSION = 'persist:ruvo-browser';
/** The chrome page's own session (the engine's default): only the tab icons it shows are fetched through it. */
export const CHROME_PAGE_SESSION = '';
/** The private session: in memory only. */
export const INCOGNITO_SESSION = 'ruvo-incognito';

/**
 * The sessions the tracker shield is switched in: on for the start-up profile's, the chrome page's (its
 * tab icons) and, in private mode, the private one; off for all three, since private tabs may outlive
 * private mode and would go on blocking.
 */
export function shieldedPartitions(profilePartition: string, on: boolean, incognito: boolean): string[] {
  return on && !incognito ? [profilePartition, CHROME_PAGE_SESSION] : [profilePartition, CHROME_PAGE_SESSION, INCOGNITO_SESSION];
}
