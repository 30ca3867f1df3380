import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testGit } from '../../../../test/support/git-repo';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { GH_CREATE_FAILED, GitReview, resolveRenamePath, untrackedInsertions } from './git-review';

const tempDir = useTempDirs();

// Stand-ins for the file access policy: any non-empty text is a folder; .env files are credentials.
function resolveFolder(raw: unknown, purpose: string): string {
  // `purpose` opens the message, which is how a later test can expect "Review stage failed: file
  // path is required." for an empty folder.
  if (typeof raw !== 'string' || !raw.trim()) throw new Error(`${purpose} failed: file path is required.`);
  return path.resolve(raw);
}
/**
 * A string is the reason for a refusal and null lets the file through. Only the exact base name
 * `.env` is refused here, in whatever folder it lies.
 */
const sensitiveFileBlockReason = (file: string) => (path.basename(file) === '.env' ? '.env files are blocked because they commonly contain secrets.' : null);

function setup() {
  const home = tempDir();
  const t = testGit(home);
  // `no-gh` is a path in the home folder that `setup` does not create, so results don't depend on
  // whether the machine has the hosting command line installed.
  const review = new GitReview({ resolveFolder, sensitiveFileBlockReason, gitBinary: () => 'git', env: t.env, ghBinary: () => path.join(home, 'no-gh') });
  return { home, t, review };
}

describe('resolveRenamePath', () => {
  // The brace form replaces just the part that changed. An empty side must not leave a double
  // slash: `dir/{sub => }/f.c` becomes `dir/f.c`, not `dir//f.c`.
  it.each([
    ['src/{old.c => new.c}', 'src/new.c'],
    ['a.txt => b.txt', 'b.txt'],
    ['dir/{ => sub}/f.c', 'dir/sub/f.c'],
    ['dir/{sub => }/f.c', 'dir/f.c'],
    ['  plain.txt ', 'plain.txt'],
  ])('%s lists as %s', (raw, expected) => expect(resolveRenamePath(raw)).toBe(expected));
});

describe('untrackedInsertions', () => {
  // A last line without a line feed still counts, so both three-line texts give 3. A zero byte
  // marks content as binary and gives 0. The last case is 2,097,152 bytes with 1,048,576 lines and
  // still expects 0, so a file of that size is not counted.
  it.each<[string, string | Buffer, number]>([
    ['three lines, no final line feed', 'a\nb\nc', 3],
    ['three lines with a final line feed', 'a\nb\nc\n', 3],
    ['empty', '', 0],
    ['binary', Buffer.from([0x61, 0x0a, 0x00, 0x62]), 0],
    ['2 MiB', 'x\n'.repeat(1024 * 1024), 0],
  ])('%s', async (_name, content, expected) => {
    const file = path.join(tempDir(), 'f');
    fs.writeFileSync(file, content);
    expect(await untrackedInsertions(file)).toBe(expected);
  });

  // A path that cannot be read as a file yields 0 instead of rejecting, so one vanished file
  // cannot fail a whole listing.
  it('counts 0 for a folder and a missing file', async () => {
    const dir = tempDir();
    expect(await untrackedInsertions(dir)).toBe(0);
    expect(await untrackedInsertions(path.join(dir, 'missing'))).toBe(0);
  });
});

