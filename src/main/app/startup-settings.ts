import * as path from 'node:path';
import { CONTACT_EMAIL, CONTACT_URL } from '../requests/contact';
import { DEFAULT_VAULT_FALLBACK_KEY } from '../storage/vault';
import { UPDATE_FEED_URL } from '../services/updates/update-source';
import { type AgentSurfaceSettings, readAgentSurfaceSettings } from '../services/agents/agent-settings';
import type { MediaProgramOverrides } from '../services/media/programs';
import { type WslSettings, readWslSettings } from '../services/wsl/wsl-settings';

/** Machine-specific values fixed at start and kept outside the owner's settings. */
export interface StartupSettings {
  /** Holds the browser's data root and the agent interface's installation. */
  vindorRoot: string;
  /** An https DNS-query endpoint; "{?dns}" marks where the query goes. */
  dohResolverTemplate: string;
  /** Used only when the account-bound secret storage is unavailable. */
  vaultFallbackKey: string;
  /** The tracker shield's filter lists, fetched in this order. */
  shieldListUrls: string[];
  /** Whom the identifying User-Agent of the browser's own fetches names. */
  contactUrl: string;
  contactEmail: string;
  /** The one update feed; https only. */
  updateFeedUrl: string;
  /** The torrent download engine: a path, or a program name looked up in the bundled folders, then on PATH. */
  aria2Path: string;
  /** The agent desktop interface's folder and the Mossin server's address, folder and start file. */
  agentSurfaces: AgentSurfaceSettings;
  /** Locations of the media tools' outside programs that differ from the shipped ones. */
  mediaPrograms: MediaProgramOverrides;
  /** The Hermes question's and the Zimbrel runtime's places inside WSL. */
  wsl: WslSettings;
}

export const DEFAULT_ARIA2_PATH = 'aria2c';

export const DEFAULT_DOH_RESOLVER_TEMPLATE = 'https://cloudflare-dns.com/dns-query{?dns}';

/** EasyList, EasyPrivacy, uBlock Origin's filters and its privacy list, from their publishers. */
export const DEFAULT_SHIELD_LIST_URLS: readonly string[] = [
  'https://easylist.to/easylist/easylist.txt',
  'https://easylist.to/easylist/easyprivacy.txt',
  'https://ublockorigin.github.io/uAssets/filters/filters.txt',
  'https://ublockorigin.github.io/uAssets/filters/privacy.txt',
];

const MEDIA_PROGRAM_VARIABLES: Readonly<Record<keyof MediaProgramOverrides, string>> = {
  ytdlp: 'RUVO_YTDLP',
  ffmpeg: 'RUVO_FFMPEG',
  ffprobe: 'RUVO_FFPROBE',
  potServerPath: 'RUVO_POT_SERVER',
  pluginDirs: 'RUVO_YTDLP_PLUGINS',
};

function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function isHttpsAddress(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A DNS-over-HTTPS endpoint must be https; anything else would send every lookup in the clear. */
function dohTemplate(text: string | null, log: (message: string) => void): string {
  if (text === null) return DEFAULT_DOH_RESOLVER_TEMPLATE;
  if (isHttpsAddress(text)) return text;
  log(`[startup] DOH_RESOLVER_TEMPLATE is not an https address; using ${DEFAULT_DOH_RESOLVER_TEMPLATE}`);
  return DEFAULT_DOH_RESOLVER_TEMPLATE;
}

/** Release information read in the clear could be swapped on the way: the feed must be https. */
function updateFeed(text: string | null, log: (message: string) => void): string {
  if (text === null) return UPDATE_FEED_URL;
  if (isHttpsAddress(text)) return text;
  log(`[startup] RUVO_UPDATE_FEED_URL is not an https address; using ${UPDATE_FEED_URL}`);
  return UPDATE_FEED_URL;
}

/** A comma-separated list of http(s) addresses; anything else in it is left out. */
function listUrls(text: string | null): string[] {
  const urls = (text ?? '').split(',').map((part) => part.trim()).filter(isWebAddress);
  return urls.length > 0 ? urls : [...DEFAULT_SHIELD_LIST_URLS];
}

/**
 * Read from the environment: VINDOR_ROOT, DOH_RESOLVER_TEMPLATE, RUVO_VAULT_FALLBACK_KEY,
 * RUVO_SHIELD_LISTS, RUVO_CONTACT_URL, RUVO_CONTACT_EMAIL, RUVO_UPDATE_FEED_URL and RUVO_ARIA2_PATH,
 * those of the agent surfaces, and the media programs' RUVO_YTDLP, RUVO_FFMPEG, RUVO_FFPROBE,
 * RUVO_POT_SERVER and RUVO_YTDLP_PLUGINS.
 * Empty values count as unset.
 */
export function readStartupSettings(
  env: NodeJS.ProcessEnv,
  homeDir: string,
  log: (message: string) => void = console.warn,
): StartupSettings {
  const pick = (name: string) => (env[name] && env[name]!.trim() !== '' ? env[name]!.trim() : null);
  const fallback = pick('RUVO_VAULT_FALLBACK_KEY');
  const vindorRoot = path.resolve(pick('VINDOR_ROOT') ?? path.join(homeDir, 'Downloads', '.vindor'));
  return {
    vindorRoot,
    dohResolverTemplate: dohTemplate(pick('DOH_RESOLVER_TEMPLATE'), log),
    vaultFallbackKey: fallback && /^[\x20-\x7e]{16}$/.test(fallback) ? fallback : DEFAULT_VAULT_FALLBACK_KEY,
    shieldListUrls: listUrls(pick('RUVO_SHIELD_LISTS')),
    contactUrl: pick('RUVO_CONTACT_URL') ?? CONTACT_URL,
    contactEmail: pick('RUVO_CONTACT_EMAIL') ?? CONTACT_EMAIL,
    updateFeedUrl: updateFeed(pick('RUVO_UPDATE_FEED_URL'), log),
    aria2Path: pick('RUVO_ARIA2_PATH') ?? DEFAULT_ARIA2_PATH,
    agentSurfaces: readAgentSurfaceSettings(env, vindorRoot, log),
    mediaPrograms: Object.fromEntries(
      Object.entries(MEDIA_PROGRAM_VARIABLES).flatMap(([key, name]) => {
        const value = pick(name);
        return value === null ? [] : [[key, value]];
      }),
    ),
    wsl: readWslSettings(env, vindorRoot),
  };
}
