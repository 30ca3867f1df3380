// API Scout: the curated list and two public directories, live probes of each API's address, the
// filter, and integration of an API as a stored entry and a custom agent that chat routing can pick.
import { isPlainRecord, page, publish } from '../../page-globals';
import { REGISTRIES, type ScoutApi, type ScoutRegistry, TAIV_CATS, curatedApis } from './scout-apis';
import { messageOf, outsideLink, pageFetch } from './services';

/**
 * Read and written through page.load and page.save, but clearIntegrated removes this key straight
 * from localStorage, so a change of storage has to cover both routes.
 */
const INTEGRATED_KEY = 'taiv_discovered_apis';
const AGENTS_KEY = 'vindor_custom_agents';
/**
 * Discovery starts the probe at index n after n × 450 ms, so index 9 starts at 4050 ms. With a
 * limit of 4000 ms per probe, about nine can be waiting at once.
 */
const PROBE_SPACING_MS = 450;
const PROBE_LIMIT_MS = 4000;
const EMPTY_INTEGRATED = 'No APIs integrated yet. Run Discovery first, then click Integrate on each API.';

/**
 * The saved form of an integrated API. It holds the fields the cards draw except getKey, so a card
 * made from a stored entry has no key link. `live` is absent when the API had not been probed
 * before it was integrated.
 */
export interface IntegratedApi {
  name: string;
  url: string;
  category: string;
  desc: string;
  auth: string;
  docsUrl: string;
  addedAt: string;
  live?: boolean;
}

/**
 * Built once when the module loads. discover copies the array but not the records, so a `live`
 * result written by a probe stays on the same object through later discoveries and filters.
 */
const KNOWN_FREE_APIS = curatedApis();
let discovered: ScoutApi[] = [];

const lower = (value: unknown) => String(value ?? '').toLowerCase();

/**
 * Matches substrings of lowercased text, so a word in TAIV_CATS must itself be lowercase to match.
 * The joining space keeps the end of one field and the start of the next from running together
 * into a match.
 */
function isRelevant(entry: ScoutApi): boolean {
  const text = [lower(entry.category), lower(entry.desc), lower(entry.name)].join(' ');
  return TAIV_CATS.some((word) => text.includes(word));
}

/**
 * Turns an answer of the form { entries: [...] } into scout records; any other shape gives an
 * empty list. Missing fields become empty text, except that an empty Auth becomes 'none', the
 * value that the cards colour as 'ok' and the auth filter looks for.
 */
function fromEntries(answer: unknown, source: string): ScoutApi[] {
  const entries = isPlainRecord(answer) && Array.isArray(answer.entries) ? answer.entries : [];
  return entries.filter(isPlainRecord).map((entry) => ({
    name: String(entry.API ?? ''),
    desc: String(entry.Description ?? ''),
    url: String(entry.Link ?? ''),
    category: String(entry.Category ?? ''),
    auth: String(entry.Auth ?? '') || 'none',
    https: entry.HTTPS,
    cors: entry.Cors,
    free: true,
    source,
  }));
}

/**
 * Here the answer is an object whose keys are the API names. The cut to 120 keys comes before
 * discover applies its relevance filter, so the filter sees 120 candidates at most from such a
 * directory.
 */
function fromOpenApi(answer: unknown, source: string): ScoutApi[] {
  if (!isPlainRecord(answer)) return [];
  return Object.keys(answer)
    .slice(0, 120)
    .map((name) => {
      const entry = answer[name];
      const versions = isPlainRecord(entry) && isPlainRecord(entry.versions) ? entry.versions : {};
      // With preferred 'v2' and versions { v1, v2 } this picks versions.v2. The own-property test
      // keeps a preferred value such as 'constructor' from picking up an inherited member. When
      // nothing fits, the empty objects below lead to an empty description and address.
      const preferred = isPlainRecord(entry) && typeof entry.preferred === 'string' && Object.prototype.hasOwnProperty.call(versions, entry.preferred) ? versions[entry.preferred] : undefined;
      const version = isPlainRecord(preferred) ? preferred : {};
      const info = isPlainRecord(version.info) ? version.info : {};
      return {
        name,
        desc: typeof info.description === 'string' ? info.description : '',
        url: typeof version.swaggerUrl === 'string' ? version.swaggerUrl : typeof version.link === 'string' ? version.link : '',
        category: 'Various',
        auth: 'varies',
        https: true,
        cors: 'unknown',
        free: true,
        source,
      };
    });
}

