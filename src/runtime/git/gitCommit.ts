/**
 * A commit of what the person chose: the named paths, everything, or what is
 * already staged, with the person's identity (or the fallback) and the
 * repository's own hooks.
 */
import { RuntimeError } from '../contract/errors';
import type { BaseEnv } from './gitEnv';
import { identityArgs } from './gitIdentity';
import { MAX_STDERR_CHARS, gitFirstLine, type GitRun } from './gitRunner';

export interface CommitOptions {
  message: string;
  /** Project-relative paths to stage first. */
  paths?: readonly string[];
  all?: boolean;
  env?: BaseEnv;
}

export interface CommitAnswer {
  commit: string;
  summary: string;
}

export async function commit(run: GitRun, cwd: string, options: CommitOptions): Promise<CommitAnswer> {
  const { env } = options;
  const paths = options.paths ?? [];
  // Page-named paths are literal names, never pathspec magic.
  if (paths.length > 0) await run(cwd, ['--literal-pathspecs', 'add', '--', ...paths], { env });
  else if (options.all === true) await run(cwd, ['add', '-A'], { env });

  const identity = await identityArgs(run, cwd, env);
  const made = await run(cwd, [...identity, 'commit', '-m', options.message], { env, allowFail: true });
  if (made.code !== 0) {
    const both = `${made.stdout}\n${made.stderr}`;
    if (both.includes('nothing to commit') || both.includes('no changes added')) throw new RuntimeError('conflict', 'nothing to commit');
    throw new RuntimeError('exec_failed', gitFirstLine(made) || 'git commit failed', { stderr: made.stderr.slice(0, MAX_STDERR_CHARS) });
  }
  const hash = (await run(cwd, ['rev-parse', '--short', 'HEAD'], { env })).stdout.trim();
  const summary = made.stdout.trim();
  const cut = summary.indexOf('\n');
  return { commit: hash, summary: cut < 0 ? summary : summary.slice(0, cut) };
}
