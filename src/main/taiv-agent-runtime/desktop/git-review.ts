// The review pane's git work: the changed files, their diffs, staging, reverting, committing, pushing,
// the pull request through the hosting command line, and a compact status summary. Queries answer their
// empty forms on any failure; actions fail with the path error or git's own message.
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChild, type ChildOptions } from '../../../node/child-runner';
import { GitClient, GIT_OUTPUT_BYTES, GIT_TIMEOUT_MS, gitEnv, type ChildRun, type GitStatus, type StatusFile } from './git-client';

/**
 * Counted in string characters, not bytes. The truncation note and the list of untracked files are
 * added after the cut, so the text handed out can run past this number.
 */
export const COMMIT_CONTEXT_DIFF_MAX_CHARS = 120000;
export const COMMIT_CONTEXT_UNTRACKED_MAX = 80;
/**
 * Bounds how many untracked files are open at once, so a folder with thousands of new files
 * doesn't exhaust file handles.
 */
export const UNTRACKED_LINE_COUNT_CONCURRENCY = 16;
export const UNTRACKED_LINE_COUNT_MAX_BYTES = 1024 * 1024;
/**
 * Bounds how many untracked files `repoStatus` opens to count lines; the `untracked` number itself
 * isn't capped by it.
 */
export const STATUS_UNTRACKED_COUNT_MAX = 500;
/**
 * Cuts the `files` list of the status summary but not its counters: with 250 changed files,
 * `changed` is 250 while `files` holds 200.
 */
export const STATUS_FILES_MAX = 200;
export const GH_TIMEOUT_MS = 30_000;
/**
 * Output beyond this is cut by the runner, and `runGh` then reports a failure, because half a JSON
 * answer can't be used.
 */
export const GH_OUTPUT_BYTES = 8 * 1024 * 1024;
/**
 * A fixed text, because `runGh` ignores stderr and so has no message of its own to pass on.
 */
export const GH_CREATE_FAILED = 'gh pr create failed (is gh installed and authenticated?)';

export interface ReviewFile {
  path: string;
  added: number;
  removed: number;
  /**
   * One letter from `statusLetter` for the working tree; the two comparisons against a base use
   * 'M' for files in the diff and '?' for untracked ones.
   */
  status: string;
  staged: boolean;
}

export interface ReviewList {
  files: ReviewFile[];
  /**
   * The commit or ref compared against. It is null for the working tree list, and also when no
   * base was found or git failed, so null alone doesn't tell these cases apart.
   */
  base: string | null;
}

export interface CommitContext {
  diff: string;
  recent: string;
}

export interface ShipInfo {
  ghReady: boolean;
  /**
   * `state` and `number` stay unknown because only `url` is checked when the answer is parsed; a
   * reader must test their types first.
   */
  pr: { url: string; state: unknown; number: unknown } | null;
}

export interface RepoStatusFile {
  path: string;
  /**
   * The flags aren't exclusive: a file with index code M and working code M is both staged and
   * unstaged, yet adds one to `changed`.
   */
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
  conflicted: boolean;
}

export interface RepoStatusSummary {
  branch: string | null;
  defaultBranch: string | null;
  detached: boolean;
  ahead: number;
  behind: number;
  staged: number;
  unstaged: number;
  untracked: number;
  conflicted: number;
  changed: number;
  added: number;
  removed: number;
  files: RepoStatusFile[];
}

export interface GitReviewOptions {
  /** The repository folder of a request, resolved for the purpose named (throws the path error). */
  resolveFolder: (raw: unknown, purpose: string) => string;
  /** A reason when a file is a credential file that is never shown; null when allowed. */
  sensitiveFileBlockReason: (filePath: string) => string | null;
  /** The git executable. */
  gitBinary: () => string;
  /** The hosting command line (found once per process by `resolveGhBinary` by default). */
  ghBinary?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: ChildRun;
  fs?: Pick<typeof nodeFs, 'promises'>;
}

/**
 * The `string` member widens the type to any string. Whatever isn't 'branch' or 'lastTurn',
 * undefined included, selects the working tree against the index.
 */
export type ReviewScope = 'branch' | 'lastTurn' | string;

