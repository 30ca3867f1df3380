// The two WSL integrations as the window build wires them: the chrome page's Hermes question and the
// Zimbrel tab's three requests, each behind its own sender guard.
import type { PageContext } from '../../../shared/browser-state';
import { HermesBridge, hermesHandlers } from '../hermes/hermes-bridge';
import { ZimbrelManager, zimbrelHandlers } from '../zimbrel/zimbrel-manager';
import { createWslRunner, processStarter } from './wsl-runner';
import { type WslSettings, hermesProjectFolder } from './wsl-settings';

export interface WslHandlerDeps {
  settings: WslSettings;
  /** The `hermesPath` setting, read once when the window is created. */
  hermesPath: unknown;
  dataRoot: string;
  browser: { pageContext(): PageContext };
  /** The process's one Zimbrel manager. */
  zimbrel: ZimbrelManager;
}

export function createZimbrelManager(settings: WslSettings): ZimbrelManager {
  return new ZimbrelManager({
    settings: settings.zimbrel,
    runWsl: createWslRunner({ distribution: settings.zimbrel.distribution, start: processStarter() }),
  });
}

export function wslHandlers(deps: WslHandlerDeps) {
  const hermes = new HermesBridge(hermesProjectFolder(deps.hermesPath, deps.dataRoot), processStarter(), deps.settings.hermes);
  const { zimbrel } = deps;
  return {
    ...hermesHandlers(hermes, () => deps.browser.pageContext()),
    ...zimbrelHandlers(zimbrel),
  };
}
