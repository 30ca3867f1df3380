import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, selfSignedCertificate, startHttpServer, startHttpsServer } from '../../../../test/support/loopback-servers';
import {
  ADDRESS_REFUSED,
  BODY_TOO_LARGE,
  BODY_TYPE_REFUSED,
  METHOD_REFUSED,
  RESPONSE_BODY_LIMIT,
  RESPONSE_TOO_LARGE,
  type Resolver,
  addressAllowed,
  isLocalAddress,
  proxyAgentRequest,
} from './agent-proxy';

/** One request as a server saw it. */
interface Arrival {
  server: string;
  method: string;
  path: string;
  /** Header names as sent on the wire, with their values. */
  raw: Array<[string, string]>;
  body: Buffer;
}

const arrivals: Arrival[] = [];
/** Bytes the endless route wrote before the client went away. */
let endlessWritten = 0;
let endlessClosed: Promise<void> = Promise.resolve();

const JSON_TEXT = JSON.stringify({ answer: 'decoded', list: Array.from({ length: 200 }, (_, i) => i) });

function route(name: string) {
  return (request: http.IncomingMessage, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = new URL(request.url ?? '/', 'http://x');
      const raw: Array<[string, string]> = [];
      for (let i = 0; i < request.rawHeaders.length; i += 2) raw.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
      arrivals.push({ server: name, method: request.method ?? '', path: url.pathname, raw, body: Buffer.concat(chunks) });
      const to = url.searchParams.get('to');
      switch (url.pathname) {
        case '/redirect':
          response.writeHead(Number(url.searchParams.get('code') ?? 302), { location: to ?? '/echo' }).end('moved');
          return;
        case '/loop':
          response.writeHead(302, { location: '/loop' }).end();
          return;
        case '/status': {
          const code = Number(url.searchParams.get('code'));
          response.writeHead(code, { 'content-type': 'text/plain' }).end(`status ${code} body`);
          return;
        }
        case '/cookies':
          response.setHeader('set-cookie', ['a=1; Path=/', 'b=2; HttpOnly']);
          response.setHeader('set-cookie2', 'c=3');
          response.setHeader('x-kept', 'yes');
          response.writeHead(200, 'Fine Thanks', { 'content-type': 'text/plain' }).end('with cookies');
          return;
        case '/gzip':
        case '/deflate':
        case '/br': {
          const encode = { '/gzip': zlib.gzipSync, '/deflate': zlib.deflateSync, '/br': zlib.brotliCompressSync }[url.pathname]!;
          const bytes = encode(Buffer.from(JSON_TEXT));
          response
            .writeHead(200, { 'content-type': 'application/json', 'content-encoding': url.pathname.slice(1), 'content-length': bytes.length, 'x-kept': 'yes' })
            .end(request.method === 'HEAD' ? undefined : bytes);
          return;
        }
        case '/slow-body': {
          // Headers at once, then a trickle that never ends.
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('first part');
          const trickle = setInterval(() => response.write('.'), 20);
          response.on('close', () => clearInterval(trickle));
          return;
        }
        case '/exact-limit':
          response.writeHead(200, { 'content-length': RESPONSE_BODY_LIMIT }).end(Buffer.alloc(RESPONSE_BODY_LIMIT, 0x61));
          return;
        case '/endless': {
          endlessWritten = 0;
          const chunk = Buffer.alloc(64 * 1024, 0x62);
          endlessClosed = new Promise((closed) => response.on('close', () => closed()));
          response.writeHead(200, { 'content-type': 'application/octet-stream' });
          const pump = () => {
            while (!response.destroyed && endlessWritten < 200 * 1024 * 1024) {
              endlessWritten += chunk.length;
              if (!response.write(chunk)) return void response.once('drain', pump);
            }
          };
          pump();
          return;
        }
        default:
          response.writeHead(200, { 'content-type': 'text/plain' }).end(`echo ${request.method}`);
      }
    });
  };
}

/** Plain http with room for the longest header the proxy passes (the default limit is 16 KiB in all). */
function startRoomyServer(listener: http.RequestListener): Promise<LoopbackServer> {
  const server = http.createServer({ maxHeaderSize: 64 * 1024 }, listener);
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))),
      });
    });
  });
}

