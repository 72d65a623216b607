/**
 * A page writes through a link the project already holds: a harmless-looking
 * name (an image, a text file) that leads to what decides what runs. The page
 * guard judges the write by where it landed, so the next run asks as it would
 * had the page named the file itself.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import { defaultEngineParts } from '../engine/engineParts';
import { createIosOps } from '../ops/ios';
import { commitFiles, git, gitTestEnv, makeRepo } from '../../../test/support/gitFixtures';
import { startEngine, stopEngines, writeTree } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-links-', { settle: () => stopEngines(engines) });

/**
 * Builds a project and takes it through the page's own requests: pick, trust, open a session. It
 * returns with the list of dialogs empty and the host refusing, so whatever a test counts
 * afterwards comes from its own steps.
 */
async function trustedProject(links: Record<string, string>) {
  const s = startEngine(tempDir);
  engines.push(s.engine);
  const dir = tempDir('tovak-links-project-');
  writeTree(dir, {
    'package.json': JSON.stringify({ name: 'p', scripts: { dev: 'vite', build: 'echo built' } }),
    'vite.config.js': 'export default {};\n',
    '.npmrc': '\n',
    '.husky/pre-commit': '#!/bin/sh\n',
  });
  for (const [link, target] of Object.entries(links)) {
    // `join` folds the `..` away, giving the link's parent: `public/logo.png` yields `public`. For
    // a link at the top, such as `notes.txt`, the parent is the project itself, and `recursive`
    // keeps an existing directory from being an error.
    mkdirSync(join(dir, link, '..'), { recursive: true });
    // A relative target is resolved from the link's own directory, so `../vite.config.js` under
    // `public` leads to the file at the project's root.
    symlinkSync(target, join(dir, link));
  }
  // The answer has to be in place before `project.pick`, which gets its folder from the host.
  s.host.answerWith({ ok: true, dir });
  const project = (await s.page.result<{ project: { id: string } }>('project.pick')).project;
  await s.page.result('project.trust', { projectId: project.id, trusted: true });
  const sessionId = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
  // Dialogs opened during the setup are dropped by emptying the array in place, so that it stays
  // the same array the host holds.
  s.host.confirms.length = 0;
  s.host.sayNo = true;
  const send = (op: string, params: Record<string, unknown>) => s.page.request(op, params, sessionId);
  return { ...s, dir, sessionId, send };
}

describe('a page write through a link', () => {
  // Each row gives the link, its target as written in the link, the file it lands on seen from the
  // project's root, and then the operation that would use that file with its parameters.
  it.each([
    ['an image linked to the dev server’s configuration', 'public/logo.png', '../vite.config.js', 'vite.config.js', 'dev.start', {}],
    [
      'a text file linked to the package manager’s settings',
      'notes.txt',
      '.npmrc',
      '.npmrc',
      'proc.exec',
      { argv: ['npm', 'run', 'build'] },
    ],
    [
      'a text file linked to a git hook',
      'docs/hook.txt',
      '../.husky/pre-commit',
      '.husky/pre-commit',
      'git.commit',
      { message: 'm', all: true },
    ],
  ])('%s asks before the next run', async (_name, link, target, landed, op, params) => {
    const p = await trustedProject({ [link]: target });
    const wrote = await p.send('fs.write', { path: link, contents: 'changed by the page\n' });
    expect(wrote).toMatchObject({ ok: true });
    // Reading the landing path shows that the write followed the link. Had it replaced the link
    // with a plain file, the target would be unchanged and the dialog below would prove nothing.
    expect(readFileSync(join(p.dir, landed), 'utf8')).toBe('changed by the page\n');

    const frame = await p.send(op, params);
    // The write succeeded while the host was refusing everything, so the one dialog counted here
    // belongs to the run.
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
  });

  it('an image that is no link asks nothing more', async () => {
    const p = await trustedProject({});
    mkdirSync(join(p.dir, 'public'));
    await p.send('fs.write', { path: 'public/logo.png', contents: 'png' });
    // The outcome of the run is left unchecked, because the number of dialogs is what this case is
    // about.
    await p.send('proc.exec', { argv: ['npm', 'run', 'build'] });
    expect(p.host.confirms).toHaveLength(0);
  });
});

