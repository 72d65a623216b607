/**
 * The toolchain report: everything the runtime needs to run a project's
 * processes — the inspection, the chosen Node.js, the package manager and
 * where its executable is, git, the environment and what is missing.
 * A report is a value; making one never fails.
 */
import { inspectProject, type ProjectInspection, type SystemNeed } from './inspect';
import { realFileAccess } from './fileAccess';
import { buildEnv as defaultBuildEnv, whichSync as defaultWhichSync, withLaunchNodePath } from '../processes/processEnv';
import { defaultRun } from './run';
import { requiredMajorFor, selectNode, type NodeChoice } from './nodeChoice';
import type { LocateNode } from './nodeLocator';
import type { ReportedPackageManager } from './packageManagers';
import type { Env, EnvInput, FileAccess, PlatformName, Run } from './types';

export interface ToolchainReport {
  inspection: ProjectInspection;
  node: NodeChoice;
  packageManager: ReportedPackageManager | null;
  git: string | null;
  env: Env;
  missing: SystemNeed[];
}

/** Builds the allow-listed environment of a project's processes. */
export type BuildEnv = (options: {
  base: EnvInput;
  nodeBinDir: string | null;
  shellPath?: string;
  projectDir: string;
  platform: PlatformName;
}) => Env;

/** Where a program is found on a PATH value, or null. */
export type WhichSync = (name: string, pathValue: string, platform: PlatformName, io?: FileAccess) => string | null;

export interface ResolveToolchainOptions {
  projectDir: string;
  env?: EnvInput;
  home?: string;
  platform?: PlatformName;
  bundledDirs?: readonly string[];
  io?: FileAccess;
  /** A replacement for the locator. */
  locate?: LocateNode;
  /** Handed to the default locator. */
  run?: Run;
  exists?: (path: string) => boolean;
  list?: (path: string) => string[];
  /** The environment builder and program finder; the process environment's own by default. */
  buildEnv?: BuildEnv;
  whichSync?: WhichSync;
  /** Where the search says what it could not learn. */
  log?: (line: string) => void;
}

export const GIT_HINT = 'Install Git from git-scm.com.';
export const GIT_HINT_MAC = 'Run `xcode-select --install`, or install Git from git-scm.com.';

export function gitNeed(platform: PlatformName): SystemNeed {
  return { tool: 'git', hint: platform === 'darwin' ? GIT_HINT_MAC : GIT_HINT };
}

/**
 * On macOS /usr/bin/git is a stand-in that only asks to install the developer
 * tools while they are missing; it is git only once `xcode-select -p` names
 * the tools' folder.
 */
export const MAC_GIT_STAND_IN = '/usr/bin/git';
export const XCODE_SELECT = '/usr/bin/xcode-select';
export const XCODE_SELECT_TIMEOUT_MS = 5_000;

/** Whether a git found on PATH is a git that runs, not the macOS stand-in of a missing one. */
export async function isRealGit(git: string, platform: PlatformName, run: Run): Promise<boolean> {
  if (platform !== 'darwin' || git !== MAC_GIT_STAND_IN) return true;
  try {
    return (await run([XCODE_SELECT, '-p'], { timeoutMs: XCODE_SELECT_TIMEOUT_MS })).ok;
  } catch {
    return false;
  }
}

/** The toolchain report of a project folder. Never fails. */
export async function resolveToolchain(options: ResolveToolchainOptions): Promise<ToolchainReport> {
  const platform = options.platform ?? process.platform;
  // The probes run as the person's own shell would: without the module folders the host added for itself.
  const env = withLaunchNodePath(options.env ?? process.env);
  const io = options.io ?? realFileAccess;
  const { projectDir } = options;

  const inspection = inspectProject(projectDir, { io });
  let node: NodeChoice;
  try {
    node = await selectNode({
      projectDir,
      requiredMajor: inspection.requiredNodeMajor,
      requirements: inspection.nodeRequirements,
      env,
      home: options.home,
      platform,
      bundledDirs: options.bundledDirs ?? [],
      ...(options.locate ? { locate: options.locate } : {}),
      ...(options.run ? { run: options.run } : {}),
      ...(options.exists ? { exists: options.exists } : {}),
      ...(options.list ? { list: options.list } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  } catch {
    node = {
      ok: false,
      reason: 'missing',
      version: null,
      required: requiredMajorFor(inspection.requiredNodeMajor, inspection.nodeRequirements),
      requiredRange: null,
      unmet: [],
      tried: [],
    };
  }

  const buildEnv = options.buildEnv ?? defaultBuildEnv;
  const whichSync = options.whichSync ?? defaultWhichSync;
  const processEnv = buildEnv({
    base: env,
    nodeBinDir: node.ok ? node.binDir : null,
    ...(node.ok ? { shellPath: node.path } : {}),
    projectDir,
    platform,
  });
  // The new PATH puts the project's .bin folder and the chosen Node.js first.
  const searchPath = processEnv.PATH ?? processEnv.Path ?? '';
  const which = (name: string): string | null => {
    try {
      return whichSync(name, searchPath, platform, io);
    } catch {
      return null;
    }
  };

  const pm = inspection.packageManager;
  let packageManager: ReportedPackageManager | null = null;
  if (pm !== null) {
    const binary = which(pm.name);
    packageManager = { ...pm, binary, viaNpx: binary === null && pm.name !== 'npm' };
  }
  const found = which('git');
  const git = found !== null && (await isRealGit(found, platform, options.run ?? defaultRun)) ? found : null;
  return {
    inspection,
    node,
    packageManager,
    git,
    env: processEnv,
    missing: git === null ? [...inspection.needs, gitNeed(platform)] : [...inspection.needs],
  };
}
