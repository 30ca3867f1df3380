// HTTP and HTTPS servers on 127.0.0.1 for tests; the certificate is self-signed, made per run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createGzip } from 'node:zlib';

export interface LoopbackServer {
  origin: string;
  close(): Promise<void>;
}

type Listener = (request: http.IncomingMessage, response: http.ServerResponse) => void;

function listen(server: http.Server | https.Server, scheme: 'http' | 'https'): Promise<LoopbackServer> {
  return new Promise((resolve, reject) => {
    // A failed bind arrives as an event, not a throw, so this handler is what turns it into a
    // rejection.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so the origin can only be built once listening has
    // begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `${scheme}://127.0.0.1:${port}`,
        close: () =>
          new Promise((done) => {
            // `close` waits for open connections to end, so a kept-alive client or unfinished
            // answer could otherwise hold up the promise.
            server.closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
  });
}

export function startHttpServer(listener: Listener): Promise<LoopbackServer> {
  return listen(http.createServer(listener), 'http');
}

/** A certificate and key for 127.0.0.1 and any `names` given, made with openssl (its arguments as a list, no shell). */
export function selfSignedCertificate(names: readonly string[] = []): { cert: Buffer; key: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', ['IP:127.0.0.1', ...names.map((name) => `DNS:${name}`)].join(',').replace(/^/, 'subjectAltName=')],
      { stdio: 'ignore' },
    );
    // Both files are read into memory before `finally` deletes the folder, which also happens when
    // openssl fails.
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The default runs openssl anew on each call that passes no credentials; pass a pair to share one
 * certificate between servers.
 */
export function startHttpsServer(listener: Listener, credentials = selfSignedCertificate()): Promise<LoopbackServer> {
  return listen(https.createServer(credentials, listener), 'https');
}

/** A gzip answer that starts with `prefix` and inflates to `size` bytes of blank lines, made as it is read. */
export function gzipBomb(response: http.ServerResponse, prefix: string, size: number): void {
  response.writeHead(200, { 'content-type': 'text/plain', 'content-encoding': 'gzip' });
  const gzip = createGzip();
  gzip.pipe(response);
  response.on('close', () => gzip.destroy());
  const block = Buffer.alloc(1024 * 1024, '\n');
  let fed = 0;
  gzip.write(prefix);
  const pump = () => {
    // Whole blocks are written, so a size of 1.5 MiB feeds two, 2 MiB, after the prefix.
    while (fed < size && !gzip.destroyed) {
      fed += block.length;
      // A `false` from `write` still means the block was taken, so `fed` counts it beforehand and
      // `pump` resumes with the next one on drain, keeping memory use low.
      if (!gzip.write(block)) return void gzip.once('drain', pump);
    }
    gzip.end();
  };
  pump();
}
