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
}

export function wslHandlers(deps: WslHandlerDeps) {
  const start = processStarter();
  const hermes = new HermesBridge(hermesProjectFolder(deps.hermesPath, deps.dataRoot), start, deps.settings.hermes);
  const zimbrel = new ZimbrelManager({
    settings: deps.settings.zimbrel,
    runWsl: createWslRunner({ distribution: deps.settings.zimbrel.distribution, start }),
  });
  return {
    ...hermesHandlers(hermes, () => deps.browser.pageContext()),
    ...zimbrelHandlers(zimbrel),
  };
}
