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
 * its git hooks, and the files it wrote into each repository) is noted by the
 * page notes and kept in the runtime's state, so a restart does not turn a
 * page's script into the project's routine. The person's coding tools read
 * their own settings from the project when they start: before one starts, the
 * main process asks here (`checkToolStart`), and while it runs a page may not
 * change them. The rest (remembered answers,
 * the paths it may delete) lives in memory until the runtime stops.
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
import { createPageMarkStore, type PageMarkStore, type ProjectMarks } from './pageMarks';
import { GIT_HOOK_NAMES, createPageNotes, type GuardProjects, type PageNotes, type Repository } from './pageNotes';
import { protectedGitEnv } from '../processes/gitProtections';
import {
  CODING_TOOL_IDS,
  CODING_TOOLS,
  codingToolsOf,
  isCodingToolId,
  withTools,
  runningRefusal,
  toolStartRisk,
  type CodingToolId,
} from './codingToolSettings';
import { isWithin } from '../scope/pathScope';
import type { ConfirmedKind } from '../contract/types';
import type { HostService } from '../contract/hostService';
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
  noteWrite(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined,
    result: unknown,
    fromPage: boolean,
  ): void | Promise<void>;
  /** Before one of the person's coding tools starts in a project (see the service below); a guard without it refuses. */
  checkToolStart?(projectId: string, toolId: string, options?: { signal?: AbortSignal }): Promise<string>;
  toolEnded?(token: string): void;
  /**
   * True for an op the guard lets every page send without a question and
   * notes nothing of, whatever its parameters and whatever pages changed
   * before: the engine then passes it by without waiting on the guard.
   */
  quiet?(op: string): boolean;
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

/**
 * What the guard never asks about nor notes: a terminal's keystrokes and
 * size, and the runtime's own description. A keystroke is the hottest
 * request there is, so it costs the guard one lookup.
 */
export const QUIET_PAGE_OPS: ReadonlySet<string> = new Set(['pty.input', 'pty.resize', 'runtime.info']);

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
  projects?: GuardProjects | null;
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

export interface PageGuardService extends PageGuard {
  readonly PAGE_OPS: readonly string[];
  check(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
    options?: CheckOptions,
  ): Promise<ConfirmedKind | undefined>;
  noteWrite: PageNotes['noteWrite'];
  /**
   * Before one of the person's coding tools starts in a project's folder: when
   * a page wrote that tool's settings there since it last started after a yes,
   * the person is asked first. Answers the token of the start, which
   * `toolEnded` hands back when the tool has finished; until then a page may
   * not change the settings it runs on. Throws `denied` as `check` does.
   */
  checkToolStart(projectId: string, toolId: string, options?: { signal?: AbortSignal }): Promise<string>;
  toolEnded(token: string): void;
  quiet(op: string): boolean;
}

/** The ops by which a page writes into a project folder it names. */
const PAGE_WRITE_OPS: readonly string[] = Object.freeze(['fs.write', 'fs.writeMany', 'git.clone']);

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

/** A project path as given and, where a link on its way leads elsewhere in the folder, where it lands. */
function landingSpellings(dir: string, path: string): string[] {
  const out = [path];
  try {
    const root = realpathSync(dir);
    // The nearest part of the path that is there now, links resolved, and the rest as given.
    let at = resolve(dir, path);
    let rest = '';
    for (;;) {
      try {
        const real = join(realpathSync(at), rest);
        const inside = relative(root, real);
        if (inside !== '' && !inside.startsWith('..') && !isAbsolute(inside)) out.push(inside.split(sep).join('/'));
        return out;
      } catch {
        const up = resolve(at, '..');
        if (up === at) return out;
        rest = join(at.slice(at.lastIndexOf(sep) + 1), rest);
        at = up;
      }
    }
  } catch {
    return out;
  }
}

/** Exactly one level below `folder`: a name that begins with two dots is outside. */
function directlyInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes(sep) && !rel.includes('/');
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

/** A coding tool started after `checkToolStart` and not yet ended. */
interface RunningTool {
  tool: CodingToolId;
  folder: string;
}

