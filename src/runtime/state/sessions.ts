/**
 * The session store: every session of this runtime host in memory, with the
 * recovery facts about them in sessions.json, so a page can list its sessions
 * again after a reload or a restart. A burst of changes is written once,
 * 250 ms after its first change, through a temporary file and a rename.
 */
import { basename } from 'node:path';
import { RuntimeError } from '../contract/errors';
import type { Scope } from '../scope/pathScope';
import { PERMISSION_MODES, type Actor, type PermissionMode } from '../contract/protocol';
import { JsonText } from './stateFile';
import {
  createStateWriter,
  defaultStateDocumentIo,
  movedAsideLine,
  readStateDocument,
  type StateDocumentIo,
  type StateWriter,
} from './stateDocument';
import { errorText } from '../contract/messageText';
import { nodeCrypto } from '../contract/randomIds';

export const MAX_HISTORY = 2000;
export const MAX_SESSIONS = 500;
export const PERSIST_DEBOUNCE_MS = 250;
export const SESSIONS_FILE_VERSION = 1;
/**
 * The most of sessions.json a start reads. A store at its caps (500 sessions
 * of 2000 entries) is some 150 MiB; a file past this is moved aside as a
 * damaged one is, so it cannot hold the start.
 */
export const MAX_SESSIONS_FILE_BYTES = 256 * 1024 * 1024;
/**
 * How long a save serialises sessions before it lets other work run: a store
 * at its caps is hundreds of MiB, and the thread also serves requests.
 */
export const SAVE_SLICE_MS = 8;

export type SessionStatus = 'open' | 'closed';

export interface HistoryEntry {
  seq: number;
  at: number;
  actor: Actor | 'system';
  op: string;
  summary: string;
  decision?: 'allow' | 'ask' | 'deny';
  outcome?: 'ok' | 'error' | 'cancelled' | 'denied';
  detail?: string;
  runId?: string;
}

/** What a writer of history gives; the store adds `seq` and `at`. */
export type HistoryInput = Omit<HistoryEntry, 'seq' | 'at'>;

export interface SessionRecord {
  id: string;
  projectId: string;
  projectDir: string;
  projectName: string;
  permissionMode: PermissionMode;
  model: string | null;
  title: string;
  status: SessionStatus;
  createdAt: number;
  updatedAt: number;
  remoteId: string | null;
  lastRunId: string | null;
  allowances: string[];
  installGrant: boolean;
  allowedSensitive: string[];
  extraRoots: string[];
  history: HistoryEntry[];
}

/** A session as pages receive it: never with its history. */
export type SessionSummary = Omit<SessionRecord, 'history'>;

export interface CreateSessionInput {
  projectId: string;
  projectDir: string;
  projectName?: string;
  permissionMode?: PermissionMode;
  model?: string | null;
  title?: string;
  sessionId?: string;
}

export type SessionPatch = Partial<Pick<SessionRecord, 'permissionMode' | 'model' | 'title' | 'remoteId' | 'lastRunId' | 'status'>>;

export interface SessionStoreDeps {
  file: string;
  now?: () => number;
  log?: (line: string) => void;
  newId?: () => string;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  io?: Partial<StateDocumentIo>;
}

export interface SessionStore {
  create(input: CreateSessionInput): SessionRecord;
  get(sessionId: string): SessionRecord;
  has(sessionId: string): boolean;
  list(filter?: { projectId?: string; includeClosed?: boolean }): SessionSummary[];
  update(sessionId: string, patch: SessionPatch): SessionRecord;
  close(sessionId: string): SessionRecord;
  allow(sessionId: string, key: string): void;
  setInstallGrant(sessionId: string, value: boolean): void;
  allowSensitive(sessionId: string, relativePath: string): void;
  addExtraRoot(sessionId: string, folder: string): void;
  record(sessionId: string, entry: HistoryInput): HistoryEntry;
  history(sessionId: string, since?: number): HistoryEntry[];
  onChange(listener: (session: SessionRecord) => void): () => void;
  scopeOf(sessionId: string): Scope;
  /** Saves at once (cancelling a pending save) and resolves once written or its failure logged. */
  flush(): Promise<void>;
  size(): number;
}

