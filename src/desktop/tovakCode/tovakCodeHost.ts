/**
 * The Code host: one per launch. It owns the launch's one Tovak Code server
 * and serves the web app's Code view requests one at a time: for each it gets
 * the document's run at the product's server through the run keeper, starts
 * the server with that run's token or reuses the running one, moves the
 * server's run token to the document, opens the project on the server and
 * answers the server's origin and the project id. The per-launch token is
 * never answered here; the Code iframe gets it through the token request.
 *
 * A server that ends unasked comes back on its previous port, so the Code
 * views connected to it find it there; runs end when their last tab lets go,
 * before the person's sign-out and at quit.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { isAbsolute } from 'node:path';
import { errorText } from '../../runtime/contract/messageText';
import { fileKey } from '../tabs/tabRouting';
import type { HttpClient } from './boundedRequest';
import { refusedLine, serverEnv, type ServerNotification } from './tovakCodeEnv';
import { missingResources, type ResourceFiles } from './tovakCodeResources';
import { createRestartSchedule } from './tovakCodeRestarts';
import { createRunKeeper, type Run, type RunKeeper } from './tovakCodeRunKeeper';
import type { RunsClient } from './tovakCodeRuns';
import {
  READY_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  startServerProcess,
  type AskHandler,
  type ServerProcess,
  type SpawnServer,
} from './tovakCodeServer';
import { isServerBusy, openServerProject, type CanvasProject } from './tovakCodeServerRequests';
import type { SignOutListener } from './tovakCodeShellEvents';
import { createViewTracker, type TrackedView } from './tovakCodeViews';

export const MAX_DOCUMENT_ID_CHARS = 128;
export const MAX_CANVAS_NAME_CHARS = 120;

type TimerHandle = unknown;
type Unsubscribe = () => void;

/** A prompt of the server that no open view can show, always with its document (null when none is known). */
export interface TovakCodeNotification extends Omit<ServerNotification, 'documentId'> {
  documentId: string | null;
}

export type OpenOutcome = { ok: true; origin: string; project: string } | { ok: false; code: string; message: string };

