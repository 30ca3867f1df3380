/*
 * Runs Worktrees and its two name helpers against real git repositories in temporary folders. The
 * tests that need a repository start from setup, which ties a Worktrees instance to a test git
 * helper sharing its home folder and environment, so what one side writes the other can read.
 * Results are then checked both through the returned objects and by asking git or the file system
 * directly. The scan tests share a larger folder layout built by tree, whose expected hits depend
 * on how deep each repository lies.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testGit } from '../../../../test/support/git-repo';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { BRANCH_REQUIRED, ROOT_COMMIT_EMAIL, sanitizeBranch, slugify, Worktrees, type RepoScanOptions } from './worktrees';

const tempDir = useTempDirs();

/**
 * Throws on blank or non-string input. gitRoot turns that error into null, while worktreeAdd lets
 * it through to the caller.
 */
function resolvePath(raw: unknown, purpose: string): string {
  if (typeof raw !== 'string' || !raw.trim()) throw new Error(`${purpose} failed: file path is required.`);
  return path.resolve(raw);
}

function setup() {
  const home = tempDir();
  const t = testGit(home);
  // The fixed clock makes the name of an unnamed worktree predictable, and t.env gives the git
  // runs of Worktrees the same environment as the helper's own.
  const trees = new Worktrees({ resolvePath, gitBinary: () => 'git', env: t.env, homeDir: () => home, now: () => 1_700_000_000_000 });
  return { home, t, trees };
}

describe('names', () => {
  // In the first row the outer spaces turn into dashes, runs then collapse to "-feature/x.y-", and
  // the ends are trimmed last. In "--exec=rm" the "=" is dropped and the leading dashes go, so no
  // option form is left.
  it.each([
    [' -feature//x..y- ', 'feature/x.y'],
    ['My Feature!', 'My-Feature'],
    ['  ', ''],
    ['--exec=rm', 'execrm'],
    ['a;b$(c)`d`', 'abcd'],
  ])('sanitizeBranch(%j) is %j', (raw, expected) => expect(sanitizeBranch(raw)).toBe(expected));

  // The third row cuts after 40 characters, which leaves 39 letters and a dash; a second trim
  // removes that dash. "!!!" leaves nothing, so the fallback "work" is used.
  it.each([
    ['My Feature!', 'my-feature'],
    ['!!!', 'work'],
    ['a'.repeat(39) + ' bcd', 'a'.repeat(39)],
    ['x'.repeat(60), 'x'.repeat(40)],
  ])('slugify(%j) is %j', (raw, expected) => expect(slugify(raw)).toBe(expected));
});

describe('gitRoot', () => {
  it('finds the repository of a folder, a file, a path not made yet and a linked worktree; null elsewhere', async () => {
    const { home, t, trees } = setup();
    const root = t.repo('r', { 'src/a.txt': 'a\n' });
    expect(trees.gitRoot(root)).toBe(root);
    expect(trees.gitRoot(path.join(root, 'src', 'a.txt'))).toBe(root);
    // Neither "not" nor "yet.txt" exists, so the search begins at the path itself and climbs to
    // the root.
    expect(trees.gitRoot(path.join(root, 'src', 'not', 'yet.txt'))).toBe(root);
    const added = await trees.worktreeAdd(root, { name: 'linked' });
    // The linked worktree lies inside the main one and has a .git file, not a folder. The nearest
    // .git must win, or this would return root.
    expect(trees.gitRoot(path.join(added.path, 'src'))).toBe(added.path);
    expect(trees.gitRoot(home)).toBeNull();
    expect(trees.gitRoot('')).toBeNull();
  });
});

