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
  type PageGuard,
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

/** The engine's settings: its options with this process's defaults for those not given. */
type Settings = ReturnType<typeof settingsOf>;

/** What a request is run through: the request path, the requests in flight, and the registry whose changes an answer waits for. */
interface Requests {
  readonly run: ReturnType<typeof createRequestPath>;
  readonly inflight: ReturnType<typeof createInflight>;
  readonly projects: Services['projects'];
}

/** What a project folder that vanished touches. */
interface FolderWatch {
  readonly log: (line: string) => void;
  readonly sessions: Services['sessions'];
  readonly projects: Services['projects'];
  readonly dev: Services['dev'];
  readonly emit: Services['emit'];
}

/** What every project path is resolved against. */
interface Scope {
  readonly folders: Services['folders'];
  readonly sessions: Services['sessions'];
  readonly dataForms: readonly string[];
  readonly resolveInScope: EngineParts['resolveInScope'];
}

/** One toolchain resolution per session, shared while it runs. */
interface Toolchains {
  readonly parts: EngineParts;
  readonly settings: Settings;
  readonly resolutions: Map<string, Promise<ToolchainReport>>;
}

export function createEngine(options: EngineOptions): Engine {
  const parts: EngineParts = { ...defaultEngineParts(), ...options.parts };
  const { dataDir, version, host, githubOrigin } = options;
  const settings = settingsOf(options);
  const { bundledNodeDirs, log, platform, env, home, now, arch } = settings;
  if (typeof dataDir !== 'string' || dataDir === '') throw new Error('createEngine needs a dataDir');
  if (!host) throw new Error('createEngine needs a host');

  // 1-7: identity, processes, activity and git.
  const instanceId = randomUuid();
  const { tracker, activity, exec, pty, dev, git, gitClone } = startProcesses(parts, settings, options, instanceId);

  // 8-9: the state files.
  const sessions = parts.createSessions({ file: join(dataDir, 'sessions.json'), log, now });
  const projects = parts.createProjects({ file: join(dataDir, 'projects.json'), log, now, home, platform });

  // 10: channels and broadcast.
  const channels = new Set<Channel>();
  const emit: Services['emit'] = (name, sessionId, event, except) => broadcast(channels, name, sessionId, event, except);

  // 11-13: cards, trust, and session changes reaching the pages that follow them.
  const { approvals, projectTrust } = cardsAndTrust(parts, now, sessions, projects, emit);
  sessions.onChange((session) => emit('session.changed', session.id, { session: withoutHistory(session) }));

  // 14: one toolchain resolution per session, shared while it runs.
  const toolchains: Toolchains = { parts, settings, resolutions: new Map() };
  const toolchainFor = (session: SessionRecord, fresh = false): Promise<ToolchainReport> => toolchainOf(toolchains, session, fresh);

  // 15: folder presence, with what happens when a project folder vanishes.
  const watch: FolderWatch = { log, sessions, projects, dev, emit };
  const folders = parts.createFolders({ onGone: (folder, gone) => onFolderGone(watch, folder, gone) });

  // 16: every project path goes through here.
  // The runtime's own state is never inside a scope, whatever an earlier session record says.
  const dataForms = dataFolderForms(dataDir, (p) => realpathSync.native(p));
  const scope: Scope = { folders, sessions, dataForms, resolveInScope: parts.resolveInScope };
  const scoped: Services['scoped'] = (session, actor, requested, purpose) => scopedPath(scope, session, actor, requested, purpose);

  // 17: permission modes, and the grants that did not survive a restart.
  const permissionModes = parts.createPermissionModes({ sessions, projects, approvals, log });
  restorePermissionModes(permissionModes, log);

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

  // 19-21: the permission gate, the op table and the page guard.
  const gate = gateOf(parts, services, projectTrust);
  const helpers = createOpHelpers(services, parts.processHelpers);
  const table = buildOps(services, parts.families, helpers);
  const guard = guardOf(parts, services);

  const inflight = createInflight();
  const requests: Requests = {
    run: createRequestPath({
      table,
      sessions,
      activity,
      gate,
      guard,
      dataForms,
      log,
      summarizeOp: parts.summarizeOp,
      spanKindOfOp: parts.spanKindOfOp,
    }),
    inflight,
    projects,
  };
  const invoke = (op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> =>
    invokeOn(requests, op, params, context);
  const shutdown = createShutdown({
    approvals,
    dev,
    pty,
    exec,
    tracker,
    sessions,
    projects,
    log,
    inflight,
    setTimer: settings.setTimer,
    clearTimer: settings.clearTimer,
  });

  return {
    invoke,
    connectChannel: (transport) =>
      attachChannel(transport, {
        channels,
        invoke: (op, params, context) => invokeOn(requests, op, params, context),
        log,
        runtime: { version, platform, arch, capabilities: [...capabilities], instanceId } satisfies RuntimeDescription,
      }),
    shutdown,
    reapStale: async () => tracker.reapStale(),
    checkToolStart: (projectId, toolId, signal) => checkToolStart(guard, projectId, toolId, signal),
    toolEnded: (token) => guard.toolEnded?.(String(token)),
    services,
    CAPABILITIES: capabilities,
    instanceId,
  };
}

/** 1-7: the process tracker (and this instance's mark on the host's own children), activity, commands, terminals, dev servers and git. */
function startProcesses(parts: EngineParts, settings: Settings, options: EngineOptions, instanceId: string) {
  const { log, platform, env, now } = settings;
  const tracker = parts.createTracker({ dataDir: options.dataDir, instanceId, log, platform, now });
  if (options.ownProcessEnv) Object.assign(options.ownProcessEnv, tracker.markOwnStarts?.());
  const activity = parts.createActivity({ now });
  const exec = parts.createExec({ tracker, activity, log, platform, now, env });
  const pty = parts.createPty({ tracker, log, platform, env });
  const dev = parts.createDev({ exec, activity, log, now });
  const git = parts.createGit();
  const gitClone = parts.createGitClone({ githubOrigin: options.githubOrigin, env });
  return { tracker, activity, exec, pty, dev, git, gitClone };
}

/** Sends an event to every channel that follows its session, but `except`. */
function broadcast(
  channels: ReadonlySet<Channel>,
  name: string,
  sessionId: string | null | undefined,
  event: Record<string, unknown>,
  except: Channel | undefined,
): Sent {
  const frame = eventFrame(name, event);
  const backlog: Promise<void>[] = [];
  for (const channel of [...channels]) {
    if (channel === except || !followsSession(channel, sessionId)) continue;
    const sent = channel.send(frame);
    if (sent) backlog.push(sent);
  }
  return allSent(backlog);
}

/** 11-12: the permission cards and project trust, each announcing its changes. */
function cardsAndTrust(
  parts: EngineParts,
  now: () => number,
  sessions: Services['sessions'],
  projects: Services['projects'],
  emit: Services['emit'],
) {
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
  return { approvals, projectTrust };
}

function toolchainOf(t: Toolchains, session: SessionRecord, fresh: boolean): Promise<ToolchainReport> {
  const cached = t.resolutions.get(session.id);
  if (cached && !fresh) return cached;
  const { env, home, platform, bundledNodeDirs, log } = t.settings;
  const pending = Promise.resolve().then(() =>
    t.parts.resolveToolchain({ projectDir: session.projectDir, env, home, platform, bundledDirs: bundledNodeDirs, log }),
  );
  t.resolutions.set(session.id, pending);
  // A resolution that fails is not kept, so the next ask tries again.
  pending.catch(() => {
    if (t.resolutions.get(session.id) === pending) t.resolutions.delete(session.id);
  });
  return pending;
}

/** A project folder vanished: its sessions' dev servers stop, and the pages hear its project is missing. */
function onFolderGone(w: FolderWatch, folder: string, gone: GoneFolder): void {
  w.log(`project folder gone: ${folder}`);
  let affected: Array<Pick<SessionRecord, 'id' | 'projectId' | 'projectDir'>>;
  try {
    affected = w.sessions.list().filter((s) => s.projectDir === folder);
  } catch (err) {
    w.log(`could not list the sessions of ${folder}: ${asRuntimeError(err).message}`);
    return;
  }
  for (const session of affected) {
    try {
      Promise.resolve(w.dev.stop(session.id)).catch(() => {});
    } catch {
      // A dev server that cannot be stopped leaves the announcement unchanged.
    }
  }
  for (const record of projectsOf(affected, (id) => w.projects.get(id))) {
    w.emit('project.changed', null, { project: { ...record, missing: true, renamedTo: gone.renamedTo } });
  }
}

function scopedPath(
  scope: Scope,
  session: Parameters<Services['scoped']>[0],
  actor: Parameters<Services['scoped']>[1],
  requested: Parameters<Services['scoped']>[2],
  purpose: Parameters<Services['scoped']>[3],
): ReturnType<Services['scoped']> {
  // The folder check comes first: a path into a gone folder would resolve to
  // where it was, and a write there would create the folder anew.
  scope.folders.assertPresent(session.projectDir);
  const holding = rootHoldingData(session, scope.dataForms);
  if (holding !== null) throw new RuntimeError('denied', holdsRuntimeData(holding), { path: holding });
  return scope.resolveInScope(scope.sessions.scopeOf(session.id), requested, { actor, purpose });
}

function restorePermissionModes(permissionModes: Services['permissionModes'], log: (line: string) => void): void {
  try {
    permissionModes.restoreAfterRestart();
  } catch (err) {
    log(`could not restore permission modes: ${asRuntimeError(err).message}`);
  }
}

/** 19: the permission gate; the product's first change into an empty folder trusts it. */
function gateOf(parts: EngineParts, services: Services, projectTrust: Services['projectTrust']) {
  const { sessions, approvals, scoped, projects, log, platform } = services;
  return parts.createGate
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
}

/** 21: the page guard; a page may remove only the worktrees the system made, and what a page changed outlives a restart. */
function guardOf(parts: EngineParts, services: Services) {
  const { host, log, projects, platform, now, dataDir } = services;
  return parts.createGuard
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
}

const categoryOf = (op: string) => opSpecOf(op)?.category ?? 'read';

function invokeOn(r: Requests, op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> {
  const { inflight, projects } = r;
  const request = inflight.begin();
  const changes = projects.changes?.();
  return r.run(op, params, context).then(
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

async function checkToolStart(
  guard: Pick<PageGuard, 'checkToolStart'>,
  projectId: string,
  toolId: string,
  signal?: AbortSignal,
): Promise<ToolStartAnswer> {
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
