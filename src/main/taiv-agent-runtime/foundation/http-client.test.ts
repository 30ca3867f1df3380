/*
 * Runs the JSON clients against a real loopback server and checks both the value or error that
 * comes back and the request that went out. The path of a request picks its canned reply, and the
 * server stores what it received under that path, which later tests read back. Most reply cases go
 * through the private and the public client alike, so both are held to the same wording. Address,
 * upload and time-limit rules are tested beside them, and a closed port stands for a backend that
 * is not running.
 */
import type * as http from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type LoopbackServer } from '../../../../test/support/loopback-servers';
import { fetchJson, fetchPublicJson, MAX_REPLY_BYTES, multipartBody, resolveTimeoutMs } from './http-client';

interface Seen {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

// One server; the path picks the reply, and every request is kept for the header checks.
let server: LoopbackServer;
/**
 * Keyed by path without the query; a later request to the same path overwrites the earlier one.
 */
const seen = new Map<string, Seen>();
const replies: Record<string, (response: http.ServerResponse) => void> = {
  '/json': (r) => r.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}'),
  '/204': (r) => r.writeHead(204).end(),
  '/empty-200': (r) => r.writeHead(200).end(),
  '/503-empty': (r) => r.writeHead(503).end(),
  '/401-body': (r) => r.writeHead(401, { 'Content-Type': 'application/json' }).end('{"detail":"no_cookie"}'),
  '/html-body': (r) => r.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end('  \n<!DOCTYPE html><p>app</p>'),
  '/html-type': (r) => r.writeHead(200, { 'Content-Type': 'Text/HTML; charset=utf-8' }).end('{"looks":"like json"}'),
  '/302': (r) => r.writeHead(302, { Location: '/redirect-target', 'Content-Type': 'application/json' }).end('{"moved":true}'),
  '/302-empty': (r) => r.writeHead(302, { Location: '/redirect-target' }).end(),
  '/bad-json': (r) => r.writeHead(200).end(`{"cut":${'x'.repeat(300)}`),
  '/silent': () => undefined,
  '/drip': (r) => {
    r.writeHead(200);
    // Keeps bytes coming every 20 ms without ever ending, so the idle limit is not reached and the
    // total deadline has to act. The timer is cleared on close, as it would otherwise go on
    // writing to a dead response.
    const timer = setInterval(() => r.write(' '), 20);
    r.on('close', () => clearInterval(timer));
  },
  '/huge': (r) => {
    // Streamed without a length, so only counting the bytes can stop it.
    r.writeHead(200, { 'Content-Type': 'application/json' });
    // Spaces are valid leading white space in JSON, so nothing but the size can make this reply
    // fail.
    const block = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    const pump = () => {
      // 65 blocks of 1 MiB go just past the limit of 64 MiB. The `destroyed` test stops the loop
      // once the client has hung up.
      while (sent < 65 && !r.destroyed) {
        sent += 1;
        // A false result means the buffer is full; sending resumes on `drain`, so the blocks do
        // not pile up in memory.
        if (!r.write(block)) return void r.once('drain', pump);
      }
      r.end();
    };
    pump();
  },
  '/huge-announced': (r) => r.writeHead(200, { 'Content-Length': String(MAX_REPLY_BYTES + 1) }).end(),
};

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reply is sent after the whole body has arrived and been stored, so a test that has its
    // answer can rely on finding the request in `seen`.
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      seen.set(path, { method: request.method ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      // Unlisted paths get an empty 404, which the "missing endpoint" case depends on.
      (replies[path] ?? ((r) => r.writeHead(404).end()))(response);
    });
  });
});
afterAll(() => server.close());

/**
 * A function, because the origin is known only after `beforeAll`, while the case tables are built
 * earlier. Tables therefore hold bare paths or calls that run later.
 */
const url = (path: string) => `${server.origin}${path}`;

