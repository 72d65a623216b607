/**
 * The command classifier: what a command does, from its text alone, before
 * it runs. A shell command is split by the tokenizer and each segment judged
 * against the closed program tables; an argument vector (run without a
 * shell) is judged as one segment. The highest-ranked segment decides.
 *
 * Whatever this module is unsure of answers `unknown` or a higher category,
 * never `inspection`: an inspection command runs without asking.
 *
 * Pure: no file system, clock or platform; the platform and the project
 * folder, where they matter, are arguments.
 */
import { path } from '../../contract/platformPath';
import {
  DELETE_PROGRAMS,
  DESTRUCTIVE_PROGRAMS,
  EXTERNAL_PROGRAMS,
  FIND_ACTIONS,
  INSPECTION_COMMANDS,
  INSTALL_SUBCOMMANDS,
  OPAQUE_SHELLS,
  PACKAGE_MANAGERS,
  PATH_READERS,
  PRIVILEGE_PROGRAMS,
  RANK,
  REGISTRY_SUBCOMMANDS,
  RUNNER_SUBCOMMANDS,
  TRUSTED_PROGRAMS,
  rowHolds,
  rowTakes,
  type CommandCategory,
} from './commandTables';
import {
  assignedNames,
  dialectOf,
  isPathedProgram,
  leavesProject,
  prefixCount,
  programOf,
  stripPrefixes,
  tokenizeCommand,
  type TokenizedCommand,
} from './commandTokenizer';
import {
  anyLeaves as argumentsLeave,
  anySensitive as argumentsSensitive,
  gitWalkedFolders,
  riskyManagerOption,
  tscWrites,
  walkedFolders,
  type CommandFacts,
} from './argumentRules';
import { firstUnsafeEnvName } from './envNames';
import {
  GIT_OVERRIDE_REASON,
  classifyGit,
  hasGitGlobalOverride,
  readsObjectsById,
  showsConfiguration,
  showsContents,
  stripGitGlobals,
} from './gitCommandClass';
import { isStandardInstall } from './installScope';
import { SHELL_FEATURES_SUFFIX, asLocalTools, localBinTool, type LocalReading } from './npxLocal';
import { isSensitivePath } from '../../scope/sensitivePaths';

export { RANK, type CommandCategory } from './commandTables';
export { hasGitGlobalOverride, stripGitGlobals } from './gitCommandClass';
export type { LocalReading } from './npxLocal';
export type { CommandFacts } from './argumentRules';

export interface SegmentVerdict {
  category: CommandCategory;
  reason: string;
  /** The project's own toolchain, or a plain `mkdir` inside the project. */
  trusted?: boolean;
  /** With an inspection verdict: the folders (as written) it reads every file of. */
  walks?: string[];
}

export interface SegmentOptions {
  /** The words are an argument vector run without a shell. */
  argv?: boolean;
  /** The project folder, to tell a program inside it from an installed one (argument vectors). */
  projectDir?: string;
  /** The platform the command runs on (`win32` reads cmd.exe syntax and Windows paths). */
  platform?: string;
  /** Where links lead and what the command's folder holds, when the caller has looked. */
  facts?: CommandFacts;
  /** An earlier segment of the command set variables, which reach this one as a prefix would. */
  assigned?: boolean;
}

export interface CommandOptions {
  platform?: string;
  facts?: CommandFacts;
}

export interface ArgvOptions {
  projectDir?: string;
  platform?: string;
  facts?: CommandFacts;
}

export interface CommandClass {
  category: CommandCategory;
  reason: string;
  complex: boolean;
  /** At least one segment, each inspection or trusted by its rule, and not complex. */
  trusted: boolean;
  segments: string[][];
  /** An install whose every install segment is a standard dependency install. */
  standardInstall: boolean;
  /** The command read with each runner use of a project tool as the tool itself. */
  asLocal: LocalReading | null;
  /** The folders (as written, from the command's folder) its looking segments read every file of. */
  walks: string[];
}

export const PREFIX_REASON = 'an environment prefix changes what the command runs';
export const ASSIGNED_REASON = 'a variable set earlier in the command changes what it runs';
export const assignsReason = (name: string) => `the command sets ${name}, which changes what runs`;

