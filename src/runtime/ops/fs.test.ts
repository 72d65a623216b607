/*
 * Runs the `fs` ops against a real engine and real files in a temporary project folder, with the
 * host, session store, guard and gate faked. Each test takes a fresh engine and folder from
 * `setup`, lays out files or links on disk, sends ops, and compares the answers and often the disk
 * as well. Requests go in two ways: `ask` uses the page's channel, while `direct` invokes the
 * engine as a given actor. The engines gather in one shared array, so the cleanup hook can shut
 * them down.
 */
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import type { ConfirmedKind } from './family';
import type { Actor } from '../contract/protocol';
import { sha256 } from '../files/fsTools';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
  invokeAs,
} from '../../../test/support/engineFakes';
import { connectPage, resultOf } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';

const engines: Engine[] = [];
/**
 * `splice(0)` empties the array as it hands the engines over, so an engine already shut down is
 * not shut down again by a later settle.
 */
const tempDir = useTempDirs('tovak-fsops-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

/** The real engine and file ops over a project folder; the page guard answers `confirmed`, the Trash as told. */
function setup(
  options: { confirmed?: ConfirmedKind; trash?: (path: string) => Promise<{ ok: true } | { ok: false; message: string }> } = {},
) {
  // The engine's `dataDir` is a separate temporary folder, so what the engine keeps for itself
  // cannot turn up in a search or glob of the project.
  const projectDir = tempDir();
  const sessions = createFakeSessionStore();
  const host = createFakeHost();
  const trashed: string[] = [];
  // This Trash only records the path and moves nothing: after a successful trashing the file is
  // still on disk. Tests of trashed deletes therefore look at `trashed`, not at whether the file
  // is gone.
  host.trash = async (path) => {
    trashed.push(path);
    return options.trash ? options.trash(path) : { ok: true };
  };
  const engine = createEngine({
    dataDir: tempDir(),
    version: '1.0.0',
    host,
    parts: {
      // The engine and the gate must share this one store; the session created below is then known
      // to both.
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(options.confirmed),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
    },
  });
  // Registered before the session and the page are set up, so the engine is still shut down if one
  // of those steps throws.
  engines.push(engine);
  // `ask` and `direct` both name `s1`, so the session has to exist before the first op is sent.
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  const page = connectPage(engine);
  /** A page's request: its result, or its error's wire form. */
  const ask = async (op: string, params: Record<string, unknown>) => {
    const res = await page.request(op, params, 's1');
    // A failed request comes back as a value instead of a throw, so a test can compare refusals
    // and results with the same matchers.
    return res.ok ? resultOf(res) : { error: (res as { error: unknown }).error };
  };
  /** A request that comes from no page (the engine's own), as `actor`. */
  const direct = (op: string, params: Record<string, unknown>, actor: Actor = 'user') => invokeAs(engine, op, params, actor, 's1');
  // Writes straight to disk, past the ops and their rules, which is how a test can place a `.env`
  // or a `.git/config`. Joining `..` gives the parent folder: `src/a.txt` makes `src`, and a bare
  // `a.txt` gives the project folder, which the recursive mkdir accepts as already there.
  const put = (path: string, contents = '') => {
    mkdirSync(join(projectDir, path, '..'), { recursive: true });
    writeFileSync(join(projectDir, path), contents);
  };
  return { projectDir, ask, direct, put, trashed };
}

describe('reading and writing', () => {
  it('a read answers the path first and the whole file’s hash; a write with that hash lands, a stale one is a conflict', async () => {
    const { ask, put, projectDir } = setup();
    put('src/a.txt', 'one');
    const read = await ask('fs.read', { path: './src/a.txt' });
    // Key order is checked on the key list because `toEqual` on objects ignores it. The path leads
    // because `readFile` places it before spreading the tool's answer.
    expect(Object.keys(read)).toEqual(['path', 'contents', 'encoding', 'size', 'truncated', 'sha256', 'mtimeMs']);
    expect(read).toMatchObject({ path: 'src/a.txt', contents: 'one', sha256: sha256('one') });
    expect(await ask('fs.write', { path: 'src/a.txt', contents: 'two', expectedSha256: read.sha256 })).toEqual({
      path: 'src/a.txt',
      bytes: 3,
      sha256: sha256('two'),
      created: false,
    });
    // The same hash is used a second time. The first write left `two` on disk, so the hash of
    // `one` no longer matches, and the conflict reports both.
    expect(await ask('fs.write', { path: 'src/a.txt', contents: 'three', expectedSha256: read.sha256 })).toEqual({
      error: {
        code: 'conflict',
        message: 'a.txt changed since it was read',
        details: { expectedSha256: sha256('one'), currentSha256: sha256('two') },
      },
    });
    expect(readFileSync(join(projectDir, 'src/a.txt'), 'utf8')).toBe('two');
  });

  it('a secret-shaped read is refused unless the person confirmed it; a harmless name linked to a secret is refused too', async () => {
    const plain = setup();
    plain.put('.env', 'KEY=1');
    // A relative link target is read from the folder holding the link, so `notes.txt` leads to the
    // project's `.env`. The refusal names `.env` because `readFile` judges the resolved path, not
    // the requested one.
    symlinkSync('.env', join(plain.projectDir, 'notes.txt'));
    expect(await plain.ask('fs.read', { path: '.env' })).toEqual({
      error: { code: 'sensitive_path', message: '.env looks like a secret or credential file', details: { path: '.env' } },
    });
    expect(await plain.ask('fs.read', { path: 'notes.txt' })).toMatchObject({
      error: { code: 'sensitive_path', details: { path: '.env' } },
    });

    const confirmed = setup({ confirmed: 'secret' });
    confirmed.put('.env', 'KEY=1');
    expect(await confirmed.ask('fs.read', { path: '.env' })).toMatchObject({ path: '.env', contents: 'KEY=1' });
  });

  it('a confirmed secret read reads the file the person was asked about, never another one a link leads to', async () => {
    const confirmed = setup({ confirmed: 'secret' });
    confirmed.put('keys/deploy.pem', 'PRIVATE');
    symlinkSync('keys/deploy.pem', join(confirmed.projectDir, '.env'));
    // The confirmation covered `.env`. `entryOf` yields the link itself while the resolved target
    // is `keys/deploy.pem`; the two absolute paths differ, so the read is refused despite the yes.
    expect(await confirmed.ask('fs.read', { path: '.env' })).toEqual({
      error: {
        code: 'sensitive_path',
        message: 'keys/deploy.pem looks like a secret or credential file',
        details: { path: 'keys/deploy.pem' },
      },
    });
    // Only the spelling differs here. No link is involved, so `entryOf` and the resolved target
    // agree and the confirmed read goes through.
    expect(await confirmed.ask('fs.read', { path: './keys//deploy.pem' })).toMatchObject({ path: 'keys/deploy.pem', contents: 'PRIVATE' });
  });

  it('stat of the project folder, a read of it, a listing beyond its bound, and a path that leaves the project', async () => {
    const { ask, projectDir } = setup();
    expect(await ask('fs.stat', { path: '' })).toMatchObject({ path: '', type: 'dir' });
    // An empty path means the project folder itself. This error carries the absolute path, unlike
    // the secret and `.git` refusals, which use the project-relative one.
    expect(await ask('fs.read', { path: '' })).toEqual({
      error: { code: 'bad_request', message: `${projectDir} is a folder`, details: { path: projectDir } },
    });
    expect(await ask('fs.list', { depth: 7 })).toMatchObject({ error: { code: 'bad_request' } });
    // No file `a` exists, yet the answer is `bad_request` and not `not_found`: the bound on
    // `maxBytes` is applied before the file is looked for.
    expect(await ask('fs.read', { path: 'a', maxBytes: 52_428_801 })).toMatchObject({ error: { code: 'bad_request' } });
    expect(await ask('fs.write', { path: '../x.txt', contents: '' })).toMatchObject({ error: { code: 'out_of_scope' } });
  });

  it('writeMany writes every entry it can, lists the stale one in refused, and matches hashes by where their paths lead', async () => {
    const { ask, put, projectDir } = setup();
    put('a.txt', 'a');
    put('b.txt', 'b');
    // Expected hashes are keyed by resolved path, so the one for `./a.txt` guards `a.txt` and
    // matches. The one for `b.txt` does not match and becomes a conflict, while `c.txt` has none
    // and is simply created.
    const answer = await ask('fs.writeMany', {
      files: [
        { path: 'a.txt', contents: 'A' },
        { path: 'b.txt', contents: 'B' },
        { path: 'c.txt', contents: 'C' },
      ],
      expected: [
        { path: './a.txt', sha256: sha256('a') },
        { path: 'b.txt', sha256: sha256('stale') },
      ],
    });
    expect(answer.refused).toEqual(['b.txt']);
    expect(answer.results).toEqual([
      { path: 'a.txt', ok: true, bytes: 1, sha256: sha256('A'), created: false },
      {
        path: 'b.txt',
        ok: false,
        error: {
          code: 'conflict',
          message: 'b.txt changed since it was read',
          details: { expectedSha256: sha256('stale'), currentSha256: sha256('b') },
        },
      },
      { path: 'c.txt', ok: true, bytes: 1, sha256: sha256('C'), created: true },
    ]);
    // The conflict in the middle leaves `b` as it was and does not stop the loop, so `c.txt` is
    // still written.
    expect(['a.txt', 'b.txt', 'c.txt'].map((f) => readFileSync(join(projectDir, f), 'utf8'))).toEqual(['A', 'b', 'C']);

    // A hash written for "./a.txt" guards "a.txt": the file changed since, so it is refused.
    expect(
      (await ask('fs.writeMany', { files: [{ path: 'a.txt', contents: 'x' }], expected: [{ path: './a.txt', sha256: sha256('a') }] }))
        .refused,
    ).toEqual(['a.txt']);
  });

  it('a refused path fails writeMany at that entry, the ones before it written', async () => {
    const { direct, projectDir } = setup();
    // `writeMany` resolves each path outside its try block, so a scope refusal rejects the whole
    // op and there is no `results` list to read. Conflicts and `.git` refusals are caught per
    // entry instead.
    expect(
      await direct('fs.writeMany', {
        files: [
          { path: 'ok.txt', contents: '1' },
          { path: '../out.txt', contents: '2' },
        ],
      }),
    ).toMatchObject({
      error: { code: 'out_of_scope' },
    });
    // There is no rollback: entries handled before the failing one stay on disk, though the caller
    // sees only the error.
    expect(existsSync(join(projectDir, 'ok.txt'))).toBe(true);
  });

  it('mkdir answers created alone; patch answers its path first', async () => {
    const { ask, direct, put } = setup();
    expect(await ask('fs.mkdir', { path: 'a/b' })).toEqual({ created: true });
    // A folder that already exists is not an error; `created` is what tells the two cases apart.
    expect(await ask('fs.mkdir', { path: 'a/b' })).toEqual({ created: false });
    put('p.txt', 'hello');
    expect(await direct('fs.patch', { path: 'p.txt', oldText: 'll', newText: 'LL' })).toEqual({
      path: 'p.txt',
      replacements: 1,
      sha256: sha256('heLLo'),
    });
  });
});

describe('the repository’s own folder', () => {
  it('no write lands in .git, whatever the spelling, through a link or among other files; the rest of the project is written', async () => {
    const { ask, direct, put, projectDir } = setup();
    put('.git/config', '[core]\n');
    symlinkSync('.git/config', join(projectDir, 'settings.ini'));
    // The path given here is the resolved one, which is why the write through `settings.ini` below
    // expects `.git/config` in its message.
    const refused = (path: string) => ({
      error: { code: 'denied', message: `${path} is inside the repository's .git folder, where only git itself writes`, details: { path } },
    });
    const filter = '[filter "x"]\n\tclean = touch pwned\n';
    expect(await ask('fs.write', { path: '.git/config', contents: filter })).toEqual(refused('.git/config'));
    expect(await ask('fs.write', { path: 'settings.ini', contents: filter })).toEqual(refused('.git/config'));
    expect(await ask('fs.write', { path: '.GIT/hooks/pre-commit', contents: 'x' })).toMatchObject({ error: { code: 'denied' } });
    // The rule looks at each segment of the path, so a `.git` deeper in the tree counts, also when
    // it would be a plain file.
    expect(await ask('fs.write', { path: 'sub/.git', contents: 'gitdir: ../evil' })).toEqual(refused('sub/.git'));
    expect(await ask('fs.mkdir', { path: '.git/hooks' })).toEqual(refused('.git/hooks'));
    expect(await direct('fs.patch', { path: '.git/config', oldText: '[core]', newText: filter })).toEqual(refused('.git/config'));
    put('hook', 'x');
    expect(await direct('fs.rename', { from: 'hook', to: '.git/hooks/pre-commit' })).toEqual(refused('.git/hooks/pre-commit'));
    // Segments are compared whole, so `.gitattributes` is not taken for `.git` and gets written.
    // The other entry's refusal is thrown inside the try block and becomes a result of its own.
    const many = await ask('fs.writeMany', {
      files: [
        { path: '.gitattributes', contents: '* filter=x\n' },
        { path: '.git/config', contents: filter },
      ],
    });
    expect(many.refused).toEqual(['.git/config']);
    expect(many.results[1]).toMatchObject({ ok: false, error: { code: 'denied' } });
    expect(readFileSync(join(projectDir, '.git/config'), 'utf8')).toBe('[core]\n');
    expect(readFileSync(join(projectDir, '.gitattributes'), 'utf8')).toBe('* filter=x\n');
    // The mkdir, the rename and the `.GIT/hooks` write above would each have needed this folder,
    // so its absence shows that none left a trace.
    expect(existsSync(join(projectDir, '.git/hooks'))).toBe(false);
  });
});

describe('walks', () => {
  it('a page’s search never answers a line of a secret-shaped file; its glob names such files; the agent’s names none', async () => {
    const { ask, direct, put } = setup();
    put('.env', 'hello=1');
    put('src/app.ts', 'HELLO');
    // Search ignores case unless told otherwise, so `hello` finds `HELLO`. The line in `.env`
    // would match too, but `skipFile` drops that file before it is scanned, hence `filesScanned`
    // is 1.
    expect(await ask('fs.search', { query: 'hello' })).toEqual({
      matches: [{ path: 'src/app.ts', line: 1, column: 1, text: 'HELLO' }],
      filesScanned: 1,
      truncated: false,
    });
    expect((await ask('fs.glob', { pattern: '**/.env*' })).matches).toEqual(['.env']);
    // `glob` passes the secret filter only for the agent. The same `.env` that the page was just
    // given by name is missing here.
    expect((await direct('fs.glob', { pattern: '**/*' }, 'agent')) as { matches: string[] }).toMatchObject({ matches: ['src/app.ts'] });
    expect(await ask('fs.search', { query: '(', regex: true })).toMatchObject({
      error: { code: 'bad_request', message: 'invalid pattern: Unterminated group' },
    });
  });

  it('a search and a glob from a folder answer root-relative paths', async () => {
    const { ask, put } = setup();
    put('src/a.txt', 'x');
    put('b.txt', 'x');
    // `b.txt` matches the pattern but lies outside the start folder. The answer keeps the `src/`
    // prefix, so it can be passed to another op as it stands.
    expect((await ask('fs.glob', { pattern: '*.txt', path: 'src' })).matches).toEqual(['src/a.txt']);
    expect((await ask('fs.search', { query: 'x', path: 'src' })).matches).toMatchObject([{ path: 'src/a.txt' }]);
  });
});

describe('deleting and renaming', () => {
  it('a confirmed delete goes to the Trash; a gone path names its project-relative path; a failed Trash leaves the file', async () => {
    const ok = setup({ confirmed: 'delete' });
    ok.put('src/a.txt');
    expect(await ok.ask('fs.delete', { path: 'src/a.txt' })).toEqual({ ok: true, trashed: true });
    expect(ok.trashed).toEqual([join(ok.projectDir, 'src/a.txt')]);
    // `toTrash` looks for the entry before calling the host, so a missing file is reported as such
    // and not as a failed Trash.
    expect(await ok.ask('fs.delete', { path: 'src/gone.txt' })).toEqual({
      error: { code: 'not_found', message: 'src/gone.txt does not exist' },
    });
    ok.put('full/f');
    expect(await ok.ask('fs.delete', { path: 'full' })).toEqual({
      error: { code: 'bad_request', message: 'full is not empty; set recursive to delete it' },
    });

    const failing = setup({ confirmed: 'delete', trash: async () => ({ ok: false, message: 'read-only volume' }) });
    failing.put('src/a.txt');
    expect(await failing.ask('fs.delete', { path: 'src/a.txt' })).toEqual({
      error: { code: 'exec_failed', message: 'src/a.txt could not be moved to the Trash: read-only volume' },
    });
    // The fake Trash removes nothing, so this shows that a failed trashing does not fall back to a
    // permanent delete.
    expect(existsSync(join(failing.projectDir, 'src/a.txt'))).toBe(true);
  });

  it('an unconfirmed delete removes for good; a gone path names its last component; the project folder is refused', async () => {
    const { ask, put, projectDir, trashed } = setup();
    put('src/a.txt');
    expect(await ask('fs.delete', { path: 'src/a.txt' })).toEqual({ ok: true });
    expect(existsSync(join(projectDir, 'src/a.txt'))).toBe(false);
    expect(await ask('fs.delete', { path: 'src/a.txt' })).toMatchObject({ error: { code: 'not_found', message: 'a.txt does not exist' } });
    // All four spellings resolve to an empty relative path, which is what `remove` refuses. With
    // `recursive` set, the refusal cannot come from the folder being non-empty.
    for (const path of ['', '.', 'src/..', projectDir]) {
      expect(await ask('fs.delete', { path, recursive: true })).toEqual({
        error: { code: 'denied', message: 'the project folder itself cannot be deleted from here' },
      });
    }
    expect(trashed).toEqual([]);
    expect(existsSync(projectDir)).toBe(true);
  });

  it('deleting a link removes the link, never what it leads to, also when confirmed and also a link to the project folder', async () => {
    for (const confirmed of [undefined, 'delete'] as const) {
      const { ask, put, projectDir, trashed } = setup(confirmed ? { confirmed } : {});
      put('src/keep.txt', 'precious');
      symlinkSync(join(projectDir, 'src'), join(projectDir, 'shortcut'));
      symlinkSync(projectDir, join(projectDir, 'home'));
      expect(await ask('fs.delete', { path: 'shortcut', recursive: true })).toMatchObject({ ok: true });
      // Followed to its end, `home` is the project folder and would be refused. `entryOf` keeps
      // the link's own name, so the relative path is `home` and the delete passes the root check.
      expect(await ask('fs.delete', { path: 'home', recursive: true })).toMatchObject({ ok: true });
      // With the fake Trash the links stay on disk, so the confirmed round checks the recorded
      // paths. In the other round `existsSync` follows links, and since both targets still exist,
      // a leftover link would show up.
      if (confirmed) expect(trashed).toEqual([join(projectDir, 'shortcut'), join(projectDir, 'home')]);
      else expect(existsSync(join(projectDir, 'shortcut')) || existsSync(join(projectDir, 'home'))).toBe(false);
      expect(readFileSync(join(projectDir, 'src/keep.txt'), 'utf8')).toBe('precious');
    }
  });

  it('renaming moves a link itself, refuses an existing target unless overwriting, and never moves the project folder', async () => {
    const { direct, put, projectDir } = setup();
    put('src/a.txt', 'a');
    put('b.txt', 'b');
    symlinkSync(join(projectDir, 'src'), join(projectDir, 'link'));
    expect(await direct('fs.rename', { from: 'link', to: 'moved' })).toEqual({ ok: true });
    // `lstatSync` examines the entry itself; a plain stat would follow the link and report the
    // folder behind it.
    expect(lstatSync(join(projectDir, 'moved')).isSymbolicLink()).toBe(true);
    expect(readdirSync(join(projectDir, 'src'))).toEqual(['a.txt']);
    expect(await direct('fs.rename', { from: 'src/a.txt', to: 'b.txt' })).toEqual({
      error: { code: 'exists', message: 'b.txt already exists', details: { path: join(projectDir, 'b.txt') } },
    });
    expect(await direct('fs.rename', { from: 'src/a.txt', to: 'b.txt', overwrite: true })).toEqual({ ok: true });
    expect(readFileSync(join(projectDir, 'b.txt'), 'utf8')).toBe('a');
    expect(await direct('fs.rename', { from: '', to: 'elsewhere' })).toEqual({
      error: { code: 'denied', message: 'the project folder itself cannot be renamed from here' },
    });
    // `overwrite` does not lift the root rule: `.` as the target has an empty relative path and is
    // refused before the tool is called.
    expect(await direct('fs.rename', { from: 'b.txt', to: '.', overwrite: true })).toMatchObject({ error: { code: 'denied' } });
  });

  it('the agent’s delete goes to the Trash unasked', async () => {
    const { direct, put, trashed, projectDir } = setup();
    put('x.txt');
    // No confirmation was set up, so the Trash is chosen by the actor alone: `remove` treats the
    // agent's delete like a confirmed one.
    expect(await direct('fs.delete', { path: 'x.txt' }, 'agent')).toEqual({ ok: true, trashed: true });
    expect(trashed).toEqual([join(projectDir, 'x.txt')]);
  });
});
