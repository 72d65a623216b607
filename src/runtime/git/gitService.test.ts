/** The git service on real repositories with an isolated home and configuration. */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commitFiles, git, gitTestEnv, makeBareRemote, makeRepo, TEST_AUTHOR, type Env } from '../../../test/support/gitFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { withGitConfig } from './gitEnv';
import { driversOff } from './gitDrivers';
import { TRUNCATED_MARK } from './gitDiff';
import { MAX_DIFF_BYTES } from './gitRunner';
import { aheadOf, createGitService } from './gitService';

const tempDir = useTempDirs('tovak-git-service-');
const service = createGitService();

function setup(options: { identity?: boolean; name?: string } = {}) {
  const base = tempDir();
  const env: Env = gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
  const repo = makeRepo(join(base, options.name ?? 'app'), env, { identity: options.identity });
  return { base, env, repo };
}

describe('status', () => {
  it('staged, unstaged, untracked, renamed and non-ASCII names, with the branch and the origin without its token', async () => {
    const { env, repo } = setup();
    commitFiles(repo, env, { 'old name.txt': 'old\n', 'kept.txt': 'k\n' });
    git(repo, ['remote', 'add', 'origin', 'https://ada:ghp_secretsecretsecretsecret1234@github.com/acme/shop.git'], env);
    git(repo, ['mv', 'old name.txt', 'new name.txt'], env);
    writeFileSync(join(repo, 'kept.txt'), 'changed\n');
    writeFileSync(join(repo, 'staged.txt'), 's\n');
    git(repo, ['add', 'staged.txt'], env);
    writeFileSync(join(repo, 'ünïcødé "quoted".txt'), 'u\n');

    const status = await service.status(repo, env);
    expect(Object.keys(status)).toEqual([
      'repository',
      'realPath',
      'commonDir',
      'root',
      'branch',
      'detached',
      'upstream',
      'ahead',
      'behind',
      'files',
      'clean',
      'remote',
      'head',
    ]);
    expect(status).toMatchObject({
      repository: true,
      realPath: repo,
      commonDir: join(repo, '.git'),
      root: repo,
      branch: 'main',
      detached: false,
      upstream: null,
      ahead: 0,
      behind: 0,
      clean: false,
      remote: { name: 'origin', url: 'https://github.com/acme/shop.git', github: { owner: 'acme', repo: 'shop' } },
      head: git(repo, ['rev-parse', 'HEAD'], env).trim(),
    });
    expect(status.files).toEqual([
      { path: 'kept.txt', index: null, worktree: 'M' },
      { path: 'new name.txt', index: 'R', worktree: null, renamedFrom: 'old name.txt' },
      { path: 'staged.txt', index: 'A', worktree: null },
      { path: 'ünïcødé "quoted".txt', index: null, worktree: '?' },
    ]);
  });

  it('a folder outside any repository, and a worktree sharing its repository common folder', async () => {
    const { base, env, repo } = setup();
    const plain = join(base, 'plain');
    mkdirSync(plain);
    expect(await service.status(plain, env)).toEqual({
      repository: false,
      realPath: plain,
      commonDir: null,
      files: [],
      branch: null,
      upstream: null,
      ahead: 0,
      behind: 0,
      clean: true,
      root: null,
      remote: null,
      head: null,
    });
    const wt = join(base, 'wt');
    git(repo, ['worktree', 'add', '-q', '--detach', wt], env);
    expect(await service.status(wt, env)).toMatchObject({ commonDir: join(repo, '.git'), detached: true, branch: null, clean: true });
  });

  it('the root, common folder and HEAD are those of the separate readings, for a folder name with a line feed and a SHA-256 repository', async () => {
    const { base, env } = setup();
    const fed = makeRepo(join(base, 'line\nfeed'), env);
    const sha256 = join(base, 'sha256');
    mkdirSync(sha256);
    git(sha256, ['init', '-q', '-b', 'main', '--object-format=sha256'], env);
    commitFiles(sha256, env, { 'a.txt': 'a\n' });
    for (const [repo, head] of [
      [fed, git(fed, ['rev-parse', 'HEAD'], env).trim()],
      [sha256, null],
    ] as const) {
      const common = git(repo, ['rev-parse', '--path-format=absolute', '--git-common-dir'], env).trim();
      expect(await service.status(repo, env)).toMatchObject({
        repository: true,
        root: git(repo, ['rev-parse', '--show-toplevel'], env).trim(),
        commonDir: common,
        head,
        clean: true,
      });
    }
  });

  it('a status past the output allowance fails', async () => {
    const { env, repo } = setup();
    writeFileSync(join(repo, 'untracked.txt'), 'u\n');
    const run = createGitService().run;
    const err = await rejection(run(repo, ['status', '--porcelain=v2', '-z', '--untracked-files=all'], { env, maxBuffer: 10 }));
    expect(err.code).toBe('exec_failed');
  });
});

