// The news panel: a built-in catalogue of publishers with search and category filters, then the
// owner's feed subscriptions.
import { el, redraw } from '../dom';
import { closePanel, registerPanel } from '../panels';
import { bindCatalogueFilter, type CatalogueFilter, filterButtons, tone } from './catalogue-filter';
import { bindFeedControls, feedControls } from './feed-list';
import { bindNativeLaunchers } from './launchers';
import { NEWS_SOURCES, type NewsSource } from './news-catalogue';

/**
 * With `data-` in front, the three card names here are the attributes that sourceCard writes by
 * hand, so renaming one means renaming it there too. The same record goes to filterButtons when
 * the panel is built and to bindCatalogueFilter when it is bound, which keeps buttons and cards on
 * one set of names.
 */
const FILTER: CatalogueFilter = {
  buttonAttribute: 'news-filter',
  cardAttribute: 'news-source',
  categoryAttribute: 'news-category',
  searchAttribute: 'news-search',
  buttonClass: 'news-filter',
};

/** The first character of each blank-separated word, joined, cut to three characters. */
export function initials(name: string): string {
  // "The Daily  Globe Post" splits into five pieces, one of them empty because of the double
  // blank; the empty one is dropped, the first characters join to "TDGP" and the cut leaves "TDG".
  // Spreading the word takes a whole code point, so a character outside the basic plane is not
  // halved at that step. An empty name gives an empty string.
  return name
    .split(' ')
    .filter(Boolean)
    .map((word) => [...word][0])
    .join('')
    .slice(0, 3);
}

/**
 * The index is the place in the catalogue and picks the tone. The search text joins name and
 * category in lower case, so either can be found. Both buttons carry the address as an attribute
 * and have no listener of their own; renderNews hands the finished root to bindNativeLaunchers.
 */
function sourceCard([name, url, category]: NewsSource, index: number): HTMLElement {
  return el(
    'article',
    {
      className: 'news-source-card',
      attrs: { 'data-news-source': true, 'data-news-category': category, 'data-news-search': `${name} ${category}`.toLowerCase() },
    },
    [
      el('div', { className: `news-mark ${tone(index)}`, text: initials(name), attrs: { 'aria-hidden': 'true' } }),
      el('div', { className: 'news-source-text' }, [el('h3', { text: name }), el('span', { text: `${category} · Official publisher` })]),
      el('div', { className: 'catalogue-actions' }, [
        el('button', { className: 'catalogue-btn primary', text: 'READ IN BROWSER', attrs: { type: 'button', 'data-native-url': url } }),
        el('button', { className: 'catalogue-round', text: '↗', attrs: { type: 'button', 'aria-label': `Open ${name} website`, 'data-external-url': url } }),
      ]),
    ],
  );
}

/**
 * Builds a fresh, unattached panel and hands back the search field and the counter beside the
 * root, so renderNews can bind them without looking them up in the document.
 */
function newsPanel(): { root: HTMLElement; search: HTMLInputElement; count: HTMLElement } {
  const search = el('input', {
    id: 'news-search',
    key: 'news-search',
    className: 'catalogue-search',
    attrs: { type: 'search', placeholder: 'Search publishers or sections', autocomplete: 'off' },
  });
  // Starts at the full catalogue size, which is right while no filter applies; the element is
  // later handed to bindCatalogueFilter.
  const count = el('span', { id: 'news-visible-count', text: NEWS_SOURCES.length });
  const current = el('button', { id: 'news-current-page', className: 'catalogue-btn', text: 'RETURN TO CURRENT PAGE', attrs: { type: 'button' } });
  // The arrow keeps the click event from being passed to closePanel as an argument.
  current.addEventListener('click', () => closePanel());
  // renderNews tells an open panel from a new one by the class `news-panel`, so it has to stay on
  // this root.
  const root = el('div', { className: 'catalogue news-panel' }, [
    el('section', { className: 'catalogue-hero' }, [
      el('div', { className: 'catalogue-hero-text' }, [
        el('span', { className: 'news-live' }, [el('span', { className: 'news-live-dot', attrs: { 'aria-hidden': 'true' } }), 'LIVE']),
        el('p', { className: 'catalogue-eyebrow', text: 'RUVO NEWSROOM' }),
        el('h2', { text: 'The world, centered.' }),
        el('p', { text: "Read trusted news inside the browser or continue on each publisher's official website." }),
      ]),
      el('div', { className: 'catalogue-stat' }, [el('strong', { text: NEWS_SOURCES.length }), el('span', { text: 'SOURCES' })]),
    ]),
    el('div', { className: 'catalogue-toolbar' }, [
      el('label', { className: 'catalogue-search-label' }, [el('span', { text: 'SEARCH NEWS SOURCES' }), search]),
      current,
    ]),
    el('div', { className: 'catalogue-filters', attrs: { role: 'group', 'aria-label': 'News categories' } }, filterButtons(NEWS_SOURCES.map(([, , category]) => category), FILTER)),
    el('p', { className: 'catalogue-results' }, [count, ' publishers shown']),
    el('section', { className: 'news-grid', attrs: { 'aria-label': 'News sources' } }, NEWS_SOURCES.map(sourceCard)),
    el('section', { className: 'feed-studio' }, [
      el('p', { className: 'catalogue-eyebrow', text: 'PERSONAL NEWS DESK' }),
      el('h3', { text: 'Your RSS feeds' }),
      el('p', { className: 'feed-note', text: 'Add any RSS or Atom feed' }),
      ...feedControls('News feed URL'),
    ]),
  ]);
  return { root, search, count };
}

export function renderNews(body: HTMLElement): void {
  // Only a panel that opens now takes the focus to its search; a redraw keeps the owner's place.
  const opening = body.querySelector('.news-panel') === null;
  // `opening` has to be read before this call: once the new tree is in the body, the lookup would
  // find the panel and the search would not get the focus.
  redraw(body, () => {
    const { root, search, count } = newsPanel();
    bindNativeLaunchers(root);
    const filter = bindCatalogueFilter(root, search, count, FILTER);
    bindFeedControls(root, 'News feed');
    // A microtask runs after the current synchronous code has finished. The filter then runs once
    // over the new cards, and `preventScroll` keeps the focus from scrolling the panel to the
    // search field.
    queueMicrotask(() => {
      filter();
      if (opening) search.focus({ preventScroll: true });
    });
    return [root];
  });
}

// Registration happens as a side effect of loading the module, so the panel name is known only
// once something imports it.
registerPanel('news', renderNews);
