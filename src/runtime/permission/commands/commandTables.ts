/**
 * The closed program tables the command classifier reads. A program in no
 * table is `unknown`. Names are matched exactly against the lower-case
 * program name of a word; argument texts are matched word by word.
 */

/** What a command (or one of its segments) does, by consequence. */
export type CommandCategory =
  'inspection' | 'read' | 'edit' | 'exec' | 'git-write' | 'install' | 'unknown' | 'external' | 'destructive' | 'privilege';

/** Higher is more consequential; the highest segment decides a command. */
export const RANK: Readonly<Record<CommandCategory, number>> = Object.freeze({
  inspection: 0,
  read: 0,
  edit: 0.5,
  exec: 1,
  'git-write': 2,
  install: 3,
  unknown: 4,
  external: 5,
  destructive: 6,
  privilege: 7,
});

/** A row that takes any arguments (or any subcommand). */
export const ANY = 'any';
export type TableRow = typeof ANY | readonly string[];

const table = (rows: [string[], TableRow][]): ReadonlyMap<string, TableRow> => {
  const map = new Map<string, TableRow>();
  for (const [names, row] of rows) {
    const frozen = row === ANY ? ANY : Object.freeze([...row]);
    for (const name of names) map.set(name, frozen);
  }
  return map;
};

/** Programs that only look, with the leading argument words that keep them so. */
export const INSPECTION_COMMANDS: ReadonlyMap<string, TableRow> = table([
  [['node'], ['-v', '--version']],
  [['npm'], ['-v', '--version', 'ls', 'list', 'view', 'outdated', 'why', 'config get']],
  [['pnpm'], ['-v', '--version', 'ls', 'list', 'why', 'outdated']],
  [['yarn'], ['-v', '--version', 'list', 'why', 'info']],
  [['ls', 'dir', 'pwd', 'cat', 'head', 'tail', 'wc', 'grep', 'rg', 'find', 'which', 'where', 'echo', 'printenv'], ANY],
  [['tsc'], ['--noEmit', '-v', '--version']],
]);

/** Inspection programs whose arguments are paths. */
export const PATH_READERS: ReadonlySet<string> = new Set(['ls', 'dir', 'cat', 'head', 'tail', 'wc', 'grep', 'rg', 'find']);

/** The project's own toolchain, with the subcommands that count as routine. */
export const TRUSTED_PROGRAMS: ReadonlyMap<string, TableRow> = table([
  [['tsc', 'eslint', 'prettier', 'vitest', 'jest', 'vite'], ANY],
  [['next'], ['build', 'lint', 'dev', 'start', 'telemetry']],
  [['npm'], ['run', 'test', 't', 'start']],
  [['pnpm'], ['run', 'test', 't', 'start', 'dev', 'build', 'lint', 'typecheck', 'check']],
  [['yarn'], ['run', 'test', 'start', 'dev', 'build', 'lint']],
  [['bun'], ['run', 'test']],
]);

export const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(['npm', 'pnpm', 'yarn', 'bun', 'corepack']);

export const INSTALL_SUBCOMMANDS: ReadonlySet<string> = new Set([
  'install',
  'i',
  'add',
  'ci',
  'update',
  'up',
  'upgrade',
  'remove',
  'rm',
  'uninstall',
  'link',
  'dlx',
  'create',
  'init',
]);

/** Package-manager subcommands that fetch a package and run it. */
export const RUNNER_SUBCOMMANDS: ReadonlySet<string> = new Set(['dlx', 'x', 'exec', 'create', 'init']);

/** Package-manager subcommands that use the person's registry credentials. */
export const REGISTRY_SUBCOMMANDS: ReadonlySet<string> = new Set(['publish', 'login', 'adduser', 'token', 'deprecate', 'unpublish']);

/** Programs that reach outside this computer. */
export const EXTERNAL_PROGRAMS: ReadonlySet<string> = new Set([
  'curl',
  'wget',
  'ssh',
  'scp',
  'sftp',
  'rsync',
  'nc',
  'ncat',
  'telnet',
  'ftp',
  'aws',
  'gcloud',
  'az',
  'gh',
  'vercel',
  'netlify',
  'heroku',
  'docker',
  'kubectl',
  'terraform',
  'pip',
  'pip3',
  'brew',
  'apt',
  'apt-get',
  'yum',
  'dnf',
  'choco',
  'winget',
]);

