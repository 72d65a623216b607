/**
 * The `host` service: the runtime's route to the main process, for what only
 * the main process may do (the folder dialog, captures, sign-ins, the Trash,
 * native confirmations). Each kind of request has its own id counter and its
 * own time-out; an answer is made safe to use before anyone sees it, and a
 * late one is dropped.
 */
import { isRecord, textOf } from '../contract/messageText';
import type {
  CaptureAnswer,
  CaptureDocumentAsk,
  CapturePageAsk,
  ConfirmAnswer,
  ConfirmRequest,
  FolderAnswer,
  HostService,
  PickFolderAsk,
  SignInAnswer,
  SignInRequest,
  TrashAnswer,
} from '../contract/hostService';

export type * from '../contract/hostService';

export const PICK_TIMEOUT_MS = 30 * 60_000;
export const CAPTURE_TIMEOUT_MS = 62_000;
export const REAL_CAPTURE_TIMEOUT_MS = 2 * CAPTURE_TIMEOUT_MS;
export const SIGN_IN_TIMEOUT_MS = 30 * 60_000;
export const TRASH_TIMEOUT_MS = 5 * 60_000;
export const CONFIRM_TIMEOUT_MS = 10 * 60_000;

/** Request kinds the main process answers, with the type of their answer. */
const ANSWER_OF = {
  'pick-folder': 'folder-picked',
  'capture-page': 'page-captured',
  'sign-in': 'signed-in',
  'trash-item': 'item-trashed',
  confirm: 'confirmed',
} as const;
type RequestType = keyof typeof ANSWER_OF;
export type AnswerType = (typeof ANSWER_OF)[RequestType];

export interface HostRouteDeps {
  /** Posts a message to the main process; never throws. */
  send: (message: unknown) => void;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface HostRoute {
  readonly service: HostService;
  /** Hands the main process's answer of kind `type` to the request waiting for it. */
  answer(type: AnswerType, message: Record<string, unknown>): void;
}

export function createHostRoute(deps: HostRouteDeps): HostRoute {
  const { send, setTimer, clearTimer } = deps;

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
    abort?: { signal: AbortSignal; answer: (id: string) => T },
  ): Promise<T> {
    const next = (counters.get(type) ?? 0) + 1;
    counters.set(type, next);
    const id = String(next);
    const table = waiting.get(ANSWER_OF[type])!;
    return new Promise<T>((resolve) => {
      const onAbort = () => {
        if (!table.delete(id)) return;
        clearTimer(timer);
        resolve(abort!.answer(id));
      };
      const timer = setTimer(() => {
        if (!table.delete(id)) return;
        abort?.signal.removeEventListener('abort', onAbort);
        resolve(onTimeout(id));
      }, timeoutMs);
      table.set(id, (outcome) => {
        clearTimer(timer);
        table.delete(id);
        abort?.signal.removeEventListener('abort', onAbort);
        resolve(normalise(outcome));
      });
      send({ type, id, ...fields });
      abort?.signal.addEventListener('abort', onAbort, { once: true });
      if (abort?.signal.aborted) onAbort();
    });
  }

  const service: HostService = {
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
    confirm(a, options = {}) {
      const fields = { message: a.message, detail: a.detail, confirm: a.confirm, remember: a.remember };
      const signal = options.signal;
      return ask(
        'confirm',
        fields,
        CONFIRM_TIMEOUT_MS,
        normaliseConfirm,
        (id) => {
          // Close the dialog first: nobody may answer a question that already counts as no.
          send({ type: 'confirm-cancel', id });
          return { ok: true, confirmed: false, remember: false, expired: true };
        },
        signal
          ? {
              signal,
              // The request that asked is gone: its dialog closes as a time-out closes it.
              answer: (id) => {
                send({ type: 'confirm-cancel', id });
                return { ok: true, confirmed: false, remember: false };
              },
            }
          : undefined,
      );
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

  return {
    service,
    answer(type, m) {
      if (typeof m.id !== 'string') return;
      // Late answers (after the time-out) and answers nobody asked for are dropped.
      waiting.get(type)?.get(m.id)?.(m.outcome);
    },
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
