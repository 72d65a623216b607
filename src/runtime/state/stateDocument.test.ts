/*
 * Drives the state writer, the document reader and the stores built on them, from the order of
 * promises up to a real process killed in the middle of a write. The writer cases pass in write
 * functions that wait on a promise the test resolves, so what happens between two saves is decided
 * step by step. The reading cases put an unreadable or absent document in a temporary folder and
 * check the result, the log and what is left on disk. The kill cases bundle a small program from
 * the real stores, stop it at varied moments, parse its files and then start new stores on the
 * same folder.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { MAX_STATE_FILE_BYTES, STALE_TEMPS_DELAY_MS, createStateWriter, defaultStateDocumentIo, readStateDocument } from './stateDocument';
import { MAX_PROJECTS_FILE_BYTES, createProjectRegistry } from './projects';
import { MAX_SESSIONS_FILE_BYTES, createSessionStore } from './sessions';
import { createPageMarkStore } from '../permission/pageMarks';

describe('createStateWriter', () => {
  it('merges saves asked while a write waits, and always ends with the latest snapshot', async () => {
    let state = 0;
    const written: number[] = [];
    let release!: () => void;
    // The first write stops on this promise until the test calls release, which leaves a window in
    // which further saves must queue.
    let gate = new Promise<void>((r) => (release = r));
    const writer = createStateWriter({
      file: 'f',
      snapshot: () => state,
      write: async (_f, value) => {
        await gate;
        written.push(value as number);
      },
      onError: () => {},
    });
    state = 1;
    const first = writer.save();
    // These turns let the writer take its snapshot while state is still 1. Changing state any
    // earlier could put 2 into the first write.
    await Promise.resolve();
    await Promise.resolve();
    // The first write is running (held at the gate); these three share one write.
    state = 2;
    const a = writer.save();
    state = 3;
    const b = writer.save();
    // Identity, not equality: both callers hold the one promise of the write they share.
    expect(a).toBe(b);
    release();
    gate = Promise.resolve();
    await Promise.all([first, a, b]);
    await writer.idle();
    // The second write takes its snapshot only after the first has ended, when state is already 3,
    // so the 2 set in between is never written.
    expect(written).toEqual([1, 3]);
  });

  it('reports a failed write and goes on with the next', async () => {
    const errors: string[] = [];
    let fail = true;
    const written: unknown[] = [];
    const writer = createStateWriter({
      file: 'f',
      snapshot: () => 'doc',
      write: async (_f, v) => {
        if (fail) throw new Error('no space left');
        written.push(v);
      },
      onError: (e) => errors.push((e as Error).message),
    });
    // This await would throw if save passed the failure on; the error reaches onError instead, and
    // the promise still resolves.
    await writer.save();
    fail = false;
    await writer.save();
    expect(errors).toEqual(['no space left']);
    expect(written).toEqual(['doc']);
  });
});

describe('the writer’s idle', () => {
  it('waits for a write asked while the running one runs, as the shut-down’s flush relies on', async () => {
    const written: number[] = [];
    // Each started write leaves a function here that records its value and ends it, so the length
    // tells how many writes are running and the test ends them one by one.
    const gates: Array<() => void> = [];
    let state = 0;
    const writer = createStateWriter({
      file: 'f',
      snapshot: () => state,
      write: (_f, value) =>
        new Promise<void>((done) =>
          gates.push(() => {
            written.push(value as number);
            done();
          }),
        ),
      onError: () => {},
    });
    state = 1;
    void writer.save();
    // An immediate runs after all queued promise steps, so the write has started by now however
    // many steps the writer takes to reach it.
    await new Promise((r) => setImmediate(r));
    expect(gates).toHaveLength(1);
    let idle = false;
    // Taken before the second save is asked, so idle has to cover work that arrives after its own
    // call.
    const idling = writer.idle().then(() => (idle = true));
    // Asked while the first write runs: a write of its own after it.
    state = 2;
    void writer.save();
    gates.shift()!();
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([1]);
    // The first gate was shifted out, so this one belongs to the second write, which began without
    // a further call; idle must still be waiting for it.
    expect(gates).toHaveLength(1);
    expect(idle).toBe(false);
    gates.shift()!();
    await idling;
    expect(written).toEqual([1, 2]);
  });
});

describe('a state document that cannot be read', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'state-document-'));
    dirs.push(d);
    return d;
  };
  // Only the read fails; the move aside is still the real one, so the test can look for the
  // renamed file on disk.
  const refusing = (code: string) => ({
    ...defaultStateDocumentIo,
    removeStaleTemps: () => {},
    readText: () => {
      throw Object.assign(new Error(`${code}: refused, open`), { code });
    },
  });

  it.each([
    ['a permission refused (EACCES)', 'EACCES'],
    ['an input/output error (EIO)', 'EIO'],
  ])('%s is moved aside, not taken as missing', (_name, code) => {
    const dir = fresh();
    const file = join(dir, 'projects.json');
    writeFileSync(file, '{"version":1,"projects":[{"id":"p1"}]}');
    const read = readStateDocument({ file, member: 'projects', now: () => 42, io: refusing(code) });
    // The suffix comes from the injected clock: now gives 42, hence .bad-42.
    expect(read).toEqual({ state: 'unreadable', reason: `${code}: refused, open`, movedTo: `${file}.bad-42` });
    expect(readFileSync(`${file}.bad-42`, 'utf8')).toContain('"p1"');
  });

  it('an absent file is missing, and nothing is moved', () => {
    const dir = fresh();
    const file = join(dir, 'projects.json');
    expect(readStateDocument({ file, member: 'projects', now: () => 1, io: defaultStateDocumentIo })).toEqual({ state: 'missing' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

// A writer killed at any moment leaves a readable file: the state files are
// written by a real child process in a loop and killed without warning.
describe('a store killed while it writes', () => {
  let dir: string;
  let script: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'killed-writer-'));
    const entry = join(dir, 'entry.ts');
    const here = resolve(__dirname);
    // The child prints i + 1 only after both flushes resolve, so each number counts finished
    // saves. JSON.stringify turns the absolute paths into quoted literals, and the doubled
    // backslash leaves an escape for the child's own source.
    writeFileSync(
      entry,
      `
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createProjectRegistry } from ${JSON.stringify(join(here, 'projects.ts'))};
import { createSessionStore } from ${JSON.stringify(join(here, 'sessions.ts'))};
const [dataDir, homeDir] = process.argv.slice(2);
const projects = createProjectRegistry({ file: join(dataDir, 'projects.json'), env: { home: homeDir } });
const sessions = createSessionStore({ file: join(dataDir, 'sessions.json') });
const s = sessions.create({ projectId: 'p', projectDir: homeDir });
// Documents of several hundred kilobytes, so a kill most likely lands inside a write.
const long = 'x'.repeat(300);
for (let k = 0; k < 1900; k++) sessions.record(s.id, { actor: 'user', op: 'fs.write', summary: long });
for (let i = 0; ; i++) {
  const folder = join(homeDir, 'p' + i);
  mkdirSync(folder);
  projects.add(folder, { name: long.repeat(5) });
  sessions.record(s.id, { actor: 'user', op: 'fs.write', summary: long });
  await Promise.all([projects.flush(), sessions.flush()]);
  process.stdout.write(i + 1 + '\\n');
}
`,
    );
    script = join(dir, 'writer.mjs');
    // Plain Node runs the result, so the TypeScript stores are bundled in; the ESM format is what
    // permits the top-level await in the loop.
    await build({ entryPoints: [entry], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // Killed after a number of saves and a few milliseconds more, so the kill
  // lands at different points of the next write.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [5, 3],
    [8, 4],
    [13, 5],
    [21, 7],
    [34, 9],
  ])(
    'after %i saves and %i ms the files still read whole, and the next start clears the copies the kill left',
    async (killAfter, delayMs) => {
      const run = mkdtempSync(join(dir, 'run-'));
      // The child makes its project folders without the recursive option, so their parent has to
      // exist first.
      mkdirSync(join(run, 'home'));
      const child = spawn(process.execPath, [script, join(run, 'data'), join(run, 'home')], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let saved = 0;
      let killing = false;
      await new Promise<void>((done, fail) => {
        let buffer = '';
        child.stdout.on('data', (chunk: Buffer) => {
          buffer += chunk.toString();
          const lines = buffer.split('\n');
          // A chunk may end inside a number, so the unfinished tail waits for the next one:
          // "12\n1" followed by "3\n" gives 12 and then 13, not 1 and 3.
          buffer = lines.pop()!;
          for (const line of lines) saved = Number(line);
          // Output goes on arriving during the delay; the flag keeps later chunks from setting a
          // second timer.
          if (saved >= killAfter && !killing) {
            killing = true;
            setTimeout(() => child.kill('SIGKILL'), delayMs);
          }
        });
        // Waiting for the exit means nothing is still writing when the files are read below.
        child.on('exit', () => done());
        child.on('error', fail);
      });
      const projects = JSON.parse(readFileSync(join(run, 'data', 'projects.json'), 'utf8'));
      const sessions = JSON.parse(readFileSync(join(run, 'data', 'sessions.json'), 'utf8'));
      expect(projects.version).toBe(1);
      // At least, not exactly: the child may finish more saves between its last line read here and
      // the kill.
      expect(projects.projects.length).toBeGreaterThanOrEqual(killAfter);
      expect(sessions.version).toBe(1);
      // 1900 entries precede the loop and each turn adds one. The largest case needs 1934, below
      // the 2000 a history keeps, so the cap cannot cause a failure.
      expect(sessions.sessions[0].history.length).toBeGreaterThanOrEqual(1900 + killAfter);

      // The stores of the next start, on the same folder: the copies the killed writer left go shortly after.
      const data = join(run, 'data');
      // The clock must be faked before the stores are created, or their delayed clean-up would be
      // set on the real one and advancing would not run it.
      vi.useFakeTimers();
      try {
        createProjectRegistry({ file: join(data, 'projects.json'), env: { home: join(run, 'home') } });
        createSessionStore({ file: join(data, 'sessions.json') });
        vi.advanceTimersByTime(STALE_TEMPS_DELAY_MS);
      } finally {
        vi.useRealTimers();
      }
      // The exact list also shows that neither document was moved aside, since that would leave a
      // .bad- name here.
      expect(readdirSync(data).sort()).toEqual(['projects.json', 'sessions.json']);
    },
  );
});

// What stands where a state file should be is judged before a byte is read:
// a start must never wait on a FIFO's writer nor read a device without end.
describe('what a start reads of a state file', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'state-kinds-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const stores: Array<[string, number, (file: string, log: (line: string) => void) => { size(): number }]> = [
    ['projects.json', MAX_PROJECTS_FILE_BYTES, (file, log) => createProjectRegistry({ file, log, env: { home: join(dir, 'no-home') } })],
    ['sessions.json', MAX_SESSIONS_FILE_BYTES, (file, log) => createSessionStore({ file, log })],
    [
      'page-marks.json',
      MAX_STATE_FILE_BYTES,
      (file, log) => {
        // This store is asked about one project instead of a count, so 0 means that nothing is
        // held for 'p'.
        const marks = createPageMarkStore({ file, log, knownProjects: () => [] });
        return { size: () => (marks.project('p') === undefined ? 0 : 1) };
      },
    ],
  ];
  // Each row puts its thing at the path and gives the reason the log must state; only the last one
  // uses the store's bound.
  const things: Array<[string, (path: string, bound: number) => void, RegExp]> = [
    ['a FIFO', (path) => execFileSync('mkfifo', [path]), /a FIFO, not a regular file/],
    ['a link to /dev/zero', (path) => symlinkSync('/dev/zero', path), /a link, not a regular file/],
    ['a link to a good file', (path) => symlinkSync(join(dir, 'good.json'), path), /a link, not a regular file/],
    ['a folder', (path) => mkdirSync(path), /a folder, not a regular file/],
    // Sparse: past the bound without filling the disk.
    ['a file past the bound', (path, bound) => (writeFileSync(path, ''), truncateSync(path, bound + 1)), /more than the/],
  ];
  // Three stores by five things make fifteen cases. The name and the thing come first because the
  // two %s of the title take them in order.
  const cases = stores.flatMap(([name, bound, make]) =>
    things.map(([what, put, reason]) => [name, what, bound, make, put, reason] as const),
  );

  it.each(cases)('%s as %s is moved aside and logged, and the store starts empty', (name, _what, bound, make, put, reason) => {
    // The link's target is a well-formed document, so that case is refused for being a link and
    // not for its content.
    writeFileSync(join(dir, 'good.json'), '{"version":1}');
    const folder = mkdtempSync(join(dir, 'case-'));
    const file = join(folder, name);
    put(file, bound);
    const lines: string[] = [];
    const store = make(file, (line) => lines.push(line));
    expect(store.size()).toBe(0);
    expect(lines.join('\n')).toMatch(reason);
    const aside = readdirSync(folder).filter((n) => n.startsWith(`${name}.bad-`));
    expect(aside).toHaveLength(1);
    expect(lines.join('\n')).toContain(`${name} was kept as ${join(folder, aside[0]!)}`);
    expect(readdirSync(folder)).not.toContain(name);
  });

  it('reads a store whose bound is its own, and moves aside a file only past that bound', () => {
    const folder = mkdtempSync(join(dir, 'own-'));
    const file = join(folder, 'projects.json');
    const record = (i: number) => ({ id: `p${i}`, path: `/nowhere/p${i}`, note: 'n'.repeat(400) });
    // A record with a six-digit index has 452 characters. Those with fewer digits are at least two
    // shorter, which pays for their commas, and ten records' worth is left for the wrapper.
    const fits = Math.floor(MAX_PROJECTS_FILE_BYTES / JSON.stringify(record(100000)).length) - 10;
    writeFileSync(file, JSON.stringify({ version: 1, projects: Array.from({ length: fits }, (_, i) => record(i)) }));
    expect(createProjectRegistry({ file, env: { home: join(dir, 'no-home') } }).size()).toBe(fits);
    // Low indexes save at most 10 of 452 characters, about 2%, so a tenth more records is sure to
    // pass the bound.
    writeFileSync(file, JSON.stringify({ version: 1, projects: Array.from({ length: Math.ceil(fits * 1.1) }, (_, i) => record(i)) }));
    const lines: string[] = [];
    expect(createProjectRegistry({ file, log: (l) => lines.push(l), env: { home: join(dir, 'no-home') } }).size()).toBe(0);
    expect(lines[0]).toMatch(
      new RegExp(`^projects\\.json unreadable: [0-9]+ bytes, more than the ${MAX_PROJECTS_FILE_BYTES} a start reads$`),
    );
  });

  it('keeps a sessions file at its caps well inside its bound', () => {
    // 500 full sessions of 2000 entries, each entry a typical one, with room to spare.
    const entry = JSON.stringify({ seq: 2000, at: Date.now(), actor: 'user', op: 'proc.shell', summary: 's'.repeat(80), outcome: 'ok' });
    // The entry has 172 characters, and the added 1 is its comma: 1,000,000 × 173 × 1.5 is
    // 259,500,000, under the bound of 268,435,456. A longer typical entry or a higher cap soon
    // uses up that margin.
    expect(500 * 2000 * (entry.length + 1) * 1.5).toBeLessThan(MAX_SESSIONS_FILE_BYTES);
  });
});
