/*
 * Pins down how connection settings are cleaned, merged, stored and shown. The first groups call
 * the pure functions for URLs, SSH entries and profiles, then merge a save into an existing
 * record. The later groups use a ConnectionStore in a temporary directory and look at both its
 * answers and the files it leaves. A fake secret storage stands behind them, so sealed tokens can
 * be compared as values. Most cases are table rows of stored state, input and expected outcome.
 */
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import {
  ConnectionStore,
  coerceDesktopConnectionConfig,
  normalizeRemoteBaseUrl,
  normalizeSshConfig,
  sanitizeConnectionProfiles,
  type ConnectionConfigInput,
  type DesktopConnectionConfig,
} from './connection-config';
import { SECURE_STORAGE_UNAVAILABLE_MESSAGE } from './secrets';

const tempDir = useTempDirs();
const storage = new FakeSecretStorage();
const secrets = () => storage;
/**
 * Builds the record a sealed token is expected to have in the file. Comparing it with the result
 * of a merge works because the fake storage gives the same bytes for the same text.
 */
const sealed = (token: string) => ({ encoding: 'safeStorage', value: Buffer.from(storage.encryptString(token)).toString('base64') });

function store(env: NodeJS.ProcessEnv = {}, oauthConnected?: (url: string) => Promise<boolean>) {
  const dir = tempDir();
  // The data directory is not created here, so tests that write the file by hand must make it
  // first. The clock stands at 1234, a number that returns in the name of a damaged file's copy.
  const s = new ConnectionStore({ userData: path.join(dir, 'data'), env, secrets, now: () => 1234, oauthConnected });
  return { dir, s };
}

describe('gateway base URLs', () => {
  // The rows fix one spelling per gateway. Blanks, end slashes, query and fragment go, the scheme
  // and host become lower case, and the default port 443 disappears, while 8642 stays.
  it.each<[string, string]>([
    ['  https://gw.example.com/  ', 'https://gw.example.com'],
    ['https://gw.example.com/base///?q=1#frag', 'https://gw.example.com/base'],
    ['http://127.0.0.1:8642', 'http://127.0.0.1:8642'],
    ['HTTPS://GW.Example.com:443/a/', 'https://gw.example.com/a'],
  ])('%s gives %s', (raw, canonical) => {
    expect(normalizeRemoteBaseUrl(raw)).toBe(canonical);
  });

  // A bare host name has no scheme and does not parse, which gives a different message from an
  // address that parses but has the wrong scheme. The pattern leaves the end of the first message
  // open.
  it.each<[string, string | RegExp]>([
    ['   ', 'Remote gateway URL is required.'],
    ['gw.example.com', /^Remote gateway URL is not valid: /],
    ['ftp://gw.example.com', 'Remote gateway URL must be http:// or https://, got ftp:'],
    ['javascript:alert(1)', 'Remote gateway URL must be http:// or https://, got javascript:'],
  ])('%j is refused', (raw, message) => {
    expect(() => normalizeRemoteBaseUrl(raw)).toThrow(message);
  });
});

describe('SSH settings', () => {
  // A port is split off for 'box.lan:2222' but not for 'box.lan:ssh'. The address 'fe80::1' also
  // ends in a colon and a digit, yet it must stay whole; an IPv6 address needs brackets to carry a
  // port. Values given in their own fields win over those inside the host text.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['user, at sign, bracketed IPv6 and port', { host: 'ann@[fe80::1]:2200' }, { mode: 'ssh', host: 'fe80::1', user: 'ann', port: 2200 }],
    ['host and port', { host: 'box.lan:2222' }, { mode: 'ssh', host: 'box.lan', port: 2222 }],
    ['host, colon and letters stays whole', { host: 'box.lan:ssh' }, { mode: 'ssh', host: 'box.lan:ssh' }],
    ['a bare IPv6 address stays whole', { host: 'fe80::1' }, { mode: 'ssh', host: 'fe80::1' }],
    ['an explicit port wins', { host: 'box:2222', port: ' 2022 ' }, { mode: 'ssh', host: 'box', port: 2022 }],
    ['port 22 is never stored', { host: 'box', port: 22 }, { mode: 'ssh', host: 'box' }],
    ['an explicit user wins', { host: 'ann@box', user: 'bob' }, { mode: 'ssh', host: 'box', user: 'bob' }],
    ['a leading at sign is part of the host', { host: '@box' }, { mode: 'ssh', host: '@box' }],
    ['paths kept trimmed, blanks left out', { host: 'box', keyPath: ' ~/.ssh/id ', remoteHermesPath: '  ' }, { mode: 'ssh', host: 'box', keyPath: '~/.ssh/id' }],
    ['no host', { host: '  ' }, null],
    ['only a user', { host: 'ann@' }, null],
    ['a token is never carried', { host: 'box', token: { encoding: 'safeStorage', value: 'x' } }, { mode: 'ssh', host: 'box' }],
  ])('%s', (_, entry, expected) => {
    expect(normalizeSshConfig({ mode: 'ssh', ...entry })).toEqual(expected);
  });

  // The host is fine here, so the null comes from the mode alone.
  it('is null for an entry of another mode', () => {
    expect(normalizeSshConfig({ mode: 'remote', host: 'box' })).toBeNull();
  });
});

