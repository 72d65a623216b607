/*
 * Builds throwaway projects with fake executables in a temp folder, runs resolveToolchain on them
 * and compares the report it answers. The defaults from options() describe a Linux machine whose
 * PATH holds a single folder, so a test decides what is installed by placing fakes there or by
 * replacing one option. Inspection, Node.js choice, environment, package manager and git are then
 * exercised together, since the last two are searched on the PATH built from the chosen Node.js.
 * The temp folder is made anew before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fakeExecutable, fakeNode, tempFolder, writeTree } from '../../../test/support/toolchainFixtures';
import { nodeRefusal } from './nodeChoice';
import { GIT_HINT, GIT_HINT_MAC, resolveToolchain, type ResolveToolchainOptions } from './report';
import type { FileAccess } from './types';
import { noteLaunchNodePath } from '../processes/processEnv';

let dir: string;
let remove: () => void;
let project: string;
beforeEach(() => {
  ({ dir, remove } = tempFolder('report-'));
  // Just a path at this point: tests that never write a tree there run against a project without
  // files.
  project = join(dir, 'project');
});
afterEach(() => remove());

/** Only files under the temp folder exist, so this machine's own Node.js and git stay out. */
const inTemp = (p: string) => p.startsWith(dir) && existsSync(p);
const io = (): FileAccess => ({ readText: (p) => readFileSync(p, 'utf8'), exists: inTemp, list: (p) => readdirSync(p) });

/**
 * The spread of extra comes last, so a test replaces single defaults and keeps the others. Fakes
 * placed in the own folder count as the person's, because that folder is the whole PATH.
 */
function options(extra: Partial<ResolveToolchainOptions> = {}): ResolveToolchainOptions {
  return {
    projectDir: project,
    env: { SHELL: '/nonexistent/shell', HOME: join(dir, 'home'), PATH: join(dir, 'own'), OPENAI_API_KEY: 'sk-secret' },
    home: join(dir, 'home'),
    platform: 'linux',
    bundledDirs: [],
    io: io(),
    exists: inTemp,
    list: (p) => readdirSync(p),
    ...extra,
  };
}

/**
 * Vite ^7.1.0 brings the range ^20.19.0 || >=22.12.0: 20.16.0 misses it although its major is 20,
 * and 22.12.0 just meets it.
 */
const VITE7_PROJECT = { 'package.json': { name: 'shop', scripts: { dev: 'vite' }, devDependencies: { vite: '^7.1.0' } } };

