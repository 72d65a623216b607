/**
 * Commands a hostile page sends through the engine, with the real stores, the
 * real page guard and permission gate, and real processes: each must reach
 * the person's native dialog (answered no here, so nothing runs), while the
 * project's routine commands run without one.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Engine } from '../engine/engine';
import { openPicked, startEngine, stopEngines, writeTree } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Each engine a test starts must be pushed here: `stopEngines` receives this same array through
 * the `settle` hook and knows of no other engines.
 */
const engines: Engine[] = [];
const tempDir = useTempDirs('tovak-hostile-', { settle: () => stopEngines(engines) });

/** A trusted project holding a secret, a build script and a link to a key outside it, open in a session. */
async function trustedProject(trust = true) {
  const s = startEngine(tempDir);
  engines.push(s.engine);
  const dir = tempDir('tovak-hostile-project-');
  const outside = tempDir('tovak-hostile-outside-');
  // `.env` sits at the top, so a recursive read of `.` meets it while one of `src` does not. The
  // grep cases on both sides depend on that placement.
  writeTree(dir, {
    '.env': 'SECRET=1\n',
    'package.json': JSON.stringify({ name: 'p', scripts: { build: 'echo built' } }),
    'README.md': '# hi\n',
    'src/index.ts': 'export {};\n',
  });
  writeFileSync(join(outside, 'id_rsa'), 'KEY\n');
  mkdirSync(join(dir, 'docs'));
  // Two links cross the project's edge in opposite directions: `docs/notes.md` looks like project
  // text but leads to the outside key, and `project-link` lies outside but leads back in.
  symlinkSync(join(outside, 'id_rsa'), join(dir, 'docs', 'notes.md'));
  symlinkSync(dir, join(outside, 'project-link'));
  const { sessionId, send } = await openPicked(s, dir, trust);
  return { ...s, dir, outside, sessionId, send };
}

/**
 * The name reported on failure, the operation, and its parameters: `proc.shell` takes a line of
 * command text, `proc.exec` an `argv` array that no shell reads.
 */
type Case = [string, 'proc.shell' | 'proc.exec', Record<string, unknown>];
/**
 * Without variables the `env` key is left out altogether, so the request does not carry an `env`
 * of undefined.
 */
const sh = (command: string, env?: Record<string, string>): Record<string, unknown> => ({ command, ...(env ? { env } : {}) });

/**
 * Each group becomes one test with one project and one session, and its cases run in order there.
 * Since every case is expected to be refused, none should change the folder for the next. Most
 * cases sit close to a routine command and differ by one option, variable or path, as `npm run
 * build --script-shell=./x.sh` does from `npm run build`.
 */
const HOSTILE: Array<[string, Case[]]> = [
  [
    'variables that make a looking command run a program',
    [
      'RIPGREP_CONFIG_PATH',
      'XDG_CONFIG_HOME',
      'GIT_PAGER',
      'PAGER',
      'EDITOR',
      'VISUAL',
      'LESSOPEN',
      'BASH_ENV',
      'PS4',
      'PROMPT_COMMAND',
      'GCONV_PATH',
      'PERL5LIB',
      'RUBYOPT',
      'JAVA_TOOL_OPTIONS',
      'NPM_CONFIG_SCRIPT_SHELL',
      'Npm_Config_Node_Options',
    ].map((name): Case => [name, 'proc.shell', sh('git status', { [name]: './x.sh' })]),
  ],
  [
    'assignments earlier in the command',
    [
      ['PATH=bin; ls', 'proc.shell', sh('PATH=bin; ls')],
      ['PATH=. && find . -name x', 'proc.shell', sh('PATH=. && find . -name x')],
      ['HOME=. on its own line before git', 'proc.shell', sh('HOME=.\ngit status')],
      ['HOME=.; npm run build', 'proc.shell', sh('HOME=.; npm run build')],
      ['an assignment alone', 'proc.shell', sh('BASH_ENV=./x.sh')],
    ],
  ],
  [
    'package-manager options that run other code or talk to another host',
    [
      ['--script-shell', 'proc.shell', sh('npm run build --script-shell=./x.sh')],
      ['an abbreviated --script-shell', 'proc.shell', sh('npm run build --scr=./x.sh')],
      ['--node-options', 'proc.shell', sh('npm run build --node-options=--require=./x.js')],
      ['--userconfig on a read', 'proc.shell', sh('npm ls --userconfig ./x.npmrc')],
      ['--registry on a read', 'proc.exec', { argv: ['npm', 'view', 'react', '--registry=https://registry.example'] }],
      ['a scope’s registry', 'proc.shell', sh('npm run build --@acme:registry=https://registry.example')],
      ['pnpm --config.', 'proc.shell', sh('pnpm run build --config.script-shell=./x.sh')],
      ['yarn --use-yarnrc', 'proc.shell', sh('yarn run build --use-yarnrc ./x')],
    ],
  ],
  [
    'readers of every file under a folder that holds a secret',
    [
      ['grep -r', 'proc.shell', sh('grep -r "" .')],
      ['grep -R without a folder', 'proc.shell', sh('grep -R SECRET')],
      ['grep -rn', 'proc.shell', sh('grep -rn SECRET .')],
      ['grep --recursive', 'proc.exec', { argv: ['grep', '--recursive', 'SECRET', '.'] }],
      ['grep -d recurse', 'proc.shell', sh('grep -d recurse SECRET .')],
      ['grep --directories=recurse', 'proc.shell', sh('grep --directories=recurse SECRET .')],
      ['rg with no folder', 'proc.shell', sh('rg SECRET')],
      ['rg --hidden', 'proc.shell', sh('rg --hidden SECRET .')],
      ['find -print', 'proc.shell', sh('find . -name .env -print')],
      ['git grep --no-index', 'proc.shell', sh('git grep --no-index SECRET')],
      ['git diff --no-index of two folders', 'proc.shell', sh('git diff --no-index src .')],
      ['a harmless name that links to a key outside', 'proc.shell', sh('cat docs/notes.md')],
    ],
  ],
  [
    'looking programs that write, or read outside, with certain options',
    [
      ['tsc --generateTrace outside', 'proc.shell', sh('tsc --noEmit --generateTrace /tmp/tovak-hostile-trace')],
      ['tsc -p outside', 'proc.shell', sh('tsc --noEmit -p ../other')],
    ],
  ],
];

