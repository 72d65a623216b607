/**
 * The runtime host: the entry of the "Tovak Runtime" utility process. It builds
 * the engine when the broker says `start`, attaches every page port it is handed
 * as a page channel, gives the engine its `host` route to the main process (one
 * id counter and one time-out per kind of request), relays log lines, and shuts
 * the engine down when the broker says `stop`.
 *
 * The parent port is passed in, so the same host runs under Electron's utility
 * process, under plain Node for tests and under the runtime console.
 */
import Module from 'node:module';
import { delimiter } from 'node:path';
import { errorText, isRecord, textOf } from './messageText';

export const PICK_TIMEOUT_MS = 30 * 60_000;
export const CAPTURE_TIMEOUT_MS = 62_000;
export const REAL_CAPTURE_TIMEOUT_MS = 2 * CAPTURE_TIMEOUT_MS;
export const SIGN_IN_TIMEOUT_MS = 30 * 60_000;
export const TRASH_TIMEOUT_MS = 5 * 60_000;
export const CONFIRM_TIMEOUT_MS = 10 * 60_000;
/** How long a host whose engine could not be built lingers so `failed` gets out. */
export const FAILED_EXIT_DELAY_MS = 200;
/** How long a stopped host lingers so `stopped` gets out. */
export const STOPPED_EXIT_DELAY_MS = 50;

// ---------------------------------------------------------------------------
// What the host needs of its surroundings.

/** A page's message port as the host sees it (Electron's MessagePortMain fits it). */
export interface HostPagePort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start(): void;
  close(): void;
}

/** The utility process's parent port (Electron's `process.parentPort` fits it). */
export interface HostParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown; ports?: readonly HostPagePort[] }) => void): unknown;
}

/** What the host keeps of an attached page channel. */
export interface AttachedChannel {
  id: string;
  handleFrame(raw: unknown): void;
  close(): void;
}

export interface StaleOutcome {
  pid: number;
  action: string;
  reason?: string;
}

/** The slice of the engine the host drives. */
export interface HostEngine {
  readonly instanceId: string;
  connectChannel(transport: { send(frame: unknown): void; origin: string }): AttachedChannel;
  shutdown(reason?: string): Promise<unknown> | unknown;
  reapStale(): Promise<readonly StaleOutcome[]> | readonly StaleOutcome[];
}

export interface HostEngineOptions {
  dataDir: string;
  version: string;
  bundledNodeDirs: string[];
  log: (line: string) => void;
  host: HostService;
}

export type MakeEngine = (options: HostEngineOptions) => HostEngine | Promise<HostEngine>;

// ---------------------------------------------------------------------------
// The `host` service: the runtime's route to the main process.

export type FolderAnswer =
  | { ok: true; dir: string; consentShown?: boolean }
  | { ok: false; reason: 'cancelled' | 'failed' | 'timeout'; message?: string };

export type PickFolderAsk = {
  prompt?: string;
  create?: boolean;
  button?: string;
  consent?: boolean;
};

export type CapturePageAsk = {
  url: string;
  width: number;
  height: number;
  real?: boolean;
  signInKey?: string;
};

export type CaptureDocumentAsk = {
  html: string;
  width: number;
  height: number;
};

/** A capture's outcome crosses as the main process answered it, once it has a boolean `ok`. */
export type CaptureAnswer = { ok: true; [field: string]: unknown } | { ok: false; code: string; message: string; [field: string]: unknown };

/** The app form (`key`, `url`, `locale`, `app`), or the project form (`project`, no `key`). */
export type SignInRequest = {
  action: string;
  key?: string;
  url?: string;
  locale?: string;
  app?: string;
  project?: string;
};

export type SignInAnswer =
  | { ok: true; state: string; origin?: string; since?: number }
  | { ok: false; code: string; message: string };

export type TrashAnswer = { ok: true } | { ok: false; message: string };

export type ConfirmRequest = {
  message: string;
  detail: string;
  confirm: string;
  remember: string;
};

export interface ConfirmAnswer {
  ok: true;
  confirmed: boolean;
  remember: boolean;
  expired?: true;
}

