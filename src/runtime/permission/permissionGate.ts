/**
 * The permission gate, between a session's request and its handler: it
 * refuses a path that leaves the project before any verdict, asks the policy
 * with the folder's trust and the session's own facts, lets the product's
 * first change into an empty untrusted folder through (which trusts it), and
 * turns a deny into a `denied` error and one history entry. An ask, which only
 * the agent's requests can get, waits on an approval card.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { RuntimeError, asRuntimeError } from '../contract/errors';
import { summarizeOp } from './opSummary';
import { isWithin, type PathPurpose } from '../scope/pathScope';
import { decide, type PolicyInput } from './policy';
import { folderEmpty } from '../state/projectTrust';
import type { ApprovalEnd, ApprovalRequest } from './approvals';
import { createScriptWatch, type ScriptWatch } from './scriptWatch';
import { commandFactsFor } from './commandFacts';
import type { GateContext, PolicyVerdict } from '../contract/types';
import type { HistoryInput, SessionRecord } from '../state/sessions';
import type { OpCategory } from '../contract/protocol';

/** The engine's permission check for every op that is not refused outright. */
export interface PermissionGate {
  authorize(
    op: string,
    spec: { category: OpCategory },
    params: Record<string, unknown>,
    context: GateContext,
    session: SessionRecord,
  ): Promise<PolicyVerdict>;
  noteWrite(op: string, params: Record<string, unknown>, context: GateContext, session: SessionRecord): void;
  /**
   * The verdict at once, without a wait, for a request nothing can refuse
   * or ask about (the person's own `session` ops, which the policy allows in
   * every mode); null for any other, which goes through `authorize`.
   */
  verdictAtOnce?(op: string, spec: { category: OpCategory }, context: GateContext, session: SessionRecord): PolicyVerdict | null;
  /**
   * Throws now what `authorize` would refuse whatever anyone answered (a path
   * that leaves the project, a deny), so that no question is put to the
   * person whose yes could not help. Asks nothing and trusts nothing.
   */
  refuseBeforeAsking?(
    op: string,
    spec: { category: OpCategory },
    params: Record<string, unknown>,
    context: GateContext,
    session: SessionRecord,
  ): void;
}

/** What a change of mode may let through a waiting card unasked: never a deletion, git or the network. */
export const ROUTINE: ReadonlySet<string> = new Set(['read', 'inspection', 'session', 'edit', 'exec']);
/** What the product's first change to an empty folder may be: its first write, the project's tooling, a scaffolder. */
export const MATERIALIZING: ReadonlySet<string> = new Set(['edit', 'exec', 'install']);

export const UNTRUSTED_REFUSAL =
  "trust this project first \u2014 Tovak runs none of a folder's own scripts, installs or commands until you trust it";

/** fs ops that only read; every other fs op writes what it names. */
const FS_READS: ReadonlySet<string> = new Set(['fs.list', 'fs.stat', 'fs.read', 'fs.search', 'fs.glob', 'fs.watch']);
/** A tool name the gate looks for in node_modules/.bin; anything else is never the project's own. */
const LOCAL_BIN_NAME = /^[a-z]+$/;

type GateSession = Pick<SessionRecord, 'id' | 'projectId' | 'projectDir' | 'permissionMode' | 'installGrant' | 'allowances' | 'extraRoots'>;

export interface PermissionGateDeps {
  sessions: {
    record(sessionId: string, entry: HistoryInput): unknown;
    allow(sessionId: string, key: string): void;
  };
  approvals: { request(input: ApprovalRequest): Promise<ApprovalEnd> };
  /** The handlers' path check: the resolved path, or a throw. Absent, no path is refused here. */
  scoped?: (session: SessionRecord, actor: GateContext['actor'], requested: string, purpose: PathPurpose) => unknown;
  /** Absent, no trust applies: the policy gets no trust and nothing materializes. */
  projects?: {
    isTrusted(projectId: string): boolean;
    get(projectId: string): { trustedBy: 'tovak' | 'user' | null };
  };
  /** Called once the first change into an empty folder was let through. */
  onMaterialized?: (projectId: string) => unknown;
  log?: (line: string) => void;
  /** Defaults: the platform's; an empty folder holds nothing but `.DS_Store`. */
  folderEmpty?: (dir: string) => boolean;
  fileExists?: (file: string) => boolean;
  platform?: string;
  scriptWatch?: ScriptWatch;
}

export interface Gate extends PermissionGate {
  allowancesFor(session: Pick<SessionRecord, 'allowances'>): Set<string>;
}

