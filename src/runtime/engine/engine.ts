/**
 * The engine: builds the shared services once, hands them to every op family,
 * and runs every request through one path, `invoke` (its steps are the
 * request path's), so the permission boundary holds in one place and handlers
 * get input that is already checked and authorised. It also attaches page
 * channels and broadcasts to them, resolves each session's toolchain once,
 * resolves project paths through `scoped`, and shuts everything down in order.
 */
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { RuntimeError, asRuntimeError } from '../contract/errors';
import type { ToolStartAnswer } from '../contract/hostService';
import { opSpecOf } from '../contract/protocol';
import { capabilitiesFor } from '../contract/capabilities';
import { attachChannel, type AttachedChannel, type Channel, type ChannelTransport, type RuntimeDescription } from './channel';
import { buildOps, createOpHelpers } from './handlers';
import type { InvokeContext, ProjectRecord } from '../ops/family';
import { defaultEngineParts } from './engineParts';
import { createRequestPath } from './requestPath';
import { createInflight, createShutdown } from './engineShutdown';
import { withoutHistory } from '../state/sessions';
import { dataFolderForms, holdsDataFolder, holdsRuntimeData } from '../state/projects';
import type { OutboundFrame, Sent } from '../contract/types';
import {
  createClosedGate,
  createClosedPageGuard,
  type EngineParts,
  type GoneFolder,
  type HostService,
  type Services,
  type SessionRecord,
  type StaleOutcome,
  type ToolchainReport,
} from './services';
import { randomUuid } from '../contract/randomIds';

export interface EngineOptions {
  dataDir: string;
  version: string;
  host: HostService;
  bundledNodeDirs?: readonly string[];
  /** Where clones come from instead of GitHub's origin. */
  githubOrigin?: string;
  log?: (line: string) => void;
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
  home?: string;
  now?: () => number;
  arch?: string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The parts the engine is built from; absent ones come from this build's defaults. */
  parts?: Partial<EngineParts>;
  /**
   * The environment the host's own children inherit (the host's
   * `process.env`): it is given this instance's own start mark, so the next
   * start ends what they leave behind. Left alone when absent.
   */
  ownProcessEnv?: Record<string, string | undefined>;
}

