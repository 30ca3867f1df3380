/*
 * Exercises the Qwen credential store and the connection test built on it, using real files in
 * temporary folders and two loopback HTTP servers. The first group installs, reopens, damages and
 * removes records; a vault keyed by a fixed text lets separate stores over one root open the same
 * file. The second group installs a record for an address under the provider's domain, and the
 * manager's injected fetch swaps that origin for the loopback endpoint's. Both servers have to be
 * running before a manager is tested, because the swap reads the endpoint's origin at each
 * request. What the servers receive goes into one shared list, which the tests that inspect it
 * empty first.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type * as http from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { SafeStorageKeyProvider, Vault } from '../../storage/vault';
import {
  DEFAULT_QWEN_HOST,
  DEFAULT_QWEN_MODEL,
  ENTER_HOST,
  ENTER_KEY,
  ENTER_MODEL,
  HOST_NOT_HTTPS,
  HOST_WITH_CREDENTIALS,
  QWEN_FILE,
  QwenCredentialStore,
} from './qwen-credential-store';
import { CONNECTION_FAILED, INSTALL_FIRST, QwenManager, TIMED_OUT } from './qwen-manager';

const KEY = 'sk-0123456789abcdef';
/**
 * Each vault made here gets the same key material, so a new vault can open what an earlier one
 * sealed. The tests that reopen a root with a second store depend on that.
 */
const vault = () => new Vault({ getKey: () => 'test key material' });
const roots: string[] = [];
/**
 * Returns a `data` folder that does not exist yet, so an install has to create it. The temporary
 * folder above it is what gets recorded, and removing that takes everything below with it.
 */
const freshRoot = () => {
  const root = mkdtempSync(path.join(tmpdir(), 'ruvo-qwen-'));
  roots.push(root);
  return path.join(root, 'data');
};
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

