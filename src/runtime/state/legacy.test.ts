/*
 * Checks how leftovers of the earlier tool are reported, imported and retired, using throwaway
 * home folders built on disk. `fixtureHome` lays out the state folder with its grants file for the
 * report and import tests, while `macHome` writes just a login agent plist for the retirement
 * tests. Home and platform are passed in, so the macOS paths can be tested on another system.
 * `launchctl` is replaced by a recorder with a fixed answer; only the `defaultRun` tests start
 * real processes.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LOGIN_AGENT_LABEL,
  defaultRun,
  importRememberedFolders,
  importableFolders,
  legacyReport,
  loginAgentPlist,
  plistIsTovaks,
  rememberedFolders,
  retireLoginAgent,
  type LegacyRun,
} from './legacy';
import { createProjectRegistry } from './projects';
import { useTempDirs } from '../../../test/support/tempDirs';

/**
 * Filled by `registry()`. The `splice(0)` below empties it as it hands the registries over, so
 * none is flushed again for a later test.
 */
const registries: Array<ReturnType<typeof createProjectRegistry>> = [];
// A registry writes after each change; let it finish before its folder goes.
const tempDir = useTempDirs('tovak-legacy-', { settle: () => Promise.all(registries.splice(0).map((r) => r.flush())) });

/**
 * Carries both marks `plistIsTovaks` asks for, the label in a `<string>` element and the script
 * path. Tests that need a foreign plist replace only the path.
 */
const TOVAK_PLIST = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0"><dict>
  <key>Label</key><string>${LOGIN_AGENT_LABEL}</string>
  <key>ProgramArguments</key><array><string>/usr/local/bin/node</string><string>/Users/ada/.tovak/bridge/app/bridge.js</string></array>