export interface Engine {
  invoke(op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown>;
  connectChannel(transport: ChannelTransport): AttachedChannel;
  shutdown(reason?: string): Promise<void>;
  reapStale(): Promise<StaleOutcome[]>;
  /** Whether one of the person's coding tools may start in a project: the page guard's question, never refused by a throw. */
  checkToolStart(projectId: string, toolId: string, signal?: AbortSignal): Promise<ToolStartAnswer>;
  /** A tool that `checkToolStart` let start has ended. */
  toolEnded(token: string): void;
  readonly services: Services;
  readonly CAPABILITIES: readonly string[];
  readonly instanceId: string;
}

export function createEngine(options: EngineOptions): Engine {
  const parts: EngineParts = { ...defaultEngineParts(), ...options.parts };
  const { dataDir, version, host, githubOrigin } = options;
  const { bundledNodeDirs, log, platform, env, home, now, arch, setTimer, clearTimer } = settingsOf(options);
  if (typeof dataDir !== 'string' || dataDir === '') throw new Error('createEngine needs a dataDir');
  if (!host) throw new Error('createEngine needs a host');

  // 1-7: identity, processes, activity and git.
  const instanceId = randomUuid();
  const tracker = parts.createTracker({ dataDir, instanceId, log, platform, now });
  if (options.ownProcessEnv) Object.assign(options.ownProcessEnv, tracker.markOwnStarts?.());
  const activity = parts.createActivity({ now });
  const exec = parts.createExec({ tracker, activity, log, platform, now, env });
  const pty = parts.createPty({ tracker, log, platform, env });
  const dev = parts.createDev({ exec, activity, log, now });
  const git = parts.createGit();
  const gitClone = parts.createGitClone({ githubOrigin, env });

  // 8-9: the state files.
  const sessions = parts.createSessions({ file: join(dataDir, 'sessions.json'), log, now });
  const projects = parts.createProjects({ file: join(dataDir, 'projects.json'), log, now, home, platform });

  // 10: channels and broadcast.
  const channels = new Set<Channel>();
  const emit: Services['emit'] = (name, sessionId, event, except) => {
    const frame = eventFrame(name, event);
    const backlog: Promise<void>[] = [];
    for (const channel of [...channels]) {
      if (channel === except || !followsSession(channel, sessionId)) continue;
      const sent = channel.send(frame);
      if (sent) backlog.push(sent);
    }
    return allSent(backlog);
  };

  // 11-13: cards, trust, and session changes reaching the pages that follow them.
  const approvals = parts.createApprovals({
    now,
    onRequest: (card) => emit('permission.request', card.sessionId, { request: card }),
    onResolved: (end) =>
      emit('permission.resolved', null, {
        requestId: end.requestId,
        decision: end.decision,
        ...(end.by !== undefined ? { by: end.by } : {}),
      }),
  });
  const projectTrust = parts.createProjectTrust({
    projects,
    sessions,
    announce: (project) => emit('project.changed', null, { project }),
  });
  sessions.onChange((session) => emit('session.changed', session.id, { session: withoutHistory(session) }));

  // 14: one toolchain resolution per session, shared while it runs.
  const toolchains = new Map<string, Promise<ToolchainReport>>();
  const toolchainFor = (session: SessionRecord, fresh = false): Promise<ToolchainReport> => {
    const cached = toolchains.get(session.id);
    if (cached && !fresh) return cached;
    const pending = Promise.resolve().then(() =>
      parts.resolveToolchain({ projectDir: session.projectDir, env, home, platform, bundledDirs: bundledNodeDirs, log }),
    );
    toolchains.set(session.id, pending);
    // A resolution that fails is not kept, so the next ask tries again.
    pending.catch(() => {
      if (toolchains.get(session.id) === pending) toolchains.delete(session.id);
    });
    return pending;
  };

  // 15: folder presence, with what happens when a project folder vanishes.
  const onFolderGone = (folder: string, gone: GoneFolder): void => {
    log(`project folder gone: ${folder}`);
    let affected: Array<Pick<SessionRecord, 'id' | 'projectId' | 'projectDir'>>;
    try {
      affected = sessions.list().filter((s) => s.projectDir === folder);
    } catch (err) {
      log(`could not list the sessions of ${folder}: ${asRuntimeError(err).message}`);
      return;
    }
    for (const session of affected) {
      try {
        Promise.resolve(dev.stop(session.id)).catch(() => {});
      } catch {
        // A dev server that cannot be stopped leaves the announcement unchanged.
      }
    }
    for (const record of projectsOf(affected, (id) => projects.get(id))) {
      emit('project.changed', null, { project: { ...record, missing: true, renamedTo: gone.renamedTo } });
    }
  };
  const folders = parts.createFolders({ onGone: onFolderGone });

  // 16: every project path goes through here.
  // The runtime's own state is never inside a scope, whatever an earlier session record says.
  const dataForms = dataFolderForms(dataDir, (p) => realpathSync.native(p));
  const scoped: Services['scoped'] = (session, actor, requested, purpose) => {
    // The folder check comes first: a path into a gone folder would resolve to
    // where it was, and a write there would create the folder anew.
    folders.assertPresent(session.projectDir);
    const holding = rootHoldingData(session, dataForms);
    if (holding !== null) throw new RuntimeError('denied', holdsRuntimeData(holding), { path: holding });
    return parts.resolveInScope(sessions.scopeOf(session.id), requested, { actor, purpose });
  };

  // 17: permission modes, and the grants that did not survive a restart.
  const permissionModes = parts.createPermissionModes({ sessions, projects, approvals, log });
  try {
    permissionModes.restoreAfterRestart();
  } catch (err) {
    log(`could not restore permission modes: ${asRuntimeError(err).message}`);
  }

  const capabilities = capabilitiesFor(platform);

  // 18: the bag, in its fixed order.
  const services: Services = Object.freeze({
    sessions,
    projects,
    projectTrust,
    approvals,
    permissionModes,
    tracker,
    exec,
    pty,
    dev,
    git,
    gitClone,
    activity,
    toolchainFor,
    scoped,
    folders,
    emit,
    host,
    log,
    now,
    platform,
    env,
    home,
    version,
    dataDir,
    capabilities,
    bundledNodeDirs,
  });

  const categoryOf = (op: string) => opSpecOf(op)?.category ?? 'read';

  // 19: the permission gate; the product's first change into an empty folder trusts it.
  const gate = parts.createGate
    ? parts.createGate({
        sessions,
        approvals,
        scoped,
        projects,
        onMaterialized: (projectId) => projectTrust.set(projectId, true, 'tovak', 'its first change'),
        log,
        platform,
      })
    : createClosedGate(sessions, parts.summarizeOp);

  // 20: the op table.
  const helpers = createOpHelpers(services, parts.processHelpers);
  const table = buildOps(services, parts.families, helpers);

  // 21: the page guard; a page may remove only the worktrees the system made, and what a page changed outlives a restart.
  const guard = parts.createGuard
    ? parts.createGuard({
        host,
        log,
        projects,
        worktreesDir: join(dataDir, 'worktrees'),
        platform,
        marksFile: join(dataDir, 'page-marks.json'),
        now,
      })
    : createClosedPageGuard(categoryOf);

  const inflight = createInflight();
  const run = createRequestPath({
    table,
    sessions,
    activity,
    gate,
    guard,
    dataForms,
    log,
    summarizeOp: parts.summarizeOp,
    spanKindOfOp: parts.spanKindOfOp,
  });

  function invoke(op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> {
    const request = inflight.begin();
    const changes = projects.changes?.();
    return run(op, params, context).then(
      (result) => {
        // A request that changed the registry is answered once the change is on disk, or with why it is not.
        const landing = changes !== undefined && projects.changes!() !== changes ? projects.landed?.() : null;
        if (!landing) {
          inflight.end(request);
          return result;
        }
        return landing.then(
          () => (inflight.end(request), result),
          (err: unknown) => {
            inflight.end(request);
            throw asRuntimeError(err);
          },
        );
      },
      (err: unknown) => {
        inflight.end(request);
        throw asRuntimeError(err);
      },
    );
  }

  function connectChannel(transport: ChannelTransport): AttachedChannel {
    return attachChannel(transport, {
      channels,
      invoke: (op, params, context) => invoke(op, params, context),
      log,
      runtime: { version, platform, arch, capabilities: [...capabilities], instanceId } satisfies RuntimeDescription,
    });
  }

  const shutdown = createShutdown({ approvals, dev, pty, exec, tracker, sessions, projects, log, inflight, setTimer, clearTimer });

  async function reapStale(): Promise<StaleOutcome[]> {
    return tracker.reapStale();
  }

  async function checkToolStart(projectId: string, toolId: string, signal?: AbortSignal): Promise<ToolStartAnswer> {
    if (typeof guard.checkToolStart !== 'function') {
      return { ok: false, code: 'unavailable', message: 'This build cannot check a coding tool’s settings, so it was not started.' };
    }
    try {
      return { ok: true, token: await guard.checkToolStart(String(projectId), String(toolId), signal ? { signal } : {}) };
    } catch (err) {
      const e = asRuntimeError(err);
      return { ok: false, code: e.code, message: e.message };
    }
  }

  return {
    invoke,
    connectChannel,
    shutdown,
    reapStale,
    checkToolStart,
    toolEnded: (token) => guard.toolEnded?.(String(token)),
    services,
    CAPABILITIES: capabilities,
    instanceId,
  };
}

/** The engine's settings with this process's defaults for those not given. */
function settingsOf(options: EngineOptions) {
  return {
    bundledNodeDirs: Object.freeze([...(options.bundledNodeDirs ?? [])]),
    log: options.log ?? (() => {}),
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    home: options.home ?? homedir(),
    now: options.now ?? Date.now,
    arch: options.arch ?? process.arch,
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
  };
}

/** The frame an event goes out as: its own `t` and `channel` give way to the broadcast's. */
function eventFrame(name: string, event: Record<string, unknown>): OutboundFrame {
  const { t: _t, channel: _channel, ...fields } = event;
  return { t: 'ev', channel: name, ...fields };
}

/** Whether a channel gets an event of this session: every channel gets those of none. */
function followsSession(channel: Channel, sessionId: string | null | undefined): boolean {
  return sessionId === null || sessionId === undefined || channel.sessions.has(sessionId);
}

/** What a broadcast answers: nothing when every channel took its frame at once, else when the last backlog drains. */
function allSent(backlog: readonly Promise<void>[]): Sent {
  if (backlog.length === 0) return undefined;
  return backlog.length === 1 ? backlog[0] : Promise.all(backlog).then(() => undefined);
}

/** The projects of these sessions, each once, leaving out those the registry no longer has. */
function projectsOf(
  sessions: readonly Pick<SessionRecord, 'projectId'>[],
  projectOf: (id: string) => ProjectRecord | undefined,
): ProjectRecord[] {
  const found = new Map<string, ProjectRecord>();
  for (const session of sessions) {
    let record: ProjectRecord | undefined;
    try {
      record = projectOf(session.projectId);
    } catch {
      continue;
    }
    if (record && !found.has(record.id)) found.set(record.id, record);
  }
  return [...found.values()];
}

/** The first of a session's roots that is, or holds, the runtime's data folder; null when none does. */
function rootHoldingData(session: Pick<SessionRecord, 'projectDir' | 'extraRoots'>, dataForms: readonly string[]): string | null {
  for (const root of [session.projectDir, ...(session.extraRoots ?? [])]) {
    if (typeof root === 'string' && holdsDataFolder(root, dataForms)) return root;
  }
  return null;
}
