/** The runner against fake git programs (exit codes, floods, hangs) and real git. */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeGit, gitTestEnv, processGone } from '../../../test/support/gitFixtures';
import { until } from '../../../test/support/procFixtures';
import { rejection } from '../../../test/support/runtimeErrors';
import { useTempDirs } from '../../../test/support/tempDirs';
import { createGitRunner, GIT_MISSING_MESSAGE, noOption } from './gitRunner';

const tempDir = useTempDirs('tovak-git-runner-');

function fake(body: string) {
  const dir = tempDir();
  const gitPath = fakeGit(join(dir, 'bin'), body);
  return { dir, gitPath, run: createGitRunner({ gitPath, baseEnv: gitTestEnv(join(dir, 'home')) }) };
}

describe('the git runner', () => {
  it('an exit with an error: exec_failed with the first error line and the code, or answered when allowed to fail', async () => {
    const { dir, run } = fake('echo out; printf "error: first line\\nsecond line\\n" >&2; exit 3');
    const err = await rejection(run(dir, ['status']));
    expect(err.code).toBe('exec_failed');
    expect(err.message).toBe('error: first line');
    expect(err.details).toEqual({ args: ['status'], code: 3, stderr: 'error: first line\nsecond line\n' });
    expect(await run(dir, ['status'], { allowFail: true })).toEqual({
      code: 3,
      stdout: 'out\n',
      stderr: 'error: first line\nsecond line\n',
    });
  });

  it('git missing from PATH is unavailable, also for a run allowed to fail', async () => {
    const dir = tempDir();
    const run = createGitRunner({ baseEnv: gitTestEnv(join(dir, 'home'), { PATH: join(dir, 'empty') }) });
    for (const options of [{}, { allowFail: true }]) {
      const err = await rejection(run(dir, ['status'], options));
      expect(err.toJSON()).toEqual({ code: 'unavailable', message: GIT_MISSING_MESSAGE, details: { tool: 'git' } });
    }
  });

  it('a folder that is not there is no missing git', async () => {
    const dir = tempDir();
    const run = createGitRunner({ baseEnv: gitTestEnv(join(dir, 'home')) });
    const err = await rejection(run(join(dir, 'gone'), ['status']));
    expect(err.code).toBe('exec_failed');
    expect(err.message).toMatch(/^git status could not start/);
  });

  it('runs git with the project bins off PATH, fsmonitor off and prompts off', async () => {
    const { dir, gitPath, run } = fake('env > "$(dirname "$0")/env.txt"');
    const bin = join(dir, 'bin');
    await run(dir, ['status'], { env: { PATH: `${dir}/node_modules/.bin:${bin}:/usr/bin`, GIT_TERMINAL_PROMPT: '1' } });
    const seen = readFileSync(join(bin, 'env.txt'), 'utf8');
    expect(seen).toContain(`PATH=${bin}:/usr/bin\n`);
    expect(seen).toContain('GIT_CONFIG_KEY_0=core.fsmonitor\n');
    expect(seen).toContain('GIT_TERMINAL_PROMPT=0\n');
    expect(seen).toContain('GIT_OPTIONAL_LOCKS=0\n');
    expect(gitPath).toBe(join(bin, 'git'));
  });

  it('an output flood past the allowance stops git and its whole group', async () => {
    const { dir, run } = fake('sleep 1000 & echo $! > "$(dirname "$0")/child.pid"; while :; do echo flood; done');
    const err = await rejection(run(dir, ['log'], { maxBuffer: 64 * 1024 }));
    expect(err.code).toBe('exec_failed');
    expect(err.message).toBe('git log printed more than 65536 bytes on stdout and was stopped');
    expect(err.details).toMatchObject({ code: 1 });
    const child = Number(readFileSync(join(dir, 'bin', 'child.pid'), 'utf8'));
    await until(() => processGone(child));
  });

  it('a flood may be kept instead: the first bytes, and the run is not a failure', async () => {
    const { dir, run } = fake('while :; do echo 0123456789; done');
    const answer = await run(dir, ['diff'], { maxBuffer: 1000, keepOverflow: true });
    expect(answer).toMatchObject({ code: 0, truncated: true });
    expect(Buffer.byteLength(answer.stdout)).toBe(1000);
  });

  it('a hang is stopped at its time-out with everything it started', async () => {
    const { dir, run } = fake('sleep 1000 & echo $! > "$(dirname "$0")/child.pid"; wait');
    const err = await rejection(run(dir, ['fetch'], { timeoutMs: 1500 }));
    expect(err.code).toBe('exec_failed');
    expect(err.message).toBe('git fetch took longer than 2 s and was stopped');
    const pidFile = join(dir, 'bin', 'child.pid');
    expect(existsSync(pidFile)).toBe(true);
    await until(() => processGone(Number(readFileSync(pidFile, 'utf8'))));
    expect(await run(dir, ['fetch'], { timeoutMs: 1500, allowFail: true })).toMatchObject({ code: 1 });
  });

  it('real git refusing outside a repository, with the first line of its words', async () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'plain'));
    const run = createGitRunner({ baseEnv: gitTestEnv(join(dir, 'home'), { GIT_CEILING_DIRECTORIES: dir }) });
    const err = await rejection(run(join(dir, 'plain'), ['log']));
    expect(err.message).toMatch(/^fatal: not a git repository/);
    expect(err.details).toMatchObject({ code: 128 });
  });

  it('never takes plain files laid out as a bare repository for a repository', async () => {
    const dir = tempDir();
    const planted = join(dir, 'project');
    mkdirSync(join(planted, 'objects'), { recursive: true });
    mkdirSync(join(planted, 'refs'));
    writeFileSync(join(planted, 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(join(planted, 'config'), '[core]\n\trepositoryformatversion = 0\n\tbare = true\n');
    const run = createGitRunner({ baseEnv: gitTestEnv(join(dir, 'home'), { GIT_CEILING_DIRECTORIES: dir }) });
    const err = await rejection(run(planted, ['rev-parse', '--git-dir']));
    expect(err.message).toMatch(/^fatal: cannot use bare repository/);
  });
});

describe('noOption', () => {
  it('refuses a value git would read as an option', () => {
    expect(noOption('main', 'branch')).toBe('main');
    expect(() => noOption('-b', 'branch')).toThrow('branch may not start with "-"');
  });
});
