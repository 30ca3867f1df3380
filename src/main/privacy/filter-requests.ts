import { Request as FilterRequest, type RequestType } from '@ghostery/adblocker';
import type { RequestDetails } from '../../platform/port';
import type { RequestAddress } from '../requests/browsing-session';

/** The engine's own names for the resource kinds the port reports; anything else counts as "other". */
const REQUEST_TYPES: ReadonlySet<string> = new Set([
  'subFrame',
  'stylesheet',
  'script',
  'image',
  'font',
  'object',
  'xhr',
  'ping',
  'cspReport',
  'media',
  'webSocket',
  'other',
]);

const DOMAIN_CACHE_LIMIT = 4096;

/** The fields of a record that stand for the request's page. */
type PagePart = { -readonly [K in 'sourceHostnameHashes' | 'sourceEntityHashes' | 'isThirdParty' | 'isFirstParty']: FilterRequest[K] };
type Hashes = FilterRequest['sourceHostnameHashes'];

/** The engine's reading of first and third party, on the hosts and domains it has parsed. */
function thirdParty(hostname: string, domain: string, sourceHostname: string, sourceDomain: string): boolean {
  if (domain.length !== 0 && sourceDomain.length !== 0) return domain !== sourceDomain;
  if (domain.length !== 0 && sourceHostname.length !== 0) return domain !== sourceHostname;
  if (sourceDomain.length !== 0 && hostname.length !== 0) return hostname !== sourceDomain;
  return false;
}

const NO_HASHES: Hashes = new Uint32Array(0);

/**
 * Builds the engine's request records with as little parsing and hashing as the engine's own
 * reading needs: a page's requests come in runs, so its host, domain and their hashes are worked
 * out once per run, and request hosts already seen keep their registrable domain.
 */
export class FilterRequests {
  private lastPage: string | undefined = undefined;
  /** The page's host and domain as the engine reads them: a host without a domain is its own. */
  pageHost = '';
  pageDomain = '';
  private pageHostHashes = NO_HASHES;
  private pageEntityHashes = NO_HASHES;
  private readonly domains = new Map<string, string>();

  /** The record the engine matches for a request the port reports (not a main frame). */
  build(details: RequestDetails, address: RequestAddress): FilterRequest {
    const type = (REQUEST_TYPES.has(details.resourceType) ? details.resourceType : 'other') as RequestType;
    const sourceUrl = details.pageUrl ?? '';
    this.pageOf(sourceUrl);
    // The pipeline has read the host already; with its domain known, the engine parses nothing.
    const host = address.hostname;
    const domain = host === null ? undefined : this.domains.get(host);
    if (domain === undefined) {
      const request = FilterRequest.fromRawDetails({ url: details.url, sourceUrl, sourceHostname: this.pageHost, sourceDomain: this.pageDomain, type });
      // Only a host both readings agree on is remembered (a trailing dot, say, is read differently).
      if (host !== null && host === request.hostname) {
        if (this.domains.size >= DOMAIN_CACHE_LIMIT) this.domains.clear();
        this.domains.set(host, request.domain);
      }
      return request;
    }
    // Everything the engine would parse is known. The page's part is left out of the constructor,
    // which would hash the page's host again for every request, and filled in from this run's.
    const request = new FilterRequest({
      requestId: '0',
      tabId: 0,
      url: details.url,
      hostname: host as string,
      domain,
      sourceUrl,
      sourceHostname: '',
      sourceDomain: '',
      type,
      _originalRequestDetails: undefined,
    });
    if (this.pageHost.length !== 0) {
      const page: PagePart = request;
      page.sourceHostnameHashes = this.pageHostHashes;
      page.sourceEntityHashes = this.pageEntityHashes;
      const third = thirdParty(request.hostname, request.domain, this.pageHost, this.pageDomain);
      page.isThirdParty = third;
      page.isFirstParty = !third;
    }
    return request;
  }

  /** Host, registrable domain and their hashes of a request's page, once for each run of its requests. */
  private pageOf(address: string): void {
    if (address === this.lastPage) return;
    const page = FilterRequest.fromRawDetails({ url: address });
    this.lastPage = address;
    this.pageHost = page.hostname;
    // As the engine reads a page: a host without a registrable domain (an address, localhost) is its own.
    this.pageDomain = page.domain || page.hostname;
    const probe = FilterRequest.fromRawDetails({ url: address, sourceUrl: address, sourceHostname: this.pageHost, sourceDomain: this.pageDomain, type: 'other' });
    this.pageHostHashes = probe.sourceHostnameHashes;
    this.pageEntityHashes = probe.sourceEntityHashes;
  }
}
