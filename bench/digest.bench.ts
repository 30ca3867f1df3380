// The digest of a completed download: the streamed SHA-256 beside coreutils' sha256sum on one 1 GiB file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { fileSha256 } from '../src/main/downloads/downloads';
import type { BenchSamples } from './run';

const SIZE = 1 << 30;
const BLOCK = 16 << 20;
const RUNS = 3;
const MEGABYTES = SIZE / 1e6;

const execFileAsync = promisify(execFile);

function makeFile(file: string): void {
  // Random blocks, so nothing about the bytes favours either side.
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < SIZE; written += BLOCK) writeSync(fd, randomBytes(BLOCK));
  } finally {
    closeSync(fd);
  }
}

async function sha256sum(file: string): Promise<string> {
  const { stdout } = await execFileAsync('sha256sum', ['--', file], { encoding: 'utf8' });
  return stdout.split(' ')[0];
}

async function timed(digest: () => Promise<string>): Promise<{ mbPerSecond: number; hex: string }> {
  const start = performance.now();
  const hex = await digest();
  return { mbPerSecond: MEGABYTES / ((performance.now() - start) / 1000), hex };
}

export async function run(): Promise<BenchSamples[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-digest-'));
  try {
    const file = path.join(dir, 'one-gib.bin');
    makeFile(file);
    const ours: number[] = [];
    const theirs: number[] = [];
    // Alternating runs share the page cache alike.
    for (let i = 0; i < RUNS; i++) {
      const a = await timed(() => fileSha256(file));
      const b = await timed(() => sha256sum(file));
      if (a.hex !== b.hex) throw new Error(`digests differ: ${a.hex} and ${b.hex}`);
      ours.push(a.mbPerSecond);
      theirs.push(b.mbPerSecond);
    }
    return [
      { name: 'streamed SHA-256 of a 1 GiB download (fileSha256)', timesMs: ours, unit: 'MB/s' },
      { name: 'sha256sum of the same file', timesMs: theirs, unit: 'MB/s' },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
