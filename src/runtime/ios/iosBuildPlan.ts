/**
 * The decision half of an iOS run: pure functions from a folder listing, what
 * Apple's tools or the build printed, to which scheme to build, the exact
 * `xcodebuild` arguments, the app it made and the reason a build failed.
 * Every build is a Debug build for one simulator with code signing off; its
 * output goes to a derived-data folder outside the project.
 */
import { basename, join, resolve } from 'node:path';
import { createLineSplitter } from '../contract/lineSplitter';
import { cleanLine, PARTIAL_MAX_CHARS } from './outputTail';
import type { XcodeProject } from './xcodeProject';
import { nodeCrypto } from '../contract/randomIds';

/** How many output lines a failed step reports. */
export const FAILURE_TAIL_LINES = 40;
/**
 * A scheme that does not build the runnable app: one of these words, in any
 * letter case, followed by the end of the name or a character other than a
 * letter, digit or underscore; nothing is required before the word.
 */
export const NON_APP_SCHEME =
  /(?:widget|extension|watch|intents|intent|notification|clip|uitests|uitest|tests|test|framework|kit)(?![A-Za-z0-9_])/i;
/** An error line: "error:" in exactly that letter case, at a word boundary. */
export const ERROR_LINE = /\berror:/;
export const FAILED_COMMANDS = 'The following build commands failed:';
/** How many error lines the collector keeps unless told otherwise. */
export const COLLECTED_ERRORS = 10;
/** How many lines a failed build's reason takes at most. */
export const REASON_LINES = 3;

export const PODS_FIX = 'Run `pod install` in the project folder, then build again — or let Tovak install them.';

export interface PodsNeed {
  message: string;
  fix: string;
  action: 'install-pods';
}

