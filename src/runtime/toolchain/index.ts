/**
 * The toolchain module the rest of the runtime calls: project inspection,
 * package managers, Node.js ranges, the locator, the Node.js choice and the
 * toolchain report.
 */
export type { Env, EnvInput, FileAccess, PlatformName, Run, RunOptions, RunResult } from './types';
export { PASS_THROUGH, buildEnv, exists, readJson, realFileAccess, whichSync } from '../processes/processEnv';
export {
  DEPENDENCY_FIELDS,
  DEV_SCRIPT_CANDIDATES,
  declaresDependencies,
  detectFramework,
  inspectProject,
  nodeRequirements,
  requiredNodeMajor,
  systemNeeds,
} from './inspect';
export type { Framework, InspectOptions, ProjectInspection, SystemNeed } from './inspect';
export { LOCKFILES, detectPackageManager, fetchSpec, installArgv, packageManagerArgv, runScriptArgv } from './packageManagers';
export type { PackageManager, PackageManagerName, PackageManagerOfReport, ReportedPackageManager } from './packageManagers';
export {
  FRAMEWORK_FLOORS,
  FRAMEWORK_PACKAGES,
  compileRange,
  comparatorWords,
  frameworkFloor,
  isBelowRange,
  lowestMajor,
  parseVersion,
  satisfies,
  satisfiesAll,
  unmetRequirements,
} from './nodeRange';
export type { NodeRequirement, PartialVersion } from './nodeRange';
export { MAX_RUN_OUTPUT_BYTES, RUN_TIMEOUT_MS, createRun, defaultRun } from './run';
export {
  MIN_NODE_MAJOR,
  SENTINEL,
  candidateDirs,
  compareVersions,
  locateNode,
  parseNodeVersion,
  privateRuntimeBins,
  shellPath,
} from './nodeLocator';
export type { LocateNode, LocateNodeOptions, NodeLocation } from './nodeLocator';
export { NO_NODE_SENTENCE, nodeRefusal, selectNode } from './nodeChoice';
export type { NodeChoice, NodeChosen, NodeRefused, NodeSource, SelectNodeOptions } from './nodeChoice';
export { devPortArgs, scriptProgram } from './devPort';
export type { ScriptProgram } from './devPort';
export { gitNeed, resolveToolchain } from './report';
export type { BuildEnv, ResolveToolchainOptions, ToolchainReport, WhichSync } from './report';
