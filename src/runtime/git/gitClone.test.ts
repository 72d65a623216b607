/** Cloning from a loopback stand-in of GitHub (git http-backend behind Basic auth), and from fake gits. */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeGit, git, gitTestEnv, processGone, type Env } from '../../../test/support/gitFixtures';
import { gitRecorder, serveRepository, startGitHttpServer, type GitHttpServer } from '../../../test/support/gitHttpServer';
import { until } from '../../../test/support/procFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { CREDENTIAL_HELPER } from './cloneCommand';
import { createGitClone, EMPTY_FOLDER_REFUSAL, occupants, type GitCloneSettings } from './gitClone';

const servers: GitHttpServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});
const tempDir = useTempDirs('tovak-git-clone-');

const TOKEN = 'ghp_0123456789abcdefghijABCDEFGHIJ';

/** The folder's names and file contents, to compare before and after. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const path = join(dir, name);
    try {
      out[name] = readFileSync(path, 'utf8');
    } catch {
      out[name] = '<dir>';
    }
  }
  return out;
}

async function setup(options: { token?: string; files?: Record<string, string>; settings?: GitCloneSettings } = {}) {
  const base = tempDir();
  const env: Env = gitTestEnv(join(base, 'home'));
  const root = join(base, 'served');
  mkdirSync(root);
  const bare = serveRepository(root, 'acme', 'shop', env, options.files ?? { 'index.html': '<p>shop</p>\n', 'src/app.js': 'go()\n' });
  const server = await startGitHttpServer({ root, env, token: options.token });
  servers.push(server);
  const dir = join(base, 'project');
  mkdirSync(dir);
  const temp = join(base, 'tmp');
  mkdirSync(temp);
  const service = createGitClone({ githubOrigin: server.origin, baseEnv: env, tempDir: temp, ...options.settings });
  return { base, env, bare, server, dir, temp, service };
}

describe('clone', () => {
  it('with a token: lands whole, answers the branch and head, and the token is in no argument or variable git saw', async () => {
    const base = tempDir();
    const recorder = gitRecorder(base, gitTestEnv(join(base, 'home')));
    const { env, bare, server, dir, temp, service } = await setup({ token: TOKEN });
    const recorded = createGitClone({
      githubOrigin: server.origin,
      baseEnv: { ...env, PATH: `${recorder.bin}:${env.PATH}` },
      tempDir: temp,
    });

    const answer = await recorded.clone({ dir, owner: 'acme', repo: 'shop', token: TOKEN });
    expect(answer).toEqual({ repository: 'acme/shop', branch: 'main', head: git(bare, ['rev-parse', 'main'], env).trim(), replaced: 0 });
    expect(readdirSync(dir).sort()).toEqual(['.git', 'index.html', 'src']);
    expect(readdirSync(temp)).toEqual([]);
    expect(server.requests.some((r) => r.credentials === `x-access-token:${TOKEN}`)).toBe(true);

    const calls = recorder.argvs();
    expect(calls[0]).toEqual(
      expect.arrayContaining(['clone', '--template=', '--single-branch', '--no-tags', '--', `${server.origin}/acme/shop.git`]),
    );
    expect(calls.map((argv) => argv.slice(-3))).toEqual([
      ['--', `${server.origin}/acme/shop.git`, expect.stringMatching(/^\.tovak-clone-\d+-\d+$/)],
      ['rev-parse', '--abbrev-ref', 'HEAD'],
      ['rev-parse', 'HEAD'],
    ]);
    expect(recorder.text()).not.toContain(TOKEN);
    expect(recorder.text()).toContain(`TOVAK_GIT_HOST=${new URL(server.origin).host}\n`);
    // The origin git keeps carries no credentials either.
    expect(git(dir, ['remote', 'get-url', 'origin'], env).trim()).toBe(`${server.origin}/acme/shop.git`);
    expect(service).toBeDefined();
  });

  it('the helper answers the first "get" for its host only, and a second "get" nothing', () => {
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', TOVAK_GIT_HOST: 'github.com', TOVAK_GIT_PROTOCOL: 'https' };
    const helper = CREDENTIAL_HELPER.slice(1);
    // Each call is its own shell, as git runs it; all of them share the one descriptor 3.
    const request = (host: string) => `printf 'protocol=https\\nhost=${host}\\n' | ( ${helper} get ); echo "|"`;
    const script = `${request('example.com')}; ${request('github.com')}; ${request('github.com')}; ( ${helper} store ) </dev/null; echo "|"`;
    // Descriptor 3 carries the token once, as the clone's pipe does.
    const child = spawn('sh', ['-c', script], { env, stdio: ['ignore', 'pipe', 'ignore', 'pipe'] });
    (child.stdio[3] as NodeJS.WritableStream).end(`${TOKEN}\n`);
    return new Promise<void>((resolve) => {
      let text = '';
      child.stdout!.on('data', (c: Buffer) => (text += c.toString()));
      child.on('close', () => {
        expect(text).toBe(`|\nusername=x-access-token\npassword=${TOKEN}\n|\n|\n|\n`);
        resolve();
      });
    });
  });

  it('a folder holding only litter counts as empty; one holding "notes.txt" is refused and untouched', async () => {
    const { dir, service } = await setup();
    writeFileSync(join(dir, '.DS_Store'), 'x');
    expect(await service.clone({ dir, owner: 'acme', repo: 'shop' })).toMatchObject({ replaced: 0 });
    expect(existsSync(join(dir, '.DS_Store'))).toBe(true);

    const other = join(dir, '..', 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'notes.txt'), 'mine');
    const before = snapshot(other);
    expect((await rejection(service.clone({ dir: other, owner: 'acme', repo: 'shop' }))).toJSON()).toEqual({
      code: 'conflict',
      message: EMPTY_FOLDER_REFUSAL,
    });
    expect(snapshot(other)).toEqual(before);
  });

  it('replace: the occupants go to the Trash after the clone landed, litter is removed, replaced counts all', async () => {
    const { base, dir, service } = await setup();
    for (const name of ['a', 'b', '.DS_Store']) writeFileSync(join(dir, name), name);
    const trashed: string[] = [];
    const bin = join(base, 'trash');
    mkdirSync(bin);
    const trash = (path: string) => {
      // The clone is already whole in its staging folder when the first entry goes.
      expect(readdirSync(dir).some((n) => n.startsWith('.tovak-clone-') && existsSync(join(dir, n, '.git')))).toBe(true);
      trashed.push(path);
      renameSync(path, join(bin, String(trashed.length)));
      return { ok: true };
    };
    expect(await service.clone({ dir, owner: 'acme', repo: 'shop', replace: true, trash })).toMatchObject({ replaced: 3 });
    expect(trashed.sort()).toEqual([join(dir, 'a'), join(dir, 'b')]);
    expect(readdirSync(dir).sort()).toEqual(['.git', 'index.html', 'src']);
  });

  it('a Trash refusal drops the clone and says how many went', async () => {
    const { dir, service } = await setup();
    for (const name of ['a', 'b', 'c']) writeFileSync(join(dir, name), name);
    const order = readdirSync(dir);
    let calls = 0;
    const trash = () => (++calls === 2 ? { ok: false, message: 'the Trash is full' } : { ok: true });
    const err = await rejection(service.clone({ dir, owner: 'acme', repo: 'shop', replace: true, trash }));
    expect(err.toJSON()).toEqual({
      code: 'exec_failed',
      message: `${order[1]} could not be moved to the Trash: the Trash is full, so the clone was dropped. 1 item(s) are already in the Trash.`,
    });
    expect(readdirSync(dir).sort()).toEqual(['a', 'b', 'c']);
    const thrown = await rejection(
      service.clone({
        dir,
        owner: 'acme',
        repo: 'shop',
        replace: true,
        trash: () => {
          throw new Error('no');
        },
      }),
    );
    expect(thrown.message).toBe(
      `${order[0]} could not be moved to the Trash: no, so the clone was dropped. 0 item(s) are already in the Trash.`,
    );
  });

  it('failures leave the folder byte-identical with no staging folder: unknown repository, no token, oversize', async () => {
    const { dir, base, server, env, temp, service } = await setup({ token: TOKEN, files: { 'big.bin': 'x'.repeat(2 * 1_048_576) } });
    writeFileSync(join(dir, '.DS_Store'), 'litter');
    const before = snapshot(dir);

    const missing = await rejection(service.clone({ dir, owner: 'acme', repo: 'nothere', token: TOKEN }));
    expect(missing.code).toBe('conflict');
    expect(missing.message).toMatch(/^repository '.*\/acme\/nothere\.git\/' not found$/);
    expect(snapshot(dir)).toEqual(before);

    const refused = await rejection(service.clone({ dir, owner: 'acme', repo: 'shop' }));
    expect(refused.code).toBe('conflict');
    expect(snapshot(dir)).toEqual(before);

    const small = createGitClone({ githubOrigin: server.origin, baseEnv: env, tempDir: temp, maxBytes: 1_048_576 });
    const big = await rejection(small.clone({ dir, owner: 'acme', repo: 'shop', token: TOKEN }));
    expect(big.toJSON()).toEqual({
      code: 'conflict',
      message: 'This repository is larger than 1 MB on disk, so Tovak stopped cloning it. Clone it from your terminal instead.',
    });
    expect(snapshot(dir)).toEqual(before);
    expect(readdirSync(temp)).toEqual([]);
    void base;
  });

  it('git missing is unavailable with tool git; an echoed token shows as ***', async () => {
    const { base, dir, env, service } = await setup();
    void service;
    const none = createGitClone({ gitPath: join(base, 'no-such-git'), baseEnv: env, tempDir: tempDir() });
    expect((await rejection(none.clone({ dir, owner: 'acme', repo: 'shop' }))).toJSON()).toEqual({
      code: 'unavailable',
      message: 'git is not installed on this computer',
      details: { tool: 'git' },
    });

    const echo = fakeGit(
      join(base, 'echo'),
      'read -r t <&3; echo "Cloning into x..." >&2; echo "fatal: Authentication failed for https://x-access-token:$t@github.com/" >&2; exit 128',
    );
    const leaky = createGitClone({ gitPath: echo, baseEnv: env, tempDir: tempDir() });
    const err = await rejection(leaky.clone({ dir, owner: 'acme', repo: 'shop', token: TOKEN }));
    expect(err.message).toBe('Authentication failed for https://x-access-token:***@github.com/');
    expect(err.details?.stderr).toBe('Cloning into x...\nfatal: Authentication failed for https://x-access-token:***@github.com/\n');
    expect(JSON.stringify(err.toJSON())).not.toContain(TOKEN);
  });

  it('a hang is killed at the time-out with its whole process group', async () => {
    const base = tempDir();
    const dir = join(base, 'project');
    mkdirSync(dir);
    const hang = fakeGit(join(base, 'bin'), 'mkdir "$(eval echo \\${$#})"; sleep 1000 & echo $! > "$(dirname "$0")/child.pid"; wait');
    const service = createGitClone({ gitPath: hang, baseEnv: gitTestEnv(join(base, 'home')), tempDir: tempDir(), timeoutMs: 1500 });
    const err = await rejection(service.clone({ dir, owner: 'acme', repo: 'shop' }));
    expect(err.code).toBe('timeout');
    expect(err.message).toBe('the clone took longer than 0 minutes and was stopped');
    expect(readdirSync(dir)).toEqual([]);
    await until(() => processGone(Number(readFileSync(join(base, 'bin', 'child.pid'), 'utf8'))));
  });

  it('passing the cap while it runs kills the clone and its group, and the staging folder goes', async () => {
    const base = tempDir();
    const dir = join(base, 'project');
    mkdirSync(dir);
    const grow = fakeGit(
      join(base, 'bin'),
      'd="$(eval echo \\${$#})"; sleep 1000 & echo $! > "$(dirname "$0")/child.pid"; mkdir "$d"; head -c 2000000 /dev/zero > "$d/big"; wait',
    );
    const service = createGitClone({
      gitPath: grow,
      baseEnv: gitTestEnv(join(base, 'home')),
      tempDir: tempDir(),
      maxBytes: 1_048_576,
      sizeCheckMs: 50,
    });
    const err = await rejection(service.clone({ dir, owner: 'acme', repo: 'shop' }));
    expect(err.message).toBe(
      'This repository is larger than 1 MB on disk, so Tovak stopped cloning it. Clone it from your terminal instead.',
    );
    expect(readdirSync(dir)).toEqual([]);
    await until(() => processGone(Number(readFileSync(join(base, 'bin', 'child.pid'), 'utf8'))));
  });

  it('a staging folder whose clone is gone is removed first; one of a running clone counts as occupied', async () => {
    const { dir, server, env, temp } = await setup();
    mkdirSync(join(dir, '.tovak-clone-999999-1', 'half'), { recursive: true });
    const gone = createGitClone({ githubOrigin: server.origin, baseEnv: env, tempDir: temp, isRunning: () => false });
    await gone.clone({ dir, owner: 'acme', repo: 'shop' });
    expect(readdirSync(dir).sort()).toEqual(['.git', 'index.html', 'src']);

    const busy = join(dir, '..', 'busy');
    mkdirSync(join(busy, '.tovak-clone-999999-1'), { recursive: true });
    const running = createGitClone({ githubOrigin: server.origin, baseEnv: env, tempDir: temp, isRunning: () => true });
    expect((await rejection(running.clone({ dir: busy, owner: 'acme', repo: 'shop' }))).message).toBe(EMPTY_FOLDER_REFUSAL);
  });

  it('a detached HEAD answers branch null', async () => {
    const { dir, bare, env, service } = await setup();
    // HEAD at a commit no branch has.
    const tree = git(bare, ['rev-parse', 'main^{tree}'], env).trim();
    const loose = git(bare, ['commit-tree', '-m', 'loose', tree], {
      ...env,
      GIT_AUTHOR_NAME: 'a',
      GIT_AUTHOR_EMAIL: 'a@b',
      GIT_COMMITTER_NAME: 'a',
      GIT_COMMITTER_EMAIL: 'a@b',
    }).trim();
    git(bare, ['update-ref', 'refs/loose/x', loose], env);
    writeFileSync(join(bare, 'HEAD'), `${loose}\n`);
    expect(await service.clone({ dir, owner: 'acme', repo: 'shop' })).toMatchObject({
      branch: null,
      head: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
  });

  it.each([
    [{ dir: 'relative' }, 'bad_request', 'no folder to clone into'],
    [{ owner: '.hidden' }, 'bad_request', 'not a GitHub repository'],
    [{ repo: 'a/b' }, 'bad_request', 'not a GitHub repository'],
    [{ branch: '-x' }, 'bad_request', 'not a branch name'],
    [{ branch: 'a b' }, 'bad_request', 'not a branch name'],
    [{ token: 'ghp_0123456789abcde' }, 'bad_request', 'that is not a GitHub token'],
    [{ token: 'ghp_0123456789 abcdefghij' }, 'bad_request', 'that is not a GitHub token'],
    [{ dir: '/nonexistent/tovak-folder' }, 'not_found', 'that folder is no longer there'],
  ])('%j: %s', async (change, code, message) => {
    const base = tempDir();
    const service = createGitClone({ gitPath: join(base, 'never-run'), baseEnv: {} });
    const err = await rejection(service.clone({ dir: base, owner: 'acme', repo: 'shop', ...change }));
    expect(err.toJSON()).toEqual({ code, message });
  });

  it('occupants: litter left out, in locale order; a file is not a folder', async () => {
    const dir = tempDir();
    for (const name of ['b', 'A', 'Thumbs.db', 'c']) writeFileSync(join(dir, name), '');
    expect(occupants(dir)).toEqual(['A', 'b', 'c']);
    const service = createGitClone({ baseEnv: {} });
    expect((await rejection(service.clone({ dir: join(dir, 'b'), owner: 'acme', repo: 'shop' }))).message).toBe('that is not a folder');
    expect(() => createGitClone({ githubOrigin: 'file:///srv' })).toThrow('not an http or https origin');
  });
});