/** The file access the host uses: the resources check and making the server's home. */
export interface HostFiles extends ResourceFiles {
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface TovakCodeHostOptions {
  command: string;
  runAsNode: boolean;
  serverScript: string;
  webDist: string;
  home: string;
  appOrigin: string;
  runs: RunsClient;
  spawn?: SpawnServer;
  /** Reaches the server's loopback origin; no cookies. */
  fetchImpl?: HttpClient;
  baseEnv?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  mockModel?: boolean;
  log?: (line: string) => void;
  onNotify?: (notification: TovakCodeNotification) => void;
  onAsk?: AskHandler;
  onServerExit?: () => void;
  subscribeWake?: (listener: () => void) => Unsubscribe;
  subscribeSignOut?: (listener: SignOutListener) => Unsubscribe;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  randomToken?: () => string;
  readyTimeoutMs?: number;
  stopTimeoutMs?: number;
  io?: HostFiles;
}

export interface TovakCodeHost {
  open(request: { documentId: string; folder: string | null; view?: TrackedView | null }): Promise<OpenOutcome>;
  openCanvas(input: unknown, view?: TrackedView | null): Promise<OpenOutcome>;
  token(): string;
  stop(reason?: string): Promise<void>;
  /** A server process is there, starting or ready. */
  readonly running: boolean;
  /** The keeper still holds runs at the product's server (also while no server runs). */
  readonly keepsRuns: boolean;
}

type ServerOutcome = { ok: true; server: ServerProcess } | { ok: false; code: string; message: string };

const refuse = (code: string, message: string): OpenOutcome => ({ ok: false, code, message });

function textField(input: unknown, name: string, max: number): string {
  const value = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value.slice(0, max) : '';
}

const isLive = (record: ServerProcess | null): record is ServerProcess => record !== null && !record.exited;

/** The text with every secret in it replaced. */
function redacted(text: string, secrets: Iterable<string>): string {
  let out = text;
  for (const secret of new Set(secrets)) {
    if (secret !== '') out = out.split(secret).join('[redacted]');
  }
  return out;
}

/** Runs tasks one after another; a failed task does not stop the ones after it. */
function taskQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const result = queue.then(task);
    queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/** Why a Code view's request is refused before its run is asked for, or null. */
function viewRequestRefusal(id: string, folder: string | null, canvas: CanvasProject | null): OpenOutcome | null {
  if (id === '') return refuse('bad_request', 'a document is required');
  if (!canvas && (typeof folder !== 'string' || !isAbsolute(folder)))
    return refuse('no_folder', 'this file has no folder on this computer yet');
  return null;
}

/** Why no server can start: its resources are missing or its home cannot be made; null when it can. */
function serverUnavailable(io: HostFiles, paths: { serverScript: string; webDist: string; home: string }): ServerOutcome | null {
  const missing = missingResources({ serverScript: paths.serverScript, webDist: paths.webDist }, io);
  if (missing !== null) return { ok: false, code: 'unavailable', message: missing };
  try {
    io.mkdirSync(paths.home, { recursive: true });
  } catch (err) {
    return { ok: false, code: 'unavailable', message: `Tovak Build's home could not be made: ${errorText(err)}` };
  }
  return null;
}

/** The document a restart is for: the active one while a view shows it, else the first one shown. */
function restartDocument(active: string | null, views: { isOpen(documentId: string): boolean; documents(): string[] }): string | null {
  return active !== null && views.isOpen(active) ? active : (views.documents()[0] ?? null);
}

/** A server's prompt with its document: its own, else the one whose project it is. */
function withDocument(notification: ServerNotification, documentByProject: ReadonlyMap<string, string>): TovakCodeNotification {
  const { documentId, ...rest } = notification;
  return { ...rest, documentId: documentId ?? documentByProject.get(notification.projectId) ?? null };
}

/** Calls a host callback; one that throws is logged. */
function callLogged(fn: () => void, log: (line: string) => void, what: string): void {
  try {
    fn();
  } catch (err) {
    log(`${what}: ${errorText(err)}`);
  }
}

/** The host's options with their defaults filled in. */
type HostDeps = Required<Omit<TovakCodeHostOptions, 'spawn' | 'onNotify' | 'onAsk' | 'onServerExit'>> &
  Pick<TovakCodeHostOptions, 'spawn' | 'onNotify' | 'onAsk' | 'onServerExit'>;

/** One launch's Code host: its options, its parts and what its steps share. */
interface CodeHost {
  readonly o: HostDeps;
  /** The per-launch token, the same for every server of this launch. */
  readonly token: string;
  readonly timers: { setTimer: HostDeps['setTimer']; clearTimer: HostDeps['clearTimer'] };
  readonly enqueue: <T>(task: () => Promise<T>) => Promise<T>;
  readonly documentByProject: Map<string, string>;
  /** Every run token a server of this launch was given; a server may print an old one long after. */
  readonly given: Set<string>;
  keeper: RunKeeper;
  views: ReturnType<typeof createViewTracker>;
  restarts: ReturnType<typeof createRestartSchedule>;
  activeDocument: string | null;
  serverToken: string | null;
  server: ServerProcess | null;
  starting: Promise<ServerOutcome> | null;
  stopping: Promise<void> | null;
  lastPort: number | null;
  upSince: number;
  unsubscribe: Unsubscribe[];
}

function hostDeps(options: TovakCodeHostOptions): HostDeps {
  return {
    ...options,
    fetchImpl: options.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init)),
    baseEnv: options.baseEnv ?? process.env,
    platform: options.platform ?? process.platform,
    mockModel: options.mockModel ?? false,
    log: options.log ?? (() => {}),
    subscribeWake: options.subscribeWake ?? (() => () => {}),
    subscribeSignOut: options.subscribeSignOut ?? (() => () => {}),
    now: options.now ?? Date.now,
    setTimer: options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms)),
    clearTimer: options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout)),
    randomToken: options.randomToken ?? (() => randomBytes(24).toString('hex')),
    readyTimeoutMs: options.readyTimeoutMs ?? READY_TIMEOUT_MS,
    stopTimeoutMs: options.stopTimeoutMs ?? STOP_TIMEOUT_MS,
    io: options.io ?? fs,
  };
}

const isStopping = (h: CodeHost) => h.stopping !== null;

function writeToken(h: CodeHost, value: string): boolean {
  if (!h.server || !h.server.writeLine(value)) return false;
  h.given.add(value);
  h.serverToken = value;
  return true;
}

async function serverBusy(h: CodeHost): Promise<boolean> {
  const current = h.server;
  if (!isLive(current)) return false;
  // A server not ready yet cannot be asked: an unclear answer counts as busy.
  if (current.origin === null) return true;
  return isServerBusy(h.o.fetchImpl, current.origin, h.token, h.timers);
}

