// Local video through the media scheme in the whole browser on the chromium adapter: the stand-in
// interface in the agent tab plays a real file and seeks, and every range served is the file's bytes.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchemeHandler, SchemeRequest, SchemeResponse, WebPage } from '../../src/platform/port';
import type { ChromiumSession } from '../../src/platform/chromium/chromium-session';
import { MEDIA_CHUNK_BYTES } from '../../src/main/taiv-agent-runtime/desktop/media-scheme';
import { agentRuntimeIn } from './agent-runtime-setup';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { Sites } from './sites';

const lists = new Sites((request, response) => {
  // `/page` is for the web tab opened at the end of the test; every other path gets the empty
  // filter list.
  if (request.url === '/page') response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>web</title><p>a web page</p>');
  else response.writeHead(200, { 'content-type': 'text/plain' }).end('! nothing to block\n');
});

let root = '';
let video = '';
let siteOrigin = '';
let real: E2EBrowser;

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('desktop-media');
  // The space in the name is deliberate work for the address: it has to survive encoding in the
  // page's URL and decoding on the way to the file.
  video = path.join(root, 'media', 'noisy clip.webm');
  mkdirSync(path.dirname(video), { recursive: true });
  // Noise compresses badly; the clip played five times over (copied, not encoded again) makes a file
  // of several chunks, so seeking needs ranges far from its start.
  const clip = path.join(root, 'media', 'clip.webm');
  // Four seconds at 25 frames a second, with a key frame at least every 25 frames, so a seek finds
  // a starting point within about a second. Without ffmpeg on the path this throws and the setup
  // fails.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=4,noise=alls=80:allf=t', '-c:v', 'libvpx', '-b:v', '12M', '-deadline', 'realtime', '-cpu-used', '8', '-g', '25', clip]);
  // `-stream_loop 4` repeats the input four times after the first pass: 5 * 4 s gives about 20 s,
  // which the duration check and the seek to 17.5 s rely on.
  execFileSync('ffmpeg', ['-v', 'error', '-stream_loop', '4', '-i', clip, '-c', 'copy', video]);
  await ensureChromePage();
  const listSite = await lists.start('http', '127.0.0.1');
  siteOrigin = listSite.origin;
  const loadRuntime = agentRuntimeIn(root, 'desktop-surface-page.html');
  real = await new E2EBrowser({
    root,
    shieldLists: `${listSite.origin}/list.txt`,
    loadRuntime,
  }).start();
}, 300_000);

afterAll(async () => {
  await real?.dispose();
  await lists.close();
  if (root) removeRoot(root);
});

/**
 * One request with the answer it got. The pair is stored only after the handler has finished, so
 * an entry is never half filled.
 */
