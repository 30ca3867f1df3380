// The API Keys page in real Chromium: the fields filled from the settings, Save All Keys through the
// bridge and its refusals, Test Connection and the Ollama model list against loopback fakes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProviders, PIECES } from '../fake-providers/fake-providers';
import { type LoopbackServer, selfSignedCertificate, startHttpServer, startHttpsServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

/**
 * A single fake answers behind both the TLS and the plain server, so its scenario, pieces, tags
 * and search fields are state shared by the tests here. openKeys puts them back before it opens a
 * page.
 */
const fake = new FakeProviders();
let rig: VindorPageRig;
let secure: LoopbackServer;
let plain: LoopbackServer;

beforeAll(async () => {
  // Without Chromium nothing is started and the three variables stay undefined, which is why the
  // teardown calls close through optional chaining.
  if (!CHROMIUM) return;
  const credentials = selfSignedCertificate();
  secure = await startHttpsServer(fake.handle, credentials);
  plain = await startHttpServer(fake.handle);
  rig = await new VindorPageRig().start();
  // The certificate is self-signed, so it has to be handed over as its own authority. Without it a
  // verified TLS connection to the loopback server would be refused.
  rig.proxyOptions = { ca: credentials.cert };
  // Requests the page makes to these two public origins end at the TLS fake. The local Ollama
  // address needs no route, because the tests give the plain server's origin as ollama_url.
  for (const origin of ['https://api.openai.com', 'https://ollama.com']) rig.routes[origin] = secure.origin;
});
afterAll(async () => {
  await rig?.close();
  await secure?.close();
  await plain?.close();
});

/**
 * openKeys spreads this before the test's own storage, so a test that passes vindor_sessions
 * replaces it.
 */
const SESSION = { vindor_sessions: [{ id: 's', title: 'S', created: '2026-12-01T00:00:00.000Z', messages: [] }] };

/**
 * The fake is reset here and not after each test, so a test that wants another answer must set it
 * after this call returns. Anything set earlier is overwritten.
 */
async function openKeys(keys: Record<string, string>, storage: Record<string, unknown> = {}): Promise<Page> {
  fake.scenario = 'ok';
  fake.pieces = PIECES;
  fake.tags = { models: [{ name: 'fake', model: 'fake' }] };
  fake.search = { results: [] };
  // The bridge is assigned again for each page, because a test below overwrites saveApiKeys on it.
  // The keys are put in place before the page opens, so its load already finds them.
  rig.bridge = rig.realBehaviour();
  rig.bridge.keys = keys;
  const page = await rig.open({ storage: { ...SESSION, ...storage } });
  await pageUntil(page, isReady);
  await page.click('.nav-item[data-go="settings"]');
  return page;
}

/**
 * Reads what the form shows, not what is stored. An element id such as key_openai loses its first
 * four characters and becomes openai, the name the setting has in the bridge's map.
 */
const fields = (page: Page) =>
  page.evaluate(() => {
    const out: Record<string, string | boolean> = {};
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('#page-settings [id^="key_"]')) {
      // A checkbox reports its checked state as a boolean, since its value attribute would be the
      // same whether or not it is ticked.
      out[field.id.slice(4)] = field instanceof HTMLInputElement && field.type === 'checkbox' ? field.checked : field.value;
    }
    // The provider selector has no key_ prefix, so the loop does not reach it and it is added
    // under a name of its own.
    out.active = (document.getElementById('activeLLM') as HTMLSelectElement).value;
    return out;
  });
/**
 * The whole class string is kept, so a comparison also fails on an unexpected extra class.
 */
const dots = (page: Page) => page.evaluate(() => Object.fromEntries([...document.querySelectorAll('.key-dot')].map((dot) => [dot.id, dot.className])));
const status = (page: Page) => page.evaluate(() => ({ text: document.getElementById('keyStatus')!.textContent, tone: document.getElementById('keyStatus')!.className }));
/**
 * Two conditions are needed: an empty status means the click has not shown anything yet, and the
 * progress text means the test is still running. Only a non-empty text without the progress words
 * is a result.
 */
const settled = (page: Page) => pageUntil(page, () => !(document.getElementById('keyStatus')!.textContent ?? '').includes('Testing connection...') && document.getElementById('keyStatus')!.textContent !== '');

