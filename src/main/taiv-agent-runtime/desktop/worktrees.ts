// Worktrees, branches and the repository scan. New worktrees live in `.worktrees` inside the main
// worktree. Names from the page reach git only as checked branch names or revisions, never as options.
import * as nodeFs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runChild } from '../../../node/child-runner';
import { GitClient, GitError, type ChildRun } from './git-client';

export const TRUNK_BRANCHES = ['main', 'master'] as const;
/**
 * Matched by exact folder name among the children met during a scan. A folder given as a scan root
 * is not checked against this set.
 */
export const JUNK_DIRS: ReadonlySet<string> = new Set(['Applications', 'Library', 'node_modules', 'site-packages', 'vendor', 'venv']);
/**
 * Applies to a single mapLimited call. scanRepos makes a new call for every folder it descends
 * into, so this is not a total for the whole scan.
 */
export const MAX_CONCURRENCY = 32;
export const DEFAULT_MAX_DEPTH = 3;
export const GIT_ROOT_MAX_FOLDERS = 50;
export const WORKTREES_DIR = '.worktrees';
export const BRANCH_PREFIX = 'hermes/';
export const ROOT_COMMIT_AUTHOR = 'Hermes';
export const ROOT_COMMIT_EMAIL = 'hermes@localhost.invalid';
export const BRANCH_REQUIRED = 'Branch name is required.';
const WORKTREE_GIT_TIMEOUT_MS = 30_000;
const WORKTREE_GIT_OUTPUT_BYTES = 8 * 1024 * 1024;

export interface WorktreeInfo {
  path: string;
  /**
   * Stays null when git reports no branch for the worktree, as with a detached HEAD.
   */
  branch: string | null;
  isMain: boolean;
  detached: boolean;
  locked: boolean;
}

/**
 * The values are unchecked input, hence unknown. A non-empty existingBranch takes precedence, and
 * the other three fields are then ignored.
 */
export interface WorktreeAddOptions {
  existingBranch?: unknown;
  name?: unknown;
  branch?: unknown;
  base?: unknown;
}

export interface AddedWorktree {
  /**
   * Equals repoRoot when the default branch was asked for, because that one is opened in the main
   * worktree.
   */
  path: string;
  branch: string;
  repoRoot: string;
}

export interface BranchInfo {
  name: string;
  checkedOut: boolean;
  isDefault: boolean;
  worktreePath: string | null;
}

export interface BaseBranchInfo {
  name: string;
  isRemote: boolean;
  isDefault: boolean;
}

/**
 * Values of the wrong type do not raise an error; scanRepos falls back to its defaults for them.
 */
export interface RepoScanOptions {
  enabled?: unknown;
  maxDepth?: unknown;
  excludePaths?: unknown;
}

export interface RepoScanHit {
  root: string;
  label: string;
}

export interface WorktreesOptions {
  /** A path of a request, resolved for the purpose named (throws the path error). */
  resolvePath: (raw: unknown, purpose: string) => string;
  /**
   * Called anew for each git client, so a changed binary takes effect from the next command on.
   */
  gitBinary: () => string;
  env?: NodeJS.ProcessEnv;
  run?: ChildRun;
  fs?: typeof nodeFs;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  now?: () => number;
}

/** Keeps letters, digits, "_", ".", "/" and "-"; collapses runs; trims separators at both ends. */
export function sanitizeBranch(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  // The order matters. Dropping characters can bring dashes together, as in "a-!-b", which becomes
  // "a--b" and then "a-b", so runs collapse afterwards. Trimming comes last so that the result
  // cannot begin with "-" and be read by git as an option.
  return raw
    .replace(/\s+/g, '-')
    .replace(/[^A-Za-z0-9_./-]/g, '')
    .replace(/-+/g, '-')
    .replace(/\/+/g, '/')
    .replace(/\.+/g, '.')
    .replace(/^[-./]+|[-./]+$/g, '');
}

export function slugify(raw: string): string {
  // Cutting at 40 characters can end the slug on a dash, which is why dashes are trimmed once more
  // after the slice.
  const slug = raw.trim().toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40).replace(/-+$/, '');
  return slug || 'work';
}

/**
 * Reads the porcelain output of git, where a "worktree " line opens a block and the lines after it
 * describe that worktree. git puts the main worktree first, so the first block gets isMain.
 */
