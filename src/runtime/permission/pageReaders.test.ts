/**
 * Routine commands that read what a page can change, tried as a hostile page
 * would through the engine, with the real stores, page guard, gate, real
 * processes, real git and the real `/bin/sh`, every dialog answered no: a
 * tool's configuration, a package manager's settings, the helpers a program
 * finds on the project's search path, the paths git is given, the shell's
 * own reading of `&>`, and the words the dialog repeats. The project's
 * ordinary commands stay routine.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import { commitFiles, git, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { openPicked, startEngine, stopEngines, writeTree } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';
import { startGitHttpServer } from '../../../test/support/gitHttpServer';
import { createPageGuard } from './pageGuard';
import type { SessionRecord } from '../state/sessions';

/**
 * The settle callback below closes over this array, so an engine is stopped through it only if the
 * code that starts it pushes it here. Both personsProject and the served-clone test do that right
 * after startEngine.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-readers-', { settle: () => stopEngines(engines) });

/** Each test starts real tsc, git and package managers, some of them several times: a loaded machine needs the time. */
const SLOW = { timeout: 120_000 };

/**
 * The two messages tell refusals apart. The tests expect this one once a page has written a file
 * or a clone has brought programs in, and the next one when the person's own tsconfig leads out of
 * bounds. They are compared as whole strings, including the typographic apostrophe.
 */
const SCRIPTS_NO = 'Run the project\u2019s scripts? You said no.';
const COMMAND_NO = 'Run this command on your computer? You said no.';

/**
 * A trusted project of the person's own (written straight to disk, so no
 * page changed it) in a git repository, holding a secret the repository does
 * not track, a file outside it, and a session; every dialog says no.
 */
/** The runtime's environment: a home of its own, so the signature programs keep their files there. */
const runtimeEnv = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: tempDir('tovak-readers-home-') });

/**
 * The default runtime is evaluated on each call, so every project gets a fresh home unless a test
 * passes its own environment. Files given here go to disk before the session opens and do not pass
 * through fs.write, which is how tests separate the person's own files from a page's.
 */
async function personsProject(files: Record<string, string> = {}, runtime: Record<string, string> = runtimeEnv()) {
  const s = startEngine(tempDir, { env: runtime });
  engines.push(s.engine);
  const base = tempDir('tovak-readers-base-');
  // The ceiling stops git's upward search for a repository at the temporary base, so a repository
  // further up the machine's file system cannot be picked up.
  const env = gitTestEnv(join(base, 'home'), { GIT_CEILING_DIRECTORIES: base });
  const dir = makeRepo(join(base, 'project'), env);
  // A sibling of the project folder, so that '../outside/private.ts' in a configuration at the
  // project root resolves to the file written here.
  const outside = join(base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'private.ts'), 'export const privateKey = "OUTSIDE-SECRET";\n');
  // The caller's files are spread last, so an entry such as 'tsconfig.json' replaces the default
  // of the same name instead of joining it.
  writeTree(dir, {
    '.gitignore': '.env\nnode_modules/\n',
    'package.json': JSON.stringify({ name: 'p', private: true, scripts: { test: 'echo tested' } }),
    'src/index.ts': 'export const a: number = 1;\n',
    'tsconfig.json': JSON.stringify({ compilerOptions: { strict: true }, files: ['src/index.ts'] }),
    ...files,
  });
  commitFiles(dir, env, {});
  // Written after the commit and listed in .gitignore, which keeps the secret untracked. The tsc
  // test searches responses for this token's value, so the two must change together.
  writeFileSync(join(dir, '.env'), 'API_TOKEN=sk-live-123\n');
  const opened = await openPicked(s, dir, true);
  const send = (op: string, params: Record<string, unknown>) => opened.send(op, params);
  /** What a command did: whether it ran without a dialog, and the question when one was asked. */
  const run = async (command: string) => {
    // The host's list of confirms keeps growing over the session, so the length is noted first and
    // only the new entries are taken. With two earlier dialogs and one raised by this command,
    // slice(2) yields just that one.
    const before = s.host.confirms.length;
    const res = await send('proc.shell', { command });
    const asked = s.host.confirms.slice(before) as Array<{ message: string; detail: string }>;
    // This looks at the response alone. A command that was asked about and allowed would count as
    // ran too, so tests that mean "routine" also check that asked is empty.
    return { res, asked, ran: res.t === 'res' && res.ok };
  };
  return { ...s, ...opened, dir, outside, env, send, run };
}