/** Where a page's write would land, and which of the coding tools' settings it would be. */
interface ToolWrite {
  projectId: string;
  dir: string;
  tools: CodingToolId[];
}

/** What the guard holds: its deps with their defaults, and what it keeps until the runtime stops. */
interface Guard {
  readonly host: PageGuardDeps['host'];
  readonly log: (line: string) => void;
  readonly projects: GuardProjects | null;
  readonly worktreesDir: string | null;
  readonly judge: CommandJudge;
  readonly platform: string;
  readonly occupants: (dir: string) => readonly string[] | Promise<readonly string[]>;
  readonly cwd: () => string;
  readonly hasHooks: (dir: string) => Promise<boolean>;
  /** Content a page supplied is never exempt, whoever first wrote the folder. */
  readonly marks: PageMarkStore;
  readonly notes: PageNotes;
  /** The yeses that stand until the application quits, by project and kind. */
  readonly remembered: Set<string>;
  /** The trust questions on screen, by project: one question for every request waiting on it. */
  readonly openTrust: Map<string, Promise<ConfirmAnswer | undefined>>;
  /** The coding tools started after `checkToolStart` and not yet ended, by token. */
  readonly toolsRunning: Map<string, RunningTool>;
  toolStarts: number;
}

function guardOf(deps: PageGuardDeps): Guard {
  const log = deps.log ?? (() => {});
  const projects = deps.projects ?? null;
  const marks = createPageMarkStore({
    file: deps.marksFile ?? null,
    log,
    ...(deps.now ? { now: deps.now } : {}),
    knownProjects: () => projects?.list?.().map((r) => r.id) ?? [],
  });
  const lookUpRepository = deps.repositoryOf ?? gitRepositoryOf;
  const changedFiles = deps.changedFiles ?? gitChangedFiles;
  return {
    host: deps.host,
    log,
    projects,
    worktreesDir: typeof deps.worktreesDir === 'string' && deps.worktreesDir !== '' ? deps.worktreesDir : null,
    judge: deps.judge ?? policyJudge,
    platform: deps.platform ?? process.platform,
    occupants: deps.occupants ?? folderOccupants,
    cwd: deps.cwd ?? (() => process.cwd()),
    hasHooks: deps.hasHooks ?? repositoryHasHooks,
    marks,
    notes: createPageNotes({ marks, projects, log, lookUpRepository, changedFiles }),
    remembered: new Set(),
    openTrust: new Map(),
    toolsRunning: new Map(),
    toolStarts: 0,
  };
}

/** The folders of the projects whose marks count for a tool started in `folder`: its own, and those it lies in. */
function projectsAround(g: Guard, projectId: string, folder: string | undefined): string[] {
  const ids = new Set(g.notes.markedTogether(projectId, folder));
  if (typeof folder !== 'string' || folder === '' || typeof g.projects?.list !== 'function') return [...ids];
  let records: ReadonlyArray<{ id: string; path: string }> = [];
  try {
    records = g.projects.list() as ReadonlyArray<{ id: string; path: string }>;
  } catch {
    // None known.
  }
  // A tool reads the settings of the folders above its own too (Codex up to the repository's top).
  for (const record of records) {
    if (typeof record.path === 'string' && record.path !== '' && isWithin(record.path, folder)) {
      for (const id of g.notes.markedTogether(record.id, record.path)) ids.add(id);
    }
  }
  return [...ids];
}

/** Where a page's write would land and which of the tools' settings it would be; none for another op. */
function toolWrite(g: Guard, op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null): ToolWrite | null {
  if (!PAGE_WRITE_OPS.includes(op)) return null;
  if (op === 'git.clone') {
    const record = g.notes.recordOf(params.projectId);
    if (!record || typeof record.path !== 'string' || record.path === '') return null;
    // A clone brings whatever its repository holds.
    return { projectId: g.notes.keyOf(record.id), dir: record.path, tools: [...CODING_TOOL_IDS] };
  }
  if (!session) return null;
  const dir = session.projectDir;
  const given =
    op === 'fs.write' ? [params.path] : Array.isArray(params.files) ? params.files.map((f) => (f as { path?: unknown })?.path) : [];
  const paths = given.filter((p): p is string => typeof p === 'string');
  // Where links on the way lead is asked of the disk only while a tool runs, off the path of every write.
  const landing = g.toolsRunning.size > 0 ? paths.flatMap((p) => landingSpellings(dir, p)) : paths;
  return { projectId: g.notes.keyOf(session.projectId), dir, tools: codingToolsOf(landing) };
}

