/**
 * The page guard's marks of what changed through the product, kept across
 * restarts of the runtime: for each project, whether its files or scripts,
 * its package-manager settings or its git hooks changed since they last ran
 * after the person's yes, and which coding tools' settings a page wrote since
 * that tool last started after one; and for each repository (its common git folder,
 * shared by all its worktrees), which of its files a page wrote, so a merge
 * that brings them into another worktree marks that one too.
 *
 * They live in one state file in the runtime's data folder, written whole
 * through a temporary file and a rename (mode 0600) after each change; an
 * unreadable file is moved aside, and then every known project counts as
 * changed until the person's next yes, since what it held is not known. The
 * same holds once the bound on marked projects dropped one: a page can mark
 * project after project (made and forgotten again) to push out the one it
 * planted a script in.
 */
import {
  createStateWriter,
  defaultStateDocumentIo,
  movedAsideLine,
  readStateDocument,
  type StateDocumentIo,
  type StateWriter,
} from '../state/stateDocument';
import { errorText } from '../contract/messageText';
import { CODING_TOOL_IDS, withTools, type CodingToolId } from './codingToolSettings';

export const PAGE_MARKS_VERSION = 1;
/**
 * The most projects marked. Beyond it the least recently marked goes, and
 * from then on a project without marks counts as changed until the person's
 * yes for it, since the one dropped is not known any more.
 */
export const MAX_MARKED_PROJECTS = 2000;
/** The most projects kept as cleared by the person's yes once marks were dropped; beyond it the oldest asks again. */
export const MAX_CLEARED_PROJECTS = 2000;
/** The most repositories whose page-written files are kept; beyond it the least recently marked goes. */
export const MAX_MARKED_REPOSITORIES = 500;
/** The most files kept for one repository; beyond it every file of the repository counts as written. */
export const MAX_REPOSITORY_PATHS = 2000;

/** Who changed a project's files, scripts or tests since they last ran after a yes. */
export type Touched = 'page' | 'product';

export interface ProjectMarks {
  scripts?: Touched;
  tools?: true;
  hooks?: true;
  /** The coding tools whose project settings a page wrote since each last started after a yes. */
  codingTools?: CodingToolId[];
  /** A program in a `node_modules/.bin` folder was written or cloned: a command that starts programs by name may run it. */
  bin?: true;
  /** The project's folder when it was marked: a record made anew for the folder (forgotten, then chosen again) finds the marks by it. */
  folder?: string;
}

export interface RepositoryMarks {
  /** Set when what was written is not listed (a clone): every file of the repository counts. */
  everything: Touched | null;
  /** Paths from the repository's top folder, in normal form. */
  paths: Map<string, Touched>;
}

export interface PageMarkStore {
  project(id: string): Readonly<ProjectMarks> | undefined;
  /** Changes one project's marks; an empty result removes the project. */
  update(id: string, change: (marks: ProjectMarks) => void): void;
  clear(id: string): void;
  /** The projects marked while their folder was `folder`. */
  markedAt(folder: string): string[];
  repository(commonDir: string): RepositoryMarks | undefined;
  /** Notes files a page (or the product) wrote in a repository; `everything` when they are not listed. */
  noteRepository(commonDir: string, paths: ReadonlyArray<readonly [string, Touched]>, everything?: Touched): void;
  /** Saves what changed since the last save; never rejects. */
  save(): Promise<void>;
}

export interface PageMarkStoreOptions {
  /** The state file; none keeps the marks in memory only. */
  file?: string | null;
  log?: (line: string) => void;
  now?: () => number;
  io?: StateDocumentIo;
  /** The projects that count as changed when the file could not be read. */
  knownProjects?: () => readonly string[];
}

/** 'page' outranks 'product': content a page supplied is never the product's routine. */
function stronger(a: Touched | null | undefined, b: Touched): Touched {
  return a === 'page' || b === 'page' ? 'page' : 'product';
}

function isTouched(v: unknown): v is Touched {
  return v === 'page' || v === 'product';
}

/** The marks of a project whose changes are not known: everything counts as changed. */
function allMarks(): ProjectMarks {
  return { scripts: 'page', tools: true, hooks: true, codingTools: [...CODING_TOOL_IDS], bin: true };
}

function sameTools(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  return (a ?? []).join() === (b ?? []).join();
}

/** What the store holds: its options with their defaults, and the marks. */
interface Marks {
  readonly file: string | null;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly io: StateDocumentIo;
  readonly knownProjects: (() => readonly string[]) | undefined;
  /** Map order is recency: a mark moves to the end when it changes. */
  readonly projects: Map<string, ProjectMarks>;
  readonly repositories: Map<string, RepositoryMarks>;
  dirty: boolean;
  /** Marks of some project were dropped for the bound: an unmarked project is no longer known to be unchanged. */
  dropped: boolean;
  /** Since then, the projects the person's yes cleared. */
  readonly cleared: Set<string>;
  /** Set once the marks are loaded; none without a file. */
  writer: StateWriter | null;
}