/** A copy of a session without its history, the form every answer and event carries. */
export function withoutHistory(session: SessionRecord): SessionSummary {
  const { history: _history, ...rest } = session;
  return { ...rest, allowances: [...rest.allowances], allowedSensitive: [...rest.allowedSensitive], extraRoots: [...rest.extraRoots] };
}

export function isPermissionMode(value: unknown): value is PermissionMode {
  return (PERMISSION_MODES as readonly unknown[]).includes(value);
}

/** What the store holds: its deps with their defaults, the sessions, and the state of the next save. */
interface Store {
  readonly file: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly newId: () => string;
  readonly setTimer: (fn: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly io: StateDocumentIo;
  readonly sessions: Map<string, SessionRecord>;
  /** The last `seq` given in each session. */
  readonly counters: Map<string, number>;
  /** Each session's compact JSON as the last save wrote it, in pieces; a save serialises only the sessions changed since. */
  readonly texts: Map<string, Buffer[]>;
  /** Each session's history as the last save wrote it; an append serialises only its new entries. */
  readonly histories: Map<string, HistoryText>;
  readonly changedSince: Set<string>;
  readonly listeners: Array<(session: SessionRecord) => void>;
  /** The debounced save's timer while one is pending. */
  timer: unknown;
  pending: boolean;
}

function storeOf(deps: SessionStoreDeps): Store {
  return {
    file: deps.file,
    now: deps.now ?? Date.now,
    log: deps.log ?? (() => {}),
    newId: deps.newId ?? (() => nodeCrypto().randomUUID()),
    setTimer: deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout)),
    io: { ...defaultStateDocumentIo, ...deps.io },
    sessions: new Map(),
    counters: new Map(),
    texts: new Map(),
    histories: new Map(),
    changedSince: new Set(),
    listeners: [],
    timer: null,
    pending: false,
  };
}

/**
 * The whole file, `{"version":1,"sessions":[…]}` in the store's order,
 * assembled from each session's kept text. Only sessions changed since
 * the last save are serialised again, a few at a time between turns of
 * the event loop; one changed during the save is saved again after it.
 */
async function documentText(st: Store): Promise<JsonText> {
  const pieces: Buffer[] = [DOCUMENT_HEAD];
  let sliceStart = st.now();
  for (const session of [...st.sessions.values()]) {
    let text = st.texts.get(session.id);
    if (text === undefined || st.changedSince.has(session.id)) {
      if (st.now() - sliceStart >= SAVE_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = st.now();
        // Removed meanwhile: it is not the store's any more.
        if (st.sessions.get(session.id) !== session) continue;
      }
      st.changedSince.delete(session.id);
      text = sessionPieces(st.histories, session);
      st.texts.set(session.id, text);
    }
    if (pieces.length > 1) pieces.push(COMMA);
    pieces.push(...text);
  }
  pieces.push(DOCUMENT_TAIL);
  return new JsonText(pieces);
}

/**
 * `JSON.stringify(session)` in pieces: the members before the history,
 * the history's entries, and the close. The entries come from the last
 * save's where the history still holds them (a stored entry never
 * changes), so an append serialises one entry, not thousands. The history
 * is a record's last member; a record shaped otherwise is written whole.
 */
function sessionPieces(histories: Map<string, HistoryText>, session: SessionRecord): Buffer[] {
  const keys = Object.keys(session);
  if (keys[keys.length - 1] !== 'history' || !Array.isArray(session.history)) {
    histories.delete(session.id);
    return [Buffer.from(JSON.stringify(session), 'utf8')];
  }
  const head = JSON.stringify(session, function (this: unknown, key: string, value: unknown) {
    return this === session && key === 'history' ? undefined : value;
  });
  const kept = historyText(histories.get(session.id), session.history);
  histories.set(session.id, kept);
  return [Buffer.from(`${head.slice(0, -1)}${head.length > 2 ? ',' : ''}"history":[`, 'utf8'), ...kept.body, HISTORY_TAIL];
}