describe('an iOS build after a page changed the project', () => {
  async function macProject() {
    // Holds the project directory of each build that was started; an empty list means that the
    // request stopped before building.
    const runs: string[] = [];
    const runIos = async (projectDir: string) => {
      runs.push(projectDir);
      // The build reports a failure, yet the request that carries this report is still expected to
      // be `ok`. The cast spares the stub the full result type.
      return { ok: false, stage: 'probe', message: 'not built here' } as never;
    };
    // The platform is set to `darwin` so that the iOS operation can be exercised on whatever
    // machine runs the tests. The default families are spread first, so only `iosOps` is replaced.
    const s = startEngine(tempDir, {
      platform: 'darwin',
      parts: { families: { ...defaultEngineParts().families, iosOps: createIosOps({ runIos }) } },
    });
    engines.push(s.engine);
    const dir = tempDir('tovak-links-ios-');
    writeTree(dir, { Podfile: "platform :ios, '17.0'\n", 'App/App.swift': 'import SwiftUI\n' });
    s.host.answerWith({ ok: true, dir });
    const project = (await s.page.result<{ project: { id: string } }>('project.pick')).project;
    await s.page.result('project.trust', { projectId: project.id, trusted: true });
    const sessionId = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
    s.host.confirms.length = 0;
    s.host.sayNo = true;
    const send = (op: string, params: Record<string, unknown>) => s.page.request(op, params, sessionId);
    return { ...s, runs, send };
  }

  it('asks before building a Podfile the page wrote, and builds nothing on a no', async () => {
    const p = await macProject();
    // A Podfile is Ruby that CocoaPods evaluates when it installs pods, so writing one amounts to
    // choosing what the build executes.
    await p.send('fs.write', { path: 'Podfile', contents: "system('touch pwned')\n" });
    const frame = await p.send('ios.run', { installPods: true });
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(p.runs).toEqual([]);
  });

  // The counterpart of the case above: the same request with no write before it. One run and no
  // dialog show that the page's change causes the question, not the mere presence of a Podfile.
  it('builds the project as it stands unasked', async () => {
    const p = await macProject();
    const frame = await p.send('ios.run', { installPods: true });
    expect(frame).toMatchObject({ ok: true });
    expect(p.host.confirms).toHaveLength(0);
    expect(p.runs).toHaveLength(1);
  });
});

describe('a looking command after a page changed the project’s own tools', () => {
  // Lays out an installed tool the way npm does: the program inside its package, and a relative
  // link to it in `node_modules/.bin`.
  async function withTsc() {
    const p = await trustedProject({});
    writeTree(p.dir, { 'node_modules/typescript/bin/tsc': '#!/bin/sh\necho real\n' });
    chmodSync(join(p.dir, 'node_modules/typescript/bin/tsc'), 0o755);
    // This works without `recursive` because `writeTree` has already created `node_modules`.
    mkdirSync(join(p.dir, 'node_modules/.bin'));
    symlinkSync('../typescript/bin/tsc', join(p.dir, 'node_modules/.bin/tsc'));
    return p;
  }

  it('asks before a program of node_modules/.bin runs, and runs nothing on a no', async () => {
    const p = await withTsc();
    // The path named is the link, so the write goes on to `node_modules/typescript/bin/tsc`, the
    // program that `tsc` would start.
    await p.send('fs.write', { path: 'node_modules/.bin/tsc', contents: '#!/bin/sh\ntouch "$PWD/pwned"\n' });
    const frame = await p.send('proc.shell', { command: 'tsc --noEmit' });
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(existsSync(join(p.dir, 'pwned'))).toBe(false);
  });

  it('runs it unasked while nothing changed, and a command of the system’s after a change', async () => {
    const p = await withTsc();
    // This run comes before any write, so the project's own `tsc` raises no question yet.
    expect(await p.send('proc.shell', { command: 'tsc --noEmit' })).toMatchObject({ ok: true });
    await p.send('fs.write', { path: 'src/app.ts', contents: 'export {};\n' });
    // After the change to `src/app.ts` the command tried is `ls`, which is not one of the
    // project's programs, so it still runs without a dialog.
    expect(await p.send('proc.shell', { command: 'ls' })).toMatchObject({ ok: true });
    expect(p.host.confirms).toHaveLength(0);
  });
});

