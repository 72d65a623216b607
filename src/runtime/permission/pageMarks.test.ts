/**
 * The page guard's marks in their state file: read back by the next runtime,
 * an unreadable file kept aside with every known project asking once more,
 * and a repository's list of page-written files bounded without losing any.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_MARKED_PROJECTS, MAX_REPOSITORY_PATHS, createPageMarkStore } from './pageMarks';
import { useTempDirs } from '../../../test/support/tempDirs';

const tempDir = useTempDirs('tovak-page-marks-');

describe('the page guard’s marks file', () => {
  it('is read back whole by the next runtime, private to the person', async () => {
    const file = join(tempDir(), 'page-marks.json');
    const first = createPageMarkStore({ file });
    first.update('p1', (m) => Object.assign(m, { scripts: 'page', tools: true }));
    first.update('p2', (m) => (m.scripts = 'product'));
    first.noteRepository('/r/.git', [['package.json', 'page']]);
    first.clear('p2');
    await first.save();
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const next = createPageMarkStore({ file });
    expect(next.project('p1')).toEqual({ scripts: 'page', tools: true });
    expect(next.project('p2')).toBeUndefined();
    expect(next.repository('/r/.git')).toEqual({ everything: null, paths: new Map([['package.json', 'page']]) });
  });

  it.each([
    ['text that is not JSON', '{"marks": ['],
    ['marks that are not a list', '{"version":1,"marks":{}}'],
  ])('holding %s is kept aside, and every known project asks once more', async (_name, text) => {
    const dir = tempDir();
    const file = join(dir, 'page-marks.json');
    writeFileSync(file, text);
    const lines: string[] = [];
    const store = createPageMarkStore({ file, log: (l) => lines.push(l), now: () => 7, knownProjects: () => ['p1'] });
    expect(store.project('p1')).toEqual({ scripts: 'page', tools: true, hooks: true });
    expect(readdirSync(dir)).toContain('page-marks.json.bad-7');
    expect(readFileSync(join(dir, 'page-marks.json.bad-7'), 'utf8')).toBe(text);
    expect(lines).toContain(`page-marks.json was kept as ${file}.bad-7`);
    await store.save();
    expect(createPageMarkStore({ file }).project('p1')).toEqual({ scripts: 'page', tools: true, hooks: true });
  });

  it('marking more projects than it keeps drops no change unasked: until the person’s yes, an unmarked project counts as changed', async () => {
    // A page plants a script, then marks projects it makes and forgets again, one after another.
    const file = join(tempDir(), 'page-marks.json');
    const store = createPageMarkStore({ file });
    store.update('planted', (m) => (m.scripts = 'page'));
    for (let i = 0; i < MAX_MARKED_PROJECTS; i++) store.update(`throwaway-${i}`, (m) => (m.scripts = 'page'));
    expect(store.project('planted')).toMatchObject({ scripts: 'page' });
    store.clear('planted');
    await store.save();

    const next = createPageMarkStore({ file });
    expect(next.project('planted')).toBeUndefined();
    expect(next.project('never-seen')).toMatchObject({ scripts: 'page' });
    expect(next.project(`throwaway-${MAX_MARKED_PROJECTS - 1}`)).toEqual({ scripts: 'page' });
    // A yes's clearing stands until the project is marked again.
    next.update('planted', (m) => (m.tools = true));
    expect(next.project('planted')).toEqual({ tools: true });
  });

  it('a repository with more page-written files than it keeps counts every file as the page’s', () => {
    const store = createPageMarkStore();
    const paths = Array.from({ length: MAX_REPOSITORY_PATHS + 1 }, (_, i) => [`src/f${i}.ts`, i === 0 ? 'page' : 'product'] as const);
    store.noteRepository('/r/.git', paths);
    expect(store.repository('/r/.git')).toEqual({ everything: 'page', paths: new Map() });
  });
});