describe('reading profiles', () => {
  it('drops bad names and unusable entries, cleans the rest', () => {
    // One letter and 64 more make 65 characters, a name expected to be too long.
    const long = `a${'b'.repeat(64)}`;
    // A bad entry is left out without failing the rest. The spelling 'OAUTH' falls back to token
    // mode, an organisation survives in cloud mode but not in remote mode, and an unknown mode
    // with SSH settings kept aside becomes local. The SSH entry keeps its token here, although
    // cleaning the SSH settings by themselves drops it.
    expect(
      sanitizeConnectionProfiles({
        Work: { mode: 'remote', url: 'https://a' },
        [long]: { mode: 'remote', url: 'https://a' },
        default: { mode: 'cloud', url: ' https://c ', authMode: 'OAUTH', org: ' o1 ', extra: 1 },
        'dev-1': { mode: 'remote', url: 'https://d', authMode: 'oauth', token: { encoding: 'safeStorage', value: 'v' }, org: 'dropped' },
        nohost: { mode: 'ssh', host: ' ' },
        ssh1: { mode: 'ssh', host: 'ann@box:2222', token: { encoding: 'safeStorage', value: 't' } },
        kept: { mode: 'bogus', savedSsh: { mode: 'ssh', host: 'box' } },
        junk: 'text',
      }),
    ).toEqual({
      default: { mode: 'cloud', url: 'https://c', authMode: 'token', org: 'o1' },
      'dev-1': { mode: 'remote', url: 'https://d', authMode: 'oauth', token: { encoding: 'safeStorage', value: 'v' } },
      ssh1: { mode: 'ssh', host: 'box', user: 'ann', port: 2222, token: { encoding: 'safeStorage', value: 't' } },
      kept: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' }, authMode: 'token' },
    });
  });
});