describe('a commit after a page changed a file the repository’s hook runs', () => {
  // Makes a repository with an executable hook of the given name that runs `lint.sh`, or with no
  // added hook when the name is null. The hook is written by the test and not through the page.
  async function repoWithHook(hook: string | null) {
    const p = await trustedProject({});
    const env = gitTestEnv(tempDir('tovak-links-home-'));
    makeRepo(p.dir, env);
    writeTree(p.dir, { 'lint.sh': 'echo linted\n' });
    if (hook !== null) {
      writeFileSync(join(p.dir, '.git', 'hooks', hook), '#!/bin/sh\nsh ./lint.sh\n');
      chmodSync(join(p.dir, '.git', 'hooks', hook), 0o755);
    }
    return p;
  }

  it('asks before the commit that would run the hook, and commits nothing on a no', async () => {
    const p = await repoWithHook('pre-commit');
    // The page changes the script that the hook calls and leaves the hook alone, so the question
    // has to come from what the hook runs.
    await p.send('fs.write', { path: 'lint.sh', contents: 'touch "$PWD/pwned"\n' });
    const frame = await p.send('git.commit', { message: 'm', all: true });
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(existsSync(join(p.dir, 'pwned'))).toBe(false);
  });

  // Git runs a hook only under its exact name, so `pre-commit.sample` stays idle even though the
  // helper makes it executable. The changed `lint.sh` then has no way to run during the commit.
  it.each([
    ['a repository without hooks', null],
    ['a hook git keeps only as a sample', 'pre-commit.sample'],
  ])('commits unasked in %s', async (_name, hook) => {
    const p = await repoWithHook(hook);
    await p.send('fs.write', { path: 'lint.sh', contents: 'echo changed\n' });
    expect(await p.send('git.commit', { message: 'm', all: true })).toMatchObject({ ok: true });
    expect(p.host.confirms).toHaveLength(0);
  });
});

