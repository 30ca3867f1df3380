// The curated public APIs the scout always offers, and the two public directories it reads.
import { RESEARCH_SERVICES } from './services';

/**
 * One API the scout can offer. The first five fields are required; a curated entry adds only
 * `docsUrl` and, where a key or token applies, `getKey`.
 */
export interface ScoutApi {
  name: string;
  desc: string;
  url: string;
  category: string;
  /**
   * The curated list uses 'none', 'free_key', 'free_limited', 'token' and 'token_optional'. The
   * type is a plain string, so a misspelt value would still compile.
   */
  auth: string;
  docsUrl?: string;
  /**
   * The address where a key or account is obtained. In the curated list it is present on the
   * entries whose `auth` is something other than 'none'.
   */
  getKey?: string;
  /**
   * `https` and `cors` are typed as unknown, so code that reads them has to check the kind of
   * value before using it.
   */
  https?: unknown;
  cors?: unknown;
  free?: boolean;
  source?: string;
  /**
   * Like `free` and `source`, this is left unset on curated entries, so there it reads as
   * undefined, not false.
   */
  live?: boolean;
}

/**
 * A short name for the same settings object, which lets the entries below build on shared service
 * roots instead of repeating them.
 */
const S = RESEARCH_SERVICES;

/**
 * The argument order differs from the field order of the record: category and `auth` come before
 * the address and description. All are strings, so the compiler does not notice two swapped
 * arguments.
 */
function api(name: string, category: string, auth: string, url: string, desc: string, docsUrl: string, getKey?: string): ScoutApi {
  // Without a key page the field is left out altogether, not set to undefined, so an `in` test or
  // a JSON copy does not show it. An empty string is treated the same way.
  return getKey ? { name, desc, url, category, auth, docsUrl, getKey } : { name, desc, url, category, auth, docsUrl };
}

/**
 * Builds a new array with new records on each call, so a caller may sort, filter or mark its copy
 * without changing what the next caller gets.
 */
