import { type BrowsingStore, writeBrowsing } from './browsing-writes';
import { isRecord } from '../../shared/is-record';

export const FAVICON_CACHE_LIMIT = 500;

/**
 * The icon of each host, kept in the setting `faviconCache` (host to icon address, oldest host
 * first, at most 500 hosts), so a new tab shows its site's icon before the page reports one.
 */
export class IconCache {
  /** The cache as last written, in order; valid while the setting still holds `written`. */
  private mirror: Map<string, unknown> | null = null;
  private written: unknown = undefined;

  constructor(private readonly store: BrowsingStore | null) {}

  iconFor(host: string): string {
    const cache = this.store?.get('faviconCache');
    if (host === '' || !isRecord(cache) || !Object.prototype.hasOwnProperty.call(cache, host)) return '';
    const icon = cache[host];
    return typeof icon === 'string' ? icon : '';
  }

  /** The page of a host reported its icon; a host already present keeps its place. */
  remember(host: string, icon: string): void {
    if (!this.store || host === '' || icon === '') return;
    const stored = this.store.get('faviconCache');
    if (!this.mirror || stored !== this.written) {
      this.mirror = new Map(isRecord(stored) ? Object.entries(stored) : []);
    }
    this.written = stored;
    // The same icon again changes nothing on disk.
    if (this.mirror.get(host) === icon) return;
    this.mirror.set(host, icon);
    if (this.mirror.size > FAVICON_CACHE_LIMIT) this.mirror.delete(this.mirror.keys().next().value!);
    const next = Object.fromEntries(this.mirror);
    try {
      writeBrowsing(this.store, { faviconCache: next });
      this.written = next;
    } catch {
      // The icon still shows; only the cache missed it.
      this.mirror = null;
    }
  }
}