function marksStoreOf(options: PageMarkStoreOptions): Marks {
  return {
    file: typeof options.file === 'string' && options.file !== '' ? options.file : null,
    log: options.log ?? (() => {}),
    now: options.now ?? Date.now,
    io: options.io ?? defaultStateDocumentIo,
    knownProjects: options.knownProjects,
    projects: new Map(),
    repositories: new Map(),
    dirty: false,
    dropped: false,
    cleared: new Set(),
    writer: null,
  };
}

/** Drops the oldest entries beyond `max`; true when it dropped any. */
function trim<T>(map: Map<string, T>, max: number): boolean {
  let trimmed = false;
  for (const key of map.keys()) {
    if (map.size <= max) break;
    map.delete(key);
    trimmed = true;
  }
  return trimmed;
}

function trimProjects(st: Marks): void {
  if (trim(st.projects, MAX_MARKED_PROJECTS)) st.dropped = true;
}

/** A project's marks, and the full marks of one that may have been dropped. */
function marksOf(st: Marks, id: string): ProjectMarks | undefined {
  return st.projects.get(id) ?? (st.dropped && !st.cleared.has(id) ? allMarks() : undefined);
}

/** A stored project entry's marks, with what it holds that is no mark left out; empty when it holds none. */
function storedProjectMarks(e: Record<string, unknown>): ProjectMarks {
  const marks: ProjectMarks = {};
  if (isTouched(e.scripts)) marks.scripts = e.scripts;
  if (e.tools === true) marks.tools = true;
  if (e.hooks === true) marks.hooks = true;
  const tools = Array.isArray(e.codingTools)
    ? withTools(
        e.codingTools.filter((t): t is string => typeof t === 'string'),
        [],
      )
    : undefined;
  if (tools) marks.codingTools = tools;
  if (e.bin === true) marks.bin = true;
  if (Object.keys(marks).length > 0 && typeof e.folder === 'string' && e.folder !== '') marks.folder = e.folder;
  return marks;
}

/** A stored repository entry's marks; null when it marks nothing. */
function storedRepositoryMarks(e: Record<string, unknown>): RepositoryMarks | null {
  const paths = new Map<string, Touched>();
  if (typeof e.paths === 'object' && e.paths !== null && !Array.isArray(e.paths)) {
    for (const [p, t] of Object.entries(e.paths as Record<string, unknown>)) if (p !== '' && isTouched(t)) paths.set(p, t);
  }
  const everything = isTouched(e.everything) ? e.everything : null;
  return everything !== null || paths.size > 0 ? { everything, paths } : null;
}

/** One entry of the state file: the note that marks were dropped, a project's marks or a repository's. */
function loadEntry(st: Marks, entry: unknown): void {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return;
  const e = entry as Record<string, unknown>;
  if (e.dropped === true) {
    st.dropped = true;
    if (Array.isArray(e.cleared)) for (const id of e.cleared) if (typeof id === 'string' && id !== '') st.cleared.add(id);
  } else if (typeof e.projectId === 'string' && e.projectId !== '') {
    const marks = storedProjectMarks(e);
    if (Object.keys(marks).length > 0) st.projects.set(e.projectId, marks);
  } else if (typeof e.repository === 'string' && e.repository !== '') {
    const marks = storedRepositoryMarks(e);
    if (marks !== null) st.repositories.set(e.repository, marks);
  }
}

/** What the page changed is no longer known: every project asks once more. */
function markEveryKnownProject(st: Marks): void {
  let known: readonly string[] = [];
  try {
    known = st.knownProjects?.() ?? [];
  } catch {
    // None known.
  }
  for (const id of known) st.projects.set(id, allMarks());
  st.dirty = known.length > 0;
}

function load(st: Marks, path: string): void {
  const read = readStateDocument({ file: path, member: 'marks', now: st.now, io: st.io });
  if (read.state === 'unreadable') {
    st.log(`${path.slice(path.lastIndexOf('/') + 1)} unreadable: ${read.reason}`);
    st.log(movedAsideLine(path, read.movedTo));
    markEveryKnownProject(st);
    return;
  }
  if (read.state !== 'ok') return;
  for (const entry of read.list) loadEntry(st, entry);
  trimProjects(st);
  trim(st.repositories, MAX_MARKED_REPOSITORIES);
  for (const marks of st.repositories.values()) bound(marks);
}

/** A repository with more files than are kept counts all of them as written, by the strongest hand among them. */
function bound(marks: RepositoryMarks): void {
  if (marks.paths.size <= MAX_REPOSITORY_PATHS) return;
  let touched: Touched = marks.everything ?? 'product';
  for (const t of marks.paths.values()) touched = stronger(touched, t);
  marks.everything = touched;
  marks.paths.clear();
}

