/*
 * Exercises the folder presence and its watcher against real folders in a fresh temporary parent,
 * so renames and deletions change what the file system itself reports. Each test gets an existing
 * `shop` folder and an empty `gone` list, which the `presence` helper fills through `onGone`. Most
 * cases first check the folder while it is there, then change it on disk and check again, because
 * a rename can only be traced from an identity recorded earlier. Only the watcher's timer is
 * faked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFolderPresence, folderGoneError, watchFolder, type GoneFolder } from './folders';
import { caught } from '../../../test/support/runtimeErrors';

let base: string;
let project: string;
let gone: Array<[string, GoneFolder]>;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'presence-')));
  project = join(base, 'shop');
  mkdirSync(project);
  gone = [];
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so an `onGone` passed in it replaces the recorder and `gone` stays
 * empty.
 */
function presence(extra: Parameters<typeof createFolderPresence>[0] = {}) {
  return createFolderPresence({ onGone: (f, g) => gone.push([f, g]), ...extra });
}

const refusal = (fn: () => void) => caught(fn, 'folder_gone');

describe('folder presence', () => {
  it('names where a folder renamed within its parent went, reports it once, and lets a new folder through', () => {
    const folders = presence();
    // This first look stores the folder's device and inode; without it the rename below would give
    // `renamedTo: null`.
    folders.assertPresent(project);
    expect(gone).toEqual([]);
    const renamed = join(base, 'shop-old');
    renameSync(project, renamed);

    const err = refusal(() => folders.assertPresent(project));
    expect(err.toJSON()).toEqual({
      code: 'folder_gone',
      message:
        `the project folder "shop" is no longer at ${project}: it was moved, renamed or deleted. ` +
        `Tovak stopped and created nothing in its place; choose the folder again to continue. It is now at ${renamed}.`,
      details: { path: project, renamedTo: renamed },
    });
    expect(readdirSync(base).sort()).toEqual(['shop-old']);
    // The second refusal comes from the stored report, with no new search and no second `onGone`
    // call, so `gone` still holds one entry.
    expect(refusal(() => folders.assertPresent(project)).message).toBe(err.message);
    expect(gone).toEqual([[project, { path: project, name: 'shop', renamedTo: renamed }]]);

    // Any directory at the path counts as present, even one with another inode. The check clears
    // the old report and records the new identity.
    mkdirSync(project);
    expect(folders.check(project)).toBeNull();
    // Gone again is a new disappearance, with a new search.
    rmSync(project, { recursive: true });
    // `shop-old` still sits beside it but carries the first folder's inode, not the one last
    // recorded, so it is not taken for the new place.
    expect(folders.check(project)).toEqual({ path: project, name: 'shop', renamedTo: null });
    expect(gone).toHaveLength(2);
  });

  // The search compares only directories directly inside the old parent. A folder one level down
  // in `other` is therefore not found, and a file at the old path has no identity, so it counts as
  // gone.
  it.each([
    ['deleted', () => rmSync(project, { recursive: true })],
    [
      'moved to another parent',
      () => {
        mkdirSync(join(base, 'other'));
        renameSync(project, join(base, 'other', 'shop'));
      },
    ],
    [
      'replaced by a file',
      () => {
        rmSync(project, { recursive: true });
        writeFileSync(project, '');
      },
    ],
  ])('gives no new place for a folder %s', (_label, change) => {
    const folders = presence();
    folders.check(project);
    change();
    const err = refusal(() => folders.assertPresent(project));
    expect(err.details).toEqual({ path: project, renamedTo: null });
    expect(err.message.endsWith('choose the folder again to continue.')).toBe(true);
  });

  // The renamed folder is right there among the siblings, but with no recorded identity the search
  // is not even started.
  it('knows no identity for a folder never found present in this instance', () => {
    const folders = presence();
    renameSync(project, join(base, 'renamed'));
    expect(folders.check(project)).toEqual({ path: project, name: 'shop', renamedTo: null });
  });

  it.each([
    [2000, true],
    [2001, false],
  ])('with %i entries in the parent, searches it: %s', (entries, searched) => {
    const folders = presence();
    folders.check(project);
    renameSync(project, join(base, 'renamed'));
    // Starting at 1 leaves room for the renamed folder: 1999 fillers plus `renamed` make 2000
    // entries, which is still searched, while 2001 exceeds `MAX_SIBLINGS`.
    for (let i = 1; i < entries; i++) writeFileSync(join(base, `filler-${i}`), '');
    expect(readdirSync(base)).toHaveLength(entries);
    expect(folders.check(project)!.renamedTo).toBe(searched ? join(base, 'renamed') : null);
  });

  it('still refuses when the listener throws', () => {
    const folders = createFolderPresence({
      onGone: () => {
        throw new Error('listener broke');
      },
    });
    rmSync(project, { recursive: true });
    expect(refusal(() => folders.assertPresent(project)).code).toBe('folder_gone');
  });

  it('builds the refusal without a new place', () => {
    expect(folderGoneError({ path: '/a/b', name: 'b', renamedTo: null }).message).toBe(
      'the project folder "b" is no longer at /a/b: it was moved, renamed or deleted. ' +
        'Tovak stopped and created nothing in its place; choose the folder again to continue.',
    );
  });
});

describe('watchFolder', () => {
  it('checks every second and stops at the first disappearance', () => {
    let tick: (() => void) | null = null;
    let cleared = 0;
    const folders = presence();
    watchFolder(folders, project, {
      // Keeps the callback instead of scheduling it, so the test decides when a second has passed.
      setInterval: (fn, ms) => {
        expect(ms).toBe(1000);
        tick = fn;
        return 1;
      },
      clearInterval: () => cleared++,
    });
    tick!();
    expect(cleared).toBe(0);
    rmSync(project, { recursive: true });
    // The tick that finds the folder gone also clears the timer, through the same `stop` the
    // caller is given.
    tick!();
    expect(cleared).toBe(1);
    expect(gone).toHaveLength(1);
  });
});
