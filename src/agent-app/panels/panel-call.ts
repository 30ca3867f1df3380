// The panels' multi-turn model call: the conversation so far travels with each question, cut from its
// oldest end to what the provider's context leaves. Never fails: every failure is an "[ERROR" text.
import { ProviderError, ndjsonLine, readLines, sseLine, tokenSink } from '../chat/provider-stream';
import { isPlainRecord, own, page } from '../page-globals';

/**
 * A message in the providers' wording, where the answering side is "assistant" and not "agent" as
 * in the panels.
 */
export interface Turn {
  role: 'user' | 'assistant';
  content: string;
}

interface Provider {
  name: string;
  auth: string;
}

/**
 * What the page resolves for the current provider: pid finds its context limit, and provider.auth
 * decides the request shape and how the reply is read.
 */
interface Resolved {
  pid: string;
  provider: Provider;
  key: string;
  url: string;
  model: string;
}

export const NO_KEY = '[ERROR] No API key configured. Go to ⚙ API Keys and enter your provider key.';
const MAX_TOKENS = 8192;
const HEADROOM = 500;
/**
 * Context size assumed for a provider without an entry in the page's limits.
 */
const DEFAULT_LIMIT = 128000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const estimate = (text: string): number => (page.estimateTokens as (text: unknown) => number)(text);

/** The latest turns whose estimate, with the system prompt and the outgoing text, leaves room for the answer. */
export function fitHistory(history: readonly Turn[], systemTokens: number, outgoingTokens: number, limit: number): Turn[] {
  // With a limit of 128000, a system prompt of 3000 and an outgoing text of 1000, the history may
  // use 115308 tokens. When the room is negative, no turn is kept.
  const room = limit - MAX_TOKENS - HEADROOM - systemTokens - outgoingTokens;
  const kept: Turn[] = [];
  let used = 0;
  for (let index = history.length - 1; index >= 0; index -= 1) {
    const cost = estimate(history[index].content);
    // Stops at the first turn that does not fit instead of skipping it, so the kept turns are an
    // unbroken run up to the latest, in their original order.
    if (used + cost > room) break;
    used += cost;
    kept.unshift(history[index]);
  }
  return kept;
}

/** Ernie takes the system prompt apart and wants turns that alternate, starting with the owner's. */
function ernieTurns(turns: readonly Turn[]): Turn[] {
  const merged: Turn[] = [];
  for (const turn of turns) {
    if (merged.length === 0 && turn.role !== 'user') continue;
    const last = merged[merged.length - 1];
    // Neighbours of one role are joined: assistant A, user B, user C, assistant D becomes user "B,
    // blank line, C", then assistant D. Pushing copies keeps this appending from changing the
    // caller's turns.
    if (last && last.role === turn.role) last.content += `\n\n${turn.content}`;
    else merged.push({ ...turn });
  }
  return merged;
}

/**
 * The system prompt goes in as a first message for ollama and the default case, and as its own
 * field for anthropic and ernie. Ernie takes its key in the address and is not asked to stream.
 */
function requestFor(target: Resolved, system: string, turns: Turn[]): { url: string; headers: Record<string, string>; body: unknown } {
  const json = { 'Content-Type': 'application/json' };
  switch (target.provider.auth) {
    case 'ollama':
      return { url: target.url, headers: json, body: { model: target.model, messages: [{ role: 'system', content: system }, ...turns], stream: true } };
    case 'anthropic':
      return {
        url: target.url,
        headers: { ...json, 'x-api-key': target.key, 'anthropic-version': '2023-06-01' },
        body: { model: target.model, max_tokens: MAX_TOKENS, stream: true, system, messages: turns },
      };
    case 'ernie':
      return { url: `${target.url}?access_token=${encodeURIComponent(target.key)}`, headers: json, body: { system, messages: ernieTurns(turns) } };
    default:
      return {
        url: target.url,
        headers: { ...json, Authorization: `Bearer ${target.key}` },
        body: { model: target.model, max_tokens: MAX_TOKENS, stream: true, messages: [{ role: 'system', content: system }, ...turns] },
      };
  }
}

