/*
 * Checks how typed text, stored engine and gateway settings and tab addresses turn into the URL to
 * load, the search to run or the short site name. The cases are tables of input and expected text,
 * run on functions that keep no state, so they can run in any order. Most of them share one
 * settings reader and one Google address builder declared at the top. The `normalizeAddress`
 * tables follow the order of its checks: blank text, gateway address, known scheme, host or bare
 * domain, and last a search.
 */
import { describe, expect, it } from 'vitest';
import {
  KIMI_HOME_URL,
  backupSearchUrl,
  addressFacts,
  hostnameOf,
  isHomeAddress,
  isKimiAuthWindow,
  isKimiHost,
  normalizeAddress,
  normalizeUrl,
  restorableSessionUrl,
  siteName,
  web3Url,
} from './address';
import { SEARCH_ENGINES, resolveEngine, searchUrl } from '../storage/search-engines';
import { DEFAULT_WEB3_GATEWAYS } from '../storage/settings-store';
import { settingsView } from '../storage/settings-table';

/**
 * The closing slash on `ens` alone is deliberate: `web3Url` strips one from the ENS entry, while
 * the other gateways are joined as they stand and would give a double slash.
 */
const GATEWAYS = { ipfs: 'https://ipfs.gw', ens: 'https://ens.gw/', arweave: 'https://ar.gw', web3: 'https://w3.gw' };

/**
 * Takes `unknown` values so that a test can store something of the wrong type, such as a string
 * where a gateway record belongs.
 */
function store(values: Record<string, unknown>) {
  return settingsView(values);
}

/**
 * `home`, `backupSearchEngine` and the gateways differ from the built-in values, so a matching
 * result shows that the setting was read. `google` is also the default engine, so this reader
 * can't tell a stored engine from the fallback; the engine table further down does that.
 */
const settings = store({
  home: 'https://start.example/',
  searchEngine: 'google',
  backupSearchEngine: 'bing',
  web3Gateways: GATEWAYS,
});

/**
 * Expects a query that is encoded already. The tables therefore spell out each encoded form
 * instead of computing it with the code under test.
 */
const google = (query: string) => `https://www.google.com/search?q=${query}`;

