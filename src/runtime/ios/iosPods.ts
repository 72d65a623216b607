/**
 * The CocoaPods install, done for the person in their login shell as if typed
 * in a terminal (a Finder launch gives the app a bare PATH; the login shell's
 * finds their Ruby, gems and `pod`). Nothing of the project goes into the
 * script: it is one of two constant texts, and the project folder is only the
 * folder it runs in.
 */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, isAbsolute, join } from 'node:path';
import type { OutputStreamName } from './groupChild';
import { runTool, type ToolRunner } from './iosProbe';
import { FAILURE_TAIL_LINES } from './iosBuildPlan';
import { createOutputTail } from './outputTail';

export const PODS_TIMEOUT_MS = 1_200_000;
/** The most of a Gemfile read to choose the form. */
const MAX_GEMFILE_BYTES = 1024 * 1024;
const DEFAULT_LOGIN_SHELL = '/bin/zsh';
/** The login shells that read the script's POSIX syntax themselves; any other gets it through `/bin/sh`. */
const POSIX_SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'oksh', 'ash', 'yash']);
/** The shell that runs the script for a login shell of another syntax (fish, nushell, tcsh). */
export const POSIX_SH = '/bin/sh';
/** How long a login shell may take to tell its environment. */
export const LOGIN_ENV_TIMEOUT_MS = 30_000;
/** The line after which the login shell's environment is printed, past any greeting of its start-up files. */
const ENV_MARK = 'TOVAK-LOGIN-ENVIRONMENT';
/**
 * What such a login shell runs: one external command with a single-quoted
 * argument free of backslashes, which fish, nushell, elvish and the C shells
 * all read alike. The POSIX shell it starts prints the inherited environment.
 */
export const LOGIN_ENV_COMMAND = `${POSIX_SH} -c 'echo ${ENV_MARK}; exec /usr/bin/env'`;

export type PodsForm = 'bundler' | 'pod';

/** What the streaming runner resolves. */
export interface StreamedResult {
  /** The exit code; null when the command could not start or a signal ended it. */
  code: number | null;
  /** The last cleaned, redacted output lines. */
  tail: string[];
  /** The error lines collected over the whole output. */
  errors: string[];
}

export interface StreamingOptions {
  cwd?: string;
  onOutput?: (stream: OutputStreamName, text: string) => void;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Variables added to the runtime host's environment. */
  env?: Record<string, string>;
}

export type StreamingRunner = (program: string, args: readonly string[], options: StreamingOptions) => Promise<StreamedResult>;

export interface PodsResult extends StreamedResult {
  via: PodsForm;
  /** Why the install never ran, in one sentence, when it did not. */
  failure?: string;
}

export interface PodsInjections {
  /** The streaming runner. */
  spawn: StreamingRunner;
  /** The text of the project's Gemfile, or null. */
  readGemfile?: (projectDir: string) => string | null;
  /** The login shell to run. */
  shell?: string;
  homeDir?: string;
  /** The tool runner that reads the environment of a login shell of another syntax; `runTool` by default. */
  run?: ToolRunner;
}