describe('review list and diffs of the working tree', () => {
  it('lists modified, added, deleted, renamed and untracked files with counts, never ignored ones', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'mod.txt': 'one\ntwo\n', 'gone.txt': 'x\ny\n', 'old name.txt': 'same\ncontent\nhere\n', '.gitignore': 'ignored.log\n', 'pic.bin': Buffer.from([0, 1, 2]) });
    // One line is replaced and one appended, which git counts as 2 added and 1 removed.
    t.write(root, 'mod.txt', 'one\nTWO\nthree\n');
    t.write(root, 'added.txt', 'new\n');
    t.git(root, 'add', 'added.txt');
    fs.rmSync(path.join(root, 'gone.txt'));
    // `git mv` stages the move, and unchanged content lets git pair both names. The list therefore
    // shows a single `R` entry under the new path with 0 and 0, and no `D` entry for the old one.
    t.git(root, 'mv', 'old name.txt', 'new name.txt');
    t.write(root, 'untracked.txt', 'u1\nu2');
    t.write(root, 'ignored.log', 'noise\n');
    // The zero byte makes git treat the file as binary, so it is listed as modified with no line
    // counts.
    t.write(root, 'pic.bin', Buffer.from([0, 9, 9, 9]));
    // Git would quote and escape this name in its ordinary output; the test expects it back
    // exactly as it is on disk.
    t.write(root, 'we"ird\nname.txt', 'q\n');

    const list = await review.list(root);
    expect(list.base).toBeNull();
    const byPath = Object.fromEntries(list.files.map((f) => [f.path, f]));
    expect(Object.keys(byPath).sort()).toEqual(['added.txt', 'gone.txt', 'mod.txt', 'new name.txt', 'pic.bin', 'untracked.txt', 'we"ird\nname.txt'].sort());
    expect(byPath['mod.txt']).toEqual({ path: 'mod.txt', added: 2, removed: 1, status: 'M', staged: false });
    expect(byPath['added.txt']).toEqual({ path: 'added.txt', added: 1, removed: 0, status: 'A', staged: true });
    expect(byPath['gone.txt']).toEqual({ path: 'gone.txt', added: 0, removed: 2, status: 'D', staged: false });
    expect(byPath['new name.txt']).toMatchObject({ status: 'R', staged: true, added: 0, removed: 0 });
    expect(byPath['untracked.txt']).toEqual({ path: 'untracked.txt', added: 2, removed: 0, status: '?', staged: false });
    expect(byPath['pic.bin']).toMatchObject({ added: 0, removed: 0, status: 'M' });
    expect(byPath['we"ird\nname.txt']).toMatchObject({ status: '?', added: 1 });
    // The expected order comes from a collator, not from plain code unit sorting, which would put
    // capital letters before all small ones.
    const sorted = [...list.files.map((f) => f.path)].sort(new Intl.Collator().compare);
    expect(list.files.map((f) => f.path)).toEqual(sorted);
  });

  it('diffs the work tree, the index, an untracked file as wholly added, and never a credential file', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'a.txt': 'a\n' });
    t.write(root, 'a.txt', 'b\n');
    t.write(root, 'new.txt', 'n1\nn2\n');
    t.write(root, '.env', 'TOKEN=secret\n');
    t.write(root, 'staged.txt', 's\n');
    t.git(root, 'add', 'staged.txt');

    expect(await review.diff(root, 'a.txt')).toContain('-a\n+b\n');
    expect(await review.diff(root, 'new.txt')).toContain('+n1\n+n2\n');
    expect(await review.fileDiff(root, 'new.txt')).toContain('+n1\n+n2\n');
    // The fifth argument selects the index side. Without it the same file gives an empty text,
    // because its work-tree content equals what was staged.
    expect(await review.diff(root, 'staged.txt', undefined, undefined, true)).toContain('+s\n');
    expect(await review.diff(root, 'staged.txt')).toBe('');
    // Both ways to a diff must refuse the credential file; blocking just one would still show its
    // content.
    expect(await review.diff(root, '.env')).toBe('');
    expect(await review.fileDiff(root, '.env')).toBe('');
    expect(await review.fileDiff(root, 'a.txt')).toContain('+b\n');
  });

  it.each([
    ['a path outside the repository', '../outside.txt'],
    ['an option-like name', '--output=pwned.txt'],
    ['a missing file', 'nothing-here.txt'],
  ])('answers empty text for %s and writes nothing', async (_name, file) => {
    const { home, t, review } = setup();
    const root = t.repo('r');
    // The outside file really exists, so the empty answer for `../outside.txt` cannot come from a
    // missing file.
    fs.writeFileSync(path.join(home, 'outside.txt'), 'outside\n');
    expect(await review.diff(root, file)).toBe('');
    expect(await review.fileDiff(root, file)).toBe('');
    // Had the name reached git as an option, `--output=pwned.txt` would have made `diff` write
    // this file.
    expect(fs.existsSync(path.join(root, 'pwned.txt'))).toBe(false);
  });

  it('gives the empty forms for a folder that is not a repository or is refused', async () => {
    const { home, review } = setup();
    // Reads of an unusable folder answer empty values the caller can display, whereas `stage` at
    // the end must reject, so a change that did not happen is not taken for success.
    expect(await review.list(home)).toEqual({ files: [], base: null });
    expect(await review.list('')).toEqual({ files: [], base: null });
    expect(await review.repoStatus(home)).toBeNull();
    expect(await review.revParse(home)).toBeNull();
    expect(await review.commitContext(home)).toEqual({ diff: '', recent: '' });
    await expect(review.stage('')).rejects.toThrow('Review stage failed: file path is required.');
  });

  it('shows a 50 MB untracked file as nothing rather than a cut diff', async () => {
    const { t, review } = setup();
    const root = t.repo('r');
    // 13 bytes times 4,194,304 lines is 54,525,952 bytes, above the 33,554,432 of
    // `GIT_OUTPUT_BYTES`. The file stays in the list with 0 added lines, and its diff is empty.
    t.write(root, 'big.txt', 'line of text\n'.repeat(4 * 1024 * 1024));
    expect((await review.list(root)).files).toEqual([{ path: 'big.txt', added: 0, removed: 0, status: '?', staged: false }]);
    expect(await review.diff(root, 'big.txt')).toBe('');
  });
});

