/**
 * Which module provides each part of the engine in this build. This is the
 * one place the runtime's defaults are wired: a subsystem that lands replaces
 * its stand-in here, and the engine itself stays as it is.
 */
import { RuntimeError } from './errors';
import { resolveInScope } from './pathScope';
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

const NO_SPAN = Object.freeze({ end() {} });

export function defaultEngineParts(): EngineParts {
  return {
    createTracker: () => standIn<ProcessTracker>('the process tracker', { reapStale: async () => [] }),
    createActivity: () => standIn<WorkspaceActivity>('workspace activity', { begin: () => NO_SPAN }),
    createExec: () => standIn<ExecService>('the exec service'),
    createPty: () => standIn<PtyService>('the terminal service'),
    createDev: () => standIn<DevServerManager>('the dev-server manager'),
    createGit: () => standIn<GitService>('the git service'),
    createGitClone: () => standIn<GitClone>('the clone service'),
    createSessions: () => standIn<SessionStore>('the session store', { onChange: () => () => {} }),
    createProjects: () => standIn<ProjectRegistry>('the project registry'),
    createApprovals: () => standIn<Approvals>('approval cards'),
    createProjectTrust: () => standIn<ProjectTrust>('folder trust'),
    createFolders: () => standIn<FolderPresence>('folder presence'),
    resolveInScope,
    createPermissionModes: () => standIn<PermissionModes>('permission modes', { restoreAfterRestart: () => {} }),
    resolveToolchain: async () => {
      throw new RuntimeError('unavailable', 'the toolchain is not available in this build');
    },
    summarizeOp: (op) => op,
    spanKindOfOp: () => null,
    families: {},
  };
}