describe('diff', () => {
  it('past 4 MiB keeps its first 4 MiB and says so; exactly 4 MiB comes whole', async () => {
    const { env, repo } = setup();
    const line = `${'x'.repeat(99)}\n`;
    writeFileSync(join(repo, 'big.txt'), line.repeat(50_000));
    git(repo, ['add', 'big.txt'], env);
    const big = await service.diff(repo, { staged: true, env });
    expect(big.truncated).toBe(true);
    expect(big.patch.endsWith(TRUNCATED_MARK)).toBe(true);
    expect(Buffer.byteLength(big.patch) - Buffer.byteLength(TRUNCATED_MARK)).toBe(MAX_DIFF_BYTES);
    expect(big.stat).toContain('big.txt | 50000 +');

    // A last line whose length brings the diff to exactly the cap; the rest of the diff stays as it is.
    const lines = line.repeat(41_000);
    writeFileSync(join(repo, 'big.txt'), `${lines}y\n`);
    git(repo, ['add', 'big.txt'], env);
    const short = Buffer.byteLength(git(repo, ['diff', '--cached', '--no-color'], env));
    writeFileSync(join(repo, 'big.txt'), `${lines}${'y'.repeat(1 + MAX_DIFF_BYTES - short)}\n`);
    git(repo, ['add', 'big.txt'], env);
    const exact = await service.diff(repo, { staged: true, env });
    expect(Buffer.byteLength(exact.patch)).toBe(MAX_DIFF_BYTES);
    expect(exact.truncated).toBe(false);
  });

  it('one path: that path patch, the stat of every changed file; names are literal, never pathspec magic', async () => {
    const { env, repo } = setup();
    commitFiles(repo, env, { 'a.txt': 'a\n', '*.txt': 'star\n', 'b.txt': 'b\n' });
    for (const name of ['a.txt', '*.txt', 'b.txt']) writeFileSync(join(repo, name), 'changed\n');
    const one = await service.diff(repo, { path: '*.txt', env });
    expect(one.patch).toContain('diff --git a/*.txt b/*.txt');
    expect(one.patch).not.toContain('a/a.txt');
    expect(one.stat).toMatch(/a\.txt[\s\S]*b\.txt[\s\S]*3 files changed/);
    const magic = await service.diff(repo, { path: ':(glob)*.txt', env });
    expect(magic.patch).toBe('');
  });

  it('against a base, and a base that reads as an option is refused', async () => {
    const { env, repo } = setup();
    const first = git(repo, ['rev-parse', 'HEAD'], env).trim();
    commitFiles(repo, env, { 'c.txt': 'c\n' });
    expect((await service.diff(repo, { base: first, env })).patch).toContain('+c');
    expect((await rejection(service.diff(repo, { base: '--output=/tmp/x', env }))).message).toBe('base may not start with "-"');
  });
});

describe('commit', () => {
  it('without user.email it is authored Tovak; with one, by the person', async () => {
    const anon = setup({ identity: false });
    writeFileSync(join(anon.repo, 'n.txt'), 'n\n');
    const made = await service.commit(anon.repo, { message: 'add n', all: true, env: anon.env });
    expect(made.commit).toBe(git(anon.repo, ['rev-parse', '--short', 'HEAD'], anon.env).trim());
    expect(made.summary).toMatch(/^\[main [0-9a-f]+\] add n$/);
    expect(git(anon.repo, ['log', '-1', '--format=%an <%ae>'], anon.env).trim()).toBe('Tovak <tovak@localhost>');

    const own = setup();
    writeFileSync(join(own.repo, 'n.txt'), 'n\n');
    await service.commit(own.repo, { message: 'add n', all: true, env: own.env });
    expect(git(own.repo, ['log', '-1', '--format=%an <%ae>'], own.env).trim()).toBe(`${TEST_AUTHOR.name} <${TEST_AUTHOR.email}>`);
  });

  it('nothing staged is "nothing to commit"; named paths commit with what was staged before', async () => {
    const { env, repo } = setup();
    expect((await rejection(service.commit(repo, { message: 'x', env }))).toJSON()).toEqual({
      code: 'conflict',
      message: 'nothing to commit',
    });
    writeFileSync(join(repo, 'early.txt'), 'e\n');
    git(repo, ['add', 'early.txt'], env);
    writeFileSync(join(repo, 'named.txt'), 'n\n');
    writeFileSync(join(repo, 'left.txt'), 'l\n');
    await service.commit(repo, { message: 'two', paths: ['named.txt'], env });
    expect(git(repo, ['show', '--name-only', '--format=', 'HEAD'], env).trim().split('\n')).toEqual(['early.txt', 'named.txt']);
    expect(git(repo, ['status', '--porcelain'], env)).toBe('?? left.txt\n');
  });
});

