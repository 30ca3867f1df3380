export interface SearchEngine {
  name: string;
  url: string;
}

/** Search templates in list order; "%s" stands for the encoded query. */
export const SEARCH_ENGINES: Readonly<Record<string, SearchEngine>> = Object.freeze({
  google: { name: 'Google', url: 'https://www.google.com/search?q=%s' },
  bing: { name: 'Bing', url: 'https://www.bing.com/search?q=%s' },
  duckduckgo: { name: 'DuckDuckGo', url: 'https://duckduckgo.com/?q=%s' },
  brave: { name: 'Brave', url: 'https://search.brave.com/search?q=%s' },
  ecosia: { name: 'Ecosia', url: 'https://www.ecosia.org/search?q=%s' },
  startpage: { name: 'Startpage', url: 'https://www.startpage.com/sp/search?query=%s' },
  mojeek: { name: 'Mojeek', url: 'https://www.mojeek.com/search?q=%s' },
  qwant: { name: 'Qwant', url: 'https://www.qwant.com/?q=%s' },
  searx: { name: 'SearXNG', url: 'https://searx.be/search?q=%s' },
  yahoo: { name: 'Yahoo', url: 'https://search.yahoo.com/search?p=%s' },
  youtube: { name: 'YouTube', url: 'https://www.youtube.com/results?search_query=%s' },
});

/** The engine key of a stored value; older versions stored the engine's address instead of its key. */
export function resolveEngine(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (Object.prototype.hasOwnProperty.call(SEARCH_ENGINES, value)) return value;
  if (value.includes('://')) {
    for (const [key, engine] of Object.entries(SEARCH_ENGINES)) {
      if (engine.url.startsWith(value)) return key;
    }
  }
  return null;
}

/** A surrogate without its partner, which `encodeURIComponent` refuses with a URIError. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function searchUrl(key: string, query: string): string {
  // Own keys only: an inherited name such as "constructor" is no engine.
  const engine = Object.prototype.hasOwnProperty.call(SEARCH_ENGINES, key) ? SEARCH_ENGINES[key] : SEARCH_ENGINES.google;
  return engine.url.replace('%s', () => encodeURIComponent(query.replace(LONE_SURROGATE, '\uFFFD')));
}
