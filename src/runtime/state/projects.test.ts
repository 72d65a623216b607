/*
 * Exercises the project registry through its public calls on a real temporary folder, with the
 * clock, the ids, the log and the state writer replaced so that results can be foretold. It
 * follows a record's life: adding a folder, reading the stored file at start, saving, creating a
 * folder with files, then opening, listing, trusting and remembering a permission mode. Changes
 * are saved in the background, so a test flushes before it reads the file. Each registry made by
 * the helper is remembered for a last flush, which has to finish before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { createProjectRegistry, type ProjectRegistry, type ProjectRegistryDeps, type ProjectRegistryIo } from './projects';
import { writeJsonAtomic } from './stateFile';
import { caught } from '../../../test/support/runtimeErrors';

let base: string;
let dataFile: string;
let home: string;
let lines: string[];
let writes: unknown[];
let clock: number;

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link. The registry stores real
  // paths, so the base is resolved first; otherwise comparing a record's path with the one built
  // here would fail.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'projects-')));
  dataFile = join(base, 'data', 'runtime', 'projects.json');
  home = join(base, 'home');
  mkdirSync(home);
  lines = [];
  writes = [];
  clock = 1000;
});
/**
 * Lives outside the tests and is filled by the registry helper. The splice below empties it while
 * taking its content, so no registry is flushed again after a later test.
 */
const made: ProjectRegistry[] = [];
afterEach(async () => {
  // A save still running would write into the folder while it is removed.
  await Promise.all(made.splice(0).map((reg) => reg.flush()));
  rmSync(base, { recursive: true, force: true });
});

/**
 * Making the folder again is harmless because of the recursive option, so tests call this twice
 * with one name to get the same path.
 */
function folder(...parts: string[]): string {
  const p = join(home, ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}

/**
 * Builds a registry on the shared data file. A test's own io members are merged over the recording
 * writer, and the merged io is put after the spread of extra, so passing one io member does not
 * lose the others. The id counter starts at 1 for each registry, making the first id id000001-abc.
 */
async function registry(extra: Partial<ProjectRegistryDeps> = {}) {
  let n = 0;
  const io: Partial<ProjectRegistryIo> = {
    writeState: async (file, value) => {
      // The round trip through JSON takes a copy as the file would hold it, so later changes to
      // the live records do not alter what was recorded.
      writes.push(JSON.parse(JSON.stringify(value)));
      await writeJsonAtomic(file, value);
    },
    ...extra.io,
  };
  const reg = createProjectRegistry({
    file: dataFile,
    log: (l) => lines.push(l),
    // Each reading is one higher than the last, the first being 1001. Two openings therefore never
    // tie, which the comparisons of lastOpenedAt and the choice of the oldest record depend on.
    now: () => ++clock,
    newId: () => `id${String(++n).padStart(6, '0')}-abc`,
    env: { home, platform: process.platform },
    ...extra,
    io,
  });
  made.push(reg);
  return reg;
}

async function fileProjects(): Promise<Record<string, unknown>[]> {
  return (JSON.parse(readFileSync(dataFile, 'utf8')) as { projects: Record<string, unknown>[] }).projects;
}

/**
 * Returns the error a promise rejects with, after checking its class. The closing throw stands
 * outside the try, so a promise that resolves fails the test instead of being caught here.
 */
async function caughtAsync(p: Promise<unknown>): Promise<RuntimeError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(RuntimeError);
    return err as RuntimeError;
  }
  throw new Error('expected a refusal');
}

