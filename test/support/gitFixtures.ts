/**
 * Real git for tests: repositories in temp folders with a home and a global
 * configuration of their own (nothing of the machine's configuration is read),
 * a bare remote beside them, and fake git programs for the ends real git will
 * not produce on demand (exit codes, floods, hangs).
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Env = Record<string, string>;

/** The environment of every git a test runs: an isolated home and global configuration, no system one. */
export function gitTestEnv(home: string, extra: Env = {}): Env {
  mkdirSync(home, { recursive: true });
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_GLOBAL: join(home, '.gitconfig'),
    GIT_CONFIG_NOSYSTEM: '1',
    LC_ALL: 'C',
    ...extra,
  };
}

/** Runs real git and answers its standard output. */
export function git(cwd: string, args: string[], env: Env): string {
  return execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });
}

export const TEST_AUTHOR = { name: 'Ada Lovelace', email: 'ada@example.test' };

/** A repository on `main`; with `identity` its own configuration names the author. */
export function makeRepo(dir: string, env: Env, options: { identity?: boolean; commit?: boolean } = {}): string {
  mkdirSync(dir, { recursive: true });
  git(dir, ['init', '-q', '-b', 'main'], env);
  if (options.identity !== false) {
    git(dir, ['config', 'user.name', TEST_AUTHOR.name], env);
    git(dir, ['config', 'user.email', TEST_AUTHOR.email], env);
  }
  if (options.commit !== false) {
    writeFileSync(join(dir, 'README.md'), '# app\n');
    git(dir, ['add', '-A'], env);
    git(dir, ['-c', `user.name=${TEST_AUTHOR.name}`, '-c', `user.email=${TEST_AUTHOR.email}`, 'commit', '-q', '-m', 'first'], env);
  }
  return dir;
}

/** Writes `files` (relative path to text) and commits them with the test author. */
export function commitFiles(dir: string, env: Env, files: Record<string, string>, message = 'change'): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  git(dir, ['add', '-A'], env);
  git(dir, ['-c', `user.name=${TEST_AUTHOR.name}`, '-c', `user.email=${TEST_AUTHOR.email}`, 'commit', '-q', '-m', message], env);
  return git(dir, ['rev-parse', 'HEAD'], env).trim();
}

/** A bare repository to push to and pull from. */
export function makeBareRemote(dir: string, env: Env): string {
  mkdirSync(dir, { recursive: true });
  git(dir, ['init', '-q', '--bare', '-b', 'main'], env);
  return dir;
}

/** A program named `git` in `dir` running `body` under /bin/sh; answers the folder to put on PATH. */
export function fakeGit(dir: string, body: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, 'git');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The process has ended: not there, or a zombie nobody has reaped yet. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    return execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' })
      .trim()
      .startsWith('Z');
  } catch {
    return true;
  }
}
