import { mkdtempSync, rmSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DesktopLog } from '../src/main/taiv-agent-runtime/foundation/desktop-log';
import type { BenchSamples } from './run';

const LINES = 100_000;
const ROUNDS = 5;
const MIB = 1024 * 1024;

/** Backend output as it arrives: request lines, some with a token in the address, and progress chatter. */
function childOutput(): string[] {
  return Array.from({ length: LINES }, (_, i) =>
    i % 10 === 0
      ? `INFO:     127.0.0.1:5${i % 1000} - "GET /api/ws?token=${(i * 7919).toString(36)}abcdef HTTP/1.1" 101`
      : `[agent] step ${i}: tool call finished in ${(i % 97) + 3} ms, ${i % 13} results, session 7f3a${i % 4096}`,
  );
}

/** Heap growth over the run: sampled while it awaits, and by the run itself between its steps. */
function heapWatch() {
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  };
  const timer = setInterval(sample, 1);
  return {
    sample,
    stop: () => {
      clearInterval(timer);
      sample();
      return (peak - base) / MIB;
    },
  };
}

interface Round {
  ms: number;
  heapMib: number;
}

async function measure(body: (watch: { sample(): void }) => Promise<void>): Promise<Round> {
  const watch = heapWatch();
  const started = performance.now();
  await body(watch);
  const ms = performance.now() - started;
  return { ms, heapMib: watch.stop() };
}

/**
 * A burst of 100 000 child output lines through the desktop log (redaction, ring, batched appends),
 * beside the same bytes appended by `fs.appendFile` one line at a time, and in one call.
 */
export async function run(): Promise<BenchSamples[]> {
  const lines = childOutput();
  const logged: Round[] = [];
  const perLine: Round[] = [];
  const whole: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-bench-log-'));
    try {
      const log = new DesktopLog({ path: path.join(dir, 'logs', 'desktop.log') });
      logged.push(
        await measure(async (watch) => {
          for (let i = 0; i < lines.length; i += 1) {
            log.rememberChildOutput(lines[i]);
            if (i % 10_000 === 0) watch.sample();
          }
          watch.sample();
          await log.flushDesktopLogBufferAsync();
        }),
      );
      const bytes = lines.map((line) => `[hermes] ${line}\n`);
      const plain = path.join(dir, 'per-line.log');
      // The naive alternative costs half a minute a round: one round of it is enough.
      if (round === 0) perLine.push(await measure(async () => {
        for (const text of bytes) await appendFile(plain, text);
      }));
      const once = path.join(dir, 'once.log');
      whole.push(await measure(async () => appendFile(once, bytes.join(''))));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const rate = (rounds: Round[]) => rounds.map((r) => LINES / (r.ms / 1000));
  return [
    { name: 'desktop log: 100 000 child output lines to the file', timesMs: logged.map((r) => r.ms) },
    { name: 'desktop log: lines per second', timesMs: rate(logged), unit: 'lines/s' },
    { name: 'desktop log: peak heap growth', timesMs: logged.map((r) => r.heapMib), unit: 'MiB' },
    { name: 'fs.appendFile, one awaited call per line', timesMs: perLine.map((r) => r.ms) },
    { name: 'fs.appendFile per line: lines per second', timesMs: rate(perLine), unit: 'lines/s' },
    { name: 'fs.appendFile per line: peak heap growth', timesMs: perLine.map((r) => r.heapMib), unit: 'MiB' },
    { name: 'fs.appendFile of the whole text in one call', timesMs: whole.map((r) => r.ms) },
    { name: 'fs.appendFile in one call: peak heap growth', timesMs: whole.map((r) => r.heapMib), unit: 'MiB' },
  ];
}