/**
 * A page's write of a tool's settings: refused in a folder that tool runs
 * in now (it reads them as it goes), else marked before it lands, so a
 * start checked while the write is under way asks too.
 */
function checkToolWrite(g: Guard, op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null): void {
  const write = toolWrite(g, op, params, session);
  if (!write || write.tools.length === 0) return;
  for (const { tool, folder } of g.toolsRunning.values()) {
    if (!isWithin(folder, write.dir) && !isWithin(write.dir, folder)) continue;
    if (!write.tools.includes(tool)) continue;
    g.log(`page request refused: ${op} while ${tool} runs`);
    throw new RuntimeError('denied', runningRefusal(CODING_TOOLS[tool]));
  }
  g.marks.update(write.projectId, (m) => {
    m.codingTools = withTools(m.codingTools, write.tools);
  });
}

/** The projects around a tool's folder where a page wrote that tool's settings since it last started after a yes. */
function toolMarkedIn(g: Guard, projectId: string, folder: string | undefined, toolId: CodingToolId): string[] {
  const around = projectsAround(g, projectId, folder);
  return around.filter((id) => g.marks.project(id)?.codingTools?.includes(toolId) === true);
}

/** A yes: the settings as they are now are the person's, until a page writes them again. */
function unmarkTool(g: Guard, marked: readonly string[], toolId: CodingToolId): void {
  for (const id of marked) {
    g.marks.update(id, (m) => {
      m.codingTools = m.codingTools?.filter((t) => t !== toolId);
    });
  }
}

/** The token of a tool's start; a tool with a folder counts as running there until `toolEnded`. */
function startTool(g: Guard, toolId: CodingToolId, folder: unknown): string {
  const token = `${toolId}-${++g.toolStarts}`;
  if (typeof folder === 'string' && folder !== '') g.toolsRunning.set(token, { tool: toolId, folder });
  return token;
}

async function checkToolStart(g: Guard, projectId: string, toolId: string, options: { signal?: AbortSignal }): Promise<string> {
  if (!isCodingToolId(toolId)) throw new RuntimeError('denied', 'Unknown tool.');
  const tool = CODING_TOOLS[toolId];
  const noting = g.notes.pending();
  if (noting) await noting;
  const key = g.notes.keyOf(projectId);
  const folder = g.notes.recordOf(key)?.path;
  const marked = toolMarkedIn(g, key, typeof folder === 'string' ? folder : undefined, toolId);
  if (marked.length > 0) {
    const risk = toolStartRisk(tool);
    const signal = options.signal;
    mayAsk(g, risk, signal);
    const answer = await ask(g, risk, false, null, signal);
    heardYes(g, risk, answer, signal, (outcome) => `${toolId} start ${outcome} at the native confirmation`);
    unmarkTool(g, marked, toolId);
    await g.marks.save();
  }
  return startTool(g, toolId, folder);
}

function checkWorktree(g: Guard, op: string, params: Record<string, unknown>): void {
  const refusal = worktreeRefusal(params, g.worktreesDir, g.cwd);
  if (refusal === null) return;
  g.log(`page request refused: ${op} out of scope`);
  throw new RuntimeError('denied', refusal);
}

async function replacedFolder(g: Guard, params: Record<string, unknown>): Promise<ReplacedFolder | null> {
  const record = g.notes.recordOf(params.projectId);
  if (!record || typeof record.path !== 'string') return null;
  try {
    const names = await g.occupants(record.path);
    return { path: record.path, names: [...names] };
  } catch {
    return null;
  }
}

