/*
 * Sends bridge requests to a launched browser as different senders and checks which are served and
 * what they leave behind. The set-up function opens a Vindor tab and a web tab, describes each
 * sender by page, frame address and main-frame flag, and returns a call helper that the tests
 * share. Proxied requests end at a loopback server that records them, so a test can show that a
 * request arrived or that none did. The first test covers the accepted senders, the second the
 * refused ones.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchOnFake } from '../../../../test/support/launch';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { BridgeSender } from '../../../platform/port';
import { OPERATIONS } from '../../../shared/bridge-contract';
import { AGENT_KEYS_FILE } from './agent-credential-store';
import { BASELINE_FILE, EXPECTED_SHA256 } from './protocol-baseline';
import { baselineFileIn } from './vindor-requests';

const tempDir = useTempDirs();
const ROOT = path.resolve(__dirname, '../../../..');
let server: LoopbackServer;
/**
 * Shared by the whole run and not cleared between tests: the first test expects exactly one entry,
 * and the refusal test empties the list itself.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    seen.push(`${request.method} ${request.url}`);
    response.writeHead(201, { 'content-type': 'text/plain' }).end('made');
  });
});
afterAll(() => server?.close());

async function browserWithVindorTab() {
  const launched = await launchOnFake(tempDir);
  const { browser, win, appRoot } = launched;
  mkdirSync(path.dirname(baselineFileIn(appRoot)), { recursive: true });
  // The launched app has a root folder of its own, so the document is copied to the place where
  // the baseline operation looks for it there.
  copyFileSync(path.join(ROOT, 'src', 'agent-app', BASELINE_FILE), baselineFileIn(appRoot));
  browser.create({ url: 'ruvo://agent', kind: 'agent-app', pinned: true, bridge: browser.bridgeForKind('agent-app') ?? undefined });
  // The newest view is the last one, so each page has to be picked up before the next tab is
  // created.
  const agentPage = win.createdViews.at(-1)!.page;
  browser.create({ url: 'ruvo://agent' });
  const webPage = win.createdViews.at(-1)!.page;
  const chromeUrl = pathToFileURL(path.join(appRoot, 'src', 'renderer', 'index.html')).href;
  // The first two senders are accepted. The others keep part of that identity and change the
  // frame, the address or the page, so a guard that compares only one of these would let some of
  // them through.
  const senders: Record<string, BridgeSender> = {
    vindor: { page: agentPage, frameUrl: 'ruvo://agent', isMainFrame: true },
    'vindor with a slash': { page: agentPage, frameUrl: 'ruvo://agent/', isMainFrame: true },
    'a sub-frame of the Vindor tab': { page: agentPage, frameUrl: 'ruvo://agent/', isMainFrame: false },
    'the Vindor tab at another address': { page: agentPage, frameUrl: 'ruvo://agent/?next', isMainFrame: true },
    'the Vindor tab on a web page': { page: agentPage, frameUrl: 'https://evil.example/', isMainFrame: true },
    'a web tab at the Vindor address': { page: webPage, frameUrl: 'ruvo://agent', isMainFrame: true },
    'the chrome page': { page: win.page, frameUrl: chromeUrl, isMainFrame: true },
  };
  // Going through the platform by the operation's registered name runs the sender check as well as
  // the handler.
  const call = (sender: string, op: keyof typeof OPERATIONS, argument?: unknown) => launched.platform.invoke(OPERATIONS[op].name, senders[sender], argument);
  return { ...launched, call, keysFile: path.join(launched.dataDir, AGENT_KEYS_FILE) };
}

describe('the Vindor page bridge', () => {
  it('serves the Vindor tab at its address: keys, baseline and fetch', async () => {
    const b = await browserWithVindorTab();
    expect(await b.call('vindor', 'loadAgentKeys')).toEqual({});
    // The entry with a space in its name is dropped, so two entries go in and the count is 1; the
    // load below returns only the other.
    expect(await b.call('vindor', 'saveAgentKeys', { openai: 'sk-1', 'bad name': 'x' })).toEqual({ ok: true, configured: 1 });
    expect(existsSync(b.keysFile)).toBe(true);
    expect(await b.call('vindor with a slash', 'loadAgentKeys')).toEqual({ openai: 'sk-1' });
    await expect(b.call('vindor', 'saveAgentKeys', [])).rejects.toThrow('API settings must be an object');
    expect(await b.call('vindor', 'agentBaseline')).toMatchObject({ sha256: EXPECTED_SHA256, source: BASELINE_FILE });
    const answer = await b.call('vindor', 'agentProxyFetch', { url: `${server.origin}/v1/chat`, method: 'post', bodyBase64: 'e30=' });
    expect(answer).toMatchObject({ ok: true, status: 201, bodyBase64: Buffer.from('made').toString('base64') });
    // The method was given in lower case and arrives as POST.
    expect(seen).toEqual(['POST /v1/chat']);
    expect(await b.call('vindor', 'clearAgentKeys')).toEqual({ ok: true });
    expect(existsSync(b.keysFile)).toBe(false);
    const { url } = (await b.call('vindor', 'agentPreview', { code: '<p>made here</p>' })) as { url: string };
    const served = await b.platform.sessions.defaultSession().fetch(url);
    // The angle brackets arrive as numeric references, so the code stays inside the quoted
    // attribute.
    expect(String(served.body)).toContain('srcdoc="&#60;p&#62;made here&#60;/p&#62;"');
  });

  it.each([
    'a sub-frame of the Vindor tab',
    'the Vindor tab at another address',
    'the Vindor tab on a web page',
    'a web tab at the Vindor address',
    'the chrome page',
  ])('refuses %s every operation with "Denied", reading and writing nothing', async (sender) => {
    const b = await browserWithVindorTab();
    // A stored key gives each refused operation something to reveal, replace or delete, which the
    // checks at the end would notice.
    await b.call('vindor', 'saveAgentKeys', { kept: 'yes' });
    seen.length = 0;
    const requests: Array<[keyof typeof OPERATIONS, unknown]> = [
      ['loadAgentKeys', undefined],
      ['saveAgentKeys', { replaced: 'no' }],
      ['clearAgentKeys', undefined],
      ['agentBaseline', undefined],
      ['agentProxyFetch', { url: `${server.origin}/never` }],
      ['agentPreview', { code: '<p>never</p>' }],
    ];
    for (const [op, argument] of requests) await expect(b.call(sender, op, argument)).rejects.toThrow(/^Denied$/);
    expect(seen).toEqual([]);
    expect(await b.call('vindor', 'loadAgentKeys')).toEqual({ kept: 'yes' });
    expect(existsSync(b.keysFile)).toBe(true);
  });
});