describe('merging a save', () => {
  // These records are shared by many rows, so a merge that changed its input would spoil the rows
  // after it. The test below checks for that.
  const empty: DesktopConnectionConfig = { mode: 'local', remote: {}, profiles: {} };
  const tokA = sealed('token-aaaa');
  // Stands for the token held in an SSH entry, as opposed to one typed in for a remote gateway.
  // The rows follow when it is kept and when it is dropped.
  const served = sealed('served-token');
  const sshWork: DesktopConnectionConfig = {
    mode: 'local',
    remote: { url: '', authMode: 'token' },
    profiles: { work: { mode: 'ssh', host: 'box', user: 'ann', port: 2222, token: served as never } },
  };
  // Holds a token and an organisation on purpose, so that the switch from cloud to remote can show
  // that neither is carried over.
  const cloudGlobal: DesktopConnectionConfig = { mode: 'cloud', remote: { url: 'https://portal.agent', authMode: 'oauth', token: tokA, org: 'org1' }, profiles: {} };

  // Each row gives the stored record, the save and the full result. Fields the save does not
  // mention come from the stored entry as long as the target stays the same. A new SSH user
  // therefore keeps the served token, while a new SSH host drops it. Going local keeps the last
  // settings for a return: a profile puts them under savedSsh without the token, and the global
  // block stays as it was.
  it.each<[string, DesktopConnectionConfig, ConnectionConfigInput, unknown]>([
    [
      'global remote with a new token',
      empty,
      { mode: 'remote', remoteUrl: 'https://gw.example/', remoteToken: 'token-aaaa' },
      { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token', token: tokA }, profiles: {} },
    ],
    [
      'an empty token field keeps the stored token',
      { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token', token: tokA }, profiles: {} },
      { mode: 'remote', remoteUrl: 'https://gw2.example', remoteToken: '' },
      { mode: 'remote', remote: { url: 'https://gw2.example', authMode: 'token', token: tokA }, profiles: {} },
    ],
    [
      'oauth needs no token',
      empty,
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' },
      { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' }, profiles: {} },
    ],
    [
      'a profile gets its own entry; the global part and unknown global keys stay',
      { mode: 'remote', remote: { url: 'https://g', authMode: 'token', token: tokA, note: 'kept' }, profiles: {} },
      { profile: ' work ', mode: 'cloud', remoteUrl: 'https://c', remoteAuthMode: 'oauth', cloudOrg: ' org9 ' },
      {
        mode: 'remote',
        remote: { url: 'https://g', authMode: 'token', token: tokA, note: 'kept' },
        profiles: { work: { mode: 'cloud', url: 'https://c', authMode: 'oauth', org: 'org9' } },
      },
    ],
    [
      'SSH profile to local keeps its settings without the served token',
      sshWork,
      { profile: 'work', mode: 'local' },
      { mode: 'local', remote: { url: '', authMode: 'token' }, profiles: { work: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box', user: 'ann', port: 2222 } } } },
    ],
    [
      'back to SSH starts from the kept settings',
      { mode: 'local', remote: {}, profiles: { work: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box', user: 'ann', port: 2222 } } } },
      { profile: 'work', mode: 'ssh', sshKeyPath: '~/.ssh/k' },
      { mode: 'local', remote: {}, profiles: { work: { mode: 'ssh', host: 'box', user: 'ann', port: 2222, keyPath: '~/.ssh/k' } } },
    ],
    [
      'changing only the SSH user keeps the served token',
      sshWork,
      { profile: 'work', mode: 'ssh', sshUser: 'bob' },
      { mode: 'local', remote: { url: '', authMode: 'token' }, profiles: { work: { mode: 'ssh', host: 'box', user: 'bob', port: 2222, token: served } } },
    ],
    [
      'changing the SSH host drops it',
      sshWork,
      { profile: 'work', mode: 'ssh', sshHost: 'other' },
      { mode: 'local', remote: { url: '', authMode: 'token' }, profiles: { work: { mode: 'ssh', host: 'other', user: 'ann', port: 2222 } } },
    ],
    [
      'cloud to remote carries nothing over',
      cloudGlobal,
      { mode: 'remote', remoteUrl: 'https://gw.example', remoteAuthMode: 'oauth' },
      { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' }, profiles: {} },
    ],
    [
      'a local profile without SSH settings has no entry',
      { mode: 'local', remote: {}, profiles: { work: { mode: 'remote', url: 'https://r', authMode: 'oauth' } } },
      { profile: 'work', mode: 'local' },
      { mode: 'local', remote: {}, profiles: {} },
    ],
    [
      'global SSH to local keeps the SSH block',
      { mode: 'ssh', remote: { mode: 'ssh', host: 'box', token: served }, profiles: {} },
      { mode: 'local' },
      { mode: 'local', remote: { mode: 'ssh', host: 'box', token: served }, profiles: {} },
    ],
    [
      'global remote to local keeps the last remote settings',
      { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'token', token: tokA }, profiles: {} },
      { mode: 'local' },
      { mode: 'local', remote: { url: 'https://gw.example', authMode: 'token', token: tokA }, profiles: {} },
    ],
  ])('%s', (_, existing, input, expected) => {
    // Taken before the merge, to prove afterwards that the stored record was left untouched.
    const before = JSON.stringify(existing);
    const merged = coerceDesktopConnectionConfig(input, existing, secrets);
    // Key order is part of the file's form.
    expect(JSON.stringify(merged)).toBe(JSON.stringify(expected));
    expect(JSON.stringify(existing)).toBe(before);
  });

  // Some rows fix the order of the checks as well as the message. The address 'nope' is invalid
  // too, but without a token the token message must come first. A sealed value that cannot be
  // opened is treated like no token at all. The name '__proto__' must be refused before it is used
  // as a key.
  it.each<[string, DesktopConnectionConfig, ConnectionConfigInput, string | RegExp]>([
    ['token mode without any token', empty, { mode: 'remote', remoteUrl: 'https://gw.example' }, 'Remote gateway session token is required.'],
    ['the token check comes before the URL check', empty, { mode: 'remote', remoteUrl: 'nope' }, 'Remote gateway session token is required.'],
    [
      'a stored token that does not open counts as none',
      { mode: 'remote', remote: { url: 'https://g', authMode: 'token', token: { encoding: 'safeStorage', value: 'AAAA' } }, profiles: {} },
      { mode: 'remote' },
      'Remote gateway session token is required.',
    ],
    ['a gateway that is not http(s)', empty, { mode: 'remote', remoteUrl: 'file:///etc/passwd', remoteAuthMode: 'oauth' }, 'Remote gateway URL must be http:// or https://, got file:'],
    ['SSH without a host', empty, { mode: 'ssh', sshHost: ' ' }, 'SSH host is required.'],
    ['an unknown mode', empty, { mode: 'tunnel' }, 'Unknown connection mode: "tunnel". Choose local, remote, cloud or ssh.'],
    ['a profile name the file cannot keep', empty, { profile: 'Work', mode: 'remote', remoteUrl: 'https://g', remoteToken: 't' }, 'Invalid profile name: Work'],
    ['a name that is not a profile at all', empty, { profile: '__proto__', mode: 'ssh', sshHost: 'box' }, 'Invalid profile name: __proto__'],
  ])('%s fails', (_, existing, input, message) => {
    expect(() => coerceDesktopConnectionConfig(input, existing, secrets)).toThrow(message);
  });

  it('refuses to seal a token where the storage protects nothing, and still opens older records', () => {
    const weak = new FakeSecretStorage();
    // From here the storage works but counts as no protection, and a new token must be refused
    // instead of being written with it.
    weak.builtInKey = true;
    expect(() => coerceDesktopConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'abc' }, empty, () => weak)).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
    const older = { mode: 'remote', remote: { url: 'https://g', authMode: 'token', token: tokA }, profiles: {} } as DesktopConnectionConfig;
    // No new token is given, so nothing needs sealing. The stored record is opened and passed on
    // exactly as it was.
    expect(coerceDesktopConnectionConfig({ mode: 'remote' }, older, () => weak).remote.token).toEqual(tokA);
    // The first flag is taken back so that encryption is really tried and its own failure shows.
    // Otherwise the refusal checked above would come first.
    weak.builtInKey = false;
    weak.failEncrypt = true;
    expect(() => coerceDesktopConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'abc' }, empty, () => weak)).toThrow(
      'Failed to encrypt the remote gateway token for secure storage (Encryption failed). Set HERMES_DESKTOP_REMOTE_URL and HERMES_DESKTOP_REMOTE_TOKEN in your environment as a fallback.',
    );
    // No storage at all gives the same message as one that protects nothing.
    expect(() => coerceDesktopConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'abc' }, empty, () => null)).toThrow(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  });

  it('a connection test keeps its token in memory, unsealed', () => {
    // Works even with no storage, because nothing is sealed when the token is not to be kept. The
    // record is marked plain, so it differs from a sealed one.
    const merged = coerceDesktopConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'abc' }, empty, () => null, { persistToken: false });
    expect(merged.remote.token).toEqual({ encoding: 'plain', value: 'abc' });
  });
});

