// The page's web requests in real Chromium: each goes through the bridge to the main process's real
// proxy rules, comes back as an ordinary response, and leaves one line in the traffic log.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';
import { CHROMIUM, VindorPageRig, isReady, pageUntil } from './page-rig';

let rig: VindorPageRig;
let site: LoopbackServer;
/**
 * What the loopback server received, one record for each finished request. The array is shared by
 * the tests in this file, so a test that reads it has to empty it first.
 */
const arrivals: Array<{ method: string; path: string; headers: Record<string, unknown>; body: Buffer }> = [];

beforeAll(async () => {
  // Without Chromium neither `rig` nor `site` is assigned. The describe blocks are skipped by the
  // same condition, and the optional calls in `afterAll` cope with the unset variables.
  if (!CHROMIUM) return;
  site = await startHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the body, because the echo sends back the whole of it and
    // the record in `arrivals` must be complete.
    request.on('end', () => {
      // `request.url` holds only path and query, so parsing needs a base. Branching on `pathname`
      // lets `/echo?n=5` and `/echo?secret=1` reach the same echo answer.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      arrivals.push({ method: request.method ?? '', path: url.pathname, headers: request.headers, body: Buffer.concat(chunks) });
      if (url.pathname === '/missing') return void response.writeHead(404, 'Not Found', { 'content-type': 'text/plain' }).end('no such thing');
      if (url.pathname === '/empty') return void response.writeHead(204).end();
      // The cookie is sent so that a test can show it does not reach the page, while the harmless
      // `x-kind` header does.
      response.writeHead(200, 'OK', { 'content-type': 'application/octet-stream', 'set-cookie': 'id=1', 'x-kind': 'echo' }).end(Buffer.concat(chunks));
    });
  });
  rig = await new VindorPageRig().start();
});
afterAll(async () => {
  await rig?.close();
  await site?.close();
});