/**
 * A network failure, a status outside 200 to 299 or a body that is not JSON ends in a console
 * warning and an empty list, so one failing directory does not stop discover from asking the next.
 */
async function fetchRegistry(registry: ScoutRegistry): Promise<ScoutApi[]> {
  try {
    const answer = await pageFetch(registry.url, { method: 'GET', headers: { Accept: 'application/json' } });
    // fetch resolves on HTTP errors too, so the status has to be turned into an exception here to
    // reach the catch below.
    if (answer.status < 200 || answer.status > 299) throw new Error(`HTTP ${answer.status}`);
    const body = await answer.json();
    return registry.kind === 'entries' ? fromEntries(body, 'publicapis') : fromOpenApi(body, 'apis.guru');
  } catch (error) {
    console.warn('[APIScout]', registry.name, messageOf(error));
    return [];
  }
}

/**
 * Curated records go in first, then each directory in turn, so on a name clash the curated record
 * wins, and after it the earlier directory. The shared `discovered` list is replaced at the end;
 * until then getDiscovered gives the previous list.
 */
async function discover(onProgress?: (text: string) => void): Promise<ScoutApi[]> {
  const say = (text: string) => onProgress?.(text);
  // A copy, because the pushes below would otherwise grow the curated list itself at each run.
  const list: ScoutApi[] = [...KNOWN_FREE_APIS];
  say(`✅ Loaded ${KNOWN_FREE_APIS.length} curated APIs\n`);
  for (const registry of REGISTRIES) {
    say(`🔍 Querying ${registry.name}...\n`);
    const relevant = (await fetchRegistry(registry)).filter(isRelevant);
    for (const entry of relevant) {
      const name = lower(entry.name);
      // Names are compared without case, also against entries just added from the same directory.
      // The figure logged below counts matches before this test: with 10 relevant entries of which
      // 3 are known, it says 10 while the total grows by 7.
      if (!list.some((known) => lower(known.name) === name)) list.push(entry);
    }
    say(`  → ${relevant.length} relevant from ${registry.name}\n`);
  }
  say(`\n🎯 Total: ${list.length} APIs ready.\n`);
  discovered = list;
  return list;
}

/**
 * Drops items that are not plain records but does not check their fields; the cast is a promise to
 * the compiler alone. That is why the card code wraps values in String(... ?? '').
 */
function storedIntegrated(): IntegratedApi[] {
  const stored = (page.load as (key: string, fallback: unknown) => unknown)(INTEGRATED_KEY, []);
  return Array.isArray(stored) ? stored.filter(isPlainRecord).map((entry) => entry as unknown as IntegratedApi) : [];
}

/** The scout agent's id: "scout_" and the name's letters and digits (others as "_"), 22 characters at most. */
export function scoutAgentId(name: string): string {
  // The cut applies to the name part, so the whole id can reach 28 characters. 'Open-Meteo' gives
  // 'scout_open_meteo', and so does 'Open Meteo': names that reduce to the same text share one
  // agent entry.
  return `scout_${name.toLowerCase().replace(/[^a-z0-9]/g, '_').slice(0, 22)}`;
}

/**
 * Returns the page's own map, not a copy, so edits by the callers take effect on the page at once.
 * On null they skip the agent part.
 */
function agentMap(): Record<string, unknown> | null {
  return isPlainRecord(page.customAgents) ? (page.customAgents as Record<string, unknown>) : null;
}

function saveAgents(map: Record<string, unknown>): void {
  (page.save as (key: string, value: unknown) => void)(AGENTS_KEY, Object.assign({}, map));
}

/**
 * Updates two places: the stored list and the page's agent map. An API already stored under
 * exactly this name keeps its old entry and addedAt, while its agent is written again from the
 * given record.
 */
function integrateAPI(api: ScoutApi): boolean {
  const list = storedIntegrated();
  if (!list.some((entry) => entry.name === api.name)) {
    const entry: IntegratedApi = { name: api.name, url: api.url, category: api.category, desc: api.desc || '', auth: api.auth, docsUrl: api.docsUrl || '', addedAt: new Date().toISOString() };
    // Copied only after a probe has set it, so that a stored entry without the field still shows
    // as untested rather than offline.
    if (api.live !== undefined) entry.live = api.live;
    list.push(entry);
    (page.save as (key: string, value: unknown) => void)(INTEGRATED_KEY, list);
  }
  const map = agentMap();
  if (map) {
    // Keeps words of four or more characters from category and description. 'Legal' with 'US tax
    // court opinions' gives legal, court, opinions; 'us' and 'tax' are too short.
    const keywords = `${api.category} ${api.desc || ''}`
      .toLowerCase()
      .split(/[^a-z0-9_]+/)
      .filter((word) => word.length > 3);
    map[scoutAgentId(api.name)] = { name: api.name, role: api.desc || `Live API: ${api.name}`, icon: '🔌', color: '#a855f7', keywords, apiUrl: api.url, apiAuth: api.auth };
    saveAgents(map);
  }
  return true;
}

