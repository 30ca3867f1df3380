// The Vindor page's fetch proxy beside a direct request made with the same HTTP client (node:http),
// against one loopback server: a POST of N bytes answered with N bytes, for 1 KB and 1 MB. The two
// sides are sampled in turn, request by request.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { proxyAgentRequest } from '../src/main/services/vindor/agent-proxy';
import { interleaved, ratio } from './anchor';
import type { BenchSamples } from './run';

/**
 * An even count after an even warm-up lets each side go first in exactly 100 of the kept rounds.
 */
const RUNS = 200;
const WARM_UP = 20;

/**
 * Settles only when the whole answer has been read and joined, so the timing covers both
 * directions. The stated length keeps the request body from being sent in chunks.
 */
function direct(url: string, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Turns a request into a sampler for interleaved(): the answer is dropped and the elapsed
 * milliseconds returned. A failed request rejects and ends the benchmark instead of leaving a
 * false sample.
 */
const timed = (once: () => Promise<unknown>) => async () => {
  const start = performance.now();
  await once();
  return performance.now() - start;
};

export async function run(): Promise<BenchSamples[]> {
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo`;
  const results: BenchSamples[] = [];
  try {
    for (const [label, size] of [['1 KB', 1024], ['1 MB', 1024 * 1024]] as const) {
      const body = Buffer.alloc(size, 0x5a);
      // Encoded once, outside the timing: the 1 MB body becomes 1,398,104 characters, and the cost
      // of producing them is not charged to the proxy.
      const bodyBase64 = body.toString('base64');
      const [proxyTimes, directTimes] = await interleaved(
        RUNS,
        timed(() => proxyAgentRequest({ url, method: 'POST', headers: { 'content-type': 'application/octet-stream' }, bodyBase64 })),
        timed(() => direct(url, body)),
        WARM_UP,
      );
      // The ratio is given no goal, so it is reported as a figure only.
      results.push(
        { name: `anchor: direct request, ${label}`, timesMs: directTimes },
        { name: `through the proxy, ${label}`, timesMs: proxyTimes },
        ratio(`proxy beside direct, ${label}`, proxyTimes, directTimes),
      );
    }
  } finally {
    // Kept-alive connections would hold up close(), so they are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  return results;
}
