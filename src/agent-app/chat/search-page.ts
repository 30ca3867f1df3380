// The Search page: one free question to the active provider as a research analyst, the answer shown
// as plain text and the search recorded in the activity log. Also the research log, which the page
// only loads so that backups carry it.
import { page, publish } from '../page-globals';

export const RESEARCH_LOG_KEY = 'vindor_research_log';

export const SEARCH_PERSONA =
  'You are a research analyst. Analyze the query carefully. Provide detailed findings with source citations. Be factual and thorough. Do not hedge.';

function results(): HTMLElement | null {
  return document.getElementById('searchResults');
}

export async function doSearch(): Promise<void> {
  const query = ((document.getElementById('searchQuery') as HTMLInputElement | null)?.value ?? '').trim();
  if (query === '') return;
  const area = results();
  if (area) {
    const spinner = document.createElement('i');
    spinner.className = 'fa-solid fa-spinner fa-spin';
    spinner.setAttribute('aria-hidden', 'true');
    area.replaceChildren(spinner, document.createTextNode(' Searching...'));
  }
  let answer: string;
  try {
    answer = String(await (page.callLLM as (persona: string, text: string) => Promise<string>)(SEARCH_PERSONA, `Search: ${query}`));
  } catch (error) {
    // The model client answers its failures as text; anything it still throws reads the same way.
    answer = `[ERROR] ${error instanceof Error ? error.message : String(error)}`;
  }
  const shown = results();
  if (shown) shown.textContent = answer;
  if (typeof page.trackActivity === 'function') page.trackActivity('research', `Search: ${query.slice(0, 60)}`);
}

function buildPage(): void {
  const block = document.getElementById('page-search');
  if (!block || block.querySelector('#searchQuery')) return;
  const card = document.createElement('div');
  card.className = 'card';
  const heading = document.createElement('h3');
  heading.textContent = '🔍 Search Engine';
  const row = document.createElement('div');
  row.className = 'search-row';
  const field = document.createElement('input');
  field.type = 'text';
  field.id = 'searchQuery';
  field.placeholder = 'Search query...';
  field.autocomplete = 'off';
  const go = document.createElement('button');
  go.type = 'button';
  go.id = 'searchGo';
  go.className = 'btn-primary';
  go.textContent = '🔍 Search';
  // Both reach the search installed last, by name.
  const run = (): void => {
    Promise.resolve((page.doSearch as () => unknown)()).catch((error: unknown) =>
      (page.onerror as (...args: unknown[]) => unknown)(error instanceof Error ? error.message : String(error), '', 0, 0, error),
    );
  };
  go.addEventListener('click', run);
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    run();
  });
  row.append(field, go);
  const area = document.createElement('div');
  area.id = 'searchResults';
  area.className = 'search-results';
  card.append(heading, row, area);
  block.replaceChildren(card);
}

export function installSearchPage(): void {
  const stored = (page.load as (key: string, fallback: unknown) => unknown)(RESEARCH_LOG_KEY, []);
  publish({ researchLog: Array.isArray(stored) ? stored : [], doSearch });
  buildPage();
}
