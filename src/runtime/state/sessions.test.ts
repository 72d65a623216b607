/*
 * These tests drive the session store through its public methods and check both the records it
 * holds and the file it leaves on disk. Each test gets a fresh temporary directory, a hand-moved
 * clock and empty capture arrays, which every store built by the helper shares, so building a
 * second store in one test means reading the first one's file again. Save timers fire only when a
 * test advances the clock, while the disk writes they start are real and asynchronous, so a test
 * must wait for them before it looks at the file or the captured writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { createSessionStore, MAX_SESSIONS, type SessionStoreDeps } from './sessions';
import { writeJsonAtomic } from './stateFile';

/** A hand-driven clock with one-shot timers. */
function manualTime(start = 10_000) {
  let t = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimer: (fn: () => void, ms: number) => {
      const id = nextId++;
      timers.set(id, { at: t + ms, fn });
      return id;
    },
    clearTimer: (id: unknown) => {
      timers.delete(id as number);
    },
    pending: () => timers.size,
    advance(ms: number) {
      const end = t + ms;
      for (;;) {
        // The map is read afresh on each round, so a timer that a callback sets inside the same
        // span also fires, and timers run by due time rather than in the order they were set.
        const due = [...timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        // Removing the entry before calling it makes the timer one-shot and lets the callback set
        // a new one.
        timers.delete(due[0]);
        // The clock stops at the timer's own due time, so a callback sees that moment and not the
        // end of the jump: after advance(1000) from 10_000, a timer due at 10_250 still reads
        // 10_250.
        t = due[1].at;
        due[1].fn();
      }
      t = end;
    },
  };
}

let dir: string;
let file: string;
let lines: string[];
/**
 * Each document handed to the writer, with the clock's reading at that moment.
 */
let writes: Array<{ at: number; value: { sessions: Array<Record<string, unknown>> } }>;
let time: ReturnType<typeof manualTime>;
/**
 * Real disk writes started through the default writer; the list only grows within a test, and
 * settle() relies on that.
 */
let inflight: Promise<void>[];

beforeEach(() => {
  // Temporary directories can lie behind a symbolic link, as on macOS, so the path is resolved
  // once and the paths compared as text later use the real form.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'sessions-')));
  file = join(dir, 'runtime', 'sessions.json');
  lines = [];
  writes = [];
  inflight = [];
  time = manualTime();
});
afterEach(async () => {
  // A write still running could otherwise touch the directory while it is being removed.
  await settle();
  rmSync(dir, { recursive: true, force: true });
});

function store(extra: Partial<SessionStoreDeps> = {}) {
  // Ids restart at s1 for each store, so a second store on a file that already holds s1 should not
  // create sessions without an explicit id.
  let n = 0;
  return createSessionStore({
    file,
    now: time.now,
    log: (l) => lines.push(l),
    newId: () => `s${++n}`,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    io: {
      writeState: (f, value) => {
        // The JSON round trip takes a snapshot; live records change later and would otherwise
        // alter what was captured.
        writes.push({ at: time.now(), value: JSON.parse(JSON.stringify(value)) });
        const write = writeJsonAtomic(f, value);
        inflight.push(write);
        return write;
      },
      ...extra.io,
    },
    ...extra,
  });
}

/** Lets the writer's promise chain run after a timer fired. */
/** Waits until every write the store started has finished and no new one follows. */
async function settle(): Promise<void> {
  for (;;) {
    const seen = inflight.length;
    // allSettled waits for failed writes too, without throwing here.
    await Promise.allSettled(inflight);
    // A finished write may lead the store to start another, so a few turns of the event loop give
    // that its chance before the count is compared.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    if (inflight.length === seen) return;
  }
}

const base = { projectId: 'p1', projectDir: '/work/app' };

