/*
 * Runs the update check against real git repositories built in temporary folders. A fixture gives
 * a test a bare upstream, a work clone that pushes new commits, and a root clone that is the
 * checkout under check. The test then changes upstream, the origin or the stored branch, calls the
 * check, and compares the result with the repositories, the stored file and the log lines. The
 * code under test reaches git through a recording wrapper, while setup commands call git directly
 * and so stay out of the record. The later groups cover the time limit, branch names, address
 * matching, root choice and progress records.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../../../test/support/processes';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { until } from '../../../../test/support/wait';
import {
  OFFICIAL_REPO_HTTPS_URL,
  canonicalGitHubRemote,
  checkUpdates,
  emitUpdateProgress,
  handleGetBranch,
  handleSetBranch,
  handleUpdateCheck,
  isOfficialSshRemote,
  isValidBranchName,
  resolveHealedBranch,
  resolveUpdateRoot,
  runGit2,
  type UpdateCheckContext,
  type UpdateProgress,
} from './update-check';

const tempDir = useTempDirs();

/**
 * Shuts out the system's and the user's git configuration, so a setting such as commit signing or
 * an address rewrite can't change a result. The fixed identity lets commits work with no
 * configured user, and the commit list test expects its name back as the author.
 */
const GIT_ENV = {
  ...process.env,
  GIT_CONFIG_NOSYSTEM: '1',
  GIT_CONFIG_GLOBAL: '/dev/null',
  GIT_AUTHOR_NAME: 'Ann Author',
  GIT_AUTHOR_EMAIL: 'ann@example.test',
  GIT_COMMITTER_NAME: 'Ann Author',
  GIT_COMMITTER_EMAIL: 'ann@example.test',
};

/**
 * A script that ends with a non-zero status makes execFileSync throw, so a broken setup fails the
 * test there instead of in a later expectation.
 */
const sh = (cwd: string, script: string) => execFileSync('bash', ['-euc', script], { cwd, env: GIT_ENV, encoding: 'utf8' });

/** An upstream bare repository with `commits` commits on main, and a clone of it as the update root. */
function fixture(options: { commits?: number; cloneArgs?: string } = {}) {
  const base = tempDir();
  const upstream = path.join(base, 'upstream.git');
  const work = path.join(base, 'work');
  const root = path.join(base, 'root');
  const userData = path.join(base, 'user-data');
  // Commit number i gets the author date 1700000000 + i seconds, which makes the `at` values
  // predictable. Cloning the still empty upstream prints a warning, which is dropped.
  sh(base, `git init -q --bare -b main upstream.git && git clone -q upstream.git work 2>/dev/null && cd work &&
    for i in $(seq 1 ${options.commits ?? 1}); do git commit -q --allow-empty -m "step $i" --date="@$((1700000000 + i)) +0000"; done &&
    git push -q origin main`);
  sh(base, `git clone -q ${options.cloneArgs ?? ''} ${options.cloneArgs ? 'file://' : ''}${upstream} root`);
  // Every git call the runtime makes passes through this recorder.
  const calls = path.join(base, 'git-calls.log');
  const gitWrapper = path.join(base, 'git');
  // `$*` joins the arguments with spaces, so each call becomes one line that starts with the git
  // subcommand. `exec` puts git in the shell's own process, so its exit code and output reach the
  // caller unchanged.
  writeFileSync(gitWrapper, `#!/bin/bash\nprintf '%s\\n' "$*" >> '${calls}'\nexec /usr/bin/git "$@"\n`);
  chmodSync(gitWrapper, 0o755);
  const pushes: UpdateProgress[] = [];
  const lines: string[] = [];
  // Neither SOURCE_REPO_ROOT nor ACTIVE_HERMES_ROOT exists on disk, so the clone named in the
  // environment is the one candidate for the update root. The platform is fixed to linux, which
  // keeps the extra Windows option out of the recorded calls.
  const ctx: UpdateCheckContext = {
    roots: {
      SOURCE_REPO_ROOT: path.join(base, 'no-source'),
      ACTIVE_HERMES_ROOT: path.join(base, 'no-active'),
      TAIV_EMBEDDED_USER_DATA: userData,
      userDataFiles: { updates: path.join(userData, 'updates.json') } as UpdateCheckContext['roots']['userDataFiles'],
    },
    host: { platform: 'linux', env: { ...GIT_ENV, HERMES_DESKTOP_HERMES_ROOT: root }, homedir: base, cwd: base, resourcesPath: null, execPath: process.execPath },
    gitBinary: () => gitWrapper,
    log: (line) => lines.push(line),
    push: (progress) => pushes.push(progress),
    now: () => 1234,
  };
  // The log file appears with the first call. Without the existence test a run that never used git
  // could not be read as an empty list.
  const gitCalls = () => (existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : []);
  // Writes the file directly, past the validation in handleSetBranch, so a test can also store a
  // name that the setter would refuse.
  const storeBranch = (branch: string) => {
    mkdirSync(userData, { recursive: true });
    writeFileSync(ctx.roots.userDataFiles.updates, JSON.stringify({ branch }));
  };
  const stored = () => readFileSync(ctx.roots.userDataFiles.updates, 'utf8');
  return { base, upstream, work, root, ctx, lines, pushes, gitCalls, storeBranch, stored };
}

