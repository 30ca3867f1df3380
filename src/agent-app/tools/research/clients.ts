// The research clients: case law and statutes (`HarlinAPI`) and the web-research runs (`ApifyEngine`).
// They keep no state and never throw: every failure comes back as a record with an `error` text.
// Keys and tokens go in headers only.
import { isPlainRecord, page, publish } from '../../page-globals';
import { type CaseLawResult, RESEARCH_SERVICES, type ServiceError, isServiceError, messageOf, pageFetch, setting } from './services';

/**
 * Returned by `runActor` as its `error` text when no token is saved. It is also exported below, so
 * a new wording reaches every importer of the constant.
 */
const APIFY_MISSING = 'Apify token not configured. Go to API Keys → Apify.';
const enc = encodeURIComponent;

/** A JSON answer, or a failure carrying the status ("HTTP 429") or the failure's own message. */
async function getJson(url: string, headers: Record<string, string>): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  try {
    const answer = await pageFetch(url, { method: 'GET', headers });
    // Both ends of the range are included: 200 and 299 pass, while 304 or 429 becomes a failure
    // with a message such as "HTTP 429" and its body is not read.
    if (answer.status < 200 || answer.status > 299) return { ok: false, message: `HTTP ${answer.status}` };
    // The await sits inside the try, so a body that is not valid JSON ends in the catch as a
    // failure message instead of rejecting the call.
    return { ok: true, value: await answer.json() };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/**
 * Returns the first named field that holds something, in the order given. Only undefined, null and
 * '' are passed over, so 0 becomes "0". An array is joined with commas: ['1 A 2', '3 B 4'] gives
 * "1 A 2,3 B 4".
 */
function text(record: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const value = record[name];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

/**
 * Accepts either spelling of a field, such as `caseName` or `case_name`. An item that is not a
 * record still yields a full result: "Unknown Case", empty texts and the bare service root as its
 * link.
 */
function caseLawResult(item: unknown): CaseLawResult {
  const record = isPlainRecord(item) ? item : {};
  const absolute = typeof record.absolute_url === 'string' ? record.absolute_url : '';
  return {
    title: text(record, 'caseName', 'case_name') || 'Unknown Case',
    citation: text(record, 'citation'),
    court: text(record, 'court_citation_string', 'court'),
    date: text(record, 'dateFiled', 'date_filed'),
    snippet: text(record, 'snippet', 'excerpt'),
    url: RESEARCH_SERVICES.courtListenerRoot + absolute,
  };
}

/** The saved base address, else the default that the API Keys page (script 1) pre-fills its field with. */
function harlinBase(): string {
  // Trailing slashes go because `harlinSearch` adds endpoints that start with one: a base ending
  // in "/api//" plus "/case-law" gives "/api/case-law".
  return (setting('harlin_url') || String(page.HARLIN_DEFAULT_URL)).replace(/\/+$/, '');
}

export const HarlinAPI = Object.freeze({
  // Falls back to CourtListener when the Harlin search gives undefined (no key), null or an error
  // record. Another answer, even an empty list, is returned untouched, so callers may get either
  // raw Harlin JSON or an array of `CaseLawResult`.
  async searchCaseLaw(query: string): Promise<unknown> {
    const answer = await HarlinAPI.harlinSearch('/case-law', { q: query, limit: 8 });
    if (answer !== undefined && answer !== null && !isServiceError(answer)) return answer;
    return HarlinAPI.courtListenerSearch(query, 8);
  },

  async statutesSearch(query: string): Promise<unknown> {
    const url = `${RESEARCH_SERVICES.legislationRoot}/v3/law?query=${enc(query)}&limit=10&api_key=${RESEARCH_SERVICES.legislationKey}`;
    const answer = await getJson(url, { Accept: 'application/json' });
    return answer.ok ? answer.value : { error: `${RESEARCH_SERVICES.legislationName}: ${answer.message}` };
  },

  /** CourtListener answers the probe search with a record; with a saved Harlin key, the Harlin legal API must answer too. */
  async testConnection(): Promise<boolean> {
    try {
      const found = await HarlinAPI.courtListenerSearch('United States v', 1);
      // A failed search comes back as a one-item array, so testing the first item is enough. No
      // match at all for so common a phrase also counts as a failed probe.
      if (found.length === 0 || isServiceError(found[0])) return false;
      if (!setting('harlin_key')) return true;
      const harlin = await HarlinAPI.harlinSearch('/case-law', { q: 'United States v', limit: 1 });
      return harlin !== undefined && harlin !== null && !isServiceError(harlin);
    } catch {
      return false;
    }
  },

  // Failures stay inside the array, as a single `error` record, so callers must check the first
  // item before reading case fields. The token is optional: without one the request goes out with
  // no Authorization header.
  async courtListenerSearch(query: string, maxResults = 5): Promise<Array<CaseLawResult | ServiceError>> {
    const url = `${RESEARCH_SERVICES.courtListenerRoot}/api/rest/v3/search/?q=${enc(query)}&type=o&page_size=${maxResults}&order_by=score+desc`;
    const headers: Record<string, string> = { Accept: 'application/json' };
    const token = setting('courtlistener');
    if (token) headers.Authorization = `Token ${token}`;
    const answer = await getJson(url, headers);
    if (!answer.ok) return [{ error: `CourtListener: ${answer.message}` }];
    // An answer of another shape becomes an empty list, which callers cannot tell from a search
    // without matches.
    const results = isPlainRecord(answer.value) && Array.isArray(answer.value.results) ? answer.value.results : [];
    return results.map(caseLawResult);
  },

  // Undefined means that no key is saved and no request was made; an `error` record means that the
  // request failed. `searchCaseLaw` and `testConnection` depend on these two signs.
  async harlinSearch(endpoint: string, params: Record<string, string | number>): Promise<unknown> {
    const key = setting('harlin_key');
    if (!key) return undefined;
    // Names and values are both encoded, so { q: 'a & b', limit: 8 } becomes
    // "q=a%20%26%20b&limit=8". The endpoint is not encoded and must begin with a slash.
    const query = Object.entries(params).map(([name, value]) => `${enc(name)}=${enc(String(value))}`).join('&');
    const answer = await getJson(`${harlinBase()}${endpoint}?${query}`, { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' });
    return answer.ok ? answer.value : { error: answer.message };
  },
});

export const ApifyEngine = Object.freeze({
  googleSearch(query: string, maxResults = 10): Promise<unknown> {
    return ApifyEngine.runActor('apify~google-search-scraper', { queries: query, maxPagesPerQuery: 1, resultsPerPage: maxResults, languageCode: 'en' });
  },

  // `actorId` goes into the path as given, in the "owner~name" form. `timeoutSecs` is only sent to
  // the service as a parameter; it sets no time limit on the request made here.
  async runActor(actorId: string, input: unknown, timeoutSecs = 30): Promise<unknown> {
    const token = setting('apify');
    if (!token) return { error: APIFY_MISSING };
    // The token travels in the Authorization header, never in the address, which logs may keep.
    const url = `${RESEARCH_SERVICES.apifyRoot}/acts/${actorId}/run-sync-get-dataset-items?timeout=${timeoutSecs}&memory=128`;
    try {
      const answer = await pageFetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify(input) });
      if (answer.status < 200 || answer.status > 299) {
        // A body that cannot be read counts as empty, so the status is still reported. At most 200
        // characters of it reach the error text.
        const body = await answer.text().catch(() => '');
        return { error: `Apify: HTTP ${answer.status}: ${body.slice(0, 200)}` };
      }
      // Without this await, a rejected JSON parse would escape the catch below and reach the
      // caller as an exception.
      return await answer.json();
    } catch (error) {
      return { error: `Apify: ${messageOf(error)}` };
    }
  },

  async testConnection(): Promise<boolean> {
    const token = setting('apify');
    if (!token) return false;
    try {
      const answer = await pageFetch(`${RESEARCH_SERVICES.apifyRoot}/users/me`, { method: 'GET', headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
      return answer.status >= 200 && answer.status <= 299;
    } catch {
      return false;
    }
  },
});

export { APIFY_MISSING };

export function installResearchClients(): void {
  publish({ HarlinAPI, ApifyEngine, RESEARCH_SERVICES });
}
