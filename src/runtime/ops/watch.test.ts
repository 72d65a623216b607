/*
 * Runs the `fs.watch` op through a real engine with fake host, session store, gate and guard, and
 * reads what a connected page receives. The first test watches a real temporary folder; the others
 * replace the watch with a stub to force a late failure, a failed start and a closed channel.
 * Engines collect in a shared list, which the temp-dir helper's settle step empties as it shuts
 * them down.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEngine, type Engine } from '../engine/engine';
import type { EngineParts } from '../engine/services';
import type { FolderWatchOptions } from '../files/folderWatch';
import {
  createFakeHost,
  createFakeSessionStore,
  createLookingFolders,
  createOpenGate,
  createOpenGuard,
  deferred,
} from '../../../test/support/engineFakes';
import { connectPage, type EventFrame } from '../../../test/support/pageChannel';
import { useTempDirs } from '../../../test/support/tempDirs';
import { fsOps } from './fs';
import { createWatchOps, watchOps } from './watch';

const engines: Engine[] = [];
/**
 * `splice(0)` empties the list while handing it over, so a later settle does not shut the same
 * engine down twice.
 */
const tempDir = useTempDirs('tovak-watchops-', { settle: () => Promise.all(engines.splice(0).map((e) => e.shutdown('test over'))) });

function setup(families: EngineParts['families'] = { fsOps, watchOps }) {
  const projectDir = tempDir();
  const sessions = createFakeSessionStore();
  const engine = createEngine({
    dataDir: tempDir(),
    version: '1.0.0',
    host: createFakeHost(),
    parts: {
      createSessions: () => sessions,
      createGuard: () => createOpenGuard(),
      createGate: () => createOpenGate(sessions),
      createFolders: createLookingFolders,
      families,
    },
  });
  engines.push(engine);
  // The engine was given this same store, so a session added after `createEngine` is still found.
  // The handler reads its session without a null check, so `s1` must exist before a request names
  // it.
  sessions.create({ projectId: 'p1', projectDir, sessionId: 's1' });
  return { engine, projectDir, page: connectPage(engine) };
}

const changed = (frame: { t: string; channel?: string }) => frame.t === 'ev' && frame.channel === 'fs.changed';

describe('fs.watch', () => {
  it('a page’s own write is one change labelled tovak-canvas; someone else’s carries no source; a cancel answers stopped', async () => {
    const { page, projectDir } = setup();
    // Left unawaited because the request answers only once the watch ends. Its id `w1` labels the
    // events and is what the cancel below names.
    const answer = page.request('fs.watch', {}, 's1', 'w1');
    // The wait begins before the write, so the event cannot pass while the write is being
    // answered.
    const first = page.next(changed);
    expect(await page.request('fs.write', { path: 'a.txt', contents: 'hello' }, 's1')).toMatchObject({ ok: true });
    expect(await first).toEqual({
      t: 'ev',
      channel: 'fs.changed',
      id: 'w1',
      changes: [{ path: 'a.txt', exists: true, bytes: 5, source: 'tovak-canvas' }],
    });

    const second = page.next(changed);
    // Written well after the page's write ended: none of our writers made it.
    writeFileSync(join(projectDir, 'theirs.txt'), 'x');
    // `toEqual` treats a key holding undefined as absent, so this accepts a change with `source`
    // missing or undefined, but no actual label.
    expect(((await second) as EventFrame).changes).toEqual([{ path: 'theirs.txt', exists: true, bytes: 1 }]);

    page.cancel('w1');
    expect(await answer).toMatchObject({ ok: true, result: { stopped: true } });
  });

  it('the agent may not watch; a platform failure answers unavailable; a watch that cannot start answers internal', async () => {
    const failing = setup({
      watchOps: createWatchOps({
        watch: (_root: string, options: FolderWatchOptions) => {
          // Deferred so that the failure arrives after `watch` has returned and the handler has
          // added its abort listener, as with a watch that started and then broke.
          setImmediate(() => options.onError(new Error('the folder went away')));
          return { close() {} };
        },
      }),
    });
    expect(await failing.page.request('fs.watch', {}, 's1')).toMatchObject({
      ok: false,
      error: { code: 'unavailable', message: 'fs.watch: the folder went away' },
    });

    const refusing = setup({
      watchOps: createWatchOps({
        // Thrown inside the call itself, this lands in the handler's catch and gets no `fs.watch:`
        // prefix, unlike an error reported through `onError`.
        watch: () => {
          throw Object.assign(new Error('ENOSPC: no watches left'), { code: 'ENOSPC' });
        },
      }),
    });
    expect(await refusing.page.request('fs.watch', {}, 's1')).toMatchObject({
      ok: false,
      error: { code: 'internal', message: 'ENOSPC: no watches left' },
    });

    const context = {
      sessionId: 's1',
      actor: 'agent' as const,
      requestId: 'a1',
      runId: undefined,
      signal: undefined,
      channel: undefined,
      onEvent: undefined,
    };
    // This engine's watch stub throws ENOSPC, so `denied` instead of `internal` also shows that
    // the refusal comes before a watch is tried.
    await expect(refusing.engine.invoke('fs.watch', {}, context)).rejects.toMatchObject({
      code: 'denied',
      message: 'The agent may not watch the folder',
    });
  });

  it('a page that goes away ends its watch', async () => {
    let closed = 0;
    const started = deferred();
    const { page } = setup({
      watchOps: createWatchOps({
        watch: () => {
          started.resolve();
          return { close: () => (closed += 1) };
        },
      }),
    });
    void page.request('fs.watch', {}, 's1');
    // The stub resolves this during `watch`, and the handler adds its abort listener in the same
    // synchronous run, so the listener is in place once the test continues.
    await started.promise;
    page.close();
    // No await separates this from `page.close()`, so the watch has to be closed synchronously,
    // and exactly once.
    expect(closed).toBe(1);
  });
});
