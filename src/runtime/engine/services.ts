/**
 * The parts the engine is built from, and the closed defaults for the checks a
 * build lacks. Each part is a factory (or a pure function) the engine is
 * given, so a subsystem plugs in here without touching the engine's request
 * path. A part this build does not carry yet is a stand-in that refuses with
 * `unavailable`, never one that pretends to succeed. The services bag itself
 * and the handler types live with the op families (`ops/family`).
 */
import { RuntimeError } from '../contract/errors';
import type { Actor, OpCategory } from '../contract/protocol';
import type { HostService } from '../contract/hostService';
import type { ToolchainReport } from '../contract/types';
import type { PathPurpose, ResolvedPath as ScopedPath, Scope } from '../scope/pathScope';
import type {
  Approvals,
  ApprovalResolution,
  DevServerManager,
  ExecService,
  FolderPresence,
  GitClone,
  GitService,
  GoneFolder,
  OpFamilies,
  PendingApproval,
  PermissionModes,
  ProcessHelpersFactory,
  ProcessTracker,
  ProjectRecord,
  ProjectRegistry,
  ProjectTrust,
  PtyService,
  Services,
  SessionStore,
  WorkspaceActivity,
} from '../ops/family';
import type { PageGuard } from '../permission/pageGuard';
import type { PermissionGate } from '../permission/permissionGate';

export type * from '../ops/family';
export type { PageGuard } from '../permission/pageGuard';
export type { PermissionGate } from '../permission/permissionGate';
export { isStandIn, standIn } from '../contract/standIn';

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
  createGitClone(o: { githubOrigin: string | undefined; env: Services['env'] }): GitClone;
  createSessions(o: { file: string; log: Log; now: Clock }): SessionStore;
  createProjects(o: { file: string; log: Log; now: Clock; home: string; platform: string }): ProjectRegistry;
  createApprovals(o: { now: Clock; onRequest: (card: PendingApproval) => void; onResolved: (end: ApprovalResolution) => void }): Approvals;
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
    /** The platform commands run on, for how they read. */
    platform: string;
  }): PermissionGate;
  createGuard?(o: {
    host: HostService;
    log: Log;
    projects: ProjectRegistry;
    worktreesDir: string;
    platform: string;
    /** The state file the guard keeps its marks of what a page changed in. */
    marksFile: string;
    now: Clock;
  }): PageGuard;
  resolveToolchain(o: {
    projectDir: string;
    env: Services['env'];
    home: string;
    platform: string;
    bundledDirs: readonly string[];
    log?: Log;
  }): Promise<ToolchainReport>;
  summarizeOp(op: string, params: Record<string, unknown>): string;
  spanKindOfOp(op: string, category: OpCategory, actor: Actor): string | null;
  families: OpFamilies;
  processHelpers?: ProcessHelpersFactory;
}

// ---------------------------------------------------------------------------
// Stand-ins for parts this build does not carry yet.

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
export function createClosedGate(
  sessions: SessionStore,
  summarize: (op: string, params: Record<string, unknown>) => string,
): PermissionGate {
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
