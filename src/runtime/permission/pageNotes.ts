/**
 * What pages changed, as the page guard keeps it: which project paths were
 * written and by whom, the marks of a project's scripts, its package
 * manager's settings and its git hooks, and the same for the repository a
 * folder lies in, so a merge or a new worktree carries them. The guard asks
 * these notes before what a page could do the most harm with.
 */
import { readdirSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { errorText } from '../contract/messageText';
import { norm } from './pageRisk';
import { changesWhatRuns, touchesScripts } from './scriptWatch';
import { CODING_TOOL_IDS, codingToolsOf, isCodingToolSettings, withTools } from './codingToolSettings';
import type { PageMarkStore, ProjectMarks, RepositoryMarks, Touched } from './pageMarks';
import { isWithin } from '../scope/pathScope';
import { isManagerSettings, isProjectBinEntry } from './projectReaders';
import type { ProjectRecord } from '../state/projects';
import type { SessionRecord } from '../state/sessions';

/** Where a folder lies in its repository. */
export interface Repository {
  /** The repository's common git folder, shared by all its worktrees, links resolved. */
  commonDir: string;
  /** The top folder of the folder's worktree. */
  topLevel: string;
}

/** The registry as the guard reads it; a `get` that throws counts as no record. */
export interface GuardProjects {
  get(id: string): ProjectRecord | undefined | null;
  /** When given, finds the projects a new project's folder lies in. */
  list?(): ReadonlyArray<Pick<ProjectRecord, 'id' | 'path'>>;
}

/**
 * Package-manager settings files: a page that writes one decides what the
 * manager runs for any of its commands (yarn's own program, its plugins, a
 * script shell), so the manager's routine commands ask afterwards.
 */
export function isToolSettings(path: string): boolean {
  const p = norm(path);
  const last = p.slice(p.lastIndexOf('/') + 1).toLowerCase();
  return (
    ['.npmrc', '.yarnrc', '.yarnrc.yml', '.yarnrc.yaml', '.pnpmfile.cjs', '.pnpmfile.mjs', '.pnpmfile.js', 'bunfig.toml'].includes(last) ||
    /(?:^|\/)\.yarn\//i.test(p) ||
    isManagerSettings(p)
  );
}

/**
 * Git hook scripts: a file named as a hook (git runs it from whichever folder
 * the repository's configuration names), or anything in the usual hook
 * folders and their helpers. A page that writes one decides what the next
 * commit, merge, pull, push or new worktree runs.
 */
export function isGitHook(path: string): boolean {
  const p = norm(path);
  const last = p.slice(p.lastIndexOf('/') + 1).toLowerCase();
  return GIT_HOOK_NAMES.has(last) || /(?:^|\/)\.(?:husky|githooks|git-hooks)\//i.test(p);
}

/** The names git runs as hooks, from whatever folder the repository's configuration names. */
export const GIT_HOOK_NAMES: ReadonlySet<string> = new Set([
  'applypatch-msg',
  'pre-applypatch',
  'post-applypatch',
  'pre-commit',
  'pre-merge-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-rebase',
  'post-checkout',
  'post-merge',
  'pre-push',
  'pre-auto-gc',
  'post-rewrite',
  'reference-transaction',
  'push-to-checkout',
  'fsmonitor-watchman',
  'post-index-change',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether writing a project path changes the project's scripts or what they run; `supplied`: a page gave the content. */
function changesScriptsBy(op: string, path: string, supplied: boolean): boolean {
  return path === 'package.json' || touchesScripts(path) || (supplied && op !== 'fs.mkdir' && changesWhatRuns(path));
}

/** How many folders' repositories the guard keeps in mind. */
const MAX_KNOWN_FOLDERS = 1000;

/** Folds one project's marks into another's: a page's scripts outrank the product's, tools and hooks add up. */
function addMarks(into: ProjectMarks, from: Readonly<ProjectMarks>): void {
  if (from.scripts === 'page' || (from.scripts === 'product' && into.scripts === undefined)) into.scripts = from.scripts;
  if (from.tools) into.tools = true;
  if (from.hooks) into.hooks = true;
  const tools = withTools(into.codingTools, from.codingTools);
  if (tools) into.codingTools = tools;
  if (from.bin) into.bin = true;
}

/** Marks everything changed: what was written is not listed, or not known; `bin`: programs may be among it. */
function markEverything(m: ProjectMarks, bin = true): void {
  Object.assign(m, { scripts: 'page', tools: true, hooks: true, codingTools: [...CODING_TOOL_IDS] });
  if (bin) m.bin = true;
}

/** Whether a folder's own `node_modules/.bin` holds anything: a clone that ships one ships programs. */
function shipsPrograms(folder: unknown): boolean {
  if (typeof folder !== 'string' || folder === '') return true;
  try {
    return readdirSync(join(folder, 'node_modules', '.bin')).length > 0;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The paths a successful op really wrote, in normal form; a refused or skipped entry is none of them. */
function writtenBy(op: string, params: Record<string, unknown>, result: unknown): string[] {
  const res = isRecord(result) ? result : {};
  const files = Array.isArray(params.files) ? params.files : [];
  const pathOf = (entry: unknown) => (isRecord(entry) && typeof entry.path === 'string' ? entry.path : null);
  let paths: Array<string | null> = [];
  switch (op) {
    case 'fs.write':
      paths = [typeof params.path === 'string' ? params.path : null];
      break;
    case 'fs.mkdir':
      // Naming a folder that was already there makes it no more the product's.
      paths = res.created === false ? [] : [typeof params.path === 'string' ? params.path : null];
      break;
    case 'fs.writeMany': {
      // Results come one per entry, in order; only those written count.
      const results = Array.isArray(res.results) ? res.results : [];
      paths = files.map((entry, i) => (isRecord(results[i]) && results[i].ok === true ? pathOf(entry) : null));
      break;
    }
    case 'project.materialize': {
      // Entries left alone because they existed are the person's still.
      const done = new Set((Array.isArray(res.written) ? res.written : []).filter((p): p is string => typeof p === 'string').map(norm));
      paths = files.map(pathOf).filter((p) => p !== null && done.has(norm(p)));
      break;
    }
    default:
      return [];
  }
  return paths
    .filter((p): p is string => p !== null)
    .map(norm)
    .filter((p) => p !== '');
}

/**
 * Where a write really landed: the project-relative paths its answer names,
 * links followed. A harmless name can be a link to a configuration file.
 */
function landedBy(op: string, result: unknown): string[] {
  const res = isRecord(result) ? result : {};
  const pathOf = (entry: unknown) => (isRecord(entry) && typeof entry.path === 'string' && entry.ok !== false ? entry.path : null);
  const paths = op === 'fs.write' ? [pathOf(res)] : op === 'fs.writeMany' && Array.isArray(res.results) ? res.results.map(pathOf) : [];
  return paths
    .filter((p): p is string => p !== null)
    .map(norm)
    .filter((p) => p !== '');
}

/** The paths a new project's files were given, in normal form. */
function newProjectPaths(given: Record<string, unknown>): string[] {
  const files = Array.isArray(given.files) ? given.files : [];
  return files.map((f) => (isRecord(f) && typeof f.path === 'string' ? norm(f.path) : '')).filter((p) => p !== '');
}

/** The absolute paths that lie in `folder`, relative to it in normal form. */
function pathsWithin(folder: string, absolute: readonly string[]): string[] {
  return absolute.filter((a) => isWithin(folder, a)).map((a) => norm(relative(folder, a).split(sep).join('/')));
}

/**
 * Paths relative to `folder` as the repository's top folder `topLevel` names
 * them; null when the folder is not inside that top folder.
 */
function repositoryPaths(topLevel: string, folder: string, paths: readonly string[]): string[] | null {
  const prefix = norm(relative(topLevel, folder).split(sep).join('/'));
  if (prefix === '..' || prefix.startsWith('../') || isAbsolute(prefix)) return null;
  return paths.map((p) => norm(prefix === '' ? p : `${prefix}/${p}`)).filter((p) => p !== '' && !p.startsWith('../'));
}

/**
 * The files a merge changed that were written in the repository, by who wrote
 * them (a page's word outranks the product's), relative to the project's folder.
 */
function mergedByWho(files: readonly string[], written: RepositoryMarks, topLevel: string, projectDir: string): Record<Touched, string[]> {
  const byWho: Record<Touched, string[]> = { page: [], product: [] };
  for (const file of files) {
    const path = norm(file);
    const own = written.paths.get(path);
    const touched = own === 'page' || written.everything === 'page' ? 'page' : (own ?? written.everything);
    if (touched === null) continue;
    byWho[touched].push(norm(relative(projectDir, resolve(topLevel, path)).split(sep).join('/')));
  }
  return byWho;
}

export interface PageNotesDeps {
  marks: PageMarkStore;
  projects: GuardProjects | null;
  log: (line: string) => void;
  lookUpRepository: (dir: string) => Promise<Repository | null>;
  changedFiles: (dir: string, from: string, to: string) => Promise<string[] | null>;
}

export interface PageNotes {
  recordOf(projectId: unknown): ProjectRecord | null;
  /** A project's own id, which its legacy aliases lead to: what the notes are kept under. */
  keyOf(projectId: string): string;
  /** The projects whose marks count for a project: its own, and those marked while in its folder under another record. */
  markedTogether(projectId: string, folder: string | undefined): string[];
  marksOf(projectId: string, folder: string | undefined): ProjectMarks | undefined;
  /** The project paths written since the runtime started, in normal form. */
  written(projectId: string): ReadonlySet<string> | undefined;
  /** The note work still running (repository lookups, saves), which a check waits for; null when none is. */
  pending(): Promise<void> | null;
  /** Notes what a successful op changed; resolves once it is saved. */
  noteWrite(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
    result: unknown,
    fromPage?: boolean,
  ): Promise<void>;
}

/** What the notes work with: their deps, and what they keep in mind between ops. */
interface Notes {
  readonly marks: PageMarkStore;
  readonly projects: GuardProjects | null;
  readonly log: (line: string) => void;
  readonly lookUpRepository: (dir: string) => Promise<Repository | null>;
  readonly changedFiles: (dir: string, from: string, to: string) => Promise<string[] | null>;
  /** The project paths the system wrote, by project. */
  readonly written: Map<string, Set<string>>;
  /** The note work still running (repository lookups, saves): a check waits for it. */
  noting: Promise<void>;
  notesPending: number;
  /** Folders known to lie in a repository; one outside a repository is asked again, as it may become one. */
  readonly repositories: Map<string, Repository>;
}

function notesOf(deps: PageNotesDeps): Notes {
  return {
    marks: deps.marks,
    projects: deps.projects,
    log: deps.log,
    lookUpRepository: deps.lookUpRepository,
    changedFiles: deps.changedFiles,
    written: new Map(),
    noting: Promise.resolve(),
    notesPending: 0,
    repositories: new Map(),
  };
}

function recordOf(n: Notes, projectId: unknown): ProjectRecord | null {
  if (typeof projectId !== 'string' || !n.projects) return null;
  try {
    return n.projects.get(projectId) ?? null;
  } catch {
    return null;
  }
}

/** A project's own id, which its legacy aliases lead to: what the guard keeps its notes under. */
function keyOf(n: Notes, projectId: string): string {
  const id = recordOf(n, projectId)?.id;
  return typeof id === 'string' && id !== '' ? id : projectId;
}

/** The projects whose marks count for a project: its own, and those marked while in its folder under another record. */
function markedTogether(n: Notes, projectId: string, folder: string | undefined): string[] {
  const ids = new Set([projectId]);
  if (typeof folder === 'string' && folder !== '') for (const id of n.marks.markedAt(folder)) ids.add(id);
  return [...ids];
}

function marksOf(n: Notes, projectId: string, folder: string | undefined): ProjectMarks | undefined {
  let out: ProjectMarks | undefined;
  for (const id of markedTogether(n, projectId, folder)) {
    const m = n.marks.project(id);
    if (m) addMarks((out ??= {}), m);
  }
  return out;
}

/** Changes a project's marks, with the folder it has now, where the registry knows it. */
function markProject(n: Notes, id: string, change: (m: ProjectMarks) => void): void {
  n.marks.update(id, (m) => {
    change(m);
    const folder = recordOf(n, id)?.path;
    if (typeof folder === 'string' && folder !== '') m.folder = folder;
  });
}

/** The marks paths written into a project give it; `supplied`: their content came from a page. */
function markWritten(m: ProjectMarks, op: string, judged: readonly string[], supplied: boolean): void {
  const changesScripts = judged.some((p) => changesScriptsBy(op, p, supplied));
  if (changesScripts && (supplied || m.scripts === undefined)) m.scripts = supplied ? 'page' : 'product';
  if (!supplied) return;
  if (judged.some(isToolSettings)) m.tools = true;
  if (judged.some(isGitHook)) m.hooks = true;
  // The coding tools' own settings: what the person's tool runs when it starts here.
  const tools = withTools(m.codingTools, codingToolsOf(judged));
  if (tools) m.codingTools = tools;
  if (judged.some(isProjectBinEntry)) m.bin = true;
}

/**
 * Notes paths written into one project; `supplied`: their content came from
 * a page. `landed`: where those writes really went, judged like the paths.
 */
function note(n: Notes, projectId: string, op: string, paths: readonly string[], supplied: boolean, landed: readonly string[] = []): void {
  const judged = [...paths, ...landed];
  markProject(n, projectId, (m) => markWritten(m, op, judged, supplied));
  let set = n.written.get(projectId);
  if (!set) n.written.set(projectId, (set = new Set()));
  for (const p of paths) set.add(p);
}

/** How a write is noted in each project that holds it. */
interface Landing {
  op: string;
  supplied: boolean;
  /** What was written is not listed (a clone), so all of it counts as changed. */
  everything: boolean;
  /** With `everything`: programs may be among it. */
  programs: boolean;
}

function markLanded(n: Notes, id: string, how: Landing, inside: readonly string[], landedInside: readonly string[] = []): void {
  note(n, id, how.op, inside, how.supplied, landedInside);
  if (how.everything) markProject(n, id, (m) => markEverything(m, how.programs));
}

/** A path outside the project's own folder (a merge's, from the repository's top) counts only where it lies. */
const ownPaths = (list: readonly string[]) => list.filter((p) => p !== '..' && !p.startsWith('../'));

/**
 * Paths written under `folder`, the folder of project `projectId`: noted
 * for that project and for every other project whose folder holds them
 * (one the folder lies in, or one inside it). `everything`: what was
 * written is not listed (a clone), so all of it counts as changed.
 */
function noteLanded(
  n: Notes,
  projectId: string,
  folder: unknown,
  op: string,
  paths: readonly string[],
  supplied: boolean,
  everything = false,
  landed: readonly string[] = [],
  programs = true,
): void {
  const how: Landing = { op, supplied, everything, programs };
  const key = keyOf(n, projectId);
  markLanded(n, key, how, ownPaths(paths), ownPaths(landed));
  if (typeof folder !== 'string' || typeof n.projects?.list !== 'function') return;
  let records: ReadonlyArray<Pick<ProjectRecord, 'id' | 'path'>>;
  try {
    records = n.projects.list();
  } catch {
    return;
  }
  const absolute = paths.map((p) => resolve(folder, p));
  const landedAbsolute = landed.map((p) => resolve(folder, p));
  for (const record of records) {
    if (record.id === key || typeof record.path !== 'string') continue;
    const inside = pathsWithin(record.path, absolute);
    const landedInside = pathsWithin(record.path, landedAbsolute);
    if (inside.length > 0 || landedInside.length > 0 || (everything && isWithin(record.path, folder)))
      markLanded(n, record.id, how, inside, landedInside);
  }
}

/** What changed in one project's files counts in another that now holds them too. */
function carryMarks(n: Notes, from: string, to: string, fromFolder?: string): void {
  const had = marksOf(n, from, fromFolder);
  if (!had) return;
  markProject(n, to, (m) => addMarks(m, had));
}

/** Where a folder lies in its repository; a folder found in one is not asked again. */
async function repositoryOf(n: Notes, dir: unknown): Promise<Repository | null> {
  if (typeof dir !== 'string' || dir === '') return null;
  const known = n.repositories.get(dir);
  if (known) return known;
  let found: Repository | null = null;
  try {
    found = await n.lookUpRepository(dir);
  } catch {
    found = null;
  }
  if (found) {
    if (n.repositories.size >= MAX_KNOWN_FOLDERS) n.repositories.delete(n.repositories.keys().next().value!);
    n.repositories.set(dir, found);
  }
  return found;
}

/** Whether a path written in a repository changes what runs in its other worktrees. */
function changesWhatRunsThere(op: string, path: string, supplied: boolean): boolean {
  return (
    changesScriptsBy(op, path, supplied) ||
    (supplied && (isToolSettings(path) || isGitHook(path) || isCodingToolSettings(path) || isProjectBinEntry(path)))
  );
}

/**
 * Notes, for the repository `folder` lies in, which of the paths written
 * there (relative to `folder`) change what runs, so a merge that brings
 * them into another worktree of it marks that one too.
 */
async function noteInRepository(
  n: Notes,
  folder: unknown,
  op: string,
  paths: readonly string[],
  supplied: boolean,
  everything = false,
): Promise<void> {
  const judged = paths.filter((p) => changesWhatRunsThere(op, p, supplied));
  if (judged.length === 0 && !everything) return;
  const repo = await repositoryOf(n, folder);
  if (!repo) return;
  const inRepository = repositoryPaths(repo.topLevel, folder as string, judged);
  if (inRepository === null) return;
  const touched: Touched = supplied ? 'page' : 'product';
  n.marks.noteRepository(
    repo.commonDir,
    inRepository.map((p) => [p, touched] as const),
    everything ? touched : undefined,
  );
}

/**
 * A merge brings in what was committed in the repository's other worktrees:
 * the files it changed that a page (or the product) wrote anywhere in the
 * repository count as written into this project, whatever the registry now
 * says of the worktree they were written in.
 */
async function noteMerge(n: Notes, session: SessionRecord, result: unknown): Promise<void> {
  const res = isRecord(result) ? result : {};
  if (res.status !== 'merged' || typeof res.before !== 'string' || typeof res.after !== 'string') return;
  const repo = await repositoryOf(n, session.projectDir);
  const written = repo ? n.marks.repository(repo.commonDir) : undefined;
  if (!repo || !written) return;
  const files = await n.changedFiles(session.projectDir, res.before, res.after);
  if (files === null) {
    // What the merge changed is not known: all the repository's marked files may have come in.
    markProject(n, keyOf(n, session.projectId), markEverything);
    return;
  }
  const byWho = mergedByWho(files, written, repo.topLevel, session.projectDir);
  for (const who of ['page', 'product'] as const) {
    if (byWho[who].length > 0) noteLanded(n, session.projectId, session.projectDir, 'git.merge', byWho[who], who === 'page');
  }
}

/** What a successful op changed, noted at once; `later`, what needs git or the disk first. */
function noteNow(
  n: Notes,
  op: string,
  given: Record<string, unknown>,
  session: SessionRecord | undefined | null,
  result: unknown,
  fromPage: boolean,
): (() => Promise<void>) | null {
  const project = isRecord(result) && isRecord(result.project) ? result.project : null;
  if (op === 'project.create' && project && typeof project.id === 'string') {
    // A new project's files are the page's content, in it and in the project it lies in.
    const paths = newProjectPaths(given);
    noteLanded(n, project.id, project.path, op, paths, true);
    return () => noteInRepository(n, project.path, op, paths, true);
  }
  if (op === 'git.clone' && typeof given.projectId === 'string') {
    noteLanded(n, given.projectId, project?.path, op, [], true, true, [], shipsPrograms(project?.path));
    return () => noteInRepository(n, project?.path, op, [], true, true);
  }
  if (op === 'git.worktree.add' && session && project && typeof project.id === 'string') {
    // A new worktree holds the project's committed files, the page's changes among them.
    carryMarks(n, keyOf(n, session.projectId), keyOf(n, project.id), session.projectDir);
    return null;
  }
  if (op === 'git.merge' && session) return () => noteMerge(n, session, result);
  if (!session) return null;
  const paths = writtenBy(op, given, result);
  if (paths.length === 0) return null;
  // Generated files come from the web app whoever sends them.
  const supplied = fromPage || op === 'project.materialize';
  const landed = landedBy(op, result);
  noteLanded(n, session.projectId, session.projectDir, op, paths, supplied, false, landed);
  return () => noteInRepository(n, session.projectDir, op, [...paths, ...landed], supplied);
}

function noteWrite(
  n: Notes,
  op: string,
  params: Record<string, unknown>,
  session: SessionRecord | undefined | null,
  result: unknown,
  fromPage: boolean,
): Promise<void> {
  const later = noteNow(n, op, params ?? {}, session, result, fromPage);
  // One after another, each saved before the request is answered, so a restart forgets none of it.
  n.notesPending++;
  n.noting = n.noting
    .then(async () => {
      if (later) await later();
      await n.marks.save();
    })
    .catch((err: unknown) => n.log(`page guard could not note ${op}: ${errorText(err)}`))
    .finally(() => void n.notesPending--);
  return n.noting;
}

export function createPageNotes(deps: PageNotesDeps): PageNotes {
  const n = notesOf(deps);
  return {
    recordOf: (projectId) => recordOf(n, projectId),
    keyOf: (projectId) => keyOf(n, projectId),
    markedTogether: (projectId, folder) => markedTogether(n, projectId, folder),
    marksOf: (projectId, folder) => marksOf(n, projectId, folder),
    written: (projectId) => n.written.get(projectId),
    pending: () => (n.notesPending > 0 ? n.noting : null),
    noteWrite: (op, params, session, result, fromPage = false) => noteWrite(n, op, params, session, result, fromPage),
  };
}