export function parseWorktreeList(text: string): WorktreeInfo[] {
  const list: WorktreeInfo[] = [];
  let current: WorktreeInfo | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('worktree ')) {
      current = { path: line.slice('worktree '.length).trim(), branch: null, isMain: list.length === 0, detached: false, locked: false };
      list.push(current);
    } else if (!current) {
      continue;
    } else if (line.startsWith('branch ')) {
      // git prints the full ref, so "refs/heads/topic/one" is stored as "topic/one".
      current.branch = line.slice('branch '.length).trim().replace(/^refs\/heads\//, '');
    } else if (line === 'detached') {
      current.detached = true;
    } else if (line.startsWith('locked')) {
      // The word may be followed by a reason on the same line, so only its start is compared.
      current.locked = true;
    }
  }
  return list;
}

type MapFn = <T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>) => Promise<R[]>;

/** At most `limit` items at once, waiting for all. */
export const mapLimited: MapFn = async (items, limit, work) => {
  const results = new Array(items.length);
  let next = 0;
  // The lanes share the counter "next" and take a new item whenever they finish one. With 3 items
  // and a limit of 32, only 3 lanes start. The limit must be at least 1, since with 0 no lane
  // would run and the results would stay unfilled.
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      // Reading and advancing the counter happen without an await between them, so two lanes
      // cannot take the same item. Storing by index keeps the results in input order, whichever
      // item finishes first.
      const index = next++;
      results[index] = await work(items[index]);
    }
  });
  // If one item fails, the returned promise rejects at once, while the other lanes carry on with
  // their work.
  await Promise.all(lanes);
  return results;
};

/**
 * Keeps no state about repositories: every method asks git or the file system afresh. The methods
 * that list or scan turn failures into empty results, while those that change something let the
 * error reach the caller.
 */
export class Worktrees {
  private readonly options: WorktreesOptions;
  private readonly fs: typeof nodeFs;
  private readonly run: ChildRun;
  private readonly platform: NodeJS.Platform;
  private readonly homeDir: () => string;
  private readonly now: () => number;

  constructor(options: WorktreesOptions) {
    this.options = options;
    this.fs = options.fs ?? nodeFs;
    this.run = options.run ?? runChild;
    this.platform = options.platform ?? process.platform;
    this.homeDir = options.homeDir ?? os.homedir;
    this.now = options.now ?? Date.now;
  }

  private git(cwd: string): GitClient {
    return new GitClient({ git: this.options.gitBinary(), cwd, env: this.options.env, run: this.run, timeoutMs: WORKTREE_GIT_TIMEOUT_MS, maxOutputBytes: WORKTREE_GIT_OUTPUT_BYTES });
  }

  /**
   * A failed command and one that prints nothing both give an empty string, so callers can treat
   * it as "not set" and try the next source.
   */
  private async gitLine(cwd: string, args: readonly string[]): Promise<string> {
    const result = await this.git(cwd).exec(args);
    return result.ok ? result.stdout.trim() : '';
  }

  /** The folder at or above the path that holds ".git"; null when none within 50 folders. */
  gitRoot(raw: unknown): string | null {
    let start: string;
    try {
      start = this.options.resolvePath(raw, 'Git root');
    } catch {
      return null;
    }
    try {
      // For a file the search begins in its folder.
      if (!this.fs.statSync(start).isDirectory()) start = path.dirname(start);
    } catch {
      // Not there yet: search from the path itself.
    }
    let folder = start;
    for (let tested = 0; tested < GIT_ROOT_MAX_FOLDERS; tested += 1) {
      try {
        // Any entry named .git counts, not just a folder, because a linked worktree has a file
        // there. Its own folder is returned then, not the main worktree.
        if (this.fs.existsSync(path.join(folder, '.git'))) return folder;
      } catch {
        return null;
      }
      const parent = path.dirname(folder);
      // At the top of the file system dirname returns its argument, which ends the climb.
      if (parent === folder) return null;
      folder = parent;
    }
    return null;
  }

  private async listIn(folder: string): Promise<WorktreeInfo[]> {
    return parseWorktreeList(await this.git(folder).raw(['worktree', 'list', '--porcelain']));
  }

  async worktreeList(repo: unknown): Promise<WorktreeInfo[]> {
    try {
      return await this.listIn(this.options.resolvePath(repo, 'Worktree list'));
    } catch {
      return [];
    }
  }

  /**
   * The first listed worktree is the main one, even when the folder is inside a linked worktree.
   * If the listing fails or is empty, the folder itself is used.
   */
  private async mainRoot(folder: string): Promise<string> {
    const list = await this.listIn(folder).catch(() => []);
    return list[0]?.path ?? folder;
  }

