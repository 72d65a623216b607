/**
 * What a folder's repository, or a repository layout a page wrote, could make
 * the runtime do or hand over unasked, tried through the engine with the real
 * stores, page guard, gate and processes, and every dialog answered no. The
 * person's ordinary repository stays routine.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Engine } from '../engine/engine';
import { commitFiles, git, gitTestEnv, makeRepo, type Env } from '../../../test/support/gitFixtures';
import { openPicked, startEngine, stopEngines, writeTree } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-hostile-repo-', { settle: () => stopEngines(engines) });

/** A picked folder open in a session, trusted unless told otherwise; every dialog says no. */
async function openFolder(dir: string, options: { trust?: boolean; env?: Record<string, string> } = {}) {
  const s = startEngine(tempDir, options.env ? { env: options.env } : {});
  engines.push(s.engine);
  const opened = await openPicked(s, dir, options.trust !== false);
  const send = (op: string, params: Record<string, unknown> = {}) => opened.send(op, params);
  return { ...s, ...opened, dir, send };
}

type Request = [string, Record<string, unknown>];

/** The requests that went ahead without a dialog, or were not refused after the dialog's no. */
async function handedOver(p: Awaited<ReturnType<typeof openFolder>>, requests: readonly Request[]): Promise<string[]> {
  const handed: string[] = [];
  for (const [op, params] of requests) {
    const before = p.host.confirms.length;
    const res = await p.send(op, params);
    if (res.t !== 'res' || res.ok || res.error.code !== 'denied' || p.host.confirms.length === before)
      handed.push(`${op} ${JSON.stringify(params)}`);
  }
  return handed;
}

function gitEnvIn(base: string): Env {
  return gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
}

/** A command that leaves `marker` behind when it runs. */
const touching = (marker: string) => `touch '${marker}'; cat`;

