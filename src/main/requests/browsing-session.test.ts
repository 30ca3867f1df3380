/*
 * Runs the session's request and permission code against a fake platform and checks what comes
 * out. A test usually builds a fresh platform, settings store and session through one helper,
 * which installs the request hooks and permission handlers; it then sends requests through the
 * session or calls a handler directly. Settings live in a plain record that tests may change or
 * inspect afterwards, so a test sees both the effect of a setting and what the code wrote back.
 * Message box answers have to be queued before the permission handler that needs them is called.
 * The address tests use the platform's own URL parser as the reference for the hand-written text
 * reading.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, FakeSession } from '../../../test/support/fake-platform';
import { BrowsingSessions, PERMISSION_TITLE, RequestAddress, STOP_SENDING, isSecureUpdate, permissionLabel } from './browsing-session';
import { settingsView } from '../storage/settings-table';

/**
 * Gives the code under test its settings reader and writer while keeping `record` in reach. `set`
 * writes into that same record, so a remembered permission can be read back from `store.record`.
 */
function settings(values: Record<string, unknown> = {}) {
  // With both sharing settings off by default, the full header policy applies: the referrer is cut
  // and both signals are sent. `values` is spread last, so a test's own setting wins over the
  // default.
  const record: Record<string, unknown> = { httpsUpgrade: true, shareViewing: false, shareAccess: false, sitePermissions: {}, ...values };
  return { record, ...settingsView(record), set: (key: string, value: unknown) => (record[key] = value) };
}

/**
 * The partition matters to permission tests, since a ticked answer is stored only when the session
 * is persistent. `window` answers null, so the box is asked for without a window to attach to.
 */
function configured(values: Record<string, unknown> = {}, partition = 'persist:ruvo-browser', more: Record<string, unknown> = {}) {
  const platform = new FakePlatform();
  // `more` is spread after `values`, so a table can vary `values` by row while the caller pins one
  // setting for all rows.
  const store = settings({ ...values, ...more });
  const sessions = new BrowsingSessions({ settings: store, dialogs: platform.dialogs, window: () => null });
  const session = platform.session(partition);
  sessions.configureBrowsingSession(session);
  return { platform, store, sessions, session };
}

describe('HTTPS upgrade', () => {
  it.each([
    ['http://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://127.0.0.2/', 'https://127.0.0.2/'],
    ['http://[::1]:8080/', 'https://[::1]:8080/'],
    ['http://localhost.example.com/', 'https://localhost.example.com/'],
    ['http://localhost:3000/x', undefined],
    ['http://127.0.0.1:9/x', undefined],
    ['http://printer.local/', undefined],
    ['http://LOCALHOST:3000/', undefined],
    ['http://127.1/', undefined],
    ['http://0x7f.0.0.1/', undefined],
    ['http://u:p@localhost/', undefined],
    ['http://localhost\\x', undefined],
    ['https://example.com/', undefined],
    ['ruvo://home', undefined],
  ])('%s → %s', (url, redirect) => {
    expect(configured().session.sendRequest({ url }).redirectURL).toBe(redirect);
  });

  it('reads the setting at each request', () => {
    const { session, store } = configured();
    // The change comes after the pipeline was built, so this fails if the upgrade step captures
    // the setting at construction instead of asking for it per request.
    store.record.httpsUpgrade = false;
    expect(session.sendRequest({ url: 'http://example.com/' }).redirectURL).toBeUndefined();
  });
});

