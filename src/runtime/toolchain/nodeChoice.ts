/**
 * Choosing the Node.js a project runs on, and the sentence that tells the
 * person why none can run it.
 */
import { posix, win32 } from 'node:path';
import { isBelowRange, lowestMajor, satisfiesAll, unmetRequirements, type NodeRequirement } from './nodeRange';
import { locateNode, MIN_NODE_MAJOR, parseNodeVersion, type LocateNode, type NodeLocation } from './nodeLocator';
import type { EnvInput, PlatformName, Run } from './types';

/**
 * The label comes only from where the executable lies. A chosen private install is told apart from
 * the person's own, while a refusal's tried list separates just bundled from user.
 */
export type NodeSource = 'user' | 'bundled' | 'private';

/**
 * ok is the discriminant: testing it narrows a NodeChoice to one of the two shapes. The path field
 * is the PATH text the locator returned, not the location of the executable, which is node.
 */
export type NodeChosen = {
  ok: true;
  node: string;
  version: string;
  binDir: string;
  source: NodeSource;
  path: string;
  projectDir: string;
};

export type NodeRefused = {
  ok: false;
  reason: 'missing' | 'too-old';
  /**
   * Set only when the reason is too-old; null means that no version was found to report.
   */
  version: string | null;
  required: number;
  /**
   * All ranges joined with and, whether met or not; the ones that failed are in unmet.
   */
  requiredRange: string | null;
  unmet: NodeRequirement[];
  tried: { version: string; source: 'bundled' | 'user' }[];
};

export type NodeChoice = NodeChosen | NodeRefused;

/**
 * Only projectDir is needed. The rest narrows the search or replaces parts of it, which lets tests
 * run without touching the machine.
 */
export interface SelectNodeOptions {
  projectDir: string;
  requiredMajor?: number | null;
  requirements?: readonly NodeRequirement[];
  env?: EnvInput;
  home?: string;
  platform?: PlatformName;
  bundledDirs?: readonly string[];
  /** A replacement for the locator. */
  locate?: LocateNode;
  /** Handed to the default locator. */
  run?: Run;
  exists?: (path: string) => boolean;
  list?: (path: string) => string[];
  /** Handed to the locator. */
  log?: (line: string) => void;
}

export const NO_NODE_SENTENCE =
  'No Node.js is available for this project: none was found on this computer and Tovak could not use its own.';

/** The floor of a refusal: the runtime's own, the project's major, or the lowest major its ranges start at. */
export function requiredMajorFor(requiredMajor: number | null | undefined, requirements: readonly NodeRequirement[]): number {
  // Ranges without a lowest major are left out, so they cannot pull the floor down.
  const lows = requirements.map((r) => lowestMajor(r.range)).filter((n): n is number => n !== null);
  // The floor is coarse: for ranges starting at 20 and 22 with a project major of 18 it is max(20,
  // 18, 20) = 20. The exact ranges are enforced by the accepts test in selectNode. The zero for an
  // empty list matters, as Math.min without arguments is Infinity.
  return Math.max(MIN_NODE_MAJOR, requiredMajor ?? 0, lows.length > 0 ? Math.min(...lows) : 0);
}

/**
 * Both sides are resolved under the target platform's rules, so dot segments and trailing slashes
 * do not matter. Empty entries are skipped because resolve would turn them into the current
 * directory.
 */
function isShipped(folder: string, bundledDirs: readonly string[], platform: PlatformName): boolean {
  const p = platform === 'win32' ? win32 : posix;
  const here = p.resolve(folder);
  return bundledDirs.some((d) => typeof d === 'string' && d !== '' && p.resolve(d) === here);
}

function isPrivateInstall(node: string): boolean {
  // Splitting on both separators lets Windows and POSIX paths share one test. The two names must
  // be neighbouring segments; a folder whose name merely contains them does not match.
  const parts = node.split(/[\\/]/);
  return parts.some((part, i) => part === '.tovak' && parts[i + 1] === 'runtime');
}

