import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { Vault } from '../../storage/vault';
import { AGENT_KEYS_FILE, AgentCredentialStore, cleanKeys } from './agent-credential-store';

const tempDir = useTempDirs();
const vaultWith = (key = randomBytes(32)) => new Vault({ getKey: () => key });

const name80 = 'n'.repeat(80);
const name81 = 'm'.repeat(81);

describe('cleanKeys', () => {
  it.each([
    ['null', null],
    ['a list', [['openai', 'k']]],
    ['a text', 'openai=k'],
    ['a number', 7],
    ['nothing', undefined],
  ])('refuses %s with the fixed message', (_label, input) => {
    expect(() => cleanKeys(input)).toThrow(/^API settings must be an object$/);
  });

  it('keeps valid entries in input order and skips bad names and non-text values silently', () => {
    const cleaned = cleanKeys({
      zeta: 'z',
      'a b': 'space in name',
      openai: 'sk-1',
      [name80]: 'eighty',
      [name81]: 'eighty-one',
      count: 5,
      '': 'empty name',
      'ollama.url-2_x': 'http://127.0.0.1:11434',
      nested: { a: 1 },
      'bad/slash': 'x',
    });
    expect(Object.entries(cleaned)).toEqual([
      ['zeta', 'z'],
      ['openai', 'sk-1'],
      [name80, 'eighty'],
      ['ollama.url-2_x', 'http://127.0.0.1:11434'],
    ]);
  });

  it('fails on the first over-long value in entry order, naming it', () => {
    expect(cleanKeys({ a: 'x'.repeat(8192) }).a).toHaveLength(8192);
    expect(() => cleanKeys({ ok: 'x', first: 'y'.repeat(8193), second: 'z'.repeat(9000) })).toThrow(/^API setting first is too long$/);
    // A skipped entry is never measured.
    expect(cleanKeys({ 'bad name': 'y'.repeat(9000), b: 'ok' })).toEqual({ b: 'ok' });
  });
});

