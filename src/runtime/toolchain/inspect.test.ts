/*
 * Checks project inspection against real temporary folders: each test writes a small file tree,
 * runs inspectProject on it and compares the fields of the answer. A fresh folder is made before
 * each test and removed after it, so trees build up only within one test, and several tests rely
 * on that by writing again and inspecting again. Tables cover the choices that depend on order,
 * such as frameworks, dev scripts and system needs. The last test swaps in a file access that
 * throws, to hold the promise that inspection answers with defaults instead of failing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { tempFolder, writeTree } from '../../../test/support/toolchainFixtures';
import { NEED_HINTS, declaresDependencies, inspectProject } from './inspect';

/**
 * Both are reassigned before each test. Helpers and table rows must not capture dir when the suite
 * is being declared, because it has no value until beforeEach has run.
 */
let dir: string;
let remove: () => void;
beforeEach(() => {
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the two existing variables.
  ({ dir, remove } = tempFolder('inspect-'));
});
afterEach(() => remove());

/**
 * Both dependency fields are always written, so a row that passes only the first argument still
 * gets an empty devDependencies object.
 */
const withDeps = (dependencies: Record<string, unknown>, devDependencies: Record<string, unknown> = {}) => ({
  'package.json': { dependencies, devDependencies },
});

describe('framework detection', () => {
  // Rows with several markers pin precedence. The first has both next and vite and must answer
  // next; the node row has an Xcode project and an index.html beside its package.json, which must
  // win over both. INDEX.HTML stays unknown because names are compared exactly, even where the
  // disk ignores case.
  it.each<[string, Record<string, unknown>]>([
    ['next', withDeps({}, { next: '15.0.0', vite: '^6.0.0' })],
    ['nuxt', withDeps({ nuxt: '^3.0.0' })],
    ['angular', withDeps({ '@angular/core': '^19.0.0' })],
    ['remix', withDeps({ '@remix-run/node': '^2.0.0' })],
    ['astro', withDeps({ astro: '^5.0.0' })],
    ['sveltekit', withDeps({}, { '@sveltejs/kit': '^2.0.0' })],
    ['vite-react', withDeps({ react: '^19.0.0' }, { vite: '^7.0.0' })],
    ['vite', withDeps({}, { vite: '^7.0.0' })],
    ['cra', withDeps({ 'react-scripts': '5.0.1' })],
    ['node-server', withDeps({ hono: '^4.0.0' })],
    ['react', withDeps({ react: '^19.0.0' })],
    ['node', { 'package.json': { name: 'tool' }, 'App.xcodeproj/': '', 'index.html': '' }],
    ['xcode', { 'Package.swift': '' }],
    ['static', { 'index.html': '', 'Cargo.toml': '' }],
    ['python', { 'requirements.txt': '' }],
    ['rust', { 'Cargo.toml': '' }],
    ['go', { 'go.mod': '' }],
    ['unknown', { 'INDEX.HTML': '', 'notes.txt': '' }],
    // A dependency whose version is blank does not count; devDependencies win on a name in both.
    ['node', withDeps({ next: '' })],
    ['next', { 'package.json': { dependencies: { next: '' }, devDependencies: { next: '15.0.0' } } }],
    ['vite', withDeps({ react: 0 }, { vite: '^7.0.0' })],
  ])('%s', (framework, files) => {
    writeTree(dir, files);
    expect(inspectProject(dir).framework).toBe(framework);
  });
});

