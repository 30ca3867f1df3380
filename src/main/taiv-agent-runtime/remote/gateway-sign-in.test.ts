import { spawn } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeGateway, type FakeGateway, type FakeGatewayKnobs } from '../../../../test/fake-gateway/fake-gateway';
import { FakeSecretStorage } from '../../../../test/support/fake-platform';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { fetchPublicJson } from '../foundation/http-client';
import { probeGatewayWebSocket } from '../foundation/launch';
import {
  GatewaySignIn,
  oauthGuardMayHardFail,
  resolveReadinessProbeAuth,
  buildGatewayWsUrl,
  buildGatewayWsUrlWithTicket,
  TEST_TICKET_AUTH_MESSAGE,
  TEST_TICKET_TRANSPORT_MESSAGE,
} from './gateway-sign-in';
import { LOGIN_TIMEOUT_MESSAGE } from './native-login';
import { NativeTokenStore } from './native-tokens';
import type { OauthCookie, OauthSession, SignInWindow, SignInWindowSpec } from './oauth-session';

const tempDir = useTempDirs();
const gateways: FakeGateway[] = [];
afterEach(async () => {
  await Promise.all(gateways.splice(0).map((g) => g.close()));
});

async function gateway(knobs: Partial<FakeGatewayKnobs> = {}) {
  const g = await startFakeGateway(knobs);
  gateways.push(g);
  return g;
}

interface BrowserVisit {
  status: number;
  page: string;
}

/** The owner's system browser: follows the gateway's redirect to the loopback listener and keeps what it showed. */
function systemBrowser() {
  // A visit is added once its page has been read, which can be after the login itself has
  // resolved. Tests therefore wait for the visit rather than look at once.
  const visits: BrowserVisit[] = [];
  let opened = 0;
  return {
    visits,
    // A getter, so that reading it gives the current count and not the zero it had when the object
    // was made.
    get opened() {
      return opened;
    },
    open: async (url: string) => {
      opened += 1;
      // Not awaited: a real browser shows its page whenever the listener answers.
      void fetch(url, { redirect: 'follow' }).then(async (reply) => visits.push({ status: reply.status, page: await reply.text() }));
    },
  };
}

/** A cookie jar and sign-in windows the tests drive: a window "signs in" by setting the access cookie. */
class FakeOauthSession implements OauthSession {
  /**
   * removeCookie puts a new array here, so tests must read the jar through the session and not
   * keep a reference to the array.
   */
  jar: OauthCookie[] = [];
  /**
   * navigate and close on a record call the listeners the sign-in registered, which is how a test
   * plays the owner's part in that window.
   */
  windows: Array<{ spec: SignInWindowSpec; url: string; shown: boolean; destroyed: boolean; navigate(): void; close(): void }> = [];
  /**
   * Matches the host exactly, with no subdomain or path rules. Without a filter it returns a copy,
   * so the caller can remove cookies while it goes through the list.
   */
  async cookies(filter: { url?: string; domain?: string }): Promise<OauthCookie[]> {
    if (!filter.url && !filter.domain) return [...this.jar];
    const host = filter.url ? new URL(filter.url).hostname : filter.domain;
    return this.jar.filter((c) => c.domain === host);
  }
  async removeCookie(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    this.jar = this.jar.filter((c) => !(c.domain === host && c.name === name));
  }
  async request(): Promise<never> {
    throw new Error('not used here');
  }
  /**
   * Opens no real window. The record and the returned window share their state: the sign-in writes
   * the URL, visibility and destroyed flag, and the test reads them.
   */
  openWindow(spec: SignInWindowSpec): SignInWindow {
    const listeners = { navigate: [] as Array<() => void>, closed: [] as Array<() => void> };
    const record = {
      spec,
      url: '',
      shown: spec.show,
      destroyed: false,
      navigate: () => listeners.navigate.forEach((l) => l()),
      close: () => listeners.closed.forEach((l) => l()),
    };
    this.windows.push(record);
    return {
      loadURL: async (url) => {
        record.url = url;
      },
      onNavigate: (l) => listeners.navigate.push(l),
      onLoadFailed: () => undefined,
      onClosed: (l) => listeners.closed.push(l),
      show: () => {
        record.shown = true;
      },
      isVisible: () => record.shown,
      isDestroyed: () => record.destroyed,
      // Only sets the flag and calls no closed listener; a close by the owner is raised by the
      // test through the record.
      destroy: () => {
        record.destroyed = true;
      },
    };
  }
}