function snapshot(st: Marks): unknown[] {
  const out: unknown[] = [];
  if (st.dropped) out.push({ dropped: true, cleared: [...st.cleared] });
  for (const [projectId, marks] of st.projects) out.push({ projectId, ...marks });
  for (const [repository, marks] of st.repositories) {
    out.push({ repository, everything: marks.everything, paths: Object.fromEntries(marks.paths) });
  }
  return out;
}

function writerOf(st: Marks, file: string): StateWriter {
  return createStateWriter({
    file,
    snapshot: () => ({ version: PAGE_MARKS_VERSION, marks: snapshot(st) }),
    write: st.io.writeState,
    onError: (err) => st.log(`could not save the page guard's marks: ${errorText(err)}`),
  });
}

function sameMarks(before: ProjectMarks | undefined, marks: ProjectMarks): boolean {
  return (
    before !== undefined &&
    before.scripts === marks.scripts &&
    before.tools === marks.tools &&
    before.hooks === marks.hooks &&
    sameTools(before.codingTools, marks.codingTools) &&
    before.bin === marks.bin &&
    before.folder === marks.folder
  );
}

/** A folder alone is no mark. */
function marksNothing(marks: ProjectMarks): boolean {
  return (
    marks.scripts === undefined &&
    marks.tools === undefined &&
    marks.hooks === undefined &&
    marks.codingTools === undefined &&
    marks.bin === undefined
  );
}

function update(st: Marks, id: string, change: (marks: ProjectMarks) => void): void {
  const before = marksOf(st, id);
  const marks: ProjectMarks = { ...before };
  change(marks);
  for (const key of Object.keys(marks) as Array<keyof ProjectMarks>) if (marks[key] === undefined) delete marks[key];
  if (sameMarks(before, marks)) return;
  if (marks.codingTools !== undefined && marks.codingTools.length === 0) delete marks.codingTools;
  const empty = marksNothing(marks);
  st.projects.delete(id);
  if (!empty) {
    st.projects.set(id, marks);
    if (st.cleared.delete(id)) st.dirty = true;
  }
  trimProjects(st);
  st.dirty = st.dirty || before !== undefined || !empty;
}

function clear(st: Marks, id: string): void {
  if (st.projects.delete(id)) st.dirty = true;
  if (st.dropped && !st.cleared.has(id)) {
    st.cleared.add(id);
    while (st.cleared.size > MAX_CLEARED_PROJECTS) st.cleared.delete(st.cleared.values().next().value!);
    st.dirty = true;
  }
}

function markedAt(st: Marks, folder: string): string[] {
  const ids: string[] = [];
  for (const [id, marks] of st.projects) if (marks.folder === folder) ids.push(id);
  return ids;
}

/** Takes the files written into a repository's marks, each by the stronger hand; true when that changed them. */
function mergeRepository(
  marks: RepositoryMarks,
  paths: ReadonlyArray<readonly [string, Touched]>,
  everything: Touched | undefined,
): boolean {
  let changed = false;
  if (everything !== undefined && marks.everything !== stronger(marks.everything, everything)) {
    marks.everything = stronger(marks.everything, everything);
    changed = true;
  }
  for (const [p, t] of paths) {
    const was = marks.paths.get(p);
    if (was === stronger(was, t)) continue;
    marks.paths.set(p, stronger(was, t));
    changed = true;
  }
  return changed;
}

function noteRepository(st: Marks, commonDir: string, paths: ReadonlyArray<readonly [string, Touched]>, everything?: Touched): void {
  const had = st.repositories.get(commonDir);
  const marks: RepositoryMarks = had ?? { everything: null, paths: new Map() };
  const changed = mergeRepository(marks, paths, everything) || had === undefined;
  if (!changed || (marks.everything === null && marks.paths.size === 0)) return;
  bound(marks);
  st.repositories.delete(commonDir);
  st.repositories.set(commonDir, marks);
  trim(st.repositories, MAX_MARKED_REPOSITORIES);
  st.dirty = true;
}

async function save(st: Marks): Promise<void> {
  if (st.writer === null || !st.dirty) return;
  st.dirty = false;
  await st.writer.save();
}

export function createPageMarkStore(options: PageMarkStoreOptions = {}): PageMarkStore {
  const st = marksStoreOf(options);
  if (st.file !== null) {
    load(st, st.file);
    st.writer = writerOf(st, st.file);
  }
  return {
    project: (id) => marksOf(st, id),
    update: (id, change) => update(st, id, change),
    clear: (id) => clear(st, id),
    markedAt: (folder) => markedAt(st, folder),
    repository: (commonDir) => st.repositories.get(commonDir),
    noteRepository: (commonDir, paths, everything) => noteRepository(st, commonDir, paths, everything),
    save: () => save(st),
  };
}
