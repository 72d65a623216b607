/**
 * The page guard's marks in their state file: read back by the next runtime,
 * an unreadable file kept aside with every known project asking once more,
 * and a repository's list of page-written files bounded without losing any.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_MARKED_PROJECTS, MAX_REPOSITORY_PATHS, createPageMarkStore } from './pageMarks';
import { createPageGuard } from './pageGuard';
import { createProjectRegistry, type ProjectRegistry } from '../state/projects';
import { NO, YES, createConfirmHost } from '../../../test/support/confirmHost';
import { useTempDirs } from '../../../test/support/tempDirs';
import { sessionOf } from '../../../test/support/sessionRecords';

/**
 * Registries made by `run` collect here, and the temp dir helper's `settle` flushes them.
 * `splice(0)` empties the array as it hands them over, so no registry is flushed again for a later
 * test.
 */
const registries: ProjectRegistry[] = [];
const tempDir = useTempDirs('tovak-page-marks-', { settle: () => Promise.all(registries.splice(0).map((r) => r.flush())) });

describe('the page guard’s marks file', () => {
  it('is read back whole by the next runtime, private to the person', async () => {
    const file = join(tempDir(), 'page-marks.json');
    const first = createPageMarkStore({ file });
    first.update('p1', (m) => Object.assign(m, { scripts: 'page', tools: true }));
    // This mark is gone again before the save. Nothing was dropped for the bound, so `clear` just
    // deletes the entry and `p2` reads back as undefined, not as fully marked.
    first.update('p2', (m) => (m.scripts = 'product'));
    first.noteRepository('/r/.git', [['package.json', 'page']]);
    first.clear('p2');
    await first.save();
    // The mask strips the file-type bits that `mode` also carries, leaving the permission bits to
    // compare.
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
    // The fixed clock makes the aside name predictable: `now` gives 7, so the suffix is `.bad-7`.
    // Just the ids from `knownProjects` get full marks here; an unreadable file does not set
    // `dropped`.
    const store = createPageMarkStore({ file, log: (l) => lines.push(l), now: () => 7, knownProjects: () => ['p1'] });
    expect(store.project('p1')).toEqual({ scripts: 'page', tools: true, hooks: true, codingTools: ['claude', 'codex'], bin: true });
    expect(readdirSync(dir)).toContain('page-marks.json.bad-7');
    expect(readFileSync(join(dir, 'page-marks.json.bad-7'), 'utf8')).toBe(text);
    expect(lines).toContain(`page-marks.json was kept as ${file}.bad-7`);
    // No `update` is needed first: marking the known project while loading already left the store
    // dirty, so this save writes a new file. The store opened next gets no `knownProjects`, so its
    // marks for `p1` can come from that file alone.
    await store.save();
    expect(createPageMarkStore({ file }).project('p1')).toEqual({
      scripts: 'page',
      tools: true,
      hooks: true,
      codingTools: ['claude', 'codex'],
      bin: true,
    });
  });

  it('marking more projects than it keeps drops no change unasked: until the person’s yes, an unmarked project counts as changed', async () => {
    // A page plants a script, then marks projects it makes and forgets again, one after another.
    const file = join(tempDir(), 'page-marks.json');
    const store = createPageMarkStore({ file });
    store.update('planted', (m) => (m.scripts = 'page'));
    // With `planted` already in, these 2000 updates make 2001 entries. The last one pushes out
    // `planted`, the least recently marked, and sets `dropped`.
    for (let i = 0; i < MAX_MARKED_PROJECTS; i++) store.update(`throwaway-${i}`, (m) => (m.scripts = 'page'));
    expect(store.project('planted')).toMatchObject({ scripts: 'page' });
    // There is no entry left to delete, but because marks were dropped the id goes into the
    // cleared set, which is what makes `project` return undefined for it afterwards.
    store.clear('planted');
    await store.save();

    const next = createPageMarkStore({ file });
    expect(next.project('planted')).toBeUndefined();
    // The file carries the `dropped` note along with the marks, so an id the store never held
    // still gets full marks after a reload.
    expect(next.project('never-seen')).toMatchObject({ scripts: 'page' });
    expect(next.project(`throwaway-${MAX_MARKED_PROJECTS - 1}`)).toEqual({ scripts: 'page' });
    // A yes's clearing stands until the project is marked again.
    next.update('planted', (m) => (m.tools = true));
    // An exact match matters here: `update` started from no marks because the id was cleared. Had
    // it started from the full marks given to unknown projects, scripts, hooks and the rest would
    // show up too.
    expect(next.project('planted')).toEqual({ tools: true });
  });

  it('a repository with more page-written files than it keeps counts every file as the page’s', () => {
    const store = createPageMarkStore();
    // 2001 paths, one over the bound, and just the first is the page's. Folding them into
    // `everything` takes the stronger hand, so a single page file outweighs 2000 product ones.
    const paths = Array.from({ length: MAX_REPOSITORY_PATHS + 1 }, (_, i) => [`src/f${i}.ts`, i === 0 ? 'page' : 'product'] as const);
    store.noteRepository('/r/.git', paths);
    expect(store.repository('/r/.git')).toEqual({ everything: 'page', paths: new Map() });
  });
});

