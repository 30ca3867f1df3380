import type { SettingsReader } from '../storage/settings-table';

/** What the tab manager's collaborators need of the settings store to keep what browsing changes. */
export interface BrowsingStore extends SettingsReader {
  set(key: string, value: unknown): unknown;
  /** A browsing change: coalesced with others into one later write. */
  recordBrowsing?(values: Record<string, unknown>): void;
  /** Several keys in one write. */
  setMany?(values: Record<string, unknown>): void;
}

/**
 * The one way the tab manager writes settings that browsing changes (the tab session, the icon
 * cache): as a browsing change where the store coalesces them, else in one write.
 */
export function writeBrowsing(store: BrowsingStore, values: Record<string, unknown>): void {
  if (store.recordBrowsing) store.recordBrowsing(values);
  else if (store.setMany) store.setMany(values);
  else for (const [key, value] of Object.entries(values)) store.set(key, value);
}