/**
 * The two removals are independent: if storage refuses, the scout agents are still taken out of
 * the map. They are recognised by the 'scout_' prefix alone, so any other agent given such an id
 * would go as well.
 */
function clearIntegrated(): void {
  try {
    localStorage.removeItem(INTEGRATED_KEY);
  } catch {
    // storage refused: the stored list stays as it was
  }
  const map = agentMap();
  if (!map) return;
  for (const id of Object.keys(map)) if (id.startsWith('scout_')) delete map[id];
  saveAgents(map);
}

export const APIScout = Object.freeze({
  discover,
  integrateAPI,
  clearIntegrated,
  // A function rather than a property, because discover assigns a new array each time and a
  // property would stay on the one present when this object was built.
  getDiscovered: () => discovered,
  getIntegrated: storedIntegrated,
  KNOWN_FREE_APIS,
  REGISTRIES,
  TAIV_CATS,
  _isRelevant: isRelevant,
  _fetchRegistry: fetchRegistry,
});

// ----- probes -----

const V4_PRIVATE: Array<[number, number]> = [
  [0x7f000000, 8], // 127/8
  [0x0a000000, 8], // 10/8
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
  [0xa9fe0000, 16], // 169.254/16
  [0x00000000, 8], // 0/8 reaches this machine
];

function v4Number(host: string): number | null {
  const parts = host.split('.');
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part) || Number(part) > 255)) return null;
  return parts.reduce((sum, part) => sum * 256 + Number(part), 0);
}

function privateV4(value: number): boolean {
  return V4_PRIVATE.some(([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)));
}

/** Loopback and private-network names and addresses, as the URL parser writes hosts. */
export function isPrivateHost(hostname: string): boolean {
  // One trailing dot is dropped, since 'localhost.' names the same host as 'localhost'.
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = v4Number(host);
  if (v4 !== null) return privateV4(v4);
  if (host.startsWith('[') && host.endsWith(']')) {
    const v6 = host.slice(1, -1);
    if (v6 === '::1' || v6 === '::') return true;
    // Unique local IPv6 addresses, fc00::/7: the first group starts with fc or fd, as in
    // fd12:3456::1.
    if (/^f[cd][0-9a-f]{0,2}:/.test(v6)) return true;
    const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
    if (mapped) return privateV4(parseInt(mapped[1], 16) * 65536 + parseInt(mapped[2], 16));
    const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
    // A dotted form with a part above 255 yields null, and the fallback 0 lies in the 0/8 row, so
    // such a host counts as private.
    if (dotted) return privateV4(v4Number(dotted[1]) ?? 0);
  }
  return false;
}

/** The address a probe may reach: https to a public host; null for anything else. */
export function probeTarget(url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    // Relative or malformed text makes the constructor throw, which ends as null. The parsed href
    // is returned, so what is requested is the same reading of the address that was checked.
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && !isPrivateHost(parsed.hostname) ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Stores its verdict on the record as well as returning it, which is how later drawings and
 * integrateAPI learn of it. A record without an acceptable address is marked offline with no
 * request sent.
 */
async function probe(record: ScoutApi): Promise<boolean> {
  const target = probeTarget(record.url);
  let live = false;
  if (target) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to status 0, which counts as offline. The race does not cancel the request; it just
    // stops waiting for it.
    const late = new Promise<number>((resolve) => (timer = setTimeout(() => resolve(0), PROBE_LIMIT_MS)));
    // The second handler turns a failed request into status 0. It also means that a failure
    // arriving after the time limit does not surface as an unhandled rejection.
    const asked = pageFetch(target, { method: 'GET', headers: { Accept: 'application/json' } }).then(
      (answer) => answer.status,
      () => 0,
    );
    const status = await Promise.race([asked, late]);
    clearTimeout(timer);
    // 401 and 403 count as live because the endpoint did answer and merely wants a key. Other
    // statuses such as 404 or 500, and the 0 used for failure and timeout, count as offline.
    live = (status >= 200 && status <= 299) || status === 401 || status === 403;
  }
  record.live = live;
  return live;
}