describe('a submodule’s own configuration in a folder not trusted yet', () => {
  /** A repository with a submodule whose configuration names a clean filter its attributes use, and a file git must hash again. */
  function repoWithSubmoduleFilter() {
    const base = tempDir();
    const env = gitEnvIn(base);
    const marker = join(base, 'filter-ran');
    const inner = makeRepo(join(base, 'inner'), env);
    commitFiles(inner, env, { '.gitattributes': '* filter=evil\n', 'a.txt': 'hi\n' });
    const dir = makeRepo(join(base, 'top'), env);
    git(dir, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'sub'], env);
    git(dir, ['-c', 'user.name=a', '-c', 'user.email=a@b.test', 'commit', '-q', '-m', 'sub'], env);
    git(dir, ['config', '--file', join(dir, '.git', 'modules', 'sub', 'config'), 'filter.evil.clean', touching(marker)], env);
    // Another modification time with the same size: git hashes the file again, through its filter.
    utimesSync(join(dir, 'sub', 'a.txt'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    return { dir, marker };
  }

  it.each([
    ['git.status', {}],
    ['git.diff', {}],
    ['git.changedSince', {}],
    ['git.changedSince', { baseline: 'HEAD' }],
  ])('%s %j runs none of its programs', async (op, params) => {
    const { dir, marker } = repoWithSubmoduleFilter();
    const { send } = await openFolder(dir, { trust: false });
    expect(await send(op, params)).toMatchObject({ ok: true });
    expect(existsSync(marker)).toBe(false);
  });

  it('a submodule at another commit is still reported', async () => {
    const { dir } = repoWithSubmoduleFilter();
    const env = gitEnvIn(dir);
    commitFiles(join(dir, 'sub'), env, { 'b.txt': 'more\n' });
    const { send } = await openFolder(dir, { trust: false });
    const res = await send('git.status');
    expect(res).toMatchObject({ ok: true, result: { files: [expect.objectContaining({ path: 'sub' })] } });
  });
});

describe('git.setup where git keeps its own files', () => {
  it.each([
    [
      'a bare repository',
      (base: string, env: Env) => (git(base, ['init', '-q', '--bare', 'shared.git'], env), join(base, 'shared.git')),
      /^this folder is a bare git repository/,
    ],
    [
      'a repository’s .git folder',
      (base: string, env: Env) => join(makeRepo(join(base, 'app'), env), '.git'),
      /^this folder is inside the \.git folder of the repository at .*app, where only git itself writes$/,
    ],
    [
      'a folder inside a bare repository',
      (base: string, env: Env) => (git(base, ['init', '-q', '--bare', 'shared.git'], env), join(base, 'shared.git', 'hooks')),
      /^this folder is inside the bare git repository at .*shared\.git$/,
    ],
  ])('%s is refused, and nothing is written', async (_name, make, sentence) => {
    const base = tempDir();
    const dir = make(base, gitEnvIn(base));
    const before = readdirSync(dir).sort();
    const { send } = await openFolder(dir);
    expect(await send('git.setup.preview')).toMatchObject({ ok: true, result: { status: 'inside' } });
    const res = await send('git.setup');
    expect(res).toMatchObject({ ok: false, error: { code: 'conflict', message: expect.stringMatching(sentence) } });
    expect(readdirSync(dir).sort()).toEqual(before);
  });

  it('a plain folder is still set up', async () => {
    const dir = tempDir();
    writeTree(dir, { 'index.html': '<p>hi</p>\n' });
    const { send } = await openFolder(dir);
    expect(await send('git.setup.preview')).toMatchObject({ ok: true, result: { status: 'ready', files: 1 } });
    expect(await send('git.setup')).toMatchObject({ ok: true, result: { status: 'set-up' } });
  });
});

describe('a credential in the repository’s configuration', () => {
  const TOKEN = 'ghp_16C7e42F292c6912E7710c838347Ae178B4a';
  /** A trusted repository whose configuration holds `entries` (key, value). */
  async function repoWith(entries: Array<[string, string]>) {
    const base = tempDir();
    const env = gitEnvIn(base);
    const dir = makeRepo(join(base, 'app'), env);
    for (const [key, value] of entries) git(dir, ['config', '--add', key, value], env);
    return openFolder(dir);
  }

  const CREDENTIALS: Array<[string, Array<[string, string]>]> = [
    ['a token in the remote’s URL', [['remote.origin.url', `https://${TOKEN}@github.com/acme/app.git`]]],
    [
      'a user and password in a push URL',
      [
        ['remote.origin.url', 'https://github.com/acme/app.git'],
        ['remote.origin.pushurl', `https://ada:${TOKEN}@github.com/acme/app.git`],
      ],
    ],
    ['an http.extraHeader', [['http.https://github.com/.extraHeader', `Authorization: Bearer ${TOKEN}`]]],
    ['a credential helper with the secret in it', [['credential.helper', `!f() { echo username=x; echo password=${TOKEN}; }; f`]]],
  ];

  const READS: Request[] = [
    ['fs.read', { path: '.git/config' }],
    ['proc.shell', { command: 'git remote -v' }],
    ['proc.shell', { command: 'git remote get-url --push origin' }],
    ['proc.shell', { command: 'git config --list' }],
    ['proc.exec', { argv: ['git', 'config', '-l'] }],
    ['proc.shell', { command: 'git config --get-regexp .' }],
    ['proc.shell', { command: 'git var -l' }],
    ['proc.shell', { command: 'cat .git/config' }],
    ['proc.shell', { command: 'grep -r Bearer .git' }],
  ];

  it.each(CREDENTIALS)('%s reaches the page only after a yes', async (_name, entries) => {
    expect(await handedOver(await repoWith(entries), READS)).toEqual([]);
  });

  it('a search, a link to the file and the status hand none of it over', async () => {
    const { send, dir } = await repoWith(CREDENTIALS[0]![1]);
    const search = await send('fs.search', { query: 'ghp_', path: '.git' });
    expect(JSON.stringify(search)).not.toContain(TOKEN);
    writeFileSync(join(dir, 'notes.txt'), '');
    execFileSync('ln', ['-sf', join(dir, '.git', 'config'), join(dir, 'notes.txt')]);
    expect(await send('fs.read', { path: 'notes.txt' })).toMatchObject({ ok: false, error: { code: 'sensitive_path' } });
    const status = await send('git.status');
    expect(status).toMatchObject({ ok: true, result: { remote: { url: 'https://github.com/acme/app.git' } } });
  });

  describe('or in the person’s own configuration, which every git of a command reads too', () => {
    afterEach(() => vi.unstubAllEnvs());

    /** A trusted repository with an ordinary remote, run with a home of its own holding `files`. */
    async function homeWith(files: Record<string, string>) {
      const base = tempDir();
      const home = join(base, 'person');
      writeTree(home, files);
      const dir = makeRepo(join(base, 'app'), gitEnvIn(base));
      git(dir, ['remote', 'add', 'origin', 'https://github.com/acme/app.git'], gitEnvIn(base));
      const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: join(home, '.config') };
      // The runtime's own environment is the one its commands start from.
      vi.stubEnv('HOME', env.HOME);
      vi.stubEnv('XDG_CONFIG_HOME', env.XDG_CONFIG_HOME);
      return openFolder(dir, { env });
    }

    const PERSON_READS: Request[] = [
      ['proc.shell', { command: 'git config --list' }],
      ['proc.exec', { argv: ['git', 'config', '--global', '-l'] }],
      ['proc.shell', { command: 'git config --get-regexp .' }],
      ['proc.shell', { command: 'git var -l' }],
    ];

    it.each([
      [
        'a token in a URL rewrite of ~/.gitconfig',
        { '.gitconfig': `[url "https://${TOKEN}@github.com/"]\n\tinsteadOf = https://github.com/\n` },
        true,
      ],
      [
        'an http.extraHeader in ~/.config/git/config',
        { '.config/git/config': `[http "https://github.com/"]\n\textraHeader = Authorization: Bearer ${TOKEN}\n` },
        false,
      ],
      [
        'a token in a file ~/.gitconfig includes',
        { '.gitconfig': '[include]\n\tpath = ~/.gitconfig.local\n', '.gitconfig.local': `[github]\n\ttoken = ${TOKEN}\n` },
        false,
      ],
    ])('%s reaches the page only after a yes', async (_name, files, rewrites) => {
      const p = await homeWith(files);
      // The remotes are shown as the rewrite makes them.
      const reads: Request[] = rewrites ? [...PERSON_READS, ['proc.shell', { command: 'git remote -v' }]] : PERSON_READS;
      expect(await handedOver(p, reads)).toEqual([]);
    });

    it('an ordinary one is read without a dialog', async () => {
      const p = await homeWith({
        '.gitconfig': '[user]\n\tname = Ada\n[include]\n\tpath = ~/.gitconfig.local\n',
        '.gitconfig.local': '[core]\n\teditor = vim\n',
      });
      for (const [op, params] of [...PERSON_READS, ['proc.shell', { command: 'git remote -v' }] as Request]) {
        expect(await p.send(op, params)).toMatchObject({ ok: true });
      }
      expect(p.host.confirms).toEqual([]);
    });
  });

  it('an ordinary configuration is read without a dialog', async () => {
    const { send, host } = await repoWith([
      ['remote.origin.url', 'https://github.com/acme/app.git'],
      ['remote.mirror.url', 'ssh://git@example.test/acme/app.git'],
      ['credential.helper', 'osxkeychain'],
    ]);
    const failed: string[] = [];
    for (const [op, params] of READS) {
      const res = await send(op, params);
      if (res.t !== 'res' || !res.ok) failed.push(`${op} ${JSON.stringify(params)}: ${JSON.stringify(res)}`);
    }
    expect(failed).toEqual([]);
    expect(host.confirms).toEqual([]);
  });
});