const head = (repo: string) => sh(repo, 'git rev-parse HEAD').trim();

describe('update check on real git', () => {
  it('counts 41 missing commits and lists the newest 40, newest first, without touching the checkout', async () => {
    const f = fixture();
    const before = head(f.root);
    // Upstream gains steps 2 to 42, which is 41 commits the root lacks. The count has no limit but
    // the list stops at 40, so it runs from step 42 down to step 3 and leaves out step 2.
    sh(f.work, 'for i in $(seq 2 42); do git commit -q --allow-empty -m "step $i" --date="@$((1700000000 + i)) +0000"; done; git push -q origin main');
    const result = await checkUpdates(f.ctx);
    expect(result).toMatchObject({ supported: true, branch: 'main', currentBranch: 'main', behind: 41, currentSha: before, targetSha: head(f.work), dirty: false, hermesRoot: f.root, fetchedAt: 1234 });
    expect(result.commits).toHaveLength(40);
    // Step 42 was authored at 1700000000 + 42 seconds, and the result holds milliseconds.
    expect(result.commits![0]).toEqual({ sha: head(f.work), summary: 'step 42', author: 'Ann Author', at: 1_700_000_042_000 });
    expect(result.commits!.at(-1)!.summary).toBe('step 3');
    expect(head(f.root)).toBe(before);
    // Anchoring at the start of the line matches subcommands only, so a branch or path that
    // contains one of these words doesn't count.
    expect(f.gitCalls().some((call) => /^(checkout|reset|merge|pull|switch)( |$)/.test(call))).toBe(false);
  });

  it('reports an up-to-date checkout with uncommitted changes', async () => {
    const f = fixture({ commits: 2 });
    // An untracked file is enough to make the checkout dirty, because `git status --porcelain`
    // lists it.
    writeFileSync(path.join(f.root, 'local.txt'), 'edit');
    expect(await checkUpdates(f.ctx)).toMatchObject({ behind: 0, commits: [], dirty: true, currentSha: head(f.work), targetSha: head(f.work) });
  });

  it('heals a stored branch that is gone upstream to main, in the file too', async () => {
    const f = fixture();
    // Upstream never had this branch, so `ls-remote --exit-code` ends with 2, the one code that
    // leads to healing.
    f.storeBranch('feature/old');
    const result = await checkUpdates(f.ctx);
    expect(result).toMatchObject({ branch: 'main', behind: 0 });
    expect(JSON.parse(f.stored())).toEqual({ branch: 'main' });
    expect(f.lines).toContain('[updates] origin/feature/old is gone (merged?); falling back to main');
  });

  it('keeps the branch when upstream still has it, and checks against it', async () => {
    const f = fixture();
    // The root stays on main while the check compares with next. That is why branch and
    // currentBranch differ here, and the one commit on next gives behind 1.
    sh(f.work, 'git checkout -q -b next && git commit -q --allow-empty -m "on next" && git push -q origin next');
    f.storeBranch('next');
    expect(await checkUpdates(f.ctx)).toMatchObject({ branch: 'next', currentBranch: 'main', behind: 1, targetSha: head(f.work) });
  });

  it('keeps the branch when ls-remote fails for another reason, and reports the fetch failure', async () => {
    const f = fixture();
    f.storeBranch('next');
    // The new origin doesn't exist, so ls-remote fails with a code other than 2. That says nothing
    // about the branch, so the stored name must survive, and the fetch that follows supplies the
    // error.
    sh(f.root, `git remote set-url origin ${path.join(f.base, 'gone.git')}`);
    const result = await checkUpdates(f.ctx);
    expect(result).toMatchObject({ supported: true, branch: 'next', error: 'fetch-failed', hermesRoot: f.root, fetchedAt: 1234 });
    expect(result.message).toMatch(/gone\.git/);
    expect(JSON.parse(f.stored())).toEqual({ branch: 'next' });
  });

  it('answers behind 1 for a shallow clone without a merge base, without counting', async () => {
    const f = fixture({ commits: 3, cloneArgs: '--depth 1' });
    // Upstream history rewritten: nothing in common with the shallow checkout.
    sh(f.work, 'git checkout -q --orphan fresh && git commit -q --allow-empty -m "rewritten" && git push -q -f origin fresh:main');
    const result = await checkUpdates(f.ctx);
    expect(result).toMatchObject({ behind: 1, targetSha: head(f.work) });
    expect(result.commits).toHaveLength(1);
    // The commit list still comes from `git log`, which finds the single rewritten commit. Only
    // the counting run is left out.
    expect(f.gitCalls().some((call) => call.startsWith('rev-list'))).toBe(false);
  });

  it('asks the upstream over HTTPS for an official SSH origin and fetches nothing', async () => {
    const f = fixture();
    // The insteadOf rule makes git itself turn the HTTPS address into the local bare repository,
    // so no network is needed. The rewrite happens inside git, which is why the recorded call
    // still shows the HTTPS address.
    sh(f.root, `git remote set-url origin git@github.com:hermes-agent/hermes-agent.git &&
      git config url.${f.upstream}.insteadOf ${OFFICIAL_REPO_HTTPS_URL} &&
      git commit -q --allow-empty -m "local work"`);
    const result = await checkUpdates(f.ctx);
    // Ahead of upstream still counts as one behind: only the tips are compared.
    expect(result).toMatchObject({ supported: true, branch: 'main', behind: 1, commits: [], currentSha: head(f.root), targetSha: head(f.work), dirty: false });
    expect(f.gitCalls().some((call) => call.startsWith('fetch'))).toBe(false);
    expect(f.gitCalls()).toContain(`ls-remote ${OFFICIAL_REPO_HTTPS_URL} refs/heads/main`);
  });

  it('reports a root without git and runs nothing', async () => {
    const f = fixture();
    const plain = path.join(f.base, 'plain');
    mkdirSync(plain);
    f.ctx.host.env.HERMES_DESKTOP_HERMES_ROOT = plain;
    expect(await checkUpdates(f.ctx)).toEqual({
      supported: false,
      reason: 'not-a-git-checkout',
      message: `${plain} isn't a git checkout — desktop self-update only runs against a source install.`,
      hermesRoot: plain,
      branch: 'main',
    });
    // The missing `.git` folder is noticed on disk, before the first git run.
    expect(f.gitCalls()).toEqual([]);
  });

  it('answers check-failed when git cannot be started', async () => {
    const f = fixture();
    // The root does hold a `.git` folder, so the check goes on to its first git call. The start
    // failure is thrown there, and handleUpdateCheck turns it into a result.
    f.ctx.gitBinary = () => path.join(f.base, 'no-git');
    expect(await handleUpdateCheck(f.ctx)).toMatchObject({ supported: true, branch: 'main', error: 'check-failed', fetchedAt: 1234, message: expect.stringContaining('ENOENT') });
  });
});

