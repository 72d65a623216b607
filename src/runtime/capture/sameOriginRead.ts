/**
 * The inliner's reads of the page's own files from the dev server. Each read
 * is one GET with no headers of its own and no cookie, bounded in time and in
 * what it reads: a stalled or endless answer, or one larger than anything the
 * capture could keep, is dropped and its item stays as it was. Redirects are
 * followed only within the page's origin, so no other site's bytes (a private
 * or metadata address behind a redirect) are ever embedded. All reads of one
 * capture share one deadline besides: a read still running when it passes is
 * dropped and a read asked after it is not made, and the reader counts the
 * addresses so left unread.
 */
import { resolved } from './documentBase';
import type { OwnAnswer, SameOriginReader } from './inlineShared';

/** How long one read may take, from the request to the last byte. */
export const OWN_READ_TIMEOUT_MS = 15_000;
/** Redirects followed within the origin, as many as the platform's client follows. */
export const OWN_READ_MAX_REDIRECTS = 20;

export type FetchLike = (input: string, init: { redirect: 'manual'; signal: AbortSignal }) => Promise<Response>;

export interface SameOriginReaderDeps {
  /** The page's own origin: the only one read. */
  origin: string;
  fetch?: FetchLike;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The whole inline step's deadline: aborted once it has passed. */
  deadline?: AbortSignal;
}

/** The same-origin reader of one capture, and what its deadline left unread. */
export interface CaptureReader extends SameOriginReader {
  /** How many addresses were not read because the deadline passed. */
  unread(): number;
}

type Limit = { bytes: number } | { chars: number };

/** The body under the cap, as bytes or text; null once it passes the cap. */
async function readBody(response: Response, limit: Limit): Promise<Uint8Array | string | null> {
  const declared = Number(response.headers.get('content-length'));
  if ('bytes' in limit && Number.isFinite(declared) && declared > limit.bytes) {
    await response.body?.cancel().catch(() => {});
    return null;
  }
  if (!response.body) return 'bytes' in limit ? new Uint8Array(0) : '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  const decoder = new TextDecoder();
  let bytes = 0;
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if ('bytes' in limit) {
      chunks.push(value);
      if (bytes > limit.bytes) {
        await reader.cancel().catch(() => {});
        return null;
      }
    } else {
      text += decoder.decode(value, { stream: true });
      if (text.length > limit.chars) {
        await reader.cancel().catch(() => {});
        return null;
      }
    }
  }
  if (!('bytes' in limit)) {
    text += decoder.decode();
    return text.length > limit.chars ? null : text;
  }
  const joined = Buffer.concat(chunks, bytes);
  return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
}

export function createSameOriginReader(deps: SameOriginReaderDeps): CaptureReader {
  const fetchImpl: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = deps.timeoutMs ?? OWN_READ_TIMEOUT_MS;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const deadline = deps.deadline;
  const unread = new Set<string>();

  async function get(address: string, limit: Limit): Promise<(OwnAnswer & { body: Uint8Array | string }) | null> {
    if (deadline?.aborted) {
      unread.add(address);
      return null;
    }
    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), timeoutMs);
    const atDeadline = () => controller.abort();
    deadline?.addEventListener('abort', atDeadline, { once: true });
    try {
      let url = resolved(address, deps.origin);
      for (let hop = 0; url && url.origin === deps.origin; hop++) {
        const response = await fetchImpl(url.href, { redirect: 'manual', signal: controller.signal });
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status <= 399 && location !== null) {
          await response.body?.cancel().catch(() => {});
          if (hop >= OWN_READ_MAX_REDIRECTS) return null;
          url = resolved(location, url);
          continue;
        }
        const answer = { status: response.status, contentType: response.headers.get('content-type') ?? '', url: url.href };
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          return { ...answer, body: 'bytes' in limit ? new Uint8Array(0) : '' };
        }
        const body = await readBody(response, limit);
        return body === null ? null : { ...answer, body };
      }
      // A hop to another origin: nothing of it is read.
      return null;
    } catch {
      if (deadline?.aborted) unread.add(address);
      return null;
    } finally {
      deadline?.removeEventListener('abort', atDeadline);
      clearTimer(timer);
      controller.abort();
    }
  }

  return {
    unread: () => unread.size,
    async text(address, maxChars) {
      const answer = await get(address, { chars: maxChars });
      return answer && { status: answer.status, contentType: answer.contentType, url: answer.url, text: answer.body as string };
    },
    async bytes(address, maxBytes) {
      const answer = await get(address, { bytes: maxBytes });
      return answer && { status: answer.status, contentType: answer.contentType, url: answer.url, body: answer.body as Uint8Array };
    },
  };
}
