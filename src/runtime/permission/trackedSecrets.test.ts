/** The record of repositories that hold secret-shaped files, on real repositories and real git. */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, git, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import { HISTORY_LISTING, INDEX_LISTING, createTrackedSecrets, type ReadGit } from './trackedSecrets';

const tempDir = useTempDirs('tovak-tracked-secrets-');

function counted(env: Record<string, string>) {
  const calls: string[][] = [];
  const readGit: ReadGit = (cwd, args) => {
    calls.push([...args]);
    return execFileSync('git', [...args], { cwd, env, encoding: 'utf8' });
  };
  return { calls, record: createTrackedSecrets({ readGit }) };
}

/** A repository with one ordinary commit, and the environment its git runs with. */
function repo() {
  const base = tempDir();
  const env = gitTestEnv(join(base, 'home'));
  const dir = makeRepo(join(base, 'app'), env);
  return { base, env, dir };
}

describe('createTrackedSecrets', () => {
  it('asks git once per state of the repository, and again after a commit', () => {
    const { env, dir } = repo();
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
    const { dir } = repo();
    expect(failing.tracksSecrets(dir)).toBe(true);
  });

  it('a history listing git cannot give (too slow, too large, a broken object) counts as holding a secret', () => {
    const { env, dir } = repo();
    // The index lists cleanly; only the history fails, as a timeout or a listing over the bound would.
    const historyFails: ReadGit = (cwd, args) =>
      args === HISTORY_LISTING ? null : execFileSync('git', [...args], { cwd, env, encoding: 'utf8' });
    expect(createTrackedSecrets({ readGit: historyFails }).tracksSecrets(dir)).toBe(true);
    expect(
      createTrackedSecrets({ readGit: (cwd, args) => execFileSync('git', [...args], { cwd, env, encoding: 'utf8' }) }).tracksSecrets(dir),
    ).toBe(false);

    // Real git on a repository whose first commit's tree is gone: the index lists, the history walk fails.
    const tree = git(dir, ['rev-parse', 'HEAD^{tree}'], env).trim();
    commitFiles(dir, env, { 'src/app.ts': 'export {};\n' });
    const loose = join(dir, '.git', 'objects', tree.slice(0, 2), tree.slice(2));
    expect(existsSync(loose)).toBe(true);
    chmodSync(loose, 0o644);
    rmSync(loose);
    expect(execFileSync('git', [...INDEX_LISTING], { cwd: dir, env, encoding: 'utf8' })).toContain('src/app.ts');
    expect(createTrackedSecrets({ env }).tracksSecrets(dir)).toBe(true);
  });

  it('a secret reachable only from the reflog counts, as one on another branch or in a stash does', () => {
    const { env, dir } = repo();
    const record = createTrackedSecrets({ env });
    commitFiles(dir, env, { '.env': 'TOKEN=abc\n' });
    git(dir, ['reset', '-q', '--hard', 'HEAD~1'], env);
    // No branch, tag or stash reaches the commit any more: only HEAD's reflog.
    expect(git(dir, ['log', '--all', '--format=%H'], env).trim().split('\n')).toHaveLength(1);
    expect(record.tracksSecrets(dir)).toBe(true);

    const other = repo();
    git(other.dir, ['checkout', '-q', '-b', 'side'], other.env);
    commitFiles(other.dir, other.env, { 'config/id_rsa': 'key\n' });
    git(other.dir, ['checkout', '-q', 'main'], other.env);
    // With the reflogs expired only the branch reaches it.
    git(other.dir, ['reflog', 'expire', '--expire=now', '--all'], other.env);
    expect(record.tracksSecrets(other.dir)).toBe(true);

    const stashed = repo();
    writeFileSync(join(stashed.dir, '.env.local'), 'TOKEN=abc\n');
    git(stashed.dir, ['stash', 'push', '-q', '--include-untracked'], stashed.env);
    expect(existsSync(join(stashed.dir, '.env.local'))).toBe(false);
    expect(record.tracksSecrets(stashed.dir)).toBe(true);
  });

  it('staging a secret after a first "no" renews the answer, and unstaging it renews it again', () => {
    const { env, dir } = repo();
    const record = createTrackedSecrets({ env });
    expect(record.tracksSecrets(dir)).toBe(false);
    writeFileSync(join(dir, '.env'), 'TOKEN=abc\n');
    // Untracked, it is a file of the folder, not of the repository.
    expect(record.tracksSecrets(dir)).toBe(false);
    git(dir, ['add', '.env'], env);
    expect(record.tracksSecrets(dir)).toBe(true);
    git(dir, ['rm', '-q', '--cached', '.env'], env);
    expect(record.tracksSecrets(dir)).toBe(false);
  });

  it('a linked worktree is judged by the history its repository shares, from the worktree’s own folder', () => {
    const { base, env, dir } = repo();
    const record = createTrackedSecrets({ env });
    const linked = join(base, 'linked');
    git(dir, ['worktree', 'add', '-q', '-b', 'feature', linked], env);
    expect(record.tracksSecrets(linked)).toBe(false);
    commitFiles(dir, env, { 'secrets/credentials.json': '{}' });
    // The commit is on main, not in the worktree's checkout; the shared refs changed, so the answer is asked again.
    expect(record.tracksSecrets(linked)).toBe(true);
  });

  it('its git runs with the protected environment: the repository’s core.fsmonitor never runs', () => {
    const { base, env, dir } = repo();
    const ran = join(base, 'fsmonitor-ran');
    const hook = join(base, 'fsmonitor.sh');
    writeFileSync(hook, `#!/bin/sh\necho "$@" >> '${ran}'\nexit 1\n`);
    chmodSync(hook, 0o755);
    git(dir, ['config', 'core.fsmonitor', hook], env);
    // Git itself runs it for the very listing the record asks for.
    execFileSync('git', [...INDEX_LISTING], { cwd: dir, env, encoding: 'utf8' });
    expect(existsSync(ran)).toBe(true);
    rmSync(ran);

    commitFiles(dir, { ...env, GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.fsmonitor', GIT_CONFIG_VALUE_0: 'false' }, { 'a.txt': 'a' });
    expect(createTrackedSecrets({ env }).tracksSecrets(dir)).toBe(false);
    expect(existsSync(ran)).toBe(false);
  });
});
