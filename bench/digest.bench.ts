// The digest of a completed download: the streamed SHA-256 beside `openssl dgst -sha256` (the same
// hash code the runtime uses, with nothing around it) and coreutils' sha256sum, on one 1 GiB file.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { fileSha256 } from '../src/main/downloads/downloads';
import { rateRatio } from './anchor';
import type { BenchSamples } from './run';

const SIZE = 1 << 30;
const BLOCK = 16 << 20;
const RUNS = 5;
const GOAL = 1.1;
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

async function opensslDgst(file: string): Promise<string> {
  const { stdout } = await execFileAsync('openssl', ['dgst', '-sha256', '-r', file], { encoding: 'utf8' });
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
    const sides = [() => fileSha256(file), () => opensslDgst(file), () => sha256sum(file)];
    const rates: number[][] = [[], [], []];
    // In turn, each side first in its share of the rounds, so the page cache treats them alike; the
    // first round warms it up.
    for (let round = 0; round <= RUNS; round++) {
      const digests: string[] = [];
      for (let k = 0; k < sides.length; k++) {
        const side = (round + k) % sides.length;
        const { mbPerSecond, hex } = await timed(sides[side]);
        digests.push(hex);
        if (round > 0) rates[side].push(mbPerSecond);
      }
      if (new Set(digests).size !== 1) throw new Error(`digests differ: ${digests.join(', ')}`);
    }
    const [ours, openssl, coreutils] = rates;
    return [
      { name: 'streamed SHA-256 of a 1 GiB download (fileSha256)', timesMs: ours, unit: 'MB/s' },
      { name: 'anchor: openssl dgst -sha256 of the same file', timesMs: openssl, unit: 'MB/s' },
      { name: 'sha256sum of the same file', timesMs: coreutils, unit: 'MB/s' },
      rateRatio('fileSha256 beside openssl dgst', ours, openssl, GOAL),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
