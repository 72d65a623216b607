/**
 * What changes with a folder's trust. A session opened in an untrusted folder
 * that holds something starts in Ask (`manual`) instead of a mode that lets
 * things happen unasked; trusting the folder gives such sessions back the mode
 * they asked for, unless the person chose another since. Every change of trust
 * is announced, so pages following the folder learn of it.
 */
import { readdirSync } from 'node:fs';
import type { ProjectRecord, ProjectRegistry, TrustedBy } from './projects';
import type { PermissionMode } from '../contract/protocol';
import type { SessionStore } from './sessions';

/** The modes that let something happen unasked; held back to `manual` in an untrusted folder. */
export const HELD_MODES: readonly PermissionMode[] = ['acceptEdits', 'auto'];

const MAC_FOLDER_NOTES = '.DS_Store';

/** True when every entry of the folder is ".DS_Store" (none at all included); false when it cannot be listed. */
export function folderEmpty(dir: string, readdir: (p: string) => string[] = (p) => readdirSync(p)): boolean {
  try {
    return readdir(dir).every((entry) => entry === MAC_FOLDER_NOTES);
  } catch {
    return false;
  }
}

export interface ProjectTrustDeps {
  projects: Pick<ProjectRegistry, 'isTrusted' | 'setTrusted'>;
  sessions: Pick<SessionStore, 'has' | 'get' | 'update'>;
  announce?: (project: ProjectRecord) => void;
  io?: { readdir?: (p: string) => string[] };
}

export interface InitialMode {
  /** The mode to start in; undefined when none was asked for. */
  mode: PermissionMode | undefined;
  held: boolean;
}

export interface ProjectTrust {
  initialMode(projectId: string, projectDir: string, requested?: PermissionMode): InitialMode;
  hold(sessionId: string, requested: PermissionMode): void;
  set(projectId: string, trusted: boolean, by?: TrustedBy, how?: string): ProjectRecord;
}

export function createProjectTrust(deps: ProjectTrustDeps): ProjectTrust {
  const { projects, sessions } = deps;
  const announce = deps.announce ?? (() => {});
  const readdir = deps.io?.readdir;
  /** Session id to the mode it asked for; in memory only, so no session is held after a restart. */
  const held = new Map<string, PermissionMode>();

  return {
    initialMode(projectId, projectDir, requested) {
      if (requested === undefined || !HELD_MODES.includes(requested) || projects.isTrusted(projectId) || folderEmpty(projectDir, readdir)) {
        return { mode: requested, held: false };
      }
      return { mode: 'manual', held: true };
    },

    hold(sessionId, requested) {
      held.delete(sessionId);
      held.set(sessionId, requested);
    },

    set(projectId, trusted, by = 'user', how) {
      const record = projects.setTrusted(projectId, trusted, by, how);
      if (trusted) {
        for (const [sessionId, asked] of [...held]) {
          if (!sessions.has(sessionId)) {
            held.delete(sessionId);
            continue;
          }
          const session = sessions.get(sessionId);
          if (session.projectId !== record.id && !record.aliases.includes(session.projectId)) continue;
          held.delete(sessionId);
          if (session.status === 'open' && session.permissionMode === 'manual') {
            sessions.update(sessionId, { permissionMode: asked });
          }
        }
      }
      announce(record);
      return record;
    },
  };
}
