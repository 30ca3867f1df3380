// What the request benchmarks share: the two default lists from the fixtures, the kind and headers
// of each recorded request as a browser would send them, and per-request timing.
import { fixtureText } from './fixtures';
import { percentile } from './stats';

export const BENCH_LISTS: Record<string, 'easylist.txt' | 'easyprivacy.txt'> = {
  'https://lists.bench/easylist.txt': 'easylist.txt',
  'https://lists.bench/easyprivacy.txt': 'easyprivacy.txt',
};

export const benchListFetch = async (url: string) => ({ ok: true, status: 200, text: async () => fixtureText(BENCH_LISTS[url]) });

const KINDS: [RegExp, string][] = [
  [/\.m?js$/, 'script'],
  [/\.css$/, 'stylesheet'],
  [/\.(png|jpe?g|gif|webp|svg|ico|bmp|avif)$/, 'image'],
  [/\.(woff2?|ttf|otf|eot)$/, 'font'],
  [/\.(mp4|webm|m3u8|mp3|ogg)$/, 'media'],
  [/\.(html?|php|aspx?)$/, 'subFrame'],
  [/\.swf$/, 'object'],
];

/** The engine's kind of a recorded request: the site's own address is the page, the rest by its file name. */
export function requestType(url: string, pageUrl: string): string {
  if (url === pageUrl) return 'mainFrame';
  const pathname = url.replace(/^[a-z]+:\/\/[^/]*/, '').replace(/[?#].*$/, '').toLowerCase();
  for (const [pattern, kind] of KINDS) if (pattern.test(pathname)) return kind;
  return /[?&](callback|cb|format)=|\/api\/|\.json$/.test(url) ? 'xhr' : 'other';
}

const ACCEPT: Record<string, string> = {
  mainFrame: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  subFrame: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8',
  stylesheet: 'text/css,*/*;q=0.1',
  image: 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8',
};
const DEST: Record<string, string> = { mainFrame: 'document', subFrame: 'iframe', stylesheet: 'style', xhr: 'empty', other: 'empty', object: 'object', media: 'video' };

/** The headers a desktop browser sends with such a request, in its spelling. */
export function requestHeaders(type: string, pageUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    'sec-ch-ua': '"Chromium";v="120", "Not?A_Brand";v="8"',
    'sec-ch-ua-mobile': '?0',
    'sec-ch-ua-platform': '"Linux"',
    'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    Accept: ACCEPT[type] ?? '*/*',
    'Sec-Fetch-Site': type === 'mainFrame' ? 'none' : 'cross-site',
    'Sec-Fetch-Mode': type === 'mainFrame' || type === 'subFrame' ? 'navigate' : 'no-cors',
    'Sec-Fetch-Dest': DEST[type] ?? type,
    'Accept-Encoding': 'gzip, deflate, br',
    'Accept-Language': 'en-GB,en;q=0.9',
  };
  if (type !== 'mainFrame') headers.Referer = pageUrl;
  if (type === 'mainFrame') headers['Upgrade-Insecure-Requests'] = '1';
  return headers;
}

/**
 * The time of each item's work on both sides, taken request by request in turn (the side that goes
 * first alternates), so a loaded machine weighs on both alike.
 */
export function pairedPerRequest<T>(items: readonly T[], ours: (item: T) => void, theirs: (item: T) => void): [number[], number[]] {
  const a = new Array<number>(items.length);
  const b = new Array<number>(items.length);
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    for (let side = 0; side < 2; side += 1) {
      const oursNow = (side === 0) === (i % 2 === 0);
      const started = process.hrtime.bigint();
      if (oursNow) ours(item);
      else theirs(item);
      const took = Number(process.hrtime.bigint() - started) / 1000;
      if (oursNow) a[i] = took;
      else b[i] = took;
    }
  }
  return [a, b];
}

/** Figure, anchor, ratio and goal of one comparison, as one printed line. */
export function comparison(label: string, ours: readonly number[], anchorLabel: string, theirs: readonly number[], goal: number, unit = 'µs'): string {
  const [m, a] = [percentile(ours, 50), percentile(theirs, 50)];
  const [p, q] = [percentile(ours, 99), percentile(theirs, 99)];
  const verdict = m / a <= goal ? 'met' : 'NOT met';
  return (
    `  ${label}: median ${m.toFixed(3)} ${unit}, p99 ${p.toFixed(3)} ${unit}; ` +
    `anchor (${anchorLabel}) median ${a.toFixed(3)} ${unit}, p99 ${q.toFixed(3)} ${unit}; ` +
    `ratio ${(m / a).toFixed(2)} at the median, ${(p / q).toFixed(2)} at p99; goal <= ${goal} x at the median: ${verdict}`
  );
}
