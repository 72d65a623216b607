/**
 * Small recording fakes of the engine's parts: the checks of the permission
 * boundary until it is wired, the main process behind the host route, and an
 * in-memory session store for tests that need no state file.
 */
import { RuntimeError } from '../../src/runtime/errors';
import type {
  HistoryEntry,
  HostService,
  PageGuard,
  PermissionGate,
  SessionRecord,
  SessionStore,
  ConfirmedKind,
} from '../../src/runtime/services';

export interface FakeSessionStore extends SessionStore {
  gets: string[];
  flushes: number;
  /** The history entries as they stood at each flush. */
  flushed: HistoryEntry[][];
}

export function createFakeSessionStore(now: () => number = Date.now): FakeSessionStore {
  const records = new Map<string, SessionRecord>();
  const listeners: Array<(s: SessionRecord) => void> = [];
  const seqs = new Map<string, number>();
  const changed = (s: SessionRecord) => {
    s.updatedAt = now();
    for (const l of [...listeners]) l(s);
  };
  const must = (id: string) => {
    const s = records.get(id);
    if (!s) throw new RuntimeError('no_session', `no session ${id}`);
    return s;
  };
  const copy = ({ history: _h, ...rest }: SessionRecord) => rest;
  const store: FakeSessionStore = {
    gets: [],
    flushes: 0,
    flushed: [],
    create(input) {
      const id = input.sessionId ?? `s${records.size + 1}`;
      const s: SessionRecord = {
        id,
        projectId: input.projectId,
        projectDir: input.projectDir,
        projectName: input.projectName ?? 'project',
        permissionMode: input.permissionMode ?? 'manual',
        model: null,
        title: '',
        status: 'open',
        createdAt: now(),
        updatedAt: now(),
        remoteId: null,
        lastRunId: null,
        allowances: [],
        installGrant: false,
        allowedSensitive: [],
        extraRoots: [],
        history: [],
      };
      records.set(id, s);
      seqs.set(id, 0);
      changed(s);
      return s;
    },
    get(id) {
      store.gets.push(id);
      return must(id);
    },
    has: (id) => records.has(id),
    list(filter = {}) {
      return [...records.values()]
        .filter((s) => filter.includeClosed || s.status === 'open')
        .filter((s) => filter.projectId === undefined || s.projectId === filter.projectId)
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map(copy);
    },
    update(id, patch) {
      const s = must(id);
      Object.assign(s, patch);
      changed(s);
      return s;
    },
    close(id) {
      const s = must(id);
      s.status = 'closed';
      changed(s);
      return s;
    },
    allow(id, key) {
      const s = must(id);
      if (!s.allowances.includes(key)) s.allowances.push(key);
    },
    setInstallGrant(id, value) {
      must(id).installGrant = value;
    },
    record(id, entry) {
      const s = must(id);
      const seq = (seqs.get(id) ?? 0) + 1;
      seqs.set(id, seq);
      const stored = { seq, at: now(), ...entry };
      s.history.push(stored);
      changed(s);
      return stored;
    },
    history: (id, since = 0) => must(id).history.filter((e) => e.seq > since),
    onChange(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    scopeOf(id) {
      const s = must(id);
      return { projectDir: s.projectDir, extraRoots: s.extraRoots, allowedSensitive: new Set(s.allowedSensitive) };
    },
    async flush() {
      store.flushes++;
      store.flushed.push([...records.values()].flatMap((s) => s.history));
    },
    allowSensitive(id, path) {
      const s = must(id);
      if (!s.allowedSensitive.includes(path)) s.allowedSensitive.push(path);
    },
    addExtraRoot(id, folder) {
      const s = must(id);
      if (!s.extraRoots.includes(folder)) s.extraRoots.push(folder);
    },
    size: () => records.size,
  };
  return store;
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
