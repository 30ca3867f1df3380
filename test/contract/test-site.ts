// The test site of the chromium suites: an HTTP server on 127.0.0.1 that serves the pages a test hands
// it and logs the requests that arrive (WebSocket handshakes too), with their headers.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ContractSite } from './port-contract';

export interface TestSite extends ContractSite {
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts the site; `close` ends it with any connection the browser kept open. */
export async function startTestSite(): Promise<TestSite> {
  const pages = new Map<string, { html: string | Buffer; headers: Record<string, string> }>();
  const arrivals = new Map<string, { method: string; headers: Record<string, string> }[]>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const list = arrivals.get(pathname) ?? [];
    list.push({ method: request.method ?? 'GET', headers: { ...(request.headers as Record<string, string>) } });
    arrivals.set(pathname, list);
    const page = pages.get(pathname);
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...page.headers }).end(page.html);
  });
  // A WebSocket handshake is logged like a request, then the connection is dropped.
  server.on('upgrade', (request, socket) => {
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const list = arrivals.get(pathname) ?? [];
    list.push({ method: 'UPGRADE', headers: { ...(request.headers as Record<string, string>) } });
    arrivals.set(pathname, list);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nothing listens there.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const refusedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return {
    origin,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    page: (pathname, html, headers = {}) => {
      pages.set(pathname, { html, headers });
      return origin + pathname;
    },
    arrivals: (pathname) => [...(arrivals.get(pathname) ?? [])],
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
