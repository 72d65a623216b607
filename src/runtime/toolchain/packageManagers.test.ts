/*
 * Checks which package manager a project folder yields and the exact argument vectors built from
 * that answer. The detection cases write real files into a temporary folder that the hooks create
 * before each test and remove after it, then compare the result. The argument cases touch no disk:
 * they feed hand-built values from two small factories to the builders and compare whole arrays,
 * so word order counts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder, writeTree } from '../../../test/support/toolchainFixtures';
import {
  detectPackageManager,
  fetchSpec,
  installArgv,
  packageManagerArgv,
  runScriptArgv,
  type PackageManager,
  type ReportedPackageManager,
} from './packageManagers';

let dir: string;
let remove: () => void;
beforeEach(() => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment to the two outer variables.
  ({ dir, remove } = tempFolder('pm-'));
});
afterEach(() => remove());

describe('detectPackageManager', () => {
  // A valid pin beats every lockfile and is paired only with its own manager's locks, so pinned
  // yarn beside a pnpm lock gives a null lockfile. The version stops at "+", turning
  // "9.12.3+sha512.abcdef" into "9.12.3". Pins that are upper case, lack a digit after "@" or are
  // not text are ignored, and detection falls through to the lockfiles, where bun.lockb is tried
  // before bun.lock.
  it.each<[string, Record<string, unknown>, Partial<PackageManager>]>([
    [
      'a pnpm lock beside an npm lock',
      { 'pnpm-lock.yaml': '', 'package-lock.json': '{}' },
      { name: 'pnpm', source: 'lockfile', lockfile: 'pnpm-lock.yaml', version: null },
    ],
    ['both bun locks', { 'bun.lock': '', 'bun.lockb': '' }, { name: 'bun', lockfile: 'bun.lockb' }],
    ['only a shrinkwrap file', { 'npm-shrinkwrap.json': '{}' }, { name: 'npm', source: 'lockfile', lockfile: 'npm-shrinkwrap.json' }],
    ['nothing', { 'package.json': { name: 'x' } }, { name: 'npm', version: null, source: 'default', lockfile: null }],
    [
      'yarn@4 pinned with only a pnpm lock',
      { 'package.json': { packageManager: 'yarn@4.5.0' }, 'pnpm-lock.yaml': '' },
      { name: 'yarn', version: '4.5.0', source: 'packageManager', lockfile: null },
    ],
    [
      'a pin with a hash',
      { 'package.json': { packageManager: 'pnpm@9.12.3+sha512.abcdef' }, 'pnpm-lock.yaml': '' },
      { name: 'pnpm', version: '9.12.3', source: 'packageManager', lockfile: 'pnpm-lock.yaml' },
    ],
    [
      'a pinned npm with only a shrinkwrap file',
      { 'package.json': { packageManager: 'npm@10.8.1' }, 'npm-shrinkwrap.json': '{}' },
      { name: 'npm', version: '10.8.1', lockfile: null },
    ],
    [
      'a pinned bun with the text lock',
      { 'package.json': { packageManager: 'bun@1.1.30' }, 'bun.lock': '' },
      { name: 'bun', lockfile: 'bun.lock' },
    ],
    ['an upper-case name', { 'package.json': { packageManager: 'PNPM@9.0.0' }, 'yarn.lock': '' }, { name: 'yarn', source: 'lockfile' }],
    ['no digit after the at sign', { 'package.json': { packageManager: 'pnpm@latest' } }, { name: 'npm', source: 'default' }],
    ['a field that is not text', { 'package.json': { packageManager: ['pnpm@9'] }, 'bun.lockb': '' }, { name: 'bun' }],
    ['an unparsable package.json', { 'package.json': '{"packageManager": "pnpm@9"', 'yarn.lock': '' }, { name: 'yarn' }],
  ])('%s', (_label, files, expected) => {
    writeTree(dir, files);
    // A partial match: fields a row leaves out are not checked.
    expect(detectPackageManager(dir)).toMatchObject(expected);
  });

  it('never fails on a missing folder or a file access that throws', () => {
    expect(detectPackageManager(`${dir}/gone`)).toEqual({ name: 'npm', version: null, source: 'default', lockfile: null });
    // Detection has no try block of its own, so this result depends on the file helpers turning a
    // throw into an absent file.
    const broken = {
      readText: () => {
        throw new Error('EACCES');
      },
      exists: () => {
        throw new Error('EACCES');
      },
      list: () => [],
    };
    expect(detectPackageManager(dir, broken)).toMatchObject({ name: 'npm', source: 'default' });
  });
});

/**
 * Derives the source in detection's order, pin before lockfile. The argument builders never read
 * it.
 */
