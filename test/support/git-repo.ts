// Real git repositories for the tests of this folder, isolated from the owner's git configuration.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface TestGit {
  /** The environment git runs with: no system or owner configuration, no identity. */
  env: NodeJS.ProcessEnv;
  /** Runs git in a folder with a test identity; answers its output. */
  git: (cwd: string, ...args: string[]) => string;
  /** A new repository on branch main with one commit of `files`. */
  repo: (name: string, files?: Record<string, string | Buffer>) => string;
  write: (root: string, file: string, content: string | Buffer) => void;
}

export function testGit(home: string): TestGit {
  const globalConfig = path.join(home, 'gitconfig');
  fs.writeFileSync(globalConfig, '');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: globalConfig };
  for (const name of ['GIT_AUTHOR_NAME', 'GIT_AUTHOR_EMAIL', 'GIT_COMMITTER_NAME', 'GIT_COMMITTER_EMAIL', 'EMAIL', 'GIT_DIR', 'GIT_WORK_TREE', 'GIT_INDEX_FILE']) delete env[name];
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=Tester', '-c', 'user.email=tester@example.invalid', ...args], { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const write = (root: string, file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), content);
  };
  const repo = (name: string, files: Record<string, string | Buffer> = { 'README.md': 'hello\n' }) => {
    const root = path.join(home, name);
    fs.mkdirSync(root, { recursive: true });
    git(root, 'init', '-q', '-b', 'main');
    for (const [file, content] of Object.entries(files)) write(root, file, content);
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '-m', 'first', '--allow-empty');
    return root;
  };
  return { env, git, repo, write };
}