let plain: LoopbackServer;
let secureA: LoopbackServer;
let secureB: LoopbackServer;
let ca: Buffer;

/**
 * Names the tests resolve themselves: an outside provider and a name of the owner's network. Both
 * land on this machine's servers, so nothing leaves it; the outside one stands for a public host.
 */
const OUTSIDE = 'provider.outside.example';
const INTERNAL = 'printer.internal.example';
const resolve: Resolver = (hostname, callback) => {
  if (hostname === OUTSIDE || hostname === INTERNAL) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else if (hostname === 'localhost') callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
};

beforeAll(async () => {
  const credentials = selfSignedCertificate([OUTSIDE, INTERNAL]);
  ca = credentials.cert;
  [plain, secureA, secureB] = await Promise.all([
    startRoomyServer(route('plain')),
    startHttpsServer(route('A'), credentials),
    startHttpsServer(route('B'), credentials),
  ]);
});

afterAll(async () => {
  await Promise.all([plain?.close(), secureA?.close(), secureB?.close()]);
});

beforeEach(() => {
  arrivals.length = 0;
});

const proxy = (request: unknown, timeoutMs?: number) => proxyAgentRequest(request, { ca, timeoutMs, resolve });
const decode = (bodyBase64: string) => Buffer.from(bodyBase64, 'base64').toString('utf8');
const namesOf = (arrival: Arrival) => arrival.raw.map(([name]) => name);
const headerOf = (arrival: Arrival, name: string) => arrival.raw.find(([key]) => key.toLowerCase() === name)?.[1];
const KEYS = { Authorization: 'Bearer sk-1', 'x-api-key': 'k2', 'API-Key': 'k3', 'x-goog-api-key': 'k4' };
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64');

describe('addressAllowed', () => {
  it.each([
    ['https://api.example.com/v1', true],
    ['http://localhost:11434/api/chat', true],
    ['http://127.0.0.1/', true],
    ['http://[::1]:8080/x?y', true],
    ['HTTP://LOCALHOST:1/', true],
    ['http://localhost.evil.example/', false],
    ['http://localhostx/', false],
    ['http://192.168.1.10/', false],
    ['http://10.0.0.1:11434/', false],
    ['http://127.0.0.2/', false],
    ['http://example.com/', false],
    ['https://user@api.example.com/', false],
    ['https://user:secret@api.example.com/', false],
    ['https://:secret@api.example.com/', false],
    ['http://user@localhost/', false],
    ['ftp://127.0.0.1/', false],
    ['file:///etc/passwd', false],
    ['ws://localhost/', false],
    ['data:text/plain,x', false],
  ])('%s → %s', (address, allowed) => {
    expect(addressAllowed(new URL(address))).toBe(allowed);
  });
});