describe('saving', () => {
  it('writes a burst of changes once, 250 ms after its first change', async () => {
    const s = store();
    // Created at 10_000, which opens the 250 ms window; the nine updates end at 10_180 and do not
    // extend it.
    const a = s.create(base);
    for (let i = 0; i < 9; i++) {
      time.advance(20);
      s.update(a.id, { title: `t${i}` });
    }
    expect(writes).toHaveLength(0);
    // 180 + 69 = 249 ms, one short of the window.
    time.advance(69);
    await settle();
    expect(writes).toHaveLength(0);
    time.advance(1);
    await settle();
    expect(writes).toHaveLength(1);
    expect(writes[0]!.at).toBe(10_250);
    expect(writes[0]!.value.sessions[0]).toMatchObject({ title: 't8' });

    time.advance(50); // 300 ms after the first change
    // Made at 10_300, after the first write, so it opens a window of its own that ends at 10_550.
    s.update(a.id, { title: 'late' });
    time.advance(249);
    await settle();
    expect(writes).toHaveLength(1);
    time.advance(1);
    await settle();
    expect(writes.map((w) => w.at)).toEqual([10_250, 10_550]);

    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    expect(onDisk).toMatchObject({ version: 1, sessions: [{ id: 's1', title: 'late' }] });
    // The mask keeps just the permission bits: read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A leftover temporary file from the atomic write would show up in this listing.
    expect(readdirSync(join(dir, 'runtime'))).toEqual(['sessions.json']);
  });

  it('flush writes at once and cancels the pending timer', async () => {
    const s = store();
    s.create(base);
    expect(time.pending()).toBe(1);
    await s.flush();
    expect(writes).toHaveLength(1);
    expect(time.pending()).toBe(0);
    // Well past the 250 ms window, so a timer that survived the flush would have written a second
    // time.
    time.advance(1000);
    await settle();
    expect(writes).toHaveLength(1);
  });

  it('logs a failed save and writes everything with the next one that works', async () => {
    let fail = true;
    // The io given here takes the place of the helper's recording writer, so these saves never
    // appear in writes or inflight and the test awaits flush() itself.
    const s = store({
      io: {
        writeState: async (f, value) => {
          if (fail) throw new Error('read-only file system');
          await writeJsonAtomic(f, value);
        },
      },
    });
    s.create(base);
    // A failed write does not reject flush(); it shows only as a log line, and the session stays
    // in memory for the next save.
    await s.flush();
    expect(lines).toEqual(['could not save sessions: read-only file system']);
    fail = false;
    s.create({ ...base, projectId: 'p2' });
    await s.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions).toHaveLength(2);
  });
});

