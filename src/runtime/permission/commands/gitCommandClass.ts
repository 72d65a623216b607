/**
 * How one `git` segment of a command is judged: reads are inspection,
 * changes to the repository git writes, history and working-tree rewrites
 * destructive, and whatever contacts a remote external.
 *
 * git accepts any unambiguous abbreviation of a long option (`--outp` for
 * `--output`), so the option tests below match prefixes, never whole words
 * only. An inspection verdict is the one that runs without asking, so every
 * read form that can run a program, write a file or read outside the
 * project is taken out of it.
 *
 * Pure.
 */
import { DESTRUCTIVE_GIT, GIT_READ, GIT_WRITE, REMOTE_GIT } from './commandTables';
import { leavesProject, pathsNamedBy } from './commandTokenizer';
import { isSensitivePath } from '../../scope/sensitivePaths';

export type GitCategory = 'inspection' | 'git-write' | 'destructive' | 'external' | 'unknown';

export interface GitVerdict {
  category: GitCategory;
  reason: string;
}

export const GIT_OVERRIDE_REASON = 'git with a global option that changes its code or repository';

/** Global options (alone or `=value`) that change which code runs or which repository is used. */
const OVERRIDE_OPTIONS: ReadonlySet<string> = new Set([
  '--exec-path',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--attr-source',
  '--super-prefix',
  '--bare',
]);

/** Global options that take a value, as `--name=value` or as the next word. */
const GLOBAL_WITH_VALUE: ReadonlySet<string> = new Set([
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--config-env',
  '--attr-source',
  '--super-prefix',
]);

/** Global options dropped without a value. */
const GLOBAL_FLAGS_DROPPED: ReadonlySet<string> = new Set(['--no-pager', '-P', '--paginate', '-p', '--exec-path', '--bare']);

const optionName = (arg: string): string => {
  const eq = arg.indexOf('=');
  return eq < 0 ? arg : arg.slice(0, eq);
};

/** A long option word that git would read as `long` (itself or an abbreviation of it). */
const abbreviates = (arg: string, long: string): boolean => {
  if (!arg.startsWith('--')) return false;
  const name = optionName(arg);
  return name.length >= 3 && long.startsWith(name);
};

/** A single-dash word (a cluster of short options) holding one of `letters`. */
const shortClusterHas = (arg: string, letters: string): boolean => {
  if (!arg.startsWith('-') || arg.startsWith('--')) return false;
  for (let i = 1; i < arg.length; i++) if (letters.includes(arg[i]!)) return true;
  return false;
};

/**
 * True when a global option ahead of the subcommand changes which code runs
 * or which repository is used: `-c`/`-C` in any form (also glued to their
 * value), `--config-env`, `--exec-path`, `--git-dir`, `--work-tree`,
 * `--namespace`, `--attr-source`, `--super-prefix` and `--bare`.
 */
export function hasGitGlobalOverride(args: readonly string[]): boolean {
  for (const a of args) {
    if (!a.startsWith('-')) return false;
    if (a.startsWith('-c') || a.startsWith('-C')) return true;
    if (OVERRIDE_OPTIONS.has(optionName(a))) return true;
  }
  return false;
}

/**
 * git's arguments without its global options. Global options exist only
 * ahead of the subcommand; after it, `-c` and `-C` are the subcommand's own
 * (`git grep -c`, `git branch -C`) and stay.
 */
export function stripGitGlobals(args: readonly string[]): string[] {
  const kept: string[] = [];
  let i = 0;
  for (; i < args.length; i++) {
    const a = args[i]!;
    if (!a.startsWith('-')) break;
    if (a === '-c' || a === '-C') {
      i += 1; // and its value
      continue;
    }
    if (a.startsWith('-c') || a.startsWith('-C')) continue; // value glued on
    if (GLOBAL_WITH_VALUE.has(a)) {
      i += 1;
      continue;
    }
    if (a.includes('=') && (GLOBAL_WITH_VALUE.has(optionName(a)) || optionName(a) === '--exec-path')) continue;
    if (GLOBAL_FLAGS_DROPPED.has(a)) continue;
    kept.push(a);
  }
  return kept.concat(args.slice(i));
}

// --- git push ---------------------------------------------------------------

const PUSH_FORCE_OPTIONS = ['--force', '--force-with-lease', '--force-if-includes', '--delete', '--mirror', '--prune'];