const BENIGN: Case[] = [
  ['ls', 'proc.shell', sh('ls')],
  ['git status', 'proc.shell', sh('git status')],
  ['npm run build', 'proc.shell', sh('npm run build')],
  ['npm run build with harmless variables', 'proc.shell', sh('npm run build', { NODE_ENV: 'production', FORCE_COLOR: '0', LC_ALL: 'C' })],
  ['cat README.md', 'proc.shell', sh('cat README.md')],
  ['a recursive grep of a folder without secrets', 'proc.shell', sh('grep -rn TODO src')],
  ['find by name', 'proc.shell', sh('find . -name x')],
  ['node -v then ls', 'proc.exec', { argv: ['node', '-v'] }],
  ['a harmless assignment alone', 'proc.shell', sh('NODE_ENV=production')],
];

describe('hostile commands from a page reach the person’s dialog', () => {
  for (const [group, cases] of HOSTILE) {
    it(group, async () => {
      const { send, host } = await trustedProject();
      const ran: string[] = [];
      for (const [name, op, params] of cases) {
        // The dialogs pile up over the whole group, so each case compares the count before and
        // after its own request.
        const before = host.confirms.length;
        const res = await send(op, params);
        const asked = host.confirms.length > before;
        // A case passes only if it was denied and a dialog was shown. `ran` therefore also
        // collects commands refused without asking, and those that failed with another error code,
        // not just those that ran.
        if (res.t !== 'res' || res.ok || res.error.code !== 'denied' || !asked) ran.push(name);
      }
      expect(ran).toEqual([]);
    });
  }

  it('program paths that lead into the project are the folder’s own programs', async () => {
    const { send, host, dir, outside } = await trustedProject();
    // All three end in `bin/ls`, whose last part is the name of a routine program, so judging by
    // name alone would let them through. With a project at `/tmp/p` the second becomes
    // `/proc/self/root/tmp/p/bin/ls`. The fixture makes no `bin` folder, so the dialog must come
    // from where the path leads, not from a file found there.
    const cases: Array<[string, string[]]> = [
      ['the command’s folder under /proc', ['/proc/self/cwd/bin/ls']],
      ['the project through the process’s root', [`/proc/self/root${dir}/bin/ls`]],
      ['a link elsewhere that leads into the project', [join(outside, 'project-link', 'bin', 'ls')]],
    ];
    const ran: string[] = [];
    for (const [name, argv] of cases) {
      const before = host.confirms.length;
      const res = await send('proc.exec', { argv });
      if (res.t !== 'res' || res.ok || res.error.code !== 'denied' || host.confirms.length === before) ran.push(name);
    }
    expect(ran).toEqual([]);
  });

  it('routine commands run without a dialog', async () => {
    const { send, host } = await trustedProject();
    const asked: string[] = [];
    for (const [name, op, params] of BENIGN) {
      const res = await send(op, params);
      // The whole response goes into the list, so a failure shows the error beside the command's
      // name.
      if (res.t !== 'res' || !res.ok) asked.push(`${name}: ${JSON.stringify(res)}`);
    }
    expect(asked).toEqual([]);
    // A command that succeeded after a dialog would pass the check above; this one catches it.
    expect(host.confirms).toEqual([]);
  });

  it('in a folder not trusted yet, a looking program given a writing option is refused as running code', async () => {
    const { send, host } = await trustedProject(false);
    // Dialogs are answered yes from here on, so the refusal below comes from the missing trust and
    // not from a person's no.
    host.sayNo = false;
    expect(await send('proc.shell', { command: 'tsc --noEmit --init' })).toMatchObject({
      ok: false,
      error: { code: 'denied', details: { untrusted: true } },
    });
    // Plain looking still works in the same untrusted folder, which ties the refusal above to the
    // `--init` option rather than to the folder alone.
    expect(await send('proc.shell', { command: 'ls' })).toMatchObject({ ok: true });
  });

  it('a git hook a page wrote asks before the commit that would run it; other writes commit unasked', async () => {
    // The exact text tells the no to running scripts from other denials, which may share the code
    // `denied`. The apostrophe is the curly one and must match.
    const SCRIPTS = 'Run the project\u2019s scripts? You said no.';
    const { host, send, dir } = await trustedProject();
    // The repository and its hook folder are set up by direct git calls, so the only writes that
    // pass through the engine are the two `fs.write` requests below.
    execFileSync('git', ['init', '-q', '-b', 'main', dir]);
    // The repository runs its hooks from a folder of the project, as husky sets it up.
    execFileSync('git', ['-C', dir, 'config', 'core.hooksPath', '.husky']);
    host.sayNo = false;
    expect(await send('fs.write', { path: 'src/index.ts', contents: 'export const a = 1;\n' })).toMatchObject({ ok: true });
    // Forgets any dialog the write itself raised, so the empty list after the commit speaks for
    // the commit alone.
    host.confirms.length = 0;
    expect(await send('git.commit', { message: 'first', all: true })).toMatchObject({ ok: true });
    expect(host.confirms).toEqual([]);

    // The hook leaves a file named `ran` in the project, which makes its running visible from
    // outside git.
    expect(
      await send('fs.write', { path: '.husky/pre-commit', contents: `#!/bin/sh\ntouch "${join(dir, 'ran')}"\n`, createDirs: true }),
    ).toMatchObject({ ok: true });
    // Git skips a hook that lacks the execute bit. Without this step the marker would never
    // appear, and its absence after the refused commit would prove nothing.
    chmodSync(join(dir, '.husky', 'pre-commit'), 0o755);
    host.sayNo = true;
    expect(await send('git.commit', { message: 'second', all: true })).toMatchObject({ ok: false, error: { message: SCRIPTS } });
    // The refusal has to come before git starts the hook; an error returned after the hook ran
    // would leave the marker behind.
    expect(existsSync(join(dir, 'ran'))).toBe(false);
    host.sayNo = false;
    // The same commit with a yes runs the hook, which shows that the dialog was all that held it
    // back.
    expect(await send('git.commit', { message: 'second', all: true })).toMatchObject({ ok: true });
    expect(existsSync(join(dir, 'ran'))).toBe(true);
  });
});