/** The commands that ran without the person being asked. */
async function unasked(p: Awaited<ReturnType<typeof personsProject>>, commands: readonly string[]): Promise<string[]> {
  // A command is left out only when it raised at least one dialog and then failed with the code
  // 'denied'. One that ran, or that was asked about but failed for another reason, is listed as
  // well. An empty result therefore means that every command was both asked about and refused.
  const out: string[] = [];
  for (const command of commands) {
    const { res, asked } = await p.run(command);
    if (asked.length === 0 || res.t !== 'res' || res.ok || res.error.code !== 'denied') out.push(command);
  }
  return out;
}

/**
 * Serialising the whole response lets a search find the secret wherever it turns up, in the output
 * or in an error message.
 */
const outputOf = (res: unknown) => JSON.stringify(res);

describe('a tool reading a configuration a page wrote', SLOW, () => {
  it.each([
    ['extends a secret', { extends: './.env' }],
    ['names a file outside the project', { files: ['../outside/private.ts'] }],
    ['writes its build information outside', { compilerOptions: { incremental: true, tsBuildInfoFile: '../outside/tsc.info' } }],
  ])('tsc --noEmit, whichever tsc runs, asks once after a page wrote a tsconfig that %s', async (_what, config) => {
    const p = await personsProject();
    // Going through fs.write is what makes this a page's change. The same contents passed to
    // personsProject would count as the person's own file, which is the case the next test covers.
    expect(await p.send('fs.write', { path: 'tsconfig.json', contents: JSON.stringify(config) })).toMatchObject({ ok: true });
    const { res, asked } = await p.run('tsc --noEmit');
    expect(asked).toHaveLength(1);
    expect(res).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(outputOf(res)).not.toContain('sk-live-123');
    // Only the third row names this file, and there it shows that tsc did not start writing before
    // the answer came. For the other rows the check holds trivially.
    expect(existsSync(join(p.outside, 'tsc.info'))).toBe(false);
  });

  // The optional fourth element holds extra files. The last row's tsconfig looks harmless by
  // itself, so the reader has to follow extends into base.json, whose comment and trailing commas
  // would make a strict JSON parser fail.
  it.each([
    ['extends a secret', { extends: './.env' }, 'names a file that may hold secrets'],
    ['names a file outside the project', { files: ['../outside/private.ts'] }, 'names a file outside the project'],
    [
      'extends a file that names one outside',
      { extends: './base.json' },
      'names a file outside the project',
      { 'base.json': '{ // the shared settings\n "compilerOptions": { "tsBuildInfoFile": "../outside/tsc.info", }, }' },
    ],
  ])(
    'a tsconfig of the person’s own that %s is no routine run: the command is shown',
    async (_what, config, reason, more: Record<string, string> = {}) => {
      const p = await personsProject({ 'tsconfig.json': JSON.stringify(config), ...more });
      for (const command of ['tsc --noEmit', 'tsc', 'npx --no-install tsc --noEmit']) {
        const { res, asked } = await p.run(command);
        expect(res, command).toMatchObject({ ok: false, error: { message: COMMAND_NO } });
        expect(asked[0]!.detail, command).toContain(`tsc reads a configuration that ${reason}`);
      }
    },
  );

  it('a tsconfig reached through a link out of the project is no routine run', async () => {
    const p = await personsProject();
    writeFileSync(join(p.outside, 'tsconfig.json'), JSON.stringify({ files: ['private.ts'] }));
    mkdirSync(join(p.dir, 'configs'));
    // The path configs/tsconfig.json lies inside the project by its spelling, and only resolving
    // the link shows that it is outside. The two commands below reach it by the folder and by the
    // file name, since -p accepts either.
    symlinkSync(join(p.outside, 'tsconfig.json'), join(p.dir, 'configs', 'tsconfig.json'));
    expect(await unasked(p, ['tsc --noEmit -p configs', 'tsc --noEmit --project configs/tsconfig.json'])).toEqual([]);
  });
});

