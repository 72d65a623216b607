/**
 * The request path: every op a page, an agent or the host sends runs through
 * these steps in this order (catalog, parameters, handler, session, page
 * guard, permission gate, history, span), so the permission boundary holds in
 * one place and a handler gets input that is already checked and authorised.
 */
import { RuntimeError, asRuntimeError } from '../contract/errors';
import { opSpecOf, validateParams, type OpSpec } from '../contract/protocol';
import type { ConfirmedKind, GateContext } from '../contract/types';
import type { HandlerContext, InvokeContext, OpHandler } from '../ops/family';
import type { CheckOptions } from '../permission/pageGuard';
import { holdsDataFolder, holdsRuntimeData } from '../state/projects';
import type { OpTable } from './handlers';
import type {
  EngineParts,
  HistoryInput,
  PageGuard,
  PermissionGate,
  PolicyVerdict,
  SessionRecord,
  SessionStore,
  WorkspaceActivity,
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

export interface RequestPathDeps extends Pick<EngineParts, 'summarizeOp' | 'spanKindOfOp'> {
  table: OpTable;
  sessions: SessionStore;
  activity: WorkspaceActivity;
  gate: PermissionGate;
  guard: PageGuard;
  /** The runtime's data folder in its spellings: a session over it may only be looked at or closed. */
  dataForms: readonly string[];
  log: (line: string) => void;
}

/** How many session folders the data-folder test keeps answers for. */
const HELD_FOLDERS = 1024;

/** The function that runs one request to its answer; every failure leaves it as a RuntimeError. */
export function createRequestPath(
  deps: RequestPathDeps,
): (op: string, given: Record<string, unknown> | undefined, context: InvokeContext) => Promise<unknown> {
  const { table, sessions, activity, gate, guard, dataForms, log, summarizeOp, spanKindOfOp } = deps;

  /**
   * Whether a session's folder holds the data folder, by folder: a pure test
   * of two paths, asked on every request of a session whose folder never
   * changes, so each folder is tested once.
   */
  const overData = new Map<string, boolean>();
  const holdsData = (dir: string): boolean => {
    let holds = overData.get(dir);
    if (holds === undefined) {
      if (overData.size >= HELD_FOLDERS) overData.clear();
      holds = holdsDataFolder(dir, dataForms);
      overData.set(dir, holds);
    }
    return holds;
  };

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

  return async function run(op: string, given: Record<string, unknown> | undefined, context: InvokeContext): Promise<unknown> {
    // 1-3: catalog, parameters, handler.
    const { spec, params, handler } = checkedRequest(table, op, given);

    // 4: the session; an op that needs none reads none, whatever the frame named.
    let session: SessionRecord | undefined;
    if (spec.needsSession !== false) {
      const sessionId = context.sessionId;
      if (!sessionId) throw new RuntimeError('no_session', `${op} needs a sessionId`);
      session = liveSession(op, sessionId);
      // A session an earlier version left over a folder that holds the runtime's state may only be looked at or closed.
      if (!op.startsWith('session.') && holdsData(session.projectDir)) {
        throw new RuntimeError('denied', holdsRuntimeData(session.projectDir), { path: session.projectDir });
      }
      context.channel?.sessions.add(session.id);
    }

    // 5: the page guard, for what a page sends; the request's abort closes its dialog.
    // The context is handed on whole: its signal is made only if a dialog needs it.
    // What the gate will refuse anyway is refused before any question is put.
    // An op the guard never asks about nor notes passes it by without a wait.
    const guarded = context.channel !== undefined && guard.quiet?.(op) !== true;
    let gateContext: GateContext | undefined;
    let confirmed: ConfirmedKind | null | undefined;
    if (guarded) {
      gateContext = session ? gateContextOf(context) : undefined;
      const asked = session ? guardAskOf(context, () => gate.refuseBeforeAsking?.(op, spec, params, gateContext!, session!)) : context;
      confirmed = await guard.check(op, params, session, asked);
    }

    // 6: the permission gate, for what acts on a session; a verdict that cannot ask or refuse is had at once.
    let decision: PolicyVerdict['decision'] = 'allow';
    if (session) {
      gateContext ??= gateContextOf(context);
      const atOnce = gate.verdictAtOnce?.(op, spec, gateContext, session) ?? null;
      if (atOnce !== null && !guarded) {
        decision = atOnce.decision;
      } else {
        decision = (atOnce ?? (await gate.authorize(op, spec, params, gateContext, session))).decision;
        // The person may have answered long after the request came: a session closed meanwhile runs nothing more.
        session = liveSession(op, session.id);
      }
    }

    // 7-8: what is recorded, and the span of the system's own writes.
    const recordable = session !== undefined && isRecorded(op, spec.category);
    const span = session ? activity.begin(session.projectId, spanKindOfOp(op, spec.category, context.actor)) : undefined;
    const handlerContext = new RequestHandlerContext(context, session, confirmed);
    try {
      // 9-10: the handler, then what success tells the checks and the history.
      const result = await handler(params, handlerContext);
      if (guarded || (session && context.channel === undefined)) {
        try {
          await guard.noteWrite(op, params, session, result, context.channel !== undefined);
        } catch (err) {
          log(`page guard could not note ${op}: ${asRuntimeError(err).message}`);
        }
      }
      if (session) {
        if (spec.category !== 'read') {
          try {
            gate.noteWrite(op, params, gateContext ?? gateContextOf(context), session);
          } catch (err) {
            log(`permission gate could not note ${op}: ${asRuntimeError(err).message}`);
          }
        }
      }
      if (recordable) record(session!, context, historyEntryOf(op, summarizeOp(op, params), decision));
      return result;
    } catch (err) {
      // 11: every failure leaves as a RuntimeError.
      const failure = asRuntimeError(err);
      if (recordable) record(session!, context, historyEntryOf(op, summarizeOp(op, params), decision, failure));
      throw failure;
    } finally {
      // 12: the span ends last, after the history entry.
      span?.end();
    }
  };
}

/** The op's catalog entry, its parameters checked, and its handler; a refusal for the first that is wanting. */
function checkedRequest(
  table: OpTable,
  op: string,
  given: Record<string, unknown> | undefined,
): { spec: OpSpec; params: Record<string, unknown>; handler: OpHandler } {
  const spec = opSpecOf(op);
  if (!spec) throw new RuntimeError('unknown_op', `unknown op ${op}`);
  const params = given ?? {};
  const problem = validateParams(op, params);
  if (problem) throw new RuntimeError('bad_request', `${op}: ${problem}`);
  const handler = table.get(op);
  if (!handler) throw new RuntimeError('unavailable', `${op} is not implemented`);
  return { spec, params, handler };
}

/** What the gate is told of a request; the signal is read through, so that none is made unless asked for. */
function gateContextOf(context: InvokeContext): GateContext {
  return {
    actor: context.actor,
    runId: context.runId,
    get signal() {
      return context.signal;
    },
  };
}

/** What the page guard is given for a request on a session: the request's signal, and the gate's refusal to try first. */
function guardAskOf(context: InvokeContext, beforeAsking: () => void): CheckOptions {
  return {
    get signal() {
      return context.signal;
    },
    beforeAsking,
  };
}

/** Whether an op that acts on a session leaves a history line. */
function isRecorded(op: string, category: OpSpec['category']): boolean {
  return category !== 'read' && !UNRECORDED_OPS.has(op);
}

/** The history line of a request, succeeded or failed (a cancelled one as cancelled). */
function historyEntryOf(
  op: string,
  summary: string,
  decision: PolicyVerdict['decision'],
  failure?: RuntimeError,
): Omit<HistoryInput, 'actor' | 'runId'> {
  if (failure === undefined) return { op, summary, decision, outcome: 'ok' };
  return { op, summary, decision, outcome: failure.code === 'cancelled' ? 'cancelled' : 'error', detail: failure.message };
}
