/**
 * Which module provides each part of the engine in this build. This is the
 * one place the runtime's defaults are wired: a subsystem that lands replaces
 * its stand-in here, and the engine itself stays as it is.
 */
import { createWorkspaceActivity, spanKindOfOp } from './activity';
import { createExecService, type ExecServiceDeps } from './exec';
import { procOps } from './ops/proc';
import { resolveInScope } from './pathScope';
import { createProcessRuns } from './processRuns';
import { packageManagerArgv, resolveToolchain } from './toolchain';
import { createProcessTracker } from './tracker';
import {
  standIn,
  type Approvals,
  type DevServerManager,
  type EngineParts,
  type ExecService,
  type FolderPresence,
  type GitClone,
  type GitService,
  type PermissionModes,
  type ProcessTracker,
  type ProjectRegistry,
  type ProjectTrust,
  type PtyService,
  type SessionStore,
  type WorkspaceActivity,
} from './services';

/**
 * No createGate or createGuard is given here, and EngineParts leaves both optional, with closed
 * defaults to stand in for them.
 */
export function defaultEngineParts(): EngineParts {
  return {
    // The cast through unknown switches off the compiler's check of the module's type against the
    // engine's interface, so a difference in shape would surface only at run time.
    createTracker: (o) => createProcessTracker(o) as unknown as ProcessTracker,
    createActivity: (o) => createWorkspaceActivity(o) as unknown as WorkspaceActivity,
    // The tracker is cast back the other way here, since the engine hands it over under its own
    // ProcessTracker type.
    createExec: (o) =>
      createExecService({ ...o, tracker: o.tracker as unknown as ExecServiceDeps['tracker'] }) as unknown as ExecService,
    createPty: () => standIn<PtyService>('the terminal service'),
    createDev: () => standIn<DevServerManager>('the dev-server manager'),
    createGit: () => standIn<GitService>('the git service'),
    createGitClone: () => standIn<GitClone>('the clone service'),
    // onChange gets a body of its own: it registers nothing and returns a function that does
    // nothing, so a subscriber still has something to call when it unsubscribes.
    createSessions: () => standIn<SessionStore>('the session store', { onChange: () => () => {} }),
    createProjects: () => standIn<ProjectRegistry>('the project registry'),
    createApprovals: () => standIn<Approvals>('approval cards'),
    createProjectTrust: () => standIn<ProjectTrust>('folder trust'),
    createFolders: () => standIn<FolderPresence>('folder presence'),
    resolveInScope,
    createPermissionModes: () => standIn<PermissionModes>('permission modes', { restoreAfterRestart: () => {} }),
    resolveToolchain,
    // Parameters are dropped, so the request path's history summary for a write is just
    // "fs.write".
    summarizeOp: (op) => op,
    spanKindOfOp,
    families: { procOps },
    processHelpers: createProcessRuns({ packageManagerArgv }),
  };
}
