// Media scheme throughput: a 64 MiB video read through the scheme's handler as a media element reads
// it (open-ended ranges, each answered with one chunk) beside reading the same bytes from disk
// (goal: at most 1.3 times as long), sampled in turn.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MEDIA_CHUNK_BYTES, createMediaHandler } from '../src/main/taiv-agent-runtime/desktop/media-scheme';
import { interleaved, ratio } from './anchor';
import type { BenchSamples } from './run';

/**
 * Writes one file of random bytes and times two loops that each cover it from start to end, one
 * through the handler and one through a file handle. Both advance an offset by the bytes actually
 * received, so they move the same total. The handler is called directly, without a browser engine
 * between.
 */
const BYTES = 64 * 1024 * 1024;
const RUNS = 41;
const WARM_UP = 1;

export async function run(): Promise<BenchSamples[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-media-'));
  try {
    const file = path.join(dir, 'film.webm');
    fs.writeFileSync(file, randomBytes(BYTES));
    const page = { id: 1, isDestroyed: () => false, executeJavaScript: async () => undefined };
    // The check compares object identity, so every request has to pass this same `page`.
    const handler = createMediaHandler({ pageAllowed: (sender) => sender === page });
    // Encoding turns the path's slashes into `%2F`, which keeps the whole path in one URL segment.
    const url = `hermes-media://media/${encodeURIComponent(file)}`;

    const throughScheme = async () => {
      const start = performance.now();
      let offset = 0;
      while (offset < BYTES) {
        const answer = await handler({ url, method: 'GET', headers: { Range: `bytes=${offset}-` }, page });
        // Anything but a partial answer would break the chunk-by-chunk comparison, so it ends the
        // run.
        if (answer.status !== 206) throw new Error(`status ${answer.status}`);
        offset += (answer.body as Uint8Array).length;
      }
      return performance.now() - start;
    };
    const fromDisk = async () => {
      const start = performance.now();
      const handle = await fs.promises.open(file, 'r');
      try {
        let offset = 0;
        while (offset < BYTES) {
          // The last buffer shrinks to what remains: with 10 bytes left it holds 10. `allocUnsafe`
          // skips zero filling, since the read overwrites the memory.
          const buffer = Buffer.allocUnsafe(Math.min(MEDIA_CHUNK_BYTES, BYTES - offset));
          // A read may return fewer bytes than asked, so the offset moves by `bytesRead`.
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset);
          offset += bytesRead;
        }
      } finally {
        // Closing happens before the elapsed time is taken, so opening and closing both count.
        await handle.close();
      }
      return performance.now() - start;
    };
    const [ours, disk] = await interleaved(RUNS, throughScheme, fromDisk, WARM_UP);
    return [
      { name: 'anchor: 64 MiB read from disk in chunks', timesMs: disk },
      { name: '64 MiB through the media scheme in ranges', timesMs: ours },
      ratio('media scheme beside reading from disk', ours, disk, 1.3, 'one status of the path per range (the check it passed is remembered while that status holds) on a loaded machine; the reads are the same'),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