interface Served {
  request: SchemeRequest;
  answer: SchemeResponse;
}

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the media scheme on the chromium adapter' : SKIP_REASON, () => {
  it('plays and seeks a local video in the agent tab, each range the bytes of the file; a web tab gets 404', async () => {
    await real.parts.agents.openers.openTaivAgent();
    const [agent] = real.browser.state().tabs.filter((tab) => tab.kind === 'taiv-agent');
    const page: WebPage = real.browser.views.get(agent.id)!.view.page;
    await waitFor(() => inPage<string>(page, 'document.title').then((title) => title === 'ready'), 'the stand-in to be served', 60_000);
    // A tap on the session's handler records what each request was answered.
    const session = page.session as unknown as ChromiumSession;
    // The real handler is kept before its place in the map is taken; the wrapper calls it and
    // hands its answer on unchanged. The wrapper must be in place before the video element is
    // made, or the first ranges would go unrecorded.
    const handler = session.schemes.get('hermes-media') as SchemeHandler;
    expect(handler).toBeTypeOf('function');
    const served: Served[] = [];
    session.schemes.set('hermes-media', async (request) => {
      const answer = await handler(request);
      served.push({ request, answer });
      return answer;
    });
    // Encoding turns the slashes and the space of the path into escapes, so the whole file path
    // travels as one segment after the host.
    const address = `hermes-media://media/${encodeURIComponent(video)}`;
    await inPage(
      page,
      `(() => {
        const v = document.createElement('video');
        v.id = 'v';
        v.muted = true;
        v.preload = 'metadata';
        v.src = ${JSON.stringify(address)};
        window.events = [];
        for (const name of ['loadedmetadata', 'seeked', 'error', 'playing']) v.addEventListener(name, () => window.events.push(name));
        document.body.append(v);
        return true;
      })()`,
    );
    // An error ends the wait as well, so a video that cannot load fails at the checks below
    // instead of running into the timeout.
    await waitFor(() => inPage<string[]>(page, 'window.events').then((events) => events.includes('loadedmetadata') || events.includes('error')), 'the video metadata', 60_000);
    expect(await inPage<number>(page, 'v.duration')).toBeGreaterThan(18);
    // The script reaches the element as `v` because a browser exposes an element's id as a global.
    // The trailing `true` gives the call a plain value to return.
    await inPage(page, 'v.currentTime = 17.5, true');
    await waitFor(() => inPage<string[]>(page, 'window.events').then((events) => events.includes('seeked')), 'the seek', 60_000);
    // Both outcomes become true, so a rejected play does not throw here; whether the time moves on
    // decides in the next step.
    await inPage(page, 'v.play().then(() => true, () => true)');
    await waitFor(() => inPage<number>(page, 'v.currentTime').then((time) => time > 17.5), 'playback after the seek', 60_000);
    expect(await inPage<string[]>(page, 'window.events')).not.toContain('error');
    expect(await inPage<unknown>(page, 'v.error && v.error.message')).toBeNull();

    const file = readFileSync(video);
    const size = statSync(video).size;
    const ranged = served.filter((entry) => entry.answer.status === 206);
    expect(ranged.length).toBeGreaterThan(0);
    for (const { answer } of ranged) {
      // 'bytes 0-99/1000' gives start 0, end 99 and total 1000. The end of a content range is
      // inclusive while subarray stops before its end, hence the + 1.
      const [, start, end, total] = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.headers['content-range'])!.map(Number);
      expect(total).toBe(size);
      expect(Buffer.compare(Buffer.from(answer.body as Uint8Array), file.subarray(start, end + 1))).toBe(0);
    }
    // The seek asked for a part past the first chunk's reach.
    expect(size).toBeGreaterThan(2 * MEDIA_CHUNK_BYTES);
    // A file of more than two chunks leaves room for such a range; one starting past the first
    // chunk shows that the player jumped instead of reading from the front.
    expect(ranged.some(({ answer }) => Number(/^bytes (\d+)-/.exec(answer.headers['content-range'])![1]) > MEDIA_CHUNK_BYTES)).toBe(true);
    // This has to come before the web tab exists, since that tab's request lands in the same list.
    expect(served.every(({ request }) => request.page === page)).toBe(true);

    // A web tab in the same session names the same file: nothing is served to it.
    const tab = real.browser.create({ url: `${siteOrigin}/page`, kind: 'web' });
    const webPage: WebPage = real.browser.views.get(tab)!.view.page;
    // With the same session, both tabs share the wrapped handler, and the page making the request
    // is what differs. In another session the request would not be recorded here.
    expect(webPage.session).toBe(page.session);
    await waitFor(() => inPage<string>(webPage, 'document.readyState').then((state) => state === 'complete'), 'the web tab');
    await inPage(webPage, `(() => { const v = document.createElement('video'); v.src = ${JSON.stringify(address)}; document.body.append(v); return true; })()`);
    // The lookup goes by page, because the agent tab's entries for the same address are in the
    // list too.
    const refused = await waitFor(() => served.find((entry) => entry.request.page === webPage), 'the web tab media request');
    expect([refused!.answer.status, refused!.answer.body]).toEqual([404, 'Media not found']);
  }, 180_000);
});
