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

/** The project family, with the platform facts its ops read passed in. */
export function createProjectOps(options: ProjectOpsOptions = {}): OpFamily {
  const arch = options.arch ?? process.arch;
  const legacyIo = options.legacy?.io ?? defaultLegacyIo;
  const inspect = options.inspect ?? ((dir: string) => inspectProject(dir));
  const toolchain = options.resolveToolchain ?? resolveToolchain;
  const stat = options.stat ?? ((p: string) => statSync(p));

  return (services: Services): OpHandlers => {
    const { projects, projectTrust: trust, host, emit, log } = services;

    const announce = (project: ProjectRecord) => emit('project.changed', null, { project: listed(project) });
    const answered = (project: ProjectRecord) => ({ project: listed(project), inspection: inspect(project.path) });

    function terminal(): Availability {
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
    function openByPath(given: string): ProjectRecord {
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

    // One create of a folder at a time: the undo of a second one refused as existing must not see the first one's files as its own.
    const creating = createKeyedQueue();

    async function create(name: string, parent: string, files: readonly ProjectFile[] | undefined): Promise<ProjectRecord> {
      for (const file of files ?? []) refuseGitInternal(file.path);
      const make = () => projects.create({ name, parentDir: parent, ...(files ? { files } : {}) });
      const target = creationTarget(name, parent);
      if (target === null) return make();
      return creating(folderKey(target, services.platform), () => undoOnFailure(target, make, { log }));
    }

    return {
      'runtime.info': () => ({
        version: services.version,
        platform: services.platform,
        arch,
        capabilities: [...services.capabilities],
        dataDir: services.dataDir,
        terminal: terminal(),
      }),

      'runtime.toolchain': async (params: { projectPath?: string }) => {
        const dir = params.projectPath !== undefined && params.projectPath !== '' ? params.projectPath : services.home;
        const report = await toolchain({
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
      },

      'runtime.legacy': () => ({
        ...legacyReport({ home: services.home, platform: services.platform, io: legacyIo }),
        importableFolders: importableFolders(projects, { home: services.home, io: legacyIo }),
      }),

      'runtime.importLegacy': (_params: unknown, context: HandlerContext) => {
        if (context.actor !== 'user') throw new RuntimeError('denied', IMPORT_REFUSAL);
        return { added: importRememberedFolders(projects, { home: services.home, io: legacyIo, log }) };
      },

      'runtime.retireLegacy': async () => {
        const answer = await retireLoginAgent({
          home: services.home,
          platform: services.platform,
          io: legacyIo,
          ...(options.legacy?.run ? { run: options.legacy.run } : {}),
          ...(options.legacy?.uid !== undefined ? { uid: options.legacy.uid } : {}),
        });
        if (answer.retired) log(`retired the legacy bridge login agent at ${answer.path}`);
        return answer;
      },

      'project.list': () => ({ projects: projects.list() }),

      'project.pick': async (
        params: { prompt?: string; button?: string; create?: boolean; consent?: boolean },
        context: HandlerContext,
      ) => {
        const ask: PickFolderAsk = { prompt: params.prompt ?? '', create: params.create === true };
        const button = dialogButtonLabel(params.button);
        if (button !== undefined) ask.button = button;
        if (params.consent === true) ask.consent = true;
        const outcome = folderOutcome(await host.pickFolder(ask));
        if (!outcome.ok) return outcome;

        let project = projects.add(outcome.dir, { origin: 'picked' });
        // Only the dialog's own consent line counts, and only when it was really shown.
        if (params.consent === true && outcome.consentShown && context.actor === 'user' && !project.trusted) {
          project = trust.set(project.id, true, 'user', PICK_TRUST_REASON);
        }
        announce(project);
        return { ok: true, ...answered(project) };
      },

      'project.open': (params: { projectId?: string; path?: string }) => {
        let project: ProjectRecord;
        if (params.projectId !== undefined) project = projects.open(params.projectId);
        else if (params.path !== undefined && params.path !== '') project = openByPath(params.path);
        else throw new RuntimeError('bad_request', ABSOLUTE_FOLDER_MESSAGE);
        return answered(project);
      },

      'project.create': async (params: { name: string; parentPath?: string; files?: ProjectFile[] }) => {
        let parent: string;
        if (params.parentPath !== undefined) {
          if (!projects.isGranted(params.parentPath)) {
            throw new RuntimeError('denied', CREATE_WHERE_MESSAGE, { path: params.parentPath });
          }
          parent = params.parentPath;
        } else {
          const outcome = folderOutcome(await host.pickFolder({ prompt: CREATE_PROMPT, create: true }));
          if (!outcome.ok) return outcome;
          parent = outcome.dir;
        }
        const project = await create(params.name, parent, params.files);
        announce(project);
        return { ok: true, ...answered(project) };
      },

      'project.materialize': async (params: { files: ProjectFile[]; overwrite?: boolean }, context: HandlerContext) => {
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
      },

      'project.forget': (params: { projectId: string }) => ({ forgotten: projects.forget(params.projectId) }),

      'project.trust': (params: { projectId: string; trusted: boolean }, context: HandlerContext) => {
        if (context.actor !== 'user') throw new RuntimeError('denied', TRUST_REFUSAL);
        const project = params.trusted
          ? trust.set(params.projectId, true, 'user', TRUST_REASON)
          : trust.set(params.projectId, false, 'user');
        return { project: listed(project) };
      },

      'project.inspect': (_params: unknown, context: HandlerContext) => {
        const session = sessionOf(context);
        return { project: structuredClone(projects.get(session.projectId)), inspection: inspect(session.projectDir) };
      },

      'project.reveal': async (params: { path?: string }, context: HandlerContext) => {
        const target = services.scoped(sessionOf(context), context.actor, params.path, 'read');
        await host.reveal(target.absolute);
        return { ok: true };
      },

      'project.openInEditor': async (params: { path?: string }, context: HandlerContext) => {
        const target = services.scoped(sessionOf(context), context.actor, params.path, 'read');
        let item: OpenedItem;
        try {
          item = stat(target.absolute);
        } catch {
          throw new RuntimeError('not_found', `${target.relative || basename(target.absolute)} does not exist`, {
            path: target.relative,
          });
        }
        if (openVerdict(target.absolute, item, services.platform) === 'reveal') {
          log(`showed ${target.relative || basename(target.absolute)} in the file manager: it would run rather than open`);
          await host.reveal(target.absolute);
          return { ok: true, revealed: true };
        }
        await host.openPath(target.absolute);
        return { ok: true };
      },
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
