/** The record of repositories that hold secret-shaped files, on real repositories and real git. */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import { createTrackedSecrets, type ReadGit } from './trackedSecrets';

const tempDir = useTempDirs('tovak-tracked-secrets-');

function counted(env: Record<string, string>) {
  const calls: string[][] = [];
  const readGit: ReadGit = (cwd, args) => {
    calls.push([...args]);
    return execFileSync('git', [...args], { cwd, env, encoding: 'utf8' });
  };
  return { calls, record: createTrackedSecrets({ readGit }) };
}

describe('createTrackedSecrets', () => {
  it('asks git once per state of the repository, and again after a commit', () => {
    const base = tempDir();
    const env = gitTestEnv(join(base, 'home'));
    const dir = makeRepo(join(base, 'app'), env);
    const { calls, record } = counted(env);
    expect(record.tracksSecrets(join(dir))).toBe(false);
    expect(calls).toHaveLength(2);
    expect(record.tracksSecrets(dir)).toBe(false);
    expect(calls).toHaveLength(2);
    commitFiles(dir, env, { 'deploy/service-account.json': '{}' });
    expect(record.tracksSecrets(dir)).toBe(true);
    expect(calls).toHaveLength(3);
  });

  it('answers false outside a repository without asking git, and true when git cannot list', () => {
    const outside = tempDir();
    const failing = createTrackedSecrets({ readGit: () => null });
    expect(failing.tracksSecrets(outside)).toBe(false);
    const base = tempDir();
    const dir = makeRepo(join(base, 'app'), gitTestEnv(join(base, 'home')));
    expect(failing.tracksSecrets(dir)).toBe(true);
  });
});