describe('saving only what changed', () => {
  // Picks whole session records out of the stringify calls. The document that the helper's writer
  // copies has neither key at its top level, so it is not counted.
  const isRecord = (v: unknown) => typeof v === 'object' && v !== null && 'history' in v && 'projectDir' in v;

  it('after one append serialises only that session, and writes one compact document the reader loads', async () => {
    const s = store();
    const [a, b, c] = ['p1', 'p2', 'p3'].map((projectId) => s.create({ ...base, projectId }));
    for (let i = 0; i < 3; i++) s.record(b!.id, { actor: 'user', op: 'fs.write', summary: `write ${i}` });
    await s.flush();
    // Spied on only after the first flush, so the calls that serialised all three sessions are
    // left out.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      s.record(b!.id, { actor: 'user', op: 'fs.write', summary: 'one more' });
      await s.flush();
      expect(stringify.mock.calls.map(([value]) => value).filter(isRecord)).toEqual([b]);
    } finally {
      // Restored even when the expectation fails, or the spy would carry over into later tests.
      stringify.mockRestore();
    }
    const text = readFileSync(file, 'utf8');
    // Parsing and serialising again gives the same text only if it has no indentation; the writer
    // adds one final newline.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text))}\n`);
    // The objects that create() returned are the store's live records, so they already include the
    // entries recorded since.
    expect(JSON.parse(text)).toEqual({ version: 1, sessions: [a, b, c].map((r) => JSON.parse(JSON.stringify(r))) });

    const again = store();
    expect(
      again
        .list()
        .map((r) => r.id)
        .sort(),
    ).toEqual([a!.id, b!.id, c!.id]);
    expect(again.history(b!.id).map((e) => e.summary)).toEqual(['write 0', 'write 1', 'write 2', 'one more']);
  });

  // A hundred saves, each synced to the disk, which waits its turn behind
  // everything else a busy machine is writing.
  it('writes a history saved after every append through the cap as the reader loads it, byte for byte', { timeout: 60_000 }, async () => {
    const s = store();
    const a = s.create(base);
    const b = s.create({ ...base, projectId: 'p2' });
    // Entries of unlike lengths and characters outside ASCII, so pieces and entries never line up.
    const entry = (i: number) => ({ actor: 'user' as const, op: 'fs.write', summary: `write ${'é'.repeat(i % 7)}✓ ${i}` });
    for (let i = 0; i < 1990; i++) s.record(a.id, entry(i));
    await s.flush();
    // The expected text is built from the live records in one go, so any slip in how the store
    // assembles its output shows as a differing character.
    const check = () => {
      const text = readFileSync(file, 'utf8');
      expect(text).toBe(`${JSON.stringify({ version: 1, sessions: [a, b].map((r) => JSON.parse(JSON.stringify(r))) })}\n`);
    };
    // Past the cap each append drops the oldest entry; many appends in a row.
    for (let i = 1990; i < 2090; i++) {
      // The first ten of these appends fill the history from 1990 to 2000 entries; the other
      // ninety each push one out.
      s.record(a.id, entry(i));
      if (i % 10 === 0) s.record(b.id, entry(i));
      await s.flush();
      if (i % 9 === 0) check();
    }
    check();
    expect(s.history(a.id)).toHaveLength(2000);
    // A change to the session around its history keeps the history's pieces.
    s.update(a.id, { title: 'renamed' });
    // This is append 2091, so the history now runs from seq 92 to 2091, and a store reading the
    // file must show the same numbers.
    s.record(a.id, entry(2090));
    await s.flush();
    check();
    expect(
      store()
        .history(a.id)
        .map((e) => e.seq),
    ).toEqual(s.history(a.id).map((e) => e.seq));
  });

  // Some hundred and fifty saves, each synced to the disk.
  it('keeps a history through thousands of appends past its cap, saved at uneven intervals, byte for byte', async () => {
    const s = store();
    const a = s.create(base);
    const b = s.create({ ...base, projectId: 'p2' });
    // A fixed seed: saves after 1 to 60 appends, so the entries dropped lie in pieces that earlier saves appended.
    let seed = 0x2545f491;
    // A small repeatable generator: Math.imul keeps 32 bits, >>> 0 makes them unsigned, and the
    // division brings the result into the range from 0 up to but not including 1.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    // ü takes two bytes in UTF-8 and the emoji four, though they count as one and two in a
    // string's length, so mixing up bytes and characters would break the comparison.
    const entry = (i: number) => ({ actor: 'user' as const, op: 'fs.write', summary: `${'ü'.repeat(i % 5)}${'x'.repeat(i % 13)}🙂${i}` });
    const expected = () => `${JSON.stringify({ version: 1, sessions: [a, b].map((r) => JSON.parse(JSON.stringify(r))) })}\n`;
    let i = 0;
    let saves = 0;
    while (i < 4500) {
      const burst = 1 + Math.floor(random() * 60);
      // i moves with k, so the last burst can carry it past 4500, to 4559 at the most.
      for (let k = 0; k < burst; k++, i++) {
        s.record(a.id, entry(i));
        if (random() < 0.05) s.record(b.id, entry(i));
      }
      await s.flush();
      if (++saves % 5 === 0) expect(readFileSync(file, 'utf8')).toBe(expected());
    }
    expect(readFileSync(file, 'utf8')).toBe(expected());
    // Numbering starts at 1, so after i appends the last seq is i and the first one kept is i -
    // 1999; with i = 4510 that is 2511 to 4510.
    expect(s.history(a.id).map((e) => e.seq)).toEqual(Array.from({ length: 2000 }, (_, k) => i - 2000 + 1 + k));
    const again = store();
    expect(JSON.stringify(again.get(a.id).history)).toBe(JSON.stringify(s.history(a.id)));
  }, 60_000);

  it('reads a file the earlier, indented writer left, and its first save writes every session compactly', async () => {
    // The setup makes only the outer directory, so a test that plants a file must create this one
    // first.
    mkdirSync(join(dir, 'runtime'));
    const stored = { id: 'old', projectDir: '/x/old', history: [{ seq: 1, at: 5, actor: 'user', op: 'fs.write', summary: 's' }] };
    writeFileSync(file, `${JSON.stringify({ version: 1, sessions: [stored] }, null, 2)}\n`);
    const s = store();
    s.create({ ...base, sessionId: 'new' });
    await s.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions.map((r: { id: string }) => r.id)).toEqual(['old', 'new']);
    // One line of JSON and the empty string after its final newline make two parts; indented
    // output would give many.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(2);
  });

  it('a session changed while a long save runs reaches the file with the save after it', async () => {
    // Every reading of this clock moves it on, so the save lets other work run between sessions.
    let t = 50_000;
    const s = store({ now: () => (t += 10) });
    const ids = ['a', 'b', 'c'].map((sessionId) => s.create({ ...base, sessionId }).id);
    // Deliberately not awaited, so that the update below lands while this save is under way.
    const saving = s.flush();
    await new Promise((r) => setImmediate(r));
    s.update(ids[0]!, { title: 'during the save' });
    await saving;
    // Whatever the first save took of session a, this one must leave the new title in the file.
    await s.flush();
    expect(JSON.parse(readFileSync(file, 'utf8')).sessions[0]).toMatchObject({ id: 'a', title: 'during the save' });
  });
});

