/*
 * Tests the search for a Node.js executable in three stages: reading the login shell's PATH,
 * listing installer folders, and probing candidates until one is usable. Many cases start real
 * processes, small shell scripts written to a temp folder, through the real run primitive, so
 * quoting, exit codes and hangs are exercised for real. The Windows cases hand in fake run and
 * file access functions instead, which lets them pass on a POSIX machine. Tests that write files
 * share `dir`, made anew before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeExecutable, fakeNode, recorded, tempFolder, writeTree } from '../../../test/support/toolchainFixtures';
import {
  candidateDirs,
  compareVersions,
  locateNode,
  MIN_NODE_MAJOR,
  NODE_PROBE_TIMEOUT_MS,
  parseNodeVersion,
  privateRuntimeBins,
  SENTINEL,
  SHELL_PATH_SCRIPT,
  SHELL_PATH_TIMEOUT_MS,
  shellPath,
} from './nodeLocator';
import { defaultRun } from './run';
import type { Run, RunOptions } from './types';

let dir: string;
let remove: () => void;
beforeEach(() => {
  ({ dir, remove } = tempFolder('locate-'));
});
// Wrapped in a function because `remove` has no value until `beforeEach` has run; passing it
// directly would register undefined.
afterEach(() => remove());

/**
 * The real run primitive, recording what it is asked and holding every run to
 * `capMs` so a hang the locator would wait 8 or 10 s for costs a moment here.
 */
function boundedRun(capMs = 400): Run & { calls: { argv: readonly string[]; options: RunOptions }[] } {
  const calls: { argv: readonly string[]; options: RunOptions }[] = [];
  const run = (argv: readonly string[], options: RunOptions = {}) => {
    // Recorded before the cap is applied, so a test can assert the 8,000 ms the locator asked for
    // although the run itself was cut at 300 ms.
    calls.push({ argv, options });
    // The shorter limit wins: a request for 8,000 ms under a cap of 5,000 runs for at most 5,000.
    // A request without a limit counts as 10,000.
    return defaultRun(argv, { ...options, timeoutMs: Math.min(options.timeoutMs ?? 10_000, capMs) });
  };
  // The array hangs on the function itself, so the result can be passed wherever a `Run` is wanted
  // and still be inspected afterwards.
  return Object.assign(run, { calls });
}

/** A home folder with nothing in it; only files under the temp folder exist, so this machine's own Node.js stays out. */
const emptyHome = () => join(dir, 'home');
/**
 * `list` needs no such filter, since the locator lists a folder only after `exists` has said yes
 * to it. Folders such as /usr/bin still appear in the resulting PATH, but no node is found in
 * them.
 */
const noInstallers = { exists: (p: string) => p.startsWith(dir) && existsSync(p), list: (p: string) => readdirSync(p) };

describe('parseNodeVersion and compareVersions', () => {
  // The text must begin with the version once trimmed, and all three numbers must be there. What
  // follows the patch number is dropped, so `-nightly` does no harm while a leading `node ` gives
  // null.
  it.each([
    ['v22.3.0\n', { version: '22.3.0', major: 22 }],
    ['  20.11.1-nightly ', { version: '20.11.1', major: 20 }],
    ['22.3', null],
    ['node v22.3.0', null],
  ])('%j', (text, expected) => {
    expect(parseNodeVersion(text)).toEqual(expected);
  });

  it('compares by number from the left', () => {
    // The second parts decide, 3 - 10 = -7. Compared as text, 22.10.0 would wrongly come first.
    expect(compareVersions('22.3.0', '22.10.0')).toBeLessThan(0);
    // A part that is absent counts as 0.
    expect(compareVersions('20.1', '20.1.0')).toBe(0);
    expect(compareVersions('18.19.0', '9.0.0')).toBeGreaterThan(0);
  });
});