function resolved(): Resolved | null {
  try {
    return (page.resolveProvider as () => Resolved)();
  } catch {
    // A resolver that throws counts as no provider, which the caller reports as a missing key.
    return null;
  }
}

/**
 * Builds the prompt, fits the history, sends the request and reads the reply. Failures come back
 * as the returned text, so callers need to look at its start and not wait for a rejection.
 */
export async function callPanelModel(agent: string, history: readonly Turn[], outgoing: string, onToken?: ((piece: string) => void) | null): Promise<string> {
  const { emit, fail } = tokenSink(onToken);
  const target = resolved();
  let system: string;
  try {
    const persona = (page.getSystemPrompt as (id: string) => string)(agent);
    system = (page.buildFullSystemPrompt as (persona: string, memories: null) => string)(persona, null);
  } catch (error) {
    return fail(`[ERROR — PROTOCOL] ${messageOf(error)}`);
  }
  const systemTokens = estimate(system);
  // The question is cut to its budget before it is estimated, so fitHistory counts the text that
  // is really sent.
  const text = (page.truncateToTokenBudget as (text: string, tokens: number) => string)(outgoing, systemTokens);
  // Ollama is the one provider accepted without a key. This check follows the prompt building, so
  // a prompt failure is reported ahead of a missing key.
  if (!target || !target.url || (!target.key && target.provider?.auth !== 'ollama')) return fail(NO_KEY);
  const limit = own<number>(page.PROVIDER_LIMITS, target.pid) ?? DEFAULT_LIMIT;
  const turns: Turn[] = [...fitHistory(history, systemTokens, estimate(text), limit), { role: 'user', content: text }];
  const name = target.provider.name;
  const request = requestFor(target, system, turns);
  let response: Response;
  try {
    response = await (page.fetch as typeof fetch)(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body) });
  } catch (error) {
    return fail(`[ERROR] ${messageOf(error)}`);
  }
  const auth = target.provider.auth;
  if (response.status < 200 || response.status > 299) {
    if (auth === 'ollama') return fail(`[ERROR — Ollama] HTTP ${response.status}`);
    // An unreadable body becomes empty text, which fails to parse below and leaves just the HTTP
    // status as the message.
    const body = await response.text().catch(() => '');
    try {
      const json = JSON.parse(body);
      // A body like {"error":{"message":"quota"}} shows "quota"; other JSON is shown as its first
      // 200 characters.
      const named = isPlainRecord(json) && isPlainRecord(json.error) ? json.error.message : undefined;
      return fail(`[ERROR — ${name}] ${typeof named === 'string' ? named : JSON.stringify(json).slice(0, 200)}`);
    } catch {
      return fail(`[ERROR] HTTP ${response.status}`);
    }
  }
  let answer = '';
  // Every piece is both collected for the final result and passed on at once.
  const piece = (chunk: string) => {
    answer += chunk;
    emit(chunk);
  };
  try {
    if (auth === 'ernie') {
      const json = JSON.parse(await response.text());
      // An error can arrive here with a success status, so the body is checked for error fields;
      // throwing ProviderError gets it labelled with the provider's name below.
      if (isPlainRecord(json) && json.result === undefined && (json.error_code !== undefined || json.error_msg !== undefined)) throw new ProviderError(String(json.error_msg ?? `error ${String(json.error_code)}`));
      const result = isPlainRecord(json) && typeof json.result === 'string' ? json.result : '';
      if (result !== '') piece(result);
    } else if (auth === 'ollama') await readLines(response, (line) => ndjsonLine(line, piece), (rest) => ndjsonLine(rest, piece));
    else await readLines(response, (line) => sseLine(line, piece), () => undefined);
  } catch (error) {
    if (error instanceof ProviderError) return fail(`[ERROR — ${name}] ${error.message}`);
    return fail(`[ERROR] ${messageOf(error)}`);
  }
  try {
    // Runs on the complete answer after the stream has ended, so the returned text can differ from
    // the pieces already emitted.
    return (page.HARD_LOCK as { processOutput(raw: unknown): string }).processOutput(answer);
  } catch {
    return answer;
  }
}