/** "src/{old.c => new.c}" as src/new.c, "a => b" as b. */
export function resolveRenamePath(raw: string): string {
  if (!raw.includes(' => ')) return raw.trim();
  // The braces hold just the part of the path that differs, so the text around them belongs to
  // both names. An empty side leaves a double slash, which is collapsed: "a/{b => }/c" first gives
  // "a//c", then "a/c".
  const brace = raw.match(/^(.*)\{(.*) => (.*)\}(.*)$/);
  if (brace) return `${brace[1]}${brace[3]}${brace[4]}`.replace(/\/+/g, '/');
  return raw.slice(raw.lastIndexOf(' => ') + 4).trim();
}

/**
 * Git's short status writes a blank for "unchanged on this side", so a space counts as no code,
 * just like a missing or empty one.
 */
function present(code: string | undefined): boolean {
  return code !== undefined && code !== '' && code !== ' ';
}

/**
 * The index code wins over the working tree code: A in the index with M in the working tree gives
 * A. With neither side set it falls back to M.
 */
export function statusLetter(file: Pick<StatusFile, 'index' | 'workingDir'>): string {
  if (file.index === '?' || file.workingDir === '?') return '?';
  const code = present(file.index) ? file.index : file.workingDir;
  return present(code) ? code.toUpperCase() : 'M';
}

/**
 * Untracked files carry '?' in the index column as well, so a code being present isn't enough to
 * call the file staged.
 */
export function isStagedCode(index: string | undefined): boolean {
  return present(index) && index !== '?';
}

/** Lines of an untracked file; 0 for anything but a small readable text file. */
export async function untrackedInsertions(filePath: string, fs: Pick<typeof nodeFs, 'promises'> = nodeFs): Promise<number> {
  try {
    // `lstat` doesn't follow links, so a symbolic link isn't a regular file here and counts as 0
    // without its target being read.
    const stat = await fs.promises.lstat(filePath);
    if (!stat.isFile() || stat.size > UNTRACKED_LINE_COUNT_MAX_BYTES) return 0;
    const content = await fs.promises.readFile(filePath);
    // The size is checked again because the file may have grown since `lstat`. A zero byte marks
    // the content as binary, which has no lines to count.
    if (content.length > UNTRACKED_LINE_COUNT_MAX_BYTES || content.includes(0)) return 0;
    let lines = 0;
    for (const byte of content) if (byte === 0x0a) lines += 1;
    // A last line without a newline still counts: "a\nb" has one newline and gives 2, "a\n" gives
    // 1, and an empty file stays at 0.
    if (content.length > 0 && content[content.length - 1] !== 0x0a) lines += 1;
    return lines;
  } catch {
    return 0;
  }
}

/**
 * A batch starts after the previous one has fully finished. A rejected item rejects the whole call
 * and no later batch is started, so the work passed in should handle its own expected failures.
 */
async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) await Promise.all(items.slice(start, start + size).map(work));
}

const collator = new Intl.Collator();

/**
 * Sorts the given array in place and returns that same array; `list` relies on the change in place
 * and ignores the result.
 */
function sortFiles(files: ReviewFile[]): ReviewFile[] {
  return files.sort((a, b) => collator.compare(a.path, b.path));
}

/** Locates the hosting command line once per process. */
export function createGhLocator(options: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv; isFile?: (p: string) => boolean; findOnPath?: (name: string) => string | null } = {}): () => string {
  // Held by the returned function, so each locator searches once. The bare 'gh' fallback is cached
  // too: a tool installed in one of these places later isn't noticed until a new locator is made.
  let found: string | null = null;
  return () => {
    if (found !== null) return found;
    const platform = options.platform ?? process.platform;
    const env = options.env ?? process.env;
    const isFile = options.isFile ?? ((p: string) => {
      try {
        return nodeFs.statSync(p).isFile();
      } catch {
        return false;
      }
    });
    const candidates: string[] = [];
    if (platform === 'win32') {
      // Windows joining rules are named explicitly, so the candidates come out right even when
      // `platform` is passed in and differs from the host.
      const win = path.win32;
      candidates.push(win.join(env.ProgramFiles || 'C:\\Program Files', 'GitHub CLI', 'gh.exe'));
      if (env.LOCALAPPDATA) candidates.push(win.join(env.LOCALAPPDATA, 'Microsoft', 'WinGet', 'Links', 'gh.exe'));
    } else {
      candidates.push('/opt/homebrew/bin/gh', '/usr/local/bin/gh', '/usr/bin/gh', path.posix.join(env.HOME || os.homedir(), '.local/bin/gh'));
    }
    // Fixed install places come before the PATH lookup, since a desktop app is often started
    // without the PATH of the user's shell. The bare name leaves the search to the system when the
    // child is started.
    found = candidates.find(isFile) ?? options.findOnPath?.('gh') ?? 'gh';
    return found;
  };
}