describe('adding and removing worktrees', () => {
  it('names the folder and branch from a slug, and a second worktree of one name succeeds', async () => {
    const { t, trees } = setup();
    const root = t.repo('r');
    const first = await trees.worktreeAdd(root, { name: 'My Feature!' });
    expect(first).toEqual({ path: path.join(root, '.worktrees', 'my-feature'), branch: 'hermes/my-feature', repoRoot: root });
    // The folder my-feature is taken by now, so the suffix -2 is chosen for the folder and carries
    // over to the branch.
    const second = await trees.worktreeAdd(root, { name: 'My Feature!' });
    expect(second).toEqual({ path: path.join(root, '.worktrees', 'my-feature-2'), branch: 'hermes/my-feature-2', repoRoot: root });
    const unnamed = await trees.worktreeAdd(root, {});
    expect(unnamed.branch).toBe(`hermes/work-${(1_700_000_000_000).toString(36)}`);
    // From a linked worktree the main one is still the root.
    const nested = await trees.worktreeAdd(first.path, { name: 'nested', branch: 'topic/one' });
    expect(nested).toEqual({ path: path.join(root, '.worktrees', 'nested'), branch: 'topic/one', repoRoot: root });

    // git lists the main worktree first, and isMain rests on that position. The branches are
    // compared sorted because the order of the linked ones is not part of the check.
    const list = await trees.worktreeList(root);
    expect(list[0]).toEqual({ path: root, branch: 'main', isMain: true, detached: false, locked: false });
    expect(list.map((w) => w.branch).sort()).toEqual(['main', 'hermes/my-feature', 'hermes/my-feature-2', unnamed.branch, 'topic/one'].sort());
    expect(list.filter((w) => w.isMain)).toHaveLength(1);
  });

  // The identity has to come from the commit command itself: the last two expectations show that
  // neither the user's configuration nor the repository's was written to.
  it('makes a repository with an empty root commit in a plain folder without any identity configured', async () => {
    const { home, t, trees } = setup();
    const plain = path.join(home, 'plain');
    fs.mkdirSync(plain);
    fs.writeFileSync(path.join(plain, 'notes.txt'), 'keep\n');
    const added = await trees.worktreeAdd(plain, { name: 'first' });
    expect(added.repoRoot).toBe(plain);
    expect(t.git(plain, 'log', '--pretty=format:%s|%an|%ae|%cn', 'HEAD')).toBe(`Initial commit|Hermes|${ROOT_COMMIT_EMAIL}|Hermes`);
    // An empty name list proves that notes.txt was not swept into the first commit; it stays
    // untracked.
    expect(t.git(plain, 'show', '--name-only', '--pretty=format:', 'HEAD').trim()).toBe('');
    expect(fs.readFileSync(path.join(home, 'gitconfig'), 'utf8')).toBe('');
    expect(fs.readFileSync(path.join(plain, '.git', 'config'), 'utf8')).not.toContain('Hermes');
  });

  it('opens an existing branch in a worktree, and the default branch in the main worktree', async () => {
    const { t, trees } = setup();
    const root = t.repo('r');
    t.git(root, 'branch', 'topic');
    // Moves the main worktree off main, so that opening main below has to switch branches and is
    // not already true beforehand.
    t.git(root, 'switch', '-q', '-c', 'elsewhere');
    expect(await trees.worktreeAdd(root, { existingBranch: 'topic' })).toEqual({ path: path.join(root, '.worktrees', 'topic'), branch: 'topic', repoRoot: root });
    expect(await trees.worktreeAdd(root, { existingBranch: 'main' })).toEqual({ path: root, branch: 'main', repoRoot: root });
    expect(t.git(root, 'branch', '--show-current').trim()).toBe('main');
    // The spaces become dashes, the "!" characters are dropped and the remaining dash is trimmed,
    // which leaves no name to open.
    await expect(trees.worktreeAdd(root, { existingBranch: ' !! ' })).rejects.toThrow(BRANCH_REQUIRED);
  });

  // The folder .worktrees/again is free, so only the branch clashes. The first git command fails
  // on creating it, and the second checks out the branch as it stands, leaving the base out.
  it('retries with the existing branch when the branch already exists', async () => {
    const { t, trees } = setup();
    const root = t.repo('r');
    t.git(root, 'branch', 'hermes/again');
    const added = await trees.worktreeAdd(root, { name: 'again', base: 'main' });
    expect(added.branch).toBe('hermes/again');
    expect(t.git(added.path, 'branch', '--show-current').trim()).toBe('hermes/again');
  });

  it('fetches an origin base by its refspec and makes the branch without tracking', async () => {
    const { home, t, trees } = setup();
    const upstream = t.repo('upstream');
    t.git(upstream, 'switch', '-q', '-c', 'dev');
    t.write(upstream, 'dev.txt', 'dev\n');
    t.git(upstream, 'add', '-A');
    t.git(upstream, 'commit', '-q', '-m', 'dev work');
    const clone = path.join(home, 'clone');
    // A single-branch clone tracks main alone, so a plain fetch would not bring in dev. The
    // expectation below confirms that origin/dev is unknown before the call.
    t.git(home, 'clone', '-q', '--single-branch', '--branch', 'main', upstream, clone);
    expect(() => t.git(clone, 'rev-parse', '--verify', 'origin/dev')).toThrow();

    const added = await trees.worktreeAdd(clone, { name: 'from dev', base: 'origin/dev' });
    expect(fs.readFileSync(path.join(added.path, 'dev.txt'), 'utf8')).toBe('dev\n');
    // Resolving the upstream of the new branch must fail. By default git would set one when a
    // branch starts from a remote-tracking ref.
    expect(() => t.git(clone, 'rev-parse', '--abbrev-ref', `${added.branch}@{u}`)).toThrow();
  });

  // The rows stop at different points: "--orphan" at the check for a leading dash, "origin/..bad"
  // in git after the fetch was skipped, "topic.lock" in git's branch rules, and the empty path
  // before git runs.
  it.each([
    ['a base that looks like an option', { name: 'x', base: '--orphan' }, /is not a branch or commit/],
    ['an origin base failing the branch rules', { name: 'y', base: 'origin/..bad' }, /invalid reference|not a valid|fatal/i],
    ['a branch that git refuses', { name: 'z', branch: 'topic.lock' }, /not a valid branch name|invalid/i],
    ['a refused repository path', { name: 'w' }, /file path is required/],
  ])('fails %s with a clear message and runs nothing else', async (name, request, message) => {
    const { home, t, trees } = setup();
    const root = t.repo('r');
    // The case title selects the empty repository path, so rewording the last title would change
    // what that row tests.
    const repo = name.startsWith('a refused') ? '' : root;
    const before = t.git(root, 'for-each-ref');
    await expect(trees.worktreeAdd(repo, request)).rejects.toThrow(message);
    // Comparing the full ref listing before and after shows that the failed call left no branch or
    // remote ref behind.
    expect(t.git(root, 'for-each-ref')).toBe(before);
    expect(fs.existsSync(path.join(home, 'orphan'))).toBe(false);
  });

  it('removes a clean worktree, and one with changes only when forced', async () => {
    const { t, trees } = setup();
    const root = t.repo('r');
    const clean = await trees.worktreeAdd(root, { name: 'clean' });
    expect(await trees.worktreeRemove(root, clean.path, {})).toEqual({ removed: clean.path });
    expect(fs.existsSync(clean.path)).toBe(false);
    const dirty = await trees.worktreeAdd(root, { name: 'dirty' });
    t.write(dirty.path, 'change.txt', 'c\n');
    // The new file is untracked, which is enough for git to refuse the removal. The folder must
    // still be there afterwards.
    await expect(trees.worktreeRemove(root, dirty.path, { force: false })).rejects.toThrow(/modified or untracked files|--force/);
    expect(fs.existsSync(dirty.path)).toBe(true);
    await trees.worktreeRemove(root, dirty.path, { force: true });
    expect(fs.existsSync(dirty.path)).toBe(false);
  });
});