describe('header policy', () => {
  it.each([
    ['cross-site referrer cut to its origin', {}, 'https://b.example/x', { Referer: 'https://a.example/secret/page?q=1' }, { Referer: 'https://a.example/', DNT: '1', 'Sec-GPC': '1' }],
    ['same-origin referrer kept whole', {}, 'https://a.example/x', { Referer: 'https://a.example/secret' }, { Referer: 'https://a.example/secret', DNT: '1', 'Sec-GPC': '1' }],
    ['viewing shared keeps the referrer', { shareViewing: true }, 'https://b.example/', { Referer: 'https://a.example/secret' }, { Referer: 'https://a.example/secret', DNT: '1', 'Sec-GPC': '1' }],
    ['access shared sends no signals', { shareAccess: true }, 'https://b.example/', {}, {}],
    ['an unparsable referrer is left alone', {}, 'https://b.example/', { Referer: 'not a url' }, { Referer: 'not a url', DNT: '1', 'Sec-GPC': '1' }],
    ['a page-set dnt of another spelling is replaced', {}, 'https://b.example/', { dnt: '0', 'SEC-GPC': '0' }, { DNT: '1', 'Sec-GPC': '1' }],
    ['a referrer written another way on the same origin kept whole', {}, 'https://a.example/x', { referer: 'HTTPS://A.Example:443/p' }, { referer: 'HTTPS://A.Example:443/p', DNT: '1', 'Sec-GPC': '1' }],
    ['a destination whose text only begins like the referrer\'s origin', {}, 'https://a.example.evil.test/x', { Referer: 'https://a.example/p' }, { Referer: 'https://a.example/', DNT: '1', 'Sec-GPC': '1' }],
    ['another port is another origin', {}, 'https://a.example:8443/x', { Referer: 'https://a.example/p' }, { Referer: 'https://a.example/', DNT: '1', 'Sec-GPC': '1' }],
    ['the scheme counts as well', {}, 'http://a.example/x', { Referer: 'https://a.example/p' }, { Referer: 'https://a.example/', DNT: '1', 'Sec-GPC': '1' }],
  ])('%s', (_name, values, url, headers, expected) => {
    // The upgrade is switched off because the row with an http destination would otherwise be
    // answered with a redirect before its headers were looked at.
    expect(configured(values, 'persist:ruvo-browser', { httpsUpgrade: false }).session.sendRequest({ url }, headers).headers).toEqual(expected);
  });

  it('changes the request\'s own map in place: the other headers keep their order, a page\'s own signal is replaced', () => {
    const { sessions, session } = configured();
    const sent = { Referer: 'https://a.example/secret', dnt: '0', Accept: '*/*', 'SEC-GPC': '0' };
    // The hook is called directly, so that the very map passed in can be compared with the one
    // answered.
    const answer = sessions.pipelineFor(session)!.onBeforeSendHeaders({ url: 'https://b.example/', method: 'GET', resourceType: 'script', requestHeaders: sent });
    expect(answer.requestHeaders).toBe(sent);
    // Entries are compared as a list because comparing objects ignores key order. `Referer` is
    // overwritten under its existing key and stays first; `dnt` and `SEC-GPC` are deleted, and the
    // policy's own two names are then added at the end.
    expect(Object.entries(sent)).toEqual([['Referer', 'https://a.example/'], ['Accept', '*/*'], ['DNT', '1'], ['Sec-GPC', '1']]);
  });
});

/**
 * The reference reading: host name and origin from the full parser, or a pair of nulls when it
 * throws, which is also what `RequestAddress` reports for an address that does not parse.
 */
const parserReading = (href: string) => {
  try {
    const parsed = new URL(href);
    return [parsed.hostname, parsed.origin];
  } catch {
    return [null, null];
  }
};