/**
 * Builds a complete sign-in over a temporary folder. Both the token store and the sign-in log into
 * lines, so a test can look for either one's messages in one place.
 */
function signInRig(options: { browser?: ReturnType<typeof systemBrowser>; session?: FakeOauthSession | null; loginTimeoutMs?: number; now?: () => number } = {}) {
  const dir = tempDir();
  const storage = new FakeSecretStorage();
  const lines: string[] = [];
  let reauthCleared = 0;
  const file = path.join(dir, 'native-oauth-tokens.json');
  // Each call gives a new store over the same file and secret storage, with nothing carried over
  // in memory, so what it finds must have been written to disk.
  const makeTokens = () =>
    new NativeTokenStore({
      file,
      secrets: () => storage,
      log: (line) => lines.push(line),
      // Token requests go out over real HTTP to the fake gateway, so its knobs decide how a code
      // exchange or a refresh turns out.
      postJson: (url, body, timeoutMs) => fetchPublicJson(url, { method: 'POST', body, timeoutMs }),
      now: options.now,
    });
  const tokens = makeTokens();
  const browser = options.browser ?? systemBrowser();
  // Left out, the session is a new fake one; an explicit null is kept, and stands for an app
  // without a session partition.
  const session = options.session === undefined ? new FakeOauthSession() : options.session;
  // The timers suit a test run: the window poll of 5 ms finds a new cookie quickly, and the reveal
  // delay of 1,000,000 ms, over 16 minutes, keeps a silent window hidden for the whole test.
  const signIn = new GatewaySignIn({
    tokens,
    session: () => session,
    appReady: () => true,
    log: (line) => lines.push(line),
    openExternal: browser.open,
    clearReauthFailure: () => (reauthCleared += 1),
    loginTimeoutMs: options.loginTimeoutMs,
    timers: { windowPollMs: 5, silentRevealMs: 1_000_000 },
  });
  return { dir, file, storage, lines, tokens, makeTokens, signIn, browser, session, reauthCleared: () => reauthCleared };
}