describe('branches', () => {
  it('lists local branches newest first with their worktrees and the default, and base branches with remotes', async () => {
    const { home, t, trees } = setup();
    const upstream = t.repo('upstream');
    const clone = path.join(home, 'clone');
    t.git(home, 'clone', '-q', upstream, clone);
    t.git(clone, 'switch', '-q', '-c', 'older');
    t.git(clone, 'commit', '-q', '--allow-empty', '-m', 'older', '--date', '2001-01-01T00:00:00Z');
    // Going back to main leaves "older" without a worktree, which the null worktreePath below
    // relies on.
    t.git(clone, 'switch', '-q', 'main');
    const added = await trees.worktreeAdd(clone, { name: 'newest' });
    t.git(added.path, '-c', 'committer.name=x', 'commit', '-q', '--allow-empty', '-m', 'newest');
    const branches = await trees.branchList(clone);
    expect(branches[0]).toEqual({ name: 'hermes/newest', checkedOut: true, isDefault: false, worktreePath: added.path });
    // The clone has origin/HEAD pointing at main, so main counts as the default among local
    // branches.
    expect(branches.find((b) => b.name === 'main')).toEqual({ name: 'main', checkedOut: true, isDefault: true, worktreePath: clone });
    expect(branches.find((b) => b.name === 'older')).toEqual({ name: 'older', checkedOut: false, isDefault: false, worktreePath: null });

    const bases = await trees.baseBranchList(clone);
    expect(bases.find((b) => b.name === 'origin/main')).toEqual({ name: 'origin/main', isRemote: true, isDefault: true });
    // As a base, the default is origin/main, and the local main is not marked as well. This
    // differs from branchList above, where main itself is the default.
    expect(bases.find((b) => b.name === 'main')).toEqual({ name: 'main', isRemote: false, isDefault: false });
    // The home folder is no repository, so git fails there and both lists come back empty instead
    // of throwing.
    expect(await trees.branchList(home)).toEqual([]);
    expect(await trees.baseBranchList(home)).toEqual([]);
  });

  it('switches to a sanitised name, and a hostile name runs nothing', async () => {
    const { home, t, trees } = setup();
    const root = t.repo('r');
    t.git(root, 'branch', 'feature/x.y');
    expect(await trees.branchSwitch(root, ' -feature//x..y- ')).toEqual({ branch: 'feature/x.y' });
    expect(t.git(root, 'branch', '--show-current').trim()).toBe('feature/x.y');
    await expect(trees.branchSwitch(root, '   ')).rejects.toThrow(BRANCH_REQUIRED);
    const marker = path.join(home, 'pwned');
    // Cleaning turns this into a plain name starting with "orphanx-touch-", which no branch has,
    // so git refuses it. The checks below show that no file was made and the current branch did
    // not move.
    await expect(trees.branchSwitch(root, `--orphan=x; touch ${marker}`)).rejects.toThrow();
    await expect(trees.branchSwitch(root, '$(touch pwned)')).rejects.toThrow();
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(path.join(root, 'pwned'))).toBe(false);
    expect(t.git(root, 'branch', '--show-current').trim()).toBe('feature/x.y');
  });
});

