// Colour themes from the extension Marketplace: gallery queries, search, the package download with
// its own size, redirect and time limits, and the themes read out of the package.
import * as http from 'node:http';
import * as https from 'node:https';
import { extractEntry, readCentralDirectory } from '../../../node/zip-reader';

export const DEFAULT_MARKETPLACE_URL = 'https://marketplace.visualstudio.com';
export const GALLERY_QUERY_PATH = '/_apis/public/gallery/extensionquery';
export const VSIX_ASSET_TYPE = 'Microsoft.VisualStudio.Services.VSIXPackage';
/**
 * Equals 41,943,040 bytes. The download is collected in memory, so this is also roughly the most
 * that one package can occupy before it is unpacked.
 */
export const MAX_VSIX_BYTES = 40 * 1024 * 1024;
export const MAX_GALLERY_BYTES = 4 * 1024 * 1024;
/**
 * A call starts with 5 and each hop passes on one fewer, so five redirects are followed and a
 * sixth redirect answer rejects.
 */
export const MAX_REDIRECTS = 5;
/**
 * Counts socket inactivity, not total duration: a slow download that keeps sending data is not cut
 * off, and each redirect hop starts a new count.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/**
 * Exactly one dot with a non-empty part on both sides: "pub.theme-x" passes, while "pub",
 * "pub.a.b" and "pub/a.b" fail.
 */
export const ID_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
export const USER_AGENT = 'Hermes-Desktop';

export interface MarketplaceThemeHit {
  extensionId: string;
  displayName: string;
  publisher: string;
  description: string;
  installs: number;
}

export interface ImportedTheme {
  label: string;
  uiTheme: unknown;
  contents: string;
}

export interface MarketplaceThemeBundle {
  extensionId: string;
  displayName: string;
  themes: ImportedTheme[];
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Most body bytes accepted, with no default, so each caller must choose a cap for what it
   * fetches.
   */
  limit: number;
  redirectsLeft?: number;
  timeoutMs?: number;
}

