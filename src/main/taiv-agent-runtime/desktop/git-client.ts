// A small git client over the git command line: argument lists only (never a shell), no credential
// prompts, bounded time and output, at most a few git processes of one client at once. Paths given by
// the page are literal (`--literal-pathspecs`), so a name such as "*" or ":(top)" names one file only.
import { runChild, type ChildOptions, type ChildResult } from '../../../node/child-runner';

export const GIT_TIMEOUT_MS = 30_000;
/**
 * 32 MiB of standard output. `raw` turns anything beyond the limit into an error, so callers don't
 * see a cut text.
 */
export const GIT_OUTPUT_BYTES = 32 * 1024 * 1024;
export const GIT_CLIENT_CONCURRENCY = 4;

export type ChildRun = (command: string, args: readonly string[], options: ChildOptions) => Promise<ChildResult>;

export interface GitClientOptions {
  git: string;
  cwd: string;
  env?: NodeJS.ProcessEnv;
  run?: ChildRun;
  timeoutMs?: number;
  maxOutputBytes?: number;
  concurrency?: number;
}

/** git's own error output as the message. */
export class GitError extends Error {
  /**
   * `result` holds the finished run, so a caller can look at the exit code or streams behind the
   * message; null fits an error that has no run to show.
   */
  constructor(message: string, readonly result: ChildResult | null) {
    super(message);
    this.name = 'GitError';
  }
}

export interface StatusFile {
  path: string;
  /** Index code (first column). */
  index: string;
  /** Work-tree code (second column). */
  workingDir: string;
  /** The old path of a rename or copy. */
  from: string | null;
}

export interface GitStatus {
  files: StatusFile[];
  staged: string[];
  untracked: string[];
  conflicted: string[];
  current: string | null;
  tracking: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
}

export interface DiffSummaryFile {
  file: string;
  insertions: number;
  deletions: number;
  binary: boolean;
}

export interface DiffSummary {
  files: DiffSummaryFile[];
  insertions: number;
  deletions: number;
}

/**
 * The two settings come after the spread, so they win over inherited values. With
 * `GIT_OPTIONAL_LOCKS` at 0, a background `status` does not take the index lock merely to refresh
 * it, which could make a git command of the user fail.
 */
export function gitEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };
}

/**
 * The order goes from cause to symptom: a launch error or timeout explains more than leftover
 * output. Standard output is the fallback because git prints some refusals there, such as "nothing
 * to commit".
 */
function failureMessage(result: ChildResult, args: readonly string[]): string {
  if (result.error) return result.error.message;
  if (result.timedOut) return `git ${args[0] ?? ''} timed out.`;
  const text = result.stderr.trim() || result.stdout.trim();
  return text || `git ${args[0] ?? ''} failed (${result.signal ?? result.code}).`;
}

/**
 * Unmerged pairs are listed in full because `AA` and `DD` carry no `U`; looking for that letter
 * alone would miss them.
 */
const CONFLICT_PAIRS = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);

/** Reads `status --porcelain=v1 -z --branch`. */
export function parseStatus(text: string): GitStatus {
  // With `-z` the fields end in NUL and paths are unquoted, so a name may hold quotes or line
  // feeds. The empty piece after the last NUL is skipped below.
  const parts = text.split('\0');
  const status: GitStatus = { files: [], staged: [], untracked: [], conflicted: [], current: null, tracking: null, ahead: 0, behind: 0, detached: false };
  for (let i = 0; i < parts.length; i += 1) {
    const entry = parts[i];
    if (!entry) continue;
    if (entry.startsWith('## ')) {
      readBranchLine(entry.slice(3), status);
      continue;
    }
    const index = entry[0] ?? ' ';
    const workingDir = entry[1] ?? ' ';
    // Two code letters and a space come before the path: `M  a.txt` gives index `M`, work tree
    // blank and path `a.txt`.
    const path = entry.slice(3);
    let from: string | null = null;
    // A rename takes two fields, new path first: `R  new`, then `old`. Stepping over the second
    // keeps the old path from being read as an entry of its own.
    if (index === 'R' || index === 'C' || workingDir === 'R' || workingDir === 'C') {
      from = parts[i + 1] ?? null;
      i += 1;
    }
    status.files.push({ path, index, workingDir, from });
    // Conflicts are tested before staged files, since `UU` also has a non-blank index letter. A
    // pair such as ` M` lands in `files` alone.
    const pair = index + workingDir;
    if (pair === '??') status.untracked.push(path);
    else if (CONFLICT_PAIRS.has(pair)) status.conflicted.push(path);
    else if (index !== ' ' && index !== '?' && index !== '!') status.staged.push(path);
  }
  return status;
}