describe('installing a key', () => {
  // The type of the third item decides the case: a string is the refusal message, an object holds
  // the status fields that differ from the defaults. The key limits are tested on both sides of
  // the upper bound, 4096 taken and 4097 refused. The key of spaces is longer than the refused 11
  // characters, so its refusal shows that blanks do not count. The `.evil.test` address begins
  // with the provider's host name but ends in another domain, which a check of the beginning alone
  // would accept. The long model has 4 + 97 = 101 characters.
  it.each([
    ['empty address and model take the defaults', { apiKey: ` ${KEY} `, apiHost: '', model: '' }, { apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL }],
    ['trailing slashes are dropped; the path and port stay', { apiKey: KEY, apiHost: 'https://Dashscope.ALIYUNCS.com:8443/compatible-mode/v1///' }, { apiHost: 'https://dashscope.aliyuncs.com:8443/compatible-mode/v1' }],
    ['the bare domain is taken', { apiKey: KEY, apiHost: 'https://aliyuncs.com' }, { apiHost: 'https://aliyuncs.com' }],
    ['a model keeps its capitals', { apiKey: KEY, model: 'Qwen-Max' }, { model: 'Qwen-Max' }],
    ['a key of 4096 characters', { apiKey: 'k'.repeat(4096) }, { apiHost: DEFAULT_QWEN_HOST }],
    ['an 11-character key', { apiKey: 'k'.repeat(11) }, ENTER_KEY],
    ['a key of spaces only', { apiKey: '               ' }, ENTER_KEY],
    ['a key of 4097 characters', { apiKey: 'k'.repeat(4097) }, ENTER_KEY],
    ['an address that is no address', { apiKey: KEY, apiHost: 'not a url' }, ENTER_HOST],
    ['an http address', { apiKey: KEY, apiHost: 'http://dashscope.aliyuncs.com/v1' }, HOST_NOT_HTTPS],
    ['another host', { apiKey: KEY, apiHost: 'https://dashscope.aliyuncs.com.evil.test/v1' }, HOST_NOT_HTTPS],
    ['a query', { apiKey: KEY, apiHost: 'https://dashscope.aliyuncs.com/v1?x=1' }, HOST_WITH_CREDENTIALS],
    ['a user name', { apiKey: KEY, apiHost: 'https://me@dashscope.aliyuncs.com/v1' }, HOST_WITH_CREDENTIALS],
    ['a model of another family', { apiKey: KEY, model: 'gpt-4' }, ENTER_MODEL],
    ['a model too long', { apiKey: KEY, model: `qwen${'x'.repeat(97)}` }, ENTER_MODEL],
  ])('%s', (_name, request, expected) => {
    const store = new QwenCredentialStore(freshRoot(), vault());
    if (typeof expected === 'string') {
      expect(() => store.install(request)).toThrow(expected);
      expect(store.status().configured).toBe(false);
      // The status could come from memory alone, so the disk is checked too: a refused install
      // writes nothing.
      expect(existsSync(store.file)).toBe(false);
    } else {
      // `expected` is spread last and so overrides the defaults: the row for `Qwen-Max` still
      // demands the default address. The store runs on its own clock here, hence any number for
      // `updatedAt`.
      expect(store.install(request)).toEqual({ configured: true, apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL, updatedAt: expect.any(Number), ...expected });
    }
  });

  it('seals the record in an owner-only file, reads it back, and removes it twice', () => {
    const root = freshRoot();
    // The fixed clock makes `updatedAt` an exact value, which must also survive the trip through
    // the file below.
    const store = new QwenCredentialStore(root, vault(), { now: () => 42 });
    const status = store.install({ apiKey: KEY, model: 'qwen-plus' });
    expect(status).toEqual({ configured: true, apiHost: DEFAULT_QWEN_HOST, model: 'qwen-plus', updatedAt: 42 });
    expect(JSON.stringify(status)).not.toContain(KEY);
    const file = path.join(root, QWEN_FILE);
    // The mask drops the file type bits that `mode` also carries; 0o600 is read and write for the
    // owner and nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(KEY);
    // Pins the outer form of the file: JSON indented by two spaces, with the version as its first
    // field.
    expect(readFileSync(file, 'utf8')).toMatch(/^\{\n {2}"v": 1/);
    // A new store with a new vault holds nothing in memory, so this record must have come from the
    // file.
    expect(new QwenCredentialStore(root, vault()).get()).toEqual({ apiKey: KEY, apiHost: DEFAULT_QWEN_HOST, model: 'qwen-plus', updatedAt: 42 });
    // A failed install leaves the held record and the file as they were.
    expect(() => store.install({ apiKey: KEY, model: 'gpt-4' })).toThrow(ENTER_MODEL);
    expect(store.get()?.model).toBe('qwen-plus');
    // Without a record the status falls back to the default address and model, and `updatedAt` is
    // null. The second remove finds no file and must give this same answer instead of failing.
    const removed = { configured: false, apiHost: DEFAULT_QWEN_HOST, model: DEFAULT_QWEN_MODEL, updatedAt: null };
    expect(store.remove()).toEqual(removed);
    expect(existsSync(file)).toBe(false);
    expect(store.remove()).toEqual(removed);
  });

  // Both kinds of damage leave the credential file in place but impossible to open: one takes away
  // the key it was sealed with, the other replaces its content.
  it.each([
    ['vault.key went missing', (root: string) => rmSync(path.join(root, 'vault.key'))],
    ['the file was damaged', (root: string) => writeFileSync(path.join(root, QWEN_FILE), '{"v":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}')],
  ])('when %s, the file that will not open is copied to .bak before an install or a remove replaces it', (_name, damage) => {
    // Each step replaces or deletes the damaged file, so each gets a root of its own that is
    // damaged anew.
    for (const step of ['install', 'remove'] as const) {
      const root = freshRoot();
      // Unlike the vault with the fixed text, this one keeps its key in `vault.key` under the
      // root, so deleting that file matters. Each call builds a new provider, so no key held by an
      // earlier one is reused.
      const keyed = () => new Vault(new SafeStorageKeyProvider(new FakeSecretStorage(), path.join(root, 'vault.key'), { log: () => undefined }));
      mkdirSync(root, { recursive: true });
      new QwenCredentialStore(root, keyed()).install({ apiKey: KEY });
      damage(root);
      const file = path.join(root, QWEN_FILE);
      const before = readFileSync(file, 'utf8');
      // The clock supplies the suffix of the copy: 55 gives `.bak-55`.
      const store = new QwenCredentialStore(root, keyed(), { now: () => 55 });
      expect(store.status().configured).toBe(false);
      if (step === 'install') store.install({ apiKey: `${KEY}-new` });
      else store.remove();
      const copies = readdirSync(root).filter((name) => name.startsWith(`${QWEN_FILE}.`));
      // The step is part of the compared pair so that a failure tells which pass of the loop it
      // came from. The list must hold exactly one copy.
      expect([step, copies]).toEqual([step, [`${QWEN_FILE}.bak-55`]]);
      expect(readFileSync(`${file}.bak-55`, 'utf8')).toBe(before);
      expect(existsSync(file)).toBe(step === 'install');
    }
  });

  it('a damaged file is no key, and the next install replaces it', () => {
    const root = freshRoot();
    new QwenCredentialStore(root, vault()).install({ apiKey: KEY });
    writeFileSync(path.join(root, QWEN_FILE), '{"v":1,"iv":"AAAA","tag":"AAAA","data":"AAAA"}');
    const store = new QwenCredentialStore(root, vault());
    expect(store.status().configured).toBe(false);
    store.install({ apiKey: KEY });
    expect(new QwenCredentialStore(root, vault()).get()?.apiKey).toBe(KEY);
  });
});

describe('the connection test', () => {
  let endpoint: LoopbackServer;
  let other: LoopbackServer;
  const seen: { url: string; authorization: string; body: unknown }[] = [];
  // Keyed by the full request path, because `/chat/completions` is appended to the installed
  // address. The entry for `/away` reads `other.origin` only when a request arrives, after
  // `beforeAll` has set it. The entry for `/hang` never ends its response, which leaves the client
  // waiting.
  const answers: Record<string, (response: http.ServerResponse) => void> = {
    '/ok/chat/completions': (response) => response.writeHead(200, { 'content-type': 'application/json' }).end('{"choices":[]}'),
    '/denied/chat/completions': (response) => response.writeHead(401).end(JSON.stringify({ error: { message: 'Invalid API-key provided.' } })),
    '/plain/chat/completions': (response) => response.writeHead(500).end('not json'),
    '/moved/chat/completions': (response) => response.writeHead(307, { location: '/ok/chat/completions' }).end(),
    '/away/chat/completions': (response) => response.writeHead(307, { location: `${other.origin}/ok/chat/completions` }).end(),
    '/hang/chat/completions': () => undefined,
  };

  beforeAll(async () => {
    const listener = (request: http.IncomingMessage, response: http.ServerResponse) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // Both servers share this listener, so the host header is recorded with the path to tell
        // which of them was reached. A request without a body is recorded as null, since parsing
        // an empty text would throw.
        seen.push({ url: `${request.headers.host}${request.url}`, authorization: String(request.headers.authorization), body: body ? JSON.parse(body) : null });
        // A path without an entry gets a 404, so a wrongly built address fails the test at once
        // and does not hang.
        (answers[request.url ?? ''] ?? ((r: http.ServerResponse) => r.writeHead(404).end()))(response);
      });
    };
    endpoint = await startHttpServer(listener);
    other = await startHttpServer(listener);
  });
  afterAll(async () => {
    await endpoint.close();
    await other.close();
  });

  /** The endpoint's name under the provider's domain reaches the loopback server. */
  const manager = (pathname: string, timeoutMs?: number) => {
    const store = new QwenCredentialStore(freshRoot(), vault());
    // The store takes only https addresses under the provider's domain, so the loopback address
    // cannot be installed directly.
    store.install({ apiKey: KEY, apiHost: `https://api.aliyuncs.com${pathname}`, model: 'qwen-turbo' });
    return new QwenManager(store, { fetch: (url, init) => fetch(url.replace('https://api.aliyuncs.com', endpoint.origin), init), timeoutMs });
  };

  it('sends the key, the model and the short question; any 2xx answer passes', async () => {
    seen.length = 0;
    await expect(manager('/ok').test()).resolves.toEqual({ ok: true, model: 'qwen-turbo' });
    expect(seen).toEqual([
      {
        url: new URL(endpoint.origin).host + '/ok/chat/completions',
        authorization: `Bearer ${KEY}`,
        body: { model: 'qwen-turbo', messages: [{ role: 'user', content: 'Reply with the word connected.' }], max_tokens: 8 },
      },
    ]);
  });

  // The detail is the message from the JSON error body if there is one, otherwise the HTTP status.
  // The redirect to the other server must be reported as 307: had it been followed, `/ok` there
  // would have answered 200 and the test would have passed.
  it.each([
    ['a 401 with the error message', '/denied', `${CONNECTION_FAILED}Invalid API-key provided.`],
    ['an answer that is no JSON', '/plain', `${CONNECTION_FAILED}HTTP 500`],
    ['a redirect to another host', '/away', `${CONNECTION_FAILED}HTTP 307`],
  ])('%s fails with its detail', async (_name, pathname, message) => {
    seen.length = 0;
    await expect(manager(pathname).test()).rejects.toThrow(message);
    // The key never went anywhere else.
    expect(seen.every((request) => request.url.startsWith(new URL(endpoint.origin).host))).toBe(true);
  });

  it('a redirect on the same host is followed', async () => {
    // The location is a path without a host, so it resolves to the same endpoint, where `/ok`
    // answers 200.
    await expect(manager('/moved').test()).resolves.toEqual({ ok: true, model: 'qwen-turbo' });
  });

  it('an endpoint that never answers times out', async () => {
    // The limit of 300 milliseconds keeps the test short; the handler for `/hang` never responds,
    // so only the limit can end the call.
    await expect(manager('/hang', 300).test()).rejects.toThrow(TIMED_OUT);
  });

  it('without a key asks for one first', async () => {
    await expect(new QwenManager(new QwenCredentialStore(freshRoot(), vault())).test()).rejects.toThrow(INSTALL_FIRST);
  });
});
