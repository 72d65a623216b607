/*
 * Runs the file writer against real temporary folders with the registry's default io, so links,
 * folders and bytes are those of the disk itself. A refusal counts only together with an untouched
 * folder behind the link. The litter and path checks are then called on their own.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProjectRegistryIo } from './projects';
import { fileInsideProject, holdsOnlyLitter, writeNewProjectFiles } from './newProjectFiles';
import { useTempDirs } from '../../../test/support/tempDirs';

const tempDir = useTempDirs('tovak-newfiles-');
const io = defaultProjectRegistryIo;

describe('writing a new project’s files', () => {
  it('makes the folders on the way and writes each file; a later entry replaces an earlier one', async () => {
    const target = tempDir();
    await writeNewProjectFiles(io, target, [
      { path: 'src\\a.ts', contents: 'one' },
      { path: './src/./a.ts', contents: 'two' },
      { path: 'bin/x', contents: 'AAE=', encoding: 'base64' },
    ]);
    // Both spellings reduce to the segments src and a.ts, so the second write opens the same file
    // and truncates what the first one left.
    expect(readFileSync(join(target, 'src', 'a.ts'), 'utf8')).toBe('two');
    expect([...readFileSync(join(target, 'bin', 'x'))]).toEqual([0, 1]);
  });

  it.each([
    ['a folder on the way that is a link', 'sub/x.txt'],
    ['a file name that is a link', 'file'],
  ])('refuses %s, and writes nothing where it leads', async (_name, path) => {
    const target = tempDir();
    const outside = tempDir('tovak-newfiles-outside-');
    symlinkSync(outside, join(target, 'sub'));
    // Nothing named planted exists, so this link dangles. lstat still reports the link itself,
    // where a check that follows links would see a free name; a write through it would create
    // planted in the outside folder, which the empty listing below rules out.
    symlinkSync(join(outside, 'planted'), join(target, 'file'));
    await expect(writeNewProjectFiles(io, target, [{ path, contents: 'x' }])).rejects.toMatchObject({
      code: 'out_of_scope',
      message: `${path} is not inside the project`,
    });
    expect(readdirSync(outside)).toEqual([]);
  });

  it('counts only a plain .DS_Store as litter', () => {
    const plain = tempDir();
    writeFileSync(join(plain, '.DS_Store'), '');
    const folder = tempDir();
    mkdirSync(join(folder, '.DS_Store'));
    const linked = tempDir();
    symlinkSync(plain, join(linked, '.DS_Store'));
    expect([holdsOnlyLitter(io, plain), holdsOnlyLitter(io, tempDir()), holdsOnlyLitter(io, folder), holdsOnlyLitter(io, linked)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['a/b.ts', true],
    ['./a', true],
    ['.', false],
    ['./', false],
    ['', false],
    ['a/../../x', false],
    ['/etc/x', false],
    ['C:x', false],
  ])('fileInsideProject(%j) is %s', (path, inside) => {
    expect(fileInsideProject(path)).toBe(inside);
  });
});
