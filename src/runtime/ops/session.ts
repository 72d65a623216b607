/**
 * The `session` and `permission` ops: opening a session on a remembered
 * project, listing and reading sessions, changing a session's title, model,
 * conversation id and permission mode, closing a session with the processes
 * it started, reading its history, and the ops of the approval cards.
 *
 * A session's mode, install grant and remembered preference are kept and
 * reported here; they govern only what the agent may do unasked. Every
 * session answered is a copy without its history.
 */
import { RuntimeError } from '../contract/errors';
import type { HandlerContext, OpFamily, OpHandlers, Services } from './family';
import type { PermissionMode } from '../contract/protocol';
import { isStandIn } from '../contract/standIn';
import { NO_DEV_SERVER } from '../dev/devServerManager';
import { withoutHistory, type SessionPatch } from '../state/sessions';

export const MODE_REFUSAL = 'only the person can change the permission mode';
export const SESSION_CLOSED_REASON = 'session closed';

/** The slice of the dev-server manager these ops use. */
interface DevServers {
  status(sessionId: string): unknown;
  stop(sessionId: string): unknown;
}

function sessionOf(context: HandlerContext) {
  // The engine loads the session before a handler of a session-bound op runs.
  return context.session!;
}

export const sessionOps: OpFamily = (services: Services): OpHandlers => {
  const { sessions, projects, projectTrust: trust, permissionModes: modes, approvals, tracker, pty, exec } = services;
  const dev = services.dev as unknown as DevServers;

  // A part this build does not carry yet has nothing running.
  const hasTerminals = !isStandIn(pty);
  const hasDevServers = !isStandIn(dev);
  const hasCommands = !isStandIn(exec);

  return {
    'session.create': (
      params: {
        projectId: string;
        permissionMode?: PermissionMode;
        model?: string;
        title?: string;
        sessionId?: string;
        usePreference?: boolean;
      },
      context: HandlerContext,
    ) => {
      // Opening counts from here, also when a later step refuses.
      const project = projects.open(params.projectId);
      const remembered = params.usePreference === true ? modes.initialFor(project.id) : null;
      const requested = remembered?.mode ?? params.permissionMode;
      const start = trust.initialMode(project.id, project.path, requested);
      const created = sessions.create({
        projectId: params.projectId,
        projectDir: project.path,
        projectName: project.name,
        ...(start.mode !== undefined ? { permissionMode: start.mode } : {}),
        ...(params.model !== undefined ? { model: params.model } : {}),
        ...(params.title !== undefined ? { title: params.title } : {}),
        ...(params.sessionId !== undefined ? { sessionId: params.sessionId } : {}),
      });
      if (start.held && requested !== undefined) {
        // Trusting the folder later gives the session the mode it asked for; a held session has no grant.
        trust.hold(created.id, requested);
      } else if (remembered?.installGrant === true) {
        sessions.setInstallGrant(created.id, true);
      }
      context.channel?.sessions.add(created.id);
      return { session: withoutHistory(sessions.get(created.id)), preference: remembered?.preference ?? null };
    },

    'session.list': (params: { projectId?: string }) => ({
      sessions: sessions.list(params.projectId !== undefined ? { projectId: params.projectId } : {}),
    }),

    'session.get': async (params: { sessionId: string }, context: HandlerContext) => {
      const session = sessions.get(params.sessionId);
      context.channel?.sessions.add(session.id);
      return {
        session: withoutHistory(session),
        processes: tracker.list({ sessionId: session.id }),
        terminals: hasTerminals ? pty.list(session.id) : [],
        devServer: (hasDevServers ? await dev.status(session.id) : null) ?? { ...NO_DEV_SERVER },
        pendingApprovals: approvals.list(session.id),
      };
    },

    'session.update': (
      params: { permissionMode?: PermissionMode; model?: string; title?: string; remoteId?: string },
      context: HandlerContext,
    ) => {
      const session = sessionOf(context);
      if (params.permissionMode !== undefined) {
        if (context.actor !== 'user') throw new RuntimeError('denied', MODE_REFUSAL);
        // Auto's dependency authorization survives only a change from Auto to Auto.
        const installs = params.permissionMode === 'auto' && session.permissionMode === 'auto' && session.installGrant;
        modes.apply(session.id, { mode: params.permissionMode, installs });
      }
      const patch: SessionPatch = {};
      if (params.model !== undefined) patch.model = params.model;
      if (params.title !== undefined) patch.title = params.title;
      if (params.remoteId !== undefined) patch.remoteId = params.remoteId;
      return { session: withoutHistory(sessions.update(session.id, patch)) };
    },

    'session.close': async (params: { stopProcesses?: boolean }, context: HandlerContext) => {
      const id = sessionOf(context).id;
      approvals.cancelAll({ sessionId: id });
      if (params.stopProcesses !== false) {
        // One after the other; a failure answers as itself and the session stays open.
        if (hasDevServers) await dev.stop(id);
        if (hasTerminals) await pty.closeAll(id);
        // A command whose background child holds its output runs on after its
        // leader; it ends here, and its request answers.
        if (hasCommands) await exec.stopAll(id);
        await tracker.release({ sessionId: id }, SESSION_CLOSED_REASON);
      }
      return { session: withoutHistory(sessions.close(id)) };
    },

    'session.history': (params: { since?: number }, context: HandlerContext) => ({
      history: sessions.history(sessionOf(context).id, params.since ?? 0),
    }),

    'permission.respond': (params: { requestId: string; decision: string }) => ({
      resolved: approvals.respond(params.requestId, params.decision),
    }),

    'permission.pending': (params: { sessionId?: string }) => ({
      pending: approvals.list(params.sessionId),
    }),

    'permission.setMode': (params: { mode: PermissionMode; installs?: boolean; remember?: boolean }, context: HandlerContext) => {
      if (context.actor !== 'user') throw new RuntimeError('denied', MODE_REFUSAL);
      const change = modes.apply(sessionOf(context).id, {
        mode: params.mode,
        ...(params.installs !== undefined ? { installs: params.installs } : {}),
        ...(params.remember !== undefined ? { remember: params.remember } : {}),
      });
      return { session: withoutHistory(change.session), preference: change.preference, settled: change.settled };
    },
  };
};
