/*
 * Exercises the path checks against a real temporary folder tree, since symbolic links decide many
 * of the outcomes. Each test starts from a fresh tree holding a project, a sibling folder outside
 * it and links that lead to both. Requests go through resolveInScope with an actor, and the result
 * is compared either as a resolved path with its root or as the serialized error, so codes and
 * message texts are pinned too. The root-folder checks mostly take an injected home, platform and
 * realpath instead, which lets Windows and macOS rules run on any host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canonicalProjectDir, isWithin, realpathDeepest, resolveInScope, unsafeProjectRoot, type Scope } from './pathScope';
import { caught } from '../../../test/support/runtimeErrors';

/**
 * Canonical path of the temporary folder; everything a test creates on disk lives under it, so
 * removing it cleans up completely.
 */
let base: string;
let project: string;
let outside: string;

// Rebuilt for each test because several tests add links or files to the project, and a leftover
// name would make symlinkSync fail or change a later result.
beforeEach(() => {
  // The temp directory may itself sit behind a link, as on macOS. Without realpathSync the
  // expected paths built from base would differ from the resolved ones.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'scope-')));
  project = join(base, 'project');
  outside = join(base, 'outside');
  mkdirSync(join(project, 'src', 'lib'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(project, 'src', 'index.ts'), '');
  writeFileSync(join(outside, 'secret.txt'), '');
  // One link leads out of the project, one stays inside it, and the third targets a single file
  // outside, so both folder and file links are covered.
  symlinkSync(outside, join(project, 'out-link'));
  symlinkSync(join(project, 'src', 'lib'), join(project, 'lib-link'));
  symlinkSync(join(outside, 'secret.txt'), join(project, 'file-link'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * The default requester for cases that are not about secrets. The agent cases pass their own
 * object and leave purpose out.
 */
const user = { actor: 'user' as const, purpose: 'read' as const };

describe('resolveInScope', () => {
  // An absent, empty or dot request means the project root, reported as an empty relative path.
  // The last case mixes a link with parts that don't exist: lib-link becomes src/lib, then
  // new/file.ts is appended, so the answer names the real location and not the link.
  it.each([
    [undefined, ''],
    ['', ''],
    ['.', ''],
    ['a/../b', 'b'],
    ['src//lib/./x.ts', 'src/lib/x.ts'],
    ['lib-link/new/file.ts', 'src/lib/new/file.ts'],
  ])('resolves %j to relative %j inside the project', (request, relative) => {
    const r = resolveInScope({ projectDir: project }, request, user);
    expect(r).toEqual({ relative, root: project, absolute: relative ? join(project, relative) : project });
  });

  // Plain climbing and links are refused alike, even when the tail doesn't exist:
  // out-link/not/yet/made.ts resolves to the outside folder first. A name that merely starts with
  // two dots, such as ..hidden, is refused as well.
  it.each(['../x', 'a/../../x', 'out-link', 'out-link/secret.txt', 'out-link/not/yet/made.ts', 'file-link', '..hidden'])(
    'refuses %j as leaving the project folder',
    (request) => {
      const err = caught(() => resolveInScope({ projectDir: project }, request, user));
      expect(err.toJSON()).toEqual({
        code: 'out_of_scope',
        message: `${request} leaves the project folder`,
        details: { path: request },
      });
    },
  );

  it.each([
    ['a\0b', 'NUL in a relative path'],
    [`${project}/\0`, 'NUL in an absolute path'],
    [42, 'a number'],
    [null, 'null'],
  ] as [unknown, string][])('refuses %j (%s) as a bad request', (request) => {
    const err = caught(() => resolveInScope({ projectDir: project }, request, user));
    expect(err.toJSON()).toEqual({ code: 'bad_request', message: 'path must be a string without NUL bytes' });
  });

  // The project is tried before the extra roots. index.ts lies in both project and project/src,
  // yet the answer is src/index.ts under project, not index.ts under the extra root.
  it('takes absolute paths in the first root that holds them', () => {
    const extraInside = join(project, 'src');
    const scope: Scope = { projectDir: project, extraRoots: [extraInside, outside] };
    expect(resolveInScope(scope, join(project, 'src', 'index.ts'), user)).toEqual({
      absolute: join(project, 'src', 'index.ts'),
      relative: 'src/index.ts',
      root: project,
    });
    expect(resolveInScope(scope, join(outside, 'secret.txt'), user)).toMatchObject({ relative: 'secret.txt', root: outside });
    // A relative path never lands in an extra root.
    expect(() => resolveInScope(scope, 'out-link/secret.txt', user)).toThrow('leaves the project folder');
  });

  it('refuses an absolute path outside every root, spelled as requested', () => {
    // Built as a template because join would collapse the .. part, and the test needs the
    // unnormalized spelling to reappear in the message and details.
    const request = `${project}/../outside/secret.txt`;
    const err = caught(() => resolveInScope({ projectDir: project }, request, user));
    expect(err.toJSON()).toEqual({
      code: 'out_of_scope',
      message: `${request} is outside the project and every authorized folder`,
      details: { path: request },
    });
  });

  // The same scope object is used before and after the link appears, so a result remembered from
  // the first call would make the second one fail this test.
  it('judges links as they are now, not as they were', () => {
    const scope = { projectDir: project };
    expect(resolveInScope(scope, 'later/x', user).relative).toBe('later/x');
    symlinkSync(outside, join(project, 'later'));
    expect(() => resolveInScope(scope, 'later/x', user)).toThrow('leaves the project folder');
  });

  // A dangling link has no real path, yet writing through it would create its target, so the
  // target decides. relative-hop is read from the folder holding the link: ../outside/hop becomes
  // outside/hop under base. chain reaches the same place through a second link.
  it('follows a dangling link to where it points: outside is refused, inside resolves to its target', () => {
    symlinkSync(join(outside, 'not-yet'), join(project, 'dangling'));
    symlinkSync(join(outside, 'no-folder'), join(project, 'dangling-dir'));
    symlinkSync('../outside/hop', join(project, 'relative-hop'));
    symlinkSync(join(project, 'relative-hop'), join(project, 'chain'));
    symlinkSync(join(project, 'src', 'made-later.ts'), join(project, 'inner'));
    symlinkSync(join(project, 'loop-b'), join(project, 'loop-a'));
    symlinkSync(join(project, 'loop-a'), join(project, 'loop-b'));
    for (const request of ['dangling', 'dangling-dir/x.ts', 'relative-hop', 'chain', join(project, 'dangling')]) {
      expect(caught(() => resolveInScope({ projectDir: project }, request, user)).code).toBe('out_of_scope');
    }
    expect(resolveInScope({ projectDir: project }, 'inner', user).relative).toBe('src/made-later.ts');
    // A loop ends; what it answers stays inside, and the system itself refuses to open it.
    expect(resolveInScope({ projectDir: project }, 'loop-a', user).root).toBe(project);
  });

  // The allowance matches one full relative path: src/.env.local passes, while the same file name
  // at the root or in src/lib stays refused. That allowed file is never created, so the name alone
  // is judged. The user gets the root file without any allowance.
  it('refuses secret-shaped files to the agent only, unless the session allows that exact file', () => {
    writeFileSync(join(project, '.env.local'), '');
    const scope: Scope = { projectDir: project, allowedSensitive: new Set(['src/.env.local']) };
    expect(resolveInScope(scope, '.env.local', user).relative).toBe('.env.local');
    const err = caught(() => resolveInScope(scope, '.env.local', { actor: 'agent' }));
    expect(err.toJSON()).toEqual({
      code: 'sensitive_path',
      message: '.env.local looks like a secret or credential file',
      details: { path: '.env.local' },
    });
    expect(resolveInScope(scope, 'src/.env.local', { actor: 'agent' }).relative).toBe('src/.env.local');
    expect(() => resolveInScope(scope, 'src/lib/.env.local', { actor: 'agent' })).toThrow('looks like a secret');
    expect(resolveInScope(scope, '', { actor: 'agent' }).relative).toBe('');
  });
});

describe('resolveInScope, at its defaults and bounds', () => {
  // A missing set and an empty set must behave the same, and neither may stop the user from
  // resolving these paths.
  it('refuses secret-shaped files to the agent when the session names no allowed file at all', () => {
    for (const request of ['.env', 'config/.env.production', 'keys/id_rsa', 'deploy/service-account.json']) {
      expect(caught(() => resolveInScope({ projectDir: project }, request, { actor: 'agent' })).code).toBe('sensitive_path');
      expect(caught(() => resolveInScope({ projectDir: project, allowedSensitive: new Set() }, request, { actor: 'agent' })).code).toBe(
        'sensitive_path',
      );
      expect(resolveInScope({ projectDir: project }, request, user).relative).toBe(request);
    }
  });

  it('follows a chain of 40 dangling links as the system does, so one that ends outside is refused', () => {
    // The kernel follows up to 40 links in one lookup: a write through this chain creates the file outside.
    const chain = (length: number, end: string, name: string) => {
      // Builds from the far end backwards: out40 points to the end, out39 to out40, and so on
      // until out1, whose name is returned as the request.
      let next = end;
      for (let i = length; i >= 1; i--) {
        const link = join(project, `${name}${i}`);
        symlinkSync(next, link);
        next = link;
      }
      return `${name}1`;
    };
    expect(caught(() => resolveInScope({ projectDir: project }, chain(40, join(outside, 'planted.txt'), 'out'), user)).code).toBe(
      'out_of_scope',
    );
    // The same length ending inside still resolves, which shows that the refusal above comes from
    // the destination and not from the number of links.
    expect(resolveInScope({ projectDir: project }, chain(40, join(project, 'src', 'new.ts'), 'in'), user).relative).toBe('src/new.ts');
  });
});

describe('realpathDeepest and isWithin', () => {
  it('resolves the existing part and appends the rest; answers the input when nothing resolves', () => {
    expect(realpathDeepest(join(project, 'lib-link', 'a', 'b'))).toBe(join(project, 'src', 'lib', 'a', 'b'));
    expect(realpathDeepest(join(project, 'src'))).toBe(join(project, 'src'));
    // Stands in for a realpath that fails at every level up to the root, which leaves the input as
    // the only possible answer.
    const never = () => {
      throw new Error('no');
    };
    expect(realpathDeepest('/x/y', never)).toBe('/x/y');
  });

  // Containment goes by whole path segments: /a/bc shares the text of /a/b but is a sibling. A
  // folder counts as within itself.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/..c', false],
  ])('isWithin(%s, %s) is %s', (root, child, expected) => {
    expect(isWithin(root, child)).toBe(expected);
  });
});

describe('canonicalProjectDir', () => {
  it('answers the real folder behind a link', () => {
    expect(canonicalProjectDir(join(project, 'lib-link'))).toBe(join(project, 'src', 'lib'));
    expect(canonicalProjectDir(`${project}/`)).toBe(project);
  });

  // Non-strings and relative paths fail without details; a missing folder and a plain file each
  // report the path and differ in code.
  it('refuses what is not an existing absolute folder', () => {
    const missing = join(base, 'nope');
    const file = join(project, 'src', 'index.ts');
    expect(caught(() => canonicalProjectDir('project')).toJSON()).toEqual({
      code: 'bad_request',
      message: 'a project folder must be an absolute path',
    });
    expect(caught(() => canonicalProjectDir(7)).code).toBe('bad_request');
    expect(caught(() => canonicalProjectDir(missing)).toJSON()).toEqual({
      code: 'not_found',
      message: `${missing} does not exist`,
      details: { path: missing },
    });
    expect(caught(() => canonicalProjectDir(file)).toJSON()).toEqual({
      code: 'bad_request',
      message: `${file} is not a folder`,
      details: { path: file },
    });
  });
});

describe('unsafeProjectRoot', () => {
  // The identity realpath keeps the host's own links and folders out of the results.
  const posix = { home: '/home/ana', platform: 'linux', realpath: (p: string) => p };
  const win = { home: 'C:\\Users\\ana', platform: 'win32', realpath: (p: string) => p };

  // /home is accepted although it contains the home folder, and /usrdata is not mistaken for /usr.
  // Windows paths match regardless of case, and the message uses the listed spelling: c:\program
  // files (x86)\tool is reported as C:\Program Files (x86).
  it.each([
    ['/', posix, 'the whole disk cannot be a project'],
    ['/home/ana', posix, 'your home folder cannot be a project; choose a folder inside it'],
    ['/home/ana/', posix, 'your home folder cannot be a project; choose a folder inside it'],
    ['/usr/local/app', posix, '/usr is a system folder'],
    ['/etc', posix, '/etc is a system folder'],
    ['/Applications/Thing.app', posix, '/Applications is a system folder'],
    ['/home/ana/code/app', posix, null],
    ['/home', posix, null],
    ['/usrdata/app', posix, null],
    ['C:\\', win, 'the whole disk cannot be a project'],
    ['c:\\users\\ANA', win, 'your home folder cannot be a project; choose a folder inside it'],
    ['c:\\program files (x86)\\tool', win, 'C:\\Program Files (x86) is a system folder'],
    ['C:\\Program Files\\tool', win, 'C:\\Program Files is a system folder'],
    ['C:\\Windows', win, 'C:\\Windows is a system folder'],
    ['D:\\code\\app', win, null],
  ])('%s answers %j', (dir, env, expected) => {
    expect(unsafeProjectRoot(dir, env)).toBe(expected);
  });

  it('refuses the canonical forms of system folders', () => {
    // Mimics macOS, where /etc is a link to /private/etc. The canonical input only matches if the
    // listed folder is resolved too, while the message keeps the short name.
    const macRealpath = (p: string) => (['/etc', '/var', '/tmp'].includes(p) ? `/private${p}` : p);
    const env = { home: '/Users/ana', platform: 'darwin', realpath: macRealpath };
    expect(unsafeProjectRoot('/private/etc', env)).toBe('/etc is a system folder');
    expect(unsafeProjectRoot('/private/etc/nginx', env)).toBe('/etc is a system folder');
    expect(unsafeProjectRoot('/private/tmp/app', env)).toBe(null);
  });

  it('refuses the home folder reached through a link, with the real file system', () => {
    const realHome = join(base, 'real-home');
    mkdirSync(join(realHome, 'code'), { recursive: true });
    symlinkSync(realHome, join(base, 'home-link'));
    // No realpath is given, so the default one must resolve the linked home before it can equal
    // realHome.
    const env = { home: join(base, 'home-link'), platform: process.platform };
    expect(unsafeProjectRoot(realHome, env)).toBe('your home folder cannot be a project; choose a folder inside it');
    expect(unsafeProjectRoot(join(realHome, 'code'), env)).toBe(null);
  });
});
