/**
 * Small recording fakes of the engine's parts: the checks of the permission
 * boundary until it is wired, the main process behind the host route, and the
 * session store in memory for tests that need no state file.
 */
import { existsSync } from 'node:fs';
import { RuntimeError } from '../../src/runtime/contract/errors';
import { createSessionStore } from '../../src/runtime/state/sessions';
import type { StateDocumentIo } from '../../src/runtime/state/stateDocument';
import type { Actor } from '../../src/runtime/contract/protocol';
import type { Engine } from '../../src/runtime/engine/engine';
import type { InvokeContext } from '../../src/runtime/ops/family';
import type {
  FolderPresence,
  HostService,
  PageGuard,
  PermissionGate,
  SessionStore,
  ConfirmedKind,
} from '../../src/runtime/engine/services';

/** State-file access with no file: nothing to read, and a save goes nowhere. */
const NO_FILE_IO: StateDocumentIo = {
  readText: () => {
    throw Object.assign(new Error('no file'), { code: 'ENOENT' });
  },
  rename: () => {},
  exists: () => false,
  writeState: async () => {},
  removeStaleTemps: () => {},
};

/** The real session store over a document kept in memory: no state file, no save timer; ids s1, s2, … unless given. */
export function createFakeSessionStore(now: () => number = Date.now): SessionStore {
  let count = 0;
  return createSessionStore({
    file: 'sessions.json',
    now,
    newId: () => `s${++count}`,
    setTimer: () => null,
    clearTimer: () => {},
    io: NO_FILE_IO,
  });
}

/** Folder presence as a plain look at the disk, with nothing watched: a missing folder is `folder_gone`. */
export function createLookingFolders(): FolderPresence {
  return {
    check: () => null,
    assertPresent: (dir) => {
      if (!existsSync(dir)) throw new RuntimeError('folder_gone', `gone: ${dir}`);
    },
  };
}

export interface FakeHost extends HostService {
  confirms: unknown[];
}

/** The main process as a page-less runtime sees it: nothing picked, nothing confirmed. */
export function createFakeHost(): FakeHost {
  const host: FakeHost = {
    confirms: [],
    pickFolder: async () => ({ ok: false, reason: 'cancelled' }),
    capturePage: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    captureDocument: async () => ({ ok: false, code: 'unavailable', message: 'no capture window' }),
    signIn: async () => ({ ok: false, code: 'unavailable', message: 'no sign-in window' }),
    trash: async () => ({ ok: true }),
    confirm: async (request) => {
      host.confirms.push(request);
      return { ok: true, confirmed: false, remember: false };
    },
    reveal: async () => {},
    openPath: async () => {},
  };
  return host;
}

export interface RecordingGuard extends PageGuard {
  checks: string[];
  writes: string[];
}

/** A page guard that lets everything through, answering `kind` as the person's confirmation. */
export function createOpenGuard(kind?: ConfirmedKind, refuse?: (op: string) => string | undefined): RecordingGuard {
  const guard: RecordingGuard = {
    checks: [],
    writes: [],
    async check(op) {
      guard.checks.push(op);
      const refusal = refuse?.(op);
      if (refusal) throw new RuntimeError('denied', refusal);
      return kind;
    },
    noteWrite(op) {
      guard.writes.push(op);
    },
  };
  return guard;
}

export interface RecordingGate extends PermissionGate {
  authorized: string[];
  writes: string[];
}

/** A gate that allows everything, or refuses the ops `refuse` names, recording its refusal as the real gate does. */
export function createOpenGate(sessions: SessionStore, refuse?: (op: string) => string | undefined): RecordingGate {
  const gate: RecordingGate = {
    authorized: [],
    writes: [],
    async authorize(op, spec, _params, context, session) {
      gate.authorized.push(op);
      const refusal = refuse?.(op);
      if (refusal) {
        sessions.record(session.id, { actor: context.actor, op, summary: op, decision: 'deny', outcome: 'denied', detail: refusal });
        throw new RuntimeError('denied', refusal);
      }
      return { decision: 'allow', effectiveCategory: spec.category, reason: 'your own action', allowanceKey: op, trusted: false };
    },
    noteWrite(op) {
      gate.writes.push(op);
    },
  };
  return gate;
}

/** A promise with its settle functions, for work whose end a test decides. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A request that comes from no page (the engine's own) as `actor`, in
 * `sessionId`: its result, or its error's wire form.
 */
export function invokeAs(
  engine: Pick<Engine, 'invoke'>,
  op: string,
  params: Record<string, unknown>,
  actor: Actor,
  sessionId: string | undefined,
): Promise<unknown> {
  const context: InvokeContext = {
    sessionId,
    actor,
    requestId: 'd1',
    runId: undefined,
    signal: undefined,
    channel: undefined,
    onEvent: undefined,
  };
  return engine.invoke(op, params, context).catch((err: { toJSON(): unknown }) => ({ error: err.toJSON() }));
}
