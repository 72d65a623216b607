/**
 * The `git` ops: plain delegation to the git service, the branch writes, the
 * set-up and the clone service. Each handler with a session checks first that
 * the session's folder is still there, takes the session's toolchain
 * environment, and, in a folder the person has not trusted, switches off the
 * filter drivers the folder's own configuration names and keeps git out of
 * the working trees of its submodules, whose configuration is the folder's too. Project paths go
 * through `scoped` before git sees them.
 */
import { join } from 'node:path';
import { aheadOf, DEFAULT_LOG_LIMIT } from '../git/gitService';
import { AGENT_GIT_CONFIG, withGitConfig } from '../git/gitEnv';
import { driversOff, type FolderReadOptions } from '../git/gitDrivers';
import { mergeBranch } from '../git/gitMerge';
import { deleteMergedBranch, pushBranch } from '../git/gitPush';
import { previewSetup, setUpGit } from '../git/gitSetup';
import type { HandlerContext, OpHandlers, OpHelpers, ScopedPath, Services, SessionRecord } from './family';

/** The folder the runtime keeps its worktrees in, inside its data folder: never inside a repository. */
export const WORKTREES_FOLDER = 'worktrees';

type Env = Record<string, string>;

export function gitOps(services: Services, helpers: OpHelpers): OpHandlers {
  const { git, gitClone, projects, scoped, folders, emit, host, dataDir } = services;

  function isTrusted(session: SessionRecord): boolean {
    try {
      return projects.isTrusted(session.projectId) === true;
    } catch {
      return false;
    }
  }

  /** The session's folder, checked to be there, and the environment git starts from. */
  async function place(context: HandlerContext): Promise<{ session: SessionRecord; dir: string; env: Env; reads: FolderReadOptions }> {
    // The engine loads the session before any handler with one runs.
    const session = context.session!;
    // A folder that is gone is told as such, not as a git that is missing.
    folders.assertPresent(session.projectDir);
    const dir = session.projectDir;
    let env: Env = (await helpers.envFor(session)).env;
    const trusted = isTrusted(session);
    if (!trusted) env = withGitConfig(env, await driversOff(git.run, dir, env));
    return { session, dir, env, reads: trusted ? {} : { submodules: false } };
  }

  /** A project path as git takes it: relative to the project, or absolute in another root. */
  function gitPath(session: SessionRecord, resolved: ScopedPath): string {
    if (resolved.root !== session.projectDir) return resolved.absolute;
    return resolved.relative === '' ? '.' : resolved.relative;
  }

  return {
    'git.status': async (_params: unknown, context: HandlerContext) => {
      const { dir, env, reads } = await place(context);
      return git.status(dir, env, reads);
    },

    'git.diff': async (params: { path?: string; staged?: boolean; base?: string }, context: HandlerContext) => {
      const session = context.session!;
      const path = params.path ? gitPath(session, scoped(session, context.actor, params.path, 'read')) : undefined;
      const { dir, env, reads } = await place(context);
      return git.diff(dir, { path, staged: params.staged === true, base: params.base || undefined, env, ...reads });
    },

    'git.log': async (params: { limit?: number }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.log(dir, { limit: params.limit ?? DEFAULT_LOG_LIMIT, env });
    },

    'git.branches': async (_params: unknown, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.branches(dir, env);
    },

    'git.commit': async (params: { message: string; paths?: string[]; all?: boolean }, context: HandlerContext) => {
      const session = context.session!;
      // Every path is resolved before anything is staged.
      const paths = (params.paths ?? []).map((p) => gitPath(session, scoped(session, context.actor, p, 'write')));
      const where = await place(context);
      // The repository's hooks never run for the agent's commits.
      const env = context.actor === 'agent' ? withGitConfig(where.env, AGENT_GIT_CONFIG) : where.env;
      return git.commit(where.dir, { message: params.message, paths, all: params.all === true, env });
    },

    'git.checkout': async (params: { branch: string; create?: boolean }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.checkout(dir, { branch: params.branch, create: params.create === true, env });
    },

    'git.pull': async (_params: unknown, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.pull(dir, { env });
    },

    'git.clone': async (params: { projectId: string; owner: string; repo: string; branch?: string; token?: string; replace?: boolean }) => {
      const record = projects.open(params.projectId);
      const answer = await gitClone.clone({
        dir: record.path,
        owner: params.owner,
        repo: params.repo,
        branch: params.branch,
        token: params.token,
        replace: params.replace === true,
        trash: (path) => host.trash(path),
      });
      const project = { ...record, missing: false };
      // Every page hears of it, also one that follows no session yet.
      emit('project.changed', null, { project });
      return { project, ...answer };
    },

    'git.changedSince': async (params: { baseline?: string }, context: HandlerContext) => {
      const { dir, env, reads } = await place(context);
      return { changes: await git.changedSince(dir, params.baseline ?? null, env, reads) };
    },

    'git.aheadOf': async (params: { base: string }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return aheadOf(git.run, dir, params.base, env);
    },

    'git.merge': async (params: { branch: string; into: string }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return mergeBranch(git.run, dir, { branch: params.branch, into: params.into, env });
    },

    'git.branch.delete': async (params: { branch: string }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return deleteMergedBranch(git.run, dir, { branch: params.branch, env });
    },

    'git.push': async (params: { branch: string }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return pushBranch(git.run, dir, { branch: params.branch, env });
    },

    'git.setup.preview': async (_params: unknown, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return previewSetup(git.run, dir, { env });
    },

    'git.setup': async (_params: unknown, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return setUpGit(git.run, dir, { env, log: services.log });
    },

    'git.worktree.add': async (params: { branch: string; create?: boolean }, context: HandlerContext) => {
      const { session, dir, env } = await place(context);
      const made = await git.worktreeAdd(dir, {
        branch: params.branch,
        create: params.create === true,
        worktreesDir: join(dataDir, WORKTREES_FOLDER),
        env,
      });
      // A failure here leaves the worktree made above in place.
      const project = projects.add(made.path, {
        origin: 'worktree',
        parentProjectId: session.projectId,
        name: `${session.projectName} (${made.branch})`,
      });
      return { path: made.path, branch: made.branch, project };
    },

    'git.worktree.list': async (_params: unknown, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.worktreeList(dir, env);
    },

    'git.worktree.remove': async (params: { path: string; force?: boolean }, context: HandlerContext) => {
      const { dir, env } = await place(context);
      return git.worktreeRemove(dir, { path: params.path, force: params.force === true, env });
    },
  };
}
