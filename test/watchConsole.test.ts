/**
 * fs.watch through a real runtime host process on real inotify, driven by the
 * runtime console. Each watch is first seen to be live through a write of the
 * runtime's own, whose change is reported with the canvas as its writer.
 */
import { mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { MAX_WAIT_MS, SETTLE_MS } from '../src/runtime/files/folderWatch';
import type { RuntimeConsole } from './support/runtimeConsole';
import { errorOf, openProjectConsole, resultOf, writeFiles, type ProjectConsole } from './support/projectConsole';
import { useCleanups } from './support/tempDirs';

const cleanups = useCleanups();
const onLinux = process.platform === 'linux';

interface Batch {
  changes: Array<{ path: string; exists: boolean; bytes?: number; source?: string }>;
  overflow?: true;
}

const isChanged = (frame: Record<string, unknown> | undefined, id: string) =>
  frame?.t === 'ev' && frame.channel === 'fs.changed' && frame.id === id;

/** The fs.changed batches of one watch so far. */
const batchesOf = (rt: RuntimeConsole, id: string) => rt.frames().filter((f) => isChanged(f, id)) as unknown as Batch[];

/** The `n`th batch (1-based) of a watch, already sent or still to come, and when this test saw it. */
async function batch(rt: RuntimeConsole, id: string, n: number, timeoutMs?: number): Promise<Batch & { seenAt: number }> {
  let count = 0;
  const line = await rt.waitFor((l) => isChanged(l.frame, id) && ++count === n, `batch ${n} of ${id}`, timeoutMs);
  return { ...(line.frame as unknown as Batch), seenAt: Date.now() };
}

/** Starts a watch and answers once it is seen to be live, with the batch the live check gave. */
async function startWatch(p: ProjectConsole, id: string, probe = `probe-${id}.txt`) {
  p.rt.send({ t: 'req', id, op: 'fs.watch', params: {}, sessionId: p.sessionId });
  resultOf(await p.ask('fs.write', { path: probe, contents: 'live' }));
  return batch(p.rt, id, 1);
}

/** inotify watches the host process holds. */
function inotifyWatches(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    if (target !== 'anon_inode:inotify') continue;
    count += readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8')
      .split('\n')
      .filter((line) => line.startsWith('inotify wd:')).length;
  }
  return count;
}