describe('reading the file again', () => {
  it('empties allowances, continues seq, and keeps grants only in auto', async () => {
    const s = store();
    const a = s.create({ ...base, permissionMode: 'auto' });
    const b = s.create({ ...base, permissionMode: 'plan' });
    s.allow(a.id, 'fetch-pm:pnpm@9');
    s.setInstallGrant(a.id, true);
    // Session b is in plan mode, so this grant is dropped on reading while the one for a survives.
    s.setInstallGrant(b.id, true);
    for (let i = 0; i < 3; i++) s.record(a.id, { actor: 'user', op: 'fs.write', summary: `write ${i}` });
    s.close(b.id);
    await s.flush();

    const again = store();
    expect(lines).toContain('2 session(s) remembered');
    expect(again.get(a.id)).toMatchObject({ allowances: [], installGrant: true, permissionMode: 'auto' });
    expect(again.get(b.id)).toMatchObject({ installGrant: false, status: 'closed' });
    // Three entries were stored, so numbering goes on at 4 rather than restarting at 1.
    expect(again.record(a.id, { actor: 'user', op: 'fs.write', summary: 'next' }).seq).toBe(4);
    // Reading the file writes nothing back, and the save that record() scheduled is not due
    // because the clock has not moved.
    expect(writes).toHaveLength(1);
  });

  it('takes stored records leniently and skips what is not one', () => {
    mkdirSync(join(dir, 'runtime'));
    writeFileSync(
      file,
      JSON.stringify({
        sessions: [
          { id: 'a', projectDir: '/x/shop', permissionMode: 'yolo', status: 'paused', createdAt: 0, title: 5 },
          { id: 'b', projectDir: '/x/b', history: [{ seq: 7, at: 1 }, null, { seq: 9, at: 2 }], extraRoots: ['/r', 3] },
          { id: 'a', projectDir: '/x/again', projectName: 'Again' },
          { projectDir: '/nobody' },
          'junk',
        ],
      }),
    );
    const s = store();
    // Of the five entries, two share the id a, one has no id and one is a plain string, which
    // leaves a and b.
    expect(s.size()).toBe(2);
    // The later entry with id a supplies the directory and name; the fields it leaves out show the
    // defaults, with createdAt taken from the clock.
    expect(s.get('a')).toMatchObject({
      projectDir: '/x/again',
      projectName: 'Again',
      projectId: '',
      permissionMode: 'manual',
      status: 'open',
      createdAt: 10_000,
      model: null,
      remoteId: null,
      lastRunId: null,
    });
    // The name comes from the last part of the directory, and the null entry and the numeric root
    // are dropped without losing the rest of the record.
    expect(s.get('b')).toMatchObject({ projectName: 'b', extraRoots: ['/r'], history: [{ seq: 7 }, { seq: 9 }] });
    // Numbering follows the last stored seq, 9, not the number of entries, 2.
    expect(s.record('b', { actor: 'user', op: 'x', summary: 'x' }).seq).toBe(10);
    expect(lines).toEqual(['2 session(s) remembered']);
  });

  it.each([
    ['not JSON', '{"sessions":[{"id":'],
    ['a sessions member that is not a list', '{"sessions":"many"}'],
  ])('moves aside a file that is %s and starts empty', (_label, text) => {
    mkdirSync(join(dir, 'runtime'));
    writeFileSync(file, text);
    const s = store();
    expect(s.size()).toBe(0);
    const aside = readdirSync(join(dir, 'runtime')).filter((n) => n.startsWith('sessions.json.bad-'));
    // The suffix is the clock's reading when the file was moved.
    expect(aside).toEqual(['sessions.json.bad-10000']);
    expect(readFileSync(join(dir, 'runtime', aside[0]!), 'utf8')).toBe(text);
    expect(lines[0]).toMatch(/^sessions\.json unreadable \(.+\); starting empty$/);
    expect(lines[1]).toBe(`sessions.json was kept as ${join(dir, 'runtime', 'sessions.json.bad-10000')}`);
  });

  it('starts empty and silent without a file', () => {
    expect(store().size()).toBe(0);
    expect(lines).toEqual([]);
  });
});