describe('shellPath', () => {
  it('reads PATH between the sentinels, whatever a banner prints around it', async () => {
    const log = join(dir, 'shell.log');
    // The banner holds the first five characters of the sentinel, a false start the search must
    // not take for the real one. `$2` is the script, as the arguments are `-ilc` and then the
    // script, and running it after PATH is changed shows that the shell's value is read, not the
    // caller's.
    const shell = fakeExecutable(
      dir,
      'fake-shell',
      `printf '%s\\n' "$@" > '${log}'; echo "Welcome! ${SENTINEL.slice(0, 5)}"; PATH=/opt/a:/opt/b; export PATH; /bin/sh -c "$2"; echo bye`,
    );
    const run = boundedRun(5_000);
    expect(await shellPath({ platform: 'linux', env: { SHELL: shell, PATH: '/usr/bin:/bin' }, run })).toBe('/opt/a:/opt/b');
    expect(recorded(log)).toEqual(['-ilc', SHELL_PATH_SCRIPT]);
    expect(run.calls[0]!.options.timeoutMs).toBe(SHELL_PATH_TIMEOUT_MS);
  });

  it('reads the real login shell’s startup file', async () => {
    writeTree(dir, { 'home/.profile': 'echo "hello from .profile"\nPATH="/opt/from-profile:$PATH"\n' });
    const found = await shellPath({ platform: 'linux', env: { HOME: join(dir, 'home'), PATH: '/usr/bin:/bin' }, run: defaultRun });
    // Only the first entry is certain: a login shell reads /etc/profile before .profile, and that
    // may change the rest.
    expect(found?.split(':')[0]).toBe('/opt/from-profile');
  });

  // Null means no answer was found, while two adjacent sentinels are an answer of length zero and
  // give an empty string. `locateNode` gets no folders from either.
  it.each([
    ['no sentinels', `echo /usr/bin`, null],
    ['one sentinel', `echo ${SENTINEL}/usr/bin`, null],
    ['an empty PATH', `printf '${SENTINEL}${SENTINEL}'`, ''],
    ['a shell that fails before its second sentinel', `printf '${SENTINEL}/x'; exit 2`, null],
    // Its PATH is taken at the second sentinel, and the shell ended there: what it does after is not waited for.
    ['a shell that fails after printing its PATH', `printf '${SENTINEL}/x${SENTINEL}'; exit 2`, '/x'],
  ])('%s', async (_label, body, expected) => {
    const shell = fakeExecutable(dir, 'sh-case', body);
    expect(await shellPath({ platform: 'linux', env: { SHELL: shell }, run: boundedRun(5_000) })).toBe(expected);
  });

  it('stops a login shell that hangs before its PATH, and says so in one line', async () => {
    const shell = fakeExecutable(dir, 'hang-shell', 'echo banner; sleep 30');
    // The script sleeps for 30 s, so the 300 ms cap is what ends it.
    const run = boundedRun(300);
    const lines: string[] = [];
    expect(await shellPath({ platform: 'linux', env: { SHELL: shell }, run, log: (line) => lines.push(line) })).toBeNull();
    expect(run.calls[0]!.options.timeoutMs).toBe(8_000);
    // The 8 s comes from the constant, 8,000 / 1,000, and not from the time that really passed.
    expect(lines).toEqual([`the login shell ${shell} gave no PATH within 8 s; going on without it`]);
    // A shell that answers without a PATH is no news for the log.
    const quiet = fakeExecutable(dir, 'quiet-shell', 'echo banner');
    // Logs to the same array as before, so a length still at 1 proves this run added nothing. The
    // message depends on `timedOut`, and this shell exits by itself.
    expect(await shellPath({ platform: 'linux', env: { SHELL: quiet }, run, log: (line) => lines.push(line) })).toBeNull();
    expect(lines).toHaveLength(1);
  });

  it.each([
    // An exit trap a startup file left, as a version manager's cleanup does.
    ['/bin/sh', '.profile', `echo $$ > "$HOME/shell.pid"\nPATH="/opt/from-profile:$PATH"\ntrap 'sleep 30' EXIT\n`],
    // One that waits on a lock nobody will release.
    ['/bin/bash', '.bash_profile', `echo $$ > "$HOME/shell.pid"\nPATH="/opt/from-profile:$PATH"\ntrap 'while :; do sleep 1; done' EXIT\n`],
  ])('answers with the PATH of %s that prints it and then hangs, and ends the shell', async (shell, startupFile, startup) => {
    // A machine without this shell leaves the case here, with nothing checked.
    if (!existsSync(shell)) return;
    const home = join(dir, 'home');
    writeTree(dir, { [`home/${startupFile}`]: startup });
    // Both traps outlast the 5 s cap, one sleeping 30 s and one looping for good, so the shell
    // cannot have exited by itself. The answer has to come from `holdsPath` seeing the second
    // sentinel.
    const found = await shellPath({ platform: 'linux', env: { SHELL: shell, HOME: home, PATH: '/usr/bin:/bin' }, run: boundedRun(5_000) });
    expect(found?.split(':')[0]).toBe('/opt/from-profile');
    // The shell's own process is gone, not left waiting on its startup file.
    const pid = Number(readFileSync(join(home, 'shell.pid'), 'utf8'));
    // An empty file would read as 0, and signalling process 0 addresses the test's own process
    // group, so the number is checked first.
    expect(pid).toBeGreaterThan(0);
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH is the answer that
    // it does not.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
  });

  it('starts no shell on Windows, and /bin/sh for an unset or relative SHELL', async () => {
    const calls: string[][] = [];
    const run: Run = async (argv) => {
      calls.push([...argv]);
      return { ok: true, code: 0, stdout: `${SENTINEL}/p${SENTINEL}`, stderr: '' };
    };
    expect(await shellPath({ platform: 'win32', env: { SHELL: '/bin/bash' }, run })).toBeNull();
    await shellPath({ platform: 'darwin', env: {}, run });
    await shellPath({ platform: 'darwin', env: { SHELL: 'zsh' }, run });
    await shellPath({ platform: 'darwin', env: { SHELL: '/bin/zsh' }, run });
    // Four calls leave three entries, because the Windows one returns before `run` is reached. The
    // bare `zsh` is replaced since only a value starting with `/` is accepted.
    expect(calls.map((c) => c[0])).toEqual(['/bin/sh', '/bin/sh', '/bin/zsh']);
  });
});