describe.runIf(onLinux)('fs.watch through the runtime host', () => {
  it('the runtime’s own write is one change from the canvas; ignored, temporary and staging paths never appear', async () => {
    const p = await openProjectConsole(cleanups);
    const live = await startWatch(p, 'w1', 'hello.txt');
    expect(live.changes).toEqual([{ path: 'hello.txt', exists: true, bytes: 4, source: 'tovak-canvas' }]);

    writeFiles(p.dir, {
      '.git/index': 'x',
      'dist/app.js': 'x',
      'src/a.swp': 'x',
      'notes.txt.tovak-tmp-1-2': 'x',
      '.tovak-clone-1-2/README.md': 'x',
      'node_modules/pkg/index.js': 'x',
    });
    writeFileSync(join(p.dir, 'marker.txt'), 'm');
    const next = await batch(p.rt, 'w1', 2);
    expect(next.changes).toEqual([{ path: 'marker.txt', exists: true, bytes: 1 }]);
    expect(await p.rt.end()).toBe(0);
  });

  it('ten saves within 150 ms are one batch, sent about 200 ms after the last', async () => {
    const p = await openProjectConsole(cleanups);
    await startWatch(p, 'w1');
    // Ten saves 10 ms apart. A busy machine may hold this process past the
    // settle time between two of them, and then two batches are right: such
    // a burst is let arrive and made again, up to five times.
    let burst: string[] = [];
    let lastSave = 0;
    let before = 0;
    for (let attempt = 1; attempt <= 5; attempt++) {
      before = batchesOf(p.rt, 'w1').length;
      burst = Array.from({ length: 10 }, (_, i) => `f${attempt}-${i}.txt`);
      const savedAt: number[] = [];
      for (const [i, name] of burst.entries()) {
        writeFileSync(join(p.dir, name), 'x');
        savedAt.push(performance.now());
        if (i < 9) await pause(10);
      }
      lastSave = Date.now();
      if (savedAt.at(-1)! - savedAt[0]! < 150 || attempt === 5) break;
      const sent = () => new Set(batchesOf(p.rt, 'w1').flatMap((b) => b.changes.map((c) => c.path)));
      await p.rt.waitFor(() => burst.every((name) => sent().has(name)), 'the changes of a burst held apart');
    }
    const saved = await batch(p.rt, 'w1', before + 1);
    expect(saved.changes.map((c) => c.path).sort()).toEqual([...burst].sort());
    expect(saved.seenAt - lastSave).toBeGreaterThanOrEqual(190);
    // Nothing else was held back: the next batch holds only what came next.
    writeFileSync(join(p.dir, 'after.txt'), 'x');
    expect((await batch(p.rt, 'w1', before + 2)).changes.map((c) => c.path)).toEqual(['after.txt']);
    expect(await p.rt.end()).toBe(0);
  });

  it('a three-second stream of changes arrives as about three batches', async () => {
    const p = await openProjectConsole(cleanups);
    await startWatch(p, 'w1');
    const names = Array.from({ length: 30 }, (_, i) => `s${i}.txt`);
    const writtenAt: number[] = [];
    for (const name of names) {
      writeFileSync(join(p.dir, name), 'x');
      writtenAt.push(performance.now());
      await pause(100);
    }
    await p.rt.waitFor(
      () => new Set(batchesOf(p.rt, 'w1').flatMap((b) => b.changes.map((c) => c.path))).size === names.length + 1,
      'every streamed path',
    );
    const streamed = batchesOf(p.rt, 'w1').length - 1;
    expect(streamed).toBeGreaterThanOrEqual(3);
    // The stream is as long, and its gaps as wide, as this process's timers
    // made them: on a busy machine a pause of 100 ms can last several times
    // that, and a gap the settle time passes in rightly ends a batch. Each
    // such gap, and each second the stream ran over its three, may add one;
    // on an idle machine the bound is five.
    const longGaps = writtenAt.slice(1).filter((at, i) => at - writtenAt[i]! > SETTLE_MS * 0.75).length;
    const seconds = Math.ceil((writtenAt.at(-1)! - writtenAt[0]!) / MAX_WAIT_MS);
    expect(streamed).toBeLessThanOrEqual(Math.max(5, seconds + 1) + longGaps);
    expect(await p.rt.end()).toBe(0);
  });

  it('2,001 paths at once are an overflow batch', async () => {
    const p = await openProjectConsole(cleanups);
    await startWatch(p, 'w1');
    // Made beside the project and moved in whole, so all 2,001 arrive at once.
    const outside = cleanups.tempDir('tovak-console-burst-');
    mkdirSync(join(outside, 'burst'));
    for (let i = 0; i <= 2000; i++) writeFileSync(join(outside, 'burst', `f${i}.txt`), '');
    renameSync(join(outside, 'burst'), join(p.dir, 'burst'));
    expect(await batch(p.rt, 'w1', 2)).toMatchObject({ changes: [], overflow: true });
    expect(await p.rt.end()).toBe(0);
  });

  it('a cancelled watch answers stopped, and no batch of it follows', async () => {
    const p = await openProjectConsole(cleanups);
    await startWatch(p, 'w1');
    await startWatch(p, 'w2');
    p.rt.send({ t: 'cancel', id: 'w1' });
    const stopped = await p.rt.waitFor((l) => l.frame?.t === 'res' && l.frame.id === 'w1', 'the cancelled watch’s answer');
    expect(stopped.frame).toMatchObject({ ok: true, result: { stopped: true } });
    const before = batchesOf(p.rt, 'w1').length;
    writeFileSync(join(p.dir, 'later.txt'), 'x');
    // The watch still running reports the change; the cancelled one said nothing.
    const w2Count = batchesOf(p.rt, 'w2').length;
    expect((await batch(p.rt, 'w2', w2Count + 1)).changes.map((c) => c.path)).toContain('later.txt');
    expect(batchesOf(p.rt, 'w1').length).toBe(before);
    expect(await p.rt.end()).toBe(0);
  });

  it(
    'a tree with a 100,000-file node_modules starts, with inotify watches only for the folders that are not ignored',
    { timeout: 90_000 },
    async () => {
      const p = await openProjectConsole(cleanups, { 'src/app/main.ts': '', 'src/lib/util.ts': '', 'README.md': '' });
      for (let pkg = 0; pkg < 1000; pkg++) {
        const folder = join(p.dir, 'node_modules', `pkg${pkg}`);
        mkdirSync(folder, { recursive: true });
        for (let f = 0; f < 100; f++) writeFileSync(join(folder, `f${f}.js`), '');
      }
      mkdirSync(join(p.dir, '.git', 'objects'), { recursive: true });
      const pid = p.rt.hostPid();
      const before = inotifyWatches(pid);
      await startWatch(p, 'w1');
      // The project folder, src, src/app and src/lib.
      expect(inotifyWatches(pid) - before).toBe(4);
      expect(await p.rt.end()).toBe(0);
    },
  );

  it('the watch failing answers unavailable', async () => {
    const p = await openProjectConsole(cleanups);
    await startWatch(p, 'w1');
    rmSync(p.dir, { recursive: true, force: true });
    const failed = await p.rt.waitFor((l) => l.frame?.t === 'res' && l.frame.id === 'w1', 'the watch’s failure');
    expect(errorOf(failed.frame!)).toEqual({ code: 'unavailable', message: `fs.watch: ${p.dir} was moved or deleted` });
    expect(await p.rt.end()).toBe(0);
  });
});