/**
 * Runs git and gh as child processes for the review pane. Queries get their folder through
 * `folder`, which turns a path error into null, and catch git failures; actions go through
 * `action`, which lets both errors reach the caller. A new client is built per call for the
 * resolved folder, so requests for different repositories share no repository state.
 */
export class GitReview {
  private readonly options: GitReviewOptions;
  private readonly run: ChildRun;
  private readonly env: NodeJS.ProcessEnv;
  private readonly fs: Pick<typeof nodeFs, 'promises'>;
  private readonly ghBinary: () => string;

  constructor(options: GitReviewOptions) {
    this.options = options;
    this.run = options.run ?? runChild;
    this.env = options.env ?? process.env;
    this.fs = options.fs ?? nodeFs;
    // The locator gets the same `env` as the child processes, so its home and program folders are
    // looked up in an injected environment rather than the real one.
    this.ghBinary = options.ghBinary ?? createGhLocator({ platform: options.platform, env: this.env });
  }

  /**
   * `gitBinary` is asked again on each call, so a changed git path takes effect without rebuilding
   * this object.
   */
  private client(cwd: string): GitClient {
    return new GitClient({ git: this.options.gitBinary(), cwd, env: this.env, run: this.run });
  }

  private folder(raw: unknown, purpose: string): string | null {
    try {
      return this.options.resolveFolder(raw, purpose);
    } catch {
      return null;
    }
  }

  /**
   * Finds the commit where the current branch left the main line. The first candidate sharing
   * history with HEAD wins, with the remote's own default ahead of the guessed names, and remote
   * refs ahead of local ones that may lag behind.
   */
  private async branchBase(git: GitClient): Promise<string | null> {
    const candidates: string[] = [];
    const originHead = (await git.exec(['rev-parse', '--abbrev-ref', 'origin/HEAD'])).stdout.trim();
    // When the ref doesn't resolve, `rev-parse` can echo its argument back, so the literal
    // 'origin/HEAD' means "unknown" and must not be taken as a branch.
    if (originHead && originHead !== 'origin/HEAD') candidates.push(originHead);
    candidates.push('origin/main', 'origin/master', 'main', 'master');
    for (const candidate of candidates) {
      const result = await git.exec(['merge-base', 'HEAD', candidate]);
      const base = result.ok ? result.stdout.trim() : '';
      if (base) return base;
    }
    return null;
  }