describe('RequestAddress', () => {
  // Plain addresses are read from their text; whatever is read must match what the full parser says.
  const ADDRESSES = [
    'https://example.com/a?b=1',
    'http://example.com:80/x',
    'https://a.example:0443/',
    'https://a.example:8443/',
    'http://a.example:/',
    'http://a.example:99999/',
    'https://EXAMPLE.com/',
    'http://127.1/',
    'http://0x7f.1/',
    'http://1.2.3.4./',
    'http://a.example./',
    'http://u:p@a.example/',
    'http://a.example\\path',
    'http://[::1]:8080/',
    'http://ex%41mple.com/',
    'http://xn--bcher-kva.example/',
    'http://xn--a/',
    'http://bücher.example/',
    'https://a.example?q',
    'https://a.example#f',
    'ws://a.example/',
    'data:text/html,x',
    'not an address',
    '',
    'http://a.example:443/',
    'http://a.example:80/',
    'http://a.example?q',
    'http://a.example',
    'http://A.example/',
  ];
  it.each(ADDRESSES)('%s reads as the parser reads it', (href) => {
    const address = new RequestAddress(href);
    expect([address.hostname, address.origin]).toEqual(parserReading(href));
  });

  // An upgrade's follow-up may take what was read of the http address; it must still read as parsed.
  it.each(ADDRESSES.filter((href) => href.startsWith('http://')))('%s upgraded reads as the parser reads the https address', (href) => {
    const from = new RequestAddress(href);
    // Forces the http address to be read first. `upgraded` takes over a host only from an address
    // already read, so without this line every case would be read afresh and the shortcut would go
    // untested.
    void from.hostname;
    const upgraded = `https://${href.slice('http://'.length)}`;
    const address = RequestAddress.upgraded(from, upgraded);
    expect([address.href, address.hostname, address.origin]).toEqual([upgraded, ...parserReading(upgraded)]);
  });
});

describe('request pipeline', () => {
  // The shield here has no header step, so the header checks also show that the policy runs
  // without help from it.
  it('runs the upgrade, the shield and the header policy in order, and keeps both when the shield goes', () => {
    const { session, sessions } = configured();
    const seen: string[] = [];
    const pipeline = sessions.pipelineFor(session)!;
    pipeline.setShield({
      beforeRequest: (details) => {
        seen.push(details.url);
        // Null means the shield has no opinion, and the pipeline goes on to the next step.
        return details.url.includes('tracker') ? { cancel: true } : null;
      },
    });
    expect(session.sendRequest({ url: 'http://tracker.example/t.js' }).redirectURL).toBe('https://tracker.example/t.js');
    // The upgrade's redirect already decided the request, so the shield was not asked; it sees the
    // tracker when the https address is requested next.
    expect(seen).toEqual([]);
    expect(session.sendRequest({ url: 'https://tracker.example/t.js' }).cancelled).toBe(true);
    expect(session.sendRequest({ url: 'https://site.example/' }).headers).toEqual({ DNT: '1', 'Sec-GPC': '1' });
    // Removing the shield rebuilds the list of header steps from the upgrade and the header
    // policy, which therefore keep working below.
    pipeline.setShield(null);
    expect(session.sendRequest({ url: 'https://tracker.example/t.js' }).cancelled).toBe(false);
    expect(session.sendRequest({ url: 'http://site.example/' }).redirectURL).toBe('https://site.example/');
    expect(session.sendRequest({ url: 'https://site.example/' }).headers).toEqual({ DNT: '1', 'Sec-GPC': '1' });
  });

  it('stops at a step that cancels at the headers, and passes on the headers of one that does not', () => {
    const { session, sessions } = configured();
    const pipeline = sessions.pipelineFor(session)!;
    // The shield answers a copy with one more header, and the policy after it must work on that
    // copy. The cancelling answer has to be the `STOP_SENDING` object itself, since the pipeline
    // compares by identity; a look-alike would be taken for a header map.
    pipeline.setShield({ beforeSendHeaders: (details, headers) => (details.url.includes('tracker') ? STOP_SENDING : { ...headers, 'X-Seen': '1' }) });
    expect(session.sendRequest({ url: 'https://tracker.example/' }, { Accept: '*/*' })).toEqual({ cancelled: true });
    expect(session.sendRequest({ url: 'https://site.example/' }, { Accept: '*/*' }).headers).toEqual({ Accept: '*/*', 'X-Seen': '1', DNT: '1', 'Sec-GPC': '1' });
    pipeline.setShield(null);
    expect(session.sendRequest({ url: 'https://tracker.example/' }, { Accept: '*/*' }).headers).toEqual({ Accept: '*/*', DNT: '1', 'Sec-GPC': '1' });
  });

  it('configures each session once', () => {
    const { session, sessions } = configured();
    const before = sessions.pipelineFor(session);
    // The second call returns early because the session is already in the configured set.
    // Installing a new pipeline here would drop any shield plugged into the first.
    sessions.configureBrowsingSession(session);
    expect((session as FakeSession).hookInstalls).toBe(1);
    expect(sessions.pipelineFor(session)).toBe(before);
  });

  it('keeps the pipeline a session was given alone when the session is configured in full later', () => {
    const platform = new FakePlatform();
    const sessions = new BrowsingSessions({ settings: settings(), dialogs: platform.dialogs, window: () => null });
    const session = platform.session('');
    // This installs the pipeline without marking the session as configured, so the full
    // configuration below still runs its other steps but finds the pipeline and leaves it in
    // place.
    sessions.configureRequestPolicy(session);
    const pipeline = sessions.pipelineFor(session)!;
    pipeline.setShield({ beforeRequest: () => ({ cancel: true }) });
    sessions.configureBrowsingSession(session);
    expect(sessions.pipelineFor(session)).toBe(pipeline);
    expect((session as FakeSession).hookInstalls).toBe(1);
    expect(session.sendRequest({ url: 'https://tracker.example/' }).cancelled).toBe(true);
  });
});

