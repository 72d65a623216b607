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
import { createStateWriter, defaultStateDocumentIo, movedAsideLine, readStateDocument, type StateDocumentIo } from '../state/stateDocument';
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
const stronger = (a: Touched | null | undefined, b: Touched): Touched => (a === 'page' || b === 'page' ? 'page' : 'product');
const isTouched = (v: unknown): v is Touched => v === 'page' || v === 'product';
/** The marks of a project whose changes are not known: everything counts as changed. */
const allMarks = (): ProjectMarks => ({ scripts: 'page', tools: true, hooks: true, codingTools: [...CODING_TOOL_IDS], bin: true });
const sameTools = (a: readonly string[] | undefined, b: readonly string[] | undefined) => (a ?? []).join() === (b ?? []).join();

export function createPageMarkStore(options: PageMarkStoreOptions = {}): PageMarkStore {
  const file = typeof options.file === 'string' && options.file !== '' ? options.file : null;
  const log = options.log ?? (() => {});
  const now = options.now ?? Date.now;
  const io = options.io ?? defaultStateDocumentIo;

  // Map order is recency: a mark moves to the end when it changes.
  const projects = new Map<string, ProjectMarks>();
  const repositories = new Map<string, RepositoryMarks>();
  let dirty = false;
  /** Marks of some project were dropped for the bound: an unmarked project is no longer known to be unchanged. */
  let dropped = false;
  /** Since then, the projects the person's yes cleared. */
  const cleared = new Set<string>();

  const trim = <T>(map: Map<string, T>, max: number): boolean => {
    let trimmed = false;
    for (const key of map.keys()) {
      if (map.size <= max) break;
      map.delete(key);
      trimmed = true;
    }
    return trimmed;
  };
  const trimProjects = (): void => {
    if (trim(projects, MAX_MARKED_PROJECTS)) dropped = true;
  };
  /** A project's marks, and the full marks of one that may have been dropped. */
  const marksOf = (id: string): ProjectMarks | undefined => projects.get(id) ?? (dropped && !cleared.has(id) ? allMarks() : undefined);

  if (file !== null) load(file);

  function load(path: string): void {
    const read = readStateDocument({ file: path, member: 'marks', now, io });
    if (read.state === 'unreadable') {
      log(`${path.slice(path.lastIndexOf('/') + 1)} unreadable: ${read.reason}`);
      log(movedAsideLine(path, read.movedTo));
      // What the page changed is no longer known: every project asks once more.
      let known: readonly string[] = [];
      try {
        known = options.knownProjects?.() ?? [];
      } catch {
        // None known.
      }
      for (const id of known) projects.set(id, allMarks());
      dirty = known.length > 0;
      return;
    }
    if (read.state !== 'ok') return;
    for (const entry of read.list) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
      const e = entry as Record<string, unknown>;
      if (e.dropped === true) {
        dropped = true;
        if (Array.isArray(e.cleared)) for (const id of e.cleared) if (typeof id === 'string' && id !== '') cleared.add(id);
      } else if (typeof e.projectId === 'string' && e.projectId !== '') {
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
        if (Object.keys(marks).length > 0) projects.set(e.projectId, marks);
      } else if (typeof e.repository === 'string' && e.repository !== '') {
        const paths = new Map<string, Touched>();
        if (typeof e.paths === 'object' && e.paths !== null && !Array.isArray(e.paths)) {
          for (const [p, t] of Object.entries(e.paths as Record<string, unknown>)) if (p !== '' && isTouched(t)) paths.set(p, t);
        }
        const everything = isTouched(e.everything) ? e.everything : null;
        if (everything !== null || paths.size > 0) repositories.set(e.repository, { everything, paths });
      }
    }
    trimProjects();
    trim(repositories, MAX_MARKED_REPOSITORIES);
    for (const marks of repositories.values()) bound(marks);
  }

  function bound(marks: RepositoryMarks): void {
    if (marks.paths.size <= MAX_REPOSITORY_PATHS) return;
    let touched: Touched = marks.everything ?? 'product';
    for (const t of marks.paths.values()) touched = stronger(touched, t);
    marks.everything = touched;
    marks.paths.clear();
  }

  const writer =
    file === null
      ? null
      : createStateWriter({
          file,
          snapshot: () => ({ version: PAGE_MARKS_VERSION, marks: snapshot() }),
          write: io.writeState,
          onError: (err) => log(`could not save the page guard's marks: ${errorText(err)}`),
        });

  function snapshot(): unknown[] {
    const out: unknown[] = [];
    if (dropped) out.push({ dropped: true, cleared: [...cleared] });
    for (const [projectId, marks] of projects) out.push({ projectId, ...marks });
    for (const [repository, marks] of repositories) {
      out.push({ repository, everything: marks.everything, paths: Object.fromEntries(marks.paths) });
    }
    return out;
  }

  return {
    project: (id) => marksOf(id),
    update(id, change) {
      const before = marksOf(id);
      const marks: ProjectMarks = { ...before };
      change(marks);
      for (const key of Object.keys(marks) as Array<keyof ProjectMarks>) if (marks[key] === undefined) delete marks[key];
      const same =
        before !== undefined &&
        before.scripts === marks.scripts &&
        before.tools === marks.tools &&
        before.hooks === marks.hooks &&
        sameTools(before.codingTools, marks.codingTools) &&
        before.bin === marks.bin &&
        before.folder === marks.folder;
      if (same) return;
      // A folder alone is no mark.
      if (marks.codingTools !== undefined && marks.codingTools.length === 0) delete marks.codingTools;
      const empty =
        marks.scripts === undefined &&
        marks.tools === undefined &&
        marks.hooks === undefined &&
        marks.codingTools === undefined &&
        marks.bin === undefined;
      projects.delete(id);
      if (!empty) {
        projects.set(id, marks);
        if (cleared.delete(id)) dirty = true;
      }
      trimProjects();
      dirty = dirty || before !== undefined || !empty;
    },
    clear(id) {
      if (projects.delete(id)) dirty = true;
      if (dropped && !cleared.has(id)) {
        cleared.add(id);
        while (cleared.size > MAX_CLEARED_PROJECTS) cleared.delete(cleared.values().next().value!);
        dirty = true;
      }
    },
    markedAt(folder) {
      const ids: string[] = [];
      for (const [id, marks] of projects) if (marks.folder === folder) ids.push(id);
      return ids;
    },
    repository: (commonDir) => repositories.get(commonDir),
    noteRepository(commonDir, paths, everything) {
      const had = repositories.get(commonDir);
      const marks: RepositoryMarks = had ?? { everything: null, paths: new Map() };
      let changed = had === undefined;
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
      if (!changed || (marks.everything === null && marks.paths.size === 0)) return;
      bound(marks);
      repositories.delete(commonDir);
      repositories.set(commonDir, marks);
      trim(repositories, MAX_MARKED_REPOSITORIES);
      dirty = true;
    },
    async save() {
      if (writer === null || !dirty) return;
      dirty = false;
      await writer.save();
    },
  };
}