describe('the package description', () => {
  // The first four texts are valid JSON with a blank value, while the last two do not parse:
  // JSON.parse rejects a leading byte-order mark. Both kinds must end in the same result.
  it.each([
    ['null', 'null'],
    ['false', 'false'],
    ['0', '0'],
    ['empty text', '""'],
    ['a byte-order mark', '\uFEFF{"name":"bom","scripts":{"dev":"vite"}}'],
    ['broken JSON', '{"name":'],
  ])('%s counts as no package.json', (_label, text) => {
    // The index.html makes the fallback visible: once package.json counts as absent, detection
    // moves on to folder names and answers static, not node.
    writeTree(dir, { 'package.json': text, 'index.html': '' });
    const ins = inspectProject(dir);
    // nodeModulesPresent is false here although no dependency is declared, since that shortcut
    // applies only when a package description exists.
    expect(ins).toMatchObject({
      hasPackageJson: false,
      name: basename(dir),
      framework: 'static',
      packageManager: null,
      scripts: [],
      scriptCommands: {},
      devScript: null,
      testScript: null,
      nodeModulesPresent: false,
    });
  });

  it('reads scripts in file order, keeps non-text ones out of the commands', () => {
    writeTree(dir, {
      'package.json': {
        name: '',
        scripts: { start: 'node server.js', dev: 5, test: 'vitest', 'check-types': 'tsc', tsc: 'tsc -b', lint: 'eslint .' },
      },
    });
    const ins = inspectProject(dir);
    // An empty name is still a string, so it is kept; the folder name steps in only when name is
    // not text.
    expect(ins.name).toBe('');
    expect(ins.scripts).toEqual(['start', 'dev', 'test', 'check-types', 'tsc', 'lint']);
    // The numeric dev entry is missing here but present in the names above, so devScript below is
    // still dev while scriptCommands has no command for it.
    expect(ins.scriptCommands).toEqual({ start: 'node server.js', test: 'vitest', 'check-types': 'tsc', tsc: 'tsc -b', lint: 'eslint .' });
    // Both check-types and tsc qualify as type check scripts; check-types wins because it comes
    // first in the file.
    expect(ins).toMatchObject({
      devScript: 'dev',
      testScript: 'test',
      buildScript: null,
      lintScript: 'lint',
      typecheckScript: 'check-types',
    });
  });

  // The order of preference decides, not the order in the file: start is written before dev, yet
  // dev is chosen. A build script alone gives no dev script.
  it.each([
    [{ start: 'a', dev: 'b' }, 'dev'],
    [{ start: 'a', dev: 'b', 'tovak:dev': 'c' }, 'tovak:dev'],
    [{ preview: 'a', serve: 'b' }, 'serve'],
    [{ build: 'a' }, null],
  ])('devScript of %j is %s', (scripts, expected) => {
    writeTree(dir, { 'package.json': { scripts } });
    expect(inspectProject(dir).devScript).toBe(expected);
  });

  it('takes a scripts array by position and keeps a script named __proto__ as a script', () => {
    // Object.entries on an array yields its indexes as keys, so the entries become scripts 0 and
    // 1, and only the text one gets a command.
    writeTree(dir, { 'package.json': { scripts: ['vite', 3] } });
    expect(inspectProject(dir)).toMatchObject({ scripts: ['0', '1'], scriptCommands: { '0': 'vite' } });
    // Written as raw text because __proto__ in an object literal sets the prototype instead of
    // creating a key, so the entry would be lost before reaching the file.
    writeFileSync(join(dir, 'package.json'), '{"scripts":{"__proto__":"evil","dev":"vite"}}');
    const ins = inspectProject(dir);
    expect(ins.scripts).toEqual(['__proto__', 'dev']);
    // Plain assignment to __proto__ would go through the inherited setter. These two checks
    // together prove the key is an own property and the prototype is untouched.
    expect(Object.getPrototypeOf(ins.scriptCommands)).toBe(Object.prototype);
    expect(Object.keys(ins.scriptCommands)).toEqual(['__proto__', 'dev']);
  });

  it('counts a package that declares no dependency as installed', () => {
    // An empty dependencies object declares nothing, so there is nothing to install and the flag
    // is true without a node_modules folder.
    writeTree(dir, { 'package.json': { name: 'x', dependencies: {} } });
    expect(inspectProject(dir).nodeModulesPresent).toBe(true);
    // One optional dependency is enough to make the missing node_modules folder count.
    writeTree(dir, { 'package.json': { name: 'x', optionalDependencies: { fsevents: '2' } } });
    expect(inspectProject(dir).nodeModulesPresent).toBe(false);
    writeTree(dir, { 'node_modules/': '' });
    expect(inspectProject(dir).nodeModulesPresent).toBe(true);
    expect(declaresDependencies({ devDependencies: { a: '1' } })).toBe(true);
    // A string has no members to count, so a malformed field is treated as declaring nothing.
    expect(declaresDependencies({ dependencies: 'a' })).toBe(false);
  });
});

describe('Node.js needs', () => {
  // The first run of digits is the answer: the range in the first row gives 18 although it also
  // allows 20 and 22. In the second row neither lts nor lts/iron has a digit, so the search goes
  // on to .node-version, where v22.3 gives 22.
  it.each<[Record<string, unknown>, number | null]>([
    [{ 'package.json': { engines: { node: '^18.19.1 || ^20.11.1 || >=22.0.0' } } }, 18],
    [{ 'package.json': { engines: { node: 'lts' } }, '.nvmrc': 'lts/iron', '.node-version': 'v22.3\n' }, 22],
    [{ '.nvmrc': ' 20 ' }, 20],
    [{ '.nvmrc': 'lts/iron' }, null],
  ])('requiredNodeMajor of %j is %s', (files, expected) => {
    writeTree(dir, files);
    expect(inspectProject(dir).requiredNodeMajor).toBe(expected);
  });

  it('reads installed frameworks’ engines, scoped names two levels deep', () => {
    // The installed vite description starts with a byte-order mark and cannot be parsed, so its
    // engines value x must not appear. Vite is still listed once, through the version range the
    // project declares for it.
    writeTree(dir, {
      'package.json': { dependencies: { '@angular/core': '^20.0.0', vite: '^7.0.0' } },
      'node_modules/@angular/core/package.json': { engines: { node: '^20.19.0 || >=22.12.0' } },
      'node_modules/vite/package.json': '\uFEFF{"engines":{"node":"x"}}',
    });
    expect(inspectProject(dir).nodeRequirements).toEqual([
      { source: 'vite ^7.0.0', range: '^20.19.0 || >=22.12.0' },
      { source: '@angular/core (installed)', range: '^20.19.0 || >=22.12.0' },
    ]);
  });
});

