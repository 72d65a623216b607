/**
 * The page guard: the live front every request from a page passes. A page
 * is not the person (it is a web app from the network), so the guard keeps
 * the engine's own ops from pages, keeps worktree removal to the ones the
 * product made, and asks the person, in a native dialog the page can neither
 * draw, read nor click, before what a page could do the most harm with.
 *
 * It answers the kind the person confirmed; the engine hands that to the
 * handler (a confirmed delete goes to the Trash, a confirmed secret read is
 * let through the file handler's own check). The permission gate still runs
 * after it, so a confirmed request can be refused there.
 *
 * What a page changed (a project's scripts, its package manager's settings,
 * its git hooks, and the files it wrote into each repository) is kept in the
 * runtime's state, so a restart does not turn a page's script into the
 * project's routine; the rest (remembered answers, the paths it may delete)
 * lives in memory until the runtime stops.
 */
import { execFile } from 'node:child_process';
import { constants as fsConstants, promises as fsp, realpathSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CANCELLED_MESSAGE, RuntimeError } from '../contract/errors';
import { occupants as folderOccupants } from '../files/folderOccupants';
import { OP_NAMES } from '../contract/protocol';
import {
  REMEMBERABLE,
  REMEMBER_LABEL,
  HOOK_OPS,
  gitLayoutWritten,
  norm,
  runsGit,
  policyJudge,
  riskOf,
  type CommandJudge,
  type ReplacedFolder,
  type Risk,
} from './pageRisk';
import { changesWhatRuns, touchesScripts } from './scriptWatch';
import { createPageMarkStore, type PageMarkStore, type ProjectMarks, type RepositoryMarks, type Touched } from './pageMarks';
import { protectedGitEnv } from '../processes/gitProtections';
import { isWithin } from '../scope/pathScope';
import type { ConfirmedKind } from '../contract/types';
import type { HostService } from '../contract/hostService';
import type { ProjectRecord } from '../state/projects';
import type { SessionRecord } from '../state/sessions';

/** What the guard is told of the request beside its op and parameters. */
export interface CheckOptions {
  /** The request's abort signal: an abort closes an open dialog, and the request is cancelled. */
  signal?: AbortSignal;
  /**
   * Run right before a dialog would open; it throws what a later check would
   * refuse whatever the answer, so the person is never asked in vain.
   */
  beforeAsking?: () => void | Promise<void>;
}

/** The engine's page check: what a page may send, and the native confirmations it needs. */
export interface PageGuard {
  check(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined,
    options?: CheckOptions,
  ): Promise<ConfirmedKind | undefined | null>;
  /**
   * After an op succeeded; `session` is none for an op without one (a new
   * project, a clone). Resolves once what it noted is saved.
   */
  noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined, result: unknown, fromPage: boolean): void | Promise<void>;
}

export {
  MAX_NAMED_ENTRIES,
  MAX_SHOWN_COMMAND,
  REMEMBERABLE,
  SCRIPT_OPS,
  norm,
  policyJudge,
  riskOf,
  type CommandJudge,
  type CommandJudgement,
  type Risk,
} from './pageRisk';
import { errorText } from '../contract/messageText';

/** The ops only the engine's own work sends; a page never may. */
export const PAGE_REFUSED_OPS: readonly string[] = Object.freeze([
  'pty.scrollback',
  'proc.kill',
  'fs.patch',
  'fs.rename',
  'project.materialize',
  'git.checkout',
]);
/** Ops a page may send only within a rule of their own. */
export const PAGE_SCOPED_OPS: readonly string[] = Object.freeze(['git.worktree.remove']);
/** Every op a page may send, in catalog order. */
export const PAGE_OPS: readonly string[] = Object.freeze(OP_NAMES.filter((op) => !PAGE_REFUSED_OPS.includes(op)));
const PAGE_OP_SET: ReadonlySet<string> = new Set(PAGE_OPS);

export const FORCED_WORKTREE = 'A page may not force a worktree out: one that holds uncommitted work stays.';
export const FOREIGN_WORKTREE = 'A page may remove only a worktree Tovak made for a branch, in its own worktrees folder.';