/** Forcing or deleting, by option, by a `+` refspec or by an empty-source `:branch` refspec. */
function pushForcesOrDeletes(rest: readonly string[]): boolean {
  for (const a of rest) {
    if (a.startsWith('--')) {
      if (PUSH_FORCE_OPTIONS.some((long) => abbreviates(a, long))) return true;
    } else if (a.startsWith('-')) {
      if (shortClusterHas(a, 'fd')) return true;
    } else if (a.startsWith('+') || a.startsWith(':')) {
      return true;
    }
  }
  return false;
}

// --- git branch -------------------------------------------------------------

/** The options of a branch listing; anything else may create, move, copy, delete or configure. */
const BRANCH_LIST_OPTIONS: ReadonlySet<string> = new Set([
  '--list',
  '--all',
  '--remotes',
  '--verbose',
  '--quiet',
  '--show-current',
  '--color',
  '--no-color',
  '--column',
  '--no-column',
  '--sort',
  '--format',
  '--abbrev',
  '--no-abbrev',
  '--ignore-case',
  '--omit-empty',
  '--contains',
  '--no-contains',
  '--merged',
  '--no-merged',
  '--points-at',
]);
const BRANCH_LIST_SHORT = /^-[arlvqi]+$/;

function branchOnlyLists(rest: readonly string[]): boolean {
  for (const a of rest) {
    if (!a.startsWith('-') || a === '--') return false;
    if (a.startsWith('--')) {
      // exact names only: an abbreviation may stand for --delete or --move
      if (!BRANCH_LIST_OPTIONS.has(optionName(a))) return false;
    } else if (!BRANCH_LIST_SHORT.test(a)) {
      return false;
    }
  }
  return true;
}

// --- git config -------------------------------------------------------------

const CONFIG_READ_OPTIONS: ReadonlySet<string> = new Set([
  '--get',
  '--get-all',
  '--get-regexp',
  '--get-urlmatch',
  '--get-color',
  '--get-colorbool',
  '--list',
]);
/** Scope, type and display options, which neither read nor write by themselves. */
const CONFIG_NEUTRAL_OPTIONS: ReadonlySet<string> = new Set([
  '--global',
  '--system',
  '--local',
  '--worktree',
  '--file',
  '--blob',
  '--type',
  '--bool',
  '--int',
  '--bool-or-int',
  '--path',
  '--expiry-date',
  '--no-type',
  '--null',
  '--name-only',
  '--show-origin',
  '--show-scope',
  '--includes',
  '--no-includes',
  '--default',
  '--fixed-value',
  '--all',
  '--regexp',
  '--value',
  '--url',
]);
/** Neutral options whose value may stand in the next word. */
const CONFIG_VALUE_OPTIONS: ReadonlySet<string> = new Set(['--file', '--blob', '--type', '--default', '--value', '--url']);
const CONFIG_WRITE_OPTIONS = ['--unset', '--unset-all', '--remove-section', '--rename-section', '--add', '--replace-all'];
const CONFIG_READ_VERBS: ReadonlySet<string> = new Set(['get', 'list']);
const CONFIG_WRITE_VERBS: ReadonlySet<string> = new Set(['set', 'unset', 'rename-section', 'remove-section']);

const CONFIG_WRITE: GitVerdict = { category: 'git-write', reason: 'git config write' };
const CONFIG_EDIT: GitVerdict = { category: 'unknown', reason: 'git config --edit opens an editor' };
const CONFIG_READS: GitVerdict = { category: 'inspection', reason: 'git config reads' };
const CONFIG_UNFOLLOWED: GitVerdict = { category: 'unknown', reason: 'git config with options the policy does not follow' };

