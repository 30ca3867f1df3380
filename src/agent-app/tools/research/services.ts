// Where the research tools reach their outside services. Each address is one setting here, with the
// service's public address as its default; tests point the proxy's routes at loopback stand-ins.
import { isPlainRecord, own, page } from '../../page-globals';

export const RESEARCH_SERVICES = Object.freeze({
  courtListenerRoot: 'https://www.courtlistener.com',
  legislationRoot: 'https://api.congress.gov',
  /** The legislation service's shared demonstration key. */
  legislationKey: 'DEMO_KEY',
  legislationName: 'Congress.gov',
  apifyRoot: 'https://api.apify.com/v2',
  apifyConsoleIntegrations: 'https://console.apify.com/settings/integrations',
  edgarSearchRoot: 'https://efts.sec.gov/LATEST/search-index',
  secRoot: 'https://www.sec.gov',
  newsSites: Object.freeze(['reuters.com', 'apnews.com', 'bloomberg.com']),
});

/** A failure of a research request; callers test only for `error`. */
export interface ServiceError {
  error: string;
}

export interface CaseLawResult {
  title: string;
  citation: string;
  court: string;
  date: string;
  snippet: string;
  url: string;
}

/** A saved setting of the key map, read afresh at every call (empty text when none). */
export function setting(name: string): string {
  const value = own<unknown>(isPlainRecord(page.apiKeys) ? page.apiKeys : {}, name);
  return typeof value === 'string' ? value : '';
}

export function isServiceError(value: unknown): value is ServiceError {
  return isPlainRecord(value) && 'error' in value;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A request through the page's bridged fetch, whichever script installed it last. */
export function pageFetch(url: string, init?: RequestInit): Promise<Response> {
  return (page.fetch as typeof fetch)(url, init);
}

/** A link address from an outside answer, only when it parses as http(s); null otherwise. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A link that opens in a new window without opener or referrer, or the text alone when the address is not http(s). */
export function outsideLink(address: unknown, text: string): HTMLElement {
  const href = webAddress(address);
  if (!href) {
    const span = document.createElement('span');
    span.textContent = text;
    return span;
  }
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = text;
  return link;
}
