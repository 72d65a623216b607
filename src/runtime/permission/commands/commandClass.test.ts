/*
 * Checks how the classifier ranks commands, using tables of command texts with the verdict each
 * must get. A text given to classifyCommand is tokenized, judged segment by segment and answered
 * with the highest-ranked verdict, while classifyArgv takes ready-made words as one segment, with
 * no shell syntax to read. programKey works on the tokenizer's segments and gives the key under
 * which an answer is remembered. No case touches the disk: the platform, the project folder and
 * where links lead are passed in as options, and without a platform the POSIX reading applies.
 */
import { describe, expect, it } from 'vitest';
import { classifyArgv, classifyCommand, programKey, type CommandClass } from './commandClass';
import { tokenizeCommand } from './commandTokenizer';

/**
 * The last member is kept apart from the category because one category can go either way: `npm run
 * build` and `node x.js` are both exec, but the flag is true just for the first.
 */
type Expect = [command: string, category: string, reason: string, trusted: boolean];

/**
 * Leaves out segments, walks, standardInstall and asLocal, so the tables built on it do not notice
 * a change in those fields; they have cases of their own below.
 */
const summary = (c: CommandClass) => [c.category, c.reason, c.trusted];

// The reason of a plain look is the word `inspection`, not `ls reads`, because the running worst
// verdict starts with that text and is replaced by a strictly higher rank only. For the same
// reason the first of two equally ranked segments gives the reason.
describe('classifyCommand', () => {
  // Shell features demote inspection, edit and exec to unknown and add a suffix to the reason
  // already found, which is why `echo hi > out.txt` reads `inspection; the command uses…`. A tool
  // from `node_modules/.bin` never ranks below exec: `tsc --noEmit` alone is inspection, but
  // through that folder the inspection verdict is dropped and the toolchain row answers.
  it.each<Expect>([
    ['ls src', 'inspection', 'inspection', true],
    ['find . -name x', 'inspection', 'inspection', true],
    ['ls ../sibling', 'unknown', 'ls reads outside the project', false],
    ['cat config/.env.local', 'unknown', 'cat reads a file that may hold secrets', false],
    ['rg x ~/notes', 'unknown', 'rg reads outside the project', false],
    ['echo hi > out.txt', 'unknown', 'inspection; the command uses shell features the policy does not follow', false],
    // a substitution runs a command even inside double quotes
    ['echo "`touch x`"', 'unknown', 'inspection; the command uses shell features the policy does not follow', false],
    // shell features around the project's own script are not followed either
    [
      'npm test > log.txt',
      'unknown',
      "npm test runs the project's own script; the command uses shell features the policy does not follow",
      false,
    ],
    [
      'npm test $(cat x)',
      'unknown',
      "npm test runs the project's own script; the command uses shell features the policy does not follow",
      false,
    ],
    ['git status && npm run build', 'exec', "npm run runs the project's own script", true],
    ['git status && git push', 'external', 'git push reaches a remote', false],
    ['npm config get registry', 'inspection', 'inspection', true],
    ['npm install', 'install', 'npm install changes dependencies', false],
    ['npm exec x', 'install', 'npm exec fetches and runs a package', false],
    ['npm publish', 'external', 'npm publish reaches the registry with credentials', false],
    ['npm ls', 'inspection', 'inspection', true],
    ['npm run build', 'exec', "npm run runs the project's own script", true],
    ['corepack enable', 'unknown', 'corepack enable', false],
    ['npm run build && rm -rf dist', 'destructive', 'rm deletes files', false],
    ['mkdir -p src/components', 'edit', 'mkdir creates folders inside the project', true],
    ['mkdir -p out && npm run build', 'exec', "npm run runs the project's own script", true],
    ['mkdir /tmp/x', 'unknown', 'mkdir with arguments the policy does not follow', false],
    ['mkdir -m 700 x', 'unknown', 'mkdir with arguments the policy does not follow', false],
    ['mkdir .ssh/keys', 'unknown', 'mkdir with arguments the policy does not follow', false],
    ['node x.js', 'exec', 'node runs a script', false],
    ['node -v', 'inspection', 'inspection', true],
    ['node -e "process.exit()"', 'unknown', 'node evaluates inline code', false],
    ['node -pe 1', 'unknown', 'node evaluates inline code', false],
    ['next build', 'exec', "next is the project's toolchain", true],
    ['next export', 'unknown', 'next is not in any known set', false],
    ['FOO=1 npm test', 'unknown', 'an environment prefix changes what the command runs', false],
    ['FOO=1', 'unknown', 'the command sets FOO, which changes what runs', false],
    ['NODE_ENV=production', 'inspection', 'inspection', true],
    ['./bin/npm test', 'unknown', './bin/npm is a program named by path, not a known tool', false],
    ['node_modules/.bin/vite build', 'exec', "vite is the project's toolchain", true],
    ['sudo ls', 'privilege', 'sudo changes system state or privileges', false],
    ['chmod +x run.sh', 'privilege', 'chmod changes system state or privileges', false],
    ['find . -delete', 'destructive', 'find -delete removes files', false],
    ['find . -exec rm {} +', 'unknown', 'find -exec runs a command', false],
    ['bash build.sh', 'unknown', 'bash runs an opaque script', false],
    ['', 'unknown', 'empty command', false],
    ['   ', 'unknown', 'empty command', false],
    ['tee log && make', 'unknown', 'tee is not in any known set', false],
    ['curl https://example.com', 'external', 'curl reaches outside this computer', false],
    ['kill 1', 'destructive', 'kill is destructive', false],
    ['npx tsc', 'install', 'npx fetches and runs a package', false],
    ['tsc --noEmit', 'inspection', 'inspection', true],
    ['pnpm why react', 'inspection', 'inspection', true],
    // not inspection, but still the project's own toolchain
    ['tsc --noEmitOnError', 'exec', "tsc is the project's toolchain", true],
    ['node_modules/.bin/tsc --noEmit', 'exec', "tsc is the project's toolchain", true],
    // What the project's own copy of a tool runs is never less than that tool would run: a script stays untrusted.
    ['node_modules/.bin/node x.js', 'exec', 'node runs a script', false],
    ['./node_modules/.bin/node build.js', 'exec', 'node runs a script', false],
  ])('%j is %s, %j', (command, category, reason, trusted) => {
    // Exact reasons are compared as well as categories, so rewording a reason in the classifier
    // breaks these rows.
    expect(summary(classifyCommand(command))).toEqual([category, reason, trusted]);
  });

  // Compares the whole result, so a field added to CommandClass has to be added here too.
  it('carries the segments, the complex flag and the local reading', () => {
    // Both segments are installs of equal rank, so the reason comes from `npm install`.
    // standardInstall is false because the npx segment does not pass as a standard install,
    // although `npm install zod` does. In the local reading the npx segment counts as `tsc
    // --noEmit`, which leaves the npm segment to decide the category. walks is empty since neither
    // segment is an inspection.
    expect(classifyCommand('npm install zod && npx --no-install tsc --noEmit')).toEqual({
      category: 'install',
      reason: 'npm install changes dependencies',
      complex: false,
      trusted: false,
      segments: [
        ['npm', 'install', 'zod'],
        ['npx', '--no-install', 'tsc', '--noEmit'],
      ],
      standardInstall: false,
      asLocal: {
        tools: [{ name: 'tsc', noInstall: true }],
        category: 'install',
        reason: 'npm install changes dependencies',
        trusted: false,
      },
      walks: [],
    });
  });

  it('answers standardInstall only when every install segment is standard', () => {
    // The build segment is not asked: only segments whose own verdict is install have to be
    // standard.
    expect(classifyCommand('npm install zod && npm run build').standardInstall).toBe(true);
    // Two install segments, and both must pass for the answer to be true.
    expect(classifyCommand('npm ci && npx create-vite app').standardInstall).toBe(true);
    // One segment that is not standard turns the answer for the whole command, even though the
    // first one passes.
    expect(classifyCommand('npm install zod && npm install ./lib').standardInstall).toBe(false);
    // The redirection makes the command complex. Its category stays install, since that is not
    // among the demoted ones, but the complex flag reaches the install check and the answer is
    // false.
    expect(classifyCommand('npm install zod > log').standardInstall).toBe(false);
    // There is no install segment here. The classifier tests for an empty list first, because
    // `every` on an empty list would answer true.
    expect(classifyCommand('npm run build').standardInstall).toBe(false);
    // the project's own copy of a package manager is the folder's code
    expect(classifyCommand('node_modules/.bin/npm install zod')).toMatchObject({
      category: 'install',
      standardInstall: false,
    });
  });
});