/** The host's parts: restarts after an end nobody asked for, the open documents' runs, which documents some tab shows. */
function makeParts(h: CodeHost): void {
  const { o } = h;
  h.restarts = createRestartSchedule({ restart: () => restart(h), log: o.log, setTimer: o.setTimer, clearTimer: o.clearTimer });
  h.keeper = createRunKeeper({
    runs: o.runs,
    randomToken: o.randomToken,
    now: o.now,
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
    log: o.log,
    activeDocument: () => h.activeDocument,
    writeToken: (value) => writeToken(h, value),
    onRefused: (message) => {
      h.server?.writeLine(refusedLine(message));
    },
    handOver: (documentId, runToken) => {
      h.activeDocument = documentId;
      writeToken(h, runToken);
    },
    serverBusy: () => serverBusy(h),
  });
  h.views = createViewTracker({
    pageKeyOf: (url) => fileKey(url, o.appOrigin),
    onClosed: (documentId) => h.keeper.release(documentId),
  });
}

/** The system's wake renews every run; the person's sign-out ends them first. */
function subscribe(h: CodeHost): void {
  const { o } = h;
  h.unsubscribe.push(
    o.subscribeWake(() => {
      if (isStopping(h)) return;
      o.log('the system woke: renewing every run');
      h.keeper.wake();
    }),
    o.subscribeSignOut(() => {
      if (isStopping(h)) return undefined;
      o.log('the person is signing out: ending every run first');
      return h.keeper.endEvery('completed');
    }),
  );
}

function serverExited(h: CodeHost, record: ServerProcess): void {
  const { log } = h.o;
  if (record.stopping) log('Tovak Code stopped');
  else {
    log(`Tovak Code exited unexpectedly (${record.exitCode ?? 'none'})`);
    // A server that never became ready is reported by whoever started it, as a failed start.
    if (record.port !== null && !isStopping(h)) h.restarts.exited(h.o.now() - h.upSince);
  }
  if (h.server === record) h.server = null;
  if (h.o.onServerExit) callLogged(h.o.onServerExit, log, "after the server's exit");
}

/** Starts a server process with the run's token, its output's secrets blanked. */
function launchServer(h: CodeHost, run: Run) {
  const { o } = h;
  const settings = { base: o.baseEnv, home: o.home, embedOrigins: [o.appOrigin], webDist: o.webDist, runAsNode: o.runAsNode };
  const env = serverEnv({
    ...settings,
    platform: o.platform,
    mockModel: o.mockModel,
    token: h.token,
    runToken: run.token,
    proxyUrl: run.proxyUrl,
    preferredPort: h.lastPort,
  });
  h.given.add(run.token);
  return startServerProcess({
    ...(o.spawn ? { spawn: o.spawn } : {}),
    command: o.command,
    serverScript: o.serverScript,
    env,
    redact: (text) => redacted(text, [h.token, ...h.given, ...h.keeper.tokens()]),
    log: o.log,
    setTimer: o.setTimer,
    clearTimer: o.clearTimer,
    readyTimeoutMs: o.readyTimeoutMs,
    stopTimeoutMs: o.stopTimeoutMs,
    ...(o.onAsk ? { onAsk: o.onAsk } : {}),
    onNotify: (notification) => o.onNotify?.(withDocument(notification, h.documentByProject)),
    onExit: (record) => serverExited(h, record),
  });
}

async function startServer(h: CodeHost, run: Run): Promise<ServerOutcome> {
  const { o } = h;
  const unavailable = serverUnavailable(o.io, o);
  if (unavailable) return unavailable;
  const started = launchServer(h, run);
  if (!started.ok) return started;
  const record = started.server;
  h.server = record;
  o.log('starting Tovak Code');
  const ready = await record.ready;
  if (!ready.ok) {
    o.log(`Tovak Code failed to start: ${ready.message}`);
    await record.kill();
    if (h.server === record) h.server = null;
    return { ok: false, code: ready.code, message: ready.message };
  }
  h.activeDocument = run.documentId;
  h.serverToken = run.token;
  h.lastPort = record.port;
  h.upSince = o.now();
  o.log(`Tovak Code listening on ${record.origin}`);
  return { ok: true, server: record };
}

function ensureServer(h: CodeHost, run: Run): Promise<ServerOutcome> {
  if (h.starting) return h.starting;
  if (isLive(h.server)) return Promise.resolve({ ok: true, server: h.server });
  const start: Promise<ServerOutcome> = startServer(h, run).finally(() => {
    if (h.starting === start) h.starting = null;
  });
  h.starting = start;
  return start;
}