describe('review scopes', () => {
  it('compares a branch with its base, and the changes since a ref with the untracked files added', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'a.txt': 'a\n' });
    // `main` stays at this commit while `feature` moves on, so it is the expected base of the
    // branch and also serves as the ref for the `lastTurn` scope.
    const first = t.git(root, 'rev-parse', 'HEAD').trim();
    t.git(root, 'switch', '-q', '-c', 'feature');
    t.write(root, 'b.txt', 'b1\nb2\n');
    t.git(root, 'add', '-A');
    t.git(root, 'commit', '-q', '-m', 'b');
    // Left uncommitted on purpose: the branch scope must leave it out, while the scope since a ref
    // must add it.
    t.write(root, 'u.txt', 'u\n');

    const branch = await review.list(root, 'branch');
    // `b.txt` is new on the branch, yet this scope reports it as `M`, unlike the working tree
    // list, where a newly added file is `A`.
    expect(branch).toEqual({ base: first, files: [{ path: 'b.txt', added: 2, removed: 0, status: 'M', staged: false }] });
    expect(await review.diff(root, 'b.txt', 'branch')).toContain('+b1\n');

    // Without a ref there is nothing to compare with, so the scope is empty and does not fall back
    // to the working tree.
    expect(await review.list(root, 'lastTurn')).toEqual({ files: [], base: null });
    const since = await review.list(root, 'lastTurn', first);
    expect(since.base).toBe(first);
    expect(since.files).toEqual([
      { path: 'b.txt', added: 2, removed: 0, status: 'M', staged: false },
      { path: 'u.txt', added: 1, removed: 0, status: '?', staged: false },
    ]);
    expect(await review.diff(root, 'b.txt', 'lastTurn', first)).toContain('+b2\n');
    expect(await review.revParse(root)).toMatch(/^[0-9a-f]{40}$/);
    expect(await review.revParse(root, first)).toBe(first);
    // `--all` is a real option of `rev-parse` that prints every ref, so null shows that it was
    // taken as a name that does not resolve.
    expect(await review.revParse(root, '--all')).toBeNull();
    // The same check for a ref that looks like an option: no list, and no file `x` written in the
    // repository.
    expect(await review.list(root, 'lastTurn', '--output=x')).toEqual({ files: [], base: null });
    expect(fs.existsSync(path.join(root, 'x'))).toBe(false);
  });

  it('finds no branch base without main, master or an origin', async () => {
    const { t, review } = setup();
    const root = t.repo('r');
    // The only branch gets a name that is not looked for as a base, and the repository has no
    // remote to supply one.
    t.git(root, 'branch', '-m', 'trunk');
    expect(await review.list(root, 'branch')).toEqual({ files: [], base: null });
    expect(await review.diff(root, 'README.md', 'branch')).toBe('');
  });
});