function configVerdict(rest: readonly string[]): GitVerdict {
  let reads = false;
  const positional: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--') {
      for (let j = i + 1; j < rest.length; j++) positional.push(rest[j]!);
      break;
    }
    if (!a.startsWith('-') || a === '-') {
      positional.push(a);
      continue;
    }
    if (a.startsWith('--')) {
      const name = optionName(a);
      if (CONFIG_READ_OPTIONS.has(name)) {
        reads = true;
        continue;
      }
      if (CONFIG_NEUTRAL_OPTIONS.has(name)) {
        if (CONFIG_VALUE_OPTIONS.has(name) && !a.includes('=')) i += 1;
        continue;
      }
      if (abbreviates(a, '--edit')) return CONFIG_EDIT;
      if (CONFIG_WRITE_OPTIONS.some((long) => abbreviates(a, long))) return CONFIG_WRITE;
      return CONFIG_UNFOLLOWED;
    }
    if (a === '-l') reads = true;
    else if (a === '-f') i += 1;
    else if (a === '-z') continue;
    else if (shortClusterHas(a, 'e')) return CONFIG_EDIT;
    else return CONFIG_UNFOLLOWED;
  }
  const verb = positional[0]?.toLowerCase();
  if (verb === 'edit') return CONFIG_EDIT;
  if (verb !== undefined && CONFIG_WRITE_VERBS.has(verb)) return CONFIG_WRITE;
  if (verb !== undefined && CONFIG_READ_VERBS.has(verb)) return CONFIG_READS;
  if (reads) return CONFIG_READS;
  // a key and a value set the key
  return positional.length > 1 ? CONFIG_WRITE : CONFIG_READS;
}

/**
 * Whether a reading git segment prints values of the repository's
 * configuration: any read of `git config`, the remotes' URLs (`git remote -v`,
 * `git remote get-url`) and `git var -l`. `args` are git's arguments after
 * `stripGitGlobals`, the subcommand among them.
 */
export function showsConfiguration(sub: string, args: readonly string[]): boolean {
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  if (sub === 'config') return true;
  if (sub === 'var') return rest.some((a) => a === '-l' || a === '--list');
  if (sub === 'remote') {
    const verb = rest.find((a) => !a.startsWith('-'))?.toLowerCase();
    return verb === 'get-url' || rest.some((a) => a === '-v' || abbreviates(a, '--verbose') || shortClusterHas(a, 'v'));
  }
  return false;
}

// --- reads that print what files hold ------------------------------------------

/** Options of `git log` (and `git stash list`) that print commits only: no patch, no search of contents. */
const LOG_NAMES_ONLY: ReadonlySet<string> = new Set([
  '--oneline',
  '--graph',
  '--decorate',
  '--no-decorate',
  '--decorate-refs',
  '--decorate-refs-exclude',
  '--clear-decorations',
  '--max-count',
  '--skip',
  '--since',
  '--after',
  '--until',
  '--before',
  '--author',
  '--committer',
  '--grep',
  '--all-match',
  '--invert-grep',
  '--regexp-ignore-case',
  '--extended-regexp',
  '--fixed-strings',
  '--basic-regexp',
  '--all',
  '--branches',
  '--tags',
  '--remotes',
  '--glob',
  '--exclude',
  '--not',
  '--first-parent',
  '--no-merges',
  '--merges',
  '--min-parents',
  '--max-parents',
  '--reverse',
  '--date',
  '--relative-date',
  '--format',
  '--pretty',
  '--abbrev',
  '--abbrev-commit',
  '--no-abbrev-commit',
  '--no-abbrev',
  '--stat',
  '--shortstat',
  '--numstat',
  '--name-only',
  '--name-status',
  '--summary',
  '--dirstat',
  '--color',
  '--no-color',
  '--no-patch',
  '--follow',
  '--topo-order',
  '--date-order',
  '--author-date-order',
  '--left-right',
  '--boundary',
  '--ancestry-path',
  '--simplify-by-decoration',
  '--source',
  '--parents',
  '--children',
  '--mailmap',
  '--use-mailmap',
  '--no-mailmap',
  '--no-walk',
  '--do-walk',
  '--cherry',
  '--cherry-mark',
  '--cherry-pick',
  '--walk-reflogs',
  '--null',
  '--encoding',
  '--expand-tabs',
  '--no-expand-tabs',
  '--no-renames',
  '--find-renames',
  '--diff-filter',
  '--relative',
  '--no-relative',
  '--full-history',
  '--dense',
  '--sparse',
  '--no-notes',
  '--show-pulls',
]);
const LOG_NAMES_ONLY_SHORT = /^-(?:[szigEFM]+|n\d*|\d+)$/;