// Each row holds a spelling that could pass for a harmless look, and pins both the category and
// the rule that catches it.
describe('commands that are never inspection', () => {
  // A folded name counts only when it makes things worse: `RM` differs from `rm`, yet the rm
  // verdict outranks unknown and stands, while `LS` folds to an inspection and is answered as
  // unknown. Prefixes work alike: behind `FOO=1` the inner `sudo ls` keeps its privilege verdict,
  // but an inner inspection or exec becomes unknown. A command that is already unknown keeps its
  // own reason without the shell-features suffix.
  it.each<[string, string, string]>([
    // POSIX backslashes quote the next character, so the secret file is named
    ['cat .\\env', 'unknown', 'cat reads a file that may hold secrets'],
    ['cat \\.env', 'unknown', 'cat reads a file that may hold secrets'],
    ['cat .e\\nv', 'unknown', 'cat reads a file that may hold secrets'],
    ['cat \\/etc/passwd', 'unknown', 'cat reads outside the project'],
    ['r\\m -rf src', 'destructive', 'rm deletes files'],
    ['su\\do ls', 'privilege', 'sudo changes system state or privileges'],
    ['echo ok; r\\\nm -rf src', 'destructive', 'rm deletes files'],
    // unquoted globs and braces are expanded by the shell
    ['cat .en[v]', 'unknown', 'inspection; the command uses shell features the policy does not follow'],
    ['cat {/etc/passwd,x}', 'unknown', 'inspection; the command uses shell features the policy does not follow'],
    ['ls {..,x}', 'unknown', 'inspection; the command uses shell features the policy does not follow'],
    // a comment can swallow a quote and hide the next lines from a naive reader
    ["echo #'\nrm -rf src\n'", 'unknown', 'inspection; the command uses shell features the policy does not follow'],
    ['ls a=~/x', 'unknown', 'inspection; the command uses shell features the policy does not follow'],
    // inspection programs with options that run another program
    ['rg --pre ./x.sh pattern', 'unknown', 'rg --pre runs another program'],
    ['rg --pre=./x.sh pattern', 'unknown', 'rg --pre runs another program'],
    ['rg --pre-glob *.pdf x', 'unknown', 'rg --pre-glob runs another program'],
    ['rg --pre-glob=a x', 'unknown', 'rg --pre-glob runs another program'],
    ['rg -z pattern', 'unknown', 'rg -z runs another program'],
    ['rg -iz pattern', 'unknown', 'rg -z runs another program'],
    ['rg --search-zip pattern', 'unknown', 'rg --search-zip runs another program'],
    ['rg --hostname-bin=./h x', 'unknown', 'rg --hostname-bin runs another program'],
    ['git grep -O x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    ['git grep --open-files-in-pager=vi x', 'unknown', 'git grep --open-files-in-pager runs another program'],
    // inspection programs with options that write a file
    ['git diff --output=p.diff', 'unknown', 'git diff --output writes a file'],
    ['git log --output=l.txt', 'unknown', 'git log --output writes a file'],
    ['git show --output=s.txt', 'unknown', 'git show --output writes a file'],
    ['git branch -c x', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -C x', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -m x', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -M x', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -d x', 'destructive', 'git branch rewrites history or branches'],
    ['git branch -D x', 'destructive', 'git branch rewrites history or branches'],
    ['git config --unset a.b', 'git-write', 'git config write'],
    ['git config --unset-all a.b', 'git-write', 'git config write'],
    ['git config --remove-section a', 'git-write', 'git config write'],
    ['git config --rename-section a b', 'git-write', 'git config write'],
    ['git config --add a.b c', 'git-write', 'git config write'],
    ['git config a.b c', 'git-write', 'git config write'],
    // table texts are whole words
    ['yarn list-x', 'unknown', 'yarn list-x'],
    ['pnpm why-x', 'unknown', 'pnpm why-x'],
    ['npm config getx', 'unknown', 'npm config'],
    ['node -vx', 'exec', 'node runs a script'],
    // a program named by a path is the folder's own code
    ['./ls', 'unknown', './ls is a program named by path, not a known tool'],
    ['bin/cat x', 'unknown', 'bin/cat is a program named by path, not a known tool'],
    ['node_modules/.bin/ls', 'unknown', 'node_modules/.bin/ls is a program named by path, not a known tool'],
    ['node_modules/.bin/git status', 'unknown', 'node_modules/.bin/git is a program named by path, not a known tool'],
    // outside Windows a name is looked up as written, not folded
    ['LS src', 'unknown', 'LS is not in any known set'],
    ['ls.bat src', 'unknown', 'ls.bat is not in any known set'],
    ['Npm run build', 'unknown', 'Npm is not in any known set'],
    ['RM -rf src', 'destructive', 'rm deletes files'],
    // git global options that change what runs
    ['git --config-env=core.pager=P log', 'unknown', 'git with a global option that changes its code or repository'],
    ['git --exec-path=. status', 'unknown', 'git with a global option that changes its code or repository'],
    // a wrapper does not hide what it wraps
    ['FOO=1 sudo ls', 'privilege', 'sudo changes system state or privileges'],
    ['env rm -rf src', 'destructive', 'rm deletes files'],
    ['nohup git push --force', 'destructive', 'force or delete push'],
    ['command sudo ls', 'privilege', 'sudo changes system state or privileges'],
    // reads reaching outside through an option's value
    ['grep --file=/etc/passwd x', 'unknown', 'grep reads outside the project'],
    ['wc --files0-from=../list', 'unknown', 'wc reads outside the project'],
    ['rg --ignore-file=.env x', 'unknown', 'rg reads a file that may hold secrets'],
    // the project's own toolchain sent outside the project
    ['prettier --write ../other', 'unknown', 'prettier reaches outside the project'],
    ['npm test --prefix=/tmp/x', 'unknown', 'npm test reaches outside the project'],
    ['eslint --fix /home/me/code', 'unknown', 'eslint reaches outside the project'],
  ])('%j is %s, %j', (command, category, reason) => {
    const c = classifyCommand(command);
    // The flag is fixed to false for the whole table, so a row whose verdict carries trust does
    // not belong here.
    expect(summary(c)).toEqual([category, reason, false]);
  });

  it('reads cmd.exe commands on win32, where a backslash is a path separator', () => {
    // `type` is not in the program tables, so the answer comes before its path is looked at, and
    // the reason names the program rather than the secret file.
    expect(summary(classifyCommand('type .\\.env', { platform: 'win32' }))).toEqual(['unknown', 'type is not in any known set', false]);
    // The backslash stays a separator here, so the word leads to `.env`; under POSIX rules it
    // would be an escape and vanish from the word.
    expect(summary(classifyCommand('cat .\\.env', { platform: 'win32' }))).toEqual([
      'unknown',
      'cat reads a file that may hold secrets',
      false,
    ]);
    // cmd.exe does not quote with single quotes, so `&` ends the echo and `del` starts a segment
    // of its own.
    expect(classifyCommand("echo 'x & del y'", { platform: 'win32' }).category).toBe('destructive');
    expect(classifyCommand('echo %APPDATA%', { platform: 'win32' }).category).toBe('unknown');
    expect(summary(classifyCommand('dir src', { platform: 'win32' }))).toEqual(['inspection', 'inspection', true]);
    // In a command text a program named by any path counts as the folder's own code, even an
    // absolute one. Only an argument vector may name an installed tool by its full path.
    expect(classifyCommand('C:\\tools\\git.exe status', { platform: 'win32' }).category).toBe('unknown');
    // On win32 the name as written is not compared with the folded one, so `Git.EXE` is simply
    // git.
    expect(summary(classifyCommand('Git.EXE status', { platform: 'win32' }))).toEqual(['inspection', 'inspection', true]);
  });
});

// Covers what a segment cannot show alone: variables set before it, the platform's syntax, and
// options that redirect a known tool.
describe('what the rest of the command and the place it runs in change', () => {
  // `NODE_ENV=production` alone is an inspection, yet it marks the segments after it as assigned,
  // so `npm run build` behind it turns unknown. `npm install --registry=…` stays install because
  // the install subcommands are matched before risky options are looked for.
  it.each<[string, string | undefined, string, string]>([
    // an assignment reaches every later segment, as a prefix would
    ['PATH=bin; ls', undefined, 'unknown', 'the command sets PATH, which changes what runs'],
    ['NODE_ENV=production; npm run build', undefined, 'unknown', 'a variable set earlier in the command changes what it runs'],
    ['ls; HOME=.', undefined, 'unknown', 'the command sets HOME, which changes what runs'],
    // cmd.exe knows no assignments and splits its command word at = and ,
    ['del=x', 'win32', 'destructive', 'del deletes files'],
    ['NODE_ENV=production', 'win32', 'unknown', 'node_env is not in any known set'],
    ['"FOO=1"', 'win32', 'unknown', 'foo=1 is not in any known set'],
    ['dir ,C:\\Users', 'win32', 'unknown', 'dir reads outside the project'],
    ['dir \\Users', 'win32', 'unknown', 'dir reads outside the project'],
    // package-manager options that run other code or talk to another host
    ['npm run build --script-shell=./x.sh', undefined, 'unknown', 'npm run --script-shell changes what it runs or where it connects'],
    ['npm test --Node_Options=--require=x', undefined, 'unknown', 'npm test --node-options changes what it runs or where it connects'],
    ['npm ls --reg https://x', undefined, 'unknown', 'npm ls --reg changes what it runs or where it connects'],
    ['pnpm ls --config.registry=https://x', undefined, 'unknown', 'pnpm ls --config.registry changes what it runs or where it connects'],
    ['npm ls --prefix=/', undefined, 'unknown', 'npm ls reads outside the project'],
    ['npm install --registry=https://x', undefined, 'install', 'npm install changes dependencies'],
    ['bun run -r ./x.ts dev', undefined, 'unknown', 'bun run -r changes what it runs or where it connects'],
    // tsc with options that write is no longer a look
    ['tsc --noEmit --generateTrace trace', undefined, 'exec', "tsc is the project's toolchain"],
    ['tsc --noEmit false', undefined, 'exec', "tsc is the project's toolchain"],
    ['tsc --noEmit --generateTrace /tmp/t', undefined, 'unknown', 'tsc reads outside the project'],
    ['tsc --noEmit --pretty false', undefined, 'inspection', 'inspection'],
    ['tsc --noEmit --build', undefined, 'exec', "tsc is the project's toolchain"],
    // a value glued to a short option is a path too
    ['grep -f.env x', undefined, 'unknown', 'grep reads a file that may hold secrets'],
    ['grep -f../list x', undefined, 'unknown', 'grep reads outside the project'],
  ])('%j (%s) is %s, %j', (command, platform, category, reason) => {
    // A missing platform becomes an empty options object, which gives the POSIX reading.
    expect(classifyCommand(command, platform ? { platform } : {})).toMatchObject({ category, reason });
  });

  // The lists hold words as written and may name too much: in `grep -r x` the pattern `x` is
  // listed like a folder, and `.` is there because no folder was given. A caller must not take
  // each entry for an existing folder.
  it.each<[string, string[]]>([
    ['grep -r x', ['x', '.']],
    ['grep -Rn x src lib', ['x', 'src', 'lib']],
    ['grep --directories recurse x .', ['recurse', 'x', '.']],
    ['grep x src', []],
    ['rg x', ['x', '.']],
    ['find -L src -name x -print', ['src']],
    ['find src -print0', ['src']],
    ['find . -name x', []],
    ['git grep --untracked x && ls', ['.']],
    ['git grep x', []],
    ['git diff --no-index a b', ['a', 'b']],
    ['git diff a b', []],
  ])('%j reads these folders whole: %j', (command, walks) => {
    const c = classifyCommand(command);
    // This has to hold first: walks are gathered from inspection verdicts only, so a command that
    // wrongly turned unknown would still satisfy the rows that expect an empty list.
    expect(c.category).toBe('inspection');
    expect(c.walks).toEqual(walks);
  });

  it('judges program and path words by where they lead, when the caller has looked', () => {
    // Keys are words as typed, values the places they lead to: a project folder reached by another
    // path, a file outside the project, and a secret-shaped file inside it.
    const links: Record<string, string> = {
      '/elsewhere/p-link/ls': '/work/p/ls',
      'notes.md': '/home/me/.ssh/id_rsa',
      hello: '/work/p/config/.env',
    };
    const facts = {
      // Words not in the table lead to themselves, with relative ones placed under `/work/p`, so
      // `README.md` becomes `/work/p/README.md`.
      realPath: (word: string) => links[word] ?? (word.startsWith('/') ? word : `/work/p/${word}`),
      // Gives the path relative to the project, or null outside it. The project folder itself
      // gives an empty text, so the result must be compared with null and not tested for truth.
      // The slash in the prefix keeps a sibling such as `/work/pq` out.
      insideProject: (real: string) => (real === '/work/p' ? '' : real.startsWith('/work/p/') ? real.slice('/work/p/'.length) : null),
    };
    // As text this path lies outside `/work/p`, but it resolves to `/work/p/ls`, so it is the
    // folder's own code.
    expect(classifyArgv(['/elsewhere/p-link/ls'], { projectDir: '/work/p', facts }).category).toBe('unknown');
    expect(classifyArgv(['/usr/bin/ls'], { projectDir: '/work/p', facts }).category).toBe('inspection');
    expect(classifyArgv(['/proc/self/cwd/ls'], { projectDir: '/work/p' }).category).toBe('unknown');
    // Normalizing folds the double slash to `/proc/self/cwd/ls` before the pattern is tried.
    expect(classifyArgv(['//proc/self/cwd/ls'], { projectDir: '/work/p' }).category).toBe('unknown');
    expect(classifyArgv(['/../dev/fd/3'], { projectDir: '/work/p' }).category).toBe('unknown');
    // The link leads both outside and to a secret-like name; the outside check runs first and
    // gives the reason.
    expect(classifyCommand('cat notes.md', { facts })).toMatchObject({ category: 'unknown', reason: 'cat reads outside the project' });
    // This link stays inside the project, so the first check passes and the secret check answers.
    expect(classifyCommand('head hello', { facts })).toMatchObject({
      category: 'unknown',
      reason: 'head reads a file that may hold secrets',
    });
    expect(classifyCommand('cat README.md', { facts }).category).toBe('inspection');
    const ownsProgram = (name: string) => name === 'git';
    // The folder's own programs are asked about on win32 only, and before the git rules get to see
    // `status`.
    expect(classifyCommand('git status', { platform: 'win32', facts: { ...facts, ownsProgram } })).toMatchObject({
      category: 'unknown',
      reason: "git is a program in the project's folder, not a known tool",
    });
    // The project is another folder here, so the verdict comes from the leading `\\` form alone,
    // which may name any place.
    expect(classifyArgv(['\\\\?\\C:\\p\\git.exe', 'status'], { projectDir: 'C:\\x', platform: 'win32' }).category).toBe('unknown');
  });
});

describe('classifyArgv', () => {
  // A vector keeps its segment's own reason, `ls reads`. `a > b` is one word and redirects
  // nothing, and an empty vector is an inspection, whereas an empty command text is unknown.
  it.each<[string[], string, string, boolean]>([
    [['ls', 'src'], 'inspection', 'ls reads', true],
    [['/usr/bin/git', 'status'], 'inspection', 'git status reads', true],
    [['npm', 'run', 'build'], 'exec', "npm run runs the project's own script", true],
    [['node_modules/.bin/vite', 'build'], 'exec', "vite is the project's toolchain", true],
    [['./ls'], 'unknown', './ls is a program named by path, not a known tool', false],
    [['bin\\cat', 'x'], 'unknown', 'bin\\cat is a program named by path, not a known tool', false],
    [['echo', 'a > b'], 'inspection', 'echo reads', true],
    [['sh', '-c', 'ls'], 'unknown', 'sh runs an opaque script', false],
    [['env', 'rm', 'x'], 'destructive', 'rm deletes files', false],
    [[], 'inspection', 'empty', true],
  ])('%j is %s, %j', (argv, category, reason, trusted) => {
    const c = classifyArgv(argv);
    expect(summary(c)).toEqual([category, reason, trusted]);
    expect(c.complex).toBe(false);
  });

  it('judges an absolute program inside the project as the folder own code', () => {
    expect(classifyArgv(['/work/p/tools/ls'], { projectDir: '/work/p' }).category).toBe('unknown');
    // Both sides are lowercased before comparing, which leaves the relative path `tools/ls`.
    expect(classifyArgv(['/work/P/Tools/ls'], { projectDir: '/work/p' }).category).toBe('unknown');
    expect(classifyArgv(['/usr/bin/ls'], { projectDir: '/work/p' }).category).toBe('inspection');
    expect(classifyArgv(['C:\\p\\git.exe', 'status'], { projectDir: 'C:\\P', platform: 'win32' }).category).toBe('unknown');
    // From `c:\p` the relative path starts with `..`, so the program counts as installed and is
    // judged by its name.
    expect(classifyArgv(['C:\\Program Files\\Git\\cmd\\git.exe', 'status'], { projectDir: 'C:\\p', platform: 'win32' })).toMatchObject({
      category: 'inspection',
      reason: 'git status reads',
    });
  });

  it('answers standardInstall and the local reading for a vector', () => {
    expect(classifyArgv(['npm', 'install', 'zod'])).toMatchObject({ category: 'install', standardInstall: true });
    // The vector itself is an install because of npx; only the local reading sees `vitest run` and
    // answers exec.
    expect(classifyArgv(['npx', '--no-install', 'vitest', 'run']).asLocal).toEqual({
      tools: [{ name: 'vitest', noInstall: true }],
      category: 'exec',
      reason: "vitest is the project's toolchain",
      trusted: true,
    });
  });

  it('refuses a vector that is not a list of texts', () => {
    // The casts get past the type checker, since callers may pass parsed data that was not
    // checked.
    expect(classifyArgv(['ls', 3] as unknown as string[]).category).toBe('unknown');
    // The array test must come first: a text has no `some` method, so the check on the elements
    // would throw.
    expect(classifyArgv('ls' as unknown as string[]).category).toBe('unknown');
  });
});

describe('programKey', () => {
  // Git's global options are stripped before the subcommand is sought; otherwise `git -C x status`
  // would give `git x`. The subcommand is kept for git and package managers only, so `npx tsc`
  // gives `npx`. A command of prefixes alone gives an empty key.
  it.each([
    ['git -C x status', 'git status'],
    ['FOO=1 yarn add x', 'yarn add'],
    ['ls -la', 'ls'],
    ['npx tsc', 'npx'],
    ['npm', 'npm'],
    ['git --no-pager -c a=b log -p', 'git log'],
    ['FOO=1', ''],
    ['', ''],
  ])('%j gives %j', (command, key) => {
    expect(programKey(tokenizeCommand(command).segments)).toBe(key);
  });
});

// Each shape repeats something a rule scans for, so a rule that rescans the rest of the text at
// every match would take quadratic time.
describe('linear time on a 1 MiB command', () => {
  const MIB = 1 << 20;
  // `repeat` drops the fraction of its count, so `MIB / 3` gives 349,525 segments.
  it.each([
    ['one argument', 'cat ' + 'a'.repeat(MIB)],
    ['many arguments', 'ls' + ' a'.repeat(MIB / 2)],
    ['many segments', 'ls;'.repeat(MIB / 3)],
    ['a path of dot-dots', 'cat ' + '../'.repeat(MIB / 3)],
    ['a long secret-like name', 'cat ' + 'id_'.repeat(MIB / 3) + '#'],
    ['service-account names', 'cat /' + 'service-account'.repeat(MIB / 15)],
    ['env names', 'cat ' + '/.env.'.repeat(MIB / 6)],
    ['git options', 'git log' + ' --o'.repeat(MIB / 4)],
    ['a registry spec', 'npm install ' + 'a'.repeat(MIB) + '@'],
    ['prefixes', 'A=1 '.repeat(MIB / 4) + 'ls'],
    ['mkdir folders', 'mkdir -p' + ' a/b'.repeat(MIB / 4)],
    ['the folders a search reads', 'rg x' + ' a'.repeat(MIB / 2)],
    ['git config names', 'git config --' + ' a'.repeat(MIB / 2)],
  ])('%s', (_name, command) => {
    // No time is measured here; the call only has to return without throwing. The row of folders
    // for a search would also show if half a million walks were passed as arguments at once.
    expect(classifyCommand(command).category).toBeDefined();
  });
});

describe('classifyCommand: `&>`, which a POSIX sh reads as `&` and then `>`', () => {
  // In the first row sh runs `ls` in the background and then `rm`, while bash sees one `ls` with
  // odd arguments, so the sh reading wins. In the last row it is the other way round. On equal
  // rank the sh reading is kept.
  it.each([
    ['ls &>/dev/null rm -rf x', 'destructive'],
    ['ls &> /dev/null', 'unknown'],
    // bash reads one command, `git push`: the reading that runs more counts
    ['git &>/dev/null push', 'external'],
  ])('%s is %s', (command, category) => {
    expect(classifyCommand(command).category).toBe(category);
  });
});
