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
import { FakeSecretStorage } from '../support/fake-platform';

const chromiumPath = process.env.CHROMIUM_PATH || findChromium();

describe.skipIf(!chromiumPath)('gateway sign-in on the chromium adapter', () => {
  let platform: ChromiumPlatform;
  let gateway: FakeGateway;
  let dataDir: string;

  beforeAll(async () => {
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
    await new Promise<void>((resolve) => platform.app.onReady(resolve));
  }, 60_000);

  afterAll(async () => {
    await platform?.dispose();
    await gateway?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('the login page in a real window sets the session cookie, requests carry it, signing out removes it', async () => {
    const storage = new FakeSecretStorage();
    const session = oauthSessionOverPort(platform.sessions.fromPartition(OAUTH_PARTITION), platform.windows);
    const signIn = new GatewaySignIn({
      tokens: new NativeTokenStore({ file: path.join(dataDir, 'tokens.json'), secrets: () => storage, log: () => undefined, postJson: async () => ({}) }),
      session: () => session,
      appReady: () => true,
      log: () => undefined,
      openExternal: async () => undefined,
      clearReauthFailure: () => undefined,
    });
    expect(await signIn.hasOauthSessionCookie(gateway.url)).toBe(false);
    const reply = await signIn.oauthLoginConnectionConfig(gateway.url);
    expect(reply).toEqual({ ok: true, baseUrl: gateway.url, connected: true });
    expect(gateway.requests.some((q) => q.path === '/login')).toBe(true);

    expect(await signIn.fetchJsonViaOauthSession(`${gateway.url}/api/model/info`)).toEqual({ model: 'fake-model', provider: 'fake' });
    expect(await signIn.fetchJsonViaOauthSession(`${gateway.url}/api/echo`, { method: 'POST', body: { a: 1 } })).toMatchObject({ method: 'POST', auth: 'cookie' });
    const ticket = await signIn.mintGatewayWsTicket(gateway.url);
    expect(ticket).toMatch(/^tk-/);
    await expect(signIn.fetchJsonViaOauthSession(`${gateway.url}/nowhere`)).rejects.toMatchObject({ statusCode: 404 });

    expect(await signIn.oauthLogoutConnectionConfig(gateway.url)).toEqual({ ok: true, connected: false });
    await expect(signIn.fetchJsonViaOauthSession(`${gateway.url}/api/model/info`)).rejects.toMatchObject({ statusCode: 401 });
  }, 60_000);
});