describe('normalizeAddress', () => {
  // `typedText` gives null for every one of these: a value that is not a string is rejected before
  // `trim` is called, and a string of white space trims to nothing.
  it.each([
    ['an empty text', ''],
    ['spaces only', '   '],
    ['white space and line breaks', ' \t\n '],
    ['a missing text', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', { url: 'https://example.com' }],
  ])('loads the home setting for %s', (_name, text) => {
    expect(normalizeAddress(text, settings)).toEqual({ url: 'https://start.example/', isSearch: false });
    // Without a reader there is no home setting, so `HOME_ADDRESS` takes its place.
    expect(normalizeAddress(text, null)).toEqual({ url: 'ruvo://home', isSearch: false });
  });

  it.each([
    ['IPFS in capitals', 'IPFS://bafyBEIgCid', 'https://ipfs.gw/ipfs/bafyBEIgCid'],
    ['ipns on the ipfs gateway', 'ipns://docs.ipfs.tech/a', 'https://ipfs.gw/ipns/docs.ipfs.tech/a'],
    ['ar', 'ar://Tx_Id-1', 'https://ar.gw/Tx_Id-1'],
    ['web3 with port and query', 'web3://0xAbC:1/call?x=1', 'https://w3.gw/0xAbC:1/call?x=1'],
    ['a gateway address with spaces around', '  ipfs://cid  ', 'https://ipfs.gw/ipfs/cid'],
    ['an ENS name', 'vitalik.eth', 'https://vitalik.ens.gw/'],
    ['an ENS name with a closing slash', 'vitalik.eth/', 'https://vitalik.ens.gw/'],
    ['an ENS name with a path', 'vitalik.eth/blog/post?x=1', 'https://vitalik.ens.gw/blog/post?x=1'],
    ['an ENS name in capitals', 'VITALIK.ETH/Blog', 'https://VITALIK.ens.gw/Blog'],
    ['an ENS name with hyphens and digits', 'my-site2.eth', 'https://my-site2.ens.gw/'],
    ['an ENS path holding a line break', 'name.eth/a\nb', 'https://name.ens.gw/a\nb'],
  ])('loads %s through its gateway', (_name, text, url) => {
    expect(normalizeAddress(text, settings)).toEqual({ url, isSearch: false });
  });

  it('uses the built-in gateways without a store or with a gateway setting that is no record', () => {
    // A null reader yields a null gateway record, and the lookup of each key then falls back to
    // the built-in entry.
    expect(normalizeAddress('ipfs://cid', null).url).toBe(`${DEFAULT_WEB3_GATEWAYS.ipfs}/ipfs/cid`);
    // A string has no `arweave` property, so even if the reader hands 'junk' on unchanged, the
    // lookup finds no text and takes the built-in gateway.
    expect(normalizeAddress('ar://id', store({ web3Gateways: 'junk' })).url).toBe(`${DEFAULT_WEB3_GATEWAYS.arweave}/id`);
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['mailto', 'mailto:someone@example.com'],
    ['data with spaces', 'data:text/plain,hello there'],
    ['ftp', 'ftp://files.example.org/pub'],
    ['file', 'file:///C:/My Files/a.txt'],
    ['http in capitals', 'HTTP://Example.COM/A'],
    ['https with a port', 'https://localhost:8080/'],
    ['the ruvo scheme', 'ruvo://settings'],
    ['a two-label name before .eth', 'https://sub.vitalik.eth'],
  ])('loads %s as typed', (_name, text) => {
    // The added blanks show that trimming comes before matching; the patterns are anchored at the
    // start and would miss a scheme behind a space.
    expect(normalizeAddress(`  ${text} `, settings)).toEqual({ url: text, isSearch: false });
  });

  it.each([
    ['a two-label domain', 'example.com'],
    ['a domain with a path containing spaces', 'example.com/some path/with spaces'],
    ['a domain with only a query', 'example.com?q=a b'],
    ['a domain with only a fragment', 'example.com#top'],
    ['a long domain', 'docs.example.co.uk/a'],
    ['labels with hyphens and digits', 'my-site1.dev9'],
    ['digits only', '10.0.0.1'],
    ['a name with two labels before .eth', 'sub.vitalik.eth/page'],
    ['a name that only starts like ENS', 'vitalik.ethx'],
    ['an ENS name followed by a query, not a path', 'vitalik.eth?x'],
  ])('makes %s an https address', (_name, text) => {
    expect(normalizeAddress(text, settings)).toEqual({ url: `https://${text}`, isSearch: false });
  });

  // Whatever no earlier check accepts becomes a search. `example.com:70000` fits the host pattern,
  // which allows five digits, but the URL parser throws on the port, `hostAddress` returns null,
  // and the bare domain pattern allows no port. The lone surrogates matter because
  // `encodeURIComponent` throws on them; they must arrive as U+FFFD, encoded `%EF%BF%BD`, while a
  // whole pair keeps its character.
  it.each([
    ['a one-label host that is no loopback name', 'intranet', 'intranet'],
    ['a one-label host with a port', 'intranet:8080', 'intranet%3A8080'],
    ['a port that is no number', 'localhost:abc', 'localhost%3Aabc'],
    ['a port past 65535', 'example.com:70000', 'example.com%3A70000'],
    ['an unbracketed IPv6 literal', '::1', '%3A%3A1'],
    ['a space in the host', 'exa mple.com', 'exa%20mple.com'],
    ['user information', 'user@example.com', 'user%40example.com'],
    ['an empty label', 'example..com', 'example..com'],
    ['a label starting with a hyphen', 'example.-com', 'example.-com'],
    ['a trailing dot', 'example.', 'example.'],
    ['a non-ASCII label', 'exämple.com', 'ex%C3%A4mple.com'],
    ['a line break in the tail', 'example.com/a\nb', 'example.com%2Fa%0Ab'],
    ['a gateway scheme with nothing after it', 'ipfs://', 'ipfs%3A%2F%2F'],
    ['an unlisted scheme', 'javascript:alert(1)', 'javascript%3Aalert(1)'],
    ['http with one slash', 'http:/example.com', 'http%3A%2Fexample.com'],
    ['characters that need encoding', "c++ & a/b it's (ok)!~*", "c%2B%2B%20%26%20a%2Fb%20it's%20(ok)!~*"],
    ['a replacement pattern', 'a $& b', 'a%20%24%26%20b'],
    ['a lone high surrogate', 'a\uD800', 'a%EF%BF%BD'],
    ['a lone low surrogate', '\uDC00b', '%EF%BF%BDb'],
    ['a surrogate pair in the wrong order', '\uDE00\uD83D', '%EF%BF%BD%EF%BF%BD'],
    ['a whole surrogate pair', 'a \u{1F600}', 'a%20%F0%9F%98%80'],
  ])('searches for %s', (_name, text, encoded) => {
    // `query` holds the text before encoding, because `backupSearchUrl` takes plain text and
    // encodes it for the other engine. An encoded query would be encoded twice on the retry.
    expect(normalizeAddress(text, settings)).toEqual({ url: google(encoded), isSearch: true, backup: 'bing', query: text });
  });

  it.each([
    ['localhost', 'localhost', 'http://localhost'],
    ['localhost with a port', 'localhost:8080', 'http://localhost:8080'],
    ['localhost in capitals with a path', 'LocalHost:3000/app?x=1', 'http://LocalHost:3000/app?x=1'],
    ['a loopback IPv4 address with a port', '127.0.0.1:47311', 'http://127.0.0.1:47311'],
    ['a loopback IPv4 address', '127.0.0.1', 'http://127.0.0.1'],
    ['another loopback IPv4 address with a path', '127.1.2.3/x', 'http://127.1.2.3/x'],
    ['the IPv6 loopback with a port', '[::1]:8080/', 'http://[::1]:8080/'],
    ['a name under localhost', 'app.localhost:5173', 'http://app.localhost:5173'],
    ['a LAN IPv4 address with a port', '192.168.1.20:8443', 'https://192.168.1.20:8443'],
    ['an IPv6 literal', '[2001:db8::1]', 'https://[2001:db8::1]'],
    ['a bare domain with a port and path', 'example.com:443/x', 'https://example.com:443/x'],
    ['a bare domain with a port', 'intranet.example:8080', 'https://intranet.example:8080'],
  ])('loads %s as an address', (_name, text, url) => {
    expect(normalizeAddress(text, settings)).toEqual({ url, isSearch: false });
  });

  it('searches for the trimmed text', () => {
    // `toMatchObject` looks at the two named fields and leaves `isSearch` and `backup` to the
    // other cases.
    expect(normalizeAddress('  two words ', settings)).toMatchObject({ url: google('two%20words'), query: 'two words' });
  });

  // The setting may hold a key or an address from an older form of the setting. Anything
  // `resolveEngine` can't place gives null, and Google steps in. `constructor` exists on ordinary
  // objects by inheritance, so a plain property lookup would take it for an engine.
  it.each([
    ['startpage', 'startpage', 'https://www.startpage.com/sp/search?query=a%20b'],
    ['a legacy DuckDuckGo address', 'https://duckduckgo.com', 'https://duckduckgo.com/?q=a%20b'],
    ['a value that is no key', 'altavista', google('a%20b')],
    ['an inherited name', 'constructor', google('a%20b')],
    ['a missing value', undefined, google('a%20b')],
  ])('searches on the engine setting %s', (_name, searchEngine, url) => {
    expect(normalizeAddress('a b', store({ searchEngine })).url).toBe(url);
  });

  // The backup value is handed on as stored, a legacy address included. It is resolved to an
  // engine later, in `backupSearchUrl`, so callers must not take it for a key.
  it.each([
    ['without a store', null, 'duckduckgo'],
    ['as stored, key', store({ backupSearchEngine: 'brave' }), 'brave'],
    ['as stored, legacy address', store({ backupSearchEngine: 'https://search.brave.com' }), 'https://search.brave.com'],
  ])('remembers the backup engine %s', (_name, reader, backup) => {
    expect(normalizeAddress('query words', reader)).toEqual({
      url: google('query%20words'),
      isSearch: true,
      backup,
      query: 'query words',
    });
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['an empty text', '', 'ruvo://home'],
    ['a missing text', undefined, 'ruvo://home'],
    ['a bare domain', 'example.com', 'https://example.com'],
    ['a search', 'two words', google('two%20words')],
    ['an ENS name', 'vitalik.eth', 'https://vitalik.ens.gw/'],
  ])('gives %s', (_name, text, url) => {
    expect(normalizeUrl(text, settings)).toBe(url);
  });
});

describe('web3Url', () => {
  it.each([
    ['built-in gateways when none is given', null, 'ipfs://cid', `${DEFAULT_WEB3_GATEWAYS.ipfs}/ipfs/cid`],
    ['built-in ENS gateway for an undefined record', undefined, 'name.eth', 'https://name.eth.limo/'],
    ['a closing slash kept as a double slash', { ...GATEWAYS, ipfs: 'https://ipfs.gw/' }, 'ipfs://cid', 'https://ipfs.gw//ipfs/cid'],
    ['a closing slash on arweave', { ...GATEWAYS, arweave: 'https://ar.gw/' }, 'ar://id', 'https://ar.gw//id'],
    ['the built-in ENS gateway for an empty ens entry', { ...GATEWAYS, ens: '' }, 'name.eth/x', 'https://name.eth.limo/x'],
    ['an http ENS gateway stripped to its host', { ...GATEWAYS, ens: 'http://ens.gw/' }, 'name.eth', 'https://name.ens.gw/'],
    ['an ENS gateway without scheme', { ...GATEWAYS, ens: 'ens.gw' }, 'name.eth', 'https://name.ens.gw/'],
    ['only one closing slash stripped from the ENS gateway', { ...GATEWAYS, ens: 'https://ens.gw//' }, 'name.eth', 'https://name.ens.gw//'],
    ['the built-in entry for a missing one', { ipfs: 'https://ipfs.gw' }, 'ar://id', `${DEFAULT_WEB3_GATEWAYS.arweave}/id`],
    ['the built-in entry for one that is not text', { ...GATEWAYS, web3: 7 }, 'web3://x', `${DEFAULT_WEB3_GATEWAYS.web3}/x`],
  ])('uses %s', (_name, gateways, text, url) => {
    expect(web3Url(text, gateways)).toBe(url);
  });

  // Null tells the caller to go on with its next check, so it must not be returned as a result or
  // taken for an error. A line break fails after a gateway scheme because `.` stops there, while
  // the ENS path pattern accepts one.
  it.each([
    ['an https address', 'https://name.eth'],
    ['a bare domain', 'example.com'],
    ['a line break after the scheme', 'ipfs://a\nb'],
    ['two labels before .eth', 'a.b.eth'],
    ['an empty ENS label', '.eth'],
    ['an unknown scheme', 'ipfx://cid'],
  ])('gives null for %s', (_name, text) => {
    expect(web3Url(text, GATEWAYS)).toBeNull();
  });
});

describe('search engines', () => {
  // Holds key, display name and the template's path, with `%s` where the query goes. The row order
  // is part of what is tested, and the hosts are left out because they are read from the
  // templates.
  const table: [string, string, string][] = [
    ['google', 'Google', '/search?q=%s'],
    ['bing', 'Bing', '/search?q=%s'],
    ['duckduckgo', 'DuckDuckGo', '/?q=%s'],
    ['brave', 'Brave', '/search?q=%s'],
    ['ecosia', 'Ecosia', '/search?q=%s'],
    ['startpage', 'Startpage', '/sp/search?query=%s'],
    ['mojeek', 'Mojeek', '/search?q=%s'],
    ['qwant', 'Qwant', '/?q=%s'],
    ['searx', 'SearXNG', '/search?q=%s'],
    ['yahoo', 'Yahoo', '/search?p=%s'],
    ['youtube', 'YouTube', '/results?search_query=%s'],
  ];

  it('lists the engines in order', () => {
    // Order matters beyond display: a stored address that fits several templates resolves to the
    // first engine in this list.
    expect(Object.keys(SEARCH_ENGINES)).toEqual(table.map(([key]) => key));
  });

  it.each(table)('%s is "%s" with an https template ending in %s', (key, name, path) => {
    const engine = SEARCH_ENGINES[key];
    expect(engine.name).toBe(name);
    // Splits the template into host and path and demands https, a lower-case host with at least
    // one dot, and no port. If it does not match, the path comparison that follows gets undefined
    // and fails.
    const match = /^https:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)+)(\/.*)$/.exec(engine.url);
    expect(match?.[2]).toBe(path);
    // Rebuilds the expected address from the host just captured, so this checks the filling in of
    // the query and not which host an engine has.
    expect(searchUrl(key, 'a b')).toBe(`https://${match?.[1]}${path.replace('%s', 'a%20b')}`);
  });

  it.each([
    ['an empty value', '', null],
    ['a missing value', undefined, null],
    ['a value that is not text', 3, null],
    ['a key', 'qwant', 'qwant'],
    ['a key in another case', 'Bing', null],
    ['an inherited name', 'toString', null],
    ['a legacy DuckDuckGo address', 'https://duckduckgo.com', 'duckduckgo'],
    ['a legacy address with its query', 'https://duckduckgo.com/?q=', 'duckduckgo'],
    ['a prefix shared by several, first in order', 'https://www.', 'google'],
    ['a legacy Startpage address', 'https://www.startpage.com/sp/', 'startpage'],
    ['an unknown address', 'https://search.example.org', null],
    ['a host without a scheme', 'duckduckgo.com', null],
  ])('resolveEngine of %s', (_name, value, key) => {
    expect(resolveEngine(value)).toBe(key);
  });

  // `searchUrl` has a Google fallback of its own, so it is usable with a key that never went
  // through `resolveEngine`. The two inherited names must not be found as engines.
  it.each(['altavista', 'constructor', '__proto__'])('searchUrl falls back to Google for %s', (key) => {
    expect(searchUrl(key, 'x')).toBe(google('x'));
  });

  // An unknown backup falls to DuckDuckGo and not to the Google fallback of `searchUrl`, because
  // `backupSearchUrl` replaces a null key before it calls it. A retry after a failed default
  // search thus goes to a different engine.
  it.each([
    ['a key', 'bing', 'https://www.bing.com/search?q=a%20b'],
    ['a legacy address', 'https://search.brave.com', 'https://search.brave.com/search?q=a%20b'],
    ['a value that is no key', 'altavista', 'https://duckduckgo.com/?q=a%20b'],
    ['a missing value', undefined, 'https://duckduckgo.com/?q=a%20b'],
  ])('backupSearchUrl of %s', (_name, backup, url) => {
    expect(backupSearchUrl(backup, 'a b')).toBe(url);
  });
});