describe('installer folders', () => {
  it('lists the macOS and Linux folders in order, nvm and fnm newest first', () => {
    const home = '/Users/ada';
    const present = new Set([`${home}/.nvm/versions/node`, `${home}/.local/share/fnm/node-versions`, `${home}/.tovak/runtime/node`]);
    // Each listing is out of order and holds names to be dropped. The nvm and fnm folders take a
    // version with or without the `v`; the private folder insists on the `v` and on nothing after
    // the patch number, so `22.13.0` and `v22.13.0-tmp` are passed over although they would sort
    // first.
    const listing: Record<string, string[]> = {
      [`${home}/.nvm/versions/node`]: ['v18.19.0', 'default', 'v22.3.0', 'v20.11.1'],
      [`${home}/.local/share/fnm/node-versions`]: ['v20.9.0', '.DS_Store', '22.1.0'],
      [`${home}/.tovak/runtime/node`]: ['v22.12.0', 'v22.9.0', '22.13.0', 'v22.13.0-tmp'],
    };
    const dirs = candidateDirs({ platform: 'darwin', env: {}, home, exists: (p) => present.has(p), list: (p) => listing[p] ?? [] });
    // Fixed folders such as .volta/bin are listed without asking whether they exist; only the
    // roots that hold version folders are checked. `v22.12.0` stands before `v22.9.0` because
    // names sort by number.
    expect(dirs).toEqual([
      '/opt/homebrew/bin',
      '/usr/local/bin',
      `${home}/.volta/bin`,
      `${home}/.nvm/versions/node/v22.3.0/bin`,
      `${home}/.nvm/versions/node/v20.11.1/bin`,
      `${home}/.nvm/versions/node/v18.19.0/bin`,
      `${home}/.local/share/fnm/node-versions/22.1.0/bin`,
      `${home}/.local/share/fnm/node-versions/v20.9.0/bin`,
      `${home}/.asdf/shims`,
      '/usr/bin',
      '/snap/bin',
      `${home}/.tovak/runtime/node/v22.12.0/bin`,
      `${home}/.tovak/runtime/node/v22.9.0/bin`,
    ]);
  });

  it('lists no version folders when their roots are missing or cannot be listed', () => {
    const dirs = candidateDirs({
      platform: 'linux',
      env: {},
      home: '/home/ada',
      // The nvm root exists but throws when listed, while the fnm and private roots are missing,
      // so both ways of coming up empty are covered at once.
      exists: (p) => p === '/home/ada/.nvm/versions/node',
      list: () => {
        throw new Error('EACCES');
      },
    });
    expect(dirs).toEqual(['/opt/homebrew/bin', '/usr/local/bin', '/home/ada/.volta/bin', '/home/ada/.asdf/shims', '/usr/bin', '/snap/bin']);
  });

  it('lists the Windows folders from the environment, then private installs without a bin folder', () => {
    const home = 'C:\\Users\\ada';
    const root = `${home}\\.tovak\\runtime\\node`;
    // `LocalAppData` is spelled unlike the `LOCALAPPDATA` the locator asks for, which checks that
    // Windows names match whatever their case.
    const env = {
      NVM_SYMLINK: 'C:\\nvm4w\\nodejs',
      ProgramFiles: 'C:\\Program Files',
      'ProgramFiles(x86)': 'C:\\Program Files (x86)',
      LocalAppData: 'C:\\Users\\ada\\AppData\\Local',
    };
    const dirs = candidateDirs({ platform: 'win32', env, home, exists: (p) => p === root, list: () => ['v20.18.0', 'v22.12.0'] });
    expect(dirs).toEqual([
      'C:\\nvm4w\\nodejs',
      'C:\\Program Files\\nodejs',
      'C:\\Program Files (x86)\\nodejs',
      'C:\\Users\\ada\\AppData\\Local\\Programs\\nodejs',
      'C:\\Users\\ada\\AppData\\Local\\Volta\\bin',
      'C:\\Users\\ada\\AppData\\Local\\fnm_multishells',
      `${root}\\v22.12.0`,
      `${root}\\v20.18.0`,
    ]);
    // Without the variables no default location is assumed, so the list is empty.
    expect(candidateDirs({ platform: 'win32', env: {}, home, exists: () => false, list: () => [] })).toEqual([]);
    // The listing offers a version, but a root that does not exist is never listed.
    expect(privateRuntimeBins({ platform: 'win32', home, exists: () => false, list: () => ['v22.12.0'] })).toEqual([]);
  });
});