describe('the native sign-in', () => {
  it('signs in through the system browser: tokens sealed on disk, the gateway signed in after a restart', async () => {
    const g = await gateway();
    const r = signInRig();
    const reply = await r.signIn.oauthLoginConnectionConfig(`${g.url}/`);
    expect(reply).toEqual({ ok: true, baseUrl: g.url, connected: true });
    expect(r.reauthCleared()).toBe(1);
    // The login can resolve before the browser has finished reading its page, since the browser's
    // fetch is not awaited.
    await until(() => r.browser.visits.length === 1, 'the browser to show its page');
    expect(r.browser.visits).toEqual([expect.objectContaining({ status: 200, page: expect.stringContaining('Signed in to Hermes') })]);
    const onDisk = readFileSync(r.file, 'utf8');
    // Masks off the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(r.file).mode & 0o777).toBe(0o600);
    const [accessToken] = [...g.liveAccessTokens];
    // The tokens are stored sealed, so the access token the gateway issued must not be readable in
    // the file.
    expect(onDisk).not.toContain(accessToken);
    expect(r.lines.some((l) => /^\[native-oauth\] loopback listening on 127\.0\.0\.1:\d+; opening system browser$/.test(l))).toBe(true);

    const restarted = r.makeTokens();
    expect(restarted.hasNativeSession(g.url)).toBe(true);
    const bearer = await restarted.ensureNativeAccessToken(g.url);
    expect(bearer).toBe(accessToken);
    // The same gateway refuses a request without the bearer, which shows that the model route does
    // need a credential.
    expect(await fetchPublicJson(`${g.url}/api/model/info`, {}).catch((e: Error) => e.message)).toMatch(/^401:/);
  });

  // Each row breaks the native flow at another point: the state check, the callback's error, its
  // missing code, and the exchange of the code for tokens. The last column is the reason as it
  // appears in the log.
  it.each<[string, Partial<FakeGatewayKnobs>, string]>([
    ['a wrong state', { authorize: 'wrong-state' }, 'Loopback callback state mismatch (possible CSRF)'],
    ['an error callback', { authorize: 'error' }, 'Gateway rejected native login: access_denied (The owner said no <b>here</b>)'],
    ['a callback without a code', { authorize: 'no-code' }, 'Loopback callback missing authorization code'],
    ['a refused exchange', { tokenFailure: { status: 400, message: 'invalid_grant' } }, '400: {"error":"invalid_grant"}'],
  ])('%s fails with its sentence, shows it on a 400 page, and falls back to the window', async (_, knobs, message) => {
    const g = await gateway(knobs);
    const r = signInRig();
    // Not awaited, because it can't finish yet: the fallback window waits for a sign-in that the
    // test performs further down.
    const login = r.signIn.oauthLoginConnectionConfig(g.url);
    // The fallback window opens once the native attempt has failed; the owner then signs in there.
    await until(() => r.session!.windows.length === 1);
    expect(r.lines).toContain(`[native-oauth] native login failed (${message}); falling back to embedded flow`);
    await until(() => r.browser.visits.length === 1, 'the browser to show its page');
    const visit = r.browser.visits[0];
    expect(visit.status).toBe(400);
    expect(visit.page).toContain('<h1>Sign-in to Hermes failed</h1>');
    // The error row's description contains markup. The page may show that text only in escaped
    // form, or the gateway's reply could put its own elements on the page.
    expect(visit.page).not.toContain('<b>');
    expect(visit.page).not.toContain('Signed in to Hermes');
    const win = r.session!.windows[0];
    expect(win.spec).toMatchObject({ width: 520, height: 720, title: 'Sign in to Hermes gateway', show: true, autoHideMenuBar: true, partition: 'persist:hermes-remote-oauth' });
    expect(win.url).toBe(`${g.url}/login`);
    // Signs in by cookie alone, without raising a navigation, so the sign-in has to notice the
    // cookie by its own poll.
    r.session!.jar.push({ name: 'hermes_session_at', value: 'abc', domain: '127.0.0.1', path: '/', secure: false });
    expect(await login).toEqual({ ok: true, baseUrl: g.url, connected: true });
    expect(win.destroyed).toBe(true);
    // A sign-in through the window lives in the cookie jar; the failed native attempt must leave
    // no tokens behind.
    expect(r.tokens.hasNativeSession(g.url)).toBe(false);
  });

  it('requests that carry no callback only get the done page and leave the sign-in running', async () => {
    const g = await gateway();
    let authorizeUrl = '';
    // This browser only notes the authorize URL, so the login stays pending until the test follows
    // that URL itself.
    const r = signInRig({ browser: { visits: [], opened: 0, open: async (url: string) => void (authorizeUrl = url) } as never });
    const login = r.signIn.runNativeLogin(g.url);
    await until(() => authorizeUrl !== '');
    // The listener's port is chosen at run time, and the redirect address inside the authorize URL
    // is where the test can learn it.
    const redirect = new URL(new URL(authorizeUrl).searchParams.get('redirect_uri')!);
    // A real browser may ask for an icon or the bare root by itself. If such a request ended the
    // login, the true callback would come too late.
    for (const stray of ['/favicon.ico', '/']) {
      const reply = await fetch(new URL(stray, redirect));
      expect([reply.status, (await reply.text()).includes('Signed in to Hermes')]).toEqual([200, true]);
    }
    // Now the real callback arrives, and the login still accepts it after the two stray requests.
    await fetch(authorizeUrl, { redirect: 'follow' });
    expect((await login).accessToken).toMatch(/^at-/);
  });

  it('gives up at its time limit with the sentence, and closes its listener', async () => {
    const g = await gateway();
    let authorizeUrl = '';
    // Nobody follows the URL here, so the 50 ms limit is what ends the login.
    const r = signInRig({ loginTimeoutMs: 50, browser: { visits: [], opened: 0, open: async (url: string) => void (authorizeUrl = url) } as never });
    await expect(r.signIn.runNativeLogin(g.url)).rejects.toThrow(LOGIN_TIMEOUT_MESSAGE);
    const redirect = new URL(authorizeUrl).searchParams.get('redirect_uri')!;
    // The rejected fetch shows that the port no longer answers: a login that timed out must not
    // leave its listener open.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('a browser that cannot be opened fails the attempt with the reason', async () => {
    const g = await gateway();
    // The opener's own message is kept at the end of the error, so the owner learns why no browser
    // appeared.
    const r = signInRig({ browser: { visits: [], opened: 0, open: async () => Promise.reject(new Error('no display')) } as never });
    await expect(r.signIn.runNativeLogin(g.url)).rejects.toThrow('Could not open the system browser for native sign-in: no display');
  });
});

