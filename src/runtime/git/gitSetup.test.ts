/** Setting up git in a folder, on real folders and real git. */
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuntimeError } from '../contract/errors';
import { git, gitTestEnv, makeRepo, type Env } from '../../../test/support/gitFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { createGitRunner, type GitRun } from './gitRunner';
import { FIRST_COMMIT, gitignoreFor, previewSetup, setUpGit } from './gitSetup';

const tempDir = useTempDirs('tovak-git-setup-');
const run = createGitRunner();

/**
 * Makes a fresh base folder per call, with git's home beside the project folder and not inside it,
 * so nothing git keeps there is counted or staged. GIT_CEILING_DIRECTORIES stops git's upward
 * search at base: a temporary folder that happens to lie in some repository would otherwise
 * preview as "inside".
 */
function setup(files: Record<string, string> = {}) {
  const base = tempDir();
  const env: Env = gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
  const dir = join(base, 'site');
  mkdirSync(dir);
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name: 'src/build/out.js' makes src/build, and a top-level file
    // resolves to the folder itself, which `recursive` accepts although it exists.
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return { base, env, dir };
}

describe('previewSetup', () => {
  it('an empty folder is ready, and its setup writes the four lines and commits them on main', async () => {
    const { env, dir } = setup();
    expect(await previewSetup(run, dir, { env })).toEqual({
      status: 'ready',
      stack: 'other',
      files: 0,
      bytes: 0,
      largest: [],
      gitignore: 'write',
      caps: { maxFiles: 20_000, maxBytes: 524_288_000 },
    });
    const done = await setUpGit(run, dir, { env });
    // The count is the preview's, taken before .gitignore is written, so it stays 0 although the
    // commit holds that new file.
    expect(done).toEqual({
      status: 'set-up',
      branch: 'main',
      commit: git(dir, ['rev-parse', 'HEAD'], env).trim(),
      files: 0,
      gitignore: 'write',
    });
    expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toBe(
      '# Written by Tovak when it set up git here.\n# Environment files hold secrets: never commit them.\n.env*\n.DS_Store\n',
    );
    expect(git(dir, ['log', '--format=%s|%an', 'main'], env).trim()).toBe(`${FIRST_COMMIT}|Tovak`);
    // Git now names this same folder as its top level, which is what separates "already" from
    // "inside"; setUpGit turns that answer into a conflict before it writes.
    expect(await previewSetup(run, dir, { env })).toEqual({ status: 'already' });
    expect((await rejection(setUpGit(run, dir, { env }))).message).toBe('this folder already is a git repository');
  });

  it('counts what a first commit holds: no env files, litter, skipped folders or links; the five largest first', async () => {
    const { env, dir } = setup({
      'package.json': '{"name":"x"}',
      'App.xcodeproj/project.pbxproj': 'x',
      '.env': 'SECRET=1',
      '.env.local': 'SECRET=1',
      '.DS_Store': 'x',
      'node_modules/a/index.js': 'x'.repeat(100),
      'src/build/out.js': 'x'.repeat(100),
      'src/a.ts': 'aaaa',
      'src/b.ts': 'bb',
      'c.ts': 'bb',
    });
    symlinkSync(join(dir, 'src', 'a.ts'), join(dir, 'link.ts'));
    const preview = await previewSetup(run, dir, { env });
    // The five are package.json (12 bytes), src/a.ts (4), src/b.ts and c.ts (2 each) and
    // project.pbxproj (1), 21 in all. The Xcode project does not outweigh package.json: the stack
    // is still web.
    expect(preview).toMatchObject({ status: 'ready', stack: 'web', files: 5, bytes: 21 });
    // The two files of 2 bytes tie, so their order is left open. The status test narrows the
    // union, as only a counted preview has `largest`.
    expect(preview.status === 'ready' && preview.largest.map((f) => f.path)).toEqual([
      'package.json',
      'src/a.ts',
      expect.any(String),
      expect.any(String),
      'App.xcodeproj/project.pbxproj',
    ]);
    expect(gitignoreFor('web')).toContain('node_modules/\n');
    // The manifest is empty, so its presence alone decides the stack.
    const swift = setup({ 'Package.swift': '' });
    expect(await previewSetup(run, swift.dir, { env: swift.env })).toMatchObject({ stack: 'swift' });
  });

  // Twenty thousand real files: slow on a loaded machine, so a longer bound than the suite's.
  it('20,000 files preview "ready", 20,001 "too-big"', { timeout: 90_000 }, async () => {
    const { env, dir } = setup();
    // Empty files keep the byte total at 0, so only the file cap can be what trips.
    for (let i = 0; i < 20_000; i++) writeFileSync(join(dir, `f${i}`), '');
    expect(await previewSetup(run, dir, { env })).toMatchObject({ status: 'ready', files: 20_000 });
    writeFileSync(join(dir, 'one-more'), '');
    expect(await previewSetup(run, dir, { env })).toMatchObject({ status: 'too-big', files: 20_001 });
    expect((await rejection(setUpGit(run, dir, { env }))).message).toBe(
      'this folder holds more than 20,000 files or 500 MB; set up git in it yourself',
    );
    // The size refusal comes before `git init`, so there is nothing to roll back.
    expect(existsSync(join(dir, '.git'))).toBe(false);
  });

  it('the byte cap, exactly and one byte more', async () => {
    // Two files of 5 bytes each: a cap of 10 is met exactly and still passes, 9 is exceeded.
    const { env, dir } = setup({ a: '12345', b: '67890' });
    expect(await previewSetup(run, dir, { env, maxBytes: 10 })).toMatchObject({ status: 'ready' });
    expect(await previewSetup(run, dir, { env, maxBytes: 9 })).toMatchObject({ status: 'too-big' });
  });

  it('a folder inside another repository', async () => {
    const { base, env } = setup();
    const repo = makeRepo(join(base, 'mono'), env);
    // The repository lies below the ceiling folder, so git's search from apps/web still reaches it
    // two levels up.
    mkdirSync(join(repo, 'apps', 'web'), { recursive: true });
    expect(await previewSetup(run, join(repo, 'apps', 'web'), { env })).toEqual({ status: 'inside', repository: repo });
    const err = await rejection(setUpGit(run, join(repo, 'apps', 'web'), { env }));
    expect(err.toJSON()).toEqual({
      code: 'conflict',
      message: `this folder is inside the git repository at ${repo}`,
      details: { repository: repo },
    });
  });
});

