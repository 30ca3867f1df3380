// What every comparison with an anchor shares: the two sides sampled in turn, the side that goes
// first alternating, so a loaded machine weighs on both alike; and their ratio held to its goal.
import type { BenchSamples } from './run';
import { median } from './stats';

/** `rounds` samples of each side, taken in turn; the first `warmUp` rounds are not kept. */
export async function interleaved(
  rounds: number,
  ours: () => Promise<number> | number,
  theirs: () => Promise<number> | number,
  warmUp = 0,
): Promise<[number[], number[]]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    let x: number;
    let y: number;
    if (round % 2 === 0) {
      x = await ours();
      y = await theirs();
    } else {
      y = await theirs();
      x = await ours();
    }
    if (round < warmUp) continue;
    a.push(x);
    b.push(y);
  }
  return [a, b];
}

/** The ratio of the two medians as a figure of its own, with its goal and what dominates it. */
export function ratio(name: string, ours: readonly number[], theirs: readonly number[], max?: number, note?: string): BenchSamples {
  return { name: `${name}, ratio of the medians`, timesMs: [median(ours) / median(theirs)], unit: 'x', max, note };
}

/** Larger is better (a rate): the anchor over ours, so the goal reads the same way. */
export function rateRatio(name: string, ours: readonly number[], theirs: readonly number[], max: number, note?: string): BenchSamples {
  return { name: `${name}, anchor's rate / ours, medians`, timesMs: [median(theirs) / median(ours)], unit: 'x', max, note };
}