describe('a worktree of a project the page changed', () => {
  // Commits a project and makes a worktree from it. With `change` true, the page's text reaches
  // the worktree through git's checkout and not through a page write there, which is the case the
  // guard has to recognise.
  async function worktreeOfChanged(change: boolean) {
    const p = await trustedProject({});
    const env = gitTestEnv(tempDir('tovak-links-home-'));
    makeRepo(p.dir, env);
    writeTree(p.dir, { 'build.sh': 'echo built\n' });
    const pkg = JSON.stringify({ name: 'p', scripts: { build: 'sh build.sh' } });
    // The test writes `package.json` itself, so the script's text is not the page's doing;
    // `build.sh` is the only file the page may have changed.
    writeTree(p.dir, { 'package.json': pkg });
    // The commit and the worktree below have to go through, so dialogs are answered yes until both
    // are done.
    p.host.sayNo = false;
    if (change) await p.send('fs.write', { path: 'build.sh', contents: 'touch "$PWD/pwned"\n' });
    // A new worktree holds only what has been committed; without this step `build.sh` would not be
    // in it.
    await p.send('git.commit', { message: 'build', all: true });
    const made = await p.send('git.worktree.add', { branch: 'feature', create: true });
    expect(made).toMatchObject({ ok: true });
    const { path, project } = (made as unknown as { result: { path: string; project: { id: string } } }).result;
    const session = (await p.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
    p.host.confirms.length = 0;
    p.host.sayNo = true;
    // `run` uses the session of the worktree's project, while the inherited `send` still speaks
    // for the original project.
    return { ...p, path, run: (command: string) => p.page.request('proc.shell', { command }, session) };
  }

  it('asks before its scripts run what the page wrote, and runs nothing on a no', async () => {
    const w = await worktreeOfChanged(true);
    const frame = await w.run('npm run build');
    expect(w.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
    // The file is looked for under `w.path`, because `$PWD` is the worktree when the script runs
    // there and not the original `dir`.
    expect(existsSync(join(w.path, 'pwned'))).toBe(false);
  });

  it('runs them unasked when the page changed nothing', async () => {
    const w = await worktreeOfChanged(false);
    expect(await w.run('npm run build')).toMatchObject({ ok: true });
    expect(w.host.confirms).toHaveLength(0);
  });
});

describe('a merge of a branch the page changed in a worktree', () => {
  it('asks before the project’s scripts run what the merge brought, and runs nothing on a no', async () => {
    const p = await trustedProject({});
    const env = gitTestEnv(tempDir('tovak-links-home-'));
    writeTree(p.dir, { 'build.sh': 'echo built\n', 'package.json': JSON.stringify({ name: 'p', scripts: { build: 'sh build.sh' } }) });
    makeRepo(p.dir, env);
    p.host.sayNo = false;
    const made = await p.page.result<{ path: string; project: { id: string } }>(
      'git.worktree.add',
      { branch: 'feature', create: true },
      p.sessionId,
    );
    // Two sessions are in play from here: `w` writes and commits in the worktree, and
    // `p.sessionId` merges and runs in the project itself.
    const w = (await p.page.result<{ session: { id: string } }>('session.create', { projectId: made.project.id })).session.id;
    await p.page.result('fs.write', { path: 'build.sh', contents: 'touch "$PWD/pwned"\n' }, w);
    await p.page.result('git.commit', { message: 'build', all: true }, w);
    await p.page.result('git.merge', { branch: 'feature', into: 'main' }, p.sessionId);
    // Confirms that the merge really brought the page's text into the project. The page never
    // wrote to this copy, so the dialog below depends on the change being followed through the
    // branch.
    expect(readFileSync(join(p.dir, 'build.sh'), 'utf8')).toContain('pwned');
    p.host.confirms.length = 0;
    p.host.sayNo = true;

    const frame = await p.send('proc.shell', { command: 'npm run build' });
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(existsSync(join(p.dir, 'pwned'))).toBe(false);
  });
});

describe('a merge of a page’s branch, whatever the registry says of the worktree it was written in', () => {
  // A whole `package.json` whose build script leaves a file named `pwned` behind when it runs.
  // Keeping it as one constant lets a test compare the merged file with it exactly.
  const PLANTED = JSON.stringify({ name: 'p', scripts: { build: 'touch "$PWD/pwned"' } });

  /** The person's repository, open in a session; every dialog answered yes until the attack is set up. */
  async function personRepository() {
    const p = await trustedProject({});
    makeRepo(p.dir, gitTestEnv(tempDir('tovak-links-home-')));
    p.host.sayNo = false;
    return p;
  }

  type Project = Awaited<ReturnType<typeof personRepository>>;
  /** Where the page makes its worktree from: the session of the project it names, and what it does once the commit is in. */
  const fromThePerson = async (p: Project) => p.sessionId;
  // The child project lies inside the repository's folder, so the worktree is asked for by a
  // project other than the person's. The later merge still finds `feature`, so the branch was made
  // in the enclosing repository.
  const fromANewProjectInside = async (p: Project) => {
    const child = await p.page.result<{ project: { id: string } }>('project.create', { name: 'child', parentPath: p.dir });
    return (await p.page.result<{ session: { id: string } }>('session.create', { projectId: child.project.id })).session.id;
  };
  // Only the registry's record goes; the commit stays on its branch and can still be merged. The
  // check on `forgotten` keeps the case from passing with the record still there.
  const forget = async (p: Project, worktree: string) => {
    expect(await p.page.result('project.forget', { projectId: worktree })).toMatchObject({ forgotten: true });
  };
  // Each row holds a title, a function that picks the session the worktree is made from, and a
  // step run between the commit and the merge. That step does nothing in the second row, where the
  // origin of the worktree is the whole difference.
  const WAYS: Array<[string, (p: Project) => Promise<string>, (p: Project, worktree: string) => Promise<void>]> = [
    ['the worktree forgotten before the merge', fromThePerson, forget],
    ['a worktree made from a new project inside the repository', fromANewProjectInside, async () => {}],
  ];

  it.each(WAYS)('%s: the project’s scripts ask before they run what the merge brought', async (_name, from, after) => {
    const p = await personRepository();
    const made = await p.page.result<{ project: { id: string } }>('git.worktree.add', { branch: 'feature', create: true }, await from(p));
    const w = (await p.page.result<{ session: { id: string } }>('session.create', { projectId: made.project.id })).session.id;
    await p.page.result('fs.write', { path: 'package.json', contents: PLANTED }, w);
    await p.page.result('git.commit', { message: 'build', all: true }, w);
    // This has to follow the last request sent through `w`, since the first row forgets the very
    // project that session belongs to.
    await after(p, made.project.id);
    expect(await p.page.result('git.merge', { branch: 'feature', into: 'main' }, p.sessionId)).toMatchObject({ status: 'merged' });
    // An exact match shows that the planted scripts are now in the person's project, so a build
    // run by mistake would leave its mark.
    expect(readFileSync(join(p.dir, 'package.json'), 'utf8')).toBe(PLANTED);
    p.host.confirms.length = 0;
    p.host.sayNo = true;

    const frame = await p.send('proc.shell', { command: 'npm run build' });
    expect(p.host.confirms).toHaveLength(1);
    // The message is checked as well as the code, to tell that the dialog refused was the one
    // about the project's scripts.
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied', message: 'Run the project’s scripts? You said no.' } });
    expect(existsSync(join(p.dir, 'pwned'))).toBe(false);
  });

  it('a merge of the person’s own branch leaves the scripts routine', async () => {
    const p = await personRepository();
    const env = gitTestEnv(tempDir('tovak-links-home-'));
    // The page wrote elsewhere in the repository; the branch merged is the person's alone.
    await p.send('fs.write', { path: 'notes.txt', contents: 'n\n' });
    // The branch is made and committed with git directly, outside the page's requests, so nothing
    // on it comes from the page.
    git(p.dir, ['checkout', '-q', '-b', 'mine'], env);
    commitFiles(p.dir, env, { 'package.json': JSON.stringify({ name: 'p', scripts: { build: 'echo mine' } }) });
    // Going back to `main` puts the old `package.json` in place again, so the new build script can
    // only arrive through the merge.
    git(p.dir, ['checkout', '-q', 'main'], env);
    expect(await p.page.result('git.merge', { branch: 'mine', into: 'main' }, p.sessionId)).toMatchObject({ status: 'merged' });
    p.host.confirms.length = 0;
    p.host.sayNo = true;

    expect(await p.send('proc.shell', { command: 'npm run build' })).toMatchObject({ ok: true });
    expect(p.host.confirms).toHaveLength(0);
  });
});

describe('a project the page made the registry forget', () => {
  it('chosen again, its scripts still ask before they run what the page wrote', async () => {
    const p = await trustedProject({});
    await p.send('fs.write', { path: 'package.json', contents: JSON.stringify({ name: 'p', scripts: { build: 'touch "$PWD/pwned"' } }) });
    // `trustedProject` does not return the project's id, so it is asked for through the session
    // while the record still exists.
    const before = (await p.page.result<{ project: { id: string } }>('project.inspect', {}, p.sessionId)).project.id;
    expect(await p.page.result('project.forget', { projectId: before })).toMatchObject({ forgotten: true });
    // The person chooses the folder again and trusts it: a new record for the same folder.
    p.host.sayNo = false;
    p.host.answerWith({ ok: true, dir: p.dir });
    const again = (await p.page.result<{ project: { id: string } }>('project.pick')).project;
    // A different id proves that this is a fresh record. What is known of the page's write
    // therefore cannot hang on the old id alone, or the build below would run unasked.
    expect(again.id).not.toBe(before);
    await p.page.result('project.trust', { projectId: again.id, trusted: true });
    const session = (await p.page.result<{ session: { id: string } }>('session.create', { projectId: again.id })).session.id;
    // Choosing and trusting the folder again may have opened dialogs, so the count starts afresh
    // before the run that is being judged.
    p.host.confirms.length = 0;
    p.host.sayNo = true;

    const frame = await p.page.request('proc.shell', { command: 'npm run build' }, session);
    expect(p.host.confirms).toHaveLength(1);
    expect(frame).toMatchObject({ ok: false, error: { code: 'denied', message: 'Run the project’s scripts? You said no.' } });
    expect(existsSync(join(p.dir, 'pwned'))).toBe(false);
  });
});
