/**
 * The capture ops of Import to Design. `dev.capture` chooses the page, has
 * the main process render it (inside the person's sign-in to the app, unless
 * the page signs out), makes it self-contained and cuts it to what may leave
 * this computer; `dev.captureHtml` has the main process lay out a document
 * the canvas hands in. Both keep nothing between calls.
 */
import { RuntimeError } from '../contract/errors';
import { CAPTURE_HTML_MAX_CHARS } from '../contract/captureSpecs';
import type { CaptureAnswer } from '../contract/hostService';
import { isRecord } from '../contract/messageText';
import type { CaptureContext, CaptureServices } from './captureServices';
import { stripAfterInline } from './captureStrip';
import { resolveCaptureTarget, type ProbeFetch } from './captureTarget';
import { inlineCapture, type InlineOptions } from './inlineCapture';
import { defaultOtherSiteDeps, fetchOtherSite, type OtherSiteDeps } from './otherSiteFetch';
import { projectPlaces } from './projectPlaces';
import { nextTurn } from './inlineShared';
import { createSameOriginReader, type FetchLike } from './sameOriginRead';
import { signInOp } from './signInOp';
import { targetDeps } from './originConsent';
import { isSignOutPath, signInKey } from './signInRules';

export type { CaptureContext, CaptureServices } from './captureServices';

export const CANNOT_RENDER = 'this app cannot render pages for an import';
export const CANNOT_LAY_OUT = 'this app cannot lay out a document for the canvas';
export const PAGE_TOO_LARGE = 'the page is too large to import';
export const DOCUMENT_TOO_LARGE = 'the document is too large to draw';
export const NOT_RENDERED = 'the page could not be rendered';
export const NOT_LAID_OUT = 'the document could not be laid out';

/**
 * How long the whole inline step may read the page's own files, well inside
 * the page's wait for the op: what is not read by then stays its absolute
 * address.
 */
export const INLINE_DEADLINE_MS = 20_000;
/**
 * The runtime's environment may shorten the inline deadline (the end-to-end
 * tests of a server that never answers do); it never lengthens it.
 */
export const INLINE_DEADLINE_ENV = 'TOVAK_CAPTURE_INLINE_MS';

/** The inline deadline in milliseconds: the environment's shorter one when it names a whole number, else the default. */
export function inlineDeadlineMs(env: Readonly<Record<string, string | undefined>> | undefined): number {
  const named = env?.[INLINE_DEADLINE_ENV] ?? '';
  return /^\d{1,9}$/.test(named) ? Math.min(Number(named), INLINE_DEADLINE_MS) : INLINE_DEADLINE_MS;
}

export interface CaptureOpsDeps {
  /** The HTTP client of the origin probe and of the inliner's reads; the platform's own by default. */
  fetch?: typeof fetch;
  /** The inline step's deadline; by default as `inlineDeadlineMs` reads the services' environment. */
  inlineMs?: number;
  /** What the guarded read of other sites resolves, judges and connects with; never the same-origin client. */
  otherSite?: OtherSiteDeps;
}

export interface DevCaptureParams {
  path: string;
  width: number;
  height: number;
  origin?: string;
  real?: boolean;
  otherSiteFonts?: boolean;
}