type ConfirmAnswer = Awaited<ReturnType<HostService['confirm']>>;

export interface PageGuardDeps {
  /** Only `confirm` is used; a host without it refuses every confirmation. */
  host: Partial<Pick<HostService, 'confirm'>> | null | undefined;
  log?: (line: string) => void;
  /**
   * For a record's `id`, `path`, `trusted` and `trustedBy`; a `get` that throws counts as no record.
   * `list`, when given, finds the projects a new project's folder lies in.
   */
  projects?: { get(id: string): ProjectRecord | undefined | null; list?(): ReadonlyArray<Pick<ProjectRecord, 'id' | 'path'>> } | null;
  /** The folder `git.worktree.add` puts the product's worktrees in. */
  worktreesDir?: string | null;
  /** What a command really runs; the policy's first stage by default. */
  judge?: CommandJudge;
  /** The platform commands run on, for how they read; this process's by default. */
  platform?: string;
  /** The names a replaced folder holds; by default the clone's own listing of its occupants, litter left out. */
  occupants?: (dir: string) => readonly string[] | Promise<readonly string[]>;
  /** The folder a relative worktree path is taken against; the process's by default. */
  cwd?: () => string;
  /** Whether the repository of a folder has a hook git would run; git and the disk are asked by default. */
  hasHooks?: (dir: string) => Promise<boolean>;
  /** The state file the guard's marks of what changed are kept in; none keeps them in memory. */
  marksFile?: string | null;
  now?: () => number;
  /** The repository a folder lies in; git is asked by default. */
  repositoryOf?: (dir: string) => Promise<Repository | null>;
  /** The files, from the repository's top folder, that differ between two commits; git is asked by default. */
  changedFiles?: (dir: string, from: string, to: string) => Promise<string[] | null>;
}

/** Where a folder lies in its repository. */
export interface Repository {
  /** The repository's common git folder, shared by all its worktrees, links resolved. */
  commonDir: string;
  /** The top folder of the folder's worktree. */
  topLevel: string;
}

export interface PageGuardService extends PageGuard {
  readonly PAGE_OPS: readonly string[];
  check(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
    options?: CheckOptions,
  ): Promise<ConfirmedKind | undefined>;
  noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null, result: unknown, fromPage?: boolean): Promise<void>;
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
    /(?:^|\/)\.yarn\//i.test(p)
  );
}

/** The names git runs as hooks, from whatever folder the repository's configuration names. */
const GIT_HOOK_NAMES: ReadonlySet<string> = new Set([
  'applypatch-msg', 'pre-applypatch', 'post-applypatch', 'pre-commit', 'pre-merge-commit', 'prepare-commit-msg',
  'commit-msg', 'post-commit', 'pre-rebase', 'post-checkout', 'post-merge', 'pre-push', 'pre-auto-gc',
  'post-rewrite', 'reference-transaction', 'push-to-checkout', 'fsmonitor-watchman', 'post-index-change',
]);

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

/** The time git gets to answer the guard's questions: a repository's hooks folder, where a folder's repository is, what a merge changed. */
const GIT_LOOKUP_MS = 10_000;

function gitOutput(dir: string, args: readonly string[]): Promise<string | null> {
  return new Promise((done) => {
    execFile(
      'git',
      [...args],
      {
        cwd: dir,
        // Nothing the repository's configuration names runs for the guard's questions, and a folder laid out as a bare repository is none.
        env: protectedGitEnv(process.env),
        timeout: GIT_LOOKUP_MS,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
      },
      (err, stdout) => done(err ? null : String(stdout)),
    );
  });
}

/**
 * Whether the repository a folder lies in has a hook git would run: an
 * executable file named as a hook in the folder git takes its hooks from
 * (`core.hooksPath` or the repository's own). False outside a repository.
 */
export async function repositoryHasHooks(dir: string): Promise<boolean> {
  const named = (await gitOutput(dir, ['rev-parse', '--git-path', 'hooks']))?.trim() ?? null;
  if (named === null || named === '') return false;
  const folder = resolve(dir, named);
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!GIT_HOOK_NAMES.has(name)) continue;
    try {
      await fsp.access(join(folder, name), fsConstants.X_OK);
      return true;
    } catch {
      // Not executable: git does not run it.
    }
  }
  return false;
}

