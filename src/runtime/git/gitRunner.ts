/**
 * The runner every git operation of a project shares: one git process in a
 * folder with an argument list, bounded in time and output, judged the same
 * way everywhere. A missing git is `unavailable`; any other failure is
 * `exec_failed` with git's own first line, unless the caller asked to judge
 * the failure itself.
 */
import { StringDecoder } from 'node:string_decoder';
import { RuntimeError } from '../contract/errors';
import { gitEnv, type BaseEnv } from './gitEnv';
import { runProgram as platformRunProgram, type ProgramEnd, type RunProgram } from './gitProcess';

export const GIT_TIMEOUT_MS = 60_000;
/** The output allowance of one run, per stream, and the cap of a diff. */
export const MAX_DIFF_BYTES = 4 * 1024 * 1024;
/** Characters of git's error output kept in a failure's details. */
export const MAX_STDERR_CHARS = 4000;

export const GIT_MISSING_MESSAGE = 'git is not installed on this computer';

export interface RunOptions {
  /** The environment git starts from; the runtime's own when absent. */
  env?: BaseEnv;
  /** Answer a failed run instead of throwing it. */
  allowFail?: boolean;
  /** Bytes kept per stream. */
  maxBuffer?: number;
  timeoutMs?: number;
  /**
   * Output past the allowance is cut there and the run still counts as
   * finished (`truncated` true), instead of failing.
   */
  keepOverflow?: boolean;
}

export interface RunAnswer {
  code: number;
  stdout: string;
  stderr: string;
  /** Set when `keepOverflow` cut the standard output. */
  truncated?: boolean;
}

export type GitRun = (cwd: string, args: readonly string[], options?: RunOptions) => Promise<RunAnswer>;

export interface GitRunnerDeps {
  gitPath?: string;
  runProgram?: RunProgram;
  platform?: string;
  /** The environment used when a run names none. */
  baseEnv?: BaseEnv;
}

/** Whole characters only: a cut in the middle of one drops its first bytes. */
function text(bytes: Buffer): string {
  return new StringDecoder('utf8').write(bytes);
}

/** The git verb of an argument list, past global options. */
function verbOf(args: readonly string[]): string {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '-c' || arg === '-C') i++;
    else if (!arg.startsWith('-')) return arg;
  }
  return args[0] ?? '';
}

/** The platform's one-line account of a run that ended without git's own words. */
function describeEnd(end: ProgramEnd, args: readonly string[], options: Required<Pick<RunOptions, 'timeoutMs' | 'maxBuffer'>>): string {
  const verb = `git ${verbOf(args)}`;
  if (!end.started) return `${verb} could not start: ${end.startError ?? 'unknown error'}`;
  if (end.timedOut) return `${verb} took longer than ${Math.round(options.timeoutMs / 1000)} s and was stopped`;
  if (end.overflowed) return `${verb} printed more than ${options.maxBuffer} bytes on ${end.overflowed} and was stopped`;
  if (end.signal) return `${verb} was ended by ${end.signal}`;
  return '';
}

/** A line of git's that says why it stopped, rather than what it was doing. */
const REASON_LINE = /^(fatal|error)\b/i;

/**
 * Git's first line: its error output, else its standard output, trimmed. Git
 * prints progress before its reason ("From <remote>", "Preparing worktree
 * ..."), so its first "fatal" or "error" line is taken when there is one.
 */
export function gitFirstLine(answer: Pick<RunAnswer, 'stdout' | 'stderr'>): string {
  const err = answer.stderr.trim();
  const lines = (err !== '' ? err : answer.stdout.trim()).split('\n').map((line) => line.trim());
  return lines.find((line) => REASON_LINE.test(line)) ?? lines[0] ?? '';
}

/** The `conflict` a caller throws for a write git refused. */
export function gitRefusal(answer: RunAnswer, fallback: string): RuntimeError {
  return new RuntimeError('conflict', gitFirstLine(answer) || fallback, { stderr: answer.stderr.slice(0, MAX_STDERR_CHARS) });
}

/** A value from a page as text, refused when git would read it as an option. */
export function noOption(value: unknown, what: string): string {
  const s = String(value ?? '');
  if (s.startsWith('-')) throw new RuntimeError('bad_request', `${what} may not start with "-"`);
  return s;
}

export function createGitRunner(deps: GitRunnerDeps = {}): GitRun {
  const gitPath = deps.gitPath ?? 'git';
  const runProgram = deps.runProgram ?? platformRunProgram;
  const platform = deps.platform ?? process.platform;
  const baseEnv = deps.baseEnv ?? process.env;

  return async (cwd, args, options = {}) => {
    const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
    const maxBuffer = options.maxBuffer ?? MAX_DIFF_BYTES;
    const end = await runProgram({
      program: gitPath,
      args,
      cwd,
      env: gitEnv(options.env ?? baseEnv, platform),
      timeoutMs,
      maxBuffer,
    });
    if (end.notFound) throw new RuntimeError('unavailable', GIT_MISSING_MESSAGE, { tool: 'git' });

    const stdout = text(end.stdout);
    const stderr = text(end.stderr);
    const cut = options.keepOverflow === true && end.overflowed === 'stdout' && !end.timedOut;
    if (cut) return { code: 0, stdout, stderr, truncated: true };

    const failed = !end.started || end.timedOut || end.overflowed !== null || end.code !== 0;
    // Git's own code when it exited with an error; 1 for every other end.
    const code = end.started && !end.timedOut && end.overflowed === null && end.signal === null && end.code !== null ? end.code : 1;
    if (!failed) return { code: 0, stdout, stderr };
    if (options.allowFail === true) return { code: code === 0 ? 1 : code, stdout, stderr };

    const message =
      gitFirstLine({ stdout: '', stderr }) || describeEnd(end, args, { timeoutMs, maxBuffer }) || `git ${args[0] ?? ''} failed`;
    throw new RuntimeError('exec_failed', message, {
      args: [...args],
      code: code === 0 ? 1 : code,
      stderr: stderr.slice(0, MAX_STDERR_CHARS),
    });
  };
}
