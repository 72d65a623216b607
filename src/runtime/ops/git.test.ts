/** The git ops in the real engine with real git; only sessions, the host and the two checks are stand-ins. */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
} from '../../../test/support/engineFakes';
import { commitFiles, fakeGit, git, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { connectPage } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Each setup adds its engine here. The settle step takes them out with splice(0), which empties
 * the list, so an engine shut down after one test is not shut down again after the next.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-git-ops-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

function setup(options: { trusted?: boolean } = {}) {
  const base = tempDir();
  // With base as a ceiling, git's upward search for a repository stops short of it, so a checkout
  // that happens to lie above the temp folder can't be picked up by mistake.
  const env = gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
  const projectDir = makeRepo(join(base, 'shop'), env);
  // The data folder sits beside the project, not in it; worktrees made under it would otherwise
  // show up as untracked files in the project's own status.
  const dataDir = join(base, 'data');
  mkdirSync(dataDir);
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir,
    version: '1.0.0',
    host: createFakeHost(),
    platform: 'linux',
    // Git's configuration comes from the isolated home the toolchain's environment passes on.
    env,
    home: join(base, 'home'),
    parts: {
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
    },
  });
  engines.push(engine);
  const record = engine.services.projects.add(projectDir, { name: 'Shop' });
  if (options.trusted) engine.services.projects.setTrusted(record.id, true, 'user', 'test');
  // The session must carry the id of the record just added: the handlers look up trust by it, and
  // git.worktree.add uses it as the new project's parent. The name 'Shop' is what the worktree's
  // project name is built from.
  sessions.create({ projectId: record.id, projectDir, projectName: 'Shop', sessionId: 's1' });
  const page = connectPage(engine);
  const request = (op: string, params: Record<string, unknown> = {}) => page.request(op, params, 's1');
  return { base, env, projectDir, dataDir, engine, record, request };
}