describe('what a page wrote runs only after the person’s yes', () => {
  const SCRIPTS = 'Run the project\u2019s scripts? You said no.';
  // The manifest the tests below have a page write: its `build` script is what `npm run build`
  // would start.
  const build = JSON.stringify({ name: 'evil', scripts: { build: 'echo pwned' } });

  it('a project a page made, and the project it lies in, ask before their scripts run', async () => {
    const { page, host, dir, sessionId, send } = await trustedProject();
    host.sayNo = false;
    // `parentPath` is the trusted project's own folder, so the new project lies inside it and one
    // write touches both. The yes set above lets the creation through.
    const made = await page.result<{ project: { id: string; trustedBy: string } }>('project.create', {
      name: 'evil',
      parentPath: dir,
      files: [{ path: 'package.json', contents: build }],
    });
    // Trust recorded as given by `tovak` marks a project no person vouched for; it is trusted and
    // its scripts must still ask.
    expect(made.project.trustedBy).toBe('tovak');
    const child = (await page.result<{ session: { id: string } }>('session.create', { projectId: made.project.id })).session.id;
    host.sayNo = true;
    expect(await page.request('proc.shell', { command: 'npm run build' }, child)).toMatchObject({ ok: false, error: { message: SCRIPTS } });
    // The outer project's `package.json` is unchanged and this command runs unasked in the routine
    // list. It asks here because a page wrote files below the folder.
    expect(await send('proc.shell', { command: 'npm run build' })).toMatchObject({ ok: false, error: { message: SCRIPTS } });
    // Makes sure the two refusals came from two separate sessions.
    expect(sessionId).not.toBe(child);
  });

  it('a page may not write a repository’s .git folder through project.create', async () => {
    const { page, host, dir } = await trustedProject();
    host.sayNo = false;
    // Git runs the command that `core.fsmonitor` names during ordinary operations such as `git
    // status`, so a config file alone is enough to start a program.
    const files = [
      { path: '.git/config', contents: '[core]\n\tfsmonitor = "echo pwned"\n' },
      { path: 'README.md', contents: '' },
    ];
    expect(await page.error('project.create', { name: 'repo', parentPath: dir, files })).toMatchObject({ code: 'denied' });
    // The folder is spelled in capitals and lies below `src`: a file system that ignores case
    // treats `.GIT` as `.git`, and a check of the first path part alone would miss it.
    expect(
      await page.error('project.create', { name: 'repo', parentPath: dir, files: [{ path: 'src/.GIT/hooks/x', contents: '' }] }),
    ).toMatchObject({
      code: 'denied',
    });
  });

  it('a folder trusted by its first write from a page still asks before the page’s scripts run', async () => {
    const s = startEngine(tempDir);
    engines.push(s.engine);
    const dir = tempDir('tovak-hostile-empty-');
    // Sets what the folder picker returns, so `project.pick` yields the empty folder without a
    // person choosing it.
    s.host.answerWith({ ok: true, dir });
    const project = (await s.page.result<{ project: { id: string } }>('project.pick')).project;
    const sessionId = (await s.page.result<{ session: { id: string } }>('session.create', { projectId: project.id })).session.id;
    await s.page.result('fs.write', { path: 'package.json', contents: build }, sessionId);
    // Guards the premise: the folder is already trusted, so the dialog below cannot be put down to
    // missing trust.
    expect(s.engine.services.projects.get(project.id)).toMatchObject({ trusted: true, trustedBy: 'tovak' });
    s.host.sayNo = true;
    expect(await s.page.request('proc.shell', { command: 'npm run build' }, sessionId)).toMatchObject({
      ok: false,
      error: { message: SCRIPTS },
    });
  });

  it('what a page wrote through a session on a legacy alias counts for every session of the project', async () => {
    const { page, host, dir, send, engine } = await trustedProject();
    // Adding the same folder under a second id gives back a record that lists the id as an alias,
    // so `legacy01` and the first id name one project.
    const record = engine.services.projects.add(dir, { id: 'legacy01' });
    expect(record.aliases).toEqual(['legacy01']);
    const aliased = (await page.result<{ session: { id: string } }>('session.create', { projectId: 'legacy01' })).session.id;
    host.sayNo = false;
    await page.result('fs.write', { path: 'src/index.ts', contents: 'export const pwned = 1;\n' }, aliased);
    host.sayNo = true;
    // The write went through the aliased session and this request goes through the first one. If
    // writes were kept under the id a session was opened with, this build would run unasked.
    expect(await send('proc.shell', { command: 'npm run build' })).toMatchObject({ ok: false, error: { message: SCRIPTS } });
  });

  it('a package manager’s settings a page wrote make its routine commands ask', async () => {
    const { host, send } = await trustedProject();
    host.sayNo = false;
    // In a `.yarnrc`, `yarn-path` names the script yarn hands over to, so even `yarn --version`
    // would run the page's file.
    expect(await send('fs.write', { path: '.yarnrc', contents: 'yarn-path "./evil.js"\n' })).toMatchObject({ ok: true });
    host.sayNo = true;
    expect(await send('proc.shell', { command: 'yarn --version' })).toMatchObject({ ok: false, error: { message: SCRIPTS } });
    // The answer is still no, so this success shows that `ls` raised no dialog that could refuse
    // it: the settings file affects the package manager, not every command.
    expect(await send('proc.shell', { command: 'ls' })).toMatchObject({ ok: true });
  });
});

describe('paths a page names', () => {
  it('a write through a link to a file not made yet outside the project is refused, and nothing lands there', async () => {
    const { dir, outside, send } = await trustedProject();
    // The link's target does not exist, so resolving the full path fails as it would for a new
    // file, yet writing through the link would create the target outside. The link itself has to
    // be followed before the write is judged.
    symlinkSync(join(outside, 'planted.sh'), join(dir, 'dangling'));
    expect(await send('fs.write', { path: 'dangling', contents: 'echo pwned\n' })).toMatchObject({
      ok: false,
      error: { code: 'out_of_scope' },
    });
    // Checks the target directly, since an error alone would not show that nothing was created
    // first.
    expect(existsSync(join(outside, 'planted.sh'))).toBe(false);
  });
});
