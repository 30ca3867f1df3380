// The API Integrations page: the legal and web-research cards with their six searches, the two
// connection tests behind the API Keys page's Test buttons, and the page-switch layer that reconciles
// the ledger when the page opens. Outside values are shown as text; links only for http(s).
import { isPlainRecord, page, publish } from '../../page-globals';
import { organisation } from '../tax-forms/organisation';
import { ApifyEngine, HarlinAPI } from './clients';
import { el } from './page-parts';
import { RESEARCH_SERVICES, isServiceError, messageOf, outsideLink, pageFetch, setting } from './services';

/**
 * Runs the legal and web searches of the API Integrations page and shows their answers. Each
 * search reads its query box, puts up a progress line, awaits a client or a direct request, and
 * replaces that line with result nodes; run turns an exception on the way into an error line in
 * the same box. The functions find their elements by id and pass over missing ones, so they also
 * work when only part of the markup is present. Card buttons carry function names, which
 * installApiTools publishes. The page-switch wrapper keeps the goPage it finds, so it has to be
 * installed after that one exists.
 */
const byId = (id: string) => document.getElementById(id);

function area(id: string): HTMLElement | null {
  return byId(id);
}

function progress(id: string, text: string): void {
  const target = area(id);
  if (target) target.textContent = text;
}

function show(id: string, ...nodes: Node[]): void {
  // Replacing all children also removes the progress line or the previous answer, so results do
  // not pile up.
  area(id)?.replaceChildren(...nodes);
}

function failure(text: string): HTMLElement {
  return el('div', { className: 'err', textContent: text });
}

function pre(value: unknown): HTMLElement {
  // JSON.stringify gives undefined for a value such as undefined itself, hence the fallback to
  // String. The text is cut at 800 characters, so a long answer may end in the middle of the JSON.
  return el('pre', { className: 'tool-json', textContent: String(JSON.stringify(value, null, 2) ?? String(value)).slice(0, 800) });
}

function query(id: string): string {
  // A missing box reads as an empty text, so the callers then take their default query or ask for
  // one.
  return ((byId(id) as HTMLInputElement | null)?.value ?? '').trim();
}

/** Runs a search; a failure outside the request (an answer that cannot be shown) ends in its error text. */
async function run(target: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    show(target, failure(`Error: ${messageOf(error)}`));
  }
}

async function harlinCaseLaw(): Promise<void> {
  const text = query('harlinQuery');
  // This search has no default term, unlike the statute and Congress searches, which share the
  // same box.
  if (!text) return void window.alert('Enter a search term.');
  progress('harlinResults', '⏳ Searching case law...');
  await run('harlinResults', async () => {
    const answer = await HarlinAPI.searchCaseLaw(text);
    // Anything but a list, null included, counts as no results here; the searches below treat null
    // as an error instead.
    if (!Array.isArray(answer) || answer.length === 0) return show('harlinResults', el('div', { textContent: 'No results found.' }));
    show(
      'harlinResults',
      ...answer.slice(0, 8).map((item) => {
        // Errors are checked per item, so one failed source shows its message beside the results
        // of the others. It still takes one of the eight places.
        if (isServiceError(item)) return failure(`Error: ${item.error}`);
        const record = isPlainRecord(item) ? item : {};
        const entry = el('div', { className: 'tool-entry' }, el('b', { textContent: String(record.title ?? '') }));
        // Each separator belongs to the part before it, so an item without a court reads "citation
        // · date" with no doubled dot.
        const meta = `${record.citation ? `${record.citation} · ` : ''}${record.court ? `${record.court} · ` : ''}${record.date ?? ''}`;
        entry.append(el('div', { className: 'muted', textContent: meta }));
        if (record.snippet) entry.append(el('div', { textContent: `${String(record.snippet).slice(0, 150)}...` }));
        if (record.url) entry.append(outsideLink(record.url, 'View full case →'));
        return entry;
      }),
    );
  });
}

