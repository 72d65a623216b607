/**
 * Process runs: the one way a page's command (`proc.exec`, `proc.shell`) and a
 * dependency install start a process in the project. The folder is held to the
 * project's scope, the environment is the session's toolchain environment, a
 * package-manager command runs the way the toolchain resolved it, and output
 * streams to the request and to every other page following the session, each
 * page getting each chunk once. A page that reads slowly slows the command:
 * the exec service stops reading its pipes while too much is still unsent.
 */
import { RuntimeError } from '../contract/errors';
import { AGENT_GIT_CONFIG, GIT_PROTECTIONS, withGitConfig } from '../processes/gitProtections';
import { personsHelperSettings, pinnedGitHelpers } from '../processes/gitHelpers';
import type { ExecResult } from '../processes/exec';
import type { HandlerContext, OpHelpers, ProcessHelpers, ProcessHelpersFactory, ProcessOptions, ProcessWhat } from './family';
import { consentToFetchPackageManager } from '../permission/pmFetchConsent';
import type { Services, ToolchainReport } from './family';
import type { Sent } from '../contract/types';
import { errorText } from '../contract/messageText';

/** Keeps repository hooks out of the processes an agent starts; git configuration laid over an environment. */

/** The argument list that runs the report's package manager with `args`. */
export type PackageManagerArgv = (report: ToolchainReport, args: readonly string[]) => string[];

/** Asks, when the manager must be downloaded first; fails `denied` when that is not allowed. */
export type PackageManagerConsent = (report: ToolchainReport, services: Services, context: HandlerContext) => Promise<void>;

export interface ProcessRunsOptions {
  packageManagerArgv: PackageManagerArgv;
  /** The download consent; the person's native dialog by default. */
  consent?: PackageManagerConsent;
}

/** `runProcess` and `pmArgv` over the engine's services. */
export function createProcessRuns(options: ProcessRunsOptions): ProcessHelpersFactory {
  const consent = options.consent ?? consentToFetchPackageManager;
  return (services: Services, base: Pick<OpHelpers, 'envFor' | 'isPackageManager'>): ProcessHelpers => {
    const { exec } = services;

    async function pmArgv(report: ToolchainReport, args: readonly string[], context: HandlerContext): Promise<string[]> {
      await consent(report, services, context);
      return options.packageManagerArgv(report, args);
    }

    async function runProcess(what: ProcessWhat, opts: ProcessOptions, context: HandlerContext): Promise<ExecResult> {
      const session = context.session;
      if (!session) throw new RuntimeError('no_session', 'a command needs a session');
      const cwd = services.scoped(session, context.actor, opts.cwd ?? '', 'read').absolute;
      const report = await base.envFor(session);
      // Any git the command starts is held as the runtime's own git runs are,
      // after whatever configuration the command's variables already count.
      let env: Record<string, string> = withGitConfig({ ...report.env, ...(opts.extra ?? {}) }, GIT_PROTECTIONS);
      // git's helpers (gpg for a signature) are the installed ones, never a program of the folder's node_modules/.bin.
      const helpers = await personsHelperSettings(env, services.platform);
      env = withGitConfig(env, pinnedGitHelpers(env.PATH ?? env.Path ?? '', services.platform, helpers));
      const agent = context.actor === 'agent';
      if (agent) env = withGitConfig(env, AGENT_GIT_CONFIG);

      let argv: string[] | undefined;
      if ('argv' in what) {
        argv = [...what.argv];
        const first = argv[0];
        const manager = report.packageManager?.name;
        if (manager && first !== undefined && base.isPackageManager(first) && first.toLowerCase() === manager) {
          argv = await pmArgv(report, argv.slice(1), context);
        }
      }

      const id = context.requestId;
      const handle = exec.run({
        id,
        ...(argv ? { argv } : { command: (what as { command: string }).command }),
        cwd,
        env,
        sessionId: session.id,
        projectId: session.projectId,
        role: agent ? 'agent-tool' : 'exec',
        ...(opts.timeoutMs !== undefined ? { timeoutMs: opts.timeoutMs } : {}),
        ...(opts.stdin !== undefined ? { stdin: opts.stdin } : {}),
        ...(context.signal ? { signal: context.signal } : {}),
        onOutput: ({ stream, data, seq }) => {
          let own: Sent = undefined;
          try {
            own = context.onEvent?.({ channel: 'proc.output', stream, data, seq });
          } catch (err) {
            services.log(`could not send output of ${id}: ${errorText(err)}`);
          }
          // The requesting page has the chunk from its own request already.
          const others = services.emit('proc.output', session.id, { id, stream, data, seq }, context.onEvent ? context.channel : undefined);
          return own && others ? Promise.all([own, others]) : (own ?? others);
        },
      });
      const result = await handle.done;
      services.emit('proc.exit', session.id, { id, code: result.exitCode, signal: result.signal });
      if (result.cancelled && context.signal?.aborted) {
        throw new RuntimeError('cancelled', `${result.command} was cancelled`);
      }
      return result;
    }

    return { runProcess, pmArgv };
  };
}