describe('pull', () => {
  function cloned() {
    const { base, env, repo } = setup();
    const remote = makeBareRemote(join(base, 'remote.git'), env);
    git(repo, ['remote', 'add', 'origin', remote], env);
    git(repo, ['push', '-q', '-u', 'origin', 'main'], env);
    const other = join(base, 'other');
    git(base, ['clone', '-q', remote, other], env);
    commitFiles(other, env, { 'theirs.txt': 't\n' }, 'theirs');
    git(other, ['push', '-q'], env);
    return { env, repo, other };
  }

  it('fast-forwards to the upstream and answers the new HEAD', async () => {
    const { env, repo, other } = cloned();
    const pulled = await service.pull(repo, { env });
    expect(pulled.head).toBe(git(other, ['rev-parse', 'HEAD'], env).trim());
    expect(existsSync(join(repo, 'theirs.txt'))).toBe(true);
  });

  it('diverged: conflict with git first line, and HEAD does not move', async () => {
    const { env, repo } = cloned();
    const mine = commitFiles(repo, env, { 'mine.txt': 'm\n' }, 'mine');
    const err = await rejection(service.pull(repo, { env }));
    expect(err.code).toBe('conflict');
    expect(err.message).toBe('fatal: Not possible to fast-forward, aborting.');
    expect(git(repo, ['rev-parse', 'HEAD'], env).trim()).toBe(mine);
  });
});

