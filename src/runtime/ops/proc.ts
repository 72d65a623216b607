/**
 * The `proc` ops: a page's one-shot commands in its project, and the listing
 * and reading of its session's commands. Commands start through the shared
 * process runs; the rest reads the exec service and the tracker. The family
 * also answers the `pty` ops, which live in their own module.
 */
import type { HandlerContext, OpHandlers, OpHelpers } from './family';
import type { Services } from './family';
import { ptyOps } from './pty';

interface CommandOptions {
  cwd?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
}

function sessionOf(context: HandlerContext) {
  // The engine loads the session before any of these handlers runs.
  return context.session!;
}

export function procOps(services: Services, helpers: OpHelpers): OpHandlers {
  const { exec, tracker } = services;

  return {
    'proc.exec': (params: CommandOptions & { argv: string[]; stdin?: string }, context: HandlerContext) =>
      helpers.runProcess(
        { argv: params.argv },
        { cwd: params.cwd, extra: params.env, timeoutMs: params.timeoutMs, stdin: params.stdin },
        context,
      ),

    'proc.shell': (params: CommandOptions & { command: string }, context: HandlerContext) =>
      helpers.runProcess({ command: params.command }, { cwd: params.cwd, extra: params.env, timeoutMs: params.timeoutMs }, context),

    'proc.kill': (params: { id: string; signal?: NodeJS.Signals }) => ({
      killed: exec.kill(params.id, params.signal ?? 'SIGTERM'),
    }),

    'proc.list': (_params: unknown, context: HandlerContext) => {
      const sessionId = sessionOf(context).id;
      return { processes: exec.list(sessionId), tracked: tracker.list({ sessionId }) };
    },

    // A command of another session is as unknown here as one that never ran.
    'proc.output': (params: { id: string; since?: number }, context: HandlerContext) =>
      exec.output(params.id, params.since ?? 0, sessionOf(context).id),

    ...ptyOps(services, helpers),
  };
}
