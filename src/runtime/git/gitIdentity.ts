/**
 * The identity a commit the runtime makes is authored with: the person's own
 * when the repository's configuration has a `user.email`, else a fallback
 * named "Tovak", so a commit never fails for want of one.
 */
import type { BaseEnv } from './gitEnv';
import { configValue } from './gitReadings';
import type { GitRun } from './gitRunner';

/** The product's own address at the loopback host: it reaches nobody. */
export const FALLBACK_EMAIL = 'tovak@localhost';

/** Placed before the word "commit" (or "merge") when the fallback is needed. */
export const IDENTITY: readonly string[] = Object.freeze(['-c', 'user.name=Tovak', '-c', `user.email=${FALLBACK_EMAIL}`]);

/** The identity's arguments, or none when the repository names a `user.email`. */
export async function identityArgs(run: GitRun, cwd: string, env?: BaseEnv): Promise<readonly string[]> {
  return (await configValue(run, cwd, 'user.email', env)) === null ? IDENTITY : [];
}
