// Start of the whole browser on the chromium adapter with a stored wallet beside the same start without
// one, interleaved (ABBA rounds, so drift of a loaded machine falls on both sides alike). Every counted
// start runs in a Node process of its own (`wallet-start-once.ts`), so the wallet library and its
// tables are as cold as at a real start. Each side has a data folder of its own that an uncounted
// first start has filled; the stored wallet is unlocked at every start of its side. Besides the start to
// the window page's load, the longest stall of the main process's event loop from the start until the
// wallet's status is known shows whether opening the wallet takes the main thread.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { CHROMIUM, SKIP_REASON, ensureChromePage, removeRoot, tempRoot } from '../test/e2e/harness';
import type { BenchSamples } from './run';
import { median } from './stats';

const ROUNDS = 4;
const GOAL = 1.05;
const ONCE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'wallet-start-once.ts');

interface Start {
  loadMs: number;
  /** From the start to the wallet's status: for a stored wallet, until it is unlocked. */
  statusMs: number;
  stallMs: number;
}

/** One start in a fresh process: `prepare` fills the folder (and, with a wallet, stores one); `start` is counted. */
async function once(step: 'prepare' | 'start', root: string, wallet: boolean): Promise<Start> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', ONCE, step, root, wallet ? 'wallet' : 'none'], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const line = stdout.trim().split('\n').pop() ?? '';
  return JSON.parse(line) as Start;
}

export async function run(): Promise<BenchSamples[]> {
  if (!CHROMIUM) throw new Error(SKIP_REASON);
  await ensureChromePage();
  const empty = tempRoot('bench-nowallet');
  const stored = tempRoot('bench-wallet');
  const without: Start[] = [];
  const withWallet: Start[] = [];
  try {
    await once('prepare', empty, false);
    await once('prepare', stored, true);
    for (let round = 0; round < ROUNDS; round++) {
      for (const wallet of round % 2 === 0 ? [false, true, true, false] : [true, false, false, true]) {
        if (wallet) withWallet.push(await once('start', stored, true));
        else without.push(await once('start', empty, false));
      }
    }
  } finally {
    removeRoot(empty);
    removeRoot(stored);
  }
  const loads = (starts: Start[]) => starts.map((s) => s.loadMs);
  const stalls = (starts: Start[]) => starts.map((s) => s.stallMs);
  const statuses = (starts: Start[]) => starts.map((s) => s.statusMs);
  return [
    { name: 'browser with a stored wallet (unlocked at start): start to window page load', timesMs: loads(withWallet) },
    { name: 'anchor: the same browser without a stored wallet: start to window page load', timesMs: loads(without) },
    { name: `ratio with wallet / without, medians (goal <= ${GOAL} x)`, timesMs: [median(loads(withWallet)) / median(loads(without))], unit: 'x' },
    { name: 'start to the stored wallet unlocked (opened after the window page load, in a worker)', timesMs: statuses(withWallet) },
    { name: 'anchor: start to the wallet status (locked) without a stored wallet', timesMs: statuses(without) },
    { name: 'longest main-process event-loop stall, start to wallet status known: with a stored wallet', timesMs: stalls(withWallet) },
    { name: 'anchor: the same stall without a stored wallet', timesMs: stalls(without) },
  ];
}