function load(st: Store): void {
  const read = readStateDocument({ file: st.file, member: 'sessions', now: st.now, io: st.io, maxBytes: MAX_SESSIONS_FILE_BYTES });
  if (read.state === 'unreadable') {
    st.log(`sessions.json unreadable (${read.reason}); starting empty`);
    st.log(movedAsideLine(st.file, read.movedTo));
    return;
  }
  if (read.state === 'missing') return;
  if (read.state === 'ok') {
    for (const entry of read.list) {
      const record = sessionFromStored(entry, st.now);
      if (record === null) continue;
      st.sessions.set(record.id, record);
      st.counters.set(record.id, lastSeq(record.history));
    }
  }
  st.log(`${st.sessions.size} session(s) remembered`);
}

function must(st: Store, id: string): SessionRecord {
  const session = st.sessions.get(id);
  if (session === undefined) throw new RuntimeError('no_session', `no session ${id}`);
  return session;
}

function scheduleSave(st: Store, writer: StateWriter): void {
  if (st.pending) return;
  st.pending = true;
  st.timer = st.setTimer(() => {
    st.pending = false;
    st.timer = null;
    void writer.save();
  }, PERSIST_DEBOUNCE_MS);
}

/** Cancels a pending save and saves at once. */
function flushNow(st: Store, writer: StateWriter): Promise<void> {
  if (st.pending) {
    st.clearTimer(st.timer);
    st.pending = false;
    st.timer = null;
  }
  return writer.save();
}

function changed(st: Store, writer: StateWriter, session: SessionRecord): void {
  session.updatedAt = st.now();
  st.changedSince.add(session.id);
  scheduleSave(st, writer);
  for (const listener of [...st.listeners]) {
    try {
      listener(session);
    } catch (err) {
      st.log(`a session listener failed: ${errorText(err)}`);
    }
  }
}

/** Lets the oldest closed sessions go while the store holds more than its cap. */
function trim(st: Store): void {
  while (st.sessions.size > MAX_SESSIONS) {
    const oldest = oldestClosed(st.sessions.values());
    if (oldest === undefined) return;
    st.sessions.delete(oldest.id);
    st.counters.delete(oldest.id);
    st.texts.delete(oldest.id);
    st.histories.delete(oldest.id);
    st.changedSince.delete(oldest.id);
  }
}

function create(st: Store, input: CreateSessionInput): SessionRecord {
  const id = input.sessionId ?? st.newId();
  if (st.sessions.has(id)) throw new RuntimeError('exists', `session ${id} already exists`);
  const session = newSession(id, input, st.now());
  st.sessions.set(id, session);
  st.counters.set(id, 0);
  trim(st);
  return session;
}

/** Adds an entry to a session's history, numbered after the last, keeping the newest past the cap. */
function recordEntry(st: Store, session: SessionRecord, entry: HistoryInput): HistoryEntry {
  const seq = (st.counters.get(session.id) ?? 0) + 1;
  st.counters.set(session.id, seq);
  const { seq: _seq, at: _at, ...given } = entry as HistoryInput & Partial<Pick<HistoryEntry, 'seq' | 'at'>>;
  const stored: HistoryEntry = { seq, at: st.now(), ...given };
  session.history.push(stored);
  if (session.history.length > MAX_HISTORY) session.history.splice(0, session.history.length - MAX_HISTORY);
  return stored;
}

/** Adds `value` to one of a session's lists; false when it held it already. */
function addOnce(list: string[], value: string): boolean {
  if (list.includes(value)) return false;
  list.push(value);
  return true;
}

