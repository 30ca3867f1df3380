// Machine-specific values of the two WSL integrations (the Hermes question and the Zimbrel runtime),
// fixed at start.
import * as os from 'node:os';
import * as path from 'node:path';
import { toWslPath } from './wsl-runner';

export const DEFAULT_HERMES_DISTRIBUTION = 'Ubuntu';
export const DEFAULT_ZIMBREL_DISTRIBUTION = 'Ubuntu-24.04';
export const DEFAULT_DEEPSEEK_BASE_URL = 'https://api.deepseek.com/anthropic';
/** The loopback TCP port of the runtime's browser chat channel inside WSL. */
export const DEFAULT_ZIMBREL_CHAT_PORT = 18791;

export interface HermesWslSettings {
  distribution: string;
  user: string;
  /** The Hermes command line inside WSL. */
  command: string;
}

export interface ZimbrelWslSettings {
  /** The project folder on the Windows side. */
  root: string;
  /** The same folder as WSL sees it. */
  wslRoot: string;
  distribution: string;
  /** The script runtime program inside WSL that runs the chat client. */
  node: string;
  /** The DeepSeek provider's API base address the project's `.env` must name. */
  deepseekBaseUrl: string;
  chatPort: number;
}

export interface WslSettings {
  hermes: HermesWslSettings;
  zimbrel: ZimbrelWslSettings;
}

/** The Windows account's name is the usual name of its WSL user. */
export function defaultWslUser(): string {
  try {
    return os.userInfo().username.toLowerCase() || 'user';
  } catch {
    return 'user';
  }
}

/**
 * Read from the environment: RUVO_WSL_USER, HERMES_WSL_DISTRO, HERMES_COMMAND, ZIMBREL_ROOT,
 * ZIMBREL_WSL_ROOT, ZIMBREL_WSL_DISTRO, ZIMBREL_NODE, ZIMBREL_DEEPSEEK_BASE_URL and ZIMBREL_CHAT_PORT
 * (a port number; anything else leaves the default). Empty values count as unset.
 */
export function readWslSettings(
  env: NodeJS.ProcessEnv,
  vindorRoot: string,
  user: () => string = defaultWslUser,
  machine: { platform: NodeJS.Platform; home: string } = { platform: process.platform, home: os.homedir() },
): WslSettings {
  const pick = (name: string) => (env[name] && env[name]!.trim() !== '' ? env[name]!.trim() : null);
  const named = pick('RUVO_WSL_USER');
  const wslUser = named ?? user();
  // Off Windows the programs run on this machine as this account, whose own home folder holds them
  // (a home under /home/<login name> need not exist).
  const home = machine.platform !== 'win32' && named === null ? machine.home : `/home/${wslUser}`;
  const localBin = (program: string) => path.posix.join(home, '.local', 'bin', program);
  const root = pick('ZIMBREL_ROOT') ?? path.join(vindorRoot, 'Ruvo-Zarivuzovuri-Browser', 'integrations', 'zimbrel');
  return {
    hermes: {
      distribution: pick('HERMES_WSL_DISTRO') ?? DEFAULT_HERMES_DISTRIBUTION,
      user: wslUser,
      command: pick('HERMES_COMMAND') ?? localBin('hermes'),
    },
    zimbrel: {
      root,
      wslRoot: pick('ZIMBREL_WSL_ROOT') ?? toWslPath(root),
      distribution: pick('ZIMBREL_WSL_DISTRO') ?? DEFAULT_ZIMBREL_DISTRIBUTION,
      node: pick('ZIMBREL_NODE') ?? localBin('node'),
      deepseekBaseUrl: pick('ZIMBREL_DEEPSEEK_BASE_URL') ?? DEFAULT_DEEPSEEK_BASE_URL,
      chatPort: port(pick('ZIMBREL_CHAT_PORT')),
    },
  };
}

function port(text: string | null): number {
  const value = text !== null && /^\d{1,5}$/.test(text) ? Number(text) : 0;
  return value >= 1 && value <= 65535 ? value : DEFAULT_ZIMBREL_CHAT_PORT;
}

/** The Hermes question's project folder: the `hermesPath` setting when set, else `hermes-agent` in the data root. */
export function hermesProjectFolder(hermesPath: unknown, activeDataRoot: string): string {
  return typeof hermesPath === 'string' && hermesPath.trim() !== '' ? hermesPath : path.join(activeDataRoot, 'hermes-agent');
}
