/**
 * The shared services the engine builds once and hands, as one bag, to every
 * op family; and the parts the engine is built from. Each part is a factory
 * (or a pure function) the engine is given, so a subsystem plugs in here
 * without touching the engine's request path. A part this build does not
 * carry yet is a stand-in that refuses with `unavailable`, never one that
 * pretends to succeed.
 */
import { RuntimeError } from '../contract/errors';
import type { Actor, OpCategory, PermissionMode } from '../contract/protocol';
import type { OpFamilies, ProcessHelpersFactory } from './handlers';
import type { PathPurpose, ResolvedPath as ScopedPath, Scope } from '../scope/pathScope';
import type { ProcessTracker, ReapOutcome as StaleOutcome } from '../processes/tracker';
import type { ExecService } from '../processes/exec';
import type { WorkspaceActivity } from '../files/activity';
import type { SessionRecord, SessionStore } from '../state/sessions';
import type { ProjectRecord, ProjectRegistry } from '../state/projects';
import type { ProjectTrust } from '../state/projectTrust';
import type { FolderPresence, GoneFolder } from '../state/folders';
import type { HostService } from '../host/hostRoute';
import type { PtyService } from '../processes/pty';
import type { Approvals, ApprovalResolution, PendingApproval } from '../permission/approvals';
import type { PermissionModes as PermissionModesOf } from '../permission/permissionModes';

export type { ProcessTracker, ReapOutcome as StaleOutcome } from '../processes/tracker';
export type { ExecResult, ExecService } from '../processes/exec';
export type { SpanHandle, WorkspaceActivity } from '../files/activity';
export type { HistoryEntry, HistoryInput, SessionRecord, SessionStore, SessionSummary } from '../state/sessions';
export type { ProjectRecord, ProjectRegistry } from '../state/projects';
export type { ProjectTrust } from '../state/projectTrust';
export type { FolderPresence, GoneFolder } from '../state/folders';
export type { HostService } from '../host/hostRoute';
export type { PtyService } from '../processes/pty';
export type { Approvals, ApprovalResolution, PendingApproval } from '../permission/approvals';

// ---------------------------------------------------------------------------
// Records that cross between services.

export type { Scope, ResolvedPath as ScopedPath, PathPurpose } from '../scope/pathScope';

export interface PolicyVerdict {
  decision: 'allow' | 'ask' | 'deny';
  effectiveCategory: OpCategory | 'inspection' | 'unknown';
  reason: string;
  allowanceKey: string;
  trusted: boolean;
  standardInstall?: boolean;
  untrusted?: true;
  scriptsChanged?: true;
}

/** The kinds of native confirmation the page guard can answer. */
export type ConfirmedKind = 'terminal' | 'shell' | 'command' | 'scripts' | 'delete' | 'replace-folder' | 'trust' | 'secret';

/** A session's toolchain resolution; its inner records belong to the toolchain. */
export interface ToolchainReport {
  inspection: Record<string, unknown>;
  node: Record<string, unknown>;
  packageManager: { name: string; version?: string | null; viaNpx: boolean; [key: string]: unknown } | null;
  git: string | null;
  env: Record<string, string>;
  missing: Array<{ tool: string; hint: string }>;
}

// ---------------------------------------------------------------------------
// The services, as the engine and the families use them.

export type PermissionModes = PermissionModesOf<SessionRecord>;

export interface DevServerManager {
  stop(sessionId: string): unknown;
  stopAll(): Promise<unknown>;
  [operation: string]: unknown;
}

export interface GitService {
  [operation: string]: unknown;
}

export interface GitClone {
  [operation: string]: unknown;
}

export type Emit = (channel: string, sessionId: string | null | undefined, event: Record<string, unknown>) => void;

/** The bag every op family is given, members in their fixed order. */
export interface Services {
  sessions: SessionStore;
  projects: ProjectRegistry;
  projectTrust: ProjectTrust;
  approvals: Approvals;
  permissionModes: PermissionModes;
  tracker: ProcessTracker;
  exec: ExecService;
  pty: PtyService;
  dev: DevServerManager;
  git: GitService;
  gitClone: GitClone;
  activity: WorkspaceActivity;
  toolchainFor(session: SessionRecord, fresh?: boolean): Promise<ToolchainReport>;
  scoped(session: SessionRecord, actor: Actor, requested: string | undefined, purpose: PathPurpose): ScopedPath;
  folders: FolderPresence;
  emit: Emit;
  host: HostService;
  log: (line: string) => void;
  now: () => number;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  version: string;
  dataDir: string;
  capabilities: readonly string[];
  bundledNodeDirs: readonly string[];
}

/** The bag's member names in their order. */
export const SERVICE_NAMES = [
  'sessions',
  'projects',
  'projectTrust',
  'approvals',
  'permissionModes',
  'tracker',
  'exec',
  'pty',
  'dev',
  'git',
  'gitClone',
  'activity',
  'toolchainFor',
  'scoped',
  'folders',
  'emit',
  'host',
  'log',
  'now',
  'platform',
  'env',
  'home',
  'version',
  'dataDir',
  'capabilities',
  'bundledNodeDirs',
] as const satisfies readonly (keyof Services)[];

// ---------------------------------------------------------------------------
// The engine's own checks on the request path.

export interface PageGuard {
  check(op: string, params: Record<string, unknown>, session: SessionRecord | undefined): Promise<ConfirmedKind | undefined | null>;
  noteWrite(op: string, params: Record<string, unknown>, session: SessionRecord, result: unknown, fromPage: boolean): void;
}