export function createSessionStore(deps: SessionStoreDeps): SessionStore {
  const st = storeOf(deps);
  load(st);
  const writer = createStateWriter({
    file: st.file,
    snapshot: () => documentText(st),
    write: st.io.writeState,
    onError: (err) => st.log(`could not save sessions: ${errorText(err)}`),
  });
  const touch = (session: SessionRecord) => changed(st, writer, session);
  const get = (id: string) => must(st, id);

  return {
    create(input) {
      const session = create(st, input);
      touch(session);
      return session;
    },
    get,
    has: (id) => st.sessions.has(id),
    list(filter = {}) {
      return [...st.sessions.values()]
        .filter((s) => isListed(s, filter))
        .sort((a, b) => b.updatedAt - a.updatedAt)
        .map(withoutHistory);
    },
    update(id, patch) {
      const session = get(id);
      if (patch.permissionMode !== undefined && !isPermissionMode(patch.permissionMode)) {
        throw new RuntimeError('bad_request', `unknown permission mode ${String(patch.permissionMode)}`);
      }
      applyPatch(session, patch);
      touch(session);
      return session;
    },
    close(id) {
      const session = get(id);
      session.status = 'closed';
      touch(session);
      return session;
    },
    allow(id, key) {
      const session = get(id);
      if (addOnce(session.allowances, key)) touch(session);
    },
    setInstallGrant(id, value) {
      const session = get(id);
      if (session.installGrant === value) return;
      session.installGrant = value;
      touch(session);
    },
    allowSensitive(id, relativePath) {
      const session = get(id);
      if (addOnce(session.allowedSensitive, relativePath)) touch(session);
    },
    addExtraRoot(id, folder) {
      const session = get(id);
      if (addOnce(session.extraRoots, folder)) touch(session);
    },
    record(id, entry) {
      const session = get(id);
      const stored = recordEntry(st, session, entry);
      touch(session);
      return stored;
    },
    history: (id, since = 0) => get(id).history.filter((e) => e.seq > since),
    onChange(listener) {
      st.listeners.push(listener);
      return () => {
        const i = st.listeners.indexOf(listener);
        if (i >= 0) st.listeners.splice(i, 1);
      };
    },
    scopeOf: (id) => scopeOfSession(get(id)),
    flush: () => flushNow(st, writer),
    size: () => st.sessions.size,
  };
}

const DOCUMENT_HEAD = Buffer.from(`{"version":${SESSIONS_FILE_VERSION},"sessions":[`);
const COMMA = Buffer.from(',');
const DOCUMENT_TAIL = Buffer.from(']}\n');
const HISTORY_TAIL = Buffer.from(']}');

/**
 * A history as written: its entries, and their compact JSON joined by commas
 * (in pieces, written one after another), with where each starts.
 */
interface HistoryText {
  entries: readonly unknown[];
  starts: number[];
  body: Buffer[];
  length: number;
}

/**
 * Appends add a piece each instead of copying the whole history; past this
 * many pieces they are joined into one, so a long history is copied once
 * every so many appends rather than at each.
 */
const HISTORY_PIECES = 32;

/** The pieces of `body` from byte `from` on. */
function piecesFrom(body: readonly Buffer[], from: number): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (const piece of body) {
    const end = at + piece.length;
    if (end > from) out.push(at >= from ? piece : piece.subarray(from - at));
    at = end;
  }
  return out;
}

/**
 * The written form of `history`, from `before` (the form of an earlier state
 * of the same history) where the history is that one with entries dropped
 * from its start and others added at its end, as appends and the cap make
 * it; anything else is written anew.
 */
function historyText(before: HistoryText | undefined, history: readonly unknown[]): HistoryText {
  let kept = 0;
  let dropped = 0;
  if (before !== undefined && history.length > 0) {
    dropped = before.entries.indexOf(history[0]);
    if (dropped >= 0) {
      kept = before.entries.length - dropped;
      for (let i = 0; i < kept; i++) {
        if (history[i] !== before.entries[dropped + i]) {
          kept = 0;
          break;
        }
      }
    }
  }
  if (kept === 0) {
    const starts: number[] = [];
    const texts: string[] = [];
    let at = 0;
    for (const entry of history) {
      const text = `${texts.length > 0 ? ',' : ''}${JSON.stringify(entry) ?? 'null'}`;
      starts.push(at + (texts.length > 0 ? 1 : 0));
      texts.push(text);
      at += Buffer.byteLength(text, 'utf8');
    }
    const body = Buffer.from(texts.join(''), 'utf8');
    return { entries: [...history], starts, body: [body], length: body.length };
  }
  const from = before!.starts[dropped]!;
  const starts = before!.starts.slice(dropped).map((start) => start - from);
  let added = '';
  let at = before!.length - from;
  for (let i = kept; i < history.length; i++) {
    const text = `,${JSON.stringify(history[i]) ?? 'null'}`;
    starts.push(at + 1);
    added += text;
    at += Buffer.byteLength(text, 'utf8');
  }
  let body = piecesFrom(before!.body, from);
  if (added !== '') body.push(Buffer.from(added, 'utf8'));
  if (body.length > HISTORY_PIECES) body = [Buffer.concat(body)];
  return { entries: [...history], starts, body, length: at };
}

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function asTime(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string') : [];
}