describe('hostnameOf', () => {
  it.each([
    ['https://WWW.Example.COM:8080/x', 'www.example.com'],
    ['ruvo://home', 'home'],
    ['about:blank', ''],
    ['file:///tmp/x.html', ''],
    ['not an address', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('of %s is "%s"', (address, host) => {
    expect(hostnameOf(address)).toBe(host);
  });
});

describe('Kimi', () => {
  // A subdomain has to end in a dot plus the domain. `notkimi.com` ends in `kimi.com` but lacks
  // the dot, and `kimi.com.example.net` has the domain in the wrong place.
  it.each([
    ['kimi.com', true],
    ['www.kimi.com', true],
    ['a.b.kimi.ai', true],
    ['kimi.moonshot.cn', true],
    ['moonshot.cn', true],
    ['notkimi.com', false],
    ['kimi.com.example.net', false],
    ['kimi.co', false],
    ['com', false],
    ['', false],
  ])('isKimiHost(%s) is %s', (host, expected) => {
    expect(isKimiHost(host)).toBe(expected);
  });

  // The opener is judged first, so no popup address helps when the opener is another site.
  // `about:blank` is compared as a whole string; with `#x` added it is parsed instead, has no host
  // and is refused.
  it.each([
    ['about:blank from Kimi', 'https://www.kimi.com/chat/1', 'about:blank', true],
    ['the Google sign-in from Kimi', 'https://kimi.moonshot.cn/', 'https://accounts.google.com/o/oauth2/auth?x=1', true],
    ['another Kimi page from Kimi', 'https://www.kimi.com/', 'https://kimi.ai/login', true],
    ['an outside page from Kimi', 'https://www.kimi.com/', 'https://example.com/', false],
    ['about:blank with a fragment from Kimi', 'https://www.kimi.com/', 'about:blank#x', false],
    ['about:blank from another page', 'https://example.com/', 'about:blank', false],
    ['the Google sign-in from another page', 'https://example.com/', 'https://accounts.google.com/', false],
    ['a Kimi page from a look-alike host', 'https://notkimi.com/', 'https://www.kimi.com/', false],
    ['about:blank from an unparseable opener', 'not an address', 'about:blank', false],
  ])('isKimiAuthWindow: %s', (_name, opener, popup, expected) => {
    expect(isKimiAuthWindow(opener, popup)).toBe(expected);
  });

  // The path is lower-cased and loses one closing slash, then must end in `/google-callback`. With
  // two slashes one remains, so the address is kept. The leading slash in the compared text rules
  // out `/my-google-callback`, and the query plays no part because `pathname` excludes it.
  it.each([
    ['the callback', 'https://www.kimi.com/google-callback?code=abc', KIMI_HOME_URL],
    ['the callback with a closing slash', 'https://www.kimi.com/google-callback/', KIMI_HOME_URL],
    ['the callback in capitals under a sub-path', 'https://kimi.moonshot.cn/api/GOOGLE-CALLBACK', KIMI_HOME_URL],
    ['the same path on another host', 'https://example.com/google-callback', 'https://example.com/google-callback'],
    ['the callback with two closing slashes', 'https://www.kimi.com/google-callback//', 'https://www.kimi.com/google-callback//'],
    ['a path beyond the callback', 'https://www.kimi.com/google-callback/next', 'https://www.kimi.com/google-callback/next'],
    ['a path merely ending in the same words', 'https://www.kimi.com/my-google-callback', 'https://www.kimi.com/my-google-callback'],
    ['an ordinary Kimi page', 'https://www.kimi.com/chat/1', 'https://www.kimi.com/chat/1'],
    ['an unparseable address', 'kimi.com/google-callback', 'kimi.com/google-callback'],
  ])('restorableSessionUrl keeps or replaces %s', (_name, address, expected) => {
    expect(restorableSessionUrl(address)).toBe(expected);
  });
});

describe('addressFacts', () => {
  // `addressFacts` parses once what `hostnameOf` and `restorableSessionUrl` parse separately. The
  // expected values come from those two functions, so this shows agreement, while the tables above
  // hold the literal results. A change to one rule has to reach both paths.
  it.each([
    'https://WWW.Example.COM:8080/x',
    'ruvo://home',
    'about:blank',
    'file:///tmp/x.html',
    'not an address',
    '',
    'https://www.kimi.com/google-callback?code=abc',
    'https://kimi.moonshot.cn/api/GOOGLE-CALLBACK',
    'https://example.com/google-callback',
    'kimi.com/google-callback',
  ])('gives for %j the host and restorable form of the single rules', (address) => {
    expect(addressFacts(address)).toEqual({ url: address, host: hostnameOf(address), restorable: restorableSessionUrl(address) });
  });
});

describe('isHomeAddress', () => {
  it.each([
    ['ruvo://home', true],
    ['ruvo://home/', true],
    ['file:///home/me/page.html', true],
    ['ruvo://home/x', false],
    ['ruvo://settings', false],
    ['https://home/', false],
    ['', false],
  ])('%s is %s', (url, expected) => {
    expect(isHomeAddress(url)).toBe(expected);
  });
});

describe('siteName', () => {
  it.each([
    ['https://www.news.shop.net/a', 'Shop'],
    ['https://a.shop.co.uk/', 'Co'],
    ['http://localhost:3000/', 'Localhost'],
    ['http://192.168.1.10/', '1'],
    ['https://www.kimi.com/', 'Kimi'],
    ['https://www.www.example.org/', 'Example'],
    ['https://www.com/', 'Com'],
    ['ruvo://home', 'Home'],
    ['about:blank', ''],
    ['file:///x', ''],
    ['not an address', ''],
  ])('of %s is "%s"', (address, name) => {
    expect(siteName(address)).toBe(name);
  });
});