export interface HostService {
  pickFolder(ask?: PickFolderAsk): Promise<FolderAnswer>;
  capturePage(ask: CapturePageAsk): Promise<CaptureAnswer>;
  captureDocument(ask: CaptureDocumentAsk): Promise<CaptureAnswer>;
  signIn(ask: SignInRequest): Promise<SignInAnswer>;
  trash(path: string): Promise<TrashAnswer>;
  confirm(ask: ConfirmRequest): Promise<ConfirmAnswer>;
  reveal(path: string): Promise<void>;
  openPath(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------

export interface RunHostOptions {
  parentPort: HostParentPort;
  exit: (code: number) => void;
  makeEngine: MakeEngine;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Extends the module search folders; `addModulePaths` by default. */
  addModulePaths?: (folders: unknown) => void;
}

export interface RunningHost {
  readonly engine: HostEngine | null;
  readonly channels: Map<HostPagePort, AttachedChannel>;
}

/** Request kinds the main process answers, with the type of their answer. */
const ANSWER_OF = {
  'pick-folder': 'folder-picked',
  'capture-page': 'page-captured',
  'sign-in': 'signed-in',
  'trash-item': 'item-trashed',
  confirm: 'confirmed',
} as const;
type RequestType = keyof typeof ANSWER_OF;
type AnswerType = (typeof ANSWER_OF)[RequestType];

export function runHost(options: RunHostOptions): RunningHost {
  const {
    parentPort,
    exit,
    makeEngine,
    setTimer = (fn, ms) => setTimeout(fn, ms),
    clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  } = options;
  const extendModulePaths = options.addModulePaths ?? addModulePaths;

  let engine: HostEngine | null = null;
  let phase: 'waiting' | 'building' | 'running' | 'failed' | 'stopping' = 'waiting';
  let building: Promise<unknown> = Promise.resolve();
  const channels = new Map<HostPagePort, AttachedChannel>();

  const send = (message: unknown) => {
    try {
      parentPort.postMessage(message);
    } catch {
      // The main process is gone; this process ends with it.
    }
  };
  const log = (line: string) => send({ type: 'log', line: String(line) });

  // One counter and one table of waiting requests per kind. Ids are decimal
  // text, the first of each kind "1", never reused during the process's life.
  const counters = new Map<RequestType, number>();
  const waiting = new Map<AnswerType, Map<string, (outcome: unknown) => void>>(
    Object.values(ANSWER_OF).map((answerType) => [answerType, new Map()]),
  );

  function ask<T>(
    type: RequestType,
    fields: Record<string, unknown>,
    timeoutMs: number,
    normalise: (outcome: unknown) => T,
    onTimeout: (id: string) => T,
  ): Promise<T> {
    const next = (counters.get(type) ?? 0) + 1;
    counters.set(type, next);
    const id = String(next);
    const table = waiting.get(ANSWER_OF[type])!;
    return new Promise<T>((resolve) => {
      const timer = setTimer(() => {
        if (!table.delete(id)) return;
        resolve(onTimeout(id));
      }, timeoutMs);
      table.set(id, (outcome) => {
        clearTimer(timer);
        table.delete(id);
        resolve(normalise(outcome));
      });
      send({ type, id, ...fields });
    });
  }

  const host: HostService = {
    pickFolder(a = {}) {
      const fields: Record<string, unknown> = { prompt: typeof a.prompt === 'string' ? a.prompt : '', create: a.create === true };
      if (typeof a.button === 'string' && a.button !== '') fields.button = a.button;
      if (a.consent === true) fields.consent = true;
      return ask('pick-folder', fields, PICK_TIMEOUT_MS, normaliseFolder, () => ({
        ok: false,
        reason: 'timeout',
        message: 'the folder dialog was not answered',
      }));
    },
    capturePage(a) {
      const fields: Record<string, unknown> = { url: a.url, width: a.width, height: a.height };
      if (a.real === true) fields.real = true;
      if (typeof a.signInKey === 'string') fields.signInKey = a.signInKey;
      const bound = a.real === true ? REAL_CAPTURE_TIMEOUT_MS : CAPTURE_TIMEOUT_MS;
      return ask('capture-page', fields, bound, normaliseCapture, captureTimedOut);
    },
    captureDocument(a) {
      const fields = { html: a.html, width: a.width, height: a.height };
      return ask('capture-page', fields, CAPTURE_TIMEOUT_MS, normaliseCapture, captureTimedOut);
    },
    signIn(a) {
      const projectForm = (a.key === undefined || a.key === '') && typeof a.project === 'string';
      const fields: Record<string, unknown> = projectForm
        ? { action: a.action, project: a.project }
        : { action: a.action, key: a.key, url: a.url, locale: a.locale, app: a.app };
      const bound = a.action === 'open' ? SIGN_IN_TIMEOUT_MS : CAPTURE_TIMEOUT_MS;
      return ask('sign-in', fields, bound, normaliseSignIn, () => ({
        ok: false,
        code: 'timeout',
        message: 'the sign-in window was not answered',
      }));
    },
    trash(path) {
      return ask('trash-item', { path }, TRASH_TIMEOUT_MS, normaliseTrash, () => ({
        ok: false,
        message: 'the Trash did not answer',
      }));
    },
    confirm(a) {
      const fields = { message: a.message, detail: a.detail, confirm: a.confirm, remember: a.remember };
      return ask('confirm', fields, CONFIRM_TIMEOUT_MS, normaliseConfirm, (id) => {
        // Close the dialog first: nobody may answer a question that already counts as no.
        send({ type: 'confirm-cancel', id });
        return { ok: true, confirmed: false, remember: false, expired: true };
      });
    },
    reveal(path) {
      send({ type: 'reveal', path });
      return Promise.resolve();
    },
    openPath(path) {
      send({ type: 'open-path', path });
      return Promise.resolve();
    },
  };

  function onStart(m: Record<string, unknown>) {
    if (phase !== 'waiting') return;
    phase = 'building';
    try {
      extendModulePaths(m.modulePaths);
    } catch (err) {
      log(`could not extend the module search folders: ${errorText(err)}`);
    }
    const engineOptions: HostEngineOptions = {
      dataDir: textOf(m.dataDir),
      version: textOf(m.version),
      bundledNodeDirs: Array.isArray(m.bundledNodeDirs) ? m.bundledNodeDirs.filter((d): d is string => typeof d === 'string') : [],
      log,
      host,
    };
    building = Promise.resolve()
      .then(() => makeEngine(engineOptions))
      .then(
        (built) => {
          engine = built;
          if (phase === 'building') phase = 'running';
          reapStale(built);
          send({ type: 'ready', instanceId: built.instanceId });
        },
        (err) => {
          send({ type: 'failed', message: errorText(err) });
          // A stop that came in meanwhile ends the process itself, once `stopped` is out.
          if (phase === 'stopping') return;
          phase = 'failed';
          setTimer(() => exit(1), FAILED_EXIT_DELAY_MS);
        },
      );
  }

  function reapStale(built: HostEngine) {
    Promise.resolve()
      .then(() => built.reapStale())
      .then(
        (outcomes) => {
          const killed = Array.isArray(outcomes) ? outcomes.filter((o) => o?.action === 'killed').length : 0;
          if (killed > 0) log(`ended ${killed} process(es) an earlier instance left behind`);
        },
        (err) => log(`stale-process check failed: ${errorText(err)}`),
      );
  }

  function onChannel(m: Record<string, unknown>, port: HostPagePort | undefined) {
    if (!port) return;
    if (!engine || phase !== 'running') {
      closeQuietly(port);
      return;
    }
    let channel: AttachedChannel;
    try {
      channel = engine.connectChannel({
        origin: textOf(m.origin),
        send: (frame) => {
          try {
            port.postMessage(frame);
          } catch {
            // The page went away; its close event ends the channel.
          }
        },
      });
    } catch (err) {
      log(`could not attach a page channel: ${errorText(err)}`);
      closeQuietly(port);
      return;
    }
    channels.set(port, channel);
    port.on('message', (event) => {
      const data = typeof event === 'object' && event !== null && 'data' in event ? (event as { data: unknown }).data : event;
      channel.handleFrame(data);
    });
    port.on('close', () => {
      if (!channels.delete(port)) return;
      channel.close();
    });
    port.start();
  }

  function onStop(m: Record<string, unknown>) {
    if (phase === 'stopping' || phase === 'failed') return;
    const previous = phase;
    phase = 'stopping';
    const reason = typeof m.reason === 'string' && m.reason !== '' ? m.reason : 'stop';
    const done = () => {
      send({ type: 'stopped' });
      setTimer(() => exit(0), STOPPED_EXIT_DELAY_MS);
    };
    if (previous === 'waiting') {
      done();
      return;
    }
    // A stop that arrives while the engine is being built waits for the build.
    building
      .then(() => (engine ? engine.shutdown(reason) : undefined))
      .catch((err) => log(`shutdown failed: ${errorText(err)}`))
      .then(done);
  }

  function onAnswer(type: AnswerType, m: Record<string, unknown>) {
    if (typeof m.id !== 'string') return;
    // Late answers (after the time-out) and answers nobody asked for are dropped.
    waiting.get(type)?.get(m.id)?.(m.outcome);
  }

  parentPort.on('message', (event) => {
    const data = typeof event === 'object' && event !== null ? event.data : undefined;
    if (!isRecord(data) || typeof data.type !== 'string') return;
    switch (data.type) {
      case 'start':
        return onStart(data);
      case 'channel':
        return onChannel(data, event.ports?.[0]);
      case 'stop':
        return onStop(data);
      case 'folder-picked':
      case 'page-captured':
      case 'signed-in':
      case 'item-trashed':
      case 'confirmed':
        return onAnswer(data.type, data);
      default:
        return;
    }
  });

  return {
    get engine() {
      return engine;
    },
    channels,
  };
}

// ---------------------------------------------------------------------------
// Answers from the main process, made safe to use.

function normaliseFolder(outcome: unknown): FolderAnswer {
  if (isRecord(outcome) && typeof outcome.ok === 'boolean') return outcome as FolderAnswer;
  return { ok: false, reason: 'failed', message: 'the app answered no folder' };
}

function normaliseCapture(outcome: unknown): CaptureAnswer {
  if (isRecord(outcome) && typeof outcome.ok === 'boolean') return outcome as CaptureAnswer;
  return { ok: false, code: 'failed', message: 'the app answered no page' };
}

function captureTimedOut(): CaptureAnswer {
  return { ok: false, code: 'timeout', message: 'the page took too long' };
}

function normaliseSignIn(outcome: unknown): SignInAnswer {
  if (isRecord(outcome) && outcome.ok === true && typeof outcome.state === 'string') {
    const answer: SignInAnswer = { ok: true, state: outcome.state };
    if (typeof outcome.origin === 'string') answer.origin = outcome.origin;
    if (typeof outcome.since === 'number' && Number.isFinite(outcome.since)) answer.since = outcome.since;
    return answer;
  }
  const o = isRecord(outcome) ? outcome : {};
  return {
    ok: false,
    code: typeof o.code === 'string' && o.code !== '' ? o.code : 'failed',
    message: typeof o.message === 'string' && o.message !== '' ? o.message : 'the sign-in window did not answer',
  };
}

function normaliseTrash(outcome: unknown): TrashAnswer {
  if (isRecord(outcome) && outcome.ok === true) return { ok: true };
  const message = isRecord(outcome) ? textOf(outcome.message) : '';
  return { ok: false, message: message || 'not moved to the Trash' };
}

/** Only a `confirmed` that is exactly true is a yes; `remember` counts only with it. */
function normaliseConfirm(outcome: unknown): ConfirmAnswer {
  const o = isRecord(outcome) ? outcome : {};
  const confirmed = o.confirmed === true;
  return { ok: true, confirmed, remember: confirmed && o.remember === true };
}

// ---------------------------------------------------------------------------

/**
 * Adds folders to the ones this process finds its loadable modules in
 * (`NODE_PATH`): the non-empty text entries not already there, after the
 * current ones; then has the module loader read the list again.
 */
export function addModulePaths(
  folders: unknown,
  env: NodeJS.ProcessEnv = process.env,
  reload: () => void = () => (Module as unknown as { _initPaths(): void })._initPaths(),
): void {
  const added = Array.isArray(folders) ? folders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
  if (added.length === 0) return;
  const search = (env.NODE_PATH ?? '').split(delimiter).filter((f) => f !== '');
  for (const folder of added) if (!search.includes(folder)) search.push(folder);
  env.NODE_PATH = search.join(delimiter);
  reload();
}

/**
 * Logs every uncaught error and unhandled rejection as "uncaught: <stack or
 * text>" through `post`, and keeps the process serving.
 */
export function installCrashLogging(
  target: { on(event: 'uncaughtException' | 'unhandledRejection', listener: (err: unknown) => void): unknown },
  post: (message: unknown) => void,
): void {
  const report = (err: unknown) => {
    try {
      const stack = isRecord(err) && typeof err.stack === 'string' && err.stack !== '' ? err.stack : textOf(err);
      post({ type: 'log', line: `uncaught: ${stack}` });
    } catch {
      // Even the report failed: nothing more can be done from here.
    }
  };
  target.on('uncaughtException', report);
  target.on('unhandledRejection', report);
}

function closeQuietly(port: HostPagePort) {
  try {
    port.close();
  } catch {
    // Already closed.
  }
}
