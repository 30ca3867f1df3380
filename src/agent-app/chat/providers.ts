// The model providers, their context limits, the provider choice and the token budget.
import { deepFreeze, isPlainRecord, own, ownMap, page, publishConstants } from '../page-globals';

/**
 * Decides which model service a request goes to and how much of the user's text fits. Settings are
 * read from `page.apiKeys` on each call, so a new key or another active provider counts from the
 * next call on. chosenProviderId serves both resolveProvider, which supplies address, key and
 * model, and truncateToTokenBudget, which looks up the limit; the two agree only while the
 * settings stay the same between their calls.
 */
export type AuthKind = 'ollama' | 'bearer' | 'anthropic' | 'ernie';

export interface ProviderRow {
  name: string;
  url: string;
  model: string;
  auth: AuthKind;
}

export const OLLAMA_DEFAULT_BASE = 'http://127.0.0.1:11434';
/** Ollama's cloud service, which answers the web search. */
export const OLLAMA_CLOUD_BASE = 'https://ollama.com';

/**
 * Row order is a priority: with no active provider and keys for both openai and claude,
 * chosenProviderId takes openai because its row comes first.
 */
export const PROVIDERS: Readonly<Record<string, ProviderRow>> = deepFreeze(
  ownMap<ProviderRow>([
    ['ollama', { name: 'Ollama (Local)', url: `${OLLAMA_DEFAULT_BASE}/api/chat`, model: 'qwen3:8b', auth: 'ollama' }],
    ['openai', { name: 'OpenAI', url: 'https://api.openai.com/v1/chat/completions', model: 'gpt-4o', auth: 'bearer' }],
    ['deepseek', { name: 'DeepSeek', url: 'https://api.deepseek.com/v1/chat/completions', model: 'deepseek-chat', auth: 'bearer' }],
    ['zai', { name: 'Z.ai (GLM)', url: 'https://api.z.ai/api/paas/v4/chat/completions', model: 'glm-5', auth: 'bearer' }],
    ['kimi', { name: 'Kimi / Moonshot', url: 'https://api.moonshot.ai/v1/chat/completions', model: 'moonshot-v1-128k', auth: 'bearer' }],
    ['claude', { name: 'Claude', url: 'https://api.anthropic.com/v1/messages', model: 'claude-sonnet-4-20250514', auth: 'anthropic' }],
    ['minimax', { name: 'MiniMax', url: 'https://api.minimax.io/v1/text/chatcompletion_v2', model: 'MiniMax-Text-01', auth: 'bearer' }],
    ['ernie', { name: 'Ernie (Baidu)', url: 'https://aip.baidubce.com/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-4.0-8k-latest', model: 'ernie-4.0-8k', auth: 'ernie' }],
    ['xai', { name: 'xAI (Grok)', url: 'https://api.x.ai/v1/chat/completions', model: 'grok-2', auth: 'bearer' }],
    ['custom', { name: 'Custom', url: '', model: '', auth: 'bearer' }],
  ]),
);

export const PROVIDER_LIMITS: Readonly<Record<string, number>> = Object.freeze(
  ownMap<number>([
    ['ollama', 128000], ['openai', 128000], ['deepseek', 128000], ['zai', 128000], ['kimi', 128000], ['claude', 200000], ['minimax', 128000], ['ernie', 8000], ['xai', 131072], ['custom', 128000],
  ]),
);
/**
 * Applies to an id without a row in PROVIDER_LIMITS, so a provider added to PROVIDERS alone is
 * budgeted with this number.
 */
const DEFAULT_LIMIT = 128000;
/**
 * truncateToTokenBudget splits at the first occurrence of this exact text; whatever joins
 * documents to a question has to write it unchanged.
 */
export const DOCUMENTS_MARKER = '═══ UPLOADED DOCUMENTS ═══';

/**
 * `key` is '' for ollama and for a provider with no stored key. For custom, `url` and `model` are
 * '' too until the owner sets them.
 */