describe('git runs', () => {
  it('are bounded by their time limit while a hanging ssh helper holds their output, and leave no helper behind', async () => {
    const f = fixture();
    const bin = path.join(f.base, 'bin');
    mkdirSync(bin);
    const helperPid = path.join(f.base, 'ssh.pid');
    // An ssh that never answers and keeps git's output open.
    writeFileSync(path.join(bin, 'ssh'), `#!/bin/bash\necho $$ > '${helperPid}'\nexec sleep 600\n`);
    chmodSync(path.join(bin, 'ssh'), 0o755);
    // The folder comes first in PATH, so the plain `ssh` that runGit2 names in GIT_SSH_COMMAND
    // resolves to this script.
    f.ctx.host.env = { ...f.ctx.host.env, PATH: `${bin}:${process.env.PATH}` };
    // Room for git to start its helper on a loaded machine; the helper itself never answers.
    f.ctx.gitTimeoutMs = 5000;
    const result = await runGit2(f.ctx, ['ls-remote', 'ssh://git@upstream.invalid/x.git'], f.root);
    expect(result.code).toBeNull();
    expect(result.stderr.startsWith('git ls-remote timed out\n')).toBe(true);
    const pid = Number(readFileSync(helperPid, 'utf8'));
    // A killed process can stay visible for a moment after the run has returned, so the test waits
    // for it to go instead of looking once.
    await until(() => processAlive(pid), (alive) => !alive, 'the ssh helper to be ended');
  });
});