export interface RealPageAnswer {
  png: string;
  width: number;
  height: number;
  pageHeight: number;
  cut: boolean;
  facts: unknown;
  ms: number;
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** PNG bytes as the main process sent them (bytes, or a Buffer in its JSON form), as padded base64; '' when none. */
function pngBase64(png: unknown): string {
  if (png instanceof Uint8Array) return Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64');
  if (png instanceof ArrayBuffer) return Buffer.from(png).toString('base64');
  if (isRecord(png) && png.type === 'Buffer' && Array.isArray(png.data)) return Buffer.from(png.data as number[]).toString('base64');
  return '';
}

/** The real page of an answer; none when it is missing or its PNG is empty. */
export function realPageOf(real: unknown): RealPageAnswer | null {
  if (!isRecord(real)) return null;
  const png = pngBase64(real.png);
  if (png === '') return null;
  return {
    png,
    width: numberOr0(real.width),
    height: numberOr0(real.height),
    pageHeight: numberOr0(real.pageHeight),
    cut: real.cut === true,
    facts: real.facts === undefined ? null : real.facts,
    ms: numberOr0(real.ms),
  };
}

/** The answer's message in parentheses after `sentence`, when it carries one. */
function withMessage(sentence: string, answer: unknown): string {
  const message = isRecord(answer) && typeof answer.message === 'string' ? answer.message : '';
  return message === '' ? sentence : `${sentence} (${message})`;
}

const codeOf = (answer: unknown) => (isRecord(answer) && typeof answer.code === 'string' ? answer.code : 'failed');
const hasHtml = (answer: CaptureAnswer | undefined): answer is CaptureAnswer & { ok: true; html: string } =>
  isRecord(answer) && answer.ok === true && typeof answer.html === 'string';

/** The capture ops' handlers, made from the engine's services. */
export function createCaptureOps(deps: CaptureOpsDeps = {}) {
  return (services: CaptureServices) => {
    const { dev, host, log, now } = services;
    const inlineMs = deps.inlineMs ?? inlineDeadlineMs(services.env);
    const probeFetch = deps.fetch as ProbeFetch | undefined;
    const readFetch = deps.fetch as FetchLike | undefined;

    async function devCapture(params: DevCaptureParams, context: CaptureContext) {
      const session = context.session!;
      const target = await resolveCaptureTarget(
        { dev, ...targetDeps(services, context), ...(probeFetch ? { fetch: probeFetch } : {}) },
        session,
        params.path,
        params.origin,
      );
      const url = new URL(target);
      // The page never names a key; a sign-out page is never opened inside the sign-in.
      const key = session.projectId && !isSignOutPath(params.path) ? signInKey(session.projectId, target) : undefined;
      if (typeof host.capturePage !== 'function') throw new RuntimeError('unavailable', CANNOT_RENDER);

      const ask = { url: target, width: params.width, height: params.height, ...(key !== undefined ? { signInKey: key } : {}) };
      const began = now();
      let answer: CaptureAnswer | undefined = await host.capturePage(params.real === true ? { ...ask, real: true } : ask);
      let withReal = params.real === true;
      if (withReal && !(isRecord(answer) && answer.ok === true)) {
        const code = codeOf(answer);
        log(`real page of ${url.pathname} not read (${code}); capturing without it`);
        if (code !== 'too_large') {
          answer = await host.capturePage(ask);
          withReal = false;
        }
      }
      if (!hasHtml(answer)) {
        const code = codeOf(answer);
        if (code === 'too_large') throw new RuntimeError('bad_request', PAGE_TOO_LARGE, { tooLarge: true });
        throw new RuntimeError(code === 'timeout' ? 'timeout' : 'exec_failed', withMessage(NOT_RENDERED, answer));
      }

      // One deadline for every read of the inline step, the other sites' fonts included.
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), inlineMs);
      const reader = createSameOriginReader({ origin: url.origin, deadline: deadline.signal, ...(readFetch ? { fetch: readFetch } : {}) });
      const sheetCounts = { importsLeft: 0 };
      const options: InlineOptions =
        params.otherSiteFonts === true
          ? {
              otherSiteFonts: (address, limits) =>
                fetchOtherSite(
                  address,
                  { ...limits, signal: limits.signal ? AbortSignal.any([limits.signal, deadline.signal]) : deadline.signal },
                  deps.otherSite ?? defaultOtherSiteDeps,
                ),
              log,
              sheetCounts,
            }
          : { sheetCounts };
      const inlineBegan = now();
      let inlined: string;
      let ranOut: boolean;
      try {
        inlined = await inlineCapture(answer.html, target, reader, params.width, options);
      } finally {
        ranOut = deadline.signal.aborted || now() - inlineBegan >= inlineMs;
        clearTimeout(timer);
      }
      await nextTurn();
      const stripped = stripAfterInline(inlined);
      await nextTurn();
      // Source places name files from the project's folder; none names a folder of the disk.
      const html = projectPlaces(stripped, session.projectDir);
      // Sprites may pass the budget; the product server would refuse what is over its limit.
      if (html.length > CAPTURE_HTML_MAX_CHARS) throw new RuntimeError('bad_request', PAGE_TOO_LARGE, { tooLarge: true });

      const real = withReal ? realPageOf(answer.real) : null;
      const realNote = real
        ? `; real page ${real.width}×${real.height}, ${real.png.length} base64 chars, read in ${real.ms} ms, ${now() - began} ms in all`
        : '';
      const unread = reader.unread();
      const unreadNote =
        unread > 0
          ? `; ${unread} not read within ${inlineMs} ms, left as addresses`
          : ranOut
            ? `; the ${inlineMs} ms for reading the page's files ran out`
            : '';
      const importsNote = sheetCounts.importsLeft > 0 ? `; ${sheetCounts.importsLeft} imported sheets left as addresses` : '';
      log(`captured ${url.pathname} (${answer.html.length} → ${html.length} chars${realNote}${importsNote}${unreadNote})`);
      return real ? { html, real } : { html };
    }

    async function captureHtml(params: { html: string; width: number; height: number }) {
      if (typeof host.captureDocument !== 'function') throw new RuntimeError('unavailable', CANNOT_LAY_OUT);
      const answer = await host.captureDocument({ html: params.html, width: params.width, height: params.height });
      if (!hasHtml(answer)) {
        const code = codeOf(answer);
        if (code === 'too_large') throw new RuntimeError('bad_request', DOCUMENT_TOO_LARGE, { tooLarge: true });
        const as = code === 'bad_request' ? 'bad_request' : code === 'timeout' ? 'timeout' : 'exec_failed';
        throw new RuntimeError(as, withMessage(NOT_LAID_OUT, answer));
      }
      log(`laid out a document (${params.html.length} → ${answer.html.length} chars)`);
      return { html: answer.html };
    }

    return {
      'dev.capture': devCapture,
      'dev.signIn': signInOp(services, probeFetch ? { fetch: probeFetch } : {}),
      'dev.captureHtml': captureHtml,
    };
  };
}

/** The capture ops as the engine wires them, on the platform's own HTTP client. */
export const captureOps = createCaptureOps();