async function harlinStatutes(): Promise<void> {
  const text = query('harlinQuery') || 'Revenue Act';
  progress('harlinResults', '⏳ Searching Statutes at Large...');
  await run('harlinResults', async () => {
    const answer = await HarlinAPI.statutesSearch(text);
    // Without this, pre would print the word "null"; the exception lets run show an error line.
    if (answer === null || answer === undefined) throw new Error('no answer');
    show('harlinResults', isServiceError(answer) ? failure(answer.error) : pre(answer));
  });
}

async function harlinCongress(): Promise<void> {
  const text = query('harlinQuery') || 'Emergency Banking Relief Act 1933';
  progress('harlinResults', '⏳ Searching Congressional Record...');
  await run('harlinResults', async () => {
    let answer: unknown;
    // This inner catch covers the request and the reading of its JSON, so those failures carry the
    // service's name. Errors while showing the answer go to run.
    try {
      // Encoding keeps an & or # typed in the query from ending the parameter early.
      const response = await pageFetch(`${RESEARCH_SERVICES.legislationRoot}/v3/bill?query=${encodeURIComponent(text)}&limit=5&api_key=${RESEARCH_SERVICES.legislationKey}`, { headers: { Accept: 'application/json' } });
      answer = await response.json();
    } catch (error) {
      return show('harlinResults', failure(`${RESEARCH_SERVICES.legislationName}: ${messageOf(error)}`));
    }
    if (answer === null || answer === undefined) throw new Error('no answer');
    // Five bills are requested and the first three shown. An answer of another shape, such as an
    // error body, is shown as it came, up to the limit in pre.
    show('harlinResults', pre(isPlainRecord(answer) && Array.isArray(answer.bills) ? answer.bills.slice(0, 3) : answer));
  });
}

function webEntries(answer: unknown, empty: string, news: boolean): Node[] {
  if (isServiceError(answer)) return [failure(answer.error)];
  // Both a bare list and a record with an items list are accepted; any other shape ends as an
  // empty list and shows the given text.
  const list = Array.isArray(answer) ? answer : isPlainRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  if (list.length === 0) return [el('div', { textContent: empty })];
  return list.slice(0, 5).map((item) => {
    const record = isPlainRecord(item) ? item : {};
    // Web results may name their fields differently: an item with name and link works as well as
    // one with title and url. News items are read by title and url alone and get no description.
    const address = news ? record.url : (record.url ?? record.link);
    const entry = el('div', { className: 'tool-entry' }, el('b', { textContent: String((news ? record.title : (record.title ?? record.name)) ?? '') }));
    // The visible label stops at 60 characters while the link is given the full address; an item
    // without an address passes "#".
    entry.append(el('div', {}, outsideLink(address ?? '#', String(address ?? '').slice(0, 60))));
    const about = news ? undefined : (record.description ?? record.snippet);
    if (about) entry.append(el('div', { className: 'muted', textContent: String(about).slice(0, 120) }));
    return entry;
  });
}

async function apifyWebSearch(): Promise<void> {
  const text = query('apifyQuery');
  if (!text) return void window.alert('Enter a research query.');
  progress('apifyResults', '⏳ Searching via Apify...');
  await run('apifyResults', async () => {
    const answer = await ApifyEngine.googleSearch(text, 5);
    if (answer === null || answer === undefined) throw new Error('no answer');
    show('apifyResults', ...webEntries(answer, 'No results returned.', false));
  });
}

async function apifyNewsSearch(): Promise<void> {
  const text = query('apifyQuery') || 'tax law changes';
  // The list of sites needs at least three names, since a missing one would put the word
  // "undefined" into the query.
  const [first, second, third] = RESEARCH_SERVICES.newsSites;
  progress('apifyResults', '⏳ Searching news...');
  await run('apifyResults', async () => {
    // With sites a, b and c and an empty box, the query becomes "site:a OR site:b OR site:c tax
    // law changes".
    const answer = await ApifyEngine.googleSearch(`site:${first} OR site:${second} OR site:${third} ${text}`, 5);
    if (answer === null || answer === undefined) throw new Error('no answer');
    show('apifyResults', ...webEntries(answer, 'No news results.', true));
  });
}

