/**
 * The `runtime` and `project` ops: what this runtime is and what an earlier
 * Tovak left behind, and the person's projects — listed, chosen in the folder
 * dialog, reopened, created, trusted, forgotten, inspected, shown in the file
 * manager and opened with their default application.
 *
 * A new folder enters only through the folder dialog: a page can reopen a
 * folder this computer remembers, but never register one by naming it.
 */
import { statSync } from 'node:fs';
import { basename, join, resolve as resolvePath } from 'node:path';
import { dialogButtonLabel } from '../contract/buttonLabel';
import { RuntimeError } from '../contract/errors';
import type { HandlerContext, OpFamily, OpHandlers } from './family';
import type { FolderAnswer, PickFolderAsk } from '../contract/hostService';
import {
  defaultLegacyIo,
  importRememberedFolders,
  importableFolders,
  legacyReport,
  retireLoginAgent,
  type LegacyIo,
  type LegacyRun,
} from '../state/legacy';
import { canonicalProjectDir } from '../scope/pathScope';
import { createFsTools } from '../files/fsTools';
import { cleanProjectName, type ProjectFile, type ProjectRecord } from '../state/projects';
import { createKeyedQueue, folderKey } from '../state/newProjectFiles';
import type { Availability } from '../processes/pty';
import { isStandIn } from '../contract/standIn';
import type { Services } from './family';
import { inspectProject, resolveToolchain, type ProjectInspection, type ResolveToolchainOptions, type ToolchainReport } from '../toolchain';
import { undoOnFailure } from './createUndo';
import { isGitInternal } from './fs';
import { openVerdict, type OpenedItem } from './openVerdict';
import { errorText } from '../contract/messageText';

export const CREATE_PROMPT = 'Choose where to create the project';
export const CREATE_WHERE_MESSAGE = 'choose where to create the project in the folder dialog';
export const PICK_TRUST_REASON = 'the user chose it in the folder dialog';
export const TRUST_REASON = 'the user said yes';
export const IMPORT_REFUSAL = 'only the person can bring in folders an earlier Tovak remembered';
export const TRUST_REFUSAL = 'only the person can trust a project';
export const NO_ANSWERED_FOLDER = 'the app answered no folder';
export const NO_TERMINALS = 'terminals are not available in this build';
const ABSOLUTE_FOLDER_MESSAGE = 'a project folder must be an absolute path';

export interface ProjectOpsOptions {
  /** The processor architecture of this process. */
  arch?: string;
  /** What the legacy ops read and run; the real home's files and `launchctl` by default. */
  legacy?: { io?: LegacyIo; run?: LegacyRun; uid?: number };
  inspect?: (dir: string) => ProjectInspection;
  resolveToolchain?: (options: ResolveToolchainOptions) => Promise<ToolchainReport>;
  /** Follows links; throws when nothing is there. */
  stat?: (path: string) => OpenedItem;
}

type Chosen = { ok: true; dir: string; consentShown: boolean };
type NotChosen = { ok: false; reason: 'cancelled' | 'failed' | 'timeout'; message: string | null };

/** A folder answer as the handlers use it: a chosen folder, or the reason and message of none. */
function folderOutcome(answer: FolderAnswer | unknown): Chosen | NotChosen {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (a.ok === true && typeof a.dir === 'string' && a.dir !== '') {
    return { ok: true, dir: a.dir, consentShown: a.consentShown === true };
  }
  if (a.ok === false && (a.reason === 'cancelled' || a.reason === 'failed' || a.reason === 'timeout')) {
    return { ok: false, reason: a.reason, message: typeof a.message === 'string' ? a.message : null };
  }
  return { ok: false, reason: 'failed', message: NO_ANSWERED_FOLDER };
}

/** A project as pages receive it: a copy, present unless said otherwise. */
function listed(project: ProjectRecord, missing = false): ProjectRecord & { missing: boolean } {
  return { ...structuredClone(project), missing };
}

function sessionOf(context: HandlerContext) {
  // The engine loads the session before a handler of a session-bound op runs.
  return context.session!;
}

