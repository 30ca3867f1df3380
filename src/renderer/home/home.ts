// The home page's script: the search box and the quick links, both asking the main process to
// navigate the tab. The bridge answers only the tab's own main frame at ruvo://home; a refused or
// failed request changes nothing here.
import { call } from '../bridge';
import { byId, el } from '../dom';

export interface QuickLink {
  glyph: string;
  label: string;
  url: string;
}

/** The quick links, in the order shown. */
export const QUICK_LINKS: readonly QuickLink[] = Object.freeze([
  { glyph: '▶', label: 'YouTube', url: 'https://www.youtube.com/' },
  { glyph: '◈', label: 'DuckDuckGo', url: 'https://duckduckgo.com/' },
  { glyph: 'W', label: 'Wikipedia', url: 'https://www.wikipedia.org/' },
  { glyph: '⌥', label: 'GitHub', url: 'https://github.com/' },
]);

function navigate(request: { input: string } | { url: string }): void {
  call('navigate', request).catch(() => undefined);
}

function quickLink(link: QuickLink): HTMLAnchorElement {
  const anchor = el('a', { className: 'quick-link', attrs: { href: link.url }, dataset: { nav: link.url } }, [
    el('span', { className: 'quick-glyph', text: link.glyph, attrs: { 'aria-hidden': 'true' } }),
    el('span', { className: 'quick-label', text: link.label }),
  ]);
  anchor.addEventListener('click', (event) => {
    event.preventDefault();
    // Read when clicked: the attribute is the link's target.
    const target = anchor.dataset.nav;
    if (target) navigate({ url: target });
  });
  return anchor;
}

function homePage(): void {
  const form = byId<HTMLFormElement>('searchForm');
  const input = byId<HTMLInputElement>('searchInput');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const text = input.value.trim();
    if (text !== '') navigate({ input: text });
  });
  byId('quickLinks').replaceChildren(...QUICK_LINKS.map(quickLink));
  input.focus();
}

homePage();