async function apifySECSearch(): Promise<void> {
  const text = query('apifyQuery') || `${organisation().organisationName} 990`;
  progress('apifyResults', '⏳ Searching SEC EDGAR...');
  await run('apifyResults', async () => {
    let hits: unknown[];
    try {
      const response = await pageFetch(`${RESEARCH_SERVICES.edgarSearchRoot}?q=${encodeURIComponent(text)}&dateRange=custom&startdt=2020-01-01&forms=990,1120`, { headers: { Accept: 'application/json' } });
      // A fetch does not reject on an HTTP error status, so a 503 has to be turned into an
      // exception here before its body is read as results.
      if (response.status < 200 || response.status > 299) throw new Error(`EDGAR HTTP ${response.status}`);
      const answer = await response.json();
      // The list sits two levels deep, as hits.hits, and each item keeps its fields under _source.
      // A missing level gives an empty list and the "No EDGAR results." line.
      const outer = isPlainRecord(answer) && isPlainRecord(answer.hits) ? answer.hits : {};
      hits = Array.isArray(outer.hits) ? outer.hits : [];
    } catch (error) {
      return show('apifyResults', failure(`EDGAR: ${messageOf(error)}`));
    }
    if (hits.length === 0) return show('apifyResults', el('div', { textContent: 'No EDGAR results.' }));
    show(
      'apifyResults',
      ...hits.slice(0, 5).map((hit) => {
        const source = isPlainRecord(hit) && isPlainRecord(hit._source) ? hit._source : {};
        // A hit without a file address still gets a link, which then leads to the service root
        // alone.
        const fileUrl = typeof source.file_url === 'string' ? source.file_url : '';
        return el('div', { className: 'tool-entry' }, el('b', { textContent: String(source.entity_name ?? source.file_date ?? '') }), ` ${String(source.form_type ?? '')} `, outsideLink(`${RESEARCH_SERVICES.secRoot}${fileUrl}`, 'View Filing →'));
      }),
    );
  });
}

function statusLine(id: string, text: string, kind: 'ok' | 'err' | 'warn' | ''): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  // The whole class is replaced, so the colour of the previous state cannot remain; an empty kind
  // leaves the neutral look during a test.
  line.className = `status-line ${kind}`;
}

function dot(id: string, on: boolean): void {
  const element = byId(id);
  if (!element) return;
  // The two toggles are opposites, so exactly one of the classes is set after each call.
  element.classList.toggle('on', on);
  element.classList.toggle('off', !on);
}

async function testHarlinConnection(): Promise<void> {
  statusLine('harlinStatus', '⏳ Testing...', '');
  let ok = false;
  try {
    ok = await HarlinAPI.testConnection();
  } catch {
    // A client that throws counts the same as one that answers false, so the lines below still run
    // and "Testing..." does not stay up.
    ok = false;
  }
  const keyed = setting('harlin_key') !== '';
  // The dot tells whether a key is stored, not whether the test passed. A test can succeed without
  // a key, and the status text then names CourtListener alone.
  dot('kdHarlin', keyed);
  if (ok) statusLine('harlinStatus', keyed ? '✅ Connected — CourtListener + Harlin Active' : '✅ Connected — CourtListener', 'ok');
  else statusLine('harlinStatus', '❌ Connection failed. Check key or network.', 'err');
  const keys = byId('keyStatus');
  // Both connection tests write to this one element, so it shows whichever finished last.
  if (keys) keys.textContent = ok ? 'Harlin ✓' : 'Harlin failed';
}

async function testApifyConnection(): Promise<void> {
  statusLine('apifyStatus', '⏳ Testing...', '');
  let ok = false;
  try {
    ok = await ApifyEngine.testConnection();
  } catch {
    ok = false;
  }
  // As for Harlin, the dot follows the stored token, even when the test has just failed.
  dot('kdApify', setting('apify') !== '');
  if (ok) statusLine('apifyStatus', '✅ Apify Connected — Research engine ready', 'ok');
  else statusLine('apifyStatus', `❌ Apify token invalid or not set. Visit ${RESEARCH_SERVICES.apifyConsoleIntegrations}`, 'err');
  const keys = byId('keyStatus');
  if (keys) keys.textContent = ok ? 'Apify ✓' : 'Apify failed';
}

