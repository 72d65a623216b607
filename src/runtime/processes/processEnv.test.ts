/*
 * Checks the environment built for a command and the small file helpers beside it. The platform is
 * passed in as an argument, so Windows and macOS rules are tested on whatever machine runs the
 * suite. Lookups use either an in-memory FileAccess or, in one test, a temporary folder on the
 * real disk.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PASS_THROUGH, buildEnv, exists, readJson, whichSync, type FileAccess } from './processEnv';

const PROJECT = '/work/app';
const BIN = '/work/app/node_modules/.bin';

describe('buildEnv', () => {
  // Names that must pass are mixed with near misses. npm_config_certfile_keyfile stays although it
  // contains "key", while npm_config_signing_key goes; EMPTY_TZ goes because of its name, while TZ
  // stays although its value is empty.
  const base = {
    HOME: '/home/ada',
    Http_Proxy: 'http://proxy:3128',
    LANG: 'en_US.UTF-8',
    OPENAI_API_KEY: 'sk-secret',
    ANTHROPIC_API_KEY: 'sk-ant',
    AWS_SECRET_ACCESS_KEY: 'aws',
    AWS_ACCESS_KEY_ID: 'AKIA',
    GITHUB_TOKEN: 'ghp',
    NODE_OPTIONS: '--require /tmp/evil.js',
    CI: 'true',
    NPM_TOKEN: 'npm_x',
    npm_config_registry: 'https://registry.example',
    npm_config_cafile: '/etc/ca.pem',
    npm_config_certfile_keyfile: '/etc/keyfile',
    npm_config__auth: 'dXNlcjpwYXNz',
    NPM_CONFIG_TOKEN: 'tok',
    npm_config_always_auth: 'true',
    npm_config_otp: '123456',
    'npm_config_//registry.example/:_authToken': 'tok2',
    npm_config_password: 'pw',
    npm_config_signing_key: 'k',
    EMPTY_TZ: '',
    TZ: '',
    PATH: '/usr/bin::/bin:/usr/bin:/work/app/node_modules/.bin:/usr/local/bin',
  };
  // Built while the tests are being collected, so a throw here fails the file's collection rather
  // than a single test.
  const env = buildEnv({ base, projectDir: PROJECT, nodeBinDir: '/opt/node/bin', platform: 'linux' });

  it('keeps the allow list under its own names and drops everything else', () => {
    // FORCE_COLOR, TOVAK_RUNTIME and GIT_OPTIONAL_LOCKS are not in the base; buildEnv adds them.
    // In PATH the empty entry and the second /usr/bin disappear, and the project's folder moves
    // from fourth place to the front instead of appearing twice.
    expect(env).toEqual({
      HOME: '/home/ada',
      Http_Proxy: 'http://proxy:3128',
      LANG: 'en_US.UTF-8',
      TZ: '',
      npm_config_registry: 'https://registry.example',
      npm_config_cafile: '/etc/ca.pem',
      npm_config_certfile_keyfile: '/etc/keyfile',
      PATH: `${BIN}:/opt/node/bin:/usr/bin:/bin:/usr/local/bin`,
      FORCE_COLOR: '1',
      TOVAK_RUNTIME: '1',
      GIT_OPTIONAL_LOCKS: '0',
    });
  });

  it('PATH takes the shell path, or Path, and puts the project first without repeats', () => {
    expect(buildEnv({ base: { Path: '/a:/b' }, projectDir: PROJECT, platform: 'linux' }).PATH).toBe(`${BIN}:/a:/b`);
    // A shellPath replaces the base PATH rather than extending it, so /x is gone. A null
    // nodeBinDir adds no entry.
    expect(
      buildEnv({ base: { PATH: '/x' }, shellPath: '/s1::/s1:/s2', projectDir: PROJECT, nodeBinDir: null, platform: 'darwin' }).PATH,
    ).toBe(`${BIN}:/s1:/s2`);
    // With no inherited path there must be no trailing separator, since POSIX lookups read an
    // empty entry as the current folder.
    expect(buildEnv({ base: {}, projectDir: PROJECT, nodeBinDir: '/n', platform: 'linux' }).PATH).toBe(`${BIN}:/n`);
  });

  it('on win32 sets PATH and Path alike, joined with ";"', () => {
    const win = buildEnv({
      base: { Path: 'C:\\Windows;C:\\Windows\\System32;C:\\Windows', SystemRoot: 'C:\\Windows', CI: '1' },
      projectDir: 'C:\\work\\app',
      nodeBinDir: 'C:\\node',
      platform: 'win32',
    });
    expect(win.PATH).toBe('C:\\work\\app\\node_modules\\.bin;C:\\node;C:\\Windows;C:\\Windows\\System32');
    expect(win.Path).toBe(win.PATH);
    expect(win.SystemRoot).toBe('C:\\Windows');
    // Tests for the key itself, because a key present with the value undefined would still reach
    // whoever lists the names.
    expect('CI' in win).toBe(false);
  });

  it('the allow list holds 44 names, 36 distinct without case', () => {
    // Eight entries repeat another name in different case. Adding or removing a name means
    // updating these counts.
    expect(PASS_THROUGH).toHaveLength(44);
    expect(new Set(PASS_THROUGH.map((n) => n.toLowerCase())).size).toBe(36);
  });
});

describe('file primitives', () => {
  // Keys are complete paths matched exactly, and a file with empty text still exists. A missing
  // file throws with code ENOENT, as Node's own reads do.
  const fake = (files: Record<string, string>): FileAccess => ({
    readText: (p) => {
      if (!(p in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return files[p]!;
    },
    exists: (p) => p in files,
    list: () => Object.keys(files),
  });

  it('whichSync on win32 tries .exe, .cmd, .bat, bare, and an earlier folder wins', () => {
    // The folder order outranks the extension order: C:\node has no npm.exe, so its npm.cmd is
    // returned before npm.exe in C:\later is considered. The bare npm beside it loses to .cmd.
    const files = fake({ 'C:\\node\\npm.cmd': '', 'C:\\node\\npm': '', 'C:\\later\\npm.exe': '' });
    expect(whichSync('npm', 'C:\\node;;C:\\later', 'win32', files)).toBe('C:\\node\\npm.cmd');
    expect(whichSync('git', 'C:\\node;C:\\later', 'win32', files)).toBeNull();
  });

  it('whichSync, exists and readJson on the real file system', () => {
    const dir = mkdtempSync(join(tmpdir(), 'penv-'));
    try {
      mkdirSync(join(dir, 'a'));
      mkdirSync(join(dir, 'b'));
      writeFileSync(join(dir, 'b', 'tool'), '');
      writeFileSync(join(dir, 'ok.json'), '{"name":"x"}');
      writeFileSync(join(dir, 'bom.json'), '\uFEFF{"name":"x"}');
      writeFileSync(join(dir, 'bad.json'), '{');
      // Folder a is empty, so the search must carry on to b. The tool has no execute bit and is
      // found all the same.
      expect(whichSync('tool', `${join(dir, 'a')}:${join(dir, 'b')}`, 'linux')).toBe(join(dir, 'b', 'tool'));
      expect(exists(join(dir, 'ok.json'))).toBe(true);
      expect(exists(join(dir, 'nope'))).toBe(false);
      expect(readJson(join(dir, 'ok.json'))).toEqual({ name: 'x' });
      // JSON.parse rejects a leading byte order mark, and readJson gives null for that just as it
      // does for broken or missing files.
      expect(readJson(join(dir, 'bom.json'))).toBeNull();
      expect(readJson(join(dir, 'bad.json'))).toBeNull();
      expect(readJson(join(dir, 'missing.json'))).toBeNull();
      // The override has to follow the spread, or the fake's own exists would win. A lookup that
      // throws counts as "not there" instead of reaching the caller.
      const throwing: FileAccess = {
        ...fake({}),
        exists: () => {
          throw new Error('EACCES');
        },
      };
      expect(exists('/x', throwing)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
