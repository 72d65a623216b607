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
 * Its state lives in memory until the runtime stops; nothing is saved.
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
  norm,
  policyJudge,
  riskOf,
  type CommandJudge,
  type ReplacedFolder,
  type Risk,
} from './pageRisk';
import { changesWhatRuns, touchesScripts } from './scriptWatch';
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
  /** After an op succeeded; `session` is none for an op without one (a new project, a clone). */
  noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined, result: unknown, fromPage: boolean): void;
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
}

export interface PageGuardService extends PageGuard {
  readonly PAGE_OPS: readonly string[];
  check(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
    options?: CheckOptions,
  ): Promise<ConfirmedKind | undefined>;
  noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null, result: unknown, fromPage?: boolean): void;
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

/** The time git gets to name a repository's hooks folder. */
const HOOKS_LOOKUP_MS = 10_000;

/**
 * Whether the repository a folder lies in has a hook git would run: an
 * executable file named as a hook in the folder git takes its hooks from
 * (`core.hooksPath` or the repository's own). False outside a repository.
 */
export async function repositoryHasHooks(dir: string): Promise<boolean> {
  const named = await new Promise<string | null>((done) => {
    execFile(
      'git',
      ['rev-parse', '--git-path', 'hooks'],
      { cwd: dir, env: { ...process.env, GIT_OPTIONAL_LOCKS: '0', LC_ALL: 'C' }, timeout: HOOKS_LOOKUP_MS, windowsHide: true },
      (err, stdout) => done(err ? null : String(stdout).trim()),
    );
  });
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

/** Who changed a project's files, scripts or tests since they last ran after a yes. */
type Touched = 'page' | 'product';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

  const written = new Map<string, Set<string>>();
  const remembered = new Set<string>();
  /** Content a page supplied is never exempt, whoever first wrote the folder. */
  const scriptsTouched = new Map<string, Touched>();
  const toolsTouched = new Set<string>();
  const hooksTouched = new Set<string>();
  const openTrust = new Map<string, Promise<ConfirmAnswer | undefined>>();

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
    const refuse = (message: string): never => {
      log(`page request refused: ${op} out of scope`);
      throw new RuntimeError('denied', message);
    };
    if (params.force === true) refuse(FORCED_WORKTREE);
    const path = params.path;
    if (typeof path !== 'string' || path === '' || worktreesDir === null) refuse(FOREIGN_WORKTREE);
    const base = cwd();
    const folders = spellings(worktreesDir!, base);
    const inside = spellings(path as string, base).some((p) => folders.some((f) => directlyInside(f, p)));
    if (!inside) refuse(FOREIGN_WORKTREE);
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
    const request = { message: risk.message, detail: risk.detail, confirm: risk.confirm, remember: rememberable ? REMEMBER_LABEL : '' };
    const asking = async (closeOn?: AbortSignal) => {
      try {
        return await confirm!.call(host, request, closeOn ? { signal: closeOn } : undefined);
      } catch (err) {
        log(`native confirmation failed: ${(err as Error)?.message ?? String(err)}`);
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

    // 3-4: the facts, then the risk.
    const projectId = session ? keyOf(session.projectId) : null;
    const wrote = projectId !== null && typeof params.path === 'string' && (written.get(projectId)?.has(norm(params.path)) ?? false);
    // The product's own writes in a folder it made are its routine; what a page supplied never is.
    const touched = projectId !== null ? scriptsTouched.get(projectId) : undefined;
    const scriptsChanged = touched === 'page' || (touched === 'product' && recordOf(projectId)?.trustedBy !== 'tovak');
    const toolsChanged = projectId !== null && toolsTouched.has(projectId);
    // The repository's own hooks run what the page changed too (a lint script, a tool's configuration).
    const hooksChanged =
      projectId !== null &&
      (hooksTouched.has(projectId) || (scriptsChanged && HOOK_OPS.includes(op) && session != null && (await hasHooks(session.projectDir))));
    const folder = op === 'git.clone' && params.replace === true ? await replacedFolder(params) : null;
    const trustRecord = op === 'project.trust' ? recordOf(params.projectId) : null;
    const trustPath = trustRecord && typeof trustRecord.path === 'string' ? trustRecord.path : null;
    const trustedNow = trustRecord?.trusted === true;
    const place = session ? { projectDir: session.projectDir, platform } : { platform };
    const risk = riskOf(op, params, wrote, scriptsChanged, folder, trustPath, trustedNow, judge, place, toolsChanged, hooksChanged);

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
    if (answer?.expired === true) {
      log(`page request not answered at the native confirmation: ${op}`);
      throw new RuntimeError('denied', `${risk.message} Nobody answered in the Tovak window, so it was not done.`, {
        confirmation: 'expired',
      });
    }
    if (!answer || answer.ok !== true || answer.confirmed !== true) {
      log(`page request refused at the native confirmation: ${op}`);
      throw new RuntimeError('denied', `${risk.message} You said no.`, { confirmation: 'declined' });
    }

    // 12: a yes.
    if (rememberable && answer.remember === true) remembered.add(key);
    if (risk.kind === 'scripts' && projectId !== null) {
      scriptsTouched.delete(projectId);
      toolsTouched.delete(projectId);
      hooksTouched.delete(projectId);
    }
    return risk.kind;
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

  /**
   * Notes paths written into one project; `supplied`: their content came from
   * a page. `landed`: where those writes really went, judged like the paths.
   */
  function note(projectId: string, op: string, paths: readonly string[], supplied: boolean, landed: readonly string[] = []): void {
    const judged = [...paths, ...landed];
    const changesScripts = judged.some(
      (p) => p === 'package.json' || touchesScripts(p) || (supplied && op !== 'fs.mkdir' && changesWhatRuns(p)),
    );
    if (changesScripts && (supplied || !scriptsTouched.has(projectId))) scriptsTouched.set(projectId, supplied ? 'page' : 'product');
    if (supplied && judged.some(isToolSettings)) toolsTouched.add(projectId);
    if (supplied && judged.some(isGitHook)) hooksTouched.add(projectId);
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
      if (everything) {
        scriptsTouched.set(id, 'page');
        toolsTouched.add(id);
        hooksTouched.add(id);
      }
    };
    mark(key, paths, landed);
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
      const within = (list: string[]) =>
        list.filter((a) => isWithin(record.path, a)).map((a) => norm(relative(record.path, a).split(sep).join('/')));
      const inside = within(absolute);
      const landedInside = within(landedAbsolute);
      if (inside.length > 0 || landedInside.length > 0 || (everything && isWithin(record.path, folder))) mark(record.id, inside, landedInside);
    }
  }

  /** What changed in one project's files counts in another that now holds them too. */
  function carryMarks(from: string, to: string): void {
    const touched = scriptsTouched.get(from);
    if (touched === 'page' || (touched === 'product' && !scriptsTouched.has(to))) scriptsTouched.set(to, touched);
    if (toolsTouched.has(from)) toolsTouched.add(to);
    if (hooksTouched.has(from)) hooksTouched.add(to);
  }

  /** A project's repository as the product knows it: the project its worktrees were made from, and each of them. */
  function repositoryFamily(projectId: string): string[] {
    const parentOf = (id: string): string | null => {
      const parent = recordOf(id)?.parentProjectId;
      return typeof parent === 'string' && parent !== '' ? keyOf(parent) : null;
    };
    const root = parentOf(projectId) ?? projectId;
    const ids = new Set([root]);
    let records: ReadonlyArray<Pick<ProjectRecord, 'id' | 'path'>> = [];
    try {
      records = projects?.list?.() ?? [];
    } catch {
      // Only the project and its parent are known.
    }
    for (const record of records) if (parentOf(record.id) === root) ids.add(keyOf(record.id));
    return [...ids];
  }

  function noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null, result: unknown, fromPage = false): void {
    const given = params ?? {};
    const project = isRecord(result) && isRecord(result.project) ? result.project : null;
    if (op === 'project.create' && project && typeof project.id === 'string') {
      // A new project's files are the page's content, in it and in the project it lies in.
      const files = Array.isArray(given.files) ? given.files : [];
      const paths = files.map((f) => (isRecord(f) && typeof f.path === 'string' ? norm(f.path) : '')).filter((p) => p !== '');
      noteLanded(project.id, project.path, op, paths, true);
      return;
    }
    if (op === 'git.clone' && typeof given.projectId === 'string') {
      noteLanded(given.projectId, project?.path, op, [], true, true);
      return;
    }
    if (op === 'git.worktree.add' && session && project && typeof project.id === 'string') {
      // A new worktree holds the project's committed files, the page's changes among them.
      carryMarks(keyOf(session.projectId), keyOf(project.id));
      return;
    }
    if (op === 'git.merge' && session) {
      // A merge brings in what was committed in the repository's other worktrees.
      const to = keyOf(session.projectId);
      for (const from of repositoryFamily(to)) if (from !== to) carryMarks(from, to);
      return;
    }
    if (!session) return;
    const paths = writtenBy(op, given, result);
    if (paths.length === 0) return;
    // Generated files come from the web app whoever sends them.
    noteLanded(session.projectId, session.projectDir, op, paths, fromPage || op === 'project.materialize', false, landedBy(op, result));
  }

  return { PAGE_OPS, check, noteWrite };
}
