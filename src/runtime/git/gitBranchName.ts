/**
 * The check every branch name from a page passes before the branch writes
 * (merge, delete, push) hand it to git. Beside git's own rule for a branch
 * name, a name may not carry what would turn it into a refspec: a leading "+"
 * (force) or a ":" (a source and a destination, or with nothing before it, a
 * remote delete).
 */
import { RuntimeError } from '../contract/errors';
import type { BaseEnv } from './gitEnv';
import type { GitRun } from './gitRunner';

/** The plain guard: nothing empty, nothing git would read as an option, no range. */
export function guardBranch(value: unknown, what: string): string {
  const name = String(value ?? '');
  if (name === '' || name.startsWith('-') || name.includes('..')) throw new RuntimeError('bad_request', `${what} must be a branch name`);
  return name;
}

/** A name that is a branch name to git as it is, and nothing more. */
export async function validBranch(run: GitRun, cwd: string, value: unknown, what: string, env?: BaseEnv): Promise<string> {
  const name = guardBranch(value, what);
  const refuse = () => new RuntimeError('bad_request', `${what} must be a branch name`);
  if (name.startsWith('+') || name.includes(':')) throw refuse();
  // "--branch" also expands "@{-1}" and the like; only a name that comes back unchanged is one.
  const checked = await run(cwd, ['check-ref-format', '--branch', name], { env, allowFail: true });
  if (checked.code !== 0 || checked.stdout.trim() !== name) throw refuse();
  return name;
}