function readBranchLine(line: string, status: GitStatus): void {
  // The counts are cut off before the names are split, or they would end up in `tracking`.
  // `main...origin/main [ahead 2, behind 1]` gives 2, 1, `main` and `origin/main`; `[gone]` leaves
  // both counts at 0.
  const bracket = line.match(/ \[(.*)\]$/);
  if (bracket) {
    const ahead = bracket[1].match(/ahead (\d+)/);
    const behind = bracket[1].match(/behind (\d+)/);
    status.ahead = ahead ? Number(ahead[1]) : 0;
    status.behind = behind ? Number(behind[1]) : 0;
    line = line.slice(0, bracket.index);
  }
  if (line.startsWith('HEAD (no branch)')) {
    status.detached = true;
    return;
  }
  const noCommits = line.match(/^(?:No commits yet on|Initial commit on) (.+)$/);
  if (noCommits) {
    status.current = noCommits[1];
    return;
  }
  // Git forbids two dots in a row in a branch name, so the first `...` is the separator.
  const dots = line.indexOf('...');
  if (dots >= 0) {
    status.current = line.slice(0, dots);
    status.tracking = line.slice(dots + 3);
  } else {
    status.current = line;
  }
}

/** Reads `diff --numstat -z`; a rename is listed by its new path. */
export function parseNumstat(text: string): DiffSummary {
  const parts = text.split('\0');
  const summary: DiffSummary = { files: [], insertions: 0, deletions: 0 };
  for (let i = 0; i < parts.length; i += 1) {
    const entry = parts[i];
    if (!entry) continue;
    const match = entry.match(/^(-|\d+)\t(-|\d+)\t([\s\S]*)$/);
    if (!match) continue;
    let file = match[3];
    if (file === '') {
      // Rename: the old and the new path follow as their own fields.
      file = parts[i + 2] ?? parts[i + 1] ?? '';
      // Both path fields belong to this record, so the loop steps past them.
      i += 2;
    }
    // Git prints `-` for both counts of a binary file; taking 0 keeps NaN out of the totals.
    const binary = match[1] === '-' || match[2] === '-';
    const insertions = binary ? 0 : Number(match[1]);
    const deletions = binary ? 0 : Number(match[2]);
    summary.files.push({ file, insertions, deletions, binary });
    summary.insertions += insertions;
    summary.deletions += deletions;
  }
  return summary;
}

export class GitClient {
  private readonly git: string;
  private readonly cwd: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly runner: ChildRun;
  private readonly timeoutMs: number;
  private readonly maxOutputBytes: number;
  private readonly limit: number;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(options: GitClientOptions) {
    this.git = options.git;
    this.cwd = options.cwd;
    this.env = gitEnv(options.env);
    this.runner = options.run ?? runChild;
    this.timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
    this.maxOutputBytes = options.maxOutputBytes ?? GIT_OUTPUT_BYTES;
    // At least one slot is needed: with 0, the first call would wait for a release that no running
    // call could give.
    this.limit = Math.max(1, options.concurrency ?? GIT_CLIENT_CONCURRENCY);
  }

  private async slot<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      // This runs after a failure too; otherwise a rejected call would leave the next waiter
      // parked.
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  /** Runs git and answers the result whatever its exit status. */
  exec(args: readonly string[]): Promise<ChildResult> {
    // These are options of git itself, so they must stand before the subcommand in `args`.
    const full = ['--literal-pathspecs', '-c', 'core.quotepath=false', ...args];
    return this.slot(() =>
      this.runner(this.git, full, {
        cwd: this.cwd,
        env: this.env,
        timeoutMs: this.timeoutMs,
        stdout: { capture: this.maxOutputBytes },
        stderr: { capture: 1024 * 1024 },
      }),
    );
  }

  /** Runs git; a failure (or output beyond the limit) throws git's error output. */
  async raw(args: readonly string[]): Promise<string> {
    const result = await this.exec(args);
    if (!result.ok) throw new GitError(failureMessage(result, args), result);
    // Cut output is refused even on exit code 0, because a parser would take the partial list for
    // the complete one.
    if (result.stdoutTruncated) throw new GitError(`git ${args[0] ?? ''} printed more than ${this.maxOutputBytes} bytes.`, result);
    return result.stdout;
  }

  async status(untracked: 'all' | 'normal' = 'all'): Promise<GitStatus> {
    // `all` names each file inside an untracked folder; `normal` names just the folder.
    return parseStatus(await this.raw(['status', '--porcelain=v1', '-z', '--branch', `--untracked-files=${untracked}`]));
  }

  async diffSummary(args: readonly string[]): Promise<DiffSummary> {
    return parseNumstat(await this.raw(['diff', '--numstat', '-z', '-M', ...args]));
  }

  diff(args: readonly string[]): Promise<string> {
    return this.raw(['diff', ...args]);
  }

  async revParse(ref: string): Promise<string> {
    // `--end-of-options` makes a ref that starts with a dash a plain name, and `--verify` fails
    // unless it resolves to exactly one object.
    return (await this.raw(['rev-parse', '--verify', '--end-of-options', ref])).trim();
  }

  async commit(message: string): Promise<void> {
    await this.raw(['commit', '-m', message]);
  }
}
