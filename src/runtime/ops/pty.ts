/**
 * The `pty` ops: the person's terminals in a session's project. A terminal
 * gets the runtime's whole environment (it is the person's own shell, unlike
 * a command, which gets only the allow-listed one) with the toolchain's PATH
 * first, so the project's own programs and its Node.js are found. Output and
 * exit go to every page that follows the session.
 *
 * Every op is held to the request's session: a terminal of another session
 * answers as if it did not exist.
 */
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { RuntimeError } from '../contract/errors';
import { withLaunchNodePath } from '../processes/processEnv';
import type { HandlerContext, OpHandlers, OpHelpers } from './family';
import type { Services, SessionRecord } from './family';

/**
 * The environment a terminal starts from, before the terminal's own
 * variables: the runtime's as it was launched (not the module folders the
 * host added to its own NODE_PATH), with the toolchain's PATH.
 */
export function terminalBaseEnv(
  runtimeEnv: Readonly<Record<string, string | undefined>>,
  toolchainPath: string | undefined,
  platform: string,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(withLaunchNodePath(runtimeEnv))) if (typeof value === 'string') env[name] = value;
  if (typeof toolchainPath === 'string') {
    env.PATH = toolchainPath;
    if (platform === 'win32') env.Path = toolchainPath;
  }
  env.TOVAK_RUNTIME = '1';
  return env;
}

/**
 * Refuses a terminal folder that is missing or not a folder, in the file
 * tools' words, before a shell would start there only to fail and exit.
 */
export function assertTerminalFolder(absolute: string, requested: string | undefined): void {
  const name = basename((requested ?? '').replace(/[\\/]+$/, '')) || basename(absolute);
  let isFolder: boolean;
  try {
    isFolder = statSync(absolute).isDirectory();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new RuntimeError('not_found', `${name} does not exist`, { path: absolute });
    if (code === 'ENOTDIR') throw new RuntimeError('bad_request', `${name} is not a folder`, { path: absolute });
    if (code === 'EACCES' || code === 'EPERM') throw new RuntimeError('denied', `no permission to access ${name}`, { path: absolute });
    throw err;
  }
  if (!isFolder) throw new RuntimeError('bad_request', `${name} is not a folder`, { path: absolute });
}

function sessionOf(context: HandlerContext): SessionRecord {
  // The engine loads the session before any of these handlers runs.
  return context.session!;
}

export function ptyOps(services: Services, helpers: OpHelpers): OpHandlers {
  const { pty } = services;

  return {
    'pty.open': async (params: { ptyId: string; cols: number; rows: number; cwd?: string; shell?: string }, context: HandlerContext) => {
      const session = sessionOf(context);
      const cwd = services.scoped(session, context.actor, params.cwd ?? '', 'read').absolute;
      assertTerminalFolder(cwd, params.cwd);
      const report = await helpers.envFor(session);
      const { ptyId } = params;
      const opened = await pty.open({
        ptyId,
        sessionId: session.id,
        projectId: session.projectId,
        cwd,
        cols: params.cols,
        rows: params.rows,
        env: terminalBaseEnv(services.env, report.env.PATH, services.platform),
        ...(params.shell !== undefined ? { shell: params.shell } : {}),
        onData: (data) => services.emit('pty.data', session.id, { ptyId, data }),
        onExit: (code) => services.emit('pty.exit', session.id, { ptyId, code }),
      });
      return { ptyId: opened.ptyId, pid: opened.pid, replay: opened.replay, exited: opened.exited, cwd };
    },

    'pty.input': (params: { ptyId: string; data: string }, context: HandlerContext) => {
      pty.input(params.ptyId, params.data, sessionOf(context).id);
      return null;
    },

    'pty.resize': (params: { ptyId: string; cols: number; rows: number }, context: HandlerContext) => {
      pty.resize(params.ptyId, params.cols, params.rows, sessionOf(context).id);
      return null;
    },

    'pty.close': async (params: { ptyId: string }, context: HandlerContext) => ({
      closed: await pty.close(params.ptyId, sessionOf(context).id),
    }),

    'pty.list': (_params: unknown, context: HandlerContext) => ({ terminals: pty.list(sessionOf(context).id) }),

    'pty.scrollback': (params: { ptyId: string }, context: HandlerContext) => pty.scrollback(params.ptyId, sessionOf(context).id),
  };
}