describe('permission answers', () => {
  it('asks with the box the owner expects and remembers only a ticked answer', async () => {
    const { platform, store, session } = configured();
    // `response` is an index into the buttons, so 0 is Allow and 1 is Deny.
    platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    const request = { permission: 'media', requestingUrl: 'https://cam.example/room/1', pageUrl: 'https://cam.example/', mediaTypes: ['video', 'audio'] };
    expect(await session.permissionRequestHandler!(request)).toBe(true);
    expect(platform.messageBoxCalls[0]).toEqual({
      type: 'question',
      title: PERMISSION_TITLE,
      message: 'https://cam.example wants permission to use media.',
      detail: 'Requested: video, audio',
      buttons: ['Allow', 'Deny'],
      defaultId: 0,
      cancelId: 1,
      checkboxLabel: 'Remember for this site',
      checkboxChecked: false,
    });
    expect(store.record.sitePermissions).toEqual({});

    // The unticked answer was not stored, so the same request asks again. A ticked refusal is
    // remembered just like a grant, as false under origin and permission joined by a bar.
    platform.messageBoxAnswers.push({ response: 1, checkboxChecked: true });
    expect(await session.permissionRequestHandler!(request)).toBe(false);
    expect(store.record.sitePermissions).toEqual({ 'https://cam.example|media': false });
    // Remembered: no box the third time.
    expect(await session.permissionRequestHandler!(request)).toBe(false);
    expect(platform.messageBoxCalls).toHaveLength(2);
  });

  it.each([
    ['an in-memory session', 'ruvo-incognito', 'https://a.example/'],
    ['an unparsable address', 'persist:ruvo-browser', ''],
    ['an opaque origin', 'persist:ruvo-browser', 'data:text/html,hi'],
  ])('never remembers for %s', async (_name, partition, pageUrl) => {
    const { platform, store, session } = configured({}, partition);
    // The box is ticked in every row, yet the answer holds for this request alone. The first row
    // has a usable origin and is stopped by its session not being persistent; in the `data:` row
    // the origin is the text "null", which cannot serve as a key.
    platform.messageBoxAnswers.push({ response: 0, checkboxChecked: true });
    expect(await session.permissionRequestHandler!({ permission: 'geolocation', pageUrl })).toBe(true);
    expect(store.record.sitePermissions).toEqual({});
  });

  it('labels an address without an origin as "this page"', () => {
    expect(permissionLabel('::')).toEqual({ label: 'this page', rememberable: false });
    // A port other than the scheme's default belongs to the origin, so grants for 8443 are kept
    // apart from those for the default port.
    expect(permissionLabel('https://a.example:8443/x')).toEqual({ label: 'https://a.example:8443', rememberable: true });
  });

  it('answers checks from remembered grants and denies the rest', () => {
    const { session } = configured({ sitePermissions: { 'https://a.example|notifications': true, 'https://a.example|media': false } });
    const check = session.permissionCheckHandler!;
    expect(check({ permission: 'notifications', requestingOrigin: 'https://a.example', pageUrl: '' })).toBe(true);
    expect(check({ permission: 'media', requestingOrigin: 'https://a.example', pageUrl: '' })).toBe(false);
    // No answer is stored for this permission. A check cannot wait for a box, so a missing entry
    // counts as a refusal.
    expect(check({ permission: 'geolocation', requestingOrigin: 'https://a.example', pageUrl: '' })).toBe(false);
    // Without a requesting origin the page address is used, reduced to its origin, and so finds
    // the same key.
    expect(check({ permission: 'notifications', requestingOrigin: '', pageUrl: 'https://a.example/page' })).toBe(true);
    // The text "null" is not empty, so there is no fallback to the page address; it does not parse
    // as a URL and is denied before the remembered answers are looked at.
    expect(check({ permission: 'notifications', requestingOrigin: 'null', pageUrl: '' })).toBe(false);
  });
});