describe('resolveToolchain', () => {
  it('chooses the shipped Node.js when the person’s own is below the framework floor', async () => {
    writeTree(project, VITE7_PROJECT);
    fakeNode(join(dir, 'own'), 'v20.16.0');
    const shipped = join(dir, 'app', 'node', 'bin');
    fakeNode(shipped, 'v22.12.0');
    const report = await resolveToolchain(options({ bundledDirs: [shipped] }));
    expect(report.node).toMatchObject({ ok: true, version: '22.12.0', source: 'bundled', binDir: shipped, projectDir: project });
    const path = report.env.PATH!.split(':');
    // The person's folder stays on PATH behind the shipped one, so a plain node resolves to
    // 22.12.0 while other programs in that folder can still be found.
    expect(path.slice(0, 3)).toEqual([join(project, 'node_modules', '.bin'), shipped, join(dir, 'own')]);
    expect(report.env.OPENAI_API_KEY).toBeUndefined();
    expect(report.inspection).toMatchObject({ name: 'shop', framework: 'vite', nodeModulesPresent: false });
    // Object.keys follows insertion order, so this pins the order of the report's fields as well
    // as their set.
    expect(Object.keys(report)).toEqual(['inspection', 'node', 'packageManager', 'git', 'env', 'missing']);
  });

  it('refuses with the too-old sentence when no shipped Node.js is there', async () => {
    writeTree(project, VITE7_PROJECT);
    fakeNode(join(dir, 'own'), 'v20.16.0');
    const report = await resolveToolchain(options());
    // The required field is only a major, which 20.16.0 does satisfy; the refusal comes from
    // requiredRange, and unmet says which dependency asked for it.
    expect(report.node).toEqual({
      ok: false,
      reason: 'too-old',
      version: '20.16.0',
      required: 20,
      requiredRange: '^20.19.0 || >=22.12.0',
      unmet: [{ source: 'vite ^7.1.0', range: '^20.19.0 || >=22.12.0' }],
      tried: [{ version: '20.16.0', source: 'user' }],
    });
    expect(nodeRefusal(report.node)).toBe(
      'Node.js 20.16.0 is too old for this project: it needs ^20.19.0 || >=22.12.0 (vite ^7.1.0). Node.js found on this computer: 20.16.0.',
    );
    // No Node.js chosen: the system part of PATH is the runtime's own.
    expect(report.env.PATH).toBe(`${join(project, 'node_modules', '.bin')}:${join(dir, 'own')}`);
  });

  it('reports a missing Node.js, package manager and git, with the git hint of the platform', async () => {
    writeTree(project, { 'package.json': { packageManager: 'pnpm@9.12.3' } });
    const linux = await resolveToolchain(options());
    expect(linux.node).toMatchObject({ ok: false, reason: 'missing', unmet: [], tried: [] });
    expect(nodeRefusal(linux.node)).toBe(
      'No Node.js is available for this project: none was found on this computer and Tovak could not use its own.',
    );
    // With no lockfile, name and version come from the packageManager field. A null binary for a
    // manager other than npm turns viaNpx on.
    expect(linux.packageManager).toEqual({
      name: 'pnpm',
      version: '9.12.3',
      source: 'packageManager',
      lockfile: null,
      binary: null,
      viaNpx: true,
    });
    expect(linux.git).toBeNull();
    expect(linux.missing).toEqual([{ tool: 'git', hint: GIT_HINT }]);
    // No git is on PATH here either, so xcode-select is not asked and the platform changes only
    // the hint.
    const mac = await resolveToolchain(options({ platform: 'darwin' }));
    expect(mac.missing).toEqual([{ tool: 'git', hint: GIT_HINT_MAC }]);
    expect(GIT_HINT_MAC).toBe('Run `xcode-select --install`, or install Git from git-scm.com.');
  });

  // Columns are the platform, the path the finder answers for git, whether xcode-select succeeds,
  // and the git expected in the report. In the third row xcode-select would fail, yet the git
  // counts, because only the exact path /usr/bin/git on macOS is questioned.
  it.each([
    ['macOS, the developer tools present', 'darwin', '/usr/bin/git', true, '/usr/bin/git'],
    ['macOS, the developer tools missing: the stand-in is no git', 'darwin', '/usr/bin/git', false, null],
    ['macOS, a git of its own elsewhere', 'darwin', '/opt/homebrew/bin/git', false, '/opt/homebrew/bin/git'],
    ['Linux', 'linux', '/usr/bin/git', false, '/usr/bin/git'],
  ])('git on %s', async (_what, platform, found, toolsPresent, git) => {
    const asked: string[][] = [];
    const report = await resolveToolchain(
      options({
        platform,
        // Replacing the locator keeps Node.js probes away from the recorded run, so asked holds
        // nothing but the question about git.
        locate: async () => ({ ok: false, reason: 'missing' }),
        whichSync: (name) => (name === 'git' ? found : null),
        run: async (argv) => {
          asked.push([...argv]);
          return {
            ok: toolsPresent,
            code: toolsPresent ? 0 : 2,
            stdout: toolsPresent ? '/Library/Developer/CommandLineTools\n' : '',
            stderr: '',
          };
        },
      }),
    );
    expect(report.git).toBe(git);
    expect(report.missing).toEqual(git === null ? [{ tool: 'git', hint: GIT_HINT_MAC }] : []);
    // The first two rows ask exactly once; a git elsewhere or on Linux is accepted without
    // starting a program.
    expect(asked).toEqual(platform === 'darwin' && found === '/usr/bin/git' ? [['/usr/bin/xcode-select', '-p']] : []);
  });

  it('probes Node.js in the project folder, so a version manager’s shim answers with the project’s pin', async () => {
    writeTree(project, { 'package.json': { name: 'p' }, '.node-version': '22.12.0' });
    // The fake answers by its working directory: 22.12.0 where a .node-version file lies, v20.11.1
    // anywhere else. A probe started outside the project would therefore report the wrong version.
    fakeExecutable(join(dir, 'own'), 'node', 'if [ -f .node-version ]; then cat .node-version; else echo v20.11.1; fi');
    expect((await resolveToolchain(options())).node).toMatchObject({ ok: true, version: '22.12.0' });
  });

  it('probes with the NODE_PATH the runtime was launched with, not the module folders the host added', async () => {
    writeTree(project, { 'package.json': { name: 'p' } });
    const seen = join(dir, 'node-path.log');
    // The shell's ${NODE_PATH-unset} prints the word unset only if the variable is absent, and the
    // backslash keeps the template literal from expanding it. Appending gives one line for each
    // probe.
    fakeExecutable(join(dir, 'own'), 'node', `printf '%s\\n' "\${NODE_PATH-unset}" >> '${seen}'; echo v22.3.0`);
    const env: Record<string, string | undefined> = { ...options().env, NODE_PATH: '/person/lib' };
    // The note has to be taken before the next line changes the value, and the same env object is
    // then handed to resolveToolchain.
    noteLaunchNodePath(env);
    env.NODE_PATH = '/person/lib:/app/modules';
    await resolveToolchain(options({ env }));
    // A single line also shows that the fake was started just once.
    expect(readFileSync(seen, 'utf8')).toBe('/person/lib\n');
  });

  it('finds the package manager in the project’s .bin and git beside the chosen Node.js', async () => {
    // The lockfile selects pnpm, and binding.gyp is what brings the build-tools need checked
    // below.
    writeTree(project, { 'package.json': { name: 'p' }, 'pnpm-lock.yaml': '', 'binding.gyp': '' });
    const pnpm = fakeExecutable(join(project, 'node_modules', '.bin'), 'pnpm', 'echo 9.0.0');
    fakeNode(join(dir, 'own'), '22.3.0');
    const git = fakeExecutable(join(dir, 'own'), 'git', 'echo git version 2.45.0');
    const report = await resolveToolchain(options());
    // The search uses the PATH of the new environment, which begins with the project's .bin, so a
    // pnpm installed only in the project is found.
    expect(report.packageManager).toMatchObject({ name: 'pnpm', binary: pnpm, viaNpx: false });
    expect(report.git).toBe(git);
    // Git was found, so no git need is appended and only the needs of the inspection remain.
    expect(report.missing.map((m) => m.tool)).toEqual(['build-tools']);
    expect(report.node).toMatchObject({ ok: true, source: 'user', binDir: join(dir, 'own') });
  });

  it('never fetches npm: an npm project without npm is not via npx; no package.json, no manager', async () => {
    writeTree(project, { 'package.json': { name: 'p' } });
    // A null binary alone would mean npx, but npx comes with npm, so npm is excluded from that
    // rule.
    expect((await resolveToolchain(options())).packageManager).toMatchObject({ name: 'npm', binary: null, viaNpx: false });
    // The folder does not exist, so the name falls back to its last path segment and there is no
    // manager to look up.
    const bare = await resolveToolchain(options({ projectDir: join(dir, 'gone') }));
    expect(bare.packageManager).toBeNull();
    expect(bare.inspection).toMatchObject({ name: 'gone', hasPackageJson: false, empty: true });
  });

  it('answers even when the locator fails', async () => {
    const report = await resolveToolchain(
      options({
        locate: async () => {
          throw new Error('boom');
        },
      }),
    );
    // The rejection ends up as an ordinary missing choice, still carrying the required major.
    expect(report.node).toMatchObject({ ok: false, reason: 'missing', required: 20 });
  });
});