/** The project family's options with their defaults filled in, the services it serves, and the one state it keeps. */
interface ProjectFamily {
  readonly services: Services;
  readonly projects: Services['projects'];
  readonly trust: Services['projectTrust'];
  readonly host: Services['host'];
  readonly emit: Services['emit'];
  readonly log: Services['log'];
  readonly arch: string;
  readonly legacy: ProjectOpsOptions['legacy'];
  readonly legacyIo: LegacyIo;
  readonly inspect: (dir: string) => ProjectInspection;
  readonly toolchain: (options: ResolveToolchainOptions) => Promise<ToolchainReport>;
  readonly stat: (path: string) => OpenedItem;
  /** One create of a folder at a time: the undo of a second one refused as existing must not see the first one's files as its own. */
  readonly creating: ReturnType<typeof createKeyedQueue>;
}

type PlatformFacts = Pick<ProjectFamily, 'arch' | 'legacy' | 'legacyIo' | 'inspect' | 'toolchain' | 'stat'>;

function platformFacts(options: ProjectOpsOptions): PlatformFacts {
  return {
    arch: options.arch ?? process.arch,
    legacy: options.legacy,
    legacyIo: options.legacy?.io ?? defaultLegacyIo,
    inspect: options.inspect ?? ((dir: string) => inspectProject(dir)),
    toolchain: options.resolveToolchain ?? resolveToolchain,
    stat: options.stat ?? ((p: string) => statSync(p)),
  };
}

function familyOf(facts: PlatformFacts, services: Services): ProjectFamily {
  const { projects, projectTrust: trust, host, emit, log } = services;
  return { ...facts, services, projects, trust, host, emit, log, creating: createKeyedQueue() };
}

const announce = (f: ProjectFamily, project: ProjectRecord) => f.emit('project.changed', null, { project: listed(project) });
const answered = (f: ProjectFamily, project: ProjectRecord) => ({ project: listed(project), inspection: f.inspect(project.path) });

function terminal(services: Services): Availability {
  const { pty } = services;
  if (isStandIn(pty)) return { ok: false, reason: NO_TERMINALS };
  try {
    const state = pty.available();
    return state.ok ? { ok: true } : { ok: false, reason: state.reason };
  } catch (err) {
    return { ok: false, reason: errorText(err) };
  }
}

/** Opens a remembered folder by its path; a folder that is gone, or never was one here, is missing. */
function openByPath(projects: Services['projects'], given: string): ProjectRecord {
  try {
    return projects.openRemembered(given);
  } catch (err) {
    if (!(err instanceof RuntimeError) || err.code !== 'not_found' || err.details?.missing === true) throw err;
    const spelled = resolvePath(given);
    const gone = projects.list().find((p) => p.path === spelled);
    if (gone) {
      throw new RuntimeError('not_found', `${gone.name} is no longer at ${gone.path}`, { path: gone.path, missing: true });
    }
    throw new RuntimeError('not_found', err.message, { ...err.details, path: given, missing: true });
  }
}

/** The folder `create` would make, when it can be told beforehand. */
function creationTarget(name: string, parent: string): string | null {
  const folder = cleanProjectName(name);
  if (folder === '') return null;
  try {
    return join(canonicalProjectDir(parent), folder);
  } catch {
    return null;
  }
}

async function create(f: ProjectFamily, name: string, parent: string, files: readonly ProjectFile[] | undefined): Promise<ProjectRecord> {
  for (const file of files ?? []) refuseGitInternal(file.path);
  const make = () => f.projects.create({ name, parentDir: parent, ...(files ? { files } : {}) });
  const target = creationTarget(name, parent);
  if (target === null) return make();
  return f.creating(folderKey(target, f.services.platform), () => undoOnFailure(target, make, { log: f.log }));
}

function info(f: ProjectFamily) {
  const { services } = f;
  return {
    version: services.version,
    platform: services.platform,
    arch: f.arch,
    capabilities: [...services.capabilities],
    dataDir: services.dataDir,
    terminal: terminal(services),
  };
}