/** The repository `dir` lies in, by its common git folder; null outside one. */
export async function gitRepositoryOf(dir: string): Promise<Repository | null> {
  const out = await gitOutput(dir, ['rev-parse', '--git-common-dir', '--show-toplevel']);
  const [common, top] = (out ?? '').split('\n');
  if (!common || !top) return null;
  try {
    return { commonDir: realpathSync(resolve(dir, common)), topLevel: realpathSync(top) };
  } catch {
    return null;
  }
}

/** The files, from the top folder, that differ between two commits of the repository `dir` lies in. */
export async function gitChangedFiles(dir: string, from: string, to: string): Promise<string[] | null> {
  if (!/^[0-9a-f]{4,64}$/i.test(from) || !/^[0-9a-f]{4,64}$/i.test(to)) return null;
  const out = await gitOutput(dir, ['diff', '--name-only', '-z', '--no-renames', '--no-ext-diff', '--no-textconv', from, to, '--']);
  return out === null ? null : out.split('\0').filter((p) => p !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether writing a project path changes the project's scripts or what they run; `supplied`: a page gave the content. */
function changesScriptsBy(op: string, path: string, supplied: boolean): boolean {
  return path === 'package.json' || touchesScripts(path) || (supplied && op !== 'fs.mkdir' && changesWhatRuns(path));
}

/** How many folders' repositories the guard keeps in mind. */
const MAX_KNOWN_FOLDERS = 1000;

/** The path as given (made absolute) and, when it exists, with its links resolved. */
function spellings(path: string, cwd: string): string[] {
  const absolute = resolve(cwd, path);
  const out = [absolute];
  try {
    const real = realpathSync(absolute);
    if (real !== absolute) out.push(real);
  } catch {
    // Not there (or not readable): the given spelling alone.
  }
  return out;
}

/** Exactly one level below `folder`: a name that begins with two dots is outside. */
function directlyInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes(sep) && !rel.includes('/');
}

/** Folds one project's marks into another's: a page's scripts outrank the product's, tools and hooks add up. */
function addMarks(into: ProjectMarks, from: Readonly<ProjectMarks>): void {
  if (from.scripts === 'page' || (from.scripts === 'product' && into.scripts === undefined)) into.scripts = from.scripts;
  if (from.tools) into.tools = true;
  if (from.hooks) into.hooks = true;
}

/** Marks everything changed: what was written is not listed, or not known. */
function markEverything(m: ProjectMarks): void {
  Object.assign(m, { scripts: 'page', tools: true, hooks: true });
}

/** Why a page may not remove this worktree, or null when it is one the product made for a branch. */
function worktreeRefusal(params: Record<string, unknown>, worktreesDir: string | null, cwd: () => string): string | null {
  if (params.force === true) return FORCED_WORKTREE;
  const path = params.path;
  if (typeof path !== 'string' || path === '' || worktreesDir === null) return FOREIGN_WORKTREE;
  const base = cwd();
  const folders = spellings(worktreesDir, base);
  const inside = spellings(path, base).some((p) => folders.some((f) => directlyInside(f, p)));
  return inside ? null : FOREIGN_WORKTREE;
}

/** The native dialog's question for a risk; the remember box only where a yes may stand. */
function confirmRequestOf(risk: Risk, rememberable: boolean): Parameters<HostService['confirm']>[0] {
  return { message: risk.message, detail: risk.detail, confirm: risk.confirm, remember: rememberable ? REMEMBER_LABEL : '' };
}

/** What the person's answer was: only an explicit yes is one; no answer in time is not a no. */
function answerOf(answer: ConfirmAnswer | undefined): 'yes' | 'expired' | 'declined' {
  if (answer?.expired === true) return 'expired';
  if (!answer || answer.ok !== true || answer.confirmed !== true) return 'declined';
  return 'yes';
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
  return paths.filter((p): p is string => p !== null).map(norm).filter((p) => p !== '');
}

/**
 * Where a write really landed: the project-relative paths its answer names,
 * links followed. A harmless name can be a link to a configuration file.
 */
function landedBy(op: string, result: unknown): string[] {
  const res = isRecord(result) ? result : {};
  const pathOf = (entry: unknown) => (isRecord(entry) && typeof entry.path === 'string' && entry.ok !== false ? entry.path : null);
  const paths = op === 'fs.write' ? [pathOf(res)] : op === 'fs.writeMany' && Array.isArray(res.results) ? res.results.map(pathOf) : [];
  return paths.filter((p): p is string => p !== null).map(norm).filter((p) => p !== '');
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

export function createPageGuard(deps: PageGuardDeps): PageGuardService {
  const host = deps.host;
  const log = deps.log ?? (() => {});
  const projects = deps.projects ?? null;
  const worktreesDir = typeof deps.worktreesDir === 'string' && deps.worktreesDir !== '' ? deps.worktreesDir : null;
  const judge = deps.judge ?? policyJudge;
  const platform = deps.platform ?? process.platform;
  const occupants = deps.occupants ?? folderOccupants;
  const cwd = deps.cwd ?? (() => process.cwd());
  const hasHooks = deps.hasHooks ?? repositoryHasHooks;
  const lookUpRepository = deps.repositoryOf ?? gitRepositoryOf;
  const changedFiles = deps.changedFiles ?? gitChangedFiles;

  const written = new Map<string, Set<string>>();
  const remembered = new Set<string>();
  /** Content a page supplied is never exempt, whoever first wrote the folder. */
  const marks: PageMarkStore = createPageMarkStore({
    file: deps.marksFile ?? null,
    log,
    ...(deps.now ? { now: deps.now } : {}),
    knownProjects: () => projects?.list?.().map((r) => r.id) ?? [],
  });
  /** The note work still running (repository lookups, saves): a check waits for it. */
  let noting: Promise<void> = Promise.resolve();
  let notesPending = 0;
  /** Folders known to lie in a repository; one outside a repository is asked again, as it may become one. */
  const repositories = new Map<string, Repository>();
  const openTrust = new Map<string, Promise<ConfirmAnswer | undefined>>();

  /** The projects whose marks count for a project: its own, and those marked while in its folder under another record. */
  function markedTogether(projectId: string, folder: string | undefined): string[] {
    const ids = new Set([projectId]);
    if (typeof folder === 'string' && folder !== '') for (const id of marks.markedAt(folder)) ids.add(id);
    return [...ids];
  }

  function marksOf(projectId: string, folder: string | undefined): ProjectMarks | undefined {
    let out: ProjectMarks | undefined;
    for (const id of markedTogether(projectId, folder)) {
      const m = marks.project(id);
      if (m) addMarks((out ??= {}), m);
    }
    return out;
  }

  /** Changes a project's marks, with the folder it has now, where the registry knows it. */
  function markProject(id: string, change: (m: ProjectMarks) => void): void {
    marks.update(id, (m) => {
      change(m);
      const folder = recordOf(id)?.path;
      if (typeof folder === 'string' && folder !== '') m.folder = folder;
    });
  }

  function recordOf(projectId: unknown): ProjectRecord | null {
    if (typeof projectId !== 'string' || !projects) return null;
    try {
      return projects.get(projectId) ?? null;
    } catch {
      return null;
    }
  }

  /** A project's own id, which its legacy aliases lead to: what the guard keeps its notes under. */
  function keyOf(projectId: string): string {
    const id = recordOf(projectId)?.id;
    return typeof id === 'string' && id !== '' ? id : projectId;
  }

  function checkWorktree(op: string, params: Record<string, unknown>): void {
    const refusal = worktreeRefusal(params, worktreesDir, cwd);
    if (refusal === null) return;
    log(`page request refused: ${op} out of scope`);
    throw new RuntimeError('denied', refusal);
  }

  async function replacedFolder(params: Record<string, unknown>): Promise<ReplacedFolder | null> {
    const record = recordOf(params.projectId);
    if (!record || typeof record.path !== 'string') return null;
    try {
      const names = await occupants(record.path);
      return { path: record.path, names: [...names] };
    } catch {
      return null;
    }
  }

  async function ask(risk: Risk, rememberable: boolean, trustKey: string | null, signal?: AbortSignal): Promise<ConfirmAnswer | undefined> {
    const confirm = host?.confirm;
    const request = confirmRequestOf(risk, rememberable);
    const asking = async (closeOn?: AbortSignal) => {
      try {
        return await confirm!.call(host, request, closeOn ? { signal: closeOn } : undefined);
      } catch (err) {
        log(`native confirmation failed: ${errorText(err)}`);
        return undefined;
      }
    };
    if (trustKey === null) return asking(signal);
    // A trust question is shared, so it is not closed when one of the requests waiting on it goes.
    const open = openTrust.get(trustKey);
    if (open) return open;
    const pending = asking().finally(() => openTrust.delete(trustKey));
    openTrust.set(trustKey, pending);
    return pending;
  }

  async function check(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
    options: CheckOptions = {},
  ): Promise<ConfirmedKind | undefined> {
    // 1-2: what a page may send at all.
    if (!PAGE_OP_SET.has(op)) throw new RuntimeError('denied', `${op} is not available to a page; it is the engine's own`);
    if (op === 'git.worktree.remove') checkWorktree(op, params);

    // 3-4: the facts, then the risk, once what earlier requests changed is noted.
    if (notesPending > 0) await noting;
    const projectId = session ? keyOf(session.projectId) : null;
    const wrote = projectId !== null && typeof params.path === 'string' && (written.get(projectId)?.has(norm(params.path)) ?? false);
    // The product's own writes in a folder it made are its routine; what a page supplied never is.
    const marked = projectId !== null ? marksOf(projectId, session?.projectDir) : undefined;
    const touched = marked?.scripts;
    const scriptsChanged = touched === 'page' || (touched === 'product' && recordOf(projectId)?.trustedBy !== 'tovak');
    const toolsChanged = marked?.tools === true;
    // The repository's own hooks run what the page changed too (a lint script, a tool's configuration).
    const hooksChanged =
      projectId !== null &&
      (marked?.hooks === true || (scriptsChanged && HOOK_OPS.includes(op) && session != null && (await hasHooks(session.projectDir))));
    const folder = op === 'git.clone' && params.replace === true ? await replacedFolder(params) : null;
    const trustRecord = op === 'project.trust' ? recordOf(params.projectId) : null;
    const trustPath = trustRecord && typeof trustRecord.path === 'string' ? trustRecord.path : null;
    const trustedNow = trustRecord?.trusted === true;
    const place = session ? { projectDir: session.projectDir, platform } : { platform };
    // A git folder laid out by written files is never the person's repository.
    const gitConfigWritten =
      projectId !== null &&
      session != null &&
      (op === 'proc.shell' || op === 'proc.exec') &&
      runsGit(op, params, platform) &&
      gitLayoutWritten(written.get(projectId), session.projectDir, params.cwd);
    const risk = riskOf(op, params, wrote, scriptsChanged, folder, trustPath, trustedNow, judge, place, toolsChanged, hooksChanged, gitConfigWritten);

    // 5-6: nothing to ask, or nothing that may be asked.
    if (!risk) return undefined;
    if (risk.refuse) {
      log(`page request refused: ${op}`);
      throw new RuntimeError('denied', risk.message);
    }

    // 7: a yes that stands until the application quits.
    const rememberable = REMEMBERABLE.has(risk.kind);
    const key = `${projectId ?? '-'}:${risk.kind}`;
    if (rememberable && remembered.has(key)) return risk.kind;

    // 8-9: the dialog, unless what comes after it refuses the request anyway.
    if (options.beforeAsking) await options.beforeAsking();
    if (typeof host?.confirm !== 'function') {
      throw new RuntimeError('denied', `${risk.message} This version of the Tovak app cannot ask you, so it was not done.`);
    }
    const trustKey = risk.kind === 'trust' ? String(params.projectId) : null;
    const signal = options.signal;
    if (signal?.aborted) throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
    const answer = await ask(risk, rememberable, trustKey, signal);
    // A request that went while its dialog was open is over, whatever was answered.
    if (signal?.aborted) {
      log(`page request cancelled at the native confirmation: ${op}`);
      throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
    }

    // 10-11: only an explicit yes goes on.
    const heard = answerOf(answer);
    if (heard === 'expired') {
      log(`page request not answered at the native confirmation: ${op}`);
      throw new RuntimeError('denied', `${risk.message} Nobody answered in the Tovak window, so it was not done.`, {
        confirmation: 'expired',
      });
    }
    if (heard === 'declined') {
      log(`page request refused at the native confirmation: ${op}`);
      throw new RuntimeError('denied', `${risk.message} You said no.`, { confirmation: 'declined' });
    }

    // 12: a yes.
    if (rememberable && answer?.remember === true) remembered.add(key);
    if (risk.kind === 'scripts' && projectId !== null) {
      for (const id of markedTogether(projectId, session?.projectDir)) marks.clear(id);
      void marks.save();
    }
    return risk.kind;
  }

  /**
   * Notes paths written into one project; `supplied`: their content came from
   * a page. `landed`: where those writes really went, judged like the paths.
   */
  function note(projectId: string, op: string, paths: readonly string[], supplied: boolean, landed: readonly string[] = []): void {
    const judged = [...paths, ...landed];
    const changesScripts = judged.some((p) => changesScriptsBy(op, p, supplied));
    markProject(projectId, (m) => {
      if (changesScripts && (supplied || m.scripts === undefined)) m.scripts = supplied ? 'page' : 'product';
      if (supplied && judged.some(isToolSettings)) m.tools = true;
      if (supplied && judged.some(isGitHook)) m.hooks = true;
    });
    let set = written.get(projectId);
    if (!set) written.set(projectId, (set = new Set()));
    for (const p of paths) set.add(p);
  }

  /**
   * Paths written under `folder`, the folder of project `projectId`: noted
   * for that project and for every other project whose folder holds them
   * (one the folder lies in, or one inside it). `everything`: what was
   * written is not listed (a clone), so all of it counts as changed.
   */
  function noteLanded(
    projectId: string,
    folder: unknown,
    op: string,
    paths: readonly string[],
    supplied: boolean,
    everything = false,
    landed: readonly string[] = [],
  ): void {
    const key = keyOf(projectId);
    const mark = (id: string, inside: readonly string[], landedInside: readonly string[] = []) => {
      note(id, op, inside, supplied, landedInside);
      if (everything) markProject(id, markEverything);
    };
    // A path outside the project's own folder (a merge's, from the repository's top) counts only where it lies.
    const own = (list: readonly string[]) => list.filter((p) => p !== '..' && !p.startsWith('../'));
    mark(key, own(paths), own(landed));
    if (typeof folder !== 'string' || typeof projects?.list !== 'function') return;
    let records: ReadonlyArray<Pick<ProjectRecord, 'id' | 'path'>>;
    try {
      records = projects.list();
    } catch {
      return;
    }
    const absolute = paths.map((p) => resolve(folder, p));
    const landedAbsolute = landed.map((p) => resolve(folder, p));
    for (const record of records) {
      if (record.id === key || typeof record.path !== 'string') continue;
      const inside = pathsWithin(record.path, absolute);
      const landedInside = pathsWithin(record.path, landedAbsolute);
      if (inside.length > 0 || landedInside.length > 0 || (everything && isWithin(record.path, folder))) mark(record.id, inside, landedInside);
    }
  }

  /** What changed in one project's files counts in another that now holds them too. */
  function carryMarks(from: string, to: string, fromFolder?: string): void {
    const had = marksOf(from, fromFolder);
    if (!had) return;
    markProject(to, (m) => addMarks(m, had));
  }

  /** Where a folder lies in its repository; a folder found in one is not asked again. */
  async function repositoryOf(dir: unknown): Promise<Repository | null> {
    if (typeof dir !== 'string' || dir === '') return null;
    const known = repositories.get(dir);
    if (known) return known;
    let found: Repository | null = null;
    try {
      found = await lookUpRepository(dir);
    } catch {
      found = null;
    }
    if (found) {
      if (repositories.size >= MAX_KNOWN_FOLDERS) repositories.delete(repositories.keys().next().value!);
      repositories.set(dir, found);
    }
    return found;
  }

  /**
   * Notes, for the repository `folder` lies in, which of the paths written
   * there (relative to `folder`) change what runs, so a merge that brings
   * them into another worktree of it marks that one too.
   */
  async function noteInRepository(folder: unknown, op: string, paths: readonly string[], supplied: boolean, everything = false): Promise<void> {
    const judged = paths.filter((p) => changesScriptsBy(op, p, supplied) || (supplied && (isToolSettings(p) || isGitHook(p))));
    if (judged.length === 0 && !everything) return;
    const repo = await repositoryOf(folder);
    if (!repo) return;
    const inRepository = repositoryPaths(repo.topLevel, folder as string, judged);
    if (inRepository === null) return;
    const touched: Touched = supplied ? 'page' : 'product';
    marks.noteRepository(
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
  async function noteMerge(session: SessionRecord, result: unknown): Promise<void> {
    const res = isRecord(result) ? result : {};
    if (res.status !== 'merged' || typeof res.before !== 'string' || typeof res.after !== 'string') return;
    const repo = await repositoryOf(session.projectDir);
    const written = repo ? marks.repository(repo.commonDir) : undefined;
    if (!repo || !written) return;
    const files = await changedFiles(session.projectDir, res.before, res.after);
    if (files === null) {
      // What the merge changed is not known: all the repository's marked files may have come in.
      markProject(keyOf(session.projectId), markEverything);
      return;
    }
    const byWho = mergedByWho(files, written, repo.topLevel, session.projectDir);
    for (const who of ['page', 'product'] as const) {
      if (byWho[who].length > 0) noteLanded(session.projectId, session.projectDir, 'git.merge', byWho[who], who === 'page');
    }
  }

  /** What a successful op changed, noted at once; `later`, what needs git or the disk first. */
  function noteNow(op: string, given: Record<string, unknown>, session: SessionRecord | undefined | null, result: unknown, fromPage: boolean): (() => Promise<void>) | null {
    const project = isRecord(result) && isRecord(result.project) ? result.project : null;
    if (op === 'project.create' && project && typeof project.id === 'string') {
      // A new project's files are the page's content, in it and in the project it lies in.
      const paths = newProjectPaths(given);
      noteLanded(project.id, project.path, op, paths, true);
      return () => noteInRepository(project.path, op, paths, true);
    }
    if (op === 'git.clone' && typeof given.projectId === 'string') {
      noteLanded(given.projectId, project?.path, op, [], true, true);
      return () => noteInRepository(project?.path, op, [], true, true);
    }
    if (op === 'git.worktree.add' && session && project && typeof project.id === 'string') {
      // A new worktree holds the project's committed files, the page's changes among them.
      carryMarks(keyOf(session.projectId), keyOf(project.id), session.projectDir);
      return null;
    }
    if (op === 'git.merge' && session) return () => noteMerge(session, result);
    if (!session) return null;
    const paths = writtenBy(op, given, result);
    if (paths.length === 0) return null;
    // Generated files come from the web app whoever sends them.
    const supplied = fromPage || op === 'project.materialize';
    const landed = landedBy(op, result);
    noteLanded(session.projectId, session.projectDir, op, paths, supplied, false, landed);
    return () => noteInRepository(session.projectDir, op, [...paths, ...landed], supplied);
  }

  function noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null, result: unknown, fromPage = false): Promise<void> {
    const later = noteNow(op, params ?? {}, session, result, fromPage);
    // One after another, each saved before the request is answered, so a restart forgets none of it.
    notesPending++;
    noting = noting
      .then(async () => {
        if (later) await later();
        await marks.save();
      })
      .catch((err: unknown) => log(`page guard could not note ${op}: ${errorText(err)}`))
      .finally(() => void notesPending--);
    return noting;
  }

  return { PAGE_OPS, check, noteWrite };
}
