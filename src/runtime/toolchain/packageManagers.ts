/**
 * The project's package manager: which one it chose (the `packageManager`
 * field, then its lockfile, then npm) and the argument vectors that drive it.
 * The person's choice is never swapped for another manager.
 */
import { join } from 'node:path';
import { member, exists, readJson, realFileAccess } from './fileAccess';
import type { FileAccess } from './types';

export type PackageManagerName = 'npm' | 'pnpm' | 'yarn' | 'bun';

export type PackageManager = {
  name: PackageManagerName;
  /** The version the `packageManager` field pins, from its first digit; null otherwise. */
  version: string | null;
  source: 'packageManager' | 'lockfile' | 'default';
  lockfile: string | null;
};

/** The report's form: where the executable was found, and whether it must come through npx. */
export type ReportedPackageManager = PackageManager & {
  binary: string | null;
  viaNpx: boolean;
};

/** Lockfiles in the order they decide, with the manager each implies. */
export const LOCKFILES: readonly { file: string; manager: PackageManagerName }[] = Object.freeze([
  { file: 'pnpm-lock.yaml', manager: 'pnpm' },
  { file: 'yarn.lock', manager: 'yarn' },
  { file: 'bun.lockb', manager: 'bun' },
  { file: 'bun.lock', manager: 'bun' },
  { file: 'package-lock.json', manager: 'npm' },
  { file: 'npm-shrinkwrap.json', manager: 'npm' },
]);

/** The lockfiles a pinned manager is given, first existing one wins. */
const PINNED_LOCKFILES: Readonly<Record<PackageManagerName, readonly string[]>> = {
  npm: ['package-lock.json'],
  pnpm: ['pnpm-lock.yaml'],
  yarn: ['yarn.lock'],
  bun: ['bun.lockb', 'bun.lock'],
};

const PIN_RE = /^(npm|pnpm|yarn|bun)@(\d[^+\s]*)/;

/** The folder's package manager. Never fails. */
export function detectPackageManager(projectDir: string, io: FileAccess = realFileAccess): PackageManager {
  const pin = member(readJson(join(projectDir, 'package.json'), io), 'packageManager');
  const m = typeof pin === 'string' ? PIN_RE.exec(pin) : null;
  if (m) {
    const name = m[1] as PackageManagerName;
    const lockfile = PINNED_LOCKFILES[name].find((file) => exists(join(projectDir, file), io)) ?? null;
    return { name, version: m[2]!, source: 'packageManager', lockfile };
  }
  for (const { file, manager } of LOCKFILES) {
    if (exists(join(projectDir, file), io)) {
      return { name: manager, version: null, source: 'lockfile', lockfile: file };
    }
  }
  return { name: 'npm', version: null, source: 'default', lockfile: null };
}

/** The install command; a frozen install keeps the lockfile as it is. */
export function installArgv(pm: PackageManager, options: { frozen?: boolean } = {}): string[] {
  const frozen = (options.frozen ?? true) && pm.lockfile !== null;
  if (pm.name === 'npm') return frozen ? ['npm', 'ci'] : ['npm', 'install'];
  return frozen ? [pm.name, 'install', '--frozen-lockfile'] : [pm.name, 'install'];
}

/** The major a version text starts with, or null. */
function leadingMajor(version: string | null): number | null {
  const m = version === null ? null : /^\d+/.exec(version.split('.')[0] ?? '');
  return m ? Number(m[0]) : null;
}

/**
 * The command that runs a package script with extra words. pnpm 7 and later
 * hand a script every word after its name, a "--" included (and `ng serve`
 * refuses one), so they get the words directly; npm, yarn, bun and older pnpm
 * need "--" and drop it themselves.
 */
export function runScriptArgv(pm: PackageManager, script: string, extra: readonly string[] = []): string[] {
  const argv = [pm.name, 'run', script];
  if (extra.length === 0) return argv;
  const major = leadingMajor(pm.version);
  const direct = pm.name === 'pnpm' && (major === null || major >= 7);
  return direct ? [...argv, ...extra] : [...argv, '--', ...extra];
}

/**
 * What npx is asked to fetch: the name, "@" and the pinned major, or the bare
 * name without a pin. The download consent names and remembers the same text.
 */
export function fetchSpec(pm: { name: string; version?: string | null }): string {
  return typeof pm.version === 'string' ? `${pm.name}@${pm.version.split('.')[0]}` : pm.name;
}

/** What the argument builder reads of a report's package manager. */
export type PackageManagerOfReport = { name: string; version?: string | null; binary?: unknown };

/** The argument vector that runs the report's package manager with `args`. npm is never fetched. */
export function packageManagerArgv(report: { packageManager: PackageManagerOfReport | null }, args: readonly string[]): string[] {
  const pm = report.packageManager;
  if (!pm || pm.name === 'npm') return ['npm', ...args];
  if (typeof pm.binary === 'string') return [pm.name, ...args];
  return ['npx', '-y', fetchSpec(pm), ...args];
}
