/**
 * Which module provides each part of the engine in this build. This is the
 * one place the runtime's defaults are wired: a subsystem that lands replaces
 * its stand-in here, and the engine itself stays as it is.
 */
import { createWorkspaceActivity, spanKindOfOp } from '../files/activity';
import { createApprovals } from '../permission/approvals';
import { createExecService } from '../processes/exec';
import { createDevServerManager } from '../dev/devServerManager';
import { createDevOps } from '../ops/dev';
import { captureOps } from '../capture/captureOps';
import { createFolderPresence } from '../state/folders';
import { createGitService } from '../git/gitService';
import { createGitClone } from '../git/gitClone';
import { summarizeOp } from '../permission/opSummary';
import { fsOps } from '../ops/fs';
import { gitOps } from '../ops/git';
import { glyphsOps } from '../ops/glyphs';
import { iosOps } from '../ops/ios';
import { procOps } from '../ops/proc';
import { projectOps } from '../ops/project';
import { sessionOps } from '../ops/session';
import { watchOps } from '../ops/watch';
import { createPageGuard } from '../permission/pageGuard';
import { resolveInScope } from '../scope/pathScope';
import { createPermissionGate } from '../permission/permissionGate';
import { createPermissionModes } from '../permission/permissionModes';
import { createPtyService } from '../processes/pty';
import { createProcessRuns } from '../ops/processRuns';
import { createProjectRegistry } from '../state/projects';
import { createProjectTrust } from '../state/projectTrust';
import { createSessionStore } from '../state/sessions';
import { packageManagerArgv, resolveToolchain } from '../toolchain';
import { createProcessTracker } from '../processes/tracker';
import type { EngineParts } from './services';

/**
 * Builds a new set of parts on each call. createEngine spreads the caller's `parts` over it one
 * level deep, so an override of `families` replaces the whole group, and a key given as undefined
 * still displaces the default: `createGate: undefined` makes gateOf fall back to the closed gate.
 */
export function defaultEngineParts(): EngineParts {
  // Most entries are factories the engine calls later with its settings, but createDevOps and
  // createProcessRuns run right here, before any service exists, so they receive only what is
  // passed below.
  return {
    createTracker: createProcessTracker,
    createActivity: createWorkspaceActivity,
    createExec: createExecService,
    createPty: createPtyService,
    createDev: createDevServerManager,
    // Takes no options, so the git service gets neither the engine's log nor its environment.
    createGit: () => createGitService(),
    // The engine's `env` arrives under the name `baseEnv`; an absent `githubOrigin` is passed on
    // as undefined.
    createGitClone: (o) => createGitClone({ githubOrigin: o.githubOrigin, baseEnv: o.env }),
    createSessions: createSessionStore,
    // Here `env` is not the environment variables: it carries the home folder and platform, which
    // the engine hands over as flat fields.
    createProjects: (o) => createProjectRegistry({ file: o.file, log: o.log, now: o.now, env: { home: o.home, platform: o.platform } }),
    createApprovals,
    createProjectTrust,
    createFolders: createFolderPresence,
    resolveInScope,
    createPermissionModes,
    createGate: createPermissionGate,
    // While this key is present, guardOf uses this guard instead of the closed one.
    createGuard: (o) => createPageGuard(o),
    resolveToolchain,
    summarizeOp,
    spanKindOfOp,
    families: { projectOps, sessionOps, fsOps, procOps, devOps: createDevOps({ captureOps }), gitOps, iosOps, glyphsOps, watchOps },
    processHelpers: createProcessRuns({ packageManagerArgv }),
  };
}
