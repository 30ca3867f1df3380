/*
 * Works out how far a source checkout is behind its upstream branch, and keeps the chosen branch
 * in a JSON file. A check picks the update root, reads the stored branch, and then, queued per
 * repository, confirms that upstream still has that branch. It next either fetches and counts
 * commits or, for an SSH origin of the official repository, compares two commit ids over HTTPS.
 * Git exit codes travel back as values; a git that can't be started throws, and handleUpdateCheck
 * turns that into a result. The check updates a remote-tracking ref at most, and leaves the
 * checked-out branch and files alone.
 */
import * as nodeFs from 'node:fs';
import { runChild } from '../../../node/child-runner';
import { directoryExists, isHermesSourceRoot, readJson, writeFileAtomic } from '../foundation/files';
import { pathFor, type RuntimeHost } from '../foundation/host';
import type { RuntimeRoots } from '../foundation/roots';

export const DEFAULT_UPDATE_BRANCH = 'main';
/** Where the agent project is published; a setting (`HERMES_DESKTOP_OFFICIAL_REPO` overrides it). */
export const OFFICIAL_REPO_HTTPS_URL = 'https://github.com/hermes-agent/hermes-agent.git';
/**
 * Applies to each git run by itself. A check makes several runs, so it can take longer than this
 * in total.
 */
export const GIT_TIMEOUT_MS = 60_000;
/**
 * Limits the list of commits and not the count: a checkout 41 commits behind reports 41 with 40
 * entries.
 */
export const COMMIT_LOG_LIMIT = 40;

export interface DesktopUpdateConfig {
  branch: string;
}

export interface UpdateCommit {
  sha: string;
  summary: string;
  author: string;
  /**
   * Author date in milliseconds since the epoch.
   */
  at: number;
}

/**
 * `supported: false` comes with a reason and means that git was not run. A failed check stays
 * supported and carries `error` instead. `behind`, the commit ids and `commits` are present only
 * when the check succeeded, so a reader must not take a missing `behind` for 0.
 */
export interface UpdateCheckResult {
  supported: boolean;
  reason?: 'not-a-git-checkout';
  error?: 'fetch-failed' | 'check-failed';
  message?: string;
  branch: string;
  /**
   * The branch checked out in the root, which may differ from `branch`. Git answers `HEAD` here
   * when the checkout is detached.
   */
  currentBranch?: string;
  behind?: number;
  currentSha?: string;
  targetSha?: string;
  commits?: UpdateCommit[];
  dirty?: boolean;
  hermesRoot?: string;
  fetchedAt?: number;
}

export interface UpdateProgress {
  stage: string;
  message: string;
  percent: number | null;
  error: string | null;
  at: number;
}

export interface GitResult {
  /**
   * Null when the time limit ended the run. Null is neither 0 nor 2, so callers treat it as a
   * failure and never as a branch that is gone.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface UpdateCheckContext {
  roots: Pick<RuntimeRoots, 'SOURCE_REPO_ROOT' | 'ACTIVE_HERMES_ROOT' | 'TAIV_EMBEDDED_USER_DATA' | 'userDataFiles'>;
  host: RuntimeHost;
  gitBinary: () => string;
  log: (line: string) => void;
  /** Receives every progress record: the agent page and the runtime's own windows. */
  push?: (progress: UpdateProgress) => void;
  now?: () => number;
  gitTimeoutMs?: number;
}

// ---- Branch names ----

/**
 * Git's rules for a branch name, checked here so that a name from a page never reaches git as an
 * option or a revision expression.
 */
export function isValidBranchName(name: string): boolean {
  // A leading dash would be read as an option, and a lone `@` is git's short form of HEAD.
  if (name === '' || name === '@' || name.startsWith('-') || name.startsWith('/') || name.endsWith('/') || name.endsWith('.')) return false;
  // `..` writes a range and `@{` a reflog entry, so neither may occur anywhere in the name.
  if (name.includes('..') || name.includes('//') || name.includes('@{')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f~^:?*[\\]/.test(name)) return false;
  // These rules hold for each part between slashes, so `a/.b` and `x.lock/y` fail as well as
  // `.hidden` and `x.lock`.
  return name.split('/').every((part) => part !== '' && !part.startsWith('.') && !part.endsWith('.lock'));
}

