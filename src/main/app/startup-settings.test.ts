/*
 * Checks how environment variables and a home folder become the settings fixed at start. Each case
 * passes a plain object as the environment, so the settings under test do not depend on the
 * variables of the machine running them. Where a refused value should be reported, the case hands
 * in a logger that collects lines in an array. Expected defaults come from the same constants the
 * reader uses, so most cases check which value is chosen, not its text.
 */
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ARIA2_PATH, DEFAULT_DOH_RESOLVER_TEMPLATE, DEFAULT_SHIELD_LIST_URLS, readStartupSettings } from './startup-settings';
import { CONTACT_EMAIL, CONTACT_URL } from '../requests/contact';
import { DEFAULT_VAULT_FALLBACK_KEY } from '../storage/vault';
import { UPDATE_FEED_URL } from '../services/updates/update-source';

describe('readStartupSettings', () => {
  it('defaults under the home folder', () => {
    // The expected paths go through `path.resolve` and `path.join` as the reader's do, so the
    // comparison holds with either platform's separators and drive letters. Of `wsl` only the
    // `zimbrel` root is pinned, the part that must follow the vindor root.
    expect(readStartupSettings({}, '/home/owner')).toEqual({
      vindorRoot: path.resolve('/home/owner/Downloads/.vindor'),
      dohResolverTemplate: DEFAULT_DOH_RESOLVER_TEMPLATE,
      vaultFallbackKey: DEFAULT_VAULT_FALLBACK_KEY,
      shieldListUrls: [...DEFAULT_SHIELD_LIST_URLS],
      contactUrl: CONTACT_URL,
      contactEmail: CONTACT_EMAIL,
      updateFeedUrl: UPDATE_FEED_URL,
      aria2Path: DEFAULT_ARIA2_PATH,
      agentSurfaces: {
        agentDesktopRoot: path.join(path.resolve('/home/owner/Downloads/.vindor'), 'taiv-agent-desktop'),
        mossinUrl: 'http://127.0.0.1:32121',
        mossinRoot: path.join(path.resolve('/home/owner/Downloads/.vindor'), 'mossin'),
        mossinStart: path.join(path.resolve('/home/owner/Downloads/.vindor'), 'batch', 'start-mossin-deepseek.bat'),
      },
      mediaPrograms: {},
      wsl: expect.objectContaining({ zimbrel: expect.objectContaining({ root: path.join(path.resolve('/home/owner/Downloads/.vindor'), 'Ruvo-Zarivuzovuri-Browser', 'integrations', 'zimbrel') }) }),
    });
    // The comparison above uses this constant on both sides and would pass with any value, so the
    // literal is pinned here.
    expect(DEFAULT_ARIA2_PATH).toBe('aria2c');
    // The reader applies this pattern only to a key from the environment; the default is returned
    // unchecked and has to meet it by itself.
    expect(DEFAULT_VAULT_FALLBACK_KEY).toMatch(/^[\x20-\x7e]{16}$/);
  });

  // A key passes only as exactly 16 printable ASCII characters: "abcdefghijklmnop" has 16, "short"
  // has five and gives way to the default.
  it.each([
    ['a valid key', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['a short key', 'short', DEFAULT_VAULT_FALLBACK_KEY],
    ['a key with a non-ASCII character', 'abcdefghijklmnö', DEFAULT_VAULT_FALLBACK_KEY],
  ])('takes the environment: %s', (_name, key, expected) => {
    // The spaces around the aria2 path are deliberate: values are trimmed before use.
    const settings = readStartupSettings(
      { VINDOR_ROOT: '/data/v', DOH_RESOLVER_TEMPLATE: 'https://dns.example/dns-query', RUVO_VAULT_FALLBACK_KEY: key, RUVO_ARIA2_PATH: ' /opt/aria2/aria2c ' },
      '/home/owner',
    );
    expect(settings).toEqual({
      vindorRoot: path.resolve('/data/v'),
      dohResolverTemplate: 'https://dns.example/dns-query',
      vaultFallbackKey: expected,
      shieldListUrls: [...DEFAULT_SHIELD_LIST_URLS],
      contactUrl: CONTACT_URL,
      contactEmail: CONTACT_EMAIL,
      updateFeedUrl: UPDATE_FEED_URL,
      aria2Path: '/opt/aria2/aria2c',
      agentSurfaces: expect.objectContaining({ agentDesktopRoot: path.join(path.resolve('/data/v'), 'taiv-agent-desktop') }),
      mediaPrograms: {},
      wsl: expect.any(Object),
    });
  });

  // "dns.example" makes `new URL` throw, while the http and file addresses parse and fail on their
  // protocol; all three end at the default. An accepted template comes back as written, with
  // "{?dns}" intact.
  it.each([
    ['an https endpoint', 'https://dns.example/dns-query{?dns}', 'https://dns.example/dns-query{?dns}', false],
    ['a plain http endpoint', 'http://dns.example/dns-query', DEFAULT_DOH_RESOLVER_TEMPLATE, true],
    ['another scheme', 'file:///etc/resolv.conf', DEFAULT_DOH_RESOLVER_TEMPLATE, true],
    ['text that is no address', 'dns.example', DEFAULT_DOH_RESOLVER_TEMPLATE, true],
  ])('takes DOH_RESOLVER_TEMPLATE only as an https address: %s', (_name, value, expected, logged) => {
    const lines: string[] = [];
    const settings = readStartupSettings({ DOH_RESOLVER_TEMPLATE: value }, '/home/owner', (line) => lines.push(line));
    expect(settings.dohResolverTemplate).toBe(expected);
    // Counts every line logged, so the other readers sharing this logger must stay silent when
    // only this variable is set.
    expect(lines).toHaveLength(logged ? 1 : 0);
    if (logged) expect(lines[0]).toContain('DOH_RESOLVER_TEMPLATE');
  });

  it.each([
    ['an https feed', 'https://releases.example/feed.json', 'https://releases.example/feed.json', false],
    ['a plain http feed', 'http://releases.example/feed.json', UPDATE_FEED_URL, true],
    ['text that is no address', 'releases.example', UPDATE_FEED_URL, true],
  ])('takes RUVO_UPDATE_FEED_URL only as an https address: %s', (_name, value, expected, logged) => {
    const lines: string[] = [];
    expect(readStartupSettings({ RUVO_UPDATE_FEED_URL: value }, '/h', (line) => lines.push(line)).updateFeedUrl).toBe(expected);
    // Only lines naming this variable count here, so a message about another setting would not
    // disturb the result.
    expect(lines.filter((line) => line.includes('RUVO_UPDATE_FEED_URL'))).toHaveLength(logged ? 1 : 0);
  });

  // In the second case the file address has the wrong protocol and the empty entry does not parse,
  // which leaves one address. In the third nothing survives, and an empty result means the default
  // lists, not no lists.
  it.each([
    ['two addresses in order', 'http://127.0.0.1:8080/a.txt, https://lists.example/b.txt', ['http://127.0.0.1:8080/a.txt', 'https://lists.example/b.txt']],
    ['an entry that is no web address is left out', 'file:///etc/passwd,,https://lists.example/b.txt', ['https://lists.example/b.txt']],
    ['nothing usable gives the public lists', ' , not a url', [...DEFAULT_SHIELD_LIST_URLS]],
  ])('reads the shield lists from RUVO_SHIELD_LISTS: %s', (_name, value, expected) => {
    expect(readStartupSettings({ RUVO_SHIELD_LISTS: value }, '/home/owner').shieldListUrls).toEqual(expected);
  });

  it('names the contact of the identifying User-Agent from the environment', () => {
    const settings = readStartupSettings({ RUVO_CONTACT_URL: 'https://maker.example/', RUVO_CONTACT_EMAIL: 'ops@maker.example' }, '/h');
    expect([settings.contactUrl, settings.contactEmail]).toEqual(['https://maker.example/', 'ops@maker.example']);
  });

  it('takes the media programs that are set, leaving the others to their shipped defaults', () => {
    const settings = readStartupSettings({ RUVO_YTDLP: '/opt/yt/yt-dlp', RUVO_FFMPEG: ' ', RUVO_YTDLP_PLUGINS: '/opt/yt/plugins' }, '/h');
    // The blank RUVO_FFMPEG counts as unset and adds no `ffmpeg` key.
    expect(settings.mediaPrograms).toEqual({ ytdlp: '/opt/yt/yt-dlp', pluginDirs: '/opt/yt/plugins' });
  });
});