const named = (program: string, sub: string) => (sub === '' ? program : `${program} ${sub}`);
const subcommandOf = (args: readonly string[]) => (args.find((a) => !a.startsWith('-')) ?? '').toLowerCase();
const unknown = (reason: string): SegmentVerdict => ({ category: 'unknown', reason });

/** Some argument (or an option's value) reaches outside the project. */
const anyLeaves = (args: readonly string[], options: SegmentOptions = {}) => argumentsLeave(args, options);
const anySensitive = (args: readonly string[], options: SegmentOptions = {}) => argumentsSensitive(args, options);

/**
 * Program paths that name the running process's own places: the command's
 * folder and root under /proc/self (and any other process's), its open files
 * under /dev/fd; and on Windows the device and long-path forms and network
 * shares, which may be any folder at all, the project's too.
 */
const PROCESS_OWN_PATH = /^\/(?:proc|dev)\//;
const WINDOWS_OPAQUE_PATH = /^\\\\/;

/** Lexical and case-blind, so a differently cased path on a case-insensitive volume still counts as inside. */
function lexicallyInside(projectDir: string, word: string, platform: string | undefined): boolean {
  const p = platform === 'win32' || /^[A-Za-z]:|\\/.test(word) ? path.win32 : path.posix;
  const rel = p.relative(projectDir.toLowerCase(), word.toLowerCase());
  return rel === '' || (!rel.startsWith('..') && !p.isAbsolute(rel));
}

/**
 * An absolute program path that lies outside the project, judged by its
 * program name. Its path is resolved first (links, `/private/tmp` for
 * `/tmp`) when the caller has looked, so no other spelling of the project's
 * folder passes for an installed tool.
 */
function installedProgramPath(word: string, options: SegmentOptions): boolean {
  const absolute = word.startsWith('/') || word.startsWith('\\') || /^[A-Za-z]:[/\\]/.test(word);
  if (!absolute) return false;
  // `//proc`, `/./proc` and `/../proc` are /proc too
  const folded = path.posix.normalize(word.replace(/\\/g, '/'));
  if (options.platform === 'win32' ? WINDOWS_OPAQUE_PATH.test(word) : PROCESS_OWN_PATH.test(folded)) return false;
  const real = options.facts?.realPath(word);
  if (real !== undefined && options.facts!.insideProject(real) !== null) return false;
  if (options.projectDir === undefined) return true;
  return ![word, ...(real !== undefined ? [real] : [])].some((p) => lexicallyInside(options.projectDir!, p, options.platform));
}

/** A program word that names the folder's own code rather than an installed tool. */
function namesOwnCode(word: string, options: SegmentOptions): boolean {
  if (!isPathedProgram(word)) return false;
  return !(options.argv === true && installedProgramPath(word, options));
}

/** A trusted toolchain run, unless an argument takes it outside the project. */
function toolchain(label: string, reason: string, args: readonly string[], options: SegmentOptions = {}): SegmentVerdict {
  if (anyLeaves(args, options)) return unknown(`${label} reaches outside the project`);
  return { category: 'exec', reason, trusted: true };
}

/** One segment's verdict. */
export function classifySegment(words: readonly string[], options: SegmentOptions = {}): SegmentVerdict {
  const skipped = prefixCount(words, options);
  const prefixed = skipped > 0;
  const rest = prefixed ? words.slice(skipped) : words;
  if (rest.length === 0) {
    // Assignments alone set variables for what comes after them.
    const unsafe = firstUnsafeEnvName(assignedNames(words, options), options.platform);
    return unsafe === null ? { category: 'inspection', reason: 'empty' } : unknown(assignsReason(unsafe));
  }
  if (prefixed || options.assigned === true) {
    // The prefix is not followed, but what it wraps may be worse than unknown.
    const inner = classifySegment(rest, { ...options, assigned: false });
    if (RANK[inner.category] > RANK.unknown) return { category: inner.category, reason: inner.reason, trusted: false };
    return unknown(prefixed ? PREFIX_REASON : ASSIGNED_REASON);
  }
  const first = rest[0]!;
  if (namesOwnCode(first, options)) return ownCodeVerdict(first, rest.slice(1), options);
  if (options.platform === 'win32' && options.facts?.ownsProgram?.(first) === true) {
    // Windows looks in the command's folder before the search path.
    return unknown(`${first} is a program in the project's folder, not a known tool`);
  }
  const program = programOf(first);
  const written = first.slice(Math.max(first.lastIndexOf('/'), first.lastIndexOf('\\')) + 1);
  if (options.platform !== 'win32' && written !== program) {
    // Outside Windows a program is found by its name exactly as written:
    // `LS` or `ls.bat` is some other file (perhaps the project's own), never
    // the table's `ls`. Only a worse reading of the name stands.
    const folded = programVerdict(program, rest.slice(1), options);
    if (RANK[folded.category] > RANK.unknown) return { category: folded.category, reason: folded.reason, trusted: false };
    return unknown(`${written} is not in any known set`);
  }
  return programVerdict(program, rest.slice(1), options);
}