</dict></plist>
`;

/** A home folder as the earlier tool left it, with project folders inside it. */
function fixtureHome(grants: unknown) {
  const home = tempDir('tovak-legacy-home-');
  const bridge = join(home, '.tovak', 'bridge');
  mkdirSync(join(bridge, 'app'), { recursive: true });
  mkdirSync(join(home, '.tovak', 'runtime', 'node'), { recursive: true });
  const folder = (name: string) => {
    const dir = join(home, 'code', name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const folders = { shop: folder('shop'), blog: folder('blog'), notes: folder('notes') };
  // Folder paths exist only once the temporary home is made, so grants that name them come as a
  // function. A string is written as it stands, which lets a test supply text that is not JSON.
  const written = typeof grants === 'function' ? (grants as (f: typeof folders, home: string) => unknown)(folders, home) : grants;
  writeFileSync(join(bridge, 'grants.json'), typeof written === 'string' ? written : JSON.stringify(written));
  return { home, bridge, folders };
}

function registry(home: string) {
  // The registry's file lives in a folder of its own, outside the fixture home, and its `env`
  // names that home so the home folder can be recognised and refused.
  const made = createProjectRegistry({ file: join(tempDir('tovak-legacy-data-'), 'projects.json'), env: { home, platform: 'linux' } });
  registries.push(made);
  return made;
}

/**
 * Seven entries, of which three survive `rememberedFolders`. The first wins over the later one
 * with the same path; the relative path, the missing folder and the bare string are dropped. The
 * second falls back to `path`, and its empty name becomes the folder's own. The ids with a space
 * and with 129 characters become null without costing the entry its place.
 */
const standardGrants = (f: { shop: string; blog: string; notes: string }, home: string) => ({
  grants: [
    { dir: f.shop, path: '/ignored/when/dir/is/there', name: 'Shop', id: '0123456789abcdef' },
    { path: f.blog, name: '', id: 'has space' },
    { dir: f.shop, name: 'Shop again', id: 'fedcba9876543210' },
    { dir: 'relative/folder', name: 'rel', id: 'aaaaaaaaaaaaaaaa' },
    { dir: join(home, 'code', 'gone'), name: 'gone', id: 'bbbbbbbbbbbbbbbb' },
    { dir: f.notes, name: 'Notes', id: 'x'.repeat(129) },
    'not an entry',
  ],
});

describe('legacyReport', () => {
  it('reports the state folder, the copy, every entry as written, the private Node.js; no login agent off macOS', () => {
    const { home, bridge } = fixtureHome(standardGrants);
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    // The plist is really there, so the null `loginAgent` below comes from the platform alone. The
    // count of 7 is of raw entries, before any are filtered out.
    writeFileSync(loginAgentPlist(home), TOVAK_PLIST);
    expect(legacyReport({ home, platform: 'linux' })).toEqual({
      bridgeState: bridge,
      legacyBridgeApp: join(bridge, 'app'),
      rememberedFolders: 7,
      loginAgent: null,
      privateNode: join(home, '.tovak', 'runtime', 'node'),
    });
  });

  it('on macOS reports the login agent and whether it is the product’s own', () => {
    const { home } = fixtureHome([]);
    const plist = loginAgentPlist(home);
    mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
    writeFileSync(plist, TOVAK_PLIST);
    expect(legacyReport({ home, platform: 'darwin' }).loginAgent).toEqual({ path: plist, tovakOwned: true });
    // The label is still in the file; losing the script path is enough to make the agent someone
    // else's.
    writeFileSync(plist, TOVAK_PLIST.replace('.tovak/bridge/app/bridge.js', 'other/tool.js'));
    expect(legacyReport({ home, platform: 'darwin' }).loginAgent).toEqual({ path: plist, tovakOwned: false });
  });

  it('an empty home reports nothing', () => {
    const home = tempDir('tovak-legacy-empty-');
    expect(legacyReport({ home, platform: 'darwin' })).toEqual({
      bridgeState: null,
      legacyBridgeApp: null,
      rememberedFolders: 0,
      loginAgent: null,
      privateNode: null,
    });
  });

  // The last two columns differ on purpose: the report counts entries as written, while
  // `rememberedFolders` keeps usable ones. In the bare list the number 3 is counted but not kept,
  // giving 2 and 1. A `grants` value that is not a list, or text that does not parse, yields no
  // entries.
  it.each([
    ['a bare list reads like one under grants', (f: { shop: string }) => [{ dir: f.shop, name: 'Shop' }, 3], 2, 1],
    ['grants that is not a list', { grants: { dir: '/x' } }, 0, 0],
    ['a file that does not parse', '{ nope', 0, 0],
  ])('%s', (_what, grants, counted, kept) => {
    const { home } = fixtureHome(grants);
    expect(legacyReport({ home, platform: 'linux' }).rememberedFolders).toBe(counted);
    expect(rememberedFolders({ home })).toHaveLength(kept);
  });
});

describe('rememberedFolders', () => {
  it('keeps existing absolute folders once, dir before path, names and ids cleaned, in the file’s order', () => {
    const { home, folders } = fixtureHome(standardGrants);
    expect(rememberedFolders({ home })).toEqual([
      { path: folders.shop, name: 'Shop', id: '0123456789abcdef' },
      { path: folders.blog, name: 'blog', id: null },
      { path: folders.notes, name: 'Notes', id: null },
    ]);
  });
});

describe('importRememberedFolders', () => {
  it('imports under the legacy ids, aliases a known folder, skips what the registry refuses, and adds 0 the second time', () => {
    const { home, folders } = fixtureHome((f: Record<'shop' | 'blog' | 'notes', string>, h: string) => ({
      grants: [
        { dir: f.shop, name: 'Shop', id: '0123456789abcdef' },
        { dir: h, name: 'home', id: 'cccccccccccccccc' },
        { dir: f.blog, name: 'Blog', id: 'dddddddddddddddd' },
        { dir: f.notes, name: 'Notes', id: 'has space' },
      ],
    }));
    const projects = registry(home);
    // Adding the blog folder beforehand makes its remembered entry meet an existing project. The
    // import answers the registry's growth, so that entry counts for nothing: from 1 project to 3
    // gives 2.
    const known = projects.add(folders.blog);
    const lines: string[] = [];

    // The home folder counts as importable: only the registry judges a folder, when it adds it.
    expect(importableFolders(projects, { home })).toBe(3);
    expect(importRememberedFolders(projects, { home, log: (l) => lines.push(l) })).toBe(2);
    expect(lines).toEqual([
      `skipped remembered folder ${home}: your home folder cannot be a project; choose a folder inside it`,
      'imported 2 folder(s) an earlier Tovak remembered',
    ]);
    expect(projects.get('0123456789abcdef')).toMatchObject({ path: folders.shop, name: 'Shop', origin: 'picked', trusted: false });
    // The old id leads to the project that was already there, which keeps its own id and gains the
    // old one as an alias.
    expect(projects.get('dddddddddddddddd')).toMatchObject({ id: known.id, aliases: ['dddddddddddddddd'] });
    const notes = projects.list().find((p) => p.path === folders.notes)!;
    // `has space` is not a valid id, so none is passed to `add` and the registry makes one itself.
    expect(notes.id).toMatch(/^[0-9a-f-]{12}$/);

    // Clears the array in place, as the test goes on reading the same one.
    lines.length = 0;
    expect(importRememberedFolders(projects, { home, log: (l) => lines.push(l) })).toBe(0);
    // The home folder is refused and logged again on this run, so only the `imported` line can be
    // expected to be missing. It also remains the one folder still counted as importable.
    expect(lines.filter((l) => l.startsWith('imported'))).toEqual([]);
    expect(importableFolders(projects, { home })).toBe(1);
  });

  // Of the seven entries three are existing folders, and those are what both numbers rest on: 3
  // added, then 0 left. The missing folder is filtered out before the registry is consulted.
  it('counts nothing importable once every existing folder is a project, though the file lists gone ones', () => {
    const { home } = fixtureHome(standardGrants);
    const projects = registry(home);
    expect(importRememberedFolders(projects, { home })).toBe(3);
    expect(importableFolders(projects, { home })).toBe(0);
  });
});

describe('retireLoginAgent', () => {
  // Null leaves the plist out, which is the `absent` case.
  function macHome(plistText: string | null) {
    const home = tempDir('tovak-legacy-mac-');
    const plist = loginAgentPlist(home);
    if (plistText !== null) {
      mkdirSync(join(home, 'Library', 'LaunchAgents'), { recursive: true });
      writeFileSync(plist, plistText);
    }
    return { home, plist };
  }

  // Every call gets the same answer and is recorded, so a test can check the exact command or that
  // none was run.
  function fakeLaunchctl(answer: { code: number; stderr: string }) {
    const calls: Array<[string, readonly string[]]> = [];
    const run: LegacyRun = async (program, args) => {
      calls.push([program, args]);
      return answer;
    };
    return { run, calls };
  }

  it('answers not-macos on linux and windows, and absent without the file', async () => {
    const { home } = macHome(TOVAK_PLIST);
    const { run, calls } = fakeLaunchctl({ code: 0, stderr: '' });
    // This home does hold the product's plist, so the answer shows that the platform is judged
    // before any file.
    expect(await retireLoginAgent({ home, platform: 'linux', run })).toEqual({ retired: false, reason: 'not-macos' });
    expect(await retireLoginAgent({ home, platform: 'win32', run })).toEqual({ retired: false, reason: 'not-macos' });
    expect(await retireLoginAgent({ home: macHome(null).home, platform: 'darwin', run })).toEqual({ retired: false, reason: 'absent' });
    expect(calls).toEqual([]);
  });

  it('leaves a plist that is not the product’s alone and runs nothing', async () => {
    const { home, plist } = macHome(TOVAK_PLIST.replace('.tovak/bridge/app/bridge.js', 'elsewhere/agent.js'));
    const { run, calls } = fakeLaunchctl({ code: 0, stderr: '' });
    expect(await retireLoginAgent({ home, platform: 'darwin', run, uid: 501 })).toEqual({
      retired: false,
      reason: 'not-tovaks',
      path: plist,
    });
    expect(calls).toEqual([]);
    expect(existsSync(plist)).toBe(true);
  });

  // The output is lowercased and searched for fragments that mean the agent was not loaded,
  // whatever the exit code. `COULD NOT FIND SERVICE` matches through `not find`. With nothing left
  // to unload, removing the file completes the retirement just as after a clean bootout.
  it.each([
    ['a clean bootout', { code: 0, stderr: '' }],
    ['"No such process": the agent was not loaded', { code: 3, stderr: 'Boot-out failed: 3: No such process\n' }],
    ['"Could not find" in another case', { code: 113, stderr: 'COULD NOT FIND SERVICE' }],
  ])('%s retires and removes the file', async (_what, answer) => {
    const { home, plist } = macHome(TOVAK_PLIST);
    const { run, calls } = fakeLaunchctl(answer);
    expect(await retireLoginAgent({ home, platform: 'darwin', run, uid: 501 })).toEqual({ retired: true, path: plist });
    // The uid is part of the launchctl target, `gui/501/` and then the label; it is passed in so
    // the result does not depend on who runs the tests.
    expect(calls).toEqual([['launchctl', ['bootout', `gui/501/${LOGIN_AGENT_LABEL}`]]]);
    expect(existsSync(plist)).toBe(false);
  });

  // The output is trimmed before it is cut to 300 characters, so the two leading spaces use up
  // none of them: the message takes 38, leaving 262 of the 400 exclamation marks. The plist stays
  // because the agent may still be loaded, and a later attempt can find it again.
  it('a bootout that fails otherwise keeps the file and answers its trimmed error output', async () => {
    const { home, plist } = macHome(TOVAK_PLIST);
    const { run } = fakeLaunchctl({ code: 5, stderr: `  Boot-out failed: 5: Input/output error${'!'.repeat(400)}\n` });
    const answer = await retireLoginAgent({ home, platform: 'darwin', run, uid: 501 });
    expect(answer).toEqual({
      retired: false,
      reason: 'bootout-failed',
      detail: `Boot-out failed: 5: Input/output error${'!'.repeat(262)}`,
    });
    expect(existsSync(plist)).toBe(true);
  });

  // A failed read answers false instead of throwing, so `retireLoginAgent` leaves a file it cannot
  // read in place.
  it('an unreadable plist is not the product’s', () => {
    expect(plistIsTovaks(join(tempDir(), 'none.plist'))).toBe(false);
  });
});

describe('defaultRun', () => {
  // Uses the running Node.js binary as the program, so the test needs no other tool installed.
  it('answers the exit code and the error output of a real program', async () => {
    const answer = await defaultRun(process.execPath, ['-e', 'process.stderr.write("No such process\\n"); process.exit(3)']);
    expect(answer).toEqual({ code: 3, stderr: 'No such process\n' });
    expect(await defaultRun(process.execPath, ['-e', ''])).toEqual({ code: 0, stderr: '' });
  });

  // In both cases the error has no numeric code: a failed start carries the string `ENOENT`, and a
  // process killed at the bound has no exit code. Each becomes 1, and as neither printed anything,
  // `stderr` holds the error's message. The script would run for 60 seconds, so the 200 ms bound
  // is what ends it.
  it('a program that does not start, or outlasts the bound, counts as 1 with the failure’s message', async () => {
    const missing = await defaultRun(join(tempDir(), 'no-such-launchctl'), ['bootout']);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/ENOENT/);
    const slow = await defaultRun(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 });
    expect(slow.code).toBe(1);
    expect(slow.stderr).not.toBe('');
  });
});