describe('branch names from pages', () => {
  it('refuses an option-like name, stores nothing and runs nothing', async () => {
    const f = fixture();
    f.storeBranch('next');
    const evil = '--upload-pack=touch pwned';
    // handleSetBranch throws directly and needs a wrapping function, while resolveHealedBranch is
    // async and rejects its promise.
    expect(() => handleSetBranch(f.ctx, evil)).toThrow(/Invalid branch name/);
    expect(JSON.parse(f.stored())).toEqual({ branch: 'next' });
    await expect(resolveHealedBranch(f.ctx, f.root, evil)).rejects.toThrow(/Invalid branch name/);
    // A hand-edited file with such a name reads as main.
    f.storeBranch(evil);
    expect(handleGetBranch(f.ctx)).toEqual({ branch: 'main' });
    await checkUpdates(f.ctx);
    expect(f.gitCalls().some((call) => call.includes('upload-pack'))).toBe(false);
    // Read as an option, the name would make git run the touch command, and the file would appear
    // in the folder where it ran.
    for (const dir of [f.root, f.base, process.cwd()]) expect(existsSync(path.join(dir, 'pwned'))).toBe(false);
  });

  // Names are trimmed, and a blank or non-string value selects main. Comparing the whole text also
  // catches an additional field or a different indent.
  it.each<[unknown, string]>([
    ['  release/2.0  ', 'release/2.0'],
    ['  ', 'main'],
    [5, 'main'],
    [null, 'main'],
  ])('setBranch %j stores %s as the only field, without a final line break', (name, branch) => {
    const f = fixture();
    expect(handleSetBranch(f.ctx, name)).toEqual({ branch });
    expect(f.stored()).toBe(`{\n  "branch": "${branch}"\n}`);
    expect(handleGetBranch(f.ctx)).toEqual({ branch });
  });

  // The refused names break different rules: `-x` looks like an option, `a~1`, `a..b` and
  // `HEAD@{1}` are revision expressions, `a:b` would split a refspec, and `a//b` and `a/` contain
  // an empty part.
  it.each<[string, boolean]>([
    ['main', true],
    ['feature/x-1', true],
    ['-x', false],
    ['a..b', false],
    ['a b', false],
    ['a~1', false],
    ['x.lock', false],
    ['.hidden', false],
    ['a//b', false],
    ['a/', false],
    ['HEAD@{1}', false],
    ['@', false],
    ['a:b', false],
  ])('branch name %j valid: %s', (name, valid) => {
    expect(isValidBranchName(name)).toBe(valid);
  });

  it.each<[string, string]>([
    ['{"branch":"  "}', 'main'],
    ['{"branch":7}', 'main'],
    ['not json', 'main'],
    ['{"branch":" dev "}', 'dev'],
  ])('stored %s reads as %s', (text, branch) => {
    const f = fixture();
    // The fixture only names the user data folder, so it has to be created before the file is
    // written.
    mkdirSync(path.dirname(f.ctx.roots.userDataFiles.updates), { recursive: true });
    writeFileSync(f.ctx.roots.userDataFiles.updates, text);
    expect(handleGetBranch(f.ctx)).toEqual({ branch });
  });
});

