/*
 * Checks that the request records built here are the ones the ad-blocking engine would have made
 * by its own, full parse. Both records are flattened to the same plain fields and compared, first
 * with empty caches and then with filled ones. A last test changes the page between two builds, so
 * that nothing kept for one page is used for another.
 */
import { describe, expect, it } from 'vitest';
import { Request as FilterRequest } from '@ghostery/adblocker';
import type { RequestDetails } from '../../platform/port';
import { RequestAddress } from '../requests/browsing-session';
import { FilterRequests } from './filter-requests';

/** Everything the engine's match reads of a request record. */
const reading = (request: FilterRequest) => ({
  url: request.url,
  normalizedUrl: request.normalizedUrl,
  hostname: request.hostname,
  domain: request.domain,
  type: request.type,
  isThirdParty: request.isThirdParty,
  isFirstParty: request.isFirstParty,
  isHttp: request.isHttp,
  isHttps: request.isHttps,
  isSupported: request.isSupported,
  sourceHostnameHashes: [...request.sourceHostnameHashes],
  sourceEntityHashes: [...request.sourceEntityHashes],
  hostnameHashes: [...request.getHostnameHashes()],
  entityHashes: [...request.getEntityHashes()],
  tokens: [...request.getTokens()],
});

describe('FilterRequests', () => {
  // Pages and requests whose parties the engine reads in each of its ways.
  const CASES: [string, string, RequestDetails['resourceType']][] = [
    ['https://www.news.example.co.uk/a', 'https://cdn.tracker.example/t.js?id=1', 'script'],
    ['https://www.news.example.co.uk/a', 'https://img.news.example.co.uk/p.png', 'image'],
    ['https://shop.example/', 'https://shop.example/api', 'xhr'],
    ['http://localhost:8080/', 'https://ads.example/x', 'subFrame'],
    ['http://127.0.0.1/', 'http://127.0.0.1/style.css', 'stylesheet'],
    ['https://a.example/', 'http://192.168.1.2/pixel', 'ping'],
    ['', 'https://ads.example/x.js', 'script'],
    ['https://a.example/', 'wss://socket.example/live', 'webSocket'],
    ['https://a.example/', 'https://ads.example/x', 'cspReport'],
    ['https://a.example/', 'https://b.example/font.woff2', 'font'],
    ['https://a.example/', 'https://b.example/unknown', 'other'],
  ];

  it.each(CASES)('reads %s → %s as the engine\'s own parse does, first time and from its caches', (page, url, resourceType) => {
    const requests = new FilterRequests();
    // The case without a page passes undefined here but an empty sourceUrl to the engine, and the
    // two must read alike.
    const details: RequestDetails = { url, method: 'GET', resourceType, pageUrl: page || undefined };
    // The cast only quiets the type check; the engine gets the same type text, such as "subFrame",
    // as the builder.
    const expected = reading(FilterRequest.fromRawDetails({ url, sourceUrl: page, type: resourceType as never }));
    expect(reading(requests.build(details, new RequestAddress(url)))).toEqual(expected);
    // The host's domain is now known, and the page's run goes on.
    expect(reading(requests.build(details, new RequestAddress(url)))).toEqual(expected);
  });

  it('a run of another page takes that page\'s part', () => {
    const requests = new FilterRequests();
    const url = 'https://cdn.example/x.js';
    // Page and request share a host here, so this first build is first-party. If its page part
    // were kept, the next build would wrongly be first-party too.
    requests.build({ url, method: 'GET', resourceType: 'script', pageUrl: 'https://cdn.example/' }, new RequestAddress(url));
    const later = requests.build({ url, method: 'GET', resourceType: 'script', pageUrl: 'https://other.example/' }, new RequestAddress(url));
    expect(reading(later)).toEqual(reading(FilterRequest.fromRawDetails({ url, sourceUrl: 'https://other.example/', type: 'script' })));
    // Stated outright as well, so the test does not rest on the comparison alone.
    expect(later.isThirdParty).toBe(true);
  });
});