export interface GateContext {
  actor: Actor;
  runId?: string;
  signal?: AbortSignal;
}

export interface PermissionGate {
  authorize(
    op: string,
    spec: { category: OpCategory },
    params: Record<string, unknown>,
    context: GateContext,
    session: SessionRecord,
  ): Promise<PolicyVerdict>;
  noteWrite(op: string, params: Record<string, unknown>, context: GateContext, session: SessionRecord): void;
}

// ---------------------------------------------------------------------------
// The parts the engine is built from.

type Log = (line: string) => void;
type Clock = () => number;

export interface EngineParts {
  createTracker(o: { dataDir: string; instanceId: string; log: Log; platform: string; now: Clock }): ProcessTracker;
  createActivity(o: { now: Clock }): WorkspaceActivity;
  createExec(o: {
    tracker: ProcessTracker;
    activity: WorkspaceActivity;
    log: Log;
    platform: string;
    now: Clock;
    env: Services['env'];
  }): ExecService;
  createPty(o: { tracker: ProcessTracker; log: Log; platform: string; env: Services['env'] }): PtyService;
  createDev(o: { exec: ExecService; activity: WorkspaceActivity; log: Log; now: Clock }): DevServerManager;
  createGit(): GitService;
  createGitClone(): GitClone;
  createSessions(o: { file: string; log: Log; now: Clock }): SessionStore;
  createProjects(o: { file: string; log: Log; now: Clock; home: string; platform: string }): ProjectRegistry;
  createApprovals(o: {
    now: Clock;
    onRequest: (card: PendingApproval) => void;
    onResolved: (end: ApprovalResolution) => void;
  }): Approvals;
  createProjectTrust(o: { projects: ProjectRegistry; sessions: SessionStore; announce: (project: ProjectRecord) => void }): ProjectTrust;
  createFolders(o: { onGone: (folder: string, gone: GoneFolder) => void }): FolderPresence;
  resolveInScope(scope: Scope, requested: unknown, options: { actor: Actor; purpose: PathPurpose }): ScopedPath;
  createPermissionModes(o: { sessions: SessionStore; projects: ProjectRegistry; approvals: Approvals; log: Log }): PermissionModes;
  /** The permission gate and the page guard; absent, the closed defaults below stand in. */
  createGate?(o: {
    sessions: SessionStore;
    approvals: Approvals;
    scoped: Services['scoped'];
    projects: ProjectRegistry;
    onMaterialized: (projectId: string) => unknown;
    log: Log;
  }): PermissionGate;
  createGuard?(o: { host: HostService; log: Log; projects: ProjectRegistry; worktreesDir: string }): PageGuard;
  resolveToolchain(o: {
    projectDir: string;
    env: Services['env'];
    home: string;
    platform: string;
    bundledDirs: readonly string[];
  }): Promise<ToolchainReport>;
  summarizeOp(op: string, params: Record<string, unknown>): string;
  spanKindOfOp(op: string, category: OpCategory, actor: Actor): string | null;
  families: OpFamilies;
  processHelpers?: ProcessHelpersFactory;
}

// ---------------------------------------------------------------------------
// Stand-ins for parts this build does not carry yet.

const STAND_IN = Symbol('stand-in');

/**
 * A service this build lacks: the operations named in `quiet` do nothing (so
 * wiring and shutdown go on), every other operation refuses `unavailable`.
 */
export function standIn<T extends object>(what: string, quiet: Partial<T> = {}): T {
  const refuse = () => {
    throw new RuntimeError('unavailable', `${what} is not available in this build`);
  };
  return new Proxy(quiet as T, {
    get(target, key) {
      if (key === STAND_IN) return true;
      if (typeof key === 'symbol' || key === 'then') return undefined;
      if (Object.hasOwn(target, key)) return (target as Record<string, unknown>)[key];
      return refuse;
    },
  });
}

export function isStandIn(service: unknown): boolean {
  return typeof service === 'object' && service !== null && (service as Record<symbol, unknown>)[STAND_IN] === true;
}

const noop = () => {};

/** Refuses every op that is not a read or a session op, until the real check is wired. */
function refuseUnlessReadOrSession(op: string, category: OpCategory, message: string): void {
  if (category !== 'read' && category !== 'session') throw new RuntimeError('denied', message);
}

/** Until the page guard is wired, a page may only read and manage sessions. */
export function createClosedPageGuard(categoryOf: (op: string) => OpCategory): PageGuard {
  return {
    async check(op) {
      refuseUnlessReadOrSession(op, categoryOf(op), `${op} is not available to a page in this build`);
      return undefined;
    },
    noteWrite: noop,
  };
}

/** Until the permission gate is wired, only reads and session ops pass; a refusal is recorded as the gate records its own. */
export function createClosedGate(sessions: SessionStore, summarize: (op: string, params: Record<string, unknown>) => string): PermissionGate {
  return {
    async authorize(op, spec, params, context, session) {
      if (spec.category !== 'read' && spec.category !== 'session') {
        const reason = 'no permission policy is available in this build';
        sessions.record(session.id, {
          actor: context.actor,
          op,
          summary: summarize(op, params),
          decision: 'deny',
          outcome: 'denied',
          detail: reason,
          ...(context.runId !== undefined ? { runId: context.runId } : {}),
        });
        throw new RuntimeError('denied', `${summarize(op, params)} is not allowed: ${reason}`);
      }
      return { decision: 'allow', effectiveCategory: spec.category, reason: `${op} is ${spec.category}`, allowanceKey: op, trusted: false };
    },
    noteWrite: noop,
  };
}