describe('locateNode', () => {
  it('takes a later 22 over an earlier 18 on PATH, and says nothing of the 18', async () => {
    const log = join(dir, 'probes.log');
    const a = join(dir, 'a');
    const b = join(dir, 'b');
    fakeNode(a, 'v18.19.0', log);
    fakeNode(b, 'v22.3.0\n', log);
    const run = boundedRun(5_000);
    // SHELL is absolute, so it is tried, but it cannot start. No login PATH comes back and the
    // search begins with the runtime's own entries, `a` and then `b`.
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: '/nonexistent/shell', PATH: `${a}:${b}` },
      home: emptyHome(),
      run,
      ...noInstallers,
    });
    expect(found).toMatchObject({ ok: true, node: join(b, 'node'), version: '22.3.0' });
    // The PATH handed back holds all the gathered folders in search order, even `a`, whose node
    // was turned down.
    expect(found.ok && found.pathEnv.startsWith(`${a}:${b}:/opt/homebrew/bin:`)).toBe(true);
    expect(recorded(log)).toEqual([`${a}/node -p process.versions.node`, `${b}/node -p process.versions.node`]);
    const probe = run.calls.find((c) => c.argv[0] === join(b, 'node'))!;
    // A probe runs with the full gathered PATH rather than the one given, and the other variables
    // pass through unchanged.
    expect(probe.options).toMatchObject({
      timeoutMs: NODE_PROBE_TIMEOUT_MS,
      env: { PATH: found.ok ? found.pathEnv : '', SHELL: '/nonexistent/shell' },
    });
  });

  it('runs the login shell and the probes in the project folder, so a version manager’s shim answers with the project’s pin', async () => {
    // A shim in the manner of Volta or asdf: the version comes from the folder it runs in.
    const shims = join(dir, 'shims');
    fakeExecutable(shims, 'node', `if [ -f .node-version ]; then cat .node-version; else echo v20.11.1; fi`);
    const project = join(dir, 'project');
    writeTree(project, { '.node-version': 'v22.12.0\n' });
    // Ignores the script and reports its working folder as if it were PATH, so the first entry of
    // `pathEnv` reveals where the shell ran.
    const shell = fakeExecutable(dir, 'login-sh', `printf '%s%s%s' '${SENTINEL}' "$(pwd)" '${SENTINEL}'`);
    const run = boundedRun(5_000);
    const env = { SHELL: shell, PATH: shims };
    const found = await locateNode({ platform: 'linux', env, home: emptyHome(), run, ...noInstallers, cwd: project });
    expect(found).toMatchObject({ ok: true, node: join(shims, 'node'), version: '22.12.0' });
    expect(found.ok && found.pathEnv.split(':')[0]).toBe(project);
    // The project folder is searched first too, but it holds no node file, so the shim is the only
    // probe.
    expect(run.calls.map((c) => [c.argv[0], c.options.cwd])).toEqual([
      [shell, project],
      [join(shims, 'node'), project],
    ]);

    // Without the project folder (or with one that is gone) they run where the runtime does.
    const elsewhere = await locateNode({
      platform: 'linux',
      env,
      home: emptyHome(),
      run: boundedRun(5_000),
      ...noInstallers,
      cwd: join(dir, 'gone'),
    });
    // A `cwd` that does not exist is left out of the run options. The shim then falls to its
    // default, which holds only while the folder the tests run from has no .node-version of its
    // own.
    expect(elsewhere).toMatchObject({ ok: true, version: '20.11.1' });
  });

  it('turns down an only 18 as too old, listing it in tried', async () => {
    fakeNode(join(dir, 'a'), '18.20.4');
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: '/nonexistent', PATH: join(dir, 'a') },
      home: emptyHome(),
      run: boundedRun(),
      ...noInstallers,
    });
    // The top-level node and version repeat the first entry of `tried`, the earliest candidate
    // that gave a version but was not usable.
    expect(found).toEqual({
      ok: false,
      reason: 'too-old',
      node: join(dir, 'a', 'node'),
      version: '18.20.4',
      tried: [{ node: join(dir, 'a', 'node'), version: '18.20.4' }],
    });
  });

  it('answers missing when no folder holds a node', async () => {
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: '/nonexistent', PATH: join(dir, 'none') },
      home: emptyHome(),
      run: boundedRun(),
      ...noInstallers,
    });
    // `missing` means no candidate gave a readable version; one rejected version is enough to make
    // it `too-old`.
    expect(found).toEqual({ ok: false, reason: 'missing' });
  });

  it('passes over a node that hangs, fails or prints no version, without a trace', async () => {
    fakeExecutable(join(dir, 'hang'), 'node', 'sleep 30');
    // Prints a version that would do, but the exit code of 1 makes the whole run count as failed.
    fakeExecutable(join(dir, 'fail'), 'node', 'echo 22.1.0; exit 1');
    fakeExecutable(join(dir, 'junk'), 'node', 'echo hello');
    fakeNode(join(dir, 'good'), 'v20.18.1');
    const PATH = ['hang', 'fail', 'junk', 'good'].map((d) => join(dir, d)).join(':');
    const run = boundedRun(300);
    const found = await locateNode({ platform: 'linux', env: { SHELL: '/nonexistent', PATH }, home: emptyHome(), run, ...noInstallers });
    expect(found).toMatchObject({ ok: true, node: join(dir, 'good', 'node'), version: '20.18.1' });
    expect(run.calls.find((c) => c.argv[0] === join(dir, 'hang', 'node'))!.options.timeoutMs).toBe(10_000);
  });

  it('goes on with its own PATH after a login shell that hangs', async () => {
    const shell = fakeExecutable(dir, 'hang-shell', 'sleep 30');
    fakeNode(join(dir, 'own'), '22.11.0');
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: shell, PATH: join(dir, 'own') },
      home: emptyHome(),
      run: boundedRun(300),
      ...noInstallers,
    });
    // The hung shell costs its 300 ms and yields no folders, after which the search carries on as
    // if there were none.
    expect(found).toMatchObject({ ok: true, version: '22.11.0' });
  });

  it('searches the login shell PATH, its own PATH, installers, then shipped folders, each folder once', async () => {
    const shellBin = join(dir, 'shell-bin');
    // The doubled colon leaves empty entries, which must not turn into folders.
    const shell = fakeExecutable(dir, 'login', `printf '%s' '${SENTINEL}${shellBin}:/usr/local/bin::${SENTINEL}'`);
    const shipped = join(dir, 'shipped');
    fakeNode(shipped, '22.12.0');
    fakeNode(join(dir, 'own'), '19.9.0');
    // The spaces around the first entry are trimmed and the repeated `shellBin` keeps its earlier
    // place. The empty bundled folder is dropped like any other blank entry.
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: shell, PATH: ` ${join(dir, 'own')} :${shellBin}:` },
      home: emptyHome(),
      run: boundedRun(5_000),
      ...noInstallers,
      bundledDirs: ['', shipped],
      // Accepts anything, yet 19.9.0 in `own` is still refused by the fixed minimum of 20, so the
      // search goes on to the shipped folder.
      accepts: () => true,
    });
    const home = emptyHome();
    // /usr/local/bin keeps the place the login shell gave it and is therefore absent from its
    // usual spot after /opt/homebrew/bin.
    expect(found).toEqual({
      ok: true,
      node: join(shipped, 'node'),
      version: '22.12.0',
      pathEnv: [
        shellBin,
        '/usr/local/bin',
        join(dir, 'own'),
        '/opt/homebrew/bin',
        `${home}/.volta/bin`,
        `${home}/.asdf/shims`,
        '/usr/bin',
        '/snap/bin',
        shipped,
      ].join(':'),
    });
  });

  // With `minMajor` 22, 19.9.0 fails and 22.1.0 wins. With `accepts`, the `minMajor` of 30 is
  // ignored: 19.9.0 passes the test but is under 20, 22.1.0 is refused by it, and 20.5.0 is taken.
  it.each([
    ['a floor from minMajor', { minMajor: 22 }, '22.1.0'],
    ['an accepts test, still held to 20', { accepts: (v: string) => v !== '22.1.0', minMajor: 30 }, '20.5.0'],
  ])('%s', async (_label, extra, expected) => {
    for (const [d, v] of [
      ['n19', '19.9.0'],
      ['n20', '20.5.0'],
      ['n22', '22.1.0'],
    ] as const)
      fakeNode(join(dir, d), v);
    // 22 stands before 20 so that the second row has to pass over a newer version to reach its
    // answer.
    const PATH = ['n19', 'n22', 'n20'].map((d) => join(dir, d)).join(':');
    const found = await locateNode({
      platform: 'linux',
      env: { SHELL: '/nonexistent', PATH },
      home: emptyHome(),
      run: boundedRun(),
      ...noInstallers,
      ...extra,
    });
    expect(found).toMatchObject({ ok: true, version: expected });
    expect(MIN_NODE_MAJOR).toBe(20);
  });

  it('on Windows starts no login shell, probes node.exe and reads Path when PATH is unset', async () => {
    const calls: { argv: readonly string[]; env: RunOptions['env'] }[] = [];
    // The carriage return in the output checks that Windows line ends are trimmed before the
    // version is read.
    const run: Run = async (argv, options = {}) => {
      calls.push({ argv, env: options.env });
      return { ok: true, code: 0, stdout: 'v22.12.0\r\n', stderr: '' };
    };
    const exe = 'C:\\tools\\node\\node.exe';
    const found = await locateNode({
      platform: 'win32',
      env: { Path: 'C:\\Windows;C:\\tools\\node', SystemRoot: 'C:\\Windows' },
      home: 'C:\\Users\\ada',
      run,
      // C:\Windows comes first on the path but has no node.exe here, so it is skipped without a
      // run.
      exists: (p) => p === exe,
      list: () => [],
    });
    expect(found).toEqual({ ok: true, node: exe, version: '22.12.0', pathEnv: 'C:\\Windows;C:\\tools\\node' });
    // One call in all, so no shell was started. `Path` is gone from the environment and only
    // `PATH` remains, as the two would name the same variable on Windows.
    expect(calls).toEqual([
      { argv: [exe, '-p', 'process.versions.node'], env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows;C:\\tools\\node' } },
    ]);
  });
});