/** The paths an op names, each with what it does there. Commands are judged by their text instead. */
export function namedPaths(op: string, params: Record<string, unknown>): Array<[string, PathPurpose]> {
  const named: Array<[string, PathPurpose]> = [];
  if (op.startsWith('fs.')) {
    const purpose: PathPurpose = FS_READS.has(op) ? 'read' : 'write';
    for (const key of ['path', 'from', 'to'] as const) {
      const value = params[key];
      if (typeof value === 'string') named.push([value, purpose]);
    }
    if (Array.isArray(params.files)) {
      for (const file of params.files) {
        const path = isRecord(file) ? file.path : undefined;
        if (typeof path === 'string') named.push([path, 'write']);
      }
    }
  } else if ((op === 'proc.shell' || op === 'proc.exec') && typeof params.cwd === 'string') {
    named.push([params.cwd, 'read']);
  }
  return named;
}

/** Whether the op names an absolute path in one of the session's extra roots, outside the project folder. */
export function namesExtraRoot(session: Pick<SessionRecord, 'projectDir' | 'extraRoots'>, params: Record<string, unknown>): boolean {
  if (!session.extraRoots || session.extraRoots.length === 0) return false;
  return ['path', 'from', 'to', 'cwd'].some((key) => {
    const value = params[key];
    return typeof value === 'string' && isAbsolute(value) && !isWithin(session.projectDir, value);
  });
}

interface Decided {
  verdict: PolicyVerdict;
  materializes: boolean;
}

/** What the gate works with: its deps with their defaults, and the verdicts it keeps. */
interface GateParts {
  readonly sessions: PermissionGateDeps['sessions'];
  readonly approvals: PermissionGateDeps['approvals'];
  readonly scoped: PermissionGateDeps['scoped'];
  readonly projects: PermissionGateDeps['projects'];
  readonly onMaterialized: (projectId: string) => unknown;
  readonly log: (line: string) => void;
  readonly isEmpty: (dir: string) => boolean;
  readonly fileExists: (file: string) => boolean;
  readonly platform: string;
  readonly watch: ScriptWatch;
  /** The policy's verdicts on the person's `session` ops, one per op. */
  readonly personsSessionVerdicts: Map<string, PolicyVerdict>;
}

function partsOf(deps: PermissionGateDeps): GateParts {
  return {
    sessions: deps.sessions,
    approvals: deps.approvals,
    scoped: deps.scoped,
    projects: deps.projects,
    onMaterialized: deps.onMaterialized ?? (() => {}),
    log: deps.log ?? (() => {}),
    isEmpty: deps.folderEmpty ?? folderEmpty,
    fileExists: deps.fileExists ?? existsSync,
    platform: deps.platform ?? process.platform,
    watch: deps.scriptWatch ?? createScriptWatch(),
    personsSessionVerdicts: new Map(),
  };
}

function record(
  g: GateParts,
  session: GateSession,
  context: GateContext,
  op: string,
  params: Record<string, unknown>,
  detail: string,
): void {
  const entry: HistoryInput = {
    actor: context.actor,
    op,
    summary: summarizeOp(op, params),
    decision: 'deny',
    outcome: 'denied',
    detail,
    ...(context.runId !== undefined ? { runId: context.runId } : {}),
  };
  try {
    g.sessions.record(session.id, entry);
  } catch (err) {
    // The refusal stands whether or not its history line could be written.
    g.log(`could not record the refusal of ${op} in session ${session.id}: ${asRuntimeError(err).message}`);
  }
}

function refuseOutOfScope(g: GateParts, op: string, params: Record<string, unknown>, context: GateContext, session: SessionRecord): void {
  if (!g.scoped) return;
  for (const [path, purpose] of namedPaths(op, params)) {
    try {
      g.scoped(session, context.actor, path, purpose);
    } catch (err) {
      const failure = asRuntimeError(err);
      // A gone folder or a malformed path is the handler's to refuse.
      if (failure.code !== 'out_of_scope' && failure.code !== 'sensitive_path') continue;
      record(g, session, context, op, params, failure.message);
      throw failure;
    }
  }
}

function trustOf(g: GateParts, session: GateSession): boolean | undefined {
  if (!g.projects) return undefined;
  try {
    return g.projects.isTrusted(session.projectId) === true;
  } catch {
    return false;
  }
}

