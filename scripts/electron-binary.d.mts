/**
 * Types the choice of engine at start: an installer run's exit code, output and launch error
 * become the reason given when Chromium is used instead of Electron.
 */
export interface InstallerRun {
  code: number | null;
  output: string;
  error?: string;
}

export type EngineChoice = { engine: 'electron'; binary: string } | { engine: 'chromium'; reason: string; shown: boolean };

export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean;
export function installFailure(run: InstallerRun): string;
export function findElectron(root: string): string | null;
export function runInstaller(root: string, env: NodeJS.ProcessEnv): Promise<InstallerRun>;
/**
 * Calls find again after install, so a clean exit without a binary still yields Chromium.
 */
export function chooseEngine(options: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  find: () => string | null;
  install: () => Promise<InstallerRun>;
  log?: (line: string) => void;
}): Promise<EngineChoice>;
export function fallbackLine(choice: { reason: string; shown: boolean }): string;
