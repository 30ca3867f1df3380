/** The default profile's persistent session. */
export const MAIN_SESSION = 'persist:ruvo-browser';
/** The private session: in memory only. */
export const INCOGNITO_SESSION = 'ruvo-incognito';