/** A folder is the person's unless the registry says the product made or first wrote it. */
function folderIsPersons(g: GateParts, session: GateSession): boolean {
  if (!g.projects) return true;
  try {
    return g.projects.get(session.projectId).trustedBy !== 'tovak';
  } catch {
    return true;
  }
}

function hasLocalBinIn(g: GateParts, projectDir: string) {
  return (tool: string) => LOCAL_BIN_NAME.test(tool) && g.fileExists(join(projectDir, 'node_modules', '.bin', tool));
}

function allowancesFor(session: Pick<SessionRecord, 'allowances'>): Set<string> {
  return new Set(Array.isArray(session.allowances) ? session.allowances : []);
}

/** What the gate knows of one request, asked of the policy under each trust it weighs. */
interface Asked {
  op: string;
  category: OpCategory;
  params: Record<string, unknown>;
  context: GateContext;
  session: GateSession;
  /** The agent works in the person's own folder: changed scripts count. */
  watched: boolean;
  facts: PolicyInput['facts'];
}

function policyInput(g: GateParts, asked: Asked, projectTrusted: boolean | undefined): PolicyInput {
  const { op, category, params, context, session, watched, facts } = asked;
  return {
    mode: session.permissionMode,
    actor: context.actor,
    category,
    op,
    params,
    outsideProject: namesExtraRoot(session, params),
    sessionAllowances: allowancesFor(session),
    installGrant: session.permissionMode === 'auto' && session.installGrant === true,
    hasLocalBin: hasLocalBinIn(g, session.projectDir),
    ...(projectTrusted !== undefined ? { projectTrusted } : {}),
    scriptsChanged: watched && g.watch.changed(session),
    platform: g.platform,
    projectDir: session.projectDir,
    ...(facts ? { facts } : {}),
  };
}

function decideNow(
  g: GateParts,
  op: string,
  category: OpCategory,
  params: Record<string, unknown>,
  context: GateContext,
  session: GateSession,
): Decided {
  const watched = context.actor === 'agent' && folderIsPersons(g, session);
  const command = op === 'proc.shell' || op === 'proc.exec';
  const facts = command ? commandFactsFor({ projectDir: session.projectDir, cwd: params.cwd, platform: g.platform }) : undefined;
  const asked: Asked = { op, category, params, context, session, watched, facts };
  const trust = trustOf(g, session);
  if (trust !== false) return { verdict: decide(policyInput(g, asked, trust)), materializes: false };
  const untrusted = decide(policyInput(g, asked, false));
  const asTrusted = decide(policyInput(g, asked, true));
  const materializes = MATERIALIZING.has(asTrusted.effectiveCategory) && asTrusted.decision !== 'deny' && g.isEmpty(session.projectDir);
  return materializes ? { verdict: asTrusted, materializes } : { verdict: untrusted, materializes };
}

function deny(
  g: GateParts,
  session: GateSession,
  context: GateContext,
  op: string,
  params: Record<string, unknown>,
  verdict: PolicyVerdict,
): never {
  record(g, session, context, op, params, verdict.reason);
  const summary = summarizeOp(op, params);
  if (verdict.untrusted) throw new RuntimeError('denied', `${summary}: ${UNTRUSTED_REFUSAL}`, { untrusted: true });
  throw new RuntimeError('denied', `${summary} is not allowed in ${session.permissionMode} mode: ${verdict.reason}`);
}

/** What a waiting card becomes after a change of mode: refused, let through unasked, or still asked (undefined). */
function reconsidered(v: PolicyVerdict): 'allow' | 'deny' | undefined {
  if (v.decision === 'deny') return 'deny';
  if (v.decision === 'allow' && (ROUTINE.has(v.effectiveCategory) || (v.effectiveCategory === 'install' && v.standardInstall === true))) {
    return 'allow';
  }
  return undefined;
}

/** Acts on how a card ended: throws for every end that lets nothing go. */
function takeCardEnd(
  g: GateParts,
  end: ApprovalEnd,
  op: string,
  params: Record<string, unknown>,
  context: GateContext,
  session: SessionRecord,
  verdict: PolicyVerdict,
  summary: string,
): void {
  switch (end) {
    case 'superseded':
      record(g, session, context, op, params, `the mode changed to ${session.permissionMode}`);
      throw new RuntimeError('denied', `${summary} is not allowed in ${session.permissionMode} mode`);
    case 'timeout':
      record(g, session, context, op, params, end);
      throw new RuntimeError('approval_timeout', `${summary} was not approved in time`);
    case 'cancelled':
      record(g, session, context, op, params, end);
      throw new RuntimeError('cancelled', 'the request was cancelled before it was approved');
    case 'deny':
      record(g, session, context, op, params, end);
      throw new RuntimeError('denied', `${summary} was not allowed`);
    case 'allowSession':
      g.sessions.allow(session.id, verdict.allowanceKey);
      return;
    case 'allow':
    case 'allowRun':
      return;
    default:
      // Not an answer that lets anything go.
      record(g, session, context, op, params, String(end));
      throw new RuntimeError('denied', `${summary} was not allowed`);
  }
}