describe.skipIf(!CHROMIUM)('the API Keys page', () => {
  it('fills the page from the settings: keys, dots, the model, the web-search box, the provider list', async () => {
    const page = await openKeys(
      { openai: 'sk-1', custom: 'ck', custom_url: 'https://llm.example/v1', ollama_model: 'llama3:70b', ollama_web_search: 'false', courtlistener: 'cl', leftover: 'kept' },
      { vindor_active_provider: 'claude' },
    );
    // Settings absent from the map show as an empty field (deepseek) or as a default (ollama_url,
    // harlin_url). The stored model llama3:70b is not an entry of the list, so it appears in the
    // text field while the list stays at qwen3:8b. The stored text 'false' unticks the box.
    const got = await fields(page);
    expect(got).toMatchObject({ openai: 'sk-1', deepseek: '', custom: 'ck', custom_url: 'https://llm.example/v1', ollama_url: 'http://127.0.0.1:11434', ollama_model_list: 'qwen3:8b', ollama_model: 'llama3:70b', ollama_web_search: false, courtlistener: 'cl', harlin_url: 'https://api.harlin.example/v1', active: 'claude' });
    // Compared with toEqual, so a dot that is added or removed must be entered here too. Three are
    // on, for openai, custom and courtlistener. The stored ollama_model does not light
    // kdOllamaApi.
    expect(await dots(page)).toEqual({
      kdOpenai: 'key-dot on', kdDeepseek: 'key-dot off', kdZai: 'key-dot off', kdKimi: 'key-dot off', kdClaude: 'key-dot off', kdMinimax: 'key-dot off', kdErnie: 'key-dot off', kdXai: 'key-dot off',
      kdOllamaApi: 'key-dot off', kdCustom: 'key-dot on', kdHarlin: 'key-dot off', kdCourtListener: 'key-dot on', kdApify: 'key-dot off',
    });
    // The options must match the keys of PROVIDERS in order as well as in content.
    expect(await page.locator('#activeLLM option').evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value))).toEqual(await page.evaluate(() => Object.keys((window as any).PROVIDERS)));
    expect(await page.locator('#key_ollama_model_list option').count()).toBe(14);
    expect(await page.textContent('#keysNote')).toBe("Keys are encrypted by the browser's vault in its data folder. They are sent only to the provider you select. Green dot = key configured.");
    // A stored model the list has chooses it and leaves the text field alone.
    const listed = await openKeys({ ollama_model: 'gemma3:12b' });
    // With no ollama_web_search setting the box is ticked, so a missing value counts as on and the
    // stored text 'false' turns it off.
    expect(await fields(listed)).toMatchObject({ ollama_model_list: 'gemma3:12b', ollama_model: '', ollama_web_search: true });
  });

  it('Save All Keys stores the whole map through the bridge, the active provider in page storage, and refreshes', async () => {
    // The leftover entry has no field on the page. It is there to show that a save builds on the
    // existing map and does not rebuild it from the form alone.
    const page = await openKeys({ openai: 'sk-old', deepseek: 'ds', custom_url: 'https://llm.example', leftover: 'kept' });
    await page.evaluate(() => localStorage.setItem('vindor_api_keys', '{"openai":"legacy"}'));
    // An emptied key and an emptied address end differently: deepseek disappears from the saved
    // map, custom_url stays in it as an empty text, and ollama_url goes back to its default
    // address.
    await page.fill('#key_deepseek', '');
    await page.fill('#key_claude', '  ak-new  ');
    await page.fill('#key_custom_url', '');
    await page.fill('#key_ollama_url', '');
    await page.fill('#key_ollama_model', ' llama3:70b ');
    await page.uncheck('#key_ollama_web_search');
    await page.fill('#key_telegram', ' tg ');
    await page.selectOption('#activeLLM', 'claude');
    await page.click('button:has-text("💾 Save All Keys")');
    await pageUntil(page, () => document.getElementById('keyStatus')!.textContent === 'All keys saved ✓');
    // The exact map after the save. openai was not edited and is kept, the spaces around ak-new,
    // llama3:70b and tg are trimmed, and the typed model wins over the list's selection. The
    // checkbox is stored as the text 'false', not as a boolean.
    expect(rig.bridge.keys).toEqual({
      openai: 'sk-old', claude: 'ak-new', leftover: 'kept',
      custom_url: '', custom_model: '', custom_name: '', telegram: 'tg', discord: '',
      ollama_url: 'http://127.0.0.1:11434', ollama_model: 'llama3:70b', ollama_web_search: 'false', harlin_url: 'https://api.harlin.example/v1',
    });
    expect(await status(page)).toEqual({ text: 'All keys saved ✓', tone: 'status-line ok' });
    // The null shows that a successful save removed the legacy copy. The provider is stored as
    // JSON, hence the quotes inside the text, while the page's variable holds the bare id.
    expect(await page.evaluate(() => [localStorage.getItem('vindor_api_keys'), localStorage.getItem('vindor_active_provider'), (window as any).activeProvider])).toEqual([null, '"claude"', 'claude']);
    expect(await dots(page)).toMatchObject({ kdDeepseek: 'key-dot off', kdClaude: 'key-dot on' });
    // The figure is 2 although the saved map has more non-empty entries, telegram and ollama_url
    // among them, so it is not the size of the map.
    expect(await page.evaluate(() => [document.getElementById('statKeys')!.textContent, document.getElementById('providerBadge')!.textContent])).toEqual(['2', 'LLM: Claude']);
    // The field was emptied before the save, so seeing the default address again shows that the
    // form was refilled from the saved settings.
    expect(await fields(page)).toMatchObject({ ollama_url: 'http://127.0.0.1:11434' });
    // Nothing of the settings is written to page storage.
    expect(await page.evaluate(() => Object.values(localStorage).some((value) => value.includes('ak-new')))).toBe(false);
  });

  it.each([
    { name: 'a value one character over the limit', long: true, refuse: '', message: 'API setting openai is too long' },
    { name: 'a store that refuses', long: false, refuse: 'API settings must be an object', message: 'API settings must be an object' },
  ])('a refused save ($name) shows its message, stores nothing and keeps the legacy copy', async ({ long, refuse, message }) => {
    const page = await openKeys({ openai: 'sk-old' });
    // A legacy copy written after the bootstrap took its own: only a save that succeeds removes it.
    await page.evaluate(() => localStorage.setItem('vindor_api_keys', '{"openai":"legacy"}'));
    // Replaced after the page has opened, so loading is unaffected and the failure first shows at
    // the save. The message of the thrown error must reach the status line as it is.
    if (refuse) {
      rig.bridge.saveApiKeys = () => {
        throw new Error(refuse);
      };
    }
    // Here the length is what gets refused, with the bridge's own saveApiKeys still in place. The
    // other case uses short values and a bridge that throws.
    if (long) await page.fill('#key_openai', 'k'.repeat(8193));
    await page.fill('#key_deepseek', 'ds-new');
    await page.click('button:has-text("💾 Save All Keys")');
    await pageUntil(page, (text) => document.getElementById('keyStatus')!.textContent === text, message);
    expect(await status(page)).toEqual({ text: message, tone: 'status-line err' });
    // The deepseek edit is valid in both cases and still not stored: a save is taken whole or not
    // at all.
    expect(rig.bridge.keys).toEqual({ openai: 'sk-old' });
    // The page's own apiKeys does hold the new deepseek value after the refusal, so memory and
    // store differ until a later save succeeds or the page is loaded again.
    expect(await page.evaluate(() => [localStorage.getItem('vindor_api_keys'), (window as any).apiKeys.deepseek])).toEqual(['{"openai":"legacy"}', 'ds-new']);
  });

  it('without the bridge the save says the key storage is unavailable', async () => {
    // Opened directly through the rig, since openKeys would install a bridge. The button must end
    // in a visible message even when there is nothing to call.
    const page = await rig.open({ storage: SESSION, noBridge: true });
    await page.evaluate(() => (window as any).goPage(null, 'settings'));
    await page.click('button:has-text("💾 Save All Keys")');
    await pageUntil(page, () => document.getElementById('keyStatus')!.textContent === 'Secure API-key storage is unavailable');
    expect((await status(page)).tone).toBe('status-line err');
  });

  interface TestCase {
    name: string;
    /**
     * A function, because the table is built while the tests are collected and the plain server
     * gets its origin only later, in beforeAll.
     */
    keys: (plainOrigin: string) => Record<string, string>;
    provider: string;
    /**
     * Runs after openKeys has reset the fake and before the button is pressed. Set any earlier,
     * the change would be lost.
     */
    arrange?: () => void;
    text: string | RegExp;
    tone: 'ok' | 'err';
  }
  // In this table the tone follows the connection alone: a refused web-search key still ends in
  // ok, with the refusal in the text. The address with three trailing slashes must connect like
  // the plain one, and the stored provider id __proto__, which is an inherited property name, must
  // end at OpenAI and not at something found on the prototype.
  const TESTS: TestCase[] = [
    { name: 'Ollama with its models', keys: (o) => ({ ollama_url: `${o}///` }), provider: 'ollama', text: '✓ Ollama connected! Models: fake', tone: 'ok' },
    { name: 'Ollama with none installed', keys: (o) => ({ ollama_url: o }), provider: 'ollama', arrange: () => (fake.tags = {}), text: '✓ Ollama connected! Models: none installed', tone: 'ok' },
    { name: 'Ollama with a good web-search key', keys: (o) => ({ ollama_url: o, ollama_api_key: 'ok-1', ollama_web_search: 'false' }), provider: 'ollama', text: '✓ Ollama connected! Models: fake | Web Search API ✓', tone: 'ok' },
    { name: 'Ollama with a refused web-search key', keys: (o) => ({ ollama_url: o, ollama_api_key: 'bad' }), provider: 'ollama', arrange: () => (fake.search = 401), text: '✓ Ollama connected! Models: fake | Web Search API key invalid', tone: 'ok' },
    { name: 'Ollama answering a web page', keys: (o) => ({ ollama_url: o }), provider: 'ollama', arrange: () => (fake.tags = 500), text: /^Ollama not reachable at http:\/\/127\.0\.0\.1:\d+\. Run: ollama serve$/, tone: 'err' },
    { name: 'OpenAI answering', keys: () => ({ openai: 'sk' }), provider: 'openai', text: '✓ Connected to OpenAI! Response: Hello world, fine!', tone: 'ok' },
    { name: 'OpenAI answering markup', keys: () => ({ openai: 'sk' }), provider: 'openai', arrange: () => (fake.pieces = ['CONNECTION <img src=x onerror=alert(1)> OK']), text: /^✓ Connected to OpenAI! Response: CONNECTION/, tone: 'ok' },
    { name: 'OpenAI refusing the key (401)', keys: () => ({ openai: 'sk' }), provider: 'openai', arrange: () => (fake.scenario = 'status-401'), text: '[ERROR — OpenAI] HTTP 401: Incorrect API key provided', tone: 'err' },
    { name: 'OpenAI failing (500)', keys: () => ({ openai: 'sk' }), provider: 'openai', arrange: () => (fake.scenario = 'status-500'), text: /^\[ERROR — OpenAI\] HTTP 500/, tone: 'err' },
    { name: 'OpenAI answering a web page', keys: () => ({ openai: 'sk' }), provider: 'openai', arrange: () => (fake.scenario = 'html-200'), text: /^\[ERROR — OpenAI\] /, tone: 'err' },
    { name: 'a provider without its key', keys: () => ({}), provider: 'openai', text: '[ERROR] OpenAI API key not set.', tone: 'err' },
    { name: 'the custom provider without its address', keys: () => ({ custom: 'ck' }), provider: 'custom', text: '[ERROR] No API URL.', tone: 'err' },
    { name: 'an unknown provider id', keys: () => ({ openai: 'sk' }), provider: '__proto__', text: '✓ Connected to OpenAI! Response: Hello world, fine!', tone: 'ok' },
  ];
  it.each(TESTS)('Test Connection: $name', async (test) => {
    const page = await openKeys(test.keys(plain.origin), { vindor_active_provider: test.provider });
    test.arrange?.();
    // The fake's request list grows across tests, so its length is noted first and only what comes
    // after it is searched.
    const before = fake.requests.length;
    await page.click('button:has-text("🔍 Test Connection")');
    await settled(page);
    const got = await status(page);
    if (typeof test.text === 'string') expect(got.text).toBe(test.text);
    else expect(got.text).toMatch(test.text);
    expect(got.tone).toBe(`status-line ${test.tone}`);
    // No element may exist inside the status line. This matters for the answer with an img tag,
    // which has to arrive as plain characters.
    expect(await page.locator('#keyStatus *').count()).toBe(0);
    const search = fake.requests.slice(before).find((request) => request.path === '/api/web_search');
    // Applies to the two cases whose name contains 'web-search', so renaming them would silently
    // drop the check. keys('') is called only to read the API key back, for which the origin does
    // not matter. The first of them has web search turned off, and the key is tried all the same.
    if (test.name.includes('web-search')) expect([search?.headers.authorization, search?.body]).toEqual([`Bearer ${test.keys('').ollama_api_key}`, { query: 'test', max_results: 1 }]);
  });

  it('Test Connection uses the saved settings, not unsaved edits', async () => {
    const page = await openKeys({ openai: 'sk' }, { vindor_active_provider: 'openai' });
    // Had the edits counted, the custom provider without an address or OpenAI without a key would
    // have been tested, and either gives an error instead of the connection.
    await page.selectOption('#activeLLM', 'custom');
    await page.fill('#key_openai', '');
    await page.click('button:has-text("🔍 Test Connection")');
    await settled(page);
    expect((await status(page)).text).toBe('✓ Connected to OpenAI! Response: Hello world, fine!');
  });

  // One installed qwen3 tag marks all four qwen3 entries, so the match goes by the part before the
  // colon. phi4 has no entry of that family and is appended under its full name, with
  // '(installed)' and no tick.
  it.each([
    { name: 'one qwen3 model marks its family', models: ['qwen3:14b'], message: 'Found 1 models: qwen3:14b', added: [] as string[], marked: ['qwen3:8b (installed ✓)', 'qwen3:4b (installed ✓)', 'qwen3:14b (installed ✓)', 'qwen3:32b (installed ✓)'] },
    { name: 'a model the list lacks is appended', models: ['phi4:latest', 'gpt-oss'], message: 'Found 2 models: phi4:latest, gpt-oss', added: ['phi4:latest (installed)'], marked: ['gpt-oss (installed ✓)'] },
  ])('the model refresh: $name', async ({ models, message, added, marked }) => {
    const page = await openKeys({ ollama_url: plain.origin });
    fake.tags = { models: models.map((name) => ({ name })) };
    // Chosen so the last expectation means something: the refresh rewrites the option labels and
    // must leave this selection alone.
    await page.selectOption('#key_ollama_model_list', 'gemma3:12b');
    await page.click('button[title="Detect installed models"]');
    await pageUntil(page, () => document.getElementById('keyStatus')!.textContent !== '');
    expect(await status(page)).toEqual({ text: message, tone: 'status-line ok' });
    const texts = await page.locator('#key_ollama_model_list option').allTextContents();
    // The list starts with 14 entries, so whatever follows index 13 was added by the refresh. For
    // qwen3:14b that is nothing.
    expect(texts.slice(14)).toEqual(added);
    // The tick separates marked entries from appended ones, whose label has none, so phi4:latest
    // is not expected here.
    expect(texts.filter((text) => text.includes('✓'))).toEqual(marked);
    expect(await page.inputValue('#key_ollama_model_list')).toBe('gemma3:12b');
  });

  it.each([
    { name: 'no models', tags: { models: [] } as unknown, message: 'Ollama connected but no models. Run: ollama pull qwen3:8b' },
    { name: 'an answer that is not JSON', tags: 500 as unknown, message: 'Ollama not reachable. Run: ollama serve' },
  ])('the model refresh with $name says so and changes no entry', async ({ tags, message }) => {
    const page = await openKeys({ ollama_url: plain.origin });
    // A list is answered as it stands, and the number 500 makes the fake fail. The two cases must
    // give different advice, pulling a model or starting the server.
    fake.tags = tags;
    await page.click('button[title="Detect installed models"]');
    await pageUntil(page, () => document.getElementById('keyStatus')!.textContent !== '');
    expect(await status(page)).toEqual({ text: message, tone: 'status-line err' });
    expect(await page.locator('#key_ollama_model_list option').count()).toBe(14);
  });
});
