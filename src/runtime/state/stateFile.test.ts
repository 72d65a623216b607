/*
 * Exercises saving, reading and sweeping of state files against a real folder on disk. A fresh
 * temporary folder, shared through `dir`, is made before each test and deleted after it, so fixed
 * names such as sessions.json never meet between tests. The first group follows a document through
 * its temporary copy into place, and an unreadable one to its `.bad-` name. The second covers how
 * leftover copies are told by name and which of them a sweep deletes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fsPromises } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  JsonText,
  parseTempName,
  readJsonOrMoveAside,
  removeStaleTemps,
  removeStaleTempsOf,
  tempPathOf,
  writeJsonAtomic,
} from './stateFile';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'state-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('state files', () => {
  it('writes whole JSON with mode 0600 and leaves no temp file', async () => {
    const file = join(dir, 'sub', 'projects.json');
    // `sub` does not exist yet, so the first open of the temporary copy fails with ENOENT, the
    // folder is made and the open is repeated. The second save replaces a document already there.
    await writeJsonAtomic(file, { version: 1, projects: [] });
    await writeJsonAtomic(file, { version: 1, projects: [{ id: 'a' }] });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, projects: [{ id: 'a' }] });
    // `mode` also carries the file type bits; the mask leaves the permissions alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'sub'))).toEqual(['projects.json']);
  });

  it('writes a document already serialised in pieces byte for byte, every piece in order', async () => {
    const file = join(dir, 'sessions.json');
    // With the head and the tail this makes 702 pieces, written in batches of 256, 256 and 190, so
    // a batch lost or out of order would show. The "é" takes two bytes, which keeps byte and
    // character counts apart.
    const entries = Array.from({ length: 700 }, (_, i) => Buffer.from(`${i === 0 ? '' : ','}{"n":${i},"t":"é${i}"}`));
    const text = new JsonText([Buffer.from('{"version":1,"sessions":['), ...entries, Buffer.from(']}')]);
    await writeJsonAtomic(file, text);
    const written = await readFile(file, 'utf8');
    expect(written).toBe(Buffer.concat(text.pieces).toString('utf8'));
    expect(JSON.parse(written).sessions).toHaveLength(700);
    // Stringifying goes through `toJSON`, which parses the joined pieces, so the result is the
    // document itself and not an object with a `pieces` member.
    expect(JSON.parse(JSON.stringify(text))).toEqual(JSON.parse(written));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('reads missing, good and unreadable files; the bad one is moved aside', async () => {
    const file = join(dir, 'sessions.json');
    expect(await readJsonOrMoveAside(file)).toEqual({ state: 'missing' });
    await writeFile(file, '{"version":1}');
    expect(await readJsonOrMoveAside(file)).toEqual({ state: 'ok', value: { version: 1 } });
    await writeFile(file, '{"version":1, trunc');
    const read = await readJsonOrMoveAside(file, () => 1234);
    expect(read).toMatchObject({ state: 'moved', movedTo: `${file}.bad-1234` });
    expect(await readFile(`${file}.bad-1234`, 'utf8')).toBe('{"version":1, trunc');
    // The clock gives 1234 again and `.bad-1234` is taken, so the name gets the suffix `-1` and
    // the first bad copy survives.
    await writeFile(file, 'again bad');
    expect(await readJsonOrMoveAside(file, () => 1234)).toMatchObject({ movedTo: `${file}.bad-1234-1` });
  });

  it('moves aside a file it cannot read for any reason but its absence, so the next save replaces nothing', async () => {
    const file = join(dir, 'projects.json');
    // A folder under the file's name makes the read fail with an error other than ENOENT. The
    // rename then carries the folder away with its contents.
    await mkdir(file);
    await writeFile(join(file, 'kept'), 'x');
    expect(await readJsonOrMoveAside(file, () => 7)).toMatchObject({ state: 'moved', movedTo: `${file}.bad-7` });
    expect(await readdir(`${file}.bad-7`)).toEqual(['kept']);
  });

  it('writes through <file>.<pid>.tmp, replacing (not appending to) a copy an earlier process with this pid left', async () => {
    const file = join(dir, 'sessions.json');
    expect(tempPathOf(file, 42)).toBe(`${file}.42.tmp`);
    // The leftover is far longer than the new document, so opening it without emptying it would
    // leave a tail of x's after the JSON.
    await writeFile(tempPathOf(file), 'x'.repeat(10_000));
    await writeJsonAtomic(file, { n: 1 });
    expect(await readFile(file, 'utf8')).toBe('{\n  "n": 1\n}\n');
    expect(await readdir(dir)).toEqual(['sessions.json']);
  });

  it('runs one write at a time per file: every one of them lands, in the order asked', async () => {
    const file = join(dir, 'sessions.json');
    const landed: number[] = [];
    // All three writes are asked for before any is awaited. They share one temporary name, so each
    // has to wait for the one before it to settle.
    await Promise.all([1, 2, 3].map((n) => writeJsonAtomic(file, { n, pad: 'p'.repeat(100_000) }).then(() => landed.push(n))));
    expect(landed).toEqual([1, 2, 3]);
    expect(JSON.parse(await readFile(file, 'utf8')).n).toBe(3);
    expect(await readdir(dir)).toEqual(['sessions.json']);
  });

  it('removes its temporary copy when the rename fails, and passes the failure on', async () => {
    const file = join(dir, 'sessions.json');
    // A folder that holds something cannot be replaced by a file.
    await mkdir(join(file, 'inside'), { recursive: true });
    // The error code of the failed rename differs between systems, so only its leading E is
    // checked.
    await expect(writeJsonAtomic(file, { n: 1 })).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(await readdir(dir)).toEqual(['sessions.json']);
  });

  it.each([
    ['a value', { n: 1 }],
    ['a document in pieces', new JsonText([Buffer.from('{"n":'), Buffer.from('1}')])],
  ])('flushes %s to the disk with one data sync, after its last write and before it takes the file’s place', async (_label, value) => {
    const probe = await open(join(dir, 'probe'), 'w');
    // The methods are spied on through the prototype of a real handle, because the handle to watch
    // is opened inside `writeJsonAtomic` and never handed out.
    const handles = Object.getPrototypeOf(probe) as { datasync(): Promise<void>; writeFile(): Promise<void>; writev(): Promise<unknown> };
    await probe.close();
    const datasync = vi.spyOn(handles, 'datasync');
    const writes = [vi.spyOn(handles, 'writeFile'), vi.spyOn(handles, 'writev')];
    const rename = vi.spyOn(fsPromises, 'rename');
    try {
      await writeJsonAtomic(join(dir, 'sessions.json'), value);
      expect(datasync).toHaveBeenCalledTimes(1);
      expect(rename).toHaveBeenCalledTimes(1);
      // A plain value goes through `writeFile` and pieces go through `writev`, so the calls of
      // both spies are pooled. Call order numbers run across all mocks, which makes them
      // comparable between spies.
      const lastWrite = Math.max(...writes.flatMap((w) => w.mock.invocationCallOrder));
      expect(lastWrite).toBeLessThan(datasync.mock.invocationCallOrder[0]!);
      expect(datasync.mock.invocationCallOrder[0]!).toBeLessThan(rename.mock.invocationCallOrder[0]!);
      expect(JSON.parse(await readFile(join(dir, 'sessions.json'), 'utf8'))).toEqual({ n: 1 });
    } finally {
      // The spies sit on objects shared by the whole process and would outlive this test if left
      // in place.
      for (const spy of [datasync, ...writes, rename]) spy.mockRestore();
    }
  });
});

describe('stale temporary copies', () => {
  // A pid must begin with 1 to 9, so `.0.tmp` is not taken for a copy. The uuid form names no
  // writer, hence the null pid.
  it.each([
    ['projects.json.123.tmp', { target: 'projects.json', pid: 123 }],
    ['.sessions.json.0b5a3f8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp', { target: 'sessions.json', pid: null }],
    ['inst-1.json.77.tmp', { target: 'inst-1.json', pid: 77 }],
    ['projects.json', null],
    ['projects.json.bad-1700000000000', null],
    ['projects.json.0.tmp', null],
    ['notes.tmp', null],
  ])('%s is read as %j', (name, expected) => {
    expect(parseTempName(name)).toEqual(expected);
  });

  it('removes the copies of writers that are gone, and of earlier builds; keeps live writers’ copies, other files’ and every other file', async () => {
    const live = 4242;
    const names = [
      'projects.json.999991.tmp',
      `projects.json.${live}.tmp`,
      '.projects.json.0b5a3f8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp',
      'other.json.999991.tmp',
      'projects.json',
      'projects.json.bad-17',
    ];
    for (const name of names) await writeFile(join(dir, name), '{}');
    // Liveness is decided by the callback, so the result does not depend on which processes happen
    // to run. The uuid copy has no pid to ask about and counts as stale at once.
    const removed = removeStaleTempsOf(join(dir, 'projects.json'), (pid) => pid === live);
    expect(removed.sort()).toEqual(['.projects.json.0b5a3f8e-1c2d-4e5f-8a9b-0c1d2e3f4a5b.tmp', 'projects.json.999991.tmp']);
    expect((await readdir(dir)).sort()).toEqual(
      ['other.json.999991.tmp', `projects.json.${live}.tmp`, 'projects.json', 'projects.json.bad-17'].sort(),
    );
    expect(removeStaleTemps(join(dir, 'missing'), { accept: () => true })).toEqual([]);
  });

  it('removes a copy under this process’s own pid unless this process is writing that file now', async () => {
    const file = join(dir, 'sessions.json');
    await writeFile(tempPathOf(file), 'left by an earlier process with this pid');
    // Every pid is reported alive, yet the copy goes: for this process's own pid the record of
    // writes in progress decides, not the callback.
    expect(removeStaleTempsOf(file, () => true)).toEqual([`sessions.json.${process.pid}.tmp`]);

    // A copy under this pid lies there when this process begins a write of the
    // file: the write opens that very name, so the sweep leaves it.
    await writeFile(tempPathOf(file), 'left by an earlier process with this pid');
    // Deliberately not awaited: the write is recorded before the call returns, so the sweep on the
    // next line already finds it in progress.
    const writing = writeJsonAtomic(file, { big: 'y'.repeat(1_000_000) });
    expect(removeStaleTempsOf(file, () => true)).toEqual([]);
    await writing;
    expect(JSON.parse(await readFile(file, 'utf8')).big).toHaveLength(1_000_000);
  });
});
