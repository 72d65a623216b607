import type { SessionRecord } from '../../src/runtime/engine/services';

/** A session of the project as the store makes one: open, in manual mode, with nothing allowed or kept yet. */
export function sessionOf(projectId: string, projectDir: string, id = `s-${projectId}`): SessionRecord {
  return {
    id,
    projectId,
    projectDir,
    projectName: 'p',
    permissionMode: 'manual',
    model: null,
    title: '',
    status: 'open',
    createdAt: 0,
    updatedAt: 0,
    remoteId: null,
    lastRunId: null,
    allowances: [],
    installGrant: false,
    allowedSensitive: [],
    extraRoots: [],
    history: [],
  };
}
