/*
 * Runs a folder watch over real files in temporary folders, with change events and time supplied
 * by hand. `setup` stands in for the platform's watch and keeps its callbacks, so a test writes a
 * file, raises the event itself and then moves the clock to let the batch go. The look at a path
 * is still a real asynchronous `lstat`, so a batch is awaited through `batchAfter` or `batchCount`
 * instead of being read as soon as the clock has moved.
 */
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../../test/support/manualTimers';
import { useTempDirs } from '../../../test/support/tempDirs';
import type { SeenChange } from './activity';
import { MAX_WAIT_MS, SETTLE_MS, reportable, watchFolder, type FolderBatch } from './folderWatch';
import type { PlatformWatchEvents } from './platformWatch';

const tempDir = useTempDirs('tovak-folderwatch-');

/** A folder watch over a real folder, fed by hand instead of the platform, on a hand-driven clock. */
function setup(claim?: (change: SeenChange) => string | null) {
  const root = tempDir();
  const timers = createManualTimers();
  const batches: FolderBatch[] = [];
  const errors: Error[] = [];
  let platform!: PlatformWatchEvents;
  let platformClosed = 0;
  let waiting: ((batch: FolderBatch) => void) | null = null;
  const counts: Array<{ n: number; resolve: () => void }> = [];
  const watch = watchFolder(root, {
    ...timers,
    ...(claim ? { claim } : {}),
    onBatch: (batch) => {
      batches.push(batch);
      waiting?.(batch);
      // `splice(0)` empties the list before the loop starts, so a waiter put back for a later
      // count is not visited again in the same pass.
      for (const c of counts.splice(0))
        if (batches.length >= c.n) c.resolve();
        else counts.push(c);
    },
    onError: (err) => errors.push(err),
    startWatch: (_root, events) => {
      platform = events;
      return { close: () => (platformClosed += 1) };
    },
  });
  const file = (path: string, contents = 'x') => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), contents);
  };
  /** The next batch sent once the clock moves by `ms`. */
  const batchAfter = (ms: number) => {
    const next = new Promise<FolderBatch>((resolve) => (waiting = resolve));
    timers.advance(ms);
    return next;
  };
  /** Resolves once `n` batches have been sent. */
  const batchCount = (n: number) => (batches.length >= n ? Promise.resolve() : new Promise<void>((resolve) => counts.push({ n, resolve })));
  return {
    root,
    timers,
    batches,
    errors,
    watch,
    file,
    batchAfter,
    batchCount,
    event: (name: string | null) => platform.onEvent(name),
    platform: () => platform,
    closed: () => platformClosed,
  };
}

describe('reportable', () => {
  // Ignored names match whole segments, so `builds` passes where `build` does not, and the last
  // segment is tested too, as in `a/build`. A partial download needs a digit after `.part-`, which
  // lets `movie.part-x` through.
  it.each([
    ['src/a.ts', true],
    ['', false],
    ['.git/index', false],
    ['dist/app.txt', false],
    ['a/build', false],
    ['src/node_modules/x/y.js', false],
    ['ios/xcuserdata/me.xcuserdatad', false],
    ['notes.txt~', false],
    ['a.swp', false],
    ['a.swx', false],
    ['.DS_Store', false],
    ['notes.txt.tovak-tmp-1-2', false],
    ['movie.mp4.part-1', false],
    ['movie.part-x', true],
    ['.tovak-clone-12-34/README.md', false],
    ['.tovak-clone-12-34', false],
    ['builds/a.txt', true],
    ['.env', true],
  ])('%s: %s', (path, expected) => {
    expect(reportable(path)).toBe(expected);
  });
});

