// Runs every *.bench.ts module beside this file (or those whose names contain an argument) and prints
// median and p90 of each measurement. Modules export `run()` answering their raw times.
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { percentile } from './stats';

export interface BenchSamples {
  name: string;
  timesMs: number[];
  /** The unit of the samples when they are not milliseconds. */
  unit?: string;
  /** The figure's goal, printed beside it. */
  goal?: string;
  /** A goal the median is held to: at most this much. Printed with its verdict. */
  max?: number;
  /** What dominates the figure, printed when its goal is not met (from a profile of it). */
  note?: string;
}

interface BenchModule {
  run(): BenchSamples[] | Promise<BenchSamples[]>;
}

async function main(): Promise<void> {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const only = process.argv.slice(2);
  const modules = readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();
  if (modules.length === 0) throw new Error('no benchmark modules matched');
  for (const name of modules) {
    const module = (await import(pathToFileURL(path.join(here, name)).href)) as BenchModule;
    const started = Date.now();
    const measurements = await module.run();
    console.log(`${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const { name: label, timesMs, unit = 'ms', goal, max, note } of measurements) {
      const median = percentile(timesMs, 50);
      const p90 = percentile(timesMs, 90).toFixed(3);
      const verdict = max === undefined ? '' : median <= max ? ': met' : ': NOT met';
      const target = goal || max !== undefined ? ` (goal ${goal ?? `≤ ${max} ${unit}`}${verdict})` : '';
      console.log(`  ${label}: median ${median.toFixed(3)} ${unit}, p90 ${p90} ${unit} over ${timesMs.length} runs${target}`);
      if (note && max !== undefined && median > max) console.log(`    what dominates it: ${note}`);
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