describe('the connection file', () => {
  it('a save writes the merged record 0600, the view holds no token, and a failed save writes nothing', async () => {
    const { s } = store();
    // The address has an end slash and the token eleven characters. The view must show the cleaned
    // address and the last six characters, 'fghijk', but not the token itself.
    const view = await s.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://gw.example/x/', remoteToken: 'abcdefghijk' });
    expect(view).toEqual({
      mode: 'remote',
      profile: null,
      remoteAuthMode: 'token',
      remoteOauthConnected: false,
      remoteUrl: 'https://gw.example/x',
      cloudOrg: '',
      remoteTokenPreview: '...fghijk',
      remoteTokenSet: true,
      sshHost: '',
      sshUser: '',
      sshPort: null,
      sshKeyPath: '',
      sshRemoteHermesPath: '',
      envOverride: false,
    });
    const written = readFileSync(s.connectionPath, 'utf8');
    expect(written).not.toContain('abcdefghijk');
    // The order of the keys counts, not just their presence, as in the merge tests.
    expect(Object.keys(JSON.parse(written))).toEqual(['mode', 'remote', 'profiles']);
    // The mode also holds the file type, and the mask leaves the permission bits: read and write
    // for the owner, nothing for others.
    expect(statSync(s.connectionPath).mode & 0o777).toBe(0o600);
    await expect(s.saveConnectionConfig({ mode: 'remote', remoteUrl: 'gopher://x', remoteToken: 'zz' })).rejects.toThrow('got gopher:');
    // The failed save must leave the same bytes behind, and the next line checks that the record
    // in memory did not move on either.
    expect(readFileSync(s.connectionPath, 'utf8')).toBe(written);
    expect(s.readDesktopConnectionConfig().remote.url).toBe('https://gw.example/x');
  });

  // The border lies between 8 and 9 characters. Six characters of a short token would give most of
  // it away, so '12345678' shows as 'set', while '123456789' shows '...456789'.
  it.each<[string, string]>([
    ['8 characters preview as "set"', '12345678'],
    ['9 show their last 6', '123456789'],
  ])('token previews: %s', async (_, token) => {
    const { s } = store();
    const view = await s.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: token });
    expect(view.remoteTokenPreview).toBe(token.length === 8 ? 'set' : '...456789');
  });

  it.each<[string, string | null]>([
    ['an empty file', ''],
    ['a truncated file', '{"mode": "remote", "remote": {"url": "https://g'],
    ['not an object', '[1,2]'],
    ['no file', null],
  ])('%s reads as local, and a damaged one is kept aside', (_, content) => {
    // A null content means the file is never made, which must read the same as a damaged one but
    // leave no copy.
    const { s } = store();
    if (content !== null) {
      mkdirSync(path.dirname(s.connectionPath), { recursive: true });
      writeFileSync(s.connectionPath, content);
    }
    expect(s.readDesktopConnectionConfig()).toEqual({ mode: 'local', remote: {}, profiles: {} });
    const aside = content === null ? [] : readdirSync(path.dirname(s.connectionPath)).filter((f) => f.startsWith('connection.json.corrupt-'));
    // Of the four rows the truncated one alone starts with a brace, and it is the one whose text
    // must be kept. The empty file and the array also read as local, but no copy of them is
    // expected.
    if (content?.startsWith('{')) {
      // The number at the end is the store's fixed clock.
      expect(aside).toEqual(['connection.json.corrupt-1234']);
      expect(readFileSync(path.join(path.dirname(s.connectionPath), aside[0]), 'utf8')).toBe(content);
    } else expect(aside).toEqual([]);
  });

  it('keeps a stored global block, reads its auth mode strictly, and notices a file edited by hand', () => {
    const { s } = store();
    mkdirSync(path.dirname(s.connectionPath), { recursive: true });
    // Three things at once: the mixed spelling 'OAuth' is not accepted and reads as token, the
    // unknown key in the global block stays, and the profile with a capital letter goes.
    writeFileSync(s.connectionPath, JSON.stringify({ mode: 'remote', remote: { url: 'https://g', authMode: 'OAuth', extra: 1 }, profiles: { Bad: {} } }));
    const first = s.readDesktopConnectionConfig();
    expect(first).toEqual({ mode: 'remote', remote: { url: 'https://g', authMode: 'token', extra: 1 }, profiles: {} });
    // Compares identity, not content: the second read must return the very same object from
    // memory.
    expect(s.readDesktopConnectionConfig()).toBe(first);
    writeFileSync(s.connectionPath, JSON.stringify({ mode: 'cloud', remote: { url: 'https://c', authMode: 'oauth' } }));
    // Pushes the file's time five seconds ahead. Two writes in quick succession can carry the same
    // time, and the store would then have no sign that the file was edited.
    const later = new Date(Date.now() + 5000);
    utimesSync(s.connectionPath, later, later);
    expect(s.readDesktopConnectionConfig()).toMatchObject({ mode: 'cloud', remote: { authMode: 'oauth' } });
  });

  it('a cached record is answered from memory: only the file\'s time is looked at', async () => {
    const dir = tempDir();
    const reads: string[] = [];
    // Passes everything through to the real file system and notes the path of each read, so the
    // count below shows what reached the disk.
    const fs = { ...nodeFs, readFileSync: ((file: string, encoding: BufferEncoding) => (reads.push(file), readFileSync(file, encoding))) as typeof nodeFs.readFileSync };
    const s = new ConnectionStore({ userData: path.join(dir, 'data'), env: {}, secrets, fs });
    await s.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'token-1' });
    // Emptied in place because the wrapper holds this same array. Reads made by the save itself do
    // not count.
    reads.length = 0;
    // Even the first of the five must come from memory, so the save has to leave its result there.
    for (let i = 0; i < 5; i += 1) expect(s.readDesktopConnectionConfig().mode).toBe('remote');
    expect(reads).toEqual([]);
  });

  it('under the environment gateway the global view says so while profile views and the file are unaffected', async () => {
    // The blanks around the address are part of the check; the view shows it trimmed.
    const { s } = store({ HERMES_DESKTOP_REMOTE_URL: ' https://env.gw ' });
    await s.saveConnectionConfig({ profile: 'work', mode: 'remote', remoteUrl: 'https://work.gw', remoteToken: 'wwwwwwwwwwww' });
    const before = readFileSync(s.connectionPath, 'utf8');
    // The file has no global remote gateway at this point, so the mode and address come from the
    // environment alone. The flag tells the page why they differ from what was saved.
    expect(await s.getConnectionConfig(null)).toMatchObject({ mode: 'remote', remoteUrl: 'https://env.gw', envOverride: true, profile: null });
    expect(await s.getConnectionConfig('work')).toMatchObject({ mode: 'remote', remoteUrl: 'https://work.gw', envOverride: false, profile: 'work' });
    // Looking at the settings must not write the environment's address into the file.
    expect(readFileSync(s.connectionPath, 'utf8')).toBe(before);
  });

  it('a view of a name that is no profile shows nothing of the record', async () => {
    const { s } = store();
    await s.saveConnectionConfig({ mode: 'remote', remoteUrl: 'https://g', remoteToken: 'token-1' });
    // A plain object inherits these names, so a simple lookup among the profiles would find
    // something that was never stored. The view must look like that of an unknown profile: local,
    // no address, no token.
    for (const name of ['constructor', '__proto__', 'toString']) expect(await s.getConnectionConfig(name)).toMatchObject({ mode: 'local', profile: name, remoteUrl: '', remoteTokenSet: false });
  });

  it('shows the SSH settings kept aside, and asks sign-in only for an OAuth gateway', async () => {
    const asked: string[] = [];
    // Records each address it is asked about and answers yes, so the test can count the questions
    // as well as see their effect.
    const { s } = store({}, async (url) => (asked.push(url), true));
    await s.saveConnectionConfig({ mode: 'ssh', sshHost: 'ann@box:2200' });
    // The switch to local names no SSH settings. The view on the next line must still offer them,
    // split into host, user and port, so the owner need not type them again.
    await s.saveConnectionConfig({ mode: 'local' });
    expect(await s.getConnectionConfig(null)).toMatchObject({ mode: 'local', sshHost: 'box', sshUser: 'ann', sshPort: 2200 });
    await s.saveConnectionConfig({ profile: 'p', mode: 'remote', remoteUrl: 'https://o.gw/', remoteAuthMode: 'oauth' });
    expect(await s.getConnectionConfig('p')).toMatchObject({ remoteOauthConnected: true, remoteTokenSet: false, remoteTokenPreview: null });
    // Once for the save's own reply, once for the view; never for the token-mode or SSH scopes.
    expect(asked).toEqual(['https://o.gw', 'https://o.gw']);
  });
});