/** A line that pins CocoaPods: `gem`, white space, a quote, `cocoapods`, a quote; commented lines do not count. */
const PINS_COCOAPODS = /^[ \t]*gem[ \t]+['"]cocoapods['"]/m;

export function gemfileUsesCocoaPods(text: string): boolean {
  return PINS_COCOAPODS.test(text);
}

/**
 * The project's top-level Gemfile as UTF-8, its first `MAX_GEMFILE_BYTES`;
 * null when it is missing, unreadable or not a plain file (a pipe would hold
 * the host).
 */
export function readGemfile(projectDir: string): string | null {
  let fd: number;
  try {
    fd = openSync(join(projectDir, 'Gemfile'), constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    const buffer = Buffer.alloc(MAX_GEMFILE_BYTES);
    let size = 0;
    for (let n; size < buffer.length && (n = readSync(fd, buffer, size, buffer.length - size, null)) > 0;) size += n;
    return buffer.subarray(0, size).toString('utf8');
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The form of the install, from a fresh reading of the Gemfile. */
function formOf(projectDir: string, read: (dir: string) => string | null = readGemfile): PodsForm {
  const text = read(projectDir);
  return text !== null && gemfileUsesCocoaPods(text) ? 'bundler' : 'pod';
}

export function podsCommandLine(form: PodsForm): string {
  return form === 'bundler' ? 'bundle install && bundle exec pod install' : 'pod install';
}

/** The one line shown as the install's command. */
export function podsCommandFor(projectDir: string, read?: (dir: string) => string | null): string {
  return podsCommandLine(formOf(projectDir, read));
}

/** The runtime host's `SHELL` when it is an absolute path, else the macOS default. */
export function loginShell(env: NodeJS.ProcessEnv = process.env): string {
  const shell = env.SHELL;
  return shell && isAbsolute(shell) ? shell : DEFAULT_LOGIN_SHELL;
}

const SCRIPT_HEAD = [
  'set -e',
  // CocoaPods needs a UTF-8 locale, and an app started by launchd has none.
  'export LANG=en_US.UTF-8 LC_ALL=en_US.UTF-8',
  `USER_GEMS="$(ruby -e 'print Gem.user_dir' 2>/dev/null || true)"`,
  // Where `gem install --user-install` puts its commands; no Ruby is not a failure here.
  'if [ -n "$USER_GEMS" ]; then export PATH="$USER_GEMS/bin:$PATH"; fi',
];

const BUNDLER_STEPS = [
  'export BUNDLE_PATH="$HOME/.tovak/ios/bundle"',
  'if ! command -v bundle >/dev/null 2>&1; then',
  '  echo "Tovak: Bundler is not installed; installing it into your user gems."',
  '  gem install --user-install --no-document bundler',
  'fi',
  'echo "Tovak: bundle install"',
  'bundle install',
  'echo "Tovak: bundle exec pod install"',
  'bundle exec pod install',
];

const POD_STEPS = [
  'if ! command -v pod >/dev/null 2>&1; then',
  '  echo "Tovak: CocoaPods is not installed; installing it into your user gems."',
  '  gem install --user-install --no-document cocoapods',
  'fi',
  'echo "Tovak: pod install"',
  'pod install',
];

/** The install's script for a form: one of two constant texts. */
export function podsScript(form: PodsForm): string {
  return [...SCRIPT_HEAD, ...(form === 'bundler' ? BUNDLER_STEPS : POD_STEPS)].join('\n');
}

/** Whether a login shell reads POSIX syntax, by its program's name. */
export function isPosixShell(shell: string): boolean {
  return POSIX_SHELLS.has(basename(shell));
}

const VARIABLE = /^[A-Za-z_][A-Za-z0-9_]*=/;

/**
 * The environment `env` printed after the mark, or null without the mark. A
 * line that does not begin a variable continues the value before it (a value
 * may hold line feeds).
 */
export function parseLoginEnvironment(printed: string): Record<string, string> | null {
  const lines = printed.split('\n');
  const at = lines.indexOf(ENV_MARK);
  if (at === -1) return null;
  const env: Record<string, string> = {};
  let last: string | null = null;
  for (const line of lines.slice(at + 1)) {
    if (VARIABLE.test(line)) {
      const eq = line.indexOf('=');
      last = line.slice(0, eq);
      env[last] = line.slice(eq + 1);
    } else if (last !== null) {
      env[last] += `\n${line}`;
    }
  }
  if (last !== null && env[last]!.endsWith('\n')) env[last] = env[last]!.slice(0, -1);
  return env;
}

/** Installs the project's pods in the login shell, streamed; resolves the runner's result and the form. */
export async function installPods(
  projectDir: string,
  options: { onOutput?: StreamingOptions['onOutput']; signal?: AbortSignal },
  injections: PodsInjections,
): Promise<PodsResult> {
  const form = formOf(projectDir, injections.readGemfile);
  const shell = injections.shell ?? loginShell();
  const home = injections.homeDir ?? homedir();
  const streaming = {
    cwd: projectDir,
    ...(options.onOutput ? { onOutput: options.onOutput } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    timeoutMs: PODS_TIMEOUT_MS,
  };
  if (isPosixShell(shell)) {
    const result = await injections.spawn(shell, ['-ilc', podsScript(form)], { ...streaming, env: { HOME: home } });
    return { ...result, via: form };
  }
  // The script is POSIX: a login shell of another syntax would refuse it
  // unread. It gives its environment, PATH first, and `/bin/sh` runs the script in it.
  const run = injections.run ?? runTool;
  const told = await run(shell, ['-l', '-i', '-c', LOGIN_ENV_COMMAND], {
    cwd: projectDir,
    env: { ...process.env, HOME: home },
    timeoutMs: LOGIN_ENV_TIMEOUT_MS,
  });
  const env = told.code === 0 ? parseLoginEnvironment(told.stdout) : null;
  if (!env) {
    const why = told.code === null ? 'it did not start or did not finish' : `exit ${told.code}`;
    const tail = createOutputTail();
    tail.push(`${told.stdout}\n${told.stderr}`);
    return {
      code: null,
      tail: tail.lines(FAILURE_TAIL_LINES),
      errors: [],
      via: form,
      failure: `The pods were not installed: your login shell ${shell} did not give its environment (${why}).`,
    };
  }
  const result = await injections.spawn(POSIX_SH, ['-c', podsScript(form)], { ...streaming, env: { ...env, HOME: home } });
  return { ...result, via: form };
}