const pm = (name: PackageManager['name'], version: string | null, lockfile: string | null): PackageManager => ({
  name,
  version,
  source: version ? 'packageManager' : lockfile ? 'lockfile' : 'default',
  lockfile,
});

describe('argument vectors', () => {
  // Frozen takes effect only when a lockfile is known: yarn 4.5.0 with a null lockfile gets a
  // plain install even when frozen is true.
  it.each<[PackageManager, boolean, string[]]>([
    [pm('pnpm', null, 'pnpm-lock.yaml'), true, ['pnpm', 'install', '--frozen-lockfile']],
    [pm('pnpm', null, 'pnpm-lock.yaml'), false, ['pnpm', 'install']],
    [pm('yarn', '4.5.0', null), true, ['yarn', 'install']],
    [pm('bun', null, 'bun.lock'), true, ['bun', 'install', '--frozen-lockfile']],
    [pm('npm', null, 'package-lock.json'), true, ['npm', 'ci']],
    [pm('npm', null, 'package-lock.json'), false, ['npm', 'install']],
    [pm('npm', null, null), true, ['npm', 'install']],
  ])('installArgv(%j, frozen %s)', (manager, frozen, expected) => {
    expect(installArgv(manager, { frozen })).toEqual(expected);
  });

  it('installs frozen by default', () => {
    expect(installArgv(pm('yarn', null, 'yarn.lock'))).toEqual(['yarn', 'install', '--frozen-lockfile']);
  });

  // The "--" depends on the major for pnpm alone: 6.35.1 gets it, 7.0.0 does not. A null version
  // or "next-9" has no leading number and counts as 7 or later. Without extra words no "--" is
  // added.
  it.each<[PackageManager, string[], string[]]>([
    [pm('pnpm', '6.35.1', null), ['--port', '5173'], ['pnpm', 'run', 'dev', '--', '--port', '5173']],
    [pm('pnpm', null, 'pnpm-lock.yaml'), ['--port', '5173'], ['pnpm', 'run', 'dev', '--port', '5173']],
    [pm('pnpm', '7.0.0', null), ['--port', '5173'], ['pnpm', 'run', 'dev', '--port', '5173']],
    [pm('pnpm', 'next-9', null), ['-x'], ['pnpm', 'run', 'dev', '-x']],
    [pm('npm', null, null), ['--port', '3000'], ['npm', 'run', 'dev', '--', '--port', '3000']],
    [pm('yarn', '1.22.22', null), ['--port', '3000'], ['yarn', 'run', 'dev', '--', '--port', '3000']],
    [pm('bun', null, null), ['-p', '1'], ['bun', 'run', 'dev', '--', '-p', '1']],
    [pm('pnpm', '6.0.0', null), [], ['pnpm', 'run', 'dev']],
  ])('runScriptArgv(%j, dev, %j)', (manager, extra, expected) => {
    expect(runScriptArgv(manager, 'dev', extra)).toEqual(expected);
  });

  // The npx flag is filled in for the report's shape; the builder decides from the name and binary
  // alone.
  const reported = (manager: PackageManager, binary: string | null): ReportedPackageManager => ({
    ...manager,
    binary,
    viaNpx: binary === null && manager.name !== 'npm',
  });

  // The binary's path only shows that the manager exists: "/usr/bin/pnpm" still yields the bare
  // word "pnpm". Without it, "9.12.3" is cut to its major, giving "pnpm@9".
  it.each<[ReportedPackageManager | null, string[]]>([
    [null, ['npm', 'install']],
    [reported(pm('npm', '10.0.0', null), null), ['npm', 'install']],
    [reported(pm('pnpm', '9.12.3', null), '/usr/bin/pnpm'), ['pnpm', 'install']],
    [reported(pm('pnpm', '9.12.3', null), null), ['npx', '-y', 'pnpm@9', 'install']],
    [reported(pm('bun', null, 'bun.lock'), null), ['npx', '-y', 'bun', 'install']],
    [reported(pm('yarn', '4', null), null), ['npx', '-y', 'yarn@4', 'install']],
  ])('packageManagerArgv(%j)', (manager, expected) => {
    expect(packageManagerArgv({ packageManager: manager }, ['install'])).toEqual(expected);
  });

  it('builds the fetch spec the download consent names', () => {
    expect(fetchSpec({ name: 'pnpm', version: '9.12.3' })).toBe('pnpm@9');
    expect(fetchSpec({ name: 'bun', version: null })).toBe('bun');
  });
});
