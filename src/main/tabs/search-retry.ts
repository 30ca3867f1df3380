import { type AddressTarget, backupSearchUrl } from './address';

interface LastSearch {
  id: number;
  url: string;
  backup: string | undefined;
  query: string;
}

/** The parsed form of an address, so that one address spelled two ways compares equal. */
function comparableAddress(address: string): string {
  try {
    return new URL(address).href;
  } catch {
    return address;
  }
}

/** Remembers the one last search, so a search page that fails to load is tried once on the backup engine. */
export class SearchRetry {
  private last: LastSearch | null = null;

  /** A search typed into tab `id`; it replaces the search of any tab. */
  searched(id: number, target: AddressTarget): void {
    if (target.isSearch) this.last = { id, url: target.url, backup: target.backup, query: target.query ?? '' };
  }

  /** The backup search for a failed main-frame load of tab `id`, once; null when it is no remembered search. */
  retryFor(id: number, failedUrl: unknown): string | null {
    const search = this.last;
    if (!search || search.id !== id || comparableAddress(search.url) !== comparableAddress(String(failedUrl))) return null;
    this.last = null;
    return backupSearchUrl(search.backup, search.query);
  }
}