export class InvalidBranchNameError extends Error {
  constructor(name: string) {
    // Quoting with JSON.stringify makes blanks and control characters in the refused name visible.
    super(`Invalid branch name: ${JSON.stringify(name)}`);
    this.name = 'InvalidBranchNameError';
  }
}

// ---- Stored branch ----

const configFile = (ctx: UpdateCheckContext) => ctx.roots.userDataFiles.updates;

/** The stored branch; anything missing, broken, blank or not a valid branch name reads as "main". */
export function readDesktopUpdateConfig(ctx: UpdateCheckContext): DesktopUpdateConfig {
  const record = readJson(configFile(ctx)) as { branch?: unknown } | null;
  // `{"branch":" dev "}` gives `dev`, while `{"branch":7}` gives an empty text and so main on the
  // next line.
  const branch = record && typeof record === 'object' && typeof record.branch === 'string' ? record.branch.trim() : '';
  return { branch: branch !== '' && isValidBranchName(branch) ? branch : DEFAULT_UPDATE_BRANCH };
}

/**
 * Replaces the whole file, so no other field in it survives. The name isn't checked here; the
 * callers pass either a validated name or main.
 */
export function writeDesktopUpdateConfig(ctx: UpdateCheckContext, config: DesktopUpdateConfig): void {
  nodeFs.mkdirSync(ctx.roots.TAIV_EMBEDDED_USER_DATA, { recursive: true });
  writeFileAtomic(configFile(ctx), JSON.stringify({ branch: config.branch }, null, 2));
}

// ---- Update root ----

export function resolveUpdateRoot(ctx: UpdateCheckContext): string {
  // Candidates are tried in order: the folder from the environment, the source repository, then
  // the managed checkout. The one from the environment is taken without the source root test that
  // the other two must pass.
  const p = pathFor(ctx.host.platform);
  const { roots, host } = ctx;
  const candidates: string[] = [];
  const given = host.env.HERMES_DESKTOP_HERMES_ROOT;
  if (given) candidates.push(p.resolve(host.cwd, given));
  if (isHermesSourceRoot(roots.SOURCE_REPO_ROOT, host.platform)) candidates.push(roots.SOURCE_REPO_ROOT);
  if (isHermesSourceRoot(roots.ACTIVE_HERMES_ROOT, host.platform)) candidates.push(roots.ACTIVE_HERMES_ROOT);
  // A candidate with a `.git` folder beats an earlier one without. If none has git, the first
  // candidate is returned, and if there are no candidates, the managed checkout. The result may
  // therefore lack git or not exist, which checkUpdates tests for.
  return candidates.find((folder) => hasGitFolder(ctx, folder)) ?? candidates[0] ?? roots.ACTIVE_HERMES_ROOT;
}

const hasGitFolder = (ctx: UpdateCheckContext, root: string) => directoryExists(pathFor(ctx.host.platform).join(root, '.git'));

// ---- Git ----

/** Runs git; a non-zero exit is an answer, not a failure. Fails only when git cannot be started. */
export async function runGit2(ctx: UpdateCheckContext, args: readonly string[], cwd: string): Promise<GitResult> {
  // `-c` is an option of git itself and has to stand before the subcommand.
  const fullArgs = ctx.host.platform === 'win32' ? ['-c', 'windows.appendAtomically=false', ...args] : [...args];
  const result = await runChild(ctx.gitBinary(), fullArgs, {
    cwd,
    // Never a prompt: no credential question, and ssh answers at once instead of asking.
    env: { ...ctx.host.env, GIT_TERMINAL_PROMPT: '0', GIT_SSH_COMMAND: 'ssh -o BatchMode=yes' },
    stdout: 'capture',
    stderr: 'capture',
    // The limit bounds the whole run, a helper git started (ssh) included.
    timeoutMs: ctx.gitTimeoutMs ?? GIT_TIMEOUT_MS,
    killGraceMs: 0,
  });
  if (result.error) throw result.error;
  const { stdout, stderr } = result;
  // The added first line is what firstLine later picks as the message, so a timeout reads `git
  // fetch timed out`. The name comes from `args`, because `fullArgs` starts with `-c` on Windows.
  return { code: result.timedOut ? null : result.code, stdout, stderr: result.timedOut ? `git ${args[0] ?? ''} timed out\n${stderr}` : stderr };
}

/**
 * Skips blank lines and returns an empty text when nothing is left, so callers can supply their
 * own message with `||`.
 */
