// The podcast panel: a built-in catalogue of shows, platforms and talk collections with a stories
// row, a spotlight, search and category filters, then the owner's feed subscriptions.
import { el, redraw } from '../dom';
import { registerPanel } from '../panels';
import { bindCatalogueFilter, type CatalogueFilter, filterButtons, tone } from './catalogue-filter';
import { bindFeedControls, feedControls } from './feed-list';
import { bindNativeLaunchers } from './launchers';
import { PODCAST_SOURCES, type PodcastSource } from './podcast-catalogue';

/**
 * The stories row takes this many entries from the front of the catalogue, so catalogue order
 * decides who is in it. A shorter catalogue gives a shorter row. The nine bars of the spotlight's
 * wave are a separate number.
 */
export const STORIES = 9;
/**
 * podcastCard writes the three card names out by hand with `data-` in front, so a change here has
 * to be made there as well.
 */
const FILTER: CatalogueFilter = {
  buttonAttribute: 'podcast-filter',
  cardAttribute: 'podcast-card',
  categoryAttribute: 'podcast-category',
  searchAttribute: 'podcast-search',
  buttonClass: 'podcast-filter',
};

/**
 * Exported apart from the card, so the text that a search runs over can be had without building
 * any elements.
 */
export function podcastSearchText(source: PodcastSource): string {
  // The tags are spread so that each becomes a word of its own. Name "Night Talk", category
  // "Science", description "Short talks" and tags "space" and "health" give "night talk science
  // short talks space health". With no tags the text ends at the description.
  return [source.name, source.category, source.description, ...source.tags].join(' ').toLowerCase();
}

/**
 * A story button carries none of the card attributes named in FILTER, so it is not marked as a
 * card even though the same source also has a card in the grid. The click is left to the root's
 * binding; the button holds just the address.
 */
function storyButton(source: PodcastSource, index: number): HTMLElement {
  return el(
    'button',
    {
      className: `podcast-story ${tone(index)}`,
      title: `Listen to ${source.name} inside the browser`,
      attrs: { type: 'button', 'data-native-url': source.url },
    },
    [el('span', { className: 'podcast-story-icon', text: source.icon }), el('span', { className: 'podcast-story-name', text: source.name })],
  );
}

/**
 * Shows one source at length. The caller passes the first catalogue entry, so moving another
 * source to the front changes the feature. The fields are read at once, which means the catalogue
 * must hold at least one entry. The wave is nine empty spans, hidden from screen readers because
 * it carries no information.
 */
function spotlight(source: PodcastSource): HTMLElement {
  return el('section', { className: 'podcast-spotlight tone-0' }, [
    el('div', { className: 'podcast-avatar large', text: source.icon }),
    el('div', { className: 'podcast-spotlight-text' }, [
      el('p', { className: 'catalogue-eyebrow', text: 'FEATURED LISTEN' }),
      el('h3', { text: source.name }),
      el('p', { text: source.description }),
      el('div', { className: 'podcast-wave', attrs: { 'aria-hidden': 'true' } }, Array.from({ length: 9 }, () => el('span'))),
      el('div', { className: 'catalogue-actions' }, [
        el('button', { className: 'catalogue-btn primary', text: '▶ PLAY IN BROWSER', attrs: { type: 'button', 'data-native-url': source.url } }),
        el('button', { className: 'catalogue-btn', text: 'OFFICIAL SITE ↗', attrs: { type: 'button', 'data-external-url': source.url } }),
      ]),
    ]),
  ]);
}

/**
 * Tone follows the place in the whole catalogue, so a source among the stories has the same index,
 * and so the same tone, in both places. The category is written as it stands in the catalogue, the
 * same value that filterButtons receives, while the search text is in lower case.
 */
function podcastCard(source: PodcastSource, index: number): HTMLElement {
  return el(
    'article',
    {
      className: `podcast-card ${tone(index)}`,
      attrs: { 'data-podcast-card': true, 'data-podcast-category': source.category, 'data-podcast-search': podcastSearchText(source) },
    },
    [
      el('div', { className: 'podcast-card-head' }, [
        el('div', { className: 'podcast-avatar', text: source.icon }),
        el('div', { className: 'podcast-card-title' }, [
          el('h3', {}, [source.name, ' ', el('span', { className: 'podcast-verified', text: '✓', title: 'Official source' })]),
          el('span', { className: 'podcast-category', text: source.category }),
        ]),
        el('button', {
          className: 'catalogue-round',
          text: '↗',
          title: 'Open official website',
          attrs: { type: 'button', 'aria-label': `Open ${source.name} official website`, 'data-external-url': source.url },
        }),
      ]),
      el('p', { className: 'podcast-description', text: source.description }),
      el('div', { className: 'podcast-tags' }, source.tags.map((tag) => el('span', { className: 'podcast-tag', text: `#${tag}` }))),
      el('div', { className: 'catalogue-actions' }, [
        el('button', { className: 'catalogue-btn primary', attrs: { type: 'button', 'data-native-url': source.url } }, [el('span', { text: '▶', attrs: { 'aria-hidden': 'true' } }), ' LISTEN IN BROWSER']),
        el('button', { className: 'catalogue-btn', text: 'OFFICIAL WEBSITE ↗', attrs: { type: 'button', 'data-external-url': source.url } }),
      ]),
    ],
  );
}