describe('refused requests send nothing', () => {
  const big = () => b64(Buffer.alloc(2 * 1024 * 1024 + 1));
  it.each<[string, () => unknown, RegExp]>([
    ['not a record', () => 'https://x', /Invalid URL/],
    ['no address', () => ({ method: 'GET' }), /Invalid URL/],
    ['a relative address', () => ({ url: '/echo' }), /Invalid URL/],
    ['a user name', () => ({ url: `http://user@${plain.origin.slice(7)}/echo` }), new RegExp(ADDRESS_REFUSED)],
    ['a user name and password over https', () => ({ url: `https://u:p@${secureA.origin.slice(8)}/echo` }), new RegExp(ADDRESS_REFUSED)],
    ['plain http to a private address', () => ({ url: 'http://192.168.0.1/echo' }), new RegExp(ADDRESS_REFUSED)],
    ['another scheme', () => ({ url: `ftp://127.0.0.1/` }), new RegExp(ADDRESS_REFUSED)],
    ['the address before the method', () => ({ url: 'http://10.1.1.1/', method: 'TRACE' }), new RegExp(ADDRESS_REFUSED)],
    ['OPTIONS', () => ({ url: `${plain.origin}/echo`, method: 'OPTIONS' }), new RegExp(METHOD_REFUSED)],
    ['CONNECT', () => ({ url: `${plain.origin}/echo`, method: 'connect' }), new RegExp(METHOD_REFUSED)],
    ['a method that is not text', () => ({ url: `${plain.origin}/echo`, method: 7 }), new RegExp(METHOD_REFUSED)],
    ['the method before the body', () => ({ url: `${plain.origin}/echo`, method: 'OPTIONS', bodyBase64: big() }), new RegExp(METHOD_REFUSED)],
    ['a body one byte over 2 MiB', () => ({ url: `${plain.origin}/echo`, method: 'POST', bodyBase64: big() }), new RegExp(BODY_TOO_LARGE)],
    ['a body that is not text', () => ({ url: `${plain.origin}/echo`, method: 'POST', bodyBase64: { data: [1, 2] } }), new RegExp(BODY_TYPE_REFUSED)],
    ['a body that is not base64', () => ({ url: `${plain.origin}/echo`, method: 'POST', bodyBase64: 'not base64!' }), new RegExp(BODY_TYPE_REFUSED)],
    ['a header value that breaks the line', () => ({ url: `${plain.origin}/echo`, headers: { accept: 'a\r\nx-injected: 1' } }), /Invalid character/],
  ])('%s', async (_label, request, message) => {
    await expect(proxy(request())).rejects.toThrow(message);
    expect(arrivals).toEqual([]);
  });

  it('refuses a redirect to an address that breaks the rule, and never reaches it', async () => {
    const to = encodeURIComponent(`http://user@${plain.origin.slice(7)}/echo`);
    await expect(proxy({ url: `${plain.origin}/redirect?to=${to}` })).rejects.toThrow(ADDRESS_REFUSED);
    await expect(proxy({ url: `${secureA.origin}/redirect?to=${encodeURIComponent('http://10.0.0.1/echo')}` })).rejects.toThrow(ADDRESS_REFUSED);
    expect(arrivals.map((a) => `${a.server}${a.path}`)).toEqual(['plain/redirect', 'A/redirect']);
  });
});

