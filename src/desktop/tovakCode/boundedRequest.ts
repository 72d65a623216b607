/**
 * One HTTP request with a time limit on the whole exchange, its answer's body
 * read as JSON within a size bound. It never rejects: an answer is its status
 * and body (null when the body is not JSON or too large), and no answer in
 * time, or a client that failed, is the failure's message.
 */
import { errorText } from '../../runtime/contract/messageText';

/** What is read of an answer; a fetch `Response` fits it. */
export interface HttpAnswer {
  readonly status: number;
  readonly body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type HttpClient = (url: string, init: RequestInit) => Promise<HttpAnswer>;

type TimerHandle = unknown;

export interface RequestLimits {
  timeoutMs: number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export type BoundedAnswer = { answered: true; status: number; body: unknown } | { answered: false; error: string };

/** The largest body read; the desktop's peers answer a few fields. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

async function readText(answer: HttpAnswer): Promise<string | null> {
  const stream = answer.body;
  if (!stream || typeof stream.getReader !== 'function') return answer.text();
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function boundedRequest(client: HttpClient, url: string, init: RequestInit, limits: RequestLimits): Promise<BoundedAnswer> {
  const {
    timeoutMs,
    setTimer = (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimer = (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
  } = limits;
  const controller = new AbortController();
  return new Promise<BoundedAnswer>((resolve) => {
    let settled = false;
    const settle = (answer: BoundedAnswer) => {
      if (settled) return;
      settled = true;
      clearTimer(timer);
      resolve(answer);
    };
    // The race holds even for a client that ignores the abort signal.
    const timer = setTimer(() => {
      controller.abort();
      settle({ answered: false, error: `no answer within ${Math.round(timeoutMs / 1000)} s` });
    }, timeoutMs);
    (async () => {
      const answer = await client(url, { ...init, signal: controller.signal });
      let body: unknown = null;
      try {
        body = parseJson(await readText(answer));
      } catch {
        // A body cut off is no body; the status still stands.
      }
      settle({ answered: true, status: answer.status, body });
    })().catch((err: unknown) => settle({ answered: false, error: errorText(err) }));
  });
}