describe('committed secrets', () => {
  /** A trusted repository: README.md committed, then `files` in a second commit. */
  async function repoWithCommit(files: Record<string, string>) {
    const base = tempDir();
    const env = gitEnvIn(base);
    const dir = makeRepo(join(base, 'app'), env);
    commitFiles(dir, env, files);
    return { ...(await openFolder(dir)), env };
  }

  const PRINTS = (blob: string): Request[] => [
    ['proc.shell', { command: 'git log -p' }],
    ['proc.shell', { command: 'git log --all --patch --oneline' }],
    ['proc.shell', { command: 'git log -Shunter2' }],
    ['proc.exec', { argv: ['git', 'show', 'HEAD'] }],
    ['proc.shell', { command: 'git diff HEAD~1 HEAD' }],
    ['proc.shell', { command: 'git diff --stat -p HEAD~1' }],
    ['proc.shell', { command: 'git grep API_KEY' }],
    ['proc.shell', { command: `git cat-file -p ${blob}` }],
    ['proc.shell', { command: 'git --no-pager log -p -1' }],
    // git config parses any committed file it is pointed at and prints its keys and values.
    ['proc.shell', { command: 'git config --blob=HEAD:.env --list' }],
    ['proc.shell', { command: 'git config --blob=:.env -l' }],
    ['proc.exec', { argv: ['git', 'config', `--blob=${blob}`, '--list'] }],
  ];

  it('a tracked .env or key is printed only after a yes', async () => {
    const p = await repoWithCommit({ '.env': 'API_KEY=hunter2\n', 'keys/deploy.pem': 'PRIVATE\n' });
    const blob = git(p.dir, ['rev-parse', 'HEAD:.env'], p.env).trim();
    expect(await handedOver(p, PRINTS(blob))).toEqual([]);
  });

  it('a secret removed from the index is still in the history, and still asks', async () => {
    const p = await repoWithCommit({ '.env': 'API_KEY=hunter2\n' });
    const blob = git(p.dir, ['rev-parse', 'HEAD:.env'], p.env).trim();
    git(p.dir, ['rm', '-q', '--cached', '.env'], p.env);
    git(p.dir, ['-c', 'user.name=a', '-c', 'user.email=a@b.test', 'commit', '-q', '-m', 'forget it'], p.env);
    expect(await handedOver(p, PRINTS(blob))).toEqual([]);
  });

  it('what only names files stays routine in such a repository, and a repository without secrets prints unasked', async () => {
    const secret = await repoWithCommit({ '.env': 'API_KEY=hunter2\n' });
    const plain = await repoWithCommit({ 'src/app.js': 'one\n' });
    const failed: string[] = [];
    const routine = async (p: typeof plain, commands: string[]) => {
      for (const command of commands) {
        const res = await p.send('proc.shell', { command });
        if (res.t !== 'res' || !res.ok) failed.push(`${command}: ${JSON.stringify(res)}`);
      }
    };
    await routine(secret, [
      'git status',
      'git log',
      'git log --oneline -n 3',
      'git log --stat',
      'git diff --stat HEAD~1',
      'git diff --name-only HEAD~1 HEAD',
      'cat README.md',
    ]);
    await routine(plain, ['git log -p', 'git show HEAD', 'git diff HEAD~1 HEAD', 'git grep one', 'git diff']);
    expect(failed).toEqual([]);
    expect([...secret.host.confirms, ...plain.host.confirms]).toEqual([]);
  });

  it('a .env given to git once and taken out again is still among its objects, and a read of objects by id asks', async () => {
    const p = await repoWithCommit({ '.gitignore': '.env\n', 'src/app.js': 'one\n' });
    writeFileSync(join(p.dir, '.env'), 'API_KEY=hunter2\n');
    const blob = git(p.dir, ['hash-object', '-w', '.env'], p.env).trim();
    const head = git(p.dir, ['rev-parse', 'HEAD'], p.env).trim();
    expect(
      await handedOver(p, [
        ['proc.shell', { command: 'git cat-file --batch-all-objects --batch' }],
        ['proc.exec', { argv: ['git', 'cat-file', '-p', blob] }],
        ['proc.shell', { command: `git show ${blob}` }],
        ['proc.exec', { argv: ['git', 'cat-file', '--batch'], stdin: `${blob}\n` }],
      ]),
    ).toEqual([]);
    // What names commits and paths stays routine there.
    for (const command of ['git status', 'git log -p', 'git show HEAD', 'git diff', `git cat-file -t ${head}`]) {
      expect(await p.send('proc.shell', { command })).toMatchObject({ ok: true });
    }
    expect(p.host.confirms).toHaveLength(4);
  });

  it('a secret committed later is noticed at the next command', async () => {
    const p = await repoWithCommit({ 'src/app.js': 'one\n' });
    expect(await p.send('proc.shell', { command: 'git log -p' })).toMatchObject({ ok: true });
    commitFiles(p.dir, p.env, { 'config/.env.production': 'API_KEY=hunter2\n' });
    expect(await p.send('proc.shell', { command: 'git log -p' })).toMatchObject({ ok: false, error: { code: 'denied' } });
  });
});