/** Programs that change system state or privileges. */
export const PRIVILEGE_PROGRAMS: ReadonlySet<string> = new Set([
  'sudo',
  'su',
  'doas',
  'runas',
  'pkexec',
  'launchctl',
  'systemctl',
  'chown',
  'chmod',
  'mount',
  'diskutil',
  'csrutil',
  'defaults',
  'reg',
  'sc',
  'net',
  'crontab',
  'at',
  'osascript',
  'powershell',
  'pwsh',
]);

export const DESTRUCTIVE_PROGRAMS: ReadonlySet<string> = new Set([
  'rm',
  'rmdir',
  'del',
  'erase',
  'rd',
  'shred',
  'mkfs',
  'dd',
  'format',
  'kill',
  'killall',
  'pkill',
  'taskkill',
  'truncate',
  'unlink',
  'mv',
  'move',
  'ren',
  'rename',
]);

/** The destructive programs whose job is deleting files. */
export const DELETE_PROGRAMS: ReadonlySet<string> = new Set(['rm', 'del', 'rd', 'rmdir', 'erase']);

/** `find` options that act instead of listing. */
export const FIND_ACTIONS: ReadonlySet<string> = new Set([
  '-exec',
  '-execdir',
  '-ok',
  '-okdir',
  '-delete',
  '-fprint',
  '-fprint0',
  '-fprintf',
  '-fls',
]);

/** Programs that run a script the classifier cannot see into. */
export const OPAQUE_SHELLS: ReadonlySet<string> = new Set(['sh', 'bash', 'zsh', 'cmd', 'fish']);

// git's subcommand tables (lower case).

export const DESTRUCTIVE_GIT: ReadonlySet<string> = new Set([
  'reset',
  'clean',
  'checkout',
  'restore',
  'rebase',
  'filter-branch',
  'gc',
  'prune',
  'reflog',
  'branch',
  'tag',
  'stash',
  'worktree',
  'rm',
  'mv',
  'am',
  'cherry-pick',
  'revert',
  'merge',
]);

export const GIT_WRITE: ReadonlySet<string> = new Set(['add', 'commit', 'switch', 'init', 'notes', 'apply']);

/** What contacts a remote; the last three are a subcommand and its verb. */
export const REMOTE_GIT: ReadonlySet<string> = new Set([
  'fetch',
  'pull',
  'submodule',
  'ls-remote',
  'remote update',
  'remote prune',
  'remote show',
]);

export const GIT_READ: ReadonlySet<string> = new Set([
  'status',
  'log',
  'diff',
  'show',
  'rev-parse',
  'ls-files',
  'blame',
  'remote',
  'describe',
  'cat-file',
  'rev-list',
  'shortlog',
  'grep',
  'config',
  'var',
  'help',
  'version',
]);

/** Each row text's words, split once. */
const wordsOfText = new Map<string, readonly string[]>();

function wordsOf(text: string): readonly string[] {
  let words = wordsOfText.get(text);
  if (words === undefined) {
    words = Object.freeze(text.split(' '));
    wordsOfText.set(text, words);
  }
  return words;
}

/** True when `args` begin with the words of `text` (whole words, case as written). */
export function beginsWithWords(args: readonly string[], text: string): boolean {
  const words = text.includes(' ') ? wordsOf(text) : null;
  if (words === null) return args[0] === text;
  if (words.length > args.length) return false;
  return words.every((w, i) => args[i] === w);
}

/** True when a row takes these arguments: any row, or one of its texts leads them. */
export function rowTakes(row: TableRow | undefined, args: readonly string[]): boolean {
  if (row === undefined) return false;
  if (row === ANY) return true;
  return row.some((text) => beginsWithWords(args, text));
}

/** True when a row lists this subcommand (any row lists every one). */
export function rowHolds(row: TableRow | undefined, sub: string): boolean {
  if (row === undefined) return false;
  return row === ANY || row.includes(sub);
}
