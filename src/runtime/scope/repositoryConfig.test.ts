/** Which repository configurations hold a credential, and which files are a repository's configuration. */
import { describe, expect, it } from 'vitest';
import { configHoldsCredential, includedFiles, isRepositoryConfigPath } from './repositoryConfig';

describe('configHoldsCredential', () => {
  it.each([
    ['a token as the URL’s user', '[remote "origin"]\n\turl = https://ghp_abc@github.com/o/r.git\n', true],
    ['a user and password', '[remote "origin"]\n\tpushurl = ssh://ada:pw@example.test/r.git\n', true],
    ['userinfo in a section name', '[url "https://x-access-token:abc@github.com/"]\n\tinsteadOf = https://github.com/\n', true],
    ['an extra header, any letter case', '[http "https://github.com/"]\n\tExtraHeader = AUTHORIZATION: basic eA==\n', true],
    ['an extra header after the section on one line', '[http] extraheader = Authorization: Bearer x\n', true],
    ['a helper that prints a password', '[credential]\n\thelper = "!f() { echo password=abc; }; f"\n', true],
    ['a tool’s token', '[github]\n\ttoken = abc\n', true],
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
