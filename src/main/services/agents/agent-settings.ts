import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

/** The default Mossin server address: http on loopback, port 32121, no path. */
export const MOSSIN_URL = 'http://127.0.0.1:32121';
export const DEFAULT_AGENT_DESKTOP_FOLDER = 'taiv-agent-desktop';

/** Machine-specific places of the agent surfaces, fixed at start. */
export interface AgentSurfaceSettings {
  /** The agent desktop interface's installation folder, inside the data tree. */
  agentDesktopRoot: string;
  /** The Mossin server's base address, without a trailing slash. */
  mossinUrl: string;
  /** The Mossin project folder, the working folder of its start. */
  mossinRoot: string;
  /** The Windows batch file that starts the Mossin server without a window. */
  mossinStart: string;
}

/**
 * Only a loopback http address stands for the Mossin server: the Mossin tab gets the default page
 * bridge, and the server is a local one by nature. Its origin is taken (no path, no slash).
 */
function mossinAddress(text: string | null, log: (message: string) => void): string {
  if (text === null) return MOSSIN_URL;
  try {
    const url = new URL(text);
    if (url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return url.origin;
  } catch {
    // falls through to the default
  }
  log(`[startup] MOSSIN_URL is not an http address on loopback; using ${MOSSIN_URL}`);
  return MOSSIN_URL;
}

/** A plain folder name: anything with a separator or a dot path would leave the data tree. */
function folderName(text: string | null, log: (message: string) => void): string {
  if (text === null) return DEFAULT_AGENT_DESKTOP_FOLDER;
  if (!/[\\/]/.test(text) && text !== '.' && text !== '..') return text;
  log(`[startup] TAIV_AGENT_DESKTOP_FOLDER is not a folder name; using ${DEFAULT_AGENT_DESKTOP_FOLDER}`);
  return DEFAULT_AGENT_DESKTOP_FOLDER;
}

/**
 * Read from the environment: TAIV_AGENT_DESKTOP_FOLDER (a folder name inside the data tree),
 * MOSSIN_URL, MOSSIN_ROOT and MOSSIN_START. Empty values count as unset.
 */
export function readAgentSurfaceSettings(
  env: NodeJS.ProcessEnv,
  vindorRoot: string,
  log: (message: string) => void = console.warn,
): AgentSurfaceSettings {
  const pick = (name: string) => (env[name] && env[name]!.trim() !== '' ? env[name]!.trim() : null);
  return {
    agentDesktopRoot: path.join(vindorRoot, folderName(pick('TAIV_AGENT_DESKTOP_FOLDER'), log)),
    mossinUrl: mossinAddress(pick('MOSSIN_URL'), log),
    mossinRoot: pick('MOSSIN_ROOT') ?? path.join(vindorRoot, 'mossin'),
    mossinStart: pick('MOSSIN_START') ?? path.join(vindorRoot, 'batch', 'start-mossin-deepseek.bat'),
  };
}

/** The agent desktop interface's built entry page. */
export function agentDesktopFile(agentDesktopRoot: string): string {
  return path.join(agentDesktopRoot, 'apps', 'desktop', 'dist', 'index.html');
}

/** The agent desktop page: the interface's built entry page, asked for the browser's own agent. */
export function agentDesktopUrl(agentDesktopRoot: string): string {
  return `${pathToFileURL(agentDesktopFile(agentDesktopRoot)).href}?agent=taivs-agent`;
}

export function agentDesktopMissing(agentDesktopRoot: string): string {
  return `Taiv's Agent is not installed: its desktop interface was expected at ${agentDesktopFile(agentDesktopRoot)}. Install the agent desktop interface in ${agentDesktopRoot}, or name its folder inside VINDOR_ROOT with the start-up setting TAIV_AGENT_DESKTOP_FOLDER.`;
}

export function vindorPageMissing(file: string): string {
  return `The Vindor page is not part of this build: ${file} is missing. A build of the browser that includes the page opens it here.`;
}

/** The Zimbrel tab page's file address, in the application's own folder. */
export function zimbrelPageUrl(appRoot: string): string {
  return pathToFileURL(path.join(appRoot, 'src', 'zimbrel', 'index.html')).href;
}
