// The category buttons and search of a catalogue panel: a card shows when its category is the active
// one (or the active one is "All") and its search text holds the query.
import { el } from '../dom';

export const ALL = 'All';
export const TONES = 6;

/** Six colour tones in turn, by position in the catalogue. */
export const tone = (index: number) => `tone-${index % TONES}`;

/** "All", then each category in order of first appearance. */
export function categoriesOf(categories: readonly string[]): string[] {
  return [ALL, ...new Set(categories)];
}

export interface CatalogueFilter {
  /** The data attribute (without "data-") that the buttons carry. */
  buttonAttribute: string;
  cardAttribute: string;
  categoryAttribute: string;
  searchAttribute: string;
  buttonClass: string;
}

export function filterButtons(categories: readonly string[], spec: CatalogueFilter): HTMLElement[] {
  return categoriesOf(categories).map((category, index) =>
    el('button', {
      className: `${spec.buttonClass}${index === 0 ? ' active' : ''}`,
      text: category,
      attrs: { type: 'button', [`data-${spec.buttonAttribute}`]: category, 'aria-pressed': index === 0 ? 'true' : 'false' },
    }),
  );
}

/**
 * Runs the filter on every input and after every category click, writing the count of shown cards;
 * answers the filter itself, for a search text that a redraw kept.
 */
export function bindCatalogueFilter(root: HTMLElement, search: HTMLInputElement, count: HTMLElement, spec: CatalogueFilter): () => void {
  let activeCategory = ALL;
  const buttons = [...root.querySelectorAll<HTMLElement>(`[data-${spec.buttonAttribute}]`)];
  const cards = [...root.querySelectorAll<HTMLElement>(`[data-${spec.cardAttribute}]`)];
  const run = () => {
    const query = search.value.trim().toLowerCase();
    let shown = 0;
    for (const card of cards) {
      const category = card.getAttribute(`data-${spec.categoryAttribute}`);
      const show = (activeCategory === ALL || activeCategory === category) && (!query || (card.getAttribute(`data-${spec.searchAttribute}`) ?? '').includes(query));
      card.hidden = !show;
      if (show) shown += 1;
    }
    count.textContent = String(shown);
  };
  search.addEventListener('input', run);
  for (const button of buttons) {
    button.addEventListener('click', () => {
      activeCategory = button.getAttribute(`data-${spec.buttonAttribute}`) ?? ALL;
      for (const other of buttons) {
        const on = other === button;
        other.classList.toggle('active', on);
        other.setAttribute('aria-pressed', on ? 'true' : 'false');
      }
      run();
    });
  }
  return run;
}
