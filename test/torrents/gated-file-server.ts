// A loopback file server that sends a file up to a gate and holds the rest until the test opens it,
// so a real download engine can be caught part-way without waiting any fixed time. Byte ranges are
// honoured, so an engine can continue a partial file.
import type * as http from 'node:http';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';

export interface GatedFile {
  server: LoopbackServer;
  url: string;
  bytes: Buffer;
  /** Lets every held response, and every later one, send the rest of the file. */
  open(): void;
  /** The Range headers requests carried, in order (empty text for none). */
  ranges: string[];
}

export async function serveGatedFile(name: string, size: number, gate: number): Promise<GatedFile> {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  let opened = false;
  const held: (() => void)[] = [];
  const ranges: string[] = [];
  const server = await startHttpServer((request: http.IncomingMessage, response: http.ServerResponse) => {
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== `/${name}`) {
      response.writeHead(404).end();
      return;
    }
    ranges.push(request.headers.range ?? '');
    const match = /^bytes=(\d+)-/.exec(request.headers.range ?? '');
    const start = match ? Math.min(Number(match[1]), size) : 0;
    const headers = { 'content-length': String(size - start), 'accept-ranges': 'bytes', 'content-type': 'application/octet-stream' };
    if (match) response.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${size - 1}/${size}` });
    else response.writeHead(200, headers);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const upTo = opened ? size : Math.max(start, gate);
    response.write(bytes.subarray(start, upTo));
    const rest = () => response.end(bytes.subarray(upTo));
    if (opened || upTo >= size) rest();
    else held.push(rest);
  });
  return {
    server,
    url: `${server.origin}/${name}`,
    bytes,
    ranges,
    open() {
      opened = true;
      while (held.length) held.shift()!();
    },
  };
}
