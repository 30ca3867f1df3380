/** The default profile's persistent session. */
export const MAIN_SESSION = 'persist:ruvo-browser';
/** The chrome page's own session (the engine's default): only the tab icons it shows are fetched through it. */
export const CHROME_PAGE_SESSION = '';
/** The private session: in memory only. */
export const INCOGNITO_SESSION = 'ruvo-incognito';
