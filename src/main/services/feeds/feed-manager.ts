// The owner's news and podcast feeds: the built-in defaults, then the feeds the owner added, kept in
// the settings. The browser lists them only; it never fetches or reads a feed itself.
import DEFAULT_FEEDS_FILE from '../../../shared/default-feeds.json';
import type { Handlers } from '../../requests/chrome-requests';
import { isRecord } from '../../../shared/is-record';
import type { FeedSubscription } from '../../../shared/bridge-types';
export type { FeedSubscription } from '../../../shared/bridge-types';

export const DEFAULT_FEEDS: readonly FeedSubscription[] = Object.freeze(
  (DEFAULT_FEEDS_FILE as FeedSubscription[]).map((feed) => Object.freeze({ ...feed })),
);

export const FEED_URL_REFUSED = 'Feed URL must use HTTP or HTTPS';
export const FEED_ALREADY_LISTED = 'This feed is already in your list';
export const DEFAULT_FEED_NAME = 'Custom feed';
export const FEED_NAME_LIMIT = 80;

/** The part of the settings store the feeds live in. */
export interface FeedSettings {
  get(key: 'feeds'): unknown[];
  set(key: 'feeds', value: unknown): unknown;
}

/** The address as the URL parser writes it, so a change of letter case or a default port is no new feed. */
function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url.trim().toLowerCase();
  }
}

export class FeedManager {
  constructor(private readonly settings: FeedSettings) {}

  private raw(): unknown[] {
    const feeds = this.settings.get('feeds');
    return Array.isArray(feeds) ? feeds : [];
  }

  private stored(): Record<string, unknown>[] {
    return this.raw().filter(isRecord);
  }

  /** The defaults, then every stored feed whose address is not a default's, in stored order. */
  subscriptions(): FeedSubscription[] {
    const defaults = new Set(DEFAULT_FEEDS.map((feed) => feed.url));
    const own = this.stored()
      .filter((feed) => typeof feed.url === 'string' && !defaults.has(feed.url))
      .map((feed) => ({ name: String(feed.name ?? ''), url: feed.url as string, type: feed.type === 'podcast' ? 'podcast' : 'news' }) as FeedSubscription);
    return [...DEFAULT_FEEDS.map((feed) => ({ ...feed })), ...own];
  }

  /** Adds nothing for an address already listed: the caller answers that it is listed. */
  add(request: { name?: unknown; url?: unknown; type?: unknown }): { added: boolean; feeds: FeedSubscription[] } {
    const url = request.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) throw new Error(FEED_URL_REFUSED);
    const listed = new Set(this.subscriptions().map((feed) => normalised(feed.url)));
    if (listed.has(normalised(url))) return { added: false, feeds: this.subscriptions() };
    const given = request.name === undefined || request.name === null ? '' : String(request.name);
    const entry: FeedSubscription = {
      name: (given || DEFAULT_FEED_NAME).slice(0, FEED_NAME_LIMIT),
      url,
      type: request.type === 'podcast' ? 'podcast' : 'news',
    };
    this.settings.set('feeds', [...this.raw(), entry]);
    return { added: true, feeds: this.subscriptions() };
  }

  /** Drops every stored entry with exactly this address; a default stays listed. */
  remove(url: unknown): FeedSubscription[] {
    this.settings.set('feeds', this.raw().filter((feed) => !isRecord(feed) || feed.url !== url));
    return this.subscriptions();
  }
}

const field = (argument: unknown, name: string): unknown => (isRecord(argument) ? argument[name] : undefined);

/** The chrome page's two feed requests. */
export function feedHandlers(feeds: FeedManager): Required<Handlers<'subscribeFeed' | 'unsubscribeFeed'>> {
  return {
    subscribeFeed: (argument) => {
      const request = isRecord(argument) ? argument : {};
      const { added, feeds: list } = feeds.add(request);
      return added ? list : { ok: false, error: FEED_ALREADY_LISTED, feeds: list };
    },
    unsubscribeFeed: (argument) => feeds.remove(field(argument, 'url')),
  };
}