describe('the active profile', () => {
  // Names are trimmed before they are stored. Empty text and values that are not text clear the
  // choice, which the file records as an explicit null.
  it.each<[unknown, string | null]>([
    ['work', 'work'],
    [' default ', 'default'],
    ['', null],
    [42, null],
  ])('%j is stored as %j', (name, stored) => {
    const { s } = store();
    expect(s.writeActiveDesktopProfile(name)).toBe(stored);
    expect(JSON.parse(readFileSync(s.activeProfilePath, 'utf8'))).toEqual({ profile: stored });
    expect(s.readActiveDesktopProfile()).toBe(stored);
  });

  it('refuses a bad name and changes nothing; a bad stored name reads as none', () => {
    const { s } = store();
    s.writeActiveDesktopProfile('work');
    // The space and the capitals make this name unusable. The error must come before the write,
    // since the next line expects the earlier choice to be intact.
    expect(() => s.writeActiveDesktopProfile('Work Two')).toThrow('Invalid profile name: Work Two');
    expect(s.readActiveDesktopProfile()).toBe('work');
    // Goes around the store's own check, as an edit by hand would. Reading must then give no
    // profile instead of throwing or passing the bad name on.
    writeFileSync(s.activeProfilePath, JSON.stringify({ profile: 'UPPER' }));
    expect(s.readActiveDesktopProfile()).toBeNull();
    // A temporary file beside the real one must not be left behind after the writes.
    expect(existsSync(`${s.activeProfilePath}.tmp`)).toBe(false);
  });
});
