// The page's model client against loopback fakes of the four wire formats, through the bridge and
// the real proxy rules; each fake's stream is also read with the provider's official client, which
// must read the same text the page reads.
import Anthropic from '@anthropic-ai/sdk';
import { Ollama } from 'ollama';
import OpenAI from 'openai';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, PIECES, type Scenario } from '../fake-providers/fake-providers';
import { type LoopbackServer, selfSignedCertificate, startHttpServer, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * Runs the page's own model functions in Chromium and checks what they return, what their callback
 * gets and what the fake receives. One `fake` answers on two servers, HTTPS for the public
 * provider origins and plain HTTP for Ollama and the official clients. Its `scenario`, `search`
 * and `requests` are shared by all tests here, so a test sets what it needs just before its call
 * and relies on the tests running one after another. `pageWith` prepares settings and a ready
 * page, `call` sends one question, and `lastRequest` shows what arrived.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;
let plain: LoopbackServer;

/**
 * The rig looks these up by exact origin, scheme and host with no path. An origin absent from the
 * list is not rerouted, so the proxy would be asked for its real address.
 */
const PUBLIC = ['https://api.openai.com', 'https://api.anthropic.com', 'https://aip.baidubce.com', 'https://ollama.com', 'https://api.deepseek.com'];

beforeAll(async () => {
  // Without a browser the rig and both servers stay undefined; the suites are skipped on the same
  // condition, and `afterAll` uses optional calls because of it.
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  plain = await startHttpServer(fake.handle);
  rig = await new VindorPageRig().start();
  // The HTTPS fake presents a self-signed certificate, so the proxy gets that same certificate as
  // its authority; otherwise the TLS check would refuse the connection.
  rig.proxyOptions = { ca: credentials.cert };
  // Just the origin is swapped; path and query survive, which lets later tests check the
  // provider's real paths on the fake.
  for (const origin of PUBLIC) rig.routes[origin] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
  await plain?.close();
});

interface Call {
  result: string;
  pieces: string[];
}

/** A page with these settings and active provider, its bootstrap done. */
async function pageWith(keys: Record<string, string>, provider: string | number): Promise<Page> {
  // A new behaviour object for each page drops any operation an earlier test replaced. The keys
  // must be in place before `open`, since the page asks the bridge for them while it starts.
  // `open` also closes the previous context, so a page from an earlier call is no longer usable.
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = keys;
  const page = await rig.open({ storage: { vindor_active_provider: provider } });
  await pageUntil(page, isReady);
  return page;
}

/**
 * Asks one question through the page's global `callLLMStream` and gives back both the returned
 * text and the pieces its callback received, in order. The callback is created inside the page
 * because functions cannot cross `evaluate`, and the two inputs travel as one array because
 * `evaluate` takes a single argument.
 */
function call(page: Page, user = 'What is the rule?', memories: string[] | null = null): Promise<Call> {
  return page.evaluate(
    async ([text, recalled]) => {
      const pieces: string[] = [];
      const result = await (window as any).callLLMStream('PERSONA', text, recalled, (piece: string) => pieces.push(piece));
      return { result, pieces };
    },
    [user, memories] as const,
  );
}

/**
 * Reads the list at the time of the call, so it must run after the awaited `call`; with nothing
 * recorded it gives undefined.
 */
const lastRequest = () => fake.requests[fake.requests.length - 1];
const RAW = PIECES.join('');
/**
 * The text a successful call must return. It is held apart from `RAW`, the joined pieces, because
 * the callback and the return value are checked separately: Ernie's case expects `RAW` in the
 * callback and this string as the result.
 */
const POLICY = 'Hello world, fine!';

/**
 * One row of the table below. `result` is a pattern where the message varies, such as with a port
 * number. Leaving out `pieces` is itself an expectation: the callback gets exactly one piece,
 * equal to the result.
 */
interface WireCase {
  name: string;
  provider: string;
  keys: Record<string, string>;
  scenario: Scenario;
  result: string | RegExp;
  pieces?: string[];
}

const openai = { openai: 'sk-test' };
const claude = { claude: 'ak-test' };
const ernie = { ernie: 'ek-test' };
/**
 * A function because `plain` has no value until `beforeAll` has run. The slash at the end is
 * deliberate input: the client has to join it with `/api/chat` without doubling it.
 */
const ollamaAt = () => ({ ollama_url: `${plain.origin}/`, ollama_model: 'fake-model' });

/**
 * This table is built while tests are collected, before any server exists, so the Ollama rows
 * carry empty keys and get their address inside the test. An error after some text keeps the
 * delivered pieces and adds the error as the last one, while the result is the error alone:
 * 'Hello', then '[ERROR — OpenAI] Overloaded'. A cut stream lists no pieces, so no partial text
 * may reach the callback. An unterminated last line is dropped for OpenAI but kept for Ollama.
 */
const WIRE_CASES = (): WireCase[] => [
  { name: 'OpenAI: streamed pieces and the final text', provider: 'openai', keys: openai, scenario: 'ok', result: POLICY, pieces: PIECES },
  { name: 'OpenAI: data lines without the space', provider: 'openai', keys: openai, scenario: 'no-space', result: POLICY, pieces: PIECES },
  { name: 'OpenAI: a last data line without its line end is lost', provider: 'openai', keys: openai, scenario: 'tail-unterminated', result: POLICY, pieces: PIECES },
  { name: 'OpenAI: a stream cut in the middle', provider: 'openai', keys: openai, scenario: 'cut', result: /^\[ERROR — OpenAI\] (aborted|The connection closed before the response was complete)$/ },
  { name: 'OpenAI: an error event', provider: 'openai', keys: openai, scenario: 'error-event', result: '[ERROR — OpenAI] Overloaded', pieces: ['Hello', '[ERROR — OpenAI] Overloaded'] },
  { name: 'OpenAI: 401 with its message', provider: 'openai', keys: openai, scenario: 'status-401', result: '[ERROR — OpenAI] HTTP 401: Incorrect API key provided' },
  { name: 'OpenAI: 502 with a web page', provider: 'openai', keys: openai, scenario: 'status-502-html', result: '[ERROR — OpenAI] HTTP 502: HTTP 502' },
  { name: 'OpenAI: a web page where the answer should be', provider: 'openai', keys: openai, scenario: 'html-200', result: '[ERROR — OpenAI] The provider answered with a web page instead of a model answer' },
  { name: 'Claude: streamed pieces and the final text', provider: 'claude', keys: claude, scenario: 'ok', result: POLICY, pieces: PIECES },
  { name: 'Claude: 401 with its message', provider: 'claude', keys: claude, scenario: 'status-401', result: '[ERROR — Claude] HTTP 401: invalid x-api-key' },
  { name: 'Claude: an error event mid-stream', provider: 'claude', keys: claude, scenario: 'error-event', result: '[ERROR — Claude] Overloaded', pieces: ['Hello', '[ERROR — Claude] Overloaded'] },
  { name: 'Ollama: streamed lines and the final text', provider: 'ollama', keys: {}, scenario: 'ok', result: POLICY, pieces: PIECES },
  { name: 'Ollama: a last line without its line end is kept', provider: 'ollama', keys: {}, scenario: 'tail-unterminated', result: `${POLICY} kept`, pieces: [...PIECES, ' kept'] },
  { name: 'Ollama: 404 names the model', provider: 'ollama', keys: {}, scenario: 'status-404', result: '[ERROR — Ollama] Model "fake-model" not found. Run: ollama pull fake-model' },
  { name: 'Ollama: another status with its error', provider: 'ollama', keys: {}, scenario: 'status-500', result: '[ERROR — Ollama] HTTP 500: boom' },
  { name: 'Ollama: an error line', provider: 'ollama', keys: {}, scenario: 'error-event', result: '[ERROR — Ollama (Local)] model crashed', pieces: ['Hello', '[ERROR — Ollama (Local)] model crashed'] },
  { name: 'Ollama: a stream cut before the answer completes', provider: 'ollama', keys: {}, scenario: 'cut', result: /^\[ERROR — Ollama\] Cannot connect to http:\/\/127\.0\.0\.1:\d+\/api\/chat\n\nCHECKLIST:\n/ },
  { name: 'Ernie: one answer, the raw text to the callback once', provider: 'ernie', keys: ernie, scenario: 'ok', result: POLICY, pieces: [RAW] },
  { name: 'Ernie: an error code without a result', provider: 'ernie', keys: ernie, scenario: 'error-event', result: '[ERROR — Ernie (Baidu)] Open api qps request limit reached' },
  { name: 'Ernie: 401 without the usual error shape', provider: 'ernie', keys: ernie, scenario: 'status-401', result: /^\[ERROR — Ernie \(Baidu\)\] HTTP 401: \{"error_code":110/ },
];

describe.skipIf(!CHROMIUM)('the model client over each wire format', () => {
  // The name is paired with its row so that `%s` prints the name as the test's title.
  it.each(WIRE_CASES().map((wire) => [wire.name, wire] as const))('%s', async (_name, wire) => {
    const page = await pageWith(wire.provider === 'ollama' ? ollamaAt() : wire.keys, wire.provider);
    // Set once the page is ready and before the call, because the fake's answer depends on it.
    fake.scenario = wire.scenario;
    const got = await call(page);
    if (typeof wire.result === 'string') expect(got.result).toBe(wire.result);
    else expect(got.result).toMatch(wire.result);
    // For a row without `pieces`, a 401 for instance, this becomes a list holding just the error
    // text.
    const expectedPieces = wire.pieces ?? [got.result];
    expect(got.pieces).toEqual(expectedPieces);
    // Whoever draws from the callback alone must still see the failure, so the last piece has to
    // be the returned error, also when text came before it.
    if (got.result.startsWith('[ERROR')) expect(got.pieces[got.pieces.length - 1]).toBe(got.result);
  });

  // Each row gives the path, the headers that matter and the body's field names. The names are
  // compared as an array, so their order counts as well as their presence, and an extra field
  // fails the test.
  it.each([
    ['openai', openai, '/v1/chat/completions', { authorization: 'Bearer sk-test' }, ['model', 'max_tokens', 'stream', 'messages']],
    ['claude', claude, '/v1/messages', { 'x-api-key': 'ak-test', 'anthropic-version': '2023-06-01' }, ['model', 'max_tokens', 'stream', 'system', 'messages']],
    ['ernie', ernie, '/rpc/2.0/ai_custom/v1/wenxinworkshop/chat/ernie-4.0-8k-latest', {}, ['messages']],
    ['ollama', {}, '/api/chat', {}, ['model', 'messages', 'stream']],
  ] as const)('%s: the request as the provider takes it', async (provider, keys, path, headers, fields) => {
    const page = await pageWith(provider === 'ollama' ? ollamaAt() : { ...keys }, provider);
    fake.scenario = 'ok';
    await call(page, 'the question');
    const request = lastRequest();
    expect([request.method, request.path, request.fields]).toEqual(['POST', path, fields]);
    // A partial match, because the request also carries headers the test does not list.
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', ...headers });
    // The page builds the expected system prompt itself from the same persona, so these checks
    // cover where the prompt is placed and not how it is worded.
    const system = await page.evaluate(() => (window as any).buildFullSystemPrompt('PERSONA'));
    // Three placements of the system prompt: Ernie has it joined to the question by a blank line
    // in a single user message, with the key in the query; Claude has it in a top-level `system`
    // field; the others have it as a first message with the role `system`.
    if (provider === 'ernie') {
      expect(request.query).toBe('?access_token=ek-test');
      expect(request.body.messages).toEqual([{ role: 'user', content: `${system}\n\nthe question` }]);
    } else if (provider === 'claude') {
      expect([request.body.system, request.body.messages]).toEqual([system, [{ role: 'user', content: 'the question' }]]);
    } else {
      expect(request.body.messages).toEqual([{ role: 'system', content: system }, { role: 'user', content: 'the question' }]);
    }
    // With no cloud key set, a local Ollama must receive no Authorization header at all.
    if (provider === 'ollama') expect(request.headers.authorization).toBeUndefined();
    else if (provider !== 'ernie') expect([request.body.model, request.body.max_tokens, request.body.stream]).toEqual([provider === 'openai' ? 'gpt-4o' : 'claude-sonnet-4-20250514', 4096, true]);
  });
});

describe.skipIf(!CHROMIUM)('choice, checks and errors before sending', () => {
  it.each([
    { name: 'the active provider without its key, though others have keys', provider: 'claude', keys: { openai: 'sk' }, result: '[ERROR] Claude API key not set.' },
    { name: 'custom without an address', provider: 'custom', keys: { custom: 'ck' }, result: '[ERROR] No API URL.' },
    { name: 'an unknown provider with no keys falls to Ollama', provider: 'nope', keys: { ollama_url: 'http://127.0.0.1:9' }, result: /^\[ERROR — Ollama\] Cannot connect to http:\/\/127\.0\.0\.1:9\/api\/chat\n\nCHECKLIST:\n1\. Is Ollama running\? Open a terminal and run: ollama serve\n2\. Is the model installed\? Run: ollama pull qwen3:8b\n3\. Is the URL correct\? Current: http:\/\/127\.0\.0\.1:9\/api\/chat\n$/ },
    { name: 'a provider id that is a prototype name is unknown', provider: 'toString', keys: {}, result: /^\[ERROR — Ollama\] Cannot connect to http:\/\/127\.0\.0\.1:11434\/api\/chat/ },
  ])('$name', async ({ provider, keys, result }) => {
    const page = await pageWith(keys as Record<string, string>, provider);
    // Requests of earlier tests are still in the list; unless it is emptied here, the last check
    // of this test would fail on them.
    fake.requests.length = 0;
    const got = await call(page);
    if (typeof result === 'string') expect(got.result).toBe(result);
    else expect(got.result).toMatch(result);
    expect(got.pieces).toEqual([got.result]);
    expect(fake.requests).toEqual([]);
  });

  // The keys are given with claude first, yet deepseek is picked: the page's own provider order
  // decides, not the order of the settings.
  it('resolveProvider: the first keyed provider stands in for an unknown one', async () => {
    const page = await pageWith({ claude: 'a', deepseek: 'd', ollama_url: 'http://h:1///' }, 'unknown');
    const got = await page.evaluate(() => {
      const w = window as any;
      const picks = [w.resolveProvider().pid];
      // Replaces the page's settings directly, with no prototype, as a store without inherited
      // names. With no provider key left, the still unknown provider resolves to Ollama; the three
      // slashes at the end are dropped before `/api/chat` is added, and the model takes its
      // default.
      w.apiKeys = Object.assign(Object.create(null), { ollama_url: 'http://h:1///' });
      const ollama = w.resolveProvider();
      // Unlike Ollama's, a custom address is used exactly as given, with nothing added, and a
      // missing key becomes an empty string.
      w.activeProvider = 'custom';
      w.apiKeys = Object.assign(Object.create(null), { custom_url: 'https://x/v1', custom_model: 'm' });
      const custom = w.resolveProvider();
      return { picks, ollama: [ollama.pid, ollama.url, ollama.model, ollama.key], custom: [custom.url, custom.model, custom.key] };
    });
    expect(got).toEqual({ picks: ['deepseek'], ollama: ['ollama', 'http://h:1/api/chat', 'qwen3:8b', ''], custom: ['https://x/v1', 'm', ''] });
  });

  it('custom with an address and no key sends "Bearer " and nothing after it', async () => {
    // This address is already the loopback server's, so it matches no entry in `rig.routes` and
    // goes through the proxy unchanged.
    const page = await pageWith({ custom_url: `${secure.origin}/v1/chat/completions`, custom_model: 'mine' }, 'custom');
    fake.scenario = 'ok';
    expect((await call(page)).result).toBe(POLICY);
    // The fake sees 'Bearer' without the space because HTTP drops whitespace at the end of a
    // header value.
    expect([lastRequest().headers.authorization, lastRequest().body.model]).toEqual(['Bearer', 'mine']);
  });

  it('without the baseline every call answers the protocol error and sends nothing', async () => {
    rig.bridge = rig.realBehaviour();
    // A throw here reaches the page as a rejected bridge call. It has to be installed before
    // `open`, since the page loads the baseline while starting.
    rig.bridge.getProtocolBaseline = () => {
      throw new Error('AI communication baseline integrity check failed');
    };
    const page = await rig.open();
    // The banner is the sign that the failed start has been handled; calling earlier could race
    // with it.
    await pageUntil(page, () => document.getElementById('agentErrorBanner') !== null);
    fake.requests.length = 0;
    const got = await call(page);
    expect(got).toEqual({ result: '[ERROR — PROTOCOL] AI communication baseline is not loaded', pieces: ['[ERROR — PROTOCOL] AI communication baseline is not loaded'] });
    expect(fake.requests).toEqual([]);
  });
});

describe.skipIf(!CHROMIUM)('the web search for a local model', () => {
  // The expected text for two results, the second with neither title nor address: its bullet and
  // its Source line stay, each ending in a bare space, so the spaces in this string matter.
  const SEARCH_BLOCK =
    '\n\n--- INTERNET SEARCH RESULTS ---\nWEB SEARCH RESULTS (via Ollama Harlin):\n\n• Act\n  About the act\n  Source: https://example.org/act\n\n• \n  only content\n  Source: \n--- END SEARCH RESULTS ---\nUse these search results to inform your answer with current, verifiable facts.';
  // `search` is what the fake gives to a search: an object as the answer, or a number as a failing
  // status. The row with `results` but no cloud key would show a block if the search ran by
  // mistake.
  it.each([
    { name: 'runs with a cloud key and no switch', extra: { ollama_api_key: 'ok-key' }, search: { results: [{ title: 'Act', content: 'About the act', url: 'https://example.org/act' }, { content: 'only content' }] }, searched: true, block: SEARCH_BLOCK },
    { name: 'is off with "false"', extra: { ollama_api_key: 'ok-key', ollama_web_search: 'false' }, search: { results: [{ title: 'x' }] }, searched: false, block: '' },
    { name: 'a failing search leaves the text unchanged', extra: { ollama_api_key: 'ok-key' }, search: 500, searched: true, block: '' },
    { name: 'no cloud key, no search', extra: {}, search: { results: [{ title: 'x' }] }, searched: false, block: '' },
  ])('$name', async ({ extra, search, searched, block }) => {
    const page = await pageWith({ ...ollamaAt(), ...(extra as Record<string, string>) }, 'ollama');
    fake.scenario = 'ok';
    fake.search = search;
    fake.requests.length = 0;
    // 250 characters are longer than the search query may be, so one call shows both rules: the
    // query is cut to 200 while the chat still gets all 250.
    await call(page, 'q'.repeat(250));
    // The search goes to the public Ollama origin over HTTPS and the chat to the plain server;
    // both land in the same list because one fake serves them, so they are told apart by path.
    const searches = fake.requests.filter((request) => request.path === '/api/web_search');
    expect(searches.length).toBe(searched ? 1 : 0);
    if (searched) {
      expect(searches[0].body).toEqual({ query: 'q'.repeat(200), max_results: 5 });
      expect(searches[0].headers.authorization).toBe('Bearer ok-key');
    }
    const chat = fake.requests.find((request) => request.path === '/api/chat')!;
    // Index 1 is the user message, after the system message at index 0.
    expect(chat.body.messages[1].content).toBe(`${'q'.repeat(250)}${block}`);
  });
});

describe.skipIf(!CHROMIUM)('the token budget', () => {
  // 1000 tokens at 3.8 characters each make 3800, so of the 40,000 letters 3800 remain, followed
  // by the notice.
  it('cuts a long text for Ernie to its floor of 1000 tokens', async () => {
    const page = await pageWith(ernie, 'ernie');
    fake.scenario = 'ok';
    await call(page, 'z'.repeat(40_000));
    const content: string = lastRequest().body.messages[0].content;
    // Ernie's single message holds system prompt and question together. The last blank line
    // followed by a 'z' marks where the question starts, and adding 2 steps over the two line
    // breaks; the notice's own blank line is followed by a bracket and does not match.
    const user = content.slice(content.lastIndexOf('\n\nz') + 2);
    expect(user).toBe(`${'z'.repeat(3800)}\n\n[TRUNCATED — Document exceeded provider token limit of 8,000. Upload smaller files or fewer files.]`);
  });

  it('truncateToTokenBudget keeps the question and cuts only documents that overflow', async () => {
    const page = await pageWith(ernie, 'ernie');
    // The second argument is the number of tokens already used: 8000 less 7000 leaves 1000. The
    // 3900 letters of `fits` alone exceed the 3800 characters this allows, yet the text must come
    // back unchanged, as its documents are short. An estimate rounds up, so 'abcd' gives 4 / 3.8,
    // which is 2; null counts as 0.
    const got = await page.evaluate(() => {
      const w = window as any;
      const marker = '═══ UPLOADED DOCUMENTS ═══';
      const question = 'Q?'.repeat(100);
      const over = `${question}${marker}${'d'.repeat(10_000)}`;
      const fits = `${'Q'.repeat(3900)}${marker}${'d'.repeat(100)}`;
      const short = 'short';
      return { over: w.truncateToTokenBudget(over, 7000), fits: w.truncateToTokenBudget(fits, 7000) === fits, short: w.truncateToTokenBudget(short, 7000), estimates: [w.estimateTokens(''), w.estimateTokens('abcd'), w.estimateTokens(null)] };
    });
    // 1000 tokens available; the question's 53 and 200 more leave 747 tokens, 2838 characters.
    const budget = Math.floor((1000 - Math.ceil(200 / 3.8) - 200) * 3.8);
    // The marker belongs to the documents and uses up budget: 26 characters plus 10,000 make
    // 10,026. Keeping 2838 removes 7188, which the notice rounds to 7KB.
    const documents = `═══ UPLOADED DOCUMENTS ═══${'d'.repeat(10_000)}`;
    expect(got.over).toBe(`${'Q?'.repeat(100)}${documents.slice(0, budget)}\n\n[DOCUMENTS TRUNCATED — Total exceeded 8,000 token limit. ${Math.round((documents.length - budget) / 1024)}KB removed. Upload fewer or smaller files.]`);
    expect(got.fits).toBe(true);
    expect(got.short).toBe('short');
    expect(got.estimates).toEqual([0, 2, 0]);
  });
});

describe.skipIf(!CHROMIUM)('the fakes read with the official clients', () => {
  // Joins the pieces instead of taking the result, because the official clients give the streamed
  // text and not the page's final version of it.
  async function pageRaw(provider: string, keys: Record<string, string>, scenario: Scenario): Promise<string> {
    const page = await pageWith(keys, provider);
    fake.scenario = scenario;
    return (await call(page)).pieces.join('');
  }

  it.each(['ok', 'no-space', 'tail-unterminated'] as const)('OpenAI-compatible stream (%s)', async (scenario) => {
    fake.scenario = scenario;
    // The official clients connect from Node without the proxy's certificate setting, so they use
    // the plain server. No retries, so that a failure shows at once and is not hidden by a second
    // attempt.
    const client = new OpenAI({ apiKey: 'sk', baseURL: `${plain.origin}/v1`, maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: 'gpt-4o', stream: true, messages: [{ role: 'user', content: 'q' }] });
    let official = '';
    for await (const chunk of stream) official += chunk.choices[0]?.delta?.content ?? '';
    // For 'tail-unterminated' this holds the page to the official client's reading of a last line
    // without its end.
    expect(await pageRaw('openai', openai, scenario)).toBe(official);
  });

  it.each(['ok', 'no-space', 'tail-unterminated'] as const)('Anthropic messages stream (%s)', async (scenario) => {
    fake.scenario = scenario;
    const client = new Anthropic({ apiKey: 'ak', baseURL: plain.origin, maxRetries: 0 });
    const stream = await client.messages.create({ model: 'claude-sonnet-4-20250514', max_tokens: 16, stream: true, messages: [{ role: 'user', content: 'q' }] });
    let official = '';
    // Other events in the stream carry no answer text, so just the text deltas are added up.
    for await (const event of stream) if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') official += event.delta.text;
    expect(await pageRaw('claude', claude, scenario)).toBe(official);
  });

  // There is no 'no-space' case because Ollama sends bare JSON lines, without the `data:` prefix
  // that the space would follow.
  it.each(['ok', 'tail-unterminated'] as const)('Ollama chat lines (%s)', async (scenario) => {
    fake.scenario = scenario;
    const client = new Ollama({ host: plain.origin });
    const stream = await client.chat({ model: 'fake-model', stream: true, messages: [{ role: 'user', content: 'q' }] });
    let official = '';
    for await (const part of stream) official += part.message.content;
    expect(await pageRaw('ollama', ollamaAt(), scenario)).toBe(official);
  });

  it.each(['error-event'] as const)('each official client fails on the provider error event the page reports (%s)', async (scenario) => {
    fake.scenario = scenario;
    // The error comes after the stream has begun, so it is raised while reading; the loop drains
    // the stream for that reason alone and discards each part.
    const openaiRead = async () => {
      const stream = await new OpenAI({ apiKey: 'sk', baseURL: `${plain.origin}/v1`, maxRetries: 0 }).chat.completions.create({ model: 'm', stream: true, messages: [{ role: 'user', content: 'q' }] });
      for await (const chunk of stream) void chunk;
    };
    const anthropicRead = async () => {
      const stream = await new Anthropic({ apiKey: 'ak', baseURL: plain.origin, maxRetries: 0 }).messages.create({ model: 'm', max_tokens: 16, stream: true, messages: [{ role: 'user', content: 'q' }] });
      for await (const event of stream) void event;
    };
    const ollamaRead = async () => {
      const stream = await new Ollama({ host: plain.origin }).chat({ model: 'm', stream: true, messages: [{ role: 'user', content: 'q' }] });
      for await (const part of stream) void part;
    };
    await expect(openaiRead()).rejects.toThrow(/Overloaded/);
    await expect(anthropicRead()).rejects.toThrow(/Overloaded/);
    await expect(ollamaRead()).rejects.toThrow(/model crashed/);
  });
});
