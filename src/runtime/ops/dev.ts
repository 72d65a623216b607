/**
 * The `dev` ops: installing a project's dependencies, starting, stopping and
 * restarting its managed dev server, and reading its state and log. A start
 * that begins a server follows it, sending its state changes and lines to
 * every page following the session, until the server has stopped or failed.
 *
 * The family also answers the capture ops; their handlers are made from the
 * same services by the capture lane and handed in through `captureOps`.
 */
import { RuntimeError } from '../contract/errors';
import type { DevServerEvent, DevServerState } from '../dev/devServerManager';
import { devHostArgs } from '../dev/devHost';
import { NO_FREE_PORT } from '../dev/devServerManager';
import {
  NO_NODE_SENTENCE,
  devPortArgs,
  installArgv,
  nodeRefusal,
  runScriptArgv,
  type NodeChoice,
  type PackageManager,
  type ProjectInspection,
} from '../toolchain';
import type { HandlerContext, OpFamily, OpHandlers, OpHelpers, Services, SessionRecord, ToolchainReport } from './family';
import { errorText } from '../contract/messageText';

/** An install runs at most this long. */
export const INSTALL_TIMEOUT_MS = 1_800_000;
export const DEFAULT_LOG_TAIL = 200;

export const NO_PACKAGE_JSON = 'this project has no package.json';
export const NO_DEV_SCRIPT = 'this project has no dev, start or serve script';
export const NOT_INSTALLED = 'dependencies are not installed yet; run dev.install first';

/** Handlers of the capture ops (`dev.capture`, `dev.signIn`, `dev.captureHtml`), made from the services. */
export type CaptureOpsFactory = (services: Services) => OpHandlers;

export interface DevOpsOptions {
  captureOps?: CaptureOpsFactory;
}

interface StartParams {
  script?: string;
  port?: number;
  env?: Record<string, string>;
}

const inspectionOf = (report: ToolchainReport) => report.inspection as unknown as ProjectInspection;

/** The project's package manager as the report found it (npm when it names none). */
function managerOf(report: ToolchainReport): PackageManager {
  const found = (report.packageManager ?? inspectionOf(report).packageManager) as PackageManager | null;
  return found ?? { name: 'npm', version: null, source: 'default', lockfile: null };
}

function requireNode(report: ToolchainReport): void {
  if (report.node.ok === true) return;
  const sentence = nodeRefusal(report.node as unknown as NodeChoice) ?? NO_NODE_SENTENCE;
  throw new RuntimeError('unavailable', sentence, { node: report.node });
}

function sessionOf(context: HandlerContext): SessionRecord {
  // The engine loads the session before any of these handlers runs.
  return context.session!;
}

export function createDevOps(options: DevOpsOptions = {}): OpFamily {
  return (services: Services, helpers: OpHelpers): OpHandlers => {
    const { dev, emit, log } = services;

    /** Sends the server's events to the session's pages until it has stopped or failed. */
    function follow(sessionId: string): void {
      const unsubscribe = dev.subscribe(sessionId, (event: DevServerEvent) => {
        const { kind } = event;
        try {
          emit(kind === 'status' ? 'dev.status' : 'dev.log', sessionId, { ...event });
        } catch (err) {
          log(`could not send a dev server event of ${sessionId}: ${errorText(err)}`);
        }
        if (kind === 'status' && (event.status === 'stopped' || event.status === 'failed')) unsubscribe();
      });
    }

    async function startServer(params: StartParams, context: HandlerContext): Promise<DevServerState> {
      const session = sessionOf(context);
      // The server runs in the folder itself, not at a path inside it.
      services.folders.assertPresent(session.projectDir);
      const report = await helpers.envFor(session, true);
      requireNode(report);
      const inspection = inspectionOf(report);
      const scripts = [...inspection.scripts];
      const script = params.script || inspection.devScript;
      if (!script) throw new RuntimeError('bad_request', NO_DEV_SCRIPT, { scripts });
      if (!scripts.includes(script)) throw new RuntimeError('not_found', `no script named ${script}`, { scripts });
      if (!inspection.nodeModulesPresent) throw new RuntimeError('conflict', NOT_INSTALLED, { needsInstall: true });

      const port = await dev.pickPort(params.port);
      if (!port) throw new RuntimeError('unavailable', NO_FREE_PORT);
      const command = Object.hasOwn(inspection.scriptCommands, script) ? inspection.scriptCommands[script] : undefined;
      // The port flags first, then the host flags; both for the same program.
      const extra = [...devPortArgs(command, port), ...devHostArgs(command)];
      const argv = await helpers.pmArgv(report, runScriptArgv(managerOf(report), script, extra).slice(1), context);

      return dev.start({
        sessionId: session.id,
        projectId: session.projectId,
        cwd: session.projectDir,
        env: { ...report.env, ...(params.env ?? {}) },
        argv,
        script,
        // The port on the command line is the server's PORT and the one probed.
        port,
        onBegin: () => follow(session.id),
      });
    }

    return {
      'dev.install': async (params: { frozen?: boolean }, context: HandlerContext) => {
        const session = sessionOf(context);
        const report = await helpers.envFor(session, true);
        if (!inspectionOf(report).hasPackageJson) throw new RuntimeError('bad_request', NO_PACKAGE_JSON);
        requireNode(report);
        const install = installArgv(managerOf(report), { frozen: params.frozen ?? true });
        const argv = await helpers.pmArgv(report, install.slice(1), context);
        const result = await helpers.runProcess({ argv }, { timeoutMs: INSTALL_TIMEOUT_MS }, context);
        // Later ops see the installed dependencies; nobody waits for it.
        helpers.envFor(session, true).catch(() => {});
        return result;
      },

      'dev.start': (params: StartParams, context: HandlerContext) => startServer(params, context),

      'dev.stop': (_params: unknown, context: HandlerContext) => dev.stop(sessionOf(context).id),

      'dev.restart': async (_params: unknown, context: HandlerContext) => {
        await dev.stop(sessionOf(context).id);
        return startServer({}, context);
      },

      'dev.status': (_params: unknown, context: HandlerContext) => dev.status(sessionOf(context).id),

      'dev.logs': (params: { tail?: number }, context: HandlerContext) =>
        dev.logs(sessionOf(context).id, { tail: params.tail ?? DEFAULT_LOG_TAIL }),

      ...(options.captureOps ? options.captureOps(services) : {}),
    };
  };
}

/** The family as this build wires it: the capture ops join when the capture lane hands in its handlers. */
export const devOps: OpFamily = createDevOps();