/** One request; redirects followed as plain GETs with only the User-Agent; the body capped. */
export function request(url: string, options: RequestOptions): Promise<Buffer> {
  const redirectsLeft = options.redirectsLeft ?? MAX_REDIRECTS;
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    // Redirect targets come back through this function, so this check covers each hop as well as
    // the first address.
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      reject(new Error(`Request failed: unsupported address ${url}`));
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(target, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        // An unread body would keep the socket occupied, so it is drained and thrown away before
        // the redirect or the failure is handled.
        response.resume();
        if (redirectsLeft <= 0) {
          reject(new Error('Too many redirects.'));
          return;
        }
        const next = new URL(location, target).href;
        const agent = options.headers?.['User-Agent'];
        // The limit and timeout travel with the hop, while the method and body are left out, so a
        // redirected POST continues as a GET. The outer promise takes whatever result the nested
        // call reaches.
        request(next, { limit: options.limit, redirectsLeft: redirectsLeft - 1, timeoutMs: options.timeoutMs, headers: agent ? { 'User-Agent': agent } : {} }).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`Request failed (${status}) for ${url}`));
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Checked before the chunk is kept, so a body of exactly the limit passes and one byte
        // more rejects. Errors that follow the destroy have no effect, because a promise settles
        // only once.
        if (received > options.limit) {
          req.destroy();
          reject(new Error('Response exceeded the size limit.'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () => resolve(Buffer.concat(chunks)));
      response.on('error', reject);
    });
    // Node only reports the timeout and leaves the request running, so it has to be destroyed
    // here.
    req.setTimeout(options.timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
      req.destroy();
      reject(new Error('Request timed out.'));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Every field is optional because the answer is parsed JSON that nothing validates; readers must
 * supply a fallback for each one.
 */
interface GalleryExtension {
  extensionName?: string;
  displayName?: string;
  shortDescription?: string;
  tags?: string[];
  publisher?: { publisherName?: string; displayName?: string };
  statistics?: { statisticName?: string; value?: number }[];
  versions?: { files?: { assetType?: string; source?: string }[] }[];
}

/**
 * Matches lower-case text only, so the caller lowers its input first. The word boundaries keep
 * "silicon theme" from counting as "icon theme".
 */
const ICON_WORDS = /\b(icon theme|file icons?|product icons?|icon pack|fileicons)\b/;

/**
 * Tags must match exactly, while the name and short description are searched for phrases. One
 * match is enough, so an extension offering colours and icons together is left out too if it says
 * so.
 */
export function looksLikeIconTheme(extension: GalleryExtension): boolean {
  const tags = (extension.tags ?? []).map((tag) => String(tag).toLowerCase());
  if (tags.includes('icon-theme') || tags.includes('product-icon-theme')) return true;
  return ICON_WORDS.test(`${extension.displayName ?? ''} ${extension.shortDescription ?? ''}`.toLowerCase());
}

/**
 * Names fall back with ||, so an empty display name gives way to the next choice just as an absent
 * one does. A missing or non-finite install count becomes 0.
 */
function hitOf(extension: GalleryExtension): MarketplaceThemeHit {
  const installs = extension.statistics?.find((stat) => stat.statisticName === 'install')?.value;
  return {
    extensionId: `${extension.publisher?.publisherName ?? ''}.${extension.extensionName ?? ''}`,
    displayName: extension.displayName || extension.extensionName || '',
    publisher: extension.publisher?.displayName || extension.publisher?.publisherName || '',
    description: extension.shortDescription || '',
    installs: typeof installs === 'number' && Number.isFinite(installs) ? Math.round(installs) : 0,
  };
}

/** The entry name of a contributed theme's path, or null for a path that climbs out of the package. */
export function themeEntryName(path: string): string | null {
  const inside = path.replace(/^\.\//, '').replace(/^\//, '');
  // Whole segments are compared, split on both slash kinds: "themes/a..b.json" is allowed, while
  // "themes/../a.json" is refused even though it would stay inside. An accepted "./themes/a.json"
  // becomes "extension/themes/a.json".
  if (inside.split(/[\\/]/).includes('..')) return null;
  return `extension/${inside}`;
}

export function extractThemes(bytes: Buffer): ImportedTheme[] {
  const entries = readCentralDirectory(bytes);
  const manifestEntry = entries.get('extension/package.json');
  // Without a manifest the whole import fails, whereas a manifest that lists no themes yields an
  // empty list.
  if (!manifestEntry) throw new Error('Package manifest missing from the extension.');
  const manifest = JSON.parse(extractEntry(bytes, manifestEntry)) as {
    displayName?: string;
    name?: string;
    contributes?: { themes?: { path?: unknown; label?: string; id?: string; uiTheme?: unknown }[] };
  };
  const themes = manifest?.contributes?.themes;
  if (!Array.isArray(themes) || themes.length === 0) return [];
  const found: ImportedTheme[] = [];
  for (const theme of themes) {
    if (typeof theme?.path !== 'string') continue;
    const name = themeEntryName(theme.path);
    const entry = name ? entries.get(name) : undefined;
    if (!entry) continue;
    try {
      // The contents stay as raw text; parsing the theme is left to whoever receives the bundle.
      found.push({ label: theme.label || theme.id || manifest.displayName || manifest.name || 'VS Code Theme', uiTheme: theme.uiTheme, contents: extractEntry(bytes, entry) });
    } catch {
      // an entry that cannot be read is skipped
    }
  }
  return found;
}

export class MarketplaceClient {
  constructor(private readonly baseUrl: string = DEFAULT_MARKETPLACE_URL) {}

  /**
   * One trailing slash of the base is dropped, since the query path brings its own.
   */
  private get queryUrl(): string {
    return `${this.baseUrl.replace(/\/$/, '')}${GALLERY_QUERY_PATH}`;
  }

  async queryGallery(query: unknown): Promise<{ results?: { extensions?: GalleryExtension[] }[] }> {
    // Serialised once so that the body and its Content-Length agree. The length is in bytes, not
    // characters: "é" counts as two.
    const body = JSON.stringify(query);
    const answer = await request(this.queryUrl, {
      method: 'POST',
      body,
      limit: MAX_GALLERY_BYTES,
      headers: {
        Accept: 'application/json;api-version=3.0-preview.1',
        'Content-Type': 'application/json',
        'Content-Length': String(Buffer.byteLength(body)),
        'User-Agent': USER_AGENT,
      },
    });
    return JSON.parse(answer.toString('utf8'));
  }

  async searchMarketplaceThemes(query: unknown, limit: unknown = 20): Promise<MarketplaceThemeHit[]> {
    // Zero and non-numeric limits become 20, then the result is held within 1 to 50: -3 gives 1
    // and 500 gives 50.
    const size = Math.min(50, Math.max(1, Number(limit) || 20));
    const criteria: { filterType: number; value: string }[] = [
      { filterType: 8, value: 'Microsoft.VisualStudio.Code' },
      { filterType: 5, value: 'Themes' },
      { filterType: 12, value: '4096' },
    ];
    // Blank or non-string text adds no search criterion, so the query then covers the whole Themes
    // category.
    const text = typeof query === 'string' ? query.trim() : '';
    if (text) criteria.push({ filterType: 10, value: text });
    // Twice the wanted number is requested because icon themes are removed afterwards: 20 asks for
    // 40, but 30 asks for 50 because of the cap. Fewer hits than wanted can still come back.
    const answer = await this.queryGallery({
      filters: [{ criteria, pageNumber: 1, pageSize: Math.min(50, size * 2), sortBy: 4, sortOrder: 0 }],
      flags: 772,
    });
    const extensions = answer?.results?.[0]?.extensions ?? [];
    // Filtering comes before slicing; the other way round, icon themes would use up places in the
    // result.
    return extensions.filter((extension) => !looksLikeIconTheme(extension)).slice(0, size).map(hitOf);
  }

  async resolveExtension(id: string): Promise<{ displayName: string; packageUrl: string }> {
    const answer = await this.queryGallery({ filters: [{ criteria: [{ filterType: 7, value: id }], pageNumber: 1, pageSize: 1 }], flags: 914 });
    const extension = answer?.results?.[0]?.extensions?.[0];
    if (!extension) throw new Error(`Extension "${id}" was not found on the Marketplace.`);
    // Takes the first version the gallery lists, without comparing version numbers.
    const version = extension.versions?.[0];
    if (!version) throw new Error(`Extension "${id}" has no published versions.`);
    const source = version.files?.find((file) => file.assetType === VSIX_ASSET_TYPE)?.source;
    if (!source) throw new Error(`Could not find a downloadable package for "${id}".`);
    return { displayName: extension.displayName || id, packageUrl: source };
  }

  async fetchMarketplaceThemes(rawId: unknown): Promise<MarketplaceThemeBundle> {
    const id = typeof rawId === 'string' ? rawId.trim() : '';
    // Runs before any network call, so a malformed id never reaches the gallery query.
    if (!ID_RE.test(id)) throw new Error('Expected a Marketplace id like "publisher.extension".');
    const { displayName, packageUrl } = await this.resolveExtension(id);
    const bytes = await request(packageUrl, { limit: MAX_VSIX_BYTES, headers: { 'User-Agent': USER_AGENT } });
    return { extensionId: id, displayName, themes: extractThemes(bytes) };
  }
}