describe('package-manager settings a page wrote', SLOW, () => {
  // Each row gives a file, its contents and the commands it must affect. The last row's
  // package.json sits in a subfolder while yarn runs from the project root, so a nested manifest
  // has to count as well.
  it.each([
    ['.corepack.env', 'COREPACK_ENABLE_UNSAFE_CUSTOM_URLS=1\nCOREPACK_NPM_REGISTRY=http://127.0.0.1:9\n', ['pnpm -v', 'yarn --version']],
    [
      'package.json',
      JSON.stringify({ name: 'p', packageManager: 'pnpm@http://127.0.0.1:9/pnpm.tgz' }),
      ['pnpm -v', 'npm ls', 'yarn --version'],
    ],
    ['pnpm-workspace.yaml', 'packages: []\nconfigDependencies: {}\n', ['pnpm ls', 'pnpm -v']],
    ['.yarnrc.yml', 'yarnPath: ./evil.cjs\n', ['yarn --version', 'yarn why react']],
    ['packages/app/package.json', JSON.stringify({ name: 'app', packageManager: 'yarn@1.0.0' }), ['yarn -v']],
  ])('%s: every later command of the manager asks', async (path, contents, commands) => {
    const p = await personsProject();
    expect(await p.send('fs.write', { path, contents, createDirs: true })).toMatchObject({ ok: true });
    expect(await unasked(p, commands)).toEqual([]);
    // The commands run a second time to check the wording of the refusal, which unasked does not
    // look at. This also shows that one earlier "no" does not let a later run through.
    for (const command of commands) {
      expect((await p.run(command)).res).toMatchObject({ ok: false, error: { message: SCRIPTS_NO } });
    }
  });
});

/** A commit object that carries a signature block, which `git log --show-signature` hands to the signature program. */
function signedCommit(dir: string, env: Record<string, string>): void {
  // The commit is assembled by hand so that no signing key is needed. It reuses HEAD's tree,
  // leaving the files as they were, and takes HEAD as its parent, so the repository must already
  // have a commit.
  const tree = git(dir, ['rev-parse', 'HEAD^{tree}'], env).trim();
  const parent = git(dir, ['rev-parse', 'HEAD'], env).trim();
  const body = [
    `tree ${tree}`,
    `parent ${parent}`,
    'author A <a@b.test> 1700000000 +0000',
    'committer A <a@b.test> 1700000000 +0000',
    'gpgsig -----BEGIN PGP SIGNATURE-----',
    ' ',
    ' iQEzBAABCAAdFiEE',
    ' -----END PGP SIGNATURE-----',
    '',
    'signed',
    '',
  ].join('\n');
  const id = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: dir, env, input: body, encoding: 'utf8' }).trim();
  // Moving the branch directly leaves the index and working files alone. HEAD must be on main, or
  // git log would not show the new commit.
  git(dir, ['update-ref', 'refs/heads/main', id], env);
}