/**
 * A program named by a path in or relative to the project. Its base name
 * says nothing about what it does; only the project's own binary folder
 * is read as the tool it names, and then never as less than running code.
 */
function ownCodeVerdict(first: string, args: readonly string[], options: SegmentOptions): SegmentVerdict {
  const byPath = unknown(`${first} is a program named by path, not a known tool`);
  const tool = localBinTool(first);
  if (tool === null) return byPath;
  const verdict = classifySegment([tool, ...args], options);
  if (RANK[verdict.category] >= RANK.exec) return verdict;
  const program = programOf(tool);
  if (rowHolds(TRUSTED_PROGRAMS.get(program), subcommandOf(args))) {
    return toolchain(program, `${program} is the project's toolchain`, args, options);
  }
  return byPath;
}

function programVerdict(program: string, args: readonly string[], options: SegmentOptions): SegmentVerdict {
  if (PRIVILEGE_PROGRAMS.has(program)) {
    return { category: 'privilege', reason: `${program} changes system state or privileges` };
  }
  if (DELETE_PROGRAMS.has(program)) return { category: 'destructive', reason: `${program} deletes files` };
  if (DESTRUCTIVE_PROGRAMS.has(program)) return { category: 'destructive', reason: `${program} is destructive` };
  if (program === 'git') return gitVerdict(args, options);
  if (program === 'mkdir') return mkdirVerdict(args);
  const verdict = otherVerdict(program, args, options);
  // A tool's run is no more routine than the configuration it reads.
  if ((verdict.category === 'inspection' || verdict.trusted === true) && options.facts?.toolConfigFault !== undefined) {
    const fault = options.facts.toolConfigFault(program, args);
    if (fault !== null) return unknown(`${program} reads a configuration that ${fault}`);
  }
  return verdict;
}

function gitVerdict(args: readonly string[], options: SegmentOptions): SegmentVerdict {
  if (hasGitGlobalOverride(args)) return unknown(GIT_OVERRIDE_REASON);
  const stripped = stripGitGlobals(args);
  const sub = subcommandOf(stripped);
  let verdict: SegmentVerdict = classifyGit(sub, stripped);
  // Every path git is given (`blame --contents`, `config -f`, `grep -f`, `--exclude-from`…) is read where it leads on disk.
  if (verdict.category === 'inspection' && options.facts !== undefined) {
    const given = stripped.slice(stripped.findIndex((a) => !a.startsWith('-')) + 1);
    const shown = sub === '' ? 'git' : `git ${sub}`;
    if (anyLeaves(given, options)) verdict = unknown(`${shown} reads outside the project`);
    else if (anySensitive(given, options)) verdict = unknown(`${shown} reads a file that may hold secrets`);
  }
  // What git prints of its configuration is as secret as the credential it holds.
  if (verdict.category === 'inspection' && showsConfiguration(sub, stripped) && options.facts?.repositoryCredential?.() === true) {
    verdict = unknown(`git ${sub} prints the repository's configuration, which holds a credential`);
  }
  // A patch or a search of committed files reads a committed .env as `cat .env` does.
  if (verdict.category === 'inspection' && showsContents(sub, stripped) && options.facts?.tracksSecrets?.() === true) {
    verdict = unknown(`git ${sub} prints what tracked files hold, and the repository has secret-shaped files`);
  }
  // An object named by its id may be a secret-shaped file git was given once and no commit holds.
  if (verdict.category === 'inspection' && readsObjectsById(sub, stripped) && options.facts?.projectHoldsSecrets?.() === true) {
    verdict = unknown(`git ${sub} prints objects by their id, and the project holds secret-shaped files`);
  }
  const walks = verdict.category === 'inspection' ? gitWalkedFolders(sub, stripped) : null;
  return walks ? { ...verdict, walks } : verdict;
}