describe('hops from an outside host to this machine or its networks', () => {
  /** The outside provider's address for a path of server A. */
  const outside = (pathAndQuery: string) => `https://${OUTSIDE}:${new URL(secureA.origin).port}${pathAndQuery}`;
  const port = (server: LoopbackServer) => new URL(server.origin).port;

  it.each<[string, () => string]>([
    ['plain http on loopback by address', () => `${plain.origin}/echo`],
    ['plain http on loopback by name', () => `http://localhost:${port(plain)}/echo`],
    ['https on loopback by name', () => `https://localhost:${port(secureB)}/echo`],
    ['https to a name that resolves to loopback', () => `https://${INTERNAL}:${port(secureB)}/echo`],
    ['https to a mapped loopback address', () => `https://[::ffff:127.0.0.1]:${port(secureB)}/echo`],
  ])('refuses a redirect of a POST to %s, and sends it nothing', async (_case, target) => {
    const request = { url: outside(`/redirect?code=307&to=${encodeURIComponent(target())}`), method: 'POST', bodyBase64: b64('secret body') };
    await expect(proxy(request)).rejects.toThrow(ADDRESS_REFUSED);
    expect(arrivals.map((a) => `${a.server}${a.path}`)).toEqual(['A/redirect']);
  });

  it('lets a chain that began on loopback stay there', async () => {
    const answer = await proxy({ url: `${secureA.origin}/redirect?code=307&to=${encodeURIComponent(`http://localhost:${port(plain)}/echo`)}`, method: 'POST' });
    expect(answer.finalUrl).toBe(`http://localhost:${port(plain)}/echo`);
    expect(arrivals.map((a) => `${a.server}${a.path}`)).toEqual(['A/redirect', 'plain/echo']);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.10', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:10.0.0.1', true],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['2001:db8::1', false],
    ['[::ffff:808:808]', false],
    ['printer.internal.example', false],
  ])('%s is a local address: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('what is sent', () => {
  it('keeps only the passed headers, with their spelling, and adds none of its own', async () => {
    const answer = await proxy({
      url: `${plain.origin}/echo`,
      method: 'post',
      headers: {
        ...KEYS,
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'anthropic-version': '2023-06-01',
        Cookie: 'session=1',
        'User-Agent': 'page',
        Origin: 'ruvo://agent',
        Referer: 'ruvo://agent/',
        'X-Other': 'x',
        'accept-encoding': 'gzip',
        host: 'elsewhere.example',
        'content-length': '999',
        'x-goog-api-key-long': 'x',
        'api-key ': 'trailing space',
      },
      bodyBase64: b64('{"q":1}'),
    });
    expect(answer).toMatchObject({ ok: true, status: 200, bodyBase64: b64('echo POST'), finalUrl: `${plain.origin}/echo` });
    const [arrival] = arrivals;
    expect(arrival.method).toBe('POST');
    expect(arrival.body.toString()).toBe('{"q":1}');
    expect(namesOf(arrival).sort()).toEqual(
      ['API-Key', 'Accept', 'Authorization', 'Connection', 'Content-Length', 'Content-Type', 'Host', 'anthropic-version', 'x-api-key', 'x-goog-api-key'].sort(),
    );
    expect(headerOf(arrival, 'host')).toBe(plain.origin.slice(7));
    expect(headerOf(arrival, 'content-length')).toBe('7');
  });

  it.each([
    ['16384 characters passes', 16384, true],
    ['16385 characters is dropped, the request still goes out', 16385, false],
  ])('a header value of %s', async (_label, length, kept) => {
    await proxy({ url: `${plain.origin}/echo`, headers: { authorization: 'k'.repeat(length), accept: 'text/plain', 'x-api-key': 42 } });
    expect(arrivals).toHaveLength(1);
    expect(headerOf(arrivals[0], 'authorization')?.length).toBe(kept ? length : undefined);
    expect(headerOf(arrivals[0], 'accept')).toBe('text/plain');
    expect(headerOf(arrivals[0], 'x-api-key')).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>, string, { length?: string; body: string }]>([
    ['no method is GET without a body', {}, 'GET', { body: '' }],
    ['an empty method is GET', { method: '' }, 'GET', { body: '' }],
    ['an empty body sends no body bytes', { method: 'POST', bodyBase64: '' }, 'POST', { length: '0', body: '' }],
    ['DELETE without a body', { method: 'delete', headers: ['accept', 'x'] }, 'DELETE', { body: '' }],
    ['PATCH with a body', { method: 'Patch', bodyBase64: b64('δ') }, 'PATCH', { length: '2', body: 'δ' }],
  ])('%s', async (_label, fields, method, expected) => {
    await proxy({ url: `${plain.origin}/echo`, ...fields });
    const [arrival] = arrivals;
    expect(arrival.method).toBe(method);
    expect(headerOf(arrival, 'content-length')).toBe(expected.length);
    expect(headerOf(arrival, 'transfer-encoding')).toBeUndefined();
    expect(headerOf(arrival, 'accept')).toBeUndefined();
    expect(arrival.body.toString()).toBe(expected.body);
  });

  it('sends a body of exactly 2 MiB byte for byte', async () => {
    const body = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) & 0xff;
    await proxy({ url: `${secureA.origin}/echo`, method: 'PUT', bodyBase64: b64(body) });
    expect(arrivals[0].body.equals(body)).toBe(true);
  });
});

describe('redirects', () => {
  const via = (server: LoopbackServer, code: number, to: string) => `${server.origin}/redirect?code=${code}&to=${encodeURIComponent(to)}`;

  it('drops the credential headers once a hop leaves the origin, and never puts them back', async () => {
    const back = via(secureA, 307, `${secureA.origin}/echo`);
    const answer = await proxy({
      url: via(secureA, 307, via(secureA, 308, via(secureB, 307, back))),
      method: 'POST',
      headers: { ...KEYS, accept: 'application/json', 'content-type': 'text/plain' },
      bodyBase64: b64('payload'),
    });
    expect(answer.finalUrl).toBe(`${secureA.origin}/echo`);
    expect(arrivals.map((a) => a.server)).toEqual(['A', 'A', 'B', 'A', 'A']);
    for (const [index, arrival] of arrivals.entries()) {
      // Same origin for the first two hops; from the hop to B on, the keys are gone.
      const credentials = ['authorization', 'x-api-key', 'api-key', 'x-goog-api-key'].map((name) => headerOf(arrival, name));
      expect(credentials.every((value) => (index < 2 ? value !== undefined : value === undefined))).toBe(true);
      expect([arrival.method, headerOf(arrival, 'accept'), headerOf(arrival, 'content-type'), arrival.body.toString()]).toEqual([
        'POST',
        'application/json',
        'text/plain',
        'payload',
      ]);
    }
  });

  it.each<[number, string, string, string]>([
    [303, 'POST', 'GET', ''],
    [303, 'PUT', 'GET', ''],
    [301, 'POST', 'GET', ''],
    [302, 'POST', 'GET', ''],
    [301, 'PUT', 'PUT', 'payload'],
    [302, 'DELETE', 'DELETE', 'payload'],
    [307, 'POST', 'POST', 'payload'],
    [308, 'PATCH', 'PATCH', 'payload'],
  ])('a %s after %s continues as %s', async (code, method, nextMethod, body) => {
    await proxy({ url: via(plain, code, '/echo'), method, headers: { 'content-type': 'text/plain' }, bodyBase64: b64('payload') });
    const next = arrivals[1];
    expect([next.method, next.body.toString(), headerOf(next, 'content-type')]).toEqual([nextMethod, body, body ? 'text/plain' : undefined]);
  });

  it('ends a redirect loop with an error', async () => {
    await expect(proxy({ url: `${plain.origin}/loop` })).rejects.toThrow(/redirected too many times/);
    expect(arrivals.length).toBeGreaterThan(5);
  });
});

describe('what comes back', () => {
  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
  ])('a %s is a completed exchange with its body', async (code, statusText) => {
    const answer = await proxy({ url: `${secureB.origin}/status?code=${code}` });
    expect(answer).toMatchObject({ ok: true, status: code, statusText, finalUrl: `${secureB.origin}/status?code=${code}` });
    expect(decode(answer.bodyBase64)).toBe(`status ${code} body`);
  });

  it('returns every header but the cookies, in the record shape the page reads', async () => {
    const answer = await proxy({ url: `${plain.origin}/cookies` });
    expect(Object.keys(answer)).toEqual(['ok', 'status', 'statusText', 'headers', 'bodyBase64', 'finalUrl']);
    expect(answer.statusText).toBe('Fine Thanks');
    expect(answer.headers).toMatchObject({ 'x-kept': 'yes', 'content-type': 'text/plain' });
    expect(Object.keys(answer.headers).filter((name) => name.includes('cookie'))).toEqual([]);
    expect(decode(answer.bodyBase64)).toBe('with cookies');
  });

  it.each(['gzip', 'deflate', 'br'])('a %s body arrives decoded, its headers no longer claiming the encoding', async (encoding) => {
    const answer = await proxy({ url: `${secureA.origin}/${encoding}` });
    expect(decode(answer.bodyBase64)).toBe(JSON_TEXT);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-length']).toBeUndefined();
    expect(answer.headers).toMatchObject({ 'content-type': 'application/json', 'x-kept': 'yes' });
    const head = await proxy({ url: `${secureA.origin}/${encoding}`, method: 'HEAD' });
    expect(head).toMatchObject({ status: 200, bodyBase64: '' });
  });

  it('hits the deadline while the body is still arriving', async () => {
    await expect(proxy({ url: `${plain.origin}/slow-body` }, 300)).rejects.toThrow(/timed out after 300 ms/);
    expect(arrivals).toHaveLength(1);
  });

  it('takes a body of exactly the limit and stops reading one that passes it', async () => {
    const exact = await proxy({ url: `${plain.origin}/exact-limit` });
    expect(Buffer.from(exact.bodyBase64, 'base64').length).toBe(RESPONSE_BODY_LIMIT);
    await expect(proxy({ url: `${plain.origin}/endless` })).rejects.toThrow(RESPONSE_TOO_LARGE);
    await endlessClosed;
    // The server was stopped soon after the limit, far from the 200 MiB it would send.
    expect(endlessWritten).toBeLessThan(RESPONSE_BODY_LIMIT + 16 * 1024 * 1024);
  });

  it('reports the client\'s own errors: an untrusted certificate, a refused connection', async () => {
    await expect(proxyAgentRequest({ url: `${secureA.origin}/echo` })).rejects.toThrow(/self[- ]signed certificate/);
    const closed = await startHttpServer(() => undefined);
    const address = closed.origin;
    await closed.close();
    await expect(proxy({ url: `${address}/echo` })).rejects.toThrow(/ECONNREFUSED/);
  });
});
