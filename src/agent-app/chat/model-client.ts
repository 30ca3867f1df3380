// Every model call of the page: provider choice, prompt assembly and check, the token budget, the
// optional web search, the provider's wire format, and the answer after the output policy. Failures
// come back as text beginning "[ERROR" (or "[HARD LOCK VIOLATION]"); the call itself never fails.
import { isPlainRecord, own, page } from '../page-globals';
import { ProviderError, ndjsonLine, readLines, sseLine, tokenSink } from './provider-stream';
import { OLLAMA_CLOUD_BASE, type ResolvedProvider, estimateTokens, resolveProvider, truncateToTokenBudget } from './providers';

export type TokenCallback = (piece: string) => void;

/**
 * 900,000 ms is 900 seconds, or 15 minutes. The timeout message in callLLMStream spells out "900s"
 * by hand, so the two must change together.
 */
const TIMEOUT_MS = 900_000;


/**
 * A missing setting, a value that is not a string and an apiKeys that is not a plain record all
 * read as the empty string. Callers can therefore test for '' alone.
 */
function setting(name: string): string {
  const value = own<unknown>(isPlainRecord(page.apiKeys) ? page.apiKeys : {}, name);
  return typeof value === 'string' ? value : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The auth kind decides where the system prompt travels: a top-level field for 'anthropic', a
 * leading system message for 'ollama' and the default, and the front of the single user message
 * for 'ernie'. The 'ernie' body does not ask for streaming, which is why callLLMStream reads that
 * answer whole.
 */
function requestFor(target: ResolvedProvider, system: string, user: string): { url: string; headers: Record<string, string>; body: unknown } {
  const json = { 'Content-Type': 'application/json' };
  switch (target.provider.auth) {
    case 'anthropic':
      return {
        url: target.url,
        headers: { ...json, 'x-api-key': target.key, 'anthropic-version': '2023-06-01' },
        body: { model: target.model, max_tokens: 4096, stream: true, system, messages: [{ role: 'user', content: user }] },
      };
    case 'ollama':
      return { url: target.url, headers: json, body: { model: target.model, messages: [{ role: 'system', content: system }, { role: 'user', content: user }], stream: true } };
    case 'ernie':
      return { url: `${target.url}?access_token=${target.key}`, headers: json, body: { messages: [{ role: 'user', content: `${system}\n\n${user}` }] } };
    default:
      return {
        url: target.url,
        headers: { ...json, Authorization: `Bearer ${target.key}` },
        body: { model: target.model, max_tokens: 4096, stream: true, messages: [{ role: 'system', content: system }, { role: 'user', content: user }] },
      };
  }
}

/**
 * Tries the provider's own message first, then the first 300 characters of the JSON, then the bare
 * status. Ollama's error is expected as a string, {"error":"busy"}, the others' as an object,
 * {"error":{"message":"busy"}}; both give "busy". A body that cannot be read becomes '', which
 * does not parse, so a 502 then gives "HTTP 502".
 */
async function errorDetail(response: Response, ollama: boolean): Promise<string> {
  const text = await response.text().catch(() => '');
  try {
    const json = JSON.parse(text);
    const named = ollama ? (isPlainRecord(json) ? json.error : undefined) : isPlainRecord(json) && isPlainRecord(json.error) ? json.error.message : undefined;
    if (typeof named === 'string' && named !== '') return named;
    return JSON.stringify(json).slice(0, 300);
  } catch {
    return `HTTP ${response.status}`;
  }
}

/** Results of Ollama's cloud search appended to the user's text; any failure leaves it unchanged. */
async function withWebSearch(text: string): Promise<string> {
  try {
    const response = await (page.fetch as typeof fetch)(`${OLLAMA_CLOUD_BASE}/api/web_search`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${setting('ollama_api_key')}` },
      body: JSON.stringify({ query: text.slice(0, 200), max_results: 5 }),
    });
    if (!response.ok) return text;
    const results = (await response.json())?.results;
    if (!Array.isArray(results) || results.length === 0) return text;
    // Without this a result lacking a title or an address would put the word "undefined" into the
    // prompt.
    const field = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    const blocks = results.map((result: any) => `• ${field(result?.title)}\n  ${field(result?.content)}\n  Source: ${field(result?.url)}`);
    return `${text}\n\n--- INTERNET SEARCH RESULTS ---\nWEB SEARCH RESULTS (via Ollama Harlin):\n\n${blocks.join('\n\n')}\n--- END SEARCH RESULTS ---\nUse these search results to inform your answer with current, verifiable facts.`;
  } catch {
    return text;
  }
}

export async function callLLMStream(agentPrompt: string, userText: string, memories?: readonly string[] | null, onToken?: TokenCallback | null): Promise<string> {
  const { emit, fail } = tokenSink(onToken);
  const target = resolveProvider();
  const { pid, provider } = target;
  const name = provider.name;
  // The ids 'ollama' and 'custom' may run without a key; for other providers an empty key ends the
  // call before a prompt is built or a request sent.
  if (pid !== 'ollama' && pid !== 'custom' && target.key === '') return fail(`[ERROR] ${name} API key not set.`);
  if (target.url === '') return fail('[ERROR] No API URL.');
  let system: string;
  try {
    system = (page.buildFullSystemPrompt as (persona: string, memories?: readonly string[] | null) => string)(agentPrompt, memories);
  } catch (error) {
    return fail(`[ERROR — PROTOCOL] ${messageOf(error)}`);
  }
  const lock = page.HARD_LOCK as { validatePrompt(prompt: unknown): boolean; processOutput(raw: unknown): string };
  if (!lock.validatePrompt(system)) return fail('[HARD LOCK VIOLATION] System prompt integrity failed.');
  // The system prompt is kept whole and its estimated size is given to the cut, so it is the
  // user's text that gives way. The cut comes before the web search, so the search results are
  // appended to text that is already shortened.
  let user = truncateToTokenBudget(String(userText ?? ''), estimateTokens(system));
  // Search is on by default: a missing setting reads as '' and passes, and only the exact text
  // 'false' turns it off. It still needs a stored Ollama key.
  if (pid === 'ollama' && setting('ollama_api_key') !== '' && setting('ollama_web_search') !== 'false') user = await withWebSearch(user);

  const ollama = provider.auth === 'ollama';
  const request = requestFor(target, system, user);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
  let response: Response;
  try {
    response = await (page.fetch as typeof fetch)(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal: controller.signal });
  } catch (error) {
    // This comes before the timeout test, so for Ollama a request that ran out of time also
    // returns the checklist.
    if (ollama) {
      return fail(
        `[ERROR — Ollama] Cannot connect to ${target.url}\n\nCHECKLIST:\n1. Is Ollama running? Open a terminal and run: ollama serve\n2. Is the model installed? Run: ollama pull ${target.model}\n3. Is the URL correct? Current: ${target.url}\n`,
      );
    }
    // Only the timer aborts this controller, so the aborted flag is enough to tell a timeout from
    // a network failure.
    if (controller.signal.aborted) return fail(`[ERROR — ${name}] Timed out after 900s.`);
    return fail(`[ERROR — ${name}] ${messageOf(error)}`);
  } finally {
    // The time limit covers the wait until fetch settles. The body is read further down, after the
    // timer is gone.
    clearTimeout(timer);
  }

  if (response.status < 200 || response.status > 299) {
    const detail = await errorDetail(response, ollama);
    if (ollama) return fail(response.status === 404 ? `[ERROR — Ollama] Model "${target.model}" not found. Run: ollama pull ${target.model}` : `[ERROR — Ollama] HTTP ${response.status}: ${detail}`);
    return fail(`[ERROR — ${name}] HTTP ${response.status}: ${detail}`);
  }

  let collected = '';
  // Pieces go to the caller as they arrive, before the output policy has seen them. The policy
  // works on the collected whole at the end, so the returned text can differ from the pieces
  // joined together.
  const piece = (text: string) => {
    collected += text;
    emit(text);
  };
  try {
    // A web page where the model's answer should be (a portal or proxy in the way) is no answer.
    if (/^\s*text\/html/i.test(response.headers.get('content-type') ?? '')) throw new ProviderError('The provider answered with a web page instead of a model answer');
    if (provider.auth === 'ernie') {
      const json = JSON.parse(await response.text());
      // A reply counts as a failure only when it has no result and carries an error code or
      // message. The throw lands in the catch below and becomes an "[ERROR" text.
      if (isPlainRecord(json) && json.result === undefined && (json.error_code !== undefined || json.error_msg !== undefined)) throw new ProviderError(String(json.error_msg ?? `error ${String(json.error_code)}`));
      const result = isPlainRecord(json) && typeof json.result === 'string' ? json.result : '';
      if (result !== '') emit(result);
      return lock.processOutput(result);
    }
    if (ollama) await readLines(response, (line) => ndjsonLine(line, piece), (rest) => ndjsonLine(rest, piece));
    else await readLines(response, (line) => sseLine(line, piece), () => undefined);
  } catch (error) {
    // After a break in mid-answer the caller already has the pieces sent so far, but the returned
    // value is the failure text alone; what was collected is dropped.
    return fail(`[ERROR — ${name}] ${messageOf(error)}`);
  }
  return lock.processOutput(collected);
}

export async function callLLM(agentPrompt: string, userText: string): Promise<string> {
  // Calls the module's own function, so replacing page.callLLMStream later does not change what
  // callLLM does.
  return callLLMStream(agentPrompt, userText, null, () => undefined);
}

export function installModelClient(): void {
  Object.assign(page, { callLLMStream, callLLM });
}