describe('repository scan', () => {
  // Builds the layout for the scan tests. Counted from projects, top is at depth 1, a/b/deep at 3
  // and a/b/c/too-deep at 4, so the default limit of 3 falls between the last two. The hits object
  // also holds repositories that a scan must leave out.
  function tree() {
    const s = setup();
    const { home, t } = s;
    const projects = path.join(home, 'projects');
    const mk = (rel: string) => t.repo(path.relative(home, path.join(projects, rel)));
    const hits = {
      top: mk('top'),
      deep: mk('a/b/deep'),
      tooDeep: mk('a/b/c/too-deep'),
      inModules: mk('node_modules/pkg'),
      inLibrary: mk('Library/thing'),
      inCache: mk('.cache/hidden'),
      excluded: mk('skip/me'),
    };
    // A repository inside a repository is not looked for.
    mk('top/inner');
    // A linked worktree: its .git is a file; its subfolders are still walked.
    const linkedParent = path.join(projects, 'linked');
    fs.mkdirSync(linkedParent, { recursive: true });
    fs.writeFileSync(path.join(linkedParent, '.git'), 'gitdir: /nowhere\n');
    // Depth 2 below a folder whose .git is a file. It must be found, because such a file does not
    // end the walk.
    const underLinked = mk('linked/sub');
    // A .git folder without HEAD is dropped and not entered.
    fs.mkdirSync(path.join(projects, 'broken', '.git'), { recursive: true });
    // A complete repository under the broken one. It must not show up, since the walk gives up at
    // a .git folder without HEAD.
    mk('broken/child');
    return { ...s, projects, hits, underLinked };
  }

  it('finds repositories within the depth, skipping junk, dot and excluded folders', async () => {
    const { trees, projects, hits, underLinked } = tree();
    // The same root in two spellings and a blank one. Both walks reach the same child paths, so a
    // repository is still reported once, and the blank root is ignored.
    const found = await trees.scanRepos([projects, `${projects}/`, '  '], { excludePaths: [path.join(projects, 'skip')] });
    expect(found.map((h) => h.root).sort()).toEqual([hits.top, hits.deep, underLinked].sort());
    expect(found.find((h) => h.root === hits.top)?.label).toBe('top');
  });

  type Hits = ReturnType<typeof tree>['hits'];
  // Rows hold functions because the paths exist only once tree has run inside the test. At depth 0
  // projects is read but not descended into, so only top, given as a root itself, is hit. With -1
  // the limit becomes 3, and excluding "a" takes deep out of the result.
  it.each<[string, (p: string, h: Hits) => string[], (p: string) => RepoScanOptions, (h: Hits, under: string) => string[]]>([
    ['depth 0 finds only roots that are repositories', (p, h) => [p, h.top], () => ({ maxDepth: 0 }), (h) => [h.top]],
    ['a disabled scan finds nothing', (p) => [p], () => ({ enabled: false }), () => []],
    ['a bad depth is the default 3', (p) => [p], (p) => ({ maxDepth: -1, excludePaths: [`${p}/skip`, `${p}/a`] }), (h, under) => [h.top, under]],
  ])('%s', async (_name, roots, options, expected) => {
    const { trees, projects, hits, underLinked } = tree();
    expect((await trees.scanRepos(roots(projects, hits), options(projects))).map((h) => h.root).sort()).toEqual(expected(hits, underLinked).sort());
  });

  it('scans the home folder without roots and takes "~" and relative roots from it', async () => {
    const { trees, hits, underLinked } = tree();
    // Starting at home adds one level: deep is now at depth 4 and too-deep at 5, hence the limit
    // of 4.
    const fromHome = (await trees.scanRepos([], { maxDepth: 4, excludePaths: ['~/projects/skip'] })).map((h) => h.root).sort();
    expect(fromHome).toEqual([hits.top, hits.deep, underLinked].sort());
    // Both spellings normalise to one path under home, so a single walk gives a single hit.
    expect((await trees.scanRepos(['projects/top', '~/projects/top'], {})).map((h) => h.root)).toEqual([hits.top]);
  });
});