describe('sessions', () => {
  it('creates records in their written order and refuses a taken id', () => {
    const s = store();
    // The cast gets an invalid mode past the type checker. On create it falls back to manual,
    // whereas update() throws for one.
    const a = s.create({ ...base, sessionId: 'mine', permissionMode: 'nope' as never, model: 'm1' });
    // Key order matters because JSON.stringify follows it, so this is also the order of the fields
    // in the file.
    expect(Object.keys(a)).toEqual([
      'id',
      'projectId',
      'projectDir',
      'projectName',
      'permissionMode',
      'model',
      'title',
      'status',
      'createdAt',
      'updatedAt',
      'remoteId',
      'lastRunId',
      'allowances',
      'installGrant',
      'allowedSensitive',
      'extraRoots',
      'history',
    ]);
    expect(a).toMatchObject({ id: 'mine', projectName: 'app', permissionMode: 'manual', model: 'm1', title: '' });
    // Catching the error by hand lets its toJSON() form be compared; null means nothing was thrown
    // and fails the check.
    const err = (() => {
      try {
        s.create({ ...base, sessionId: 'mine' });
      } catch (e) {
        return e as RuntimeError;
      }
      return null;
    })();
    expect(err?.toJSON()).toEqual({ code: 'exists', message: 'session mine already exists' });
  });

  it('announces every change in listener order, and only real changes of grants and lists', () => {
    const s = store();
    const seen: string[] = [];
    s.onChange((r) => seen.push(`one:${r.id}`));
    const off = s.onChange((r) => seen.push(`two:${r.id}`));
    const a = s.create(base);
    off();
    s.update(a.id, {});
    // The grant is already false, so this call announces nothing.
    s.setInstallGrant(a.id, false);
    s.allow(a.id, 'k');
    s.allow(a.id, 'k');
    s.allowSensitive(a.id, '.env');
    s.allowSensitive(a.id, '.env');
    s.addExtraRoot(a.id, '/r');
    s.addExtraRoot(a.id, '/r');
    // create() reaches both listeners; after off() only the first hears the empty update and the
    // first call of each adding method, while the repeats are silent.
    expect(seen).toEqual(['one:s1', 'two:s1', 'one:s1', 'one:s1', 'one:s1', 'one:s1']);
    expect(s.scopeOf(a.id)).toEqual({ projectDir: '/work/app', extraRoots: ['/r'], allowedSensitive: new Set(['.env']) });
  });

  it('refuses an unknown mode and leaves the record as it was', () => {
    const s = store();
    const a = s.create({ ...base, permissionMode: 'plan' });
    // Copied out first, because a is the live record and would change along with a faulty update.
    const updatedAt = a.updatedAt;
    time.advance(5);
    // The title sent along must not be applied either, so the mode has to be checked before any
    // field is set.
    expect(() => s.update(a.id, { permissionMode: 'turbo' as never, title: 'x' })).toThrow('unknown permission mode turbo');
    expect(a).toMatchObject({ permissionMode: 'plan', title: '', updatedAt });
    expect(s.update(a.id, { permissionMode: 'auto', remoteId: 'conv-1' })).toMatchObject({
      permissionMode: 'auto',
      remoteId: 'conv-1',
      title: '',
    });
  });

  it.each(['get', 'update', 'close', 'record', 'history', 'scopeOf', 'allow'] as const)('%s of an unknown session is no_session', (op) => {
    const s = store();
    // One call shape serves every method: record gets an object as its second argument, the others
    // a string.
    const call = () => (s[op] as (id: string, x?: unknown) => unknown)('ghost', op === 'record' ? {} : 'k');
    expect(call).toThrow(new RuntimeError('no_session', 'no session ghost'));
    expect(s.has('ghost')).toBe(false);
  });

  it('lists open sessions newest first, by exact project id, closed ones only when asked', () => {
    const s = store();
    const a = s.create(base);
    time.advance(1);
    const b = s.create({ ...base, projectId: 'alias-of-p1' });
    time.advance(1);
    const c = s.create(base);
    time.advance(1);
    // Touching a after b was created puts it ahead of b, so the order follows the last update and
    // not the creation.
    s.update(a.id, { title: 'touched' });
    time.advance(1);
    s.close(c.id);
    expect(s.list().map((x) => x.id)).toEqual([a.id, b.id]);
    expect(s.list({ projectId: 'p1' }).map((x) => x.id)).toEqual([a.id]);
    expect(s.list({ includeClosed: true }).map((x) => x.id)).toEqual([c.id, a.id, b.id]);
    expect(s.list()[0]).not.toHaveProperty('history');
  });

  it('keeps the last 2000 entries, numbering on', () => {
    const s = store();
    const a = s.create(base);
    // One entry more than the cap, so only seq 1 falls out.
    for (let i = 1; i <= 2001; i++) s.record(a.id, { actor: 'user', op: 'proc.exec', summary: `run ${i}`, outcome: 'ok' });
    const h = s.history(a.id);
    expect(h).toHaveLength(2000);
    expect(h[0]!.seq).toBe(2);
    expect(h.at(-1)).toEqual({ seq: 2001, at: 10_000, actor: 'user', op: 'proc.exec', summary: 'run 2001', outcome: 'ok' });
    // The second argument is exclusive: entries with a seq above 1995 are returned.
    expect(s.history(a.id, 1995).map((e) => e.seq)).toEqual([1996, 1997, 1998, 1999, 2000, 2001]);
  });

  it('removes the oldest closed session past 500, never an open one', () => {
    const s = store();
    const first = s.create(base);
    const ids = [first.id];
    for (let i = 1; i < MAX_SESSIONS; i++) {
      time.advance(1);
      ids.push(s.create(base).id);
    }
    time.advance(1);
    // Closed before ids[1] although created after it, so the removal below shows that the time of
    // the last change decides, not the creation time.
    s.close(ids[3]!);
    time.advance(1);
    s.close(ids[1]!);
    // The 501st session pushes the store over its limit, and one closed session makes room.
    s.create(base);
    expect(s.size()).toBe(500);
    expect(s.has(ids[3]!)).toBe(false);
    expect(s.has(ids[1]!)).toBe(true);

    // This store must start empty for the count to hold. Nothing above is awaited, so the saves of
    // s have not reached the shared file.
    const allOpen = store();
    for (let i = 0; i <= MAX_SESSIONS; i++) allOpen.create(base);
    expect(allOpen.size()).toBe(501);
  });
});
