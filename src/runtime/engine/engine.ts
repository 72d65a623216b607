/**
 * The engine: builds the shared services once, hands them to every op family,
 * and runs every request through one path, `invoke`, so the permission
 * boundary holds in one place and handlers get input that is already checked
 * and authorised. It also attaches page channels and broadcasts to them,
 * resolves each session's toolchain once, resolves project paths through
 * `scoped`, and shuts everything down in order.
 */
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { RuntimeError, asRuntimeError } from '../contract/errors';
import { opSpecOf, validateParams } from '../contract/protocol';
import { capabilitiesFor } from '../contract/capabilities';
import { attachChannel, type AttachedChannel, type Channel, type ChannelTransport, type RuntimeDescription } from './channel';
import { buildOps, createOpHelpers } from './handlers';
import type { HandlerContext, InvokeContext } from '../ops/family';
import { defaultEngineParts } from './engineParts';
import { createInflight, createShutdown } from './engineShutdown';
import { withoutHistory } from '../state/sessions';
import { dataFolderForms, holdsDataFolder, holdsRuntimeData } from '../state/projects';
import type { ConfirmedKind, GateContext } from '../contract/types';
import {
  createClosedGate,
  createClosedPageGuard,
  type EngineParts,
  type GoneFolder,
  type HostService,
  type HistoryInput,
  type PolicyVerdict,
  type Services,
  type SessionRecord,
  type StaleOutcome,
  type ToolchainReport,
} from './services';

/** Ops that change nothing worth a history line, though they are not reads. */
const UNRECORDED_OPS: ReadonlySet<string> = new Set(['pty.input', 'pty.resize']);

/**
 * What a handler is given: the request's context, the session and the
 * person's confirmation. The abort signal is the request's own, read through
 * so that a request that never looks at it never makes one.
 */
class RequestHandlerContext implements HandlerContext {
  readonly sessionId: string | undefined;
  readonly actor: InvokeContext['actor'];
  readonly requestId: string;
  readonly runId: string | undefined;
  readonly channel: InvokeContext['channel'];
  readonly onEvent: InvokeContext['onEvent'];
  readonly toTrash: boolean;
  readonly secretConfirmed: boolean;
  readonly #request: InvokeContext;

  constructor(
    request: InvokeContext,
    readonly session: SessionRecord | undefined,
    confirmed: ConfirmedKind | null | undefined,
  ) {
    this.#request = request;
    this.sessionId = request.sessionId;
    this.actor = request.actor;
    this.requestId = request.requestId;
    this.runId = request.runId;
    this.channel = request.channel;
    this.onEvent = request.onEvent;
    this.toTrash = confirmed === 'delete';
    this.secretConfirmed = confirmed === 'secret';
  }

  get signal(): AbortSignal | undefined {
    return this.#request.signal;
  }
}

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
}

