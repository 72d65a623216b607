/**
 * What comes with a change of a session's permission mode: Auto's dependency
 * authorization (the install grant), the mode remembered for the project's
 * folder, and the approval cards still waiting, which are decided again.
 *
 * The modes govern only what the agent may do unasked; the person's own
 * requests are decided without them.
 */
import { asRuntimeError } from '../contract/errors';
import type { PermissionPreference } from '../state/projects';
import type { PermissionMode } from '../contract/protocol';

export type { PermissionPreference } from '../state/projects';

export interface ModeChoice {
  mode: PermissionMode;
  /** Auto's dependency authorization; ignored in any other mode. */
  installs?: boolean;
  /** true: keep this choice for the folder; false: forget what was kept; absent: keep only while it is still this one. */
  remember?: boolean;
}

export interface SettledCard {
  requestId: string;
  decision: 'allow' | 'deny';
}

interface ModeSession {
  id: string;
  projectId: string;
  permissionMode: PermissionMode;
  installGrant: boolean;
}

export interface ModeSessionStore<S extends ModeSession = ModeSession> {
  update(sessionId: string, patch: { permissionMode: PermissionMode }): S;
  setInstallGrant(sessionId: string, value: boolean): void;
  get(sessionId: string): S;
  /** The open sessions. */
  list(): ModeSession[];
}

export interface PreferenceRegistry {
  permissionPreferenceOf(projectId: string): PermissionPreference | null | undefined;
  setPermissionPreference(
    projectId: string,
    preference: { mode: PermissionMode; installs: boolean } | null,
  ): PermissionPreference | null | undefined;
}

export interface PermissionModesDeps<S extends ModeSession = ModeSession> {
  sessions: ModeSessionStore<S>;
  projects: PreferenceRegistry;
  approvals: { reconsider(sessionId: string): SettledCard[] };
  log?: (line: string) => void;
}

export interface ModeChange<S> {
  session: S;
  preference: PermissionPreference | null;
  settled: SettledCard[];
}

export interface InitialMode {
  mode: PermissionMode;
  installGrant: boolean;
  preference: PermissionPreference;
}

export type PermissionModes<S extends ModeSession = ModeSession> = {
  apply(sessionId: string, choice: ModeChoice): ModeChange<S>;
  initialFor(projectId: string): InitialMode | null;
  preferenceOf(projectId: string): PermissionPreference | null;
  restoreAfterRestart(): void;
};

export function createPermissionModes<S extends ModeSession>(deps: PermissionModesDeps<S>): PermissionModes<S> {
  const { sessions, projects, approvals } = deps;
  const log = deps.log ?? (() => {});

  function preferenceOf(projectId: string): PermissionPreference | null {
    try {
      return projects.permissionPreferenceOf(projectId) ?? null;
    } catch {
      // An unknown project, or a registry that cannot read, remembers nothing.
      return null;
    }
  }

  function apply(sessionId: string, choice: ModeChoice): ModeChange<S> {
    const { mode, remember } = choice;
    // The store refuses an unknown session or mode before anything changes.
    const session = sessions.update(sessionId, { permissionMode: mode });
    // Every change of mode decides the grant again, so leaving Auto revokes it.
    const grant = mode === 'auto' && choice.installs === true;
    sessions.setInstallGrant(sessionId, grant);

    const kept = preferenceOf(session.projectId);
    let preference: PermissionPreference | null = kept;
    try {
      if (remember === true) {
        preference = projects.setPermissionPreference(session.projectId, { mode, installs: grant }) ?? null;
      } else if (kept && (remember === false || kept.mode !== mode || kept.installs !== grant)) {
        preference = null;
        projects.setPermissionPreference(session.projectId, null);
      }
    } catch (err) {
      log(`could not remember the permission mode: ${asRuntimeError(err).message}`);
      preference = null;
    }

    const settled = approvals.reconsider(sessionId);
    return { session: sessions.get(sessionId), preference, settled };
  }

  function initialFor(projectId: string): InitialMode | null {
    const preference = preferenceOf(projectId);
    return preference ? { mode: preference.mode, installGrant: preference.installs, preference } : null;
  }

  function restoreAfterRestart(): void {
    // A grant is the session's, kept across a restart only where the folder
    // itself still remembers Auto with installs.
    let open: ModeSession[];
    try {
      open = sessions.list();
    } catch (err) {
      log(`could not restore install grants: ${asRuntimeError(err).message}`);
      return;
    }
    for (const session of open) {
      if (!session.installGrant) continue;
      try {
        const preference = session.permissionMode === 'auto' ? preferenceOf(session.projectId) : null;
        const keep = preference?.mode === 'auto' && preference.installs === true;
        if (!keep) sessions.setInstallGrant(session.id, false);
      } catch (err) {
        log(`could not restore the install grant of session ${session.id}: ${asRuntimeError(err).message}`);
      }
    }
  }

  return { apply, initialFor, preferenceOf, restoreAfterRestart };
}