/**
 * Checks first and sleeps after, so a condition that already holds returns without delay.
 * Otherwise it looks every 10 ms and throws after 20 seconds, naming what it waited for.
 */
async function until(ok: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('native tokens', () => {
  // Signs in and returns the tokens as first stored, so a test can compare them with what a
  // refresh leaves.
  const signedIn = async (g: FakeGateway, r: ReturnType<typeof signInRig>) => {
    await r.signIn.oauthLoginConnectionConfig(g.url);
    return r.tokens.load(g.url)!;
  };

  it('two callers during a rotating refresh share it: the gateway sees the refresh token once, the owner stays signed in', async () => {
    // A null expiry makes the stored tokens count as expired, so each use that finds no refresh
    // under way starts one.
    const g = await gateway({ expiresIn: null });
    const r = signInRig();
    const first = await signedIn(g, r);
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is used. Until it is called,
    // the gateway holds back its answer to the refresh.
    g.knobs.refreshGate = new Promise((resolve) => (release = resolve));
    // Both calls start before either is awaited, so they overlap; awaiting them in turn would give
    // two separate refreshes.
    const callers = [r.signIn.ensureNativeAccessToken(g.url), r.signIn.ensureNativeAccessToken(g.url)];
    // The refresh is now known to be in flight, so the third caller joins it midway rather than at
    // its start.
    await until(() => g.refreshTokensSeen.length === 1, 'the refresh to reach the gateway');
    const third = r.signIn.ensureNativeAccessToken(g.url);
    release();
    const answers = await Promise.all([...callers, third]);
    // A set of size one means that all three callers got the same token, and the next check shows
    // it is a new one.
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).not.toBe(first.accessToken);
    // Seen once, although three callers needed it. With rotation a refresh token is replaced on
    // use, so a second caller sending the old one could lose the sign-in.
    expect(g.refreshTokensSeen).toEqual([first.refreshToken]);
    expect(r.tokens.hasNativeSession(g.url)).toBe(true);
    // Tokens without an expiry count as expired: the next use refreshes again, with the rotated token.
    g.knobs.refreshGate = null;
    await r.signIn.ensureNativeAccessToken(g.url);
    expect(g.refreshTokensSeen).toHaveLength(2);
    // The second refresh must send the token the first one brought back, which proves that the
    // rotated token was stored.
    expect(g.refreshTokensSeen[1]).not.toBe(first.refreshToken);
  });

  it.each<[string, Partial<FakeGatewayKnobs>, boolean]>([
    ['a refresh refused with 401 signs the gateway out', { refreshStatus: 401 }, false],
    ['a refresh that fails otherwise keeps the tokens', { refreshStatus: 503 }, true],
  ])('%s', async (_, knobs, kept) => {
    // A lifetime of 30 is short enough that the next use already refreshes, which is what brings
    // the refresh status into play.
    const g = await gateway({ expiresIn: 30 });
    const r = signInRig();
    await signedIn(g, r);
    // Set only after the sign-in, so that the login itself succeeds and just the refresh meets the
    // failure.
    Object.assign(g.knobs, knobs);
    const answer = r.signIn.ensureNativeAccessToken(g.url);
    // A failure that says nothing about the credential is thrown and the tokens are kept for a
    // later try. A 401 means the refresh token is no longer accepted, so the answer is null and
    // the owner has to sign in again.
    if (kept) await expect(answer).rejects.toThrow(/^503:/);
    else expect(await answer).toBeNull();
    expect(r.makeTokens().hasNativeSession(g.url)).toBe(kept);
    // Looks at the raw file as well: the gateway's entry must be gone, not merely ignored by the
    // store.
    expect(g.url in JSON.parse(readFileSync(r.file, 'utf8'))).toBe(kept);
  });

  it('a token file that does not parse is kept aside before new tokens are written', async () => {
    // The clock is fixed because its value becomes part of the set-aside file's name, here
    // .corrupt-4321.
    const r = signInRig({ now: () => 4321 });
    // JSON cut off in the middle, as an interrupted write would leave it. Loading it gives null
    // rather than throwing.
    writeFileSync(r.file, '{"https://gw.example": {"encoding": "safeSt');
    expect(r.tokens.load('https://gw.example')).toBeNull();
    r.tokens.store('https://other.example', { accessToken: 'a', refreshToken: 'r', expiresAt: 0, provider: '', userId: '' });
    expect(readFileSync(`${r.file}.corrupt-4321`, 'utf8')).toBe('{"https://gw.example": {"encoding": "safeSt');
    // The new file starts empty apart from the new entry; the broken text survives only in the
    // copy.
    expect(Object.keys(JSON.parse(readFileSync(r.file, 'utf8')))).toEqual(['https://other.example']);
  });

  it('tokens without a refresh token and past their expiry are cleared on use', async () => {
    const r = signInRig();
    // An expiry of 0 is long past, and with no refresh token there is nothing to renew it with, so
    // use gives null and the entry is removed.
    r.tokens.store('https://gw.example', { accessToken: 'a', refreshToken: '', expiresAt: 0, provider: '', userId: '' });
    expect(await r.tokens.ensureNativeAccessToken('https://gw.example')).toBeNull();
    expect(r.makeTokens().hasNativeSession('https://gw.example')).toBe(false);
  });

  it('the token file is whole after every kill in the middle of a write', async () => {
    const file = path.join(tempDir(), 'native-oauth-tokens.json');
    const child = path.resolve('test/remote/token-writer-child.ts');
    // Unseals what the child process wrote, although this is a separate instance in another
    // process.
    const storage = new FakeSecretStorage();
    // All five runs write to the same file, so each later run starts over whatever the kill before
    // it left.
    for (let run = 0; run < 5; run += 1) {
      const writer = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let stores = 0;
      // Kills after at least 2, 5, 8, 11 and 14 stores, so the process dies at differing points.
      // At least two stores come first, so there is always a file to read.
      const target = 2 + run * 3;
      await new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          // One chunk can carry several lines, so the lines are counted, not the chunks.
          stores += chunk.toString().split('\n').filter(Boolean).length;
          // SIGKILL can't be caught, so the writer gets no chance to finish or tidy up its write.
          if (stores >= target) writer.kill('SIGKILL');
        });
        // Waits for the exit itself, not just the signal, so that nothing writes to the file while
        // it is read below.
        writer.on('exit', () => resolve());
      });
      const reader = new NativeTokenStore({ file, secrets: () => storage, log: () => undefined, postJson: async () => ({}) });
      const tokens = reader.load('https://gw.example');
      // A whole refresh token shows that the file parsed and unsealed. Which number it carries
      // depends on the moment of the kill, so any is accepted.
      expect(tokens?.refreshToken).toMatch(/^rt-\d+$/);
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
  }, 240_000);
});

