// The API Keys page: every setting of the model client and the research services, kept in `apiKeys`
// and stored only through the bridge; the active provider; Test Connection and the Ollama model list.
import { bridge, isPlainRecord, own, ownMap, page, publish, publishConstants } from '../page-globals';
import { OLLAMA_CLOUD_BASE, OLLAMA_DEFAULT_BASE } from './providers';

/** The legal research service's base address when its field is left empty. */
export const HARLIN_DEFAULT_URL = 'https://api.harlin.example/v1';
/**
 * Thrown and shown by `saveKeys` when the page has no bridge; the keys are then not written
 * anywhere else instead.
 */
export const NO_KEY_STORE = 'Secure API-key storage is unavailable';
/**
 * Used when no model is stored, and by `readPage` when the text field is empty and the list is
 * absent. It is also the first entry of `OLLAMA_MODELS`.
 */
const DEFAULT_MODEL = 'qwen3:8b';
const TEST_PERSONA = 'This is a connection test of the Vindor page. Answer with exactly the words CONNECTION OK and nothing else.';

/** The provider keys and the custom key: each set when its field has text, else removed. */
export const KEY_NAMES = ['openai', 'deepseek', 'zai', 'kimi', 'claude', 'minimax', 'ernie', 'xai', 'custom'] as const;
/** Texts stored as typed, also when empty. */
const KEPT_TEXTS = ['custom_url', 'custom_model', 'custom_name', 'telegram', 'discord'] as const;
/** Optional keys of the research services and the web search: set or removed. */
const OPTIONAL = ['ollama_api_key', 'harlin_key', 'courtlistener', 'apify'] as const;

/**
 * Maps a setting to the id of its dot. The provider ids are derived, so 'openai' gives 'kdOpenai';
 * the four others are spelled out because the same rule would turn 'harlin_key' into
 * 'kdHarlin_key'.
 */
const DOTS: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(KEY_NAMES.map((name) => [name, `kd${name[0].toUpperCase()}${name.slice(1)}`])),
  ollama_api_key: 'kdOllamaApi',
  harlin_key: 'kdHarlin',
  courtlistener: 'kdCourtListener',
  apify: 'kdApify',
});

/**
 * `refreshOllamaModels` replaces a note in brackets at the end of the text, so a note must follow
 * the name after one space. The value is what gets stored as the model.
 */
export const OLLAMA_MODELS: ReadonlyArray<readonly [value: string, text: string]> = Object.freeze([
  ['qwen3:8b', 'qwen3:8b (recommended)'],
  ['qwen3:4b', 'qwen3:4b (light)'],
  ['qwen3:14b', 'qwen3:14b'],
  ['qwen3:32b', 'qwen3:32b'],
  ['llama4:8b', 'llama4:8b'],
  ['llama3.1', 'llama3.1 (legacy)'],
  ['llama3.2', 'llama3.2'],
  ['deepseek-v3.2-exp:7b', 'deepseek-v3.2-exp:7b'],
  ['gemma3:12b', 'gemma3:12b'],
  ['mistral-small3.2', 'mistral-small3.2'],
  ['gpt-oss', 'gpt-oss'],
  ['glm-5', 'glm-5'],
  ['kimi-k2.5', 'kimi-k2.5'],
  ['minimax-m2.5', 'minimax-m2.5'],
]);

/**
 * Hands out the live object, not a copy: what `readPage` sets on it is at once what `stored`
 * reads.
 */
function keys(): Record<string, string> {
  if (!isPlainRecord(page.apiKeys)) page.apiKeys = ownMap<string>();
  return page.apiKeys as Record<string, string>;
}

/**
 * A missing value and one that is not a text both come back as '', so callers need only the one
 * test for empty.
 */