describe('stage, unstage and revert', () => {
  it('stages and unstages one file or all', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    t.write(root, 'a.txt', 'A\n');
    t.write(root, 'b.txt', 'B\n');
    // Reads the staged paths back through `list`, so each step is checked by what a user of the
    // review would see.
    const staged = async () => (await review.list(root)).files.filter((f) => f.staged).map((f) => f.path);
    expect(await review.stage(root, 'a.txt')).toEqual({ ok: true });
    expect(await staged()).toEqual(['a.txt']);
    await review.stage(root);
    expect(await staged()).toEqual(['a.txt', 'b.txt']);
    await review.unstage(root, 'b.txt');
    expect(await staged()).toEqual(['a.txt']);
    await review.unstage(root);
    expect(await staged()).toEqual([]);
    // Reading a diff of an outside path answers empty text, but staging one must fail loudly.
    await expect(review.stage(root, '../elsewhere.txt')).rejects.toThrow(/outside repository/);
  });

  it('reverts a modified file and an untracked one, and only what was named', async () => {
    const { t, review } = setup();
    // `*.txt` is a real file name here. Read as a pattern it would match the other text files as
    // well, so reverting it would also undo the change in `keep.txt`.
    const root = t.repo('r', { 'a.txt': 'a\n', '*.txt': 'star\n', 'keep.txt': 'k\n' });
    t.write(root, 'a.txt', 'changed\n');
    t.write(root, 'keep.txt', 'changed too\n');
    t.write(root, 'new.txt', 'n\n');
    t.write(root, 'other-new.txt', 'o\n');
    t.write(root, '*.txt', 'star changed\n');

    await review.revert(root, 'a.txt');
    // For an untracked file there is no committed content to return to, so reverting means
    // deleting it.
    await review.revert(root, 'new.txt');
    await review.revert(root, '*.txt');
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a\n');
    expect(fs.existsSync(path.join(root, 'new.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(root, '*.txt'), 'utf8')).toBe('star\n');
    expect(fs.readFileSync(path.join(root, 'keep.txt'), 'utf8')).toBe('changed too\n');
    expect(fs.existsSync(path.join(root, 'other-new.txt'))).toBe(true);

    t.write(root, '.gitignore', 'ignored.log\n');
    t.write(root, 'ignored.log', 'i\n');
    // Without a file name the revert covers the whole repository: tracked files return to their
    // committed content and untracked ones go, but ignored files must survive, as they may hold
    // build results or local settings.
    await review.revert(root);
    expect(fs.readFileSync(path.join(root, 'keep.txt'), 'utf8')).toBe('k\n');
    expect(fs.existsSync(path.join(root, 'other-new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'ignored.log'))).toBe(true);
  });

  it('fails a revert or stage against a locked index with git message, changing nothing', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'a.txt': 'a\n' });
    t.write(root, 'a.txt', 'changed\n');
    // Git creates this file while it writes the index and refuses to start another index write
    // while it exists, so an empty one is enough to imitate a second git process at work.
    fs.writeFileSync(path.join(root, '.git', 'index.lock'), '');
    await expect(review.revert(root, 'a.txt')).rejects.toThrow(/index\.lock/);
    await expect(review.stage(root, 'a.txt')).rejects.toThrow(/index\.lock/);
    // The failed revert must not have touched the file first; otherwise the user's change would be
    // lost despite the error.
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('changed\n');
  });
});

describe('commit and push', () => {
  // The remote starts empty and `main` has no upstream yet, so the first push has to create the
  // remote branch and set up the tracking.
  function withRemote() {
    const s = setup();
    const root = s.t.repo('r', { 'a.txt': 'a\n' });
    const bare = path.join(s.home, 'remote.git');
    s.t.git(s.home, 'init', '-q', '--bare', bare);
    s.t.git(root, 'remote', 'add', 'origin', bare);
    return { ...s, root, bare };
  }

  it('stages everything when nothing is staged, commits, and pushes with upstream set to origin', async () => {
    const { t, review, root, bare } = withRemote();
    t.write(root, 'a.txt', 'A\n');
    t.write(root, 'b.txt', 'b\n');
    await review.stage(root, 'a.txt');
    // The identity is written to the repository's own configuration because committing through the
    // review fails without one, as a later test shows.
    t.git(root, 'config', 'user.name', 'Owner');
    t.git(root, 'config', 'user.email', 'owner@example.invalid');
    // Something staged: only that is committed.
    expect(await review.commit(root, 'only a', false)).toEqual({ ok: true });
    expect(t.git(root, 'show', '--name-only', '--pretty=format:', 'HEAD').trim()).toBe('a.txt');
    // Nothing is staged now, so the commit picks up the remaining `b.txt` by itself. The last
    // argument asks for a push, which carries all three commits to the empty remote.
    expect(await review.commit(root, 'the rest', true)).toEqual({ ok: true });
    expect(t.git(bare, 'log', '--pretty=format:%s', 'main')).toBe('the rest\nonly a\nfirst');
    // `main@{u}` resolves only when an upstream is configured, so this proves that the push also
    // set the tracking.
    expect(t.git(root, 'rev-parse', '--abbrev-ref', 'main@{u}').trim()).toBe('origin/main');

    t.write(root, 'c.txt', 'c\n');
    // Committed without a push, so the separate `push` call below has exactly this commit to send.
    await review.commit(root, 'tracked push', false);
    await review.push(root);
    expect(t.git(bare, 'log', '-1', '--pretty=format:%s', 'main')).toBe('tracked push');
    expect((await review.repoStatus(root))?.ahead).toBe(0);
  });

  it('commits in detached state and pushes nothing; nothing to commit fails with git message', async () => {
    const { t, review, root, bare } = withRemote();
    t.git(root, 'config', 'user.name', 'Owner');
    t.git(root, 'config', 'user.email', 'owner@example.invalid');
    t.git(root, 'switch', '-q', '--detach');
    t.write(root, 'd.txt', 'd\n');
    // A push is asked for, but a detached HEAD has no branch to push. The commit still succeeds,
    // and the remote is left without a single ref.
    await review.commit(root, 'detached', true);
    expect(t.git(root, 'log', '-1', '--pretty=format:%s')).toBe('detached');
    expect(t.git(bare, 'for-each-ref')).toBe('');
    // The previous commit took in every change, so there is nothing left to stage or commit, and
    // the refusal must reach the caller in git's own words.
    await expect(review.commit(root, 'empty', false)).rejects.toThrow(/nothing to commit/);
  });

  it('fails a commit without an identity with git message, and a rejected push keeps the commit', async () => {
    const { t, review, root, bare, home } = withRemote();
    t.write(root, 'x.txt', 'x\n');
    // Git words this refusal differently depending on what it can find out about the user, hence
    // the two alternatives.
    await expect(review.commit(root, 'no identity', false)).rejects.toThrow(/tell me who you are|identity/i);
    t.git(root, 'config', 'user.name', 'Owner');
    t.git(root, 'config', 'user.email', 'owner@example.invalid');
    // Someone else pushed first: ours is rejected.
    const other = path.join(home, 'other');
    t.git(home, 'clone', '-q', bare, other);
    // The clone was made from an empty remote, so `main` is pushed first to give both repositories
    // a common start. `theirs` then puts the remote one commit ahead of what `root` knows.
    t.git(root, 'push', '-q', 'origin', 'main');
    t.git(other, 'pull', '-q', 'origin', 'main');
    t.write(other, 'o.txt', 'o\n');
    t.git(other, 'add', '-A');
    t.git(other, 'commit', '-q', '-m', 'theirs');
    t.git(other, 'push', '-q', 'origin', 'HEAD:main');
    await expect(review.commit(root, 'ours', true)).rejects.toThrow(/rejected|fetch first/);
    // Commit and push are separate steps: the rejected push rejects the call, but the commit
    // already made is not undone, so the work is kept.
    expect(t.git(root, 'log', '-1', '--pretty=format:%s')).toBe('ours');
  });
});

describe('commit context', () => {
  it('cuts a long diff and lists at most 80 untracked paths', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'big.txt': '' });
    // One line of 149,999 letters plus its line feed makes the diff longer than 150,000
    // characters, well past the cut at 120,000.
    t.write(root, 'big.txt', 'y'.repeat(149_999) + '\n');
    // 85 untracked files against a limit of 80 leaves 5 for the closing "more omitted" line.
    for (let i = 0; i < 85; i += 1) t.write(root, `new/${String(i).padStart(2, '0')}.txt`, 'n\n');
    const context = await review.commitContext(root);
    const full = t.git(root, 'diff', 'HEAD');
    // Taken from git's own diff instead of a fixed number, because the header lines add to the
    // length.
    const omitted = full.length - 120000;
    expect(context.diff.startsWith(full.slice(0, 120000) + `\n# diff truncated for commit-message generation: ${omitted} chars omitted\n`)).toBe(true);
    const note = context.diff.slice(context.diff.indexOf('# New (untracked) files:'));
    const lines = note.split('\n');
    expect(lines.filter((l) => l.startsWith('#   new/'))).toHaveLength(80);
    expect(note.endsWith('#   ... 5 more omitted\n')).toBe(true);
    expect(context.recent).toBe('first');
  });

  it('uses the index diff when something is staged', async () => {
    const { t, review } = setup();
    const root = t.repo('r', { 'a.txt': 'a\n', 'b.txt': 'b\n' });
    t.write(root, 'a.txt', 'A\n');
    t.write(root, 'b.txt', 'B\n');
    t.git(root, 'add', 'a.txt');
    // With `a.txt` staged, a commit would hold just that file, so the context for its message must
    // not mention the unstaged `b.txt`.
    const { diff } = await review.commitContext(root);
    expect(diff).toContain('a.txt');
    expect(diff).not.toContain('b.txt');
  });
});