  /**
   * Tries the sources in turn: where origin/HEAD points, with "origin/main" shortened to "main",
   * then the configured init.defaultBranch, then whichever of main and master exists locally. An
   * empty string means none was found.
   */
  async defaultBranch(folder: string): Promise<string> {
    const remote = (await this.gitLine(folder, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD'])).replace(/^origin\//, '');
    if (remote) return remote;
    const configured = await this.gitLine(folder, ['config', '--get', 'init.defaultBranch']);
    if (configured) return configured;
    for (const trunk of TRUNK_BRANCHES) {
      if (await this.gitLine(folder, ['show-ref', '--verify', `refs/heads/${trunk}`])) return trunk;
    }
    return '';
  }

  /** Makes the folder a repository with a commit, changing no configuration. */
  async ensureGitRepo(folder: string): Promise<void> {
    const git = this.git(folder);
    const inside = await git.exec(['rev-parse', '--is-inside-work-tree']);
    let needsCommit = false;
    // Inside a .git folder the command succeeds but prints "false", so success alone is not enough
    // to skip the init.
    if (!inside.ok || inside.stdout.trim() !== 'true') {
      await git.raw(['init']);
      // A repository without commits has no HEAD to resolve. It gets a commit here because a new
      // worktree needs one to start from.
      needsCommit = true;
    } else if (!(await git.exec(['rev-parse', '--verify', 'HEAD'])).ok) {
      needsCommit = true;
    }
    if (needsCommit) {
      // The -c settings hold for this one command, so the commit works without a configured
      // identity. No files are added beforehand, and --no-verify keeps the pre-commit and
      // commit-msg hooks from stopping it.
      await git.raw(['-c', `user.name=${ROOT_COMMIT_AUTHOR}`, '-c', `user.email=${ROOT_COMMIT_EMAIL}`, 'commit', '--allow-empty', '--no-verify', '-m', 'Initial commit']);
    }
  }

  /**
   * Counts up from 2 until a path is free: with my-feature and my-feature-2 present, the result is
   * my-feature-3.
   */
  private uniqueDir(wanted: string): string {
    if (!this.fs.existsSync(wanted)) return wanted;
    for (let n = 2; ; n += 1) {
      const candidate = `${wanted}-${n}`;
      if (!this.fs.existsSync(candidate)) return candidate;
    }
  }

  /** git's own branch-name rules. */
  private async validBranch(folder: string, name: string): Promise<boolean> {
    return (await this.git(folder).exec(['check-ref-format', '--branch', name])).ok;
  }

  /**
   * The repository is prepared first, then its main worktree is looked up, so new folders land
   * under the main one even when the request comes from a linked worktree. From there it either
   * opens an existing branch or creates a new one.
   */
  async worktreeAdd(repo: unknown, request: WorktreeAddOptions = {}): Promise<AddedWorktree> {
    const folder = this.options.resolvePath(repo, 'Worktree add');
    await this.ensureGitRepo(folder);
    const root = await this.mainRoot(folder);
    const git = this.git(root);
    const worktreesDir = path.join(root, WORKTREES_DIR);

    // An empty string counts as not given and leads to a new branch. A value that only becomes
    // empty through cleaning, such as " !! ", is an error.
    if (request.existingBranch !== undefined && request.existingBranch !== null && request.existingBranch !== '') {
      const branch = sanitizeBranch(request.existingBranch);
      if (!branch) throw new Error(BRANCH_REQUIRED);
      // The default branch gets no folder of its own. The main worktree is switched to it, and an
      // error from git, for instance over conflicting local changes, reaches the caller.
      if (branch === (await this.defaultBranch(root))) {
        await git.raw(['switch', branch]);
        return { path: root, branch, repoRoot: root };
      }
      // Slashes and dots do not survive the slug, so feature/x.y lands in the single folder
      // feature-x-y.
      const target = this.uniqueDir(path.join(worktreesDir, slugify(branch)));
      await git.raw(['worktree', 'add', target, branch]);
      return { path: target, branch, repoRoot: root };
    }

    const name = typeof request.name === 'string' && request.name.trim() ? request.name : `work-${this.now().toString(36)}`;
    const target = this.uniqueDir(path.join(worktreesDir, slugify(name)));
    // The default name comes from the folder actually chosen, not the one wished for, so a suffix
    // such as -2 appears in both and the branch does not clash with the earlier one.
    const branch = sanitizeBranch(request.branch) || `${BRANCH_PREFIX}${path.basename(target)}`;
    const args = ['worktree', 'add', '-b', branch, target];
    const base = typeof request.base === 'string' ? request.base.trim() : '';
    if (base) {
      // git hands the base on to its branch command, which would read a leading "-" as an option.
      if (base.startsWith('-')) throw new Error(`Base "${base}" is not a branch or commit.`);
      if (base.startsWith('origin/')) {
        const rest = base.slice('origin/'.length);
        // The name goes into a refspec, so it must pass the branch rules first. "origin/..bad"
        // skips the fetch and is left for git to refuse as a base below.
        if (await this.validBranch(root, rest)) {
          // The explicit refspec updates origin's ref even in a clone that tracks only one branch,
          // and "+" allows an update that is not a fast-forward. A failed fetch does not throw, so
          // a ref fetched earlier can still serve as the base.
          await git.exec(['fetch', '--no-tags', 'origin', `+refs/heads/${rest}:refs/remotes/origin/${rest}`]);
        }
        args.push('--no-track');
      }
      // Without a base, git starts the new branch from the HEAD of the main worktree.
      args.push(base);
    }
    try {
      await git.raw(args);
    } catch (error) {
      // Only a name clash leads to the second attempt; other errors pass through. That attempt
      // omits -b and the base, so the existing branch is checked out at its own commit.
      if (!(error instanceof GitError) || !/already exists/i.test(error.message)) throw error;
      await git.raw(['worktree', 'add', target, branch]);
    }
    return { path: target, branch, repoRoot: root };
  }

  async worktreeRemove(repo: unknown, worktree: unknown, options: { force?: unknown } = {}): Promise<{ removed: string }> {
    const folder = this.options.resolvePath(repo, 'Worktree remove (repo)');
    const tree = path.resolve(this.options.resolvePath(worktree, 'Worktree remove (tree)'));
    const root = await this.mainRoot(folder);
    // Runs from the main worktree, even if the request named the tree being removed as its
    // repository. Only a literal true forces the removal, so a truthy string does not. git leaves
    // the branch in place.
    await this.git(root).raw(['worktree', 'remove', ...(options?.force === true ? ['--force'] : []), tree]);
    return { removed: tree };
  }

  async branchList(repo: unknown): Promise<BranchInfo[]> {
    try {
      const folder = this.options.resolvePath(repo, 'Branch list');
      // The three queries do not depend on each other and run together. Without the refs the
      // result is an empty list, but a failed worktree listing costs only the checkout details.
      const [refs, worktrees, defaultBranch] = await Promise.all([
        this.git(folder).raw(['for-each-ref', '--format=%(refname:short)', '--sort=-committerdate', 'refs/heads']),
        this.listIn(folder).catch(() => []),
        this.defaultBranch(folder),
      ]);
      // Worktrees with a detached HEAD have no branch and are left out. The keys are short names,
      // matching the refname:short output.
      const where = new Map(worktrees.filter((w) => w.branch).map((w) => [w.branch as string, w.path]));
      return refs
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .map((name) => ({ name, checkedOut: where.has(name), isDefault: defaultBranch !== '' && name === defaultBranch, worktreePath: where.get(name) ?? null }));
    } catch {
      return [];
    }
  }

  async branchSwitch(repo: unknown, branch: unknown): Promise<{ branch: string }> {
    const folder = this.options.resolvePath(repo, 'Branch switch');
    const name = sanitizeBranch(branch);
    if (!name) throw new Error(BRANCH_REQUIRED);
    await this.git(folder).raw(['switch', name]);
    // Returns the cleaned name, which may differ from the one requested.
    return { branch: name };
  }

  async baseBranchList(repo: unknown): Promise<BaseBranchInfo[]> {
    try {
      const folder = this.options.resolvePath(repo, 'Base branch list');
      // When origin/HEAD is known, only that remote branch, such as origin/main, is marked as
      // default. The local default is used only without it, so the two are never both marked.
      const [refs, remoteDefault, localDefault] = await Promise.all([
        this.git(folder).raw(['for-each-ref', '--format=%(refname:short)%09%(committerdate:iso-strict)', '--sort=-committerdate', 'refs/heads', 'refs/remotes']),
        this.gitLine(folder, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']),
        this.defaultBranch(folder),
      ]);
      return refs
        .split('\n')
        .map((line) => line.split('\t')[0].trim())
        .filter(Boolean)
        .map((name) => ({ name, isRemote: name.startsWith('origin/'), isDefault: remoteDefault ? name === remoteDefault : localDefault !== '' && name === localDefault }));
    } catch {
      return [];
    }
  }

  /**
   * Returns the path to read from and a key for comparing. They differ only on Windows, where the
   * key is in lower case so that spellings differing in case count as one folder. With home
   * /home/u, "~/x" and "x" both become /home/u/x.
   */
  normalizeRepoScanPath(raw: unknown): { path: string; key: string } | null {
    if (typeof raw !== 'string' || !raw.trim()) return null;
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    const home = this.homeDir();
    let text = raw.trim();
    if (text === '~') text = home;
    else if (text.startsWith('~/') || text.startsWith('~\\')) text = p.join(home, text.slice(2));
    else if (!p.isAbsolute(text)) text = p.join(home, text);
    const normalized = p.normalize(text);
    return { path: normalized, key: this.platform === 'win32' ? normalized.toLocaleLowerCase('en') : normalized };
  }

  repoScanPathIsWithin(key: string, otherKey: string): boolean {
    const p = this.platform === 'win32' ? path.win32 : path.posix;
    // Tests whole path parts, not a text prefix. For /p/skip/me against /p/skip the relative path
    // is "me", so it is within; /p/skipped gives "../skipped" and is not. An absolute result
    // arises on Windows when the drives differ.
    const relative = p.relative(otherKey, key);
    return relative === '' || (relative !== '..' && !relative.startsWith(`..${p.sep}`) && !p.isAbsolute(relative));
  }

  async scanRepos(roots: unknown, options: RepoScanOptions = {}): Promise<RepoScanHit[]> {
    try {
      if (options?.enabled === false) return [];
      // 0 is allowed and means the roots alone. Negative, infinite, NaN or non-numeric values give
      // the default.
      const maxDepth = typeof options?.maxDepth === 'number' && Number.isFinite(options.maxDepth) && options.maxDepth >= 0 ? options.maxDepth : DEFAULT_MAX_DEPTH;
      const given = Array.isArray(roots) ? roots : [];
      const starts = new Map<string, string>();
      // Home is used only when no list or an empty one was given. A list holding nothing but blank
      // entries leaves no start, and the result is empty.
      for (const raw of given.length > 0 ? given : [this.homeDir()]) {
        const normalized = this.normalizeRepoScanPath(raw);
        if (normalized && !starts.has(normalized.key)) starts.set(normalized.key, normalized.path);
      }
      const excluded = (Array.isArray(options?.excludePaths) ? options.excludePaths : []).map((raw) => this.normalizeRepoScanPath(raw)?.key).filter((key): key is string => !!key);
      const p = this.platform === 'win32' ? path.win32 : path.posix;
      const found = new Map<string, RepoScanHit>();
      const keyOf = (folder: string) => (this.platform === 'win32' ? folder.toLocaleLowerCase('en') : folder);

      const walk = async (folder: string, depth: number): Promise<void> => {
        if (depth > maxDepth) return;
        const key = keyOf(folder);
        // Tested before reading the folder, so nothing below an excluded path is opened. It
        // applies to the roots as well.
        if (excluded.some((ex) => this.repoScanPathIsWithin(key, ex))) return;
        let entries: nodeFs.Dirent[];
        try {
          entries = await this.fs.promises.readdir(folder, { withFileTypes: true });
        } catch {
          // An unreadable folder ends only its own branch of the walk.
          return;
        }
        const dotGit = entries.find((entry) => entry.name === '.git');
        if (dotGit?.isDirectory()) {
          try {
            await this.fs.promises.readFile(p.join(folder, '.git', 'HEAD'));
          } catch {
            // A .git folder whose HEAD cannot be read is not reported, and its subfolders are not
            // searched either.
            return;
          }
          // Overlapping roots can reach one repository twice, and the key keeps a single hit. The
          // folder itself becomes the label where basename is empty, as at "/".
          if (!found.has(key)) found.set(key, { root: folder, label: p.basename(folder) || folder });
          return;
        }
        // Reached when .git is absent or is a file. Symbolic links are not directories for a
        // Dirent, so they are not followed and cannot lead the walk in circles.
        const children = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.') && !JUNK_DIRS.has(entry.name));
        await mapLimited(children, MAX_CONCURRENCY, (entry) => walk(p.join(folder, entry.name), depth + 1));
      };

      await mapLimited([...starts.values()], MAX_CONCURRENCY, (start) => walk(start, 0));
      // Hits are in the order the parallel walks found them, which can vary between runs.
      return [...found.values()];
    } catch {
      return [];
    }
  }
}
