/*
 * Builds a small project on the real disk, with a secret-shaped file, a link out of the project
 * and an empty folder, and asks commandFactsFor about it. Facts are kept once looked up, so nearly
 * every case makes its own facts object, and changes to the tree come before the first question.
 */
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { commandFactsFor } from './commandFacts';
import { writeTree } from '../../../test/support/projopsFixtures';
import { useTempDirs } from '../../../test/support/tempDirs';

const tempDir = useTempDirs('tovak-facts-');

function project() {
  const dir = tempDir();
  const outside = tempDir('tovak-facts-outside-');
  writeTree(dir, {
    '.env': 'SECRET=1\n',
    'src/index.ts': '',
    'src/deep/a.ts': '',
    'config/keys/server.key': '',
    'docs/readme.md': '',
    'git.bat': '',
  });
  writeTree(outside, { 'notes.md': '' });
  // Leads out of the project, so `docs` counts as holding a secret although nothing in it is named
  // like one.
  symlinkSync(outside, join(dir, 'docs', 'shared'));
  mkdirSync(join(dir, 'empty'));
  return { dir, outside };
}

describe('commandFactsFor', () => {
  it('answers where a word leads, from the command’s folder, and its project form', () => {
    const { dir, outside } = project();
    const facts = commandFactsFor({ projectDir: dir, cwd: 'src' });
    expect(facts.realPath('index.ts')).toBe(join(dir, 'src', 'index.ts'));
    expect(facts.insideProject(facts.realPath('../docs/shared/notes.md'))).toBeNull();
    expect(facts.realPath('../docs/shared/notes.md')).toBe(join(outside, 'notes.md'));
    expect(facts.insideProject(facts.realPath('deep'))).toBe('src/deep');
    expect(facts.insideProject(dir)).toBe('');
  });

  // A folder that is missing reads as empty, while one outside the project counts as holding a
  // secret without being walked.
  it.each<[string[], boolean]>([
    [['src'], false],
    [['empty', 'src/deep'], false],
    [['not-there'], false],
    [['.'], true],
    [['config'], true],
    [['docs'], true], // a link to a folder may hold anything
    [['../'], true],
    [['.env'], true],
  ])('folders %j hold a secret: %s', (folders, holds) => {
    const { dir } = project();
    expect(commandFactsFor({ projectDir: dir }).holdsSecrets!(folders)).toBe(holds);
  });

  it('answers that there may be one once the walk passes its bound', () => {
    const { dir } = project();
    // Six entries against a bound of 5: the sixth makes the count pass it and the answer is true.
    // With a bound of 6 the walk ends and finds nothing.
    writeTree(dir, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`many/f${i}.ts`, ''])));
    expect(commandFactsFor({ projectDir: dir }, { maxEntries: 5 }).holdsSecrets!(['many'])).toBe(true);
    expect(commandFactsFor({ projectDir: dir }, { maxEntries: 6 }).holdsSecrets!(['many'])).toBe(false);
  });

  it('on Windows only, finds a program of a bare name in the command’s folder', () => {
    const { dir } = project();
    // `git` has no extension, so the listed ones are tried in turn until `git.bat` is found;
    // `git.bat` itself is tried as written first.
    expect(commandFactsFor({ projectDir: dir, platform: 'win32' }).ownsProgram!('git')).toBe(true);
    expect(commandFactsFor({ projectDir: dir, platform: 'win32' }).ownsProgram!('git.bat')).toBe(true);
    expect(commandFactsFor({ projectDir: dir, platform: 'win32' }).ownsProgram!('npm')).toBe(false);
    expect(commandFactsFor({ projectDir: dir, platform: 'linux' }).ownsProgram!('git')).toBe(false);
  });
});