async function toolchainReport(f: ProjectFamily, params: { projectPath?: string }) {
  const { services } = f;
  const dir = params.projectPath !== undefined && params.projectPath !== '' ? params.projectPath : services.home;
  const report = await f.toolchain({
    projectDir: dir,
    env: services.env,
    home: services.home,
    platform: services.platform as ResolveToolchainOptions['platform'],
    bundledDirs: services.bundledNodeDirs,
  });
  return {
    node: report.node,
    packageManager: report.packageManager,
    git: report.git,
    missing: report.missing,
    inspection: report.inspection,
  };
}

function legacy(f: ProjectFamily) {
  const { home, platform } = f.services;
  return {
    ...legacyReport({ home, platform, io: f.legacyIo }),
    importableFolders: importableFolders(f.projects, { home, io: f.legacyIo }),
  };
}

function importLegacy(f: ProjectFamily, context: HandlerContext) {
  if (context.actor !== 'user') throw new RuntimeError('denied', IMPORT_REFUSAL);
  return { added: importRememberedFolders(f.projects, { home: f.services.home, io: f.legacyIo, log: f.log }) };
}

async function retireLegacy(f: ProjectFamily) {
  const answer = await retireLoginAgent({
    home: f.services.home,
    platform: f.services.platform,
    io: f.legacyIo,
    ...(f.legacy?.run ? { run: f.legacy.run } : {}),
    ...(f.legacy?.uid !== undefined ? { uid: f.legacy.uid } : {}),
  });
  if (answer.retired) f.log(`retired the legacy bridge login agent at ${answer.path}`);
  return answer;
}

interface PickParams {
  prompt?: string;
  button?: string;
  create?: boolean;
  consent?: boolean;
}

async function pick(f: ProjectFamily, params: PickParams, context: HandlerContext) {
  const ask: PickFolderAsk = { prompt: params.prompt ?? '', create: params.create === true };
  const button = dialogButtonLabel(params.button);
  if (button !== undefined) ask.button = button;
  if (params.consent === true) ask.consent = true;
  const outcome = folderOutcome(await f.host.pickFolder(ask));
  if (!outcome.ok) return outcome;

  let project = f.projects.add(outcome.dir, { origin: 'picked' });
  // Only the dialog's own consent line counts, and only when it was really shown.
  if (params.consent === true && outcome.consentShown && context.actor === 'user' && !project.trusted) {
    project = f.trust.set(project.id, true, 'user', PICK_TRUST_REASON);
  }
  announce(f, project);
  return { ok: true, ...answered(f, project) };
}

function open(f: ProjectFamily, params: { projectId?: string; path?: string }) {
  let project: ProjectRecord;
  if (params.projectId !== undefined) project = f.projects.open(params.projectId);
  else if (params.path !== undefined && params.path !== '') project = openByPath(f.projects, params.path);
  else throw new RuntimeError('bad_request', ABSOLUTE_FOLDER_MESSAGE);
  return answered(f, project);
}

interface CreateParams {
  name: string;
  parentPath?: string;
  files?: ProjectFile[];
}

/** A new project in a folder the person granted, or in one they choose in the folder dialog now. */
async function createProject(f: ProjectFamily, params: CreateParams) {
  let parent: string;
  if (params.parentPath !== undefined) {
    if (!f.projects.isGranted(params.parentPath)) {
      throw new RuntimeError('denied', CREATE_WHERE_MESSAGE, { path: params.parentPath });
    }
    parent = params.parentPath;
  } else {
    const outcome = folderOutcome(await f.host.pickFolder({ prompt: CREATE_PROMPT, create: true }));
    if (!outcome.ok) return outcome;
    parent = outcome.dir;
  }
  const project = await create(f, params.name, parent, params.files);
  announce(f, project);
  return { ok: true, ...answered(f, project) };
}

async function materialize(f: ProjectFamily, params: { files: ProjectFile[]; overwrite?: boolean }, context: HandlerContext) {
  const { services } = f;
  const session = sessionOf(context);
  const fsTools = createFsTools({ now: services.now });
  const written: string[] = [];
  const skipped: string[] = [];
  for (const file of params.files) {
    const target = services.scoped(session, context.actor, file.path, 'write');
    if (params.overwrite !== true && (await fsTools.currentHash(target.absolute)) !== null) {
      skipped.push(target.relative);
      continue;
    }
    await fsTools.write(target.absolute, { contents: file.contents, ...(file.encoding ? { encoding: file.encoding } : {}) });
    written.push(target.relative);
  }
  return { written, skipped };
}