/** Before a dialog: refused where the app cannot ask, cancelled where the request has gone. */
function mayAsk(g: Guard, risk: Risk, signal: AbortSignal | undefined): void {
  if (typeof g.host?.confirm !== 'function') {
    throw new RuntimeError('denied', `${risk.message} This version of the Tovak app cannot ask you, so it was not done.`);
  }
  if (signal?.aborted) throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
}

async function ask(
  g: Guard,
  risk: Risk,
  rememberable: boolean,
  trustKey: string | null,
  signal?: AbortSignal,
): Promise<ConfirmAnswer | undefined> {
  const host = g.host;
  const confirm = host?.confirm;
  const request = confirmRequestOf(risk, rememberable);
  const asking = async (closeOn?: AbortSignal) => {
    try {
      return await confirm!.call(host, request, closeOn ? { signal: closeOn } : undefined);
    } catch (err) {
      g.log(`native confirmation failed: ${errorText(err)}`);
      return undefined;
    }
  };
  if (trustKey === null) return asking(signal);
  // A trust question is shared, so it is not closed when one of the requests waiting on it goes.
  const open = g.openTrust.get(trustKey);
  if (open) return open;
  const pending = asking().finally(() => g.openTrust.delete(trustKey));
  g.openTrust.set(trustKey, pending);
  return pending;
}

/**
 * After the dialog: a request that went while it was open is over, whatever
 * was answered, and only an explicit yes goes on. `line` tells the log what
 * became of the request ("cancelled", "not answered", "refused").
 */
function heardYes(
  g: Guard,
  risk: Risk,
  answer: ConfirmAnswer | undefined,
  signal: AbortSignal | undefined,
  line: (outcome: string) => string,
): void {
  if (signal?.aborted) {
    g.log(line('cancelled'));
    throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
  }
  const heard = answerOf(answer);
  if (heard === 'expired') {
    g.log(line('not answered'));
    throw new RuntimeError('denied', `${risk.message} Nobody answered in the Tovak window, so it was not done.`, {
      confirmation: 'expired',
    });
  }
  if (heard === 'declined') {
    g.log(line('refused'));
    throw new RuntimeError('denied', `${risk.message} You said no.`, { confirmation: 'declined' });
  }
}

/** What a page may send at all: none of the engine's own ops, a worktree only of the product's, no settings a tool runs on. */
function admit(g: Guard, op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null): void {
  if (!PAGE_OP_SET.has(op)) throw new RuntimeError('denied', `${op} is not available to a page; it is the engine's own`);
  if (op === 'git.worktree.remove') checkWorktree(g, op, params);
  checkToolWrite(g, op, params, session);
}

/** What earlier requests changed in the session's project, read once the notes of them are saved. */
interface PageChanges {
  projectId: string | null;
  /** The request's path is one a page wrote. */
  wrote: boolean;
  marked: ProjectMarks | undefined;
  scriptsChanged: boolean;
  toolsChanged: boolean;
  binChanged: boolean;
}

function changesOf(g: Guard, params: Record<string, unknown>, session: SessionRecord | undefined | null): PageChanges {
  const projectId = session ? g.notes.keyOf(session.projectId) : null;
  const wrote = projectId !== null && typeof params.path === 'string' && (g.notes.written(projectId)?.has(norm(params.path)) ?? false);
  // The product's own writes in a folder it made are its routine; what a page supplied never is.
  const marked = projectId !== null ? g.notes.marksOf(projectId, session?.projectDir) : undefined;
  const touched = marked?.scripts;
  const scriptsChanged = touched === 'page' || (touched === 'product' && g.notes.recordOf(projectId)?.trustedBy !== 'tovak');
  return { projectId, wrote, marked, scriptsChanged, toolsChanged: marked?.tools === true, binChanged: marked?.bin === true };
}