/** The chosen Node.js, or the refusal with what was tried. */
export async function selectNode(options: SelectNodeOptions): Promise<NodeChoice> {
  const platform = options.platform ?? process.platform;
  // Path rules follow the requested platform, not the host, so Windows paths are split properly
  // even when this runs elsewhere.
  const p = platform === 'win32' ? win32 : posix;
  const requirements = options.requirements ?? [];
  const bundledDirs = options.bundledDirs ?? [];
  const required = requiredMajorFor(options.requiredMajor, requirements);
  const locate = options.locate ?? locateNode;

  let found: NodeLocation;
  try {
    // Optional overrides are spread in only when given, so the locator sees a missing key instead
    // of one set to undefined. accepts is null without requirements, leaving minMajor as the only
    // limit.
    found = await locate({
      platform,
      env: options.env,
      home: options.home,
      bundledDirs,
      minMajor: required,
      accepts: requirements.length > 0 ? (version) => satisfiesAll(version, requirements) : null,
      cwd: options.projectDir,
      ...(options.run ? { run: options.run } : {}),
      ...(options.exists ? { exists: options.exists } : {}),
      ...(options.list ? { list: options.list } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
  } catch {
    // A locator that throws is answered like one that found nothing, so the caller gets a refusal
    // to show instead of a rejected promise.
    found = { ok: false, reason: 'missing' };
  }

  if (!found.ok) {
    // Only a too-old answer carries a version and a tried list; the same check guards both and
    // narrows the type.
    const version = found.reason === 'too-old' ? found.version : null;
    return {
      ok: false,
      reason: found.reason,
      version,
      required,
      requiredRange: requirements.length > 0 ? requirements.map((r) => r.range).join(' and ') : null,
      unmet: version === null ? [] : unmetRequirements(version, requirements),
      tried:
        found.reason === 'too-old'
          ? found.tried.map((t) => ({
              version: t.version,
              source: isShipped(p.dirname(t.node), bundledDirs, platform) ? 'bundled' : 'user',
            }))
          : [],
    };
  }

  const binDir = p.dirname(found.node);
  // The bundled folders are tested first, so a shipped folder that also lies under a private
  // install path is marked bundled.
  const source: NodeSource = isShipped(binDir, bundledDirs, platform) ? 'bundled' : isPrivateInstall(found.node) ? 'private' : 'user';
  return {
    ok: true,
    node: found.node,
    version: found.version,
    binDir,
    source,
    path: found.pathEnv,
    projectDir: options.projectDir,
  };
}

/** The sentence for the person when no Node.js can run the project, else null. */
export function nodeRefusal(choice: NodeChoice | null | undefined): string | null {
  // Comparing with false, not just testing for a falsy value, means that only an explicit refusal
  // produces a sentence.
  if (!choice || choice.ok !== false) return null;
  if (choice.reason !== 'too-old' || choice.version === null) return NO_NODE_SENTENCE;
  const version = choice.version;
  // Unmet ranges are named with their source, for example 20.x (engines.node). With none unmet,
  // the floor itself was the obstacle, so the required major is given.
  const need = choice.unmet.length > 0 ? choice.unmet.map((r) => `${r.range} (${r.source})`).join(' and ') : `Node.js ${choice.required}+`;
  const found =
    choice.tried.length > 0 ? choice.tried.map((t) => (t.source === 'bundled' ? `${t.version} (Tovak's)` : t.version)).join(', ') : version;
  const major = parseNodeVersion(version)?.major ?? 0;
  // Too old is said only if the version lies below every unmet range. For 22.11.0 against 20.x
  // that is false, and calling it old would mislead. Without unmet ranges the majors are compared,
  // so 18 against 20 is too old; an unparsable version counts as major 0.
  const tooOld = choice.unmet.length > 0 ? choice.unmet.every((r) => isBelowRange(version, r.range)) : major < choice.required;
  return tooOld
    ? `Node.js ${version} is too old for this project: it needs ${need}. Node.js found on this computer: ${found}.`
    : `No Node.js on this computer fits this project: it needs ${need}. Node.js found on this computer: ${found}.`;
}