describe('batching', () => {
  it('ten saves within 150 ms are one batch, sent 200 ms after the last', async () => {
    const s = setup();
    for (let i = 0; i < 10; i++) {
      s.file(`f${i}.txt`, 'abc');
      s.event(`f${i}.txt`);
      s.timers.advance(15);
    }
    // The last event came at 135 ms and the loop left the clock at 150, so the batch is due at
    // 335; 184 ms more reaches 334, one short.
    s.timers.advance(SETTLE_MS - 16);
    expect(s.batches).toEqual([]);
    const batch = await s.batchAfter(1);
    expect(batch.changes.map((c) => c.path)).toEqual(Array.from({ length: 10 }, (_, i) => `f${i}.txt`));
    expect(batch.changes[0]).toEqual({ path: 'f0.txt', exists: true, bytes: 3 });
  });

  it('events every 100 ms for three seconds are three batches, one a second', async () => {
    const s = setup();
    // Events 100 ms apart keep restarting the 200 ms settle timer, so it is the deadline that
    // sends. The first batch holds the events from 0 to 900 ms and goes at 1000, before the next
    // event is raised, which then opens the second batch.
    for (let i = 0; i < 30; i++) {
      s.file(`f${i}.txt`);
      s.event(`f${i}.txt`);
      s.timers.advance(100);
    }
    s.timers.advance(MAX_WAIT_MS);
    await s.batchCount(3);
    expect(s.timers.pending).toBe(0);
    expect(s.batches.map((b) => b.changes.length)).toEqual([10, 10, 10]);
  });

  it('a path changed five times is reported once, as it is now, with the time it was first heard of', async () => {
    const seen: SeenChange[] = [];
    const s = setup((change) => {
      seen.push(change);
      return null;
    });
    const first = s.timers.now();
    for (let i = 0; i < 5; i++) {
      s.event('a.txt');
      s.timers.advance(10);
    }
    // The size is read when the batch is sent, not when an event comes, so it is the 5 bytes of
    // `final`, while the pending entry keeps the time of the first event.
    s.file('a.txt', 'final');
    const batch = await s.batchAfter(SETTLE_MS);
    expect(batch).toEqual({ changes: [{ path: 'a.txt', exists: true, bytes: 5 }] });
    expect(seen).toEqual([{ path: 'a.txt', exists: true, mtimeMs: expect.any(Number), seenAt: first }]);
  });

  it('a file made and removed within a batch is reported gone; a folder, a link and the watched folder’s own name are not reported', async () => {
    const s = setup((change) => (change.path === 'made.txt' ? 'tovak-canvas' : null));
    s.file('made.txt');
    mkdirSync(join(s.root, 'newdir'));
    symlinkSync('made.txt', join(s.root, 'link'));
    // `lstat` finds `newdir` and `link`, but neither is a regular file. The folder's own name is
    // looked for inside the folder and not found, so without the check against the root's name it
    // would be reported as a removed file.
    for (const name of ['made.txt', 'newdir', 'link', basename(s.root)]) s.event(name);
    rmSync(join(s.root, 'made.txt'));
    expect(await s.batchAfter(SETTLE_MS)).toEqual({ changes: [{ path: 'made.txt', exists: false, source: 'tovak-canvas' }] });
  });

  it('paths not worth reporting are dropped and set no timer', () => {
    const s = setup();
    for (const name of ['.git/index', 'dist/app.txt', 'a.swp', 'notes.txt.tovak-tmp-1-2', '.tovak-clone-1-2/x']) s.event(name);
    expect(s.timers.pending).toBe(0);
  });

  it('2,001 distinct paths, or an event without a name, are an overflow batch', async () => {
    const s = setup();
    // Counting from 0 to 2000 gives 2,001 names; the last finds 2,000 already pending and sets the
    // overflow. The files need not exist, since an overflow batch goes out without looking at
    // them.
    for (let i = 0; i <= 2000; i++) s.event(`f${i}.txt`);
    expect(await s.batchAfter(SETTLE_MS)).toEqual({ changes: [], overflow: true });
    s.event(null);
    expect(await s.batchAfter(SETTLE_MS)).toEqual({ changes: [], overflow: true });
    s.file('a.txt');
    s.event('a.txt');
    expect((await s.batchAfter(SETTLE_MS)).changes).toHaveLength(1);
  });
});

describe('closing and failing', () => {
  it('after close nothing is reported, not even a batch whose looks are under way; close is idempotent', async () => {
    const s = setup();
    s.file('a.txt');
    s.event('a.txt');
    s.timers.advance(SETTLE_MS);
    // The flush has so far just queued its send; closing in the same turn means the send finds the
    // watch closed when it runs.
    s.watch.close();
    s.watch.close();
    s.event('a.txt');
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.batches).toEqual([]);
    expect(s.timers.pending).toBe(0);
    expect(s.closed()).toBe(1);
  });

  it('a platform failure closes the watch and is reported once', () => {
    const s = setup();
    s.event('a.txt');
    // The first failure closes the watch before it is passed on, which also clears the timers set
    // for `a.txt`; the second meets a closed watch and is dropped.
    s.platform().onError(new Error('lost'));
    s.platform().onError(new Error('again'));
    expect(s.errors.map((e) => e.message)).toEqual(['lost']);
    expect(s.timers.pending).toBe(0);
    expect(s.closed()).toBe(1);
  });
});
