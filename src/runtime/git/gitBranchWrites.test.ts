/** Merge, branch delete and push on real repositories, a local bare remote and worktrees. */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, git, gitTestEnv, makeBareRemote, makeRepo, type Env } from '../../../test/support/gitFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { mergeBranch, overwrittenFiles } from './gitMerge';
import { deleteMergedBranch, pushBranch } from './gitPush';
import { createGitRunner } from './gitRunner';

const tempDir = useTempDirs('tovak-git-writes-');
const run = createGitRunner();

/**
 * Each call builds a new repository in its own temporary folder, so no test sees another's
 * branches. The ceiling at base stops git from finding a repository further up when it looks for
 * one. The returned at reads a ref at the moment it is called, so a test that compares positions
 * must take the earlier one before it merges.
 */
function setup() {
  const base = tempDir();
  const env: Env = gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
  const repo = makeRepo(join(base, 'app'), env);
  const at = (ref: string) => git(repo, ['rev-parse', ref], env).trim();
  return { base, env, repo, at };
}

describe('mergeBranch', () => {
  it('up-to-date, fast-forward and merge-commit into the branch checked out here', async () => {
    const { env, repo, at } = setup();
    git(repo, ['branch', 'old'], env);
    const main = at('main');
    // old was created on main's own commit, so there is nothing to bring in and before equals
    // after.
    expect(await mergeBranch(run, repo, { branch: 'old', into: 'main', env })).toEqual({ status: 'up-to-date', before: main, after: main });

    git(repo, ['switch', '-q', '-c', 'file'], env);
    const tip = commitFiles(repo, env, { 'f.txt': 'f\n' });
    git(repo, ['switch', '-q', 'main'], env);
    // main has not moved since file left it, so its ref can simply advance to file's tip and no
    // new commit is made.
    expect(await mergeBranch(run, repo, { branch: 'file', into: 'main', env })).toEqual({
      status: 'merged',
      how: 'fast-forward',
      before: main,
      after: tip,
    });

    git(repo, ['switch', '-q', 'file'], env);
    commitFiles(repo, env, { 'g.txt': 'g\n' });
    git(repo, ['switch', '-q', 'main'], env);
    // With g.txt on file and h.txt on main, each side has a commit the other lacks, which rules
    // out a fast-forward and forces a merge commit.
    const ours = commitFiles(repo, env, { 'h.txt': 'h\n' });
    const merged = await mergeBranch(run, repo, { branch: 'file', into: 'main', env });
    expect(merged).toMatchObject({ status: 'merged', how: 'merge-commit', before: ours });
    // The status comparison narrows the result type so that after can be read; toMatchObject above
    // does not narrow it.
    expect(merged.status === 'merged' && merged.after).toBe(at('main'));
    expect(git(repo, ['log', '-1', '--format=%s'], env).trim()).toBe("Merge branch 'file'");
  });

  it('a conflict is answered with its files and aborted: no MERGE_HEAD, into back at before', async () => {
    const { env, repo, at } = setup();
    git(repo, ['switch', '-q', '-c', 'file'], env);
    commitFiles(repo, env, { 'README.md': 'theirs\n' });
    git(repo, ['switch', '-q', 'main'], env);
    // Both branches now rewrite README.md differently from the same starting commit, which is what
    // makes the merge conflict.
    const before = commitFiles(repo, env, { 'README.md': 'ours\n' });
    expect(await mergeBranch(run, repo, { branch: 'file', into: 'main', env })).toEqual({ status: 'conflict', files: ['README.md'] });
    expect(existsSync(join(repo, '.git', 'MERGE_HEAD'))).toBe(false);
    expect(at('main')).toBe(before);
    // An empty porcelain status means that neither conflict markers nor staged leftovers of the
    // aborted merge remain.
    expect(git(repo, ['status', '--porcelain'], env)).toBe('');
  });

  it('an uncommitted change to a file the merge touches is "dirty" with its name', async () => {
    const { env, repo } = setup();
    git(repo, ['switch', '-q', '-c', 'file'], env);
    commitFiles(repo, env, { 'README.md': 'theirs\n' });
    git(repo, ['switch', '-q', 'main'], env);
    // This commit makes the branches diverge without touching README.md, so the uncommitted edit
    // below is the one thing in the way and no content conflict is involved.
    commitFiles(repo, env, { 'other.txt': 'o\n' });
    writeFileSync(join(repo, 'README.md'), 'mine, not committed\n');
    expect(await mergeBranch(run, repo, { branch: 'file', into: 'main', env })).toEqual({ status: 'dirty', files: ['README.md'] });
  });

  it('into not checked out here: fast-forwarded when it can be, refused otherwise and when another worktree has it', async () => {
    const { base, env, repo, at } = setup();
    git(repo, ['branch', 'file'], env);
    git(repo, ['switch', '-q', '-c', 'work'], env);
    const tip = commitFiles(repo, env, { 'w.txt': 'w\n' });
    const before = at('file');
    // work was started from file's commit and is one commit ahead, so file's ref can advance while
    // work stays checked out.
    expect(await mergeBranch(run, repo, { branch: 'work', into: 'file', env })).toEqual({
      status: 'merged',
      how: 'fast-forward',
      before,
      after: tip,
    });

    git(repo, ['switch', '-q', 'main'], env);
    commitFiles(repo, env, { 'm.txt': 'm\n' });
    // file now holds w.txt's commit and main holds m.txt's; neither contains the other, so moving
    // file to main would drop a commit.
    const err = await rejection(mergeBranch(run, repo, { branch: 'main', into: 'file', env }));
    expect(err.message).toBe('file is not checked out here and cannot be fast-forwarded to main');
    expect(at('file')).toBe(tip);

    git(repo, ['worktree', 'add', '-q', join(base, 'wt'), 'file'], env);
    git(repo, ['switch', '-q', 'work'], env);
    // Merging main makes work a descendant of file again, so by history alone a fast-forward would
    // be possible. What is left to cause the refusal is the other worktree: moving a ref under it
    // would leave its files and index behind the branch.
    git(repo, ['merge', '-q', 'main'], env);
    expect((await rejection(mergeBranch(run, repo, { branch: 'work', into: 'file', env }))).message).toBe(
      'file is not checked out here and cannot be fast-forwarded to work',
    );
  });

  // The last two rows are well-formed names that do not exist, one on each side, and the message
  // names the missing one. No branch called file exists in this setup either, so the "a b" row
  // also shows that into's form is checked before branch is looked up.
  it.each([
    ['a..b', 'main', 'branch must be a branch name'],
    ['-x', 'main', 'branch must be a branch name'],
    ['', 'main', 'branch must be a branch name'],
    ['+file', 'main', 'branch must be a branch name'],
    ['file:main', 'main', 'branch must be a branch name'],
    ['@{-1}', 'main', 'branch must be a branch name'],
    ['file', 'a b', 'into must be a branch name'],
    ['nope', 'main', 'there is no branch nope here'],
    ['main', 'nope', 'there is no branch nope here'],
  ])('branch %j into %j: %s', async (branch, into, message) => {
    const { env, repo } = setup();
    expect((await rejection(mergeBranch(run, repo, { branch, into, env }))).message).toBe(message);
  });

  it('overwrittenFiles reads the indented names after git line', () => {
    // The names are the tab-indented lines. The second holds a space and must come back whole, and
    // the unindented advice after them must not be taken for a file.
    const text =
      'Updating a..b\nerror: Your local changes to the following files would be overwritten by merge:\n\tREADME.md\n\tsrc/a b.txt\nPlease commit your changes or stash them before you merge.\nAborting\n';
    expect(overwrittenFiles(text)).toEqual(['README.md', 'src/a b.txt']);
    expect(overwrittenFiles('Already up to date.')).toEqual([]);
  });
});