describe('ship information without the hosting command line', () => {
  it('is not ready and creating a pull request fails with its fixed message', async () => {
    const { t, review } = setup();
    const root = t.repo('r');
    // The missing program is an ordinary state for the query, which answers "not ready"; only the
    // attempt to create a pull request rejects.
    expect(await review.shipInfo(root)).toEqual({ ghReady: false, pr: null });
    await expect(review.createPr(root)).rejects.toThrow(GH_CREATE_FAILED);
  });
});

describe('status summary', () => {
  it('counts a repository without commits as its untracked lines', async () => {
    const { home, t, review } = setup();
    // Initialised by hand because the helper's `repo` already makes a first commit, and this case
    // needs a HEAD without any.
    const root = path.join(home, 'fresh');
    fs.mkdirSync(root);
    t.git(root, 'init', '-q', '-b', 'main');
    t.write(root, 'a.txt', '1\n2\n3\n');
    // An untracked folder is one path of the summary and counts no lines.
    t.write(root, 'sub/b.txt', 'x');
    const status = await review.repoStatus(root);
    // The 3 added lines come from `a.txt`. `defaultBranch` is null although `main` is checked out,
    // because the branch does not exist as a ref before its first commit.
    expect(status).toMatchObject({ branch: 'main', detached: false, ahead: 0, behind: 0, staged: 0, unstaged: 0, untracked: 2, changed: 2, added: 3, removed: 0, defaultBranch: null });
  });

  it('summarises staged, unstaged, untracked and conflicted files with line totals against HEAD', async () => {
    const { t, review } = setup();
    // Both branches go on to change the single line of `c.txt` in different ways, which git cannot
    // merge by itself.
    const root = t.repo('r', { 'a.txt': 'a\n', 'b.txt': 'b\nb\n', 'c.txt': 'base\n' });
    t.git(root, 'switch', '-q', '-c', 'side');
    t.write(root, 'c.txt', 'side\n');
    t.git(root, 'commit', '-q', '-am', 'side');
    t.git(root, 'switch', '-q', 'main');
    t.write(root, 'c.txt', 'main\n');
    t.git(root, 'commit', '-q', '-am', 'main');
    try {
      t.git(root, 'merge', '-q', 'side');
    } catch {
      // The conflict is the point.
    }
    t.write(root, 'a.txt', 'A\n');
    t.git(root, 'add', 'a.txt');
    t.write(root, 'b.txt', 'b\n');
    t.write(root, 'u.txt', 'u\nu\n');
    const status = await review.repoStatus(root);
    // The conflicted `c.txt` counts as staged and as unstaged, next to `a.txt` and `b.txt`, which
    // makes 2 and 2. `changed` counts distinct paths, so `a.txt`, `b.txt`, `c.txt` and `u.txt`
    // give 4.
    expect(status).toMatchObject({ branch: 'main', defaultBranch: 'main', staged: 2, unstaged: 2, untracked: 1, conflicted: 1, changed: 4 });
    const files = Object.fromEntries(status!.files.map((f) => [f.path, f]));
    expect(files['a.txt']).toEqual({ path: 'a.txt', staged: true, unstaged: false, untracked: false, conflicted: false });
    expect(files['b.txt']).toEqual({ path: 'b.txt', staged: false, unstaged: true, untracked: false, conflicted: false });
    expect(files['c.txt']).toMatchObject({ conflicted: true });
    expect(files['u.txt']).toMatchObject({ untracked: true });
    // Lower bounds, since the conflict markers in `c.txt` add lines of their own. `a.txt` and
    // `b.txt` each remove one line; `a.txt` adds one and the untracked `u.txt` two.
    expect(status!.removed).toBeGreaterThanOrEqual(2);
    expect(status!.added).toBeGreaterThanOrEqual(3);
  });
});