describe('the marks across a restart, with the guard and a real registry', () => {
  /** One run of the runtime: the registry and the guard read their files anew. */
  function run(data: string) {
    const projects = createProjectRegistry({ file: join(data, 'projects.json'), env: { home: data } });
    registries.push(projects);
    const host = createConfirmHost();
    const guard = createPageGuard({ host, projects, marksFile: join(data, 'page-marks.json'), worktreesDir: null, log: () => {} });
    return { projects, host, guard };
  }

  it('a project forgotten and made anew for its folder finds the page’s marks by the folder after a restart', async () => {
    const data = tempDir();
    const projectDir = tempDir('tovak-page-marks-project-');
    const first = run(data);
    const before = first.projects.add(projectDir);
    await first.guard.noteWrite('fs.write', { path: 'package.json' }, sessionOf(before.id, projectDir), { created: true }, true);
    expect(first.projects.forget(before.id)).toBe(true);
    // The second run reads the registry from disk, so the forgetting has to be written before it
    // starts.
    await first.projects.flush();

    const second = run(data);
    const after = second.projects.add(projectDir);
    // A new id means the old marks cannot be found by id; they are reached through the folder
    // saved with them.
    expect(after.id).not.toBe(before.id);
    second.host.answer(NO);
    await expect(second.guard.check('dev.start', {}, sessionOf(after.id, projectDir))).rejects.toMatchObject({
      code: 'denied',
      message: 'Start the project? You said no.',
    });
    // A folder beside it, never written, asks nothing.
    const otherDir = tempDir('tovak-page-marks-project-');
    const other = second.projects.add(otherDir);
    await expect(second.guard.check('dev.start', {}, sessionOf(other.id, otherDir))).resolves.toBeUndefined();
    expect(second.host.asks).toHaveLength(1);
  });

  it('the person’s yes for the project made anew clears the marks of the forgotten record too', async () => {
    const data = tempDir();
    const projectDir = tempDir('tovak-page-marks-project-');
    const { projects, host, guard } = run(data);
    const before = projects.add(projectDir);
    await guard.noteWrite('fs.write', { path: 'src/main.ts' }, sessionOf(before.id, projectDir), { created: true }, true);
    projects.forget(before.id);
    const after = projects.add(projectDir);
    host.answer(YES);
    await expect(guard.check('dev.start', {}, sessionOf(after.id, projectDir))).resolves.toBe('scripts');
    // Marks are gathered from every id marked at this folder, so clearing just the new id would
    // leave the old one's mark in place and this second check would ask again.
    await expect(guard.check('dev.start', {}, sessionOf(after.id, projectDir))).resolves.toBeUndefined();
    expect(host.asks).toHaveLength(1);
  });
});

describe('the cleared set, once marks were dropped', () => {
  it('a project marked again after the person’s yes is not left cleared: when its new marks are dropped too, it asks', async () => {
    const file = join(tempDir(), 'page-marks.json');
    const store = createPageMarkStore({ file });
    // `<=` gives 2001 updates, one past the bound. That drop has to come first, since `clear`
    // records an id as cleared only once marks have been dropped.
    for (let i = 0; i <= MAX_MARKED_PROJECTS; i++) store.update(`throwaway-${i}`, (m) => (m.scripts = 'page'));
    store.clear('planted');
    expect(store.project('planted')).toBeUndefined();
    // The page plants again, then pushes the new mark out as before.
    store.update('planted', (m) => (m.scripts = 'page'));
    await store.save();
    // As the guard marks them: with the folder each project is in.
    for (let i = 0; i <= MAX_MARKED_PROJECTS; i++) store.update(`again-${i}`, (m) => Object.assign(m, { tools: true, folder: `/p/${i}` }));
    // Its own mark was scripts alone, so the full set shows that entry was pushed out and the
    // project is treated as unknown.
    expect(store.project('planted')).toEqual({ scripts: 'page', tools: true, hooks: true, codingTools: ['claude', 'codex'], bin: true });
    await store.save();
    expect(createPageMarkStore({ file }).project('planted')).toEqual({
      scripts: 'page',
      tools: true,
      hooks: true,
      codingTools: ['claude', 'codex'],
      bin: true,
    });
  });

  it('the cleared set is saved: a yes given before a restart stands after it, until marked again', async () => {
    const file = join(tempDir(), 'page-marks.json');
    const store = createPageMarkStore({ file });
    for (let i = 0; i <= MAX_MARKED_PROJECTS; i++) store.update(`throwaway-${i}`, (m) => (m.scripts = 'page'));
    store.clear('planted');
    await store.save();
    const next = createPageMarkStore({ file });
    // The cleared ids are saved inside the same entry as the `dropped` note, so the reloaded store
    // can tell this project from `other`, which has no yes.
    expect(next.project('planted')).toBeUndefined();
    expect(next.project('other')).toEqual({ scripts: 'page', tools: true, hooks: true, codingTools: ['claude', 'codex'], bin: true });
    next.update('planted', (m) => (m.hooks = true));
    await next.save();
    const third = createPageMarkStore({ file });
    // Hooks alone come back: the new mark replaced the cleared state, and the entry, being the
    // newest, outlasted the trim that its own arrival caused.
    expect(third.project('planted')).toEqual({ hooks: true });
  });
});