function stored(name: string): string {
  const value = own<unknown>(keys(), name);
  return typeof value === 'string' ? value : '';
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

function fieldOf(name: string): HTMLInputElement | null {
  return input(`key_${name}`);
}

/**
 * Surrounding blanks from a pasted key are dropped. A field missing from the page reads as empty,
 * so for the set-or-remove names a save without that field deletes the value.
 */
function typed(name: string): string {
  return (fieldOf(name)?.value ?? '').trim();
}

function setDot(name: string, on: boolean): void {
  // A name without a dot looks up the empty id, which matches no element, so nothing happens.
  const dot = document.getElementById(own<string>(DOTS, name) ?? '');
  if (dot) dot.className = `key-dot ${on ? 'on' : 'off'}`;
}

/**
 * Leaves the field untouched when nothing is stored. That keeps the default address which
 * `installApiKeys` puts into `harlin_url`.
 */
function writeIfSet(name: string): void {
  const value = stored(name);
  const field = fieldOf(name);
  if (field && value !== '') field.value = value;
}

function modelList(): HTMLSelectElement | null {
  return document.getElementById('key_ollama_model_list') as HTMLSelectElement | null;
}

function option(value: string, text: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  entry.textContent = text;
  return entry;
}

function ollamaBase(): string {
  // All trailing slashes go, so that appending `/api/tags` gives a single slash. The base is the
  // one in `apiKeys`, not text typed into the field since the last save.
  return (stored('ollama_url') || OLLAMA_DEFAULT_BASE).replace(/\/+$/, '');
}

type Tone = 'ok' | 'err';

function status(text: string, tone: Tone): void {
  const line = document.getElementById('keyStatus');
  if (!line) return;
  line.className = `status-line ${tone}`;
  line.textContent = text;
}

function statusTesting(): void {
  const line = document.getElementById('keyStatus');
  if (!line) return;
  const spinner = document.createElement('i');
  spinner.className = 'fa-solid fa-spinner fa-spin';
  spinner.setAttribute('aria-hidden', 'true');
  line.className = 'status-line';
  // Replaces the line's whole content; the later `status` call sets `textContent`, which removes
  // the spinner again.
  line.replaceChildren(spinner, document.createTextNode(' Testing connection...'));
}

export function loadKeys(): void {
  for (const name of KEY_NAMES) {
    writeIfSet(name);
    setDot(name, stored(name) !== '');
  }
  for (const name of KEPT_TEXTS) writeIfSet(name);
  const url = fieldOf('ollama_url');
  if (url) url.value = stored('ollama_url') || OLLAMA_DEFAULT_BASE;
  const model = stored('ollama_model') || DEFAULT_MODEL;
  const list = modelList();
  // The option is looked up first because giving a select a value it has no option for leaves it
  // with no selection. A model outside the list goes into the text field instead.
  const entry = list ? [...list.options].find((candidate) => candidate.value === model) : undefined;
  if (list && entry) list.value = model;
  else {
    const custom = fieldOf('ollama_model');
    if (custom) custom.value = model;
  }
  writeIfSet('ollama_api_key');
  const search = fieldOf('ollama_web_search');
  // The switch is stored as text, and only 'false' turns it off, so with nothing stored the search
  // is on.
  if (search) search.checked = stored('ollama_web_search') !== 'false';
  setDot('ollama_api_key', stored('ollama_api_key') !== '');
  for (const name of ['harlin_key', 'harlin_url', 'courtlistener', 'apify']) writeIfSet(name);
  for (const name of ['harlin_key', 'courtlistener', 'apify']) setDot(name, stored(name) !== '');
  const active = document.getElementById('activeLLM') as HTMLSelectElement | null;
  if (active) {
    const providers = page.PROVIDERS as Record<string, { name: string }>;
    active.replaceChildren(
      ...Object.entries(providers).map(([id, row]) => {
        const entry = option(id, row.name);
        entry.selected = id === page.activeProvider;
        return entry;
      }),
    );
  }
}

/**
 * Writes into `apiKeys` in memory before `saveKeys` asks the bridge, so after a refused save the
 * page still works with the typed values.
 */
function readPage(): void {
  const map = keys();
  const setOrRemove = (name: string) => {
    const value = typed(name);
    if (value !== '') map[name] = value;
    else delete map[name];
  };
  for (const name of KEY_NAMES) setOrRemove(name);
  for (const name of KEPT_TEXTS) map[name] = typed(name);
  map.ollama_url = typed('ollama_url') || OLLAMA_DEFAULT_BASE;
  // Typed text wins over the list. With 'mymodel' typed and 'qwen3:4b' selected, 'mymodel' is
  // stored; with the field empty, 'qwen3:4b' is.
  map.ollama_model = typed('ollama_model') || (modelList()?.value ?? DEFAULT_MODEL);
  for (const name of OPTIONAL) setOrRemove(name);
  // Only a box that is present and unticked stores 'false'; a missing box counts as on.
  map.ollama_web_search = fieldOf('ollama_web_search')?.checked === false ? 'false' : 'true';
  map.harlin_url = typed('harlin_url') || HARLIN_DEFAULT_URL;
  const active = document.getElementById('activeLLM') as HTMLSelectElement | null;
  if (active) page.activeProvider = active.value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stores the page's settings through the bridge; a refused save is reported and changes nothing stored. */
export async function saveKeys(): Promise<void> {
  readPage();
  try {
    const secure = bridge();
    if (!secure) throw new Error(NO_KEY_STORE);
    // The bridge gets a shallow copy, so it holds no reference to the live settings object.
    const answer = await secure.saveApiKeys({ ...keys() });
    // Anything but an explicit `ok: true` is treated as a failure, and the catch below shows the
    // message and ends the save.
    if (!isPlainRecord(answer) || answer.ok !== true) throw new Error('Secure API-key storage did not confirm the save');
  } catch (error) {
    status(messageOf(error), 'err');
    return;
  }
  // Comes after the confirmation on purpose: a refused save has already returned, so this entry is
  // not dropped before the bridge holds the keys.
  try {
    localStorage.removeItem('vindor_api_keys');
  } catch {
    // storage unavailable: the bootstrap removes the copy at the next load
  }
  (page.save as (key: string, value: unknown) => void)('vindor_active_provider', page.activeProvider);
  // Refills the fields from what was just saved, so blank fields with a default show that default
  // and the dots match the keys. It must run before the final status text only in the sense that
  // the success line comes last.
  (page.loadKeys as () => void)();
  status('All keys saved ✓', 'ok');
  (page.refreshDash as () => void)();
}

async function getJson(url: string, init?: RequestInit): Promise<{ status: number; json: unknown }> {
  const response = await (page.fetch as typeof fetch)(url, init);
  // The body is parsed whatever the status is. A body that is not JSON throws here just as a
  // failed request does, so callers catch both in one place.
  return { status: response.status, json: JSON.parse(await response.text()) as unknown };
}

function modelNames(json: unknown): string[] {
  const models = isPlainRecord(json) && Array.isArray(json.models) ? json.models : [];
  // Entries without a usable name are dropped: models [{name: 'gpt-oss'}, {}, 5] give ['gpt-oss'].
  return models.map((model: unknown) => (isPlainRecord(model) ? String(model.name ?? '') : '')).filter((name: string) => name !== '');
}

async function testOllama(): Promise<void> {
  const base = ollamaBase();
  let message: string;
  try {
    const { status: code, json } = await getJson(`${base}/api/tags`);
    // Caught just below, so a server that answers with an error status gets the same message as
    // one that does not answer.
    if (code < 200 || code > 299) throw new Error(`HTTP ${code}`);
    const names = modelNames(json);
    message = `✓ Ollama connected! Models: ${names.length > 0 ? names.join(', ') : 'none installed'}`;
  } catch {
    status(`Ollama not reachable at ${base}. Run: ollama serve`, 'err');
    return;
  }
  const key = stored('ollama_api_key');
  // Reached only once the local server has answered. The outcome of the key check is added to the
  // message, and the line stays 'ok' even when the key fails, because the models themselves work.
  if (key !== '') {
    try {
      const answer = await (page.fetch as typeof fetch)(`${OLLAMA_CLOUD_BASE}/api/web_search`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
        body: JSON.stringify({ query: 'test', max_results: 1 }),
      });
      message += answer.status >= 200 && answer.status <= 299 ? ' | Web Search API ✓' : ' | Web Search API key invalid';
    } catch {
      message += ' | Web Search API unreachable';
    }
  }
  status(message, 'ok');
}

/** Tests the provider the saved settings choose (an unknown one is the model client's own choice). */
export async function testConnection(): Promise<void> {
  statusTesting();
  const { pid, provider } = (page.resolveProvider as () => { pid: string; provider: { name: string } })();
  // Ollama is tested by listing its models, so no prompt is run; every other provider has to
  // answer a real one.
  if (pid === 'ollama') return testOllama();
  const result = await (page.callLLM as (persona: string, text: string) => Promise<string>)(TEST_PERSONA, 'Test');
  // The model client reports these failures as answer text, so they are told apart by how the text
  // begins. A good answer is cut to 80 characters.
  if (result.startsWith('[ERROR') || result.startsWith('[HARD LOCK VIOLATION]')) status(result, 'err');
  else status(`✓ Connected to ${provider.name}! Response: ${result.slice(0, 80)}`, 'ok');
}

/** Adds the server's installed models to the list and marks the entries that are installed. */
export async function refreshOllamaModels(): Promise<void> {
  let names: string[];
  try {
    names = modelNames((await getJson(`${ollamaBase()}/api/tags`)).json);
  } catch {
    status('Ollama not reachable. Run: ollama serve', 'err');
    return;
  }
  const list = modelList();
  if (names.length === 0 || !list) {
    status('Ollama connected but no models. Run: ollama pull qwen3:8b', 'err');
    return;
  }
  const values = new Set([...list.options].map((entry) => entry.value));
  for (const name of names) if (!values.has(name)) list.append(option(name, `${name} (installed)`));
  // The part before the colon also counts as a match, so an installed 'gpt-oss:latest' marks the
  // list's untagged 'gpt-oss'. One installed tag is enough for its whole family.
  const families = new Set(names.map((name) => name.split(':')[0]));
  for (const entry of list.options) {
    const installed = names.includes(entry.value) || families.has(entry.value.split(':')[0]);
    const text = entry.textContent ?? '';
    // Keeps a second refresh from marking an entry twice, and skips the entries appended above,
    // whose text already says installed.
    if (!installed || text.includes('installed')) continue;
    // 'qwen3:8b (recommended)' is cut at the bracket and becomes 'qwen3:8b (installed ✓)'.
    // 'qwen3:14b' has no note, gives -1 and keeps its whole text.
    const note = text.endsWith(')') ? text.indexOf(' (') : -1;
    entry.textContent = `${note >= 0 ? text.slice(0, note) : text} (installed ✓)`;
  }
  status(`Found ${names.length} models: ${names.join(', ')}`, 'ok');
}

function platformNote(): void {
  const note = document.getElementById('keysNote');
  // On Windows the note already in the page stays; elsewhere it is replaced by the text below.
  if (!note || /^Win/i.test(navigator.platform)) return;
  note.textContent = "Keys are encrypted by the browser's vault in its data folder. They are sent only to the provider you select. Green dot = key configured.";
}

export function installApiKeys(): void {
  const list = modelList();
  // The options must be in place before `loadKeys` runs, since it searches them for the stored
  // model and otherwise uses the text field.
  if (list) list.replaceChildren(...OLLAMA_MODELS.map(([value, text]) => option(value, text)));
  const harlin = fieldOf('harlin_url');
  if (harlin) harlin.value = HARLIN_DEFAULT_URL;
  platformNote();
  publishConstants({ HARLIN_DEFAULT_URL });
  publish({ loadKeys, saveKeys, testConnection, refreshOllamaModels });
}
