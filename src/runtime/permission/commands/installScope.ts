/**
 * Which install segments count as standard: a package manager's manifest
 * subcommand with listed options and registry package names only, or a run
 * of one of a few well-known project scaffolders whose arguments stay in
 * the folder. Anything else (a path, a git URL, an alias, a global install,
 * a different registry) is not standard.
 *
 * Pure.
 */

export const MANAGERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn', 'bun']);

export const MANIFEST_SUBCOMMANDS: ReadonlySet<string> = new Set([
  'install',
  'i',
  'ci',
  'add',
  'update',
  'up',
  'upgrade',
  'remove',
  'rm',
  'uninstall',
]);

/** The only options a standard install may carry, matched whole. */
export const INSTALL_FLAGS: ReadonlySet<string> = new Set([
  '-D',
  '--save-dev',
  '--dev',
  '-E',
  '--save-exact',
  '--exact',
  '-O',
  '--save-optional',
  '-P',
  '--save-prod',
  '--save',
  '--no-save',
  '--save-peer',
  '--frozen-lockfile',
  '--no-frozen-lockfile',
  '--prefer-frozen-lockfile',
  '--immutable',
  '--prefer-offline',
  '--offline',
  '--no-audit',
  '--no-fund',
  '--legacy-peer-deps',
  '--strict-peer-deps',
  '--ignore-scripts',
  '--silent',
  '-s',
  '--quiet',
  '--yes',
  '-y',
  '--no-progress',
  '--include=dev',
  '--production',
  '--prod',
  '--loglevel=error',
  '--loglevel=warn',
  '--loglevel=info',
  '--loglevel=silent',
]);

/** Project scaffolders, by package name. */
export const SCAFFOLDERS: ReadonlySet<string> = new Set(['create-next-app', 'create-vite', 'create-astro', 'create-remix', 'sv', 'nuxi']);

/**
 * A package named on the registry: an optional lower-case scope, a
 * lower-case name, and an optional version, tag or range. No path, URL,
 * git host or alias form fits.
 */
export const REGISTRY_SPEC = /^(?:@[a-z0-9][a-z0-9._-]*\/)?[a-z0-9][a-z0-9._-]*(?:@[A-Za-z0-9.^~<>=*|+_ -]+)?$/;

const isYes = (a: string) => a === '-y' || a === '--yes';

/** The package name of a spec: the text before the first `@` after its first character. */
export function packageName(spec: string): string {
  const at = spec.indexOf('@', 1);
  return at < 0 ? spec : spec.slice(0, at);
}

/** The package an initializer name stands for (`vite` is `create-vite`, `@s` is `@s/create`). */
export function initializerPackage(name: string): string {
  if (name.startsWith('@')) {
    const slash = name.indexOf('/');
    if (slash < 0) return `${name}/create`;
    return `${name.slice(0, slash)}/create-${name.slice(slash + 1)}`;
  }
  return `create-${name}`;
}

const SHELL_SIGNS = /[$`;|&<>]/;

/** Every argument of a scaffolder keeps it inside the folder. */
export function scaffoldArgsInside(args: readonly string[], leavesProject: (arg: string) => boolean): boolean {
  return args.every((a) => {
    if (a === '--') return true;
    if (a.startsWith('-')) return !(a.includes('=/') || a.includes('=~') || a.includes('=..'));
    return !(a.startsWith('/') || a.startsWith('~') || leavesProject(a) || SHELL_SIGNS.test(a));
  });
}

/** A registry spec of a listed scaffolder, run with arguments that stay in the folder. */
export function scaffolderRun(spec: string | undefined, args: readonly string[], leavesProject: (arg: string) => boolean): boolean {
  if (spec === undefined || !REGISTRY_SPEC.test(spec)) return false;
  return SCAFFOLDERS.has(packageName(spec)) && scaffoldArgsInside(args, leavesProject);
}

/**
 * Whether one install segment is a standard install. `words` are the
 * segment's words with its prefixes stripped and the first word reduced to
 * its program name.
 */
export function isStandardInstall(words: readonly string[], leavesProject: (arg: string) => boolean, complex = false): boolean {
  if (complex || words.length === 0) return false;
  const program = words[0]!;
  const args = words.slice(1);

  if (program === 'npx') {
    let i = 0;
    while (i < args.length && isYes(args[i]!)) i += 1;
    return scaffolderRun(args[i], args.slice(i + 1), leavesProject);
  }
  if (!MANAGERS.has(program)) return false;

  const at = args.findIndex((a) => !a.startsWith('-'));
  if (at !== 0) return false; // no subcommand, or an option before it
  const sub = args[0]!.toLowerCase();
  const rest = args.slice(1);

  if (sub === 'create' || (sub === 'init' && program === 'npm' && rest.length > 0 && !rest[0]!.startsWith('-'))) {
    const initializer = rest[0];
    if (initializer === undefined || !REGISTRY_SPEC.test(initializer)) return false;
    const name = packageName(initializer);
    const spec = initializerPackage(name) + initializer.slice(name.length);
    return scaffolderRun(spec, rest.slice(1), leavesProject);
  }

  if (sub === 'dlx' || sub === 'exec' || sub === 'x') {
    const p = rest.findIndex((a) => !a.startsWith('-'));
    if (p < 0) return false;
    if (!rest.slice(0, p).every(isYes)) return false;
    return scaffolderRun(rest[p], rest.slice(p + 1), leavesProject);
  }

  if (!MANIFEST_SUBCOMMANDS.has(sub)) return false;
  return rest.every((a) => (a.startsWith('-') ? INSTALL_FLAGS.has(a) : REGISTRY_SPEC.test(a)));
}
