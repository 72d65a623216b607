/** The pure parsers, on output captured from git 2.39 (NUL shown as \0). */
import { describe, expect, it } from 'vitest';
import { parseNameStatus, parseShortStatus } from './gitChanges';
import { folderFilterDrivers } from './gitDrivers';
import { parseBranches, parseLog, parseWorktrees } from './gitHistory';
import { parseStatus } from './gitStatus';
import { summarizeRemote } from './remoteSummary';

const H1 = '61780798228d17af2d34fce4cfbdf35556832472';
const H2 = '0505b3b1df17e3fedbe98668cf073a5649215560';

describe('parseStatus', () => {
  it('reads branch headers, changes, a rename with blanks, untracked non-ASCII and unmerged entries', () => {
    const out = [
      '# branch.oid 2593746b76736022a9f2b73c492c90429e05ccf4',
      '# branch.head main',
      '# branch.upstream origin/main',
      '# branch.ab +2 -0',
      `1 M. N... 100644 100644 100644 ${H1} ${H2} k.txt`,
      `1 .M N... 100644 100644 100644 ${H1} ${H1} dir/with  two blanks.txt`,
      `2 R. N... 100644 100644 100644 ${H1} ${H1} R100 new name.txt`,
      'old name.txt',
      '? ünï "q".txt',
      `u UU N... 100644 100644 100644 100644 ${H1} ${H2} ${H1} both ways.txt`,
      '! ignored.log',
      '',
    ].join('\0');
    expect(parseStatus(out)).toEqual({
      branch: 'main',
      detached: false,
      upstream: 'origin/main',
      ahead: 2,
      behind: 0,
      files: [
        { path: 'k.txt', index: 'M', worktree: null },
        { path: 'dir/with  two blanks.txt', index: null, worktree: 'M' },
        { path: 'new name.txt', index: 'R', worktree: null, renamedFrom: 'old name.txt' },
        { path: 'ünï "q".txt', index: null, worktree: '?' },
        { path: 'both ways.txt', index: 'U', worktree: 'U' },
      ],
    });
  });

  it.each([
    ['# branch.head (detached)\0', { branch: null, detached: true }],
    ['# branch.ab +0 -3\0', { ahead: 0, behind: 3 }],
    ['# branch.ab garbled\0', { ahead: 0, behind: 0 }],
    ['1 M\0', { files: [{ path: '', index: 'M' }] }],
  ])('%j', (out, expected) => {
    expect(parseStatus(out)).toMatchObject(expected);
  });
});

describe('history parsers', () => {
  it('log entries split on the unit separator, a short line leaving later fields absent', () => {
    const out = `${H1}\u001f6178079\u001fAda\u001f2024-01-02T03:04:05+00:00\u001fFix: a\u001fb\n\n${H2}\u001f0505b3b`;
    expect(parseLog(out)).toEqual([
      { hash: H1, short: '6178079', author: 'Ada', date: '2024-01-02T03:04:05+00:00', subject: 'Fix: a' },
      { hash: H2, short: '0505b3b' },
    ]);
  });

  it('branches with their upstreams and the current one', () => {
    expect(parseBranches('feat\t \t\nmain\t*\torigin/main\n')).toEqual({
      branches: [
        { name: 'feat', current: false, upstream: null },
        { name: 'main', current: true, upstream: 'origin/main' },
      ],
      current: 'main',
    });
    expect(parseBranches('').current).toBeNull();
  });

  it('worktrees from the NUL-separated porcelain, main first, detached and odd paths as they are', () => {
    const out = [
      'worktree /tmp/app',
      `HEAD ${H1}`,
      'branch refs/heads/main',
      '',
      'worktree /tmp/wt/app-a\nb',
      `HEAD ${H2}`,
      'detached',
      '',
      'worktree /tmp/bare',
      'bare',
      '',
      '',
    ].join('\0');
    expect(parseWorktrees(out)).toEqual([
      { path: '/tmp/app', head: H1, branch: 'main' },
      { path: '/tmp/wt/app-a\nb', head: H2, branch: null },
      { path: '/tmp/bare', head: null, branch: null },
    ]);
  });
});

describe('change parsers', () => {
  it('name-status against a baseline: a rename reads R with its new name', () => {
    expect(parseNameStatus('M\0k.txt\0R100\0old name.txt\0new name.txt\0D\0gone.txt\0')).toEqual([
      { status: 'M', path: 'k.txt' },
      { status: 'R', path: 'new name.txt' },
      { status: 'D', path: 'gone.txt' },
    ]);
  });

  it('the short status of the working tree: untracked ??, worktree-only M, a rename by its new name', () => {
    expect(parseShortStatus(' M k.txt\0R  new name.txt\0old name.txt\0?? ünï "q".txt\0MM both.txt\0')).toEqual([
      { status: 'M', path: 'k.txt' },
      { status: 'R', path: 'new name.txt' },
      { status: '??', path: 'ünï "q".txt' },
      { status: 'MM', path: 'both.txt' },
    ]);
  });
});

describe('summarizeRemote', () => {
  it.each([
    [
      'https://ada:ghp_abcdefghijklmnopqrstuvwxyz012345@github.com/acme/shop.git\n',
      'https://github.com/acme/shop.git',
      { owner: 'acme', repo: 'shop' },
    ],
    ['https://x-access-token:tok@www.GitHub.com/acme/shop/', 'https://www.GitHub.com/acme/shop/', { owner: 'acme', repo: 'shop' }],
    ['git@github.com:owner/repo.git', 'git@github.com:owner/repo.git', { owner: 'owner', repo: 'repo' }],
    ['github.com:owner/repo', 'github.com:owner/repo', { owner: 'owner', repo: 'repo' }],
    ['ssh://git@github.com:22/owner/repo.git', 'ssh://github.com:22/owner/repo.git', { owner: 'owner', repo: 'repo' }],
    ['https://gitlab.com/owner/repo.git', 'https://gitlab.com/owner/repo.git', null],
    ['https://github.com/owner/repo/tree/main', 'https://github.com/owner/repo/tree/main', null],
    ['/srv/git/app.git', '/srv/git/app.git', null],
  ])('%s', (text, url, github) => {
    expect(summarizeRemote(text)).toEqual({ name: 'origin', url, github });
  });

  it.each(['', '  \n', null])('%j is no summary', (text) => {
    expect(summarizeRemote(text)).toBeNull();
  });
});

describe('folderFilterDrivers', () => {
  it('takes the drivers of the folder own scopes only', () => {
    const out = [
      'local',
      'filter.evil.clean',
      'local',
      'filter.evil.required',
      'worktree',
      'filter.My.Driver.process',
      'global',
      'filter.lfs.clean',
      'local',
      'filter.evil.ignored',
      '',
    ].join('\0');
    expect(folderFilterDrivers(out)).toEqual(['evil', 'My.Driver']);
  });
});