async function waitForCard(
  g: GateParts,
  op: string,
  category: OpCategory,
  params: Record<string, unknown>,
  context: GateContext,
  session: SessionRecord,
  first: Decided,
): Promise<Decided> {
  const { verdict } = first;
  const summary = summarizeOp(op, params);
  let latest = first;
  const end = await g.approvals.request({
    sessionId: session.id,
    runId: context.runId ?? null,
    op,
    category: verdict.effectiveCategory,
    summary,
    reason: verdict.reason,
    allowanceKey: verdict.allowanceKey,
    params,
    ...(context.signal ? { signal: context.signal } : {}),
    reconsider: () => {
      latest = decideNow(g, op, category, params, context, session);
      return reconsidered(latest.verdict);
    },
  });
  takeCardEnd(g, end, op, params, context, session, verdict, summary);
  // The person saw the changed scripts.
  if (verdict.scriptsChanged) g.watch.approved(session);
  // The handler runs under the verdict that was asked about, so its history says so.
  return { verdict, materializes: latest.materializes };
}

async function authorize(
  g: GateParts,
  op: string,
  spec: { category: OpCategory },
  params: Record<string, unknown>,
  context: GateContext,
  session: SessionRecord,
): Promise<PolicyVerdict> {
  const given = params ?? {};
  refuseOutOfScope(g, op, given, context, session);
  g.watch.ensure(session);

  let decided = decideNow(g, op, spec.category, given, context, session);
  if (decided.verdict.decision === 'deny') deny(g, session, context, op, given, decided.verdict);
  if (decided.verdict.decision === 'ask') decided = await waitForCard(g, op, spec.category, given, context, session, decided);

  if (decided.materializes && trustOf(g, session) === false) {
    try {
      await g.onMaterialized(session.projectId);
    } catch (err) {
      // The op was let through on its own account; a folder left untrusted only asks again next time.
      g.log(`could not trust the project ${session.projectId} after its first change: ${asRuntimeError(err).message}`);
    }
  }
  return decided.verdict;
}

function refuseBeforeAsking(
  g: GateParts,
  op: string,
  spec: { category: OpCategory },
  params: Record<string, unknown>,
  context: GateContext,
  session: SessionRecord,
): void {
  const given = params ?? {};
  refuseOutOfScope(g, op, given, context, session);
  g.watch.ensure(session);
  const decided = decideNow(g, op, spec.category, given, context, session);
  if (decided.verdict.decision === 'deny') deny(g, session, context, op, given, decided.verdict);
}

/**
 * The person's `session` ops name no path and run nothing: the policy
 * allows them in every mode and whatever the folder's trust, and the
 * verdict is the policy's own, taken once per op. The agent's may ask
 * (its terminal's scrollback), so they go the whole way.
 */
function verdictAtOnce(
  g: GateParts,
  op: string,
  spec: { category: OpCategory },
  context: GateContext,
  session: SessionRecord,
): PolicyVerdict | null {
  if (context.actor !== 'user' || spec.category !== 'session') return null;
  let verdict = g.personsSessionVerdicts.get(op);
  if (verdict === undefined) {
    verdict = Object.freeze(
      decide({ mode: 'manual', actor: 'user', category: 'session', op, params: {}, projectTrusted: false, platform: g.platform }),
    );
    if (verdict.decision !== 'allow') return null;
    g.personsSessionVerdicts.set(op, verdict);
  }
  g.watch.ensure(session);
  return verdict;
}

export function createPermissionGate(deps: PermissionGateDeps): Gate {
  const g = partsOf(deps);
  return {
    authorize: (op, spec, params, context, session) => authorize(g, op, spec, params, context, session),
    allowancesFor,
    noteWrite(op, params, context, session) {
      g.watch.noteWrite(session, context.actor, op, params);
    },
    refuseBeforeAsking: (op, spec, params, context, session) => refuseBeforeAsking(g, op, spec, params, context, session),
    verdictAtOnce: (op, spec, context, session) => verdictAtOnce(g, op, spec, context, session),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