describe('deleteMergedBranch', () => {
  it('deletes a merged branch; one with commits of its own stays, with git first line', async () => {
    const { env, repo } = setup();
    git(repo, ['branch', 'done'], env);
    expect(await deleteMergedBranch(run, repo, { branch: 'done', env })).toEqual({ deleted: 'done' });
    git(repo, ['switch', '-q', '-c', 'own'], env);
    commitFiles(repo, env, { 'o.txt': 'o\n' });
    // Git refuses to delete a branch that is checked out, so own has to be left first for the
    // refusal to be about its unmerged commit.
    git(repo, ['switch', '-q', 'main'], env);
    const err = await rejection(deleteMergedBranch(run, repo, { branch: 'own', env }));
    expect(err.code).toBe('conflict');
    // The message is a single line with git's "error:" prefix kept; any hint git prints after it
    // is not part of it.
    expect(err.message).toBe("error: The branch 'own' is not fully merged.");
    expect(git(repo, ['branch', '--list', 'own'], env)).toContain('own');
  });
});

describe('pushBranch', () => {
  // Adds one bare remote per name, in the order given, to a new repository. Nothing is pushed, so
  // the remotes start without the local branches.
  function withRemotes(names: string[]) {
    const { base, env, repo, at } = setup();
    const remotes: Record<string, string> = {};
    for (const name of names) {
      remotes[name] = makeBareRemote(join(base, `${name}.git`), env);
      git(repo, ['remote', 'add', name, remotes[name]!], env);
    }
    return { base, env, repo, at, remotes };
  }

  it('prefers origin, sets the upstream; with only "fork" uses fork; with none refuses', async () => {
    // origin is added second, so a push that took the first remote added would fail this test.
    const { env, repo, at, remotes } = withRemotes(['upstream', 'origin']);
    git(repo, ['branch', 'file'], env);
    expect(await pushBranch(run, repo, { branch: 'file', env })).toEqual({ pushed: 'file', remote: 'origin' });
    // Read from the bare repository itself, so it proves the commit arrived and not just that the
    // local tracking ref moved.
    expect(git(remotes.origin!, ['rev-parse', 'refs/heads/file'], env).trim()).toBe(at('file'));
    expect(git(repo, ['rev-parse', '--abbrev-ref', 'file@{upstream}'], env).trim()).toBe('origin/file');

    const fork = withRemotes(['fork']);
    expect(await pushBranch(run, fork.repo, { branch: 'main', env: fork.env })).toEqual({ pushed: 'main', remote: 'fork' });

    const none = withRemotes([]);
    expect((await rejection(pushBranch(run, none.repo, { branch: 'main', env: none.env }))).message).toBe(
      'this repository has no remote to push to',
    );
  });

  it('a rejected push reports git rejected line; a page can neither force nor delete a remote branch', async () => {
    const { base, env, repo, remotes } = withRemotes(['origin']);
    git(repo, ['push', '-q', 'origin', 'main'], env);
    const other = join(base, 'other');
    git(base, ['clone', '-q', remotes.origin!, other], env);
    const theirs = commitFiles(other, env, { 't.txt': 't\n' });
    git(other, ['push', '-q'], env);
    // The remote now has t.txt's commit, which this repository never fetched, and main here gains
    // a different one. Git words that case "fetch first", which the pattern below expects.
    commitFiles(repo, env, { 'm.txt': 'm\n' });
    const err = await rejection(pushBranch(run, repo, { branch: 'main', env }));
    expect(err.code).toBe('conflict');
    expect(err.message).toMatch(/^! \[rejected\]\s+main -> main \(fetch first\)$/);
    expect(err.details?.stderr).toContain('rejected');
    // As refspecs these would force main, delete it on the remote, and name a source and a
    // destination.
    for (const branch of ['+main', ':main', 'main:main']) {
      expect((await rejection(pushBranch(run, repo, { branch, env }))).message).toBe('branch must be a branch name');
    }
    // The remote still stands at the other clone's commit, so neither the rejected push nor the
    // three refused names moved it.
    expect(git(remotes.origin!, ['rev-parse', 'refs/heads/main'], env).trim()).toBe(theirs);
  });
});
