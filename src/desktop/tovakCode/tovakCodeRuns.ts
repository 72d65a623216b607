/**
 * The desktop's side of a Code run at the product's web server: opening a
 * run for a document with the person's own sign-in, renewing its token, and
 * ending it. Answers are read and classed into outcome records; nothing here
 * throws, retries or keeps state between requests. Every request is bounded
 * in time, so a silent server costs an open, a renewal or an end at most
 * `RUN_REQUEST_TIMEOUT_MS` and never holds up a sign-out or the quit.
 */
import { isRecord } from '../../runtime/contract/messageText';
import { boundedRequest, type HttpClient } from './boundedRequest';

export const RUNS_PATH = '/api/tovak-code/runs';
export const RENEW_MARGIN_MS = 5 * 60_000;
/** Well inside the 15 minutes after which the model proxy stops serving an unrenewed run. */
export const RENEW_MAX_MS = 10 * 60_000;
export const RENEW_MIN_MS = 15_000;
export const RUN_REQUEST_TIMEOUT_MS = 15_000;
export const SIGN_IN_MESSAGE = 'Sign in to Tovak to use Tovak Build';
/** Expiries below this are seconds since the epoch; from it on, milliseconds. */
const MILLISECONDS_FROM = 1e12;

type TimerHandle = unknown;

export type OpenOutcome =
  | { ok: true; runId: string; token: string; proxyUrl: string; model: string; expiresAt: number }
  | { ok: false; status: number; reason: string; message: string };

export type RenewOutcome = { ok: true; token: string; expiresAt: number } | { ok: false; status: number; message: string };

export type EndReason = 'completed' | 'aborted';

export interface RunsClient {
  open(request: { documentId: string; sessionId: string; modelId?: string }): Promise<OpenOutcome>;
  renew(request: { runId: string; token: string }): Promise<RenewOutcome>;
  end(request: { runId: string; reason?: EndReason }): Promise<{ ended: boolean }>;
}

export interface RunsClientOptions {
  appOrigin: string;
  /** The signed-in fetch: it carries the app partition's cookies. */
  fetchImpl: HttpClient;
  log?: (line: string) => void;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export function expiryMs(expiresAt: unknown): number {
  const value = Number(expiresAt);
  if (!Number.isFinite(value)) return 0;
  return value < MILLISECONDS_FROM ? value * 1000 : value;
}

/** Five minutes before the token runs out, never more than ten minutes away and never sooner than 15 s. */
export function renewalDelay(expiresAt: unknown, now: number): number {
  const due = expiryMs(expiresAt) - now - RENEW_MARGIN_MS;
  return Math.min(RENEW_MAX_MS, Math.max(RENEW_MIN_MS, due));
}

export function messageOf(body: unknown, status: number): string {
  if (isRecord(body)) {
    if (typeof body.message === 'string' && body.message !== '') return body.message;
    if (typeof body.error === 'string' && body.error !== '') return body.error;
  }
  return `Tovak answered ${status}`;
}

const isText = (value: unknown): value is string => typeof value === 'string';

export function createRunsClient({
  appOrigin,
  fetchImpl,
  log = () => {},
  timeoutMs = RUN_REQUEST_TIMEOUT_MS,
  setTimer,
  clearTimer,
}: RunsClientOptions): RunsClient {
  const base = appOrigin.replace(/\/+$/, '') + RUNS_PATH;
  const runUrl = (runId: string) => `${base}/${encodeURIComponent(runId)}`;

  const send = async (method: string, url: string, body: unknown): Promise<{ status: number; body: unknown }> => {
    const answer = await boundedRequest(
      fetchImpl,
      url,
      {
        method,
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'include',
      },
      { timeoutMs, ...(setTimer ? { setTimer } : {}), ...(clearTimer ? { clearTimer } : {}) },
    );
    if (answer.answered) return { status: answer.status, body: answer.body };
    log(`Tovak could not be reached for a run: ${answer.error}`);
    return { status: 0, body: null };
  };

  return {
    async open({ documentId, sessionId, modelId }) {
      const { status, body } = await send('POST', base, { documentId, sessionId, ...(modelId ? { modelId } : {}) });
      const reply = isRecord(body) ? body : {};
      if (
        status === 200 &&
        reply.ok === true &&
        isText(reply.runId) &&
        isText(reply.token) &&
        isText(reply.proxyUrl) &&
        typeof reply.expiresAt === 'number'
      ) {
        return {
          ok: true,
          runId: reply.runId,
          token: reply.token,
          proxyUrl: reply.proxyUrl,
          model: isText(reply.model) ? reply.model : '',
          expiresAt: reply.expiresAt,
        };
      }
      if (status === 0) return { ok: false, status, reason: 'unreachable', message: 'Tovak could not be reached' };
      const reason = isText(reply.reason) ? reply.reason : status === 401 ? 'unauthorized' : 'failed';
      return { ok: false, status, reason, message: status === 401 ? SIGN_IN_MESSAGE : messageOf(body, status) };
    },

    async renew({ runId, token }) {
      const { status, body } = await send('PATCH', runUrl(runId), { token });
      const reply = isRecord(body) ? body : {};
      if (status === 200 && reply.ok === true && isText(reply.token) && typeof reply.expiresAt === 'number') {
        return { ok: true, token: reply.token, expiresAt: reply.expiresAt };
      }
      return { ok: false, status, message: messageOf(body, status) };
    },

    async end({ runId, reason = 'completed' }) {
      const { status } = await send('DELETE', runUrl(runId), { reason });
      return { ended: status === 200 };
    },
  };
}
