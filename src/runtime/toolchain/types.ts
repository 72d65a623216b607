/**
 * Shapes shared by the toolchain modules: the environment map, the narrow file
 * access the readers go through, and the small process-run primitive.
 */

export type { Env, FileAccess } from '../processes/processEnv';

/** An environment as the platform hands it over (values may be missing). */
export type EnvInput = Readonly<Record<string, string | undefined>>;

/** The operating system's name, as `process.platform` gives it. */
export type PlatformName = NodeJS.Platform | (string & {});

export interface RunOptions {
  cwd?: string;
  env?: EnvInput;
  /** Stop the program after this long (10 s when not given). */
  timeoutMs?: number;
  /**
   * Asked of the standard output so far as it grows: once it answers true
   * the program (and what it started) is stopped, and the run answers ok
   * with that output, as a program that exited with status 0 would.
   */
  doneWhen?: (stdout: string) => boolean;
}

/**
 * One finished run. `ok` is true only when the program ran and exited with
 * status 0; `code` is 1 when there was no exit status (a failed start, a
 * time-out, an output overflow).
 */
export interface RunResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  /** Set when the program ran past its time-out and was stopped. */
  timedOut?: true;
}

/** Starts a program from an argument vector (never through a shell) and waits for it. */
export type Run = (argv: readonly string[], options?: RunOptions) => Promise<RunResult>;