describe('isSecureUpdate', () => {
  const hex64 = 'a'.repeat(64);
  // The hex length must fit the algorithm exactly, 64 digits for sha256 and 128 for sha512, so 63
  // fails. Algorithm names are compared as written, which rules out "SHA256". A malformed record
  // or address must give false rather than throw: `https//x` makes the URL parser throw, and that
  // is caught.
  it.each([
    ['https with a sha256 hex digest', { url: 'https://u.example/i.exe', integrity: { algorithm: 'sha256', encoding: 'hex', digest: hex64 } }, true],
    ['an upper-case hex digest', { url: 'https://u.example/i.exe', integrity: { algorithm: 'sha256', encoding: 'hex', digest: 'A'.repeat(64) } }, true],
    ['sha512 hex of 128', { url: 'https://u.example/i', integrity: { algorithm: 'sha512', encoding: 'hex', digest: 'b'.repeat(128) } }, true],
    ['base64 of 44 for sha512', { url: 'https://u.example/i', integrity: { algorithm: 'sha512', encoding: 'base64', digest: `${'A'.repeat(43)}=` } }, true],
    ['an http address', { url: 'http://u.example/i', integrity: { algorithm: 'sha256', encoding: 'hex', digest: hex64 } }, false],
    ['63 hex digits', { url: 'https://u.example/i', integrity: { algorithm: 'sha256', encoding: 'hex', digest: 'a'.repeat(63) } }, false],
    ['"SHA256" as the algorithm', { url: 'https://u.example/i', integrity: { algorithm: 'SHA256', encoding: 'hex', digest: hex64 } }, false],
    ['a short base64 digest', { url: 'https://u.example/i', integrity: { algorithm: 'sha256', encoding: 'base64', digest: 'QUJD' } }, false],
    ['three padding signs', { url: 'https://u.example/i', integrity: { algorithm: 'sha256', encoding: 'base64', digest: `${'A'.repeat(44)}===` } }, false],
    ['another encoding', { url: 'https://u.example/i', integrity: { algorithm: 'sha256', encoding: 'base32', digest: hex64 } }, false],
    ['no integrity', { url: 'https://u.example/i' }, false],
    ['nothing', null, false],
    ['an unparsable address', { url: 'https//x', integrity: { algorithm: 'sha256', encoding: 'hex', digest: hex64 } }, false],
  ])('%s → %s', (_name, record, expected) => expect(isSecureUpdate(record)).toBe(expected));
});
