// The review list of a repository with 10 000 changed files beside `git status --porcelain=v1 -z` alone
// on the same repository (goal: at most 1.5 times as long), sampled in turn.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runChild } from '../src/node/child-runner';
import { GitReview } from '../src/main/taiv-agent-runtime/desktop/git-review';
import { interleaved, ratio } from './anchor';
import type { BenchSamples } from './run';

/**
 * Commits small files to a throwaway repository, then modifies them all so the work tree differs
 * from the index. The review list is then paired twice, once with `git status` and once with the
 * work-tree diff. It is sampled afresh for the second pairing, so each ratio divides timings taken
 * under the same load. Setup stays outside the timers, and the `finally` deletes the whole
 * temporary home.
 */
const FILES = 10_000;
const RUNS = 15;
const WARM_UP = 2;

export async function run(): Promise<BenchSamples[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvo-bench-review-'));
  try {
    // The overrides come after the spread so they win over the caller's environment. With an empty
    // global config and no system one, the machine's own git settings cannot change the work being
    // timed.
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: path.join(home, 'gitconfig') };
    fs.writeFileSync(path.join(home, 'gitconfig'), '');
    const root = path.join(home, 'repo');
    fs.mkdirSync(root);
    // The identity is passed on each call because the config is empty and the commit needs one.
    // `execFileSync` throws on a failing exit, so a broken setup never reaches the timing.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench@example.invalid', ...args], { cwd: root, env, stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    for (let i = 0; i < FILES; i += 1) {
      // Files go 500 to a directory: file 499 lands in `d0`, file 500 in `d1`, and file 9999 in
      // `d19`.
      const dir = path.join(root, `d${Math.floor(i / 500)}`);
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `f${i}.txt`), `line ${i}\n`);
    }
    git('add', '-A');
    git('commit', '-q', '-m', 'files');
    for (let i = 0; i < FILES; i += 1) fs.appendFileSync(path.join(root, `d${Math.floor(i / 500)}`, `f${i}.txt`), 'changed\n');

    const review = new GitReview({ resolveFolder: (raw) => String(raw), sensitiveFileBlockReason: () => null, gitBinary: () => 'git', env });
    const timed = (once: () => Promise<unknown>) => async () => {
      const start = performance.now();
      await once();
      return performance.now() - start;
    };
    const [ours, raw] = await interleaved(
      RUNS,
      timed(async () => {
        const list = await review.list(root);
        // An incomplete list would look fast, so a wrong count ends the benchmark instead of
        // giving a sample.
        if (list.files.length !== FILES) throw new Error(`review list gave ${list.files.length} files`);
      }),
      timed(() => runChild('git', ['status', '--porcelain=v1', '-z'], { cwd: root, env, stdout: 'capture' })),
      WARM_UP,
    );
    // The work tree's own line counts, which the list cannot do without.
    const [oursAgain, numstat] = await interleaved(
      RUNS,
      timed(() => review.list(root)),
      timed(() => runChild('git', ['diff', '--numstat', '-z', '-M'], { cwd: root, env, stdout: 'capture' })),
      WARM_UP,
    );
    return [
      { name: 'anchor: git status --porcelain=v1 -z, 10 000 changed files', timesMs: raw },
      { name: 'review list, 10 000 changed files', timesMs: ours },
      ratio(
        'review list beside git status',
        ours,
        raw,
        1.5,
        "git's work-tree diff summary (git diff --numstat), which reads and diffs every changed file where the status only compares file stamps; the status and both diff summaries already run side by side",
      ),
      { name: 'anchor: git diff --numstat -z -M alone, 10 000 changed files', timesMs: numstat },
      ratio('review list beside the work-tree diff summary alone', oursAgain, numstat),
    ];
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}
