/*
 * Runs the folder-by-folder watch against real temporary folders and checks which folders hold a
 * handle, which paths are reported and when the watch fails. A helper wraps the real `fs.watch`,
 * so opening and closing a handle updates a set of root-relative folders, with the root as the
 * empty string. Events, errors and closes each wake the pending waiters, so a test changes the
 * disk and then awaits a condition instead of sleeping.
 */
import { mkdirSync, renameSync, rmSync, watch as fsWatch, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDirs';
import { isUnwatchedFolder } from './folderWatch';
import { FOLDER_GONE_MESSAGE, startFolderTreeWatch, type PlatformWatch } from './platformWatch';

const tempDir = useTempDirs('tovak-platformwatch-');
const onLinux = process.platform === 'linux';

/** A real folder-by-folder watch over `root`, with every folder it watches and every event it reports recorded. */
function watchTree(root: string, failWith?: (path: string) => Error | undefined) {
  const watchedNow = new Set<string>();
  const events: Array<string | null> = [];
  const errors: Error[] = [];
  const waiters: Array<{ test: () => boolean; resolve: () => void }> = [];
  // `splice(0)` empties the list before the loop, so a waiter whose test still fails can be pushed
  // back without being visited again in the same pass.
  const settle = () => {
    for (const w of waiters.splice(0))
      if (w.test()) w.resolve();
      else waiters.push(w);
  };
  const watch: Parameters<typeof startFolderTreeWatch>[3] = (path, options, listener) => {
    // Thrown before a real handle opens, so a refused folder never enters `watchedNow`.
    const failure = failWith?.(path);
    if (failure) throw failure;
    const watcher = fsWatch(path, options, (event, name) => listener(event, name === null ? null : String(name)));
    const rel = relative(root, path);
    watchedNow.add(rel);
    const close = watcher.close.bind(watcher);
    // Letting a folder go raises no event of its own, so closing must also settle the waiters,
    // after the folder has left the set.
    watcher.close = () => {
      watchedNow.delete(rel);
      close();
      settle();
    };
    return watcher;
  };
  const handle: PlatformWatch = startFolderTreeWatch(
    root,
    {
      onEvent: (name) => {
        events.push(name);
        settle();
      },
      onError: (err) => {
        errors.push(err);
        settle();
      },
    },
    { skipFolder: isUnwatchedFolder },
    watch,
  );
  /** Resolves once `test` holds after an event or a failure. */
  const until = (test: () => boolean) => (test() ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ test, resolve })));
  return { handle, watchedNow, events, errors, until };
}

describe.runIf(onLinux)('the folder-by-folder watch', () => {
  it('watches folders only, never an ignored one or anything inside it', () => {
    const root = tempDir();
    for (const dir of [
      'src/lib',
      'node_modules/pkg/dist',
      '.git/objects',
      'dist/assets',
      'ios/xcuserdata',
      '.tovak-clone-1-2/src',
      'docs',
    ]) {
      mkdirSync(join(root, dir), { recursive: true });
    }
    for (let i = 0; i < 50; i++) writeFileSync(join(root, 'src', `f${i}.ts`), '');
    const w = watchTree(root);
    // `ios` stays because only its child `xcuserdata` is skipped, and the 50 files in `src` add no
    // handles.
    expect([...w.watchedNow].sort()).toEqual(['', 'docs', 'ios', 'src', 'src/lib']);
    w.handle.close();
    expect(w.watchedNow.size).toBe(0);
  });

  it('reports changes by their root-relative path, takes in a new folder with what it already holds, and lets a removed one go', async () => {
    const root = tempDir();
    const w = watchTree(root);
    // Made elsewhere and moved in, so the files are there before any watch on the folder could be.
    const outside = tempDir();
    mkdirSync(join(outside, 'pkg', 'deep'), { recursive: true });
    writeFileSync(join(outside, 'pkg', 'a.txt'), '');
    writeFileSync(join(outside, 'pkg', 'deep', 'b.txt'), '');
    renameSync(join(outside, 'pkg'), join(root, 'pkg'));
    // `b.txt` is the last to be announced: `pkg` is reported first, then its files, and `deep` is
    // read only after that, so the other two paths are already recorded here.
    await w.until(() => w.events.includes(join('pkg', 'deep', 'b.txt')));
    expect(w.events).toEqual(expect.arrayContaining(['pkg', join('pkg', 'a.txt')]));
    expect([...w.watchedNow].sort()).toEqual(['', 'pkg', join('pkg', 'deep')]);

    writeFileSync(join(root, 'pkg', 'deep', 'c.txt'), '');
    await w.until(() => w.events.includes(join('pkg', 'deep', 'c.txt')));

    rmSync(join(root, 'pkg'), { recursive: true });
    // The one folder left is the root; losing a subfolder closes its handles without an error.
    await w.until(() => w.watchedNow.size === 1);
    expect(w.errors).toEqual([]);
    w.handle.close();
  });

  it('the watched folder going away is a failure', async () => {
    const parent = tempDir();
    const root = join(parent, 'project');
    mkdirSync(root);
    const w = watchTree(root);
    rmSync(root, { recursive: true });
    await w.until(() => w.errors.length > 0);
    expect(w.errors.map((e) => e.message)).toEqual([FOLDER_GONE_MESSAGE(root)]);
    expect(w.watchedNow.size).toBe(0);
  });

  it('running out of watches throws at the start and is a failure afterwards', async () => {
    // The `code` matters, not just the message: without it a subfolder that cannot be watched is
    // passed over silently.
    const limit = () => Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC' });
    const root = tempDir();
    mkdirSync(join(root, 'a'));
    expect(() => watchTree(root, (path) => (path.endsWith('/a') ? limit() : undefined))).toThrow(/ENOSPC/);

    const w = watchTree(root, (path) => (path.endsWith('/b') ? limit() : undefined));
    mkdirSync(join(root, 'b'));
    await w.until(() => w.errors.length > 0);
    expect(w.errors[0]!.message).toMatch(/ENOSPC/);
    // The root and `a` were both watched before `b` failed, and the failure closes both.
    expect(w.watchedNow.size).toBe(0);
  });
});