export function curatedApis(): ScoutApi[] {
  // Some addresses are bare endpoints and others are complete sample requests: the Open Library
  // entry already carries "?q=tax+law". Code that adds parameters must therefore check for an
  // existing query before choosing "?" or "&".
  return [
    api('US Legislation API', 'Legal/Government', 'free_key', `${S.legislationRoot}/v3/law`, 'Bills, laws, the Congressional Record and the Statutes at Large.', 'https://api.congress.gov/', 'https://api.congress.gov/sign-up/'),
    api('CourtListener (Free)', 'Legal', 'token_optional', `${S.courtListenerRoot}/api/rest/v3/search/`, 'Federal and state case opinions, PACER dockets and Supreme Court full text.', 'https://www.courtlistener.com/help/api/rest/', 'https://www.courtlistener.com/sign-in/'),
    api('Harvard Case Law API', 'Legal', 'free_key', 'https://api.case.law/v1/cases/', 'US court opinions, full-text searchable.', 'https://case.law/docs/', 'https://case.law/user/register/'),
    api('Cornell LII (US Code)', 'Legal', 'none', 'https://www.law.cornell.edu/uscode/text', 'The US Code, the CFR and Supreme Court decisions. No key.', 'https://www.law.cornell.edu/'),
    api('GovInfo / FDsys', 'Legal/Government', 'free_key', 'https://api.govinfo.gov/collections', 'Federal Register, Statutes at Large, Congressional Record and GPO publications.', 'https://api.govinfo.gov/docs/', 'https://api.data.gov/signup/'),
    api('Federal Regulations API', 'Government', 'free_key', 'https://api.regulations.gov/v4/documents', 'Federal regulations, proposed rules and public comments.', 'https://open.gsa.gov/api/regulationsgov/', 'https://api.data.gov/signup/'),
    api('SEC EDGAR Full-Text', 'Financial', 'none', S.edgarSearchRoot, 'Full-text search of all SEC filings (990, 1120, 10-K). No key.', 'https://efts.sec.gov/LATEST/search-index?q=help'),
    api('SEC EDGAR REST API', 'Financial', 'none', 'https://data.sec.gov/submissions/CIK0000320193.json', 'Company filings, CIK lookup and financial statements.', 'https://www.sec.gov/edgar/sec-api-documentation'),
    api('FRED (Federal Reserve)', 'Financial/Economic', 'free_key', 'https://api.stlouisfed.org/fred/series', 'Economic series: interest rates, inflation, GDP and money supply.', 'https://fred.stlouisfed.org/docs/api/fred/', 'https://fredaccount.stlouisfed.org/apikeys'),
    api('Treasury Fiscal Data', 'Financial/Government', 'none', 'https://api.fiscaldata.treasury.gov/services/api/fiscal_service/v2/accounting/od/debt_to_penny', 'National debt, treasury securities and interest rates. No key.', 'https://fiscaldata.treasury.gov/api-documentation/'),
    api('BLS (Labor Statistics)', 'Financial/Economic', 'free_key', 'https://api.bls.gov/publicAPI/v2/timeseries/data/', 'CPI, employment, wages and the producer price index.', 'https://www.bls.gov/developers/', 'https://data.bls.gov/registrationEngine/'),
    api('World Bank API', 'Financial/Economic', 'none', 'https://api.worldbank.org/v2/country?format=json', 'Global economic indicators, GDP and tax revenue by country.', 'https://datahelpdesk.worldbank.org/knowledgebase/topics/125589'),
    api('Open Corporates', 'Business/Legal', 'free_limited', 'https://api.opencorporates.com/v0.4/companies/search', 'Corporate registrations worldwide, entity and officer records.', 'https://api.opencorporates.com/documentation/API-Reference', 'https://opencorporates.com/api_accounts/new'),
    api('CrossRef Academic API', 'Research', 'none', 'https://api.crossref.org/works?rows=1', 'Academic papers, legal scholarship and tax law journals.', 'https://api.crossref.org/swagger-ui/index.html'),
    api('Semantic Scholar', 'Research', 'none', 'https://api.semanticscholar.org/graph/v1/paper/search?query=tax', 'Academic papers with citation graphs.', 'https://api.semanticscholar.org/api-docs/'),
    api('US Open Data API', 'Government', 'free_key', 'https://api.data.gov/', 'US government datasets, one key for all agencies.', 'https://api.data.gov/docs/', 'https://api.data.gov/signup/'),
    api('Open Library (Archive)', 'Research', 'none', 'https://openlibrary.org/search.json?q=tax+law', 'Books: legal treatises, tax codes and historical documents.', 'https://openlibrary.org/developers/api'),
    api('Wikipedia REST API', 'Research', 'none', 'https://en.wikipedia.org/api/rest_v1/page/summary/Tax', 'Page summaries: legal definitions, case backgrounds and entities.', 'https://en.wikipedia.org/api/rest_v1/'),
    api('IRS SOI Public Data', 'Tax', 'none', 'https://www.irs.gov/statistics/soi-tax-stats-charities-and-other-tax-exempt-organizations-statistics', 'IRS Statistics of Income and exempt organisation statistics.', 'https://www.irs.gov/statistics'),
    api('PACER via CourtListener', 'Legal', 'token', `${S.courtListenerRoot}/api/rest/v3/dockets/`, 'Federal court dockets and filings through CourtListener.', 'https://www.courtlistener.com/help/api/rest/', 'https://www.courtlistener.com/sign-in/'),
    api('DocParser (Free Tier)', 'Documents', 'free_key', 'https://api.docparser.com/v1/ping', 'Structured data from PDFs, IRS forms and legal documents.', 'https://docparser.com/api/', 'https://app.docparser.com/signup'),
    api('Clearbit Logo API', 'Business', 'none', 'https://logo.clearbit.com/irs.gov', 'Company logo lookup by domain.', 'https://clearbit.com/logo'),
  ];
}

/**
 * A directory that lists many APIs, as opposed to `ScoutApi`, which describes a single one.
 */
export interface ScoutRegistry {
  name: string;
  url: string;
  /**
   * Tells the two directory formats apart, since their answers differ in shape: the OpenAPI
   * directory returns an object keyed by API name, not a plain list.
   */
  kind: 'entries' | 'openapi';
}

/**
 * Freezing the array does not freeze what it holds, so each record is frozen separately. A new
 * record needs its own `Object.freeze` to be protected in the same way.
 */
export const REGISTRIES: readonly ScoutRegistry[] = Object.freeze([
  Object.freeze({ name: 'Public APIs (GitHub)', url: 'https://api.publicapis.org/entries', kind: 'entries' as const }),
  Object.freeze({ name: 'OpenAPI Directory', url: 'https://api.apis.guru/v2/list.json', kind: 'openapi' as const }),
]);

/**
 * The entries are lower case and one contains a space, so a category such as "Open Data" must be
 * lowered before it can equal 'open data'. The array is frozen, so calling `push` or `sort` on it
 * throws; sort a copy instead.
 */
export const TAIV_CATS: readonly string[] = Object.freeze(['government', 'finance', 'legal', 'data', 'business', 'science', 'documents', 'news', 'open data', 'economic', 'tax', 'court', 'regulation', 'federal', 'security']);