export interface ResolvedProvider {
  pid: string;
  provider: ProviderRow;
  key: string;
  url: string;
  model: string;
}

function settings(): Record<string, unknown> {
  return isPlainRecord(page.apiKeys) ? page.apiKeys : {};
}

/**
 * A missing setting and one that is not text both read as '', which the callers here treat as not
 * set.
 */
function setting(name: string): string {
  const value = own<unknown>(settings(), name);
  return typeof value === 'string' ? value : '';
}

/** The active provider, or for an empty or unknown one the first other provider with a key, else Ollama. */
export function chosenProviderId(): string {
  const active = page.activeProvider;
  // A known active provider is kept even without a key; the search for a key below runs only when
  // the active id is empty or unknown.
  if (typeof active === 'string' && active !== '' && own(PROVIDERS, active)) return active;
  return Object.keys(PROVIDERS).find((id) => id !== 'ollama' && setting(id) !== '') ?? 'ollama';
}

export function resolveProvider(): ResolvedProvider {
  const pid = chosenProviderId();
  const provider = PROVIDERS[pid];
  if (pid === 'ollama') {
    // Trailing slashes are removed because the path added next starts with one; a base ending in
    // '/' would otherwise give '//api/chat'.
    const base = (setting('ollama_url') || OLLAMA_DEFAULT_BASE).replace(/\/+$/, '');
    return { pid, provider, key: '', url: `${base}/api/chat`, model: setting('ollama_model') || provider.model };
  }
  if (pid === 'custom') return { pid, provider, key: setting('custom'), url: setting('custom_url'), model: setting('custom_model') };
  return { pid, provider, key: setting(pid), url: provider.url, model: provider.model };
}

export function estimateTokens(text: unknown): number {
  if (typeof text !== 'string' || text === '') return 0;
  // Rounds up, so 10 characters (10 / 3.8 = 2.63) count as 3 tokens and a non-empty text is never
  // 0.
  return Math.ceil(text.length / 3.8);
}

/** The user's text cut to what the provider's context leaves; documents are cut before the question. */
export function truncateToTokenBudget(userText: string, systemTokens: number): string {
  const limit = own<number>(PROVIDER_LIMITS, chosenProviderId()) ?? DEFAULT_LIMIT;
  // For ernie with 2000 system tokens this is 8000 - 2000 - 4096 - 500 = 1404. With 3000 it would
  // be 404, and the floor raises it to 1000.
  const available = Math.max(1000, limit - systemTokens - 4096 - 500);
  if (estimateTokens(userText) <= available) return userText;
  const shown = limit.toLocaleString();
  const marker = userText.indexOf(DOCUMENTS_MARKER);
  if (marker < 0) {
    return `${userText.slice(0, Math.floor(available * 3.8))}\n\n[TRUNCATED — Document exceeded provider token limit of ${shown}. Upload smaller files or fewer files.]`;
  }
  const question = userText.slice(0, marker);
  const documents = userText.slice(marker);
  // The question is kept whole and its estimate is taken from the documents' share. With 1404
  // available and a question of 100 tokens, 1404 - 100 - 200 = 1104 tokens remain, a budget of
  // 4195 characters. A very long question still leaves the documents 500 tokens.
  const documentTokens = Math.max(500, available - estimateTokens(question) - 200);
  const budget = Math.floor(documentTokens * 3.8);
  if (documents.length <= budget) return userText;
  const removedKb = Math.round((documents.length - budget) / 1024);
  return `${question}${documents.slice(0, budget)}\n\n[DOCUMENTS TRUNCATED — Total exceeded ${shown} token limit. ${removedKb}KB removed. Upload fewer or smaller files.]`;
}

export function installProviders(): void {
  publishConstants({ PROVIDERS });
}

export function installProviderLimits(): void {
  publishConstants({ PROVIDER_LIMITS });
  Object.assign(page, { resolveProvider, estimateTokens, truncateToTokenBudget });
}
