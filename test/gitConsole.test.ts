/**
 * The git ops through a real runtime host process, driven by the runtime
 * console: real repositories with an isolated home, and clones from a
 * loopback stand-in of GitHub (`git http-backend` behind Basic auth) that
 * `--github-origin` puts where GitHub stands.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeGit, git, gitTestEnv, makeRepo } from './support/gitFixtures';
import { gitRecorder, serveRepository, startGitHttpServer, type GitHttpServer } from './support/gitHttpServer';
import { startRuntimeConsole, type RuntimeConsole } from './support/runtimeConsole';
import { useCleanups } from './support/tempDirs';

const { tempDir, later } = useCleanups();
const servers: GitHttpServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ';

const resultOf = (frame: Record<string, unknown>) => {
  if (frame.ok !== true) throw new Error(`request failed: ${JSON.stringify(frame)}`);
  return frame.result as Record<string, any>;
};

function projectRecord(id: string, path: string, name: string) {
  return {
    id,
    path,
    name,
    origin: 'picked',
    addedAt: 1,
    lastOpenedAt: 1,
    parentProjectId: null,
    aliases: [],
    trusted: false,
    trustedBy: null,
  };
}

/** A data folder whose registry already knows `folders` (id to path), a home, a temp folder, and a console over them. */
async function start(folders: Record<string, string>, options: { args?: string[]; path?: string; confirm?: 'yes' | 'no' } = {}) {
  const base = tempDir('tovak-git-console-');
  const home = join(base, 'home');
  const temp = join(base, 'tmp');
  const dataDir = join(base, 'data');
  for (const dir of [home, temp, dataDir]) mkdirSync(dir);
  writeFileSync(
    join(dataDir, 'projects.json'),
    JSON.stringify({ version: 1, projects: Object.entries(folders).map(([id, path]) => projectRecord(id, path, path.split('/').pop()!)) }),
  );
  const env = { ...process.env, HOME: home, USERPROFILE: home, TMPDIR: temp, PATH: options.path ?? process.env.PATH ?? '/usr/bin:/bin' };
  const rt = await startRuntimeConsole({ dataDir, env, confirm: options.confirm ?? 'yes', args: options.args });
  later(() => (rt.process.exitCode === null ? rt.end() : undefined));
  await rt.hello();
  return { rt, base, temp };
}