describe('setUpGit and the ignore file', () => {
  // The first row shows that blanks and a CRLF around the rule do not hide it, and that a kept
  // file stays byte for byte. In the second, 'dist' has no final line feed, so one is added first;
  // without it the appended comment would run into the 'dist' rule.
  it.each([
    ['  .env*  \r\nnode_modules\n', 'keep', '  .env*  \r\nnode_modules\n'],
    ['dist', 'append', 'dist\n# Added by Tovak: environment files hold secrets.\n.env*\n'],
    ['dist\n', 'append', 'dist\n# Added by Tovak: environment files hold secrets.\n.env*\n'],
  ])('%j is %s', async (text, decision, after) => {
    const { env, dir } = setup({ '.gitignore': text, 'index.html': '<p>' });
    expect(await previewSetup(run, dir, { env })).toMatchObject({ gitignore: decision });
    // The .gitignore was on disk when the preview counted, so it is one of the two files.
    expect(await setUpGit(run, dir, { env })).toMatchObject({ gitignore: decision, files: 2 });
    expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toBe(after);
  });

  it('an .env.example the folder rules bring back refuses the set-up and puts the folder back as it was', async () => {
    // The rule is present, so the file is kept as it is, but the later negation lets `git add -A`
    // stage .env.example. Only the check of the staged names catches it, after `git init` has run.
    const ignore = '.env*\n!.env.example\n';
    const { env, dir } = setup({ '.gitignore': ignore, '.env.example': 'KEY=', 'index.html': '<p>' });
    const err = await rejection(setUpGit(run, dir, { env }));
    expect(err.toJSON()).toEqual({ code: 'conflict', message: 'refused to commit environment files: .env.example' });
    expect(existsSync(join(dir, '.git'))).toBe(false);
    expect(readFileSync(join(dir, '.gitignore'))).toEqual(Buffer.from(ignore));
  });

  it('refuses every secret-shaped file, not only environment files', async () => {
    const { env, dir } = setup({ 'deploy/id_rsa': 'KEY', 'index.html': '<p>' });
    const err = await rejection(setUpGit(run, dir, { env }));
    // One staged name is refused and none is an environment file, so the counts differ and the
    // wording is "secret files".
    expect(err.message).toBe('refused to commit secret files: deploy/id_rsa');
    expect(existsSync(join(dir, '.git'))).toBe(false);
    // The set-up had written this .gitignore itself, so the rollback deletes it.
    expect(existsSync(join(dir, '.gitignore'))).toBe(false);
  });

  it('any failure after git init rolls the folder back', async () => {
    const ignore = 'dist\n';
    const { env, dir } = setup({ '.gitignore': ignore, 'index.html': '<p>' });
    // Everything but the commit reaches real git, so .git exists and the rule is already appended
    // when the failure comes. The whole argument list is searched because identity arguments may
    // stand before 'commit'.
    const failingCommit: GitRun = async (cwd, args, options) => {
      if (args.includes('commit')) throw new RuntimeError('exec_failed', 'the disk is full');
      return run(cwd, args, options);
    };
    expect((await rejection(setUpGit(failingCommit, dir, { env }))).message).toBe('the disk is full');
    expect(existsSync(join(dir, '.git'))).toBe(false);
    expect(readFileSync(join(dir, '.gitignore'), 'utf8')).toBe(ignore);
  });

  // `step` names the git command at which the folder is disturbed: the commit itself, or the `diff
  // --cached` that lists the staged names.
  it.each([
    ['a failing commit', 'commit', {}, 'the disk is full'],
    ['a refused secret', 'diff', { id_rsa: 'KEY' }, 'refused to commit secret files: id_rsa'],
  ])('an undo that fails after %s is logged, the rest is undone, and the first failure is answered', async (_case, step, more, message) => {
    // 'dist\n' lacks the rule, so the set-up appends to it and its rollback has an earlier text to
    // write back.
    const { env, dir } = setup({ '.gitignore': 'dist\n', 'index.html': '<p>', ...more });
    // Something else puts a folder where the earlier .gitignore is to be written back.
    const meddling: GitRun = async (cwd, args, options) => {
      if (args.includes(step)) {
        rmSync(join(dir, '.gitignore'));
        mkdirSync(join(dir, '.gitignore'));
        // In the 'diff' row the real command still runs. It lists the index, where id_rsa is
        // already staged, so the refusal comes from setUpGit itself.
        if (step === 'commit') throw new RuntimeError('exec_failed', 'the disk is full');
      }
      return run(cwd, args, options);
    };
    const logs: string[] = [];
    expect((await rejection(setUpGit(meddling, dir, { env, log: (line) => logs.push(line) }))).message).toBe(message);
    // Removing .git is a separate undo, so the failed write does not prevent it.
    expect(existsSync(join(dir, '.git'))).toBe(false);
    // Exactly one line, even for the refused secret, where rollBack is called before the throw and
    // again in the catch: the second call returns at once.
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^git set-up could not put back the earlier .gitignore in ${dir}: EISDIR`))]);
  });

  it('a .gitignore that is a link is not written through', async () => {
    const { base, env, dir } = setup({ 'index.html': '<p>' });
    // The link's target lies outside the project folder. The check looks at the link itself and
    // not at what it points to, and runs before `git init`, so neither the target nor the folder
    // changes.
    const outside = join(base, 'outside.txt');
    writeFileSync(outside, 'keep me\n');
    symlinkSync(outside, join(dir, '.gitignore'));
    expect((await rejection(setUpGit(run, dir, { env }))).code).toBe('conflict');
    expect(readFileSync(outside, 'utf8')).toBe('keep me\n');
    expect(existsSync(join(dir, '.git'))).toBe(false);
  });

  it('keeps a default branch the person configured', async () => {
    const { env, dir } = setup();
    // With a configured value the set-up leaves `-b main` out of `git init`, and the branch it
    // answers is read back from HEAD.
    writeFileSync(env.GIT_CONFIG_GLOBAL!, '[init]\n\tdefaultBranch = trunk\n');
    expect(await setUpGit(run, dir, { env })).toMatchObject({ branch: 'trunk' });
  });
});
