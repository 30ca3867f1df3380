/*
 * Runs GRAB_SCRIPT inside a real Chromium page and compares the whole returned object with a
 * literal. One browser and one loopback server are started before the cases and shared by them,
 * while each case opens a context of its own and closes it in a finally block, so a failed
 * expectation leaves no page behind. The first case loads the fixture over HTTP, because the
 * expected addresses are built from the server's origin; the second sets its markup directly.
 * Without a Chromium program the suite is skipped.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../../../../test/support/chromium';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { GRAB_SCRIPT } from './grab-script';

const CHROMIUM = findChromium();

/**
 * Near misses stand beside the matches. The embed id needs at least six characters, so abc123 is
 * taken and abc12 is not; notes.mp3.txt does not end in a media extension; the data and blob
 * addresses fail the http test.
 */
const FIXTURE = `<!doctype html><title>Media fixture</title>
<video src="/v/one.mp4" title="  First video  " poster="/p1.jpg"></video>
<video src="/v/one.mp4" aria-label="Same again" poster="/p2.jpg"></video>
<video><source src="/v/src.webm" type="video/webm" title="Source video"></video>
<video src="data:video/mp4;base64,AAAA"></video>
<audio src="/a/track.ogg" aria-label="Track"></audio>
<audio><source src="/a/song.m4a" type="AUDIO/mp4"></audio>
<audio id="blob"></audio>
<a href="/v/one.mp4">The same video again</a>
<a href="/dl/Loud.MP3?dl=1">   Loud   </a>
<a href="/notes.mp3.txt">notes</a>
<a href="data:text/plain,x.mp3">data</a>
<a href="/x/clip.mkv#t=3">${'L'.repeat(120)}</a>
<a href="/x/silent.ogv"></a>
<iframe src="https://www.youtube.com/embed/abc123?rel=0"></iframe>
<iframe src="https://www.youtube.com/embed/abc12"></iframe>
<iframe src="https://youtu.be/XyZ_-9"></iframe>
<script>document.getElementById('blob').src = URL.createObjectURL(new Blob(['x'], { type: 'audio/ogg' }));</script>`;

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the grab script in a page' : CHROMIUM_MISSING, () => {
  let browser: Browser;
  let site: LoopbackServer;

  beforeAll(async () => {
    site = await startHttpServer((request, response) => {
      if (request.url === '/media') response.writeHead(200, { 'content-type': 'text/html' }).end(FIXTURE);
      else response.writeHead(404).end();
    });
    browser = await launchChromium(CHROMIUM!);
  });

  // The optional calls cover a setup that failed before the browser or the server was assigned.
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('collects each web address once, in discovery order, with its kind and label', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The embedded players' own hosts are never reached: this machine talks to loopback only.
      await page.route(/youtu/, (route) => route.fulfill({ status: 204, body: '' }));
      await page.goto(`${site.origin}/media`);
      const o = site.origin;
      // Items follow the script's passes: video, audio, source, link, then frame. The repeated
      // one.mp4 adds no item, yet its poster replaces p1.jpg because the poster is read before the
      // duplicate check. The counts are of elements, so the data video and the blob audio are
      // included.
      expect(await page.evaluate(GRAB_SCRIPT)).toEqual({
        items: [
          { src: `${o}/v/one.mp4`, kind: 'video', label: 'First video' },
          { src: `${o}/a/track.ogg`, kind: 'audio', label: 'Track' },
          { src: `${o}/v/src.webm`, kind: 'video', label: 'Source video' },
          { src: `${o}/a/song.m4a`, kind: 'audio', label: 'song.m4a' },
          { src: `${o}/dl/Loud.MP3?dl=1`, kind: 'audio', label: 'Loud' },
          { src: `${o}/x/clip.mkv#t=3`, kind: 'video', label: 'L'.repeat(90) },
          { src: `${o}/x/silent.ogv`, kind: 'video', label: 'silent.ogv' },
          { src: 'https://www.youtube.com/watch?v=abc123', kind: 'video', label: 'YouTube embed' },
          { src: 'https://www.youtube.com/watch?v=XyZ_-9', kind: 'video', label: 'YouTube embed' },
        ],
        title: 'Media fixture',
        pageUrl: `${o}/media`,
        poster: `${o}/p2.jpg`,
        videoCount: 4,
        audioCount: 3,
      });
    } finally {
      await context.close();
    }
  });

  it('reports no counts and no poster for a page without media elements', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Setting the content does not navigate, so the address stays about:blank.
      await page.setContent('<title>Empty</title><p>text</p>');
      expect(await page.evaluate(GRAB_SCRIPT)).toEqual({ items: [], title: 'Empty', pageUrl: 'about:blank' });
    } finally {
      await context.close();
    }
  });
});
