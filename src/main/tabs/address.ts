import { resolveEngine, searchUrl } from '../storage/search-engines';
import { DEFAULT_WEB3_GATEWAYS } from '../storage/settings-store';
import type { SettingsReader } from '../storage/settings-table';

/** What typed text resolves to; `backup` and `query` are set for searches only. */
export interface AddressTarget {
  url: string;
  isSearch: boolean;
  backup?: string;
  query?: string;
}

export type { SettingsReader };

/** The browser's own start page. */
export const HOME_ADDRESS = 'ruvo://home';

export const KIMI_DOMAINS: readonly string[] = Object.freeze(['kimi.com', 'kimi.ai', 'moonshot.cn']);
/** The identity provider's sign-in host that Kimi's sign-in opens in a popup. */
export const KIMI_AUTH_HOST = 'accounts.google.com';
export const KIMI_CALLBACK_PATH = '/google-callback';
export const KIMI_HOME_URL = 'https://www.kimi.com/';

const DEFAULT_SEARCH_ENGINE = 'google';
const DEFAULT_BACKUP_ENGINE = 'duckduckgo';

const SCHEME_ADDRESS = /^(?:(?:https?|ftp|file|ruvo):\/\/|about:|mailto:|data:)/i;
// `.` stops at line breaks, so a tail holding one is no bare domain.
const BARE_DOMAIN = /^[a-z0-9][a-z0-9-]*(?:\.[a-z0-9][a-z0-9-]*)+(?:[/?#].*)?$/i;
// Hosts that are addresses though they are no bare domain: loopback names, IP literals, and any of
// these or a bare domain followed by a port; an optional path, query or fragment follows.
const PORT = '(?::\\d{1,5})';
const TAIL = '(?:[/?#].*)?';
const IPV4 = '(?:\\d{1,3}\\.){3}\\d{1,3}';
const IPV6 = '\\[[0-9a-f:.]+(?:%[0-9a-z]+)?\\]';
const DOMAIN = '[a-z0-9][a-z0-9-]*(?:\\.[a-z0-9][a-z0-9-]*)+';
const HOST_ADDRESS = new RegExp(`^(?:localhost${PORT}?|${IPV4}${PORT}?|${IPV6}${PORT}?|${DOMAIN}${PORT})${TAIL}$`, 'i');
const GATEWAY_SCHEME = /^(ipfs|ipns|ar|web3):\/\/(.+)$/i;
const ENS_NAME = /^([a-z0-9-]+)\.eth(\/[\s\S]*)?$/i;

type GatewayKey = keyof typeof DEFAULT_WEB3_GATEWAYS;

/** A gateway entry that is missing or not text falls back to the built-in one. */
function gateway(gateways: Record<string, unknown> | null | undefined, key: GatewayKey): string {
  const value = gateways?.[key];
  return typeof value === 'string' ? value : DEFAULT_WEB3_GATEWAYS[key];
}

/** The gateway address for a decentralised-web address or ENS name, else null. */
export function web3Url(text: string, gateways: Record<string, unknown> | null | undefined): string | null {
  const scheme = GATEWAY_SCHEME.exec(text);
  if (scheme) {
    const rest = scheme[2];
    switch (scheme[1].toLowerCase()) {
      case 'ipfs':
        return `${gateway(gateways, 'ipfs')}/ipfs/${rest}`;
      case 'ipns':
        return `${gateway(gateways, 'ipfs')}/ipns/${rest}`;
      case 'ar':
        return `${gateway(gateways, 'arweave')}/${rest}`;
      default:
        return `${gateway(gateways, 'web3')}/${rest}`;
    }
  }
  const ens = ENS_NAME.exec(text);
  if (ens) {
    const entry = gateway(gateways, 'ens') || DEFAULT_WEB3_GATEWAYS.ens;
    const host = entry.replace(/^https?:\/\//i, '').replace(/\/$/, '');
    return `https://${ens[1]}.${host}${ens[2] || '/'}`;
  }
  return null;
}

function homeSetting(settings: SettingsReader | null): string {
  return settings?.get('home') || HOME_ADDRESS;
}

function gatewaySetting(settings: SettingsReader | null): Record<string, unknown> | null {
  return settings?.get('web3Gateways') ?? null;
}

/** The trimmed text, or null for no text, a value that is not text, or only white space. */
function typedText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Loopback names and addresses have no certificate to offer: they load over http. */
function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The address of a typed host with a port, a loopback name or an IP literal; null for anything else. */
function hostAddress(typed: string): string | null {
  if (!HOST_ADDRESS.test(typed)) return null;
  for (const scheme of ['http', 'https']) {
    let parsed: URL;
    try {
      parsed = new URL(`${scheme}://${typed}`);
    } catch {
      return null;
    }
    // The parser's own host, so "127.1" or a port past 65535 never slips through.
    if (isLoopback(parsed.hostname) === (scheme === 'http')) return `${scheme}://${typed}`;
  }
  return null;
}

/** Resolves what the owner typed into the address to load. */
export function normalizeAddress(text: unknown, settings: SettingsReader | null): AddressTarget {
  const typed = typedText(text);
  if (typed === null) return { url: homeSetting(settings), isSearch: false };
  const gatewayUrl = web3Url(typed, gatewaySetting(settings));
  if (gatewayUrl !== null) return { url: gatewayUrl, isSearch: false };
  if (SCHEME_ADDRESS.test(typed)) return { url: typed, isSearch: false };
  const host = hostAddress(typed);
  if (host !== null) return { url: host, isSearch: false };
  if (BARE_DOMAIN.test(typed)) return { url: `https://${typed}`, isSearch: false };
  const engine = resolveEngine(settings?.get('searchEngine')) ?? DEFAULT_SEARCH_ENGINE;
  const backup = settings ? settings.get('backupSearchEngine') : DEFAULT_BACKUP_ENGINE;
  return { url: searchUrl(engine, typed), isSearch: true, backup, query: typed };
}

/** The start address of a new tab: the browser's own home page when nothing is given, not the home setting. */
export function normalizeUrl(text: unknown, settings: SettingsReader | null): string {
  if (typedText(text) === null) return HOME_ADDRESS;
  return normalizeAddress(text, settings).url;
}

/** The one-time retry of a failed search on the backup engine. */
export function backupSearchUrl(backup: unknown, query: string): string {
  return searchUrl(resolveEngine(backup) ?? DEFAULT_BACKUP_ENGINE, query);
}

/** The lower-case host of an address, or "" when it cannot be parsed or has none. */
export function hostnameOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return '';
  }
}

export function isKimiHost(host: string): boolean {
  const lower = host.toLowerCase();
  return KIMI_DOMAINS.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

/** Kimi's sign-in runs in popups that must stay attached to their opener. */
export function isKimiAuthWindow(opener: string, popup: string): boolean {
  if (!isKimiHost(hostnameOf(opener))) return false;
  if (popup === 'about:blank') return true;
  const host = hostnameOf(popup);
  return host === KIMI_AUTH_HOST || isKimiHost(host);
}

/** A sign-in callback is one-shot, so it is saved and restored as the service's home page. */
export function restorableSessionUrl(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return address;
  }
  return restorableFrom(parsed, address);
}

function restorableFrom(parsed: URL, address: string): string {
  const path = parsed.pathname.toLowerCase().replace(/\/$/, '');
  return isKimiHost(parsed.hostname) && path.endsWith(KIMI_CALLBACK_PATH) ? KIMI_HOME_URL : address;
}

/** What the tab manager derives from a tab's address, from one parse. */
export interface AddressFacts {
  url: string;
  /** As `hostnameOf` gives it. */
  host: string;
  /** As `restorableSessionUrl` gives it. */
  restorable: string;
}

export function addressFacts(url: string): AddressFacts {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url, host: '', restorable: url };
  }
  return { url, host: parsed.hostname.toLowerCase(), restorable: restorableFrom(parsed, url) };
}

/** Whether a tab shows the home page: the browser's own page or a local file. */
export function isHomeAddress(url: string): boolean {
  if (typeof url !== 'string') return false;
  return url === HOME_ADDRESS || url === `${HOME_ADDRESS}/` || url.startsWith('file:');
}

/** The short site name tab groups are named after, e.g. "Shop" for www.news.shop.net; "" when there is no host. */
export function siteName(address: string): string {
  return siteNameOfHost(hostnameOf(address));
}

/** The site name of a host as `hostnameOf` gives it. */
export function siteNameOfHost(hostname: string): string {
  const host = hostname.replace(/^www\./, '');
  if (host === '') return '';
  const labels = host.split('.');
  const name = labels.length > 1 ? labels[labels.length - 2] : labels[0];
  return name.charAt(0).toUpperCase() + name.slice(1);
}