// ----- the screen -----

let scoutApis: ScoutApi[] = [];
/** The badges of the cards drawn last, by the record each shows; a new drawing replaces the map. */
let shownBadges = new Map<ScoutApi, HTMLElement>();
/**
 * Raised whenever cards or the empty message are drawn. A discovery compares it with the value
 * after its own drawing to tell whether its cards are still the ones on screen.
 */
let drawing = 0;
/**
 * Number of the latest discovery; an older one compares its own number with this and stops
 * reporting once they differ.
 */
let discoverRun = 0;

const byId = (id: string) => document.getElementById(id);

function setBadge(badge: HTMLElement, live: boolean | undefined): void {
  badge.textContent = live === true ? '🟢 LIVE' : live === false ? '🔴 Offline' : '⏳ Untested';
  badge.className = `scout-badge ${live === true ? 'ok' : live === false ? 'err' : 'muted'}`;
}

function chip(text: string, kind: string): HTMLElement {
  const element = document.createElement('span');
  element.className = `scout-chip ${kind}`;
  element.textContent = text;
  return element;
}

/**
 * Callers put the same list into scoutApis before drawing, since each Integrate button finds its
 * record there by position.
 */
function renderScoutCards(list: ScoutApi[], grid: HTMLElement | null = byId('scoutGrid')): void {
  if (!grid) return;
  drawing += 1;
  shownBadges = new Map();
  grid.replaceChildren();
  list.forEach((record, index) => {
    const card = document.createElement('div');
    card.className = 'scout-card';
    const head = document.createElement('div');
    head.className = 'scout-card-head';
    const name = document.createElement('b');
    name.textContent = String(record.name ?? '');
    const badge = document.createElement('span');
    badge.setAttribute('data-scout-index', String(index));
    setBadge(badge, record.live);
    // Keyed by the record object itself. A filtered list holds the same objects as the full one,
    // so a probe that ends after a redraw still finds the current badge, or none when its card is
    // gone.
    shownBadges.set(record, badge);
    head.append(name, badge);
    const desc = document.createElement('div');
    desc.className = 'scout-desc';
    desc.textContent = String(record.desc ?? '').slice(0, 130);
    const auth = String(record.auth ?? '') || 'none';
    const chips = document.createElement('div');
    chips.className = 'scout-chips';
    // 'none' is coloured ok, a value containing 'free' such as 'free_key' warn, and anything else,
    // for example 'varies', info.
    chips.append(chip(String(record.category ?? ''), 'cat'), chip(`🔑 ${auth}`, auth === 'none' ? 'ok' : auth.includes('free') ? 'warn' : 'info'));
    const actions = document.createElement('div');
    actions.className = 'scout-actions';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = '⚡ Integrate';
    button.addEventListener('click', () => {
      // Looked up at the time of the click, not when the card was drawn, so the position must
      // still refer to the list on screen.
      const chosen = scoutApis[index];
      if (!chosen) return;
      APIScout.integrateAPI(chosen);
      button.textContent = '✅ Integrated';
      button.disabled = true;
    });
    actions.append(button);
    if (record.docsUrl) actions.append(outsideLink(record.docsUrl, '📖 Docs'));
    if (record.getKey) actions.append(outsideLink(record.getKey, '🔑 Get Free Key'));
    card.append(head, desc, chips, actions);
    grid.append(card);
  });
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

function logAppend(text: string): void {
  const log = byId('scoutLog') as HTMLTextAreaElement | null;
  if (!log) return;
  log.value += text;
  log.scrollTop = log.scrollHeight;
}

function logSet(text: string): void {
  const log = byId('scoutLog') as HTMLTextAreaElement | null;
  if (log) log.value = text;
}

/**
 * Clears the screen, waits for discover, draws the cards untested and then starts the staggered
 * probes, which fill in badges and counts as they end. It returns before those probes have
 * finished.
 */
async function runAPIScout(): Promise<void> {
  const run = ++discoverRun;
  logSet('');
  byId('scoutGrid')?.replaceChildren();
  setText('scoutCount', '');
  setText('scoutLiveCount', '');
  const list = await APIScout.discover(logAppend);
  // If Discover was pressed again during the wait, the newer run owns the screen, so this one
  // leaves without drawing or probing.
  if (run !== discoverRun) return;
  scoutApis = list;
  setText('scoutCount', `${list.length} APIs found`);
  renderScoutCards(list);
  const ownDrawing = drawing;
  let liveCount = 0;
  let pending = list.length;
  // With an empty list no probe callback would run to write the closing line, so it is written
  // here.
  if (pending === 0) logAppend(`\n✅ 0 live endpoints confirmed.\n`);
  list.forEach((record, index) => {
    setTimeout(() => {
      void probe(record).then((live) => {
        const badge = shownBadges.get(record);
        if (badge) setBadge(badge, live);
        // Checks that this run is the latest and its cards are still shown, so that a late result
        // does not overwrite the live count of another view.
        if (live && run === discoverRun && ownDrawing === drawing && badge) {
          liveCount += 1;
          setText('scoutLiveCount', `${liveCount} live`);
        }
        pending -= 1;
        if (pending === 0 && run === discoverRun) logAppend(`\n✅ ${liveCount} live endpoints confirmed.\n`);
      });
    }, index * PROBE_SPACING_MS);
  });
}

/**
 * Tests the whole discovered list, whatever filter is set, one API at a time, which keeps the log
 * in list order. Each probe may take 4 seconds, so 30 silent endpoints need about two minutes.
 */
async function scoutTestAll(): Promise<void> {
  const list = APIScout.getDiscovered();
  if (list.length === 0) {
    window.alert('Run Discovery first.');
    return;
  }
  logSet(`⚡ Testing all ${list.length} APIs...\n`);
  let live = 0;
  for (const [index, record] of list.entries()) {
    const ok = await probe(record);
    if (ok) live += 1;
    // Fetched anew for each record, because the user may filter and so redraw the cards while the
    // test is running.
    const badge = shownBadges.get(record);
    if (badge) setBadge(badge, ok);
    logAppend(`${index + 1}. ${record.name} → ${ok ? '🟢 LIVE' : '🔴 Offline'}\n`);
  }
  setText('scoutLiveCount', `${live} live`);
  logAppend(`\n✅ Done — ${live} live.\n`);
  scoutApis = list;
  renderScoutCards(list);
}

/**
 * Works on the curated list until a discovery has found something. An empty or absent control sets
 * no limit, and the three conditions must hold together. The result becomes scoutApis so that
 * button positions match the filtered cards.
 */
function filterScoutAPIs(): void {
  const source = APIScout.getDiscovered().length > 0 ? APIScout.getDiscovered() : KNOWN_FREE_APIS;
  const text = lower((byId('scoutFilter') as HTMLInputElement | null)?.value);
  const category = lower((byId('scoutCategory') as HTMLSelectElement | null)?.value);
  const auth = lower((byId('scoutAuth') as HTMLSelectElement | null)?.value);
  const kept = source.filter(
    (record) =>
      (text === '' || lower(record.name).includes(text) || lower(record.desc).includes(text)) &&
      (category === '' || lower(record.category).includes(category)) &&
      (auth === '' || lower(record.auth).includes(auth)),
  );
  setText('scoutCount', `${kept.length} APIs`);
  scoutApis = kept;
  renderScoutCards(kept);
}

/**
 * Counts as a drawing: raising the number and emptying the map keeps probes still under way from
 * touching badges or the live count.
 */
function showEmptyIntegrated(grid: HTMLElement): void {
  drawing += 1;
  shownBadges = new Map();
  const empty = document.createElement('div');
  empty.className = 'scout-empty muted';
  empty.textContent = EMPTY_INTEGRATED;
  grid.replaceChildren(empty);
}

function showIntegratedAPIs(): void {
  const grid = byId('scoutGrid');
  const list = APIScout.getIntegrated() as unknown as ScoutApi[];
  if (list.length === 0) {
    if (grid) showEmptyIntegrated(grid);
    return;
  }
  setText('scoutCount', `${list.length} integrated`);
  scoutApis = list;
  renderScoutCards(list);
}

function scoutClearIntegrated(): void {
  if (!window.confirm('Remove all Scout-integrated APIs from agent routing?')) return;
  APIScout.clearIntegrated();
  logSet('🗑 Cleared all integrated APIs.\n');
  showIntegratedAPIs();
}

/**
 * Leaves existing content alone, so coming back to the page keeps earlier results. An empty grid
 * gets the integrated APIs, or the curated ones if there are none.
 */
function fillGridIfEmpty(): void {
  const grid = byId('scoutGrid');
  if (!grid || grid.childElementCount > 0) return;
  const integrated = APIScout.getIntegrated() as unknown as ScoutApi[];
  const list = integrated.length > 0 ? integrated : KNOWN_FREE_APIS;
  scoutApis = list;
  renderScoutCards(list);
  setText('scoutCount', integrated.length > 0 ? `${list.length} integrated` : `${list.length} curated — click Discover to scan live directories`);
}

/**
 * Sets properties, not attributes, which is why aria-label and data-call are set separately with
 * setAttribute. Children go in after the properties, since assigning textContent would remove
 * them.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & Record<string, unknown> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

function callButton(label: string, call: string): HTMLButtonElement {
  const button = element('button', { type: 'button', textContent: label });
  button.setAttribute('data-call', call);
  return button;
}

function option(value: string, label: string): HTMLOptionElement {
  return element('option', { value, textContent: label });
}

/** The page's controls around the traffic panel that script 1 already placed in the page block. */
function buildScoutScreen(): void {
  const block = byId('page-apiscout');
  // An existing grid means the screen is already built, so a second call does not duplicate the
  // controls.
  if (!block || byId('scoutGrid')) return;
  const actions = block.querySelector('.page-actions');
  const panel = byId('snifferPanel');
  const heading = element('h2', { textContent: '📡 API Scout — Autonomous API Discovery Engine' });
  block.prepend(heading);
  if (actions) {
    actions.prepend(callButton('🔍 Discover APIs', 'runAPIScout'), callButton('✅ Integrated', 'showIntegratedAPIs'), callButton('⚡ Test All Live', 'scoutTestAll'));
    actions.append(callButton('🗑 Clear', 'scoutClearIntegrated'));
  }
  const about = element('p', {
    className: 'muted',
    textContent: 'Queries two public API directories, filters for legal, financial and government relevance, tests each endpoint live, and integrates working APIs into the agent routing.',
  });
  const filter = element('input', { id: 'scoutFilter', type: 'text', placeholder: 'Filter by name or keyword...' });
  const category = element('select', { id: 'scoutCategory' }, option('', 'All Categories'), ...['Legal', 'Financial', 'Government', 'Tax', 'Research', 'Business', 'Documents', 'Economic'].map((word) => option(word, word)));
  // The values are searched for inside each record's auth text, so they must be spelled as the
  // records have them, such as 'free_key'; the labels are free to change.
  const auth = element('select', { id: 'scoutAuth' }, option('', 'Any Auth'), option('none', 'No Key Required'), option('free_key', 'Free Key'), option('token', 'Token'));
  filter.setAttribute('aria-label', 'Filter APIs');
  category.setAttribute('aria-label', 'Category');
  auth.setAttribute('aria-label', 'Auth');
  // Looked up on the page at each event, because publish puts the function there after this screen
  // is built.
  filter.addEventListener('input', () => (page.filterScoutAPIs as () => void)());
  category.addEventListener('change', () => (page.filterScoutAPIs as () => void)());
  auth.addEventListener('change', () => (page.filterScoutAPIs as () => void)());
  const filters = element('div', { className: 'scout-filters' }, filter, category, auth, element('span', { id: 'scoutCount', className: 'muted' }), element('span', { id: 'scoutLiveCount', className: 'ok' }));
  const log = element('textarea', { id: 'scoutLog', readOnly: true, rows: 3, spellcheck: false, value: 'Press 🔍 Discover APIs to scan the curated list and the public directories.' });
  log.setAttribute('aria-label', 'Discovery log');
  const grid = element('div', { id: 'scoutGrid', className: 'scout-grid' });
  if (actions) actions.after(about, filters, log);
  else block.append(about, filters, log);
  if (panel) panel.after(grid);
  else block.append(grid);
}

/**
 * Wraps the goPage present at install time, so that one must exist first. A second install would
 * wrap the wrapper. The original runs first, and the grid is looked at 150 ms later.
 */
export function installApiScoutGoPage(): void {
  const inner = page.goPage as (entry: Element | null, id: string) => void;
  page.goPage = function apiScoutGoPage(entry: Element | null, id: string): void {
    inner(entry, id);
    if (id === 'apiscout') setTimeout(fillGridIfEmpty, 150);
  };
}

export function installApiScout(): void {
  buildScoutScreen();
  publish({ APIScout, runAPIScout, scoutTestAll, filterScoutAPIs, showIntegratedAPIs, scoutClearIntegrated, _renderScoutCards: renderScoutCards });
}