describe('adding folders', () => {
  it('answers the same record for a folder reached through a link or with a trailing slash', async () => {
    const reg = await registry();
    const dir = folder('code', 'app');
    symlinkSync(dir, join(base, 'app-link'));
    const first = reg.add(dir);
    expect(first).toMatchObject({
      id: 'id000001-abc',
      path: dir,
      name: 'app',
      origin: 'picked',
      parentProjectId: null,
      aliases: [],
      trusted: false,
      trustedBy: null,
    });
    // Kept as a number because first is the live record: the adds below move its lastOpenedAt, and
    // there would be no earlier value left to compare with.
    const openedAt = first.lastOpenedAt;
    // toBe asks for the very same object. The name and origin given for a known folder are
    // ignored; only the time of opening changes.
    expect(reg.add(join(base, 'app-link'), { name: 'Other', origin: 'created' })).toBe(first);
    expect(reg.add(`${dir}/`)).toBe(first);
    expect(first.lastOpenedAt).toBeGreaterThan(openedAt);
    expect(first).toMatchObject({ name: 'app', origin: 'picked', trusted: false });
    expect(reg.size()).toBe(1);

    await reg.flush();
    const text = readFileSync(dataFile, 'utf8');
    expect(JSON.parse(text)).toMatchObject({ version: 1, projects: [{ id: first.id, path: dir }] });
    // The mask drops the file type bits from the mode and leaves the permissions: reading and
    // writing for the owner, nothing for group or others.
    expect(statSync(dataFile).mode & 0o777).toBe(0o600);
    // Object.keys keeps the order of the file, so this fixes both the order of the members and
    // that a record without a remembered permission mode has no member for it.
    expect(Object.keys((await fileProjects())[0]!)).toEqual([
      'id',
      'path',
      'name',
      'origin',
      'addedAt',
      'lastOpenedAt',
      'parentProjectId',
      'aliases',
      'trusted',
      'trustedBy',
    ]);
  });

  // The folders are given as functions because this table is built while the tests are collected,
  // before beforeEach has set home.
  it.each([
    ['the home folder', () => home, 'your home folder cannot be a project; choose a folder inside it'],
    ['the whole disk', () => '/', 'the whole disk cannot be a project'],
    ['a system folder', () => '/usr/lib', '/usr is a system folder'],
  ])('refuses %s', async (_label, dir, sentence) => {
    const reg = await registry();
    const err = caught(() => reg.add(dir()));
    // For /usr/lib the sentence names the system folder above it, /usr, while the details carry
    // the resolved path of the folder that was asked for.
    expect(err.toJSON()).toEqual({ code: 'denied', message: sentence, details: { path: realpathSync(dir()) } });
    expect(reg.size()).toBe(0);
  });

  it('passes canonicalisation failures through', async () => {
    const reg = await registry();
    expect(caught(() => reg.add('relative/dir')).code).toBe('bad_request');
    expect(caught(() => reg.add(join(home, 'nope'))).code).toBe('not_found');
  });

  it('keeps requested ids as aliases of a known folder and never steals a taken id', async () => {
    const reg = await registry();
    const a = reg.add(folder('a'), { id: 'legacy-a' });
    expect(a.id).toBe('legacy-a');
    // A new id for a known folder becomes an alias, and the repeated call just below does not add
    // it a second time.
    reg.add(folder('a'), { id: 'old-1' });
    reg.add(folder('a'), { id: 'old-1' });
    expect(a.aliases).toEqual(['old-1']);
    expect(reg.get('old-1')).toBe(a);
    expect(reg.open('old-1')).toBe(a);

    // old-1 is already an alias of a, and legacy-a is its id. Both count as taken, so the two new
    // folders are still added but under fresh ids.
    const b = reg.add(folder('b'), { id: 'old-1' });
    const c = reg.add(folder('c'), { id: 'legacy-a' });
    expect(b.id).not.toBe('old-1');
    expect(c.id).not.toBe('legacy-a');
    expect(reg.get('old-1')).toBe(a);

    // An alias works wherever an id does. Forgetting by alias removes the whole record and not
    // just the alias, so b and c are the two left.
    reg.setTrusted('old-1', true);
    expect(reg.isTrusted('old-1')).toBe(true);
    expect(reg.forget('old-1')).toBe(true);
    expect(reg.forget('old-1')).toBe(false);
    expect(reg.size()).toBe(2);
    expect(caught(() => reg.get('old-1')).toJSON()).toEqual({ code: 'no_project', message: 'no project old-1' });
  });

  it('gives a worktree its parent trust, found by alias; an unknown or untrusted parent gives none', async () => {
    const reg = await registry();
    const parent = reg.add(folder('p'), { id: 'parent' });
    reg.add(folder('p'), { id: 'parent-alias' });
    reg.setTrusted('parent', true, 'user');
    // The parent is found through its alias, yet the record keeps the id it was given and not the
    // parent's own.
    const wt = reg.add(folder('wt1'), { origin: 'worktree', parentProjectId: 'parent-alias' });
    expect(wt).toMatchObject({ trusted: true, trustedBy: 'user', parentProjectId: 'parent-alias' });
    const orphan = reg.add(folder('wt2'), { origin: 'worktree', parentProjectId: 'nobody' });
    expect(orphan).toMatchObject({ trusted: false, trustedBy: null, parentProjectId: 'nobody' });
    // Trust is looked up when the worktree is added, so wt3, added after the parent lost its
    // trust, starts without any.
    reg.setTrusted(parent.id, false);
    expect(reg.add(folder('wt3'), { origin: 'worktree', parentProjectId: 'parent' })).toMatchObject({ trusted: false });
  });

  it('trims the least recently opened record when the 201st is added', async () => {
    const reg = await registry();
    const first = reg.add(folder('f0'));
    const second = reg.add(folder('f1'));
    for (let i = 2; i < 200; i++) reg.add(folder(`f${i}`));
    // f0 was the oldest until this opening, which leaves f1 as the least recently opened. The next
    // new folder makes 201 records, so f1 goes and f0 stays.
    reg.open(first.id);
    expect(reg.size()).toBe(200);
    reg.add(folder('f200'));
    expect(reg.size()).toBe(200);
    expect(() => reg.get(second.id)).toThrow(`no project ${second.id}`);
    expect(reg.get(first.id)).toBe(first);
    // Adding a folder already known never trims.
    reg.add(folder('f5'));
    expect(reg.size()).toBe(200);
  });
});

