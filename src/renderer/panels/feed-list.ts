// The owner's feed subscriptions at the foot of the podcast and news panels: a field to add a feed by
// address and one row per subscription with OPEN and REMOVE. Feeds are listed, never read, here.
import { call, isRecord, messageOf } from '../bridge';
import { refresh } from '../data-pulls';
import { el, textOf } from '../dom';
import { closePanel } from '../panels';
import { state } from '../state';
import { toast } from '../toast';

export const FEED_PLACEHOLDER = 'https://feeds.example.com/show.xml';
export const NO_FEEDS = 'No personal feeds yet.';
export const ENTER_FEED_URL = 'Enter a feed URL';
export const ADD_FAILED = 'Add failed';
export const FEED_ADDED = 'Feed added';

interface FeedRow {
  name: string;
  url: string;
}

function feedRows(): FeedRow[] {
  const feeds = state.data?.feeds;
  if (!Array.isArray(feeds)) return [];
  return feeds.filter(isRecord).map((feed) => ({ name: textOf(feed.name), url: textOf(feed.url) }));
}

/** The address field, ADD FEED and the list, as the panel shows them. */
export function feedControls(fieldLabel: string | null): HTMLElement[] {
  return [
    el('div', { className: 'feed-add-row' }, [
      el('input', {
        id: 'feed-url',
        key: 'feed-url',
        className: 'feed-url',
        attrs: { type: 'url', placeholder: FEED_PLACEHOLDER, 'aria-label': fieldLabel, spellcheck: 'false', autocomplete: 'off' },
      }),
      el('button', { id: 'feed-add', key: 'feed-add', className: 'catalogue-btn primary', text: 'ADD FEED', attrs: { type: 'button' } }),
    ]),
    el('div', { id: 'feed-list', className: 'feed-list' }),
  ];
}

function feedRow(feed: FeedRow, fallback: string): HTMLElement {
  const open = el('button', { className: 'catalogue-btn', text: 'OPEN', attrs: { type: 'button' } });
  const remove = el('button', { className: 'catalogue-btn danger', text: 'REMOVE', attrs: { type: 'button' } });
  open.addEventListener('click', () => {
    closePanel();
    // The tab strip follows from the state push; the answer is not needed.
    call('navigate', { input: feed.url }).catch(() => undefined);
  });
  remove.addEventListener('click', async () => {
    try {
      await call('unsubscribeFeed', { url: feed.url });
    } catch {
      return;
    }
    await refresh();
  });
  return el('div', { className: 'feed-row' }, [
    el('div', { className: 'feed-text' }, [
      el('strong', { className: 'feed-name', text: feed.name || feed.url || fallback }),
      el('span', { className: 'feed-address', text: feed.url }),
    ]),
    el('div', { className: 'feed-actions' }, [open, remove]),
  ]);
}

async function addFeed(field: HTMLInputElement): Promise<void> {
  const url = field.value.trim();
  if (!url) {
    toast(ENTER_FEED_URL, 'error');
    return;
  }
  let answer: unknown;
  try {
    answer = await call('subscribeFeed', { url });
  } catch (error) {
    // A refusal (an address that is not http or https) is shown, not swallowed.
    toast(messageOf(error), 'error');
    return;
  }
  if (isRecord(answer) && answer.ok === false) {
    toast(textOf(answer.error) || ADD_FAILED, 'error');
    return;
  }
  // Added: the redraw would otherwise keep the typed address in the field.
  field.value = '';
  toast(FEED_ADDED, 'info');
  await refresh();
}

/** Fills the feed list and binds ADD FEED; `fallback` heads a row with neither name nor address. */
export function bindFeedControls(body: HTMLElement, fallback: string): void {
  const list = body.querySelector<HTMLElement>('#feed-list');
  const field = body.querySelector<HTMLInputElement>('#feed-url');
  const add = body.querySelector<HTMLElement>('#feed-add');
  if (!list || !field || !add) return;
  const rows = feedRows();
  list.replaceChildren(...(rows.length > 0 ? rows.map((feed) => feedRow(feed, fallback)) : [el('p', { className: 'feed-empty', text: NO_FEEDS })]));
  add.addEventListener('click', () => void addFeed(field));
}