const PLAIN_RELATIVE = /^[A-Za-z0-9._@+\-/]+$/;

function mkdirVerdict(args: readonly string[]): SegmentVerdict {
  const folders = args.filter((a) => a !== '-p' && a !== '--parents');
  const plain =
    folders.length > 0 && folders.every((a) => PLAIN_RELATIVE.test(a) && !a.startsWith('-') && !leavesProject(a) && !isSensitivePath(a));
  if (plain) return { category: 'edit', reason: 'mkdir creates folders inside the project', trusted: true };
  return unknown('mkdir with arguments the policy does not follow');
}

const NODE_EVAL = /^(?:-e|--eval|-p|--print|-pe|-ep|--eval=.*|--print=.*)$/s;

/** ripgrep options that start another program: a preprocessor, decompressors, a host-name helper. */
function ripgrepRunner(args: readonly string[]): string | null {
  for (const a of args) {
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq < 0 ? a : a.slice(0, eq);
      if (name === '--pre' || name === '--pre-glob' || name === '--search-zip' || name === '--hostname-bin') return name;
    } else if (a.startsWith('-') && a.slice(1).includes('z')) {
      return '-z';
    }
  }
  return null;
}

function otherVerdict(program: string, args: readonly string[], options: SegmentOptions): SegmentVerdict {
  const sub = subcommandOf(args);

  if (PACKAGE_MANAGERS.has(program)) {
    if (RUNNER_SUBCOMMANDS.has(sub)) return { category: 'install', reason: `${program} ${sub} fetches and runs a package` };
    if (INSTALL_SUBCOMMANDS.has(sub)) return { category: 'install', reason: `${program} ${sub} changes dependencies` };
    if (REGISTRY_SUBCOMMANDS.has(sub)) {
      return { category: 'external', reason: `${program} ${sub} reaches the registry with credentials` };
    }
    const risky = riskyManagerOption(args, program);
    if (risky !== null) return unknown(`${named(program, sub)} ${risky} changes what it runs or where it connects`);
    const inspection = INSPECTION_COMMANDS.get(program);
    if (inspection !== undefined && inspection !== 'any' && rowTakes(inspection, args)) {
      if (anyLeaves(args, options)) return unknown(`${named(program, sub)} reads outside the project`);
      return { category: 'inspection', reason: `${named(program, sub)} reads` };
    }
    const trustedRow = TRUSTED_PROGRAMS.get(program);
    if (trustedRow !== undefined && trustedRow !== 'any' && trustedRow.includes(sub)) {
      return toolchain(named(program, sub), `${program} ${sub} runs the project's own script`, args, options);
    }
    return unknown(named(program, sub));
  }

  if (program === 'npx') return { category: 'install', reason: 'npx fetches and runs a package' };
  if (EXTERNAL_PROGRAMS.has(program)) return { category: 'external', reason: `${program} reaches outside this computer` };
  if (program === 'node' && args.some((a) => NODE_EVAL.test(a))) return unknown('node evaluates inline code');
  if (program === 'find') {
    const action = args.find((a) => FIND_ACTIONS.has(a));
    if (action === '-delete') return { category: 'destructive', reason: 'find -delete removes files' };
    if (action !== undefined) return unknown(`find ${action} runs a command`);
  }
  if (program === 'rg') {
    const runner = ripgrepRunner(args);
    if (runner !== null) return unknown(`rg ${runner} runs another program`);
  }

  const inspection = INSPECTION_COMMANDS.get(program);
  if (inspection !== undefined) {
    const reader = PATH_READERS.has(program) || program === 'tsc';
    if (reader && anyLeaves(args, options)) return unknown(`${program} reads outside the project`);
    if (reader && anySensitive(args, options)) return unknown(`${program} reads a file that may hold secrets`);
    const writes = program === 'tsc' && tscWrites(args);
    if (!writes && rowTakes(inspection, args)) {
      const walks = walkedFolders(program, args);
      return { category: 'inspection', reason: `${program} reads`, ...(walks ? { walks } : {}) };
    }
  }

  if (program === 'node') return { category: 'exec', reason: 'node runs a script', trusted: false };
  if (rowHolds(TRUSTED_PROGRAMS.get(program), sub)) {
    return toolchain(program, `${program} is the project's toolchain`, args, options);
  }
  if (OPAQUE_SHELLS.has(program)) return unknown(`${program} runs an opaque script`);
  return unknown(`${program} is not in any known set`);
}

