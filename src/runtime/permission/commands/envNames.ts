/**
 * Which environment variables a command may be given, or may set for the
 * commands after it, and still be judged by its text. Far more names change
 * what a looking command runs than anyone can list (a pager, an editor, a
 * config folder, a preloaded library, a package manager's every setting), so
 * the rule is an allow-list: only names known to change nothing that runs.
 *
 * Windows compares environment names without regard to letter case, so there
 * `path` is `PATH`; elsewhere case matters and `path` is another variable.
 *
 * Pure.
 */

/** Names that change how a program reports or where a server listens, never which program runs. */
export const SAFE_ENV_NAMES: ReadonlySet<string> = new Set([
  'NODE_ENV',
  'PORT',
  'HOST',
  'CI',
  'FORCE_COLOR',
  'NO_COLOR',
  'DEBUG',
  'TZ',
  'LANG',
  'LANGUAGE',
  'TERM',
  'COLUMNS',
  'LINES',
  'NEXT_TELEMETRY_DISABLED',
]);

/** Families of such names, by their start. */
export const SAFE_ENV_PREFIXES: readonly string[] = Object.freeze(['LC_']);

/** True when setting this variable changes nothing that runs. */
export function isSafeEnvName(name: string, platform?: string): boolean {
  const n = platform === 'win32' ? name.toUpperCase() : name;
  return SAFE_ENV_NAMES.has(n) || SAFE_ENV_PREFIXES.some((prefix) => n.startsWith(prefix) && n.length > prefix.length);
}

/** The first name that is not known to be safe, or null. */
export function firstUnsafeEnvName(names: Iterable<string>, platform?: string): string | null {
  for (const name of names) if (!isSafeEnvName(name, platform)) return name;
  return null;
}