describe('credentials, tickets and WebSocket URLs', () => {
  it.each<[unknown, string | null, string | null, unknown]>([
    ['oauth', 'at-1', null, { kind: 'bearer', token: 'at-1' }],
    ['oauth', null, 'tok', { kind: 'cookie' }],
    ['token', 'at-1', 'tok', { kind: 'token', token: 'tok' }],
    ['token', null, null, { kind: 'token', token: null }],
    [undefined, 'at-1', 'tok', { kind: 'public' }],
  ])('probe auth for %j with native %j and token %j', (mode, native, token, expected) => {
    // In OAuth mode a native token wins, otherwise the cookie is used and the plain token is
    // ignored. Token mode ignores the native token, even when its own is null. An undefined mode
    // sends no credential.
    expect(resolveReadinessProbeAuth(mode, native, token)).toEqual(expected);
  });

  // The guard gives false only in the last row, where the one named provider takes a password.
  // Entries without a name don't count, so a list of only those acts like an empty one and gives
  // true, as does a single named provider without password support.
  it.each<[Array<{ name: string; supportsPassword: boolean }>, boolean]>([
    [[], true],
    [[{ name: '', supportsPassword: true }], true],
    [[{ name: 'pw', supportsPassword: true }, { name: 'github', supportsPassword: false }], true],
    [[{ name: 'pw', supportsPassword: true }, { name: '', supportsPassword: false }], false],
  ])('the guard over %j refuses without sign-in: %s', (providers, refuses) => {
    expect(oauthGuardMayHardFail(providers)).toBe(refuses);
  });

  it('WebSocket URLs keep the path and encode the credential', () => {
    // The scheme turns from https to wss, the base path stays without a doubled slash, and the
    // credential is escaped: unescaped, the & in "a b&c" would end the token after "a b".
    expect(buildGatewayWsUrl('https://gw.example/base/', 'a b&c')).toBe('wss://gw.example/base/api/ws?token=a%20b%26c');
    expect(buildGatewayWsUrlWithTicket('http://127.0.0.1:9000', 't/1')).toBe('ws://127.0.0.1:9000/api/ws?ticket=t%2F1');
  });

  it('a minted ticket opens the gateway WebSocket once; a refused mint says whether to sign in again', async () => {
    const g = await gateway();
    const r = signInRig();
    await r.signIn.oauthLoginConnectionConfig(g.url);
    const wsUrl = await r.signIn.resolveTestWsUrl(g.url, 'oauth', null);
    expect(await probeGatewayWebSocket(wsUrl!)).toEqual({ ok: true });
    // The same URL fails the second time because its ticket was used up, so a caller needs a new
    // URL for each connection.
    expect((await probeGatewayWebSocket(wsUrl!)).ok).toBe(false);
    // 401 and 403 mean the sign-in is no longer accepted, so the error is flagged for a new login.
    // 502 says nothing about the credential, so it gets the transport message and no flag.
    for (const [status, message, needs] of [
      [401, TEST_TICKET_AUTH_MESSAGE, true],
      [403, TEST_TICKET_AUTH_MESSAGE, true],
      [502, TEST_TICKET_TRANSPORT_MESSAGE, undefined],
    ] as const) {
      g.knobs.ticketStatus = status;
      // Turns the rejection into a value; should the mint succeed, null comes back and the
      // comparison below fails.
      const failure = await r.signIn.resolveTestWsUrl(g.url, 'oauth', null).then(
        () => null,
        (e: unknown) => e as Error & { needsOauthLogin?: boolean },
      );
      expect([failure?.message, failure?.needsOauthLogin]).toEqual([message, needs]);
    }
    // Null tells the caller that there is no credential for a WebSocket, and the connection test
    // then skips that step.
    expect(await r.signIn.resolveTestWsUrl(g.url, 'token', '')).toBeNull();
  });

  it('providers are read once per gateway, a failed lookup as none', async () => {
    const g = await gateway({ providers: [{ name: 'pw', supports_password: true }, { display_name: 'nameless' }] });
    const r = signInRig();
    expect(await r.signIn.gatewayAuthProviders(g.url)).toEqual([{ name: 'pw', supportsPassword: true }]);
    // The gateway now lists none, yet the next lookup still gives the first answer, because it
    // comes from memory.
    g.knobs.providers = [];
    expect(await r.signIn.gatewayAuthProviders(g.url)).toEqual([{ name: 'pw', supportsPassword: true }]);
    expect(await r.signIn.gatewayAuthProviders('http://127.0.0.1:1')).toEqual([]);
    expect(g.requests.filter((q) => q.path === '/api/auth/providers')).toHaveLength(1);
  });
});

