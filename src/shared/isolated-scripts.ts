import type { BridgeName } from './bridges';
import { type IsolatedSend, SAVED_LOGIN_SCRIPT, savedLoginPage } from './saved-login-script';

export type { IsolatedSend };

/**
 * A script a bridge runs in its page's isolated context: `run` for adapters that bundle it (the
 * Electron preload), `source` (a function expression taking `send`) for adapters that inject text.
 */
export interface IsolatedScript {
  name: string;
  run(send: IsolatedSend): void;
  source: string;
}

const SAVED_LOGIN: IsolatedScript = { name: 'saved-login', run: savedLoginPage, source: SAVED_LOGIN_SCRIPT };

/** The isolated scripts of each bridge; only the default tab bridge has one, the saved-login script. */
export const ISOLATED_SCRIPTS: Readonly<Record<BridgeName, readonly IsolatedScript[]>> = {
  api: [SAVED_LOGIN],
  hermesDesktop: [],
  ruvoAgentSecure: [],
  zimbrel: [],
};