describe('git ops through the runtime host', () => {
  it('status, out-of-scope paths, the untrusted refusal, worktrees and the page-only refusals', async () => {
    const base = tempDir('tovak-git-console-repo-');
    const env = gitTestEnv(join(base, 'home'));
    const shop = makeRepo(join(base, 'Shop'), env);
    writeFileSync(join(shop, 'new.txt'), 'n\n');
    const { rt } = await start({ shop00000001: shop });
    const { session } = resultOf(await rt.request('session.create', { projectId: 'shop00000001' }));
    const ask = (op: string, params: Record<string, unknown> = {}) => rt.request(op, params, { sessionId: session.id });

    const status = resultOf(await ask('git.status'));
    expect(status).toMatchObject({
      repository: true,
      realPath: shop,
      root: shop,
      branch: 'main',
      clean: false,
      files: [{ path: 'new.txt', worktree: '?' }],
    });

    expect(await ask('git.commit', { message: 'add', all: true })).toMatchObject({
      ok: false,
      error: { code: 'denied', details: { untrusted: true } },
    });
    expect(await ask('git.diff', { path: '../Shop-elsewhere/x' })).toMatchObject({ ok: false, error: { code: 'out_of_scope' } });
    expect(resultOf(await rt.request('project.trust', { projectId: 'shop00000001', trusted: true })).project).toMatchObject({
      trusted: true,
    });
    expect(await ask('git.commit', { message: 'add', paths: ['new.txt', '../outside.txt'] })).toMatchObject({
      ok: false,
      error: { code: 'out_of_scope' },
    });
    expect(git(shop, ['status', '--porcelain'], env)).toBe('?? new.txt\n');
    expect(resultOf(await ask('git.commit', { message: 'add new', paths: ['new.txt'] }))).toMatchObject({
      summary: expect.stringContaining('add new'),
    });

    const added = resultOf(await ask('git.worktree.add', { branch: 'feature/x', create: true }));
    const wt = join(rt.dataDir, 'worktrees', 'Shop-feature-x');
    expect(added).toMatchObject({
      path: wt,
      branch: 'feature/x',
      project: { path: wt, name: 'Shop (feature/x)', origin: 'worktree', parentProjectId: 'shop00000001' },
    });
    expect(existsSync(join(wt, 'new.txt'))).toBe(true);
    expect(await ask('git.worktree.remove', { path: wt, force: true })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'A page may not force a worktree out: one that holds uncommitted work stays.' },
    });
    expect(await ask('git.worktree.remove', { path: shop })).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(resultOf(await ask('git.worktree.remove', { path: wt }))).toEqual({ removed: wt });
    expect(await ask('git.checkout', { branch: 'feature/x' })).toMatchObject({
      ok: false,
      error: { code: 'denied', message: "git.checkout is not available to a page; it is the engine's own" },
    });
    expect(git(shop, ['branch', '--show-current'], env).trim()).toBe('main');
    expect(await rt.end()).toBe(0);
  });

  it('clones with a token from the stand-in: no token in what git saw, project.changed to a page following no session, the replace, the refusals', async () => {
    const base = tempDir('tovak-git-console-served-');
    const env = gitTestEnv(join(base, 'home'));
    const root = join(base, 'served');
    mkdirSync(root);
    const bare = serveRepository(root, 'acme', 'shop', env, { 'index.html': '<p>shop</p>\n' });
    const server = await startGitHttpServer({ root, env, token: TOKEN });
    servers.push(server);
    const recorder = gitRecorder(join(base, 'recorder'), env);

    const folders = {
      empty0000001: join(base, 'empty'),
      notes0000001: join(base, 'notes'),
      full00000001: join(base, 'full'),
      fail00000001: join(base, 'fail'),
    };
    for (const dir of Object.values(folders)) mkdirSync(dir);
    writeFileSync(join(folders.notes0000001, 'notes.txt'), 'mine\n');
    for (const name of ['a', 'b', '.DS_Store']) writeFileSync(join(folders.full00000001, name), name);
    writeFileSync(join(folders.fail00000001, '.DS_Store'), 'litter');

    const { rt } = await start(folders, { args: ['--github-origin', server.origin], path: `${recorder.bin}:${process.env.PATH}` });
    await rt.hello(2);

    const cloned = resultOf(await rt.request('git.clone', { projectId: 'empty0000001', owner: 'acme', repo: 'shop', token: TOKEN }));
    expect(cloned).toEqual({
      project: expect.objectContaining({ id: 'empty0000001', path: folders.empty0000001, missing: false }),
      repository: 'acme/shop',
      branch: 'main',
      head: git(bare, ['rev-parse', 'main'], env).trim(),
      replaced: 0,
    });
    await rt.waitFor(
      (l) => l.channel === 2 && l.frame?.channel === 'project.changed',
      'project.changed on the page that follows no session',
    );
    expect(readdirSync(folders.empty0000001).sort()).toEqual(['.git', 'index.html']);
    expect(recorder.argvs()[0]).toContain('clone');
    expect(recorder.text()).not.toContain(TOKEN);
    expect(rt.lines.map((l) => JSON.stringify(l)).join('\n')).not.toContain(TOKEN);

    expect(await rt.request('git.clone', { projectId: 'notes0000001', owner: 'acme', repo: 'shop', token: TOKEN })).toMatchObject({
      ok: false,
      error: { code: 'conflict', message: 'Choose a new, empty folder: Tovak clones only into a folder with nothing in it.' },
    });
    expect(readdirSync(folders.notes0000001)).toEqual(['notes.txt']);
    expect(readFileSync(join(folders.notes0000001, 'notes.txt'), 'utf8')).toBe('mine\n');

    const replaced = resultOf(
      await rt.request('git.clone', { projectId: 'full00000001', owner: 'acme', repo: 'shop', token: TOKEN, replace: true }),
    );
    expect(replaced).toMatchObject({ replaced: 3, repository: 'acme/shop' });
    expect(rt.hostMessages('confirm')[0]).toMatchObject({ message: 'Delete everything in full and clone acme/shop into it?' });
    expect(rt.hostMessages('confirm')[0]!.detail).toEqual(expect.stringContaining('a'));
    expect(rt.hostMessages('trash-item').map((m) => m.path)).toEqual([join(folders.full00000001, 'a'), join(folders.full00000001, 'b')]);
    expect(readdirSync(folders.full00000001).sort()).toEqual(['.git', 'index.html']);

    const failed = await rt.request('git.clone', { projectId: 'fail00000001', owner: 'acme', repo: 'nothere', token: TOKEN });
    expect(failed).toMatchObject({ ok: false, error: { code: 'conflict', message: expect.stringMatching(/^repository '.*' not found$/) } });
    expect(readdirSync(folders.fail00000001)).toEqual(['.DS_Store']);
    expect(readFileSync(join(folders.fail00000001, '.DS_Store'), 'utf8')).toBe('litter');
    expect(await rt.end()).toBe(0);
  });

  it('an echoed token shows as ***; without git the clone is unavailable with tool git', async () => {
    const base = tempDir('tovak-git-console-fake-');
    const folder = join(base, 'target');
    mkdirSync(folder);
    const echo = join(base, 'echo');
    fakeGit(echo, 'read -r t <&3; echo "fatal: could not read from https://x-access-token:$t@github.com/acme/shop.git" >&2; exit 128');
    const leaky = await start({ target000001: folder }, { path: `${echo}:${process.env.PATH}` });
    const err = await leaky.rt.request('git.clone', { projectId: 'target000001', owner: 'acme', repo: 'shop', token: TOKEN });
    expect(err).toMatchObject({
      ok: false,
      error: {
        code: 'conflict',
        message: 'could not read from https://x-access-token:***@github.com/acme/shop.git',
        details: { stderr: expect.stringContaining('***') },
      },
    });
    expect(JSON.stringify(err)).not.toContain(TOKEN);
    expect(readdirSync(folder)).toEqual([]);
    await leaky.rt.end();

    const bare = await start({ target000001: folder }, { path: join(base, 'no-git-here') });
    expect(await bare.rt.request('git.clone', { projectId: 'target000001', owner: 'acme', repo: 'shop' })).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: 'git is not installed on this computer', details: { tool: 'git' } },
    });
    await bare.rt.end();
  });
});
