// The git members of the bridge: review, status, diffs, worktrees, branches and the repository scan,
// each over real git (the executable the runtime's discovery finds), with paths through the file policy.
import type { DesktopHandler } from './bridge';
import { resolveRequestedPathForIpc, sensitiveFileBlockReason } from './file-policy';
import { GitReview } from './git-review';
import type { RuntimePart } from './runtime-parts';
import { Worktrees } from './worktrees';

/** What these members need of the runtime's services. */
export interface RepositoryServices {
  /**
   * Handed on as a function rather than a value, so the executable is named when a review or
   * worktree call asks for it.
   */
  gitBinary(): string;
}

/**
 * Options that are an array, null or a plain value become an empty record, so the worktree members
 * can read fields without checking the shape first.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/**
 * A file argument of the actions that, without one, act on every file: anything given that is no path
 * is refused rather than read as "all".
 */
function oneFileOrAll(file: unknown, purpose: string): string | undefined {
  // Undefined, null and the empty string all mean every file; other non-strings, such as 5 or
  // false, reach the throw below.
  if (file === undefined || file === null || file === '') return undefined;
  if (typeof file === 'string') return file;
  throw new Error(`${purpose} failed: file path is invalid.`);
}

/**
 * The part holds no state until its handlers are asked for; from then on all its members share one
 * pair of git objects.
 */
export function repositoryPart(): RuntimePart<RepositoryServices> {
  return {
    name: 'repositories',
    handlers(ctx) {
      const { host } = ctx;
      const place = { home: host.homedir, cwd: host.cwd, platform: host.platform };
      // Both git objects receive this same resolver, so a review folder and a worktree path are
      // judged against the same home, current folder and platform.
      const resolve = (raw: unknown, purpose: string) => resolveRequestedPathForIpc(raw, { purpose, place });
      // Built at the first request, once discovery can name git.
      let tools: { review: GitReview; trees: Worktrees } | null = null;
      // Two first requests can both find nothing built and wait for the services together. The
      // assignment below keeps whichever pair is made first, so both go on with the same objects.
      // If the services reject, nothing is stored and the next request asks for them again.
      const ready = async () => {
        if (tools) return tools;
        const services = await ctx.services();
        const gitBinary = () => services.gitBinary();
        tools ??= {
          review: new GitReview({ resolveFolder: resolve, sensitiveFileBlockReason, gitBinary, env: host.env, platform: host.platform }),
          trees: new Worktrees({ resolvePath: resolve, gitBinary, env: host.env, platform: host.platform, homeDir: () => host.homedir }),
        };
        return tools;
      };
      // The wrappers are async, so a refusal thrown while arguments are being read, as in
      // oneFileOrAll, reaches the caller as a rejected promise. The arguments are read after the
      // services are ready.
      const review = (serve: (review: GitReview, args: unknown[]) => unknown): DesktopHandler => async (args) => serve((await ready()).review, args);
      const trees = (serve: (trees: Worktrees, args: unknown[]) => unknown): DesktopHandler => async (args) => serve((await ready()).trees, args);
      // Arguments are taken by position and stay unknown until the git objects read them. Options
      // pass through record, and a scope that is not a string counts as not given. The keys must
      // be unique across parts, because partHandlers throws on a repeat.
      return {
        gitRoot: trees((t, [start]) => t.gitRoot(start)),
        'git.worktreeList': trees((t, [repo]) => t.worktreeList(repo)),
        'git.worktreeAdd': trees((t, [repo, options]) => t.worktreeAdd(repo, record(options))),
        'git.worktreeRemove': trees((t, [repo, tree, options]) => t.worktreeRemove(repo, tree, record(options))),
        'git.branchSwitch': trees((t, [repo, branch]) => t.branchSwitch(repo, branch)),
        'git.branchList': trees((t, [repo]) => t.branchList(repo)),
        'git.baseBranchList': trees((t, [repo]) => t.baseBranchList(repo)),
        'git.scanRepos': trees((t, [roots, options]) => t.scanRepos(roots, record(options))),
        'git.repoStatus': review((r, [repo]) => r.repoStatus(repo)),
        'git.fileDiff': review((r, [repo, file]) => r.fileDiff(repo, file)),
        'git.review.list': review((r, [repo, scope, base]) => r.list(repo, typeof scope === 'string' ? scope : undefined, base)),
        'git.review.diff': review((r, [repo, file, scope, base, staged]) => r.diff(repo, file, typeof scope === 'string' ? scope : undefined, base, staged)),
        'git.review.stage': review((r, [repo, file]) => r.stage(repo, oneFileOrAll(file, 'Review stage'))),
        'git.review.unstage': review((r, [repo, file]) => r.unstage(repo, oneFileOrAll(file, 'Review unstage'))),
        'git.review.revert': review((r, [repo, file]) => r.revert(repo, oneFileOrAll(file, 'Review revert'))),
        'git.review.revParse': review((r, [repo, ref]) => r.revParse(repo, ref)),
        'git.review.commit': review((r, [repo, message, push]) => r.commit(repo, message, push)),
        'git.review.commitContext': review((r, [repo]) => r.commitContext(repo)),
        'git.review.push': review((r, [repo]) => r.push(repo)),
        'git.review.shipInfo': review((r, [repo]) => r.shipInfo(repo)),
        'git.review.createPr': review((r, [repo]) => r.createPr(repo)),
      };
    },
  };
}