describe('fetchJson and fetchPublicJson replies', () => {
  it.each([
    ['JSON', '/json', { ok: true }],
    ['204', '/204', null],
    ['an empty 200', '/empty-200', null],
    ['a 302, not followed', '/302', { moved: true }],
    ['an empty 302, not followed', '/302-empty', null],
  ])('%s resolves to its value', async (_what, path, value) => {
    expect(await fetchJson(url(path), 'tok')).toEqual(value);
    expect(await fetchPublicJson(url(path))).toEqual(value);
    // An unrequested target proves that the redirect's own body was the answer, not the page it
    // points to.
    if (path.startsWith('/302')) expect(seen.has('/redirect-target')).toBe(false);
  });

  it.each([
    ['503 with an empty body', '/503-empty', { message: '503: Service Unavailable', statusCode: 503 }],
    ['401 with a body', '/401-body', { message: '401: {"detail":"no_cookie"}', statusCode: 401 }],
    ['a missing endpoint', '/nowhere', { message: '404: Not Found', statusCode: 404 }],
    [
      'an HTML body',
      '/html-body',
      { message: `Expected JSON from ${'URL'}/html-body but got HTML (status 200). The endpoint is likely missing on the Hermes backend.` },
    ],
    ['an HTML content type', '/html-type', { message: `Expected JSON from ${'URL'}/html-type but got HTML (status 200). The endpoint is likely missing on the Hermes backend.` }],
    ['a body that is not JSON', '/bad-json', { message: `Invalid JSON from ${'URL'}/bad-json (status 200): {"cut":${'x'.repeat(193)}` }],
  ])('%s fails with its sentence', async (_what, path, failure) => {
    // The word URL in the table is swapped for the server's origin, known only now. In the broken
    // JSON case the expected excerpt is 200 characters long: 7 for the opening `{"cut":` and 193
    // of the 300 letters.
    const expected = { ...failure, message: failure.message.replace('URL', server.origin) };
    await expect(fetchJson(url(path), 'tok')).rejects.toMatchObject(expected);
    await expect(fetchPublicJson(url(path))).rejects.toMatchObject(expected);
  });

  it('times out a silent server after the idle limit, and a slow drip at the total deadline', async () => {
    // The server accepts the request and sends nothing, so 150 ms without activity end it.
    await expect(fetchJson(url('/silent'), 'tok', { timeoutMs: 150 })).rejects.toThrow('Timed out connecting to Hermes backend after 150ms');
    // The drip's 20 ms gaps stay far inside the idle limit even while a loaded machine stalls this process.
    await expect(fetchPublicJson(url('/drip'), { timeoutMs: 1500, deadlineMs: 3000 })).rejects.toThrow('Hermes backend did not finish replying within 3000ms');
  });

  it('refuses a reply past 64 MiB, streamed or announced', async () => {
    await expect(fetchJson(url('/huge'), 'tok')).rejects.toThrow(`Reply from ${url('/huge')} is larger than 64 MiB; it was refused.`);
    // This reply announces 64 MiB plus one byte and sends no body, so the header alone has to
    // cause the refusal.
    await expect(fetchPublicJson(url('/huge-announced'))).rejects.toThrow('is larger than 64 MiB');
  });

  it.each([
    ['an ftp address', 'ftp://127.0.0.1/x', 'Unsupported Hermes backend URL protocol: ftp:', 'Unsupported Hermes backend URL protocol: ftp:'],
    ['an unparsable address', 'not a url', 'Invalid URL', 'Invalid URL: Invalid URL'],
  ])('%s is refused before any request', async (_what, address, privateMessage, publicMessage) => {
    // Both clients refuse the address, but the public one puts its own prefix before the parser's
    // message for an unparsable address.
    await expect(fetchJson(address, 'tok')).rejects.toThrow(privateMessage);
    await expect(fetchPublicJson(address)).rejects.toThrow(publicMessage);
  });

  it('fails a token the client cannot send as a header, without a request', async () => {
    // A line break in the value would start a new header line; Node rejects such characters with
    // this code.
    await expect(fetchJson(url('/json'), 'tok\r\nX-Injected: 1', { timeoutMs: 100 })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
  });
});

describe('what fetchJson sends', () => {
  // Removes the earlier record first, so what is returned belongs to this call and not to a
  // previous test. If nothing was sent, the result is undefined and the checks on it fail.
  const sent = async (send: () => Promise<unknown>) => {
    seen.delete('/json');
    await send();
    return seen.get('/json')!;
  };

  it.each([
    ['a token only', () => fetchJson(url('/json'), 'tok'), { 'x-hermes-session-token': 'tok' }, ['authorization']],
    ['a bearer without a token', () => fetchJson(url('/json'), '', { bearer: 'oauth' }), { authorization: 'Bearer oauth' }, ['x-hermes-session-token']],
    ['no credential', () => fetchJson(url('/json'), null), {}, ['x-hermes-session-token', 'authorization']],
    ['the public client, whatever it is given', () => fetchPublicJson(url('/json'), { bearer: 'x' } as never), {}, ['x-hermes-session-token', 'authorization']],
  ])('credential headers with %s', async (_what, send, present, absent) => {
    const request = await sent(send);
    expect(request.headers).toMatchObject({ 'content-type': 'application/json', ...present });
    // Absence is checked by name, since `toMatchObject` above ignores extra headers. Node gives
    // header names in lower case, hence the spelling in the table.
    for (const name of absent) expect(request.headers).not.toHaveProperty(name);
  });

  // A missing body sends nothing, while a null body is sent as the four letters "null"; in the
  // last column null means no body is expected. The accented letter takes two bytes, so
  // `{"a":"é"}` is 9 characters but must be announced as 10 bytes.
  it.each([
    ['no body', {}, 'GET', null],
    ['a null body', { body: null, method: 'post' }, 'POST', 'null'],
    ['a record', { body: { a: 'é' }, method: 'PUT' }, 'PUT', '{"a":"é"}'],
  ])('%s', async (_what, options, method, body) => {
    const request = await sent(() => fetchJson(url('/json'), 'tok', options));
    expect(request.method).toBe(method);
    if (body === null) {
      expect(request.headers).not.toHaveProperty('content-length');
      expect(request.body.length).toBe(0);
    } else {
      expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body)));
      expect(request.body.toString('utf8')).toBe(body);
    }
  });

  it('sends an upload as one form part, byte for byte', async () => {
    // Contains a zero, a byte that is not valid UTF-8 and a line break, so any detour through text
    // would show.
    const bytes = Uint8Array.from([0, 1, 2, 0xff, 0x0d, 0x0a]);
    // The quote, the carriage return and the line feed would each break out of the quoted file
    // name; each becomes one underscore, giving `a_b__c.bin`.
    const request = await sent(() => fetchJson(url('/json'), 'tok', { method: 'POST', upload: { filename: 'a"b\r\nc.bin', contentType: 'image/png', bytes } }));
    // The boundary differs from call to call, so it is read from the header and the expected body
    // is built around it.
    const boundary = /^multipart\/form-data; boundary=(----hermes-[0-9a-f]{24})$/.exec(String(request.headers['content-type']))![1];
    const expected = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a_b__c.bin"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.from(bytes),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(request.body.equals(expected)).toBe(true);
    expect(request.headers['content-length']).toBe(String(expected.length));
  });

  it('names an upload without a name or type "file" of type application/octet-stream', () => {
    // The second argument replaces the source of random bytes. Twelve bytes of 0xab make the
    // boundary's 24 hex digits predictable, so the whole body can be compared.
    const { body, contentType } = multipartBody({ bytes: new Uint8Array() }, (size) => Buffer.alloc(size, 0xab));
    const boundary = `----hermes-${'ab'.repeat(12)}`;
    expect(contentType).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(body.toString('latin1')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="file"\r\nContent-Type: application/octet-stream\r\n\r\n\r\n--${boundary}--\r\n`,
    );
  });
});

describe('resolveTimeoutMs', () => {
  // Fractions are rounded to the nearest millisecond, 1500.4 to 1500 and 3000.6 to 3001. Zero,
  // negative and non-numeric values give way to the fallback, and a fallback of -1 gives way to
  // 15000.
  it.each([
    [0, undefined, 15000],
    [-5, undefined, 15000],
    ['abc', undefined, 15000],
    [1500.4, undefined, 1500],
    ['2500', undefined, 2500],
    [undefined, 3000.6, 3001],
    [null, -1, 15000],
  ])('%s with fallback %s gives %s', (value, fallback, expected) => {
    // An undefined fallback in the table stands for a call with one argument, which exercises the
    // function's own default.
    expect(fallback === undefined ? resolveTimeoutMs(value) : resolveTimeoutMs(value, fallback)).toBe(expected);
  });
});

describe('connection failures', () => {
  it('passes a refused connection through', async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // the connection is refused rather than left to time out.
    const port = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as { port: number }).port)));
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchPublicJson(`http://127.0.0.1:${port}/api/health`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
