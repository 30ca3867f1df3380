// The gateway sign-in's engine parts on the chromium adapter: a real sign-in window in the sign-in
// partition, the partition's cookies, and requests sent with them, against the fake gateway.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumPlatform, createChromiumPlatform, findChromium } from '../../src/platform/chromium/chromium-platform';
import { GatewaySignIn } from '../../src/main/taiv-agent-runtime/remote/gateway-sign-in';
import { NativeTokenStore } from '../../src/main/taiv-agent-runtime/remote/native-tokens';
import { OAUTH_PARTITION, oauthSessionOverPort } from '../../src/main/taiv-agent-runtime/remote/oauth-session';
import { startFakeGateway, type FakeGateway } from '../fake-gateway/fake-gateway';
import { fetchPublicJson } from '../../src/main/taiv-agent-runtime/foundation/http-client';
import { launchChromium } from '../support/chromium';
import { FakeSecretStorage } from '../support/fake-platform';
import { until } from '../support/wait';

/**
 * An empty CHROMIUM_PATH counts as unset because of `||`, so the search still runs. A path given
 * there is used as it stands, with no check here that the file exists.
 */
const chromiumPath = process.env.CHROMIUM_PATH || findChromium();

// Without a Chromium the whole block is skipped, hooks included, which is why `chromiumPath!`
// holds everywhere inside it.
describe.skipIf(!chromiumPath)('gateway sign-in on the chromium adapter', () => {
  let platform: ChromiumPlatform;
  let gateway: FakeGateway;
  let dataDir: string;

  beforeAll(async () => {
    // The window test uses this gateway, which is given an empty list of auth flows. The native
    // test starts its own with the default options.
    gateway = await startFakeGateway({ authFlows: [] });
    dataDir = mkdtempSync(path.join(tmpdir(), 'ruvo-sign-in-'));
    platform = await createChromiumPlatform({
      executablePath: chromiumPath!,
      appPath: path.resolve(__dirname, '..', '..'),
      argv: [],
      userDataDir: dataDir,
      sessionDataDir: path.join(dataDir, 'Session Data'),
      dialogResponder: {},
    });
    // The sign-in objects below are told `appReady: () => true`, so the platform must really be
    // ready before a test runs.
    await new Promise<void>((resolve) => platform.app.onReady(resolve));
  }, 60_000);

  // The optional calls matter when `beforeAll` failed halfway and some of these were never
  // assigned. The platform goes first because its browser profile lives inside `dataDir`, which is
  // deleted last.
  afterAll(async () => {
    await platform?.dispose();
    await gateway?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('the login page in a real window sets the session cookie, requests carry it, signing out removes it', async () => {
    const storage = new FakeSecretStorage();
    // The partition and the windows come from the same platform, so a cookie set by the login page
    // lands in the jar that the later requests read.
    const session = oauthSessionOverPort(platform.sessions.fromPartition(OAUTH_PARTITION), platform.windows);
    // The window path needs no token exchange, so `postJson` is a stub that answers an empty
    // object.
    const signIn = new GatewaySignIn({
      tokens: new NativeTokenStore({ file: path.join(dataDir, 'tokens.json'), secrets: () => storage, log: () => undefined, postJson: async () => ({}) }),
      session: () => session,
      appReady: () => true,
      log: () => undefined,
      openExternal: async () => undefined,
      clearReauthFailure: () => undefined,
    });
    // Checked before signing in, so that the connected reply below can only come from this login
    // and not from a cookie already in the profile.
    expect(await signIn.hasOauthSessionCookie(gateway.url)).toBe(false);
    const reply = await signIn.oauthLoginConnectionConfig(gateway.url);
    expect(reply).toEqual({ ok: true, baseUrl: gateway.url, connected: true });
    // The reply alone would not show that a page was loaded; the gateway's own request log does.
    expect(gateway.requests.some((q) => q.path === '/login')).toBe(true);

    expect(await signIn.fetchJsonViaOauthSession(`${gateway.url}/api/model/info`)).toEqual({ model: 'fake-model', provider: 'fake' });
    // The echo reports how the gateway authenticated the call, so `auth: 'cookie'` shows that the
    // partition's cookie went along on a POST too.
    expect(await signIn.fetchJsonViaOauthSession(`${gateway.url}/api/echo`, { method: 'POST', body: { a: 1 } })).toMatchObject({ method: 'POST', auth: 'cookie' });
    const ticket = await signIn.mintGatewayWsTicket(gateway.url);
    expect(ticket).toMatch(/^tk-/);
    // Still signed in here, so the gateway's 404 comes through as `statusCode` on the error,
    // distinct from the 401 expected after signing out.
    await expect(signIn.fetchJsonViaOauthSession(`${gateway.url}/nowhere`)).rejects.toMatchObject({ statusCode: 404 });

    expect(await signIn.oauthLogoutConnectionConfig(gateway.url)).toEqual({ ok: true, connected: false });
    // The same address answered with the model before signing out. A 401 now shows that the cookie
    // itself is gone, not merely that the logout reply said so.
    await expect(signIn.fetchJsonViaOauthSession(`${gateway.url}/api/model/info`)).rejects.toMatchObject({ statusCode: 401 });
  }, 60_000);

  it('the native sign-in with a real headless Chromium as the system browser', async () => {
    const native = await startFakeGateway();
    const browser = await launchChromium(chromiumPath!);
    const context = await browser.newContext();
    try {
      const storage = new FakeSecretStorage();
      const shown: string[] = [];
      const signIn = new GatewaySignIn({
        tokens: new NativeTokenStore({ file: path.join(dataDir, 'native.json'), secrets: () => storage, log: () => undefined, postJson: (url, body, timeoutMs) => fetchPublicJson(url, { method: 'POST', body, timeoutMs }) }),
        // With no session to offer, this sign-in cannot use a partition window and has to go
        // through `openExternal`.
        session: () => null,
        appReady: () => true,
        log: () => undefined,
        // The system browser opens the address and shows whatever the loopback listener answers.
        openExternal: async (url) => {
          const page = await context.newPage();
          // The navigation is not awaited, so `openExternal` returns as soon as the page exists
          // and the sign-in can go on to wait for its callback. A failed `goto` is swallowed and
          // adds nothing to `shown`.
          void page.goto(url).then(async () => shown.push((await page.textContent('h1')) ?? ''), () => undefined);
        },
        clearReauthFailure: () => undefined,
      });
      expect(await signIn.oauthLoginConnectionConfig(native.url)).toEqual({ ok: true, baseUrl: native.url, connected: true });
      // The sign-in can finish before the browser has rendered the answer and its heading has been
      // read, so the list is polled instead of checked at once.
      await until(() => shown, (list) => list.length === 1, 'the browser to show the done page');
      expect(shown).toEqual(['Signed in to Hermes']);
      // Asks the store behind the same sign-in for a token, which shows that the tokens were kept
      // under this gateway's address and not just received.
      expect(await signIn.ensureNativeAccessToken(native.url)).toMatch(/^at-/);
    } finally {
      await context.close();
      await browser.close();
      await native.close();
    }
  }, 60_000);
});