export interface Engine {
  invoke(op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown>;
  connectChannel(transport: ChannelTransport): AttachedChannel;
  shutdown(reason?: string): Promise<void>;
  reapStale(): Promise<StaleOutcome[]>;
  readonly services: Services;
  readonly CAPABILITIES: readonly string[];
  readonly instanceId: string;
}

export function createEngine(options: EngineOptions): Engine {
  const parts: EngineParts = { ...defaultEngineParts(), ...options.parts };
  const dataDir = options.dataDir;
  const version = options.version;
  const host = options.host;
  const bundledNodeDirs = Object.freeze([...(options.bundledNodeDirs ?? [])]);
  const log = options.log ?? (() => {});
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const now = options.now ?? Date.now;
  const arch = options.arch ?? process.arch;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  if (typeof dataDir !== 'string' || dataDir === '') throw new Error('createEngine needs a dataDir');
  if (!host) throw new Error('createEngine needs a host');

  // 1-7: identity, processes, activity and git.
  const instanceId = randomUUID();
  const tracker = parts.createTracker({ dataDir, instanceId, log, platform, now });
  const activity = parts.createActivity({ now });
  const exec = parts.createExec({ tracker, activity, log, platform, now, env });
  const pty = parts.createPty({ tracker, log, platform, env });
  const dev = parts.createDev({ exec, activity, log, now });
  const git = parts.createGit();
  const gitClone = parts.createGitClone({ githubOrigin: options.githubOrigin, env });

  // 8-9: the state files.
  const sessions = parts.createSessions({ file: join(dataDir, 'sessions.json'), log, now });
  const projects = parts.createProjects({ file: join(dataDir, 'projects.json'), log, now, home, platform });

  // 10: channels and broadcast.
  const channels = new Set<Channel>();
  const emit: Services['emit'] = (name, sessionId, event, except) => {
    const { t: _t, channel: _channel, ...fields } = event;
    const frame = { t: 'ev' as const, channel: name, ...fields };
    let backlog: Promise<void>[] | undefined;
    for (const channel of [...channels]) {
      if (channel === except) continue;
      if (sessionId === null || sessionId === undefined || channel.sessions.has(sessionId)) {
        const sent = channel.send(frame);
        if (sent) (backlog ??= []).push(sent);
      }
    }
    if (backlog === undefined) return undefined;
    return backlog.length === 1 ? backlog[0] : Promise.all(backlog).then(() => undefined);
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
      parts.resolveToolchain({ projectDir: session.projectDir, env, home, platform, bundledDirs: bundledNodeDirs }),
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
    const announced = new Set<string>();
    for (const session of affected) {
      let record;
      try {
        record = projects.get(session.projectId);
      } catch {
        continue;
      }
      if (!record || announced.has(record.id)) continue;
      announced.add(record.id);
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
    for (const root of [session.projectDir, ...(session.extraRoots ?? [])]) {
      if (typeof root === 'string' && holdsDataFolder(root, dataForms)) {
        throw new RuntimeError('denied', holdsRuntimeData(root), { path: root });
      }
    }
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
    ? parts.createGuard({ host, log, projects, worktreesDir: join(dataDir, 'worktrees'), platform, marksFile: join(dataDir, 'page-marks.json'), now })
    : createClosedPageGuard(categoryOf);

  const inflight = createInflight();

  function record(session: SessionRecord, context: InvokeContext, entry: Omit<HistoryInput, 'actor' | 'runId'>): void {
    try {
      const { actor, runId } = context;
      sessions.record(session.id, { actor, ...entry, ...(runId !== undefined ? { runId } : {}) });
    } catch (err) {
      log(`could not record ${entry.op} in session ${session.id}: ${asRuntimeError(err).message}`);
    }
  }

  /** The session as the store has it now; a closed one answers as step 4 does. */
  function liveSession(op: string, sessionId: string): SessionRecord {
    const live = sessions.get(sessionId);
    if (!live) throw new RuntimeError('no_session', `no session ${sessionId}`);
    if (live.status === 'closed' && op !== 'session.history') throw new RuntimeError('no_session', `session ${sessionId} is closed`);
    return live;
  }

  async function run(op: string, given: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> {
    // 1-3: catalog, parameters, handler.
    const spec = opSpecOf(op);
    if (!spec) throw new RuntimeError('unknown_op', `unknown op ${op}`);
    const params = given ?? {};
    const problem = validateParams(op, params);
    if (problem) throw new RuntimeError('bad_request', `${op}: ${problem}`);
    const handler = table.get(op);
    if (!handler) throw new RuntimeError('unavailable', `${op} is not implemented`);

    // 4: the session; an op that needs none reads none, whatever the frame named.
    let session: SessionRecord | undefined;
    if (spec.needsSession !== false) {
      const sessionId = context.sessionId;
      if (!sessionId) throw new RuntimeError('no_session', `${op} needs a sessionId`);
      session = liveSession(op, sessionId);
      // A session an earlier version left over a folder that holds the runtime's state may only be looked at or closed.
      if (!op.startsWith('session.') && holdsDataFolder(session.projectDir, dataForms)) {
        throw new RuntimeError('denied', holdsRuntimeData(session.projectDir), { path: session.projectDir });
      }
      context.channel?.sessions.add(session.id);
    }

    // 5: the page guard, for what a page sends; the request's abort closes its dialog.
    // The context is handed on whole: its signal is made only if a dialog needs it.
    // What the gate will refuse anyway is refused before any question is put.
    const gateContext: GateContext | undefined = session
      ? { actor: context.actor, runId: context.runId, get signal() { return context.signal; } }
      : undefined;
    const asked = session
      ? {
          get signal() {
            return context.signal;
          },
          beforeAsking: () => gate.refuseBeforeAsking?.(op, spec, params, gateContext!, session!),
        }
      : context;
    const confirmed = context.channel ? await guard.check(op, params, session, asked) : undefined;

    // 6: the permission gate, for what acts on a session.
    let decision: PolicyVerdict['decision'] = 'allow';
    if (session) {
      decision = (await gate.authorize(op, spec, params, gateContext!, session)).decision;
      // The person may have answered long after the request came: a session closed meanwhile runs nothing more.
      session = liveSession(op, session.id);
    }

    // 7-8: what is recorded, and the span of the system's own writes.
    const recordable = session !== undefined && spec.category !== 'read' && !UNRECORDED_OPS.has(op);
    const span = session ? activity.begin(session.projectId, parts.spanKindOfOp(op, spec.category, context.actor)) : undefined;
    const handlerContext = new RequestHandlerContext(context, session, confirmed);
    try {
      // 9-10: the handler, then what success tells the checks and the history.
      const result = await handler(params, handlerContext);
      if (session || context.channel) {
        try {
          await guard.noteWrite(op, params, session, result, context.channel !== undefined);
        } catch (err) {
          log(`page guard could not note ${op}: ${asRuntimeError(err).message}`);
        }
      }
      if (session) {
        if (spec.category !== 'read') {
          try {
            gate.noteWrite(op, params, gateContext!, session);
          } catch (err) {
            log(`permission gate could not note ${op}: ${asRuntimeError(err).message}`);
          }
        }
      }
      if (recordable) record(session!, context, { op, summary: parts.summarizeOp(op, params), decision, outcome: 'ok' });
      return result;
    } catch (err) {
      // 11: every failure leaves as a RuntimeError.
      const failure = asRuntimeError(err);
      if (recordable) {
        record(session!, context, {
          op,
          summary: parts.summarizeOp(op, params),
          decision,
          outcome: failure.code === 'cancelled' ? 'cancelled' : 'error',
          detail: failure.message,
        });
      }
      throw failure;
    } finally {
      // 12: the span ends last, after the history entry.
      span?.end();
    }
  }

  function invoke(op: string, params: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> {
    const request = inflight.begin();
    return run(op, params, context).then(
      (result) => {
        inflight.end(request);
        return result;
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

  return {
    invoke,
    connectChannel,
    shutdown,
    reapStale,
    services,
    CAPABILITIES: capabilities,
    instanceId,
  };
}