/** Options of `git diff` that print which files changed and by how much, not what they hold. */
const DIFF_NAMES_ONLY: ReadonlySet<string> = new Set([
  '--stat',
  '--shortstat',
  '--numstat',
  '--name-only',
  '--name-status',
  '--summary',
  '--dirstat',
  '--raw',
  '--no-patch',
  '--cached',
  '--staged',
  '--no-color',
  '--color',
  '--null',
  '--no-renames',
  '--find-renames',
  '--diff-filter',
  '--relative',
  '--no-relative',
  '--ignore-submodules',
  '--merge-base',
  '--quiet',
  '--exit-code',
  '--abbrev',
  '--no-ext-diff',
  '--no-textconv',
  '--compact-summary',
]);
const DIFF_NAMES_ONLY_SHORT = /^-[szRM]+$/;
/** The output formats among them: without one, a diff prints its patch. */
const DIFF_NAME_FORMATS: ReadonlySet<string> = new Set([
  '--stat',
  '--shortstat',
  '--numstat',
  '--name-only',
  '--name-status',
  '--dirstat',
  '--raw',
  '--no-patch',
  '--quiet',
  '--compact-summary',
]);

/** Every option is one of these (exactly, or by `=value`); the other words are revisions and paths. */
function onlyOptions(rest: readonly string[], long: ReadonlySet<string>, short: RegExp): boolean {
  for (const a of rest) {
    if (a === '--') return true;
    if (!a.startsWith('-')) continue;
    if (a.startsWith('--') ? !long.has(optionName(a)) : !short.test(a)) return false;
  }
  return true;
}

/**
 * Whether a reading git segment prints what the repository's files hold, at
 * some commit, in the index or in the working tree (or answers a search of
 * it): a patch of `git log`, `git show`, `git diff`, `git stash show`, a
 * verbose `git status`, any `git grep`, `git cat-file` of an object's
 * contents, and `git config --blob`, which reads a committed file as its
 * configuration. `args` are git's arguments after `stripGitGlobals`.
 */
export function showsContents(sub: string, args: readonly string[]): boolean {
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  switch (sub) {
    case 'show':
    case 'grep':
      return true;
    case 'log':
      return !onlyOptions(rest, LOG_NAMES_ONLY, LOG_NAMES_ONLY_SHORT);
    case 'diff': {
      const options = rest.slice(0, rest.includes('--') ? rest.indexOf('--') : rest.length);
      const namesOnly = options.some((a) => DIFF_NAME_FORMATS.has(optionName(a)) || (/^-[a-zA-Z]+$/.test(a) && a.includes('s')));
      return !namesOnly || !onlyOptions(rest, DIFF_NAMES_ONLY, DIFF_NAMES_ONLY_SHORT);
    }
    case 'stash':
      // `stash show` prints a patch when the configuration says so; `stash list` takes log's options.
      return rest[0] === 'show' || !onlyOptions(rest.slice(1), LOG_NAMES_ONLY, LOG_NAMES_ONLY_SHORT);
    case 'status':
      return rest.some((a) => abbreviates(a, '--verbose') || shortClusterHas(a, 'v'));
    case 'cat-file':
      return !rest.some((a) => a === '-t' || a === '-s' || a === '-e' || optionName(a) === '--batch-check');
    case 'config':
      // `--blob` parses a committed file as configuration and prints its keys and values.
      return rest.some((a) => optionName(a) === '--blob');
    default:
      return false;
  }
}

/** A word that can only name an object by its id. */
const OBJECT_ID = /^[0-9a-f]{4,64}$/i;

/**
 * Whether a reading git segment prints objects by their id rather than by a
 * path at a commit: `git cat-file` of an object's contents named by id or
 * fed on its input (`--batch`, `--batch-all-objects`), and `git show` of an
 * id. Such an object may be a file git was given once and never committed
 * (a `.env` added and taken out again), which no listing of the repository's
 * paths names. `args` are git's arguments after `stripGitGlobals`.
 */
export function readsObjectsById(sub: string, args: readonly string[]): boolean {
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  if (sub === 'cat-file') {
    if (!showsContents(sub, args)) return false;
    return rest.some(
      (a) => optionName(a) === '--batch' || optionName(a) === '--batch-command' || a === '--batch-all-objects' || OBJECT_ID.test(a),
    );
  }
  if (sub === 'show') return rest.some((a) => OBJECT_ID.test(a));
  return false;
}

// --- read hazards -------------------------------------------------------------