/** The highest numbered entry kept, so numbering goes on after a restart. */
function lastSeq(history: readonly unknown[]): number {
  let last = 0;
  for (const e of history) {
    const seq = (e as { seq?: unknown } | null)?.seq;
    if (typeof seq === 'number' && Number.isFinite(seq) && seq > last) last = seq;
  }
  return last;
}

/** A stored session as the store keeps it, or null for an entry that is none; nothing granted in an earlier run stands. */
function sessionFromStored(entry: unknown, now: () => number): SessionRecord | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.id !== 'string' || typeof e.projectDir !== 'string') return null;
  const mode = isPermissionMode(e.permissionMode) ? e.permissionMode : 'manual';
  const at = now();
  return {
    id: e.id,
    projectId: asText(e.projectId),
    projectDir: e.projectDir,
    projectName: typeof e.projectName === 'string' ? e.projectName : basename(e.projectDir),
    permissionMode: mode,
    model: typeof e.model === 'string' ? e.model : null,
    title: asText(e.title),
    status: e.status === 'closed' ? 'closed' : 'open',
    createdAt: asTime(e.createdAt, at),
    updatedAt: asTime(e.updatedAt, at),
    remoteId: typeof e.remoteId === 'string' ? e.remoteId : null,
    lastRunId: typeof e.lastRunId === 'string' ? e.lastRunId : null,
    // An answer given in one run of the runtime is never applied in the next.
    allowances: [],
    installGrant: e.installGrant === true && mode === 'auto',
    allowedSensitive: strings(e.allowedSensitive),
    extraRoots: strings(e.extraRoots),
    history: Array.isArray(e.history) ? (e.history.filter(isObject).slice(-MAX_HISTORY) as HistoryEntry[]) : [],
  };
}

/** A new open session: no answers given yet, in the mode asked for when it is one, else manual. */
function newSession(id: string, input: CreateSessionInput, at: number): SessionRecord {
  return {
    id,
    projectId: input.projectId,
    projectDir: input.projectDir,
    projectName: input.projectName ?? basename(input.projectDir),
    permissionMode: isPermissionMode(input.permissionMode) ? input.permissionMode : 'manual',
    model: input.model ?? null,
    title: input.title ?? '',
    status: 'open',
    createdAt: at,
    updatedAt: at,
    remoteId: null,
    lastRunId: null,
    allowances: [],
    installGrant: false,
    allowedSensitive: [],
    extraRoots: [],
    history: [],
  };
}

/** Whether `list` shows a session: open ones, closed ones too when asked, of the project when one is named. */
function isListed(s: SessionRecord, filter: { projectId?: string; includeClosed?: boolean }): boolean {
  return (filter.includeClosed === true || s.status === 'open') && (filter.projectId === undefined || s.projectId === filter.projectId);
}

/** The closed session changed longest ago, the one a full store lets go; open sessions are never let go. */
function oldestClosed(sessions: Iterable<SessionRecord>): SessionRecord | undefined {
  let oldest: SessionRecord | undefined;
  for (const s of sessions) {
    if (s.status === 'closed' && (oldest === undefined || s.updatedAt < oldest.updatedAt)) oldest = s;
  }
  return oldest;
}

/** Sets the members a patch names, leaving the rest. */
function applyPatch(session: SessionRecord, patch: SessionPatch): void {
  if (patch.permissionMode !== undefined) session.permissionMode = patch.permissionMode;
  if (patch.model !== undefined) session.model = patch.model;
  if (patch.title !== undefined) session.title = patch.title;
  if (patch.remoteId !== undefined) session.remoteId = patch.remoteId;
  if (patch.lastRunId !== undefined) session.lastRunId = patch.lastRunId;
  if (patch.status !== undefined) session.status = patch.status;
}

/** The scope a session's paths are resolved in, a copy the caller may keep. */
function scopeOfSession(session: SessionRecord): Scope {
  return {
    projectDir: session.projectDir,
    extraRoots: [...session.extraRoots],
    allowedSensitive: new Set(session.allowedSensitive),
  };
}
