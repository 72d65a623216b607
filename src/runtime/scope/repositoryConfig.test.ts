/** Which repository configurations hold a credential, and which files are a repository's configuration. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import {
  MAX_CONFIG_BYTES,
  configFileHoldsCredential,
  configHoldsCredential,
  includedFiles,
  isRepositoryConfigPath,
  isSecretFile,
  repositoryConfigFiles,
  repositoryFolders,
  repositoryHoldsCredential,
} from './repositoryConfig';

const tempDir = useTempDirs('tovak-repository-config-');

describe('configHoldsCredential', () => {
  it.each([
    ['a token as the URL’s user', '[remote "origin"]\n\turl = https://ghp_abc@github.com/o/r.git\n', true],
    ['a user and password', '[remote "origin"]\n\tpushurl = ssh://ada:pw@example.test/r.git\n', true],
    ['userinfo in a section name', '[url "https://x-access-token:abc@github.com/"]\n\tinsteadOf = https://github.com/\n', true],
    ['an extra header, any letter case', '[http "https://github.com/"]\n\tExtraHeader = AUTHORIZATION: basic eA==\n', true],
    ['an extra header after the section on one line', '[http] extraheader = Authorization: Bearer x\n', true],
    ['a helper that prints a password', '[credential]\n\thelper = "!f() { echo password=abc; }; f"\n', true],
    ['a tool’s token', '[github]\n\ttoken = abc\n', true],
    ['a token as the user of a plain-http remote', '[remote "origin"]\n\turl = http://ghp_abc@git.example.test/o/r.git\n', true],
    ['a token as the user, the scheme in capitals', '[remote "origin"]\n\turl = HTTPS://ghp_abc@github.com/o/r.git\n', true],
    ['a password in a key of its own', '[sendemail]\n\tsmtpPass = x\n\tpassword = abc\n', true],
    ['a plain remote', '[remote "origin"]\n\turl = https://github.com/o/r.git\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n', false],
    ['an ssh user', '[remote "origin"]\n\turl = ssh://git@github.com/o/r.git\n[remote "b"]\n\turl = git@github.com:o/r.git\n', false],
    ['a helper program', '[credential]\n\thelper = !gh auth git-credential\n\thelper = osxkeychain\n', false],
    ['an empty file', '', false],
  ])('%s: %s', (_name, text, holds) => {
    expect(configHoldsCredential(text)).toBe(holds);
  });
});

describe('isRepositoryConfigPath', () => {
  it.each([
    ['.git/config', true],
    ['sub/.GIT/config', true],
    ['.git/modules/lib/config', true],
    ['.git/worktrees/w/config.worktree', true],
    ['config', false],
    ['src/config', false],
    ['.git/configure', false],
    // A disk that ignores case opens the same file under any of these spellings.
    ['.git/CONFIG', true],
    ['.Git/Config', true],
    ['app\\.GIT\\worktrees\\w\\CONFIG.WORKTREE', true],
    ['.github/config', false],
  ])('%s: %s', (path, is) => {
    expect(isRepositoryConfigPath(path)).toBe(is);
  });
});

describe('includedFiles', () => {
  it.each([
    ['[include]\n\tpath = ~/.gitconfig.local\n', ['/home/ada/.gitconfig.local']],
    ['[include] path = extra.inc\n', ['/repo/.git/extra.inc']],
    ['[includeIf "gitdir:~/work/"]\n\tpath = "/etc/work.gitconfig"\n', ['/etc/work.gitconfig']],
    ['[user]\n\tpath = no.inc\n[core]\n\teditor = vim\n', []],
  ])('%j includes %j', (text, files) => {
    expect(includedFiles(text, '/repo/.git/config', '/home/ada')).toEqual(files);
  });
});

describe('a repository’s configuration on disk', () => {
  function repo() {
    const base = tempDir();
    const env = gitTestEnv(join(base, 'home'));
    return { base, env, dir: makeRepo(join(base, 'app'), env) };
  }

  it('a linked worktree reads the shared configuration named by its commondir, and its own config.worktree', () => {
    const { base, env, dir } = repo();
    const linked = join(base, 'linked');
    git(dir, ['worktree', 'add', '-q', '-b', 'feature', linked], env);
    const folders = repositoryFolders(join(linked))!;
    expect(folders).toEqual({ gitDir: join(dir, '.git', 'worktrees', 'linked'), commonDir: join(dir, '.git') });
    expect(repositoryConfigFiles(join(linked))).toEqual([
      join(dir, '.git', 'config'),
      join(dir, '.git', 'worktrees', 'linked', 'config.worktree'),
    ]);
    // The person's own files are clean: only the repository's can answer.
    expect(repositoryHoldsCredential(linked, undefined, env)).toBe(false);
    git(dir, ['remote', 'add', 'origin', 'https://x-access-token:abc@github.com/o/r.git'], env);
    // Git itself, started in the worktree, reads the token from the shared file.
    expect(git(linked, ['config', '--get', 'remote.origin.url'], env)).toContain('abc@');
    expect(repositoryHoldsCredential(linked, undefined, env)).toBe(true);
  });

  it('a configuration too large to read counts as holding a credential; one too small to hold one, or absent, does not', () => {
    const dir = tempDir();
    const big = join(dir, 'config');
    writeFileSync(big, `[core]\n${'\t# padding\n'.repeat(Math.ceil(MAX_CONFIG_BYTES / 11))}`);
    expect(configFileHoldsCredential(big)).toBe(true);
    expect(isSecretFile('.git/config', big)).toBe(true);
    const clean = join(dir, 'small');
    writeFileSync(clean, '[core]\n\tbare = false\n');
    expect(configFileHoldsCredential(clean)).toBe(false);
    expect(configFileHoldsCredential(join(dir, 'absent'))).toBe(false);
  });

  it('a configuration path spelled in another case is judged by the file it names', () => {
    const { dir, env } = repo();
    git(dir, ['remote', 'add', 'origin', 'http://token@git.example.test/r.git'], env);
    // On a disk that ignores case, ".GIT/Config" is this very file; here it is read where it lies.
    const file = join(dir, '.git', 'config');
    expect(isSecretFile('.GIT/Config', file)).toBe(true);
    expect(isSecretFile('.git/CONFIG.WORKTREE', file)).toBe(true);
    // A file of the same name outside a git folder is an ordinary file.
    mkdirSync(join(dir, 'settings'));
    writeFileSync(join(dir, 'settings', 'config'), 'url = http://token@git.example.test/r.git\n');
    expect(isSecretFile('settings/config', join(dir, 'settings', 'config'))).toBe(false);
  });
});