describe('the file at start', () => {
  it('keeps every stored record, unknown members and more than 200 until the next new record', async () => {
    const stored = Array.from({ length: 250 }, (_, i) => ({ id: `p${i}`, path: `/nowhere/p${i}`, lastOpenedAt: i }));
    await writeJsonAtomic(dataFile, {
      version: 7,
      projects: [
        ...stored,
        { id: 'x', path: '/nowhere/x', origin: 'created', lastOpenedAt: 999, futureMember: { keep: true } },
        { id: 'wt', path: '/nowhere/wt', origin: 'worktree', parentProjectId: 'x' },
        { id: 'wt-no', path: '/nowhere/wt-no', origin: 'worktree', parentProjectId: 'x', trusted: false },
        { id: 'u', path: '/nowhere/u', origin: 'picked', trusted: true, trustedBy: 'user', aliases: ['a', '', 3] },
        { id: 'p0', path: '/nowhere/replaced', lastOpenedAt: 0 },
        { id: 7, path: '/skip' },
        'junk',
      ],
    });
    const reg = await registry();
    // The 250 plain records plus x, wt, wt-no and u make 254. The second p0 replaces the first
    // instead of adding one, and the entry with a number as id and the bare string are dropped.
    expect(reg.size()).toBe(254);
    // Reading the file does not write it back, so a start alone neither trims nor rewrites what is
    // stored.
    expect(writes).toEqual([]);
    // x has no trusted member, so its origin created decides, and trust is marked as the product's
    // own. wt takes its trust from x, whereas wt-no keeps its explicit false although it has the
    // same parent.
    expect(reg.get('x')).toMatchObject({ trusted: true, trustedBy: 'tovak', futureMember: { keep: true } });
    expect(reg.get('wt')).toMatchObject({ trusted: true, trustedBy: 'tovak' });
    expect(reg.get('wt-no')).toMatchObject({ trusted: false, trustedBy: null });
    expect(reg.get('u')).toMatchObject({ trusted: true, trustedBy: 'user', aliases: ['a'] });
    expect(reg.get('p0').path).toBe('/nowhere/replaced');
    expect(reg.get('p1')).toMatchObject({ trusted: false, trustedBy: null, parentProjectId: null, aliases: [] });
    expect(reg.list()[0]).toMatchObject({ missing: true });

    reg.add(folder('new'));
    // The new folder would be the 255th record, so 55 go at once. x survives: its lastOpenedAt of
    // 999 is above the 249 that the plain records reach at most.
    expect(reg.size()).toBe(200);
    await reg.flush();
    const projects = await fileProjects();
    expect(projects).toHaveLength(200);
    expect(projects.find((p) => p.id === 'x')).toMatchObject({ futureMember: { keep: true } });
  });

  it.each([
    ['text that is not JSON', '{"version":1,"projects":[', /^projects\.json unreadable: /],
    [
      'JSON with a projects member that is not a list',
      '{"version":1,"projects":{"a":1}}',
      /^projects\.json unreadable: projects is not a list$/,
    ],
    ['JSON that is not an object', '[1,2]', /^projects\.json unreadable: not a JSON object$/],
  ])('moves aside %s, logs it and starts empty', async (_label, text) => {
    mkdirSync(join(base, 'data', 'runtime'), { recursive: true });
    writeFileSync(dataFile, text);
    const reg = await registry();
    expect(reg.size()).toBe(0);
    const aside = readdirSync(join(base, 'data', 'runtime')).filter((n) => n.startsWith('projects.json.bad-'));
    expect(aside).toHaveLength(1);
    // The unreadable text is kept whole under the new name. It is compared again after the next
    // save, which has to go to projects.json and leave this copy alone.
    expect(readFileSync(join(base, 'data', 'runtime', aside[0]!), 'utf8')).toBe(text);
    expect(lines[0]).toMatch(/^projects\.json unreadable: /);
    expect(lines[1]).toBe(`projects.json was kept as ${join(base, 'data', 'runtime', aside[0]!)}`);
    reg.add(folder('a'));
    await reg.flush();
    expect(await fileProjects()).toHaveLength(1);
    expect(readFileSync(join(base, 'data', 'runtime', aside[0]!), 'utf8')).toBe(text);
  });

  it('moves aside a generated registry of 100,000 records, byte for byte, and starts at once', async () => {
    const projects = Array.from({ length: 100_000 }, (_, i) => ({
      id: `p${i}`,
      path: `/nowhere/project-${i}`,
      name: `Project ${i}`,
      origin: 'picked',
      addedAt: i,
      lastOpenedAt: i,
      parentProjectId: null,
      aliases: [],
      trusted: false,
      trustedBy: null,
    }));
    const text = JSON.stringify({ version: 1, projects });
    mkdirSync(join(base, 'data', 'runtime'), { recursive: true });
    writeFileSync(dataFile, text);
    const reg = await registry();
    expect(reg.size()).toBe(0);
    const aside = readdirSync(join(base, 'data', 'runtime')).filter((n) => n.startsWith('projects.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(base, 'data', 'runtime', aside[0]!), 'utf8')).toBe(text);
    // This file is well-formed JSON, so it is its size that is refused, and the log gives the byte
    // count and not a parse error.
    expect(lines[0]).toMatch(/^projects\.json unreadable: [0-9]+ bytes, more than the [0-9]+ a start reads$/);
    expect(lines[1]).toBe(`projects.json was kept as ${join(base, 'data', 'runtime', aside[0]!)}`);
  });

  it('reads generated files as a record-by-record reading would: later ids replace earlier, worktrees follow parents by alias', async () => {
    // A fixed seed gives the same entries on each run, so a failure can be repeated. The first
    // step takes 65 to 861542886, which modulo 1200 is 486, so the first id is p486.
    let seed = 65;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 5; round++) {
      const entries = Array.from({ length: 2000 }, (_, i) => {
        // With 2000 entries and 1200 possible ids, repeats are certain. Aliases come from just 300
        // names, so several records can share one.
        const id = `p${random(1200)}`;
        // Kind 0 is a worktree with a parent given by id or alias, 1 is created and so trusted by
        // origin, 2 is picked with no word on trust, and 3 is picked with trust stored either way.
        const kind = random(4);
        return {
          id,
          path: `/nowhere/r${round}-${i}`,
          origin: kind === 0 ? 'worktree' : kind === 1 ? 'created' : 'picked',
          aliases: random(3) === 0 ? [`a${random(300)}`] : [],
          ...(kind === 0 ? { parentProjectId: random(2) === 0 ? `p${random(1200)}` : `a${random(300)}` } : {}),
          ...(kind === 3 ? { trusted: random(2) === 0, trustedBy: 'user' } : {}),
        };
      });
      // The reference: each entry looked up among those read before it.
      type Read = { id: string; path: string; trusted: boolean; follows: boolean; parent?: string; aliases: string[]; at: number };
      const expected: Read[] = [];
      entries.forEach((e, at) => {
        const trusted = typeof e.trusted === 'boolean' ? e.trusted : e.origin === 'created';
        const record = {
          id: e.id,
          path: e.path,
          trusted,
          follows: e.origin === 'worktree',
          parent: e.parentProjectId,
          aliases: e.aliases,
          at,
        };
        const earlier = expected.findIndex((r) => r.id === e.id);
        // The later entry takes the earlier one's place in the list but brings its own reading
        // position in at. Places decide which record wins a shared alias, while at decides the
        // order in which worktrees take trust, so the two must be kept apart.
        if (earlier >= 0) expected[earlier] = record;
        else expected.push(record);
      });
      // An id wins over an alias, and among records sharing an alias the first in the list wins.
      const resolve = (id: string) => expected.find((r) => r.id === id) ?? expected.find((r) => r.aliases.includes(id));
      // Worktrees take their parent's trust in the order they were read, each seeing the ones before.
      for (const r of [...expected].sort((a, b) => a.at - b.at)) {
        // A parent of another kind counts even when it was read later, since its trust is already
        // settled here. A parent that is itself a worktree passes on inherited trust only if it
        // was read before its child.
        if (r.follows && r.parent !== undefined && resolve(r.parent)?.trusted === true) r.trusted = true;
      }

      await writeJsonAtomic(dataFile, { version: 1, projects: entries });
      const reg = await registry();
      expect(reg.size()).toBe(expected.length);
      for (const r of expected) expect(reg.get(r.id)).toMatchObject({ path: r.path, trusted: r.trusted });
      // Starting and reading cause no save, so this registry needs no flush at the end and is
      // taken off the list.
      made.pop();
    }
  });

  it('starts empty without a word when there is no file', async () => {
    const reg = await registry();
    expect(reg.size()).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('saving', () => {
  it('logs a failed save and writes the change with the next save that works', async () => {
    let fail = true;
    const reg = await registry({
      io: {
        // Replaces the recording writer of the helper. The flag is read at each call, so one
        // registry first meets a full disk and then a working one.
        writeState: async (file, value) => {
          if (fail) throw new Error('disk full');
          await writeJsonAtomic(file, value);
        },
      },
    });
    const a = reg.add(folder('a'));
    // flush settles normally although the save failed; the failure shows in the log alone.
    await reg.flush();
    expect(lines).toEqual(['could not save projects: disk full']);
    fail = false;
    reg.add(folder('b'));
    await reg.flush();
    // The failed save was not repeated by itself. Each save writes the whole registry, so the one
    // caused by b also brings a into the file.
    expect((await fileProjects()).map((p) => p.id)).toEqual([a.id, expect.any(String)]);
  });

  it('writes only on changes, and ends with the latest state when changes overlap a write', async () => {
    const reg = await registry();
    const a = reg.add(folder('a'));
    await reg.flush();
    writes.length = 0;
    reg.get(a.id);
    reg.list();
    reg.isTrusted(a.id);
    reg.isGranted(folder('a'));
    // The folder is already untrusted, so this changes nothing, just as forgetting an unknown id
    // below does. Neither may cause a write.
    reg.setTrusted(a.id, false);
    reg.forget('none');
    await reg.flush();
    expect(writes).toEqual([]);

    for (let i = 0; i < 5; i++) reg.add(folder(`n${i}`));
    await reg.flush();
    expect((await fileProjects()).length).toBe(6);
    // Five adds need no more than five writes, and fewer will do when changes are joined. What
    // matters is that the last write holds all six records.
    expect(writes.length).toBeLessThanOrEqual(5);
  });
});

describe('create', () => {
  it('makes a folder with its files, trusted by the product', async () => {
    const reg = await registry();
    const parent = folder('code');
    // The surrounding spaces and the leading dots go, and the slash and the colon each become a
    // hyphen, giving My-App- v2 for both the name and the folder.
    const rec = await reg.create({
      name: '  ..My/App: v2  ',
      parentDir: parent,
      files: [
        { path: 'src\\index.ts', contents: 'one' },
        { path: 'img/a.bin', contents: Buffer.from([0, 1, 2]).toString('base64'), encoding: 'base64' },
        { path: 'src/index.ts', contents: 'two' },
      ],
    });
    expect(rec).toMatchObject({ name: 'My-App- v2', origin: 'generated', trusted: true, trustedBy: 'tovak' });
    expect(rec.path).toBe(join(parent, 'My-App- v2'));
    expect(readFileSync(join(rec.path, 'src', 'index.ts'), 'utf8')).toBe('two');
    expect([...readFileSync(join(rec.path, 'img', 'a.bin'))]).toEqual([0, 1, 2]);
    // Without files the origin is created instead of generated; both start trusted.
    expect(await reg.create({ name: 'empty', parentDir: parent })).toMatchObject({ origin: 'created', trusted: true });
  });

  it.each([
    [{ name: '...' }, 'bad_request', 'a project needs a name'],
    [{ name: ' .. ' }, 'bad_request', 'a project needs a name'],
    [{ name: 'app', files: [{ path: 'a/../../x', contents: '' }] }, 'out_of_scope', 'a/../../x is not inside the project'],
    [{ name: 'app', files: [{ path: 'C:x', contents: '' }] }, 'out_of_scope', 'C:x is not inside the project'],
    [{ name: 'app', files: [{ path: '/etc/x', contents: '' }] }, 'out_of_scope', '/etc/x is not inside the project'],
    [
      {
        name: 'app',
        files: [
          { path: 'ok', contents: '' },
          { path: '', contents: '' },
        ],
      },
      'out_of_scope',
      ' is not inside the project',
    ],
    [{ name: 'app', files: [{ path: './', contents: '' }] }, 'out_of_scope', './ is not inside the project'],
  ])('refuses %j before anything is written', async (opts, code, message) => {
    const reg = await registry();
    const parent = folder('code');
    const err = await caughtAsync(reg.create({ parentDir: parent, ...opts }));
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
    // Even the list whose first path, ok, is fine leaves the parent empty. All paths are therefore
    // checked before the project folder is made, not one by one while writing.
    expect(readdirSync(parent)).toEqual([]);
    expect(reg.size()).toBe(0);
  });

  it('writes into a folder holding only .DS_Store, refuses a fuller one and a link', async () => {
    const reg = await registry();
    const parent = folder('code');
    writeFileSync(join(folder('code', 'mac'), '.DS_Store'), '');
    writeFileSync(join(folder('code', 'full'), 'a.txt'), '');
    // The link leads to an empty folder, so it is refused for being a link and not for what it
    // holds.
    symlinkSync(folder('elsewhere'), join(parent, 'linked'));
    expect(await reg.create({ name: 'mac', parentDir: parent, files: [{ path: 'a', contents: 'x' }] })).toMatchObject({
      origin: 'generated',
    });
    expect((await caughtAsync(reg.create({ name: 'full', parentDir: parent }))).toJSON()).toEqual({
      code: 'exists',
      message: `full already exists in ${parent} and is not empty`,
      details: { path: join(parent, 'full') },
    });
    expect((await caughtAsync(reg.create({ name: 'linked', parentDir: parent }))).toJSON()).toEqual({
      code: 'denied',
      message: `linked in ${parent} is a link to another folder`,
      details: { path: join(parent, 'linked') },
    });
    expect(readdirSync(join(home, 'elsewhere'))).toEqual([]);
  });

  it('counts only a plain .DS_Store file as litter, and writes nothing through a link', async () => {
    const reg = await registry();
    const parent = folder('code');
    const elsewhere = folder('elsewhere');
    symlinkSync(elsewhere, join(folder('code', 'linked-litter'), '.DS_Store'));
    mkdirSync(join(folder('code', 'folder-litter'), '.DS_Store'));
    // Each folder holds one entry with the litter name that is not a plain file. If the name alone
    // counted, .DS_Store/x would be written through the link into elsewhere.
    for (const name of ['linked-litter', 'folder-litter']) {
      const err = await caughtAsync(reg.create({ name, parentDir: parent, files: [{ path: '.DS_Store/x', contents: 'pwned' }] }));
      expect(err.toJSON()).toEqual({
        code: 'exists',
        message: `${name} already exists in ${parent} and is not empty`,
        details: { path: join(parent, name) },
      });
    }
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(reg.size()).toBe(0);
  });

  it('makes one project of two creates of the same folder at once; the second is refused as existing', async () => {
    const reg = await registry();
    const parent = folder('code');
    // Twenty files give the two creates many points at which they could take turns. The tag begins
    // each file name, so a single b file in src would show that they mixed.
    const files = (tag: string) => Array.from({ length: 20 }, (_, i) => ({ path: `src/${tag}${i}.ts`, contents: tag }));
    const outcomes = await Promise.allSettled([
      reg.create({ name: 'app', parentDir: parent, files: files('a') }),
      reg.create({ name: 'app', parentDir: parent, files: files('b') }),
    ]);
    // allSettled keeps the order of the calls. The second create waits for the first to finish,
    // then finds a folder that is no longer empty and is refused.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'exists' });
    expect(readdirSync(join(parent, 'app', 'src')).every((name) => name.startsWith('a'))).toBe(true);
    expect(reg.size()).toBe(1);
  });

  it('answers a remembered empty folder as its own record, opened', async () => {
    const reg = await registry();
    const picked = reg.add(folder('code', 'again'));
    const at = picked.lastOpenedAt;
    const again = await reg.create({ name: 'again', parentDir: join(home, 'code') });
    expect(again).toBe(picked);
    // create does not raise the trust of a folder the registry already knew: the record stays
    // picked and untrusted, and only its time of opening moves.
    expect(again).toMatchObject({ origin: 'picked', trusted: false });
    expect(again.lastOpenedAt).toBeGreaterThan(at);
  });
});

describe('opening, listing and granting', () => {
  it('lists a gone folder as missing, refuses to open it, and opens it again once it is back', async () => {
    const reg = await registry();
    const dir = folder('gone');
    const a = reg.add(dir);
    reg.add(folder('b'));
    rmSync(dir, { recursive: true });
    // b was added last, so it is listed first. The record of the removed folder stays in the list,
    // marked as missing.
    expect(reg.list().map((p) => [p.name, p.missing])).toEqual([
      ['b', false],
      ['gone', true],
    ]);
    expect(caught(() => reg.open(a.id)).toJSON()).toEqual({
      code: 'not_found',
      message: `gone is no longer at ${dir}`,
      details: { path: dir, missing: true },
    });
    mkdirSync(dir);
    expect(reg.open(a.id)).toBe(a);
    expect(reg.list()[0]!.id).toBe(a.id);
    // open hands out the live record while list returns copies, so changing a listed entry does
    // not change the registry.
    expect(reg.list()[0]).not.toBe(a);
  });

  it('reopens a remembered folder by path and refuses any other', async () => {
    const reg = await registry();
    const a = reg.add(folder('a'));
    symlinkSync(a.path, join(base, 'a-link'));
    // The link is resolved before the lookup, so a remembered folder is found whichever way it is
    // reached.
    expect(reg.openRemembered(join(base, 'a-link'))).toBe(a);
    const other = folder('other');
    expect(caught(() => reg.openRemembered(other)).toJSON()).toEqual({
      code: 'not_found',
      message: `${other} is not a project this computer remembers; choose it with the folder dialog`,
      details: { path: other, missing: true },
    });
  });

  it('grants only a remembered folder itself', async () => {
    const reg = await registry();
    const a = reg.add(folder('a'));
    expect(reg.isGranted(`${a.path}/`)).toBe(true);
    // A grant does not reach down: the remembered parent gives nothing to a folder inside it. The
    // two paths below cannot be resolved, and they answer false where add would throw.
    expect(reg.isGranted(folder('a', 'inner'))).toBe(false);
    expect(reg.isGranted('not absolute')).toBe(false);
    expect(reg.isGranted(join(home, 'missing'))).toBe(false);
  });
});

describe('trust and remembered modes', () => {
  it('logs and saves only real trust changes', async () => {
    const reg = await registry();
    const a = reg.add(folder('a'));
    await reg.flush();
    writes.length = 0;
    reg.setTrusted(a.id, true, 'tovak');
    reg.setTrusted(a.id, true, 'tovak');
    reg.setTrusted(a.id, true, 'user');
    // Only the reason differs from the call before, while trust and its giver are the same, so
    // nothing is logged. The same call is logged further down, after trust was taken away in
    // between.
    reg.setTrusted(a.id, true, 'user', 'chosen in the folder dialog');
    reg.setTrusted(a.id, false);
    reg.setTrusted(a.id, false);
    reg.setTrusted(a.id, true, 'user', 'chosen in the folder dialog');
    await reg.flush();
    expect(lines).toEqual([
      'a: trusted (Tovak wrote it)',
      'a: trusted (the user said yes)',
      'a: no longer trusted',
      'a: trusted (chosen in the folder dialog)',
    ]);
    expect(a).toMatchObject({ trusted: true, trustedBy: 'user' });
    expect(() => reg.setTrusted('nope', true)).toThrow('no project nope');
  });

  it('binds a remembered mode to the folder that stood there', async () => {
    const reg = await registry();
    const dir = folder('a');
    const a = reg.add(dir);
    // Read as bigint because an inode number can be larger than a plain number holds exactly, and
    // the identity below is compared digit by digit.
    const st = statSync(dir, { bigint: true });
    const pref = reg.setPermissionPreference(a.id, { mode: 'plan', installs: true });
    // Installs were asked for together with plan and are stored as false; the next call shows that
    // auto keeps them.
    expect(pref).toEqual({ mode: 'plan', installs: false, identity: `${st.dev}:${st.ino}`, setAt: expect.any(Number) });
    expect(reg.setPermissionPreference(a.id, { mode: 'auto', installs: true })).toMatchObject({ installs: true });
    expect(reg.permissionPreferenceOf(a.id)).toMatchObject({ mode: 'auto' });

    // Another folder at the same path (made before the old one goes, so its inode differs).
    const replacement = folder('replacement');
    rmSync(dir, { recursive: true });
    renameSync(replacement, dir);
    // Reading the preference is what finds the exchange. The device and inode no longer match, so
    // the call answers null, logs the reason and removes the member from the record, as the next
    // two checks show.
    expect(reg.permissionPreferenceOf(a.id)).toBeNull();
    expect(lines).toEqual([`a: a different folder is at ${dir} now — its remembered permission mode was dropped`]);
    expect(a.permissionPreference).toBeUndefined();

    rmSync(dir, { recursive: true });
    // With no folder at the path there is no identity to bind the mode to, so nothing is
    // remembered.
    expect(reg.setPermissionPreference(a.id, { mode: 'auto', installs: true })).toBeNull();
    expect(a.permissionPreference).toBeUndefined();
    // Reading the preference of an unknown project answers null, while setting one throws.
    expect(reg.permissionPreferenceOf('nope')).toBeNull();
    expect(() => reg.setPermissionPreference('nope', null)).toThrow('no project nope');
  });
});