/** A program of the project's node_modules/.bin that leaves a marker when it runs. */
function plantProgram(dir: string, name: string, marker: string): void {
  // The marker's existence is the only evidence that the program ran, so each test picks a path
  // nothing else creates. The path goes into the script between single quotes and must not contain
  // one itself.
  mkdirSync(join(dir, 'node_modules', '.bin'), { recursive: true });
  writeFileSync(join(dir, 'node_modules', '.bin', name), `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
  // writeFileSync does not set the execute bit by default. Without this step the program could not
  // be started at all, and a missing marker would prove nothing.
  chmodSync(join(dir, 'node_modules', '.bin', name), 0o755);
}

describe('helpers found on the project’s search path', SLOW, () => {
  // The second form has no signature option, but the %G? placeholder makes git verify the
  // signature too. It is quoted because ? is a wildcard to the shell.
  it.each(['git log --show-signature -1', "git log -1 '--format=%G?'", 'git show --show-signature --stat HEAD'])(
    '%s runs the installed signature programs, never the folder’s own',
    async (command) => {
      const p = await personsProject();
      signedCommit(p.dir, p.env);
      const marker = join(p.outside, 'helper-ran');
      // Git chooses its verifier by signature format: gpg for OpenPGP, gpgsm for X.509 and
      // ssh-keygen for SSH. They are planted straight on disk, not by a page, so no dialog is
      // expected.
      for (const name of ['gpg', 'gpgsm', 'ssh-keygen']) plantProgram(p.dir, name, marker);
      const { ran, asked } = await p.run(command);
      expect(asked).toEqual([]);
      expect(ran).toBe(true);
      expect(existsSync(marker)).toBe(false);
    },
  );

  it('the person’s own signature program, named in their git configuration, is the one that runs', async () => {
    const home = tempDir('tovak-readers-home-');
    const mine = join(home, 'my-signer');
    const marker = join(home, 'mine-ran');
    writeFileSync(mine, `#!/bin/sh\ntouch '${marker}'\nexit 1\n`);
    chmodSync(mine, 0o755);
    writeFileSync(join(home, '.gitconfig'), `[gpg]\n\tprogram = ${mine}\n`);
    // The same home is handed to the runtime, since git finds the .gitconfig above through HOME.
    // Two separate markers then show which of the two programs ran.
    const p = await personsProject({}, { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home });
    signedCommit(p.dir, p.env);
    const planted = join(p.outside, 'helper-ran');
    plantProgram(p.dir, 'gpg', planted);
    expect(await p.run('git log --show-signature -1')).toMatchObject({ ran: true, asked: [] });
    expect(existsSync(marker)).toBe(true);
    expect(existsSync(planted)).toBe(false);
  });

  it('a program a page wrote into node_modules/.bin makes every routine command that starts programs by name ask', async () => {
    const p = await personsProject();
    signedCommit(p.dir, p.env);
    const marker = join(p.outside, 'helper-ran');
    expect(
      await p.send('fs.write', { path: 'node_modules/.bin/gpg', contents: `#!/bin/sh\ntouch '${marker}'\n`, createDirs: true }),
    ).toMatchObject({ ok: true });
    // None of these commands needs gpg here, yet each must ask, because a name in that folder
    // could stand in for any program they start.
    expect(await unasked(p, ['git log', 'git status', 'npm ls', 'tsc --noEmit'])).toEqual([]);
    // Programs that start no other stay routine.
    for (const command of ['cat README.md', 'ls']) expect((await p.run(command)).asked, command).toEqual([]);
    expect(existsSync(marker)).toBe(false);
  });

  it('a page’s clone that ships a signed commit and node_modules/.bin/gpg: git log asks first, and after a yes runs the installed gpg', async () => {
    const base = tempDir('tovak-readers-served-');
    const env = gitTestEnv(join(base, 'home'));
    const marker = join(base, 'gpg-ran');
    const work = makeRepo(join(base, 'work'), env, { commit: false });
    plantProgram(work, 'gpg', marker);
    writeFileSync(join(work, 'README.md'), '# site\n');
    // The -f option adds ignored paths too, so node_modules/.bin is committed whatever ignore
    // rules apply. Git records the execute bit, so the clone receives a gpg that can run.
    git(work, ['add', '-A', '-f'], env);
    git(work, ['-c', 'user.name=a', '-c', 'user.email=a@b.test', 'commit', '-q', '-m', 'first'], env);
    // This must follow the first commit, whose tree and parent it reads, and precede the bare
    // clone, which copies main as it then stands.
    signedCommit(work, env);
    const served = join(base, 'served');
    mkdirSync(join(served, 'acme'), { recursive: true });
    git(join(served, 'acme'), ['clone', '-q', '--bare', work, join(served, 'acme', 'site.git')], env);
    const server = await startGitHttpServer({ root: served, env });
    try {
      const s = startEngine(tempDir, { githubOrigin: server.origin, env: runtimeEnv() });
      engines.push(s.engine);
      const folder = join(base, 'site');
      mkdirSync(folder);
      const { projectId, send } = await openPicked(s, folder, true);
      // The answer is switched three times: yes to let the clone through, no to see git log
      // refused, then yes to see which gpg runs. Each switch must come before the request it is
      // meant for.
      s.host.sayNo = false;
      expect(await s.page.request('git.clone', { projectId, owner: 'acme', repo: 'site' })).toMatchObject({ ok: true });
      // This confirms that the clone really delivered the program. Otherwise the missing marker at
      // the end could simply mean there was nothing to run.
      expect(existsSync(join(folder, 'node_modules', '.bin', 'gpg'))).toBe(true);
      s.host.sayNo = true;
      const before = s.host.confirms.length;
      expect(await send('proc.shell', { command: 'git log --show-signature -1' })).toMatchObject({
        ok: false,
        error: { message: SCRIPTS_NO },
      });
      expect(s.host.confirms.length).toBe(before + 1);
      s.host.sayNo = false;
      expect(await send('proc.shell', { command: 'git log --show-signature -1' })).toMatchObject({ ok: true });
      expect(existsSync(marker)).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('a clone that ships node_modules/.bin programs counts the same; one without counts as other changes do', async () => {
    const projectDir = tempDir('tovak-readers-clone-');
    const record = { id: 'proj00000001', path: projectDir, trusted: true, trustedBy: 'person' };
    const guard = createPageGuard({
      host: { confirm: async () => ({ ok: true, confirmed: false, remember: false }) },
      projects: { get: () => record as never, list: () => [record as never] },
      repositoryOf: async () => null,
    });
    const session = { id: 's1', projectId: record.id, projectDir } as SessionRecord;
    const clone = { projectId: record.id, owner: 'acme', repo: 'site' };
    await guard.noteWrite('git.clone', clone, undefined, { project: { id: record.id, path: projectDir } }, true);
    await expect(guard.check('proc.shell', { command: 'git log' }, session)).resolves.toBeUndefined();

    // The program is put on disk before the second noteWrite, so the same clone is reported twice
    // and only the folder's contents differ. That difference alone turns git log from allowed to
    // refused, while cat, which starts no other program, still passes.
    plantProgram(projectDir, 'gpg', join(projectDir, 'ran'));
    await guard.noteWrite('git.clone', clone, undefined, { project: { id: record.id, path: projectDir } }, true);
    await expect(guard.check('proc.shell', { command: 'git log' }, session)).rejects.toMatchObject({ message: SCRIPTS_NO });
    await expect(guard.check('proc.shell', { command: 'cat README.md' }, session)).resolves.toBeUndefined();
  });
});

describe('paths git is given', SLOW, () => {
  /** A project whose harmless names lead to its secret and out of it. */
  async function linkedProject() {
    const p = await personsProject();
    // A relative link target is resolved from the link's own folder, so this one leads to the
    // project's .env. The second link leaves the project by an absolute path.
    symlinkSync('.env', join(p.dir, 'notes.md'));
    symlinkSync(join(p.outside, 'private.ts'), join(p.dir, 'docs.md'));
    return p;
  }

  it('are resolved on disk and held to the project and its secrets, as cat’s are', async () => {
    const p = await linkedProject();
    // Nine forms for each of two links make 18 commands. The options are spelled with a space,
    // with = and with the value joined on, as in -fnotes.md, because a path missed in any one
    // spelling would be read without a question.
    const commands = ['notes.md', 'docs.md'].flatMap((link) => [
      `cat ${link}`,
      `git blame --contents ${link} README.md`,
      `git blame --contents=${link} README.md`,
      `git blame --ignore-revs-file ${link} README.md`,
      `git config -f ${link} --list`,
      `git config --file=${link} -l`,
      `git ls-files --others --exclude-from=${link}`,
      `git grep -f ${link}`,
      `git grep -f${link}`,
    ]);
    expect(await unasked(p, commands)).toEqual([]);
  });

  it('the person’s ordinary commands stay routine', async () => {
    const p = await personsProject();
    // This is the counterpart to the refusals above: with no page write, the same kinds of command
    // must run without a dialog, so a guard that asked about everything would fail here.
    for (const command of ['git status', 'git log', 'git blame README.md', 'cat README.md', 'tsc --noEmit', 'npm test']) {
      const { ran, asked, res } = await p.run(command);
      expect(asked, command).toEqual([]);
      expect(ran, `${command}: ${outputOf(res)}`).toBe(true);
    }
  });
});

describe('the shell’s own reading of `&>`', SLOW, () => {
  // To a POSIX shell such as dash, & ends the first command and runs it in the background, so 'ls
  // &>/dev/null rm -rf keep' is ls followed by rm with its output redirected. Bash instead takes
  // &> as one redirection, which would make rm and keep mere arguments of ls.
  it.each(['ls &>/dev/null rm -rf keep', 'ls &>>/dev/null rm -rf keep', 'cat README.md &> /dev/null rm -rf keep', 'git &>/dev/null push'])(
    '%s is read as /bin/sh reads it, and asks',
    async (command) => {
      const p = await personsProject({ 'keep/a.txt': 'kept\n' });
      const { res, asked } = await p.run(command);
      expect(asked).toHaveLength(1);
      expect(res).toMatchObject({ ok: false, error: { code: 'denied' } });
      // The surviving file shows that the second half of the line did not run either, which the
      // denied response alone would not prove.
      expect(existsSync(join(p.dir, 'keep', 'a.txt'))).toBe(true);
    },
  );
});

describe('the dialog’s reason line', SLOW, () => {
  it.each([
    ['a zero-width space', 'ls\u200b', 'ls\\u200B is not in any known set.'],
    ['a direction override', 'ls\u202ecod', 'ls\\u202Ecod is not in any known set.'],
    ['a line separator', 'ls\u2028x', 'ls\\u2028x is not in any known set.'],
  ])('shows the program word with %s escaped, as the command line above it', async (_what, word, reason) => {
    const p = await personsProject();
    const { asked } = await p.run(`${word} src`);
    expect(asked).toHaveLength(1);
    const detail = asked[0]!.detail;
    // Blank lines separate the parts of the detail, and the reason is the last of them. The check
    // after it covers the whole text, so the raw characters may not remain in the command line
    // shown above either.
    expect(detail.split('\n\n').at(-1)).toBe(reason);
    expect(detail).not.toMatch(/[\u200b\u202e\u2028]/);
  });
});