export interface ProductEntry {
  name: string;
  /** 0 when it could not be read. */
  mtimeMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The JSON document in what `xcodebuild ... -json` printed, or null. In a
 * project with Swift packages it first prints the package resolution
 * ("Resolve Package Graph", "Resolved source packages:" and one line per
 * package), so the document is the text from a line that begins with "{" or
 * "[" through a line that closes it.
 */
export function jsonInOutput(output: string): unknown {
  const lines = output.split(/\r?\n/);
  for (let start = 0; start < lines.length; start++) {
    const first = lines[start]!.trimStart();
    if (!first.startsWith('{') && !first.startsWith('[')) continue;
    const close = first[0] === '{' ? '}' : ']';
    for (let end = start; end < lines.length; end++) {
      if (!lines[end]!.trimEnd().endsWith(close)) continue;
      try {
        return JSON.parse(lines.slice(start, end + 1).join('\n'));
      } catch {
        // Not closed yet: a nested line ends the same way.
      }
    }
  }
  return null;
}

/** The scheme names of `xcodebuild -list -json`: its workspace's, else its project's. */
export function schemesOf(listing: unknown): string[] {
  if (!isRecord(listing)) return [];
  const container = isRecord(listing.workspace) ? listing.workspace : isRecord(listing.project) ? listing.project : null;
  const schemes = container?.schemes;
  return Array.isArray(schemes) ? schemes.filter((s): s is string => typeof s === 'string' && s !== '') : [];
}

/**
 * The scheme to build: the requested one when listed, the app scheme named as
 * the project, the first app scheme, the first scheme. `own` names the
 * project's own schemes when the listing is a workspace's: a CocoaPods
 * workspace lists every pod's scheme too, and those come first among them.
 */
export function pickScheme(
  listing: unknown,
  options: { projectName?: string | null; requested?: string | null; own?: readonly string[] } = {},
): string | null {
  const schemes = schemesOf(listing);
  if (options.requested && schemes.includes(options.requested)) return options.requested;
  const own = schemes.filter((s) => options.own?.includes(s));
  const pool = own.length > 0 ? own : schemes;
  const apps = pool.filter((s) => !NON_APP_SCHEME.test(s));
  return apps.find((s) => s === options.projectName) ?? apps[0] ?? pool[0] ?? null;
}

/** The arguments that name a project's workspace (a CocoaPods project builds through it) or its project. */
export function containerArgs(project: XcodeProject): string[] {
  if (project.workspace) return ['-workspace', project.workspace];
  if (project.project) return ['-project', project.project];
  return [];
}

export function listArgs(project: XcodeProject): string[] {
  return ['-list', '-json', ...containerArgs(project)];
}

/** Whether a CocoaPods project's pods were never installed, from its top-level entries. */
export function missingDependencies(entries: readonly unknown[]): PodsNeed | null {
  const names = Array.isArray(entries) ? entries : [];
  if (!names.includes('Podfile')) return null;
  // The lock counts: the "Check Pods Manifest.lock" build phase fails the build without it.
  const missing = ['Pods', 'Podfile.lock'].filter((n) => !names.includes(n));
  if (missing.length === 0) return null;
  return {
    message: `This project uses CocoaPods, and ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} missing.`,
    fix: PODS_FIX,
    action: 'install-pods',
  };
}

/**
 * `<home>/.tovak/bridge/xcode/<name>.<digest>`: the folder's last component
 * made safe, and 12 hex digits of its normalised path's SHA-256. The dot keeps
 * the two apart, so the output tail's long-run rule never swallows the folder.
 */
export function derivedDataPath(home: string, projectDir: string): string {
  const absolute = resolve(projectDir);
  const name = basename(absolute).replace(/[^A-Za-z0-9._-]/g, '_') || 'app';
  const digest = nodeCrypto().createHash('sha256').update(absolute, 'utf8').digest('hex').slice(0, 12);
  return join(home, '.tovak', 'bridge', 'xcode', `${name}.${digest}`);
}

export function buildArgs(project: XcodeProject, scheme: string, udid: string, derivedData: string): string[] {
  return [
    ...containerArgs(project),
    '-scheme',
    scheme,
    '-configuration',
    'Debug',
    '-sdk',
    'iphonesimulator',
    '-destination',
    `platform=iOS Simulator,id=${udid}`,
    '-derivedDataPath',
    derivedData,
    'CODE_SIGNING_ALLOWED=NO',
    'build',
  ];
}

/** `-showBuildSettings -json` for the build's own arguments: where this build puts what it makes. */
export function buildSettingsArgs(buildArguments: readonly string[]): string[] {
  return ['-showBuildSettings', '-json', ...buildArguments.filter((arg) => arg !== 'build')];
}

/**
 * The absolute path of the app a build makes, from `-showBuildSettings -json`:
 * the folder of its products (`TARGET_BUILD_DIR`, else `BUILT_PRODUCTS_DIR`)
 * joined with `FULL_PRODUCT_NAME`, for the target named as the scheme, else
 * the first target whose product is an `.app`. Null when none says so (a
 * custom build location makes the folder anything).
 */
export function builtAppOf(settings: unknown, scheme: string): string | null {
  const apps: Array<{ target: unknown; path: string }> = [];
  for (const entry of Array.isArray(settings) ? settings : []) {
    if (!isRecord(entry) || !isRecord(entry.buildSettings)) continue;
    const values = entry.buildSettings;
    const name = values.FULL_PRODUCT_NAME;
    const dir = [values.TARGET_BUILD_DIR, values.BUILT_PRODUCTS_DIR].find((d): d is string => typeof d === 'string' && d.startsWith('/'));
    if (typeof name !== 'string' || !name.endsWith('.app') || name.includes('/') || !dir) continue;
    apps.push({ target: entry.target, path: join(dir, name) });
  }
  return (apps.find((app) => app.target === scheme) ?? apps[0])?.path ?? null;
}

export function productsDir(derivedData: string): string {
  return join(derivedData, 'Build', 'Products', 'Debug-iphonesimulator');
}

/** The `.app` to install: the scheme's own, else the newest (the first listed among equal times). */
export function pickBuiltApp(entries: readonly ProductEntry[], scheme: string): string | null {
  const apps = entries.filter((e) => e.name.endsWith('.app'));
  if (apps.length === 0) return null;
  const own = apps.find((e) => e.name === `${scheme}.app`);
  if (own) return own.name;
  let newest = apps[0]!;
  for (const entry of apps) if ((entry.mtimeMs ?? 0) > (newest.mtimeMs ?? 0)) newest = entry;
  return newest.name;
}

const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

/** The bundle identifier `plutil` printed, or null for anything else. */
export function parseBundleId(printed: string): string | null {
  const id = printed.trim();
  return BUNDLE_ID.test(id) ? id : null;
}

const LAUNCH_PID = /:\s*(\d+)\s*$/;

/** The process id `simctl launch` printed after the bundle identifier and a colon, or null. */
export function parseLaunchPid(printed: string): number | null {
  for (const line of printed.split(/\r?\n/)) {
    const m = LAUNCH_PID.exec(line);
    if (m) {
      const pid = Number(m[1]);
      return Number.isSafeInteger(pid) ? pid : null;
    }
  }
  return null;
}

/** Whether `simctl boot` failed only because the simulator was already up. */
export function bootAlreadyDone(stderr: string): boolean {
  return /current state:\s*Booted/i.test(stderr);
}

const FAILURE_COUNT = /^\(\d+ failures?\)$/;

/**
 * The reason lines of a failed build from its cleaned tail: its distinct error
 * lines; else the commands listed after "The following build commands
 * failed:" (a failing build-phase script leaves no error line of its own).
 */
export function buildErrors(lines: readonly string[], max: number = REASON_LINES): string[] {
  const errors: string[] = [];
  for (const line of lines) if (ERROR_LINE.test(line) && !errors.includes(line)) errors.push(line);
  if (errors.length) return errors.slice(0, max);
  const at = lines.indexOf(FAILED_COMMANDS);
  if (at === -1) return [];
  return lines
    .slice(at + 1)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !FAILURE_COUNT.test(l) && !l.startsWith('Building workspace ') && !l.startsWith('Building project '))
    .slice(0, max);
}

export interface ErrorCollector {
  /** One chunk of raw output. */
  push(chunk: string): void;
  /** A copy of the error lines collected so far, in order. */
  lines(): string[];
}

/**
 * Collects a build's error lines as its output streams by: each complete line
 * (its last `PARTIAL_MAX_CHARS` when longer) is tested once, as it arrived,
 * and cleaned only when it passes. The unterminated rest is carried, as
 * much of it, and never examined.
 */
export function createErrorCollector(max: number = COLLECTED_ERRORS): ErrorCollector {
  const collected: string[] = [];
  const rest = createLineSplitter({
    maxLineChars: PARTIAL_MAX_CHARS,
    overflow: 'keep-end',
    onLine: (piece) => {
      if (collected.length >= max || !ERROR_LINE.test(piece)) return;
      const line = cleanLine(piece);
      if (line && !collected.includes(line)) collected.push(line);
    },
  });
  return {
    push(chunk) {
      if (collected.length < max) rest.push(chunk);
    },
    lines: () => [...collected],
  };
}
