// The page frame: the error banner, page storage, the state the chat keeps there, the secure
// bootstrap that brings the settings and the baseline in through the bridge, and the factory reset.
import { bridge, isPlainRecord, ownMap, page, publish } from '../page-globals';

export const NO_BRIDGE = 'Secure browser integration is unavailable';
export const LEGACY_KEYS = 'vindor_api_keys';
export const VALUE_LIMIT = 8192;
const BANNER_ID = 'agentErrorBanner';
export const RESET_QUESTION = 'ERASE ALL local Agent data? Cannot be undone.';

/** The page's handler of uncaught errors: console, banner, and left unhandled for the platform. */
export function onerror(message: unknown, source?: unknown, line?: unknown, column?: unknown, error?: unknown): boolean {
  console.error('Agent Error:', message, 'at line', line, error);
  showBanner(String(message), line);
  return false;
}

function showBanner(message: string, line: unknown): void {
  const body = document.body ?? document.documentElement;
  if (!body) return;
  let bar = document.getElementById(BANNER_ID);
  if (!bar) {
    bar = document.createElement('div');
    bar.id = BANNER_ID;
    bar.setAttribute('role', 'alert');
    bar.style.cssText =
      'position:fixed;top:0;left:0;right:0;z-index:2147483647;background:#b91c1c;color:#fff;font:12px/1.5 ui-monospace,Menlo,Consolas,monospace;padding:6px 12px;cursor:pointer;white-space:pre-wrap';
    bar.addEventListener('click', () => bar?.remove());
    body.prepend(bar);
  }
  const hint = document.createElement('small');
  hint.textContent = 'click to dismiss';
  bar.replaceChildren(document.createTextNode(`✗ ${message} (line ${String(line)}) `), hint);
}

/** The value stored under `key`, or `fallback` when it is missing, JSON null or does not parse. */
export function load<T>(key: string, fallback: T): T {
  try {
    const text = localStorage.getItem(key);
    if (text === null) return fallback;
    const value = JSON.parse(text);
    return value === null ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

/** Never fails toward its caller; a write that storage refuses shows on the banner. */
export function save(key: string, value: unknown): void {
  try {
    const text = JSON.stringify(value);
    if (text === undefined) throw new Error('the value cannot be written as JSON');
    localStorage.setItem(key, text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    try {
      (page.onerror as typeof onerror)(`Page storage refused ${key}: ${reason}`, '', 0, 0, error);
    } catch {
      // the banner itself failed: the write stays dropped
    }
  }
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function genId(): string {
  let tail = '';
  const random = new Uint8Array(5);
  crypto.getRandomValues(random);
  for (const byte of random) tail += BASE36[byte % 36];
  return Date.now().toString(36) + tail;
}

/** Legacy settings and the baseline globals; set before the bridged fetch and the state. */
export function installFrameGlobals(): void {
  page.onerror = onerror;
  publish({ load, save, genId, legacyApiKeys: load<unknown>(LEGACY_KEYS, {}), apiKeys: ownMap<string>(), AI_PROHIBITION_BASELINE: '', AI_PROTOCOL_READY: false });
}

const record = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

export const DEFAULT_PREFS = () => ({ name: '', state: '', vernacular: 'formal-legal' });

/** The chat's state from page storage, each value repaired as the frame's table says. */
export function loadState(): void {
  const prefs = load<unknown>('vindor_prefs', null);
  const memory = load<unknown>('vindor_memory', null);
  const custom = load<unknown>('vindor_custom_agents', null);
  const provider = load<unknown>('vindor_active_provider', 'ollama');
  const sessions = load<unknown>('vindor_sessions', []);
  let topicMemory: Record<string, unknown> = { topics: [], facts: [], interactions: 0 };
  if (record(memory)) {
    topicMemory = memory as Record<string, unknown>;
    if (!Array.isArray(topicMemory.topics)) topicMemory.topics = [];
    if (!Array.isArray(topicMemory.facts)) topicMemory.facts = [];
    if (typeof topicMemory.interactions !== 'number') topicMemory.interactions = 0;
  }
  publish({
    prefs: record(prefs) ? prefs : DEFAULT_PREFS(),
    memory: topicMemory,
    customAgents: record(custom) ? ownMap(Object.entries(custom as Record<string, unknown>)) : ownMap(),
    activeProvider: typeof provider === 'string' ? provider : 'ollama',
    msgCount: load('vindor_msg_count', 0),
    allSessions: Array.isArray(sessions) ? sessions : [],
    activeChatId: load('vindor_active_chat', ''),
    currentMessages: [],
    uploadedFiles: [],
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Settings from the key store (migrating legacy page-storage keys once), then the verified baseline.
 * Legacy values the store would refuse are left out and named on the banner, so they never block it.
 */
export async function secureAgentBootstrap(): Promise<void> {
  const secure = bridge();
  if (!secure) throw new Error(NO_BRIDGE);
  const stored = await secure.loadApiKeys();
  const legacy = isPlainRecord(page.legacyApiKeys) ? page.legacyApiKeys : {};
  const storedMap = ownMap(Object.entries(isPlainRecord(stored) ? stored : {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  if (Object.keys(storedMap).length > 0) page.apiKeys = storedMap;
  else {
    const tooLong: string[] = [];
    const migrated = ownMap<string>();
    for (const [name, value] of Object.entries(legacy)) {
      if (typeof value !== 'string') continue;
      if (value.length > VALUE_LIMIT) tooLong.push(`API setting ${name} is too long`);
      else migrated[name] = value;
    }
    page.apiKeys = migrated;
    if (tooLong.length > 0) (page.onerror as typeof onerror)(tooLong.join('; '), '', 0, 0, null);
    if (Object.keys(migrated).length > 0) await secure.saveApiKeys({ ...migrated });
  }
  try {
    localStorage.removeItem(LEGACY_KEYS);
  } catch {
    // storage unavailable: the next load migrates again, with nothing lost
  }
  const baseline = await secure.getProtocolBaseline();
  page.AI_PROHIBITION_BASELINE = typeof baseline?.text === 'string' ? baseline.text : '';
  page.AI_PROTOCOL_READY = true;
  if (typeof page.loadKeys === 'function') page.loadKeys();
  if (typeof page.refreshDash === 'function') page.refreshDash();
}

/** Starts the bootstrap without waiting; a failure shows on the banner with line 0. */
export function startSecureBootstrap(): void {
  (page.secureAgentBootstrap as typeof secureAgentBootstrap)().catch((error: unknown) => {
    (page.onerror as typeof onerror)(messageOf(error), '', 0, 0, error);
  });
}

export async function clearAllAgentData(): Promise<void> {
  if (!confirm(RESET_QUESTION)) return;
  const secure = bridge();
  if (!secure) throw new Error(NO_BRIDGE);
  await secure.clearApiKeys();
  localStorage.clear();
  location.reload();
}