function trustProject(f: ProjectFamily, params: { projectId: string; trusted: boolean }, context: HandlerContext) {
  if (context.actor !== 'user') throw new RuntimeError('denied', TRUST_REFUSAL);
  const project = params.trusted ? f.trust.set(params.projectId, true, 'user', TRUST_REASON) : f.trust.set(params.projectId, false, 'user');
  return { project: listed(project) };
}

function inspectSession(f: ProjectFamily, context: HandlerContext) {
  const session = sessionOf(context);
  return { project: structuredClone(f.projects.get(session.projectId)), inspection: f.inspect(session.projectDir) };
}

async function reveal(f: ProjectFamily, params: { path?: string }, context: HandlerContext) {
  const target = f.services.scoped(sessionOf(context), context.actor, params.path, 'read');
  await f.host.reveal(target.absolute);
  return { ok: true };
}

/** Opens an item with its default application; one that would run rather than open is shown in the file manager instead. */
async function openInEditor(f: ProjectFamily, params: { path?: string }, context: HandlerContext) {
  const { services } = f;
  const target = services.scoped(sessionOf(context), context.actor, params.path, 'read');
  let item: OpenedItem;
  try {
    item = f.stat(target.absolute);
  } catch {
    throw new RuntimeError('not_found', `${target.relative || basename(target.absolute)} does not exist`, {
      path: target.relative,
    });
  }
  if (openVerdict(target.absolute, item, services.platform) === 'reveal') {
    f.log(`showed ${target.relative || basename(target.absolute)} in the file manager: it would run rather than open`);
    await f.host.reveal(target.absolute);
    return { ok: true, revealed: true };
  }
  await f.host.openPath(target.absolute);
  return { ok: true };
}

/** The project family, with the platform facts its ops read passed in. */
export function createProjectOps(options: ProjectOpsOptions = {}): OpFamily {
  const facts = platformFacts(options);
  return (services: Services): OpHandlers => {
    const f = familyOf(facts, services);
    return {
      'runtime.info': () => info(f),
      'runtime.toolchain': (params: { projectPath?: string }) => toolchainReport(f, params),
      'runtime.legacy': () => legacy(f),
      'runtime.importLegacy': (_params: unknown, context: HandlerContext) => importLegacy(f, context),
      'runtime.retireLegacy': () => retireLegacy(f),
      'project.list': () => ({ projects: f.projects.list() }),
      'project.pick': (params: PickParams, context: HandlerContext) => pick(f, params, context),
      'project.open': (params: { projectId?: string; path?: string }) => open(f, params),
      'project.create': (params: CreateParams) => createProject(f, params),
      'project.materialize': (params: { files: ProjectFile[]; overwrite?: boolean }, context: HandlerContext) =>
        materialize(f, params, context),
      'project.forget': (params: { projectId: string }) => ({ forgotten: f.projects.forget(params.projectId) }),
      'project.trust': (params: { projectId: string; trusted: boolean }, context: HandlerContext) => trustProject(f, params, context),
      'project.inspect': (_params: unknown, context: HandlerContext) => inspectSession(f, context),
      'project.reveal': (params: { path?: string }, context: HandlerContext) => reveal(f, params, context),
      'project.openInEditor': (params: { path?: string }, context: HandlerContext) => openInEditor(f, params, context),
    };
  };
}

export const projectOps: OpFamily = createProjectOps();

/**
 * A new project's files never reach a repository's `.git` folder: its
 * configuration names programs the next git command runs. Windows drops
 * trailing dots and blanks from a name, so `.git.` is `.git` there.
 */
function refuseGitInternal(given: string): void {
  const slashed = String(given).replace(/\\/g, '/');
  const trimmed = slashed
    .split('/')
    .map((segment) => segment.replace(/[. ]+$/, (tail) => (segment === tail ? tail : '')))
    .join('/');
  if (isGitInternal(trimmed)) {
    throw new RuntimeError('denied', `${slashed} is inside the repository's .git folder, where only git itself writes`, { path: slashed });
  }
}