describe('the folder', () => {
  it('reads the marker', () => {
    // An empty object is not a blank JSON value, so the marker counts as there even though it
    // names no project.
    writeTree(dir, { '.tovak/project.json': {} });
    expect(inspectProject(dir)).toMatchObject({ tovakOwned: true, tovakProject: null });
    writeTree(dir, { '.tovak/project.json': { project: '' } });
    expect(inspectProject(dir)).toMatchObject({ tovakOwned: true, tovakProject: null });
    writeTree(dir, { '.tovak/project.json': { project: 'p_123' } });
    expect(inspectProject(dir)).toMatchObject({ tovakOwned: true, tovakProject: 'p_123' });
    // Here the marker file exists but holds null, which counts as absent. Ownership follows the
    // parsed value, not the file's existence.
    writeTree(dir, { '.tovak/project.json': 'null' });
    expect(inspectProject(dir)).toMatchObject({ tovakOwned: false, tovakProject: null });
  });

  it('is empty with only .DS_Store, not with only .git (a git file counts as a repository)', () => {
    expect(inspectProject(dir).empty).toBe(true);
    writeTree(dir, { '.DS_Store': '' });
    expect(inspectProject(dir)).toMatchObject({ empty: true, gitRepository: false });
    // A plain .git file is what worktrees and submodules have, so a check for existence is enough
    // and no folder is required.
    writeTree(dir, { '.git': 'gitdir: ../x' });
    expect(inspectProject(dir)).toMatchObject({ empty: false, gitRepository: true });
  });

  // The framework's tool comes first and build-tools after it. A package.json project has no tool
  // of its own, so binding.gyp adds the only entry in that row.
  it.each<[Record<string, unknown>, string[]]>([
    [{ 'pyproject.toml': '', 'binding.gyp': '' }, ['python3', 'build-tools']],
    [{ 'App.xcworkspace/': '' }, ['xcode']],
    [{ 'Cargo.toml': '' }, ['cargo']],
    [{ 'go.mod': '' }, ['go']],
    [{ 'package.json': { name: 'n' }, 'binding.gyp': '' }, ['build-tools']],
    [{ 'index.html': '' }, []],
  ])('needs of %j', (files, tools) => {
    writeTree(dir, files);
    const needs = inspectProject(dir).needs;
    expect(needs.map((n) => n.tool)).toEqual(tools);
    for (const need of needs) expect(need.hint).toBe(NEED_HINTS[need.tool as keyof typeof NEED_HINTS]);
  });

  it('answers for a missing folder, a file in place of one, and a file access that throws', () => {
    const file = join(dir, 'plain.txt');
    writeFileSync(file, 'x');
    // Each of the three operations throws, so a single unguarded read anywhere in the inspection
    // would fail the test.
    const throwing = {
      readText: (): string => {
        throw new Error('EACCES');
      },
      exists: (): boolean => {
        throw new Error('EACCES');
      },
      list: (): string[] => {
        throw new Error('EACCES');
      },
    };
    // The as const keeps each row a pair of folder and access; without it the rows would widen to
    // arrays of mixed type and the destructured values would lose their types.
    for (const [folder, io] of [
      [join(dir, 'gone'), undefined],
      [file, undefined],
      [dir, throwing],
    ] as const) {
      const ins = inspectProject(folder, io ? { io } : {});
      // empty is true in all three cases because a folder that cannot be listed gives no names,
      // and every on an empty list is true.
      expect(ins).toEqual({
        name: basename(folder),
        hasPackageJson: false,
        framework: 'unknown',
        packageManager: null,
        scripts: [],
        scriptCommands: {},
        devScript: null,
        testScript: null,
        buildScript: null,
        lintScript: null,
        typecheckScript: null,
        nodeModulesPresent: false,
        requiredNodeMajor: null,
        nodeRequirements: [],
        gitRepository: false,
        tovakOwned: false,
        tovakProject: null,
        empty: true,
        needs: [],
      });
      // toEqual ignores key order, so the position of name needs its own check.
      expect(Object.keys(ins)[0]).toBe('name');
    }
  });
});