/** Runs `fetch` in the page and describes what came back (or the failure's message). */
function pageFetch(page: Page, url: string, init?: string): Promise<any> {
  // `init` travels as source text because arguments to `evaluate` are serialised, and a `FormData`
  // or `Blob` could not cross into the page. The page builds the object itself from that text;
  // without `init` the call is a plain GET.
  return page.evaluate(
    async ([address, options]) => {
      try {
        const answer = await fetch(address, options === undefined ? undefined : (new Function(`return ${options}`)() as RequestInit));
        const bytes = new Uint8Array(await answer.arrayBuffer());
        // Bytes and headers become a plain array and object so they survive the trip back to the
        // test. `hasBody` is separate because an absent body and an empty one both read as zero
        // bytes.
        return { status: answer.status, statusText: answer.statusText, body: Array.from(bytes), hasBody: answer.body !== null, headers: Object.fromEntries(answer.headers) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [url, init] as const,
  );
}

const log = (page: Page) => page.evaluate(() => ((window as any).API_SNIFFER_LOG as any[]).map((entry) => ({ ...entry })));

describe.skipIf(!CHROMIUM)('bridged fetch', () => {
  let page: Page;

  it('sends the request as the proxy takes it and rebuilds the answer', async () => {
    page = await rig.open();
    await pageUntil(page, isReady);
    // Clears earlier records, so the first arrival read below belongs to this request.
    arrivals.length = 0;
    const got = await page.evaluate(async (address) => {
      const bytes = new Uint8Array([0, 1, 2, 3, 250, 251, 252]);
      // The view covers 4 of the buffer's 7 bytes: 2, 3, 250 and 251. Sending the underlying
      // buffer instead of the view would also carry 0, 1 and 252. The lower-case `post` must come
      // out as `POST`.
      const answer = await fetch(address, { method: 'post', headers: { 'X-Api-Key': 'k1', Authorization: 'Bearer t', 'X-Other': 'dropped' }, body: bytes.subarray(2, 6) });
      return { status: answer.status, body: Array.from(new Uint8Array(await answer.arrayBuffer())), headers: Object.fromEntries(answer.headers) };
    }, `${site.origin}/echo?secret=1#frag`);
    expect(got.status).toBe(200);
    expect(got.body).toEqual([2, 3, 250, 251]);
    expect(got.headers['x-kind']).toBe('echo');
    expect(got.headers['set-cookie']).toBeUndefined();
    const [request] = rig.callsOf('fetch').map((call) => call.argument);
    // The bridge still receives `x-other` and the full address with query and fragment. The header
    // is gone only in the server's record below, which places the filtering on the main process's
    // side, and the log entry keeps just origin and path.
    expect(request).toEqual({ url: `${site.origin}/echo?secret=1#frag`, method: 'POST', headers: { 'x-api-key': 'k1', authorization: 'Bearer t', 'x-other': 'dropped' }, bodyBase64: 'AgP6+w==' });
    const [arrival] = arrivals;
    expect([arrival.method, arrival.headers['x-api-key'], arrival.headers['x-other']]).toEqual(['POST', 'k1', undefined]);
    const [entry] = await log(page);
    expect(entry).toMatchObject({ method: 'POST', status: 200, url: `${site.origin}/echo` });
    expect(Number.isInteger(entry.durationMs)).toBe(true);
  });

  // Each row runs one request on a new page. A browser's own fetch rejects TRACE with a different
  // message, so the expected text shows that the refusal came through the bridge. The large body
  // is 2,097,153 bytes, one more than 2 MiB.
  it.each([
    { name: 'a text body is sent as UTF-8', path: '/echo', init: "{ method: 'PUT', body: 'héllo ✓' }", want: { status: 200, body: [...Buffer.from('héllo ✓')] }, entry: 200 },
    { name: 'a 404 comes back as a response with its body', path: '/missing', init: undefined, want: { status: 404, statusText: 'Not Found', body: [...Buffer.from('no such thing')] }, entry: 404 },
    { name: 'a 204 comes back without a body', path: '/empty', init: undefined, want: { status: 204, hasBody: false }, entry: 204 },
    { name: 'an unsupported method is refused by the proxy', path: '/echo', init: "{ method: 'TRACE' }", want: { error: 'Unsupported Agent request method' }, entry: 'ERROR' },
    { name: 'a body over 2 MiB is refused', path: '/echo', init: "{ method: 'POST', body: new Uint8Array(2 * 1024 * 1024 + 1) }", want: { error: 'Agent request body is too large' }, entry: 'ERROR' },
  ])('$name', async ({ path, init, want, entry }) => {
    page = await rig.open();
    const got = await pageFetch(page, `${site.origin}${path}`, init);
    // A partial match, so a row names only the fields that matter to it.
    expect(got).toMatchObject(want);
    // One request leaves exactly one line. An HTTP failure such as 404 keeps its number, while a
    // request refused by the proxy is logged as `ERROR`.
    expect((await log(page)).map((line) => line.status)).toEqual([entry]);
  });

  // Both addresses are refused with the same text: the first is plain http to a host that is not
  // loopback, the second is https but carries credentials.
  it.each([
    { name: 'plain http to a local-network host', url: 'http://10.1.2.3/v1/chat', error: 'Agent requests require HTTPS, except for a local provider', entries: 1 },
    { name: 'an address with a user name', url: 'https://user:pw@127.0.0.1:9/x', error: 'Agent requests require HTTPS, except for a local provider', entries: 1 },
  ])('$name fails with the proxy text and an ERROR entry', async ({ url, error, entries }) => {
    page = await rig.open();
    expect(await pageFetch(page, url)).toEqual({ error });
    const lines = await log(page);
    expect(lines).toHaveLength(entries);
    expect(lines[0].status).toBe('ERROR');
    // The failed request is logged too, and its entry must not reveal the password from the
    // address.
    expect(lines[0].url).not.toContain('pw');
  });

  it.each([
    { name: 'form data', body: 'new FormData()' },
    { name: 'URL search parameters', body: "new URLSearchParams('a=1')" },
    { name: 'a blob', body: "new Blob(['x'])" },
  ])('a $name body fails before sending and leaves no entry', async ({ body }) => {
    page = await rig.open();
    expect(await pageFetch(page, `${site.origin}/echo`, `{ method: 'POST', body: ${body} }`)).toEqual({ error: 'This secure agent request body type is not supported' });
    // With no log line and no bridge call, the refusal must come before either step.
    expect(await log(page)).toEqual([]);
    expect(rig.callsOf('fetch')).toEqual([]);
  });

  it('a relative address or another scheme goes to the page itself, unlogged', async () => {
    page = await rig.open();
    // The results are ignored, since a relative fetch may well fail here; `pageFetch` turns a
    // rejection into a value, so the test goes on. What counts is that neither address reached the
    // bridge or the log.
    await pageFetch(page, 'relative/path');
    await pageFetch(page, 'data:text/plain,hi');
    expect(rig.callsOf('fetch')).toEqual([]);
    expect(await log(page)).toEqual([]);
  });

  it('a caller that aborts changes nothing on the bridged path', async () => {
    page = await rig.open();
    const got = await page.evaluate(async (address) => {
      const controller = new AbortController();
      const pending = fetch(address, { method: 'POST', body: 'kept', signal: controller.signal });
      // The abort comes while the request is still pending. A native fetch would reject with an
      // `AbortError`, but the bridged one ignores the signal and still delivers the answer.
      controller.abort();
      const answer = await pending;
      return { status: answer.status, text: await answer.text() };
    }, `${site.origin}/echo`);
    expect(got).toEqual({ status: 200, text: 'kept' });
  });
});

describe.skipIf(!CHROMIUM)('the traffic log', () => {
  it('keeps the newest 200 exchanges, draws them, and Clear Traffic empties it', async () => {
    const page = await rig.open();
    await page.evaluate(async (address) => {
      // 201 requests are one more than the log holds, so one entry has to go. Awaiting each in
      // turn keeps them from overlapping.
      for (let i = 0; i < 201; i += 1) await fetch(`${address}?n=${i}`);
    }, `${site.origin}/echo`);
    const entries = await log(page);
    expect(entries).toHaveLength(200);
    expect(await page.locator('#snifferCount').textContent()).toBe('200 requests captured');
    const lines = (await page.locator('#snifferLog').inputValue()).split('\n');
    expect(lines).toHaveLength(200);
    // The pattern ends right after `/echo`, so a query such as `?n=200` left in the line would
    // fail the match.
    expect(lines[0]).toMatch(new RegExp(`^\\S.*  GET  200  \\d+ms  ${site.origin}/echo$`));
    // A Playwright click waits for a visible button, so the page that holds Clear Traffic is
    // opened first.
    await page.evaluate(() => (window as any).goPage(null, 'apiscout'));
    await page.getByRole('button', { name: 'Clear Traffic' }).click();
    // An emptied log shows a placeholder sentence, so the field's value is not an empty string.
    expect(await page.locator('#snifferLog').inputValue()).toBe('No Agent API traffic captured yet.');
    expect(await page.locator('#snifferCount').textContent()).toBe('0 requests captured');
  });

  it('names addresses by origin and path only', async () => {
    const page = await rig.open();
    // Credentials, query and fragment are dropped, while the port stays as part of the origin.
    // Text that does not parse gives a fixed marker instead of an exception.
    const safe = await page.evaluate(() => ['https://u:p@api.example:8443/v1/x?key=secret#f', 'not a url'].map((address) => (window as any)._safeTrafficUrl(address)));
    expect(safe).toEqual(['https://api.example:8443/v1/x', '[invalid URL]']);
  });
});
