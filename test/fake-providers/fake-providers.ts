// Loopback stand-ins for the model providers the Vindor page speaks to, each in its own wire format:
// OpenAI-compatible chat completions and Anthropic messages as server-sent events, Ollama chat as
// newline-delimited JSON (with its tag list and the cloud web search), and Ernie's single JSON answer.
// The test picks what the next answer does with `scenario`; every request is kept in `requests`.
import type * as http from 'node:http';

export type Scenario =
  | 'ok'
  | 'no-space'
  | 'tail-unterminated'
  | 'cut'
  | 'error-event'
  | 'status-401'
  | 'status-404'
  | 'status-500'
  | 'status-502-html'
  | 'html-200';

export interface ProviderRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body as parsed JSON, with its field names in order in `fields`. */
  body: any;
  fields: string[];
}

/** The pieces every streamed answer is made of. */
export const PIECES = ['Hello', ' **world**', ', fine', '!'];

function sse(response: http.ServerResponse, frames: string[], scenario: Scenario): void {
  response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
  if (scenario === 'cut') {
    // The answer's length is unknown (chunked) and the connection dies once the first events are out.
    response.write(frames.slice(0, 2).join(''), () => response.socket?.destroy());
    return;
  }
  response.end(frames.join(''));
}

function openAiFrames(scenario: Scenario, pieces: readonly string[]): string[] {
  const space = scenario === 'no-space' ? '' : ' ';
  const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data:${space}${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', created: 1_700_000_000, model: 'fake', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const frames = [chunk({ role: 'assistant', content: '' }), ...pieces.map((content) => chunk({ content }))];
  if (scenario === 'error-event') return [...frames.slice(0, 2), `data:${space}${JSON.stringify({ error: { message: 'Overloaded', type: 'server_error' } })}\n\n`];
  frames.push(chunk({}, 'stop'));
  if (scenario === 'tail-unterminated') return [...frames.slice(0, -1), chunk({ content: ' lost' }).trimEnd()];
  return [...frames, `data:${space}[DONE]\n\n`];
}

function anthropicFrames(scenario: Scenario, pieces: readonly string[]): string[] {
  const space = scenario === 'no-space' ? '' : ' ';
  const event = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata:${space}${JSON.stringify({ type, ...data })}\n\n`;
  const start = event('message_start', {
    message: { id: 'msg_1', type: 'message', role: 'assistant', content: [], model: 'fake', stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } },
  });
  const blockStart = event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
  const deltas = pieces.map((text) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text } }));
  if (scenario === 'error-event') return [start, blockStart, deltas[0], event('error', { error: { type: 'overloaded_error', message: 'Overloaded' } })];
  const end = [event('content_block_stop', { index: 0 }), event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 4 } }), event('message_stop', {})];
  if (scenario === 'tail-unterminated') return [start, blockStart, ...deltas, ...end, event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: ' lost' } }).trimEnd()];
  return [start, blockStart, ...deltas, ...end];
}

function ollamaLines(scenario: Scenario, pieces: readonly string[]): string {
  const line = (content: string, done = false) =>
    JSON.stringify({ model: 'fake', created_at: '2026-01-01T00:00:00Z', message: { role: 'assistant', content }, done, ...(done ? { done_reason: 'stop', total_duration: 1, eval_count: 4 } : {}) });
  const lines = pieces.map((piece) => line(piece));
  if (scenario === 'error-event') return `${lines[0]}\n${JSON.stringify({ error: 'model crashed' })}\n`;
  if (scenario === 'tail-unterminated') return `${lines.join('\n')}\n${line(' kept', true)}`;
  return `${lines.join('\n')}\n${line('', true)}\n`;
}

/** Answers a status scenario, or returns false to go on. */
function status(response: http.ServerResponse, scenario: Scenario, jsonError: unknown): boolean {
  if (scenario === 'status-401') response.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify(jsonError));
  else if (scenario === 'status-404') response.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: "model 'fake' not found" }));
  else if (scenario === 'status-500') response.writeHead(500, { 'content-type': 'application/json' }).end(JSON.stringify({ error: 'boom' }));
  else if (scenario === 'status-502-html') response.writeHead(502, { 'content-type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>');
  else if (scenario === 'html-200') response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>Sign in</title><p>Please sign in</p>');
  else return false;
  return true;
}

export class FakeProviders {
  scenario: Scenario = 'ok';
  /** What the web search answers: its results, or a status that fails it. */
  search: { results: unknown[] } | number = { results: [] };
  /** The pieces of the next streamed answers. */
  pieces: readonly string[] = PIECES;
  /** What the tag list answers: its JSON, or a status with a body that is no JSON. */
  tags: unknown = { models: [{ name: 'fake', model: 'fake' }] };
  readonly requests: ProviderRequest[] = [];
  /**
   * Picks what one request is answered with, by what it asks; calls made at the same time arrive in
   * any order, so a failure meant for one of them is chosen here, not by `scenario`.
   */
  answerFor: ((request: ProviderRequest) => { scenario?: Scenario; pieces?: readonly string[] } | undefined) | null = null;
  /** While set, model answers wait in `held` until `release` lets them go. */
  hold = false;
  readonly held: ProviderRequest[] = [];
  private readonly waiting = new Map<ProviderRequest, () => void>();

  /** Lets the held answers go that `which` picks, or all of them; gives how many went. */
  release(which: (request: ProviderRequest) => boolean = () => true): number {
    const going = this.held.filter(which);
    for (const request of going) {
      this.held.splice(this.held.indexOf(request), 1);
      const go = this.waiting.get(request);
      this.waiting.delete(request);
      go?.();
    }
    return going.length;
  }

  readonly handle = (request: http.IncomingMessage, response: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://fake');
      const text = Buffer.concat(chunks).toString('utf8');
      let body: any = null;
      try {
        body = text === '' ? null : JSON.parse(text);
      } catch {
        body = text;
      }
      const asked: ProviderRequest = { method: request.method ?? '', path: url.pathname, query: url.search, headers: request.headers, body, fields: body && typeof body === 'object' ? Object.keys(body) : [] };
      this.requests.push(asked);
      const picked = this.answerFor?.(asked);
      const go = () => this.answer(url.pathname, response, picked?.scenario ?? this.scenario, picked?.pieces ?? this.pieces);
      if (!this.hold || url.pathname === '/api/tags' || url.pathname === '/api/web_search') return go();
      this.held.push(asked);
      this.waiting.set(asked, go);
    });
  };

  private answer(path: string, response: http.ServerResponse, scenario: Scenario, pieces: readonly string[]): void {
    if (path === '/api/web_search') {
      if (typeof this.search === 'number') return void response.writeHead(this.search).end();
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.search));
    }
    if (path === '/api/tags') {
      if (typeof this.tags === 'number') return void response.writeHead(this.tags, { 'content-type': 'text/html' }).end('<html><body>not here</body></html>');
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.tags));
    }
    if (path === '/api/chat') {
      if (status(response, scenario, { error: 'unauthorized' })) return;
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      const body = ollamaLines(scenario, pieces);
      if (scenario === 'cut') {
        return void response.write(body.slice(0, 40), () => response.socket?.destroy());
      }
      return void response.end(body);
    }
    if (path.endsWith('/messages')) {
      if (status(response, scenario, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } })) return;
      return sse(response, anthropicFrames(scenario, pieces), scenario);
    }
    if (path.includes('/wenxinworkshop/')) {
      if (status(response, scenario, { error_code: 110, error_msg: 'Access token invalid or no longer valid' })) return;
      if (scenario === 'error-event') return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ error_code: 18, error_msg: 'Open api qps request limit reached' }));
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: 'as-1', object: 'chat.completion', created: 1, result: pieces.join(''), is_truncated: false, need_clear_history: false, usage: { prompt_tokens: 1, completion_tokens: 4, total_tokens: 5 } }));
    }
    if (status(response, scenario, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } })) return;
    return sse(response, openAiFrames(scenario, pieces), scenario);
  }
}