export function firstLine(text: string): string {
  return text.split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/**
 * Without an origin the answer is an empty text. That is no SSH address, so the check goes on to
 * the ordinary fetch and reports its failure.
 */
export async function getOriginUrl(ctx: UpdateCheckContext, root: string): Promise<string> {
  const result = await runGit2(ctx, ['remote', 'get-url', 'origin'], root);
  return result.code === 0 ? result.stdout.trim() : '';
}

// ---- Upstream ----

export function officialRepoHttpsUrl(ctx: Pick<UpdateCheckContext, 'host'>): string {
  // `||` is used so that a blank setting falls back to the default too.
  return ctx.host.env.HERMES_DESKTOP_OFFICIAL_REPO?.trim() || OFFICIAL_REPO_HTTPS_URL;
}

export function canonicalGitHubRemote(address: string): string {
  if (!address) return '';
  let text = address.trim();
  const scp = /^git@github\.com:(.+)$/i.exec(text);
  const sshScheme = /^ssh:\/\/git@github\.com\/(.+)$/i.exec(text);
  if (scp) text = `github.com/${scp[1]}`;
  else if (sshScheme) text = `github.com/${sshScheme[1]}`;
  else {
    try {
      const url = new URL(text);
      // `hostname` leaves out scheme, user and port. A URL without a real path is kept whole,
      // since it names no repository.
      if (url.hostname && url.pathname && url.pathname !== '/') text = `${url.hostname}${url.pathname}`;
    } catch {
      // not an address URL parses; compared as it is
    }
  }
  // Slashes go first, because `.git` is only removed at the very end: `x.git/` becomes `x.git` and
  // then `x`.
  return text.trim().replace(/\/+$/, '').replace(/\.git$/, '').toLowerCase();
}

export function isSshRemote(address: string): boolean {
  const text = address.trim().toLowerCase();
  return text.startsWith('git@') || text.startsWith('ssh://');
}

/**
 * Both sides go through the same reduction, so an overridden official address decides the match as
 * well.
 */
export function isOfficialSshRemote(ctx: Pick<UpdateCheckContext, 'host'>, address: string): boolean {
  return isSshRemote(address) && canonicalGitHubRemote(address) === canonicalGitHubRemote(officialRepoHttpsUrl(ctx));
}

// ---- One update operation per repository ----

const repoQueues = new Map<string, Promise<unknown>>();

/** Runs `task` once every earlier operation on the same repository has ended. */
export function withRepoLock<T>(root: string, task: () => Promise<T>): Promise<T> {
  // The map holds the last operation queued for each root, keyed by the exact path text. A task
  // must not call withRepoLock for its own root and wait for it, since the inner call would wait
  // for the outer one to end.
  const previous = repoQueues.get(root) ?? Promise.resolve();
  const run = previous.then(task, task);
  // The queue keeps a copy that never rejects, while the caller gets `run` with its real outcome.
  // One failed operation thus doesn't fail those waiting behind it.
  const settled = run.catch(() => undefined);
  repoQueues.set(root, settled);
  void settled.then(() => {
    // The entry is removed only if nothing was queued after it. Deleting it regardless would let a
    // new operation start beside one that is still running.
    if (repoQueues.get(root) === settled) repoQueues.delete(root);
  });
  return run;
}

// ---- Healing ----

/** The branch to use: the given one while upstream has it (or cannot tell), else "main", stored. */
export async function resolveHealedBranch(ctx: UpdateCheckContext, root: string, branch: string): Promise<string> {
  // Main is the fallback itself, so it is returned without asking upstream.
  if (!branch || branch === DEFAULT_UPDATE_BRANCH) return DEFAULT_UPDATE_BRANCH;
  if (!isValidBranchName(branch)) throw new InvalidBranchNameError(branch);
  const origin = await getOriginUrl(ctx, root);
  // For an official SSH origin the question goes over HTTPS, so the answer doesn't depend on an
  // SSH key.
  const remote = isOfficialSshRemote(ctx, origin) ? officialRepoHttpsUrl(ctx) : 'origin';
  // With `--exit-code` git ends with 2 when upstream answered but has no such ref. The full ref
  // name matters because ls-remote matches patterns from the end, so a bare `x` would also find
  // `feature/x`.
  const result = await runGit2(ctx, ['ls-remote', '--exit-code', '--heads', remote, `refs/heads/${branch}`], root);
  // Network errors, refused access and timeouts give other codes and keep the branch, so being
  // offline doesn't reset the stored choice.
  if (result.code !== 2) return branch;
  ctx.log(`[updates] origin/${branch} is gone (merged?); falling back to main`);
  if (readDesktopUpdateConfig(ctx).branch !== DEFAULT_UPDATE_BRANCH) writeDesktopUpdateConfig(ctx, { branch: DEFAULT_UPDATE_BRANCH });
  return DEFAULT_UPDATE_BRANCH;
}

// ---- Counting ----

export function shouldCountCommits(shallow: boolean, hasMergeBase: boolean): boolean {
  // A shallow clone may lack the commit where both histories meet. A count would then run over
  // unrelated or cut-off history and mean nothing.
  return !(shallow && !hasMergeBase);
}

export function resolveBehindCount(counting: boolean, currentSha: string, targetSha: string, countText: string): number {
  // Without counting the answer is only whether the tips differ: 0 for two equal, non-empty ids
  // and otherwise 1, which stands for at least one and not for an exact number.
  if (!counting) return currentSha !== '' && targetSha !== '' && currentSha === targetSha ? 0 : 1;
  const count = /^\d+$/.test(countText.trim()) ? Number(countText.trim()) : 0;
  return count;
}

export async function readCommitLog(ctx: UpdateCheckContext, root: string, branch: string): Promise<UpdateCommit[]> {
  // Control characters separate the fields and records, because a commit summary may contain any
  // ordinary punctuation. The line break git puts between records is removed by the trim below.
  const format = '%H\u001f%s\u001f%an\u001f%at\u001e';
  // Lists commits that upstream has and HEAD lacks, so it relies on the tracking ref a fetch has
  // just updated. The closing `--` tells git that the range is a revision and not a path.
  const result = await runGit2(ctx, ['log', `--format=${format}`, '-n', String(COMMIT_LOG_LIMIT), `HEAD..refs/remotes/origin/${branch}`, '--'], root);
  return result.stdout
    .split('\u001e')
    .map((record) => record.trim())
    .filter((record) => record !== '')
    .map((record) => {
      const [sha = '', summary = '', author = '', seconds = ''] = record.split('\u001f');
      // Git gives seconds, so 1700000042 becomes 1700000042000.
      return { sha, summary, author, at: Number(seconds) * 1000 };
    });
}

// ---- The check ----

const trimmed = (result: GitResult) => result.stdout.trim();

export async function checkUpdates(ctx: UpdateCheckContext): Promise<UpdateCheckResult> {
  const root = resolveUpdateRoot(ctx);
  const stored = readDesktopUpdateConfig(ctx).branch;
  if (!hasGitFolder(ctx, root)) {
    return {
      supported: false,
      reason: 'not-a-git-checkout',
      message: `${root} isn't a git checkout — desktop self-update only runs against a source install.`,
      hermesRoot: root,
      branch: stored,
    };
  }
  // Everything from healing to the commit list runs as one queued operation, so another check of
  // the same root can't move the tracking ref between the fetch and the reads.
  return withRepoLock(root, async () => {
    const now = ctx.now ?? Date.now;
    const git = (...args: string[]) => runGit2(ctx, args, root);
    const branch = await resolveHealedBranch(ctx, root, stored);
    const origin = await getOriginUrl(ctx, root);
    // Nothing is fetched on this path, so the upstream commits may not exist locally. They can't
    // be counted or listed, which is why `behind` is 0 or 1 and `commits` is empty.
    if (isOfficialSshRemote(ctx, origin)) {
      const [head, remote, status, abbrev] = await Promise.all([
        git('rev-parse', 'HEAD'),
        git('ls-remote', officialRepoHttpsUrl(ctx), `refs/heads/${branch}`),
        git('status', '--porcelain'),
        git('rev-parse', '--abbrev-ref', 'HEAD'),
      ]);
      // A line of ls-remote output holds the commit id, a tab and the ref name.
      const targetSha = firstLine(remote.stdout).split(/\s+/)[0] ?? '';
      // Without `--exit-code` a missing branch still ends with 0 and prints nothing, so the empty
      // id needs its own test.
      if (remote.code !== 0 || targetSha === '') {
        return { supported: true, branch, error: 'fetch-failed', message: firstLine(remote.stderr) || 'git ls-remote failed.', hermesRoot: root, fetchedAt: now() };
      }
      const currentSha = trimmed(head);
      return {
        supported: true,
        branch,
        currentBranch: trimmed(abbrev),
        behind: currentSha === targetSha ? 0 : 1,
        currentSha,
        targetSha,
        commits: [],
        dirty: trimmed(status) !== '',
        hermesRoot: root,
        fetchedAt: now(),
      };
    }
    const tracking = `refs/remotes/origin/${branch}`;
    // The refspec is spelled out because a single-branch clone, which `--depth` makes by default,
    // is configured to fetch only its own branch. The leading `+` lets the tracking ref follow an
    // upstream whose history was rewritten.
    const fetch = await git('fetch', '--quiet', 'origin', `+refs/heads/${branch}:${tracking}`);
    if (fetch.code !== 0) {
      return { supported: true, branch, error: 'fetch-failed', message: firstLine(fetch.stderr) || 'git fetch failed.', hermesRoot: root, fetchedAt: now() };
    }
    // These reads must come after the fetch, since two of them use the tracking ref. They don't
    // depend on one another and so run side by side.
    const [head, target, status, abbrev, shallow, mergeBase] = await Promise.all([
      git('rev-parse', 'HEAD'),
      git('rev-parse', '--verify', '--quiet', tracking),
      git('status', '--porcelain'),
      git('rev-parse', '--abbrev-ref', 'HEAD'),
      git('rev-parse', '--is-shallow-repository'),
      git('merge-base', 'HEAD', tracking),
    ]);
    const currentSha = trimmed(head);
    const targetSha = trimmed(target);
    // `merge-base` prints nothing when the histories share no commit, so empty output is the sign
    // for that.
    const counting = shouldCountCommits(trimmed(shallow) === 'true', trimmed(mergeBase) !== '');
    const countText = counting ? trimmed(await git('rev-list', '--count', `HEAD..${tracking}`)) : '';
    const behind = resolveBehindCount(counting, currentSha, targetSha, countText);
    return {
      supported: true,
      branch,
      currentBranch: trimmed(abbrev),
      behind,
      currentSha,
      targetSha,
      commits: behind > 0 ? await readCommitLog(ctx, root, branch) : [],
      dirty: trimmed(status) !== '',
      hermesRoot: root,
      fetchedAt: now(),
    };
  });
}

// ---- Progress ----

export function emitUpdateProgress(ctx: UpdateCheckContext, partial: Partial<Omit<UpdateProgress, 'at'>>): UpdateProgress {
  // Fields that are not given get the defaults, and the time is set last. `emitUpdateProgress(ctx,
  // {})` therefore yields a complete idle record.
  const progress: UpdateProgress = { stage: 'idle', message: '', percent: null, error: null, ...partial, at: (ctx.now ?? Date.now)() };
  ctx.log(`[updates] ${progress.stage}: ${progress.message || progress.error || ''}`);
  ctx.push?.(progress);
  return progress;
}

// ---- Requests of the `updates` group ----

export async function handleUpdateCheck(ctx: UpdateCheckContext): Promise<UpdateCheckResult> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection pass this catch.
    return await checkUpdates(ctx);
  } catch (error) {
    return {
      supported: true,
      branch: readDesktopUpdateConfig(ctx).branch,
      error: 'check-failed',
      message: error instanceof Error ? error.message : String(error),
      fetchedAt: (ctx.now ?? Date.now)(),
    };
  }
}

export function handleGetBranch(ctx: UpdateCheckContext): DesktopUpdateConfig {
  return readDesktopUpdateConfig(ctx);
}

/** Stores the page's branch; a name git would not take as a branch is refused and nothing is stored. */
export function handleSetBranch(ctx: UpdateCheckContext, name: unknown): DesktopUpdateConfig {
  // A blank or non-string value is a request for main and is stored as such, not refused.
  const branch = typeof name === 'string' && name.trim() !== '' ? name.trim() : DEFAULT_UPDATE_BRANCH;
  // Has to come before the write, so that a refused name leaves the earlier choice in the file.
  if (!isValidBranchName(branch)) throw new InvalidBranchNameError(branch);
  const record = { branch };
  writeDesktopUpdateConfig(ctx, record);
  return record;
}