/** The risk of a request, given what pages changed, whether the repository's hooks count, and the folder a clone replaces. */
function riskFor(
  g: Guard,
  op: string,
  params: Record<string, unknown>,
  session: SessionRecord | undefined | null,
  changes: PageChanges,
  hooksChanged: boolean,
  folder: ReplacedFolder | null,
): Risk | null | undefined {
  const { projectId } = changes;
  const platform = g.platform;
  const trustRecord = op === 'project.trust' ? g.notes.recordOf(params.projectId) : null;
  const trustPath = trustRecord && typeof trustRecord.path === 'string' ? trustRecord.path : null;
  const trustedNow = trustRecord?.trusted === true;
  const place = session ? { projectDir: session.projectDir, platform } : { platform };
  // A git folder laid out by written files is never the person's repository.
  const gitConfigWritten =
    projectId !== null &&
    session != null &&
    (op === 'proc.shell' || op === 'proc.exec') &&
    runsGit(op, params, platform) &&
    gitLayoutWritten(g.notes.written(projectId), session.projectDir, params.cwd);
  return riskOf(
    op,
    params,
    changes.wrote,
    changes.scriptsChanged,
    folder,
    trustPath,
    trustedNow,
    g.judge,
    place,
    changes.toolsChanged,
    hooksChanged,
    gitConfigWritten,
    changes.binChanged,
  );
}

/** A yes: remembered where the person ticked the box, and a yes to changed scripts makes them the project's. */
function tookYes(
  g: Guard,
  risk: Risk,
  answer: ConfirmAnswer | undefined,
  key: string,
  projectId: string | null,
  session: SessionRecord | undefined | null,
): void {
  if (REMEMBERABLE.has(risk.kind) && answer?.remember === true) g.remembered.add(key);
  if (risk.kind === 'scripts' && projectId !== null) {
    for (const id of g.notes.markedTogether(projectId, session?.projectDir)) g.marks.clear(id);
    void g.marks.save();
  }
}

async function check(
  g: Guard,
  op: string,
  params: Record<string, unknown>,
  session: SessionRecord | undefined | null,
  options: CheckOptions,
): Promise<ConfirmedKind | undefined> {
  // 1-2: what a page may send at all.
  admit(g, op, params, session);

  // 3-4: the facts, then the risk, once what earlier requests changed is noted.
  const noting = g.notes.pending();
  if (noting) await noting;
  const changes = changesOf(g, params, session);
  const { projectId, marked, scriptsChanged } = changes;
  // The repository's own hooks run what the page changed too (a lint script, a tool's configuration).
  const hooksChanged =
    projectId !== null &&
    (marked?.hooks === true || (scriptsChanged && HOOK_OPS.includes(op) && session != null && (await g.hasHooks(session.projectDir))));
  const folder = op === 'git.clone' && params.replace === true ? await replacedFolder(g, params) : null;
  const risk = riskFor(g, op, params, session, changes, hooksChanged, folder);

  // 5-6: nothing to ask, or nothing that may be asked.
  if (!risk) return undefined;
  if (risk.refuse) {
    g.log(`page request refused: ${op}`);
    throw new RuntimeError('denied', risk.message);
  }

  // 7: a yes that stands until the application quits.
  const rememberable = REMEMBERABLE.has(risk.kind);
  const key = `${projectId ?? '-'}:${risk.kind}`;
  if (rememberable && g.remembered.has(key)) return risk.kind;

  // 8-11: the dialog, unless what comes after it refuses the request anyway; only an explicit yes goes on.
  if (options.beforeAsking) await options.beforeAsking();
  const signal = options.signal;
  mayAsk(g, risk, signal);
  const trustKey = risk.kind === 'trust' ? String(params.projectId) : null;
  const answer = await ask(g, risk, rememberable, trustKey, signal);
  heardYes(g, risk, answer, signal, (outcome) => `page request ${outcome} at the native confirmation: ${op}`);

  // 12: a yes.
  tookYes(g, risk, answer, key, projectId, session);
  return risk.kind;
}

export function createPageGuard(deps: PageGuardDeps): PageGuardService {
  const g = guardOf(deps);
  return {
    PAGE_OPS,
    check: (op, params, session, options = {}) => check(g, op, params, session, options),
    noteWrite: g.notes.noteWrite,
    checkToolStart: (projectId, toolId, options = {}) => checkToolStart(g, projectId, toolId, options),
    toolEnded: (token) => void g.toolsRunning.delete(String(token)),
    quiet: (op) => QUIET_PAGE_OPS.has(op),
  };
}