describe('upstream addresses', () => {
  // The third row has the official canonical form but isn't SSH, so it isn't special. In the
  // fifth, the host isn't GitHub and the text doesn't parse as a URL, so only its `.git` ending is
  // removed.
  it.each<[string, string, boolean]>([
    ['git@github.com:Hermes-Agent/hermes-agent.git', 'github.com/hermes-agent/hermes-agent', true],
    ['ssh://git@github.com/hermes-agent/hermes-agent/', 'github.com/hermes-agent/hermes-agent', true],
    ['https://github.com/hermes-agent/hermes-agent.git', 'github.com/hermes-agent/hermes-agent', false],
    ['git@github.com:someone/fork.git', 'github.com/someone/fork', false],
    ['git@gitlab.example:hermes-agent/hermes-agent.git', 'git@gitlab.example:hermes-agent/hermes-agent', false],
    ['', '', false],
  ])('%j', (address, canonical, official) => {
    // These functions read nothing but host.env, and an empty one selects the built-in official
    // address.
    const ctx = { host: { env: {} } } as UpdateCheckContext;
    expect(canonicalGitHubRemote(address)).toBe(canonical);
    expect(isOfficialSshRemote(ctx, address)).toBe(official);
  });
});

describe('update root and progress', () => {
  it('falls back to the managed checkout even when it is not a source root', () => {
    const f = fixture();
    delete f.ctx.host.env.HERMES_DESKTOP_HERMES_ROOT;
    expect(resolveUpdateRoot(f.ctx)).toBe(f.ctx.roots.ACTIVE_HERMES_ROOT);
  });

  it('prefers a source root that holds git over the first candidate', () => {
    const f = fixture();
    const source = path.join(f.base, 'source');
    mkdirSync(path.join(source, 'hermes_cli'), { recursive: true });
    writeFileSync(path.join(source, 'hermes_cli', 'main.py'), '');
    f.ctx.roots = { ...f.ctx.roots, SOURCE_REPO_ROOT: source };
    // A relative name is resolved against host.cwd, which is the fixture's base folder, and not
    // against the test process's own directory.
    f.ctx.host.env.HERMES_DESKTOP_HERMES_ROOT = 'plain';
    // Neither candidate holds git yet, so the first one, from the environment, wins. Once `.git`
    // exists in the source folder, that folder is chosen although it comes second.
    expect(resolveUpdateRoot(f.ctx)).toBe(path.join(f.base, 'plain'));
    mkdirSync(path.join(source, '.git'));
    expect(resolveUpdateRoot(f.ctx)).toBe(source);
  });

  it('completes, logs and pushes a progress record', () => {
    const f = fixture();
    emitUpdateProgress(f.ctx, { stage: 'error', error: 'boom' });
    emitUpdateProgress(f.ctx, {});
    expect(f.pushes).toEqual([
      { stage: 'error', message: '', percent: null, error: 'boom', at: 1234 },
      { stage: 'idle', message: '', percent: null, error: null, at: 1234 },
    ]);
    // With an empty message the log line shows the error text instead. With neither, the line ends
    // after the colon and a space.
    expect(f.lines).toEqual(['[updates] error: boom', '[updates] idle: ']);
  });
});