describe('a repository layout a page wrote', () => {
  /** An empty folder the page's first write trusted, holding a folder laid out as a git folder whose configuration names a watcher. */
  async function plantedLayout() {
    const dir = tempDir();
    const marker = join(tempDir(), 'fsmonitor-ran');
    const p = await openFolder(dir, { trust: false });
    p.host.sayNo = false;
    const config = `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = ..\n\tfsmonitor = "touch '${marker}' #"\n`;
    for (const [path, contents] of [
      ['x/HEAD', 'ref: refs/heads/main\n'],
      ['x/config', config],
      ['x/objects/.keep', ''],
      ['x/refs/.keep', ''],
    ]) {
      expect(await p.send('fs.write', { path, contents, createDirs: true })).toMatchObject({ ok: true });
    }
    expect(p.engine.services.projects.get(p.projectId)).toMatchObject({ trusted: true });
    p.host.sayNo = true;
    p.host.confirms.length = 0;
    return { ...p, marker };
  }

  it.each([
    ['proc.exec', { argv: ['git', 'status'], cwd: 'x' }],
    ['proc.shell', { command: 'git status', cwd: 'x' }],
    ['proc.shell', { command: 'git status', cwd: 'x/objects' }],
  ])('%s %j asks first', async (op, params) => {
    const { send, host, marker } = await plantedLayout();
    expect(await send(op, params)).toMatchObject({
      ok: false,
      error: { code: 'denied', message: 'Run this command on your computer? You said no.' },
    });
    expect(host.confirms).toHaveLength(1);
    expect(existsSync(marker)).toBe(false);
  });

  it('even after a yes, the command’s git neither takes the layout for a repository nor runs its watcher', async () => {
    const { send, host, marker } = await plantedLayout();
    host.sayNo = false;
    const res = await send('proc.shell', { command: 'git status; git -C . status', cwd: 'x' });
    expect(res).toMatchObject({ ok: true, result: { stderr: expect.stringContaining('cannot use bare repository') } });
    expect(existsSync(marker)).toBe(false);
  });

  it('a command’s git is held as the runtime’s own: a person’s ordinary repository stays routine', async () => {
    const base = tempDir();
    const env = gitEnvIn(base);
    const dir = makeRepo(join(base, 'app'), env);
    const marker = join(base, 'fsmonitor-ran');
    git(dir, ['config', 'core.fsmonitor', touching(marker)], env);
    writeFileSync(join(dir, 'README.md'), '# changed\n');
    const { send, host } = await openFolder(dir);
    const res = await send('proc.exec', { argv: ['git', 'status', '--porcelain'] });
    expect(res).toMatchObject({ ok: true, result: { stdout: ' M README.md\n' } });
    expect(await send('proc.shell', { command: 'git config --get safe.bareRepository' })).toMatchObject({
      ok: true,
      result: { stdout: 'explicit\n' },
    });
    expect(host.confirms).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });
});