/** The word rules the local reading uses, read in the command's own dialect. */
const localRules = (options: SegmentOptions) => ({
  classifySegment,
  stripPrefixes: (words: readonly string[]) => stripPrefixes(words, options),
  programOf,
  RANK,
});

/** Whether one install segment is a standard install (never when it names the folder's own program). */
function standardSegment(segment: readonly string[], options: SegmentOptions, complex: boolean): boolean {
  const { words } = stripPrefixes(segment, options);
  if (words.length === 0 || namesOwnCode(words[0]!, options)) return false;
  return isStandardInstall([programOf(words[0]!), ...words.slice(1)], leavesProject, complex);
}

/** The segment's first word is a package runner, without which it cannot be a runner use of a project tool. */
function startsWithRunner(segment: readonly string[]): boolean {
  const program = programOf(segment[0]!);
  return program === 'npx' || program === 'pnpm';
}

/** What one segment of a command was found to be. */
interface JudgedSegment {
  verdict: SegmentVerdict;
  /** It is assignments alone, which reach the segments after it. */
  assigns: boolean;
  /** Its first word is a package runner (`npx`, `pnpm`). */
  runner: boolean;
}

/** How many different segments of one command are kept once judged: enough for a long script, never all of a hostile one. */
const KEPT_SEGMENTS = 4096;

/** The longest segment kept, in words: a longer one costs as much to look up as to judge again. */
const KEPT_WORDS = 16;

/** One word of a kept segment: the segment that ends here, and the longer ones that go on from it. */
interface JudgedNode {
  judged?: JudgedSegment;
  next?: Map<string, JudgedNode>;
}

/**
 * Segments judged in one command, by their words, word by word (no key is
 * made for each segment of a command of a hundred thousand); the first few
 * thousand different ones are kept.
 */
class JudgedSegments {
  readonly #root = new Map<string, JudgedNode>();
  #size = 0;

  get(words: readonly string[]): JudgedSegment | undefined {
    if (words.length > KEPT_WORDS) return undefined;
    let level: Map<string, JudgedNode> | undefined = this.#root;
    let node: JudgedNode | undefined;
    for (const word of words) {
      node = level?.get(word);
      if (node === undefined) return undefined;
      level = node.next;
    }
    return node?.judged;
  }

