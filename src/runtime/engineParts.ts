/**
 * Which module provides each part of the engine in this build. This is the
 * one place the runtime's defaults are wired: a subsystem that lands replaces
 * its stand-in here, and the engine itself stays as it is.
 */
import { createWorkspaceActivity, spanKindOfOp } from './activity';
import { createExecService, type ExecServiceDeps } from './exec';
import { procOps } from './ops/proc';
import { resolveInScope } from './pathScope';
import { createProcessRuns, runtimeNodeToolchain } from './processRuns';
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
  type ToolchainReport,
  type WorkspaceActivity,
} from './services';

/** The package manager's own name when it is installed (or npm), else a one-off fetch through npx. */
function interimPackageManagerArgv(report: ToolchainReport, args: readonly string[]): string[] {
  const pm = report.packageManager;
  if (!pm || pm.name === 'npm' || (typeof pm.binary === 'string' && pm.binary !== '')) return [pm?.name ?? 'npm', ...args];
  const major = typeof pm.version === 'string' ? /^\d+/.exec(pm.version)?.[0] : undefined;
  return ['npx', '-y', major ? `${pm.name}@${major}` : pm.name, ...args];
}

export function defaultEngineParts(): EngineParts {
  return {
    createTracker: (o) => createProcessTracker(o) as unknown as ProcessTracker,
    createActivity: (o) => createWorkspaceActivity(o) as unknown as WorkspaceActivity,
    createExec: (o) =>
      createExecService({ ...o, tracker: o.tracker as unknown as ExecServiceDeps['tracker'] }) as unknown as ExecService,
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
    // Until the project's own toolchain is resolved, the Node.js this runtime runs on.
    resolveToolchain: (o) => runtimeNodeToolchain(o),
    summarizeOp: (op) => op,
    spanKindOfOp,
    families: { procOps },
    processHelpers: createProcessRuns({ packageManagerArgv: interimPackageManagerArgv }),
  };
}