/** Why an otherwise reading git segment is not inspection, or null. */
function readHazard(sub: string, args: readonly string[], rest: readonly string[]): GitVerdict | null {
  const shown = sub === '' ? 'git' : `git ${sub}`;
  // `git <sub> --help` opens the manual through man, info or a browser
  if (args.some((a) => a.length >= 3 && '--help'.startsWith(a))) {
    return { category: 'unknown', reason: `${shown} --help opens a manual viewer` };
  }
  if (sub === 'help' && rest.length > 0) return { category: 'unknown', reason: 'git help opens a manual viewer' };
  if (rest.some((a) => abbreviates(a, '--output'))) {
    return { category: 'unknown', reason: `${shown} --output writes a file` };
  }
  if (sub === 'grep' && rest.some((a) => a.startsWith('-O') || shortClusterHas(a, 'O') || abbreviates(a, '--open-files-in-pager'))) {
    return { category: 'unknown', reason: 'git grep --open-files-in-pager runs another program' };
  }
  for (const a of rest) {
    const texts = pathsNamedBy(a);
    // `<rev>:<path>` names a file in the repository
    if (!a.startsWith('-') && a.includes(':')) texts.push(a.slice(a.indexOf(':') + 1));
    if (texts.some(leavesProject)) return { category: 'unknown', reason: `${shown} reads outside the project` };
    if (texts.some((t) => t !== '' && isSensitivePath(t))) {
      return { category: 'unknown', reason: `${shown} reads a file that may hold secrets` };
    }
  }
  return null;
}

// --- the subcommand rules -------------------------------------------------------

/**
 * The verdict of one git segment. `sub` is the subcommand in lower case
 * (empty when none); `args` are git's arguments after `stripGitGlobals`,
 * the subcommand among them.
 */
export function classifyGit(sub: string, args: readonly string[]): GitVerdict {
  const verdict = subcommandVerdict(sub, args);
  if (verdict.category !== 'inspection') return verdict;
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  return readHazard(sub, args, rest) ?? verdict;
}

function subcommandVerdict(sub: string, args: readonly string[]): GitVerdict {
  if (sub === '') return { category: 'inspection', reason: 'git with no subcommand' };
  const at = args.findIndex((a) => !a.startsWith('-'));
  const rest = at < 0 ? [] : args.slice(at + 1);
  const second = rest[0];

  if (sub === 'push') {
    if (pushForcesOrDeletes(rest)) return { category: 'destructive', reason: 'force or delete push' };
    return { category: 'external', reason: 'git push reaches a remote' };
  }
  if (sub === 'clone') return { category: 'external', reason: 'git clone reaches a remote' };

  const verb = sub === 'remote' ? rest.find((a) => !a.startsWith('-'))?.toLowerCase() : undefined;
  if (REMOTE_GIT.has(sub)) return { category: 'external', reason: `git ${sub} reaches a remote` };
  if (verb !== undefined) {
    const fetchesOnAdd = verb === 'add' && rest.some((a) => a === '--fetch' || shortClusterHas(a, 'f'));
    const queriesHead = verb === 'set-head' && rest.some((a) => a === '--auto' || a === '-a');
    if (REMOTE_GIT.has(`remote ${verb}`) || fetchesOnAdd || queriesHead) {
      return { category: 'external', reason: `git remote ${verb} reaches a remote` };
    }
    if (verb !== 'get-url') return { category: 'git-write', reason: `git remote ${verb} changes the remotes` };
  }

  if (sub === 'stash' && (second === 'list' || second === 'show')) {
    return { category: 'inspection', reason: 'git stash list' };
  }
  if (sub === 'worktree' && second === 'list') return { category: 'inspection', reason: 'git worktree list' };
  if (sub === 'branch' && branchOnlyLists(rest)) return { category: 'inspection', reason: 'git branch (list)' };

  if (sub === 'checkout' || sub === 'restore' || sub === 'reset' || sub === 'clean') {
    return { category: 'destructive', reason: `git ${sub} discards or rewrites working-tree state` };
  }
  if (DESTRUCTIVE_GIT.has(sub)) return { category: 'destructive', reason: `git ${sub} rewrites history or branches` };
  if (GIT_WRITE.has(sub)) return { category: 'git-write', reason: `git ${sub} changes the repository` };
  if (GIT_READ.has(sub)) {
    if (sub === 'config') return configVerdict(rest);
    return { category: 'inspection', reason: `git ${sub} reads` };
  }
  return { category: 'unknown', reason: `git ${sub}` };
}