  set(words: readonly string[], judged: JudgedSegment): void {
    if (this.#size >= KEPT_SEGMENTS || words.length === 0 || words.length > KEPT_WORDS) return;
    let level = this.#root;
    let node: JudgedNode | undefined;
    for (let i = 0; i < words.length; i++) {
      node = level.get(words[i]!);
      if (node === undefined) {
        node = {};
        level.set(words[i]!, node);
      }
      if (i + 1 < words.length) level = node.next ??= new Map();
    }
    if (node!.judged === undefined) this.#size += 1;
    node!.judged = judged;
  }
}

/**
 * Classifies a shell command text. `&>` reads two ways (a POSIX `sh` runs
 * what stands before it in the background and goes on; bash redirects both
 * streams), and `/bin/sh` may be either: both readings are judged and the
 * one that runs more counts.
 */
export function classifyCommand(command: string, options: CommandOptions = {}): CommandClass {
  const posixReading = classifyTokens(tokenizeCommand(command, { platform: options.platform }), options);
  if (dialectOf(options.platform) !== 'posix' || !String(command).includes('&>')) return posixReading;
  const bashReading = classifyTokens(tokenizeCommand(command, { platform: options.platform, bothStreams: true }), options);
  return RANK[bashReading.category] > RANK[posixReading.category] ? bashReading : posixReading;
}

function classifyTokens(tokens: TokenizedCommand, options: CommandOptions): CommandClass {
  const { segments, complex } = tokens;
  if (segments.length === 0) {
    return {
      category: 'unknown',
      reason: 'empty command',
      complex,
      trusted: false,
      segments: [],
      standardInstall: false,
      asLocal: null,
      walks: [],
    };
  }
  const segmentOptions: SegmentOptions = { platform: options.platform, ...(options.facts ? { facts: options.facts } : {}) };
  const afterAssignments: SegmentOptions = { ...segmentOptions, assigned: true };
  let worst: SegmentVerdict = { category: 'inspection', reason: 'inspection' };
  let trusted = true;
  // A segment of assignments sets its variables for every segment after it.
  let assigned = false;
  const verdicts: SegmentVerdict[] = new Array(segments.length);
  // Until then a segment is judged as it stands, so the local reading can take its verdict as it is.
  let judgedAlone = segments.length;
  let runnerUse = false;
  // A segment repeated in one command is judged once: judged segments are
  // kept by their words, before and after assignments apart.
  const recent = [new JudgedSegments(), new JudgedSegments()];
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    const kept = recent[assigned ? 1 : 0]!;
    let seen = kept.get(s);
    if (seen === undefined) {
      seen = {
        verdict: classifySegment(s, assigned ? afterAssignments : segmentOptions),
        assigns: prefixCount(s, segmentOptions) === s.length && assignedNames(s, segmentOptions).length > 0,
        runner: startsWithRunner(s),
      };
      kept.set(s, seen);
    }
    const v = seen.verdict;
    verdicts[i] = v;
    if (seen.runner) runnerUse = true;
    if (!assigned && seen.assigns) {
      assigned = true;
      judgedAlone = i + 1;
    }
    if (v.category !== 'inspection' && v.trusted !== true) trusted = false;
    if (RANK[v.category] > RANK[worst.category]) worst = v;
  }
  let { category, reason } = worst;
  if (complex) {
    trusted = false;
    if (category === 'inspection' || category === 'exec' || category === 'edit') {
      category = 'unknown';
      reason = `${reason}${SHELL_FEATURES_SUFFIX}`;
    }
  }
  const installs = category === 'install' ? segments.filter((_, i) => verdicts[i]!.category === 'install') : [];
  const standardInstall = installs.length > 0 && installs.every((s) => standardSegment(s, segmentOptions, complex));
  const walks: string[] = [];
  // One by one: a long command's folders are too many to pass as arguments at once.
  for (const v of verdicts) if (v.category === 'inspection' && v.walks) for (const folder of v.walks) walks.push(folder);
  return {
    category,
    reason,
    complex,
    trusted,
    segments,
    standardInstall,
    // Only a segment that starts with a runner can be a runner use.
    asLocal: runnerUse
      ? asLocalTools(
          segments,
          complex,
          localRules(segmentOptions),
          segmentOptions,
          (i) => (i < judgedAlone ? verdicts[i] : undefined),
          (i) => startsWithRunner(segments[i]!),
        )
      : null,
    walks,
  };
}

/** Classifies an argument vector run without a shell. */
export function classifyArgv(argv: readonly string[], options: ArgvOptions = {}): CommandClass {
  const base = { complex: false, standardInstall: false, asLocal: null, walks: [] };
  if (!Array.isArray(argv) || argv.some((w) => typeof w !== 'string')) {
    return { ...base, category: 'unknown', reason: 'the argument vector is not a list of texts', trusted: false, segments: [] };
  }
  if (argv.length === 0) return { ...base, category: 'inspection', reason: 'empty', trusted: true, segments: [] };
  const words = [...argv];
  const segmentOptions: SegmentOptions = {
    argv: true,
    projectDir: options.projectDir,
    platform: options.platform,
    ...(options.facts ? { facts: options.facts } : {}),
  };
  const v = classifySegment(words, segmentOptions);
  return {
    category: v.category,
    reason: v.reason,
    complex: false,
    trusted: v.trusted === true || v.category === 'inspection',
    segments: [words],
    standardInstall: v.category === 'install' && standardSegment(words, segmentOptions, false),
    asLocal: asLocalTools([words], false, localRules(segmentOptions), segmentOptions),
    walks: v.category === 'inspection' ? (v.walks ?? []) : [],
  };
}

/** The grain at which an answer for the rest of a session is remembered. */
export function programKey(segments: readonly (readonly string[])[]): string {
  const first = segments[0];
  if (first === undefined) return '';
  const { words } = stripPrefixes(first);
  if (words.length === 0) return '';
  const program = programOf(words[0]!);
  const others = program === 'git' ? stripGitGlobals(words.slice(1)) : words.slice(1);
  const sub = others.find((a) => !a.startsWith('-')) ?? '';
  if (PACKAGE_MANAGERS.has(program) || program === 'git') return `${program} ${sub}`.trim();
  return program;
}
