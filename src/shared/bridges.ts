/**
 * The page bridges. "api" is the chrome page's bridge and the default bridge of tabs (with the
 * saved-login script and the in-page wallet provider beside it); the others belong to one page kind each.
 */
export type BridgeName = 'api' | 'hermesDesktop' | 'ruvoAgentSecure' | 'zimbrel';

export const DEFAULT_BRIDGE: BridgeName = 'api';