describe('the cookie session', () => {
  it('signing out of one gateway clears its cookies and tokens; signing out of all keeps every native token', async () => {
    const g = await gateway();
    const r = signInRig();
    await r.signIn.oauthLoginConnectionConfig(g.url);
    const jar = r.session!;
    // The first cookie belongs to the gateway's host and the second to another one, so the
    // sign-out of a single gateway can be seen to spare the second.
    jar.jar.push(
      { name: 'hermes_session_rt', value: 'r', domain: '127.0.0.1', path: '/', secure: false },
      { name: 'privy-token', value: 'p', domain: 'portal.example', path: '/', secure: true },
    );
    expect(await r.signIn.isSignedIn(g.url)).toBe(true);
    expect(await r.signIn.oauthLogoutConnectionConfig(g.url)).toEqual({ ok: true, connected: false });
    expect(jar.jar.map((c) => c.name)).toEqual(['privy-token']);
    await r.signIn.oauthLoginConnectionConfig(g.url);
    // Without a URL the whole jar is emptied, other hosts included, but the native tokens on disk
    // are left alone, as the last check shows.
    expect(await r.signIn.oauthLogoutConnectionConfig(undefined)).toEqual({ ok: true, connected: false });
    expect(jar.jar).toEqual([]);
    expect(r.tokens.hasNativeSession(g.url)).toBe(true);
  });

  it('without a session partition, checks answer false and requests and windows fail with the sentence', async () => {
    const r = signInRig({ session: null });
    // A check is a plain question and answers false without a session, while the two calls after
    // it can't do their work and reject.
    expect(await r.signIn.hasLiveOauthSession('https://gw.example')).toBe(false);
    await expect(r.signIn.fetchJsonViaOauthSession('https://gw.example/api/x')).rejects.toThrow('OAuth session partition is unavailable.');
    await expect(r.signIn.openOauthLoginWindow('https://gw.example')).rejects.toThrow('OAuth session partition is unavailable.');
  });

  it('a window the owner closes first fails the sign-in; a silent one opens hidden on the gateway root', async () => {
    const r = signInRig();
    // The window is looked up on the next line without an await, so it has to be opened before the
    // sign-in first waits for anything.
    const closed = r.signIn.openOauthLoginWindow('https://gw.example/');
    r.session!.windows[0].close();
    await expect(closed).rejects.toThrow('Login window closed before authentication completed.');
    const silent = r.signIn.openOauthLoginWindow('https://gw.example', { silent: true });
    const win = r.session!.windows[1];
    expect([win.spec.title, win.spec.show, win.url]).toEqual(['Connecting to Hermes Cloud agent…', false, 'https://gw.example/']);
    // The access cookie counts under its __Host- name too, the form browsers accept only when it
    // is secure and set for the whole host.
    r.session!.jar.push({ name: '__Host-hermes_session_at', value: 'v', domain: 'gw.example', path: '/', secure: true });
    win.navigate();
    expect(await silent).toEqual({ baseUrl: 'https://gw.example', ok: true });
    // The silent window was never shown to the owner, and it is destroyed once the sign-in is
    // complete.
    expect([win.shown, win.destroyed]).toEqual([false, true]);
  });
});