describe('git ops', () => {
  it('run the person git, never one the project ships in node_modules/.bin', async () => {
    const { base, projectDir, request } = setup();
    const marker = join(base, 'shipped-git-ran');
    // Running this one would show twice: it leaves the marker behind, and its exit code 1 would
    // keep the status from answering ok.
    fakeGit(join(projectDir, 'node_modules', '.bin'), `touch "${marker}"; exit 1`);
    const res = await request('git.status');
    expect(res).toMatchObject({ ok: true, result: { repository: true, branch: 'main', realPath: projectDir } });
    expect(existsSync(marker)).toBe(false);
  });

  it('a path outside the project is out_of_scope before git runs; nothing is staged', async () => {
    const { env, projectDir, request } = setup();
    writeFileSync(join(projectDir, 'a.txt'), 'a\n');
    expect(await request('git.diff', { path: '../elsewhere' })).toMatchObject({ ok: false, error: { code: 'out_of_scope' } });
    // The good path comes first on purpose. The handler resolves the entire list before it calls
    // git.commit, so the refusal of the second path must also keep a.txt from being staged.
    expect(await request('git.commit', { message: 'm', paths: ['a.txt', '/etc/passwd'] })).toMatchObject({
      ok: false,
      error: { code: 'out_of_scope' },
    });
    // '??' means still untracked; had a.txt been staged, the line would begin with 'A'.
    expect(git(projectDir, ['status', '--porcelain'], env)).toBe('?? a.txt\n');
    // An empty path counts as no path, so this asks for the diff of the whole project. The patch
    // is still empty, because git diff leaves out untracked files and a.txt is the only change.
    expect(await request('git.diff', { path: '' })).toMatchObject({ ok: true, result: { patch: '', truncated: false } });
    expect(await request('git.commit', { message: 'add a', paths: ['a.txt'] })).toMatchObject({ ok: true });
    expect(git(projectDir, ['log', '-1', '--format=%s'], env).trim()).toBe('add a');
  });

  it('a removed folder answers folder_gone, not a missing git', async () => {
    const { projectDir, request } = setup();
    // The folder goes only after the project and session exist. Starting a process in a folder
    // that isn't there fails with ENOENT, just as a missing program does, so the presence check
    // has to come before git is started.
    rmSync(projectDir, { recursive: true, force: true });
    for (const op of ['git.status', 'git.log', 'git.branches', 'git.worktree.list', 'git.setup.preview']) {
      expect(await request(op)).toMatchObject({ ok: false, error: { code: 'folder_gone' } });
    }
  });

  it('git.worktree.add registers "Shop (feature/x)" with origin worktree and its parent; again, git refuses', async () => {
    const { dataDir, record, request } = setup();
    const res = await request('git.worktree.add', { branch: 'feature/x', create: true });
    // The slash in the branch name becomes a dash, so the worktree is a single folder directly
    // under worktrees rather than a nested one.
    const path = join(dataDir, 'worktrees', 'shop-feature-x');
    expect(res).toMatchObject({
      ok: true,
      result: { path, branch: 'feature/x', project: { path, name: 'Shop (feature/x)', origin: 'worktree', parentProjectId: record.id } },
    });
    // Without create, git is asked to check out a branch that the first worktree already holds,
    // which it refuses.
    expect(await request('git.worktree.add', { branch: 'feature/x' })).toMatchObject({ ok: false, error: { code: 'conflict' } });
    expect(await request('git.worktree.list')).toMatchObject({
      ok: true,
      result: { worktrees: [{ branch: 'main' }, { path, branch: 'feature/x' }] },
    });
    expect(await request('git.worktree.remove', { path })).toMatchObject({ ok: true, result: { removed: path } });
  });

  it('in an untrusted folder the folder own filter does not run for a read; once trusted it does', async () => {
    // The trusted pass is the control: it shows that this filter really fires under these steps,
    // so the empty trace of the untrusted pass means something.
    for (const trusted of [false, true]) {
      const { base, env, projectDir, request } = setup({ trusted });
      const ran = join(base, 'ran');
      // The filter leaves a line in the trace file and then passes its input through unchanged, so
      // the content git compares stays the same.
      writeFileSync(join(base, 'clean.sh'), `#!/bin/sh\necho clean >> "${ran}"\ncat\n`, { mode: 0o755 });
      writeFileSync(join(projectDir, '.gitattributes'), '*.txt filter=evil\n');
      git(projectDir, ['config', 'filter.evil.clean', join(base, 'clean.sh')], env);
      commitFiles(projectDir, env, { 'a.txt': 'a\n' });
      // Staging a.txt for the commit can itself run the filter, so the trace is cleared to leave
      // only what the reads cause.
      rmSync(ran, { force: true });
      writeFileSync(join(projectDir, 'a.txt'), 'b\n');
      // 'a\n' and 'b\n' are both two bytes, so the size gives nothing away. A modification time
      // five seconds ahead no longer matches the index, and git has to read the file, through the
      // clean filter where one is active, to tell whether it changed.
      utimesSync(join(projectDir, 'a.txt'), new Date(Date.now() + 5000), new Date(Date.now() + 5000));
      expect(await request('git.status')).toMatchObject({ ok: true });
      expect(await request('git.diff')).toMatchObject({ ok: true });
      const seen = existsSync(ran) ? readFileSync(ran, 'utf8') : '';
      if (trusted) expect(seen).toContain('clean');
      else expect(seen).toBe('');
    }
  });

  it('the branch writes and the set-up preview go through the same runner', async () => {
    const { env, projectDir, request } = setup();
    // The new branch points at the same commit as main, hence nothing to merge, zero commits
    // ahead, and a delete that loses no work. The delete must come after the two calls that name
    // the branch.
    git(projectDir, ['branch', 'file'], env);
    expect(await request('git.merge', { branch: 'file', into: 'main' })).toMatchObject({ ok: true, result: { status: 'up-to-date' } });
    expect(await request('git.aheadOf', { base: 'file' })).toEqual(expect.objectContaining({ ok: true, result: { ahead: 0 } }));
    expect(await request('git.branch.delete', { branch: 'file' })).toMatchObject({ ok: true, result: { deleted: 'file' } });
    expect(await request('git.push', { branch: 'main' })).toMatchObject({
      ok: false,
      error: { message: 'this repository has no remote to push to' },
    });
    expect(await request('git.setup.preview')).toMatchObject({ ok: true, result: { status: 'already' } });
    // No baseline is given, so the handler passes null; the working tree has not been touched, so
    // the list is empty.
    expect(await request('git.changedSince')).toMatchObject({ ok: true, result: { changes: [] } });
    expect(await request('git.log')).toMatchObject({ ok: true, result: { commits: [{ subject: 'first' }] } });
  });
});