function podcastPanel(): { root: HTMLElement; search: HTMLInputElement; count: HTMLElement } {
  // The id is also how renderPodcasts tells whether the panel is already open, and the key lets a
  // redraw keep what was typed. Changing the id here without changing that lookup would make each
  // redraw count as an opening and pull the focus.
  const search = el('input', {
    id: 'podcast-search',
    key: 'podcast-search',
    className: 'catalogue-search',
    attrs: { type: 'search', placeholder: 'Search shows, topics or categories', 'aria-label': 'Search podcasts', autocomplete: 'off' },
  });
  const count = el('span', { id: 'podcast-visible-count', text: PODCAST_SOURCES.length });
  // Stories, spotlight and grid all read the same catalogue in the same order, so its first source
  // appears in all three. Search field and filter buttons sit in one toolbar, and the counter is a
  // separate element so that its number can change without touching the words after it.
  const root = el('div', { className: 'catalogue podcast-panel' }, [
    el('section', { className: 'catalogue-hero' }, [
      el('div', { className: 'catalogue-hero-text' }, [
        el('span', { className: 'podcast-mark', text: 'Ruvo' }),
        el('p', { className: 'catalogue-eyebrow', text: 'RUVO AUDIO SOCIAL' }),
        el('h2', { text: 'Find your next big idea.' }),
        el('p', { text: 'Explore TED originals and leading podcast platforms. Listen here or continue on the official website.' }),
      ]),
      el('div', { className: 'catalogue-stat' }, [el('strong', { text: PODCAST_SOURCES.length }), el('span', { text: 'SHOWS & SOURCES' })]),
    ]),
    el('div', { className: 'podcast-stories', attrs: { role: 'group', 'aria-label': 'Featured podcast channels' } }, PODCAST_SOURCES.slice(0, STORIES).map(storyButton)),
    spotlight(PODCAST_SOURCES[0]),
    el('div', { className: 'catalogue-toolbar' }, [
      el('span', { className: 'catalogue-search-mark', text: '⌕', attrs: { 'aria-hidden': 'true' } }),
      search,
      el('div', { className: 'catalogue-filters', attrs: { role: 'group', 'aria-label': 'Podcast categories' } }, filterButtons(PODCAST_SOURCES.map((source) => source.category), FILTER)),
    ]),
    el('p', { className: 'catalogue-results' }, [count, ' choices shown']),
    el('div', { className: 'podcast-grid', attrs: { 'aria-live': 'polite' } }, PODCAST_SOURCES.map(podcastCard)),
    el('section', { className: 'feed-studio' }, [
      el('p', { className: 'catalogue-eyebrow', text: 'YOUR LIBRARY' }),
      el('h3', { text: 'Follow a podcast feed' }),
      el('p', { text: 'Add a public RSS or podcast feed without leaving the browser.' }),
      ...feedControls('Podcast feed URL'),
    ]),
  ]);
  return { root, search, count };
}

/**
 * Builds the panel, binds launchers, filter and feed controls to the detached root, then returns
 * the root for redraw to place.
 */
export function renderPodcasts(body: HTMLElement): void {
  // Only a panel that opens now takes the focus to its search; a redraw keeps the owner's place.
  const opening = body.querySelector('#podcast-search') === null;
  // The check for an open panel is made before this call, because afterwards the field it looks
  // for would be there in either case.
  redraw(body, () => {
    const { root, search, count } = podcastPanel();
    bindNativeLaunchers(root);
    // Binding gives back a function that applies the filter; it is kept and called in the
    // microtask below, not here, where the panel is not yet in place.
    const filter = bindCatalogueFilter(root, search, count, FILTER);
    bindFeedControls(root, 'Podcast feed');
    // After the redraw has put the panel in place (and kept a search text typed before it).
    queueMicrotask(() => {
      filter();
      if (opening) search.focus({ preventScroll: true });
    });
    return [root];
  });
}

// Loading the module is what makes the name 'podcasts' known to the panel registry.
registerPanel('podcasts', renderPodcasts);
