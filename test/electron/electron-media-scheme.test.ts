// A scheme served on the Electron adapter, over the fake engine module: the engine hands its scheme
// handler a bare request, so the adapter tells the page that sent it through the session's header hook.
// The media scheme then serves the agent page and refuses a web tab of the same session.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeElectron, FakeWebContents } from '../support/fake-electron';
import type { PageHandle, Platform, SchemeRequest } from '../../src/platform/port';
import { createMediaHandler } from '../../src/main/taiv-agent-runtime/desktop/media-scheme';

vi.mock('electron', async () => (await import('../support/fake-electron')).electronModule());
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  // The preloads are built beside the main script; here every one counts as built.
  return { ...fs, existsSync: (file: string) => /[\\/]preload[\\/][A-Za-z-]+\.js$/.test(String(file)) || fs.existsSync(file) };
});

const PROFILE = 'persist:ruvo-browser';
const windowSpec = { width: 800, height: 600, minWidth: 200, minHeight: 150, show: true, title: 't', frame: false, icon: '', backgroundColor: '#fff', bridge: 'api', spellcheck: false } as const;
const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-electron-media-'));
const film = path.join(dir, 'clip.mp4');
writeFileSync(film, '0123456789abcdef');
const mediaUrl = `hermes-media://media/${encodeURIComponent(film)}`;

afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.resetModules());

/** An agent page (the desktop bridge) and a web tab in one session, both loaded. */
async function twoPages() {
  const fake = await import('../support/fake-electron');
  fake.forgetFakeElectron();
  vi.resetModules();
  const engine: FakeElectron = fake.fakeElectron();
  const adapter = await import('../../src/platform/electron/electron-platform');
  const platform: Platform = adapter.createElectronPlatform();
  engine.fireReady();
  const win = platform.windows.create(windowSpec);
  const agent = win.createView({ partition: PROFILE, bridge: 'hermesDesktop', spellcheck: false });
  const web = win.createView({ partition: PROFILE, bridge: null, spellcheck: false });
  engine.web.serve('http://127.0.0.1:8000/agent', '<title>agent</title>');
  engine.web.serve('http://127.0.0.1:8001/site', '<title>site</title>');
  await agent.page.loadURL('http://127.0.0.1:8000/agent');
  await web.page.loadURL('http://127.0.0.1:8001/site');
  const contentsOf = (page: PageHandle): FakeWebContents => engine.allContents.find((contents) => contents.id === page.id)!;
  return { engine, platform, adapter, session: platform.sessions.fromPartition(PROFILE), agent: agent.page, web: web.page, contentsOf };
}

describe('the sending page of a scheme request on the Electron adapter', () => {
  it('reports each request\'s own page, drops a tag a page wrote, and keeps the request hooks\' answers', async () => {
    const { session, agent, web, contentsOf, adapter } = await twoPages();
    const seen: SchemeRequest[] = [];
    session.handleScheme('hermes-media', async (request) => {
      seen.push(request);
      return { status: 200, headers: {}, body: 'ok' };
    });
    await contentsOf(agent).requestResource(mediaUrl);
    await contentsOf(web).requestResource(mediaUrl, { headers: { [adapter.SENDER_TAG_HEADER]: 'made-up', 'X-Kept': 'yes' } });
    expect(seen.map((request) => request.page)).toEqual([agent, web]);
    expect(seen[0].page).toBe(agent);
    expect(seen[1].page).toBe(web);
    // The tag is the adapter's own: the handler never sees it, the page's other headers pass.
    expect(seen.every((request) => !Object.keys(request.headers).some((name) => name.toLowerCase() === adapter.SENDER_TAG_HEADER))).toBe(true);
    expect(seen[1].headers['x-kept']).toBe('yes');

    // With request hooks on the session the tag still goes on, after the hooks' own answer.
    const removeHooks = session.setRequestHooks({
      onBeforeRequest: (details) => ({ cancel: details.url.includes('blocked') }),
      onBeforeSendHeaders: (details) => ({ requestHeaders: { ...details.requestHeaders, 'X-Pipeline': '1' } }),
    });
    expect(await contentsOf(agent).requestResource(`${mediaUrl}?blocked`)).toMatchObject({ error: 'ERR_BLOCKED_BY_CLIENT' });
    await contentsOf(agent).requestResource(mediaUrl);
    expect(seen.at(-1)).toMatchObject({ page: agent, headers: { 'x-pipeline': '1' } });
    // Taking the hooks off leaves the tagging in place.
    removeHooks();
    await contentsOf(web).requestResource(mediaUrl);
    expect(seen.at(-1)!.page).toBe(web);
    expect(seen.at(-1)!.headers['x-pipeline']).toBeUndefined();
    expect(seen).toHaveLength(4);
  });

  it('serves media to the agent page and answers a web tab of the same session "Media not found"', async () => {
    const { session, agent, web, contentsOf } = await twoPages();
    session.handleScheme('hermes-media', createMediaHandler({ pageAllowed: (page) => page === agent, idleMs: 0 }));
    const cases: { page: PageHandle; headers: Record<string, string>; answer: object }[] = [
      { page: agent, headers: { Range: 'bytes=2-5' }, answer: { status: 206, body: '2345' } },
      { page: agent, headers: {}, answer: { status: 200, body: '0123456789abcdef' } },
      { page: web, headers: { Range: 'bytes=2-5' }, answer: { status: 404, body: 'Media not found' } },
    ];
    for (const { page, headers, answer } of cases) expect(await contentsOf(page).requestResource(mediaUrl, { headers })).toMatchObject(answer);
  });
});
