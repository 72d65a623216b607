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
import { createPageMarkStore, type PageMarkStore } from './pageMarks';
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

  const remembered = new Set<string>();
  /** Content a page supplied is never exempt, whoever first wrote the folder. */
  const marks: PageMarkStore = createPageMarkStore({
    file: deps.marksFile ?? null,
    log,
    ...(deps.now ? { now: deps.now } : {}),
    knownProjects: () => projects?.list?.().map((r) => r.id) ?? [],
  });
  const openTrust = new Map<string, Promise<ConfirmAnswer | undefined>>();
  const notes = createPageNotes({ marks, projects, log, lookUpRepository, changedFiles });
  const { recordOf, keyOf, marksOf, markedTogether } = notes;

  /** The coding tools started after `checkToolStart` and not yet ended, by token. */
  const toolsRunning = new Map<string, { tool: CodingToolId; folder: string }>();
  let toolStarts = 0;

  /** The folders of the projects whose marks count for a tool started in `folder`: its own, and those it lies in. */
  function projectsAround(projectId: string, folder: string | undefined): string[] {
    const ids = new Set(markedTogether(projectId, folder));
    if (typeof folder !== 'string' || folder === '' || typeof projects?.list !== 'function') return [...ids];
    let records: ReadonlyArray<{ id: string; path: string }> = [];
    try {
      records = projects.list() as ReadonlyArray<{ id: string; path: string }>;
    } catch {
      // None known.
    }
    // A tool reads the settings of the folders above its own too (Codex up to the repository's top).
    for (const record of records) {
      if (typeof record.path === 'string' && record.path !== '' && isWithin(record.path, folder)) {
        for (const id of markedTogether(record.id, record.path)) ids.add(id);
      }
    }
    return [...ids];
  }

  /** Where a page's write would land and which of the tools' settings it would be; none for another op. */
  function toolWrite(
    op: string,
    params: Record<string, unknown>,
    session: SessionRecord | undefined | null,
  ): { projectId: string; dir: string; tools: CodingToolId[] } | null {
    if (!PAGE_WRITE_OPS.includes(op)) return null;
    if (op === 'git.clone') {
      const record = recordOf(params.projectId);
      if (!record || typeof record.path !== 'string' || record.path === '') return null;
      // A clone brings whatever its repository holds.
      return { projectId: keyOf(record.id), dir: record.path, tools: [...CODING_TOOL_IDS] };
    }
    if (!session) return null;
    const dir = session.projectDir;
    const given =
      op === 'fs.write' ? [params.path] : Array.isArray(params.files) ? params.files.map((f) => (f as { path?: unknown })?.path) : [];
    const paths = given.filter((p): p is string => typeof p === 'string');
    // Where links on the way lead is asked of the disk only while a tool runs, off the path of every write.
    const landing = toolsRunning.size > 0 ? paths.flatMap((p) => landingSpellings(dir, p)) : paths;
    return { projectId: keyOf(session.projectId), dir, tools: codingToolsOf(landing) };
  }

  /**
   * A page's write of a tool's settings: refused in a folder that tool runs
   * in now (it reads them as it goes), else marked before it lands, so a
   * start checked while the write is under way asks too.
   */
  function checkToolWrite(op: string, params: Record<string, unknown>, session: SessionRecord | undefined | null): void {
    const write = toolWrite(op, params, session);
    if (!write || write.tools.length === 0) return;
    for (const { tool, folder } of toolsRunning.values()) {
      if (!isWithin(folder, write.dir) && !isWithin(write.dir, folder)) continue;
      if (!write.tools.includes(tool)) continue;
      log(`page request refused: ${op} while ${tool} runs`);
      throw new RuntimeError('denied', runningRefusal(CODING_TOOLS[tool]));
    }
    marks.update(write.projectId, (m) => {
      m.codingTools = withTools(m.codingTools, write.tools);
    });
  }

  async function checkToolStart(projectId: string, toolId: string, options: { signal?: AbortSignal } = {}): Promise<string> {
    if (!isCodingToolId(toolId)) throw new RuntimeError('denied', 'Unknown tool.');
    const tool = CODING_TOOLS[toolId];
    const noting = notes.pending();
    if (noting) await noting;
    const key = keyOf(projectId);
    const folder = recordOf(key)?.path;
    const around = projectsAround(key, typeof folder === 'string' ? folder : undefined);
    const marked = around.filter((id) => marks.project(id)?.codingTools?.includes(toolId) === true);
    if (marked.length > 0) {
      const risk = toolStartRisk(tool);
      const confirm = host?.confirm;
      if (typeof confirm !== 'function') {
        throw new RuntimeError('denied', `${risk.message} This version of the Tovak app cannot ask you, so it was not done.`);
      }
      const signal = options.signal;
      if (signal?.aborted) throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
      const answer = await ask(risk, false, null, signal);
      if (signal?.aborted) {
        log(`${toolId} start cancelled at the native confirmation`);
        throw new RuntimeError('cancelled', CANCELLED_MESSAGE);
      }
      const heard = answerOf(answer);
      if (heard === 'expired') {
        log(`${toolId} start not answered at the native confirmation`);
        throw new RuntimeError('denied', `${risk.message} Nobody answered in the Tovak window, so it was not done.`, {
          confirmation: 'expired',
        });
      }
      if (heard === 'declined') {
        log(`${toolId} start refused at the native confirmation`);
        throw new RuntimeError('denied', `${risk.message} You said no.`, { confirmation: 'declined' });
      }
      // A yes: the settings as they are now are the person's, until a page writes them again.
      for (const id of marked) {
        marks.update(id, (m) => {
          m.codingTools = m.codingTools?.filter((t) => t !== toolId);
        });
      }
      await marks.save();
    }
    const token = `${toolId}-${++toolStarts}`;
    if (typeof folder === 'string' && folder !== '') toolsRunning.set(token, { tool: toolId, folder });
    return token;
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
    checkToolWrite(op, params, session);

    // 3-4: the facts, then the risk, once what earlier requests changed is noted.
    const noting = notes.pending();
    if (noting) await noting;
    const projectId = session ? keyOf(session.projectId) : null;
    const wrote = projectId !== null && typeof params.path === 'string' && (notes.written(projectId)?.has(norm(params.path)) ?? false);
    // The product's own writes in a folder it made are its routine; what a page supplied never is.
    const marked = projectId !== null ? marksOf(projectId, session?.projectDir) : undefined;
    const touched = marked?.scripts;
    const scriptsChanged = touched === 'page' || (touched === 'product' && recordOf(projectId)?.trustedBy !== 'tovak');
    const toolsChanged = marked?.tools === true;
    const binChanged = marked?.bin === true;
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
      gitLayoutWritten(notes.written(projectId), session.projectDir, params.cwd);
    const risk = riskOf(
      op,
      params,
      wrote,
      scriptsChanged,
      folder,
      trustPath,
      trustedNow,
      judge,
      place,
      toolsChanged,
      hooksChanged,
      gitConfigWritten,
      binChanged,
    );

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

  return {
    PAGE_OPS,
    check,
    noteWrite: notes.noteWrite,
    checkToolStart,
    toolEnded: (token) => void toolsRunning.delete(String(token)),
    quiet: (op) => QUIET_PAGE_OPS.has(op),
  };
}
