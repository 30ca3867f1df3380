// Terminal throughput: `cat` of 50 MB through a terminal to its page beside the same `cat` on a raw
// pseudo-terminal (goal: at most 1.3 times as long), sampled in turn.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Terminals, type Pty, type PtySpawnOptions, type TerminalExit } from '../src/main/taiv-agent-runtime/desktop/terminals';
import { interleaved, ratio } from './anchor';
import type { BenchSamples } from './run';

const BYTES = 50 * 1024 * 1024;
const RUNS = 5;
const WARM_UP = 1;

export async function run(): Promise<BenchSamples[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-pty-'));
  try {
    const file = path.join(dir, 'data.txt');
    // The fill repeats a 37-byte line up to exactly 52,428,800 bytes, so the last line is cut
    // after 22 letters and has no newline.
    fs.writeFileSync(file, Buffer.alloc(BYTES, 'abcdefghijklmnopqrstuvwxyz0123456789\n'));
    const pty = createRequire(__filename)('@lydell/node-pty') as { spawn: (file: string, args: string[], options: PtySpawnOptions) => Pty };
    const env = { PATH: process.env.PATH, HOME: dir, TERM: 'xterm-256color' };
    // The shell runs cat and exits, so its exit marks the end of the output.
    const command = ['-c', `stty raw -echo; cat '${file}'`];

    // The baseline: the time runs from before the spawn to the exit event, so starting the shell
    // counts as well as the output.
    const raw = async () => {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        const p = pty.spawn('/bin/sh', command, { name: 'xterm-256color', cols: 80, rows: 24, cwd: dir, env });
        let received = 0;
        p.onData((data) => void (received += data.length));
        p.onExit(() => resolve());
      });
      return performance.now() - start;
    };

    // One instance serves every run. Its spawnPty ignores the shell and arguments it is handed and
    // runs the baseline's command, so both sides do the same work and differ in the path the
    // output takes.
    const terminals = new Terminals({
      env: { ...env, SHELL: '/bin/sh' },
      homeDir: () => dir,
      spawnPty: (_file, _args, options) => pty.spawn('/bin/sh', command, options),
    });
    // Plays the page's part with a plain object that counts the characters pushed to it. The clock
    // stops at pushExit, the counterpart of onExit in the baseline.
    const ours = async () => {
      const start = performance.now();
      await new Promise<void>((resolve) => {
        let received = 0;
        // The promise from start is not awaited, since the run is over when the exit is pushed and
        // not when the terminal has started.
        void terminals.start(
          {
            id: 1,
            isDestroyed: () => false,
            onDestroyed: () => undefined,
            pushData: (_id: string, data: string) => void (received += data.length),
            pushExit: (_id: string, _exit: TerminalExit) => resolve(),
          },
          { cwd: dir },
        );
      });
      return performance.now() - start;
    };
    // Results come back in the order of the functions passed, so the terminal's times are first
    // and the baseline's second; swapping one pair without the other would invert the ratio.
    const [through, direct] = await interleaved(RUNS, ours, raw, WARM_UP);
    return [
      { name: 'anchor: cat of 50 MB on a raw pseudo-terminal', timesMs: direct },
      { name: 'cat of 50 MB through a terminal to its page', timesMs: through },
      ratio('terminal beside raw pseudo-terminal', through, direct, 1.3),
    ];
  } finally {
    // Runs after a failure too, so the 50 MB data file does not stay behind in the temporary
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
