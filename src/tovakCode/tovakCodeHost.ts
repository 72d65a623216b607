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
import { errorText } from '../runtime/contract/messageText';
import { fileKey } from '../desktop/tabs/tabRouting';
import type { HttpClient } from './boundedRequest';
import { refusedLine, serverEnv, type ServerNotification } from './tovakCodeEnv';
import { missingResources, type ResourceFiles } from './tovakCodeResources';
import { createRestartSchedule } from './tovakCodeRestarts';
import { createRunKeeper, type Run } from './tovakCodeRunKeeper';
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

export function createTovakCodeHost(options: TovakCodeHostOptions): TovakCodeHost {
  const {
    command,
    runAsNode,
    serverScript,
    webDist,
    home,
    appOrigin,
    runs,
    spawn,
    fetchImpl = (url: string, init: RequestInit) => fetch(url, init),
    baseEnv = process.env,
    platform = process.platform,
    mockModel = false,
    log = () => {},
    onNotify,
    onAsk,
    onServerExit,
    subscribeWake = () => () => {},
    subscribeSignOut = () => () => {},
    now = Date.now,
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
    randomToken = () => randomBytes(24).toString('hex'),
    readyTimeoutMs = READY_TIMEOUT_MS,
    stopTimeoutMs = STOP_TIMEOUT_MS,
    io = fs,
  } = options;
  const timers = { setTimer, clearTimer };
  /** What every server of this launch is started with. */
  const serverSettings = { base: baseEnv, home, embedOrigins: [appOrigin], webDist, runAsNode, platform, mockModel };

  // 1. The per-launch token, the same for every server of this launch.
  const token = randomToken();
  let activeDocument: string | null = null;
  let serverToken: string | null = null;
  const documentByProject = new Map<string, string>();
  let server: ServerProcess | null = null;
  let starting: Promise<ServerOutcome> | null = null;
  let stopping: Promise<void> | null = null;
  let lastPort: number | null = null;
  let upSince = 0;
  const enqueue = taskQueue();
  /** Every run token a server of this launch was given; a server may print an old one long after. */
  const given = new Set<string>();

  const isStopping = () => stopping !== null;

  const writeToken = (value: string): boolean => {
    if (!server || !server.writeLine(value)) return false;
    given.add(value);
    serverToken = value;
    return true;
  };

  const serverBusy = async (): Promise<boolean> => {
    const current = server;
    if (!isLive(current)) return false;
    // A server not ready yet cannot be asked: an unclear answer counts as busy.
    if (current.origin === null) return true;
    return isServerBusy(fetchImpl, current.origin, token, timers);
  };

  // 2. Restarts after an end nobody asked for.
  const restarts = createRestartSchedule({ restart: () => restart(), log, setTimer, clearTimer });

  // 3. The runs of the open documents.
  const keeper = createRunKeeper({
    runs,
    randomToken,
    now,
    setTimer,
    clearTimer,
    log,
    activeDocument: () => activeDocument,
    writeToken,
    onRefused: (message) => {
      server?.writeLine(refusedLine(message));
    },
    handOver: (documentId, runToken) => {
      activeDocument = documentId;
      writeToken(runToken);
    },
    serverBusy,
  });

  // 4. Which documents some tab shows.
  const views = createViewTracker({
    pageKeyOf: (url) => fileKey(url, appOrigin),
    onClosed: (documentId) => keeper.release(documentId),
  });

  // 5. and 6. The system's wake and the person's sign-out.
  const unsubscribeWake = subscribeWake(() => {
    if (isStopping()) return;
    log('the system woke: renewing every run');
    keeper.wake();
  });
  const unsubscribeSignOut = subscribeSignOut(() => {
    if (isStopping()) return undefined;
    log('the person is signing out: ending every run first');
    return keeper.endEvery('completed');
  });

  const redact = (text: string) => redacted(text, [token, ...given, ...keeper.tokens()]);

  const notify = (notification: ServerNotification) => onNotify?.(withDocument(notification, documentByProject));

  const serverExited = (record: ServerProcess) => {
    if (record.stopping) log('Tovak Code stopped');
    else {
      log(`Tovak Code exited unexpectedly (${record.exitCode ?? 'none'})`);
      // A server that never became ready is reported by whoever started it, as a failed start.
      if (record.port !== null && !isStopping()) restarts.exited(now() - upSince);
    }
    if (server === record) server = null;
    if (onServerExit) callLogged(onServerExit, log, "after the server's exit");
  };

  const startServer = async (run: Run): Promise<ServerOutcome> => {
    const unavailable = serverUnavailable(io, { serverScript, webDist, home });
    if (unavailable) return unavailable;
    const env = serverEnv({ ...serverSettings, token, runToken: run.token, proxyUrl: run.proxyUrl, preferredPort: lastPort });
    given.add(run.token);
    const started = startServerProcess({
      ...(spawn ? { spawn } : {}),
      command,
      serverScript,
      env,
      redact,
      log,
      setTimer,
      clearTimer,
      readyTimeoutMs,
      stopTimeoutMs,
      ...(onAsk ? { onAsk } : {}),
      onNotify: notify,
      onExit: serverExited,
    });
    if (!started.ok) return started;
    const record = started.server;
    server = record;
    log('starting Tovak Code');
    const ready = await record.ready;
    if (!ready.ok) {
      log(`Tovak Code failed to start: ${ready.message}`);
      await record.kill();
      if (server === record) server = null;
      return { ok: false, code: ready.code, message: ready.message };
    }
    activeDocument = run.documentId;
    serverToken = run.token;
    lastPort = record.port;
    upSince = now();
    log(`Tovak Code listening on ${record.origin}`);
    return { ok: true, server: record };
  };

  const ensureServer = (run: Run): Promise<ServerOutcome> => {
    if (starting) return starting;
    if (isLive(server)) return Promise.resolve({ ok: true, server });
    const start: Promise<ServerOutcome> = startServer(run).finally(() => {
      if (starting === start) starting = null;
    });
    starting = start;
    return start;
  };

  const openView = (documentId: unknown, folder: string | null, canvas: CanvasProject | null, view: TrackedView | null | undefined) => {
    const id = typeof documentId === 'string' ? documentId : '';
    if (view && !isStopping() && id !== '') views.open(view, id);
    return enqueue(async (): Promise<OpenOutcome> => {
      if (isStopping()) return refuse('stopping', 'the app is quitting');
      const refusal = viewRequestRefusal(id, folder, canvas);
      if (refusal) return refusal;
      const ensured = await keeper.ensure(id);
      if (!ensured.ok) return refuse(ensured.reason === 'unauthorized' ? 'unauthorized' : 'run_refused', ensured.message);
      // Stopped meanwhile: no server may start after the stop took the last one.
      if (isStopping()) return refuse('stopping', 'the app is quitting');
      const run = ensured.run;
      const up = await ensureServer(run);
      if (!up.ok) return refuse(up.code, up.message);
      activeDocument = id;
      if (serverToken !== run.token) writeToken(run.token);
      keeper.settle();
      if (view && !views.isOpen(id)) keeper.release(id);
      const origin = up.server.origin!;
      const opened = await openServerProject(fetchImpl, origin, token, canvas ? null : folder, canvas, timers);
      if (!opened.ok) return opened;
      documentByProject.set(opened.project, id);
      return { ok: true, origin, project: opened.project };
    }).catch((err: unknown): OpenOutcome => {
      log(`a Code view could not be opened: ${errorText(err)}`);
      return refuse('unavailable', errorText(err));
    });
  };

  const restart = () =>
    enqueue(async () => {
      if (isStopping() || isLive(server)) return;
      const documentId = restartDocument(activeDocument, views);
      if (documentId === null) {
        log('no Code view is open: Tovak Code starts again on the next one');
        return;
      }
      const ensured = await keeper.ensure(documentId);
      if (isStopping()) return;
      if (!ensured.ok) return restarts.failed();
      const up = await ensureServer(ensured.run);
      if (!up.ok) restarts.failed();
    });

  return {
    open({ documentId, folder, view }) {
      return openView(documentId, folder, null, view);
    },

    openCanvas(input, view) {
      const documentId = textField(input, 'documentId', MAX_DOCUMENT_ID_CHARS);
      const name = textField(input, 'name', MAX_CANVAS_NAME_CHARS);
      return openView(documentId, null, { key: documentId, name }, view);
    },

    token: () => token,

    stop(reason = 'quit') {
      if (stopping) return stopping;
      let settle!: () => void;
      stopping = new Promise<void>((resolve) => (settle = resolve));
      restarts.cancel();
      for (const unsubscribe of [unsubscribeWake, unsubscribeSignOut]) callLogged(unsubscribe, log, 'unsubscribing failed');
      const ended = keeper.endAll(reason === 'quit' ? 'completed' : 'aborted');
      documentByProject.clear();
      activeDocument = null;
      serverToken = null;
      const record = server;
      server = null;
      const killed = record ? record.kill() : Promise.resolve();
      void Promise.allSettled([ended, killed]).then(() => settle());
      return stopping;
    },

    get running() {
      return isLive(server);
    },

    get keepsRuns() {
      return keeper.size > 0;
    },
  };
}