describe('worktrees, branches and changes', () => {
  it('the worktree for "a/b" of "app" lands at <worktreesDir>/app-a-b; "a-b" then meets it and is refused', async () => {
    const { base, env, repo } = setup({ name: 'app' });
    const worktreesDir = join(base, 'data', 'worktrees');
    expect(await service.worktreeAdd(repo, { branch: 'a/b', create: true, worktreesDir, env })).toEqual({
      path: join(worktreesDir, 'app-a-b'),
      branch: 'a/b',
    });
    const err = await rejection(service.worktreeAdd(repo, { branch: 'a-b', create: true, worktreesDir, env }));
    expect(err.code).toBe('conflict');
    expect(err.message).toMatch(/^fatal: .*app-a-b' already exists$/);
    const { worktrees } = await service.worktreeList(repo, env);
    expect(worktrees.map((w) => [w.path, w.branch])).toEqual([
      [repo, 'main'],
      [join(worktreesDir, 'app-a-b'), 'a/b'],
    ]);
    expect(await service.worktreeRemove(repo, { path: join(worktreesDir, 'app-a-b'), env })).toEqual({
      removed: join(worktreesDir, 'app-a-b'),
    });
    expect((await rejection(service.worktreeAdd(join(base, 'home'), { branch: 'x', worktreesDir, env }))).message).toBe(
      'this folder is not a git repository',
    );
  });

  it('branches, the log and the changes since a baseline or in the working tree', async () => {
    const { env, repo } = setup();
    const first = git(repo, ['rev-parse', 'HEAD'], env).trim();
    git(repo, ['branch', 'feat'], env);
    commitFiles(repo, env, { 'x.txt': 'x\n' }, 'second');
    expect(await service.branches(repo, env)).toEqual({
      branches: [
        { name: 'feat', current: false, upstream: null },
        { name: 'main', current: true, upstream: null },
      ],
      current: 'main',
    });
    const { commits } = await service.log(repo, { limit: 1, env });
    expect(commits).toEqual([expect.objectContaining({ subject: 'second', author: TEST_AUTHOR.name })]);
    renameSync(join(repo, 'x.txt'), join(repo, 'y.txt'));
    expect(await service.changedSince(repo, 'HEAD', env)).toEqual([{ status: 'D', path: 'x.txt' }]);
    expect(await service.changedSince(repo, first, env)).toEqual([]);
    expect(await service.changedSince(repo, null, env)).toEqual([
      { status: 'D', path: 'x.txt' },
      { status: '??', path: 'y.txt' },
    ]);
    expect(await aheadOf(service.run, repo, 'feat', env)).toEqual({ ahead: 1 });
    expect(await aheadOf(service.run, repo, 'nope', env)).toEqual({ ahead: null });
    for (const bad of ['main..dev', '-x', '']) {
      expect((await rejection(aheadOf(service.run, repo, bad, env))).message).toBe('base must be a branch name');
    }
  });

  it('a repository with no commit: no HEAD, an empty log', async () => {
    const { base, env } = setup();
    const empty = makeRepo(join(base, 'empty'), env, { commit: false });
    expect(await service.log(empty, { env })).toEqual({ commits: [] });
    expect(await service.status(empty, env)).toMatchObject({ head: null, branch: 'main', clean: true });
  });

  it('with git missing from PATH every read is unavailable', async () => {
    const { base, repo } = setup();
    const env = gitTestEnv(join(base, 'home'), { PATH: join(base, 'no-git') });
    const reads = [
      service.status(repo, env),
      service.diff(repo, { env }),
      service.log(repo, { env }),
      service.branches(repo, env),
      service.worktreeList(repo, env),
      service.changedSince(repo, null, env),
      service.root(repo, env),
    ];
    for (const read of reads) expect((await rejection(read)).details).toEqual({ tool: 'git' });
  });
});

describe('programs the repository configuration names', () => {
  it('a folder’s long-running filter (its process program) is switched off with the rest', async () => {
    const { base, env, repo } = setup();
    const ran = join(base, 'ran');
    const program = join(base, 'process.sh');
    writeFileSync(program, `#!/bin/sh\necho process >> "${ran}"\nexit 1\n`, { mode: 0o755 });
    writeFileSync(join(repo, '.gitattributes'), '*.md filter=lfs-like\n');
    commitFiles(repo, env, { 'notes.md': 'a\n' });
    git(repo, ['config', 'filter.lfs-like.process', program], env);
    writeFileSync(join(repo, 'notes.md'), 'b\n');
    utimesSync(join(repo, 'notes.md'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));

    const off = withGitConfig(env, await driversOff(service.run, repo, env));
    await service.status(repo, off);
    await service.diff(repo, { env: off });
    expect(existsSync(ran)).toBe(false);
    // Without the switch, git starts the folder's program for the same status.
    await service.status(repo, env).catch(() => undefined);
    expect(readFileSync(ran, 'utf8')).toContain('process');
  });

  it('a read with the folder drivers switched off runs neither its filter, its text conversion nor its signature program', async () => {
    const { base, env, repo } = setup();
    const ran = join(base, 'ran');
    const program = (name: string) => {
      const path = join(base, `${name}.sh`);
      writeFileSync(path, `#!/bin/sh\necho ${name} >> "${ran}"\ncat\n`, { mode: 0o755 });
      return path;
    };
    writeFileSync(join(repo, '.gitattributes'), '*.txt filter=evil diff=evil\n');
    git(repo, ['config', 'filter.evil.clean', program('clean')], env);
    git(repo, ['config', 'filter.evil.required', 'true'], env);
    git(repo, ['config', 'diff.evil.textconv', program('textconv')], env);
    git(repo, ['config', 'log.showSignature', 'true'], env);
    git(repo, ['config', 'gpg.program', program('gpg')], env);
    commitFiles(repo, env, { 'a.txt': 'a\n' });
    rmSync(ran, { force: true });
    // Same size, new content and time: only the file's contents can tell.
    writeFileSync(join(repo, 'a.txt'), 'b\n');
    utimesSync(join(repo, 'a.txt'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
    // A signed commit: a signature check would run gpg.program.
    const tree = git(repo, ['rev-parse', 'HEAD^{tree}'], env).trim();
    const signed = `tree ${tree}\nauthor a <a@b> 1 +0000\ncommitter a <a@b> 1 +0000\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n abc\n -----END PGP SIGNATURE-----\n\nsigned\n`;
    writeFileSync(join(base, 'commit.txt'), signed);
    const hash = git(repo, ['hash-object', '-t', 'commit', '-w', join(base, 'commit.txt')], env).trim();
    git(repo, ['update-ref', 'refs/heads/main', hash], env);

    const off = withGitConfig(env, await driversOff(service.run, repo, env));
    await service.status(repo, off);
    await service.diff(repo, { env: off });
    await service.changedSince(repo, null, off);
    await service.log(repo, { env: off });
    expect(existsSync(ran) ? readFileSync(ran, 'utf8') : '').toBe('');
    // Without the switch, the folder's own filter is what git runs for a status.
    await service.status(repo, env);
    expect(readFileSync(ran, 'utf8')).toContain('clean');
  });
});
