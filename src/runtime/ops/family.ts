/**
 * What every op family is built on: the services bag the engine hands each
 * family, the context each handler is given, the helpers the families share,
 * and the families' fixed order. Families, their helpers and the engine all
 * take these types from here, so no family depends on the engine itself.
 */
import type { Actor, PermissionMode } from '../contract/protocol';
import type { Channel, ConfirmedKind, Emit, Sent, ToolchainReport } from '../contract/types';
import type { HostService } from '../contract/hostService';
import type { PathPurpose, ResolvedPath as ScopedPath } from '../scope/pathScope';
import type { ProcessTracker } from '../processes/tracker';
import type { ExecResult, ExecService } from '../processes/exec';
import type { WorkspaceActivity } from '../files/activity';
import type { SessionRecord, SessionStore } from '../state/sessions';
import type { ProjectRegistry } from '../state/projects';
import type { ProjectTrust } from '../state/projectTrust';
import type { FolderPresence } from '../state/folders';
import type { PtyService } from '../processes/pty';
import type { DevServerManager } from '../dev/devServerManager';
import type { Approvals } from '../permission/approvals';
import type { PermissionModes as PermissionModesOf } from '../permission/permissionModes';
import type { GitService } from '../git/gitService';
import type { GitClone } from '../git/gitClone';

export type { ProcessTracker, ReapOutcome as StaleOutcome } from '../processes/tracker';
export type { ExecResult, ExecService } from '../processes/exec';
export type { SpanHandle, WorkspaceActivity } from '../files/activity';
export type { HistoryEntry, HistoryInput, SessionRecord, SessionStore, SessionSummary } from '../state/sessions';
export type { ProjectRecord, ProjectRegistry } from '../state/projects';
export type { ProjectTrust } from '../state/projectTrust';
export type { FolderPresence, GoneFolder } from '../state/folders';
export type { HostService } from '../contract/hostService';
export type { PtyService } from '../processes/pty';
export type { GitService } from '../git/gitService';
export type { GitClone } from '../git/gitClone';
export type { DevServerManager, DevServerState } from '../dev/devServerManager';
export type { Approvals, ApprovalResolution, PendingApproval } from '../permission/approvals';
export type { Scope, ResolvedPath as ScopedPath, PathPurpose } from '../scope/pathScope';
export type { Channel, ConfirmedKind, Emit, GateContext, PolicyVerdict, ToolchainReport } from '../contract/types';

// ---------------------------------------------------------------------------
// The services, as the engine and the families use them.

export type PermissionModes = PermissionModesOf<SessionRecord>;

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
// Requests and handlers.

/** One event of a request's own stream; `channel` names it ("progress" when absent). */
export type RequestEvent = { channel?: string } & Record<string, unknown>;

/** What `invoke` is given beside the op and its parameters. */
export interface InvokeContext {
  sessionId: string | undefined;
  actor: Actor;
  requestId: string;
  runId: string | undefined;
  signal: AbortSignal | undefined;
  channel: Channel | undefined;
  /** The request's own event sink; it may answer when the frame has left (see `Sent`). */
  onEvent: ((event: RequestEvent) => Sent) | undefined;
}

/** What every handler is given beside its validated parameters. */
export interface HandlerContext extends InvokeContext {
  /** The live record of the session the op acts on; none for an op that needs no session. */
  session: SessionRecord | undefined;
  /** The person confirmed a deletion for this request: it goes to the Trash. */
  toTrash: boolean;
  /** The person allowed this page to read this secret-shaped file. */
  secretConfirmed: boolean;
}

// Parameters arrive already checked by the op's validator; each family narrows
// them to its own shape.
export type OpParams = any;

export type OpHandler = (params: OpParams, context: HandlerContext) => unknown;

export type OpHandlers = Readonly<Record<string, OpHandler>>;

/** A command as an argument list or as one shell command text. */
export type ProcessWhat = { argv: readonly string[] } | { command: string };

export interface ProcessOptions {
  /** A project-relative folder; none for the project folder itself. */
  cwd?: string;
  /** Variables laid over the toolchain's environment. */
  extra?: Record<string, string>;
  timeoutMs?: number;
  stdin?: string;
}

/** The helpers the first six families share. */
export interface OpHelpers {
  envFor(session: SessionRecord, fresh?: boolean): Promise<ToolchainReport>;
  runProcess(what: ProcessWhat, options: ProcessOptions, context: HandlerContext): Promise<ExecResult>;
  isPackageManager(program: string): boolean;
  pmArgv(toolchain: ToolchainReport, args: readonly string[], context: HandlerContext): Promise<string[]>;
}

/** The process-running half of the helpers, made by the processes part. */
export type ProcessHelpers = Pick<OpHelpers, 'runProcess' | 'pmArgv'>;
export type ProcessHelpersFactory = (services: Services, base: Pick<OpHelpers, 'envFor' | 'isPackageManager'>) => ProcessHelpers;

export type OpFamily = (services: Services, helpers: OpHelpers) => OpHandlers;
export type ServiceOnlyFamily = (services: Services) => OpHandlers;

/** The families in the order their handlers are merged into the table. */
export const FAMILY_ORDER = [
  'projectOps',
  'sessionOps',
  'fsOps',
  'procOps',
  'devOps',
  'gitOps',
  'iosOps',
  'glyphsOps',
  'watchOps',
] as const;
export type FamilyName = (typeof FAMILY_ORDER)[number];

export type OpFamilies = Partial<{
  [K in FamilyName]: K extends 'iosOps' | 'glyphsOps' | 'watchOps' ? ServiceOnlyFamily : OpFamily;
}>;
