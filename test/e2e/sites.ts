// Test sites on loopback addresses (127.0.0.0/8 only), plain or TLS, with one log of what arrived.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

export interface Arrival {
  /** "https" when the request came over TLS. */
  scheme: 'http' | 'https';
  /** The loopback address the request reached. */
  address: string;
  port: number;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse, arrival: Arrival) => void;

export interface Site {
  scheme: 'http' | 'https';
  address: string;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** A self-signed certificate for the given loopback addresses, made with openssl (arguments as a list). */
export function loopbackCertificate(addresses: string[]): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-e2e-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const names = addresses.map((address) => `IP:${address}`).join(',');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${addresses[0]}`, '-addext', `subjectAltName=${names}`],
      { stdio: 'ignore' },
    );
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Sites that share one route and one log of arrivals; plain-text requests to a TLS port are counted too. */
export class Sites {
  readonly arrivals: Arrival[] = [];
  /** Plain-text requests that reached a TLS site: a request that skipped the upgrade. */
  readonly plainOnTls: string[] = [];
  private readonly open: Site[] = [];
  private credentials: { cert: Buffer; key: Buffer } | null = null;

  constructor(
    private readonly route: Route,
    private readonly certificateFor: string[] = ['127.0.0.1'],
  ) {}

  private handler(scheme: 'http' | 'https'): http.RequestListener {
    return (request, response) => {
      const local = request.socket.localAddress ?? '';
      const arrival: Arrival = {
        scheme,
        address: local.replace(/^::ffff:/, ''),
        port: request.socket.localPort ?? 0,
        path: request.url ?? '/',
        headers: request.headers,
      };
      this.arrivals.push(arrival);
      try {
        this.route(request, response, arrival);
      } catch (error) {
        response.writeHead(500).end(String(error));
      }
    };
  }

  async start(scheme: 'http' | 'https', address: string): Promise<Site> {
    if (!/^127\.\d+\.\d+\.\d+$/.test(address)) throw new Error(`not a loopback address: ${address}`);
    let server: http.Server | https.Server;
    if (scheme === 'https') {
      this.credentials ??= loopbackCertificate(this.certificateFor);
      const tls = https.createServer(this.credentials, this.handler('https'));
      // Chromium also drops speculative connections whose certificate it has not been told to accept.
      tls.on('tlsClientError', (error) => {
        if (/http request/i.test(error.message)) this.plainOnTls.push(address);
      });
      server = tls;
    } else {
      server = http.createServer(this.handler('http'));
    }
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, address, () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const site: Site = {
      scheme,
      address,
      port,
      origin: `${scheme}://${address}:${port}`,
      close: () =>
        new Promise((done) => {
          server.closeAllConnections?.();
          server.close(() => done());
        }),
    };
    this.open.push(site);
    return site;
  }

  /** Arrivals whose path starts with `prefix`. */
  at(prefix: string): Arrival[] {
    return this.arrivals.filter((arrival) => arrival.path.startsWith(prefix));
  }

  async close(): Promise<void> {
    await Promise.all(this.open.splice(0).map((site) => site.close()));
  }
}

export function html(response: http.ServerResponse, body: string, headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers }).end(body);
}

/** A 1×1 GIF. */
export const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export function pixel(response: http.ServerResponse): void {
  response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'no-store' }).end(PIXEL);
}