/** One Code view's request in its turn: the document's run, the server, its token, then the project opened on it. */
async function openInTurn(
  h: CodeHost,
  id: string,
  folder: string | null,
  canvas: CanvasProject | null,
  view: TrackedView | null | undefined,
) {
  if (isStopping(h)) return refuse('stopping', 'the app is quitting');
  const refusal = viewRequestRefusal(id, folder, canvas);
  if (refusal) return refusal;
  const ensured = await h.keeper.ensure(id);
  if (!ensured.ok) return refuse(ensured.reason === 'unauthorized' ? 'unauthorized' : 'run_refused', ensured.message);
  // Stopped meanwhile: no server may start after the stop took the last one.
  if (isStopping(h)) return refuse('stopping', 'the app is quitting');
  const run = ensured.run;
  const up = await ensureServer(h, run);
  if (!up.ok) return refuse(up.code, up.message);
  h.activeDocument = id;
  if (h.serverToken !== run.token) writeToken(h, run.token);
  h.keeper.settle();
  if (view && !h.views.isOpen(id)) h.keeper.release(id);
  const origin = up.server.origin!;
  const opened = await openServerProject(h.o.fetchImpl, origin, h.token, canvas ? null : folder, canvas, h.timers);
  if (!opened.ok) return opened;
  h.documentByProject.set(opened.project, id);
  return { ok: true, origin, project: opened.project } as OpenOutcome;
}

function openView(
  h: CodeHost,
  documentId: unknown,
  folder: string | null,
  canvas: CanvasProject | null,
  view: TrackedView | null | undefined,
) {
  const id = typeof documentId === 'string' ? documentId : '';
  if (view && !isStopping(h) && id !== '') h.views.open(view, id);
  return h
    .enqueue((): Promise<OpenOutcome> => openInTurn(h, id, folder, canvas, view))
    .catch((err: unknown): OpenOutcome => {
      h.o.log(`a Code view could not be opened: ${errorText(err)}`);
      return refuse('unavailable', errorText(err));
    });
}

function restart(h: CodeHost): Promise<void> {
  return h.enqueue(async () => {
    if (isStopping(h) || isLive(h.server)) return;
    const documentId = restartDocument(h.activeDocument, h.views);
    if (documentId === null) {
      h.o.log('no Code view is open: Tovak Code starts again on the next one');
      return;
    }
    const ensured = await h.keeper.ensure(documentId);
    if (isStopping(h)) return;
    if (!ensured.ok) return h.restarts.failed();
    const up = await ensureServer(h, ensured.run);
    if (!up.ok) h.restarts.failed();
  });
}

function stopHost(h: CodeHost, reason: string): Promise<void> {
  if (h.stopping) return h.stopping;
  let settle!: () => void;
  h.stopping = new Promise<void>((resolve) => (settle = resolve));
  h.restarts.cancel();
  for (const unsubscribe of h.unsubscribe) callLogged(unsubscribe, h.o.log, 'unsubscribing failed');
  const ended = h.keeper.endAll(reason === 'quit' ? 'completed' : 'aborted');
  h.documentByProject.clear();
  h.activeDocument = null;
  h.serverToken = null;
  const record = h.server;
  h.server = null;
  const killed = record ? record.kill() : Promise.resolve();
  void Promise.allSettled([ended, killed]).then(() => settle());
  return h.stopping;
}

export function createTovakCodeHost(options: TovakCodeHostOptions): TovakCodeHost {
  const o = hostDeps(options);
  const h: CodeHost = {
    o,
    token: o.randomToken(),
    timers: { setTimer: o.setTimer, clearTimer: o.clearTimer },
    enqueue: taskQueue(),
    documentByProject: new Map(),
    given: new Set(),
    keeper: null as unknown as RunKeeper,
    views: null as unknown as CodeHost['views'],
    restarts: null as unknown as CodeHost['restarts'],
    activeDocument: null,
    serverToken: null,
    server: null,
    starting: null,
    stopping: null,
    lastPort: null,
    upSince: 0,
    unsubscribe: [],
  };
  makeParts(h);
  subscribe(h);

  return {
    open: ({ documentId, folder, view }) => openView(h, documentId, folder, null, view),

    openCanvas(input, view) {
      const documentId = textField(input, 'documentId', MAX_DOCUMENT_ID_CHARS);
      const name = textField(input, 'name', MAX_CANVAS_NAME_CHARS);
      return openView(h, documentId, null, { key: documentId, name }, view);
    },

    token: () => h.token,

    stop: (reason = 'quit') => stopHost(h, reason),

    get running() {
      return isLive(h.server);
    },

    get keepsRuns() {
      return h.keeper.size > 0;
    },
  };
}