describe('AgentCredentialStore over a real vault', () => {
  it('round trips through the file: sealed, two-space JSON, owner-only, and loaded by the next start', () => {
    const dir = path.join(tempDir(), 'not-yet-made');
    const vault = vaultWith();
    const store = new AgentCredentialStore(dir, vault);
    expect(store.get()).toEqual({});
    const value8192 = 'v'.repeat(8192);
    expect(store.set({ anthropic: 'sk-ant-1', 'a b': 'x', temperature: 0.2, [name80]: value8192, [name81]: 'dropped' })).toEqual({ ok: true, configured: 2 });
    const file = path.join(dir, AGENT_KEYS_FILE);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('sk-ant-1');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'iv', 'tag', 'data']);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([AGENT_KEYS_FILE]);
    const reloaded = new AgentCredentialStore(dir, vault).get();
    expect(Object.entries(reloaded)).toEqual([
      ['anthropic', 'sk-ant-1'],
      [name80, value8192],
    ]);
  });

  it('replaces the whole map on each save, and an empty map is sealed too', () => {
    const dir = tempDir();
    const vault = vaultWith();
    const store = new AgentCredentialStore(dir, vault);
    store.set({ a: '1', b: '2' });
    expect(store.set({ b: '3' })).toEqual({ ok: true, configured: 1 });
    expect(new AgentCredentialStore(dir, vault).get()).toEqual({ b: '3' });
    expect(store.set({})).toEqual({ ok: true, configured: 0 });
    expect(vault.decrypt(JSON.parse(readFileSync(path.join(dir, AGENT_KEYS_FILE), 'utf8')))).toEqual({});
  });

  it.each([
    ['an over-long value', { a: 'new', b: 'x'.repeat(8193) }, 'API setting b is too long'],
    ['a list', ['a'], 'API settings must be an object'],
    ['null', null, 'API settings must be an object'],
  ])('a save with %s fails and leaves the held map and the file as they were', (_label, input, message) => {
    const dir = tempDir();
    const store = new AgentCredentialStore(dir, vaultWith());
    store.set({ a: 'old' });
    const file = path.join(dir, AGENT_KEYS_FILE);
    const before = readFileSync(file, 'utf8');
    expect(() => store.set(input)).toThrow(message);
    expect(store.get()).toEqual({ a: 'old' });
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('hands out copies: a caller that changes one changes nothing held', () => {
    const store = new AgentCredentialStore(tempDir(), vaultWith());
    store.set({ a: '1' });
    const copy = store.get();
    copy.a = 'changed';
    copy.b = 'added';
    expect(store.get()).toEqual({ a: '1' });
  });

  it('keeps a name such as "__proto__" as an ordinary entry', () => {
    const dir = tempDir();
    const vault = vaultWith();
    const store = new AgentCredentialStore(dir, vault);
    expect(store.set(JSON.parse('{"__proto__": "p", "constructor": "c"}'))).toEqual({ ok: true, configured: 2 });
    const loaded = new AgentCredentialStore(dir, vault).get();
    expect(Object.entries(loaded)).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
    ]);
    expect(Object.getPrototypeOf(loaded)).toBe(Object.prototype);
  });

  it('clears twice in a row; the file is gone and the next start is empty', () => {
    const dir = tempDir();
    const vault = vaultWith();
    const store = new AgentCredentialStore(dir, vault);
    store.set({ a: '1' });
    expect(store.clear()).toEqual({ ok: true });
    expect(store.clear()).toEqual({ ok: true });
    expect(store.get()).toEqual({});
    expect(existsSync(path.join(dir, AGENT_KEYS_FILE))).toBe(false);
    expect(new AgentCredentialStore(dir, vault).get()).toEqual({});
  });

  it.each([
    ['sealed under another key', (dir: string) => new AgentCredentialStore(dir, vaultWith()).set({ a: 'other key' })],
    ['not JSON', (dir: string) => writeFileSync(path.join(dir, AGENT_KEYS_FILE), '{"v":1,')],
    ['another record version', (dir: string) => writeFileSync(path.join(dir, AGENT_KEYS_FILE), '{"v":2,"iv":"","tag":"","data":""}')],
  ])('a file %s loads as an empty map, untouched; the next save keeps a copy of it, then replaces it', (_label, make) => {
    const dir = tempDir();
    make(dir);
    const file = path.join(dir, AGENT_KEYS_FILE);
    const before = readFileSync(file, 'utf8');
    const vault = vaultWith();
    const store = new AgentCredentialStore(dir, vault);
    expect(store.get()).toEqual({});
    expect(readdirSync(dir)).toEqual([AGENT_KEYS_FILE]);
    expect(readFileSync(file, 'utf8')).toBe(before);
    store.set({ b: 'mine' });
    expect(new AgentCredentialStore(dir, vault).get()).toEqual({ b: 'mine' });
    const kept = readdirSync(dir).filter((name) => name.startsWith(`${AGENT_KEYS_FILE}.bak-`));
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(dir, kept[0]), 'utf8')).toBe(before);
  });

  it('a stored value that breaks the rules makes the whole file load empty', () => {
    const dir = tempDir();
    const vault = vaultWith();
    writeFileSync(path.join(dir, AGENT_KEYS_FILE), JSON.stringify(vault.encrypt({ a: '1', b: 'x'.repeat(8193) })));
    expect(new AgentCredentialStore(dir, vault).get()).toEqual({});
  });

  it('a write that fails reaches the caller while the held map already holds the new values', () => {
    const dir = tempDir();
    const blocker = path.join(dir, 'file-not-folder');
    writeFileSync(blocker, '');
    const store = new AgentCredentialStore(blocker, vaultWith());
    expect(() => store.set({ a: '1' })).toThrow(/ENOTDIR|EEXIST/);
    expect(store.get()).toEqual({ a: '1' });
  });
});