  /**
   * Answers a plain name, such as main for origin/main. Unlike `branchBase` it tries the local
   * branches before the remote ones, since only the name matters here and not how current the ref
   * is.
   */
  private async defaultBranchName(git: GitClient): Promise<string | null> {
    const originHead = (await git.exec(['rev-parse', '--abbrev-ref', 'origin/HEAD'])).stdout.trim();
    if (originHead && originHead !== 'origin/HEAD') return originHead.replace(/^origin\//, '');
    for (const ref of ['refs/heads/main', 'refs/heads/master', 'refs/remotes/origin/main', 'refs/remotes/origin/master']) {
      if ((await git.exec(['show-ref', '--verify', '--quiet', ref])).ok) return ref.replace(/^refs\/heads\/|^refs\/remotes\/origin\//, '');
    }
    return null;
  }

  /**
   * Git's diff summaries leave untracked files out, so their lines are counted from disk and
   * written into the given entries. Counts that are already set are left alone.
   */
  private async fillUntrackedCounts(root: string, files: ReviewFile[]): Promise<void> {
    const untracked = files.filter((file) => file.status === '?' && file.added === 0 && file.removed === 0);
    await inBatches(untracked, UNTRACKED_LINE_COUNT_CONCURRENCY, async (file) => {
      file.added = await untrackedInsertions(path.join(root, file.path), this.fs);
    });
  }

  async list(repo: unknown, scope?: ReviewScope, baseRef?: unknown): Promise<ReviewList> {
    const root = this.folder(repo, 'Review list');
    if (root === null) return { files: [], base: null };
    const git = this.client(root);
    try {
      if (scope === 'branch' || scope === 'lastTurn') {
        const base = scope === 'branch' ? await this.branchBase(git) : typeof baseRef === 'string' && baseRef.trim() ? baseRef.trim() : null;
        if (!base) return { files: [], base: null };
        // Three dots compare committed work on the branch with the merge base, leaving uncommitted
        // edits out. The bare base of 'lastTurn' compares that commit with the working tree, so
        // uncommitted edits show.
        const range = scope === 'branch' ? `${base}...HEAD` : base;
        // `--end-of-options` keeps a base that starts with a dash from being read as a git option,
        // and the closing `--` keeps it from being taken for a path.
        const summary = await git.diffSummary(['--end-of-options', range, '--']);
        const files: ReviewFile[] = summary.files.map((entry) => ({ path: entry.file, added: entry.insertions, removed: entry.deletions, status: 'M', staged: false }));
        if (scope === 'lastTurn') {
          // A diff against a commit doesn't list untracked files, so they are added from the
          // status. The set prevents a second entry for a path the diff already named.
          const listed = new Set(files.map((file) => file.path));
          for (const untracked of (await git.status()).untracked) {
            if (!listed.has(untracked)) files.push({ path: untracked, added: 0, removed: 0, status: '?', staged: false });
          }
        }
        sortFiles(files);
        await this.fillUntrackedCounts(root, files);
        return { files, base };
      }
      const [status, cached, work] = await Promise.all([git.status(), git.diffSummary(['--cached']), git.diffSummary([])]);
      // Staged and unstaged changes of one file are added up: 3 lines staged and 2 more in the
      // working tree show as 5 added.
      const counts = new Map<string, { added: number; removed: number }>();
      for (const entry of [...cached.files, ...work.files]) {
        const count = counts.get(entry.file) ?? { added: 0, removed: 0 };
        count.added += entry.insertions;
        count.removed += entry.deletions;
        counts.set(entry.file, count);
      }
      const files = status.files.map((file) => ({
        path: file.path,
        added: counts.get(file.path)?.added ?? 0,
        removed: counts.get(file.path)?.removed ?? 0,
        status: statusLetter(file),
        staged: isStagedCode(file.index),
      }));
      sortFiles(files);
      await this.fillUntrackedCounts(root, files);
      return { files, base: null };
    } catch {
      return { files: [], base: null };
    }
  }

  /** The whole file as added, for an untracked file that may be shown. */
  private async untrackedDiff(git: GitClient, root: string, file: string): Promise<string> {
    // Checked before git is asked to read the file, so the content of a credential file never
    // enters the diff text.
    if (this.options.sensitiveFileBlockReason(path.join(root, file)) !== null) return '';
    const porcelain = await git.exec(['status', '--porcelain=v1', '--untracked-files=all', '--', file]);
    // The '??' prefix confirms the file is untracked. Without this check a tracked file with no
    // changes would be shown as entirely new.
    if (!porcelain.ok || !porcelain.stdout.startsWith('??')) return '';
    // Goes through `run` directly and doesn't look at `ok`: `git diff --no-index` exits with 1
    // when the two sides differ, which is the expected outcome here.
    const result = await this.run(this.options.gitBinary(), ['diff', '--no-index', '--', '/dev/null', file], {
      cwd: root,
      env: gitEnv(this.env),
      timeoutMs: GIT_TIMEOUT_MS,
      stdout: { capture: GIT_OUTPUT_BYTES },
      stderr: 'ignore',
    });
    // A cut diff would show a wrong file: too large to show is shown as nothing.
    return result.stdoutTruncated || result.timedOut ? '' : result.stdout;
  }

  async diff(repo: unknown, file: unknown, scope?: ReviewScope, baseRef?: unknown, staged?: unknown): Promise<string> {
    const root = this.folder(repo, 'Review diff');
    if (root === null || typeof file !== 'string' || !file) return '';
    const git = this.client(root);
    try {
      if (scope === 'branch') {
        const base = await this.branchBase(git);
        return base ? await git.diff(['--end-of-options', `${base}...HEAD`, '--', file]) : '';
      }
      if (scope === 'lastTurn') {
        const base = typeof baseRef === 'string' && baseRef.trim() ? baseRef.trim() : null;
        return base ? await git.diff(['--end-of-options', base, '--', file]) : '';
      }
      // Must be exactly true; other values show the unstaged diff. An empty unstaged diff may mean
      // the file is untracked, which is why `untrackedDiff` follows.
      if (staged === true) return await git.diff(['--cached', '--', file]);
      const work = await git.diff(['--', file]);
      if (work.trim()) return work;
      return await this.untrackedDiff(git, root, file);
    } catch {
      return '';
    }
  }

  async fileDiff(repo: unknown, file: unknown): Promise<string> {
    const root = this.folder(repo, 'File diff');
    if (root === null || typeof file !== 'string' || !file) return '';
    const git = this.client(root);
    try {
      // Comparing with HEAD shows staged and unstaged edits together, whereas `diff` shows one of
      // them at a time.
      const text = await git.diff(['HEAD', '--', file]);
      if (text.trim()) return text;
      return await this.untrackedDiff(git, root, file);
    } catch {
      return '';
    }
  }

  /**
   * Unlike `folder` this doesn't catch: a change asked for in an unusable folder must be reported,
   * not quietly skipped.
   */
  private action(repo: unknown, purpose: string): { root: string; git: GitClient } {
    const root = this.options.resolveFolder(repo, purpose);
    return { root, git: this.client(root) };
  }

  async stage(repo: unknown, file?: unknown): Promise<{ ok: true }> {
    const { git } = this.action(repo, 'Review stage');
    // Without a usable file name the whole repository is meant, here and in `unstage` and
    // `revert`. An empty string therefore widens the action instead of doing nothing.
    await git.raw(typeof file === 'string' && file ? ['add', '--', file] : ['add', '-A']);
    return { ok: true };
  }

  async unstage(repo: unknown, file?: unknown): Promise<{ ok: true }> {
    const { git } = this.action(repo, 'Review unstage');
    // Resets the index only; the edits stay in the working tree.
    await git.raw(typeof file === 'string' && file ? ['reset', '-q', 'HEAD', '--', file] : ['reset', '-q', 'HEAD']);
    return { ok: true };
  }

  /**
   * Discards staged and unstaged edits and deletes untracked files, which git can't bring back.
   * Ignored files are kept, because `clean` runs without `-x`.
   */
  async revert(repo: unknown, file?: unknown): Promise<{ ok: true }> {
    const { git } = this.action(repo, 'Review revert');
    if (typeof file === 'string' && file) {
      const porcelain = await git.raw(['status', '--porcelain=v1', '--untracked-files=all', '--', file]);
      // Git refuses to check out a path it doesn't know, so an untracked file skips this step and
      // is removed by `clean` below.
      if (!porcelain.startsWith('??')) await git.raw(['checkout', 'HEAD', '--', file]);
      await git.raw(['clean', '-fd', '--', file]);
    } else {
      await git.raw(['checkout', 'HEAD', '--', '.']);
      await git.raw(['clean', '-fd']);
    }
    return { ok: true };
  }

  async revParse(repo: unknown, ref?: unknown): Promise<string | null> {
    const root = this.folder(repo, 'Review rev-parse');
    if (root === null) return null;
    const wanted = typeof ref === 'string' && ref.trim() ? ref.trim() : 'HEAD';
    try {
      return (await this.client(root).revParse(wanted)) || null;
    } catch {
      return null;
    }
  }

  /**
   * Pushes to the configured upstream, or creates one on origin for a branch that has none. A
   * detached HEAD without an upstream has no branch to push, so nothing is sent.
   */
  private async pushCurrent(git: GitClient): Promise<void> {
    const status = await git.status();
    if (status.tracking && status.current) {
      const remote = (await git.exec(['config', '--get', `branch.${status.current}.remote`])).stdout.trim();
      const merge = (await git.exec(['config', '--get', `branch.${status.current}.merge`])).stdout.trim();
      // Names the target ref explicitly, so a local branch may differ from its upstream in name:
      // fix tracking topic on origin pushes `HEAD:refs/heads/topic`.
      if (remote && merge) await git.raw(['push', '--', remote, `HEAD:${merge}`]);
      else await git.raw(['push']);
    } else if (status.current && !status.detached) {
      await git.raw(['push', '-u', 'origin', '--', status.current]);
    }
  }

  async commit(repo: unknown, message: unknown, push?: unknown): Promise<{ ok: true }> {
    const { git } = this.action(repo, 'Review commit');
    const status = await git.status();
    // What the user has staged is committed as it stands; with nothing staged, every change goes
    // in, new files included.
    if (status.staged.length === 0) await git.raw(['add', '-A']);
    await git.commit(typeof message === 'string' ? message : '');
    // Runs after the commit is made, so a failing push rejects the call while the commit stays in
    // place.
    if (push === true) await this.pushCurrent(git);
    return { ok: true };
  }

  async push(repo: unknown): Promise<{ ok: true }> {
    const { git } = this.action(repo, 'Review push');
    await this.pushCurrent(git);
    return { ok: true };
  }

  async commitContext(repo: unknown): Promise<CommitContext> {
    const root = this.folder(repo, 'Review commit context');
    if (root === null) return { diff: '', recent: '' };
    const git = this.client(root);
    let status: GitStatus;
    try {
      status = await git.status();
    } catch {
      return { diff: '', recent: '' };
    }
    // Follows the same choice as `commit`: the staged changes if there are some, otherwise
    // everything against HEAD. A failing diff becomes empty text, so the file list and recent
    // subjects can still be used.
    let diff = await git.diff(status.staged.length > 0 ? ['--cached'] : ['HEAD']).catch(() => '');
    if (diff.length > COMMIT_CONTEXT_DIFF_MAX_CHARS) {
      // For a diff of 125000 characters this is 5000, which the note states so that the reader
      // knows the text is partial.
      const omitted = diff.length - COMMIT_CONTEXT_DIFF_MAX_CHARS;
      diff = `${diff.slice(0, COMMIT_CONTEXT_DIFF_MAX_CHARS)}\n# diff truncated for commit-message generation: ${omitted} chars omitted\n`;
    }
    if (status.untracked.length > 0) {
      const lines = ['', '# New (untracked) files:', ...status.untracked.slice(0, COMMIT_CONTEXT_UNTRACKED_MAX).map((p) => `#   ${p}`)];
      // With 95 untracked files, 80 are named and this line reports 15 more.
      if (status.untracked.length > COMMIT_CONTEXT_UNTRACKED_MAX) lines.push(`#   ... ${status.untracked.length - COMMIT_CONTEXT_UNTRACKED_MAX} more omitted`);
      diff += `${lines.join('\n')}\n`;
    }
    const log = await git.exec(['log', '-n', '10', '--pretty=format:%s']);
    return { diff, recent: log.ok ? log.stdout.trim() : '' };
  }

  /** The hosting command line in the repository, with its own folder and the usual ones on PATH. */
  async runGh(root: string, args: readonly string[]): Promise<{ ok: boolean; stdout: string }> {
    const gh = this.ghBinary();
    const platform = this.options.platform ?? process.platform;
    const delimiter = platform === 'win32' ? ';' : ':';
    // Windows usually spells the variable Path. The spread below makes a plain object with
    // case-sensitive keys, so the existing spelling is reused to avoid two competing entries.
    const key = Object.keys(this.env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
    const prefix = [...(gh.includes('/') || gh.includes('\\') ? [path.dirname(gh)] : []), '/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];
    // The added folders come first, so helpers such as git are found even with a sparse PATH.
    // Prompts are off because nobody could answer them; git fails at once instead of waiting for
    // the timeout.
    const env = { ...this.env, [key]: [...prefix, this.env[key] ?? ''].filter(Boolean).join(delimiter), GIT_TERMINAL_PROMPT: '0' };
    const options: ChildOptions = { cwd: root, env, timeoutMs: GH_TIMEOUT_MS, stdout: { capture: GH_OUTPUT_BYTES }, stderr: 'ignore' };
    const result = await this.run(gh, args, options);
    return { ok: result.ok && !result.stdoutTruncated, stdout: result.stdout };
  }

  async shipInfo(repo: unknown): Promise<ShipInfo> {
    const root = this.folder(repo, 'Review ship info');
    if (root === null) return { ghReady: false, pr: null };
    // Checked first to tell "gh can't be used" from "no pull request": a failure here gives
    // `ghReady` false, while a failing `pr view` leaves it true with a null `pr`.
    if (!(await this.runGh(root, ['auth', 'status'])).ok) return { ghReady: false, pr: null };
    const view = await this.runGh(root, ['pr', 'view', '--json', 'url,state,number']);
    if (!view.ok) return { ghReady: true, pr: null };
    try {
      const parsed: unknown = JSON.parse(view.stdout);
      if (parsed && typeof parsed === 'object' && typeof (parsed as { url?: unknown }).url === 'string') {
        const record = parsed as { url: string; state?: unknown; number?: unknown };
        return { ghReady: true, pr: { url: record.url, state: record.state, number: record.number } };
      }
    } catch {
      // Not JSON: no pull request to show.
    }
    return { ghReady: true, pr: null };
  }

  async createPr(repo: unknown): Promise<{ url: string }> {
    const { root, git } = this.action(repo, 'Review create PR');
    // A failed push doesn't end the call, as the branch may already be on the remote; whether a
    // pull request can be made is then decided by gh.
    await this.pushCurrent(git).catch(() => undefined);
    const created = await this.runGh(root, ['pr', 'create', '--fill']);
    if (!created.ok) throw new Error(GH_CREATE_FAILED);
    const lines = created.stdout.trim().split(/\r?\n/).filter((line) => line.trim());
    // The address is taken from the last non-blank line, so earlier output lines don't matter.
    // Empty output gives an empty string.
    return { url: lines[lines.length - 1] ?? '' };
  }

  async repoStatus(repo: unknown): Promise<RepoStatusSummary | null> {
    const root = this.folder(repo, 'Repo status');
    if (root === null) return null;
    try {
      // Tested up front so that a folder that has vanished, or a path naming a file, answers null
      // before git is started.
      if (!(await this.fs.promises.stat(root)).isDirectory()) return null;
    } catch {
      return null;
    }
    const git = this.client(root);
    let status: GitStatus;
    try {
      status = await git.status('normal');
    } catch {
      return null;
    }
    const all = status.files.map((file) => ({
      path: file.path,
      staged: isStagedCode(file.index),
      unstaged: present(file.workingDir) && file.workingDir !== '?',
      untracked: file.index === '?' || file.workingDir === '?',
      conflicted: file.index === 'U' || file.workingDir === 'U',
    }));
    const summary: RepoStatusSummary = {
      branch: status.detached ? null : status.current,
      defaultBranch: await this.defaultBranchName(git),
      detached: status.detached || status.current === null,
      ahead: status.ahead,
      behind: status.behind,
      staged: all.filter((f) => f.staged).length,
      unstaged: all.filter((f) => f.unstaged).length,
      untracked: status.untracked.length,
      conflicted: status.conflicted.length,
      changed: all.length,
      added: 0,
      removed: 0,
      files: all.slice(0, STATUS_FILES_MAX),
    };
    try {
      // One comparison with HEAD covers staged and unstaged edits together, so a line changed in
      // both places isn't counted twice, as adding two diffs would do.
      const head = await git.diffSummary(['HEAD']);
      summary.added = head.insertions;
      summary.removed = head.deletions;
    } catch {
      // No commit yet: nothing to compare with.
    }
    await inBatches(status.untracked.slice(0, STATUS_UNTRACKED_COUNT_MAX), UNTRACKED_LINE_COUNT_CONCURRENCY, async (file) => {
      summary.added += await untrackedInsertions(path.join(root, file), this.fs);
    });
    return summary;
  }
}