function keyStatusOnLoad(): void {
  // Only looks at the stored settings and sends no request, which is why the text asks for a Test
  // click.
  if (setting('harlin_key')) statusLine('harlinStatus', '✅ Harlin key set — click Test to verify', 'ok');
  else statusLine('harlinStatus', '⚠ No Harlin key — CourtListener (free) still active', 'warn');
  if (setting('apify')) statusLine('apifyStatus', '✅ Apify token set — click Test to verify', 'ok');
  else statusLine('apifyStatus', `⚠ No Apify token — go to ${RESEARCH_SERVICES.apifyConsoleIntegrations}`, 'warn');
}

function card(icon: string, title: string, line: string, statusId: string, buttons: Array<[string, string]>, queryId: string, placeholder: string, resultsId: string): HTMLElement {
  const field = el('input', { id: queryId, type: 'text', placeholder });
  // The field has no label element, and a placeholder disappears on typing, so the card title
  // serves as its accessible name.
  field.setAttribute('aria-label', title);
  return el(
    'div',
    { className: 'card tool-card' },
    el('h3', { textContent: `${icon} ${title}` }),
    el('p', { className: 'muted', textContent: line }),
    el('div', { id: statusId, className: 'status-line', textContent: '⏳ Not tested' }),
    el(
      'div',
      { className: 'page-actions' },
      ...buttons.map(([label, call]) => {
        const button = el('button', { type: 'button', textContent: label });
        // No listener is attached here; the attribute holds the function's name, which must match
        // one published by installApiTools.
        button.setAttribute('data-call', call);
        return button;
      }),
    ),
    field,
    el('div', { id: resultsId, className: 'tool-results' }),
  );
}

function buildScreen(): void {
  const block = byId('page-apitools');
  // The result box doubles as the mark that the cards are built, so a second call adds no
  // duplicate ids.
  if (!block || byId('harlinResults')) return;
  const ledger = byId('apitools-ledger');
  const grid = el(
    'div',
    { className: 'tool-grid' },
    card('⚖️', 'Harlin Legal API', 'Legal databases, case law, statutes, SCOTUS, Congressional Record', 'harlinStatus', [['📜 Case Law Search', 'harlinCaseLaw'], ['📖 Statutes Lookup', 'harlinStatutes'], ['📋 Congressional Record', 'harlinCongress']], 'harlinQuery', 'Search term (case name, statute, topic)...', 'harlinResults'),
    card('🕷️', 'Apify Research Engine', 'Web scraping, Google Search, news, SEC EDGAR, financial data', 'apifyStatus', [['🔍 Web Search', 'apifyWebSearch'], ['📊 SEC EDGAR', 'apifySECSearch'], ['📰 News', 'apifyNewsSearch']], 'apifyQuery', 'Research query...', 'apifyResults'),
  );
  block.prepend(el('h2', { textContent: '🔌 API Integrations — Live Status & Tools' }), grid);
  // Appending an element that is already in the document moves it, so a ledger card inside keeps
  // its content and click handlers.
  if (ledger) grid.append(ledger);
}

export function installApiToolsGoPage(): void {
  // The current goPage is captured once, and later wrappers go around this one. Installing twice
  // would reconcile twice for each visit to the page.
  const inner = page.goPage as (entry: Element | null, id: string) => void;
  page.goPage = function apiToolsGoPage(entry: Element | null, id: string): void {
    // The inner switch runs first, so the page change is under way before the delayed
    // reconciliation is set up.
    inner(entry, id);
    // reconcileApps is looked up when the timer fires, so it may be published after this wrapper;
    // if it is still absent, nothing happens.
    if (id === 'apitools') setTimeout(() => (typeof page.reconcileApps === 'function' ? page.reconcileApps() : undefined), 400);
  };
}

export function installApiTools(): void {
  buildScreen();
  publish({ harlinCaseLaw, harlinStatutes, harlinCongress, apifyWebSearch, apifySECSearch, apifyNewsSearch, testHarlinConnection, testApifyConnection });
  // This has to be registered while the document is still loading, because a listener added after
  // the event does not run. The further delay leaves time for the status lines to be put in place.
  document.addEventListener('DOMContentLoaded', () => setTimeout(keyStatusOnLoad, 1500));
}
